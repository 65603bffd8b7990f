/*
 * Follows a mail through the intake on one started server: finding its dossier, filing it, showing
 * and moving it over HTTP, then the settings and the automatic fetch. Cases call the intake
 * functions directly in this process as well as the routes through `api`, and check both against
 * the same database. Dossiers, settings and stored mails stay from one case to the next, so a case
 * finds its own mail by a subject of its own and compares counts with the table instead of fixed
 * figures. Only the settings and sender lists that `beforeEach` names are put back.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';
import { freePort } from '../helpers/spawn.js';
import { compose, pdf, type MailOptions } from './compose.js';

const srv = await startServer();
const { admin, createDossier, signIn } = await setupPractice(srv);
/**
 * Loaded dynamically because static imports would run before `startServer` above, and the order
 * matters to modules that open the database.
 */
const { q, setSetting, getSetting } = await import('../../app/server/storage/db.js');
const { processRaw, findDossier, dedicatedAddress, parseMail } = await import('../../app/server/mailintake/index.js');
const { schedulerTick, isRunning } = await import('../../app/server/mailintake/fetch.js');
const { save } = await import('../../app/server/mailintake/settings.js');
const { unseal } = await import('../../app/server/secrets.js');

/**
 * The order of creation counts: BRAVO gets a lower id than ÉLAN-2, which decides the case of a
 * sender listed by both.
 */
const acme = await createDossier('ACME', { email: 'compta@acme.example' });
const bravo = await createDossier('BRAVO');
const accent = await createDossier('ÉLAN-2');
// The reception address and the known senders the cases rely on, put back before each case since
// some cases change them.
beforeEach(() => {
  setSetting('imap_user', 'box@cabinet.test');
  setSetting('mail_reception', null);
  setSetting('mail_keep_all', '0');
  // The server's own scheduler stays idle unless a case asks for it.
  setSetting('imap_auto_minutes', '0');
  q.run("UPDATE dossiers SET mail_senders = ? WHERE id = ?", '@bravo.example\nassocie@partage.example', bravo);
  q.run("UPDATE dossiers SET mail_senders = ? WHERE id = ?", 'associe@partage.example\n@commun.example', accent);
  q.run("UPDATE dossiers SET mail_senders = ? WHERE id = ?", '@commun.example', acme);
});

let n = 0;
/**
 * The counter gives each composed mail a Message-ID of its own; with a repeated one, a mail would
 * come back as a duplicate instead of being filed. Options come last, so a case can override any
 * default.
 */
const mail = (o: MailOptions) => compose({ from: 'x@inconnu.example', to: 'box@cabinet.test', subject: 'sans objet', text: 'corps', messageId: `<m${++n}@test>`, ...o });
const api = (token: string, method: string, path: string, body?: unknown) =>
  srv.call(method, '/api/mailbox' + path, { token, body: method === 'GET' ? undefined : body });
/**
 * Gives the first row with that subject, so a subject used by two mails would make the answer
 * ambiguous.
 */
const rowOf = (subject: string) => q.get('SELECT * FROM mail_messages WHERE subject = ?', subject)!;

