// Invoices and credit notes into balanced lines with VAT, through the real save of a seeded dossier.
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { lineRows, makeBooks, type Books } from './fixture.js';

useDataDir();
const { saveEntry, getEntry } = await import('../../app/server/accounting/index.js');
const books = await makeBooks();
const { dossierId, user, journals, supplier } = books;

type Imputation = { account_number?: string; amount?: unknown; vat_code?: string; label?: string };
const saleIn = (b: Books) => (lines: Imputation[], extra: Record<string, unknown> = {}) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date: '2024-03-10', third_party_id: b.client, lines, ...extra });
const sale = saleIn(books);
const purchase = (lines: Imputation[], extra: Record<string, unknown> = {}) =>
  saveEntry(user, dossierId, { journal_id: journals.ACH, date: '2024-03-10', third_party_id: supplier, lines, ...extra });

describe('sale invoice', () => {
  it('books 100.00 at 21 % as client debit, income and VAT credits, with a checkable structured reference and number 1', async () => {
    // Books of its own: the number is the dossier's first.
    const own = await makeBooks();
    const { dossierId, client } = own;
    const sale = saleIn(own);
    const id = sale([{ account_number: '700000', amount: 10000, vat_code: 'V21' }], { reference: 'F-1' });
    expect((await lineRows(id)).map(({ account, side, amount, tp, role, grids }) => ({ account, side, amount, tp, role, grids }))).toEqual([
      { account: '400000', side: 'D', amount: 12100, tp: client, role: null, grids: null },
      { account: '700000', side: 'C', amount: 10000, tp: null, role: 'base', grids: { '03': 10000 } },
      { account: '451000', side: 'C', amount: 2100, tp: null, role: 'vat', grids: { '54': 2100 } },
    ]);
    const entry = getEntry(dossierId, id);
    expect(entry).toMatchObject({ number: 1, doc_type: 'invoice', status: 'draft', version: 1, third_party_id: client });
    expect(entry.lines[2]!.label).toBe('TVA Ventes 21 %');
    const ref = entry.structured_ref!;
    expect(ref).toMatch(/^\d{12}$/);
    expect(Number(BigInt(ref.slice(0, 10)) % 97n) || 97).toBe(Number(ref.slice(10)));
    expect(ref.slice(0, 10)).toBe(String(dossierId % 1000).padStart(3, '0') + String(id).padStart(7, '0'));
  });

  it('turns a credit note around and feeds the credit-note grids', async () => {
    const id = sale([{ account_number: '700000', amount: 10000, vat_code: 'V21' }], { doc_type: 'credit_note' });
    expect((await lineRows(id)).map(({ account, side, amount, grids }) => [account, side, amount, grids])).toEqual([
      ['400000', 'C', 12100, null],
      ['700000', 'D', 10000, { '49': 10000 }],
      ['451000', 'D', 2100, { '64': 2100 }],
    ]);
    expect(getEntry(dossierId, id)).toMatchObject({ doc_type: 'credit_note', structured_ref: null });
  });

  it('puts a negative imputation on the other side with negative grids, lowering the VAT', async () => {
    const id = sale([
      { account_number: '700000', amount: 10000, vat_code: 'V21' },
      { account_number: '708000', amount: -1000, vat_code: 'V21' },
    ]);
    expect((await lineRows(id)).map(({ account, side, amount, grids }) => [account, side, amount, grids])).toEqual([
      ['400000', 'D', 10890, null],
      ['700000', 'C', 10000, { '03': 10000 }],
      ['708000', 'D', 1000, { '03': -1000 }],
      ['451000', 'C', 1890, { '54': 1890 }],
    ]);
  });

  it('rounds each line before summing per code, and orders VAT lines by first appearance', async () => {
    const tiny = await lineRows(sale([{ account_number: '700000', amount: 1, vat_code: 'V21' }, { account_number: '700000', amount: 1, vat_code: 'V21' }]));
    expect(tiny.map((l) => [l.account, l.amount])).toEqual([['400000', 2], ['700000', 1], ['700000', 1]]);
    const mixed = await lineRows(sale([
      { account_number: '700000', amount: 250, vat_code: 'V21' },
      { account_number: '700000', amount: 1000, vat_code: 'V6' },
      { account_number: '705000', amount: 250, vat_code: 'V21' },
      { account_number: '705000', amount: 0, vat_code: 'V12' },
    ]));
    expect(mixed.filter((l) => l.role === 'vat').map((l) => [l.label, l.amount])).toEqual([['TVA Ventes 21 %', 106], ['TVA Ventes 6 %', 60]]);
    expect(mixed[0]!.amount).toBe(250 + 1000 + 250 + 106 + 60);
  });

  it('keeps the base grids of a zero-rate code and makes no VAT line', async () => {
    const rows = await lineRows(sale([{ account_number: '700000', amount: 5000, vat_code: 'VIC' }]));
    expect(rows.map((l) => [l.account, l.amount, l.grids])).toEqual([['400000', 5000, null], ['700000', 5000, { '46': 5000 }]]);
    const cn = await lineRows(sale([{ account_number: '700000', amount: 5000, vat_code: 'VIC' }], { doc_type: 'credit_note' }));
    expect(cn[1]!.grids).toEqual({ '48': 5000 });
  });
});

