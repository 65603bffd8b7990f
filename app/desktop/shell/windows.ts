/*
 * Implements the shell interfaces on Electron. `createWindow` wraps each native window in an
 * `ElectronWindow` and records it in a map by id; bridge calls look their sender up there, so
 * handlers receive the same wrapper that the roles hold, and the window's closing removes the
 * entry. `whenReady` has to finish before the first `createWindow`, because it writes the preload
 * script whose path new windows are given. `setProfileDir` belongs before both, since that script
 * is stored in the profile folder.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  app, BrowserWindow, clipboard, dialog, ipcMain, Menu, nativeTheme, safeStorage, screen, session, shell as system,
  type IpcMainEvent, type IpcMainInvokeEvent,
} from 'electron';
import { preloadSource } from '../bridge.js';
import { matchKey } from './keys.js';
import type { BridgeSender, LoadFailure, Rect, Shell, ShellWindow, WindowEvent, WindowOptions } from './types.js';

// The Windows shell: each member one or two calls of the desktop runtime. Pages get the bridge
// from a preload script written from the shared bridge description, in an isolated, sandboxed world.

const PROTECTED = 'dpapi:';

const toRect = (b: Electron.Rectangle): Rect => ({ x: b.x, y: b.y, width: b.width, height: b.height });

class ElectronWindow implements ShellWindow {
  readonly id: number;
  private failures: Array<(f: LoadFailure) => void> = [];

  constructor(readonly win: BrowserWindow) {
    this.id = win.id;
    // One runtime listener serves every callback in `failures`, called in the order they were
    // added. It reports subframes too, so a callback interested only in the page itself must check
    // `isMainFrame`.
    win.webContents.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
      for (const listener of this.failures) listener({ code, description, url, isMainFrame });
    });
    // A page holding unsaved work refuses to be closed or reloaded; the runtime would then keep the
    // window without a word, so the user is asked here, in the page's own words.
    win.webContents.on('will-prevent-unload', (event) => {
      // The synchronous box is needed because the runtime reads the verdict as soon as this
      // handler returns. Enter and Escape both give 1, which keeps the page.
      const choice = dialog.showMessageBoxSync(win, {
        type: 'question',
        buttons: ['Quitter', 'Annuler'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
        message: 'Des modifications ne sont pas enregistrées. Quitter quand même ?',
      });
      // Here `preventDefault` overrides the page's refusal, so the unload goes ahead; without it
      // the window stays open.
      if (choice === 0) event.preventDefault();
    });
  }

  isDestroyed() {
    return this.win.isDestroyed();
  }
  loadUrl(url: string) {
    // A failed load resolves like a successful one, so awaiting this proves nothing about the
    // outcome; failures are told through `onLoadFailed`.
    return this.win.loadURL(url).catch(() => undefined);
  }
  loadFile(file: string, query: Record<string, string> = {}) {
    return this.win.loadFile(file, { query }).catch(() => undefined);
  }
  reload() {
    this.win.webContents.reload();
  }
  url() {
    // The contents of a destroyed window can't be read, hence the check first.
    return this.win.isDestroyed() ? '' : this.win.webContents.getURL();
  }
  show() {
    this.win.show();
  }
  focus() {
    this.win.focus();
  }
  async restore() {
    if (this.win.isMinimized()) this.win.restore();
  }
  async minimize() {
    this.win.minimize();
  }
  async maximize() {
    this.win.maximize();
  }
  async unmaximize() {
    this.win.unmaximize();
  }
  async isMaximized() {
    return this.win.isMaximized();
  }
  async isMinimized() {
    return this.win.isMinimized();
  }
  async isFullScreen() {
    return this.win.isFullScreen();
  }
  async setFullScreen(on: boolean) {
    this.win.setFullScreen(on);
  }
  async getBounds() {
    return toRect(this.win.getBounds());
  }
  setTitleBarOverlay(colors: { color: string; symbolColor: string; height: number }) {
    this.win.setTitleBarOverlay(colors);
  }
  getZoomLevel() {
    return this.win.webContents.getZoomLevel();
  }
  setZoomLevel(level: number) {
    this.win.webContents.setZoomLevel(level);
  }
  toggleDevTools() {
    this.win.webContents.toggleDevTools();
  }
  async capturePng() {
    return (await this.win.webContents.capturePage()).toPNG();
  }
  send(channel: string, payload: unknown) {
    // Messages to a window already destroyed are dropped, so late senders need no check of their
    // own.
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, payload);
  }
  close() {
    this.win.close();
  }
  on(event: WindowEvent, listener: () => void) {
    // This event comes from the page contents, not the window, and fires again after each reload;
    // `ready-to-show` below is heard once only.
    if (event === 'loaded') this.win.webContents.on('did-finish-load', listener);
    else if (event === 'ready-to-show') this.win.once('ready-to-show', listener);
    else if (event === 'closed') this.win.on('closed', listener);
    else if (event === 'move') this.win.on('move', listener);
    else this.win.on('resize', listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void) {
    this.failures.push(listener);
  }
  setNavigationGuard(allow: (url: string) => boolean) {
    // Electron raises this for navigation started by the page or the user, not for `loadUrl` or
    // `loadFile`, so the shell's own loads don't pass the guard. Calling the setter twice adds a
    // second guard, and either one can cancel.
    this.win.webContents.on('will-navigate', (event, url) => {
      if (!allow(url)) event.preventDefault();
    });
  }
  setWindowOpenHandler(handler: (url: string) => void) {
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: 'deny' };
    });
  }
  setContextMenu(items: Parameters<ShellWindow['setContextMenu']>[0]) {
    this.win.webContents.on('context-menu', (_e, params) => {
      const list = items({ isEditable: params.isEditable, selectionText: params.selectionText });
      // An empty list means no menu at all instead of an empty popup.
      if (!list.length) return;
      Menu.buildFromTemplate(list.map((i) => ('type' in i ? { type: 'separator' as const } : { label: i.label, role: i.role }))).popup({ window: this.win });
    });
  }
  setKeyBindings(table: Parameters<ShellWindow['setKeyBindings']>[0], run: (action: string) => void) {
    this.win.webContents.on('before-input-event', (event, input) => {
      // The release of a key arrives here as well; without this test an action would run twice per
      // press.
      if (input.type !== 'keyDown') return;
      // Meta counts as `ctrl`, so Cmd works like Ctrl. With a binding of key "r" and `ctrl: true`,
      // Ctrl+Shift+R arrives as "R" with both modifiers and still matches, because the binding
      // leaves `shift` unnamed.
      const hit = matchKey(table, { key: input.key, ctrl: input.control || input.meta, shift: input.shift });
      if (!hit) return;
      // Keeps the chord from reaching the page; keys without a binding have already returned and
      // pass through.
      event.preventDefault();
      run(hit.action);
    });
  }
}

export function windowsShell(): Shell {
  const wrappers = new Map<number, ElectronWindow>();
  let preload = '';
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender => {
    const owner = BrowserWindow.fromWebContents(event.sender);
    // `window` is null when the sender belongs to no recorded window, and the address is empty
    // when the calling frame is already gone. Handlers must cope with both.
    return { window: owner ? wrappers.get(owner.id) ?? null : null, frameUrl: event.senderFrame?.url ?? '' };
  };
  // Unpackaged, the executable is the bare runtime and needs the application's path as its first
  // argument; a packaged one finds its code itself.
  const selfArgs = () => (app.isPackaged ? [] : [app.getAppPath()]);

  return {
    platform: process.platform,
    app: {
      version: app.getVersion(),
      setName: (name) => app.setName(name),
      appDataDir: () => app.getPath('appData'),
      setProfileDir: (dir) => app.setPath('userData', dir),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      async whenReady() {
        await app.whenReady();
        // Rewritten at each start, so the script matches the running program. The folder is
        // created first because a fresh profile may not exist yet.
        preload = join(app.getPath('userData'), 'pont.cjs');
        mkdirSync(app.getPath('userData'), { recursive: true });
        writeFileSync(preload, preloadSource(process.platform));
      },
      quit: () => app.quit(),
      // Having a listener here switches off Electron's default of quitting with the last window;
      // the listener must call `quit` if that is wanted.
      onAllWindowsClosed: (listener) => void app.on('window-all-closed', listener),
      removeMenu: () => Menu.setApplicationMenu(null),
      setDarkTheme() {
        nativeTheme.themeSource = 'dark';
      },
      clearCookies: () => session.defaultSession.clearStorageData({ storages: ['cookies'] }),
      selfCommand: () => ({ program: process.execPath, args: selfArgs() }),
    },
    async createWindow(o: WindowOptions) {
      // An absent `show` counts as true. The hidden title bar style is set only together with
      // overlay colours, since the overlay has no effect under the default style.
      const win = new BrowserWindow({
        width: o.width, height: o.height, minWidth: o.minWidth, minHeight: o.minHeight, x: o.x, y: o.y, center: o.center,
        resizable: o.resizable, maximizable: o.maximizable, frame: o.frame, title: o.title, backgroundColor: o.backgroundColor,
        icon: o.icon, show: o.show !== false, ...(o.titleBarOverlay ? { titleBarStyle: 'hidden' as const, titleBarOverlay: o.titleBarOverlay } : {}),
        webPreferences: { preload, contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: true, plugins: true },
      });
      win.removeMenu();
      const wrapper = new ElectronWindow(win);
      wrappers.set(win.id, wrapper);
      // Uses the id copied into the wrapper, as the native window is already destroyed when this
      // fires.
      win.on('closed', () => wrappers.delete(wrapper.id));
      return wrapper;
    },
    windows: () => [...wrappers.values()],
    bridge: {
      handle: (member, handler) => ipcMain.handle(member, (event, ...args) => handler(senderOf(event), ...args)),
      // The handler's result is discarded here, whereas `handle` sends it, or the value of its
      // promise, back to the page.
      on: (member, handler) => void ipcMain.on(member, (event, ...args) => void handler(senderOf(event), ...args)),
    },
    dialogs: {
      async pickFolder(win, current) {
        const options = { defaultPath: current, properties: ['openDirectory' as const, 'createDirectory' as const] };
        // With a wrapper the dialog is modal to that window; with null it stands alone. The other
        // two dialogs choose the same way.
        const r = win instanceof ElectronWindow ? await dialog.showOpenDialog(win.win, options) : await dialog.showOpenDialog(options);
        return r.canceled ? null : r.filePaths[0] ?? null;
      },
      async saveFile(win, options) {
        const r = win instanceof ElectronWindow ? await dialog.showSaveDialog(win.win, options) : await dialog.showSaveDialog(options);
        return r.canceled ? null : r.filePath ?? null;
      },
      async question(win, box) {
        // `noLink` keeps Windows from showing the buttons as large command links.
        const options = { type: 'question' as const, noLink: true, ...box };
        const r = win instanceof ElectronWindow ? await dialog.showMessageBox(win.win, options) : await dialog.showMessageBox(options);
        return r.response;
      },
    },
    os: {
      openExternal: (url) => void system.openExternal(url),
      openFolder: (path) => void system.openPath(path),
      writeClipboard: async (text) => clipboard.writeText(text),
      primaryWorkArea: async () => toRect(screen.getPrimaryDisplay().workArea),
      startDetached(args) {
        // `unref` lets this process exit without waiting for the new one. Unpackaged, `['--a']`
        // becomes the application path followed by `--a`.
        spawn(process.execPath, [...selfArgs(), ...args], { detached: true, stdio: 'ignore' }).unref();
      },
    },
    protection: {
      // On Windows the encryption is tied to the user's account, so another user can't decrypt the
      // stored text. The prefix is what lets `unprotect` tell it from a plain value.
      protect: (text) => PROTECTED + safeStorage.encryptString(text).toString('base64'),
      unprotect: (stored) => (stored.startsWith(PROTECTED) ? safeStorage.decryptString(Buffer.from(stored.slice(PROTECTED.length), 'base64')) : stored),
    },
    writeShortcut(file, spec) {
      // `create` replaces a link already at that path; index 0 takes the first icon in the icon
      // file.
      system.writeShortcutLink(file, 'create', { ...spec, iconIndex: 0 });
    },
  };
}