describe('finding the dossier', () => {
  // The cases show that an address shared by two dossiers goes to the lower id, while a shared
  // domain files nowhere. Codes are compared without accents, punctuation or case, so elan2 finds
  // ÉLAN-2, and what follows the dot in the tag is ignored. The last subject holds 4 + 37 = 41
  // characters between its brackets.
  it.each<[string, MailOptions, string | undefined, string | undefined]>([
    ['dedicated address with a sales suffix', { to: 'Box+ACME.ventes@cabinet.test' }, 'ACME', 'adresse dédiée'],
    ['dedicated tag at another domain', { to: 'box+ACME@ailleurs.example' }, undefined, undefined],
    ['code with accents and punctuation written plainly', { to: 'box+elan2.achats@cabinet.test' }, 'ÉLAN-2', 'adresse dédiée'],
    ['known sender listed by two dossiers: the lower id', { from: 'associe@partage.example' }, 'BRAVO', 'expéditeur connu'],
    ["the dossier's own e-mail", { from: 'Compta <COMPTA@acme.example>' }, 'ACME', 'expéditeur connu'],
    ['a domain listed by one dossier', { from: 'factures@bravo.example' }, 'BRAVO', 'domaine'],
    ['a domain listed by two dossiers', { from: 'a@commun.example' }, undefined, undefined],
    ['a public mail domain', { from: 'someone@gmail.com' }, undefined, undefined],
    ['a bracketed code in the subject', { subject: 'Re: [elan 2] facture' }, 'ÉLAN-2', "code dans l'objet"],
    ['a bracketed text of 41 characters', { subject: `[ACME${'x'.repeat(37)}]` }, undefined, undefined],
  ])('%s', async (_name, options, code, method) => {
    const hit = findDossier(parseMail(await mail(options)));
    // A mail without a dossier gives no hit at all, so both values are undefined and match the
    // rows that expect nothing.
    expect([hit?.dossier.code, hit?.method]).toEqual([code, method]);
  });

  it('never files by a public mail domain, even one a dossier lists, yet files an address listed there', async () => {
    const listed = await createDossier('PUBLIC1');
    // The two public domains are listed beside one full address at gmail.com. The domains must
    // find nothing, for the sender in capitals too, while the full address still finds the
    // dossier.
    q.run('UPDATE dossiers SET mail_senders = ? WHERE id = ?', '@gmail.com\ngerant.public@gmail.com\n@hotmail.be', listed);
    for (const from of ['someone@gmail.com', 'Autre <AUTRE@hotmail.be>']) {
      expect(findDossier(parseMail(await mail({ from }))), from).toBeUndefined();
    }
    expect(findDossier(parseMail(await mail({ from: 'gerant.public@gmail.com' })))).toMatchObject({ dossier: { id: listed }, method: 'expéditeur connu' });
  });

  it('makes the dedicated address from the reception address', () => {
    setSetting('mail_reception', 'Factures+x@Cabinet.test');
    // The address is put in lower case, the tag it already carries (+x) is dropped, and the code
    // is reduced to elan2 before it becomes the new tag.
    expect(dedicatedAddress('ÉLAN-2')).toBe('factures+elan2@cabinet.test');
    setSetting('mail_reception', null);
    expect(dedicatedAddress('ACME')).toBe('box+acme@cabinet.test');
  });
});

