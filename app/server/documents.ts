// The document store: each dossier's supporting files, kept once by content under the data
// directory (SHA-256 digest as name), one row per document, e-invoices read as they arrive.
import { createHash } from 'node:crypto';
import { join, resolve, sep } from 'node:path';
import { getEntry, type EntryRecord } from './accounting/index.js';
import { DATA_DIR, q, type Row } from './storage/db.js';
// The list joins the mail table, which the mail intake creates when it loads.
import './mailintake/schema.js';
import { sameReference, type SameReferenceEntry } from './health/health.js';
import { MAX_DOCUMENT_BYTES, isUbl, parse, proposedParty } from './ubl/index.js';
import type { ExtractedInvoice } from './ubl/index.js';
import { AppError } from './util.js';
import { writeWhole } from './storage/wholefile.js';

export const ROOT = join(DATA_DIR, 'documents');
export const MAX = MAX_DOCUMENT_BYTES;
export const LIST_CAP = 1000;

export const ALLOWED: readonly string[] = Object.freeze([
  'application/pdf', 'image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif', 'image/heic',
  'application/xml', 'text/xml', 'text/plain', 'text/csv',
]);

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.pdf': 'application/pdf', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp',
  '.heic': 'image/heic', '.xml': 'application/xml', '.txt': 'text/plain', '.csv': 'text/csv',
});

export type DocumentSource = 'upload' | 'email' | 'peppol';
export type DocumentStatus = 'inbox' | 'booked' | 'archived';

export interface DocumentUpload {
  filename?: string | null;
  mime?: string | null;
  data?: string | null;
}

export interface DocumentRecord {
  id: number;
  dossier_id: number;
  filename: string;
  mime: string | null;
  size: number | null;
  storage: string;
  sha256: string | null;
  source: DocumentSource;
  status: DocumentStatus;
  entry_id: number | null;
  extracted: (ExtractedInvoice | { error: string }) | null;
  uploaded_by: number | null;
  uploaded_at: string;
  mail_id: number | null;
  uploaded_by_name: string | null;
  journal_code?: string | null;
  entry_number?: number | null;
  mail_from?: string | null;
  /** An inbox e-invoice already booked once: the entry holding the same invoice number. */
  same_invoice?: SameReferenceEntry | null;
}

export type StoreResult = { id: number; duplicate: true } | { id: number; peppol: boolean };

/** The last extension of the name's last segment, lower case, only [.a-z0-9], at most 8 characters. */
export function extensionOf(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  if (dot === -1) return '';
  return last.slice(dot).toLowerCase().replace(/[^.a-z0-9]/g, '').slice(0, 8);
}

export function guessMime(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? undefined : MIME_BY_EXTENSION[name.slice(dot).toLowerCase()]) ?? 'application/octet-stream';
}

/**
 * The name as stored: control characters (a line break, an escape) go, since they only ever disguise
 * a name in a list or a header; the characters that separate paths or are refused by Windows become
 * underscores.
 */
