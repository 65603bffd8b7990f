// The lists the bank screen and the sidebar read.
import { q, type Row } from '../db.js';

export function statementList(dossierId: number): Row[] {
  return q.all(
    `SELECT s.*, j.code AS journal_code, j.label AS journal_label,
       (SELECT COUNT(*) FROM bank_lines bl WHERE bl.statement_id = s.id) AS line_count,
       (SELECT COUNT(*) FROM bank_lines bl WHERE bl.statement_id = s.id AND bl.status = 'open') AS open_count
     FROM bank_statements s JOIN journals j ON j.id = s.journal_id
     WHERE s.dossier_id = ?
     ORDER BY s.date DESC, s.id DESC`,
    dossierId,
  );
}

export function summary(dossierId: number): { open: number; journals: Row[] } {
  const open = q.get<{ n: number }>("SELECT COUNT(*) AS n FROM bank_lines WHERE dossier_id = ? AND status = 'open'", dossierId)?.n ?? 0;
  const journals = q.all(
    "SELECT id, code, label, iban, account_number FROM journals WHERE dossier_id = ? AND type = 'bank' AND active = 1 ORDER BY code",
    dossierId,
  );
  return { open, journals };
}
