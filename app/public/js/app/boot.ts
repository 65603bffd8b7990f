// Start-up: from a bare page to the first screen (or to first-run setup, or to the sign-in page),
// the page-wide bindings, and the reactions to the realtime stream's events.
import {
  api,
  connectRealtime,
  currentView,
  generation,
  hasUnsaved,
  html,
  mount,
  navigate,
  onEnrolmentRequired,
  onRealtime,
  refreshDossiers,
  state,
  toast,
  type CurrentUser,
  type RealtimeEvent,
} from '../core.js';
import { bindLangControls, startI18n } from '../i18n.js';
import * as views from '../views/index.js';
import { leaveSession, lock, loginPage, setupPage, signOut } from './auth.js';
import { callHook, reactToChange } from './changes.js';
import { desktop, desktopInfo, detectDesktop, tellTitleBarTheme } from '../frame/desktop.js';
import { currentPath, isDark, practice, provideFrame, refreshCaches, refreshMyTasks, setAppInfo } from '../frame/frame.js';
import { startIdle } from './idle.js';
import { openPalette } from './palette.js';
import { onHashChange, registerRoutes, replaceHash } from './routes.js';
import { redrawNav, renderPresence, renderSidebar, renderSync } from './shell.js';
import { hideUserMenu } from './usermenu.js';

const root = () => document.getElementById('root')!;
let bootSeq = 0;

function loadFailed(err: unknown): void {
  mount(
    root(),
    html`<div class="boot-error"><div class="card"><h2>Impossible de charger les dossiers</h2><p class="muted">${(err as Error)?.message ?? ''}</p>
<div class="actions"><button type="button" class="btn primary" data-act="retry">Réessayer</button><button type="button" class="btn" data-act="out">Se déconnecter</button></div></div></div>`,
  );
  root().querySelector('[data-act="retry"]')!.addEventListener('click', () => void boot());
  root().querySelector('[data-act="out"]')!.addEventListener('click', () => void signOut());
}

export async function boot(): Promise<void> {
  const mine = ++bootSeq;
  setAppInfo(desktop() ? await desktopInfo() : null);
  if (desktop()) tellTitleBarTheme(isDark());
  let user: CurrentUser;
  try {
    const status = await api<{ needs_setup?: boolean; cabinet_name?: string; version?: string }>('GET', '/setup-status');
    practice.name = String(status?.cabinet_name ?? '');
    practice.version = String(status?.version ?? '');
    if (status?.needs_setup) {
      if (mine === bootSeq) setupPage();
      return;
    }
    user = await api<CurrentUser>('GET', '/me');
  } catch {
    if (mine !== bootSeq) return;
    state.user = null;
    root().replaceChildren();
    if (location.hash !== '#/login') history.replaceState(null, '', '#/login');
    await loginPage();
    return;
  }
  if (mine !== bootSeq) return;
  if (user.must_enroll_2fa) {
    await enrolFirst(mine, user);
    return;
  }
  state.user = user;
  const session = generation();
  root().replaceChildren();
  try {
    await Promise.all([refreshDossiers(), refreshMyTasks()]);
  } catch (err) {
    if (mine === bootSeq && session === generation()) loadFailed(err);
    return;
  }
  if (mine !== bootSeq || session !== generation()) return;
  connectRealtime();
  startIdle();
  if (!location.hash || location.hash === '#' || location.hash === '#/login') replaceHash('#/');
  else await navigate();
}

let enrolling = false;

/**
 * The practice requires two-factor sign-in and this user has none: the server answers nothing but
 * the enrolment, so it comes before the books. Enrolled, start-up runs again with the same session;
 * declined, the user is signed out.
 */
async function enrolFirst(mine: number, user: CurrentUser): Promise<void> {
  enrolling = true;
  let enrolled = false;
  try {
    root().replaceChildren();
    enrolled = await views.enforce2fa(user);
  } finally {
    enrolling = false;
  }
  if (mine !== bootSeq) return;
  if (enrolled) await boot();
  else await signOut();
}

/** A window already at work is told by the server that its session must enrol first. */
function enrolmentAsked(): void {
  if (enrolling || !state.user || state.locked) return;
  leaveSession();
  void boot();
}

async function kicked(reason: string): Promise<void> {
  const out = api('POST', '/logout').catch(() => {});
  leaveSession();
  await out;
  history.replaceState(null, '', '#/login');
  await loginPage();
  toast(reason, 'error');
}

function react(e: RealtimeEvent): void {
  if (!state.user || state.locked) return;
  switch (e.type) {
    case 'presence': {
      renderPresence();
      renderSync();
      const view = currentView();
      callHook(view?.onPresence && (() => view.onPresence!()));
      break;
    }
    case 'status':
      renderSync();
      break;
    case 'announce':
      toast(e.data?.message ?? '', 'sync', { id: 0, full_name: e.data?.from ?? '' });
      break;
    case 'kick':
      void kicked(e.data?.reason ?? '');
      break;
    case 'reconnected': {
      const session = generation();
      void refreshCaches().then(() => {
        if (session !== generation()) return;
        const view = currentView();
        callHook(view?.refresh && (() => view.refresh!()));
      });
      break;
    }
    case 'change':
      if (e.data) reactToChange(e.data);
      break;
  }
}

function onKey(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
  const key = e.key.toLowerCase();
  if (key !== 'k' && key !== 'l') return;
  if (!state.user || state.locked) return;
  e.preventDefault();
  if (key === 'k') void openPalette();
  else void lock();
}

async function onNavRefresh(): Promise<void> {
  const session = generation();
  await refreshMyTasks();
  await refreshDossiers().catch(() => {});
  if (session === generation() && state.user && document.getElementById('sidebar')) renderSidebar(currentPath());
}

let started = false;

/** Page load: marks the desktop window, registers the bindings and routes, and starts. */
export async function start(): Promise<void> {
  if (started) return;
  started = true;
  detectDesktop();
  provideFrame({ signOut, lock, startSession: boot, redraw: redrawNav });
  onEnrolmentRequired(enrolmentAsked);
  document.addEventListener('keydown', onKey);
  onRealtime(react);
  registerRoutes();
  window.addEventListener('hashchange', onHashChange);
  // Closing or reloading the page with typed work on it: the browser asks, with its own words.
  window.addEventListener('beforeunload', (e) => {
    if (!state.user || !hasUnsaved()) return;
    e.preventDefault();
    e.returnValue = '';
  });
  // Captured on the window, so the event is heard whether a screen sends it on the window, the
  // document or one of its own elements.
  window.addEventListener('nav-refresh', () => void onNavRefresh(), true);
  document.addEventListener('click', hideUserMenu);
  // The Dutch rendering starts before the first screen is drawn, so no French text is ever seen.
  startI18n();
  bindLangControls();
  await boot();
}

