/*
 * Drives the entries list in Chromium against a started server and checks the result both on the
 * page and through the API. The server, the practice and the admin token are made once while the
 * module loads. The LIST dossier is shared too, so entries booked by one test are still there for
 * the next, and the tests find rows by id or by text. Only the search test, which compares the
 * whole list, books into a dossier of its own. Bookings go through the API, then a window is
 * opened and the page is given time to show them.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, openWindow, windowsClosedAfterEach, type BrowserWindow } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir, okCaller } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const admin = practice.admin;
const windows = windowsClosedAfterEach();
const WAIT = { timeout: 15_000 };
/**
 * The text is matched as a part of the toast, and the first match is taken because waiting on
 * several matches at once would throw.
 */
const toastWith = (page: Page, text: string) => page.locator('#toasts .toast', { hasText: text }).first().waitFor(WAIT);
/**
 * Reads the ids in the order shown and returns at once, without waiting for rows, so callers poll
 * it.
 */
const listed = (page: Page) => page.locator('.entries-table tbody tr[data-id]').evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));

/** A dossier, its API, a way to book a miscellaneous entry and its list windows. */
async function listDossier(code: string) {
  const did = await practice.createDossier(code);
  const ref = await refs(server, admin.token, did);
  const api = okCaller(server, admin.token, `/api/d/${did}`);
  const od = ref.journal('OD').id;
  // Amounts are in cents and the entry balances: 1250 debits 12,50 to the account and credits
  // 12,50 to 700000.
  const entry = (date: string, description: string, amount: number, account = '604000') =>
    api('POST', '/entries', {
      journal_id: od, date, description,
      lines: [{ account_number: account, debit: amount }, { account_number: '700000', credit: amount }],
    }).then((b) => b.id as number);
  async function open(path: string): Promise<BrowserWindow> {
    const w = await openWindow(server, `/#/d/${did}/${path}`, { token: admin.token });
    windows.push(w);
    await w.page.locator('.entries-page h1').waitFor(WAIT);
    return w;
  }
  return { did, api, entry, open };
}
const { did, api, entry, open } = await listDossier('LIST');

