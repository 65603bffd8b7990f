/*
 * Exercises the server's document store through its exported functions, with rows in a database
 * and files under a data folder. The usual path is a base64 upload passed to store(), then get()
 * for the row and filePath() for the file on disk. Two dossiers are created once and shared, so
 * their documents pile up from test to test. Since content is deduplicated per dossier, a new test
 * on them needs content of its own, and a test that counts or lists documents needs a fresh
 * dossier.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { HAS_TESTDATA, testdata } from '../helpers/testdata.js';
import { makeDossier, makeUser } from '../helpers/users.js';

/**
 * Has to run before the server modules load. They are therefore imported dynamically below: a
 * static import is evaluated before any statement here, and ROOT, which lies under this folder,
 * would be settled too early.
 */
const dataDir = useDataDir();
const { store, get, list, attach, filePath, ROOT, MAX, guessMime, extensionOf } = await import('../../app/server/documents.js');
const { q } = await import('../../app/server/storage/db.js');

/**
 * Uploads carry their content as base64. A string is first encoded as UTF-8, so an accented letter
 * becomes two bytes before the base64 step.
 */
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
const PDF = b64('%PDF-1.4\n% une facture scannée\n');
const ns = 'xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2" xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2" xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2"';
const EMBEDDED_PDF = '%PDF-1.7 pièce jointe';
/**
 * The id serves as invoice number, attachment reference and attachment file name, so two ids also
 * give two different digests. The total of 121 EUR is what the e-invoice test reads back as 12100
 * cents.
 */
const ubl = (id: string) => `<?xml version="1.0" encoding="UTF-8"?><Invoice ${ns}><cbc:ID>${id}</cbc:ID><cbc:IssueDate>2025-01-15</cbc:IssueDate>
<cac:AdditionalDocumentReference><cbc:ID>${id}</cbc:ID><cac:Attachment><cbc:EmbeddedDocumentBinaryObject mimeCode="application/pdf" filename="${id}.PDF">${b64(EMBEDDED_PDF)}</cbc:EmbeddedDocumentBinaryObject></cac:Attachment></cac:AdditionalDocumentReference>
<cac:LegalMonetaryTotal><cbc:TaxExclusiveAmount currencyID="EUR">100</cbc:TaxExclusiveAmount><cbc:TaxInclusiveAmount currencyID="EUR">121</cbc:TaxInclusiveAmount><cbc:PayableAmount currencyID="EUR">121</cbc:PayableAmount></cac:LegalMonetaryTotal></Invoice>`;

const user = await makeUser('assistant', { fullName: 'Anne Assistante' });
const d1 = await makeDossier('DOC1');
const d2 = await makeDossier('DOC2');

/** A bare entry row, enough for a document to point at. */
function entry(dossier: number, number: number): number {
  // The insert after ?? runs only when the lookup finds no row, so the first call for a dossier
  // creates the year and later calls reuse it. The journal below works the same way.
  const fy = q.get('SELECT id FROM fiscal_years WHERE dossier_id = ?', dossier)?.id
    ?? q.run("INSERT INTO fiscal_years (dossier_id, label, start_date, end_date) VALUES (?, '2025', '2025-01-01', '2025-12-31')", dossier).lastInsertRowid;
  const journal = q.get("SELECT id FROM journals WHERE dossier_id = ? AND code = 'ACH'", dossier)?.id
    ?? q.run("INSERT INTO journals (dossier_id, code, label, type) VALUES (?, 'ACH', 'Achats', 'purchase')", dossier).lastInsertRowid;
  // The caller picks the entry number, as nothing here works out the next one. No entry lines are
  // written, so these rows suit document links but not accounting checks.
  return q.run('INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date) VALUES (?, ?, ?, ?, ?)', dossier, fy, journal, number, '2025-02-01').lastInsertRowid;
}

