/*
 * Drives the outgoing-mail settings and the test mail through the admin routes, against a local
 * SMTP peer that records sign-ins and messages. Each test starts with the mail settings cleared,
 * saves what it needs with configure(), then compares the HTTP answer with the settings, the audit
 * trail, the logs and what the peer received. The database and the shared peer last for the whole
 * run, so tests note the number of mails beforehand and look at what was added. Cases needing
 * another login, or none, start a peer of their own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, useDataDir, type CallOptions } from '../helpers/server.js';
import { mailHeader, mailPart, mailSubject, startSmtpPeer } from '../helpers/smtp.js';

/**
 * The data directory is set up first, then the server, then the modules. These are imported
 * dynamically because static imports would be evaluated before this line runs.
 */
const dataDir = useDataDir();
const ts = await startServer();
const { q, getSetting, setSetting } = await import('../../app/server/storage/db.js');
const mail = await import('../../app/server/operations/mail.js');
const { recentLogs } = await import('../../app/server/operations/ops.js');

const PASSWORD = 'Mot-De-Passe-SMTP-42';
/**
 * Read at each call rather than once on loading, and trimmed so that a final line break does not
 * end up in the header.
 */
const key = () => readFileSync(join(dataDir, 'cle-administration.txt'), 'utf8').trim();
/**
 * The headers here replace any passed in options instead of joining them.
 */
const admin = (method: string, path: string, options: CallOptions = {}) =>
  ts.call(method, '/api/admin' + path, { ...options, headers: { 'x-admin-token': key() } });
/**
 * The newest row only, so an expectation on it must come before any other audited action.
 */
const lastAudit = () => q.get('SELECT action, entity, details FROM audit_log ORDER BY id DESC LIMIT 1');

const peer = await startSmtpPeer({ mode: 'plain', login: { user: 'cabinet', pass: PASSWORD } });
afterAll(() => peer.close());

/**
 * The extra fields are spread last and override the defaults: configure({ pass: '' }) sends an
 * empty password, not the usual one.
 */
const configure = (extra: Record<string, unknown> = {}) =>
  admin('PUT', '/smtp', {
    body: { host: '127.0.0.1', port: peer.port, secure: false, user: 'cabinet', pass: PASSWORD, from: 'compta@cabinet.be', from_name: 'Cabinet', ...extra },
  });

// Clears the settings directly in storage, without the route and its audit row. The peer's
// recorded mails and sign-ins are not reset.
beforeEach(() => {
  for (const k of ['smtp_host', 'smtp_port', 'smtp_secure', 'smtp_user', 'smtp_pass', 'smtp_from', 'smtp_from_name', 'cabinet_name']) setSetting(k, null);
});

