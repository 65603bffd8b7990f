// The large screens in Chromium on a book of 100,000 transactions made by the engine (one Belgian
// dossier, 300 clients and suppliers, sales, purchases and unmatched bank payments, all validated),
// beside a bank statement of 500 movements: the entries list (2,000 rows), the aged balance of the
// clients, the dashboard, the general ledger of the clients' account and the statement. For each:
// when the server's answer was in (its last byte; the first for the ledger, which is drawn as it
// comes; the dashboard's own figures, its health report beside), when the screen was usable (its first
// rows, or the dashboard's figures, on the page), when it was complete (every row; the health card), and the
// longest task of the page's main thread from the click to a moment after it was complete. Prints
// figures only; nothing here is a test.
//   npm run build && node bench/large-screens.mjs [--n=100000] [--book=/tmp/large-screens-book]
// --book keeps the book made in that folder and reuses it on the next run (delete it after a change
// of schema or engine).
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { codaStatement } from './coda.mjs';
import { makeScaleBook } from './scale-book.mjs';
import { startBuiltServer } from './server.mjs';

const arg = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const N = Number(arg('n', '100000'));
const BOOK = arg('book', null);
const saved = BOOK && join(BOOK, `book-${N}.json`);
const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-large-screens-'));
process.env.REVUZI_DATA_DIR = dataDir;
let server;
let browser;
process.on('exit', () => {
  server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

// ---- the book and the statement ---------------------------------------------------------------

let book;
const { db, q } = await import('../dist/app/server/storage/db.js');
if (saved && existsSync(saved)) {
  db.close();
  copyFileSync(saved.replace(/json$/, 'db'), join(dataDir, 'revuzi.db'));
  book = JSON.parse(readFileSync(saved, 'utf8'));
  console.log(`livre repris de ${BOOK}`);
} else {
  const bank = await import('../dist/app/server/bank/index.js');
  const made = await makeScaleBook(N, { code: 'ECRANS', parties: 300 });
  const user = { id: made.user.id };
  // 500 movements: half pay an open sale invoice by its structured reference, the others are
  // payments out with a free communication (proposals from the amount, the name or nothing).
  const invoices = q.all(
    `SELECT e.structured_ref AS ref, l.debit AS amount FROM entries e JOIN entry_lines l ON l.entry_id = e.id AND l.account_number = '400000'
     WHERE e.dossier_id = ? AND e.structured_ref IS NOT NULL AND l.debit > 0 ORDER BY e.id DESC LIMIT 250`,
    made.did,
  );
  const movements = Array.from({ length: 500 }, (_, n) => {
    const inv = invoices[n >> 1];
    const iban = `BE${String(10_000_000_000_000 + n * 7919).slice(0, 14)}`;
    return n % 2 || !inv
      ? { amount: -1500 - n * 37, communication: `Paiement fournisseur ${n} facture ${1000 + n}`, name: `Contrepartie ${n}`, iban }
      : { amount: inv.amount, structured: inv.ref, name: `Contrepartie ${n}`, iban };
  });
  const [stored] = bank.importFiles(user, made.did, [{ filename: 'cinq-cents.cod', content: codaStatement(movements) }]);
  book = { did: made.did, user: user.id, statement: stored.statement_id };
  db.close();
  if (saved) {
    mkdirSync(BOOK, { recursive: true });
    copyFileSync(join(dataDir, 'revuzi.db'), saved.replace(/json$/, 'db'));
    writeFileSync(saved, JSON.stringify(book));
  }
}
// A session of the book's user, written by the sqlite3 module of the server itself.
{
  const Database = (await import('better-sqlite3')).default;
  const file = new Database(join(dataDir, 'revuzi.db'));
  book.token = randomBytes(32).toString('hex');
  file.prepare('INSERT INTO sessions (token, user_id, expires_at) VALUES (?, ?, ?)').run(createHash('sha256').update(book.token).digest('hex'), book.user, new Date(Date.now() + 3600e3).toISOString());
  file.close();
}

let port;
({ child: server, port } = await startBuiltServer(dataDir));
const base = `http://127.0.0.1:${port}`;

// ---- the screens in Chromium ------------------------------------------------------------------

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
const context = await browser.newContext({ locale: 'fr-BE', timezoneId: 'Europe/Brussels', viewport: { width: 1440, height: 900 } });
await context.addCookies([{ name: 'revuzi_session', value: book.token, url: base, httpOnly: true, sameSite: 'Strict' }]);
await context.addInitScript(() => {
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
});
const page = await context.newPage();
page.on('pageerror', (err) => console.log(`erreur de la page : ${err.message}`));
const did = book.did;
// A light screen to leave from, so each figure is the screen's own and not the client's start.
const REST = `#/d/${did}/settings/journals`;
await page.goto(`${base}/${REST}`);
await page.locator('#sidebar a').first().waitFor({ timeout: 60_000 });
await page.waitForTimeout(1500);

/**
 * Moves to `hash` and times it: the answer of the route matching `route` (its last byte, or its first
 * with `first`), `usable` and `complete` (page predicates), and the longest task from the move until
 * 500 ms after the screen was complete.
 */
async function measure(name, hash, { route, usable, complete, first = false, also }) {
  await page.evaluate((h) => (location.hash = h), REST);
  await page.waitForTimeout(800);
  const start = await page.evaluate((h) => {
    performance.clearResourceTimings();
    const t0 = performance.now();
    window.__marks = {};
    window.__pending = {};
    location.hash = h;
    return t0;
  }, hash);
  // Each predicate notes in the page the moment it first held, once that frame is painted
  const watch = (what, test) =>
    page.waitForFunction(
      // (taken in the frame after, so that its layout and paint are counted).
      new Function(
        'what',
        `if (window.__marks[what]) return true; if ((${test})() && !window.__pending[what]) { window.__pending[what] = 1; requestAnimationFrame(() => setTimeout(() => (window.__marks[what] = performance.now()))); } return false;`,
      ),
      what,
      { timeout: 180_000, polling: 'raf' },
    );
  await Promise.all([watch('usable', usable), watch('complete', complete)]);
  await page.waitForTimeout(500);
  const r = await page.evaluate(
    ([s, pattern, firstByte, also]) => {
      const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes(pattern)).pop();
      const answer = entry ? (firstByte ? entry.responseStart : entry.responseEnd) : NaN;
      const longest = Math.max(0, ...window.__long.filter((t) => t.start >= s).map((t) => t.duration));
      const other = also ? performance.getEntriesByType('resource').filter((e) => e.name.includes(also)).pop() : null;
      return { answer: answer - s, usable: window.__marks.usable - s, complete: window.__marks.complete - s, longest, bytes: entry?.encodedBodySize ?? 0, also: other ? other.responseEnd - s : null };
    },
    [start, route, first, also ?? null],
  );
  const ms = (v) => `${v.toFixed(0)} ms`;
  console.log(
    `${name} : réponse ${ms(r.answer)}${r.bytes ? ` (${(r.bytes / 1e6).toFixed(1)} Mo)` : ''}${r.also !== null ? ` (${also} : ${ms(r.also)})` : ''}, utilisable ${ms(r.usable)} (${ms(r.usable - r.answer)} après la réponse), complet ${ms(r.complete)}, tâche la plus longue ${r.longest ? ms(r.longest) : '< 50 ms'}`,
  );
  return r;
}

const fy = await page.evaluate(async (d) => {
  const res = await fetch(`api/dossiers/${d}/fiscal-years`);
  return res.json();
}, did);
const year = fy.find((y) => y.start_date <= new Date().toISOString().slice(0, 10)) ?? fy[0];
console.log(`livre de ${N.toLocaleString('fr-BE')} transactions, exercice ${year.start_date} → ${year.end_date}`);

await measure('Écritures (2 000 rangées)', `#/d/${did}/entries`, {
  route: '/entries?',
  usable: () => document.querySelectorAll('.entries-table tbody tr[data-id]').length > 0,
  complete: () => document.querySelectorAll('.entries-table tbody tr[data-id]').length >= 2000 || !!document.querySelector('.entries-page [data-drawn]'),
});
const aged = await measure('Balance âgée des clients', `#/d/${did}/reports/aged`, {
  route: '/reports/aged',
  usable: () => document.querySelectorAll('.report-page tbody tr').length > 1,
  complete: () => !!document.querySelector('.report-page [data-drawn]'),
});
{
  // A party's open items are drawn when its disclosure opens: the first one, timed to its painted frame.
  const opened = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const t0 = performance.now();
        const details = document.querySelector('.report-page tbody details');
        details.open = true;
        requestAnimationFrame(() => setTimeout(() => {
          const longest = Math.max(0, ...window.__long.filter((t) => t.start >= t0).map((t) => t.duration));
          resolve({ ms: performance.now() - t0, items: details.querySelectorAll('.items tr').length, longest });
        }));
      }),
  );
  console.log(`  ${await page.locator('.report-page tbody details').count()} tiers ; les pièces d'un tiers dessinées à l'ouverture : ${opened.items} en ${opened.ms.toFixed(0)} ms, tâche la plus longue ${opened.longest ? `${opened.longest.toFixed(0)} ms` : '< 50 ms'}`);
}
await measure('Tableau de bord', `#/d/${did}/dashboard`, {
  route: '/reports/dashboard',
  also: '/reports/health',
  usable: () => !!document.querySelector('.tiles.six'),
  complete: () => !!document.querySelector('.tiles.six') && !!document.querySelector('.health-card'),
});
await measure('Grand livre du compte 400000', `#/d/${did}/reports/ledger?account=400000&from=${year.start_date}&to=${year.end_date}`, {
  route: '/reports/ledger',
  first: true,
  usable: () => document.querySelectorAll('.report-page tbody tr').length > 50,
  complete: () => !!document.querySelector('.report-page [data-drawn]'),
});
await measure('Banque, extrait de 500 mouvements', `#/d/${did}/bank/${book.statement}`, {
  route: '/bank/statements/',
  usable: () => document.querySelectorAll('.bank-table tbody tr').length > 0,
  complete: () => document.querySelectorAll('.bank-table tbody tr').length >= 500,
});
void aged;

await browser.close();
server.kill();
process.exit(0);
