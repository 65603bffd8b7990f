// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { chartRows, filterAccounts } from '../../app/public/js/views/settings/accounts.js';
import { gridsFrom, gridsText } from '../../app/public/js/views/settings/vatcodes.js';
import { proposeYear } from '../../app/public/js/views/settings/years.js';
import { filterParties, partyRows } from '../../app/public/js/views/settings/thirdparties.js';

describe('the proposed fiscal year', () => {
  // The new year starts the day after the latest end date and lasts one year, whatever the months:
  // 2025-06-30 gives 2025-07-01 to 2026-06-30. In the leap year 2028, the day after 28 February is
  // the 29th, and the year then ends on 2029-02-28. With no years yet, the calendar year of the
  // date passed in is proposed.
  it.each([
    [[{ end_date: '2025-12-31' }, { end_date: '2024-12-31' }], { start_date: '2026-01-01', end_date: '2026-12-31' }],
    [[{ end_date: '2025-06-30' }], { start_date: '2025-07-01', end_date: '2026-06-30' }],
    [[{ end_date: '2028-02-28' }], { start_date: '2028-02-29', end_date: '2029-02-28' }],
    [[], { start_date: '2027-01-01', end_date: '2027-12-31' }],
  ])('after %j is %j', (years, expected) => expect(proposeYear(years, '2027-05-14')).toEqual(expected));
});

describe('chart file rows', () => {
  // The first row counts as data when its number is plain digits or empty. ' 604000', with its
  // leading space, is taken for a heading and sends nothing. Without a heading the columns are
  // read by position, and a missing third cell leaves kind out.
  it.each([
    [[['numero', 'libelle', 'nature'], ['620000', 'Loyers']], [{ number: '620000', label: 'Loyers' }]],
    [[['604000', 'Marchandises']], [{ number: '604000', label: 'Marchandises' }]],
    [[[' 604000', 'Marchandises'], ['1', 'Capital', 'equity']], [{ number: '1', label: 'Capital', kind: 'equity' }]],
    [[['', 'Sans numéro'], ['2', 'Deux']], [{ number: '', label: 'Sans numéro' }, { number: '2', label: 'Deux' }]],
  ])('%j sends %j', (table, rows) => expect(chartRows(table)).toEqual(rows));

  it('filters by class and by text in any case', () => {
    const accounts = [
      { id: 1, number: '612000', label: 'Frais de port', kind: 'expense', active: 1 },
      { id: 2, number: '702000', label: 'Frais refacturés', kind: 'income', active: 1 },
      { id: 3, number: '604000', label: 'Achats', kind: 'expense', active: 1 },
    ];
    // Both conditions must hold: 702000 has the text but is in class 7, and 604000 is in class 6
    // without the text.
    expect(filterAccounts(accounts, '6', 'FRAIS').map((a) => a.id)).toEqual([1]);
    expect(filterAccounts(accounts, '', '').map((a) => a.id)).toEqual([1, 2, 3]);
  });
});

describe('VAT grids', () => {
  it('reads the six fields into the record, dropping empty pieces and keys', () => {
    // The grid_ prefix is removed to form the key, so grid_cn_vat becomes cn_vat. A field of
    // blanks leaves no piece and therefore no key.
    expect(gridsFrom({ grid_base: '01, ,02', grid_vat: ' ', grid_cn_vat: '64' })).toEqual({ base: ['01', '02'], cn_vat: ['64'] });
    expect(gridsFrom({})).toEqual({});
    expect(gridsText({ base: ['03'], vat: ['54'] })).toBe('base: 03 · vat: 54');
  });
});

describe('clients and suppliers file rows', () => {
  it('takes each field from the first accepted heading present, in any case; delay 30 by default', () => {
    // Two headings here mean the VAT number. 'N° TVA' wins, so the 'x' under 'Numéro TVA' is
    // ignored. An empty delay becomes 30, and '45' becomes a number.
    const rows = partyRows([
      ['Nom', 'N° TVA', 'Numéro TVA', 'Code postal', 'Délai'],
      ['Alpha', 'be 0123.456.789', 'x', '5000', ''],
      ['Beta', '', '', '', '45'],
    ]);
    expect(rows).toEqual([
      { name: 'Alpha', vat_number: 'be 0123.456.789', postal_code: '5000', payment_days: 30 },
      { name: 'Beta', vat_number: '', postal_code: '', payment_days: 45 },
    ]);
    expect(partyRows([['code', 'name'], ['K1', 'Kappa']])).toEqual([{ code: 'K1', name: 'Kappa', payment_days: 30 }]);
  });

  it('hides inactive records unless asked and searches code, name, VAT number and city', () => {
    const list = [
      { id: 1, type: 'client' as const, code: 'C1', name: 'Alpha', city: 'Namur', active: 1 },
      { id: 2, type: 'client' as const, code: 'C2', name: 'Beta', vat_number: 'BE0417497106', active: 0 },
    ];
    expect(filterParties(list, '', false).map((t) => t.id)).toEqual([1]);
    // Beta is inactive and appears because the last argument asks for such records. The text is
    // found inside the VAT number, not just at its start.
    expect(filterParties(list, '0417', true).map((t) => t.id)).toEqual([2]);
    expect(filterParties(list, 'NAMUR', true).map((t) => t.id)).toEqual([1]);
  });
});
