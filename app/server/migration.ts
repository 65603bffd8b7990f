// Taking over another program's books: entries piece by piece and an opening balance, read from the
// rows of its table exports, with the accounts, journals, clients, suppliers and years they lack.
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  createFiscalYear, fiscalYearFor, getDossier, isDate, saveEntry, saveEntryInTx, setEntryStatusInTx, type Author,
} from './accounting/index.js';
import { addDays } from './accounting/dates.js';
import { structuredRef } from './accounting/refs.js';
import { can } from './auth.js';
import { getPack, type AccountKind, type CountryPack } from './countries/index.js';
import { q, savepoint, tx, type Param, type Row } from './storage/db.js';
import { createThirdParty } from './thirdparties.js';
import { AMOUNT_MAX, AppError, amountText, checkAmount, dayText, errorReply, flag } from './util.js';

/** One row of the exported table: every field optional, as the text read from the file (numbers too). */
export interface ImportRow {
  date?: unknown;
  journal?: unknown;
  number?: unknown;
  account?: unknown;
  account_label?: unknown;
  tp?: unknown;
  label?: unknown;
  debit?: unknown;
  credit?: unknown;
  amount?: unknown;
}

export interface ImportCounters {
  accounts: number;
  third_parties: number;
  journals: number;
  fiscal_years: number;
}

export interface ImportPieceError {
  /** Journal code and piece number (or `L` and the row's index), joined by " / ". */
  piece: string;
  /** File row numbers of the piece's rows (the heading is line 1), joined by ", ". */
  rows: string;
  error: string;
}

export interface EntriesImportResult {
  entries: number;
  errors: ImportPieceError[];
  created: ImportCounters;
  /** With `duplicates` "skip": the pieces left out because the dossier already holds them. */
  skipped?: number;
}

/** The answer of a count (`duplicates` "count"): the file's pieces, and those the dossier already holds. */
export interface DuplicatesCount {
  pieces: number;
  duplicates: number;
}

export interface OpeningImportResult {
  entry_id: number;
  lines: number;
  /** Debit minus credit of the rows before balancing, in cents. */
  difference: number;
  created: ImportCounters;
}

export interface EntriesImportOptions {
  validate?: unknown;
  create_fiscal_years?: unknown;
  /**
   * Pieces the dossier already holds: "skip" books the others, "import" books them all, "count" books
   * nothing and counts them; any other value refuses the whole request when there is one.
   */
  duplicates?: unknown;
}

export interface OpeningImportOptions {
  date?: unknown;
  balance_account?: unknown;
}

/** The most rows one entries import takes. */
export const MAX_IMPORT_ROWS = 200_000;
/** Beyond this many refused pieces the import stops: the file is plainly not what was meant. */
const MAX_ERRORS = 500;
/** Time given to reading or booking before the event loop serves other requests again. */
const SLICE_MS = 40;
/**
 * The part of a booking slice spent reading pieces: their writes and the commit follow, and the
 * estimate of the writes lags as the books grow.
 */
const BOOKING_MS = 30;

interface Context {
  dossier: Row;
  pack: CountryPack;
  created: ImportCounters;
}

function context(dossierId: number): Context {
  const dossier = getDossier(dossierId);
  return { dossier, pack: getPack(dossier.country), created: { accounts: 0, third_parties: 0, journals: 0, fiscal_years: 0 } };
}

/** A step whose writes and counts go together: a failure undoes the step's creations and their count. */
function step<T>(ctx: Context, fn: () => T): T {
  const before = { ...ctx.created };
  try {
    return savepoint(fn);
  } catch (err) {
    Object.assign(ctx.created, before);
    throw err;
  }
}

// ---- reading values ------------------------------------------------------------------------------

/** The field's text: absent gives ""; a number counts as its text; a list or record is no cell of a table. */
function cell(row: unknown, field: string): string {
  const v = row && typeof row === 'object' ? (row as Record<string, unknown>)[field] : undefined;
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new AppError(`Valeur invalide pour le champ ${field}.`);
}

// No branch of this pattern can match the same digits two ways, so it runs in linear time.
const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;
/** No amount of an accounting export is written with more characters than this. */
const AMOUNT_TEXT_MAX = 64;
/** What the message quotes of an unreadable value. */
const QUOTE_MAX = 80;

function unreadable(received: string): AppError {
  const shown = received.length > QUOTE_MAX ? received.slice(0, QUOTE_MAX) + '…' : received;
  return new AppError(`Montant illisible : « ${shown} »`);
}

/**
 * Integer cents from an amount as other programs write it: "1.234,56", "1234.56", "-12,5", "12,5-",
 * "(12,5)", with blanks and euro signs anywhere. The later of the last comma and the last dot is the
 * decimal separator. Absent or empty gives 0.
 */
export function cents(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const received = String(value);
  if (received.length > AMOUNT_TEXT_MAX * 4) throw unreadable(received);
  let t = received.trim().replace(/[\s€]/g, '');
  if (t === '') return 0;
  if (t.length > AMOUNT_TEXT_MAX) throw unreadable(received);
  const negative = (t.startsWith('(') && t.endsWith(')')) || t.endsWith('-');
  t = t.replace(/[()]/g, '');
  if (t.endsWith('-')) t = t.slice(0, -1);
  const comma = t.lastIndexOf(',');
  const dot = t.lastIndexOf('.');
  if (comma > dot) t = t.replace(/\./g, '').replace(',', '.');
  else if (comma >= 0) t = t.replace(/,/g, '');
  // Only plain decimal writing: a hexadecimal or exponent form is no amount of an accounting export.
  const amount = DECIMAL.test(t) ? Math.round(Number(t) * 100) : NaN;
  if (!Number.isSafeInteger(amount)) throw unreadable(received);
  const signed = negative ? -Math.abs(amount) : amount;
  return checkAmount(signed === 0 ? 0 : signed);
}

