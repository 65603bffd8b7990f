// What staff do with received mail: the lists and counts, a mail's detail, filing by hand, setting a
// mail aside, removing a mail sent in error, and each dossier's recognised senders.
import { rmSync } from 'node:fs';
import { canAccessDossier, type SessionUser } from '../auth.js';
import { q, tx, type Row } from '../storage/db.js';
import { AppError } from '../util.js';
import { dedicatedAddress, depositAttachments, emlPath, placeFiles, readForFiling, senderList } from './filing.js';

export type MailStatus = 'sorted' | 'unsorted' | 'ignored' | 'deleted';

export interface MailSummary {
  id: number;
  from_addr: string | null;
  from_name: string | null;
  subject: string | null;
  date: string | null;
  received_at: string;
  attachments: number;
  method: string | null;
  dossier_id: number | null;
  dossier_name: string | null;
  dossier_code: string | null;
  deposited: number;
}

export interface MailCounts {
  unsorted: number;
  sorted: number;
  ignored: number;
}

type Viewer = Pick<SessionUser, 'id' | 'role'>;

export const NOT_FOUND = 'E-mail introuvable.';

export function getMail(id: number): Row {
  const row = q.get(
    `SELECT m.*, d.name AS dossier_name, d.code AS dossier_code
     FROM mail_messages m LEFT JOIN dossiers d ON d.id = m.dossier_id
     WHERE m.id = ? AND m.status <> 'deleted'`,
    id,
  );
  if (!row) throw new AppError(NOT_FOUND, 404);
  return row;
}

/** Dossiers the user may open, among those of the given document rows. */
function accessible(user: Viewer, rows: Array<{ dossier_id: number }>): Set<number> {
  const ids = new Set<number>();
  for (const r of rows) if (canAccessDossier(user, r.dossier_id)) ids.add(r.dossier_id);
  return ids;
}

function mailDocuments(mailId: number): Array<{ id: number; dossier_id: number; filename: string; status: string; entry_id: number | null }> {
  return q.all('SELECT id, dossier_id, filename, status, entry_id FROM documents WHERE mail_id = ? ORDER BY id', mailId);
}

/** The mail with the files of its raw message and its documents in the dossiers the user may open. */
export async function detail(id: number, user: Viewer): Promise<Row> {
  const mail = getMail(id);
  let files: Array<{ filename: string; size: number; accepted: boolean }> = [];
  if (mail.eml) {
    try {
      const reading = await readForFiling({ path: emlPath(mail.eml) }, false);
      reading.release();
      files = reading.mail.attachments.map((a) => ({ filename: a.filename, size: a.size, accepted: !!a.type }));
    } catch {
      files = [];
    }
  }
  const docs = mailDocuments(id);
  const open = accessible(user, docs);
  return { ...mail, files, documents: docs.filter((d) => open.has(d.dossier_id)) };
}

const SUMMARY = `SELECT m.id, m.from_addr, m.from_name, m.subject, m.date, m.received_at, m.attachments, m.method, m.dossier_id,
  d.name AS dossier_name, d.code AS dossier_code, (SELECT COUNT(*) FROM documents x WHERE x.mail_id = m.id) AS deposited
  FROM mail_messages m LEFT JOIN dossiers d ON d.id = m.dossier_id
  WHERE m.status = ? ORDER BY COALESCE(m.date, m.received_at) DESC, m.id DESC LIMIT ?`;

export function list(status: MailStatus, limit = 200): MailSummary[] {
  return q.all<MailSummary>(SUMMARY, status, limit);
}

export function counts(): MailCounts {
  const out: MailCounts = { unsorted: 0, sorted: 0, ignored: 0 };
  for (const r of q.all<{ status: string; n: number }>('SELECT status, COUNT(*) AS n FROM mail_messages GROUP BY status')) {
    if (r.status in out) out[r.status as keyof MailCounts] = r.n;
  }
  return out;
}

/** Rows without dossier and rows of the dossiers the user may open. */
export function visible<T extends { dossier_id: number | null }>(user: Viewer, rows: T[]): T[] {
  if (user.role === 'admin') return rows;
  const mine = new Set(q.all<{ dossier_id: number }>('SELECT dossier_id FROM user_dossiers WHERE user_id = ?', user.id).map((r) => r.dossier_id));
  return rows.filter((r) => r.dossier_id === null || mine.has(r.dossier_id));
}

