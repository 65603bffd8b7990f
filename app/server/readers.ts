// Reading threads for the long reads: each has its own read-only connection (the WAL lets them read
// beside the server's writes), so the health reports of many dossiers run on several cores and a large
// export or ledger never holds the server's event loop. Where the threads cannot start (a test run
// from the sources) the work is done in place, with the same answer.
import type { Response } from 'express';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { db, DB_FILE } from './db.js';
import { report, type HealthReport } from './health.js';
import { runJson, runStream, type JsonJob, type StreamJob } from './reader-jobs.js';
import { AppError } from './util.js';

export type { JsonJob, StreamJob } from './reader-jobs.js';

export interface ReaderReply {
  ask: number;
  reports?: [number, HealthReport | null][];
  piece?: string;
  json?: string;
  end?: boolean;
  failure?: { status: number; message: string };
}

interface Reader {
  worker: Worker;
  waiting: Map<number, (reply: ReaderReply) => void>;
}

const SIZE = Math.max(1, Math.min(6, availableParallelism() - 1));
/** Pieces a thread may send ahead of what the connection has taken. */
const AHEAD = 4;
let readers: Reader[] | null = null;
let broken = false;
let asks = 0;

function start(): Reader[] | null {
  if (readers || broken) return readers;
  const url = new URL('./reader-worker.js', import.meta.url);
  if (!existsSync(fileURLToPath(url))) {
    broken = true;
    return null;
  }
  try {
    readers = Array.from({ length: SIZE }, () => {
      const worker = new Worker(url, { workerData: { readerDb: DB_FILE } });
      const reader: Reader = { worker, waiting: new Map() };
      worker.unref();
      worker.on('message', (reply: ReaderReply) => reader.waiting.get(reply.ask)?.(reply));
      const fail = (err?: unknown) => {
        broken = true;
        readers = null;
        const failure = { status: 500, message: String((err as Error)?.message ?? 'Lecteur arrêté.') };
        for (const [ask, handle] of reader.waiting) handle({ ask, failure });
        reader.waiting.clear();
      };
      worker.on('error', fail);
      worker.on('exit', () => fail());
      return reader;
    });
  } catch {
    broken = true;
    readers = null;
  }
  return readers;
}

/** The least busy thread. */
function pick(pool: Reader[]): Reader {
  return pool.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
}

function post(reader: Reader, message: Record<string, unknown>, handle: (reply: ReaderReply) => boolean): void {
  const ask = ++asks;
  reader.waiting.set(ask, (reply) => {
    if (handle(reply)) {
      reader.waiting.delete(ask);
      if (reader.waiting.size === 0) reader.worker.unref();
    }
  });
  reader.worker.ref();
  reader.worker.postMessage({ ...message, ask });
}

function inPlace(ids: number[]): Map<number, HealthReport | null> {
  const out = new Map<number, HealthReport | null>();
  for (const id of ids) {
    try {
      out.set(id, report(id));
    } catch {
      out.set(id, null);
    }
  }
  return out;
}

/** The health report of each dossier (null where it failed), computed on the reading threads. */
export async function healthReports(ids: number[]): Promise<Map<number, HealthReport | null>> {
  const pool = ids.length > 1 ? start() : null;
  if (!pool) return inPlace(ids);
  // Dealt out in turn, so that each thread gets a share of the large and the small dossiers.
  const shares: number[][] = pool.map(() => []);
  ids.forEach((id, i) => shares[i % pool.length]!.push(id));
  const replies = await Promise.all(
    pool.map((reader, i) => new Promise<ReaderReply>((resolve) => post(reader, { kind: 'health', ids: shares[i] }, (reply) => (resolve(reply), true)))),
  );
  const out = new Map<number, HealthReport | null>();
  const missed: number[] = [];
  replies.forEach((reply, i) => {
    if (reply.reports) for (const [id, r] of reply.reports) out.set(id, r);
    else missed.push(...shares[i]!);
  });
  for (const [id, r] of inPlace(missed)) out.set(id, r);
  return out;
}

/** Writes a compacted copy of the base at `target` (an empty or absent file) from a reading thread. */
export function copyDatabase(target: string): Promise<void> {
  const pool = start();
  if (!pool) {
    db.prepare('VACUUM INTO ?').run(target);
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    post(pick(pool), { kind: 'copy', target }, (reply) => {
      if (reply.end) resolve();
      else reject(new AppError(reply.failure?.message ?? 'Lecteur arrêté.', reply.failure?.status ?? 500));
      return true;
    });
  });
}

/**
 * Answers with a report computed on a reading thread and written there as JSON text, so that neither
 * the work nor the text's making holds the event loop. The answer is the one `res.json` would send.
 */
export function answerJson(res: Response, job: JsonJob): Promise<void> | undefined {
  const pool = start();
  if (!pool) {
    res.json(runJson(job));
    return undefined;
  }
  return new Promise((resolve, reject) => {
    post(pick(pool), { kind: 'json', job }, (reply) => {
      if (reply.json !== undefined) {
        res.type('json').send(reply.json);
        resolve();
      } else reject(new AppError(reply.failure?.message ?? 'Lecteur arrêté.', reply.failure?.status ?? 500));
      return true;
    });
  });
}

/**
 * Streams a long read into the answer: headers and pieces as they come, at the pace the connection
 * takes them. A refusal before the first piece is thrown to the route wrapper; a failure after it can
 * only cut the answer short.
 */
export function streamRead(res: Response, job: StreamJob, headers: Record<string, string>): Promise<void> {
  const open = () => {
    res.status(200);
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  };
  const pool = start();
  if (!pool) {
    let started = false;
    try {
      runStream(job, (piece) => {
        if (!started) open();
        started = true;
        res.write(piece);
      });
    } catch (err) {
      if (!started) throw err;
      console.error(err);
      res.destroy();
      return Promise.resolve();
    }
    if (!started) open();
    res.end();
    return Promise.resolve();
  }
  // credits[0]: pieces the thread may still send; credits[1]: set when the client has gone.
  const credits = new Int32Array(new SharedArrayBuffer(8));
  credits[0] = AHEAD;
  const give = () => {
    Atomics.add(credits, 0, 1);
    Atomics.notify(credits, 0);
  };
  return new Promise((resolve, reject) => {
    let started = false;
    let finished = false;
    res.once('close', () => {
      if (finished) return;
      Atomics.store(credits, 1, 1);
      Atomics.notify(credits, 0);
    });
    post(pick(pool), { kind: 'stream', job, credits }, (reply) => {
      if (reply.piece !== undefined) {
        if (!started) open();
        started = true;
        if (res.write(reply.piece)) give();
        else res.once('drain', give);
        return false;
      }
      finished = true;
      if (reply.failure) {
        if (!started) reject(new AppError(reply.failure.message, reply.failure.status));
        else {
          console.error('Lecture interrompue :', reply.failure.message);
          res.destroy();
          resolve();
        }
        return true;
      }
      if (!started) open();
      res.end();
      resolve();
      return true;
    });
  });
}

export function stopReaders(): Promise<void> {
  const pool = readers;
  readers = null;
  return Promise.all((pool ?? []).map((r) => r.worker.terminate())).then(() => undefined);
}
