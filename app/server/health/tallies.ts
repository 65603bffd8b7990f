// Counts and sums the health report reads instead of going through every line of a dossier. The
// database keeps them itself, by triggers, whatever writes the entries and their lines (the engine,
// the take-over, a year's closing), so they can never lag behind the books.
//
// They sit in one table, `party_tallies`, keyed by dossier and third party first: a save touches the
// rows of one third party, which lie side by side, so its commit writes one page of tallies more
// rather than one per kind. Each row is of one kind:
//   kind          k1            k2          k3          n
//   'ref'         journal       doc type    reference   invoices (or credit notes) sharing the
//                                           (any case)  reference, compared ignoring ASCII case
//   'total'       journal       doc type    total       invoices (or credit notes) sharing the total
//   'vat'         0             VAT code    ''          VAT base lines of the party's entries
//   'balance'     fiscal year   ''          ''          the party's lines' debit minus credit
//   'due'         fiscal year   due date    ''          open receivable debit lines falling due then
//   'due_amount'  fiscal year   due date    ''          their debit minus credit
// 'ref' and 'total' rows exist only for keys held by two invoices or more, recounted from the
// invoices' own indexes whenever an invoice takes a key or leaves it: the duplicate search pairs only
// those. Each also keeps `latest`, the highest entry id holding the key: the search wants the pairs of
// the latest entries, and takes the keys newest first, stopping once no older key can give a later
// pair, rather than pairing every key of the dossier (in a practice's books, where references come
// back every year and amounts every month, there are tens of thousands). The usual VAT code of a party is the first of its 'vat' rows by count; its balance over the
// open years sums its 'balance' rows. 'due' rows belong to no third party (0, an id none has).
//
// The lines' triggers read the entry of the line. When an entry is deleted its lines go through its
// foreign key after the entry row is already gone, so the entry's own BEFORE DELETE triggers take its
// lines out and the lines' triggers, no longer finding the entry, leave the tallies alone. When an
// entry moves (third party, year, dates, journal, type, reference, total) its triggers move what its
// current lines brought; lines deleted or added afterwards then count against the entry as it now is.
// Rows fallen to zero are left where they change no answer.

export const HEALTH_DATA_TABLE = 'party_tallies';

/** What an earlier form of this data left in a base, removed before the table is filled. */
export const HEALTH_DATA_FORMER = `
DROP TRIGGER IF EXISTS trg_health_entry_insert;
DROP TRIGGER IF EXISTS trg_health_entry_delete_lines;
DROP TRIGGER IF EXISTS trg_health_entry_delete;
DROP TRIGGER IF EXISTS trg_health_entry_ref;
DROP TRIGGER IF EXISTS trg_health_entry_total;
DROP TRIGGER IF EXISTS trg_health_entry_party;
DROP TRIGGER IF EXISTS trg_health_entry_year;
DROP TRIGGER IF EXISTS trg_health_line_insert;
DROP TRIGGER IF EXISTS trg_health_line_delete;
DROP TRIGGER IF EXISTS trg_health_line_update;
DROP TABLE IF EXISTS invoice_ref_counts;
DROP TABLE IF EXISTS invoice_total_counts;
DROP TABLE IF EXISTS vat_code_counts;
DROP TABLE IF EXISTS third_party_year_balances;
`;

// k3 has no declared type, so a reference made of digits stays the text it was.
export const HEALTH_DATA_SCHEMA = `
CREATE TABLE IF NOT EXISTS party_tallies (
  dossier_id INTEGER NOT NULL,
  third_party_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  k1 INTEGER NOT NULL,
  k2 TEXT NOT NULL,
  k3 NOT NULL COLLATE NOCASE,
  n INTEGER NOT NULL,
  latest INTEGER,
  PRIMARY KEY (dossier_id, third_party_id, kind, k1, k2, k3)
) WITHOUT ROWID;
DROP INDEX IF EXISTS idx_tallies_refs_twice;
DROP INDEX IF EXISTS idx_tallies_totals_twice;
CREATE INDEX IF NOT EXISTS idx_tallies_latest ON party_tallies (dossier_id, latest) WHERE kind IN ('ref', 'total') AND n > 1;
CREATE INDEX IF NOT EXISTS idx_tallies_balances ON party_tallies (dossier_id) WHERE kind = 'balance';
CREATE INDEX IF NOT EXISTS idx_tallies_vat_rank ON party_tallies (dossier_id, third_party_id, n DESC, k2) WHERE kind = 'vat';
`;

