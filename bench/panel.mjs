// The practice overview over 150 dossiers of 5,000 entries each, and one dossier's dashboard with
// its health report, through the built server. Books are written by direct SQL.
//   node scripts/build.mjs && node bench/panel.mjs
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPractice, startBuiltServer } from './server.mjs';

const DOSSIERS = 150;
const PER_DOSSIER = 5000;
/**
 * freshPractice has to finish before the database is opened below: the inserts use tables that
 * this script never creates, and they name user 1 as manager and as assigned user.
 */
const dir = mkdtempSync(join(tmpdir(), 'revuzi-bench-panel-'));
const token = await freshPractice(dir);

const started = Date.now();
const db = new Database(join(dir, 'revuzi.db'));
const dossier = db.prepare("INSERT INTO dossiers (code, name, country, vat_period, manager_id) VALUES (?, ?, 'BE', 'quarterly', 1)");
const year = db.prepare("INSERT INTO fiscal_years (dossier_id, label, start_date, end_date) VALUES (?, '2026', '2026-01-01', '2026-12-31')");
const journal = db.prepare('INSERT INTO journals (dossier_id, code, label, type, account_number) VALUES (?, ?, ?, ?, ?)');
const account = db.prepare('INSERT INTO accounts (dossier_id, number, label, kind) VALUES (?, ?, ?, ?)');
// Each entry is made on its booking day, as a year of books would be.
const entry = db.prepare("INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, description, status, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ? || ' 10:00:00')");
const line = db.prepare('INSERT INTO entry_lines (entry_id, dossier_id, line_no, account_number, label, debit, credit) VALUES (?, ?, ?, ?, ?, ?, ?)');
const assign = db.prepare('INSERT INTO user_dossiers (user_id, dossier_id) VALUES (1, ?)');
const accounts = [['400000', 'asset'], ['440000', 'liability'], ['451000', 'liability'], ['550000', 'asset'], ['604000', 'expense'], ['700000', 'income']];
// One transaction holds all the rows, since SQLite would otherwise commit each insert on its own.
// It writes 750,000 entries and, with 2,500 sales of three lines and 2,500 payments of two per
// dossier, 1,875,000 lines.
db.transaction(() => {
  for (let d = 1; d <= DOSSIERS; d++) {
    const did = Number(dossier.run(`D${String(d).padStart(3, '0')}`, `Société ${d}`).lastInsertRowid);
    assign.run(did);
    const fy = Number(year.run(did).lastInsertRowid);
    const sale = Number(journal.run(did, 'VEN', 'Ventes', 'sale', null).lastInsertRowid);
    const bank = Number(journal.run(did, 'BQ1', 'Banque', 'bank', '550000').lastInsertRowid);
    for (const [n, kind] of accounts) account.run(did, n, `Compte ${n}`, kind);
    for (let e = 0; e < PER_DOSSIER; e++) {
      // Days stop at 28 so that the date exists in every month: e = 27 gives 2026-04-28. An even e
      // gives an odd month, so sales fall in January, March and so on, and payments in the months
      // between.
      const date = `2026-${String(1 + (e % 12)).padStart(2, '0')}-${String(1 + (e % 28)).padStart(2, '0')}`;
      const isSale = e % 2 === 0;
      // Every tenth entry is a draft, 500 per dossier, and as those have an even e they are all
      // sales. The date goes in twice, the second time for created_at.
      const eid = Number(entry.run(did, fy, isSale ? sale : bank, e + 1, date, `Écriture ${e}`, e % 10 ? 'validated' : 'draft', date).lastInsertRowid);
      const amount = 1000 + ((e * 37) % 90000);
      if (isSale) {
        line.run(eid, did, 1, '400000', 'Client', Math.round(amount * 1.21), 0);
        line.run(eid, did, 2, '700000', 'Vente', 0, amount);
        // VAT is the rounded total less the net amount, so the entry balances whatever the
        // rounding: for e = 2 the amount is 1074, the total 1300 and the VAT 226.
        line.run(eid, did, 3, '451000', 'TVA', 0, Math.round(amount * 1.21) - amount);
      } else {
        line.run(eid, did, 1, '550000', 'Banque', amount, 0);
        line.run(eid, did, 2, '400000', 'Paiement', 0, amount);
      }
    }
  }
})();
db.close();
console.log(`${DOSSIERS} dossiers × ${PER_DOSSIER} écritures écrits en ${((Date.now() - started) / 1000).toFixed(1)} s`);

const server = await startBuiltServer(dir);
const url = `http://127.0.0.1:${server.port}`;
async function timed(path, runs = 5) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const r = await fetch(url + path, { headers: { Authorization: `Bearer ${token}` } });
    // The body is read before the clock stops, so the time covers the whole answer and not just
    // its headers.
    await r.arrayBuffer();
    if (!r.ok) throw new Error(`${path}: ${r.status}`);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // The middle of the sorted times, index 2 for five runs, keeps one slow first request from
  // setting the figure.
  return times[Math.floor(runs / 2)];
}
console.log(`  vue d'ensemble du panel       ${(await timed('/api/panel/overview')).toFixed(0)} ms   (objectif < 500 ms)`);
const dash = await timed('/api/d/1/reports/dashboard');
const health = await timed('/api/d/1/reports/health');
console.log(`  tableau de bord d'un dossier  ${dash.toFixed(0)} ms + santé ${health.toFixed(0)} ms   (objectif < 1 s ensemble)`);
server.child.kill();
rmSync(dir, { recursive: true, force: true });
