// Screens that must not wait for all of their data: a statement of a hundred movements on the bank
// screen, its rows drawn chunk by chunk and an action on a row of a later chunk redrawing that row alone;
// the dashboard, whose figures stand before the health report (the longest to compute) comes in.
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { codaFile } from '../helpers/coda.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const did = await practice.createDossier('CENT');
const token = practice.admin.token;
const r = await refs(server, token, did);
const windows = windowsClosedAfterEach();
const WAIT = { timeout: 20_000 };

const movements = Array.from({ length: 100 }, (_, n) => ({ amount: -(1000 + n), name: `FOURNISSEUR ${n}`, communication: `Facture ${1000 + n}` }));
const imported = await server.call('POST', `/api/d/${did}/bank/import`, {
  token,
  body: { journal_id: r.journal('BNK').id, files: [{ filename: 'cent.cod', content: codaFile({ iban: 'BE68539007547034', number: '009', movements }) }] },
});
const statement = imported.body.report[0].statement_id as number;

describeBrowser('large screens', () => {
  it('draws every movement in chunks and redraws only the row set aside', async () => {
    const w = await openWindow(server, `/#/d/${did}/bank/${statement}`, { token });
    windows.push(w);
    const { page } = w;
    await page.locator('[data-movements][data-drawn]').waitFor(WAIT);
    const rows = page.locator('.bank-table tbody tr');
    expect(await rows.count()).toBe(100);
    expect(await page.locator('[data-movements] .report-chunk').count()).toBeGreaterThan(0);
    expect(await rows.nth(80).locator('td').nth(2).textContent()).toBe('Facture 1080');
    // A row of a later chunk: set aside, it alone is drawn again, where it stood.
    const first = await rows.first().elementHandle();
    await rows.nth(80).locator('[data-act="ignore"]').click();
    await rows.nth(80).locator('[data-act="ignore"]', { hasText: 'Réactiver' }).waitFor(WAIT);
    expect(await rows.nth(80).getAttribute('class')).toContain('faded');
    expect(await rows.count()).toBe(100);
    expect(await first!.evaluate((el) => el.isConnected)).toBe(true);
    expect((await server.call('GET', `/api/d/${did}/bank/statements/${statement}`, { token })).body.lines[80].status).toBe('ignored');
  });

  it('shows the figures of the dashboard while its health report is still being computed, its card once it comes', async () => {
    const w = await openWindow(server, `/#/d/${did}/entries`, { token });
    windows.push(w);
    await w.page.locator('.entries-page h1').waitFor(WAIT);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await w.page.route('**/reports/health', async (route) => {
      await held;
      await route.continue();
    });
    await w.page.evaluate((d) => (location.hash = `#/d/${d}/dashboard`), did);
    await w.page.locator('.tiles.six .tile').first().waitFor(WAIT);
    expect(await w.page.locator('.health-card').count()).toBe(0);
    expect(await w.page.locator('.dash-side .tasks-card').count()).toBe(1);
    release();
    await w.page.locator('.dash-side > .health-card:first-child').waitFor(WAIT);
  });
});
