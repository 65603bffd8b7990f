// The accounting reports over a seeded Belgian dossier: balances, ledger, third parties, aged balance,
// statements, journals and dashboard.
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { makeDossier } from '../helpers/users.js';
import { addClient, makeBooks, type Books } from '../engine/fixture.js';

// Static imports are evaluated before any statement of this module, so the database and the engine
// are loaded with await import below and come in only after this call has run. Plain imports would
// reverse that order.
useDataDir();
const { q, tx } = await import('../../app/server/storage/db.js');
const engine = await import('../../app/server/accounting/index.js');
const {
  saveEntry, setEntryStatus, closeFiscalYear, createFiscalYear, matchLines, trialBalance, ledger, writeLedgerJson, thirdPartyBalance,
  agedBalance, assignSections, financialStatements, journalReport, writeJournalJson, dashboard, seedDossier,
} = engine;

/**
 * Amounts are whole cents, so 12100 means 121.00. A line fills one side, debit or credit, and
 * names a third party only where the account needs one.
 */
type Free = { account_number: string; debit?: number; credit?: number; third_party_id?: number };
/**
 * Takes the net amount and lets the engine add the client and VAT lines. For 10000 with V21 the
 * entry debits 12100 on 400000 and credits 10000 on 700000 and 2100 on 451000. The extra fields
 * are spread last, so they can replace the client as well as add a due date. The result is the
 * entry id.
 */
const sale = (b: Books, date: string, amount: number, extra: Record<string, unknown> = {}) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date, third_party_id: b.client, lines: [{ account_number: '700000', amount, vat_code: 'V21' }], ...extra });
/**
 * Mirrors the sale on the supplier side: 10000 with A21 debits 10000 on 604000 and 2100 on 411000,
 * and credits 12100 on 440000.
 */
const purchase = (b: Books, date: string, amount: number, extra: Record<string, unknown> = {}) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date, third_party_id: b.supplier, lines: [{ account_number: '604000', amount, vat_code: 'A21' }], ...extra });
/**
 * Lines go in as given, without VAT codes. In the BNK journal one line is enough: the ledger tests
 * book only a credit of 5000 on 400000 and find the matching debit of 5000 on 550000. The OD
 * entries pass both sides themselves.
 */
const entry = (b: Books, journal: string, date: string, lines: Free[]) => saveEntry(b.user, b.dossierId, { journal_id: b.journals[journal], date, lines });
const validateAll = (b: Books) => setEntryStatus(b.dossierId, q.all('SELECT id FROM entries WHERE dossier_id = ?', b.dossierId).map((r) => r.id), 'validated');
/**
 * Joins the pieces before parsing, because a writer may cut its text anywhere and one piece need
 * not be valid JSON by itself. Only the whole, in the order written, has to parse.
 */
const streamed = (fn: (write: (s: string) => void) => void) => {
  const pieces: string[] = [];
  fn((s) => pieces.push(s));
  return JSON.parse(pieces.join(''));
};

/** A year that is closed with an invoice of 121.00 still unpaid: its balance lives on in 2025's opening entry. */
async function closedYearWithUnpaidInvoice() {
  const b = await makeBooks();
  // The due date differs from the entry date on purpose: the tests can then tell whether the
  // opening entry of the next year kept both dates or mixed them up.
  const invoice = sale(b, '2024-11-15', 10000, { due_date: '2024-12-15' });
  validateAll(b);
  const closing = closeFiscalYear(b.user, b.dossierId, b.fy);
  // The year 2025 is never created here, so its id can only be looked up once the closing has run.
  // If no such year existed, reading the id would throw and stop the test at its setup.
  const next = q.get('SELECT id FROM fiscal_years WHERE dossier_id = ? AND start_date = ?', b.dossierId, '2025-01-01')!.id as number;
  return { b, invoice, opening: closing.opening_entry_id!, next };
}

