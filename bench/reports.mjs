// Reports against two plain-text accounting tools. One book per size (one dossier, N transactions of
// 2 to 4 lines over 200 accounts and 1,000 third parties) is written both into our database and as a
// journal for hledger and ledger; the trial balance, one account's ledger and the aged balance are timed
// as engine calls and through HTTP, beside `hledger balance`, `ledger balance` and their registers of
// that account, and beside the bare SQLite GROUP BY over the same lines. The per-account totals of the
// three are compared. Then a year of 1.5 million lines, and the health report of 5,000 entries.
//
// Usage: npm run build && node bench/reports.mjs [--sizes=10000,100000] [--year-lines=1500000]
// hledger and ledger come from Debian; the script installs them with apt-get when they are missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const arg = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
/**
 * An empty list, as in --sizes=, leaves no sizes after the filter, so the comparison runs are
 * skipped; --year-lines=0 skips the large year in the same way.
 */
const SIZES = arg('sizes', '10000,100000').split(',').filter(Boolean).map(Number);
const YEAR_LINES = Number(arg('year-lines', '1500000'));
const root = join(import.meta.dirname, '..');
const dir = join(root, '.tmp', 'bench-reports');
// The directory is emptied at the start, so a run begins without the database or journals of the
// last one. It is kept at the end.
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
// The storage module is loaded with import() further down, after this line, so that the variable
// is already set when it is evaluated.
process.env.REVUZI_DATA_DIR = dir;

// ---- the two tools ------------------------------------------------------------------------------

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * Installs the tools that are not on the path. Failing to do so is not an error: a message is
 * printed, and the later blocks for a missing tool are left out.
 */
function ensureTools() {
  const missing = ['hledger', 'ledger'].filter((t) => !has(t));
  if (missing.length === 0) return;
  if (!has('apt-get')) {
    console.log(`outils absents (${missing.join(', ')}) et apt-get indisponible : comparaison limitée`);
    return;
  }
  console.log(`installation depuis Debian : ${missing.join(', ')}`);
  const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // As root the first item of the list is the command and the rest its arguments; for another user
  // the command is sudo and the whole list follows it. So "apt-get update -qq" becomes "sudo
  // apt-get update -qq".
  const run = (args) => spawnSync(sudo[0] ?? args[0], sudo.length ? args : args.slice(1), { stdio: 'inherit', env });
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing]);
  // The exit status of apt-get is not looked at: whether each command can now be found decides.
  for (const t of missing) if (!has(t)) console.log(`${t} n'a pas pu être installé : comparaison limitée`);
}
ensureTools();
/**
 * Looked up again after ensureTools, so that tools installed a moment ago count.
 */
const HLEDGER = has('hledger');
const LEDGER = has('ledger');

// ---- the server, loaded over the bench directory ------------------------------------------------

const dist = (p) => pathToFileURL(join(root, 'dist', 'app', 'server', p)).href;
/**
 * The application is loaded into this process, so direct engine calls and HTTP requests work on
 * the same database. For the HTTP figures, client and server share one thread, and the time
 * contains the work of both.
 */
const { db, q, tx } = await import(dist('storage/db.js'));
const engine = await import(dist('accounting/index.js'));
const { createSession } = await import(dist('auth.js'));
const { createApp } = await import(dist('app.js'));
const health = await import(dist('health/health.js'));

const userId = q.run("INSERT INTO users (username, full_name, password_hash, role) VALUES ('banc', 'Banc d''essai', 'x', 'admin')").lastInsertRowid;
const token = createSession(userId);
const server = createServer(createApp());
// The client below reuses its connections across the long pauses the tools take.
server.keepAliveTimeout = 600_000;
// Port 0 lets the system choose a free port, which can only be read once the server is listening.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;

// ---- timing -------------------------------------------------------------------------------------