describe('purchase invoice', () => {
  it('charges the non-deductible half of car costs with the base', async () => {
    const rows = await lineRows(purchase([{ account_number: '612000', amount: 10000, vat_code: 'A21V' }]));
    expect(rows.map(({ account, side, amount, label, grids }) => [account, side, amount, label, grids])).toEqual([
      ['440000', 'C', 12100, 'Fournisseur F1', null],
      ['612000', 'D', 10000, null, { '82': 10000 }],
      ['612000', 'D', 1050, 'TVA non déductible A21V', null],
      ['411000', 'D', 1050, 'TVA déductible A21V', { '59': 1050 }],
    ]);
  });

  it('charges all VAT of a non-deductible code and makes no deductible line', async () => {
    const rows = await lineRows(purchase([{ account_number: '613000', amount: 10000, vat_code: 'SND' }]));
    expect(rows.map(({ account, amount, grids }) => [account, amount, grids])).toEqual([
      ['440000', 12100, null],
      ['613000', 10000, { '82': 10000 }],
      ['613000', 2100, null],
    ]);
  });

  it('balances a reverse-charge acquisition by its own due line', async () => {
    const rows = await lineRows(purchase([{ account_number: '604000', amount: 100000, vat_code: 'AIC21' }], { description: 'Achat intracom' }));
    expect(rows.map(({ account, side, amount, label, role, grids }) => [account, side, amount, label, role, grids])).toEqual([
      ['440000', 'C', 100000, 'Achat intracom', null, null],
      ['604000', 'D', 100000, 'Achat intracom', 'base', { '86': 100000, '81': 100000 }],
      ['411000', 'D', 21000, 'TVA déductible AIC21', 'vat', { '59': 21000 }],
      ['451000', 'C', 21000, 'TVA autoliquidée AIC21', 'vat_due', { '55': 21000 }],
    ]);
    const cn = await lineRows(purchase([{ account_number: '604000', amount: 100000, vat_code: 'AIC21' }], { doc_type: 'credit_note' }));
    expect(cn.map(({ account, side, grids }) => [account, side, grids])).toEqual([
      ['440000', 'D', null],
      ['604000', 'C', { '84': 100000, '85': 100000 }],
      ['411000', 'C', { '63': 21000 }],
      ['451000', 'D', { '64': 21000 }],
    ]);
  });
});

describe('refusals', () => {
  it.each([
    ['no lines', sale, [], "Ajoutez au moins une ligne d'imputation."],
    ['only zero amounts', sale, [{ account_number: '700000', amount: 0 }], 'Le montant total du document est nul.'],
    ['a fractional amount', sale, [{ account_number: '700000', amount: 12.5 }], 'Montant invalide (centimes entiers attendus).'],
    ['a text amount', sale, [{ account_number: '700000', amount: '12,50' }], 'Montant invalide (centimes entiers attendus).'],
    ['no account', sale, [{ amount: 100 }], 'Compte manquant sur une ligne.'],
    ['an unknown code', sale, [{ account_number: '700000', amount: 100, vat_code: 'ZZ' }], 'Code TVA inconnu : ZZ'],
    ['a purchase code in sales', sale, [{ account_number: '700000', amount: 100, vat_code: 'A21' }], "Le code TVA A21 n'est pas utilisable dans ce journal."],
    ['an account outside the chart', purchase, [{ account_number: '999999', amount: 100, vat_code: 'A21' }], 'Compte inexistant : 999999'],
  ] as const)('refuses %s', (_what, save, lines, message) => {
    expect(() => save(lines as unknown as Imputation[])).toThrow(message);
  });

  it('accepts an amount given as whole-number text', async () => {
    const rows = await lineRows(sale([{ account_number: '700000', amount: '1234', vat_code: 'V0' }]));
    expect(rows[0]!.amount).toBe(1234);
  });

  it('refuses the wrong kind of third party and one from another dossier', async () => {
    expect(() => sale([{ account_number: '700000', amount: 100 }], { third_party_id: supplier })).toThrow('Le tiers ne correspond pas au type de journal.');
    expect(() => purchase([{ account_number: '604000', amount: 100 }], { third_party_id: undefined })).toThrow('Choisissez un fournisseur.');
    const other = await makeBooks();
    expect(() => sale([{ account_number: '700000', amount: 100 }], { third_party_id: other.client })).toThrow('Choisissez un client.');
  });
});