describe('trial balance', () => {
  it('sums each account of the period in number order, with classes and totals, and keeps only a prefix when asked', async () => {
    const b = await makeBooks();
    sale(b, '2024-02-01', 10000);
    purchase(b, '2024-02-03', 10000);
    sale(b, '2024-12-31', 1); // after the period
    const r = trialBalance(b.dossierId, '2024-01-01', '2024-06-30');
    // The balance is debit minus credit, so suppliers, VAT due and income come out negative. Both
    // VAT accounts show 2100 on opposite sides and are not netted against each other.
    expect(r.rows.map((x) => [x.number, x.label, x.kind, x.debit, x.credit, x.balance])).toEqual([
      ['400000', 'Clients', 'asset', 12100, 0, 12100],
      ['411000', 'TVA à récupérer', 'asset', 2100, 0, 2100],
      ['440000', 'Fournisseurs', 'liability', 0, 12100, -12100],
      ['451000', 'TVA à payer', 'liability', 0, 2100, -2100],
      ['604000', 'Achats de marchandises', 'expense', 10000, 0, 10000],
      ['700000', 'Ventes de marchandises', 'income', 0, 10000, -10000],
    ]);
    // Class 4 adds up four accounts: debits 12100 + 2100 and credits 12100 + 2100, hence 14200 on
    // each side. Adding 10000 from class 6 or class 7 gives the 24200 of both totals.
    expect(r.classes).toEqual({ '4': { debit: 14200, credit: 14200 }, '6': { debit: 10000, credit: 0 }, '7': { debit: 0, credit: 10000 } });
    expect(r.totals).toEqual({ debit: 24200, credit: 24200 });
    // The prefix filters before anything is summed, so classes and totals cover only the kept
    // accounts. Debit and credit then no longer have to agree: here they are 10000 and 0.
    const six = trialBalance(b.dossierId, '2024-01-01', '2024-06-30', { prefix: '6' });
    expect(six).toEqual({ rows: [expect.objectContaining({ number: '604000', balance: 10000 })], classes: { '6': { debit: 10000, credit: 0 } }, totals: { debit: 10000, credit: 0 } });
  });

  it('gives the sums of a plain line-by-line count whichever share of the book lies in the period', async () => {
    const b = await makeBooks();
    // Gives the purchases of 2023 a fiscal year to fall in; makeBooks is used here with its
    // default year, which holds the 2024 sales.
    tx(() => createFiscalYear(b.dossierId, '2023-01-01', '2023-12-31'));
    // The months go round twice and the days run from 10 to 19: i = 13 gives 2024-02-13. The
    // amounts 1000 + i all differ, so a missing or doubled entry shows up in the sums.
    for (let i = 0; i < 24; i++) sale(b, `2024-${String(1 + (i % 12)).padStart(2, '0')}-1${i % 10}`, 1000 + i);
    for (let i = 0; i < 6; i++) purchase(b, `2023-0${1 + i}-05`, 500 + i);
    // Picks entries by id rather than by date or journal, so that drafts and validated entries are
    // mixed across the book and the validated_only runs below have something to leave out.
    setEntryStatus(b.dossierId, q.all('SELECT id FROM entries WHERE dossier_id = ? AND id % 3 = 0', b.dossierId).map((r) => r.id), 'validated');
    // Works out the expected rows in plain JavaScript from every line of the dossier, with no
    // grouping in SQL, so it shares no summing code with trialBalance. Dates are ISO text, which
    // sorts like the calendar, so string comparison is enough; both ends of the period count as
    // inside.
    const count = (from: string, to: string, validated: boolean) => {
      const sums = new Map<string, [number, number]>();
      for (const l of q.all('SELECT l.account_number, l.debit, l.credit, e.date, e.status FROM entry_lines l JOIN entries e ON e.id = l.entry_id WHERE l.dossier_id = ?', b.dossierId)) {
        if (l.date < from || l.date > to || (validated && l.status !== 'validated')) continue;
        const s = sums.get(l.account_number) ?? [0, 0];
        sums.set(l.account_number, [s[0] + l.debit, s[1] + l.credit]);
      }
      return [...sums.entries()].sort(([a], [c]) => (a < c ? -1 : 1)).map(([n, [d, c]]) => [n, d, c]);
    };
    // The whole book; the year 2024 with a few entries outside; the year 2023 with most outside; a month.
    for (const [from, to] of [['2023-01-01', '2024-12-31'], ['2024-01-01', '2024-12-31'], ['2023-01-01', '2023-12-31'], ['2024-03-01', '2024-03-31'], ['2022-01-01', '2022-12-31']] as const) {
      // Ten runs in all, five periods with and without drafts. The period in 2022 holds no entry,
      // so both sides must then give an empty list.
      for (const validated of [false, true]) {
        const rows = trialBalance(b.dossierId, from, to, { validated_only: validated }).rows.map((r) => [r.number, r.debit, r.credit]);
        expect(rows, `${from} ${to} ${validated}`).toEqual(count(from, to, validated));
      }
    }
  });
});

