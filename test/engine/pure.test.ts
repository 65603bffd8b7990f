// The parts of the engine that the browser shares: VAT arithmetic, dates, structured references.
import { describe, expect, it } from 'vitest';
import { deductiblePart, rateHundredths, units, vatOfLine } from '../../app/server/accounting/vatmath.js';
import { addDays, isDate, yearEndFrom } from '../../app/server/accounting/dates.js';
import { formatStructuredRef, isStructuredRef, structuredRef } from '../../app/server/accounting/refs.js';

describe('VAT of a line', () => {
  it.each([
    [10000, 21, 2100],
    [250, 21, 53], // 52.5 upward
    [-250, 21, -52], // −52.5 towards plus infinity
    [1, 21, 0],
    [1000, 5.5, 55],
    [10, 5.5, 1], // 0.55
    [-10, 5.5, -1], // −0.55
    [100, 2.1, 2], // 2.1
    [5000, 2.1, 105],
    [50, 21, 11], // 10.5
    [123456789012, 21, 25925925693],
  ])('%i cents at %d %% give %i', (amount, rate, vat) => {
    expect(vatOfLine(amount, rate)).toBe(vat);
  });

  it('holds rates in hundredths of a percent and splits the deductible share the same way', () => {
    expect([rateHundredths(5.5), rateHundredths(2.1), rateHundredths(21)]).toEqual([550, 210, 2100]);
    expect(deductiblePart(2100, 50)).toBe(1050);
    expect(deductiblePart(2101, 50)).toBe(1051); // 1050.5 upward
    expect(deductiblePart(-2101, 50)).toBe(-1050);
    expect(deductiblePart(2100, 0)).toBe(0);
  });

  it('writes cents in units with two decimals', () => {
    expect([units(12100), units(-1250), units(5), units(0)]).toEqual(['121.00', '-12.50', '0.05', '0.00']);
  });
});

describe('dates', () => {
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-02-31', false],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-1-01', false],
    ['2025-01-01T00:00', false],
    [20250101, false],
    ['', false],
  ])('isDate(%j) is %s', (s, ok) => {
    expect(isDate(s)).toBe(ok);
  });

  it('counts days and years on the UTC calendar', () => {
    expect(addDays('2024-01-31', 30)).toBe('2024-03-01');
    expect(yearEndFrom('2024-07-01')).toBe('2025-06-30');
    expect(yearEndFrom('2023-03-01')).toBe('2024-02-29');
    expect(yearEndFrom('2024-02-29')).toBe('2025-02-28');
  });
});

describe('structured reference', () => {
  it.each([
    [1, 42, '001000004221'],
    [1234, 5, '234000000538'],
    [97, 97, '097000009797'],
  ])('dossier %i, entry %i gives %s', (dossier, entry, ref) => {
    expect(structuredRef(dossier, entry)).toBe(ref);
    expect(isStructuredRef(ref)).toBe(true);
  });

  it('has none for an entry id beyond seven digits, and prints in groups', () => {
    expect(structuredRef(1, 10_000_000)).toBeNull();
    expect(formatStructuredRef('001000004221')).toBe('+++001/0000/04221+++');
    expect(isStructuredRef('001000004222')).toBe(false);
  });
});
