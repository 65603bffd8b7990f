/*
 * Drives the time sheet and the fee screens in a browser against one real server, and compares
 * what the page shows with the requests it sent or the rows in the database. The server, the
 * dossier and the database are set up once and shared, so what one test stores remains for the
 * next; the fee test therefore counts on no note having been made before it. The screens redraw
 * after a request is answered, so the tests wait for a toast or poll a locator before they read
 * the new state.
 */
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const acme = await practice.createDossier('ACME');
/**
 * Imported here and not at the top because static imports are evaluated before the module's body,
 * which would load the storage module ahead of useDataDir().
 */
const { q } = await import('../../app/server/storage/db.js');
const windows = windowsClosedAfterEach();

async function open(path: string, token: string): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token });
  windows.push(w);
  return w;
}

/**
 * The whitespace class also matches no-break spaces, so text formatted with them compares equal to
 * text with plain ones; null becomes an empty string.
 */
const norm = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
const cells = async (row: import('playwright-core').Locator) => (await row.locator('td').allTextContents()).map(norm);

describeBrowser('time and fee screens in Chromium', () => {
  it('starts the timer from the title bar, repaints it every second, and a stop records the time on the open sheet', async () => {
    const u = await practice.signIn('revuzible', [acme]);
    // In cents per hour, and set before the timer runs: the row stored at the stop must carry this
    // rate.
    q.run('UPDATE users SET hourly_rate = 6000 WHERE id = ?', u.id);
    const w = await open('/#/time', u.token);
    const button = w.page.locator('#timer');
    await expect.poll(async () => norm(await button.textContent()), { timeout: 15_000 }).toBe('Chrono');
    await w.page.locator('.time-table').waitFor();
    await button.click();
    const dialog = w.page.locator('.modal');
    await dialog.locator('h3', { hasText: 'Démarrer le chronomètre' }).waitFor();
    await dialog.locator('select[name="dossier_id"]').selectOption(String(acme));
    // The angle brackets must come back as text in the stop dialog and in the table; taken for
    // markup, they would vanish from the cell.
    await dialog.locator('input[name="description"]').fill('Achats <mars>');
    await dialog.locator('.modal-foot .btn.primary').click();
    await w.page.locator('.toast', { hasText: 'Chronomètre démarré.' }).waitFor();
    await expect.poll(async () => norm(await button.locator('.timer-clock').textContent()), { timeout: 10_000 }).toMatch(/^00:00:0\d$/);
    // The pattern above only shows a clock near zero; a later reading that differs from this one
    // shows that it ticks.
    const first = await button.locator('.timer-clock').textContent();
    await expect.poll(async () => button.locator('.timer-clock').textContent(), { timeout: 10_000 }).not.toBe(first);
    expect(norm(await button.locator('.timer-code').textContent())).toBe('ACME');
    expect(await button.getAttribute('title')).toBe('Arrêter le chronomètre');

    await button.click();
    await dialog.locator('h3', { hasText: 'Arrêter le chronomètre · ACME' }).waitFor();
    expect(await dialog.locator('input[name="description"]').inputValue()).toBe('Achats <mars>');
    await dialog.locator('.modal-foot .btn.primary').click();
    // A run of a few seconds is stored as one whole minute, not as zero.
    await w.page.locator('.toast', { hasText: '0 h 01 enregistrées.' }).waitFor();
    await expect.poll(async () => norm(await button.textContent()), { timeout: 15_000 }).toBe('Chrono');
    const row = w.page.locator('.time-table tr[data-row]');
    await row.first().waitFor();
    expect((await cells(row.first())).slice(0, 4)).toEqual(['ACME Société ACME', 'Encodage', 'Achats <mars>', '0 h 01']);
    // Equality with a list of one also shows that starting and stopping left a single row, its
    // start time cleared.
    expect(q.all('SELECT minutes, rate, started_at FROM time_entries WHERE user_id = ?', u.id)).toEqual([{ minutes: 1, rate: 6000, started_at: null }]);
  });

  it('adds time from the quick-entry line with the duration rules, and shows a read-only sheet to a lecture user', async () => {
    const u = await practice.signIn('assistant', [acme]);
    const w = await open('/#/time', u.token);
    const form = w.page.locator('form[data-form="quick"]');
    await form.waitFor();
    // Filled from before the first submit, so a request sent for the refused duration would show
    // up as an extra element below.
    const posted: string[] = [];
    w.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/time')) posted.push(r.postData() ?? '');
    });
    await form.locator('input[name="duration"]').fill('1h30m');
    await form.locator('button[type="submit"]').click();
    await w.page.locator('.toast.error', { hasText: 'Durée invalide (ex. 1:30, 1h30, 1,5 ou 45m).' }).waitFor();
    // A comma makes decimal hours: 1,30 is 1.30 × 60 = 78 minutes, shown as 1 h 18 and not 1 h 30.
    await form.locator('input[name="duration"]').fill('1,30');
    await form.locator('select[name="activity"]').selectOption('tva');
    await form.locator('input[name="billable"]').uncheck();
    await form.locator('button[type="submit"]').click();
    await w.page.locator('.toast', { hasText: '1 h 18 ajoutées.' }).waitFor();
    expect(posted.map((p) => JSON.parse(p))).toEqual([expect.objectContaining({ minutes: 78, activity: 'tva', billable: false, dossier_id: '' })]);
    await expect.poll(async () => (await cells(w.page.locator('.time-table tr[data-row]').first())).slice(0, 5), { timeout: 15_000 }).toEqual(['Interne', 'TVA', 'non facturable', '1 h 18', '—']);
    expect((await w.page.locator('.tile').first().locator('div').allTextContents()).map(norm)).toEqual(['Temps total', '1 h 18', '1 prestation(s)']);

    const reader = await practice.signIn('lecture', [acme]);
    const r = await open('/#/time', reader.token);
    // count() does not wait, so the table must be there first; otherwise zero could be read from a
    // page not yet drawn.
    await r.page.locator('.time-table').waitFor();
    expect(await r.page.locator('form[data-form="quick"], [data-act="edit"]').count()).toBe(0);
    await r.page.locator('#timer').click();
    expect(await r.page.locator('.modal').count()).toBe(0);
  });

  it('prepares, issues and settles fee notes; the rates tab is read-only without the right to save', async () => {
    // Ten days before the first of this month falls in the previous month on whatever day the test
    // runs. That lies inside the period the dialog proposes, which is accepted unchanged below.
    q.run("INSERT INTO time_entries (user_id, dossier_id, date, minutes, activity, rate) VALUES (?, ?, date('now', 'start of month', '-10 days'), 90, 'encodage', 6000)", practice.admin.id, acme);
    const w = await open('/#/fees', practice.admin.token);
    await w.page.locator('.fee-table').waitFor();
    expect(norm(await w.page.locator('.fee-table tbody').textContent())).toContain("Aucune note d'honoraires.");
    await w.page.locator('[data-act="prepare"]').click();
    const dialog = w.page.locator('.modal');
    await dialog.locator('input[name="period_start"]').waitFor();
    await dialog.locator('.modal-foot .btn.primary').click();
    await w.page.locator('.toast', { hasText: '1 note(s) préparée(s) pour' }).waitFor();
    // The locator is resolved anew at each use, so it keeps finding the note after the table is
    // redrawn.
    const row = w.page.locator('.fee-table tr[data-note]');
    await row.first().waitFor();
    // A prepared note has no number yet. Sending gives it one, and the 0001 expected below relies
    // on this being the first note sent.
    expect(norm(await row.first().locator('td').first().textContent())).toBe('—');
    await row.first().locator('[data-fee="send"]').click();
    await expect.poll(async () => norm(await row.first().locator('td').first().textContent()), { timeout: 15_000 }).toMatch(/^H\d{4}-0001$/);
    expect(norm(await row.first().locator('.badge').last().textContent())).toBe('Émise');
    expect(await row.first().locator('a[title="Imprimer / PDF"]').getAttribute('href')).toMatch(/^api\/fees\/\d+\/print$/);
    await row.first().locator('[data-fee="paid"]').click();
    await expect.poll(async () => norm(await row.first().locator('.badge').last().textContent()), { timeout: 15_000 }).toBe('Payée');
    // Marked paid by mistake: the note goes back to issued, under its number.
    const number = norm(await row.first().locator('td').first().textContent());
    // A paid note offers the send action again under the label Non payée: it clears paid_at and
    // takes no new number.
    await row.first().locator('[data-fee="send"]', { hasText: 'Non payée' }).click();
    await expect.poll(async () => norm(await row.first().locator('.badge').last().textContent()), { timeout: 15_000 }).toBe('Émise');
    expect(norm(await row.first().locator('td').first().textContent())).toBe(number);
    expect(q.get('SELECT status, paid_at FROM fee_invoices WHERE number = ?', number)).toEqual({ status: 'sent', paid_at: null });

    await w.page.evaluate(() => (location.hash = '#/fees/settings'));
    const rate = w.page.locator(`input[data-rate="${practice.admin.id}"]`);
    await rate.waitFor();
    // Typed with a decimal comma and stored in cents: 62,5 becomes 6250.
    await rate.fill('62,5');
    await w.page.locator('[data-act="save"]').click();
    await w.page.locator('.toast', { hasText: 'Réglages des honoraires enregistrés.' }).waitFor();
    expect(q.get('SELECT hourly_rate FROM users WHERE id = ?', practice.admin.id)!.hourly_rate).toBe(6250);

    const revuzible = await practice.signIn('revuzible', [acme]);
    const other = await open('/#/fees/settings', revuzible.token);
    await other.page.locator('.rates-table').waitFor();
    expect(await other.page.locator('[data-act="save"]').count()).toBe(0);
    expect(await other.page.locator('input[data-rate]').first().isDisabled()).toBe(true);
  });
});
