// The report screens in Chromium against the real server: each screen's totals against the API's,
// the links between them, the CSV files and the printout.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser, openWindow, windowsClosedAfterEach, type BrowserWindow } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir, okCaller } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const token = practice.admin.token;
const windows = windowsClosedAfterEach();

const ok = okCaller(server, token);

// The books: capital paid into the bank in February and August, a sale and a purchase still open.
const did = await practice.createDossier('RPT');
/**
 * Looks up this dossier's own records, so that journals can be named by code below; another
 * dossier needs its own call, as the long ledgers further down do.
 */
const r = await refs(server, token, did);
const client = (await ok('POST', `/api/d/${did}/third-parties`, { type: 'client', name: 'Client Alpha' })).id;
const supplier = (await ok('POST', `/api/d/${did}/third-parties`, { type: 'supplier', name: 'Fournisseur Beta' })).id;
/**
 * Posts one balanced entry, the bank debited and the capital credited by the same number of cents:
 * 50000 is 500,00.
 */
const misc = (date: string, cents: number) =>
  ok('POST', `/api/d/${did}/entries`, {
    journal_id: r.journal('OD').id, date, description: 'Apport',
    lines: [{ account_number: '550000', debit: cents }, { account_number: '100000', credit: cents }],
  });
// The two dates lie on either side of 1 July on purpose: the ledger test that starts there needs
// the first as its carried balance and the second as its only movement.
await misc('2025-02-01', 50000);
await misc('2025-08-01', 20000);
// The amount is net of VAT. At 21 % the sale of 1 000,00 leaves 1 210,00 open on the client's
// account.
await ok('POST', `/api/d/${did}/entries`, { journal_id: r.journal('VEN').id, date: '2025-02-10', third_party_id: client, lines: [{ account_number: '700000', amount: 100000, vat_code: 'V21' }] });
// Net 400,00 plus 84,00 of VAT gives the 484,00 owed to the supplier that later tests look for.
// There is a reference but no description, which the journals report depends on.
await ok('POST', `/api/d/${did}/entries`, { journal_id: r.journal('ACH').id, date: '2025-03-05', third_party_id: supplier, reference: 'F-77', lines: [{ account_number: '604000', amount: 40000, vat_code: 'A21' }] });
const YEAR = { from: '2025-01-01', to: '2025-12-31' };

const tmp = mkdtempSync(join(tmpdir(), 'revuzi-print-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Returns only once the report is marked as drawn, so tests can read rows at once. It cannot be
 * used for a report whose answer is held back, since the mark would not come.
 */
async function open(path: string): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token });
  windows.push(w);
  await w.page.locator('.report-page [data-drawn]').waitFor({ timeout: 20_000 });
  return w;
}
/**
 * Strips separators and currency so that a displayed amount compares with cents: "1 210,00" gives
 * "121000". A blank cell gives an empty string, which stays distinct from a displayed zero, "000".
 */
const digits = (t: string | null) => (t ?? '').replace(/[^\d-]/g, '');
/**
 * The counterpart of digits for API amounts. Padding to three keeps the zero before the comma: 5
 * cents is shown as 0,05, which digits turns into "005".
 */
const cents = (n: number) => String(n).padStart(3, '0');
const cells = (row: ReturnType<Page['locator']>) => row.locator('td').allTextContents();

async function csvLines(page: Page, expectedName: string): Promise<string[]> {
  // The wait for the download starts together with the click; started after it, a fast download
  // could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-act="csv"]').click()]);
  expect(download.suggestedFilename()).toBe(expectedName);
  // The byte order mark is removed so that the first heading compares exactly. A file that ends in
  // a line break yields an empty last element, which counts in the length.
  return readFileSync((await download.path())!, 'utf8').replace(/^\ufeff/, '').split('\r\n');
}

