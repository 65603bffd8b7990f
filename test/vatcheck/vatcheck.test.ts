/*
 * Exercises the VAT number check end to end: cleaning and form rules as direct calls, then the
 * VIES and Peppol lookups over HTTP against local stub services. A test usually loads an answer
 * into `services.vies` or `services.peppol`, calls `check`, and compares both the returned object
 * and the requests that the stubs recorded. The stubs, their request log, the shortened waits and
 * the answer cache are shared by all tests and not reset here. That is why numbers differ between
 * tests and counts are taken per path or as differences.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { peppolFound, startVatServices, viesErrorRecord, viesInvalid, viesUserError, viesValid } from '../helpers/vat-services.js';

useDataDir();
/**
 * The order of set-up matters: static imports are evaluated before this module's own statements,
 * so the checked module is loaded by a dynamic import, once the data directory is prepared and the
 * stub services are running.
 */
const services = await startVatServices();
const { check, formatError, normalize, parseAddress, timing, viesFailed, CACHE_MAX, CACHE_TTL_MS } = await import('../../app/server/vatcheck.js');

/**
 * Taken before the two assignments below overwrite `timing`. Read any later, the first test would
 * compare the shortened waits instead of the real ones. The module and this suite share the one
 * `timing` object, so writing to its properties is enough to change the behaviour of `check`.
 */
const defaults = { timeoutMs: timing.timeoutMs, retryDelays: [...timing.retryDelays] };
// The real waits (9 s, 1.5 s and 3.5 s) scaled down so that the suite stays fast. The time-out
// still leaves a loaded machine ample time for a loopback answer (the first fetch of a process
// also loads the HTTP client); a slow register answers well after it.
timing.timeoutMs = 1500;
timing.retryDelays = [60, 140];
const SLOW_MS = 6000;

describe('normalising and the local form check', () => {
  it('keeps the service limits of the real registers', () => {
    expect(defaults).toEqual({ timeoutMs: 9000, retryDelays: [1500, 3500] });
    // The lifetime comes to 21,600,000 ms, that is six hours.
    expect([CACHE_MAX, CACHE_TTL_MS]).toEqual([2000, 6 * 3600 * 1000]);
  });

  // A country prefix in the input wins over the default, and GR becomes EL. Spaces, dots, dashes
  // and slashes go. Nine Belgian digits gain a leading zero (123456749 becomes 0123456749), while
  // the same nine digits stay as they are for France. Empty input is not padded.
  it.each([
    ['be 0123.456-749', 'BE', 'BE', '0123456749'],
    ['123456749', 'BE', 'BE', '0123456749'],
    ['123456749', 'fr', 'FR', '123456749'],
    ['GR 094259216', 'BE', 'EL', '094259216'],
    ['nl 8530.67/152.B01', 'BE', 'NL', '853067152B01'],
    ['', 'BE', 'BE', ''],
  ])('%s (default %s) is %s %s', (input, country, c, n) => {
    expect(normalize(input, country)).toEqual({ country: c, number: n, formatted: c + n });
  });

  // `null` means that the form is accepted. For Belgium the last two digits must equal 97 minus
  // the first eight modulo 97: 01234567 leaves 48, so 49 passes and 48 is refused. Length and
  // first digit have their own message, as the rows with 2123456749 and 01234567 show.
  it.each([
    ['BE', '0123456749', null],
    ['BE', '0417497106', null],
    ['BE', '0123456748', 'Chiffres de contrôle incorrects (faute de frappe ?).'],
    ['BE', '2123456749', 'Un numéro belge compte 10 chiffres et commence par 0 ou 1.'],
    ['BE', '01234567', 'Un numéro belge compte 10 chiffres et commence par 0 ou 1.'],
    ['FR', 'X', 'Format de numéro invalide.'],
    ['FR', '12345678901234', 'Format de numéro invalide.'],
    ['DE', '12345678*', null],
    ['CH', 'E-123', null],
  ])('%s %s: %s', (country, number, message) => {
    expect(formatError(country, number)).toBe(message);
  });

  it('takes the check digits 97 for a remainder of 0', () => {
    // 00000097 is a multiple of 97: the check digits must then be 97.
    expect(formatError('BE', '0000009797')).toBeNull();
    // 97 - 0 gives 97, so valid check digits run from 01 to 97 and 00 is refused even though the
    // remainder is 0.
    expect(formatError('BE', '0000009700')).toBe('Chiffres de contrôle incorrects (faute de frappe ?).');
  });

  // The part holding the postal code yields code and city, without a country prefix such as `D-`;
  // the parts before it are joined with a comma into the street. Text without a postal code is
  // kept whole as the street, whereas `---` counts as no address, just like an empty string.
  it.each([
    ['Rue Haute 1\n1000 Bruxelles', { street: 'Rue Haute 1', postal_code: '1000', city: 'Bruxelles' }],
    ['Avenue Louise 54, 1050 Ixelles', { street: 'Avenue Louise 54', postal_code: '1050', city: 'Ixelles' }],
    ['Bahnhofstr. 3\nApp 2\nD-10115 Berlin', { street: 'Bahnhofstr. 3, App 2', postal_code: '10115', city: 'Berlin' }],
    ['Somewhere, far away', { street: 'Somewhere, far away', postal_code: null, city: null }],
    ['---', null],
    ['', null],
  ])('address %j', (text, expected) => {
    expect(parseAddress(text)).toEqual(expected);
  });
});

