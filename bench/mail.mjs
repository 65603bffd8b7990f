// Mail intake figures: one 30 MB message read over loopback TLS by the IMAP client (time and peak
// memory), a fetch run filing 500 mails of 200 KB from a local dovecot, and a fetch of six hostile
// mails (the longest /api/ping while it runs, the server's memory before, at its highest and after).
//
//   npm run build && node bench/mail.mjs [--only=literal,fetch,hostile]
//
// Needs openssl and Debian's dovecot-imapd. The client must trust the test certificate through
// NODE_EXTRA_CA_CERTS, which Node reads only at start: each measure runs in a process started with it.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hostileMails } from './hostile-mails.mjs';
import { longestPing, rssMb } from './probe.mjs';
import { startBuiltServer } from './server.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist', 'app', 'server');
const phase = process.argv.find((a) => a.startsWith('--phase='))?.slice(8);
const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7);

function certificate(dir) {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8'), file: join(dir, 'cert.pem') };
}

async function literalPhase(dir) {
  const { createServer } = await import('node:tls');
  const { Imap } = await import(pathToFileURL(join(DIST, 'mailintake', 'imap.js')).href);
  const cert = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  const body = Buffer.alloc(30 * 1024 * 1024, 'A');
  const server = createServer(cert, (socket) => {
    socket.write('* OK prêt\r\n');
    let buf = '';
    socket.on('data', (d) => {
      buf += d;
      for (let end; (end = buf.indexOf('\r\n')) !== -1; ) {
        const line = buf.slice(0, end);
        buf = buf.slice(end + 2);
        const tag = line.split(' ')[0];
        if (line.includes('FETCH')) {
          socket.write(`* 1 FETCH (UID 1 BODY[] {${body.length}}\r\n`);
          socket.write(body);
          socket.write(`)\r\n${tag} OK fini\r\n`);
        } else socket.write(`${tag} OK\r\n`);
      }
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const im = new Imap({ host: '127.0.0.1', port: server.address().port, user: 'u', pass: 'p' });
  const started = performance.now();
  await im.connect();
  await im.login();
  const raw = await im.fetch(1);
  const ms = performance.now() - started;
  await im.logout();
  clearInterval(sampler);
  server.close();
  console.log(`Littéral de 30 Mo sur TLS local : ${ms.toFixed(0)} ms (objectif < 2000), ${raw.length} octets reçus, RSS max ${(Math.max(peak, process.resourceUsage().maxRSS * 1024) / 1048576).toFixed(0)} Mo (objectif < 300)`);
}

function waitPort(port) {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 20000;
    const attempt = () => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => { s.destroy(); resolve(); });
      s.once('error', () => { s.destroy(); if (Date.now() > deadline) reject(new Error('dovecot ne répond pas')); else setTimeout(attempt, 100); });
    };
    attempt();
  });
}

function freePort() {
  return new Promise((resolve) => {
    import('node:net').then(({ createServer }) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => resolve(p)); });
    });
  });
}

/** Dovecot on a free loopback port serving one mailbox, its INBOX filled with the given mails. */
async function startDovecot(dir, user, pass, mails) {
  const port = await freePort();
  const root = process.getuid?.() === 0;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n').map((l) => l.split(':'));
  const account = root ? passwd.find((f) => f[0] === 'dovecot') : null;
  const uid = root ? Number(account[2]) : userInfo().uid;
  const gid = root ? Number(account[3]) : userInfo().gid;
  const me = userInfo().username;
  for (const sub of ['run', 'state', 'home']) mkdirSync(join(dir, sub), { recursive: true });
  writeFileSync(join(dir, 'passwd'), `${user}:{PLAIN}${pass}::::::\n`);
  writeFileSync(join(dir, 'dovecot.conf'), `protocols = imap
listen = 127.0.0.1
base_dir = ${dir}/run
state_dir = ${dir}/state
instance_name = revuzi-bench-${port}
log_path = ${dir}/dovecot.log
ssl = yes
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
auth_mechanisms = plain
default_internal_user = ${root ? 'dovecot' : me}
default_internal_group = ${root ? 'dovecot' : me}
default_login_user = ${root ? 'dovenull' : me}
first_valid_uid = ${Math.min(uid, 100)}
mail_location = maildir:${dir}/home/%u/Maildir
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${uid} gid=${gid} home=${dir}/home/%u
}
service imap-login {
  chroot =
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${port}
    ssl = yes
  }
}
service anvil {
  chroot =
}
`);
  const maildir = join(dir, 'home', user, 'Maildir');
  for (const sub of ['new', 'cur', 'tmp']) mkdirSync(join(maildir, sub), { recursive: true });
  mails.forEach((mail, i) => writeFileSync(join(maildir, 'new', `${1700000000 + i}.M${i}P1.bench`), mail));
  if (root) {
    chmodSync(dir, 0o755);
    execFileSync('chown', ['-R', `${uid}:${gid}`, join(dir, 'home')]);
  }
  const dovecot = spawn('/usr/sbin/dovecot', ['-F', '-c', join(dir, 'dovecot.conf')], { stdio: 'ignore' });
  await waitPort(port);
  return { port, stop: () => dovecot.kill() };
}

