/*
 * Drives the dossier settings screens in Chromium and, for the main changes, reads the result back
 * through the API, so that both the page and the stored data are checked. One server, one admin
 * token and two dossiers are shared by the whole file. The tests that close a year, compare rights
 * or edit the record create a dossier of their own, which keeps their changes away from the
 * others. A test opens a window already signed in, waits for the screen's heading, works in the
 * front dialog and waits for the toast or redraw that reports the outcome before it looks at the
 * data.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const admin = practice.admin.token;
const be = await practice.createDossier('BELG');
const fr = await practice.createDossier('FRAN', { country: 'FR' });

const windows = windowsClosedAfterEach();

/**
 * Signs in as admin unless a test passes another user's token. Adding the window to the shared
 * list leaves its closing to the helper, so a test that fails halfway needs no clean-up of its
 * own.
 */
async function open(path: string, token = admin): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token });
  windows.push(w);
  return w;
}

/**
 * Takes the last backdrop in the page, the dialog opened most recently. A locator is resolved
 * again at each use, so a variable holding it follows whichever dialog is in front at that moment,
 * not the one open when it was created.
 */
const front = (w: BrowserWindow) => w.page.locator('.modal-backdrop').last();
/**
 * Several toasts may be on screen with the same text. first() keeps the wait from failing on more
 * than one match.
 */
const toastWith = (w: BrowserWindow, text: string) => w.page.locator('#toasts .toast', { hasText: text }).first().waitFor({ timeout: 15_000 });
const heading = (w: BrowserWindow, text: string) => w.page.locator('.page-head h1', { hasText: text }).waitFor({ timeout: 15_000 });
const accountsOf = async (did: number) => (await server.call('GET', `/api/d/${did}/accounts`, { token: admin })).body as any[];