/**
 * ISO date text from "2025-12-31" (a time may follow), "20251231" or day, month and year separated by
 * slashes, dots or hyphens ("31/12/2025", "31.12.25"). A two-digit year slides: 00 to 69 are in the
 * 2000s, 70 to 99 in the 1900s. The calendar is not checked here: see `isDate`.
 */
export function isoDate(value: unknown): string {
  const received = value === undefined || value === null ? '' : String(value);
  const t = received.trim();
  if (/^\d{4}-\d{2}-\d{2}/.test(t)) return t.slice(0, 10);
  if (/^\d{8}$/.test(t)) return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}`;
  const m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})$/.exec(t);
  if (m) {
    const [, day, month, year] = m as unknown as [string, string, string, string];
    const y = year.length === 2 ? String(Number(year) + (Number(year) < 70 ? 2000 : 1900)) : year;
    return `${y}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
  }
  throw new AppError(`Date illisible : « ${received} »`);
}

/** A date that reads and names a real day; an impossible one is refused before anything is made for it. */
function realDate(value: unknown): string {
  const date = isoDate(value);
  if (!isDate(date)) throw new AppError(`Date invalide : « ${value === undefined || value === null ? '' : String(value)} »`);
  return date;
}

/** The kind of an account created from its number alone, by its class. */
export function kindOf(number: string): AccountKind {
  switch (String(number).charAt(0)) {
    case '1':
      return 'equity';
    case '6':
      return 'expense';
    case '7':
      return 'income';
    default:
      return 'asset';
  }
}

/** Debit and credit of a row, `amount` standing in when both are empty or zero; negatives change side. */
function amounts(row: unknown): { debit: number; credit: number } {
  let debit = cents(cell(row, 'debit'));
  let credit = cents(cell(row, 'credit'));
  const amount = cell(row, 'amount');
  if (debit === 0 && credit === 0 && amount.trim() !== '') {
    const signed = cents(amount);
    if (signed > 0) debit = signed;
    else credit = -signed;
  }
  if (debit < 0) {
    credit -= debit;
    debit = 0;
  }
  if (credit < 0) {
    debit -= credit;
    credit = 0;
  }
  return { debit, credit: credit === 0 ? 0 : credit };
}

// ---- finding or creating what the rows name ---------------------------------------------------------

interface AccountRef {
  number: string;
  is_receivable: number;
  is_payable: number;
}

/** The dossier's account of exactly that number (blanks dropped), else a new one of the kind of its class. */
function ensureAccount(ctx: Context, value: string, label: string): AccountRef {
  const number = value.replace(/\s/g, '');
  if (!number) throw new AppError('Numéro de compte manquant.');
  const found = q.get<AccountRef>('SELECT number, is_receivable, is_payable FROM accounts WHERE dossier_id = ? AND number = ?', ctx.dossier.id, number);
  if (found) return found;
  q.run(
    'INSERT INTO accounts (dossier_id, number, label, kind, is_receivable, is_payable, default_vat_code, active) VALUES (?, ?, ?, ?, 0, 0, NULL, 1)',
    ctx.dossier.id, number, label.trim() || `Compte ${number}`, kindOf(number),
  );
  ctx.created.accounts++;
  return { number, is_receivable: 0, is_payable: 0 };
}

/** A journal code as the import groups and finds it: trimmed and upper-cased, `OD` when empty. */
function journalCode(value: string): string {
  return value.trim().toUpperCase() || 'OD';
}

function ensureJournal(ctx: Context, value: string, type: 'misc' | 'opening' = 'misc'): Row {
  const code = journalCode(value).slice(0, 8);
  const found = q.get('SELECT * FROM journals WHERE dossier_id = ? AND upper(code) = ? ORDER BY id LIMIT 1', ctx.dossier.id, code);
  if (found) return found;
  const id = q.run('INSERT INTO journals (dossier_id, code, label, type) VALUES (?, ?, ?, ?)', ctx.dossier.id, code, `Journal ${code} (repris)`, type).lastInsertRowid;
  ctx.created.journals++;
  return q.get('SELECT * FROM journals WHERE id = ?', id)!;
}

interface PartyKind {
  type: 'client' | 'supplier';
  /** The line's account is the collective account itself, which needs a third party on every line. */
  collective: boolean;
}

/**
 * Whether a line's account takes a client or a supplier: the collectives, and the accounts numbered
 * like the pack's collectives (40 or 44, 41 or 40 in France). Any other line keeps no third party, so a
 * supplier's code on an expense row makes no client.
 */
function partyKind(ctx: Context, account: AccountRef): PartyKind | null {
  if (account.is_receivable) return { type: 'client', collective: true };
  if (account.is_payable) return { type: 'supplier', collective: true };
  const { receivable, payable } = ctx.pack.defaults;
  if (account.number.startsWith(payable.slice(0, 2))) return { type: 'supplier', collective: false };
  if (account.number.startsWith(receivable.slice(0, 2))) return { type: 'client', collective: false };
  return null;
}

