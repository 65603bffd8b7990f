// The entry editor's rules that need no page: typing in a line, a party's defaults and habits, the
// control total, the form of an e-invoice's proposal, the move to another journal, the shortcuts.
import { describe, expect, it } from 'vitest';
import type { JournalRecord } from '../../app/public/js/core/types.js';
import { formFromProposal, moveToJournal, newDoc, type EntryForm, type FreeLine, type InvoiceLine } from '../../app/public/js/views/entry/form.js';
import { shortcutOf } from '../../app/public/js/views/entry/keys.js';
import {
  controlGap, packAccount, takeAccountVat, takeHabit, takeLineParty, takeParty, typeAmount, typedAccount,
} from '../../app/public/js/views/entry/lines.js';

/**
 * The three journals differ in id, code and type, so an assertion on the form's journal_id shows
 * which one it ended in. The type decides the case: purchase and sale forms are built here with
 * invoice lines, while misc is the one that makes a form start over.
 */
const purchase: JournalRecord = { id: 1, code: 'ACH', label: 'Achats', type: 'purchase', account_number: null, active: 1 };
const sale: JournalRecord = { id: 4, code: 'VEN', label: 'Ventes', type: 'sale', account_number: null, active: 1 };
const misc: JournalRecord = { id: 3, code: 'OD', label: 'OD', type: 'misc', account_number: null, active: 1 };
/**
 * These fallback accounts differ from the ones the parties below bring (613000, 612000), so a
 * result shows whether the party's default or the country pack's was used.
 */
const PACK = { purchase: '604000', sale: '700000', purchaseVat: 'A21', saleVat: 'V21' };

/**
 * With no overrides a line has no account, no VAT code and a zero amount, which is the state the
 * filling rules treat as free to fill. Overrides are spread last, so they win.
 */
const invoiceLine = (over: Partial<InvoiceLine> = {}): InvoiceLine => ({ account_number: '', label: '', amount: 0, vat_code: '', ...over });
const freeLine = (over: Partial<FreeLine> = {}): FreeLine => ({ account_number: '', third_party_id: null, label: '', debit: 0, credit: 0, ...over });
/**
 * The date is fixed after newDoc's fields so that due dates can be worked out by hand, and `over`
 * comes last so that a test can still blank it.
 */
const invoice = (journal: JournalRecord, lines: InvoiceLine[], over: Partial<EntryForm> = {}): EntryForm => ({
  ...newDoc(journal, null),
  date: '2025-03-10',
  lines,
  ...over,
});

describe('typing an amount in a line', () => {
  // Amounts are whole cents: "12,50" becomes 1250, and "=100*1,21" is calculated as 121,00, so
  // 12100. `cleared` names the opposite side only when a non-zero amount pushed it out; zero,
  // empty or unreadable text leaves that side alone. `as const` keeps each `field` a literal type
  // instead of a plain string.
  it.each([
    { name: 'a debit clears the credit', line: freeLine({ credit: 500 }), field: 'debit', text: '12,50', after: { debit: 1250, credit: 0 }, bad: false, cleared: 'credit' },
    { name: 'a credit clears the debit', line: freeLine({ debit: 500 }), field: 'credit', text: '=100*1,21', after: { debit: 0, credit: 12100 }, bad: false, cleared: 'debit' },
    { name: 'a zero debit leaves the credit', line: freeLine({ credit: 500 }), field: 'debit', text: '0', after: { debit: 0, credit: 500 }, bad: false, cleared: null },
    { name: 'an emptied debit leaves the credit', line: freeLine({ debit: 300, credit: 0 }), field: 'debit', text: '', after: { debit: 0, credit: 0 }, bad: false, cleared: null },
    { name: 'an unreadable debit counts as nothing and keeps the credit', line: freeLine({ credit: 500 }), field: 'debit', text: '12,5x', after: { debit: 0, credit: 500 }, bad: true, cleared: null },
    { name: 'an invoice amount may be negative and clears nothing', line: invoiceLine({ amount: 100 }), field: 'amount', text: '-2,50', after: { amount: -250 }, bad: false, cleared: null },
  ] as const)('$name', ({ line, field, text, after, bad, cleared }) => {
    // typeAmount writes into the line it is given, so it gets a copy and the table's rows stay as
    // declared.
    const copy = { ...line };
    // The result only says whether the text was unreadable and which side was cleared; the amounts
    // themselves are read from the line below.
    expect(typeAmount(copy, field, text)).toEqual({ bad, cleared });
    expect(copy).toMatchObject(after);
  });

  it('an account field keeps the number of what is typed or picked', () => {
    // Surrounding spaces and the label after the number are both dropped, so picking a suggestion
    // and typing the bare number give the same value.
    expect(typedAccount('  604000 — Achats de marchandises')).toBe('604000');
    expect(typedAccount('')).toBe('');
  });
});