/** Fills the table from the books as they stand: run once, in a transaction, on a base that lacked it. */
export const HEALTH_DATA_FILL = `
DELETE FROM party_tallies;
INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n, latest)
  SELECT dossier_id, third_party_id, 'ref', journal_id, doc_type, MIN(reference), COUNT(*), MAX(id) FROM entries
  WHERE doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL AND reference <> ''
  GROUP BY dossier_id, third_party_id, journal_id, doc_type, reference COLLATE NOCASE HAVING COUNT(*) > 1;
INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n, latest)
  SELECT dossier_id, third_party_id, 'total', journal_id, doc_type, total, COUNT(*), MAX(id) FROM entries
  WHERE doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL
  GROUP BY dossier_id, third_party_id, journal_id, doc_type, total HAVING COUNT(*) > 1;
INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n)
  SELECT l.dossier_id, e.third_party_id, 'vat', 0, l.vat_code, '', COUNT(*)
  FROM entry_lines l JOIN entries e ON e.id = l.entry_id AND e.dossier_id = l.dossier_id
  WHERE e.third_party_id IS NOT NULL AND l.vat_role = 'base' AND l.vat_code IS NOT NULL
  GROUP BY l.dossier_id, e.third_party_id, l.vat_code;
INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n)
  SELECT l.dossier_id, l.third_party_id, 'balance', e.fiscal_year_id, '', '', SUM(l.debit - l.credit)
  FROM entry_lines l JOIN entries e ON e.id = l.entry_id
  WHERE l.third_party_id IS NOT NULL
  GROUP BY l.dossier_id, l.third_party_id, e.fiscal_year_id;
`;

const isInvoice = (r: string) => `${r}.doc_type IN ('invoice', 'credit_note') AND ${r}.third_party_id IS NOT NULL`;
const keyColumn = (kind: 'ref' | 'total') => (kind === 'ref' ? 'reference' : 'total');
/** The invoices holding the key of row r, read from the index where they sit side by side. */
const holding = (r: string, kind: 'ref' | 'total') => `FROM entries
  WHERE dossier_id = ${r}.dossier_id AND third_party_id = ${r}.third_party_id AND journal_id = ${r}.journal_id AND doc_type = ${r}.doc_type
    AND ${kind === 'ref' ? `reference = ${r}.reference COLLATE NOCASE` : `total = ${r}.total`}
    AND doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL`;
/**
 * Sets the tally of the key of row r to the number of invoices holding it and the latest of them, or
 * removes it when fewer than two do: only keys held twice are kept, so a save of an invoice whose
 * reference and total are its own writes nothing here. The removal reads the count only where a row
 * exists.
 */
const refreshKey = (r: string, kind: 'ref' | 'total') => `DELETE FROM party_tallies
  WHERE dossier_id = ${r}.dossier_id AND third_party_id = ${r}.third_party_id AND kind = '${kind}' AND k1 = ${r}.journal_id
    AND k2 = ${r}.doc_type AND k3 = ${r}.${keyColumn(kind)} AND (SELECT COUNT(*) ${holding(r, kind)}) < 2;
  INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n, latest)
  SELECT ${r}.dossier_id, ${r}.third_party_id, '${kind}', ${r}.journal_id, ${r}.doc_type, ${r}.${keyColumn(kind)}, h.n, h.latest
  FROM (SELECT COUNT(*) AS n, MAX(id) AS latest ${holding(r, kind)}) AS h
  WHERE ${isInvoice(r)}${kind === 'ref' ? ` AND ${r}.reference <> ''` : ''} AND h.n > 1
  ON CONFLICT DO UPDATE SET n = excluded.n, latest = excluded.latest;`;

/** The triggers that keep the invoice keys: replaced whole when the rows they write change form. */
export const KEY_TRIGGERS = ['trg_tally_entry_insert', 'trg_tally_entry_delete', 'trg_tally_entry_ref', 'trg_tally_entry_total'];

/**
 * Gives the key rows of a table kept before `latest` was their latest holder (its column just added);
 * run once, in a transaction.
 */
export const LATEST_FILL = ['ref', 'total'].map((kind) => `UPDATE party_tallies SET latest = (SELECT MAX(e.id) FROM entries e
  WHERE e.dossier_id = party_tallies.dossier_id AND e.third_party_id = party_tallies.third_party_id AND e.journal_id = party_tallies.k1
    AND e.doc_type = party_tallies.k2 AND e.doc_type IN ('invoice', 'credit_note')
    AND ${kind === 'ref' ? 'e.reference = party_tallies.k3 COLLATE NOCASE' : 'e.total = party_tallies.k3'})
WHERE kind = '${kind}';`).join('\n');

