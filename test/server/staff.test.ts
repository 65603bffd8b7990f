/*
 * Drives the staff, audit and backup routes of one running server over HTTP, then checks what
 * reached the tables by reading them directly through `q`. Both test groups share the
 * administrator created at the top, whose token signs nearly every call, so her role and session
 * must survive each test. Rows also build up in the shared database from one test to the next. The
 * tests therefore look up their own ids, or add the rows they count on.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../helpers/server.js';
import { makeDossier, makeUser } from '../helpers/users.js';

const srv = await startServer();
/**
 * A static import would be evaluated before `startServer` runs. The dynamic one loads the database
 * module only once the server is up.
 */
const { q } = await import('../../app/server/storage/db.js');

const admin = await makeUser('admin', { username: 'patronne' });

describe('staff accounts', () => {
  it('creates a user with its dossier links, in the records, and refuses duplicates in any case', async () => {
    const d1 = await makeDossier('ST1');
    const d2 = await makeDossier('ST2');
    // The body carries three things to normalise: spaces around both names, an empty email and
    // `d1` listed twice. The row must hold 'Marie' and 'Marie Curie' trimmed, and null for the
    // email.
    const r = await srv.call('POST', '/api/users', {
      token: admin.token,
      body: { username: ' Marie ', full_name: ' Marie Curie ', role: 'assistant', password: 'secret-marie', email: '', job_title: 'Comptable', dossier_ids: [d1, d2, d1] },
    });
    expect(r.status).toBe(200);
    const row = q.get('SELECT username, full_name, email, job_title, role FROM users WHERE id = ?', r.body.id);
    expect(row).toEqual({ username: 'Marie', full_name: 'Marie Curie', email: null, job_title: 'Comptable', role: 'assistant' });
    const listed = (await srv.call('GET', '/api/users', { token: admin.token })).body.find((u: any) => u.id === r.body.id);
    // Three ids were sent and two links must come back, so the repeated `d1` counts once. Both
    // sides are sorted because the order of the links is not part of the check.
    expect(listed.dossier_ids.sort()).toEqual([d1, d2].sort());
    expect(listed).not.toHaveProperty('password_hash');
    expect(q.get("SELECT details FROM audit_log WHERE entity = 'user' AND entity_id = ? AND action = 'create'", r.body.id)!.details).toBe('Utilisateur Marie (assistant)');
    // Only the case differs from the stored 'Marie'. The other fields are valid, so the 409 can
    // come only from the username.
    const dup = await srv.call('POST', '/api/users', { token: admin.token, body: { username: 'MARIE', full_name: 'Autre', role: 'lecture', password: 'secret-autre' } });
    expect(dup).toMatchObject({ status: 409, body: { error: 'Cet élément existe déjà (code ou numéro en double).' } });
  });

  // Each row breaks one rule and keeps the rest valid: an unknown role, an empty username, then a
  // password of 5 characters where 8 are needed. The message therefore shows which check refused
  // it.
  it.each([
    [{ username: 'x', full_name: 'X', role: 'chef', password: 'motdepasse' }, 'Identifiant, nom et rôle requis.'],
    [{ username: '', full_name: 'X', role: 'lecture', password: 'motdepasse' }, 'Identifiant, nom et rôle requis.'],
    [{ username: 'x', full_name: 'X', role: 'lecture', password: 'court' }, 'Mot de passe : 8 caractères minimum.'],
  ])('refuses %j', async (input, message) => {
    expect(await srv.call('POST', '/api/users', { token: admin.token, body: input })).toMatchObject({ status: 400, body: { error: message } });
  });

  it('keeps a manager on the dossiers they manage whatever list the staff form sends', async () => {
    const made = await srv.call('POST', '/api/users', { token: admin.token, body: { username: 'gerant', full_name: 'Gérant', role: 'revuzible', password: 'secret-gerant' } });
    const managed = await makeDossier('ST9');
    // The manager is set straight in the table, without going through a route. The empty list sent
    // next would remove every link if it were taken literally, yet the managed dossier must be the
    // one link left.
    q.run('UPDATE dossiers SET manager_id = ? WHERE id = ?', made.body.id, managed);
    expect((await srv.call('PUT', `/api/users/${made.body.id}`, { token: admin.token, body: { dossier_ids: [] } })).status).toBe(200);
    expect(q.all('SELECT dossier_id FROM user_dossiers WHERE user_id = ?', made.body.id)).toEqual([{ dossier_id: managed }]);
  });

  it('needs manage_users', async () => {
    const boss = await makeUser('revuzible');
    // The session is valid but the role lacks the right, hence 403 and not 401. The body of the
    // second call is acceptable in itself, so validation cannot be what refuses it.
    expect((await srv.call('GET', '/api/users', { token: boss.token })).status).toBe(403);
    expect((await srv.call('POST', '/api/users', { token: boss.token, body: { username: 'y', full_name: 'Y', role: 'lecture', password: 'motdepasse' } })).status).toBe(403);
  });

  it('updates named fields only, and a short password refuses the whole change', async () => {
    const u = await makeUser('assistant', { fullName: 'Avant' });
    // The name is valid and only the password is too short. The name must still read 'Avant'
    // afterwards: nothing may be written when one field is refused.
    expect(await srv.call('PUT', `/api/users/${u.id}`, { token: admin.token, body: { full_name: 'Après', password: 'court' } })).toMatchObject({ status: 400, body: { error: 'Mot de passe : 8 caractères minimum.' } });
    expect(q.get('SELECT full_name FROM users WHERE id = ?', u.id)!.full_name).toBe('Avant');
    expect(await srv.call('PUT', `/api/users/${u.id}`, { token: admin.token, body: { role: 'chef' } })).toMatchObject({ status: 400, body: { error: 'Rôle invalide.' } });
    // An empty job title is stored as null, as the email is on creation. The role is absent from
    // the body and must stay 'assistant'.
    expect((await srv.call('PUT', `/api/users/${u.id}`, { token: admin.token, body: { full_name: 'Après', job_title: '', password: 'nouveau-mdp' } })).body).toEqual({ ok: true });
    expect(q.get('SELECT full_name, job_title, role FROM users WHERE id = ?', u.id)).toEqual({ full_name: 'Après', job_title: null, role: 'assistant' });
    // The token was issued before the administrator changed the password, and that change must end
    // the sessions already open.
    expect((await srv.call('GET', '/api/me', { token: u.token })).status).toBe(401);
  });

  it('deactivation ends the sessions; an administrator cannot demote or deactivate themselves', async () => {
    const u = await makeUser('lecture');
    await srv.call('PUT', `/api/users/${u.id}`, { token: admin.token, body: { active: false } });
    expect(q.get('SELECT count(*) n FROM sessions WHERE user_id = ?', u.id)!.n).toBe(0);
    // `active` is tried as 0 and as false, because both forms mean deactivation and a check on one
    // alone would let the other through.
    for (const change of [{ role: 'revuzible' }, { active: 0 }, { active: false }]) {
      expect(await srv.call('PUT', `/api/users/${admin.id}`, { token: admin.token, body: change })).toMatchObject({ status: 400, body: { error: 'Vous ne pouvez pas retirer vos propres droits administrateur.' } });
    }
    // The refusal concerns one's own account only: a second administrator may demote the first.
    const other = await makeUser('admin');
    expect((await srv.call('PUT', `/api/users/${admin.id}`, { token: other.token, body: { role: 'revuzible' } })).body).toEqual({ ok: true });
    // Gives the shared administrator her role back. The tests below still use her token on routes
    // that need it.
    await srv.call('PUT', `/api/users/${admin.id}`, { token: other.token, body: { role: 'admin' } });
  });
});

