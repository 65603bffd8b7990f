// The frame around every screen once a user is signed in: title bar, sidebar and main area; the
// dossier switcher, presence avatars and sync indicator.
import {
  $,
  avatar,
  can,
  go,
  holdOverlay,
  html,
  initials,
  mount,
  parseHash,
  roleLabel,
  state,
  userColor,
  type DossierRecord,
  type DossierSummary,
  type PresenceEntry,
} from '../core.js';
import { t } from '../i18n.js';
import { icon, LOGO } from '../icons.js';
import * as views from '../views/index.js';
import { chooseYear, currentPath, practice } from '../frame/frame.js';
import { CABINET, NAV, type NavEntry } from './nav.js';
import { openPalette } from './palette.js';
import { readStore, writeStore } from '../frame/storage.js';
import { toggleUserMenu } from './usermenu.js';

/**
 * The open dossier as far as the given path may show it: on a dossier's address only when it is
 * that dossier. While a switch is under way the two differ, and nothing of the dossier being left
 * is drawn under the new address.
 */
function shownDossier(path: string): DossierRecord | null {
  const d = state.dossier;
  if (!d) return null;
  // With dossier 3 open, `/d/7/bank` gives null and `/d/3/bank` gives the dossier. A path that
  // names no dossier, such as `/tasks`, does not hide the open one.
  const m = /^\/d\/(\d+)(?:\/|$)/.exec(path);
  return m && Number(m[1]) !== d.id ? null : d;
}

// ---- layout -----------------------------------------------------------------------------------

export function shell(): void {
  // Safe to call before every page: an existing frame is kept as it is. The user's name, role and
  // avatar are therefore those of the moment the frame was built.
  if ($('#app')) return;
  const root = $('#root');
  if (!root) return;
  const user = state.user;
  // The width chosen earlier, written by the collapse button in `renderSidebar`. Any other stored
  // value, or none, means open.
  const collapsed = readStore('sidebar') === 'collapsed';
  mount(
    root,
    html`<div id="app" class="${collapsed ? 'app collapsed' : 'app'}">
<header class="titlebar">
  <div class="brand">${LOGO}<span class="wordmark">ludra<b>.</b></span></div>
  <div id="dossier-switch" class="dossier-switch"></div>
  <button type="button" id="search" class="search-trigger">${icon('search', 16)}<span class="search-text">Rechercher, aller à…</span><kbd>Ctrl K</kbd></button>
  <div class="titlebar-spacer"></div>
  <button type="button" id="timer" class="timer-btn"></button>
  <div id="sync" class="sync" title="Synchronisation avec le serveur du cabinet"></div>
  <div id="presence" class="presence"></div>
  <div class="user-wrap">
    <button type="button" id="user-btn" class="user-btn">${avatar(user)}<span class="user-text"><b>${user?.full_name ?? ''}</b><small>${
      user?.job_title || roleLabel(user?.role ?? '')
    }</small></span>${icon('chevron', 14)}</button>
    <div id="usermenu" class="usermenu" hidden></div>
  </div>
</header>
<aside id="sidebar" class="sidebar"></aside>
<main id="main" class="main"></main>
</div>`,
  );
  $('#search')!.addEventListener('click', () => void openPalette());
  $('#user-btn')!.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleUserMenu();
  });
  // Presence and sync are filled here because their elements were just mounted empty. The dossier
  // switcher and the sidebar stay empty until the route wrappers draw them with the page's path.
  renderPresence();
  renderSync();
  $('#timer')!.addEventListener('click', () => void views.timerClick());
  try {
    void views.refreshTimer();
  } catch (err) {
    console.error(err);
  }
}

// ---- sidebar ----------------------------------------------------------------------------------

