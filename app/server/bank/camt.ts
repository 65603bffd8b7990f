// CAMT.053 (ISO 20022 bank-to-customer statement): statements, balances and entries by local name.
import { AppError } from '../util.js';
import { findStructured } from './structured.js';
import type { ParsedBankLine, ParsedStatement } from './types.js';
import { child, every, first, indexXml, path, textOf, type Node } from './xmlindex.js';

/**
 * A decimal text in units to cents, to the nearest cent with a half going away from zero. Read from
 * the digits themselves: a binary float would turn 0.285 into 28.499… cents.
 */
export function decimalCents(text: string | undefined): number {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec((text ?? '').trim());
  // Missing text, a lone dot or anything that is not a plain decimal, such as "1,50" or "1e3",
  // counts as 0 instead of raising an error.
  if (!m || (m[2] === '' && !m[3])) return 0;
  // Padding to three digits gives the cents and the rounding digit fixed places: "1.5" becomes
  // "500", so 50 cents and no rounding, while "0.285" gives 28 and a 5, so 29.
  const fraction = (m[3] ?? '').padEnd(3, '0');
  let cents = Number(m[2] || '0') * 100 + Number(fraction.slice(0, 2));
  if (Number(fraction[2]) >= 5) cents += 1;
  // The sign comes last, so rounding works on the magnitude and -0.285 gives -29. The zero test
  // keeps "-0.00" from becoming negative zero.
  return m[1] === '-' && cents !== 0 ? -cents : cents;
}

/**
 * A balance or an entry: its own `Amt` and `CdtDbtInd`, the block's direct children. A credit line
 * inside a balance carries an `Amt` of its own that is no part of the balance.
 */
function blockAmount(block: Node): number {
  const cents = decimalCents(textOf(child(block, 'Amt')));
  // Debits become negative and any other indicator leaves the amount as read: "12.50" with DBIT
  // gives -1250.
  return textOf(child(block, 'CdtDbtInd')) === 'DBIT' ? -cents : cents;
}

function dateOf(holder: Node | undefined): string | undefined {
  const dt = textOf(first(holder, 'Dt'));
  if (dt) return dt;
  const stamp = textOf(first(holder, 'DtTm'));
  // Keeps the date part of a timestamp: "2024-03-05T10:15:00" gives "2024-03-05".
  return stamp ? stamp.slice(0, 10) : undefined;
}

/**
 * Turns an empty element into undefined, so that `??` fallbacks and optional fields treat it like
 * an absent one.
 */