describe('filing a message', () => {
  it('files, ignores, keeps and refuses duplicates as the settings say', async () => {
    const docsBefore = q.get<{ n: number }>('SELECT COUNT(*) AS n FROM documents')!.n;
    const known = await mail({ from: 'compta@acme.example', subject: 'rien de joint' });
    // A known sender is enough to file a mail, even with nothing attached.
    expect(await processRaw(known, 1)).toBe('sorted');
    expect(rowOf('rien de joint')).toMatchObject({ attachments: 0, status: 'sorted', method: 'expéditeur connu' });
    // The same bytes with another second argument are still a duplicate: that number plays no part
    // in the comparison.
    expect(await processRaw(known, 2)).toBe('duplicate');

    const plain = await mail({ subject: 'bavardage' });
    expect(await processRaw(plain)).toBe('ignored');
    // An ignored mail leaves a row, but neither its text nor its raw file is kept.
    expect(rowOf('bavardage')).toMatchObject({ body: null, eml: null });
    setSetting('mail_keep_all', '1');
    expect(await processRaw(await mail({ subject: 'gardé' }))).toBe('unsorted');
    setSetting('mail_keep_all', '0');

    const noId = Buffer.from('From: a@b.example\r\nSubject: sans id\r\n\r\nx');
    // Without a Message-ID, a second copy is not recognised as a duplicate: both calls give the
    // same answer, and with `mail_keep_all` on both are kept.
    expect([await processRaw(noId), await processRaw(noId)]).toEqual(['ignored', 'ignored']);
    setSetting('mail_keep_all', '1');
    const noId2 = Buffer.from('From: a@b.example\r\nSubject: sans id gardé\r\n\r\nx');
    expect([await processRaw(noId2), await processRaw(noId2)]).toEqual(['unsorted', 'unsorted']);
    setSetting('mail_keep_all', '0');
    const twins = q.all('SELECT message_id, eml FROM mail_messages WHERE subject = ?', 'sans id gardé');
    expect(twins).toHaveLength(2);
    // Two rows share one raw file because their bytes are the same, so a stored file may belong to
    // more than one mail.
    expect(twins[0]!.eml).toBe(twins[1]!.eml);
    expect(twins[0]!.message_id).toMatch(/^sans-id-/);
    expect(q.get<{ n: number }>('SELECT COUNT(*) AS n FROM documents')!.n).toBe(docsBefore);
  });

  it('links an attachment already in the dossier instead of storing it twice', async () => {
    const file = pdf(700, 'deja');
    const up = await srv.call('POST', `/api/d/${acme}/documents`, { token: admin.token, body: { files: [{ filename: 'deja.pdf', mime: 'application/pdf', data: file.toString('base64') }] } });
    const docId = up.body.results[0].id;
    // Same bytes under another file name: the match is on the content. The one document keeps its
    // id and takes the mail's id, so no second row appears.
    expect(await processRaw(await mail({ from: 'compta@acme.example', subject: 'double', attachments: [{ filename: 'copie.pdf', content: file }] }))).toBe('sorted');
    const id = rowOf('double').id;
    expect(q.all('SELECT id, mail_id FROM documents WHERE dossier_id = ? AND sha256 = (SELECT sha256 FROM documents WHERE id = ?)', acme, docId)).toEqual([{ id: docId, mail_id: id }]);
  });
});

