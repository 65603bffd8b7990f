/*
 * Checks the reader that turns UBL invoices and credit notes into plain objects with amounts in
 * cents. The first group compares example files on disk with a table of expected values and is
 * skipped when the files are absent. The second uses short inline documents to pin down single
 * rules for names, fallbacks, rounding, VAT numbers and attachments. The last one covers which
 * documents are recognised and which are refused, and with what message. Most cases go through
 * `parse`, while the smaller helpers are also called directly.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { HAS_TESTDATA, testdata } from '../helpers/testdata.js';

// Has to run before the app modules load, which is why they are imported dynamically: static
// imports would be evaluated first.
useDataDir();
const { cents, isUbl, normVat, parse, party, MAX_DOCUMENT_BYTES } = await import('../../app/server/ubl/index.js');
const { readXml } = await import('../../app/server/ubl/xml.js');

function example(name: string): string {
  return readFileSync(testdata('ubl', name), 'utf8');
}

/**
 * These parties are matched partially: a field left out is not checked, whereas a field given as
 * null must really be null. Several files share them, and a case spreads one to add what only its
 * file states, such as a `peppol_id`.
 */
const GB_SUPPLIER = { name: 'SupplierOfficialName Ltd', vat_number: 'GB1232434', company_number: 'GB983294', city: 'London', country: 'GB', postal_code: 'GB 123 EW', address: 'Main street 1 Postbox 123' };
const SE_BUYER = { name: 'Buyer Official Name', vat_number: 'SE4598375937', company_number: '39937423947', city: 'Stockholm', country: 'SE', postal_code: '456 34', address: 'Hovedgatan 32 Po box 878' };
const SMALL_SELLER = { name: 'The Sellercompany Incorporated', company_number: null, city: 'Big city', postal_code: '54321', address: 'Main street 2, Building 4' };
const SMALL_BUYER = { name: 'The Buyercompany', vat_number: null, city: 'Anytown', postal_code: '101', address: 'Anystreet 8 Back door' };
/**
 * 25 % of 132500 is 33125. The negative correction reuses this breakdown with both signs turned.
 */
const S25 = { base: 132500, vat: 33125, rate: 25, category: 'S', exemption: null };

