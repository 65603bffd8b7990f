// The date field of every screen. The browser's own date input speaks the browser's language: set
// up in English it reads mm/dd/yyyy, and typing 05012027 books 1 May. This field shows and accepts
// day/month/year as written here, whatever the browser or the system speaks, while the value that
// screens read and send stays ISO (year-month-day), so no screen changes the way it reads dates.
import { icon } from '../icons.js';
import { calendarOpenFor, closeCalendar, openCalendar } from './calendar.js';
import { addDays, daysIn, fmtDate, pad, today } from './format.js';
import { html, raw, type Raw } from './template.js';

/** What a typed text says: its ISO date ('' for an empty field), or why it is refused. */
export type DayReading = { iso: string } | { error: string };

export const DAY_PLACEHOLDER = 'JJ/MM/AAAA';

const SEP = '[/.\\- ]';
// Day and month with separators, the year optional (then this year) and two or four digits long.
const SEPARATED = new RegExp(`^(\\d{1,2})${SEP}(\\d{1,2})(?:${SEP}(\\d{2}|\\d{4})?)?$`);
// Digits only: DDMM, DDMMYY or DDMMYYYY.
const DIGITS = /^(\d{2})(\d{2})(\d{2}|\d{4})?$/;
const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/**
 * Reads a typed date: 05012027, 050127, 05/01/2027, 5/1/27, 5.1.2027 and 2027-01-05 all give
 * 2027-01-05; a two-digit year is 20YY; without a year, the year of `now`. A date that does not
 * exist is refused, never moved to a neighbouring day.
 */
export function readDay(text: string, now: string = today()): DayReading {
  const t = String(text ?? '').trim();
  if (!t) return { iso: '' };
  let parts: (string | undefined)[];
  let m: RegExpExecArray | null;
  if ((m = ISO.exec(t))) parts = [m[3], m[2], m[1]];
  else if ((m = DIGITS.exec(t)) || (m = SEPARATED.exec(t))) parts = [m[1], m[2], m[3]];
  else return { error: `Date illisible : « ${t} ». Tapez JJ/MM/AAAA.` };
  const day = Number(parts[0]);
  const month = Number(parts[1]);
  const y = parts[2];
  const year = y === undefined ? Number(now.slice(0, 4)) : y.length === 2 ? 2000 + Number(y) : Number(y);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) {
    return { error: `Date inexistante : ${pad(day)}/${pad(month)}/${String(year).padStart(4, '0')}.` };
  }
  return { iso: `${year}-${pad(month)}-${pad(day)}` };
}

export interface DateFieldOptions {
  name?: string;
  /** The ISO date shown at first; empty or absent for an empty field. */
  value?: string | null;
  disabled?: boolean;
  required?: boolean;
  placeholder?: string;
  /** ISO bounds: the calendar opens inside them and marks the days outside. */
  min?: string | null;
  max?: string | null;
  /** Further attributes of the text field, as trusted markup (a screen's own data marker). */
  attrs?: Raw;
}

/** The markup of a date field: a text field with the day/month/year mask and a calendar button. */
export function dateField(o: DateFieldOptions = {}): Raw {
  return html`<span class="date-field"><input type="text" class="date-input" data-date ${o.name ? html`name="${o.name}"` : ''} value="${fmtDate(o.value ?? '')}" placeholder="${
    o.placeholder ?? DAY_PLACEHOLDER
  }" inputmode="numeric" autocomplete="off" spellcheck="false" maxlength="10"${o.min ? html` data-min="${o.min}"` : ''}${o.max ? html` data-max="${o.max}"` : ''}${
    o.required ? raw(' required') : ''
  }${o.disabled ? raw(' disabled') : ''} ${o.attrs ?? ''}><button type="button" class="date-cal" tabindex="-1" title="Choisir dans le calendrier" aria-label="Ouvrir le calendrier"${
    o.disabled ? raw(' disabled') : ''
  }>${icon('calendar', 15)}</button></span>`;
}

// ---- the field's behaviour, bound once for the whole page -----------------------------------------

let nativeValue: PropertyDescriptor | undefined;
const shown = (el: HTMLInputElement): string => nativeValue!.get!.call(el) as string;
const show = (el: HTMLInputElement, text: string): void => void nativeValue!.set!.call(el, text);

