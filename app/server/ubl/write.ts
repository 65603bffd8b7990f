// Writes a booked sale invoice or credit note as a Peppol BIS Billing 3.0 document (UBL 2.1), built
// directly as text with its own escaping. The VAT breakdown follows the EN 16931 category rules that
// Peppol validators enforce, so that what we issue is accepted by the receiving access point.
import { getDossier, getEntry } from '../accounting/index.js';
import { q } from '../storage/db.js';
import { AppError } from '../util.js';
import { PEPPOL_SCHEMES, normalize } from '../vatcheck.js';

export interface UblEntryLine {
  account_number: string;
  account_label?: string | null;
  third_party_id: number | null;
  label: string | null;
  debit: number;
  credit: number;
  vat_code: string | null;
  vat_role: string | null;
}

export interface UblEntry {
  journal_type: string;
  journal_code: string;
  doc_type: string;
  reference: string | null;
  number: number | string;
  date: string;
  due_date: string | null;
  structured_ref: string | null;
  lines: UblEntryLine[];
}

export interface UblParty {
  name: string;
  code?: string | null;
  vat_number?: string | null;
  company_number?: string | null;
  address?: string | null;
  postal_code?: string | null;
  city?: string | null;
  country?: string | null;
}

export interface UblVatCode {
  rate: number;
  reverse_charge: number | boolean;
  label: string;
}

/** Everything the writer needs, read beforehand from the dossier's books. */
export interface UblSource {
  entry: UblEntry;
  seller: UblParty;
  currency: string;
  /** The entry's client, null when the entry names none. */
  buyer: UblParty | null;
  /** IBAN of the dossier's first bank journal that has one. */
  iban: string | null;
  vatCodes: Readonly<Record<string, UblVatCode>>;
}

export const CUSTOMIZATION_ID = 'urn:cen.eu:en16931:2017#compliant#urn:fdc:peppol.eu:2017:poacc:billing:3.0';
export const PROFILE_ID = 'urn:fdc:peppol.eu:2017:poacc:billing:01:1.0';

export const NOT_A_SALE = 'Seules les factures et notes de crédit de vente peuvent être émises en UBL.';
export const MIXED_OUT_OF_SCOPE =
  "Facture électronique impossible : cette écriture mêle des lignes sans code TVA et des lignes soumises à la TVA, ce qu'une facture Peppol n'admet pas. Donnez un code TVA à chaque ligne.";
export const SELLER_UNREACHABLE =
  "Facture électronique impossible : le dossier n'a pas de numéro de TVA, dont Peppol fait l'adresse électronique du vendeur. Complétez la fiche du dossier.";
export const BUYER_UNREACHABLE =
  "Facture électronique impossible : le client n'a pas de numéro de TVA ou d'entreprise que Peppol reconnaisse comme adresse électronique. Complétez sa fiche.";
const OUT_OF_SCOPE_REASON = 'Non soumis à la TVA';
const REVERSE_CHARGE_REASON = 'Autoliquidation';

type Category = 'S' | 'Z' | 'E' | 'AE' | 'K' | 'G' | 'O';

