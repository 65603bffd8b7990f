// Reading a very large JSON body without holding up the event loop: the text of one top-level list is
// parsed element by element, and other requests are served between slices. A single JSON.parse of a
// take-over file of tens of megabytes would stop the whole server for a quarter of a second.
import { StringDecoder } from 'node:string_decoder';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { AppError } from '../util.js';

const INVALID = 'Corps de requête JSON invalide.';
const SLICE_MS = 20;

export interface BodySource extends AsyncIterable<Buffer | string> {
  headers: Record<string, string | string[] | undefined>;
  resume?: () => unknown;
}

async function collect(source: BodySource, limit: number, tooLarge: string): Promise<string> {
  const declared = Number(source.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    source.resume?.();
    throw new AppError(tooLarge, 413);
  }
  // Each chunk is decoded as it comes: decoding tens of megabytes at the end held the loop for a slice.
  const decoder = new StringDecoder('utf8');
  const parts: string[] = [];
  let size = 0;
  for await (const chunk of source) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    size += buf.length;
    if (size > limit) {
      source.resume?.();
      throw new AppError(tooLarge, 413);
    }
    parts.push(decoder.write(buf));
  }
  parts.push(decoder.end());
  return parts.join('');
}

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** Index just after the string that opens at `i` (a double quote), or -1 when it never closes. */
function endOfString(text: string, i: number): number {
  for (let k = i + 1; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x5c) k++; // a backslash escapes the next character
    else if (c === 0x22) return k + 1;
  }
  return -1;
}

/** Index just after the value that starts at `i`; JSON.parse of that span checks the value itself. */
function endOfValue(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === 0x22) return endOfString(text, i);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    for (let k = i; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (c === 0x22) {
        k = endOfString(text, k) - 1;
        if (k < 0) return -1;
      } else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        depth--;
        if (depth === 0) return k + 1;
      }
    }
    return -1;
  }
  let k = i;
  while (k < text.length) {
    const c = text.charCodeAt(k);
    if (c === 0x2c || c === 0x7d || c === 0x5d || isBlank(c)) break;
    k++;
  }
  return k === i ? -1 : k;
}

function parse(span: string): unknown {
  try {
    return JSON.parse(span);
  } catch {
    throw new AppError(INVALID);
  }
}

/**
 * The JSON body of a request, read up to `limit` bytes (beyond: 413 with `tooLarge`). A body that is an
 * object has the list under `listKey` parsed element by element in time slices; any other body is
 * parsed at once. A body that is not JSON gives the empty record, as for the other routes.
 */
export async function readJsonInSlices(source: BodySource, listKey: string, limit: number, tooLarge: string): Promise<Record<string, unknown>> {
  const type = String(source.headers['content-type'] ?? '');
  if (!/^application\/([\w.+-]*\+)?json\b/i.test(type)) {
    source.resume?.();
    return {};
  }
  const text = await collect(source, limit, tooLarge);
  // Joining the chunks of a large body took part of a slice already.
  await nextTurn();
  let i = 0;
  const skip = () => {
    while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  };
  const expect = (c: number) => {
    skip();
    if (text.charCodeAt(i) !== c) throw new AppError(INVALID);
    i++;
  };
  skip();
  if (text.charCodeAt(i) !== 0x7b) {
    const whole = parse(text);
    return whole && typeof whole === 'object' && !Array.isArray(whole) ? (whole as Record<string, unknown>) : {};
  }
  i++;
  const out: Record<string, unknown> = {};
  // A key such as "__proto__" stays an own property, as JSON.parse would make it.
  const put = (key: string, value: unknown) => Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  let until = performance.now() + SLICE_MS;
  skip();
  if (text.charCodeAt(i) === 0x7d) i++;
  else {
    for (;;) {
      skip();
      const keyEnd = text.charCodeAt(i) === 0x22 ? endOfString(text, i) : -1;
      if (keyEnd < 0) throw new AppError(INVALID);
      const key = parse(text.slice(i, keyEnd)) as string;
      i = keyEnd;
      expect(0x3a);
      skip();
      if (key === listKey && text.charCodeAt(i) === 0x5b) {
        i++;
        const list: unknown[] = [];
        skip();
        if (text.charCodeAt(i) === 0x5d) i++;
        else {
          for (;;) {
            skip();
            const end = endOfValue(text, i);
            if (end < 0) throw new AppError(INVALID);
            list.push(parse(text.slice(i, end)));
            i = end;
            skip();
            const c = text.charCodeAt(i++);
            if (c === 0x5d) break;
            if (c !== 0x2c) throw new AppError(INVALID);
            if (performance.now() > until) {
              await nextTurn();
              until = performance.now() + SLICE_MS;
            }
          }
        }
        put(key, list);
      } else {
        const end = endOfValue(text, i);
        if (end < 0) throw new AppError(INVALID);
        put(key, parse(text.slice(i, end)));
        i = end;
      }
      skip();
      const c = text.charCodeAt(i++);
      if (c === 0x7d) break;
      if (c !== 0x2c) throw new AppError(INVALID);
    }
  }
  skip();
  if (i < text.length) throw new AppError(INVALID);
  return out;
}
