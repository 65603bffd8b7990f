// The take-over wizard's model, apart from the page: reading a table export, finding its columns,
// checking its amounts and pieces, and cutting it into import requests. No DOM here.

export type TakeoverMode = 'entries' | 'opening';

export interface FieldDef {
  field: string;
  label: string;
  required: boolean;
}

export const FIELDS: Readonly<Record<TakeoverMode, readonly FieldDef[]>> = Object.freeze({
  entries: Object.freeze([
    { field: 'date', label: 'Date', required: true },
    { field: 'journal', label: 'Journal', required: false },
    { field: 'number', label: 'N° de pièce', required: false },
    { field: 'account', label: 'Compte', required: true },
    { field: 'account_label', label: 'Libellé du compte', required: false },
    { field: 'tp', label: 'Tiers (code ou nom)', required: false },
    { field: 'label', label: 'Libellé', required: false },
    { field: 'debit', label: 'Débit', required: false },
    { field: 'credit', label: 'Crédit', required: false },
    { field: 'amount', label: 'Montant signé (± )', required: false },
  ]),
  opening: Object.freeze([
    { field: 'account', label: 'Compte', required: true },
    { field: 'account_label', label: 'Libellé du compte', required: false },
    { field: 'tp', label: 'Tiers', required: false },
    { field: 'debit', label: 'Débit', required: false },
    { field: 'credit', label: 'Crédit', required: false },
    { field: 'amount', label: 'Solde signé (±)', required: false },
  ]),
});

export const SYN: Readonly<Record<string, readonly string[]>> = Object.freeze({
  date: ['date', 'datum', 'ecrituredate', 'datepiece', 'docdate', 'dateecriture', 'boekdatum', 'datedoc'],
  journal: ['journal', 'journalcode', 'codejournal', 'dbk', 'dagboek', 'jnl', 'diary'],
  number: ['piece', 'numero', 'num', 'no', 'ecriturenum', 'docnumber', 'docnr', 'boekstuk', 'stuk', 'pieceref', 'document', 'nrpiece'],
  account: ['compte', 'account', 'comptenum', 'rekening', 'accountgl', 'compteg', 'comptegeneral', 'gl', 'grootboek', 'numcompte'],
  account_label: ['comptelib', 'libellecompte', 'accountname', 'intitule', 'rekeningnaam', 'nomcompte'],
  tp: ['tiers', 'compaux', 'compauxnum', 'compauxlib', 'client', 'fournisseur', 'relation', 'accountra', 'relatie', 'thirdparty', 'partner', 'codetiers'],
  label: ['libelle', 'ecriturelib', 'description', 'omschrijving', 'comment', 'commentaire', 'label', 'memo', 'text'],
  debit: ['debit', 'debet', 'montantdebit', 'amountdebit', 'debitamount'],
  credit: ['credit', 'montantcredit', 'amountcredit', 'creditamount'],
  amount: ['montant', 'amount', 'bedrag', 'solde', 'balance', 'saldo'],
});

const AMOUNT_FIELDS = ['debit', 'credit', 'amount'] as const;

/** Text of a file: UTF-8, else windows-1252 when UTF-8 leaves a replacement character; no byte-order mark. */
export function decodeFile(bytes: Uint8Array): string {
  let text = new TextDecoder('utf-8').decode(bytes);
  if (text.includes('\ufffd')) text = new TextDecoder('windows-1252').decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const SEPARATORS = ['\t', ';', ',', '|'] as const;

/** The separator of a table: the most frequent of tab, ";", "," and "|" on its first line, the earlier on a tie. */
export function separatorOf(text: string): string {
  const end = text.indexOf('\n');
  const line = end < 0 ? text : text.slice(0, end);
  let best: string = '\t';
  let most = -1;
  for (const sep of SEPARATORS) {
    const n = line.split(sep).length - 1;
    if (n > most) {
      most = n;
      best = sep;
    }
  }
  return best;
}

/** Rows of cells of a table export; a quote opens a quoted cell only as a cell's very first character. */
export function parseTable(text: string): string[][] {
  // Cells are cut out by position rather than built a character at a time: a 100,000-line export
  // is read in one short pass.
  const sep = separatorOf(text).charCodeAt(0);
  const n = text.length;
  const rows: string[][] = [];
  let row: string[] = [];
  const endRow = () => {
    if (row.some((c) => c !== '')) rows.push(row);
    row = [];
  };
  const plainEnd = (from: number) => {
    let k = from;
    while (k < n) {
      const c = text.charCodeAt(k);
      if (c === sep || c === 10) break;
      k++;
    }
    return k;
  };
  let i = 0;
  for (;;) {
    let cell: string;
    if (text.charCodeAt(i) === 34) {
      let j = i + 1;
      cell = '';
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) {
          cell += text.slice(j);
          j = n;
          break;
        }
        cell += text.slice(j, q);
        if (text.charCodeAt(q + 1) === 34) {
          cell += '"';
          j = q + 2;
        } else {
          j = q + 1;
          break;
        }
      }
      // What follows the closing quote belongs to the same cell.
      i = plainEnd(j);
      cell += text.slice(j, i);
    } else {
      const k = plainEnd(i);
      cell = text.slice(i, k);
      i = k;
    }
    row.push(cell.trim());
    if (i >= n) {
      endRow();
      break;
    }
    const atLineEnd = text.charCodeAt(i) === 10;
    i++;
    if (atLineEnd) {
      endRow();
      if (i >= n) break;
    }
  }
  return rows;
}

