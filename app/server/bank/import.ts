// Storing the statements read from uploaded files, each in the dossier's right bank journal.
import { q, tx, type Row } from '../storage/db.js';
import { AppError } from '../util.js';
import { parseFile } from './parse.js';
import type { BankFileUpload, BankImportResult, ParsedStatement } from './types.js';

/**
 * Gives one form for comparing and storing: "be12 3456" becomes "BE123456", and null or undefined
 * becomes an empty string, which the callers read as no account.
 */
export function normIban(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, '').toUpperCase() : text === undefined || text === null ? '' : String(text).replace(/\s+/g, '').toUpperCase();
}

/**
 * `account` must already be normalised by `normIban`, since only the stored side is cleaned in the
 * query. The lowest id wins when several journals carry the same IBAN.
 */
function journalOfIban(dossierId: number, account: string): Row | undefined {
  return q.get(
    "SELECT * FROM journals WHERE dossier_id = ? AND type = 'bank' AND upper(replace(iban, ' ', '')) = ? ORDER BY id LIMIT 1",
    dossierId, account,
  );
}

/**
 * Tries the caller's choice, the journal carrying the IBAN, the remembered choice, then a sole
 * bank journal. A given id that is not a bank or cash journal of this dossier falls through to the
 * later steps.
 */
function chooseJournal(dossierId: number, account: string, journalId: number | null): Row {
  if (journalId !== null) {
    const given = q.get("SELECT * FROM journals WHERE id = ? AND dossier_id = ? AND type IN ('bank','cash')", journalId, dossierId);
    if (given) return given;
  }
  if (account !== '') {
    const byIban = journalOfIban(dossierId, account);
    if (byIban) return byIban;
    const chosenBefore = q.get(
      `SELECT j.* FROM bank_journal_accounts m JOIN journals j ON j.id = m.journal_id AND j.dossier_id = m.dossier_id
       WHERE m.dossier_id = ? AND m.iban = ? AND j.type IN ('bank','cash')`,
      dossierId, account,
    );
    if (chosenBefore) return chosenBefore;
  }
  // Two rows are enough to tell a single active bank journal from several.
  const banks = q.all("SELECT * FROM journals WHERE dossier_id = ? AND type = 'bank' AND active = 1 ORDER BY id LIMIT 2", dossierId);
  // A sole journal that already has an IBAN is not taken, because the earlier lookup showed that
  // it does not carry this account.
  if (banks.length === 1 && !banks[0]!.iban) return banks[0]!;
  throw new AppError(
    `Aucun journal de banque n'est associé au compte ${account || '(inconnu)'}. Choisissez le journal à utiliser.`,
    409,
  );
}

function uploadText(file: BankFileUpload, key: 'filename' | 'content'): string {
  const value = key === 'filename' ? file.filename ?? file.name : file.content ?? file.text;
  return typeof value === 'string' ? value : '';
}

function nullable(text: string | undefined): string | null {
  return text === undefined || text === '' ? null : text;
}

/** Reads and stores every statement of every file, all or nothing. */
export function importFiles(
  user: { id: number }, dossierId: number, files: BankFileUpload[], journalId: number | null = null,
): BankImportResult[] {
  // Parsing and storing share the transaction, so an unreadable file or an undecided journal also
  // undoes the files stored before it.
  return tx(() => {
    const results: BankImportResult[] = [];
    for (const upload of files) {
      // An entry that is not an object is read as an upload with an empty name and content,
      // leaving the verdict to `parseFile`.
      const file = upload && typeof upload === 'object' ? upload : {};
      const filename = uploadText(file, 'filename');
      const { source, statements } = parseFile(filename, uploadText(file, 'content'));
      // Statements are stored in order and each sees the writes of those before it: an IBAN given
      // to a journal by the first one lets the next find that journal.
      for (const statement of statements) results.push(storeStatement(user, dossierId, filename, source, statement, journalId));
    }
    return results;
  });
}

function storeStatement(
  user: { id: number }, dossierId: number, filename: string, source: string, s: ParsedStatement, journalId: number | null,
): BankImportResult {
  // The date is required to store a statement; a file that gives none anywhere is refused whole.
  if (!s.date) throw new AppError(`Un extrait de « ${filename} » ne porte aucune date : le fichier ne peut pas être importé.`);
  const account = normIban(s.iban);
  const journal = chooseJournal(dossierId, account, journalId);
  // A journal without an IBAN takes the statement's account, so later imports find it directly. An
  // IBAN already there is never overwritten.
  if (account !== '' && !journal.iban) q.run('UPDATE journals SET iban = ? WHERE id = ?', account, journal.id);
  else if (account !== '' && journalId === journal.id && normIban(journal.iban) !== account && !journalOfIban(dossierId, account)) {
    // Chosen by the user for an account that no journal carries: remembered, as the question promised.
    q.run(
      `INSERT INTO bank_journal_accounts (dossier_id, iban, journal_id) VALUES (?, ?, ?)
       ON CONFLICT (dossier_id, iban) DO UPDATE SET journal_id = excluded.journal_id`,
      dossierId, account, journal.id,
    );
  }
  // A statement without a number goes by its date, which then also serves in the duplicate check.
  const number = s.number ? s.number : s.date;
  // A statement is known by journal, number and date within the dossier, so the same one met twice
  // in a single upload is also stored once.
  const present = q.get(
    'SELECT id FROM bank_statements WHERE dossier_id = ? AND journal_id = ? AND number = ? AND date = ?',
    dossierId, journal.id, number, s.date,
  );
  if (present) return { file: filename, number, date: s.date, skipped: true, reason: 'déjà importé' };
  const id = q.run(
    `INSERT INTO bank_statements (dossier_id, journal_id, iban, number, date, opening, closing, closing_missing, currency, source, filename, imported_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    dossierId, journal.id, account || null, number, s.date, s.opening, s.closing, s.closing_missing ? 1 : 0, s.currency || 'EUR', source,
    filename, user.id,
  ).lastInsertRowid;
  let lineNo = 0;
  let sum = 0;
  for (const l of s.lines) {
    sum += l.amount;
    // Numbers run from 1 in file order and end up in the booking's reference, as in "12/3" for the
    // third line of statement 12. Lines start as 'open', the only status that can be booked.
    q.run(
      `INSERT INTO bank_lines (statement_id, dossier_id, line_no, date, amount, counterparty_name, counterparty_iban, communication,
         structured_ref, bank_ref, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open')`,
      id, dossierId, ++lineNo, l.date ?? s.date, l.amount, nullable(l.counterparty_name), nullable(normIban(l.counterparty_iban)),
      nullable(l.communication), nullable(l.structured_ref), nullable(l.bank_ref),
    );
  }
  // Amounts are whole cents, so exact equality is sound: 10000 - 2500 + 500 must equal a closing
  // of 8000. A computed closing would match by construction, hence the test on `closing_missing`.
  const result: BankImportResult = {
    file: filename, statement_id: id, number, date: s.date, lines: s.lines.length, journal: journal.code,
    balanced: !s.closing_missing && s.opening + sum === s.closing,
  };
  if (s.closing_missing) result.closing_missing = true;
  return result;
}
