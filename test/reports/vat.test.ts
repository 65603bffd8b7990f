// The periodic VAT return from the lines' grids, the Belgian XML file, the client listing and the settlement.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { addClient, lineRows, makeBooks, type Books } from '../engine/fixture.js';

// This has to run before the application's modules load. They are therefore imported dynamically
// below, as static imports would be evaluated before this call.
useDataDir();
const { q } = await import('../../app/server/storage/db.js');
const engine = await import('../../app/server/accounting/index.js');
const { computeVatReturn, vatReturnXml: writeXml } = await import('../../app/server/countries/be-vat.js');
const { saveEntry, reverseEntry, setEntryStatus, closeFiscalYear, vatGrids, vatReturn, vatReturnXml, clientListing, vatSettlement } = engine;

/**
 * Code V21 adds 21%, so 10000 cents carry 2100 of VAT. `extra` comes last and can make the entry a
 * credit note, with its amount still given as positive.
 */
const sale = (b: Books, date: string, amount: number, extra: Record<string, unknown> = {}) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date, third_party_id: b.client, lines: [{ account_number: '700000', amount, vat_code: 'V21' }], ...extra });
const purchase = (b: Books, date: string, amount: number) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date, third_party_id: b.supplier, lines: [{ account_number: '604000', amount, vat_code: 'A21' }] });
/**
 * Plain debit and credit lines with neither VAT code nor third party, to move the VAT accounts
 * directly.
 */
const misc = (b: Books, date: string, lines: { account_number: string; debit?: number; credit?: number }[]) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.OD, date, lines });

/**
 * Checks that the XML is well formed, without any schema. As a bad file makes it throw, a bare
 * call to it is an assertion in itself.
 */
