import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { DIST, ROOT } from './process.js';

/** A TCP port that was free on the loopback a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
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
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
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
  };
}

/** Starts the built server (dist/) as its own process, on a loopback port over the given data directory. */
export function runServer(dataDir: string, port: number, env: Record<string, string | undefined> = {}): RunningProcess {
  return run(process.execPath, [join(DIST, 'index.js'), `--port=${port}`, `--data=${dataDir}`], { HOST: '127.0.0.1', ...env });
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
