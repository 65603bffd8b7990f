/*
 * Checks what `txGrouped` promises: saves queued in one turn share a commit, while each promise
 * settles with its own save's outcome. The first tests run on one shared connection and a scratch
 * table, which each of them empties first because they compare whole label lists. The last test
 * works in a child process instead, since it kills that process and then reads the database file
 * from outside.
 */
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';

useDataDir();
/**
 * Loaded dynamically because static imports are hoisted above `useDataDir()`, and the storage
 * module picks its directory and opens the base while it loads.
 */
const { db, q, tx } = await import('../../app/server/storage/db.js');
const { txGrouped } = await import('../../app/server/storage/commits.js');

// The unique label lets a test provoke a refusal by SQLite itself, as opposed to an error thrown
// by the callback. Ordering by `id` then gives the order in which the surviving rows were
// inserted.
q.run('CREATE TABLE grouped_test (id INTEGER PRIMARY KEY, label TEXT NOT NULL UNIQUE)');
const labels = () => q.all<{ label: string }>('SELECT label FROM grouped_test ORDER BY id').map((r) => r.label);
const insert = (label: string) => q.run('INSERT INTO grouped_test (label) VALUES (?)', label).lastInsertRowid;

describe('saves grouped into one commit', () => {
  it('commits the saves of one turn together, in order, and a refusal among them undoes its own writes only', async () => {
    q.run('DELETE FROM grouped_test');
    // Read before the group runs, to compare afterwards: a group must leave this connection
    // setting as it found it.
    const store = db.pragma('temp_store', { simple: true });
    const outcomes = await Promise.allSettled([
      txGrouped(() => insert('a')),
      txGrouped(() => {
        insert('b'); // written, then refused: rolled back to its own savepoint
        throw new Error('refusée');
      }),
      txGrouped(() => insert('c')),
      txGrouped(() => insert('a')), // the database's own refusal (unique label)
      txGrouped(() => insert('d')),
    ]);
    // `allSettled` keeps the order of the calls, so positions 1 and 3 are the thrown error and the
    // second 'a'. Their neighbours still commit, which leaves a, c, d.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe('refusée');
    expect(String((outcomes[3] as PromiseRejectedResult).reason.message)).toContain('UNIQUE');
    expect(labels()).toEqual(['a', 'c', 'd']);
    expect(db.inTransaction).toBe(false);
    expect(db.pragma('temp_store', { simple: true })).toBe(store);
  });

  it('answers only once the change is committed, and leaves the connection free for everything else meanwhile', async () => {
    q.run('DELETE FROM grouped_test');
    let answered = false;
    const first = txGrouped(() => insert('x')).then((id) => {
      answered = true;
      return id;
    });
    const second = txGrouped(() => insert('y'));
    // Queued, not yet run: the code of this turn still finds no transaction open and may start its own.
    expect(answered).toBe(false);
    expect(db.inTransaction).toBe(false);
    // Runs synchronously while both saves are still queued, so 'before' is inserted first, then x,
    // then y. With no insert between those two, their ids are consecutive, hence `b` equal to `a +
    // 1`.
    tx(() => insert('before'));
    const [a, b] = await Promise.all([first, second]);
    expect(answered).toBe(true);
    expect(b).toBe(a + 1);
    expect(labels()).toEqual(['before', 'x', 'y']);
  });

  it('answers every save of the group with the failure of its commit, and keeps none of them', async () => {
    q.run('DELETE FROM grouped_test');
    q.run('CREATE TABLE IF NOT EXISTS grouped_parent (id INTEGER PRIMARY KEY)');
    // Deferral lets the insert of the missing parent 42 succeed as a statement. An immediate key
    // would refuse it inside its own save, and the commit of the group would not fail.
    q.run('CREATE TABLE IF NOT EXISTS grouped_child (parent INTEGER REFERENCES grouped_parent(id) DEFERRABLE INITIALLY DEFERRED)');
    const outcomes = await Promise.allSettled([
      txGrouped(() => insert('kept?')),
      // Checked only at the commit: the whole group's commit fails.
      txGrouped(() => q.run('INSERT INTO grouped_child (parent) VALUES (42)')),
      txGrouped(() => {
        throw new Error('refusée');
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason.message)).toContain('FOREIGN KEY');
    // This save had already failed by itself, so it keeps its own error and does not receive the
    // one of the commit.
    expect((outcomes[2] as PromiseRejectedResult).reason.message).toBe('refusée');
    expect(labels()).toEqual([]);
    expect(q.get<{ n: number }>('SELECT count(*) AS n FROM grouped_child')!.n).toBe(0);
    expect(db.inTransaction).toBe(false);
    // The next group commits as usual, and leaves a connection's own temporary storage as it was.
    const store = db.pragma('temp_store', { simple: true });
    // FILE reads back as 1. Setting it explicitly shows that a group puts back the value it found
    // and not some fixed one.
    db.pragma('temp_store = FILE');
    try {
      await Promise.all([txGrouped(() => insert('after')), txGrouped(() => insert('again'))]);
      expect(db.pragma('temp_store', { simple: true })).toBe(1);
    } finally {
      db.pragma(`temp_store = ${Number(store)}`);
    }
    expect(labels()).toEqual(['after', 'again']);
  });

  it('runs a save alone in its plain transaction and rejects a result that would wait', async () => {
    q.run('DELETE FROM grouped_test');
    await expect(txGrouped(() => insert('alone'))).resolves.toBeGreaterThan(0);
    // `Promise.all` reports the rejection of the save that returned a promise. 'next', queued in
    // the same group, is committed all the same, as the labels show.
    await expect(Promise.all([txGrouped(() => Promise.resolve(1)), txGrouped(() => insert('next'))])).rejects.toThrow('résultat différé');
    expect(labels()).toEqual(['alone', 'next']);
  });
});

describe('what a commit promises', () => {
  it('keeps every answered save through a sudden end of the server process', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const Database = (await import('better-sqlite3')).default;
    const { distUrl, runScript } = await import('../helpers/process.js');
    const dir = mkdtempSync(join(tmpdir(), 'revuzi-test-crash-'));
    try {
      // Saves answered one by one and in groups, then the process killed without any chance to close.
      const script = `
        const { db, q, tx } = await import(${JSON.stringify(distUrl('storage/db.js'))});
        const { txGrouped } = await import(${JSON.stringify(distUrl('storage/commits.js'))});
        q.run('CREATE TABLE kept (n INTEGER)');
        for (let i = 0; i < 20; i++) tx(() => q.run('INSERT INTO kept (n) VALUES (?)', i));
        await Promise.all(Array.from({ length: 30 }, (_, i) => txGrouped(() => q.run('INSERT INTO kept (n) VALUES (?)', 20 + i))));
        console.log(db.pragma('synchronous', { simple: true }));
        process.kill(process.pid, 'SIGKILL');`;
      const r = runScript(script, [`--data=${dir}`]);
      // A process ended by a signal has no exit code, so null confirms that the script reached its
      // own SIGKILL and did not stop earlier on an error.
      expect(r.status).toBe(null);
      // FULL: a commit is on the disk before it is answered, not only with the operating system.
      expect(r.stdout.trim()).toBe('2');
      const base = new Database(join(dir, 'revuzi.db'), { readonly: true });
      try {
        // Single saves write 0 to 19 and the group writes 20 to 49: 50 rows whose sum is 49 × 50 /
        // 2 = 1225. The sum would reveal a wrong value that the count alone would miss.
        expect(base.prepare('SELECT count(*) AS n, sum(n) AS s FROM kept').get()).toEqual({ n: 50, s: (49 * 50) / 2 });
      } finally {
        base.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
