// The Belgian structured communication: ten digits and their mod-97 check (0 written 97).

function checkOf(base: string): number {
  return Number(BigInt(base) % 97n) || 97;
}

export function validStructured(text: unknown): boolean {
  const digits = String(text ?? '').replace(/\D/g, '');
  return digits.length === 12 && Number(digits.slice(10)) === checkOf(digits.slice(0, 10));
}

/** "+++090/9337/55493+++" for twelve digits written in any form; undefined otherwise. */
export function formatStructured(text: unknown): string | undefined {
  const d = String(text ?? '').replace(/\D/g, '');
  if (d.length !== 12) return undefined;
  return `+++${d.slice(0, 3)}/${d.slice(3, 7)}/${d.slice(7)}+++`;
}

/** The twelve digits made from a base of at most ten digits (only the last ten of a longer one count). */
export function structuredFromBase(base: number | string): string {
  const digits = String(base).replace(/\D/g, '').padStart(10, '0').slice(-10);
  return digits + String(checkOf(digits)).padStart(2, '0');
}

// Written forms: the groups between +++ or *** are taken whatever their check digits, since the
// payer copied them from the invoice; a bare run of digits must pass the check to count.
const PLUS_FORM = /\+\+\+\s*(\d{3})\s*\/\s*(\d{4})\s*\/\s*(\d{5})\s*\+\+\+/;
const STAR_FORM = /\*\*\*\s*(\d{3})\s*\/\s*(\d{4})\s*\/\s*(\d{5})\s*\*\*\*/;
const DIGIT_RUNS = /\d{12,}/g;

/** The structured communication written somewhere in a free text, as twelve digits. */
export function findStructured(text: unknown): string | undefined {
  const s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (s === '') return undefined;
  for (const form of [PLUS_FORM, STAR_FORM]) {
    const m = form.exec(s);
    if (m) return m[1]! + m[2]! + m[3]!;
  }
  for (const run of s.match(DIGIT_RUNS) ?? []) {
    for (let at = 0; at + 12 <= run.length; at += 12) {
      const candidate = run.slice(at, at + 12);
      if (validStructured(candidate)) return candidate;
    }
  }
  return undefined;
}
