// Figures at a practice's scale. Books of 10k and 100k transactions (1M with --big) are made by the
// engine in the shape of a practice's client (bench/scale-book.mjs: two years, the first closed, 300
// third parties, references and amounts that come back, unmatched payments; --shape=plain for the
// earlier one-year book); the built server then runs over them in its own process, on two cores by
// default (--cpus=0,1; --cpus=all for every core). Each figure is the median of several runs,
// printed beside the bare SQLite query that gives the same rows, run by the sqlite3 command on the same
// cores in turn with the server's runs (where one exists), ledger and hledger over the same book written as a plain-text journal
// (where they are installed and the figure has their like), and the longest /api/ping answered
// meanwhile: the health report, the practice overview of 150 dossiers of 5,000 entries, the trial
// balance, the journals, the other reports and the dashboard, the entries CSV export, the ledger of one
// account, the aged balance; a trial balance asked while an export and a journal report run, beside
// its time alone, and the dashboard likewise; entry saves over HTTP with 1 and 8 clients and 50 event
// streams open on every book (commits wait for the disk); a backup, and the 200,000-row take-over (bench/import.mjs); then how
// each figure grows from one book size to the next. Beside them, the walk of every route the screens
// read (routes: each one's time and the longest ping meanwhile, those over 100 ms marked), a bank
// statement of 500 movements with its proposals and its automatic booking (bank), the first year
// reopened and closed again (closing) and the automatic matching of the dossier (matching). Prints
// figures only; nothing here is a test.
//
// --only picks figures (health, tb, journal, csv, ledger, aged, reports, busy, routes, bank, closing,
// matching, panel, saves, backup, import); --book=DIR keeps the books made in DIR and reuses them on
// the next run (delete DIR after a change of schema or engine); --no-tools leaves ledger and hledger out.
//
//   node scripts/build.mjs && node bench/scale.mjs [--big] [--sizes=10000,100000] [--shape=practice|plain]
//     [--cpus=0,1|all] [--panel=150] [--no-import] [--no-tools] [--only=health,csv] [--book=/tmp/scale-book]
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codaStatement } from './coda.mjs';
import { makeScaleBook } from './scale-book.mjs';
import { startBuiltServer } from './server.mjs';

const arg = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const flag = (name) => process.argv.includes(`--${name}`);
const SIZES = arg('sizes', flag('big') ? '10000,100000,1000000' : '10000,100000').split(',').filter(Boolean).map(Number);
const ONLY = arg('only', null)?.split(',');
const want = (what) => !ONLY || ONLY.includes(what);
// The overview's dossiers are part of the books, made whatever figures are asked for, so that books
// kept with --book serve any later --only.
const PANEL = Number(arg('panel', '150'));
const SHAPE = arg('shape', 'practice');
const BOOK = arg('book', null);
const BOOK_KEY = BOOK && join(BOOK, `books-${SHAPE}-${SIZES.join('-')}-${PANEL}.json`);
const REUSE = BOOK_KEY && existsSync(BOOK_KEY);
const root = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'revuzi-bench-scale-'));
process.env.REVUZI_DATA_DIR = dir;
if (REUSE) copyFileSync(BOOK_KEY.replace(/json$/, 'db'), join(dir, 'revuzi.db'));
let server;
process.on('exit', () => {
  server?.child.kill();
  rmSync(dir, { recursive: true, force: true });
});

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const SQLITE = has('sqlite3');
const CPUS = (() => {
  const asked = arg('cpus', '0,1');
  if (asked === 'all') return null;
  if (has('taskset')) return asked;
  console.log('taskset : absent de cette machine, le serveur tourne sur tous les cœurs');
  return null;
})();
/** A command run on the server's cores. */
const pinned = (cmd, args) => (CPUS ? ['taskset', ['-c', CPUS, cmd, ...args]] : [cmd, args]);
const TOOLS = flag('no-tools') ? [] : ['ledger', 'hledger'].filter((tool) => has(tool) || console.log(`${tool} : absent de cette machine, comparaison omise`));
if (!SQLITE) console.log('sqlite3 : absent de cette machine, requêtes nues omises');

const { db, q } = await import(join(root, 'dist/app/server/storage/db.js'));
const { createSession } = await import(join(root, 'dist/app/server/auth.js'));
const health = await import(join(root, 'dist/app/server/health/health.js'));

// ---- timing -------------------------------------------------------------------------------------

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms) => (ms === null ? '—' : ms >= 100 ? ms.toFixed(0) : ms.toFixed(1)).padStart(7) + ' ms';
const agent = new Agent({ keepAlive: true, maxSockets: 16 });
const side = new Agent({ keepAlive: true, maxSockets: 1 });
let port;
let token;

