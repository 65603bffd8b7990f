// Lists the French texts that the built screens still show in Dutch, so that missing dictionary
// entries and rules are visible, the texts that the server builds with values included (health
// checks, counts, notices). It walks the same screens twice in Chromium, each time against a fresh
// practice server with the demonstration dossier beside a dossier of its own: once in French, once
// in Dutch. A text shown in both walks at the same step is untranslated, unless it is data (what the
// walk typed in, the names, places and descriptions the dossiers hold), holds no lower-case letter
// (codes, keys), or is a dictionary entry whose Dutch is the French. In both walks it also lists the
// texts that carry an ISO date or an amount of -0,00, which no screen may show.
//
//   node scripts/check-dutch.mjs            (builds first; CHROMIUM_PATH names another chromium)
//   node scripts/check-dutch.mjs --no-build (the built server and client as they are)
// Exits with 1 when it lists anything.
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!process.argv.includes('--no-build')) execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
const { codeAt, stepAt } = await import(pathToFileURL(join(root, 'dist', 'app', 'server', 'totp.js')).href);

// The dictionary itself, to leave out the entries that keep their French.
const bundled = await build({
  entryPoints: [join(root, 'app', 'public', 'js', 'i18n', 'dictionary.ts')],
  bundle: true,
  format: 'esm',
  write: false,
  logLevel: 'silent',
});
const { NL } = await import('data:text/javascript;base64,' + Buffer.from(bundled.outputFiles[0].text).toString('base64'));

// What the walk itself types in: names, codes, addresses. Shown as they are in both languages.
const DATA = new Set([
  'Ludra Revuzi',
  'ludra',
  'Fiduciaire Horizon',
  'Cabinet Horizon',
  'Anne Lambert',
  'Bart Claes',
  'Carla Mertens',
  'Boulangerie Janssens',
  'Garage Peeters',
  'Chef de bureau',
  'ALFA — Boulangerie Janssens',
  'BETA — Garage Peeters',
  'Chef de bureau · @bart',
  'imap.gmail.com',
  'factures@cabinet.be',
  'Déclaration TVA',
  'Bilan',
  'Encodage des achats',
]);
// Values with a unit, the same in both languages.
// The server's own host name and the audit log's action and record codes, shown as stored.
const CODES = new Set(['create', 'update', 'delete', 'third_party', 'task', 'time', 'user', 'dossier', 'account', 'journal']);
const VALUE = /^[\d\s.,:]+(min|h|%|€)?$/;
// Texts whose Dutch is the French itself: counts of fiches and dossiers, versions, the VAT codes'
// grid keys; and the night's greeting, which the Dutch rendering leaves as it is (shown when the
// walk runs between midnight and six).
const SAME = [/^Bonne nuit, /, /^Dossier [A-Z0-9]+ — /, /^[\d/]+ · \d+ h \d{2}$/, /^[a-z]+(\/[a-z-]+)+$/, /^\d+ h \d{2}$/, /^\d+ fiche\(s\)$/, /^\d+ dossiers$/, /^(Ludra Revuzi|Node\.js) v?[\d.]+$/, /^[a-z_]+: [\d, ]+( · [a-z_]+: [\d, ]+)*$/];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Chromium introuvable (paquet chromium ou CHROMIUM_PATH).');
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-nl-'));
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'dist', 'app', 'server', 'index.js'), `--port=${port}`, `--data=${dataDir}`], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', REVUZI_DATA_DIR: undefined, LUDRA_DEMO: undefined },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url + '/api/ping')).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: () => {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Every text the page shows: text nodes and the three translated attributes, outside the parts
// that are never translated (skipped elements, editable regions, marked elements). A text area's
// content is the user's, its placeholder and tooltip are the screen's.
function collect() {
  const SKIP = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'CODE', 'PRE']);
  const out = new Set();
  const stops = (el) => el.hasAttribute('data-no-i18n') || el.isContentEditable;
  const visit = (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const t = node.nodeValue.trim();
      if (t) out.add(t);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE || stops(node) || (SKIP.has(node.tagName) && node.tagName !== 'TEXTAREA')) return;
    for (const name of ['placeholder', 'title', 'aria-label']) {
      const v = node.getAttribute(name)?.trim();
      if (v) out.add(v);
    }
    if (node.tagName === 'TEXTAREA') return;
    for (const child of node.childNodes) visit(child);
  };
  visit(document.body);
  return [...out];
}

