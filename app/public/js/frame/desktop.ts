// The desktop application's bridge object. The page meets it only inside the workstation window,
// tests `isDesktop` before anything else, and works fully without it.

export interface DesktopInfo {
  version?: string;
  mode?: string;
  serverUrl?: string;
  addresses?: string[];
  hostname?: string;
}

export interface DesktopBridge {
  isDesktop: true;
  info?(): Promise<DesktopInfo> | DesktopInfo;
  setTitleBarTheme?(dark: boolean): void;
  reconfigure?(): Promise<boolean> | boolean;
}

let bridge: DesktopBridge | null = null;

/** Looks for the bridge once, at page load, and marks the page when it is there. */
export function detectDesktop(): DesktopBridge | null {
  const candidate = (globalThis as { ludra?: unknown }).ludra as { isDesktop?: unknown } | undefined;
  bridge = candidate && typeof candidate === 'object' && candidate.isDesktop === true ? (candidate as DesktopBridge) : null;
  document.body.classList.toggle('desktop', !!bridge);
  return bridge;
}

export function desktop(): DesktopBridge | null {
  return bridge;
}

/** The bridge's `info()`, or null in a plain browser or when the call fails. */
export async function desktopInfo(): Promise<DesktopInfo | null> {
  if (!bridge || typeof bridge.info !== 'function') return null;
  try {
    const answer = await bridge.info();
    return answer && typeof answer === 'object' ? answer : null;
  } catch {
    return null;
  }
}

/** Tells the desktop window whether the page is dark, so its title-bar controls match. */
export function tellTitleBarTheme(dark: boolean): void {
  if (!bridge || typeof bridge.setTitleBarTheme !== 'function') return;
  try {
    bridge.setTitleBarTheme(dark);
  } catch {
    // the window keeps its colours
  }
}
