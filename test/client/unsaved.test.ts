// Typed work is never dropped without a question: it survives the lock (by Ctrl+L or after the idle
// delay), and leaving a screen that holds it (a sidebar link, Back, a reload, signing out) asks first.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, openWindow, windowsClosedAfterEach, type BrowserWindow } from '../helpers/browser.js';
import { passwordOf, setupPractice, type Session } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

// One server, one practice and one dossier serve the whole file, so entries saved by one test are
// still there in the next. The awaits at the top level have them ready before a test is
// registered.
useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const did = await practice.createDossier('GARDE');
/**
 * Any status but 200 throws with the method, the path and the reply, so a failed setup step shows
 * itself here and not later as an undefined field.
 */
const api = async (method: string, path: string, token: string, body?: unknown) => {
  const r = await server.call(method, `/api/d/${did}${path}`, { token, body });
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
  return r.body;
};
const supplier = (await api('POST', '/third-parties', practice.admin.token, { type: 'supplier', name: 'Verrerie Lambert' })) as { id: number };

const windows = windowsClosedAfterEach();
const WAIT = { timeout: 15_000 };
const LEAVE = 'Des modifications ne sont pas enregistrées. Quitter quand même ?';
const RESTORED = 'Connexion au serveur rétablie — données rechargées.';

async function open(user: Session, path: string, autolock?: string): Promise<BrowserWindow> {
  const w = await openWindow(server, `/#/d/${did}/${path}`, {
    token: user.token,
    // This function runs in the page, so the delay reaches it as an argument and not from the
    // scope around it. The armed mark lives as long as the tab's session: should the script run
    // again there, it leaves autolock alone and does not undo a value the test has set since.
    init: (minutes: string | null) => {
      if (minutes !== null && !sessionStorage.getItem('armed')) {
        localStorage.setItem('autolock', minutes);
        sessionStorage.setItem('armed', '1');
      }
    },
    initArg: autolock ?? null,
  });
  windows.push(w);
  return w;
}

/**
 * Keys go to whatever has the focus, not to a named field, so callers must make sure of the focus
 * first.
 */
const type = (page: Page, text: string, delay = 110) => page.keyboard.type(text, { delay });
const row = (page: Page, i: number, f: string) => page.locator(`tr[data-row="${i}"] [data-f="${f}"]`);
const hashOf = (page: Page) => new URL(page.url()).hash;

/** An invoice typed halfway: supplier, reference, label, one line with its amount and VAT code. */
async function typeHalfAnInvoice(page: Page): Promise<void> {
  await page.locator('.entry-page h1').waitFor(WAIT);
  // The editor is expected to put the cursor in the supplier field by itself. Typing before that
  // would send the first letters nowhere.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')), WAIT).toBe('third_party');
  await type(page, 'lamb');
  // Tab takes the highlighted supplier, so the list must be open with an option marked before the
  // key is pressed.
  await page.locator('.party-list:not([hidden]) .party-option.on').waitFor(WAIT);
  await page.keyboard.press('Tab');
  await page.locator('input[name="reference"]').focus();
  await type(page, 'VL-0042');
  await page.keyboard.press('Tab');
  await type(page, 'Vitres atelier');
  await row(page, 0, 'account_number').focus();
  // Selecting the field's content first makes the typed account replace whatever the line already
  // shows instead of being added to it.
  await page.keyboard.press('Control+a');
  await type(page, '611000');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  // The two Enters above lead from the account to the amount. The amount is typed as a sum: 2 ×
  // 180,5 makes 361, which the field then shows as 361,00.
  await type(page, '=2*180,5');
  await page.keyboard.press('Enter');
  // No key follows the code, so the list still has the focus when a caller locks the window or
  // leaves the screen.
  await type(page, 'S21', 250);
}

/** What the half-typed invoice shows, field by field. */
async function shown(page: Page) {
  // These are the live values of the fields, not their markup, so comparing two readings shows
  // whether typed text came through.
  return {
    party: await page.locator('input[name="third_party"]').inputValue(),
    reference: await page.locator('input[name="reference"]').inputValue(),
    description: await page.locator('input[name="description"]').inputValue(),
    account: await row(page, 0, 'account_number').inputValue(),
    amount: await row(page, 0, 'amount').inputValue(),
    vat: await row(page, 0, 'vat_code').inputValue(),
  };
}
/**
 * The supplier is left out because it was created without a code of its own choosing; the test
 * checks only the end of that field, the name.
 */