function xmllint(xml: string): string {
  // Each call makes its own directory, so the fixed file name never collides.
  const file = join(mkdtempSync(join(tmpdir(), 'revuzi-xml-')), 'tva.xml');
  writeFileSync(file, xml);
  // xmllint is part of the CI machine (libxml2-utils); a failure to parse throws with its message.
  return execFileSync('xmllint', ['--noout', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

describe('the periodic return', () => {
  it('sums two invoices of 100.00 and a credit note of 20.00 into grids 03 = 20000 and 49 = 2000, and writes them to the XML', async () => {
    const b = await makeBooks();
    // The name holds & and <, the street an apostrophe (doubled for SQL) and the VAT number a
    // prefix, a space and dots. The expected file below thus also proves the escaping and the
    // reduction of the number to its ten digits.
    q.run(
      "UPDATE dossiers SET code = 'ACME', name = 'Acme & fils <SRL>', vat_number = 'BE 0123.456.749', address = 'Rue de l''Étuve 1', postal_code = '1000', city = 'Bruxelles', email = 'tva@acme.be', phone = '02 123 45 67', vat_period = 'quarterly' WHERE id = ?",
      b.dossierId,
    );
    sale(b, '2024-01-10', 10000);
    sale(b, '2024-02-10', 10000);
    sale(b, '2024-03-10', 2000, { doc_type: 'credit_note' });
    sale(b, '2024-04-10', 99900); // next quarter

    const report = vatReturn(b.dossierId, '2024-01-01', '2024-03-31');
    // The credit note is not subtracted from the sales: its base stands on 49 and its 420 of VAT
    // on 64, while 54 keeps the full 4200 of the two invoices. The tax due is 4200 - 420 = 3780.
    expect(report.grids).toEqual({ '03': 20000, '49': 2000, '54': 4200, '64': 420, XX: 4200, YY: 420, '71': 3780, '72': 0 });
    // The entries are still drafts and count in the grids all the same. The April sale is outside
    // the period, hence three drafts and not four.
    expect(report).toMatchObject({ from: '2024-01-01', to: '2024-03-31', payable: 3780, draft_entries: 3, xml_available: true });
    expect(report.summary).toEqual([
      ['XX', 'Total des taxes dues', 4200],
      ['YY', 'Total des taxes déductibles', 420],
      ['71', "Taxe due à l'État", 3780],
      ['72', "Somme due par l'État", 0],
    ]);
    expect(report.layout.map((s: any) => [s.section, s.grids.length])).toEqual([
      ['II. Opérations à la sortie', 10], ["III. Opérations à l'entrée", 8], ['IV. Taxes dues', 6], ['V. Taxes déductibles', 3],
    ]);

    const xml = vatReturnXml(b.dossierId, '2024-01-01', '2024-03-31');
    // Compared as a whole, so the order of elements, the indentation and the closing newline (the
    // last empty string of the list) are all fixed. XX and YY are not written, nor is 72, which is
    // zero.
    expect(xml).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<ns2:VATConsignment VATDeclarationsNbr="1" xmlns="http://www.minfin.fgov.be/InputCommon" xmlns:ns2="http://www.minfin.fgov.be/VATConsignment">',
        '  <ns2:VATDeclaration SequenceNumber="1" DeclarantReference="ACME-2024-01-01">',
        '    <ns2:Declarant>',
        '      <VATNumber>0123456749</VATNumber>',
        '      <Name>Acme &amp; fils &lt;SRL&gt;</Name>',
        '      <Street>Rue de l&apos;Étuve 1</Street>',
        '      <PostCode>1000</PostCode>',
        '      <City>Bruxelles</City>',
        '      <CountryCode>BE</CountryCode>',
        '      <EmailAddress>tva@acme.be</EmailAddress>',
        '      <Phone>02 123 45 67</Phone>',
        '    </ns2:Declarant>',
        '    <ns2:Period>',
        '      <ns2:Quarter>1</ns2:Quarter>',
        '      <ns2:Year>2024</ns2:Year>',
        '    </ns2:Period>',
        '    <ns2:Data>',
        '      <ns2:Amount GridNumber="3">200.00</ns2:Amount>',
        '      <ns2:Amount GridNumber="49">20.00</ns2:Amount>',
        '      <ns2:Amount GridNumber="54">42.00</ns2:Amount>',
        '      <ns2:Amount GridNumber="64">4.20</ns2:Amount>',
        '      <ns2:Amount GridNumber="71">37.80</ns2:Amount>',
        '    </ns2:Data>',
        '    <ns2:ClientListingNihil>NO</ns2:ClientListingNihil>',
        '    <ns2:Ask Restitution="NO" Payment="NO"/>',
        '  </ns2:VATDeclaration>',
        '</ns2:VATConsignment>',
        '',
      ].join('\n'),
    );
    xmllint(xml);
  });

  it('brings every grid of an invoice back to 0 with a reversal in the same period', async () => {
    const b = await makeBooks();
    const id = saveEntry(b.user, b.dossierId, {
      journal_id: b.journals.ACH, date: '2024-05-02', third_party_id: b.supplier,
      lines: [{ account_number: '604000', amount: 10000, vat_code: 'AIC21' }],
    });
    // An intra-community purchase states its base twice, on 81 and 86, and its 21.00 of VAT as
    // both due on 55 and deductible on 59.
    expect(vatGrids(b.dossierId, '2024-04-01', '2024-06-30')).toEqual({ '55': 2100, '59': 2100, '81': 10000, '86': 10000 });
    reverseEntry(b.user, b.dossierId, id, '2024-05-20');
    // The reversal nets the grids within the period. They stay in the result at 0 instead of
    // disappearing, and no credit-note grid is used.
    expect(vatGrids(b.dossierId, '2024-04-01', '2024-06-30')).toEqual({ '55': 0, '59': 0, '81': 0, '86': 0 });
  });

  it('leaves drafts out of the grids with validated_only but still counts them', async () => {
    const b = await makeBooks();
    const kept = sale(b, '2024-02-01', 10000);
    sale(b, '2024-02-02', 5000);
    setEntryStatus(b.dossierId, [kept], 'validated');
    // The grids leave out the unvalidated sale of 5000, yet draft_entries still reports it, so the
    // reader can see that something was set aside.
    const r = vatReturn(b.dossierId, '2024-01-01', '2024-03-31', { validated_only: true });
    expect(r.grids['03']).toBe(10000);
    expect(r.draft_entries).toBe(1);
    expect(vatReturn(b.dossierId, '2024-01-01', '2024-03-31').grids['03']).toBe(15000);
  });

  it('takes the entries of the first and the last day of the period, and none of the days just outside', async () => {
    const b = await makeBooks();
    // The two sales outside the quarter have small, distinct amounts: if a bound were wrong, grid
    // 03 would show 30100 or 30300 instead of 30000.
    sale(b, '2024-03-31', 100);
    sale(b, '2024-04-01', 10000);
    sale(b, '2024-06-30', 20000);
    sale(b, '2024-07-01', 300);
    expect(vatGrids(b.dossierId, '2024-04-01', '2024-06-30')).toEqual({ '03': 30000, '54': 6300 });
    const r = vatReturn(b.dossierId, '2024-04-01', '2024-06-30');
    // The draft count must keep to the same bounds as the grids: two entries, not four.
    expect([r.grids['03'], r.payable, r.draft_entries]).toEqual([30000, 6300, 2]);
    expect(vatReturnXml(b.dossierId, '2024-04-01', '2024-06-30')).toContain('<ns2:Amount GridNumber="3">300.00</ns2:Amount>');
  });
});

describe('Belgian totals and XML', () => {
  // Tax due sums 54, 55, 56, 57, 61 and 63; deductible tax sums 59, 62 and 64. In the last row 100
  // + 50 - 30 + 5 = 125 is due and 20 deductible, leaving 105 on 71. When more is deductible than
  // due, payable is negative and 72 holds the same amount as a positive: 1000 - 4500 gives -3500
  // and 3500.
  it.each([
    [{ '54': 2100, '59': 1050 }, { XX: 2100, YY: 1050, '71': 1050, '72': 0 }, 1050],
    [{ '54': 1000, '59': 4000, '64': 500 }, { XX: 1000, YY: 4500, '71': 0, '72': 3500 }, -3500],
    [{ '54': 700, '55': 300, '59': 1000 }, { XX: 1000, YY: 1000, '71': 0, '72': 0 }, 0],
    [{}, { XX: 0, YY: 0, '71': 0, '72': 0 }, 0],
    [{ '61': 100, '63': 50, '56': -30, '57': 5, '62': 20 }, { XX: 125, YY: 20, '71': 105, '72': 0 }, 105],
  ])('computes %j', (grids, computed, payable) => {
    // The function gets a copy, so that a change to its input could not alter the expected values
    // as well.
    const input = { ...grids };
    const r = computeVatReturn(input);
    expect(r.grids).toEqual({ ...grids, ...computed });
    expect(r.payable).toBe(payable);
    expect(input).toEqual(grids); // a new record: the input keeps its own grids only
  });

  const dossier = { code: 'X', vat_number: null, name: 'N' };
  // The end date is fixed far from every start date used here; the tests still expect the year
  // 2024, which shows that year, month and quarter are taken from the start.
  const xmlOf = (grids: Record<string, number>, periodStart: string, vatPeriod: string) =>
    writeXml({ dossier, periodStart, periodEnd: '2099-12-31', grids, vatPeriod });

  // A dossier whose VAT period is 'none' is written by quarter, so December gives 4. Months carry
  // no leading zero: March is 3.
  it.each([
    ['quarterly', '2024-04-01', '<ns2:Quarter>2</ns2:Quarter>'],
    ['monthly', '2024-11-01', '<ns2:Month>11</ns2:Month>'],
    ['none', '2024-12-01', '<ns2:Quarter>4</ns2:Quarter>'],
    ['monthly', '2024-03-01', '<ns2:Month>3</ns2:Month>'],
  ])('writes a %s period starting %s as %s', (vatPeriod, start, element) => {
    const xml = xmlOf({}, start, vatPeriod);
    expect(xml).toContain(`      ${element}\n      <ns2:Year>2024</ns2:Year>`);
  });

  it('writes only non-zero two-digit grids, as integers and euros, never XX or YY, and empty elements for absent fields', () => {
    // 03 is dropped for being zero; XX, YY, A1 and '5' for not being two digits, and so the
    // negative XX and A1 raise no error. JavaScript lists the keys '72' and '88' before '00',
    // which is not a canonical integer key, so the expected order 0, 72, 88 depends on the writer
    // sorting the codes.
    const xml = xmlOf({ '00': 10000, '03': 0, '88': 1234, XX: -5, YY: 5, '72': 3500, A1: -99, '5': 7 }, '2024-01-01', 'quarterly');
    expect(xml.split('\n').filter((l) => l.includes('Amount'))).toEqual([
      '      <ns2:Amount GridNumber="0">100.00</ns2:Amount>',
      '      <ns2:Amount GridNumber="72">35.00</ns2:Amount>',
      '      <ns2:Amount GridNumber="88">12.34</ns2:Amount>',
    ]);
    // A null VAT number and a street that is not there at all both give an empty element, never
    // the word null or undefined.
    expect(xml).toContain('      <VATNumber></VATNumber>\n      <Name>N</Name>\n      <Street></Street>');
    xmllint(xml);
  });

  it('refuses to write a negative grid, which the administration would refuse with the whole file', () => {
    // One negative grid stops the whole file, whatever the others hold. The message names the grid
    // and gives the amount in euros: -1234 cents read -12.34.
    expect(() => xmlOf({ '03': 10000, '88': -1234, '72': 100 }, '2024-01-01', 'quarterly')).toThrow(
      expect.objectContaining({ status: 400, message: "Grille 88 négative (-12.34) : la déclaration n'admet aucun montant négatif. Vérifiez les codes TVA des écritures de la période." }),
    );
  });

  it.each([
    ['an empty period', {}],
    ['an exactly balanced period', { '03': 10000, '54': 2100, '59': 2100 }],
  ])('%s states grid 71 at 0.00, the one amount the schema needs', (_what, grids) => {
    // The grids go through computeVatReturn first, so 71 and 72 are both present at 0. Zero grids
    // are normally left out; 71 is the exception when 72 is zero too.
    const xml = xmlOf(computeVatReturn(grids).grids, '2024-01-01', 'quarterly');
    const amounts = xml.split('\n').filter((l) => l.includes('Amount'));
    expect(amounts.at(-1)).toBe('      <ns2:Amount GridNumber="71">0.00</ns2:Amount>');
    // Exactly one of 71 and 72 may appear, even when both are zero.
    expect(amounts.filter((l) => /GridNumber="7[12]"/.test(l))).toHaveLength(1);
    expect(xml).toContain('    </ns2:Period>\n    <ns2:Data>\n');
    xmllint(xml);
  });
});

describe('client listing', () => {
  it('lists VAT-registered clients of sale journals from 250.00 of turnover, credit notes lowering it', async () => {
    const b = await makeBooks();
    const named = async (code: string, vat: string | null) => {
      const id = await addClient(b.dossierId, code);
      q.run('UPDATE third_parties SET vat_number = ?, name = ? WHERE id = ?', vat, `${code} SA`, id);
      return id;
    };
    const exact = await named('B-EXACT', 'BE0111111111');
    const below = await named('A-BELOW', 'BE0222222222');
    const none = await named('C-NONE', null);
    const blank = await named('D-BLANK', '');
    const bill = (tp: number, amount: number, date = '2024-06-01', extra = {}) =>
      saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date, third_party_id: tp, lines: [{ account_number: '700000', amount, vat_code: 'V21' }], ...extra });
    // 30000 - 5000 + 99999 = 124999 of turnover. The VAT is rounded for each entry: 6300 - 1050 +
    // 21000 = 26250. The sale of 31 December also shows that the last day of the year counts.
    bill(exact, 30000);
    bill(exact, 5000, '2024-07-01', { doc_type: 'credit_note' });
    bill(exact, 99999, '2024-12-31');
    // One cent short of the threshold. The sale of one cent further down brings it to exactly
    // 25000, which is enough to be listed.
    bill(below, 24999);
    // Both have ample turnover and are left out for want of a VAT number, whether it is null or an
    // empty string.
    bill(none, 90000);
    bill(blank, 90000);
    const rows = clientListing(b.dossierId, 2024);
    expect(rows).toEqual([{ id: exact, name: 'B-EXACT SA', vat_number: 'BE0111111111', turnover: 124999, vat: 26250 }]);
    bill(below, 1);
    // The rows come sorted by name: A-BELOW is first although it was created second.
    expect(clientListing(b.dossierId, 2024).map((r) => [r.name, r.turnover])).toEqual([['A-BELOW SA', 25000], ['B-EXACT SA', 124999]]);
    expect(clientListing(b.dossierId, 2023)).toEqual([]);
  });

  it('in a Belgian dossier, covers Belgian VAT numbers only; elsewhere every VAT-registered client', async () => {
    const b = await makeBooks();
    const listed: string[] = [];
    // The VAT number decides, whatever its punctuation: a BE prefix is enough even for a client in
    // France, and bare digits pass for a client whose country is BE. The names are in alphabetical
    // order, so `listed` can be compared directly with the sorted result.
    for (const [code, vat, country] of [
      ['A-BE', 'BE 0111.111.111', 'BE'],
      ['B-BARE', '0222222222', 'BE'],
      ['C-FR', 'FR40303265045', 'FR'],
      ['D-NL', 'NL123456789B01', 'NL'],
      ['E-BE-ABROAD', 'BE0333333333', 'FR'],
    ] as const) {
      const id = await addClient(b.dossierId, code);
      q.run('UPDATE third_parties SET vat_number = ?, name = ?, country = ? WHERE id = ?', vat, code, country, id);
      saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date: '2024-05-01', third_party_id: id, lines: [{ account_number: '700000', amount: 100000, vat_code: 'V21' }] });
      listed.push(code);
    }
    expect(clientListing(b.dossierId, 2024).map((r) => r.name)).toEqual(['A-BE', 'B-BARE', 'E-BE-ABROAD']);
    // The same clients and entries are listed again: changing the dossier's country alone lifts
    // the restriction to Belgian numbers.
    q.run("UPDATE dossiers SET country = 'FR' WHERE id = ?", b.dossierId);
    expect(clientListing(b.dossierId, 2024).map((r) => r.name)).toEqual(listed);
  });
});

