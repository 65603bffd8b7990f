/*
 * Compares a JSON reader that takes its body from a stream with what JSON.parse makes of the same
 * text. The helpers cut a text into buffers, attach headers and pass the result on with a key and
 * a size limit. The cases then check equal results, refusals with status 400 or 413, content
 * types, and that other work gets its turn during a long read.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readJsonInSlices } from '../../app/server/readers/slicedjson.js';

function source(text: string, headers: Record<string, string> = { 'content-type': 'application/json' }, chunk = 7) {
  // The cut is by bytes and ignores tokens: `{"rows":[1]}` arrives as `{"rows"` and then `:[1]}`,
  // so the reader has to carry its state from one chunk to the next.
  const parts: Buffer[] = [];
  const bytes = Buffer.from(text);
  for (let i = 0; i < bytes.length; i += chunk) parts.push(bytes.subarray(i, i + chunk));
  return Object.assign(Readable.from(parts), { headers });
}

const read = (text: string, limit = 1_000_000) => readJsonInSlices(source(text), 'rows', limit, 'Trop gros.');

describe('reading a large JSON body in slices', () => {
  it.each([
    '{"rows":[{"date":"2025-01-01","debit":"1,00"},{"account":"604"}],"options":{"validate":true}}',
    ' \n{ "rows" : [ ] , "options" : { } }\t',
    '{"rows":[{"label":"a]}\\"b,[{"},"x",3.5e2,-1,true,null,[1,[2]],{"n":{"m":[]}}]}',
    '{"options":{"date":"01/01/2025"},"rows":[1],"rows":[2]}',
    '{}',
    '{"rows":"pas une liste","é":"ü€"}',
  ])('gives what JSON.parse gives for %s', async (text) => {
    // For the repeated `rows` key this means the last list wins: [2], not [1,2].
    expect(await read(text)).toEqual(JSON.parse(text));
  });

  it.each(['{"rows":[1,]}', '{"rows":[1 2]}', '{"rows":[{"a":1}]', '{"rows":[1]} x', '{rows:[]}', '{"a":tru}', '{"a":"b}', '{"a" 1}', '{"a":1,}', ''])(
    'refuses %j as invalid JSON',
    async (text) => {
      // The empty text streams no chunk at all and must still be refused, not read as {}.
      await expect(read(text)).rejects.toMatchObject({ status: 400, message: 'Corps de requête JSON invalide.' });
    },
  );

  it('keeps a __proto__ key as data, reads other bodies whole, and ignores bodies that are not JSON', async () => {
    const out = await read('{"__proto__":{"polluted":1},"rows":[]}');
    // A plain assignment to `__proto__` would swap the prototype and leave no key behind.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'rows']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await read('[1,2]')).toEqual({});
    expect(await readJsonInSlices(source('{"rows":[1]}', { 'content-type': 'text/plain' }), 'rows', 100, 'x')).toEqual({});
    expect(await readJsonInSlices(source('{"rows":[1]}', { 'content-type': 'application/vnd.api+json; charset=utf-8' }), 'rows', 100, 'x')).toEqual({ rows: [1] });
  });

  it('refuses a body beyond the limit, declared or not', async () => {
    const text = JSON.stringify({ rows: Array.from({ length: 100 }, (_, i) => ({ i })) });
    // The text is ASCII, so its length is also its byte count. The limit is inclusive: exactly
    // that length passes below.
    await expect(read(text, text.length - 1)).rejects.toMatchObject({ status: 413, message: 'Trop gros.' });
    const declared = source(text, { 'content-type': 'application/json', 'content-length': String(text.length) });
    await expect(readJsonInSlices(declared, 'rows', 10, 'Trop gros.')).rejects.toMatchObject({ status: 413 });
    expect((await read(text, text.length)).rows).toHaveLength(100);
  });

  it('lets the event loop run while it reads a long list', async () => {
    const text = JSON.stringify({ rows: Array.from({ length: 150_000 }, (_, i) => ({ date: '2025-01-01', number: String(i), account: '604000', debit: '1.234,56' })) });
    let turns = 0;
    let reading = true;
    const tick = () => {
      turns++;
      if (reading) setImmediate(tick);
    };
    setImmediate(tick);
    const out = await readJsonInSlices(source(text, undefined, 1 << 20), 'rows', 1 << 30, 'x');
    // Stops tick from scheduling itself again; otherwise it would run on after the test.
    reading = false;
    expect(out.rows).toHaveLength(150_000);
    expect(turns).toBeGreaterThan(2);
  });
});