const HALF = { reference: 'VL-0042', description: 'Vitres atelier', account: '611000', amount: '361,00', vat: 'S21' };

async function unlock(page: Page, user: Session): Promise<void> {
  const lock = page.locator('#lock');
  await lock.waitFor(WAIT);
  // The password is typed blind into the focused field, so the lock card must have given it the
  // focus first.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')), WAIT).toBe('password');
  await type(page, passwordOf(user), 40);
  await page.keyboard.press('Enter');
  await lock.waitFor({ state: 'detached', ...WAIT });
  // Waiting for the live connection matters to the caller that looks for a reconnection message:
  // counted earlier, its absence would prove nothing.
  await page.locator('#sync.online').waitFor(WAIT);
}

/** Saves with Ctrl+S and reads the entry back (as the administrator: a lock ends the window's own session). */
async function savedAsTyped(page: Page): Promise<void> {
  const token = practice.admin.token;
  await page.keyboard.press('Control+s');
  // The address gains the entry's number once the save has gone through, and that number is what
  // the next request reads back.
  await expect.poll(() => hashOf(page), WAIT).toMatch(/\/entry\/\d+$/);
  const entry = await api('GET', `/entries/${/\/entry\/(\d+)$/.exec(hashOf(page))![1]}`, token);
  expect([entry.third_party_id, entry.reference, entry.description]).toEqual([supplier.id, 'VL-0042', 'Vitres atelier']);
  // Amounts are stored in cents, so 361,00 comes back as 36100. Comparing the whole list also
  // shows that just one line was saved.
  expect(entry.source.lines.map((l: any) => [l.account_number, l.amount, l.vat_code])).toEqual([['611000', 36100, 'S21']]);
}

