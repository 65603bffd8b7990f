/*
 * Drives the signed-in frame of the application in Chromium: sign-in, locking, dossier switching,
 * live updates between windows and forced sign-out. The whole suite runs twice, as a plain browser
 * and with a stubbed desktop bridge, against one server and one practice. Tests act through the
 * page, through the API with a user's token, or by calling the server's realtime module directly,
 * then wait for the page to follow. Since data stays from one test and one mode to the next, new
 * records need codes of their own, and each test signs in users of its own.
 */
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, signInThroughPage, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { passwordOf, setupPractice, type Session } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
/**
 * Imported dynamically so that it is evaluated after useDataDir() and startServer(); a static
 * import would run before both. The tests call this module directly and the windows receive the
 * result, so it must be the instance the running server uses.
 */
const realtime = await import('../../app/server/realtime.js');
const { codeAt, stepAt } = await import('../../app/server/totp.js');
const practice = await setupPractice(server);
const alfa = await practice.createDossier('ALFA');
const beta = await practice.createDossier('BETA');
// A client that only BETA has, to tell the two dossiers' lists apart.
await server.call('POST', `/api/d/${beta}/third-parties`, { token: practice.admin.token, body: { type: 'client', code: 'CB1', name: 'Client Bêta' } });

/**
 * Asks the server under the user's own token, so the tests need not know which name the helper
 * gave.
 */
const fullName = async (u: Session) => (await server.call('GET', '/api/me', { token: u.token })).body.full_name as string;

const windows = windowsClosedAfterEach();

// Runs in the page before its scripts: stored preferences, and the desktop's bridge when asked.
function prepare(options: { bridge: boolean; autolock?: string }): void {
  if (options.autolock !== undefined) localStorage.setItem('autolock', options.autolock);
  if (!options.bridge) return;
  const calls: unknown[] = [];
  (window as any).__bridgeCalls = calls;
  (window as any).ludra = {
    isDesktop: true,
    info: async () => {
      calls.push(['info']);
      return { version: '9.9.9', mode: 'client', serverUrl: 'http://serveur-cabinet:3000', addresses: ['192.168.1.20'], hostname: 'POSTE-1' };
    },
    // void makes the function return undefined instead of the new array length that push gives.
    setTitleBarTheme: (dark: boolean) => void calls.push(['theme', dark]),
    reconfigure: async () => false,
  };
}

const hashOf = (w: BrowserWindow) => new URL(w.page.url()).hash;
/**
 * Keeps only links into a dossier. The list is empty when no dossier is open, as practice links
 * start otherwise.
 */
const dossierLinks = (w: BrowserWindow) =>
  w.page.locator('#sidebar a.nav-link').evaluateAll((els) => els.map((e) => e.getAttribute('href')!).filter((h) => h.startsWith('#/d/')));
/**
 * Reads the client suggestions held in the page. They belong to the open dossier, which shows
 * whether its lists or those of another are loaded.
 */
const clientOptions = (w: BrowserWindow) => w.page.locator('#dl-clients option').evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value));

