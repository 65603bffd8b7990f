// The data directory holds clients' books: its files are the server user's alone, and backups are
// complete or absent, whatever happens while they are written.
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

const srv = await startServer();
/**
 * The tests call these operations directly as well as over HTTP; both work on the data directory
 * of the server started above.
 */
const ops = await import('../../app/server/operations/ops.js');
const { DB_FILE, PENDING_RESTORE } = await import('../../app/server/storage/db.js');
const p = await setupPractice(srv);
const did = await p.createDossier('FIL');
/**
 * Administration routes are called with their own token in a dedicated header, not with a user's
 * session.
 */
const admin = (method: string, path: string) => srv.call(method, `/api/admin${path}`, { headers: { 'x-admin-token': ops.adminToken() } });
/**
 * Drops the file type bits and keeps the nine permission bits: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/** The backup folder, made by the server's own first backup when there is none yet. */
function backupFolder(): string {
  if (!existsSync(ops.backupDir())) ops.createBackup();
  return ops.backupDir();
}

/** Every file and folder under the path, the path included. */
function walk(path: string): string[] {
  const out = [path];
  if (statSync(path).isDirectory()) for (const name of readdirSync(path)) out.push(...walk(join(path, name)));
  return out;
}

describe('data files', () => {
  it('are owner-only after a start, a backup and a document upload', async () => {
    console.log('une ligne pour le journal');
    const backup = await admin('POST', '/backups');
    expect(backup.status).toBe(200);
    const upload = await srv.call('POST', `/api/d/${did}/documents`, {
      token: p.admin.token,
      body: { files: [{ filename: 'piece.pdf', mime: 'application/pdf', data: Buffer.from('%PDF-1.4 piece').toString('base64') }] },
    });
    expect(upload.status).toBe(200);
    // The walk below judges only what it finds, so a file that was not created would pass
    // unnoticed without this check.
    for (const expected of [DB_FILE, `${DB_FILE}-wal`, join(srv.dataDir, 'journaux', 'serveur.log'), join(srv.dataDir, 'sauvegardes', backup.body.file)]) {
      expect(existsSync(expected)).toBe(true);
    }
    expect(existsSync(join(srv.dataDir, 'documents'))).toBe(true);
    for (const path of walk(srv.dataDir)) {
      // The path stands on both sides so that a failure names the file concerned. Folders need the
      // execute bit to be entered, hence 0o700 against 0o600.
      expect([path, mode(path)]).toEqual([path, statSync(path).isDirectory() ? 0o700 : 0o600]);
    }
  });
});

describe('backups', () => {
  it('are written under a temporary name: a copy cut short is never listed', () => {
    const dir = backupFolder();
    // Plays the part of an interrupted copy. Its date sets it apart from anything the next backup
    // might leave behind.
    writeFileSync(join(dir, '.ludra-2026-01-01-00-00-00.db.partiel'), 'coupé');
    const file = ops.createBackup();
    const names = ops.listBackups().map((b) => b.file);
    expect(names).toContain(file);
    expect(names.some((n) => n.includes('partiel'))).toBe(false);
    // Leaves out the planted file: any other partial name would mean that `createBackup` had not
    // finished renaming or cleaning up its own.
    expect(readdirSync(dir).filter((n) => n.includes('partiel') && !n.includes('2026-01-01'))).toEqual([]);
  });

  it('removes at start what a stop in the middle of a copy left behind', () => {
    // Two kinds of leftovers in two places: the copy made for a download, and the unfinished
    // backup.
    const left = [join(srv.dataDir, 'telechargement-0a1b2c.db'), join(backupFolder(), '.ludra-2026-02-02-00-00-00.db.partiel')];
    for (const file of left) writeFileSync(file, 'coupé');
    ops.removeLeftovers();
    for (const file of left) expect(existsSync(file)).toBe(false);
    // The cleanup must spare finished backups, which live in the same folder as the partial ones.
    expect(ops.listBackups().length).toBeGreaterThan(0);
  });

  it('refuses at once to schedule the restore of a damaged file, touching nothing', async () => {
    // No restore pending beforehand, whatever an earlier test scheduled.
    rmSync(PENDING_RESTORE, { force: true });
    const damaged = 'ludra-2020-01-01-00-00-00.db';
    // Starts with the genuine SQLite signature, so looking at the first bytes is not enough to
    // refuse it; the content has to be checked.
    writeFileSync(join(backupFolder(), damaged), 'SQLite format 3\u0000 mais tronqué');
    // Counted once the damaged file is in place, so an equal count afterwards means that the
    // refusal neither added nor removed a backup.
    const before = ops.listBackups().length;
    const r = await admin('POST', `/backups/${damaged}/restore`);
    expect(r).toMatchObject({
      status: 400,
      body: { error: 'Sauvegarde endommagée : elle ne passe pas la vérification de la base, la restauration est refusée.' },
    });
    expect(existsSync(PENDING_RESTORE)).toBe(false);
    expect(ops.listBackups().length).toBe(before);
  });

  it('makes two backups within one second under two names, so a restore of the one just made works', () => {
    // The clock stands still, so the two fall in the same second whatever the machine's pace.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T05:06:07.250Z'));
    let first: string, second: string;
    try {
      [first, second] = [ops.createBackup(), ops.createBackup()];
    } finally {
      // Restored even if a backup throws, otherwise the tests that follow would run with a stopped
      // clock.
      vi.useRealTimers();
    }
    // The first 25 characters run up to the seconds, as in 'ludra-2026-03-04-05-06-07'. Both names
    // share them, so whatever tells the two apart comes after.
    expect([first, second].map((n) => n.slice(0, 25))).toEqual(['ludra-2026-03-04-05-06-07', 'ludra-2026-03-04-05-06-07']);
    expect(second).not.toBe(first);
    ops.scheduleRestore(second);
    expect(existsSync(PENDING_RESTORE)).toBe(true);
  });

  it('gives each download of the database its own copy, removed once sent', async () => {
    // Sent together on purpose: with a single shared copy, one reply could overwrite or remove the
    // file while another was still being read.
    const replies = await Promise.all([1, 2, 3].map(() => srv.call('GET', '/api/backup', { token: p.admin.token })));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    for (const r of replies) expect(r.text.startsWith('SQLite format 3')).toBe(true);
    // Polled because a client can have the whole reply before the server has removed the copy it
    // sent.
    await expect.poll(() => readdirSync(srv.dataDir).filter((n) => n.startsWith('telechargement-')), { timeout: 10_000 }).toEqual([]);
  });
});
