/*
 * Drives the setup window for both installing and uninstalling. startSetup settles elevation
 * first, then registers the bridge handlers, and only then creates the window and loads its page,
 * so the handlers exist before the page can call them. They share `win`, which is null until the
 * window exists, and `cleanup`, which a successful uninstall fills and quit consumes. Work that
 * fails inside install, uninstall or the mail settings comes back to the page as `{ ok: false,
 * error }` instead of a rejected call.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checks, install, isDry, ps, run, uninstall } from './install.js';
import type { RoleContext } from './role.js';
import type { BridgeSender, ShellWindow } from './shell/types.js';
import { devShot } from './shot.js';

// The installer and uninstaller roles: their window, the setup group of the bridge for the setup
// page only, and the elevation the uninstaller needs.

/** The window's size from the primary work area, so that it fits scaled screens. */
export function setupWindowSize(area: { width: number; height: number }) {
  // A 1366 x 728 work area gives 1160 x 655: 90% of the width is 1229, above the cap, while 90% of
  // the height is 655, below 780. The minimum is then 860 x 560.
  return {
    width: Math.round(Math.min(1160, area.width * 0.9)),
    height: Math.round(Math.min(780, area.height * 0.9)),
    minWidth: Math.min(860, area.width),
    minHeight: Math.min(560, area.height),
  };
}

/** True when this process may uninstall; otherwise an elevated copy is started and this one should quit. */
export async function ensureAdminForUninstall(ctx: RoleContext, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (isDry(env) || ctx.shell.platform !== 'win32') return true;
  // `net session` succeeds only with administrator rights, so its exit code serves as the test.
  if ((await run('net', ['session'])).ok) return true;
  const self = ctx.shell.app.selfCommand();
  // PowerShell single-quoted text, where an inner quote is doubled: `L'App` becomes `'L''App'`.
  const quoted = (s: string) => `'${s.replace(/'/g, "''")}'`;
  const list = [...self.args, '--uninstall'].map(quoted).join(',');
  await ps(`Start-Process -FilePath ${quoted(self.program)} -ArgumentList ${list} -Verb RunAs`);
  return false;
}

