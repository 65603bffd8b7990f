import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';
import { HAS_TESTDATA, testdata } from '../helpers/testdata.js';

const srv = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const p = await setupPractice(srv);
const did = await p.createDossier('DOCS', { vat_number: 'BE0123456749', address: 'Rue Haute 1', postal_code: '1000', city: 'Bruxelles' });
const other = await p.createDossier('AUTRE');
const clerk = await p.signIn('assistant', [did]);
const reader = await p.signIn('lecture', [did]);
const r = await refs(srv, clerk.token, did);
const path = (rest: string) => `/api/d/${did}${rest}`;
const call = (method: string, rest: string, body?: unknown, token = clerk.token) => srv.call(method, path(rest), { token, body });

const b64 = (v: string | Buffer) => Buffer.from(v).toString('base64');
const pdf = (text: string) => ({ filename: `${text}.pdf`, mime: 'application/pdf', data: b64(`%PDF-1.4 ${text}`) });
const ns = 'xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2" xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2" xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2"';
const lastAudit = (entity: string) => q.get('SELECT action, entity_id, details FROM audit_log WHERE entity = ? ORDER BY id DESC LIMIT 1', entity);
const auditCount = () => q.get("SELECT count(*) AS n FROM audit_log WHERE entity = 'document'")!.n as number;

const someClient = (await call('POST', '/third-parties', { type: 'client', name: 'Client Ordinaire' })).body.id;
const someSupplier = (await call('POST', '/third-parties', { type: 'supplier', name: 'Fournisseur Ordinaire' })).body.id;

async function saleEntry(extra: Record<string, unknown> = {}) {
  const created = await call('POST', '/entries', {
    journal_id: r.journal('VEN').id, date: '2025-03-10', reference: 'F 2025/7', third_party_id: someClient,
    lines: [{ account_number: '700000', label: 'Honoraires', amount: 100000, vat_code: 'V21' }], ...extra,
  });
  expect(created.body).toEqual({ id: expect.any(Number) });
  return created.body.id as number;
}