const ready = new WeakSet<HTMLInputElement>();
// The ISO value the screen last heard of through a change event: a change that says nothing new
// (the text only put into shape) is not passed on.
const announced = new WeakMap<HTMLInputElement, string>();
let dispatching = false;

export const isDateField = (el: unknown): el is HTMLInputElement =>
  typeof HTMLInputElement !== 'undefined' && el instanceof HTMLInputElement && el.hasAttribute('data-date');

const isoOf = (el: HTMLInputElement): string => {
  const r = readDay(shown(el));
  return 'iso' in r ? r.iso : '';
};

/**
 * Makes a date field's `value` its ISO date, read from what it shows, and writing an ISO date shows
 * it as day/month/year: every screen reads and sets the field as it did the browser's date input.
 */
export function prepareDateField(el: HTMLInputElement): void {
  if (ready.has(el)) return;
  nativeValue ??= Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  ready.add(el);
  const first = readDay(shown(el));
  if ('iso' in first && first.iso) show(el, fmtDate(first.iso));
  announced.set(el, 'iso' in first ? first.iso : '');
  Object.defineProperty(el, 'value', {
    configurable: true,
    get: () => isoOf(el),
    set: (v: unknown) => {
      const text = String(v ?? '');
      const r = readDay(text);
      show(el, 'iso' in r && r.iso ? fmtDate(r.iso) : text);
      setError(el, null);
      announced.set(el, 'iso' in r ? r.iso : '');
    },
  });
}

function setError(el: HTMLInputElement, message: string | null): void {
  const box = el.closest('.date-field');
  let note = box?.querySelector<HTMLElement>('.date-msg') ?? null;
  el.classList.toggle('bad-input', !!message);
  if (message) el.setAttribute('aria-invalid', 'true');
  else el.removeAttribute('aria-invalid');
  if (!message) {
    note?.remove();
    return;
  }
  if (!note && box) {
    note = document.createElement('span');
    note.className = 'date-msg';
    note.setAttribute('role', 'alert');
    box.append(note);
  }
  if (note) note.textContent = message;
}

/** Puts the typed text into shape, or shows at the field why it is refused; gives the ISO value. */
function commit(el: HTMLInputElement): string {
  const r = readDay(shown(el));
  if ('error' in r) {
    setError(el, r.error);
    return '';
  }
  setError(el, null);
  show(el, fmtDate(r.iso));
  return r.iso;
}

function announce(el: HTMLInputElement, iso: string, withInput = false): void {
  announced.set(el, iso);
  dispatching = true;
  try {
    if (withInput) el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  } finally {
    dispatching = false;
  }
}

const COMPLETE = /^\d{2}\/\d{2}\/\d{4}$/;
const SEPARATOR = /^[/.\- ]$/;

function onInput(e: Event): void {
  const el = e.target;
  if (!isDateField(el) || dispatching) return;
  // The page's observer prepares new fields a moment after they appear; typing may come first.
  prepareDateField(el);
  if (el.getAttribute('aria-invalid')) setError(el, null);
  const ie = e as InputEvent;
  const text = shown(el);
  const atEnd = el.selectionStart === text.length && el.selectionEnd === text.length;
  if (ie.inputType === 'insertText' && atEnd) {
    // The slashes come by themselves after the day and the month; a separator typed right after
    // one of them is the same slash, not a second one.
    if (SEPARATOR.test(ie.data ?? '') && /[/.\- ]{2}$/.test(text)) show(el, text.slice(0, -1));
    else if (/^\d{2}$/.test(text) || /^\d{1,2}\/\d{2}$/.test(text)) show(el, text + '/');
  }
  // A whole date typed with its four-digit year counts at once, as with the browser's own input.
  const now = shown(el);
  if (COMPLETE.test(now)) {
    const r = readDay(now);
    if ('iso' in r && r.iso !== announced.get(el)) announce(el, r.iso);
  }
}

