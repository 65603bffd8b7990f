// What keeps a report of a whole large book from freezing the page: its answer is fetched and read
// in slices of a few milliseconds (json.ts), and its table is drawn chunk by chunk, each chunk a
// block that the browser lays out on its own and skips while it is off screen.
import { ApiError, esc, money, state, type Raw } from '../../core.js';
import { jsonBody, throwRefused } from '../../core/api.js';
import { JsonFeed, parseInSlices, slicer, type JsonEvents } from './json.js';

/** A dossier route, as `dapi` reads it (same headers, same refusals), up to the head of its answer. */
async function openDossierRoute(path: string, signal?: AbortSignal): Promise<Response> {
  if (!state.dossier) throw new ApiError('Aucun dossier ouvert.');
  const headers: Record<string, string> = {};
  if (state.clientId) headers['X-Client-Id'] = state.clientId;
  const res = await fetch(`api/d/${state.dossier.id}${path}`, { headers, credentials: 'same-origin', signal });
  if (res.status >= 200 && res.status <= 299) return res;
  throwRefused(res.status, await jsonBody(res));
}

/** A dossier report route read whole, its answer parsed in slices. */
export async function dapiLarge<T>(path: string): Promise<T> {
  const res = await openDossierRoute(path);
  const text = await res.text();
  const json = (res.headers.get('content-type') ?? '').includes('application/json');
  return (json && text ? await parseInSlices(text) : null) as T;
}

export interface Streamed {
  /** Resolves once the whole answer was read and handed out; fails when it breaks off or is cut short. */
  done: Promise<void>;
  cancel(): void;
}

/**
 * A dossier report route whose answer is handed to `events` as it arrives. Resolves once the answer
 * has begun (a refusal fails here, as `dapi` fails); its reading goes on in `done`. The `rows` the
 * events fill end with the answer, whole or broken off.
 */
export async function dapiStream(path: string, events: JsonEvents, rows?: RowFeed): Promise<Streamed> {
  const abort = new AbortController();
  const res = await openDossierRoute(path, abort.signal);
  const feed = new JsonFeed(events);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  const done = (async () => {
    for (;;) {
      const { value, done: end } = await reader.read();
      if (end) break;
      await feed.push(value);
    }
    feed.end();
  })();
  // A reading given up is not a failure anyone waits for.
  done.catch(() => undefined);
  if (rows) done.then(() => rows.end(), () => rows.end());
  return { done, cancel: () => abort.abort() };
}

// ---- tables drawn chunk by chunk ----------------------------------------------------------------

const CHUNK_ROWS = 300;
// The first chunk is smaller, so the page is usable at once.
const FIRST_ROWS = 100;
// Chunks drawn at once; the others wait, at their estimated height, until they come near the view.
const EAGER_CHUNKS = 2;
const NEAR_PX = 2000;
// Rows of an answer that comes slowly are drawn after this wait even when they do not fill a chunk.
const SLOW_MS = 120;

/** Rows given to a table while they are made (read from an answer still on its way). */
export class RowFeed {
  private rows: string[] = [];
  private ended = false;
  private want = CHUNK_ROWS;
  private wake: (() => void) | null = null;

  push(row: Raw): void {
    this.rows.push(row.markup);
    if (this.rows.length >= this.want) this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  /** The next rows, at most `max`. */
  take(max: number): string[] {
    return this.rows.length <= max ? this.rows.splice(0) : this.rows.splice(0, max);
  }

  get count(): number {
    return this.rows.length;
  }

  get closed(): boolean {
    return this.ended;
  }

  /** Resolves once `n` rows wait, or the feed has ended, or some rows have waited a moment (a slow answer). */
  async waitFor(n: number): Promise<void> {
    const since = performance.now();
    this.want = n;
    while (!this.ended && this.rows.length < n && !(this.rows.length > 0 && performance.now() - since >= SLOW_MS)) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, SLOW_MS);
      });
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

export interface TableOptions {
  /** The class of each table of the drawing. */
  cls: string;
  /** The column widths (CSS lengths). */
  cols: readonly string[];
  head: Raw;
  /** The foot, or what makes it once every row is drawn. */
  foot?: Raw | null | (() => Raw | null);
  /** Off: every chunk is drawn as it comes, none waits to come near the view. */
  lazy?: boolean;
  /** Rows of the first chunk and of the others, fewer for rows that are heavy to lay out. */
  firstRows?: number;
  chunkRows?: number;
}

