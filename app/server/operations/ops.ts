import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  accessSync, appendFileSync, constants, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync,
  renameSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { format } from 'node:util';
import { deleteAllSessions } from '../auth.js';
import { DATA_DIR, DB_FILE, PENDING_RESTORE, db, fileStamp, getSetting, ownerOnly, q, quickCheckPasses, setSetting } from '../storage/db.js';
import { closeAll, kick, presenceList } from '../realtime.js';
import { STATIC_DIR } from '../http/root.js';
import { AppError, flag, text } from '../util.js';

export const LOG_DIR = join(DATA_DIR, 'journaux');
export const LOG_FILE = join(LOG_DIR, 'serveur.log');
export const TOKEN_FILE = join(DATA_DIR, 'cle-administration.txt');
export const STOP_FLAG = join(DATA_DIR, 'arret-demande.flag');
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
const RING_SIZE = 1000;

mkdirSync(LOG_DIR, { recursive: true, mode: 0o700 });
ownerOnly(LOG_DIR, true);
ownerOnly(LOG_FILE);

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
  // An emptied key file must not let in every request that carries no key at all.
  if (key.length === 0) return false;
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

export interface MaintenanceState {
  enabled: boolean;
  message: string;
}

export function maintenance(): MaintenanceState {
  return {
    enabled: getSetting('maintenance') === '1',
    message: getSetting('maintenance_message') || DEFAULT_MAINTENANCE_MESSAGE,
  };
}

/**
 * Turns maintenance on or off. Turning it on ends the sessions of everyone but administrators
 * and sends their open windows the message now in force.
 */
export function setMaintenance(enabled: boolean, message?: string | null): MaintenanceState {
  setSetting('maintenance', enabled ? '1' : '0');
  if (message) setSetting('maintenance_message', message.slice(0, 300));
  const state = maintenance();
  if (enabled) {
    deleteAllSessions(true);
    const admins = new Set(q.all<{ id: number }>("SELECT id FROM users WHERE role = 'admin'").map((r) => r.id));
    for (const window of presenceList()) {
      if (!admins.has(window.user_id)) kick(window.client_id, null, state.message);
    }
  }
  return state;
}

// ---- backups -----------------------------------------------------------------------------------

export interface BackupConfig {
  enabled: boolean;
  every_hours: number;
  keep: number;
  dir: string;
  last_at: string | null;
  last_error: string | null;
}

export interface BackupFile {
  file: string;
  size: number;
  created_at: string;
  kind: 'auto' | 'manuelle';
}

export type BackupKind = 'manuelle' | 'auto';

export const DEFAULT_BACKUP_DIR = join(DATA_DIR, 'sauvegardes');
const BACKUP_NAME = /^ludra-[A-Za-z0-9_-]+\.db$/;
const HOURS = { min: 1, max: 168, fallback: 12 };
const KEEP = { min: 1, max: 365, fallback: 30 };
export const FIRST_CHECK_MS = 60_000;
export const CHECK_EVERY_MS = 600_000;

/** A number given as a number or as text; anything else (empty text included) is none. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

// Stored values are clamped on reading too: a `keep` of 0 written by hand would otherwise delete
// the backup that was just made.
function storedHours(): number {
  const n = readNumber(getSetting('backup_every_hours'));
  return n === undefined ? HOURS.fallback : clamp(n, HOURS.min, HOURS.max);
}

function storedKeep(): number {
  const n = readNumber(getSetting('backup_keep'));
  return n === undefined ? KEEP.fallback : clamp(Math.floor(n), KEEP.min, KEEP.max);
}

/** A backup folder as configured: a relative one is taken from the data directory, not the working one. */
export function resolveBackupDir(folder: string): string {
  return isAbsolute(folder) ? resolve(folder) : resolve(DATA_DIR, folder);
}

/** The path through symbolic links, for its existing part; the missing rest is appended as written. */
function physicalPath(path: string): string {
  const rest: string[] = [];
  let cur = path;
  while (!existsSync(cur)) {
    const up = dirname(cur);
    if (up === cur) break;
    rest.unshift(basename(cur));
    cur = up;
  }
  try {
    cur = realpathSync(cur);
  } catch {
    // keep the path as written
  }
  return join(cur, ...rest);
}

function isInside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

// The client's static root is served to anyone who can reach the server: a copy of the books
// there could be downloaded without any key.
function assertBackupDirAllowed(dir: string): void {
  if (isInside(physicalPath(dir), physicalPath(STATIC_DIR))) {
    throw new AppError('Dossier de sauvegarde refusé : il se trouve dans les fichiers publics du serveur.');
  }
}

