/*
 * Runs the server as real processes, under the shell loop and on its own, and drives it through
 * the administration routes. Each start picks a new port, so the address is read again from the
 * output after every return. What must outlive a process is checked in the data directory:
 * settings, backups, the stop flag and the size of the write-ahead log. Every test has a directory
 * of its own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/process.js';
import { call } from '../helpers/server.js';
import { adminKeyOf, listening, run, runServer, waitForDown, waitForPing, type RunningProcess } from '../helpers/spawn.js';

const SCRIPT = join(ROOT, 'app', 'server', 'superviseur.sh');
const running: RunningProcess[] = [];
const dirs: string[] = [];
// The processes are stopped before their directories are deleted, since they still hold files open
// there.
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function fresh(): string {
  const dir = mkdtempSync(join(tmpdir(), 'revuzi-sup-'));
  dirs.push(dir);
  return dir;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * SQLite deletes the write-ahead log when the last connection closes properly, so a missing file
 * counts as 0. Any other size after an exit means that the database was not closed.
 */
const walSize = (dir: string) => (existsSync(join(dir, 'revuzi.db-wal')) ? statSync(join(dir, 'revuzi.db-wal')).size : 0);

describe('under the supervisor loop', () => {
  it('comes back after a restart and a restore, and stays down after a stop', async () => {
    const dir = fresh();
    // Each start of the server under the loop binds a port of its own choice and says which.
    const loop = run('sh', [SCRIPT, '--port=0', `--data=${dir}`], { HOST: '127.0.0.1' });
    running.push(loop);
    let start = await listening(loop);
    const port = start.port;
    let url = start.url;
    await waitForPing(url);
    // Reads `url` at each call rather than once, so the same helper follows the server to its new
    // port after a restart.
    const admin = (method: string, path: string, body?: unknown) =>
      call(url, method, '/api/admin' + path, { body, headers: { 'x-admin-token': adminKeyOf(dir) } });

    const first = (await admin('GET', '/status')).body;
    expect(first).toMatchObject({ supervised: true, port, data_dir: dir });
    // This name is the marker for the rest of the test: it must survive the restart, then come
    // back with the restore.
    await admin('PUT', '/settings', { cabinet_name: 'Cabinet avant' });

    // Restart: the answer first, then the exit with the database closed, then the loop's return.
    expect((await admin('POST', '/restart')).body).toEqual({ ok: true, supervised: true });
    await waitForDown(url);
    expect(walSize(dir)).toBe(0);
    // Passing the end of the previous wait keeps the first start's announcement from being taken
    // for the new one.
    start = await listening(loop, start.end);
    url = start.url;
    await waitForPing(url);
    const second = (await admin('GET', '/status')).body;
    // A different process id shows that the server was really started again, not merely
    // unreachable for a moment.
    expect(second.pid).not.toBe(first.pid);
    expect((await call(url, 'GET', '/api/ping')).body.name).toBe('Cabinet avant');

    // Restore: a backup made now, a change after it, then the backup brought back.
    const backup = (await admin('POST', '/backups')).body.file as string;
    const backupFile = join(dir, 'sauvegardes', backup);
    // Checked with the `sqlite3` command, outside the server, so that tool must be installed on
    // the machine running the tests.
    expect(execFileSync('sqlite3', [backupFile, 'PRAGMA integrity_check;'], { encoding: 'utf8' }).trim()).toBe('ok');
    // Written after the backup, so it is the change that the restore has to undo.
    await admin('PUT', '/settings', { cabinet_name: 'Cabinet après' });
    // The safety copy made by the restore gets a name of its own, even within the backup's second.
    const restore = await admin('POST', `/backups/${backup}/restore`);
    expect(restore.body).toEqual({ ok: true, restarting: true, supervised: true });
    await waitForDown(url);
    start = await listening(loop, start.end);
    url = start.url;
    await waitForPing(url);
    expect((await call(url, 'GET', '/api/ping')).body.name).toBe('Cabinet avant');
    // The 19 characters are a timestamp: four digits and five pairs of digits, joined by five
    // dashes.
    expect(readdirSync(dir).some((f) => /^revuzi-avant-restauration-[\d-]{19}\.db$/.test(f))).toBe(true);
    const list = (await admin('GET', '/backups')).body.list as Array<{ file: string; kind: string }>;
    // The test asked for one backup; the second entry is the safety copy made by the restore. Had
    // the two shared a name, only one would be listed.
    expect(list.filter((b) => b.kind === 'manuelle')).toHaveLength(2);
    const audit = (await admin('GET', '/audit')).body as Array<{ action: string }>;
    // The restored base is the one of before the restore was asked for.
    expect(audit.map((a) => a.action)).not.toContain('restore');

    // Stop: the flag keeps the loop from starting the server again, and the loop deletes it.
    expect((await admin('POST', '/stop')).body).toEqual({ ok: true });
    // The loop's exit status must be 0. If it is still running after 8 seconds, the text wins the
    // race and makes the failure readable.
    expect(await Promise.race([loop.exited, sleep(8000).then(() => 'toujours en marche')])).toBe(0);
    await waitForDown(url, 1000);
    expect(existsSync(join(dir, 'arret-demande.flag'))).toBe(false);
    expect(walSize(dir)).toBe(0);
  });

  it('without the loop, a stop ends the process and leaves the flag for the next start to remove', async () => {
    const dir = fresh();
    const server = runServer(dir, 0);
    running.push(server);
    const { url } = await listening(server);
    await waitForPing(url);
    const headers = { 'x-admin-token': adminKeyOf(dir) };
    expect((await call(url, 'GET', '/api/admin/status', { headers })).body.supervised).toBe(false);
    await call(url, 'PUT', '/api/admin/settings', { headers, body: { cabinet_name: 'Écrit avant l’arrêt' } });
    // Taken before the request is sent, so the delay checked below covers both the answer and the
    // exit. A process that ended at once would fail the 550 ms minimum.
    const answered = Date.now();
    expect((await call(url, 'POST', '/api/admin/stop', { headers })).body).toEqual({ ok: true });
    expect(await server.exited).toBe(0);
    expect(Date.now() - answered).toBeGreaterThanOrEqual(550);
    expect(existsSync(join(dir, 'arret-demande.flag'))).toBe(true);
    expect(walSize(dir)).toBe(0);
    // The server is down and its log is empty, so the value read here comes from the database file
    // itself.
    expect(execFileSync('sqlite3', [join(dir, 'revuzi.db'), "SELECT value FROM settings WHERE key = 'cabinet_name';"], { encoding: 'utf8' }).trim()).toBe(
      'Écrit avant l’arrêt',
    );
    // Starts on the same directory, where the flag still lies. It is looked for only after the
    // ping, once the start has gone far enough to answer.
    const again = runServer(dir, 0);
    running.push(again);
    await waitForPing((await listening(again)).url);
    expect(existsSync(join(dir, 'arret-demande.flag'))).toBe(false);
  });

  it('ends the server and itself on SIGTERM', async () => {
    const dir = fresh();
    const loop = run('sh', [SCRIPT, '--port=0', `--data=${dir}`], { HOST: '127.0.0.1' });
    const { url } = await listening(loop);
    await waitForPing(url);
    // The signal goes to the shell alone. The server can go down only if the loop passes the stop
    // on to it.
    process.kill(loop.child.pid!, 'SIGTERM');
    expect(await Promise.race([loop.exited, sleep(8000).then(() => 'toujours en marche')])).toBe(0);
    await waitForDown(url, 2000);
  });
});
