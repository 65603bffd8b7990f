import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isMainThread, workerData } from 'node:worker_threads';
import {
  DUE_FILL, DUE_TRIGGER, DUE_TRIGGERS, DUE_TRIGGERS_DROP, HEALTH_DATA_FILL, HEALTH_DATA_FORMER, HEALTH_DATA_SCHEMA, HEALTH_DATA_TABLE, HEALTH_DATA_TRIGGERS,
  KEY_TRIGGERS, LATEST_FILL,
} from '../health/tallies.js';
import { SERVER_DIR } from '../http/root.js';

export type Row = Record<string, any>;
export type Param = string | number | bigint | null | Buffer | undefined;
/** Positional values, or one record of named values (`@name` in the SQL text). */
export type Params = Param[] | [Record<string, Param>];

/** UTC date and time with every separator a hyphen, to the second (used in file names). */
export function fileStamp(at = new Date()): string {
  return at.toISOString().replace(/[:T]/g, '-').slice(0, 19);
}

// The data directory holds clients' books: everything the server creates there (the database and
// its companions, logs, backups, documents, mail) is for the server's own user only. Set before the
// first file is made, so every module that writes a file is covered.
try {
  process.umask(0o077);
} catch {
  // not available in a worker thread: the explicit modes below still apply
}

/** Owner-only access on a file or folder made by an earlier version; a failure is no reason to stop. */
export function ownerOnly(path: string, folder = false): void {
  try {
    if (existsSync(path)) chmodSync(path, folder ? 0o700 : 0o600);
  } catch {
    // a file system without modes (or a file of another user) is left as it is
  }
}

/**
 * The base a reading thread was started on. A thread does not see the server's command line, so it is
 * told the file itself and never guesses the data directory.
 */
const READER_FILE: string | undefined =
  !isMainThread && workerData && typeof workerData.readerDb === 'string' ? workerData.readerDb : undefined;

function chooseDataDir(): string {
  if (READER_FILE !== undefined) return dirname(READER_FILE);
  const arg = process.argv.find((a) => a.startsWith('--data='));
  let dir: string;
  if (arg !== undefined) dir = arg.slice('--data='.length);
  else if (process.env.REVUZI_DATA_DIR) dir = process.env.REVUZI_DATA_DIR;
  else dir = join(dirname(SERVER_DIR), 'data');
  dir = resolve(dir); // an empty --data= resolves to the working directory
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  ownerOnly(dir, true);
  return dir;
}

export const DATA_DIR = chooseDataDir();
export const DB_FILE = join(DATA_DIR, 'revuzi.db');
export const PENDING_RESTORE = join(DATA_DIR, 'restauration-en-attente.db');

/** True when the file is an SQLite database that passes its quick check. */
export function quickCheckPasses(file: string): boolean {
  let probe: Database.Database | undefined;
  try {
    probe = new Database(file, { readonly: true, fileMustExist: true });
    const rows = probe.pragma('quick_check') as Row[];
    return rows.length === 1 && rows[0]!.quick_check === 'ok';
  } catch {
    return false;
  } finally {
    probe?.close();
  }
}

/** Swaps a scheduled restore in before the database is opened; true when one was applied. */
function applyPendingRestore(): boolean {
  if (!existsSync(PENDING_RESTORE)) return false;
  const stamp = fileStamp();
  // A damaged backup must never replace working books: set it aside and keep the current base.
  if (!quickCheckPasses(PENDING_RESTORE)) {
    const refused = join(DATA_DIR, `restauration-refusee-${stamp}.db`);
    renameSync(PENDING_RESTORE, refused);
    for (const suffix of ['-wal', '-shm']) rmSync(PENDING_RESTORE + suffix, { force: true });
    console.warn(`Restauration refusée : la sauvegarde est endommagée (mise de côté : restauration-refusee-${stamp}.db). La base actuelle est conservée.`);
    return false;
  }
  if (existsSync(DB_FILE)) renameSync(DB_FILE, join(DATA_DIR, `revuzi-avant-restauration-${stamp}.db`));
  for (const suffix of ['-wal', '-shm']) rmSync(DB_FILE + suffix, { force: true });
  renameSync(PENDING_RESTORE, DB_FILE);
  console.log(`Base restaurée depuis une sauvegarde (ancienne base conservée : revuzi-avant-restauration-${stamp}.db).`);
  return true;
}

