import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, startServer, useDataDir } from '../helpers/server.js';
import { mailSubject, selfSignedCert, startSmtpPeer, type SmtpPeer } from '../helpers/smtp.js';
import { adminKeyOf, startServerProcess } from '../helpers/spawn.js';

// A certificate authority is trusted through NODE_EXTRA_CA_CERTS, which Node reads only when a
// process starts: the sends that must trust the test certificate run in a server process started
// with it, while this process (which never trusts it) shows that verification is really done.

const localDir = useDataDir();
const local = await startServer();
const cert = selfSignedCert();
const login = { user: 'cabinet', pass: 'Chiffre-En-Transit-7' };
const peers: SmtpPeer[] = [];
afterAll(() => Promise.all(peers.map((peer) => peer.close())));
/** The two peers of a test of its own, so that each reads only its own sign-ins and mails. */
async function tlsPeers() {
  const starttls = await startSmtpPeer({ mode: 'starttls', cert, login });
  const implicit = await startSmtpPeer({ mode: 'tls', cert, login });
  peers.push(starttls, implicit);
  return { starttls, implicit };
}

// The address rather than the name: nodemailer asks the network's resolver for a name before
// trying the hosts file, and a test contacts only loopback. The certificate names the address too.
const smtpBody = (port: number, secure: boolean) => ({
  host: '127.0.0.1', port, secure, user: login.user, pass: login.pass, from: 'compta@cabinet.be', from_name: 'Cabinet',
});

function adminOf(url: string, dataDir: string) {
  return (method: string, path: string, body?: unknown) =>
    call(url, method, '/api/admin' + path, { body, headers: { 'x-admin-token': adminKeyOf(dataDir) } });
}

describe('mail over TLS', () => {
  it('refuses a certificate that is not trusted, before sending anything', async () => {
    const { starttls, implicit } = await tlsPeers();
    const admin = adminOf(local.url, localDir);
    for (const [peer, secure] of [[implicit, true], [starttls, false]] as const) {
      await admin('PUT', '/smtp', smtpBody(peer.port, secure));
      const r = await admin('POST', '/smtp/test', { to: 'dest@exemple.be' });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/^Connexion SMTP impossible : .*self[- ]signed certificate/);
      expect(peer.logins).toHaveLength(0);
      expect(peer.mails).toHaveLength(0);
    }
  });

  it('upgrades with STARTTLS and uses TLS from the first byte once the certificate is trusted', async () => {
    const { starttls, implicit } = await tlsPeers();
    const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-tls-'));
    const { proc: server, url } = await startServerProcess(dataDir, { NODE_EXTRA_CA_CERTS: cert.certFile });
    try {
      const admin = adminOf(url, dataDir);
      for (const [peer, secure] of [[starttls, false], [implicit, true]] as const) {
        expect((await admin('PUT', '/smtp', smtpBody(peer.port, secure))).status).toBe(200);
        const r = await admin('POST', '/smtp/test', { to: 'dest@exemple.be' });
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        expect(peer.logins.every((l) => l.secure && l.password === login.pass)).toBe(true);
        expect(peer.mails).toHaveLength(1);
        expect(peer.mails[0]!.secure).toBe(true);
        expect(mailSubject(peer.mails[0]!.raw)).toBe('Ludra Revuzi — e-mail de test');
      }
      expect(readFileSync(join(dataDir, 'journaux', 'serveur.log'), 'utf8')).not.toContain(login.pass);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
