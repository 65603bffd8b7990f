/*
 * Checks the country packs FR and INTL first as plain data, where chart, VAT codes, journals,
 * defaults and statements must refer to one another without gaps, and then at work in dossiers on
 * a running server. The data checks need just `getPack`; the later ones post invoices, closings
 * and imports with the admin's token and compare the stored lines through `q`. Those tests create
 * a dossier of their own, so amounts do not mix, and their steps build on each other: a return or
 * a closing sums up what was posted before it.
 */
import { describe, expect, it } from 'vitest';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

const srv = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const { getPack } = await import('../../app/server/countries/index.js');
const p = await setupPractice(srv);
const token = p.admin.token;

type Pack = ReturnType<typeof getPack>;

/** The section or row whose longest prefix begins the number, as the statements place accounts. */
function placed(pack: Pack, number: string, kind: string): string | undefined {
  // Income and expense accounts are looked up in the income statement without its total rows,
  // which have no prefixes. For other kinds both sides of the balance sheet are searched together,
  // so the number decides the side, not the kind.
  const rows = kind === 'income' || kind === 'expense'
    ? pack.incomeStatement.filter((r) => 'prefixes' in r)
    : [...pack.balanceSheet.assets, ...pack.balanceSheet.liabilities];
  let best: { code: string; length: number } | undefined;
  for (const row of rows) {
    for (const prefix of (row as { prefixes: readonly string[] }).prefixes) {
      // The strict `>` keeps the first row among prefixes of equal length. A longer prefix wins
      // wherever it stands, which lets one section claim a few numbers out of the range of
      // another.
      if (number.startsWith(prefix) && (!best || prefix.length > best.length)) best = { code: row.code, length: prefix.length };
    }
  }
  return best?.code;
}

// `vat` and `keys` count the VAT codes and the defaults, `extras` the accounts with a collective
// flag or a default VAT code. Adding an account, code or default to a pack means updating its
// figures here.
describe.each([
  { code: 'FR', accounts: 71, vat: 11, journals: ['HA', 'VT', 'BQ', 'CA', 'OD', 'AN'], keys: 13, suspense: ['499', '471'], extras: 5 },
  { code: 'INTL', accounts: 35, vat: 6, journals: ['PUR', 'SAL', 'BNK', 'CSH', 'GEN', 'OPN'], keys: 12, suspense: ['499'], extras: 4 },
])('the $code pack', ({ code, accounts, vat, journals, keys, suspense, extras }) => {
  const pack = getPack(code);
  const numbers = new Set(pack.accounts.map((a) => a.number));

  it('holds its chart, VAT codes and one journal of each type', () => {
    expect(pack.accounts).toHaveLength(accounts);
    // A set drops duplicates, so reaching the same count as the list proves that no number occurs
    // twice.
    expect(numbers.size).toBe(accounts);
    expect([...numbers].every((n) => /^\d{6}$/.test(n))).toBe(true);
    expect(pack.vatCodes).toHaveLength(vat);
    expect(pack.journals.map((j) => j.code)).toEqual(journals);
    expect(pack.journals.map((j) => j.type)).toEqual(['purchase', 'sale', 'bank', 'cash', 'misc', 'opening']);
    expect(pack.suspensePrefixes).toEqual(suspense);
    expect(pack.accounts.filter((a) => a.is_receivable || a.is_payable || a.default_vat_code)).toHaveLength(extras);
  });

  it('names only its own accounts and codes in its defaults, with one collective account each side', () => {
    const codes = new Set(pack.vatCodes.map((v) => v.code));
    expect(Object.keys(pack.defaults)).toHaveLength(keys);
    // The end of the key tells what the value refers to: a VAT code if it ends in 'Vat', otherwise
    // an account. `vatDueReverse` merely begins with those letters and so must name an account, as
    // 445200 does for France. The second argument of `expect` puts the key in the failure message.
    for (const [key, value] of Object.entries(pack.defaults)) expect(key.endsWith('Vat') ? codes.has(value) : numbers.has(value), key).toBe(true);
    // Comparing whole lists checks two things at once: there is a single receivable account, and
    // it is the default one.
    expect(pack.accounts.filter((a) => a.is_receivable).map((a) => a.number)).toEqual([pack.defaults.receivable]);
    expect(pack.accounts.filter((a) => a.is_payable).map((a) => a.number)).toEqual([pack.defaults.payable]);
    for (const a of pack.accounts) if (a.default_vat_code) expect(codes.has(a.default_vat_code), a.number).toBe(true);
    for (const j of pack.journals) if (j.account_number) expect(numbers.has(j.account_number), j.code).toBe(true);
  });

  it('places every account of its chart in a section or row of its statements, totals naming earlier rows', () => {
    for (const a of pack.accounts) expect(placed(pack, a.number, a.kind), a.number).toBeDefined();
    expect(pack.balanceSheet.liabilities.filter((s) => s.result).map((s) => s.code)).toEqual(['RES']);
    const seen = new Set<string>();
    for (const row of pack.incomeStatement) {
      // `seen` receives the row's code after this check, so a total that names itself or a row
      // further down fails.
      if ('total' in row) for (const c of row.of) expect(seen.has(c), `${row.code} ← ${c}`).toBe(true);
      seen.add(row.code);
    }
  });
});

