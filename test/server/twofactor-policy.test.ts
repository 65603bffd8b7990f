// The practice's two-factor policy, held by the server: while a session's user must enrol, the API
// answers only what the enrolment needs; the administration API, which signs in with its key, is
// not a session and stays open.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { enrolTwoFactor, passwordOf, setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';
import { openStream } from '../helpers/sse.js';

/**
 * The application modules below load dynamically once the server has started; static imports would
 * be evaluated before this line runs.
 */
const srv = await startServer();
const { setSetting } = await import('../../app/server/storage/db.js');
const { codeAt, stepAt } = await import('../../app/server/totp.js');
/**
 * One practice and one dossier serve all the tests here, so a test that needs a user without
 * two-factor signs in one of its own.
 */
const practice = await setupPractice(srv);
const did = await practice.createDossier('DFA');
// The administrator who sets the policy uses two-factor sign-in himself.
await enrolTwoFactor(srv, practice.admin);

/**
 * Compared word for word in two tests, so a changed server message must be changed here too.
 */
const ENROL_FIRST = 'Le cabinet impose la double authentification : activez-la pour continuer.';
/**
 * Read from the data directory at each call and trimmed, because a trailing line break would
 * become part of the token.
 */
const adminKey = () => readFileSync(join(srv.dataDir, 'cle-administration.txt'), 'utf8').trim();
/**
 * Goes through the route with the administrator's session. That works while the policy is on
 * because he is enrolled; the refusal table below shows the same PUT answered with 403 for an
 * administrator who is not.
 */
const policy = (on: boolean) => srv.call('PUT', '/api/cabinet/security', { token: practice.admin.token, body: { require_2fa: on } });

// Writes the setting directly instead of calling the route, so the reset depends on no session.
// Without it a test that left the policy on would hold the users of the next one.
afterEach(() => setSetting('require_2fa', '0'));

/** Signs in with the password alone, as the sign-in page does for a user without two-factor. */
async function passwordSignIn(username: string): Promise<string> {
  // The exact match on the reply makes a sign-in that reports anything beyond success fail here.
  // The cookie value is URL-encoded, so it is decoded before being used as a token; with no
  // cookie, exec gives null and the index throws.
  const r = await srv.call('POST', '/api/login', { body: { username, password: passwordOf({ username }) } });
  expect(r.body).toEqual({ ok: true });
  return decodeURIComponent(/revuzi_session=([^;]*)/.exec(r.headers.get('set-cookie') ?? '')![1]!);
}

