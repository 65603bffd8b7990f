// What keeps a report of a whole large book from freezing the page: its answer is read in slices of
// a few milliseconds, and its table is drawn chunk by chunk, each chunk a block that the browser lays
// out on its own and skips while it is off screen.
import { ApiError, html, raw, state, type Raw } from '../core.js';
import { sessionExpired } from '../core/api.js';

const BUDGET_MS = 12;
// A value shorter than this is parsed in one piece; only the few enclosing ones are walked by hand.
const SMALL = 64 * 1024;
const SCAN_STEP = 1 << 20;

/** The next task of the event loop, without the clamping of nested timers. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A time budget: `breathe` gives the page a turn once the current slice is used up. */
function slicer() {
  let deadline = performance.now() + BUDGET_MS;
  return {
    async breathe(): Promise<void> {
      if (performance.now() < deadline) return;
      await nextTask();
      deadline = performance.now() + BUDGET_MS;
    },
    over: () => performance.now() >= deadline,
  };
}

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const bad = () => new SyntaxError('Réponse JSON invalide.');

/** The JSON value of a text, the same as JSON.parse gives, read without one long task. */
export async function parseInSlices(text: string): Promise<unknown> {
  if (text.length <= SMALL * 4) return JSON.parse(text);
  const clock = slicer();
  const skip = (i: number) => {
    while (i < text.length && isBlank(text.charCodeAt(i))) i++;
    return i;
  };
  const stringEnd = (i: number) => {
    for (let k = i + 1; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (c === 0x5c) k++;
      else if (c === 0x22) return k + 1;
    }
    throw bad();
  };
  // Index just after the value starting at i; a long scan gives the page turns on the way.
  async function valueEnd(i: number): Promise<number> {
    const first = text.charCodeAt(i);
    if (first === 0x22) return stringEnd(i);
    if (first !== 0x7b && first !== 0x5b) {
      let k = i;
      while (k < text.length) {
        const c = text.charCodeAt(k);
        if (c === 0x2c || c === 0x7d || c === 0x5d || isBlank(c)) break;
        k++;
      }
      return k;
    }
    let depth = 0;
    let step = 0;
    for (let k = i; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (c === 0x22) {
        k = stringEnd(k) - 1;
      } else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (--depth === 0) return k + 1;
      }
      if (++step === SCAN_STEP) {
        step = 0;
        if (clock.over()) await clock.breathe();
      }
    }
    throw bad();
  }
  async function value(start: number, end: number): Promise<unknown> {
    const open = text.charCodeAt(start);
    if (end - start <= SMALL || (open !== 0x7b && open !== 0x5b)) return JSON.parse(text.slice(start, end));
    const isObject = open === 0x7b;
    const close = isObject ? 0x7d : 0x5d;
    const out: unknown[] | Record<string, unknown> = isObject ? {} : [];
    let i = skip(start + 1);
    if (text.charCodeAt(i) === close) return out;
    for (;;) {
      let key = '';
      if (isObject) {
        if (text.charCodeAt(i) !== 0x22) throw bad();
        const keyEnd = stringEnd(i);
        key = JSON.parse(text.slice(i, keyEnd)) as string;
        i = skip(keyEnd);
        if (text.charCodeAt(i) !== 0x3a) throw bad();
        i = skip(i + 1);
      }
      const childEnd = await valueEnd(i);
      const child = await value(i, childEnd);
      // An own property even for "__proto__", as JSON.parse makes it.
      if (isObject) Object.defineProperty(out, key, { value: child, enumerable: true, writable: true, configurable: true });
      else (out as unknown[]).push(child);
      await clock.breathe();
      i = skip(childEnd);
      const c = text.charCodeAt(i);
      if (c === 0x2c) i = skip(i + 1);
      else if (c === close) return out;
      else throw bad();
    }
  }
  const start = skip(0);
  let end = text.length;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  return value(start, end);
}

/**
 * A dossier report route read as `dapi` reads it (same headers, same refusals), its answer parsed
 * in slices.
 */
export async function dapiLarge<T>(path: string): Promise<T> {
  if (!state.dossier) throw new ApiError('Aucun dossier ouvert.');
  const headers: Record<string, string> = {};
  if (state.clientId) headers['X-Client-Id'] = state.clientId;
  const res = await fetch(`api/d/${state.dossier.id}${path}`, { headers, credentials: 'same-origin' });
  const text = await res.text();
  const json = (res.headers.get('content-type') ?? '').includes('application/json');
  if (res.status < 200 || res.status > 299) {
    let message = '';
    try {
      const data = json && text ? JSON.parse(text) : null;
      if (data && typeof data.error === 'string') message = data.error;
    } catch {
      // not JSON: the status speaks
    }
    if (res.status === 401 && !state.locked) {
      sessionExpired();
      throw new ApiError(message || 'Session expirée.');
    }
    throw new ApiError(message || `Erreur ${res.status}`, res.status);
  }
  return (json && text ? await parseInSlices(text) : null) as T;
}

