import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HAS_DOVECOT, serverTrusting, startDovecot } from '../helpers/dovecot.js';
import { setupPractice } from '../helpers/practice.js';
import { freePort } from '../helpers/spawn.js';
import { compose, pdf } from './compose.js';

// The server under test runs as its own process started with NODE_EXTRA_CA_CERTS, which Node reads
// only at start: that is how it trusts the test certificate with its default verification kept.

const BOX = { user: 'box@cabinet.test', pass: 'Boite-Secrete-1' };
const BIG = { user: 'big@cabinet.test', pass: 'Grande-Boite-22' };
// Each test that reads what a fetch brings reads a mailbox of its own.
const EMPTY = { user: 'vide@cabinet.test', pass: 'Boite-Vide-333' };
const RENUMBERED = { user: 'renum@cabinet.test', pass: 'Boite-Renum-4444' };
const POISONED = { user: 'poison@cabinet.test', pass: 'Boite-Poison-55' };

const ubl = (number: string) => `<?xml version="1.0" encoding="UTF-8"?>
<Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2" xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2" xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2">
  <cbc:CustomizationID>urn:cen.eu:en16931:2017#compliant#urn:fdc:peppol.eu:2017:poacc:billing:3.0</cbc:CustomizationID>
  <cbc:ID>${number}</cbc:ID>
  <cbc:IssueDate>2025-02-01</cbc:IssueDate>
  <cbc:InvoiceTypeCode>380</cbc:InvoiceTypeCode>
  <cbc:DocumentCurrencyCode>EUR</cbc:DocumentCurrencyCode>
  <cac:AccountingSupplierParty><cac:Party><cac:PartyName><cbc:Name>Fournisseur SA</cbc:Name></cac:PartyName></cac:Party></cac:AccountingSupplierParty>
  <cac:AccountingCustomerParty><cac:Party><cac:PartyName><cbc:Name>ACME</cbc:Name></cac:PartyName></cac:Party></cac:AccountingCustomerParty>
  <cac:TaxTotal><cbc:TaxAmount currencyID="EUR">21.00</cbc:TaxAmount></cac:TaxTotal>
  <cac:LegalMonetaryTotal><cbc:TaxExclusiveAmount currencyID="EUR">100.00</cbc:TaxExclusiveAmount><cbc:PayableAmount currencyID="EUR">121.00</cbc:PayableAmount></cac:LegalMonetaryTotal>
</Invoice>`;