/** A heading as compared with the synonyms: lower case, accents dropped, letters and digits only. */
export function normalise(heading: string): string {
  return heading
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]/g, '');
}

export type ColumnMap = Record<string, number | undefined>;

/** Each field of the mode, in order, takes the first free column whose heading names it. */
export function autoMap(headers: readonly string[], mode: TakeoverMode, hasHeader = true): ColumnMap {
  const map: ColumnMap = {};
  if (!hasHeader) return map;
  const names = headers.map(normalise);
  const taken = new Set<number>();
  for (const { field } of FIELDS[mode]) {
    const syns = SYN[field] ?? [];
    const at = names.findIndex((h, i) => !taken.has(i) && h !== '' && syns.some((s) => h === s || (s.length > 4 && h.includes(s))));
    if (at >= 0) {
      map[field] = at;
      taken.add(at);
    }
  }
  return map;
}

// Plain decimal writing only, in one pass: no exponent, no hexadecimal, no repeated groups to retry.
const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;
/** No amount of an accounting export is written with more characters than this. */
const AMOUNT_TEXT_MAX = 64;
/** The largest amount in cents a line may carry, in absolute value. */
const AMOUNT_MAX = 99_999_999_999_999;

/**
 * Cents of an amount as the server reads it: blanks and "€" dropped; "(x)" or a trailing "-" is
 * negative; the later of the last "," and the last "." is the decimal separator. Absent or empty is 0,
 * anything else unreadable (or beyond the amounts a line may carry) is NaN.
 */
export function toCents(value: string | undefined | null): number {
  if (value === undefined || value === null) return 0;
  const received = String(value);
  if (received.length > AMOUNT_TEXT_MAX * 4) return NaN;
  let t = received.trim().replace(/[\s€]/g, '');
  if (t === '') return 0;
  if (t.length > AMOUNT_TEXT_MAX) return NaN;
  const negative = (t.startsWith('(') && t.endsWith(')')) || t.endsWith('-');
  t = t.replace(/[()]/g, '');
  if (t.endsWith('-')) t = t.slice(0, -1);
  const comma = t.lastIndexOf(',');
  const dot = t.lastIndexOf('.');
  if (comma > dot) t = t.replace(/\./g, '').replace(',', '.');
  else if (comma >= 0) t = t.replace(/,/g, '');
  const amount = DECIMAL.test(t) ? Math.round(Number(t) * 100) : NaN;
  if (!Number.isSafeInteger(amount) || Math.abs(amount) > AMOUNT_MAX) return NaN;
  const signed = negative ? -Math.abs(amount) : amount;
  return signed === 0 ? 0 : signed;
}

export interface Table {
  headers: string[];
  rows: string[][];
}

/** Headings and data rows of a raw table: the first row's cells, or "Colonne 1", "Colonne 2"… */
export function applyHeadings(raw: readonly string[][], hasHeader: boolean): Table {
  if (!raw.length) return { headers: [], rows: [] };
  if (hasHeader) return { headers: raw[0]!.slice(), rows: raw.slice(1) };
  return { headers: raw[0]!.map((_, i) => `Colonne ${i + 1}`), rows: raw.slice() };
}

export interface Check {
  lines: number;
  pieces: number;
  debit: number;
  unreadable: number;
  unbalanced: number;
}

