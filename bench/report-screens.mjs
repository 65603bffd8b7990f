// The report screens on a large year: one dossier whose 2025 holds 200,000 entry lines (100,000
// purchases of two lines, the expense on class 6 with its VAT grid, the supplier on 440000). Prints
// the server's answer time of the class-6 ledger and of the year's VAT return, then, in Chromium,
// the time to draw each screen and the longest task of the page meanwhile (the page stays
// responsive when no task is long).
//   npm run build && node bench/report-screens.mjs [--lines=200000]
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startBuiltServer } from './server.mjs';

/**
 * Gives the text after "--name=", or the fallback when the option is absent. The 3 added to the
 * name's length counts the two dashes and the equals sign: for --lines=200 the slice starts at 8
 * and gives "200".
 */
const arg = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const LINES = Number(arg('lines', '200000'));
const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-screens-'));
// Set before the server's modules are loaded with import() below. A static import would be
// evaluated ahead of this line, and the storage module could not see the directory in time.
process.env.REVUZI_DATA_DIR = dataDir;
let server;
let browser;
// An exit handler also runs when an uncaught error ends the script, so the directory goes in that
// case too. Only synchronous work completes here, and server may still be undefined if the failure
// came early.
process.on('exit', () => {
  server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

// ---- the book ---------------------------------------------------------------------------------
const { q, tx, db } = await import('../dist/app/server/storage/db.js');
const { seedDossier } = await import('../dist/app/server/accounting/index.js');
const userId = q.run("INSERT INTO users (username, full_name, password_hash, role) VALUES ('bench', 'Banc d''essai', 'x', 'admin')").lastInsertRowid;
const t0 = performance.now();
/**
 * The fiscal year, the ACH journal and the class 6 accounts read back below come from seedDossier,
 * so nothing about the book can be looked up before this transaction is done.
 */
const did = tx(() => {
  const id = q.run("INSERT INTO dossiers (code, name, country) VALUES ('BIG', 'Grand livre', 'BE')").lastInsertRowid;
  seedDossier(id, 'BE', '2025-01-01', '2025-12-31');
  return id;
});
const fy = q.get('SELECT id FROM fiscal_years WHERE dossier_id = ?', did).id;
const ach = q.get("SELECT id FROM journals WHERE dossier_id = ? AND code = 'ACH'", did).id;
const expenses = q.all("SELECT number FROM accounts WHERE dossier_id = ? AND number LIKE '6%' LIMIT 40", did).map((r) => r.number);
const supplier = q.run("INSERT INTO third_parties (dossier_id, type, code, name, account_number) VALUES (?, 'supplier', 'F1', 'Fournisseur', '440000')", did).lastInsertRowid;
const entry = db.prepare("INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, reference, description, third_party_id, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'validated')");
const line = db.prepare('INSERT INTO entry_lines (entry_id, dossier_id, line_no, account_number, label, debit, credit, third_party_id, grids) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
tx(() => {
  for (let n = 0; n < LINES / 2; n++) {
    // Working in UTC keeps the ISO text on the intended day in any time zone. The 365 days of 2025
    // are gone through in turn: n = 364 is 31 December and n = 365 is 1 January again.
    const date = new Date(Date.UTC(2025, 0, 1) + (n % 365) * 86_400_000).toISOString().slice(0, 10);
    // Amounts jump about between 100 and 500,099, the same on each run: n = 1 gives 8019 and n =
    // 64 gives 6916.
    const amount = 100 + ((n * 7919) % 500_000);
    const eid = entry.run(did, fy, ach, n + 1, date, `A${n}`, `Achat ${n}`, supplier).lastInsertRowid;
    // The whole amount goes to one grid: 82 when n is a multiple of 3, otherwise 81, so n = 1
    // stores {"81":8019}. The supplier line after it credits the same amount, which balances the
    // entry.
    line.run(eid, did, 1, expenses[n % expenses.length], `Achat ${n}`, amount, 0, null, JSON.stringify({ [n % 3 ? '81' : '82']: amount }));
    line.run(eid, did, 2, '440000', `Achat ${n}`, 0, amount, supplier, null);
  }
});
console.log(`${LINES.toLocaleString('fr-BE')} lignes écrites en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
const token = randomBytes(32).toString('hex');
// The table receives the SHA-256 hash of the token, while the header and the cookie below carry
// the token itself. The session lasts one hour, which has to cover the whole run.
q.run('INSERT INTO sessions (token, user_id, expires_at) VALUES (?, ?, ?)', createHash('sha256').update(token).digest('hex'), userId, new Date(Date.now() + 3600e3).toISOString());
db.close();

let port;
// The parentheses are needed because a statement that starts with a brace would be read as a
// block. The child goes into the outer variable, where the exit handler finds it.
({ child: server, port } = await startBuiltServer(dataDir));
const base = `http://127.0.0.1:${port}`;

// ---- server answers ---------------------------------------------------------------------------
async function timed(path, runs = 3) {
  const times = [];
  let size = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const res = await fetch(base + path, { headers: { Authorization: `Bearer ${token}` } });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${text.slice(0, 200)}`);
    times.push(performance.now() - start);
    size = text.length;
  }
  // The fastest run is the one least disturbed by the rest of the machine. The size counts
  // characters of the decoded text, not bytes on the wire.
  return { best: Math.min(...times), size };
}
const ledgerPath = `/api/d/${did}/reports/ledger?from=2025-01-01&to=2025-12-31&account=6`;
const vatPath = `/api/d/${did}/vat/return?from=2025-01-01&to=2025-12-31`;
const ledgerAnswer = await timed(ledgerPath);
const vatAnswer = await timed(vatPath);
console.log(`serveur, grand livre de la classe 6 (${(LINES / 2).toLocaleString('fr-BE')} lignes, ${(ledgerAnswer.size / 1e6).toFixed(1)} Mo) : ${ledgerAnswer.best.toFixed(0)} ms (cible < 1000 ms)`);
console.log(`serveur, déclaration TVA de l'année : ${vatAnswer.best.toFixed(0)} ms`);

// ---- the screens in Chromium ------------------------------------------------------------------
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// Chromium refuses to start with its sandbox when run as root, so it is switched off in that case
// only. Where getuid does not exist the comparison is true and the sandbox stays on.
browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
const context = await browser.newContext({ locale: 'fr-BE', timezoneId: 'Europe/Brussels' });
// The cookie is set before the first page opens, so the application starts with the session and no
// login screen has to be passed.
await context.addCookies([{ name: 'revuzi_session', value: token, url: base, httpOnly: true, sameSite: 'Strict' }]);
// The page notes every long task and, from a timer, the longest gap between two of its turns.
await context.addInitScript(() => {
  // An init script runs in each new document before the page's own scripts. A change of hash loads
  // no new document, so the list keeps growing from screen to screen and drawTime has to pick out
  // its own part.
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
});
const page = await context.newPage();
await page.goto(`${base}/#/d/${did}/dashboard`);
// Waiting for the sidebar keeps the application's start-up out of the first measurement.
await page.locator('#sidebar a').first().waitFor({ timeout: 30_000 });

async function drawTime(hash, ready) {
  // The start is taken from the page's clock, not from Node's: the start times of the long tasks
  // count from the same origin, so the two can be compared later.
  const start = await page.evaluate(() => performance.now());
  await page.evaluate((h) => {
    window.__gap = 0;
    let last = performance.now();
    // The timer is due every 16 ms, and a busy main thread makes it late: if a turn comes 216 ms
    // after the last one, the gap becomes 216. It starts before the hash changes, so the first
    // work of the new screen is seen too.
    window.__beat = setInterval(() => {
      const now = performance.now();
      window.__gap = Math.max(window.__gap, now - last);
      last = now;
    }, 16);
    location.hash = h;
  }, hash);
  // The ready function is sent to the page as source, so it can't use variables of this script. It
  // is asked every 50 ms, and the measured time can be late by about that much. It must not
  // already hold on the screen before, or the wait would end at once.
  await page.waitForFunction(ready, null, { timeout: 120_000, polling: 50 });
  return page.evaluate((s) => {
    clearInterval(window.__beat);
    const mine = window.__long.filter((t) => t.start >= s);
    // The 0 matters when no long task was noted: Math.max of nothing is -Infinity.
    return { ms: performance.now() - s, longest: Math.max(0, ...mine.map((t) => t.duration)), over200: mine.filter((t) => t.duration > 200).length, gap: window.__gap };
  }, start);
}
const fmt = (r) => `${r.ms.toFixed(0)} ms, tâche la plus longue ${r.longest.toFixed(0)} ms, ${r.over200} tâche(s) > 200 ms, plus long intervalle du minuteur ${r.gap.toFixed(0)} ms`;

const ledger = await drawTime(`#/d/${did}/reports/ledger?account=6&from=2025-01-01&to=2025-12-31`, () => !!document.querySelector('.report-page [data-drawn]'));
const rows = await page.locator('.report-page tbody tr').count();
const waiting = await page.locator('.report-chunk.waiting').count();
console.log(`Chromium, grand livre de la classe 6 : ${fmt(ledger)} (cible < 3000 ms) ; ${rows.toLocaleString('fr-BE')} rangées dessinées, ${waiting} morceaux en attente de défilement`);
// Down to the last line: the chunks that come into view are drawn then.
const endStart = await page.evaluate(() => performance.now());
// The browser limits the position to the end of the content, so a number beyond any likely height
// reaches the bottom.
await page.evaluate(() => document.getElementById('main').scrollTo(0, 1e9));
await page.locator('.report-page tr.subtotal').last().waitFor({ timeout: 60_000 });
console.log(`Chromium, défilement jusqu'à la dernière ligne : ${(await page.evaluate((s) => performance.now() - s, endStart)).toFixed(0)} ms`);

const vat = await drawTime(`#/d/${did}/vat`, () => !!document.querySelector('.vat-page .vat-cards'));
console.log(`Chromium, écran TVA (trimestre) : ${fmt(vat)}`);
// The whole year as the span: the screen opens on the last quarter of 2025, so moving "Du" to
// 1 January makes it the year; the period list then shows "Personnalisée…".
const yearStart = await page.evaluate(() => performance.now());
await page.evaluate(() => {
  const el = document.querySelector('.vat-page input[name="from"]');
  el.value = '2025-01-01';
  // Setting value from a script fires no event, so the change is announced by hand; it bubbles so
  // that a listener on a parent element hears it as well.
  el.dispatchEvent(new Event('change', { bubbles: true }));
});
// The select reading "custom" is the sign that the screen has taken the new span. Polling every 10
// ms instead of 50 keeps the error small beside a target of one second.
await page.waitForFunction(() => document.querySelector('.vat-page select[name="period"]')?.value === 'custom', null, { polling: 10 });
const yearMs = await page.evaluate((s) => performance.now() - s, yearStart);
console.log(`Chromium, écran TVA de l'année (${LINES.toLocaleString('fr-BE')} lignes) : ${yearMs.toFixed(0)} ms (cible < 1000 ms)`);

await browser.close();
server.kill();
// Ends the process even if something still holds it open, and sets off the exit handler that
// removes the directory.
process.exit(0);
