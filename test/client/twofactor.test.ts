import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { describeBrowser, openWindow, signInThroughPage, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { enrolTwoFactor, passwordOf, setupPractice, type Session } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const { codeAt, stepAt } = await import('../../app/server/totp.js');
const practice = await setupPractice(server);
const alfa = await practice.createDossier('ALFA');
// The administrator who switches the policy signs in with two-factor himself.
await enrolTwoFactor(server, practice.admin);

// Each test starts with two-factor optional for the practice.
const windows = windowsClosedAfterEach(() => server.call('PUT', '/api/cabinet/security', { token: practice.admin.token, body: { require_2fa: false } }));

async function open(path: string, token?: string): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token });
  windows.push(w);
  return w;
}

const front = (w: BrowserWindow) => w.page.locator('.modal-backdrop').last();

async function menuItem(w: BrowserWindow, act: string): Promise<void> {
  await w.page.locator('#user-btn').click();
  await w.page.locator(`#usermenu [data-act="${act}"]`).click();
}

async function signOut(w: BrowserWindow): Promise<void> {
  await menuItem(w, 'logout');
  await w.page.locator('#auth-card').waitFor();
}

/** Signs in with user name and password, then answers the code step with `code`. */
async function signInWithCode(w: BrowserWindow, u: Session, code: string): Promise<void> {
  await signInThroughPage(w.page, u.username, passwordOf(u));
  const card = w.page.locator('#auth-card');
  await card.locator('h2', { hasText: 'Vérification' }).waitFor();
  await card.locator('input[name="code"]').fill(code);
  await w.page.keyboard.press('Enter');
}

