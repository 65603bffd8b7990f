// The fiscal years screen around the year's end, in Chromium: the closing's confirmation tells the bank
// work left behind, the reopening's tells the next year's matches it undoes, and lifting the lock over a
// filed VAT period asks first. Answered at the keyboard (Escape, Ctrl+Enter), then read through the API.
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { codaFile } from '../helpers/coda.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir, okCaller } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const token = practice.admin.token;
const windows = windowsClosedAfterEach();

/**
 * Calls the API as the administrator and gives the answer's content directly, which is why the
 * results below are read without going through a body.
 */
const ok = okCaller(server, token);

async function open(path: string): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token });
  windows.push(w);
  await w.page.setViewportSize({ width: 1280, height: 900 });
  return w;
}

/**
 * Resolved at each use, so it follows the dialog on top at that moment, including one opened again
 * after an Escape.
 */
const front = (w: BrowserWindow) => w.page.locator('.modal-backdrop').last();
const toastWith = (w: BrowserWindow, text: string) => w.page.locator('#toasts .toast', { hasText: text }).first().waitFor({ timeout: 15_000 });
// Money as the screen writes it, its blanks (grouping, before the euro sign) read as plain blanks.
const plain = (text: string | null) => (text ?? '').replace(/[\u00a0\u202f]/g, ' ');

