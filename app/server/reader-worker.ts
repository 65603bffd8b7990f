// A reading thread: the database opens read-only here (see db.ts), the practice module sets the
// health report's deadline hook, and each message asks for reports or for one long read.
import { parentPort } from 'node:worker_threads';
import { report, type HealthReport } from './health.js';
import './practice/panel.js';
import { runJson, runStream, type JsonJob, type StreamJob } from './reader-jobs.js';
import { db } from './db.js';
import { errorReply } from './util.js';

const GONE = new Error('client parti');

type Ask =
  | { ask: number; kind: 'health'; ids: number[] }
  | { ask: number; kind: 'stream'; job: StreamJob; credits: Int32Array }
  | { ask: number; kind: 'json'; job: JsonJob }
  | { ask: number; kind: 'copy'; target: string };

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
      parentPort!.postMessage({ ask: msg.ask, json: JSON.stringify(runJson(msg.job)) });
    } catch (err) {
      parentPort!.postMessage({ ask: msg.ask, failure: errorReply(err) });
    }
    return;
  }
  const { credits } = msg;
  try {
    runStream(msg.job, (piece) => {
      // Waits for the connection to take what was sent, so a slow client never fills the memory.
      while (Atomics.load(credits, 0) <= 0 && Atomics.load(credits, 1) === 0) Atomics.wait(credits, 0, 0, 1000);
      if (Atomics.load(credits, 1) !== 0) throw GONE;
      Atomics.sub(credits, 0, 1);
      parentPort!.postMessage({ ask: msg.ask, piece });
    });
    parentPort!.postMessage({ ask: msg.ask, end: true });
  } catch (err) {
    parentPort!.postMessage({ ask: msg.ask, failure: err === GONE ? { status: 499, message: 'client parti' } : errorReply(err) });
  }
});
