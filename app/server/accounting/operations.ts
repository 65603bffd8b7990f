// Operations on saved entries (delete, validate, reverse) and the matching of open items.
import { q, tx, type Row } from '../storage/db.js';
import { AppError } from '../util.js';
import { todayUtc } from './dates.js';
import { asId, checkDateAllowed, getDossier, getEntry, nextNumber } from './entries.js';
import { insertLines } from './lines.js';
import type { Author, EntryLine, GridMap } from './types.js';
import { units } from './vatmath.js';

/**
 * SQL condition on an `entries` row aliased `e`: its fiscal year is not closed. Once a year is closed its
 * open balances live on in the next year's opening entry, so the lines of closed years are no open
 * items: every open-item list and every all-time sum of open lines adds this condition.
 */
export const IN_OPEN_YEAR = "EXISTS (SELECT 1 FROM fiscal_years fy_open WHERE fy_open.id = e.fiscal_year_id AND fy_open.status = 'open')";

/**
 * What an open item shows of the entry it was booked in, for a line `l` of entry `e` joined with
 * `ITEM_JOIN`: a line that a closing carried into the next year keeps its item's date, due date and
 * references, so that ageing and matching go on as before the year's end; its piece stays the opening
 * entry that holds it. A line of any other entry is its own item.
 */
export const ITEM_JOIN = 'LEFT JOIN entries ie ON ie.id = l.item_entry_id';
export const ITEM = {
  date: 'COALESCE(ie.date, e.date)',
  due: 'COALESCE(ie.due_date, ie.date, e.due_date, e.date)',
  /** The entry's own due date, which may be none. */
  dueDate: 'CASE WHEN ie.id IS NULL THEN e.due_date ELSE ie.due_date END',
  reference: 'COALESCE(ie.reference, e.reference)',
  structuredRef: 'COALESCE(ie.structured_ref, e.structured_ref)',
} as const;

/** Deletes inside the caller's transaction; see `deleteEntry`. */
export function deleteEntryInTx(dossierId: number, id: number): Row {
  const dossier = getDossier(dossierId);
  const entry = Number.isSafeInteger(id) ? q.get('SELECT * FROM entries WHERE id = ? AND dossier_id = ?', id, dossier.id) : undefined;
  if (!entry) throw new AppError('Écriture introuvable.', 404);
  if (entry.status === 'validated') throw new AppError("Une écriture validée ne peut pas être supprimée. Passez une écriture d'extourne.");
  if (q.get('SELECT 1 FROM entry_lines WHERE entry_id = ? AND match_code IS NOT NULL LIMIT 1', entry.id)) {
    throw new AppError('Délettrez les lignes avant suppression.');
  }
  checkDateAllowed(dossier, entry.date);
  // Lines go with the entry; documents and bank lines lose their link through their foreign keys.
  q.run('DELETE FROM entries WHERE id = ?', entry.id);
  q.run('UPDATE fiscal_years SET opening_entry_id = NULL WHERE dossier_id = ? AND opening_entry_id = ?', dossier.id, entry.id);
  return entry;
}

/** Deletes a draft entry without matched lines in an open, unlocked period; returns the row as it was. */
export function deleteEntry(dossierId: number, id: number): Row {
  return tx(() => deleteEntryInTx(dossierId, id));
}

/** Changes the status inside the caller's transaction; see `setEntryStatus`. */
export function setEntryStatusInTx(dossierId: number, ids: unknown, status: 'validated' | 'draft'): number {
  if (status !== 'validated' && status !== 'draft') throw new AppError('Statut invalide.');
  const dossier = getDossier(dossierId);
  let count = 0;
  for (const raw of Array.isArray(ids) ? ids : []) {
    const id = asId(raw);
    const entry = id === null ? undefined : q.get('SELECT id, date, status FROM entries WHERE id = ? AND dossier_id = ?', id, dossier.id);
    if (!entry || entry.status === status) continue;
    checkDateAllowed(dossier, entry.date);
    q.run('UPDATE entries SET status = ?, version = version + 1 WHERE id = ?', status, entry.id);
    count++;
  }
  return count;
}

/** Validates (`validated`) or returns to draft (`draft`) the listed entries, all or none; returns the count. */
export function setEntryStatus(dossierId: number, ids: unknown, status: 'validated' | 'draft'): number {
  if (status !== 'validated' && status !== 'draft') throw new AppError('Statut invalide.');
  return tx(() => setEntryStatusInTx(dossierId, ids, status));
}

function negated(grids: GridMap | null): GridMap | null {
  if (!grids) return null;
  const out: GridMap = {};
  for (const [code, amount] of Object.entries(grids)) out[code] = amount === 0 ? 0 : -amount;
  return out;
}

