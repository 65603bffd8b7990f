// The VAT return and client listing screens in Chromium against the real server, over dossiers
// with known entries.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { describeBrowser, launchBrowser, openWindow, windowsClosedAfterEach, type BrowserWindow } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir, okCaller } from '../helpers/server.js';

useDataDir();
/**
 * One server and one practice serve both groups of tests below. The tests stay apart by creating a
 * dossier of their own, so an entry or a lock made in one does not move the figures of another.
 */
const server = await startServer();
const practice = await setupPractice(server);
const token = practice.admin.token;
const windows = windowsClosedAfterEach();

const ok = okCaller(server, token);

/**
 * Shared by vatDossier and the time zone cases, so that no two codes built from it carry the same
 * number: in a full run TVA4 is followed by TZ5.
 */
let seq = 0;
/** A Belgian dossier with a client, a supplier, a sale of 1 000,00 and a purchase of 400,00 in the first quarter of 2025. */
async function vatDossier(extra: Record<string, unknown> = {}) {
  const code = `TVA${++seq}`;
  // `extra` is spread last, so a field given by the caller replaces the default of the same name.
  const did = await practice.createDossier(code, { vat_number: 'BE0123456749', vat_period: 'quarterly', ...extra });
  const r = await refs(server, token, did);
  const client = (await ok('POST', `/api/d/${did}/third-parties`, { type: 'client', name: 'Client Alpha', vat_number: 'BE0403019261' })).id;
  const supplier = (await ok('POST', `/api/d/${did}/third-parties`, { type: 'supplier', name: 'Fournisseur Beta' })).id;
  // Amounts are in cents and exclude VAT: 100000 is 1 000,00, on which V21 brings 21 %, or 21000.
  // The entry is sent without `validate`, so it stays a draft and counts in the drafts notice of
  // its period.
  const sale = (date: string, amount: number, tp = client) =>
    ok('POST', `/api/d/${did}/entries`, { journal_id: r.journal('VEN').id, date, third_party_id: tp, lines: [{ account_number: '700000', amount, vat_code: 'V21' }] });
  const purchase = (date: string, amount: number) =>
    ok('POST', `/api/d/${did}/entries`, { journal_id: r.journal('ACH').id, date, third_party_id: supplier, lines: [{ account_number: '604000', amount, vat_code: 'A21' }] });
  await sale('2025-02-10', 100000);
  await purchase('2025-03-05', 40000);
  // Lies in the second quarter. It must stay out of the first quarter's figures, it gives the
  // second quarter something to file, and it lifts Client Alpha's year to 1 500,00 in the client
  // listing.
  await sale('2025-05-10', 50000);
  return { did, code, r, client, supplier, sale, purchase };
}

/**
 * Opens the path as the practice's administrator and adds the window to `windows`, the list from
 * which windows are closed after each test. A test that opens a window in another way has to push
 * it there itself.
 */
async function open(path: string): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token });
  windows.push(w);
  return w;
}

/**
 * Reduces a displayed amount to its digits and minus sign, so that separators, the kind of space
 * and the currency sign play no part in a comparison: "1 000,00" gives 100000, the amount in
 * cents, and "0,00" gives 000.
 */
const digits = (t: string | null) => (t ?? '').replace(/[^\d-]/g, '');
/**
 * Waits for the cell to exist but not for fresh figures, so a caller that has just changed the
 * span must poll the result.
 */
const gridText = (w: BrowserWindow, code: string) => w.page.locator(`.vat-cards tr[data-grid="${code}"] td.num`).first().textContent();

async function vatScreen(did: number): Promise<BrowserWindow> {
  const w = await open(`/#/d/${did}/vat`);
  await w.page.locator('.vat-page h1', { hasText: 'Déclaration TVA' }).waitFor({ timeout: 20_000 });
  return w;
}

async function chooseFirstQuarter(w: BrowserWindow) {
  await w.page.locator('select[name="period"]').selectOption('0');
  // Matches the value attribute, which holds the date day first, whereas the element's value
  // property read in the tests gives 2025-10-01 style dates. A match shows that the span has
  // switched; the figures may still be on their way.
  await w.page.locator('input[name="from"][value="01/01/2025"]').waitFor();
}

