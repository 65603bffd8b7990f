// The accounting export: every entry line of a period as one CSV table, for other programs and auditors.
import { q } from '../db.js';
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

interface ExportRow {
  journal_code: string;
  journal_label: string;
  number: number;
  date: string;
  account_number: string;
  account_label: string | null;
  tp_code: string | null;
  tp_name: string | null;
  reference: string | null;
  label: string | null;
  description: string | null;
  debit: number;
  credit: number;
  match_code: string | null;
  match_date: string | null;
  status: string;
  updated_at: string;
  vat_code: string | null;
}

/**
 * The file as pieces of text (byte-order mark and header first, lines joined by CR LF, none after the
 * last): a large book is held as many pieces rather than one string past the engine's length limit.
 */
export function entriesCsv(dossierId: number, from: string, to: string): string[] {
  const pieces: string[] = [];
  let piece = `\uFEFF${HEADER.join(';')}`;
  const rows = q.iterate<ExportRow>(
    `SELECT j.code AS journal_code, j.label AS journal_label, e.number, e.date, l.account_number, a.label AS account_label,
       t.code AS tp_code, t.name AS tp_name, e.reference, l.label, e.description, l.debit, l.credit, l.match_code, l.match_date,
       e.status, e.updated_at, l.vat_code
     FROM entries e
     JOIN journals j ON j.id = e.journal_id
     JOIN entry_lines l ON l.entry_id = e.id
     LEFT JOIN accounts a ON a.dossier_id = e.dossier_id AND a.number = l.account_number
     LEFT JOIN third_parties t ON t.id = l.third_party_id
     WHERE e.dossier_id = ? AND e.date BETWEEN ? AND ?
     ORDER BY e.date, j.code, e.number, l.line_no`,
    dossierId, from, to,
  );
  for (const r of rows) {
    piece += '\r\n' + [
      textCell(r.journal_code), textCell(r.journal_label), cell(r.number), cell(r.date.replace(/-/g, '')),
      textCell(r.account_number), textCell(r.account_label), textCell(r.tp_code), textCell(r.tp_name), textCell(r.reference),
      textCell(r.label ?? r.description), amount(r.debit), amount(r.credit), textCell(r.match_code), cell(r.match_date),
      cell(r.status), cell(r.updated_at), textCell(r.vat_code),
    ].join(';');
    if (piece.length > 1 << 20) {
      pieces.push(piece);
      piece = '';
    }
  }
  pieces.push(piece);
  return pieces;
}
