// Filing of one fetched message: the dossier it belongs to, the raw message kept once by content,
// its row in the mail table and its usable attachments deposited into the dossier's inbox. The mail is
// read, digested and its files written in the reading thread (reading.ts); what is decided here, from
// the database, and the row with its documents, are one synchronous step on the event loop.
import { randomUUID } from 'node:crypto';
import { join, resolve, sep } from 'node:path';
import { DATA_DIR, getSetting, q, tx } from '../storage/db.js';
import { MAX, ROOT, cleanName, contentPlace, extensionOf, store } from '../documents.js';
import { AppError } from '../util.js';
import type { ParsedMail } from './mime.js';
import { readMail, type MailFacts, type MailReading } from './reading.js';
import './schema.js';

export const MAIL_DIR = join(DATA_DIR, 'emails');

export type FilingOutcome = 'sorted' | 'unsorted' | 'ignored' | 'duplicate';

export type FilingMethod = 'adresse dédiée' | 'expéditeur connu' | 'domaine' | "code dans l'objet";

interface Candidate {
  id: number;
  code: string;
  name: string;
  email: string | null;
  mail_senders: string | null;
}

/** Public webmail and access providers: a sender there says nothing about the company. */
export const PUBLIC_DOMAINS: ReadonlySet<string> = new Set([
  'gmail.com', 'googlemail.com', 'outlook.com', 'outlook.be', 'outlook.fr', 'hotmail.com', 'hotmail.be', 'hotmail.fr',
  'live.com', 'live.be', 'live.fr', 'msn.com', 'yahoo.com', 'yahoo.fr', 'icloud.com', 'me.com', 'aol.com', 'gmx.com',
  'protonmail.com', 'proton.me', 'skynet.be', 'telenet.be', 'proximus.be', 'voo.be', 'orange.fr', 'wanadoo.fr',
  'free.fr', 'sfr.fr',
]);

const TAG_SUFFIXES = ['.achats', '.achat', '.ventes', '.vente', '.aankoop', '.verkoop', '.purchases', '.purchase', '.sales', '.sale'];

