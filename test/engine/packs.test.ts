import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';

useDataDir();
const { getPack, listPacks } = await import('../../app/server/countries/index.js');

describe('country pack registry', () => {
  it.each(['be', '', 'XX'])('refuses the unregistered code %j with status 400', (code) => {
    expect(() => getPack(code)).toThrow(expect.objectContaining({ status: 400, message: `Pays non pris en charge : ${code}` }));
  });

  it('lists each registered pack with exactly its five fields', () => {
    expect(listPacks()).toEqual([
      { code: 'BE', name: 'Belgique', chartName: 'PCMN — Plan Revuzible Minimum Normalisé', currency: 'EUR', locale: 'fr-BE' },
      { code: 'FR', name: 'France', chartName: 'PCG — Plan Revuzible Général (simplifié)', currency: 'EUR', locale: 'fr-FR' },
      { code: 'INTL', name: 'International (générique)', chartName: 'Plan générique (inspiré IFRS)', currency: 'EUR', locale: 'en-GB' },
    ]);
  });
});

describe('Belgian pack', () => {
  const be = getPack('BE');
  const numbers = new Set(be.accounts.map((a) => a.number));

  it('holds 172 accounts, 25 VAT codes and one journal of each of the six types', () => {
    expect(be.accounts).toHaveLength(172);
    expect(numbers.size).toBe(172);
    expect(be.vatCodes).toHaveLength(25);
    expect(be.journals.map((j) => j.type)).toEqual(['purchase', 'sale', 'bank', 'cash', 'misc', 'opening']);
    expect(be.journals.find((j) => j.code === 'BNK')?.account_number).toBe('550000');
    expect(be.journals.find((j) => j.code === 'CAI')?.account_number).toBe('570000');
  });

  it('names only accounts and codes of its own in its defaults, with one collective account each side', () => {
    const codes = new Set(be.vatCodes.map((v) => v.code));
    for (const [key, value] of Object.entries(be.defaults)) {
      expect(key.endsWith('Vat') ? codes.has(value) : numbers.has(value), key).toBe(true);
    }
    expect(be.defaults).not.toHaveProperty('vatDueReverse');
    expect(be.accounts.filter((a) => a.is_receivable).map((a) => a.number)).toEqual([be.defaults.receivable]);
    expect(be.accounts.filter((a) => a.is_payable).map((a) => a.number)).toEqual([be.defaults.payable]);
    expect(be.accounts.filter((a) => a.is_receivable || a.is_payable || a.default_vat_code)).toHaveLength(7);
  });

  it('gives every account the kind its class calls for', () => {
    const expected = (n: string) => {
      if (n[0] === '1') return n < '160000' ? 'equity' : 'liability';
      if ('235'.includes(n[0]!)) return 'asset';
      if (n[0] === '4') return n < '420000' || ['490', '491', '499'].includes(n.slice(0, 3)) ? 'asset' : 'liability';
      return n[0] === '6' ? 'expense' : 'income';
    };
    for (const a of be.accounts) expect(a.kind, a.number).toBe(expected(a.number));
  });

  it('ties the VAT codes to their return grids', () => {
    const code = (c: string) => be.vatCodes.find((v) => v.code === c)!;
    expect(code('AIC21')).toMatchObject({ rate: 21, reverse_charge: 1, grids: { base: ['86', '81'], vat: ['59'], vat_due: ['55'], cn_base: ['84', '85'] } });
    expect(code('A21V')).toMatchObject({ deductible: 50, grids: { base: ['82'], vat: ['59'] } });
    expect(code('SND').deductible).toBe(0);
    expect(code('VIC').grids).toEqual({ base: ['46'], cn_base: ['48'] });
    for (const v of be.vatCodes) {
      if (v.scope === 'purchase') expect(v.grids, v.code).toMatchObject({ cn_vat: ['63'] });
      else if (!['VIC', 'VICS'].includes(v.code)) expect(v.grids, v.code).toMatchObject({ cn_base: ['49'], cn_vat: ['64'] });
    }
  });

  it('lays out the balance sheet and the income statement, every prefix in one place only', () => {
    expect(be.balanceSheet.assets).toHaveLength(11);
    expect(be.balanceSheet.liabilities).toHaveLength(10);
    expect(be.balanceSheet.liabilities.filter((s) => s.result)).toEqual([
      { code: 'RES', label: "Résultat de l'exercice en cours (non affecté)", prefixes: [], result: true },
    ]);
    expect(be.incomeStatement).toHaveLength(22);
    const prefixes = [...be.balanceSheet.assets, ...be.balanceSheet.liabilities, ...be.incomeStatement].flatMap((r) => ('prefixes' in r ? r.prefixes : []));
    expect(new Set(prefixes).size).toBe(prefixes.length);
    const seen = new Set<string>();
    for (const row of be.incomeStatement) {
      if ('total' in row) for (const code of row.of) expect(seen.has(code), `${row.code} ← ${code}`).toBe(true);
      seen.add(row.code);
    }
  });

  it('is frozen data and names its suspense accounts', () => {
    expect(be.suspensePrefixes).toEqual(['499']);
    expect(Object.isFrozen(be.accounts[0])).toBe(true);
    expect(() => (be.defaults as { sale: string }).sale = '999999').toThrow();
  });
});