export async function startSetup(ctx: RoleContext, mode: 'install' | 'uninstall', env: NodeJS.ProcessEnv = process.env) {
  const { shell } = ctx;
  if (mode === 'uninstall' && !(await ensureAdminForUninstall(ctx, env))) {
    ctx.quit();
    // The caller still gets an object with secondInstance, here doing nothing, because no window
    // was created.
    return { async secondInstance() {} };
  }
  const pageFile = join(ctx.desktopDir, 'ui', 'setup', 'index.html');
  // The final slash matters: without it a sibling folder such as `setup-old` would also match the
  // prefix.
  const pagePrefix = pathToFileURL(join(ctx.desktopDir, 'ui', 'setup')).href + '/';
  // What is copied: the packaged executable's folder, else this build's output folder.
  const sourceDir = process.versions.electron ? dirname(process.execPath) : join(ctx.desktopDir, '..', '..');
  let win: ShellWindow | null = null;
  let cleanup: (() => void) | null = null;
  const fromSetup = (s: BridgeSender) => !!win && s.window === win && s.frameUrl.startsWith(pagePrefix);
  const answer = (member: string, fn: (...args: unknown[]) => unknown) =>
    shell.bridge.handle(member, (sender, ...args) => {
      // Throwing rejects the page's call; messages registered through `listen` are dropped
      // silently instead.
      if (!fromSetup(sender)) throw new Error('Accès refusé.');
      return fn(...args);
    });
  const listen = (member: string, fn: (...args: unknown[]) => unknown) => shell.bridge.on(member, (sender, ...args) => (fromSetup(sender) ? fn(...args) : undefined));
  const failure = (err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) });
  const quit = () => {
    // Emptied before it runs, because quitting can close the window and its `closed` event calls
    // quit again; the cleanup must not run twice.
    const pending = cleanup;
    cleanup = null;
    try {
      pending?.();
    } catch {
      // the folder stays; nothing else to undo
    }
    ctx.quit();
  };

  answer('setup.info', () => ({ version: shell.app.version, mode, dry: isDry(env) }));
  // An empty, non-numeric or zero port becomes 3000.
  answer('setup.checks', (port) => checks(Number(port) || 3000, env));
  answer('setup.pickFolder', (current) => shell.dialogs.pickFolder(win, current ? String(current) : undefined));
  answer('setup.install', async (options) => {
    try {
      return await install((options ?? {}) as Record<string, never>, (p) => win?.send('setup:progress', p), { shell, sourceDir, sharedDir: ctx.sharedDir, env });
    } catch (err) {
      return failure(err);
    }
  });
  answer('setup.uninstall', async (options) => {
    try {
      const r = await uninstall((options ?? {}) as { keepData?: boolean }, (p) => win?.send('setup:progress', p), { sourceDir, env });
      // Kept for quit: the page still has its result to show, so the last removal waits until the
      // window goes.
      cleanup = r.cleanup;
      return { ok: true };
    } catch (err) {
      return failure(err);
    }
  });
  answer('setup.launch', async (choice) => {
    const c = (choice ?? {}) as { exe?: unknown; client?: unknown; panel?: unknown };
    if (!isDry(env) && typeof c.exe === 'string') {
      // Detached and unreferenced, so the client outlives this process.
      if (c.client === true) spawn('explorer.exe', [c.exe], { detached: true, stdio: 'ignore', windowsHide: true }).unref();
      if (c.panel === true) await ps(`Start-Process -FilePath '${c.exe.replace(/'/g, "''")}' -ArgumentList '--panel'`);
    }
    // The short delay lets the answer reach the page before the application quits.
    setTimeout(quit, 400);
    return null;
  });
  answer('setup.copy', async (text) => {
    await shell.os.writeClipboard(String(text ?? ''));
    return true;
  });
  answer('setup.smtp', async (settings) => {
    const s = (settings ?? {}) as { port?: unknown; token?: unknown; testTo?: unknown; smtp?: unknown };
    if (isDry(env)) return { ok: true, dry: true };
    const send = async (method: string, path: string, body: unknown) => {
      const res = await fetch(`http://localhost:${Number(s.port)}/api/admin${path}`, {
        method, headers: { Authorization: `Bearer ${String(s.token ?? '')}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body),
      });
      // A body that is not JSON becomes an empty object, so a failed request still reports its
      // status, for example `Erreur 502`.
      const data = (await res.json().catch(() => ({}))) as { error?: string };
      if (!res.ok) throw new Error(data.error ?? `Erreur ${res.status}`);
    };
    try {
      // Settings are stored before the test message is requested; if storing fails, no test is
      // sent.
      await send('PUT', '/smtp', s.smtp ?? {});
      if (s.testTo) await send('POST', '/smtp/test', { to: String(s.testTo) });
      return { ok: true };
    } catch (err) {
      return failure(err);
    }
  });
  answer('setup.devShot', (name) => {
    if (win) devShot(win, String(name ?? 'setup'), 50);
    return true;
  });
  listen('setup.quit', quit);
  listen('setup.minimize', () => void win?.minimize());
  listen('setup.maximize', async () => {
    if (!win) return;
    if (await win.isMaximized()) await win.unmaximize();
    else await win.maximize();
  });

  const size = setupWindowSize(await shell.os.primaryWorkArea());
  win = await shell.createWindow({
    ...size, center: true, show: false, frame: false, resizable: true, maximizable: true, backgroundColor: '#070A0E', icon: ctx.icon,
    title: mode === 'install' ? 'Installation de Ludra Revuzi' : 'Désinstaller Ludra Revuzi',
  });
  // A constant copy, so the callbacks below need no null check.
  const setupWin = win;
  setupWin.on('ready-to-show', () => setupWin.show());
  setupWin.on('loaded', () => devShot(setupWin, `setup-${mode}`, 1200));
  // Closing the window by any route passes through quit, so a pending cleanup still runs.
  setupWin.on('closed', quit);
  await setupWin.loadFile(pageFile, { mode, auto: env.LUDRA_SETUP_AUTO ?? '' });
  return {
    async secondInstance() {
      if (setupWin.isDestroyed()) return;
      await setupWin.restore().catch(() => undefined);
      setupWin.focus();
    },
  };
}
