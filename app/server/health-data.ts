// Counts and sums the health report reads instead of going through every line of a dossier. The
// database keeps them itself, by triggers, whatever writes the entries and their lines (the engine,
// the take-over, a year's closing), so they can never lag behind the books:
// - invoice_ref_counts, invoice_total_counts: how many invoices (or credit notes) of one third party,
//   journal and type share a reference (ignoring case, as the duplicate search compares them) or a
//   total; the duplicate search pairs only the keys held more than once.
// - vat_code_counts: how many VAT base lines of the entries of each third party carry each code.
// - third_party_year_balances: each third party's balance per fiscal year of the entries.
//
// The lines' triggers read the entry of the line. When an entry is deleted its lines go through its
// foreign key after the entry row is already gone, so the entry's own BEFORE DELETE trigger takes its
// lines out and the lines' triggers, no longer finding the entry, leave the counts alone. When an
// entry moves (third party, year, journal, type, reference, total) its triggers move what its
// current lines brought; lines deleted or added afterwards then count against the entry as it now is.
// Rows fallen to zero are left (they change no answer) except the totals', which churn with every
// line a save writes.

export const HEALTH_DATA_TABLES = ['invoice_ref_counts', 'invoice_total_counts', 'vat_code_counts', 'third_party_year_balances'];

export const HEALTH_DATA_SCHEMA = `
CREATE TABLE IF NOT EXISTS invoice_ref_counts (
  dossier_id INTEGER NOT NULL,
  third_party_id INTEGER NOT NULL,
  journal_id INTEGER NOT NULL,
  doc_type TEXT NOT NULL,
  reference TEXT NOT NULL COLLATE NOCASE,
  n INTEGER NOT NULL,
  PRIMARY KEY (dossier_id, third_party_id, journal_id, doc_type, reference)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_invoice_ref_counts_twice ON invoice_ref_counts (dossier_id) WHERE n > 1;
CREATE TABLE IF NOT EXISTS invoice_total_counts (
  dossier_id INTEGER NOT NULL,
  third_party_id INTEGER NOT NULL,
  journal_id INTEGER NOT NULL,
  doc_type TEXT NOT NULL,
  total INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (dossier_id, third_party_id, journal_id, doc_type, total)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_invoice_total_counts_twice ON invoice_total_counts (dossier_id) WHERE n > 1;
CREATE TABLE IF NOT EXISTS vat_code_counts (
  dossier_id INTEGER NOT NULL,
  third_party_id INTEGER NOT NULL,
  vat_code TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (dossier_id, third_party_id, vat_code)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_vat_code_counts_rank ON vat_code_counts (dossier_id, third_party_id, n DESC, vat_code);
CREATE TABLE IF NOT EXISTS third_party_year_balances (
  dossier_id INTEGER NOT NULL,
  third_party_id INTEGER NOT NULL,
  fiscal_year_id INTEGER NOT NULL,
  balance INTEGER NOT NULL,
  PRIMARY KEY (dossier_id, third_party_id, fiscal_year_id)
) WITHOUT ROWID;
`;

/** Fills the tables from the books as they stand: run once, in a transaction, on a base that lacked them. */
export const HEALTH_DATA_FILL = `
DELETE FROM invoice_ref_counts;
DELETE FROM invoice_total_counts;
DELETE FROM vat_code_counts;
DELETE FROM third_party_year_balances;
INSERT INTO invoice_ref_counts (dossier_id, third_party_id, journal_id, doc_type, reference, n)
  SELECT dossier_id, third_party_id, journal_id, doc_type, MIN(reference), COUNT(*) FROM entries
  WHERE doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL AND reference <> ''
  GROUP BY dossier_id, third_party_id, journal_id, doc_type, reference COLLATE NOCASE;
INSERT INTO invoice_total_counts (dossier_id, third_party_id, journal_id, doc_type, total, n)
  SELECT dossier_id, third_party_id, journal_id, doc_type, total, COUNT(*) FROM entries
  WHERE doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL
  GROUP BY dossier_id, third_party_id, journal_id, doc_type, total;
INSERT INTO vat_code_counts (dossier_id, third_party_id, vat_code, n)
  SELECT l.dossier_id, e.third_party_id, l.vat_code, COUNT(*) FROM entry_lines l JOIN entries e ON e.id = l.entry_id AND e.dossier_id = l.dossier_id
  WHERE e.third_party_id IS NOT NULL AND l.vat_role = 'base' AND l.vat_code IS NOT NULL
  GROUP BY l.dossier_id, e.third_party_id, l.vat_code;
INSERT INTO third_party_year_balances (dossier_id, third_party_id, fiscal_year_id, balance)
  SELECT l.dossier_id, l.third_party_id, e.fiscal_year_id, SUM(l.debit - l.credit) FROM entry_lines l JOIN entries e ON e.id = l.entry_id
  WHERE l.third_party_id IS NOT NULL
  GROUP BY l.dossier_id, l.third_party_id, e.fiscal_year_id;
`;

