import { run, type RunResult } from './run.js';

// The names the installer gives the server's Windows integration, and its PowerShell runner.

export const TASK = 'Ludra Revuzi Serveur';
export const FW_RULE = 'Ludra Revuzi Serveur';

/** A PowerShell command, without profile or prompt, through the one tool runner. */
export function ps(command: string, timeoutMs = 120_000): Promise<RunResult> {
  return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command], { timeoutMs });
}
