/*
 * Drives the setup and uninstall windows through their pages by clicking, then compares what the
 * pages say with the files left under a temporary root. The environment passed to each start names
 * that root and describes the pretended machine: platform, release, memory and free disk. One test
 * goes from installing to uninstalling in the same root, one installs over a recorded version, and
 * one lets the wizard advance without clicks. Steps wait on page content before the next click,
 * because pages and checks are filled in asynchronously.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { describeDesktop } from '../helpers/display.js';
import { desktopsStoppedAfterEach, startDesktop, tempDir } from './desktop.js';

// The installer and uninstaller windows as real processes in the engine's dry run, driven like a
// user; the machine's identity is given through the settings the dry run honours.

const exitOf = (p: Promise<number | null>) => Promise.race([p, new Promise((r) => setTimeout(() => r('toujours là'), 20_000))]);

describeDesktop('setup window', () => {
  desktopsStoppedAfterEach();

  it('installs a workstation from welcome to finish, then uninstalls it keeping the data', async () => {
    const root = tempDir('ludra-setup-win-');
    const profile = tempDir('ludra-setup-profile-');
    // Both starts below get the same settings, so the uninstaller finds what the installer wrote.
    // Environment values are text, hence `String` around the byte counts: 8 × 1024³ is 8 GiB of
    // memory.
    const env = {
      LUDRA_SETUP_DRYRUN: '1', LUDRA_SETUP_DRYROOT: root, LUDRA_TEST_PLATFORM: 'win32', LUDRA_TEST_RELEASE: '10.0.22631',
      LUDRA_TEST_ARCH: 'x64', LUDRA_TEST_MEMORY: String(8 * 1024 ** 3), LUDRA_TEST_FREE_DISK: String(50 * 1024 ** 3),
    };
    const d = await startDesktop({ args: ['--setup'], role: 'setup', profile, env });
    const page = await d.page((u) => u.includes('/ui/setup/'));
    // Waiting for the test mode notice before the first click makes sure that the dry run is
    // really in force.
    await page.locator('.warn-line', { hasText: 'Mode test : aucune modification du système.' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('#rail .step').allTextContents()).toEqual(['1Bienvenue', "2Type d'installation", '3Vérification du PC', '4Options', '5Installation', '6E-mails', '7Terminé']);
    await page.locator('[data-act="next"]').click();
    await page.locator('[data-type="client"]').click();
    // Choosing the workstation type takes one step off the rail, from seven to six. The count is
    // polled because the rail is redrawn after the click.
    await expect.poll(() => page.locator('#rail .step').count(), { timeout: 15_000 }).toBe(6);
    await page.locator('[data-act="next"]').click();
    // `count()` does not wait, so the absence of a port check means something only once the list
    // of checks has been filled; waiting for this entry ensures that.
    await page.locator('#checks li[data-id="previous"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('#checks li[data-id="port"]').count()).toBe(0);
    // The selector leaves out a disabled button, so the click waits until the wizard allows the
    // next page.
    await page.locator('[data-act="next"]:not([disabled])').click();
    expect(await page.locator('[name="dataDir"]').count()).toBe(0);
    await page.locator('[data-act="install"]').click();
    await page.locator('h1', { hasText: 'Ludra Revuzi est prêt.' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('[name="client"]').isChecked()).toBe(true);
    const machine = join(root, 'ProgramData', 'Ludra Revuzi');
    // Read now because the uninstaller deletes this file, while `installDir` is still needed for
    // the last checks.
    const record = JSON.parse(readFileSync(join(machine, 'installation.json'), 'utf8'));
    expect(record).toMatchObject({ type: 'client', dataDir: null });
    expect(existsSync(join(record.installDir, 'app', 'desktop', 'index.js'))).toBe(true);
    await page.locator('[data-act="done"]').click();
    // `exitOf` gives a text instead of a status after 20 seconds, so a window that hangs shows up
    // as a failed comparison and not as a test timeout.
    expect(await exitOf(d.proc.exited)).toBe(0);

    const u = await startDesktop({ args: ['--uninstall'], role: 'uninstall', profile, env });
    const confirm = await u.page((x) => x.includes('/ui/setup/'));
    await confirm.locator('h1', { hasText: 'Désinstaller Ludra Revuzi' }).waitFor({ timeout: 20_000 });
    await confirm.locator('[data-act="go"]').click();
    await confirm.locator('h1', { hasText: 'Ludra Revuzi a été désinstallé.' }).waitFor({ timeout: 20_000 });
    expect(await confirm.locator('.content p').first().textContent()).toBe('Vos données ont été conservées.');
    expect(existsSync(join(machine, 'installation.json'))).toBe(false);
    // The record goes first, but the program folder still stands while the uninstaller's window is
    // open. It is expected to be gone once that process has ended, so the exit has to be awaited
    // before the final check.
    expect(existsSync(record.installDir)).toBe(true);
    await confirm.locator('[data-act="close"]').click();
    expect(await exitOf(u.proc.exited)).toBe(0);
    expect(existsSync(record.installDir)).toBe(false);
  }, 120_000);

  it('installs server and workstation over an earlier one, through the mail step to the key', async () => {
    const root = tempDir('ludra-setup-full-');
    const machine = join(root, 'ProgramData', 'Ludra Revuzi');
    mkdirSync(machine, { recursive: true });
    // A recorded installation: a busy port 3000 then reads as the installed version's.
    writeFileSync(join(machine, 'installation.json'), JSON.stringify({ version: '0.4.1', type: 'full', installDir: join(root, 'Program Files', 'Ludra Revuzi'), dataDir: join(machine, 'donnees'), port: 3000, links: [] }));
    const env = {
      LUDRA_SETUP_DRYRUN: '1', LUDRA_SETUP_DRYROOT: root, LUDRA_TEST_PLATFORM: 'win32', LUDRA_TEST_RELEASE: '10.0.22631',
      LUDRA_TEST_ARCH: 'x64', LUDRA_TEST_MEMORY: String(8 * 1024 ** 3), LUDRA_TEST_FREE_DISK: String(50 * 1024 ** 3),
    };
    const d = await startDesktop({ args: ['--setup'], role: 'setup', env });
    const page = await d.page((u) => u.includes('/ui/setup/'));
    await page.locator('[data-act="next"]').click({ timeout: 20_000 });
    // Nothing is clicked on this page: the type comes already selected from the recorded
    // installation.
    await page.locator('[data-type="full"].selected').waitFor();
    await page.locator('[data-act="next"]').click();
    // The earlier version is reported as a warning, which must not keep the next button disabled.
    await page.locator('#checks li[data-id="previous"] .mark.warn').waitFor({ timeout: 20_000 });
    await page.locator('[data-act="next"]:not([disabled])').click();
    // The typed 0 is not what ends up in `serveur.json`: the port read there at the end is 3000.
    await page.locator('[name="port"]').fill('0');
    await page.locator('[data-act="install"]').click();
    await page.locator('h1', { hasText: 'Adresse e-mail du cabinet' }).waitFor({ timeout: 30_000 });
    // Filled in before the preset is chosen, to prove that the preset sets port and encryption
    // without wiping the sender's address.
    await page.locator('[name="from"]').fill('compta@cabinet.be');
    await page.locator('[data-preset="ovh"]').click();
    // The same field name as on the options page, but here it is the mail server's port.
    expect(await page.locator('[name="port"]').inputValue()).toBe('465');
    expect(await page.locator('[name="secure"]').isChecked()).toBe(true);
    expect(await page.locator('[name="from"]').inputValue()).toBe('compta@cabinet.be');
    await page.locator('[data-act="save"]').click();
    await page.locator('h1', { hasText: 'Ludra Revuzi est prêt.' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.content').textContent()).toContain('E-mails envoyés depuis : compta@cabinet.be');
    // The key shown in the window has to equal the one in the data folder; `trim` removes
    // surrounding white space such as a final newline.
    const key = readFileSync(join(machine, 'donnees', 'cle-administration.txt'), 'utf8').trim();
    expect(await page.locator('.key-box code').textContent()).toBe(key);
    expect(JSON.parse(readFileSync(join(machine, 'serveur.json'), 'utf8')).port).toBe(3000);
    expect(await page.locator('[name="panel"]').isChecked()).toBe(false);
  }, 120_000);

  it('walks itself through the wizard in a dry run with LUDRA_SETUP_AUTO=1, leaving a screenshot of each page', async () => {
    const root = tempDir('ludra-setup-auto-');
    const shots = tempDir('ludra-setup-shots-');
    const env = {
      LUDRA_SETUP_DRYRUN: '1', LUDRA_SETUP_DRYROOT: root, LUDRA_SETUP_AUTO: '1', LUDRA_SHOT: shots, LUDRA_TEST_PLATFORM: 'win32',
      LUDRA_TEST_RELEASE: '10.0.22631', LUDRA_TEST_ARCH: 'x64', LUDRA_TEST_MEMORY: String(8 * 1024 ** 3), LUDRA_TEST_FREE_DISK: String(50 * 1024 ** 3),
    };
    // No page is fetched and nothing is clicked: the run is followed purely through the image
    // files it leaves.
    await startDesktop({ args: ['--setup'], role: 'setup', env });
    const names = ['s1-bienvenue', 's2-type', 's3-verification', 's4-options', 's6-emails'];
    // The filter keeps the order of `names`, so a timeout reports which screenshots did appear
    // instead of a bare false.
    await expect
      .poll(() => names.filter((n) => existsSync(join(shots, `${n}.png`))), { timeout: 90_000, interval: 500 })
      .toEqual(names);
    // The first byte of a PNG file is not text; the three after it spell the format's name.
    for (const n of names) expect(readFileSync(join(shots, `${n}.png`)).subarray(1, 4).toString()).toBe('PNG');
  }, 120_000);
});