describe('uploading documents', () => {
  it.skipIf(!HAS_TESTDATA)('stores the base example once with its extracted invoice, and never a second copy', async () => {
    const file = { filename: 'base-example.xml', mime: 'application/xml', data: readFileSync(testdata('ubl', 'base-example.xml')).toString('base64') };
    const before = auditCount();
    const first = await call('POST', '/documents', { files: [file] });
    expect(first.status).toBe(200);
    expect(first.body.results).toEqual([{ file: 'base-example.xml', id: expect.any(Number), peppol: true }]);
    expect(lastAudit('document')).toEqual({ action: 'create', entity_id: null, details: '1 document(s) déposé(s) dont des factures électroniques' });
    const doc = (await call('GET', `/documents/${first.body.results[0].id}`)).body;
    expect(doc).toMatchObject({ source: 'peppol', status: 'inbox', extracted: { number: 'Snippet1', total_incl: 165625, vat_total: 33125 } });

    const again = await call('POST', '/documents', { files: [file] });
    expect(again.body.results).toEqual([{ file: 'base-example.xml', id: first.body.results[0].id, duplicate: true }]);
    expect(auditCount()).toBe(before + 1);
    expect(q.get('SELECT count(*) AS n FROM documents WHERE dossier_id = ? AND sha256 = ?', did, doc.sha256)!.n).toBe(1);
    const folder = join(srv.dataDir, 'documents', String(did), doc.sha256.slice(0, 2));
    expect(readdirSync(folder).filter((f) => f.startsWith(doc.sha256))).toEqual([`${doc.sha256}.xml`]);
  });

  it('stores the others when one file of the upload fails, and says why per file', async () => {
    const res = await call('POST', '/documents', { files: [pdf('un'), { filename: 'vide.pdf', mime: 'application/pdf', data: '' }, pdf('trois')] });
    expect(res.status).toBe(200);
    expect(res.body.results).toEqual([
      { file: 'un.pdf', id: expect.any(Number), peppol: false },
      { file: 'vide.pdf', error: 'Fichier vide : vide.pdf' },
      { file: 'trois.pdf', id: expect.any(Number), peppol: false },
    ]);
    expect(lastAudit('document')!.details).toBe('2 document(s) déposé(s)');
  });

  it('refuses an upload whose content is not base64, storing none of its files', async () => {
    const before = q.get('SELECT count(*) AS n FROM documents WHERE dossier_id = ?', did)!.n;
    for (const data of ['%PDF-1.4 pas encodé', 'SGVsbG8=X', 12345, { octets: [1, 2] }]) {
      const res = await call('POST', '/documents', { files: [pdf('bon'), { filename: 'brut\n.pdf', mime: 'application/pdf', data }] });
      expect(res).toMatchObject({ status: 400, body: { error: 'Contenu illisible (base64 attendu) : brut.pdf' } });
    }
    expect(q.get('SELECT count(*) AS n FROM documents WHERE dossier_id = ?', did)!.n).toBe(before);
    // Base64 as browsers and mail programs write it: padded, URL-safe, or cut into lines.
    const wrapped = b64('%PDF-1.4 en lignes de soixante-seize caractères, comme dans un e-mail qui porte une pièce').replace(/.{20}/g, '$&\r\n');
    const urlSafe = Buffer.from([0xfb, 0xff, 0xbf, 0x25]).toString('base64url');
    const ok = await call('POST', '/documents', { files: [{ filename: 'lignes.pdf', mime: 'application/pdf', data: wrapped }, { filename: 'url.pdf', mime: 'application/pdf', data: urlSafe }] });
    expect(ok.body.results.map((x: any) => x.error ?? 'ok')).toEqual(['ok', 'ok']);
  });

  it('stores a file name without its control characters', async () => {
    const res = await call('POST', '/documents', { files: [{ filename: 'facture\u001b[31m\r\nSet-Cookie:\u0007 x\u0085.pdf', mime: 'application/pdf', data: b64('%PDF-1.4 nom piégé') }] });
    const doc = (await call('GET', `/documents/${res.body.results[0].id}`)).body;
    expect(doc.filename).toBe('facture[31mSet-Cookie_ x.pdf');
    expect(lastAudit('document')!.details).toBe('1 document(s) déposé(s)');
  });

  it('refuses an upload without files, to an entry of another dossier, or by a reader', async () => {
    expect(await call('POST', '/documents', { files: [] })).toMatchObject({ status: 400, body: { error: 'Aucun fichier reçu.' } });
    expect(await call('POST', '/documents', {})).toMatchObject({ status: 400, body: { error: 'Aucun fichier reçu.' } });
    const foreign = q.run(
      "INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date) SELECT ?, f.id, j.id, 99, '2025-01-01' FROM fiscal_years f, journals j WHERE f.dossier_id = ? AND j.dossier_id = ? LIMIT 1",
      other, other, other,
    ).lastInsertRowid;
    expect(await call('POST', '/documents', { files: [pdf('x')], entry_id: foreign })).toMatchObject({ status: 404, body: { error: 'Écriture introuvable.' } });
    expect(await call('POST', '/documents', { files: [pdf('x')] }, reader.token)).toMatchObject({ status: 403, body: { error: 'Droits insuffisants pour cette action.' } });
    expect((await srv.call('GET', `/api/d/${other}/documents`, { token: clerk.token })).status).toBe(403);
  });

  it('books files uploaded for an entry, and lists them by entry and status', async () => {
    const entry = await saleEntry();
    const res = await call('POST', '/documents', { files: [pdf('pour-entrée')], entry_id: entry });
    const id = res.body.results[0].id;
    const byEntry = (await call('GET', `/documents?entry_id=${entry}`)).body;
    expect(byEntry.map((d: any) => [d.id, d.status, d.journal_code, d.entry_number])).toEqual([[id, 'booked', 'VEN', expect.any(Number)]]);
    const inbox = (await call('GET', '/documents?status=inbox')).body;
    expect(inbox.every((d: any) => d.status === 'inbox')).toBe(true);
    expect(inbox.some((d: any) => d.id === id)).toBe(false);
    expect((await call('GET', '/documents?entry_id=0')).body.length).toBeGreaterThan(byEntry.length);
  });

  it('takes a file of the full 25 MiB through the API, and answers a larger one in French', async () => {
    const MAX = 25 * 1024 * 1024;
    const full = await call('POST', '/documents', { files: [{ filename: 'plein.pdf', mime: 'application/pdf', data: Buffer.alloc(MAX, 7).toString('base64') }] });
    expect(full.status).toBe(200);
    expect(full.body.results[0]).toMatchObject({ peppol: false });
    const over = await call('POST', '/documents', { files: [{ filename: 'trop.pdf', mime: 'application/pdf', data: Buffer.alloc(MAX + 1, 7).toString('base64') }] });
    expect(over.body.results).toEqual([{ file: 'trop.pdf', error: 'Fichier trop volumineux (25 Mo max.) : trop.pdf' }]);
    const huge = await call('POST', '/documents', { files: [{ filename: 'énorme.pdf', mime: 'application/pdf', data: Buffer.alloc(MAX + 2 * 1024 * 1024, 7).toString('base64') }] });
    expect(huge).toMatchObject({ status: 413, body: { error: 'Fichier trop volumineux (25 Mo max.).' } });
    // Other routes keep the application's limit.
    expect((await call('POST', '/entries', { x: 'a'.repeat(21 * 1024 * 1024) })).status).toBe(413);
  }, 60_000);
});