export function cleanName(name: string | null | undefined): string {
  const visible = (name ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  return (visible || 'document').replace(/[\\/:*?"<>|]/g, '_').slice(0, 180);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** Whether a text is base64 (standard or URL-safe alphabet, line breaks and blanks allowed). */
export function isBase64(data: string): boolean {
  const compact = /\s/.test(data) ? data.replace(/\s+/g, '') : data;
  return compact.length % 4 !== 1 && (BASE64.test(compact) || BASE64URL.test(compact));
}

export const notBase64 = (filename: string) => `Contenu illisible (base64 attendu) : ${filename}`;

/** Where content of that digest lies, relative to the store root. */
export function contentPlace(dossierId: number, digest: string, extension: string): string {
  return join(String(dossierId), digest.slice(0, 2), digest + extension);
}

/**
 * Content already decoded, digested and written at its `contentPlace` by the caller (the mail intake
 * does that away from the event loop); its bytes are needed only to read an e-invoice.
 */
export interface PlacedContent {
  size: number;
  digest?: string;
  content?: Buffer;
}

/**
 * Writes the bytes at their content address in the dossier's folder unless already there; answers the
 * path relative to the store root. The place comes from the digest alone, never from a given name, and
 * the file appears whole or not at all (written aside, then renamed).
 */
function writeContent(dossierId: number, content: Buffer, digest: string, extension: string): string {
  const rel = contentPlace(dossierId, digest, extension);
  writeWhole(join(ROOT, rel), content);
  return rel;
}

const sha256 = (content: Buffer) => createHash('sha256').update(content).digest('hex');

/** Reads an e-invoice and saves the PDF it carries; a failure becomes the document's error record. */
function readEInvoice(dossierId: number, text: string): { extracted: ExtractedInvoice | { error: string }; read: boolean } {
  let read = false;
  try {
    const { _attachments, ...invoice } = parse(text);
    read = true;
    const extracted: ExtractedInvoice = invoice;
    const pdf = _attachments.find((a) => a.mime.includes('pdf'));
    if (pdf) {
      const content = Buffer.from(pdf.data, 'base64');
      if (content.length > 0) extracted.pdf_storage = writeContent(dossierId, content, sha256(content), extensionOf(pdf.filename));
    }
    return { extracted, read };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return { extracted: { error: `Facture électronique illisible : ${message}` }, read };
  }
}

/** Stores one file of a dossier. The caller may write in the dossier; `entryId` is one of its entries. */
export function store(
  user: { id: number | null | undefined },
  dossierId: number,
  upload: DocumentUpload,
  options: { source?: 'upload' | 'email'; entryId?: number | null; placed?: PlacedContent } = {},
): StoreResult {
  const filename = cleanName(typeof upload?.filename === 'string' ? upload.filename : null);
  const data = typeof upload?.data === 'string' ? upload.data : '';
  const placed = options.placed;
  // Node decodes any text as base64 by skipping what it cannot read: a text that is not base64
  // would be stored as some file it never was.
  if (!placed && !isBase64(data)) throw new AppError(notBase64(filename));
  const content = placed ? (placed.content ?? Buffer.alloc(0)) : Buffer.from(data, 'base64');
  const size = placed ? placed.size : content.length;
  if (size === 0) throw new AppError(`Fichier vide : ${filename}`);
  if (size > MAX) throw new AppError(`Fichier trop volumineux (25 Mo max.) : ${filename}`);
  const given = typeof upload?.mime === 'string' ? upload.mime : '';
  const mime = !given || given === 'application/octet-stream' ? guessMime(filename) : given;
  if (!ALLOWED.includes(mime)) throw new AppError(`Type de fichier non accepté : ${filename} (PDF, images, XML).`);

  const digest = placed?.digest ?? sha256(content);
  const storage = placed ? contentPlace(dossierId, digest, extensionOf(filename)) : writeContent(dossierId, content, digest, extensionOf(filename));
  const existing = q.get<{ id: number }>('SELECT id FROM documents WHERE dossier_id = ? AND sha256 = ? ORDER BY id LIMIT 1', dossierId, digest);
  if (existing) return { id: existing.id, duplicate: true };

  let source: DocumentSource = options.source === 'email' ? 'email' : 'upload';
  let extracted: ExtractedInvoice | { error: string } | null = null;
  let peppol = false;
  if (mime.includes('xml') && content.length > 0) {
    const text = content.toString('utf8');
    if (isUbl(text)) {
      const r = readEInvoice(dossierId, text);
      extracted = r.extracted;
      peppol = r.read;
      if (r.read && source !== 'email') source = 'peppol';
    }
  }
  const entryId = options.entryId ? Number(options.entryId) : null;
  const id = q.run(
    `INSERT INTO documents (dossier_id, filename, mime, size, storage, sha256, source, status, entry_id, extracted, uploaded_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    dossierId, filename, mime, size, storage, digest, source, entryId ? 'booked' : 'inbox', entryId,
    extracted ? JSON.stringify(extracted) : null, user?.id ?? null,
  ).lastInsertRowid;
  return { id, peppol };
}

function record(row: Row): DocumentRecord {
  let extracted = null;
  if (row.extracted) {
    try {
      extracted = JSON.parse(row.extracted);
    } catch {
      extracted = { error: 'Facture électronique illisible : données extraites endommagées.' };
    }
  }
  return { ...row, extracted } as DocumentRecord;
}

export function get(dossierId: number, id: number): DocumentRecord {
  const row = q.get(
    `SELECT d.*, u.full_name AS uploaded_by_name FROM documents d LEFT JOIN users u ON u.id = d.uploaded_by
     WHERE d.id = ? AND d.dossier_id = ?`,
    id, dossierId,
  );
  if (!row) throw new AppError('Document introuvable.', 404);
  return record(row);
}

/** The entry as the editor opens it, with the documents attached to it. */
export function entryWithDocuments(dossierId: number, id: number): EntryRecord & { documents: Row[] } {
  const entry = getEntry(dossierId, id);
  const documents = q.all(
    `SELECT id, filename, mime, size, source, CASE WHEN extracted IS NOT NULL THEN 1 ELSE 0 END AS electronic
       FROM documents WHERE dossier_id = ? AND entry_id = ? ORDER BY id`,
    dossierId, entry.id,
  );
  return { ...entry, documents };
}

export function list(dossierId: number, filters: { status?: string | null; entryId?: number | null } = {}): DocumentRecord[] {
  const rows = q.all(
    `SELECT d.*, u.full_name AS uploaded_by_name, j.code AS journal_code, e.number AS entry_number, m.from_addr AS mail_from
     FROM documents d
     LEFT JOIN users u ON u.id = d.uploaded_by
     LEFT JOIN entries e ON e.id = d.entry_id
     LEFT JOIN journals j ON j.id = e.journal_id
     LEFT JOIN mail_messages m ON m.id = d.mail_id
     WHERE d.dossier_id = ? AND (? IS NULL OR d.status = ?) AND (? IS NULL OR d.entry_id = ?)
     ORDER BY d.uploaded_at DESC, d.id DESC
     LIMIT ?`,
    dossierId, filters.status ?? null, filters.status ?? null, filters.entryId ?? null, filters.entryId ?? null, LIST_CAP,
  );
  return rows.map(record);
}

/**
 * Marks each e-invoice waiting in the inbox whose number its known client or supplier already holds,
 * by the duplicate check's rule, in the journal its proposal would book it in.
 */
export function markSameInvoices(dossierId: number, docs: DocumentRecord[]): DocumentRecord[] {
  for (const doc of docs) {
    const x = doc.extracted;
    if (doc.status !== 'inbox' || !x || 'error' in x || !x.number) continue;
    const { found, journal_id } = proposedParty(dossierId, x);
    if (!found || journal_id === null) continue;
    const same = sameReference(dossierId, { third_party_id: found.id, journal_id, doc_type: x.doc_type, reference: x.number });
    doc.same_invoice = same[0] ?? null;
  }
  return docs;
}

/** Links the listed documents of the dossier to the entry; ids of other dossiers change nothing. */
export function attach(dossierId: number, ids: unknown, entryId: number): void {
  if (!Array.isArray(ids)) return;
  for (const raw of ids) {
    const id = Number(raw);
    if (!Number.isSafeInteger(id) || id <= 0) continue;
    q.run("UPDATE documents SET entry_id = ?, status = 'booked' WHERE id = ? AND dossier_id = ?", entryId, id, dossierId);
  }
}

/** The absolute path of a document's file (or its embedded PDF), refused outside the store root. */
export function filePath(doc: Pick<DocumentRecord, 'storage' | 'extracted'>, which: 'main' | 'pdf' = 'main'): string {
  const pdf = doc.extracted && 'pdf_storage' in doc.extracted ? doc.extracted.pdf_storage : undefined;
  const rel = which === 'pdf' && pdf ? pdf : doc.storage;
  const abs = resolve(ROOT, String(rel ?? ''));
  if (!abs.startsWith(ROOT + sep)) throw new AppError('Chemin invalide.');
  return abs;
}
