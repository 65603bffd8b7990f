// The long reads a reading thread may be asked for, each writing its answer as pieces of text.
import {
  agedOddAmounts, autoMatchPairs, clientListing, dashboard, listEntries, entriesCsvPieces, financialStatements, matchingLines, ledgerAccountSpans, ledgerOneAccount, thirdPartyBalance, trialBalance, vatReturn, vatReturnXml, writeAgedJson, writeAgedRows, writeJournalJson, writeLedgerGroups, writeLedgerJson, writeLedgerPart, vatSettlementProposal,
  type EntryFilter, type MatchingQuery, type PartyRange, type ReportOptions,
} from '../accounting/index.js';
import { yearBankState } from '../bank/lists.js';
import { statementView } from '../bank/view.js';
import { entryWithDocuments } from '../documents.js';
import { q } from '../storage/db.js';
import { report } from '../health/health.js';
import { listAccounts } from '../reference-lists.js';
import { listThirdParties, partyHabits } from '../thirdparties.js';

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
  const { write, flush } = chunked(send);
  if (job.kind === 'ledger') writeLedgerJson(job.did, job.from, job.to, job.opts, write);
  else if (job.kind === 'aged') writeAgedJson(job.did, job.type, job.asOf, write);
  else writeJournalJson(job.did, job.from, job.to, job.journal, job.opts, write);
  flush();
}

/** Gathers written text into pieces of at least 64 KiB; `flush` sends what is left. */
function chunked(send: (piece: string) => void): { write: (piece: string) => void; flush: () => void } {
  let buffer = '';
  return {
    write(piece) {
      buffer += piece;
      if (buffer.length >= CHUNK) {
        send(buffer);
        buffer = '';
      }
    },
    flush() {
      if (buffer) send(buffer);
      buffer = '';
    },
  };
}

/**
 * A share of one long answer, run beside the other shares on reading threads of their own: the rows
 * of one run of the parties of the aged balance; the lines of one run of dates of a one-account
 * ledger, or the groups of one span of accounts of any other. The first share also checks what the
 * whole answer needs before the shares may run apart.
 */
export type PartJob =
  | { kind: 'aged'; did: number; type: string; asOf: string; range: PartyRange; first: boolean }
  | { kind: 'ledger'; did: number; from: string; to: string; opts: ReportOptions; part: number; count: number };

/**
 * Reads the base for the part (inside the thread's read transaction, so its view of the books is fixed
 * from here) and answers whether the shares may run apart, with what the first one learnt for the
 * text around them.
 */
export function partReady(job: PartJob): { ok: boolean; info?: unknown } {
  if (job.kind === 'aged' && job.first) return { ok: !agedOddAmounts(job.did) };
  if (job.kind === 'ledger' && job.part === 0) return { ok: true, info: ledgerOneAccount(job.did, job.from, job.to, job.opts) };
  q.get('SELECT 1 FROM dossiers WHERE id = ?', job.did);
  return { ok: true };
}

/** How a ledger's parts share it: by runs of dates of its one account, or by spans of accounts. */
export const BY_DATES = 1;
export const BY_ACCOUNTS = 3;

/**
 * Runs the part as `way` tells (what the server chose from the first part's findings), handing over
 * pieces of its text as `runStream` does; answers what the stitching needs.
 */
export function runPart(job: PartJob, way: number, send: (piece: string) => void): number[] {
  const { write, flush } = chunked(send);
  let sums: number[] = [];
  if (job.kind === 'aged') sums = writeAgedRows(job.did, job.type, job.asOf, job.range, write);
  else if (way === BY_DATES) sums = writeLedgerPart(job.did, job.from, job.to, job.opts, job.part, job.count, write);
  else {
    const span = ledgerAccountSpans(job.did, job.opts, job.count)[job.part];
    if (span) writeLedgerGroups(job.did, job.from, job.to, job.opts, span, write);
  }
  flush();
  return sums;
}

/** The reports answered as one JSON text, computed where they are asked for. */
export type JsonJob =
  | { kind: 'health'; did: number }
  | { kind: 'third-party-balance'; did: number; type: string; to: string; opts: ReportOptions }
  | { kind: 'accounts'; did: number }
  | { kind: 'third-parties'; did: number; type: string | null }
  | { kind: 'trial-balance'; did: number; from: string; to: string; opts: ReportOptions }
  | { kind: 'statements'; did: number; from: string; to: string; opts: ReportOptions }
  | { kind: 'client-listing'; did: number; year: number }
  | { kind: 'dashboard'; did: number; fy: number | null }
  | { kind: 'matching'; did: number; query: MatchingQuery }
  | { kind: 'vat-return'; did: number; from: string; to: string; opts: ReportOptions }
  | { kind: 'vat-return-xml'; did: number; from: string; to: string }
  | { kind: 'bank-statement'; did: number; id: number }
  | { kind: 'entries'; did: number; filter: EntryFilter }
  | { kind: 'entry'; did: number; id: number }
  | { kind: 'habits'; did: number; id: number }
  | { kind: 'vat-settlement'; did: number; date: string; from: string | null }
  | { kind: 'year-bank'; did: number; label: string; from: string; to: string }
  | { kind: 'match-pairs'; did: number; tp: number | null };

export function runJson(job: JsonJob): unknown {
  switch (job.kind) {
    case 'health':
      return report(job.did);
    case 'third-party-balance':
      return thirdPartyBalance(job.did, job.type, job.to, job.opts);
    case 'accounts':
      return listAccounts(job.did);
    case 'third-parties':
      return listThirdParties(job.did, job.type);
    case 'trial-balance':
      return trialBalance(job.did, job.from, job.to, job.opts);
    case 'statements':
      return financialStatements(job.did, job.from, job.to, job.opts);
    case 'client-listing':
      return clientListing(job.did, job.year);
    case 'dashboard':
      return dashboard(job.did, job.fy);
    case 'matching':
      return matchingLines(job.did, job.query);
    case 'vat-return':
      return vatReturn(job.did, job.from, job.to, job.opts);
    case 'vat-return-xml':
      return vatReturnXml(job.did, job.from, job.to);
    case 'bank-statement':
      return statementView(job.did, job.id);
    case 'entries':
      return listEntries(job.did, job.filter);
    case 'entry':
      return entryWithDocuments(job.did, job.id);
    case 'habits':
      return partyHabits(job.did, job.id);
    case 'vat-settlement':
      return vatSettlementProposal(job.did, job.date, job.from);
    case 'match-pairs':
      return autoMatchPairs(job.did, job.tp);
    case 'year-bank':
      return { label: job.label, bank: yearBankState(job.did, job.from, job.to) };
  }
}
