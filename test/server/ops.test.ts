/*
 * Checks the server's operations module against a real data folder: log capture, the
 * administration key, backups with their scheduler and restore, database figures, maintenance
 * state and the stop flag. A test usually arranges state through settings or files, calls the
 * module, then reads files, settings and recent log entries back. Settings, log and database are
 * shared by the tests here and outlive a single test, so hooks and closing lines put many changed
 * keys back to null. Backup tests point the backup_dir setting at a temporary folder, which lets
 * them assert its exact content.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDataDir } from '../helpers/server.js';

/**
 * Has to run before the dynamic imports below: static imports would be hoisted above this call,
 * and the modules would load before the data folder is set up.
 */
const dataDir = useDataDir();
const ops = await import('../../app/server/operations/ops.js');
const { db, q, getSetting, setSetting, DB_FILE, PENDING_RESTORE } = await import('../../app/server/storage/db.js');
const { STATIC_DIR } = await import('../../app/server/http/root.js');

/**
 * Needs the sqlite3 command on the PATH. A separate process opens the file, so the verdict does
 * not depend on the connection that wrote it; a sound database prints "ok", and a failing command
 * throws.
 */
const sqliteCheck = (file: string) => execFileSync('sqlite3', [file, 'PRAGMA integrity_check;'], { encoding: 'utf8' }).trim();
const freshDir = (prefix: string) => mkdtempSync(join(tmpdir(), `revuzi-${prefix}-`));

describe('console capture', () => {
  it('writes one entry per console call: time, level, arguments as text, JSON or stack', () => {
    ops.captureConsole();
    ops.captureConsole(); // a second call must not wrap the console twice
    // Keeps the captured calls out of the test output; the entries are still expected in memory
    // and in the log file.
    const silent = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      console.log('bonjour', { a: 1, b: [2] }, 3);
      console.warn('attention');
      console.error(new Error('panne franche'));
    } finally {
      silent.mockRestore();
    }
    // Three calls must give three entries. With a doubly wrapped console the last three would be
    // warn, error, error, and the first pattern below would fail on the level.
    const lines = ops.recentLogs(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] bonjour \{"a":1,"b":\[2\]\} 3$/);
    expect(lines[1]).toMatch(/ \[warn\] attention$/);
    expect(lines[2]).toMatch(/ \[error\] Error: panne franche\n\s+at /);
    const file = readFileSync(ops.LOG_FILE, 'utf8');
    expect(file).toContain(lines[0] + '\n');
    expect(file).toContain(lines[2] + '\n');
    expect(ops.LOG_FILE).toBe(join(dataDir, 'journaux', 'serveur.log'));
  });

  it('keeps the last 1000 entries, oldest first', () => {
    // Entries run from 0 to 1004, five more than the limit, so 0 to 4 drop out and "ligne 5"
    // becomes the oldest. Asking for 5000 still returns 1000.
    for (let i = 0; i < 1005; i++) ops.logEntry('info', [`ligne ${i}`]);
    const all = ops.recentLogs(5000);
    expect(all).toHaveLength(1000);
    expect(all[0]).toMatch(/ligne 5$/);
    // Cuts off the timestamp by comparing the last nine characters: "ligne 1003" has ten, so both
    // sides become "igne 1003".
    expect(ops.recentLogs(2).map((l) => l.slice(-9))).toEqual(['ligne 1003', 'ligne 1004'].map((l) => l.slice(-9)));
  });

  it('rotates the file past 5 MiB, replacing the previous rotated file', () => {
    writeFileSync(ops.LOG_FILE + '.1', 'ancien fichier\n');
    // One byte over the limit; the characters are ASCII, so length equals bytes. The size is
    // tested before the new entry is appended: the rotated file keeps exactly this size and the
    // new file holds the new entry alone.
    writeFileSync(ops.LOG_FILE, 'x'.repeat(ops.LOG_ROTATE_BYTES + 1));
    ops.logEntry('info', ['après rotation']);
    expect(statSync(ops.LOG_FILE + '.1').size).toBe(ops.LOG_ROTATE_BYTES + 1);
    expect(readFileSync(ops.LOG_FILE, 'utf8')).toMatch(/^\S+ \[info\] après rotation\n$/);
    // At exactly the limit the file is kept.
    writeFileSync(ops.LOG_FILE, 'y'.repeat(ops.LOG_ROTATE_BYTES));
    // The comparison is strict, so a file exactly at the limit takes this entry and grows past it.
    // The rotated file keeping its earlier size confirms that no rotation took place.
    ops.logEntry('info', ['sans rotation']);
    expect(statSync(ops.LOG_FILE).size).toBeGreaterThan(ops.LOG_ROTATE_BYTES);
    expect(statSync(ops.LOG_FILE + '.1').size).toBe(ops.LOG_ROTATE_BYTES + 1);
  });

  it('keeps the entry in memory when the file cannot be written', () => {
    rmSync(ops.LOG_FILE, { force: true });
    // A directory in the place of the log file makes the write fail whatever rights the test runs
    // with, which a read-only file would not do for root.
    mkdirSync(ops.LOG_FILE);
    try {
      expect(() => ops.logEntry('warn', ['disque indisponible'])).not.toThrow();
      expect(ops.recentLogs(1)[0]).toMatch(/disque indisponible$/);
    } finally {
      // The directory has to go, or later tests could not write to the log file.
      rmSync(ops.LOG_FILE, { recursive: true });
    }
  });
});

