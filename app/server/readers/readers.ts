// Reading threads for the long reads: each has its own read-only connection (the WAL lets them read
// beside the server's writes), so the health reports of many dossiers run on several cores and a large
// export or ledger never holds the server's event loop. A thread is given work only when idle, in the
// order of queue.ts: a short report never waits behind a long read. Where the threads cannot
// start (a test run from the sources) the work is done in place, with the same answer.
import type { Response } from 'express';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { db, DB_FILE } from '../storage/db.js';
import { report, type HealthReport } from '../health/health.js';
import { runJson, runStream, type JsonJob, type PartJob, type StreamJob } from './jobs.js';
import { ReaderQueue } from './queue.js';
import { AppError } from '../util.js';

export type { JsonJob, PartJob, StreamJob } from './jobs.js';

export interface ReaderReply {
  ask: number;
  reports?: [number, HealthReport | null][];
  piece?: string | Uint8Array;
  json?: string | Uint8Array;
  etag?: string;
  end?: boolean;
  failure?: { status: number; message: string };
  ready?: boolean;
  info?: unknown;
  trailer?: unknown;
}

interface Reader {
  worker: Worker;
  /** The job the thread runs, with the number its replies carry; null while idle. */
  current: { ask: number; handle: (reply: ReaderReply) => boolean } | null;
}

/** A message for a thread and what to do with each reply; true once the job is answered. */
interface Job {
  message: Record<string, unknown>;
  handle: (reply: ReaderReply) => boolean;
}

interface Pool {
  readers: Reader[];
  queue: ReaderQueue<Job>;
}

/**
 * How many reading threads: one fewer than the cores (the server's own thread keeps one), at most
 * six, and at least two, so that a short report has a thread while a long read holds another.
 */
function threadCount(): number {
  return Math.max(2, Math.min(6, availableParallelism() - 1));
}

/** Pieces a thread may send ahead of what the connection has taken. */
const AHEAD = 16;
let pool: Pool | null = null;
let broken = false;
let asks = 0;

function start(): Pool | null {
  if (pool || broken) return pool;
  const url = new URL('./worker.js', import.meta.url);
  if (!existsSync(fileURLToPath(url))) {
    broken = true;
    return null;
  }
  const readers: Reader[] = [];
  const send = (reader: Reader, job: Job) => {
    const ask = ++asks;
    reader.current = { ask, handle: job.handle };
    reader.worker.ref();
    reader.worker.postMessage({ ...job.message, ask });
  };
  const queue = new ReaderQueue<Job>(threadCount(), (thread, job) => send(readers[thread]!, job));
  try {
    for (let thread = 0; thread < queue.size; thread++) {
      const worker = new Worker(url, { workerData: { readerDb: DB_FILE } });
      const reader: Reader = { worker, current: null };
      readers.push(reader);
      worker.unref();
      worker.on('message', (reply: ReaderReply) => {
        const current = reader.current;
        if (!current || current.ask !== reply.ask || !current.handle(reply)) return;
        reader.current = null;
        worker.unref();
        queue.done(thread);
      });
      const fail = (err?: unknown) => {
        const failure = { status: 500, message: String((err as Error)?.message ?? 'Lecteur arrêté.') };
        if (!broken) {
          broken = true;
          pool = null;
          for (const job of queue.close()) job.handle({ ask: 0, failure });
        }
        const current = reader.current;
        reader.current = null;
        current?.handle({ ask: current.ask, failure });
      };
      worker.on('error', fail);
      worker.on('exit', () => fail());
    }
  } catch {
    broken = true;
    queue.close();
    for (const r of readers) void r.worker.terminate();
    return null;
  }
  pool = { readers, queue };
  return pool;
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

/**
 * The health report of each dossier (null where it failed), computed on the reading threads: one job
 * per dossier, taken in turn with the other callers' short work.
 */
export async function healthReports(ids: number[]): Promise<Map<number, HealthReport | null>> {
  const p = ids.length > 1 ? start() : null;
  if (!p) return inPlace(ids);
  const caller = {};
  const replies = await Promise.all(
    ids.map((id) => new Promise<ReaderReply>((resolve) => p.queue.add('short', { message: { kind: 'health', ids: [id] }, handle: (reply) => (resolve(reply), true) }, caller))),
  );
  const out = new Map<number, HealthReport | null>();
  const missed: number[] = [];
  replies.forEach((reply, i) => {
    if (reply.reports) for (const [id, r] of reply.reports) out.set(id, r);
    else missed.push(ids[i]!);
  });
  for (const [id, r] of inPlace(missed)) out.set(id, r);
  return out;
}

/** Writes a compacted copy of the base at `target` (an empty or absent file) from a reading thread. */
export function copyDatabase(target: string): Promise<void> {
  const p = start();
  if (!p) {
    db.prepare('VACUUM INTO ?').run(target);
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    p.queue.add('long', {
      message: { kind: 'copy', target },
      handle: (reply) => {
        if (reply.end) resolve();
        else reject(new AppError(reply.failure?.message ?? 'Lecteur arrêté.', reply.failure?.status ?? 500));
        return true;
      },
    });
  });
}

