import { AppError } from '../util.js';
import type { InvoiceLineRecord, InvoiceSubtotal, ParsedInvoice, PartyRecord } from './types.js';
import { all, attr, first, isEmpty, readXml, textAt, textOf, type XmlElement } from './xml.js';

/** The largest document the store accepts, and so the largest e-invoice read: 25 MiB. */
export const MAX_DOCUMENT_BYTES = 25 * 1024 * 1024;

const UBL_ROOT = /<(?:[A-Za-z0-9_-]+:)?(?:Invoice|CreditNote)\W/;
const PROLOG = /(?:\s+|<\?[\s\S]*?\?>|<!--[\s\S]*?-->)*/y;
const ENVELOPE = /<(?:[A-Za-z0-9_-]+:)?StandardBusinessDocument\W/y;
const ENVELOPE_HEADER_END = /<\/(?:[A-Za-z0-9_-]+:)?StandardBusinessDocumentHeader\s*>/g;

/**
 * Where the document's invoice starts: past the prolog (declaration, comments, processing
 * instructions, however long) and, for a Peppol file, past its Standard Business Document header.
 */
function invoiceStart(text: string): number {
  PROLOG.lastIndex = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  PROLOG.exec(text);
  let at = PROLOG.lastIndex;
  ENVELOPE.lastIndex = at;
  if (ENVELOPE.test(text)) {
    ENVELOPE_HEADER_END.lastIndex = at;
    if (ENVELOPE_HEADER_END.exec(text)) {
      PROLOG.lastIndex = ENVELOPE_HEADER_END.lastIndex;
      PROLOG.exec(text);
      at = PROLOG.lastIndex;
    }
  }
  return at;
}

/** True when the head of the document, past its prolog and envelope, opens a UBL invoice or credit note. */
export function isUbl(text: string): boolean {
  const at = invoiceStart(text);
  const head = text.slice(at, at + 3000);
  return UBL_ROOT.test(head) && head.includes('oasis:names:specification:ubl');
}

/** The comparison form of VAT numbers: upper case, without blanks, dots and hyphens. */
export function normVat(text: string | null | undefined): string {
  return String(text ?? '').toUpperCase().replace(/[\s.-]/g, '');
}

/**
 * An amount's text in cents, computed on the decimal digits themselves so that no binary rounding
 * creeps in; halves go towards plus infinity. Missing, empty or unreadable amounts give 0.
 */
export function cents(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  if (!t) return 0;
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(t);
  if (!m || (!m[2] && !m[3])) {
    const n = Number(t);
    return Number.isFinite(n) ? Math.round(n * 100) : 0;
  }
  const negative = m[1] === '-';
  const frac = m[3] ?? '';
  let value = Number(m[2] || '0') * 100 + Number((frac + '00').slice(0, 2));
  const rest = frac.slice(2);
  if (rest) {
    const over = rest[0]! > '5' || (rest[0] === '5' && /[1-9]/.test(rest.slice(1)));
    const half = rest[0] === '5' && !over;
    if (over || (half && !negative)) value += 1;
  }
  return negative && value !== 0 ? -value : value;
}