describe('administration key', () => {
  it('is made on first use in the owner-only file and checked byte for byte', () => {
    rmSync(ops.TOKEN_FILE, { force: true });
    const key = ops.adminToken();
    expect(key).toMatch(/^ludra_[0-9a-f]{48}$/);
    expect(readFileSync(ops.TOKEN_FILE, 'utf8')).toBe(key + '\n');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for the others.
    expect(statSync(ops.TOKEN_FILE).mode & 0o777).toBe(0o600);
    expect(ops.checkAdminToken(key)).toBe(true);
    // Near misses: one character short, one too many, another case, a leading space. The space
    // shows that the presented key is compared as given, while the text in the file is trimmed.
    for (const wrong of [undefined, null, '', key.slice(0, -1), key + 'x', key.toUpperCase(), ` ${key}`]) {
      expect(ops.checkAdminToken(wrong)).toBe(false);
    }
  });

  it('follows the file: an edited key takes effect at once, a deleted one is replaced', () => {
    const old = ops.adminToken();
    // Blanks and a Windows line ending surround the key, so the file's text must be trimmed before
    // comparing. The accented letters take two bytes in UTF-8, and the key need not have the
    // generated form.
    writeFileSync(ops.TOKEN_FILE, '  ludra_posé-par-l-installateur \r\n');
    expect(ops.checkAdminToken('ludra_posé-par-l-installateur')).toBe(true);
    expect(ops.checkAdminToken(old)).toBe(false);
    rmSync(ops.TOKEN_FILE);
    // With the file gone the old key must fail, even though it was accepted a moment ago: no copy
    // in memory may outlive the file.
    expect(ops.checkAdminToken('ludra_posé-par-l-installateur')).toBe(false);
    expect(ops.adminToken()).toMatch(/^ludra_[0-9a-f]{48}$/);
  });

  it('lets nothing in when the key file is empty', () => {
    // Trimmed, this file holds no key at all. A plain comparison would then match an empty
    // candidate, so an empty stored key must count as no match.
    writeFileSync(ops.TOKEN_FILE, '\n');
    expect(ops.checkAdminToken('')).toBe(false);
    expect(ops.checkAdminToken(undefined)).toBe(false);
    rmSync(ops.TOKEN_FILE);
  });
});

