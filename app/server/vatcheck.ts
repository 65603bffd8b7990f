// VAT-number checks: normalisation and local form check first, so that a typing error never reaches
// the outside services; then the EU's VIES register and the Peppol Directory, asked at the same time.
// Nothing here touches the database; answers with a known VIES status are kept in memory for a while.
import { nowIso } from './util.js';

export type VatStatus = 'active' | 'inactive' | 'unknown';
export type PeppolStatus = 'registered' | 'not_registered' | 'unknown';

export interface ParsedAddress {
  street: string | null;
  postal_code: string | null;
  city: string | null;
}

export interface VatOutcome {
  status: VatStatus;
  message: string;
  name?: string | null;
  address?: string | null;
  parsed?: ParsedAddress | null;
  checked_at?: string;
}

export interface PeppolOutcome {
  status: PeppolStatus;
  message: string;
  ids: string[];
  name?: string | null;
  reg_date?: string | null;
  invoice?: boolean;
  credit_note?: boolean;
}

export interface VatCheckResult {
  input: string;
  country: string;
  number: string;
  formatted: string;
  company_number: string | null;
  error?: string;
  vat?: VatOutcome;
  peppol?: PeppolOutcome;
  checked_at?: string;
  cached?: boolean;
}

export const EU_COUNTRIES: readonly string[] = Object.freeze([
  'AT', 'BE', 'BG', 'CY', 'CZ', 'DE', 'DK', 'EE', 'EL', 'ES', 'FI', 'FR', 'HR', 'HU', 'IE', 'IT', 'LT', 'LU', 'LV', 'MT', 'NL',
  'PL', 'PT', 'RO', 'SE', 'SI', 'SK', 'XI',
]);

export interface PeppolScheme {
  scheme: string;
  value: (number: string) => string;
}

const prefixed = (prefix: string) => (number: string) => prefix + number;

/**
 * The Peppol electronic-address schemes (the EAS code list in force) under which a company of each
 * member state is found, the first being the one an invoice addresses it by. Most are the VAT
 * number with its prefix in lower case; Belgium uses its enterprise number, Sweden its
 * organisation number (the VAT number without "SE" and the final "01"), Denmark its CVR number,
 * and Greece its nine-digit tax number, as the Greek rules of Peppol require. The scheme 9955
 * (Swedish VAT) and the older 9902 and 9906 are no longer in the list.
 */
export const PEPPOL_SCHEMES: Readonly<Record<string, readonly PeppolScheme[]>> = Object.freeze({
  AT: [{ scheme: '9914', value: (n: string) => 'atu' + n.replace(/^u/i, '') }],
  BE: [{ scheme: '0208', value: (n: string) => n }, { scheme: '9925', value: prefixed('be') }],
  BG: [{ scheme: '9926', value: prefixed('bg') }],
  CY: [{ scheme: '9928', value: prefixed('cy') }],
  CZ: [{ scheme: '9929', value: prefixed('cz') }],
  DE: [{ scheme: '9930', value: prefixed('de') }],
  DK: [{ scheme: '0184', value: prefixed('DK') }],
  EE: [{ scheme: '9931', value: prefixed('ee') }],
  EL: [{ scheme: '9933', value: (n: string) => n }],
  ES: [{ scheme: '9920', value: prefixed('es') }],
  FI: [{ scheme: '0213', value: prefixed('fi') }],
  FR: [{ scheme: '9957', value: prefixed('fr') }],
  HR: [{ scheme: '9934', value: prefixed('hr') }],
  HU: [{ scheme: '9910', value: prefixed('hu') }],
  IE: [{ scheme: '9935', value: prefixed('ie') }],
  IT: [{ scheme: '0211', value: prefixed('it') }],
  LT: [{ scheme: '9937', value: prefixed('lt') }],
  LU: [{ scheme: '9938', value: prefixed('lu') }],
  LV: [{ scheme: '9939', value: prefixed('lv') }],
  MT: [{ scheme: '9943', value: prefixed('mt') }],
  NL: [{ scheme: '9944', value: prefixed('nl') }],
  PL: [{ scheme: '9945', value: prefixed('pl') }],
  PT: [{ scheme: '9946', value: prefixed('pt') }],
  RO: [{ scheme: '9947', value: prefixed('ro') }],
  SE: [{ scheme: '0007', value: (n: string) => n.slice(0, 10) }],
  SI: [{ scheme: '9949', value: prefixed('si') }],
  SK: [{ scheme: '9950', value: prefixed('sk') }],
});

