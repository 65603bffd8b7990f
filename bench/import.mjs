// Take-over of a large export: 200,000 rows (about 66,000 pieces of purchases, sales and bank
// movements over two years) posted to a fresh dossier of the built server, with /api/ping asked every
// 10 ms from another connection during the import. Prints the import time and the slowest ping.
//   npm run build && node bench/import.mjs [rows]
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBuiltServer } from './server.mjs';

const ROWS = Number(process.argv[2]) || 200_000;
const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-import-'));
let server;
process.on('exit', () => {
  server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

let port;
({ child: server, port } = await startBuiltServer(dataDir));

function call(agent, method, path, { body, token } = {}) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    const headers = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (data) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) });
    const r = request({ host: '127.0.0.1', port, path, method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode, text, headers: res.headers }));
    });
    r.on('error', reject);
    r.end(data);
  });
}

const main = new Agent({ keepAlive: true, maxSockets: 1 });
const side = new Agent({ keepAlive: true, maxSockets: 1 });
const setup = await call(main, 'POST', '/api/setup', { body: { username: 'admin', full_name: 'Admin Banc', password: 'motdepasse-banc' } });
const token = decodeURIComponent(/revuzi_session=([^;]*)/.exec(String(setup.headers['set-cookie']))[1]);
const dossier = JSON.parse((await call(main, 'POST', '/api/dossiers', {
  token, body: { code: 'REPRISE', name: 'Reprise SA', fy_start: '2025-01-01', fy_end: '2025-12-31' },
})).text).id;

const money = (c) => `${Math.floor(c / 100).toLocaleString('de-DE')},${String(c % 100).padStart(2, '0')}`;
const rows = [];
let piece = 0;
while (rows.length + 3 <= ROWS) {
  const n = ++piece;
  const year = n % 2 ? 2024 : 2025;
  const date = `${String((n % 28) + 1).padStart(2, '0')}/${String((n % 12) + 1).padStart(2, '0')}/${year}`;
  const base = 1000 + ((n * 7919) % 250_000);
  const vat = Math.round(base * 0.21);
  const kind = n % 3;
  if (kind === 0) {
    const tp = `FOURN${n % 500}`;
    rows.push({ date, journal: 'ACH', number: String(n), account: '604000', label: `Achat ${n}`, debit: money(base) });
    rows.push({ date, journal: 'ACH', number: String(n), account: '411000', label: 'TVA', debit: money(vat) });
    rows.push({ date, journal: 'ACH', number: String(n), account: '440000', tp, label: `Facture ${n}`, credit: money(base + vat) });
  } else if (kind === 1) {
    const tp = `Client ${n % 1000}`;
    rows.push({ date, journal: 'VEN', number: String(n), account: '400000', tp, label: `Vente ${n}`, debit: money(base + vat) });
    rows.push({ date, journal: 'VEN', number: String(n), account: '700000', label: 'Marchandises', credit: money(base) });
    rows.push({ date, journal: 'VEN', number: String(n), account: '451000', label: 'TVA', credit: money(vat) });
  } else {
    rows.push({ date, journal: 'BQ', number: String(n), account: '550000', label: `Extrait ${n}`, amount: money(base + 250) });
    rows.push({ date, journal: 'BQ', number: String(n), account: '743000', amount: `-${money(base)}` });
    rows.push({ date, journal: 'BQ', number: String(n), account: '7430', account_label: 'Produits repris', amount: '-2,50' });
  }
}
if (ROWS - rows.length === 2) {
  piece++;
  rows.push({ date: '31/12/2025', journal: 'OD', number: 'FIN', account: '550000', debit: '1,00' });
  rows.push({ date: '31/12/2025', journal: 'OD', number: 'FIN', account: '743000', credit: '1,00' });
}
// Encoded before the pings start: encoding 22 MB would stall this process, not the server.
const payload = Buffer.from(JSON.stringify({ rows, options: { validate: true } }));
console.log(`${ROWS.toLocaleString('fr-BE')} lignes, ${piece.toLocaleString('fr-BE')} pièces, corps de ${(payload.length / 1048576).toFixed(1)} Mo`);

let importing = true;
let slowest = 0;
let pings = 0;
const pinger = (async () => {
  while (importing) {
    const t = performance.now();
    const r = await call(side, 'GET', '/api/ping');
    if (r.status !== 200) throw new Error(`ping : ${r.status}`);
    if (importing) {
      slowest = Math.max(slowest, performance.now() - t);
      pings++;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
})();

const t0 = performance.now();
const r = await call(main, 'POST', `/api/d/${dossier}/import/entries`, { token, body: payload });
const seconds = (performance.now() - t0) / 1000;
importing = false;
await pinger;
if (r.status !== 200) throw new Error(`import refusé : ${r.status} ${r.text.slice(0, 300)}`);
const result = JSON.parse(r.text);
console.log(`import : ${result.entries.toLocaleString('fr-BE')} écritures, ${result.errors.length} pièce(s) refusée(s), créés ${JSON.stringify(result.created)}`);
if (result.errors.length) console.log('première erreur :', result.errors[0]);
console.log(`durée de l'import : ${seconds.toFixed(1)} s (cible < 10 s)`);
console.log(`ping pendant l'import : ${pings} réponses, la plus lente ${slowest.toFixed(0)} ms (cible < 100 ms)`);
process.exit(0);
