// Booking movements as draft entries of their statement's journal, and undoing those bookings.
import { deleteEntryInTx, saveEntryInTx, unmatchInTx } from '../accounting/index.js';
import { matchLinesInTx } from '../accounting/operations.js';
import { q, savepoint, tx, type Row } from '../storage/db.js';
import { AppError, errorReply } from '../util.js';
import { createRuleInTx, type RuleInput } from './rules.js';
import type { AutoBookResult, BankSuggestion } from './types.js';
import { readValue } from '../readers/readers.js';
import type { BankStatementDetail } from './view.js';

export const LINE_NOT_FOUND = 'Mouvement introuvable.';

/** The booking's allocation: a proposal posted back whole, or an account typed on the screen. */
export interface BankAllocation {
  account_number?: unknown;
  third_party_id?: unknown;
  label?: unknown;
  item_id?: unknown;
  rule_id?: unknown;
  [other: string]: unknown;
}

function id(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function lineOf(dossierId: number, lineId: number): Row {
  const line = Number.isSafeInteger(lineId)
    ? q.get(
        `SELECT bl.*, s.journal_id, s.number AS statement_number
         FROM bank_lines bl JOIN bank_statements s ON s.id = bl.statement_id
         WHERE bl.id = ? AND bl.dossier_id = ?`,
        lineId, dossierId,
      )
    : undefined;
  if (!line) throw new AppError(LINE_NOT_FOUND, 404);
  return line;
}

/** The entry's text: the proposal's or the typed one, else what the bank says of the movement. */
function labelFor(line: Row, allocation: BankAllocation): string {
  if (typeof allocation.label === 'string' && allocation.label.trim() !== '') return allocation.label;
  const said = [line.counterparty_name, line.communication].filter((t) => typeof t === 'string' && t.trim() !== '').join(' — ');
  return said ? said.slice(0, 120) : 'Mouvement bancaire';
}

/**
 * Books one open movement: the entry, the movement's status, the rule's hit and the match with the
 * paid item are written in one transaction, so a movement is never booked twice and never left open
 * beside its entry. `rule`, when given, is stored in the same transaction.
 */
export function book(user: { id: number }, dossierId: number, lineId: number, allocation: BankAllocation, rule?: RuleInput): number {
  return tx(() => bookInTx(user, dossierId, lineId, allocation, rule));
}

/** Books one open movement inside the caller's transaction; see `book`. */
function bookInTx(user: { id: number }, dossierId: number, lineId: number, allocation: BankAllocation, rule?: RuleInput): number {
  const alloc: BankAllocation = allocation && typeof allocation === 'object' ? allocation : {};
  const line = lineOf(dossierId, lineId);
  if (line.status !== 'open') throw new AppError('Ce mouvement est déjà traité.');
  const raw = alloc.account_number;
  const account = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
  if (account === '') throw new AppError('Choisissez un compte.');
  const label = labelFor(line, alloc);
  const thirdParty = alloc.third_party_id === undefined || alloc.third_party_id === '' ? null : alloc.third_party_id;
  const amount: number = line.amount;
  const entryId = saveEntryInTx(user, dossierId, {
    journal_id: line.journal_id,
    date: line.date,
    reference: `${line.statement_number}/${line.line_no}`,
    description: label,
    lines: [{ account_number: account, third_party_id: thirdParty, label, debit: amount < 0 ? -amount : 0, credit: amount > 0 ? amount : 0 }],
    auto_counterpart: true,
  });
  q.run("UPDATE bank_lines SET status = 'booked', entry_id = ? WHERE id = ?", entryId, line.id);
  const ruleId = id(alloc.rule_id);
  if (ruleId !== null) q.run('UPDATE bank_rules SET hits = hits + 1 WHERE id = ? AND dossier_id = ?', ruleId, dossierId);
  const itemId = id(alloc.item_id);
  if (itemId !== null) matchPaidItem(dossierId, entryId, itemId, account);
  if (rule) createRuleInTx(dossierId, rule);
  return entryId;
}

/** Matches the payment with the item it pays when the two cancel out; a refusal leaves both open. */
function matchPaidItem(dossierId: number, entryId: number, itemId: number, account: string): void {
  const item = q.get('SELECT id, third_party_id, debit - credit AS amount FROM entry_lines WHERE id = ? AND dossier_id = ? AND match_code IS NULL', itemId, dossierId);
  if (!item) return;
  const paid = q.get(
    'SELECT id, debit - credit AS amount FROM entry_lines WHERE entry_id = ? AND account_number = ? AND third_party_id IS ? ORDER BY line_no LIMIT 1',
    entryId, account, item.third_party_id,
  );
  if (!paid || item.amount !== -paid.amount) return;
  try {
    savepoint(() => matchLinesInTx(dossierId, [item.id, paid.id]));
  } catch {
    // The booking stands; the lines can still be matched by hand.
  }
}

/** How long one run of bookings may hold the server before the other requests are served. */
const SLICE_MS = 25;

/**
 * Books every open movement whose best proposal is sure enough. The proposals are computed once, on a
 * reading thread; the bookings then run in slices of about 25 ms, each slice one transaction in which
 * every booking stands or fails on its own (a savepoint each), so that a long statement never holds
 * the other requests for long. A movement booked or set aside by someone else meanwhile is passed over.
 */
export async function autoBook(user: { id: number }, dossierId: number, statementId: number, threshold = 90): Promise<AutoBookResult> {
  const view = await readValue<BankStatementDetail>({ kind: 'bank-statement', did: dossierId, id: statementId });
  const sure = view.lines.filter((line) => {
    const best: BankSuggestion | undefined = line.suggestions[0];
    return line.status === 'open' && best !== undefined && best.confidence >= threshold && !best.partial;
  });
  const result: AutoBookResult = { booked: 0, errors: [] };
  let next = 0;
  while (next < sure.length) {
    if (next > 0) await new Promise((resolve) => setImmediate(resolve));
    const started = performance.now();
    const slice = { first: next, booked: 0, errors: result.errors.length };
    try {
      tx(() => {
        while (next < sure.length && (next === slice.first || performance.now() - started < SLICE_MS)) {
          const line = sure[next++]!;
          if (q.get<{ status: string }>('SELECT status FROM bank_lines WHERE id = ?', line.id)?.status !== 'open') continue;
          try {
            savepoint(() => bookInTx(user, dossierId, line.id, line.suggestions[0] as unknown as BankAllocation));
            slice.booked++;
          } catch (err) {
            result.errors.push(`Ligne ${line.line_no} : ${errorReply(err).message}`);
          }
        }
      });
      result.booked += slice.booked;
    } catch (err) {
      // The slice did not reach the base: none of its movements is booked.
      result.errors.length = slice.errors;
      const message = errorReply(err).message;
      for (const line of sure.slice(slice.first, next)) result.errors.push(`Ligne ${line.line_no} : ${message}`);
    }
  }
  return result;
}

/** Sets an open movement aside, or brings an ignored one back. */
export function toggleIgnore(dossierId: number, lineId: number): 'ignored' | 'open' {
  const line = lineOf(dossierId, lineId);
  if (line.status === 'booked') throw new AppError(LINE_NOT_FOUND, 404);
  const next = line.status === 'ignored' ? 'open' : 'ignored';
  q.run('UPDATE bank_lines SET status = ? WHERE id = ?', next, line.id);
  return next;
}

/**
 * Undoes a booking all or nothing: the match groups of the entry's lines are dissolved and the entry
 * deleted inside one transaction, so a refusal of the deletion leaves the matches in place.
 * Gives the deleted entry's id, or null when the entry was already gone.
 */
export function unbook(dossierId: number, lineId: number): number | null {
  return tx(() => {
    const line = Number.isSafeInteger(lineId) ? q.get('SELECT * FROM bank_lines WHERE id = ? AND dossier_id = ?', lineId, dossierId) : undefined;
    if (!line) throw new AppError(LINE_NOT_FOUND, 404);
    if (line.status !== 'booked') throw new AppError('Mouvement non revuzibilisé.');
    let deleted: number | null = null;
    if (line.entry_id) {
      const codes = q.all<{ match_code: string }>(
        'SELECT DISTINCT match_code FROM entry_lines WHERE entry_id = ? AND match_code IS NOT NULL',
        line.entry_id,
      );
      for (const { match_code } of codes) unmatchInTx(dossierId, match_code);
      deleted = deleteEntryInTx(dossierId, line.entry_id).id as number;
    }
    q.run("UPDATE bank_lines SET status = 'open', entry_id = NULL WHERE id = ?", line.id);
    return deleted;
  });
}

/** Removes a statement with its movements, unless one of them is booked. */
export function deleteStatement(dossierId: number, statementId: number): void {
  tx(() => {
    const statement = Number.isSafeInteger(statementId)
      ? q.get('SELECT id FROM bank_statements WHERE id = ? AND dossier_id = ?', statementId, dossierId)
      : undefined;
    if (!statement) throw new AppError('Extrait introuvable.', 404);
    if (q.get("SELECT 1 FROM bank_lines WHERE statement_id = ? AND status = 'booked' LIMIT 1", statement.id)) {
      throw new AppError('Des mouvements de cet extrait sont déjà revuzibilisés : supprimez d\'abord leurs écritures.');
    }
    q.run('DELETE FROM bank_statements WHERE id = ?', statement.id);
  });
}
