import { addColumn, db } from '../storage/db.js';

// The mail table and its two columns exist as soon as this module loads, before any request:
// the document list joins them.
db.exec(`
CREATE TABLE IF NOT EXISTS mail_messages (
  id INTEGER PRIMARY KEY,
  message_id TEXT UNIQUE,
  uid INTEGER,
  from_addr TEXT,
  from_name TEXT,
  to_addrs TEXT,
  subject TEXT,
  date TEXT,
  dossier_id INTEGER REFERENCES dossiers(id) ON DELETE SET NULL,
  method TEXT,
  body TEXT,
  attachments INTEGER NOT NULL DEFAULT 0,
  eml TEXT,
  status TEXT NOT NULL DEFAULT 'sorted' CHECK (status IN ('sorted','unsorted','ignored','deleted')),
  received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
);
CREATE INDEX IF NOT EXISTS idx_mail_status ON mail_messages (status, dossier_id);
`);
addColumn('documents', 'mail_id', 'INTEGER');
addColumn('dossiers', 'mail_senders', 'TEXT');
// The lists read newest first within a status and count each mail's documents; both without a scan.
db.exec(`
CREATE INDEX IF NOT EXISTS idx_mail_status_date ON mail_messages (status, COALESCE(date, received_at));
CREATE INDEX IF NOT EXISTS idx_mail_eml ON mail_messages (eml);
CREATE INDEX IF NOT EXISTS idx_documents_mail ON documents (mail_id);
`);
