/*
 * Runs the workstation from start to shutdown: one launcher window and one main window, held as
 * shared state inside a single closure. Starting up reads the stored server address, shows the
 * splash while the server is pinged, then either opens the web client or returns to the connect
 * view with an error. A choice made in the launcher is saved and sends control through that same
 * start again. Bridge calls are checked against the two windows and the main origin before their
 * handler runs, so those variables must be set before a page makes its first call. Closing a
 * window can end the application, except while one is replacing the other.
 */
import { hostname } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { discover } from '../server/operations/discovery.js';
import { originOf, withoutTrailingSlash } from './address.js';
import { currentConfig, lanAddresses, saveConfig, serverUrl } from './config.js';
import { contextMenuItems, MAIN_KEYS, navigationAction, titleBarColors, windowOpenAction, ZOOM_STEP } from './guard.js';
import { ping } from './ping.js';
import type { RoleContext } from './role.js';
import type { BridgeSender, ShellWindow } from './shell/types.js';
import { devShot } from './shot.js';

// The workstation: finds the practice server, shows the launcher meanwhile, and opens the web
// client in the guarded workstation window.

export const PING_TRIES = 6;
/**
 * The pause follows each failed ping, the last one included: six failures cost 6 × 1500 ms = 9 s
 * on top of the pings themselves.
 */
export const PING_PAUSE_MS = 1500;
export const SPLASH_MIN_MS = 1200;
export const RETRY_LOAD_MS = 3000;
export const BOUNDS_SAVE_DELAY_MS = 500;
export const DISCOVERY_MS = 1600;

export const unreachable = (url: string) => `Serveur injoignable (${url}). Vérifiez qu'il est allumé et que vous êtes sur le bon réseau.`;

