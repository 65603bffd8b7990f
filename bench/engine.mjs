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

const { q, db, engine, user, makeDossier, journalsOf, parties, entryInput, dateOf, main } = await (await import('./book.mjs')).openBook();
for (const p of (process.env.BENCH_PRAGMA ?? '').split(';').filter(Boolean)) {
  if (p.startsWith('DROP')) db.exec(p);
  else db.pragma(p);
}
const { saveEntry, autoMatch } = engine;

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

