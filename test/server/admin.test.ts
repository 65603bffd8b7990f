/*
 * Exercises the server's administration routes over HTTP and checks their effects where they land:
 * database rows, files in the data directory, log lines and the event streams of open windows. The
 * server runs inside the test process, so the tests read and prepare its database directly through
 * `q` and the settings functions. Requests go through `admin`, which reads the key from its file
 * each time. The tests share one server and its state, so they create users of their own, compare
 * counts before and after, and put back settings such as maintenance that would disturb those that
 * follow.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startServer, useDataDir, type CallOptions, type TestServer } from '../helpers/server.js';
import { openStream } from '../helpers/sse.js';
import { makeUser } from '../helpers/users.js';

const dataDir = useDataDir();
const ts: TestServer = await startServer();
/**
 * Static imports are evaluated before a module's own statements, so these server modules are
 * loaded here with `await import`, after the data directory is set up and the server started.
 */
const { q, getSetting, setSetting, PENDING_RESTORE } = await import('../../app/server/storage/db.js');
const { verifyPassword, createSession } = await import('../../app/server/auth.js');
const { logEntry, recentLogs } = await import('../../app/server/operations/ops.js');
const { STATIC_DIR } = await import('../../app/server/http/root.js');

const keyFile = join(dataDir, 'cle-administration.txt');
/**
 * Read anew at each call, because a test below rewrites and deletes the file; a key kept in a
 * constant would then be refused.
 */
const key = () => readFileSync(keyFile, 'utf8').trim();
/**
 * The caller's own headers are spread after the key, so they can replace it.
 */
const admin = (method: string, path: string, options: CallOptions = {}) =>
  ts.call(method, '/api/admin' + path, { ...options, headers: { 'x-admin-token': key(), ...options.headers } });
/**
 * The newest row has the highest id, so this must be read straight after the action under test:
 * another audited call in between would hide it.
 */
const lastAudit = () => q.get('SELECT user_id, dossier_id, action, entity, entity_id, details FROM audit_log ORDER BY id DESC LIMIT 1');
/**
 * Counts the stored rows, expired sessions included, unlike the live count given by the users
 * list.
 */
const sessionsOf = (userId: number) => (q.get('SELECT count(*) n FROM sessions WHERE user_id = ?', userId) as { n: number }).n;

describe('administration key', () => {
  it('answers the status with the key of the file, as Bearer or x-admin-token', async () => {
    const bearer = await ts.call('GET', '/api/admin/status', { token: key() });
    expect(bearer.status).toBe(200);
    expect(bearer.body.version).toBe('0.4.2');
    expect((await admin('GET', '/status')).status).toBe(200);
  });

  // The headers are given as functions because the table is built when the tests are collected,
  // while the key must be read when they run. The last case shows that a wrong Bearer is not
  // rescued by a right x-admin-token.
  it.each<[string, () => Record<string, string>]>([
    ['no key', () => ({})],
    ['a wrong key', () => ({ 'x-admin-token': 'ludra_faux' })],
    ['the key with a different case', () => ({ 'x-admin-token': key().toUpperCase() })],
    ['a wrong Bearer beside a right x-admin-token', () => ({ Authorization: 'Bearer ludra_faux', 'x-admin-token': key() })],
  ])('refuses %s with 401', async (_label, headers) => {
    // The unknown path gets the same 401 as the real ones: the key is checked before the route, so
    // a caller without it can't tell which paths exist.
    for (const path of ['/status', '/backups', '/inconnue']) {
      const r = await ts.call('GET', '/api/admin' + path, { headers: headers() });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: "Clé d'administration du serveur invalide." });
    }
  });

  it('answers an unknown path under /api/admin with 404 once the key is right', async () => {
    const r = await admin('POST', '/ping');
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ error: 'Route inconnue.' });
  });

  it('honours a key edited on disk at the very next request, and renews a deleted one', async () => {
    const old = key();
    // The trailing newline, as a text editor would leave it, must not become part of the key.
    writeFileSync(keyFile, 'ludra_' + 'a'.repeat(48) + '\n');
    expect((await ts.call('GET', '/api/admin/status', { token: old })).status).toBe(401);
    expect((await ts.call('GET', '/api/admin/status', { token: 'ludra_' + 'a'.repeat(48) })).status).toBe(200);
    rmSync(keyFile);
    // This request does two things: the deleted key is refused, and a new file is written. `key()`
    // has to come after it, since reading the file straight after the deletion would throw.
    expect((await ts.call('GET', '/api/admin/status', { token: 'ludra_' + 'a'.repeat(48) })).status).toBe(401);
    expect(key()).toMatch(/^ludra_[0-9a-f]{48}$/);
    expect((await admin('GET', '/status')).status).toBe(200);
  });
});