describe('ledger', () => {
  async function books() {
    const b = await makeBooks();
    sale(b, '2024-01-15', 10000);
    entry(b, 'BNK', '2024-02-10', [{ account_number: '400000', third_party_id: b.client, credit: 5000 }]);
    sale(b, '2024-03-05', 20000);
    return b;
  }

  it('opens on the sums from the year start to the day before, groups every account of the span and runs the balance', async () => {
    const b = await books();
    const r = ledger(b.dossierId, '2024-03-01', '2024-12-31');
    // For 400000 the days before March give 12100 - 5000 = 7100, and the March sale of 24200 takes
    // the running balance to 31300. The bank account has no line in the span but is still listed,
    // because it opens on 5000. The debit and credit columns count the span alone, without the
    // opening.
    expect(r.accounts.map((a) => [a.number, a.label, a.opening, a.lines.map((l) => l.running), a.debit, a.credit, a.closing])).toEqual([
      ['400000', 'Clients', 7100, [31300], 24200, 0, 31300],
      ['451000', 'TVA à payer', -2100, [-6300], 0, 4200, -6300],
      ['550000', 'Banque — compte courant', 5000, [], 0, 0, 5000],
      ['700000', 'Ventes de marchandises', -10000, [-30000], 0, 20000, -30000],
    ]);
    // Compares the key names in their order, which toEqual on an object would not check.
    expect(Object.keys(r.accounts[0]!.lines[0]!)).toEqual([
      'id', 'account_number', 'label', 'debit', 'credit', 'match_code', 'third_party_id', 'third_party_name', 'entry_id', 'date', 'number',
      'reference', 'status', 'journal_code', 'running',
    ]);
    // The entry is number 2 although it was saved third: numbers run per journal, and the bank
    // entry in between took one from BNK.
    expect(r.accounts[0]!.lines[0]).toMatchObject({ date: '2024-03-05', journal_code: 'VEN', number: 2, third_party_name: 'Client C1', status: 'draft' });
  });

  it('opens at 0 from the first day of the year and from a date no year covers', async () => {
    const b = await books();
    const fromStart = ledger(b.dossierId, '2024-01-01', '2024-12-31');
    expect(fromStart.accounts.map((a) => [a.number, a.opening, a.lines.length, a.closing])).toEqual([
      ['400000', 0, 3, 31300], ['451000', 0, 2, -6300], ['550000', 0, 1, 5000], ['700000', 0, 2, -30000],
    ]);
    // No fiscal year covers June 2023, so there is no year start to sum from and each account
    // opens at 0. The lines of 2024 still fall in the span and bring in the same four accounts.
    expect(ledger(b.dossierId, '2023-06-01', '2024-12-31').accounts.map((a) => a.opening)).toEqual([0, 0, 0, 0]);
  });

  it('keeps one prefix and one third party, and streams the same answer', async () => {
    const b = await books();
    const other = await addClient(b.dossierId, 'C2');
    // A second client on the same account, so that a filter on the account alone would find two
    // lines in March instead of one.
    sale(b, '2024-03-06', 300, { third_party_id: other });
    // The id is passed as text, the way a query string delivers it. The prefix 4 also covers
    // 451000, but the VAT lines do not carry the client and that account drops out. The opening is
    // filtered like the lines, hence 7100.
    const r = ledger(b.dossierId, '2024-03-01', '2024-03-31', { account: '4', third_party_id: String(b.client) });
    expect(r.accounts.map((a) => [a.number, a.opening, a.lines.length])).toEqual([['400000', 7100, 1]]);
    expect(ledger(b.dossierId, '2024-03-01', '2024-03-31', { account: '45' }).accounts.map((a) => a.number)).toEqual(['451000']);
    for (const opts of [{}, { account: '4' }, { validated_only: true }]) {
      const whole = ledger(b.dossierId, '2024-02-01', '2024-12-31', opts);
      // The engine result goes through JSON as well, because toEqual has to compare two values
      // that both passed through text. With validated_only every entry is a draft, so that round
      // also covers the empty answer.
      expect(streamed((w) => writeLedgerJson(b.dossierId, '2024-02-01', '2024-12-31', opts, w))).toEqual(JSON.parse(JSON.stringify(whole)));
    }
    // Nothing in these books is validated, so neither a line nor an opening is left and no account
    // is listed.
    expect(ledger(b.dossierId, '2024-03-01', '2024-03-31', { validated_only: true }).accounts).toEqual([]);
  });
});