// What the dossiers hold, as people typed it or the demonstration made it up: shown as it is in
// both languages.
async function dataOf(call, ids) {
  const out = new Set();
  const add = (v) => {
    const t = String(v ?? '').trim();
    if (t) out.add(t);
  };
  for (const id of ids) {
    const d = await call('GET', `/dossiers/${id}`);
    for (const k of ['code', 'name', 'legal_name', 'address', 'city', 'email']) add(d?.[k]);
    for (const t of (await call('GET', `/d/${id}/third-parties`)) ?? []) for (const k of ['code', 'name', 'city', 'address', 'email']) add(t[k]);
    for (const e of (await call('GET', `/d/${id}/entries?limit=5000`)) ?? []) for (const k of ['description', 'reference']) add(e[k]);
  }
  for (const t of (await call('GET', '/tasks')) ?? []) add(t.title);
  return out;
}

/** One walk through the built screens in one language: step name → texts shown. */
async function walk(browser, lang) {
  const server = await startServer();
  const seen = new Map();
  const context = await browser.newContext({ baseURL: server.url, locale: 'fr-BE', timezoneId: 'Europe/Brussels' });
  await context.addInitScript((l) => localStorage.setItem('lang', l), lang);
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  const note = async (step) => {
    await page.waitForTimeout(80);
    const texts = await page.evaluate(collect);
    seen.set(step, new Set([...(seen.get(step) ?? []), ...texts]));
  };
  const call = (method, path, body) =>
    page.evaluate(
      async ([m, p, b]) => {
        const res = await fetch('api' + p, { method: m, headers: { 'Content-Type': 'application/json' }, body: b === undefined ? undefined : JSON.stringify(b) });
        return res.json().catch(() => null);
      },
      [method, path, body],
    );
  const front = () => page.locator('.modal-backdrop').last();
  const menu = async (act) => {
    await page.locator('#user-btn').click();
    await page.locator(`#usermenu [data-act="${act}"]`).click();
  };
  const closeToasts = () => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));

  try {
    await page.goto(server.url + '/');
    await page.locator('.setup-form').waitFor();
    await note('première installation');
    await page.locator('.setup-form input[name="cabinet"]').fill('Fiduciaire Horizon');
    await page.locator('.setup-form input[name="full_name"]').fill('Anne Lambert');
    await page.locator('.setup-form input[name="username"]').fill('anne');
    await page.locator('.setup-form input[name="password"]').fill('motdepasse-anne');
    await page.locator('.setup-form input[name="demo"]').uncheck();
    await page.locator('.setup-form button[type="submit"]').click();
    await page.locator('#sidebar').waitFor();
    await note('liste des dossiers (vide)');

    const alfa = (await call('POST', '/dossiers', { code: 'ALFA', name: 'Boulangerie Janssens', fy_start: '2025-01-01', fy_end: '2025-12-31' })).id;
    await call('POST', '/dossiers', { code: 'BETA', name: 'Garage Peeters', fy_start: '2025-01-01', fy_end: '2025-12-31' });
    await call('POST', '/users', { username: 'bart', full_name: 'Bart Claes', role: 'revuzible', password: 'motdepasse-bart', dossier_ids: [alfa], job_title: 'Chef de bureau' });
    await call('POST', '/users', { username: 'carla', full_name: 'Carla Mertens', role: 'assistant', password: 'motdepasse-carla', dossier_ids: [alfa] });

    // Some work in the dossier, so that counts, badges and subtitles with values are shown too.
    await call('POST', '/time', { dossier_id: alfa, minutes: 90, activity: 'encodage', description: 'Encodage des achats' });
    await call('POST', '/tasks', { title: 'Déclaration TVA', dossier_id: alfa, due_date: '2025-01-20', priority: 'high' });
    await call('POST', '/tasks', { title: 'Bilan', dossier_id: alfa, due_date: '2099-06-30' });
    await call('POST', `/d/${alfa}/third-parties`, { type: 'supplier', code: 'F1', name: 'Garage Peeters' });

    // The demonstration dossier: a year of books, so that the server's own texts (health checks,
    // draft counts, dates and amounts) are shown as a practice sees them.
    const demo = (await call('POST', '/dossiers', { demo: true })).id;
    const entries = (await call('GET', `/d/${demo}/entries?limit=5000`)) ?? [];
    const statements = (await call('GET', `/d/${demo}/bank/statements`)) ?? [];
    data = await dataOf(call, [alfa, demo]);

    // Every address of the route table, the placeholders of screens not built yet included.
    const practicePaths = ['dossiers', 'tasks', 'time', 'fees', 'fees/profitability', 'fees/settings', 'mailbox', 'mailbox/sorted', 'mailbox/addresses', 'mailbox/settings', 'panel', 'panel/assign', 'panel/tasks', 'admin/users', 'admin/audit', 'admin/server'];
    const dossierPaths = ['dashboard', 'entry', 'entries', 'clients', 'suppliers', 'matching', 'bank', 'documents', 'import', 'tasks', 'reports/balance', 'reports/ledger', 'reports/journals', 'reports/aged', 'reports/statements', 'vat', 'vat/listing', 'settings/accounts', 'settings/journals', 'settings/vat', 'settings/years', 'settings/dossier'];
    const demoPaths = [...dossierPaths, ...entries.filter((e, i) => i === 0 || e.journal_type === 'purchase').slice(0, 2).map((e) => `entry/${e.id}`), ...statements.slice(0, 1).map((st) => `bank/${st.id}`)];
    for (const path of [...practicePaths.map((p) => `#/${p}`), ...dossierPaths.map((p) => `#/d/${alfa}/${p}`), ...demoPaths.map((p) => `#/d/${demo}/${p}`)]) {
      await page.evaluate((h) => (location.hash = h), path);
      await page.waitForFunction((h) => location.hash === h && document.querySelector('#main')?.children.length, path);
      await note(`écran ${path.replace(/\/d\/\d+\//, '/d/N/').replace(/\/\d+$/, '/N')}`);
    }

    await page.locator('#sync.online').waitFor();
    await page.locator('#user-btn').click();
    await note('menu utilisateur');
    await page.locator('#user-btn').click();
    await page.locator('#dossier-switch .pill').click();
    await note('choix du dossier');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+k');
    await page.locator('.palette').waitFor();
    await note('palette');
    await page.locator('.palette input').fill('zzz');
    await note('palette');
    await page.keyboard.press('Escape');

    await menu('password');
    await front().locator('input[name="current"]').fill('faux');
    await front().locator('input[name="password"]').fill('nouveau-1');
    await front().locator('[data-act="ok"]').click();
    await page.locator('#toasts .toast.error').waitFor();
    await note('changement du mot de passe');
    await front().locator('[data-act="cancel"]').click();
    await closeToasts();

    await menu('2fa');
    const secret = (await front().locator('.tfa-secret').textContent()).replace(/\s/g, '');
    await note('double authentification : activation');
    await front().locator('input[name="code"]').fill('000000');
    await front().locator('[data-act="ok"]').click();
    await page.locator('#toasts .toast.error').waitFor();
    await note('double authentification : activation');
    await front().locator('input[name="code"]').fill(codeAt(secret, stepAt()));
    await front().locator('[data-act="ok"]').click();
    await front().locator('.recovery-codes').waitFor();
    await note('double authentification : codes de secours');
    await front().locator('[data-act="copy"]').click();
    await note('double authentification : codes de secours');
    await front().locator('[data-act="ok"]').click();
    await closeToasts();
    await menu('2fa');
    await front().locator('.tfa-status').waitFor();
    await front().locator('input[name="password"]').fill('faux');
    await front().locator('[data-act="renew"]').click();
    await page.locator('#toasts .toast.error').waitFor();
    await note('double authentification : gestion');
    await front().locator('[data-act="cancel"]').click();
    await closeToasts();

    // A colleague's change comes in as a notice.
    const other = await fetch(server.url + '/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'bart', password: 'motdepasse-bart' }) });
    const bartCookie = (other.headers.get('set-cookie') ?? '').split(';')[0];
    await fetch(server.url + `/api/d/${alfa}/third-parties`, { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: bartCookie }, body: JSON.stringify({ type: 'client', code: 'C1', name: 'Client Un' }) });
    await page.locator('#toasts .toast.sync').waitFor().catch(() => {});
    await note('avis de changement');
    await closeToasts();

    await page.keyboard.press('Control+l');
    await page.locator('#lock input[name="password"]').waitFor();
    await note('écran verrouillé');
    await page.locator('#lock input[name="password"]').fill('faux');
    await page.keyboard.press('Enter');
    await page.locator('#lock [data-error]:not(:empty)').waitFor();
    await note('écran verrouillé');
    await page.locator('#lock input[name="password"]').fill('motdepasse-anne');
    await page.keyboard.press('Enter');
    await page.locator('#lock input[name="code"]').waitFor();
    await note('écran verrouillé : code');
    await page.locator('#lock input[name="code"]').fill(codeAt(secret, stepAt() + 1));
    await page.keyboard.press('Enter');
    await page.locator('#lock').waitFor({ state: 'detached' });

    await call('PUT', '/cabinet/security', { require_2fa: true });
    await menu('logout');
    await page.locator('#auth-card .person').first().waitFor();
    await note('connexion : choix du profil');
    await page.locator('#auth-card .person', { hasText: 'Bart Claes' }).click();
    await note('connexion : profil choisi');
    await page.locator('#auth-card input[name="password"]').fill('faux');
    await page.keyboard.press('Enter');
    await page.locator('#auth-card [data-error]:not(:empty)').waitFor();
    await note('connexion : profil choisi');
    await page.locator('#auth-card [data-act="change"]').click();
    await page.locator('#auth-card [data-act="manual"]').click();
    await note('connexion : identifiants');
    await page.locator('#auth-card input[name="username"]').fill('anne');
    await page.locator('#auth-card input[name="password"]').fill('motdepasse-anne');
    await page.keyboard.press('Enter');
    await page.locator('#auth-card input[name="code"]').waitFor();
    await note('connexion : code');
    await page.locator('#auth-card input[name="code"]').fill('000000');
    await page.keyboard.press('Enter');
    await page.locator('#auth-card [data-error]:not(:empty)').waitFor();
    await note('connexion : code');
    await page.locator('#auth-card [data-act="cancel"]').click();
    await page.locator('#auth-card [data-act="list"]').click();
    await page.locator('#auth-card .person', { hasText: 'Carla Mertens' }).click();
    await page.locator('#auth-card input[name="password"]').fill('motdepasse-carla');
    await page.keyboard.press('Enter');
    await front().locator('.tfa-qr').waitFor();
    await note('double authentification obligatoire');
    await front().locator('[data-act="cancel"]').click();
  } finally {
    await context.close();
    server.stop();
  }
  return seen;
}

