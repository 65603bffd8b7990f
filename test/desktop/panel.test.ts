/*
 * Calls the panel's back end directly, without a window, against one real server that all the
 * tests share. Each test makes its own workstation with separate shared and machine folders, so
 * saved lists and keys do not mix, but users, backups and maintenance state on the server do carry
 * over. Calls answer with an ok flag and either data or an error text; the tests check both, along
 * with what is written to the list file and what reaches a mail server or the disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { panelBackend, timeoutFor } from '../../app/desktop/panel.js';
import { fileKeyProtection } from '../../app/desktop/shell/protect.js';
import type { Shell } from '../../app/desktop/shell/types.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';
import { startSmtpPeer } from '../helpers/smtp.js';
import { openStream } from '../helpers/sse.js';
import { adminKeyOf } from '../helpers/spawn.js';
import { tempDir } from './desktop.js';

// The panel's back end against the real practice server of this file, with the Chromium shell's
// protection and a save dialog answered by the test.

const srv = await startServer();
/**
 * Awaited at the top level, so server, administrator and key are ready before any test is
 * registered.
 */
const { admin } = await setupPractice(srv);
const key = adminKeyOf(srv.dataDir);
/**
 * The path the save dialog gives back; null means the user cancelled. It is read at each call, so
 * a test can change it between two downloads.
 */
let saveAnswer: string | null = null;

/**
 * A workstation of the test's own: its shared folder, its machine folder and the panel's back end over
 * them; `installed` puts the local server of this file on the machine, as its installer would.
 */
function workstation(options: { installed?: boolean } = {}) {
  const shared = tempDir('ludra-panel-');
  const machineRoot = tempDir('ludra-panel-machine-');
  const env = { LUDRA_SHARED_DIR: shared, ProgramData: machineRoot } as NodeJS.ProcessEnv;
  // A partial shell with just version, protection and save dialog, which is why it needs the cast.
  const shell = {
    app: { version: '0.4.2' },
    protection: fileKeyProtection(() => join(shared, 'cle-protection.key')),
    dialogs: { saveFile: async () => saveAnswer },
  } as unknown as Shell;
  const panel = panelBackend(shell, join(shared, 'panel'), env);
  const listText = () => readFileSync(panel.listFile(), 'utf8');
  // May be called again to overwrite serveur.json, which lets a test change the machine under a
  // panel that already exists.
  function installLocal(port: number, dataDir: string) {
    mkdirSync(join(machineRoot, 'Ludra Revuzi'), { recursive: true });
    writeFileSync(join(machineRoot, 'Ludra Revuzi', 'serveur.json'), JSON.stringify({ port, dataDir, installDir: '/opt/ludra' }));
  }
  if (options.installed) installLocal(srv.port, srv.dataDir);
  return { shared, panel, listText, installLocal };
}