export function escapeXml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Cents as units with exactly two decimals and a point. */
export function formatAmount(cents: number): string {
  const abs = Math.abs(Math.round(cents));
  return `${cents < 0 && abs !== 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A rate as a plain decimal number without trailing zeros (21, 5.5). */
export function formatRate(rate: number): string {
  return String(Number(rate));
}

/** The UBL tax category of a VAT code of the dossier (none: not subject to VAT). */
export function ublCategory(code: string | null, vc: UblVatCode | undefined): Category {
  if (!code || !vc) return 'O';
  // A domestic reverse-charge sale (the Belgian contractor code) is category AE, not zero-rated.
  if (vc.reverse_charge === true || Number(vc.reverse_charge) === 1 || code.includes('COC')) return 'AE';
  if (code.includes('IC')) return 'K';
  // The Belgian exempt operations (VEXO) are exempt from VAT, not exports.
  if (code.includes('EXO')) return 'E';
  if (code.includes('EX')) return 'G';
  if (Number(vc.rate) === 0) return 'Z';
  return 'S';
}

/** Only standard-rated categories carry a rate; the exempt and reverse-charge ones are 0 by rule. */
function percentFor(category: Category, vc: UblVatCode | undefined): number | null {
  if (category === 'O') return null;
  if (category === 'S') return Number(vc?.rate ?? 0);
  return 0;
}

function exemptionFor(category: Category, vc: UblVatCode | undefined): string | null {
  if (category === 'O') return OUT_OF_SCOPE_REASON;
  if (category === 'AE') return vc?.label || REVERSE_CHARGE_REASON;
  if (category === 'K' || category === 'G' || category === 'E') return vc?.label || null;
  return null;
}

interface Group {
  category: Category;
  percent: number | null;
  exemption: string | null;
  base: number;
  vat: number;
}

function isBaseLine(l: UblEntryLine): boolean {
  if (l.vat_role === 'base') return true;
  return !l.third_party_id && !l.vat_role && !/^4[15]/.test(l.account_number);
}

/**
 * The VAT identifier: the number upper-cased without blanks and dots, always behind its country's
 * prefix (a Belgian client is often stored with its enterprise number alone); Greece's is EL.
 */
function vatIdentifier(vat: string | null | undefined, country: string): string {
  const id = String(vat ?? '').toUpperCase().replace(/[\s.]/g, '');
  if (!id) return '';
  const prefixed = /^[A-Z]{2}/.test(id) ? id : `${country.toUpperCase()}${id}`;
  return prefixed.startsWith('GR') ? `EL${prefixed.slice(2)}` : prefixed;
}

/** A Belgian enterprise number held in a Belgian VAT number, else null. */
function enterpriseFromVat(vid: string, country: string): string | null {
  const m = /^(?:BE)?(\d{10})$/.exec(vid);
  return m && (vid.startsWith('BE') || country === 'BE') ? m[1]! : null;
}

/**
 * The electronic address: the Belgian enterprise number (0208) for a Belgian party, the Swiss
 * enterprise number (0183, CHE and nine digits) held in a Swiss VAT number, otherwise the first
 * scheme that the Peppol code list gives the number's own country; none when it gives none.
 */
function endpointFor(vid: string, country: string): { scheme: string; value: string } | null {
  if (!vid) return null;
  const swiss = /^CHE(\d{9})(?:MWST|TVA|IVA|VAT)?$/.exec(vid.replace(/-/g, ''));
  if (swiss) return { scheme: '0183', value: `CHE${swiss[1]}` };
  const enterprise = country === 'BE' ? enterpriseFromVat(vid, country) : null;
  if (enterprise) return { scheme: '0208', value: enterprise };
  const n = normalize(vid, country);
  if (n.country === 'BE') return { scheme: '9925', value: (vid.startsWith('BE') ? vid : `BE${vid}`).toLowerCase() };
  const scheme = PEPPOL_SCHEMES[n.country]?.[0];
  return scheme ? { scheme: scheme.scheme, value: scheme.value(n.number) } : null;
}

function partyXml(p: UblParty, country: string, withVat: boolean, out: string[]): void {
  const vid = vatIdentifier(p.vat_number, country);
  out.push('<cac:Party>');
  const endpoint = endpointFor(vid, country);
  if (endpoint) out.push(`<cbc:EndpointID schemeID="${endpoint.scheme}">${escapeXml(endpoint.value)}</cbc:EndpointID>`);
  out.push(`<cac:PartyName><cbc:Name>${escapeXml(p.name)}</cbc:Name></cac:PartyName>`);
  out.push('<cac:PostalAddress>');
  if (p.address) out.push(`<cbc:StreetName>${escapeXml(p.address)}</cbc:StreetName>`);
  if (p.city) out.push(`<cbc:CityName>${escapeXml(p.city)}</cbc:CityName>`);
  if (p.postal_code) out.push(`<cbc:PostalZone>${escapeXml(p.postal_code)}</cbc:PostalZone>`);
  out.push(`<cac:Country><cbc:IdentificationCode>${escapeXml(country)}</cbc:IdentificationCode></cac:Country>`);
  out.push('</cac:PostalAddress>');
  if (vid && withVat) {
    out.push(`<cac:PartyTaxScheme><cbc:CompanyID>${escapeXml(vid)}</cbc:CompanyID><cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:PartyTaxScheme>`);
  }
  out.push(`<cac:PartyLegalEntity><cbc:RegistrationName>${escapeXml(p.name)}</cbc:RegistrationName>`);
  const digits = String(p.company_number ?? '').replace(/\D/g, '') || (vid ? enterpriseFromVat(vid, country) : null);
  if (digits) out.push(`<cbc:CompanyID>${escapeXml(digits)}</cbc:CompanyID>`);
  out.push('</cac:PartyLegalEntity>');
  out.push('</cac:Party>');
}

function paymentId(ref: string): string {
  const digits = ref.replace(/\D/g, '');
  return digits.length === 12 ? `+++${digits.slice(0, 3)}/${digits.slice(3, 7)}/${digits.slice(7)}+++` : ref.trim();
}

/** The e-invoice text of a sale entry. */
export function writeUbl(src: UblSource): string {
  const { entry, vatCodes } = src;
  if (entry.journal_type !== 'sale') throw new AppError(NOT_A_SALE);
  const credit = entry.doc_type === 'credit_note';
  const signed = (l: UblEntryLine) => (credit ? l.debit - l.credit : l.credit - l.debit);
  const baseLines = entry.lines.filter(isBaseLine);

  // One breakdown per category and rate: two codes that land in the same category are summed.
  const groups = new Map<string, Group>();
  const codeGroup = new Map<string | null, Group>();
  for (const l of baseLines) {
    const code = l.vat_code || null;
    let g = codeGroup.get(code);
    if (!g) {
      const vc = code ? vatCodes[code] : undefined;
      const category = ublCategory(code, vc);
      const percent = percentFor(category, vc);
      const key = `${category}|${percent ?? ''}`;
      g = groups.get(key);
      if (!g) {
        g = { category, percent, exemption: exemptionFor(category, vc), base: 0, vat: 0 };
        groups.set(key, g);
      }
      codeGroup.set(code, g);
    }
    g.base += signed(l);
  }
  for (const l of entry.lines) {
    if (l.vat_role !== 'vat') continue;
    const g = codeGroup.get(l.vat_code || null);
    if (g) g.vat += signed(l);
  }
  const list = [...groups.values()];
  if (list.some((g) => g.category === 'O') && list.length > 1) throw new AppError(MIXED_OUT_OF_SCOPE);
  const outOfScope = list.length === 1 && list[0]!.category === 'O';
  const sellerCountry = src.seller.country || 'BE';
  const buyer = src.buyer ?? { name: 'Client', country: 'BE' };
  const buyerCountry = buyer.country || 'BE';
  // Peppol delivers to an electronic address only: a party without one makes a file every access
  // point refuses, so none is written.
  if (!endpointFor(vatIdentifier(src.seller.vat_number, sellerCountry), sellerCountry)) throw new AppError(SELLER_UNREACHABLE);
  if (!endpointFor(vatIdentifier(buyer.vat_number, buyerCountry), buyerCountry)) throw new AppError(BUYER_UNREACHABLE);
  const totalBase = list.reduce((s, g) => s + g.base, 0);
  const totalVat = list.reduce((s, g) => s + g.vat, 0);

  const cur = escapeXml(src.currency);
  const amount = (name: string, cents: number) => `<cbc:${name} currencyID="${cur}">${formatAmount(cents)}</cbc:${name}>`;
  const root = credit ? 'CreditNote' : 'Invoice';
  const out: string[] = [];
  out.push('<?xml version="1.0" encoding="UTF-8"?>');
  out.push(
    `<${root} xmlns="urn:oasis:names:specification:ubl:schema:xsd:${root}-2" xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2" xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2">`,
  );
  out.push(`<cbc:CustomizationID>${CUSTOMIZATION_ID}</cbc:CustomizationID>`);
  out.push(`<cbc:ProfileID>${PROFILE_ID}</cbc:ProfileID>`);
  out.push(`<cbc:ID>${escapeXml(entry.reference || `${entry.journal_code}-${entry.number}`)}</cbc:ID>`);
  out.push(`<cbc:IssueDate>${escapeXml(entry.date)}</cbc:IssueDate>`);
  if (!credit && entry.due_date) out.push(`<cbc:DueDate>${escapeXml(entry.due_date)}</cbc:DueDate>`);
  out.push(credit ? '<cbc:CreditNoteTypeCode>381</cbc:CreditNoteTypeCode>' : '<cbc:InvoiceTypeCode>380</cbc:InvoiceTypeCode>');
  out.push(`<cbc:DocumentCurrencyCode>${cur}</cbc:DocumentCurrencyCode>`);
  out.push(`<cbc:BuyerReference>${escapeXml(entry.reference || src.buyer?.code || 'N/A')}</cbc:BuyerReference>`);

  // Not-subject-to-VAT invoices carry no VAT identifier for either party.
  out.push('<cac:AccountingSupplierParty>');
  partyXml(src.seller, sellerCountry, !outOfScope, out);
  out.push('</cac:AccountingSupplierParty>');
  out.push('<cac:AccountingCustomerParty>');
  partyXml(buyer, buyerCountry, !outOfScope, out);
  out.push('</cac:AccountingCustomerParty>');

  // An intra-community supply states when and to which country it was delivered: the entry's
  // date, the buyer's country.
  if (list.some((g) => g.category === 'K')) {
    out.push(
      `<cac:Delivery><cbc:ActualDeliveryDate>${escapeXml(entry.date)}</cbc:ActualDeliveryDate><cac:DeliveryLocation><cac:Address><cac:Country><cbc:IdentificationCode>${escapeXml(buyerCountry)}</cbc:IdentificationCode></cac:Country></cac:Address></cac:DeliveryLocation></cac:Delivery>`,
    );
  }

  // A credit transfer names the account to pay into; without a bank account known, no payment
  // means is stated at all.
  const iban = (src.iban ?? '').replace(/\s/g, '');
  if (!credit && iban) {
    out.push('<cac:PaymentMeans><cbc:PaymentMeansCode>30</cbc:PaymentMeansCode>');
    if (entry.structured_ref) out.push(`<cbc:PaymentID>${escapeXml(paymentId(entry.structured_ref))}</cbc:PaymentID>`);
    out.push(`<cac:PayeeFinancialAccount><cbc:ID>${escapeXml(iban)}</cbc:ID></cac:PayeeFinancialAccount>`);
    out.push('</cac:PaymentMeans>');
  }

  out.push(`<cac:TaxTotal>${amount('TaxAmount', totalVat)}`);
  for (const g of list) {
    out.push(`<cac:TaxSubtotal>${amount('TaxableAmount', g.base)}${amount('TaxAmount', g.vat)}<cac:TaxCategory><cbc:ID>${g.category}</cbc:ID>`);
    if (g.percent !== null) out.push(`<cbc:Percent>${formatRate(g.percent)}</cbc:Percent>`);
    if (g.exemption) out.push(`<cbc:TaxExemptionReason>${escapeXml(g.exemption)}</cbc:TaxExemptionReason>`);
    out.push('<cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:TaxCategory></cac:TaxSubtotal>');
  }
  out.push('</cac:TaxTotal>');
  out.push(
    `<cac:LegalMonetaryTotal>${amount('LineExtensionAmount', totalBase)}${amount('TaxExclusiveAmount', totalBase)}${amount('TaxInclusiveAmount', totalBase + totalVat)}${amount('PayableAmount', totalBase + totalVat)}</cac:LegalMonetaryTotal>`,
  );

  const lineName = credit ? 'CreditNoteLine' : 'InvoiceLine';
  const quantityName = credit ? 'CreditedQuantity' : 'InvoicedQuantity';
  baseLines.forEach((l, k) => {
    const code = l.vat_code || null;
    const vc = code ? vatCodes[code] : undefined;
    const category = ublCategory(code, vc);
    const percent = percentFor(category, vc);
    const value = signed(l);
    // A price may not be negative: a negative line is one unit taken back at its positive price.
    const quantity = value < 0 ? -1 : 1;
    out.push(`<cac:${lineName}><cbc:ID>${k + 1}</cbc:ID><cbc:${quantityName} unitCode="C62">${quantity}</cbc:${quantityName}>${amount('LineExtensionAmount', value)}`);
    out.push(`<cac:Item><cbc:Name>${escapeXml(l.label || l.account_label || 'Prestation')}</cbc:Name><cac:ClassifiedTaxCategory><cbc:ID>${category}</cbc:ID>`);
    if (percent !== null) out.push(`<cbc:Percent>${formatRate(percent)}</cbc:Percent>`);
    out.push('<cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:ClassifiedTaxCategory></cac:Item>');
    out.push(`<cac:Price>${amount('PriceAmount', Math.abs(value))}</cac:Price></cac:${lineName}>`);
  });
  out.push(`</${root}>`);
  return out.join('\n') + '\n';
}

/** A sale entry of the dossier as a UBL e-invoice, read from its books. */
export function generate(dossierId: number, entryId: number): string {
  const entry = getEntry(dossierId, entryId);
  if (entry.journal_type !== 'sale') throw new AppError(NOT_A_SALE);
  const dossier = getDossier(dossierId);
  const buyer = entry.third_party_id
    ? q.get<UblParty>(
        'SELECT name, code, vat_number, address, postal_code, city, country FROM third_parties WHERE id = ? AND dossier_id = ?',
        entry.third_party_id, dossierId,
      ) ?? null
    : null;
  const bank = q.get<{ iban: string }>(
    "SELECT iban FROM journals WHERE dossier_id = ? AND type = 'bank' AND iban IS NOT NULL AND trim(iban) <> '' ORDER BY id LIMIT 1",
    dossierId,
  );
  const vatCodes: Record<string, UblVatCode> = {};
  for (const c of q.all<UblVatCode & { code: string }>('SELECT code, rate, reverse_charge, label FROM vat_codes WHERE dossier_id = ?', dossierId)) {
    vatCodes[c.code] = c;
  }
  return writeUbl({
    entry,
    seller: {
      name: dossier.name, vat_number: dossier.vat_number, company_number: dossier.company_number, address: dossier.address,
      postal_code: dossier.postal_code, city: dossier.city,
      // The international rule set has no country of its own: its dossiers issue as Belgian sellers.
      country: dossier.country === 'INTL' ? 'BE' : dossier.country,
    },
    currency: dossier.currency,
    buyer,
    iban: bank?.iban ?? null,
    vatCodes,
  });
}
