// The mail reading thread: each message is one ask of the filing (read a mail, write its files, let
// it go), answered in turn.
import { parentPort } from 'node:worker_threads';
import { perform, type ReadingAsk } from './reading-jobs.js';

parentPort!.on('message', (msg: ReadingAsk & { ask: number }) => {
  try {
    const { reply, transfer } = perform(msg);
    parentPort!.postMessage({ ask: msg.ask, reply }, transfer);
  } catch (err) {
    const e = err as { message?: unknown; code?: unknown };
    parentPort!.postMessage({ ask: msg.ask, failure: { message: String(e?.message ?? err), code: typeof e?.code === 'string' ? e.code : undefined } });
  }
});