describe('backups', () => {
  let dir: string;
  beforeEach(() => {
    // Each test has its own folder: two backups of the same kind within one second would collide.
    dir = freshDir('bk');
    setSetting('backup_dir', dir);
    // The other backup settings at their defaults, with no failure recorded.
    for (const key of ['backup_enabled', 'backup_every_hours', 'backup_keep', 'backup_last_error']) setSetting(key, null);
    // The console goes to the log, as from the server's start: the tests read their traces there.
    ops.captureConsole();
  });
  // Back to the default folder, so that later tests do not write into this one by accident.
  afterEach(() => setSetting('backup_dir', null));

  it('writes a complete, compacted copy that passes the integrity check', () => {
    // Committed just before the backup, so finding the row in the copy shows that the latest
    // writes are included.
    q.run("INSERT INTO dossiers (code, name, country) VALUES ('SAUV', 'Société sauvée', 'BE')");
    const file = ops.createBackup();
    expect(file).toMatch(/^ludra-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.db$/);
    const path = join(dir, file);
    expect(sqliteCheck(path)).toBe('ok');
    const copy = new Database(path, { readonly: true });
    expect(copy.prepare("SELECT name FROM dossiers WHERE code = 'SAUV'").get()).toEqual({ name: 'Société sauvée' });
    copy.close();
    expect(Date.parse(getSetting('backup_last_at')!)).toBeGreaterThan(Date.now() - 5000);
    expect(getSetting('backup_last_error')).toBeNull();
    expect(ops.recentLogs(5).some((l) => l.endsWith(`[info] Sauvegarde manuelle créée : ${file}`))).toBe(true);
    const auto = ops.createBackup('auto');
    // The nineteen characters are the timestamp with dashes throughout: four for the year, five
    // groups of two, and five dashes.
    expect(auto).toMatch(/^ludra-[\d-]{19}-auto\.db$/);
    expect(ops.listBackups().map((b) => [b.file, b.kind])).toEqual(
      expect.arrayContaining([[file, 'manuelle'], [auto, 'auto']]),
    );
  });

  it('records a failure, leaves no partial copy and throws the error', () => {
    const first = ops.createBackup();
    const file = join(dir, 'un-fichier');
    writeFileSync(file, 'x');
    // A path below a regular file cannot be created, which gives a dependable ENOTDIR. The error
    // is caught by hand because its message is compared with the stored setting and the log entry.
    setSetting('backup_dir', join(file, 'dessous'));
    let error: Error | undefined;
    try {
      ops.createBackup();
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(/ENOTDIR/);
    expect(getSetting('backup_last_error')).toBe(error!.message);
    expect(ops.recentLogs(3).some((l) => l.includes('[error] Échec de la sauvegarde : ' + error!.message))).toBe(true);
    setSetting('backup_dir', dir);
    // The sorted list must hold just the first backup and the blocking file; a leftover of the
    // failed attempt would show up here.
    expect(readdirSync(dir).sort()).toEqual([first, 'un-fichier']);
    // A successful backup, automatic ones included, clears the recorded error.
    ops.createBackup('auto');
    expect(getSetting('backup_last_error')).toBeNull();
  });

  it('gives a second backup within the same second a name of its own', () => {
    // The clock stands still, so the four fall in the same second whatever the machine's pace.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The prefix expected below is this UTC instant without its milliseconds, so names carry the
    // time to the second and need something more to differ.
    vi.setSystemTime(new Date('2026-03-04T05:06:07.250Z'));
    let names: string[];
    try {
      names = [ops.createBackup(), ops.createBackup(), ops.createBackup('auto'), ops.createBackup('auto')];
    } finally {
      vi.useRealTimers();
    }
    expect(names.every((n) => n.startsWith('ludra-2026-03-04-05-06-07'))).toBe(true);
    expect(new Set(names).size).toBe(4);
    for (const name of names) expect(sqliteCheck(join(dir, name))).toBe('ok');
    expect(readdirSync(dir).filter((n) => n.includes('partiel'))).toEqual([]);
  });

  it('rotation keeps the newest automatic backups and every manual one', () => {
    const base = ops.createBackup();
    const names = [
      ...[1, 2, 3, 4, 5].map((i) => `ludra-2024-01-0${i}-10-00-00-auto.db`),
      ...[1, 2, 3].map((i) => `ludra-2024-01-0${i}-11-00-00.db`),
    ];
    names.forEach((name, i) => {
      copyFileSync(join(dir, base), join(dir, name));
      // Indexes 0 to 4 are the automatic files, dated 1 to 5 January; 5 to 7 are the manual ones,
      // dated 1 to 3 January. The times are set because copying would give them all the present
      // one.
      const at = new Date(Date.UTC(2024, 0, 1 + (i % 5), 10 + i));
      utimesSync(join(dir, name), at, at);
    });
    // This manual backup served as the source of the copies. Rotation would keep it, and it would
    // appear in the list expected below.
    rmSync(join(dir, base));
    setSetting('backup_keep', 2);
    const made = ops.createBackup('auto');
    const left = readdirSync(dir).sort();
    // With two to keep, the new automatic backup counts as one and names[4], of 5 January, as the
    // other; names[0] to names[3] are deleted. The three manual files stay, although some are
    // older than names[4].
    expect(left).toEqual([names[4]!, made, ...names.slice(5)].sort());
    setSetting('backup_keep', null);
  });

  it('lists only backup files, newest first, and nothing when the folder is missing', () => {
    const made = ops.createBackup();
    const older = 'ludra-2020-05-05-05-05-05-auto.db';
    copyFileSync(join(dir, made), join(dir, older));
    // The name and the modification time agree on the same instant, which is the created_at
    // expected below. Without this the copy would carry the present time and the order would be
    // uncertain.
    utimesSync(join(dir, older), new Date('2020-05-05T05:05:05Z'), new Date('2020-05-05T05:05:05Z'));
    writeFileSync(join(dir, 'notes.txt'), 'x');
    writeFileSync(join(dir, 'ludra-autre.sqlite'), 'x');
    // A directory whose name fits the pattern must be left out too, so the name alone does not
    // make an entry a backup.
    mkdirSync(join(dir, 'ludra-dossier.db'));
    const list = ops.listBackups();
    expect(list.map((b) => b.file)).toEqual([made, older]);
    expect(list[1]).toEqual({ file: older, size: statSync(join(dir, older)).size, created_at: '2020-05-05T05:05:05.000Z', kind: 'auto' });
    setSetting('backup_dir', join(dir, 'absent'));
    expect(ops.listBackups()).toEqual([]);
  });

  // A name of the wrong form gives 400, a well-formed one without a file gives 404. Separators of
  // both kinds, blanks, an empty middle part and text after the extension count as wrong form.
  it.each([
    ['../revuzi.db', 400], ['ludra-../../revuzi.db', 400], ['ludra-a/b.db', 400], ['ludra-a\\b.db', 400],
    ['ludra-.db', 400], ['revuzi.db', 400], ['ludra-a.db.bak', 400], ['ludra-a b.db', 400], ['', 400],
    ['ludra-inexistante.db', 404],
  ])('refuses the backup name %j with %i before touching a file', (name, status) => {
    const message = status === 400 ? 'Nom de sauvegarde invalide.' : 'Sauvegarde introuvable.';
    expect(() => ops.backupPath(name)).toThrow(expect.objectContaining({ status, message }));
  });

  it('reads stored numbers that are not numbers as their defaults', () => {
    setSetting('backup_keep', 'trente');
    setSetting('backup_every_hours', 'souvent');
    expect(ops.backupConfig()).toMatchObject({ enabled: true, keep: 30, every_hours: 12, dir, last_error: null });
    // A number that is too low is raised to 1, whereas text that is no number falls back to the
    // default of 30 or 12.
    setSetting('backup_keep', '0');
    setSetting('backup_every_hours', '-3');
    expect(ops.backupConfig()).toMatchObject({ keep: 1, every_hours: 1 });
    setSetting('backup_keep', null);
    setSetting('backup_every_hours', null);
    setSetting('backup_dir', null);
    expect(ops.backupConfig().dir).toBe(join(dataDir, 'sauvegardes'));
  });

  it('saves the configuration step by step, clamped, with the folder checked last', () => {
    // The cases run in order on one stored configuration, so the order matters. 500 and 400 are
    // cut to 168 and 365; the next two inputs, zero, empty or not numeric, leave those values
    // standing; the last case changes nothing and shows what has accumulated.
    const cases: Array<[Record<string, unknown>, Partial<Record<'enabled' | 'every_hours' | 'keep', unknown>>]> = [
      [{ every_hours: 500, keep: 400 }, { every_hours: 168, keep: 365 }],
      [{ every_hours: 0, keep: '' }, { every_hours: 168, keep: 365 }],
      [{ every_hours: 'abc', keep: 'xyz' }, { every_hours: 168, keep: 365 }],
      [{ every_hours: '6', keep: '10' }, { every_hours: 6, keep: 10 }],
      [{ enabled: '0' }, { enabled: false }],
      [{ enabled: 'true' }, { enabled: true }],
      [{ enabled: 'non' }, { enabled: false }],
      [{ enabled: 1 }, { enabled: true }],
      [{ enabled: null }, { enabled: false }],
      [{}, { enabled: false, every_hours: 6, keep: 10 }],
    ];
    // The second argument of expect is printed on failure and tells which input went wrong.
    for (const [input, expected] of cases) expect(ops.saveBackupConfig(input), JSON.stringify(input)).toMatchObject(expected);
    expect(getSetting('backup_every_hours')).toBe('6');
    setSetting('backup_enabled', null);
  });

  it('resolves a relative folder in the data directory and stores its text unchanged', () => {
    const cfg = ops.saveBackupConfig({ dir: 'copies/jour' });
    expect(cfg.dir).toBe(join(dataDir, 'copies', 'jour'));
    expect(existsSync(join(dataDir, 'copies', 'jour'))).toBe(true);
    // The setting keeps the relative text and the full path is worked out on reading, so the
    // folder stays tied to the data directory.
    expect(getSetting('backup_dir')).toBe('copies/jour');
    // An empty folder clears the setting instead of storing the empty text, which brings back the
    // default folder.
    expect(ops.saveBackupConfig({ dir: '' }).dir).toBe(join(dataDir, 'sauvegardes'));
    expect(getSetting('backup_dir')).toBeNull();
  });

  it('refuses a folder inside the client’s public files, also through a link, and writes nothing there', () => {
    const link = join(freshDir('lien'), 'public');
    symlinkSync(STATIC_DIR, link);
    // The last folder does not exist yet and lies behind a symbolic link, so comparing the path's
    // text would miss it: the links of the existing part must be resolved first.
    for (const folder of [join(STATIC_DIR, 'sauvegardes'), STATIC_DIR, join(link, 'copies')]) {
      expect(() => ops.saveBackupConfig({ every_hours: 24, dir: folder })).toThrow(
        expect.objectContaining({ status: 400, message: expect.stringContaining('fichiers publics') }),
      );
    }
    // The interval was saved before the folder was refused, while the folder setting keeps its
    // former value.
    expect(getSetting('backup_every_hours')).toBe('24');
    expect(getSetting('backup_dir')).toBe(dir);
    expect(existsSync(join(STATIC_DIR, 'sauvegardes'))).toBe(false);
    // A folder stored by other means is refused when a backup is made.
    setSetting('backup_dir', join(link, 'copies'));
    expect(() => ops.createBackup()).toThrow(/fichiers publics/);
    expect(getSetting('backup_last_error')).toMatch(/fichiers publics/);
    expect(existsSync(join(STATIC_DIR, 'copies'))).toBe(false);
  });

  it('refuses with the reason a folder that cannot be made, keeping earlier steps', () => {
    const file = join(dir, 'un-fichier');
    writeFileSync(file, 'x');
    setSetting('backup_keep', 5);
    expect(() => ops.saveBackupConfig({ keep: 7, dir: join(file, 'dessous') })).toThrow(
      expect.objectContaining({ status: 400, message: "Dossier de sauvegarde refusé : un fichier porte déjà ce nom, ou celui d'un dossier du chemin." }),
    );
    expect(getSetting('backup_keep')).toBe('7');
    expect(getSetting('backup_dir')).toBe(dir);
    setSetting('backup_keep', null);
  });

  it('schedules a restore: safety copy first, then the chosen backup as the pending file', () => {
    const chosen = 'ludra-2023-03-03-03-03-03.db';
    copyFileSync(join(dir, ops.createBackup()), join(dir, chosen));
    // Removes the backup that served as source, so that the folder holds the chosen file alone and
    // the counts below are exact.
    rmSync(join(dir, readdirSync(dir).find((f) => f !== chosen)!));
    expect(() => ops.scheduleRestore('ludra-absente.db')).toThrow(expect.objectContaining({ status: 404 }));
    // An unknown name is refused before the safety copy is made, so the folder is unchanged.
    expect(readdirSync(dir)).toEqual([chosen]);
    expect(existsSync(PENDING_RESTORE)).toBe(false);
    ops.scheduleRestore(chosen);
    // The chosen backup and the safety copy of the present database.
    expect(readdirSync(dir)).toHaveLength(2);
    expect(readFileSync(PENDING_RESTORE).equals(readFileSync(join(dir, chosen)))).toBe(true);
    expect(ops.recentLogs(1)[0]).toMatch(
      new RegExp(`\\[warn\\] Restauration programmée depuis ${chosen} \\(au redémarrage du serveur\\)\\.$`),
    );
    rmSync(PENDING_RESTORE);
  });

  it('deletes a backup of either kind and nothing outside the folder', () => {
    const file = ops.createBackup('auto');
    ops.deleteBackup(file);
    expect(existsSync(join(dir, file))).toBe(false);
    // The name is refused for its form, before its path is used.
    expect(() => ops.deleteBackup('../revuzi.db')).toThrow(expect.objectContaining({ status: 400 }));
    expect(existsSync(DB_FILE)).toBe(true);
  });
});

describe('backup scheduler', () => {
  // The last backup time and the on/off setting are not reset here; the tests below set both
  // themselves.
  beforeEach(() => {
    for (const key of ['backup_every_hours', 'backup_keep', 'backup_last_error']) setSetting(key, null);
  });
  afterEach(() => {
    vi.useRealTimers();
    setSetting('backup_dir', null);
  });

  it('checks once after 60 s and then every 10 minutes, backing up when the interval has passed', () => {
    const dir = freshDir('sched');
    setSetting('backup_dir', dir);
    setSetting('backup_last_at', null);
    setSetting('backup_enabled', '1');
    // Only the timers are faked. Date keeps real time, so advancing the timers fires the checks
    // without making the last backup any older.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    ops.startBackupScheduler();
    vi.advanceTimersByTime(ops.FIRST_CHECK_MS - 1);
    expect(readdirSync(dir)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/-auto\.db$/)]);
    vi.advanceTimersByTime(ops.CHECK_EVERY_MS);
    // This second check finds a backup made a moment ago in real time, well within the default 12
    // hours, and adds nothing.
    expect(readdirSync(dir)).toHaveLength(1);
    // Thirteen hours after the last backup the next check makes one.
    setSetting('backup_last_at', new Date(Date.now() - 13 * 3_600_000).toISOString());
    // With the earlier file gone, a count of one can come only from a new backup.
    rmSync(join(dir, readdirSync(dir)[0]!));
    vi.advanceTimersByTime(ops.CHECK_EVERY_MS);
    expect(readdirSync(dir)).toHaveLength(1);
  });

  it('never backs up when automatic backups are off, and a manual backup postpones the next one', () => {
    const dir = freshDir('sched');
    setSetting('backup_dir', dir);
    setSetting('backup_last_at', null);
    setSetting('backup_enabled', '0');
    expect(ops.runBackupCheck()).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
    setSetting('backup_enabled', '1');
    ops.createBackup('manuelle');
    expect(ops.runBackupCheck()).toBeNull();
    // The argument stands for the present time: one second past the default 12 hours since the
    // manual backup, so a backup is due.
    expect(ops.runBackupCheck(Date.now() + 12 * 3_600_000 + 1000)).toMatch(/-auto\.db$/);
  });

  it('makes the automatic backup with a copy made elsewhere, one at a time, and removes a failed one', async () => {
    const dir = freshDir('sched-copy');
    setSetting('backup_dir', dir);
    setSetting('backup_enabled', '1');
    setSetting('backup_last_at', null);
    let release!: () => void;
    // Plays the part of a copy made elsewhere: the promise stays pending, and the target is not
    // written until the test calls release.
    const copy = (target: string) => new Promise<void>((resolve) => {
      release = () => {
        db.prepare('VACUUM INTO ?').run(target);
        resolve();
      };
    });
    const first = ops.runBackupCheckWith(copy);
    // The first copy is still pending, so this check gives up with null instead of starting a
    // second one.
    expect(await ops.runBackupCheckWith(copy)).toBeNull();
    release();
    const file = await first;
    expect(file).toMatch(/-auto\.db$/);
    expect(readdirSync(dir)).toEqual([file]);
    // Makes a backup due again; otherwise the check would return null without calling the failing
    // copy.
    setSetting('backup_last_at', null);
    // A failed copy ends in null and a recorded message, not in a rejection, unlike createBackup,
    // which throws.
    expect(await ops.runBackupCheckWith(() => Promise.reject(new Error('disque plein')))).toBeNull();
    expect(readdirSync(dir)).toEqual([file]);
    expect(getSetting('backup_last_error')).toBe('disque plein');
  });
});

