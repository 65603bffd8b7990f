/*
 * Runs the application in Chromium against a server that starts without a practice, from the setup
 * form to the return to the last dossier. The first test is one long path: each step builds on the
 * data and the session left by the one before, so the order of its steps matters. The theme tests
 * then use the same server and look only at the page as it stands when parsing ends. The windows
 * stay open until the end of the file.
 */
import { afterAll, expect, it } from 'vitest';
import { describeBrowser, openWindow, type BrowserWindow } from '../helpers/browser.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
/**
 * One server for the whole file. No practice is created here, since the first test needs the setup
 * form; the theme tests find the practice that test has made.
 */
const server = await startServer();

const windows: BrowserWindow[] = [];
// Closing happens once at the end, because two windows of the first test must be alive together.
afterAll(async () => {
  for (const w of windows) await w.context.close();
});

const hash = (w: BrowserWindow) => new URL(w.page.url()).hash;
/**
 * getAttribute returns the href as written, such as #/dossiers; the href property would give the
 * full address.
 */
const sidebarTargets = (w: BrowserWindow) => w.page.locator('#sidebar a.nav-link').evaluateAll((els) => els.map((e) => e.getAttribute('href')));

describeBrowser('first run in Chromium on a fresh data directory', () => {
  it('sets the practice up, signs in, creates nothing else, lands on the dossier list, then remembers the last dossier', async () => {
    const first = await openWindow(server);
    windows.push(first);
    // A second window opened before the setup is done finds it done when it submits.
    const late = await openWindow(server);
    windows.push(late);
    const { page } = first;
    await page.locator('.setup-form').waitFor();
    expect(await page.locator('.auth-org').textContent()).toBe('Première installation');
    expect(await page.locator('input[name="cabinet"]').inputValue()).toBe('');
    // The demo box is ticked by default. It is unticked below, otherwise the checks for an empty
    // dossier list would not hold.
    expect(await page.locator('input[name="demo"]').isChecked()).toBe(true);
    await page.locator('input[name="cabinet"]').fill('Fiduciaire Horizon');
    await page.locator('input[name="full_name"]').fill('Alice Admin');
    await page.locator('input[name="username"]').fill('alice');
    await page.locator('input[name="password"]').fill('motdepasse-alice');
    await page.locator('input[name="demo"]').uncheck();
    await page.locator('.setup-form button[type="submit"]').click();

    // waitFor retries until the screen is there; the textContent and url reads that follow look
    // only once.
    await page.locator('#app #main h1', { hasText: 'Dossiers' }).waitFor();
    expect(hash(first)).toBe('#/dossiers');
    expect(await page.locator('#main').textContent()).toContain('Aucun dossier.');
    expect(await page.locator('#dossier-switch').textContent()).toBe('Fiduciaire Horizon');
    expect(await page.locator('#user-btn').textContent()).toContain('Alice Admin');
    await page.locator('#sync.online').waitFor();
    // The practice route is active and the sidebar holds only the practice's group.
    expect(await page.locator('#sidebar .nav-group').allTextContents()).toEqual(['Cabinet']);
    expect(await page.locator('#sidebar a.active').textContent()).toBe('Dossiers');
    // Asked from inside the page, so the request goes out under the session the setup has just
    // opened.
    const dossiers = await page.evaluate(async () => (await fetch('api/dossiers')).json());
    expect(dossiers).toEqual([]);

    // The late window still shows the form it loaded before the practice existed, so the refusal
    // can only come when it submits.
    await late.page.locator('input[name="cabinet"]').fill('Autre');
    await late.page.locator('input[name="full_name"]').fill('Bruno');
    await late.page.locator('input[name="username"]').fill('bruno');
    await late.page.locator('input[name="password"]').fill('motdepasse-bruno');
    await late.page.locator('.setup-form button[type="submit"]').click();
    await late.page.locator('.setup-form [data-error]', { hasText: "L'installation est déjà faite." }).waitFor();

    // Two dossiers, created by a colleague's screen through the API: the list follows.
    for (const code of ['ALFA', 'BETA']) {
      // The request carries no X-Client-Id, so the page treats the change as made elsewhere and
      // updates its list. Only the status is returned, because a Response object cannot cross from
      // the page to the test.
      const status = await page.evaluate(async (c) => {
        const res = await fetch('api/dossiers', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: c, name: `Société ${c}`, fy_start: '2025-01-01', fy_end: '2025-12-31' }),
        });
        return res.status;
      }, code);
      expect(status).toBe(200);
    }
    await page.locator('#main .dossier-card', { hasText: 'Société BETA' }).waitFor();
    // The server chooses the ids. The pairs of code and id become a lookup by code, from which the
    // id of BETA is taken.
    const ids = await page.evaluate(async () => ((await (await fetch('api/dossiers')).json()) as Array<{ id: number; code: string }>).map((d) => [d.code, d.id]));
    const beta = Object.fromEntries(ids).BETA as number;

    // Opening a dossier from the list, then reloading on the bare address, comes back to it.
    await page.locator('#main .dossier-card', { hasText: 'Société BETA' }).click();
    await page.locator('#dossier-switch .pill', { hasText: 'BETA' }).waitFor();
    expect(hash(first)).toBe(`#/d/${beta}/dashboard`);
    expect(await page.locator('#sidebar .nav-group').allTextContents()).toEqual(['Dossier', 'États', 'TVA', 'Paramètres', 'Cabinet']);
    // The address has no fragment, so the page loads anew and the dossier can only come from what
    // was remembered.
    await page.goto(server.url + '/');
    await page.locator('#dossier-switch .pill', { hasText: 'BETA' }).waitFor();
    expect(hash(first)).toBe(`#/d/${beta}/dashboard`);
    // Practice links hold no dossier id, so they are filtered out before the others are compared
    // with BETA.
    expect((await sidebarTargets(first)).filter((t) => t!.startsWith('#/d/')).every((t) => t!.startsWith(`#/d/${beta}/`))).toBe(true);
    expect(first.errors).toEqual([]);
  });
});

describeBrowser('theme before first paint', () => {
  // The last row is a value that is neither light nor dark: it falls back to dark.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['sepia', 'dark'],
  ])('a stored theme %s gives a %s page before any script of the frame runs', async (stored, expected) => {
    const w = await openWindow(server, '/', {
      // This function is sent to the page as text and cannot see the variables of the test, so the
      // theme travels as initArg.
      init: (theme: string) => {
        localStorage.setItem('theme', theme);
        // The state becomes interactive when parsing ends, before deferred and module scripts run.
        // An attribute present at that moment was therefore set during parsing, early enough to
        // avoid a flash of the other theme.
        document.addEventListener('readystatechange', () => {
          if (document.readyState === 'interactive') (window as any).__themeAtParse = document.documentElement.getAttribute('data-theme');
        });
      },
      initArg: stored,
    });
    windows.push(w);
    // A missing attribute is recorded as null, which also ends this wait, so the test then fails
    // on the comparison and not on a timeout.
    await w.page.waitForFunction(() => (window as any).__themeAtParse !== undefined);
    expect(await w.page.evaluate(() => (window as any).__themeAtParse)).toBe(expected);
  });
});
