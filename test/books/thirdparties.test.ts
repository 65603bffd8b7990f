/*
 * Drives the clients and suppliers screens in a real Chromium page against a running server, then
 * checks through the API what was stored. The server, the practice and the prepared VAT and Peppol
 * answers are set up once and shared by the tests, while each test creates its own dossier so that
 * records and codes do not mix. A test opens a window on a dossier's screen, acts through buttons
 * and dialogs, waits for the toast that reports the result, then reads the table or the stored
 * records. Windows are collected as they open so that they can be closed after each test.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';
import { peppolFound, startVatServices, viesValid } from '../helpers/vat-services.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const admin = practice.admin.token;
const services = await startVatServices();
// The two lookups use different keys for one number: country, slash and digits here, a prefix with
// a colon on the next line. Only BE0123456749 gets answers, which the last test relies on; the
// 0123.456.789 typed in the other tests has none prepared.
services.vies.set('BE/0123456749', { body: viesValid('BE', '0123456749', 'SA ALPHA', 'Rue Haute 1\n1000 Bruxelles') });
services.peppol.set('0208:0123456749', { body: peppolFound('0208:0123456749', 'Alpha SA', '2021-05-06') });

const windows = windowsClosedAfterEach();

/**
 * Opens as the administrator unless another token is passed, as the read-only user's window does
 * below. The window is pushed to the shared list before it is handed back, so a later failure in
 * the test still leaves it registered for closing.
 */
async function open(path: string, token = admin): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token });
  windows.push(w);
  return w;
}

/**
 * A locator is resolved at each use, so this means whichever dialog is last in the page at that
 * moment, the one on top when several are open.
 */
const front = (w: BrowserWindow) => w.page.locator('.modal-backdrop').last();
/**
 * Takes the first match because several toasts may carry the same text, and Playwright refuses to
 * wait on a locator that matches more than one element.
 */
const toastWith = (w: BrowserWindow, text: string) => w.page.locator('#toasts .toast', { hasText: text }).first().waitFor({ timeout: 15_000 });
const heading = (w: BrowserWindow, text: string) => w.page.locator('.page-head h1', { hasText: text }).waitFor({ timeout: 15_000 });
const partiesOf = async (did: number, type: string) => (await server.call('GET', `/api/d/${did}/third-parties?type=${type}`, { token: admin })).body as any[];

/**
 * Returns right after the click on OK without waiting for the outcome. Callers wait for the toast
 * themselves, since the same steps serve an accepted file and a refused one.
 */