/** The built server over a fresh data directory, set up, with one dossier and the mailbox configured. */
async function practiceServer(dir, imap) {
  const data = join(dir, 'data');
  mkdirSync(data);
  const server = await startBuiltServer(data, { NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem') });
  const base = `http://127.0.0.1:${server.port}/api`;
  const setup = await fetch(base + '/setup', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', full_name: 'Admin', password: 'motdepasse-admin', cabinet: 'Bench' }) });
  const token = decodeURIComponent(/revuzi_session=([^;]*)/.exec(setup.headers.get('set-cookie') ?? '')[1]);
  const call = async (method, path, body) => {
    const r = await fetch(base + path, { method, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: body ? JSON.stringify(body) : undefined });
    return r.json();
  };
  await call('POST', '/dossiers', { code: 'CLI', name: 'Client', email: 'compta@client.example', fy_start: '2025-01-01', fy_end: '2025-12-31' });
  await call('PUT', '/mailbox/config', { imap_host: '127.0.0.1', imap_port: String(imap.port), imap_user: imap.user, imap_pass: imap.pass, imap_auto_minutes: '0' });
  return { ...server, call };
}

const BOX = { user: 'box@cabinet.test', pass: 'Bench-Boite-1' };

async function fetchPhase(dir) {
  // 500 mails of about 200 KB, each with one PDF, from the dossier's own address.
  const mails = [];
  for (let i = 0; i < 500; i++) {
    const pdf = Buffer.concat([Buffer.from(`%PDF-1.4 facture ${i}\n`), randomBytes(145_000)]).toString('base64').replace(/(.{76})/g, '$1\r\n');
    mails.push(`From: compta@client.example\r\nTo: ${BOX.user}\r\nSubject: Facture ${i}\r\nMessage-ID: <bench${i}@client.example>\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary=ZZ\r\n\r\n--ZZ\r\nContent-Type: text/plain\r\n\r\nFacture ${i}\r\n--ZZ\r\nContent-Type: application/pdf; name=facture-${i}.pdf\r\nContent-Transfer-Encoding: base64\r\n\r\n${pdf}\r\n--ZZ--\r\n`);
  }
  const dovecot = await startDovecot(dir, BOX.user, BOX.pass, mails);
  let server;
  try {
    server = await practiceServer(dir, { port: dovecot.port, ...BOX });
    const { result: stats, longest, elapsed } = await longestPing(server.port, () => server.call('POST', '/mailbox/fetch'));
    console.log(`Relève de 500 e-mails de 200 Ko depuis dovecot : ${(elapsed / 1000).toFixed(1)} s (objectif < 30 s), ping le plus long ${longest.toFixed(0)} ms — ${JSON.stringify(stats)}`);
  } finally {
    server?.child.kill();
    dovecot.stop();
  }
}

async function hostilePhase(dir) {
  const dovecot = await startDovecot(dir, BOX.user, BOX.pass, hostileMails({ from: 'compta@client.example', to: BOX.user }));
  let server;
  try {
    server = await practiceServer(dir, { port: dovecot.port, ...BOX });
    const pid = server.child.pid;
    const before = rssMb(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
    const { result: stats, longest, elapsed } = await longestPing(server.port, () => server.call('POST', '/mailbox/fetch'));
    clearInterval(sampler);
    // Memory given back: what the process holds 5 s and 30 s after the run, the server left idle.
    const after = [];
    for (const s of [5, 30]) {
      await new Promise((r) => setTimeout(r, (s - (after.length ? 5 : 0)) * 1000));
      after.push(rssMb(pid));
    }
    console.log(`Relève de 6 e-mails hostiles (pièce de 100 Mo, 10 000 parties, 3 000 niveaux, encodages cassés) : ${(elapsed / 1000).toFixed(1)} s, ping le plus long ${longest.toFixed(0)} ms (objectif < 100)`);
    console.log(`  mémoire du serveur : ${before.toFixed(0)} Mo avant, ${peak.toFixed(0)} Mo au plus haut, ${after[0].toFixed(0)} Mo 5 s après, ${after[1].toFixed(0)} Mo 30 s après — ${JSON.stringify(stats)}`);
  } finally {
    server?.child.kill();
    dovecot.stop();
  }
}

const phaseDir = () => process.argv.find((a) => a.startsWith('--dir=')).slice(6);
/** A folder of its own for a phase that runs dovecot, with the test certificate in it. */
function ownDir(name) {
  const dir = join(phaseDir(), name);
  mkdirSync(dir, { recursive: true });
  chmodSync(phaseDir(), 0o755);
  for (const f of ['cert.pem', 'key.pem']) copyFileSync(join(phaseDir(), f), join(dir, f));
  return dir;
}
if (phase === 'literal') await literalPhase(phaseDir());
else if (phase === 'fetch') await fetchPhase(ownDir('fetch'));
else if (phase === 'hostile') await hostilePhase(ownDir('hostile'));
else {
  const dir = mkdtempSync(join(tmpdir(), 'revuzi-bench-mail-'));
  try {
    const cert = certificate(dir);
    for (const p of only ? only.split(',') : ['literal', 'fetch', 'hostile']) {
      const child = spawn(process.execPath, [fileURLToPath(import.meta.url), `--phase=${p}`, `--dir=${dir}`], {
        stdio: 'inherit',
        env: { ...process.env, NODE_EXTRA_CA_CERTS: cert.file },
      });
      await new Promise((r) => child.once('exit', r));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
