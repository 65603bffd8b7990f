// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, api, can, dapi, qs, roleLabel, state } from '../../app/public/js/core.js';
import { onEnrolmentRequired } from '../../app/public/js/core/api.js';
import { dapiLarge } from '../../app/public/js/views/reports/bigreport.js';

/**
 * One request as handed to fetch, kept in call order so that tests can check its address, headers
 * and body.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[] = [];
/**
 * Replaces the global fetch until the next call of this function or the end of the test. A string
 * body goes out as it is and anything else as JSON; without a body no content type is set. A new
 * Response is built for each request because its body can be read once, and a 204 must be given
 * null, as the constructor rejects a body for that status.
 */
function answer(status: number, body?: unknown, type = 'application/json; charset=utf-8') {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    return new Response(status === 204 ? null : text, { status, headers: body === undefined ? {} : { 'Content-Type': type } });
  });
}

const user = { id: 3, username: 'anne', full_name: 'Anne', email: null, role: 'assistant', job_title: null, rights: ['read', 'write'], totp_enabled: false, must_enroll_2fa: false };

// The client's state is one object shared by the whole module, so each test starts from a fresh
// copy of the user. The address is set with replaceState, which changes the hash without firing a
// hashchange event.
beforeEach(() => {
  sent = [];
  state.user = { ...user };
  state.locked = false;
  state.clientId = null;
  state.dossier = null;
  history.replaceState(null, '', '#/dossiers');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('api', () => {
  it('sends JSON relative to the page with the client id once known', async () => {
    answer(200, { ok: true });
    expect(await api('GET', '/dossiers')).toEqual({ ok: true });
    expect(sent[0]!.url).toBe('api/dossiers');
    expect(sent[0]!.init.credentials).toBe('same-origin');
    expect(sent[0]!.init.headers).toEqual({});
    state.clientId = 'c1';
    // A null body is still a body: it is sent as the text "null" with its content type, unlike the
    // GET above, which passes none and has empty headers.
    await api('POST', '/presence', null);
    expect(sent[1]!.init.body).toBe('null');
    expect(sent[1]!.init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Client-Id': 'c1' });
  });

  it('gives none for an answer that is not JSON', async () => {
    answer(204);
    expect(await api('DELETE', '/x/1')).toBeNull();
    answer(200, 'a,b', 'text/csv');
    expect(await api('GET', '/file')).toBeNull();
  });

  it('fails with the server message and status, or "Erreur" and the status', async () => {
    answer(409, { error: 'Cet élément existe déjà (code ou numéro en double).' });
    await expect(api('POST', '/dossiers', {})).rejects.toMatchObject({ message: 'Cet élément existe déjà (code ou numéro en double).', status: 409 });
    // An error page in HTML has no message to show, so the text is built from the status. A 500
    // must also leave the user signed in.
    answer(500, '<html>oops</html>', 'text/html');
    const err = await api('GET', '/x').catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: 'Erreur 500', status: 500 });
    expect(state.user).not.toBeNull();
  });

  it('signs the window out on a 401 outside the exempt paths', async () => {
    answer(401, { error: 'Session expirée, veuillez vous reconnecter.' });
    const err = await api('GET', '/dossiers').catch((e) => e);
    expect(err.message).toBe('Session expirée, veuillez vous reconnecter.');
    // This error carries no status, which sets it apart from the ordinary failures checked above,
    // whose callers can read one.
    expect(err.status).toBeUndefined();
    expect(state.user).toBeNull();
    expect(location.hash).toBe('#/login');
    answer(401);
    // The first 401 cleared the user, who is put back before the second. That answer has no body,
    // so the shorter default message is used.
    state.user = { ...user };
    expect((await api('GET', '/dossiers').catch((e) => e)).message).toBe('Session expirée.');
  });

  // On these paths a 401 can mean a wrong password and not an ended session, so the caller gets
  // the error with its status and the window stays where it is.
  it.each(['/me', '/me/2fa/disable', '/login', '/logout'])('leaves a 401 of %s to its caller', async (path) => {
    answer(401, { error: 'Mot de passe incorrect.' });
    await expect(api('POST', path, {})).rejects.toMatchObject({ message: 'Mot de passe incorrect.', status: 401 });
    expect(state.user).not.toBeNull();
    expect(location.hash).toBe('#/dossiers');
  });

  it('treats a 401 as an ordinary failure while locked', async () => {
    state.locked = true;
    answer(401, { error: 'Session expirée, veuillez vous reconnecter.' });
    await expect(api('GET', '/dossiers')).rejects.toMatchObject({ status: 401 });
    expect(state.user).not.toBeNull();
    expect(location.hash).toBe('#/dossiers');
  });

  // "/meetings" begins with "/me", so a plain prefix test would wrongly exempt it;
  // "/me/2fa/disable" above is exempt because a slash follows.
  it('does not exempt a path that merely starts with the same letters', async () => {
    answer(401, {});
    await expect(api('GET', '/meetings')).rejects.toThrow('Session expirée.');
    expect(state.user).toBeNull();
  });

  // The large report has its own way of fetching, so the same sequence is run on both to keep
  // their handling of 401 and 403 alike.
  it.each([
    ['api', () => dapi('GET', '/journals')],
    ['a large report', () => dapiLarge('/reports/ledger')],
  ])('%s hands a session held to its two-factor enrolment over, and signs out on a 401', async (_, call) => {
    state.dossier = { id: 12, code: 'A', name: 'A', country: 'BE', currency: 'EUR' };
    let enrolments = 0;
    onEnrolmentRequired(() => enrolments++);
    answer(403, { error: 'Activez la double authentification.', must_enroll_2fa: true });
    await expect(call()).rejects.toMatchObject({ message: 'Activez la double authentification.', status: 403, data: { must_enroll_2fa: true } });
    expect(enrolments).toBe(1);
    // A 403 without the enrolment flag is a plain refusal: the handler must not run again, so the
    // count stays at 1.
    answer(403, { error: 'Droit insuffisant.' });
    await expect(call()).rejects.toMatchObject({ status: 403 });
    expect(enrolments).toBe(1);
    answer(401);
    await expect(call()).rejects.toThrow('Session expirée.');
    expect(state.user).toBeNull();
    // The handler is kept by the module and afterEach does not reset it, so it is replaced here by
    // one that does nothing.
    onEnrolmentRequired(() => {});
  });

  it('dapi prefixes the open dossier', async () => {
    answer(200, []);
    state.dossier = { id: 12, code: 'A', name: 'A', country: 'BE', currency: 'EUR' };
    await dapi('GET', '/journals');
    expect(sent[0]!.url).toBe('api/d/12/journals');
  });
});

describe('qs, rights and roles', () => {
  // Zero and false are real filter values and must reach the server, so leaving out members by
  // truthiness would break this. When nothing remains, the result has no lone question mark.
  it('qs keeps 0 and false, leaves out empty and absent members', () => {
    expect(qs({ a: 0, b: false, c: '', d: null, e: undefined, f: 'x y&z' })).toBe('?a=0&b=false&f=x+y%26z');
    expect(qs({})).toBe('');
    expect(qs({ c: '' })).toBe('');
  });

  it('can reads the signed-in user rights', () => {
    expect(can('write')).toBe(true);
    expect(can('manage_users')).toBe(false);
    state.user = null;
    expect(can('read')).toBe(false);
  });

  // An unknown role is shown under its own name. "toString" guards against a plain lookup in an
  // object, which would find the inherited function instead of no label.
  it.each([
    ['admin', 'Administrateur'],
    ['revuzible', 'Revuzible'],
    ['assistant', 'Assistant(e)'],
    ['lecture', 'Lecture seule'],
    ['stagiaire', 'stagiaire'],
    ['toString', 'toString'],
  ])('roleLabel(%s) is %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});
