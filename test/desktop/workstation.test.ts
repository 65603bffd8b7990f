/*
 * Starts the desktop client as a real process against a running practice server and checks it from
 * three sides: the page through Playwright, the window through the browser's debugging protocol,
 * and the app's own reports through `d.state()`, `d.config()` and the openings file. The server
 * and a second, foreign origin are set up once and shared by the tests. Restart tests pass on the
 * first run's profile folder, so that saved settings carry over. Most effects arrive
 * asynchronously, so they are awaited by polling before exact values are compared.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeDesktop } from '../helpers/display.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { desktopsStoppedAfterEach, startDesktop, tempDir, waitFor, type DesktopRun } from './desktop.js';

// The workstation as a real process on the test display, against the real practice server. None
// of these runs reaches the connect view, whose search would go out on the machine's network: the
// connect view is tested inside network namespaces.

let srv: TestServer;
let foreign: Server;
let foreignUrl = '';

/**
 * A function, not a constant, because `srv` is assigned in `beforeAll`, after this line has run.
 */
const onServer = (url: string) => url.startsWith(srv.url);

/**
 * The window counts as ready once the sign-in card shows a password field or the button for manual
 * entry. `first()` is needed because Playwright refuses to wait on a locator that matches several
 * elements.
 */
async function mainWindow(d: DesktopRun): Promise<Page> {
  const page = await d.page(onServer);
  await page.locator('#auth-card input[name="password"], #auth-card [data-act="manual"]').first().waitFor({ timeout: 20_000 });
  return page;
}

/**
 * The bounds are a snapshot, so callers ask again after each move. The session and window id stay
 * usable and serve to change the bounds later.
 */
async function windowState(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  return { cdp, windowId, bounds };
}

/**
 * One JSON object stands on each line. A missing file means nothing has been opened yet, and the
 * filter drops the empty string that splitting an empty file would give.
 */
