// Mails are read in a thread of their own: a hostile message (a hundred megabytes, thousands of parts)
// then costs the server's event loop nothing, and the thread, ended once it has nothing to do, takes
// the memory of the mails it read with it. The raw bytes are handed over without copy and stay there;
// the filing gets the facts it decides on, asks the thread to write the files it chose, and receives
// only the bytes it must read itself (an e-invoice). Where the thread cannot start (a test run from
// the sources) the same work is done in place.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { perform, type MailFacts, type Performed, type ReadReply, type ReadingAsk } from './reading-jobs.js';

export type { AttachmentFacts, MailFacts } from './reading-jobs.js';

/** A thread with nothing to do ends after this long, and the memory of its last mails with it. */
export const IDLE_MS = 1000;
/** A mail still being read after this long is given up, with the thread that reads it. */
export const READ_LIMIT_MS = 120_000;
export const READ_TOO_LONG = "Lecture de l'e-mail abandonnée : trop longue.";

interface Waiting {
  resolve(reply: Performed['reply']): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiting>;
  idle?: NodeJS.Timeout;
}

let thread: Thread | null = null;
let inPlace = false;
let asks = 0;
let jobs = 0;
/** Mails read and not yet let go: the thread keeps their bytes, so it must not end. */
let held = 0;

function end(t: Thread, err: Error): void {
  if (thread === t) thread = null;
  for (const w of t.waiting.values()) {
    clearTimeout(w.timer);
    w.reject(err);
  }
  t.waiting.clear();
  if (t.idle) clearTimeout(t.idle);
  void t.worker.terminate();
}

function start(): Thread | null {
  const url = new URL('./reading-worker.js', import.meta.url);
  if (!existsSync(fileURLToPath(url))) {
    inPlace = true;
    return null;
  }
  const t: Thread = { worker: new Worker(url), waiting: new Map() };
  t.worker.unref();
  t.worker.on('message', (msg: { ask: number; reply?: Performed['reply']; failure?: { message: string; code?: string } }) => {
    const w = t.waiting.get(msg.ask);
    if (!w) return;
    t.waiting.delete(msg.ask);
    clearTimeout(w.timer);
    if (msg.failure) w.reject(Object.assign(new Error(msg.failure.message), msg.failure.code ? { code: msg.failure.code } : {}));
    else w.resolve(msg.reply ?? null);
    settle(t);
  });
  t.worker.on('error', (err) => end(t, new Error(`Lecture de l'e-mail interrompue : ${err.message}`)));
  t.worker.on('exit', () => end(t, new Error("Lecture de l'e-mail interrompue.")));
  thread = t;
  return t;
}

/** Ends the thread once it has no ask pending and holds no mail. */
function settle(t: Thread): void {
  if (t.idle) clearTimeout(t.idle);
  t.idle = undefined;
  if (t.waiting.size > 0 || held > 0) return;
  t.idle = setTimeout(() => {
    if (t.waiting.size === 0 && held === 0 && thread === t) {
      thread = null;
      void t.worker.terminate();
    }
  }, IDLE_MS);
  t.idle.unref();
}

/** The reading thread, started when needed; null when the work is done in place. */
function current(): Thread | null {
  return inPlace ? null : (thread ?? start());
}

function ask(msg: ReadingAsk, transfer: ArrayBuffer[] = []): Promise<Performed['reply']> {
  const t = current();
  if (!t) return new Promise((resolve) => resolve(perform(msg).reply));
  if (t.idle) clearTimeout(t.idle);
  t.idle = undefined;
  const id = ++asks;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => end(t, new Error(READ_TOO_LONG)), READ_LIMIT_MS);
    timer.unref();
    t.waiting.set(id, { resolve, reject, timer });
    try {
      t.worker.postMessage({ ...msg, ask: id }, transfer);
    } catch (err) {
      t.waiting.delete(id);
      clearTimeout(timer);
      reject(err as Error);
      settle(t);
    }
  });
}

export interface PlacePlan {
  /** Where the raw message goes, when it is kept. */
  eml?: string;
  /** Attachments to write, by index, each at its place. */
  files: Array<{ index: number; path: string }>;
  /** Attachments whose bytes the filing reads itself. */
  give: number[];
}

export interface MailReading {
  mail: MailFacts;
  digest?: string;
  bytes: number;
  /** Writes the files of the plan; gives the bytes asked for, by attachment index. */
  place(plan: PlacePlan): Promise<Map<number, Buffer>>;
  /** Lets the mail go: its bytes are no longer held for the filing. */
  release(): void;
}

/**
 * Reads a mail from its raw bytes (handed over: the caller's Buffer is emptied when it owned its
 * memory) or from a stored file. Attachments over `keepAtMost` bytes are given with their size only.
 */
export async function readMail(source: Buffer | { path: string }, options: { keepAtMost: number; digests?: boolean }): Promise<MailReading> {
  const job = ++jobs;
  const base = { op: 'read' as const, job, keepAtMost: options.keepAtMost, digests: options.digests ?? false };
  let msg: ReadingAsk;
  let transfer: ArrayBuffer[] = [];
  if (Buffer.isBuffer(source)) {
    // Handed over whole when the Buffer owns its memory; a slice of a shared one goes as a copy of its own.
    const away = current() !== null;
    const owns = source.byteOffset === 0 && source.byteLength === source.buffer.byteLength;
    const bytes = !away || owns ? source : new Uint8Array(source);
    msg = { ...base, raw: bytes };
    if (away) transfer = [bytes.buffer as ArrayBuffer];
  } else msg = { ...base, path: source.path };
  held++;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    held--;
    // A thread that has ended took the mail with it: nothing to let go then.
    if (inPlace || thread) ask({ op: 'drop', job }).catch(() => undefined);
  };
  let reply: ReadReply;
  try {
    reply = (await ask(msg, transfer)) as ReadReply;
  } catch (err) {
    release();
    throw err;
  }
  return {
    ...reply,
    async place(plan) {
      const r = (await ask({ op: 'place', job, ...plan })) as { given: Array<[number, Uint8Array]> };
      return new Map(r.given.map(([index, bytes]) => [index, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]));
    },
    release,
  };
}
