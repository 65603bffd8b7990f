// Spine figures on a large data directory: open-and-migrate time, GET throughput with and without
// a session check (one connection and 50 concurrent ones), and the time for one change notice to
// reach 100 open event streams. Usage: npm run build && node bench/spine.mjs [dir]
import { execFileSync } from 'node:child_process';
import { startBuiltServer } from './server.mjs';
import { randomBytes, createHash } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Agent, request } from 'node:http';
import Database from 'better-sqlite3';
import { ensureLarge } from './make-large.mjs';

const dir = await ensureLarge(process.argv[2]);
const dist = join(import.meta.dirname, '..', 'dist', 'app', 'server');

// 1. Opening and migrating the big base, in a fresh process, several times.
const openScript = `const t = performance.now(); await import(${JSON.stringify(pathToFileURL(join(dist, 'storage/db.js')).href)}); console.log(performance.now() - t);`;
/**
 * The clock starts inside the child, so Node's own start-up is left out and only the module's
 * loading and top-level work count. The `--` makes `--data` an argument of the script instead of a
 * Node option.
 */
const opens = [0, 1, 2].map(() => Number(execFileSync(process.execPath, ['--input-type=module', '-e', openScript, '--', `--data=${dir}`]).toString()));
console.log(`ouverture et migration : ${Math.min(...opens).toFixed(1)} ms (meilleure de 3, cible < 1000 ms)`);

// A session token made directly in the base.
const token = randomBytes(32).toString('hex');
const raw = new Database(join(dir, 'revuzi.db'));
// The table holds the SHA-256 of the token, while requests send the token itself as Bearer. The
// row belongs to user 1 and lasts one hour, which has to cover the whole run.
raw.prepare('INSERT INTO sessions (token, user_id, expires_at) VALUES (?, 1, ?)').run(createHash('sha256').update(token).digest('hex'), new Date(Date.now() + 3600e3).toISOString());
raw.close();

const { child: server, port } = await startBuiltServer(dir);

function get(path, agent, auth) {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, path, agent, headers: auth ? { Authorization: `Bearer ${token}` } : {} }, (res) => {
      // The body must be drained: without this `end` would not fire, and the kept-alive socket
      // could not serve the next request.
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    r.on('error', reject);
    r.end();
  });
}

/**
 * Starts `concurrency` loops that share one `sent` counter. No await stands between the test and
 * the increment, so exactly `total` requests go out, not `total` per loop.
 */
async function throughput(path, auth, concurrency, total) {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  let sent = 0;
  const t = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (sent < total) {
      sent++;
      await get(path, agent, auth);
    }
  }));
  agent.destroy();
  const ms = performance.now() - t;
  // `perReq` is wall time divided by requests, not the wait of one request. With 50 loops, 20,000
  // requests in 4 s give 5,000 req/s and 0.2 ms, though each request takes about 10 ms.
  return { rps: total / (ms / 1000), perReq: ms / total };
}

for (const concurrency of [1, 50]) {
  const total = concurrency === 1 ? 5000 : 20000;
  // A warm-up whose result is dropped, so that the plain run measured first does not bear the cost
  // of a cold server.
  await throughput('/api/ping', false, concurrency, 1000);
  const plain = await throughput('/api/ping', false, concurrency, total);
  const authed = await throughput('/api/presence', true, concurrency, total);
  console.log(`GET sur ${concurrency} connexion(s) : sans session ${plain.rps.toFixed(0)} req/s, avec session ${authed.rps.toFixed(0)} req/s, surcoût ${(authed.perReq - plain.perReq).toFixed(3)} ms de serveur par requête (cible < 0,1 ms)`);
}

// 3. One change notice to 100 open streams: from the moment the change is posted to the moment
// the last stream has it.
const streams = [];
for (let i = 0; i < 100; i++) {
  streams.push(await new Promise((resolve) => {
    const r = request({ host: '127.0.0.1', port, path: '/api/events', headers: { Authorization: `Bearer ${token}` } }, (res) => {
      res.setEncoding('utf8');
      const s = { res, buffer: '', waiting: null };
      res.on('data', (d) => {
        s.buffer += d;
        // The text accumulates, so an event name split over two chunks is still found.
        if (s.waiting && s.buffer.includes('event: change')) s.waiting();
      });
      resolve(s);
    });
    r.end();
  }));
}
await new Promise((r) => setTimeout(r, 500));
const times = [];
for (let round = 0; round < 10; round++) {
  for (const s of streams) s.buffer = '';
  // The buffers are emptied and the waiters set before the PUT leaves, because a notice may reach
  // a stream before the PUT's own response.
  const arrived = Promise.all(streams.map((s) => new Promise((resolve) => (s.waiting = resolve))));
  const t = performance.now();
  await new Promise((resolve) => {
    const body = JSON.stringify({ name: `Cabinet ${round}` });
    const r = request({ host: '127.0.0.1', port, path: '/api/cabinet', method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => { res.resume(); resolve(); });
    r.end(body);
  });
  await arrived;
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
// Of ten sorted times, index 5 is the upper of the two middle values and index 9 the slowest.
console.log(`un changement vers 100 flux : médiane ${times[5].toFixed(2)} ms, pire ${times[9].toFixed(2)} ms (cible < 20 ms)`);
for (const s of streams) s.res.destroy();
server.kill();
process.exit(0);
