/*
 * Checks the UBL writer on sales built in memory: each test hands a source object to `writeUbl`,
 * reads the XML back and compares amounts, tax categories, identifiers and element order. The
 * source starts as a complete domestic sale and a test replaces just the part it is about. Amounts
 * go in as integer cents and come out as decimals, 121000 as 1210.00. Refusals are checked by
 * their message. Where xmllint and the test data are present, a few documents are also validated
 * against the UBL 2.1 schema, with a deliberately broken one as a control.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { HAS_TESTDATA, testdata } from '../helpers/testdata.js';

// The modules below are imported dynamically so that this call comes first.
useDataDir();
const { parse, writeUbl, BUYER_UNREACHABLE, MIXED_OUT_OF_SCOPE, NOT_A_SALE, SELLER_UNREACHABLE } = await import('../../app/server/ubl/index.js');
const { readXml, all, first, textAt, attr } = await import('../../app/server/ubl/xml.js');
/**
 * A type-only import is erased at compile time, so it does not load the server module ahead of
 * `useDataDir`.
 */
type UblSource = import('../../app/server/ubl/index.js').UblSource;
type UblEntryLine = import('../../app/server/ubl/index.js').UblEntryLine;

/**
 * Without xmllint the status is null and not an exception, so the schema tests are skipped and the
 * rest still runs.
 */
