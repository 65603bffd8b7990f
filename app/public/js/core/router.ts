import type { ChangeNotice } from './types.js';
import { confirmDlg } from './dialogs.js';
import { toastError } from './notices.js';
import { state } from './state.js';

/** What the router hands a route's view: the match of its pattern and the query of the hash. */
export interface RouteMatch {
  /** Element 0 the whole path, then the capture groups. */
  match: string[];
  params: Record<string, string>;
  path: string;
  /** True once a newer navigation has begun, so that a late answer can be dropped. */
  stale(): boolean;
}

/** What a screen receives: the route match, the page's main element and the route's options. */
export interface ViewContext extends RouteMatch {
  main: HTMLElement;
  tab?: string;
  type?: string;
  scope?: string;
}

/** The hooks of a drawn screen, each called on the instance itself. */
export interface ViewInstance {
  refresh?(): unknown;
  onChange?(notice: ChangeNotice): unknown;
  onPresence?(): unknown;
  destroy?(): unknown;
  /** True while the screen holds typed work that leaving it would lose. */
  unsaved?(): boolean;
}

export type RouteView = (route: RouteMatch) => Promise<ViewInstance | void> | ViewInstance | void;
export type View = (ctx: ViewContext) => Promise<ViewInstance | void>;

interface Route {
  pattern: RegExp;
  view: RouteView;
}

const routes: Route[] = [];
let current: ViewInstance | null = null;
let seq = 0;
// The address the screen on display was opened for: where the page goes back to when the user
// chooses to stay.
let routedHash: string | null = null;
let asking = false;

export const LEAVE_TEXT = 'Des modifications ne sont pas enregistrées. Quitter quand même ?';

export function route(pattern: RegExp, view: RouteView): void {
  routes.push({ pattern, view });
}

export function currentView(): ViewInstance | null {
  return current;
}

function safeDestroy(view: ViewInstance | null): void {
  try {
    const r = view?.destroy?.();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a screen that fails to clean up must not stop the next one
  }
}

/** Splits "#/path?query" into the path (default "/") and its query as a record of texts. */
export function parseHash(hash: string): { path: string; params: Record<string, string> } {
  const text = hash.replace(/^#/, '') || '/';
  const at = text.indexOf('?');
  const path = at < 0 ? text : text.slice(0, at);
  const params: Record<string, string> = {};
  if (at >= 0) {
    const query = text.slice(at + 1).split('?')[0]!;
    for (const [k, v] of new URLSearchParams(query)) params[k] = v;
  }
  return { path, params };
}

/** Whether the screen on display holds typed work not saved yet. */
export function hasUnsaved(): boolean {
  try {
    return !!current?.unsaved?.();
  } catch {
    return false;
  }
}

/**
 * Asks before typed work is dropped: true when there is none or the user chooses to leave. A
 * second question while one is open is answered no, so one dialog never hides another.
 */
export async function confirmLeave(): Promise<boolean> {
  if (!hasUnsaved()) return true;
  if (asking) return false;
  asking = true;
  try {
    return (await confirmDlg(LEAVE_TEXT, 'Quitter')) === true;
  } finally {
    asking = false;
  }
}

/**
 * Runs the route of the address. When the screen on display holds unsaved work the user is asked
 * first (unless `asked`, when the caller already did); the page shows the screen's own address while
 * the question is open and keeps it when the answer is to stay.
 */
export async function navigate(asked = false): Promise<void> {
  const target = location.hash;
  // Only a signed-in user is asked: after a session has ended there is nothing left to stay for.
  if (!asked && routedHash !== null && state.user && hasUnsaved()) {
    const back = routedHash;
    if (target !== back) history.replaceState(null, '', back);
    if (!(await confirmLeave())) return;
    if (target !== back) history.replaceState(null, '', target);
  }
  routedHash = target;
  const { path, params } = parseHash(location.hash);
  let found: Route | undefined;
  let match: RegExpExecArray | null = null;
  for (const r of routes) {
    match = r.pattern.exec(path);
    if (match) {
      found = r;
      break;
    }
  }
  if (!found || !match) {
    // The landing route must exist; without it there is nowhere left to go.
    if (path !== '/') go('#/');
    return;
  }
  const mine = ++seq;
  safeDestroy(current);
  current = null;
  const ctx: RouteMatch = { match: [...match].map((m) => m ?? ''), params, path, stale: () => mine !== seq };
  try {
    const view = (await found.view(ctx)) || {};
    // A navigation that was overtaken while its screen was drawing gives way to the newer one.
    if (mine !== seq) safeDestroy(view);
    else current = view;
  } catch (err) {
    if (mine !== seq) return;
    if ((err as { status?: number })?.status !== 401) toastError(err);
    console.error(err);
  }
}

/** Ends the screen on display without opening another (sign-out, forced disconnection). */
export function leaveView(): void {
  seq++;
  routedHash = null;
  safeDestroy(current);
  current = null;
}

export function go(hash: string): void {
  if (location.hash === hash) void navigate();
  else location.hash = hash;
}
