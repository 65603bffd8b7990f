// A mailbox server whose certificate this server cannot verify: the settings test and the
// scheduler's status say so in French, naming the cause, never in Node's English words.
import { describe, expect, it } from 'vitest';
import { HAS_DOVECOT, startDovecot } from '../helpers/dovecot.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

const srv = await startServer();
const { admin } = await setupPractice(srv);
const { getSetting, setSetting } = await import('../../app/server/storage/db.js');
const { friendly } = await import('../../app/server/mailintake/settings.js');
const { schedulerTick, isRunning } = await import('../../app/server/mailintake/fetch.js');

const UNKNOWN = /^Certificat du serveur IMAP refusé : certificat auto-signé ou non reconnu \(aucune autorité de confiance ne le garantit\)\. /;

describe('the causes of a refused certificate', () => {
  const tlsError = (code: string, message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), { code, ...extra });
  it.each<[string, Error, RegExp]>([
    ['self-signed', tlsError('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), UNKNOWN],
    ['self-signed in the chain', tlsError('SELF_SIGNED_CERT_IN_CHAIN', 'self-signed certificate in certificate chain'), UNKNOWN],
    ['issuer unknown', tlsError('UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'unable to get local issuer certificate'), UNKNOWN],
    ['chain incomplete', tlsError('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'), UNKNOWN],
    ['expired', tlsError('CERT_HAS_EXPIRED', 'certificate has expired'), /^Certificat du serveur IMAP refusé : certificat expiré ou pas encore valable\. /],
    [
      'for another name',
      tlsError('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames: Host: imap.cabinet.be. is not in the cert's altnames: DNS:mail.autre.example", { host: 'imap.cabinet.be' }),
      /^Certificat du serveur IMAP refusé : il est établi pour un autre nom que « imap\.cabinet\.be »\. /,
    ],
    ['revoked', tlsError('CERT_REVOKED', 'certificate revoked'), /^Certificat du serveur IMAP refusé : certificat révoqué ou falsifié\. /],
  ])('%s', (_what, err, text) => {
    expect(friendly(err)).toMatch(text);
  });

  it('leaves the other failures as they were', () => {
    expect(friendly(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:993'), { code: 'ECONNREFUSED' }))).toBe('Le serveur ne répond pas sur ce port (993 attendu).');
    expect(friendly(new Error('Dossier introuvable'))).toBe('Dossier introuvable');
  });
});

describe.skipIf(!HAS_DOVECOT)('a real mailbox with a self-signed certificate', async () => {
  const box = { user: 'box@cabinet.test', pass: 'Boite-Certif-1' };
  const dovecot = await startDovecot([box]);

  it('is refused in French by the settings test and in the scheduler status', async () => {
    // This test process does not trust the test certificate, as a server would not trust a stranger's.
    setSetting('imap_auto_minutes', '0');
    const saved = await srv.call('PUT', '/api/mailbox/config', {
      token: admin.token, body: { imap_host: '127.0.0.1', imap_port: String(dovecot.port), imap_user: box.user, imap_pass: box.pass, imap_auto_minutes: '0' },
    });
    expect(saved.body.configured).toBe(true);
    const tried = await srv.call('POST', '/api/mailbox/test', { token: admin.token });
    expect(tried.status).toBe(400);
    expect(tried.body.error).toMatch(UNKNOWN);
    expect(tried.body.error).not.toMatch(/self[- ]signed/i);

    setSetting('imap_auto_minutes', '5');
    expect(schedulerTick(Date.now() + 86_400_000)).toBe(true);
    await expect.poll(() => isRunning(), { timeout: 20_000 }).toBe(false);
    expect(getSetting('mail_last_info')).toMatch(/^Erreur : Certificat du serveur IMAP refusé : certificat auto-signé ou non reconnu /);
    setSetting('imap_auto_minutes', '0');
    expect((await srv.call('GET', '/api/mailbox', { token: admin.token })).body.config.last).toBe(getSetting('mail_last_info'));
  });
});
