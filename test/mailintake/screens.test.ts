/*
 * Drives the mailbox screens in a real browser, from the settings form to fetching, filing,
 * reading and removal, for the administrator, assistant and lecture roles. The mail server is
 * started and filled once; each test then calls practiceWithMail for its own server process and
 * mailbox, and open for a signed-in page. Results are mostly polled from the screen, since
 * requests finish after the click that starts them. Servers, data directories, browser contexts
 * and page errors are gathered in shared arrays that the clean-up hooks go through, and the number
 * of servers started also picks the next mailbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { describeBrowser, launchBrowser } from '../helpers/browser.js';
import { HAS_DOVECOT, startDovecot } from '../helpers/dovecot.js';
import { setupPractice } from '../helpers/practice.js';
import { call, type TestServer } from '../helpers/server.js';
import { startServerProcess } from '../helpers/spawn.js';
import { compose, pdf } from './compose.js';

// The server runs as its own process trusting the test certificate (NODE_EXTRA_CA_CERTS is read by
// Node only at start), with dovecot behind it; the screens are driven in Chromium.

const WAIT = { timeout: 20_000 };
// One mailbox per test, each holding the same two mails.
const BOXES = Array.from({ length: 5 }, (_, i) => ({ user: `box${i}@cabinet.test`, pass: `Boite-Ecran-${i}3` }));

// Skipped as a whole where dovecot is absent. The 120,000 ms at the end of the block is the time
// limit of each test, wide enough for several waits of up to 20,000 ms.
(HAS_DOVECOT ? describeBrowser : describe.skip)('mailbox screens', async () => {
  const dovecot = await startDovecot(BOXES);
  for (const box of BOXES) {
    // The markup in subject and body is there on purpose: later tests expect it back literally.
    // Mail 0 comes from fournisseur-un with f0.pdf, mail 1 from fournisseur-deux with f1.pdf.
    for (const [i, from] of ['achat@fournisseur-un.example', 'vente@fournisseur-deux.example'].entries()) {
      await dovecot.save(box.user, await compose({ from, to: box.user, subject: `Facture <b>${i + 1}</b>`, messageId: `<ecran${i}@test>`, text: `Bonjour <script>x</script> ${i}`, attachments: [{ filename: `f${i}.pdf`, content: pdf(500, `e${i}`) }] }));
    }
  }
  const servers: Array<{ stop(): Promise<void> }> = [];
  const dirs: string[] = [];
  afterAll(async () => {
    // Processes are stopped before their directories are deleted, so that none is still using its
    // files.
    await Promise.all(servers.map((s) => s.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /**
   * A practice of the test's own, on a server process of its own with a mailbox of its own (the
   * mailbox settings and mails are the server's): dossiers ACME and BRAVO, a reader of ACME and an
   * assistant of both. `configured` saves the mailbox settings; `filed` also fetches the two mails and
   * files the first into ACME, learning its sender, and the second into BRAVO.
   */
  async function practiceWithMail(options: { configured?: boolean; filed?: boolean } = {}) {
    // The first call takes box0, the second box1, and so on. The index moves on only when the
    // process is pushed below, so two calls must not overlap, and a sixth call would find no box
    // among the five.
    const box = BOXES[servers.length]!;
    const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-mailscreen-'));
    dirs.push(dataDir);
    const { proc, url } = await startServerProcess(dataDir, { NODE_EXTRA_CA_CERTS: dovecot.certFile });
    // Registered as soon as it runs, so that a failure further down in the setup still leaves it
    // to be stopped by afterAll.
    servers.push(proc);
    // Only `url` and `call` exist on this object and the cast hides that from the type checker: a
    // helper that reads another member of TestServer would get undefined here.
    const srv = { url, call: (m: string, p: string, o?: object) => call(url, m, p, o) } as unknown as TestServer;
    const { admin, createDossier, signIn } = await setupPractice(srv);
    const acme = await createDossier('ACME');
    const bravo = await createDossier('BRAVO');
    const lecture = await signIn('lecture', [acme]);
    const assistant = await signIn('assistant', [acme, bravo]);
    const api = async (method: string, path: string, body?: unknown) => {
      const r = await srv.call(method, '/api/mailbox' + path, { token: admin.token, body });
      // The label names the request, so a failed setup step can be told from a failure of the
      // screen under test.
      expect(r.status, `${method} ${path}`).toBe(200);
      return r.body;
    };
    // `filed` implies the settings, since the fetch below needs a mailbox to connect to.
    if (options.configured || options.filed) {
      await api('PUT', '/config', { imap_host: '127.0.0.1', imap_port: String(dovecot.port), imap_user: box.user, imap_pass: box.pass, imap_auto_minutes: '0' });
    }
    if (options.filed) {
      // Both mails are unsorted because no dossier knows a sender yet. The fetch has to precede
      // the listing, which supplies the ids used for filing.
      expect(await api('POST', '/fetch')).toMatchObject({ new: 2, unsorted: 2 });
      const unsorted = (await api('GET', '')).unsorted as any[];
      const from = (addr: string) => unsorted.find((m) => m.from_addr === addr).id;
      await api('POST', `/${from('achat@fournisseur-un.example')}/assign`, { dossier_id: acme, learn: true });
      await api('POST', `/${from('vente@fournisseur-deux.example')}/assign`, { dossier_id: bravo, learn: false });
    }
    return { box, url, srv, admin, acme, bravo, lecture, assistant };
  }

  const contexts: BrowserContext[] = [];
  const errors: Error[] = [];
  // splice(0) empties each array while handing over its content, so a page or an error counts for
  // one test only. An uncaught exception in a page therefore fails the test that opened it, even
  // if all its own expectations held.
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    expect(errors.splice(0)).toEqual([]);
  });

  // Opens a mailbox address as the owner of the token, without going through the sign-in form.
  // Each call gets a new context, so no cookie or storage passes from one user to the next. The
  // French locale matters because the tests compare French text, and the page is returned only
  // once the tabs are drawn.
  async function open(url: string, token: string, hash: string): Promise<Page> {
    const browser = await launchBrowser();
    const context = await browser.newContext({ baseURL: url, locale: 'fr-BE', timezoneId: 'Europe/Brussels' });
    contexts.push(context);
    await context.addCookies([{ name: 'revuzi_session', value: token, url, httpOnly: true, sameSite: 'Strict' }]);
    const page = await context.newPage();
    // Attached before goto, so that errors thrown while the page loads are caught too.
    page.on('pageerror', (err) => errors.push(err));
    await page.goto(`${url}/${hash}`);
    await page.locator('.mail-tabs').waitFor(WAIT);
    return page;
  }

  // Returns every toast on screen, older ones included, which is why the tests look for a text
  // within the list instead of comparing the whole list.
  const toasts = (page: Page) => page.locator('.toast').allTextContents();
  // textContent waits for the element to exist, so this suits a badge that is shown; its absence
  // has to be checked with count().
  const sidebarCount = (page: Page) => page.locator('a[href="#/mailbox"] .nav-count').textContent();

  it('shows an assistant no settings tab and, before any configuration, asks for an administrator', async () => {
    const { url, assistant } = await practiceWithMail();
    // The address asks for the settings on purpose: a role without that tab must land on the
    // unsorted mails.
    const page = await open(url, assistant.token, '#/mailbox/settings');
    expect(await page.locator('.mail-tab').evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).dataset.tab))).toEqual(['unsorted', 'sorted', 'addresses']);
    expect(await page.locator('.mail-tab.on').getAttribute('data-tab')).toBe('unsorted');
    expect(await page.locator('.mail-banner.warn').textContent()).toContain('Demandez à un administrateur de la configurer.');
    // count() does not wait. Zero means something here because the banner was read just before, so
    // the screen is already drawn.
    expect(await page.locator('[data-act="fetch"], .mail-banner a').count()).toBe(0);
  });

  it('saves the settings, tells a wrong password, then connects', async () => {
    const { box: BOX, url, admin } = await practiceWithMail();
    const page = await open(url, admin.token, '#/mailbox/settings');
    const form = page.locator('form.mail-settings');
    await form.locator('[name="imap_host"]').fill('127.0.0.1');
    await form.locator('[name="imap_port"]').fill(String(dovecot.port));
    await form.locator('[name="imap_user"]').fill(BOX.user);
    await form.locator('[name="imap_pass"]').fill('pas-le-bon');
    await form.locator('[data-act="save-test"]').click();
    await expect.poll(() => toasts(page), WAIT).toContainEqual(expect.stringMatching(/^Adresse ou mot de passe refusé\./));
    // The button being enabled again marks the end of the refused attempt, so the second one does
    // not start on top of it.
    await expect.poll(() => form.locator('[data-act="save-test"]').isEnabled(), WAIT).toBe(true);

    // Host, port and user are not typed again: the form still holds them after the refusal.
    await form.locator('[name="imap_pass"]').fill(BOX.pass);
    await form.locator('[name="imap_auto_minutes"]').fill('0');
    await form.locator('[data-act="save-test"]').click();
    await expect.poll(() => toasts(page), WAIT).toContain('Connexion réussie : 2 e-mail(s) dans la boîte.');
    // Drawn again: the stored password is announced, never shown.
    await page.locator('form.mail-settings').getByText('(enregistré — laissez vide pour le garder)').waitFor(WAIT);
    expect(await page.locator('[name="imap_pass"]').inputValue()).toBe('');
  });

  it('fetches, then files one mail learning its sender and one without', async () => {
    // Only the settings are stored, so that the fetch itself is started from the screen.
    const { url, srv, admin, acme, bravo } = await practiceWithMail({ configured: true });
    const page = await open(url, admin.token, '#/mailbox');
    await page.locator('[data-act="fetch"]').click();
    // No piece is filed although each mail has one attachment: pieces reach a dossier only when
    // the mail is assigned.
    await expect.poll(() => toasts(page), WAIT).toContain('Relève terminée : 2 nouvel(s) e-mail(s), 0 pièce(s) déposée(s), 2 à classer.');
    const rows = page.locator('.mail-table tbody tr');
    await expect.poll(() => rows.count(), WAIT).toBe(2);
    await expect.poll(() => sidebarCount(page), WAIT).toBe('2');
    expect(await page.locator('.mail-tab .mail-count').textContent()).toBe('2');
    // Subjects and bodies are text, never markup.
    expect(await page.locator('.mail-table a[data-act="open"]').allTextContents()).toEqual(expect.arrayContaining(['Facture <b>1</b>', 'Facture <b>2</b>']));

    // Rows are found by sender, so the test does not depend on the order of the table.
    const row = (from: string) => page.locator('.mail-table tbody tr', { hasText: from });
    const first = row('achat@fournisseur-un.example');
    await first.locator('select.mail-target').focus();
    await first.locator('select.mail-target').selectOption(String(acme));
    await expect.poll(() => toasts(page), WAIT).toContain('1 pièce(s) déposée(s) dans le dossier.');
    // The filed mail leaves the list, 2 rows becoming 1. Waiting for it keeps the second filing
    // from acting on a table that is about to be redrawn.
    await expect.poll(() => rows.count(), WAIT).toBe(1);

    const second = row('vente@fournisseur-deux.example');
    // The box is ticked to begin with: the first mail was filed without touching it and its sender
    // is expected to be learned, so here it has to be cleared.
    await second.locator('.mail-learn').uncheck();
    await second.locator('select.mail-target').focus();
    await second.locator('select.mail-target').selectOption(String(bravo));
    await expect.poll(() => page.locator('.card.empty').textContent(), WAIT).toBe('Rien à classer. 🎉');
    // At zero the sidebar badge is removed, not shown as 0.
    await expect.poll(() => page.locator('a[href="#/mailbox"] .nav-count').count(), WAIT).toBe(0);

    // Read from the server, since the screen so far does not tell whether a sender was remembered:
    // ACME has one, BRAVO has null.
    const addresses = (await srv.call('GET', '/api/mailbox/addresses', { token: admin.token })).body as any[];
    const senders = Object.fromEntries(addresses.map((a) => [a.code, a.mail_senders]));
    expect(senders).toEqual({ ACME: 'achat@fournisseur-un.example', BRAVO: null });

    await page.locator('.mail-tab[data-tab="sorted"]').click();
    // The unsorted and sorted tables share a class, so data-tab is what shows that the new one has
    // arrived.
    await page.locator('.mail-table[data-tab="sorted"]').waitFor(WAIT);
    // first() is needed when a row has several elements that open the mail, because Playwright
    // refuses to click a locator with more than one match.
    await page.locator('.mail-table tbody tr', { hasText: 'fournisseur-un' }).locator('[data-act="open"]').first().click();
    const dialog = page.locator('.modal');
    await dialog.waitFor(WAIT);
    expect(await dialog.locator('.mail-body').textContent()).toBe('Bonjour <script>x</script> 0');
    expect(await dialog.locator('.mail-docs .badge').allTextContents()).toEqual(['f0.pdf']);
  });

  it("gives the lecture role a reading screen: no settings, fetch, filing, removal or senders", async () => {
    const { url, lecture } = await practiceWithMail({ filed: true });
    const page = await open(url, lecture.token, '#/mailbox/settings');
    // textContent joins label and count without a space, hence "À classer0".
    expect(await page.locator('.mail-tab').allTextContents()).toEqual(['À classer0', 'Reçus', 'Adresses des dossiers']);
    expect(await page.locator('.mail-tab.on').getAttribute('data-tab')).toBe('unsorted');
    expect(await page.locator('[data-act="fetch"]').count()).toBe(0);

    // Only the part after # changes, so goto does not reload the page; the wait below is what
    // shows that the new tab is drawn.
    await page.goto(`${url}/#/mailbox/sorted`);
    await page.locator('.mail-table[data-tab="sorted"]').waitFor(WAIT);
    // Two mails were filed, but the one in BRAVO stays out of sight, as this reader has ACME only.
    expect(await page.locator('.mail-table tbody tr').count()).toBe(1);
    expect(await page.locator('[data-act="remove"], select.mail-target').count()).toBe(0);
    await page.locator('.mail-table [data-act="open"]').first().click();
    await page.locator('.modal').waitFor(WAIT);
    expect(await page.locator('.modal [data-act="ok"], .modal select, .modal [data-act="delete"]').count()).toBe(0);
    await page.locator('.modal .modal-x').click();

    await page.goto(`${url}/#/mailbox/addresses`);
    await page.locator('.mail-addresses').waitFor(WAIT);
    expect(await page.locator('.mail-addresses tbody tr').allTextContents()).toEqual([expect.stringContaining('ACME')]);
    expect(await page.locator('[data-act="senders"]').count()).toBe(0);
  });

  it('removes a mail from its dialog after the confirmation, keeping nothing of it', async () => {
    const { url, admin } = await practiceWithMail({ filed: true });
    const page = await open(url, admin.token, '#/mailbox/sorted');
    await page.locator('.mail-table tbody tr', { hasText: 'fournisseur-un' }).locator('[data-act="open"]').first().click();
    await page.locator('.modal [data-act="delete"]').click();
    // The mail dialog and the question are both modals, so the title text tells them apart.
    const confirm = page.locator('.modal', { hasText: 'Confirmation' });
    await expect.poll(() => confirm.locator('p').textContent(), WAIT).toBe(
      "Supprimer cet e-mail de achat@fournisseur-un.example et ses 1 pièce(s) déposée(s) ? Les pièces déjà revuzibilisées sont conservées. L'e-mail ne sera pas réimporté.",
    );
    await confirm.locator('[data-act="ok"]').click();
    await expect.poll(() => toasts(page), WAIT).toContain('E-mail supprimé · 1 pièce(s) retirée(s).');
    // The administrator sees both dossiers, so 2 rows become 1 and the BRAVO mail remains.
    await expect.poll(() => page.locator('.mail-table tbody tr').count(), WAIT).toBe(1);
  });
}, 120_000);
