import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { DIST, ROOT } from './process.js';

/**
 * A TCP port that was free on the loopback a moment ago, taken below the system's range of ephemeral
 * ports, so that no outgoing connection and no listener on port 0 is given it meanwhile. Only for a
 * program that must be told its port beforehand (one that is not ours, or an installer's setting), or
 * for a port that nobody is to listen on: our own server binds port 0 and says which port it got
 * (`startServerProcess`).
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const srv = createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

export interface RunningProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
  /**
   * Waits until the output from character `from` on matches `pattern`, and gives the match with its
   * end in the whole output; fails when the process ends first, or after the time-out.
   */
  waitForOutput(pattern: RegExp, options?: { from?: number; timeoutMs?: number }): Promise<{ match: RegExpExecArray; end: number }>;
}

/** Starts a command with its output collected; `stop` ends it (and its own children) if still running. */
export function run(command: string, args: string[], env: Record<string, string | undefined> = {}): RunningProcess {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, REVUZI_DATA_DIR: undefined, LUDRA_SUPERVISED: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const watchers = new Set<() => void>();
  const feed = (d: Buffer) => {
    out += d;
    for (const w of [...watchers]) w();
  };
  child.stdout!.on('data', feed);
  child.stderr!.on('data', feed);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Output still in the pipes when the process ends arrives before 'close'.
  child.once('close', () => {
    for (const w of [...watchers]) w();
  });
  return {
    child,
    output: () => out,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited;
    },
    waitForOutput(pattern, { from = 0, timeoutMs = 20_000 } = {}) {
      const once = new RegExp(pattern.source, pattern.flags.replace('g', ''));
      return new Promise((resolve, reject) => {
        let closed = false;
        child.once('close', () => (closed = true));
        const finish = (err?: Error, found?: { match: RegExpExecArray; end: number }) => {
          watchers.delete(check);
          clearTimeout(timer);
          if (err) reject(err);
          else resolve(found!);
        };
        const check = () => {
          const match = once.exec(out.slice(from));
          if (match) return finish(undefined, { match, end: from + match.index + match[0].length });
          if (closed || child.exitCode !== null || child.signalCode !== null) finish(new Error(`${command} s'est arrêté sans écrire ${pattern} : ${out}`));
        };
        const timer = setTimeout(() => finish(new Error(`${command} n'a pas écrit ${pattern} en ${timeoutMs} ms : ${out}`)), timeoutMs);
        watchers.add(check);
        check();
      });
    },
  };
}

/** Starts the built server (dist/) as its own process, on a loopback port over the given data directory. */
export function runServer(dataDir: string, port: number, env: Record<string, string | undefined> = {}): RunningProcess {
  return run(process.execPath, [join(DIST, 'index.js'), `--port=${port}`, `--data=${dataDir}`], { HOST: '127.0.0.1', ...env });
}

// The line of the start banner that gives the port the server listens on.
const BANNER = /Sur ce PC\s*: http:\/\/localhost:(\d+)/;

/**
 * Waits for the start banner that a server (or a supervisor running it) writes once it listens, from
 * character `from` of its output on; gives its address and where the banner ends, to wait for the
 * banner of the next start.
 */
export async function listening(proc: RunningProcess, from = 0, timeoutMs = 20_000): Promise<{ port: number; url: string; end: number }> {
  const { match, end } = await proc.waitForOutput(BANNER, { from, timeoutMs });
  const port = Number(match[1]);
  return { port, url: `http://127.0.0.1:${port}`, end };
}

/**
 * Starts the built server as its own process over the given data directory on a port of the system's
 * choice (port 0), and waits until it listens; no port is picked beforehand that another program
 * could take first.
 */
export async function startServerProcess(dataDir: string, env: Record<string, string | undefined> = {}) {
  const proc = runServer(dataDir, 0, env);
  const { port, url } = await listening(proc);
  return { proc, port, url };
}

/** Waits until the server at the address answers /api/ping, or fails after the time-out. */
export async function waitForPing(url: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const r = await fetch(url + '/api/ping', { signal: AbortSignal.timeout(1000) });
      if (r.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`aucune réponse de ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the address no longer answers. */
export async function waitForDown(url: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(url + '/api/ping', { signal: AbortSignal.timeout(500) });
    } catch {
      return;
    }
    if (Date.now() > deadline) throw new Error(`${url} répond toujours`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const adminKeyOf = (dataDir: string) => readFileSync(join(dataDir, 'cle-administration.txt'), 'utf8').trim();
