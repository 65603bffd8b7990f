// The periods of a VAT year and the span a VAT screen opens on. Pure: the caller passes today's date,
// so the screen reads one clock for both "today" and "the current year".

export type PeriodKind = 'monthly' | 'quarterly';

export interface Period {
  label: string;
  from: string;
  to: string;
}

export const periodKind = (vatPeriod: unknown): PeriodKind => (vatPeriod === 'monthly' ? 'monthly' : 'quarterly');

const pad = (n: number) => String(n).padStart(2, '0');
const iso = (y: number, m: number, d: number) => `${String(y).padStart(4, '0')}-${pad(m)}-${pad(d)}`;
/** Last day of month m (1-12) of year y, leap years included. */
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

const monthNames = new Map<string, Intl.DateTimeFormat>();
function monthLabel(y: number, m: number, locale: string): string {
  let f = monthNames.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric', timeZone: 'UTC' });
    monthNames.set(locale, f);
  }
  return f.format(Date.UTC(y, m - 1, 1));
}

export function periodsOf(year: number, kind: PeriodKind, locale = 'fr-BE'): Period[] {
  if (kind === 'monthly') {
    return Array.from({ length: 12 }, (_, i) => ({ label: monthLabel(year, i + 1, locale), from: iso(year, i + 1, 1), to: iso(year, i + 1, lastDay(year, i + 1)) }));
  }
  return [1, 2, 3, 4].map((n) => ({ label: `${n}e trimestre ${year}`, from: iso(year, 3 * n - 2, 1), to: iso(year, 3 * n, lastDay(year, 3 * n)) }));
}

/**
 * The year and span a VAT return screen opens on: the selected fiscal year's (the current year when
 * today lies in it, or when none is selected), then the last period of it already ended, else its first.
 */
export function openingSpan(
  today: string,
  fy: { start_date: string; end_date: string } | null,
  kind: PeriodKind,
  locale?: string,
): { year: number; from: string; to: string } {
  const current = Number(today.slice(0, 4));
  let year = fy ? Number(fy.end_date.slice(0, 4)) : current;
  if (fy && fy.start_date <= today && today <= fy.end_date) year = current;
  const periods = periodsOf(year, kind, locale);
  const ended = periods.filter((p) => p.to < today);
  const span = ended[ended.length - 1] ?? periods[0]!;
  return { year, from: span.from, to: span.to };
}

/** Index of the period that is exactly the span, or -1 ("Personnalisée…"). */
export function periodIndex(periods: readonly Period[], from: string, to: string): number {
  return periods.findIndex((p) => p.from === from && p.to === to);
}

/**
 * The balance of a filed return: what was due minus what was deductible, from the first grid of each
 * kind that the return holds (Belgian, French, then the international pack's codes).
 */
export function filedBalance(grids: Record<string, number> | null | undefined): number {
  const g = grids ?? {};
  const firstOf = (codes: readonly string[]) => {
    const code = codes.find((c) => typeof g[c] === 'number');
    return code === undefined ? 0 : g[code]!;
  };
  return firstOf(['71', '28', 'DUE']) - firstOf(['72', '25', 'DED']);
}