describe('storing documents', () => {
  it('stores the same content once per dossier, and answers the first document for a second copy', async () => {
    // A dossier of its own, so that the count is of this test's documents alone.
    const d1 = await makeDossier('DOC0');
    const first = store(user, d1, { filename: 'facture.pdf', mime: 'application/pdf', data: PDF });
    expect(first).toEqual({ id: expect.any(Number), peppol: false });
    const e = entry(d1, 1);
    // The second copy differs in name and brings an entry, yet neither is applied: the row found
    // by its content stays in the inbox, without entry and under its first name. A caller can't
    // count on store() to link a file that was already there.
    const again = store(user, d1, { filename: 'autre nom.pdf', mime: 'application/pdf', data: PDF }, { entryId: e });
    expect(again).toEqual({ id: first.id, duplicate: true });
    expect(get(d1, first.id)).toMatchObject({ status: 'inbox', entry_id: null, filename: 'facture.pdf', uploaded_by_name: 'Anne Assistante' });
    expect(q.get('SELECT COUNT(*) AS n FROM documents WHERE dossier_id = ? AND sha256 = ?', d1, get(d1, first.id).sha256)!.n).toBe(1);
  });

  it('keeps one copy in each dossier folder, named by the digest only', () => {
    // Deduplication stops at the dossier: the same bytes sent to both give two rows and two files,
    // so one dossier's file doesn't depend on the other's.
    const a = get(d1, store(user, d1, { filename: '../../evil.pdf', mime: 'application/pdf', data: b64('%PDF two') }).id);
    const b = get(d2, store(user, d2, { filename: 'x.pdf', mime: 'application/pdf', data: b64('%PDF two') }).id);
    expect(a.id).not.toBe(b.id);
    // Slashes become underscores while dots stay. This name is for display; the path on disk is
    // built without it, apart from the extension.
    expect(a.filename).toBe('.._.._evil.pdf');
    // The stored path is relative to ROOT: dossier id, first two digits of the digest, then digest
    // and extension. In dossier 7, a digest starting with ab gives 7/ab/ab….pdf.
    expect(a.storage).toBe(join(String(d1), a.sha256!.slice(0, 2), `${a.sha256}.pdf`));
    expect(b.storage).toBe(join(String(d2), b.sha256!.slice(0, 2), `${b.sha256}.pdf`));
    expect(a.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(filePath(a), 'utf8')).toBe('%PDF two');
    // The separator at the end matters: without it, a sibling folder such as documents-old would
    // pass the prefix test as well.
    expect(filePath(b).startsWith(join(dataDir, 'documents') + sep)).toBe(true);
    expect(ROOT).toBe(join(dataDir, 'documents'));
  });

  // A missing type or application/octet-stream is replaced by a guess from the name, while a
  // specific type is kept as given. Extensions are put in lower case, stripped of signs and then
  // cut: Ex-t!ension9 loses its dash and exclamation mark first and ends as .extensi, seven
  // letters after the dot.
  it.each([
    ['scan.PDF', undefined, 'application/pdf', '.pdf'],
    ['photo.jpeg', 'application/octet-stream', 'image/jpeg', '.jpeg'],
    ['ticket.JPG', '', 'image/jpeg', '.jpg'],
    ['anim.gif', 'image/gif', 'image/gif', '.gif'],
    ['sans extension', 'text/plain', 'text/plain', ''],
    ['relevé.csv', undefined, 'text/csv', '.csv'],
    ['a.tar.Ex-t!ension9', 'text/plain', 'text/plain', '.extensi'],
  ])('%s given as %s is kept as %s, stored with extension %j', (filename, mime, kept, ext) => {
    // The name goes into the content to give each row its own digest. With equal content, the
    // second row would be answered with the first document, and its type and extension would be
    // the wrong ones to compare.
    const r = store(user, d2, { filename, mime, data: b64(`contenu ${filename}`) });
    const doc = get(d2, r.id);
    expect(doc.mime).toBe(kept);
    expect(doc.storage.endsWith(`${doc.sha256}${ext}`)).toBe(true);
  });

  // Messages show the cleaned name (a_b.pdf), or "document" when none was sent. The GIF is refused
  // here for want of a type, as its extension isn't guessed, though image/gif is accepted when
  // stated. The last two rows break base64 by form: one has a character after the padding, the
  // other has five characters, a length no encoding yields. Node's decoder skips such faults
  // silently, so decoding alone would not reveal them.
  it.each([
    [{ filename: 'vide.pdf', mime: 'application/pdf', data: '' }, 'Fichier vide : vide.pdf'],
    [{ filename: 'a/b.pdf', mime: 'application/pdf' }, 'Fichier vide : a_b.pdf'],
    [{ filename: 'archive.zip', mime: 'application/zip', data: b64('PK') }, 'Type de fichier non accepté : archive.zip (PDF, images, XML).'],
    [{ filename: 'anim.gif', data: b64('GIF89a') }, 'Type de fichier non accepté : anim.gif (PDF, images, XML).'],
    [{ data: b64('??') }, 'Type de fichier non accepté : document (PDF, images, XML).'],
    [{ filename: 'texte.pdf', mime: 'application/pdf', data: 'Ceci est une facture, pas du base64 !' }, 'Contenu illisible (base64 attendu) : texte.pdf'],
    [{ filename: 'tronque.pdf', mime: 'application/pdf', data: 'JVBERi0xLj' + 'Q=x' }, 'Contenu illisible (base64 attendu) : tronque.pdf'],
    [{ filename: 'cinq.pdf', mime: 'application/pdf', data: 'JVBER' }, 'Contenu illisible (base64 attendu) : cinq.pdf'],
  ])('refuses %j', (upload, message) => {
    expect(() => store(user, d1, upload)).toThrow(message);
  });

  it('refuses content over 25 MiB and accepts exactly 25 MiB', () => {
    // The limit applies to the decoded bytes: 25 MiB is 26,214,400 bytes but 34,952,536 characters
    // of base64. The fill byte differs between the two files, so their contents have nothing in
    // common.
    expect(() => store(user, d1, { filename: 'gros.pdf', mime: 'application/pdf', data: Buffer.alloc(MAX + 1, 1).toString('base64') })).toThrow('Fichier trop volumineux (25 Mo max.) : gros.pdf');
    const r = store(user, d1, { filename: 'juste.pdf', mime: 'application/pdf', data: Buffer.alloc(MAX, 2).toString('base64') });
    expect(get(d1, r.id).size).toBe(MAX);
  });

  it('reads an uploaded e-invoice, saves its PDF and marks the source', () => {
    const r = store(user, d1, { filename: 'F-100.xml', mime: 'application/xml', data: b64(ubl('F-100')) });
    expect(r).toEqual({ id: expect.any(Number), peppol: true });
    const doc = get(d1, r.id);
    // The source changes from upload to peppol because of what the file contains; the caller
    // passed no source.
    expect(doc.source).toBe('peppol');
    // Amounts are extracted as whole cents, so 121 EUR reads 12100. The attachment is described by
    // name and type, without its bytes.
    expect(doc.extracted).toMatchObject({ format: 'UBL', number: 'F-100', total_incl: 12100, attachments: [{ filename: 'F-100.PDF', mime: 'application/pdf' }] });
    expect(doc.extracted).not.toHaveProperty('_attachments');
    const pdfStorage = (doc.extracted as { pdf_storage: string }).pdf_storage;
    expect(pdfStorage.endsWith('.pdf')).toBe(true);
    // Asking for the pdf variant leads to the embedded file, decoded and saved apart from the XML.
    expect(readFileSync(filePath(doc, 'pdf'), 'utf8')).toBe(EMBEDDED_PDF);
    // Reads the raw column too, because get() alone could not show whether the attachment bytes
    // were left out when saving or merely dropped when reading.
    expect(JSON.parse(q.get('SELECT extracted FROM documents WHERE id = ?', r.id)!.extracted)).not.toHaveProperty('_attachments');
  });

  it('keeps the mail source of an e-invoice filed from a mail, with its data read all the same', () => {
    // A source given by the caller wins over peppol, but the invoice is still parsed. A null user
    // id is allowed and leaves the document without uploader.
    const r = store({ id: null }, d2, { filename: 'F-200.xml', mime: 'text/xml', data: b64(ubl('F-200')) }, { source: 'email' });
    const doc = get(d2, r.id);
    expect([doc.source, doc.uploaded_by, (doc.extracted as { number: string }).number]).toEqual(['email', null, 'F-200']);
  });

  it.skipIf(!HAS_TESTDATA)('reads every official example stored as a document', () => {
    const text = readFileSync(testdata('ubl', 'base-example.xml'));
    const r = store(user, d2, { filename: 'base-example.xml', mime: 'application/xml', data: text.toString('base64') });
    // In cents: 1325.00 net plus 331.25 VAT makes 1656.25.
    expect(get(d2, r.id).extracted).toMatchObject({ number: 'Snippet1', total_excl: 132500, total_incl: 165625, vat_total: 33125 });
  });

  // The second row holds a real Invoice element, but far inside another root. Finding the name
  // somewhere in the text must not be enough to treat a file as an e-invoice.
  it.each([
    ['an XML file that is not UBL', '<?xml version="1.0"?><Order xmlns="urn:x"><ID>1</ID></Order>', null],
    ['a UBL element after the first 3000 characters of another root', `<Order xmlns="urn:x">${' '.repeat(3000)}<Invoice ${ns}><cbc:ID>1</cbc:ID></Invoice></Order>`, null],
  ])('stores %s without extracted data', (_what, xml, extracted) => {
    const r = store(user, d1, { filename: 'x.xml', mime: 'application/xml', data: b64(xml) });
    expect(r).toMatchObject({ peppol: false });
    expect(get(d1, r.id)).toMatchObject({ extracted, source: 'upload' });
  });

  it('stores an unreadable e-invoice with its error record and its source unchanged', () => {
    // The closing Invoice tag is left out, so parsing fails. The upload must survive that: the
    // failure is recorded in the extracted data instead of being thrown, and the document does not
    // count as an e-invoice.
    const r = store(user, d1, { filename: 'casse.xml', mime: 'application/xml', data: b64(`<Invoice ${ns}><cbc:ID>1</cbc:ID>`) });
    expect(r).toMatchObject({ peppol: false });
    const doc = get(d1, r.id);
    expect(doc.source).toBe('upload');
    expect(doc.extracted).toEqual({ error: expect.stringMatching(/^Facture électronique illisible : document XML mal formé/) });
  });

  it('gives a new row to content sent again after its deletion, on the same file', () => {
    const first = store(user, d1, { filename: 'rev.pdf', mime: 'application/pdf', data: b64('%PDF rev') });
    const before = get(d1, first.id);
    // Keeps the row deleted next from being the newest. SQLite may hand out the highest row id
    // again once it is free, and the comparison of ids below would then fail.
    store(user, d1, { filename: 'later.pdf', mime: 'application/pdf', data: b64('%PDF later') });
    q.run('DELETE FROM documents WHERE id = ?', first.id);
    // Deleting the row leaves the file in place. The path follows from dossier, digest and
    // extension, so storing the same content again leads back to it.
    expect(existsSync(filePath(before))).toBe(true);
    const second = store(user, d1, { filename: 'rev.pdf', mime: 'application/pdf', data: b64('%PDF rev') });
    expect(second).toMatchObject({ peppol: false });
    expect(second.id).not.toBe(first.id);
    expect(get(d1, second.id).storage).toBe(before.storage);
  });

  it('books a new document with the entry it is stored for', () => {
    // With new content the entry is applied at once and the document skips the inbox, unlike the
    // duplicate in the first test.
    const e = entry(d1, 2);
    const r = store(user, d1, { filename: 'lié.pdf', mime: 'application/pdf', data: b64('%PDF linked') }, { entryId: e });
    expect(get(d1, r.id)).toMatchObject({ status: 'booked', entry_id: e });
  });
});

