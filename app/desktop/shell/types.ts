// What the desktop roles need of the platform's shell, and nothing more. The roles are written
// only against these types; each platform has one adapter.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TitleBarColors {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Position; centred on the primary work area when absent and `center` is set. */
  x?: number;
  y?: number;
  center?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  /** False for a window without the system's frame. */
  frame?: boolean;
  /** Colours of the window controls drawn over the page of a frameless window. */
  titleBarOverlay?: TitleBarColors;
  title: string;
  backgroundColor: string;
  icon?: string;
  /** False: the window stays hidden until `show` (on ready-to-show). */
  show?: boolean;
}

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
}

export type MenuRole = 'undo' | 'cut' | 'copy' | 'paste' | 'selectAll';
export type MenuItem = { type: 'separator' } | { label: string; role: MenuRole };

/** A key chord withheld from the page; `ctrl` means Ctrl or Cmd. */
export interface KeyBinding {
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  action: string;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export type WindowEvent = 'ready-to-show' | 'closed' | 'move' | 'resize' | 'loaded';

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  loadUrl(url: string): Promise<void>;
  loadFile(file: string, query?: Record<string, string>): Promise<void>;
  reload(): void;
  /** The address of the page on display. */
  url(): string;
  show(): void;
  focus(): void;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
  getBounds(): Promise<Rect>;
  setTitleBarOverlay(colors: TitleBarColors): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  toggleDevTools(): void;
  capturePng(): Promise<Buffer>;
  /** A one-way message to the page's bridge subscribers. */
  send(channel: string, payload: unknown): void;
  /** Closes as if the user did ("closed" follows). */
  close(): void;
  on(event: WindowEvent, listener: () => void): void;
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  /** Navigation of the main frame away from the page; answer false to cancel it. */
  setNavigationGuard(allow: (url: string) => boolean): void;
  /** Every request for a new window is refused; the handler is told the address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  setContextMenu(items: (params: ContextMenuParams) => MenuItem[]): void;
  setKeyBindings(table: readonly KeyBinding[], run: (action: string) => void): void;
}

/** Who called a bridge member: the window and the address of the calling frame. */
export interface BridgeSender {
  window: ShellWindow | null;
  frameUrl: string;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export interface QuestionBox {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface SaveDialog {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface ShortcutSpec {
  target: string;
  args?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  appUserModelId?: string;
}

export interface Shell {
  /** The operating-system platform word ("win32", "linux"). */
  readonly platform: string;
  readonly app: {
    readonly version: string;
    setName(name: string): void;
    /** The user's roaming application-data folder. */
    appDataDir(): string;
    /** The folder of the embedded browser's storage for this process. */
    setProfileDir(dir: string): void;
    setAppUserModelId(id: string): void;
    whenReady(): Promise<void>;
    /** Ends the process after closing every window. */
    quit(): void;
    onAllWindowsClosed(listener: () => void): void;
    removeMenu(): void;
    setDarkTheme(): void;
    clearCookies(): Promise<void>;
    /** The command that starts this executable again (program and its first arguments). */
    selfCommand(): { program: string; args: string[] };
  };
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  readonly bridge: {
    /** An asking member: its answer goes back to the page. */
    handle(member: string, handler: BridgeHandler): void;
    /** A one-way member. */
    on(member: string, handler: BridgeHandler): void;
  };
  readonly dialogs: {
    pickFolder(win: ShellWindow | null, current?: string): Promise<string | null>;
    saveFile(win: ShellWindow | null, options: SaveDialog): Promise<string | null>;
    /** The index of the button chosen. */
    question(win: ShellWindow | null, box: QuestionBox): Promise<number>;
  };
  readonly os: {
    openExternal(url: string): void;
    openFolder(path: string): void;
    writeClipboard(text: string): Promise<void>;
    primaryWorkArea(): Promise<Rect>;
    /** Starts the executable again with these arguments, detached, output ignored. */
    startDetached(args: string[]): void;
  };
  /** Per-user protection of a text; a plain value given to `unprotect` comes back as it is. */
  readonly protection: {
    protect(text: string): string;
    unprotect(stored: string): string;
  };
  writeShortcut(file: string, spec: ShortcutSpec): void;
}
