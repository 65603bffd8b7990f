// What the screens and the frame's own parts share: the practice's identity, the open dossier and
// year, the sidebar counters, the theme, and the frame's actions a screen may ask for (going
// elsewhere, a redraw of the navigation, a reload of the counters, locking, signing out).
//
// This module sits below everything else of the frame and below the screens: it imports only the
// client library and the frame's small platform modules. The parts above it (sign-in, shell,
// start-up) hand in their actions once, at page load, through `provideFrame`.
import {
  api,
  confirmLeave,
  generation,
  go,
  loadRefs,
  navigate,
  parseHash,
  refreshDossiers,
  sendPresence,
  state,
  type DossierRecord,
  type FiscalYearRecord,
} from '../core.js';
import { tellTitleBarTheme, type DesktopInfo } from './desktop.js';
import { writeStore } from './storage.js';

export { go, navigate };

/** The practice's name and the server's version, read at each start-up; empty until then. */
export const practice = { name: '', version: '' };

let desktopAnswer: DesktopInfo | null = null;

/** The desktop bridge's answer to `info()` at the last start-up, or null in a plain browser. */
export function appInfo(): DesktopInfo | null {
  return desktopAnswer;
}

export function setAppInfo(info: DesktopInfo | null): void {
  desktopAnswer = info;
}

/** The hash path (without "#" and query, "/" when empty). */
export function currentPath(): string {
  return parseHash(location.hash).path;
}

// ---- the frame's actions, handed in by the parts above --------------------------------------------

export interface FrameActions {
  /** Ends the session and shows the sign-in page. */
  signOut(): Promise<void>;
  /** Locks the session behind the lock screen. */
  lock(): Promise<void>;
  /** From a fresh sign-in to the first screen. */
  startSession(): Promise<void>;
  /** Draws the dossier switcher, the sidebar and the presence avatars again from the state. */
  redraw(): void;
}

const actions: FrameActions = {
  signOut: async () => {},
  lock: async () => {},
  startSession: async () => {},
  redraw: () => {},
};

export function provideFrame(given: Partial<FrameActions>): void {
  Object.assign(actions, given);
}

export const signOut = (): Promise<void> => actions.signOut();
export const lock = (): Promise<void> => actions.lock();
export const startSession = (): Promise<void> => actions.startSession();
export const redrawFrame = (): void => actions.redraw();

/**
 * Asks the frame to reload its counters and the dossier list (after a screen changed tasks, mail
 * or anything else the sidebar counts).
 */
export function requestNavRefresh(): void {
  window.dispatchEvent(new Event('nav-refresh'));
}

// ---- theme ------------------------------------------------------------------------------------

export function isDark(): boolean {
  return document.documentElement.getAttribute('data-theme') !== 'light';
}

/** Sets the theme and keeps it; the open screen stays as it is (the colours follow the stylesheet). */
export function applyTheme(theme: 'light' | 'dark'): void {
  document.documentElement.setAttribute('data-theme', theme);
  writeStore('theme', theme);
  tellTitleBarTheme(theme !== 'light');
}

/** Switches between the light and the dark theme; the open screen stays as it is. */
export function toggleTheme(): void {
  applyTheme(isDark() ? 'light' : 'dark');
}

// ---- open dossier and year ----------------------------------------------------------------------

export function currentDossier(): DossierRecord | null {
  return state.dossier;
}

export function currentYear(): FiscalYearRecord | null {
  return state.fy;
}

/**
 * Makes another year of the open dossier the current one and shows the open page for it; typed work
 * on the page is asked about first, and the year stays as it was when the user chooses to stay.
 */
export async function chooseYear(year: FiscalYearRecord): Promise<void> {
  if (!(await confirmLeave())) return;
  state.fy = year;
  redrawFrame();
  void navigate(true);
}

// Bumped by every dossier opening and by leaving the dossiers for a practice page: an answer for
// a dossier that is no longer wanted is dropped, so the open dossier always matches the address.
let dossierToken = 0;

/** A practice page: no dossier is open, and no dossier still loading may become open. */
export function forgetDossier(): void {
  dossierToken++;
  state.dossier = null;
}

export async function useDossier(id: number | string): Promise<void> {
  const n = Number(id);
  const mine = ++dossierToken;
  if (state.dossier?.id === n) return;
  const session = generation();
  const record = await api<DossierRecord>('GET', `/dossiers/${n}`);
  if (mine !== dossierToken || session !== generation()) return;
  state.dossier = record;
  state.fy = null;
  writeStore('lastDossier', String(record.id));
  await Promise.all([loadRefs(), refreshBankCount()]);
  if (mine !== dossierToken) return;
  sendPresence();
}

// ---- counters -----------------------------------------------------------------------------------

const sameDossier = (id: number, session: number) => state.dossier?.id === id && generation() === session;

export async function refreshBankCount(): Promise<void> {
  const id = state.dossier?.id;
  if (!id) return;
  const session = generation();
  let open = 0;
  try {
    open = Number((await api<{ open?: number }>('GET', `/d/${id}/bank/summary`))?.open) || 0;
  } catch {
    open = 0;
  }
  if (sameDossier(id, session)) state.bankOpen = open;
  let inbox = 0;
  try {
    const docs = await api<unknown[]>('GET', `/d/${id}/documents?status=inbox`);
    inbox = Array.isArray(docs) ? docs.length : 0;
  } catch {
    inbox = 0;
  }
  if (sameDossier(id, session)) state.docsInbox = inbox;
}

export async function refreshMyTasks(): Promise<void> {
  const session = generation();
  try {
    const tasks = await api<unknown[]>('GET', '/tasks?assignee=me&open=1');
    if (session === generation() && Array.isArray(tasks)) state.myTasks = tasks.length;
  } catch {
    // the counter keeps its value
  }
  try {
    const count = await api<{ unsorted?: number }>('GET', '/mailbox/count');
    if (session === generation() && typeof count?.unsorted === 'number') state.mailUnsorted = count.unsorted;
  } catch {
    // the counter keeps its value
  }
}

/**
 * Brings the frame's caches up to date after a gap in the change notices (unlocking, a restored
 * connection): dossier list, counters, the open dossier's lists; the open screen is left alone.
 */
export async function refreshCaches(): Promise<void> {
  const session = generation();
  await Promise.all([
    refreshDossiers().catch(() => {}),
    refreshMyTasks(),
    state.dossier ? loadRefs().catch(() => {}) : undefined,
    state.dossier ? refreshBankCount() : undefined,
  ]);
  if (session !== generation() || !state.user) return;
  redrawFrame();
}
