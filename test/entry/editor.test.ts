/*
 * Drives the entry editor through real browser windows against a started server, then reads the
 * result back over the HTTP API, so that what the screen shows and what the books hold are both
 * checked. `editorDossier` prepares a dossier with a supplier and returns helpers bound to it:
 * `api` for direct calls, `open` for windows and `purchaseDraft` for entries that must exist
 * beforehand. The first test builds a dossier of its own, while the others share one, so entries
 * and codes made by an earlier test are still there for a later one. The page redraws on its own
 * time, so a step that depends on a redraw first waits or polls under `WAIT`. The keyboard cases
 * come last as a table of named runs.
 */
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { describeBrowser, openWindow, windowsClosedAfterEach, type BrowserWindow } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

// Static imports are evaluated before any statement of the module, so the server code needed here
// is loaded with a dynamic import, after the data directory and the server are set up. Turning it
// into a static import would load it ahead of both.
useDataDir();
const server = await startServer();
const { vatOfLine } = await import('../../app/server/accounting/vatmath.js');
const practice = await setupPractice(server);
const admin = practice.admin;
// A name that would run if it were ever put into the page as markup.
const HOSTILE = 'Fournisseur <img src=x onerror="window.__pwned=1"> Alpha';
/**
 * Windows must be pushed onto this list by whoever opens them: `open` does it for its callers, and
 * a test that calls `openWindow` directly has to do it itself.
 */
const windows = windowsClosedAfterEach();
/**
 * Serves both Playwright waits and `expect.poll`, which take the same `timeout` key in
 * milliseconds; it is spread where a wait also needs a `state`.
 */
const WAIT = { timeout: 15_000 };

/** A dossier with the hostile supplier (15 days), its API and its editor windows. */
async function editorDossier(code: string) {
  const did = await practice.createDossier(code);
  const ref = await refs(server, admin.token, did);
  const ACH = ref.journal('ACH').id;
  // Throws on any status but 200, so a failed preparation stops at the call with its method, path
  // and answer instead of surfacing later as a puzzling assertion. A call that is expected to be
  // refused therefore can't go through here.
  const api = async (method: string, path: string, body?: unknown, token = admin.token) => {
    const r = await server.call(method, `/api/d/${did}${path}`, { token, body });
    if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
    return r.body;
  };
  // The 15 days are what the due date is later checked against; they differ from the 30 days a new
  // client gets in the record dialog.
  const supplier = (await api('POST', '/third-parties', { type: 'supplier', name: HOSTILE, payment_days: 15 })).id as number;
  // The code isn't sent at creation, so it is looked up by id in the supplier list; tests type it
  // into the third-party field.
  const supplierCode = (await api('GET', '/third-parties?type=supplier')).find((t: any) => t.id === supplier).code as string;
  // Usable only for paths that end up showing the entry page, since it waits for that page's
  // heading. The window is listed before the wait, so it is already on the list if the heading
  // never appears.
  async function open(path: string, token = admin.token): Promise<BrowserWindow> {
    const w = await openWindow(server, `/#/d/${did}/${path}`, { token });
    windows.push(w);
    await w.page.locator('.entry-page h1').waitFor(WAIT);
    return w;
  }
  // Amounts are in cents: 10000 is shown as 100,00. `extra` is spread last and replaces whole
  // keys, so passing `lines` drops the default line instead of adding to it.
  async function purchaseDraft(extra: Record<string, unknown> = {}): Promise<number> {
    const body = {
      journal_id: ACH, date: '2025-03-10', reference: 'F-1', description: 'Marchandises', third_party_id: supplier, doc_type: 'invoice',
      lines: [{ account_number: '604000', label: '', amount: 10000, vat_code: 'A21' }], ...extra,
    };
    return (await api('POST', '/entries', body)).id;
  }
  return { did, ref, ACH, api, supplier, supplierCode, open, purchaseDraft };
}
/**
 * Shared by the tests below except the first, which shadows these names with its own dossier.
 * Entry numbers here depend on what ran before, so tests on this dossier match a prefix such as
 * "Écriture ACH/" and not a full number.
 */
const { did, ref, api, supplierCode, open, purchaseDraft } = await editorDossier('ALFA');

/**
 * Rows count from 0, and a locator is looked up again at each use, so it stays valid when the
 * editor redraws its lines.
 */