function isActive(entry: NavEntry, target: string, path: string): boolean {
  // Drops the `#`, so that `#/d/3/vat` compares with the path `/d/3/vat`. The test is for
  // equality, which keeps the `vat` row unlit on `/d/3/vat/listing`, a page with a row of its own.
  const own = target.slice(1);
  if (own === path) return true;
  // Opening an existing entry keeps the entry row lit: for `/d/3/entry/42` the rest after
  // `/d/3/entry/` is `42`, all digits.
  if (entry.href === 'entry') return path.startsWith(own + '/') && /^\d+$/.test(path.slice(own.length + 1));
  // The panel and the mailbox have sub-pages without a row of their own, such as `/panel/assign`,
  // so a prefix is enough.
  if (entry.abs === '#/panel') return path.startsWith('/panel');
  if (entry.abs === '#/mailbox') return path.startsWith('/mailbox');
  return false;
}

export function renderSidebar(path: string): void {
  const el = $('#sidebar');
  if (!el) return;
  const d = shownDossier(path);
  // Dossier rows are listed only when the path may show the open dossier; `d!` below relies on it.
  // Headings carry no `right` and pass the filter.
  const list = [...(d ? NAV : []), ...CABINET].filter((r) => !r.right || can(r.right));
  const items = list.map((r) => {
    if (r.group) return html`<div class="nav-group">${r.group}</div>`;
    const target = r.abs ?? `#/d/${d!.id}/${r.href}`;
    const n = r.count?.();
    // No badge for a row without counter, a counter not known yet, or zero.
    const shown = n !== undefined && n !== null && Number(n) !== 0;
    return html`<a class="${isActive(r, target, path) ? 'nav-link active' : 'nav-link'}" href="${target}" title="${r.label}">${icon(r.ico ?? '', 18)}<span class="nav-label">${r.label}</span>${
      shown ? html`<span class="${r.countCls === 'warn' ? 'nav-count warn' : 'nav-count'}">${n}</span>` : ''
    }</a>`;
  });
  mount(
    el,
    html`<nav class="nav">${items}</nav><div class="nav-spacer"></div><button type="button" class="nav-link nav-collapse" title="Réduire le menu">${icon('sidebar', 18)}<span class="nav-label">Réduire le menu</span></button>`,
  );
  // Bound again at each drawing, because `mount` has just put a new button in place of the old
  // one.
  el.querySelector('.nav-collapse')!.addEventListener('click', () => {
    const app = $('#app');
    if (!app) return;
    // `toggle` returns whether the class is now present, so the stored value follows what is on
    // screen. `shell` reads it when it next builds the frame.
    const now = app.classList.toggle('collapsed');
    writeStore('sidebar', now ? 'collapsed' : 'open');
  });
}

// ---- dossier pill and picker -------------------------------------------------------------------

export function renderDossierSwitch(): void {
  const el = $('#dossier-switch');
  if (!el) return;
  // Takes the current address itself, where `renderSidebar` is handed a path. During a switch this
  // gives null, and the practice's name stands in until the new dossier is open.
  const d = shownDossier(currentPath());
  if (!d) {
    mount(el, html`<span class="pill-muted">${practice.name}</span>`);
    return;
  }
  mount(
    el,
    html`<button type="button" class="pill"><b class="mono">${d.code}</b><span class="pill-name" title="${d.name}">${d.name}</span><span class="pill-year">· ${
      state.fy ? `Exercice ${state.fy.label}` : ''
    }</span>${icon('chevron', 14)}</button>`,
  );
  const button = el.querySelector<HTMLElement>('.pill')!;
  button.addEventListener('click', (e) => {
    // Without this the click would go on to the document, where the listener of an already open
    // dropdown would treat it as a click outside.
    e.stopPropagation();
    openDossierDropdown(button);
  });
}

/** Where picking dossier `id` leads from the given address: the same sub-page of the other dossier. */
export function switchTarget(hash: string, id: number): string {
  // From `/d/3/reports/balance`, picking dossier 7 gives `#/d/7/reports/balance`. From a practice
  // page such as `/tasks` nothing matches, `sub` stays empty and the target is the dashboard.
  const m = /^\/d\/\d+\/(.+)$/.exec(parseHash(hash).path);
  let sub = m ? m[1]! : '';
  // An entry number belongs to the dossier being left, so `entry/42` leads to the other dossier's
  // list of entries.
  if (/^entry\/\d+$/.test(sub)) sub = 'entries';
  return `#/d/${id}/${sub || 'dashboard'}`;
}

