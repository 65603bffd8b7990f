// Entry editor figures in Chromium: the redraw of the totals after one keystroke in an invoice of
// 200 lines (target: one frame, 16 ms), and the time from opening a stored entry's address to a
// usable form in a dossier of 100,000 entries (target: 300 ms).
//   npm run build && node bench/entry.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { startBuiltServer } from './server.mjs';

const ENTRIES = 100_000;
const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-entry-'));
const { child, port } = await startBuiltServer(dataDir);
const base = `http://127.0.0.1:${port}`;
let token = '';

async function call(method, path, body) {
  const res = await fetch(base + '/api' + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  if (!token) token = decodeURIComponent(/revuzi_session=([^;]*)/.exec(res.headers.get('set-cookie') ?? '')?.[1] ?? '');
  return text ? JSON.parse(text) : null;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const ms = (v) => `${v.toFixed(1)} ms`;

try {
  await call('POST', '/setup', { username: 'admin', full_name: 'Banc Essai', password: 'motdepasse-banc', cabinet: 'Banc' });
  const did = (await call('POST', '/dossiers', { code: 'BANC', name: 'Banc SA', fy_start: '2025-01-01', fy_end: '2025-12-31' })).id;
  const journals = await call('GET', `/d/${did}/journals`);
  const ach = journals.find((j) => j.code === 'ACH');
  const supplier = (await call('POST', `/d/${did}/third-parties`, { type: 'supplier', name: 'Fournisseur banc' })).id;

  // The bulk of the dossier by direct SQL beside the running server (the database is in WAL mode).
  const started = Date.now();
  const db = new Database(join(dataDir, 'revuzi.db'));
  db.pragma('busy_timeout = 5000');
  const fy = db.prepare('SELECT id FROM fiscal_years WHERE dossier_id = ?').get(did).id;
  const entry = db.prepare(
    `INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, doc_type, third_party_id, reference, description, status, source)
     VALUES (?, ?, ?, ?, ?, 'invoice', ?, ?, ?, 'draft', ?)`,
  );
  const line = db.prepare('INSERT INTO entry_lines (entry_id, dossier_id, line_no, account_number, third_party_id, label, debit, credit, vat_code, vat_role) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let n = 1; n <= ENTRIES; n++) {
      const amount = 1000 + ((n * 37) % 90000);
      const vat = Math.round(amount * 0.21);
      const date = `2025-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;
      const source = JSON.stringify({ lines: [{ account_number: '604000', label: '', amount, vat_code: 'A21' }], auto_counterpart: true });
      const id = entry.run(did, fy, ach.id, n, date, supplier, `F-${n}`, `Facture ${n}`, source).lastInsertRowid;
      line.run(id, did, 1, '440000', supplier, `Facture ${n}`, 0, amount + vat, null, null);
      line.run(id, did, 2, '604000', null, `Facture ${n}`, amount, 0, 'A21', 'base');
      line.run(id, did, 3, '411000', null, 'TVA déductible A21', vat, 0, 'A21', 'vat');
    }
  })();
  db.close();
  console.log(`Dossier de ${ENTRIES.toLocaleString('fr-BE')} écritures créé en ${((Date.now() - started) / 1000).toFixed(1)} s.`);

  const lines = Array.from({ length: 200 }, (_, i) => ({ account_number: '604000', label: `Ligne ${i + 1}`, amount: 1000 + i, vat_code: i % 3 ? 'A21' : 'A6' }));
  const big = (await call('POST', `/d/${did}/entries`, { journal_id: ach.id, date: '2025-06-30', third_party_id: supplier, doc_type: 'invoice', lines })).id;

  const chromiumPath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, chromiumSandbox: !(process.getuid?.() === 0) });
  const context = await browser.newContext({ baseURL: base, locale: 'fr-BE' });
  await context.addCookies([{ name: 'revuzi_session', value: token, url: base, httpOnly: true, sameSite: 'Strict' }]);
  const page = await context.newPage();
  await page.goto(`${base}/#/d/${did}/dashboard`);
  await page.locator('#main h1').waitFor({ timeout: 30_000 });

  // Opening: from the address change to the drawn form of that entry.
  const open = async (id, number) =>
    page.evaluate(
      ({ hash, title }) =>
        new Promise((resolve) => {
          const t0 = performance.now();
          const ready = () => document.querySelector('.entry-page h1')?.textContent === title && document.querySelector('.entry-page tr[data-row]');
          const observer = new MutationObserver(() => {
            if (!ready()) return;
            observer.disconnect();
            resolve(performance.now() - t0);
          });
          observer.observe(document.body, { childList: true, subtree: true });
          location.hash = hash;
        }),
      { hash: `#/d/${did}/entry/${id}`, title: `Écriture ACH/${number}` },
    );
  const opening = [];
  for (let k = 0; k < 30; k++) {
    const n = 1 + ((k * 7919) % ENTRIES);
    // The bulk was inserted first, in number order: entry n has id n.
    opening.push(await open(n, n));
  }
  console.log(`Ouverture de #/d/N/entry/M (dossier de ${ENTRIES.toLocaleString('fr-BE')} écritures) : médiane ${ms(median(opening))}, p95 ${ms(p95(opening))}, max ${ms(Math.max(...opening))} (objectif < 300 ms)`);

  // One keystroke in an amount field of a 200-line invoice: the input handler and the layout of
  // the redrawn totals.
  await page.evaluate((hash) => (location.hash = hash), `#/d/${did}/entry/${big}`);
  await page.locator('tr[data-row="199"]').waitFor({ timeout: 30_000 });
  const keystrokes = await page.evaluate(() => {
    const input = document.querySelector('tr[data-row="100"] [data-f="amount"]');
    input.focus();
    const out = [];
    for (let k = 0; k < 200; k++) {
      input.value = `${100 + k},${k % 10}5`;
      const t0 = performance.now();
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      document.querySelector('[data-totals]').getBoundingClientRect();
      out.push(performance.now() - t0);
    }
    return out;
  });
  console.log(`Frappe dans un montant (facture de 200 lignes, totaux redessinés) : médiane ${ms(median(keystrokes))}, p95 ${ms(p95(keystrokes))}, max ${ms(Math.max(...keystrokes))} (objectif < 16 ms)`);
  await browser.close();
} finally {
  child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
