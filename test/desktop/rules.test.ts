/*
 * Exercises the desktop app's decision code mostly by direct calls: a table of inputs goes in and
 * the returned value is compared, with no window opened. A few tests reach further, into the
 * environment, real files and child processes. They share one temporary directory, where the tests
 * that write use different subfolders, and the whole directory is removed once the tests are over.
 * The single-instance block runs `lock.js` from `dist`, while the other blocks import from
 * `app/desktop`, so the project has to be built before that block can pass.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { normaliseAddress, originOf } from '../../app/desktop/address.js';
import { readConfig, saveConfig, serverUrl } from '../../app/desktop/config.js';
import { BRIDGE_MEMBERS, buildBridge, preloadSource } from '../../app/desktop/bridge.js';
import { contextMenuItems, MAIN_KEYS, navigationAction, titleBarColors, windowOpenAction } from '../../app/desktop/guard.js';
import { chooseRole, roleFolders } from '../../app/desktop/roles.js';
import { setupWindowSize } from '../../app/desktop/setup-role.js';
import { run } from '../../app/desktop/run.js';
import { matchKey } from '../../app/desktop/shell/keys.js';
import { fileKeyProtection } from '../../app/desktop/shell/protect.js';
import { ROOT } from '../helpers/process.js';

const dir = mkdtempSync(join(tmpdir(), 'ludra-rules-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('role and folders', () => {
  // The rows fix the precedence when several signs are present: `--uninstall` beats `--panel`,
  // which beats both `--setup` and the portable variable. Order on the command line has no say,
  // and unknown arguments such as `--verbose` fall through to the client. An empty
  // `PORTABLE_EXECUTABLE_DIR` still means setup, so its presence is tested, not its truth value.
  it.each([
    [['--uninstall', '--panel'], {}, 'uninstall'],
    [['--panel', '--setup'], {}, 'panel'],
    [['--panel'], { PORTABLE_EXECUTABLE_DIR: 'D:\\' }, 'panel'],
    [[], { PORTABLE_EXECUTABLE_DIR: '' }, 'setup'],
    [['x', '--setup'], {}, 'setup'],
    [[], {}, 'client'],
    [['--verbose'], {}, 'client'],
  ] as const)('%j with %j is %s', (args, env, role) => {
    expect(chooseRole(args, env)).toBe(role);
  });

  it('gives each role its folder, the installers one between them, and LUDRA_PROFILE replaces all', () => {
    const at = (role: any, env = {}) => roleFolders(role, '/home/a/.config', env);
    // Without an override the client's profile folder is also the shared folder.
    expect(at('client')).toEqual({ profileDir: '/home/a/.config/Ludra Revuzi', sharedDir: '/home/a/.config/Ludra Revuzi' });
    expect(at('panel').profileDir).toBe('/home/a/.config/Ludra Revuzi Serveur');
    expect(at('setup').profileDir).toBe(at('uninstall').profileDir);
    // With the override, each role tested gets a subfolder named after it while the shared folder
    // is the override itself: `/p` gives `/p/uninstall` and `/p`. Setup and uninstall, one folder
    // by default, are therefore separate here.
    expect(at('uninstall', { LUDRA_PROFILE: '/p' })).toEqual({ profileDir: '/p/uninstall', sharedDir: '/p' });
    expect(at('setup', { LUDRA_PROFILE: '/p' }).profileDir).toBe('/p/setup');
  });
});

describe('workstation configuration', () => {
  it('takes the address of config.json, else of the installer’s client.json, and a choice wins', () => {
    const machine = join(dir, 'machine');
    // The variable belongs to the whole process, so its old value is kept and put back in the
    // `finally`, even when an expectation fails.
    const saved = process.env.ProgramData;
    process.env.ProgramData = machine;
    try {
      const profile = join(dir, 'profil-client');
      // This call has to come first. `serverUrl` and `saveConfig` take no folder, yet the saved
      // file is later found in `profile`, so they work on the folder last given to `readConfig`. A
      // profile without a file reads as an empty object.
      expect(readConfig(profile)).toEqual({});
      expect(serverUrl()).toBeNull();
      mkdirSync(join(machine, 'Ludra Revuzi'), { recursive: true });
      writeFileSync(join(machine, 'Ludra Revuzi', 'client.json'), '{"serverUrl": "http://10.0.0.9:3000"}');
      expect(serverUrl()).toBe('http://10.0.0.9:3000');
      saveConfig({ serverUrl: 'http://10.0.0.5:3000' });
      // The second save carries one key and must not drop the first: both stand in the file
      // compared below, byte for byte, with two-space indentation and a final newline.
      saveConfig({ maximized: true });
      expect(serverUrl()).toBe('http://10.0.0.5:3000');
      expect(readFileSync(join(profile, 'config.json'), 'utf8')).toBe('{\n  "serverUrl": "http://10.0.0.5:3000",\n  "maximized": true\n}\n');
      writeFileSync(join(profile, 'config.json'), '{ pas du json');
      // Broken JSON reads as an empty configuration instead of throwing. Reading again also drops
      // the saved address, so the next `serverUrl` call falls back to the installer's file.
      expect(readConfig(profile)).toEqual({});
      // Valid JSON of the wrong shape: an array has no `serverUrl`, and the answer is null, not an
      // error.
      writeFileSync(join(machine, 'Ludra Revuzi', 'client.json'), '[1]');
      expect(serverUrl()).toBeNull();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent has to be deleted.
      if (saved === undefined) delete process.env.ProgramData;
      else process.env.ProgramData = saved;
    }
  });
});

describe('server address', () => {
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:3000'],
    ['  192.168.1.20/ ', 'http://192.168.1.20:3000'],
    ['http://serveur/', 'http://serveur:3000'],
    ['serveur:8080', 'http://serveur:8080'],
    ['http://serveur:80', 'http://serveur:80'],
    ['https://cabinet.exemple.be', 'https://cabinet.exemple.be'],
    ['HTTPS://cabinet.exemple.be/', 'HTTPS://cabinet.exemple.be/'],
    ['http://serveur/ludra', 'http://serveur:3000/ludra'],
    ['', null],
    ['http://', null],
    ['a b:c', null],
  ])('%j becomes %j', (typed, expected) => {
    expect(normaliseAddress(typed)).toBe(expected);
  });

  // Both functions compare whole origins, so port 3001 on the same host counts as another site.
  // They differ for the server's own origin: navigation stays in place, a new window becomes one
  // of the app's. Schemes other than http and https lead to nothing at all, not even the system
  // browser.
  it.each([
    ['http://10.0.0.5:3000/#/d/1/dashboard', 'stay', 'own-window'],
    ['https://ailleurs.example/page', 'system-browser', 'system-browser'],
    ['http://10.0.0.5:3001/', 'system-browser', 'system-browser'],
    ['mailto:a@b.be', 'nothing', 'nothing'],
    ['file:///etc/passwd', 'nothing', 'nothing'],
    ['javascript:alert(1)', 'nothing', 'nothing'],
  ])('%s: navigation %s, new window %s', (url, nav, open) => {
    expect(navigationAction(url, 'http://10.0.0.5:3000')).toBe(nav);
    expect(windowOpenAction(url, 'http://10.0.0.5:3000')).toBe(open);
  });

  it('has no origin for local files', () => {
    // The URL parser reports the origin of a file address as the text "null"; the function has to
    // turn that into a real null, or two local files would compare as the same origin.
    expect(originOf('file:///x/index.html')).toBeNull();
  });
});

describe('workstation window', () => {
  it.each([
    [{ key: '=', ctrl: true, shift: false }, 'zoomIn'],
    [{ key: '+', ctrl: true, shift: true }, 'zoomIn'],
    [{ key: '-', ctrl: true, shift: false }, 'zoomOut'],
    [{ key: '0', ctrl: true, shift: false }, 'zoomReset'],
    [{ key: '0', ctrl: false, shift: false }, undefined],
    [{ key: 'F5', ctrl: false, shift: false }, 'reload'],
    [{ key: 'F11', ctrl: false, shift: false }, 'fullScreen'],
    [{ key: 'I', ctrl: true, shift: true }, 'devTools'],
    [{ key: 'i', ctrl: true, shift: false }, undefined],
    [{ key: 'k', ctrl: true, shift: false }, undefined],
  ])('%j → %s', (input, action) => {
    expect(matchKey(MAIN_KEYS, input)?.action).toBe(action);
  });

  it('offers the edit menu over a field, "Copier" over a selection, nothing elsewhere', () => {
    // Separators carry no label, so they are shown as a dash to let the order of the whole menu be
    // compared.
    expect(contextMenuItems({ isEditable: true, selectionText: '' }).map((i) => ('label' in i ? i.label : '—'))).toEqual([
      'Annuler', '—', 'Couper', 'Copier', 'Coller', 'Tout sélectionner',
    ]);
    expect(contextMenuItems({ isEditable: false, selectionText: 'TVA' })).toEqual([{ label: 'Copier', role: 'copy' }]);
    // A selection of nothing but spaces counts as no selection, which leaves the menu empty.
    expect(contextMenuItems({ isEditable: false, selectionText: '  ' })).toEqual([]);
  });

  it('sizes the setup window to fit scaled screens', () => {
    // The window takes 90% of the work area: 1280 × 0.9 = 1152 and 720 × 0.9 = 648. On the larger
    // screen 1728 by 936 would result, so the caps of 1160 by 780 apply. On the 800 by 500 screen
    // the usual minimum of 860 by 560 would not fit, and the minimum shrinks to the screen itself.
    expect(setupWindowSize({ width: 1280, height: 720 })).toEqual({ width: 1152, height: 648, minWidth: 860, minHeight: 560 });
    expect(setupWindowSize({ width: 1920, height: 1040 })).toEqual({ width: 1160, height: 780, minWidth: 860, minHeight: 560 });
    expect(setupWindowSize({ width: 800, height: 500 })).toMatchObject({ minWidth: 800, minHeight: 500 });
  });

  it('colours the overlay after the page’s theme', () => {
    expect(titleBarColors(true)).toEqual({ color: '#0B0F14', symbolColor: '#AEB7C2', height: 44 });
    expect(titleBarColors(false)).toEqual({ color: '#F6F7F5', symbolColor: '#3B4450', height: 44 });
  });
});

describe('bridge object', () => {
  it('has the plain values, asks, one-way members and groups, all frozen', async () => {
    // The three transports write into one list, so a single comparison checks the channel, the
    // arguments and the order of the calls.
    const calls: unknown[] = [];
    const ludra: any = buildBridge(BRIDGE_MEMBERS, { 'setup.onProgress': 'setup:progress' }, 'win32', {
      ask: async (c, a) => (calls.push(['ask', c, a]), 'réponse'),
      send: (c, a) => void calls.push(['send', c, a]),
      subscribe: (c) => void calls.push(['sub', c]),
    });
    expect(ludra.isDesktop).toBe(true);
    expect(ludra.platform).toBe('win32');
    expect(await ludra.launcher.ping('http://x')).toBe('réponse');
    // A one-way member returns undefined, not a promise, so the page has nothing to wait for.
    expect(ludra.setTitleBarTheme(true)).toBeUndefined();
    ludra.setup.onProgress(() => undefined);
    // Asks and sends use the member's dotted path as channel and pass their arguments as an array.
    // A subscription takes its channel from the map given to `buildBridge`, here `setup:progress`
    // for `setup.onProgress`.
    expect(calls).toEqual([['ask', 'launcher.ping', ['http://x']], ['send', 'setTitleBarTheme', [true]], ['sub', 'setup:progress']]);
    // Freezing an object does not reach the objects inside it, so a nested group is checked as
    // well.
    expect(Object.isFrozen(ludra) && Object.isFrozen(ludra.panel)).toBe(true);
    // The list is exact: adding or removing a launcher member means changing it here too.
    expect(Object.keys(ludra.launcher).sort()).toEqual(['choose', 'defaults', 'discover', 'minimize', 'ping', 'quit']);
  });

  it('is built the same way by the Windows preload, over invoke, send and on', async () => {
    const exposed: Record<string, any> = {};
    const sent: unknown[] = [];
    // Stands in for the module the preload requires. `invoke` hands back its own arguments, so the
    // awaited result shows what was sent; `on` records just the channel, since the listener is a
    // function that could not be compared usefully.
    const fake = {
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void (exposed[name] = value) },
      ipcRenderer: { invoke: async (...a: unknown[]) => a, send: (...a: unknown[]) => void sent.push(a), on: (...a: unknown[]) => void sent.push(a[0]) },
    };
    // The preload is source text, run here as a function body whose single parameter is `require`.
    // Whatever module name it asks for, it gets the fake.
    new Function('require', preloadSource('win32'))(() => fake);
    expect(exposed.ludra.platform).toBe('win32');
    // Unlike the array handed to `ask` above, the arguments are spread after the channel on their
    // way to `invoke`.
    expect(await exposed.ludra.panel.call(3, 'GET', '/status')).toEqual(['panel.call', 3, 'GET', '/status']);
    exposed.ludra.setup.quit();
    exposed.ludra.setup.onProgress(() => undefined);
    expect(sent).toEqual([['setup.quit'], 'setup:progress']);
  });
});

describe('platform helpers', () => {
  it('protects a text under a private key, and reads a plain value as it is', () => {
    // The `partage` folder does not exist yet; protecting the first text has to create it along
    // with the key.
    const keyFile = join(dir, 'partage', 'cle.key');
    const p = fileKeyProtection(() => keyFile);
    const stored = p.protect('clé-secrète');
    expect(stored).toMatch(/^enc:v1:/);
    expect(stored).not.toContain('secr');
    expect(p.unprotect(stored)).toBe('clé-secrète');
    // A value without the `enc:v1:` prefix is returned unchanged, so settings stored as plain text
    // stay readable.
    expect(p.unprotect('en-clair')).toBe('en-clair');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // A new instance on the same file can read the text, so the key lives in the file and not in
    // the object.
    expect(fileKeyProtection(() => keyFile).unprotect(stored)).toBe('clé-secrète');
    // With another key in the file, even the instance that wrote the text must fail with an error
    // instead of returning garbage. This also shows that `p` does not go on using a key held in
    // memory.
    writeFileSync(keyFile, Buffer.alloc(32, 7).toString('base64'));
    expect(() => p.unprotect(stored)).toThrow();
  });

  it('runs a program with its arguments as a list and never throws', async () => {
    // With `-e`, the first extra argument is `process.argv[1]`. It must come through whole: a
    // shell would have split it at the spaces and run the part after the semicolon. Exit status 3
    // gives `ok: false` but keeps the output.
    const ok = await run(process.execPath, ['-e', 'process.stdout.write(process.argv[1]); process.exit(3)', 'a b; echo non'], {});
    expect(ok).toMatchObject({ ok: false, code: 3, stdout: 'a b; echo non' });
    // A program that cannot be started makes `spawn` emit an error event; `run` has to turn that
    // into a result, not a rejection.
    const missing = await run('programme-absent-ludra', ['x']);
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    // The child ends once its standard input does, so this passes only if `run` closes the stream
    // after writing the input.
    const echoed = await run(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'bonjour' });
    expect(echoed).toMatchObject({ ok: true, stdout: 'bonjour' });
  });
});

describe('single instance', () => {
  // A small holder of the lock in its own process, exactly as the desktop's entry takes it.
  const holder = (profile: string) =>
    spawn(
      process.execPath,
      ['--input-type=module', '-e', `
        const { singleInstance } = await import(${JSON.stringify('file://' + join(ROOT, 'dist', 'app', 'desktop', 'lock.js'))});
        const lock = await singleInstance(process.argv[1], () => console.log('SECOND'));
        if (!lock) { console.log('EXIT'); process.exit(0); }
        console.log('HOLD'); setInterval(() => {}, 1000);`, profile],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );

  it('lets one process per profile run; a second tells the first and leaves with status 0', async () => {
    const profile = join(dir, 'profil');
    const first = holder(profile);
    let said = '';
    first.stdout!.on('data', (d) => (said += d));
    try {
      // The second process may start only once the first reports the lock; started together,
      // either could win it.
      await expect.poll(() => said, { timeout: 15_000 }).toContain('HOLD');
      const second = holder(profile);
      let secondSaid = '';
      second.stdout!.on('data', (d) => (secondSaid += d));
      const code = await new Promise((resolve) => second.once('exit', resolve));
      expect(code).toBe(0);
      expect(secondSaid).toContain('EXIT');
      // `SECOND` is printed by the first process, from the callback it gave to `singleInstance`,
      // so the message did cross from one process to the other.
      await expect.poll(() => said, { timeout: 15_000 }).toContain('SECOND');

      // The lock is tied to the profile: another folder gets its own while the first is still
      // held.
      const other = holder(join(dir, 'autre'));
      let otherSaid = '';
      other.stdout!.on('data', (d) => (otherSaid += d));
      await expect.poll(() => otherSaid, { timeout: 15_000 }).toContain('HOLD');
      other.kill();
    } finally {
      // The holder's timer would keep it running for good, so it is killed even when an
      // expectation fails.
      first.kill();
    }
    // Once the holder is gone, the lock is free again.
    const next = holder(profile);
    let nextSaid = '';
    next.stdout!.on('data', (d) => (nextSaid += d));
    await expect.poll(() => nextSaid, { timeout: 15_000 }).toContain('HOLD');
    next.kill();
  });
});
