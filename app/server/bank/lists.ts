// The lists the bank screen and the sidebar read.
import { q, type Row } from '../storage/db.js';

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

export interface YearBankState {
  /** The movements dated in the year still waiting to be booked: their number, receipts and payments. */
  open: { n: number; incoming: number; outgoing: number };
  /** Each bank journal whose last statement of the year differs from the books at its date. */
  gaps: { journal_code: string; date: string; gap: number }[];
}

/**
 * What a year's closing leaves behind in the bank: movements of the year not booked (after the closing
 * they can no longer be), and statements that the books do not reach. The books count from the year's
 * start, its opening entry included, so no closed year counts twice.
 */
export function yearBankState(dossierId: number, start: string, end: string): YearBankState {
  const open = q.get<YearBankState['open']>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN amount > 0 THEN amount END), 0) AS incoming,
       COALESCE(SUM(CASE WHEN amount < 0 THEN -amount END), 0) AS outgoing
     FROM bank_lines WHERE dossier_id = ? AND status = 'open' AND date >= ? AND date <= ?`,
    dossierId, start, end,
  )!;
  const last = q.all<{ journal_code: string; date: string; closing: number; account: string }>(
    `SELECT j.code AS journal_code, s.date, s.closing, j.account_number AS account
     FROM bank_statements s JOIN journals j ON j.id = s.journal_id
     WHERE s.dossier_id = ? AND j.account_number IS NOT NULL AND s.id = (
       SELECT s2.id FROM bank_statements s2 WHERE s2.dossier_id = s.dossier_id AND s2.journal_id = s.journal_id AND s2.date >= ? AND s2.date <= ?
       ORDER BY s2.date DESC, s2.id DESC LIMIT 1)
     ORDER BY j.code`,
    dossierId, start, end,
  );
  const gaps: YearBankState['gaps'] = [];
  for (const s of last) {
    const book = q.get<{ balance: number }>(
      `SELECT COALESCE(SUM(l.debit - l.credit), 0) AS balance FROM entry_lines l JOIN entries e ON e.id = l.entry_id
       WHERE l.dossier_id = ? AND l.account_number = ? AND e.date >= ? AND e.date <= ?`,
      dossierId, s.account, start, s.date,
    )!.balance;
    if (s.closing !== book) gaps.push({ journal_code: s.journal_code, date: s.date, gap: s.closing - book });
  }
  return { open, gaps };
}
