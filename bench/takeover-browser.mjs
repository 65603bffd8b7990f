// The take-over wizard and the clients list in Chromium against the built server:
// - reading, mapping and checking a 100,000-row export (target under 2 s, with the longest task);
// - importing a 200,000-row export from the browser, end to end (target under 60 s);
// - the clients list of the 2,000 clients that import made, over its 200,000 lines (target under 300 ms).
//   npm run build && node bench/takeover-browser.mjs
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import { startBuiltServer } from './server.mjs';

/**
 * CHROMIUM_PATH, when set, replaces the PATH search entirely, with no fallback. Otherwise each
 * directory is tried for `chromium`, then `chromium-browser`, and the first executable file wins.
 */
const chromiumPath = (process.env.CHROMIUM_PATH ? [process.env.CHROMIUM_PATH] : (process.env.PATH ?? '').split(delimiter).flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')])).find((f) => {
  try {
    accessSync(f, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});
if (!chromiumPath) {
  console.log('Chromium introuvable : banc ignoré.');
  // Exit code 0 lets a calling script carry on when there is no browser. Nothing has been created
  // yet, so there is nothing to clean up.
  process.exit(0);
}

const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-wizard-'));
let server;
let browser;
// Exit handlers can only do synchronous work, hence `rmSync`. It also runs after an uncaught
// error, and `?.` covers a failure before the server has started.
process.on('exit', () => {
  server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

let port;
({ child: server, port } = await startBuiltServer(dataDir));
const base = `http://127.0.0.1:${port}`;
const call = async (method, path, token, body) => {
  const res = await fetch(base + path, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A body that is not JSON becomes null instead of throwing, and the status is returned
  // unchecked.
  return { status: res.status, headers: res.headers, body: await res.json().catch(() => null) };
};
const setup = await call('POST', '/api/setup', null, { username: 'admin', full_name: 'Admin Banc', password: 'motdepasse-banc' });
const token = decodeURIComponent(/revuzi_session=([^;]*)/.exec(setup.headers.get('set-cookie'))[1]);
const dossier = (await call('POST', '/api/dossiers', token, { code: 'BANC', name: 'Banc SA', fy_start: '2025-01-01', fy_end: '2025-12-31' })).body.id;

/**
 * Takes whole cents and writes a decimal comma: 1218 becomes `12,18` and 1005 becomes `10,05`.
 */
const money = (c) => `${Math.floor(c / 100)},${String(c % 100).padStart(2, '0')}`;
/** Sales of 2,000 clients over 2025, three rows a piece: client, income, VAT. */
function exportText(rows) {
  const lines = ['Date;Journal;N° pièce;Compte;Tiers;Libellé;Débit;Crédit'];
  // Only whole entries of three rows are written, the header not counted: 99,999 rows make 33,333
  // entries. Pass a multiple of three, since `load` waits for the page to show exactly the number
  // asked for.
  for (let p = 0; lines.length - 1 + 3 <= rows; p++) {
    // Days stop at 28 so that the date exists in every month: p = 27 gives 28/01, p = 28 gives
    // 01/02, and p = 336 is back at 01/01.
    const date = `${String(1 + (p % 28)).padStart(2, '0')}/${String(1 + (Math.floor(p / 28) % 12)).padStart(2, '0')}/2025`;
    const base = 1000 + (p % 9000) * 7;
    // Amounts are in cents and VAT is rounded before the total is formed, so each entry balances.
    // For p = 1, 1007 plus 211 gives a debit of 12,18 against credits of 10,07 and 2,11.
    const vat = Math.round(base * 0.21);
    const client = `CL${String(1 + (p % 2000)).padStart(4, '0')}`;
    lines.push(`${date};VEN;${p + 1};400000;${client};Facture ${p + 1};${money(base + vat)};`);
    lines.push(`${date};VEN;${p + 1};700000;;Ventes;;${money(base)}`);
    lines.push(`${date};VEN;${p + 1};451000;;TVA;;${money(vat)}`);
  }
  return lines.join('\r\n') + '\r\n';
}

// Chromium refuses to start its sandbox as root, so it is turned off for that user only. `getuid`
// does not exist on Windows, where the sandbox stays on.
browser = await chromium.launch({ executablePath: chromiumPath, headless: true, chromiumSandbox: !(process.getuid?.() === 0) });
const context = await browser.newContext({ baseURL: base, locale: 'fr-BE' });
await context.addCookies([{ name: 'revuzi_session', value: token, url: base, httpOnly: true, sameSite: 'Strict' }]);
const page = await context.newPage();
// Installed before the page's own scripts run. Later moves change only the hash, so the document,
// its observer and `__longest` live on, and `load` resets the value for each file.
await page.addInitScript(() => {
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
});
await page.goto(`${base}/#/d/${dossier}/import`);
await page.locator('.page-head h1', { hasText: 'Reprise de données' }).waitFor({ timeout: 30_000 });

async function load(rows) {
  const buffer = Buffer.from(exportText(rows), 'utf8');
  await page.evaluate(() => (window.__longest = 0));
  const t0 = performance.now();
  await page.locator('input[name="file"]').setInputFiles({ name: 'export.csv', mimeType: 'text/csv', buffer });
  // The row count in the awaited text keeps the second load from matching the message left by the
  // first. The text of the file is built before the clock starts, but handing it to the browser is
  // timed.
  await page.locator('[data-read]', { hasText: `${rows} ligne(s) lue(s)` }).waitFor({ timeout: 120_000 });
  return { ms: performance.now() - t0, longest: await page.evaluate(() => window.__longest), mb: buffer.length / 1e6 };
}

const read = await load(99_999);
console.log(`lecture, correspondance et contrôle de 99 999 lignes (${read.mb.toFixed(1)} Mo) : ${Math.round(read.ms)} ms (cible < 2000), tâche la plus longue ${Math.round(read.longest)} ms`);

const big = await load(199_998);
console.log(`lecture de 199 998 lignes (${big.mb.toFixed(1)} Mo) : ${Math.round(big.ms)} ms`);
const t0 = performance.now();
// Imports the file loaded last, so the 199,998-row load must come just before. Its 66,666 entries
// reach all 2,000 clients, the number the list timing below waits for.
await page.locator('[data-act="import"]').click();
await page.locator('[data-result]').waitFor({ timeout: 600_000 });
const importMs = performance.now() - t0;
console.log(`import de 199 998 lignes depuis le navigateur : ${(importMs / 1000).toFixed(1)} s (cible < 60) — ${await page.locator('[data-result]').textContent()}`);

// Timed inside the page, from the address change to the head and first rows drawn, and to the last row.
const times = [];
const full = [];
for (let i = 0; i < 5; i++) {
  await page.evaluate((d) => (location.hash = `#/d/${d}/dashboard`), dossier);
  // The old table must be gone before the next round, or its footer and rows would meet the
  // conditions at once.
  await page.locator('table.parties').waitFor({ state: 'detached' });
  const [first, last] = await page.evaluate(
    (d) =>
      new Promise((resolve) => {
        const t0 = performance.now();
        let first = 0;
        // Runs on each batch of DOM changes. `first` at 0 means the footer has not been seen yet;
        // the promise resolves only once the body also holds exactly 2,000 rows, possibly in the
        // same call.
        const seen = () => {
          const foot = document.querySelector('table.parties tfoot');
          if (!first && foot && foot.textContent.includes('2000 fiche(s)')) first = performance.now() - t0;
          if (first && document.querySelectorAll('table.parties tbody tr').length === 2000) {
            observer.disconnect();
            resolve([first, performance.now() - t0]);
          }
        };
        const observer = new MutationObserver(seen);
        // Observing starts before the hash changes, so no mutation of the new screen is missed.
        observer.observe(document.body, { childList: true, subtree: true });
        location.hash = `#/d/${d}/clients`;
      }),
    dossier,
  );
  times.push(first);
  full.push(last);
}
const api = [];
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  // Timed from Node without the browser, including the parsing of the JSON answer, to set the
  // route's share apart from the drawing.
  await call('GET', `/api/d/${dossier}/third-parties?type=client`, token);
  api.push(performance.now() - t);
}
/**
 * Sorts a copy, by number; with five values it takes index 2, the true middle.
 */
const med = (l) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
console.log(`liste des clients (2 000 fiches, 200 000 lignes) : écran ${Math.round(med(times))} ms jusqu'aux premières lignes, ${Math.round(med(full))} ms jusqu'à la dernière (médianes), route ${Math.round(med(api))} ms (cible < 300)`);
await browser.close();
process.exit(0);
