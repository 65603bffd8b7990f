// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JournalRecord } from '../../app/public/js/core.js';
import { defaultDate, formFromRecord, newDoc, payload, type EntryForm, type EntryRecord } from '../../app/public/js/views/entry/form.js';
import { codeMap, computeTotals, nextLine } from '../../app/public/js/views/entry/lines.js';
import { recordFields, vatChip } from '../../app/public/js/views/entry/thirdparty-dialog.js';

const purchase: JournalRecord = { id: 1, code: 'ACH', label: 'Achats', type: 'purchase', account_number: null, active: 1 };
const bank: JournalRecord = { id: 2, code: 'BNK', label: 'Banque', type: 'bank', account_number: '550000', active: 1 };
/**
 * A bank journal with no treasury account, the case where the automatic counterpart has nothing to
 * book on.
 */
const unlinked: JournalRecord = { ...bank, id: 4, code: 'BNK2', account_number: null };
const misc: JournalRecord = { id: 3, code: 'OD', label: 'OD', type: 'misc', account_number: null, active: 1 };
const codes = codeMap([
  { code: 'A21', rate: 21, deductible: 100, reverse_charge: 0 },
  { code: 'AIC21', rate: 21, deductible: 100, reverse_charge: 1 },
  { code: 'A21V', rate: 21, deductible: 50, reverse_charge: 0 },
  { code: 'A0', rate: 0, deductible: 100, reverse_charge: 0 },
]);

/**
 * Starts from a real new document, so fields the tests don't set keep the defaults of the form;
 * amounts are in cents.
 */
const invoice = (lines: Array<[amount: number, code: string]>): EntryForm => ({
  ...newDoc(purchase, null),
  lines: lines.map(([amount, vat_code]) => ({ account_number: '604000', label: '', amount, vat_code })),
});
/**
 * Each pair is debit then credit. The automatic counterpart is on unless a test turns it off,
 * since it decides whether nextLine proposes a balance.
 */
const free = (journal: JournalRecord, lines: Array<[debit: number, credit: number]>, auto = true): EntryForm => ({
  ...newDoc(journal, null),
  auto_counterpart: auto,
  lines: lines.map(([debit, credit]) => ({ account_number: '604000', third_party_id: null, label: '', debit, credit })),
});

describe('invoice totals', () => {
  it.each([
    { lines: [[10000, 'A21']], totals: { ht: 10000, vat: 2100, ttc: 12100 } },
    { lines: [[10000, 'AIC21']], totals: { ht: 10000, vat: 2100, ttc: 10000 } },
    { lines: [[10000, 'A21V']], totals: { ht: 10000, vat: 2100, ttc: 12100 } },
    { lines: [[10000, '']], totals: { ht: 10000, vat: 0, ttc: 10000 } },
    { lines: [[10000, 'A0'], [5000, 'INCONNU']], totals: { ht: 15000, vat: 0, ttc: 15000 } },
    { lines: [[250, 'A21'], [-250, 'A21']], totals: { ht: 0, vat: 1, ttc: 1 } },
  ] as const)('$lines', ({ lines, totals }) => {
    // VAT on 10000 at 21 % is 2100. Under reverse charge it is still reported but left out of the
    // total to pay, and the deductible share changes nothing. An empty or unknown code counts as
    // no VAT. In the last case 250 gives 52,5 and -250 gives -52,5; rounding each line by itself
    // with halves going up makes 53 and -52, hence 1 and not 0.
    expect(computeTotals(invoice(lines as never), purchase, codes)).toEqual(totals);
  });
});

describe('adding a line', () => {
  it.each([
    { name: 'misc, 100,00 more debit: a credit of 100,00', form: free(misc, [[10000, 0]]), journal: misc, line: { debit: 0, credit: 10000 } },
    { name: 'misc, more credit: the debit that balances', form: free(misc, [[0, 2550]]), journal: misc, line: { debit: 2550, credit: 0 } },
    { name: 'misc, balanced: empty', form: free(misc, [[500, 0], [0, 500]]), journal: misc, line: { debit: 0, credit: 0 } },
    { name: 'bank with its counterpart: never an amount', form: free(bank, [[10000, 0]]), journal: bank, line: { debit: 0, credit: 0 } },
    { name: 'bank without counterpart: the balance', form: free(bank, [[10000, 0]], false), journal: bank, line: { debit: 0, credit: 10000 } },
    { name: 'bank without a treasury account, so no counterpart booked: the balance', form: free(unlinked, [[10000, 0]]), journal: unlinked, line: { debit: 0, credit: 10000 } },
  ])('$name', ({ form, journal, line }) => {
    // Only debit and credit are compared. The balance is proposed when no counterpart will be
    // booked for it: with the counterpart on, the bank's own account absorbs the difference, so an
    // amount on the new line would be one too many.
    expect(nextLine(form, journal)).toMatchObject(line);
  });

  it('an invoice line copies the last account and VAT code, with no amount', () => {
    const form = invoice([[100, 'A21V']]);
    form.lines[0]!.account_number = '610000';
    expect(nextLine(form, purchase)).toEqual({ account_number: '610000', label: '', amount: 0, vat_code: 'A21V' });
    // With no line to copy from, the new one is blank instead of failing.
    expect(nextLine({ ...form, lines: [] }, purchase)).toEqual({ account_number: '', label: '', amount: 0, vat_code: '' });
  });
});

