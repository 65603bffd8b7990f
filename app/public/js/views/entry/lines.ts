// What the entry editor computes from an entry's lines, without the page: the VAT of a line and
// the totals, the line that "+ Ajouter une ligne" appends, and the rules of typing in a line or
// choosing a party (its defaults, its habits, the due date). The VAT of a line is the engine's own
// integer computation, so the preview and the booked entry agree to the cent.
import { vatOfLine } from '../../../../server/accounting/vatmath.js';
import { addDays } from '../../core/format.js';
import { parseMoney } from '../../core/money.js';
import type { JournalRecord, VatCodeRecord } from '../../core/types.js';
import { emptyFreeLine, emptyInvoiceLine, isInvoiceJournal, type EntryForm, type FreeLine, type InvoiceLine } from './form.js';

export type VatCodeInfo = Pick<VatCodeRecord, 'code' | 'rate'> & { deductible?: unknown; reverse_charge?: unknown };

/** The dossier's VAT codes by code, inactive ones included: an inactive code still books. */
export function codeMap(codes: readonly VatCodeInfo[]): Map<string, VatCodeInfo> {
  return new Map(codes.map((c) => [c.code, c]));
}

/** The VAT of an invoice line, or null when its code is none of the dossier's. */
export function lineVat(line: InvoiceLine, codes: ReadonlyMap<string, VatCodeInfo>): number | null {
  const vc = line.vat_code ? codes.get(line.vat_code) : undefined;
  return vc ? vatOfLine(line.amount, Number(vc.rate) || 0) : null;
}

export const isReverseCharge = (vc: VatCodeInfo | undefined): boolean => !!vc && !!Number(vc.reverse_charge);

export interface InvoiceTotals {
  ht: number;
  vat: number;
  ttc: number;
}

export interface FreeTotals {
  debit: number;
  credit: number;
  diff: number;
}

export function computeTotals(
  form: EntryForm,
  journal: Pick<JournalRecord, 'type'> | null | undefined,
  codes: ReadonlyMap<string, VatCodeInfo>,
): InvoiceTotals | FreeTotals {
  if (isInvoiceJournal(journal)) {
    let ht = 0;
    let vat = 0;
    let ttc = 0;
    for (const line of form.lines as InvoiceLine[]) {
      ht += line.amount;
      ttc += line.amount;
      const v = lineVat(line, codes);
      if (v === null) continue;
      vat += v;
      if (!isReverseCharge(codes.get(line.vat_code))) ttc += v;
    }
    return { ht, vat, ttc };
  }
  let debit = 0;
  let credit = 0;
  for (const line of form.lines as FreeLine[]) {
    debit += line.debit;
    credit += line.credit;
  }
  return { debit, credit, diff: debit - credit };
}

/** Whether the server will add the treasury counterpart of a bank or cash journal. */
export function counterpartActive(form: EntryForm, journal: Pick<JournalRecord, 'type' | 'account_number'> | null | undefined): boolean {
  return (journal?.type === 'bank' || journal?.type === 'cash') && !!journal.account_number && form.auto_counterpart;
}

/**
 * The line that "+ Ajouter une ligne" appends: on an invoice the last line's account and VAT code,
 * on a free entry the amount that balances it (never in a bank or cash journal that books its own
 * counterpart).
 */
export function nextLine(
  form: EntryForm,
  journal: Pick<JournalRecord, 'type' | 'account_number'> | null | undefined,
): InvoiceLine | FreeLine {
  if (isInvoiceJournal(journal)) {
    const last = form.lines[form.lines.length - 1] as InvoiceLine | undefined;
    return { ...emptyInvoiceLine(), account_number: last?.account_number ?? '', vat_code: last?.vat_code ?? '' };
  }
  const line = emptyFreeLine();
  if (!counterpartActive(form, journal)) {
    const { diff } = computeTotals(form, journal, new Map()) as FreeTotals;
    if (diff > 0) line.credit = diff;
    else if (diff < 0) line.debit = -diff;
  }
  return line;
}

/** The account number of what is typed in a line's account field: its first word (a pick from the list brings the label). */
export const typedAccount = (text: string): string => text.trim().split(/\s/)[0] ?? '';