describe('leaving an account or a party on a line', () => {
  it("an account's default VAT code goes to an invoice line without one, never over a chosen one", () => {
    const empty = invoiceLine({ account_number: '610000' });
    // The returned boolean tells whether the line was changed.
    expect(takeAccountVat(empty, { default_vat_code: 'A6' })).toBe(true);
    expect(empty.vat_code).toBe('A6');
    const chosen = invoiceLine({ vat_code: 'A21' });
    expect(takeAccountVat(chosen, { default_vat_code: 'A6' })).toBe(false);
    expect(chosen.vat_code).toBe('A21');
    // An account without a default code and an account that was not found (undefined) both leave
    // the line as it is.
    expect(takeAccountVat(invoiceLine(), { default_vat_code: null })).toBe(false);
    expect(takeAccountVat(invoiceLine(), undefined)).toBe(false);
  });

  it("a party named on a free line brings its account only to a line without one; no party clears the line's", () => {
    const line = freeLine();
    expect(takeLineParty(line, { id: 7, account_number: '440000' })).toBe(true);
    expect(line).toMatchObject({ third_party_id: 7, account_number: '440000' });
    const own = freeLine({ account_number: '400100' });
    // The result reports whether the account was filled in, not whether the party was set: it is
    // false here although third_party_id becomes 8.
    expect(takeLineParty(own, { id: 8, account_number: '440000' })).toBe(false);
    expect(own).toMatchObject({ third_party_id: 8, account_number: '400100' });
    // Removing the party does not take back the account, which stays 400100.
    expect(takeLineParty(own, null)).toBe(false);
    expect(own).toMatchObject({ third_party_id: null, account_number: '400100' });
  });
});