const row = (page: Page, i: number, f: string) => page.locator(`tr[data-row="${i}"] [data-f="${f}"]`);
const total = (page: Page, key: string) => page.locator(`[data-totals] [data-t="${key}"]`);
/**
 * `first()` is needed because several notices may contain the text, and Playwright refuses to wait
 * on a locator that matches more than one element. A matching notice still on screen from an
 * earlier step satisfies the wait too.
 */
const toastWith = (page: Page, text: string) => page.locator('#toasts .toast', { hasText: text }).first().waitFor(WAIT);
const hashOf = (page: Page) => new URL(page.url()).hash;
// What the screen reads from a date field: its ISO value (the field itself shows DD/MM/YYYY).
const isoOf = (l: Locator) => l.evaluate((el) => (el as HTMLInputElement).value);

// Reads a shown amount back into cents ("−0,52", "1 234,50 €").
const cents = (text: string | null) => Math.round(Number(String(text).replace(/[^\d,−-]/g, '').replace('−', '-').replace(',', '.')) * 100);

/**
 * A new entry sits at a hash ending in "/entry" and gets its id there once saved, so polling for
 * the digits also waits for the save. On an entry opened by id it returns at once and proves no
 * save.
 */
async function storedId(page: Page): Promise<number> {
  await expect.poll(() => hashOf(page), WAIT).toMatch(/\/entry\/\d+$/);
  return Number(/\/entry\/(\d+)$/.exec(hashOf(page))![1]);
}

