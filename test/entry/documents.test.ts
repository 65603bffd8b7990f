import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, openWindow, windowsClosedAfterEach, type BrowserWindow } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir, okCaller } from '../helpers/server.js';
import { HAS_TESTDATA, testdata } from '../helpers/testdata.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const admin = practice.admin;
const windows = windowsClosedAfterEach();
const WAIT = { timeout: 15_000 };
const hashOf = (page: Page) => new URL(page.url()).hash;
const toastWith = (page: Page, text: string) => page.locator('#toasts .toast', { hasText: text }).first().waitFor(WAIT);

const pdf = (tag: string) => Buffer.from(`%PDF-1.4\n% ${tag}\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n`);

/** Drops files on an element as the browser would after a drag from the desktop. */
async function drop(page: Page, selector: string, files: Array<{ name: string; type: string; data: Buffer }>): Promise<void> {
  await page.evaluate(
    ({ selector, files }) => {
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(new File([Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      const target = document.querySelector(selector)!;
      for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { selector, files: files.map((f) => ({ name: f.name, type: f.type, data: f.data.toString('base64') })) },
  );
}

/** A dossier with supplier « Papeterie », in the year of the public e-invoice examples, and its API. */
async function docsDossier(code: string) {
  const did = await practice.createDossier(code, { fy_start: '2017-01-01', fy_end: '2017-12-31' });
  const ref = await refs(server, admin.token, did);
  const api = okCaller(server, admin.token, `/api/d/${did}`);
  const supplier = (await api('POST', '/third-parties', { type: 'supplier', name: 'Papeterie' })).id as number;
  const supplierCode = (await api('GET', '/third-parties?type=supplier')).find((t: any) => t.id === supplier).code as string;
  async function open(path: string): Promise<BrowserWindow> {
    const w = await openWindow(server, `/#/d/${did}/${path}`, { token: admin.token });
    windows.push(w);
    return w;
  }
  async function upload(name: string, data: Buffer, mime = 'application/pdf'): Promise<number> {
    return (await api('POST', '/documents', { files: [{ filename: name, mime, data: data.toString('base64') }] })).results[0].id;
  }
  return { did, ref, api, supplier, supplierCode, open, upload };
}
const { did, ref, api, supplier, supplierCode, open, upload } = await docsDossier('DOCS');

describeBrowser('documents inbox and entry attachments in Chromium', () => {
  it('a file dropped twice is stored once; a drop beside the zone uploads too', async () => {
    // An inbox of its own: the cards counted are this test's drops alone.
    const { api, open } = await docsDossier('DOCS1');
    const { page } = await open('documents');
    await page.locator('.doc-drop').waitFor(WAIT);
    const cards = page.locator('.doc-card');
    await drop(page, '.doc-drop', [{ name: 'ticket.pdf', type: 'application/pdf', data: pdf('ticket') }]);
    await toastWith(page, '1 pièce(s) déposée(s).');
    await expect.poll(() => cards.count(), WAIT).toBe(1);
    await drop(page, '.doc-drop', [{ name: 'ticket-bis.pdf', type: 'application/pdf', data: pdf('ticket') }]);
    await toastWith(page, '1 pièce(s) déjà présente(s), ignorée(s).');
    expect(await cards.count()).toBe(1);
    // Beside the zone, and two files at once: each stored once, each with its own result.
    await drop(page, '.doc-tabs', [
      { name: 'a.pdf', type: 'application/pdf', data: pdf('a') },
      { name: 'refus.exe', type: 'application/x-msdownload', data: Buffer.from('MZ') },
    ]);
    await toastWith(page, 'refus.exe : Type de fichier non accepté : refus.exe (PDF, images, XML).');
    await expect.poll(() => cards.count(), WAIT).toBe(2);
    expect(await page.locator('.doc-tab.on .badge').textContent()).toBe('2');
    const docs = await api('GET', '/documents');
    expect(docs.map((d: any) => d.filename).sort()).toEqual(['a.pdf', 'ticket.pdf']);
  });

  it('uploads a PDF of the full 25 MiB from the browser', async () => {
    const { page } = await open('documents');
    await page.locator('.doc-drop').waitFor(WAIT);
    await page.evaluate(() => {
      const bytes = new Uint8Array(25 * 1024 * 1024);
      bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
      bytes[bytes.length - 1] = 10;
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'gros.pdf', { type: 'application/pdf' }));
      document.querySelector('.doc-drop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await toastWith(page, '1 pièce(s) déposée(s).');
    const big = (await api('GET', '/documents')).find((d: any) => d.filename === 'gros.pdf');
    expect(big.size).toBe(25 * 1024 * 1024);
    await api('DELETE', `/documents/${big.id}`);
  }, 60_000);

  it.skipIf(!HAS_TESTDATA)('encodes an e-invoice: proposal pre-filled, new supplier created, document booked with its entry', async () => {
    await api('POST', '/vat-codes', { code: 'A25', label: 'Achats 25 %', scope: 'purchase', rate: 25 });
    const xml = readFileSync(testdata('ubl', 'sales-order-example.xml'));
    const id = await upload('commande.xml', xml, 'application/xml');
    const { page } = await open('documents');
    const card = page.locator(`.doc-card[data-doc="${id}"]`);
    await card.locator('.doc-flag', { hasText: 'Peppol' }).waitFor(WAIT);
    await card.locator('a', { hasText: 'Encoder' }).click();
    await page.locator('[data-prefill]', { hasText: 'Pré-saisie depuis la facture électronique Snippet1 : vérifiez puis enregistrez.' }).waitFor(WAIT);
    expect(await page.locator('tr[data-row="0"] [data-f="amount"]').inputValue()).toBe('1325,00');
    expect(await page.locator('tr[data-row="0"] [data-f="vat_code"]').inputValue()).toBe('A25');
    expect(await page.locator('input[name="reference"]').inputValue()).toBe('Snippet1');
    await page.locator('[data-viewer] .einvoice h3', { hasText: 'SupplierOfficialName Ltd' }).waitFor(WAIT);
    await page.locator('[data-act="create-party"]', { hasText: 'Créer la fiche « SupplierOfficialName Ltd »' }).click();
    await toastWith(page, 'Fiche « SupplierOfficialName Ltd » créée.');
    await expect.poll(() => page.locator('input[name="third_party"]').inputValue(), WAIT).toMatch(/ — SupplierOfficialName Ltd$/);
    expect(await page.locator('[data-act="create-party"]').count()).toBe(0);
    await page.locator('[data-act="save"]').click();
    await expect.poll(() => hashOf(page), WAIT).toMatch(/\/entry\/\d+$/);
    const entryId = Number(/\/entry\/(\d+)$/.exec(hashOf(page))![1]);
    const doc = await api('GET', `/documents/${id}`);
    expect(doc).toMatchObject({ status: 'booked', entry_id: entryId });
    const w = await open('documents?tab=booked');
    await w.page.locator(`.doc-card[data-doc="${id}"] a.badge`, { hasText: 'ACH/' }).waitFor(WAIT);
  });

  it('encodes three documents in a chain, oldest first, and lands on the empty inbox', async () => {
    for (const d of await api('GET', '/documents?status=inbox')) await api('PUT', `/documents/${d.id}`, { status: 'archived' });
    const ids = [await upload('un.pdf', pdf('un')), await upload('deux.pdf', pdf('deux')), await upload('trois.pdf', pdf('trois'))];
    const { page } = await open('documents');
    await page.locator('[data-act="chain"]', { hasText: 'Encoder à la chaîne (3)' }).click();
    for (const id of ids) {
      await expect.poll(() => hashOf(page), WAIT).toBe(`#/d/${did}/entry?doc=${id}`);
      await page.locator('[data-viewer] iframe').waitFor(WAIT);
      await page.locator('input[name="third_party"]').fill(supplierCode);
      await page.locator('input[name="third_party"]').blur();
      await expect.poll(() => page.locator('tr[data-row="0"] [data-f="account_number"]').inputValue(), WAIT).toBe('604000');
      await page.locator('tr[data-row="0"] [data-f="amount"]').fill('10');
      await page.locator('tr[data-row="0"] [data-f="amount"]').press('Control+Enter');
      await expect.poll(async () => (await api('GET', `/documents/${id}`)).status, WAIT).toBe('booked');
    }
    await toastWith(page, 'Boîte de réception vide : tout est encodé.');
    await expect.poll(() => hashOf(page), WAIT).toBe(`#/d/${did}/documents`);
    await page.locator('.empty-card', { hasText: 'Aucune pièce à traiter. 🎉' }).waitFor(WAIT);
  });

  it('attaches a file from the editor and removes it again', async () => {
    const entry = (await api('POST', '/entries', {
      journal_id: ref.journal('ACH').id, date: '2017-03-01', third_party_id: supplier, lines: [{ account_number: '604000', amount: 500, vat_code: 'A21' }],
    })).id;
    const { page } = await open(`entry/${entry}`);
    await page.locator('.entry-page h1').waitFor(WAIT);
    expect(await page.locator('[data-viewer]').count()).toBe(0);
    await drop(page, '[data-drop]', [{ name: 'une-facture-au-nom-long.pdf', type: 'application/pdf', data: pdf('long') }]);
    await page.locator('[data-viewer] .viewer-tab.on', { hasText: 'une-facture-au-nom-l…' }).waitFor(WAIT);
    const docId = (await api('GET', `/documents?entry_id=${entry}`))[0].id;
    expect((await api('GET', `/documents/${docId}`)).status).toBe('booked');
    await page.locator('[data-act="detach"]').click();
    await page.locator('[data-viewer]').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(async () => (await api('GET', `/documents/${docId}`)).status, WAIT).toBe('inbox');

    // "Joindre" opens the file picker; the chosen file is stored booked on the entry and shown.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', WAIT), page.locator('[data-act="attach"]').click()]);
    await chooser.setFiles({ name: 'recu.pdf', mimeType: 'application/pdf', buffer: pdf('recu') });
    await page.locator('[data-viewer] .viewer-tab.on', { hasText: 'recu.pdf' }).waitFor(WAIT);
    await page.locator('[data-viewer] iframe').waitFor(WAIT);
    const attached = await api('GET', `/documents?entry_id=${entry}`);
    expect(attached.map((d: any) => [d.filename, d.status])).toEqual([['recu.pdf', 'booked']]);
  });
});
