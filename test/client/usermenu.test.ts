/*
 * Drives the user menu and the command palette in a real Chromium window, against a server running
 * in the same process as the tests. The setup creates two dossiers and gives the first a supplier
 * and a client, which the palette searches later look for by name. Each test signs a user in,
 * opens its own window through open, and works it with clicks and keys. Results are read from the
 * page, its address and its storage, and from the server where a session or a password is at
 * stake. Because the server is shared, one test can also end a user's session from the server's
 * side and watch the window react.
 */
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { passwordOf, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
/**
 * Imported here and not with the others because static imports run before any statement of the
 * file, thus before the data directory is set. The tests use it to reach the live connections of
 * the server they started.
 */
const realtime = await import('../../app/server/realtime.js');
const practice = await setupPractice(server);
const alfa = await practice.createDossier('ALFA');
const beta = await practice.createDossier('BETA');
await server.call('POST', `/api/d/${alfa}/third-parties`, { token: practice.admin.token, body: { type: 'supplier', code: 'F-PROX', name: 'Proximus' } });
await server.call('POST', `/api/d/${alfa}/third-parties`, { token: practice.admin.token, body: { type: 'client', code: 'C-BOUL', name: 'Boulangerie Dupont' } });

const hashOf = (w: BrowserWindow) => new URL(w.page.url()).hash;

const windows = windowsClosedAfterEach();

/**
 * This function runs inside the page, so it can use nothing from this file and leaves its counter
 * on window, where the test reads it. It provides the object that makes the page take itself for
 * the desktop window.
 */
function bridge(): void {
  (window as any).__reconfigured = 0;
  (window as any).ludra = {
    isDesktop: true,
    info: async () => ({ version: '1.0.0', mode: 'client', serverUrl: 'http://serveur:3000' }),
    setTitleBarTheme: () => {},
    reconfigure: async () => {
      (window as any).__reconfigured++;
      return false;
    },
  };
}

async function open(path: string, token: string, init?: () => void): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token, init });
  windows.push(w);
  return w;
}

/**
 * The text of an entry and that of its hint come out joined, with no space between them, hence
 * expected values such as "Verrouiller la sessionCtrl L". The call does not wait, so the menu must
 * already be open.
 */
const menuTexts = (w: BrowserWindow) => w.page.locator('#usermenu .um-item').allTextContents();

