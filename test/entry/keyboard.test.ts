// The entry editor typed as a person types: keys at a person's pace, Tab and Enter, never a field
// filled by the program; then what was saved is read back through the API.
import { afterAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM, describeBrowser, openWindow, windowsClosedAfterEach, type BrowserWindow } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir, okCaller } from '../helpers/server.js';
import { ublInvoice } from '../helpers/ubl.js';

// One dossier serves all the tests below, so entries and the habits learnt for a supplier carry
// over from one test to the next; checks therefore find entries by id or reference.
useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const admin = practice.admin;
const did = await practice.createDossier('CLAV');
const ref = await refs(server, admin.token, did);
const ACH = ref.journal('ACH').id;

const api = okCaller(server, admin.token, `/api/d/${did}`);
/**
 * The creation is used only for its id. The party is then read back from the list, because the
 * tests need the code the server gave it.
 */
const party = async (type: 'client' | 'supplier', name: string, extra: Record<string, unknown> = {}) => {
  const { id } = await api('POST', '/third-parties', { type, name, ...extra });
  const all = await api('GET', `/third-parties?type=${type}`);
  return all.find((t: any) => t.id === id) as { id: number; code: string; name: string };
};
/**
 * This name and the next both contain "moul", one at the start and one in its second word, so a
 * search has two answers to choose between.
 */
const moulin = await party('supplier', 'Moulin Dupont SA');
const moulard = await party('supplier', 'Meubles Moulard');
const artois = await party('supplier', 'Brasserie Artois');
const cafe = await party('client', 'Café du Parc');

const windows = windowsClosedAfterEach();
const WAIT = { timeout: 15_000 };
const LONG = 180_000;

// A workstation whose browser speaks English: the screens must not depend on the browser's language.
let english: Browser | undefined;
afterAll(async () => english?.close());
/**
 * Returns the same kind of window as the shared helper, but from a browser of its own, started on
 * first use and kept for the file.
 */
async function openEnglish(path: string): Promise<BrowserWindow> {
  // Chromium refuses to start its sandbox as root, so it is turned off for that user alone; getuid
  // doesn't exist on Windows, hence the type check.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  english ??= await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: !isRoot, args: ['--lang=en-US'] });
  const context = await english.newContext({ baseURL: server.url, locale: 'en-US', timezoneId: 'Europe/Brussels' });
  // The session cookie is set before the first page load, which stands in for signing in on
  // screen.
  await context.addCookies([{ name: 'revuzi_session', value: admin.token, url: server.url, httpOnly: true, sameSite: 'Strict' }]);
  const page = await context.newPage();
  const errors: Error[] = [];
  // Attached before the address is opened, so errors thrown while the page loads are collected
  // too.
  page.on('pageerror', (err) => errors.push(err));
  await page.goto(`${server.url}/#/d/${did}/${path}`);
  const w = { context, page, errors };
  windows.push(w);
  await page.locator('.entry-page h1').waitFor(WAIT);
  return w;
}

async function open(path: string): Promise<BrowserWindow> {
  const w = await openWindow(server, `/#/d/${did}/${path}`, { token: admin.token });
  windows.push(w);
  await w.page.locator('.entry-page h1').waitFor(WAIT);
  return w;
}

/** The focused field: its name, or "{row}:{field}" in the lines tables. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    // Fields in a table repeat on each row, so the row number is put in front: the amount of the
    // first line reads 0:amount.
    if (el.dataset.f) return `${el.closest('tr')?.dataset.row}:${el.dataset.f}`;
    // An element without a name gives its tag, such as button, or body when nothing has the focus.
    return el.getAttribute('name') ?? el.tagName.toLowerCase();
  });
/**
 * Keys go to whatever has the focus, not to a given field, which is why the tests check the focus
 * before or after typing. The delay is in milliseconds per key.
 */
const type = (page: Page, text: string, delay = 120) => page.keyboard.type(text, { delay });
const row = (page: Page, i: number, f: string) => page.locator(`tr[data-row="${i}"] [data-f="${f}"]`);
const toastWith = (page: Page, text: string) => page.locator('#toasts .toast', { hasText: text }).first().waitFor(WAIT);

