/*
 * Tests signing in and everything around it: first set-up, sessions, blocking after failures,
 * maintenance, two-factor codes, passwords and the practice's settings. Apart from the first-run
 * test, which starts a process of its own, the tests share one server and one database in this
 * process. They act over HTTP, and use `q` and `setSetting` to prepare or inspect what requests do
 * not show. Since state is shared, each test signs in under usernames of its own, and those that
 * turn on maintenance or compulsory two-factor turn it off again. Codes are computed from the
 * secret that enrolment returns, and the order of calls matters because a code works only once.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, startServer, useDataDir } from '../helpers/server.js';
import { startServerProcess } from '../helpers/spawn.js';
import { makeUser } from '../helpers/users.js';
import { enrolTwoFactor } from '../helpers/practice.js';

// The data directory is set up first, then the server starts, and only then are its modules
// imported. They are the instances the server uses, so `q` reads what the requests have written.
useDataDir();
const srv = await startServer();
const { q, setSetting } = await import('../../app/server/storage/db.js');
const { tokenDigest } = await import('../../app/server/auth.js');
const totp = await import('../../app/server/totp.js');

/**
 * Gives undefined when there is no cookie, and an empty string when the header clears it. The
 * value is returned as the header has it, without decoding.
 */
const cookieToken = (setCookie: string | null) => /revuzi_session=([^;]*)/.exec(setCookie ?? '')?.[1];

/** A sign-in sent from another loopback address, for the throttle's per-address key. */
function loginFrom(localAddress: string, payload: object): Promise<number> {
  // Node's own `request` is used because it can choose the address it sends from, which fetch does
  // not offer. The promise gives only the status, and the body is drained to free the socket.
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(payload);
    const r = request(
      { host: '127.0.0.1', port: srv.port, path: '/api/login', method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } },
      (res) => { res.resume(); resolve(res.statusCode!); },
    );
    r.on('error', reject);
    r.end(data);
  });
}

