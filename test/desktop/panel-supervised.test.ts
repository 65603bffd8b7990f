/*
 * Checks the panel's text formats and its reading of firewall output as plain functions, then
 * takes a real supervised server through a restart and a final stop. In that last test a shell
 * loop starts the server, the address is read from the loop's output, and a list file tells the
 * panel's back end where to connect and with which key. That file must be rewritten whenever the
 * address changes.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firewallEnabled, panelBackend } from '../../app/desktop/panel.js';
import { fileKeyProtection } from '../../app/desktop/shell/protect.js';
import type { Shell } from '../../app/desktop/shell/types.js';
import { bytes, dt, dur, esc, initials } from '../../app/desktop/ui/panel/lib.js';
import { ROOT } from '../helpers/process.js';
import { adminKeyOf, listening, run, waitForDown, waitForPing, type RunningProcess } from '../helpers/spawn.js';
import { tempDir } from './desktop.js';

const running: RunningProcess[] = [];
// Covers a test that fails before it has stopped its loop, which would otherwise go on restarting
// the server.
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop()));
});

describe('panel formats', () => {
  // The switch to a larger unit comes strictly above the limit: exactly 1024 ** 3 bytes still
  // reads 1024.0 Mo, and one byte more gives 1.0 Go. 1536 bytes are 1.5 Ko, rounded to 2.
  it.each([
    [1024 ** 3, '1024.0 Mo'],
    [1024 ** 3 + 1, '1.0 Go'],
    [1024 ** 2, '1024 Ko'],
    [1536, '2 Ko'],
    [0, '0 Ko'],
    [null, '—'],
  ])('bytes(%s) = %s', (n, text) => expect(bytes(n)).toBe(text));

  // Units too small for the format are dropped, not rounded: 3661 s is 1 h 1 min and 1 s, and
  // 90000 s is 86400 + 3600, one day and one hour.
  it.each([
    [59, '0 min'],
    [3661, '1 h 1 min'],
    [90000, '1 j 1 h'],
  ])('dur(%s) = %s', (s, text) => expect(dur(s)).toBe(text));

  it('reads database times as UTC and escapes every value', () => {
    // JavaScript reads a date and time without a zone as local, so this would fail outside UTC if
    // the zone were not added.
    expect(dt('2025-03-01 09:30:00')).toBe(dt('2025-03-01T09:30:00Z'));
    expect(dt('')).toBe('—');
    expect(esc(`<img src=x onerror="a('b')">&`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
    // The first two words count, so the particle gives the second letter and the last name none.
    expect([initials('Alice van Damme'), initials(''), initials('  bob ')]).toEqual(['AV', '?', 'B']);
  });
});

describe('firewall rule state', () => {
  const rule = (field: string, value: string) => `\nNom de la règle :                     Ludra Revuzi Serveur\n----------------------------------------------------------------------\n${field}                              ${value}\nSens :                                 Entrant\nOk.\n`;
  // The last double block matters most: the installer adds two rules under one name, and a single
  // disabled one makes the whole answer false.
  it.each([
    [rule('Enabled:', 'Yes'), true],
    [rule('Enabled:', 'No'), false],
    [rule('Activé :', 'Oui'), true],
    [rule('Activée :', 'Non'), false],
    [rule('Activé :', 'Oui') + rule('Activé :', 'Non'), false],
    ['Aucune règle ne correspond aux critères spécifiés.', false],
  ])('%#: %s', (output, enabled) => expect(firewallEnabled(output)).toBe(enabled));
});

describe('panel against a supervised server', () => {
  it('restarts a supervised server, which comes back, and stops it for good', async () => {
    const dir = tempDir('ludra-sup-');
    const shared = tempDir('ludra-sup-panel-');
    // Each start of the server under the loop binds a port of its own choice and says which; the
    // panel's list follows it.
    const loop = run('sh', [join(ROOT, 'app', 'server', 'superviseur.sh'), '--port=0', `--data=${dir}`], { HOST: '127.0.0.1' });
    running.push(loop);
    let start = await listening(loop);
    let url = start.url;
    await waitForPing(url, 20_000);
    const shell = { app: { version: '0.4.2' }, protection: fileKeyProtection(() => join(shared, 'cle.key')), dialogs: {} } as unknown as Shell;
    const panel = panelBackend(shell, shared, { LUDRA_SHARED_DIR: shared, ProgramData: join(shared, 'pd') });
    // Writes the list with the current value of url, so it has to be called again after each
    // change of port.
    const list = () => writeFileSync(panel.listFile(), JSON.stringify([{ id: 'srv-1', name: 'Sup', url, token: adminKeyOf(dir) }]));
    list();

    const before = await panel.call('srv-1', 'GET', '/status');
    expect(before).toMatchObject({ ok: true, data: { supervised: true } });
    expect(await panel.call('srv-1', 'POST', '/restart')).toMatchObject({ ok: true });
    // Waiting for the old address to go silent first shows that the server really stopped.
    await waitForDown(url, 20_000);
    // Passing start.end makes the search begin after the first announcement; otherwise the old
    // port would be found again.
    start = await listening(loop, start.end, 30_000);
    url = start.url;
    list();
    await waitForPing(url, 30_000);
    const after = await panel.call('srv-1', 'GET', '/status');
    // A different pid proves a new process, not one that merely stopped answering for a moment.
    expect((after as any).data.pid).not.toBe((before as any).data.pid);

    expect(await panel.call('srv-1', 'POST', '/stop')).toMatchObject({ ok: true });
    await waitForDown(url, 20_000);
    // The loop itself must end, with code 0, instead of starting the server once more. If it does
    // not, the race yields a text that names the problem in the failed comparison.
    expect(await Promise.race([loop.exited, new Promise((r) => setTimeout(() => r('boucle toujours active'), 20_000))])).toBe(0);
    expect(await panel.call('srv-1', 'GET', '/status')).toEqual({ ok: false, status: 0, error: 'Serveur injoignable (arrêté ou réseau indisponible).' });
    rmSync(dir, { recursive: true, force: true });
  }, 90_000);
});
