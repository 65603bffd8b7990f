import { spawn } from 'node:child_process';

// The only way the desktop starts an operating-system tool: hidden, arguments as a list (never a
// command line made of text), output collected, and never a thrown error.

export interface RunResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program could not run at all (missing program, time-out). */
  error?: string;
}

export interface RunOptions {
  timeoutMs?: number;
  input?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { windowsHide: true, shell: false, env: options.env ?? process.env, cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      resolve({ ok: false, code: null, stdout, stderr, error: (err as Error).message });
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      finish({ ok: false, code: null, stdout, stderr, error: `Délai dépassé (${program}).` });
    }, options.timeoutMs ?? 60_000);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', (err) => finish({ ok: false, code: null, stdout, stderr, error: err.message }));
    child.once('close', (code) => finish({ ok: code === 0, code, stdout, stderr }));
    child.stdin!.on('error', () => {
      // a program that does not read its input
    });
    child.stdin!.end(options.input ?? '');
  });
}