function numberOr(text: string | null, fallback: number): number {
  if (text === null || text === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** The first non-empty text among the candidates, else null. */
function firstText(...texts: (string | null)[]): string | null {
  for (const t of texts) if (t) return t;
  return null;
}

/** A seller or buyer, read from the content of its AccountingSupplierParty or AccountingCustomerParty. */
export function party(fragment: XmlElement | null | undefined): PartyRecord | null {
  if (!fragment || isEmpty(fragment)) return null;
  const p = first(fragment, 'Party') ?? fragment;
  // The VAT number is the identifier of the VAT scheme; other tax schemes (a local tax registration)
  // may be listed first. A scheme that names no tax at all is taken only when no VAT scheme is given.
  const schemes = all(p, 'PartyTaxScheme');
  const schemeOf = (el: XmlElement) => (textAt(el, 'TaxScheme/ID') ?? '').toUpperCase();
  const withId = (el: XmlElement) => !!textAt(el, 'CompanyID');
  const chosen = schemes.find((el) => schemeOf(el) === 'VAT' && withId(el)) ?? schemes.find((el) => schemeOf(el) === '' && withId(el));
  const vat = chosen ? textAt(chosen, 'CompanyID')!.replace(/\s/g, '').toUpperCase() : null;
  const endpoint = first(p, 'EndpointID');
  const postal = first(p, 'PostalAddress');
  const street = [textAt(postal, 'StreetName'), textAt(postal, 'AdditionalStreetName')].filter((s) => s).join(' ');
  return {
    name: firstText(textAt(p, 'PartyLegalEntity/RegistrationName'), textAt(p, 'PartyName/Name')),
    vat_number: vat,
    company_number: firstText(textAt(p, 'PartyLegalEntity/CompanyID')),
    peppol_id: endpoint ? `${attr(endpoint, 'schemeID') ?? ''}:${textOf(endpoint)}` : null,
    address: street || null,
    postal_code: firstText(textAt(postal, 'PostalZone')),
    city: firstText(textAt(postal, 'CityName')),
    country: firstText(textAt(postal, 'Country/IdentificationCode')),
    email: firstText(textAt(p, 'Contact/ElectronicMail')),
    phone: firstText(textAt(p, 'Contact/Telephone')),
  };
}

function subtotal(el: XmlElement): InvoiceSubtotal {
  return {
    base: cents(textAt(el, 'TaxableAmount')),
    vat: cents(textAt(el, 'TaxAmount')),
    rate: numberOr(textAt(el, 'TaxCategory/Percent'), 0),
    category: firstText(textAt(el, 'TaxCategory/ID')) ?? 'S',
    exemption: textAt(el, 'TaxCategory/TaxExemptionReason'),
  };
}

function line(el: XmlElement, quantityName: string): InvoiceLineRecord {
  return {
    label: firstText(textAt(el, 'Item/Name'), textAt(el, 'Item/Description')),
    quantity: numberOr(textAt(el, quantityName), 1),
    amount: cents(textAt(el, 'LineExtensionAmount')),
    rate: numberOr(textAt(el, 'Item/ClassifiedTaxCategory/Percent'), 0),
    category: firstText(textAt(el, 'Item/ClassifiedTaxCategory/ID')) ?? 'S',
  };
}

/**
 * Reads a UBL invoice or credit note. Lenient about missing elements (null texts, zero amounts), but a
 * document that is not well-formed XML, has another root or is larger than the store takes is refused.
 */
export function parse(text: string): ParsedInvoice {
  if (text.length > MAX_DOCUMENT_BYTES || Buffer.byteLength(text, 'utf8') > MAX_DOCUMENT_BYTES) {
    throw new AppError('document trop volumineux (25 Mo max.).');
  }
  const top = readXml(text);
  // A Peppol file may come in its Standard Business Document envelope: the invoice is inside.
  const root = top.name === 'StandardBusinessDocument' ? (top.children.find((c) => c.name === 'Invoice' || c.name === 'CreditNote') ?? top) : top;
  if (root.name !== 'Invoice' && root.name !== 'CreditNote') {
    throw new AppError("l'élément racine n'est ni une facture (Invoice) ni une note de crédit (CreditNote).");
  }
  const credit = root.name === 'CreditNote';
  const typeCode = textAt(root, credit ? 'CreditNoteTypeCode' : 'InvoiceTypeCode');
  const totals = all(root, 'TaxTotal');
  const taxTotal = totals.find((t) => first(t, 'TaxSubtotal')) ?? totals[0] ?? null;
  const subtotals = all(taxTotal, 'TaxSubtotal').map(subtotal);
  const monetary = first(root, 'LegalMonetaryTotal');
  const payment = first(root, 'PaymentMeans');
  const embedded: ParsedInvoice['_attachments'] = [];
  for (const ref of all(root, 'AdditionalDocumentReference')) {
    const obj = first(ref, 'EmbeddedDocumentBinaryObject');
    if (!obj) continue;
    const data = obj.text.replace(/\s/g, '');
    embedded.push({
      filename: attr(obj, 'filename') || `${textAt(ref, 'ID') || 'piece'}.pdf`,
      mime: attr(obj, 'mimeCode') || 'application/pdf',
      size: Math.round(data.length * 0.75),
      data,
    });
  }
  const iban = textAt(payment, 'PayeeFinancialAccount/ID')?.replace(/\s/g, '');
  return {
    format: 'UBL',
    doc_type: credit || typeCode === '381' ? 'credit_note' : 'invoice',
    number: textAt(root, 'ID'),
    date: textAt(root, 'IssueDate'),
    due_date: firstText(textAt(root, 'DueDate'), textAt(payment, 'PaymentDueDate')),
    currency: firstText(textAt(root, 'DocumentCurrencyCode')) ?? 'EUR',
    buyer_reference: firstText(textAt(root, 'BuyerReference'), textAt(root, 'OrderReference/ID')),
    supplier: party(first(root, 'AccountingSupplierParty')),
    customer: party(first(root, 'AccountingCustomerParty')),
    total_excl: cents(textAt(monetary, 'TaxExclusiveAmount')),
    total_incl: cents(textAt(monetary, 'TaxInclusiveAmount')),
    payable: cents(textAt(monetary, 'PayableAmount')),
    vat_total: subtotals.reduce((sum, s) => sum + s.vat, 0),
    subtotals,
    lines: all(root, credit ? 'CreditNoteLine' : 'InvoiceLine').map((el) => line(el, credit ? 'CreditedQuantity' : 'InvoicedQuantity')),
    payment_reference: firstText(textAt(payment, 'PaymentID')),
    iban: iban || null,
    note: firstText(textAt(root, 'Note')),
    attachments: embedded.map(({ filename, mime, size }) => ({ filename, mime, size })),
    _attachments: embedded,
  };
}
