// Time summary and profitability over 100,000 time rows in 150 dossiers, through the built server.
//   node scripts/build.mjs && node bench/practice.mjs
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPractice, startBuiltServer } from './server.mjs';

const dir = mkdtempSync(join(tmpdir(), 'revuzi-bench-practice-'));
const token = await freshPractice(dir);

// Rows written straight into the file: the figures measure reading, not the routes that write.
const db = new Database(join(dir, 'revuzi.db'));
/**
 * The list starts with user 1, expected from freshPractice, and the 19 inserted below bring it to
 * 20. Their ids are read back from the inserts, so the time rows point to rows that exist.
 */
const users = [1];
const addUser = db.prepare("INSERT INTO users (username, full_name, password_hash, role, hourly_rate) VALUES (?, ?, 'x', 'revuzible', ?)");
for (let i = 0; i < 19; i++) users.push(Number(addUser.run(`u${i}`, `Collaborateur ${i}`, 5000 + i * 250).lastInsertRowid));
const addDossier = db.prepare('INSERT INTO dossiers (code, name, country, currency) VALUES (?, ?, ?, ?)');
const dossiers = [];
for (let i = 0; i < 150; i++) dossiers.push(Number(addDossier.run(`D${i}`, `Dossier ${i}`, 'BE', 'EUR').lastInsertRowid));
const acts = ['encodage', 'tva', 'cloture', 'conseil', 'fiscalite', 'social', 'administratif', 'reunion', 'autre'];
const addTime = db.prepare('INSERT INTO time_entries (user_id, dossier_id, date, minutes, activity, billable, rate) VALUES (?, ?, ?, ?, ?, ?, ?)');
db.transaction(() => {
  for (let i = 0; i < 100_000; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const month = String(1 + (i % 12)).padStart(2, '0');
    // Each column cycles with its own period, which spreads the values without any randomness. For
    // i = 34 the row has no dossier (34 is a multiple of 17), the date 2026-11-07, 39 minutes, the
    // activity reunion, billable 1 and a rate of 8000. One row in five is not billable, and 5,883
    // rows have no dossier.
    addTime.run(users[i % users.length], i % 17 === 0 ? null : dossiers[i % dossiers.length], `2026-${month}-${day}`, 5 + (i % 115), acts[i % acts.length], i % 5 ? 1 : 0, 5000 + (i % 7) * 500);
  }
})();
// The rows are committed and this connection closed before the server starts on the same
// directory.
db.close();

const server = await startBuiltServer(dir);
const url = `http://127.0.0.1:${server.port}`;
async function timed(path) {
  const times = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    const r = await fetch(url + path, { headers: { Authorization: `Bearer ${token}` } });
    await r.arrayBuffer();
    if (!r.ok) throw new Error(`${path}: ${r.status}`);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // Index 3 is the median of seven sorted times; it has to change together with the number of runs
  // in the loop above.
  return times[3];
}
console.log('100 000 lignes de temps, 150 dossiers, 20 collaborateurs (médiane de 7)');
console.log(`  résumé du temps (année)   ${(await timed('/api/time/summary?from=2026-01-01&to=2026-12-31')).toFixed(1)} ms   (objectif < 200 ms)`);
console.log(`  rentabilité 2026          ${(await timed('/api/fees/profitability?year=2026')).toFixed(1)} ms   (objectif < 200 ms)`);
console.log(`  feuille de temps (équipe) ${(await timed('/api/time?user_id=all&from=2026-01-01&to=2026-12-31')).toFixed(1)} ms`);
server.child.kill();
rmSync(dir, { recursive: true, force: true });