describe('third parties and open items', () => {
  it('lists every party of the type by name, zeros for one without lines, with the open part apart', async () => {
    const b = await makeBooks();
    const invoice = purchase(b, '2024-03-01', 10000);
    const payment = entry(b, 'BNK', '2024-03-20', [{ account_number: '440000', third_party_id: b.supplier, debit: 12100 }]);
    purchase(b, '2024-04-01', 1000);
    const idle = q.run("INSERT INTO third_parties (dossier_id, type, code, name, account_number) VALUES (?, 'supplier', 'F0', 'Aaa fournisseur', '440000')", b.dossierId).lastInsertRowid;
    const line = (id: number) => q.get("SELECT id FROM entry_lines WHERE entry_id = ? AND account_number = '440000'", id)!.id;
    // The invoice and its payment cancel out at 12100, so this matching takes both out of the open
    // part and leaves the second purchase of 1210 as the only open item. The balance counts all
    // lines, 12100 - 13310 = -1210, and so arrives at the same figure.
    matchLines(b.dossierId, [line(invoice), line(payment)]);
    expect(thirdPartyBalance(b.dossierId, 'supplier', '9999-12-31')).toEqual([
      { id: idle, code: 'F0', name: 'Aaa fournisseur', vat_number: null, debit: 0, credit: 0, open_balance: 0, balance: 0 },
      { id: b.supplier, code: 'F1', name: 'Fournisseur F1', vat_number: null, debit: 12100, credit: 13310, open_balance: -1210, balance: -1210 },
    ]);
    // On 10 March the payment has not been booked, so the credit of 12100 stands alone in the
    // sums. The open part is still 0, since the invoice line is matched, even though its
    // counterpart is dated later.
    expect(thirdPartyBalance(b.dossierId, 'supplier', '2024-03-10')[1]).toMatchObject({ debit: 0, credit: 12100, open_balance: 0 });
    expect(thirdPartyBalance(b.dossierId, 'supplier', '9999-12-31', { validated_only: true })[1]).toMatchObject({ debit: 0, credit: 0 });
  });

  it('puts open items in buckets of days past due, owed amounts positive on both sides', async () => {
    const b = await makeBooks();
    // Counts back from 30 June 2024, as months start at 0 in Date.UTC. Working in UTC keeps every
    // day at 86,400,000 ms, so a clock change cannot shift the date: 10 gives 2024-06-20 and -5
    // gives 2024-07-05.
    const due = (days: number) => new Date(Date.UTC(2024, 5, 30) - days * 86_400_000).toISOString().slice(0, 10);
    // The day counts sit on the edges of the buckets, and each net amount follows from its day
    // count, from 500 for -5 to 10100 for 91. An item in the wrong bucket therefore changes two
    // totals by an amount that identifies it.
    for (const days of [0, 10, 31, 90, 91, -5]) sale(b, '2024-01-02', 100 * (days + 10), { due_date: due(days) });
    purchase(b, '2024-02-01', 10000);
    const aged = agedBalance(b.dossierId, 'client', '2024-06-30');
    expect(aged.rows).toHaveLength(1);
    // Items come with the oldest due date first, not in the order they were saved. An item due on
    // the day of the report is at 0 days and not yet late; day 90 is still d90 and day 91 is
    // over90.
    expect(aged.rows[0]!.items.map((i) => [i.due, i.days, i.bucket])).toEqual([
      [due(91), 91, 'over90'], [due(90), 90, 'd90'], [due(31), 31, 'd60'], [due(10), 10, 'd30'], [due(0), 0, 'not_due'], [due(-5), -5, 'not_due'],
    ]);
    // Repeats the VAT calculation in cents: 31 days means 4100 net and 4961 owed. Rounding also
    // removes the tiny error that a product with 1.21 can leave.
    const owed = (d: number) => Math.round(100 * (d + 10) * 1.21);
    expect(aged.totals).toEqual({
      not_due: owed(0) + owed(-5), d30: owed(10), d60: owed(31), d90: owed(90), over90: owed(91),
      total: [0, 10, 31, 90, 91, -5].reduce((s, d) => s + owed(d), 0),
    });
    // The purchase was saved without a due date and takes its entry date instead. Its line is a
    // credit, yet the amount owed is shown as a positive 12100.
    const suppliers = agedBalance(b.dossierId, 'supplier', '2024-06-30');
    expect(suppliers.rows.map((r) => [r.name, r.total, r.items[0]!.amount, r.items[0]!.due])).toEqual([['Fournisseur F1', 12100, 12100, '2024-02-01']]);
    // The sales are dated 2 January, so one day earlier there is nothing open and the client gets
    // no row at all.
    expect(agedBalance(b.dossierId, 'client', '2024-01-01').rows).toEqual([]);
  });

  it('lists a client whose open invoice and open payment cancel out, with a total of 0', async () => {
    const b = await makeBooks();
    sale(b, '2024-03-01', 10000);
    // The payment is left unmatched, so both lines stay open. Dropping rows by their total would
    // hide two items that still have to be matched with each other.
    entry(b, 'BNK', '2024-03-10', [{ account_number: '400000', third_party_id: b.client, credit: 12100 }]);
    const r = agedBalance(b.dossierId, 'client', '2024-12-31');
    expect(r.rows.map((x) => [x.name, x.total, x.items.map((i) => i.amount)])).toEqual([['Client C1', 0, [-12100, 12100]]]);
  });

  it('counts a closed year unpaid invoice once, through its carried line, due when the invoice was', async () => {
    const { b, opening } = await closedYearWithUnpaidInvoice();
    const aged = agedBalance(b.dossierId, 'client', '2025-03-31');
    // The item belongs to the opening entry but shows the invoice's own dates. From 15 December
    // 2024 to 31 March 2025 is 106 days, hence over90; the date of the opening entry would give a
    // lower bucket. Counting the original invoice too would double the total to 24200.
    expect(aged.rows.map((r) => [r.total, r.items.map((i) => [i.entry_id, i.amount, i.date, i.due, i.bucket])])).toEqual([[12100, [[opening, 12100, '2024-11-15', '2024-12-15', 'over90']]]]);
    expect(thirdPartyBalance(b.dossierId, 'client', '9999-12-31')[0]).toMatchObject({ debit: 12100, credit: 0, open_balance: 12100, balance: 12100 });
  });

  it('sees a closed year as it was when dated inside it, and through the next opening entry once past it', async () => {
    const { b, invoice, opening } = await closedYearWithUnpaidInvoice();
    const payment = entry(b, 'BNK', '2025-02-10', [{ account_number: '400000', third_party_id: b.client, credit: 5000 }, { account_number: '550000', debit: 5000 }]);
    const items = (asOf: string) => agedBalance(b.dossierId, 'client', asOf).rows.map((r) => [r.total, r.items.map((i) => [i.entry_id, i.amount])]);
    // The same debt of 12100 is reported through a different entry depending on the date: the
    // invoice itself inside 2024, the opening entry once 2025 has begun. Only the second answer
    // contains the payment of February, which leaves 7100.
    expect(items('2024-12-31')).toEqual([[12100, [[invoice, 12100]]]]);
    expect(items('2025-03-31')).toEqual([[7100, [[opening, 12100], [payment, -5000]]]]);
    const receivable = (from: string, to: string) => ledger(b.dossierId, from, to, { account: '400000' }).accounts[0]!.closing;
    // Ledger, third-party balance and open part must agree on both sides of the closing. If a
    // report added the invoice and its carried line together, it would be 12100 too high in the
    // second period.
    for (const [from, to, balance] of [['2024-01-01', '2024-12-31', 12100], ['2025-01-01', '2025-03-31', 7100]] as const) {
      expect(receivable(from, to)).toBe(balance);
      expect(thirdPartyBalance(b.dossierId, 'client', to)[0]).toMatchObject({ balance, open_balance: balance });
    }
  });
});

