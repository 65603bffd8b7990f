// The same take-over twice in the wizard, in Chromium: the server finds the pieces already in the
// dossier, the wizard says how many and books only the new ones or all of them, as chosen at the
// keyboard; what was booked is read back through the API.
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const admin = practice.admin.token;
const windows = windowsClosedAfterEach();

const front = (w: BrowserWindow) => w.page.locator('.modal-backdrop').last();
const result = (w: BrowserWindow) => w.page.locator('[data-result]').textContent({ timeout: 30_000 });
const references = async (did: number) =>
  ((await server.call('GET', `/api/d/${did}/entries?from=2025-01-01&to=2025-12-31`, { token: admin })).body as any[]).map((e) => e.reference).sort();

const HEAD = 'date;journal;piece;compte;tiers;libelle;debit;credit';
const FIRST = [
  '15/01/2025;VTE;5001;400000;Client Lebrun;Facture 5001;121,00;',
  '15/01/2025;VTE;5001;700000;;Ventes;;121,00',
  '20/01/2025;ACHA;7001;604000;;Achat 7001;50,00;',
  '20/01/2025;ACHA;7001;440000;Grossiste;Achat 7001;;50,00',
  '31/01/2025;BQ;8001;550000;;Paiement 5001;121,00;',
  '31/01/2025;BQ;8001;400000;Client Lebrun;Paiement 5001;;121,00',
];
const LATER = [...FIRST, '05/02/2025;BQ;8002;550000;;Intérêts;10,00;', '05/02/2025;BQ;8002;750000;;Intérêts;;10,00'];

async function importFile(w: BrowserWindow, name: string, lines: string[]): Promise<void> {
  await w.page.locator('input[name="file"]').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from([HEAD, ...lines].join('\r\n'), 'utf8') });
  await w.page.locator('[data-read]', { hasText: `${lines.length} ligne(s) lue(s)` }).waitFor({ timeout: 15_000 });
  await w.page.locator('[data-act="import"]').click();
}

describeBrowser('the same take-over twice in the wizard', () => {
  it('tells how many pieces are already there and books only the new ones, or all of them when chosen', async () => {
    const did = await practice.createDossier('DEUX');
    const w = await openWindow(server, `/#/d/${did}/import`, { token: admin });
    windows.push(w);
    await w.page.setViewportSize({ width: 1280, height: 900 });
    await w.page.locator('.page-head h1', { hasText: 'Reprise de données' }).waitFor({ timeout: 15_000 });
    await importFile(w, 'janvier.csv', FIRST);
    await w.page.locator('#toasts .toast', { hasText: 'Reprise terminée.' }).first().waitFor({ timeout: 20_000 });
    expect(await references(did)).toEqual(['5001', '7001', '8001']);

    // A later export: the three pieces again and one new. The first choice books the new one only.
    await importFile(w, 'fevrier.csv', LATER);
    const question = front(w).locator('[data-duplicates]');
    await question.waitFor({ timeout: 20_000 });
    expect(await question.textContent()).toBe('3 pièce(s) de ce fichier figurent déjà dans le dossier (même journal, numéro, date et montants).');
    expect(await front(w).locator('input[value="skip"]').isChecked()).toBe(true);
    await w.page.keyboard.press('Control+Enter');
    expect(await result(w)).toBe('1 écriture(s) importée(s). 3 pièce(s) déjà présente(s), ignorée(s). Créés : 0 compte(s), 0 tiers, 0 journal(aux), 0 exercice(s).');
    expect(await references(did)).toEqual(['5001', '7001', '8001', '8002']);

    // Once more, choosing at the keyboard to book everything: each piece a second time.
    await importFile(w, 'fevrier.csv', LATER);
    await question.waitFor({ timeout: 20_000 });
    expect(await question.textContent()).toContain('4 pièce(s) de ce fichier');
    await front(w).locator('input[value="skip"]').focus();
    await w.page.keyboard.press('ArrowDown');
    expect(await front(w).locator('input[value="import"]').isChecked()).toBe(true);
    await w.page.keyboard.press('Control+Enter');
    await w.page.locator('[data-result]', { hasText: '4 écriture(s) importée(s).' }).waitFor({ timeout: 30_000 });
    expect(await references(did)).toEqual(['5001', '5001', '7001', '7001', '8001', '8001', '8002', '8002']);
  }, 90_000);
});
