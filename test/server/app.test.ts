/*
 * Exercises the HTTP application through a running server, then the route wrapper `h` and the
 * value helpers directly. The first suite sends requests with `srv.call` and also writes rows
 * through `q`, which reaches the same database as the server, so a link inserted by a test changes
 * the server's next answer. The second suite mounts `h` on a small Express application of its own
 * and compares the status and body each kind of handler produces. The last calls `norm`, `pick`,
 * `updateRow` and `done` without HTTP and reads the resulting rows back. The server must be
 * started before the application modules are imported.
 */
import express from 'express';
import { afterAll, describe, expect, it } from 'vitest';
import { call, startServer } from '../helpers/server.js';
import { makeDossier, makeUser } from '../helpers/users.js';

/**
 * Static imports are evaluated before any statement of a module, so the application modules below
 * are loaded with `await import`, which keeps them behind the completed server start.
 */
const srv = await startServer();
const { h, done, norm, pick, updateRow, AppError } = await import('../../app/server/util.js');
const { q } = await import('../../app/server/storage/db.js');
const { readFileSync } = await import('node:fs');
const { join } = await import('node:path');

describe('HTTP application', () => {
  it('answers unknown API paths with the JSON 404 and the three headers, without self-identification', async () => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      const r = await srv.call(method, '/api/nope');
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ error: 'Route inconnue.' });
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(r.headers.get('referrer-policy')).toBe('same-origin');
      expect(r.headers.get('x-powered-by')).toBeNull();
    }
  });

  it('serves the client page for deep links', async () => {
    const r = await srv.call('GET', '/d/1/entries');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.text).toContain('<!doctype html>');
  });

  it('checks the session before the dossier and the dossier before the route', async () => {
    // Without a token the answer is 401 although the route is unknown too, so a signed-out caller
    // learns nothing about which routes or dossiers exist.
    expect((await srv.call('GET', '/api/d/1/nope')).status).toBe(401);
    const d = await makeDossier('APP1');
    const a = await makeUser('assistant');
    const refused = await srv.call('GET', `/api/d/${d}/nope`, { token: a.token });
    expect(refused).toMatchObject({ status: 403, body: { error: 'Accès refusé à ce dossier.' } });
    // This link is the only thing that changes between the two requests: the same user and path go
    // from 403 to 404, which shows that the unknown route is reported only after dossier access is
    // granted.
    q.run('INSERT INTO user_dossiers VALUES (?, ?)', a.id, d);
    expect(await srv.call('GET', `/api/d/${d}/nope`, { token: a.token })).toMatchObject({ status: 404, body: { error: 'Route inconnue.' } });
  });

  it('refuses an empty bearer token whatever cookie comes with it', async () => {
    const a = await makeUser('admin');
    const cookie = `revuzi_session=${a.token}`;
    // The cookie alone must work first; otherwise the 401 answers below could come from a bad
    // cookie instead of the empty bearer token.
    expect((await srv.call('GET', '/api/me', { headers: { cookie } })).status).toBe(200);
    // HTTP drops whitespace at the end of a header value, so a client sending `Bearer ` may be
    // seen as sending `Bearer`. Both spellings must block the fallback to the cookie.
    for (const authorization of ['Bearer ', 'Bearer']) {
      expect(await srv.call('GET', '/api/me', { headers: { cookie, authorization } })).toMatchObject({ status: 401, body: { error: 'Session expirée, veuillez vous reconnecter.' } });
    }
  });

  it('guards every administration path with the key', async () => {
    expect(await srv.call('GET', '/api/admin/nope')).toMatchObject({ status: 401, body: { error: "Clé d'administration du serveur invalide." } });
    const key = readFileSync(join(srv.dataDir, 'cle-administration.txt'), 'utf8').trim();
    expect(key).toMatch(/^ludra_[0-9a-f]{48}$/);
    // A 404 here means the key was accepted and only the route is unknown; a refused key would
    // give 401 as above. The key works as a bearer token and in its own header.
    expect((await srv.call('GET', '/api/admin/nope', { token: key })).status).toBe(404);
    expect((await srv.call('GET', '/api/admin/nope', { headers: { 'x-admin-token': key } })).status).toBe(404);
  });

  it('answers malformed and oversized bodies in the API envelope', async () => {
    // A string body is sent as it stands, so the server receives truncated JSON.
    const bad = await srv.call('POST', '/api/login', { body: '{"username":' });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/JSON/);
    // 21 × 1024 × 1024 is 22,020,096 letters, plus the JSON around them, which is enough to pass
    // the body size limit and get 413.
    const big = await srv.call('POST', '/api/login', { body: JSON.stringify({ x: 'a'.repeat(21 * 1024 * 1024) }) });
    expect(big.status).toBe(413);
    expect(typeof big.body.error).toBe('string');
    // Both bodies fail while being read, before a route handler runs, so the security headers have
    // to be set ahead of body parsing to appear here.
    for (const r of [bad, big]) expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it('answers a body field of the wrong type with a French 400', async () => {
    const r = await srv.call('POST', '/api/login', { body: { username: { $gt: '' }, password: 'x' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Valeur invalide pour le champ username.');
  });
});

describe('route wrapper', () => {
  // This application has no error middleware, so the JSON error bodies expected below must come
  // from `h` itself.
  const app = express();
  app.get('/value', h(() => ({ a: 1 })));
  app.get('/later', h(async () => ({ b: 2 })));
  app.get('/status', h((_req, res) => { res.status(201); return { created: true }; }));
  app.get('/fail', h(() => { throw new AppError('Refusé.', 422); }));
  // The error carries its own status: the duplicate message replaces the raw text while 400 is
  // kept. The database error of the next route gets 409 instead.
  app.get('/unique', h(() => { throw Object.assign(new Error('UNIQUE constraint failed: x.y'), { status: 400 }); }));
  // Both rows share the key `dup`, so the statement violates uniqueness by itself and needs no
  // earlier row. SQLite undoes the whole failed statement, leaving neither row behind.
  app.get('/unique-db', h(() => q.run("INSERT INTO settings (key, value) VALUES ('dup', '1'), ('dup', '2')")));
  app.get('/boom', h(async () => { throw new Error('panne'); }));
  // This handler sends the response itself and returns undefined; `h` must not then send a second
  // one.
  app.get('/file', h((_req, res) => { res.type('text').send('fichier'); }));
  const server = app.listen(0, '127.0.0.1');
  afterAll(() => server.close());
  // Port 0 lets the system choose a free port, and the address is known only once the server
  // listens, so the URL is computed at each call.
  const base = () => `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  it.each([
    ['/value', 200, { a: 1 }],
    ['/later', 200, { b: 2 }],
    ['/status', 201, { created: true }],
    ['/fail', 422, { error: 'Refusé.' }],
    ['/unique', 400, { error: 'Cet élément existe déjà (code ou numéro en double).' }],
    ['/unique-db', 409, { error: 'Cet élément existe déjà (code ou numéro en double).' }],
    ['/boom', 500, { error: 'panne' }],
    ['/file', 200, 'fichier'],
  ])('%s answers %i', async (path, status, expected) => {
    const r = await call(base(), 'GET', path);
    expect(r.status).toBe(status);
    expect(r.body).toEqual(expected);
  });
});

describe('value helpers', () => {
  it('normalises and picks', () => {
    // Only the empty string and undefined become null here. Zero and false both give 0, so a real
    // zero is not lost as a missing value.
    expect([norm(''), norm(undefined), norm(true), norm(false), norm(0), norm('a')]).toEqual([null, null, 1, 0, 0, 'a']);
    // `b` is present but empty and becomes null, `d` is absent and stays out of the result, and
    // `z` is dropped because it is not in the list.
    expect(pick({ b: '', a: true, c: 3, z: 1 }, ['a', 'b', 'c', 'd'])).toEqual({ a: 1, b: null, c: 3 });
  });

  it('updates only the allowed fields present, with the extra condition bound', async () => {
    const d = await makeDossier('UPD1');
    expect(updateRow('dossiers', d, { nothing: 1 }, ['name'])).toBe(0);
    // `code` is sent but not allowed, so the row read back still has `UPD1`. The return value is
    // the number of rows changed.
    expect(updateRow('dossiers', d, { name: 'Nouveau', notes: '', archived: true, code: 'X' }, ['name', 'notes', 'archived'])).toBe(1);
    expect(q.get('SELECT code, name, notes, archived FROM dossiers WHERE id = ?', d)).toEqual({ code: 'UPD1', name: 'Nouveau', notes: null, archived: 1 });
    // The extra condition does not match this dossier, so no row changes and the result is 0, not
    // an error.
    expect(updateRow('dossiers', d, { name: 'Ailleurs' }, ['name'], ' AND country = ?', ['FR'])).toBe(0);
    expect(() => updateRow('dossiers', d, { name: ['liste'] }, ['name'])).toThrow('Valeur invalide pour le champ name.');
  });

  it('records a change once in the audit trail, with NULL for absent ids', async () => {
    const u = await makeUser('admin');
    // The stub offers just a user and a header getter that finds nothing.
    const req = { user: { id: u.id, full_name: 'X' }, get: () => undefined } as any;
    // Both forms of a missing id, 0 for the dossier and undefined for the entity, must be stored
    // as NULL.
    done(req, 0, 'update', 'cabinet', undefined, 'Nom du cabinet modifié');
    expect(q.get('SELECT user_id, dossier_id, action, entity, entity_id, details FROM audit_log ORDER BY id DESC LIMIT 1')).toEqual({
      user_id: u.id, dossier_id: null, action: 'update', entity: 'cabinet', entity_id: null, details: 'Nom du cabinet modifié',
    });
  });
});