/** Presses Tab until the named field has the focus, as a person tabs through the form. */
async function tabTo(page: Page, name: string, max = 8): Promise<void> {
  // The focus is read again after each key, and no key is sent when the field already has it. The
  // limit turns an unreachable field into a failed check on the next line instead of an endless
  // loop.
  for (let i = 0; i < max && (await focused(page)) !== name; i++) await page.keyboard.press('Tab');
  expect(await focused(page)).toBe(name);
}

/**
 * Held as the text of the keystrokes, so an amount can be a formula such as =100*1,5 and not a
 * number of cents.
 */
interface TypedLine {
  account: string;
  amount: string;
  vat: string;
}

interface TypedInvoice {
  /** The date as typed (digits, with or without slashes); left as it stands when absent. */
  date?: string;
  party: string;
  reference: string;
  description: string;
  lines: TypedLine[];
}

/** Types one invoice from its client or supplier field to its last VAT code, with Tab and Enter only. */
async function typeInvoice(page: Page, inv: TypedInvoice): Promise<void> {
  // Waits for the form to place the focus; keys sent before that would be lost.
  await expect.poll(() => focused(page), WAIT).toBe('third_party');
  if (inv.date !== undefined) {
    // Back to the date over the document type, typed over what the field showed, then on again.
    for (let i = 0; i < 3 && (await focused(page)) !== 'date'; i++) await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('date');
    await type(page, inv.date, 150);
    await tabTo(page, 'third_party');
  }
  await type(page, inv.party, 150);
  // Tab takes the option that is marked, so the list has to mark one first; the search may take a
  // moment after the last key.
  await page.locator('.party-list:not([hidden]) .party-option.on').waitFor(WAIT);
  await page.keyboard.press('Tab');
  await tabTo(page, 'reference');
  await type(page, inv.reference);
  await tabTo(page, 'description');
  await type(page, inv.description);
  await tabTo(page, '0:account_number');
  for (const [i, line] of inv.lines.entries()) {
    expect(await focused(page)).toBe(`${i}:account_number`);
    await type(page, line.account);
    // Two Enters lead from the account to the amount. The test of typing paces below sends the
    // same two without typing an account.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe(`${i}:amount`);
    await type(page, line.amount);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe(`${i}:vat_code`);
    await type(page, line.vat, 250);
    // Past the last field of the last line, Enter adds the next line.
    if (i < inv.lines.length - 1) await page.keyboard.press('Enter');
  }
}

/** A purchase invoice of 100,00 at 21 % booked through the API. */
async function purchase(supplier: number, reference: string, date: string): Promise<number> {
  // Amounts sent to the API are in cents, unlike those typed on screen: 10000 here is 100,00.
  const body = { journal_id: ACH, date, third_party_id: supplier, reference, doc_type: 'invoice', lines: [{ account_number: '604000', label: '', amount: 10000, vat_code: 'A21' }] };
  return (await api('POST', '/entries', body)).id;
}

/** The typed lines of an entry as the server stored them. */
async function storedLines(id: number) {
  const entry = await api('GET', `/entries/${id}`);
  // Reads the source, which keeps what was typed, and not the booked lines with their VAT and
  // counterpart; each line becomes a short tuple to compare at once.
  return (entry.source.lines as any[]).map((l) => [l.account_number, l.amount, l.vat_code]);
}

