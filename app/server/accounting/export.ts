// The accounting export: every entry line of a period as one CSV table, for other programs and auditors.
import type { Statement } from 'better-sqlite3';
import { db, q } from '../db.js';
import { units } from './vatmath.js';

const HEADER = [
  'JournalCode', 'JournalLib', 'EcritureNum', 'EcritureDate', 'CompteNum', 'CompteLib', 'CompAuxNum', 'CompAuxLib',
  'PieceRef', 'EcritureLib', 'Debit', 'Credit', 'EcritureLet', 'DateLet', 'Statut', 'DateModif', 'CodeTVA',
];

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A cell between double quotes when it holds a semicolon, a double quote or a line feed. */
function cell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return /[;"\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Typed text (a label, a name, a reference, a code) that a spreadsheet must show, never evaluate. */
function textCell(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  return cell(FORMULA_START.test(value) ? `'${value}` : value);
}

const amount = (cents: number) => units(cents).replace('.', ',');

/** journal id, number, date, account, third party id, reference, label, description, debit, credit,
 * match code, match date, status, last change, VAT code */
type ExportRow = [
  number, number, string, string, number | null, string | null, string | null, string | null, number, number,
  string | null, string | null, string, string, string | null,
];

const EXPORT_SQL = `SELECT e.journal_id, e.number, e.date, l.account_number, l.third_party_id, e.reference, l.label, e.description,
    l.debit, l.credit, l.match_code, l.match_date, e.status, e.updated_at, l.vat_code
  FROM entries e
  JOIN journals j ON j.id = e.journal_id
  JOIN entry_lines l ON l.entry_id = e.id
  WHERE e.dossier_id = ? AND e.date BETWEEN ? AND ?
  ORDER BY e.date, j.code, e.number, l.line_no`;
let exportRows: Statement | undefined;

/** A piece is handed over past this length: the file never has to be one string. */
const PIECE = 256 * 1024;

/**
 * The file as pieces of text (byte-order mark and header first, lines joined by CR LF, none after the
 * last), produced as they are read. The journals', accounts' and third parties' cells are written once
 * per dossier, not joined into every line.
 */
export function* entriesCsvPieces(dossierId: number, from: string, to: string): Generator<string> {
  const journals = new Map<number, string>();
  for (const j of q.all<{ id: number; code: string; label: string }>('SELECT id, code, label FROM journals WHERE dossier_id = ?', dossierId)) {
    journals.set(j.id, `${textCell(j.code)};${textCell(j.label)}`);
  }
  const journalCells = (id: number): string => {
    let cells = journals.get(id);
    if (cells === undefined) {
      const j = q.get<{ code: string; label: string }>('SELECT code, label FROM journals WHERE id = ?', id)!;
      cells = `${textCell(j.code)};${textCell(j.label)}`;
      journals.set(id, cells);
    }
    return cells;
  };
  const accounts = new Map<string, string>();
  for (const a of q.all<{ number: string; label: string }>('SELECT number, label FROM accounts WHERE dossier_id = ?', dossierId)) {
    accounts.set(a.number, textCell(a.label));
  }
  const parties = new Map<number, string>();
  for (const t of q.all<{ id: number; code: string; name: string }>('SELECT id, code, name FROM third_parties WHERE dossier_id = ?', dossierId)) {
    parties.set(t.id, `${textCell(t.code)};${textCell(t.name)}`);
  }
  const partyCells = (id: number | null): string => {
    if (id === null) return ';';
    let cells = parties.get(id);
    if (cells === undefined) {
      // A third party of another dossier on a line is not expected, but it is still named as before.
      const t = q.get<{ code: string; name: string }>('SELECT code, name FROM third_parties WHERE id = ?', id);
      cells = t ? `${textCell(t.code)};${textCell(t.name)}` : ';';
      parties.set(id, cells);
    }
    return cells;
  };
  // Rows as plain arrays: one object per line would double the work of a large export.
  const rows = (exportRows ??= db.prepare(EXPORT_SQL).raw(true)).iterate(dossierId, from, to) as IterableIterator<ExportRow>;
  let piece = `\uFEFF${HEADER.join(';')}`;
  for (const r of rows) {
    const [journalId, number, date, account, party, reference, label, description, debit, credit, match, matchDate, status, updated, vat] = r;
    piece += '\r\n' + journalCells(journalId) + ';' + cell(number) + ';' + cell(date.replace(/-/g, '')) + ';'
      + textCell(account) + ';' + (accounts.get(account) ?? '') + ';' + partyCells(party) + ';'
      + textCell(reference) + ';' + textCell(label ?? description) + ';' + amount(debit) + ';' + amount(credit) + ';'
      + textCell(match) + ';' + cell(matchDate) + ';' + cell(status) + ';' + cell(updated) + ';' + textCell(vat);
    if (piece.length > PIECE) {
      yield piece;
      piece = '';
    }
  }
  yield piece;
}

/** The whole file as pieces of text; see `entriesCsvPieces`. */
export function entriesCsv(dossierId: number, from: string, to: string): string[] {
  return [...entriesCsvPieces(dossierId, from, to)];
}