/** The Peppol participant identifiers ("scheme:value") of a normalised number, in scheme order. */
export function peppolIdentifiers(country: string, number: string): string[] {
  return (PEPPOL_SCHEMES[country] ?? []).map((s) => `${s.scheme}:${s.value(number)}`);
}

const VIES_ERRORS: Readonly<Record<string, { message: string; retry: boolean }>> = Object.freeze({
  MS_UNAVAILABLE: { message: "Le service de l'administration de ce pays est momentanément indisponible.", retry: true },
  MS_MAX_CONCURRENT_REQ: { message: 'Service VIES saturé, réessayez dans un instant.', retry: true },
  GLOBAL_MAX_CONCURRENT_REQ: { message: 'Service VIES saturé, réessayez dans un instant.', retry: true },
  SERVICE_UNAVAILABLE: { message: 'Service VIES indisponible.', retry: true },
  TIMEOUT: { message: "Le service VIES n'a pas répondu à temps.", retry: true },
  INVALID_INPUT: { message: 'Numéro refusé par VIES (format).', retry: false },
});

function viesError(code: string): { message: string; retry: boolean } {
  return VIES_ERRORS[code] ?? { message: `VIES : ${code}`, retry: true };
}

/** Outside addresses are settings, so that a test or a proxy can stand in for the public services. */
function viesBase(): string {
  return (process.env.LUDRA_VIES_URL || 'https://ec.europa.eu').replace(/\/+$/, '');
}
function peppolBase(): string {
  return (process.env.LUDRA_PEPPOL_DIRECTORY_URL || 'https://directory.peppol.eu').replace(/\/+$/, '');
}

/** Waits of the outside requests; tests shorten them, the server keeps these values. */
export const timing = { timeoutMs: 9000, retryDelays: [1500, 3500] as number[] };

export const CACHE_TTL_MS = 6 * 60 * 60 * 1000;
export const CACHE_MAX = 2000;

// ---- normalisation and local checks --------------------------------------------------------------

export function normalize(input: unknown, defaultCountry = 'BE'): { country: string; number: string; formatted: string } {
  let text = String(input ?? '').toUpperCase().replace(/[\s./-]/g, '');
  let country: string;
  if (/^[A-Z]{2}/.test(text)) {
    country = text.slice(0, 2);
    text = text.slice(2);
  } else {
    country = String(defaultCountry || 'BE').toUpperCase();
  }
  if (country === 'GR') country = 'EL';
  if (country === 'BE' && /^\d{9}$/.test(text)) text = '0' + text;
  return { country, number: text, formatted: country + text };
}

export function formatError(country: string, number: string): string | null {
  if (!EU_COUNTRIES.includes(country)) return null;
  if (!/^[0-9A-Z+*]{2,13}$/.test(number)) return 'Format de numéro invalide.';
  if (country === 'BE') {
    if (!/^[01]\d{9}$/.test(number)) return 'Un numéro belge compte 10 chiffres et commence par 0 ou 1.';
    if (97 - (Number(number.slice(0, 8)) % 97) !== Number(number.slice(8))) return 'Chiffres de contrôle incorrects (faute de frappe ?).';
  }
  return null;
}

export function parseAddress(text: string | null | undefined): ParsedAddress | null {
  if (!text || text === '---') return null;
  const lines = text
    .split(/\n|,\s*(?=\d{4,5}\s)/)
    .map((l) => l.trim())
    .filter((l) => l);
  const last = lines[lines.length - 1];
  const m = last ? /^(?:[A-Z]{1,2}-)?(\d{4,5})\s+(.+)$/.exec(last) : null;
  if (m) {
    const street = lines.slice(0, -1).join(', ');
    return { street: street || null, postal_code: m[1]!, city: m[2]!.trim() };
  }
  return { street: lines.join(', ') || null, postal_code: null, city: null };
}

