// Indexes the bank intake needs beyond the tables' own: a statement's movements are read by statement,
// and deleting an entry clears the link of the movement that booked it, a lookup by entry.
import { db } from '../db.js';

db.exec(`
CREATE INDEX IF NOT EXISTS idx_bank_lines_statement ON bank_lines (statement_id, line_no);
CREATE INDEX IF NOT EXISTS idx_bank_lines_entry ON bank_lines (entry_id);
CREATE INDEX IF NOT EXISTS idx_bank_statements_dossier ON bank_statements (dossier_id, date);
CREATE INDEX IF NOT EXISTS idx_bank_rules_dossier ON bank_rules (dossier_id);
`);
