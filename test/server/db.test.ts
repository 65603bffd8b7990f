/*
 * Checks how the storage module opens, migrates and restores its base, and what its access helpers
 * guarantee. Opening happens while the module loads, so cases that need another starting state
 * prepare a directory, load the module in a child process with `runScript`, then judge its output
 * and the files left behind. The other cases share the connection opened here, whose directory has
 * to be chosen before the dynamic import. Settings written by one case therefore remain for the
 * next, which is why the keys differ.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { distUrl, runScript } from '../helpers/process.js';
import { useDataDir } from '../helpers/server.js';

const dataDir = useDataDir();
const { db, q, tx, getSetting, setSetting, DATA_DIR, DB_FILE } = await import('../../app/server/storage/db.js');

/**
 * Tables that must exist after opening. The check is one of presence, so a new table does not
 * break it, while a renamed or dropped one does.
 */
const TABLES = [
  'users', 'sessions', 'dossiers', 'user_dossiers', 'fiscal_years', 'accounts', 'third_parties', 'journals',
  'vat_codes', 'entries', 'entry_lines', 'vat_returns', 'audit_log', 'settings', 'tasks', 'bank_statements',
  'bank_lines', 'bank_rules', 'documents', 'time_entries', 'fee_invoices',
];

const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

describe('database opening', () => {
  it('opens the base of the chosen data directory in WAL mode with foreign keys', () => {
    expect(DATA_DIR).toBe(dataDir);
    expect(DB_FILE).toBe(join(dataDir, 'revuzi.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Milliseconds that a statement waits for another connection's lock before it fails as busy.
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
    for (const t of TABLES) expect(names).toContain(t);
  });

  it('holds every later column and the listed indexes', () => {
    // `arrayContaining` ignores order and extra columns, so the test holds both for a fresh base
    // and for one whose columns were added later.
    expect(columns('users')).toEqual(expect.arrayContaining(['last_login_at', 'job_title', 'totp_secret', 'totp_enabled', 'totp_recovery', 'totp_last_step', 'hourly_rate']));
    expect(columns('dossiers')).toEqual(expect.arrayContaining(['manager_id', 'vat_status', 'peppol_status', 'vat_checked_at', 'fee_mode', 'fee_amount']));
    expect(columns('third_parties')).toEqual(expect.arrayContaining(['vat_status', 'peppol_status', 'vat_checked_at', 'peppol_id']));
    expect(columns('journals')).toContain('iban');
    expect(columns('entries')).toContain('structured_ref');
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name);
    for (const i of ['idx_lines_dossier_account', 'idx_lines_entry', 'idx_lines_tp', 'idx_entries_dossier_date', 'idx_audit_dossier', 'idx_tasks_assignee', 'idx_bank_lines', 'idx_documents', 'idx_documents_entry', 'idx_time']) {
      expect(indexes).toContain(i);
    }
  });

  it('migrates a base made before the later columns, and a second start changes nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'revuzi-old-'));
    // Built with the bare driver, so that the module's own schema is not applied yet. The two
    // tables lack later columns such as `hourly_rate` and `fee_mode`, and each gets one row to
    // show what existing data receives.
    const old = new Database(join(dir, 'revuzi.db'));
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE, full_name TEXT NOT NULL,
      email TEXT, password_hash TEXT NOT NULL, role TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL DEFAULT 'x');
      CREATE TABLE dossiers (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL, country TEXT NOT NULL,
      legal_form TEXT, vat_number TEXT, company_number TEXT, address TEXT, postal_code TEXT, city TEXT, email TEXT, phone TEXT,
      currency TEXT NOT NULL DEFAULT 'EUR', vat_period TEXT NOT NULL DEFAULT 'quarterly', lock_date TEXT, notes TEXT,
      archived INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL DEFAULT 'x');
      INSERT INTO users (username, full_name, password_hash, role) VALUES ('anne', 'Anne', 'x', 'admin');
      INSERT INTO dossiers (code, name, country) VALUES ('A', 'A', 'BE');`);
    old.close();
    // Prints the columns, the values given to the existing rows and the number of schema objects,
    // all as one JSON value that two starts can be compared by.
    const script = `const { db } = await import(${JSON.stringify(distUrl('storage/db.js'))});
      const cols = (t) => db.prepare('PRAGMA table_info(' + t + ')').all().map((c) => c.name);
      console.log(JSON.stringify({ users: cols('users'), dossiers: cols('dossiers'),
        user: db.prepare('SELECT totp_enabled, hourly_rate FROM users').get(),
        dossier: db.prepare('SELECT fee_mode, fee_amount FROM dossiers').get(),
        schema: db.prepare("SELECT count(*) n FROM sqlite_master").get().n }));`;
    const first = runScript(script, [`--data=${dir}`]);
    // The second argument is the message shown on failure, so the child's own error output appears
    // in the report.
    expect(first.status, first.stderr).toBe(0);
    const a = JSON.parse(first.stdout);
    // The row existed before the columns did, so these values can come only from the migration.
    expect(a.user).toEqual({ totp_enabled: 0, hourly_rate: 0 });
    expect(a.dossier).toEqual({ fee_mode: 'hourly', fee_amount: 0 });
    expect(a.users.filter((c: string) => c === 'job_title')).toHaveLength(1);
    // Same directory again, now up to date. Adding a column twice is an error in SQLite, and an
    // object created twice would change the count, so equality shows that the second start left
    // the schema alone.
    const second = JSON.parse(runScript(script, [`--data=${dir}`]).stdout);
    expect(second).toEqual(a);
  });

  it('takes --data= before REVUZI_DATA_DIR', () => {
    const fromArg = mkdtempSync(join(tmpdir(), 'revuzi-arg-'));
    const fromEnv = mkdtempSync(join(tmpdir(), 'revuzi-env-'));
    // The option comes after another argument, so it must be found wherever it stands. Both
    // directories are given, and only the one from the option may be used.
    const r = runScript(`const m = await import(${JSON.stringify(distUrl('storage/db.js'))}); console.log(m.DATA_DIR);`, ['x', `--data=${fromArg}`], { REVUZI_DATA_DIR: fromEnv });
    expect(r.stdout.trim()).toBe(fromArg);
    // The directory that lost must not even have received an empty base.
    expect(existsSync(join(fromEnv, 'revuzi.db'))).toBe(false);
  });
});

describe('pending restore', () => {
  // Loading the module is enough to apply a pending restore and open the base; the scripts below
  // add only what they want to read.
  const load = `await import(${JSON.stringify(distUrl('storage/db.js'))});`;

  // Writes a row naming the base, so that a test can tell which file ended up in use. `IF NOT
  // EXISTS` lets it work on a new file as well as on a copy of a full base, and closing makes sure
  // the content is in the file itself.
  function baseWith(dir: string, file: string, name: string) {
    const d = new Database(join(dir, file));
    d.exec('CREATE TABLE IF NOT EXISTS marker (name TEXT)');
    d.prepare('INSERT INTO marker VALUES (?)').run(name);
    d.close();
  }

  it('swaps the pending copy in, sets the old base aside and empties the sessions', () => {
    const dir = mkdtempSync(join(tmpdir(), 'revuzi-restore-'));
    // A first start creates the complete schema, so that the user and the session can be inserted
    // next.
    expect(runScript(load, [`--data=${dir}`]).status).toBe(0);
    const live = new Database(join(dir, 'revuzi.db'));
    // The session expires in 2999, so its absence after the restore comes from the emptying and
    // not from its age.
    live.exec("INSERT INTO users (username, full_name, password_hash, role) VALUES ('a', 'A', 'x', 'admin'); INSERT INTO sessions VALUES ('t', 1, '2999-01-01T00:00:00.000Z')");
    // Closing the last connection folds the write-ahead log into the main file; copied earlier,
    // the file could lack the rows just inserted.
    live.close();
    copyFileSync(join(dir, 'revuzi.db'), join(dir, 'restauration-en-attente.db'));
    // Only the pending copy gets the marker, while the session is in both files. Reading the
    // marker proves the swap, and a count of zero proves that sessions were cleared in the
    // restored base.
    baseWith(dir, 'restauration-en-attente.db', 'sauvegarde');
    // Stands for a log left by the old base. It belongs to neither the restored base nor the one
    // set aside, and the listing below checks that it was not renamed along with the latter.
    writeFileSync(join(dir, 'revuzi.db-wal'), 'stale');
    // The second import of the same URL returns the module already loaded, so the base is opened
    // and restored once.
    const r = runScript(load + `const { q } = await import(${JSON.stringify(distUrl('storage/db.js'))});
      console.log(JSON.stringify({ marker: q.get('SELECT name FROM marker').name, sessions: q.get('SELECT count(*) n FROM sessions').n }));`, [`--data=${dir}`]);
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/Base restaurée depuis une sauvegarde \(ancienne base conservée : revuzi-avant-restauration-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.db\)\./);
    // The restore message goes to the same output, so the JSON is taken from the last line.
    expect(JSON.parse(r.stdout.trim().split('\n').pop()!)).toEqual({ marker: 'sauvegarde', sessions: 0 });
    const files = readdirSync(dir);
    expect(files.some((f) => /^revuzi-avant-restauration-.*\.db$/.test(f))).toBe(true);
    expect(files.some((f) => /^revuzi-avant-restauration-.*-wal$/.test(f))).toBe(false);
    expect(files).not.toContain('restauration-en-attente.db');
  });

  it('applies a pending copy when there is no current base', () => {
    const dir = mkdtempSync(join(tmpdir(), 'revuzi-restore-'));
    baseWith(dir, 'restauration-en-attente.db', 'seule');
    const r = runScript(load, [`--data=${dir}`]);
    expect(r.stdout).toContain('Base restaurée depuis une sauvegarde');
    // With no current base there is nothing to set aside, and no file of that kind may appear.
    expect(readdirSync(dir).some((f) => f.startsWith('revuzi-avant-restauration-'))).toBe(false);
  });

  it('refuses a damaged copy and keeps the current base', () => {
    const dir = mkdtempSync(join(tmpdir(), 'revuzi-restore-'));
    baseWith(dir, 'revuzi.db', 'actuelle');
    // Plain text without the SQLite signature, so it cannot be opened as a base.
    writeFileSync(join(dir, 'restauration-en-attente.db'), 'ceci n’est pas une base SQLite'.repeat(200));
    const r = runScript(load + `const { q } = await import(${JSON.stringify(distUrl('storage/db.js'))}); console.log(q.get('SELECT name FROM marker').name);`, [`--data=${dir}`]);
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout.trim().split('\n').pop()).toBe('actuelle');
    const files = readdirSync(dir);
    // The refused copy is kept under another name. Left under the pending one, it would be tried
    // again at the next start.
    expect(files.some((f) => /^restauration-refusee-.*\.db$/.test(f))).toBe(true);
    expect(files).not.toContain('restauration-en-attente.db');
  });
});