describeBrowser('the entry editor at the keyboard in Chromium', () => {
  it(
    'books three purchase invoices and one sale typed with the keyboard only, in an English browser, exactly as typed',
    async () => {
      const { page } = await openEnglish('entry');
      // The expected values follow from the text: 15032025 and 020425 are dates without slashes,
      // the second with a two-digit year; =100*1,5 is 150,00 or 15000 cents, 1 234,56 with its
      // space is 123456, and =2*49,95 is 9990.
      const purchases: Array<TypedInvoice & { expected: { date: string; party: number; lines: Array<[string, number, string]> } }> = [
        {
          date: '15032025', party: 'moul', reference: 'FA-101', description: 'Farine et services',
          lines: [{ account: '604000', amount: '=100*1,5', vat: 'A21' }, { account: '611000', amount: '=20+5', vat: 'S21' }],
          expected: { date: '2025-03-15', party: moulin.id, lines: [['604000', 15000, 'A21'], ['611000', 2500, 'S21']] },
        },
        {
          date: '020425', party: 'artois', reference: 'BA-7', description: 'Boissons',
          lines: [{ account: '601000', amount: '1 234,56', vat: 'A12' }],
          expected: { date: '2025-04-02', party: artois.id, lines: [['601000', 123456, 'A12']] },
        },
        {
          // Part of the code this time.
          date: '30/06/2025', party: moulard.code.slice(1), reference: 'MM-2025-3', description: 'Tables',
          lines: [{ account: '604000', amount: '=2*49,95', vat: 'A6' }],
          expected: { date: '2025-06-30', party: moulard.id, lines: [['604000', 9990, 'A6']] },
        },
      ];
      for (const inv of purchases) {
        await typeInvoice(page, inv);
        await page.keyboard.press('Control+Enter');
        // A toast from the invoice before may still be on screen and match, so the emptied
        // reference below is the surer sign that this save went through.
        await toastWith(page, 'enregistrée.');
        // The next entry begins at once, in its first field.
        await expect.poll(() => page.locator('input[name="reference"]').inputValue(), WAIT).toBe('');
        await expect.poll(() => focused(page), WAIT).toBe('third_party');
      }

      // The sale: the journal chosen from its list with the keyboard, the client typed without its accent.
      for (let i = 0; i < 8 && (await focused(page)) !== 'journal_id'; i++) await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('journal_id');
      await type(page, 'VEN', 150);
      // The form changes with the journal. Waiting for the client label makes sure it is done
      // before Tab moves on.
      await expect.poll(() => page.locator('.entry-party').textContent(), WAIT).toContain('Client');
      await tabTo(page, 'third_party');
      await typeInvoice(page, {
        date: '05122025', party: 'cafe', reference: 'V-1', description: 'Traiteur',
        lines: [{ account: '700000', amount: '=242/2', vat: 'V21' }],
      });
      await page.keyboard.press('Control+Enter');
      await toastWith(page, 'Écriture VEN/');

      const list = await api('GET', '/entries');
      // The list may come in another order, so it is sorted by number, which is taken to follow
      // the order of booking. Equal references then show that each invoice was saved once and in
      // turn.
      const ach = list.filter((e: any) => purchases.some((p) => p.reference === e.reference)).sort((a: any, b: any) => a.number - b.number);
      expect(ach.map((e: any) => e.reference)).toEqual(purchases.map((p) => p.reference));
      for (const [i, inv] of purchases.entries()) {
        const entry = await api('GET', `/entries/${ach[i].id}`);
        expect([entry.date, entry.third_party_id, entry.description]).toEqual([inv.expected.date, inv.expected.party, inv.description]);
        expect(await storedLines(entry.id)).toEqual(inv.expected.lines);
      }
      const sale = list.find((e: any) => e.journal_code === 'VEN' && e.reference === 'V-1');
      expect(await api('GET', `/entries/${sale.id}`)).toMatchObject({ third_party_id: cafe.id, date: '2025-12-05' });
      expect(await storedLines(sale.id)).toEqual([['700000', 12100, 'V21']]);
    },
    LONG,
  );

  it(
    'a VAT code typed at any pace from 50 to 400 ms a key is the code booked, whatever the line held before',
    async () => {
      // A21 is the beginning of A21V, and several codes share a first letter, so a choice made too
      // early on a partial code would show.
      const codes = ['A21', 'A12', 'A6', 'S21', 'S0', 'I21', 'A21V'];
      const paces = [50, 400];
      const { page } = await open('entry');
      await type(page, moulin.name.slice(0, 6));
      await page.keyboard.press('Tab');
      await tabTo(page, '0:account_number');
      // Counts on through both loops: it is the row number and, plus one, the amount, since a line
      // of zero would not be booked.
      let n = 0;
      for (const code of codes) {
        // Each code is typed twice in a row, so the second time the field already holds it, while
        // a new code starts on a different one.
        for (const pace of paces) {
          if (n > 0) await page.keyboard.press('Enter');
          expect(await focused(page)).toBe(`${n}:account_number`);
          await page.keyboard.press('Enter');
          await page.keyboard.press('Enter');
          await type(page, String(n + 1));
          await page.keyboard.press('Enter');
          // Each line starts on the code of the line before (the first on the supplier's default, A21).
          await type(page, code, pace);
          expect([code, pace, await row(page, n, 'vat_code').inputValue()]).toEqual([code, pace, code]);
          n++;
        }
      }
      await page.keyboard.press('Control+s');
      // Saving moves a new entry to its own address, from which the id is read.
      await expect.poll(() => new URL(page.url()).hash, WAIT).toMatch(/\/entry\/\d+$/);
      const id = Number(/\/entry\/(\d+)$/.exec(new URL(page.url()).hash)![1]);
      const booked = (await storedLines(id)).map((l) => l[2]);
      expect(booked).toEqual(codes.flatMap((c) => [c, c]));
    },
    LONG,
  );

  // A field of an invoice line and one of a free entry's lines, each typed while the page redraws.
  const redraws: Array<{ name: string; entry: () => Promise<number>; field: string; text: string; stored: (e: any) => unknown; expected: unknown }> = [
    {
      name: 'the label of an invoice line',
      entry: () => purchase(artois.id, 'R-1', '2025-06-02'),
      field: 'label', text: 'Livraison de printemps, palettes comprises',
      stored: (e) => e.source.lines[0].label, expected: 'Livraison de printemps, palettes comprises',
    },
    {
      name: 'the debit of a free line, typed as a formula',
      entry: async () => (await api('POST', '/entries', {
        journal_id: ref.journal('BNK').id, date: '2025-06-03', description: 'Réparation', auto_counterpart: true,
        lines: [{ account_number: '611000', debit: 100, credit: 0 }],
      })).id,
      field: 'debit', text: '=1250+37,5-0,5+12*3',
      // Multiplication comes first: 1250 + 37,5 - 0,5 + 36 is 1323,00, or 132300 cents. Worked
      // from left to right it would be 3897,00.
      stored: (e) => e.source.lines[0].debit, expected: 132300,
    },
  ];
  it.each(redraws)(
    'a redraw while the user types $name (a colleague opening the same entry) takes neither the focus nor a key',
    async ({ entry, field, text, stored, expected }) => {
      const id = await entry();
      const { page } = await open(`entry/${id}`);
      await row(page, 0, field).click();
      await page.keyboard.press('Control+a');
      // Keeps the element itself in the page, because a field redrawn in its place would have the
      // same name, row and even value.
      await page.evaluate(() => ((window as any).__typedIn = document.activeElement));
      const colleague = await practice.signIn('revuzible', [did]);
      // The colleague's window opens while the field is being typed in; the presence notice redraws the page.
      let typedWhenRedrawn = '';
      // Both run at once. At 150 ms a key the formula's 19 characters take just under three
      // seconds, and the colleague's window has to open within that time.
      await Promise.all([
        type(page, text, 150),
        (async () => {
          await new Promise((r) => setTimeout(r, 600));
          const other = await openWindow(server, `/#/d/${did}/entry/${id}`, { token: colleague.token });
          windows.push(other);
          await page.locator('[data-presence]').waitFor(WAIT);
          typedWhenRedrawn = await row(page, 0, field).inputValue();
        })(),
      ]);
      // Proves that the redraw fell in the middle of the typing; if it came before the first key
      // or after the last, the test would show nothing.
      expect(typedWhenRedrawn.length).toBeGreaterThan(0);
      expect(typedWhenRedrawn.length).toBeLessThan(text.length);
      expect(await row(page, 0, field).inputValue()).toBe(text);
      expect(await focused(page)).toBe(`0:${field}`);
      // The very field, never a new one put in its place.
      expect(await page.evaluate(() => document.activeElement === (window as any).__typedIn)).toBe(true);
      await page.keyboard.press('Control+s');
      await toastWith(page, 'enregistrée.');
      expect(stored(await api('GET', `/entries/${id}`))).toBe(expected);
    },
    LONG,
  );

  it(
    'the supplier field finds part of a name, moves with the arrows, shows "{code} — {name}", and keeps a text that names nobody, marked',
    async () => {
      const { page } = await open('entry');
      const field = page.locator('input[name="third_party"]');
      await type(page, 'MOUL');
      const options = page.locator('.party-list:not([hidden]) .party-option');
      await expect.poll(() => options.allTextContents(), WAIT).toEqual([`${moulin.code} ${moulin.name}`, `${moulard.code} ${moulard.name}`]);
      // The first option is already marked, so one arrow reaches the second.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => field.inputValue(), WAIT).toBe(`${moulard.code} — ${moulard.name}`);
      // The party's defaults (or its habits, when another test booked for it) fill the line.
      await expect.poll(() => row(page, 0, 'account_number').inputValue(), WAIT).toBe('604000');
      // A21 is the default and A6 the code the first test books for this supplier, so either may
      // appear depending on which tests ran.
      expect(await row(page, 0, 'vat_code').inputValue()).toMatch(/^A(21|6)$/);
      expect(await focused(page)).toBe('third_party');

      await page.keyboard.press('Control+a');
      await type(page, 'zzq');
      await page.locator('.party-list:not([hidden]) .party-none', { hasText: 'Aucun fournisseur ne correspond.' }).waitFor(WAIT);
      await page.keyboard.press('Tab');
      // Leaving the field neither clears the text nor picks the nearest party, so the user can
      // correct it.
      expect(await field.inputValue()).toBe('zzq');
      expect(await field.getAttribute('class')).toContain('no-match');
      await tabTo(page, 'reference');
      await type(page, 'X-1');
      await page.keyboard.press('Control+s');
      // A text that names nobody counts as no supplier, so the save is refused and the field keeps
      // its text and its mark.
      await toastWith(page, 'Choisissez un fournisseur.');
      expect(await field.inputValue()).toBe('zzq');
      expect(await field.getAttribute('class')).toContain('no-match');

      // "+" creates the supplier; the typing goes on in the field after the supplier's.
      await page.locator('[data-act="new-party"]').focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator('.modal', { hasText: 'Nouveau fournisseur' });
      await dialog.locator('input[name="name"]').waitFor(WAIT);
      await dialog.locator('input[name="name"]').focus();
      await type(page, 'Zinc Quartier SPRL');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached', ...WAIT });
      await expect.poll(() => field.inputValue(), WAIT).toMatch(/^F\d{4} — Zinc Quartier SPRL$/);
      expect(await field.getAttribute('class')).not.toContain('no-match');
      // The field after the supplier's (the "+" beside it is a button, not a field).
      const after = await focused(page);
      // A button is reported by its tag, so both the supplier field and the + beside it are ruled
      // out before the next check places the focus among the entry's fields.
      expect(['third_party', 'button']).not.toContain(after);
      expect(await page.evaluate(() => !!document.activeElement?.closest('.entry-fields'))).toBe(true);
    },
    LONG,
  );

  it(
    'the typing starts in the first field: "Saisie", a free entry, the documents\' "Encoder"',
    async () => {
      const w = await openWindow(server, `/#/d/${did}/dashboard`, { token: admin.token });
      windows.push(w);
      const { page } = w;
      await page.locator('#sidebar a[href$="/entry"]').waitFor(WAIT);
      await page.locator('#sidebar a[href$="/entry"]').focus();
      await page.keyboard.press('Enter');
      await page.locator('.entry-page h1').waitFor(WAIT);
      await expect.poll(() => focused(page), WAIT).toBe('third_party');

      // The address alone changes, without a reload. The supplier field must be gone before the
      // focus is read, or the old form might answer.
      await page.evaluate((d) => (location.hash = `#/d/${d}/entry?type=misc`), did);
      await expect.poll(() => page.locator('input[name="third_party"]').count(), WAIT).toBe(0);
      await expect.poll(() => focused(page), WAIT).toBe('date');

      const doc = (await api('POST', '/documents', { files: [{ filename: 'ticket.pdf', mime: 'application/pdf', data: Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64') }] })).results[0].id;
      await page.evaluate((d) => (location.hash = `#/d/${d}/documents`), did);
      const encode = page.locator(`.doc-card[data-doc="${doc}"] a`, { hasText: 'Encoder' });
      await encode.waitFor(WAIT);
      await encode.focus();
      await page.keyboard.press('Enter');
      await page.locator('.entry-page h1').waitFor(WAIT);
      await expect.poll(() => focused(page), WAIT).toBe('third_party');
    },
    LONG,
  );

  it(
    'the same supplier invoice number again: the editor says so with a link to the other entry, and still saves',
    async () => {
      const first = await purchase(artois.id, 'INV-2025-88', '2025-04-03');
      const firstNumber = (await api('GET', `/entries/${first}`)).number;
      const { page } = await open('entry');
      await type(page, 'artois');
      await page.keyboard.press('Tab');
      await tabTo(page, 'reference');
      // Typed in small letters against the stored capitals: the comparison ignores case.
      await type(page, 'inv-2025-88');
      const notice = page.locator('[data-same-ref-notice]');
      await notice.waitFor(WAIT);
      expect(await notice.textContent()).toContain('Ce fournisseur a déjà une pièce avec cette référence :');
      expect(await notice.locator('a').textContent()).toBe(`ACH/${firstNumber}`);
      expect(await notice.locator('a').getAttribute('href')).toBe(`#/d/${did}/entry/${first}`);
      // The notice came without taking the field from the user.
      expect(await focused(page)).toBe('reference');
      // Without its last figure the reference matches nothing and the notice goes; typing it again
      // brings the notice back, so it follows the field and not only the first match.
      await page.keyboard.press('Backspace');
      await notice.waitFor({ state: 'detached', ...WAIT });
      await type(page, '8');
      await notice.waitFor(WAIT);

      await tabTo(page, '0:account_number');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await type(page, '100');
      await page.keyboard.press('Control+s');
      // The address of a stored entry shows that the notice warned without blocking the save.
      await expect.poll(() => new URL(page.url()).hash, WAIT).toMatch(/\/entry\/\d+$/);
      const second = Number(/\/entry\/(\d+)$/.exec(new URL(page.url()).hash)![1]);
      expect(second).not.toBe(first);
      // The stored entry names the other one, never itself.
      await page.locator(`[data-same-ref-notice] a[href$="/entry/${first}"]`).waitFor(WAIT);
      // Counted once the link to the first entry is there, so zero can't just mean the notice was
      // still to come.
      expect(await page.locator(`[data-same-ref-notice] a[href$="/entry/${second}"]`).count()).toBe(0);
      expect((await api('GET', `/entries/${second}`)).reference).toBe('inv-2025-88');

      // The same invoice arriving as an e-invoice is marked in the inbox, with a link to the entry.
      await api('PUT', `/third-parties/${artois.id}`, { ...artois, vat_number: 'BE0417497106' });
      const xml = ublInvoice({ number: 'INV-2025-88', supplierVat: 'BE0417497106', supplierName: 'Brasserie Artois', customerName: 'Société CLAV' });
      const doc = (await api('POST', '/documents', { files: [{ filename: 'artois-88.xml', mime: 'application/xml', data: Buffer.from(xml).toString('base64') }] })).results[0].id;
      await page.evaluate((d) => (location.hash = `#/d/${d}/documents`), did);
      const mark = page.locator(`.doc-card[data-doc="${doc}"] [data-same-invoice]`);
      await mark.waitFor(WAIT);
      // Two entries now carry this number, differing in case, and the mark names the first.
      expect((await mark.textContent())?.trim()).toBe(`Déjà encodée : ACH/${firstNumber}`);
      expect(await mark.getAttribute('href')).toBe(`#/d/${did}/entry/${first}`);
    },
    LONG,
  );
});
