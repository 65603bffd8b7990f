// A Belgian demonstration dossier with about a year of generated books: clients and suppliers, sales
// and purchases, a credit note, salaries, bank payments matched with their invoices, validated months,
// filed VAT returns and team tasks. Every entry goes through the ordinary entry rules.
import { fileVatReturn, getEntry, matchLines, saveEntry, seedDossier, type Author, type EntryInput } from './accounting/index.js';
import { q, tx } from './storage/db.js';
import { createThirdParty } from './thirdparties.js';

/** The dossier's own VAT number passes the Belgian check digits, as do those of two suppliers. */
const DOSSIER = {
  name: 'Atelier Lumen SRL',
  legal_form: 'SRL',
  vat_number: 'BE0765432146',
  company_number: '0765.432.146',
  address: 'Rue de la Loi 42',
  postal_code: '1000',
  city: 'Bruxelles',
  email: 'comptabilite@atelier-lumen.example',
  phone: '+32 2 512 34 56',
};

interface DemoParty {
  type: 'client' | 'supplier';
  code: string;
  name: string;
  vat_number: string | null;
  city: string;
  country: string;
  default_account: string;
  default_vat_code: string;
  payment_days: number;
}

const party = (type: DemoParty['type'], code: string, name: string, vat: string | null, city: string, country: string, account: string, vatCode: string, days = 30): DemoParty => ({
  type, code, name, vat_number: vat, city, country, default_account: account, default_vat_code: vatCode, payment_days: days,
});

// The patterned Belgian numbers fail the check digits on purpose: the VAT-number checks have work to show.
const PARTIES: readonly DemoParty[] = [
  party('client', 'C0001', 'Brasserie du Perron SRL', 'BE0123456789', 'Liège', 'BE', '705000', 'V21'),
  party('client', 'C0002', 'Immo Meuse SA', 'BE0234567891', 'Namur', 'BE', '705000', 'V21'),
  party('client', 'C0003', 'Dr. Claire Dubois', null, 'Mons', 'BE', '705000', 'V21', 15),
  party('client', 'C0004', 'Rheinland Logistik GmbH', 'DE811907980', 'Aachen', 'DE', '705000', 'VICS'),
  party('client', 'C0005', 'Bouwbedrijf Van Damme NV', 'BE0456789123', 'Gent', 'BE', '700000', 'VCOC'),
  party('supplier', 'F0001', 'Telcom Belgique SA', 'BE0202854615', 'Bruxelles', 'BE', '612100', 'S21'),
  party('supplier', 'F0002', 'Jean Lambert', null, 'Bruxelles', 'BE', '610000', 'S0', 0),
  party('supplier', 'F0003', 'Bureau Plus SRL', 'BE0345678912', 'Wavre', 'BE', '613400', 'S21'),
  party('supplier', 'F0004', 'FleetCard Belgium SA', 'BE0403123486', 'Bruxelles', 'BE', '615100', 'A21V'),
  party('supplier', 'F0005', 'Matériaux Hainaut SA', 'BE0567891234', 'Charleroi', 'BE', '604000', 'A21'),
  party('supplier', 'F0006', 'CloudDesk Software Ltd', 'IE9876543W', 'Dublin', 'IE', '613500', 'AICS21'),
];

/**
 * The generator of the amounts and clients: a multiplicative congruential sequence from the seed 42, so
 * that two dossiers made in the same month have the same books. The products stay below 2^53.
 */
export function generator(seed = 42): (lower: number, upper: number) => number {
  let state = seed;
  return (lower, upper) => {
    state = (state * 16807) % 2147483647;
    return lower + (state % (upper - lower + 1));
  };
}

const two = (n: number) => String(n).padStart(2, '0');
const isoDay = (date: Date) => date.toISOString().slice(0, 10);
const daysFrom = (now: Date, days: number) => isoDay(new Date(now.getTime() + days * 86_400_000));