/** Base letters and digits only, lower case: how dossier codes are compared. */
export function slug(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The dossier's own e-mail followed by its recognised senders. */
export function senderList(d: Pick<Candidate, 'email' | 'mail_senders'>): string[] {
  return [d.email ?? '', d.mail_senders ?? '']
    .join('\n')
    .split(/[\s,;]+/)
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

function receptionAddress(): string {
  return (getSetting('mail_reception') || getSetting('imap_user') || '').trim().toLowerCase();
}

/** The dossier's own address at the practice's mailbox, or undefined when no reception address is set. */
export function dedicatedAddress(code: string): string | undefined {
  const reception = receptionAddress();
  const at = reception.indexOf('@');
  if (at === -1) return undefined;
  const local = reception.slice(0, at);
  const domain = reception.slice(at + 1);
  if (!local || !domain) return undefined;
  return `${local.split('+')[0]}+${slug(code)}@${domain}`;
}

/** The dossier a message belongs to and how it was recognised, or undefined. */
export function findDossier(mail: Pick<ParsedMail, 'to' | 'from' | 'subject'>): { dossier: Candidate; method: FilingMethod } | undefined {
  const candidates = q.all<Candidate>('SELECT id, code, name, email, mail_senders FROM dossiers WHERE archived = 0 ORDER BY id');
  const byCode = new Map<string, Candidate>();
  for (const d of candidates) byCode.set(slug(d.code), d);

  const reception = receptionAddress();
  const at = reception.indexOf('@');
  if (at !== -1) {
    const local = reception.slice(0, at).split('+')[0];
    const domain = reception.slice(at + 1);
    for (const addr of mail.to) {
      const m = /^([^+@]+)\+([^@]+)@(.+)$/.exec(addr);
      if (!m || m[1] !== local || m[3] !== domain) continue;
      let tag = m[2]!;
      const suffix = TAG_SUFFIXES.find((s) => tag.endsWith(s));
      if (suffix) tag = tag.slice(0, -suffix.length);
      const hit = byCode.get(slug(tag));
      if (hit) return { dossier: hit, method: 'adresse dédiée' };
    }
  }

  const lists = candidates.map((d) => ({ d, senders: senderList(d) }));
  if (mail.from) {
    const known = lists.find((l) => l.senders.includes(mail.from));
    if (known) return { dossier: known.d, method: 'expéditeur connu' };
    const domain = mail.from.slice(mail.from.indexOf('@') + 1);
    if (domain && !PUBLIC_DOMAINS.has(domain)) {
      const matches = lists.filter((l) => l.senders.some((s) => s.includes('@') && s.slice(s.indexOf('@') + 1) === domain));
      if (matches.length === 1) return { dossier: matches[0]!.d, method: 'domaine' };
    }
  }

  for (const m of mail.subject.matchAll(/\[([^\]]*)\]/g)) {
    const inner = m[1]!;
    if (inner.length < 1 || inner.length > 40) continue;
    const key = slug(inner);
    const hit = key ? byCode.get(key) : undefined;
    if (hit) return { dossier: hit, method: "code dans l'objet" };
  }
  return undefined;
}

/** Where a raw message of that digest is kept, relative to the mail folder. */
function emlPlace(digest: string): string {
  return `${digest.slice(0, 2)}/${digest}.eml`;
}

/** The absolute place of a stored raw message; refuses a path that leads outside the mail folder. */
export function emlPath(rel: string): string {
  const root = resolve(MAIL_DIR);
  const abs = resolve(root, rel);
  if (!abs.startsWith(root + sep)) throw new AppError('Chemin invalide.');
  return abs;
}

/** Reads a stored or fetched mail for filing: attachments the store could not take are not kept. */
export function readForFiling(source: Buffer | { path: string }, digests = true): Promise<MailReading> {
  return readMail(source, { keepAtMost: MAX, digests });
}

/**
 * Writes the raw message when it is kept and the dossier's copies of the usable attachments (away
 * from the event loop); gives what `depositAttachments` then needs: the bytes of the e-invoices,
 * which the store reads.
 */
export async function placeFiles(reading: MailReading, dossierId: number | undefined, eml: string | null): Promise<Map<number, Buffer>> {
  const files: Array<{ index: number; path: string }> = [];
  const give: number[] = [];
  for (const a of reading.mail.attachments) {
    if (dossierId === undefined || !a.type || !a.digest || a.size === 0 || a.size > MAX) continue;
    files.push({ index: a.index, path: join(ROOT, contentPlace(dossierId, a.digest, extensionOf(cleanName(a.filename)))) });
    if (a.type.includes('xml')) give.push(a.index);
  }
  return reading.place({ eml: eml === null ? undefined : emlPath(eml), files, give });
}

/** Files the usable attachments as documents of the dossier; gives how many are deposited there. */
export function depositAttachments(
  mailId: number, dossierId: number, mail: MailFacts, given: Map<number, Buffer>, userId: number | null = null,
): number {
  let count = 0;
  for (const att of mail.attachments) {
    if (!att.type || att.size === 0) continue;
    let id: number;
    try {
      const placed = { size: att.size, digest: att.digest, content: given.get(att.index) };
      id = store({ id: userId }, dossierId, { filename: att.filename, mime: att.type }, { source: 'email', placed }).id;
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
      console.error(`E-mail ${mailId} : ${att.filename} — ${err.message}`);
      continue;
    }
    q.run('UPDATE documents SET mail_id = ? WHERE id = ? AND mail_id IS NULL', mailId, id);
    count++;
  }
  return count;
}

const known = (messageId: string | undefined) => !!messageId && !!q.get('SELECT 1 FROM mail_messages WHERE message_id = ?', messageId);

/** Files one raw message and gives its outcome. The raw Buffer is handed to the reading thread. */
export async function processRaw(raw: Buffer, uid?: number | null): Promise<FilingOutcome> {
  const reading = await readForFiling(raw);
  try {
    const mail = reading.mail;
    if (mail.limits) {
      const where = uid ? `E-mail UID ${uid}` : 'E-mail';
      for (const limit of mail.limits) console.warn(`${where} « ${mail.subject} » de ${mail.from || '?'} : lecture bornée, ${limit}.`);
    }
    if (known(mail.messageId)) return 'duplicate';
    const attachments = mail.attachments.filter((a) => a.type).length;
    const hit = findDossier(mail);
    let status: Exclude<FilingOutcome, 'duplicate'> = hit ? 'sorted' : 'unsorted';
    if (!hit && attachments === 0 && getSetting('mail_keep_all') !== '1') status = 'ignored';
    const eml = status === 'ignored' ? null : emlPlace(reading.digest!);
    const given = await placeFiles(reading, hit?.dossier.id, eml);
    // The row and its documents appear together or not at all.
    return tx(() => {
      if (known(mail.messageId)) return 'duplicate';
      const id = q.run(
        `INSERT INTO mail_messages (message_id, uid, from_addr, from_name, to_addrs, subject, date, dossier_id, method, body, attachments, eml, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        mail.messageId ?? `sans-id-${randomUUID()}`, uid ?? null, mail.from, mail.fromName, mail.to.join(', '), mail.subject,
        mail.date ?? null, hit?.dossier.id ?? null, hit?.method ?? null, status === 'ignored' ? null : mail.text, attachments, eml, status,
      ).lastInsertRowid;
      if (hit) depositAttachments(id, hit.dossier.id, mail, given);
      return status;
    });
  } finally {
    reading.release();
  }
}
