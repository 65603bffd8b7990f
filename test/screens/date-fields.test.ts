// The date fields typed at a person's pace in a browser set up in English: day/month/year in, ISO out.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, expect, it } from 'vitest';
import { CHROMIUM, describeBrowser } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
/**
 * One server and one practice serve all the tests below. What separates the tests is the dossier
 * each of them creates, so a check on a dossier's entries, tasks or lock starts from an empty
 * state.
 */
const server = await startServer();
const practice = await setupPractice(server);
const admin = practice.admin;
/**
 * An upper limit, not a pause: waitFor and expect.poll go on as soon as their condition holds, and
 * fail after 15 seconds.
 */
const WAIT = { timeout: 15_000 };

/**
 * Raised before use, so the codes run DT1, DT2 and so on, with no repeat on the shared server.
 */
let seq = 0;
/**
 * Creates a dossier whose fiscal year is the calendar year 2027, with one supplier. The tests lean
 * on these values: the list's period ends on 2027-12-31, the next year starts on 01/01/2028, and
 * the supplier brings 30 days and account 604000 to an entry.
 */
async function dossier(): Promise<{ did: number; supplier: string; ACH: number }> {
  const did = await practice.createDossier(`DT${++seq}`, { fy_start: '2027-01-01', fy_end: '2027-12-31' });
  const tp = await server.call('POST', `/api/d/${did}/third-parties`, {
    token: admin.token,
    body: { type: 'supplier', name: 'Matériaux Dupont', payment_days: 30, default_account: '604000', default_vat_code: 'A21' },
  });
  // Stops here with the server's own answer; otherwise a failed creation would show up later as a
  // supplier not found.
  if (tp.status !== 200) throw new Error(tp.text);
  // The creation's answer is used for its id alone. The code that a person types in the editor is
  // looked up in the list by that id.
  const list = (await server.call('GET', `/api/d/${did}/third-parties?type=supplier`, { token: admin.token })).body as { id: number; code: string }[];
  const ACH = (await refs(server, admin.token, did)).journal('ACH').id as number;
  return { did, supplier: list.find((t) => t.id === tp.body.id)!.code, ACH };
}

let browser: Browser | undefined;
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a context closed after one
  // test is not closed again after the next. The browser stays open for the following tests.
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  // The browser is still undefined when no test has called english(), hence the optional call.
  await browser?.close();
});

/** A workstation whose browser and system speak American English. */
async function english(path: string, lang?: 'nl'): Promise<{ page: Page; errors: Error[] }> {
  // Launched at the first call and reused afterwards; cookies and localStorage stay apart because
  // each call opens its own context. The sandbox is turned off when the process runs as root,
  // where Chromium refuses to start with it. The typeof test covers Windows, which has no getuid.
  browser ??= await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
    args: ['--lang=en-US'],
  });
  const context = await browser.newContext({ baseURL: server.url, locale: 'en-US', timezoneId: 'Europe/Brussels', viewport: { width: 1280, height: 900 } });
  // Registered before anything else can fail, so that afterEach closes the context even if the
  // page never loads.
  contexts.push(context);
  // The session cookie is in place before the first navigation, so the page opens signed in,
  // without passing through a login form.
  await context.addCookies([{ name: 'revuzi_session', value: admin.token, url: server.url, httpOnly: true, sameSite: 'Strict' }]);
  // An init script runs before the page's own scripts, so the language is already stored when the
  // application starts. It is passed as an argument because the function runs in the browser and
  // cannot see this scope.
  if (lang) await context.addInitScript((l) => localStorage.setItem('lang', l), lang);
  const page = await context.newPage();
  const errors: Error[] = [];
  // Listening starts before goto, so uncaught exceptions during loading are collected too. The
  // array is returned live, and each test compares it with an empty one at its end.
  page.on('pageerror', (err) => errors.push(err));
  await page.goto(server.url + path);
  // Checks the premise of the tests: without an English browser, a day/month/year result would
  // prove nothing.
  expect(await page.evaluate(() => navigator.language)).toBe('en-US');
  return { page, errors };
}

/**
 * Milliseconds. For type it is the wait between keys; for press it is how long the key is held
 * down.
 */
const PACE = { delay: 150 };
// What the screen reads from the field (its ISO value); the person sees `inputValue`.
const isoOf = (l: Locator) => l.evaluate((el) => (el as HTMLInputElement).value);

