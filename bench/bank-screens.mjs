// Bank and matching screens in Chromium against the built server: a statement of 1,000 movements
// with their proposals (time until the table is usable, then one action), and the matching screen
// over 3,000 open lines (one click on a line).
//   npm run build && node bench/bank-screens.mjs
import { createHash, randomBytes } from 'node:crypto';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { codaStatement } from './coda.mjs';
import { startBuiltServer } from './server.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-bank-screens-'));
process.env.REVUZI_DATA_DIR = dataDir;
let server;
let browser;
process.on('exit', () => {
  server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const { q, tx, db } = await import('../dist/app/server/storage/db.js');
const engine = await import('../dist/app/server/accounting/index.js');
const bank = await import('../dist/app/server/bank/index.js');
const user = { id: q.run("INSERT INTO users (username, full_name, password_hash, role) VALUES ('bench', 'Banc', 'x', 'admin')").lastInsertRowid };
const did = tx(() => {
  const id = q.run("INSERT INTO dossiers (code, name, country) VALUES ('ECR', 'Écrans', 'BE')").lastInsertRowid;
  engine.seedDossier(id, 'BE', '2025-01-01', '2025-12-31');
  return id;
});
const ven = q.get("SELECT id FROM journals WHERE dossier_id = ? AND code = 'VEN'", did).id;
const invoices = [];
tx(() => {
  for (let i = 0; i < 3001; i++) {
    const tp = q.run("INSERT INTO third_parties (dossier_id, type, code, name, account_number) VALUES (?, 'client', ?, ?, '400000')", did, `C${i}`, `Client ${i}`).lastInsertRowid;
    const e = engine.saveEntryInTx(user, did, { journal_id: ven, date: '2025-02-01', third_party_id: tp, lines: [{ account_number: '700000', amount: 10000 + i, vat_code: 'V21' }] });
    invoices.push(q.get("SELECT e.structured_ref AS ref, l.debit AS amount FROM entries e JOIN entry_lines l ON l.entry_id = e.id AND l.account_number = '400000' WHERE e.id = ?", e));
  }
});
const movements = [];
for (let n = 0; n < 1000; n++) {
  const inv = invoices[n];
  movements.push(n % 2 ? { amount: -1500 - n, communication: `Paiement divers ${n}`, name: `Contrepartie ${n}` } : { amount: inv.amount, structured: inv.ref, name: `Contrepartie ${n}` });
}
const [stored] = bank.importFiles(user, did, [{ filename: 'mille.cod', content: codaStatement(movements) }]);
const token = randomBytes(32).toString('hex');
q.run('INSERT INTO sessions (token, user_id, expires_at) VALUES (?, ?, ?)', createHash('sha256').update(token).digest('hex'), user.id, new Date(Date.now() + 3600e3).toISOString());
db.close();

let port;
({ child: server, port } = await startBuiltServer(dataDir));
const url = `http://127.0.0.1:${port}`;
const executablePath = (process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'chromium')).find((f) => {
  try {
    accessSync(f, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});
browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
const context = await browser.newContext({ locale: 'fr-BE' });
await context.addCookies([{ name: 'revuzi_session', value: token, url, httpOnly: true, sameSite: 'Strict' }]);
const page = await context.newPage();

/** Clicks `selector` in the page and times until `done` holds, then the next frame is painted. */
function timedClick(selector, done) {
  return page.evaluate(
    ([sel, test]) =>
      new Promise((resolve) => {
        const check = new Function(`return (${test})`);
        const t0 = performance.now();
        const finish = () => requestAnimationFrame(() => resolve(performance.now() - t0));
        const obs = new MutationObserver(() => {
          if (check()) {
            obs.disconnect();
            finish();
          }
        });
        obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        document.querySelector(sel).click();
        if (check()) {
          obs.disconnect();
          finish();
        }
      }),
    [selector, done],
  );
}
const get = async (path) => {
  const t0 = performance.now();
  const res = await fetch(url + '/api' + path, { headers: { Authorization: `Bearer ${token}` } });
  const text = await res.text();
  return [performance.now() - t0, text.length];
};

let t = performance.now();
await page.goto(`${url}/#/d/${did}/bank/${stored.statement_id}`);
await page.locator('.bank-table tbody tr').nth(999).waitFor({ timeout: 60_000 });
console.log(`page ouverte sur l'écran Banque (démarrage du client compris) : ${(performance.now() - t).toFixed(0)} ms`);
await page.evaluate(() => (location.hash = location.hash.replace(/bank\/\d+$/, 'dashboard')));
await page.locator('.bank-table').waitFor({ state: 'detached', timeout: 20_000 });
const openMs = await page.evaluate(
  (sid) =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const done = () => document.querySelectorAll('.bank-table tbody tr').length === 1000;
      const obs = new MutationObserver(() => {
        if (done()) {
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        }
      });
      obs.observe(document.body, { subtree: true, childList: true });
      location.hash = location.hash.replace(/dashboard$/, `bank/${sid}`);
    }),
  stored.statement_id,
);
console.log(`écran Banque, extrait de 1 000 mouvements utilisable en ${openMs.toFixed(0)} ms (cible < 1 000 ms)`);
// The frame's own loads after a navigation (counters, lists) finish first, so the figures are the screen's.
const settle = () => page.waitForTimeout(1500);
await settle();
const [viewMs, viewSize] = await get(`/d/${did}/bank/statements/${stored.statement_id}`);
console.log(`  (vue de l'extrait côté serveur : ${viewMs.toFixed(0)} ms, ${(viewSize / 1e6).toFixed(2)} Mo)`);
// The rows are drawn in chunks of their own: the 502nd is found by its place among all of them.
const middle = await page.locator('.bank-table tbody tr').nth(501).getAttribute('data-row');
const ignoreMs = await timedClick(`.bank-table tr[data-row="${middle}"] [data-act="ignore"]`, "!!document.querySelector('.bank-table tbody tr.faded')");
console.log(`action (ignorer un mouvement, jusqu'à la ligne redessinée) en ${ignoreMs.toFixed(0)} ms (cible < 200 ms)`);
await settle();
const bookMs = await timedClick('.bank-table tbody tr:nth-child(1) [data-act="book"]', "!!document.querySelector('.bank-table tbody tr:nth-child(1) .badge')");
console.log(`action (revuzibiliser un mouvement sur sa facture, extrait relu) en ${bookMs.toFixed(0)} ms`);

await page.goto(`${url}/#/d/${did}/matching`);
await page.locator('.match-table tr[data-line]').nth(2999).waitFor({ timeout: 60_000 });
await settle();
const clicks = [];
for (let i = 0; i < 10; i++) {
  const ids = await page.locator('.match-table tr[data-line]').nth(1000 + i * 7).getAttribute('data-line');
  clicks.push(await timedClick(`.match-table tr[data-line="${ids}"] td:nth-child(6)`, `document.querySelector('.match-bar b')?.textContent === '${i + 1}'`));
}
clicks.sort((a, b) => a - b);
console.log(`écran Lettrage, ${await page.locator('.match-table tr[data-line]').count()} lignes ouvertes : un clic sélectionne en ${clicks[5].toFixed(0)} ms (médiane de 10, pire ${clicks[9].toFixed(0)} ms ; cible < 100 ms)`);
await browser.close();
process.exit(0);
