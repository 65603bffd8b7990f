// The entries list at its limit: 2,000 rows drawn in chunks, and the selection across all of them.
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const admin = practice.admin;
const windows = windowsClosedAfterEach();
const WAIT = { timeout: 15_000 };

describeBrowser('a long entries list in Chromium', () => {
  it('draws 2,000 entries chunk by chunk, and selects across every chunk in place', async () => {
    // Loaded here, after the data directory and the server are set up, because a static import
    // would be evaluated before both.
    const { q, tx } = await import('../../app/server/storage/db.js');
    const mass = await practice.createDossier('MASSE');
    const journal = (await refs(server, admin.token, mass)).journal('OD').id;
    const fy = q.get<{ id: number }>('SELECT id FROM fiscal_years WHERE dossier_id = ?', mass)!.id;
    // Written straight into the books: 2,100 entries through the API would only slow the test.
    tx(() => {
      for (let n = 1; n <= 2100; n++) {
        // Spreads the entries over the year with days from 1 to 28, valid in any month: n = 1
        // gives 2025-02-02 and n = 12 gives 2025-01-13.
        const date = `2025-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;
        const eid = q.run("INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, description, status) VALUES (?, ?, ?, ?, ?, ?, 'draft')", mass, fy, journal, n, date, `Pièce ${n}`).lastInsertRowid;
        const line = 'INSERT INTO entry_lines (entry_id, dossier_id, line_no, account_number, debit, credit) VALUES (?, ?, ?, ?, ?, ?)';
        // Both lines carry 1000 + n cents, so each entry balances and no two share an amount.
        q.run(line, eid, mass, 1, '604000', 1000 + n, 0);
        q.run(line, eid, mass, 2, '700000', 0, 1000 + n);
      }
    });
    const w = await openWindow(server, `/#/d/${mass}/entries`, { token: admin.token });
    windows.push(w);
    const { page } = w;
    // Rows arrive in chunks, so counting before the drawn marker appears could find only part of
    // them.
    await page.locator('[data-entries][data-drawn]').waitFor(WAIT);
    // The newest 2,000, in tables of a few hundred rows each that the browser lays out apart.
    expect(await page.locator('.entries-table tbody tr[data-id]').count()).toBe(2000);
    expect(await page.locator('[data-entries] .report-chunk').count()).toBeGreaterThan(3);
    expect(await page.locator('.entries-table tfoot td').first().textContent()).toBe('2000 écriture(s)');
    await page.locator('[data-pick-all]').click();
    // Selecting all covers the 2,000 entries listed, not the 2,100 stored.
    await page.locator('[data-act="validate"]', { hasText: 'Valider la sélection (2000)' }).waitFor(WAIT);
    expect(await page.locator('[data-pick-all]').isChecked()).toBe(false);
    const last = page.locator('.entries-table tbody tr[data-id]').last();
    expect(await last.locator('[data-pick]').isChecked()).toBe(true);
    // The last row lies in the last chunk, so it shows that the selection reached the end.
    // Unticking it must lower the count to 1999 and take away the row's highlight.
    await last.locator('[data-pick]').uncheck();
    await page.locator('[data-act="validate"]', { hasText: 'Valider la sélection (1999)' }).waitFor(WAIT);
    expect(await last.getAttribute('class')).not.toContain('picked');
  });
});
