/*
 * Drives the task board, a dossier's dashboard and the management panel in a real browser against
 * one running server, and compares what the pages show with the database. The server, the practice
 * and the ACME dossier are set up once and shared, so tasks made in one test are still there in
 * the next. Data goes in through the interface, the HTTP API or a direct saveEntry call, and the
 * assertions then wait for the page to catch up. Live updates are checked by keeping one window
 * open while another one acts.
 */
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const acme = await practice.createDossier('ACME', { vat_period: 'quarterly' });
/**
 * Static imports are evaluated before any statement of this module, so these server modules are
 * imported dynamically to load after useDataDir() and startServer() have run.
 */
const { q } = await import('../../app/server/storage/db.js');
const { saveEntry } = await import('../../app/server/accounting/index.js');
const windows = windowsClosedAfterEach();

async function open(path: string, token: string): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token });
  windows.push(w);
  return w;
}

/**
 * In JavaScript \s also matches no-break and narrow no-break spaces, so French typography compares
 * equal to text typed with plain spaces.
 */
const norm = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
const task = async (body: Record<string, unknown>, token = practice.admin.token) => (await server.call('POST', '/api/tasks', { token, body })).body.id as number;
const column = (w: BrowserWindow, key: string) => w.page.locator(`.board-col[data-col="${key}"]`);