describe('financial statements', () => {
  it('places accounts by the longest prefix, the first met among equals', () => {
    // For 610000 the prefix 6 fits section A with one digit and 61 fits B and C with two. The
    // longer one wins, and B comes before C in the list. T has no prefixes and so can never be
    // chosen.
    const sections = [{ code: 'A', prefixes: ['6'] }, { code: 'B', prefixes: ['61', '62'] }, { code: 'C', prefixes: ['61'] }, { code: 'T', prefixes: [] }];
    expect(assignSections('610000', sections)?.code).toBe('B');
    expect(assignSections('630000', sections)?.code).toBe('A');
    expect(assignSections('700000', sections)).toBeUndefined();
  });

  it('lays out a sale of 1,000.00 and a purchase of 400.00 with every total at 600.00 and the result on the liabilities', async () => {
    const b = await makeBooks();
    entry(b, 'OD', '2024-02-01', [{ account_number: '550000', debit: 100000 }, { account_number: '700000', credit: 100000 }]);
    entry(b, 'OD', '2024-02-02', [{ account_number: '604000', debit: 40000 }, { account_number: '550000', credit: 40000 }]);
    const s = financialStatements(b.dossierId, '2024-01-01', '2024-12-31');
    const row = (code: string) => s.incomeStatement.find((r) => r.code === code)!;
    expect([row('70').amount, row('60').amount, row('9901').amount, row('9903').amount, row('9904').amount, row('9905').amount]).toEqual([100000, 40000, 60000, 60000, 60000, 60000]);
    // Account amounts are credit minus debit, so a cost of 40000 appears as -40000 on the account.
    // The row multiplies by its sign of -1 and shows the cost as a positive figure.
    expect(row('60')).toEqual({ code: '60', label: 'Approvisionnements et marchandises', total: false, amount: 40000, sign: -1, accounts: [{ number: '604000', label: 'Achats de marchandises', amount: -40000 }] });
    expect(row('9901')).toMatchObject({ total: true, sign: 1, accounts: [] });
    expect(s.incomeStatement).toHaveLength(22);
    // The result row has no prefixes, because its amount comes from the income statement and not
    // from accounts. Without it the bank balance of 60000 would have nothing opposite it and the
    // sheet would not balance.
    const res = s.balanceSheet.liabilities.find((x) => x.code === 'RES')!;
    expect(res).toMatchObject({ side: 'P', result: true, amount: 60000, prefixes: [] });
    expect(s.balanceSheet.assets.find((x) => x.code === '54/58')).toMatchObject({ side: 'A', amount: 60000, accounts: [{ number: '550000', label: 'Banque — compte courant', amount: 60000 }] });
    expect(s.balanceSheet).toMatchObject({ totalAssets: 60000, totalLiabilities: 60000, balanced: true });
    expect(s).toMatchObject({ from: '2024-01-01', to: '2024-12-31', currency: 'EUR', netResult: 60000 });
  });

  it('lowers tax by a refund, lowers fixed assets by amortisation, and keeps unclassified accounts apart', async () => {
    const b = await makeBooks();
    // Adds an account by SQL that no section of the balance sheet claims, to see where its balance
    // ends up.
    q.run("INSERT INTO accounts (dossier_id, number, label, kind) VALUES (?, '090000', 'Compte hors schéma', 'asset')", b.dossierId);
    entry(b, 'OD', '2024-02-01', [{ account_number: '550000', debit: 5000 }, { account_number: '771000', credit: 5000 }]);
    entry(b, 'OD', '2024-02-02', [{ account_number: '240000', debit: 10000 }, { account_number: '240900', credit: 3000 }, { account_number: '550000', credit: 7000 }]);
    entry(b, 'OD', '2024-02-03', [{ account_number: '693000', debit: 1000 }, { account_number: '090000', debit: 200 }, { account_number: '550000', credit: 1200 }]);
    const s = financialStatements(b.dossierId, '2024-01-01', '2024-12-31');
    const row = (code: string) => s.incomeStatement.find((r) => r.code === code)!;
    expect(row('67/77').amount).toBe(-5000);
    // Row 9905 holds only the classified accounts, so it stops at 5000. The 1000 on 693000 is
    // shown in the last row and lowers the net result to 4000, which is also the figure carried to
    // the balance sheet.
    expect(row('9905').amount).toBe(5000);
    expect(s.incomeStatement.at(-1)).toEqual({ code: '?', label: 'Comptes de résultat non classés', amount: -1000, accounts: [{ number: '693000', label: 'Bénéfice à reporter', amount: -1000 }] });
    expect(s.netResult).toBe(4000);
    expect(s.balanceSheet.liabilities.find((x) => x.code === 'RES')!.amount).toBe(4000);
    expect(s.balanceSheet.assets.find((x) => x.code === '22/27')!.amount).toBe(7000);
    expect(s.balanceSheet.assets.at(-1)).toMatchObject({ code: '?', label: 'Comptes de bilan non classés', side: 'A', amount: 200 });
    // The assets are 7000 fixed, 5000 - 7000 - 1200 = -3200 at the bank and 200 unclassified,
    // together 4000, equal to the result on the other side. Leaving out the unclassified account
    // would break the balance.
    expect(s.balanceSheet.balanced).toBe(true);
  });
});

