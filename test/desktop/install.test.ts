/*
 * Exercises the installation engine from machine checks through install to uninstall, with every
 * path moved under a temporary root. Each test that installs builds its own tree through setup, so
 * no state passes between tests. An installation reports its steps through a callback and leaves
 * installation.json, which a later installation or uninstall reads to learn what is there. The
 * supervisor script and the task definition are also checked directly as text and bytes, the
 * latter with xmllint.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checks, install, installDirProblem, supervisorScript, taskXml, uninstall, utf16le, type InstallProgress, type UninstallProgress } from '../../app/desktop/install.js';
import { fileKeyProtection } from '../../app/desktop/shell/protect.js';
import { systemInfo, type SystemInfo } from '../../app/desktop/system.js';
import { tempDir } from './desktop.js';

// The installation engine in its own dry run: every file it writes lands under a test folder, and
// the system's task, firewall, registry and processes are left alone.

function setup() {
  const root = tempDir('ludra-setup-');
  // The first variable turns the dry run on; the second names the root under which ProgramData,
  // the start menu and the desktop folder are created.
  const env = { LUDRA_SETUP_DRYRUN: '1', LUDRA_SETUP_DRYROOT: root } as NodeJS.ProcessEnv;
  const source = join(root, 'source');
  mkdirSync(join(source, 'resources'), { recursive: true });
  writeFileSync(join(source, 'Ludra Revuzi.exe'), 'exe');
  // Sixty small files and the executable make 61, enough for two intermediate progress reports and
  // a last partial one.
  for (let i = 0; i < 60; i++) writeFileSync(join(source, 'resources', `f${i}.js`), String(i));
  const sharedDir = join(root, 'partage');
  // The same object goes to the installer and back to the test, which can then undo the protection
  // of a saved key and compare it.
  const protection = fileKeyProtection(() => join(sharedDir, 'cle.key'));
  const shortcuts: Record<string, any> = {};
  // Each shortcut is kept twice: in memory, so a test can look at its arguments, and on disk, so
  // the uninstall has a file to remove.
  const ctx = {
    shell: { protection, writeShortcut: (file: string, spec: unknown) => void ((shortcuts[file] = spec), writeFileSync(file, JSON.stringify(spec))) },
    sourceDir: source, sharedDir, env, addresses: () => ['192.168.1.20'],
  };
  const progress: InstallProgress[] = [];
  return { root, env, ctx, progress, shortcuts, protection, machine: join(root, 'ProgramData', 'Ludra Revuzi') };
}

/**
 * Keeps label and detail of the finished steps only; events in other states, such as errors, drop
 * out.
 */
const doneLabels = (p: InstallProgress[]) => p.filter((x) => x.state === 'done').map((x) => [x.label, x.detail]);

