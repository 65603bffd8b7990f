/*
 * Implements the desktop's Shell with Playwright. The profile folder is set first, whenReady then
 * launches one persistent browser context, and createWindow depends on that context. Pages reach
 * the program through a single exposed binding, which onBinding sorts into window hooks, one-way
 * handlers and answered handlers; `send` goes the other way by evaluating code in the page.
 * Main-frame navigations pass a route handler that looks the page up in the `windows` map, so a
 * page missing there is treated as a popup and its address goes to the opener's hook.
 */
import { spawn } from 'node:child_process';
import { accessSync, appendFileSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request } from 'playwright-core';
import { VERSION } from '../../server/http/root.js';
import { BRIDGE_MEMBERS, buildBridge, SUBSCRIPTION_CHANNELS } from '../bridge.js';
import { matchKey } from './keys.js';
import { fileKeyProtection } from './protect.js';
import type {
  BridgeHandler, ContextMenuParams, KeyBinding, LoadFailure, MenuItem, QuestionBox, Rect, Shell, ShellWindow, TitleBarColors,
  WindowEvent, WindowOptions,
} from './types.js';

// The shell of this machine: the system's Chromium driven over its debugging protocol, one
// persistent browser profile per role, each window a real browser window. What Chromium cannot
// draw (frameless windows, overlay colours, the application id, native menus) is recorded in
// `etat-fenetres.json` of the profile; outside addresses and folders are written to a log instead
// of being opened; dialogs take their answers from the list named by LUDRA_DIALOG_ANSWERS.

const BINDING = '__ludraBridge';
/**
 * Window bounds are read by asking, so a move or resize is noticed up to a quarter of a second
 * late.
 */
const BOUNDS_POLL_MS = 250;

/** The system's chromium, or the one named by CHROMIUM_PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // CHROMIUM_PATH, when set, is the sole candidate, with no fallback to PATH. A PATH of `/a:/b`
  // tries `/a/chromium`, `/a/chromium-browser`, then the same two names in `/b`.
  const candidates = env.CHROMIUM_PATH
    ? [env.CHROMIUM_PATH]
    : (env.PATH ?? '').split(delimiter).filter(Boolean).flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]);
  // The first executable candidate wins; undefined leaves the choice of browser to Playwright.
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Runs first in every frame: the bridge object, the context-menu report and the withheld keys. */
function pageScript(platform: string): string {
  // The functions buildBridge and matchKey are pasted in as source text, so they must not use
  // anything from their own modules. The binding is captured and then removed from `window`,
  // leaving page code with the `ludra` object. Listeners for keys, clicks and menus are registered
  // in the capture phase, ahead of the page's own handlers on inner elements. The key table is
  // requested once per document, so bindings changed later take effect at the next load.
  return `(() => {
  const call = window[${JSON.stringify(BINDING)}];
  if (typeof call !== 'function') return;
  try { delete window[${JSON.stringify(BINDING)}]; } catch {}
  const listeners = new Map();
  Object.defineProperty(window, '__ludraDeliver', { enumerable: false, value: (channel, payload) => {
    for (const listener of listeners.get(channel) || []) { try { listener(payload); } catch {} }
  } });
  const transport = {
    ask: (channel, args) => call(channel, args),
    send: (channel, args) => { call(channel, args).catch(() => {}); },
    subscribe: (channel, listener) => { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push(listener); },
  };
  const buildBridge = ${buildBridge.toString()};
  const matchKey = ${matchKey.toString()};
  Object.defineProperty(window, 'ludra', { enumerable: true, value: buildBridge(${JSON.stringify(BRIDGE_MEMBERS)}, ${JSON.stringify(SUBSCRIPTION_CHANNELS)}, ${JSON.stringify(platform)}, transport) });
  let keys = [];
  call('__keys', []).then((table) => { keys = Array.isArray(table) ? table : []; }, () => {});
  addEventListener('keydown', (e) => {
    const hit = matchKey(keys, { key: e.key, ctrl: e.ctrlKey || e.metaKey, shift: e.shiftKey });
    if (!hit) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    call('__key', [hit.action]).catch(() => {});
  }, true);
  // New windows are decided by the main process before any window exists.
  const askOpen = (url) => {
    let href = 'about:blank';
    try { if (url !== undefined && String(url) !== '') href = new URL(String(url), location.href).href; } catch {}
    call('__open', [href]).catch(() => {});
    return null;
  };
  try { Object.defineProperty(window, 'open', { configurable: false, writable: false, value: function (url) { return askOpen(url); } }); } catch {}
  const linkClick = (e, wantsNew) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    if (!wantsNew && (!target || target === '_self' || target === '_top' || target === '_parent')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    askOpen(a.href);
  };
  addEventListener('click', (e) => linkClick(e, e.ctrlKey || e.metaKey || e.shiftKey), true);
  addEventListener('auxclick', (e) => { if (e.button === 1) linkClick(e, true); }, true);
  const TEXT_INPUTS = ['text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week', ''];
  addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const t = e.target;
    const editable = !!t && (t.isContentEditable || t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && TEXT_INPUTS.includes(t.getAttribute('type') || '')));
    call('__contextmenu', [{ isEditable: editable, selectionText: String(getSelection() || '') }]).catch(() => {});
  }, true);
})();`;
}

