// Turns an e-invoice into an entry proposal for the entry editor: sale or purchase of the dossier,
// journal, client or supplier (found, or proposed as a new one), account and VAT codes. Nothing is
// booked here; the user reviews and saves.
import { getDossier } from '../accounting/index.js';
import { getPack } from '../countries/index.js';
import { q } from '../storage/db.js';
import { normalize } from '../vatcheck.js';
import { normVat } from './read.js';
import type { EntryProposal, ExtractedInvoice, InvoiceSubtotal, PartyRecord, ProposalLine } from './types.js';
import { formatRate } from './write.js';

interface ThirdPartyRow {
  id: number;
  code: string;
  name: string;
  default_account: string | null;
  default_vat_code: string | null;
}

interface ActiveCode {
  code: string;
  rate: number;
  reverse_charge: number;
}

/** Whether the invoice's seller is the dossier itself, both VAT numbers without country prefix or punctuation. */
function isOwnNumber(dossier: { vat_number?: string | null; country: string }, supplierVat: string | null | undefined): boolean {
  if (!dossier.vat_number || !supplierVat) return false;
  const own = normalize(dossier.vat_number, dossier.country).number;
  return own !== '' && own === normalize(supplierVat, dossier.country).number;
}

/** The account a third party's base lines are most often booked on, among accounts of that kind. */
export function habitualAccount(dossierId: number, thirdPartyId: number | null | undefined, kind: string): string | null {
  if (!thirdPartyId) return null;
  const row = q.get<{ account_number: string }>(
    `SELECT l.account_number, count(*) AS n
       FROM entry_lines l
       JOIN entries e ON e.id = l.entry_id
       JOIN accounts a ON a.dossier_id = e.dossier_id AND a.number = l.account_number
      WHERE e.dossier_id = ? AND e.third_party_id = ? AND l.vat_role = 'base' AND a.kind = ?
      GROUP BY l.account_number ORDER BY n DESC, l.account_number LIMIT 1`,
    dossierId, thirdPartyId, kind,
  );
  return row?.account_number ?? null;
}

/** The dossier's VAT code for a breakdown of the invoice, or null when none fits. */
export function vatCodeFor(
  dossierId: number,
  scope: 'sale' | 'purchase',
  subtotal: Pick<InvoiceSubtotal, 'rate' | 'category'>,
  thirdParty: Pick<ThirdPartyRow, 'default_vat_code'> | null,
): string | null {
  const codes = q.all<ActiveCode>(
    'SELECT code, rate, reverse_charge FROM vat_codes WHERE dossier_id = ? AND scope = ? AND active = 1 ORDER BY id',
    dossierId, scope,
  );
  const has = (code: string) => codes.find((c) => c.code === code);
  const category = (subtotal.category || 'S').toUpperCase();
  const exact = Number(subtotal.rate) || 0;
  const rate = Math.round(exact);
  const pick = (code: string) => (has(code) ? code : null);
  if (scope === 'purchase') {
    if (category === 'AE') return pick('ACOC21');
    if (category === 'K') return pick('AIC21');
    const own = thirdParty?.default_vat_code ? has(thirdParty.default_vat_code) : undefined;
    if (own && Number(own.rate) === exact) return own.code;
    return pick(`S${rate}`) ?? pick(`A${rate}`) ?? codes.find((c) => Math.round(Number(c.rate)) === rate && !c.reverse_charge)?.code ?? null;
  }
  if (category === 'AE') return pick('VCOC');
  if (category === 'K') return pick('VIC');
  if (category === 'G') return pick('VEX');
  return pick(`V${rate}`) ?? codes.find((c) => Math.round(Number(c.rate)) === rate)?.code ?? null;
}

