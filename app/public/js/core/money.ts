// Amounts typed by users become exact integer cents. Everything is read as decimal text and worked
// out in whole numbers (a fraction of two big integers), so 1,005 or =1,005*1 round as written,
// without the binary floating-point error that would turn a half cent into slightly less.

interface Fraction {
  n: bigint;
  d: bigint; // always > 0
}

function decimal(text: string): Fraction | null {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (!m[1] && !m[2])) return null;
  const frac = m[2] ?? '';
  return { n: BigInt((m[1] || '0') + frac), d: 10n ** BigInt(frac.length) };
}

const add = (a: Fraction, b: Fraction): Fraction => ({ n: a.n * b.d + b.n * a.d, d: a.d * b.d });
const neg = (a: Fraction): Fraction => ({ n: -a.n, d: a.d });
const mul = (a: Fraction, b: Fraction): Fraction => ({ n: a.n * b.n, d: a.d * b.d });
function div(a: Fraction, b: Fraction): Fraction | null {
  if (b.n === 0n) return null;
  const sign = b.n < 0n ? -1n : 1n;
  return { n: a.n * b.d * sign, d: a.d * b.n * sign };
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

/** value × 100 rounded to a whole number, a half going towards positive infinity. */
function toCents(v: Fraction): number {
  const cents = floorDiv(v.n * 200n + v.d, v.d * 2n);
  return cents > BigInt(Number.MAX_SAFE_INTEGER) || cents < -BigInt(Number.MAX_SAFE_INTEGER) ? NaN : Number(cents);
}

// Arithmetic of the formula form: + - * / with the usual precedence, unary signs, parentheses.
function evaluate(src: string): Fraction | null {
  let i = 0;
  const MAX_DEPTH = 64;
  const peek = () => src[i];
  function expr(depth: number): Fraction | null {
    let left = term(depth);
    while (left && (peek() === '+' || peek() === '-')) {
      const op = src[i++];
      const right = term(depth);
      if (!right) return null;
      left = op === '+' ? add(left, right) : add(left, neg(right));
    }
    return left;
  }
  function term(depth: number): Fraction | null {
    let left = unary(depth);
    while (left && (peek() === '*' || peek() === '/')) {
      const op = src[i++];
      const right = unary(depth);
      if (!right) return null;
      left = op === '*' ? mul(left, right) : div(left, right);
    }
    return left;
  }
  function unary(depth: number): Fraction | null {
    if (depth > MAX_DEPTH) return null;
    if (peek() === '-') {
      i++;
      const v = unary(depth + 1);
      return v && neg(v);
    }
    if (peek() === '+') {
      i++;
      return unary(depth + 1);
    }
    if (peek() === '(') {
      i++;
      const v = expr(depth + 1);
      if (!v || src[i++] !== ')') return null;
      return v;
    }
    const m = /^[\d.]+/.exec(src.slice(i));
    if (!m) return null;
    i += m[0].length;
    return decimal(m[0]);
  }
  const v = expr(0);
  return v && i === src.length ? v : null;
}

/**
 * Integer cents of a typed amount: 0 for an empty text, NaN when it cannot be read.
 * Accepts "1 234,56", "1.234,56", "1,234.56", "-12,5", "€ 12", and formulas such as "=100*1,21".
 */
export function parseMoney(text: unknown): number {
  const s = String(text ?? '')
    .trim()
    .replace(/[\s\u00a0\u202f€$]/g, '');
  if (!s) return 0;
  if (s.startsWith('=')) {
    const formula = s.slice(1).replace(/,/g, '.');
    if (/[^\d+\-*/().]/.test(formula) || formula.length > 500) return NaN;
    const v = evaluate(formula);
    return v ? toCents(v) : NaN;
  }
  let t = s;
  const comma = t.lastIndexOf(',');
  const point = t.lastIndexOf('.');
  if (comma > point) t = t.replace(/\./g, '').replace(',', '.');
  else if (point > comma && comma >= 0) t = t.replace(/,/g, '');
  const m = /^([+-]?)(.*)$/.exec(t)!;
  const v = decimal(m[2]!);
  if (!v) return NaN;
  return toCents(m[1] === '-' ? neg(v) : v);
}
