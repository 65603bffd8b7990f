/*
 * Checks the VAT-number tool and the background verification of a dossier's parties against
 * register answers set on `services`, which also keeps the time of each request. The tool's
 * answers are read directly from the response. The verification returns before its work is done,
 * so that test polls the audit log for the closing tally and only then reads the parties and the
 * request times.
 */
import { describe, expect, it } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';
import { peppolFound, startVatServices, viesErrorRecord, viesValid } from '../helpers/vat-services.js';

const srv = await startServer();
const services = await startVatServices();
const { q } = await import('../../app/server/storage/db.js');
const { timing } = await import('../../app/server/vatcheck.js');
// Changes the exported object in place, so code that reads `timing.retryDelays` afterwards gets
// these values. It must come before the first check.
timing.retryDelays = [20, 40];
const p = await setupPractice(srv);
const did = await p.createDossier('TVA');
const clerk = await p.signIn('assistant', [did]);

// VIES answers are keyed by country and number, Peppol ones by scheme and number. The line break
// in the address separates the street from '1000 Bruxelles', which the tool splits into postal
// code and city.
services.vies.set('BE/0123456749', { body: viesValid('BE', '0123456749', 'SA ALPHA', 'Rue Haute 1\n1000 Bruxelles') });
services.peppol.set('0208:0123456749', { body: peppolFound('0208:0123456749', 'Alpha SA', '2021-05-06') });

describe('the VAT-number tool', () => {
  it('answers the form check at once and the register status from the services', async () => {
    const r = await srv.call('GET', '/api/tools/vat-check?vat=BE0123456749', { token: clerk.token });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      formatted: 'BE0123456749', company_number: '0123.456.749',
      vat: { status: 'active', name: 'SA ALPHA', parsed: { postal_code: '1000', city: 'Bruxelles' } },
      peppol: { status: 'registered', ids: ['0208:0123456749'], invoice: true, credit_note: true },
    });
    // The last two digits are 97 minus the first eight modulo 97: 1234567 leaves 48, so 49 is
    // right and 48 is a typing error.
    const typo = await srv.call('GET', '/api/tools/vat-check?vat=BE0123456748', { token: clerk.token });
    expect(typo.body).toMatchObject({ error: 'Chiffres de contrôle incorrects (faute de frappe ?).', vat: { status: 'inactive' } });
    // Without a prefix in the number, the country parameter supplies it.
    const french = await srv.call('GET', '/api/tools/vat-check?vat=40303265045&country=FR', { token: clerk.token });
    expect(french.body).toMatchObject({ country: 'FR', formatted: 'FR40303265045' });
    expect((await srv.call('GET', '/api/tools/vat-check?vat=BE0123456749')).status).toBe(401);
  });
});

describe("verifying a dossier's third parties in the background", () => {
  it('checks each party 900 ms apart, stores the statuses and records the tally', async () => {
    const make = async (name: string, vat: string, extra: Record<string, unknown> = {}) =>
      (await srv.call('POST', `/api/d/${did}/third-parties`, { token: clerk.token, body: { type: 'client', name, vat_number: vat, ...extra } })).body.id as number;
    services.vies.set('BE/0417497106', { body: viesValid('BE', '0417497106', 'SA BETA', '---') });
    // Found under 9925 with the VAT number, where the first test used 0208 with the company
    // number; either makes the party registered.
    services.peppol.set('9925:be0417497106', { body: peppolFound('9925:be0417497106', 'Beta SA', '2022-02-02') });
    const alpha = await make('Beta', 'BE 0417.497.106');
    const busy = await make('Occupé', 'DE123456789', { vat_status: 'active', vat_checked_at: '2024-01-01T00:00:00.000Z' });
    const inactive = await make('Inactif', 'FR40303265045');
    // Deactivated before the run, so it is left out: three parties have a VAT number, but the
    // count is 2.
    await srv.call('PUT', `/api/d/${did}/third-parties/${inactive}`, { token: clerk.token, body: { active: false } });
    services.vies.set('DE/123456789', { body: viesErrorRecord('MS_MAX_CONCURRENT_REQ') });
    const started = await srv.call('POST', `/api/d/${did}/third-parties/verify-vat`, { token: clerk.token, body: {} });
    expect(started.body).toEqual({ started: true, count: 2, seconds: 3 });
    // On a timeout the loop ends with `tally` undefined and the next expectation fails. The test's
    // own limit of 20 seconds leaves room for this wait of 10.
    const deadline = Date.now() + 10_000;
    let tally: string | undefined;
    while (!tally && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      tally = q.get("SELECT details FROM audit_log WHERE dossier_id = ? AND action = 'verify'", did)?.details;
    }
    // Beta is the active one and the one on Peppol; Occupé, whose register answered with an error,
    // is the one that could not be verified.
    expect(tally).toBe('Vérification TVA terminée : 1 actif(s), 0 inactif(s), 1 non vérifiable(s), 1 sur Peppol');
    expect(q.get('SELECT vat_status, peppol_status, vat_checked_at FROM third_parties WHERE id = ?', alpha)).toEqual({
      vat_status: 'active', peppol_status: 'registered', vat_checked_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
    });
    // The register answered with an error record: what was known of the party stays.
    expect(q.get('SELECT vat_status, peppol_status, vat_checked_at FROM third_parties WHERE id = ?', busy)).toEqual({
      vat_status: 'active', peppol_status: null, vat_checked_at: '2024-01-01T00:00:00.000Z',
    });
    // find takes the first request for each number, so repeated attempts for the busy one do not
    // distort the gap.
    const alphaAt = services.requests.find((r) => r.path.includes('/BE/vat/0417497106'))!.at;
    const busyAt = services.requests.find((r) => r.path.includes('/DE/vat/123456789'))!.at;
    // Math.abs leaves open which party goes first, and 880 allows 20 ms of timer tolerance below
    // the 900.
    expect(Math.abs(busyAt - alphaAt)).toBeGreaterThanOrEqual(880);
  }, 20_000);
});
