// The long reads a reading thread may be asked for, each writing its answer as pieces of text.
import { entriesCsvPieces, thirdPartyBalance, writeAgedJson, writeJournalJson, writeLedgerJson, type ReportOptions } from './accounting/index.js';
import { report } from './health.js';

export type StreamJob =
  | { kind: 'csv'; did: number; from: string; to: string }
  | { kind: 'ledger'; did: number; from: string; to: string; opts: ReportOptions }
  | { kind: 'journal'; did: number; from: string; to: string; journal: string | number | null; opts: ReportOptions }
  | { kind: 'aged'; did: number; type: string; asOf: string };

const CHUNK = 64 * 1024;

/** Runs the job, handing over pieces of at least 64 KiB (the last one shorter; the export keeps its own). */
export function runStream(job: StreamJob, send: (piece: string) => void): void {
  if (job.kind === 'csv') {
    for (const piece of entriesCsvPieces(job.did, job.from, job.to)) send(piece);
    return;
  }
  let buffer = '';
  const write = (piece: string) => {
    buffer += piece;
    if (buffer.length >= CHUNK) {
      send(buffer);
      buffer = '';
    }
  };
  if (job.kind === 'ledger') writeLedgerJson(job.did, job.from, job.to, job.opts, write);
  else if (job.kind === 'aged') writeAgedJson(job.did, job.type, job.asOf, write);
  else writeJournalJson(job.did, job.from, job.to, job.journal, job.opts, write);
  if (buffer) send(buffer);
}

/** The reports answered as one JSON text, computed where they are asked for. */
export type JsonJob =
  | { kind: 'health'; did: number }
  | { kind: 'third-party-balance'; did: number; type: string; to: string; opts: ReportOptions };

export function runJson(job: JsonJob): unknown {
  switch (job.kind) {
    case 'health':
      return report(job.did);
    case 'third-party-balance':
      return thirdPartyBalance(job.did, job.type, job.to, job.opts);
  }
}