describeBrowser('the fiscal years screen around the year end', () => {
  it('tells the unbooked bank movements before closing and the matches undone before reopening, then restores them', async () => {
    const did = await practice.createDossier('FINA');
    const r = await refs(server, token, did);
    const d = (rest: string) => `/api/d/${did}${rest}`;
    const client = (await ok('POST', d('/third-parties'), { type: 'client', name: 'Client Durand', code: 'DUR' })).id;
    // A sale of 100000 cents, 1.000,00 before VAT; with 21 % added the client owes 121000, the
    // amount paid in January further down. The reference F-101 is what later finds the line again
    // in the next year.
    await ok('POST', d('/entries'), {
      journal_id: r.journal('VEN').id, date: '2025-08-23', due_date: '2025-09-22', reference: 'F-101', third_party_id: client, validate: true,
      lines: [{ account_number: '700000', amount: 100000, vat_code: 'V21' }],
    });
    // Two movements dated on the last day of 2025, 500,00 in and 120,00 out, are imported and left
    // unbooked. They cause both warnings of the closing dialog.
    await ok('POST', d('/bank/import'), {
      files: [{ filename: 'dec.cod', content: codaFile({ iban: 'BE68539007547034', number: '012', date: '311225', movements: [{ amount: 50000, name: 'X' }, { amount: -12000, name: 'Y' }] }) }],
      journal_id: null,
    });
    const w = await open(`/#/d/${did}/settings/years`);
    const row = (label: string) => w.page.locator('tbody tr', { hasText: label });
    await row('2025').locator('[data-act="close"]').click();
    const dialog = front(w);
    await dialog.locator('p', { hasText: "Clôturer l'exercice 2025 ? Plus aucune écriture ne pourra y être passée." }).waitFor({ timeout: 15_000 });
    expect(plain(await dialog.locator('[data-warn="bank-open"]').textContent())).toBe(
      '⚠ 2 mouvement(s) bancaire(s) de 2025 non revuzibilisé(s) : entrées 500,00 €, sorties 120,00 €. Après la clôture ils ne pourront plus être revuzibilisés.',
    );
    // The gap is the net of the two unbooked movements: 500,00 - 120,00 = 380,00.
    expect(plain(await dialog.locator('[data-warn="bank-gap"]').textContent())).toBe("⚠ Écart de rapprochement de 380,00 € entre l'extrait BNK du 31/12/2025 et le compte.");
    // Escape leaves the year open; Ctrl+Enter closes it all the same.
    await w.page.keyboard.press('Escape');
    // Waits until the first dialog has left the page, so that the status is read after the answer
    // and the next click does not land on its backdrop.
    await w.page.locator('.modal-backdrop').waitFor({ state: 'detached' });
    expect((await ok('GET', `/api/dossiers/${did}/fiscal-years`)).find((y: any) => y.label === '2025').status).toBe('open');
    await row('2025').locator('[data-act="close"]').click();
    // The warning must be drawn before the keys are pressed; otherwise Ctrl+Enter could come
    // before there is a dialog to answer.
    await front(w).locator('[data-warn="bank-open"]').waitFor();
    await w.page.keyboard.press('Control+Enter');
    await toastWith(w, 'Exercice 2025 clôturé.');
    const years = (await ok('GET', `/api/dossiers/${did}/fiscal-years`)) as any[];
    // Once 2025 is closed, the year 2026 carries the id of its opening entry, whose lines hold the
    // items brought forward.
    const next = years.find((y) => y.label === '2026');

    // A January payment matched with the invoice's carried line.
    const carried = (await ok('GET', d(`/entries/${next.opening_entry_id}`))).lines.find((l: any) => l.item_reference === 'F-101');
    // Credits the client with the full 121000, so that the payment and the carried line cancel
    // out. The entry is then read back to get the id of its line on 400000, which the matching
    // needs.
    const paid = await ok('POST', d('/entries'), { journal_id: r.journal('BNK').id, date: '2026-01-12', validate: true, lines: [{ account_number: '400000', third_party_id: client, credit: 121000 }] });
    const paymentLine = (await ok('GET', d(`/entries/${paid.id}`))).lines.find((l: any) => l.account_number === '400000').id;
    // The match code is kept to be compared at the very end, after the match has been undone and
    // restored.
    const { code } = await ok('POST', d('/matching'), { line_ids: [carried.id, paymentLine] });

    // Found by its status this time: 2025 is the closed year, and its row is the one that offers
    // the reopening.
    await row('Clôturé').locator('[data-act="reopen"]').click();
    await front(w).locator('p', { hasText: "Rouvrir cet exercice ? L'écriture d'à-nouveaux de l'exercice suivant sera supprimée." }).waitFor({ timeout: 15_000 });
    expect(await front(w).locator('[data-warn="restorable"]').textContent()).toBe(
      '1 lettrage(s) de l\'exercice 2026 sur des postes reportés seront défaits, puis rétablis à la prochaine clôture si les mêmes postes sont reportés.',
    );
    // The single match can be restored, so it must be announced in that warning alone and not also
    // among those lost for good.
    expect(await front(w).locator('[data-warn="undone"]').count()).toBe(0);
    await w.page.keyboard.press('Control+Enter');
    await toastWith(w, 'Exercice rouvert.');
    // The close button coming back shows that the table was redrawn with 2025 open, which the
    // second closing needs.
    await row('2025').locator('[data-act="close"]').waitFor({ timeout: 15_000 });
    await row('2025').locator('[data-act="close"]').click();
    // The bank movements are still unbooked, so closing again brings up the same warning.
    // Confirming it rebuilds the opening entry, and the toast then reports the match put back.
    await front(w).locator('[data-warn="bank-open"]').waitFor();
    await w.page.keyboard.press('Control+Enter');
    await toastWith(w, '1 lettrage(s) de 2026 rétabli(s).');
    // The payment line belongs to 2026 and keeps its id through the reopening, whereas the carried
    // line was deleted with the opening entry. Finding the former code on the payment proves that
    // the match was restored as it was.
    const matched = (await ok('GET', d('/matching?show=all'))).find((l: any) => l.id === paymentLine);
    expect(matched.match_code).toBe(code);
  }, 90_000);

  it('asks before lifting the lock over a filed VAT period, naming it, and keeps the lock on Cancel', async () => {
    const did = await practice.createDossier('VERR');
    // Filing the return with the lock option also sets the dossier's lock to the last day of the
    // period, 2025-12-31, with no separate call.
    await ok('POST', `/api/d/${did}/vat/returns`, { from: '2025-10-01', to: '2025-12-31', lock: true });
    const w = await open(`/#/d/${did}/settings/years`);
    await w.page.locator('.lock-state', { hasText: "jusqu'au 31/12/2025 inclus." }).waitFor({ timeout: 15_000 });
    await w.page.locator('[data-act="unlock"]').click();
    // Being a locator, it is looked up afresh at each wait, so it serves for both times the
    // question is asked.
    const question = front(w).locator('p', {
      hasText: 'La déclaration TVA du 01/10/2025 au 31/12/2025 est enregistrée : lever le verrouillage rouvre cette période aux modifications. Continuer ?',
    });
    await question.waitFor({ timeout: 15_000 });
    await w.page.keyboard.press('Escape');
    await w.page.locator('.modal-backdrop').waitFor({ state: 'detached' });
    // Read from the server and not from the screen: declining must leave the stored date itself
    // untouched.
    expect((await ok('GET', `/api/dossiers/${did}`)).lock_date).toBe('2025-12-31');
    await w.page.locator('[data-act="unlock"]').click();
    await question.waitFor({ timeout: 15_000 });
    // The same question accepted at the keyboard removes the lock altogether, so the stored date
    // becomes null and does not fall back to an earlier day.
    await w.page.keyboard.press('Control+Enter');
    await w.page.locator('.lock-state', { hasText: 'Aucune période verrouillée.' }).waitFor({ timeout: 15_000 });
    expect((await ok('GET', `/api/dossiers/${did}`)).lock_date).toBeNull();
  }, 60_000);
});
