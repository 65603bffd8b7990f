/*
 * Drives the accounts, journals, VAT codes and third parties of a dossier over HTTP, then reads
 * the stored rows and audit lines with `q` to check what was really saved. One server and one
 * practice are set up at module load and shared, so rows left by a test are still there for the
 * later ones. Calls through the module's `path` and `t` act as an assistant on `did`; tests that
 * need known codes or row counts take a fresh dossier from `ownDossier`.
 */
import { describe, expect, it } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

const srv = await startServer();
/**
 * Imported dynamically so that it loads after startServer has finished; a static import would be
 * evaluated before the line above runs.
 */
const { q } = await import('../../app/server/storage/db.js');
const p = await setupPractice(srv);
const did = await p.createDossier('REF');
const other = await p.createDossier('REF2');
/**
 * The assistant is assigned to `did` alone, so the tests write to `other` with the admin's token.
 */
const clerk = await p.signIn('assistant', [did]);
const t = clerk.token;
const path = (rest: string) => `/api/d/${did}${rest}`;
/** A dossier of the test's own with an assistant, for the tests that read the codes given automatically. */
async function ownDossier(code: string) {
  // `did`, `t` and `path` carry the same names as the module's constants. A test that destructures
  // the result shadows them, and its calls then go to the new dossier.
  const did = await p.createDossier(code);
  const t = (await p.signIn('assistant', [did])).token;
  return { did, t, path: (rest: string) => `/api/d/${did}${rest}` };
}

describe('chart of accounts', () => {
  it('creates, lists with use counts, updates and deletes an unused account', async () => {
    // The spaces around the number and the empty VAT code are deliberate input: the row must come
    // back with '612345' and null.
    const created = await srv.call('POST', path('/accounts'), { token: t, body: { number: ' 612345 ', label: 'Frais postaux', kind: 'expense', default_vat_code: '' } });
    expect(created.status).toBe(200);
    const list = (await srv.call('GET', path('/accounts'), { token: t })).body;
    const row = list.find((a: any) => a.id === created.body.id);
    expect(row).toMatchObject({ number: '612345', label: 'Frais postaux', kind: 'expense', is_receivable: 0, default_vat_code: null, used: 0 });
    // sort() without a comparator compares text, so the expected order is that of strings:
    // '612345' comes before '70' although it is the larger number.
    expect(list.map((a: any) => a.number)).toEqual([...list.map((a: any) => a.number)].sort());
    // Collides with the trimmed number of the first account, not with the text that was typed.
    expect((await srv.call('POST', path('/accounts'), { token: t, body: { number: '612345', label: 'X', kind: 'expense' } })).status).toBe(409);
    // The number is sent along but must stay: an update changes the label and leaves '612345' in
    // place.
    await srv.call('PUT', path(`/accounts/${created.body.id}`), { token: t, body: { label: 'Poste', number: '999' } });
    expect(q.get('SELECT number, label FROM accounts WHERE id = ?', created.body.id)).toEqual({ number: '612345', label: 'Poste' });
    expect((await srv.call('DELETE', path(`/accounts/${created.body.id}`), { token: t })).body).toEqual({ ok: true });
    expect(await srv.call('DELETE', path(`/accounts/${created.body.id}`), { token: t })).toMatchObject({ status: 404, body: { error: 'Compte introuvable.' } });
  });

  // Each row breaks one rule: a hyphen in the number, an empty label, a kind outside the accepted
  // set, a number of 21 characters. All four get the same message.
  it.each([
    [{ number: '61-2', label: 'X', kind: 'expense' }],
    [{ number: '6123', label: '', kind: 'expense' }],
    [{ number: '6123', label: 'X', kind: 'charges' }],
    [{ number: 'A'.repeat(21), label: 'X', kind: 'asset' }],
  ])('refuses the account %j', async (input) => {
    expect(await srv.call('POST', path('/accounts'), { token: t, body: input })).toMatchObject({ status: 400, body: { error: 'Numéro, libellé et nature du compte requis.' } });
  });

  it('imports a chart: kinds from the first digit, existing numbers relabelled', async () => {
    // Traced row by row: 604100 is new and 6 gives expense, 100100 is new and 1 gives equity, X12
    // is new and has no leading digit, so it falls back to asset. 700000 already exists and is
    // relabelled. The row without a number counts in neither total, hence 3 and 1.
    const r = await srv.call('POST', path('/accounts/bulk'), {
      token: t,
      body: { rows: [{ number: '604100', label: 'Achats bis' }, { number: '100100', label: 'Capital bis' }, { number: 'X12', label: 'Divers' }, { number: '700000', label: 'Ventes (renommé)' }, { number: '', label: 'rien' }] },
    });
    expect(r.body).toEqual({ created: 3, updated: 1 });
    // Keyed by number, so the comparison does not depend on the order in which the query returns
    // the rows.
    const kinds = Object.fromEntries(q.all("SELECT number, kind, label FROM accounts WHERE dossier_id = ? AND number IN ('604100','100100','X12','700000')", did).map((a) => [a.number, [a.kind, a.label]]));
    expect(kinds).toEqual({ '604100': ['expense', 'Achats bis'], '100100': ['equity', 'Capital bis'], X12: ['asset', 'Divers'], '700000': ['income', 'Ventes (renommé)'] });
    expect(q.get("SELECT details FROM audit_log WHERE dossier_id = ? AND action = 'import' AND entity = 'account'", did)!.details).toBe('Import plan revuzible : 3 créés, 1 mis à jour');
  });
});

