/*
 * Runs the client in Chromium against a real server and checks what needs a true browser: the live
 * event stream, keyboard focus, dialogs, the clipboard and the VAT-number widget. The first group
 * opens the whole application, while the others open a page with the core module and build their
 * dialogs or forms inside it. The server runs in the test's own process, so tests can call its
 * modules directly to announce a change, drop the streams or end a session, then watch how the
 * page reacts. Results appear some time after their cause, so checks poll or wait for an element
 * before reading it.
 */
import { expect, it } from 'vitest';
import { describeBrowser, openCorePage, openWindow, signInThroughPage, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { startServer, useDataDir } from '../helpers/server.js';
import { makeUser } from '../helpers/users.js';

useDataDir();
const server = await startServer();
/**
 * Loaded once the data directory and the server are set up, as an import at the top of the file
 * would run before both. These are the modules the running server uses, so a call made here acts
 * on the open pages.
 */
const realtime = await import('../../app/server/realtime.js');
const auth = await import('../../app/server/auth.js');

const windows = windowsClosedAfterEach();
/**
 * Takes the promise of a window, so that any way of opening one can be wrapped, and registers the
 * window for closing after the test.
 */
async function track(w: Promise<BrowserWindow>): Promise<BrowserWindow> {
  const win = await w;
  windows.push(win);
  return win;
}

const RESTORED = 'Connexion au serveur rétablie — données rechargées.';

describeBrowser('client in Chromium against the real server', () => {
  it('signs in, receives hello and presence, and shows within a second a change made by another session', async () => {
    const anne = await makeUser('admin', { fullName: 'Anne Dupont' });
    const carla = await makeUser('admin', { fullName: 'Carla Mertens' });
    const first = await track(openWindow(server));
    await signInThroughPage(first.page, anne.username, anne.password);
    await first.page.locator('#user-btn', { hasText: 'Anne Dupont' }).waitFor();
    await first.page.locator('#sync.online').waitFor();
    await first.page.locator('#presence .avatar').first().waitFor();

    // This user comes in with a ready token, since the sign-in form has already been exercised by
    // the first window.
    const second = await track(openWindow(server, '/', { token: carla.token }));
    await second.page.locator('#sync.online').waitFor();
    await expect.poll(() => first.page.locator('#presence .avatar').count(), { timeout: 15_000 }).toBe(2);
    // The tooltip has several lines, of which the first gives the name and the state; the rest is
    // cut off before comparing.
    const titles = await first.page.locator('#presence .avatar').evaluateAll((els) => els.map((e) => e.getAttribute('title')!.split('\n')[0]));
    expect(titles).toEqual(['Anne Dupont — en ligne', 'Carla Mertens — en ligne']);

    // The second window changes the practice name through the API, as any screen would.
    const status = await second.page.evaluate(async () => {
      const res = await fetch('api/cabinet', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Fiduciaire Horizon' }) });
      return res.status;
    });
    expect(status).toBe(200);
    const notice = first.page.locator('#toasts .toast.sync', { hasText: 'Nom du cabinet modifié' });
    await notice.waitFor({ timeout: 15_000 });
    // The other window must name who made the change; the avatar shows the initials, "CM" for
    // Carla Mertens.
    expect(await notice.locator('b').textContent()).toBe('Carla Mertens');
    expect(await notice.locator('.avatar').textContent()).toBe('CM');
  });

  it('shows a change summary holding markup as text', async () => {
    const anne = await makeUser('admin', { fullName: 'Anne Dupont' });
    const w = await track(openWindow(server, '/', { token: anne.token }));
    await w.page.locator('#sync.online').waitFor();
    // If the page inserted this as markup, the image would fail to load and its handler would
    // change the title. The test therefore checks three things: the text is there in full, no
    // image exists, and the title is unchanged.
    const hostile = '<img src=x onerror="document.title=\'pwned\'">';
    realtime.notifyChange({ id: 99, full_name: 'Zoé <b>X</b>' }, null, 'entry', 'create', 1, hostile, null);
    const notice = w.page.locator('#toasts .toast.sync').last();
    await notice.waitFor();
    expect(await notice.textContent()).toContain(hostile);
    expect(await notice.locator('img').count()).toBe(0);
    expect(await w.page.title()).toBe('Ludra Revuzi');
  });

  it('comes back after the stream drops, with the restore notice once', async () => {
    const anne = await makeUser('admin', { fullName: 'Anne Dupont' });
    const w = await track(openWindow(server, '/', { token: anne.token }));
    await w.page.locator('#sync.online').waitFor();
    // Ends the streams from the server's side while the session stays valid, so the page is able
    // to reconnect by itself.
    realtime.closeAll();
    // The offline state has to be seen first; without this step the later wait for "online" could
    // be met by the connection that is about to drop.
    await w.page.locator('#sync:not(.online)').waitFor();
    await w.page.locator('#toasts .toast.sync', { hasText: RESTORED }).waitFor({ timeout: 15_000 });
    await w.page.locator('#sync.online').waitFor();
    expect(await w.page.locator('#toasts .toast', { hasText: RESTORED }).count()).toBe(1);
  });

  it('an expired session stops the reconnection and leads to the sign-in page', async () => {
    const anne = await makeUser('admin', { fullName: 'Anne Dupont' });
    // The page gets a controllable clock, which lets the test bring a minute of retries forward
    // further down.
    const w = await track(openWindow(server, '/', { token: anne.token, clock: true }));
    await w.page.locator('#sync.online').waitFor();
    const asked: string[] = [];
    // Listening starts once the page is online, so the requests of its first load are not counted.
    w.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    // The session is deleted before the streams are closed. In the other order the page could
    // reconnect while its session was still good, and would not reach the sign-in page.
    auth.deleteUserSessions(Number(anne.id));
    realtime.closeAll();
    await w.page.locator('#auth-card form, #auth-card .person').first().waitFor({ timeout: 15_000 });
    expect(new URL(w.page.url()).hash).toBe('#/login');
    // Marks how many requests had been made on reaching the sign-in page; whatever comes after
    // this point is checked on its own.
    const count = asked.length;
    // Every retry the page might still hold falls due at once; a request sent after them comes after
    // anything they would have asked.
    await w.page.clock.runFor(60_000);
    await w.page.evaluate(() => fetch('api/ping'));
    await expect.poll(() => asked.slice(count).includes('/api/ping'), { timeout: 15_000 }).toBe(true);
    expect(asked.slice(count).filter((p) => p === '/api/events' || p === '/api/me')).toEqual([]);
    // One session check at most: a screen's own request still on its way may meet the ended session
    // first and lead to the sign-in page before the stream's retry asks.
    expect(asked.filter((p) => p === '/api/me').length).toBeLessThanOrEqual(1);
  });
});

describeBrowser('dialogs and notices in Chromium', () => {
  it('a dialog opened over another answers Escape and Ctrl+Enter only in front', async () => {
    const w = await track(openCorePage(server));
    const { page } = w;
    await page.evaluate(() => {
      const core = (window as any).core;
      (window as any).results = [];
      const keep = (name: string) => (r: unknown) => (window as any).results.push([name, r]);
      // The promises are not awaited here, because each settles when its dialog is closed and
      // evaluate would not return. The results are gathered in a list on the window instead, in
      // the order in which the dialogs end.
      core.modal({ title: 'Premier', body: core.html`<input name="a">`, onOk: () => 'premier' }).then(keep('premier'));
      core.modal({ title: 'Second', body: core.html`<textarea name="b"></textarea>`, onOk: () => 'second' }).then(keep('second'));
    });
    const titles = () => page.locator('.modal h3').allTextContents();
    expect(await titles()).toEqual(['Premier', 'Second']);
    // Puts the focus inside the second dialog, so Escape is pressed from a field, as a user would
    // do.
    await page.locator('textarea[name="b"]').click();
    await page.keyboard.press('Escape');
    await expect.poll(titles, { timeout: 15_000 }).toEqual(['Premier']);
    // A dismissed dialog gives null. The first one has no entry yet, which shows that the key did
    // not reach it.
    expect(await page.evaluate(() => (window as any).results)).toEqual([['second', null]]);
    await page.evaluate(() => {
      const core = (window as any).core;
      // Opened over the first dialog, to try the confirming key as well: it must give the value of
      // this dialog's onOk and leave "Premier" open.
      core.modal({ title: 'Troisième', body: '', onOk: () => 'troisième' }).then((r: unknown) => (window as any).results.push(['troisième', r]));
    });
    await page.keyboard.press('Control+Enter');
    await expect.poll(titles, { timeout: 15_000 }).toEqual(['Premier']);
    await page.keyboard.press('Escape');
    await expect.poll(titles, { timeout: 15_000 }).toEqual([]);
    expect(await page.evaluate(() => (window as any).results)).toEqual([
      ['second', null],
      ['troisième', 'troisième'],
      ['premier', null],
    ]);
  });

  it('gives the first field the focus and keeps keys from a dialog behind the lock screen', async () => {
    const w = await track(openCorePage(server));
    const { page } = w;
    await page.evaluate(() => {
      const core = (window as any).core;
      // The hidden input comes first in the form but cannot take the focus, so the field named
      // "montant" must get it.
      core.modal({ title: 'Saisie', body: core.html`<input type="hidden" name="h"><input name="montant">` }).then((r: unknown) => ((window as any).result = r));
    });
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement)?.name), { timeout: 15_000 }).toBe('montant');
    await page.evaluate(() => ((window as any).core.state.locked = true));
    // Heard after the dialogs' own listener: once this one has seen the key, the dialog had its turn.
    await page.evaluate(() => document.addEventListener('keydown', (e) => ((window as any).lastKey = e.key)));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (window as any).lastKey === 'Escape');
    // The dialog had its turn with the key and stayed open because the state is locked. Once
    // unlocked, the same key closes it, so the lock alone made the difference.
    expect(await page.locator('.modal').count()).toBe(1);
    await page.evaluate(() => ((window as any).core.state.locked = false));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.modal').count(), { timeout: 15_000 }).toBe(0);
    expect(await page.evaluate(() => (window as any).result)).toBeNull();
  });

  it('copies with the copy command where the clipboard API is missing (plain HTTP)', async () => {
    const w = await track(openCorePage(server));
    const { page } = w;
    // Needed for reading the clipboard back at the end of the test, which the browser would
    // otherwise refuse or ask about.
    await w.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.evaluate(() => {
      // Makes the page believe it was loaded over plain HTTP, so that copyText has to take its
      // other path.
      Object.defineProperty(window, 'isSecureContext', { value: false });
      const core = (window as any).core;
      const b = document.createElement('button');
      b.id = 'copy';
      b.textContent = 'Copier';
      // The copy is started from a real click, since browsers allow the copy command in answer to
      // a user's action. Its result is stored on the window for the test to poll.
      b.onclick = async () => ((window as any).copied = await core.copyText('AAAA-1111\nBBBB-2222'));
      document.body.append(b);
    });
    await page.locator('#copy').click();
    await expect.poll(() => page.evaluate(() => (window as any).copied), { timeout: 15_000 }).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('AAAA-1111\nBBBB-2222');
    expect(await page.locator('#toasts .toast.error').count()).toBe(0);
  });
});

