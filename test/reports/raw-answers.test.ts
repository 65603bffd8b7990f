// The ledger, aged balance and third parties' balance written as JSON text straight from their rows
// give, byte for byte, the text of the object builders, on books with the cases that change an answer:
// matched and partly paid items, a credit note, due dates on both sides of the buckets, drafts, a
// closed year carried by an opening entry, names that need escaping, and a second dossier beside.
import { beforeAll, describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { makeBooks, type Books } from '../engine/fixture.js';

useDataDir();
const { q } = await import('../../app/server/db.js');
const engine = await import('../../app/server/accounting/index.js');
const { saveEntry, setEntryStatus, closeFiscalYear, matchLines, agedBalance, agedBalanceJson } = engine;

let b: Books;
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

const sale = (books: Books, tp: number, date: string, amount: number, extra: Record<string, unknown> = {}) =>
  book(books, { journal_id: books.journals.VEN, date, third_party_id: tp, lines: [{ account_number: '700000', amount, vat_code: 'V21' }], ...extra });
const purchase = (books: Books, tp: number, date: string, amount: number, extra: Record<string, unknown> = {}) =>
  book(books, { journal_id: books.journals.ACH, date, third_party_id: tp, lines: [{ account_number: '604000', amount, vat_code: 'A21' }], ...extra });
const bank = (books: Books, date: string, account: string, tp: number, side: 'debit' | 'credit', amount: number, label?: string) =>
  book(books, {
    journal_id: books.journals.BNK, date, description: label,
    lines: [{ account_number: account, third_party_id: tp, [side]: amount, label }, { account_number: '550000', [side === 'debit' ? 'credit' : 'debit']: amount }],
  });
const tpLine = (entryId: number) => q.get('SELECT id FROM entry_lines WHERE entry_id = ? AND third_party_id IS NOT NULL ORDER BY line_no LIMIT 1', entryId)!.id as number;

beforeAll(async () => {
  b = await makeBooks();
  parties.c1 = b.client;
  parties.odd = party(b, 'client', 'Q"1', 'Zoë "la cliente" \\ tab\there \u0001 😀 ﬀ');
  parties.first = party(b, 'client', 'A0', 'Aaa première');
  parties.idle = party(b, 'client', 'I0', 'Client sans pièces');
  parties.f1 = b.supplier;
  parties.f2 = party(b, 'supplier', 'F2', 'Fournisseur deux');

  // 2024: invoices due on either side of each bucket's edge, a credit note, a matched pair, a group of
  // an invoice and two payments, a partly paid invoice, purchases, and a draft left unvalidated.
  const due = ['2024-12-31', '2024-12-01', '2024-11-30', '2024-11-01', '2024-10-02', '2024-10-01', '2024-09-01'];
  due.forEach((d, i) => sale(b, parties.c1!, `2024-0${1 + (i % 8)}-1${i}`, 1000 * (i + 1), { due_date: d, reference: i % 2 ? `V-${i}` : null }));
  sale(b, parties.odd!, '2024-05-05', 2500, { doc_type: 'credit_note', reference: 'NC "1"' });
  sale(b, parties.odd!, '2024-05-06', 7300, { due_date: '2024-06-05', reference: 'ligne\nà la ligne' });
  const paid = sale(b, parties.first!, '2024-02-01', 10000);
  const payment = bank(b, '2024-02-20', '400000', parties.first!, 'credit', 12100, 'Paiement "total"');
  matchLines(b.dossierId, [tpLine(paid), tpLine(payment)]);
  const grouped = sale(b, parties.first!, '2024-03-01', 20000, { due_date: '2024-04-01' });
  const part1 = bank(b, '2024-03-15', '400000', parties.first!, 'credit', 10000);
  const part2 = bank(b, '2024-04-15', '400000', parties.first!, 'credit', 14200);
  matchLines(b.dossierId, [tpLine(grouped), tpLine(part1), tpLine(part2)]);
  sale(b, parties.first!, '2024-06-01', 5000, { due_date: '2024-07-01' });
  bank(b, '2024-06-20', '400000', parties.first!, 'credit', 3000, 'Acompte');
  purchase(b, parties.f1!, '2024-03-03', 40000, { due_date: '2024-04-02' });
  purchase(b, parties.f2!, '2024-08-08', 800, { doc_type: 'credit_note' });
  bank(b, '2024-09-09', '440000', parties.f1!, 'debit', 20000);
  setEntryStatus(b.dossierId, q.all('SELECT id FROM entries WHERE dossier_id = ?', b.dossierId).map((r) => r.id), 'validated');
  closeFiscalYear(b.user, b.dossierId, b.fy);

  // 2025: new pieces over the carried balances, one of them a draft.
  sale(b, parties.c1!, '2025-01-15', 4000, { due_date: '2025-02-14' });
  bank(b, '2025-02-01', '400000', parties.odd!, 'credit', 1000);
  const draft = purchase(b, parties.f2!, '2025-02-02', 1500);
  setEntryStatus(b.dossierId, q.all("SELECT id FROM entries WHERE dossier_id = ? AND id <> ? AND status = 'draft'", b.dossierId, draft).map((r) => r.id), 'validated');

  // Another dossier's open items stay out of every answer here.
  const other = await makeBooks();
  sale(other, other.client, '2024-03-01', 99900);
});

describe('aged balance text', () => {
  const cases: [string, string][] = [];
  for (const type of ['client', 'supplier']) {
    for (const asOf of ['2023-12-31', '2024-06-30', '2024-12-31', '2025-01-01', '2025-03-31', '2026-12-31']) cases.push([type, asOf]);
  }
  it.each(cases)('%s at %s is the text of the object form', (type, asOf) => {
    expect(agedBalanceJson(b.dossierId, type, asOf)).toBe(JSON.stringify(agedBalance(b.dossierId, type, asOf)));
  });

  it('holds the escaped names, every bucket and the carried lines', () => {
    const aged = JSON.parse(agedBalanceJson(b.dossierId, 'client', '2025-03-31'));
    expect(aged.rows.map((r: { name: string }) => r.name)).toEqual(['Aaa première', 'Client C1', 'Zoë "la cliente" \\ tab\there \u0001 😀 ﬀ']);
    const mid = JSON.parse(agedBalanceJson(b.dossierId, 'client', '2024-12-31'));
    expect(Object.values(mid.totals).every((v) => v !== 0)).toBe(true);
    expect(agedBalanceJson(b.dossierId, 'client', '2023-12-31')).toBe('{"asOf":"2023-12-31","rows":[],"totals":{"not_due":0,"d30":0,"d60":0,"d90":0,"over90":0,"total":0}}');
  });
});
