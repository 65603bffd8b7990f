import { expect, it } from 'vitest';
import { describeBrowser, openWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
await practice.createDossier('ALFA');
await practice.createDossier('BETA');

const windows = windowsClosedAfterEach();

function dutch(): void {
  localStorage.setItem('lang', 'nl');
}

describeBrowser('Dutch of the screens with values inside', () => {
  it('shows the dossier list, the team tasks and the server screen without their French forms', async () => {
    const u = await practice.signIn('admin');
    const w = await openWindow(server, '/#/dossiers', { token: u.token, init: dutch });
    windows.push(w);
    const main = w.page.locator('#main');
    await main.getByText('2 actieve dossiers · open een dossier om te beginnen', { exact: true }).waitFor({ timeout: 15_000 });

    await w.page.evaluate(() => (location.hash = '#/panel/tasks'));
    await main.getByText('0 openstaande taken', { exact: true }).waitFor({ timeout: 15_000 });

    await w.page.evaluate(() => (location.hash = '#/admin/server'));
    await main.getByText(/^actief sinds \d+ u \d+ min$/).waitFor({ timeout: 15_000 });

    const shown = await main.innerText();
    for (const french of ['en service depuis', 'dossiers actifs', 'tâches ouvertes', 'ouvrez un dossier']) expect(shown).not.toContain(french);
  }, 45_000);
});
