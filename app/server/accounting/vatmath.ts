// Integer VAT arithmetic, shared by the server's invoice lines and the entry editor's preview so that
// both agree to the cent. No imports: the browser bundle takes this file as it is.
//
// Rates are held in hundredths of a percent (21 % is 2100, 5.5 % is 550), so that a line's VAT is an
// exact integer product divided once, never a floating product that lands on 0.4999….

const PER_HUNDRED_PERCENT = 10_000n;
const HALF = 5_000n;

/** A percentage as a whole number of hundredths of a percent (5.5 gives 550, 2.1 gives 210). */
export function rateHundredths(rate: number): number {
  const n = Math.round(Number(rate) * 100);
  return Number.isFinite(n) ? n : 0;
}

/** amount × hundredths / 10000, rounded to the nearest cent with halves towards plus infinity. */
export function percentOf(amount: number, hundredths: number): number {
  const product = BigInt(amount) * BigInt(hundredths) + HALF;
  // BigInt division truncates towards zero: step down once for a negative non-exact quotient (floor).
  let quotient = product / PER_HUNDRED_PERCENT;
  if (product % PER_HUNDRED_PERCENT !== 0n && product < 0n) quotient -= 1n;
  return Number(quotient);
}

/** VAT of one line: 250 cents at 21 % give 53 (52.5 upward), −250 give −52. */
export function vatOfLine(amount: number, rate: number): number {
  return percentOf(amount, rateHundredths(rate));
}

/** The deductible share of a purchase VAT, rounded the same way; the rest is charged with the base. */
export function deductiblePart(vat: number, deductible: number): number {
  return percentOf(vat, rateHundredths(deductible));
}

/** Cents written in units with two decimals and a point, no grouping (−1250 gives -12.50). */
export function units(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
