// Take-over of a large export: 200,000 rows (about 66,000 pieces of purchases, sales and bank
// movements over two years) posted to a fresh dossier of the built server, with /api/ping asked every
// 10 ms from another connection during the import. Prints the import time and the slowest ping, then
// the same for the same file posted again, which the server refuses as already in the dossier.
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

/** Posts the payload while /api/ping is asked every 10 ms: the answer, its seconds, the pings and the slowest. */
async function postWhilePinging() {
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
  const answer = await call(main, 'POST', `/api/d/${dossier}/import/entries`, { token, body: payload });
  const seconds = (performance.now() - t0) / 1000;
  importing = false;
  await pinger;
  return { answer, seconds, pings, slowest };
}

const first = await postWhilePinging();
if (first.answer.status !== 200) throw new Error(`import refusé : ${first.answer.status} ${first.answer.text.slice(0, 300)}`);
const result = JSON.parse(first.answer.text);
console.log(`import : ${result.entries.toLocaleString('fr-BE')} écritures, ${result.errors.length} pièce(s) refusée(s), créés ${JSON.stringify(result.created)}`);
if (result.errors.length) console.log('première erreur :', result.errors[0]);
console.log(`durée de l'import : ${first.seconds.toFixed(1)} s (cible < 10 s)`);
console.log(`ping pendant l'import : ${first.pings} réponses, la plus lente ${first.slowest.toFixed(0)} ms (cible < 100 ms)`);

// The same file a second time: every piece is found in the dossier and the request is refused whole.
const second = await postWhilePinging();
if (second.answer.status !== 409) throw new Error(`second import : ${second.answer.status} ${second.answer.text.slice(0, 300)}`);
const duplicates = JSON.parse(second.answer.text).duplicates;
console.log(`second import identique : refusé (409, ${duplicates.toLocaleString('fr-BE')} pièces déjà présentes) en ${second.seconds.toFixed(1)} s`);
console.log(`ping pendant le second import : ${second.pings} réponses, la plus lente ${second.slowest.toFixed(0)} ms (cible < 100 ms)`);
process.exit(0);