describe('mailbox routes', async () => {
  // `lecture` may read ACME only, `assistant` works on both dossiers, and `outsider` has the
  // assistant's role but only BRAVO; the last one separates refusals by dossier from refusals by
  // role.
  const lecture = await signIn('lecture', [acme]);
  const assistant = await signIn('assistant', [acme, bravo]);
  const outsider = await signIn('assistant', [bravo]);

  it('counts by status and lets each role do only its own part', async () => {
    expect(await processRaw(await mail({ from: 'compta@acme.example', subject: 'compté, rangé' }))).toBe('sorted');
    setSetting('mail_keep_all', '1');
    expect(await processRaw(await mail({ subject: 'compté, à classer' }))).toBe('unsorted');
    setSetting('mail_keep_all', '0');
    // The expected figures come from the whole table, since earlier cases have left rows of their
    // own.
    expect((await api(lecture.token, 'GET', '/count')).body).toEqual(
      Object.fromEntries(['unsorted', 'sorted', 'ignored'].map((s) => [s, q.get<{ n: number }>('SELECT COUNT(*) AS n FROM mail_messages WHERE status = ?', s)!.n])),
    );
    const sorted = rowOf('compté, rangé').id;
    const unsorted = rowOf('compté, à classer').id;
    expect((await api(lecture.token, 'GET', `/${sorted}`)).status).toBe(200);
    // The reader may open the sorted mail of its dossier, yet not an unsorted one, which belongs
    // to no dossier.
    for (const [method, path] of [['POST', `/${sorted}/assign`], ['POST', `/${sorted}/ignore`], ['DELETE', `/${sorted}`], ['POST', '/fetch'], ['PUT', `/addresses/${acme}`], ['GET', `/${unsorted}`], ['GET', `/${unsorted}/raw`]] as const) {
      expect((await api(lecture.token, method, path, { dossier_id: acme })).status, `${method} ${path}`).toBe(403);
    }
    for (const [method, path] of [['PUT', '/config'], ['POST', '/test']] as const) expect((await api(assistant.token, method, path, {})).status).toBe(403);
    // The body names BRAVO, which this user may open; the refusal must come from the dossier the
    // mail is in now, not from the target.
    for (const [method, path] of [['GET', `/${sorted}`], ['GET', `/${sorted}/raw`], ['POST', `/${sorted}/assign`], ['POST', `/${sorted}/ignore`], ['DELETE', `/${sorted}`]] as const) {
      const r = await api(outsider.token, method, path, { dossier_id: bravo });
      expect([r.status, r.body.error], `${method} ${path}`).toEqual([403, 'Accès refusé à ce dossier.']);
    }
    const seen = (await api(outsider.token, 'GET', '')).body;
    expect(seen.sorted.some((m: any) => m.dossier_id === acme)).toBe(false);
    expect((await api(outsider.token, 'GET', '/addresses')).body.map((a: any) => a.code)).toEqual(['BRAVO']);
    expect((await api(admin.token, 'GET', '/99999')).status).toBe(404);
    expect((await srv.call('GET', '/api/mailbox/count')).status).toBe(401);
  });

  it('moves a mail between dossiers, keeping booked documents, learning the sender once', async () => {
    // The sender is unknown, but the two attachments make the mail worth keeping: it waits as
    // unsorted even with `mail_keep_all` off.
    expect(await processRaw(await mail({ from: 'Vendeur <vendeur@magasin.example>', subject: 'à classer', attachments: [{ filename: 'a.pdf', content: pdf(500, 'a') }, { filename: 'b.pdf', content: pdf(500, 'b') }] }))).toBe('unsorted');
    const id = rowOf('à classer').id;
    const toAcme = await api(assistant.token, 'POST', `/${id}/assign`, { dossier_id: acme });
    expect(toAcme.body).toEqual({ deposited: 2 });
    const [first] = q.all<{ id: number }>('SELECT id FROM documents WHERE mail_id = ? ORDER BY id', id);
    // A booked document must stay where it is when its mail moves, so one of the two is booked
    // before the move.
    q.run("UPDATE documents SET status = 'booked' WHERE id = ?", first!.id);

    // The move is done twice to show that repeating it changes nothing: BRAVO still ends with two
    // documents, and the sender is learned once.
    for (let i = 0; i < 2; i++) expect((await api(assistant.token, 'POST', `/${id}/assign`, { dossier_id: bravo, learn: true })).body).toEqual({ deposited: 2 });
    // The booked a.pdf stays in ACME, while BRAVO receives both attachments afresh, which makes
    // three rows for two files.
    expect(q.all('SELECT dossier_id, status FROM documents WHERE mail_id = ? ORDER BY id', id)).toEqual([
      { dossier_id: acme, status: 'booked' },
      { dossier_id: bravo, status: 'inbox' },
      { dossier_id: bravo, status: 'inbox' },
    ]);
    expect(q.get('SELECT mail_senders FROM dossiers WHERE id = ?', bravo)!.mail_senders).toBe('@bravo.example\nassocie@partage.example\nvendeur@magasin.example');
    expect(rowOf('à classer')).toMatchObject({ dossier_id: bravo, method: 'manuel', status: 'sorted' });
    expect(q.get("SELECT details FROM audit_log WHERE action = 'create' AND entity = 'document' ORDER BY id DESC")!.details).toBe('E-mail « à classer » rangé dans le dossier');

    const detail = (await api(assistant.token, 'GET', `/${id}`)).body;
    expect(detail.files).toEqual([{ filename: 'a.pdf', size: 500, accepted: true }, { filename: 'b.pdf', size: 500, accepted: true }]);
    expect(detail.documents).toHaveLength(3);
    // The detail shows only the documents of dossiers the user may open: two out of the three.
    expect((await api(outsider.token, 'GET', `/${id}`)).body.documents.map((d: any) => d.dossier_id)).toEqual([bravo, bravo]);

    const raw = await srv.call('GET', `/api/mailbox/${id}/raw`, { token: assistant.token });
    expect([raw.status, raw.headers.get('content-type'), raw.headers.get('content-disposition')]).toEqual([200, 'message/rfc822', `attachment; filename=email-${id}.eml`]);
    // Fetched again without the helper to get the bytes themselves; parsing them shows that the
    // download is still a readable mail.
    expect(parseMail(Buffer.from(await (await fetch(`${srv.url}/api/mailbox/${id}/raw`, { headers: { Authorization: `Bearer ${assistant.token}` } })).arrayBuffer())).subject).toBe('à classer');
  });

  it('deletes a mail sent in error with its unbooked documents, and a new copy is then a duplicate', async () => {
    const raw = await mail({ from: 'compta@acme.example', subject: 'par erreur', attachments: [1, 2, 3].map((i) => ({ filename: `p${i}.pdf`, content: pdf(400, `e${i}`) })) });
    expect(await processRaw(raw)).toBe('sorted');
    // The path is read before the deletion, which clears `eml` in the row; without it the missing
    // file could not be checked.
    const { id, eml } = rowOf('par erreur');
    q.run("UPDATE documents SET status = 'booked' WHERE id = (SELECT MIN(id) FROM documents WHERE mail_id = ?)", id);
    // Of the three documents, the one with the lowest id is booked and survives; the other two go.
    expect((await api(assistant.token, 'DELETE', `/${id}`)).body).toEqual({ removed: 2, kept_booked: 1 });
    expect(rowOf('par erreur')).toMatchObject({ status: 'deleted', body: null, eml: null, dossier_id: null });
    expect(existsSync(join(srv.dataDir, 'emails', eml))).toBe(false);
    // The row remains with status `deleted` and still holds the Message-ID, so the same mail is
    // not filed again. To the routes it no longer exists and gives 404.
    expect(await processRaw(raw)).toBe('duplicate');
    expect((await api(assistant.token, 'GET', `/${id}`)).status).toBe(404);
  });

  it('ignores a mail, cleans a sender list and shows a mail whose raw file is gone', async () => {
    setSetting('mail_keep_all', '1');
    expect(await processRaw(await mail({ subject: 'à ignorer' }))).toBe('unsorted');
    setSetting('mail_keep_all', '0');
    const id = rowOf('à ignorer').id;
    expect((await api(assistant.token, 'POST', `/${id}/ignore`)).body).toEqual({ ok: true });
    expect(rowOf('à ignorer').status).toBe('ignored');
    const r = await api(assistant.token, 'PUT', `/addresses/${acme}`, { senders: 'Compta@ACME.example, @Fournisseur.BE; sans-arobase x@nodot @fournisseur.be\n' });
    expect(r.body).toEqual({ senders: ['compta@acme.example', '@fournisseur.be'] });
    expect((await api(assistant.token, 'PUT', `/addresses/${acme}`, { senders: '' })).body).toEqual({ senders: [] });
    expect(q.get('SELECT mail_senders FROM dossiers WHERE id = ?', acme)!.mail_senders).toBeNull();
    // Points the row at a file that is not there; the detail must still answer, with an empty list
    // of files.
    q.run("UPDATE mail_messages SET eml = '00/absent.eml' WHERE id = ?", id);
    expect((await api(admin.token, 'GET', `/${id}`)).body.files).toEqual([]);
  });
});