describe('settlement', () => {
  it('moves 451000 at credit 2100 and 411000 at debit 500 to 1600 on 451800, then finds nothing left', async () => {
    const b = await makeBooks();
    sale(b, '2024-03-01', 10000);
    // 2381 × 21% is 500.01, which rounds to 500.
    purchase(b, '2024-03-02', 2381); // 500 of VAT
    // Each VAT account is emptied by a line on its opposite side, and the difference, 2100 - 500 =
    // 1600, goes to 451800 as the amount owed.
    const id = vatSettlement(b.user, b.dossierId, '2024-03-31');
    expect((await lineRows(id)).map((l) => [l.account, l.side, l.amount, l.label])).toEqual([
      ['451000', 'D', 2100, 'Liquidation TVA'],
      ['411000', 'C', 500, 'Liquidation TVA'],
      ['451800', 'C', 1600, 'Liquidation TVA'],
    ]);
    // No return was filed for this quarter, so the settlement stays a draft.
    expect(q.get('SELECT status, date, description FROM entries WHERE id = ?', id)).toEqual({ status: 'draft', date: '2024-03-31', description: 'Liquidation TVA au 31/03/2024' });
    // The settlement's own lines, though a draft, count in the balances, so a second call finds
    // them at zero and refuses instead of booking an empty entry.
    expect(() => vatSettlement(b.user, b.dossierId, '2024-03-31')).toThrow('Les comptes de TVA sont déjà soldés.');
    // Only what was booked since is netted the next time; more deductible than due goes to 411800.
    purchase(b, '2024-04-05', 10000);
    // The March balances are already at zero, so the 2100 deductible from April is all that moves.
    // 451000 has nothing to clear and gets no line.
    const next = vatSettlement(b.user, b.dossierId, '2024-06-30');
    expect((await lineRows(next)).map((l) => [l.account, l.side, l.amount])).toEqual([['411000', 'C', 2100], ['411800', 'D', 2100]]);
  });

  it('refuses a date without a year, a locked period and a dossier without an active miscellaneous journal', async () => {
    const b = await makeBooks();
    sale(b, '2024-03-01', 10000);
    expect(() => vatSettlement(b.user, b.dossierId, '2025-03-31')).toThrow('Aucun exercice ne couvre cette date.');
    // Text that is not a date gets the same answer as a date outside the dossier's years.
    expect(() => vatSettlement(b.user, b.dossierId, 'hier')).toThrow('Aucun exercice ne couvre cette date.');
    // The lock includes its own day: a settlement dated on the lock date is refused.
    q.run("UPDATE dossiers SET lock_date = '2024-03-31' WHERE id = ?", b.dossierId);
    expect(() => vatSettlement(b.user, b.dossierId, '2024-03-31')).toThrow("La période est verrouillée jusqu'au 31/03/2024.");
    // The lock has to be lifted again, or its refusal would hide the one about the journal.
    q.run('UPDATE dossiers SET lock_date = NULL WHERE id = ?', b.dossierId);
    q.run("UPDATE journals SET active = 0 WHERE dossier_id = ? AND type = 'misc'", b.dossierId);
    expect(() => vatSettlement(b.user, b.dossierId, '2024-03-31')).toThrow("Aucun journal d'opérations diverses actif.");
    // Just the sale remains, so none of the refused settlements left an entry behind.
    expect(q.get('SELECT COUNT(*) AS n FROM entries WHERE dossier_id = ?', b.dossierId)!.n).toBe(1);
  });

  it('answers the VAT accounts are settled when they stand at zero', async () => {
    const b = await makeBooks();
    // Account 451000 has movements but a zero balance, and it is the balance that counts. The cent
    // on 550000 and 499000 is outside the VAT accounts and does not make a settlement possible.
    misc(b, '2024-02-01', [{ account_number: '451000', debit: 700 }, { account_number: '451000', credit: 700 }, { account_number: '550000', debit: 1 }, { account_number: '499000', credit: 1 }]);
    expect(() => vatSettlement(b.user, b.dossierId, '2024-12-31')).toThrow('Les comptes de TVA sont déjà soldés.');
  });

  it('takes a closed year once, through the opening entry of the next', async () => {
    const b = await makeBooks();
    sale(b, '2024-10-01', 10000); // unpaid, its VAT due carried into 2025
    setEntryStatus(b.dossierId, q.all('SELECT id FROM entries WHERE dossier_id = ?', b.dossierId).map((r) => r.id), 'validated');
    // Closing also provides the year that covers January 2025, a date that would otherwise be
    // refused.
    closeFiscalYear(b.user, b.dossierId, b.fy);
    const id = vatSettlement(b.user, b.dossierId, '2025-01-31');
    // The 2100 stands both in the 2024 sale and in the opening entry of 2025. Adding up every line
    // to the date would give 4200; the expected 2100 proves the carried balance is counted once.
    expect((await lineRows(id)).map((l) => [l.account, l.side, l.amount])).toEqual([['451000', 'D', 2100], ['451800', 'C', 2100]]);
  });
});
