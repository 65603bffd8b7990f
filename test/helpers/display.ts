import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, describe } from 'vitest';
import { CHROMIUM } from './browser.js';

// A private X display for the desktop tests: Xvfb on a display number it picks itself, with the
// openbox window manager, so windows really move, maximise and minimise.

const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

export const DISPLAY_MISSING = !CHROMIUM ? 'chromium' : !has('Xvfb') ? 'Xvfb' : !has('openbox') ? 'openbox' : null;
if (DISPLAY_MISSING) console.warn(`Tests du poste de travail ignorés : ${DISPLAY_MISSING} introuvable (paquets chromium, xvfb, openbox).`);

/** `describe` for desktop tests: skipped, with the message above, when the display cannot be made. */
export const describeDesktop = DISPLAY_MISSING ? describe.skip : describe;

let started: Promise<string> | undefined;
const children: ChildProcess[] = [];

// The display lives as long as the test file: ended after its last test, and in any case when the
// worker process ends, so that no Xvfb outlives its tests.
function stopDisplay(): void {
  for (const child of children.splice(0).reverse()) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  started = undefined;
}
afterAll(stopDisplay);
process.once('exit', stopDisplay);

/** Starts Xvfb and openbox once per test file; resolves to the DISPLAY value. */
export function startDisplay(): Promise<string> {
  started ??= new Promise<string>((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-dpi', '96', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    children.push(xvfb);
    let said = '';
    let complaints = '';
    (xvfb.stderr as NodeJS.ReadableStream).on('data', (d) => (complaints = (complaints + d).slice(-2000)));
    // A loaded machine can take long to bring the server up; one that stopped says why.
    const timer = setTimeout(() => reject(new Error(`Xvfb ne démarre pas : ${complaints.trim()}`)), 60_000);
    xvfb.once('error', reject);
    xvfb.once('exit', (code, signal) => {
      if (said.includes('\n')) return;
      clearTimeout(timer);
      reject(new Error(`Xvfb arrêté (${code ?? signal}) : ${complaints.trim()}`));
    });
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      said += d;
      if (!said.includes('\n')) return;
      clearTimeout(timer);
      const display = `:${said.trim()}`;
      const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
      children.push(wm);
      resolve(display);
    });
  });
  return started;
}