// Letters that no decomposition turns into plain ones.
const PLAIN_LETTERS: Readonly<Record<string, string>> = Object.freeze({
  Æ: 'AE', æ: 'ae', Œ: 'OE', œ: 'oe', ß: 'ss', Ø: 'O', ø: 'o', Ł: 'L', ł: 'l', Đ: 'D', đ: 'd', Ð: 'D', ð: 'd', Þ: 'TH', þ: 'th', ı: 'i',
});

/**
 * The code a third party created by the take-over gets from the name it was given: accented letters
 * as their plain ones (É gives E), whatever else is not a letter, a digit, "_" or "-" dropped.
 */
export const partyCode = (name: string): string =>
  name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[ÆæŒœßØøŁłĐđÐðÞþı]/g, (c) => PLAIN_LETTERS[c]!)
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, 16)
    .toUpperCase() || 'DIVERS';

/**
 * The dossier's third party of that type the take-over's name stands for: the first whose code or name is
 * the name (ASCII case ignored), else the one holding the code made of it; null when there is none.
 */
function existingParty(did: number, type: string, name: string): number | null {
  if (name) {
    // NOCASE folds ASCII letters only, as the comparison asks; the two halves each seek their own index.
    const found = q.get<{ id: number | null }>(
      `SELECT min(id) AS id FROM (
         SELECT id FROM third_parties WHERE dossier_id = ? AND type = ? AND code = ? COLLATE NOCASE
         UNION ALL SELECT id FROM third_parties WHERE dossier_id = ? AND type = ? AND name = ? COLLATE NOCASE)`,
      did, type, name, did, type, name,
    );
    if (found?.id) return found.id;
  }
  return q.get<{ id: number }>('SELECT id FROM third_parties WHERE dossier_id = ? AND type = ? AND code = ?', did, type, partyCode(name))?.id ?? null;
}

function ensureThirdParty(ctx: Context, account: AccountRef, value: string): { id: number; type: PartyKind['type'] } | null {
  const kind = partyKind(ctx, account);
  if (!kind) return null;
  const name = value.trim();
  if (!name && !kind.collective) return null;
  const did = ctx.dossier.id;
  const existing = existingParty(did, kind.type, name);
  if (existing !== null) return { id: existing, type: kind.type };
  const { receivable, payable } = ctx.pack.defaults;
  const id = createThirdParty(did, {
    type: kind.type,
    code: partyCode(name),
    name: name || (kind.type === 'client' ? 'Clients divers' : 'Fournisseurs divers'),
    account_number: kind.collective ? account.number : kind.type === 'client' ? receivable : payable,
  });
  ctx.created.third_parties++;
  return { id, type: kind.type };
}

function ensureFiscalYear(ctx: Context, date: string, create: boolean): void {
  if (fiscalYearFor(ctx.dossier.id, date)) return;
  if (!create) throw new AppError(`Aucun exercice ne couvre le ${dayText(date)}.`);
  const year = date.slice(0, 4);
  createFiscalYear(ctx.dossier.id, `${year}-01-01`, `${year}-12-31`);
  ctx.created.fiscal_years++;
}

// ---- entries ----------------------------------------------------------------------------------------

interface Piece {
  journal: string;
  /** The piece number, trimmed, or `L` and the row's index for a row without one. */
  number: string;
  rows: number[];
}

/**
 * Pieces in order of first appearance, each with its rows in file order, keyed by journal, number and
 * fiscal year: numbering restarts every year, so "ACH / 1" of two years are two pieces. A date that no
 * existing year covers counts in its calendar year, the year the import would create for it.
 */
async function groupPieces(dossierId: number, rows: unknown[]): Promise<Piece[]> {
  const years = q.all<{ id: number; start_date: string; end_date: string }>(
    'SELECT id, start_date, end_date FROM fiscal_years WHERE dossier_id = ?', dossierId,
  );
  // An export repeats the same few hundred dates: each is read once.
  const known = new Map<unknown, string>();
  const yearOf = (raw: unknown): string => {
    let key = known.get(raw);
    if (key !== undefined) return key;
    try {
      const date = realDate(raw);
      const fy = years.find((y) => y.start_date <= date && date <= y.end_date);
      key = fy ? `F${fy.id}` : `Y${date.slice(0, 4)}`;
    } catch {
      key = '?';
    }
    known.set(raw, key);
    return key;
  };
  const pieces = new Map<string, Piece>();
  let until = performance.now() + SLICE_MS;
  for (let index = 0; index < rows.length; index++) {
    if (performance.now() > until) {
      await nextTurn();
      until = performance.now() + SLICE_MS;
    }
    const row = rows[index];
    let journal: string;
    let number: string;
    try {
      journal = journalCode(cell(row, 'journal'));
      number = cell(row, 'number').trim();
    } catch {
      // The piece fails on the same field when it is booked, with the field's name.
      journal = 'OD';
      number = '';
    }
    if (number === '') {
      pieces.set(`L${index}`, { journal, number: `L${index}`, rows: [index] });
      continue;
    }
    const key = `${journal}\u0000${number}\u0000${yearOf(row && typeof row === 'object' ? (row as ImportRow).date : undefined)}`;
    const piece = pieces.get(key);
    if (piece) piece.rows.push(index);
    else pieces.set(key, { journal, number, rows: [index] });
  }
  return [...pieces.values()];
}

