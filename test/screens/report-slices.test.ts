// Reading a large report answer in slices gives exactly what JSON.parse gives.
import { describe, expect, it } from 'vitest';
import { JsonFeed, parseInSlices } from '../../app/public/js/views/reports/json.js';

describe('parseInSlices', () => {
  it('matches JSON.parse on a large nested answer with escapes, unicode, numbers and odd keys', async () => {
    // Quotes and backslashes force escapes, U+2028 goes into the text raw, and brackets inside the
    // line labels must not be taken for structure. Account 0 opens at -0, which JSON.stringify
    // writes as 0, so the result is compared with JSON.parse(text) and not with value.
    const accounts = Array.from({ length: 40 }, (_, a) => ({
      number: `6${String(a).padStart(5, '0')}`,
      label: `Compte "${a}" \\ ${'é'.repeat(a % 3)} \u2028`,
      opening: -a * 100,
      lines: Array.from({ length: 400 }, (_, i) => ({ id: i, label: i % 7 ? `Ligne ${i} ] } , {` : null, debit: i * 3, credit: 0, ok: i % 2 === 0, ratio: 1.5e-3 })),
    }));
    const value = { from: '2025-01-01', to: '2025-12-31', accounts, empty: [], nothing: {} };
    // A key that an object literal would take as the prototype, written into the text by hand.
    const text = ' {"__proto__": {"injected": true},' + JSON.stringify(value, null, 1).slice(1) + '\n';
    expect(text.length).toBeGreaterThan(256 * 1024);
    const parsed = (await parseInSlices(text)) as Record<string, unknown>;
    expect(parsed).toEqual(JSON.parse(text));
    // toEqual does not compare prototypes, hence these two checks: a plain assignment to the
    // __proto__ key would replace the prototype and leave no own key, whereas JSON.parse defines
    // an own property.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.hasOwn(parsed, '__proto__')).toBe(true);
  });

  it('refuses a truncated answer', async () => {
    // Dropping 50 characters stops the text inside the number 29998, leaving 2999: a number that
    // looks complete, while its object, the array and the root are still open.
    const text = JSON.stringify({ accounts: Array.from({ length: 30000 }, (_, i) => ({ i, t: 'x'.repeat(10) })) });
    await expect(parseInSlices(text.slice(0, -50))).rejects.toThrow(SyntaxError);
  });
});

describe('JsonFeed', () => {
  // A ledger-shaped answer with the odd bits a piece boundary can fall inside of.
  const value = {
    from: '2025-01-01',
    to: '2025-12-31',
    accounts: Array.from({ length: 6 }, (_, a) => ({
      number: `40000${a}`,
      label: `Clients "${a}" \\ é \u2028 }]`,
      opening: -a * 1e6 - 0.5,
      lines: Array.from({ length: 150 + a }, (_, i) => ({ id: i, label: i % 5 ? `Ligne ${i} ], {` : null, debit: i * 3, credit: -1.25e-3, ok: i % 2 === 0 })),
      debit: 123456789,
      credit: 0,
    })),
    empty: [],
    none: {},
    last: 42,
  };
  const text = JSON.stringify(value, null, 1);

  /** Feeds the text in pieces of the given sizes, taking the lines of each account whole. */
  async function feed(sizes: (i: number) => number) {
    const seen: { lines: unknown[]; scalars: Record<string, unknown>; opened: string[]; closed: string[] } = { lines: [], scalars: {}, opened: [], closed: [] };
    const f = new JsonFeed({
      // Takes paths such as accounts.0.lines.17. A line's own fields also have lines at index 2,
      // so handing them out one by one would put them in seen.lines and break the comparison.
      whole: (path) => path.length === 4 && path[2] === 'lines',
      value: (path, v) => {
        if (path[2] === 'lines') seen.lines.push(v);
        else seen.scalars[path.join('.')] = v;
      },
      open: (path, array) => seen.opened.push(`${path.join('.')}${array ? '[]' : '{}'}`),
      close: (path) => seen.closed.push(path.join('.')),
    });
    let at = 0;
    // sizes must return a positive number or the loop never ends; slice shortens the last piece.
    // Each push is awaited before the next, and end() follows the last one.
    for (let i = 0; at < text.length; i++) {
      const n = sizes(i);
      await f.push(text.slice(at, at + n));
      at += n;
    }
    f.end();
    return seen;
  }

  it.each([
    ['one character at a time', () => 1],
    ['pieces of 7 and 3 characters', (i: number) => (i % 2 ? 3 : 7)],
    ['pieces of 4 KiB', () => 4096],
    ['the whole text at once', () => text.length],
  ])('hands out every value exactly as JSON.parse reads it, given %s', async (_, sizes) => {
    const seen = await feed(sizes);
    expect(seen.lines).toEqual(value.accounts.flatMap((a) => a.lines));
    expect(seen.scalars['accounts.3.label']).toBe(value.accounts[3]!.label);
    expect(seen.scalars['accounts.5.opening']).toBe(value.accounts[5]!.opening);
    expect(seen.scalars.last).toBe(42);
    // The root has an empty path, so it opens as {} and is the last to close, as an empty string.
    expect(seen.opened.slice(0, 4)).toEqual(['{}', 'accounts[]', 'accounts.0{}', 'accounts.0.lines[]']);
    expect(seen.closed.at(-1)).toBe('');
    expect(seen.opened).toContain('empty[]');
    expect(seen.opened).toContain('none{}');
  });

  it('refuses a text cut short or with a stray character', async () => {
    const cut = new JsonFeed({ whole: () => false, value: () => {} });
    // The text ends in 42, a newline and a brace, so this cut leaves 4, a valid number. push must
    // accept it because more could follow; end() is what reports the open root.
    await cut.push(text.slice(0, -3));
    expect(() => cut.end()).toThrow(SyntaxError);
    const stray = new JsonFeed({ whole: () => false, value: () => {} });
    await expect(stray.push('{"a":1 "b":2}')).rejects.toThrow(SyntaxError);
  });
});