describe('where the French chart falls', () => {
  const fr = getPack('FR');
  // Numbers close together part ways: 445620 goes to 44A and 445200 to 42/44, so the longest
  // prefix has to decide. 281000 is placed in 21 although it begins with 28. No section takes
  // 499000, which is not in the French chart until an import creates it.
  it.each([
    ['445620', 'asset', '44A'], ['445660', 'asset', '44A'], ['445670', 'asset', '44A'], ['445200', 'liability', '42/44'],
    ['445510', 'liability', '42/44'], ['445710', 'liability', '42/44'], ['444000', 'liability', '42/44'], ['467000', 'asset', '44A'],
    ['471000', 'asset', '44A'], ['281000', 'asset', '21'], ['401000', 'liability', '40'], ['408000', 'liability', '40'],
    ['499000', 'asset', undefined],
  ])('%s (%s) falls in %s', (number, kind, section) => {
    expect(placed(fr, number, kind)).toBe(section);
  });

  it('codes its VAT with the lines of the French return and its pseudo-grids', () => {
    const code = (c: string) => fr.vatCodes.find((v) => v.code === c)!;
    expect(code('V21')).toMatchObject({ rate: 2.1, grids: { base: ['11'], vat: ['11T'] } });
    expect(code('V55').rate).toBe(5.5);
    // A reverse charge feeds two VAT grids with the same tax, deductible in 20 and due in 17, so
    // that it cancels out in the return. Credit notes are kept apart under the `cn_` keys.
    expect(code('AIC20')).toMatchObject({ reverse_charge: 1, grids: { base: ['03'], vat: ['20'], vat_due: ['17'], cn_vat_due: ['CN_SV'] } });
    expect(fr.vatCodes.filter((v) => v.reverse_charge).map((v) => v.code)).toEqual(['AIC20']);
    expect(code('I20').grids).toMatchObject({ base: ['IMM'], vat: ['19'], cn_base: ['CN_P'], cn_vat: ['CN_PV'] });
  });
});