interface ImportedLine {
  account_number: string;
  third_party_id: number | null;
  label: string | null;
  debit: number;
  credit: number;
}

/** A piece as its rows read: its date, its journal, its lines with amounts and the invoice's own party. */
interface ReadPiece {
  date: string;
  journal: Row;
  lines: ImportedLine[];
  header: { id: number; side: 'D' | 'C' } | null;
}

/** Reads one piece inside the caller's transaction, making the year, journal, accounts and third parties it lacks. */
function readPiece(ctx: Context, piece: Piece, rows: unknown[], createYears: boolean): ReadPiece {
  const first = rows[piece.rows[0]!];
  const date = realDate(first && typeof first === 'object' ? (first as ImportRow).date : undefined);
  ensureFiscalYear(ctx, date, createYears);
  const journal = ensureJournal(ctx, cell(first, 'journal'));

  const invoiceParty = journal.type === 'sale' ? 'client' : journal.type === 'purchase' ? 'supplier' : null;
  const { lines, header } = step(ctx, () => {
    const out: ImportedLine[] = [];
    // The invoice's own party: the first collective line of the journal's kind of third party.
    let party: { id: number; side: 'D' | 'C' } | null = null;
    for (const index of piece.rows) {
      const row = rows[index];
      const account = ensureAccount(ctx, cell(row, 'account'), cell(row, 'account_label'));
      const { debit, credit } = amounts(row);
      const tp = ensureThirdParty(ctx, account, cell(row, 'tp'));
      if (debit === 0 && credit === 0) continue;
      const label = cell(row, 'label');
      out.push({ account_number: account.number, third_party_id: tp?.id ?? null, label: label.trim() ? label : null, debit, credit });
      if (!party && tp && tp.type === invoiceParty && (account.is_receivable || account.is_payable)) {
        party = { id: tp.id, side: debit !== 0 ? 'D' : 'C' };
      }
    }
    return { lines: out, header: party };
  });
  return { date, journal, lines, header };
}

/** Saves a piece with amounts, as read by `readPiece`, through the engine inside the caller's transaction; the entry's id. */
function savePiece(ctx: Context, user: Author, piece: Piece, rows: unknown[], read: ReadPiece): number {
  const { date, journal, lines, header } = read;
  const first = rows[piece.rows[0]!];
  const described = piece.rows.map((i) => cell(rows[i], 'label')).find((l) => l.trim() !== '');
  const reference = cell(first, 'number');
  return step(ctx, () =>
    saveEntryInTx(
      user, ctx.dossier.id,
      {
        journal_id: journal.id, date, reference: reference === '' ? null : reference,
        description: described ?? `Reprise ${journal.code}`, lines, auto_counterpart: false,
        third_party_id: header?.id ?? null, doc_type: creditNote(journal, header) ? 'credit_note' : 'invoice',
      },
      null,
      { linesAsGiven: true, amountText },
    ),
  );
}

/** A sale invoice debits its client, a purchase invoice credits its supplier; the other side is a credit note. */
function creditNote(journal: Row, header: ReadPiece['header']): boolean {
  return header !== null && (journal.type === 'sale' ? header.side === 'C' : header.side === 'D');
}

// ---- pieces already in the dossier --------------------------------------------------------------------

/** A piece that may stand in the dossier already: its journal, date and number read. */
interface Candidate {
  piece: Piece;
  date: string;
  key: string;
}

/** The lines' amounts as a piece or an entry holds them, in one order: the same amounts give the same text. */
const amountsKey = (pairs: [number, number][]): string =>
  pairs
    .filter(([d, c]) => d !== 0 || c !== 0)
    .map(([d, c]) => `${d}/${c}`)
    .sort()
    .join(' ');

/**
 * The pieces whose journal, number, date and amounts equal an entry already in the dossier: the same
 * file, or part of it, taken over once more. Only the entries of the file's journals and dates are read,
 * and the amounts only of the pieces whose journal, number and date already stand in the dossier, so a
 * first take-over costs a look-up or two.
 */