describeBrowser('VAT-number widget in Chromium against the real check route', () => {
  it('adds the button to a form drawn later, asks the server and keeps its answer in the form', async () => {
    const anne = await makeUser('admin', { fullName: 'Anne Dupont' });
    const w = await track(openCorePage(server));
    const { page } = w;
    // Signs in from inside the page so that the session cookie lands in this browser context,
    // where the widget's request will use it. The credentials are passed as an argument because
    // the function runs in the browser and cannot see the test's variables.
    expect(await page.evaluate(async (u) => (await fetch('api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(u) })).status, { username: anne.username, password: anne.password })).toBe(200);
    // The form is added after the page has loaded, so the widget has to notice it by itself to put
    // its button in.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.id = 'tiers';
      form.innerHTML = '<input name="country" value="DE"><input name="vat_number" value="123 456 789"><input name="name">';
      document.getElementById('root')!.append(form);
    });
    await page.locator('#tiers .vat-btn').click();
    const pop = page.locator('#tiers .vat-pop');
    await pop.waitFor();
    // The country field and the digits are joined and the blanks removed: "DE" and "123 456 789"
    // give DE123456789.
    expect(await pop.locator('.vat-pop-head b').textContent()).toBe('DE123456789');
    expect(await page.locator('#tiers .vat-btn').getAttribute('class')).toBe('vat-btn warn');
    // Read through FormData, as a submit would, to prove that the answer travels with the form
    // although the page declared no such fields.
    const hidden = await page.evaluate(() => Object.fromEntries(new FormData(document.getElementById('tiers') as HTMLFormElement)));
    expect(hidden).toMatchObject({ vat_status: 'unknown', peppol_status: 'unknown' });
    expect(Number.isNaN(Date.parse(String(hidden.vat_checked_at)))).toBe(false);
    // Writes the compact number into the field. The button then loses its "warn" class, so the
    // earlier verdict no longer shows on it.
    await pop.locator('[data-act="fix"]').click();
    expect(await page.locator('#tiers input[name="vat_number"]').inputValue()).toBe('DE123456789');
    expect(await page.locator('#tiers .vat-btn').getAttribute('class')).toBe('vat-btn');
    // A click near the page's corner, outside the popup, must close it.
    await page.mouse.click(5, 5);
    await pop.waitFor({ state: 'detached' });
  });
});
