/*
 * Runs the server as a separate process in demonstration mode and checks it over HTTP, from
 * seeding to one-click entry, refused operations and restart. One process on one temporary
 * directory starts at load and serves the first three tests; the last starts its own pair. Tests
 * obtain a session by calling the entry route and sending its cookie back as a header. Every
 * directory and process is recorded when made, so the final hook can stop the processes and then
 * delete their data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call } from '../helpers/server.js';
import { adminKeyOf, startServerProcess, type RunningProcess } from '../helpers/spawn.js';

const dirs: string[] = [];
const dataDir = () => {
  const made = mkdtempSync(join(tmpdir(), 'revuzi-demo-'));
  dirs.push(made);
  return made;
};
const dir = dataDir();
const running: RunningProcess[] = [];
// The processes stop before their directories are removed, since a running server could still use
// its files. The restart test has already stopped one of them, so stop() is called twice on that
// process.
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Defaults to the shared directory; the restart test passes its own. The cookie path variable is
 * passed as undefined, and the sign-in test expects Path=/.
 */
async function start(data = dir) {
  const { proc: server, url } = await startServerProcess(data, { LUDRA_DEMO: '1', LUDRA_COOKIE_PATH: undefined });
  running.push(server);
  return { url, server };
}

const { url, server } = await start();
/**
 * Keeps the name=value pair as sent, still encoded, ready for a Cookie header. A reply without the
 * cookie makes this throw.
 */
const cookieOf = (setCookie: string | null) => /revuzi_session=[^;]*/.exec(setCookie ?? '')![0];

/**
 * The query is appended as given, question mark included, so an empty string tests the bare route.
 */
async function enter(query: string) {
  const r = await call(url, 'GET', `/api/demo/entrer${query}`);
  return { ...r, cookie: cookieOf(r.headers.get('set-cookie')) };
}

