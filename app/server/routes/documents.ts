import { Router, type Request, type Response } from 'express';
import { existsSync } from 'node:fs';
import { requireRight } from '../auth.js';
import { q } from '../storage/db.js';
import { MAX, cleanName, filePath, get, isBase64, list, markSameInvoices, notBase64, store, type DocumentStatus, type StoreResult } from '../documents.js';
import { proposal } from '../ubl/index.js';
import { AppError, body, done, errorReply, h, idParam, optList, queryText } from '../util.js';

// Supporting documents of one dossier, mounted inside the dossier router after its access guard.
const router = Router({ mergeParams: true });
const write = requireRight('write');

/**
 * The upload carries its files as base64 inside JSON: a file of the store's full size needs a body of
 * about 35 MB, more than the application's default, on this one route.
 */
export const UPLOAD_PATH = /^\/api\/d\/[^/]+\/documents\/?$/;
export const UPLOAD_BODY_LIMIT = Math.ceil((MAX * 4) / 3) + 1024 * 1024;
export const UPLOAD_TOO_LARGE = 'Fichier trop volumineux (25 Mo max.).';

const STATUSES: readonly DocumentStatus[] = ['inbox', 'booked', 'archived'];
const NOT_FOUND = 'Document introuvable.';
const NO_ENTRY = 'Écriture introuvable.';

function entryOfDossier(dossierId: number, entryId: number): void {
  if (!q.get('SELECT 1 FROM entries WHERE id = ? AND dossier_id = ?', entryId, dossierId)) throw new AppError(NO_ENTRY, 404);
}

/** A positive whole number given by the client, or null (absent, 0, or not a number). */
function givenId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

router.get(
  '/documents',
  h((req) => {
    const status = queryText(req, 'status');
    const docs = list(req.did!, { status: status || null, entryId: givenId(queryText(req, 'entry_id')) });
    return status === 'inbox' ? markSameInvoices(req.did!, docs) : docs;
  }),
);

type UploadResult = { file: unknown } & (StoreResult | { error: string });

router.post(
  '/documents',
  write,
  h((req) => {
    const b = body(req);
    const files = optList(b, 'files');
    if (!files || files.length === 0) throw new AppError('Aucun fichier reçu.');
    const entryId = givenId(b.entry_id);
    if (entryId) entryOfDossier(req.did!, entryId);
    // A file whose content is not base64 makes the request malformed, not a file to report: nothing is stored.
    for (const f of files) {
      const upload = f && typeof f === 'object' ? (f as Record<string, unknown>) : {};
      if (upload.data !== undefined && upload.data !== null && (typeof upload.data !== 'string' || !isBase64(upload.data))) {
        throw new AppError(notBase64(cleanName(typeof upload.filename === 'string' ? upload.filename : null)));
      }
    }
    const results: UploadResult[] = [];
    let created = 0;
    let electronic = false;
    for (const f of files) {
      const upload = f && typeof f === 'object' ? (f as Record<string, unknown>) : {};
      const file = upload.filename ?? null;
      try {
        const r = store(req.user!, req.did!, upload as never, { source: 'upload', entryId });
        results.push({ file, ...r });
        if (!('duplicate' in r)) {
          created++;
          if (r.peppol) electronic = true;
        }
      } catch (err) {
        // One file's failure is reported with it; the others are still stored.
        const { status, message } = errorReply(err);
        if (status === 500) console.error(err);
        results.push({ file, error: message });
      }
    }
    if (created > 0) {
      done(req, req.did, 'create', 'document', null, `${created} document(s) déposé(s)${electronic ? ' dont des factures électroniques' : ''}`);
    }
    return { results };
  }),
);

router.get('/documents/:id', h((req) => get(req.did!, idParam(req, 'id', NOT_FOUND))));

/** RFC 5987 form of a file name: no control characters, and every character outside attr-char encoded. */
export function dispositionName(name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '_');
  return encodeURIComponent(clean).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

router.get('/documents/:id/file', (req: Request, res: Response) => {
  const fail = (err: unknown) => {
    const { status, message } = errorReply(err);
    if (status === 500) console.error(err);
    if (!res.headersSent) res.status(status).json({ error: message });
  };
  try {
    const doc = get(req.did!, idParam(req, 'id', NOT_FOUND));
    const extracted = doc.extracted && 'pdf_storage' in doc.extracted ? doc.extracted : null;
    const asPdf = queryText(req, 'as') === 'pdf' && !!extracted?.pdf_storage;
    const path = filePath(doc, asPdf ? 'pdf' : 'main');
    if (!existsSync(path)) throw new AppError('Fichier absent du stockage du serveur.', 404);
    const type = asPdf ? 'application/pdf' : doc.mime || 'application/octet-stream';
    const name = asPdf ? `${doc.filename}.pdf` : doc.filename;
    // XML, text and CSV are shown as text, never interpreted by the browser.
    res.setHeader('Content-Type', /xml|text/.test(type) ? 'text/plain; charset=utf-8' : type);
    res.setHeader('Content-Disposition', `${queryText(req, 'download') ? 'attachment' : 'inline'}; filename*=UTF-8''${dispositionName(name)}`);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (type !== 'application/pdf') {
      res.setHeader('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'");
    }
    res.sendFile(path, { dotfiles: 'allow' }, (err) => {
      if (err) fail(err);
    });
  } catch (err) {
    fail(err);
  }
});

router.put(
  '/documents/:id',
  write,
  h((req) => {
    const doc = get(req.did!, idParam(req, 'id', NOT_FOUND));
    const b = body(req);
    let status: DocumentStatus = STATUSES.includes(b.status as DocumentStatus) ? (b.status as DocumentStatus) : doc.status;
    let link: number | null = doc.entry_id;
    if (b.entry_id === null) link = null;
    else {
      const given = givenId(b.entry_id);
      if (given) {
        entryOfDossier(req.did!, given);
        link = given;
      }
    }
    if (link) status = 'booked';
    else if (status === 'booked') status = 'inbox';
    q.run('UPDATE documents SET status = ?, entry_id = ? WHERE id = ? AND dossier_id = ?', status, link, doc.id, req.did!);
    const what = link ? 'lié à une écriture' : status === 'archived' ? 'archivé' : 'remis en boîte de réception';
    done(req, req.did, 'update', 'document', doc.id, `Document « ${doc.filename} » ${what}`);
    return { ok: true };
  }),
);

router.delete(
  '/documents/:id',
  write,
  h((req) => {
    const doc = get(req.did!, idParam(req, 'id', NOT_FOUND));
    // The row only: the stored file may be shared and a later upload of the same content reuses it.
    q.run('DELETE FROM documents WHERE id = ? AND dossier_id = ?', doc.id, req.did!);
    done(req, req.did, 'delete', 'document', doc.id, `Document « ${doc.filename} » supprimé`);
    return { ok: true };
  }),
);

router.get(
  '/documents/:id/proposal',
  h((req) => {
    const doc = get(req.did!, idParam(req, 'id', NOT_FOUND));
    if (!doc.extracted) throw new AppError("Ce document n'est pas une facture électronique : encodez-le manuellement.");
    if ('error' in doc.extracted) throw new AppError(doc.extracted.error);
    return proposal(req.did!, doc.extracted);
  }),
);

export default router;