describe('taking a client or supplier', () => {
  it("puts the party's own account and VAT code on the lines that lack them, and its due date", () => {
    // The three lines lack both values, neither, and only the account, so account and VAT code are
    // seen to be filled independently of each other.
    const form = invoice(purchase, [invoiceLine(), invoiceLine({ account_number: '612000', vat_code: 'A6' }), invoiceLine({ vat_code: 'A0' })]);
    takeParty(form, { id: 3, default_account: '613000', default_vat_code: 'A21', payment_days: 30 }, false, PACK);
    expect(form.third_party_id).toBe(3);
    expect(form.lines.map((l) => [l.account_number, (l as InvoiceLine).vat_code])).toEqual([
      ['613000', 'A21'],
      ['612000', 'A6'],
      ['613000', 'A0'],
    ]);
    // 30 days from 10 March: 21 days reach 31 March, and the remaining 9 give 9 April.
    expect(form.due_date).toBe('2025-04-09');
  });

  it.each([
    { journal: purchase, isSale: false, line: ['604000', 'A21'] },
    { journal: sale, isSale: true, line: ['700000', 'V21'] },
  ])("without defaults of its own, the country pack's for a $journal.type", ({ journal, isSale, line }) => {
    const form = invoice(journal, [invoiceLine()]);
    // A null account and an empty VAT code both count as having no default.
    takeParty(form, { id: 5, default_account: null, default_vat_code: '', payment_days: null }, isSale, PACK);
    expect([form.lines[0]!.account_number, (form.lines[0] as InvoiceLine).vat_code]).toEqual(line);
    // No payment term: due on the document's day.
    expect(form.due_date).toBe('2025-03-10');
    expect(packAccount(PACK, isSale)).toBe(line[0]);
    // Without a country pack the fallback is an empty string, not undefined.
    expect(packAccount(undefined, isSale)).toBe('');
  });

  it('keeps a due date already set, and sets none without a date', () => {
    const set = invoice(purchase, [invoiceLine()], { due_date: '2025-05-31' });
    takeParty(set, { id: 3, payment_days: 30 }, false, PACK);
    expect(set.due_date).toBe('2025-05-31');
    // The due date is counted from the document's date, so an empty date leaves nothing to count
    // from, even with a 30-day term.
    const undated = invoice(purchase, [invoiceLine()], { date: '' });
    takeParty(undated, { id: 3, payment_days: 30 }, false, PACK);
    expect(undated.due_date).toBe('');
  });

  it("a party's habit replaces the fallback account on lines without an amount, except the line being typed in", () => {
    // This line would qualify for replacement, with the fallback account and no amount. It is kept
    // in a variable because takeHabit is handed the same object as the line to skip.
    const typing = invoiceLine({ account_number: '604000' });
    const lines = [
      invoiceLine({ account_number: '604000', vat_code: 'A21' }),
      invoiceLine({ account_number: '604000', amount: 1000 }),
      invoiceLine({ account_number: '610000' }),
      typing,
    ];
    // Only the first line changes: the second has an amount, the third an account other than the
    // fallback 604000, and the fourth is being typed in.
    expect(takeHabit(lines, { account_number: '612000', vat_code: 'A6' }, '604000', typing)).toBe(true);
    expect(lines.map((l) => [l.account_number, l.vat_code])).toEqual([
      ['612000', 'A6'],
      ['604000', ''],
      ['610000', ''],
      ['604000', ''],
    ]);
    // A habit without a VAT code changes the account and keeps the line's own code.
    const kept = [invoiceLine({ account_number: '604000', vat_code: 'A21' })];
    expect(takeHabit(kept, { account_number: '612000', vat_code: null }, '604000')).toBe(true);
    expect(kept[0]).toMatchObject({ account_number: '612000', vat_code: 'A21' });
    expect(takeHabit([invoiceLine({ account_number: '610000' })], { account_number: '612000' }, '604000')).toBe(false);
  });
});

// The gap is the typed total minus the lines' total, in cents: 120 gives 12000 - 12100 = -100.
// Null means there is nothing to compare (blank, zero or unreadable text) and must stay distinct
// from 0, which means the totals agree.
it.each([
  ['', null],
  ['   ', null],
  ['0', null],
  ['12x', null],
  ['121,00', 0],
  ['=100*1,21', 0],
  ['120', -100],
  ['121,01', 1],
])('the control total %j against 121,00 gives %j', (typed, gap) => {
  expect(controlGap(typed, 12100)).toBe(gap);
});

