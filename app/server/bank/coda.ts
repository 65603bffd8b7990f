// CODA (Belgian coded statement of account, version 2): fixed records of 128 columns.
import { AppError } from '../util.js';
import { findStructured, formatStructured } from './structured.js';
import type { ParsedBankLine, ParsedStatement } from './types.js';

/** Columns `from` to `to` of a record, counted from 1 and both included, as the standard counts them. */
function col(line: string, from: number, to: number): string {
  return line.slice(from - 1, to);
}

/** DDMMYY to an ISO date of the years 2000-2099; blanks, zeros or other text give undefined. */
export function codaDate(text: string): string | undefined {
  if (!/^\d{6}$/.test(text) || text === '000000') return undefined;
  return `20${text.slice(4, 6)}-${text.slice(2, 4)}-${text.slice(0, 2)}`;
}

/** Fifteen digits of thousandths to cents, a half going up; sign "1" is a debit. */
export function codaAmount(sign: string, digits: string): number {
  const thousandths = /^\d+$/.test(digits) ? Number(digits) : 0;
  const cents = Math.floor((thousandths + 5) / 10);
  return sign === '1' && cents !== 0 ? -cents : cents;
}

const NONE_FOUND = 'Fichier CODA illisible (aucun extrait trouvé).';

/** A file cut short (a transfer broken off, a copy stopped) lacks its trailer: none of it is taken. */
export function codaIncomplete(filename?: string): string {
  const named = filename ? ` « ${filename} »` : '';
  return `Fichier CODA${named} incomplet : l'enregistrement de fin « 9 » manque, le fichier a sans doute été coupé. Rien n'a été importé.`;
}
const LONG_ENOUGH = 400;

interface Movement extends ParsedBankLine {
  /** A type-101 structured communication from the movement's first record: its display form stays. */
  fixed: boolean;
}

function firstWord(text: string): string | undefined {
  const word = text.trim().split(/\s+/)[0];
  return word ? word : undefined;
}

function append(m: Movement, text: string): void {
  const t = text.trim();
  if (t === '' || m.fixed) return;
  m.communication = `${m.communication} ${t}`.trim();
}

export function parseCoda(text: string, filename?: string): ParsedStatement[] {
  const statements: ParsedStatement[] = [];
  // A header or a statement met since the last trailer: the file must still give that trailer.
  let awaitingTrailer = false;
  const openingDates = new Map<ParsedStatement, string | undefined>();
  const closed = new Set<ParsedStatement>();
  let statement: ParsedStatement | null = null;
  let movement: Movement | null = null;

  for (const raw of text.replace(/\r/g, '').split('\n')) {
    if (raw.trim() === '') continue;
    const line = raw.padEnd(128, ' ');
    const kind = line[0];
    if (kind === '0') {
      // A second file glued after one cut short: the first one's end is missing.
      if (awaitingTrailer && statements.length > 0) throw new AppError(codaIncomplete(filename));
      awaitingTrailer = true;
      // Version 2 writes "2" in the last column; another version lays its records out differently.
      const version = line[127]!;
      if (/\d/.test(version) && version !== '2') {
        throw new AppError(`Fichier CODA en version ${version} non pris en charge : seule la version 2 est lue.`);
      }
    } else if (kind === '9') {
      awaitingTrailer = false;
    } else if (kind === '1') {
      awaitingTrailer = true;
      const structure = line[1];
      const foreign = structure === '1' || structure === '2' || structure === '3';
      statement = {
        number: col(line, 3, 5).trim(),
        iban: foreign ? firstWord(col(line, 6, 39)) : col(line, 6, 17).trim() || undefined,
        currency: (foreign ? col(line, 40, 42) : col(line, 19, 21)).trim() || 'EUR',
        opening: codaAmount(col(line, 43, 43), col(line, 44, 58)),
        closing: 0,
        lines: [],
      };
      openingDates.set(statement, codaDate(col(line, 59, 64)));
      statements.push(statement);
      movement = null;
    } else if (kind === '2' && line[1] === '1') {
      movement = null;
      if (!statement || col(line, 7, 10) !== '0000') continue;
      const structured = line[61] === '1' && col(line, 63, 65) === '101' ? col(line, 66, 77).trim() : '';
      const fixed = /^\d{12}$/.test(structured);
      const m: Movement = {
        date: codaDate(col(line, 48, 53)) ?? codaDate(col(line, 116, 121)),
        amount: codaAmount(col(line, 32, 32), col(line, 33, 47)),
        bank_ref: col(line, 11, 31).trim() || undefined,
        communication: fixed ? formatStructured(structured)! : col(line, 63, 115).trim(),
        fixed,
      };
      if (fixed) m.structured_ref = structured;
      statement.lines.push(m);
      movement = m;
    } else if (kind === '2' && line[1] === '2') {
      if (movement) append(movement, col(line, 11, 63));
    } else if (kind === '2' && line[1] === '3') {
      if (!movement) continue;
      const iban = firstWord(col(line, 11, 44));
      const name = col(line, 48, 82).trim();
      if (iban) movement.counterparty_iban = iban;
      if (name) movement.counterparty_name = name;
      append(movement, col(line, 83, 125));
    } else if (kind === '3' && line[1] === '2') {
      if (movement && movement.communication.length < LONG_ENOUGH) append(movement, col(line, 11, 115));
    } else if (kind === '8') {
      movement = null;
      if (!statement) continue;
      statement.closing = codaAmount(col(line, 42, 42), col(line, 43, 57));
      statement.date = codaDate(col(line, 58, 63));
      closed.add(statement);
    }
  }

  if (statements.length === 0) throw new AppError(NONE_FOUND);
  if (awaitingTrailer) throw new AppError(codaIncomplete(filename));
  for (const s of statements) {
    s.lines = (s.lines as Movement[]).map(({ fixed, ...line }) => {
      if (!fixed) {
        const found = findStructured(line.communication);
        if (found) line.structured_ref = found;
      }
      return line;
    });
    if (!s.date) {
      const last = s.lines.length ? s.lines[s.lines.length - 1]!.date : undefined;
      s.date = last ?? openingDates.get(s);
    }
    if (!s.date) delete s.date;
    if (!closed.has(s)) {
      s.closing = s.opening + s.lines.reduce((sum, l) => sum + l.amount, 0);
      s.closing_missing = true;
    }
    for (const l of s.lines) if (!l.date) delete l.date;
  }
  return statements;
}