describe('intake settings', () => {
  // A leading smtp label becomes imap and port 587 becomes 993, while smtp further inside a name
  // and port 143 are left as typed. For the interval, '0' is a value of its own, but an empty one
  // becomes 10.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ imap_host: 'SMTP.fournisseur.be', imap_port: '587' }, { imap_host: 'imap.fournisseur.be', imap_port: '993' }],
    [{ imap_host: 'mail.smtp-relay.be', imap_port: '143' }, { imap_host: 'mail.smtp-relay.be', imap_port: '143' }],
    [{ imap_auto_minutes: '0' }, { imap_auto_minutes: '0' }],
    [{ imap_auto_minutes: '' }, { imap_auto_minutes: '10' }],
  ])('stores %j as %j', (input, output) => {
    expect(save(input)).toMatchObject(output);
  });

  it('strips blanks of app passwords for Google, keeps a stored one when none is typed and clears it for another host', () => {
    save({ imap_host: 'imap.gmail.com', imap_user: 'cab@gmail.com', imap_pass: ' abcd efgh ijkl mnop ' });
    expect(unseal(getSetting('imap_pass'))).toBe('abcdefghijklmnop');
    expect(save({ imap_pass: '' }).has_password).toBe(true);
    // For another host only the blanks around the password are cut; the one inside is part of it.
    save({ imap_host: 'imap.autre.be', imap_pass: ' a b ' });
    expect(unseal(getSetting('imap_pass'))).toBe('a b');
    // The host changes and no password comes with it, so the stored one is dropped, whereas the
    // empty password above kept it because the host stayed the same.
    expect(save({ imap_host: 'imap.encore.be' }).has_password).toBe(false);
  });

  it('resets the fetch position only when host, user or folder change with host or user in the body', () => {
    save({ imap_host: 'imap.x.be', imap_user: 'a@x.be', imap_folder: 'INBOX' });
    setSetting('imap_last_uid', '40');
    save({ imap_host: 'imap.x.be', imap_user: 'a@x.be' });
    expect(getSetting('imap_last_uid')).toBe('40');
    save({ imap_folder: 'Factures' });
    expect(getSetting('imap_last_uid')).toBe('40');
    // The user is unchanged, but its presence in the body triggers the comparison that the
    // folder-only save skipped, and the new folder now clears the position 40.
    save({ imap_user: 'a@x.be' });
    expect(getSetting('imap_last_uid')).toBeNull();
  });

  it.each(['imap_user', 'imap_pass', 'imap_folder'])('refuses a line break or NUL in %s', async (key) => {
    // In IMAP a CRLF ends a command, so what follows it in the value would be read as a command of
    // its own.
    const r = await api(admin.token, 'PUT', '/config', { [key]: 'a\r\nA0002 DELETE INBOX' });
    expect([r.status, r.body.error]).toEqual([400, expect.stringMatching(/^Retour à la ligne ou caractère nul interdit dans /)]);
    const nul = await api(admin.token, 'PUT', '/config', { [key]: 'a\0b' });
    expect(nul.status).toBe(400);
  });
});

