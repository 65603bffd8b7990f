// A dossier's clients and suppliers: creation with its defaults (code, account, payment days).
import { getDossier } from './accounting/index.js';
import { getPack } from './countries/index.js';
import { q } from './db.js';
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