let closeDropdown: (() => void) | null = null;

export function openDossierDropdown(anchor: HTMLElement): void {
  // At most one dropdown exists: the previous one is closed with its listeners before the new one
  // is built.
  closeDropdown?.();
  const box = document.createElement('div');
  box.className = 'dropdown dossier-dropdown';
  box.id = 'dossier-dropdown';
  // Measured once at opening, in viewport coordinates: an anchor whose bottom is at 48 puts the
  // box at 54px. The box does not follow the anchor afterwards.
  const at = anchor.getBoundingClientRect();
  box.style.top = `${at.bottom + 6}px`;
  box.style.left = `${at.left}px`;
  mount(box, html`<input type="search" class="dd-search" placeholder="Rechercher un dossier…" autocomplete="off"><div class="dd-list"></div>`);
  document.body.append(box);
  const search = box.querySelector<HTMLInputElement>('.dd-search')!;
  const listEl = box.querySelector<HTMLElement>('.dd-list')!;
  let pos = 0;

  // Computed from the state at each call, so drawing and the Enter key both work on the list as it
  // is at that moment. Archived dossiers are left out, and the text may match across code and
  // name.
  const candidates = () => {
    const text = search.value.toLowerCase();
    return state.dossiers.filter((d) => !d.archived && `${d.code} ${d.name}`.toLowerCase().includes(text));
  };
  const draw = () => {
    const list = candidates();
    // The arrow keys change `pos` without checking it; the bounds are applied here. With 5 rows,
    // going down from 4 gives 5, brought back to 4; an empty list gives 0.
    pos = Math.max(0, Math.min(pos, list.length - 1));
    const d = state.dossier;
    // The year chooser appears only when there is a choice, that is from two fiscal years up.
    const years = d && state.fiscalYears.length > 1 ? state.fiscalYears : [];
    const people = (id: number) => state.presence.filter((p) => p.dossier_id === id).slice(0, 3);
    mount(
      listEl,
      html`${
        years.length
          ? html`<div class="dd-head">Exercice de <span class="mono">${d!.code}</span></div><div class="dd-years">${years.map(
              (y) => html`<button type="button" class="${state.fy?.id === y.id ? 'dd-year on' : 'dd-year'}" data-fy="${y.id}">${y.label}${y.status === 'closed' ? ' 🔒' : ''}</button>`,
            )}</div>`
          : ''
      }<div class="dd-head">Dossiers</div>${
        list.length
          ? list.map(
              (x, i) => html`<button type="button" class="${i === pos ? 'dd-row on' : 'dd-row'}" data-id="${x.id}"><b class="mono">${x.code}</b><span class="dd-name">${x.name}</span><span class="dd-people">${people(x.id).map((p) => avatar(p, 'sm'))}</span></button>`,
            )
          : html`<div class="dd-empty muted">Aucun dossier.</div>`
      }`,
    );
  };

  const outside = (e: MouseEvent) => {
    if (!box.contains(e.target as Node)) close();
  };
  // A placeholder until `holdOverlay` returns the real function; `close` is passed to it and
  // refers to `release`.
  let release = () => {};
  const close = () => {
    release();
    box.remove();
    document.removeEventListener('click', outside);
    // Clears the shared variable only if it still points to this dropdown, so a late call cannot
    // forget a newer one.
    if (closeDropdown === close) closeDropdown = null;
  };
  release = holdOverlay(close);
  closeDropdown = close;
  // Waits until the current click has finished bubbling, otherwise the click that opened the box
  // could close it. If the box was closed in the meantime, `isConnected` is false and no listener
  // is left on the document.
  setTimeout(() => {
    if (box.isConnected) document.addEventListener('click', outside);
  }, 0);

  const pick = (d: DossierSummary | undefined) => {
    // Enter on an empty list arrives here with undefined and leaves the dropdown open.
    if (!d) return;
    close();
    go(switchTarget(location.hash, d.id));
  };
  search.addEventListener('input', () => {
    // A new search text starts again from the first row.
    pos = 0;
    draw();
  });
  search.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      pos += e.key === 'ArrowDown' ? 1 : -1;
      draw();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      pick(candidates()[pos]);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  });
  listEl.addEventListener('click', (e) => {
    // One listener on the container serves every row, so the redraws made by `draw` need no new
    // binding. A click on a heading or a gap finds no match.
    const el = (e.target as Element).closest<HTMLElement>('[data-fy], [data-id]');
    if (!el) return;
    if (el.dataset.fy) {
      // `dataset` values are strings, hence the conversion of the id. A year gone from the state
      // since the drawing is ignored.
      const year = state.fiscalYears.find((y) => String(y.id) === el.dataset.fy);
      if (!year) return;
      close();
      void chooseYear(year);
    } else pick(state.dossiers.find((d) => String(d.id) === el.dataset.id));
  });
  draw();
  search.focus();
}

