// The accounting export: every entry line of a period as one CSV table, for other programs and auditors.
import type { Statement } from 'better-sqlite3';
import { db } from '../storage/db.js';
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

/**
 * Each cell's kind, in the order of the header: typed text (guarded and quoted), a plain value (quoted
 * only), or an amount (written by the query with a decimal comma, never quoted).
 */
const KINDS = 'TTCCTTTTTTAATCCCT';
const formats: Record<string, (value: string) => string> = { T: textCell, C: cell, A: (value) => value };

// SQLite writes each line with its cells as they are stored, parted by semicolons. Most lines need no
// quoting nor guard: the pattern below tells them, and they go out as written. The others are taken
// apart and formatted cell by cell. A line whose typed texts hold a semicolon comes a second time with
// its cells parted by the unit separator, a control character no typed text is expected to hold.
// Amounts are written as whole units, a comma and two digits, with their sign, as `amount` does.
const US = '\x1f';
const T = '(?:[^;"\\n=+\\-@\\t\\r][^;"\\n]*)?';
const C = '[^;"\\n]*';
const A = '-?\\d+,\\d\\d';
const PLAIN = new RegExp(`^${[...KINDS].map((k) => (k === 'T' ? T : k === 'C' ? C : A)).join(';')}$`);

const money = (x: string) => `iif(${x} < 0, '-', ''), abs(${x}) / 100, abs(${x}) % 100`;
// The typed texts that may hold a semicolon; codes, dates and states written by the system do not, and a
// line where one does after all is read again on its own.
const TEXTS = 'j.code, j.label, a.label, t.code, t.name, e.reference, l.label, e.description';
// concat, not format: format's %s would end a text at a NUL character it holds.
const written = (sep: string) => `concat(j.code, ${sep}, j.label, ${sep}, e.number, ${sep}, replace(e.date, '-', ''), ${sep},
    l.account_number, ${sep}, a.label, ${sep}, t.code, ${sep}, t.name, ${sep}, e.reference, ${sep}, COALESCE(l.label, e.description),
    format(${sep} || '%s%d,%02d' || ${sep} || '%s%d,%02d' || ${sep}, ${money('l.debit')}, ${money('l.credit')}),
    l.match_code, ${sep}, l.match_date, ${sep}, e.status, ${sep}, e.updated_at, ${sep}, l.vat_code)`;
const EXPORT_SQL = `SELECT ${written("';'")}, CASE WHEN instr(concat(${TEXTS}), ';') THEN ${written('char(31)')} END, l.id
  FROM entries e
  JOIN journals j ON j.id = e.journal_id
  JOIN entry_lines l ON l.entry_id = e.id
  LEFT JOIN accounts a ON a.dossier_id = e.dossier_id AND a.number = l.account_number
  LEFT JOIN third_parties t ON t.id = l.third_party_id
  WHERE e.dossier_id = ? AND e.date BETWEEN ? AND ?
  ORDER BY e.date, j.code, e.number, l.line_no`;

/** The stored values of one line, for a line whose cells could not be told apart. */
const LINE_SQL = `SELECT j.code, j.label, e.number, e.date, l.account_number, a.label, t.code, t.name, e.reference,
    COALESCE(l.label, e.description), l.debit, l.credit, l.match_code, l.match_date, e.status, e.updated_at, l.vat_code
  FROM entry_lines l
  JOIN entries e ON e.id = l.entry_id
  JOIN journals j ON j.id = e.journal_id
  LEFT JOIN accounts a ON a.dossier_id = e.dossier_id AND a.number = l.account_number
  LEFT JOIN third_parties t ON t.id = l.third_party_id
  WHERE l.id = ?`;
let exportRows: Statement | undefined;
let oneLine: Statement | undefined;

type LineValues = [
  string, string, number, string, string, string | null, string | null, string | null, string | null, string | null,
  number, number, string | null, string | null, string, string, string | null,
];

/** The CSV line of a line that needs quoting or a guard somewhere (`parted` when its texts hold a semicolon). */
function quotedLine(written: string, parted: string | null, lineId: number): string {
  const cells = parted === null ? written.split(';') : parted.split(US);
  if (cells.length === KINDS.length) return cells.map((value, i) => formats[KINDS[i]!]!(value)).join(';');
  const v = (oneLine ??= db.prepare(LINE_SQL).raw(true)).get(lineId) as LineValues;
  return [
    textCell(v[0]), textCell(v[1]), cell(v[2]), cell(v[3].replace(/-/g, '')), textCell(v[4]), textCell(v[5]), textCell(v[6]),
    textCell(v[7]), textCell(v[8]), textCell(v[9]), amount(v[10]), amount(v[11]), textCell(v[12]), cell(v[13]), cell(v[14]),
    cell(v[15]), textCell(v[16]),
  ].join(';');
}

/**
 * A piece is handed over past this length: the file never has to be one string. Small pieces die young
 * in the reading thread's heap, so its memory stays the same whatever the size of the export.
 */
const PIECE = 16 * 1024;

/**
 * The file as pieces of text (byte-order mark and header first, lines joined by CR LF, none after the
 * last), produced as they are read.
 */
export function* entriesCsvPieces(dossierId: number, from: string, to: string): Generator<string> {
  const rows = (exportRows ??= db.prepare(EXPORT_SQL).raw(true)).iterate(dossierId, from, to) as IterableIterator<[string, string | null, number]>;
  let piece = `\uFEFF${HEADER.join(';')}`;
  for (const [written, parted, lineId] of rows) {
    piece += '\r\n' + (parted === null && PLAIN.test(written) ? written : quotedLine(written, parted, lineId));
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