describeBrowser('user menu and command palette in Chromium', () => {
  it('switches the theme, cycles the idle lock and changes the password, keeping this window signed in', async () => {
    const u = await practice.signIn('revuzible', [alfa]);
    // A second session of the same user, opened outside the window. Changing the password must end
    // this one and spare the window's own.
    const other = await server.call('POST', '/api/login', { body: { username: u.username, password: passwordOf(u) } });
    const w = await open(`/#/d/${alfa}/clients`, u.token);
    await w.page.locator('#main h1', { hasText: 'Clients' }).waitFor();
    // Keeps hold of the heading element itself. Comparing it later by identity shows whether the
    // screen was kept or rebuilt with the same text.
    const screen = await w.page.evaluateHandle(() => document.querySelector('#main h1'));

    await w.page.locator('#user-btn').click();
    expect(await menuTexts(w)).toEqual([
      'Thème clair',
      'Verrouiller la sessionCtrl L',
      'Changer mon mot de passe',
      'Double authentificationinactive',
      'Langue : Français → Nederlands',
      'Verrouillage automatique : 15 min',
      'Se déconnecter',
    ]);
    expect(await w.page.locator('#usermenu .um-head').textContent()).toContain(`· @${u.username}`);
    // The entry runs its action and the click goes on to hide the menu.
    await w.page.locator('#usermenu [data-act="theme"]').click();
    expect(await w.page.locator('#usermenu').isHidden()).toBe(true);
    expect(await w.page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('theme')])).toEqual(['light', 'light']);
    // The open screen is not rebuilt by a frame-level change.
    expect(await w.page.evaluate((h) => h === document.querySelector('#main h1'), screen)).toBe(true);

    // The menu is opened again in each round because choosing an entry hides it. From the default
    // of 15 the delay goes to 30, 60, 0 (off), 5 and back to 15, so five clicks make a full
    // circle.
    const idleSteps: string[] = [];
    for (let i = 0; i < 5; i++) {
      await w.page.locator('#user-btn').click();
      await w.page.locator('#usermenu [data-act="idle"]').click();
      idleSteps.push((await w.page.evaluate(() => localStorage.getItem('autolock')))!);
    }
    expect(idleSteps).toEqual(['30', '60', '0', '5', '15']);
    await w.page.locator('#toasts .toast', { hasText: 'Verrouillage automatique désactivé.' }).waitFor();
    await w.page.locator('#toasts .toast', { hasText: "Verrouillage automatique après 5 min d'inactivité." }).waitFor();
    await w.page.locator('#user-btn').click();
    // The entry names the theme one would switch to: the page is light by now, so it offers the
    // dark one.
    expect(await menuTexts(w)).toContain('Thème sombre');
    expect(await menuTexts(w)).toContain('Verrouillage automatique : 15 min');
    await w.page.locator('#usermenu [data-act="password"]').click();

    const dialog = w.page.locator('.modal-backdrop');
    await dialog.locator('h3', { hasText: 'Changer mon mot de passe' }).waitFor();
    await dialog.locator('input[name="current"]').fill('pas-le-bon');
    await dialog.locator('input[name="password"]').fill('nouveau-secret-1');
    await dialog.locator('[data-act="ok"]').click();
    await w.page.locator('#toasts .toast.error', { hasText: 'Mot de passe actuel incorrect.' }).waitFor();
    // A refusal must leave the dialog open, so that the user can correct one field without
    // starting over.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.locator('input[name="current"]').fill(passwordOf(u));
    // The current password is right this time, so the refusal can only come from the new one:
    // "court" has 5 characters where 8 are needed.
    await dialog.locator('input[name="password"]').fill('court');
    await dialog.locator('[data-act="ok"]').click();
    await w.page.locator('#toasts .toast.error', { hasText: 'Le nouveau mot de passe doit faire au moins 8 caractères.' }).waitFor();
    await dialog.locator('input[name="password"]').fill('nouveau-secret-1');
    // Enter in either field of the two runs OK, as the button does.
    await dialog.locator('input[name="password"]').press('Enter');
    await w.page.locator('#toasts .toast', { hasText: 'Mot de passe modifié.' }).waitFor();
    await dialog.waitFor({ state: 'detached' });

    // The other session is over; this one goes on, and the new password is the one that counts.
    const otherToken = decodeURIComponent(/revuzi_session=([^;]*)/.exec(other.headers.get('set-cookie') ?? '')![1]!);
    expect((await server.call('GET', '/api/me', { token: otherToken })).status).toBe(401);
    // The request is made inside the page and so carries the window's own cookie, which shows that
    // this session outlived the change of password.
    expect(await w.page.evaluate(async () => (await fetch('api/me')).status)).toBe(200);
    expect((await server.call('POST', '/api/login', { body: { username: u.username, password: 'nouveau-secret-1' } })).status).toBe(200);

    await w.page.locator('#user-btn').click();
    await w.page.locator('#usermenu [data-act="logout"]').click();
    await w.page.locator('#auth-card').waitFor();
    expect(hashOf(w)).toBe('#/login');
    // Asked again from the page after signing out, the same request gets 401: the session itself
    // has ended, not just the screen.
    expect(await w.page.evaluate(async () => (await fetch('api/me')).status)).toBe(401);
  });

  it('offers the connection settings only in the desktop window', async () => {
    const u = await practice.signIn('admin');
    const w = await open(`/#/dossiers`, u.token, bridge);
    await w.page.locator('#user-btn').click();
    await w.page.locator('#usermenu [data-act="connection"]', { hasText: 'Paramètres de connexion…' }).click();
    await expect.poll(() => w.page.evaluate(() => (window as any).__reconfigured), { timeout: 15_000 }).toBe(1);
    expect(hashOf(w)).toBe('#/dossiers');
  });

  it('opens the palette with Ctrl+K, filters as one types, moves with the arrows and jumps to a dossier', async () => {
    const u = await practice.signIn('admin');
    const w = await open(`/#/d/${alfa}/dashboard`, u.token);
    // The palette offers what belongs to the open dossier, so the test waits for the dossier's
    // name in the frame before opening it.
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    await w.page.keyboard.press('Control+k');
    const palette = w.page.locator('.palette');
    await palette.waitFor();
    expect(await w.page.evaluate(() => document.activeElement?.closest('.palette') !== null)).toBe(true);
    // An administrator in a dossier, empty query: 7 actions, 31 pages and the first 2 dossiers.
    const items = palette.locator('.palette-item');
    // A page or an action added to the program changes this number, as does another dossier
    // created in the setup.
    expect(await items.count()).toBe(40);
    expect(await palette.locator('.palette-group').allTextContents()).toEqual(['Actions', 'Aller à', 'Dossiers']);
    expect(await palette.locator('.palette-item.on .palette-label').textContent()).toBe("Nouvelle facture d'achat");

    const input = palette.locator('input');
    // The two words are found apart from each other, "achat" in the label and "alfa" in the hint
    // beside it.
    await input.fill('achat alfa');
    expect(await items.allTextContents()).toEqual(["Nouvelle facture d'achatALFA"]);
    await input.fill('cabinet');
    expect(await items.count()).toBe(9);
    await input.fill('proximus');
    expect(await palette.locator('.palette-group').allTextContents()).toEqual(['Fournisseurs']);
    await input.fill('  rien ne correspond ');
    // The message quotes the text as typed, spaces included: the two leading spaces and the one
    // after the opening quotation mark make three, and the trailing one with the message's own
    // makes two.
    expect(await palette.locator('.palette-empty').textContent()).toBe('Aucun résultat pour «   rien ne correspond  ».');
    // With no result there is nothing to run, so Enter must leave the palette open.
    await w.page.keyboard.press('Enter');
    expect(await palette.count()).toBe(1);

    await input.fill('dossiers');
    // The first result is already marked, so three presses reach the fourth. The press after that
    // stays on BETA: the list stops at its end and does not go round to the top.
    await w.page.keyboard.press('ArrowDown');
    await w.page.keyboard.press('ArrowDown');
    await w.page.keyboard.press('ArrowDown');
    expect(await palette.locator('.palette-item.on .palette-label').textContent()).toBe('BETA — Société BETA');
    await w.page.keyboard.press('ArrowDown');
    expect(await palette.locator('.palette-item.on .palette-label').textContent()).toBe('BETA — Société BETA');
    await w.page.keyboard.press('Enter');
    await palette.waitFor({ state: 'detached' });
    await w.page.locator('#dossier-switch .pill', { hasText: 'BETA' }).waitFor();
    expect(hashOf(w)).toBe(`#/d/${beta}/dashboard`);

    // Escape and a press beside the dialog close it; a click on an item runs it.
    await w.page.keyboard.press('Control+k');
    await palette.waitFor();
    await w.page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });
    await w.page.locator('#search').click();
    await palette.waitFor();
    // This point lies in the top left corner of the window, outside the dialog.
    await w.page.mouse.click(5, 5);
    await palette.waitFor({ state: 'detached' });
    await w.page.keyboard.press('Control+k');
    await palette.locator('input').fill('grand livre');
    await palette.locator('.palette-item', { hasText: 'Grand livre' }).click();
    // The page opens in the dossier reached just before, BETA, and not in the one the window
    // started with.
    await w.page.waitForFunction((id) => location.hash === `#/d/${id}/reports/ledger`, beta);
    expect(await palette.count()).toBe(0);

    // A forced sign-out closes an open palette: the next user finds none.
    await w.page.locator('#sync.online').waitFor();
    await w.page.keyboard.press('Control+k');
    await palette.waitFor();
    // The returned 1 stands for this window's connection, which is why the test waited for the
    // online mark first. The text passed here is what the user must see in the error message.
    expect(realtime.kick(null, u.id, 'Déconnexion de test.')).toBe(1);
    await w.page.locator('#toasts .toast.error', { hasText: 'Déconnexion de test.' }).waitFor();
    expect(await palette.count()).toBe(0);
    // Once the user is signed out, the shortcut must no longer open anything.
    await w.page.keyboard.press('Control+k');
    expect(await palette.count()).toBe(0);
  });

  it('jumps to the ledger of a client, and keeps creation actions from a read-only user', async () => {
    const reader = await practice.signIn('lecture', [alfa]);
    const w = await open(`/#/d/${alfa}/dashboard`, reader.token);
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    await w.page.keyboard.press('Control+k');
    const palette = w.page.locator('.palette');
    await palette.waitFor();
    // Headings and entries are siblings in one flat list. Marking the headings with "# " keeps
    // them apart from entries, so that the actions can be cut out as whatever comes before "#
    // Aller à".
    const rows = await palette.locator('.palette-list > *').evaluateAll((els) =>
      els.map((e) => (e.classList.contains('palette-group') ? `# ${e.textContent}` : e.querySelector('.palette-label')!.textContent!)),
    );
    expect(rows.slice(0, rows.indexOf('# Aller à'))).toEqual(['# Actions', 'Verrouiller la session', 'Passer au thème clair']);
    expect(await palette.locator('.palette-item', { hasText: 'Nouvelle' }).count()).toBe(0);
    await palette.locator('input').fill('boulangerie');
    const client = palette.locator('.palette-item');
    // The client is the single result, its name and code joined as in the menu, so Enter can run
    // it below without an arrow key.
    expect(await client.allTextContents()).toEqual(['Boulangerie DupontC-BOUL']);
    const id = (await server.call('GET', `/api/d/${alfa}/third-parties`, { token: reader.token })).body.find((t: any) => t.code === 'C-BOUL').id;
    await w.page.keyboard.press('Enter');
    // The condition runs in the page, so both ids are handed over as an argument. The ledger must
    // open filtered on this client, not just on the dossier.
    await w.page.waitForFunction(([d, t]) => location.hash === `#/d/${d}/reports/ledger?third_party_id=${t}`, [alfa, id]);
  });
});
