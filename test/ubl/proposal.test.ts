/*
 * Checks how an invoice already read into an object becomes a proposed entry: purchase or sale,
 * journal, third party, accounts, VAT codes and warnings. One server with two dossiers is set up
 * on load and shared, so suppliers and bookings made in one case are still there for the next.
 * Each case starts from the same complete purchase and overrides a few of its fields. Amounts are
 * whole cents.
 */
import { describe, expect, it } from 'vitest';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

/**
 * The server has to be up before the app modules load. A static import of them would be evaluated
 * ahead of this line, hence the dynamic imports below.
 */
const srv = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const { proposal, vatCodeFor, habitualAccount } = await import('../../app/server/ubl/index.js');
type ExtractedInvoice = import('../../app/server/ubl/index.js').ExtractedInvoice;
type PartyRecord = import('../../app/server/ubl/index.js').PartyRecord;

const p = await setupPractice(srv);
/**
 * Written with a blank and dots, while the invoices carry BE0123456749, so direction can only be
 * found by comparing normalised numbers.
 */
const did = await p.createDossier('PROP', { vat_number: 'BE 0123.456.749' });
const bare = await p.createDossier('NOVAT');
const r = await refs(srv, p.admin.token, did);
const api = (method: string, rest: string, body?: unknown, dossier = did) => srv.call(method, `/api/d/${dossier}${rest}`, { token: p.admin.token, body });
const tp = async (body: Record<string, unknown>, dossier = did) => (await api('POST', '/third-parties', body, dossier)).body.id as number;

const partyOf = (name: string | null, vat: string | null): PartyRecord => ({
  name, vat_number: vat, company_number: null, peppol_id: null, address: 'Rue 1', postal_code: '1000', city: 'Bruxelles', country: 'BE', email: null, phone: null,
});
function invoice(over: Partial<ExtractedInvoice> = {}): ExtractedInvoice {
  // The figures agree with each other: 21 % of 10000 is 2100, which gives 12100. The customer
  // carries the dossier's own VAT number, which makes this a purchase. Overrides replace whole
  // fields, so a case that passes new `subtotals` keeps the old totals unless it sets those too.
  return {
    format: 'UBL', doc_type: 'invoice', number: 'INV-1', date: '2025-02-01', due_date: '2025-03-01', currency: 'EUR', buyer_reference: null,
    supplier: partyOf('Fournisseur SA', 'BE0417497106'), customer: partyOf('Société PROP', 'BE0123456749'),
    total_excl: 10000, total_incl: 12100, payable: 12100, vat_total: 2100,
    subtotals: [{ base: 10000, vat: 2100, rate: 21, category: 'S', exemption: null }],
    lines: [{ label: 'Fournitures', quantity: 1, amount: 10000, rate: 21, category: 'S' }],
    payment_reference: null, iban: 'BE68539007547034', note: null, attachments: [],
    ...over,
  };
}