/** The four figures of the check, from the mapped cells as the client reads them. */
export function checkRows(rows: readonly string[][], map: ColumnMap, mode: TakeoverMode): Check {
  const at = (row: readonly string[], field: string) => {
    const i = map[field];
    return i === undefined ? '' : (row[i] ?? '');
  };
  const sums = new Map<string, number>();
  let debit = 0;
  let unreadable = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const d = toCents(at(row, 'debit'));
    const c = toCents(at(row, 'credit'));
    let net = d - c;
    let bad = Number.isNaN(net);
    if (!bad && net === 0) {
      const a = toCents(at(row, 'amount'));
      if (Number.isNaN(a)) bad = true;
      else net = a;
    }
    if (bad) {
      unreadable++;
      net = 0;
    }
    if (net > 0) debit += net;
    const key = mode === 'opening' ? '' : `${at(row, 'journal') || 'OD'}\u0000${at(row, 'number') || `L${r}`}`;
    sums.set(key, (sums.get(key) ?? 0) + net);
  }
  let unbalanced = 0;
  for (const s of sums.values()) if (s !== 0) unbalanced++;
  return { lines: rows.length, pieces: rows.length ? sums.size : 0, debit, unreadable, unbalanced };
}

/** The fields of the mode that block the import: required ones unmapped, and the amounts when none is mapped. */
export function missingFields(map: ColumnMap, mode: TakeoverMode): string[] {
  const out = FIELDS[mode].filter((f) => f.required && map[f.field] === undefined).map((f) => f.label);
  if (AMOUNT_FIELDS.every((f) => map[f] === undefined)) out.push('Débit/Crédit ou Montant');
  return out;
}

export type ImportRow = Record<string, string>;

/** One row as sent: each mapped field with its cell's text; a field beyond a short row is absent. */
export function importRow(row: readonly string[], map: ColumnMap, mode: TakeoverMode): ImportRow {
  const out: ImportRow = {};
  for (const { field } of FIELDS[mode]) {
    const i = map[field];
    if (i !== undefined && i < row.length) out[field] = row[i]!;
  }
  return out;
}

/** The most rows one request carries: whole pieces, well under the server's body limit. */
export const BATCH_ROWS = 20_000;

/**
 * The data rows' indexes cut into requests of whole pieces. A piece is what the server groups:
 * one journal code (trimmed, upper case, "OD" when empty) and one piece number; a row without
 * number is a piece alone. Pieces keep the order of their first row.
 */
export function batches(rows: readonly string[][], map: ColumnMap, limit = BATCH_ROWS): number[][] {
  const pieces = new Map<string, number[]>();
  const ji = map.journal;
  const ni = map.number;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const number = ni === undefined ? '' : (row[ni] ?? '').trim();
    const key = number === '' ? `\u0001${r}` : `${(ji === undefined ? '' : (row[ji] ?? '')).trim().toUpperCase() || 'OD'}\u0000${number}`;
    const list = pieces.get(key);
    if (list) list.push(r);
    else pieces.set(key, [r]);
  }
  const out: number[][] = [];
  let current: number[] = [];
  for (const list of pieces.values()) {
    if (current.length && current.length + list.length > limit) {
      out.push(current);
      current = [];
    }
    for (const r of list) current.push(r);
  }
  if (current.length) out.push(current);
  return out;
}

/** "2, 3" of a request's answer as the lines of the whole file: request row n+2 is the file's data row indexes[n]. */
export function fileLines(rowsText: string, indexes: readonly number[], firstDataLine: number): string {
  return rowsText
    .split(',')
    .map((p) => {
      const n = Number(p.trim()) - 2;
      const index = indexes[n];
      return index === undefined ? p.trim() : String(index + firstDataLine);
    })
    .join(', ');
}

/** The two templates, as rows of cells (heading first); every column maps to its field. */
export const TEMPLATES: Readonly<Record<TakeoverMode, { file: string; rows: string[][] }>> = Object.freeze({
  entries: {
    file: 'modele-ecritures.csv',
    rows: [
      ['date', 'journal', 'piece', 'compte', 'tiers', 'libelle', 'debit', 'credit'],
      ['15/01/2026', 'ACH', '1', '604000', '', 'Marchandises', '100,00', ''],
      ['15/01/2026', 'ACH', '1', '411000', '', 'TVA', '21,00', ''],
      ['15/01/2026', 'ACH', '1', '440000', 'GROSSISTE', 'Facture 123', '', '121,00'],
    ],
  },
  opening: {
    file: 'modele-balance-ouverture.csv',
    rows: [
      ['compte', 'libelle_compte', 'tiers', 'debit', 'credit'],
      ['550000', 'Banque', '', '10000,00', ''],
      ['400000', 'Clients', 'CLIENT1', '1500,00', ''],
      ['100000', 'Capital', '', '', '11500,00'],
    ],
  },
});
