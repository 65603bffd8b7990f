// Builds a large data directory by direct SQL, for the benchmarks that need a big practice:
// 50 dossiers, 200,000 entries, 1,000,000 entry lines, 100,000 audit rows.
// Usage: node bench/large-data.mjs <dir>   (the server is built first: npm run build)
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export async function makeLargeDataDir(dir, { dossiers = 50, entries = 200_000, linesPerEntry = 5, audit = 100_000 } = {}) {
  mkdirSync(dir, { recursive: true });
  if (existsSync(join(dir, 'revuzi.db'))) return dir;
  // Let the server's own loading create the schema, in a child process bound to that directory.
  const { execFileSync } = await import('node:child_process');
  const dbModule = pathToFileURL(join(import.meta.dirname, '..', 'dist', 'app', 'server', 'db.js')).href;
  execFileSync(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(dbModule)})`, '--', `--data=${dir}`]);
  const db = new Database(join(dir, 'revuzi.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const t0 = Date.now();
  db.transaction(() => {
    db.prepare("INSERT INTO users (username, full_name, password_hash, role) VALUES ('bench', 'Banc d''essai', 'x', 'admin')").run();
    const dossier = db.prepare("INSERT INTO dossiers (code, name, country) VALUES (?, ?, 'BE')");
    const year = db.prepare("INSERT INTO fiscal_years (dossier_id, label, start_date, end_date) VALUES (?, '2025', '2025-01-01', '2025-12-31')");
    const journal = db.prepare("INSERT INTO journals (dossier_id, code, label, type) VALUES (?, 'OD', 'Opérations diverses', 'misc')");
    const ids = [];
    for (let d = 1; d <= dossiers; d++) {
      const id = Number(dossier.run(`D${d}`, `Dossier ${d}`).lastInsertRowid);
      ids.push({ id, year: Number(year.run(id).lastInsertRowid), journal: Number(journal.run(id).lastInsertRowid), next: 1 });
    }
    const entry = db.prepare("INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, status, created_by) VALUES (?, ?, ?, ?, ?, 'validated', 1)");
    const line = db.prepare('INSERT INTO entry_lines (entry_id, dossier_id, line_no, account_number, debit, credit) VALUES (?, ?, ?, ?, ?, ?)');
    for (let e = 0; e < entries; e++) {
      const d = ids[e % ids.length];
      const day = String(1 + (e % 28)).padStart(2, '0');
      const month = String(1 + (e % 12)).padStart(2, '0');
      const id = Number(entry.run(d.id, d.year, d.journal, d.next++, `2025-${month}-${day}`).lastInsertRowid);
      const amount = 1000 + (e % 9000);
      for (let l = 0; l < linesPerEntry - 1; l++) line.run(id, d.id, l + 1, String(600000 + l * 100), amount, 0);
      line.run(id, d.id, linesPerEntry, '550000', 0, amount * (linesPerEntry - 1));
    }
    const log = db.prepare("INSERT INTO audit_log (user_id, dossier_id, action, entity, entity_id, details) VALUES (1, ?, 'create', 'entry', ?, 'Écriture')");
    for (let a = 0; a < audit; a++) log.run(ids[a % ids.length].id, a + 1);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  console.log(`données générées en ${((Date.now() - t0) / 1000).toFixed(1)} s dans ${dir}`);
  return dir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await makeLargeDataDir(process.argv[2] ?? join(import.meta.dirname, '..', '.tmp', 'large'));
}