describe('first-run setup', () => {
  it('runs once, signs the administrator in, then refuses for good', async () => {
    // A server of its own that has never been set up: the other tests of the file make staff here.
    const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-setup-'));
    const { proc, url } = await startServerProcess(dataDir);
    // Inside this test `srv` hides the shared server of the same name: the calls below go to the
    // process just started.
    const srv = { call: (method: string, path: string, options?: object) => call(url, method, path, options) };
    // The database belongs to another process, so each count opens its own read-only connection
    // and closes it at once.
    const sessions = (token: string) => {
      const d = new Database(join(dataDir, 'revuzi.db'), { readonly: true });
      try {
        return (d.prepare('SELECT count(*) n FROM sessions WHERE token = ?').get(token) as { n: number }).n;
      } finally {
        d.close();
      }
    };
    try {
      expect((await srv.call('GET', '/api/setup-status')).body).toEqual({ needs_setup: true, cabinet_name: 'Mon cabinet', version: '0.4.2' });
      // "court" has five characters, below the minimum of eight. The refusal must leave the set-up
      // available, as the next call shows.
      const short = await srv.call('POST', '/api/setup', { body: { username: 'anne', full_name: 'Anne', password: 'court' } });
      expect(short).toMatchObject({ status: 400, body: { error: 'Identifiant, nom et mot de passe (8 caractères min.) requis.' } });
      // The blanks around the username and the practice's name are there to be trimmed: later
      // checks expect "anne" and "Fidu SA".
      const r = await srv.call('POST', '/api/setup', { body: { username: ' anne ', full_name: 'Anne Admin', password: 'motdepasse1', cabinet: ' Fidu SA ' } });
      expect(r).toMatchObject({ status: 200, body: { ok: true } });
      const setCookie = r.headers.get('set-cookie')!;
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Strict/);
      expect(setCookie).toMatch(/Path=\//);
      // With neither attribute it is a session cookie, which the browser keeps only for its own
      // session.
      expect(setCookie).not.toMatch(/Expires|Max-Age/i);
      const token = cookieToken(setCookie)!;
      const me = await srv.call('GET', '/api/me', { headers: { Cookie: `revuzi_session=${token}` } });
      expect(me.body).toMatchObject({ username: 'anne', role: 'admin', job_title: 'Associé(e) gérant(e)', totp_enabled: false, must_enroll_2fa: false });
      expect(me.body.rights).toEqual(['read', 'write', 'validate', 'close', 'manage_dossiers', 'manage_users']);
      // The database must hold the token's digest and never the token: searching for the raw value
      // finds no row, searching for its digest finds one.
      expect(sessions(token)).toBe(0);
      expect(sessions(tokenDigest(token))).toBe(1);
      expect((await srv.call('GET', '/api/ping')).body).toEqual({ app: 'ludra-revuzi', name: 'Fidu SA', version: '0.4.2' });
      // These details would be accepted on a new server, so the 403 comes only from the set-up
      // being done already.
      const again = await srv.call('POST', '/api/setup', { body: { username: 'bob', full_name: 'Bob', password: 'motdepasse1' } });
      expect(again).toMatchObject({ status: 403, body: { error: "L'installation est déjà faite." } });
      expect((await srv.call('GET', '/api/setup-status')).body.needs_setup).toBe(false);
    } finally {
      await proc.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-in', () => {
  it('signs in by name in any case, records the login, and signs out', async () => {
    // `makeUser` also gives a session of its own. The sign-in below therefore makes a second one,
    // and the end of the test tells them apart.
    const u = await makeUser('assistant', { username: 'Claire', password: 'secret-claire' });
    const r = await srv.call('POST', '/api/login', { body: { username: '  CLAIRE ', password: 'secret-claire' } });
    expect(r.body).toEqual({ ok: true });
    const token = cookieToken(r.headers.get('set-cookie'))!;
    expect(q.get("SELECT details FROM audit_log WHERE user_id = ? AND action = 'login'", u.id)).toEqual({ details: 'Connexion depuis 127.0.0.1' });
    expect(q.get('SELECT last_login_at FROM users WHERE id = ?', u.id)!.last_login_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const out = await srv.call('POST', '/api/logout', { token });
    // An empty value with a `Max-Age` of 0 makes the browser delete the cookie. The session must
    // end on the server as well, which the 401 after it proves.
    expect(out.headers.get('set-cookie')).toMatch(/revuzi_session=;.*Max-Age=0/);
    expect((await srv.call('GET', '/api/me', { token })).status).toBe(401);
    // Signing out ends the one session whose token was sent; the user's other window stays signed
    // in.
    expect((await srv.call('GET', '/api/me', { token: u.token })).status).toBe(200);
  });

  it('lists active colleagues without a session', async () => {
    const on = await makeUser('assistant', { fullName: 'Yann Présent' });
    const off = await makeUser('lecture', { fullName: 'Zoé Partie' });
    q.run('UPDATE users SET active = 0 WHERE id = ?', off.id);
    const list = (await srv.call('GET', '/api/login-users')).body;
    expect(list.length).toBeGreaterThan(0);
    // The exact list of fields is checked because this answer is given to callers without a
    // session: a field added to it would be visible to them.
    expect(Object.keys(list[0])).toEqual(['id', 'username', 'full_name', 'job_title']);
    expect(list.some((u: any) => u.id === on.id)).toBe(true);
    expect(list.some((u: any) => u.id === off.id)).toBe(false);
    const names = list.map((u: any) => u.full_name);
    // `sort()` without a comparator goes by character code, so an accented letter counts as coming
    // after z. Names added to these tests have to keep to that order.
    expect([...names].sort()).toEqual(names);
  });

  it('blocks a name and address after five failures, for that address only', async () => {
    await makeUser('assistant', { username: 'dora', password: 'secret-dora' });
    // Each of the five failures gets the usual refusal; the block shows only on the sixth try.
    for (let i = 0; i < 5; i++) {
      expect((await srv.call('POST', '/api/login', { body: { username: 'dora', password: 'faux' } })).body).toEqual({ error: 'Identifiant ou mot de passe incorrect.' });
    }
    // The password is right this time, so it is the block that answers. The capitals and the
    // trailing blank show that another spelling of the name does not start a new count.
    const blocked = await srv.call('POST', '/api/login', { body: { username: 'DORA ', password: 'secret-dora' } });
    expect(blocked).toMatchObject({ status: 429, body: { error: 'Trop de tentatives. Réessayez dans 2 minutes.' } });
    // Same name and right password from another loopback address: failures are counted per name
    // and address together, so this count is still at zero.
    expect(await loginFrom('127.0.0.2', { username: 'dora', password: 'secret-dora' })).toBe(200);
  });

  it('refuses non-administrators during maintenance with the configured text', async () => {
    await makeUser('revuzible', { username: 'emile', password: 'secret-emile' });
    await makeUser('admin', { username: 'fanny', password: 'secret-fanny' });
    setSetting('maintenance', '1');
    setSetting('maintenance_message', 'Fermé pour inventaire.');
    try {
      // The password is right, so the role decides: during maintenance the administrator still
      // gets in, the others receive the configured text.
      expect(await srv.call('POST', '/api/login', { body: { username: 'emile', password: 'secret-emile' } })).toMatchObject({ status: 503, body: { error: 'Fermé pour inventaire.' } });
      expect((await srv.call('POST', '/api/login', { body: { username: 'fanny', password: 'secret-fanny' } })).status).toBe(200);
    } finally {
      // The setting lives in the shared database; left on, it would refuse the staff sign-ins of
      // the tests that follow.
      setSetting('maintenance', '0');
    }
  });
});

describe('two-factor sign-in', () => {
  // Takes a new user through set-up and activation, and returns the secret, the step of the code
  // used and the recovery codes, from which a test can make valid or used codes.
  async function enrolled(username: string) {
    const u = await makeUser('assistant', { username, password: `secret-${username}` });
    const setup = await srv.call('POST', '/api/me/2fa/setup', { token: u.token });
    // The secret is shown in eight groups of four characters for easier typing. The blanks must go
    // before codes are computed or the address is compared, since both use the 32 characters in
    // one piece.
    const secret = setup.body.secret.replace(/ /g, '');
    expect(setup.body.secret).toMatch(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
    expect(setup.body.uri).toContain(`:${username}?secret=${secret}&issuer=Ludra%20Revuzi%20(`);
    expect(setup.body.qr).toMatch(/^<svg/);
    // The stored value must not contain the readable secret.
    expect(q.get('SELECT totp_secret FROM users WHERE id = ?', u.id)!.totp_secret).not.toContain(secret);
    // The step is kept in a variable because time moves on: callers must know exactly which step
    // the activation used up.
    const step = totp.stepAt();
    const enable = await srv.call('POST', '/api/me/2fa/enable', { token: u.token, body: { code: totp.codeAt(secret, step) } });
    expect(enable.status).toBe(200);
    return { ...u, secret, step, codes: enable.body.recovery_codes as string[] };
  }

  it('asks for the code, refuses a reused one, and accepts a recovery code once', async () => {
    const u = await enrolled('gaston');
    expect(u.codes).toHaveLength(10);
    const login = (code?: string) => srv.call('POST', '/api/login', { body: { username: 'gaston', password: 'secret-gaston', code } });
    const ask = await login();
    expect(ask.body).toEqual({ totp_required: true });
    // The right password alone opens nothing: without a code there is no cookie, only the request
    // for one.
    expect(ask.headers.get('set-cookie')).toBeNull();
    // The code that enabled two-factor belongs to a step already used.
    expect(await login(totp.codeAt(u.secret, u.step))).toMatchObject({ status: 401, body: { error: 'Code de vérification incorrect ou déjà utilisé.' } });
    // The code of the following step is accepted a little before its time, which spares the test a
    // wait. With activation at step 100, the code of 100 is refused, that of 101 passes once, then
    // is refused as well.
    const next = totp.codeAt(u.secret, u.step + 1);
    expect((await login(next)).body).toEqual({ ok: true });
    expect((await login(next)).status).toBe(401);
    // The recovery code is sent in small letters and without its dash, to show that neither
    // matters.
    const recovery = u.codes[2]!.toLowerCase().replace('-', '');
    expect((await login(recovery)).body).toEqual({ ok: true });
    expect((await login(recovery)).status).toBe(401);
    // Ten codes less the one used leaves nine. The second try with the same code was refused and
    // must not lower the number again.
    expect(q.get("SELECT details FROM audit_log WHERE user_id = ? AND details LIKE 'Code de secours%'", u.id)!.details).toBe('Code de secours utilisé (9 restant(s))');
    expect((await srv.call('GET', '/api/me/2fa', { token: u.token })).body).toEqual({ enabled: true, recovery_left: 9, required: false });
  });

  it('keeps the failures counted against codes when the right password comes without one', async () => {
    await enrolled('hugo');
    const login = (code?: string) => srv.call('POST', '/api/login', { body: { username: 'hugo', password: 'secret-hugo', code } });
    // Four wrong codes, one short of the limit of five.
    for (let i = 0; i < 4; i++) expect((await login('000000')).status).toBe(401);
    // The right password without a code must not wipe the four failures. If it did, the next wrong
    // code would count as the first, and whoever knows the password could go on trying codes
    // without end.
    expect((await login()).body).toEqual({ totp_required: true });
    expect((await login('000001')).status).toBe(401);
    // The fifth failure has been reached, so even the right password is now turned away.
    expect((await login()).status).toBe(429);
  });

  it('enrolment signs out the other windows and setup cannot run twice once on', async () => {
    const u = await makeUser('assistant', { username: 'iris', password: 'secret-iris' });
    // This second session is opened before two-factor is turned on, to see whether activation ends
    // it.
    const other = await srv.call('POST', '/api/login', { body: { username: 'iris', password: 'secret-iris' } });
    const otherToken = cookieToken(other.headers.get('set-cookie'))!;
    const first = (await srv.call('POST', '/api/me/2fa/setup', { token: u.token })).body.secret.replace(/ /g, '');
    // Running the set-up again replaces the pending secret, so a code made from the first one must
    // fail and only the second can activate.
    const second = (await srv.call('POST', '/api/me/2fa/setup', { token: u.token })).body.secret.replace(/ /g, '');
    const wrong = await srv.call('POST', '/api/me/2fa/enable', { token: u.token, body: { code: totp.codeAt(first, totp.stepAt()) } });
    expect(wrong).toMatchObject({ status: 400, body: { error: "Code incorrect. Vérifiez l'heure de votre téléphone et réessayez." } });
    expect((await srv.call('POST', '/api/me/2fa/enable', { token: u.token, body: { code: totp.codeAt(second, totp.stepAt()) } })).status).toBe(200);
    // Activation ends the other session but keeps the one that asked for it, so the user is not
    // thrown out of the window in use.
    expect((await srv.call('GET', '/api/me', { token: otherToken })).status).toBe(401);
    expect((await srv.call('GET', '/api/me', { token: u.token })).body.totp_enabled).toBe(true);
    expect(await srv.call('POST', '/api/me/2fa/setup', { token: u.token })).toMatchObject({ status: 400, body: { error: 'La double authentification est déjà active.' } });
    // The newest record comes first, so this reads the activation whatever was recorded about the
    // user earlier.
    const audit = q.get("SELECT details, entity, entity_id FROM audit_log WHERE entity = 'user' AND entity_id = ? ORDER BY id DESC", u.id);
    expect(audit).toEqual({ details: 'Double authentification activée', entity: 'user', entity_id: u.id });
  });

  it('disables with the password unless the practice requires it, and an administrator can reset it', async () => {
    const u = await enrolled('jules');
    expect(await srv.call('POST', '/api/me/2fa/disable', { token: u.token, body: { password: 'faux' } })).toMatchObject({ status: 401, body: { error: 'Mot de passe incorrect.' } });
    setSetting('require_2fa', '1');
    // The password is the right one here; the refusal comes from the practice's rule alone, and
    // two-factor stays on.
    expect(await srv.call('POST', '/api/me/2fa/disable', { token: u.token, body: { password: 'secret-jules' } })).toMatchObject({
      status: 403, body: { error: 'Le cabinet impose la double authentification : elle ne peut pas être désactivée.' },
    });
    setSetting('require_2fa', '0');
    // New recovery codes are asked for with the password, not with a code, and come as a full set
    // of ten.
    const regenerated = await srv.call('POST', '/api/me/2fa/recovery', { token: u.token, body: { password: 'secret-jules' } });
    expect(regenerated.body.recovery_codes).toHaveLength(10);
    expect((await srv.call('POST', '/api/me/2fa/disable', { token: u.token, body: { password: 'secret-jules' } })).body).toEqual({ ok: true });
    // Turning two-factor off also clears the secret and the recovery codes, so nothing of the old
    // enrolment is left in the row.
    expect(q.get('SELECT totp_enabled, totp_secret, totp_recovery FROM users WHERE id = ?', u.id)).toEqual({ totp_enabled: 0, totp_secret: null, totp_recovery: null });
    const v = await enrolled('kim');
    const admin = await makeUser('admin');
    const assistant = await makeUser('assistant');
    // A session is not enough to reset a colleague's two-factor: the assistant is refused before
    // the administrator does it.
    expect((await srv.call('POST', `/api/users/${v.id}/2fa/reset`, { token: assistant.token })).status).toBe(403);
    expect((await srv.call('POST', `/api/users/${v.id}/2fa/reset`, { token: admin.token })).body).toEqual({ ok: true });
    // The reset ends the user's open session too, so the next access needs a new sign-in.
    expect((await srv.call('GET', '/api/me', { token: v.token })).status).toBe(401);
  });
});

describe('own account and practice record', () => {
  it('changes the password and ends the other sessions', async () => {
    const u = await makeUser('lecture', { username: 'leo', password: 'ancien-mdp' });
    // A second window of the same user, signed in with the old password, which the change must
    // close.
    const other = cookieToken((await srv.call('POST', '/api/login', { body: { username: 'leo', password: 'ancien-mdp' } })).headers.get('set-cookie'))!;
    // Both refusals, for a wrong current password and for a new one of five characters, must leave
    // the old password in force: the accepted change still gives it as the current one.
    expect(await srv.call('PUT', '/api/me/password', { token: u.token, body: { current: 'faux', password: 'nouveau-mdp' } })).toMatchObject({ status: 400, body: { error: 'Mot de passe actuel incorrect.' } });
    expect(await srv.call('PUT', '/api/me/password', { token: u.token, body: { current: 'ancien-mdp', password: 'court' } })).toMatchObject({ status: 400, body: { error: 'Le nouveau mot de passe doit faire au moins 8 caractères.' } });
    expect((await srv.call('PUT', '/api/me/password', { token: u.token, body: { current: 'ancien-mdp', password: 'nouveau-mdp' } })).body).toEqual({ ok: true });
    expect((await srv.call('GET', '/api/me', { token: other })).status).toBe(401);
    // The window that changed the password stays signed in.
    expect((await srv.call('GET', '/api/me', { token: u.token })).status).toBe(200);
    expect((await srv.call('POST', '/api/login', { body: { username: 'leo', password: 'nouveau-mdp' } })).status).toBe(200);
  });

  it('renames the practice and sets the two-factor policy, with rights and records', async () => {
    const admin = await makeUser('admin');
    // The policy holds for the administrator too: one who sets it signs in with two-factor himself.
    await enrolTwoFactor(srv, admin);
    const lecture = await makeUser('lecture');
    // The name is written directly to the database to give a known start. It also leaves no audit
    // record, which the exact list at the end relies on.
    setSetting('cabinet_name', 'Fidu SA');
    expect((await srv.call('GET', '/api/cabinet', { token: lecture.token })).body).toEqual({ name: 'Fidu SA', version: '0.4.2' });
    // Every member of staff may read the name, but this role may not change it: "X" is an
    // acceptable name, so the 403 is about rights.
    expect((await srv.call('PUT', '/api/cabinet', { token: lecture.token, body: { name: 'X' } })).status).toBe(403);
    expect(await srv.call('PUT', '/api/cabinet', { token: admin.token, body: { name: '' } })).toMatchObject({ status: 400, body: { error: 'Nom du cabinet requis.' } });
    // The blanks are trimmed, and the new name shows at once on the ping, which needs no session.
    expect((await srv.call('PUT', '/api/cabinet', { token: admin.token, body: { name: ' Fidu SRL ' } })).body).toEqual({ ok: true });
    expect((await srv.call('GET', '/api/ping')).body.name).toBe('Fidu SRL');
    expect((await srv.call('PUT', '/api/cabinet/security', { token: admin.token, body: { require_2fa: true } })).body).toEqual({ ok: true });
    expect((await srv.call('GET', '/api/cabinet/security', { token: admin.token })).body).toEqual({ require_2fa: true });
    // The rule does not close the session of someone without two-factor; it marks the user as
    // having to enrol.
    expect((await srv.call('GET', '/api/me', { token: lecture.token })).body.must_enroll_2fa).toBe(true);
    await srv.call('PUT', '/api/cabinet/security', { token: admin.token, body: { require_2fa: false } });
    const rows = q.all("SELECT details FROM audit_log WHERE entity = 'cabinet' ORDER BY id").map((r) => r.details);
    // Only the three accepted changes are on record, in order: the refused ones and the direct
    // writes to the settings leave no line. Another test changing the practice over HTTP on this
    // shared server would add to this list.
    expect(rows).toEqual(['Nom du cabinet modifié', 'Double authentification obligatoire', 'Double authentification facultative']);
  });
});