describe('journals report', () => {
  it('lists the entries by journal code, date and number with their lines and debit totals, and streams the same', async () => {
    const b = await makeBooks();
    // The later sale is saved first and so takes number 1 in its journal. The report still lists
    // it after the sale of 1 March, which shows that the date goes before the number.
    const s2 = sale(b, '2024-03-02', 20000, { reference: 'F-2' });
    const s1 = sale(b, '2024-03-01', 10000);
    const p = purchase(b, '2024-03-05', 1000);
    setEntryStatus(b.dossierId, [p], 'validated');
    const r = journalReport(b.dossierId, '2024-03-01', '2024-03-31');
    expect(r.entries.map((e) => [e.id, e.journal_code, e.date, e.total, e.lines.length])).toEqual([
      [p, 'ACH', '2024-03-05', 1210, 3], [s1, 'VEN', '2024-03-01', 12100, 3], [s2, 'VEN', '2024-03-02', 24200, 3],
    ]);
    expect(r.entries[2]).toMatchObject({ number: 1, reference: 'F-2', status: 'draft', doc_type: 'invoice', third_party_name: 'Client C1' });
    // The client line was added by the engine, and as the sale has no description it takes the
    // reference as its label.
    expect(r.entries[2]!.lines[0]).toEqual({ entry_id: s2, account_number: '400000', account_label: 'Clients', label: 'F-2', debit: 24200, credit: 0, third_party_name: 'Client C1' });
    expect(journalReport(b.dossierId, '2024-03-01', '2024-03-31', b.journals.VEN).entries.map((e) => e.id)).toEqual([s1, s2]);
    expect(journalReport(b.dossierId, '2024-03-01', '2024-03-31', null, { validated_only: true }).entries.map((e) => e.id)).toEqual([p]);
    expect(streamed((w) => writeJournalJson(b.dossierId, '2024-03-01', '2024-03-31', null, {}, w))).toEqual(JSON.parse(JSON.stringify(r)));
  });
});