describe('status and windows', () => {
  it('reports the server, its database, backups, maintenance and windows', async () => {
    // A server at its defaults: no practice name, backup or maintenance setting of its own.
    for (const k of ['cabinet_name', 'backup_enabled', 'backup_every_hours', 'backup_keep', 'backup_dir', 'maintenance', 'maintenance_message']) setSetting(k, null);
    const user = await makeUser('assistant');
    const stream = await openStream(ts.url, user.token);
    // Waits for the greeting, so that the window is known to the server before the status lists
    // who is present.
    await stream.next('hello');
    const r = await admin('GET', '/status');
    stream.close();
    const s = r.body;
    expect(s).toMatchObject({
      version: '0.4.2', node: process.version, pid: process.pid, hostname: expect.any(String), port: ts.port,
      supervised: false, data_dir: dataDir, cabinet_name: 'Mon cabinet',
      backup: { enabled: true, every_hours: 12, keep: 30, dir: join(dataDir, 'sauvegardes') },
      maintenance: { enabled: false, message: 'Maintenance en cours, merci de patienter.' },
    });
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // fails on an extra one.
    expect(Object.keys(s)).toEqual([
      'version', 'node', 'pid', 'platform', 'hostname', 'uptime_s', 'port', 'addresses', 'supervised', 'data_dir',
      'cabinet_name', 'memory', 'load', 'cpus', 'disk_free', 'db', 'backup', 'maintenance', 'presence',
    ]);
    // These values depend on the machine and on the tests run before, so they are checked by kind
    // and lower bound.
    expect(Number.isInteger(s.uptime_s)).toBe(true);
    expect(s.memory.rss).toBeGreaterThan(0);
    expect(s.load).toHaveLength(3);
    expect(s.disk_free).toBeGreaterThan(0);
    expect(s.db.users).toBeGreaterThanOrEqual(1);
    expect(s.presence.map((p: { user_id: number }) => p.user_id)).toContain(user.id);
  });
});