/** The settings of `etag` under which Express tags an answer as the reading threads do (its default). */
const WEAK_TAGS: readonly unknown[] = [true, 'weak'];

/**
 * Answers with a report computed on a reading thread and written there as JSON, so that neither the
 * work nor the text's making holds the event loop: the thread hands over the UTF-8 bytes and their
 * entity tag, which `res.send` would otherwise make here from an answer of any size. The answer is the
 * one `res.json` would send, headers included.
 */
export function answerJson(res: Response, job: JsonJob): Promise<void> | undefined {
  const p = start();
  if (!p) {
    res.json(runJson(job));
    return undefined;
  }
  return new Promise((resolve, reject) => {
    p.queue.add('short', {
      message: { kind: 'json', job, bytes: true },
      handle: (reply) => {
        if (reply.json !== undefined) {
          res.type('json');
          if (reply.etag && WEAK_TAGS.includes(res.app.get('etag'))) res.set('ETag', reply.etag);
          res.send(typeof reply.json === 'string' ? reply.json : Buffer.from(reply.json.buffer, reply.json.byteOffset, reply.json.byteLength));
          resolve();
        } else reject(new AppError(reply.failure?.message ?? 'Lecteur arrêté.', reply.failure?.status ?? 500));
        return true;
      },
    });
  });
}