describeBrowser('tasks, dashboard and management panel in Chromium', () => {
  it('moves a card to "Terminé" and back by dragging it; a task made in one window appears on the other’s board', async () => {
    const id = await task({ title: 'Clôture <2025>', dossier_id: acme, assignee_id: practice.admin.id, priority: 'high' });
    const w = await open('/#/tasks', practice.admin.token);
    // A locator is looked up again at each use and this one is not tied to a column, so the moves
    // are proved by searching for the card inside the target column.
    const card = w.page.locator(`.task-card[data-task="${id}"]`);
    await column(w, 'todo').locator(`.task-card[data-task="${id}"]`).waitFor();
    expect(norm(await card.locator('.task-title').textContent())).toBe('Clôture <2025>');
    await card.dragTo(column(w, 'done'));
    await w.page.locator('.toast', { hasText: '« Clôture <2025> » terminée. Bravo !' }).waitFor();
    await column(w, 'done').locator(`.task-card[data-task="${id}"]`).waitFor();
    expect(q.get('SELECT status FROM tasks WHERE id = ?', id)!.status).toBe('done');
    await column(w, 'done').locator(`.task-card[data-task="${id}"]`).dragTo(column(w, 'doing'));
    await column(w, 'doing').locator(`.task-card[data-task="${id}"]`).waitFor();
    // Leaving the done column must also clear done_at, not just change the status.
    expect(q.get('SELECT status, done_at FROM tasks WHERE id = ?', id)).toEqual({ status: 'doing', done_at: null });

    // Opened and drawn before the task is created, and never reloaded, so the new card can only
    // get there through a live update.
    const other = await open('/#/tasks', practice.admin.token);
    await column(other, 'todo').waitFor();
    await w.page.locator('[data-act="new-task"]').click();
    const dialog = w.page.locator('.modal');
    await dialog.locator('input[name="title"]').waitFor();
    expect(await dialog.locator('select[name="assignee_id"]').inputValue()).toBe(String(practice.admin.id));
    // Submitting without a title must give the error and keep the dialog open, since the next
    // steps fill in and submit the same one.
    await dialog.locator('.modal-foot .btn.primary').click();
    await w.page.locator('.toast.error', { hasText: 'Le titre est obligatoire.' }).waitFor();
    await dialog.locator('input[name="title"]').fill('Relancer le client');
    await dialog.locator('.modal-foot .btn.primary').click();
    await w.page.locator('.toast', { hasText: 'Tâche créée.' }).waitFor();
    await expect.poll(() => other.page.locator('.task-card', { hasText: 'Relancer le client' }).count(), { timeout: 15_000 }).toBe(1);
  });

  it('draws the dashboard: key figures, the chart’s ticks for its largest month, health, VAT and tasks', async () => {
    const client = (await server.call('POST', `/api/d/${acme}/third-parties`, { token: practice.admin.token, body: { type: 'client', code: 'C9', name: 'Client Neuf' } })).body.id;
    const sales = q.get("SELECT id FROM journals WHERE dossier_id = ? AND type = 'sale'", acme)!.id;
    // Amounts are in cents: 1_234_567 is the 12 345,67 expected in the income tile. The entry
    // stays a draft, which the warning notice checked below relies on.
    saveEntry({ id: practice.admin.id }, acme, { journal_id: sales, date: '2025-03-10', third_party_id: client, lines: [{ account_number: '700000', amount: 1_234_567, vat_code: 'V0' }] } as never);
    await task({ title: 'Bilan', dossier_id: acme });
    const w = await open(`/#/d/${acme}/dashboard`, practice.admin.token);
    const income = w.page.locator('[data-tile="income"] .tile-value');
    await income.waitFor();
    await expect.poll(async () => norm(await income.textContent()), { timeout: 10_000 }).toMatch(/^12[\s.\u202f]?345,67/);
    const ticks = (await w.page.locator('svg.month-chart text.tick').allTextContents()).map(norm);
    // The largest month is March with 12 345,67, and the axis runs past it in steps of 5 k up to
    // 20 k.
    expect(ticks).toEqual(['0', '5 k', '10 k', '15 k', '20 k']);
    expect(await w.page.locator('svg.month-chart text.month').count()).toBe(12);
    await w.page.locator('.health-card').waitFor();
    expect(norm(await w.page.locator('.vat-card b').textContent())).toBe('TVA · régime trimestriel');
    expect(norm(await w.page.locator('.notice.warn').textContent())).toContain('écriture(s) en brouillon dans cet exercice.');
    // Filtered by title because the previous test left its own task in the same dossier.
    expect(await w.page.locator('.tasks-card .task-card', { hasText: 'Bilan' }).count()).toBe(1);
    await w.page.locator('.tasks-card .task-card', { hasText: 'Bilan' }).click();
    // The function runs inside the page and cannot see this module's variables, so the dossier id
    // is passed as an argument.
    await w.page.waitForFunction((id) => location.hash === `#/d/${id}/tasks`, acme);
  });

  it('shows the panel to an administrator, and the assignment matrix read-only to a revuzible', async () => {
    const colleague = await practice.signIn('revuzible', [acme]);
    const w = await open('/#/panel', practice.admin.token);
    await w.page.locator('[data-figures]').waitFor();
    const mine = w.page.locator(`.staff-live[data-user="${practice.admin.id}"] .staff-status`);
    await expect.poll(async () => norm(await mine.textContent()), { timeout: 15_000 }).toBe('Connecté · panel de gestion');
    const them = w.page.locator(`.staff-live[data-user="${colleague.id}"] .staff-status`);
    // The colleague has signed in but has no window open yet, so the panel shows them offline;
    // what follows "vu" varies and is not matched.
    expect(norm(await them.textContent())).toMatch(/^Hors ligne · vu /);
    const c = await open(`/#/d/${acme}/entries`, colleague.token);
    await c.page.locator('#main h1').waitFor();
    // The panel window is not reloaded: the status must change by itself once the colleague opens
    // the entries page.
    await expect.poll(async () => norm(await them.textContent()), { timeout: 15_000 }).toBe('Sur ACME · écritures');
    expect(norm(await w.page.locator('table.portfolio tr[data-dossier] td').nth(6).textContent())).not.toBe('');

    await c.page.evaluate(() => (location.hash = '#/panel/assign'));
    await c.page.locator('table.matrix').waitFor();
    expect(norm(await c.page.locator('.page-head .subtitle').textContent())).toContain('(lecture seule — réservé aux administrateurs)');
    // count() does not wait, and a matrix not yet drawn would also give 0, so the wait for the
    // table above has to come first.
    expect(await c.page.locator('table.matrix button.cell:not([disabled])').count()).toBe(0);
    expect(await c.page.locator('table.matrix select[data-manager]').count()).toBe(0);
  });
});