const openings = (d: DesktopRun) => {
  const file = join(d.clientDir, 'ouvertures.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
};

describeDesktop('workstation client', () => {
  desktopsStoppedAfterEach();

  beforeAll(async () => {
    srv = await startServer();
    await setupPractice(srv);
    // Another origin on the loopback, for the bridge's refusals.
    foreign = createServer((_req, res) => res.end('<!doctype html><title>ailleurs</title>'));
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
    foreignUrl = `http://localhost:${(foreign.address() as { port: number }).port}`;
    // Vitest runs a function returned from `beforeAll` as the matching clean-up.
    return () => new Promise<void>((resolve) => foreign.close(() => resolve()));
  });

  it('starts on the configured server: one window with the web client signed out, and a real screenshot', async () => {
    const shots = tempDir('ludra-shots-');
    const d = await startDesktop({ config: { serverUrl: srv.url }, env: { LUDRA_SHOT: shots } });
    const page = await mainWindow(d);

    // The launch window may still be open when the main page is ready, so the state is polled
    // until a single window on the server's address remains.
    await waitFor('fenêtre de lancement fermée', () => d.state().windows.length === 1 && d.state().windows[0].url.startsWith(srv.url));
    const [win] = d.state().windows;
    expect(win).toMatchObject({ title: 'Ludra Revuzi', frame: false, minWidth: 1080, minHeight: 680, overlay: { color: '#0B0F14', symbolColor: '#AEB7C2', height: 44 } });
    expect(d.state()).toMatchObject({ name: 'Ludra Revuzi', darkTheme: true, menuRemoved: true });
    expect(await page.evaluate(() => document.body.classList.contains('desktop'))).toBe(true);

    const png = await waitFor('capture main.png', () => (existsSync(join(shots, 'main.png')) ? readFileSync(join(shots, 'main.png')) : null));
    // These eight bytes are the PNG signature. The first chunk follows with 4 bytes of length and
    // 4 of type, which puts the width at offset 8 + 4 + 4 = 16.
    expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    expect(png.readUInt32BE(16)).toBeGreaterThan(500); // width from the IHDR chunk
    // The line is written once the file stands, and may reach us a moment after it.
    await d.proc.waitForOutput(/SHOT main/);
  }, 60_000);

  it('answers the web client’s members from the server’s origin only, and never the launcher’s', async () => {
    const d = await startDesktop({ config: { serverUrl: srv.url } });
    const page = await mainWindow(d);

    const info = await page.evaluate(() => (window as any).ludra.info());
    expect(info).toMatchObject({ mode: 'client', version: '0.4.2', serverUrl: srv.url, hostname: expect.any(String), addresses: expect.any(Array) });
    // Turns either outcome into text, "answered" or the error's message, so a call that wrongly
    // succeeds fails the match instead of ending the test early. The call travels as a string and
    // is compiled inside the page.
    const refused = (call: string) => page.evaluate((c) => (new Function('return ' + c)() as Promise<unknown>).then(() => 'answered', (e: Error) => e.message), call);
    expect(await refused('ludra.launcher.defaults()')).toMatch(/Accès refusé/);
    expect(await refused('ludra.launcher.choose({ serverUrl: "http://127.0.0.1:9" })')).toMatch(/Accès refusé/);
    // The setup member fails with another message than the launcher's: it is reported as
    // unavailable, not as refused.
    expect(await refused('ludra.setup.checks(3000)')).toMatch(/indisponible/);

    await page.evaluate(() => (window as any).ludra.setTitleBarTheme(false));
    await waitFor('barre de titre claire', () => d.state().windows[0].overlay.color === '#F6F7F5');
    expect(d.state().windows[0].overlay).toEqual({ color: '#F6F7F5', symbolColor: '#3B4450', height: 44 });

    // A frame of another origin inside the window gets nothing.
    await page.evaluate((url) => {
      const f = document.createElement('iframe');
      f.src = url;
      document.body.append(f);
    }, foreignUrl + '/');
    // The frame is listed under its new address only after it has loaded, hence the polling.
    const frame = await waitFor('cadre étranger', () => page.frames().find((f) => f.url().startsWith(foreignUrl)));
    // The bridge object does exist in the foreign frame. What is refused is the call, so a missing
    // object must not be mistaken for a refusal.
    await frame.waitForFunction(() => typeof (window as any).ludra === 'object', undefined, { timeout: 10_000 });
    expect(await frame.evaluate(() => (window as any).ludra.info().then(() => 'answered', (e: Error) => e.message))).toMatch(/Accès refusé/);
    // This member is one-way and returns no error, so its refusal can be seen only in the overlay,
    // which must keep the light colour set earlier.
    await frame.evaluate(() => (window as any).ludra.setTitleBarTheme(true));
    expect(await page.evaluate(() => (window as any).ludra.info().then((i: any) => i.mode))).toBe('client');
    expect(d.state().windows[0].overlay.color).toBe('#F6F7F5');
  }, 60_000);

  it('guards the window: other sites go to the system browser, same-origin windows open as ours, keys and menus', async () => {
    const d = await startDesktop({ config: { serverUrl: srv.url } });
    const page = await mainWindow(d);

    // `void` discards the window object, which `evaluate` would otherwise try to send back.
    await page.evaluate(() => void window.open('https://ailleurs.invalid/page'));
    await waitFor('ouverture externe', () => openings(d).some((o) => o.kind === 'external' && o.target === 'https://ailleurs.invalid/page'));
    // The mail address goes before the same-origin window, and the openings are compared after
    // that window has appeared. The exact list of one entry then shows that neither of the two
    // reached the system browser.
    await page.evaluate(() => void window.open('mailto:compta@exemple.be'));
    await page.evaluate(() => void window.open(location.origin + '/api/ping'));
    await waitFor('fenêtre à nous', () => d.state().windows.some((w: any) => w.url === srv.url + '/api/ping'));
    expect(openings(d).map((o) => o.target)).toEqual(['https://ailleurs.invalid/page']);

    await page.evaluate(() => void (location.href = 'https://autre.invalid/'));
    await waitFor('navigation détournée', () => openings(d).some((o) => o.target === 'https://autre.invalid/'));
    // The detoured navigation must leave the page where it was.
    expect(page.url().startsWith(srv.url)).toBe(true);

    // The window opened above may have taken the focus, and the key presses are meant for the main
    // one.
    await page.bringToFront();
    await page.locator('#auth-card input[name="password"], #auth-card [data-act="manual"]').first().waitFor();
    await page.keyboard.press('Control+Equal');
    // One step of zoom is 0.5. Two windows of the server's origin are open by now, and leaving out
    // `/api/` picks the main one.
    await waitFor('zoom', () => d.state().windows.find((w: any) => w.url.startsWith(srv.url + '/') && !w.url.includes('/api/'))?.zoomLevel === 0.5);
    await page.keyboard.press('Control+0');
    await waitFor('zoom normal', () => d.state().windows.find((w: any) => w.zoomLevel !== undefined && !w.url.includes('/api/'))?.zoomLevel === 0);

    const manual = page.locator('#auth-card [data-act="manual"]');
    // When the card offers manual entry first, the password field needs this click. `count()` does
    // not wait, which is why the card was awaited before the key presses.
    if (await manual.count()) await manual.click();
    await page.locator('input[name="password"]').click({ button: 'right' });
    // The separator counts as an entry, so the edit menu has six.
    await waitFor('menu d’édition', () => d.state().windows.find((w: any) => !w.url.includes('/api/'))?.contextMenu?.length === 6);
    expect(d.state().windows.find((w: any) => !w.url.includes('/api/')).contextMenu.map((i: any) => i.label ?? '—')).toEqual(['Annuler', '—', 'Couper', 'Copier', 'Coller', 'Tout sélectionner']);
  }, 60_000);

  it('clears every cookie of its profile at start, so each start leads to the sign-in page', async () => {
    const first = await startDesktop({ config: { serverUrl: srv.url } });
    const page = await mainWindow(first);
    // The expiry, in seconds and one day ahead, makes the cookie a lasting one. A session cookie
    // could vanish with the browser by itself and would prove nothing about the clearing at start.
    await page.context().addCookies([{ name: 'reste', value: '1', url: srv.url, expires: Math.floor(Date.now() / 1000) + 86_400 }]);
    await waitFor('cookie posé', async () => (await page.context().cookies()).some((c) => c.name === 'reste'));
    // Closing the window quits in order, so the browser writes its cookies out.
    await page.close();
    expect(await Promise.race([first.proc.exited, new Promise((r) => setTimeout(() => r('toujours là'), 20_000))])).toBe(0);

    // No configuration is passed: the server's address has to come from the profile of the first
    // run.
    const again = await startDesktop({ profile: first.profile });
    const reopened = await mainWindow(again);
    expect((await reopened.context().cookies()).map((c) => c.name)).not.toContain('reste');
  }, 60_000);

  it('a second start focuses the first and exits; moves and maximising are kept for the next start', async () => {
    const first = await startDesktop({ config: { serverUrl: srv.url } });
    const page = await mainWindow(first);
    const { cdp, windowId } = await windowState(page);

    // The window manager has the last word on the place, so the saved bounds are compared with
    // what the window reports once it has moved.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 130, top: 90 } });
    // A place between 100 and 160 is accepted for the requested 130, to allow for what the window
    // manager adds.
    const moved = await waitFor('fenêtre déplacée', async () => {
      const { bounds } = await windowState(page);
      return bounds.left! >= 100 && bounds.left! <= 160 ? bounds : null;
    });
    // The window is read anew on each attempt, because the save may lag behind the move and the
    // two must agree at the same moment.
    await waitFor('position enregistrée', async () => {
      const { bounds } = await windowState(page);
      const saved = first.config().bounds;
      return saved && saved.x === bounds.left && saved.y === bounds.top && saved.width === bounds.width ? saved : null;
    }, 30_000);
    const normal = first.config().bounds;
    expect(normal.x).toBe(moved.left);
    expect(first.config()).toMatchObject({ serverUrl: srv.url, maximized: false });

    // Minimising first gives the second start something visible to undo: the window has to come
    // back to normal.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await waitFor('fenêtre réduite', async () => (await windowState(page)).bounds.windowState === 'minimized');
    const second = await startDesktop({ profile: first.profile });
    expect(await Promise.race([second.proc.exited, new Promise((r) => setTimeout(() => r('toujours là'), 20_000))])).toBe(0);
    await waitFor('fenêtre ramenée', async () => (await windowState(page)).bounds.windowState === 'normal');
    // The second start hands over to the first process and must not add a window to it.
    expect(first.state().windows).toHaveLength(1);

    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await waitFor('agrandie enregistrée', () => first.config().maximized === true);
    // Maximising sets the flag but must leave the saved bounds alone, or the window would have no
    // normal size to return to.
    expect(first.config().bounds).toEqual(normal);
    // The first process has to be gone before the next start; otherwise that start would hand over
    // to it and exit, as the second one did.
    await first.proc.stop();

    const again = await startDesktop({ profile: first.profile });
    const reopened = await mainWindow(again);
    await waitFor('rouverte agrandie', async () => (await windowState(reopened)).bounds.windowState === 'maximized');
  }, 90_000);
});
