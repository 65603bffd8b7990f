// Indexes the bank intake needs beyond the tables' own: a statement's movements are read by statement,
// and deleting an entry clears the link of the movement that booked it, a lookup by entry.
import { addColumn, db } from '../storage/db.js';

// A statement whose file gave no closing balance: its closing is only opening plus movements, so it
// is never called balanced.
addColumn('bank_statements', 'closing_missing', 'INTEGER NOT NULL DEFAULT 0');

db.exec(`
CREATE INDEX IF NOT EXISTS idx_bank_lines_statement ON bank_lines (statement_id, line_no);
CREATE INDEX IF NOT EXISTS idx_bank_lines_entry ON bank_lines (entry_id);
CREATE INDEX IF NOT EXISTS idx_bank_statements_dossier ON bank_statements (dossier_id, date);
CREATE INDEX IF NOT EXISTS idx_bank_rules_dossier ON bank_rules (dossier_id);

-- The bank journal the user chose for an account that no journal carries as its own IBAN (the journal
-- already had another): later statements of that account go there without the question.
CREATE TABLE IF NOT EXISTS bank_journal_accounts (
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  iban TEXT NOT NULL,
  journal_id INTEGER NOT NULL REFERENCES journals(id) ON DELETE CASCADE,
  PRIMARY KEY (dossier_id, iban)
) WITHOUT ROWID;
`);