describe('practice-wide two-factor, enforced by the server', () => {
  // The policy is on before the sign-in, so the password alone must still open a session. That
  // same token then goes from 403 to 200 on the entries, which shows that enrolling lifts the hold
  // without a new sign-in and that the first refusal was not about access to the dossier.
  it('holds a user without two-factor to the enrolment after a password sign-in, then opens the books', async () => {
    const u = await practice.signIn('assistant', [did]);
    expect((await policy(true)).body).toEqual({ ok: true });
    const token = await passwordSignIn(u.username);
    const entries = await srv.call('GET', `/api/d/${did}/entries`, { token });
    expect(entries).toMatchObject({ status: 403, body: { error: ENROL_FIRST, must_enroll_2fa: true } });
    expect((await srv.call('GET', '/api/me', { token })).body).toMatchObject({ username: u.username, totp_enabled: false, must_enroll_2fa: true });
    expect((await srv.call('GET', '/api/me/2fa', { token })).body).toEqual({ enabled: false, recovery_left: 0, required: true });

    const setup = await srv.call('POST', '/api/me/2fa/setup', { token });
    expect(setup.status).toBe(200);
    // Whitespace in the secret is stripped before a code is computed from it. The code belongs to
    // the current time step, so it is worked out right at the call that sends it.
    const secret = String(setup.body.secret).replace(/\s/g, '');
    const enabled = await srv.call('POST', '/api/me/2fa/enable', { token, body: { code: codeAt(secret, stepAt()) } });
    expect(enabled.body.recovery_codes).toHaveLength(10);

    expect((await srv.call('GET', '/api/me', { token })).body.must_enroll_2fa).toBe(false);
    expect((await srv.call('GET', `/api/d/${did}/entries`, { token })).status).toBe(200);
  });

  // Each row gives a method, a function returning the path, and the body. The rows include
  // switching the policy off, so an administrator cannot escape enrolment that way, and the last
  // one sends a description of 307,200 characters.
  it.each([
    ['GET', () => `/api/d/${did}/entries`, undefined],
    ['GET', () => `/api/d/${did}/third-parties`, undefined],
    ['POST', () => `/api/d/${did}/third-parties`, { type: 'client', name: 'Pendant l’enrôlement' }],
    ['GET', () => `/api/d/${did}/bank/summary`, undefined],
    ['GET', () => '/api/dossiers', undefined],
    ['GET', () => '/api/cabinet', undefined],
    ['GET', () => '/api/presence', undefined],
    ['GET', () => '/api/tasks', undefined],
    ['GET', () => '/api/time', undefined],
    ['GET', () => '/api/mailbox/count', undefined],
    ['PUT', () => '/api/me/password', { current: 'x', password: 'nouveau-mdp' }],
    ['POST', () => '/api/me/2fa/recovery', { password: 'x' }],
    ['GET', () => '/api/users', undefined],
    ['PUT', () => '/api/cabinet/security', { require_2fa: false }],
    // A body over the open limit is refused before it is read, with the same flag.
    ['POST', () => `/api/d/${did}/entries`, { description: 'x'.repeat(300 * 1024) }],
  ])('refuses %s %s until enrolled, administrators included', async (method, path, body) => {
    // The session opens before the policy is switched on, so this also proves that existing
    // sessions are held. The administrator role rules out a refusal for lack of rights.
    const admin = await practice.signIn('admin');
    await policy(true);
    const r = await srv.call(method, path(), { token: admin.token, body });
    expect(r).toMatchObject({ status: 403, body: { error: ENROL_FIRST, must_enroll_2fa: true } });
  });

  it('leaves what needs no session, sign-out and the administration API open', async () => {
    const u = await practice.signIn('revuzible', [did]);
    await policy(true);
    for (const path of ['/api/ping', '/api/setup-status', '/api/login-users', '/']) {
      expect((await srv.call('GET', path)).status).toBe(200);
    }
    expect((await srv.call('GET', '/api/admin/status', { token: adminKey() })).status).toBe(200);
    expect((await srv.call('GET', '/api/admin/users', { token: adminKey() })).status).toBe(200);
    // Sign-out has to come before the last check. A held session still gets an answer from
    // /api/me, as the first test shows, so 401 here means the session is gone.
    expect((await srv.call('POST', '/api/logout', { token: u.token })).body).toEqual({ ok: true });
    expect((await srv.call('GET', '/api/me', { token: u.token })).status).toBe(401);
  });

  it('ends the realtime stream of a window that must enrol once the policy is switched on; an enrolled one stays', async () => {
    const u = await practice.signIn('assistant', [did]);
    const waiting = await openStream(srv.url, u.token);
    const working = await openStream(srv.url, practice.admin.token);
    // Both greetings are awaited before the policy changes, so each stream is known to be running
    // when the switch happens.
    await waiting.next('hello');
    await working.next('hello');
    await policy(true);
    // This promise has no assertion of its own: a stream left open would keep the test waiting
    // until it times out. The enrolled window must then receive the change event, and a new stream
    // on the held session is refused.
    await waiting.closed;
    expect((await working.next('change', (c) => c.summary === 'Double authentification obligatoire')).data.entity).toBe('cabinet');
    const again = await openStream(srv.url, u.token);
    expect(again.status).toBe(403);
    again.close();
    working.close();
  });

  it('lets everyone work when the practice does not require it', async () => {
    const u = await practice.signIn('lecture', [did]);
    // The setting is already off at this point; sending it again also takes the route through its
    // "off" case.
    await policy(false);
    expect((await srv.call('GET', `/api/d/${did}/entries`, { token: u.token })).status).toBe(200);
    expect((await srv.call('GET', '/api/me', { token: u.token })).body.must_enroll_2fa).toBe(false);
  });
});