export interface TableDraw {
  /** Resolves once every chunk stands on the page, drawn or waiting (or the draw was cancelled). */
  done: Promise<void>;
  cancel(): void;
  /** New column widths, for every chunk drawn or to come. */
  setCols(cols: readonly string[]): void;
}

/**
 * Draws a table into `host`: the column widths and the heading first, then the rows that `rows` yields
 * or a feed receives, chunk by chunk, then the foot. The rows' markup is made in slices of a few
 * milliseconds; the first chunks are drawn at once, the later ones when they come near the view (all of
 * them with `lazy` off, and all of them before printing), so a book of any size opens at once and
 * scrolls. Each chunk is a table of its own that the browser lays out alone and skips while it is off
 * screen; for printing they become one table again, whose heading each printed page repeats. The host
 * carries `data-drawn` once the last chunk stands in place.
 */
export function drawTable(host: HTMLElement, options: TableOptions, rows: Iterator<Raw> | RowFeed): TableDraw {
  let cols = options.cols;
  const FIRST = options.firstRows ?? FIRST_ROWS;
  const CHUNK = options.chunkRows ?? CHUNK_ROWS;
  const colgroup = () => `<colgroup>${cols.map((w) => `<col style="width:${esc(w)}">`).join('')}</colgroup>`;
  const cls = esc(options.cls);
  host.removeAttribute('data-drawn');
  let cancelled = false;
  const feed = rows instanceof RowFeed ? rows : null;
  let exhausted = false;
  const take = (max: number): string[] => {
    if (feed) {
      const out = feed.take(max);
      exhausted = feed.closed && feed.count === 0;
      return out;
    }
    const out: string[] = [];
    const it = rows as Iterator<Raw>;
    let r = it.next();
    while (!r.done) {
      out.push(r.value.markup);
      if (out.length >= max) break;
      r = it.next();
    }
    exhausted = !!r.done || out.length < max;
    return out;
  };
  const foot = () => {
    const f = typeof options.foot === 'function' ? options.foot() : options.foot;
    return f ? `<tfoot>${f.markup}</tfoot>` : '';
  };
  const table = (body: string, withHead: boolean, last: boolean) =>
    `<table class="${cls}">${colgroup()}${withHead ? `<thead>${options.head.markup}</thead>` : ''}<tbody>${body}</tbody>${last ? foot() : ''}</table>`;

  const waiting = new Map<Element, { body: string; last: boolean }>();
  let rowPx = 0;
  let drawnChunks = 0;
  let placed = 0;
  const finish = () => host.setAttribute('data-drawn', '1');

  // The heading stands at once; the first rows join it as soon as they are there.
  const firstRows = feed ? [] : take(FIRST);
  host.innerHTML = table(firstRows.join(''), true, !feed && exhausted);
  placed = firstRows.length;
  const first = host.querySelector('table')!;
  if (!feed && exhausted) {
    finish();
    return { done: Promise.resolve(), cancel() {}, setCols: (c) => applyCols(c) };
  }
  drawnChunks = firstRows.length ? 1 : 0;

  const show = (block: Element) => {
    const chunk = waiting.get(block);
    if (chunk === undefined) return;
    waiting.delete(block);
    observer?.unobserve(block);
    block.innerHTML = table(chunk.body, false, chunk.last);
    (block as HTMLElement).style.height = '';
    block.classList.remove('waiting');
  };
  const scroller = host.closest('.main');
  const lazy = options.lazy !== false;
  const observer =
    lazy && typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((seen) => seen.forEach((e) => e.isIntersecting && show(e.target)), { root: scroller, rootMargin: `${NEAR_PX}px 0px` })
      : null;
  const place = (chunk: string[]) => {
    const last = exhausted;
    const body = chunk.join('');
    // Rows that arrive before the first chunk is full complete it.
    if (placed < FIRST && drawnChunks <= 1 && !host.querySelector('.report-chunk')) {
      first.tBodies[0]!.insertAdjacentHTML('beforeend', body);
      placed += chunk.length;
      drawnChunks = 1;
      if (last) first.insertAdjacentHTML('beforeend', foot());
      return;
    }
    const block = document.createElement('div');
    block.className = 'report-chunk';
    if (drawnChunks < EAGER_CHUNKS || !observer) {
      block.innerHTML = table(body, false, last);
      drawnChunks++;
    } else {
      // A waiting chunk keeps the place its rows will take, by the height of the rows drawn so far.
      rowPx ||= Math.max(20, host.offsetHeight / Math.max(1, placed));
      block.classList.add('waiting');
      block.style.height = `${Math.round(chunk.length * rowPx)}px`;
      waiting.set(block, { body, last });
      observer.observe(block);
    }
    placed += chunk.length;
    host.append(block);
  };
  const drainAndShow = () => {
    while (!exhausted && !cancelled && (!feed || feed.count > 0)) place(take(CHUNK));
    for (const block of [...waiting.keys()]) show(block);
  };

  // Printing: every chunk drawn, and their bodies moved into the first table, back after printing.
  const moved: [HTMLTableElement, HTMLTableSectionElement][] = [];
  const beforePrint = () => {
    drainAndShow();
    for (const block of host.querySelectorAll(':scope > .report-chunk')) {
      const t = block.querySelector('table');
      if (!t) continue;
      for (const section of [...t.tBodies, ...(t.tFoot ? [t.tFoot] : [])]) {
        moved.push([t, section]);
        first.append(section);
      }
    }
  };
  const afterPrint = () => {
    for (const [t, section] of moved.splice(0)) t.append(section);
  };
  window.addEventListener('beforeprint', beforePrint);
  window.addEventListener('afterprint', afterPrint);

  function applyCols(next: readonly string[]): void {
    cols = next;
    for (const group of host.querySelectorAll('colgroup')) {
      group.querySelectorAll('col').forEach((col, i) => {
        if (cols[i] !== undefined) col.style.width = cols[i]!;
      });
    }
  }

  const done = (async () => {
    const clock = slicer();
    while (!exhausted) {
      if (feed) {
        // The first chunk is drawn as soon as its rows are there; the later ones by whole chunks.
        await feed.waitFor(placed < FIRST ? FIRST - placed : CHUNK);
        await clock.breathe();
      } else await clock.breathe();
      if (cancelled) return;
      // A printout may have drawn the rest meanwhile.
      if (!exhausted) {
        const chunk = take(placed < FIRST ? FIRST - placed : CHUNK);
        if (chunk.length || exhausted) place(chunk);
      }
    }
    finish();
  })();
  return {
    done,
    cancel() {
      cancelled = true;
      observer?.disconnect();
      window.removeEventListener('beforeprint', beforePrint);
      window.removeEventListener('afterprint', afterPrint);
    },
    setCols: applyCols,
  };
}