describe.skipIf(!HAS_DOVECOT)('fetching from a real IMAP server', async () => {
  const dovecot = await startDovecot([BOX, BIG, EMPTY, RENUMBERED, POISONED]);
  const { url, srv, proc, dataDir } = await serverTrusting(dovecot);
  const { admin, createDossier } = await setupPractice(srv);
  const acme = await createDossier('ACME');
  const api = (method: string, path: string, body?: unknown) => srv.call(method, '/api/mailbox' + path, { token: admin.token, body });
  const configure = (extra: Record<string, unknown> = {}) =>
    api('PUT', '/config', { imap_host: '127.0.0.1', imap_port: String(dovecot.port), imap_user: BOX.user, imap_pass: BOX.pass, imap_auto_minutes: '0', ...extra });
  const configureFor = (box: { user: string; pass: string }) => (extra: Record<string, unknown> = {}) => configure({ imap_user: box.user, imap_pass: box.pass, ...extra });
  const emlFiles = () => readdirSync(join(dataDir, 'emails'), { recursive: true }).filter((f) => String(f).endsWith('.eml')).map((f) => String(f));

  it('tells a wrong password, a plain port, a closed port and a missing folder apart', async () => {
    const configure = configureFor(EMPTY);
    const closed = await freePort();
    const cases: Array<[Record<string, unknown>, number, RegExp]> = [
      [{ imap_pass: 'mauvais-mot' }, 400, /^Adresse ou mot de passe refusé\. Pour Gmail/],
      [{ imap_port: String(dovecot.plainPort) }, 400, /^Mauvais serveur ou port : pour recevoir, il faut le serveur IMAP et le port 993\.$/],
      [{ imap_port: String(closed) }, 400, /^Le serveur ne répond pas sur ce port \(993 attendu\)\.$/],
      [{ imap_folder: 'Factures' }, 400, /^Dossier « Factures » introuvable : /],
    ];
    for (const [extra, status, text] of cases) {
      expect((await configure({ imap_folder: 'INBOX', ...extra })).status).toBe(200);
      const r = await api('POST', '/test');
      expect([r.status, r.body.error], JSON.stringify(extra)).toEqual([status, expect.stringMatching(text)]);
    }
    const fetched = await api('POST', '/fetch');
    expect([fetched.status, fetched.body.error]).toEqual([400, expect.stringMatching(/^Dossier « Factures » introuvable : /)]);
    await configure({ imap_folder: 'INBOX' });
    expect((await api('POST', '/test')).body).toEqual({ ok: true, count: 0 });
  });

  it('files three mails once, keeps each under the digest of the bytes the server holds, and sorts by the dedicated address', async () => {
    const mails = [
      await compose({ from: 'ventes@fournisseur.example', to: 'box+ACME.ventes@cabinet.test', subject: 'Facture F-1', messageId: '<f1@fournisseur.example>', text: 'ci-joint', attachments: [{ filename: 'F-1.pdf', content: pdf(800, 'F-1') }, { filename: 'F-1.xml', content: ubl('F-1'), contentType: 'application/xml' }] }),
      await compose({ from: 'inconnu@ailleurs.example', to: BOX.user, subject: 'Scan', messageId: '<s2@ailleurs.example>', text: 'scan', attachments: [{ filename: 'scan.pdf', content: pdf(900, 'scan') }] }),
      await compose({ from: 'pub@promo.example', to: BOX.user, subject: 'Promotion', messageId: '<p3@promo.example>', text: 'achetez' }),
    ];
    for (const raw of mails) await dovecot.save(BOX.user, raw);
    await configure();
    const held = existsSync(join(dataDir, 'emails')) ? emlFiles() : [];
    const first = await api('POST', '/fetch');
    expect(first.body).toEqual({ new: 3, sorted: 1, unsorted: 1, ignored: 1, duplicate: 0, attachments: 2, remaining: 0 });
    expect((await api('GET', '')).body.config.last).toBe('3 nouvel(s) e-mail(s) · 2 pièce(s) déposée(s) · 1 à classer');
    expect((await api('POST', '/fetch')).body).toMatchObject({ new: 0, duplicate: 0 });

    const files = emlFiles().filter((f) => !held.includes(f));
    expect(files).toHaveLength(2);
    for (const f of files) {
      const bytes = readFileSync(join(dataDir, 'emails', f));
      expect(f).toBe(`${createHash('sha256').update(bytes).digest('hex').slice(0, 2)}/${createHash('sha256').update(bytes).digest('hex')}.eml`);
      expect(mails.some((m) => m.equals(bytes))).toBe(true);
    }

    const overview = await api('GET', '');
    const mine = (list: any[]) => list.filter((m) => ['Facture F-1', 'Scan', 'Promotion'].includes(m.subject));
    expect(mine(overview.body.sorted).map((m: any) => [m.subject, m.method, m.dossier_code, m.deposited])).toEqual([['Facture F-1', 'adresse dédiée', 'ACME', 2]]);
    expect(mine(overview.body.unsorted).map((m: any) => m.subject)).toEqual(['Scan']);
    const docs = (await srv.call('GET', `/api/d/${acme}/documents`, { token: admin.token })).body as any[];
    const byName = Object.fromEntries(docs.map((d) => [d.filename, d]));
    expect(byName['F-1.pdf']).toMatchObject({ source: 'email', status: 'inbox', mail_from: 'ventes@fournisseur.example' });
    expect(byName['F-1.xml'].extracted).toMatchObject({ number: 'F-1' });
  });

  it('starts from scratch when the folder is renumbered, recognising what it already holds', async () => {
    for (const n of [1, 2, 3]) {
      await dovecot.save(RENUMBERED.user, await compose({ from: 'envoi@renum.example', to: RENUMBERED.user, subject: `Renuméroté ${n}`, messageId: `<r${n}@renum.example>`, attachments: [{ filename: `r${n}.pdf`, content: pdf(400, `r${n}`) }] }));
    }
    await configureFor(RENUMBERED)();
    expect((await api('POST', '/fetch')).body).toMatchObject({ new: 3, remaining: 0 });
    await dovecot.doveadm(['mailbox', 'update', '-u', RENUMBERED.user, '--uid-validity', '4242', 'INBOX']);
    const r = await api('POST', '/fetch');
    expect(r.body).toMatchObject({ new: 0, duplicate: 3, remaining: 0 });
  });

  it('works through 1,200 messages 500 at a time, saving its place', async () => {
    dovecot.drop(BIG.user, Array.from({ length: 1200 }, (_, i) => `From: lettre@news.example\r\nTo: ${BIG.user}\r\nSubject: n${i}\r\nMessage-ID: <n${i}@news.example>\r\n\r\nlettre ${i}\r\n`));
    expect((await configure({ imap_user: BIG.user, imap_pass: BIG.pass })).body.configured).toBe(true);
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push((await api('POST', '/fetch')).body);
    expect(runs.map((s) => [s.new, s.ignored, s.remaining])).toEqual([[500, 500, 700], [500, 500, 200], [200, 200, 0]]);
  }, 120_000);

  it('passes over a message that cannot be filed after its third try, so later mails still come in', async () => {
    await configureFor(POISONED)();
    const db = new Database(join(dataDir, 'revuzi.db'));
    db.exec("CREATE TRIGGER poison BEFORE INSERT ON mail_messages WHEN NEW.subject = 'poison' BEGIN SELECT RAISE(ABORT, 'filing refused'); END");
    db.close();
    await dovecot.save(POISONED.user, await compose({ from: 'x@poison.example', to: POISONED.user, subject: 'poison', messageId: '<poison@x>', attachments: [{ filename: 'p.pdf', content: pdf(300, 'p') }] }));
    await dovecot.save(POISONED.user, await compose({ from: 'x@apres.example', to: POISONED.user, subject: 'après', messageId: '<apres@x>', attachments: [{ filename: 'a.pdf', content: pdf(300, 'a') }] }));
    for (let i = 0; i < 2; i++) expect((await api('POST', '/fetch')).status).toBe(500);
    const third = await api('POST', '/fetch');
    expect([third.status, third.body.unsorted]).toEqual([200, 1]);
    expect((await api('GET', '')).body.unsorted.map((m: any) => m.subject)).toContain('après');
  });

  it('never lets the password out: a new host clears it, and it is in no answer, log, audit row or backup in clear', async () => {
    const saved = await configure();
    expect(saved.body).toMatchObject({ has_password: true, configured: true });
    expect(JSON.stringify(saved.body)).not.toContain(BOX.pass);
    const moved = await api('PUT', '/config', { imap_host: 'imap.ailleurs.example', imap_pass: '' });
    expect(moved.body).toMatchObject({ has_password: false, configured: false });
    await configure();

    const db = new Database(join(dataDir, 'revuzi.db'), { readonly: true });
    const stored = (db.prepare("SELECT value FROM settings WHERE key = 'imap_pass'").get() as { value: string }).value;
    const audit = JSON.stringify(db.prepare('SELECT * FROM audit_log').all());
    db.close();
    expect(stored.startsWith('enc1:')).toBe(true);
    expect(audit).toContain('Réglages de la réception e-mail');
    const backup = await fetch(url + '/api/backup', { headers: { Authorization: `Bearer ${admin.token}` } });
    const bytes = Buffer.from(await backup.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(0);
    const logDir = join(dataDir, 'journaux');
    const logs = existsSync(logDir) ? readdirSync(logDir).map((f) => readFileSync(join(logDir, f), 'utf8')).join('') : '';
    for (const haystack of [stored, audit, bytes.toString('latin1'), logs, proc.output(), JSON.stringify((await api('GET', '')).body)]) {
      expect(haystack).not.toContain(BOX.pass);
    }
  });
});