/** A draft in the same journal that cancels the entry line by line (sides exchanged, grids negated). */
export function reverseEntry(user: Author, dossierId: number, id: number, date: unknown): number {
  const original = getEntry(dossierId, id);
  return tx(() => {
    const dossier = getDossier(dossierId);
    const fy = checkDateAllowed(dossier, date);
    const description = `Extourne ${original.journal_code}/${original.number}${original.description ? ` ${original.description}` : ''}`;
    const newId = q.run(
      `INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, doc_type, third_party_id, reference, description,
         status, version, created_by, updated_by)
       VALUES (?, ?, ?, ?, ?, 'entry', ?, ?, ?, 'draft', 1, ?, ?)`,
      dossier.id, fy.id, original.journal_id, nextNumber(original.journal_id, fy.id), date as string, original.third_party_id,
      original.reference, description, user.id, user.id,
    ).lastInsertRowid;
    const lines: EntryLine[] = original.lines.map((l) => ({
      account_number: l.account_number,
      debit: l.credit,
      credit: l.debit,
      third_party_id: l.third_party_id,
      label: l.label,
      vat_code: l.vat_code,
      vat_role: l.vat_role,
      grids: negated(l.grids),
    }));
    insertLines(newId, dossier.id, lines);
    return newId;
  });
}

/** The highest numeric match code of the dossier plus one, as text ("1" for the first). */
export function nextMatchCode(dossierId: number): string {
  // Served by the expression index on the numeric value of the codes: one seek, not a scan.
  const row = q.get<{ n: number }>(
    `SELECT CAST(match_code AS INTEGER) AS n FROM entry_lines
     WHERE dossier_id = ? AND match_code IS NOT NULL ORDER BY CAST(match_code AS INTEGER) DESC LIMIT 1`,
    dossierId,
  );
  return String(Math.max(0, row?.n ?? 0) + 1);
}

// Lookups by a list of ids write `+dossier_id` so that the planner seeks each id by its key instead of
// walking every line of the dossier through the dossier index: the list is short, the dossier is not.

interface MatchCandidate {
  id: number;
  account_number: string;
  third_party_id: number | null;
  amount: number;
  match_code: string | null;
  closed: number;
}

/** Matches inside the caller's transaction; see `matchLines`. */
export function matchLinesInTx(dossierId: number, lineIds: unknown): string {
  if (!Array.isArray(lineIds)) throw new AppError('Sélectionnez au moins deux lignes.');
  // The same line named twice counts once.
  const ids = [...new Set(lineIds.map(asId))];
  if (ids.length < 2) throw new AppError('Sélectionnez au moins deux lignes.');
  if (ids.includes(null)) throw new AppError('Ligne introuvable.');
  const lines = q.all<MatchCandidate>(
    `SELECT l.id, l.account_number, l.third_party_id, l.debit - l.credit AS amount, l.match_code, NOT ${IN_OPEN_YEAR} AS closed
     FROM entry_lines l JOIN entries e ON e.id = l.entry_id
     WHERE +l.dossier_id = ? AND l.id IN (SELECT value FROM json_each(?))`,
    dossierId, JSON.stringify(ids),
  );
  if (lines.length !== ids.length) throw new AppError('Ligne introuvable.');
  if (lines.some((l) => l.match_code !== null)) throw new AppError('Une des lignes est déjà lettrée.');
  if (new Set(lines.map((l) => l.account_number)).size > 1) throw new AppError('Les lignes doivent porter sur le même compte.');
  if (new Set(lines.map((l) => l.third_party_id)).size > 1) throw new AppError('Les lignes doivent concerner le même tiers.');
  const difference = lines.reduce((sum, l) => sum + l.amount, 0);
  if (difference !== 0) throw new AppError(`Le lettrage doit être équilibré (écart : ${units(difference)}).`);
  // A closed year's open balance lives on in the next year's carried line: settling the old line
  // instead would leave the carried one open for ever.
  const closed = lines.filter((l) => l.closed).length;
  if (closed > 0 && closed < lines.length) {
    throw new AppError("Une ligne d'un exercice clôturé ne peut pas être lettrée avec une ligne d'un exercice ouvert : lettrez le report à nouveau.");
  }
  const code = nextMatchCode(dossierId);
  q.run(
    'UPDATE entry_lines SET match_code = ?, match_date = ? WHERE +dossier_id = ? AND id IN (SELECT value FROM json_each(?))',
    code, todayUtc(), dossierId, JSON.stringify(ids),
  );
  return code;
}

/** Gives the lines (one account, one third party, cancelling out) a new common match code. */
export function matchLines(dossierId: number, lineIds: unknown): string {
  return tx(() => matchLinesInTx(dossierId, lineIds));
}

/** Clears a match group inside the caller's transaction; returns the number of lines freed. */
export function unmatchInTx(dossierId: number, code: unknown): number {
  if (typeof code !== 'string' && typeof code !== 'number') return 0;
  return q.run('UPDATE entry_lines SET match_code = NULL, match_date = NULL WHERE dossier_id = ? AND match_code = ?', dossierId, String(code)).changes;
}

/** Clears the whole match group `code`; 0 when no line carries it. */
export function unmatch(dossierId: number, code: unknown): number {
  return tx(() => unmatchInTx(dossierId, code));
}

interface OpenLine {
  id: number;
  account_number: string;
  third_party_id: number;
  amount: number;
}

