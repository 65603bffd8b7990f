import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser, openWindow, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { codaFile } from '../helpers/coda.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';
import { testdataDir } from '../helpers/testdata.js';

useDataDir();
const server = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const practice = await setupPractice(server);
const windows = windowsClosedAfterEach();
const CODA = testdataDir('coda');
const scratch = mkdtempSync(join(tmpdir(), 'revuzi-bank-screen-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A dossier of the test's own with its revuzible, client « Client <X> & Cie » and its invoice, and the
 * file of statement 001 paying it; `imported` imports that statement through the API.
 */
async function bankDossier(code: string, options: { imported?: boolean } = {}) {
  const did = await practice.createDossier(code);
  const boss = await practice.signIn('revuzible', [did]);
  const token = boss.token;
  const r = await refs(server, token, did);
  const dcall = (method: string, path: string, body?: unknown) => server.call(method, `/api/d/${did}${path}`, { token, body });
  async function party(name: string, code: string): Promise<number> {
    return (await dcall('POST', '/third-parties', { type: 'client', name, code })).body.id;
  }
  async function sale(client: number, net: number): Promise<number> {
    const res = await dcall('POST', '/entries', {
      journal_id: r.journal('VEN').id, date: '2025-03-01', third_party_id: client, reference: `F-${net}`,
      lines: [{ account_number: '700000', amount: net, vat_code: 'V21' }],
    });
    expect(res.status).toBe(200);
    return res.body.id;
  }
  const clientX = await party('Client <X> & Cie', 'CLX');
  const invoice = await sale(clientX, 10000);
  const ref = q.get('SELECT structured_ref FROM entries WHERE id = ?', invoice)!.structured_ref as string;
  const statementFile = join(scratch, `extrait-001-${code}.cod`);
  writeFileSync(
    statementFile,
    codaFile({
      iban: 'BE68539007547034', number: '001',
      movements: [{ amount: 12100, structured: ref, name: 'CLIENT <X>' }, { amount: -3000, name: 'PROXIMUS <SA>', communication: '<b>gras</b>' }],
    }),
    'latin1',
  );
  if (options.imported) {
    const res = await dcall('POST', '/bank/import', { files: [{ filename: 'extrait-001.cod', content: readFileSync(statementFile, 'latin1') }] });
    expect(res.status).toBe(200);
  }
  async function open(path: string, userToken = token): Promise<BrowserWindow> {
    const w = await openWindow(server, path, { token: userToken });
    windows.push(w);
    return w;
  }
  return { did, token, r, dcall, party, sale, clientX, invoice, statementFile, open };
}
const { did, r, dcall, party, sale, open } = await bankDossier('BANQ');

async function chooseFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
  await page.locator('[data-act="import"]').click();
  await (await chooser).setFiles(file);
}

const row = (page: Page, n: number) => page.locator('.bank-table tbody tr').nth(n);

describeBrowser('bank screen in Chromium', () => {
  it('imports a statement, books a movement on its invoice, memorises a rule, and says when it is imported again', async () => {
    const { did, invoice, statementFile, open } = await bankDossier('BANQ1');
    const { page } = await open(`/#/d/${did}/bank`);
    await page.locator('.bank-panel', { hasText: 'Importez un premier extrait bancaire pour commencer.' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.bank-list').textContent()).toContain('Aucun extrait.');
    await chooseFile(page, statementFile);
    await page.locator('.toast', { hasText: '1 extrait(s) importé(s).' }).waitFor({ timeout: 20_000 });
    await row(page, 1).waitFor({ timeout: 20_000 });
    // Texts from the bank file stay text.
    expect(await row(page, 1).locator('td').nth(1).textContent()).toContain('PROXIMUS <SA>');
    expect(await row(page, 1).locator('td.bank-comm').textContent()).toBe('<b>gras</b>');
    expect(await page.locator('.bank-table b:has-text("gras")').count()).toBe(0);
    const first = await row(page, 0).locator('select option').first().textContent();
    expect(first).toBe('99 % · Facture — Paiement VEN/1 (F-10000) — Client <X> & Cie');
    expect(await page.locator('[data-act="auto"]').textContent()).toContain('Revuzibiliser les 1 propositions sûres');

    await row(page, 0).locator('[data-act="book"]').click();
    await page.locator('.toast', { hasText: 'Mouvement revuzibilisé.' }).waitFor({ timeout: 20_000 });
    await row(page, 0).locator('.badge', { hasText: 'Revuzibilisé · BNK/1' }).waitFor({ timeout: 20_000 });
    expect(q.get("SELECT match_code FROM entry_lines WHERE entry_id = ? AND account_number = '400000'", invoice)!.match_code).not.toBeNull();
    expect(await page.locator('[data-act="delete-statement"]').count()).toBe(0);

    // The payment out has no proposal: it opens on the manual fields.
    const manual = row(page, 1);
    expect(await manual.locator('select').inputValue()).toBe('manual');
    await manual.locator('[data-act="book"]').click();
    await page.locator('.toast.error', { hasText: 'Indiquez le compte de contrepartie.' }).waitFor({ timeout: 20_000 });
    // Naming a client fills in its account; the party is then taken off again.
    await manual.locator('[data-manual-tp]').fill('CLX — Client <X> & Cie');
    await manual.locator('[data-manual-tp]').dispatchEvent('change');
    await expect.poll(() => manual.locator('[data-manual-account]').inputValue(), { timeout: 20_000 }).toBe('400000');
    await manual.locator('[data-manual-tp]').fill('');
    await manual.locator('[data-manual-tp]').dispatchEvent('change');
    await manual.locator('[data-manual-account]').fill('612100 Téléphone');
    await manual.locator('[data-manual-remember]').check();
    const sent = page.waitForRequest((req) => req.method() === 'POST' && /\/bank\/lines\/\d+\/book$/.test(req.url()), { timeout: 20_000 });
    await manual.locator('[data-act="book"]').click();
    expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({
      account_number: '612100', third_party_id: null, save_rule: true, rule_pattern: 'PROXIMUS <SA>', rule_name: 'PROXIMUS <SA>',
      rule_field: 'name', rule_direction: 'out',
    });
    await row(page, 1).locator('.badge', { hasText: 'Revuzibilisé · BNK/2' }).waitFor({ timeout: 20_000 });
    expect(q.get("SELECT field, direction, auto, account_number FROM bank_rules WHERE pattern = 'PROXIMUS <SA>'")).toEqual({
      field: 'name', direction: 'out', auto: 1, account_number: '612100',
    });
    // The sidebar counter follows the open movements.
    await page.locator('#sidebar a[href$="/bank"]').waitFor();
    await expect.poll(() => page.locator('#sidebar a[href$="/bank"]').textContent(), { timeout: 20_000 }).not.toMatch(/\d/);

    await chooseFile(page, statementFile);
    await page.locator('.toast', { hasText: '0 extrait(s) importé(s), 1 déjà présent(s).' }).waitFor({ timeout: 20_000 });

    // Undo the invoice payment: confirmation, then the movement is open with its proposal again.
    await row(page, 0).locator('[data-act="unbook"]').click();
    await page.locator('.modal .btn.danger', { hasText: 'Annuler la revuzibilisation' }).click();
    await row(page, 0).locator('[data-act="book"]').waitFor({ timeout: 20_000 });
    expect(q.get("SELECT match_code FROM entry_lines WHERE entry_id = ? AND account_number = '400000'", invoice)!.match_code).toBeNull();

    await page.locator('[data-act="rules"]').click();
    const dialog = page.locator('.modal');
    await dialog.locator('.rules-table').waitFor();
    expect(await dialog.locator('.rules-table tbody tr').first().textContent()).toContain('nom « PROXIMUS <SA> »');
    await dialog.locator('[data-act="add-rule"]').click();
    await page.locator('.toast.error', { hasText: 'Texte recherché et compte requis.' }).waitFor({ timeout: 20_000 });
    await dialog.locator('input[name="pattern"]').fill('frais de tenue');
    await dialog.locator('input[name="account_number"]').fill('657000');
    await dialog.locator('[data-act="add-rule"]').click();
    await dialog.locator('.rules-table tbody tr', { hasText: 'frais de tenue' }).waitFor({ timeout: 20_000 });
  }, 90_000);

  it.skipIf(!CODA)('asks which bank journal for an unknown account and imports without choosing the file again', async () => {
    const { did, dcall, open } = await bankDossier('BANQ2', { imported: true });
    await dcall('POST', '/journals', { code: 'BN2', label: 'Banque deux', type: 'bank', account_number: '550100' });
    const { page } = await open(`/#/d/${did}/bank`);
    await page.locator('.bank-list .stmt-row').first().waitFor({ timeout: 20_000 });
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    await chooseFile(page, join(CODA!, 'Coda_v2_3_single_statement.txt'));
    const dialog = page.locator('.modal', { hasText: 'Quel journal de banque ?' });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain("Aucun journal de banque n'est associé au compte BE86407051416150.");
    await dialog.locator('select[name="journal"]').selectOption({ label: 'BN2 — Banque deux (550100)' });
    await dialog.locator('.btn.primary', { hasText: 'Importer' }).click();
    await page.locator('.toast', { hasText: '1 extrait(s) importé(s).' }).waitFor({ timeout: 20_000 });
    await page.locator('.bank-head', { hasText: 'Extrait BN2 n° 042 du 05/03/2009' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.bank-table tbody tr').count()).toBe(17);
    expect(choosers).toBe(1);
    expect(await page.locator('.stmt-row.selected').textContent()).toContain('CODA');
    // The journal now knows the account: the same file again is found there and skipped.
    await chooseFile(page, join(CODA!, 'Coda_v2_3_single_statement.txt'));
    await page.locator('.toast', { hasText: '0 extrait(s) importé(s), 1 déjà présent(s).' }).waitFor({ timeout: 20_000 });
    expect(choosers).toBe(2);
  }, 60_000);

  it('imports the next statements of an account into the journal chosen once, and says when a file gives no closing balance', async () => {
    const own = await practice.createDossier('BQMEM');
    const writer = await practice.signIn('revuzible', [own]);
    const journal = await server.call('POST', `/api/d/${own}/journals`, { token: writer.token, body: { code: 'BN3', label: 'Banque trois', type: 'bank', account_number: '550300' } });
    await server.call('PUT', `/api/d/${own}/journals/${journal.body.id}`, { token: writer.token, body: { iban: 'BE71096123456769' } });
    const file = (number: string, opening: number) => {
      const path = join(scratch, `memo-${number}.cod`);
      writeFileSync(path, codaFile({ iban: 'LU280019400644750000', number, opening, movements: [{ amount: 4200, name: 'CLIENT LUX' }] }), 'latin1');
      return path;
    };
    const { page } = await open(`/#/d/${own}/bank`, writer.token);
    await page.locator('.bank-panel', { hasText: 'Importez un premier extrait bancaire pour commencer.' }).waitFor({ timeout: 20_000 });
    await chooseFile(page, file('001', 0));
    const dialog = page.locator('.modal', { hasText: 'Quel journal de banque ?' });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain('Le compte bancaire sera mémorisé pour les prochains imports.');
    await dialog.locator('select[name="journal"]').focus();
    await page.keyboard.type('BN3', { delay: 150 });
    expect(await dialog.locator('select[name="journal"] option:checked').textContent()).toBe('BN3 — Banque trois (550300)');
    await dialog.locator('.btn.primary', { hasText: 'Importer' }).click();
    await page.locator('.toast', { hasText: '1 extrait(s) importé(s).' }).waitFor({ timeout: 20_000 });
    await page.locator('.bank-head', { hasText: 'Extrait BN3 n° 001' }).waitFor({ timeout: 20_000 });

    // The promise of the question is kept: the next statement of the account comes in without it.
    await chooseFile(page, file('002', 4200));
    await page.locator('.bank-head', { hasText: 'Extrait BN3 n° 002' }).waitFor({ timeout: 20_000 });
    expect(await dialog.count()).toBe(0);
    expect(q.all('SELECT s.number, j.code FROM bank_statements s JOIN journals j ON j.id = s.journal_id WHERE s.dossier_id = ? ORDER BY s.number', own)).toEqual([
      { number: '001', code: 'BN3' }, { number: '002', code: 'BN3' },
    ]);

    // A whole file without new balance: stored, never shown as balanced.
    const noNew = join(scratch, 'memo-003.cod');
    const lines = codaFile({ iban: 'LU280019400644750000', number: '003', opening: 8400, movements: [{ amount: 100 }] }).split('\r\n');
    writeFileSync(noNew, lines.filter((l) => !l.startsWith('8')).join('\r\n'), 'latin1');
    await chooseFile(page, noNew);
    await page.locator('.toast.error', { hasText: "Attention : un extrait ne donne pas de solde final : son équilibre n'a pas pu être vérifié." }).waitFor({ timeout: 20_000 });
    await page.locator('.bank-head', { hasText: 'Extrait BN3 n° 003' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.tile.alarm .tile-sub').textContent()).toBe('⚠ solde final absent du fichier');
  }, 90_000);

  it('books the sure proposals at once, follows a booking undone elsewhere, and deletes a statement', async () => {
    const { did, dcall, party, sale, open } = await bankDossier('BANQ3');
    const other = await party('Client Auto', 'CLA');
    const paid = await sale(other, 30000);
    const sref = q.get('SELECT structured_ref FROM entries WHERE id = ?', paid)!.structured_ref as string;
    const text = codaFile({ iban: 'BE68539007547034', number: '005', movements: [{ amount: 36300, structured: sref }, { amount: -700, communication: 'frais' }] });
    const imported = await dcall('POST', '/bank/import', { files: [{ filename: 'auto.cod', content: text }] });
    const sid = imported.body.report[0].statement_id as number;
    const { page } = await open(`/#/d/${did}/bank/${sid}`);
    await page.locator('.bank-head', { hasText: 'Extrait BNK n° 005' }).waitFor({ timeout: 20_000 });
    await page.locator('[data-act="auto"]', { hasText: 'Revuzibiliser les 1 propositions sûres' }).click();
    await page.locator('.toast', { hasText: '1 mouvement(s) revuzibilisé(s) automatiquement.' }).waitFor({ timeout: 20_000 });
    await row(page, 0).locator('.badge', { hasText: 'Revuzibilisé · BNK/' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-act="auto"], [data-act="delete-statement"]').count()).toBe(0);

    // The entry deleted from another window: the movement stays booked, without entry number.
    const lineId = q.get('SELECT id, entry_id FROM bank_lines WHERE statement_id = ? AND line_no = 1', sid)!;
    const code = q.get('SELECT match_code FROM entry_lines WHERE entry_id = ? AND match_code IS NOT NULL', lineId.entry_id)!.match_code;
    await dcall('DELETE', `/matching/${code}`);
    expect((await dcall('DELETE', `/entries/${lineId.entry_id}`)).status).toBe(200);
    await expect.poll(() => row(page, 0).locator('.badge').textContent(), { timeout: 20_000 }).toBe('✓ Revuzibilisé');
    await row(page, 0).locator('[data-act="unbook"]').click();
    await page.locator('.modal .btn.danger', { hasText: 'Annuler la revuzibilisation' }).click();
    await row(page, 0).locator('[data-act="book"]').waitFor({ timeout: 20_000 });

    await page.locator('[data-act="delete-statement"]').click();
    await page.locator('.modal .btn.danger', { hasText: 'Supprimer' }).click();
    await page.locator('.bank-head', { hasText: 'Extrait BNK n° 005' }).waitFor({ state: 'detached', timeout: 20_000 });
    expect(q.get('SELECT id FROM bank_statements WHERE id = ?', sid)).toBeUndefined();
    expect(await page.locator(`[data-stmt="${sid}"]`).count()).toBe(0);
  }, 60_000);

  it('shows the screen in Dutch', async () => {
    const { did, token } = await bankDossier('BANQ4', { imported: true });
    const w = await openWindow(server, `/#/d/${did}/bank`, { token, init: () => localStorage.setItem('lang', 'nl') });
    windows.push(w);
    await expect.poll(() => w.page.locator('.bank-head h2').textContent(), { timeout: 20_000 }).toMatch(/^Uittreksel BN. nr\. \d+ van \d\d\/\d\d\/\d{4}$/);
    await expect.poll(() => w.page.locator('.bank-list h2').textContent(), { timeout: 20_000 }).toBe('Uittreksels');
  }, 60_000);

  it('shows a reader the statements and proposals without any control, and a drop imports nothing', async () => {
    const { did, open } = await bankDossier('BANQ5', { imported: true });
    const reader = await practice.signIn('lecture', [did]);
    const { page } = await open(`/#/d/${did}/bank`, reader.token);
    await page.locator('.bank-table tbody tr').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-act="import"], [data-act="book"], [data-act="ignore"], [data-act="unbook"], [data-act="auto"], [data-act="delete-statement"]').count()).toBe(0);
    const before = q.get('SELECT COUNT(*) AS n FROM bank_statements')!.n;
    const read = await page.evaluate(() => {
      let reads = 0;
      const original = File.prototype.arrayBuffer;
      File.prototype.arrayBuffer = function (this: File) {
        reads++;
        return original.call(this);
      };
      const data = new DataTransfer();
      data.items.add(new File(['0000'], 'x.cod'));
      document.querySelector('.bank-list')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      return reads;
    });
    // A drop that imports reads its files at once; a reader's drop is refused before any reading.
    expect(read).toBe(0);
    expect(q.get('SELECT COUNT(*) AS n FROM bank_statements')!.n).toBe(before);
    await page.locator('[data-act="rules"]').click();
    await page.locator('.modal .rules-table').waitFor();
    expect(await page.locator('.modal [data-act="add-rule"], .modal [data-del-rule]').count()).toBe(0);
  }, 60_000);
});

describeBrowser('matching screen in Chromium', () => {
  it('matches two lines by hand at a zero balance and undoes it', async () => {
    const y = await party('Client Y', 'CLY');
    const inv = await sale(y, 20000);
    const pay = await dcall('POST', '/entries', {
      journal_id: r.journal('BNK').id, date: '2025-03-20', description: 'Paiement Y',
      lines: [{ account_number: '400000', third_party_id: y, credit: 24200, debit: 0 }],
    });
    expect(pay.status).toBe(200);
    const { page } = await open(`/#/d/${did}/matching?third_party_id=${y}`);
    await page.locator('.match-table tr[data-line]').nth(1).waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-filter-tp]').inputValue()).toBe('CLY — Client Y');
    expect(await page.locator('.match-table tr[data-line]').count()).toBe(2);
    const button = page.locator('[data-act="match"]');
    await page.locator('.match-table tr[data-line]').nth(0).locator('td').nth(5).click();
    await page.locator('.match-bar', { hasText: '1 ligne(s) sélectionnée(s)' }).waitFor({ timeout: 20_000 });
    expect(await button.isDisabled()).toBe(true);
    await page.locator('.match-table tr[data-line]').nth(1).locator('input[type="checkbox"]').click();
    await page.locator('.match-bar.balanced', { hasText: '2 ligne(s) sélectionnée(s)' }).waitFor({ timeout: 20_000 });
    expect(await button.isDisabled()).toBe(false);
    await button.click();
    await page.locator('.toast', { hasText: /Lettrage \d+ effectué\./ }).waitFor({ timeout: 20_000 });
    await page.locator('.match-table', { hasText: 'Aucune ligne non lettrée.' }).waitFor({ timeout: 20_000 });
    const code = q.get("SELECT match_code FROM entry_lines WHERE entry_id = ? AND account_number = '400000'", inv)!.match_code;
    expect(code).not.toBeNull();

    await page.locator('[data-show="all"]').click();
    await page.locator(`[data-unmatch="${code}"]`).first().click();
    await page.locator('.modal', { hasText: `Délettrer le lettrage ${code} ?` }).locator('.btn.danger').click();
    await page.locator('.match-table input[type="checkbox"]').nth(1).waitFor({ timeout: 20_000 });
    expect(q.get("SELECT match_code FROM entry_lines WHERE entry_id = ? AND account_number = '400000'", inv)!.match_code).toBeNull();
  }, 60_000);
});
