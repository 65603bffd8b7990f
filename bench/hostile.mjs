// Hostile requests against the built server: for each, the longest answer of /api/ping while it
// runs (target: under 100 ms), and the server's memory during 32 refused large bodies (target:
// under 300 MB).
//   npm run build && node bench/hostile.mjs
import { startBuiltServer } from './server.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { longestPing as probeLongest, rssMb as processRss } from './probe.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-hostile-'));
let server;
process.on('exit', () => {
  server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

let port;
({ child: server, port } = await startBuiltServer(dataDir));

function call(method, path, { body, token, headers = {}, agent } = {}) {
  return new Promise((resolve) => {
    const data = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const h = { ...headers };
    if (token) h.Authorization = `Bearer ${token}`;
    if (data !== undefined) Object.assign(h, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) });
    const r = request({ host: '127.0.0.1', port, path, method, headers: h, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode, text, headers: res.headers }));
    });
    r.on('error', (err) => resolve({ status: 0, text: err.message }));
    r.end(data);
  });
}

const setup = await call('POST', '/api/setup', { body: { username: 'admin', full_name: 'Admin', password: 'motdepasse-admin' } });
const token = decodeURIComponent(/revuzi_session=([^;]*)/.exec(String(setup.headers['set-cookie']))[1]);
const did = JSON.parse((await call('POST', '/api/dossiers', { token, body: { code: 'HOS', name: 'Hostile', fy_start: '2025-01-01', fy_end: '2025-12-31' } })).text).id;

const longestPing = (work) => probeLongest(port, work);
const rssMb = () => processRss(server.pid);

/** Sends a whole body of `size` bytes without a session, as fast as the server takes it. */
function largeBody(path, size) {
  return new Promise((resolve) => {
    const r = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': size } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    r.on('error', () => resolve('coupé'));
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        if (!r.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return r.once('drain', pump);
      }
      r.end();
    };
    pump();
  });
}

const cases = [
  ['reprise : 3 montants de 60 000 caractères', () =>
    call('POST', `/api/d/${did}/import/entries`, {
      token,
      body: { rows: [1, 2, 3].map((n) => ({ date: '2025-01-01', journal: 'OD', number: String(n), account: '550000', debit: '1'.repeat(60_000) })) },
    })],
  ['recherche d’écritures de 15 000 caractères', () => call('GET', `/api/d/${did}/entries?search=${'a'.repeat(15_000)}`, { token })],
  ['connexion avec un mot de passe de 19 Mo', () => call('POST', '/api/login', { body: { username: 'admin', password: 'x'.repeat(19 * 1024 * 1024) } })],
  ['corps imbriqué 20 000 fois', () => call('POST', `/api/d/${did}/entries`, { token, body: '['.repeat(20_000) + ']'.repeat(20_000) })],
  ['2 000 flux d’évènements d’une session', async () => {
    const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
    const openOne = () =>
      new Promise((resolve) => {
        const r = request({ host: '127.0.0.1', port, path: '/api/events', headers: { Authorization: `Bearer ${token}` }, agent }, (res) => {
          res.once('data', () => resolve(r));
          res.on('error', () => {});
        });
        r.on('error', () => resolve(r));
        r.end();
      });
    // Fifty at a time, as a script that keeps opening streams would.
    const reqs = [];
    for (let i = 0; i < 2000; i += 50) reqs.push(...(await Promise.all(Array.from({ length: 50 }, openOne))));
    const after = await call('GET', '/api/presence', { token });
    for (const r of reqs) r.destroy();
    return { status: after.status, text: `${JSON.parse(after.text).length} flux encore ouverts` };
  }],
];

console.log('requête hostile                              statut   durée   ping le plus long');
for (const [label, work] of cases) {
  const { result, longest, elapsed } = await longestPing(work);
  const note = result.status === 200 && result.text.length < 60 ? ` (${result.text})` : '';
  console.log(`${label.padEnd(44)} ${String(result.status).padStart(6)} ${elapsed.toFixed(0).padStart(6)} ms ${longest.toFixed(1).padStart(8)} ms${note}`);
}

// 32 large bodies without a session to the documents route: memory sampled while they are sent.
let peak = rssMb();
const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
const { result: statuses, longest, elapsed } = await longestPing(() =>
  Promise.all(Array.from({ length: 32 }, () => largeBody(`/api/d/${did}/documents`, 34 * 1024 * 1024))),
);
clearInterval(sampler);
const counts = {};
for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
console.log(
  `32 corps de 34 Mo sans session                ${JSON.stringify(counts)} ${elapsed.toFixed(0)} ms, ping le plus long ${longest.toFixed(1)} ms, mémoire au plus ${peak.toFixed(0)} Mo`,
);
process.exit(0);
