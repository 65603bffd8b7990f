/*
 * Clicks through the real panel window with Playwright and confirms each action outside it: on a
 * client's event stream, in the backup folder, or through the server's own API. One server and one
 * practice serve both tests, while each test opens its own panel process, stopped after it. The
 * setup before the tests must have filled the server, the administrator's token and the server
 * key, since openPanel and the checks depend on them.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeDesktop } from '../helpers/display.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { openStream } from '../helpers/sse.js';
import { adminKeyOf } from '../helpers/spawn.js';
import { desktopsStoppedAfterEach, startDesktop, waitFor } from './desktop.js';

// The server panel as a real process on the test display, administering the real practice server
// installed "on this PC" (its serveur.json names the server's port and data folder).

let srv: TestServer;
let adminToken = '';
/**
 * Two different secrets: adminToken belongs to a signed-in user and opens the event stream, while
 * key administers the server and travels in the x-admin-token header.
 */
let key = '';

/**
 * Returns only when the header shows the server online, so a test never clicks in a window that
 * has not reached it yet.
 */
async function openPanel(): Promise<Page> {
  const d = await startDesktop({ args: ['--panel'], role: 'panel', serveurJson: { port: srv.port, dataDir: srv.dataDir, installDir: '/opt/ludra' } });
  const page = await d.page((u) => u.startsWith('file:') && u.includes('/ui/panel/'));
  await page.locator('#state', { hasText: 'En ligne · v0.4.2' }).waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Returns the page's whole JavaScript heap as text. The chunks arrive as events while the command
 * runs, so the listener is attached before it is sent; they are joined before searching because a
 * string may be split between two of them.
 */
async function snapshotText(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  return chunks.join('');
}

describeDesktop('server panel window', () => {
  desktopsStoppedAfterEach();

  beforeAll(async () => {
    srv = await startServer();
    adminToken = (await setupPractice(srv)).admin.token;
    key = adminKeyOf(srv.dataDir);
  });

  it('shows the local server online and disconnects a window, without the key ever reaching the page', async () => {
    // This open stream is the one workstation that the tile counts as connected below.
    const stream = await openStream(srv.url, adminToken);
    await stream.next('hello');
    const page = await openPanel();
    await expect.poll(() => page.locator('#pick option').allTextContents(), { timeout: 15_000 }).toEqual([`🖥 Ce PC — http://localhost:${srv.port}`]);
    await page.locator('.tile', { hasText: 'Postes connectés' }).locator('.tile-value', { hasText: '1' }).waitFor({ timeout: 15_000 });

    await page.locator('.nav-row[data-page="posts"]').click();
    await page.locator('#main tr', { hasText: 'Alice Admin' }).locator('button', { hasText: 'Déconnecter' }).click();
    await page.locator('.dialog input[name="reason"]').fill('Fin de journée');
    await page.locator('.dialog button[type="submit"]').click();
    // The reason typed in the dialog must arrive on the client's own stream, not just be accepted
    // by the window.
    const kick = await stream.next('kick', undefined, 15_000);
    expect(JSON.stringify(kick.data)).toContain('Fin de journée');
    await page.locator('.toast', { hasText: 'Poste déconnecté.' }).waitFor();
    stream.close();

    expect(await page.content()).not.toContain(key);
    // The page's markup shows only what is displayed; the heap would also reveal a key held in a
    // script variable.
    expect(await snapshotText(page)).not.toContain(key);
    // Resources loaded by the page all come from local files, so it fetched nothing from the
    // server directly.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(fetched.every((u) => u.startsWith('file:'))).toBe(true);
  }, 90_000);

  it('makes a sound manual backup, creates an administrator and switches maintenance on and off', async () => {
    const page = await openPanel();
    await page.locator('.nav-row[data-page="backups"]').click();
    await page.locator('#backups-area table.table').waitFor();
    await page.locator('[data-act="now"]').click();
    // The name of the backup appears in this message, and the table, the folder and the database
    // check below all use it.
    const toast = await page.locator('.toast', { hasText: 'Sauvegarde créée : ' }).textContent({ timeout: 30_000 });
    const file = toast!.replace('Sauvegarde créée : ', '').trim();
    await page.locator('#backups-area td', { hasText: file }).waitFor();
    expect(readdirSync(join(srv.dataDir, 'sauvegardes'))).toContain(file);
    // SQLite prints the single word ok when it finds no damage, so the copy is a complete database
    // and not merely a file of the right name.
    expect(execFileSync('sqlite3', [join(srv.dataDir, 'sauvegardes', file), 'PRAGMA integrity_check;'], { encoding: 'utf8' }).trim()).toBe('ok');

    await page.locator('.nav-row[data-page="users"]').click();
    await page.locator('[data-act="create"]').click();
    await page.locator('.dialog input[name="full_name"]').fill('Chloé <b>Admin</b>');
    await page.locator('.dialog input[name="username"]').fill('chloe');
    await page.locator('.dialog input[name="password"]').fill('motdepasse-chloe');
    await page.locator('.dialog button[type="submit"]').click();
    await page.locator('#users-area tr', { hasText: '@chloe' }).waitFor({ timeout: 40_000 });
    // A name from the server is text, never markup.
    expect(await page.locator('#users-area b').count()).toBe(0);

    await page.locator('.nav-row[data-page="maintenance"]').click();
    await page.locator('#maintenance-message').fill('Clôture annuelle');
    await page.locator('[data-act="maintenance"]').click();
    await page.locator('#state .badge', { hasText: 'maintenance' }).waitFor({ timeout: 15_000 });
    // Asks the server directly, so the badge in the window is not the only evidence.
    expect((await srv.call('GET', '/api/admin/status', { headers: { 'x-admin-token': key } })).body.maintenance).toMatchObject({ enabled: true, message: 'Clôture annuelle' });
    // The same button switches back. The click returns before the server has changed, hence the
    // repeated question on the next line.
    await page.locator('[data-act="maintenance"]').click();
    await waitFor('maintenance levée', async () => (await srv.call('GET', '/api/admin/status', { headers: { 'x-admin-token': key } })).body.maintenance.enabled === false);
  }, 150_000);
});