describe('journals and VAT codes', () => {
  it('creates journals with their rules', async () => {
    // The same body passes below once it has an account_number; a bank journal is refused without
    // one.
    expect(await srv.call('POST', path('/journals'), { token: t, body: { code: 'BQ2', label: 'Banque 2', type: 'bank' } })).toMatchObject({ status: 400, body: { error: 'Un journal financier exige un compte de trésorerie.' } });
    expect(await srv.call('POST', path('/journals'), { token: t, body: { code: 'X', label: 'X', type: 'autre' } })).toMatchObject({ status: 400, body: { error: 'Code, libellé et type requis.' } });
    const r = await srv.call('POST', path('/journals'), { token: t, body: { code: 'bq2', label: 'Banque 2', type: 'bank', account_number: '550100' } });
    const journal = (await srv.call('GET', path('/journals'), { token: t })).body.find((j: any) => j.id === r.body.id);
    expect(journal).toMatchObject({ code: 'BQ2', type: 'bank', account_number: '550100', entry_count: 0, iban: null });
    // The change summary names the code as stored, not as typed.
    expect(q.get("SELECT details FROM audit_log WHERE entity = 'journal' AND entity_id = ?", r.body.id)!.details).toBe('Journal BQ2');
    // As with account numbers, the code is fixed after creation: 'ZZ' is ignored while the IBAN is
    // saved.
    await srv.call('PUT', path(`/journals/${r.body.id}`), { token: t, body: { iban: 'BE68539007547034', code: 'ZZ' } });
    expect(q.get('SELECT code, iban FROM journals WHERE id = ?', r.body.id)).toEqual({ code: 'BQ2', iban: 'BE68539007547034' });
  });

  it('needs validate for VAT codes and stores grids as an object', async () => {
    // The assistant can write but not validate. The refusal must come before anything is stored,
    // since the admin creates the same code next.
    expect((await srv.call('POST', path('/vat-codes'), { token: t, body: { code: 'V9', label: 'Neuf', scope: 'sale', rate: 9 } })).status).toBe(403);
    const r = await srv.call('POST', path('/vat-codes'), { token: p.admin.token, body: { code: 'v9', label: 'Neuf', scope: 'sale', rate: 9, grids: { base: ['03'] } } });
    const row = (await srv.call('GET', path('/vat-codes'), { token: t })).body.find((v: any) => v.id === r.body.id);
    // The deductible share and reverse charge were not sent, so 100 and 0 are the defaults.
    expect(row).toMatchObject({ code: 'V9', rate: 9, deductible: 100, reverse_charge: 0, grids: { base: ['03'] } });
    expect(q.get("SELECT details FROM audit_log WHERE entity = 'vat_code' AND entity_id = ?", r.body.id)!.details).toBe('Code TVA V9');
    const list = (await srv.call('GET', path('/vat-codes'), { token: t })).body;
    // First purchase row after last sale row means that the sale codes all precede the purchase
    // ones. V9 guarantees a sale row, and a list without purchase codes would give -1 and fail.
    expect(list.findIndex((v: any) => v.scope === 'purchase')).toBeGreaterThan(list.findLastIndex((v: any) => v.scope === 'sale'));
  });
});