describeBrowser('unsaved work in Chromium', () => {
  it('an entry half typed is still there field by field after Ctrl+L and unlocking, and saves as typed', async () => {
    const user = await practice.signIn('revuzible', [did]);
    const { page } = await open(user, 'entry');
    await typeHalfAnInvoice(page);
    const before = await shown(page);
    expect(before).toMatchObject({ ...HALF, party: expect.stringMatching(/ — Verrerie Lambert$/) });
    await page.keyboard.press('Control+l');
    // Another user would drop the work beneath the lock: the lock card asks, and staying keeps it.
    const lock = page.locator('#lock');
    await lock.locator('[data-act="switch"]').click();
    await lock.locator('[data-leave]', { hasText: LEAVE }).waitFor(WAIT);
    await lock.locator('[data-act="stay"]').click();
    await lock.locator('[data-leave]').waitFor({ state: 'detached', ...WAIT });
    // The clicks on the question took the focus away from the password, and unlock waits until
    // that field has it.
    await lock.locator('input[name="password"]').focus();
    await unlock(page, user);
    expect(await shown(page)).toEqual(before);
    // A lock is no lost connection: nothing says the data were reloaded.
    expect(await page.locator('#toasts .toast', { hasText: RESTORED }).count()).toBe(0);
    await savedAsTyped(page);
  });

  it('the idle lock keeps the half-typed entry too', async () => {
    const user = await practice.signIn('revuzible', [did]);
    // The delay is in minutes: 0.05 makes 3 seconds. The pauses between typed keys, 110 or 250
    // milliseconds, are far shorter, so the lock falls after the typing and not during it.
    const { page } = await open(user, 'entry', '0.05');
    await typeHalfAnInvoice(page);
    const before = await shown(page);
    await page.locator('#lock').waitFor(WAIT);
    // A value of 0 turns the idle lock off. Left at 3 seconds, it could fall again while the
    // fields are read and the entry is saved.
    await page.evaluate(() => localStorage.setItem('autolock', '0'));
    await unlock(page, user);
    expect(await shown(page)).toEqual(before);
    await savedAsTyped(page);
  });

  it('a sidebar link with unsaved changes asks first: Cancel keeps everything, "Quitter" leaves', async () => {
    const user = await practice.signIn('revuzible', [did]);
    const { page } = await open(user, 'entry');
    await typeHalfAnInvoice(page);
    const before = await shown(page);
    const link = page.locator('#sidebar a[href$="/reports/balance"]');
    await link.click();
    // A locator is looked up anew at each use, so this one also finds the second question, asked
    // after the first was cancelled.
    const dialog = page.locator('.modal', { hasText: LEAVE });
    await dialog.waitFor(WAIT);
    // While the question is open the page keeps the editor's address.
    expect(hashOf(page)).toBe(`#/d/${did}/entry`);
    await dialog.locator('[data-act="cancel"]').click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    expect(hashOf(page)).toBe(`#/d/${did}/entry`);
    expect(await shown(page)).toEqual(before);

    // Clicking the same link again shows that Cancel did not use up the question: the changes are
    // still unsaved, so it must be asked once more.
    await link.click();
    await dialog.waitFor(WAIT);
    await dialog.locator('[data-act="ok"]', { hasText: 'Quitter' }).click();
    await expect.poll(() => hashOf(page), WAIT).toBe(`#/d/${did}/reports/balance`);
    await page.locator('.entry-page').waitFor({ state: 'detached', ...WAIT });
  });

  it('the dossier record typed in and not saved asks too before another page', async () => {
    const { page } = await open(practice.admin, 'settings/dossier');
    const city = page.locator('form.dossier-record input[name="city"]');
    // Looked at only, the record is left without a question.
    await city.waitFor(WAIT);
    await page.locator('#sidebar a[href$="/dashboard"]').click();
    await expect.poll(() => hashOf(page), WAIT).toBe(`#/d/${did}/dashboard`);
    await page.goBack();
    await city.waitFor(WAIT);
    await city.click();
    await type(page, 'Namur');
    await page.locator('#sidebar a[href$="/dashboard"]').click();
    const dialog = page.locator('.modal', { hasText: LEAVE });
    await dialog.waitFor(WAIT);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
    expect([hashOf(page), await city.inputValue()]).toEqual([`#/d/${did}/settings/dossier`, 'Namur']);
    // Saved, it is left without a question.
    await page.locator('form.dossier-record button[type="submit"]').click();
    // The link may be clicked only once the save is confirmed; before that, the record would still
    // count as changed and the question would come up.
    await page.locator('#toasts .toast', { hasText: 'Fiche enregistrée.' }).waitFor(WAIT);
    await page.locator('#sidebar a[href$="/dashboard"]').click();
    await expect.poll(() => hashOf(page), WAIT).toBe(`#/d/${did}/dashboard`);
    expect(await dialog.count()).toBe(0);
  });

  it('Back, a reload and signing out ask too; a saved entry or an untouched one leaves without a question', async () => {
    const user = await practice.signIn('revuzible', [did]);
    // Starting on the dashboard and going to the editor by a link gives Back a page of the program
    // to return to.
    const { page } = await open(user, 'dashboard');
    await page.locator('#sidebar a[href$="/entry"]').click();
    await typeHalfAnInvoice(page);
    const before = await shown(page);
    const dialog = page.locator('.modal', { hasText: LEAVE });

    await page.goBack();
    await dialog.waitFor(WAIT);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // Back moves through the history itself, so staying also means that the address must end up as
    // the editor's again.
    expect(hashOf(page)).toBe(`#/d/${did}/entry`);
    expect(await shown(page)).toEqual(before);

    // The wait is set up before the reload, or the dialog could open with nobody listening. The
    // reload is not awaited on the next line because it cannot finish while the dialog is open,
    // and its catch absorbs the failure that dismissing may cause.
    const asked = page.waitForEvent('dialog');
    const reloading = page.reload().catch(() => undefined);
    const question = await asked;
    // A reload is questioned by the browser's own dialog, not by the page's modal, so it is
    // answered through the event; dismissing it means staying.
    expect(question.type()).toBe('beforeunload');
    await question.dismiss();
    expect(await shown(page)).toEqual(before);

    await page.locator('#user-btn').click();
    await page.locator('#usermenu [data-act="logout"]').click();
    await dialog.waitFor(WAIT);
    await dialog.locator('[data-act="cancel"]').click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    expect(await shown(page)).toEqual(before);
    // The question must come before the session is ended: after Cancel, the server still accepts
    // the token.
    expect((await server.call('GET', '/api/me', { token: user.token })).status).toBe(200);

    // Saved, the entry is left without a word; so is an entry opened and not touched.
    await savedAsTyped(page);
    await page.locator('#sidebar a[href$="/entries"]').click();
    await expect.poll(() => hashOf(page), WAIT).toBe(`#/d/${did}/entries`);
    await page.locator('#sidebar a[href$="/entry"]').click();
    await page.locator('.entry-page h1').waitFor(WAIT);
    await page.locator('#sidebar a[href$="/dashboard"]').click();
    await expect.poll(() => hashOf(page), WAIT).toBe(`#/d/${did}/dashboard`);
    // The count is read after the address has changed, when a question would already have held the
    // page back.
    expect(await dialog.count()).toBe(0);
    void reloading;
  });
});