describe('re-filing and deleting documents', () => {
  it('moves a document between inbox, entry and archive with the audit texts', async () => {
    const id = (await call('POST', '/documents', { files: [pdf('classement')] })).body.results[0].id;
    const state = () => q.get('SELECT status, entry_id FROM documents WHERE id = ?', id);
    expect((await call('PUT', `/documents/${id}`, { status: 'booked' })).body).toEqual({ ok: true });
    expect(state()).toEqual({ status: 'inbox', entry_id: null });
    const entry = await saleEntry({ reference: 'F-CLASSE' });
    await call('PUT', `/documents/${id}`, { entry_id: entry });
    expect(state()).toEqual({ status: 'booked', entry_id: entry });
    expect(lastAudit('document')).toEqual({ action: 'update', entity_id: id, details: 'Document « classement.pdf » lié à une écriture' });
    await call('PUT', `/documents/${id}`, { status: 'archived' });
    expect(state()).toEqual({ status: 'booked', entry_id: entry });
    await call('PUT', `/documents/${id}`, { entry_id: null });
    expect(state()).toEqual({ status: 'inbox', entry_id: null });
    expect(lastAudit('document')!.details).toBe('Document « classement.pdf » remis en boîte de réception');
    await call('PUT', `/documents/${id}`, { status: 'archived' });
    expect(state()).toEqual({ status: 'archived', entry_id: null });
    expect(lastAudit('document')!.details).toBe('Document « classement.pdf » archivé');
    expect(await call('PUT', `/documents/${id}`, { entry_id: 999999 })).toMatchObject({ status: 404, body: { error: 'Écriture introuvable.' } });
    expect(await call('PUT', '/documents/999999', { status: 'archived' })).toMatchObject({ status: 404, body: { error: 'Document introuvable.' } });
  });

  it('deletes the row only; the same content sent again reuses the stored file', async () => {
    const id = (await call('POST', '/documents', { files: [pdf('jetable')] })).body.results[0].id;
    const doc = (await call('GET', `/documents/${id}`)).body;
    expect((await call('DELETE', `/documents/${id}`)).body).toEqual({ ok: true });
    expect(lastAudit('document')).toEqual({ action: 'delete', entity_id: id, details: 'Document « jetable.pdf » supprimé' });
    expect(await call('GET', `/documents/${id}`)).toMatchObject({ status: 404, body: { error: 'Document introuvable.' } });
    expect(existsSync(join(srv.dataDir, 'documents', doc.storage))).toBe(true);
    const again = (await call('POST', '/documents', { files: [pdf('jetable')] })).body.results[0];
    expect((await call('GET', `/documents/${again.id}`)).body.storage).toBe(doc.storage);
    expect(await call('DELETE', `/documents/${again.id}`, undefined, reader.token)).toMatchObject({ status: 403 });
  });
});

