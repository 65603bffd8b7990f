/*
 * Drives the import wizard in Chromium against one server shared by all the tests. Each test
 * creates its own dossier, so pieces booked by one never turn up as duplicates in another. A table
 * comes in as a downloaded template, a built file or a paste; the test then compares the figures
 * the wizard shows before booking with what it should read. Where a test books, it also checks the
 * summary and what the API or the database holds afterwards.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

// Has to stay ahead of the server start and of the storage import below, which is awaited for that
// reason: a static import would be evaluated first.
useDataDir();
const server = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const practice = await setupPractice(server);
const admin = practice.admin.token;

const windows = windowsClosedAfterEach();

async function open(did: number): Promise<BrowserWindow> {
  const w = await openWindow(server, `/#/d/${did}/import`, { token: admin });
  // Registered before the wait, so a window whose heading never appears is in the list too.
  windows.push(w);
  await w.page.locator('.page-head h1', { hasText: 'Reprise de données' }).waitFor({ timeout: 15_000 });
  return w;
}

/**
 * The locator is resolved anew at each use, so it follows whichever dialog is last in the page,
 * and waiting for "detached" ends once none is left.
 */
const front = (w: BrowserWindow) => w.page.locator('.modal-backdrop').last();
/**
 * Playwright refuses to wait on a locator with several matches; first() allows for two toasts with
 * the same text.
 */
const toastWith = (w: BrowserWindow, text: string) => w.page.locator('#toasts .toast', { hasText: text }).first().waitFor({ timeout: 20_000 });
const figure = (w: BrowserWindow, name: string) => w.page.locator(`[data-fig="${name}"]`).textContent();

async function loadFile(w: BrowserWindow, name: string, buffer: Buffer): Promise<void> {
  await w.page.locator('input[name="file"]').setInputFiles({ name, mimeType: 'text/csv', buffer });
  // Waits for the line count to be present, not for it to change. That is enough for the first
  // file in a window; a second one would find the old count and return at once.
  await w.page.locator('[data-read]').waitFor({ timeout: 15_000 });
}

async function template(w: BrowserWindow, file: string): Promise<Buffer> {
  // The wait for the download starts before the click; the other way round, a quick download could
  // be missed.
  const [download] = await Promise.all([w.page.waitForEvent('download'), w.page.locator('[data-act="template"]').click()]);
  expect(download.suggestedFilename()).toBe(file);
  return readFile((await download.path())!);
}

/**
 * Waits until a result card exists, not until it is a new one, so callers wait for the closing
 * toast first.
 */
const resultText = (w: BrowserWindow) => w.page.locator('[data-result]').textContent({ timeout: 30_000 });

