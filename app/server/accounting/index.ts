// The bookkeeping engine: the only road by which entries change. Plain functions over the shared
// database handle; no HTTP here. The rest of the server uses exactly this surface.
export { AppError } from '../util.js';
export { isDate } from './dates.js';
export { getDossier, fiscalYearFor, saveEntry, getEntry, listEntries, type EntryFilter } from './entries.js';
// Saving inside a caller's transaction, and booking a piece's lines as given (a take-over).
export { saveEntryInTx, type SaveOptions } from './entries.js';
export { seedDossier, createFiscalYear, closeFiscalYear, reopenFiscalYear, reopenCheck, type ReopenCheck } from './years.js';
export {
  deleteEntry, setEntryStatus, reverseEntry, matchLines, unmatch, autoMatch, autoMatchPairs, matchPairs, matchingLines, IN_OPEN_YEAR, ITEM, ITEM_JOIN,
  // Forms that run inside a caller's own transaction (undoing a bank booking within its transaction).
  deleteEntryInTx, unmatchInTx, setEntryStatusInTx,
} from './operations.js';
export type { MatchingQuery } from './operations.js';
export { formatStructuredRef } from './refs.js';
export {
  accountBalances, trialBalance, walkLedger, ledger, writeLedgerJson, writeLedgerGroups, ledgerAccountSpans, ledgerOneAccount, ledgerJsonEnds, writeLedgerPart, thirdPartyBalance, agedBalance, agedBalanceJson, writeAgedJson, writeAgedRows, partyRanges, agedOddAmounts, agedJsonEnds, assignSections,
  financialStatements, walkJournals, journalReport, writeJournalJson, dashboard, overdueReceivables, prefixRange, LINE_IN_OPEN_YEAR,
} from './reports.js';
export type { AccountSpan, JsonWrite, LedgerHead, LedgerSink, PartyRange } from './reports.js';
export { vatGrids, vatReturn, vatReturnXml, fileVatReturn, vatReturns, clientListing, vatSettlement, vatSettlementProposal } from './vat.js';
export type { SettlementLine, SettlementProposal } from './vat.js';
export { entriesCsv, entriesCsvPieces } from './export.js';
export type * from './types.js';
