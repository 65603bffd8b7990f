// Builds a large data directory by direct SQL, for the benchmarks: 50 dossiers, 200,000 entries,
// 1,000,000 entry lines, 100,000 audit rows and a few staff accounts.
//
//   node bench/make-large.mjs [--data=DIR]      (default: .tmp/large in the project)
//
// The schema is made by the built server's database module (run `npm run build` first). A data
// directory that already holds the set is left as it is. Other benchmarks import `ensureLarge`.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_LARGE_DIR = join(ROOT, '.tmp', 'large');
export const SIZES = Object.freeze({ dossiers: 50, entries: 200_000, linesPerEntry: 5, audit: 100_000, users: 8 });
const MARKER = 'bench_large_v1';

/** Makes the large set in the directory unless it is already there; returns the directory. */
export async function ensureLarge(dir = DEFAULT_LARGE_DIR) {
  dir = resolve(dir);
  const dbModule = join(ROOT, 'dist', 'app', 'server', 'storage', 'db.js');
  if (!existsSync(dbModule)) throw new Error('Build the server first: npm run build');
  // The database module reads its directory from the command line when it loads.
  process.argv.push(`--data=${dir}`);
  const { db, getSetting, setSetting } = await import(pathToFileURL(dbModule).href);
  if (getSetting(MARKER) === '1') {
    db.close();
    return dir;
  }
  const started = Date.now();
  const perDossier = SIZES.entries / SIZES.dossiers;
  const accounts = ['400000', '440000', '451000', '411000', '550000', '604000', '700000', '612000'];
  db.exec('BEGIN');
  const user = db.prepare('INSERT INTO users (username, full_name, password_hash, role) VALUES (?, ?, ?, ?)');
  for (let u = 1; u <= SIZES.users; u++) user.run(`bench${u}`, `Collaborateur ${u}`, 'scrypt$00$00', u === 1 ? 'admin' : 'revuzible');
  const dossier = db.prepare("INSERT INTO dossiers (code, name, country) VALUES (?, ?, 'BE')");
  const year = db.prepare("INSERT INTO fiscal_years (dossier_id, label, start_date, end_date) VALUES (?, '2025', '2025-01-01', '2025-12-31')");
  const journal = db.prepare('INSERT INTO journals (dossier_id, code, label, type) VALUES (?, ?, ?, ?)');
  const account = db.prepare("INSERT INTO accounts (dossier_id, number, label, kind) VALUES (?, ?, ?, 'asset')");
  const entry = db.prepare(
    "INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, description, status) VALUES (?, ?, ?, ?, ?, ?, 'validated')",
  );
  const line = db.prepare(
    'INSERT INTO entry_lines (entry_id, dossier_id, line_no, account_number, label, debit, credit) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (let d = 1; d <= SIZES.dossiers; d++) {
    const did = Number(dossier.run(`D${String(d).padStart(3, '0')}`, `Société ${d}`).lastInsertRowid);
    const fy = Number(year.run(did).lastInsertRowid);
    const journals = ['ACH', 'VEN', 'BQ1', 'OD'].map((code, i) => Number(journal.run(did, code, code, ['purchase', 'sale', 'bank', 'misc'][i]).lastInsertRowid));
    for (const n of accounts) account.run(did, n, `Compte ${n}`);
    const numbers = [0, 0, 0, 0];
    for (let e = 0; e < perDossier; e++) {
      const j = e % 4;
      const day = String(1 + (e % 28)).padStart(2, '0');
      const month = String(1 + (e % 12)).padStart(2, '0');
      const eid = Number(entry.run(did, fy, journals[j], ++numbers[j], `2025-${month}-${day}`, `Écriture ${e}`).lastInsertRowid);
      const amount = 1000 + ((e * 37) % 90000);
      for (let l = 0; l < SIZES.linesPerEntry - 1; l++) line.run(eid, did, l + 1, accounts[(e + l) % 8], `Ligne ${l}`, amount, 0);
      line.run(eid, did, SIZES.linesPerEntry, accounts[(e + 7) % 8], 'Contrepartie', 0, amount * (SIZES.linesPerEntry - 1));
    }
  }
  const audit = db.prepare("INSERT INTO audit_log (user_id, dossier_id, action, entity, entity_id, details) VALUES (?, ?, 'update', 'entry', ?, ?)");
  for (let a = 0; a < SIZES.audit; a++) audit.run(1 + (a % SIZES.users), 1 + (a % SIZES.dossiers), a + 1, `Modification de l'écriture ${a}`);
  setSetting(MARKER, '1');
  db.exec('COMMIT');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  console.log(`Jeu de données volumineux créé dans ${dir} en ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return dir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const arg = process.argv.slice(2).find((a) => a.startsWith('--data='));
  const dir = await ensureLarge(arg ? arg.slice('--data='.length) : DEFAULT_LARGE_DIR);
  console.log(dir);
}