describe('outgoing-mail settings', () => {
  it('shows the public view in its order, without the password', async () => {
    const empty = await admin('GET', '/smtp');
    expect(empty.body).toEqual({ host: null, port: 587, secure: false, user: null, from: null, from_name: null, configured: false, has_password: false });
    // The blanks around the host and the sender name are there to be trimmed; the expected view
    // below has neither.
    const saved = await configure({ host: '  127.0.0.1 ', from_name: ' Cabinet ' });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(saved.body)).toEqual(['host', 'port', 'secure', 'user', 'from', 'from_name', 'configured', 'has_password']);
    expect(saved.body).toEqual({
      host: '127.0.0.1', port: peer.port, secure: false, user: 'cabinet', from: 'compta@cabinet.be', from_name: 'Cabinet', configured: true, has_password: true,
    });
    expect(saved.text).not.toContain(PASSWORD);
    expect(lastAudit()).toEqual({ action: 'smtp', entity: 'serveur', details: 'Serveur SMTP 127.0.0.1' });
    expect((await admin('PUT', '/smtp', { body: { host: '' } })).body.host).toBeNull();
    expect(lastAudit()).toMatchObject({ details: 'Serveur SMTP retiré' });
  });

  it('keeps the password enciphered: not in the settings, the log, the audit trail or a backup', async () => {
    await configure();
    const stored = getSetting('smtp_pass')!;
    expect(stored).toMatch(/^enc1:/);
    expect(stored).not.toContain(PASSWORD);
    const backup = (await admin('POST', '/backups')).body.file;
    // The write-ahead log is searched too, because SQLite can keep recent changes there before
    // they reach the main file.
    const files = [join(dataDir, 'sauvegardes', backup), join(dataDir, 'revuzi.db'), join(dataDir, 'revuzi.db-wal'), join(dataDir, 'journaux', 'serveur.log')];
    for (const file of files) {
      const bytes = readFileSync(file);
      expect(bytes.includes(Buffer.from(PASSWORD)), file).toBe(false);
      // SQLite can also hold text as UTF-16, where the UTF-8 search above would find nothing.
      expect(bytes.includes(Buffer.from(PASSWORD, 'utf16le')), file).toBe(false);
    }
    expect(JSON.stringify(q.all('SELECT details FROM audit_log'))).not.toContain(PASSWORD);
    expect(recentLogs(1000).join('\n')).not.toContain(PASSWORD);
    expect((await admin('GET', '/status')).text).not.toContain(PASSWORD);
  });

  it('keeps the password on an empty one, removes it on clear_pass even when one is given', async () => {
    await configure();
    // The sealed text is compared as a whole, so an empty password must leave the stored value
    // untouched.
    const sealed = getSetting('smtp_pass');
    expect((await admin('PUT', '/smtp', { body: { pass: '' } })).body.has_password).toBe(true);
    expect(getSetting('smtp_pass')).toBe(sealed);
    // clear_pass wins over the new password sent with it, so nothing is stored.
    expect((await admin('PUT', '/smtp', { body: { pass: 'autre-secret', clear_pass: '1' } })).body.has_password).toBe(false);
    expect(getSetting('smtp_pass')).toBeNull();
    // A password is stored as typed, blanks included.
    await admin('PUT', '/smtp', { body: { pass: ' à blanc ' } });
    const { unseal } = await import('../../app/server/secrets.js');
    expect(unseal(getSetting('smtp_pass'))).toBe(' à blanc ');
  });

  it('stores a port that is not a number unchanged and shows 587; flags by their truth', async () => {
    // Storage keeps the raw text while the public view falls back to 587, for 'vingt-cinq' as for
    // '0'. The flag is not plain JavaScript truth: the string 'false' counts as false.
    const r = await admin('PUT', '/smtp', { body: { port: 'vingt-cinq', secure: '1' } });
    expect(getSetting('smtp_port')).toBe('vingt-cinq');
    expect(r.body).toMatchObject({ port: 587, secure: true });
    expect((await admin('PUT', '/smtp', { body: { port: '0', secure: 'false' } })).body).toMatchObject({ port: 587, secure: false });
    expect((await admin('PUT', '/smtp', { body: { port: 465, secure: true } })).body).toMatchObject({ port: 465, secure: true });
  });

  it('counts a host without a sender address as not configured', async () => {
    const before = peer.mails.length;
    // With the host set and just the sender address empty, the refusal can only come from the
    // missing address.
    await configure({ from: '' });
    expect((await admin('GET', '/smtp')).body.configured).toBe(false);
    const r = await admin('POST', '/smtp/test', { body: { to: 'dest@exemple.be' } });
    expect([r.status, r.body]).toEqual([400, { error: "Le serveur SMTP n'est pas configuré (panel Ludra Revuzi Serveur › E-mails)." }]);
    expect(peer.mails).toHaveLength(before);
  });
});