function findThirdParty(dossierId: number, type: 'client' | 'supplier', counterparty: PartyRecord | null): ThirdPartyRow | null {
  if (!counterparty) return null;
  const columns = 'id, code, name, default_account, default_vat_code';
  if (counterparty.vat_number) {
    const byVat = q.get<ThirdPartyRow>(
      `SELECT ${columns} FROM third_parties
        WHERE dossier_id = ? AND type = ? AND upper(replace(replace(vat_number, ' ', ''), '.', '')) = ? ORDER BY id LIMIT 1`,
      dossierId, type, normVat(counterparty.vat_number),
    );
    if (byVat) return byVat;
  }
  if (counterparty.name) {
    const byName = q.get<ThirdPartyRow>(
      `SELECT ${columns} FROM third_parties WHERE dossier_id = ? AND type = ? AND name = ? COLLATE NOCASE ORDER BY id LIMIT 1`,
      dossierId, type, counterparty.name,
    );
    if (byName) return byName;
  }
  return null;
}

const EMPTY_PARTY: PartyRecord = {
  name: null, vat_number: null, company_number: null, peppol_id: null, address: null, postal_code: null, city: null, country: null, email: null, phone: null,
};

/**
 * Who an e-invoice is booked with: a sale when the seller is the dossier itself, else a purchase; its
 * journal (the first active one of that type) and its client or supplier when the dossier knows it.
 */
export function proposedParty(dossierId: number, invoice: Pick<ExtractedInvoice, 'supplier' | 'customer'>) {
  const dossier = getDossier(dossierId);
  const direction: 'sale' | 'purchase' = isOwnNumber(dossier as { vat_number: string | null; country: string }, invoice.supplier?.vat_number) ? 'sale' : 'purchase';
  const counterparty = (direction === 'sale' ? invoice.customer : invoice.supplier) ?? null;
  const type = direction === 'sale' ? 'client' : 'supplier';
  const journal = q.get<{ id: number }>(
    'SELECT id FROM journals WHERE dossier_id = ? AND type = ? AND active = 1 ORDER BY id LIMIT 1',
    dossier.id, direction,
  );
  return { dossier, direction, counterparty, type, journal_id: journal?.id ?? null, found: findThirdParty(dossier.id, type, counterparty) } as const;
}

export function proposal(dossierId: number, invoice: ExtractedInvoice): EntryProposal {
  const { dossier, direction, counterparty, type, journal_id, found } = proposedParty(dossierId, invoice);
  const pack = getPack(dossier.country);
  const account =
    found?.default_account ||
    habitualAccount(dossier.id, found?.id, direction === 'sale' ? 'income' : 'expense') ||
    (direction === 'sale' ? pack.defaults.sale : pack.defaults.purchase);
  const subtotals: Pick<InvoiceSubtotal, 'base' | 'rate' | 'category'>[] =
    invoice.subtotals.length > 0 ? invoice.subtotals : [{ base: invoice.total_excl, rate: 0, category: 'Z' }];
  const label = invoice.lines.length === 1 ? invoice.lines[0]!.label : null;
  const lines: ProposalLine[] = subtotals.map((s) => ({
    account_number: account,
    amount: s.base,
    vat_code: vatCodeFor(dossier.id, direction, s, found),
    rate: s.rate,
    label,
  }));
  const warnings: string[] = [];
  for (const l of lines) {
    if (!l.vat_code && l.rate !== 0) warnings.push(`Aucun code TVA à ${formatRate(l.rate)} % trouvé : choisissez-le manuellement.`);
  }
  if (invoice.currency !== dossier.currency) {
    warnings.push(`Facture en ${invoice.currency} (dossier en ${dossier.currency}) : vérifiez la conversion.`);
  }
  const name = counterparty?.name ?? null;
  const number = invoice.number || null;
  return {
    direction,
    journal_id,
    doc_type: invoice.doc_type,
    date: invoice.date,
    due_date: invoice.due_date,
    reference: invoice.number,
    description: name ? (number ? `${name} — ${number}` : name) : number,
    third_party: found ? { id: found.id, code: found.code, name: found.name } : null,
    third_party_new: found
      ? null
      : {
          ...EMPTY_PARTY,
          ...(counterparty ?? {}),
          type,
          iban: direction === 'purchase' ? invoice.iban : null,
          default_account: account,
          default_vat_code: lines[0]?.vat_code ?? null,
        },
    lines,
    total_incl: invoice.total_incl || invoice.payable,
    vat_total: invoice.vat_total,
    warnings,
  };
}