function median(xs) {
  // Sorts a copy, so the caller's list keeps its order. With an even number of values the upper of
  // the two middle ones is taken.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
/**
 * Calls fn a few times uncounted, then gives the median of the counted runs in milliseconds. The
 * result of fn is dropped, and an error from it stops the benchmark.
 */
async function time(fn, runs, warm = 1) {
  for (let i = 0; i < warm; i++) await fn();
  const xs = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}
/**
 * Times a tool as a whole process, so start-up and the parsing of the journal are included each
 * time. There is no warm-up run. The output of the last run is returned for comparing the totals.
 */
function timeTool(cmd, args, runs) {
  const xs = [];
  let out = '';
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    // The output limit is raised to 1 GiB because the default is far smaller, and a long register
    // would make execFileSync throw.
    out = execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 30 });
    xs.push(performance.now() - t0);
  }
  return { ms: median(xs), out };
}
const http = async (path) => {
  const res = await fetch(base + path, { headers: { Authorization: `Bearer ${token}` } });
  // Reading the text to its end puts the whole transfer into the measured time; the JSON is not
  // parsed.
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${text.slice(0, 200)}`);
  return text;
};
const fmt = (ms) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1)).padStart(8) + ' ms';

// ---- generating a book --------------------------------------------------------------------------

function rng(seed) {
  // The returned function keeps its state in seed, so the same seed gives the same sequence and
  // the same book. The arithmetic stays in 32 bits, and the final unsigned value divided by 2 to
  // the power 32 lies from 0 up to but not including 1, which keeps pick inside its list.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Writes cents as a decimal amount without floating point: 12345 gives 123.45. The sign is handled
 * apart because rounding down a negative number would go the wrong way: -5 gives -0.05.
 */
const units = (c) => `${c < 0 ? '-' : ''}${Math.floor(Math.abs(c) / 100)}.${String(Math.abs(c) % 100).padStart(2, '0')}`;
let dossierCount = 0;

/** One dossier of `n` transactions in 2025 and, when asked, the same book as a plain-text journal. */
function makeBook(n, { journal = null, seed = 7 } = {}) {
  const code = `BENCH${++dossierCount}`;
  const random = rng(seed);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const t0 = performance.now();
  const out = [];
  const did = tx(() => {
    const id = q.run("INSERT INTO dossiers (code, name, country) VALUES (?, ?, 'BE')", code, `Banc ${code}`).lastInsertRowid;
    engine.seedDossier(id, 'BE', '2025-01-01', '2025-12-31');
    // The Belgian chart has 172 accounts: 28 more sub-accounts make the 200.
    for (let i = 1; i <= 28; i++) q.run("INSERT INTO accounts (dossier_id, number, label, kind) VALUES (?, ?, ?, 'expense')", id, String(613900 + i), `Frais divers ${i}`);
    return id;
  });
  // Read after the extra sub-accounts are in, so they take part in the random choices.
  const accounts = q.all('SELECT number, kind FROM accounts WHERE dossier_id = ?', did);
  const income = accounts.filter((a) => a.kind === 'income').map((a) => a.number);
  const expense = accounts.filter((a) => a.kind === 'expense').map((a) => a.number);
  // Miscellaneous entries stay off the accounts that the other three kinds post to by number. What
  // 400000 holds therefore comes from sales and payments alone.
  const others = accounts.filter((a) => !['400000', '440000', '550000', '451000', '411000'].includes(a.number)).map((a) => a.number);
  const fy = q.get('SELECT id FROM fiscal_years WHERE dossier_id = ?', did).id;
  const journals = Object.fromEntries(q.all('SELECT code, id FROM journals WHERE dossier_id = ?', did).map((j) => [j.code, j.id]));
  // Each journal counts its own entries from 1. After a sale numbers.VEN is that sale's number,
  // and the matching of payments relies on it.
  const numbers = { VEN: 0, ACH: 0, BNK: 0, OD: 0 };

  const entry = db.prepare(
    `INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, due_date, doc_type, third_party_id, reference, status, created_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Finds the customer line of an invoice through its journal and number. A sale has a single line
  // on 400000, so the inner query gives one row.
  const matchInvoice = db.prepare(
    "UPDATE entry_lines SET match_code = ? WHERE id = (SELECT l.id FROM entry_lines l JOIN entries e ON e.id = l.entry_id WHERE e.dossier_id = ? AND e.journal_id = ? AND e.number = ? AND l.account_number = '400000')",
  );
  const line = db.prepare(
    'INSERT INTO entry_lines (entry_id, dossier_id, line_no, account_number, third_party_id, label, debit, credit, vat_code, vat_role, match_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    const party = db.prepare('INSERT INTO third_parties (dossier_id, type, code, name, account_number) VALUES (?, ?, ?, ?, ?)');
    const clients = [];
    const suppliers = [];
    for (let i = 0; i < 500; i++) clients.push(Number(party.run(did, 'client', `C${i}`, `Client ${i}`, '400000').lastInsertRowid));
    for (let i = 0; i < 500; i++) suppliers.push(Number(party.run(did, 'supplier', `F${i}`, `Fournisseur ${i}`, '440000').lastInsertRowid));
    let match = 0;
    let pending = null; // the last sale, paid by the next bank transaction
    for (let i = 0; i < n; i++) {
      // Spreads the transactions over the year in date order: with n = 10,000, i = 0 falls on 1
      // January, i = 5000 on 2 July and i = 9999 on 31 December.
      const day = Math.floor((i * 365) / n);
      const date = new Date(Date.UTC(2025, 0, 1 + day)).toISOString().slice(0, 10);
      // This draw comes first for each transaction. As all draws share one generator, adding,
      // removing or moving one changes the rest of the book.
      const status = random() < 0.9 ? 'validated' : 'draft';
      // The kinds follow each other in fours: sale, purchase, payment, miscellaneous.
      const kind = i % 4;
      // A row is [account, third party, debit, credit, VAT code, VAT role], and the last two may
      // be left out.
      let rows;
      let header;
      if (kind === 0) {
        const base = 1000 + Math.floor(random() * 500000);
        const vat = Math.round(base * 0.21);
        const tp = pick(clients);
        // Day 31 against day 1 makes the due date 30 days after the invoice. Date.UTC carries the
        // overflow, so a sale of 31 December is due on 30 January 2026.
        const due = new Date(Date.UTC(2025, 0, 31 + day)).toISOString().slice(0, 10);
        header = ['VEN', due, 'invoice', tp];
        // The customer owes the base plus the rounded VAT, so both sides agree: a base of 1003 has
        // VAT of 211 and a total of 1214.
        rows = [['400000', tp, base + vat, 0], [pick(income), null, 0, base, 'V21', 'base'], ['451000', null, 0, vat, 'V21', 'vat']];
        pending = { tp, amount: base + vat };
      } else if (kind === 1) {
        const base = 1000 + Math.floor(random() * 300000);
        const vat = Math.round(base * 0.21);
        const tp = pick(suppliers);
        header = ['ACH', date, 'invoice', tp];
        rows = [[pick(expense), null, base, 0, 'A21', 'base'], ['411000', null, vat, 0, 'A21', 'vat'], ['440000', tp, 0, base + vat]];
      } else if (kind === 2 && pending) {
        header = ['BNK', null, 'entry', null];
        // The payment settles the exact total of the sale two steps before. Its match code, when
        // there is one, is hung on the array as a property, which the loops over the rows don't
        // visit.
        rows = [['550000', null, pending.amount, 0], ['400000', pending.tp, 0, pending.amount]];
        // Four payments in five are matched with their invoice: the rest stay open items.
        if (random() < 0.8) rows.match = String(++match);
        pending = null;
      } else {
        const a = 100 + Math.floor(random() * 200000);
        const b = Math.floor(a / 3);
        header = ['OD', null, 'entry', null];
        const c = Math.floor(a / 4);
        // Half of these entries have two lines and half have four. The last credit takes what the
        // rounded parts leave: a = 100 is split into 33, 25 and 42.
        rows = random() < 0.5
          ? [[pick(others), null, a, 0], [pick(others), null, 0, a]]
          : [[pick(others), null, a, 0], [pick(others), null, 0, b], [pick(others), null, 0, c], [pick(others), null, 0, a - b - c]];
      }
      const [jcode, due, docType, tp] = header;
      // The number goes up only in the entry's own journal. At the payment i = 6 the sales i = 0
      // and i = 4 have been written, so numbers.VEN is 2, the invoice being paid; the purchase
      // between them has not moved it.
      const id = Number(entry.run(did, fy, journals[jcode], ++numbers[jcode], date, due, docType, tp, `R${i}`, status, userId).lastInsertRowid);
      // Only the payment's line with a third party gets the match code; the bank line stays
      // without one.
      rows.forEach((r, k) => line.run(id, did, k + 1, r[0], r[1], null, r[2], r[3], r[4] ?? null, r[5] ?? null, kind === 2 && r[1] ? rows.match ?? null : null));
      // The invoice's client line joins the payment's match group.
      if (kind === 2 && rows.match) matchInvoice.run(rows.match, did, journals.VEN, numbers.VEN);
      if (journal) {
        out.push(`${date} ${jcode} ${i}`);
        // Debits are written as positive amounts and credits as negative ones. The wide space is
        // part of the format, since account and amount must be at least two spaces apart. Drafts
        // are written as well, so the totals agree only when the trial balance counts them too.
        for (const r of rows) out.push(`    ${r[0]}    ${units(r[2] - r[3])}`);
        out.push('');
      }
    }
  })();
  if (journal) writeFileSync(journal, out.join('\n'));
  // After such a bulk insert SQLite may refresh its planner statistics here, before any query is
  // timed.
  db.pragma('optimize');
  // Counted from the table because the random choice between two and four lines makes the total
  // unknown beforehand.
  const lines = q.get('SELECT COUNT(*) AS n FROM entry_lines WHERE dossier_id = ?', did).n;
  console.log(`  livre ${code} : ${n} transactions, ${lines} lignes, généré en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { did, lines };
}

// ---- reading the tools' totals ------------------------------------------------------------------

const toCents = (text) => Math.round(Number(String(text).replace(/[^0-9.-]/g, '')) * 100);
/**
 * Reads quoted CSV after its header row: "400000","123.45" becomes 400000 with 12345 cents. Rows
 * whose account is not six digits are ignored. Rounding in toCents is needed because a product
 * such as 1.15 * 100 falls just below 115.
 */
function hledgerTotals(csv) {
  const map = new Map();
  for (const row of csv.trim().split('\n').slice(1)) {
    const [account, amount] = row.split('","').map((c) => c.replace(/"/g, ''));
    if (/^\d{6}$/.test(account)) map.set(account, toCents(amount || '0'));
  }
  return map;
}
/**
 * Reads the account and amount separated by a tab, the layout that the balance format passed to
 * ledger asks for. There is no header row to skip.
 */
function ledgerTotals(text) {
  const map = new Map();
  for (const row of text.trim().split('\n')) {
    const [account, amount] = row.split('\t');
    if (/^\d{6}$/.test(account)) map.set(account, toCents(amount || '0'));
  }
  return map;
}
/**
 * Accounts at zero are dropped first, since one side may list them and the other not. With equal
 * sizes, finding each of our accounts with the same amount on the other side is enough to prove
 * both maps equal.
 */
function sameTotals(ours, theirs) {
  const nonZero = (m) => new Map([...m].filter(([, v]) => v !== 0));
  const a = nonZero(ours);
  const b = nonZero(theirs);
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

// ---- the runs -----------------------------------------------------------------------------------

const FROM = '2025-01-01';
const TO = '2025-12-31';
const ACCOUNT = '400000';
/**
 * The lower bound for the comparisons: SQLite adding up the lines of the dossier with no report
 * around it. The second statement also joins the entries to limit the dates.
 */
const bareGroupBy = db.prepare('SELECT account_number, SUM(debit) AS debit, SUM(credit) AS credit FROM entry_lines WHERE dossier_id = ? GROUP BY account_number');
const bareGroupByPeriod = db.prepare(
  'SELECT l.account_number, SUM(l.debit), SUM(l.credit) FROM entries e JOIN entry_lines l ON l.entry_id = e.id WHERE e.dossier_id = ? AND e.date BETWEEN ? AND ? GROUP BY l.account_number',
);

for (const n of SIZES) {
  console.log(`\n=== ${n} transactions ===`);
  const file = join(dir, `livre-${n}.journal`);
  const { did } = makeBook(n, { journal: file });
  // Large books get fewer runs: 100,000 transactions are timed 5 times and once per tool, 10,000
  // are timed 15 times and 3 times per tool.
  const runs = n > 50_000 ? 5 : 15;
  const toolRuns = n > 50_000 ? 1 : 3;

  const floor = await time(() => bareGroupBy.all(did), runs);
  const floorPeriod = await time(() => bareGroupByPeriod.all(did, FROM, TO), Math.min(runs, 5));
  const tbEngine = await time(() => engine.trialBalance(did, FROM, TO), runs);
  const tbHttp = await time(() => http(`/api/d/${did}/reports/trial-balance?from=${FROM}&to=${TO}`), runs);
  const lgEngine = await time(() => engine.ledger(did, FROM, TO, { account: ACCOUNT }), runs);
  const lgHttp = await time(() => http(`/api/d/${did}/reports/ledger?from=${FROM}&to=${TO}&account=${ACCOUNT}`), runs);
  const agEngine = await time(() => engine.agedBalance(did, 'client', TO), runs);
  const agHttp = await time(() => http(`/api/d/${did}/reports/aged?type=client&as_of=${TO}`), runs);

  // The tools are given no dates, yet the totals can be compared because makeBook dates every
  // transaction within 2025, the span asked for here.
  const ours = new Map(engine.trialBalance(did, FROM, TO).rows.map((r) => [r.number, r.balance]));
  console.log(`  SQLite GROUP BY nu (lignes du dossier)     ${fmt(floor)}`);
  console.log(`  SQLite GROUP BY nu (jointure sur la période)${fmt(floorPeriod)}`);
  console.log(`  balance           moteur ${fmt(tbEngine)}   HTTP ${fmt(tbHttp)}   HTTP / GROUP BY nu = ${(tbHttp / floor).toFixed(2)}`);
  console.log(`  grand livre ${ACCOUNT} moteur ${fmt(lgEngine)}   HTTP ${fmt(lgHttp)}`);
  console.log(`  balance âgée      moteur ${fmt(agEngine)}   HTTP ${fmt(agHttp)}`);

  const tools = [];
  if (HLEDGER) {
    const bal = timeTool('hledger', ['-f', file, 'balance', '--flat', '-E', '--no-total', '-O', 'csv'], toolRuns);
    const reg = timeTool('hledger', ['-f', file, 'register', `^${ACCOUNT}$`], toolRuns);
    const same = sameTotals(ours, hledgerTotals(bal.out));
    tools.push(['hledger', bal.ms, reg.ms, same]);
  }
  if (LEDGER) {
    // The tab and line break in the format are real characters by the time ledger receives them,
    // and ledgerTotals splits on them.
    const bal = timeTool('ledger', ['-f', file, 'balance', '--flat', '--empty', '--no-total', '--balance-format', '%(account)\t%(quantity(display_total))\n'], toolRuns);
    const reg = timeTool('ledger', ['-f', file, 'register', `^${ACCOUNT}$`], toolRuns);
    const same = sameTotals(ours, ledgerTotals(bal.out));
    tools.push(['ledger', bal.ms, reg.ms, same]);
  }
  for (const [name, bal, reg, same] of tools) {
    console.log(
      `  ${name.padEnd(8)} balance ${fmt(bal)} (×${(bal / tbHttp).toFixed(0)} notre HTTP)   register ${fmt(reg)} (×${(reg / lgHttp).toFixed(0)})   totaux par compte identiques : ${same ? 'oui' : 'NON'}`,
    );
  }
  if (tools.length > 0) {
    // Only the balance times are compared, at index 1 of each tool. With 400 ms for the faster
    // tool and 20 ms over HTTP, the printed factor is 20.0.
    const fastest = Math.min(...tools.map((t) => t[1]));
    console.log(`  balance HTTP : ${(fastest / tbHttp).toFixed(1)} fois plus rapide que l'outil le plus rapide (objectif ≥ 20 à 100k), ${(tbHttp / floor).toFixed(2)} fois le GROUP BY nu (objectif ≤ 2)`);
  }
}

