// Dossier API figures on the benchmark book (100,000 entries by default): saving an entry through
// HTTP while 50 event streams are open (p50 and p99, from a client on loopback), and the first page of
// the entries list as the entries screen asks for it.
//   npm run build && node bench/api.mjs [N]
import { startBuiltServer } from './server.mjs';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const N = Number(process.argv[2]) || 100_000;
const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-api-'));
process.env.REVUZI_DATA_DIR = dataDir;
let server;
process.on('exit', () => {
  server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const book = await (await import('./book.mjs')).openBook();
const { q, db, engine, user, entryInput, main, J } = book;
const t0 = performance.now();
for (let n = 0; n < N; n++) engine.saveEntry(user, main, entryInput(n));
console.log(`livre de ${N.toLocaleString('fr-BE')} écritures rempli en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
const token = randomBytes(32).toString('hex');
q.run('INSERT INTO sessions (token, user_id, expires_at) VALUES (?, ?, ?)', createHash('sha256').update(token).digest('hex'), user.id, new Date(Date.now() + 3600e3).toISOString());
db.close();

let port;
({ child: server, port } = await startBuiltServer(dataDir));
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function call(method, path, body) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const headers = { Authorization: `Bearer ${token}` };
    if (data) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) });
    const r = request({ host: '127.0.0.1', port, path, method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode, text }));
    });
    r.on('error', reject);
    r.end(data);
  });
}

const streams = [];
for (let i = 0; i < 50; i++) {
  streams.push(await new Promise((resolve) => {
    const r = request({ host: '127.0.0.1', port, path: '/api/events', headers: { Authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      resolve(res);
    });
    r.end();
  }));
}

const pct = (list, p) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))];
const saves = [];
for (let i = 0; i < 1000; i++) {
  const input = entryInput(N + i);
  const t = performance.now();
  const r = await call('POST', `/api/d/${main}/entries`, input);
  saves.push(performance.now() - t);
  if (r.status !== 200) throw new Error(`enregistrement refusé : ${r.status} ${r.text}`);
}
console.log(`POST /entries avec 50 flux ouverts : p50 ${pct(saves, 0.5).toFixed(2)} ms, p99 ${pct(saves, 0.99).toFixed(2)} ms (cibles 2 ms et 10 ms)`);

const pages = [];
for (let i = 0; i < 20; i++) {
  const t = performance.now();
  await call('GET', `/api/d/${main}/entries?limit=2000`);
  pages.push(performance.now() - t);
}
const firstPage = [];
for (let i = 0; i < 20; i++) {
  const t = performance.now();
  await call('GET', `/api/d/${main}/entries?journal_id=${J.VEN}`);
  firstPage.push(performance.now() - t);
}
console.log(`GET /entries (2 000 lignes) : médiane ${pct(pages, 0.5).toFixed(1)} ms ; page d'un journal (500) : médiane ${pct(firstPage, 0.5).toFixed(1)} ms (cible < 30 ms)`);
for (const s of streams) s.destroy();
process.exit(0);
