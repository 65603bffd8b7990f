// The settlement of a VAT period: what it moves (the period's balances once a period is known), shown
// before it is booked, and booked at the end of a filed period whatever the lock.
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { lineRows, makeBooks, type Books } from '../engine/fixture.js';

useDataDir();
const { q } = await import('../../app/server/storage/db.js');
const { saveEntry, fileVatReturn, vatReturn, vatSettlement, vatSettlementProposal } = await import('../../app/server/accounting/index.js');

const sale = (b: Books, date: string, amount: number) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date, third_party_id: b.client, lines: [{ account_number: '700000', amount, vat_code: 'V21' }] });
const purchase = (b: Books, date: string, amount: number) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date, third_party_id: b.supplier, lines: [{ account_number: '604000', amount, vat_code: 'A21' }] });

/** A first quarter never settled, a second quarter filed with its lock. */
async function twoQuarters() {
  const b = await makeBooks();
  sale(b, '2024-02-01', 10000); // 2100 due in the first quarter
  sale(b, '2024-05-01', 20000); // 4200 due in the second
  purchase(b, '2024-05-02', 5000); // 1050 deductible in the second
  fileVatReturn(b.user, b.dossierId, '2024-04-01', '2024-06-30', true);
  return b;
}

describe('settling a VAT period', () => {
  it("moves the filed quarter's own balances, the amount its return declares, and shows them first", async () => {
    const b = await twoQuarters();
    const proposal = vatSettlementProposal(b.dossierId, '2024-06-30');
    expect(proposal).toEqual({
      date: '2024-06-30', from: '2024-04-01', filed: true, locked: true, net: -3150,
      lines: [
        { account_number: '451000', account_label: expect.any(String), debit: 4200, credit: 0 },
        { account_number: '411000', account_label: expect.any(String), debit: 0, credit: 1050 },
        { account_number: '451800', account_label: expect.any(String), debit: 0, credit: 3150 },
      ],
    });
    expect(vatReturn(b.dossierId, '2024-04-01', '2024-06-30').payable).toBe(3150);
    // The whole half-year is what the accounts hold up to the date, as the earlier quarter was never settled.
    expect(vatSettlementProposal(b.dossierId, '2024-06-30', '2024-01-01').net).toBe(-5250);
    expect(q.get('SELECT COUNT(*) AS n FROM entries WHERE dossier_id = ?', b.dossierId)!.n).toBe(3);
  });

  it('books the settlement of a filed, locked period at its end, validated, and nothing else in the locked period', async () => {
    const b = await twoQuarters();
    expect(q.get('SELECT lock_date FROM dossiers WHERE id = ?', b.dossierId)!.lock_date).toBe('2024-06-30');
    const id = vatSettlement(b.user, b.dossierId, '2024-06-30');
    expect(q.get('SELECT status, version, date, description FROM entries WHERE id = ?', id)).toEqual({
      status: 'validated', version: 2, date: '2024-06-30', description: 'Liquidation TVA au 30/06/2024',
    });
    expect((await lineRows(id)).map((l) => [l.account, l.side, l.amount, l.label])).toEqual([
      ['451000', 'D', 4200, 'Liquidation TVA'],
      ['411000', 'C', 1050, 'Liquidation TVA'],
      ['451800', 'C', 3150, 'Liquidation TVA'],
    ]);
    // The period's grids are unchanged, and a second settlement finds nothing left.
    expect(vatReturn(b.dossierId, '2024-04-01', '2024-06-30').payable).toBe(3150);
    expect(() => vatSettlement(b.user, b.dossierId, '2024-06-30')).toThrow('Les comptes de TVA sont déjà soldés.');
    // A period not filed, or any other entry, stays behind the lock.
    expect(() => vatSettlement(b.user, b.dossierId, '2024-03-31')).toThrow("La période est verrouillée jusqu'au 30/06/2024.");
    expect(() => vatSettlement(b.user, b.dossierId, '2024-06-29')).toThrow("La période est verrouillée jusqu'au 30/06/2024.");
    expect(() => sale(b, '2024-06-30', 100)).toThrow("La période est verrouillée jusqu'au 30/06/2024.");
  });

  it('keeps a filed period without its lock a draft, and without a known period takes every balance up to the date', async () => {
    const b = await makeBooks();
    sale(b, '2024-02-01', 10000);
    sale(b, '2024-05-01', 20000);
    fileVatReturn(b.user, b.dossierId, '2024-04-01', '2024-06-30', false);
    const filed = vatSettlement(b.user, b.dossierId, '2024-06-30');
    expect(q.get('SELECT status FROM entries WHERE id = ?', filed)!.status).toBe('draft');
    expect((await lineRows(filed))[0]).toMatchObject({ account: '451000', side: 'D', amount: 4200 });
    const rest = vatSettlementProposal(b.dossierId, '2024-09-30');
    expect(rest).toMatchObject({ from: null, filed: false, locked: false, net: -2100 });
  });
});
