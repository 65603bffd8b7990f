import { expect, it } from 'vitest';
import { describeBrowser, openWindow, signInThroughPage, type BrowserWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { passwordOf, setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const alfa = await practice.createDossier('ALFA');
await practice.createDossier('BETA');
// Two people at least, so that the sign-in card opens on its picker.
await practice.signIn('assistant', [alfa]);

const windows = windowsClosedAfterEach();

// Runs before the page's own scripts: the language a previous visit chose. In Dutch it also
// looks at what each frame is about to paint and notes any French text of the frame it meets.
function storeLang(lang: string | null): void {
  if (lang && !sessionStorage.getItem('lang-set')) {
    localStorage.setItem('lang', lang);
    sessionStorage.setItem('lang-set', '1');
  }
  if (localStorage.getItem('lang') !== 'nl') return;
  const seen: string[] = [];
  (window as any).__frenchSeen = seen;
  const french = ['Qui se connecte', 'Choisissez votre profil', 'Se connecter', 'Tableau de bord', 'Grand livre', 'Rechercher, aller', 'En direct'];
  const look = () => {
    const text = document.body?.innerText ?? '';
    for (const w of french) if (text.includes(w) && !seen.includes(w)) seen.push(w);
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const frenchSeen = (w: BrowserWindow) => w.page.evaluate(() => (window as any).__frenchSeen as string[]);

async function open(path: string, lang: string | null, token?: string): Promise<BrowserWindow> {
  const w = await openWindow(server, path, { token, init: storeLang, initArg: lang });
  windows.push(w);
  return w;
}

const texts = (w: BrowserWindow, selector: string) => w.page.locator(selector).allTextContents();

describeBrowser('Dutch rendering in Chromium', () => {
  it('shows the sign-in page in Dutch, server messages included, and the French is never painted', async () => {
    const w = await open('/', 'nl');
    const card = w.page.locator('#auth-card');
    await card.locator('.person').first().waitFor();
    expect(await w.page.evaluate(() => document.documentElement.lang)).toBe('nl');
    expect(await card.locator('h2').textContent()).toBe('Wie meldt zich aan?');
    expect(await card.locator('.lead').textContent()).toBe('Kies uw profiel om uw sessie te openen.');
    expect(await card.locator('[data-act="manual"]').textContent()).toBe('Een andere gebruikersnaam gebruiken');
    expect(await w.page.locator('.auth-claim').innerText()).toBe('Al uw dossiers.\nHeel uw team.\nEén enkele bron van waarheid.');
    expect(await w.page.locator('.auth-foot').textContent()).toMatch(/^Fiduciaire Test · Versie \S+$/);
    expect(await texts(w, '.lang-switch .on')).toEqual(['NL']);
    expect(await w.page.title()).toBe('Ludra Revuzi');

    await card.locator('[data-act="manual"]').click();
    expect(await card.locator('h2').textContent()).toBe('Aanmelding');
    expect(await texts(w, '#auth-card label > span')).toEqual(['Gebruikersnaam', 'Wachtwoord']);
    expect(await card.locator('button[type="submit"]').textContent()).toBe('Aanmelden');
    expect(await card.locator('[data-act="list"]').textContent()).toBe('← Kiezen uit de lijst');
    await card.locator('input[name="username"]').fill('admin');
    await card.locator('input[name="password"]').fill('pas-le-bon');
    await w.page.keyboard.press('Enter');
    await card.locator('[data-error]', { hasText: 'Onjuiste gebruikersnaam of wachtwoord.' }).waitFor();
    // What the user typed is sent as typed.
    expect(await card.locator('input[name="username"]').inputValue()).toBe('admin');
    expect(await frenchSeen(w)).toEqual([]);
  });

  it('shows the sidebar, the title bar and the user menu in Dutch, and goes back to French from the menu', async () => {
    const u = await practice.signIn('admin');
    const w = await open(`/#/d/${alfa}/dashboard`, 'nl', u.token);
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    await w.page.locator('#sync.online').waitFor();
    expect(await texts(w, '#sidebar .nav-group')).toEqual(['Dossier', 'Rapporten', 'Btw', 'Instellingen', 'Kantoor']);
    expect(await texts(w, '#sidebar .nav-label')).toEqual([
      'Dashboard',
      'Invoer',
      'Boekingen',
      'Bank',
      'Documenten',
      'Klanten',
      'Leveranciers',
      'Lettering',
      'Dossiertaken',
      'Proef- en saldibalans',
      'Grootboek',
      'Dagboeken',
      'Ouderdomsbalans',
      'Balans & resultaat',
      'Btw-aangifte',
      'Klantenlisting',
      'Rekeningenstelsel',
      'Dagboeken',
      'Btw-codes',
      'Boekjaren & afsluiting',
      'Dossierfiche',
      'Gegevensovername',
      'Dossiers',
      'Mijn taken',
      'Bestede tijd',
      'E-mailontvangst',
      'Erelonen',
      'Beheerpaneel',
      'Medewerkers',
      'Auditlogboek',
      'Server & werkposten',
      'Menu inklappen',
    ]);
    expect(await w.page.locator('#sidebar a.nav-link').first().getAttribute('title')).toBe('Dashboard');
    expect(await w.page.locator('#search .search-text').textContent()).toBe('Zoeken, ga naar…');
    expect(await w.page.locator('#sync').getAttribute('title')).toBe('Synchronisatie met de server van het kantoor');
    expect(await w.page.locator('#sync .sync-text').textContent()).toBe('Live · 1 werkpost');
    expect(await w.page.locator('#dossier-switch .pill-year').textContent()).toBe('· Boekjaar 2025');
    expect(await w.page.locator('#user-btn small').textContent()).toBe('Beheerder');

    // Screens drawn later are Dutch as well, the palette among them.
    await w.page.keyboard.press('Control+k');
    const palette = w.page.locator('.palette');
    await palette.waitFor();
    expect(await palette.locator('input').getAttribute('placeholder')).toBe('Een dossier, klant, pagina of actie zoeken…');
    expect(await texts(w, '.palette-group')).toEqual(['Acties', 'Ga naar', 'Dossiers']);
    await palette.locator('input').fill('Balance');
    expect(await palette.locator('.palette-item .palette-label').first().textContent()).toBe('Proef- en saldibalans');
    await palette.locator('input').fill('Balance introuvable');
    // The query is shown as typed, in French if it is French.
    expect(await palette.locator('.palette-empty').textContent()).toBe('Geen resultaat voor « Balance introuvable ».');
    await w.page.keyboard.press('Escape');

    await w.page.locator('#user-btn').click();
    const menu = await texts(w, '#usermenu .um-item');
    expect(menu).toEqual([
      'Licht thema',
      'Sessie vergrendelenCtrl L',
      'Mijn wachtwoord wijzigen',
      'Tweestapsverificatieinactief',
      'Taal: Nederlands → Français',
      'Automatische vergrendeling: 15 min',
      'Afmelden',
    ]);
    await w.page.locator('#usermenu [data-act="idle"]').click();
    await w.page.locator('#toasts .toast', { hasText: 'Automatische vergrendeling na 30 min inactiviteit.' }).waitFor();

    expect(await frenchSeen(w)).toEqual([]);
    await w.page.locator('#user-btn').click();
    await Promise.all([w.page.waitForEvent('load'), w.page.locator('#usermenu [data-act="lang"]').click()]);
    await w.page.locator('#sidebar .nav-label').first().waitFor();
    expect(await w.page.evaluate(() => [localStorage.getItem('lang'), document.documentElement.lang])).toEqual(['fr', 'fr']);
    expect(await w.page.locator('#sidebar .nav-label').first().textContent()).toBe('Tableau de bord');
  });

  it('picks the language from the welcome frame: the current one does nothing, the other reloads', async () => {
    const u = await practice.signIn('revuzible', [alfa]);
    const w = await open('/', null);
    const card = w.page.locator('#auth-card');
    await card.locator('.person').first().waitFor();
    expect(await card.locator('h2').textContent()).toBe('Qui se connecte\u00a0?');
    let loads = 0;
    w.page.on('load', () => loads++);
    // A click that reloads starts its navigation before the click is over: the mark set on this
    // document beforehand is then gone.
    await w.page.evaluate(() => ((window as any).sameDocument = true));
    await w.page.locator('.lang-switch [data-lang="fr"]').click();
    expect(await w.page.evaluate(() => (window as any).sameDocument)).toBe(true);
    expect(loads).toBe(0);
    await Promise.all([w.page.waitForEvent('load'), w.page.locator('.lang-switch [data-lang="nl"]').click()]);
    await card.locator('h2', { hasText: 'Wie meldt zich aan?' }).waitFor();
    expect(await w.page.evaluate(() => localStorage.getItem('lang'))).toBe('nl');

    // Signing in goes on in Dutch, through the code-free road.
    await signInThroughPage(w.page, u.username, passwordOf(u));
    await w.page.locator('#dossier-switch .pill', { hasText: 'ALFA' }).waitFor();
    expect(await w.page.locator('#sidebar .nav-label').first().textContent()).toBe('Dashboard');
  });

  it('follows a browser set to Dutch until a language is picked', async () => {
    const b = (await import('../helpers/browser.js')).launchBrowser;
    const context = await (await b()).newContext({ baseURL: server.url, locale: 'nl-BE' });
    const page = await context.newPage();
    try {
      await page.goto(server.url + '/');
      await page.locator('#auth-card h2', { hasText: 'Wie meldt zich aan?' }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem('lang'))).toBeNull();
    } finally {
      await context.close();
    }
  });
});
