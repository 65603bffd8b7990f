// The statement as the bank screen shows it: its movements with their proposals and the balances.
import { COUNTED_AT } from '../accounting/reports.js';
import { q, type Row } from '../storage/db.js';
import { AppError } from '../util.js';
import { formatStructured } from './structured.js';
import { context, suggest } from './suggest.js';
import type { BankSuggestion, ScoredLine } from './types.js';

export const STATEMENT_NOT_FOUND = 'Extrait introuvable.';

export interface BankStatementDetail extends Row {
  journal_code: string;
  journal_account: string | null;
  journal_label: string;
  lines: (Row & { suggestions: BankSuggestion[] })[];
  sum: number;
  balanced: boolean;
  book_balance: number;
}

export function statementView(dossierId: number, statementId: number): BankStatementDetail {
  const statement = Number.isSafeInteger(statementId)
    ? q.get(
        `SELECT s.*, j.code AS journal_code, j.account_number AS journal_account, j.label AS journal_label
         FROM bank_statements s JOIN journals j ON j.id = s.journal_id
         WHERE s.id = ? AND s.dossier_id = ?`,
        statementId, dossierId,
      )
    : undefined;
  if (!statement) throw new AppError(STATEMENT_NOT_FOUND, 404);
  const rows = q.all(
    `SELECT bl.*, e.number AS entry_number FROM bank_lines bl LEFT JOIN entries e ON e.id = bl.entry_id
     WHERE bl.statement_id = ? ORDER BY bl.line_no`,
    statement.id,
  );
  const open = rows.filter((r) => r.status === 'open') as ScoredLine[];
  const ctx = open.length > 0 ? context(dossierId, open) : null;
  let sum = 0;
  const lines = rows.map((r) => {
    sum += r.amount;
    const suggestions = r.status === 'open' && ctx ? suggest(dossierId, r as never, ctx).slice(0, 5) : [];
    return { ...r, structured_display: r.structured_ref ? formatStructured(r.structured_ref) ?? null : null, suggestions };
  });
  // A closed year's balance lives on in the next year's opening entry: counted once, not twice.
  const book = q.get<{ balance: number }>(
    `SELECT COALESCE(SUM(l.debit - l.credit), 0) AS balance
     FROM entry_lines l JOIN entries e ON e.id = l.entry_id
     WHERE l.dossier_id = ? AND l.account_number = ? AND e.date <= ? AND ${COUNTED_AT}`,
    dossierId, statement.journal_account ?? '', statement.date, statement.date,
  );
  return {
    ...(statement as BankStatementDetail),
    lines,
    sum,
    balanced: !statement.closing_missing && statement.opening + sum === statement.closing,
    book_balance: book?.balance ?? 0,
  };
}