/** Into the field as a person does: click, select what it holds, type the keys one by one. */
async function typeInto(page: Page, field: Locator, keys: string): Promise<void> {
  await field.click();
  // With everything selected, the first key replaces the old content. When keys is empty nothing
  // is typed and the selection simply remains, which the Dutch test uses before pressing Delete.
  await page.keyboard.press('Control+a');
  await page.keyboard.type(keys, PACE);
}

describeBrowser('date fields in an English browser', () => {
  it('entry editor: 31/02/2027 is refused at the field, 050127 gives 5 January 2027, and the saved entry carries that ISO date', async () => {
    const { did, supplier, ACH } = await dossier();
    const { page, errors } = await english(`/#/d/${did}/entry?journal=${ACH}`);
    await page.locator('.entry-page h1').waitFor(WAIT);
    const date = page.locator('input[name="date"]');
    // The placeholder is French although the browser is English: the field does not take its
    // format from the browser's locale.
    expect(await date.getAttribute('placeholder')).toBe('JJ/MM/AAAA');

    // February 2027 has 28 days. The slashes appear while typing, but the refusal is awaited after
    // Tab leaves the field.
    await typeInto(page, date, '31022027');
    expect(await date.inputValue()).toBe('31/02/2027');
    await page.keyboard.press('Tab');
    const message = page.locator('.date-field .date-msg');
    await message.waitFor(WAIT);
    expect(await message.textContent()).toBe('Date inexistante : 31/02/2027.');
    expect(await date.inputValue()).toBe('31/02/2027');
    expect(await date.getAttribute('aria-invalid')).toBe('true');
    // One field, two readings: inputValue above still gives the typed 31/02/2027, while isoOf
    // gives an empty string since no ISO date matches. The message and aria-invalid tell this
    // state from a field left blank.
    expect(await isoOf(date)).toBe('');
    // Saving with the refused date books nothing and goes back to the field.
    await page.keyboard.press('Control+s');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('date');
    expect(new URL(page.url()).hash).toBe(`#/d/${did}/entry?journal=${ACH}`);
    expect((await server.call('GET', `/api/d/${did}/entries`, { token: admin.token })).body).toEqual([]);

    // Day and month are both 12 or less, so a swapped order would pass as a valid date: 050127
    // read month first would give 2027-05-01. The two-digit year 27 becomes 2027.
    await typeInto(page, date, '050127');
    // Checked before Tab: typing a new date already removes the old message.
    expect(await message.count()).toBe(0);
    await page.keyboard.press('Tab');
    expect(await date.inputValue()).toBe('05/01/2027');
    expect(await isoOf(date)).toBe('2027-01-05');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).not.toBe('date');

    const party = page.locator('input[name="third_party"]');
    await party.click();
    await page.keyboard.type(supplier, PACE);
    await page.keyboard.press('Tab');
    // The account comes from the supplier's default_account. Waiting for it shows that the
    // supplier has been taken, before the due date is read once, without polling.
    await expect.poll(() => page.locator('tr[data-row="0"] [data-f="account_number"]').inputValue(), WAIT).toBe('604000');
    // The due date follows the typed date by the supplier's 30 days, shown the same way.
    expect(await page.locator('input[name="due_date"]').inputValue()).toBe('04/02/2027');
    await page.locator('tr[data-row="0"] [data-f="amount"]').click();
    await page.keyboard.type('100', PACE);
    await page.keyboard.press('Control+s');
    // Before saving, the hash ends in entry?journal=…, which the pattern does not match. It
    // matches once the address carries the new entry's number, which is then extracted to read the
    // entry back from the server.
    await expect.poll(() => new URL(page.url()).hash, WAIT).toMatch(/\/entry\/\d+$/);
    const id = Number(/\/entry\/(\d+)$/.exec(new URL(page.url()).hash)![1]);
    const saved = (await server.call('GET', `/api/d/${did}/entries/${id}`, { token: admin.token })).body;
    expect([saved.date, saved.due_date]).toEqual(['2027-01-05', '2027-02-04']);
    expect(errors).toEqual([]);
  });

  // Four spellings of one day: with or without slashes, with four or two year digits, with or
  // without leading zeros. All must end as 05/01/2027 in the field.
  it.each([
    ['05012027', '2027-01-05'],
    ['05/01/2027', '2027-01-05'],
    ['050127', '2027-01-05'],
    ['5/1/27', '2027-01-05'],
  ])('entries list: "%s" typed in "Du" and Enter filters from %s', async (keys, iso) => {
    const { did } = await dossier();
    const { page, errors } = await english(`/#/d/${did}/entries`);
    const from = page.locator('input[name="from"]');
    await from.waitFor(WAIT);
    await typeInto(page, from, keys);
    await page.keyboard.press('Enter');
    // The export link carries the list's period, so its address shows which start date the list
    // has really applied.
    await expect.poll(() => page.locator('a[href*="export/entries.csv"]').getAttribute('href'), WAIT).toContain(`from=${iso}`);
    expect(await page.locator('input[name="from"]').inputValue()).toBe('05/01/2027');
    expect(errors).toEqual([]);
  });

  it('period lock: the date typed as digits is the lock date the server keeps', async () => {
    const { did } = await dossier();
    const { page, errors } = await english(`/#/d/${did}/settings/years`);
    const lock = page.locator('input[name="lock_date"]');
    await typeInto(page, lock, '300627');
    await page.keyboard.press('Tab');
    expect(await lock.inputValue()).toBe('30/06/2027');
    await page.locator('[data-act="lock"]').click();
    // Asks the server rather than the screen, and polls because the click returns before the lock
    // is stored.
    await expect.poll(async () => (await server.call('GET', `/api/dossiers/${did}`, { token: admin.token })).body.lock_date, WAIT).toBe('2027-06-30');
    await page.locator('.lock-state b', { hasText: '30/06/2027' }).waitFor(WAIT);
    // A refused date never reaches the server as "no lock": the next valid one is the first change.
    const field = page.locator('input[name="lock_date"]');
    await typeInto(page, field, '31062027');
    await page.locator('[data-act="lock"]').click();
    await page.locator('.date-msg', { hasText: 'Date inexistante : 31/06/2027.' }).waitFor(WAIT);
    await typeInto(page, field, '31072027');
    await page.locator('[data-act="lock"]').click();
    await page.locator('.lock-state b', { hasText: '31/07/2027' }).waitFor(WAIT);
    const audit = (await server.call('GET', '/api/audit?limit=2000', { token: admin.token })).body as { dossier_id: number; details: string }[];
    // The audit covers the whole server, hence the filter on this dossier. The newest comes first,
    // so July stands before June. Had 31/06/2027 been sent as an empty date, a "Verrouillage levé"
    // row would stand between them.
    expect(audit.filter((a) => a.dossier_id === did).map((a) => a.details).filter((d) => d.startsWith('Période verrouillée') || d === 'Verrouillage levé')).toEqual([
      "Période verrouillée jusqu'au 31/07/2027",
      "Période verrouillée jusqu'au 30/06/2027",
    ]);
    expect(errors).toEqual([]);
  });

  it('calendar at the keyboard: Alt+Down opens it on the field\'s day, arrows move, Enter takes the day, Escape closes it and not the dialog', async () => {
    const { did } = await dossier();
    const { page, errors } = await english(`/#/d/${did}/tasks`);
    await page.locator('#main [data-act="new"], #main [data-act="new-task"]').first().click();
    const dialog = page.locator('.modal');
    const due = dialog.locator('input[name="due_date"]');
    await typeInto(page, dialog.locator('input[name="title"]'), 'Relancer le client');
    // Enter with a refused date keeps the dialog open at the field, and makes no task.
    await typeInto(page, due, '30022027');
    await page.keyboard.press('Enter');
    await dialog.locator('.date-msg', { hasText: 'Date inexistante : 30/02/2027.' }).waitFor(WAIT);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('due_date');
    // The dossier is new, so an empty list proves that Enter created nothing.
    expect((await server.call('GET', `/api/tasks?dossier_id=${did}`, { token: admin.token })).body).toEqual([]);
    await typeInto(page, due, '10032027');
    await page.keyboard.press('Alt+ArrowDown');
    const pop = page.locator('.date-pop');
    await pop.waitFor(WAIT);
    expect(await pop.locator('button.chosen').getAttribute('data-day')).toBe('2027-03-10');
    // The day is not just marked as chosen, it also holds the focus, which the arrow keys below
    // depend on.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.day)).toBe('2027-03-10');
    // Right adds a day and Down a week: 10 + 1 + 7 = 18 March.
    await page.keyboard.press('ArrowRight', PACE);
    await page.keyboard.press('ArrowDown', PACE);
    await page.keyboard.press('Enter');
    await pop.waitFor({ state: 'detached', ...WAIT });
    expect(await due.inputValue()).toBe('18/03/2027');
    // Focus is back in the field, so the next Alt+Down can reopen the calendar without a click.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('due_date');

    await page.keyboard.press('Alt+ArrowDown');
    await pop.waitFor(WAIT);
    await page.keyboard.press('Escape');
    await pop.waitFor({ state: 'detached', ...WAIT });
    expect(await dialog.count()).toBe(1);
    // Up and down step the day, as in the browser's own date field.
    await page.keyboard.press('ArrowUp');
    expect(await due.inputValue()).toBe('19/03/2027');
    await dialog.locator('[data-act="ok"]').click();
    // Until the task is stored the list is empty and the optional access yields undefined, so
    // polling continues instead of throwing.
    await expect
      .poll(async () => ((await server.call('GET', `/api/tasks?dossier_id=${did}`, { token: admin.token })).body as { due_date: string }[])[0]?.due_date, WAIT)
      .toBe('2027-03-19');
    expect(errors).toEqual([]);
  });

  it('with the mouse: the calendar button, the previous month, a day; the new fiscal year ends on that day', async () => {
    const { did } = await dossier();
    const { page, errors } = await english(`/#/d/${did}/settings/years`);
    await page.locator('[data-act="new"]').click();
    const dialog = page.locator('.modal');
    // The proposed start is the day after the existing year's end, 31/12/2027.
    expect(await dialog.locator('input[name="start_date"]').inputValue()).toBe('01/01/2028');
    // The dialog has two date fields, so the button is found through the parent of the end date's
    // input.
    await dialog.locator('input[name="end_date"]').locator('xpath=..').locator('.date-cal').click();
    const pop = page.locator('.date-pop');
    await pop.locator('button.chosen[data-day="2028-12-31"]').waitFor(WAIT);
    await pop.locator('[data-month="-1"]').click();
    await pop.locator('[data-day="2028-11-30"]').click();
    await pop.waitFor({ state: 'detached', ...WAIT });
    expect(await dialog.locator('input[name="end_date"]').inputValue()).toBe('30/11/2028');
    await dialog.locator('[data-act="ok"]').click();
    // The 2027 year is in the list as well, so the check looks for the new end date among the
    // others.
    await expect
      .poll(async () => ((await server.call('GET', `/api/dossiers/${did}/fiscal-years`, { token: admin.token })).body as { end_date: string }[]).map((y) => y.end_date), WAIT)
      .toContain('2028-11-30');
    expect(errors).toEqual([]);
  });

  it('in Dutch: the day/month/year placeholder and the refusal in Dutch, the typed text and the list kept', async () => {
    const { did } = await dossier();
    const { page, errors } = await english(`/#/d/${did}/entries`, 'nl');
    const to = page.locator('input[name="to"]');
    await to.waitFor(WAIT);
    await typeInto(page, to, '31/04/2027');
    await page.keyboard.press('Tab');
    await page.locator('.date-msg', { hasText: 'Onbestaande datum: 31/04/2027.' }).waitFor(WAIT);
    // The list keeps its period: the refused date neither reloads it nor wipes what was typed.
    expect(await page.locator('a[href*="export/entries.csv"]').getAttribute('href')).toContain('to=2027-12-31');
    expect(await to.inputValue()).toBe('31/04/2027');
    // Typing nothing leaves the whole text selected, and Delete then clears it.
    await typeInto(page, to, '');
    await page.keyboard.press('Delete');
    expect(await to.getAttribute('placeholder')).toBe('DD/MM/JJJJ');
    expect(errors).toEqual([]);
  });

  it('time sheet: the quick line is not sent with a refused date, and is with the day typed as digits', async () => {
    const { did } = await dossier();
    const { page, errors } = await english('/#/time');
    const form = page.locator('form.quick-time');
    const date = form.locator('input[name="date"]');
    await form.locator('select[name="dossier_id"]').selectOption(String(did));
    await typeInto(page, form.locator('input[name="duration"]'), '1:30');
    // 2027 is not a leap year, so 29 February is refused and 28 February is accepted below.
    await typeInto(page, date, '290227');
    await page.keyboard.press('Enter');
    await form.locator('.date-msg', { hasText: 'Date inexistante : 29/02/2027.' }).waitFor(WAIT);
    await typeInto(page, date, '280227');
    await page.keyboard.press('Enter');
    // Expecting exactly one date also proves that the first Enter sent nothing, as a second row
    // would break the equality. The filter keeps this dossier's rows out of all those on the
    // shared server.
    await expect
      .poll(async () => ((await server.call('GET', '/api/time?from=2027-01-01&to=2027-12-31', { token: admin.token })).body as { dossier_id: number; date: string }[]).filter((r) => r.dossier_id === did).map((r) => r.date), WAIT)
      .toEqual(['2027-02-28']);
    expect(errors).toEqual([]);
  });
});
