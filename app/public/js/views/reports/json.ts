// JSON answers read without one long task: a whole text parsed in slices of a few milliseconds, or
// an answer walked as its pieces arrive, handing out the values it meets.

const BUDGET_MS = 12;
// A value shorter than this is parsed in one piece; only the few enclosing ones are walked by hand.
const SMALL = 64 * 1024;
const SCAN_STEP = 1 << 20;

/** The next task of the event loop, without the clamping of nested timers. */
function nextTask(): Promise<void> {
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
export function slicer() {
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

/** Index just after the string starting at i, or -1 when the text ends inside it. */
function stringEnd(text: string, i: number): number {
  for (let k = i + 1; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x5c) k++;
    else if (c === 0x22) return k + 1;
  }
  return -1;
}

/** Index just after the number, true, false or null starting at i: where a comma, a closing or a blank stands. */
function scalarEnd(text: string, i: number): number {
  let k = i;
  while (k < text.length) {
    const c = text.charCodeAt(k);
    if (c === 0x2c || c === 0x7d || c === 0x5d || isBlank(c)) break;
    k++;
  }
  return k;
}

/** The JSON value of a text, the same as JSON.parse gives, read without one long task. */
export async function parseInSlices(text: string): Promise<unknown> {
  if (text.length <= SMALL * 4) return JSON.parse(text);
  const clock = slicer();
  const skip = (i: number) => {
    while (i < text.length && isBlank(text.charCodeAt(i))) i++;
    return i;
  };
  const closedString = (i: number) => {
    const end = stringEnd(text, i);
    if (end < 0) throw bad();
    return end;
  };
  // Index just after the value starting at i; a long scan gives the page turns on the way.
  async function valueEnd(i: number): Promise<number> {
    const first = text.charCodeAt(i);
    if (first === 0x22) return closedString(i);
    if (first !== 0x7b && first !== 0x5b) return scalarEnd(text, i);
    let depth = 0;
    let step = 0;
    for (let k = i; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (c === 0x22) {
        k = closedString(k) - 1;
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
        const keyEnd = closedString(i);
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

// ---- answers read as they come ------------------------------------------------------------------

/** Where a value stands in a JSON text: the keys and indexes from the top. */
export type JsonPath = readonly (string | number)[];

/** What a `JsonFeed` hands out. Scalars always come whole; a container is walked unless `whole` says so. */
export interface JsonEvents {
  whole(path: JsonPath): boolean;
  value(path: JsonPath, value: unknown): void;
  open?(path: JsonPath, array: boolean): void;
  close?(path: JsonPath, array: boolean): void;
}

interface Frame {
  array: boolean;
  /** The key of the member being read, or the index of the element. */
  at: string | number;
  /** first: just opened; key, colon, value: what comes next; comma: a member or element was read. */
  next: 'first' | 'key' | 'colon' | 'value' | 'comma';
}

/** Where the scan for the end of a long value stopped when the text ran out, to go on from there. */
interface Scan {
  start: number;
  at: number;
  depth: number;
  inString: boolean;
}

/**
 * Reads one JSON text given in pieces, as they arrive, and hands out its values as soon as each is
 * complete: what a large answer holds can be drawn while the rest is still on its way. A value taken
 * whole is read by JSON.parse, so it is exactly what JSON.parse gives; the reading gives the page a
 * turn every few milliseconds.
 */
export class JsonFeed {
  private text = '';
  private pos = 0;
  private readonly stack: Frame[] = [];
  private readonly path: (string | number)[] = [];
  private finished = false;
  private scan: Scan | null = null;
  private readonly clock = slicer();

  constructor(private readonly events: JsonEvents) {}

  /** Adds a piece of the text and hands out every value it completes. */
  async push(piece: string): Promise<void> {
    this.text = this.pos ? this.text.slice(this.pos) + piece : this.text + piece;
    if (this.scan) {
      this.scan.at -= this.pos;
      this.scan.start -= this.pos;
    }
    this.pos = 0;
    // The clock is read after every value: one value taken whole may be a large one.
    while (this.step(false)) {
      if (this.clock.over()) await this.clock.breathe();
    }
  }

  /** The text is complete: what remains is read, and a text cut short is refused. */
  end(): void {
    while (this.step(true));
    this.skip();
    if (!this.finished || this.pos < this.text.length) throw bad();
  }

  private skip(): void {
    while (this.pos < this.text.length && isBlank(this.text.charCodeAt(this.pos))) this.pos++;
  }

  /** Reads one token or value; false when it needs more text (or the value at the top is read). */
  private step(last: boolean): boolean {
    if (this.finished) return false;
    this.skip();
    if (this.pos >= this.text.length) return false;
    const frame = this.stack[this.stack.length - 1];
    const c = this.text.charCodeAt(this.pos);
    if (!frame) return this.readValue(last);
    if (frame.next === 'comma' || frame.next === 'first') {
      if (c === (frame.array ? 0x5d : 0x7d)) {
        this.pos++;
        this.stack.pop();
        this.path.pop();
        this.events.close?.([...this.path], frame.array);
        this.afterValue();
        return true;
      }
      if (frame.next === 'comma') {
        if (c !== 0x2c) throw bad();
        this.pos++;
        if (frame.array) {
          frame.at = (frame.at as number) + 1;
          frame.next = 'value';
        } else frame.next = 'key';
        return true;
      }
      frame.next = frame.array ? 'value' : 'key';
      if (frame.array) frame.at = 0;
      return true;
    }
    if (frame.next === 'key') {
      if (c !== 0x22) throw bad();
      const end = stringEnd(this.text, this.pos);
      if (end < 0) return false;
      frame.at = JSON.parse(this.text.slice(this.pos, end)) as string;
      this.pos = end;
      frame.next = 'colon';
      return true;
    }
    if (frame.next === 'colon') {
      if (c !== 0x3a) throw bad();
      this.pos++;
      frame.next = 'value';
      return true;
    }
    return this.readValue(last);
  }

  private readValue(last: boolean): boolean {
    const frame = this.stack[this.stack.length - 1];
    const path = frame ? [...this.path.slice(0, -1), frame.at] : [];
    if (frame) this.path[this.path.length - 1] = frame.at;
    const c = this.text.charCodeAt(this.pos);
    const container = c === 0x7b || c === 0x5b;
    if (container && !this.events.whole(path)) {
      this.pos++;
      const array = c === 0x5b;
      this.stack.push({ array, at: array ? 0 : '', next: 'first' });
      this.path.push(array ? 0 : '');
      this.events.open?.(path, array);
      return true;
    }
    let end: number;
    if (container) end = this.containerEnd();
    else if (c === 0x22) end = stringEnd(this.text, this.pos);
    else {
      const k = scalarEnd(this.text, this.pos);
      // A number at the end of a piece may go on in the next one.
      end = k < this.text.length || last ? k : -1;
    }
    if (end < 0) return false;
    const value = JSON.parse(this.text.slice(this.pos, end)) as unknown;
    this.pos = end;
    this.events.value(path, value);
    this.afterValue();
    return true;
  }

  private afterValue(): void {
    const frame = this.stack[this.stack.length - 1];
    if (frame) frame.next = 'comma';
    else this.finished = true;
  }

  /** Index just after the object or array starting at `pos`, or -1 (the scan goes on from there next time). */
  private containerEnd(): number {
    const s = this.scan && this.scan.start === this.pos ? this.scan : { start: this.pos, at: this.pos, depth: 0, inString: false };
    const text = this.text;
    let k = s.at;
    let depth = s.depth;
    let inString = s.inString;
    for (; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (inString) {
        if (c === 0x5c) k++;
        else if (c === 0x22) inString = false;
      } else if (c === 0x22) inString = true;
      else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (--depth === 0) {
          this.scan = null;
          return k + 1;
        }
      }
    }
    // An escape cut at the end of the piece is read again with the next one.
    this.scan = { start: s.start, at: Math.min(k, text.length), depth, inString };
    if (k > text.length) this.scan.at = text.length - 1;
    return -1;
  }
}
