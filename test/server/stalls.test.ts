// One request must never hold the server up: what hostile input could make slow is refused early.
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';
import { openStream } from '../helpers/sse.js';

const srv = await startServer();
const { cents } = await import('../../app/server/migration.js');
const { STREAMS_PER_SESSION } = await import('../../app/server/realtime.js');
const p = await setupPractice(srv);
const did = await p.createDossier('STA');
/**
 * Both users are linked to the same single dossier and differ by role. The cases below can thus
 * separate a missing right from a missing dossier link.
 */
const reader = await p.signIn('lecture', [did]);
const clerk = await p.signIn('assistant', [did]);

/** Sends the head of a request announcing a large body and a first slice of it, and reads the answer. */
function announceLargeBody(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    // The header promises 34 MiB, but only about 64 KiB is ever written and the request is never
    // ended. An answer can therefore come only from a server that does not wait for the whole
    // body.
    const req = request(`${srv.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(34 * 1024 * 1024), ...headers },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        // The request is still open on this side, since `end` was never called. Destroying it
        // frees the socket; an error raised after the promise has resolved changes nothing.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.write('{"files":[{"filename":"a.pdf","content":"' + 'A'.repeat(64 * 1024));
  });
}

describe('no stalls', () => {
  it('reads an amount of any length in linear time and refuses an overlong one', () => {
    const started = performance.now();
    // Three texts of about 60,000 characters: digits spoilt by a last letter, digits alone, and
    // digits alternating with commas. A pattern that backtracks would be slow on such runs.
    for (const text of ['1'.repeat(60_000) + 'x', '1'.repeat(60_000), '1,'.repeat(30_000)]) {
      // The message quotes just the first 80 characters, one '1' and then 79 digits or commas,
      // followed by an ellipsis.
      expect(() => cents(text)).toThrow(/^Montant illisible : « 1{1}[1,]{79}… »$/);
    }
    // Linear reading takes a few milliseconds; a quadratic one takes seconds. The bound leaves a
    // loaded machine room for a pause.
    expect(performance.now() - started).toBeLessThan(1000);
    // The dot groups thousands and the comma marks decimals, so 1234.56 gives 123456 cents.
    expect(cents('1.234,56')).toBe(123456);
  });

  it.each([
    ['no session', {}, 401, 'Session expirée, veuillez vous reconnecter.'],
    ['a read-only user', { Authorization: `Bearer ${reader.token}` }, 403, 'Droits insuffisants pour cette action.'],
    ['a user of another dossier', { Authorization: `Bearer ${clerk.token}` }, 403, 'Accès refusé à ce dossier.'],
  ])('answers a large body from %s before reading it', async (_who, headers, status, error) => {
    // Both 403 cases send one header and would share the code 'O4031'. The random ending keeps
    // their dossiers apart.
    const other = await p.createDossier(`O${status}${Object.keys(headers).length}${Math.random().toString(36).slice(2, 5)}`);
    // Only the last case aims at the other dossier. The first two use one their user could reach,
    // so the refusal comes from the session or the role.
    const target = error === 'Accès refusé à ce dossier.' ? other : did;
    const r = await announceLargeBody(`/api/d/${target}/documents`, headers);
    expect(r).toEqual({ status, body: { error } });
  });

  it('refuses a body over the route limit at once, and a large body to an open route without a session', async () => {
    // Sign-in needs no session, so nothing but the size can refuse this request.
    const r = await announceLargeBody('/api/login');
    expect(r).toEqual({ status: 413, body: { error: 'Requête trop volumineuse.' } });
  });

  it('bounds the entries search text', async () => {
    // Far over the bound first, then exactly 200 characters, which must still be accepted.
    const r = await srv.call('GET', `/api/d/${did}/entries?search=${'a'.repeat(15_000)}`, { token: clerk.token });
    expect(r).toMatchObject({ status: 400, body: { error: 'Texte de recherche trop long (200 caractères au plus).' } });
    expect((await srv.call('GET', `/api/d/${did}/entries?search=${'a'.repeat(200)}`, { token: clerk.token })).status).toBe(200);
  });

  it('bounds passwords where one is set, and never hashes an overlong one at sign-in', async () => {
    // One character over the limit of 1024. Creating a user and changing one's own password must
    // both refuse it with the same message.
    const long = 'x'.repeat(1025);
    const created = await srv.call('POST', '/api/users', {
      token: p.admin.token,
      body: { username: 'long', full_name: 'Long', role: 'lecture', password: long },
    });
    expect(created).toMatchObject({ status: 400, body: { error: 'Mot de passe trop long (1024 caractères au plus).' } });
    const own = await srv.call('PUT', '/api/me/password', { token: clerk.token, body: { current: 'motdepasse-assistant2', password: long } });
    expect(own).toMatchObject({ status: 400, body: { error: 'Mot de passe trop long (1024 caractères au plus).' } });
    const started = performance.now();
    // Sign-in gives an overlong password the same 401 as a wrong one, without mentioning its
    // length. The time bound catches costly work on the 19,456 characters.
    const login = await srv.call('POST', '/api/login', { body: { username: 'admin', password: 'y'.repeat(19 * 1024) } });
    expect(login).toMatchObject({ status: 401, body: { error: 'Identifiant ou mot de passe incorrect.' } });
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('keeps at most a fixed number of streams per session, closing the oldest', async () => {
    const user = await p.signIn('assistant', [did]);
    const streams = [];
    for (let i = 0; i < STREAMS_PER_SESSION; i++) {
      const s = await openStream(srv.url, user.token);
      // Waiting for each greeting before opening the next stream fixes their order, so
      // `streams[0]` is certain to be the oldest.
      await s.next('hello');
      streams.push(s);
    }
    const extra = await openStream(srv.url, user.token);
    await extra.next('hello');
    // One stream over the limit must push out the first. If it stayed open, this wait would not
    // finish and the test would time out.
    await streams[0]!.closed;
    // The others stay open: they still receive what is broadcast.
    await srv.call('POST', `/api/d/${did}/third-parties`, { token: clerk.token, body: { type: 'client', name: 'Flux' } });
    await streams[1]!.next('change', (d) => d.summary === 'Client Flux');
    await extra.next('change', (d) => d.summary === 'Client Flux');
    for (const s of [...streams, extra]) s.close();
  });

  it('ends a stream at once when its session ends, and sends it nothing more', async () => {
    const user = await p.signIn('assistant', [did]);
    const stream = await openStream(srv.url, user.token);
    await stream.next('hello');
    const out = await srv.call('POST', '/api/logout', { token: user.token });
    expect(out.status).toBe(200);
    await stream.closed;
    // Counted once the stream has closed. The user was linked to this dossier, so the change
    // posted next is one an open stream would have received.
    const count = stream.events.length;
    await srv.call('POST', `/api/d/${did}/third-parties`, { token: clerk.token, body: { type: 'client', name: 'Après' } });
    expect(stream.events.length).toBe(count);
    expect(stream.events.some((e) => e.event === 'change')).toBe(false);
  });
});
