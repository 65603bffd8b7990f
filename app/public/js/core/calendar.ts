// The month calendar that opens under a date field: a grid of days, Monday first, moved with the
// keyboard (arrows by day and week, Page Up and Page Down by month, Home and End to the week's
// ends) or the mouse. It knows nothing of the field's text: it is given the day chosen and hands
// back the day picked.
import { getLang } from '../i18n.js';
import { icon } from '../icons.js';
import { addDays, daysIn, fmtDate, pad, today } from './format.js';
import { holdOverlay } from './overlays.js';
import { html } from './template.js';

export interface CalendarOptions {
  /** The field's ISO date, '' when it has none. */
  chosen: string;
  /** ISO bounds: the calendar opens inside them and marks the days outside. */
  min?: string;
  max?: string;
  /** Called with the ISO day picked; the calendar is closed by then. */
  pick(iso: string): void;
}

interface Open {
  anchor: HTMLElement;
  pop: HTMLElement;
  options: CalendarOptions;
  /** The day the keyboard is on (ISO). */
  active: string;
  close(): void;
}

let current: Open | null = null;

const lang = () => (getLang() === 'nl' ? 'nl-BE' : 'fr-BE');
const monthTitle = (iso: string) =>
  new Intl.DateTimeFormat(lang(), { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${iso.slice(0, 7)}-01T00:00:00Z`));
// Monday first: 1 January 2024 was a Monday.
const weekdays = () =>
  Array.from({ length: 7 }, (_, i) => new Intl.DateTimeFormat(lang(), { weekday: 'short', timeZone: 'UTC' }).format(new Date(Date.UTC(2024, 0, 1 + i))));
const weekday = (iso: string) => (new Date(`${iso}T00:00:00Z`).getUTCDay() + 6) % 7;

function addMonths(iso: string, n: number): string {
  const m = Number(iso.slice(5, 7)) - 1 + n;
  const year = Number(iso.slice(0, 4)) + Math.floor(m / 12);
  const month = ((m % 12) + 12) % 12 + 1;
  return `${year}-${pad(month)}-${pad(Math.min(Number(iso.slice(8, 10)), daysIn(year, month)))}`;
}

function draw(c: Open): void {
  const { chosen, min = '', max = '' } = c.options;
  const now = today();
  const first = `${c.active.slice(0, 7)}-01`;
  const start = addDays(first, -weekday(first));
  const days = Array.from({ length: 42 }, (_, i) => addDays(start, i));
  const month = (step: number, label: string) =>
    html`<button type="button" class="icon-btn" data-month="${step}" tabindex="-1" aria-label="${label}" title="${label}">${icon('chevronRight', 14)}</button>`;
  c.pop.innerHTML = html`<div class="date-pop-head">${month(-1, 'Mois précédent')}<b>${monthTitle(c.active)}</b>${month(1, 'Mois suivant')}</div>
<div class="date-pop-grid" role="grid">${weekdays().map((w) => html`<span class="date-pop-wd">${w}</span>`)}${days.map((d) => {
    const cls = [d.slice(0, 7) !== c.active.slice(0, 7) && 'other', d === now && 'today', d === chosen && 'chosen', ((min && d < min) || (max && d > max)) && 'out'];
    return html`<button type="button" class="${cls.filter(Boolean).join(' ')}" data-day="${d}" tabindex="${d === c.active ? 0 : -1}" title="${fmtDate(d)}">${Number(d.slice(8, 10))}</button>`;
  })}</div>`.markup;
  c.pop.querySelector<HTMLElement>(`[data-day="${c.active}"]`)?.focus();
}

function place(c: Open): void {
  const r = c.anchor.getBoundingClientRect();
  const width = c.pop.offsetWidth;
  const height = c.pop.offsetHeight;
  const below = r.bottom + 4 + height <= innerHeight || r.top - 4 - height < 0;
  c.pop.style.left = `${Math.max(4, Math.min(r.left, innerWidth - width - 4))}px`;
  c.pop.style.top = `${below ? r.bottom + 4 : r.top - 4 - height}px`;
}

const MOVES: Readonly<Record<string, (iso: string) => string>> = {
  ArrowLeft: (d) => addDays(d, -1),
  ArrowRight: (d) => addDays(d, 1),
  ArrowUp: (d) => addDays(d, -7),
  ArrowDown: (d) => addDays(d, 7),
  PageUp: (d) => addMonths(d, -1),
  PageDown: (d) => addMonths(d, 1),
  Home: (d) => addDays(d, -weekday(d)),
  End: (d) => addDays(d, 6 - weekday(d)),
};

/** True when the calendar under this element is the one open. */
export const calendarOpenFor = (anchor: HTMLElement): boolean => current?.anchor === anchor;

/**
 * Opens the calendar under `anchor` (the date field) on the chosen day, else today kept inside the
 * bounds; the day under the keyboard takes the focus. Escape and Tab close it and give the focus back
 * to the field; so do a click elsewhere, a scroll, a resize and leaving the screen.
 */
export function openCalendar(anchor: HTMLElement, options: CalendarOptions): void {
  closeCalendar();
  const { chosen, min = '', max = '' } = options;
  let active = chosen || today();
  if (!chosen && min && active < min) active = min;
  if (!chosen && max && active > max) active = max;
  const pop = document.createElement('div');
  pop.className = 'date-pop';
  pop.setAttribute('role', 'dialog');
  pop.setAttribute('aria-label', 'Calendrier');
  const box = anchor.parentElement ?? anchor;
  const outside = (e: Event) => {
    const t = e.target as Node;
    if (!pop.contains(t) && !box.contains(t)) closeCalendar();
  };
  let release = () => {};
  const c: Open = {
    anchor,
    pop,
    options,
    active,
    close() {
      release();
      pop.remove();
      document.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('resize', closeCalendar);
      document.removeEventListener('scroll', closeCalendar, true);
      window.removeEventListener('hashchange', closeCalendar);
    },
  };
  release = holdOverlay(closeCalendar);
  current = c;
  document.body.append(pop);
  draw(c);
  place(c);
  const pick = (iso: string) => {
    closeCalendar();
    options.pick(iso);
  };
  pop.addEventListener('click', (e) => {
    const t = e.target as Element;
    const day = t.closest<HTMLElement>('[data-day]');
    if (day) return pick(day.dataset.day!);
    const month = t.closest<HTMLElement>('[data-month]');
    if (month) {
      c.active = addMonths(c.active, Number(month.dataset.month));
      draw(c);
    }
  });
  pop.addEventListener('keydown', (e) => {
    const move = MOVES[e.key];
    if (move) {
      e.preventDefault();
      c.active = move(c.active);
      draw(c);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      e.stopPropagation();
      pick(c.active);
    } else if (e.key === 'Escape' || e.key === 'Tab') {
      // The calendar's own key: a dialog behind it stays open.
      e.preventDefault();
      e.stopPropagation();
      closeCalendar();
      anchor.focus();
    }
  });
  document.addEventListener('pointerdown', outside, true);
  window.addEventListener('resize', closeCalendar);
  document.addEventListener('scroll', closeCalendar, true);
  window.addEventListener('hashchange', closeCalendar);
}

export function closeCalendar(): void {
  const c = current;
  current = null;
  c?.close();
}
