// Local form check of VAT numbers. The outside look-ups (VIES, Peppol Directory) plug in here; until
// then every answer reports them as unknown, in the same shape.
export interface VatCheckResult {
  input: string;
  country: string;
  number: string;
  formatted: string;
  company_number: string | null;
  error?: string;
  vat?: { status: 'active' | 'inactive' | 'unknown'; message: string };
  peppol?: { status: 'registered' | 'not_registered' | 'unknown'; message: string; ids: string[] };
  checked_at: string;
  cached?: boolean;
}

export async function check(input: unknown, defaultCountry = 'BE'): Promise<VatCheckResult> {
  const text = typeof input === 'string' ? input : '';
  const clean = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  let country = String(defaultCountry || 'BE').toUpperCase();
  let number = clean;
  if (/^[A-Z]{2}/.test(clean)) {
    country = clean.slice(0, 2);
    number = clean.slice(2);
  }
  if (country === 'GR') country = 'EL';
  const base = {
    input: text,
    country,
    number,
    formatted: country + number,
    company_number: country === 'BE' && /^\d{10}$/.test(number) ? `${number.slice(0, 4)}.${number.slice(4, 7)}.${number.slice(7)}` : null,
    checked_at: new Date().toISOString(),
  };
  if (!number) return { ...base, error: 'Numéro de TVA vide.' };
  return {
    ...base,
    vat: { status: 'unknown', message: 'Registre VIES non consulté.' },
    peppol: { status: 'unknown', message: 'Annuaire Peppol non consulté.', ids: [] },
  };
}