describeBrowser('take-over wizard in Chromium', () => {
  it("books the entries template into a fresh Belgian dossier and asks before booking it twice", async () => {
    const did = await practice.createDossier('TPLE');
    const w = await open(did);
    await loadFile(w, 'modele-ecritures.csv', await template(w, 'modele-ecritures.csv'));
    expect(await w.page.locator('[data-read]').textContent()).toBe('3 ligne(s) lue(s), 8 colonne(s).');
    // The three lines form one piece with a debit of 121,00, which the API returns below as a
    // total of 12100 cents.
    expect([await figure(w, 'lines'), await figure(w, 'pieces'), await figure(w, 'debit'), await figure(w, 'control')]).toEqual(['3', '1', '121,00', '✓ équilibré']);
    expect(await w.page.locator('[data-missing]').count()).toBe(0);
    await w.page.locator('[data-act="import"]', { hasText: 'Importer 3 ligne(s)' }).click();
    await toastWith(w, 'Reprise terminée.');
    expect(await resultText(w)).toBe('1 écriture(s) importée(s). Créés : 0 compte(s), 1 tiers, 0 journal(aux), 1 exercice(s).');
    // The template's piece is dated 2026, hence the one fiscal year created in the summary and the
    // range asked for here. The tests that book in 2025 create none.
    const entries = (await server.call('GET', `/api/d/${did}/entries?from=2026-01-01&to=2026-12-31`, { token: admin })).body;
    expect(entries).toMatchObject([{ journal_code: 'ACH', third_party_name: 'GROSSISTE', total: 12100, status: 'validated' }]);

    // Booking the same table again: the server finds the piece already there and the wizard asks first;
    // cancelling books nothing.
    await w.page.locator('[data-act="import"]').click();
    await front(w).locator('p', { hasText: '1 pièce(s) de ce fichier figurent déjà dans le dossier (même journal, numéro, date et montants).' }).waitFor();
    await front(w).locator('[data-act="cancel"]').click();
    await front(w).waitFor({ state: 'detached' });
    expect(await w.page.locator('[data-act="import"]').isEnabled()).toBe(true);
    expect((await server.call('GET', `/api/d/${did}/entries?from=2026-01-01&to=2026-12-31`, { token: admin })).body).toHaveLength(1);
  }, 60_000);

  it('books the opening-balance template as one entry of the opening journal', async () => {
    const did = await practice.createDossier('TPLO');
    const w = await open(did);
    await w.page.locator('[data-mode="opening"]').click();
    // The mode must have changed before the template is fetched, since the file offered depends on
    // it.
    await w.page.locator('.tile.on[data-mode="opening"]').waitFor();
    await loadFile(w, 'modele-balance-ouverture.csv', await template(w, 'modele-balance-ouverture.csv'));
    // The thousands are grouped with U+202F, a narrow no-break space; an ordinary blank would not
    // match.
    expect([await figure(w, 'lines'), await figure(w, 'pieces'), await figure(w, 'debit'), await figure(w, 'control')]).toEqual(['3', '3', '11\u202f500,00', '✓ équilibré']);
    await w.page.locator('input[name="date"]').fill('2025-01-01');
    await w.page.locator('[data-act="import"]').click();
    await toastWith(w, 'Reprise terminée.');
    expect(await resultText(w)).toBe("Balance d'ouverture créée (3 comptes). Créés : 0 compte(s), 1 tiers, 0 journal(aux), 0 exercice(s).");
    const journals = (await server.call('GET', `/api/d/${did}/journals`, { token: admin })).body as any[];
    const opening = journals.filter((j) => j.type === 'opening');
    // Summed over all journals of the opening type: the three accounts must end up in a single
    // entry, not one each.
    expect(opening.reduce((n, j) => n + j.entry_count, 0)).toBe(1);
  }, 60_000);

  it('reads a windows-1252 file with accented headings and maps them, and lists a bad date by its file lines', async () => {
    const did = await practice.createDossier('W125');
    const w = await open(did);
    const text = [
      'Date;Journal;N° pièce;Compte;Libellé;Débit;Crédit',
      '10/02/2025;OD;1;550000;Apport;100,00;',
      '10/02/2025;OD;1;100000;Apport;;100,00',
      '31/02/2025;OD;2;550000;Mauvaise date;50,00;',
      '31/02/2025;OD;2;100000;Mauvaise date;;50,00',
      '11/02/2025;OD;3;550000;Signe final;12,50-;',
      '11/02/2025;OD;3;100000;Signe final;;12,50-',
    ].join('\r\n');
    // Node's latin1 gives é and ° the same bytes as windows-1252, so this stands for such a file.
    await loadFile(w, 'export.csv', Buffer.from(text, 'latin1'));
    const mapped = async (field: string) => w.page.locator(`select[data-field="${field}"] option:checked`).textContent();
    expect([await mapped('debit'), await mapped('credit'), await mapped('label'), await mapped('number')]).toEqual(['Débit', 'Crédit', 'Libellé', 'N° pièce']);
    // The trailing minus reads as the server reads it: the check agrees with what is booked.
    expect([await figure(w, 'pieces'), await figure(w, 'debit'), await figure(w, 'control')]).toEqual(['3', '162,50', '✓ équilibré']);
    await w.page.locator('[data-act="import"]').click();
    await toastWith(w, 'Reprise terminée.');
    expect(await resultText(w)).toBe('2 écriture(s) importée(s), 1 pièce(s) refusée(s). Créés : 0 compte(s), 0 tiers, 0 journal(aux), 0 exercice(s).');
    const error = w.page.locator('table.errors tbody tr');
    expect(await error.locator('td').allTextContents()).toEqual(['OD / 2', '4, 5', 'Date invalide : « 31/02/2025 »']);

    // A mapping change keeps the result card, and the error file still comes.
    await w.page.locator('select[data-field="label"]').selectOption('');
    await expect.poll(() => w.page.locator('select[data-field="label"]').inputValue(), { timeout: 15_000 }).toBe('');
    const [download] = await Promise.all([w.page.waitForEvent('download'), w.page.locator('[data-act="errors"]').click()]);
    expect(download.suggestedFilename()).toBe('erreurs-reprise.csv');
    // Node keeps a byte-order mark when it decodes UTF-8, and a final line end would leave an
    // empty last element; both are removed before the comparison.
    const lines = (await readFile((await download.path())!, 'utf8')).replace(/^\ufeff/, '').trim().split(/\r\n/);
    expect(lines).toEqual(['Pièce;Lignes;Erreur', 'OD / 2;4, 5;Date invalide : « 31/02/2025 »']);
    const booked = (await server.call('GET', `/api/d/${did}/entries?from=2025-01-01&to=2025-12-31`, { token: admin })).body as any[];
    // Piece 2 is missing because its date was refused; the pieces around it are booked all the
    // same.
    expect(booked.map((e) => [e.reference, e.total]).sort()).toEqual([['1', 10000], ['3', 1250]]);
  }, 60_000);

  it('books a file larger than one request in several and adds their answers up, lines counted in the whole file', async () => {
    const did = await practice.createDossier('LOTS');
    const w = await open(did);
    const lines = ['date;journal;piece;compte;libelle;debit;credit'];
    for (let p = 1; p <= 10_002; p++) {
      const date = p === 10_002 ? '30/02/2025' : '15/03/2025';
      lines.push(`${date};OD;${p};550000;Apport ${p};1,00;`, `${date};OD;${p};100000;Apport ${p};;1,00`);
    }
    await loadFile(w, 'lots.csv', Buffer.from(lines.join('\n'), 'utf8'));
    expect(await figure(w, 'pieces')).toBe('10002');
    await w.page.locator('input[name="validate"]').uncheck();
    await w.page.locator('[data-act="import"]').click();
    await toastWith(w, 'Reprise terminée.');
    expect(await resultText(w)).toBe('10001 écriture(s) importée(s), 1 pièce(s) refusée(s). Créés : 0 compte(s), 0 tiers, 0 journal(aux), 0 exercice(s).');
    expect(await w.page.locator('table.errors tbody tr td').allTextContents()).toEqual(['OD / 10002', '20004, 20005', 'Date invalide : « 30/02/2025 »']);

    // The same file again: counted over both requests before any is sent, so cancelling books nothing.
    await w.page.locator('[data-act="import"]').click();
    // 10001 and not 10002: the refused piece was never booked, so it is not found again.
    await front(w).locator('p', { hasText: '10001 pièce(s) de ce fichier figurent déjà dans le dossier' }).waitFor({ timeout: 30_000 });
    await w.page.keyboard.press('Escape');
    await front(w).waitFor({ state: 'detached' });
    // Counted straight in the database, drafts or not, and unchanged from the first import.
    expect(q.get('SELECT COUNT(*) AS n FROM entries WHERE dossier_id = ?', did)!.n).toBe(10001);
  }, 90_000);

  it('reads pasted cells and refuses a paste without any readable row', async () => {
    const did = await practice.createDossier('PAST');
    const w = await open(did);
    const paste = (text: string) =>
      w.page.evaluate((value) => {
        // What the browser does on a paste: the text lands in the area, then an input event says so.
        const t = document.querySelector<HTMLTextAreaElement>('textarea[name="paste"]')!;
        t.value = value;
        // Setting the value from script fires no event by itself. The event bubbles, so a listener
        // on an enclosing element gets it too.
        t.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', bubbles: true }));
      }, text);
    // Dutch headings are mapped as well. The single amount column is signed: 121 is the debit and
    // -121 the credit, which balances the piece.
    await paste('Datum\tDagboek\tStuk\tRekening\tBedrag\n2025-03-01\tVKP\t7\t400000\t121\n2025-03-01\tVKP\t7\t700000\t-121\n');
    await w.page.locator('[data-read]', { hasText: '2 ligne(s) lue(s), 5 colonne(s).' }).waitFor();
    expect([await figure(w, 'pieces'), await figure(w, 'debit'), await figure(w, 'control')]).toEqual(['1', '121,00', '✓ équilibré']);
    expect(await w.page.locator('textarea[name="paste"]').inputValue()).toBe('');
    // Without headings the columns are named by position and none is mapped.
    await w.page.locator('input[name="has_header"]').uncheck();
    // The table already read is interpreted again without a new paste: the former heading row
    // becomes data, and import stays disabled while required fields have no column.
    await w.page.locator('[data-missing]', { hasText: 'Colonnes à associer : Date, Compte, Débit/Crédit ou Montant' }).waitFor();
    expect(await w.page.locator('select[data-field="date"] option').allTextContents()).toEqual(['— ignorer —', 'Colonne 1', 'Colonne 2', 'Colonne 3', 'Colonne 4', 'Colonne 5']);
    expect(await w.page.locator('[data-act="import"]').isDisabled()).toBe(true);

    // Blank rows are dropped, so nothing remains to read. The earlier table must survive the
    // refusal: its two rows plus the former headings make the three lines still shown.
    await paste('  \n \n');
    await toastWith(w, 'Aucune donnée lisible.');
    expect(await w.page.locator('[data-read]').textContent()).toBe('3 ligne(s) lue(s), 5 colonne(s).');
  }, 60_000);
});
