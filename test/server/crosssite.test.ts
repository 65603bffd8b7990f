// Sign-in and sessions under attack: password guesses through a signed-in session, changes made by
// another site's page with the cookie, what caches may keep, and what the page may run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

const srv = await startServer();
const { STATIC_DIR } = await import('../../app/server/http/root.js');
const p = await setupPractice(srv);
/**
 * Another cookie comes first, so the server has to pick its session out of several pairs. The
 * token is encoded because a cookie value cannot carry every character as is.
 */
const cookie = (token: string) => ({ Cookie: `autre=1; revuzi_session=${encodeURIComponent(token)}` });
/**
 * Asks with a plain read, which leaves the session as it is, so it can tell whether an earlier
 * logout took effect.
 */
const sessionWorks = async (token: string) => (await srv.call('GET', '/api/me', { headers: cookie(token) })).status === 200;

describe('password checks of a signed-in user', () => {
  it('share the sign-in throttle: the sixth guess is refused with 429, at the sign-in too', async () => {
    const user = await p.signIn('assistant');
    // Five wrong guesses use up the allowance, and each still gets the ordinary 400 answer.
    for (let i = 0; i < 5; i++) {
      const wrong = await srv.call('PUT', '/api/me/password', { token: user.token, body: { current: `faux-${i}`, password: 'nouveaumdp1' } });
      expect(wrong).toMatchObject({ status: 400, body: { error: 'Mot de passe actuel incorrect.' } });
    }
    // The sixth attempt carries the right password. A 429 here shows that the block holds whatever
    // the guess, so the reply does not reveal that this one was correct.
    const blocked = await srv.call('PUT', '/api/me/password', { token: user.token, body: { current: `motdepasse-${user.username}`, password: 'nouveaumdp1' } });
    expect(blocked).toMatchObject({ status: 429, body: { error: 'Trop de tentatives. Réessayez dans 2 minutes.' } });
    // Same user and right password on the public route: it is refused only if both routes count
    // failures together.
    const login = await srv.call('POST', '/api/login', { body: { username: user.username, password: `motdepasse-${user.username}` } });
    expect(login.status).toBe(429);
  });

  it('counts the password confirmation of disabling two-factor the same way', async () => {
    const user = await p.signIn('lecture');
    for (let i = 0; i < 5; i++) {
      // A wrong password answers 401 on this route, not the 400 of the password change, but it
      // counts towards the same limit of five.
      expect((await srv.call('POST', '/api/me/2fa/disable', { token: user.token, body: { password: 'faux' } })).status).toBe(401);
    }
    expect((await srv.call('POST', '/api/me/2fa/disable', { token: user.token, body: { password: 'faux' } })).status).toBe(429);
  });
});

describe('requests from another origin', () => {
  const foreign = 'http://127.0.0.1:1';

  it.each([
    ['an Origin of another port', { Origin: foreign }],
    ['an opaque Origin', { Origin: 'null' }],
    ['a same-site fetch', { 'Sec-Fetch-Site': 'same-site' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site', Origin: 'http://ailleurs.example' }],
  ])('refuses a change signed in by the cookie from %s, and changes nothing', async (_name, headers) => {
    const victim = await p.signIn('lecture');
    // The cookie is the administrator's, so the session has the rights for this reset and the 403
    // can come only from the origin of the request.
    const reset = await srv.call('POST', `/api/users/${victim.id}/2fa/reset`, { headers: { ...cookie(p.admin.token), ...headers } });
    expect(reset).toMatchObject({ status: 403, body: { error: "Requête refusée : elle vient d'une page qui n'est pas celle du serveur." } });
    // Logging out has an effect that can be observed: if the refusal came after the work was done,
    // the victim's session would no longer answer below.
    const out = await srv.call('POST', '/api/logout', { headers: { ...cookie(victim.token), ...headers } });
    expect(out.status).toBe(403);
    expect(await sessionWorks(victim.token)).toBe(true);
  });

  it('lets the server’s own pages, bearer requests and reads through', async () => {
    const user = await p.signIn('lecture');
    const own = { Origin: srv.url, 'Sec-Fetch-Site': 'same-origin' };
    expect((await srv.call('POST', '/api/presence', { headers: { ...cookie(user.token), ...own }, body: {} })).status).toBe(200);
    // Neither `Origin` nor `Sec-Fetch-Site` is sent. Their absence is accepted, so clients that do
    // not set these headers keep working.
    expect((await srv.call('POST', '/api/presence', { headers: { ...cookie(user.token) }, body: {} })).status).toBe(200);
    // A browser attaches cookies by itself but not a bearer token, so a foreign `Origin` is no
    // reason to refuse this request.
    expect((await srv.call('POST', '/api/presence', { token: user.token, headers: { Origin: foreign }, body: {} })).status).toBe(200);
    expect((await srv.call('GET', '/api/me', { headers: { ...cookie(user.token), Origin: foreign, 'Sec-Fetch-Site': 'cross-site' } })).status).toBe(200);
    // Comes last because it ends the session that the calls above rely on.
    expect((await srv.call('POST', '/api/logout', { headers: { ...cookie(user.token), ...own } })).status).toBe(200);
    expect(await sessionWorks(user.token)).toBe(false);
  });
});

describe('answer headers', () => {
  it('keeps API answers out of every cache, and downloads in the asking browser only', async () => {
    const me = await srv.call('GET', '/api/me', { token: p.admin.token });
    expect(me.headers.get('cache-control')).toBe('no-store');
    // An unknown route, asked without a token: error answers must carry the header too.
    expect((await srv.call('GET', '/api/nulle-part')).headers.get('cache-control')).toBe('no-store');
    const backup = await srv.call('GET', '/api/backup', { token: p.admin.token });
    expect(backup.status).toBe(200);
    expect(backup.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(backup.headers.get('cache-control')).toBe('private, no-store');
    const did = await p.createDossier('CAC');
    const upload = await srv.call('POST', `/api/d/${did}/documents`, {
      token: p.admin.token,
      body: { files: [{ filename: 'piece.pdf', mime: 'application/pdf', data: Buffer.from('%PDF-1.4 piece').toString('base64') }] },
    });
    const id = upload.body.results[0].id;
    const inline = await srv.call('GET', `/api/d/${did}/documents/${id}/file`, { token: p.admin.token });
    expect([inline.status, inline.headers.get('cache-control')]).toEqual([200, 'no-store']);
    // Same document as above; only `download=1` changes the caching header from `no-store` to
    // `private, no-store`.
    const saved = await srv.call('GET', `/api/d/${did}/documents/${id}/file?download=1`, { token: p.admin.token });
    expect([saved.status, saved.headers.get('cache-control')]).toEqual([200, 'private, no-store']);
  });

  it('serves the page under a policy that runs no inline script and no eval', async () => {
    // The last path is a deep link and not a file of its own; it must come with the same policy as
    // the page itself.
    for (const path of ['/', '/index.html', '/un/lien/profond']) {
      const page = await srv.call('GET', path);
      const policy = page.headers.get('content-security-policy') ?? '';
      // Takes the sources up to the next semicolon. The exact comparison fails on any added
      // source, such as 'unsafe-inline', and also when the header is missing, which gives an empty
      // string.
      const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
      expect(scripts).toBe("'self'");
      expect(policy).toContain("base-uri 'self'");
    }
    const html = readFileSync(join(STATIC_DIR, 'index.html'), 'utf8');
    // Matches a script tag with no `src=` before its closing bracket: `<script>` is caught,
    // `<script src="x">` is not. The policy would block such an inline script, so the page must
    // not depend on one.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});