describeBrowser('entry editor in Chromium', () => {
  it('books a purchase invoice: defaults of the supplier, VAT preview, control total, refusal of an empty invoice, saved lines', async () => {
    // A dossier of its own: the first number of its purchase journal, and only the VAT codes of its pack.
    const { ACH, api, supplier, supplierCode, open } = await editorDossier('ALFA1');
    const { page } = await open('entry');
    expect(await page.locator('.entry-page h1').textContent()).toBe('Nouvelle écriture');
    expect(Number(await page.locator('select[name="journal_id"]').inputValue())).toBe(ACH);
    // Read from the screen instead of assumed, because the expected due date is computed from
    // whatever day the editor proposes.
    const date = await isoOf(page.locator('input[name="date"]'));
    // The suggestion shows the hostile name as text.
    expect(await page.locator('#dl-suppliers option').first().getAttribute('value')).toBe(`${supplierCode} — ${HOSTILE}`);

    await page.locator('input[name="third_party"]').fill(`${supplierCode} — ${HOSTILE}`);
    // Leaving the field ends the choice of supplier. The account is then polled, and once it is
    // filled the VAT code and due date are expected to be there as well.
    await page.locator('input[name="third_party"]').blur();
    await expect.poll(() => row(page, 0, 'account_number').inputValue(), WAIT).toBe('604000');
    expect(await row(page, 0, 'vat_code').inputValue()).toBe('A21');
    // Counted in UTC so that a change to summer time can't move the day: 2025-03-20 plus 15 times
    // 86,400,000 ms gives 2025-04-04.
    const due = new Date(Date.parse(date + 'T00:00:00Z') + 15 * 86_400_000).toISOString().slice(0, 10);
    expect(await isoOf(page.locator('input[name="due_date"]'))).toBe(due);

    // Every amount 0: nothing is sent and the server says so.
    await page.locator('[data-act="save"]').click();
    await toastWith(page, "Ajoutez au moins une ligne d'imputation.");

    // 100,00 at 21 % gives 21,00 of VAT, hence totals of 10000 and 12100 cents.
    await row(page, 0, 'amount').fill('100,00');
    await expect.poll(() => page.locator('tr[data-row="0"] [data-vat-amount]').textContent(), WAIT).toBe('21,00');
    expect(cents(await total(page, 'ht').textContent())).toBe(10000);
    expect(cents(await total(page, 'ttc').textContent())).toBe(12100);

    const control = page.locator('input[name="control"]');
    // The control field accepts a formula with a decimal comma: 100 × 1,21 is 121, equal to the
    // total with VAT. The 120 that follows is 1,00 short, and the pattern accepts either a hyphen
    // or a true minus sign.
    await control.fill('=100*1,21');
    await page.locator('[data-control="ok"]', { hasText: '✓ concorde' }).waitFor(WAIT);
    await control.fill('120');
    await expect.poll(() => page.locator('[data-control="gap"]').textContent(), WAIT).toMatch(/^écart [-−]1,00$/);
    // A cent above the document total is a gap as well, never a match.
    await control.click();
    await page.keyboard.press('Control+a');
    // Typed key by key, the field passes through "121", which does match the total, before it ends
    // at 121,01. The slow typing gives the editor time to react to that passing match, which must
    // not survive the last digits.
    await page.keyboard.type('121,01', { delay: 120 });
    await expect.poll(() => page.locator('[data-control-result]').textContent(), WAIT).toBe('écart 0,01');
    expect(await page.locator('[data-control="ok"]').count()).toBe(0);

    await page.locator('input[name="reference"]').fill('FA-2025-1');
    await page.locator('[data-act="save"]').click();
    const id = await storedId(page);
    await page.locator('.entry-page h1', { hasText: 'Écriture ACH/1' }).waitFor(WAIT);
    expect(await page.locator('.entry-head .badge').textContent()).toBe('Brouillon');
    await page.locator('[data-generated] tbody tr').first().waitFor(WAIT);

    const entry = await api('GET', `/entries/${id}`);
    expect(entry.status).toBe('draft');
    expect(entry.reference).toBe('FA-2025-1');
    // Line order is part of the check. The supplier line comes first with the full 12100 and is
    // the only one carrying the third party; the debits of 10000 and 2100 balance it.
    expect(entry.lines.map((l: any) => [l.account_number, l.debit, l.credit, l.third_party_id])).toEqual([
      ['440000', 0, 12100, supplier],
      ['604000', 10000, 0, null],
      ['411000', 2100, 0, null],
    ]);
    // Checked at the end, once the name has been through the suggestions, the field and the saved
    // entry. The variable would exist only if the image handler inside the name had run.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('previews the VAT of each line as the engine books it, for one table of amounts and rates', async () => {
    // Amounts in cents, rates in percent. The pairs with opposite signs sit on or near a half
    // cent, where rounding depends on the sign: 250 at 21 % is 52.5, and 909 at 5.5 % is 49.995.
    const table: Array<[amount: number, rate: number]> = [
      [250, 21], [-250, 21], [1000, 5.5], [-1000, 5.5], [909, 5.5], [-909, 5.5], [12345, 12], [-5, 6], [10, 21], [99999, 6], [1, 0],
    ];
    for (const [i, [, rate]] of table.entries()) {
      // One code per row, so that the VAT booked for a row can be found again by its code after
      // saving. They are created before the window opens, so the editor can offer them in its
      // lists.
      await api('POST', '/vat-codes', { code: `T${i}`, label: `Test ${rate} %`, scope: 'purchase', rate });
    }
    const { page } = await open('entry');
    await page.locator('input[name="third_party"]').fill(supplierCode);
    await page.locator('input[name="third_party"]').blur();
    await expect.poll(() => row(page, 0, 'account_number').inputValue(), WAIT).toBe('604000');
    for (const [i, [amount]] of table.entries()) {
      // Row 0 exists from the start. An added line copies the account of the one before, which is
      // why only the VAT code and the amount are set here.
      if (i > 0) await page.locator('[data-act="add-line"]').click();
      await row(page, i, 'vat_code').selectOption(`T${i}`);
      // Turns cents into what a user would type: -909 becomes "-9,09" and 99999 becomes "999,99".
      await row(page, i, 'amount').fill((amount / 100).toFixed(2).replace('.', ','));
    }
    for (const [i, [amount, rate]] of table.entries()) {
      await expect.poll(async () => cents(await page.locator(`tr[data-row="${i}"] [data-vat-amount]`).textContent()), WAIT).toBe(vatOfLine(amount, rate));
    }
    // Elsewhere the expected values come from `vatOfLine` itself, so these two literals pin its
    // rounding: a half goes upwards, 52.5 to 53 and -52.5 to -52.
    expect(vatOfLine(250, 21)).toBe(53);
    expect(vatOfLine(-250, 21)).toBe(-52);
    // The total adds up lines that are already rounded. The pair 250 and -250 contributes 53 - 52
    // = 1 cent, whereas VAT worked out on their sum would give 0.
    const vatTotal = table.reduce((s, [a, r]) => s + vatOfLine(a, r), 0);
    await expect.poll(async () => cents(await total(page, 'vat').textContent()), WAIT).toBe(vatTotal);

    await page.locator('[data-act="save"]').click();
    const entry = await api('GET', `/entries/${await storedId(page)}`);
    for (const [i, [amount, rate]] of table.entries()) {
      // Debit minus credit keeps the sign of a negative line, and a code without any VAT line adds
      // up to 0, which suits the 0 % row.
      const booked = entry.lines.filter((l: any) => l.vat_code === `T${i}` && l.vat_role === 'vat').reduce((s: number, l: any) => s + l.debit - l.credit, 0);
      expect([i, booked]).toEqual([i, vatOfLine(amount, rate)]);
    }
  });

  it('books a sale invoice for a client created from the record dialog', async () => {
    const { page } = await open('entry?type=sale');
    expect(Number(await page.locator('select[name="journal_id"]').inputValue())).toBe(ref.journal('VEN').id);
    expect(await page.locator('.entry-party').textContent()).toContain('Client');

    // Cancelling leaves the field as it was.
    await page.locator('[data-act="new-party"]').click();
    // Used for both openings of the dialog, since the locator is resolved anew each time. The
    // first dialog must be gone before the second opens, or the checks could read the old one.
    const dialog = page.locator('.modal');
    await dialog.locator('h3', { hasText: 'Nouveau client' }).waitFor(WAIT);
    await dialog.locator('[data-act="cancel"]').click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    expect(await page.locator('input[name="third_party"]').inputValue()).toBe('');

    await page.locator('[data-act="new-party"]').click();
    await dialog.locator('h3', { hasText: 'Nouveau client' }).waitFor(WAIT);
    expect(await dialog.locator('input[name="country"]').inputValue()).toBe('BE');
    expect(await dialog.locator('input[name="payment_days"]').inputValue()).toBe('30');
    expect(await dialog.locator('input[name="account_number"]').inputValue()).toBe('400000');
    await dialog.locator('.vat-btn').waitFor(WAIT);
    // With no name the OK button must be refused and the dialog must stay open, so the same dialog
    // is then filled in.
    await dialog.locator('[data-act="ok"]').click();
    await toastWith(page, 'Le nom est obligatoire.');
    expect(await dialog.count()).toBe(1);
    await dialog.locator('input[name="name"]').fill('Client <b>Bêta</b>');
    // Lower case, space and dots are typed on purpose; the stored number is expected as
    // BE0123456789.
    await dialog.locator('input[name="vat_number"]').fill('be 0123.456.789');
    // The dialog's own Ctrl+Enter, which the editor leaves to it (the error notice covers the OK button).
    await dialog.locator('input[name="vat_number"]').press('Control+Enter');
    await toastWith(page, 'Fiche enregistrée.');
    await expect.poll(() => page.locator('input[name="third_party"]').inputValue(), WAIT).toMatch(/^C0001 — Client <b>Bêta<\/b>$/);
    expect(await row(page, 0, 'account_number').inputValue()).toBe('700000');
    expect(await row(page, 0, 'vat_code').inputValue()).toBe('V21');
    const date = await isoOf(page.locator('input[name="date"]'));
    expect(await isoOf(page.locator('input[name="due_date"]'))).toBe(new Date(Date.parse(date + 'T00:00:00Z') + 30 * 86_400_000).toISOString().slice(0, 10));

    await row(page, 0, 'amount').fill('200');
    // Pressed while the amount still has the focus, so the save has to include a value whose field
    // was never left.
    await page.keyboard.press('Control+s');
    const id = await storedId(page);
    await page.locator('.entry-page h1', { hasText: 'Écriture VEN/' }).waitFor(WAIT);
    await page.locator('a.btn[href$="/ubl"]', { hasText: 'Facture électronique' }).waitFor(WAIT);
    const client = (await api('GET', '/third-parties?type=client')).find((t: any) => t.code === 'C0001');
    expect(client).toMatchObject({ name: 'Client <b>Bêta</b>', vat_number: 'BE0123456789', country: 'BE', payment_days: 30 });
    const entry = await api('GET', `/entries/${id}`);
    expect(entry.third_party_id).toBe(client.id);
    // 20000 plus 21 % (4200) gives the 24200 owed by the client.
    expect(entry.lines[0]).toMatchObject({ account_number: '400000', debit: 24200, third_party_id: client.id });
  });

  it('books a bank movement with the automatic counterpart on the journal account', async () => {
    const { page } = await open('entry?type=bank');
    expect(await page.locator('label.check', { hasText: 'Contrepartie automatique sur 550000' }).count()).toBe(1);
    await row(page, 0, 'account_number').fill('604000');
    await row(page, 0, 'debit').fill('100');
    // Only one side is typed: the debit of 100 produces a credit of the same amount on the journal
    // account, which brings the difference to zero. Without the option, the same line leaves
    // 100,00 open.
    await expect.poll(() => page.locator('[data-t="counterpart"]').textContent(), WAIT).toBe('Contrepartie auto. 550000 C 100,00');
    expect(await total(page, 'diff').textContent()).toBe('0,00 ✓');

    await page.locator('input[name="auto_counterpart"]').uncheck();
    await expect.poll(() => total(page, 'diff').textContent(), WAIT).toBe('100,00');
    expect(await total(page, 'diff').getAttribute('class')).toBe('neg');
    expect(await page.locator('[data-t="counterpart"]').count()).toBe(0);
    await page.locator('input[name="auto_counterpart"]').check();
    await page.locator('[data-t="counterpart"]').waitFor(WAIT);

    // A credit typed on the same line clears its debit.
    await row(page, 1, 'account_number').fill('604000');
    // The credit of 30 goes in first and the debit formula second. The debit becomes 20 and
    // empties the credit, so the counterpart grows to 100 + 20 = 120,00; had the 30 remained, it
    // would be reduced.
    await row(page, 1, 'credit').fill('30');
    await row(page, 1, 'debit').fill('=10*2');
    await expect.poll(() => row(page, 1, 'credit').inputValue(), WAIT).toBe('');
    await expect.poll(() => page.locator('[data-t="counterpart"]').textContent(), WAIT).toBe('Contrepartie auto. 550000 C 120,00');
    // With its own counterpart the bank journal is never offered a balancing amount.
    await page.locator('[data-act="add-line"]').click();
    await expect.poll(() => page.locator('tr[data-row]').count(), WAIT).toBe(3);
    expect([await row(page, 2, 'debit').inputValue(), await row(page, 2, 'credit').inputValue()]).toEqual(['', '']);
    expect(await page.evaluate(() => document.activeElement?.closest('tr')?.dataset.row)).toBe('2');

    await page.locator('input[name="description"]').fill('Achat comptant');
    await page.locator('[data-act="save"]').click();
    const entry = await api('GET', `/entries/${await storedId(page)}`);
    // The counterpart is stored as one last line for both debits, and the third row, left empty,
    // isn't stored at all.
    expect(entry.lines.map((l: any) => [l.account_number, l.debit, l.credit])).toEqual([
      ['604000', 10000, 0],
      ['604000', 2000, 0],
      ['550000', 0, 12000],
    ]);
  });

  it('two colleagues on one entry: presence notice, stale marker, the refused stale save and "Recharger"', async () => {
    const id = await purchaseDraft({ description: 'Version 1' });
    const colleague = await practice.signIn('revuzible', [did]);
    // The notices name the other user, so the full name is read from the server to match their
    // exact wording.
    const colleagueName = (await server.call('GET', '/api/me', { token: colleague.token })).body.full_name as string;
    const a = await open(`entry/${id}`);
    const b = await open(`entry/${id}`, colleague.token);

    await a.page.locator('[data-presence]', { hasText: `✎ ${colleagueName} consulte ou modifie aussi cette écriture (poste 127.0.0.1).` }).waitFor(WAIT);
    await b.page.locator('[data-presence]', { hasText: '✎ Alice Admin consulte ou modifie aussi cette écriture (poste 127.0.0.1).' }).waitFor(WAIT);

    // A types without saving before B saves, so A's window holds unsaved text when news of the
    // change arrives. The other order wouldn't show that the redraw keeps it.
    await a.page.locator('input[name="reference"]').fill('modifié par A');
    await b.page.locator('input[name="description"]').fill('Version de B');
    await b.page.locator('[data-act="save"]').click();
    await toastWith(b.page, 'Écriture ACH/');

    await a.page.locator('[data-stale]', { hasText: `Cette écriture vient d'être modifiée par ${colleagueName}.` }).waitFor(WAIT);
    // The redraw kept what A typed.
    expect(await a.page.locator('input[name="reference"]').inputValue()).toBe('modifié par A');
    await a.page.locator('[data-act="save"]').click();
    await toastWith(a.page, `Cette écriture a été modifiée entre-temps par ${colleagueName}. Rechargez-la.`);
    // The refusal leaves a single marker in place, neither removed nor doubled, so A can still
    // reload.
    expect(await a.page.locator('[data-stale]').count()).toBe(1);

    await a.page.locator('[data-act="reload"]').click();
    await a.page.locator('[data-stale]').waitFor({ state: 'detached', ...WAIT });
    expect(await a.page.locator('input[name="description"]').inputValue()).toBe('Version de B');
    // Reloading drops what A typed: the reference is again the one given by `purchaseDraft`. The
    // version checked next counts B's save but not A's refused one.
    expect(await a.page.locator('input[name="reference"]').inputValue()).toBe('F-1');
    expect((await api('GET', `/entries/${id}`)).version).toBe(2);
  });

  // Each case drives the keys of the editor on a window of its own.
  const keyCases: Array<{ name: string; run: () => Promise<void> }> = [
    {
      name: 'Ctrl+S saves a new entry as a draft',
      run: async () => {
        const { page } = await open('entry?type=misc');
        await row(page, 0, 'account_number').fill('604000');
        await row(page, 0, 'debit').fill('50');
        await row(page, 1, 'account_number').fill('700000');
        await row(page, 1, 'credit').fill('50');
        await page.keyboard.press('Control+s');
        await storedId(page);
        await page.locator('.entry-head .badge', { hasText: 'Brouillon' }).waitFor(WAIT);
      },
    },
    {
      name: 'Ctrl+Enter saves and begins a new entry in the same journal, keeping the date',
      run: async () => {
        const { page } = await open('entry');
        // A date set by hand, so that finding it again in the next entry shows it was carried over
        // and not simply proposed afresh.
        await page.locator('input[name="date"]').fill('2025-05-02');
        await page.locator('input[name="date"]').blur();
        await page.locator('input[name="third_party"]').fill(supplierCode);
        await page.locator('input[name="third_party"]').blur();
        await expect.poll(() => row(page, 0, 'account_number').inputValue(), WAIT).toBe('604000');
        await row(page, 0, 'amount').fill('10');
        await row(page, 0, 'amount').press('Control+Enter');
        await toastWith(page, 'enregistrée.');
        await expect.poll(() => page.locator('input[name="third_party"]').inputValue(), WAIT).toBe('');
        // The hash has no id: the editor moved on to a blank entry instead of staying on the saved
        // one.
        expect(hashOf(page)).toBe(`#/d/${did}/entry`);
        expect(await row(page, 0, 'amount').inputValue()).toBe('');
        expect(await isoOf(page.locator('input[name="date"]'))).toBe('2025-05-02');
        expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('third_party');
      },
    },
    {
      name: 'Ctrl+S with the reversal dialog open saves the entry; Ctrl+Enter there confirms the dialog',
      run: async () => {
        const id = await purchaseDraft();
        const { page } = await open(`entry/${id}`);
        // This unsaved change is what Ctrl+S must store while the dialog is open; the API is
        // polled for it, and the dialog has to remain.
        await page.locator('input[name="description"]').fill('Corrigée');
        await page.locator('[data-act="reverse"]').click();
        const dialog = page.locator('.modal', { hasText: "Extourner l'écriture" });
        await dialog.locator('input[name="date"]').waitFor(WAIT);
        await dialog.locator('input[name="date"]').fill('2025-04-01');
        await page.keyboard.press('Control+s');
        await expect.poll(async () => (await api('GET', `/entries/${id}`)).description, WAIT).toBe('Corrigée');
        expect(await dialog.count()).toBe(1);
        await dialog.locator('input[name="date"]').press('Control+Enter');
        await toastWith(page, 'Extourne créée.');
        await expect.poll(() => hashOf(page), WAIT).not.toBe(`#/d/${did}/entry/${id}`);
        // The draft reversal of an invoice opens with its lines, as the opposite document.
        // The editor of the original stays on screen until the new one is drawn: wait for all three.
        const drawn = async () => [await row(page, 0, 'amount').inputValue(), await page.locator('select[name="doc_type"]').inputValue(), await row(page, 0, 'vat_code').inputValue()];
        await expect.poll(drawn, WAIT).toEqual(['100,00', 'credit_note', 'A21']);
      },
    },
    {
      name: 'Enter walks through the line fields and adds a line past the last one',
      run: async () => {
        const { page } = await open('entry');
        // Gives the focus as "row:field", for example "0:label". Outside the lines it gives
        // "undefined:undefined", so a lost focus fails the comparison instead of throwing.
        const focused = () => page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return `${el?.closest('tr')?.dataset.row}:${el?.dataset.f}`;
        });
        await row(page, 0, 'account_number').fill('604000');
        await row(page, 0, 'account_number').press('Enter');
        await expect.poll(focused, WAIT).toBe('0:label');
        await page.keyboard.press('Enter');
        await expect.poll(focused, WAIT).toBe('0:amount');
        await page.keyboard.type('12,5');
        await page.keyboard.press('Enter');
        await expect.poll(focused, WAIT).toBe('0:vat_code');
        await page.keyboard.press('Enter');
        await expect.poll(focused, WAIT).toBe('1:account_number');
        // The new line copies the last account and VAT code.
        expect(await row(page, 1, 'account_number').inputValue()).toBe('604000');
        // The typed "12,5" was put into two decimals when the field was left.
        expect(await row(page, 0, 'amount').inputValue()).toBe('12,50');
        // Back on row 0, Enter must go to the row that already exists; a new line is added only
        // from the last one, so the count stays at 2.
        await row(page, 0, 'vat_code').focus();
        await page.keyboard.press('Enter');
        await expect.poll(focused, WAIT).toBe('1:account_number');
        expect(await page.locator('tr[data-row]').count()).toBe(2);
      },
    },
    {
      name: 'on a validated entry both shortcuts are swallowed and save nothing',
      run: async () => {
        const id = await purchaseDraft({ validate: true });
        const { page } = await open(`entry/${id}`);
        await page.locator('.entry-head .badge', { hasText: 'Validée' }).waitFor(WAIT);
        expect(await page.locator('[data-act="save"]').count()).toBe(0);
        expect(await page.locator('tr[data-row="0"] [data-f="amount"]').isDisabled()).toBe(true);
        // Everything runs in one synchronous go, so no timer of the page can slip in a request of
        // its own between the key presses and the count. The real `fetch` is put back before
        // returning.
        const outcome = await page.evaluate(() => {
          let calls = 0;
          const real = window.fetch;
          window.fetch = (...args: Parameters<typeof fetch>) => {
            calls++;
            return real(...args);
          };
          const press = (key: string) => {
            // `cancelable` is required: without it `preventDefault` has no effect and
            // `defaultPrevented` would stay false even when the editor handles the key.
            const e = new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true, cancelable: true });
            document.body.dispatchEvent(e);
            return e.defaultPrevented;
          };
          // Properties are evaluated in order, so `calls` must come last to be read after both
          // presses.
          const result = { s: press('s'), enter: press('Enter'), calls };
          window.fetch = real;
          return result;
        });
        expect(outcome).toEqual({ s: true, enter: true, calls: 0 });
      },
    },
    {
      name: 'a dossier without an active journal says so, and leaving it ends the shortcuts',
      run: async () => {
        const empty = await practice.createDossier(`VIDE${Date.now() % 100000}`);
        for (const j of (await server.call('GET', `/api/d/${empty}/journals`, { token: admin.token })).body) {
          await server.call('PUT', `/api/d/${empty}/journals/${j.id}`, { token: admin.token, body: { active: false } });
        }
        // `open` can't serve here: it is bound to the shared dossier and waits for the editor's
        // heading, while this page shows only a message.
        const w = await openWindow(server, `/#/d/${empty}/entry`, { token: admin.token });
        windows.push(w);
        await w.page.locator('#main', { hasText: 'Aucun journal actif dans ce dossier.' }).waitFor(WAIT);
        const ctrlS = () =>
          w.page.evaluate(() => {
            const e = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true });
            document.body.dispatchEvent(e);
            return e.defaultPrevented;
          });
        expect(await ctrlS()).toBe(true);
        // Changing the hash keeps the same document, so a key listener left behind by the editor
        // would still answer. The dashboard must be drawn before the second press, or the editor
        // might not have been left yet.
        await w.page.evaluate((d) => (location.hash = `#/d/${d}/dashboard`), empty);
        await w.page.locator('#main [data-tile="result"], #main .empty-card').first().waitFor(WAIT);
        expect(await ctrlS()).toBe(false);
      },
    },
  ];

  // The limit per case is three times `WAIT`, which leaves a slow wait room to fail with its own
  // message before the whole case is cut off.
  it.each(keyCases)('keyboard: $name', async ({ run }) => run(), 45_000);
});