describeBrowser('report screens', () => {
  it('trial balance: class groups and subtotals, grand totals equal to the API, a row opening the ledger, its CSV', async () => {
    // The API is asked for the same period that the screen opens on, so both totals cover the same
    // entries.
    const api = await ok('GET', `/api/d/${did}/reports/trial-balance?from=${YEAR.from}&to=${YEAR.to}`);
    const w = await open(`/#/d/${did}/reports/balance`);
    expect(await w.page.locator('.report-page h1').textContent()).toBe('Balance générale');
    expect(await w.page.locator('.subtitle').textContent()).toBe('Société RPT · du 01/01/2025 au 31/12/2025');
    const foot = await cells(w.page.locator('tr.total'));
    expect(foot[0]).toBe('Total général');
    expect(foot.slice(1, 3).map(digits)).toEqual([cents(api.totals.debit), cents(api.totals.credit)]);
    expect(api.totals.debit).toBe(api.totals.credit);
    expect(await w.page.locator('.notice.bad').count()).toBe(0);
    const subtotals = await w.page.locator('tr.subtotal td:first-child').allTextContents();
    // Only classes with an account in use get a subtotal: the four entries touch 1, 4, 5, 6 and 7,
    // so 2 and 3 are absent.
    expect(subtotals).toEqual(['Total classe 1', 'Total classe 4', 'Total classe 5', 'Total classe 6', 'Total classe 7']);
    // 100000 is credited only: its balance stands in "Solde créditeur", "Solde débiteur" is blank.
    const capital = await cells(w.page.locator('tr[data-account="100000"]'));
    expect([capital[4], digits(capital[5]!)]).toEqual(['', '70000']);

    const lines = await csvLines(w.page, 'balance-RPT-2025-12-31.csv');
    expect(lines[0]).toBe('Compte;Libellé;Débit;Crédit;Solde');
    // The file has one signed balance where the screen has two columns: 0,00 debit less 700,00
    // credit is -700,00.
    expect(lines[1]).toMatch(/^100000;[^;]+;0,00;700,00;-700,00$/);

    await w.page.locator('tr[data-account="550000"]').click();
    // The row must pass on its account and also the period of the balance, or the ledger's figures
    // could cover other dates.
    await w.page.waitForFunction((d) => location.hash === `#/d/${d}/reports/ledger?account=550000&from=2025-01-01&to=2025-12-31`, did);
    await w.page.locator('.report-page h1', { hasText: 'Grand livre' }).waitFor();
  });

  it('trial balance with the prefix 6 lists class 6 alone; the validated-only box sends validated_only=1 and, unticked, nothing', async () => {
    const w = await open(`/#/d/${did}/reports/balance`);
    // Call this before the action and await it after: waitForRequest sees only requests sent once
    // it is listening. The predicate picks out one request by its parameters among those for the
    // same report.
    const asked = (pred: (u: URL) => boolean) => w.page.waitForRequest((q) => q.url().includes('/reports/trial-balance') && pred(new URL(q.url())));
    const prefixRequest = asked((u) => u.searchParams.get('prefix') === '6');
    await w.page.locator('input[name="prefix"]').fill('6');
    // fill() raises an input event but no change event, so the change that the toolbar acts on is
    // dispatched by hand.
    await w.page.locator('input[name="prefix"]').dispatchEvent('change');
    await prefixRequest;
    await expect.poll(() => w.page.locator('tr.subtotal td:first-child').allTextContents(), { timeout: 15_000 }).toEqual(['Total classe 6']);
    // The purchase counts for its net 400,00 here; its VAT and the supplier's debt are in class 4.
    expect(digits((await cells(w.page.locator('tr.total')))[1]!)).toBe('40000');

    const ticked = asked((u) => u.searchParams.get('validated_only') === '1');
    await w.page.locator('input[name="validated_only"]').check();
    await ticked;
    await w.page.locator('td', { hasText: 'Total général' }).waitFor();
    // The parameter must be gone, not set to 0, and the prefix must survive the change of the
    // other control.
    const unticked = asked((u) => !u.searchParams.has('validated_only') && u.searchParams.get('prefix') === '6');
    await w.page.locator('input[name="validated_only"]').uncheck();
    await unticked;
  });

  it('two toolbar changes within 50 ms make one fetch with both applied', async () => {
    const w = await open(`/#/d/${did}/reports/balance`);
    // Collected after the first drawing, so the request that opened the screen is not counted.
    const asked: URL[] = [];
    w.page.on('request', (q) => {
      if (q.url().includes('/reports/trial-balance')) asked.push(new URL(q.url()));
    });
    // Both changes are made inside one call in the page, so no round trip to the test separates
    // them and they surely fall within the short delay. The events bubble, as real ones do, to
    // reach a listener placed on an ancestor.
    await w.page.evaluate(() => {
      const prefix = document.querySelector<HTMLInputElement>('input[name="prefix"]')!;
      prefix.value = '6';
      prefix.dispatchEvent(new Event('change', { bubbles: true }));
      const box = document.querySelector<HTMLInputElement>('input[name="validated_only"]')!;
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Every entry of the book is a draft: the validated class 6 has no account left.
    await expect.poll(() => w.page.locator('tr[data-account]').count(), { timeout: 15_000 }).toBe(0);
    // Counted once the rows have gone, which takes both filters: the prefix alone would have left
    // account 604000 on the screen.
    expect(asked).toHaveLength(1);
    expect([asked[0]!.searchParams.get('prefix'), asked[0]!.searchParams.get('validated_only')]).toEqual(['6', '1']);
  });

  it('ledger from July: "Solde à reporter" dated at the period start, running balances, draft badge, entry link, its CSV', async () => {
    // The period starts after the February payment, so its 500,00 can only appear as the carried
    // balance, and August is the one movement listed.
    const w = await open(`/#/d/${did}/reports/ledger?account=550000&from=2025-07-01&to=2025-12-31`);
    expect(await w.page.locator('tr.group').first().textContent()).toMatch(/^550000 — /);
    const opening = await cells(w.page.locator('tr.opening'));
    expect([opening[0], opening[3], digits(opening[8]!), opening[9]]).toEqual(['01/07/2025', 'Solde à reporter', '50000', '']);
    // The third row of the table: the account's heading and the carried balance come before the
    // first movement.
    const line = w.page.locator('tbody tr').nth(2);
    const c = await cells(line);
    expect(c[0]).toBe('01/08/2025');
    expect(c[1]).toMatch(/^OD\/\d+ B$/);
    expect(digits(c[6]!)).toBe('20000');
    // The running balance starts from what was carried: 50000 + 20000 = 70000.
    expect(digits(c[8]!)).toBe('70000');
    const href = await line.locator('a').getAttribute('href');
    expect(href).toMatch(new RegExp(`^#/d/${did}/entry/\\d+$`));
    const total = await cells(w.page.locator('tr.subtotal'));
    // The debit total covers the period alone, 20000, while the closing balance includes the 50000
    // carried into it.
    expect([total[0], digits(total[1]!), digits(total[3]!)]).toEqual(['Total 550000', '20000', '70000']);

    const lines = await csvLines(w.page, 'grand-livre-RPT.csv');
    expect(lines[0]).toBe('Compte;Date;Journal;N°;Référence;Libellé;Tiers;Lettrage;Débit;Crédit;Solde');
    // The carried balance has no line of its own in the file, yet the movement's balance of 700,00
    // includes it. Reference, third party and matching are empty fields, so their semicolons
    // remain.
    expect(lines[1]).toMatch(/^550000;01\/08\/2025;OD;\d+;;[^;]*;;;200,00;0,00;700,00$/);
    // The heading, the August movement and the empty piece after the last line break.
    expect(lines).toHaveLength(3);
  });

  it('ledger of a supplier chosen in "Tiers": title and lines of that supplier only', async () => {
    const w = await open(`/#/d/${did}/reports/ledger`);
    const input = w.page.locator('input[data-tp]');
    await input.fill('Fournisseur Beta');
    await input.dispatchEvent('change');
    await w.page.locator('.report-page h1', { hasText: 'Compte de Fournisseur Beta' }).waitFor();
    // Only the line on 440000 carries the supplier. The expense and VAT lines of the same purchase
    // do not, so no other account may appear.
    await expect.poll(() => w.page.locator('tr.group').allTextContents(), { timeout: 15_000 }).toEqual([expect.stringMatching(/^440000 — /)]);
  });

  it('journals report: entry headers and lines, the foot equal to the API, its CSV', async () => {
    const api = await ok('GET', `/api/d/${did}/reports/journal?from=${YEAR.from}&to=${YEAR.to}`);
    const w = await open(`/#/d/${did}/reports/journals`);
    const foot = await cells(w.page.locator('tr.total'));
    // Every entry balances, so the sum of the entry totals is expected in both the debit and the
    // credit column of the foot.
    const sum = api.entries.reduce((s: number, e: { total: number }) => s + e.total, 0);
    expect([foot[0], digits(foot[1]!), digits(foot[2]!)]).toEqual([`${api.entries.length} écriture(s)`, cents(sum), cents(sum)]);
    const purchase = w.page.locator('tr.group', { hasText: 'F-77' });
    // The text is compared without tidying: the empty description between its two separators
    // leaves the double space.
    expect(await purchase.locator('td').nth(2).textContent()).toBe('F-77 ·  · Fournisseur Beta brouillon');
    const lines = await csvLines(w.page, 'journaux-RPT.csv');
    expect(lines[0]).toBe('Journal;N°;Date;Compte;Libellé;Tiers;Débit;Crédit');
    // The supplier's line has no label of its own: the entry's description, else its reference.
    expect(lines[1]).toBe('ACH;1;05/03/2025;440000;F-77;Fournisseur Beta;0,00;484,00');

    await w.page.locator('select[name="journal_id"]').selectOption(String(r.journal('VEN').id));
    // The filter leaves the single sale. Polling is needed because the old foot stays readable
    // until the new answer is drawn.
    await expect.poll(async () => (await cells(w.page.locator('tr.total')))[0], { timeout: 15_000 }).toBe('1 écriture(s)');
  });

  it('aged balance: an open supplier invoice positive and in red over 90 days, the switch, its CSV named by the type code', async () => {
    // The date fixes the age: the invoice of 5 March falls due on 4 April, and from there to 15
    // July is 102 days, hence the column over 90.
    const api = await ok('GET', `/api/d/${did}/reports/aged?type=supplier&as_of=2025-07-15`);
    const w = await open(`/#/d/${did}/reports/aged`);
    expect(await w.page.locator('thead th').allTextContents()).toEqual(['Tiers', 'Non échu', '1–30 j', '31–60 j', '61–90 j', '> 90 j', 'Total']);
    await w.page.locator('[data-type="supplier"]').click();
    await w.page.locator('[data-type="supplier"].on').waitFor();
    const asOf = w.page.locator('input[data-asof]');
    await asOf.fill('2025-07-15');
    await asOf.dispatchEvent('change');
    await w.page.locator('.subtitle', { hasText: 'au 15/07/2025' }).waitFor();
    const row = w.page.locator('tbody > tr', { hasText: 'Fournisseur Beta' });
    // Takes only the row's own cells. The first of them holds a disclosure whose open items are a
    // table too, and its cells would shift the indexes.
    const c = await row.locator(':scope > td').allTextContents();
    expect(digits(c[5]!)).toBe('48400');
    // The amount stays positive although it is drawn in the style of negative ones: the colour
    // tells of the delay, not of the sign.
    expect(await row.locator(':scope > td').nth(5).getAttribute('class')).toContain('neg');
    // With a single supplier in the books, the row's total must equal the grand total of the API.
    expect(digits(c[6]!)).toBe(cents(api.totals.total));
    expect(await row.locator('summary').textContent()).toMatch(/^Fournisseur Beta F\d+ · 1 pièce\(s\)$/);
    const lines = await csvLines(w.page, 'balance-agee-supplier-2025-07-15.csv');
    expect(lines[0]).toBe('Code;Tiers;Non échu;1–30 j;31–60 j;61–90 j;> 90 j;Total');
    expect(lines[1]).toMatch(/^F\d+;Fournisseur Beta;0,00;0,00;0,00;0,00;484,00;484,00$/);
  });

  it('aged balance: a client or supplier lists its open items once its disclosure is opened', async () => {
    const w = await open(`/#/d/${did}/reports/aged`);
    await w.page.locator('[data-type="supplier"]').click();
    const asOf = w.page.locator('input[data-asof]');
    await asOf.fill('2025-07-15');
    await asOf.dispatchEvent('change');
    // The type and the date were changed one after the other without a pause, so both must show
    // before the row is read; until then it may belong to the earlier choice.
    await w.page.locator('[data-type="supplier"].on').waitFor();
    await w.page.locator('.subtitle', { hasText: 'au 15/07/2025' }).waitFor();
    const row = w.page.locator('tbody > tr', { hasText: 'Fournisseur Beta' });
    await row.waitFor({ timeout: 15_000 });
    // Thousands of items are not drawn until asked for.
    expect(await row.locator('.items').count()).toBe(0);
    await row.locator('summary').click();
    await row.locator('.items tr').first().waitFor();
    const item = await row.locator('.items tr').first().locator('td').allTextContents();
    // Days late are counted from the due date, not the invoice date: 26 in April, 31 in May, 30 in
    // June and 15 in July make 102.
    expect([item[0], item[1], item[2], item[3], item[4], digits(item[5]!)]).toEqual(['05/03/2025', 'ACH/1', 'F-77', 'éch. 04/04/2025', '102 j', '48400']);
  });

  it('balance sheet and income statement: the result equal to the API, subtracted rows marked, its CSV', async () => {
    const api = await ok('GET', `/api/d/${did}/reports/statements?from=${YEAR.from}&to=${YEAR.to}`);
    const w = await open(`/#/d/${did}/reports/statements`);
    expect(digits(await w.page.locator('.result b').textContent())).toBe(cents(api.netResult));
    expect(await w.page.locator('.statement-cols h2').allTextContents()).toEqual(['Actif', 'Passif']);
    // Picks a subtracted row that is not a total from the API's own answer, so the test holds no
    // fixed label. The screen marks it with the real minus sign, U+2212, not a hyphen; when there
    // is no such row, nothing is looked for.
    const minus = api.incomeStatement.find((row: { sign: number; total?: boolean }) => row.sign === -1 && !row.total);
    if (minus) await w.page.locator('td', { hasText: `(\u2212) ${minus.label}` }).first().waitFor();
    const lines = await csvLines(w.page, 'bilan-resultat-RPT-2025-12-31.csv');
    expect(lines[0]).toBe('Rubrique;Code;Libellé;Montant');
    expect(lines[1]).toMatch(/^Actif;/);
    expect(lines.some((l) => l.startsWith('Résultats;'))).toBe(true);
  });

  it('prints without the sidebar, the title bar or the toolbars', async () => {
    const w = await open(`/#/d/${did}/reports/balance`);
    const file = join(tmp, 'balance.pdf');
    // Chromium lays a PDF out with the print styles, so they are tested without a print dialog.
    await w.page.pdf({ path: file });
    // spawnSync does not throw when the program cannot be started; it reports that in error, which
    // makes it a test for its presence.
    const pdftotext = spawnSync('pdftotext', ['-v']).error ? null : 'pdftotext';
    if (!pdftotext) {
      // Without poppler the print style is checked in the page itself.
      await w.page.emulateMedia({ media: 'print' });
      expect(await w.page.locator('#sidebar').isVisible()).toBe(false);
      return;
    }
    const text = execFileSync(pdftotext, [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Balance générale');
    expect(text).toContain('Total général');
    // The words come from the navigation and the toolbars, and none of them belongs to the report,
    // so finding one means that a hidden part was printed.
    for (const absent of ['Tableau de bord', 'Lettrage', 'Exporter (CSV)', 'Comptes commençant par', 'Rechercher']) expect(text).not.toContain(absent);
  });

  it('the demonstration dossier balances, with the grand totals of the API', async () => {
    const demo = (await ok('POST', '/api/dossiers', { demo: true })).id;
    const w = await open(`/#/d/${demo}/reports/balance`);
    // The demonstration's period is not known here, so it is read from the screen's own fields and
    // passed to the API; with other dates the totals could differ for no fault of the screen.
    const from = await w.page.locator('input[name="from"]').evaluate((el) => (el as HTMLInputElement).value);
    const to = await w.page.locator('input[name="to"]').evaluate((el) => (el as HTMLInputElement).value);
    const api = await ok('GET', `/api/d/${demo}/reports/trial-balance?from=${from}&to=${to}`);
    const foot = await cells(w.page.locator('tr.total'));
    expect(foot.slice(1, 3).map(digits)).toEqual([cents(api.totals.debit), cents(api.totals.credit)]);
    expect(api.totals.debit).toBe(api.totals.credit);
    // Rules out a screen and an API that agree only because both are empty.
    expect(api.totals.debit).toBeGreaterThan(0);
    expect(await w.page.locator('.notice.bad').count()).toBe(0);
  });

  it('draws a ledger of 1,500 lines chunk by chunk: the later chunks when scrolled to, all of them for printing', async () => {
    const { q, tx } = await import('../../app/server/storage/db.js');
    const big = await practice.createDossier('BIG');
    const rb = await refs(server, token, big);
    const fy = q.get<{ id: number }>('SELECT id FROM fiscal_years WHERE dossier_id = ?', big)!.id;
    // Written straight into the books: 1,500 entries through the API would only slow the test.
    tx(() => {
      // The months are used in turn, 125 entries to each, and the 15th exists in all of them.
      for (let n = 0; n < 1500; n++) {
        const date = `2025-${String(1 + (n % 12)).padStart(2, '0')}-15`;
        // The id of the new entry ties its two lines to it. The whole loop runs in one
        // transaction, so a failure partway leaves no half-written book.
        const eid = q.run(
          "INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, description, status) VALUES (?, ?, ?, ?, ?, 'Ligne', 'validated')",
          big, fy, rb.journal('OD').id, n + 1, date,
        ).lastInsertRowid;
        const line = 'INSERT INTO entry_lines (entry_id, dossier_id, line_no, account_number, label, debit, credit) VALUES (?, ?, ?, ?, ?, ?, ?)';
        // Each amount differs, from 100 to 1599 cents, so a lost or repeated line would change the
        // total: the 1,500 of them add up to 1274250, or 12 742,50.
        q.run(line, eid, big, 1, '612000', `Frais ${n}`, 100 + n, 0);
        q.run(line, eid, big, 2, '550000', `Frais ${n}`, 0, 100 + n);
      }
    });
    // Filtering on one account makes accounts[0] below the account that the screen shows.
    const api = await ok('GET', `/api/d/${big}/reports/ledger?from=${YEAR.from}&to=${YEAR.to}&account=612000`);
    const w = await open(`/#/d/${big}/reports/ledger?account=612000`);
    // The first chunks are drawn, the later ones wait at their height until they come near the view.
    expect(await w.page.locator('.report-chunk.waiting').count()).toBeGreaterThan(0);
    // 1502 is the complete table: 1,500 movements, the account's heading and its total. There is
    // no carried balance, as nothing precedes the year.
    expect(await w.page.locator('.report-page tbody tr').count()).toBeLessThan(1502);
    // The report scrolls inside the main element, not the window. The browser cuts the huge offset
    // down to the end, which brings the last chunk, with the total, into view.
    await w.page.evaluate(() => document.getElementById('main')!.scrollTo(0, 1e9));
    const total = w.page.locator('tr.subtotal');
    await total.waitFor();
    expect(digits((await cells(total))[3]!)).toBe(cents(api.accounts[0].closing));
    // Printing draws every waiting chunk first.
    await w.page.pdf({ path: join(tmp, 'ledger.pdf') });
    expect(await w.page.locator('.report-page tbody tr').count()).toBe(1500 + 2);
  });
  it('draws a long ledger while its answer still arrives; printing, Ctrl+P and the CSV file wait for all of it', async () => {
    const { q, tx } = await import('../../app/server/storage/db.js');
    const long = await practice.createDossier('FLUX');
    const rl = await refs(server, token, long);
    const fy = q.get<{ id: number }>('SELECT id FROM fiscal_years WHERE dossier_id = ?', long)!.id;
    tx(() => {
      // Long enough that a third of the answer still holds several hundred rows, more than the 150
      // waited for below.
      for (let n = 0; n < 1200; n++) {
        const eid = q.run(
          "INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, description, status) VALUES (?, ?, ?, ?, ?, 'Ligne', 'validated')",
          long, fy, rl.journal('OD').id, n + 1, `2025-${String(1 + (n % 12)).padStart(2, '0')}-10`,
        ).lastInsertRowid;
        const line = 'INSERT INTO entry_lines (entry_id, dossier_id, line_no, account_number, label, debit, credit) VALUES (?, ?, ?, ?, ?, ?, ?)';
        q.run(line, eid, long, 1, '612000', `Frais ${n}`, 100 + n, 0);
        q.run(line, eid, long, 2, '550000', `Frais ${n}`, 0, 100 + n);
      }
    });
    // The ledger's answer reaches the page in two parts: its first third, then the rest when the test
    // says so. The browser's printing is noted, with what stood on the page when it was asked for.
    const w = await openWindow(server, '/', {
      token,
      // This function runs inside the page, so it can use nothing from the test's scope. What the
      // test needs later is hung on window: the release of the held part and the record of print
      // calls.
      init: () => {
        const w = window as any;
        let release: () => void = () => {};
        w.__held = new Promise<void>((r) => (release = r));
        w.__release = () => release();
        w.__printed = [];
        // Takes the place of the browser's print and records whether the report was marked as
        // drawn at that very moment, which a check made later could not tell.
        window.print = () => w.__printed.push(document.querySelector('#report')?.hasAttribute('data-drawn') ? 'whole' : 'part');
        // Keeps the browser's own fetch before it is replaced; otherwise the wrapper would call
        // itself.
        const real = window.fetch.bind(window);
        window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
          const res = await real(input, init);
          // Other requests pass through untouched, so only the ledger is slowed.
          if (!String(input).includes('/reports/ledger')) return res;
          // The real answer is read to its end first, so the point where the page stops receiving
          // depends on the test alone and not on network timing.
          const text = await res.text();
          const cut = Math.floor(text.length / 3);
          const body = new ReadableStream<Uint8Array>({
            async start(c) {
              c.enqueue(new TextEncoder().encode(text.slice(0, cut)));
              // The stream stays open here with a third delivered. To the page this looks like a
              // slow server, until the test calls __release.
              await w.__held;
              c.enqueue(new TextEncoder().encode(text.slice(cut)));
              c.close();
            },
          });
          // Status and headers are carried over so that the client handles the rebuilt answer as
          // it would the original.
          return new Response(body, { status: res.status, headers: res.headers });
        };
      },
    });
    windows.push(w);
    // The ledger is reached by its hash without the open helper, whose wait for the drawn mark
    // would time out while the rest is held.
    await w.page.evaluate((d) => (location.hash = `#/d/${d}/reports/ledger?account=612000&from=2025-01-01&to=2025-12-31`), long);
    // Rows of the first third are on the page while the rest has not arrived.
    await w.page.locator('#report tbody tr').nth(150).waitFor({ timeout: 20_000 });
    expect(await w.page.locator('#report[data-drawn]').count()).toBe(0);
    await w.page.locator('[data-act="print"]').click();
    await w.page.locator('#report').click({ position: { x: 5, y: 5 } });
    await w.page.keyboard.press('Control+p');
    // Listens before the click but is awaited only after the release: the file is not made until
    // the ledger is complete, so waiting here would block the line that completes it.
    const download = w.page.waitForEvent('download');
    await w.page.locator('[data-act="csv"]').click();
    // Neither the button nor the shortcut may have printed yet; a call made too early would have
    // been recorded as part.
    expect(await w.page.evaluate(() => (window as any).__printed)).toEqual([]);
    await w.page.evaluate(() => (window as any).__release());
    await w.page.locator('#report[data-drawn]').waitFor({ timeout: 20_000 });
    // One print for the button and one for Ctrl+P: both requests were kept, and both ran on the
    // finished report.
    await expect.poll(() => w.page.evaluate(() => (window as any).__printed), { timeout: 20_000 }).toEqual(['whole', 'whole']);
    const lines = readFileSync((await (await download).path())!, 'utf8').replace(/^\ufeff/, '').split('\r\n');
    // The heading and one line per movement. Filtering drops the empty piece after the last line
    // break, and a file made from the first third would fall short.
    expect(lines.filter(Boolean)).toHaveLength(1 + 1200);
    // Once all of it is there, the browser's own shortcut is left to the browser.
    await w.page.keyboard.press('Control+p');
    // The count stays at two because the page no longer answers the shortcut with its own call to
    // window.print.
    expect(await w.page.evaluate(() => (window as any).__printed)).toHaveLength(2);
  });
});
