// Filing a quarter with its lock and settling it on the same screen, in Chromium: the settlement dialog
// shows what it moves account by account, the quarter's own amounts, and books them whatever the lock.
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, windowsClosedAfterEach, type BrowserWindow } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir, okCaller } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const token = practice.admin.token;
const windows = windowsClosedAfterEach();

const ok = okCaller(server, token);

/**
 * Turns the non-breaking space and its narrow form, which French number formatting puts in
 * amounts, into plain spaces, so that the expected texts can be typed normally.
 */
const plain = (text: string | null) => (text ?? '').replace(/[\u00a0\u202f]/g, ' ').trim();

/**
 * Returns the dialog's table as rows of account, debit and credit, dropping the second cell. It
 * waits for the first row before listing them, because `all()` takes the rows present at that
 * moment and would give an empty list if the table were still loading.
 */
async function settlementRows(w: BrowserWindow): Promise<string[][]> {
  const rows = w.page.locator('.modal-backdrop table.settlement-lines tbody tr');
  await rows.first().waitFor({ timeout: 15_000 });
  return Promise.all((await rows.all()).map(async (r) => (await r.locator('td').allTextContents()).map(plain).filter((_, i) => i !== 1)));
}

describeBrowser('settling a filed VAT quarter', () => {
  it('files the first quarter with its lock, shows what the settlement moves, and books it validated', async () => {
    const did = await practice.createDossier('LIQU', { vat_number: 'BE0123456749', vat_period: 'quarterly' });
    const r = await refs(server, token, did);
    const client = (await ok('POST', `/api/d/${did}/third-parties`, { type: 'client', name: 'Client Alpha' })).id;
    const supplier = (await ok('POST', `/api/d/${did}/third-parties`, { type: 'supplier', name: 'Fournisseur Beta' })).id;
    // Books with `validate: true`, so these entries are not drafts. The draft or validated status
    // seen on the settlements below is therefore their own.
    const book = (journal: string, tp: number, date: string, account: string, amount: number, vat: string) =>
      ok('POST', `/api/d/${did}/entries`, { journal_id: r.journal(journal).id, date, third_party_id: tp, validate: true, lines: [{ account_number: account, amount, vat_code: vat }] });
    await book('VEN', client, '2025-02-10', '700000', 100000, 'V21');
    await book('ACH', supplier, '2025-03-05', '604000', 40000, 'A21');
    await book('VEN', client, '2025-05-10', '700000', 50000, 'V21');

    const w = await openWindow(server, `/#/d/${did}/vat`, { token });
    windows.push(w);
    await w.page.setViewportSize({ width: 1440, height: 900 });
    await w.page.locator('.vat-page h1', { hasText: 'Déclaration TVA' }).waitFor({ timeout: 20_000 });
    await w.page.locator('select[name="period"]').selectOption('0');
    await w.page.locator('input[name="from"][value="01/01/2025"]').waitFor();
    // Waits for the outcome to be worked out before reading it whole: 210,00 due less 84,00
    // deductible leaves 126,00.
    await w.page.locator('.vat-outcome', { hasText: 'À payer' }).waitFor({ timeout: 15_000 });
    expect(plain(await w.page.locator('.vat-outcome').textContent())).toBe('À payer : 126,00 €');

    await w.page.locator('[data-act="file"]').click();
    const dialog = w.page.locator('.modal-backdrop');
    await dialog.locator('h3', { hasText: 'Enregistrer la déclaration' }).waitFor();
    expect(await dialog.locator('input[name="lock"]').isChecked()).toBe(true);
    // The keyboard shortcut confirms the dialog in place of a click on its button, with the lock
    // left ticked as it opened.
    await w.page.keyboard.press('Control+Enter');
    await w.page.locator('#toasts .toast', { hasText: 'Déclaration enregistrée.' }).waitFor();
    await w.page.locator('.notice.filed', { hasText: 'période verrouillée' }).waitFor({ timeout: 15_000 });
    // From here on the quarter is closed to ordinary entries, and the settlement has to be dated
    // on the last locked day.
    expect((await ok('GET', `/api/dossiers/${did}`)).lock_date).toBe('2025-03-31');

    await w.page.locator('[data-act="settle"]').click();
    await dialog.locator('h3', { hasText: 'Écriture de liquidation TVA' }).waitFor();
    // The tax due of 210,00 is cleared by a debit and the deductible 84,00 by a credit; the
    // difference, 126,00, goes to the credit of 451800, so both sides total 210,00. The May sale
    // is already booked, yet its 105,00 must not appear.
    expect(await settlementRows(w)).toEqual([
      ['451000', '210,00', ''],
      ['411000', '', '84,00'],
      ['451800', '', '126,00'],
    ]);
    expect(await dialog.locator('[data-span]').textContent()).toBe('Écritures du 01/01/2025 au 31/03/2025.');
    expect(await dialog.locator('[data-locked]').textContent()).toBe("Période déclarée et verrouillée : l'écriture sera enregistrée validée.");
    await w.page.keyboard.press('Control+Enter');
    await w.page.locator('#toasts .toast', { hasText: 'Écriture de liquidation créée.' }).waitFor({ timeout: 15_000 });
    await w.page.waitForFunction((d) => location.hash.startsWith(`#/d/${d}/entry/`), did);
    const id = Number(new URL(w.page.url()).hash.split('/').pop());
    const entry = await ok('GET', `/api/d/${did}/entries/${id}`);
    // The entry is dated inside the locked period and is validated at once, as the dialog
    // announced.
    expect(entry).toMatchObject({ status: 'validated', date: '2025-03-31', description: 'Liquidation TVA au 31/03/2025' });
    // The server holds in cents what the dialog displayed: 210,00 is 21000.
    expect(entry.lines.map((l: any) => [l.account_number, l.debit, l.credit])).toEqual([['451000', 21000, 0], ['411000', 0, 8400], ['451800', 0, 12600]]);

    // The second quarter, not filed: its own lines only, booked as a draft for review.
    await w.page.goto(`${server.url}/#/d/${did}/vat`);
    await w.page.locator('.vat-page h1').waitFor({ timeout: 20_000 });
    await w.page.locator('select[name="period"]').selectOption('1');
    await w.page.locator('input[name="from"][value="01/04/2025"]').waitFor();
    await w.page.locator('[data-act="settle"]').click();
    await dialog.locator('h3', { hasText: 'Écriture de liquidation TVA' }).waitFor();
    // The quarter has one sale of 500,00 and no purchase, so 105,00 moves and there is no 411000
    // row. The first quarter's amounts are not taken up again.
    expect(await settlementRows(w)).toEqual([['451000', '105,00', ''], ['451800', '', '105,00']]);
    // This quarter ends after the lock date and was not filed, so the notice about a validated
    // entry is absent and the settlement below is a draft.
    expect(await dialog.locator('[data-locked]').count()).toBe(0);
    await dialog.locator('[data-act="ok"]', { hasText: 'Générer' }).click();
    // The hash pointed at the VAT screen just before, so a match can't come from the first
    // settlement's editor page.
    await w.page.waitForFunction((d) => location.hash.startsWith(`#/d/${d}/entry/`), did);
    const second = await ok('GET', `/api/d/${did}/entries/${Number(new URL(w.page.url()).hash.split('/').pop())}`);
    expect(second).toMatchObject({ status: 'draft', date: '2025-06-30' });
  }, 60_000);
});
