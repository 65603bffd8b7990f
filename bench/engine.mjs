// Bookkeeping engine benchmark: fills one Belgian dossier through saveEntry and times the hot paths.
//
// Run from the project root after building the server:
//   npm run build && node bench/engine.mjs [N]
// N is the number of entries of the filled dossier (default 100000). The books are written to a
// temporary data directory on the local disk, removed at the end.
//
// Prints: entries saved per second over the N saves, the time of one further save on the filled
// dossier (median and 99th percentile of 1000 single saves), and the time of automatic matching over
// 50,000 open lines of a second dossier.
//
// BENCH_PRAGMA="wal_autocheckpoint=10000;synchronous=NORMAL" tries connection settings other than the
// server's own (each item a pragma, or a statement starting with DROP), to weigh them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const N = Number(process.argv[2]) || 100_000;
const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-'));
process.env.REVUZI_DATA_DIR = dataDir;
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));

const { q, tx, db } = await import('../dist/app/server/db.js');
for (const p of (process.env.BENCH_PRAGMA ?? '').split(';').filter(Boolean)) {
  if (p.startsWith('DROP')) db.exec(p);
  else db.pragma(p);
}
const engine = await import('../dist/app/server/accounting/index.js');
const { seedDossier, createFiscalYear, saveEntry, autoMatch } = engine;

// A small deterministic generator, so that two runs book the same dossier.
let seed = 42;
const rand = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = (list) => list[Math.floor(rand() * list.length)];

const user = { id: q.run("INSERT INTO users (username, full_name, password_hash, role) VALUES ('bench', 'Banc d''essai', 'x', 'admin')").lastInsertRowid };

function makeDossier(code) {
  return tx(() => {
    const id = q.run("INSERT INTO dossiers (code, name, country) VALUES (?, ?, 'BE')", code, `Dossier ${code}`).lastInsertRowid;
    seedDossier(id, 'BE', '2022-01-01', '2022-12-31');
    createFiscalYear(id, '2023-01-01', '2023-12-31');
    createFiscalYear(id, '2024-01-01', '2024-12-31');
    return id;
  });
}

function journalsOf(dossierId) {
  const j = {};
  for (const row of q.all('SELECT id, code FROM journals WHERE dossier_id = ?', dossierId)) j[row.code] = row.id;
  return j;
}

function parties(dossierId, count) {
  const clients = [];
  const suppliers = [];
  tx(() => {
    for (let i = 0; i < count; i++) {
      const client = i % 2 === 0;
      const id = q.run(
        'INSERT INTO third_parties (dossier_id, type, code, name, account_number, payment_days) VALUES (?, ?, ?, ?, ?, 30)',
        dossierId, client ? 'client' : 'supplier', `T${i}`, `Tiers ${i}`, client ? '400000' : '440000',
      ).lastInsertRowid;
      (client ? clients : suppliers).push(id);
    }
  });
  return { clients, suppliers };
}

const DAYS = 3 * 365;
const dateOf = (n) => new Date(Date.UTC(2022, 0, 1) + (n % DAYS) * 86_400_000).toISOString().slice(0, 10);

// ---- the filled dossier -------------------------------------------------------------------------
const main = makeDossier('BENCH');
const J = journalsOf(main);
tx(() => {
  // 172 accounts of the chart plus 28 of the dossier's own: 200 in all.
  for (let i = 0; i < 28; i++) q.run("INSERT INTO accounts (dossier_id, number, label, kind) VALUES (?, ?, ?, 'expense')", main, String(619000 + i * 10), `Frais divers ${i}`);
});
const { clients, suppliers } = parties(main, 1000);
const expenseAccounts = q.all("SELECT number FROM accounts WHERE dossier_id = ? AND kind = 'expense'", main).map((r) => r.number);
const incomeAccounts = ['700000', '700100', '705000'];
const saleCodes = ['V21', 'V21', 'V21', 'V6', 'V12'];
const purchaseCodes = ['A21', 'S21', 'S21', 'A6', 'A21V'];
const amount = () => 100 + Math.floor(rand() * 500_000);