// A reading thread opens the base read-only and never touches a pending restore: only the server's
// own thread, at start, may swap the file.
const READER = READER_FILE !== undefined;
const restored = READER ? false : applyPendingRestore();

export const db: Database.Database = new Database(DB_FILE, { readonly: READER, fileMustExist: READER });
db.pragma('journal_mode = WAL');
for (const suffix of ['', '-wal', '-shm']) ownerOnly(DB_FILE + suffix);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
// Checkpoint the WAL in larger steps: a checkpoint every thousand pages stalled one save in a hundred
// on a busy dossier.
db.pragma('wal_autocheckpoint = 10000');

// A save answered is a save on disk: each commit waits for the WAL to reach the disk
// (synchronous=FULL). A kill of the process would lose nothing even without it, but a power cut or a
// crash of the operating system could lose the last saves already answered (an invoice number shown,
// printed or sent, then given again to another invoice after the restart). The wait holds the event
// loop for the length of an fsync, so the saves that arrive together share one commit and one fsync
// (commits.ts). The reading threads only read and write nothing to sync.
if (!READER) db.pragma('synchronous = FULL');

const NOW = "(strftime('%Y-%m-%d %H:%M:%S','now'))";

const BASE_TABLES = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  full_name TEXT NOT NULL,
  email TEXT,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin','revuzible','assistant','lecture')),
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS dossiers (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  country TEXT NOT NULL,
  legal_form TEXT, vat_number TEXT, company_number TEXT, address TEXT, postal_code TEXT, city TEXT, email TEXT, phone TEXT,
  currency TEXT NOT NULL DEFAULT 'EUR',
  vat_period TEXT NOT NULL DEFAULT 'quarterly' CHECK (vat_period IN ('monthly','quarterly','none')),
  lock_date TEXT,
  notes TEXT,
  archived INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE IF NOT EXISTS user_dossiers (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, dossier_id)
);
CREATE TABLE IF NOT EXISTS fiscal_years (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open','closed')),
  opening_entry_id INTEGER,
  UNIQUE (dossier_id, start_date)
);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  number TEXT NOT NULL,
  label TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('asset','liability','equity','income','expense','off')),
  is_receivable INTEGER NOT NULL DEFAULT 0,
  is_payable INTEGER NOT NULL DEFAULT 0,
  default_vat_code TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (dossier_id, number)
);
CREATE TABLE IF NOT EXISTS third_parties (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('client','supplier')),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  vat_number TEXT, address TEXT, postal_code TEXT, city TEXT, country TEXT, email TEXT, phone TEXT, iban TEXT,
  payment_days INTEGER NOT NULL DEFAULT 30,
  account_number TEXT NOT NULL,
  default_account TEXT,
  default_vat_code TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (dossier_id, type, code)
);
CREATE TABLE IF NOT EXISTS journals (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  label TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('purchase','sale','bank','cash','misc','opening')),
  account_number TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (dossier_id, code)
);
CREATE TABLE IF NOT EXISTS vat_codes (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  label TEXT NOT NULL,
  scope TEXT NOT NULL CHECK (scope IN ('sale','purchase')),
  rate REAL NOT NULL,
  deductible REAL NOT NULL DEFAULT 100,
  reverse_charge INTEGER NOT NULL DEFAULT 0,
  grids TEXT NOT NULL DEFAULT '{}',
  active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (dossier_id, code)
);
CREATE TABLE IF NOT EXISTS entries (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  fiscal_year_id INTEGER NOT NULL REFERENCES fiscal_years(id),
  journal_id INTEGER NOT NULL REFERENCES journals(id),
  number INTEGER NOT NULL,
  date TEXT NOT NULL,
  due_date TEXT,
  doc_type TEXT NOT NULL DEFAULT 'entry' CHECK (doc_type IN ('entry','invoice','credit_note')),
  third_party_id INTEGER REFERENCES third_parties(id),
  reference TEXT,
  description TEXT,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft','validated')),
  source TEXT,
  version INTEGER NOT NULL DEFAULT 1,
  created_by INTEGER REFERENCES users(id),
  updated_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT ${NOW},
  updated_at TEXT NOT NULL DEFAULT ${NOW},
  UNIQUE (journal_id, fiscal_year_id, number)
);
CREATE TABLE IF NOT EXISTS entry_lines (
  id INTEGER PRIMARY KEY,
  entry_id INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  line_no INTEGER NOT NULL,
  account_number TEXT NOT NULL,
  third_party_id INTEGER REFERENCES third_parties(id),
  label TEXT,
  debit INTEGER NOT NULL DEFAULT 0,
  credit INTEGER NOT NULL DEFAULT 0,
  vat_code TEXT,
  vat_role TEXT CHECK (vat_role IS NULL OR vat_role IN ('base','vat','vat_due')),
  grids TEXT,
  match_code TEXT,
  match_date TEXT
);
CREATE TABLE IF NOT EXISTS vat_returns (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  period_start TEXT NOT NULL,
  period_end TEXT NOT NULL,
  grids TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft','filed')),
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT ${NOW},
  UNIQUE (dossier_id, period_start, period_end)
);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL DEFAULT ${NOW},
  user_id INTEGER REFERENCES users(id),
  dossier_id INTEGER,
  action TEXT NOT NULL,
  entity TEXT,
  entity_id INTEGER,
  details TEXT
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER REFERENCES dossiers(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  notes TEXT,
  assignee_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  due_date TEXT,
  priority TEXT NOT NULL DEFAULT 'normal' CHECK (priority IN ('low','normal','high')),
  status TEXT NOT NULL DEFAULT 'todo' CHECK (status IN ('todo','doing','done')),
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT ${NOW},
  done_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_lines_dossier_account ON entry_lines (dossier_id, account_number);
CREATE INDEX IF NOT EXISTS idx_lines_entry ON entry_lines (entry_id);
CREATE INDEX IF NOT EXISTS idx_lines_tp ON entry_lines (third_party_id);
CREATE INDEX IF NOT EXISTS idx_entries_dossier_date ON entries (dossier_id, date);
CREATE INDEX IF NOT EXISTS idx_audit_dossier ON audit_log (dossier_id, at);
`;

const SECOND_GENERATION = `
CREATE TABLE IF NOT EXISTS bank_statements (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  journal_id INTEGER NOT NULL REFERENCES journals(id),
  iban TEXT,
  number TEXT,
  date TEXT NOT NULL,
  opening INTEGER NOT NULL DEFAULT 0,
  closing INTEGER NOT NULL DEFAULT 0,
  currency TEXT DEFAULT 'EUR',
  source TEXT NOT NULL,
  filename TEXT,
  imported_by INTEGER REFERENCES users(id),
  imported_at TEXT NOT NULL DEFAULT ${NOW},
  UNIQUE (dossier_id, journal_id, number, date)
);
CREATE TABLE IF NOT EXISTS bank_lines (
  id INTEGER PRIMARY KEY,
  statement_id INTEGER NOT NULL REFERENCES bank_statements(id) ON DELETE CASCADE,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  line_no INTEGER NOT NULL,
  date TEXT NOT NULL,
  amount INTEGER NOT NULL,
  counterparty_name TEXT, counterparty_iban TEXT, communication TEXT, structured_ref TEXT, bank_ref TEXT,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open','booked','ignored')),
  entry_id INTEGER REFERENCES entries(id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS idx_bank_lines ON bank_lines (dossier_id, status);
CREATE TABLE IF NOT EXISTS bank_rules (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  field TEXT NOT NULL DEFAULT 'any' CHECK (field IN ('any','name','communication','iban')),
  pattern TEXT NOT NULL,
  direction TEXT NOT NULL DEFAULT 'any' CHECK (direction IN ('any','in','out')),
  account_number TEXT NOT NULL,
  third_party_id INTEGER REFERENCES third_parties(id) ON DELETE SET NULL,
  label TEXT,
  auto INTEGER NOT NULL DEFAULT 1,
  hits INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  mime TEXT,
  size INTEGER,
  storage TEXT NOT NULL,
  sha256 TEXT,
  source TEXT NOT NULL DEFAULT 'upload',
  status TEXT NOT NULL DEFAULT 'inbox' CHECK (status IN ('inbox','booked','archived')),
  entry_id INTEGER REFERENCES entries(id) ON DELETE SET NULL,
  extracted TEXT,
  uploaded_by INTEGER REFERENCES users(id),
  uploaded_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE INDEX IF NOT EXISTS idx_documents ON documents (dossier_id, status);
CREATE INDEX IF NOT EXISTS idx_documents_entry ON documents (entry_id);
CREATE TABLE IF NOT EXISTS time_entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  dossier_id INTEGER REFERENCES dossiers(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  minutes INTEGER NOT NULL,
  activity TEXT NOT NULL DEFAULT 'encodage',
  description TEXT,
  billable INTEGER NOT NULL DEFAULT 1,
  rate INTEGER NOT NULL DEFAULT 0,
  fee_invoice_id INTEGER,
  started_at TEXT,
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE INDEX IF NOT EXISTS idx_time ON time_entries (dossier_id, date);
CREATE TABLE IF NOT EXISTS fee_invoices (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  number TEXT UNIQUE,
  date TEXT NOT NULL,
  due_date TEXT, period_start TEXT, period_end TEXT,
  amount INTEGER NOT NULL,
  vat_rate REAL NOT NULL DEFAULT 21,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft','sent','paid','cancelled')),
  lines TEXT NOT NULL DEFAULT '[]',
  paid_at TEXT,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
`;

/** Adds a column when the table lacks it; returns true when it was added. */
export function addColumn(table: string, column: string, definition: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Row[];
  if (columns.some((c) => c.name === column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

db.exec(BASE_TABLES);
addColumn('users', 'last_login_at', 'TEXT');
addColumn('users', 'job_title', 'TEXT');
addColumn('dossiers', 'manager_id', 'INTEGER REFERENCES users(id) ON DELETE SET NULL');
for (const table of ['third_parties', 'dossiers']) {
  addColumn(table, 'vat_status', 'TEXT');
  addColumn(table, 'peppol_status', 'TEXT');
  addColumn(table, 'vat_checked_at', 'TEXT');
}
db.exec('CREATE INDEX IF NOT EXISTS idx_tasks_assignee ON tasks (assignee_id, status)');
addColumn('journals', 'iban', 'TEXT');
addColumn('entries', 'structured_ref', 'TEXT');
addColumn('third_parties', 'peppol_id', 'TEXT');
addColumn('users', 'totp_secret', 'TEXT');
addColumn('users', 'totp_enabled', 'INTEGER NOT NULL DEFAULT 0');
addColumn('users', 'totp_recovery', 'TEXT');
addColumn('users', 'totp_last_step', 'INTEGER');
addColumn('users', 'hourly_rate', 'INTEGER NOT NULL DEFAULT 0');
addColumn('dossiers', 'fee_mode', "TEXT NOT NULL DEFAULT 'hourly'");
addColumn('dossiers', 'fee_amount', 'INTEGER NOT NULL DEFAULT 0');
// A line the closing carries into the next year for one open item of a collective account: the entry
// where the item was first booked (its date, due date and references are the item's) and the line of
// the closed year it stands for. Plain ids without foreign keys: the entries they name sit in closed
// years, and a key would make every deletion of an entry search the lines.
addColumn('entry_lines', 'item_entry_id', 'INTEGER');
addColumn('entry_lines', 'origin_line_id', 'INTEGER');
db.exec(SECOND_GENERATION);
// The match groups of the next year that a reopening undid because they held carried lines, kept for
// the next closing of that year to give back: the open items (line of the year, debit, credit) and the
// partner lines of the group, as JSON lists.
db.exec(`
CREATE TABLE IF NOT EXISTS carried_matches (
  id INTEGER PRIMARY KEY,
  dossier_id INTEGER NOT NULL REFERENCES dossiers(id) ON DELETE CASCADE,
  fiscal_year_id INTEGER NOT NULL REFERENCES fiscal_years(id) ON DELETE CASCADE,
  match_code TEXT NOT NULL,
  match_date TEXT,
  items TEXT NOT NULL,
  partners TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_carried_matches ON carried_matches (dossier_id, fiscal_year_id);
`);

// Indexes of our own beyond the listed ones: the hot paths of numbering, matching, sessions and
// the documents' digests would otherwise scan whole tables.
db.exec(`
CREATE INDEX IF NOT EXISTS idx_entries_dossier_year ON entries (dossier_id, fiscal_year_id);
CREATE INDEX IF NOT EXISTS idx_lines_match ON entry_lines (dossier_id, match_code);
CREATE INDEX IF NOT EXISTS idx_sessions_user ON sessions (user_id);
CREATE INDEX IF NOT EXISTS idx_documents_sha ON documents (dossier_id, sha256);
CREATE INDEX IF NOT EXISTS idx_lines_match_number ON entry_lines (dossier_id, CAST(match_code AS INTEGER)) WHERE match_code IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_tp_code_nocase ON third_parties (dossier_id, type, code COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS idx_tp_name_nocase ON third_parties (dossier_id, type, name COLLATE NOCASE);
`);
// The balances per account read only this index, in account order, never the lines themselves; drafts
// per dossier (counted by the reports and the health report) are found without reading every entry.
db.exec(`
CREATE INDEX IF NOT EXISTS idx_lines_dossier_amounts ON entry_lines (dossier_id, account_number, entry_id, debit, credit);
CREATE INDEX IF NOT EXISTS idx_entries_dossier_status ON entries (dossier_id, status, date);
`);

// The unique key of entries already indexes journal, year and number: a second index of the same
// columns only cost every save a write.
db.exec('DROP INDEX IF EXISTS idx_entries_journal_year');

// Each entry keeps the sum of its debits, kept by the database itself whatever writes the lines, so the
// search for invoices booked twice compares stored totals instead of summing every invoice's lines.
if (addColumn('entries', 'total', 'INTEGER NOT NULL DEFAULT 0')) {
  db.exec('UPDATE entries SET total = (SELECT COALESCE(SUM(l.debit), 0) FROM entry_lines l WHERE l.entry_id = entries.id)');
}
db.exec(`
CREATE TRIGGER IF NOT EXISTS trg_lines_total_insert AFTER INSERT ON entry_lines WHEN NEW.debit <> 0
BEGIN UPDATE entries SET total = total + NEW.debit WHERE id = NEW.entry_id; END;
CREATE TRIGGER IF NOT EXISTS trg_lines_total_delete AFTER DELETE ON entry_lines WHEN OLD.debit <> 0
BEGIN UPDATE entries SET total = total - OLD.debit WHERE id = OLD.entry_id; END;
CREATE TRIGGER IF NOT EXISTS trg_lines_total_update AFTER UPDATE OF debit, entry_id ON entry_lines
BEGIN
  UPDATE entries SET total = total - OLD.debit WHERE id = OLD.entry_id;
  UPDATE entries SET total = total + NEW.debit WHERE id = NEW.entry_id;
END;
`);
// The health report's checks each read one of these in a single pass: invoices by third party with
// their total or their reference side by side, the third parties' lines with their amounts, the open
// debit lines per account, and the VAT bases per entry.
db.exec(`
CREATE INDEX IF NOT EXISTS idx_entries_invoice_total ON entries (dossier_id, third_party_id, journal_id, doc_type, total, date)
  WHERE doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_entries_invoice_ref ON entries (dossier_id, third_party_id, journal_id, doc_type, reference COLLATE NOCASE)
  WHERE doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_lines_tp_amounts ON entry_lines (dossier_id, third_party_id, entry_id, debit, credit)
  WHERE third_party_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_lines_open_debit ON entry_lines (dossier_id, account_number, entry_id, debit, credit)
  WHERE match_code IS NULL AND debit > 0;
CREATE INDEX IF NOT EXISTS idx_lines_vat_base ON entry_lines (dossier_id, entry_id, vat_code)
  WHERE vat_role = 'base' AND vat_code IS NOT NULL;
`);

// ---- The health report's kept counts and sums (see health-data.ts) -------------------------------
// A base made before them gets them filled from its books at its first start, in the same
// transaction that creates their triggers, so no write falls between the two. The recent entries
// walked newest first (invoices without a document, unusual VAT codes) are read from the index of
// entries by date alone.
if (!READER) {
  // A statement that fires triggers keeps a journal of the pages it changes, to undo itself alone;
  // an entry or a line touches so many index pages that this journal spilled to a temporary file on
  // every save. Only the writing connection keeps its temporary data in memory: nothing it sorts or
  // groups is large, and the reading threads keep their default.
  db.pragma('temp_store = MEMORY');
  db.transaction(() => {
    const absent = (type: string, name: string) => db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) === undefined;
    const missing = absent('table', HEALTH_DATA_TABLE);
    const dueMissing = absent('trigger', DUE_TRIGGER);
    if (missing) db.exec(HEALTH_DATA_FORMER);
    // A table kept before the invoice keys had their latest holder: the column comes, and the triggers
    // that keep the keys are replaced by those that keep it too.
    const latestMissing = !missing && addColumn(HEALTH_DATA_TABLE, 'latest', 'INTEGER');
    if (latestMissing) for (const name of KEY_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(HEALTH_DATA_SCHEMA);
    if (missing) db.exec(HEALTH_DATA_FILL);
    // A first form of the table also kept the invoice keys held once; they go (it is a few rows otherwise).
    else db.exec("DELETE FROM party_tallies WHERE kind IN ('ref', 'total') AND n < 2");
    if (latestMissing) db.exec(LATEST_FILL);
    // The open receivables by due date came later than the rest: a table without their triggers lacks them.
    if (missing || dueMissing) db.exec(DUE_FILL);
    // Triggers written before the carried items keyed every line by its own entry's due date: no line
    // carried such an item then, so replacing them is enough.
    const due = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(DUE_TRIGGER) as Row | undefined;
    if (due && !String(due.sql).includes('item_entry_id')) db.exec(DUE_TRIGGERS_DROP);
    db.exec(HEALTH_DATA_TRIGGERS);
    db.exec(DUE_TRIGGERS);
  })();
  // The index of entries by date also carries what those checks read of each entry, rather than a
  // second index by date that every save would write too.
  db.exec('DROP INDEX IF EXISTS idx_entries_invoice_date; DROP INDEX IF EXISTS idx_entries_party_date');
  const byDate = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'idx_entries_dossier_date'").get() as Row | undefined;
  if (!String(byDate?.sql).includes('third_party_id')) {
    db.exec(`DROP INDEX IF EXISTS idx_entries_dossier_date;
      CREATE INDEX idx_entries_dossier_date ON entries (dossier_id, date, id, third_party_id, doc_type)`);
  }
}
// ---- end of the health report's kept data ---------------------------------------------------------
// The practice overview counts the entries of the last days per author and per dossier: without this
// index each of its counts read every entry of every dossier.
db.exec('CREATE INDEX IF NOT EXISTS idx_entries_created ON entries (created_at, created_by, dossier_id)');
// The dossiers list shows each dossier's last activity: without this index its maximum read every
// entry of every dossier on each opening of the list.
db.exec('CREATE INDEX IF NOT EXISTS idx_entries_dossier_updated ON entries (dossier_id, updated_at)');

// The aged balance reads the parties of a type in name order (the order of its answer), and each
// party's open items with their entry, amounts and carried item, so it never walks the lines that are
// not open items. An index made before the carried items lacked their column.
if (!READER) {
  const openParty = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'idx_lines_open_party'").get() as Row | undefined;
  if (openParty && !String(openParty.sql).includes('item_entry_id')) db.exec('DROP INDEX idx_lines_open_party');
}
db.exec(`
CREATE INDEX IF NOT EXISTS idx_lines_open_party ON entry_lines (dossier_id, third_party_id, entry_id, debit, credit, item_entry_id)
  WHERE match_code IS NULL AND third_party_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_tp_type_name ON third_parties (dossier_id, type, name, id);
`);

// The bank's proposals look up the open items a statement's movements can meet by reference: the
// entries of their structured references, or of references long enough to hold one (twelve digits).
db.exec(`
CREATE INDEX IF NOT EXISTS idx_entries_structured ON entries (dossier_id, structured_ref) WHERE structured_ref IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_entries_long_ref ON entries (dossier_id, reference) WHERE length(reference) >= 12;
`);

// A restored base holds the sessions of the moment it was saved: none of them may sign anyone in.
if (restored) db.exec('DELETE FROM sessions');

const statements = new Map<string, Database.Statement>();
function prepared(sql: string): Database.Statement {
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    statements.set(sql, stmt);
  }
  return stmt;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** Prepared statements, cached by SQL text; values are always bound, never pasted into the text. */
export const q = {
  get<T = Row>(sql: string, ...params: Params): T | undefined {
    return prepared(sql).get(...params) as T | undefined;
  },
  all<T = Row>(sql: string, ...params: Params): T[] {
    return prepared(sql).all(...params) as T[];
  },
  run(sql: string, ...params: Params): RunResult {
    const r = prepared(sql).run(...params);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  },
  /** Iterates rows without building the whole list, for answers streamed to the client. */
  iterate<T = Row>(sql: string, ...params: Params): IterableIterator<T> {
    return prepared(sql).iterate(...params) as IterableIterator<T>;
  },
};

/**
 * Runs fn in one immediate transaction. Not nestable: BEGIN inside a transaction fails with the
 * database's own error and the outer one is rolled back by its own handler.
 */
export function tx<T>(fn: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    if (result && typeof (result as any).then === 'function') {
      throw new Error('Une transaction ne peut pas attendre un résultat différé.');
    }
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/**
 * Runs fn inside the caller's transaction so that a failure undoes fn's own writes and nothing
 * before them; the error still reaches the caller.
 */
export function savepoint<T>(fn: () => T): T {
  if (!db.inTransaction) throw new Error('Un point de reprise exige une transaction ouverte.');
  db.exec('SAVEPOINT step');
  try {
    const result = fn();
    db.exec('RELEASE step');
    return result;
  } catch (err) {
    if (db.inTransaction) {
      db.exec('ROLLBACK TO step');
      db.exec('RELEASE step');
    }
    throw err;
  }
}

export function getSetting(key: string): string | null;
export function getSetting<F>(key: string, fallback: F): string | F;
export function getSetting(key: string, fallback: unknown = null): unknown {
  const row = q.get('SELECT value FROM settings WHERE key = ?', key);
  return row && row.value !== null && row.value !== undefined ? row.value : fallback;
}

export function setSetting(key: string, value: unknown): void {
  const text = value === null || value === undefined ? null : String(value);
  q.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, text);
}
