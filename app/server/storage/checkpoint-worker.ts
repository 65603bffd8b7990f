// The checkpoint thread: a connection of its own that copies the WAL into the database file at a
// steady pace, off the server's event loop.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, everyMs } = workerData as { file: string; everyMs: number };
const conn = new Database(file, { fileMustExist: true });
conn.pragma('busy_timeout = 1000');
conn.pragma('wal_autocheckpoint = 0');
parentPort!.postMessage('ready');
setInterval(() => {
  try {
    conn.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // a busy moment: the next turn catches up
  }
}, everyMs);