// ---- presence and sync -------------------------------------------------------------------------

const MAX_BADGES = 6;

export function renderPresence(): void {
  const el = $('#presence');
  if (!el) return;
  const byUser = new Map<number, PresenceEntry[]>();
  // Groups the windows by user; a `Map` keeps the order in which users first appear. Windows of
  // users 1, 2, 1 give two badges, the first marked with a 2.
  for (const p of state.presence) byUser.set(p.user_id, [...(byUser.get(p.user_id) ?? []), p]);
  // A window outside any dossier, or in one absent from the cached list, shows a dash.
  const code = (id: number | null) => (id ? state.dossiers.find((d) => d.id === id)?.code : undefined) ?? '—';
  // The cut is made on users, not on windows: with seven users connected, six badges are drawn.
  const badges = [...byUser.values()].slice(0, MAX_BADGES).map((windows) => {
    const first = windows[0]!;
    // One tooltip line per window: address, a mark for this very window, dossier code and, when
    // known, the view.
    const lines = windows.map(
      (w) => `• ${w.ip ?? ''}${w.client_id === state.clientId ? ` (${t('ce poste')})` : ''} · ${code(w.dossier_id)}${w.view ? ` · ${w.view}` : ''}`,
    );
    const me = first.user_id === state.user?.id;
    return html`<span class="${me ? 'avatar sm online me' : 'avatar sm online'}" style="background:${userColor(first.user_id)}" title="${[
      // A tooltip of several lines is no whole text for the page translation: its words go alone.
      `${first.full_name} — ${t('en ligne')}`,
      ...lines,
    ].join('\n')}">${initials(first.full_name)}${windows.length > 1 ? html`<sup>${windows.length}</sup>` : ''}</span>`;
  });
  mount(el, badges);
}

export function renderSync(): void {
  const el = $('#sync');
  if (!el) return;
  // Counts windows, not users: one person with two windows open counts for 2 here but has a single
  // badge in `renderPresence`.
  const n = state.presence.length;
  el.classList.toggle('online', state.online);
  el.classList.toggle('offline', !state.online);
  // The count stands in an element of its own, so that the words around it are whole texts.
  mount(
    el,
    html`<span class="sync-dot"></span><span class="sync-text">${
      state.online ? html`<span>En direct</span> · <b>${n}</b> <span>${n > 1 ? 'postes' : 'poste'}</span>` : 'Reconnexion…'
    }</span>`,
  );
}

/** The frame's navigation drawn again from the state: dossier switcher, sidebar, presence. */
export function redrawNav(): void {
  // Each of the three returns quietly when its element is missing, so this may be called while the
  // frame is not on the page.
  renderDossierSwitch();
  renderSidebar(currentPath());
  renderPresence();
}