async function alreadyBooked(ctx: Context, pieces: Piece[], rows: unknown[]): Promise<Set<Piece>> {
  const did = ctx.dossier.id;
  const journals = new Map<string, number | null>();
  const dates = new Map<unknown, string | null>();
  const candidates: Candidate[] = [];
  // The work goes in short steps between which other requests are served: the books are read one date
  // at a time, the lines a few hundred entries at a time.
  let until = performance.now() + SLICE_MS;
  const pause = async () => {
    if (performance.now() > until) {
      await nextTurn();
      until = performance.now() + SLICE_MS;
    }
  };
  for (const piece of pieces) {
    await pause();
    const first = rows[piece.rows[0]!];
    let number: string;
    let code: string;
    try {
      number = cell(first, 'number').trim();
      code = journalCode(cell(first, 'journal')).slice(0, 8);
    } catch {
      continue;
    }
    if (number === '') continue;
    const journal = memo(journals, code, () => q.get<{ id: number }>('SELECT id FROM journals WHERE dossier_id = ? AND upper(code) = ? ORDER BY id LIMIT 1', did, code)?.id ?? null);
    if (journal === null) continue;
    const raw = first && typeof first === 'object' ? (first as ImportRow).date : undefined;
    const date = memo(dates, raw, () => {
      try {
        return realDate(raw);
      } catch {
        return null;
      }
    });
    if (date === null) continue;
    candidates.push({ piece, date, key: `${journal}\u0000${date}\u0000${number}` });
  }
  const found = new Set<Piece>();
  if (candidates.length === 0) return found;
  const ids = new Set([...journals.values()].filter((id): id is number => id !== null));
  const entries = new Map<string, number[]>();
  for (const date of [...new Set(candidates.map((c) => c.date))].sort()) {
    await pause();
    for (const e of q.all<{ id: number; journal_id: number; reference: string }>(
      'SELECT id, journal_id, reference FROM entries WHERE dossier_id = ? AND date = ? AND reference IS NOT NULL', did, date,
    )) {
      if (!ids.has(e.journal_id)) continue;
      const key = `${e.journal_id}\u0000${date}\u0000${String(e.reference).trim()}`;
      const list = entries.get(key);
      if (list) list.push(e.id);
      else entries.set(key, [e.id]);
    }
  }
  const likely: Candidate[] = [];
  const wanted = new Set<number>();
  for (const c of candidates) {
    await pause();
    const ids = entries.get(c.key);
    if (!ids) continue;
    likely.push(c);
    for (const id of ids) wanted.add(id);
  }
  const held = new Map<number, [number, number][]>();
  const chunks = [...wanted];
  for (let at = 0; at < chunks.length; at += 500) {
    await pause();
    for (const l of q.all<{ entry_id: number; debit: number; credit: number }>(
      'SELECT entry_id, debit, credit FROM entry_lines WHERE entry_id IN (SELECT value FROM json_each(?))',
      JSON.stringify(chunks.slice(at, at + 500)),
    )) {
      const list = held.get(l.entry_id);
      if (list) list.push([l.debit, l.credit]);
      else held.set(l.entry_id, [[l.debit, l.credit]]);
    }
  }
  const heldKeys = new Map<number, string>();
  for (const c of likely) {
    await pause();
    let mine: string;
    try {
      mine = amountsKey(c.piece.rows.map((i) => {
        const { debit, credit } = amounts(rows[i]);
        return [debit, credit];
      }));
    } catch {
      continue;
    }
    const same = entries.get(c.key)!.some((id) => memo(heldKeys, id, () => amountsKey(held.get(id) ?? [])) === mine);
    if (same) found.add(c.piece);
  }
  return found;
}

/** The refusal of a request holding pieces the dossier already has: nothing is booked, the count is told. */
export function duplicatesRefused(n: number): AppError {
  return new AppError(
    `${n} pièce(s) de ce fichier figurent déjà dans le dossier (même journal, numéro, date et montants) : rien n'a été importé. Importez seulement les nouvelles pièces, ou toutes les pièces.`,
    409,
    { duplicates: n },
  );
}

// ---- booking in bulk -----------------------------------------------------------------------------------

/*
 * A take-over is mostly plain pieces on accounts, journals, years and third parties that exist, or that
 * an earlier piece made. Such a piece is read without writing, checked as the engine would check it, and
 * its rows are written with a few statements per slice instead of a save per piece: one statement per
 * row costs a statement journal for every page the row's indexes touch. A piece that makes something is
 * read by `readPiece`, one the engine would refuse or that holds a value that does not read is saved by
 * `savePiece`, so that every creation, count and message stays theirs.
 */

/**
 * What booking has read of the books. Other requests run between two transactions: what was read is
 * kept into the next one only when nothing at all was written in between, by this server or another.
 */
interface Slice {
  dossier: Row;
  user: Author;
  validate: boolean;
  dates: Map<unknown, string | null>;
  years: Map<string, Row | null>;
  journals: Map<string, Row | null>;
  accounts: Map<string, Row | null>;
  parties: Map<string, number | null>;
  partyRows: Map<number, Row | undefined>;
  numbers: Map<string, number>;
  /** Rows looked up and not found, to be read again once the engine made rows. */
  missing: [Map<unknown, unknown>, unknown][];
  nextEntry: number;
  nextLine: number;
  entries: Param[][];
  lines: Param[][];
  /** The database's count of changes made through this connection and its counter of other connections' commits, when the last slice ended. */
  stamp: string;
}

/**
 * Every insert, update or delete through the server's connection moves the first, any commit of another
 * connection the second: an unchanged stamp means unchanged books.
 */
function changeStamp(): string {
  const changes = q.get<{ n: number }>('SELECT total_changes() AS n')!.n;
  const others = q.get<{ data_version: number }>('PRAGMA data_version')!.data_version;
  return `${changes}/${others}`;
}

/** Opens a slice inside its transaction, keeping what the previous one read when the books did not change since. */
function openSlice(ctx: Context, user: Author, validate: boolean, previous: Slice | null): Slice {
  if (previous && previous.stamp === changeStamp()) return previous;
  const slice: Slice = {
    dossier: getDossier(ctx.dossier.id), user, validate, dates: new Map(), years: new Map(), journals: new Map(), accounts: new Map(),
    parties: new Map(), partyRows: new Map(), numbers: new Map(), missing: [], nextEntry: 0, nextLine: 0, entries: [], lines: [], stamp: '',
  };
  startIds(slice);
  return slice;
}