describe('server information, audit and backup', () => {
  it('describes the server', async () => {
    const info = (await srv.call('GET', '/api/server-info', { token: admin.token })).body;
    expect(info).toMatchObject({ port: srv.port, data_dir: srv.dataDir, node: process.version });
    expect(Array.isArray(info.addresses)).toBe(true);
  });

  it('lists the audit trail newest first with names, within its caps', async () => {
    // Two changes of its own, so that the trail holds at least two rows with their author.
    for (const username of ['trace1', 'trace2']) {
      const made = await srv.call('POST', '/api/users', { token: admin.token, body: { username, full_name: `Trace ${username}`, role: 'lecture', password: 'secret-trace' } });
      expect(made.status).toBe(200);
    }
    const rows = (await srv.call('GET', '/api/audit?limit=2', { token: admin.token })).body;
    expect(rows).toHaveLength(2);
    // Ids grow with each insertion, so a larger id in first place means newest first.
    expect(rows[0].id).toBeGreaterThan(rows[1].id);
    expect(rows[0]).toHaveProperty('full_name');
    expect(rows[0]).toHaveProperty('dossier_code');
    // The recursive query counts from 1 to 2100 and inserts one row per number, enough to go past
    // the cap of 2000. These rows name no author and no dossier, so the listing must also keep
    // entries that have neither.
    const insert = q.run("INSERT INTO audit_log (action, entity) SELECT 'x', 'y' FROM (WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 2100) SELECT i FROM c)");
    expect(insert.changes).toBe(2100);
    expect((await srv.call('GET', '/api/audit?limit=5000', { token: admin.token })).body).toHaveLength(2000);
    // In SQLite a negative LIMIT means no limit at all, so -1 must not reach the query as it is.
    // The route answers with 300 rows instead.
    expect((await srv.call('GET', '/api/audit?limit=-1', { token: admin.token })).body).toHaveLength(300);
  });

  it('downloads a consistent copy of the base and leaves no file behind', async () => {
    const res = await fetch(srv.url + '/api/backup', { headers: { Authorization: `Bearer ${admin.token}` } });
    expect(res.status).toBe(200);
    const name = /filename="?([^";]+)"?/.exec(res.headers.get('content-disposition') ?? '')![1]!;
    expect(name).toMatch(/^sauvegarde-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.db$/);
    const bytes = Buffer.from(await res.arrayBuffer());
    // This name must not start with 'sauvegarde-', or the listing at the end would find the test's
    // own copy.
    const copy = join(srv.dataDir, 'copie-test.db');
    writeFileSync(copy, bytes);
    const d = new Database(copy, { readonly: true });
    expect(d.pragma('integrity_check', { simple: true })).toBe('ok');
    expect((d.prepare('SELECT count(*) n FROM users').get() as { n: number }).n).toBeGreaterThan(0);
    d.close();
    // The copy made for the download is removed once it has been sent.
    await expect.poll(() => existsSync(join(srv.dataDir, name)), { timeout: 10_000 }).toBe(false);
    // Looks for the whole prefix, so that a leftover file under a neighbouring name would be
    // noticed as well.
    expect(readdirSync(srv.dataDir).filter((f) => f.startsWith('sauvegarde-'))).toEqual([]);
    expect(q.get("SELECT user_id, details FROM audit_log WHERE action = 'backup' AND entity = 'database'")).toEqual({ user_id: admin.id, details: name });
  });
});