describeBrowser('two-factor screens in Chromium', () => {
  it('enrols with a code from the shown secret; sign-in then asks for a code, and a recovery code works once', async () => {
    const u = await practice.signIn('revuzible', [alfa]);
    const w = await open('/', u.token);
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    await w.page.locator('#user-btn').click();
    expect(await w.page.locator('#usermenu [data-act="2fa"] .badge').textContent()).toBe('inactive');
    await w.page.locator('#usermenu [data-act="2fa"]').click();

    const enrol = front(w);
    await enrol.locator('h3', { hasText: 'Activer la double authentification' }).waitFor();
    expect(await enrol.locator('.tfa-qr svg').count()).toBe(1);
    expect(await enrol.locator('[data-act="cancel"]').textContent()).toBe('Annuler');
    await expect.poll(() => w.page.evaluate(() => document.activeElement?.getAttribute('name')), { timeout: 15_000 }).toBe('code');
    const secret = (await enrol.locator('.tfa-secret').textContent())!.replace(/\s/g, '');
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);

    // A wrong code keeps the dialog open with the server's message.
    await enrol.locator('input[name="code"]').fill('000000');
    await enrol.locator('[data-act="ok"]').click();
    await w.page.locator('#toasts .toast.error', { hasText: "Code incorrect. Vérifiez l'heure de votre téléphone et réessayez." }).waitFor();
    expect(await enrol.isVisible()).toBe(true);

    // Typed as two groups of three, as the placeholder shows: the blank is dropped.
    const now = codeAt(secret, stepAt());
    await enrol.locator('input[name="code"]').fill(`${now.slice(0, 3)} ${now.slice(3)}`);
    await enrol.locator('[data-act="ok"]').click();
    const recovery = front(w);
    await recovery.locator('h3', { hasText: 'Vos codes de secours' }).waitFor();
    await w.page.locator('#toasts .toast', { hasText: 'Double authentification activée.' }).waitFor();
    const codes = await recovery.locator('.recovery-codes code').allTextContents();
    expect(codes).toHaveLength(10);
    expect(codes.every((c) => /^[A-Z2-7]{4}-[A-Z2-7]{4}$/.test(c))).toBe(true);

    const [download] = await Promise.all([w.page.waitForEvent('download'), recovery.locator('[data-act="save"]').click()]);
    expect(download.suggestedFilename()).toBe('ludra-revuzi-codes-de-secours.txt');
    expect(await readFile((await download.path())!, 'utf8')).toBe(`Ludra Revuzi — codes de secours\n\n${codes.join('\n')}\n`);
    await recovery.locator('[data-act="ok"]').click();
    await recovery.waitFor({ state: 'detached' });

    // This window stays signed in; the badge follows the server.
    expect(await w.page.evaluate(async () => (await fetch('api/me')).status)).toBe(200);
    await expect
      .poll(async () => {
        await w.page.locator('#user-btn').click();
        const badge = await w.page.locator('#usermenu [data-act="2fa"] .badge').textContent();
        await w.page.locator('#user-btn').click();
        return badge;
      }, { timeout: 15_000 })
      .toBe('active');

    // After enrolment, sign-in asks for the code.
    await signOut(w);
    await signInWithCode(w, u, codeAt(secret, stepAt() + 1));
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();

    // A recovery code signs in once; the same code is refused the second time.
    await signOut(w);
    await signInWithCode(w, u, codes[0]!);
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    await signOut(w);
    await signInWithCode(w, u, codes[0]!);
    const card = w.page.locator('#auth-card');
    await card.locator('[data-error]', { hasText: 'Code de vérification incorrect ou déjà utilisé.' }).waitFor();
    expect(await card.locator('h2').textContent()).toBe('Vérification');
    await card.locator('input[name="code"]').fill(codes[1]!);
    await w.page.keyboard.press('Enter');
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();

    // The management dialog counts what is left; a wrong password changes nothing and stays open.
    await menuItem(w, '2fa');
    const manage = front(w);
    await manage.locator('h3', { hasText: 'Double authentification' }).waitFor();
    expect(await manage.locator('.modal-body').textContent()).toContain('Codes de secours restants : 8 / 10');
    expect(await manage.locator('.tfa-left').getAttribute('class')).toBe('tfa-left');
    expect(await manage.locator('[data-act="ok"]').count()).toBe(0);
    await manage.locator('input[name="password"]').fill('pas-le-bon');
    await manage.locator('[data-act="renew"]').click();
    await w.page.locator('#toasts .toast.error', { hasText: 'Mot de passe incorrect.' }).waitFor();
    expect(await manage.isVisible()).toBe(true);
    expect(await w.page.evaluate(async () => (await fetch('api/me')).status)).toBe(200);

    // New codes replace the old ones, shown once the management dialog has closed.
    await manage.locator('input[name="password"]').fill(`  ${passwordOf(u)} `);
    await manage.locator('[data-act="renew"]').click();
    const renewed = front(w);
    await renewed.locator('h3', { hasText: 'Vos codes de secours' }).waitFor();
    expect(await w.page.locator('.modal-backdrop').count()).toBe(1);
    const fresh = await renewed.locator('.recovery-codes code').allTextContents();
    expect(fresh).toHaveLength(10);
    await renewed.locator('[data-act="cancel"]').click();
    const login = async (code: string) => (await server.call('POST', '/api/login', { body: { username: u.username, password: passwordOf(u), code } })).status;
    expect(await login(codes[2]!)).toBe(401);
    expect(await login(fresh[0]!)).toBe(200);

    // Required by the practice: no way to disable it from here.
    await server.call('PUT', '/api/cabinet/security', { token: practice.admin.token, body: { require_2fa: true } });
    await menuItem(w, '2fa');
    const required = front(w);
    await required.locator('.tfa-status').waitFor();
    expect(await required.textContent()).toContain('Imposée par le cabinet');
    expect(await required.locator('[data-act="disable"]').count()).toBe(0);
    expect(await required.locator('.tfa-left').getAttribute('class')).toBe('tfa-left');
    await required.locator('[data-act="cancel"]').click();

    // Disabled again with the password when the practice allows it.
    await server.call('PUT', '/api/cabinet/security', { token: practice.admin.token, body: { require_2fa: false } });
    await menuItem(w, '2fa');
    const optional = front(w);
    await optional.locator('input[name="password"]').fill(passwordOf(u));
    await optional.locator('[data-act="disable"]').click();
    await w.page.locator('#toasts .toast', { hasText: 'Double authentification désactivée.' }).waitFor();
    await optional.waitFor({ state: 'detached' });
    expect(await login('')).toBe(200);
  });

  it('enrols first when the practice requires it: declining signs out, the next sign-in asks again and then reaches the books', async () => {
    const u = await practice.signIn('assistant', [alfa]);
    await server.call('PUT', '/api/cabinet/security', { token: practice.admin.token, body: { require_2fa: true } });
    const w = await open('/#/d/' + alfa + '/entries', u.token);
    const forced = front(w);
    await forced.locator('h3', { hasText: 'Double authentification obligatoire' }).waitFor();
    expect(await forced.locator('.modal-body').textContent()).toContain('Votre cabinet impose la double authentification pour protéger les données revuzibles.');
    // Nothing of the books stands behind the dialog: the server answers nothing else until enrolled.
    expect(await w.page.locator('#sidebar').count()).toBe(0);
    expect((await server.call('GET', `/api/d/${alfa}/entries`, { token: u.token })).status).toBe(403);
    expect(await forced.locator('[data-act="cancel"]').textContent()).toBe('Se déconnecter');
    const firstSecret = await forced.locator('.tfa-secret').textContent();
    await forced.locator('[data-act="cancel"]').click();
    await w.page.locator('#auth-card').waitFor();
    expect((await server.call('GET', '/api/me', { token: u.token })).status).toBe(401);

    await signInThroughPage(w.page, u.username, passwordOf(u));
    const again = front(w);
    await again.locator('h3', { hasText: 'Double authentification obligatoire' }).waitFor();
    // Every enrolment gets a new secret.
    expect(await again.locator('.tfa-secret').textContent()).not.toBe(firstSecret);
    const secret = (await again.locator('.tfa-secret').textContent())!.replace(/\s/g, '');
    await expect.poll(() => w.page.evaluate(() => document.activeElement?.getAttribute('name')), { timeout: 15_000 }).toBe('code');
    await w.page.keyboard.type(codeAt(secret, stepAt()), { delay: 120 });
    await w.page.keyboard.press('Enter');
    await front(w).locator('h3', { hasText: 'Vos codes de secours' }).waitFor();
    await front(w).locator('[data-act="ok"]').click();
    await expect.poll(() => w.page.evaluate(() => document.querySelectorAll('.modal-backdrop').length), { timeout: 15_000 }).toBe(0);
    // Then the books: the shell with the dossier, and the entries the server now serves.
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    await w.page.locator('#sidebar').waitFor();
    const cookie = (await w.context.cookies()).find((c) => c.name === 'revuzi_session')!.value;
    expect((await server.call('GET', '/api/me', { token: cookie })).body).toMatchObject({ totp_enabled: true, must_enroll_2fa: false });
    expect((await server.call('GET', `/api/d/${alfa}/entries`, { token: cookie })).status).toBe(200);
  });

  it('turns a window already at work to the enrolment when the practice comes to require it', async () => {
    const u = await practice.signIn('revuzible', [alfa]);
    const w = await open('/', u.token);
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    await server.call('PUT', '/api/cabinet/security', { token: practice.admin.token, body: { require_2fa: true } });
    const forced = front(w);
    await forced.locator('h3', { hasText: 'Double authentification obligatoire' }).waitFor({ timeout: 20_000 });
    expect(await w.page.locator('#sidebar').count()).toBe(0);
    const secret = (await forced.locator('.tfa-secret').textContent())!.replace(/\s/g, '');
    await forced.locator('input[name="code"]').click();
    await w.page.keyboard.type(codeAt(secret, stepAt()), { delay: 120 });
    await w.page.keyboard.press('Enter');
    await front(w).locator('h3', { hasText: 'Vos codes de secours' }).waitFor();
    await front(w).locator('[data-act="cancel"]').click();
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    expect((await server.call('GET', '/api/me/2fa', { token: u.token })).body.enabled).toBe(true);
  });
});
