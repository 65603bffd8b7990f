import { randomBytes, timingSafeEqual } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { DATA_DIR, getSetting } from './db.js';

export const LOG_DIR = join(DATA_DIR, 'journaux');
export const LOG_FILE = join(LOG_DIR, 'serveur.log');
export const TOKEN_FILE = join(DATA_DIR, 'cle-administration.txt');
export const STOP_FLAG = join(DATA_DIR, 'arret-demande.flag');
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
const RING_SIZE = 1000;

mkdirSync(LOG_DIR, { recursive: true });

// ---- console capture ---------------------------------------------------------------------------

const ring: string[] = [];
let captured = false;

function argText(arg: unknown): string {
  if (arg instanceof Error) return arg.stack ?? String(arg);
  if (typeof arg === 'string') return arg;
  try {
    const json = JSON.stringify(arg);
    return json === undefined ? String(arg) : json;
  } catch {
    return format('%o', arg);
  }
}

export function logEntry(level: 'info' | 'warn' | 'error', args: unknown[]): string {
  const entry = `${new Date().toISOString()} [${level}] ${args.map(argText).join(' ')}`;
  ring.push(entry);
  if (ring.length > RING_SIZE) ring.shift();
  try {
    if (existsSync(LOG_FILE) && statSync(LOG_FILE).size > LOG_ROTATE_BYTES) renameSync(LOG_FILE, LOG_FILE + '.1');
    appendFileSync(LOG_FILE, entry + '\n');
  } catch {
    // the log is best effort: the entry stays in the ring and on the console
  }
  return entry;
}

export function captureConsole(): void {
  if (captured) return;
  captured = true;
  const levels = [
    ['log', 'info'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const;
  for (const [method, level] of levels) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      logEntry(level, args);
      original(...args);
    };
  }
}

export function recentLogs(n = 300): string[] {
  return ring.slice(-Math.max(0, n));
}

// ---- administration key ------------------------------------------------------------------------

export function adminToken(): string {
  if (!existsSync(TOKEN_FILE)) {
    writeFileSync(TOKEN_FILE, `ludra_${randomBytes(24).toString('hex')}\n`, { mode: 0o600 });
  }
  return readFileSync(TOKEN_FILE, 'utf8').trim();
}

export function checkAdminToken(candidate: string | null | undefined): boolean {
  const given = Buffer.from(candidate ?? '', 'utf8');
  const key = Buffer.from(adminToken(), 'utf8');
  return given.length === key.length && timingSafeEqual(given, key);
}

// ---- stop flag and maintenance -----------------------------------------------------------------

export function requestStop(): void {
  writeFileSync(STOP_FLAG, new Date().toISOString());
}

export function removeStopFlag(): void {
  rmSync(STOP_FLAG, { force: true });
}

export const DEFAULT_MAINTENANCE_MESSAGE = 'Maintenance en cours, merci de patienter.';

export function maintenance(): { enabled: boolean; message: string } {
  return {
    enabled: getSetting('maintenance') === '1',
    message: getSetting('maintenance_message') || DEFAULT_MAINTENANCE_MESSAGE,
  };
}

// ---- backups -----------------------------------------------------------------------------------

let schedulerStarted = false;

export function startBackupScheduler(): void {
  if (schedulerStarted) return;
  schedulerStarted = true;
}