describe('server panel back end', () => {
  it('lists nothing without a list or an installed server, then the local server with its key file', async () => {
    const { shared, panel, installLocal } = workstation();
    // The same panel object answers with an empty list and then with the local server, so it looks
    // at the disk on each call and keeps no list from its creation.
    expect(panel.servers()).toEqual([]);
    installLocal(srv.port, srv.dataDir);
    expect(panel.servers()).toEqual([{ id: 'local', name: 'Ce PC', url: `http://localhost:${srv.port}`, local: true, has_token: true }]);
    const status = await panel.call('local', 'GET', '/status');
    expect(status).toMatchObject({ ok: true, data: { version: '0.4.2', port: expect.any(Number) } });
    // An unknown id is refused without a status field, unlike a server that cannot be reached,
    // which gives status 0.
    expect(await panel.call('autre', 'GET', '/status')).toEqual({ ok: false, error: 'Serveur inconnu.' });
    // This data folder has no key file: the server stays in the list, but without a key.
    installLocal(srv.port, join(shared, 'sans-cle'));
    expect(panel.servers()[0]!.has_token).toBe(false);
  });

  it('keeps keys protected at rest; a plain key written earlier still works and is protected at the next write', async () => {
    const { shared, panel, listText, installLocal } = workstation();
    // With no key file to fall back on, the calls below can only succeed with the key saved in the
    // list.
    installLocal(srv.port, join(shared, 'sans-cle'));
    expect(panel.setToken('local', ` ${key} `)).toBe(true);
    expect(listText()).not.toContain(key);
    expect(JSON.parse(listText())).toEqual([expect.objectContaining({ id: 'local', local: true, token: expect.stringMatching(/^enc:v1:/) })]);
    expect((await panel.call('local', 'GET', '/status')).ok).toBe(true);

    // The address `x` cannot be called, yet the next request succeeds: for the local server the
    // address comes from serveur.json, not from the list.
    writeFileSync(panel.listFile(), JSON.stringify([{ id: 'local', name: 'Ce PC', url: 'x', token: key, local: true }], null, 2));
    expect((await panel.call('local', 'GET', '/status')).ok).toBe(true);
    expect(panel.setToken('nulle-part', 'x')).toBe(false);
    // Removing an id that is not there still answers true, and after it the plain key is gone from
    // the file.
    expect(panel.remove('rien')).toBe(true);
    expect(listText()).not.toContain(key);
    // A saved local key wins over the key file; the server's answers never carry it.
    installLocal(srv.port, srv.dataDir);
    // The window learns only through has_token that a key exists.
    expect(JSON.stringify(panel.servers())).not.toContain(key);
  });

  it('adds a server only when its status answers, refusing a wrong key with the server’s text', async () => {
    const { panel, listText } = workstation({ installed: true });
    // Saving a key first creates the list file, so there is a text to compare after the two
    // refusals.
    expect(panel.setToken('local', key)).toBe(true);
    const before = listText();
    // Without a scheme this address gets no HTTP answer and status 0; with http the server is
    // reached and refuses the key with 401. Neither attempt may change the list.
    const wrong = await panel.add({ url: `127.0.0.1:${srv.port}/`, token: 'mauvaise' });
    expect(wrong).toMatchObject({ ok: false, status: 0 });
    const refused = await panel.add({ url: `http://127.0.0.1:${srv.port}/`, token: 'mauvaise' });
    expect(refused).toEqual({ ok: false, status: 401, error: "Clé d'administration du serveur invalide." });
    expect(listText()).toBe(before);

    const added = await panel.add({ url: ` http://127.0.0.1:${srv.port}/ `, token: key });
    expect(added).toEqual({ ok: true, data: { id: expect.stringMatching(/^srv-\d+$/) } });
    const entry = panel.servers().find((s) => s.id === (added as any).data.id)!;
    // No name was given, so host and port serve as one. The blanks around the address and its
    // final slash are gone.
    expect(entry).toEqual({ id: expect.any(String), name: `127.0.0.1:${srv.port}`, url: `http://127.0.0.1:${srv.port}`, local: false, has_token: true });
    expect(listText()).not.toContain(key);
  });

  it('never sends a key in clear to another machine', async () => {
    const { panel } = workstation();
    const r = await panel.add({ name: 'LAN', url: 'http://10.255.255.1:3000', token: 'une-cle' });
    expect(r).toMatchObject({ ok: false, status: 0, error: expect.stringMatching(/^Clé non envoyée/) });
  });

  it('administers the server: windows, staff, maintenance, mail settings and test', async () => {
    const { panel } = workstation({ installed: true });
    const stream = await openStream(srv.url, admin.token);
    const hello = await stream.next('hello');
    // The client_id from the greeting is the handle for this window: the presence list shows it
    // and the disconnect call takes it.
    const clientId = hello.data.client_id;
    const status = await panel.call('local', 'GET', '/status');
    expect((status as any).data.presence.map((p: any) => p.client_id)).toContain(clientId);
    expect(await panel.call('local', 'POST', '/kick', { client_id: clientId, reason: 'Fin de journée' })).toMatchObject({ ok: true });
    await stream.next('kick');
    stream.close();

    expect(await panel.call('local', 'POST', '/users', { full_name: 'Bruno Admin', username: 'bruno', password: 'motdepasse-bruno', role: 'admin' })).toMatchObject({ ok: true });
    const users = await panel.call('local', 'GET', '/users');
    expect((users as any).data.map((u: any) => u.username)).toContain('bruno');
    // The name is taken by the call above, and the server's own conflict text reaches the caller
    // unchanged.
    expect(await panel.call('local', 'POST', '/users', { full_name: 'X', username: 'bruno', password: 'motdepasse-x', role: 'admin' })).toMatchObject({
      ok: false, status: 409, error: 'Cet élément existe déjà (code ou numéro en double).',
    });

    expect(await panel.call('local', 'PUT', '/maintenance', { enabled: true, message: 'Clôture en cours' })).toMatchObject({ ok: true });
    expect((await panel.call('local', 'GET', '/status') as any).data.maintenance).toMatchObject({ enabled: true, message: 'Clôture en cours' });
    // Switched off again because later tests use the same server.
    expect(await panel.call('local', 'PUT', '/maintenance', { enabled: false, message: '' })).toMatchObject({ ok: true });
    expect((await panel.call('local', 'GET', '/status') as any).data.maintenance.enabled).toBe(false);

    const peer = await startSmtpPeer({ mode: 'plain' });
    try {
      const saved = await panel.call('local', 'PUT', '/smtp', { host: '127.0.0.1', port: peer.port, secure: false, user: '', from: 'compta@cabinet.be', from_name: 'Cabinet' });
      expect(saved).toMatchObject({ ok: true });
      const smtp = await panel.call('local', 'GET', '/smtp');
      expect((smtp as any).data).toMatchObject({ host: '127.0.0.1', port: peer.port, from: 'compta@cabinet.be' });
      const sent = await panel.call('local', 'POST', '/smtp/test', { to: 'dest@exemple.be' });
      expect(sent).toMatchObject({ ok: true });
      // The message may arrive after the panel has its answer, so the count is polled.
      await expect.poll(() => peer.mails.length, { timeout: 15_000 }).toBe(1);
      expect(peer.mails[0]!.to).toEqual(['dest@exemple.be']);
    } finally {
      // In a finally block, so a failed check does not leave the mail server listening.
      await peer.close();
    }
  });

  it('makes a manual backup that the panel downloads into a sound database file', async () => {
    const { shared, panel } = workstation({ installed: true });
    const made = await panel.call('local', 'POST', '/backups');
    expect(made).toMatchObject({ ok: true, data: { file: expect.stringMatching(/\.db$/) } });
    const file = (made as any).data.file as string;
    expect(readdirSync(join(srv.dataDir, 'sauvegardes'))).toContain(file);

    saveAnswer = null;
    // Cancelling is no failure: the answer has a canceled flag and no error text.
    expect(await panel.downloadBackup('local', file, null)).toEqual({ ok: false, canceled: true });
    saveAnswer = join(shared, 'copie.db');
    expect(await panel.downloadBackup('local', file, null)).toEqual({ ok: true, path: saveAnswer });
    expect(execFileSync('sqlite3', [saveAnswer, 'PRAGMA integrity_check;'], { encoding: 'utf8' }).trim()).toBe('ok');
    expect(await panel.downloadBackup('local', 'absente.db', null)).toEqual({ ok: false, error: expect.stringMatching(/^Erreur 4\d\d$/) });
    expect(await panel.downloadBackup('inconnu', file, null)).toEqual({ ok: false, error: 'Serveur inconnu.' });
    // The failed downloads were offered the same path, and the copy made earlier is still there.
    expect(existsSync(saveAnswer)).toBe(true);
  });

  it('reports answers without JSON and servers that cannot be reached', async () => {
    const { panel } = workstation();
    // Answers with an error code and plain text, so reading JSON from it fails and the panel has
    // to build its message from the code: `Erreur 500`.
    const broken = createServer((_q, r) => {
      r.statusCode = 500;
      r.end('panne');
    });
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', () => resolve()));
    afterAll(() => broken.close());
    // Two kinds of failure side by side: a server that answers badly keeps its HTTP code, while a
    // loopback port with no server behind it gives status 0.
    writeFileSync(panel.listFile(), JSON.stringify([{ id: 'cassé', name: 'Cassé', url: `http://127.0.0.1:${(broken.address() as any).port}`, token: '' }, { id: 'éteint', name: 'Éteint', url: 'http://127.0.0.1:9', token: '' }]));
    expect(await panel.call('cassé', 'GET', '/status')).toEqual({ ok: false, status: 500, error: 'Erreur 500' });
    expect(await panel.call('éteint', 'GET', '/status')).toEqual({ ok: false, status: 0, error: 'Serveur injoignable (arrêté ou réseau indisponible).' });
  });

  it('waits long only for the mail test, the backup list and the manual backup', () => {
    // Only the path of each pair is passed on; the time beside it is dropped and worked out anew,
    // in milliseconds. `/backups/config` gets the short limit, so `/backups` is matched as a whole
    // path and not as a prefix.
    expect([['/smtp/test', 45_000], ['/backups', 45_000], ['/backups/config', 8000], ['/database/optimize', 8000], ['/status', 8000]].map(([p]) => [p, timeoutFor(p as string)])).toEqual([
      ['/smtp/test', 45_000], ['/backups', 45_000], ['/backups/config', 8000], ['/database/optimize', 8000], ['/status', 8000],
    ]);
  });

  it('reads no boot task nor firewall rule where there are none', async () => {
    const { panel } = workstation({ installed: true });
    // The machine has a serveur.json but no task, so the configuration is returned although
    // installed is false.
    expect(await panel.localService()).toEqual({ installed: false, state: null, firewall: false, config: expect.objectContaining({ port: srv.port }) });
  });
});
