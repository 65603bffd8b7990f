// A seeded Belgian dossier for the engine's tests: user, chart, journals, VAT codes, years, parties.
import { makeDossier, makeUser } from '../helpers/users.js';

let counter = 0;

export interface Books {
  dossierId: number;
  user: { id: number };
  journals: Record<string, number>;
  client: number;
  supplier: number;
  fy: number;
}

export async function makeBooks(options: { start?: string; end?: string; fullName?: string } = {}): Promise<Books> {
  const { q, tx } = await import('../../app/server/storage/db.js');
  const { seedDossier } = await import('../../app/server/accounting/index.js');
  const user = await makeUser('admin', { fullName: options.fullName ?? 'Anne Comptable' });
  const dossierId = await makeDossier(`D${++counter}-${Math.random().toString(36).slice(2, 6)}`);
  tx(() => seedDossier(dossierId, 'BE', options.start ?? '2024-01-01', options.end ?? '2024-12-31'));
  const journals: Record<string, number> = {};
  for (const j of q.all('SELECT id, code FROM journals WHERE dossier_id = ?', dossierId)) journals[j.code] = j.id;
  const party = (type: string, code: string, account: string, days: number) =>
    q.run(
      'INSERT INTO third_parties (dossier_id, type, code, name, account_number, payment_days) VALUES (?, ?, ?, ?, ?, ?)',
      dossierId, type, code, `${type === 'client' ? 'Client' : 'Fournisseur'} ${code}`, account, days,
    ).lastInsertRowid;
  const client = party('client', 'C1', '400000', 30);
  const supplier = party('supplier', 'F1', '440000', 0);
  const fy = q.get('SELECT id FROM fiscal_years WHERE dossier_id = ?', dossierId)!.id as number;
  return { dossierId, user: { id: user.id }, journals, client, supplier, fy };
}

export async function addClient(dossierId: number, code: string): Promise<number> {
  const { q } = await import('../../app/server/storage/db.js');
  return q.run(
    "INSERT INTO third_parties (dossier_id, type, code, name, account_number) VALUES (?, 'client', ?, ?, '400000')",
    dossierId, code, `Client ${code}`,
  ).lastInsertRowid;
}

/** The stored lines of an entry as compact rows: account, side and amount, third party. */
export async function lineRows(entryId: number) {
  const { q } = await import('../../app/server/storage/db.js');
  return q
    .all('SELECT account_number, debit, credit, third_party_id, label, vat_role, grids FROM entry_lines WHERE entry_id = ? ORDER BY line_no', entryId)
    .map((l) => ({
      account: l.account_number as string,
      side: l.debit ? 'D' : 'C',
      amount: (l.debit || l.credit) as number,
      tp: l.third_party_id as number | null,
      label: l.label as string | null,
      role: l.vat_role as string | null,
      grids: l.grids ? JSON.parse(l.grids) : null,
    }));
}