// What each official example states, read off the files themselves.
const CASES = [
  { file: 'base-example.xml', doc_type: 'invoice', number: 'Snippet1', date: '2017-11-13', due_date: '2017-12-01', currency: 'EUR', totals: [132500, 165625, 165625, 33125], subtotals: [S25], supplier: { ...GB_SUPPLIER, peppol_id: '0088:9482348239847239874' }, customer: { ...SE_BUYER, peppol_id: '0002:FR23342', email: 'lj@buyer.se', phone: '23434234' }, lines: [280000, -150000] },
  { file: 'base-creditnote-correction.xml', doc_type: 'credit_note', number: 'Snippet1', date: '2017-11-13', due_date: null, currency: 'EUR', totals: [132500, 165625, 165625, 33125], subtotals: [S25], supplier: GB_SUPPLIER, customer: SE_BUYER, lines: [280000, -150000] },
  { file: 'base-negative-inv-correction.xml', doc_type: 'invoice', number: 'Correction1', date: '2017-11-13', due_date: '2017-12-01', currency: 'EUR', totals: [-132500, -165625, -165625, -33125], subtotals: [{ ...S25, base: -132500, vat: -33125 }], supplier: GB_SUPPLIER, customer: SE_BUYER, lines: [-280000, 150000] },
  { file: 'sales-order-example.xml', doc_type: 'invoice', number: 'Snippet1', date: '2017-11-13', due_date: '2017-12-01', currency: 'EUR', totals: [132500, 165625, 165625, 33125], subtotals: [S25], supplier: GB_SUPPLIER, customer: SE_BUYER, lines: [280000, -150000] },
  { file: 'Allowance-example.xml', doc_type: 'invoice', number: 'Snippet1', date: '2017-11-13', due_date: '2017-12-01', currency: 'EUR', totals: [590000, 712500, 612500, 122500], subtotals: [{ base: 490000, vat: 122500, rate: 25, category: 'S', exemption: null }, { base: 100000, vat: 0, rate: 0, category: 'E', exemption: 'Reason for tax exempt' }], supplier: { ...GB_SUPPLIER, peppol_id: '0088:7300010000001' }, customer: { ...SE_BUYER, peppol_id: '0002:4598375937' }, lines: [400000, 100000, 90000] },
  { file: 'Vat-category-S.xml', doc_type: 'invoice', number: 'Snippet1', date: '2017-11-13', due_date: '2017-12-01', currency: 'EUR', totals: [700000, 855000, 855000, 155000], subtotals: [{ base: 500000, vat: 125000, rate: 25, category: 'S', exemption: null }, { base: 200000, vat: 30000, rate: 15, category: 'S', exemption: null }], supplier: { ...GB_SUPPLIER, email: 'john.doe@foo.bar' }, customer: SE_BUYER, lines: [400000, 200000, 90000] },
  { file: 'vat-category-E.xml', doc_type: 'invoice', number: 'Vat-Z', date: '2018-08-30', due_date: null, currency: 'GBP', totals: [120000, 120000, 120000, 0], subtotals: [{ base: 120000, vat: 0, rate: 0, category: 'E', exemption: null }], supplier: { ...SMALL_SELLER, vat_number: 'GB928741974', country: 'GB' }, customer: { ...SMALL_BUYER, country: 'DK', peppol_id: '0184:12345678' }, lines: [120000] },
  { file: 'vat-category-O.xml', doc_type: 'invoice', number: 'Vat-O', date: '2018-08-30', due_date: null, currency: 'SEK', totals: [320000, 320000, 320000, 0], subtotals: [{ base: 320000, vat: 0, rate: 0, category: 'O', exemption: 'Not subject to VAT' }], supplier: { ...SMALL_SELLER, vat_number: null, country: 'SE' }, customer: { ...SMALL_BUYER, country: 'NO', peppol_id: '0192:987654325' }, lines: [320000] },
  { file: 'vat-category-Z.xml', doc_type: 'invoice', number: 'Vat-Z', date: '2018-08-30', due_date: null, currency: 'GBP', totals: [120000, 120000, 120000, 0], subtotals: [{ base: 120000, vat: 0, rate: 0, category: 'Z', exemption: null }], supplier: { ...SMALL_SELLER, vat_number: 'GB928741974', country: 'GB' }, customer: { ...SMALL_BUYER, country: 'DK' }, lines: [120000] },
];

// Vitest still runs the body of a skipped group to collect its tests, so the example files may
// only be read inside the `it` callbacks.
describe.skipIf(!HAS_TESTDATA)('reading the official Peppol examples', () => {
  it('covers every example file of the test material', () => {
    // Works both ways: a new file without a case fails, and so does a case whose file is gone.
    expect(readdirSync(testdata('ubl')).filter((f) => f.endsWith('.xml')).sort()).toEqual(CASES.map((c) => c.file).sort());
  });

  it.each(CASES)('$file: dates, totals, VAT breakdown, parties and lines', (c) => {
    const text = example(c.file);
    expect(isUbl(text)).toBe(true);
    const x = parse(text);
    expect(x).toMatchObject({ format: 'UBL', doc_type: c.doc_type, number: c.number, date: c.date, due_date: c.due_date, currency: c.currency });
    // The order in the table is excluding VAT, including VAT, payable, VAT. Payable is separate
    // because it can differ from the total: the allowance example states 712500 including VAT but
    // 612500 payable.
    const [excl, incl, payable, vat] = c.totals;
    expect([x.total_excl, x.total_incl, x.payable, x.vat_total]).toEqual([excl, incl, payable, vat]);
    expect(x.subtotals).toEqual(c.subtotals);
    expect(x.supplier).toMatchObject(c.supplier);
    expect(x.customer).toMatchObject(c.customer);
    expect(x.lines.map((l) => l.amount)).toEqual(c.lines);
    // The breakdown adds up to the totals the document states.
    expect(x.subtotals.reduce((s, t) => s + t.base, 0)).toBe(x.total_excl);
    // Holds for negative documents as well: -132500 + -33125 = -165625. Payable is left out, since
    // it need not equal the total.
    expect(x.total_excl + x.vat_total).toBe(x.total_incl);
  });

  it('reads the base example in full: references, payment, note, line details', () => {
    const x = parse(example('base-example.xml'));
    expect(x).toMatchObject({ buyer_reference: '0150abc', payment_reference: 'Snippet1', iban: 'IBAN32423940', note: 'Payment within 10 days, 2% discount', attachments: [] });
    expect(x.lines).toEqual([
      { label: 'item name', quantity: 7, amount: 280000, rate: 25, category: 'S' },
      { label: 'item name 2', quantity: -3, amount: -150000, rate: 25, category: 'S' },
    ]);
  });

  it('reads the credit note with its credited quantities', () => {
    const x = parse(example('base-creditnote-correction.xml'));
    expect(x.doc_type).toBe('credit_note');
    // Quantities keep the sign they have in the document. The amounts of a credit note are not
    // turned negative either, so `doc_type` alone tells it from an invoice.
    expect(x.lines.map((l) => l.quantity)).toEqual([7, -3]);
  });

  it('takes the tax total that holds the breakdown, not the one in the accounting currency', () => {
    // The allowance example has a second TaxTotal in SEK, written with a blank before "=".
    const x = parse(example('Allowance-example.xml'));
    // This is 25 % of the 490000 taxed base; the exempt 100000 adds nothing.
    expect(x.vat_total).toBe(122500);
  });
});

