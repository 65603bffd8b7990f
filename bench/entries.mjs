// Entries list and documents inbox figures: the server's answer to a search over a dossier of
// 50,000 entries and 200,000 lines (target 300 ms), drawing 2,000 rows of the list in Chromium
// (target 200 ms), and opening an inbox of 1,000 documents of which 300 PDFs (target 1 s).
//   npm run build && node bench/entries.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { startBuiltServer } from './server.mjs';

const ENTRIES = 50_000;
const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-entries-'));
const { child, port } = await startBuiltServer(dataDir);
const base = `http://127.0.0.1:${port}`;
let token = '';

async function call(method, path, body, retry = true) {
  let res;
  try {
    res = await fetch(base + '/api' + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (err) {
    // A kept-alive connection that the server closed meanwhile: once more on a new one.
    if (retry) return call(method, path, body, false);
    throw err;
  }
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  if (!token) token = decodeURIComponent(/revuzi_session=([^;]*)/.exec(res.headers.get('set-cookie') ?? '')?.[1] ?? '');
  return text ? JSON.parse(text) : null;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v) => `${v.toFixed(0)} ms`;

try {
  await call('POST', '/setup', { username: 'admin', full_name: 'Banc Essai', password: 'motdepasse-banc', cabinet: 'Banc' });
  const did = (await call('POST', '/dossiers', { code: 'BANC', name: 'Banc SA', fy_start: '2025-01-01', fy_end: '2025-12-31' })).id;
  const docsDid = (await call('POST', '/dossiers', { code: 'PIECES', name: 'Pièces SA', fy_start: '2025-01-01', fy_end: '2025-12-31' })).id;
  const ach = (await call('GET', `/d/${did}/journals`)).find((j) => j.code === 'ACH');
  const supplier = (await call('POST', `/d/${did}/third-parties`, { type: 'supplier', name: 'Fournisseur banc' })).id;

  const db = new Database(join(dataDir, 'revuzi.db'));
  db.pragma('busy_timeout = 5000');
  const fy = db.prepare('SELECT id FROM fiscal_years WHERE dossier_id = ?').get(did).id;
  const entry = db.prepare(
    `INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, doc_type, third_party_id, reference, description, status)
     VALUES (?, ?, ?, ?, ?, 'invoice', ?, ?, ?, 'draft')`,
  );
  const line = db.prepare('INSERT INTO entry_lines (entry_id, dossier_id, line_no, account_number, third_party_id, label, debit, credit) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let n = 1; n <= ENTRIES; n++) {
      const a = 1000 + ((n * 37) % 90000);
      const b = 500 + ((n * 53) % 40000);
      const date = `2025-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;
      const id = entry.run(did, fy, ach.id, n, date, supplier, `F-${n}`, `Facture ${n}`).lastInsertRowid;
      line.run(id, did, 1, '440000', supplier, `Facture ${n}`, 0, a + b + 300);
      line.run(id, did, 2, '604000', null, `Marchandises ${n}`, a, 0);
      line.run(id, did, 3, '612000', null, `Services ${n}`, b, 0);
      line.run(id, did, 4, '411000', null, 'TVA', 300, 0);
    }
  })();
  db.close();
  console.log(`Dossier de ${ENTRIES.toLocaleString('fr-BE')} écritures et ${(ENTRIES * 4).toLocaleString('fr-BE')} lignes créé.`);

  for (const search of ['12,50', '6040', 'Facture 4999', 'F-12345', 'introuvable']) {
    const times = [];
    let count = 0;
    for (let k = 0; k < 5; k++) {
      const t0 = performance.now();
      count = (await call('GET', `/d/${did}/entries?from=2025-01-01&to=2025-12-31&search=${encodeURIComponent(search)}&limit=2000`)).length;
      times.push(performance.now() - t0);
    }
    console.log(`Recherche « ${search} » : ${count} écriture(s), médiane ${ms(median(times))} (objectif < 300 ms)`);
  }

  // 1,000 documents, 300 of them PDFs, stored through the API as the screen would.
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  for (let k = 0; k < 1000; k++) {
    const isPdf = k % 10 < 3;
    const data = isPdf ? Buffer.from(`%PDF-1.4\n% pièce ${k}\n%%EOF\n`) : Buffer.concat([png, Buffer.from(String(k))]);
    await call('POST', `/d/${docsDid}/documents`, { files: [{ filename: `piece-${k}.${isPdf ? 'pdf' : 'png'}`, mime: isPdf ? 'application/pdf' : 'image/png', data: data.toString('base64') }] });
  }

  const chromiumPath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, chromiumSandbox: !(process.getuid?.() === 0) });
  const context = await browser.newContext({ baseURL: base, locale: 'fr-BE' });
  await context.addCookies([{ name: 'revuzi_session', value: token, url: base, httpOnly: true, sameSite: 'Strict' }]);
  const page = await context.newPage();
  await page.goto(`${base}/#/d/${did}/dashboard`);
  await page.locator('#main h1').waitFor({ timeout: 30_000 });

  const until = (hash, ready) =>
    page.evaluate(
      ({ hash, ready }) =>
        new Promise((resolve) => {
          const test = new Function(`return (${ready})`);
          const t0 = performance.now();
          const observer = new MutationObserver(() => {
            if (!test()) return;
            observer.disconnect();
            resolve(performance.now() - t0);
          });
          observer.observe(document.body, { childList: true, subtree: true });
          location.hash = hash;
        }),
      { hash, ready },
    );

  const listTimes = [];
  for (let k = 0; k < 5; k++) {
    listTimes.push(await until(`#/d/${did}/entries?k=${k}`, "document.querySelectorAll('.entries-table tbody tr[data-id]').length === 2000"));
    await until(`#/d/${did}/dashboard`, "!document.querySelector('.entries-page')");
  }
  const served = [];
  for (let k = 0; k < 5; k++) {
    const t0 = performance.now();
    await call('GET', `/d/${did}/entries?from=2025-01-01&to=2025-12-31&limit=2000`);
    served.push(performance.now() - t0);
  }
  console.log(
    `Liste des écritures, 2 000 lignes : médiane ${ms(median(listTimes))} de l'adresse à l'écran, dont ${ms(median(served))} de réponse du serveur (objectif de dessin < 200 ms)`,
  );

  const inbox = [];
  for (let k = 0; k < 5; k++) {
    await until(`#/d/${docsDid}/dashboard?k=${k}`, "!document.querySelector('.documents-page') && !!document.querySelector('#main h1')");
    inbox.push(await until(`#/d/${docsDid}/documents?k=${k}`, "document.querySelectorAll('.doc-card').length === 1000"));
  }
  const frames = await page.evaluate(() => document.querySelectorAll('.doc-thumb iframe[src]').length);
  console.log(`Boîte de réception de 1 000 pièces dont 300 PDF, jusqu'à l'écran utilisable : médiane ${ms(median(inbox))} (objectif < 1 s) ; ${frames} aperçu(s) PDF chargé(s) à l'ouverture`);
  await browser.close();
} finally {
  child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