describe('checking a number against VIES and the Peppol Directory', () => {
  it('answers empty input with the message alone, and a typing error at once without any request', async () => {
    expect(await check('  ')).toEqual({ input: '  ', country: 'BE', number: '', formatted: 'BE', company_number: null, error: 'Saisissez un numéro de TVA.' });
    // The log also holds requests of other tests, so only the difference across the call tells
    // whether something was sent.
    const before = services.requests.length;
    const r = await check('BE0123456748');
    // A number that fails the local check is reported as inactive for VAT, but as unknown for
    // Peppol, since the directory was never asked about it.
    expect(r).toMatchObject({
      error: 'Chiffres de contrôle incorrects (faute de frappe ?).',
      vat: { status: 'inactive', message: 'Chiffres de contrôle incorrects (faute de frappe ?).' },
      peppol: { status: 'unknown', message: "Non vérifié : corrigez d'abord le numéro.", ids: [] },
    });
    expect(services.requests.length).toBe(before);
  });

  it('reports an active Belgian number registered on Peppol, then serves it from the cache', async () => {
    services.vies.set('BE/0123456749', { body: viesValid('BE', '0123456749', 'SA ALPHA', 'Rue Haute 1\n1000 Bruxelles') });
    // Only the invoice document type is offered here, which is what makes `credit_note` false in
    // the result below.
    services.peppol.set('0208:0123456749', { body: peppolFound('0208:0123456749', 'Alpha SA', '2021-05-06', ['invoice']) });
    const r = await check('be 0123.456.749');
    expect(r).toMatchObject({
      input: 'be 0123.456.749', country: 'BE', number: '0123456749', formatted: 'BE0123456749', company_number: '0123.456.749',
      vat: { status: 'active', message: 'Numéro de TVA valide et actif.', name: 'SA ALPHA', address: 'Rue Haute 1\n1000 Bruxelles',
        parsed: { street: 'Rue Haute 1', postal_code: '1000', city: 'Bruxelles' }, checked_at: '2025-03-04T10:11:12.345Z' },
      peppol: { status: 'registered', message: 'Inscrit sur Peppol : peut recevoir des factures électroniques.', ids: ['0208:0123456749'],
        name: 'Alpha SA', reg_date: '2021-05-06', invoice: true, credit_note: false },
    });
    expect(r.cached).toBeUndefined();
    expect(services.count('/vat/0123456749')).toBe(1);
    // Both Belgian schemes were searched, the participant given in full.
    expect(services.requests.some((q) => q.path.includes(encodeURIComponent('iso6523-actorid-upis::9925:be0123456749')))).toBe(true);
    // Spelled differently from the first call on purpose: the cache is found through the
    // normalised number, not the raw input. The equal `checked_at` shows that the stored answer
    // came back, not a new one.
    const again = await check('BE0123456749');
    expect(again).toMatchObject({ cached: true, checked_at: r.checked_at, vat: { status: 'active' } });
    expect(services.count('/vat/0123456749')).toBe(1);
  });

  it('finds a company registered under the Belgian VAT scheme only', async () => {
    services.vies.set('BE/0417497106', { body: viesValid('BE', '0417497106', 'B', '---') });
    // The participant under scheme 9925 carries the lower-case country prefix, unlike the bare
    // digits under 0208. No document types are passed, and the result then has both invoice and
    // credit note.
    services.peppol.set('9925:be0417497106', { body: peppolFound('9925:be0417497106', 'Beta', '2020-01-01') });
    const r = await check('0417497106');
    expect(r.peppol).toMatchObject({ status: 'registered', ids: ['9925:be0417497106'], invoice: true, credit_note: true });
    expect(r.vat).toMatchObject({ status: 'active', address: null, parsed: null });
  });

  it('retries a busy register after the two waits and ends active', async () => {
    // A list is served one answer per request, so the two busy replies use up both retries and the
    // third request gets the valid one.
    services.vies.set('NL/853067152B01', [
      { body: viesUserError('NL', '853067152B01', 'MS_MAX_CONCURRENT_REQ') },
      { body: viesUserError('NL', '853067152B01', 'MS_MAX_CONCURRENT_REQ') },
      { body: viesValid('NL', '853067152B01', 'NL BV', 'Dam 1\n1012 Amsterdam') },
    ]);
    const r = await check('NL853067152B01');
    expect(r.vat).toMatchObject({ status: 'active' });
    // Checked separately because `toMatchObject` ignores extra properties and would let a leftover
    // `retry` marker through.
    expect(r.vat).not.toHaveProperty('retry');
    const times = services.requests.filter((q) => q.path.includes('/NL/vat/')).map((q) => q.at);
    expect(times).toHaveLength(3);
    // Both limits sit 5 ms below the configured waits of 60 and 140 ms, leaving slack for timer
    // rounding, as the times are those recorded by the stub.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(55);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(135);
  });

  // The number after the answer is the expected request count: 1 when the outcome is final, 3 for
  // the first attempt plus two retries. A time-out is final too, so a slow register costs one
  // waiting period and not three. Each row has its own number, which keeps counts and cached
  // answers apart.
  it.each([
    ['INVALID_INPUT, not retried', 'DE111111111', { body: viesUserError('DE', '111111111', 'INVALID_INPUT') }, 1, 'unknown', 'Numéro refusé par VIES (format).'],
    ['an unavailable member state, retried', 'DE222222222', { body: viesUserError('DE', '222222222', 'MS_UNAVAILABLE') }, 3, 'unknown', "Le service de l'administration de ce pays est momentanément indisponible."],
    ['an unknown code, retried', 'DE333333333', { body: viesUserError('DE', '333333333', 'IP_BLOCKED') }, 3, 'unknown', 'VIES : IP_BLOCKED'],
    ['a server error without JSON, retried', 'DE444444444', { status: 500, raw: '<html>oops</html>' }, 3, 'unknown', 'Service VIES indisponible (500).'],
    ['a slow register, not retried', 'DE555555555', { delayMs: SLOW_MS, body: viesValid('DE', '555555555', 'X', 'Y') }, 1, 'unknown', "Le service VIES n'a pas répondu à temps."],
    ['an invalid number', 'DE666666666', { body: viesInvalid('DE', '666666666') }, 1, 'inactive', 'Numéro inconnu ou inactif à la TVA.'],
    ['a success without isValid', 'DE777777777', { body: { hello: 'world' } }, 1, 'inactive', 'Numéro inconnu ou inactif à la TVA.'],
  ])('VIES answering %s', async (_what, vat, answer, requests, status, message) => {
    services.vies.set(`DE/${vat.slice(2)}`, answer);
    const r = await check(vat);
    expect(r.vat).toMatchObject({ status, message });
    expect(services.count(`/DE/vat/${vat.slice(2)}`)).toBe(requests);
  });

  it('takes an answer carrying an error record for unknown: not kept, not to be stored', async () => {
    // The error record arrives once with a 500 and twice without an explicit status; all three
    // must lead to a retry, hence the count of 3.
    services.vies.set('FR/40303265045', [{ body: viesErrorRecord('MS_MAX_CONCURRENT_REQ') }, { status: 500, body: viesErrorRecord('SERVICE_UNAVAILABLE') }, { body: viesErrorRecord('GLOBAL_MAX_CONCURRENT_REQ') }]);
    const r = await check('FR40303265045');
    expect(r.vat).toEqual({ status: 'unknown', message: 'Service VIES saturé, réessayez dans un instant.' });
    expect(viesFailed(r)).toBe(true);
    expect(services.count('/FR/vat/40303265045')).toBe(3);
    services.vies.set('FR/40303265045', { body: viesValid('FR', '40303265045', 'SARL X', '1 rue X 59000 LILLE') });
    const later = await check('FR40303265045');
    expect(later.cached).toBeUndefined();
    expect(later.vat?.status).toBe('active');
    expect(viesFailed(later)).toBe(false);
    // The same number now comes from the cache, because the active answer was stored where the
    // failed one was not.
    expect((await check('FR40303265045')).cached).toBe(true);
  });

  it('never serves an unknown answer from the cache', async () => {
    // The time-out is not retried, so the first check uses up only the slow answer and leaves the
    // valid one for the second check.
    services.vies.set('DE/888888888', [{ delayMs: SLOW_MS, body: {} }, { body: viesValid('DE', '888888888', 'Z', 'Z') }]);
    expect((await check('DE888888888')).vat?.status).toBe('unknown');
    const second = await check('DE888888888');
    expect(second.cached).toBeUndefined();
    expect(second.vat?.status).toBe('active');
  });

  it('asks nothing outside the Union and says why, both for VIES and Peppol', async () => {
    const before = services.requests.length;
    const r = await check('CHE-123.456.789', 'CH');
    expect(r.vat).toEqual({ status: 'unknown', message: 'Pays hors Union européenne : vérification VIES impossible.' });
    expect(r.peppol).toEqual({ status: 'unknown', message: 'Vérification Peppol non prise en charge pour ce pays.', ids: [] });
    expect(services.requests.length).toBe(before);
  });

  it('checks a Greek number given with GR under EL', async () => {
    // The answer is stored under EL alone, so a request sent with GR in its path would not find
    // it.
    services.vies.set('EL/094259216', { body: viesValid('EL', '094259216', 'GR SA', 'ATHINA') });
    const r = await check('GR094259216');
    expect(r).toMatchObject({ country: 'EL', formatted: 'EL094259216', vat: { status: 'active' } });
  });

  // The first answer belongs to scheme 0208, the second to 9925. An empty result beside a server
  // error still gives `not_registered`, but beside a time-out it gives `unknown`.
  it.each([
    ['not registered', { body: { matches: [] } }, { body: { matches: [] } }, 'not_registered', "Non inscrit sur le réseau Peppol : envoyez les factures par un autre moyen ou invitez le tiers à s'inscrire."],
    ['down on every scheme', { status: 503, raw: 'busy' }, { status: 500, body: {} }, 'unknown', 'Annuaire Peppol indisponible.'],
    ['slow on one scheme while the other answered', { body: { matches: [] } }, { delayMs: SLOW_MS, body: {} }, 'unknown', "L'annuaire Peppol n'a pas répondu à temps."],
    ['down on one scheme, empty on the other', { status: 500, raw: 'x' }, { body: { matches: [] } }, 'not_registered', "Non inscrit sur le réseau Peppol : envoyez les factures par un autre moyen ou invitez le tiers à s'inscrire."],
  ])('the directory %s', async (_what, first, second, status, message) => {
    // Eight digits starting with 0, drawn at random so that a row is not answered from the cache
    // with the result of an earlier one.
    const number = `0${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    // Appends the matching check digits, without which the local check would stop before any
    // request: 01234567 leaves 48, so 49 is added. The padding covers results below 10.
    const full = number + String(97 - (Number(number) % 97)).padStart(2, '0');
    services.vies.set(`BE/${full}`, { body: viesValid('BE', full, 'N', 'A') });
    services.peppol.set(`0208:${full}`, first);
    services.peppol.set(`9925:be${full}`, second);
    const r = await check(`BE${full}`);
    expect(r.peppol).toEqual({ status, message, ids: [] });
  });

  it('says when the services cannot be reached at all', async () => {
    // Listening on port 0 lets the system pick a free port. The promise resolves only after the
    // server has closed, so connections to that port are refused at once instead of running into
    // the time-out.
    const closed = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    // Changing the variables after the import works because the addresses are read at the time of
    // a check. The number used must be new to the cache and have correct check digits, or no
    // connection would be attempted.
    process.env.LUDRA_VIES_URL = `http://127.0.0.1:${closed}`;
    process.env.LUDRA_PEPPOL_DIRECTORY_URL = `http://127.0.0.1:${closed}`;
    try {
      const r = await check('BE0202239951');
      expect(r.vat).toEqual({ status: 'unknown', message: 'Service VIES injoignable (connexion Internet ?).' });
      expect(r.peppol).toEqual({ status: 'unknown', message: 'Annuaire Peppol injoignable.', ids: [] });
    } finally {
      // Restored even when an expectation fails, since the next test counts requests arriving at
      // the stubs.
      process.env.LUDRA_VIES_URL = services.url;
      process.env.LUDRA_PEPPOL_DIRECTORY_URL = services.url;
    }
  });

  it('keeps at most 2000 answers and drops the one stored first', async () => {
    // Northern Irish numbers: VIES only (no Peppol scheme), one request per check.
    const numbers = Array.from({ length: CACHE_MAX + 1 }, (_, k) => `XI${String(10000000 + k)}X`);
    // One at a time, so that the order of storage equals the order of the list. Entries left by
    // earlier tests are older and drop out first; the last number then pushes out `numbers[0]`.
    for (const n of numbers) await check(n);
    const before = services.count('/XI/vat/');
    // Has to come before `numbers[0]` is checked again: storing that one anew drops the oldest
    // entry, which by then is `numbers[1]`.
    expect((await check(numbers[1]!)).cached).toBe(true);
    expect(services.count('/XI/vat/')).toBe(before);
    expect((await check(numbers[0]!)).cached).toBeUndefined();
    expect(services.count('/XI/vat/')).toBe(before + 1);
  }, 60_000);
});