describeBrowser('VAT return screen', () => {
  it('opens on the last quarter ended of the past fiscal year and shows the grids, the balance and the draft warning of a chosen quarter', async () => {
    const { did, code } = await vatDossier();
    const w = await vatScreen(did);
    // The dossier's only year, 2025, is past: its last quarter.
    expect(await w.page.locator('input[name="from"]').evaluate((el) => (el as HTMLInputElement).value)).toBe('2025-10-01');
    expect(await w.page.locator('select[name="period"] option:checked').textContent()).toBe('4e trimestre 2025');
    expect(await w.page.locator('.subtitle').textContent()).toBe(`Société ${code} · BE0123456749 · régime trimestriel`);
    await chooseFirstQuarter(w);
    // The new dates can appear before the new figures, hence the poll. It ends when the quarter's
    // sale of 1 000,00 stands in grid 03, and the cells below are then read once.
    await expect.poll(async () => digits(await gridText(w, '03')), { timeout: 15_000 }).toBe('100000');
    expect(digits(await gridText(w, '81'))).toBe('40000');
    // The tax due is 21 % of 100000, or 21000; the deductible tax in grid 59 is 21 % of 40000, or
    // 8400. Grid 71 holds the difference, 21000 − 8400 = 12600, which the outcome line words as
    // 126,00 to pay.
    expect(digits(await gridText(w, '54'))).toBe('21000');
    expect(digits(await gridText(w, '59'))).toBe('8400');
    expect(await w.page.locator('.vat-cards tr[data-grid="02"]').getAttribute('class')).toContain('muted');
    expect(digits(await w.page.locator('.vat-balance tr[data-grid="71"] td.num').textContent())).toBe('12600');
    expect(await w.page.locator('.vat-balance tr[data-grid="71"]').getAttribute('class')).toContain('total');
    expect(await w.page.locator('.vat-outcome').textContent()).toMatch(/^À payer : 126,00\s€$/);
    // The two drafts are the sale of 10 February and the purchase of 5 March; the sale of 10 May
    // lies outside the span and is not counted.
    expect(await w.page.locator('.notice.drafts').textContent()).toContain('2 écriture(s) en brouillon dans cette période sont incluses. Validez-les avant de déposer.');
    expect(await w.page.locator('.notice.drafts a', { hasText: 'Voir' }).getAttribute('href')).toBe(`#/d/${did}/entries?status=draft`);
    expect(await w.page.locator('a[data-act="xml"]').getAttribute('href')).toBe(`api/d/${did}/vat/return.xml?from=2025-01-01&to=2025-03-31`);
    // A span that is no period of the year shows "Personnalisée…".
    await w.page.locator('input[name="to"]').fill('2025-02-28');
    // Sent by hand so that the new date is committed without having to leave the field.
    await w.page.locator('input[name="to"]').dispatchEvent('change');
    // With the span ending on 28 February the purchase of 5 March drops out, and grid 81 goes from
    // 400,00 to 0,00, whose digits are 000.
    await expect.poll(async () => digits(await gridText(w, '81')), { timeout: 15_000 }).toBe('000');
    expect(await w.page.locator('select[name="period"] option:checked').textContent()).toBe('Personnalisée…');
  });

  it('files with the lock ticked: notice, lock date at the span end, a new entry in the period refused, then the history row', async () => {
    const { did, purchase } = await vatDossier();
    const w = await vatScreen(did);
    await chooseFirstQuarter(w);
    await w.page.locator('[data-act="file"]').click();
    const dialog = w.page.locator('.modal-backdrop');
    await dialog.locator('h3', { hasText: 'Enregistrer la déclaration' }).waitFor();
    expect(await dialog.locator('.modal-body p').textContent()).toBe("Les montants de la période du 01/01/2025 au 31/03/2025 seront archivés dans l'historique.");
    // The lock is ticked when the dialog opens. The test confirms without touching the box, so the
    // lock date checked further down comes from this default.
    expect(await dialog.locator('input[name="lock"]').isChecked()).toBe(true);
    expect(await dialog.locator('label.check').textContent()).toContain("Verrouiller la période (plus aucune écriture possible jusqu'au 31/03/2025)");
    await dialog.locator('[data-act="ok"]').click();
    await w.page.locator('#toasts .toast', { hasText: 'Déclaration enregistrée.' }).waitFor();
    await w.page.locator('.notice.filed', { hasText: 'période verrouillée' }).waitFor();
    // The filing date is the day of the run, so the pattern leaves it open and pins the rest of
    // the sentence.
    expect(await w.page.locator('.notice.filed').textContent()).toMatch(/^✓ Déclaration enregistrée le .+ par Alice Admin · période verrouillée\.$/);

    expect((await ok('GET', `/api/dossiers/${did}`)).lock_date).toBe('2025-03-31');
    // The rejected call is turned into its message. Had the server accepted the entry, `refused`
    // would hold the entry instead of a text and the next check would fail.
    const refused = await purchase('2025-03-20', 1000).catch((e: Error) => e.message);
    expect(refused).toContain('La période est verrouillée jusqu');

    const row = w.page.locator('.vat-history tbody tr').first();
    expect(await row.locator('td').first().textContent()).toBe('01/01/2025 → 31/03/2025');
    expect(digits(await row.locator('td.num').textContent())).toBe('12600');
  });

  it('warns when grid 71 or 72 changed since filing, after another window books a purchase', async () => {
    const { did, purchase } = await vatDossier();
    // Filed through the API with `lock: false`, because the purchase booked later in this same
    // quarter must be accepted for the figures to move.
    await ok('POST', `/api/d/${did}/vat/returns`, { from: '2025-04-01', to: '2025-06-30', lock: false });
    const w = await vatScreen(did);
    await w.page.locator('select[name="period"]').selectOption('1');
    await w.page.locator('.notice.filed').waitFor();
    // Nothing has changed since the filing, so the notice must come without a warning first;
    // otherwise the warning awaited at the end would prove nothing.
    expect(await w.page.locator('.notice.filed').textContent()).not.toContain('Attention');
    expect(await w.page.locator('.notice.filed').textContent()).not.toContain('verrouillée');
    // Booked through the API, outside the open window. It adds 2100 of deductible tax, so the
    // balance goes from 10500 at filing to 8400 and no longer matches what was filed.
    await purchase('2025-06-01', 10000);
    // The change notice makes the screen fetch its figures again.
    await w.page.locator('.notice.filed b.neg', { hasText: 'Attention : les montants ont changé depuis.' }).waitFor({ timeout: 15_000 });
  });

  it('generates the settlement entry and opens it in the editor; a second settlement is refused inside the dialog', async () => {
    const { did } = await vatDossier();
    const w = await vatScreen(did);
    await chooseFirstQuarter(w);
    await w.page.locator('[data-act="settle"]').click();
    const dialog = w.page.locator('.modal-backdrop');
    await dialog.locator('h3', { hasText: 'Écriture de liquidation TVA' }).waitFor();
    expect(await dialog.locator('.modal-body p').textContent()).toBe(
      "Une écriture d'OD au 31/03/2025 soldera les comptes de TVA due et déductible vers le compte courant TVA (451800 / 411800).",
    );
    await dialog.locator('[data-act="ok"]', { hasText: 'Générer' }).click();
    await w.page.locator('#toasts .toast', { hasText: 'Écriture de liquidation créée.' }).waitFor();
    // The function runs in the page and cannot see the test's variables, so the dossier id is
    // passed as an argument. The pattern requires a numeric entry id, which the next line takes
    // from the end of the hash.
    await w.page.waitForFunction((d) => /^#\/d\/\d+\/entry\/\d+$/.test(location.hash) && location.hash.startsWith(`#/d/${d}/entry/`), did);
    const id = Number(new URL(w.page.url()).hash.split('/').pop());
    const entry = await ok('GET', `/api/d/${did}/entries/${id}`);
    expect(entry.description).toBe('Liquidation TVA au 31/03/2025');

    await w.page.goto(`${server.url}/#/d/${did}/vat`);
    await w.page.locator('.vat-page h1').waitFor();
    await chooseFirstQuarter(w);
    await w.page.locator('[data-act="settle"]').click();
    // `dialog` is a locator, looked up again at each use, so it finds the new dialog although it
    // was defined for the first one.
    await dialog.locator('[data-act="ok"]').click();
    // The first settlement has already cleared the quarter's VAT accounts, so nothing is left to
    // move. The error comes as a toast and the dialog stays open, as the count of 1 confirms.
    await w.page.locator('#toasts .toast.error', { hasText: 'Les comptes de TVA sont déjà soldés.' }).waitFor();
    expect(await dialog.count()).toBe(1);
  });

  it('hides the XML link for a pack without XML and the filing actions without the validate right', async () => {
    const did = await practice.createDossier('FRA1', { country: 'FR' });
    const assistant = await practice.signIn('assistant', [did]);
    // Opened directly because `open` would sign in with the administrator's token, and the missing
    // validate right is the point here.
    const w = await openWindow(server, `/#/d/${did}/vat`, { token: assistant.token });
    windows.push(w);
    await w.page.locator('.vat-page h1').waitFor({ timeout: 20_000 });
    // Shows that the action bar has been drawn. Without it, the count of 0 below would also pass
    // on a page still being built.
    expect(await w.page.locator('.head-actions').textContent()).toContain('Imprimer');
    expect(await w.page.locator('a[data-act="xml"], [data-act="file"], [data-act="settle"]').count()).toBe(0);
  });

  // The browser's calendar date alone decides the opening span, in any time zone.
  it.each([
    { zone: 'Pacific/Kiritimati', at: '2026-12-31T12:00:00Z', local: '1 January 2027', from: '2026-10-01', label: '4e trimestre 2026' },
    { zone: 'Pacific/Pago_Pago', at: '2027-01-01T05:00:00Z', local: '31 December 2026', from: '2026-07-01', label: '3e trimestre 2026' },
  ])('in $zone, when it is $local there, opens on $label', async ({ zone, at, from, label }) => {
    const did = await practice.createDossier(`TZ${++seq}`, { fy_start: '2026-01-01', fy_end: '2026-12-31' });
    const b = await launchBrowser();
    const context = await b.newContext({ baseURL: server.url, locale: 'fr-BE', timezoneId: zone });
    // Kiritimati is 14 hours ahead of UTC, so noon on 31 December is already 02:00 on 1 January
    // and the fourth quarter has ended. Pago Pago is 11 hours behind, so 05:00 on 1 January is
    // still 18:00 on 31 December and the third quarter is the last one ended. The clock is set
    // before the page loads, since the screen picks its span on opening.
    await context.clock.setFixedTime(new Date(at));
    await context.addCookies([{ name: 'revuzi_session', value: token, url: server.url, httpOnly: true, sameSite: 'Strict' }]);
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    // This context is built by hand for its time zone, so it is registered in the same shape as
    // the windows made by openWindow.
    windows.push({ context, page, errors });
    await page.goto(`${server.url}/#/d/${did}/vat`);
    await page.locator('.vat-page h1').waitFor({ timeout: 20_000 });
    expect(await page.locator('input[name="from"]').evaluate((el) => (el as HTMLInputElement).value)).toBe(from);
    expect(await page.locator('select[name="period"] option:checked').textContent()).toBe(label);
  });
});

describeBrowser('client listing screen', () => {
  it('lists the customers from 250,00 € of the chosen year and exports listing-clients-{year}.csv', async () => {
    const { did, sale } = await vatDossier();
    const small = (await ok('POST', `/api/d/${did}/third-parties`, { type: 'client', name: 'Petit Client', vat_number: 'BE0417497106' })).id;
    // One cent under the limit of 250,00: this client must be left out.
    await sale('2025-07-01', 24999, small);
    // A name that a spreadsheet would run as a formula.
    const formula = (await ok('POST', `/api/d/${did}/third-parties`, { type: 'client', name: '=SOMME(A1:A9)', vat_number: 'BE0202239951' })).id;
    // Exactly 250,00: the limit itself is included.
    await sale('2025-08-01', 25000, formula);
    const w = await open(`/#/d/${did}/vat/listing`);
    await w.page.locator('.vat-page h1', { hasText: 'Listing annuel des clients assujettis' }).waitFor({ timeout: 20_000 });
    // The past calendar year by the browser's clock (the machine's date is in 2027 or later).
    const year = await w.page.evaluate(() => new Date().getFullYear() - 1);
    expect(await w.page.locator('input[name="year"]').inputValue()).toBe(String(year));
    await w.page.locator('td', { hasText: `Aucun client à reprendre pour ${year}.` }).waitFor();
    await w.page.locator('input[name="year"]').fill('2025');
    await w.page.locator('input[name="year"]').dispatchEvent('change');
    await w.page.locator('tbody td', { hasText: 'Client Alpha' }).waitFor();
    // Client Alpha and the client at 250,00 remain; Petit Client, at 249,99, is absent.
    expect(await w.page.locator('tbody tr').count()).toBe(2);
    expect(await w.page.locator('tfoot td').first().textContent()).toBe('2 client(s)');

    // The wait for the download starts before the click, because an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([w.page.waitForEvent('download'), w.page.locator('[data-act="csv"]').click()]);
    expect(download.suggestedFilename()).toBe('listing-clients-2025.csv');
    const lines = readFileSync((await download.path())!, 'utf8').replace(/^\ufeff/, '').split('\r\n');
    // The name beginning with an equals sign is exported behind an apostrophe, which makes a
    // spreadsheet take it as text. The tax is 21 % of the year's turnover: 52,50 on 250,00, and
    // 315,00 on Client Alpha's 1 000,00 + 500,00.
    expect(lines.slice(0, 3)).toEqual(['Client;TVA;CA;TVA', "'=SOMME(A1:A9);BE0202239951;250,00;52,50", 'Client Alpha;BE0403019261;1500,00;315,00']);
  });
});
