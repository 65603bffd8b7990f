// Moving the WAL into the database file is left to a thread of its own: done inside a commit it held
// one save in a few hundred for the length of the copy. The thread has its own connection and only
// ever asks for a passive checkpoint, which waits for no one and makes no one wait.
import { Worker } from 'node:worker_threads';
import { db, DB_FILE } from './db.js';

const AUTOCHECKPOINT = 10000;
let worker: Worker | null = null;

/** Starts the checkpoint thread; the connection checkpoints by itself again should the thread stop. */
export function startCheckpoints(everyMs = 500): void {
  if (worker) return;
  const w = new Worker(new URL('./checkpoint-worker.js', import.meta.url), { workerData: { file: DB_FILE, everyMs } });
  worker = w;
  w.unref();
  w.once('message', () => {
    if (worker === w) db.pragma('wal_autocheckpoint = 0');
  });
  const fallback = (err?: unknown) => {
    if (worker !== w) return;
    worker = null;
    db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT}`);
    if (err) console.warn('Points de contrôle du journal : retour au mode intégré :', (err as Error).message ?? err);
  };
  w.once('error', fallback);
  w.once('exit', () => fallback());
}

export function stopCheckpoints(): Promise<void> {
  const w = worker;
  if (!w) return Promise.resolve();
  worker = null;
  db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT}`);
  return w.terminate().then(() => undefined);
}
