import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..', '..');
export const DIST = join(ROOT, 'dist', 'app', 'server');

/** Runs a small ES module script in a fresh Node process against the built server. */
export function runScript(code: string, args: string[] = [], env: Record<string, string | undefined> = {}) {
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code, '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, REVUZI_DATA_DIR: undefined, ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

export const distUrl = (file: string) => 'file://' + join(DIST, file);