/**
 * Pairs each open positive line with the first unused open line of exactly the opposite amount, on the
 * same account and third party. Returns the number of pairs.
 *
 * Every pair goes through the checks of `matchLines`. The pairs share one transaction: a commit per pair
 * costs a disk flush each and buys nothing, since no other request runs between them on the one event
 * loop. A pair that fails leaves the pairs before it matched, as separate commits would, and its error
 * reaches the caller.
 */
export function autoMatch(dossierId: number, thirdPartyId: number | null = null): number {
  return matchPairs(dossierId, autoMatchPairs(dossierId, thirdPartyId));
}

/**
 * The pairs `autoMatch` would match, only read: the open lines of the dossier (of one third party when
 * given) in the order of their items' dates.
 */
export function autoMatchPairs(dossierId: number, thirdPartyId: number | null = null): [number, number][] {
  const tp = asId(thirdPartyId);
  const lines = q.all<OpenLine>(
    `SELECT l.id, l.account_number, l.third_party_id, l.debit - l.credit AS amount
     FROM entry_lines l JOIN entries e ON e.id = l.entry_id ${ITEM_JOIN}
     WHERE l.dossier_id = ? AND l.match_code IS NULL AND l.third_party_id IS NOT NULL AND (? IS NULL OR l.third_party_id = ?)
       AND ${IN_OPEN_YEAR}
     ORDER BY ${ITEM.date}, l.id`,
    dossierId, tp, tp,
  );
  // Candidates for each positive line wait in list order under their account, third party and amount,
  // so every line is looked at once instead of against every other.
  const waiting = new Map<string, OpenLine[]>();
  for (const l of lines) {
    if (l.amount >= 0) continue;
    const key = `${l.account_number}\u0000${l.third_party_id}\u0000${-l.amount}`;
    const queue = waiting.get(key);
    if (queue) queue.push(l);
    else waiting.set(key, [l]);
  }
  const heads = new Map<string, number>();
  const pairs: [number, number][] = [];
  for (const a of lines) {
    if (a.amount <= 0) continue;
    const key = `${a.account_number}\u0000${a.third_party_id}\u0000${a.amount}`;
    const queue = waiting.get(key);
    const head = heads.get(key) ?? 0;
    if (!queue || head >= queue.length) continue;
    heads.set(key, head + 1);
    pairs.push([a.id, queue[head]!.id]);
  }
  return pairs;
}

/**
 * Matches the pairs found by `autoMatchPairs`, in one transaction, as `autoMatch` tells. Found on a
 * reading thread, a pair may meet a line matched meanwhile by someone else: it is passed over.
 */
export function matchPairs(dossierId: number, pairs: [number, number][]): number {
  let failure: unknown = null;
  const count = tx(() => {
    let n = 0;
    for (const pair of pairs) {
      if (q.get<{ n: number }>('SELECT COUNT(*) AS n FROM entry_lines WHERE id IN (?, ?) AND match_code IS NOT NULL', pair[0], pair[1])!.n > 0) continue;
      try {
        matchLinesInTx(dossierId, pair);
      } catch (err) {
        // matchLinesInTx writes only once its checks pass: nothing of the failed pair is left to undo.
        failure = err;
        break;
      }
      n++;
    }
    return n;
  });
  if (failure) throw failure;
  return count;
}

export interface MatchingQuery {
  third_party_id?: number | null;
  account?: string | null;
  /** "all" lists matched lines too. */
  show?: string | null;
}

/**
 * The lines of the dossier's receivable and payable accounts, for the matching screen: open ones of open
 * years, or with `show` "all" every line. Ordered by third party (none first), date, line id; at most 3000.
 */
export function matchingLines(dossierId: number, query: MatchingQuery = {}): Row[] {
  const all = query.show === 'all';
  const tp = asId(query.third_party_id);
  const account = typeof query.account === 'string' && query.account !== '' ? query.account : null;
  return q.all(
    `SELECT l.id, l.account_number, l.label, l.debit, l.credit, l.match_code, l.match_date, l.third_party_id, t.name AS third_party_name,
       e.id AS entry_id, ${ITEM.date} AS date, ${ITEM.dueDate} AS due_date, e.number, ${ITEM.reference} AS reference, j.code AS journal_code
     FROM entry_lines l
     JOIN accounts a ON a.dossier_id = l.dossier_id AND a.number = l.account_number AND (a.is_receivable = 1 OR a.is_payable = 1)
     JOIN entries e ON e.id = l.entry_id
     ${ITEM_JOIN}
     JOIN journals j ON j.id = e.journal_id
     LEFT JOIN third_parties t ON t.id = l.third_party_id
     WHERE l.dossier_id = ? AND (? IS NULL OR l.third_party_id = ?) AND (? IS NULL OR l.account_number = ?)
       AND (? = 1 OR (l.match_code IS NULL AND ${IN_OPEN_YEAR}))
     ORDER BY t.name IS NOT NULL, t.name, ${ITEM.date}, l.id
     LIMIT 3000`,
    dossierId, tp, tp, account, account, all ? 1 : 0,
  );
}