export function backupDir(): string {
  const stored = getSetting('backup_dir');
  return stored && stored.trim() !== '' ? resolveBackupDir(stored) : DEFAULT_BACKUP_DIR;
}

export function backupConfig(): BackupConfig {
  return {
    enabled: getSetting('backup_enabled', '1') === '1',
    every_hours: storedHours(),
    keep: storedKeep(),
    dir: backupDir(),
    last_at: getSetting('backup_last_at'),
    last_error: getSetting('backup_last_error'),
  };
}

export function listBackups(): BackupFile[] {
  const dir = backupDir();
  if (!existsSync(dir)) return [];
  const out: Array<BackupFile & { mtime: number }> = [];
  for (const file of readdirSync(dir)) {
    if (!file.startsWith('ludra-') || !file.endsWith('.db')) continue;
    try {
      const st = statSync(join(dir, file));
      if (!st.isFile()) continue;
      out.push({ file, size: st.size, created_at: st.mtime.toISOString(), kind: file.includes('-auto') ? 'auto' : 'manuelle', mtime: st.mtimeMs });
    } catch {
      // a file removed while listing is simply not listed
    }
  }
  // Newest first; the stamp in the name settles files written within the same instant.
  out.sort((a, b) => b.mtime - a.mtime || (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
  return out.map(({ mtime: _m, ...f }) => f);
}

function rotateBackups(keep: number): void {
  const dir = backupDir();
  for (const old of listBackups().filter((b) => b.kind === 'auto').slice(keep)) {
    try {
      rmSync(join(dir, old.file), { force: true });
    } catch (err) {
      console.warn('Rotation des sauvegardes : suppression impossible de ' + old.file + ' :', (err as Error).message);
    }
  }
}

/** A backup name not yet taken in the folder: a second backup within the same second gets a number. */
function freeBackupName(dir: string, kind: BackupKind): string {
  const stamp = fileStamp();
  const suffix = kind === 'auto' ? '-auto' : '';
  for (let n = 1; ; n++) {
    const file = `ludra-${stamp}${n > 1 ? `-${n}` : ''}${suffix}.db`;
    if (!existsSync(join(dir, file)) && !existsSync(join(dir, partialName(file)))) return file;
  }
}

/** The name a backup is written under until it is complete; the list never shows it. */
const partialName = (file: string) => `.${file}.partiel`;

/** Writes a compacted, consistent copy of the live database into the backup folder. */
export function createBackup(kind: BackupKind = 'manuelle'): string {
  const started = startBackup(kind);
  try {
    // The path is bound like any other value.
    db.prepare('VACUUM INTO ?').run(started.partial);
  } catch (err) {
    backupFailed(started.partial, err);
  }
  return finishBackup(kind, started);
}

/**
 * The same backup with the copy made elsewhere (a reading thread with its own connection), so that
 * the server keeps answering while a large base is copied.
 */
export async function createBackupWith(kind: BackupKind, copy: (target: string) => Promise<void>): Promise<string> {
  const started = startBackup(kind);
  try {
    await copy(started.partial);
  } catch (err) {
    backupFailed(started.partial, err);
  }
  return finishBackup(kind, started);
}

function startBackup(kind: BackupKind): { dir: string; file: string; partial: string } {
  try {
    const dir = backupDir();
    assertBackupDirAllowed(dir);
    mkdirSync(dir, { recursive: true });
    const file = freeBackupName(dir, kind);
    // Written under a temporary name and renamed once complete: a copy cut short by a crash is never
    // listed, nor offered for a restore. The empty file holds the name while the copy is made.
    const partial = join(dir, partialName(file));
    writeFileSync(partial, '', { flag: 'wx' });
    return { dir, file, partial };
  } catch (err) {
    return backupFailed(undefined, err);
  }
}

function finishBackup(kind: BackupKind, started: { dir: string; file: string; partial: string }): string {
  let partial: string | undefined = started.partial;
  const { dir, file } = started;
  try {
    renameSync(partial, join(dir, file));
    partial = undefined;
    setSetting('backup_last_at', new Date().toISOString());
    setSetting('backup_last_error', null);
    rotateBackups(storedKeep());
    console.log(`Sauvegarde ${kind} créée : ${file}`);
    return file;
  } catch (err) {
    return backupFailed(partial, err);
  }
}

function backupFailed(partial: string | undefined, err: unknown): never {
  if (partial) rmSync(partial, { force: true });
  const message = (err as Error).message ?? String(err);
  try {
    setSetting('backup_last_error', message);
  } catch {
    // the failure is still logged and thrown
  }
  console.error('Échec de la sauvegarde :', message);
  throw err;
}

/**
 * A copy of the live database for one download, under a temporary name of its own so that
 * simultaneous downloads never share (or delete) one another's file; the caller removes it. `copy`
 * makes it (a reading thread, so the server keeps answering meanwhile).
 */
export async function downloadCopyWith(copy: (target: string) => Promise<void>): Promise<{ file: string; name: string }> {
  const { file, name } = downloadTarget();
  try {
    await copy(file);
  } catch (err) {
    rmSync(file, { force: true });
    throw err;
  }
  return { file, name };
}

function downloadTarget(): { file: string; name: string } {
  return { name: `sauvegarde-${fileStamp()}.db`, file: join(DATA_DIR, `telechargement-${randomBytes(6).toString('hex')}.db`) };
}

/**
 * Removes what a stop in the middle of a copy left behind: download copies in the data directory
 * and backups that were never completed.
 */
export function removeLeftovers(): void {
  const sweep = (dir: string, test: (name: string) => boolean) => {
    try {
      for (const name of readdirSync(dir)) if (test(name)) rmSync(join(dir, name), { force: true });
    } catch {
      // a folder that cannot be read has nothing of ours to remove
    }
  };
  sweep(DATA_DIR, (name) => /^telechargement-[0-9a-f]+\.db$/.test(name));
  sweep(backupDir(), (name) => name.startsWith('.ludra-') && name.endsWith('.partiel'));
}

/** Absolute path of an existing backup; the name check keeps every operation inside the folder. */
export function backupPath(file: unknown): string {
  if (typeof file !== 'string' || !BACKUP_NAME.test(file)) throw new AppError('Nom de sauvegarde invalide.', 400);
  const path = join(backupDir(), file);
  let isFile = false;
  try {
    isFile = statSync(path).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new AppError('Sauvegarde introuvable.', 404);
  return path;
}

export function deleteBackup(file: unknown): void {
  rmSync(backupPath(file));
}

/** Puts a backup in place to replace the database at the next start, after a safety copy. */
export function scheduleRestore(file: unknown): void {
  const source = backupPath(file);
  // Refused now rather than at the next start, when the server would already have gone down for it.
  if (!quickCheckPasses(source)) {
    throw new AppError("Sauvegarde endommagée : elle ne passe pas la vérification de la base, la restauration est refusée.");
  }
  createBackup('manuelle');
  // Copied beside its final name first: an interrupted copy never becomes the pending restore.
  const partial = PENDING_RESTORE + '.partiel';
  copyFileSync(source, partial);
  renameSync(partial, PENDING_RESTORE);
  console.warn(`Restauration programmée depuis ${String(file)} (au redémarrage du serveur).`);
}

function folderRefusal(err: unknown): string {
  switch ((err as { code?: string }).code) {
    case 'ENAMETOOLONG':
      return 'le nom est trop long';
    case 'EEXIST':
    case 'ENOTDIR':
      return "un fichier porte déjà ce nom, ou celui d'un dossier du chemin";
    case 'EACCES':
    case 'EPERM':
      return 'accès refusé';
    case 'EROFS':
      return 'le support est en lecture seule';
    case 'ENOSPC':
      return "plus d'espace disponible";
    default:
      return 'il ne peut pas être créé à cet endroit';
  }
}

/**
 * Makes the backup folder with its missing parents, or refuses it with the reason; a refused folder
 * leaves nothing behind that this call created.
 */
function makeBackupDir(folder: string): string {
  if (folder.includes('\0')) throw new AppError('Dossier de sauvegarde refusé : le nom contient un caractère nul.');
  const dir = resolveBackupDir(folder);
  assertBackupDirAllowed(dir);
  const missing: string[] = [];
  for (let cur = dir; !existsSync(cur) && dirname(cur) !== cur; cur = dirname(cur)) missing.unshift(cur);
  let firstCreated: string | undefined;
  try {
    // One level at a time: the recursive form loops for ever on some system folders (/proc).
    for (const folder of missing) {
      mkdirSync(folder);
      firstCreated ??= folder;
    }
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
    accessSync(dir, constants.W_OK);
  } catch (err) {
    if (firstCreated) rmSync(firstCreated, { recursive: true, force: true });
    throw new AppError(`Dossier de sauvegarde refusé : ${folderRefusal(err)}.`);
  }
  return dir;
}

export interface BackupConfigInput {
  enabled?: unknown;
  every_hours?: unknown;
  keep?: unknown;
  dir?: unknown;
}

const givenNumber = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';

/**
 * Applies the fields present, in order; a folder that cannot be made or written fails the last
 * step and leaves the earlier ones applied.
 */
export function saveBackupConfig(input: BackupConfigInput): BackupConfig {
  if (input.enabled !== undefined) setSetting('backup_enabled', flag(input.enabled) ? '1' : '0');
  if (givenNumber(input.every_hours)) {
    const n = readNumber(input.every_hours);
    if (n !== undefined) setSetting('backup_every_hours', clamp(n, HOURS.min, HOURS.max));
  }
  if (givenNumber(input.keep)) {
    const n = readNumber(input.keep);
    if (n !== undefined) setSetting('backup_keep', clamp(Math.floor(n), KEEP.min, KEEP.max));
  }
  if (input.dir !== undefined) {
    const folder = text({ dir: input.dir }, 'dir');
    if (folder === '') setSetting('backup_dir', null);
    else {
      makeBackupDir(folder);
      setSetting('backup_dir', folder);
    }
  }
  return backupConfig();
}

/** One pass of the scheduler: an automatic backup when they are on and the interval has passed. */
export function runBackupCheck(now = Date.now()): string | null {
  if (!backupDue(now)) return null;
  try {
    return createBackup('auto');
  } catch {
    return null; // recorded in backup_last_error and logged by createBackup
  }
}

/** The same pass with the copy made by `copy` (a reading thread), so the server keeps answering. */
export async function runBackupCheckWith(copy: (target: string) => Promise<void>, now = Date.now()): Promise<string | null> {
  // A pass that comes while a long copy is still being made leaves it alone.
  if (autoCopying || !backupDue(now)) return null;
  autoCopying = true;
  try {
    return await createBackupWith('auto', copy);
  } catch {
    return null; // recorded in backup_last_error and logged on the way
  } finally {
    autoCopying = false;
  }
}
let autoCopying = false;

function backupDue(now: number): boolean {
  const cfg = backupConfig();
  if (!cfg.enabled) return false;
  const last = cfg.last_at ? Date.parse(cfg.last_at) : NaN;
  return !(Number.isFinite(last) && now - last < cfg.every_hours * 3_600_000);
}

let schedulerStarted = false;

/** Starts the automatic backups; given `copy`, the copies are made by it rather than in place. */
export function startBackupScheduler(copy?: (target: string) => Promise<void>): void {
  if (schedulerStarted) return;
  schedulerStarted = true;
  removeLeftovers();
  const pass = () => (copy ? void runBackupCheckWith(copy) : runBackupCheck());
  const first = setTimeout(() => {
    pass();
    setInterval(pass, CHECK_EVERY_MS).unref();
  }, FIRST_CHECK_MS);
  first.unref();
}

/** The database's own integrity check: `ok` only when it reports exactly one row "ok". */
export function integrityCheck(): { ok: boolean; details: string[] } {
  const details = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => String(r.integrity_check));
  return { ok: details.length === 1 && details[0] === 'ok', details };
}

/** The optimisation pass, then a full compaction. */
export function optimizeDatabase(): DbStats {
  db.pragma('optimize');
  // The compaction builds its copy of the base as temporary data: on disk, though the connection
  // keeps its other temporary data in memory.
  const temp = Number(db.pragma('temp_store', { simple: true }));
  db.pragma('temp_store = FILE');
  try {
    db.exec('VACUUM');
  } finally {
    db.pragma(`temp_store = ${temp}`);
  }
  return dbStats();
}

// ---- database figures and planned exits ---------------------------------------------------------

export interface DbStats {
  file: string;
  size: number;
  users: number;
  active_users: number;
  dossiers: number;
  entries: number;
  lines: number;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export function dbStats(): DbStats {
  const counts = q.get<Omit<DbStats, 'file' | 'size'>>(
    `SELECT (SELECT count(*) FROM users) AS users,
            (SELECT count(*) FROM users WHERE active = 1) AS active_users,
            (SELECT count(*) FROM dossiers) AS dossiers,
            (SELECT count(*) FROM entries) AS entries,
            (SELECT count(*) FROM entry_lines) AS lines`,
  )!;
  return { file: DB_FILE, size: fileSize(DB_FILE) + fileSize(DB_FILE + '-wal'), ...counts };
}

/**
 * Ends the process with status 0 after the delay, once the answer had time to leave. The streams
 * are ended and the database closed first, so nothing written stays only in the WAL.
 */
export function exitAfter(delayMs: number): void {
  setTimeout(() => {
    try {
      closeAll();
    } catch {
      // the streams die with the process anyway
    }
    try {
      db.close();
    } catch (err) {
      console.error('Fermeture de la base avant l’arrêt impossible :', (err as Error).message);
    }
    process.exit(0);
  }, delayMs);
}
