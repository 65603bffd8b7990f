// A reading thread: the database opens read-only here (see db.ts), the practice module sets the
// health report's deadline hook, and each message asks for reports or for one long read.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { report, type HealthReport } from '../health/health.js';
import '../practice/panel.js';
import { partReady, runJson, runPart, runStream, type JsonJob, type PartJob, type StreamJob } from './jobs.js';
import { db } from '../storage/db.js';
import { errorReply } from '../util.js';

const GONE = new Error('client parti');

/**
 * The bytes in a memory of their own, which can be handed over whole: a short Buffer lies in a pool
 * shared by others, and so would a copy made by `Buffer.from`.
 */
function owned(bytes: Buffer): Buffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : Buffer.from(new Uint8Array(bytes).buffer);
}

/** The weak entity tag Express gives an answer of these bytes by default (that of its `etag` module). */
function weakTag(bytes: Buffer): string {
  if (bytes.length === 0) return 'W/"0-2jmj7l5rSw0yVb/vlWAYkK/YBwk"';
  return `W/"${bytes.length.toString(16)}-${createHash('sha1').update(bytes).digest('base64').substring(0, 27)}"`;
}

type Ask =
  | { ask: number; kind: 'health'; ids: number[] }
  | { ask: number; kind: 'stream'; job: StreamJob; credits: Int32Array }
  | { ask: number; kind: 'json'; job: JsonJob; bytes?: boolean }
  | { ask: number; kind: 'copy'; target: string }
  | { ask: number; kind: 'part'; job: PartJob; credits: Int32Array };

parentPort!.on('message', (msg: Ask) => {
  if (msg.kind === 'health') {
    const reports: [number, HealthReport | null][] = [];
    for (const id of msg.ids) {
      try {
        reports.push([id, report(id)]);
      } catch {
        reports.push([id, null]);
      }
    }
    parentPort!.postMessage({ ask: msg.ask, reports });
    return;
  }
  if (msg.kind === 'copy') {
    try {
      // A compacted copy read from this thread's own snapshot; the path is bound like any value.
      db.prepare('VACUUM INTO ?').run(msg.target);
      parentPort!.postMessage({ ask: msg.ask, end: true });
    } catch (err) {
      parentPort!.postMessage({ ask: msg.ask, failure: errorReply(err) });
    }
    return;
  }
  if (msg.kind === 'json') {
    try {
      const text = JSON.stringify(runJson(msg.job));
      if (msg.bytes) {
        const bytes = owned(Buffer.from(text, 'utf8'));
        parentPort!.postMessage({ ask: msg.ask, json: bytes, etag: weakTag(bytes) }, [bytes.buffer as ArrayBuffer]);
      } else parentPort!.postMessage({ ask: msg.ask, json: text });
    } catch (err) {
      parentPort!.postMessage({ ask: msg.ask, failure: errorReply(err) });
    }
    return;
  }
  const { credits } = msg;
  // Waits for the connection to take what was sent, so a slow client never fills the memory.
  const credit = () => {
    while (Atomics.load(credits, 0) <= 0 && Atomics.load(credits, 1) === 0) Atomics.wait(credits, 0, 0, 1000);
    if (Atomics.load(credits, 1) !== 0) throw GONE;
    Atomics.sub(credits, 0, 1);
  };
  const send = (piece: string) => {
    credit();
    parentPort!.postMessage({ ask: msg.ask, piece });
  };
  if (msg.kind === 'part') {
    // One read transaction for the whole part: its view of the books is the one it was ready with.
    db.exec('BEGIN');
    try {
      const { ok, info } = partReady(msg.job);
      parentPort!.postMessage({ ask: msg.ask, ready: ok, info });
      // credits[2]: 0 while the other parts get ready, 2 to stop, else the way to run.
      while (Atomics.load(credits, 2) === 0 && Atomics.load(credits, 1) === 0) Atomics.wait(credits, 2, 0, 1000);
      const way = Atomics.load(credits, 2);
      if (way === 2 || Atomics.load(credits, 1) !== 0) throw GONE;
      // The part's pieces go as UTF-8 bytes handed over whole: the server's thread, which writes the
      // parts one after the other, then has nothing left to encode.
      const trailer = runPart(msg.job, way, (piece) => {
        credit();
        const own = owned(Buffer.from(piece, 'utf8'));
        parentPort!.postMessage({ ask: msg.ask, piece: own }, [own.buffer as ArrayBuffer]);
      });
      parentPort!.postMessage({ ask: msg.ask, end: true, trailer });
    } catch (err) {
      parentPort!.postMessage({ ask: msg.ask, failure: err === GONE ? { status: 499, message: 'client parti' } : errorReply(err) });
    } finally {
      db.exec('COMMIT');
    }
    return;
  }
  try {
    runStream(msg.job, send);
    parentPort!.postMessage({ ask: msg.ask, end: true });
  } catch (err) {
    parentPort!.postMessage({ ask: msg.ask, failure: err === GONE ? { status: 499, message: 'client parti' } : errorReply(err) });
  }
});