const hasXmllint = spawnSync('xmllint', ['--version']).status === 0;
if (!hasXmllint) console.warn('xmllint absent : la validation par le schéma UBL 2.1 est sautée.');
const scratch = mkdtempSync(join(tmpdir(), 'revuzi-ubl-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Validates against the UBL 2.1 schema; answers the tool's complaint, empty when valid. */
function schemaErrors(xml: string, root: 'Invoice' | 'CreditNote'): string {
  // Each document type has a main schema of its own, so a credit note checked with the Invoice
  // schema would fail on its root element.
  const xsd = testdata('ubl-2.1-xsd', 'maindoc', `UBL-${root}-2.1.xsd`);
  // A random name gives each call its own file in the shared scratch folder.
  const file = join(scratch, `doc-${Math.random().toString(36).slice(2)}.xml`);
  writeFileSync(file, xml);
  const r = spawnSync('xmllint', ['--noout', '--schema', xsd, file], { encoding: 'utf8' });
  // xmllint also writes to stderr when a file is valid, so the exit status decides and the text is
  // returned only on failure.
  return r.status === 0 ? '' : r.stderr;
}

/**
 * V0, VCOC, VIC, VICS, VEX and VEXO have the same rate and the same flag, yet the tests expect
 * five different categories from them, so rate and flag alone cannot decide. VRC is the opposite
 * case, an ordinary 21 % code where the flag does. Labels matter as well: they come back word for
 * word as exemption reasons.
 */
const VAT_CODES = {
  V21: { rate: 21, reverse_charge: 0, label: 'Ventes 21 %' },
  V6: { rate: 6, reverse_charge: 0, label: 'Ventes 6 %' },
  V0: { rate: 0, reverse_charge: 0, label: 'Ventes 0 %' },
  VCOC: { rate: 0, reverse_charge: 0, label: 'Ventes cocontractant (autoliquidation)' },
  VIC: { rate: 0, reverse_charge: 0, label: 'Livraisons intracommunautaires (biens)' },
  VICS: { rate: 0, reverse_charge: 0, label: 'Services intracommunautaires' },
  VEX: { rate: 0, reverse_charge: 0, label: 'Exportations hors UE' },
  VEXO: { rate: 0, reverse_charge: 0, label: 'Opérations exemptées (art. 44)' },
  VRC: { rate: 21, reverse_charge: 1, label: 'Autoliquidation marquée' },
};

/**
 * A revenue line, booked on the credit side; a negative amount stands for a discount. Without a
 * VAT code the role is null too, which makes the line untaxed. Without a label the invoice line
 * takes its name from `account_label`.
 */
const base = (account: string, amount: number, vat_code: string | null, label: string | null = null): UblEntryLine =>
  ({ account_number: account, account_label: 'Ventes de marchandises', third_party_id: null, label, debit: 0, credit: amount, vat_code, vat_role: vat_code ? 'base' : null });
/**
 * The amount is the VAT itself and not its base: a base of 100000 at 21 % goes with `vat(21000,
 * 'V21')`.
 */
const vat = (amount: number, vat_code: string): UblEntryLine =>
  ({ account_number: '451000', third_party_id: null, label: null, debit: 0, credit: amount, vat_code, vat_role: 'vat' });
/**
 * The receivable, debited with the total including VAT.
 */
const client = (amount: number): UblEntryLine =>
  ({ account_number: '400000', third_party_id: 7, label: null, debit: amount, credit: 0, vat_code: null, vat_role: null });

/**
 * `over` replaces single fields of the entry, whereas `extra` replaces whole top-level values. A
 * `buyer` passed in `extra` is therefore not merged with the default one: fields it leaves out are
 * absent, which the tests on incomplete parties rely on. An explicit null overrides as well.
 */
function source(lines: UblEntryLine[], over: Partial<UblSource['entry']> = {}, extra: Partial<UblSource> = {}): UblSource {
  return {
    entry: { journal_type: 'sale', journal_code: 'VEN', doc_type: 'invoice', reference: 'F-2025-012', number: 12, date: '2025-03-04', due_date: '2025-04-03', structured_ref: '012345678939', lines, ...over },
    seller: { name: 'Atelier Dupont & Fils', vat_number: 'BE 0123.456.749', company_number: '0123.456.749', address: 'Rue Haute 1', postal_code: '1000', city: 'Bruxelles', country: 'BE' },
    currency: 'EUR',
    buyer: { name: 'Client <Alpha>', code: 'C0001', vat_number: 'BE0417.497.106', address: 'Quai 2', postal_code: '4000', city: 'Liège', country: 'BE' },
    iban: 'BE68 5390 0754 7034',
    vatCodes: VAT_CODES,
    ...extra,
  };
}

/**
 * A function, so that each test gets a fresh object. The entry balances: 1000.00 of revenue and
 * 210.00 of VAT against 1210.00 due from the client.
 */
const sale1000 = () => source([client(121000), base('700000', 100000, 'V21', 'Conseil mars'), vat(21000, 'V21')]);

/**
 * Flattens the VAT breakdown in document order. An element that was not written shows as null, so
 * a test can tell an absent percentage from one of 0.
 */
function subtotals(xml: string) {
  return all(readXml(xml), 'TaxSubtotal').map((s) => ({
    base: textAt(s, 'TaxableAmount'), vat: textAt(s, 'TaxAmount'), category: textAt(s, 'TaxCategory/ID'),
    percent: textAt(s, 'TaxCategory/Percent'), reason: textAt(s, 'TaxCategory/TaxExemptionReason'),
  }));
}

describe('writing sales as Peppol BIS 3.0', () => {
  it('writes a 1,000.00 sale at 21 % with its totals, parties, payment and one line', () => {
    const xml = writeUbl(sale1000());
    const doc = readXml(xml);
    expect(doc.name).toBe('Invoice');
    expect(textAt(doc, 'CustomizationID')).toBe('urn:cen.eu:en16931:2017#compliant#urn:fdc:peppol.eu:2017:poacc:billing:3.0');
    expect(textAt(doc, 'ProfileID')).toBe('urn:fdc:peppol.eu:2017:poacc:billing:01:1.0');
    expect(subtotals(xml)).toEqual([{ base: '1000.00', vat: '210.00', category: 'S', percent: '21', reason: null }]);
    const totals = first(doc, 'LegalMonetaryTotal')!;
    // The sum of the lines, the total before VAT, the total with VAT and the amount to pay. With
    // no prepayment the last two are equal: 1000.00 + 210.00 = 1210.00.
    expect(['LineExtensionAmount', 'TaxExclusiveAmount', 'TaxInclusiveAmount', 'PayableAmount'].map((n) => textAt(totals, n))).toEqual(['1000.00', '1000.00', '1210.00', '1210.00']);
    expect(attr(first(totals, 'PayableAmount'), 'currencyID')).toBe('EUR');
    const lines = all(doc, 'InvoiceLine');
    expect(lines).toHaveLength(1);
    expect([textAt(lines[0], 'LineExtensionAmount'), textAt(lines[0], 'Item/Name'), textAt(lines[0], 'Price/PriceAmount')]).toEqual(['1000.00', 'Conseil mars', '1000.00']);
    // The twelve digits of the structured reference are grouped by 3, 4 and 5 between plus signs.
    expect(textAt(doc, 'PaymentMeans/PaymentID')).toBe('+++012/3456/78939+++');
    // The IBAN is stored with spaces and written without them.
    expect(textAt(doc, 'PaymentMeans/PayeeFinancialAccount/ID')).toBe('BE68539007547034');
    expect(textAt(doc, 'DueDate')).toBe('2025-04-03');
    // Escaped names, Belgian enterprise numbers as electronic address and legal identifier.
    expect(xml).toContain('Atelier Dupont &amp; Fils');
    expect(xml).toContain('Client &lt;Alpha&gt;');
    const buyer = first(doc, 'AccountingCustomerParty')!;
    expect(attr(first(buyer, 'EndpointID'), 'schemeID')).toBe('0208');
    expect(textAt(buyer, 'EndpointID')).toBe('0417497106');
    expect(textAt(buyer, 'PartyTaxScheme/CompanyID')).toBe('BE0417497106');
    expect(textAt(buyer, 'PartyLegalEntity/CompanyID')).toBe('0417497106');
    expect(textAt(first(doc, 'AccountingSupplierParty'), 'PartyLegalEntity/CompanyID')).toBe('0123456749');
  });

  it('is read back by our own reader to the same amounts', () => {
    // A round trip through the reader used for incoming documents: the decimals must return as the
    // same cents, and the escaped name as the original characters.
    const x = parse(writeUbl(sale1000()));
    expect(x).toMatchObject({ doc_type: 'invoice', number: 'F-2025-012', total_excl: 100000, total_incl: 121000, payable: 121000, vat_total: 21000 });
    expect(x.customer).toMatchObject({ name: 'Client <Alpha>', vat_number: 'BE0417497106', peppol_id: '0208:0417497106' });
  });

  it('writes a credit note booked on the debit side with positive amounts, no due date, no payment means', () => {
    // The mirror image of a sale: the client is credited 121.00, revenue and VAT are debited
    // 100.00 and 21.00. The helpers fill the usual side, so they are called with 0 and both sides
    // are then overwritten.
    const lines: UblEntryLine[] = [
      { ...client(0), debit: 0, credit: 12100 },
      { ...base('700000', 0, 'V21'), debit: 10000, credit: 0 },
      { ...vat(0, 'V21'), debit: 2100, credit: 0 },
    ];
    const xml = writeUbl(source(lines, { doc_type: 'credit_note' }));
    const doc = readXml(xml);
    expect(doc.name).toBe('CreditNote');
    expect(textAt(doc, 'CreditNoteTypeCode')).toBe('381');
    // The source still has a due date and an IBAN, so both elements are left out because of the
    // document type and not for lack of data.
    expect(first(doc, 'DueDate')).toBeNull();
    expect(first(doc, 'PaymentMeans')).toBeNull();
    const line = all(doc, 'CreditNoteLine')[0];
    // The document type already says that money goes back, so quantity and amounts stay positive.
    expect(textAt(line, 'CreditedQuantity')).toBe('1');
    expect(textAt(line, 'LineExtensionAmount')).toBe('100.00');
    expect(parse(xml)).toMatchObject({ doc_type: 'credit_note', total_excl: 10000, total_incl: 12100, vat_total: 2100 });
  });

  it.each([
    ['VICS', 'K', 'Services intracommunautaires'],
    ['VIC', 'K', 'Livraisons intracommunautaires (biens)'],
    ['VEX', 'G', 'Exportations hors UE'],
    ['VEXO', 'E', 'Opérations exemptées (art. 44)'],
    ['VCOC', 'AE', 'Ventes cocontractant (autoliquidation)'],
    ['VRC', 'AE', 'Autoliquidation marquée'],
    ['V0', 'Z', null],
  ])('code %s gives category %s at 0 % with the exemption reason EN 16931 asks for', (code, category, reason) => {
    // The entry has no VAT line, so the tax amount must come out as 0.00 in each row.
    const xml = writeUbl(source([client(50000), base('700000', 50000, code)]));
    // VRC is the telling row: its code has a rate of 21, but the reverse charge brings the
    // percentage down to 0.
    expect(subtotals(xml)).toEqual([{ base: '500.00', vat: '0.00', category, percent: '0', reason }]);
    // The category on the invoice line has to agree with the one in the breakdown.
    expect(textAt(first(readXml(xml), 'ClassifiedTaxCategory'), 'ID')).toBe(category);
  });

  it('states the delivery date and the buyer country of an intra-community supply, between the buyer and the payment means', () => {
    const french = { name: 'Client France', code: 'C0002', vat_number: 'FR40303265045', address: 'Rue de Paris 3', postal_code: '75001', city: 'Paris', country: 'FR' };
    const doc = readXml(writeUbl(source([client(50000), base('700000', 50000, 'VIC')], {}, { buyer: french })));
    expect([textAt(doc, 'Delivery/ActualDeliveryDate'), textAt(doc, 'Delivery/DeliveryLocation/Address/Country/IdentificationCode')]).toEqual(['2025-03-04', 'FR']);
    const order = doc.children.map((c) => c.name);
    // UBL fixes the sequence of elements, so a correct `Delivery` in the wrong place would still
    // make the document invalid. The positions are compared one by one to pin its two neighbours.
    expect(order.indexOf('Delivery')).toBe(order.indexOf('AccountingCustomerParty') + 1);
    expect(order.indexOf('PaymentMeans')).toBe(order.indexOf('Delivery') + 1);
    // Intra-community services are category K too and state it as well; a domestic sale does not.
    expect(first(readXml(writeUbl(source([client(50000), base('700000', 50000, 'VICS')], {}, { buyer: french }))), 'Delivery')).not.toBeNull();
    expect(first(readXml(writeUbl(sale1000())), 'Delivery')).toBeNull();
  });

  it('sums two codes of the same category and rate into one breakdown', () => {
    // Both codes fall in category K at 0 %, so 100.00 and 200.00 add up to one subtotal of 300.00.
    // It takes its reason from the label of the first code, while the two invoice lines stay
    // separate.
    const xml = writeUbl(source([client(30000), base('700000', 10000, 'VIC'), base('705000', 20000, 'VICS')]));
    expect(subtotals(xml)).toEqual([{ base: '300.00', vat: '0.00', category: 'K', percent: '0', reason: 'Livraisons intracommunautaires (biens)' }]);
    expect(all(readXml(xml), 'InvoiceLine')).toHaveLength(2);
  });

  it('keeps 21 % and 6 % apart and writes lines in the entry order', () => {
    const xml = writeUbl(source([client(12720), base('700000', 10000, 'V21', 'A'), vat(2100, 'V21'), base('700000', -1000, 'V6', 'Remise'), vat(-60, 'V6'), base('705000', 500, 'V6', 'B'), vat(30, 'V6')]));
    // The discount and line B share the 6 % group: -10.00 + 5.00 gives a base of -5.00, and -0.60
    // + 0.30 gives a VAT of -0.30. A group may thus be negative as long as it is written that way.
    expect(subtotals(xml).map((s) => [s.category, s.percent, s.base, s.vat])).toEqual([['S', '21', '100.00', '21.00'], ['S', '6', '-5.00', '-0.30']]);
    const lines = all(readXml(xml), 'InvoiceLine');
    // Line ids are numbered from 1 in entry order, and quantity times price must give the line
    // amount: -1 × 10.00 = -10.00.
    expect(lines.map((l) => [textAt(l, 'ID'), textAt(l, 'Item/Name'), textAt(l, 'InvoicedQuantity'), textAt(l, 'LineExtensionAmount'), textAt(l, 'Price/PriceAmount')])).toEqual([
      ['1', 'A', '1', '100.00', '100.00'],
      // A negative line is a unit taken back: its price stays positive.
      ['2', 'Remise', '-1', '-10.00', '10.00'],
      ['3', 'B', '1', '5.00', '5.00'],
    ]);
  });

  it('writes an untaxed invoice as category O with its reason and no VAT identifiers', () => {
    const xml = writeUbl(source([client(20000), base('700000', 20000, null)]));
    // The percentage is absent here and not 0, which sets category O apart from the zero rate.
    expect(subtotals(xml)).toEqual([{ base: '200.00', vat: '0.00', category: 'O', percent: null, reason: 'Non soumis à la TVA' }]);
    // Both parties of the source have a VAT number, so the search over the whole document shows
    // that it is withheld from each of them.
    expect(first(readXml(xml), 'PartyTaxScheme')).toBeNull();
    expect(textAt(first(readXml(xml), 'InvoiceLine'), 'Item/Name')).toBe('Ventes de marchandises');
  });

  it('refuses an entry mixing untaxed and taxed lines instead of writing an invalid e-invoice', () => {
    // Category O cannot stand beside another category in one invoice, so the writer has to stop
    // instead of dropping or reclassifying a line.
    expect(() => writeUbl(source([client(22100), base('700000', 10000, 'V21'), vat(2100, 'V21'), base('700000', 10000, null)]))).toThrow(MIXED_OUT_OF_SCOPE);
    // A code the dossier does not have is not subject to VAT as well.
    expect(() => writeUbl(source([client(20000), base('700000', 10000, 'V21'), base('700000', 10000, 'ZZ9')]))).toThrow(MIXED_OUT_OF_SCOPE);
  });

  it('refuses entries of other journals', () => {
    for (const journal_type of ['purchase', 'bank', 'misc']) {
      // The entry is otherwise incomplete, with a client line and no revenue; the journal type
      // must be the reason given.
      expect(() => writeUbl(source([client(100)], { journal_type }))).toThrow(NOT_A_SALE);
    }
  });

  // Columns: stored number, client country, scheme, address value, legal identifier. A prefix in
  // the number outranks the country, as the German number of a client in BE shows; without one the
  // country decides, as for the bare Greek number. A Belgian number of ten digits goes under 0208
  // and is the one kind that also gives a legal identifier, while the nine-digit one falls back to
  // the VAT scheme 9925. Where a prefix is lowered, the rest keeps its case: `nl123456789B01`.
  it.each([
    ['BE 0417.497.106', 'BE', '0208', '0417497106', '0417497106'],
    ['0417497106', 'BE', '0208', '0417497106', '0417497106'],
    ['BE417497106', 'BE', '9925', 'be417497106', null],
    ['FR 40 303 265 045', 'FR', '9957', 'fr40303265045', null],
    ['NL123456789B01', 'NL', '9944', 'nl123456789B01', null],
    ['ATU12345678', 'AT', '9914', 'atu12345678', null],
    ['DE123456789', 'BE', '9930', 'de123456789', null],
    ['CHE-123.456.789 MWST', 'CH', '0183', 'CHE123456789', null],
    ['GR 094259216', 'GR', '9933', '094259216', null],
    ['094259216', 'GR', '9933', '094259216', null],
    ['CZ 28987373', 'CZ', '9929', 'cz28987373', null],
    ['SE556036079301', 'SE', '0007', '5560360793', null],
    ['DK12345674', 'DK', '0184', 'DK12345674', null],
    ['HU12892312', 'HU', '9910', 'hu12892312', null],
    ['RO 1234567890', 'RO', '9947', 'ro1234567890', null],
  ])('buyer VAT %s in %s: electronic address %s %s, legal identifier %s', (vatNumber, country, scheme, value, legal) => {
    // The buyer has no name of a street, city or postal code, so these are not needed to address
    // it.
    const xml = writeUbl(source([client(100), base('700000', 100, 'V0')], {}, { buyer: { name: 'B', vat_number: vatNumber, country } }));
    const buyer = first(readXml(xml), 'AccountingCustomerParty')!;
    expect(attr(first(buyer, 'EndpointID'), 'schemeID')).toBe(scheme);
    expect(textAt(buyer, 'EndpointID')).toBe(value);
    expect(textAt(buyer, 'PartyLegalEntity/CompanyID')).toBe(legal);
    expect(first(buyer, 'PartyTaxScheme')).not.toBeNull();
  });

  // The prefix is added when missing, put in upper case, and changed from GR to EL for Greece. The
  // digits themselves are left alone: `417497106` gains BE but no leading zero.
  it.each([
    ['0417.497.106', 'BE', 'BE0417497106'],
    ['417497106', 'BE', 'BE417497106'],
    ['GR 094259216', 'GR', 'EL094259216'],
    ['094259216', 'GR', 'EL094259216'],
    ['28987373', 'CZ', 'CZ28987373'],
    ['fr 40 303 265 045', 'FR', 'FR40303265045'],
  ])('writes the VAT number %s of a client in %s with its country prefix: %s', (vatNumber, country, identifier) => {
    const xml = writeUbl(source([client(100), base('700000', 100, 'V0')], {}, { buyer: { name: 'B', vat_number: vatNumber, country } }));
    expect(textAt(first(readXml(xml), 'AccountingCustomerParty')!, 'PartyTaxScheme/CompanyID')).toBe(identifier);
  });

  it('writes the dossier’s own VAT number with its prefix too', () => {
    // The replaced seller has no company number, so the prefixed VAT number is derived from
    // `vat_number` and the country.
    const xml = writeUbl(source([client(100), base('700000', 100, 'V0')], {}, { seller: { name: 'S', vat_number: '0123.456.749', country: 'BE' } }));
    expect(textAt(first(readXml(xml), 'AccountingSupplierParty')!, 'PartyTaxScheme/CompanyID')).toBe('BE0123456749');
  });

  it.skipIf(!HAS_TESTDATA)('addresses a client of every member state under a scheme of the Peppol code list in force', async () => {
    const { EU_COUNTRIES } = await import('../../app/server/vatcheck.js');
    const { readFileSync } = await import('node:fs');
    const rules = readFileSync(testdata('validation', 'PEPPOL-EN16931-UBL.xslt'), 'utf8');
    // Takes the permitted schemes from the rule file itself, so the test follows whichever release
    // is in the test data. If the variable is not found, `exec` answers null and the test fails
    // instead of comparing with an empty list.
    const list = /name="eaid"\s+select="tokenize\('([^']*)'/.exec(rules)![1]!.split(/\s+/);
    expect(list).not.toContain('9955');
    const schemes: Record<string, string> = {};
    // Northern Ireland has a VAT prefix of its own but is no member state.
    for (const state of EU_COUNTRIES.filter((c) => c !== 'XI')) {
      // The list names Greece by its VAT prefix EL, whereas a client record has the country code
      // GR.
      const country = state === 'EL' ? 'GR' : state;
      // The same nine digits serve for each state, whatever its real format, since the test is
      // about the choice of scheme and not the validity of the number.
      const xml = writeUbl(source([client(100), base('700000', 100, 'V0')], {}, { buyer: { name: 'B', vat_number: `${state}123456789`, country } }));
      schemes[state] = attr(first(first(readXml(xml), 'AccountingCustomerParty'), 'EndpointID'), 'schemeID') ?? '';
    }
    // The state is part of the compared pair so that a failure names the country concerned.
    for (const [state, scheme] of Object.entries(schemes)) expect([state, list.includes(scheme)]).toEqual([state, true]);
    expect(schemes).toMatchObject({ EL: '9933', CZ: '9929', SE: '0007', BG: '9926', CY: '9928', EE: '9931', HR: '9934', HU: '9910', LT: '9937', LV: '9939', MT: '9943', RO: '9947', SI: '9949', SK: '9950' });
  });

  // Each row spoils one party of an otherwise complete sale, so the message can be traced to that
  // party. The seller and the buyer have distinct messages because the remedy differs: the
  // dossier's own data or the client's record.
  it.each([
    ['an entry without client', { buyer: null }, BUYER_UNREACHABLE],
    ['a client without VAT number', { buyer: { name: 'B', vat_number: null, country: 'BE' } }, BUYER_UNREACHABLE],
    ['a client whose country Peppol gives no VAT scheme', { buyer: { name: 'B', vat_number: 'US123456789', country: 'US' } }, BUYER_UNREACHABLE],
    ['a dossier without VAT number', { seller: { name: 'S', vat_number: null, country: 'BE' } }, SELLER_UNREACHABLE],
  ])('refuses %s: Peppol could not deliver it', (_what, extra, message) => {
    expect(() => writeUbl(source([client(100), base('700000', 100, 'V0')], {}, extra as Partial<UblSource>))).toThrow(message);
  });

  it('writes the reference fallbacks, the client country BE when it has none, and no payment means without a bank account', () => {
    // Removes each optional source at once. The document number falls back to journal code and
    // entry number, VEN-7, and the mandatory buyer reference to N/A.
    const xml = writeUbl(source([base('700000', 100, 'V0')], { reference: null, structured_ref: null, number: 7 }, { buyer: { name: 'B', vat_number: 'BE0417497106' }, iban: null }));
    const doc = readXml(xml);
    expect(textAt(doc, 'ID')).toBe('VEN-7');
    expect(textAt(doc, 'BuyerReference')).toBe('N/A');
    expect(textAt(first(doc, 'AccountingCustomerParty'), 'Country/IdentificationCode')).toBe('BE');
    expect(first(doc, 'PaymentMeans')).toBeNull();
  });

  describe.skipIf(!hasXmllint || !HAS_TESTDATA)('against the UBL 2.1 schema', () => {
    // Variants chosen for their structure: several tax groups, the other root element, a document
    // without VAT identifiers or payment means, and one with a `Delivery` block and a partial
    // address.
    const cases: [string, UblSource][] = [
      ['an invoice at two rates', source([client(12720), base('700000', 10000, 'V21', 'A'), vat(2100, 'V21'), base('700000', 500, 'V6', 'B'), vat(30, 'V6')])],
      ['a credit note', source([{ ...client(0), credit: 12100, debit: 0 }, { ...base('700000', 0, 'V21'), debit: 10000, credit: 0 }, { ...vat(0, 'V21'), debit: 2100, credit: 0 }], { doc_type: 'credit_note' })],
      ['an untaxed invoice without bank account', source([base('700000', 100, null)], { reference: null, structured_ref: null }, { iban: null })],
      ['an intra-community sale to a French client', source([client(100), base('700000', 100, 'VICS')], {}, { buyer: { name: 'SARL X', vat_number: 'FR40303265045', country: 'FR', city: 'Lille' } })],
    ];
    it.each(cases)('%s is valid', (_what, src) => {
      // The writer is called inside the test and not in the table above, so an exception fails its
      // own case instead of the loading of the file.
      const xml = writeUbl(src);
      expect(schemaErrors(xml, src.entry.doc_type === 'credit_note' ? 'CreditNote' : 'Invoice')).toBe('');
    });
    it('the validation does refuse a broken document', () => {
      // Breaks the document twice, by a missing mandatory element and by an unknown one. The
      // replaced strings must match the writer's output exactly: if neither did, the document
      // would stay valid and the empty answer would fail the match below.
      const xml = writeUbl(sale1000()).replace('<cbc:IssueDate>2025-03-04</cbc:IssueDate>', '').replace('<cbc:ID>F-2025-012</cbc:ID>', '<cbc:ID>F-2025-012</cbc:ID><cbc:Bogus>1</cbc:Bogus>');
      // Either name will do, as the validator may stop at the first of the two errors.
      expect(schemaErrors(xml, 'Invoice')).toMatch(/Bogus|IssueDate/);
    });
  });
});