describe('third parties', () => {
  it('numbers clients automatically past existing codes, with the pack collective accounts', async () => {
    const { t, path } = await ownDossier('REF3');
    // Leaves a gap at C0002. The next automatic code follows the highest one and does not fill the
    // gap, so it is C0004.
    for (const code of ['C0001', 'C0003']) await srv.call('POST', path('/third-parties'), { token: t, body: { type: 'client', code, name: `Client ${code}` } });
    const r = await srv.call('POST', path('/third-parties'), { token: t, body: { type: 'client', name: ' Dupont SA ' } });
    // Suppliers have their own series, which starts at F0001 whatever the clients have used.
    const s = await srv.call('POST', path('/third-parties'), { token: t, body: { type: 'supplier', name: 'Grossiste' } });
    expect(q.get('SELECT code, name, account_number, country, payment_days FROM third_parties WHERE id = ?', r.body.id)).toEqual({ code: 'C0004', name: 'Dupont SA', account_number: '400000', country: 'BE', payment_days: 30 });
    expect(q.get('SELECT code, account_number FROM third_parties WHERE id = ?', s.body.id)).toEqual({ code: 'F0001', account_number: '440000' });
    expect(q.get("SELECT details FROM audit_log WHERE entity = 'third_party' AND entity_id = ?", r.body.id)!.details).toBe('Client Dupont SA');
    // Codes are compared without regard to case, so 'c0001' is a duplicate of C0001.
    expect(await srv.call('POST', path('/third-parties'), { token: t, body: { type: 'client', code: 'c0001', name: 'X' } })).toMatchObject({ status: 409 });
    expect(await srv.call('POST', path('/third-parties'), { token: t, body: { type: 'prospect', name: 'X' } })).toMatchObject({ status: 400, body: { error: 'Type et nom du tiers requis.' } });
  });

  it('imports in bulk all or nothing', async () => {
    const { did, t, path } = await ownDossier('REF4');
    expect((await srv.call('POST', path('/third-parties'), { token: t, body: { type: 'supplier', code: 'F0001', name: 'Grossiste' } })).status).toBe(200);
    const before = q.get('SELECT count(*) n FROM third_parties WHERE dossier_id = ?', did)!.n;
    // Row A is valid and comes before the duplicate F0001. The unchanged count below proves that A
    // was not kept when B failed.
    const bad = await srv.call('POST', path('/third-parties/bulk'), { token: t, body: { type: 'supplier', rows: [{ name: 'A' }, { name: 'B', code: 'F0001' }] } });
    expect(bad.status).toBe(409);
    expect(q.get('SELECT count(*) n FROM third_parties WHERE dossier_id = ?', did)!.n).toBe(before);
    // The nameless row is skipped without failing the import, and the type of the request wins
    // over the type given in row B.
    const ok = await srv.call('POST', path('/third-parties/bulk'), { token: t, body: { type: 'supplier', rows: [{ name: 'A' }, { name: '' }, { name: 'B', type: 'client' }] } });
    expect(ok.body).toEqual({ created: 2 });
    expect(q.get("SELECT type FROM third_parties WHERE dossier_id = ? AND name = 'B'", did)!.type).toBe('supplier');
  });

  it('never updates a party of another dossier', async () => {
    const foreign = await srv.call('POST', `/api/d/${other}/third-parties`, { token: p.admin.token, body: { type: 'client', name: 'Étranger' } });
    // The id exists, but under `other`. The assistant has access to `did`, so the answer is a 404
    // from the lookup within the dossier, not a 403 from the access guard.
    const r = await srv.call('PUT', path(`/third-parties/${foreign.body.id}`), { token: t, body: { name: 'Piraté' } });
    expect(r).toMatchObject({ status: 404, body: { error: 'Tiers introuvable.' } });
    expect(q.get('SELECT name FROM third_parties WHERE id = ?', foreign.body.id)!.name).toBe('Étranger');
    expect((await srv.call('GET', path(`/third-parties/${foreign.body.id}/habits`), { token: t })).status).toBe(404);
  });

  it('gives the habits of a party without entries', async () => {
    const r = await srv.call('POST', path('/third-parties'), { token: t, body: { type: 'supplier', name: 'Nouveau' } });
    expect((await srv.call('GET', path(`/third-parties/${r.body.id}/habits`), { token: t })).body).toEqual({ top: [], count: 0 });
  });

  it('runs one VAT verification at a time per dossier', async () => {
    await srv.call('POST', path('/third-parties'), { token: t, body: { type: 'client', name: 'TVA', vat_number: 'BE0123456749' } });
    const first = await srv.call('POST', path('/third-parties/verify-vat'), { token: t, body: {} });
    // The count of 1 holds because no earlier test gives a party of `did` a VAT number. A test
    // added above that does so changes it.
    expect(first.body).toMatchObject({ started: true, count: 1, seconds: 2 });
    // Has to follow the first call directly: the conflict exists only while that run is still
    // going.
    expect(await srv.call('POST', path('/third-parties/verify-vat'), { token: t, body: {} })).toMatchObject({ status: 409, body: { error: 'Une vérification est déjà en cours pour ce dossier.' } });
    expect((await srv.call('POST', `/api/d/${other}/third-parties/verify-vat`, { token: p.admin.token, body: {} })).status).toBe(200);
  });
});