function present(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

function readEntry(ntry: Node): ParsedBankLine {
  const details = first(ntry, 'TxDtls');
  // The counterparty is the other side of the movement: the debtor when money comes in, the
  // creditor otherwise.
  const credit = textOf(child(ntry, 'CdtDbtInd')) === 'CRDT';
  const parties = first(details, 'RltdPties');
  const party = first(parties, credit ? 'Dbtr' : 'Cdtr');
  const account = first(parties, credit ? 'DbtrAcct' : 'CdtrAcct');
  const remittance = first(details, 'RmtInf');
  const reference = present(textOf(path(remittance, 'Strd', 'CdtrRefInf', 'Ref')));
  let communication = reference;
  // Free text is read only without a structured reference: the `Ustrd` parts joined by spaces,
  // then the entry's additional information, then an empty string, so the communication is always
  // a string.
  if (communication === undefined) {
    const free = remittance ? every(remittance, 'Ustrd').map((u) => textOf(u)!) : [];
    communication = free.length ? free.join(' ') : present(textOf(first(ntry, 'AddtlNtryInf'))) ?? '';
  }
  // The value date comes first, then the booking date, then the day of the booking timestamp; `||`
  // also passes over empty elements.
  const line: ParsedBankLine = {
    amount: blockAmount(ntry),
    date: textOf(path(ntry, 'ValDt', 'Dt')) || textOf(path(ntry, 'BookgDt', 'Dt')) || textOf(path(ntry, 'BookgDt', 'DtTm'))?.slice(0, 10),
    communication,
  };
  // An empty date must go too: `storeStatement` falls back on the statement's date with `??`,
  // which would keep an empty string.
  if (!line.date) delete line.date;
  const bankRef = present(textOf(first(ntry, 'AcctSvcrRef')));
  if (bankRef) line.bank_ref = bankRef;
  const name = present(textOf(first(party, 'Nm')));
  if (name) line.counterparty_name = name;
  const iban = present(textOf(path(account, 'Id', 'IBAN')));
  if (iban) line.counterparty_iban = iban;
  const structured = findStructured(reference ?? communication);
  if (structured) line.structured_ref = structured;
  return line;
}

function balanceCode(bal: Node): string | undefined {
  return textOf(path(bal, 'Tp', 'CdOrPrtry', 'Cd'));
}

function readStatement(stmt: Node): ParsedStatement {
  const balances = every(stmt, 'Bal');
  // The opening booked balance is preferred wherever it stands in the list; the previous closing
  // balance serves only when there is none.
  const opening = balances.find((b) => balanceCode(b) === 'OPBD') ?? balances.find((b) => balanceCode(b) === 'PRCD');
  const closing = balances.find((b) => balanceCode(b) === 'CLBD');
  const lines = every(stmt, 'Ntry').map(readEntry);
  const acct = first(stmt, 'Acct');
  // Takes the first `Ccy` that holds three capitals; without one the statement is taken to be in
  // EUR.
  const currency = acct ? every(acct, 'Ccy').map((c) => textOf(c)!).find((t) => /^[A-Z]{3}$/.test(t)) : undefined;
  const openingAmount = opening ? blockAmount(opening) : 0;
  // Without a closing balance the figure is computed: an opening of 10000 with lines of -2500 and
  // 500 gives 8000. A missing opening counts as 0.
  const statement: ParsedStatement = {
    currency: currency ?? 'EUR',
    opening: openingAmount,
    closing: closing ? blockAmount(closing) : openingAmount + lines.reduce((sum, l) => sum + l.amount, 0),
    lines,
  };
  // Marks the closing as computed, so that the import does not report the statement as balanced
  // against its own sum.
  if (!closing) statement.closing_missing = true;
  const iban = present(textOf(path(acct, 'Id', 'IBAN')));
  if (iban) statement.iban = iban;
  const number = textOf(child(stmt, 'ElctrncSeqNb') ?? child(stmt, 'LglSeqNb') ?? child(stmt, 'Id'));
  if (number !== undefined) statement.number = number;
  // Falls back from the closing balance's date to the last line's, then to the opening balance's.
  // With none of them the field stays absent and `storeStatement` refuses the file.
  const date =
    (closing && dateOf(child(closing, 'Dt'))) || (lines.length ? lines[lines.length - 1]!.date : undefined) || (opening && dateOf(child(opening, 'Dt')));
  if (date) statement.date = date;
  return statement;
}

/** The elements that a whole statement file always closes: one still open means the file was cut short. */
const ENCLOSING = new Set(['Document', 'BkToCstmrStmt', 'Stmt']);

export function camtIncomplete(filename?: string): string {
  const named = filename ? ` « ${filename} »` : '';
  return `Fichier CAMT.053${named} incomplet : la fin du relevé manque, le fichier a sans doute été coupé. Rien n'a été importé.`;
}

export function parseCamt(text: string, filename?: string): ParsedStatement[] {
  const root = indexXml(text);
  // Checked before any statement is read, so a cut file is refused whole instead of giving a
  // shortened list of movements. Other unclosed elements do not stop the reading.
  if (root.unclosed?.some((name) => ENCLOSING.has(name))) throw new AppError(camtIncomplete(filename));
  const statements = every(root, 'Stmt').map(readStatement);
  if (statements.length === 0) throw new AppError('Fichier CAMT.053 illisible (aucun relevé).');
  return statements;
}