// The VAT base lines of an entry, per code; and its third-party lines, per dossier and third party.
const baseLines = (r: string) => `SELECT vat_code, COUNT(*) AS k FROM entry_lines
  WHERE entry_id = ${r}.id AND dossier_id = ${r}.dossier_id AND vat_role = 'base' AND vat_code IS NOT NULL GROUP BY vat_code`;
const partyLines = (r: string) => `SELECT dossier_id, third_party_id, SUM(debit - credit) AS b FROM entry_lines
  WHERE entry_id = ${r}.id AND third_party_id IS NOT NULL GROUP BY dossier_id, third_party_id`;
const dropBases = `UPDATE party_tallies SET n = n - c.k FROM (${baseLines('OLD')}) AS c
  WHERE party_tallies.dossier_id = OLD.dossier_id AND party_tallies.third_party_id = OLD.third_party_id
    AND party_tallies.kind = 'vat' AND party_tallies.k1 = 0 AND party_tallies.k2 = c.vat_code AND party_tallies.k3 = '';`;
const dropParties = `UPDATE party_tallies SET n = n - c.b FROM (${partyLines('OLD')}) AS c
  WHERE party_tallies.dossier_id = c.dossier_id AND party_tallies.third_party_id = c.third_party_id
    AND party_tallies.kind = 'balance' AND party_tallies.k1 = OLD.fiscal_year_id AND party_tallies.k2 = '' AND party_tallies.k3 = '';`;

// A line's share, from OLD or NEW, against its entry as it stands.
const lineAddBase = `INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n)
  SELECT NEW.dossier_id, e.third_party_id, 'vat', 0, NEW.vat_code, '', 1 FROM entries e
  WHERE e.id = NEW.entry_id AND e.dossier_id = NEW.dossier_id AND e.third_party_id IS NOT NULL AND NEW.vat_role = 'base' AND NEW.vat_code IS NOT NULL
  ON CONFLICT DO UPDATE SET n = n + 1;`;
const lineDropBase = `UPDATE party_tallies SET n = n - 1
  WHERE OLD.vat_role = 'base' AND dossier_id = OLD.dossier_id AND kind = 'vat' AND k1 = 0 AND k2 = OLD.vat_code AND k3 = ''
    AND third_party_id = (SELECT e.third_party_id FROM entries e WHERE e.id = OLD.entry_id AND e.dossier_id = OLD.dossier_id);`;
const lineAddParty = `INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n)
  SELECT NEW.dossier_id, NEW.third_party_id, 'balance', e.fiscal_year_id, '', '', NEW.debit - NEW.credit FROM entries e
  WHERE e.id = NEW.entry_id AND NEW.third_party_id IS NOT NULL
  ON CONFLICT DO UPDATE SET n = n + excluded.n;`;
const lineDropParty = `UPDATE party_tallies SET n = n - (OLD.debit - OLD.credit)
  WHERE dossier_id = OLD.dossier_id AND third_party_id = OLD.third_party_id AND kind = 'balance' AND k2 = '' AND k3 = ''
    AND k1 = (SELECT e.fiscal_year_id FROM entries e WHERE e.id = OLD.entry_id);`;

