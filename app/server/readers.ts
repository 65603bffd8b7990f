// Reading threads for the long reports: each has its own read-only connection (the WAL lets them read
// beside the server's writes), so a report over many dossiers runs on several cores and never holds
// the server's event loop. Where the threads cannot start (a test run from the sources) the work is
// done in place, with the same answer.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { report, type HealthReport } from './health.js';

interface Reader {
  worker: Worker;
  waiting: Map<number, (reply: ReaderReply) => void>;
}
interface ReaderReply {
  ask: number;
  reports?: [number, HealthReport | null][];
  error?: string;
}

const SIZE = Math.max(1, Math.min(6, availableParallelism() - 1));
let readers: Reader[] | null = null;
let broken = false;
let asks = 0;

function start(): Reader[] | null {
  if (readers || broken) return readers;
  try {
    const url = new URL('./reader-worker.js', import.meta.url);
    if (!existsSync(fileURLToPath(url))) {
      broken = true;
      return null;
    }
    readers = Array.from({ length: SIZE }, () => {
      const worker = new Worker(url);
      const reader: Reader = { worker, waiting: new Map() };
      worker.unref();
      worker.on('message', (reply: ReaderReply) => {
        const resolve = reader.waiting.get(reply.ask);
        reader.waiting.delete(reply.ask);
        resolve?.(reply);
      });
      const fail = (err?: unknown) => {
        broken = true;
        readers = null;
        for (const resolve of reader.waiting.values()) resolve({ ask: -1, error: String((err as Error)?.message ?? 'arrêt') });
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
    pool.map((reader, i) => new Promise<ReaderReply>((resolve) => {
      const ask = ++asks;
      reader.waiting.set(ask, resolve);
      reader.worker.ref();
      reader.worker.postMessage({ ask, ids: shares[i] });
    }).finally(() => {
      if (reader.waiting.size === 0) reader.worker.unref();
    })),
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

export function stopReaders(): Promise<void> {
  const pool = readers;
  readers = null;
  return Promise.all((pool ?? []).map((r) => r.worker.terminate())).then(() => undefined);
}