function companyNumber(country: string, number: string): string | null {
  return country === 'BE' && /^\d{10}$/.test(number) ? `${number.slice(0, 4)}.${number.slice(4, 7)}.${number.slice(7)}` : null;
}

// ---- outside requests ---------------------------------------------------------------------------------

interface Fetched {
  ok: boolean;
  status: number;
  data: any;
}
/** A request that got no answer: abandoned after the time-out, or the service could not be reached. */
interface Unanswered {
  failure: 'timeout' | 'unreachable';
}

async function getJson(url: string): Promise<Fetched | Unanswered> {
  try {
    const res = await fetch(url, {
      headers: { Accept: 'application/json', 'User-Agent': 'LudraRevuzi/1.0' },
      signal: AbortSignal.timeout(timing.timeoutMs),
    });
    const body = await res.text();
    let data: any = null;
    try {
      data = JSON.parse(body);
    } catch {
      data = null;
    }
    return { ok: res.ok, status: res.status, data: data && typeof data === 'object' ? data : null };
  } catch (err) {
    const name = (err as { name?: string })?.name;
    return { failure: name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable' };
  }
}

const blankToNull = (v: unknown): string | null => {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' || t === '---' ? null : t;
};

interface ViesTry extends VatOutcome {
  retry?: boolean;
  /** The register answered with an error record: the answer must be neither kept nor stored. */
  failed?: boolean;
}

async function viesOnce(country: string, number: string): Promise<ViesTry> {
  if (!EU_COUNTRIES.includes(country)) {
    return { status: 'unknown', message: 'Pays hors Union européenne : vérification VIES impossible.' };
  }
  const r = await getJson(`${viesBase()}/taxation_customs/vies/rest-api/ms/${country}/vat/${encodeURIComponent(number)}`);
  if ('failure' in r) {
    return r.failure === 'timeout'
      ? { status: 'unknown', message: "Le service VIES n'a pas répondu à temps." }
      : { status: 'unknown', message: 'Service VIES injoignable (connexion Internet ?).' };
  }
  const data = r.data ?? {};
  // The register's own error record (whatever the HTTP status) says nothing about the number.
  const wrappers = Array.isArray(data.errorWrappers) ? data.errorWrappers : [];
  if (data.actionSucceed === false || wrappers.length > 0) {
    const code = typeof wrappers[0]?.error === 'string' ? wrappers[0].error : '';
    const known = code ? viesError(code) : { message: 'Service VIES indisponible.', retry: true };
    return { status: 'unknown', message: known.message, retry: known.retry, failed: true };
  }
  const userError = typeof data.userError === 'string' ? data.userError : '';
  if (userError && userError !== 'VALID' && userError !== 'INVALID') {
    const known = viesError(userError);
    return { status: 'unknown', message: known.message, retry: known.retry };
  }
  if (!r.ok && data.isValid === undefined) {
    return { status: 'unknown', message: `Service VIES indisponible (${r.status}).`, retry: true };
  }
  const active = data.isValid === true;
  const address = blankToNull(data.address);
  return {
    status: active ? 'active' : 'inactive',
    message: active ? 'Numéro de TVA valide et actif.' : 'Numéro inconnu ou inactif à la TVA.',
    name: blankToNull(data.name),
    address,
    parsed: parseAddress(address),
    checked_at: typeof data.requestDate === 'string' && data.requestDate ? data.requestDate : nowIso(),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function vies(country: string, number: string): Promise<ViesTry> {
  let result = await viesOnce(country, number);
  for (const delay of timing.retryDelays) {
    if (!(result.status === 'unknown' && result.retry)) break;
    await sleep(delay);
    result = await viesOnce(country, number);
  }
  delete result.retry;
  return result;
}

async function peppol(country: string, number: string): Promise<PeppolOutcome> {
  const ids = peppolIdentifiers(country, number);
  if (ids.length === 0) return { status: 'unknown', message: 'Vérification Peppol non prise en charge pour ce pays.', ids: [] };
  const answers = await Promise.all(
    ids.map((id) => getJson(`${peppolBase()}/search/1.0/json?participant=${encodeURIComponent(`iso6523-actorid-upis::${id}`)}`)),
  );
  const failures = answers.filter((a): a is Unanswered => 'failure' in a);
  if (failures.length > 0) {
    const timedOut = failures.some((a) => a.failure === 'timeout');
    return { status: 'unknown', message: timedOut ? "L'annuaire Peppol n'a pas répondu à temps." : 'Annuaire Peppol injoignable.', ids: [] };
  }
  const answered = (answers as Fetched[]).map((r, k) => ({ id: ids[k]!, r })).filter((a) => a.r.ok);
  if (answered.length === 0) return { status: 'unknown', message: 'Annuaire Peppol indisponible.', ids: [] };
  const found = answered
    .map((a) => ({ id: a.id, matches: Array.isArray(a.r.data?.matches) ? (a.r.data.matches as any[]) : [] }))
    .filter((a) => a.matches.length > 0);
  if (found.length === 0) {
    return {
      status: 'not_registered',
      message: "Non inscrit sur le réseau Peppol : envoyez les factures par un autre moyen ou invitez le tiers à s'inscrire.",
      ids: [],
    };
  }
  const matches = found.flatMap((f) => f.matches);
  const entity = matches.flatMap((m) => (Array.isArray(m?.entities) ? m.entities : []))[0];
  const docTypes: string[] = matches.flatMap((m) => (Array.isArray(m?.docTypes) ? m.docTypes : [])).map((d: any) => String(d?.value ?? ''));
  const names = Array.isArray(entity?.name) ? entity.name : [];
  return {
    status: 'registered',
    message: 'Inscrit sur Peppol : peut recevoir des factures électroniques.',
    ids: found.map((f) => f.id),
    name: typeof names[0]?.name === 'string' ? names[0].name : null,
    reg_date: typeof entity?.regDate === 'string' ? entity.regDate : null,
    invoice: docTypes.some((d) => d.includes('Invoice-2::Invoice')),
    credit_note: docTypes.some((d) => d.includes('CreditNote-2::CreditNote')),
  };
}

// ---- the check -----------------------------------------------------------------------------------------

const cache = new Map<string, { at: number; answer: VatCheckResult }>();
const registerFailures = new WeakSet<VatCheckResult>();

/** True when VIES answered this check with an error record: its statuses must not replace stored ones. */
export function viesFailed(result: VatCheckResult): boolean {
  return registerFailures.has(result);
}

/** Checks one VAT number; never fails: every problem becomes a status and a message. */
export async function check(input: unknown, defaultCountry = 'BE'): Promise<VatCheckResult> {
  const { country, number, formatted } = normalize(input, defaultCountry);
  const base: VatCheckResult = {
    input: input === undefined || input === null ? '' : String(input),
    country,
    number,
    formatted,
    company_number: companyNumber(country, number),
  };
  if (!number) return { ...base, error: 'Saisissez un numéro de TVA.' };
  const bad = formatError(country, number);
  if (bad) {
    return {
      ...base,
      error: bad,
      vat: { status: 'inactive', message: bad },
      peppol: { status: 'unknown', message: "Non vérifié : corrigez d'abord le numéro.", ids: [] },
    };
  }
  const hit = cache.get(formatted);
  if (hit && Date.now() - hit.at < CACHE_TTL_MS && hit.answer.vat?.status !== 'unknown') {
    return { ...hit.answer, cached: true };
  }
  const [vat, peppolOutcome] = await Promise.all([vies(country, number), peppol(country, number)]);
  const failed = vat.failed === true;
  delete vat.failed;
  const answer: VatCheckResult = { ...base, vat, peppol: peppolOutcome, checked_at: nowIso() };
  if (failed) {
    registerFailures.add(answer);
    return answer;
  }
  // Unknown answers are kept too (never served): the latest live answer of a number replaces the older.
  cache.set(formatted, { at: Date.now(), answer });
  if (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value!);
  return answer;
}
