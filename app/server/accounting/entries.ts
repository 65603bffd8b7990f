// Saving an entry: the one road by which entries are created or changed.
import { q, tx, type Row } from '../storage/db.js';
import { AppError, dayText, optText } from '../util.js';
import { addDays, isDate } from './dates.js';
import { buildFreeLines, buildInvoiceLines, checkLines, insertLines } from './lines.js';
import { structuredRef } from './refs.js';
import type { Author, EntryInput, EntryLine, EntryRecord, StoredLine } from './types.js';

export function getDossier(id: number): Row {
  const dossier = Number.isSafeInteger(id) ? q.get('SELECT * FROM dossiers WHERE id = ?', id) : undefined;
  if (!dossier) throw new AppError('Dossier introuvable.', 404);
  return dossier;
}

export function fiscalYearFor(dossierId: number, date: string): Row | undefined {
  return q.get('SELECT * FROM fiscal_years WHERE dossier_id = ? AND start_date <= ? AND end_date >= ?', dossierId, date, date);
}

/**
 * The fiscal year that may receive a change dated `date`, or the reason it may not. `lockWaived` lets
 * through a date of a locked period, for the one booking allowed there (see `SaveOptions`).
 */
export function checkDateAllowed(dossier: Row, date: unknown, lockWaived = false): Row {
  if (!isDate(date)) throw new AppError('Date invalide.');
  if (!lockWaived && dossier.lock_date && date <= dossier.lock_date) throw new AppError(`La période est verrouillée jusqu'au ${dayText(dossier.lock_date)}.`);
  const fy = fiscalYearFor(dossier.id, date);
  if (!fy) throw new AppError('Aucun exercice revuzible ne couvre cette date.');
  if (fy.status === 'closed') throw new AppError(`L'exercice ${fy.label} est clôturé.`);
  return fy;
}

export function nextNumber(journalId: number, fiscalYearId: number): number {
  const row = q.get<{ n: number | null }>('SELECT MAX(number) AS n FROM entries WHERE journal_id = ? AND fiscal_year_id = ?', journalId, fiscalYearId);
  return (row?.n ?? 0) + 1;
}

/** A positive whole id from a caller, or null: such an id can only be refused as unknown. */
export function asId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function blankToNull(v: string | undefined): string | null {
  return v === undefined || v === '' ? null : v;
}

export interface SaveOptions {
  /**
   * Books the lines exactly as given, even in a sale or purchase journal: a piece taken over from
   * another program already carries its lines. `third_party_id` and `doc_type` of the input then name
   * the header's third party and document type, when the piece has them.
   */
  linesAsGiven?: boolean;
  /**
   * Books a new entry dated in a locked period: the settlement of a filed VAT period, which moves
   * balances between VAT accounts at the period's end and changes no grid of its return.
   */
  lockWaived?: boolean;
  /** Writes the engine's amounts in messages: units with a point unless the caller writes them its own way. */
  amountText?: (cents: number) => string;
}

