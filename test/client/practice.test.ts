import { describe, expect, it } from 'vitest';
import { parseDuration, fmtMin } from '../../app/public/js/views/practice/shared.js';
import { clockText, periodRange } from '../../app/public/js/views/practice/time.js';
import { previousMonth, withVat } from '../../app/public/js/views/practice/fees.js';

describe('durations typed on the time sheet', () => {
  const cases: [string, number][] = [
    ...['1:30', '1h30', '1 h 30 min', '1H30', '1h30min'].map((t): [string, number] => [t, 90]),
    ['2h', 120], ['2:', 120], ['1h5', 65], ['45m', 45], ['45 min', 45], ['1,5', 90], ['1.5', 90], ['1,30', 78],
    ['0,25', 15], ['12', 720], ['13', 13], ['12,5', 13], ['1:75', 135],
    ...['1h30m', '1.5h', '0', '-1', 'abc', '', '0x10', '1e1'].map((t): [string, number] => [t, 0]),
  ];
  it.each(cases)('"%s" is %i minutes', (text, minutes) => {
    expect(parseDuration(text)).toBe(minutes);
  });

  it('formats minutes and running clocks', () => {
    expect([fmtMin(65), fmtMin(0), fmtMin(undefined)]).toEqual(['1 h 05', '0 h 00', '0 h 00']);
    expect([clockText(3723), clockText(360_000), clockText(-4)]).toEqual(['01:02:03', '100:00:00', '00:00:00']);
  });
});

describe('periods', () => {
  it.each([
    ['week', '2026-03-08', '2026-03-02', '2026-03-08'],
    ['week', '2026-03-09', '2026-03-09', '2026-03-15'],
    ['month', '2026-03-09', '2026-03-01', '2026-03-09'],
    ['prev', '2026-03-09', '2026-02-01', '2026-02-28'],
    ['prev', '2026-01-10', '2025-12-01', '2025-12-31'],
    ['year', '2026-03-09', '2026-01-01', '2026-03-09'],
  ] as const)('%s on %s runs from %s to %s', (period, now, from, to) => {
    expect(periodRange(period, now)).toEqual({ from, to });
  });

  it('proposes the month before today for fee preparation, and adds VAT like the printed note', () => {
    expect(previousMonth('2026-03-15')).toEqual({ from: '2026-02-01', to: '2026-02-28' });
    expect(previousMonth('2026-01-10')).toEqual({ from: '2025-12-01', to: '2025-12-31' });
    expect([withVat({ amount: 14_500, vat_rate: 21 }), withVat({ amount: 1001, vat_rate: 6 })]).toEqual([17_545, 1061]);
  });
});