function freeCode(): string {
  const taken = (code: string) => !!q.get('SELECT 1 FROM dossiers WHERE code = ?', code);
  if (!taken('DEMO')) return 'DEMO';
  let n = 2;
  while (taken(`DEMO${n}`)) n++;
  return `DEMO${n}`;
}

function withoutLegalForm(name: string): string {
  return name.replace(/\s+(SA|SRL|SPRL|NV|BV|GmbH|Ltd)$/, '');
}

interface Invoice {
  id: number;
  month: number;
  reference: string;
  client: boolean;
}

/**
 * Creates the demonstration dossier on behalf of `user` (only its id is read) and returns its id. Each
 * entry, payment and match is saved by itself: the function opens its own transactions. `now` is the
 * moment the books are generated for.
 */
export function createDemoDossier(user: Author, now: Date = new Date()): number {
  const year = now.getUTCFullYear();
  // The month before the current one, January at least: in January, January itself.
  const last = Math.max(1, now.getUTCMonth());
  const day = (month: number, d: number) => `${year}-${two(month)}-${two(d)}`;
  const draw = generator();

  const did = tx(() => {
    const id = q.run(
      `INSERT INTO dossiers (code, name, country, currency, legal_form, vat_number, company_number, address, postal_code, city, email, phone,
                             vat_period, manager_id)
       VALUES (?, ?, 'BE', 'EUR', ?, ?, ?, ?, ?, ?, ?, ?, 'quarterly', ?)`,
      freeCode(), DOSSIER.name, DOSSIER.legal_form, DOSSIER.vat_number, DOSSIER.company_number, DOSSIER.address,
      DOSSIER.postal_code, DOSSIER.city, DOSSIER.email, DOSSIER.phone, user.id,
    ).lastInsertRowid;
    seedDossier(id, 'BE', `${year}-01-01`, `${year}-12-31`);
    return id;
  });

  const journal = (code: string) => q.get<{ id: number }>('SELECT id FROM journals WHERE dossier_id = ? AND code = ?', did, code)!.id;
  const J = { OD: journal('OD'), VEN: journal('VEN'), ACH: journal('ACH'), BNK: journal('BNK') };
  const tp = (p: DemoParty) =>
    createThirdParty(did, { ...p, account_number: p.type === 'client' ? '400000' : '440000' });
  const ids = new Map(PARTIES.map((p) => [p.code, { ...p, id: tp(p) }]));
  const of = (code: string) => ids.get(code)!;
  const clients = PARTIES.filter((p) => p.type === 'client').map((p) => of(p.code));
  const save = (input: EntryInput) => saveEntry(user, did, input);

  save({
    journal_id: J.OD, date: day(1, 2), description: 'Libération du capital',
    lines: [{ account_number: '550000', debit: 2_000_000 }, { account_number: '100000', credit: 2_000_000 }],
  });

  const invoices: Invoice[] = [];
  const invoice = (journalId: number, p: ReturnType<typeof of>, date: string, month: number, reference: string, description: string, amount: number) => {
    const id = save({
      journal_id: journalId, date, third_party_id: p.id, doc_type: 'invoice', reference, description,
      lines: [{ account_number: p.default_account, amount, vat_code: p.default_vat_code }],
    });
    invoices.push({ id, month, reference, client: p.type === 'client' });
  };
  for (let m = 1; m <= last; m++) {
    [3, 11, 19].forEach((d, k) => {
      const client = clients[draw(0, 4)]!;
      invoice(J.VEN, client, day(m, d), m, `F${year}-${two(m)}${k + 1}`, 'Prestations du mois', draw(80, 650) * 1000);
    });
    const purchase = (code: string, d: number, amount: number) =>
      invoice(J.ACH, of(code), day(m, d), m, `${code}-${m}-${d}`, of(code).name, amount);
    purchase('F0002', 1, 150_000);
    purchase('F0001', 5, draw(70, 120) * 100);
    purchase('F0004', 12, draw(150, 300) * 100);
    purchase('F0003', 18, draw(50, 400) * 100);
    purchase('F0005', 22, draw(500, 2500) * 100);
    if (m % 3 === 0) purchase('F0006', 25, 59_900);
    save({
      journal_id: J.OD, date: day(m, 28), description: `Salaires ${m}/${year}`,
      lines: [
        { account_number: '620200', debit: 420_000 },
        { account_number: '621000', debit: 115_000 },
        { account_number: '453000', credit: 95_000 },
        { account_number: '454000', credit: 170_000 },
        { account_number: '455000', credit: 270_000 },
      ],
    });
  }

  save({
    journal_id: J.VEN, date: day(last === 1 ? 1 : 2, 20), third_party_id: of('C0002').id, doc_type: 'credit_note',
    reference: `NC${year}-001`, description: 'Remise commerciale', lines: [{ account_number: '705000', amount: 50_000, vat_code: 'V21' }],
  });

  // The invoices of the last two generated months stay open.
  for (const inv of invoices.filter((i) => i.month < last - 1)) {
    const entry = getEntry(did, inv.id);
    const open = entry.lines.find((l) => l.third_party_id === entry.third_party_id)!;
    const paymentId = save({
      journal_id: J.BNK, date: day(Math.min(12, inv.month + 1), 10 + (inv.id % 15)), reference: inv.reference,
      description: `${inv.client ? 'Encaissement' : 'Paiement'} ${inv.reference}`,
      lines: [{ account_number: open.account_number, third_party_id: open.third_party_id, label: inv.reference, debit: open.credit, credit: open.debit }],
    });
    const paid = getEntry(did, paymentId).lines.find((l) => l.third_party_id === open.third_party_id)!;
    matchLines(did, [open.id, paid.id]);
  }

  for (let m = 1; m <= last; m++) {
    save({ journal_id: J.BNK, date: day(m, 28), description: `Salaires nets ${m}/${year}`, lines: [{ account_number: '455000', debit: 270_000 }] });
    save({ journal_id: J.BNK, date: day(m, 27), description: 'Frais bancaires', lines: [{ account_number: '656000', debit: 1250 }] });
  }

  // The months before the last are closed work: validated as they stand, the last month stays draft.
  q.run("UPDATE entries SET status = 'validated' WHERE dossier_id = ? AND date < ?", did, day(last, 1));

  // The quarters whose deadline, the 20th of the month after them, has passed are filed.
  for (let quarter = 1; quarter <= 4; quarter++) {
    const end = quarter * 3;
    const deadline = Date.UTC(end === 12 ? year + 1 : year, end === 12 ? 0 : end, 20);
    if (now.getTime() < deadline) break;
    fileVatReturn(user, did, day(end - 2, 1), isoDay(new Date(Date.UTC(year, end, 0))), false);
  }

  tx(() => {
    q.run('UPDATE dossiers SET manager_id = ? WHERE id = ?', user.id, did);
    q.run('INSERT OR IGNORE INTO user_dossiers (user_id, dossier_id) VALUES (?, ?)', user.id, did);
    const task = (title: string, due: string, priority: string, status: string, doneAt: string | null = null) =>
      q.run(
        'INSERT INTO tasks (dossier_id, title, assignee_id, due_date, priority, status, created_by, done_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        did, title, user.id, due, priority, status, user.id, doneAt,
      );
    task('Valider les écritures du mois en brouillon', daysFrom(now, 2), 'high', 'doing');
    task('Préparer la déclaration TVA du trimestre', daysFrom(now, 8), 'high', 'todo');
    task(`Relancer ${withoutLegalForm(of('C0002').name)} pour la facture en retard`, daysFrom(now, -1), 'normal', 'todo');
    task('Demander les extraits bancaires de septembre', daysFrom(now, 5), 'normal', 'todo');
    task('Encoder les frais de voiture', daysFrom(now, -10), 'low', 'done', now.toISOString());
  });
  return did;
}
