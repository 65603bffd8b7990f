// Group commit for the saves that arrive together. Every commit writes each page it changed to the
// WAL, one write per page, and a save changes some thirty (the entry, its lines and their indexes,
// the audit row): the commit cost a save as much as all its statements. The saves that reach the
// server in one turn of the event loop are run one after the other, each in a savepoint of its
// own, inside one transaction, and answered once that transaction is committed: the pages they
// share (the ends of the tables and of most indexes) are written once.
//
// Nothing else ever sees the shared transaction open: the whole group runs in one synchronous step,
// so every other request and timer finds the connection as it always did. A save refused by its own
// checks is rolled back to its savepoint and answered with its error alone; a commit that fails
// answers every save of the group with that failure, as none of them stood.
import { db, tx } from './db.js';

interface Waiting {
  fn: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

let queue: Waiting[] = [];

/**
 * Runs `fn` in one transaction with the other grouped saves of this turn of the loop; resolves with
 * its result once the change is committed, or rejects with its own error (or the commit's).
 */
export function txGrouped<T>(fn: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
    if (queue.length === 1) setImmediate(runGroup);
  });
}

/** Saves waiting for the group of this turn to run. */
export function waitingSaves(): number {
  return queue.length;
}

function runGroup(): void {
  const batch = queue;
  queue = [];
  // Alone, a save keeps its own plain transaction: no savepoint to pay for.
  if (batch.length === 1) {
    const only = batch[0]!;
    let result: unknown;
    try {
      result = tx(only.fn);
    } catch (err) {
      only.reject(err);
      return;
    }
    only.resolve(result);
    return;
  }
  let restore: unknown = null;
  try {
    // Each savepoint keeps the pages it changes in a journal of its own; kept in memory it costs
    // next to nothing, written to a temporary file it cost a save as much as its commit. For the
    // group at least, whatever the connection's own setting.
    const before = db.pragma('temp_store', { simple: true });
    if (before !== 2) {
      db.pragma('temp_store = MEMORY');
      restore = before;
    }
    runShared(batch);
  } catch (err) {
    // Nothing is answered before the commit: a step that failed where no save can fail undoes the
    // whole group, and every save of it is answered with that failure.
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // the connection reports the same fault again; the answers below say it
    }
    for (const w of batch) w.reject(err);
  } finally {
    try {
      if (restore !== null) db.pragma(`temp_store = ${Number(restore)}`);
    } catch {
      // left as it is: every answer of the group is already settled
    }
  }
}

function runShared(batch: Waiting[]): void {
  let stood: Array<{ w: Waiting; result: unknown }> = [];
  const refused: Array<{ w: Waiting; err: unknown }> = [];
  db.exec('BEGIN IMMEDIATE');
  for (const w of batch) {
    if (!db.inTransaction) db.exec('BEGIN IMMEDIATE');
    db.exec('SAVEPOINT grouped');
    try {
      const result = w.fn();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new Error('Une transaction ne peut pas attendre un résultat différé.');
      }
      db.exec('RELEASE grouped');
      stood.push({ w, result });
    } catch (err) {
      refused.push({ w, err });
      if (db.inTransaction) {
        db.exec('ROLLBACK TO grouped');
        db.exec('RELEASE grouped');
      } else {
        // The database undid the whole transaction on its own (a full disk, an I/O error): the
        // saves before this one are gone too, and are answered with the same failure.
        for (const s of stood) refused.push({ w: s.w, err });
        stood = [];
      }
    }
  }
  try {
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    for (const s of stood) s.w.reject(err);
    for (const r of refused) r.w.reject(r.err);
    return;
  }
  for (const s of stood) s.w.resolve(s.result);
  for (const r of refused) r.w.reject(r.err);
}