/**
 * One window's entry in the state file. It mostly holds what the desktop asked for, not what
 * Chromium shows: `visible` and `devTools`, for instance, change here without hiding a window or
 * opening any tools.
 */
interface RecordedWindow {
  id: number;
  title: string;
  frame: boolean;
  resizable: boolean;
  maximizable: boolean;
  minWidth?: number;
  minHeight?: number;
  backgroundColor: string;
  icon?: string;
  overlay?: TitleBarColors;
  zoomLevel: number;
  devTools: boolean;
  visible: boolean;
  url: string;
  contextMenu?: MenuItem[];
}

/**
 * Numeric codes for the error texts Playwright reports. A text missing from the table becomes -2
 * in the `requestfailed` handler, which also treats -3, an aborted load, apart from real failures.
 */
const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_EMPTY_RESPONSE': -324,
});

/**
 * All state lives in this closure, so two shells made in one process would share nothing but the
 * environment they read.
 */
export function chromiumShell(env: NodeJS.ProcessEnv = process.env): Shell {
  let profileDir = join(homedir(), '.config', 'Ludra Revuzi');
  let context: BrowserContext | undefined;
  // The page the persistent context opens with. It becomes the first window, and until it is taken
  // its navigations pass unchecked.
  let spare: Page | undefined;
  let quitting = false;
  let nextId = 1;
  let dialogAnswersUsed = 0;
  // Pages that belong to windows made by createWindow. The route handler relies on membership here
  // to tell such a page from a popup.
  const windows = new Map<Page, ChromiumWindow>();
  const asks = new Map<string, BridgeHandler>();
  const oneWays = new Map<string, BridgeHandler>();
  const allClosed: Array<() => void> = [];
  // Navigations the route handler aborted itself; `requestfailed` skips them, so a refused address
  // is not reported as a load failure.
  const ours = new WeakSet<Request>();
  // Address of each popup's held-back navigation, written by the route handler and read by the
  // opener's popup method.
  const popupUrls = new WeakMap<Page, string>();
  // Resolvers keyed by target id, for pages that newPage has asked Chromium to create but has not
  // yet received.
  const pendingTargets = new Map<string, (page: Page) => void>();
  const recorded = { name: '', appUserModelId: '', darkTheme: false, menuRemoved: false, questions: [] as QuestionBox[], windows: [] as RecordedWindow[] };

  const stateFile = () => join(profileDir, 'etat-fenetres.json');
  // Rewrites the whole file from the windows open at this moment, so a closed window disappears
  // from it at the next write.
  const writeState = () => {
    recorded.windows = [...windows.values()].map((w) => w.record);
    try {
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(stateFile(), JSON.stringify(recorded, null, 2));
    } catch {
      // the record is for tests and support only
    }
  };
  const logOpening = (kind: string, target: string) => {
    // One JSON object per line, appended, so entries of earlier runs stay in the log.
    const file = env.LUDRA_OPEN_LOG || join(profileDir, 'ouvertures.jsonl');
    appendFileSync(file, JSON.stringify({ kind, target, at: new Date().toISOString() }) + '\n');
  };
  /** The next answer of the tests' list; none left (or no list) is a cancel. */
  const nextDialogAnswer = (): unknown => {
    if (!env.LUDRA_DIALOG_ANSWERS) return undefined;
    try {
      const list: unknown = JSON.parse(readFileSync(env.LUDRA_DIALOG_ANSWERS, 'utf8'));
      // The position is shared by folder, file, question and page dialogs. With `["/tmp/x", 1]`
      // the first dialog of any kind gets the path and the second gets 1. The file is read again
      // for each dialog, but the position keeps advancing.
      return Array.isArray(list) ? list[dialogAnswersUsed++] : undefined;
    } catch {
      return undefined;
    }
  };

  // Joins a Playwright page to its browser window: the page carries content and events, the
  // protocol session moves and sizes the window through `windowId`. The public fields are hooks
  // that the route handler and onBinding look up at the time of use, so they can be replaced at
  // any moment.
  class ChromiumWindow implements ShellWindow {
    readonly id = nextId++;
    record: RecordedWindow;
    private destroyed = false;
    private readyShown = false;
    /**
     * Empty means no reading yet, which keeps the first reading from being announced as a move or
     * a resize.
     */
    private lastBounds = '';
    private lastSize = '';
    private listeners = new Map<WindowEvent, Array<() => void>>();
    private failures: Array<(f: LoadFailure) => void> = [];
    private poll: NodeJS.Timeout | undefined;
    guard: ((url: string) => boolean) | undefined;
    openHandler: ((url: string) => void) | undefined;
    menu: ((params: ContextMenuParams) => MenuItem[]) | undefined;
    keys: readonly KeyBinding[] = [];
    runKey: ((action: string) => void) | undefined;

    /**
     * Only subscribes and starts polling; createWindow adds the window to the map afterwards.
     */
    constructor(readonly page: Page, private cdp: CDPSession, private windowId: number, options: WindowOptions) {
      this.record = {
        id: this.id, title: options.title, frame: options.frame !== false, resizable: options.resizable !== false,
        maximizable: options.maximizable !== false, minWidth: options.minWidth, minHeight: options.minHeight,
        backgroundColor: options.backgroundColor, icon: options.icon, overlay: options.titleBarOverlay, zoomLevel: 0,
        devTools: false, visible: options.show !== false, url: 'about:blank',
      };
      page.on('domcontentloaded', () => {
        this.record.url = page.url();
        // Zoom is a style on the document's root element, so every new document loses it and needs
        // it applied again.
        if (this.record.zoomLevel !== 0) this.applyZoom();
        writeState();
        this.readyToShow();
      });
      page.on('load', () => this.emit('loaded'));
      page.on('popup', (popup) => void this.popup(popup));
      page.on('requestfailed', (request) => {
        // Failures of images, scripts or API calls are not load failures of the window.
        if (ours.has(request) || !request.isNavigationRequest()) return;
        let isMainFrame = false;
        try {
          // Asking for the frame can throw when it is no longer available; such a failure is
          // dropped.
          isMainFrame = request.frame() === page.mainFrame();
        } catch {
          return;
        }
        const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
        const failure = { code: NET_ERRORS[text] ?? -2, description: text, url: request.url(), isMainFrame };
        for (const listener of this.failures) listener(failure);
        // A failed main load also counts as ready, so a window waiting for `ready-to-show` can
        // appear and show its error. An aborted load does not, as another navigation usually takes
        // its place.
        if (isMainFrame && failure.code !== -3) this.readyToShow();
      });
      page.on('close', () => this.gone());
      this.poll = setInterval(() => void this.watchBounds(), BOUNDS_POLL_MS);
    }

    private readyToShow() {
      // Fires once in the window's life, however many documents it loads.
      if (this.readyShown) return;
      this.readyShown = true;
      this.emit('ready-to-show');
    }

    private emit(event: WindowEvent) {
      for (const listener of this.listeners.get(event) ?? []) listener();
    }

    private gone() {
      if (this.destroyed) return;
      // Marked destroyed and taken out of the map before any listener runs, so a `closed` listener
      // that asks for the windows no longer sees this one. The all-closed listeners come last.
      this.destroyed = true;
      clearInterval(this.poll);
      windows.delete(this.page);
      writeState();
      this.emit('closed');
      if (windows.size === 0) for (const listener of allClosed) listener();
    }

    async watchBounds() {
      if (this.destroyed) return;
      try {
        const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
        const place = `${bounds.left},${bounds.top}`;
        // The window state is part of the size text, so a change of state alone is announced as a
        // resize.
        const size = `${bounds.width}x${bounds.height}:${bounds.windowState}`;
        if (this.lastBounds && place !== this.lastBounds) this.emit('move');
        if (this.lastSize && size !== this.lastSize) this.emit('resize');
        this.lastBounds = place;
        this.lastSize = size;
      } catch {
        // a window being closed has no bounds
      }
    }

    private async popup(popup: Page) {
      // The popup's first navigation is held back by the request guard, which notes its address.
      const deadline = Date.now() + 3000;
      // Waits up to three seconds, checking every 50 ms, for the address noted by the route
      // handler or shown by the popup itself. The popup is closed in either case, and the hook
      // receives `about:blank` if no address was found.
      let url = popupUrls.get(popup) ?? '';
      while (!url && Date.now() < deadline && !popup.isClosed()) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        url = popupUrls.get(popup) ?? (popup.url() !== 'about:blank' ? popup.url() : '');
      }
      await popup.close().catch(() => undefined);
      this.openHandler?.(url || 'about:blank');
    }

    private applyZoom() {
      // Each level is a step of 20%: level 0 gives 1, level 2 gives 1.44 and level -1 about 0.83.
      const factor = Math.pow(1.2, this.record.zoomLevel);
      this.page.evaluate((z) => void (document.documentElement.style.zoom = String(z)), factor).catch(() => undefined);
    }

    private async setState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen') {
      if (this.destroyed) return;
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      // Going from one special state to another passes through normal: maximized to fullscreen is
      // sent as normal, then fullscreen.
      if (bounds.windowState !== 'normal' && windowState !== 'normal') await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    }

    private async state(): Promise<string> {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      return bounds.windowState ?? 'normal';
    }

    isDestroyed() {
      return this.destroyed;
    }
    async loadUrl(url: string) {
      this.record.url = url;
      // No time limit, and a failed navigation still resolves; callers learn of it through
      // onLoadFailed.
      await this.page.goto(url, { waitUntil: 'domcontentloaded', timeout: 0 }).catch(() => undefined);
    }
    loadFile(file: string, query: Record<string, string> = {}) {
      const search = new URLSearchParams(query).toString();
      // `{ mode: 'install', auto: '' }` yields `?mode=install&auto=`; an empty query adds no
      // question mark.
      return this.loadUrl(pathToFileURL(file).href + (search ? '?' + search : ''));
    }
    reload() {
      void this.page.reload({ waitUntil: 'domcontentloaded', timeout: 0 }).catch(() => undefined);
    }
    url() {
      return this.destroyed ? '' : this.page.url();
    }
    show() {
      this.record.visible = true;
      writeState();
      void this.page.bringToFront().catch(() => undefined);
    }
    focus() {
      void this.page.bringToFront().catch(() => undefined);
    }
    async restore() {
      // A maximized or fullscreen window is left as it is.
      if ((await this.state()) === 'minimized') await this.setState('normal');
    }
    minimize() {
      return this.setState('minimized');
    }
    maximize() {
      return this.setState('maximized');
    }
    unmaximize() {
      return this.setState('normal');
    }
    async isMaximized() {
      return (await this.state()) === 'maximized';
    }
    async isMinimized() {
      return (await this.state()) === 'minimized';
    }
    async isFullScreen() {
      return (await this.state()) === 'fullscreen';
    }
    setFullScreen(on: boolean) {
      return this.setState(on ? 'fullscreen' : 'normal');
    }
    async getBounds(): Promise<Rect> {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    }
    async setBounds(rect: Rect) {
      // The protocol refuses a position or size for a window that is not in the normal state, so
      // callers should unmaximize first.
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height } });
    }
    setTitleBarOverlay(colors: TitleBarColors) {
      this.record.overlay = { ...colors };
      writeState();
    }
    getZoomLevel() {
      return this.record.zoomLevel;
    }
    setZoomLevel(level: number) {
      this.record.zoomLevel = level;
      writeState();
      this.applyZoom();
    }
    toggleDevTools() {
      this.record.devTools = !this.record.devTools;
      writeState();
    }
    capturePng() {
      return this.page.screenshot({ type: 'png' });
    }
    send(channel: string, payload: unknown) {
      if (this.destroyed) return;
      // Evaluated in the main frame, so inner frames do not receive it. A document without the
      // page script has no `__ludraDeliver`, and the message is dropped.
      this.page.evaluate(([c, p]) => (window as unknown as { __ludraDeliver?: (c: unknown, p: unknown) => void }).__ludraDeliver?.(c, p), [channel, payload] as const).catch(() => undefined);
    }
    close() {
      void this.page.close().catch(() => undefined);
    }
    on(event: WindowEvent, listener: () => void) {
      // Builds a new array, so a listener added while an event is being emitted waits for the next
      // one.
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    }
    onLoadFailed(listener: (failure: LoadFailure) => void) {
      this.failures.push(listener);
    }
    setNavigationGuard(allow: (url: string) => boolean) {
      this.guard = allow;
    }
    setWindowOpenHandler(handler: (url: string) => void) {
      this.openHandler = handler;
    }
    setContextMenu(items: (params: ContextMenuParams) => MenuItem[]) {
      this.menu = items;
    }
    setKeyBindings(table: readonly KeyBinding[], run: (action: string) => void) {
      this.keys = table;
      this.runKey = run;
    }
    contextMenu(params: ContextMenuParams) {
      // No native menu is drawn: the items are computed and recorded. Without a provider the list
      // is empty.
      this.record.contextMenu = this.menu ? this.menu(params) : [];
      writeState();
    }
  }

  async function onBinding(page: Page, frameUrl: string, channel: string, args: unknown[]): Promise<unknown> {
    // Null for a page not in the map; the built-in channels then do nothing, and bridge handlers
    // receive a null window to judge for themselves.
    const win = windows.get(page) ?? null;
    // Built-in channels are matched before the registered members, so a member with one of these
    // names would not be reached.
    if (channel === '__keys') return win ? win.keys : [];
    if (channel === '__key') {
      if (win && typeof args[0] === 'string') win.runKey?.(args[0]);
      return null;
    }
    if (channel === '__open') {
      if (win && typeof args[0] === 'string') win.openHandler?.(args[0]);
      return null;
    }
    if (channel === '__contextmenu') {
      win?.contextMenu(args[0] as ContextMenuParams);
      return null;
    }
    const sender = { window: win, frameUrl };
    // One-way members are looked up first: a name registered both ways would run its one-way
    // handler and answer null.
    const oneWay = oneWays.get(channel);
    if (oneWay) {
      try {
        await oneWay(sender, ...args);
      } catch {
        // a one-way message has nobody to tell
      }
      return null;
    }
    const ask = asks.get(channel);
    // The rejection travels back through the binding to the page that asked.
    if (!ask) throw new Error(`Fonction indisponible : ${channel}`);
    return ask(sender, ...args);
  }

  async function launch(): Promise<void> {
    // Chromium will not start its sandbox for root, so it is turned off for that user alone.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const args = ['--no-first-run', '--no-default-browser-check', '--disable-features=Translate', '--password-store=basic', '--disable-session-crashed-bubble'];
    if (env.LUDRA_REMOTE_DEBUG === '1') args.push('--remote-debugging-port=0');
    mkdirSync(profileDir, { recursive: true });
    // A null viewport lets the page follow the real window size, which the bounds handling in
    // createWindow depends on.
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(env),
      headless: false,
      viewport: null,
      chromiumSandbox: !isRoot,
      args,
      locale: 'fr-BE',
    });
    context.on('close', () => {
      // The browser ending by itself ends the process. During quit the flag leaves the exit to
      // that method.
      if (!quitting) process.exit(0);
    });
    context.on('page', async (page) => {
      try {
        const session = await page.context().newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        await session.detach();
        // Hands the page to the newPage call waiting for this target; for other pages the lookup
        // finds nothing.
        pendingTargets.get(targetInfo.targetId)?.(page);
      } catch {
        // a page gone at once needs nothing
      }
    });
    // The page script gives up when this binding is absent, so both must be in place before a
    // window loads its first document.
    await context.exposeBinding(BINDING, ({ page, frame }, channel: unknown, args: unknown) =>
      onBinding(page, frame.url(), String(channel), Array.isArray(args) ? args : []),
    );
    // Applies from a page's next navigation; a document already open is not changed.
    await context.addInitScript({ content: pageScript(process.platform) });
    await context.route('**/*', async (route, request) => {
      let page: Page | undefined;
      let mainFrame = false;
      try {
        page = request.frame().page();
        mainFrame = request.frame() === page.mainFrame();
      } catch {
        // A navigation of a page not known yet is the first load of a window the page asked for.
        return request.isNavigationRequest() ? route.abort('aborted') : route.fallback();
      }
      // Subresources, inner frames and the unused first page go on to the network; what remains is
      // a main-frame navigation.
      if (!request.isNavigationRequest() || !mainFrame || page === spare) return route.fallback();
      const win = windows.get(page);
      if (!win) {
        // A page we did not make is a window the page asked for: hold it back, the window-open hook decides.
        popupUrls.set(page, request.url());
        ours.add(request);
        return route.abort('aborted');
      }
      // A window without a guard may go anywhere.
      if (win.guard && !win.guard(request.url())) {
        ours.add(request);
        return route.abort('aborted');
      }
      return route.fallback();
    });
    context.on('dialog', (dialog) => {
      // Page dialogs such as `confirm` take an entry from the shared answer list too. Only true or
      // `accept` accepts; anything else, including no list, dismisses.
      const answer = nextDialogAnswer();
      void (answer === true || answer === 'accept' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    spare = context.pages()[0];
  }

  async function newPage(): Promise<Page> {
    // Uses up the context's first page, so that the first window does not leave an empty one
    // beside it.
    if (spare) {
      const page = spare;
      spare = undefined;
      return page;
    }
    const browser = context!.browser();
    // Playwright can return null here for a persistent context; a plain new page is then the best
    // available.
    if (!browser) return context!.newPage();
    const session = await browser.newBrowserCDPSession();
    let created: (page: Page) => void = () => undefined;
    const appeared = new Promise<Page>((resolve) => (created = resolve));
    // `newWindow` gives the page a browser window of its own; as a tab it would share its bounds
    // with another page.
    const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    pendingTargets.set(targetId, created);
    // The page event may have come before the target was known.
    const known = await Promise.race([appeared, new Promise<null>((resolve) => setTimeout(() => resolve(null), 1500))]);
    let page = known;
    if (!page) {
      // After 1.5 seconds without the event, asks every open page for its target id through a
      // short-lived session and keeps the one that matches.
      for (const candidate of context!.pages()) {
        const s = await context!.newCDPSession(candidate);
        const { targetInfo } = await s.send('Target.getTargetInfo');
        await s.detach();
        if (targetInfo.targetId === targetId) page = candidate;
      }
    }
    pendingTargets.delete(targetId);
    await session.detach().catch(() => undefined);
    if (!page) page = await appeared;
    return page;
  }

  const shell: Shell = {
    platform: process.platform,
    app: {
      version: VERSION,
      setName(name) {
        recorded.name = name;
      },
      appDataDir: () => env.APPDATA || env.XDG_CONFIG_HOME || join(homedir(), '.config'),
      setProfileDir(dir) {
        // Call this before whenReady: launch fixes the browser's profile, and a later change would
        // move only the files written beside it.
        profileDir = dir;
      },
      setAppUserModelId(id) {
        recorded.appUserModelId = id;
      },
      // The first state file is written once the browser is up, before any window exists.
      whenReady: () => launch().then(writeState),
      quit() {
        if (quitting) return;
        // Set before closing, so repeated calls do nothing and the context's `close` handler does
        // not exit on its own.
        quitting = true;
        for (const w of windows.values()) w.record.visible = false;
        const done = () => process.exit(0);
        void (context ? context.close().then(done, done) : Promise.resolve().then(done));
        // Chromium that will not close in time does not keep the role alive.
        setTimeout(done, 5000).unref();
      },
      onAllWindowsClosed(listener) {
        allClosed.push(listener);
      },
      removeMenu() {
        recorded.menuRemoved = true;
      },
      setDarkTheme() {
        recorded.darkTheme = true;
      },
      async clearCookies() {
        await context?.clearCookies();
      },
      // Program and script path only: role flags such as `--panel` are not carried over, so
      // callers add the ones they need.
      selfCommand: () => ({ program: process.execPath, args: process.argv[1] ? [process.argv[1]] : [] }),
    },
    async createWindow(options) {
      const page = await newPage();
      const cdp = await context!.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      let { x, y } = options;
      // With `center`, one missing coordinate replaces both. A 1160 x 780 window in a 1920 x 1040
      // area at 0,0 lands at 380,130.
      if ((x === undefined || y === undefined) && options.center) {
        const area = await shell.os.primaryWorkArea();
        x = Math.round(area.x + (area.width - options.width) / 2);
        y = Math.round(area.y + (area.height - options.height) / 2);
      }
      // Size and position are accepted only in the normal state, so that state is set first.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
      // The browser's own bars take room the desktop's windows do not have: the page gets the size asked for.
      const bars = await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]).catch(() => [0, 0]);
      // Differences outside 1 to 399 pixels are taken as unusable and ignored. For a page of 780
      // pixels and bars of 85, the window is made 865 high.
      const extra = (n: number | undefined) => (n && n > 0 && n < 400 ? n : 0);
      const width = options.width + extra(bars[0]);
      const height = options.height + extra(bars[1]);
      // A position is sent only when both coordinates are known; otherwise Chromium places the
      // window.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height, ...(x !== undefined && y !== undefined ? { left: x, top: y } : {}) } });
      const win = new ChromiumWindow(page, cdp, windowId, options);
      // The first reading is the baseline that later moves and resizes are told against.
      await win.watchBounds();
      // Must happen before the caller loads anything: until then the route handler would take the
      // page for a popup and abort its navigation.
      windows.set(page, win);
      writeState();
      return win;
    },
    windows: () => [...windows.values()],
    bridge: {
      handle(member, handler) {
        // A second registration for the same member replaces the first.
        asks.set(member, handler);
      },
      on(member, handler) {
        oneWays.set(member, handler);
      },
    },
    dialogs: {
      async pickFolder() {
        const answer = nextDialogAnswer();
        // An answer of another type counts as a cancel, but it has still used up its place in the
        // list.
        return typeof answer === 'string' ? answer : null;
      },
      async saveFile() {
        const answer = nextDialogAnswer();
        return typeof answer === 'string' ? answer : null;
      },
      async question(_win, box) {
        recorded.questions.push(box);
        writeState();
        const answer = nextDialogAnswer();
        // Answers may be a button index or a label. With buttons `Oui` and `Non`, both 1 and `Non`
        // give 1; an unknown label or an index out of range gives the box's cancelId.
        if (typeof answer === 'number' && box.buttons[answer] !== undefined) return answer;
        const index = typeof answer === 'string' ? box.buttons.indexOf(answer) : -1;
        return index >= 0 ? index : box.cancelId;
      },
    },
    os: {
      openExternal(url) {
        logOpening('external', url);
      },
      openFolder(path) {
        logOpening('folder', path);
      },
      writeClipboard(text) {
        return new Promise((resolve, reject) => {
          // xclip stays behind to serve the selection, so only its exit is awaited.
          const child = spawn('xclip', ['-selection', 'clipboard'], { stdio: ['pipe', 'ignore', 'ignore'] });
          // Covers a missing xclip; a non-zero exit is the other way the promise rejects.
          child.once('error', reject);
          child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip : code ${code}`))));
          child.stdin.end(text);
        });
      },
      async primaryWorkArea() {
        // Any open page can report the screen, so the first page serves before there are windows.
        // With no page, or when reading fails, 1920 x 1080 is assumed.
        const page = spare ?? [...windows.keys()][0];
        const area = page
          ? await page.evaluate(() => {
              const s = screen as Screen & { availLeft?: number; availTop?: number };
              return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
            }).catch(() => null)
          : null;
        return area ?? { x: 0, y: 0, width: 1920, height: 1080 };
      },
      startDetached(args) {
        const self = shell.app.selfCommand();
        // Detached, with its streams ignored and unreferenced, so the new process lives on after
        // this one exits.
        spawn(self.program, [...self.args, ...args], { detached: true, stdio: 'ignore', env: process.env }).unref();
      },
    },
    protection: fileKeyProtection(() => join(env.LUDRA_SHARED_DIR || profileDir, 'cle-protection.key')),
    writeShortcut(file, spec) {
      // Writes the shortcut's description as JSON, replacing an existing file; the folder must
      // already exist.
      writeFileSync(file, JSON.stringify(spec, null, 2) + '\n');
    },
  };
  return shell;
}
