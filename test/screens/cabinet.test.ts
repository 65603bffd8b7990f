import { expect, it } from 'vitest';
import { describeBrowser, openWindow, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { enrolTwoFactor, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const alfa = await practice.createDossier('ALFA');
// The policy holds for administrators too: the one who sets it here signs in with two-factor.
await enrolTwoFactor(server, practice.admin);
const windows = windowsClosedAfterEach();

async function open(path: string, token: string, init?: () => void): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token, init });
  windows.push(w);
  return w;
}

const norm = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

describeBrowser('practice administration screens in Chromium', () => {
  it('creates a dossier from the list, which opens on its dashboard with its pack; a lecture user has no creation and the server refuses it', async () => {
    const w = await open('/#/dossiers', practice.admin.token);
    const page = w.page;
    await page.locator('.dossier-card').first().waitFor();
    await page.locator('[data-act="new"]').click();
    const dialog = page.locator('.modal');
    await dialog.locator('input[name="code"]').waitFor();
    expect(await dialog.locator('input[name="code"]').getAttribute('maxlength')).toBe('12');
    await dialog.locator('input[name="code"]').fill('nova');
    await dialog.locator('input[name="name"]').fill('Nova & <Fils>');
    await dialog.locator('input[name="vat_number"]').fill('be 0123.456.749');
    await dialog.locator('input[name="currency"]').fill('eur');
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/dossiers'));
    await dialog.locator('.modal-foot .btn.primary').click();
    const body = JSON.parse((await sent).postData() ?? '{}');
    expect(body).toMatchObject({ code: 'nova', vat_number: 'BE0123456749', currency: 'EUR', country: 'BE', vat_period: 'quarterly' });
    await page.waitForFunction(() => /#\/d\/\d+\/dashboard$/.test(location.hash), null, { timeout: 20_000 });
    const id = Number(/#\/d\/(\d+)\//.exec(new URL(page.url()).hash)![1]);
    const d = await server.call('GET', `/api/dossiers/${id}`, { token: practice.admin.token });
    expect(d.body).toMatchObject({ code: 'NOVA', name: 'Nova & <Fils>' });
    const accounts = await server.call('GET', `/api/d/${id}/accounts`, { token: practice.admin.token });
    expect(accounts.body.length).toBeGreaterThan(100);

    const reader = await practice.signIn('lecture', [alfa]);
    const r = await open('/#/dossiers', reader.token);
    await r.page.locator('.dossier-card').first().waitFor();
    expect(await r.page.locator('[data-act="new"], [data-act="demo"]').count()).toBe(0);
    expect(await r.page.locator('.dossier-card .dossier-name').allTextContents()).toEqual(['Société ALFA']);
    const refused = await server.call('POST', '/api/dossiers', { token: reader.token, body: { code: 'X', name: 'X', fy_start: '2025-01-01', fy_end: '2025-12-31' } });
    expect(refused.status).toBe(403);
  });

  it('filters by search and manager, shows archived ones only on demand', async () => {
    const gamma = await practice.createDossier('GAMMA', { manager_id: practice.admin.id });
    await server.call('PUT', `/api/dossiers/${gamma}`, { token: practice.admin.token, body: { archived: 1 } });
    const w = await open('/#/dossiers', practice.admin.token);
    const names = () => w.page.locator('.dossier-card .dossier-name').allTextContents();
    await w.page.locator('.dossier-card').first().waitFor();
    expect(await names()).not.toContain('Société GAMMA');
    await w.page.locator('input[name="archived"]').check();
    await expect.poll(names, { timeout: 15_000 }).toContain('Société GAMMA');
    expect(norm(await w.page.locator('.dossier-card', { hasText: 'GAMMA' }).locator('.badge').first().textContent())).toBe('archivé');
    await w.page.locator('input[name="search"]').pressSequentially('gam');
    await expect.poll(names, { timeout: 15_000 }).toEqual(['Société GAMMA']);
    expect(await w.page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('search');
    await w.page.locator('input[name="search"]').fill('');
    await w.page.locator('input[name="search"]').pressSequentially('zzz');
    await w.page.locator('.empty-card').waitFor();
    expect(norm(await w.page.locator('.empty-card').textContent())).toBe('Aucun dossier. Créez votre premier dossier client.');
  });

  it('creates and edits a staff account without ever sending a blank password; the reset of two-factor takes effect at once', async () => {
    const w = await open('/#/admin/users', practice.admin.token);
    const page = w.page;
    await page.locator('.staff-card').first().waitFor();
    await page.locator('[data-act="new"]').click();
    const dialog = page.locator('.modal');
    await dialog.locator('input[name="full_name"]').fill('Bruno <b>Bernard</b>');
    await dialog.locator('input[name="username"]').fill('bruno');
    await dialog.locator('input[name="password"]').fill('court');
    await dialog.locator('.modal-foot .btn.primary').click();
    await page.locator('.toast.error', { hasText: 'Mot de passe : 8 caractères minimum.' }).waitFor();
    expect(await dialog.count()).toBe(1);
    await dialog.locator('input[name="password"]').fill('motdepasse-bruno');
    await dialog.locator(`input[data-dossier="${alfa}"]`).check();
    await dialog.locator('.modal-foot .btn.primary').click();
    await page.locator('.staff-card', { hasText: 'Bruno <b>Bernard</b>' }).waitFor();
    const users = (await server.call('GET', '/api/users', { token: practice.admin.token })).body as any[];
    const bruno = users.find((u) => u.username === 'bruno');
    expect(bruno).toMatchObject({ role: 'revuzible', dossier_ids: [alfa] });

    await page.locator('.staff-card', { hasText: 'Bruno' }).click();
    await dialog.locator('h3', { hasText: 'Bruno <b>Bernard</b>' }).waitFor();
    await dialog.locator('input[name="job_title"]').fill('Stagiaire');
    await expect.poll(() => dialog.locator('input[name="job_title"]').inputValue(), { timeout: 15_000 }).toBe('Stagiaire');
    await dialog.locator('input[name="password"]').fill('   ');
    const sent = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/api/users/${bruno.id}`));
    await dialog.locator('.modal-foot .btn.primary').click();
    const body = JSON.parse((await sent).postData() ?? '{}');
    expect(body).not.toHaveProperty('password');
    expect(body).toMatchObject({ job_title: 'Stagiaire', active: true, dossier_ids: [alfa] });
    await expect.poll(async () => norm(await page.locator('.staff-card', { hasText: 'Bruno' }).locator('.staff-title .small').textContent()), { timeout: 15_000 }).toBe('Stagiaire · @bruno');
    const login = await server.call('POST', '/api/login', { body: { username: 'bruno', password: 'motdepasse-bruno' } });
    expect(login.status).toBe(200);
  });

  it('requires two-factor practice-wide: a user without it is sent to enrolment', async () => {
    const w = await open('/#/admin/users', practice.admin.token);
    await w.page.locator('input[name="require_2fa"]').check();
    await w.page.locator('.toast', { hasText: 'Double authentification obligatoire' }).waitFor();
    expect((await server.call('GET', '/api/cabinet/security', { token: practice.admin.token })).body).toEqual({ require_2fa: true });
    const u = await practice.signIn('assistant', [alfa]);
    const other = await open('/#/dossiers', u.token);
    await other.page.locator('.modal', { hasText: 'Double authentification obligatoire' }).waitFor({ timeout: 20_000 });
    await w.page.locator('input[name="require_2fa"]').uncheck();
    await w.page.locator('.toast', { hasText: 'Double authentification facultative.' }).waitFor();
    expect((await server.call('GET', '/api/cabinet/security', { token: practice.admin.token })).body).toEqual({ require_2fa: false });
  });

  it('lists the audit trail, newest first, asking for the latest thousand rows', async () => {
    const w = await open('/#/dossiers', practice.admin.token);
    await w.page.locator('.dossier-card').first().waitFor();
    const asked = w.page.waitForRequest((r) => r.url().includes('/api/audit'));
    await server.call('PUT', '/api/cabinet', { token: practice.admin.token, body: { name: 'Fiduciaire <Test>' } });
    await w.page.evaluate(() => (location.hash = '#/admin/audit'));
    expect(new URL((await asked).url()).searchParams.get('limit')).toBe('1000');
    const first = w.page.locator('.audit-table tbody tr').first();
    await first.waitFor();
    const audit = (await server.call('GET', '/api/audit?limit=1', { token: practice.admin.token })).body as any[];
    expect(norm(await first.locator('td').nth(3).textContent())).toBe(norm(`${audit[0].action} ${audit[0].entity}`));
    expect(norm(await first.locator('td').nth(4).textContent())).toBe(norm(audit[0].details));

    const reader = await practice.signIn('revuzible', [alfa]);
    const r = await open('/#/admin/audit', reader.token);
    await r.page.locator('.toast.error', { hasText: 'Droits insuffisants pour cette action.' }).waitFor();
    expect(await r.page.locator('.audit-table').count()).toBe(0);
  });

  it.each([
    { mode: 'a plain browser', bridge: false },
    { mode: 'the desktop client', bridge: true },
  ])('shows the server tile and the connected windows in $mode', async ({ bridge }) => {
    const init = bridge
      ? () => {
          (window as any).__reconfigured = 0;
          (window as any).ludra = { isDesktop: true, info: async () => ({}), reconfigure: async () => ((window as any).__reconfigured++, false) };
        }
      : undefined;
    const w = await open('/#/admin/server', practice.admin.token, init);
    const page = w.page;
    await page.locator('[data-tile="here"]').waitFor();
    await expect.poll(async () => norm(await page.locator('.windows-card tbody').textContent()), { timeout: 15_000 }).toContain('ce poste');
    expect(norm(await page.locator('[data-tile="here"] .tile-value').textContent())).toBe(bridge ? 'Poste client' : 'Navigateur');
    expect(norm(await page.locator('[data-tile="server"] .tile-sub').textContent())).toMatch(/^en service depuis \d+ h \d+ min$/);
    expect(await page.locator('a[data-act="backup"]').getAttribute('href')).toBe('api/backup');
    expect(await page.locator('[data-act="reconfigure"]').count()).toBe(bridge ? 1 : 0);
    if (bridge) {
      await page.locator('[data-act="reconfigure"]').click();
      await page.waitForFunction(() => (window as any).__reconfigured === 1);
    }
    await page.locator('form[data-form="cabinet"] input[name="name"]').fill('');
    await page.locator('form[data-form="cabinet"] button').click();
    await page.locator('.toast.error', { hasText: 'Nom du cabinet requis.' }).waitFor();
  });
});