// ---- column widths ------------------------------------------------------------------------------

/**
 * Room for a figure of `chars` characters in a cell padded by `pad` px: in tabular digits of the
 * column's font (each as wide as its "0"; separators are narrower), or in the fixed-width font.
 */
export function figureWidth(chars: number, options: { mono?: boolean; pad?: number } = {}): string {
  const pad = options.pad ?? 16;
  return options.mono ? `calc(${(chars * 0.62).toFixed(2)}em + ${pad}px)` : `calc(${chars}ch + ${pad}px)`;
}

/**
 * The characters of the longest of these amounts as `money` writes them (at least "0,00"), with one
 * more for the bold figures of total rows, a little wider than the others, unless `bold` is false.
 */
export function amountChars(cents: Iterable<number | null | undefined>, options: { bold?: boolean } = {}): number {
  // Only the largest is written out: the longest amount is the one with the most digits.
  let max = 0;
  let negative = false;
  for (const c of cents) {
    const v = Number(c) || 0;
    if (Math.abs(v) > max) max = Math.abs(v);
    if (v < 0) negative = true;
  }
  return Math.max(4, money(max).length + (negative ? 1 : 0)) + (options.bold === false ? 0 : 1);
}
export const amountWidth = (cents: Iterable<number | null | undefined>) => figureWidth(amountChars(cents));
/** "DD/MM/YYYY". */
export const DATE_WIDTH = figureWidth(10);

/** The length of the longest of the texts, and at least `min`. */
export function longest(texts: Iterable<string | null | undefined>, min = 0): number {
  let n = min;
  for (const t of texts) if (t && t.length > n) n = t.length;
  return n;
}