describe('the VAT returns of the other packs', () => {
  const fr = getPack('FR');
  const intl = getPack('INTL');

  // In the last case VAT on credit notes moves to the other side instead of being subtracted: 16
  // is 2000 plus the 100 of CN_PV, 23 is 3000 plus the 400 of CN_SV. The difference of -1300 shows
  // as a positive credit in 25 and leaves 28 at 0, while `payable` keeps its sign.
  it.each([
    [{}, { '16': 0, '23': 0, '28': 0, '25': 0 }, 0],
    [{ '08': 10000, '08T': 2000, '20': 500, ABS: 2500 }, { '16': 2000, '23': 500, '28': 1500, '25': 0 }, 1500],
    [{ '03': 100000, '17': 20000, '20': 20000 }, { '16': 20000, '23': 20000, '28': 0, '25': 0 }, 0],
    [{ '08T': 2000, CN_SV: 400, '19': 3000, CN_PV: 100 }, { '16': 2100, '23': 3400, '28': 0, '25': 1300 }, -1300],
  ])('France: %j gives %j and a payable of %i', (input, totals, payable) => {
    // Writing to a frozen object throws in a module, so a calculation that changed its argument
    // would fail here.
    const frozen = Object.freeze({ ...input });
    const r = fr.computeVatReturn(frozen);
    expect(r.grids).toEqual({ ...input, ...totals });
    // The codes are spelled out because an object lists integer-like keys in ascending order:
    // `Object.keys(totals)` would put 25 before 28, and the summary has them the other way round.
    expect(r.summary.map(([code, , amount]) => [code, amount])).toEqual(['16', '23', '28', '25'].map((c) => [c, totals[c as keyof typeof totals]]));
    expect(r.summary.map(([, label]) => label)).toEqual(['Total TVA brute due', 'Total TVA déductible', 'TVA nette due', 'Crédit de TVA']);
    expect(r.payable).toBe(payable);
    expect(frozen).toEqual(input);
  });

  // In the third case output is 2000 plus the 100 of CN_IN_TAX and input is the 400 of CN_OUT_TAX,
  // which leaves 1700. The second gives -3000, as there is no separate credit line in this pack.
  it.each([
    [{}, 0, 0],
    [{ OUT_TAX: 2000, IN_TAX: 5000 }, 2000, 5000],
    [{ OUT_TAX: 2000, CN_OUT_TAX: 400, CN_IN_TAX: 100 }, 2100, 400],
  ])('international: %j gives output %i and input %i, the net below zero when input is larger', (input, due, ded) => {
    const r = intl.computeVatReturn(input);
    expect(r.grids).toEqual({ ...input, DUE: due, DED: ded });
    // `toEqual` overlooks a key whose value is undefined, so the absence of NET is checked on its
    // own; the net stands in the summary.
    expect(r.grids).not.toHaveProperty('NET');
    expect(r.summary).toEqual([['DUE', 'Total output tax', due], ['DED', 'Total input tax', ded], ['NET', 'Net tax payable (refundable if negative)', due - ded]]);
    expect(r.payable).toBe(due - ded);
  });

  it('lays out the returns with every grid its codes feed, but the French bases of purchases', () => {
    expect(fr.vatReturnLayout.map((s) => [s.section, s.grids.length])).toEqual([['A. Opérations réalisées', 9], ['B. TVA brute', 6], ['C. TVA déductible', 3]]);
    expect(intl.vatReturnLayout.map((s) => [s.section, s.grids.length])).toEqual([['Outputs', 5], ['Inputs', 4]]);
    // The grids fed by the VAT codes, credit-note ones included, are compared with those on
    // display. A new grid missing from the layout fails here unless it is added to `hidden`, which
    // has to be in sorted order.
    for (const [pack, hidden] of [[fr, ['ABS', 'IMM']], [intl, []]] as const) {
      const shown = new Set(pack.vatReturnLayout.flatMap((s) => s.grids.map(([code]) => code)));
      const fed = new Set(pack.vatCodes.flatMap((v) => Object.values(v.grids).flat()));
      expect([...fed].filter((g) => !shown.has(g)).sort(), pack.code).toEqual([...hidden]);
    }
    expect(fr.vatReturnXml).toBeNull();
    expect(intl.vatReturnXml).toBeNull();
  });
});

