// A real IMAP server for the tests: Debian's dovecot with a configuration of its own in a temporary
// folder, users in a passwd file, a self-signed certificate, and maildirs the tests fill.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { call, type TestServer } from './server.js';
import { selfSignedCert } from './smtp.js';
import { freePort, startServerProcess, type RunningProcess } from './spawn.js';

export const HAS_DOVECOT = existsSync('/usr/sbin/dovecot') && existsSync('/usr/bin/doveadm');
if (!HAS_DOVECOT) console.warn('dovecot introuvable : tests IMAP ignorés (paquet dovecot-imapd).');

export interface DovecotUser {
  user: string;
  pass: string;
}

export interface Dovecot {
  /** Port of the TLS listener (implicit TLS, as port 993). */
  port: number;
  /** Port of a plain-text listener (as port 143), for the "wrong port" case. */
  plainPort: number;
  /** PEM file of the certificate, to be trusted through NODE_EXTRA_CA_CERTS. */
  certFile: string;
  dir: string;
  /** Saves one message into a user's folder through doveadm (UIDs given in order). */
  save(user: string, raw: Buffer | string, folder?: string): Promise<void>;
  /** Drops many messages straight into a user's INBOX maildir (fast; the server numbers them at the next look). */
  drop(user: string, raws: Array<Buffer | string>): void;
  doveadm(args: string[], input?: Buffer | string): Promise<string>;
  stop(): Promise<void>;
  log(): string;
}

function waitForPort(port: number, child: ChildProcess, output: () => string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`dovecot s'est arrêté : ${output()}`));
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`dovecot n'écoute pas sur ${port} : ${output()}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

/** Waits until the port greets as dovecot's IMAP does; fails when dovecot ends first or after the time-out. */
function waitForGreeting(port: number, child: ChildProcess, output: () => string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`dovecot s'est arrêté : ${output()}`));
      const socket = connect(port, '127.0.0.1');
      let heard = '';
      const retry = (why: string) => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`dovecot ne répond pas sur ${port} (${why}) : ${output()}`));
        else setTimeout(attempt, 100);
      };
      socket.on('data', (d) => {
        heard += d;
        if (!heard.includes('\n')) return;
        socket.destroy();
        if (/^\* OK .*Dovecot/i.test(heard)) resolve();
        else reject(new Error(`un autre programme écoute sur ${port} : ${heard.trim()}`));
      });
      socket.once('error', () => retry('refusé'));
    };
    attempt();
  });
}