// Both modes share the server's data. What the first mode creates is still there in the second,
// which is why the codes below depend on bridge.
describeBrowser.each([
  { mode: 'navigateur', bridge: false },
  { mode: 'poste de travail (pont ludra)', bridge: true },
])('frame in Chromium — $mode', ({ bridge }) => {
  // Every window must be opened through here: it installs prepare() with the mode of the suite and
  // registers the window for closing after the test.
  async function open(path: string, options: { token?: string; autolock?: string } = {}): Promise<BrowserWindow> {
    const w = await openWindow(server, path, { token: options.token, init: prepare, initArg: { bridge, autolock: options.autolock } });
    windows.push(w);
    return w;
  }

  it('signs in from the picker; a wrong password is refused with the server message and the card shakes', async () => {
    const u = await practice.signIn('revuzible', [alfa]);
    const name = await fullName(u);
    const w = await open('/');
    const card = w.page.locator('#auth-card');
    // The picker may show several people, and waitFor on a locator that matches more than one
    // element throws, hence first().
    await card.locator('.person').first().waitFor();
    expect(hashOf(w)).toBe('#/login');
    // French puts a space before the question mark; here it is a no-break one, so a plain space
    // would not match.
    expect(await card.locator('h2').textContent()).toBe('Qui se connecte\u00a0?');
    expect(await card.locator('.auth-org').textContent()).toBe('Fiduciaire Test');
    const foot = await w.page.locator('.auth-foot').textContent();
    expect(foot).toContain('Fiduciaire Test · Version ');
    // The day as French writes it, in lower case as shown: "vendredi 1 janvier 2027".
    expect(await w.page.locator('#date').innerText()).toMatch(/^(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) \d{1,2} (janvier|février|mars|avril|mai|juin|juillet|août|septembre|octobre|novembre|décembre) \d{4}$/);
    if (bridge) {
      expect(foot).toContain('Serveur : http://serveur-cabinet:3000');
      expect(await w.page.evaluate(() => document.body.classList.contains('desktop'))).toBe(true);
      // The exact list also proves that each call was made once. No theme is stored in this
      // window, and the bridge is told dark.
      expect(await w.page.evaluate(() => (window as any).__bridgeCalls)).toEqual([['info'], ['theme', true]]);
    } else {
      expect(foot).not.toContain('Serveur :');
      expect(await w.page.evaluate(() => document.body.classList.contains('desktop'))).toBe(false);
    }
    // Ctrl+K and Ctrl+L do nothing before sign-in.
    await w.page.keyboard.press('Control+l');
    expect(await w.page.locator('#lock').count()).toBe(0);

    await card.locator('.person', { hasText: name }).click();
    // Choosing a person moves the focus to the password field, so the user can type at once.
    expect(await w.page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    await w.page.locator('input[name="password"]').fill('pas-le-bon');
    await w.page.keyboard.press('Enter');
    await card.locator('[data-error]', { hasText: 'Identifiant ou mot de passe incorrect.' }).waitFor();
    expect(await card.getAttribute('class')).toContain('shake');
    // The whole refused password is selected, from 0 to 10 for the ten characters of pas-le-bon,
    // so the next typing replaces it.
    const selected = await w.page.locator('input[name="password"]').evaluate((i: HTMLInputElement) => [i.selectionStart, i.selectionEnd, i.value.length]);
    expect(selected).toEqual([0, 10, 10]);

    await w.page.locator('input[name="password"]').fill(passwordOf(u));
    await w.page.keyboard.press('Enter');
    // One dossier only: the landing route opens its dashboard.
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    expect(hashOf(w)).toBe(`#/d/${alfa}/dashboard`);
    expect(await w.page.locator('#user-btn').textContent()).toContain(name);
    expect(await w.page.locator('#user-btn').textContent()).toContain('Revuzible');
    await w.page.locator('#sync.online').waitFor();
    // One call came from the sign-in page and one more comes with the frame after sign-in, hence
    // two.
    if (bridge) expect(await w.page.evaluate(() => (window as any).__bridgeCalls.filter((c: unknown[]) => c[0] === 'info').length)).toBe(2);
  });

  it('signs in with two-factor: no session before the code, a wrong code keeps the step, and the lock screen asks for the code too', async () => {
    const u = await practice.signIn('assistant', [alfa]);
    const enrol = await server.call('POST', '/api/me/2fa/setup', { token: u.token });
    // The secret comes with spaces for reading; they are removed before codes are computed from
    // it.
    const secret = String(enrol.body.secret).replace(/\s/g, '');
    // A code is refused once used, so this test spends three different steps in rising order: the
    // previous one here, the current one at sign-in and the next one at the lock screen. With a
    // current step of 100 these are 99, 100 and 101. Enrolling with the current code would make
    // the sign-in below fail.
    expect((await server.call('POST', '/api/me/2fa/enable', { token: u.token, body: { code: codeAt(secret, stepAt() - 1) } })).status).toBe(200);

    const w = await open('/');
    await signInThroughPage(w.page, u.username, passwordOf(u));
    const card = w.page.locator('#auth-card');
    await card.locator('h2', { hasText: 'Vérification' }).waitFor();
    // The password alone opens no session: the API still refuses the page while the code is
    // awaited.
    expect(await w.page.evaluate(async () => (await fetch('api/me')).status)).toBe(401);
    expect(await w.page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('code');
    const code = card.locator('input[name="code"]');
    // Nine characters leave room for a six-digit code typed with spaces.
    expect(await code.getAttribute('maxlength')).toBe('9');
    expect(await code.getAttribute('placeholder')).toBe('123 456');

    await code.fill('000 000');
    await w.page.keyboard.press('Enter');
    await card.locator('[data-error]', { hasText: 'Code de vérification incorrect ou déjà utilisé.' }).waitFor();
    // A wrong code leaves the user on this step and does not ask for the password again.
    expect(await card.locator('h2').textContent()).toBe('Vérification');
    // Cancelling goes back to the password, which must be typed again before a new code is asked.
    await card.locator('[data-act="cancel"]').click();
    await card.locator('input[name="password"]').waitFor();
    await card.locator('input[name="password"]').fill(passwordOf(u));
    await w.page.keyboard.press('Enter');
    await code.waitFor();
    const now = codeAt(secret, stepAt());
    // Typed in two groups, such as 123 456, to show that the space is accepted.
    await code.fill(`${now.slice(0, 3)} ${now.slice(3)}`);
    await w.page.keyboard.press('Enter');
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    await w.page.locator('#sync.online').waitFor();

    // The shortcut that did nothing on the sign-in page locks the window now that a user is signed
    // in.
    await w.page.keyboard.press('Control+l');
    const lock = w.page.locator('#lock');
    await lock.locator('input[name="password"]').waitFor();
    expect(await lock.textContent()).toContain('Session verrouillée');
    await lock.locator('input[name="password"]').fill(passwordOf(u));
    await w.page.keyboard.press('Enter');
    await lock.locator('input[name="code"]').waitFor();
    // The current code was spent at sign-in, so the lock screen gets the code of the following
    // step.
    await lock.locator('input[name="code"]').fill(codeAt(secret, stepAt() + 1));
    await w.page.keyboard.press('Enter');
    // Detached means removed from the document; a lock that was only hidden would not pass.
    await lock.waitFor({ state: 'detached' });
    expect(await w.page.evaluate(async () => (await fetch('api/me')).status)).toBe(200);
    await w.page.locator('#sync.online').waitFor();
  });

  it('locks after the idle delay, ending the server session; unlocking refreshes the screen, so what changed meanwhile shows', async () => {
    const u = await practice.signIn('admin');
    // A very short delay, so that the lock comes well within the 15 seconds allowed below.
    const w = await open('/#/dossiers', { token: u.token, autolock: '0.02' });
    await w.page.locator('#main h1', { hasText: 'Dossiers' }).waitFor();
    // Keeps the heading element itself. A redraw puts a new element in its place, so comparing
    // identities later tells a refreshed screen from one left as it was. The void keeps evaluate
    // from trying to return the element.
    await w.page.evaluate(() => void ((window as any).__screen = document.querySelector('#main h1')));
    const lock = w.page.locator('#lock');
    await lock.waitFor({ timeout: 15_000 });
    // Locking is more than a cover over the page: the server no longer accepts the session.
    expect(await w.page.evaluate(async () => (await fetch('api/me')).status)).toBe(401);
    // closest() starts with the element itself, so this holds whether inert is set on #main or on
    // a parent.
    expect(await w.page.locator('#main').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    // Changed before the unlock, so that the short delay does not lock the window again during the
    // checks that follow.
    await w.page.evaluate(() => localStorage.setItem('autolock', '0'));
    // Made elsewhere while this window is locked: no notice reaches it.
    const code = bridge ? 'VERROU-P' : 'VERROU-N';
    await practice.createDossier(code);

    // A refused password must leave the lock in place; the right one is then typed in the same
    // field.
    await lock.locator('input[name="password"]').fill('pas-le-bon');
    await w.page.keyboard.press('Enter');
    await lock.locator('[data-error]', { hasText: 'Identifiant ou mot de passe incorrect.' }).waitFor();
    await lock.locator('input[name="password"]').fill(passwordOf(u));
    await w.page.keyboard.press('Enter');
    await lock.waitFor({ state: 'detached' });
    // The new dossier was made while the window had no session, so it can appear only if unlocking
    // reads the list again.
    await w.page.locator('#main', { hasText: code }).waitFor({ timeout: 15_000 });
    expect(await w.page.evaluate(() => (window as any).__screen === document.querySelector('#main h1'))).toBe(false);
    expect(await w.page.locator('#main').evaluate((el) => !!el.closest('[inert]'))).toBe(false);
    // The user comes back to the address that was open before the lock.
    expect(hashOf(w)).toBe('#/dossiers');
    await w.page.locator('#sync.online').waitFor();
    expect(await w.page.evaluate(async () => (await fetch('api/me')).status)).toBe(200);
  });

  it('switches dossiers from the picker onto the same sub-page, and quick switching always ends with the address dossier shown', async () => {
    const u = await practice.signIn('admin');
    // A deep address with an id and a query: the sidebar must still mark its entry page, Saisie,
    // as active.
    const w = await open(`/#/d/${alfa}/entry/42?x=1`, { token: u.token });
    const pill = w.page.locator('#dossier-switch .pill');
    await pill.filter({ hasText: 'ALFA' }).waitFor();
    expect(await w.page.locator('#sidebar a.active').textContent()).toBe('Saisie');
    let loads = 0;
    w.page.on('request', (r) => {
      // Matches the record of one dossier, such as /api/dossiers/12, but neither the list nor
      // anything below the record. Counting starts after the first load, so moving inside the same
      // dossier must leave it at 0.
      if (/^\/api\/dossiers\/\d+$/.test(new URL(r.url()).pathname)) loads++;
    });
    await w.page.evaluate((id) => (location.hash = `#/d/${id}/entries`), alfa);
    await w.page.locator('#main h1', { hasText: 'Écritures' }).waitFor();
    expect(loads).toBe(0);

    await pill.click();
    // The search does not fold accents: bêta finds nothing, while beta finds BETA whatever the
    // case.
    await w.page.locator('#dossier-dropdown .dd-search').fill('bêta');
    expect(await w.page.locator('#dossier-dropdown').textContent()).toContain('Aucun dossier.');
    await w.page.locator('#dossier-dropdown .dd-search').fill('beta');
    await w.page.keyboard.press('Enter');
    await pill.filter({ hasText: 'BETA' }).waitFor();
    // The sub-page is kept and only the dossier changes: entries of ALFA becomes entries of BETA,
    // and the client list is now BETA's.
    expect(hashOf(w)).toBe(`#/d/${beta}/entries`);
    expect(await clientOptions(w)).toEqual(['CB1 — Client Bêta']);

    await w.page.evaluate((id) => (location.hash = `#/d/${id}/reports/ledger?account=400`), beta);
    await w.page.locator('#main h1', { hasText: 'Grand livre' }).waitFor();
    await pill.click();
    await w.page.locator('#dossier-dropdown .dd-row', { hasText: 'ALFA' }).click();
    await pill.filter({ hasText: 'ALFA' }).waitFor();
    // The sub-page reports/ledger is kept but its query is dropped, so the account filter does not
    // follow into the other dossier.
    expect(hashOf(w)).toBe(`#/d/${alfa}/reports/ledger`);

    // BETA answers slowly: its answers arrive after the newer navigations and must be dropped.
    let slowOnTheWay = 0;
    // Two counters, because one is not enough: slowOnTheWay goes back down as requests finish,
    // while slowStarted only grows and so reveals a request that began and ended between two
    // looks.
    let slowStarted = 0;
    // Covers the record of BETA and all that belongs to it. The group (/|$) keeps an id such as 2
    // from also matching 25.
    await w.context.route(new RegExp(`/api/(dossiers/${beta}(/|$)|d/${beta}/)`), async (route) => {
      slowOnTheWay++;
      slowStarted++;
      try {
        await new Promise((r) => setTimeout(r, 350));
        // The page may have given up the request while it was held, and continuing it then fails.
        // The error is ignored, and finally keeps the count right in both cases.
        await route.continue().catch(() => {});
      } finally {
        slowOnTheWay--;
      }
    });
    // The late answers have come in (and been dropped) and none is still on its way: none is on its
    // way, and a request of the test's own along the slow road comes back with no other slow request
    // started meanwhile (one that a late answer would have led to).
    const lateAnswersIn = async () => {
      for (;;) {
        await expect.poll(() => slowOnTheWay, { timeout: 15_000 }).toBe(0);
        const before = slowStarted;
        await w.page.evaluate((id) => fetch(`api/dossiers/${id}`).then((r) => r.text()), beta);
        // The test's own fetch adds exactly one. If slowStarted was 7 and is now 8 with none on
        // its way, the page is quiet; at 9 a late answer has led to another request, so the loop
        // waits again.
        if (slowStarted === before + 1 && slowOnTheWay === 0) return;
      }
    };
    // Changes the address from inside the page, so the pace does not depend on the link between
    // test and browser. The usual 40 ms is far shorter than the 350 ms each BETA answer is held,
    // so several navigations pass before the first one arrives. A gap of 500 ms lets one held
    // answer in, but not a second one asked after it.
    const burst = (hashes: string[], gap = 40) =>
      w.page.evaluate(
        async ([list, ms]) => {
          for (const h of list as string[]) {
            location.hash = h;
            await new Promise((r) => setTimeout(r, ms as number));
          }
        },
        [hashes, gap] as const,
      );
    const settled = async (id: number, code: string, title: string) => {
      await lateAnswersIn();
      await w.page.locator('#main h1', { hasText: title }).waitFor();
      // The screen, the switch and the lists of the last dossier, once drawn on a loaded machine.
      const frame = async () => {
        const links = await dossierLinks(w);
        return {
          hash: hashOf(w).startsWith(`#/d/${id}/`),
          pill: await pill.locator('b').textContent(),
          links: links.length,
          linksOfDossier: links.every((l) => l.startsWith(`#/d/${id}/`)),
          betaClient: (await clientOptions(w)).includes('CB1 — Client Bêta'),
          inert: await w.page.locator('#main').evaluate((el) => (el as HTMLElement).inert),
        };
      };
      // An admin has 22 links into a dossier in the sidebar, a number to update when the menu
      // changes. It is needed because every() is also true for an empty list.
      await expect
        .poll(frame, { timeout: 15_000 })
        .toEqual({ hash: true, pill: code, links: 22, linksOfDossier: true, betaClient: id === beta, inert: false });
      // The server must agree with the screen about which dossier is open. The whole presence list
      // is compared, so a window of an earlier test that still counted as present would make this
      // fail.
      await expect
        .poll(async () => ((await server.call('GET', '/api/presence', { token: u.token })).body as any[]).map((p) => p.dossier_id), { timeout: 15_000 })
        .toEqual([id]);
    };
    // BETA is left twice for ALFA, so its late answers arrive when ALFA is the dossier to show.
    await burst([`#/d/${beta}/dashboard`, `#/d/${alfa}/dashboard`, `#/d/${beta}/vat`, `#/d/${alfa}/clients`]);
    await settled(alfa, 'ALFA', 'Clients');
    // The reverse case: the last address is the slow dossier, and it must win although ALFA
    // answered sooner.
    await burst([`#/d/${beta}/dashboard`, `#/d/${alfa}/vat`, `#/d/${beta}/suppliers`]);
    await settled(beta, 'BETA', 'Fournisseurs');
    await burst([`#/d/${alfa}/dashboard`]);
    await settled(alfa, 'ALFA', 'Société ALFA');
    // Left while its lists are still on the way (its record has come): those lists are dropped.
    await burst([`#/d/${beta}/dashboard`, `#/d/${alfa}/clients`], 500);
    await settled(alfa, 'ALFA', 'Clients');
    // Ends outside any dossier: a late answer from BETA must not bring back the switch pill or the
    // dossier links.
    await burst([`#/d/${alfa}/vat`, '#/dossiers', `#/d/${beta}/vat`, '#/dossiers']);
    await lateAnswersIn();
    await expect.poll(async () => [await w.page.locator('#dossier-switch .pill').count(), await dossierLinks(w)], { timeout: 15_000 }).toEqual([0, []]);
  });

  it('a change made in one window refreshes the lists of another; the window that made it refreshes only its caches', async () => {
    const watcher = await practice.signIn('admin');
    const author = await practice.signIn('admin');
    const authorName = await fullName(author);
    const w1 = await open('/#/dossiers', { token: watcher.token });
    const w2 = await open('/#/tasks', { token: author.token });
    await w1.page.locator('#sync.online').waitFor();
    await w2.page.locator('#sync.online').waitFor();
    // The server gives each connected window a client id and shows it in the presence list, where
    // the author's is found by user id. The requests below are the test's own, so they must carry
    // this id to count as made by that window.
    const ownId = await w2.page.evaluate(
      async (uid) => ((await (await fetch('api/presence')).json()) as any[]).find((p) => p.user_id === uid)?.client_id as string,
      author.id,
    );
    // Without an id the header would be left out, the change would count as made elsewhere, and
    // the check on the author's window would fail for the wrong reason.
    expect(ownId).toBeTruthy();
    const post = (w: BrowserWindow, path: string, body: unknown, clientId?: string) =>
      w.page.evaluate(
        async ([p, b, c]) => {
          const headers: Record<string, string> = { 'Content-Type': 'application/json' };
          if (c) headers['X-Client-Id'] = c as string;
          return (await fetch(p as string, { method: 'POST', headers, body: JSON.stringify(b) })).status;
        },
        [path, body, clientId] as const,
      );
    const code = bridge ? 'DELTA' : 'GAMMA';
    expect(await post(w2, 'api/dossiers', { code, name: `Société ${code}`, fy_start: '2025-01-01', fy_end: '2025-12-31' }, ownId)).toBe(200);

    // The watcher does nothing here: the card must appear through the live connection alone.
    await w1.page.locator('#main .dossier-card', { hasText: `Société ${code}` }).waitFor({ timeout: 15_000 });
    const notice = w1.page.locator('#toasts .toast.sync', { hasText: `Dossier ${code} — Société ${code}` });
    await notice.waitFor();
    expect(await notice.locator('b').textContent()).toBe(authorName);
    // A notice sent after the change reaches the author's window after the change's own notice would.
    realtime.notifyChange({ id: practice.admin.id, full_name: 'Alice Admin' }, null, 'cabinet', 'update', null, `Après ${code}`, null);
    await w2.page.locator('#toasts .toast.sync', { hasText: `Après ${code}` }).waitFor();
    // Counting none proves something only at this point, once the later notice has been shown.
    expect(await w2.page.locator('#toasts .toast', { hasText: `Dossier ${code}` }).count()).toBe(0);
    // The author's own list took the new dossier in (its own change reloaded its caches).
    await w2.page.evaluate((id) => (location.hash = `#/d/${id}/dashboard`), alfa);
    await w2.page.locator('#dossier-switch .pill').click();
    // Read from the switcher after moving to ALFA, to check the window's own list of dossiers and
    // not just the screen it had open.
    expect(await w2.page.locator('#dossier-dropdown .dd-row b').allTextContents()).toContain(code);
    await w2.page.keyboard.press('Escape');

    await w1.page.evaluate((id) => (location.hash = `#/d/${id}/dashboard`), alfa);
    await w1.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    // Taken once ALFA is open, so the comparison below allows exactly one added client. In the
    // second mode it already holds the client made in the first.
    const before = await clientOptions(w1);
    const client = `Z${bridge ? 2 : 1} — Client Zèbre`;
    // The first two characters, Z1 or Z2, are the code, so the text built above equals the option
    // the page should show.
    expect(await post(w2, `api/d/${alfa}/third-parties`, { type: 'client', code: client.slice(0, 2), name: 'Client Zèbre' }, ownId)).toBe(200);
    // Sorted on both sides, because only the content is compared and not where the new client is
    // placed.
    const sorted = async (w: BrowserWindow) => (await clientOptions(w)).sort();
    await expect.poll(() => sorted(w1), { timeout: 15_000 }).toEqual([...before, client].sort());
    // The author's window is on ALFA as well; it shows no notice for its own change, but its lists
    // must follow all the same.
    await expect.poll(() => sorted(w2), { timeout: 15_000 }).toEqual([...before, client].sort());
  });

  it('a burst of notices from elsewhere costs one reload of each touched list and one refresh of the screen', async () => {
    const u = await practice.signIn('admin');
    const w = await open('/#/dossiers', { token: u.token });
    await w.page.locator('#sync.online').waitFor();
    await w.page.locator('#main h1', { hasText: 'Dossiers' }).waitFor();
    // The window's own presence is in (its echo redraws the list) and the entrance animation is over.
    await expect
      .poll(async () => ((await server.call('GET', '/api/presence', { token: u.token })).body as any[]).filter((p) => p.user_id === u.id).map((p) => p.view), { timeout: 15_000 })
      .toEqual(['dossiers']);
    // The count of redraws starts only after the entrance animation, so that the opening of the
    // screen is not mistaken for a refresh.
    await w.page.locator('#main:not(.animate)').waitFor({ timeout: 15_000 });
    const asked: string[] = [];
    // Records from here on, so the requests made while the window opened are not counted.
    w.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await w.page.evaluate(() => {
      (window as any).__draws = 0;
      // Watches only the direct children of #main. Changes made in one go reach the observer as
      // one batch, so a full render counts as one draw, however many elements it replaces.
      new MutationObserver(() => (window as any).__draws++).observe(document.getElementById('main')!, { childList: true });
    });
    // Sent in one go: on a loaded machine, spaced notices could be told apart by the quiet delay.
    for (let i = 0; i < 5; i++) {
      // Only the last of the five notices has a label, so its toast tells that the end of the
      // burst has arrived.
      realtime.notifyChange({ id: practice.admin.id, full_name: 'Alice Admin' }, null, 'cabinet', 'update', null, i === 4 ? 'Dernier du lot' : null, null);
    }
    await w.page.locator('#toasts .toast.sync', { hasText: 'Dernier du lot' }).waitFor();
    // The screen's refresh comes last, after the reload of the lists.
    await expect.poll(() => w.page.evaluate(() => (window as any).__draws), { timeout: 15_000 }).toBeGreaterThan(0);
    // The shell's one reload of the list, and the screen's own render, which reads the list afresh.
    expect(asked.filter((p) => p === '/api/dossiers')).toHaveLength(2);
    // Five notices, one draw: they were merged into a single refresh.
    expect(await w.page.evaluate(() => (window as any).__draws)).toBe(1);
  });

  it('a kick signs the window out: overlays close, the state and lists are cleared, the reason shows; the next sign-in starts afresh', async () => {
    const u = await practice.signIn('admin');
    const reader = await practice.signIn('lecture', [alfa]);
    const w = await open(`/#/d/${alfa}/dashboard`, { token: u.token });
    await w.page.locator('#sync.online').waitFor();
    // Waits until the account suggestions are loaded, so that the later check for empty lists has
    // something to prove.
    await expect.poll(() => w.page.locator('#dl-accounts option').count(), { timeout: 15_000 }).toBeGreaterThan(50);
    // The dropdown is left open on purpose, to give the kick an overlay to close.
    await w.page.locator('#dossier-switch .pill').click();
    await w.page.locator('#dossier-dropdown').waitFor();

    // The result is the number of windows signed out: this user has one open, so 1.
    expect(realtime.kick(null, u.id, 'Maintenance du serveur.')).toBe(1);
    await w.page.locator('#auth-card').waitFor();
    await w.page.locator('#toasts .toast.error', { hasText: 'Maintenance du serveur.' }).waitFor();
    expect(hashOf(w)).toBe('#/login');
    // One selector for three things, so the count is 0 only if the dropdown, the frame and the
    // lock screen are all gone.
    expect(await w.page.locator('#dossier-dropdown, #app, #lock').count()).toBe(0);
    expect(await w.page.locator('#datalists option').count()).toBe(0);
    // The session has ended on the server too, so a reload would not bring the user back in.
    expect(await w.page.evaluate(async () => (await fetch('api/me')).status)).toBe(401);
    // Without a user, typing an address does nothing: once the page has handled the change of address
    // (this listener comes after its own) and a task has passed, it asked the API for nothing.
    const asked: string[] = [];
    // Kept in a constant because off() removes a listener only when given the same function.
    const onRequest = (r: { url(): string }) => asked.push(new URL(r.url()).pathname);
    w.page.on('request', onRequest);
    await w.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener('hashchange', () => setTimeout(resolve, 0), { once: true });
          location.hash = '#/dossiers';
        }),
    );
    // A marker: once this request has been seen, those the page sent before it have been seen too.
    // It is then left out of the list that must be empty.
    await w.page.evaluate(() => fetch('api/ping'));
    await expect.poll(() => asked.includes('/api/ping'), { timeout: 15_000 }).toBe(true);
    w.page.off('request', onRequest);
    expect(asked.filter((p) => p.startsWith('/api/') && p !== '/api/ping')).toEqual([]);
    expect(await w.page.locator('#auth-card').count()).toBe(1);

    await w.page.evaluate(() => (location.hash = '#/login'));
    await signInThroughPage(w.page, reader.username, passwordOf(reader));
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    // The next user is read-only, in the same window. Labels kept from the admin, such as Saisie,
    // would show that the menu was not rebuilt for the new role.
    const labels = await w.page.locator('#sidebar a.nav-link .nav-label').allTextContents();
    expect(labels).not.toContain('Saisie');
    expect(labels).not.toContain('Reprise de données');
    expect(labels).not.toContain('Collaborateurs');
    expect(labels).toContain('Serveur & postes');
    expect(await w.page.locator('#user-btn').textContent()).toContain('Lecture seule');
    // The account suggestions, emptied by the kick, must be loaded again for the new user although
    // the dossier is the same.
    await expect.poll(() => w.page.locator('#dl-accounts option').count(), { timeout: 15_000 }).toBeGreaterThan(50);
  });
});