describe('dossiers of the other packs', () => {
  // The single line carries the net amount and a VAT code; the third-party and VAT lines are left
  // to the server. The fixed date lies within the quarter of the return below, and `extra` comes
  // last so that it can add or replace fields.
  const invoice = (r: Awaited<ReturnType<typeof refs>>, journal: string, tp: number, account: string, amount: number, vat_code: string, extra = {}) => ({
    journal_id: r.journal(journal).id, date: '2025-03-10', third_party_id: tp, lines: [{ account_number: account, amount, vat_code }], ...extra,
  });

  it('books a French dossier on its own chart, reverse charge due on its own account', async () => {
    const did = await p.createDossier('FRA', { country: 'FR' });
    const r = await refs(srv, token, did);
    expect(r.accounts).toHaveLength(71);
    expect(r.journals.map((j) => j.code).sort()).toEqual(['AN', 'BQ', 'CA', 'HA', 'OD', 'VT']);
    const dossier = (await srv.call('GET', `/api/dossiers/${did}`, { token })).body;
    expect(dossier).toMatchObject({ country: 'FR', currency: 'EUR', pack: { code: 'FR', locale: 'fr-FR', defaults: { vatDueReverse: '445200' } } });
    const supplier = (await srv.call('POST', `/api/d/${did}/third-parties`, { token, body: { type: 'supplier', name: 'Lieferant GmbH' } })).body.id;
    const client = (await srv.call('POST', `/api/d/${did}/third-parties`, { token, body: { type: 'client', name: 'Client SARL' } })).body.id;
    expect(q.get('SELECT account_number FROM third_parties WHERE id = ?', supplier)!.account_number).toBe('401000');
    // The supplier is owed the net 100000 alone. The tax appears twice, 20000 debited as
    // deductible and 20000 credited as due, so the entry balances.
    const bought = await srv.call('POST', `/api/d/${did}/entries`, { token, body: invoice(r, 'HA', supplier, '607000', 100000, 'AIC20') });
    expect(bought.status).toBe(200);
    const lines = q.all('SELECT account_number, debit, credit, vat_role, grids FROM entry_lines WHERE entry_id = ? ORDER BY line_no', bought.body.id);
    expect(lines.map((l) => [l.account_number, l.debit, l.credit, l.vat_role, JSON.parse(l.grids ?? 'null')])).toEqual([
      ['401000', 0, 100000, null, null],
      ['607000', 100000, 0, 'base', { '03': 100000 }],
      ['445660', 20000, 0, 'vat', { '20': 20000 }],
      ['445200', 0, 20000, 'vat_due', { '17': 20000 }],
    ]);
    const sold = await srv.call('POST', `/api/d/${did}/entries`, { token, body: invoice(r, 'VT', client, '706000', 10000, 'V55') });
    // The filter on `grids` leaves out the client's line. At 5.5 %, 10000 carries 550 of VAT.
    const sale = q.all('SELECT account_number, credit, grids FROM entry_lines WHERE entry_id = ? AND grids IS NOT NULL ORDER BY line_no', sold.body.id);
    expect(sale.map((l) => [l.account_number, l.credit, JSON.parse(l.grids)])).toEqual([['706000', 10000, { '09': 10000 }], ['445710', 550, { '09T': 550 }]]);
    await srv.call('POST', `/api/d/${did}/entries`, { token, body: invoice(r, 'VT', client, '706000', 10000, 'V20', { doc_type: 'credit_note' }) });

    const period = 'from=2025-01-01&to=2025-03-31';
    const ret = (await srv.call('GET', `/api/d/${did}/vat/return?${period}`, { token })).body;
    expect(ret.layout.map((s: { section: string }) => s.section)).toEqual(['A. Opérations réalisées', 'B. TVA brute', 'C. TVA déductible']);
    // Grid 16 adds 20000 and 550; grid 23 adds 20000 and the 2000 of the credit note in CN_SV. The
    // excess of 22000 over 20550 is the 1450 in 25.
    expect(ret.grids).toEqual({ '03': 100000, '20': 20000, '17': 20000, '09': 10000, '09T': 550, CN_S: 10000, CN_SV: 2000, '16': 20550, '23': 22000, '28': 0, '25': 1450 });
    // The three entries are still drafts and yet make up the return; `draft_entries` tells how
    // many there are.
    expect(ret).toMatchObject({ payable: -1450, xml_available: false, draft_entries: 3 });
    const xml = await srv.call('GET', `/api/d/${did}/vat/return.xml?${period}`, { token });
    expect(xml).toMatchObject({ status: 400, body: { error: 'Export XML non disponible pour ce pays.' } });
    // The settlement nets the three French VAT accounts, reverse charge due included, into the credit to carry forward.
    const settled = await srv.call('POST', `/api/d/${did}/vat/settlement`, { token, body: { date: '2025-03-31' } });
    expect(settled.status).toBe(200);
    // The VAT accounts are brought to zero: 445710 holds 550 at credit and 2000 at debit, so it is
    // credited 1450. Debits of 20000 and 1450 equal credits of 1450 and 20000.
    expect(q.all('SELECT account_number, debit, credit FROM entry_lines WHERE entry_id = ? ORDER BY line_no', settled.body.id)).toEqual([
      { account_number: '445710', debit: 0, credit: 1450 }, { account_number: '445200', debit: 20000, credit: 0 },
      { account_number: '445660', debit: 0, credit: 20000 }, { account_number: '445670', debit: 1450, credit: 0 },
    ]);
  });

  it('closes an international year on one retained-earnings account, profit or loss', async () => {
    const did = await p.createDossier('INT', { country: 'INTL', fy_start: '2024-01-01', fy_end: '2024-12-31' });
    const r = await refs(srv, token, did);
    expect(r.accounts).toHaveLength(35);
    // A function, because the list is read again after the first closing to find the id of 2025.
    const years = async () => (await srv.call('GET', `/api/dossiers/${did}/fiscal-years`, { token })).body as { id: number; label: string }[];
    const book = (date: string, account: string, debit: number, credit: number) =>
      srv.call('POST', `/api/d/${did}/entries`, {
        token, body: { journal_id: r.journal('GEN').id, date, lines: [{ account_number: account, debit, credit }, { account_number: '550000', debit: credit, credit: debit }] },
      });
    expect((await book('2024-05-01', '700000', 0, 50000)).status).toBe(200);
    await srv.call('POST', `/api/d/${did}/entries/validate`, { token, body: { ids: q.all('SELECT id FROM entries WHERE dossier_id = ?', did).map((e) => e.id) } });
    const first = (await years()).find((y) => y.label === '2024')!;
    const closed = await srv.call('POST', `/api/dossiers/${did}/fiscal-years/${first.id}/close`, { token });
    expect(closed.status).toBe(200);
    const opening = q.all('SELECT account_number, debit, credit FROM entry_lines WHERE entry_id = ? ORDER BY line_no', closed.body.opening_entry_id);
    // The income account is not carried forward; its 50000 reaches 120000 as profit, facing the
    // bank.
    expect(opening).toEqual([{ account_number: '550000', debit: 50000, credit: 0 }, { account_number: '120000', debit: 0, credit: 50000 }]);
    expect((await book('2025-05-01', '610000', 80000, 0)).status).toBe(200);
    await srv.call('POST', `/api/d/${did}/entries/validate`, { token, body: { ids: q.all("SELECT id FROM entries WHERE dossier_id = ? AND status = 'draft'", did).map((e) => e.id) } });
    const second = (await years()).find((y) => y.label === '2025')!;
    const loss = await srv.call('POST', `/api/dossiers/${did}/fiscal-years/${second.id}/close`, { token });
    const carried = q.all('SELECT account_number, debit, credit FROM entry_lines WHERE entry_id = ? ORDER BY line_no', loss.body.opening_entry_id);
    // The earlier profit and the new loss stay two separate lines on 120000 instead of being
    // netted to 30000 at debit.
    expect(carried).toContainEqual({ account_number: '120000', debit: 0, credit: 50000 });
    expect(carried).toContainEqual({ account_number: '120000', debit: 80000, credit: 0 });
  });

  it('imports into a French dossier: suppliers by the 40 prefix, the suspense account created', async () => {
    const did = await p.createDossier('FRI', { country: 'FR' });
    const r = await srv.call('POST', `/api/d/${did}/import/entries`, {
      token,
      body: { rows: [
        { date: '2025-02-01', journal: 'HA', number: '1', account: '607000', debit: '100', tp: 'Grossiste' },
        { date: '2025-02-01', journal: 'HA', number: '1', account: '4010', credit: '100', tp: 'Grossiste' },
      ] },
    });
    // 4010 is the one account created. Its prefix makes the party a supplier, yet the party itself
    // is given 401000.
    expect(r.body).toMatchObject({ entries: 1, errors: [], created: { accounts: 1, third_parties: 1 } });
    expect(q.get('SELECT type, code, account_number FROM third_parties WHERE dossier_id = ?', did)).toEqual({ type: 'supplier', code: 'GROSSISTE', account_number: '401000' });
    const opening = await srv.call('POST', `/api/d/${did}/import/opening`, { token, body: { rows: [{ account: '512000', debit: '10' }], options: { date: '2025-01-01' } } });
    expect(opening.body).toMatchObject({ difference: 1000, created: { accounts: 1 } });
    expect(q.get("SELECT label, kind FROM accounts WHERE dossier_id = ? AND number = '499000'", did)).toEqual({ label: "Comptes d'attente", kind: 'asset' });
    expect(q.get('SELECT j.code FROM entries e JOIN journals j ON j.id = e.journal_id WHERE e.id = ?', opening.body.entry_id)!.code).toBe('AN');
    const suspense = async () => ((await srv.call('GET', `/api/d/${did}/reports/health`, { token })).body.checks as { id: string; level: string }[]).find((c) => c.id === 'suspense');
    // The amount is debit less credit, so the 10,00 credited to 499000 reads as -10,00.
    expect(await suspense()).toMatchObject({ level: 'warn', detail: 'Solde de -10,00 € à reclasser sur les bons comptes.', link: 'reports/ledger?account=499' });
    // The French waiting account 471 counts with 499: together they are cleared.
    await srv.call('POST', `/api/d/${did}/entries`, {
      token, body: { journal_id: (await refs(srv, token, did)).journal('OD').id, date: '2025-01-02', lines: [{ account_number: '471000', credit: 1000 }, { account_number: '512000', debit: 1000 }] },
    });
    expect((await suspense())!).toMatchObject({ level: 'warn', detail: 'Solde de -20,00 € à reclasser sur les bons comptes.' });
    await srv.call('POST', `/api/d/${did}/entries`, {
      token, body: { journal_id: (await refs(srv, token, did)).journal('OD').id, date: '2025-01-03', lines: [{ account_number: '471000', debit: 2000 }, { account_number: '512000', credit: 2000 }] },
    });
    // 471000 now stands at 10,00 debit and 499000 still at 10,00 credit: the check goes by the sum
    // of the two, not by either balance.
    expect((await suspense())!.level).toBe('ok');
  });
});