/** New rows take the ids the database would give them, the largest so far plus one. */
function startIds(slice: Slice): void {
  slice.nextEntry = (q.get<{ id: number | null }>('SELECT max(id) AS id FROM entries')?.id ?? 0) + 1;
  slice.nextLine = (q.get<{ id: number | null }>('SELECT max(id) AS id FROM entry_lines')?.id ?? 0) + 1;
}

/**
 * After the engine read a piece, it may have made a year, a journal, an account or a third party that the
 * slice found missing. It changes nothing that exists, a party it makes has a larger id than those found
 * before and a code no other party has, so what was found stays right.
 */
function forgetMissing(slice: Slice): void {
  for (const [map, key] of slice.missing) map.delete(key);
  slice.missing = [];
}

/** After the engine saved a piece, or refused it: the numbers and ids it may have taken. */
function forgetNumbers(slice: Slice): void {
  slice.numbers.clear();
  startIds(slice);
}

function memo<K, V>(map: Map<K, V>, key: K, read: () => V): V {
  if (map.has(key)) return map.get(key) as V;
  const value = read();
  map.set(key, value);
  return value;
}

/** `memo` of what the books hold, a missing row noted so that it is read again once the engine made rows. */
function lookup<K, V>(slice: Slice, map: Map<K, V>, key: K, read: () => V): V {
  if (map.has(key)) return map.get(key) as V;
  const value = read();
  map.set(key, value);
  if (value === null || value === undefined) slice.missing.push([map as Map<unknown, unknown>, key]);
  return value;
}

interface Ready {
  entry: Param[];
  lines: Param[][];
}

/** `readPiece` without writing: null when the piece would make something, or a value does not read. */
function peekPiece(ctx: Context, slice: Slice, piece: Piece, rows: unknown[]): ReadPiece | null {
  const did = ctx.dossier.id;
  const first = rows[piece.rows[0]!];
  const rawDate = first && typeof first === 'object' ? (first as ImportRow).date : undefined;
  const date = memo(slice.dates, rawDate, () => {
    try {
      return realDate(rawDate);
    } catch {
      return null;
    }
  });
  if (date === null || !yearOf(ctx, slice, date)) return null;
  const journal = journalOf(ctx, slice, cell(first, 'journal'));
  if (!journal) return null;

  const invoiceParty = journal.type === 'sale' ? 'client' : journal.type === 'purchase' ? 'supplier' : null;
  const lines: ImportedLine[] = [];
  let header: ReadPiece['header'] = null;
  for (const index of piece.rows) {
    const row = rows[index];
    const number = cell(row, 'account').replace(/\s/g, '');
    cell(row, 'account_label');
    const account = number ? accountOf(did, slice, number) : null;
    if (!account) return null;
    const { debit, credit } = amounts(row);
    const tp = knownParty(ctx, slice, account as AccountRef, cell(row, 'tp'));
    if (tp === undefined) return null;
    if (debit === 0 && credit === 0) continue;
    const label = cell(row, 'label');
    lines.push({ account_number: number, third_party_id: tp?.id ?? null, label: label.trim() ? label : null, debit, credit });
    if (!header && tp && tp.type === invoiceParty && (account.is_receivable || account.is_payable)) {
      header = { id: tp.id, side: debit !== 0 ? 'D' : 'C' };
    }
  }
  return { date, journal, lines, header };
}

const yearOf = (ctx: Context, slice: Slice, date: string) => lookup(slice, slice.years, date, () => fiscalYearFor(ctx.dossier.id, date) ?? null);

function journalOf(ctx: Context, slice: Slice, value: string): Row | null {
  const code = journalCode(value).slice(0, 8);
  return lookup(slice, slice.journals, code, () =>
    q.get('SELECT * FROM journals WHERE dossier_id = ? AND upper(code) = ? ORDER BY id LIMIT 1', ctx.dossier.id, code) ?? null,
  );
}

const accountOf = (did: number, slice: Slice, number: string) =>
  lookup(slice, slice.accounts, number, () =>
    q.get('SELECT number, is_receivable, is_payable, active FROM accounts WHERE dossier_id = ? AND number = ?', did, number) ?? null,
  );

/**
 * The rows `savePiece` would write for a piece with amounts, as `saveEntryInTx` and its checks build
 * them; null when the engine must save it: it would refuse the piece, or a value does not read.
 */