/** Files a mail into a dossier by hand; gives the number of documents deposited there. */
export async function assign(id: number, dossierId: number, learn: boolean, user: Viewer): Promise<{ deposited: number }> {
  const mail = getMail(id);
  const target = q.get<{ id: number; email: string | null; mail_senders: string | null }>('SELECT id, email, mail_senders FROM dossiers WHERE id = ?', dossierId);
  if (!target) throw new AppError('Dossier introuvable.', 404);
  if (!mail.eml) throw new AppError("Contenu de l'e-mail non conservé.");
  // Read before anything changes: a file that is gone fails the filing with nothing altered.
  const reading = await readForFiling({ path: emlPath(mail.eml) });
  let given: Map<number, Buffer>;
  try {
    given = await placeFiles(reading, dossierId, null);
  } finally {
    reading.release();
  }
  // Read again: the mail may have been removed while it was being read.
  getMail(id);
  return tx(() => {
    const docs = mailDocuments(id);
    const open = accessible(user, docs);
    for (const d of docs) {
      if (d.dossier_id !== dossierId && d.status !== 'booked' && open.has(d.dossier_id)) q.run('DELETE FROM documents WHERE id = ?', d.id);
    }
    const deposited = depositAttachments(id, dossierId, reading.mail, given, user.id);
    q.run("UPDATE mail_messages SET dossier_id = ?, method = 'manuel', status = 'sorted' WHERE id = ?", dossierId, id);
    const sender = String(mail.from_addr ?? '').toLowerCase();
    if (learn && sender && !senderList(target).includes(sender)) {
      q.run('UPDATE dossiers SET mail_senders = ? WHERE id = ?', target.mail_senders ? `${target.mail_senders}\n${sender}` : sender, dossierId);
    }
    return { deposited };
  });
}

export function ignore(id: number): { ok: true } {
  getMail(id);
  q.run("UPDATE mail_messages SET status = 'ignored' WHERE id = ?", id);
  return { ok: true };
}

/** Removes a mail sent in error with its unbooked documents in the dossiers the user may open. */
export function remove(id: number, user: Viewer): { removed: number; kept_booked: number } {
  const mail = getMail(id);
  const result = tx(() => {
    const docs = mailDocuments(id);
    const open = accessible(user, docs);
    let removed = 0;
    let keptBooked = 0;
    for (const d of docs) {
      if (!open.has(d.dossier_id)) continue;
      if (d.status === 'booked') keptBooked++;
      else {
        q.run('DELETE FROM documents WHERE id = ?', d.id);
        removed++;
      }
    }
    q.run("UPDATE mail_messages SET status = 'deleted', body = NULL, eml = NULL, dossier_id = NULL WHERE id = ?", id);
    return { removed, kept_booked: keptBooked };
  });
  if (mail.eml && !q.get("SELECT 1 FROM mail_messages WHERE eml = ? AND status <> 'deleted'", mail.eml)) {
    try {
      rmSync(emlPath(mail.eml), { force: true });
    } catch {
      // a file that cannot be removed stays; the row no longer points to it
    }
  }
  return result;
}

export interface DossierMailAddress {
  id: number;
  code: string;
  name: string;
  email: string | null;
  mail_senders: string | null;
  address: string | null;
  received: number;
  dossier_id: number;
}

export function dossierAddresses(): DossierMailAddress[] {
  const rows = q.all<Omit<DossierMailAddress, 'address' | 'dossier_id'>>(
    `SELECT d.id, d.code, d.name, d.email, d.mail_senders,
       (SELECT COUNT(*) FROM mail_messages m WHERE m.dossier_id = d.id AND m.status = 'sorted') AS received
     FROM dossiers d WHERE d.archived = 0 ORDER BY d.name COLLATE NOCASE, d.id`,
  );
  return rows.map((r) => ({ ...r, address: dedicatedAddress(r.code) ?? null, dossier_id: r.id }));
}

const SENDER = /^[^@\s]*@[^@\s]*\.[a-z]{2,}$/;

/** Stores a dossier's recognised senders from free text; gives the cleaned list. */
export function setSenders(dossierId: number, textValue: string): { senders: string[] } {
  const senders: string[] = [];
  for (const piece of textValue.split(/[\s,;]+/)) {
    const s = piece.trim().toLowerCase();
    if (s && SENDER.test(s) && !senders.includes(s)) senders.push(s);
  }
  q.run('UPDATE dossiers SET mail_senders = ? WHERE id = ?', senders.length ? senders.join('\n') : null, dossierId);
  return { senders };
}