/**
 * Declares the default namespace and the two prefixes the inline documents use. The Invoice-2 text
 * in it is also what `isUbl` looks for.
 */
const ns = 'xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2" xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2" xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2"';

describe('reading rules', () => {
  it('finds elements by local name under any prefix, decodes text and unwraps CDATA', () => {
    const x = parse(`<?xml version="1.0"?><ubl:Invoice xmlns:ubl="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2" xmlns:b="urn:x"><b:ID>  A&amp;lt;1 &#233;t&#xE9;  </b:ID><b:IssueDate><![CDATA[2025-01-02]]></b:IssueDate><b:InvoiceTypeCode>381</b:InvoiceTypeCode><b:Note/></ubl:Invoice>`);
    // Entities are decoded exactly once: `&amp;lt;` becomes `&lt;` and stops there. A second pass
    // would turn it into `<` and change the number. The blanks around the text are trimmed.
    expect(x.number).toBe('A&lt;1 été');
    expect(x.date).toBe('2025-01-02');
    expect(x.doc_type).toBe('credit_note'); // type code 381 on an Invoice root
    // The document states no currency, so EUR is assumed.
    expect(x.currency).toBe('EUR');
    expect(x.subtotals).toEqual([]);
    // An empty element reads as null, the same as one that is absent.
    expect(x.note).toBeNull();
  });

  it('matches names exactly: an element whose name merely ends in ID is not an ID', () => {
    // `CustomizationID` comes first on purpose: matching on the end of the name would return
    // urn:x.
    const x = parse(`<Invoice ${ns}><cbc:CustomizationID>urn:x</cbc:CustomizationID><cbc:ID>F-7</cbc:ID></Invoice>`);
    expect(x.number).toBe('F-7');
  });

  it('falls back as the rules say: due date in the payment means, order reference, defaults of lines', () => {
    const x = parse(`<Invoice ${ns}><cbc:ID>1</cbc:ID><cac:OrderReference><cbc:ID>PO-9</cbc:ID></cac:OrderReference>
      <cac:PaymentMeans><cbc:PaymentDueDate>2025-02-01</cbc:PaymentDueDate><cac:PayeeFinancialAccount><cbc:ID>BE68 5390 0754 7034</cbc:ID></cac:PayeeFinancialAccount></cac:PaymentMeans>
      <cac:TaxTotal><cbc:TaxAmount>0</cbc:TaxAmount></cac:TaxTotal>
      <cac:TaxTotal><cac:TaxSubtotal><cbc:TaxableAmount>10.005</cbc:TaxableAmount><cbc:TaxAmount>2.1</cbc:TaxAmount><cac:TaxCategory><cbc:Percent>21</cbc:Percent></cac:TaxCategory></cac:TaxSubtotal></cac:TaxTotal>
      <cac:InvoiceLine><cbc:LineExtensionAmount>10</cbc:LineExtensionAmount><cac:Item><cbc:Description>Conseil</cbc:Description></cac:Item></cac:InvoiceLine></Invoice>`);
    // The invoice has no due date of its own, so the one in the payment means is used. In the same
    // way the order reference stands in for a missing buyer reference.
    expect(x.due_date).toBe('2025-02-01');
    expect(x.buyer_reference).toBe('PO-9');
    expect(x.iban).toBe('BE68539007547034');
    // 10.005 must become 1001. In floating point 10.005 * 100 is 1000.4999999999999, which a plain
    // Math.round would take down to 1000. The category, missing from the XML, defaults to S.
    expect(x.subtotals).toEqual([{ base: 1001, vat: 210, rate: 21, category: 'S', exemption: null }]);
    // The first TaxTotal says 0 but has no breakdown, so the second one, with its 2.1, is used.
    expect(x.vat_total).toBe(210);
    // Without a quantity, a rate or a category the line gets 1, 0 and S, and the description
    // serves as label when the item has no name.
    expect(x.lines).toEqual([{ label: 'Conseil', quantity: 1, amount: 1000, rate: 0, category: 'S' }]);
    expect(x.supplier).toBeNull();
  });

  it('lists embedded files and hands their content back apart', () => {
    const pdf = Buffer.from('%PDF-1.4 facture').toString('base64');
    const x = parse(`<Invoice ${ns}><cbc:ID>1</cbc:ID>
      <cac:AdditionalDocumentReference><cbc:ID>sans-piece</cbc:ID></cac:AdditionalDocumentReference>
      <cac:AdditionalDocumentReference><cbc:ID>F1</cbc:ID><cac:Attachment><cbc:EmbeddedDocumentBinaryObject mimeCode="application/pdf" filename="F1.pdf">${pdf.slice(0, 8)}
      ${pdf.slice(8)}</cbc:EmbeddedDocumentBinaryObject></cac:Attachment></cac:AdditionalDocumentReference>
      <cac:AdditionalDocumentReference><cac:Attachment><cbc:EmbeddedDocumentBinaryObject>QUJD</cbc:EmbeddedDocumentBinaryObject></cac:Attachment></cac:AdditionalDocumentReference></Invoice>`);
    // The reference without an embedded object is not listed, and a missing file name and type
    // become piece.pdf and application/pdf. The size is worked out from the base64 text, three
    // bytes for four characters, without the line break but with the padding: the 24 characters
    // here give 18, although the content is 16 bytes.
    expect(x.attachments).toEqual([
      { filename: 'F1.pdf', mime: 'application/pdf', size: Math.round(pdf.length * 0.75) },
      { filename: 'piece.pdf', mime: 'application/pdf', size: 3 },
    ]);
    // The content sits in `_attachments`, apart from the list that describes it. The line break
    // inside the base64 does no harm.
    expect(Buffer.from(x._attachments[0]!.data, 'base64').toString()).toBe('%PDF-1.4 facture');
  });

  // Halves round upwards, towards positive infinity: 0.285 gives 29 but -0.285 gives -28, and only
  // -0.2851 reaches -29. The first of these also needs care, as 0.285 * 100 falls just below 28.5
  // in floating point. Empty, null or unreadable text counts as 0 instead of failing, and
  // exponents are accepted.
  it.each([
    ['1656.25', 165625], ['1325', 132500], ['-331.25', -33125], ['0.285', 29], ['-0.285', -28], ['-0.2851', -29], ['.5', 50],
    ['', 0], [null, 0], ['abc', 0], ['1e2', 10000],
  ])('amount %s is %i cents', (text, expected) => {
    expect(cents(text)).toBe(expected);
  });

  it('compares VAT numbers without blanks, dots and hyphens', () => {
    expect(normVat(' be 0123.456-749 ')).toBe('BE0123456749');
  });

  it('reads a party from its fragment, from a Party or without one', () => {
    const root = readXml(`<a><cac:AccountingSupplierParty xmlns:cac="x" xmlns:cbc="y"><cac:PartyName><cbc:Name>Trading</cbc:Name></cac:PartyName>
      <cac:PartyTaxScheme><cbc:CompanyID></cbc:CompanyID></cac:PartyTaxScheme><cac:PartyTaxScheme><cbc:CompanyID>be 0123 456 749</cbc:CompanyID></cac:PartyTaxScheme>
      <cbc:EndpointID>0123456749</cbc:EndpointID></cac:AccountingSupplierParty></a>`);
    // There is no Party element inside, so the fields are read from the node itself. The empty
    // CompanyID is passed over for the next one, and an endpoint without a scheme keeps the colon
    // with nothing before it.
    expect(party(root.children[0])).toMatchObject({ name: 'Trading', vat_number: 'BE0123456749', peppol_id: ':0123456749', address: null, country: null });
    // An element with no party data gives null, not an object full of nulls.
    expect(party(readXml('<a><b/></a>').children[0])).toBeNull();
    expect(party(null)).toBeNull();
  });

  it('takes the VAT number from the VAT tax scheme, not from a tax registration listed first', () => {
    // A null `tax` leaves out the TaxScheme element altogether, which is a different case from a
    // scheme with another id.
    const scheme = (id: string, tax: string | null) =>
      `<cac:PartyTaxScheme><cbc:CompanyID>${id}</cbc:CompanyID>${tax === null ? '' : `<cac:TaxScheme><cbc:ID>${tax}</cbc:ID></cac:TaxScheme>`}</cac:PartyTaxScheme>`;
    const vatOf = (schemes: string) => party(readXml(`<p xmlns:cac="x" xmlns:cbc="y"><cac:Party>${schemes}</cac:Party></p>`))!.vat_number;
    expect(vatOf(scheme('SE-TAX-1', 'FC') + scheme('se 4598375937', 'vat'))).toBe('SE4598375937');
    // A number marked VAT wins over an unmarked one, even when it comes second.
    expect(vatOf(scheme('BE0123456749', null) + scheme('FR40303265045', 'VAT'))).toBe('FR40303265045');
    expect(vatOf(scheme('BE0123456749', null))).toBe('BE0123456749');
    // An unmarked number is good enough on its own, as above, but one marked as something else is
    // never taken for a VAT number.
    expect(vatOf(scheme('12345', 'FC'))).toBeNull();
  });

  it('keeps an entity unknown to XML, such as &nbsp;, as written, expanding nothing', () => {
    const x = parse(`<Invoice ${ns}><cbc:ID>F&nbsp;12</cbc:ID><cbc:Note>Merci&nbsp;! &amp; &eacute;</cbc:Note></Invoice>`);
    // `&amp;` is decoded in the same text where `&nbsp;` and `&eacute;` stay as they are. A bare
    // ampersand, on the other hand, makes the document malformed, as a case further down shows.
    expect([x.number, x.note]).toEqual(['F&nbsp;12', 'Merci&nbsp;! & &eacute;']);
  });

  it('reads the invoice inside its Standard Business Document envelope', () => {
    // The 3000 filler characters push the invoice beyond the stretch that `isUbl` examines, so it
    // is recognised only if the envelope header is not counted.
    const header = `<StandardBusinessDocumentHeader><HeaderVersion>1.0</HeaderVersion><Sender><Identifier Authority="iso6523-actorid-upis">0208:0123456749</Identifier></Sender>
      <DocumentIdentification><Standard>urn:oasis:names:specification:ubl:schema:xsd:Invoice-2</Standard><TypeVersion>2.1</TypeVersion><InstanceIdentifier>${'x'.repeat(3000)}</InstanceIdentifier><Type>Invoice</Type></DocumentIdentification></StandardBusinessDocumentHeader>`;
    const text = `<?xml version="1.0" encoding="UTF-8"?><StandardBusinessDocument xmlns="http://www.unece.org/cefact/namespaces/StandardBusinessDocumentHeader">${header}
      <Invoice ${ns}><cbc:ID>SBD-1</cbc:ID><cbc:IssueDate>2025-04-01</cbc:IssueDate><cac:LegalMonetaryTotal><cbc:PayableAmount>12.10</cbc:PayableAmount></cac:LegalMonetaryTotal></Invoice></StandardBusinessDocument>`;
    expect(isUbl(text)).toBe(true);
    expect(parse(text)).toMatchObject({ number: 'SBD-1', date: '2025-04-01', payable: 1210, doc_type: 'invoice' });
  });
});