function queuedRows(ctx: Context, slice: Slice, piece: Piece, rows: unknown[], read: ReadPiece): Ready | null {
  const did = ctx.dossier.id;
  const { date, journal, lines: given, header: party } = read;
  const lock = slice.dossier.lock_date;
  if (lock && date <= lock) return null;
  const fy = yearOf(ctx, slice, date);
  if (!fy || fy.status === 'closed' || !journal.active || given.length < 2) return null;
  let debits = 0;
  let credits = 0;
  for (const l of given) {
    const account = accountOf(did, slice, l.account_number);
    if (!account || !account.active) return null;
    if (l.debit !== 0 && l.credit !== 0) return null;
    if (l.debit > AMOUNT_MAX || l.credit > AMOUNT_MAX) return null;
    debits += l.debit;
    credits += l.credit;
    if (debits > AMOUNT_MAX || credits > AMOUNT_MAX) return null;
    if ((account.is_receivable || account.is_payable) && l.third_party_id === null) return null;
  }
  if (debits !== credits) return null;

  const described = piece.rows.map((i) => cell(rows[i], 'label')).find((l) => l.trim() !== '');
  const description = described ?? `Reprise ${journal.code}`;
  const reference = cell(rows[piece.rows[0]!], 'number');
  const header = party === null ? undefined : lookup(slice, slice.partyRows, party.id, () => q.get('SELECT * FROM third_parties WHERE id = ? AND dossier_id = ?', party.id, did));
  if (party !== null && !header) return null;
  const docType = header ? (creditNote(journal, party) ? 'credit_note' : 'invoice') : 'entry';
  const key = `${journal.id}/${fy.id}`;
  const number = memo(slice.numbers, key, () =>
    (q.get<{ n: number | null }>('SELECT MAX(number) AS n FROM entries WHERE journal_id = ? AND fiscal_year_id = ?', journal.id, fy.id)?.n ?? 0) + 1,
  );
  slice.numbers.set(key, number + 1);
  const id = slice.nextEntry++;
  // A validated piece is written validated: the status change would have counted one version more.
  const entry: Param[] = [
    id, did, fy.id, journal.id, number, date, header ? addDays(date, Number(header.payment_days) || 0) : null, docType,
    header ? header.id : null, reference === '' ? null : reference, description, slice.validate ? 'validated' : 'draft',
    JSON.stringify({ lines: given, auto_counterpart: false }), slice.validate ? 2 : 1, slice.user.id, slice.user.id,
    journal.type === 'sale' && docType === 'invoice' ? structuredRef(did, id) : null,
  ];
  const lines = given.map((l, i): Param[] => [slice.nextLine++, id, did, i + 1, l.account_number, l.third_party_id, l.label ?? description, l.debit, l.credit]);
  return { entry, lines };
}

/**
 * The third party `ensureThirdParty` would give the line: null for none, undefined when it would make
 * one (a piece for the engine).
 */
function knownParty(ctx: Context, slice: Slice, account: AccountRef, value: string): { id: number; type: PartyKind['type'] } | null | undefined {
  const kind = partyKind(ctx, account);
  if (!kind) return null;
  const name = value.trim();
  if (!name && !kind.collective) return null;
  const did = ctx.dossier.id;
  const id = lookup(slice, slice.parties, `${kind.type}\u0000${name}`, () => existingParty(did, kind.type, name));
  return id === null ? undefined : { id, type: kind.type };
}

const ENTRY_COLUMNS = `entries (id, dossier_id, fiscal_year_id, journal_id, number, date, due_date, doc_type, third_party_id, reference,
  description, status, source, version, created_by, updated_by, structured_ref)`;
const LINE_COLUMNS = 'entry_lines (id, entry_id, dossier_id, line_no, account_number, third_party_id, label, debit, credit)';
/** Rows per statement: large enough that the statement's own costs vanish, well within the bound values' limit. */
const ROWS_PER_INSERT = 128;

/**
 * Inserts the rows a hundred and twenty-eight per statement, the rest by halves (64, 32… 1): a few
 * statement texts per table, each prepared once.
 */
function insertRows(into: string, rows: Param[][]): void {
  let size = ROWS_PER_INSERT;
  for (let at = 0; at < rows.length; at += size) {
    while (at + size > rows.length) size >>= 1;
    const part = rows.slice(at, at + size);
    q.run(insertText(into, size, part[0]!.length), ...part.flat());
  }
}

const insertTexts = new Map<string, string>();
function insertText(into: string, size: number, columns: number): string {
  const key = `${into}/${size}`;
  let text = insertTexts.get(key);
  if (text === undefined) {
    const tuple = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
    text = `INSERT INTO ${into} VALUES ${Array.from({ length: size }, () => tuple).join(', ')}`;
    insertTexts.set(key, text);
  }
  return text;
}

/** Writes the queued pieces: their entries first, then the lines whose triggers keep the entries' totals. */
function flush(slice: Slice): void {
  if (slice.entries.length === 0) return;
  insertRows(ENTRY_COLUMNS, slice.entries);
  insertRows(LINE_COLUMNS, slice.lines);
  slice.entries = [];
  slice.lines = [];
}

/**
 * Books the rows as entries, piece by piece; a refused piece is listed and the others go on. Pieces are
 * booked in short transactions between which the event loop serves other requests, so that a large
 * take-over does not stop the practice's work.
 */