function entryInput(n) {
  const r = rand();
  const date = dateOf(n);
  if (r < 0.3) {
    return { journal_id: J.VEN, date, third_party_id: pick(clients), reference: `F${n}`, lines: [{ account_number: pick(incomeAccounts), amount: amount(), vat_code: pick(saleCodes) }] };
  }
  if (r < 0.6) {
    return { journal_id: J.ACH, date, third_party_id: pick(suppliers), reference: `A${n}`, lines: [{ account_number: pick(expenseAccounts), amount: amount(), vat_code: pick(purchaseCodes) }] };
  }
  if (r < 0.9) {
    // A payment in or out, with the bank fees beside it; the bank line is the automatic counterpart.
    const client = rand() < 0.5;
    const value = amount();
    return {
      journal_id: J.BNK, date, description: `Extrait ${n}`,
      lines: [
        client
          ? { account_number: '400000', third_party_id: pick(clients), credit: value }
          : { account_number: '440000', third_party_id: pick(suppliers), debit: value },
        { account_number: '656000', debit: 150 },
      ],
    };
  }
  const value = amount();
  return {
    journal_id: J.OD, date, description: `OD ${n}`,
    lines: [
      { account_number: pick(expenseAccounts), debit: value },
      { account_number: '499000', debit: 100 },
      { account_number: '489000', credit: value + 100 },
    ],
  };
}

const inputs = Array.from({ length: N }, (_, n) => entryInput(n));
let t0 = performance.now();
for (const input of inputs) saveEntry(user, main, input);
const fillMs = performance.now() - t0;
const lineCount = q.get('SELECT COUNT(*) AS n FROM entry_lines WHERE dossier_id = ?', main).n;

const singles = [];
for (let i = 0; i < 1000; i++) {
  const input = entryInput(N + i);
  const t = performance.now();
  saveEntry(user, main, input);
  singles.push(performance.now() - t);
}
singles.sort((a, b) => a - b);

// ---- automatic matching over 50,000 open lines ---------------------------------------------------
const PAIRS = 25_000;
const second = makeDossier('MATCH');
const J2 = journalsOf(second);
const p2 = parties(second, 1000);
for (let i = 0; i < PAIRS; i++) {
  const client = p2.clients[i % p2.clients.length];
  const net = 1000 + i; // distinct totals, so every invoice has exactly one payment of its amount
  saveEntry(user, second, { journal_id: J2.VEN, date: dateOf(i), third_party_id: client, lines: [{ account_number: '700000', amount: net, vat_code: 'V0' }] });
  saveEntry(user, second, { journal_id: J2.BNK, date: dateOf(i + 20), lines: [{ account_number: '400000', third_party_id: client, credit: net }] });
}
const openLines = q.get('SELECT COUNT(*) AS n FROM entry_lines WHERE dossier_id = ? AND third_party_id IS NOT NULL AND match_code IS NULL', second).n;
t0 = performance.now();
const matched = autoMatch(second);
const matchMs = performance.now() - t0;

const fmt = (n, d = 0) => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
console.log(`Dossier rempli : ${fmt(N)} écritures, ${fmt(lineCount)} lignes, 200 comptes, 1 000 tiers, 3 exercices`);
console.log(`saveEntry      : ${fmt(N / (fillMs / 1000))} écritures/s (${fmt(fillMs / 1000, 1)} s pour ${fmt(N)})`);
console.log(`Une écriture   : médiane ${fmt(singles[500], 3)} ms, p99 ${fmt(singles[990], 3)} ms (1 000 enregistrements sur le dossier rempli)`);
console.log(`autoMatch      : ${fmt(matched)} paires sur ${fmt(openLines)} lignes ouvertes en ${fmt(matchMs, 0)} ms`);