describe('recognising and refusing', () => {
  it('recognises a UBL root past its prolog, in the first 3000 characters of the document proper, with the OASIS namespace text', () => {
    expect(isUbl(`<Invoice ${ns}/>`)).toBe(true);
    expect(isUbl(`<x:CreditNote xmlns:x="urn:oasis:names:specification:ubl:schema:xsd:CreditNote-2"/>`)).toBe(true);
    expect(isUbl('<Invoice xmlns="urn:other"/>')).toBe(false);
    // The namespace is right, but the name has to match in full and not merely begin with Invoice.
    expect(isUbl(`<InvoiceList ${ns}/>`)).toBe(false);
    // Comments and processing instructions before the root do not use up the 3000 characters,
    // however long they are.
    expect(isUbl(`<?xml version="1.0"?>\n<!--${' '.repeat(3000)}-->\n<?xml-stylesheet href="x.xsl"?><!-- ${'licence '.repeat(500)} --><Invoice ${ns}/>`)).toBe(true);
    // Here the filler lies inside another root element, so it does count, and the nested invoice
    // comes too late to be seen.
    expect(isUbl(`<Order xmlns="urn:x">${' '.repeat(3000)}<Invoice ${ns}/></Order>`)).toBe(false);
  });

  it.each([
    ['an unclosed element', `<Invoice ${ns}><cbc:ID>1</cbc:ID>`, /mal formé.*non fermé/],
    ['crossed tags', `<Invoice ${ns}><a><b></a></b></Invoice>`, /mal formé \(ligne 1 : balise fermante <\/a> inattendue\)/],
    ['an unquoted attribute', `<Invoice a=1 ${ns}></Invoice>`, /mal formé/],
    ['a bare ampersand', `<Invoice ${ns}><cbc:ID>A & B</cbc:ID></Invoice>`, /mal formé.*entité/],
    ['two roots', `<Invoice ${ns}/><Invoice ${ns}/>`, /plusieurs éléments racines/],
    ['text after the root', `<Invoice ${ns}/>oops`, /hors de l'élément racine/],
    ['a duplicated attribute', `<Invoice a="1" a="2"/>`, /en double/],
    ['another root', '<Order xmlns="urn:oasis:names:specification:ubl:schema:xsd:Order-2"><ID>1</ID></Order>', /ni une facture/],
    ['an entity declaration', `<?xml version="1.0"?><!DOCTYPE Invoice [<!ENTITY x "boom">]><Invoice ${ns}><cbc:ID>&x;</cbc:ID></Invoice>`, /DOCTYPE non acceptée/],
    ['a nesting far too deep', `<Invoice ${ns}>${'<a>'.repeat(300)}${'</a>'.repeat(300)}</Invoice>`, /imbrication trop profonde/],
  ])('refuses %s in French, without crashing', (_what, text, message) => {
    // Each pattern matches part of the French message, so rewording a message breaks its case. The
    // deep nesting is properly closed, which leaves depth as its only fault, and the duplicated
    // attribute is reported although that root has no namespace.
    expect(() => parse(text)).toThrow(message);
  });

  it('never expands entities, even a billion laughs', () => {
    const bomb = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]><Invoice ${ns}><cbc:ID>&lol2;</cbc:ID></Invoice>`;
    // The DOCTYPE itself is what gets refused, so the ten copies of `lol` are never built.
    expect(() => parse(bomb)).toThrow(/DOCTYPE/);
  });

  it('refuses a document larger than the store takes', () => {
    // The note alone fills the limit, and the tags around it take the document over.
    const big = `<Invoice ${ns}><cbc:Note>${'x'.repeat(MAX_DOCUMENT_BYTES)}</cbc:Note></Invoice>`;
    expect(() => parse(big)).toThrow('document trop volumineux (25 Mo max.).');
  });

  it('tells the line of a fault', () => {
    // The stray closing tag is on the third line; the `<a>` it fails to match is on the second.
    // The message must point to where the fault shows.
    expect(() => parse(`<Invoice ${ns}>\n<a>\n</b></Invoice>`)).toThrow(/ligne 3/);
  });
});