export const HEALTH_DATA_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS trg_tally_entry_insert AFTER INSERT ON entries WHEN ${isInvoice('NEW')}
BEGIN ${refreshKey('NEW', 'ref')} ${refreshKey('NEW', 'total')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_entry_delete_lines BEFORE DELETE ON entries
BEGIN ${dropBases} ${dropParties} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_entry_delete AFTER DELETE ON entries WHEN ${isInvoice('OLD')}
BEGIN ${refreshKey('OLD', 'ref')} ${refreshKey('OLD', 'total')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_entry_ref AFTER UPDATE OF dossier_id, third_party_id, journal_id, doc_type, reference ON entries
WHEN (${isInvoice('OLD')} OR ${isInvoice('NEW')}) AND (OLD.dossier_id IS NOT NEW.dossier_id OR OLD.third_party_id IS NOT NEW.third_party_id
  OR OLD.journal_id IS NOT NEW.journal_id OR OLD.doc_type IS NOT NEW.doc_type OR OLD.reference IS NOT NEW.reference)
BEGIN ${refreshKey('OLD', 'ref')} ${refreshKey('NEW', 'ref')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_entry_total AFTER UPDATE OF dossier_id, third_party_id, journal_id, doc_type, total ON entries
WHEN (${isInvoice('OLD')} OR ${isInvoice('NEW')}) AND (OLD.dossier_id IS NOT NEW.dossier_id OR OLD.third_party_id IS NOT NEW.third_party_id
  OR OLD.journal_id IS NOT NEW.journal_id OR OLD.doc_type IS NOT NEW.doc_type OR OLD.total IS NOT NEW.total)
BEGIN ${refreshKey('OLD', 'total')} ${refreshKey('NEW', 'total')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_entry_party AFTER UPDATE OF dossier_id, third_party_id ON entries
WHEN OLD.dossier_id IS NOT NEW.dossier_id OR OLD.third_party_id IS NOT NEW.third_party_id
BEGIN
  ${dropBases}
  INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n)
    SELECT NEW.dossier_id, NEW.third_party_id, 'vat', 0, c.vat_code, '', c.k FROM (${baseLines('NEW')}) AS c WHERE NEW.third_party_id IS NOT NULL
    ON CONFLICT DO UPDATE SET n = n + excluded.n;
END;
CREATE TRIGGER IF NOT EXISTS trg_tally_entry_year AFTER UPDATE OF fiscal_year_id ON entries
WHEN OLD.fiscal_year_id IS NOT NEW.fiscal_year_id
BEGIN
  ${dropParties}
  INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n)
    SELECT c.dossier_id, c.third_party_id, 'balance', NEW.fiscal_year_id, '', '', c.b FROM (${partyLines('NEW')}) AS c WHERE true
    ON CONFLICT DO UPDATE SET n = n + excluded.n;
END;
CREATE TRIGGER IF NOT EXISTS trg_tally_line_insert AFTER INSERT ON entry_lines
WHEN (NEW.vat_role = 'base' AND NEW.vat_code IS NOT NULL) OR (NEW.third_party_id IS NOT NULL AND NEW.debit <> NEW.credit)
BEGIN ${lineAddBase} ${lineAddParty} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_line_delete AFTER DELETE ON entry_lines
WHEN (OLD.vat_role = 'base' AND OLD.vat_code IS NOT NULL) OR (OLD.third_party_id IS NOT NULL AND OLD.debit <> OLD.credit)
BEGIN ${lineDropBase} ${lineDropParty} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_line_update AFTER UPDATE OF entry_id, dossier_id, vat_role, vat_code, third_party_id, debit, credit ON entry_lines
BEGIN ${lineDropBase} ${lineAddBase} ${lineDropParty} ${lineAddParty} END;
`;

// ---- Open receivables by due date -------------------------------------------------------------
// The due date of a line is its entry's, or the entry's date where it has none; a line carrying an
// open item of a closed year into the next keeps the item's, read from the entry where the item was
// booked (in a closed year, so it never moves). Matching a line, changing its account or amount,
// moving its entry's dates or year, or making an account receivable or not moves the line in or out.

export const DUE_TRIGGER = 'trg_tally_due_line_insert';

/** The due date of line `l` of entry `e`, as the rows key it. */
const dueOf = (l: string, e: string) =>
  `COALESCE((SELECT COALESCE(ie.due_date, ie.date) FROM entries ie WHERE ie.id = ${l}.item_entry_id), ${e}.due_date, ${e}.date)`;

/** The open receivable debit lines, grouped as the rows hold them; `where` narrows the lines `l`. */
const dueGroups = (where: string, sign: string, receivable = 'EXISTS (SELECT 1 FROM accounts a WHERE a.dossier_id = l.dossier_id AND a.number = l.account_number AND a.is_receivable = 1)') =>
  ['due', 'due_amount'].map((kind) => `INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n)
  SELECT l.dossier_id, 0, '${kind}', e.fiscal_year_id, ${dueOf('l', 'e')} AS due, '', ${sign}${kind === 'due' ? 'COUNT(*)' : 'SUM(l.debit - l.credit)'}
  FROM entry_lines l JOIN entries e ON e.id = l.entry_id
  WHERE ${where} AND l.match_code IS NULL AND l.debit > 0 AND ${receivable}
  GROUP BY l.dossier_id, e.fiscal_year_id, due
  ON CONFLICT DO UPDATE SET n = n + excluded.n;`).join('\n');

/** Fills the due rows from the books: run once, in a transaction, on a base whose tallies lack them. */
export const DUE_FILL = `
DELETE FROM party_tallies WHERE third_party_id = 0 AND kind IN ('due', 'due_amount');
${dueGroups('true', '')}
`;

// One line's share, from OLD or NEW, against its entry as it stands (none once the entry is gone).
const isReceivable = (r: string) =>
  `EXISTS (SELECT 1 FROM accounts a WHERE a.dossier_id = ${r}.dossier_id AND a.number = ${r}.account_number AND a.is_receivable = 1)`;
const isOpenDue = (r: string) => `${r}.match_code IS NULL AND ${r}.debit > 0 AND ${isReceivable(r)}`;
const lineDue = (r: string, sign: '' | '-') => `INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n)
  SELECT ${r}.dossier_id, 0, v.kind, e.fiscal_year_id, ${dueOf(r, 'e')}, '', v.n
  FROM entries e, (SELECT 'due' AS kind, ${sign}1 AS n UNION ALL SELECT 'due_amount', ${sign}(${r}.debit - ${r}.credit)) AS v
  WHERE e.id = ${r}.entry_id
  ON CONFLICT DO UPDATE SET n = n + excluded.n;`;

// An entry's lines, against the entry as it was (OLD) or is (NEW).
const entryDue = (r: string, sign: '' | '-') =>
  ['due', 'due_amount'].map((kind) => `INSERT INTO party_tallies (dossier_id, third_party_id, kind, k1, k2, k3, n)
  SELECT l.dossier_id, 0, '${kind}', ${r}.fiscal_year_id, ${dueOf('l', r)} AS due, '', ${sign}${kind === 'due' ? 'COUNT(*)' : 'SUM(l.debit - l.credit)'}
  FROM entry_lines l
  WHERE l.entry_id = ${r}.id AND l.match_code IS NULL AND l.debit > 0
    AND EXISTS (SELECT 1 FROM accounts a WHERE a.dossier_id = l.dossier_id AND a.number = l.account_number AND a.is_receivable = 1)
  GROUP BY l.dossier_id, due
  ON CONFLICT DO UPDATE SET n = n + excluded.n;`).join('\n');

// An account's lines, as receivable or not by the account row r.
const accountDue = (r: string, sign: '' | '-') =>
  dueGroups(`l.dossier_id = ${r}.dossier_id AND l.account_number = ${r}.number`, sign, `${r}.is_receivable = 1`);

/** Removes the triggers below, so that a changed form of them is created again. */
export const DUE_TRIGGERS_DROP = ['line_insert', 'line_delete', 'line_out', 'line_in', 'entry_delete', 'entry_update', 'account_insert', 'account_delete', 'account_update']
  .map((name) => `DROP TRIGGER IF EXISTS trg_tally_due_${name};`)
  .join('\n');

export const DUE_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS ${DUE_TRIGGER} AFTER INSERT ON entry_lines WHEN ${isOpenDue('NEW')}
BEGIN ${lineDue('NEW', '')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_due_line_delete AFTER DELETE ON entry_lines WHEN ${isOpenDue('OLD')}
BEGIN ${lineDue('OLD', '-')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_due_line_out AFTER UPDATE OF entry_id, dossier_id, account_number, debit, credit, match_code, item_entry_id ON entry_lines
WHEN ${isOpenDue('OLD')}
BEGIN ${lineDue('OLD', '-')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_due_line_in AFTER UPDATE OF entry_id, dossier_id, account_number, debit, credit, match_code, item_entry_id ON entry_lines
WHEN ${isOpenDue('NEW')}
BEGIN ${lineDue('NEW', '')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_due_entry_delete BEFORE DELETE ON entries
BEGIN ${entryDue('OLD', '-')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_due_entry_update AFTER UPDATE OF due_date, date, fiscal_year_id ON entries
WHEN COALESCE(OLD.due_date, OLD.date) IS NOT COALESCE(NEW.due_date, NEW.date) OR OLD.fiscal_year_id IS NOT NEW.fiscal_year_id
BEGIN ${entryDue('OLD', '-')} ${entryDue('NEW', '')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_due_account_insert AFTER INSERT ON accounts WHEN NEW.is_receivable = 1
BEGIN ${accountDue('NEW', '')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_due_account_delete AFTER DELETE ON accounts WHEN OLD.is_receivable = 1
BEGIN ${accountDue('OLD', '-')} END;
CREATE TRIGGER IF NOT EXISTS trg_tally_due_account_update AFTER UPDATE OF dossier_id, number, is_receivable ON accounts
WHEN OLD.dossier_id IS NOT NEW.dossier_id OR OLD.number IS NOT NEW.number OR OLD.is_receivable IS NOT NEW.is_receivable
BEGIN ${accountDue('OLD', '-')} ${accountDue('NEW', '')} END;
`;