describe('reading, listing and linking documents', () => {
  it('finds a document only in its own dossier', () => {
    const r = store(user, d1, { filename: 'mine.pdf', mime: 'application/pdf', data: b64('%PDF mine') });
    // A document of another dossier gives the same message as an id that doesn't exist, so the
    // answer doesn't reveal that it is there.
    expect(() => get(d2, r.id)).toThrow('Document introuvable.');
    expect(() => get(d1, 999999)).toThrow('Document introuvable.');
  });

  it('links the listed documents of the dossier only', () => {
    const mine = store(user, d1, { filename: 'm.pdf', mime: 'application/pdf', data: b64('%PDF m') }).id;
    const theirs = store(user, d2, { filename: 't.pdf', mime: 'application/pdf', data: b64('%PDF t') }).id;
    const e = entry(d1, 3);
    // Ids may come as strings. Those that are malformed, unknown or from another dossier are
    // passed over without an error, so one bad id doesn't stop the valid one from being linked; a
    // missing list is accepted as well.
    attach(d1, [String(mine), theirs, 'abc', -1, 424242], e);
    attach(d1, undefined, e);
    expect(get(d1, mine)).toMatchObject({ status: 'booked', entry_id: e });
    expect(get(d2, theirs)).toMatchObject({ status: 'inbox', entry_id: null });
  });

  it('lists newest first with the uploader, the entry and the mail sender, filtered as asked', async () => {
    const d3 = await makeDossier('DOC3');
    const e = entry(d3, 42);
    const a = store(user, d3, { filename: 'a.pdf', mime: 'application/pdf', data: b64('%PDF a') }).id;
    const b = store({ id: null }, d3, { filename: 'b.pdf', mime: 'application/pdf', data: b64('%PDF b') }, { source: 'email' }).id;
    const c = store(user, d3, { filename: 'c.pdf', mime: 'application/pdf', data: b64('%PDF c') }, { entryId: e }).id;
    const mail = q.run("INSERT INTO mail_messages (message_id, from_addr, subject) VALUES ('<m1@x>', 'fournisseur@example.be', 'Facture')").lastInsertRowid;
    q.run('UPDATE documents SET mail_id = ? WHERE id = ?', mail, b);
    // Backdating puts a last by date. The other two may have been stored within the same second,
    // and c, stored after b, must still come first.
    q.run("UPDATE documents SET uploaded_at = '2020-01-01 00:00:00' WHERE id = ?", a);
    const all = list(d3);
    expect(all.map((d) => d.id)).toEqual([c, b, a]);
    // Entry, mail and uploader are each optional: a document lacking one is still listed, with
    // null in those fields.
    expect(all[0]).toMatchObject({ journal_code: 'ACH', entry_number: 42, mail_from: null, uploaded_by_name: 'Anne Assistante' });
    expect(all[1]).toMatchObject({ mail_id: mail, mail_from: 'fournisseur@example.be', uploaded_by_name: null, journal_code: null });
    expect(list(d3, { status: 'booked' }).map((d) => d.id)).toEqual([c]);
    expect(list(d3, { status: 'inbox' }).map((d) => d.id)).toEqual([b, a]);
    expect(list(d3, { entryId: e }).map((d) => d.id)).toEqual([c]);
  });

  it('serves the own file when no embedded PDF exists, and refuses a path outside the store', () => {
    const doc = get(d1, store(user, d1, { filename: 'p.pdf', mime: 'application/pdf', data: b64('%PDF p') }).id);
    expect(filePath(doc, 'pdf')).toBe(filePath(doc));
    // One step up from ROOT is the data folder itself, so a stored path must be checked after it
    // is resolved, not trusted because it came from a row. The embedded PDF's path gets the same
    // check below.
    expect(() => filePath({ ...doc, storage: join('..', 'revuzi.db') })).toThrow('Chemin invalide.');
    expect(() => filePath({ ...doc, storage: '' })).toThrow('Chemin invalide.');
    expect(() => filePath({ ...doc, extracted: { pdf_storage: join('..', '..', 'etc', 'passwd') } as never }, 'pdf')).toThrow('Chemin invalide.');
  });

  // Only the last dot counts, so x.tar.gz gives .gz, and a dot in a folder part is no extension.
  // Names without a known extension fall back to application/octet-stream.
  it.each([
    ['Facture.PDF', 'application/pdf', '.pdf'],
    ['x.tar.gz', 'application/octet-stream', '.gz'],
    ['dossier.v2/nom', 'application/octet-stream', ''],
  ])('name %s: type %s, extension %j', (name, mime, ext) => {
    expect(guessMime(name)).toBe(mime);
    expect(extensionOf(name)).toBe(ext);
  });
});