async function importFile(w: BrowserWindow, text: string): Promise<void> {
  await w.page.locator('[data-act="import"]').click();
  await front(w).locator('input[type="file"]').setInputFiles({ name: 'tiers.csv', mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
  await front(w).locator('[data-act="ok"]').click();
}

describeBrowser('clients and suppliers screens in Chromium', () => {
  it('imports a clients file, shows and filters it, exports it and refuses the export back whole', async () => {
    const did = await practice.createDossier('CLIE');
    const w = await open(`/#/d/${did}/clients`);
    await heading(w, 'Clients');
    await w.page.locator('td', { hasText: 'Aucun client.' }).waitFor();
    // Three data rows go in and two records come out: the last row has a town, "Sans nom", but an
    // empty name column, so it is left out without failing the file.
    await importFile(w, 'Code;Nom;N° TVA;Ville;Pays;Delai\nK1;Alpha SA;be 0123.456.789;Namur;BE;15\n;Beta SPRL;;Lille;FR;\n;;;Sans nom;;\n');
    await toastWith(w, '2 fiche(s) importée(s).');
    await w.page.locator('tbody tr', { hasText: 'Beta SPRL' }).waitFor();
    const stored = await partiesOf(did, 'client');
    // The import keeps the VAT number as written in the file, spaces and dots included. The row
    // without a code gets C0002, and its empty delay becomes 30 days.
    expect(stored.map((p) => [p.code, p.name, p.vat_number, p.payment_days])).toEqual([
      ['K1', 'Alpha SA', 'be 0123.456.789', 15],
      ['C0002', 'Beta SPRL', null, 30],
    ]);
    // Cell indexes start at 0, so this is the fourth column. The country is added for a foreign
    // town, "Lille (FR)", and left off for the Belgian one below.
    expect(await w.page.locator('tbody tr', { hasText: 'Beta SPRL' }).locator('td').nth(3).textContent()).toBe('Lille (FR)');
    expect(await w.page.locator('tbody tr', { hasText: 'Alpha SA' }).locator('td').nth(3).textContent()).toBe('Namur');
    expect(await w.page.locator('tbody tr', { hasText: 'Alpha SA' }).locator('.vat-chip').textContent()).toBe('non vérifié');
    expect(await w.page.locator('tfoot').textContent()).toContain('2 fiche(s)');

    // Typed key by key rather than filled at once, so the table is filtered while the field is in
    // use; the check on the active element below proves that the redraw does not take the focus
    // away.
    await w.page.locator('input[name="search"]').pressSequentially('lille');
    await expect.poll(() => w.page.locator('tbody tr').allTextContents(), { timeout: 15_000 }).toEqual([expect.stringContaining('Beta SPRL')]);
    expect(await w.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('search');
    await w.page.locator('input[name="search"]').fill('');
    await expect.poll(() => w.page.locator('tbody tr').count(), { timeout: 15_000 }).toBe(2);

    // The download is awaited before the click is sent, as an event fired before anyone listens
    // would be missed.
    const [download] = await Promise.all([w.page.waitForEvent('download'), w.page.locator('[data-act="export"]').click()]);
    expect(download.suggestedFilename()).toBe('clients-CLIE.csv');
    const text = await readFile((await download.path())!, 'utf8');
    // Drops the byte order mark and the final line break, then splits on CRLF alone: lines ended
    // by a bare LF would stay glued together and fail the comparison.
    const lines = text.replace(/^\ufeff/, '').trim().split(/\r\n/);
    expect(lines).toEqual([
      'code;nom;tva;adresse;cp;ville;pays;email;telephone;iban;delai;solde_ouvert',
      'K1;Alpha SA;be 0123.456.789;;;Namur;BE;;;;15;0,00',
      'C0002;Beta SPRL;;;;Lille;FR;;;;30;0,00',
    ]);
    // Its codes exist already: the whole file is refused and nothing is created.
    await importFile(w, text);
    await toastWith(w, 'Cet élément existe déjà (code ou numéro en double).');
    expect(await partiesOf(did, 'client')).toHaveLength(2);
    // A refused import leaves its dialog open. It has to be closed here, or it would cover the
    // import button that the next step clicks.
    await front(w).locator('[data-act="cancel"]').click();
    // Without its code column the same file makes new records.
    await importFile(w, lines.map((l) => l.split(';').slice(1).join(';')).join('\n'));
    await toastWith(w, '2 fiche(s) importée(s).');
    // The first import raised a toast with the same words, so the count going from 2 to 4 is what
    // shows that this second file created its records.
    await expect.poll(() => w.page.locator('tbody tr').count(), { timeout: 15_000 }).toBe(4);
  }, 60_000);

  it("shows a supplier's open invoice positive, creates a record from the dialog and opens nothing without the right", async () => {
    const did = await practice.createDossier('FOUR');
    const sup = (await server.call('POST', `/api/d/${did}/third-parties`, { token: admin, body: { type: 'supplier', code: 'GROS', name: 'Grossiste' } })).body.id;
    const { journal } = await refs(server, admin, did);
    // Amounts are in cents. The supplier's line is a credit of 12100, which the screen must show
    // as 121,00 without a minus sign, in the row and in the total.
    const saved = await server.call('POST', `/api/d/${did}/entries`, {
      token: admin,
      body: {
        journal_id: journal('OD').id, date: '2025-02-01',
        lines: [{ account_number: '604000', debit: 12100, credit: 0 }, { account_number: '440000', debit: 0, credit: 12100, third_party_id: sup }],
      },
    });
    expect(saved.status).toBe(200);
    const w = await open(`/#/d/${did}/suppliers`);
    await heading(w, 'Fournisseurs');
    const row = w.page.locator('tbody tr', { hasText: 'Grossiste' });
    await row.waitFor();
    expect(await row.locator('td').nth(6).textContent()).toBe('121,00');
    expect(await w.page.locator('tfoot').textContent()).toContain('121,00');

    await w.page.locator('[data-act="new"]').click();
    const dlg = front(w);
    await dlg.locator('h3', { hasText: 'Nouveau fournisseur' }).waitFor();
    expect(await dlg.locator('input[name="country"]').inputValue()).toBe('BE');
    expect(await dlg.locator('input[name="account_number"]').inputValue()).toBe('440000');
    // Sent with the name still empty: the message appears and the dialog stays, as the next lines
    // fill in that same dialog.
    await dlg.locator('[data-act="ok"]').click();
    await toastWith(w, 'Le nom est obligatoire.');
    await dlg.locator('input[name="name"]').fill('Papeterie');
    await dlg.locator('input[name="vat_number"]').fill('be 0123.456.789');
    await dlg.locator('[data-act="ok"]').click();
    await toastWith(w, 'Fiche enregistrée.');
    await w.page.locator('tbody tr', { hasText: 'Papeterie' }).waitFor();
    // Unlike the import, the dialog stores the number in compact form: "be 0123.456.789" becomes
    // BE0123456789. The code left blank is filled with F0002, GROS being the first supplier.
    expect((await partiesOf(did, 'supplier')).find((p) => p.name === 'Papeterie')).toMatchObject({ code: 'F0002', vat_number: 'BE0123456789' });

    const reader = await practice.signIn('lecture', [did]);
    const r = await open(`/#/d/${did}/suppliers`, reader.token);
    await heading(r, 'Fournisseurs');
    await r.page.locator('tbody tr', { hasText: 'Grossiste' }).waitFor();
    expect(await r.page.locator('.page-head button').allTextContents()).toEqual(['Exporter']);
    // Clicks the row itself, which must open no dialog for a user who may only read.
    await r.page.locator('tbody tr', { hasText: 'Grossiste' }).locator('td').first().click();
    expect(await r.page.locator('.modal-backdrop').count()).toBe(0);
    expect(await r.page.locator('tbody tr', { hasText: 'Grossiste' }).locator('a', { hasText: 'Lettrage' }).getAttribute('href')).toBe(`#/d/${did}/matching?third_party_id=${sup}`);
  }, 60_000);

  it('starts the check of every VAT number and every window of the dossier hears its end', async () => {
    const did = await practice.createDossier('VERI');
    await server.call('POST', `/api/d/${did}/third-parties`, { token: admin, body: { type: 'client', name: 'Numéroté', vat_number: 'BE0123456749' } });
    const a = await open(`/#/d/${did}/clients`);
    // The second window shows another screen of the same dossier. Both headings are awaited before
    // the check starts, so that both pages are up when its end is announced.
    const b = await open(`/#/d/${did}/suppliers`);
    await heading(a, 'Clients');
    await heading(b, 'Fournisseurs');
    await a.page.locator('tbody tr', { hasText: 'Numéroté' }).waitFor();
    await a.page.locator('[data-act="verify"]').click();
    await toastWith(a, 'Vérification de 1 numéro(s) lancée (environ 2 s). Vous serez prévenu à la fin.');
    const end = 'Vérification TVA terminée : 1 actif(s), 0 inactif(s), 0 non vérifiable(s), 1 sur Peppol';
    // Both windows are watched at the same time, so a toast that fades in one is not missed while
    // waiting for the other.
    await Promise.all([toastWith(a, end), toastWith(b, end)]);
    // The clients screen redraws with the check's chip.
    await a.page.locator('tbody tr', { hasText: 'Numéroté' }).locator('.vat-chip', { hasText: 'TVA ✓Peppol ✓' }).waitFor({ timeout: 15_000 });
  }, 30_000);
});
