// What the report screens share: the head with its export and print buttons, the period toolbar,
// the cells and column widths of amounts, and the fetch-and-draw cycle of a screen. The server
// computes the figures; a screen keeps its filter, fetches, and draws the answer, linked to the
// ledger and to the entries, exported as CSV and printed.
import { dateField, fmtDate, fyRange, html, money, qs, toastError, type Raw, type ViewContext, type ViewInstance } from '../../core.js';
import { currentDossier } from '../../frame/frame.js';
import { icon } from '../../icons.js';
import type { Streamed, TableDraw } from './bigreport.js';

export { amountChars, amountWidth, DATE_WIDTH } from './bigreport.js';

export type Filter = Record<string, string | boolean>;

export const did = () => currentDossier()?.id ?? 0;
export const code = () => String(currentDossier()?.code ?? '');
export const dossierName = () => String(currentDossier()?.name ?? '');

export const amount = (cents: number | null | undefined, cls = '') => html`<td class="${`num ${cls}`.trim()}">${money(cents)}</td>`;
export const blankZero = (cents: number | null | undefined, cls = '') => html`<td class="${`num ${cls}`.trim()}">${money(cents, { blankZero: true })}</td>`;
export const neg = (cents: number | null | undefined) => (Number(cents) < 0 ? 'neg' : '');


export function pageHead(title: string, subtitle: Raw | string): Raw {
  return html`<div class="page-head report-head">
  <div class="head-text"><h1>${title}</h1><div class="muted subtitle">${subtitle}</div></div>
  <div class="head-actions">
    <button type="button" class="btn" data-act="csv">${icon('download', 16)}Exporter (CSV)</button>
    <button type="button" class="btn" data-act="print">${icon('printer', 16)}Imprimer / PDF</button>
  </div>
</div>`;
}

/** "{dossier} · du {from} au {to}", each piece its own text so that each is translated whole. */
export const periodSubtitle = (f: Filter, extra?: string) =>
  html`<span>${dossierName()}</span> · <span>du ${fmtDate(String(f.from))} au ${fmtDate(String(f.to))}</span>${extra ? html` · <span>${extra}</span>` : ''}`;

export function periodBar(f: Filter, own: Raw | string = ''): Raw {
  return html`<div class="toolbar report-bar">
  <label class="field"><span>Du</span>${dateField({ name: 'from', value: String(f.from) })}</label>
  <label class="field"><span>Au</span>${dateField({ name: 'to', value: String(f.to) })}</label>
  ${own}
  <label class="check"><input type="checkbox" name="validated_only" ${f.validated_only ? 'checked' : ''}> Écritures validées uniquement</label>
</div>`;
}

const PERIOD_DELAY_MS = 50;

export interface Screen<T> {
  filter: Filter;
  /** Printed across the page: a table whose columns need the width. */
  landscape?: boolean;
  /** The report's query: the period, `validated_only` only when ticked, the screen's own keys. */
  query(f: Filter): Record<string, unknown>;
  load(query: string): Promise<T>;
  draw(root: HTMLElement, data: T, f: Filter): TableDraw | void;
  csv(data: T, f: Filter): void;
  /** For an answer still arriving: resolves once it is all there. */
  complete?(data: T): Promise<void>;
  /** Gives up an answer still arriving (overtaken by a newer fetch, or the screen left). */
  drop?(data: T): void;
}

/** The hooks of a screen whose answer is drawn while it arrives: printing waits for it, a new fetch gives it up. */
export const streamed = {
  complete: (live: { stream: Streamed }) => live.stream.done,
  drop: (live: { stream: Streamed }) => live.stream.cancel(),
};

/**
 * Runs a report screen: the first fetch fails towards the shell (its notice), a later one leaves the
 * page as it was drawn; an answer overtaken by a newer fetch is dropped. Printing and the CSV file of
 * an answer still arriving wait for the whole of it.
 */
export async function runScreen<T>(ctx: ViewContext, screen: Screen<T>): Promise<ViewInstance> {
  // Nothing of the previous screen stays while this one loads, nor when its first fetch fails.
  ctx.main.replaceChildren();
  const root = document.createElement('div');
  root.className = screen.landscape ? 'report-page landscape' : 'report-page';
  const f = screen.filter;
  let seq = 0;
  let data: T | null = null;
  let drawing: TableDraw | void;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gone = false;

  async function fetchAndDraw(first = false): Promise<void> {
    const mine = ++seq;
    let answer: T;
    try {
      answer = await screen.load(qs(screen.query(f)));
    } catch (err) {
      if (first) throw err;
      return;
    }
    if (mine !== seq || gone) {
      screen.drop?.(answer);
      return;
    }
    // On the page before the first draw, so that a long report's chunks see the area they scroll in.
    if (!root.isConnected) {
      if (ctx.stale()) {
        screen.drop?.(answer);
        return;
      }
      ctx.main.replaceChildren(root);
    }
    if (data !== null) screen.drop?.(data);
    data = answer;
    drawing?.cancel();
    drawing = screen.draw(root, answer, f);
  }
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void fetchAndDraw(), PERIOD_DELAY_MS);
  };
  /** What is on screen, once all of it is there (null when it never will be). */
  const whole = async (): Promise<T | null> => {
    const shown = data;
    if (shown === null) return null;
    try {
      await screen.complete?.(shown);
      await drawing?.done;
    } catch (err) {
      // An answer given up because the screen moved on is no failure to report.
      if (shown === data && !gone) toastError(err);
      return null;
    }
    return shown === data && !gone ? shown : null;
  };
  const print = async () => {
    if (await whole()) window.print();
  };

  root.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement | HTMLSelectElement;
    if (!el.name || !el.closest('.report-bar')) return;
    f[el.name] = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value.trim();
    later();
  });
  root.addEventListener('click', (e) => {
    const act = (e.target as Element).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'print') void print();
    else if (act === 'csv')
      void whole().then((d) => {
        if (d) screen.csv(d, f);
      });
  });
  // The browser's own shortcut prints what is drawn; while the answer still arrives, it waits for the rest.
  const onKey = (e: KeyboardEvent) => {
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'p' && root.isConnected && !root.querySelector('#report[data-drawn]') && root.querySelector('#report')) {
      e.preventDefault();
      void print();
    }
  };
  window.addEventListener('keydown', onKey, true);
  (root as ScreenRoot).refetch = () => void fetchAndDraw();

  try {
    await fetchAndDraw(true);
  } catch (err) {
    window.removeEventListener('keydown', onKey, true);
    throw err;
  }
  const leave = () => {
    gone = true;
    clearTimeout(timer);
    drawing?.cancel();
    if (data !== null) screen.drop?.(data);
    window.removeEventListener('keydown', onKey, true);
  };
  if (ctx.stale()) {
    leave();
    return {};
  }
  return {
    refresh: () => fetchAndDraw(),
    destroy: leave,
  };
}

/** A screen's own control that fetches at once, without the toolbar's delay. */
export type ScreenRoot = HTMLElement & { refetch?: () => void };

export function defaultPeriod(): Filter {
  const { from, to } = fyRange();
  return { from, to, validated_only: false };
}

export const periodQuery = (f: Filter) => ({ from: f.from, to: f.to, validated_only: f.validated_only ? '1' : '' });