export type LauncherView = 'splash' | 'connect';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function workstation(ctx: RoleContext) {
  const { shell } = ctx;
  const launcherPage = join(ctx.desktopDir, 'launcher', 'index.html');
  // The final slash matters: without it, a sibling folder whose name merely begins with "launcher"
  // would match the prefix too.
  const launcherPrefix = pathToFileURL(join(ctx.desktopDir, 'launcher')).href + '/';
  let launcherWin: ShellWindow | null = null;
  // Holds the creation in progress, so that a second call to openLauncher waits for the same
  // window instead of making another.
  let launcherOpening: Promise<ShellWindow> | null = null;
  let launcherView: LauncherView = 'connect';
  let mainWin: ShellWindow | null = null;
  let mainOrigin = '';
  // Tells the main window's closed handler that the launcher takes over, so that this one closing
  // does not quit the application.
  let replacingMain = false;

  // Both the page's address and its window must match; a launcher page shown in another window is
  // refused.
  const fromLauncher = (sender: BridgeSender) => sender.frameUrl.startsWith(launcherPrefix) && sender.window === launcherWin;
  // The web client reaches the members it uses, from the server's own pages in the workstation window.
  const fromWebClient = (sender: BridgeSender) => !!mainWin && sender.window === mainWin && originOf(sender.frameUrl) === mainOrigin;

  function answer(member: string, allowed: (s: BridgeSender) => boolean, fn: (...args: unknown[]) => unknown) {
    shell.bridge.handle(member, (sender, ...args) => {
      if (!allowed(sender)) throw new Error('Accès refusé.');
      return fn(...args);
    });
  }
  function listen(member: string, allowed: (s: BridgeSender) => boolean, fn: (...args: unknown[]) => unknown) {
    // A refused one-way message is dropped without a sound, since its sender waits for no answer;
    // answer() throws instead.
    shell.bridge.on(member, (sender, ...args) => (allowed(sender) ? fn(...args) : undefined));
  }

  const details = () => ({ version: shell.app.version, serverUrl: serverUrl(), addresses: lanAddresses(), hostname: hostname() });

  async function openLauncher(view: LauncherView, data: { url?: string; error?: string } = {}): Promise<void> {
    launcherView = view;
    if (!launcherWin || launcherWin.isDestroyed()) {
      launcherOpening ??= shell
        .createWindow({ width: 980, height: 640, resizable: false, maximizable: false, frame: false, center: true, show: false, title: 'Ludra Revuzi', backgroundColor: '#070A0E', icon: ctx.icon })
        .then((win) => {
          win.on('ready-to-show', () => win.show());
          // The view is read when the page has loaded, not when the window is made, because a
          // reused window may show another view by then.
          win.on('loaded', () => devShot(win, `launcher-${launcherView}`, 900));
          win.on('closed', () => {
            if (launcherWin === win) launcherWin = null;
            // When the main window is ready it closes the launcher, and mainWin is already set by
            // then, so the application goes on. With no main window, closing the launcher means
            // leaving.
            if (!mainWin && !ctx.quitting()) ctx.quit();
          });
          // Set before the callers waiting on launcherOpening resume, since they use launcherWin
          // straight after.
          launcherWin = win;
          launcherOpening = null;
          return win;
        });
      await launcherOpening;
    }
    // A launcher that is already open is not rebuilt: the page is loaded again with the new view
    // and its data as JSON text.
    await launcherWin!.loadFile(launcherPage, { view, data: JSON.stringify(data) });
  }

  async function bootClient(): Promise<void> {
    const url = serverUrl();
    if (!url) return openLauncher('connect');
    await openLauncher('splash');
    const started = Date.now();
    let reached = false;
    for (let attempt = 0; attempt < PING_TRIES && !reached; attempt++) {
      reached = (await ping(url)).ok;
      if (!reached) await sleep(PING_PAUSE_MS);
    }
    if (!reached) return openLauncher('connect', { url, error: unreachable(url) });
    // Keeps the splash from flashing by. A server reached after 300 ms waits 900 ms more; one
    // reached after 2000 ms gives a negative rest, which counts as 0.
    await sleep(Math.max(0, SPLASH_MIN_MS - (Date.now() - started)));
    await openMain(url);
  }

  /** A same-origin page the web client opens as a window (a printed fee note, a document). */
  async function openOwnWindow(url: string): Promise<void> {
    const win = await shell.createWindow({ width: 1100, height: 800, center: true, title: 'Ludra Revuzi', backgroundColor: '#0B0F14', icon: ctx.icon });
    // Guarded with the main origin before its address loads, so links inside this window follow
    // the same rules as in the main one.
    guardWindow(win, mainOrigin);
    await win.loadUrl(url);
  }

  function guardWindow(win: ShellWindow, origin: string) {
    const hand = (url: string, action: string) => {
      if (action === 'system-browser') shell.os.openExternal(url);
      else if (action === 'own-window') void openOwnWindow(url);
    };
    // Returning false stops the navigation in this window; the address is then handed elsewhere,
    // or dropped when the action is "nothing", which hand() ignores.
    win.setNavigationGuard((url) => {
      const action = navigationAction(url, origin);
      if (action === 'stay') return true;
      hand(url, action);
      return false;
    });
    win.setWindowOpenHandler((url) => hand(url, windowOpenAction(url, origin)));
    win.setContextMenu(contextMenuItems);
    win.setKeyBindings(MAIN_KEYS, (action) => {
      if (action === 'zoomIn') win.setZoomLevel(win.getZoomLevel() + ZOOM_STEP);
      else if (action === 'zoomOut') win.setZoomLevel(win.getZoomLevel() - ZOOM_STEP);
      else if (action === 'zoomReset') win.setZoomLevel(0);
      else if (action === 'reload') win.reload();
      else if (action === 'fullScreen') void win.isFullScreen().then((on) => win.setFullScreen(!on));
      else if (action === 'devTools') win.toggleDevTools();
    });
  }

  async function saveBounds(win: ShellWindow) {
    if (win.isDestroyed()) return;
    try {
      const maximized = await win.isMaximized();
      // A maximised or minimised window keeps the last normal bounds.
      const keep = maximized || (await win.isMinimized());
      // While maximised, the record gets maximized: true with the earlier bounds, so the next
      // start can maximise again and still know the normal size.
      saveConfig({ maximized, bounds: keep ? currentConfig().bounds : await win.getBounds() });
    } catch {
      // a window closing meanwhile leaves the saved bounds as they were
    }
  }

  async function openMain(url: string): Promise<void> {
    const { bounds, maximized } = currentConfig();
    const win = await shell.createWindow({
      width: bounds?.width ?? 1440, height: bounds?.height ?? 900, x: bounds?.x, y: bounds?.y, center: !bounds,
      minWidth: 1080, minHeight: 680, title: 'Ludra Revuzi', backgroundColor: '#0B0F14', show: false, frame: false,
      titleBarOverlay: titleBarColors(true), icon: ctx.icon,
    });
    // Set before the load so that the page's first bridge calls are recognised, and so that
    // closing the launcher does not quit.
    mainWin = win;
    mainOrigin = originOf(url) ?? '';
    if (maximized) await win.maximize();
    guardWindow(win, mainOrigin);
    win.on('ready-to-show', () => {
      win.show();
      launcherWin?.close();
      devShot(win, 'main', 2500);
    });
    win.onLoadFailed((failure) => {
      // Failures of embedded frames and those with code -3 start no retry; other main-frame
      // failures load the same address again after 3 s.
      if (!failure.isMainFrame || failure.code === -3) return;
      setTimeout(() => {
        if (!win.isDestroyed()) void win.loadUrl(url);
      }, RETRY_LOAD_MS);
    });
    const timers: Record<'move' | 'resize', NodeJS.Timeout | undefined> = { move: undefined, resize: undefined };
    for (const event of ['move', 'resize'] as const) {
      win.on(event, () => {
        // Each new event restarts its own timer, so a drag writes the configuration once, 500 ms
        // after it ends. Moves and resizes do not cancel each other.
        clearTimeout(timers[event]);
        timers[event] = setTimeout(() => void saveBounds(win), BOUNDS_SAVE_DELAY_MS);
      });
    }
    win.on('closed', () => {
      if (mainWin === win) mainWin = null;
      if (replacingMain) replacingMain = false;
      else if (!ctx.quitting()) ctx.quit();
    });
    await win.loadUrl(url);
  }

  async function reconfigure(): Promise<boolean> {
    const current = serverUrl() ?? '';
    const choice = await shell.dialogs.question(mainWin, {
      title: 'Ludra Revuzi', message: 'Se connecter à un autre serveur ?', detail: `Serveur actuel : ${current}`,
      buttons: ['Changer de serveur', 'Annuler'], defaultId: 1, cancelId: 1,
    });
    if (choice !== 0) return false;
    // The launcher opens before the main window closes, so the user still has a window and can
    // pick a server there.
    await openLauncher('connect', { url: current });
    if (mainWin) {
      // Must be set before close(), because the closed handler reads it and then resets it.
      replacingMain = true;
      mainWin.close();
    }
    return true;
  }

  function choose(choice: unknown): boolean {
    const raw = choice && typeof choice === 'object' ? (choice as { serverUrl?: unknown }).serverUrl : undefined;
    const url = withoutTrailingSlash(String(raw ?? '').trim());
    // Only a web address may become the page of the workstation window.
    if (!/^https?:\/\/[^/]/i.test(url)) throw new Error('Adresse de serveur invalide.');
    // Saved first, because bootClient reads the address back through serverUrl(). The start is not
    // awaited: the page gets its answer while the pings go on.
    saveConfig({ serverUrl: url });
    void bootClient();
    return true;
  }

  function registerClientIpc() {
    const either = (s: BridgeSender) => fromLauncher(s) || fromWebClient(s);
    answer('info', either, () => ({ ...details(), mode: 'client' }));
    listen('setTitleBarTheme', fromWebClient, (dark) => {
      try {
        mainWin?.setTitleBarOverlay(titleBarColors(!!dark));
      } catch {
        // the window keeps its colours
      }
    });
    answer('reconfigure', fromWebClient, () => reconfigure());
    answer('openPanel', fromLauncher, () => {
      shell.os.startDetached(['--panel']);
      return null;
    });
    // A failed search reaches the launcher as an empty list, the same as finding no server.
    answer('launcher.discover', fromLauncher, () => discover(DISCOVERY_MS).catch(() => []));
    answer('launcher.ping', fromLauncher, (url) => ping(String(url ?? '')));
    answer('launcher.defaults', fromLauncher, () => details());
    answer('launcher.choose', fromLauncher, (c) => choose(c));
    listen('launcher.quit', fromLauncher, () => ctx.quit());
    listen('launcher.minimize', fromLauncher, () => void launcherWin?.minimize());
  }

  /** A second start of the workstation: its first open window comes to the front. */
  async function secondInstance(): Promise<void> {
    const win = mainWin ?? launcherWin;
    if (!win || win.isDestroyed()) return;
    // A failed restore is ignored, so the window still gets the focus.
    await win.restore().catch(() => undefined);
    win.focus();
  }

  return { registerClientIpc, bootClient, secondInstance, openLauncher, reconfigure };
}