describe('the online demonstration', () => {
  it('seeds the demonstration practice on a fresh data directory', async () => {
    expect((await call(url, 'GET', '/api/ping')).body.name).toBe('Fiduciaire Horizon (démonstration)');
    expect((await call(url, 'GET', '/api/demo/info')).body).toEqual({ demo: true, comptes: ['admin', 'revuzible', 'assistant'] });
    expect(server.output()).toContain('Démonstration : cabinet fictif créé.');
    const boss = await enter('?compte=admin');
    const dossiers = (await call(url, 'GET', '/api/dossiers', { headers: { Cookie: boss.cookie } })).body;
    expect(dossiers.map((d: { code: string }) => d.code)).toEqual(['DEMO']);
    const users = (await call(url, 'GET', '/api/users', { headers: { Cookie: boss.cookie } })).body;
    // Sorting compares each pair as joined text such as "demo.admin,admin", so the order the
    // server lists users in does not matter.
    expect(users.map((u: { username: string; role: string }) => [u.username, u.role]).sort()).toEqual([
      ['demo.admin', 'admin'], ['demo.assistant', 'assistant'], ['demo.revuzible', 'revuzible'],
    ]);
    expect(dossiers[0].team.length).toBe(3);
  });

  it('signs in with one click under the role asked for and redirects to the client', async () => {
    const clerk = await enter('?compte=assistant');
    expect(clerk.status).toBe(302);
    expect(clerk.headers.get('location')).toBe('../../');
    // Anchored at both ends: an attribute added to or missing from the cookie fails the match.
    expect(clerk.headers.get('set-cookie')).toMatch(/^revuzi_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax$/);
    expect((await call(url, 'GET', '/api/me', { headers: { Cookie: clerk.cookie } })).body).toMatchObject({ username: 'demo.assistant', role: 'assistant' });
    // Query, expected user, expected redirect. An unknown or absent account falls back to
    // demo.admin. A view such as d/1/vat is appended after "#/"; one with a dot or a colon, or
    // longer than 40 characters, is dropped while the sign-in still succeeds. The 41 and 40 letter
    // rows sit on either side of that limit.
    const cases: [string, string, string][] = [
      ['?compte=revuzible', 'demo.revuzible', '../../'],
      ['?compte=inconnu', 'demo.admin', '../../'],
      ['', 'demo.admin', '../../'],
      ['?compte=revuzible&vue=d/1/vat', 'demo.revuzible', '../../#/d/1/vat'],
      ['?vue=d/1/vat.xml', 'demo.admin', '../../'],
      ['?vue=javascript:alert(1)', 'demo.admin', '../../'],
      [`?vue=${'a'.repeat(41)}`, 'demo.admin', '../../'],
      [`?vue=${'a'.repeat(40)}`, 'demo.admin', `../../#/${'a'.repeat(40)}`],
    ];
    for (const [query, username, location] of cases) {
      const r = await enter(query);
      expect(r.headers.get('location'), query).toBe(location);
      expect((await call(url, 'GET', '/api/me', { headers: { Cookie: r.cookie } })).body.username, query).toBe(username);
    }
  });

  it('refuses the sensitive operations and serves the rest', async () => {
    const boss = (await enter('?compte=admin')).cookie;
    const as = (method: string, path: string, body?: unknown, headers: Record<string, string> = { Cookie: boss }) => call(url, method, path, { body, headers });
    const refused = { status: 403, body: { error: 'Fonction désactivée dans la démonstration en ligne.' } };
    // Passing headers replaces the default cookie, so this request carries the administration key
    // alone and is still refused.
    expect(await as('GET', '/api/admin/status', undefined, { 'x-admin-token': adminKeyOf(dir) })).toMatchObject(refused);
    // The upper-case path and the one with a trailing slash check that spelling a route
    // differently does not get past the refusal.
    for (const [method, path] of [
      ['PUT', '/api/users/1'], ['PUT', '/API/USERS/1'], ['POST', '/api/users'], ['DELETE', '/api/users/2'], ['PUT', '/api/cabinet/security/'],
      ['GET', '/api/backup'], ['HEAD', '/api/backup'], ['POST', '/api/me/2fa/setup'], ['PUT', '/api/me/password'], ['POST', '/api/setup'],
      ['PUT', '/api/mailbox/config'], ['POST', '/api/mailbox/fetch'], ['GET', '/api/admin/logs'],
    ]) {
      // GET and HEAD requests go out without a body. A HEAD answer has none either, so only its
      // status is compared.
      const r = await as(method!, path!, method === 'GET' || method === 'HEAD' ? undefined : {});
      expect(r.status, `${method} ${path}`).toBe(403);
      if (method !== 'HEAD') expect(r.body, `${method} ${path}`).toEqual(refused.body);
    }
    // Three of these paths are refused above for writes, or for a route beneath them, so the
    // refusal depends on the method and the exact path.
    for (const path of ['/api/users', '/api/me/2fa', '/api/cabinet/security', '/api/dossiers']) {
      expect((await as('GET', path)).status, path).toBe(200);
    }
    const dossier = (await as('GET', '/api/dossiers')).body[0].id;
    expect((await as('GET', `/api/d/${dossier}/entries?limit=5`)).body).toHaveLength(5);
  });

  it('keeps its practice when it starts again on the same data', async () => {
    // A demonstration of its own, stopped and started again on its data.
    const own = dataDir();
    // The directory is separate, so stopping this server leaves the shared one alone. The second
    // process must find the one dossier and not print the seeding message.
    const first = await start(own);
    expect(first.server.output()).toContain('cabinet fictif créé');
    await first.server.stop();
    const again = await start(own);
    const boss = cookieOf((await call(again.url, 'GET', '/api/demo/entrer')).headers.get('set-cookie'));
    expect((await call(again.url, 'GET', '/api/dossiers', { headers: { Cookie: boss } })).body).toHaveLength(1);
    expect(again.server.output()).not.toContain('cabinet fictif créé');
  });
});