export async function importEntries(
  user: Author & { role: string }, dossierId: number, rows: unknown[], opts: EntriesImportOptions = {},
): Promise<EntriesImportResult> {
  if (!Array.isArray(rows) || rows.length === 0) throw new AppError('Aucune ligne à importer.');
  const ctx = context(dossierId);
  const options = opts && typeof opts === 'object' ? opts : {};
  const createYears = options.create_fiscal_years !== false;
  const validate = flag(options.validate) && can(user, 'validate');
  // Reading the body ended a slice of its own, and so does grouping.
  await nextTurn();
  let pieces = await groupPieces(ctx.dossier.id, rows);
  await nextTurn();
  let skipped: number | undefined;
  if (options.duplicates !== 'import') {
    const present = await alreadyBooked(ctx, pieces, rows);
    if (present.size > 0 && options.duplicates !== 'skip') throw duplicatesRefused(present.size);
    if (options.duplicates === 'skip') {
      pieces = pieces.filter((p) => !present.has(p));
      skipped = present.size;
    }
  }
  const errors: ImportPieceError[] = [];
  let entries = 0;
  let next = 0;
  // The time writing one queued piece takes, learnt from each slice, so that a slice's writes fit its time too.
  let writeMs = 0.05;
  let slice: Slice | null = null;
  while (next < pieces.length && errors.length <= MAX_ERRORS) {
    const until = performance.now() + BOOKING_MS;
    entries += tx(() => {
      const current = (slice = openSlice(ctx, user, validate, slice));
      const booked: number[] = [];
      let count = 0;
      do {
        const piece = pieces[next++]!;
        try {
          let read = orNull(() => peekPiece(ctx, current, piece, rows));
          if (!read) {
            try {
              read = readPiece(ctx, piece, rows, createYears);
            } finally {
              forgetMissing(current);
            }
          }
          if (read.lines.length === 0) continue;
          const ready = orNull(() => queuedRows(ctx, current, piece, rows, read));
          if (ready) {
            current.entries.push(ready.entry);
            current.lines.push(...ready.lines);
            count++;
            continue;
          }
          // The engine's piece takes its ids and numbers after those queued before it.
          flush(current);
          try {
            booked.push(savePiece(ctx, user, piece, rows, read));
          } finally {
            forgetNumbers(current);
          }
        } catch (err) {
          errors.push({ piece: `${piece.journal} / ${piece.number}`, rows: piece.rows.map((i) => i + 2).join(', '), error: errorReply(err).message });
          if (errors.length > MAX_ERRORS) break;
        }
      } while (next < pieces.length && performance.now() + current.entries.length * writeMs < until);
      const queued = current.entries.length;
      const started = performance.now();
      flush(current);
      if (queued >= 50) writeMs = (performance.now() - started) / queued;
      if (validate && booked.length > 0) setEntryStatusInTx(ctx.dossier.id, booked, 'validated');
      current.stamp = changeStamp();
      return count + booked.length;
    });
    if (next < pieces.length) await nextTurn();
  }
  return skipped === undefined ? { entries, errors, created: ctx.created } : { entries, errors, created: ctx.created, skipped };
}

/** How many of the file's pieces the dossier already holds, without booking anything. */
export async function countDuplicates(dossierId: number, rows: unknown[]): Promise<DuplicatesCount> {
  if (!Array.isArray(rows) || rows.length === 0) throw new AppError('Aucune ligne à importer.');
  const ctx = context(dossierId);
  await nextTurn();
  const pieces = await groupPieces(ctx.dossier.id, rows);
  await nextTurn();
  return { pieces: pieces.length, duplicates: (await alreadyBooked(ctx, pieces, rows)).size };
}

/** The answer of a look without writes; a value it cannot read sends the piece to the engine, which names the fault. */
function orNull<T>(fn: () => T | null): T | null {
  try {
    return fn();
  } catch {
    return null;
  }
}

// ---- opening balance ----------------------------------------------------------------------------------

/**
 * Books the rows as one draft opening entry, a difference going to a suspense account. Any failure fails
 * the whole import; the year, the lines' creations, the suspense account and the journal are each kept
 * once made.
 */
export function importOpening(user: Author, dossierId: number, rows: unknown[], opts: OpeningImportOptions = {}): OpeningImportResult {
  if (!Array.isArray(rows) || rows.length === 0) throw new AppError('Aucune ligne à importer.');
  const ctx = context(dossierId);
  const options = opts && typeof opts === 'object' ? opts : {};
  const date = realDate(options.date);
  tx(() => ensureFiscalYear(ctx, date, true));

  const lines = tx(() =>
    step(ctx, () => {
      const out: ImportedLine[] = [];
      for (const row of rows) {
        const account = ensureAccount(ctx, cell(row, 'account'), cell(row, 'account_label'));
        const { debit, credit } = amounts(row);
        const party = ensureThirdParty(ctx, account, cell(row, 'tp'));
        const net = debit - credit;
        if (net === 0) continue;
        out.push({
          account_number: account.number, third_party_id: party?.id ?? null, label: "Balance d'ouverture",
          debit: net > 0 ? net : 0, credit: net < 0 ? -net : 0,
        });
      }
      return out;
    }),
  );
  const difference = lines.reduce((sum, l) => sum + l.debit - l.credit, 0);
  if (difference !== 0) {
    const given = cell(options, 'balance_account');
    const account = tx(() => ensureAccount(ctx, given.trim() || '499000', "Comptes d'attente"));
    lines.push({
      account_number: account.number, third_party_id: null, label: 'Écart de reprise à analyser',
      debit: difference < 0 ? -difference : 0, credit: difference > 0 ? difference : 0,
    });
  }
  const journal = tx(
    () => q.get("SELECT * FROM journals WHERE dossier_id = ? AND type = 'opening' ORDER BY id LIMIT 1", ctx.dossier.id) ?? ensureJournal(ctx, 'OUV', 'opening'),
  );
  const entryId = saveEntry(user, ctx.dossier.id, {
    journal_id: journal.id, date, description: "Balance d'ouverture (reprise)", lines, auto_counterpart: false,
  });
  return { entry_id: entryId, lines: lines.length, difference, created: ctx.created };
}