describe('proposing an entry from an e-invoice', () => {
  it('proposes a purchase with a new supplier on the pack default account, with the payee IBAN', () => {
    const prop = proposal(did, invoice());
    // The whole object is compared, so an extra field with a value fails here as well. An unknown
    // supplier leaves `third_party` null and puts the data for creating one in `third_party_new`.
    expect(prop).toEqual({
      direction: 'purchase', journal_id: r.journal('ACH').id, doc_type: 'invoice', date: '2025-02-01', due_date: '2025-03-01',
      reference: 'INV-1', description: 'Fournisseur SA — INV-1', third_party: null,
      third_party_new: { ...partyOf('Fournisseur SA', 'BE0417497106'), type: 'supplier', iban: 'BE68539007547034', default_account: '604000', default_vat_code: 'S21' },
      lines: [{ account_number: '604000', amount: 10000, vat_code: 'S21', rate: 21, label: 'Fournitures' }],
      total_incl: 12100, vat_total: 2100, warnings: [],
    });
  });

  it.each(['BE0123456749', 'BE 0123.456.749', 'be-0123-456-749', '0123456749'])('takes an invoice whose seller VAT is %s for a sale to the customer', (vat) => {
    // The last form has no country prefix and must still be recognised as the dossier's own
    // number.
    const prop = proposal(did, invoice({ supplier: partyOf('Société PROP', vat), customer: partyOf('Client Z', 'BE0202239951') }));
    expect(prop).toMatchObject({ direction: 'sale', journal_id: r.journal('VEN').id, description: 'Client Z — INV-1' });
    // The IBAN on a sale is where the dossier itself gets paid, so it must not end up on the new
    // client.
    expect(prop.third_party_new).toMatchObject({ type: 'client', name: 'Client Z', iban: null, default_account: '700000', default_vat_code: 'V21' });
    expect(prop.lines[0]!.vat_code).toBe('V21');
  });

  it('always proposes purchases in a dossier without VAT number', () => {
    expect(proposal(bare, invoice({ supplier: partyOf('Société NOVAT', null) })).direction).toBe('purchase');
    // This is the other dossier's number. With none of its own, this dossier has nothing to match
    // a seller against.
    expect(proposal(bare, invoice({ supplier: partyOf('X', 'BE0123456749') })).direction).toBe('purchase');
  });

  it('gives one line per breakdown on the same account, each with the single line label', () => {
    const prop = proposal(did, invoice({
      subtotals: [{ base: 10000, vat: 2100, rate: 21, category: 'S', exemption: null }, { base: 5000, vat: 300, rate: 6, category: 'S', exemption: null }],
    }));
    expect(prop.lines).toEqual([
      { account_number: '604000', amount: 10000, vat_code: 'S21', rate: 21, label: 'Fournitures' },
      { account_number: '604000', amount: 5000, vat_code: 'S6', rate: 6, label: 'Fournitures' },
    ]);
    // Two invoice lines share one breakdown here. Even with identical labels, no label is chosen
    // once there is more than one line.
    const two = proposal(did, invoice({ lines: [invoice().lines[0]!, invoice().lines[0]!] }));
    expect(two.lines[0]!.label).toBeNull();
  });

  it('makes one line of the total at rate 0 for an invoice without breakdown', async () => {
    const none = { subtotals: [], total_excl: 5000, vat_total: 0 };
    expect(proposal(did, invoice(none)).lines).toEqual([{ account_number: '604000', amount: 5000, vat_code: 'S0', rate: 0, label: 'Fournitures' }]);
    const zeroSupplier = await tp({ type: 'supplier', name: 'Zéro SPRL', vat_number: 'BE0999999920', default_vat_code: 'A0' });
    // The supplier's own code A0 fits rate 0 and therefore wins over S0, the choice for an unknown
    // supplier.
    const withDefault = proposal(did, invoice({ ...none, supplier: partyOf('Zéro SPRL', 'BE0999999920') }));
    expect(withDefault.third_party).toEqual({ id: zeroSupplier, code: expect.any(String), name: 'Zéro SPRL' });
    expect(withDefault.lines[0]!.vat_code).toBe('A0');
    const sale = proposal(did, invoice({ ...none, supplier: partyOf('Société PROP', 'BE0123456749'), customer: partyOf('C', null) }));
    expect(sale.lines[0]!.vat_code).toBe('V0');
  });

  it.each([
    ['purchase', { category: 'AE', rate: 0 }, null, 'ACOC21'],
    ['purchase', { category: 'ae', rate: 21 }, null, 'ACOC21'],
    ['purchase', { category: 'K', rate: 0 }, null, 'AIC21'],
    ['purchase', { category: 'S', rate: 21 }, 'A21V', 'A21V'],
    ['purchase', { category: 'S', rate: 21 }, 'A6', 'S21'],
    ['purchase', { category: 'S', rate: 20.6 }, 'A21V', 'S21'],
    ['purchase', { category: 'S', rate: 12 }, null, 'S12'],
    ['purchase', { category: 'S', rate: 25 }, null, null],
    ['sale', { category: 'G', rate: 0 }, null, 'VEX'],
    ['sale', { category: 'K', rate: 0 }, null, 'VIC'],
    ['sale', { category: 'AE', rate: 0 }, null, 'VCOC'],
    ['sale', { category: 'S', rate: 6 }, 'A21V', 'V6'],
    ['sale', { category: 'E', rate: 0 }, null, 'V0'],
  ] as const)('%s %j with supplier default %s proposes %s', (scope, subtotal, own, expected) => {
    // Categories such as AE, K and G decide before the rate does: AE at 0 still gives ACOC21, in
    // either letter case. For category S the supplier's default is kept only if its rate fits
    // exactly: A21V holds at 21, but A6 gives way to S21. At 20.6 the default is dropped too, yet
    // S21 is still found, so the general lookup is looser than the check on the default.
    expect(vatCodeFor(did, scope, subtotal, own ? { default_vat_code: own } : null)).toBe(expected);
  });

  it('prefers A when S is missing, and leaves the line without code when none fits', async () => {
    await api('PUT', `/vat-codes/${r.vat.find((v) => v.code === 'S21')!.id}`, { active: false });
    try {
      expect(vatCodeFor(did, 'purchase', { category: 'S', rate: 21 }, null)).toBe('A21');
    } finally {
      // The dossier is shared, so leaving S21 inactive would break the later cases that book on
      // it.
      await api('PUT', `/vat-codes/${r.vat.find((v) => v.code === 'S21')!.id}`, { active: true });
    }
    const prop = proposal(did, invoice({ subtotals: [{ base: 100, vat: 21, rate: 21.5, category: 'S', exemption: null }] }));
    // A rate of 21.5 finds no code, unlike 20.6 above. The line is still proposed, with a warning
    // that asks the user to choose.
    expect(prop.lines[0]!.vat_code).toBeNull();
    expect(prop.warnings).toEqual(['Aucun code TVA à 21.5 % trouvé : choisissez-le manuellement.']);
  });

  it('finds the supplier by name in another letter case when its stored VAT number has hyphens', async () => {
    const id = await tp({ type: 'supplier', name: 'Papeterie Delta', vat_number: 'BE-0202-999-917' });
    const prop = proposal(did, invoice({ supplier: partyOf('PAPETERIE delta', 'BE0202999917') }));
    expect(prop.third_party).toEqual({ id, code: expect.any(String), name: 'Papeterie Delta' });
    // A supplier that was found leaves nothing to create, so only one of the two fields is filled.
    expect(prop.third_party_new).toBeNull();
  });

  it('finds a supplier by its VAT number written with blanks and dots, and takes its own account', async () => {
    const id = await tp({ type: 'supplier', name: 'Garage Omega', vat_number: 'be 0428.759.497', default_account: '615000' });
    // The name differs from the stored one on purpose: only the VAT number can lead to this
    // supplier.
    const prop = proposal(did, invoice({ supplier: partyOf('Omega Motors', 'BE0428759497') }));
    expect(prop.third_party?.id).toBe(id);
    expect(prop.lines[0]!.account_number).toBe('615000');
  });

  it('takes the account a supplier is usually booked on, among expense accounts', async () => {
    const supplier = await tp({ type: 'supplier', name: 'Telecom Pi', vat_number: 'BE0202239951' });
    // 612100 is booked twice and 613500 once, but last, so the expected answer shows that
    // frequency counts and not the latest booking.
    for (const account of ['612100', '612100', '613500']) {
      const e = await api('POST', '/entries', { journal_id: r.journal('ACH').id, date: '2025-02-10', third_party_id: supplier, lines: [{ account_number: account, amount: 1000, vat_code: 'S21' }] });
      expect(e.status).toBe(200);
    }
    expect(habitualAccount(did, supplier, 'expense')).toBe('612100');
    expect(habitualAccount(did, supplier, 'income')).toBeNull();
    expect(habitualAccount(did, null, 'expense')).toBeNull();
    // Papeterie Delta's stored number, written with hyphens, does not match by VAT: this one does.
    const prop = proposal(did, invoice({ supplier: partyOf('Telecom Pi', 'BE0202239951') }));
    expect(prop.third_party?.id).toBe(supplier);
    // The supplier was created without a default account, so its booking history decides, ahead of
    // the pack's 604000.
    expect(prop.lines[0]!.account_number).toBe('612100');
  });

  it('warns about a foreign currency, and reads credit notes as such', () => {
    const prop = proposal(did, invoice({ currency: 'USD', doc_type: 'credit_note' }));
    expect(prop.doc_type).toBe('credit_note');
    expect(prop.warnings).toEqual(['Facture en USD (dossier en EUR) : vérifiez la conversion.']);
  });

  it('describes by name alone, by number alone, or not at all', () => {
    expect(proposal(did, invoice({ number: null })).description).toBe('Fournisseur SA');
    expect(proposal(did, invoice({ supplier: partyOf(null, null) })).description).toBe('INV-1');
    // An empty number counts as missing, just like null; otherwise the description would be an
    // empty string.
    expect(proposal(did, invoice({ supplier: null, number: '' })).description).toBeNull();
    // A total of 0 is taken as not stated, and the payable amount stands in for it.
    expect(proposal(did, invoice({ total_incl: 0, payable: 999 })).total_incl).toBe(999);
  });

  it('proposes no journal when the dossier has no active one of the kind, and fails only for an unknown dossier', () => {
    // Written straight to the database and not undone: from here on this dossier has no active
    // purchase journal, so a case that needs one must come earlier.
    q.run("UPDATE journals SET active = 0 WHERE dossier_id = ? AND type = 'purchase'", bare);
    expect(proposal(bare, invoice()).journal_id).toBeNull();
    // A missing journal or VAT code gives null, but without a dossier there is nothing to propose
    // against, so this one throws.
    expect(() => proposal(999999, invoice())).toThrow('Dossier introuvable.');
  });
});
