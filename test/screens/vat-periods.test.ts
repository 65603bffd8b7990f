// The VAT periods of a year and the span the VAT screen opens on, from one date of the browser.
import { describe, expect, it } from 'vitest';
import { filedBalance, openingSpan, periodIndex, periodsOf } from '../../app/public/js/views/reports/periods.js';

describe('periods of a VAT year', () => {
  it('gives twelve months in the dossier locale, leap years included, and four quarters', () => {
    const months = periodsOf(2024, 'monthly', 'fr-BE');
    expect(months).toHaveLength(12);
    expect(months[0]).toEqual({ label: 'janvier 2024', from: '2024-01-01', to: '2024-01-31' });
    expect(months[1]!.to).toBe('2024-02-29');
    // The same month without a leap day. The locale is left out here, which is allowed, and only
    // the date is checked.
    expect(periodsOf(2025, 'monthly')[1]!.to).toBe('2025-02-28');
    expect(periodsOf(2025, 'monthly', 'nl-BE')[2]!.label).toBe('maart 2025');
    expect(periodsOf(2025, 'quarterly')).toEqual([
      { label: '1e trimestre 2025', from: '2025-01-01', to: '2025-03-31' },
      { label: '2e trimestre 2025', from: '2025-04-01', to: '2025-06-30' },
      { label: '3e trimestre 2025', from: '2025-07-01', to: '2025-09-30' },
      { label: '4e trimestre 2025', from: '2025-10-01', to: '2025-12-31' },
    ]);
  });

  const fy2025 = { start_date: '2025-01-01', end_date: '2025-12-31' };
  const fy2026 = { start_date: '2026-01-01', end_date: '2026-12-31' };
  // The rule is the last period that has ended, kept within the fiscal year. On 14 February 2025
  // no quarter of 2025 has ended, so the first quarter is used and not the last one of 2024. A
  // period's last day still belongs to it: 31 December 2026 gives the third quarter, 1 January
  // 2027 the fourth.
  it.each([
    { why: 'quarterly, current year, first quarter: the current first quarter', today: '2025-02-14', fy: fy2025, kind: 'quarterly', span: ['2025-01-01', '2025-03-31'] },
    { why: 'quarterly, later quarter: the last quarter ended', today: '2025-08-20', fy: fy2025, kind: 'quarterly', span: ['2025-04-01', '2025-06-30'] },
    { why: 'monthly in March: February', today: '2025-03-10', fy: fy2025, kind: 'monthly', span: ['2025-02-01', '2025-02-28'] },
    { why: 'a past fiscal year: its last period', today: '2027-05-02', fy: fy2025, kind: 'quarterly', span: ['2025-10-01', '2025-12-31'] },
    { why: 'no fiscal year: the current year', today: '2026-05-02', fy: null, kind: 'monthly', span: ['2026-04-01', '2026-04-30'] },
    { why: 'on 1 January, the year just ended is complete', today: '2027-01-01', fy: fy2026, kind: 'quarterly', span: ['2026-10-01', '2026-12-31'] },
    { why: 'on 31 December, its last quarter has not ended', today: '2026-12-31', fy: fy2026, kind: 'quarterly', span: ['2026-07-01', '2026-09-30'] },
  ] as const)('opens on: $why', ({ today, fy, kind, span }) => {
    const s = openingSpan(today, fy, kind);
    expect([s.from, s.to]).toEqual(span);
    // The year is that of the span, not of today: on 1 January 2027 it is 2026.
    expect(s.year).toBe(Number(span[0].slice(0, 4)));
  });

  it('finds the period that is exactly a span, else none', () => {
    const q = periodsOf(2025, 'quarterly');
    // The index counts from zero, so the second quarter is 1. Both ends must match: one day short
    // gives -1, not the nearest period.
    expect(periodIndex(q, '2025-04-01', '2025-06-30')).toBe(1);
    expect(periodIndex(q, '2025-04-01', '2025-06-29')).toBe(-1);
  });

  // The balance is a difference between two grids, not a sum: 71 less 72 gives 0 - 1200 = -1200,
  // and 28 less 25 gives 300 - 0 = 300. Other grids, such as XX or 16, must not count.
  it.each([
    { pack: 'Belgium', grids: { '71': 500, '72': 0, XX: 900 }, balance: 500 },
    { pack: 'Belgium, recovery', grids: { '71': 0, '72': 1200 }, balance: -1200 },
    { pack: 'France', grids: { '28': 300, '25': 0, '16': 800 }, balance: 300 },
    { pack: 'international', grids: { DUE: 700, DED: 200, NET: 500 }, balance: 500 },
    { pack: 'none', grids: {}, balance: 0 },
  ] as { pack: string; grids: Record<string, number>; balance: number }[])('history balance of a $pack return', ({ grids, balance }) => {
    // toBe tells NaN from 0, so a return with no grids must not end up subtracting undefined
    // values.
    expect(filedBalance(grids)).toBe(balance);
  });
});