describe("the form of an e-invoice's proposal", () => {
  it('opens in the proposed journal with the proposed lines, amounts in whole cents', () => {
    // The cast lets a partial object with just the two dates stand for the whole record.
    const current = newDoc(purchase, { start_date: '2025-01-01', end_date: '2025-12-31' } as never);
    const form = formFromProposal(
      current,
      {
        doc_type: 'credit_note', date: '2025-02-03', due_date: null, reference: 'NC-7', third_party: { id: 9 },
        lines: [{ account_number: '700000', label: 'Remise', amount: 1234.4, vat_code: 'V21' }, { amount: Number.NaN }],
      },
      sale,
      null,
    );
    // The proposal's null due date and its missing description both become empty strings in the
    // form.
    expect(form).toMatchObject({ journal_id: sale.id, journal_code: 'VEN', doc_type: 'credit_note', date: '2025-02-03', due_date: '', reference: 'NC-7', description: '', third_party_id: 9 });
    // 1234.4 is rounded to 1234, and an amount that is not a number becomes 0. The second line
    // also shows that fields left out of a proposal are filled with empty values.
    expect(form.lines).toEqual([
      { account_number: '700000', label: 'Remise', amount: 1234, vat_code: 'V21' },
      { account_number: '', label: '', amount: 0, vat_code: '' },
    ]);
    // The form passed in is not modified; the proposal's form is a separate object.
    expect(current.journal_id).toBe(purchase.id);
  });

  it("without a journal of the dossier it stays in the form's journal, and keeps the form's date when it gives none", () => {
    const current = { ...newDoc(purchase, null), date: '2025-06-01', description: 'avant' };
    // Date and description are both null here but end differently: the date falls back to the
    // current form's, while the description "avant" is dropped for an empty one.
    const form = formFromProposal(current, { date: null, description: null }, undefined, null);
    expect(form).toMatchObject({ journal_id: purchase.id, date: '2025-06-01', doc_type: 'invoice', description: '', third_party_id: null, lines: [] });
  });
});

it('a journal of another type starts the lines and the party afresh; one of the same type keeps them', () => {
  const other: JournalRecord = { ...purchase, id: 2, code: 'ACH2' };
  const form = invoice(purchase, [invoiceLine({ amount: 500 })], { third_party_id: 3 });
  // The last argument is the journal being left, whose type is compared with the new one's. False
  // means the lines and the party were kept.
  expect(moveToJournal(form, other, purchase)).toBe(false);
  expect(form).toMatchObject({ journal_id: 2, journal_code: 'ACH2', third_party_id: 3, lines: [{ amount: 500 }] });
  expect(moveToJournal(form, misc, other)).toBe(true);
  expect(form).toMatchObject({ journal_id: 3, journal_code: 'OD', third_party_id: null });
  // The single line of 500 is gone, replaced by two new lines.
  expect(form.lines).toHaveLength(2);
});

describe('the shortcuts of the page', () => {
  const page = (over: { locked?: boolean; dialog?: boolean } = {}) => ({ locked: over.locked, dialogOpen: () => !!over.dialog });
  // Ctrl and ⌘ are equivalent, and the letter's case is ignored because Shift turns "s" into "S".
  // An open dialog takes over Enter but not the save key, while a locked page refuses saving. A
  // null result means the page claims no shortcut for that key.
  it.each([
    { name: '⌘S saves', key: { key: 's', ctrlKey: false, metaKey: true }, page: page(), asked: 'save' },
    { name: 'Ctrl+Shift+S saves', key: { key: 'S', ctrlKey: true, metaKey: false }, page: page(), asked: 'save' },
    { name: '⌘Enter saves and begins the next', key: { key: 'Enter', ctrlKey: false, metaKey: true }, page: page(), asked: 'save-next' },
    { name: 'Ctrl+S with a dialog open still saves', key: { key: 's', ctrlKey: true, metaKey: false }, page: page({ dialog: true }), asked: 'save' },
    { name: 'Ctrl+Enter with a dialog open is the dialog’s', key: { key: 'Enter', ctrlKey: true, metaKey: false }, page: page({ dialog: true }), asked: null },
    { name: 'nothing while locked', key: { key: 's', ctrlKey: true, metaKey: false }, page: page({ locked: true }), asked: null },
    { name: 'S alone is typing', key: { key: 's', ctrlKey: false, metaKey: false }, page: page(), asked: null },
    { name: 'Ctrl+P is the browser’s', key: { key: 'p', ctrlKey: true, metaKey: false }, page: page(), asked: null },
  ] as const)('$name', ({ key, page: p, asked }) => {
    expect(shortcutOf(key, p)).toBe(asked);
  });
});
