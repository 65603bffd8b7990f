// Enter where a person typing expects it to act: in any field of a dialog of several fields, and in
// a bank movement's account field. Typed with the keyboard, then read back through the API.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, openWindow, windowsClosedAfterEach, type BrowserWindow } from '../helpers/browser.js';
import { codaFile } from '../helpers/coda.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const admin = practice.admin;
const windows = windowsClosedAfterEach();
/**
 * In milliseconds, and in the shape that both Playwright's waitFor and Vitest's expect.poll
 * accept, so one object serves every wait here.
 */
const WAIT = { timeout: 15_000 };

async function open(path: string): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token: admin.token });
  windows.push(w);
  return w;
}
/**
 * Keys go to whatever element has the focus, so the caller must settle that first. With 120 ms
 * between keys, six letters take over half a second.
 */
const type = (page: Page, text: string) => page.keyboard.type(text, { delay: 120 });
/**
 * Gives an empty string when the focused element has no name, so comparing with a field's name
 * fails instead of throwing.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('name') ?? '');

describeBrowser('Enter at the keyboard in Chromium', () => {
  // Each case ends on Enter in another field of the new-dossier dialog.
  const fields: Array<[field: string, code: string]> = [
    ['name', 'ENTNOM'],
    ['country', 'ENTPAYS'],
    ['vat_period', 'ENTPER'],
    ['vat_number', 'ENTTVA'],
  ];
  // The cases share one server and its dossiers, hence a code for each, by which the saved dossier
  // is found again.
  it.each(fields)('Enter in the field %s saves the new dossier (the VAT check runs only from its own button)', async (field, code) => {
    const { page } = await open('/#/dossiers');
    const checks: string[] = [];
    // Listens before the dialog opens, so a check set off by typing, Tab or Enter would be kept
    // for the last assertion.
    page.on('request', (r) => {
      if (r.url().includes('/api/tools/vat-check')) checks.push(r.url());
    });
    const create = page.locator('[data-act="new"]');
    await create.waitFor(WAIT);
    await create.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.modal', { hasText: 'Nouveau dossier client' });
    await dialog.locator('input[name="code"]').waitFor(WAIT);
    // The field being there is not enough: letters typed before it has the focus would go
    // elsewhere and shorten the code.
    await expect.poll(() => focusedName(page), WAIT).toBe('code');
    await type(page, code);
    await page.keyboard.press('Tab');
    await type(page, `Société ${code}`);
    // The focus is in name at this point, so that case presses Tab zero times and the others walk
    // on. The limit of 12 ends the walk when the field cannot be reached, and the next assertion
    // then reports where it stopped.
    for (let i = 0; i < 12 && (await focusedName(page)) !== field; i++) await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe(field);
    if (field === 'vat_number') await type(page, 'BE0123456749');
    await page.keyboard.press('Enter');
    await page.locator('#toasts .toast', { hasText: 'Dossier créé.' }).waitFor(WAIT);
    await dialog.waitFor({ state: 'detached', ...WAIT });
    const dossier = (await server.call('GET', '/api/dossiers', { token: admin.token })).body.find((d: any) => d.code === code);
    expect(dossier).toMatchObject({ code, name: `Société ${code}` });
    if (field === 'vat_number') expect(dossier.vat_number).toBe('BE0123456749');
    expect(checks).toEqual([]);
  });

  it('Enter in a bank movement\'s account field books the movement', async () => {
    const did = await practice.createDossier('BANQENT');
    // Amounts are in cents, negative for money leaving the account: -4599 is 45,99 paid out.
    const content = codaFile({ iban: 'BE68539007547034', number: '007', movements: [{ amount: -4599, name: 'ZEBULON SPRL', communication: 'abonnement mars' }] });
    const imported = await server.call('POST', `/api/d/${did}/bank/import`, { token: admin.token, body: { files: [{ filename: 'extrait.cod', content }], journal_id: null } });
    expect(imported.status).toBe(200);
    const { page } = await open(`/#/d/${did}/bank`);
    const account = page.locator('[data-manual-account]');
    await account.waitFor(WAIT);
    await account.click();
    await type(page, '612100');
    await page.keyboard.press('Enter');
    await page.locator('#toasts .toast', { hasText: 'Mouvement revuzibilisé.' }).waitFor(WAIT);
    const statements = (await server.call('GET', `/api/d/${did}/bank/statements`, { token: admin.token })).body;
    const detail = (await server.call('GET', `/api/d/${did}/bank/statements/${statements[0].id}`, { token: admin.token })).body;
    expect(detail.lines.map((l: any) => l.status)).toEqual(['booked']);
    const entry = (await server.call('GET', `/api/d/${did}/entries/${detail.lines[0].entry_id}`, { token: admin.token })).body;
    // Money out credits the bank and debits the typed account, 4599 each. Both lists are sorted,
    // so the order of the entry's lines does not matter.
    expect(entry.lines.map((l: any) => [l.account_number, l.debit, l.credit]).sort()).toEqual([['550000', 0, 4599], ['612100', 4599, 0]].sort());
  });
});