describe('kick, announce and sessions', () => {
  it('kicks one window, a user’s windows with their sessions, or every window without ending sessions', async () => {
    const anne = await makeUser('assistant');
    const bert = await makeUser('lecture');
    const a1 = await openStream(ts.url, anne.token);
    const a2 = await openStream(ts.url, anne.token);
    const b1 = await openStream(ts.url, bert.token);
    // The greeting carries the window's own id, which the first kick uses to reach a1 and leave a2
    // alone.
    const a1Id = (await a1.next('hello')).data.client_id;
    await a2.next('hello');
    await b1.next('hello');

    const one = await admin('POST', '/kick', { body: { client_id: a1Id, reason: 'Fin de journée' } });
    expect(one.body).toEqual({ count: 1 });
    expect((await a1.next('kick')).data).toEqual({ reason: 'Fin de journée' });
    expect(lastAudit()).toEqual({ user_id: null, dossier_id: null, action: 'kick', entity: 'serveur', entity_id: null, details: '1 poste(s) déconnecté(s)' });

    // The id is sent as text and must still match the user. The count is 2 because a1 is still
    // open: a kick by window sends the event without ending the stream.
    const user = await admin('POST', '/kick', { body: { user_id: String(anne.id) } });
    expect(user.body).toEqual({ count: 2 });
    // No reason was given this time, so the default sentence is sent.
    expect((await a2.next('kick')).data.reason).toBe("Vous avez été déconnecté par l'administrateur du serveur.");
    expect(sessionsOf(anne.id)).toBe(0);
    expect(sessionsOf(bert.id)).toBe(1);
    // Her sessions ended: her streams are closed right after the kick, not at a later keep-alive.
    await Promise.all([a1.closed, a2.closed]);

    // The id 0 stands for every window. The count has only a lower bound, because streams from
    // other tests may still be connected.
    const all = await admin('POST', '/kick', { body: { user_id: 0 } });
    expect(all.body.count).toBeGreaterThanOrEqual(1);
    await b1.next('kick');
    // A general kick sends the windows away but leaves the sessions, so his is still there,
    // whereas the kick by user above removed hers.
    expect(sessionsOf(bert.id)).toBe(1);
    for (const s of [a1, a2, b1]) s.close();
  });

  it('announces a text cut to 500 characters and traces it as received', async () => {
    const empty = await admin('POST', '/announce', { body: { message: '' } });
    expect(empty.status).toBe(400);
    expect(empty.body).toEqual({ error: 'Message vide.' });
    // A request with no body at all is refused like an empty message.
    expect((await admin('POST', '/announce', {})).status).toBe(400);
    const user = await makeUser('assistant');
    const stream = await openStream(ts.url, user.token);
    await stream.next('hello');
    const message = 'é'.repeat(600);
    const r = await admin('POST', '/announce', { body: { message } });
    expect(r.body.count).toBeGreaterThanOrEqual(1);
    const event = await stream.next('announce');
    // Of the 600 characters sent, the windows receive 500, while the audit row checked next keeps
    // all 600.
    expect(event.data).toMatchObject({ message: 'é'.repeat(500), from: 'Administrateur du serveur', at: expect.any(String) });
    expect(lastAudit()).toMatchObject({ action: 'announce', details: message });
    stream.close();
  });

  it('closes every session and kicks every window', async () => {
    const user = await makeUser('revuzible');
    const stream = await openStream(ts.url, user.token);
    await stream.next('hello');
    const r = await admin('POST', '/sessions/logout-all');
    expect(r.body.count).toBeGreaterThanOrEqual(1);
    expect((await stream.next('kick')).data.reason).toBe("L'administrateur a fermé toutes les sessions. Reconnectez-vous.");
    // The whole table is emptied, including sessions left by earlier tests. Tests further down
    // therefore rely on users or sessions made after this point.
    expect(q.get('SELECT count(*) n FROM sessions')).toEqual({ n: 0 });
    expect(lastAudit()).toMatchObject({ action: 'logout_all', details: `${r.body.count} poste(s)` });
    stream.close();
  });
});