/** A value computed on a reading thread (in place where there are none), for an answer that is not JSON. */
export async function readValue<T>(job: JsonJob): Promise<T> {
  const p = start();
  if (!p) return runJson(job) as T;
  return new Promise((resolve, reject) => {
    p.queue.add('short', {
      message: { kind: 'json', job },
      handle: (reply) => {
        if (typeof reply.json === 'string') resolve(JSON.parse(reply.json) as T);
        else reject(new AppError(reply.failure?.message ?? 'Lecteur arrêté.', reply.failure?.status ?? 500));
        return true;
      },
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
  const p = start();
  if (!p) {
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
    const handle = (reply: ReaderReply) => {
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
    };
    p.queue.add('long', { message: { kind: 'stream', job, credits }, handle });
  });
}

/** Pieces a part waiting for its turn may send ahead, kept here meanwhile (about 16 MB of text). */
const PARKED = 256;

/** How the parts of one answer join: the text before them, between two that wrote, and after them. */
export interface Stitch {
  head: (infos: unknown[]) => string;
  between: string;
  tail: (trailers: unknown[], infos: unknown[]) => string;
  /** How the parts are to run, from what they found when ready (any number but 0 and 2; 1 unless told). */
  way?: (infos: unknown[]) => number;
}

/**
 * The number of reading threads one answer may share its parts among: those a long read may take now,
 * since a part queued behind another read would hold the others waiting for it (0 where there are no
 * threads).
 */
export function partThreads(): number {
  return start()?.queue.longRoom ?? 0;
}

/**
 * Streams an answer made of parts run side by side, each on a reading thread of its own, written in
 * their order: the first as it comes, the others kept until their turn. The parts only run once each
 * has opened its read transaction and nothing was written to the base meanwhile, so that all of them
 * read the same state of the books; otherwise, or where too few threads are idle, `whole` answers alone.
 */
export function streamParts(res: Response, parts: PartJob[], whole: StreamJob, headers: Record<string, string>, stitch: Stitch): Promise<void> {
  const pool = start();
  if (!pool || pool.queue.longRoom < parts.length || parts.length < 2 || db.inTransaction) return streamRead(res, whole, headers);
  const written = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  const before = written();
  interface Part {
    credits: Int32Array; // [pieces it may still send, client gone, 0 wait / 1 run / 2 stop]
    ready?: boolean;
    info?: unknown;
    started: boolean;
    parked: (string | Uint8Array)[];
    held: number; // parked pieces whose credit is not given back yet
    ended: boolean;
    trailer?: unknown;
  }
  const state: Part[] = parts.map(() => {
    const credits = new Int32Array(new SharedArrayBuffer(12));
    credits[0] = AHEAD;
    return { credits, started: false, parked: [], held: 0, ended: false };
  });
  const give = (p: Part, n = 1) => {
    Atomics.add(p.credits, 0, n);
    Atomics.notify(p.credits, 0);
  };
  const signal = (index: 1 | 2, value: number) => {
    for (const p of state) {
      Atomics.store(p.credits, index, value);
      Atomics.notify(p.credits, 0);
      Atomics.notify(p.credits, 2);
    }
  };
  return new Promise((resolve, reject) => {
    let phase: 'waiting' | 'running' | 'alone' | 'done' = 'waiting';
    let current = 0;
    let wroteBody = false;
    res.once('close', () => {
      if (phase === 'running' || phase === 'waiting') {
        phase = 'done';
        signal(1, 1);
        resolve();
      }
    });
    const alone = () => {
      phase = 'alone';
      signal(2, 2);
      streamRead(res, whole, headers).then(resolve, reject);
    };
    const emit = (p: Part, piece: string | Uint8Array) => {
      if (!p.started && wroteBody) res.write(stitch.between);
      p.started = wroteBody = true;
      return res.write(piece);
    };
    // The part whose turn it is has ended: the next ones take their turn, their kept pieces first.
    const advance = () => {
      for (;;) {
        if (++current === state.length) {
          phase = 'done';
          res.end(stitch.tail(state.map((s) => s.trailer), state.map((s) => s.info)));
          resolve();
          return;
        }
        const p = state[current]!;
        for (const piece of p.parked) emit(p, piece);
        p.parked = [];
        give(p, p.held);
        p.held = 0;
        if (!p.ended) return;
      }
    };
    const jobs = parts.map((job, k): Job => {
      const p = state[k]!;
      const handle = (reply: ReaderReply) => {
        const last = reply.end === true || reply.failure !== undefined;
        if (phase === 'alone' || phase === 'done') return last;
        if (reply.failure) {
          if (phase === 'waiting') alone();
          else {
            phase = 'done';
            signal(1, 1);
            console.error('Lecture interrompue :', reply.failure.message);
            res.destroy();
            resolve();
          }
          return true;
        }
        if (reply.ready !== undefined) {
          p.ready = reply.ready;
          p.info = reply.info;
          if (state.some((s) => s.ready === undefined)) return false;
          if (state.every((s) => s.ready) && !db.inTransaction && written() === before) {
            phase = 'running';
            res.status(200);
            for (const [key, v] of Object.entries(headers)) res.setHeader(key, v);
            const infos = state.map((s) => s.info);
            res.write(stitch.head(infos));
            signal(2, stitch.way?.(infos) ?? 1);
          } else alone();
          return false;
        }
        if (reply.piece !== undefined) {
          if (k === current) {
            if (emit(p, reply.piece)) give(p);
            else res.once('drain', () => give(p));
          } else {
            p.parked.push(reply.piece);
            if (p.parked.length < PARKED) give(p);
            else p.held++;
          }
          return false;
        }
        p.ended = true;
        p.trailer = reply.trailer;
        if (k === current) advance();
        return true;
      };
      return { message: { kind: 'part', job, credits: p.credits }, handle };
    });
    // Room for every part was there when the answer began, and nothing ran in between; should there be
    // none after all, the answer is made in one piece.
    if (!pool.queue.together(jobs)) {
      phase = 'alone';
      streamRead(res, whole, headers).then(resolve, reject);
    }
  });
}

export function stopReaders(): Promise<void> {
  const p = pool;
  pool = null;
  return Promise.all((p?.readers ?? []).map((r) => r.worker.terminate())).then(() => undefined);
}