describe('scheduler', () => {
  it('starts at most one run per interval and writes the failure of an automatic run', async () => {
    const closed = await freePort();
    // The server's own timer ticks too: it stays idle until the interval is set below.
    setSetting('imap_auto_minutes', '0');
    // Nothing listens on this port, so each run ends quickly with a connection error.
    save({ imap_host: '127.0.0.1', imap_port: String(closed), imap_user: 'box@cabinet.test', imap_pass: 'secret-1' });
    for (const off of ['0', 'jamais']) {
      setSetting('imap_auto_minutes', off);
      expect(schedulerTick(1_000)).toBe(false);
    }
    setSetting('imap_auto_minutes', '15');
    // Ten days ahead, so that the interval has passed whatever time an earlier run left behind.
    const t0 = Date.now() + 10 * 86_400_000;
    expect(schedulerTick(t0)).toBe(true);
    await expect.poll(() => isRunning(), { timeout: 15_000 }).toBe(false);
    expect(getSetting('mail_last_info')).toBe('Erreur : Le serveur ne répond pas sur ce port (993 attendu).');
    // The interval counts from the tick that started the last run: 14 minutes later is too early,
    // and exactly 15 is enough.
    expect(schedulerTick(t0 + 14 * 60_000)).toBe(false);
    expect(schedulerTick(t0 + 15 * 60_000)).toBe(true);
    // Waits for the second run too, so that none is still going when the case ends.
    await expect.poll(() => isRunning(), { timeout: 15_000 }).toBe(false);
  });
});