/** Saves inside the caller's transaction; see `saveEntry`. */
export function saveEntryInTx(
  user: Author, dossierId: number, input: EntryInput, entryId: number | null = null, options: SaveOptions = {},
): number {
  const dossier = getDossier(dossierId);
  const journalId = asId(input.journal_id);
  const journal = journalId === null ? undefined : q.get('SELECT * FROM journals WHERE id = ? AND dossier_id = ?', journalId, dossier.id);
  if (!journal) throw new AppError('Journal introuvable.');
  if (!journal.active) throw new AppError('Ce journal est désactivé.');

  let stored: Row | undefined;
  if (entryId !== null) {
    stored = Number.isSafeInteger(entryId) ? q.get('SELECT * FROM entries WHERE id = ? AND dossier_id = ?', entryId, dossier.id) : undefined;
    if (!stored) throw new AppError('Écriture introuvable.', 404);
    if (stored.status === 'validated') throw new AppError('Écriture validée : dévalidez-la avant de la modifier.');
    if (input.version === undefined || input.version === null || Number(input.version) !== stored.version) {
      const editor = stored.updated_by ? q.get('SELECT full_name FROM users WHERE id = ?', stored.updated_by) : undefined;
      throw new AppError(`Cette écriture a été modifiée entre-temps par ${editor?.full_name ?? 'un autre utilisateur'}. Rechargez-la.`, 409);
    }
    if (q.get('SELECT 1 FROM entry_lines WHERE entry_id = ? AND match_code IS NOT NULL LIMIT 1', stored.id)) {
      throw new AppError('Cette écriture contient des lignes lettrées : délettrez-les avant modification.');
    }
    checkDateAllowed(dossier, stored.date);
  }

  const fy = checkDateAllowed(dossier, input.date, options.lockWaived === true && entryId === null);
  const date = input.date as string;
  const givenDue = input.due_date === undefined || input.due_date === null || input.due_date === '' ? null : input.due_date;
  if (givenDue !== null && !isDate(givenDue)) throw new AppError("Date d'échéance invalide.");
  const reference = blankToNull(optText(input, 'reference'));
  const description = blankToNull(optText(input, 'description'));

  let docType: 'entry' | 'invoice' | 'credit_note' = 'entry';
  let tp: Row | undefined;
  let lines: EntryLine[];
  const invoiceJournal = journal.type === 'sale' || journal.type === 'purchase';
  if (invoiceJournal && !options.linesAsGiven) {
    docType = input.doc_type === 'credit_note' ? 'credit_note' : 'invoice';
    const tpId = asId(input.third_party_id);
    tp = tpId === null ? undefined : q.get('SELECT * FROM third_parties WHERE id = ? AND dossier_id = ?', tpId, dossier.id);
    if (!tp) throw new AppError(journal.type === 'sale' ? 'Choisissez un client.' : 'Choisissez un fournisseur.');
    if (tp.type !== (journal.type === 'sale' ? 'client' : 'supplier')) throw new AppError('Le tiers ne correspond pas au type de journal.');
    lines = buildInvoiceLines(dossier, journal, { ...input, doc_type: docType, reference, description }, tp);
  } else {
    lines = buildFreeLines(dossier, journal, { ...input, description });
    if (invoiceJournal) {
      const tpId = asId(input.third_party_id);
      tp = tpId === null ? undefined : q.get('SELECT * FROM third_parties WHERE id = ? AND dossier_id = ?', tpId, dossier.id);
      if (tpId !== null && !tp) throw new AppError('Tiers inconnu sur une ligne.');
      if (tp) docType = input.doc_type === 'credit_note' ? 'credit_note' : 'invoice';
    }
  }
  checkLines(dossier.id, lines, options.amountText);

  const dueDate = givenDue ?? (tp ? addDays(date, Number(tp.payment_days) || 0) : null);
  const source: Record<string, unknown> = { lines: input.lines };
  if (input.auto_counterpart !== undefined) source.auto_counterpart = input.auto_counterpart;
  const sourceText = JSON.stringify(source);
  const tpId = tp ? tp.id : null;

  if (stored) {
    const number = stored.journal_id === journal.id && stored.fiscal_year_id === fy.id ? stored.number : nextNumber(journal.id, fy.id);
    q.run(
      `UPDATE entries SET journal_id = ?, fiscal_year_id = ?, number = ?, date = ?, due_date = ?, doc_type = ?, third_party_id = ?,
         reference = ?, description = ?, source = ?, version = version + 1, updated_by = ?, updated_at = strftime('%Y-%m-%d %H:%M:%S','now')
       WHERE id = ?`,
      journal.id, fy.id, number, date, dueDate, docType, tpId, reference, description, sourceText, user.id, stored.id,
    );
    q.run('DELETE FROM entry_lines WHERE entry_id = ?', stored.id);
    insertLines(stored.id, dossier.id, lines);
    return stored.id;
  }

  const id = q.run(
    `INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, due_date, doc_type, third_party_id, reference,
       description, status, source, version, created_by, updated_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, 1, ?, ?)`,
    dossier.id, fy.id, journal.id, nextNumber(journal.id, fy.id), date, dueDate, docType, tpId, reference, description,
    sourceText, user.id, user.id,
  ).lastInsertRowid;
  insertLines(id, dossier.id, lines);
  if (journal.type === 'sale' && docType === 'invoice') {
    q.run('UPDATE entries SET structured_ref = ? WHERE id = ?', structuredRef(dossier.id, id), id);
  }
  return id;
}

/**
 * Creates an entry, or replaces entry `entryId`, in one immediate transaction of its own: any refusal
 * leaves no header, line, number or reference behind. Returns the entry id.
 */
