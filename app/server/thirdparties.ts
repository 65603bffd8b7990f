// A dossier's clients and suppliers: creation with its defaults (code, account, payment days).
import { getDossier, LINE_IN_OPEN_YEAR } from './accounting/index.js';
import { getPack } from './countries/index.js';
import { q } from './storage/db.js';
import { AppError, optInt, text, updateRow } from './util.js';

export const TP_FIELDS = [
  'name', 'vat_number', 'address', 'postal_code', 'city', 'country', 'email', 'phone', 'iban', 'payment_days',
  'account_number', 'default_account', 'default_vat_code', 'active', 'vat_status', 'peppol_status', 'vat_checked_at',
] as const;
const TP_OPTIONAL = ['vat_number', 'address', 'postal_code', 'city', 'email', 'phone', 'iban', 'default_account', 'default_vat_code'] as const;

/** Creates a client or supplier of the dossier; runs inside the caller's transaction when there is one. */
export function createThirdParty(dossierId: number, input: Record<string, unknown>): number {
  const type = text(input, 'type');
  const name = text(input, 'name').trim();
  if ((type !== 'client' && type !== 'supplier') || !name) throw new AppError('Type et nom du tiers requis.');
  const dossier = getDossier(dossierId);
  const pack = getPack(dossier.country);
  let code = text(input, 'code').trim().toUpperCase();
  if (!code) {
    const prefix = type === 'client' ? 'C' : 'F';
    let n = q.get('SELECT count(*) AS n FROM third_parties WHERE dossier_id = ? AND type = ?', dossierId, type)!.n + 1;
    const taken = (c: string) => !!q.get('SELECT 1 FROM third_parties WHERE dossier_id = ? AND type = ? AND code = ?', dossierId, type, c);
    while (taken(prefix + String(n).padStart(4, '0'))) n++;
    code = prefix + String(n).padStart(4, '0');
  }
  const account = text(input, 'account_number').trim() || (type === 'client' ? pack.defaults.receivable : pack.defaults.payable);
  const days = optInt(input, 'payment_days') ?? 30;
  const opt = Object.fromEntries(TP_OPTIONAL.map((f) => [f, text(input, f).trim() || null]));
  const id = q.run(
    `INSERT INTO third_parties (dossier_id, type, code, name, vat_number, address, postal_code, city, country, email, phone, iban,
                                payment_days, account_number, default_account, default_vat_code)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    dossierId, type, code, name, opt.vat_number, opt.address, opt.postal_code, opt.city, text(input, 'country').trim() || dossier.country,
    opt.email, opt.phone, opt.iban, days, account, opt.default_account, opt.default_vat_code,
  ).lastInsertRowid;
  updateRow('third_parties', id, input, ['vat_status', 'peppol_status', 'vat_checked_at']);
  return id;
}

/** A dossier's third parties (of one type, or all), by name, each with its balance and open balance. */
export function listThirdParties(dossierId: number, type: string | null): Record<string, unknown>[] {
  // Only lines of years still open count: a closed year's balances live on in the next year's
  // opening entry, and counting both would count them twice. Both sums walk the lines' covering
  // indexes by third party (the open items have one of their own) and leave out the few entries of
  // closed years, instead of looking up the entry of every line.
  return q.all(
    `SELECT t.id, t.dossier_id, t.type, t.code, t.name, t.vat_number, t.address, t.postal_code, t.city, t.country, t.email, t.phone,
            t.iban, t.payment_days, t.account_number, t.default_account, t.default_vat_code, t.active, t.vat_status,
            t.peppol_status, t.vat_checked_at, t.peppol_id,
            COALESCE(b.balance, 0) AS balance, COALESCE(o.open_balance, 0) AS open_balance
       FROM third_parties t
       LEFT JOIN (SELECT l.third_party_id, SUM(l.debit - l.credit) AS balance
                    FROM entry_lines l INDEXED BY idx_lines_tp_amounts
                   WHERE l.dossier_id = ? AND l.third_party_id IS NOT NULL AND ${LINE_IN_OPEN_YEAR}
                   GROUP BY l.third_party_id) b
         ON b.third_party_id = t.id
       LEFT JOIN (SELECT l.third_party_id, SUM(l.debit - l.credit) AS open_balance
                    FROM entry_lines l INDEXED BY idx_lines_open_party
                   WHERE l.dossier_id = ? AND l.match_code IS NULL AND l.third_party_id IS NOT NULL AND ${LINE_IN_OPEN_YEAR}
                   GROUP BY l.third_party_id) o
         ON o.third_party_id = t.id
      WHERE t.dossier_id = ? AND (? IS NULL OR t.type = ?)
      ORDER BY t.name COLLATE BINARY`,
    dossierId, dossierId, dossierId, dossierId, dossierId, type, type,
  );
}

/**
 * What the entry editor proposes for a party: its three accounts and VAT codes used most (the most
 * recent first among equals), its last entry's description and total, and its number of entries.
 */
export function partyHabits(dossierId: number, id: number): Record<string, unknown> {
  const tp = q.get('SELECT id, type FROM third_parties WHERE id = ? AND dossier_id = ?', id, dossierId);
  if (!tp) throw new AppError('Tiers introuvable.', 404);
  const kind = tp.type === 'client' ? 'income' : 'expense';
  const top = q.all(
    `SELECT l.account_number, l.vat_code, count(*) AS n, max(e.date) AS last
       FROM entries e JOIN entry_lines l ON l.entry_id = e.id
       JOIN accounts a ON a.dossier_id = e.dossier_id AND a.number = l.account_number
      WHERE e.dossier_id = ? AND e.third_party_id = ? AND l.vat_role = 'base' AND a.kind = ?
      GROUP BY l.account_number, l.vat_code ORDER BY n DESC, last DESC LIMIT 3`,
    dossierId, id, kind,
  );
  const last = q.get(
    `SELECT e.description, (SELECT COALESCE(SUM(debit), 0) FROM entry_lines WHERE entry_id = e.id) AS total
       FROM entries e WHERE e.dossier_id = ? AND e.third_party_id = ? ORDER BY e.date DESC, e.id DESC LIMIT 1`,
    dossierId, id,
  );
  const count = q.get('SELECT count(*) AS n FROM entries WHERE dossier_id = ? AND third_party_id = ?', dossierId, id)!.n;
  return last ? { top, last, count } : { top, count };
}
