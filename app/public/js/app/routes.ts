// The route table: which address opens which screen, in match order, and what the two wrappers do
// before a screen runs (layout, open dossier, navigation, presence, main area).
import { $, navigate, route, sendPresence, state, type RouteMatch, type RouteView, type View, type ViewContext } from '../core.js';
import * as views from '../views/index.js';
import { loginPage } from './auth.js';
import { forgetDossier, useDossier } from '../frame/frame.js';
import { renderDossierSwitch, renderSidebar, shell } from './shell.js';
import { readStore } from '../frame/storage.js';

type Options = Partial<Pick<ViewContext, 'tab' | 'type' | 'scope'>>;
type OptionsOf = Options | ((r: RouteMatch) => Options);

const optionsFor = (options: OptionsOf | undefined, r: RouteMatch): Options => (typeof options === 'function' ? options(r) : (options ?? {}));

const ANIMATE_MS = 900;
let animation: ReturnType<typeof setTimeout> | undefined;

/** Makes the main area ready for a newly entered page and gives it to the screen. */
export function enterPage(): HTMLElement {
  // Each page gets a fresh element: listeners a screen put on the main area never outlive it.
  const old = $('#main')!;
  const main = old.cloneNode(false) as HTMLElement;
  old.replaceWith(main);
  main.inert = false;
  main.classList.add('animate');
  main.scrollTop = 0;
  clearTimeout(animation);
  animation = setTimeout(() => main.classList.remove('animate'), ANIMATE_MS);
  return main;
}

/** A practice page: no dossier open; the presence view is the path without its leading slash. */
export function cabinetRoute(view: () => View, options?: OptionsOf): RouteView {
  return async (r) => {
    shell();
    forgetDossier();
    renderDossierSwitch();
    renderSidebar(r.path);
    sendPresence(r.path.replace(/^\//, ''));
    return view()({ ...r, main: enterPage(), ...optionsFor(options, r) });
  };
}

/** A dossier page: the address's dossier is opened first; a navigation overtaken meanwhile stops. */
export function inDossier(view: () => View, options?: OptionsOf): RouteView {
  return async (r) => {
    shell();
    const id = Number(r.match[1]);
    const main = $('#main')!;
    // The screen of the dossier being left is gone (its view was destroyed); what it left on
    // the page must not be used while the other dossier loads.
    if (state.dossier?.id !== id) main.inert = true;
    try {
      await useDossier(id);
    } catch (err) {
      if (!r.stale()) {
        main.inert = false;
        renderDossierSwitch();
        renderSidebar(r.path);
      }
      throw err;
    }
    if (r.stale()) return;
    renderDossierSwitch();
    renderSidebar(r.path);
    sendPresence(r.path.replace(/^\/d\/\d+\//, ''));
    return view()({ ...r, main: enterPage(), ...optionsFor(options, r) });
  };
}

/** Replaces the address without a history entry and routes it. */
export function replaceHash(hash: string): void {
  if (location.hash !== hash) history.replaceState(null, '', hash);
  void navigate();
}

const signInRoute: RouteView = async () => {
  if (state.user) replaceHash('#/');
  else await loginPage();
};

/** The last dossier used, else the only one, else the dossier list. */
export function landingTarget(): string {
  const last = Number(readStore('lastDossier'));
  const d = state.dossiers.find((x) => x.id === last) ?? (state.dossiers.length === 1 ? state.dossiers[0] : undefined);
  return d ? `#/d/${d.id}/dashboard` : '#/dossiers';
}

const landingRoute: RouteView = () => replaceHash(landingTarget());

const D = (rest: string) => new RegExp(`^/d/(\\d+)/${rest}$`);
const P = (rest: string) => new RegExp(`^/${rest}$`);
// Entry points are read from the registry when a route runs, so a screen module only has to
// replace its own export.
const v = (name: keyof typeof views) => () => views[name] as View;

export const ROUTES: ReadonlyArray<readonly [RegExp, RouteView]> = Object.freeze([
  [P('login'), signInRoute],
  [/^\/$/, landingRoute],
  [P('dossiers'), cabinetRoute(v('dossiersView'))],
  [P('tasks'), cabinetRoute(v('tasksView'), { scope: 'mine' })],
  [P('time'), cabinetRoute(v('timeView'))],
  [P('fees'), cabinetRoute(v('feesView'), { tab: 'invoices' })],
  [P('fees/profitability'), cabinetRoute(v('feesView'), { tab: 'profit' })],
  [P('fees/settings'), cabinetRoute(v('feesView'), { tab: 'settings' })],
  [P('mailbox'), cabinetRoute(v('mailboxView'), { tab: 'unsorted' })],
  [P('mailbox/(sorted|addresses|settings)'), cabinetRoute(v('mailboxView'), (r) => ({ tab: r.match[1] }))],
  [P('panel'), cabinetRoute(v('panelView'), { tab: 'overview' })],
  [P('panel/assign'), cabinetRoute(v('panelView'), { tab: 'assign' })],
  [P('panel/tasks'), cabinetRoute(v('panelView'), { tab: 'tasks' })],
  [P('admin/users'), cabinetRoute(v('usersView'))],
  [P('admin/audit'), cabinetRoute(v('auditView'))],
  [P('admin/server'), cabinetRoute(v('serverView'))],
  [D('dashboard'), inDossier(v('dashboardView'))],
  [D('entry'), inDossier(v('entryView'))],
  [D('entry/(\\d+)'), inDossier(v('entryView'))],
  [D('entries'), inDossier(v('entriesView'))],
  [D('clients'), inDossier(v('thirdPartiesView'), { type: 'client' })],
  [D('suppliers'), inDossier(v('thirdPartiesView'), { type: 'supplier' })],
  [D('matching'), inDossier(v('matchingView'))],
  [D('bank'), inDossier(v('bankView'))],
  [D('documents'), inDossier(v('documentsView'))],
  [D('import'), inDossier(v('migrationView'))],
  [D('bank/(\\d+)'), inDossier(v('bankView'))],
  [D('tasks'), inDossier(v('tasksView'), { scope: 'dossier' })],
  [D('reports/balance'), inDossier(v('balanceView'))],
  [D('reports/ledger'), inDossier(v('ledgerView'))],
  [D('reports/journals'), inDossier(v('journalsReportView'))],
  [D('reports/aged'), inDossier(v('agedView'))],
  [D('reports/statements'), inDossier(v('statementsView'))],
  [D('vat'), inDossier(v('vatView'))],
  [D('vat/listing'), inDossier(v('vatListingView'))],
  [D('settings/accounts'), inDossier(v('accountsView'))],
  [D('settings/journals'), inDossier(v('journalsView'))],
  [D('settings/vat'), inDossier(v('vatCodesView'))],
  [D('settings/years'), inDossier(v('yearsView'))],
  [D('settings/dossier'), inDossier(v('dossierSettingsView'))],
] as const);

let registered = false;

export function registerRoutes(): void {
  if (registered) return;
  registered = true;
  for (const [pattern, view] of ROUTES) route(pattern, view);
}

/** The router runs on a change of address only for a signed-in, unlocked window, or to reach the sign-in page. */
export function onHashChange(): void {
  if (state.locked) return;
  if (state.user || location.hash === '#/login') void navigate();
}
