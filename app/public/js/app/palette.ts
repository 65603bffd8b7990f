// The command palette: one search box over quick actions, every page of the navigation, every
// dossier and, inside a dossier, its clients and suppliers. It works on the cached state only and
// asks the server for nothing; its items reflect the state at opening.
import { can, go, holdOverlay, html, mount, state } from '../core.js';
import { icon } from '../icons.js';
import * as views from '../views/index.js';
import { isDark, lock, toggleTheme } from '../frame/frame.js';
import { CABINET, NAV } from './nav.js';

export interface PaletteItem {
  group: string;
  label: string;
  ico: string;
  action: () => unknown;
  hint: string;
}

/**
 * Cap for a blank query; `LIMIT` caps the list when something is typed.
 */
const EMPTY_LIMIT = 40;
const LIMIT = 60;
const THIRD_PARTY_GROUPS = new Set(['Clients', 'Fournisseurs']);

/** Everything the palette offers right now, in display order. */
export function paletteItems(): PaletteItem[] {
  const items: PaletteItem[] = [];
  // Captured once: the actions below keep the dossier that was open when the list was built, even
  // if the state changes before one is chosen.
  const d = state.dossier;
  const add = (group: string, label: string, ico: string, action: () => unknown, hint = '') => items.push({ group, label, ico, action, hint });

  if (d && can('write')) {
    const entry = (type: string) => () => go(`#/d/${d.id}/entry?type=${type}`);
    add('Actions', "Nouvelle facture d'achat", 'cart', entry('purchase'), d.code);
    add('Actions', 'Nouvelle facture de vente', 'receipt', entry('sale'), d.code);
    add('Actions', 'Nouvel extrait bancaire', 'bank', entry('bank'), d.code);
    add('Actions', 'Nouvelle opération diverse', 'swap', entry('misc'), d.code);
  }
  if (can('write')) add('Actions', 'Nouvelle tâche', 'tasks', () => views.editTask({ dossier_id: d?.id ?? null }));
  add('Actions', 'Verrouiller la session', 'lock', () => lock(), 'Ctrl L');
  const dark = isDark();
  add('Actions', dark ? 'Passer au thème clair' : 'Passer au thème sombre', dark ? 'sun' : 'moon', toggleTheme);

  // Each row is paired with its hint: the dossier's code for dossier pages, `Cabinet` for practice
  // pages. `NAV` is added only with a dossier open, which is what makes `d!` below valid, since
  // rows without `abs` come from `NAV`.
  const pages = [...(d ? NAV.map((r) => [r, d.code] as const) : []), ...CABINET.map((r) => [r, 'Cabinet'] as const)];
  for (const [row, hint] of pages) {
    // Headings have no target, and pages the user has no right to are left out, as in the sidebar.
    if (row.group || (row.right && !can(row.right))) continue;
    const target = row.abs ?? `#/d/${d!.id}/${row.href}`;
    add('Aller à', row.label ?? '', row.ico ?? '', () => go(target), hint);
  }

  for (const x of state.dossiers) {
    if (x.archived) continue;
    add('Dossiers', `${x.code} — ${x.name}`, 'folder', () => go(`#/d/${x.id}/dashboard`), String(x.manager_name ?? ''));
  }

  if (d) {
    for (const tp of state.thirdParties) {
      const client = tp.type === 'client';
      add(client ? 'Clients' : 'Fournisseurs', tp.name, client ? 'user' : 'truck', () => go(`#/d/${d.id}/reports/ledger?third_party_id=${tp.id}`), tp.code);
    }
  }
  return items;
}

/** The items kept for a query: every word found in label, hint or group; capped as the list shows. */
export function filterItems(items: readonly PaletteItem[], query: string): PaletteItem[] {
  // Trimming and `filter(Boolean)` turn a query of blanks into no words at all, and `every` on an
  // empty list is true, so all items pass this first filter.
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  let kept = items.filter((it) => {
    // The group takes part in the search: typing `four` keeps every item of the `Fournisseurs`
    // group. Words may come in any order and match inside a word, so `âg bal` finds `Balance
    // âgée`; case is ignored but accents count.
    const text = `${it.label} ${it.hint} ${it.group}`.toLowerCase();
    return words.every((w) => text.includes(w));
  });
  // With nothing typed, clients and suppliers are dropped before the cut, so they cannot use up
  // the 40 places.
  if (!words.length) kept = kept.filter((it) => !THIRD_PARTY_GROUPS.has(it.group)).slice(0, EMPTY_LIMIT);
  return kept.slice(0, LIMIT);
}

/**
 * Set while a palette is open. It makes a second call of `openPalette` do nothing, and `close`
 * clears it.
 */
let closeOpen: (() => void) | null = null;