describe('test mail', () => {
  // The last case hides a second header behind a line break, which must be refused like any
  // malformed address.
  it.each(['', 'dest', 'dest@exemple', '@exemple.be', 'dest@@exemple.be', 'de st@exemple.be', 'dest@exemple.be\nBcc: x@y.z'])(
    'refuses the address %j',
    async (to) => {
      // Valid settings are needed here, as an unconfigured server also answers 400 but with
      // another message.
      await configure();
      const r = await admin('POST', '/smtp/test', { body: { to } });
      expect([r.status, r.body]).toEqual([400, { error: 'Adresse de destination invalide.' }]);
    },
  );

  it('arrives with its exact texts, the sender without quotes and the password used to sign in', async () => {
    await configure({ from_name: 'Le "Cabinet" Dupont' });
    await admin('PUT', '/settings', { body: { cabinet_name: 'Dupont <&> Fils' } });
    const before = peer.mails.length;
    const r = await admin('POST', '/smtp/test', { body: { to: 'dest@exemple.be' } });
    expect(r.status, r.text).toBe(200);
    expect(r.body).toEqual({ ok: true, id: expect.stringMatching(/^<.+@.+>$/) });
    expect(peer.logins.at(-1)).toMatchObject({ username: 'cabinet', password: PASSWORD });
    // The count taken before sending is the index of the first mail added since.
    const got = peer.mails[before]!;
    expect(got).toMatchObject({ from: 'compta@cabinet.be', to: ['dest@exemple.be'], user: 'cabinet' });
    expect(mailSubject(got.raw)).toBe('Ludra Revuzi — e-mail de test');
    // The quotes inside the name are gone; the pattern accepts the name with or without the outer
    // quotes a mail client may add.
    expect(mailHeader(got.raw, 'From')).toMatch(/^"?Le Cabinet Dupont"? <compta@cabinet\.be>$/);
    expect(mailPart(got.raw, 'text/plain').trimEnd()).toBe(
      'Bonjour,\n\nCet e-mail confirme que le serveur Ludra Revuzi de Dupont <&> Fils peut envoyer des e-mails.\n\nLudra Revuzi',
    );
    const html = mailPart(got.raw, 'text/html');
    expect(html).toContain('max-width:520px');
    // The HTML part loses the characters <, & and >, which leaves the two spaces that surrounded
    // them. The plain text above keeps the name as it is.
    expect(html).toContain('<b>Dupont  Fils</b>');
    expect(html).toContain('Envoyé depuis le panel Ludra Revuzi Serveur.');
    expect(lastAudit()).toEqual({ action: 'smtp_test', entity: 'serveur', details: 'E-mail de test envoyé à dest@exemple.be' });
    // Only the end of the line is compared, since what precedes the level varies.
    expect(recentLogs(5).some((l) => l.endsWith('[info] E-mail envoyé à dest@exemple.be : Ludra Revuzi — e-mail de test'))).toBe(true);
  });

  it('names “votre cabinet” when the practice has no name and sends a bare address without a display name', async () => {
    // An empty sender name gives a From header with the address alone, without angle brackets.
    await configure({ from_name: '' });
    const before = peer.mails.length;
    expect((await admin('POST', '/smtp/test', { body: { to: 'dest@exemple.be' } })).status).toBe(200);
    const raw = peer.mails[before]!.raw;
    expect(mailPart(raw, 'text/plain')).toContain('Ludra Revuzi de votre cabinet peut');
    expect(mailHeader(raw, 'From')).toBe('compta@cabinet.be');
  });

  it('answers 400 with the reason when the connection check fails, and sends nothing', async () => {
    // The peer rejects this password at sign-in, and its 535 reply must appear in the error
    // without the password itself.
    await configure({ pass: 'mauvais-mot' });
    const before = peer.mails.length;
    const r = await admin('POST', '/smtp/test', { body: { to: 'dest@exemple.be' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/^Connexion SMTP impossible : .*535/);
    expect(r.text).not.toContain('mauvais-mot');
    // Listening and then closing yields a port on which nothing answers, so the connection is
    // refused at once instead of timing out.
    const closed = createServer();
    const port = await new Promise<number>((resolve) => closed.listen(0, '127.0.0.1', () => resolve((closed.address() as { port: number }).port)));
    await new Promise((resolve) => closed.close(resolve));
    await configure({ port });
    const refused = await admin('POST', '/smtp/test', { body: { to: 'dest@exemple.be' } });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/^Connexion SMTP impossible : .*ECONNREFUSED/);
    expect(peer.mails).toHaveLength(before);
  });

  it('answers 500 with the SMTP client’s message when the recipient is refused', async () => {
    await configure();
    // The connection and sign-in succeed here and the refusal comes during the send itself, hence
    // 500 where a failed connection check gives 400.
    const r = await admin('POST', '/smtp/test', { body: { to: 'refus@exemple.be' } });
    expect(r.status).toBe(500);
    expect(r.body.error).toMatch(/550 Destinataire inconnu ici/);
    // The audit row is written for a successful send only, so the newest one still dates from
    // configure().
    expect(lastAudit()!.action).not.toBe('smtp_test');
  });

  it('still reads a password stored in clear by an earlier version, and enciphers it', async () => {
    // A password of its own with a peer of its own: the one written in clear here stays in freed
    // pages of the database, where another test looks for the file's password.
    const older = 'Ancien-Mot-De-Passe-En-Clair-9';
    const legacy = await startSmtpPeer({ mode: 'plain', login: { user: 'cabinet', pass: older } });
    try {
      await configure({ port: legacy.port, pass: '' });
      // Written straight to storage, since the route would encipher it. The empty password given
      // to configure() leaves the setting unset until this line.
      setSetting('smtp_pass', older);
      expect((await admin('POST', '/smtp/test', { body: { to: 'dest@exemple.be' } })).status).toBe(200);
      expect(legacy.logins.at(-1)!.password).toBe(older);
      // By the time the send has answered, the clear value has been replaced by its enciphered
      // form.
      expect(getSetting('smtp_pass')).toMatch(/^enc1:/);
    } finally {
      await legacy.close();
    }
  });

  it('reports an unreadable stored password as absent and refuses to sign in with it', async () => {
    await configure();
    // Has the prefix of an enciphered value but bytes that cannot be deciphered, which sets it
    // apart from a clear password, used as it stands.
    setSetting('smtp_pass', 'enc1:' + Buffer.alloc(40, 7).toString('base64'));
    expect((await admin('GET', '/smtp')).body.has_password).toBe(false);
    const r = await admin('POST', '/smtp/test', { body: { to: 'dest@exemple.be' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/Mot de passe SMTP illisible/);
  });

  it('sends without signing in when no user is set', async () => {
    const open = await startSmtpPeer({ mode: 'plain' });
    // The password is still saved by configure(); the empty user alone is what prevents the
    // sign-in.
    await configure({ port: open.port, user: '' });
    expect((await admin('POST', '/smtp/test', { body: { to: 'dest@exemple.be' } })).status).toBe(200);
    expect(open.logins).toHaveLength(0);
    expect(open.mails[0]!.user).toBeNull();
    await open.close();
  });

  it('refuses to send anything in online demonstration mode', async () => {
    await configure();
    const before = peer.mails.length;
    process.env.LUDRA_DEMO = '1';
    try {
      // Functions rather than promises, so each call starts when its turn comes and its rejection
      // is awaited at once. They call the module directly, without passing through the routes.
      for (const attempt of [() => mail.test('dest@exemple.be'), () => mail.send({ to: 'dest@exemple.be', subject: 's', text: 't' })]) {
        await expect(attempt()).rejects.toMatchObject({ status: 403, message: "Envoi d'e-mails désactivé dans la démonstration en ligne." });
      }
    } finally {
      // Deleted rather than set to undefined, which process.env would turn into the text
      // 'undefined'.
      delete process.env.LUDRA_DEMO;
    }
    expect(peer.mails).toHaveLength(before);
    expect(readdirSync(dataDir)).toContain('cle-chiffrement.txt');
  });
});
