// Reading a large report answer in slices gives exactly what JSON.parse gives.
import { describe, expect, it } from 'vitest';
import { parseInSlices } from '../../app/public/js/views/bigreport.js';

describe('parseInSlices', () => {
  it('matches JSON.parse on a large nested answer with escapes, unicode, numbers and odd keys', async () => {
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
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.hasOwn(parsed, '__proto__')).toBe(true);
  });

  it('refuses a truncated answer', async () => {
    const text = JSON.stringify({ accounts: Array.from({ length: 30000 }, (_, i) => ({ i, t: 'x'.repeat(10) })) });
    await expect(parseInSlices(text.slice(0, -50))).rejects.toThrow(SyntaxError);
  });
});