describe('serving documents', () => {
  const pdfBytes = '%PDF-1.7 pièce jointe';
  const invoice = `<?xml version="1.0"?><Invoice ${ns}><cbc:ID>F-9</cbc:ID><cbc:IssueDate>2025-01-02</cbc:IssueDate>
    <cac:AdditionalDocumentReference><cbc:ID>F-9</cbc:ID><cac:Attachment><cbc:EmbeddedDocumentBinaryObject mimeCode="application/pdf" filename="F-9.pdf">${b64(pdfBytes)}</cbc:EmbeddedDocumentBinaryObject></cac:Attachment></cac:AdditionalDocumentReference>
    <script>alert(1)</script></Invoice>`;

  it('shows an e-invoice as sandboxed text and its embedded PDF as a PDF', async () => {
    const id = (await call('POST', '/documents', { files: [{ filename: 'F-9.xml', mime: 'application/xml', data: b64(invoice) }] })).body.results[0].id;
    const xml = await call('GET', `/documents/${id}/file`);
    expect(xml.status).toBe(200);
    expect(xml.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(xml.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'");
    expect(xml.headers.get('x-content-type-options')).toBe('nosniff');
    expect(xml.headers.get('content-disposition')).toBe("inline; filename*=UTF-8''F-9.xml");
    expect(xml.text).toBe(invoice);
    const embedded = await call('GET', `/documents/${id}/file?as=pdf&download=1`);
    expect(embedded.headers.get('content-type')).toBe('application/pdf');
    expect(embedded.headers.get('content-security-policy')).toBeNull();
    expect(embedded.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''F-9.xml.pdf");
    expect(embedded.text).toBe(pdfBytes);
  });

  it('serves a PDF as a PDF, and the own file when asked for an embedded PDF that does not exist', async () => {
    const id = (await call('POST', '/documents', { files: [pdf('simple')] })).body.results[0].id;
    const res = await call('GET', `/documents/${id}/file?as=pdf`);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.text).toBe('%PDF-1.4 simple');
  });

  it('sanitises the download name for the header', async () => {
    const id = (await call('POST', '/documents', { files: [{ filename: "l'été (1)*\r\nSet-Cookie: x=1.pdf", mime: 'application/pdf', data: b64('%PDF odd') }] })).body.results[0].id;
    const res = await call('GET', `/documents/${id}/file?download=yes`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''l%27%C3%A9t%C3%A9%20%281%29_Set-Cookie_%20x%3D1.pdf");
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('answers a missing stored file or a path outside the store in the envelope', async () => {
    const id = (await call('POST', '/documents', { files: [pdf('disparu')] })).body.results[0].id;
    q.run("UPDATE documents SET storage = ? WHERE id = ?", join(String(did), 'zz', 'absent.pdf'), id);
    expect(await call('GET', `/documents/${id}/file`)).toMatchObject({ status: 404, body: { error: 'Fichier absent du stockage du serveur.' } });
    q.run("UPDATE documents SET storage = ? WHERE id = ?", join('..', 'revuzi.db'), id);
    expect(await call('GET', `/documents/${id}/file`)).toMatchObject({ status: 400, body: { error: 'Chemin invalide.' } });
    expect(await call('GET', '/documents/abc/file')).toMatchObject({ status: 404, body: { error: 'Document introuvable.' } });
  });
});

describe('proposals and e-invoice downloads', () => {
  it('refuses a proposal for a plain file or an unreadable e-invoice', async () => {
    const plain = (await call('POST', '/documents', { files: [pdf('scan')] })).body.results[0].id;
    expect(await call('GET', `/documents/${plain}/proposal`)).toMatchObject({ status: 400, body: { error: "Ce document n'est pas une facture électronique : encodez-le manuellement." } });
    const broken = (await call('POST', '/documents', { files: [{ filename: 'casse.xml', mime: 'text/xml', data: b64(`<Invoice ${ns}><cbc:ID>`) }] })).body.results[0].id;
    const res = await call('GET', `/documents/${broken}/proposal`);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Facture électronique illisible : document XML mal formé/);
  });

  it.skipIf(!HAS_TESTDATA)('proposes a purchase from the base example', async () => {
    const id = (await call('POST', '/documents', { files: [{ filename: 'sales-order.xml', mime: 'application/xml', data: readFileSync(testdata('ubl', 'sales-order-example.xml')).toString('base64') }] })).body.results[0].id;
    const res = await call('GET', `/documents/${id}/proposal`, undefined, reader.token);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      direction: 'purchase', journal_id: r.journal('ACH').id, reference: 'Snippet1', description: 'SupplierOfficialName Ltd — Snippet1',
      third_party: null, third_party_new: { type: 'supplier', name: 'SupplierOfficialName Ltd', iban: 'IBAN32423940', default_account: '604000' },
      lines: [{ account_number: '604000', amount: 132500, rate: 25, vat_code: null, label: null }],
      warnings: ['Aucun code TVA à 25 % trouvé : choisissez-le manuellement.'],
    });
  });

  it('downloads a booked sale as UBL that reads back to the same totals', async () => {
    const customer = (await call('POST', '/third-parties', { type: 'client', name: 'Client & Cie', vat_number: 'BE 0417.497.106', city: 'Liège' })).body.id;
    const entry = await saleEntry({ third_party_id: customer });
    const res = await call('GET', `/entries/${entry}/ubl`, undefined, reader.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="facture-F_2025_7.xml"');
    const id = (await call('POST', '/documents', { files: [{ filename: 'retour.xml', mime: 'application/xml', data: b64(res.text) }] })).body.results[0].id;
    const back = (await call('GET', `/documents/${id}`)).body.extracted;
    expect(back).toMatchObject({ number: 'F 2025/7', total_excl: 100000, vat_total: 21000, total_incl: 121000, payable: 121000 });
    expect(back.supplier).toMatchObject({ name: 'Société DOCS', vat_number: 'BE0123456749', peppol_id: '0208:0123456749' });
    expect(back.customer).toMatchObject({ name: 'Client & Cie', peppol_id: '0208:0417497106' });
    // Our own sale read back is proposed as a sale of this dossier to that client.
    const prop = (await call('GET', `/documents/${id}/proposal`)).body;
    expect(prop).toMatchObject({ direction: 'sale', third_party: { id: customer }, lines: [{ vat_code: 'V21', amount: 100000 }] });
  });

  it('refuses the download of a purchase, and of an entry of another dossier, in the envelope', async () => {
    const purchase = await call('POST', '/entries', {
      journal_id: r.journal('ACH').id, date: '2025-03-11', third_party_id: someSupplier, lines: [{ account_number: '604000', amount: 1000, vat_code: 'A21' }],
    });
    expect(purchase.status).toBe(200);
    expect(await call('GET', `/entries/${purchase.body.id}/ubl`)).toMatchObject({ status: 400, body: { error: 'Seules les factures et notes de crédit de vente peuvent être émises en UBL.' } });
    expect(await call('GET', '/entries/999999/ubl')).toMatchObject({ status: 404, body: { error: 'Écriture introuvable.' } });
  });
});
