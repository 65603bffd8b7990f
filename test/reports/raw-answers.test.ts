// The ledger, aged balance and third parties' balance written as JSON text straight from their rows
// give, byte for byte, the text of the object builders, on books with the cases that change an answer:
// matched and partly paid items, a credit note, due dates on both sides of the buckets, drafts, a
// closed year carried by an opening entry, names that need escaping, and a second dossier beside.
import { beforeAll, describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { makeBooks, type Books } from '../engine/fixture.js';

// Has to stay ahead of the dynamic imports, which run in the order written; static ones would be
// evaluated before it.
useDataDir();
const { q } = await import('../../app/server/storage/db.js');
const engine = await import('../../app/server/accounting/index.js');
const engineReports = await import('../../app/server/accounting/reports.js');
const { saveEntry, setEntryStatus, closeFiscalYear, matchLines, agedBalance, agedBalanceJson, ledger, writeLedgerJson, thirdPartyBalance } = engine;

let b: Books;
let other: Books;
/**
 * Ids by short key, filled in beforeAll. The case tables are built earlier, when the tests are
 * collected, so they can name a party by its key but not by its id.
 */
const parties: Record<string, number> = {};

function party(books: Books, type: 'client' | 'supplier', code: string, name: string): number {
  return q.run(
    'INSERT INTO third_parties (dossier_id, type, code, name, account_number) VALUES (?, ?, ?, ?, ?)',
    books.dossierId, type, code, name, type === 'client' ? '400000' : '440000',
  ).lastInsertRowid;
}

function book(books: Books, input: Record<string, unknown>): number {
  return saveEntry(books.user, books.dossierId, input);
}

/**
 * The extra fields are spread last, so they add to the entry or replace what is set here, lines
 * included. The amount is before VAT: the payments further down settle 10000 with 12100.
 */
const sale = (books: Books, tp: number, date: string, amount: number, extra: Record<string, unknown> = {}) =>
  book(books, { journal_id: books.journals.VEN, date, third_party_id: tp, lines: [{ account_number: '700000', amount, vat_code: 'V21' }], ...extra });
const purchase = (books: Books, tp: number, date: string, amount: number, extra: Record<string, unknown> = {}) =>
  book(books, { journal_id: books.journals.ACH, date, third_party_id: tp, lines: [{ account_number: '604000', amount, vat_code: 'A21' }], ...extra });
/**
 * The party's line takes the given side and the line on 550000 the opposite one, so the entry
 * balances whichever side is asked for. Without a label, both the description and the line's label
 * stay undefined.
 */
const bank = (books: Books, date: string, account: string, tp: number, side: 'debit' | 'credit', amount: number, label?: string) =>
  book(books, {
    journal_id: books.journals.BNK, date, description: label,
    lines: [{ account_number: account, third_party_id: tp, [side]: amount, label }, { account_number: '550000', [side === 'debit' ? 'credit' : 'debit']: amount }],
  });
/**
 * Gives the id of a line, which is what matchLines is handed, and not that of the entry. It counts
 * on the entry having a line with a third party; without one, reading the id throws.
 */
const tpLine = (entryId: number) => q.get('SELECT id FROM entry_lines WHERE entry_id = ? AND third_party_id IS NOT NULL ORDER BY line_no LIMIT 1', entryId)!.id as number;

beforeAll(async () => {
  b = await makeBooks();
  parties.c1 = b.client;
  parties.odd = party(b, 'client', 'Q"1', 'Zoë "la cliente" \\ tab\there \u0001 😀 ﬀ');
  parties.first = party(b, 'client', 'A0', 'Aaa première');
  // Never booked on. The third parties' balance must still list this client, with zeros, while the
  // aged balance must leave it out.
  parties.idle = party(b, 'client', 'I0', 'Client sans pièces');
  // UTF-16 puts U+1F600 before U+FF5A; SQLite's order of names (by UTF-8 bytes) after it.
  parties.wide = party(b, 'client', 'W1', '\uff5a\uff45\uff4e');
  parties.smile = party(b, 'client', 'S1', '😀 sourire');
  parties.f1 = b.supplier;
  parties.f2 = party(b, 'supplier', 'F2', 'Fournisseur deux');

  // 2024: invoices due on either side of each bucket's edge, a credit note, a matched pair, a group of
  // an invoice and two payments, a partly paid invoice, purchases, and a draft left unvalidated.
  const due = ['2024-12-31', '2024-12-01', '2024-11-30', '2024-11-01', '2024-10-02', '2024-10-01', '2024-09-01'];
  // Seen from 2024-12-31 these due dates are 0, 30, 31, 60, 90, 91 and 121 days old. The pieces
  // are dated from 2024-01-10 to 2024-07-16, with amounts from 1000 to 7000, and the odd indexes
  // alone have a reference, V-1, V-3 and V-5.
  due.forEach((d, i) => sale(b, parties.c1!, `2024-0${1 + (i % 8)}-1${i}`, 1000 * (i + 1), { due_date: d, reference: i % 2 ? `V-${i}` : null }));
  sale(b, parties.odd!, '2024-05-05', 2500, { doc_type: 'credit_note', reference: 'NC "1"' });
  sale(b, parties.odd!, '2024-05-06', 7300, { due_date: '2024-06-05', reference: 'ligne\nà la ligne' });
  sale(b, parties.wide!, '2024-04-04', 100);
  sale(b, parties.smile!, '2024-04-04', 200);
  const paid = sale(b, parties.first!, '2024-02-01', 10000);
  const payment = bank(b, '2024-02-20', '400000', parties.first!, 'credit', 12100, 'Paiement "total"');
  matchLines(b.dossierId, [tpLine(paid), tpLine(payment)]);
  // With 21% VAT the invoice comes to 24200, which the payments of 10000 and 14200 cover exactly.
  // The second one falls after the due date, so a report dated between the two sees the group half
  // paid.
  const grouped = sale(b, parties.first!, '2024-03-01', 20000, { due_date: '2024-04-01' });
  const part1 = bank(b, '2024-03-15', '400000', parties.first!, 'credit', 10000);
  const part2 = bank(b, '2024-04-15', '400000', parties.first!, 'credit', 14200);
  matchLines(b.dossierId, [tpLine(grouped), tpLine(part1), tpLine(part2)]);
  // The invoice comes to 6050 and the payment is 3000. The two are left unmatched, so both remain
  // open items of this client.
  sale(b, parties.first!, '2024-06-01', 5000, { due_date: '2024-07-01' });
  bank(b, '2024-06-20', '400000', parties.first!, 'credit', 3000, 'Acompte');
  purchase(b, parties.f1!, '2024-03-03', 40000, { due_date: '2024-04-02' });
  purchase(b, parties.f2!, '2024-08-08', 800, { doc_type: 'credit_note' });
  bank(b, '2024-09-09', '440000', parties.f1!, 'debit', 20000);
  // Every entry saved so far is validated before the year is closed. The pieces of 2025 are saved
  // afterwards and get their status separately.
  setEntryStatus(b.dossierId, q.all('SELECT id FROM entries WHERE dossier_id = ?', b.dossierId).map((r) => r.id), 'validated');
  closeFiscalYear(b.user, b.dossierId, b.fy);

  // 2025: new pieces over the carried balances, one of them a draft.
  sale(b, parties.c1!, '2025-01-15', 4000, { due_date: '2025-02-14' });
  bank(b, '2025-02-01', '400000', parties.odd!, 'credit', 1000);
  const draft = purchase(b, parties.f2!, '2025-02-02', 1500);
  // Leaves out the one purchase by its id, so it remains a draft and the answers for 2025 differ
  // with and without validated_only.
  setEntryStatus(b.dossierId, q.all("SELECT id FROM entries WHERE dossier_id = ? AND id <> ? AND status = 'draft'", b.dossierId, draft).map((r) => r.id), 'validated');

  // Another dossier's open items stay out of every answer here.
  other = await makeBooks();
  sale(other, other.client, '2024-03-01', 99900);
  const otherPaid = sale(other, other.client, '2024-04-01', 5000);
  const otherPayment = bank(other, '2024-04-20', '400000', other.client, 'credit', 6050);
  matchLines(other.dossierId, [tpLine(otherPaid), tpLine(otherPayment)]);
  purchase(other, other.supplier, '2024-05-01', 7000);
  // Runs before the last two sales are saved, so those keep the status that saving gives them. The
  // books thus hold validated pieces and drafts side by side.
  setEntryStatus(other.dossierId, q.all('SELECT id FROM entries WHERE dossier_id = ?', other.dossierId).map((r) => r.id), 'validated');
  sale(other, other.client, '2024-06-01', 1234); // a draft
  sale(other, other.client, '2024-11-01', 4321);
});

describe('aged balance text', () => {
  const cases: [string, string][] = [];
  for (const type of ['client', 'supplier']) {
    // The first date comes before any piece booked here. The last day of 2024 and the day after it
    // stand on either side of the closing, and the last date lies well after the pieces of 2025.
    for (const asOf of ['2023-12-31', '2024-06-30', '2024-12-31', '2025-01-01', '2025-03-31', '2026-12-31']) cases.push([type, asOf]);
  }
  it.each(cases)('%s at %s is the text of the object form', (type, asOf) => {
    expect(agedBalanceJson(b.dossierId, type, asOf)).toBe(JSON.stringify(agedBalance(b.dossierId, type, asOf)));
  });

  it('holds the escaped names, every bucket and the carried lines', () => {
    const aged = JSON.parse(agedBalanceJson(b.dossierId, 'client', '2025-03-31'));
    // The order is that of UTF-8 bytes: U+FF5A starts with EF and U+1F600 with F0, so the wide
    // letters come first. Sorting in JavaScript would compare UTF-16 units, D83D against FF5A, and
    // swap the last two names.
    expect(aged.rows.map((r: { name: string }) => r.name)).toEqual(['Aaa première', 'Client C1', 'Zoë "la cliente" \\ tab\there \u0001 😀 ﬀ', '\uff5a\uff45\uff4e', '😀 sourire']);
    const mid = JSON.parse(agedBalanceJson(b.dossierId, 'client', '2024-12-31'));
    // A bucket at zero in both forms would compare equal without proving anything, so each one
    // must hold an amount at this date.
    expect(Object.values(mid.totals).every((v) => v !== 0)).toBe(true);
    // With no rows the totals are written as zeros and not null, and the keys keep this order. The
    // literal text fixes both without relying on the object form.
    expect(agedBalanceJson(b.dossierId, 'client', '2023-12-31')).toBe('{"asOf":"2023-12-31","rows":[],"totals":{"not_due":0,"d30":0,"d60":0,"d90":0,"over90":0,"total":0}}');
  });

  it('is made the plain way when an amount is not whole cents', () => {
    // The line must be unmatched and on the debit side, so that its amount is still open and the
    // added quarter reaches the totals. Its debit is read first, to be put back afterwards.
    const line = q.get("SELECT id, debit FROM entry_lines WHERE dossier_id = ? AND third_party_id = ? AND debit > 0 AND match_code IS NULL ORDER BY id LIMIT 1", b.dossierId, parties.c1)!;
    q.run('UPDATE entry_lines SET debit = debit + 0.25 WHERE id = ?', line.id);
    try {
      const text = agedBalanceJson(b.dossierId, 'client', '2024-12-31');
      expect(text).toContain('.25,');
      expect(text).toBe(JSON.stringify(agedBalance(b.dossierId, 'client', '2024-12-31')));
    } finally {
      // The tests share one set of books, so the amount is restored even when an expectation
      // fails; otherwise the fraction would leak into the tests that follow.
      q.run('UPDATE entry_lines SET debit = ? WHERE id = ?', line.debit, line.id);
    }
  });
});

describe('ledger text', () => {
  const written = (from: string, to: string, opts: Record<string, unknown>) => {
    const pieces: string[] = [];
    writeLedgerJson(b.dossierId, from, to, opts, (p) => pieces.push(p));
    return pieces.join('');
  };
  // Some periods start inside a year, with pieces booked before them, and some run across the
  // closing. Accounts are given whole or by their first digits. The word first is a key of
  // parties, replaced by the id when the test runs.
  const cases: [string, string, Record<string, unknown>][] = [
    ['2024-01-01', '2024-12-31', {}],
    ['2024-03-01', '2024-12-31', {}],
    ['2024-06-15', '2025-06-30', { account: '4' }],
    ['2025-01-01', '2025-12-31', { account: '400000' }],
    ['2025-02-01', '2025-12-31', { account: '44' }],
    ['2024-02-01', '2025-12-31', { validated_only: true }],
    ['2025-01-01', '2025-12-31', { validated_only: true, account: '440000' }],
    ['2024-01-01', '2025-12-31', { third_party_id: 'first' }],
    ['2024-04-01', '2024-12-31', { account: '6', third_party_id: 'first' }],
    ['2023-01-01', '2023-12-31', {}],
    ['2024-05-01', '2024-05-31', { account: '9' }],
  ];
  it.each(cases)('%s to %s with %o is the text of the object form', (from, to, given) => {
    // The id is passed as text, and the key is left out altogether when the case names no party.
    const opts = { ...given, ...(given.third_party_id ? { third_party_id: String(parties[given.third_party_id as string]) } : {}) };
    expect(written(from, to, opts)).toBe(JSON.stringify(ledger(b.dossierId, from, to, opts)));
  });

  it('writes a line whose amount is not whole cents from its row, as before', () => {
    const line = q.get("SELECT l.id FROM entry_lines l WHERE l.dossier_id = ? AND l.account_number = '550000' ORDER BY l.id LIMIT 1", b.dossierId)!.id;
    const before = q.get('SELECT debit, credit FROM entry_lines WHERE id = ?', line)!;
    // Of the two updates, just the one for the side that holds an amount changes the line: a debit
    // of 12100 becomes 12100.5 and its zero credit stays zero.
    q.run('UPDATE entry_lines SET debit = debit + 0.5 WHERE id = ? AND debit > 0', line);
    q.run('UPDATE entry_lines SET credit = credit + 0.5 WHERE id = ? AND credit > 0', line);
    try {
      const text = written('2024-01-01', '2024-12-31', { account: '55' });
      expect(text).toContain('.5,');
      expect(text).toBe(JSON.stringify(ledger(b.dossierId, '2024-01-01', '2024-12-31', { account: '55' })));
    } finally {
      q.run('UPDATE entry_lines SET debit = ?, credit = ? WHERE id = ?', before.debit, before.credit, line);
    }
  });
});

describe('third parties balance', () => {
  // Two dossiers, two types, six dates and two statuses make 48 cases. The dossiers are given by
  // name because the books do not exist yet when this loop runs.
  const cases: [string, string, string, boolean][] = [];
  for (const books of ['b', 'other']) {
    for (const type of ['client', 'supplier']) {
      // On 2024-04-10 the group of 24200 has received 10000 of its payments. The matched lines
      // still count in the balance but not in open_balance, so the two columns must differ for
      // that client.
      for (const to of ['2023-12-31', '2024-04-10', '2024-06-30', '2024-12-31', '2025-01-31', '9999-12-31']) {
        for (const validated of [false, true]) cases.push([books, type, to, validated]);
      }
    }
  }
  // The sums as they were read before: through the entry of every line.
  const { COUNTED_AT } = engineReports;
  // COUNTED_AT brings one placeholder of its own, which the second "to" in the parameters fills,
  // so the order of the values must follow the text of the query. The outer join with COALESCE
  // keeps parties without lines, at zero.
  const throughEntries = (id: number, type: string, to: string, validated: boolean) =>
    q.all(
      `SELECT t.id, t.code, t.name, t.vat_number, COALESCE(s.debit, 0) AS debit, COALESCE(s.credit, 0) AS credit,
         COALESCE(s.open_balance, 0) AS open_balance, COALESCE(s.debit, 0) - COALESCE(s.credit, 0) AS balance
       FROM third_parties t
       LEFT JOIN (
         SELECT l.third_party_id, SUM(l.debit) AS debit, SUM(l.credit) AS credit,
           SUM(CASE WHEN l.match_code IS NULL THEN l.debit - l.credit ELSE 0 END) AS open_balance
         FROM entry_lines l JOIN entries e ON e.id = l.entry_id
         WHERE l.dossier_id = ? AND l.third_party_id IS NOT NULL AND e.date <= ? AND (? = 0 OR e.status = 'validated') AND ${COUNTED_AT}
         GROUP BY l.third_party_id
       ) s ON s.third_party_id = t.id
       WHERE t.dossier_id = ? AND t.type = ?
       ORDER BY t.name, t.id`,
      id, to, validated ? 1 : 0, to, id, type,
    );
  it.each(cases)('of %s, %s up to %s (validated only: %s) is the answer read through the entries', (books, type, to, validated) => {
    const id = (books === 'b' ? b : other).dossierId;
    // Comparing the text also holds the order of the columns and of the rows, which a comparison
    // of objects would let pass in part.
    expect(JSON.stringify(thirdPartyBalance(id, type, to, { validated_only: validated }))).toBe(JSON.stringify(throughEntries(id, type, to, validated)));
  });
});

describe('third parties list', () => {
  // The balances as they were read before: through the entry of every line.
  const throughEntries = (id: number, type: string | null) =>
    q.all(
      `SELECT t.id, t.dossier_id, t.type, t.code, t.name, t.vat_number, t.address, t.postal_code, t.city, t.country, t.email, t.phone,
              t.iban, t.payment_days, t.account_number, t.default_account, t.default_vat_code, t.active, t.vat_status,
              t.peppol_status, t.vat_checked_at, t.peppol_id,
              COALESCE(b.balance, 0) AS balance, COALESCE(b.open_balance, 0) AS open_balance
         FROM third_parties t
         LEFT JOIN (SELECT l.third_party_id, SUM(l.debit - l.credit) AS balance,
                           SUM(CASE WHEN l.match_code IS NULL THEN l.debit - l.credit ELSE 0 END) AS open_balance
                      FROM entry_lines l JOIN entries e ON e.id = l.entry_id
                     WHERE l.dossier_id = ? AND l.third_party_id IS NOT NULL AND ${engine.IN_OPEN_YEAR}
                     GROUP BY l.third_party_id) b ON b.third_party_id = t.id
        WHERE t.dossier_id = ? AND (? IS NULL OR t.type = ?)
        ORDER BY t.name COLLATE BINARY`,
      id, id, type, type,
    );
  // A null type asks for clients and suppliers together, which is why the query above binds the
  // type twice: once to test for null and once to compare.
  it.each([['b', null], ['b', 'client'], ['b', 'supplier'], ['other', null]] as const)('of %s, type %s, is the list read through the entries', async (books, type) => {
    const { listThirdParties } = await import('../../app/server/thirdparties.js');
    const id = (books === 'b' ? b : other).dossierId;
    const list = listThirdParties(id, type);
    // Two lists with zeros throughout would be equal as well, so at least one balance has to be
    // different from zero.
    expect(list.some((t) => t.balance !== 0)).toBe(true);
    expect(JSON.stringify(list)).toBe(JSON.stringify(throughEntries(id, type)));
  });
});