export function saveEntry(
  user: Author, dossierId: number, input: EntryInput, entryId: number | null = null, options: SaveOptions = {},
): number {
  const body: EntryInput = input && typeof input === 'object' && !Array.isArray(input) ? input : {};
  return tx(() => saveEntryInTx(user, dossierId, body, entryId, options));
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function getEntry(dossierId: number, id: number): EntryRecord {
  const entry = Number.isSafeInteger(id)
    ? q.get(
        `SELECT e.*, j.code AS journal_code, j.type AS journal_type, j.label AS journal_label, f.label AS fiscal_year_label,
           t.name AS third_party_name, cu.full_name AS created_by_name, uu.full_name AS updated_by_name
         FROM entries e
         JOIN journals j ON j.id = e.journal_id
         JOIN fiscal_years f ON f.id = e.fiscal_year_id
         LEFT JOIN third_parties t ON t.id = e.third_party_id
         LEFT JOIN users cu ON cu.id = e.created_by
         LEFT JOIN users uu ON uu.id = e.updated_by
         WHERE e.id = ? AND e.dossier_id = ?`,
        id, dossierId,
      )
    : undefined;
  if (!entry) throw new AppError('Écriture introuvable.', 404);
  const lines = q.all<StoredLine>(
    `SELECT l.*, a.label AS account_label, t.name AS third_party_name,
       ie.date AS item_date, ie.due_date AS item_due_date, ie.reference AS item_reference
     FROM entry_lines l
     LEFT JOIN accounts a ON a.dossier_id = l.dossier_id AND a.number = l.account_number
     LEFT JOIN third_parties t ON t.id = l.third_party_id
     LEFT JOIN entries ie ON ie.id = l.item_entry_id
     WHERE l.entry_id = ? ORDER BY l.line_no`,
    entry.id,
  );
  for (const l of lines) l.grids = parseJson(l.grids) as StoredLine['grids'];
  // The stored debit total serves the duplicate search only; the entry's answer stays as it was.
  const { total: _total, ...fields } = entry;
  return { ...(fields as EntryRecord), source: parseJson(entry.source), lines };
}

/** What the entries list is narrowed by; null where the screen asks for nothing. */
export interface EntryFilter {
  journal: number | null;
  year: number | null;
  party: number | null;
  from: string | null;
  to: string | null;
  status: string | null;
  search: string | null;
  limit: number;
}

/** The text sought read as an amount in cents, or null when it is not one. */
function searchAmount(t: string): number | null {
  const s = t.replace(',', '.');
  if (!/^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? Math.round(n * 100) : null;
}

/**
 * The dossier's entries, newest first, as the entries screen lists them. The text sought is found in
 * the reference, the description, the party's name, the number, a line's account, label or amount.
 */
export function listEntries(dossierId: number, filter: EntryFilter): Row[] {
  const { search } = filter;
  const amount = search === null ? null : searchAmount(search);
  const number = search !== null && /^\d+$/.test(search) ? Number(search) : null;
  return q.all(
    `SELECT e.id, e.date, e.due_date, e.number, e.doc_type, e.reference, e.description, e.status, e.version, e.updated_at,
            j.code AS journal_code, j.type AS journal_type, t.name AS third_party_name, u.full_name AS updated_by_name,
            e.total
       FROM entries e
       JOIN journals j ON j.id = e.journal_id
       LEFT JOIN third_parties t ON t.id = e.third_party_id
       LEFT JOIN users u ON u.id = e.updated_by
      WHERE e.dossier_id = @did
        AND (@journal IS NULL OR e.journal_id = @journal)
        AND (@year IS NULL OR e.fiscal_year_id = @year)
        AND (@party IS NULL OR e.third_party_id = @party)
        AND (@from IS NULL OR e.date >= @from)
        AND (@to IS NULL OR e.date <= @to)
        AND (@status IS NULL OR e.status = @status)
        AND (@search IS NULL
             OR e.reference LIKE '%' || @search || '%' OR e.description LIKE '%' || @search || '%' OR t.name LIKE '%' || @search || '%'
             OR e.number = @number
             OR EXISTS (SELECT 1 FROM entry_lines s WHERE s.entry_id = e.id
                         AND (substr(s.account_number, 1, length(@search)) = @search OR s.label LIKE '%' || @search || '%'
                              OR s.debit + s.credit = @amount)))
      ORDER BY e.date DESC, j.code, e.number DESC
      LIMIT @limit`,
    { did: dossierId, ...filter, number, amount },
  );
}