function call(method, path, { body, stream = false, via = agent, headers = {} } = {}) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const h = { Authorization: `Bearer ${token}`, ...headers };
    if (data) Object.assign(h, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) });
    const r = request({ host: '127.0.0.1', port, path, method, headers: h, agent: via }, (res) => {
      let bytes = 0;
      const chunks = [];
      res.on('data', (d) => {
        bytes += d.length;
        if (!stream) chunks.push(d);
      });
      res.on('end', () => resolve({ status: res.statusCode, bytes, text: stream ? '' : Buffer.concat(chunks).toString('utf8') }));
    });
    // A kept-alive connection the server closed while idle (the ledger and hledger runs take seconds)
    // fails before any answer: the request is sent again on a fresh one.
    r.on('error', (err) => (r.reusedSocket && (err.code === 'ECONNRESET' || err.code === 'EPIPE') ? call(method, path, { body, stream, via, headers }).then(resolve, reject) : reject(err)));
    r.end(data);
  });
}

/** Runs fn while /api/ping is asked every 10 ms on a connection of its own; the slowest answer too. */
async function withPings(fn) {
  let running = true;
  let slowest = 0;
  const pinger = (async () => {
    while (running) {
      const t = performance.now();
      await call('GET', '/api/ping', { via: side });
      // A ping sent while fn ran counts even when its answer comes after fn's own.
      slowest = Math.max(slowest, performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  let value;
  try {
    value = await fn();
  } finally {
    running = false;
    await pinger;
  }
  return { value, ping: slowest };
}

async function timed(fn, runs = 5) {
  await fn();
  const xs = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** The bare query through the sqlite3 command, its output thrown away (or written to `out`). */
function bare(sql, { out = '/dev/null', runs = 3 } = {}) {
  if (!SQLITE) return null;
  const xs = [];
  for (let i = 0; i < runs; i++) {
    const fd = openSync(out, 'w');
    const t = performance.now();
    const r = spawnSync(...pinned('sqlite3', ['-readonly', '-csv', '-separator', ';', join(dir, 'revuzi.db'), sql]), { stdio: ['ignore', fd, 'inherit'] });
    xs.push(performance.now() - t);
    closeSync(fd);
    if (r.status !== 0) return null;
  }
  return median(xs);
}

/**
 * A figure and its bare query taken in turns, run after run, so that what else the machine does at the
 * moment weighs on both alike; medians of each, and the longest ping while the server worked.
 */
async function paired(fn, sql, runs = 5, out = '/dev/null') {
  await fn();
  const ours = [];
  const bares = [];
  let ping = 0;
  for (let i = 0; i < runs; i++) {
    const r = await withPings(async () => {
      const t = performance.now();
      await fn();
      return performance.now() - t;
    });
    ours.push(r.value);
    ping = Math.max(ping, r.ping);
    if (sql) bares.push(bare(sql, { out, runs: 1 }));
  }
  const bareMs = bares.length && !bares.includes(null) ? median(bares) : null;
  return { value: median(ours), bareMs, ping };
}

const peakMb = () => {
  const m = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : null;
};

const statements = new Map();
/**
 * A statement of 500 movements of yesterday on the book, imported once through HTTP: a quarter pay an
 * open sale invoice of the year by its structured reference, a quarter pay one of its amounts under
 * the client's name, a quarter pay part of one by its reference, the others are payments out (a rent
 * that a rule knows among them). Gives its id.
 */
async function bankStatement(b) {
  if (statements.has(b.did)) return statements.get(b.did);
  const day = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  const invoices = q.all(
    `SELECT e.structured_ref AS ref, l.debit AS amount, t.name FROM entries e JOIN entry_lines l ON l.entry_id = e.id AND l.account_number = '400000'
     JOIN third_parties t ON t.id = l.third_party_id JOIN fiscal_years f ON f.id = e.fiscal_year_id AND f.status = 'open'
     WHERE e.dossier_id = ? AND e.structured_ref IS NOT NULL AND l.debit > 0 ORDER BY e.id DESC LIMIT 375`,
    b.did,
  );
  const movements = Array.from({ length: 500 }, (_, n) => {
    const inv = invoices[n - (n >> 2)];
    const iban = `BE${String(10_000_000_000_000 + n * 7919).slice(0, 14)}`;
    if (n % 4 === 3 || !inv) return { amount: -1500 - n * 37, communication: n % 8 === 3 ? `Loyer ${n}` : `Paiement fournisseur ${n} facture ${1000 + n}`, name: `Contrepartie ${n}`, iban };
    if (n % 4 === 0) return { amount: inv.amount, structured: inv.ref, name: `Contrepartie ${n}`, iban };
    if (n % 4 === 1) return { amount: inv.amount, communication: `Facture ${n}`, name: inv.name, iban };
    return { amount: Math.max(100, inv.amount - 1000), structured: inv.ref, name: inv.name, iban };
  });
  await call('POST', `/api/d/${b.did}/bank/rules`, { body: { name: 'Loyer', field: 'communication', pattern: 'loyer', account_number: '613000' } });
  await call('POST', `/api/d/${b.did}/bank/rules`, { body: { name: 'Frais', field: 'name', pattern: 'banque', account_number: '657000', auto: false } });
  const res = await call('POST', `/api/d/${b.did}/bank/import`, { body: { files: [{ filename: 'cinq-cents.cod', content: codaStatement(movements, 'BE68539007547034', day) }], journal_id: b.J.BNK } });
  if (res.status !== 200) throw new Error(`import refusé : ${res.status} ${res.text.slice(0, 200)}`);
  const id = JSON.parse(res.text).report[0].statement_id;
  statements.set(b.did, id);
  return id;
}

/** Each figure by label and book size, for the growth ratios printed at the end. */
const figures = new Map();
let size = null;

function row(label, ms, bareMs, ping, extra = '') {
  const ratio = bareMs ? ` (×${(ms / bareMs).toFixed(2)} la requête nue)` : '';
  console.log(`  ${label.padEnd(34)} ${fmt(ms)}   requête nue ${fmt(bareMs)}${ratio.padEnd(26)} ping max ${fmt(ping)}${extra}`);
  if (size !== null) figures.set(label, { ...figures.get(label), [size]: ms });
}

/** The book as a plain-text journal that ledger and hledger both read, debits positive. */
function writeJournal(did, file) {
  const fd = openSync(file, 'w');
  let out = '';
  let current = null;
  for (const l of db.prepare(
    `SELECT e.id, replace(e.date, '-', '/') AS date, e.number, l.account_number AS account, l.debit - l.credit AS cents
       FROM entries e JOIN entry_lines l ON l.entry_id = e.id WHERE e.dossier_id = ? ORDER BY e.date, e.id, l.line_no`,
  ).iterate(did)) {
    if (l.id !== current) {
      current = l.id;
      out += `\n${l.date} ${l.number ?? l.id}\n`;
    }
    const abs = Math.abs(l.cents);
    out += `    ${l.account}  ${l.cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')} EUR\n`;
    if (out.length > 1 << 20) {
      writeSync(fd, out);
      out = '';
    }
  }
  writeSync(fd, out);
  closeSync(fd);
}

/** The median time of a command, its output thrown away. */
function tool(cmd, args, runs) {
  const xs = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const r = spawnSync(...pinned(cmd, args), { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 30 });
    xs.push(performance.now() - t);
    if (r.status !== 0) return null;
  }
  return median(xs);
}

function besideTools(label, ms, args, runs) {
  if (!TOOLS.length) return;
  const parts = TOOLS.map((t) => {
    const other = tool(t, args(t), runs);
    return other === null ? `${t} en échec` : `${t} ${fmt(other).trim()} (${(other / ms).toFixed(1)}× plus lent)`;
  });
  console.log(`  ${''.padEnd(34)} ${label} : ${parts.join(' · ')}`);
}

// ---- the books ----------------------------------------------------------------------------------

const books = REUSE ? JSON.parse(readFileSync(BOOK_KEY, 'utf8')) : [];
if (REUSE) console.log(`Livres repris de ${BOOK}`);
else {
  console.log('Livres faits par le moteur :');
  for (const n of SIZES) books.push({ n, ...(await makeScaleBook(n, { code: `S${n}`, shape: SHAPE })) });
}
const engineHealth = new Map();
if (want('health')) for (const b of books) engineHealth.set(b.n, await timed(() => health.report(b.did)));

// The overview's dossiers: one book of 5,000 entries made by the engine, copied row for row.
if (PANEL > 0 && !REUSE) {
  const t0 = performance.now();
  const model = await makeScaleBook(5000, { code: 'P0', shape: SHAPE, parties: 100, quiet: true });
  const columns = (table) => q.all(`PRAGMA table_info(${table})`).map((c) => c.name);
  const copy = (table, where, shift) => {
    const cols = columns(table);
    const exprs = cols.map((c) => (c in shift ? shift[c] : c));
    q.run(`INSERT INTO ${table} (${cols.join(', ')}) SELECT ${exprs.join(', ')} FROM ${table} WHERE ${where}`, { src: model.did });
  };
  const span = (table, key = 'dossier_id') => q.get(`SELECT MIN(id) AS lo, (SELECT MAX(id) FROM ${table}) AS top FROM ${table} WHERE ${key} = ?`, model.did);
  db.transaction(() => {
    for (let i = 1; i < PANEL; i++) {
      const did = q.run("INSERT INTO dossiers (code, name, country) VALUES (?, ?, 'BE')", `P${i}`, `Dossier ${i}`).lastInsertRowid;
      const off = {};
      for (const t of ['fiscal_years', 'journals', 'third_parties', 'entries', 'entry_lines', 'accounts', 'vat_codes']) {
        const s = span(t);
        off[t] = s.top - s.lo + 1;
      }
      copy('fiscal_years', 'dossier_id = @src', { id: `id + ${off.fiscal_years}`, dossier_id: did, opening_entry_id: 'NULL' });
      copy('accounts', 'dossier_id = @src', { id: `id + ${off.accounts}`, dossier_id: did });
      copy('vat_codes', 'dossier_id = @src', { id: `id + ${off.vat_codes}`, dossier_id: did });
      copy('journals', 'dossier_id = @src', { id: `id + ${off.journals}`, dossier_id: did });
      copy('third_parties', 'dossier_id = @src', { id: `id + ${off.third_parties}`, dossier_id: did });
      copy('entries', 'dossier_id = @src', {
        id: `id + ${off.entries}`, dossier_id: did, fiscal_year_id: `fiscal_year_id + ${off.fiscal_years}`, journal_id: `journal_id + ${off.journals}`,
        third_party_id: `third_party_id + ${off.third_parties}`, total: '0',
      });
      copy('entry_lines', 'dossier_id = @src', {
        id: `id + ${off.entry_lines}`, dossier_id: did, entry_id: `entry_id + ${off.entries}`, third_party_id: `third_party_id + ${off.third_parties}`,
      });
    }
  })();
  console.log(`  ${PANEL} dossiers de 5 000 écritures (un fait par le moteur, copié) en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
db.pragma('optimize');
db.pragma('wal_checkpoint(TRUNCATE)');
if (BOOK && !REUSE) {
  mkdirSync(BOOK, { recursive: true });
  copyFileSync(join(dir, 'revuzi.db'), BOOK_KEY.replace(/json$/, 'db'));
  writeFileSync(BOOK_KEY, JSON.stringify(books));
}
const admin = q.get("SELECT id FROM users WHERE username = 'banc'").id;
token = createSession(admin);
console.log(`  base : ${(statSync(join(dir, 'revuzi.db')).size / 1e6).toFixed(0)} Mo`);

server = await startBuiltServer(dir, {}, { cpus: CPUS });
port = server.port;
console.log(`  serveur sur ${CPUS ? `les cœurs ${CPUS}` : 'tous les cœurs'}${SQLITE ? ', requêtes nues par sqlite3 sur les mêmes' : ''}`);
const adminKey = readFileSync(join(dir, 'cle-administration.txt'), 'utf8').trim();
const OPEN = "EXISTS (SELECT 1 FROM fiscal_years f WHERE f.id = e.fiscal_year_id AND f.status = 'open')";

// The same rows as each answer, in its order, as the bare query gives them.
const BARE = {
  journal: (did, from, to) => `SELECT e.id, e.date, e.number, e.reference, e.description, e.status, e.doc_type, j.code, et.name,
      l.account_number, a.label, l.label, l.debit, l.credit, lt.name
    FROM entries e JOIN journals j ON j.id = e.journal_id LEFT JOIN third_parties et ON et.id = e.third_party_id
    LEFT JOIN entry_lines l ON l.entry_id = e.id LEFT JOIN accounts a ON a.dossier_id = e.dossier_id AND a.number = l.account_number
    LEFT JOIN third_parties lt ON lt.id = l.third_party_id
    WHERE e.dossier_id = ${did} AND e.date BETWEEN '${from}' AND '${to}' ORDER BY j.code, e.date, e.number, e.id, l.line_no`,
  // A carried open item keeps the date, due date and reference of the entry it was first booked in.
  aged: (did, at) => `SELECT l.id, l.debit - l.credit, l.third_party_id, t.name, t.code, COALESCE(ie.date, e.date),
      COALESCE(ie.due_date, ie.date, e.due_date, e.date) AS due, COALESCE(ie.reference, e.reference), j.code, e.number, e.id
    FROM third_parties t JOIN entry_lines l ON l.dossier_id = t.dossier_id AND l.third_party_id = t.id AND l.match_code IS NULL
    JOIN entries e ON e.id = l.entry_id JOIN journals j ON j.id = e.journal_id LEFT JOIN entries ie ON ie.id = l.item_entry_id
    WHERE t.dossier_id = ${did} AND t.type = 'client' AND e.date <= '${at}' AND e.fiscal_year_id NOT IN (SELECT fc.id FROM fiscal_years fc WHERE fc.status = 'closed'
      AND EXISTS (SELECT 1 FROM fiscal_years fn WHERE fn.dossier_id = fc.dossier_id AND fn.start_date > fc.end_date AND fn.start_date <= '${at}'))
    ORDER BY t.name, t.id, due, l.id`,
  csv: (did, from, to) => `SELECT j.code, j.label, e.number, replace(e.date, '-', ''), l.account_number, a.label, t.code, t.name, e.reference, COALESCE(l.label, e.description),
      printf('%.2f', l.debit / 100.0), printf('%.2f', l.credit / 100.0), l.match_code, l.match_date, e.status, e.updated_at, l.vat_code
    FROM entries e JOIN journals j ON j.id = e.journal_id JOIN entry_lines l ON l.entry_id = e.id
    LEFT JOIN accounts a ON a.dossier_id = e.dossier_id AND a.number = l.account_number LEFT JOIN third_parties t ON t.id = l.third_party_id
    WHERE e.dossier_id = ${did} AND e.date BETWEEN '${from}' AND '${to}' ORDER BY e.date, j.code, e.number, l.line_no`,
  tb: (did, from, to) => `SELECT l.account_number, SUM(l.debit), SUM(l.credit) FROM entries e JOIN entry_lines l ON l.entry_id = e.id
    WHERE e.dossier_id = ${did} AND e.date BETWEEN '${from}' AND '${to}' GROUP BY l.account_number ORDER BY l.account_number`,
  ledger: (did, from, to) => `SELECT e.date, e.number, l.label, l.debit, l.credit, l.match_code FROM entry_lines l JOIN entries e ON e.id = l.entry_id
    WHERE l.dossier_id = ${did} AND l.account_number = '400000' AND e.date BETWEEN '${from}' AND '${to}' ORDER BY e.date, e.id, l.line_no`,
};

/** The day after an ISO date, for the tools whose end date is left out. */
const dayAfter = (d) => new Date(Date.parse(`${d}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

for (const b of books) {
  const { did, n } = b;
  // The current year: the figures of a practice's day.
  const year = q.get('SELECT start_date AS s, end_date AS e FROM fiscal_years WHERE dossier_id = ? ORDER BY start_date DESC LIMIT 1', did);
  const FROM = year.s;
  const TO = year.e;
  // Both tools take the day after the last as the end.
  const period = () => ['-b', FROM, '-e', dayAfter(TO)];
  console.log(`\n=== ${n.toLocaleString('fr-BE')} transactions (${b.lines.toLocaleString('fr-BE')} lignes), exercice du ${FROM} au ${TO} ===`);
  size = n;
  const journalFile = join(dir, `livre-${n}.journal`);
  if (TOOLS.length && (want('tb') || want('ledger') || want('journal'))) writeJournal(did, journalFile);
  const toolRuns = n >= 1_000_000 ? 1 : 3;
  const heavy = n >= 1_000_000 ? 3 : 5;

  if (want('health')) {
    const h = await withPings(() => timed(() => call('GET', `/api/d/${did}/reports/health`)));
    row('rapport de santé (HTTP)', h.value, null, h.ping, `   moteur seul ${fmt(engineHealth.get(n))}`);
  }
  if (want('tb')) {
    const tb = await paired(() => call('GET', `/api/d/${did}/reports/trial-balance?from=${FROM}&to=${TO}`), BARE.tb(did, FROM, TO));
    row('balance', tb.value, tb.bareMs, tb.ping);
    besideTools('balance', tb.value, () => ['-f', journalFile, 'balance', ...period()], toolRuns);
  }
  if (want('journal')) {
    const before = peakMb();
    const jr = await paired(() => call('GET', `/api/d/${did}/reports/journal?from=${FROM}&to=${TO}`, { stream: true }), BARE.journal(did, FROM, TO), heavy);
    row('journal (toutes les écritures)', jr.value, jr.bareMs, jr.ping, `   mémoire max du serveur ${peakMb()} Mo (${before} Mo avant)`);
    besideTools('journal (print)', jr.value, () => ['-f', journalFile, 'print', ...period()], toolRuns);
  }
  if (want('csv')) {
    // A one-day export first starts the reading threads, so the peak before tells what the export adds.
    await call('GET', `/api/d/${did}/export/entries.csv?from=${FROM}&to=${FROM}`, { stream: true });
    const before = peakMb();
    const csv = await paired(() => call('GET', `/api/d/${did}/export/entries.csv?from=${FROM}&to=${TO}`, { stream: true }), BARE.csv(did, FROM, TO), heavy, join(dir, 'bare.csv'));
    const bytes = (await call('GET', `/api/d/${did}/export/entries.csv?from=${FROM}&to=${TO}`, { stream: true })).bytes;
    row(`export CSV (${(bytes / 1e6).toFixed(0)} Mo)`, csv.value, csv.bareMs, csv.ping, `   mémoire max du serveur ${peakMb()} Mo (${before} Mo avant)`);
    figures.set('export CSV', { ...figures.get('export CSV'), [n]: csv.value });
  }
  if (want('ledger')) {
    const lg = await paired(() => call('GET', `/api/d/${did}/reports/ledger?from=${FROM}&to=${TO}&account=400000`, { stream: true }), BARE.ledger(did, FROM, TO));
    row('grand livre 400000', lg.value, lg.bareMs, lg.ping);
    besideTools('registre 400000', lg.value, () => ['-f', journalFile, 'register', '^400000$', ...period()], toolRuns);
  }
  if (want('aged')) {
    const before = peakMb();
    const ag = await paired(() => call('GET', `/api/d/${did}/reports/aged?type=client&as_of=${TO}`, { stream: true }), BARE.aged(did, TO), heavy);
    row('balance âgée clients', ag.value, ag.bareMs, ag.ping, `   mémoire max du serveur ${peakMb()} Mo (${before} Mo avant)`);
  }
  if (want('reports')) {
    // The other reports, each through HTTP as a screen asks for it.
    for (const [label, path] of [
      ['balance des tiers clients', `/api/d/${did}/reports/third-party-balance?type=client&to=${TO}`],
      ['bilan et compte de résultats', `/api/d/${did}/reports/statements?from=${FROM}&to=${TO}`],
      ['déclaration TVA de l\'exercice', `/api/d/${did}/vat/return?from=${FROM}&to=${TO}`],
      ['tableau de bord', `/api/d/${did}/reports/dashboard`],
    ]) {
      const r = await withPings(() => timed(() => call('GET', path, { stream: true }), 3));
      row(label, r.value, null, r.ping);
    }
  }
  if (want('busy')) {
    // A short report while long ones hold the server: a trial balance, then the dashboard, asked while
    // an export and the journals of the year are being downloaded, beside its time alone.
    for (const [label, path] of [
      ['balance pendant export et journal', `/api/d/${did}/reports/trial-balance?from=${FROM}&to=${TO}`],
      ['tableau de bord pendant les mêmes', `/api/d/${did}/reports/dashboard`],
    ]) {
      const alone = await timed(() => call('GET', path));
      const during = [];
      for (let i = 0; i < 3; i++) {
        const exporting = call('GET', `/api/d/${did}/export/entries.csv?from=${FROM}&to=${TO}`, { stream: true });
        const journal = call('GET', `/api/d/${did}/reports/journal?from=${FROM}&to=${TO}`, { stream: true });
        // Both long reads under way (the first pieces are out) before the report is asked.
        await new Promise((r) => setTimeout(r, n >= 1_000_000 ? 500 : 50));
        const t = performance.now();
        await call('GET', path);
        during.push(performance.now() - t);
        await Promise.all([exporting, journal]);
      }
      const busy = median(during);
      console.log(`  ${label.padEnd(34)} ${fmt(busy)}   seule ${fmt(alone)} (×${(busy / alone).toFixed(2)} son temps seule)`);
      figures.set(label, { ...figures.get(label), [n]: busy });
    }
  }
  if (want('routes')) {
    // Every route the screens read, once warm then thrice: its time and the longest ping meanwhile;
    // a route whose single request holds the others (ping over 100 ms) is marked.
    console.log('  — routes des écrans —');
    const years = q.all('SELECT id, status FROM fiscal_years WHERE dossier_id = ? ORDER BY start_date', did);
    const party = q.get("SELECT id FROM third_parties WHERE dossier_id = ? AND type = 'client' ORDER BY id LIMIT 1", did).id;
    const entry = q.get("SELECT e.id, e.journal_id FROM entries e JOIN journals j ON j.id = e.journal_id WHERE e.dossier_id = ? AND j.type = 'sale' ORDER BY e.id DESC LIMIT 1", did);
    const opening = q.get('SELECT f.opening_entry_id AS id, COUNT(*) AS n FROM fiscal_years f JOIN entry_lines l ON l.entry_id = f.opening_entry_id WHERE f.dossier_id = ?', did);
    const statement = await bankStatement(b);
    for (const [label, path] of [
      ['dossiers', '/api/dossiers'],
      ['dossier', `/api/dossiers/${did}`],
      ['exercices', `/api/dossiers/${did}/fiscal-years`],
      ['avant clôture de l\'exercice', `/api/dossiers/${did}/fiscal-years/${years.at(-1).id}/close`],
      ['avant réouverture', `/api/dossiers/${did}/fiscal-years/${years[0].id}/reopen`],
      ['écritures (2 000)', `/api/d/${did}/entries?limit=2000`],
      ['écritures, recherche', `/api/d/${did}/entries?search=F12&limit=2000`],
      ['une facture', `/api/d/${did}/entries/${entry.id}`],
      [`les à-nouveaux (${opening.n} lignes)`, `/api/d/${did}/entries/${opening.id}`],
      ['même référence', `/api/d/${did}/entries/same-reference?third_party_id=${party}&journal_id=${entry.journal_id}&reference=F1`],
      ['comptes', `/api/d/${did}/accounts`],
      ['journaux', `/api/d/${did}/journals`],
      ['codes TVA', `/api/d/${did}/vat-codes`],
      ['clients', `/api/d/${did}/third-parties?type=client`],
      ['habitudes d\'un client', `/api/d/${did}/third-parties/${party}/habits`],
      ['lettrage d\'un client', `/api/d/${did}/matching?third_party_id=${party}`],
      ['lettrage 400000', `/api/d/${did}/matching?account=400000`],
      ['activité', `/api/d/${did}/activity?limit=10`],
      ['tableau de bord', `/api/d/${did}/reports/dashboard`],
      ['rapport de santé', `/api/d/${did}/reports/health`],
      ['balance', `/api/d/${did}/reports/trial-balance?from=${FROM}&to=${TO}`],
      ['grand livre 400000', `/api/d/${did}/reports/ledger?from=${FROM}&to=${TO}&account=400000`],
      ['balance des tiers', `/api/d/${did}/reports/third-party-balance?type=client&to=${TO}`],
      ['balance âgée', `/api/d/${did}/reports/aged?type=client&as_of=${TO}`],
      ['bilan', `/api/d/${did}/reports/statements?from=${FROM}&to=${TO}`],
      ['journaux (rapport)', `/api/d/${did}/reports/journal?from=${FROM}&to=${TO}`],
      ['déclaration TVA', `/api/d/${did}/vat/return?from=${FROM}&to=${TO}`],
      ['déclarations enregistrées', `/api/d/${did}/vat/returns`],
      ['liquidation TVA proposée', `/api/d/${did}/vat/settlement?date=${TO}`],
      ['listing clients', `/api/d/${did}/vat/client-listing?year=${FROM.slice(0, 4)}`],
      ['extraits', `/api/d/${did}/bank/statements`],
      ['banque, résumé', `/api/d/${did}/bank/summary`],
      ['règles bancaires', `/api/d/${did}/bank/rules`],
      ['extrait de 500 mouvements', `/api/d/${did}/bank/statements/${statement}`],
      ['documents', `/api/d/${did}/documents?status=inbox`],
      ['tâches', `/api/tasks?dossier_id=${did}&open=1`],
      ['export CSV', `/api/d/${did}/export/entries.csv?from=${FROM}&to=${TO}`],
    ]) {
      const r = await withPings(() => timed(() => call('GET', path, { stream: true }), 3));
      row(label, r.value, null, r.ping, r.ping > 100 ? '   ◀ retient le serveur' : '');
    }
  }
  if (want('bank')) {
    // The statement view with its proposals, asked alone and by four screens at once, then the
    // automatic booking of its sure proposals (once: it books them).
    console.log('  — banque —');
    const statement = await bankStatement(b);
    const path = `/api/d/${did}/bank/statements/${statement}`;
    const view = await paired(() => call('GET', path), null);
    row('extrait de 500 mouvements', view.value, null, view.ping);
    const four = await withPings(() => timed(() => Promise.all([1, 2, 3, 4].map(() => call('GET', path))), 3));
    row('le même, 4 écrans à la fois', four.value, null, four.ping);
    const auto = await withPings(async () => {
      const t = performance.now();
      const res = await call('POST', `/api/d/${did}/bank/statements/${statement}/auto`, { body: {} });
      if (res.status !== 200) throw new Error(`revuzibilisation refusée : ${res.status} ${res.text.slice(0, 200)}`);
      return { ms: performance.now() - t, booked: JSON.parse(res.text).booked };
    });
    row('revuzibilisation automatique', auto.value.ms, null, auto.ping, `   ${auto.value.booked} mouvements revuzibilisés`);
    const after = await paired(() => call('GET', path), null, 3);
    row('l\'extrait après', after.value, null, after.ping);
  }
  if (want('closing')) {
    // The first year reopened and closed again: the opening entry of the current year made anew.
    console.log('  — clôture —');
    const first = q.get('SELECT id FROM fiscal_years WHERE dossier_id = ? ORDER BY start_date LIMIT 1', did).id;
    const step = (what) => withPings(async () => {
      const t = performance.now();
      const res = await call('POST', `/api/dossiers/${did}/fiscal-years/${first}/${what}`, { body: {} });
      if (res.status !== 200) throw new Error(`${what} refusé : ${res.status} ${res.text.slice(0, 200)}`);
      return performance.now() - t;
    });
    for (let i = 0; i < 2; i++) {
      const reopen = await step('reopen');
      row('réouverture du premier exercice', reopen.value, null, reopen.ping);
      const close = await step('close');
      const carried = q.get('SELECT COUNT(*) AS n FROM entry_lines l JOIN fiscal_years f ON f.opening_entry_id = l.entry_id WHERE f.dossier_id = ?', did).n;
      row('clôture du premier exercice', close.value, null, close.ping, `   ${carried} lignes d'à-nouveaux`);
    }
  }
  if (want('matching')) {
    // The automatic matching of the whole dossier (once: it matches).
    const auto = await withPings(async () => {
      const t = performance.now();
      const res = await call('POST', `/api/d/${did}/matching/auto`, { body: {} });
      if (res.status !== 200) throw new Error(`lettrage refusé : ${res.status} ${res.text.slice(0, 200)}`);
      return { ms: performance.now() - t, count: JSON.parse(res.text).count };
    });
    row('lettrage automatique du dossier', auto.value.ms, null, auto.ping, `   ${auto.value.count} paires`);
  }
  rmSync(journalFile, { force: true });
}
size = null;

if (PANEL > 0 && want('panel')) {
  const p = await withPings(() => timed(() => call('GET', '/api/panel/overview')));
  console.log(`\n=== vue du cabinet, ${PANEL} dossiers de 5 000 écritures ===`);
  row('vue d\'ensemble (santé de chaque dossier)', p.value, null, p.ping);
}

// ---- saves under load ---------------------------------------------------------------------------

if (want('saves')) {
  // 50 event streams, as 50 windows open on the practice.
  const streams = [];
  for (let i = 0; i < 50; i++) {
    streams.push(new Promise((resolve) => {
      const r = request({ host: '127.0.0.1', port, path: '/api/events', headers: { Authorization: `Bearer ${token}` } }, (res) => {
        res.on('data', () => {});
        resolve(r);
      });
      r.end();
    }));
  }
  const open = await Promise.all(streams);
  const today = new Date().toISOString().slice(0, 10);
  // The server's writing connection is set up by the same module as this process's own.
  const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(db.pragma('synchronous', { simple: true }))];
  for (const b of books) {
    const J = b.J;
    console.log(`\n=== enregistrements d'écritures par HTTP sur le livre de ${b.n.toLocaleString('fr-BE')} (validation des écritures sur disque : synchronous = ${synchronous}) ===`);
    let k = 0;
    const save = () => call('POST', `/api/d/${b.did}/entries`, {
      body: { journal_id: J.VEN, date: today, third_party_id: b.clients[k++ % b.clients.length], reference: `H${k}`, lines: [{ account_number: '700000', amount: 10000 + k, vat_code: 'V21' }] },
    });
    for (const clients of [1, 8]) {
      const total = clients === 1 ? 1000 : 4000;
      const times = [];
      // The server's main thread does all the work of a save: its CPU time per save is the figure that
      // other loads of the machine disturb least.
      const cpu = () => {
        const f = readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
        return (Number(f[11]) + Number(f[12])) * 10;
      };
      const c0 = cpu();
      const r = await withPings(async () => {
        const t0 = performance.now();
        let left = total;
        await Promise.all(Array.from({ length: clients }, async () => {
          while (left-- > 0) {
            const t = performance.now();
            const res = await save();
            if (res.status !== 200) throw new Error(`enregistrement refusé : ${res.status} ${res.text.slice(0, 200)}`);
            times.push(performance.now() - t);
          }
        }));
        return performance.now() - t0;
      });
      times.sort((x, y) => x - y);
      const p = (f) => times[Math.min(times.length - 1, Math.floor(times.length * f))];
      const perSecond = Math.round(total / (r.value / 1000));
      console.log(`  ${clients} client(s), 50 flux ouverts : p50 ${fmt(p(0.5))}  p99 ${fmt(p(0.99))}  ${perSecond} enregistrements/s   ping max ${fmt(r.ping)}   fil principal ${((cpu() - c0) / total * 1000).toFixed(0)} µs/enregistrement`);
      figures.set(`enregistrements, ${clients} client(s) (p99)`, { ...figures.get(`enregistrements, ${clients} client(s) (p99)`), [b.n]: p(0.99) });
    }
  }
  for (const s of open) s.destroy();
}

// ---- a backup -----------------------------------------------------------------------------------

if (want('backup')) {
  const r = await withPings(async () => {
    const t = performance.now();
    const res = await call('POST', '/api/admin/backups', { headers: { Authorization: `Bearer ${adminKey}` } });
    if (res.status !== 200) throw new Error(`sauvegarde refusée : ${res.status} ${res.text.slice(0, 200)}`);
    return performance.now() - t;
  });
  console.log(`\n  sauvegarde de la base entière ${fmt(r.value)}   ping max ${fmt(r.ping)}`);
}

console.log(`\n  mémoire max du serveur sur tout le banc : ${peakMb()} Mo`);
server.child.kill();
server = null;

if (SIZES.length > 1) {
  console.log('\n=== croissance (temps au livre suivant / temps au livre précédent) ===');
  for (const [label, bySize] of figures) {
    const ratios = SIZES.slice(1).map((n, i) => {
      const a = bySize[SIZES[i]];
      const b = bySize[n];
      return a && b ? `${(n / 1000).toLocaleString('fr-BE')}k / ${(SIZES[i] / 1000).toLocaleString('fr-BE')}k : ×${(b / a).toFixed(1)}` : null;
    }).filter(Boolean);
    if (ratios.length) console.log(`  ${label.padEnd(34)} ${ratios.join('   ')}`);
  }
}

// ---- the take-over ------------------------------------------------------------------------------

if (!flag('no-import') && want('import')) {
  console.log('\n=== reprise de 200 000 lignes (bench/import.mjs) ===');
  const out = execFileSync(process.execPath, [join(import.meta.dirname, 'import.mjs')], { encoding: 'utf8' });
  for (const line of out.trim().split('\n')) console.log(`  ${line}`);
}