// One key of each kind, from OLD or NEW; a decrement finds no row where the entry held no key.
const refKey = (r: string) =>
  `dossier_id = ${r}.dossier_id AND third_party_id = ${r}.third_party_id AND journal_id = ${r}.journal_id AND doc_type = ${r}.doc_type AND reference = ${r}.reference`;
const totalKey = (r: string) =>
  `dossier_id = ${r}.dossier_id AND third_party_id = ${r}.third_party_id AND journal_id = ${r}.journal_id AND doc_type = ${r}.doc_type AND total = ${r}.total`;
const isInvoice = (r: string) => `${r}.doc_type IN ('invoice', 'credit_note') AND ${r}.third_party_id IS NOT NULL`;
const addRef = `INSERT INTO invoice_ref_counts (dossier_id, third_party_id, journal_id, doc_type, reference, n)
  SELECT NEW.dossier_id, NEW.third_party_id, NEW.journal_id, NEW.doc_type, NEW.reference, 1 WHERE ${isInvoice('NEW')} AND NEW.reference <> ''
  ON CONFLICT DO UPDATE SET n = n + 1;`;
const dropRef = `UPDATE invoice_ref_counts SET n = n - 1 WHERE ${refKey('OLD')};
  DELETE FROM invoice_ref_counts WHERE ${refKey('OLD')} AND n <= 0;`;
const addTotal = `INSERT INTO invoice_total_counts (dossier_id, third_party_id, journal_id, doc_type, total, n)
  SELECT NEW.dossier_id, NEW.third_party_id, NEW.journal_id, NEW.doc_type, NEW.total, 1 WHERE ${isInvoice('NEW')}
  ON CONFLICT DO UPDATE SET n = n + 1;`;
const dropTotal = `UPDATE invoice_total_counts SET n = n - 1 WHERE ${totalKey('OLD')};
  DELETE FROM invoice_total_counts WHERE ${totalKey('OLD')} AND n <= 0;`;

// The VAT base lines of an entry, per code; and its third-party lines, per dossier and third party.
const baseLines = (r: string) => `SELECT vat_code, COUNT(*) AS k FROM entry_lines
  WHERE entry_id = ${r}.id AND dossier_id = ${r}.dossier_id AND vat_role = 'base' AND vat_code IS NOT NULL GROUP BY vat_code`;
const partyLines = (r: string) => `SELECT dossier_id, third_party_id, SUM(debit - credit) AS b FROM entry_lines
  WHERE entry_id = ${r}.id AND third_party_id IS NOT NULL GROUP BY dossier_id, third_party_id`;
const dropBases = `UPDATE vat_code_counts SET n = n - c.k FROM (${baseLines('OLD')}) AS c
  WHERE vat_code_counts.dossier_id = OLD.dossier_id AND vat_code_counts.third_party_id = OLD.third_party_id AND vat_code_counts.vat_code = c.vat_code;`;
const dropParties = `UPDATE third_party_year_balances SET balance = balance - c.b FROM (${partyLines('OLD')}) AS c
  WHERE third_party_year_balances.dossier_id = c.dossier_id AND third_party_year_balances.third_party_id = c.third_party_id
    AND third_party_year_balances.fiscal_year_id = OLD.fiscal_year_id;`;

// A line's share, from OLD or NEW, against its entry as it stands.
const lineAddBase = `INSERT INTO vat_code_counts (dossier_id, third_party_id, vat_code, n)
  SELECT NEW.dossier_id, e.third_party_id, NEW.vat_code, 1 FROM entries e
  WHERE e.id = NEW.entry_id AND e.dossier_id = NEW.dossier_id AND e.third_party_id IS NOT NULL AND NEW.vat_role = 'base' AND NEW.vat_code IS NOT NULL
  ON CONFLICT DO UPDATE SET n = n + 1;`;
const lineDropBase = `UPDATE vat_code_counts SET n = n - 1
  WHERE OLD.vat_role = 'base' AND dossier_id = OLD.dossier_id AND vat_code = OLD.vat_code
    AND third_party_id = (SELECT e.third_party_id FROM entries e WHERE e.id = OLD.entry_id AND e.dossier_id = OLD.dossier_id);`;
