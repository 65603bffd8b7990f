// The chart of accounts as the screens list it, each account with the number of lines booked on it.
import { q } from './storage/db.js';

export function listAccounts(dossierId: number): Record<string, unknown>[] {
  return q.all(
    `SELECT a.id, a.dossier_id, a.number, a.label, a.kind, a.is_receivable, a.is_payable, a.default_vat_code, a.active,
            COALESCE(u.n, 0) AS used
       FROM accounts a
       LEFT JOIN (SELECT account_number, count(*) AS n FROM entry_lines WHERE dossier_id = ? GROUP BY account_number) u
         ON u.account_number = a.number
      WHERE a.dossier_id = ? ORDER BY a.number`,
    dossierId, dossierId,
  );
}