describe('installation engine, dry run', () => {
  it('installs a workstation: three steps, its shortcuts and its record, nothing of a server', async () => {
    const t = setup();
    const result = await install({ type: 'client' }, (p) => t.progress.push(p), t.ctx);
    expect(doneLabels(t.progress)).toEqual([
      ['Copie des fichiers du logiciel', '61 fichiers'],
      ['Raccourcis et menu Démarrer', '2 raccourci(s)'],
      ['Inscription dans Windows', 'Ignoré (test)'],
    ]);
    // Copy progress is a fraction from 0 to 1, sent every 25 files and at the end: 61 files give
    // 25/61, 50/61 and 61/61.
    expect(t.progress.filter((p) => p.pct !== undefined).map((p) => p.pct)).toEqual([25 / 61, 50 / 61, 1]);
    const record = JSON.parse(readFileSync(join(t.machine, 'installation.json'), 'utf8'));
    // The null data folder and port mark a machine that holds no server.
    expect(record).toMatchObject({ type: 'client', dataDir: null, port: null, version: '0.4.2' });
    // The record holds full paths; cutting off the root's length leaves the part that does not
    // change from run to run.
    expect(record.links.map((l: string) => l.slice(t.root.length))).toEqual(['/Menu Démarrer/Ludra Revuzi.lnk', '/Bureau/Ludra Revuzi.lnk']);
    for (const file of ['serveur.json', 'client.json']) expect(existsSync(join(t.machine, file))).toBe(false);
    // No port was asked for, so the suggested address uses 3000, although the record keeps the
    // port as null.
    expect(result).toMatchObject({ ok: true, type: 'client', token: null, urls: ['http://192.168.1.20:3000'] });
  });

  it('installs server and workstation: key, supervisor script, machine files, panel entry with the key protected', async () => {
    const t = setup();
    // 3100 differs from the default 3000, so a file that ignored the chosen port would show up in
    // the checks below.
    const result = await install({ type: 'full', port: 3100 }, (p) => t.progress.push(p), t.ctx);
    expect(doneLabels(t.progress).map(([l]) => l)).toEqual([
      'Copie des fichiers du logiciel', 'Configuration du serveur du cabinet', 'Démarrage automatique avec Windows', 'Autorisation dans le pare-feu Windows',
      'Raccourcis et menu Démarrer', 'Inscription dans Windows', 'Démarrage du serveur',
    ]);
    // The first two steps are skipped here; the five left show that task, firewall, registry and
    // server start are passed over, while the four shortcuts are really written.
    expect(t.progress.filter((p) => p.state === 'done').slice(2).map((p) => p.detail)).toEqual(['Ignoré (test)', 'Ignoré (test)', '4 raccourci(s)', 'Ignoré (test)', 'Ignoré (test)']);
    const dataDir = join(t.machine, 'donnees');
    const key = readFileSync(join(dataDir, 'cle-administration.txt'), 'utf8');
    // Forty-eight hexadecimal digits are 24 bytes. The file ends in a newline which the returned
    // token lacks, hence the trim in the comparison.
    expect(key).toMatch(/^ludra_[0-9a-f]{48}\n$/);
    expect(result.token).toBe(key.trim());
    expect(JSON.parse(readFileSync(join(t.machine, 'client.json'), 'utf8'))).toEqual({ serverUrl: 'http://localhost:3100' });
    expect(JSON.parse(readFileSync(join(t.machine, 'serveur.json'), 'utf8'))).toEqual({ port: 3100, dataDir, installDir: result.installDir });
    // Comparing with the generator's own output ties the installed file to the line-by-line checks
    // of the supervisor test below.
    expect(readFileSync(join(result.installDir, 'serveur.cmd'), 'utf8')).toBe(supervisorScript(result.installDir, dataDir, 3100));
    const list = JSON.parse(readFileSync(join(t.ctx.sharedDir, 'panel-serveurs.json'), 'utf8'));
    expect(list).toEqual([{ id: 'local', name: 'Ce PC', url: 'http://localhost:3100', token: expect.stringMatching(/^enc:v1:/), local: true }]);
    // The list holds the key in protected form only, and undoing the protection must give exactly
    // the key of the file.
    expect(t.protection.unprotect(list[0].token)).toBe(key.trim());
    const panel = Object.entries(t.shortcuts).find(([f]) => f.endsWith('Menu Démarrer/Ludra Revuzi Serveur.lnk'))![1];
    expect(panel).toMatchObject({ args: '--panel', description: 'Panel de gestion du serveur Ludra Revuzi', appUserModelId: 'be.ludra.revuzi' });

    // Again over the recorded installation: one more step, the same key, one local entry.
    t.progress.length = 0;
    // An entry the installer did not make is put in front of the local one. After the second run
    // it must still be there, and the local entry must be replaced rather than added again.
    writeFileSync(join(t.ctx.sharedDir, 'panel-serveurs.json'), JSON.stringify([{ id: 'srv-1', name: 'VPS', url: 'https://x', token: '' }, list[0]]));
    await install({ type: 'full', port: 3100 }, (p) => t.progress.push(p), t.ctx);
    expect(doneLabels(t.progress)[0]![0]).toBe('Arrêt de la version installée');
    // A new key would shut out every panel that has saved the old one, so a repeated installation
    // must keep the file as it is.
    expect(readFileSync(join(dataDir, 'cle-administration.txt'), 'utf8')).toBe(key);
    expect(JSON.parse(readFileSync(join(t.ctx.sharedDir, 'panel-serveurs.json'), 'utf8')).map((e: any) => e.id)).toEqual(['srv-1', 'local']);
  });

  it('writes a supervisor loop that restarts until asked to stop, and a task definition Task Scheduler reads', () => {
    // Whole lines are compared after splitting on the newline alone, so the first two would fail
    // if the script ended its lines with carriage returns.
    const script = supervisorScript('C:\\Program Files\\Ludra Revuzi', 'C:\\ProgramData\\Ludra Revuzi\\donnees', 3000).split('\n');
    expect(script.slice(0, 2)).toEqual(['@echo off', 'chcp 65001 >nul']);
    expect(script).toContain('set LUDRA_SUPERVISED=1');
    expect(script).toContain('cd /d "C:\\Program Files\\Ludra Revuzi"');
    // The label stands before the jump, which is what makes the script go round again.
    expect(script.indexOf(':boucle')).toBeLessThan(script.indexOf('goto boucle'));
    expect(script).toContain('if exist "C:\\ProgramData\\Ludra Revuzi\\donnees\\arret-demande.flag" goto fin');
    // Four pings wait about three seconds, since the first leaves at once and the others follow
    // one second apart; this is the pause before a restart.
    expect(script).toContain('ping -n 4 127.0.0.1 >nul');

    const dir = tempDir('ludra-xml-');
    const file = join(dir, 'ludra-tache.xml');
    // The path holds an ampersand and angle brackets, so the definition is well-formed only if
    // they are escaped.
    const bytes = utf16le(taskXml('C:\\Logiciels\\A&B <Ludra>'));
    // FF FE is the byte order mark of little-endian UTF-16.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    writeFileSync(file, bytes);
    // xmllint ends with an error code on malformed XML, and execFileSync then throws, so reaching
    // the next line already proves that the definition parses.
    const canon = execFileSync('xmllint', ['--encode', 'UTF-8', file], { encoding: 'utf8' });
    expect(canon).toContain('<BootTrigger>');
    expect(canon).toContain('<UserId>S-1-5-18</UserId>');
    // The script's path is joined with the separator of the system running the test. Replacing by
    // a string touches just the first slash, the one before serveur.cmd, and leaves the closing
    // tag alone.
    expect(canon).toContain('<Command>C:\\Logiciels\\A&amp;B &lt;Ludra&gt;/serveur.cmd</Command>'.replace('/', process.platform === 'win32' ? '\\' : '/'));
  });

  it('refuses install folders that are not its own', () => {
    const t = setup();
    const busy = join(t.root, 'occupé');
    mkdirSync(busy);
    writeFileSync(join(busy, 'lettre.docx'), 'x');
    expect(installDirProblem('/', t.env)).toMatch(/racine/);
    // The Windows form of a disk root is recognised on other systems too.
    expect(installDirProblem('C:\\', t.env)).toMatch(/racine/);
    expect(installDirProblem(busy, t.env)).toMatch(/d’autres fichiers/);
    // Null means that the folder may be used; one that does not exist yet is fine.
    expect(installDirProblem(join(t.root, 'neuf'), t.env)).toBeNull();
    // The installation applies the same rule itself, so calling it without asking
    // installDirProblem first gives no way round it.
    return expect(install({ type: 'client', installDir: busy }, () => undefined, t.ctx)).rejects.toThrow(/d’autres fichiers/);
  });

  it('checks the machine through its identity', async () => {
    const t = setup();
    // Describes a Windows machine with only total memory and free disk left open, so the results
    // do not depend on the computer running the test.
    const sys = (memory: number, free: number | null): SystemInfo => ({
      platform: 'win32', release: '10.0.22631', arch: 'x64', totalMemory: memory, freeMemory: 0, hostname: 'PC-CABINET',
      freeDisk: () => free, ipv4: () => [{ name: 'Ethernet', address: '192.168.1.20', netmask: '255.255.255.0' }],
    });
    // 3 GiB lies under the recommended 4 and gives a warning, while the 1.5 GiB tried below is
    // refused as bad. A null free disk means the size could not be read, which warns instead of
    // failing.
    const report = await checks(0, t.env, sys(3 * 1024 ** 3, null));
    expect(report.checks.map((c) => c.id)).toEqual(['os', 'arch', 'admin', 'ram', 'disk', 'engine', 'port', 'net', 'previous']);
    const by = Object.fromEntries(report.checks.map((c) => [c.id, c]));
    expect(by.ram).toMatchObject({ status: 'warn', detail: '3.0 Go (4 Go recommandés)' });
    expect(by.disk).toMatchObject({ status: 'warn', detail: 'Inconnu' });
    expect(by.admin).toMatchObject({ status: 'ok', detail: 'Accordés' });
    expect(by.previous).toMatchObject({ status: 'ok' });
    expect((await checks(0, t.env, sys(1.5 * 1024 ** 3, 5 * 1024 ** 3))).checks.find((c) => c.id === 'ram')!.status).toBe('bad');
    expect(report.dry).toBe(true);
    // The checks only look: even the machine folder must not have been created.
    expect(readdirSync(t.root)).not.toContain('ProgramData');
  });

  it.runIf(process.platform !== 'win32')('a dry run on another system stands in Windows 11 and says so', async () => {
    const t = setup();
    const os = (await checks(0, t.env, systemInfo(t.env))).checks.find((c) => c.id === 'os')!;
    expect(os).toMatchObject({ status: 'ok', detail: 'win32 (10.0.22631) — Windows simulé (essai à blanc)' });
    // Outside a dry run the machine is what it is; a named identity is honoured as given.
    expect(systemInfo({ VITEST: '1' }).platform).toBe(process.platform);
    // The dry run is still on here, yet a platform named in the environment wins over the
    // simulated Windows, and standIn is false.
    expect(systemInfo({ ...t.env, LUDRA_TEST_PLATFORM: 'linux', LUDRA_TEST_RELEASE: '6.1' })).toMatchObject({ platform: 'linux', release: '6.1', standIn: false });
  });

  // The choice changes the last reported step and whether the key file survives; everything else
  // must come out the same for both values.
  it.each([true, false])('uninstalls, keeping the data: %s', async (keepData) => {
    const t = setup();
    const result = await install({ type: 'full' }, () => undefined, t.ctx);
    const dataDir = join(t.machine, 'donnees');
    const steps: UninstallProgress[] = [];
    const answer = await uninstall({ keepData }, (p) => steps.push(p), { sourceDir: t.ctx.sourceDir, env: t.env });
    expect(steps.filter((p) => p.state === 'done').map((p) => [p.label, p.detail])).toEqual([
      ['Arrêt du serveur', ''], ['Retrait des règles du pare-feu', ''], ['Suppression des raccourcis', ''], ['Désinscription de Windows', ''],
      keepData ? ['Conservation de vos données', dataDir] : ['Suppression des données', ''],
    ]);
    for (const file of ['installation.json', 'client.json', 'serveur.json']) expect(existsSync(join(t.machine, file))).toBe(false);
    expect(existsSync(join(t.root, 'Bureau', 'Ludra Revuzi.lnk'))).toBe(false);
    expect(existsSync(join(dataDir, 'cle-administration.txt'))).toBe(keepData);
    // Removing the program folder is a separate second call. The uninstall itself leaves it, and a
    // caller that never runs cleanup leaves the program files on disk.
    expect(existsSync(result.installDir)).toBe(true);
    answer.cleanup();
    expect(existsSync(result.installDir)).toBe(false);
    // The machine folder outlives both choices, even when the data inside it is deleted.
    expect(existsSync(t.machine)).toBe(true);
  });

  it('uninstalls what was recorded when the custom install folder is already gone, and says so', async () => {
    const t = setup();
    const custom = join(t.root, 'Logiciels', 'Compta');
    const result = await install({ type: 'full', installDir: custom }, () => undefined, t.ctx);
    expect(result.installDir).toBe(custom);
    execFileSync('rm', ['-rf', custom]);
    const steps: UninstallProgress[] = [];
    const answer = await uninstall({ keepData: true }, (p) => steps.push(p), { sourceDir: t.ctx.sourceDir, env: t.env });
    // The missing folder adds a sixth line to the usual five and stops none of them, because
    // links, rules and data lie outside it.
    expect(steps.filter((p) => p.state === 'done').map((p) => [p.label, p.detail])).toEqual([
      ['Arrêt du serveur', ''], ['Retrait des règles du pare-feu', ''], ['Suppression des raccourcis', ''], ['Désinscription de Windows', ''],
      ['Conservation de vos données', join(t.machine, 'donnees')], ['Dossier du logiciel', `Déjà supprimé : ${custom}`],
    ]);
    for (const file of ['installation.json', 'client.json', 'serveur.json']) expect(existsSync(join(t.machine, file))).toBe(false);
    expect(readdirSync(join(t.root, 'Bureau'))).toEqual([]);
    // A folder made later under the same name is nobody's to remove.
    mkdirSync(custom, { recursive: true });
    writeFileSync(join(custom, 'nouveau.txt'), 'x');
    answer.cleanup();
    expect(existsSync(join(custom, 'nouveau.txt'))).toBe(true);
  });

  it('trusts no path of a forged installation record', async () => {
    const t = setup();
    await install({ type: 'full' }, () => undefined, t.ctx);
    const file = join(t.machine, 'installation.json');
    const record = JSON.parse(readFileSync(file, 'utf8'));
    const elsewhere = tempDir('ludra-autrui-');
    writeFileSync(join(elsewhere, 'precieux.txt'), 'x');
    // Each forgery changes one field of a genuine record, so the refusal can only come from that
    // field: a foreign program folder, a foreign data folder, and the root of the disk.
    for (const forged of [{ ...record, installDir: elsewhere }, { ...record, dataDir: elsewhere }, { ...record, installDir: '/' }]) {
      writeFileSync(file, JSON.stringify(forged));
      // keepData is false on purpose: a believed data path would then be deleted. The refusal has
      // to come before anything is removed, which the surviving file shows.
      await expect(uninstall({ keepData: false }, () => undefined, { sourceDir: t.ctx.sourceDir, env: t.env })).rejects.toThrow(/Installation enregistrée invalide/);
      expect(existsSync(join(elsewhere, 'precieux.txt'))).toBe(true);
    }
    // A foreign link is treated differently from a foreign folder: the uninstall goes through and
    // leaves that one file where it is.
    writeFileSync(file, JSON.stringify({ ...record, links: [join(elsewhere, 'precieux.txt'), ...record.links] }));
    await uninstall({ keepData: true }, () => undefined, { sourceDir: t.ctx.sourceDir, env: t.env });
    expect(existsSync(join(elsewhere, 'precieux.txt'))).toBe(true);
  });
});