const lineAddParty = `INSERT INTO third_party_year_balances (dossier_id, third_party_id, fiscal_year_id, balance)
  SELECT NEW.dossier_id, NEW.third_party_id, e.fiscal_year_id, NEW.debit - NEW.credit FROM entries e
  WHERE e.id = NEW.entry_id AND NEW.third_party_id IS NOT NULL
  ON CONFLICT DO UPDATE SET balance = balance + excluded.balance;`;
const lineDropParty = `UPDATE third_party_year_balances SET balance = balance - (OLD.debit - OLD.credit)
  WHERE dossier_id = OLD.dossier_id AND third_party_id = OLD.third_party_id
    AND fiscal_year_id = (SELECT e.fiscal_year_id FROM entries e WHERE e.id = OLD.entry_id);`;

export const HEALTH_DATA_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS trg_health_entry_insert AFTER INSERT ON entries WHEN ${isInvoice('NEW')}
BEGIN ${addRef} ${addTotal} END;
CREATE TRIGGER IF NOT EXISTS trg_health_entry_delete_lines BEFORE DELETE ON entries
BEGIN ${dropBases} ${dropParties} END;
CREATE TRIGGER IF NOT EXISTS trg_health_entry_delete AFTER DELETE ON entries WHEN ${isInvoice('OLD')}
BEGIN ${dropRef} ${dropTotal} END;
CREATE TRIGGER IF NOT EXISTS trg_health_entry_ref AFTER UPDATE OF dossier_id, third_party_id, journal_id, doc_type, reference ON entries
WHEN OLD.dossier_id IS NOT NEW.dossier_id OR OLD.third_party_id IS NOT NEW.third_party_id OR OLD.journal_id IS NOT NEW.journal_id
  OR OLD.doc_type IS NOT NEW.doc_type OR OLD.reference IS NOT NEW.reference
BEGIN ${dropRef} ${addRef} END;
CREATE TRIGGER IF NOT EXISTS trg_health_entry_total AFTER UPDATE OF dossier_id, third_party_id, journal_id, doc_type, total ON entries
WHEN OLD.dossier_id IS NOT NEW.dossier_id OR OLD.third_party_id IS NOT NEW.third_party_id OR OLD.journal_id IS NOT NEW.journal_id
  OR OLD.doc_type IS NOT NEW.doc_type OR OLD.total IS NOT NEW.total
BEGIN ${dropTotal} ${addTotal} END;
CREATE TRIGGER IF NOT EXISTS trg_health_entry_party AFTER UPDATE OF dossier_id, third_party_id ON entries
WHEN OLD.dossier_id IS NOT NEW.dossier_id OR OLD.third_party_id IS NOT NEW.third_party_id
BEGIN
  ${dropBases}
  INSERT INTO vat_code_counts (dossier_id, third_party_id, vat_code, n)
    SELECT NEW.dossier_id, NEW.third_party_id, c.vat_code, c.k FROM (${baseLines('NEW')}) AS c WHERE NEW.third_party_id IS NOT NULL
    ON CONFLICT DO UPDATE SET n = n + excluded.n;
END;
CREATE TRIGGER IF NOT EXISTS trg_health_entry_year AFTER UPDATE OF fiscal_year_id ON entries
WHEN OLD.fiscal_year_id IS NOT NEW.fiscal_year_id
BEGIN
  ${dropParties}
  INSERT INTO third_party_year_balances (dossier_id, third_party_id, fiscal_year_id, balance)
    SELECT c.dossier_id, c.third_party_id, NEW.fiscal_year_id, c.b FROM (${partyLines('NEW')}) AS c WHERE true
    ON CONFLICT DO UPDATE SET balance = balance + excluded.balance;
END;
CREATE TRIGGER IF NOT EXISTS trg_health_line_insert AFTER INSERT ON entry_lines
WHEN (NEW.vat_role = 'base' AND NEW.vat_code IS NOT NULL) OR (NEW.third_party_id IS NOT NULL AND NEW.debit <> NEW.credit)
BEGIN ${lineAddBase} ${lineAddParty} END;
CREATE TRIGGER IF NOT EXISTS trg_health_line_delete AFTER DELETE ON entry_lines
WHEN (OLD.vat_role = 'base' AND OLD.vat_code IS NOT NULL) OR (OLD.third_party_id IS NOT NULL AND OLD.debit <> OLD.credit)
BEGIN ${lineDropBase} ${lineDropParty} END;
CREATE TRIGGER IF NOT EXISTS trg_health_line_update AFTER UPDATE OF entry_id, dossier_id, vat_role, vat_code, third_party_id, debit, credit ON entry_lines
BEGIN ${lineDropBase} ${lineAddBase} ${lineDropParty} ${lineAddParty} END;
`;
