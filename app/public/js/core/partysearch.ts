// The search field of a client or supplier: part of a code or of a name offers the matching parties,
// the arrow keys move in the list, Enter or Tab takes the highlighted one and the field then shows
// "{code} — {name}". A text that matches nobody stays as typed, marked.
import { holdOverlay } from './overlays.js';
import { state } from './state.js';
import { html, mount } from './template.js';
import { tpInputValue } from './refs.js';
import type { ThirdPartyRecord } from './types.js';

export const MAX_MATCHES = 8;

const fold = (s: unknown) =>
  String(s ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .trim();

const isActive = (t: ThirdPartyRecord) => t.active === undefined || Number(t.active) !== 0;

/**
 * The parties that a typed text names, best first: the code itself, a code that begins with it, a
 * name that begins with it, a word of the name that does, then any code or name that holds it.
 * Accents and case do not count. The written form "{code} — {name}" finds its own party first.
 */
export function matchParties(
  parties: readonly ThirdPartyRecord[],
  text: string,
  type?: 'client' | 'supplier' | null,
  max = MAX_MATCHES,
): ThirdPartyRecord[] {
  const typed = fold(text);
  if (!typed) return [];
  const codePart = fold(text.split(' — ')[0]);
  const ranked: Array<[rank: number, tp: ThirdPartyRecord]> = [];
  for (const tp of parties) {
    if ((type && tp.type !== type) || !isActive(tp)) continue;
    const code = fold(tp.code);
    const name = fold(tp.name);
    let rank: number;
    if (code === typed || fold(tpInputValue(tp)) === typed) rank = 0;
    else if (code.startsWith(typed)) rank = 1;
    else if (name.startsWith(typed)) rank = 2;
    else if (name.split(/[^\p{L}\p{N}]+/u).some((w) => w.startsWith(typed))) rank = 3;
    else if (code.includes(typed) || name.includes(typed) || (codePart !== typed && code === codePart)) rank = 4;
    else continue;
    ranked.push([rank, tp]);
  }
  ranked.sort((a, b) => a[0] - b[0] || fold(a[1].name).localeCompare(fold(b[1].name)) || String(a[1].code).localeCompare(String(b[1].code)));
  return ranked.slice(0, max).map(([, tp]) => tp);
}

export interface PartySearchOptions {
  /** Only clients, or only suppliers; both when absent. */
  type?: 'client' | 'supplier' | null;
  /** Called when the user takes a party from the list. */
  onPick(tp: ThirdPartyRecord): void;
}

export interface PartySearch {
  readonly input: HTMLInputElement;
  /** Shows whether the field's text names a party; a text that names nobody is marked. */
  mark(found: boolean): void;
  destroy(): void;
}

let listSeq = 0;

const NONE: Readonly<Record<string, string>> = Object.freeze({
  client: 'Aucun client ne correspond.',
  supplier: 'Aucun fournisseur ne correspond.',
  all: 'Aucun tiers ne correspond.',
});

/** Turns a text field into the search field of a client or supplier. */
export function partySearch(input: HTMLInputElement, options: PartySearchOptions): PartySearch {
  const id = `party-list-${++listSeq}`;
  // The list floats over the page, outside the screen's own markup, so that redrawing the screen
  // never closes it under the user's keys.
  const list = document.createElement('div');
  list.id = id;
  list.className = 'party-list';
  list.setAttribute('role', 'listbox');
  list.hidden = true;
  document.body.append(list);
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', id);
  input.setAttribute('aria-expanded', 'false');
  input.autocomplete = 'off';

  let matches: ThirdPartyRecord[] = [];
  let at = -1;
  let release: (() => void) | null = null;

  const place = () => {
    const r = input.getBoundingClientRect();
    list.style.left = `${Math.round(r.left)}px`;
    list.style.top = `${Math.round(r.bottom + 2)}px`;
    list.style.minWidth = `${Math.round(r.width)}px`;
  };

  const close = () => {
    if (list.hidden) return;
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
    window.removeEventListener('scroll', place, true);
    release?.();
    release = null;
  };

  const draw = () => {
    mount(
      list,
      matches.length
        ? html`${matches.map(
            (tp, i) =>
              html`<div role="option" id="${`${id}-${i}`}" class="${i === at ? 'party-option on' : 'party-option'}" aria-selected="${i === at ? 'true' : 'false'}" data-i="${i}"><b>${tp.code}</b> <span>${tp.name}</span></div>`,
          )}`
        : html`<div class="party-none muted">${NONE[options.type ?? 'all']}</div>`,
    );
    if (at >= 0) input.setAttribute('aria-activedescendant', `${id}-${at}`);
    else input.removeAttribute('aria-activedescendant');
    list.querySelector('.party-option.on')?.scrollIntoView({ block: 'nearest' });
  };

  const open = () => {
    if (list.hidden) {
      list.hidden = false;
      input.setAttribute('aria-expanded', 'true');
      window.addEventListener('scroll', place, true);
      release = holdOverlay(close);
    }
    place();
    draw();
  };

  // With `all`, an empty field lists the first parties by name (the arrow keys open the list).
  const search = (all = false) => {
    const text = input.value.trim();
    if (!text && !all) {
      matches = [];
      at = -1;
      close();
      mark(true);
      return;
    }
    matches = text
      ? matchParties(state.thirdParties, input.value, options.type)
      : state.thirdParties
          .filter((t) => (!options.type || t.type === options.type) && isActive(t))
          .sort((a, b) => fold(a.name).localeCompare(fold(b.name)))
          .slice(0, MAX_MATCHES);
    at = matches.length ? 0 : -1;
    open();
    mark(!text || matches.length > 0);
  };

  const take = (i: number) => {
    const tp = matches[i];
    if (!tp) return;
    input.value = tpInputValue(tp);
    close();
    mark(true);
    options.onPick(tp);
  };

  const mark = (found: boolean) => {
    input.classList.toggle('no-match', !found);
    if (found) input.removeAttribute('aria-invalid');
    else input.setAttribute('aria-invalid', 'true');
  };

  const onInput = () => search();
  const onKey = (e: KeyboardEvent) => {
    if (e.isComposing) return;
    const shown = !list.hidden && matches.length > 0;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (list.hidden) return search(true);
      if (!matches.length) return;
      at = (at + (e.key === 'ArrowDown' ? 1 : -1) + matches.length) % matches.length;
      draw();
    } else if (e.key === 'Enter' && !e.ctrlKey && !e.metaKey && !e.altKey) {
      if (!shown || at < 0) return;
      // Taken here, the key is no dialog's OK and no form's submission.
      e.preventDefault();
      take(at);
    } else if (e.key === 'Tab') {
      // The party is taken and the focus moves on as Tab does.
      if (shown && at >= 0) take(at);
    } else if (e.key === 'Escape') {
      if (list.hidden) return;
      e.preventDefault();
      close();
    }
  };
  const onBlur = () => close();
  // A pointer on the list must not take the focus from the field before the choice is made.
  const onDown = (e: MouseEvent) => e.preventDefault();
  const onClick = (e: MouseEvent) => {
    const option = (e.target as Element).closest<HTMLElement>('[data-i]');
    if (option) take(Number(option.dataset.i));
  };

  input.addEventListener('input', onInput);
  input.addEventListener('keydown', onKey);
  input.addEventListener('blur', onBlur);
  list.addEventListener('mousedown', onDown);
  list.addEventListener('click', onClick);

  return {
    input,
    mark,
    destroy() {
      close();
      input.removeEventListener('input', onInput);
      input.removeEventListener('keydown', onKey);
      input.removeEventListener('blur', onBlur);
      list.remove();
    },
  };
}