describe('staff accounts', () => {
  it('creates an administrator by default and refuses bad input without creating anything', async () => {
    const before = q.get('SELECT count(*) n FROM users');
    // Covers a password under 8 characters, a username of blanks, a missing name and two unknown
    // roles. `toString` is a name that plain objects inherit, so a role looked up by bare property
    // access would wrongly be found.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ username: 'x', full_name: 'X', password: 'court' }, 400, 'Identifiant, nom et mot de passe (8 car. min.) requis.'],
      [{ username: '  ', full_name: 'X', password: 'motdepasse' }, 400, 'Identifiant, nom et mot de passe (8 car. min.) requis.'],
      [{ username: 'x', password: 'motdepasse' }, 400, 'Identifiant, nom et mot de passe (8 car. min.) requis.'],
      [{ username: 'x', full_name: 'X', password: 'motdepasse', role: 'chef' }, 400, 'Rôle invalide.'],
      [{ username: 'x', full_name: 'X', password: 'motdepasse', role: 'toString' }, 400, 'Rôle invalide.'],
    ];
    for (const [input, status, error] of cases) {
      const r = await admin('POST', '/users', { body: input });
      expect([r.status, r.body]).toEqual([status, { error }]);
    }
    // The count is compared after the whole table of cases, so a user created by one of the
    // refused requests would show.
    expect(q.get('SELECT count(*) n FROM users')).toEqual(before);

    // No role is sent, which gives `admin`, and the blanks around both names are expected to be
    // gone from the stored row.
    const r = await admin('POST', '/users', { body: { username: ' Claire ', full_name: ' Claire Dubois ', password: 'motdepasse' } });
    expect(r.status).toBe(200);
    const row = q.get('SELECT username, full_name, role, active, email, job_title, password_hash FROM users WHERE id = ?', r.body.id)!;
    expect(row).toMatchObject({ username: 'Claire', full_name: 'Claire Dubois', role: 'admin', active: 1, email: null, job_title: null });
    expect(verifyPassword('motdepasse', row.password_hash)).toBe(true);
    expect(lastAudit()).toMatchObject({ user_id: null, action: 'create_user', entity: 'serveur', details: 'Claire (admin)' });
    expect(JSON.stringify(lastAudit())).not.toContain('motdepasse');
    // Looks through the last five lines rather than the very last, so that another line logged in
    // between does not matter.
    expect(recentLogs(5).some((l) => l.endsWith('[info] [admin] create_user — Claire (admin)'))).toBe(true);

    // The username differs from Claire by case alone and still counts as a duplicate.
    const dup = await admin('POST', '/users', { body: { username: 'CLAIRE', full_name: 'Autre', password: 'motdepasse', role: 'lecture' } });
    expect([dup.status, dup.body]).toEqual([409, { error: 'Cet élément existe déjà (code ou numéro en double).' }]);
  });

  it('lists users by name with their live sessions only', async () => {
    const u = await makeUser('assistant', { fullName: 'Aaron Premier' });
    // makeUser leaves the user with a session; it is removed so that the expired one inserted
    // below is the only row.
    q.run('DELETE FROM sessions WHERE user_id = ?', u.id);
    // One minute ago, thus normally earlier the same day. A check by date alone would still count
    // it as live, and so would a text comparison with SQLite's `datetime('now')`, whose blank
    // sorts before the T of an ISO date.
    const expiredToday = new Date(Date.now() - 60_000).toISOString();
    q.run('INSERT INTO sessions (token, user_id, expires_at) VALUES (?, ?, ?)', 'expiree-' + u.id, u.id, expiredToday);
    let list = (await admin('GET', '/users')).body;
    // The name Aaron puts this user first. The exact comparison also proves that no other column,
    // such as the password hash, is sent out.
    expect(list[0]).toEqual({
      id: u.id, username: u.username, full_name: 'Aaron Premier', job_title: null, role: 'assistant', active: 1,
      last_login_at: null, totp_enabled: 0, sessions: 0,
    });
    createSession(u.id);
    list = (await admin('GET', '/users')).body;
    expect(list[0].sessions).toBe(1);
    const names = list.map((x: { full_name: string }) => x.full_name);
    // Compares by character code, which is the order expected of the server, and not by the rules
    // of a language.
    expect(names).toEqual([...names].sort((a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('checks a user update whole before changing anything', async () => {
    const u = await makeUser('assistant');
    // `active: false` is valid on its own. Applying it before the role was checked would leave a
    // half-made update, so both columns and the session must be unchanged after the 400.
    const bad = await admin('PUT', `/users/${u.id}`, { body: { active: false, role: 'patron' } });
    expect([bad.status, bad.body]).toEqual([400, { error: 'Rôle invalide.' }]);
    expect(q.get('SELECT active, role FROM users WHERE id = ?', u.id)).toEqual({ active: 1, role: 'assistant' });
    expect(sessionsOf(u.id)).toBe(1);
    // The role is wrong here too, yet the answer is 404: the user is looked up before the fields
    // are judged.
    for (const path of ['/users/999999', '/users/abc']) {
      const r = await admin('PUT', path, { body: { role: 'patron' } });
      expect([r.status, r.body]).toEqual([404, { error: 'Utilisateur introuvable.' }]);
    }
  });

  it('deactivates a user by the truth of `active`, ending sessions and kicking windows', async () => {
    const u = await makeUser('assistant');
    const stream = await openStream(ts.url, u.token);
    await stream.next('hello');
    expect((await admin('PUT', `/users/${u.id}`, { body: { active: '1', role: 'revuzible' } })).body).toEqual({ ok: true });
    expect(q.get('SELECT active, role FROM users WHERE id = ?', u.id)).toEqual({ active: 1, role: 'revuzible' });
    // The text '0' is truthy in JavaScript, so a plain truth test would keep the account active.
    // The server has to read it as false, just as it read '1' as true above.
    expect((await admin('PUT', `/users/${u.id}`, { body: { active: '0' } })).status).toBe(200);
    expect((await stream.next('kick')).data.reason).toBe('Votre compte a été désactivé.');
    expect(q.get('SELECT active FROM users WHERE id = ?', u.id)).toEqual({ active: 0 });
    expect(sessionsOf(u.id)).toBe(0);
    // The trace holds the body as received, with '0' as text, and not the value it was read as.
    expect(lastAudit()).toMatchObject({ action: 'update_user', details: `${u.username} {"active":"0"}` });
    stream.close();
  });

  it('resets a password or two-factor sign-in and ends the user’s sessions', async () => {
    const u = await makeUser('assistant');
    // Seven characters, one under the minimum.
    const short = await admin('POST', `/users/${u.id}/password`, { body: { password: '1234567' } });
    expect([short.status, short.body]).toEqual([400, { error: 'Mot de passe : 8 caractères minimum.' }]);
    const unknown = await admin('POST', '/users/999999/password', { body: { password: 'nouveau-mot' } });
    expect([unknown.status, unknown.body]).toEqual([404, { error: 'Utilisateur introuvable.' }]);
    expect((await admin('POST', `/users/${u.id}/password`, { body: { password: 'nouveau-mot' } })).body).toEqual({ ok: true });
    expect(verifyPassword('nouveau-mot', q.get('SELECT password_hash h FROM users WHERE id = ?', u.id)!.h)).toBe(true);
    expect(sessionsOf(u.id)).toBe(0);
    expect(lastAudit()).toMatchObject({ action: 'reset_password', details: u.username });
    expect(recentLogs(50).join('\n')).not.toContain('nouveau-mot');

    // The password reset has just ended the user's sessions. A new one is needed for the count of
    // 0 after the two-factor reset to mean something.
    createSession(u.id);
    // Two-factor sign-in is switched on straight in the table, with placeholder values, as the
    // reset has only to clear them.
    q.run("UPDATE users SET totp_enabled = 1, totp_secret = 'enc1:x', totp_recovery = '[]', totp_last_step = 5 WHERE id = ?", u.id);
    expect((await admin('POST', `/users/${u.id}/2fa-reset`)).body).toEqual({ ok: true });
    expect(q.get('SELECT totp_enabled, totp_secret, totp_recovery FROM users WHERE id = ?', u.id)).toEqual({
      totp_enabled: 0, totp_secret: null, totp_recovery: null,
    });
    expect(sessionsOf(u.id)).toBe(0);
    expect(lastAudit()).toMatchObject({ action: 'reset_2fa', details: u.username });
    expect((await admin('POST', '/users/999999/2fa-reset')).status).toBe(404);
  });
});

describe('backups through the API', () => {
  it('makes, lists, downloads and deletes a backup; a manual backup leaves no audit row', async () => {
    const auditBefore = q.get('SELECT max(id) m FROM audit_log');
    const made = await admin('POST', '/backups');
    expect(made.body.file).toMatch(/^ludra-[\d-]{19}\.db$/);
    // The highest audit id has not moved, so the backup wrote no row. Deleting the backup at the
    // end does leave one.
    expect(q.get('SELECT max(id) m FROM audit_log')).toEqual(auditBefore);
    const listed = await admin('GET', '/backups');
    expect(listed.body.config).toMatchObject({ dir: join(dataDir, 'sauvegardes'), last_error: null });
    expect(listed.body.list[0]).toMatchObject({ file: made.body.file, kind: 'manuelle' });

    // Fetched directly, because the test needs the raw bytes and the response headers; the bytes
    // are then compared with the file on disk.
    const res = await fetch(`${ts.url}/api/admin/backups/${made.body.file}`, { headers: { 'x-admin-token': key() } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(new RegExp(`^attachment; filename="?${made.body.file}"?$`));
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.equals(readFileSync(join(dataDir, 'sauvegardes', made.body.file)))).toBe(true);

    // A well-formed name with no file behind it gives 404, while a name outside the backup pattern
    // gives 400. The encoded slash keeps the path climb in one URL segment, so it reaches the
    // server's name check instead of being resolved by the client.
    for (const [path, status, error] of [
      ['/backups/ludra-absente.db', 404, 'Sauvegarde introuvable.'],
      ['/backups/..%2Frevuzi.db', 400, 'Nom de sauvegarde invalide.'],
      ['/backups/revuzi.db', 400, 'Nom de sauvegarde invalide.'],
    ] as const) {
      // The path is passed as the message of the check, to tell which case of the loop failed.
      const r = await admin('GET', path);
      expect([r.status, r.body], path).toEqual([status, { error }]);
      expect((await admin('DELETE', path)).status).toBe(status);
    }

    expect((await admin('DELETE', `/backups/${made.body.file}`)).body).toEqual({ ok: true });
    expect(existsSync(join(dataDir, 'sauvegardes', made.body.file))).toBe(false);
    expect(lastAudit()).toMatchObject({ action: 'delete_backup', details: made.body.file });
  });

  it('refuses to restore a backup that does not exist, without a safety copy or an exit', async () => {
    // A restore that goes ahead kicks every window, then ends the process: a window open throughout
    // sees no kick before an announcement sent after the refusal.
    const watcher = await openStream(ts.url, (await makeUser('assistant')).token);
    await watcher.next('hello');
    // Counts the files in the backup folder, or 0 while the folder does not exist, so that this
    // test does not depend on an earlier one having created it.
    const held = () => (existsSync(join(dataDir, 'sauvegardes')) ? readdirSync(join(dataDir, 'sauvegardes')).length : 0);
    const before = held();
    const r = await admin('POST', '/backups/ludra-absente.db/restore');
    expect([r.status, r.body]).toEqual([404, { error: 'Sauvegarde introuvable.' }]);
    expect(held()).toBe(before);
    // PENDING_RESTORE is a path whose file would be the trace of a restore under way; a refusal
    // must not leave one.
    expect(existsSync(PENDING_RESTORE)).toBe(false);
    await admin('POST', '/announce', { body: { message: 'Après le refus.' } });
    await watcher.next('announce', (d) => d.message === 'Après le refus.');
    expect(watcher.events.filter((e) => e.event === 'kick')).toEqual([]);
    watcher.close();
    // The server shares the test's process, so an answer here also shows that no exit took place.
    expect((await admin('GET', '/status')).status).toBe(200);
  });

  it('configures backups, reading flags by their truth and clamping numbers', async () => {
    // Each field is read in its own way: the text '0' is false, 500 hours is brought down to 168,
    // a word in place of a number leaves `keep` at 30, and a relative folder is placed under the
    // data directory.
    const r = await admin('PUT', '/backups/config', { body: { enabled: '0', every_hours: 500, keep: 'beaucoup', dir: 'copies' } });
    expect(r.body).toMatchObject({ enabled: false, every_hours: 168, keep: 30, dir: join(dataDir, 'copies') });
    expect(lastAudit()).toMatchObject({ action: 'backup_config', details: '{"enabled":"0","every_hours":500,"keep":"beaucoup","dir":"copies"}' });
    // A folder below the static files would let the web server hand out the backups, so the
    // setting is refused.
    const inPublic = await admin('PUT', '/backups/config', { body: { dir: join(STATIC_DIR, 'copies') } });
    expect(inPublic.status).toBe(400);
    expect(inPublic.body.error).toMatch(/fichiers publics/);
    // keyFile is an ordinary file, so no folder can be created beneath it.
    const underFile = await admin('PUT', '/backups/config', { body: { dir: join(keyFile, 'x') } });
    expect(underFile.status).toBe(400);
    expect(underFile.body.error).toBe("Dossier de sauvegarde refusé : un fichier porte déjà ce nom, ou celui d'un dossier du chemin.");
    // An interval of 0 does not become the minimum: the 168 stored by the first request stays in
    // force, which also shows that the two refused requests changed nothing there.
    expect((await admin('PUT', '/backups/config', { body: { enabled: true, every_hours: 0, dir: '' } })).body).toMatchObject({
      enabled: true, every_hours: 168, dir: join(dataDir, 'sauvegardes'),
    });
  });
});

describe('maintenance and practice settings', () => {
  let adminUser: Awaited<ReturnType<typeof makeUser>>;
  beforeAll(async () => {
    adminUser = await makeUser('admin');
  });

  it('does not turn maintenance on for a flag that reads false', async () => {
    // The texts '0' and 'false' are truthy in JavaScript, so a plain truth test would switch
    // maintenance on for them.
    for (const enabled of ['0', 0, 'false', '', null, false]) {
      const r = await admin('PUT', '/maintenance', { body: { enabled } });
      expect(r.body.enabled, JSON.stringify(enabled)).toBe(false);
    }
    expect((await admin('PUT', '/maintenance', { body: {} })).body.enabled).toBe(false);
    expect(getSetting('maintenance')).toBe('0');
    expect(lastAudit()).toMatchObject({ action: 'maintenance', details: 'désactivée' });
  });

  it('turning it on ends non-administrators’ sessions and kicks only their windows', async () => {
    const staff = await makeUser('revuzible');
    // A fresh session, because the switch below must be seen to spare an administrator's session
    // that certainly exists.
    const ownAdmin = { token: createSession(adminUser.id) };
    const sStaff = await openStream(ts.url, staff.token);
    const sAdmin = await openStream(ts.url, ownAdmin.token);
    await sStaff.next('hello');
    await sAdmin.next('hello');
    const r = await admin('PUT', '/maintenance', { body: { enabled: 'true', message: 'Migration jusqu’à 14 h.' } });
    expect(r.body).toEqual({ enabled: true, message: 'Migration jusqu’à 14 h.' });
    // The maintenance message doubles as the reason shown to the windows sent away.
    expect((await sStaff.next('kick')).data.reason).toBe('Migration jusqu’à 14 h.');
    expect(sessionsOf(staff.id)).toBe(0);
    expect(sessionsOf(adminUser.id)).toBeGreaterThan(0);
    expect(lastAudit()).toMatchObject({ action: 'maintenance', details: 'activée' });
    // The administrator's window got no kick before an announcement sent after the switch.
    await admin('POST', '/announce', { body: { message: 'Après la bascule.' } });
    await sAdmin.next('announce', (d) => d.message === 'Après la bascule.');
    expect(sAdmin.events.filter((e) => e.event === 'kick')).toEqual([]);
    // Switching off keeps the message for the next time. It is also needed here so that the tests
    // that follow do not run under maintenance.
    expect((await admin('PUT', '/maintenance', { body: { enabled: false } })).body).toEqual({ enabled: false, message: 'Migration jusqu’à 14 h.' });
    sStaff.close();
    sAdmin.close();
  });

  it('stores a non-empty practice name trimmed', async () => {
    expect((await admin('PUT', '/settings', { body: { cabinet_name: '  Fiduciaire Lambert  ' } })).body).toEqual({ ok: true });
    expect((await ts.call('GET', '/api/ping')).body.name).toBe('Fiduciaire Lambert');
    // A name of blanks is ignored and does not erase the one stored, as the two checks below
    // confirm.
    await admin('PUT', '/settings', { body: { cabinet_name: '   ' } });
    expect(getSetting('cabinet_name')).toBe('Fiduciaire Lambert');
    expect((await admin('GET', '/status')).body.cabinet_name).toBe('Fiduciaire Lambert');
  });

  it('records bodies without password fields, cut to 1,000 characters, on one log line', async () => {
    // A note with line breaks whose second line imitates a log line with its own timestamp.
    // Written as it stands, it would pass for a real entry. U+2028 is the Unicode line separator.
    const forged = 'X\n2027-01-01T00:00:00.000Z [error] ligne forgée\r\nY\u2028Z';
    await admin('PUT', '/settings', {
      body: { cabinet_name: 'Fiduciaire Lambert', note: forged, password: 'secret-1', smtp_pass: 'secret-2', sub: { Passphrase: 'secret-3', ok: 1 } },
    });
    const row = lastAudit()!;
    // The fields holding secrets are gone at both levels, whatever their case, as `Passphrase`
    // shows, while their neighbour `ok` stays.
    expect(row.details).toBe(JSON.stringify({ cabinet_name: 'Fiduciaire Lambert', note: forged, sub: { ok: 1 } }));
    const line = recentLogs(1)[0]!;
    expect(line).toContain('[admin] settings — ');
    // JSON.stringify already escapes \r and \n but leaves U+2028 as it is, so that character has
    // to be dealt with separately for the entry to stay on one line.
    expect(line).not.toMatch(/[\r\n\u2028]/);
    expect(line).not.toMatch(/secret-/);
    await admin('PUT', '/settings', { body: { cabinet_name: 'Fiduciaire Lambert', note: 'n'.repeat(5000) } });
    expect(lastAudit()!.details).toHaveLength(1000);
    const file = readFileSync(join(dataDir, 'journaux', 'serveur.log'), 'utf8');
    expect(file).not.toContain('ligne forgée\r\n');
    // Checks the file itself, since recentLogs covers only what that function returns: no line may
    // begin with the forged timestamp.
    expect(file.split('\n').some((l) => l.startsWith('2027-01-01T00:00:00.000Z'))).toBe(false);
  });
});

describe('logs, audit and database', () => {
  it('serves the last log lines, n clamped to 1…1000 and 300 by default', async () => {
    // More lines than the largest allowed n, so that a result of 1000 shows the limit at work and
    // not a shortage of lines.
    for (let i = 0; i < 1100; i++) logEntry('info', [`remplissage ${i}`]);
    // Zero and a word fall back to the default of 300, while a negative number is raised to 1 and
    // 5000 is brought down to 1000.
    const cases: Array<[string, number]> = [['', 300], ['?n=0', 300], ['?n=abc', 300], ['?n=5000', 1000], ['?n=7', 7], ['?n=-3', 1]];
    for (const [query, count] of cases) {
      const r = await admin('GET', '/logs' + query);
      expect(r.body.lines, query).toHaveLength(count);
      expect(r.body.file).toBe(join(dataDir, 'journaux', 'serveur.log'));
    }
    // The lines come oldest first: the counter ran from 0 to 1099, so the final one closes the
    // list.
    const seven = (await admin('GET', '/logs?n=7')).body.lines;
    expect(seven.at(-1)).toMatch(/remplissage 1099$/);
  });

  it('lists the 300 latest audit rows with the acting user and the dossier code', async () => {
    const u = await makeUser('admin', { fullName: 'Dora Audit' });
    const did = q.run("INSERT INTO dossiers (code, name, country) VALUES ('AUD', 'Audit SA', 'BE')").lastInsertRowid;
    // 310 rows exceed the limit of 300 by themselves. The row with a user and a dossier is
    // inserted after them and must therefore come first.
    for (let i = 0; i < 310; i++) q.run("INSERT INTO audit_log (user_id, action, entity) VALUES (NULL, 'bruit', 'x')");
    q.run("INSERT INTO audit_log (user_id, dossier_id, action, entity, details) VALUES (?, ?, 'update', 'dossier', 'maj')", u.id, did);
    const r = await admin('GET', '/audit');
    expect(r.body).toHaveLength(300);
    expect(r.body[0]).toEqual({ at: expect.any(String), action: 'update', entity: 'dossier', details: 'maj', full_name: 'Dora Audit', dossier_code: 'AUD' });
    // Rows without a user or a dossier are still listed, with null in place of the name and the
    // code.
    expect(r.body[1]).toMatchObject({ action: 'bruit', full_name: null, dossier_code: null });
  });

  it('checks and compacts the database, with their traces', async () => {
    const check = await admin('POST', '/database/check');
    expect(check.body).toEqual({ ok: true, details: ['ok'] });
    expect(lastAudit()).toMatchObject({ action: 'integrity_check', details: 'ok' });
    const opt = await admin('POST', '/database/optimize');
    expect(opt.body).toMatchObject({ ok: true, db: { file: join(dataDir, 'revuzi.db'), size: expect.any(Number) } });
    expect(lastAudit()).toMatchObject({ action: 'optimize', details: 'VACUUM' });
    // A write and a read after the compaction show that the open database connection still works.
    setSetting('probe', 'après compactage');
    expect(getSetting('probe')).toBe('après compactage');
  });
});