describe('dashboard', () => {
  it('answers only a null year for a dossier without years or with the year of another dossier', async () => {
    const bare = await makeDossier('NOYEAR');
    expect(dashboard(bare)).toEqual({ fiscal_year: null });
    const b = await makeBooks();
    const other = await makeBooks();
    // The year exists but belongs to another dossier. The answer is the same as for a dossier
    // without years, and toEqual makes sure that no figure comes with it.
    expect(dashboard(b.dossierId, other.fy)).toEqual({ fiscal_year: null });
  });

  it('gives the year figures, open items of every open year and the monthly split', async () => {
    const b = await makeBooks();
    sale(b, '2024-01-10', 10000, { due_date: '2024-02-10' });
    purchase(b, '2024-03-01', 4000);
    entry(b, 'BNK', '2024-03-15', [{ account_number: '440000', third_party_id: b.supplier, debit: 4840 }]);
    // Debit and credit of one cent on the same VAT account change no figure, but April now has an
    // entry and gets a row of zeros. February has no entry and gets no row.
    entry(b, 'OD', '2024-04-01', [{ account_number: '451000', debit: 1 }, { account_number: '451000', credit: 1 }]);
    setEntryStatus(b.dossierId, [q.get('SELECT MIN(id) AS id FROM entries WHERE dossier_id = ?', b.dossierId)!.id], 'validated');
    const d = dashboard(b.dossierId, b.fy);
    // Narrows the type, so the figures can be read below, and ends the test with a clear message
    // if no year came back.
    if (d.fiscal_year === null) throw new Error('année attendue');
    expect(d.fiscal_year).toMatchObject({ id: b.fy, label: '2024' });
    // The bank line of -4840 was added by the engine. The payment is not matched with the
    // purchase, but payables add up all open lines of suppliers, so the two still cancel out to 0.
    expect(d).toMatchObject({ income: 10000, expense: 4000, result: 6000, cash: -4840, receivables: 12100, payables: 0, entries: 4, drafts: 3, overdue: { n: 1, v: 12100 } });
    expect(d.monthly).toEqual([
      { month: '2024-01', income: 10000, expense: 0 },
      { month: '2024-03', income: 0, expense: 4000 },
      { month: '2024-04', income: 0, expense: 0 },
    ]);
  });

  it('adds up the days of each month, counting every entry of the year and none of another year or dossier', async () => {
    const b = await makeBooks();
    const other = await makeBooks();
    tx(() => createFiscalYear(b.dossierId, '2025-01-01', '2025-12-31'));
    sale(b, '2024-01-10', 10000);
    const settled = sale(b, '2024-01-31', 2000);
    sale(b, '2024-01-10', 300, { due_date: '2099-01-01' });
    purchase(b, '2024-02-01', 4000);
    entry(b, 'BNK', '2024-02-15', [{ account_number: '400000', third_party_id: b.client, credit: 5000 }]);
    entry(b, 'BNK', '2024-02-16', [{ account_number: '440000', third_party_id: b.supplier, debit: 700 }]);
    // The sale of 2025 must stay out of the income of 2024 but counts in the receivables, which
    // run over all open years. The sale in the other dossier must count nowhere.
    sale(b, '2025-01-10', 99900);
    sale(other, '2024-01-10', 55500);
    // An entry of the year whose date lies before the year (as a take-over may leave one) still counts in it.
    q.run('UPDATE entries SET date = ? WHERE id = ?', '2023-12-30', sale(b, '2024-03-03', 40));
    const receivable = (id: number) => q.get("SELECT id FROM entry_lines WHERE entry_id = ? AND account_number = '400000'", id)!.id as number;
    // Matches the sale of 2000, which is 2420 with VAT, with a payment of the same amount. Both
    // leave the receivables and the overdue items, while the payment still adds to the cash: 5000
    // - 700 + 2420 = 6720.
    matchLines(b.dossierId, [receivable(settled), receivable(entry(b, 'BNK', '2024-02-20', [{ account_number: '400000', third_party_id: b.client, credit: 2420 }]))]);
    const d = dashboard(b.dossierId, b.fy);
    if (d.fiscal_year === null) throw new Error('année attendue');
    // Open receivables of both open years, the payment on account deducted; overdue, those due before today.
    expect(d).toMatchObject({ income: 12340, expense: 4000, cash: 6720, entries: 8, receivables: 12100 + 363 + 48 + 120879 - 5000, overdue: { n: 3, v: 12100 + 48 + 120879 } });
    // January adds three sales, 10000 + 2000 + 300. There is no row for March, because its only
    // entry was moved to December 2023 and is counted under that month.
    expect(d.monthly).toEqual([
      { month: '2023-12', income: 40, expense: 0 },
      { month: '2024-01', income: 12300, expense: 0 },
      { month: '2024-02', income: 0, expense: 4000 },
    ]);
  });

  it('counts a closed year unpaid invoice once in receivables and overdue', async () => {
    const { b, next } = await closedYearWithUnpaidInvoice();
    // The one entry of the new year is the opening entry, and it is not a draft. The due date of
    // December 2024 has passed on whatever day the test runs.
    expect(dashboard(b.dossierId, next)).toMatchObject({ receivables: 12100, overdue: { n: 1, v: 12100 }, entries: 1, drafts: 0 });
    // Asked for the closed year, the dashboard still gives its income of 10000, so the closing
    // does not empty the figures. The receivable again appears once.
    expect(dashboard(b.dossierId, b.fy)).toMatchObject({ income: 10000, receivables: 12100 });
  });

  it('picks the year that covers today, else the latest one', async () => {
    const b = await makeBooks({ start: '2019-01-01', end: '2019-12-31' });
    tx(() => createFiscalYear(b.dossierId, '2020-01-01', '2020-12-31'));
    // Both years are in the past, so none covers today and the later one is taken.
    expect(dashboard(b.dossierId).fiscal_year?.label).toBe('2020');
    const today = new Date().toISOString().slice(0, 10);
    const current = await makeDossier('TODAY');
    tx(() => seedDossier(current, 'BE', `${today.slice(0, 4)}-01-01`, `${today.slice(0, 4)}-12-31`));
    // A later year is present too, so taking simply the latest one would give 2099 here and fail.
    tx(() => createFiscalYear(current, '2099-01-01', '2099-12-31'));
    expect(dashboard(current).fiscal_year?.label).toBe(today.slice(0, 4));
  });
});
