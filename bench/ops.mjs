// Server operations on the large data directory: time of a manual backup, of the integrity check
// and of the status page, and the longest delay that a backup causes to an event-stream keep-alive
// and to /api/ping answers.
//
//   npm run build && node bench/ops.mjs [--data=DIR]
//
// The data directory is made by bench/make-large.mjs when needed. The backups made here are
// deleted at the end.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LARGE_DIR, ensureLarge } from './make-large.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const KEEPALIVE_MS = 25_000;
const arg = process.argv.slice(2).find((a) => a.startsWith('--data='));
const dir = await ensureLarge(arg ? arg.slice('--data='.length) : DEFAULT_LARGE_DIR);

// A session made directly in the base, for the event stream.
const token = randomBytes(32).toString('hex');
{
  const base = new Database(join(dir, 'revuzi.db'));
  const uid = base.prepare("SELECT id FROM users WHERE username = 'bench1'").get().id;
  base.prepare('INSERT INTO sessions (token, user_id, expires_at) VALUES (?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'), uid, new Date(Date.now() + 3600_000).toISOString(),
  );
  base.close();
}

const port = await new Promise((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
const url = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, [join(ROOT, 'dist', 'app', 'server', 'index.js'), `--port=${port}`, `--data=${dir}`], {
  env: { ...process.env, HOST: '127.0.0.1', REVUZI_DATA_DIR: undefined },
  stdio: 'ignore',
});
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
for (let i = 0; ; i++) {
  try {
    if ((await fetch(url + '/api/ping')).ok) break;
  } catch {
    if (i > 200) throw new Error('le serveur ne répond pas');
  }
  await sleep(100);
}
const key = readFileSync(join(dir, 'cle-administration.txt'), 'utf8').trim();
const admin = async (method, path) => {
  const r = await fetch(url + '/api/admin' + path, { method, headers: { 'x-admin-token': key } });
  const body = await r.json();
  if (!r.ok) throw new Error(`${method} ${path} : ${r.status} ${body.error}`);
  return body;
};
async function timed(fn) {
  const t = performance.now();
  const value = await fn();
  return { ms: performance.now() - t, value };
}
const fmt = (ms) => `${ms.toFixed(0)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const made = [];
try {
  const status = await admin('GET', '/status');
  console.log(`Base : ${status.db.entries} écritures, ${status.db.lines} lignes, ${(status.db.size / 1048576).toFixed(0)} Mio`);

  const backups = [];
  for (let i = 0; i < 3; i++) {
    const { ms, value } = await timed(() => admin('POST', '/backups'));
    made.push(value.file);
    backups.push(ms);
    await sleep(1100); // two backups within one second would share a name
  }
  const size = statSync(join(status.backup.dir, made[0])).size;
  console.log(`Sauvegarde manuelle      : ${backups.map(fmt).join(', ')} (médiane ${fmt(median(backups))}, fichier ${(size / 1048576).toFixed(0)} Mio)`);

  const checks = [];
  for (let i = 0; i < 3; i++) checks.push((await timed(() => admin('POST', '/database/check'))).ms);
  console.log(`POST /database/check     : ${checks.map(fmt).join(', ')} (médiane ${fmt(median(checks))})`);

  const statuses = [];
  for (let i = 0; i < 10; i++) statuses.push((await timed(() => admin('GET', '/status'))).ms);
  console.log(`GET /status              : médiane ${fmt(median(statuses))}, max ${fmt(Math.max(...statuses))}`);

  // Pings fired every 20 ms over a window; the longest answer time is the stall seen by a workstation.
  async function pingStorm(durationMs) {
    const end = performance.now() + durationMs;
    const pending = [];
    while (performance.now() < end) {
      pending.push(timed(() => fetch(url + '/api/ping').then((r) => r.json())).then((r) => r.ms));
      await sleep(20);
    }
    return Math.max(...(await Promise.all(pending)));
  }
  const idlePing = await pingStorm(1000);

  // The stream's keep-alive is due 25 s after it opens; a backup started just before that moment
  // holds the event loop across it.
  const controller = new AbortController();
  const res = await fetch(url + '/api/events', { headers: { Authorization: `Bearer ${token}` }, signal: controller.signal });
  const opened = performance.now();
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let pingAt = null;
  const reading = (async () => {
    let buffer = '';
    while (pingAt === null) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      if (buffer.includes(': ping')) pingAt = performance.now();
    }
  })();
  const backupMs = median(backups);
  await sleep(Math.max(0, KEEPALIVE_MS - backupMs / 2 - (performance.now() - opened)));
  const storm = pingStorm(backupMs + 1500);
  await sleep(100);
  const during = await timed(() => admin('POST', '/backups'));
  made.push(during.value.file);
  const [busyPing] = await Promise.all([storm, reading]);
  controller.abort();
  const keepAliveDelay = pingAt - (opened + KEEPALIVE_MS);
  console.log(`Sauvegarde pendant le test : ${fmt(during.ms)}`);
  console.log(`Retard du keep-alive (prévu à 25 s) : ${fmt(keepAliveDelay)}`);
  console.log(`/api/ping, réponse la plus lente : ${fmt(busyPing)} pendant la sauvegarde, ${fmt(idlePing)} au repos`);
} finally {
  for (const file of made) await admin('DELETE', `/backups/${file}`).catch(() => {});
  server.kill('SIGTERM');
}