/** Starts dovecot on free loopback ports with the given users; stopped after the test file. */
export async function startDovecot(users: DovecotUser[]): Promise<Dovecot> {
  const dir = mkdtempSync(join(tmpdir(), 'revuzi-dovecot-'));
  chmodSync(dir, 0o755);
  const cert = selfSignedCert();
  const root = process.getuid?.() === 0;
  // As root, dovecot's own service accounts run the daemons and the mail; otherwise everything runs
  // as the current user.
  const me = userInfo();
  const internal = root ? 'dovecot' : me.username;
  const login = root ? 'dovenull' : me.username;
  const { uid: mailUid, gid: mailGid } = root ? accountIds('dovecot') : { uid: me.uid, gid: me.gid };
  for (const sub of ['run', 'state', 'home']) mkdirSync(join(dir, sub));
  writeFileSync(join(dir, 'cert.pem'), cert.cert);
  writeFileSync(join(dir, 'key.pem'), cert.key, { mode: 0o600 });
  writeFileSync(join(dir, 'passwd'), users.map((u) => `${u.user}:{PLAIN}${u.pass}::::::\n`).join(''));
  if (root) chownSync(join(dir, 'home'), mailUid, mailGid);
  const conf = join(dir, 'dovecot.conf');
  const writeConf = (port: number, plainPort: number) =>
    writeFileSync(conf, `
protocols = imap
listen = 127.0.0.1
base_dir = ${dir}/run
state_dir = ${dir}/state
instance_name = revuzi-${port}
log_path = ${dir}/dovecot.log
ssl = yes
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
disable_plaintext_auth = no
auth_mechanisms = plain login
auth_failure_delay = 0
default_internal_user = ${internal}
default_internal_group = ${root ? 'dovecot' : me.username}
default_login_user = ${login}
first_valid_uid = ${Math.min(mailUid, 100)}
mail_location = maildir:${dir}/home/%u/Maildir
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${mailUid} gid=${mailGid} home=${dir}/home/%u
}
service imap-login {
  chroot =
  inet_listener imap {
    address = 127.0.0.1
    port = ${plainPort}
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
  // Dovecot is told its ports beforehand: should another program take one first, dovecot cannot
  // bind it and ends, and it is started again on other ports. The plain port greeting as dovecot
  // shows the ports are its own (it binds all its listeners before it greets).
  let port = 0;
  let plainPort = 0;
  let child!: ChildProcess;
  let out = '';
  let exited!: Promise<void>;
  const log = () => out + (existsSync(join(dir, 'dovecot.log')) ? readFileSync(join(dir, 'dovecot.log'), 'utf8') : '');

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  afterAll(stop);

  for (let attempt = 1; ; attempt++) {
    [port, plainPort] = [await freePort(), await freePort()];
    writeConf(port, plainPort);
    out = '';
    const started = spawn('/usr/sbin/dovecot', ['-F', '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    started.stdout!.on('data', (d) => (out += d));
    started.stderr!.on('data', (d) => (out += d));
    exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));
    try {
      await waitForGreeting(plainPort, started, log);
      await waitForPort(port, started, log);
      break;
    } catch (err) {
      if (started.exitCode === null) {
        started.kill('SIGKILL');
        await exited;
      }
      if (attempt < 5 && (/in use/i.test(log()) || /autre programme/.test(String(err)))) continue;
      await stop();
      throw err;
    }
  }

  const doveadm = (args: string[], input?: Buffer | string) =>
    new Promise<string>((resolve, reject) => {
      const p = execFile('/usr/bin/doveadm', ['-c', conf, ...args], { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
        if (err) reject(new Error(`doveadm ${args.join(' ')} : ${stderr || err.message}`));
        else resolve(stdout);
      });
      if (input !== undefined) p.stdin!.end(input);
      else p.stdin!.end();
    });

  let seq = 0;
  return {
    port,
    plainPort,
    certFile: cert.certFile,
    dir,
    doveadm,
    log,
    stop,
    save: async (user, raw, folder = 'INBOX') => {
      await doveadm(['save', '-u', user, '-m', folder], raw);
    },
    drop(user, raws) {
      const base = join(dir, 'home', user, 'Maildir');
      for (const sub of ['', 'new', 'cur', 'tmp']) {
        mkdirSync(join(base, sub), { recursive: true });
        if (root) chownSync(join(base, sub), mailUid, mailGid);
      }
      if (root) chownSync(join(dir, 'home', user), mailUid, mailGid);
      for (const raw of raws) {
        const file = join(base, 'new', `${1_700_000_000 + ++seq}.M${seq}P${process.pid}.revuzi`);
        writeFileSync(file, raw);
        if (root) chownSync(file, mailUid, mailGid);
      }
    },
  };
}

/** Uid and gid of a system account (dovecot-core creates its service accounts). */
function accountIds(name: string): { uid: number; gid: number } {
  const fields = readFileSync('/etc/passwd', 'utf8').split('\n').map((l) => l.split(':')).find((f) => f[0] === name);
  if (!fields) throw new Error(`compte système absent : ${name}`);
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

export interface TrustingServer {
  url: string;
  srv: TestServer;
  proc: RunningProcess;
  dataDir: string;
}

/**
 * The built server as its own process over a fresh data directory, trusting this dovecot's certificate
 * with its default verification kept (NODE_EXTRA_CA_CERTS, which Node reads only at start); stopped
 * after the test file.
 */
export async function serverTrusting(dovecot: Dovecot): Promise<TrustingServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-mail-'));
  const { proc, url } = await startServerProcess(dataDir, { NODE_EXTRA_CA_CERTS: dovecot.certFile });
  afterAll(async () => {
    await proc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const srv = { url, call: (m: string, p: string, o?: object) => call(url, m, p, o) } as unknown as TestServer;
  return { url, srv, proc, dataDir };
}
