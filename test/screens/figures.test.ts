// The screens at the widths of a practice's displays, 1280, 1440 and 1920 pixels, over the
// demonstration dossier with the long names, references and amounts a real one has: no amount, date,
// code or reference is cut or broken over lines, a long name ends in "…" only with its whole text in
// a title, and a row of cards or tiles stands level.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { codaFile } from '../helpers/coda.js';
import { figureFaults, tops } from '../helpers/figures.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir, okCaller } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const token = practice.admin.token;
const windows = windowsClosedAfterEach();

const ok = okCaller(server, token);

// The demonstration dossier, with what makes figures long: a supplier of a long name, a reference of
// twenty characters, amounts in the millions, a document to encode beside the editor, and a bank
// statement paying its invoices by structured reference beside movements from abroad.
const did = (await ok('POST', '/api/dossiers', { demo: true })).id as number;
const r = await refs(server, token, did);
const years = (await ok('GET', `/api/dossiers/${did}/fiscal-years`)) as { start_date: string; end_date: string }[];
const today = new Date().toISOString().slice(0, 10);
const year = years.find((y) => y.start_date <= today && today <= y.end_date) ?? years[0]!;
const day = (n: number) => new Date(Date.parse(`${year.start_date}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
const supplier = (await ok('POST', `/api/d/${did}/third-parties`, { type: 'supplier', code: 'F0042', name: 'Moulins de la Dyle et Meunerie Wallonne Réunies SA' })).id;
// Each document its own content: the server keeps one document per content.
const pdf = (tag: string) => Buffer.from(`%PDF-1.4\n% ${tag}\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n`);
const upload = async (filename: string) =>
  (await ok('POST', `/api/d/${did}/documents`, { files: [{ filename, mime: 'application/pdf', data: pdf(filename).toString('base64') }] })).results[0].id as number;
const purchase = (
  await ok('POST', `/api/d/${did}/entries`, {
    journal_id: r.journal('ACH').id, date: day(3), third_party_id: supplier, reference: 'INV-2025-000123456-B', description: 'Farine T55 et levure, livraison du mois',
    document_ids: [await upload('facture-moulins-de-la-dyle-2025-000123456.pdf')],
    lines: [
      { account_number: '604000', label: 'Farine T55, sacs de 25 kg', amount: 1_234_567_89, vat_code: 'A21' },
      { account_number: '615100', label: 'Carburant des livraisons', amount: 98_765_43, vat_code: 'A21V' },
    ],
  })
).id;
const misc = (
  await ok('POST', `/api/d/${did}/entries`, {
    journal_id: r.journal('OD').id, date: day(4), reference: 'OD-APPORT-2025-0001', description: 'Apport en capital',
    document_ids: [await upload('acte-apport.pdf')],
    lines: [{ account_number: '550000', third_party_id: supplier, label: 'Apport', debit: 12_345_678_90 }, { account_number: '100000', label: 'Apport', credit: 12_345_678_90 }],
  })
).id;
const invoices = (await ok('GET', `/api/d/${did}/entries?journal_id=${r.journal('VEN').id}&limit=20`)) as { id: number }[];
const sales = await Promise.all(invoices.map(async (e) => (await ok('GET', `/api/d/${did}/entries/${e.id}`)) as { structured_ref: string | null; lines: { debit: number }[]; third_party_name: string }));
const refsToPay = sales.filter((e) => e.structured_ref).slice(0, 3) as { structured_ref: string; lines: { debit: number }[]; third_party_name: string }[];
await ok('POST', `/api/d/${did}/bank/import`, {
  journal_id: r.journal('BNK').id,
  files: [
    {
      filename: 'extrait.cod',
      content: codaFile({
        iban: 'BE68539007547034',
        number: '007',
        movements: [
          ...refsToPay.map((e) => ({ amount: Math.max(...e.lines.map((l) => l.debit)), structured: e.structured_ref.replace(/\D/g, ''), name: e.third_party_name?.toUpperCase(), iban: 'BE71096123456769' })),
          { amount: -1_234_567_89, communication: 'Paiement facture INV-2025-000123456-B du mois de janvier', name: 'MOULINS DE LA DYLE ET MEUNERIE WALLONNE REUNIES', iban: 'FR7630006000011234567890189' },
          { amount: -4235, communication: 'Frais de tenue de compte' },
        ],
      }),
    },
  ],
});

/** The screen at `hash` in a window `width` pixels wide, once `ready` stands on it. */
async function show(page: Page, hash: string, ready: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.locator(ready).first().waitFor({ timeout: 20_000 });
  // The figures' columns follow the last rows drawn: every chunk in place first.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-movements], [data-entries], #report')].every((el) => el.hasAttribute('data-drawn')), null, { timeout: 20_000 });
}

const SCREENS: [string, string, string][] = [
  ['VAT return', 'vat', '.vat-page .vat-cards .vat-card'],
  ['entries list', 'entries', `.entries-table tr[data-id="${purchase}"]`],
  ['entry editor of an invoice beside its document', `entry/${purchase}`, '[data-viewer] .viewer-tab'],
  ['entry editor of a free entry beside its document', `entry/${misc}`, '[data-viewer] .viewer-tab'],
  ['bank screen', 'bank', '.bank-table tbody tr select'],
  ['dashboard', 'dashboard', '.tiles.six .tile'],
  ['trial balance', 'reports/balance', '#report tr[data-account]'],
  ['general ledger', 'reports/ledger', '#report tr.group'],
  ['journals report', 'reports/journals', '#report tr.group'],
  ['aged balance', 'reports/aged', '#report tbody tr'],
  ['balance sheet and income statement', 'reports/statements', '.statement-cols[data-drawn]'],
];

describeBrowser('every figure whole on screen', () => {
  it.each([1280, 1440, 1920])('at %i pixels', async (width) => {
    const w = await openWindow(server, `/#/d/${did}/dashboard`, { token });
    windows.push(w);
    await w.page.setViewportSize({ width, height: 900 });
    // The key figures are measured at their value, not while they count up to it.
    await w.page.emulateMedia({ reducedMotion: 'reduce' });
    await w.page.locator('.tiles.six').waitFor({ timeout: 20_000 });
    const faults: string[] = [];
    for (const [name, path, ready] of SCREENS) {
      await show(w.page, `#/d/${did}/${path}`, ready);
      faults.push(...(await figureFaults(w.page)).map((f) => `${name}: ${f}`));
    }
    await show(w.page, '#/panel', '.portfolio tbody tr');
    faults.push(...(await figureFaults(w.page)).map((f) => `panel: ${f}`));
    expect(faults).toEqual([]);

    // What the screens were given to show is there: the long figures measured above are on them.
    await show(w.page, `#/d/${did}/bank`, '.bank-table tbody tr select');
    expect(await w.page.locator('.bank-table').first().textContent()).not.toBe('');
    expect(await w.page.locator('.bank-table .mono', { hasText: 'FR7630006000011234567890189' }).count()).toBe(1);
    expect(await w.page.locator('.bank-table .mono', { hasText: /^\+\+\+\d{3}\/\d{4}\/\d{5}\+\+\+$/ }).count()).toBe(refsToPay.length);
    await show(w.page, `#/d/${did}/entry/${purchase}`, '[data-viewer] .viewer-tab');
    expect(await w.page.locator('input[name="third_party"]').inputValue()).toBe('F0042 — Moulins de la Dyle et Meunerie Wallonne Réunies SA');
    expect(await w.page.locator('select[data-f="vat_code"]').nth(1).inputValue()).toBe('A21V');

    // Rows of cards and tiles stand level: the quick links, the VAT return's first cards.
    await show(w.page, `#/d/${did}/dashboard`, '.quick-links .quick-link');
    expect(new Set(await tops(w.page, '.quick-links .quick-link')).size).toBe(1);
    await show(w.page, `#/d/${did}/vat`, '.vat-page .vat-cards .vat-card');
    const cards = await tops(w.page, '.vat-cards .vat-card');
    expect(cards.filter((t) => Math.abs(t - cards[0]!) < 40).every((t) => t === cards[0])).toBe(true);
  });

  it('finds the faults it is meant to find: a clipped amount, a wrapped reference, a cut code without title', async () => {
    const w = await openWindow(server, `/#/d/${did}/dashboard`, { token });
    windows.push(w);
    await w.page.locator('.tiles.six').waitFor({ timeout: 20_000 });
    await w.page.evaluate(() => {
      const box = document.createElement('div');
      box.innerHTML = `<table class="table" style="table-layout:fixed;width:300px"><tr><td style="width:40px;overflow:hidden;white-space:nowrap">1 234 567,89</td><td style="width:60px"><span>+++001/0000/00278+++</span></td><td style="width:50px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">Moulins de la Dyle</td></tr></table>`;
      document.getElementById('main')!.prepend(box);
    });
    const faults = await figureFaults(w.page);
    expect(faults.some((f) => f.includes('« 1 234 567,89 »') && f.includes('rogné'))).toBe(true);
    expect(faults.some((f) => f.includes('« +++001/0000/00278+++ »'))).toBe(true);
    expect(faults.some((f) => f.includes('« Moulins de la Dyle » coupé par « … » sans titre'))).toBe(true);
  });
});