export async function openPalette(): Promise<void> {
  if (closeOpen) return;
  // Built once per opening; typing filters this list again without rebuilding it.
  const items = paletteItems();
  const backdrop = document.createElement('div');
  backdrop.className = 'palette-backdrop';
  mount(
    backdrop,
    html`<div class="palette" role="dialog" aria-modal="true" aria-label="Rechercher, aller à…">
  <div class="palette-search">${icon('search', 18)}<input type="text" placeholder="Rechercher un dossier, un client, une page, une action…" autocomplete="off" spellcheck="false"></div>
  <div class="palette-list" role="listbox"></div>
  <div class="palette-foot"><span><kbd>↑↓</kbd> <span>naviguer</span></span><span><kbd>Entrée</kbd> <span>ouvrir</span></span><span><kbd>Échap</kbd> <span>fermer</span></span></div>
</div>`,
  );
  const input = backdrop.querySelector('input')!;
  const list = backdrop.querySelector<HTMLElement>('.palette-list')!;
  let shown: PaletteItem[] = [];
  let pos = 0;
  let lastText: string | null = null;

  // Moves the highlight by toggling classes on the existing rows, so arrow keys and mouse moves
  // need no new markup.
  const mark = () => {
    list.querySelectorAll<HTMLElement>('.palette-item').forEach((el, i) => el.classList.toggle('on', i === pos));
    list.querySelector<HTMLElement>('.palette-item.on')?.scrollIntoView({ block: 'nearest' });
  };
  const draw = () => {
    const text = input.value;
    shown = filterItems(items, text);
    // A changed query puts the selection back on the first result. `lastText` starts as null,
    // which differs even from an empty input.
    if (text !== lastText) pos = 0;
    lastText = text;
    // With no result `shown.length - 1` is -1, and the outer `max` brings the position back to 0;
    // `shown[0]` is then undefined, which `run` ignores.
    pos = Math.max(0, Math.min(pos, shown.length - 1));
    if (!shown.length) {
      // The query is shown as typed, blanks included, and never translated.
      mount(list, html`<div class="palette-empty muted">Aucun résultat pour « <span class="palette-query" data-no-i18n>${text}</span> ».</div>`);
      return;
    }
    let group = '';
    mount(
      list,
      shown.map((it, i) => {
        // A heading is written when the group differs from that of the row before, so the order
        // given by `paletteItems` decides where headings fall.
        const head = it.group !== group ? html`<div class="palette-group">${it.group}</div>` : '';
        group = it.group;
        // `data-i` is the index into `shown`. Both are renewed in the same `draw`, so the click
        // and mouse handlers can look an item up by it.
        return html`${head}<button type="button" class="palette-item" data-i="${i}" tabindex="-1">${icon(it.ico, 16)}<span class="palette-label">${it.label}</span><span class="palette-hint">${it.hint}</span></button>`;
      }),
    );
    mark();
  };

  // Starts as a no-op because `close` needs it before `holdOverlay` has returned the real one.
  let release = () => {};
  const close = () => {
    release();
    backdrop.remove();
    if (closeOpen === close) closeOpen = null;
  };
  const run = (it: PaletteItem | undefined) => {
    if (!it) return;
    // The palette closes before the action runs, so the action finds the page without it, and a
    // failing action cannot leave it open.
    close();
    try {
      const r = it.action();
      // The `try` catches only what is thrown at once; a rejected promise needs its own handler.
      if (r instanceof Promise) r.catch((err) => console.error(err));
    } catch (err) {
      console.error(err);
    }
  };
  release = holdOverlay(close);
  closeOpen = close;

  input.addEventListener('input', draw);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      pos = e.key === 'ArrowDown' ? Math.min(pos + 1, shown.length - 1) : Math.max(pos - 1, 0);
      mark();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      run(shown[pos]);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the key from handlers higher up the page, as this one has already dealt with it.
      e.stopPropagation();
      close();
    }
  });
  // Listens to the press, not the click: selecting text from the input and releasing outside the
  // box does not close the palette.
  backdrop.addEventListener('mousedown', (e) => {
    if (!(e.target as Element).closest('.palette')) close();
  });
  list.addEventListener('click', (e) => {
    const el = (e.target as Element).closest<HTMLElement>('.palette-item');
    if (el) run(shown[Number(el.dataset.i)]);
  });
  list.addEventListener('mousemove', (e) => {
    const el = (e.target as Element).closest<HTMLElement>('.palette-item');
    // Moves within the row already marked are ignored, which spares a pass over all rows at each
    // mouse event.
    if (!el || Number(el.dataset.i) === pos) return;
    pos = Number(el.dataset.i);
    mark();
  });

  // The backdrop joins the page before `draw` and `focus`, since scrolling to a row and focusing
  // the input have no effect on a detached element.
  document.body.append(backdrop);
  draw();
  input.focus();
}