let data = new Set();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !(process.getuid?.() === 0) });
let french;
let dutch;
try {
  french = await walk(browser, 'fr');
  dutch = await walk(browser, 'nl');
} finally {
  await browser.close();
}

// A text made only of data and values, joined by dashes, middle dots or a country in brackets.
const isData = (text) =>
  DATA.has(text) ||
  text.split(/\s[—·]\s/).every((part) => {
    const p = part.trim().replace(/ \([A-Z]{2}\)$/, '');
    return !p || DATA.has(p) || data.has(p) || VALUE.test(p) || !/\p{Ll}/u.test(p) || p.length < 2;
  });

const remaining = [];
for (const [step, texts] of dutch) {
  const before = french.get(step) ?? new Set();
  for (const text of texts) {
    if (!before.has(text) || isData(text)) continue;
    if (NL.get(text) === text || SAME.some((re) => re.test(text)) || (step.includes('audit') && CODES.has(text)) || text === hostname()) continue;
    remaining.push([step, text]);
  }
}
// Each text once, under the first step that showed it.
const firstSeen = new Map();
for (const [step, text] of remaining) if (!firstSeen.has(text)) firstSeen.set(text, step);
if (!firstSeen.size) console.log('Aucun texte français affiché en néerlandais sur les écrans parcourus.');
else {
  console.log(`${firstSeen.size} texte(s) français encore affiché(s) en néerlandais :`);
  for (const [text, step] of firstSeen) console.log(`  [${step}] ${JSON.stringify(text)}`);
}

// Texts that no screen may show in either language: an ISO date, a zero with a minus sign.
const wrong = new Map();
for (const [lang, walked] of [['fr', french], ['nl', dutch]]) {
  for (const [step, texts] of walked) {
    for (const text of texts) if (/\b\d{4}-\d{2}-\d{2}\b/.test(text) || /(^|[^\d,.])[-−]0[,.]00(?!\d)/.test(text)) wrong.set(text, `${lang} · ${step}`);
  }
}
if (wrong.size) {
  console.log(`${wrong.size} texte(s) avec une date ISO ou un montant -0,00 :`);
  for (const [text, where] of wrong) console.log(`  [${where}] ${JSON.stringify(text)}`);
}
process.exitCode = firstSeen.size || wrong.size ? 1 : 0;