const CHUNK_ROWS = 300;
// Chunks drawn at once; the others wait, at their estimated height, until they come near the view.
const EAGER_CHUNKS = 2;
const NEAR_PX = 2000;

export interface TableDraw {
  /** Resolves once every chunk stands on the page, drawn or waiting (or the draw was cancelled). */
  done: Promise<void>;
  cancel(): void;
}

/**
 * Draws a report table into `host`: the column widths and the heading first, then the rows that
 * `rows` yields, chunk by chunk, then the foot. The rows' markup is made in slices of a few
 * milliseconds; the first chunks are drawn at once, the later ones when they come near the view
 * (and all of them before printing), so a book of any size opens at once and scrolls. The host
 * carries `data-drawn` once the last chunk stands in place.
 */
export function drawTable(host: HTMLElement, options: { cls?: string; cols: readonly string[]; head: Raw; foot?: Raw | null }, rows: Iterator<Raw>): TableDraw {
  const colgroup = raw(`<colgroup>${options.cols.map((w) => `<col style="width:${w}">`).join('')}</colgroup>`);
  const cls = `table report ${options.cls ?? ''}`.trim();
  host.removeAttribute('data-drawn');
  let cancelled = false;
  let exhausted = false;
  const take = (): { markup: string; count: number; last: boolean } => {
    const parts: string[] = [];
    let r = rows.next();
    while (!r.done) {
      parts.push(r.value.markup);
      if (parts.length >= CHUNK_ROWS) break;
      r = rows.next();
    }
    exhausted = !!r.done || parts.length < CHUNK_ROWS;
    return { markup: parts.join(''), count: parts.length, last: exhausted };
  };
  const foot = () => (options.foot ? html`<tfoot>${options.foot}</tfoot>`.markup : '');
  const table = (body: string, withHead: boolean, last: boolean) =>
    `<table class="${cls}">${colgroup.markup}${withHead ? `<thead>${options.head.markup}</thead>` : ''}<tbody>${body}</tbody>${last ? foot() : ''}</table>`;

  let chunk = take();
  host.innerHTML = table(chunk.markup, true, chunk.last);
  const finish = () => host.setAttribute('data-drawn', '1');
  if (chunk.last) {
    finish();
    return { done: Promise.resolve(), cancel() {} };
  }

  const waiting = new Map<Element, string>();
  let rowPx = 0;
  const show = (block: Element) => {
    const markup = waiting.get(block);
    if (markup === undefined) return;
    waiting.delete(block);
    observer?.unobserve(block);
    block.innerHTML = markup;
    (block as HTMLElement).style.height = '';
    block.classList.remove('waiting');
  };
  const scroller = host.closest('.main');
  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((seen) => seen.forEach((e) => e.isIntersecting && show(e.target)), { root: scroller, rootMargin: `${NEAR_PX}px 0px` })
      : null;
  let drawnChunks = 1;
  const place = (c: { markup: string; count: number; last: boolean }) => {
    const block = document.createElement('div');
    block.className = 'report-chunk';
    const markup = table(c.markup, false, c.last);
    if (drawnChunks < EAGER_CHUNKS || !observer) {
      block.innerHTML = markup;
      drawnChunks++;
    } else {
      // A waiting chunk keeps the place its rows will take, by the height of the rows drawn so far.
      rowPx ||= Math.max(20, host.offsetHeight / Math.max(1, drawnChunks * CHUNK_ROWS));
      block.classList.add('waiting');
      block.style.height = `${Math.round(c.count * rowPx)}px`;
      waiting.set(block, markup);
      observer.observe(block);
    }
    host.append(block);
  };
  const drainAndShow = () => {
    while (!exhausted && !cancelled) place(take());
    for (const block of [...waiting.keys()]) show(block);
  };
  window.addEventListener('beforeprint', drainAndShow);

  const done = (async () => {
    const clock = slicer();
    while (!exhausted) {
      await clock.breathe();
      if (cancelled) return;
      // A printout may have drawn the rest meanwhile.
      if (!exhausted) place(take());
    }
    finish();
  })();
  return {
    done,
    cancel() {
      cancelled = true;
      observer?.disconnect();
      window.removeEventListener('beforeprint', drainAndShow);
    },
  };
}
