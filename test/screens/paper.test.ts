// The reports, the VAT return and a fee note printed to PDF from Chromium as a person prints them:
// on A4, the general ledger across the sheet, dark text on white, a long table's heading at the top of
// every sheet, and every date and amount the screen shows found whole in the PDF's text (poppler's
// pdftotext and pdfinfo read it).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { describeBrowser, openWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { figureFaults, figureTexts } from '../helpers/figures.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir, okCaller } from '../helpers/server.js';

const POPPLER = !spawnSync('pdftotext', ['-v']).error && !spawnSync('pdfinfo', ['-v']).error;
if (!POPPLER) console.warn('pdftotext ou pdfinfo introuvable : tests de l’impression ignorés (paquet poppler-utils).');
const describePaper = POPPLER ? describeBrowser : describe.skip;

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const token = practice.admin.token;
const windows = windowsClosedAfterEach();
const tmp = mkdtempSync(join(tmpdir(), 'revuzi-paper-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const ok = okCaller(server, token);

// A year of books long enough to run over several sheets: 160 bank movements on 550000 with long
// references and amounts up to the millions, and a quarter of sales and purchases for the VAT return.
const did = await practice.createDossier('PAP');
const r = await refs(server, token, did);
const client = (await ok('POST', `/api/d/${did}/third-parties`, { type: 'client', name: 'Brasserie du Perron et Distribution Mosane SRL', vat_number: 'BE0202854615' })).id;
const supplier = (await ok('POST', `/api/d/${did}/third-parties`, { type: 'supplier', name: 'Moulins de la Dyle et Meunerie Wallonne Réunies SA' })).id;
{
  const { q, tx } = await import('../../app/server/storage/db.js');
  const fy = q.get<{ id: number }>('SELECT id FROM fiscal_years WHERE dossier_id = ?', did)!.id;
  const bank = r.journal('BNK').id;
  tx(() => {
    for (let n = 0; n < 160; n++) {
      const date = `2025-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;
      const cents = n % 7 === 0 ? 1_234_567_89 + n : 1_000 + n * 7_919;
      const eid = q.run(
        "INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, reference, description, status) VALUES (?, ?, ?, ?, ?, ?, 'Mouvement', 'validated')",
        did, fy, bank, n + 1, date, `VIR-2025-${String(100000 + n)}`,
      ).lastInsertRowid;
      const line = 'INSERT INTO entry_lines (entry_id, dossier_id, line_no, account_number, label, debit, credit, third_party_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
      q.run(line, eid, did, 1, '550000', `Virement ${n}`, n % 2 ? cents : 0, n % 2 ? 0 : cents, null);
      q.run(line, eid, did, 2, n % 2 ? '400000' : '440000', `Virement ${n}`, n % 2 ? 0 : cents, n % 2 ? cents : 0, n % 2 ? client : supplier);
    }
  });
}
await ok('POST', `/api/d/${did}/entries`, { journal_id: r.journal('VEN').id, date: '2025-11-10', third_party_id: client, lines: [{ account_number: '700000', amount: 98_765_43, vat_code: 'V21' }] });
await ok('POST', `/api/d/${did}/entries`, { journal_id: r.journal('ACH').id, date: '2025-12-05', third_party_id: supplier, reference: 'INV-2025-000123456', lines: [{ account_number: '604000', amount: 1_234_567_89, vat_code: 'A21' }] });

const normal = (t: string) => t.replace(/[\s\u00a0\u202f]+/g, ' ').replace(/\u2212/g, '-');

interface Printout {
  text: string;
  pages: number;
  landscape: boolean;
  /** The amounts and dates the page showed, once printing had drawn all of it. */
  shown: string[];
  /** The figures cut or broken over lines when the page is laid out on the sheet's width. */
  faults: string[];
}

/**
 * Prints the page to PDF as the browser's print does (the page's own sheet size) and reads it back;
 * then lays the page out for print on the width the sheet leaves between its margins (`margin`
 * millimetres each side) and measures its figures there, since a PDF's text holds even what a box
 * clips.
 */
async function print(page: Page, name: string, scope = '#main', margin = 10): Promise<Printout> {
  const file = join(tmp, `${name}.pdf`);
  await page.pdf({ path: file, preferCSSPageSize: true });
  const text = normal(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }));
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
  // A4 is 595 x 842 points.
  expect([Math.round(Math.min(Number(w), Number(h))), Math.round(Math.max(Number(w), Number(h)))]).toEqual([595, 842]);
  const landscape = Number(w) > Number(h);
  const shown = (await figureTexts(page, scope)).map(normal);
  const viewport = page.viewportSize()!;
  await page.setViewportSize({ width: Math.floor((((landscape ? 297 : 210) - 2 * margin) / 25.4) * 96), height: 1000 });
  await page.emulateMedia({ media: 'print' });
  const faults = await figureFaults(page, scope);
  await page.emulateMedia({ media: 'screen' });
  await page.setViewportSize(viewport);
  return { text, pages, landscape, shown, faults };
}

/** The figures of the screen that the printout does not hold whole. */
const missing = (p: Printout) => [...new Set(p.shown)].filter((f) => !p.text.includes(f));
const whole = (p: Printout) => ({ missing: missing(p), faults: p.faults });

async function open(path: string, ready: string): Promise<Page> {
  const w = await openWindow(server, path, { token });
  windows.push(w);
  await w.page.setViewportSize({ width: 1440, height: 900 });
  await w.page.locator(ready).first().waitFor({ timeout: 20_000 });
  return w.page;
}

/** Dark text on white on paper, whatever the theme on screen (the client's default is dark). */
async function inkOnPaper(page: Page, selector: string): Promise<{ paper: string; ink: number }> {
  await page.emulateMedia({ media: 'print' });
  const found = await page.evaluate((sel) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = ([r, g, b]: number[]) => (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
    const cells = [...document.querySelectorAll(sel)];
    return { paper: getComputedStyle(document.body).backgroundColor, ink: Math.max(...cells.map((c) => luminance(rgb(getComputedStyle(c).color)))) };
  }, selector);
  await page.emulateMedia({ media: 'screen' });
  return found;
}

describePaper('printed to PDF', () => {
  it('the general ledger: across the sheet, its heading atop every sheet, every date and amount whole, dark on white', async () => {
    const page = await open(`/#/d/${did}/reports/ledger?account=550000`, '#report[data-drawn]');
    const p = await print(page, 'ledger');
    expect(p.landscape).toBe(true);
    expect(p.pages).toBeGreaterThanOrEqual(3);
    expect(p.text.split('Solde D').length - 1).toBeGreaterThanOrEqual(p.pages);
    // Every line was printed, the later chunks too.
    expect(p.shown.filter((f) => /^\d{2}\/\d{2}\/\d{4}$/.test(f)).length).toBeGreaterThanOrEqual(160);
    expect(p.shown).toContain('1 234 567,89');
    expect(whole(p)).toEqual({ missing: [], faults: [] });
    const ink = await inkOnPaper(page, '#report td');
    expect(ink.paper).toBe('rgb(255, 255, 255)');
    expect(ink.ink).toBeLessThan(0.25);
  });

  it('the trial balance: upright on A4, every amount whole', async () => {
    const page = await open(`/#/d/${did}/reports/balance`, '#report[data-drawn]');
    const p = await print(page, 'balance');
    expect(p.landscape).toBe(false);
    expect(p.shown.length).toBeGreaterThan(20);
    expect(whole(p)).toEqual({ missing: [], faults: [] });
    expect(p.text).toContain('Total général');
  });

  it('the VAT return: every grid and the balance whole', async () => {
    const page = await open(`/#/d/${did}/vat`, '.vat-page .vat-cards .vat-card');
    await page.locator('.vat-grids tr[data-grid="81"] td.num', { hasText: '1 234 567,89' }).waitFor({ timeout: 20_000 });
    const p = await print(page, 'vat');
    expect(p.shown).toEqual(expect.arrayContaining(['1 234 567,89', '259 259,26']));
    expect(whole(p)).toEqual({ missing: [], faults: [] });
    const ink = await inkOnPaper(page, '.vat-grids td');
    expect(ink.paper).toBe('rgb(255, 255, 255)');
    expect(ink.ink).toBeLessThan(0.25);
  });

  it('a fee note: every amount and date whole', async () => {
    await ok('PUT', '/api/practice/settings', { fee_vat_rate: '21', dossiers: [{ id: did, fee_mode: 'fixed', fee_amount: 1_234_567_89 }] });
    const note = (await ok('POST', '/api/fees/prepare', { period_start: '2025-06-01', period_end: '2025-06-30', dossier_id: did })).created[0].id;
    await ok('POST', `/api/fees/${note}/send`, {});
    const page = await open(`/api/fees/${note}/print`, 'table tfoot');
    const p = await print(page, 'note', 'body', 15);
    expect(p.shown.some((f) => f.startsWith('1 234 567,89'))).toBe(true);
    expect(p.shown.length).toBeGreaterThanOrEqual(6);
    expect(whole(p)).toEqual({ missing: [], faults: [] });
    expect(p.text).not.toContain('Imprimer / PDF');
  });
  it.each([
    ['the journals report', 'reports/journals', '#report[data-drawn]', true],
    ['the aged balance', 'reports/aged', '#report[data-drawn]', false],
    ['the balance sheet and income statement', 'reports/statements', '.statement-cols[data-drawn]', false],
    ['the client listing', 'vat/listing', '.report-card table.listing', false],
  ])('%s: on A4, every date and amount whole', async (name, path, ready, landscape) => {
    const page = await open(`/#/d/${did}/${path}`, ready);
    if (path === 'vat/listing') {
      // The listing of the year the books hold.
      await page.locator('input[name="year"]').fill('2025');
      await page.locator('input[name="year"]').dispatchEvent('change');
      await page.locator('table.listing td', { hasText: 'BE0202854615' }).waitFor({ timeout: 20_000 });
    }
    if (path === 'reports/aged') {
      // A party's items are drawn when its line opens, on the toggle that follows the click.
      await page.locator('#report details summary').first().click();
      await page.locator('#report details[data-filled]').first().waitFor({ timeout: 20_000 });
    }
    const p = await print(page, name.replace(/\W+/g, '-'));
    expect(p.landscape).toBe(landscape);
    expect(p.shown.length).toBeGreaterThan(3);
    expect(whole(p)).toEqual({ missing: [], faults: [] });
  });
});