describe('database figures and maintenance', () => {
  it('counts rows and adds the WAL to the file size', () => {
    const stats = ops.dbStats();
    // The WAL file may be absent, which counts as zero bytes. No write may come between dbStats
    // and these reads, or the sizes would differ.
    const wal = existsSync(DB_FILE + '-wal') ? statSync(DB_FILE + '-wal').size : 0;
    expect(stats).toMatchObject({ file: DB_FILE, size: statSync(DB_FILE).size + wal });
    const n = (sql: string) => (q.get(sql) as { n: number }).n;
    expect(stats.dossiers).toBe(n('SELECT count(*) n FROM dossiers'));
    // Comparing the key arrays also fixes the order of the fields.
    expect(Object.keys(stats)).toEqual(['file', 'size', 'users', 'active_users', 'dossiers', 'entries', 'lines']);
  });

  it('reads the maintenance state with its default message and cuts a new message to 300 characters', () => {
    expect(ops.maintenance()).toEqual({ enabled: false, message: 'Maintenance en cours, merci de patienter.' });
    expect(ops.setMaintenance(true, 'm'.repeat(400))).toEqual({ enabled: true, message: 'm'.repeat(300) });
    // Without a message the stored one is kept, already cut to 300 characters, and the default
    // does not return.
    expect(ops.setMaintenance(false)).toEqual({ enabled: false, message: 'm'.repeat(300) });
  });

  it('writes the stop flag with the time of the request and removes it', () => {
    ops.requestStop();
    // The flag's content is a parseable date; five seconds allow for a slow machine.
    expect(Date.parse(readFileSync(ops.STOP_FLAG, 'utf8'))).toBeGreaterThan(Date.now() - 5000);
    ops.removeStopFlag();
    expect(existsSync(ops.STOP_FLAG)).toBe(false);
  });
});