describe('access operations', () => {
  it('reads settings with a fallback and stores values as text', () => {
    expect(getSetting('absent', 'défaut')).toBe('défaut');
    setSetting('n', 12);
    expect(getSetting('n')).toBe('12');
    setSetting('n', null);
    expect(getSetting('n', 'repli')).toBe('repli');
    // Storing null keeps the row with a NULL value. `getSetting` answers with the fallback in that
    // case, just as it does for an absent key.
    expect(q.get("SELECT value FROM settings WHERE key = 'n'")).toEqual({ value: null });
    setSetting('b', true);
    expect(getSetting('b')).toBe('true');
  });

  it('rolls a failed transaction back whole', () => {
    expect(() =>
      tx(() => {
        q.run("INSERT INTO settings (key, value) VALUES ('tx-a', '1')");
        throw new Error('échec');
      }),
    ).toThrow('échec');
    expect(getSetting('tx-a')).toBeNull();
    // A new transaction opens normally after the failed one. It also shows that `tx` returns the
    // callback's result, here the one row changed.
    expect(tx(() => q.run("INSERT INTO settings (key, value) VALUES ('tx-b', '1')").changes)).toBe(1);
  });

  it('refuses a nested transaction and one that waits on a promise', () => {
    expect(() =>
      tx(() => {
        q.run("INSERT INTO settings (key, value) VALUES ('tx-c', '1')");
        // The refusal thrown here leaves through the outer callback too, so the outer transaction
        // rolls back and 'tx-c' is not kept.
        tx(() => 1);
      }),
    ).toThrow(/transaction/);
    expect(getSetting('tx-c')).toBeNull();
    expect(() =>
      tx(() => {
        q.run("INSERT INTO settings (key, value) VALUES ('tx-d', '1')");
        // The callback is over before the promise settles, so later work would fall outside the
        // transaction. The result is refused and the insert already made is undone.
        return Promise.resolve(1);
      }),
    ).toThrow(/transaction/);
    expect(getSetting('tx-d')).toBeNull();
    // Neither refusal may leave a transaction open, or the next use of this shared connection
    // would run inside it.
    expect(db.inTransaction).toBe(false);
  });
});