// A refused date is not passed on: the screen keeps the last date it was given (a filter does not
// reload and wipe what was typed), and whatever would act on the refused field is held back by
// `refuseInvalidDate` (dialogs, forms, the screens' own save buttons).
function onChange(e: Event): void {
  const el = e.target;
  if (!isDateField(el) || dispatching) return;
  prepareDateField(el);
  const before = announced.get(el);
  const r = readDay(shown(el));
  const iso = commit(el);
  if ('error' in r || before === iso) e.stopImmediatePropagation();
  else announced.set(el, iso);
}

/**
 * True when a date field under `root` holds a date that is refused, which then shows why and takes
 * the focus: the action that asked (saving, a dialog's OK) does not go ahead with it.
 */
export function refuseInvalidDate(root: ParentNode): boolean {
  for (const el of root.querySelectorAll<HTMLInputElement>('input[data-date]')) {
    if (el.disabled) continue;
    prepareDateField(el);
    const r = readDay(shown(el));
    if ('error' in r) {
      setError(el, r.error);
      el.focus();
      return true;
    }
  }
  return false;
}

function onSubmit(e: Event): void {
  const form = e.target;
  if (form instanceof HTMLFormElement && refuseInvalidDate(form)) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
}

function step(el: HTMLInputElement, days: number): void {
  const base = isoOf(el) || today();
  const iso = isoOf(el) ? addDays(base, days) : base;
  show(el, fmtDate(iso));
  setError(el, null);
  announce(el, iso, true);
}

function onKeydown(e: KeyboardEvent): void {
  const el = e.target;
  if (!isDateField(el) || el.disabled || el.readOnly) return;
  // Enter and the screens' shortcuts (Ctrl+S saves) act on the date as typed, before their own
  // handlers run; the editing shortcuts leave the text alone.
  const shortcut = (e.ctrlKey || e.metaKey) && e.key.length === 1 && !/^[acvxyz]$/i.test(e.key);
  if (e.key === 'Enter' || shortcut) {
    const r = readDay(shown(el));
    const iso = commit(el);
    if (!('error' in r) && announced.get(el) !== iso) announce(el, iso);
  } else if ((e.key === 'ArrowDown' && e.altKey) || e.key === 'F4') {
    e.preventDefault();
    showCalendar(el);
  } else if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
    e.preventDefault();
    step(el, e.key === 'ArrowUp' ? 1 : -1);
  }
}

function onClick(e: MouseEvent): void {
  const button = (e.target as Element | null)?.closest?.('.date-cal');
  if (!button || (button as HTMLButtonElement).disabled) return;
  const input = button.closest('.date-field')?.querySelector<HTMLInputElement>('input[data-date]');
  if (!input) return;
  if (calendarOpenFor(input)) closeCalendar();
  else showCalendar(input);
}

function showCalendar(input: HTMLInputElement): void {
  prepareDateField(input);
  openCalendar(input, {
    chosen: isoOf(input),
    min: input.dataset.min,
    max: input.dataset.max,
    pick: (iso) => {
      if (!input.isConnected) return;
      show(input, fmtDate(iso));
      setError(input, null);
      input.focus();
      if (announced.get(input) !== iso) announce(input, iso, true);
    },
  });
}

// ---- page-wide binding ---------------------------------------------------------------------------------

let observer: MutationObserver | null = null;

function prepareUnder(node: Node): void {
  if (!(node instanceof Element)) return;
  if (isDateField(node)) prepareDateField(node);
  for (const el of node.querySelectorAll<HTMLInputElement>('input[data-date]')) prepareDateField(el);
}

/** Binds every date field of the page now and whenever the page's elements change. */
export function watchDateFields(): void {
  unwatchDateFields();
  prepareUnder(document.documentElement);
  document.addEventListener('input', onInput, true);
  document.addEventListener('change', onChange, true);
  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener('submit', onSubmit, true);
  document.addEventListener('click', onClick);
  if (typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) prepareUnder(node);
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
}

export function unwatchDateFields(): void {
  observer?.disconnect();
  observer = null;
  document.removeEventListener('input', onInput, true);
  document.removeEventListener('change', onChange, true);
  document.removeEventListener('keydown', onKeydown, true);
  document.removeEventListener('submit', onSubmit, true);
  document.removeEventListener('click', onClick);
  closeCalendar();
}

if (typeof document !== 'undefined' && document.documentElement) watchDateFields();