if (YEAR_LINES > 0) {
  // A cycle of four transactions averages (3 + 3 + 2 + 3) / 4 = 2.75 lines, so 1,500,000 lines ask
  // for 545,455 transactions. No journal is written for this book.
  console.log(`\n=== une année de ${YEAR_LINES} lignes ===`);
  // Sales and purchases have three lines, payments two and miscellaneous entries two to four.
  const { did, lines } = makeBook(Math.round(YEAR_LINES / 2.75), { seed: 11 });
  const floor = await time(() => bareGroupBy.all(did), 5);
  const tbEngine = await time(() => engine.trialBalance(did, FROM, TO), 5);
  const tbHttp = await time(() => http(`/api/d/${did}/reports/trial-balance?from=${FROM}&to=${TO}`), 5);
  // Six months and then one month of the same book show how the time depends on the length of the
  // period.
  const half = await time(() => http(`/api/d/${did}/reports/trial-balance?from=2025-01-01&to=2025-06-30`), 3);
  const tail = await time(() => http(`/api/d/${did}/reports/trial-balance?from=2025-12-01&to=2025-12-31`), 3);
  console.log(`  ${lines} lignes : GROUP BY nu ${fmt(floor)}   balance moteur ${fmt(tbEngine)}   HTTP ${fmt(tbHttp)} (objectif < 500 ms)`);
  console.log(`  balance du premier semestre (HTTP) ${fmt(half)}   de décembre seul ${fmt(tail)}`);
  // The whole year's ledger, read as it comes: its size is past what one string may hold comfortably.
  const t0 = performance.now();
  const res = await fetch(`${base}/api/d/${did}/reports/ledger?from=${FROM}&to=${TO}`, { headers: { Authorization: `Bearer ${token}` } });
  let bytes = 0;
  // Each chunk is dropped once its length is added, so the answer never has to fit in memory as a
  // whole.
  for await (const chunk of res.body) bytes += chunk.length;
  console.log(`  grand livre complet en flux : statut ${res.status}, ${(bytes / 1e6).toFixed(0)} Mo de JSON en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

{
  console.log('\n=== rapport de santé, 5 000 écritures ===');
  const today = new Date();
  // Gives the date d days before today, and a negative d lies ahead. The fiscal year thus runs
  // from 364 days ago to tomorrow, and the entries, at most 359 days old, fall inside it.
  const ago = (d) => new Date(today.getTime() - d * 86_400_000).toISOString().slice(0, 10);
  const did = tx(() => {
    const id = q.run("INSERT INTO dossiers (code, name, country) VALUES ('SANTE', 'Santé', 'BE')").lastInsertRowid;
    engine.seedDossier(id, 'BE', ago(364), ago(-1));
    return id;
  });
  const journals = Object.fromEntries(q.all('SELECT code, id FROM journals WHERE dossier_id = ?', did).map((j) => [j.code, j.id]));
  // A third party whose index is a multiple of 3 has no VAT number, which is 34 out of each 100; i
  // = 1 gets BE0100000001.
  const party = (type, i) => q.run('INSERT INTO third_parties (dossier_id, type, code, name, account_number, vat_number) VALUES (?, ?, ?, ?, ?, ?)', did, type, `${type[0]}${i}`, `${type} ${i}`, type === 'client' ? '400000' : '440000', i % 3 ? `BE0${String(100000000 + i)}` : null).lastInsertRowid;
  const clients = Array.from({ length: 100 }, (_, i) => party('client', i));
  const suppliers = Array.from({ length: 100 }, (_, i) => party('supplier', i));
  const random = rng(3);
  const t0 = performance.now();
  const ids = [];
  for (let i = 0; i < 5000; i++) {
    const date = ago(Math.floor(random() * 360));
    const amount = 1000 + Math.floor(random() * 100000);
    const kind = i % 3;
    // The book is uneven on purpose for the checks: some sales carry a due date of 70 days ago,
    // some purchases use S21 instead of A21, and purchase 1000 takes the reference A997 that
    // purchase 997 already has. These entries go through saveEntry, unlike the direct inserts of
    // makeBook.
    const input = kind === 0
      ? { journal_id: journals.VEN, date, third_party_id: clients[i % 100], reference: `V${i}`, due_date: i % 7 ? undefined : ago(70), lines: [{ account_number: '700000', amount, vat_code: 'V21' }] }
      : kind === 1
        ? { journal_id: journals.ACH, date, third_party_id: suppliers[i % 100], reference: `A${i % 500 ? i : i - 3}`, lines: [{ account_number: '604000', amount, vat_code: i % 50 ? 'A21' : 'S21' }] }
        : { journal_id: journals.BNK, date, lines: [{ account_number: '400000', third_party_id: clients[i % 100], credit: amount }] };
    ids.push(engine.saveEntry({ id: userId }, did, input));
  }
  // Validates the entries whose position is not a multiple of 10, which is 4,500 of them; the
  // other 500 keep the status they were saved with.
  engine.setEntryStatus(did, ids.filter((_, i) => i % 10), 'validated');
  console.log(`  ${ids.length} écritures enregistrées par le moteur en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const r = health.report(did);
  // Right after 5,000 saves the process is still settling: warm it up before counting.
  const ms = await time(() => health.report(did), 50, 100);
  // Also warmed up, with 20 uncounted requests, so that it can be set beside the direct call.
  const viaHttp = await time(() => http(`/api/d/${did}/reports/health`), 50, 20);
  console.log(`  rapport de santé : ${fmt(ms)} (HTTP ${fmt(viaHttp)}) ; objectif < 20 ms ; score ${r.score} « ${r.grade} », ${r.checks.length} contrôles`);
}

// A listening socket would keep the process alive after the last figure is printed.
server.close();