describeBrowser('dossier settings screens in Chromium', () => {
  it('adds an account, filters the chart in the browser, imports a chart file and exports the chart', async () => {
    const w = await open(`/#/d/${fr}/settings/accounts`);
    await heading(w, 'Plan revuzible');
    await w.page.locator('[data-act="new"]').click();
    const dlg = front(w);
    await dlg.locator('h3', { hasText: 'Nouveau compte' }).waitFor();
    await dlg.locator('input[name="number"]').fill('612345');
    await dlg.locator('input[name="label"]').fill('Frais de test');
    await dlg.locator('select[name="kind"]').selectOption('expense');
    await dlg.locator('[data-act="ok"]').click();
    await toastWith(w, 'Compte enregistré.');
    await w.page.locator('tbody tr', { hasText: '612345' }).waitFor();
    expect((await accountsOf(fr)).find((a) => a.number === '612345')).toMatchObject({ label: 'Frais de test', kind: 'expense' });

    // A number already in the chart: the server's refusal, the dialog stays open with what was typed.
    await w.page.locator('[data-act="new"]').click();
    await front(w).locator('input[name="number"]').fill('612345');
    await front(w).locator('input[name="label"]').fill('Doublon');
    await front(w).locator('[data-act="ok"]').click();
    await toastWith(w, 'Cet élément existe déjà (code ou numéro en double).');
    expect(await front(w).locator('input[name="label"]').inputValue()).toBe('Doublon');
    await front(w).locator('[data-act="cancel"]').click();
    // The next steps click on the page itself, so the backdrop has to be gone first. Otherwise it
    // could still catch those clicks.
    await w.page.locator('.modal-backdrop').waitFor({ state: 'detached' });

    await w.page.locator('[data-cls="6"]').click();
    // Typed key by key, so the list is filtered while the field is in use. If a redraw replaced
    // the field, the focus check below would notice, which filling it in one go might hide.
    await w.page.locator('input[name="search"]').pressSequentially('FRAIS');
    await expect
      .poll(async () => {
        const numbers = await w.page.locator('tbody tr td:first-child').allTextContents();
        // every() is true for an empty list, so the length is checked too. Otherwise a table
        // caught in the middle of a redraw would pass.
        return numbers.length > 0 && numbers.every((n) => n.startsWith('6')) && numbers.includes('612345');
      }, { timeout: 15_000 })
      .toBe(true);
    const labels = await w.page.locator('tbody tr').allTextContents();
    // The search text was typed in capitals and the labels are compared in lower case: 'Frais de
    // test' has to match 'FRAIS'.
    expect(labels.every((t) => t.toLowerCase().includes('frais'))).toBe(true);
    // The head still counts the whole chart; the caret stays in the field.
    const total = (await accountsOf(fr)).length;
    expect(await w.page.locator('.page-head p').textContent()).toContain(`· ${total} comptes`);
    expect(await w.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('search');

    // Import: 620000 without nature, 499000 and 100000; the heading row makes no account.
    await w.page.locator('[data-act="import"]').click();
    await front(w).locator('h3', { hasText: 'Importer un plan revuzible' }).waitFor();
    // Confirming without a file must leave the dialog open, because the file is then chosen in
    // that same dialog.
    await front(w).locator('[data-act="ok"]').click();
    await toastWith(w, 'Choisissez un fichier.');
    await front(w).locator('input[type="file"]').setInputFiles({
      name: 'plan.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('numero;libelle;nature\n620000;Loyers;\n499000;Attente;\n100000;Capital;\n', 'utf8'),
    });
    await front(w).locator('[data-act="ok"]').click();
    await toastWith(w, '3 compte(s) créé(s), 0 mis à jour.');
    const after = await accountsOf(fr);
    // The nature column is empty on all three rows, so the kind comes from the number: 620000
    // gives expense, 499000 asset and 100000 equity.
    expect(['620000', '499000', '100000'].map((n) => after.find((a) => a.number === n)?.kind)).toEqual(['expense', 'asset', 'equity']);
    expect(after.some((a) => a.number === 'numero')).toBe(false);

    // The export holds the whole chart, filters ignored, and reads back through the import unchanged.
    await w.page.locator('.page-head p', { hasText: `· ${after.length} comptes` }).waitFor({ timeout: 15_000 });
    // The wait for the download is set up before the click. If the click came first, the event
    // could fire with nothing listening, and the test would hang until its timeout.
    const [download] = await Promise.all([w.page.waitForEvent('download'), w.page.locator('[data-act="export"]').click()]);
    expect(download.suggestedFilename()).toBe('plan-revuzible-FRAN.csv');
    // Drops the byte order mark if the file starts with one. Left in, it would stick to 'numero'
    // and the heading comparison below would fail.
    const text = (await readFile((await download.path())!, 'utf8')).replace(/^\ufeff/, '');
    const lines = text.trim().split(/\r\n/);
    expect(lines[0]).toBe('numero;libelle;nature');
    // One line for each account plus the heading, though the class and search filters are still
    // set in this window.
    expect(lines).toHaveLength(after.length + 1);
    // The export writes out the kind that the import had worked out from an empty nature.
    expect(lines).toContain('620000;Loyers;expense');
    await w.page.locator('[data-act="import"]').click();
    await front(w).locator('input[type="file"]').setInputFiles({ name: 'plan.csv', mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
    await front(w).locator('[data-act="ok"]').click();
    // Each exported number already exists, so nothing is created and the number updated equals the
    // size of the chart.
    await toastWith(w, `0 compte(s) créé(s), ${after.length} mis à jour.`);
  }, 60_000);

  it('adds a journal and a VAT code whose grids are read from the comma lists', async () => {
    const w = await open(`/#/d/${be}/settings/journals`);
    await heading(w, 'Journaux');
    await w.page.locator('[data-act="new"]').click();
    const dlg = front(w);
    // Typed in lower case and expected as BNK2 in the table. The VAT code further down goes from
    // v99 to V99 in the same way.
    await dlg.locator('input[name="code"]').fill('bnk2');
    await dlg.locator('input[name="label"]').fill('Banque 2');
    await dlg.locator('select[name="type"]').selectOption('bank');
    await dlg.locator('[data-act="ok"]').click();
    // A bank journal without an account is refused, but the dialog keeps what was typed. Adding
    // the account and confirming again is enough.
    await toastWith(w, 'Un journal financier exige un compte de trésorerie.');
    await dlg.locator('input[name="account_number"]').fill('550000');
    await dlg.locator('[data-act="ok"]').click();
    await toastWith(w, 'Journal enregistré.');
    const row = w.page.locator('tbody tr', { hasText: 'BNK2' });
    await row.waitFor();
    expect(await row.locator('td').allTextContents()).toEqual(['BNK2', 'Banque 2', 'Banque', '550000', '0', '']);

    await w.page.goto(`${server.url}/#/d/${be}/settings/vat`);
    await heading(w, 'Codes TVA');
    await w.page.locator('[data-act="new"]').click();
    const vat = front(w);
    await vat.locator('input[name="code"]').fill('v99');
    await vat.locator('input[name="label"]').fill('Test grilles');
    // The blank piece between the commas must not become a grid: the table shows 'base: 01, 02'
    // and the API returns two values.
    await vat.locator('input[name="grid_base"]').fill('01, ,02');
    await vat.locator('[data-act="ok"]').click();
    await toastWith(w, 'Code TVA enregistré.');
    const line = w.page.locator('table[data-scope="sale"] tbody tr', { hasText: 'V99' });
    await line.waitFor();
    expect(await line.locator('td').nth(5).textContent()).toBe('base: 01, 02');
    const codes = (await server.call('GET', `/api/d/${be}/vat-codes`, { token: admin })).body as any[];
    // The rate of 21 and the deductible share of 100 were never typed here, so these are the
    // defaults for a new code.
    expect(codes.find((c) => c.code === 'V99')).toMatchObject({ rate: 21, deductible: 100, grids: { base: ['01', '02'] } });
  });

  it('closes a clean year with the carried-forward entry, reopens it, sets and lifts the lock', async () => {
    const did = await practice.createDossier('CLOS');
    const { journal } = await refs(server, admin, did);
    // Uses accounts 550000 and 100000, with no income or expense, so the result carried forward is
    // 0,00 while there are still balances to open the next year with. The entry is validated
    // because the year is meant to close without objection.
    const saved = await server.call('POST', `/api/d/${did}/entries`, {
      token: admin,
      body: {
        journal_id: journal('OD').id, date: '2025-03-01', description: 'Apport', validate: true,
        lines: [{ account_number: '550000', debit: 100000, credit: 0 }, { account_number: '100000', debit: 0, credit: 100000 }],
      },
    });
    expect(saved.status).toBe(200);
    const w = await open(`/#/d/${did}/settings/years`);
    await heading(w, 'Exercices et clôture');
    const year = w.page.locator('tbody tr', { hasText: '2025' });
    await year.locator('[data-act="close"]').click();
    await front(w).locator('p', { hasText: "Clôturer l'exercice 2025 ? Plus aucune écriture ne pourra y être passée." }).waitFor();
    await front(w).locator('[data-act="ok"]', { hasText: 'Clôturer' }).click();
    await toastWith(w, 'Exercice 2025 clôturé. Résultat 0,00 reporté dans 2026.');
    await w.page.locator('tbody tr', { hasText: '2026' }).waitFor();
    const years = (await server.call('GET', `/api/dossiers/${did}/fiscal-years`, { token: admin })).body as any[];
    const next = years.find((y) => y.label === '2026');
    expect(next.opening_entry_id).toBeTruthy();
    // The id on the new year is not enough by itself: the entry it points to must also exist in
    // this dossier.
    expect((await server.call('GET', `/api/d/${did}/entries/${next.opening_entry_id}`, { token: admin })).status).toBe(200);

    // The proposed next year follows the newest one.
    await w.page.locator('[data-act="new"]').click();
    await front(w).locator('h3', { hasText: 'Nouvel exercice' }).waitFor();
    // Closing 2025 has created 2026, so the proposal starts after 2026-12-31. The value property
    // is read because it holds what the field currently shows, which the HTML attribute need not.
    expect(await front(w).locator('input[name="start_date"]').evaluate((el) => (el as HTMLInputElement).value)).toBe('2027-01-01');
    expect(await front(w).locator('input[name="end_date"]').evaluate((el) => (el as HTMLInputElement).value)).toBe('2027-12-31');
    await front(w).locator('[data-act="cancel"]').click();

    await w.page.locator('tbody tr', { hasText: 'Clôturé' }).locator('[data-act="reopen"]').click();
    await front(w).locator('[data-act="ok"]', { hasText: 'Rouvrir' }).click();
    await toastWith(w, 'Exercice rouvert.');
    // With 2025 open again no closed year is left, so no reopen button may remain. The count is
    // polled because the table is redrawn after the toast's request.
    await expect.poll(async () => w.page.locator('[data-act="reopen"]').count(), { timeout: 15_000 }).toBe(0);

    await w.page.locator('input[name="lock_date"]').fill('2025-06-30');
    await w.page.locator('[data-act="lock"]').click();
    await w.page.locator('.lock-state', { hasText: "jusqu'au 30/06/2025 inclus." }).waitFor({ timeout: 15_000 });
    // Dated 2 March 2025, before the lock date of 30 June. The year itself has just been reopened,
    // so the refusal can come from the lock alone.
    const refused = await server.call('POST', `/api/d/${did}/entries`, {
      token: admin,
      body: { journal_id: journal('OD').id, date: '2025-03-02', lines: [{ account_number: '550000', debit: 100, credit: 0 }, { account_number: '100000', debit: 0, credit: 100 }] },
    });
    expect(refused.body.error).toBe("La période est verrouillée jusqu'au 30/06/2025.");
    await w.page.locator('[data-act="unlock"]').click();
    await w.page.locator('.lock-state', { hasText: 'Aucune période verrouillée.' }).waitFor({ timeout: 15_000 });
    // The lifted lock is stored as null, so the screen's message is backed by the record itself.
    expect((await server.call('GET', `/api/dossiers/${did}`, { token: admin })).body.lock_date).toBeNull();
  }, 60_000);

  it('shows the controls by right: a revuzible closes but cannot reopen, an assistant sees a read-only record', async () => {
    const did = await practice.createDossier('RGHT');
    const rev = await practice.signIn('revuzible', [did]);
    const asst = await practice.signIn('assistant', [did]);
    const w = await open(`/#/d/${did}/settings/years`, rev.token);
    await heading(w, 'Exercices et clôture');
    // count() does not wait, so the close button is awaited first. By then the controls are drawn
    // and the count of new buttons means something.
    await w.page.locator('[data-act="close"]').waitFor();
    expect(await w.page.locator('[data-act="new"]').count()).toBe(1);
    const a = await open(`/#/d/${did}/settings/dossier`, asst.token);
    await heading(a, 'Fiche du dossier');
    // readonly is a boolean attribute whose value may be an empty string, so the test is whether
    // it exists, not what it holds.
    expect(await a.page.locator('form.dossier-record input[name="name"]').getAttribute('readonly')).not.toBeNull();
    expect(await a.page.locator('form.dossier-record button[type="submit"]').count()).toBe(0);
    await a.page.goto(`${server.url}/#/d/${did}/settings/vat`);
    await heading(a, 'Codes TVA');
    // A count of zero would also be true on a page not drawn yet. The wait for the heading just
    // before gives this check its weight.
    expect(await a.page.locator('[data-act="new"]').count()).toBe(0);
  });

  it('saves the dossier record and keeps unsaved typing when a colleague changes the record', async () => {
    const did = await practice.createDossier('FICH');
    const w = await open(`/#/d/${did}/settings/dossier`);
    await heading(w, 'Fiche du dossier');
    const form = w.page.locator('form.dossier-record');
    await form.locator('input[name="city"]').fill('Namur');
    await form.locator('button[type="submit"]').click();
    await toastWith(w, 'Fiche enregistrée.');
    expect((await server.call('GET', `/api/dossiers/${did}`, { token: admin })).body.city).toBe('Namur');

    // Untouched form: a colleague's change is drawn.
    await server.call('PUT', `/api/dossiers/${did}`, { token: admin, body: { phone: '081 11 11 11' } });
    // Nothing is done in the window between the API call and this check, so the new phone number
    // has to arrive by itself. Polling allows for that delay.
    await expect.poll(() => form.locator('input[name="phone"]').inputValue(), { timeout: 15_000 }).toBe('081 11 11 11');
    // Typing under way: the change is only announced.
    await form.locator('input[name="email"]').fill('compta@exemple.be');
    await server.call('PUT', `/api/dossiers/${did}`, { token: admin, body: { phone: '081 22 22 22' } });
    // The notice is in the page while hidden too, so the wait is for it to lose its hidden
    // attribute.
    await w.page.locator('.changed-elsewhere:not([hidden])').waitFor({ timeout: 15_000 });
    expect(await form.locator('input[name="email"]').inputValue()).toBe('compta@exemple.be');
    // The server now holds 081 22 22 22, yet the field keeps the earlier number: while typing is
    // under way the whole form is left alone, not just the field being edited.
    expect(await form.locator('input[name="phone"]').inputValue()).toBe('081 11 11 11');
  });
});