describe('the body of a save', () => {
  it('drops the lines with nothing to book and sends an empty VAT code as null', () => {
    // Of the three lines only the zero one is dropped; a negative amount is something to book.
    const form = invoice([[0, 'A21'], [1234, ''], [-50, 'A21']]);
    form.third_party_id = 7;
    const body = payload(form, purchase, [4, 9], true);
    // Compares the keys in order and in full, so a field added to the body or lost from it shows
    // up here.
    expect(Object.keys(body)).toEqual([
      'journal_id', 'date', 'due_date', 'reference', 'description', 'version', 'auto_counterpart', 'document_ids', 'doc_type', 'third_party_id', 'lines', 'validate',
    ]);
    expect(body).toMatchObject({ due_date: null, document_ids: [4, 9], doc_type: 'invoice', third_party_id: 7, validate: true });
    expect(body.lines).toEqual([
      { account_number: '604000', label: '', amount: 1234, vat_code: null },
      { account_number: '604000', label: '', amount: -50, vat_code: 'A21' },
    ]);
    expect(payload(invoice([[0, 'A21']]), purchase, [], false).lines).toEqual([]);
  });

  it('free lines carry their party and no document type', () => {
    const form = free(misc, [[100, 0], [0, 0], [0, 100]]);
    const body = payload(form, misc, [], false);
    // The keys must be absent altogether. The party belongs to each free line here, where an
    // invoice has one for the whole document.
    expect(body).not.toHaveProperty('doc_type');
    expect(body).not.toHaveProperty('third_party_id');
    expect((body.lines as unknown[]).length).toBe(2);
  });
});

/**
 * A draft in the purchase journal with no source by default. The overrides are spread last and
 * replace whole fields, so given lines or source are taken as they are.
 */
const stored = (over: Partial<EntryRecord>): EntryRecord =>
  ({
    id: 5, journal_id: 1, date: '2025-02-01', due_date: null, doc_type: 'entry', third_party_id: 3, reference: null, description: null,
    status: 'draft', version: 2, number: 4, journal_code: 'ACH', journal_type: 'purchase', source: null, created_by_name: null,
    updated_by_name: null, created_at: null, updated_at: null, lines: [], documents: [], ...over,
  }) as EntryRecord;
const line = (account: string, debit: number, credit: number, vat_code: string | null = null, vat_role: string | null = null) =>
  ({ id: 0, account_number: account, account_label: null, third_party_id: null, third_party_name: null, label: null, debit, credit, vat_code, vat_role, grids: null, match_code: null });

describe('the form of a stored entry', () => {
  it('an invoice is typed again from its source', () => {
    // Stored source values may be text: 2500 comes back as a number, an unreadable amount as 0,
    // and missing fields as empty strings.
    const form = formFromRecord(stored({ doc_type: 'invoice', source: { lines: [{ account_number: '604000', amount: '2500', vat_code: 'A21' }, { amount: 'x' }] } }), purchase);
    expect(form.lines).toEqual([
      { account_number: '604000', label: '', amount: 2500, vat_code: 'A21' },
      { account_number: '', label: '', amount: 0, vat_code: '' },
    ]);
    expect(form).toMatchObject({ doc_type: 'invoice', due_date: '', reference: '', auto_counterpart: true, version: 2 });
  });

  it('the reversal of an invoice opens with its imputations, as the opposite document with the same amounts', () => {
    // The reversal of a purchase invoice of 100,00 at 21 % and 20,00 without VAT, with a 50 % deductible share.
    const rec = stored({
      lines: [
        line('440000', 14150, 0),
        line('604000', 0, 10000, 'A21V', 'base'),
        line('604000', 0, 1050, 'A21V'),
        line('610000', 0, 2000),
        line('411000', 0, 1050, 'A21V', 'vat'),
      ],
    });
    // Without a source the form is rebuilt from the booked lines. VAT on 10000 at 21 % is 2100,
    // split in two shares of 1050. The one on 411000 has the vat role and the one on 604000 has a
    // code but no role, so both are left out, as is the supplier's 440000. What remains is the
    // base line and the line without a code. These stand on the credit side of a purchase journal,
    // which makes the document a credit note with positive amounts.
    const form = formFromRecord(rec, purchase);
    expect(form.doc_type).toBe('credit_note');
    expect(form.lines).toEqual([
      { account_number: '604000', label: '', amount: 10000, vat_code: 'A21V' },
      { account_number: '610000', label: '', amount: 2000, vat_code: '' },
    ]);
    expect(form.auto_counterpart).toBe(false);
  });

  it('a free entry without source shows its stored lines, the counterpart included', () => {
    const form = formFromRecord(stored({ journal_id: 2, journal_type: 'bank', lines: [line('604000', 100, 0), line('550000', 0, 100)] }), bank);
    expect(form.lines.map((l) => (l as { account_number: string }).account_number)).toEqual(['604000', '550000']);
    // The stored lines already hold 550000, so an automatic counterpart would book the bank a
    // second time.
    expect(form.auto_counterpart).toBe(false);
    // When a source exists it is used in place of the stored lines, here empty, and its own choice
    // of counterpart is kept.
    const sourced = formFromRecord(stored({ journal_id: 2, journal_type: 'bank', source: { lines: [{ account_number: '604000', debit: 100 }], auto_counterpart: false } }), bank);
    expect(sourced.lines).toEqual([{ account_number: '604000', third_party_id: null, label: '', debit: 100, credit: 0 }]);
    expect(sourced.auto_counterpart).toBe(false);
  });
});

