// Calendar dates as ISO text (year-month-day), computed on the UTC calendar. No server imports.

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for an ISO date that names a real day: 2025-02-31 and 2025-13-01 are refused. */
export function isDate(s: unknown): s is string {
  if (typeof s !== 'string') return false;
  const m = ISO_DATE.exec(s);
  if (!m) return false;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // The parser rolls 31 February into March: a real date reads back exactly as written.
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === s && Number(m[1]) >= 1;
}

function parts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  return [y!, m!, d!];
}

function fromUtc(t: number): string {
  return new Date(t).toISOString().slice(0, 10);
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = parts(date);
  return fromUtc(Date.UTC(y, m - 1, d + days));
}

/** One calendar year later less one day: 2024-07-01 gives 2025-06-30, 2024-02-29 gives 2025-02-28. */
export function yearEndFrom(start: string): string {
  const [y, m, d] = parts(start);
  const sameDayNextYear = Date.UTC(y + 1, m - 1, d);
  // 29 February of a year without one rolls to 1 March; the day before is then 28 February.
  return fromUtc(sameDayNextYear - 86_400_000);
}

/** Whole days from a to b (negative when b is earlier). */
export function daysBetween(a: string, b: string): number {
  const [ya, ma, da] = parts(a);
  const [yb, mb, db] = parts(b);
  return Math.round((Date.UTC(yb, mb - 1, db) - Date.UTC(ya, ma - 1, da)) / 86_400_000);
}

export function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}