describeBrowser('entries list in Chromium', () => {
  it('searches by amount and by account, and the selection survives the filters', async () => {
    // A list of its own: exactly the two entries booked here.
    const { entry, open } = await listDossier('LIST1');
    const small = await entry('2025-02-01', 'Petite', 1250);
    const other = await entry('2025-02-02', 'Autre', 9900, '612000');
    const { page } = await open('entries');
    // Both sides go through the same sort, so the order shown on the page plays no part.
    await expect.poll(async () => (await listed(page)).sort(), WAIT).toEqual([small, other].sort());
    await page.locator(`tr[data-id="${other}"] [data-pick]`).check();
    await page.locator('[data-act="validate"]', { hasText: 'Valider la sélection (1)' }).waitFor(WAIT);

    // Typed key by key, so the list can filter while the field is in use; the focus check below
    // would fail if a redraw took the field away. 12,50 finds the 1250 cents of the first entry
    // and leaves out 9900.
    await page.locator('input[name="search"]').pressSequentially('12,50');
    await expect.poll(() => listed(page), WAIT).toEqual([small]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('search');
    // Still selected while filtered out.
    expect(await page.locator('[data-act="validate"]').textContent()).toBe('Valider la sélection (1)');
    await page.locator('input[name="search"]').fill('6120');
    await expect.poll(() => listed(page), WAIT).toEqual([other]);
    await page.locator('input[name="search"]').fill('zzz');
    await page.locator('.entries-table tbody td', { hasText: 'Aucune écriture pour ces critères.' }).waitFor(WAIT);
    await page.locator('input[name="search"]').fill('');
    await expect.poll(async () => (await listed(page)).length, WAIT).toBe(2);
  });

  it('validates a selection of drafts, and a refusal behind the lock date changes nothing', async () => {
    const a = await entry('2025-03-01', 'A', 100);
    const b = await entry('2025-03-02', 'B', 200);
    const { page } = await open('entries?status=draft');
    await page.locator(`tr[data-id="${a}"]`).waitFor(WAIT);
    await page.locator(`tr[data-id="${a}"] [data-pick]`).check();
    await page.locator(`tr[data-id="${b}"] [data-pick]`).check();
    // The count is part of the locator, so the click waits until both ticks have been taken into
    // account.
    await page.locator('[data-act="validate"]', { hasText: 'Valider la sélection (2)' }).click();
    await toastWith(page, '2 écriture(s) validée(s).');
    await page.locator('[data-act="validate"]', { hasText: 'Valider la sélection (0)' }).waitFor(WAIT);
    expect((await api('GET', `/entries/${a}`)).status).toBe('validated');

    const early = await entry('2025-01-05', 'Avant verrou', 300);
    const late = await entry('2025-06-05', 'Après verrou', 400);
    await server.call('PUT', `/api/dossiers/${did}/lock`, { token: admin.token, body: { lock_date: '2025-01-31' } });
    // The colleague's changes (here the test's own calls) refresh the open list.
    await page.locator(`tr[data-id="${early}"]`).waitFor(WAIT);
    await page.locator(`tr[data-id="${late}"]`).waitFor(WAIT);
    // The heading box selects every listed draft and comes back unticked.
    await page.locator('[data-pick-all]').click();
    // Counted through the API, since the dossier is shared and may hold drafts from elsewhere in
    // this file.
    const drafts = (await api('GET', '/entries?status=draft')).length;
    await page.locator('[data-act="validate"]', { hasText: `Valider la sélection (${drafts})` }).click();
    await toastWith(page, "La période est verrouillée jusqu'au");
    expect((await api('GET', `/entries/${early}`)).status).toBe('draft');
    // The later entry lies after the lock date, yet it stays a draft too: one refused entry stops
    // the whole selection, and the ticks remain.
    expect((await api('GET', `/entries/${late}`)).status).toBe('draft');
    expect(await page.locator(`tr[data-id="${late}"] [data-pick]`).isChecked()).toBe(true);
    await server.call('PUT', `/api/dossiers/${did}/lock`, { token: admin.token, body: { lock_date: null } });
  });

  it('shows who has an entry open in the editor', async () => {
    const id = await entry('2025-05-01', 'Consultée', 700);
    const colleague = await practice.signIn('revuzible', [did]);
    const name = (await server.call('GET', '/api/me', { token: colleague.token })).body.full_name as string;
    const { page } = await open('entries');
    const editor = await openWindow(server, `/#/d/${did}/entry/${id}`, { token: colleague.token });
    windows.push(editor);
    const badge = page.locator(`tr[data-id="${id}"] .badge[title="En cours de consultation"]`);
    await badge.waitFor(WAIT);
    expect(await badge.textContent()).toBe(`✎ ${name}`);
    // Only the address changes and the window stays open, so the badge has to go because the
    // editor was left.
    await editor.page.evaluate((d) => (location.hash = `#/d/${d}/dashboard`), did);
    await badge.waitFor({ state: 'detached', ...WAIT });
  });

  it('exports the listed entries as CSV with the heading row and formula-like labels made inert', async () => {
    await entry('2025-04-01', '=SOMME(A1:A9)', 1250);
    const { page } = await open('entries');
    // The wait for the download starts before the click, so the event can't be missed.
    const [download] = await Promise.all([page.waitForEvent('download', WAIT), page.locator('[data-act="csv"]').click()]);
    expect(download.suggestedFilename()).toBe('ecritures-LIST.csv');
    const text = readFileSync((await download.path())!, 'utf8').replace(/^\ufeff/, '');
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('Date;Journal;N°;Tiers;Référence;Libellé;Montant;Statut');
    // The cents 1250 become 12,50, and the apostrophe keeps a spreadsheet from reading the label
    // as a formula.
    expect(lines).toContain(`01/04/2025;OD;${(await api('GET', '/entries?search=SOMME'))[0].number};;;'=SOMME(A1:A9);12,50;draft`);
  });
});