it('the default date stays inside the selected fiscal year', () => {
  // A year long past yields its last day and one far ahead its first, so the result doesn't depend
  // on the day the test runs.
  expect(defaultDate({ start_date: '2000-01-01', end_date: '2000-12-31' })).toBe('2000-12-31');
  expect(defaultDate({ start_date: '2999-01-01', end_date: '2999-12-31' })).toBe('2999-01-01');
});

describe('the record dialog', () => {
  it('normalises what it sends', () => {
    // Spaces and dots leave the VAT number, letters go to upper case, and an empty number of days
    // becomes 0.
    expect(recordFields({ name: 'X', vat_number: 'be 0123.456.789', country: 'be', payment_days: '' })).toMatchObject({
      vat_number: 'BE0123456789', country: 'BE', payment_days: 0,
    });
    expect(recordFields({ payment_days: '45' }).payment_days).toBe(45);
  });

  it.each([
    { record: { vat_checked_at: null }, parts: [['non vérifié', 'neutral']] },
    { record: { vat_checked_at: '2025-01-01T10:00:00.000Z', vat_status: 'active', peppol_status: 'not_registered' }, parts: [['TVA ✓', 'on'], ['Peppol ✕', 'off']] },
    { record: { vat_checked_at: '2025-01-01T10:00:00.000Z', vat_status: 'inactive', peppol_status: 'registered' }, parts: [['TVA ✕', 'off'], ['Peppol ✓', 'on']] },
    { record: { vat_checked_at: '2025-01-01T10:00:00.000Z', vat_status: 'unknown' }, parts: [['TVA ?', 'neutral'], ['Peppol ?', 'neutral']] },
  ])('chip $parts', ({ record, parts }) => {
    const box = document.createElement('div');
    box.innerHTML = vatChip(record as never).markup;
    const chip = box.firstElementChild as HTMLElement;
    // Each part is reduced to its text and its state class. A status that is absent shows a
    // question mark like an unknown one.
    expect([...chip.children].map((c) => [c.textContent, c.className.replace('chip-part ', '')])).toEqual(parts);
    expect(chip.title).toMatch(record.vat_checked_at ? /^Vérifié le / : /^Pas encore vérifié$/);
  });
});

describe('the Dutch of the editor texts with inserted values', () => {
  // The inserted numbers, codes and names come through unchanged, so these texts can't be looked
  // up word for word. The first two share their opening wording and must not be taken for each
  // other.
  it.each([
    ['Écriture ACH/12 enregistrée.', 'Boeking ACH/12 opgeslagen.'],
    ['Écriture VEN/3 enregistrée et validée.', 'Boeking VEN/3 opgeslagen en gevalideerd.'],
    ['Écriture OD/7', 'Boeking OD/7'],
    ["Le compte 999999 n'existe pas dans le plan revuzible.", 'Rekening 999999 bestaat niet in het rekeningenstelsel.'],
    ["Compte 612000 proposé d'après les 4 écriture(s) précédentes de Proximus SA.", 'Rekening 612000 voorgesteld op basis van de 4 vorige boeking(en) van Proximus SA.'],
    ['Cette écriture a été modifiée entre-temps par Bruno Peeters. Rechargez-la.', 'Deze boeking werd intussen gewijzigd door Bruno Peeters. Herlaad ze.'],
    ['✎ Ann, Bert consulte ou modifie aussi cette écriture (poste 10.0.0.2, 10.0.0.3).', '✎ Ann, Bert raadpleegt of wijzigt deze boeking ook (werkpost 10.0.0.2, 10.0.0.3).'],
    ['Contrepartie auto. 550000', 'Autom. tegenboeking 550000'],
    ['50 % déd.', '50 % aftrekbaar'],
    ['Fournisseur F0003', 'Leverancier F0003'],
    ['Valider la sélection (3)', 'Selectie valideren (3)'],
    ['2 écriture(s) validée(s).', '2 boeking(en) gevalideerd.'],
    ['1 pièce(s) déjà présente(s), ignorée(s).', '1 stuk(ken) al aanwezig, genegeerd.'],
    ['Facture électronique UBL', 'Elektronische factuur UBL'],
    ['Fiche « Proximus SA » créée.', 'Fiche « Proximus SA » aangemaakt.'],
  ])('%s', async (french, dutch) => {
    const { tr } = await import('../../app/public/js/i18n.js');
    expect(tr(french)).toBe(dutch);
  });
});