export type AmountField = 'amount' | 'debit' | 'credit';

/**
 * An amount typed in a line. A text that cannot be read counts as nothing and is told (`bad`); an
 * amount on one side of a free line clears the other side (`cleared`), a line books one side only.
 */
export function typeAmount(line: InvoiceLine | FreeLine, field: AmountField, text: string): { bad: boolean; cleared: 'debit' | 'credit' | null } {
  const read = parseMoney(text);
  const bad = Number.isNaN(read);
  const value = bad ? 0 : read;
  (line as unknown as Record<AmountField, number>)[field] = value;
  if (value === 0 || field === 'amount') return { bad, cleared: null };
  const other = field === 'debit' ? 'credit' : 'debit';
  (line as FreeLine)[other] = 0;
  return { bad, cleared: other };
}

/** An account left in an invoice line brings its default VAT code to a line that has none; true when it did. */
export function takeAccountVat(line: InvoiceLine, account: Readonly<Record<string, unknown>> | undefined): boolean {
  const code = account?.default_vat_code;
  if (!code || line.vat_code) return false;
  line.vat_code = String(code);
  return true;
}

/** A party named on a free line; its account goes to a line that has none (true when it did). */
export function takeLineParty(line: FreeLine, tp: { id: number; account_number?: unknown } | null | undefined): boolean {
  line.third_party_id = tp?.id ?? null;
  if (!tp || line.account_number) return false;
  line.account_number = String(tp.account_number ?? '');
  return true;
}

/** What the rules read of a client or supplier. */
type Party = { id: number; default_account?: unknown; default_vat_code?: unknown; payment_days?: unknown };

/** The due date of a document of `date` for a party: its payment term in days (none is 0). */
export const dueDateFor = (date: string, tp: Readonly<Record<string, unknown>>): string => addDays(date, Number(tp.payment_days) || 0);

/** The country pack's defaults, as the dossier record carries them. */
export type PackDefaults = Readonly<Record<string, unknown>> | undefined;

const packText = (pack: PackDefaults, key: string): string => {
  const v = pack?.[key];
  return v === null || v === undefined ? '' : String(v);
};

/** The account that the country pack gives the lines of a sale or a purchase. */
export const packAccount = (pack: PackDefaults, sale: boolean): string => packText(pack, sale ? 'sale' : 'purchase');

/**
 * A client or supplier taken on an invoice: its account and VAT code (else the country pack's
 * defaults) on the lines that have none, and its due date when the document has a date and no due
 * date yet.
 */
export function takeParty(form: EntryForm, tp: Party, sale: boolean, pack: PackDefaults): void {
  form.third_party_id = tp.id;
  const account = String(tp.default_account ?? '') || packAccount(pack, sale);
  const code = String(tp.default_vat_code ?? '') || packText(pack, sale ? 'saleVat' : 'purchaseVat');
  for (const line of form.lines as InvoiceLine[]) {
    if (!line.account_number) line.account_number = account;
    if (!line.vat_code) line.vat_code = code;
  }
  if (form.date && !form.due_date) form.due_date = dueDateFor(form.date, tp);
}

/**
 * The account a party's past entries propose, put on the lines that still hold the fallback account
 * and no amount; `keep` is the line being typed in, which keeps what is typed there. True when a line
 * changed.
 */
export function takeHabit(
  lines: readonly InvoiceLine[],
  top: { account_number: string; vat_code?: string | null },
  fallback: string,
  keep?: unknown,
): boolean {
  let changed = false;
  for (const line of lines) {
    if (line.amount !== 0 || line.account_number !== fallback || line === keep) continue;
    line.account_number = String(top.account_number);
    if (top.vat_code) line.vat_code = String(top.vat_code);
    changed = true;
  }
  return changed;
}

/**
 * The control total typed beside an invoice, against the invoice's total: null when nothing (or
 * nothing readable, or zero) is typed, else the gap, 0 when they agree.
 */
export function controlGap(typed: string, total: number): number | null {
  const read = typed.trim() ? parseMoney(typed) : 0;
  if (!read || Number.isNaN(read)) return null;
  return read - total;
}
