import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import { startDisplay } from '../helpers/display.js';
import { ROOT } from '../helpers/process.js';
import { run, type RunningProcess } from '../helpers/spawn.js';

// Starts the built desktop as its own process on the test display, each run with its own profile
// and machine folders, and reaches its windows over Chromium's debugging port.

export const DESKTOP_ENTRY = join(ROOT, 'dist', 'app', 'desktop', 'index.js');

export interface DesktopRun {
  proc: RunningProcess;
  profile: string;
  clientDir: string;
  machine: string;
  env: Record<string, string>;
  /** The desktop's browser seen from the test; connected on first use. */
  browser(): Promise<Browser>;
  /** Waits for a window whose address passes the test. */
  page(test: (url: string) => boolean, timeoutMs?: number): Promise<Page>;
  state(): any;
  config(): any;
}

const runs: DesktopRun[] = [];
const dirs: string[] = [];

export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`attendu en vain : ${what}${last ? ` (${(last as Error).message})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

export interface StartOptions {
  config?: Record<string, unknown>;
  clientJson?: Record<string, unknown>;
  serveurJson?: Record<string, unknown>;
  env?: Record<string, string>;
  args?: string[];
  /** Run the process through this command (e.g. a network namespace). */
  wrap?: string[];
  profile?: string;
  /** The role folder whose debugging port and files are read (default "client"). */
  role?: string;
}

export async function startDesktop(options: StartOptions = {}): Promise<DesktopRun> {
  const display = await startDisplay();
  const profile = options.profile ?? tempDir('ludra-desktop-');
  const machineRoot = tempDir('ludra-machine-');
  const machine = join(machineRoot, 'Ludra Revuzi');
  const clientDir = join(profile, options.role ?? 'client');
  mkdirSync(clientDir, { recursive: true });
  // A port file left by an earlier run of this profile names a port nobody listens on any more.
  rmSync(join(clientDir, 'DevToolsActivePort'), { force: true });
  if (options.config) writeFileSync(join(clientDir, 'config.json'), JSON.stringify(options.config, null, 2));
  if (options.serveurJson) {
    mkdirSync(machine, { recursive: true });
    writeFileSync(join(machine, 'serveur.json'), JSON.stringify(options.serveurJson));
  }
  if (options.clientJson) {
    mkdirSync(machine, { recursive: true });
    writeFileSync(join(machine, 'client.json'), JSON.stringify(options.clientJson));
  }
  const env = { DISPLAY: display, LUDRA_PROFILE: profile, LUDRA_REMOTE_DEBUG: '1', ProgramData: machineRoot, ...options.env };
  const command = [...(options.wrap ?? []), process.execPath, DESKTOP_ENTRY, ...(options.args ?? [])];
  const proc = run(command[0]!, command.slice(1), env);
  let browser: Promise<Browser> | undefined;
  const d: DesktopRun = {
    proc, profile, clientDir, machine, env,
    browser() {
      browser ??= waitFor('port de débogage', () => {
        const file = join(clientDir, 'DevToolsActivePort');
        const port = existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0]?.trim() : undefined;
        return port ? chromium.connectOverCDP(`http://127.0.0.1:${port}`) : undefined;
      });
      return browser;
    },
    async page(test, timeoutMs = 25_000) {
      const b = await d.browser();
      return waitFor('fenêtre', () => b.contexts().flatMap((c) => c.pages()).find((p) => test(p.url())), timeoutMs);
    },
    state: () => JSON.parse(readFileSync(join(clientDir, 'etat-fenetres.json'), 'utf8')),
    config: () => JSON.parse(readFileSync(join(clientDir, 'config.json'), 'utf8')),
  };
  runs.push(d);
  return d;
}

/** Every desktop a test started is ended after it; the folders go after the file. */
export function desktopsStoppedAfterEach(): void {
  afterEach(async () => {
    for (const d of runs.splice(0)) await d.proc.stop();
  });
  afterAll(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
}
