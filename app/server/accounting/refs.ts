// The Belgian structured payment communication (12 digits, mod-97 check) of a sale invoice. No imports.

/**
 * Three digits of the dossier and seven of the entry, then the check (base mod 97, 0 written 97).
 * An entry id of ten million or more has no room in the ten digits: it gets none rather than the
 * reference of an earlier invoice.
 */
export function structuredRef(dossierId: number, entryId: number): string | null {
  if (!Number.isSafeInteger(entryId) || entryId < 0 || entryId >= 10_000_000) return null;
  const base = String(dossierId % 1000).padStart(3, '0') + String(entryId).padStart(7, '0');
  const check = Number(BigInt(base) % 97n) || 97;
  return base + String(check).padStart(2, '0');
}

/** True for 12 digits whose last two are the check of the first ten. */
export function isStructuredRef(ref: string): boolean {
  if (!/^\d{12}$/.test(ref)) return false;
  const check = Number(BigInt(ref.slice(0, 10)) % 97n) || 97;
  return Number(ref.slice(10)) === check;
}

/** The printed form, +++123/4567/89012+++. */
export function formatStructuredRef(ref: string): string {
  return `+++${ref.slice(0, 3)}/${ref.slice(3, 7)}/${ref.slice(7, 12)}+++`;
}
