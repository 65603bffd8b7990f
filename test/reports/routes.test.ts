// The report, VAT and export routes of a dossier, through the real server.
import { describe, expect, it } from 'vitest';
import { startServer } from '../helpers/server.js';
import { makeUser } from '../helpers/users.js';
import { addClient, makeBooks, type Books } from '../engine/fixture.js';

/**
 * The server has to be started before the database and the engine are imported, which is why those
 * two are loaded with await import. Tests then write through the engine and read through HTTP on
 * the same data.
 */
const srv = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const engine = await import('../../app/server/accounting/index.js');
const { saveEntry, setEntryStatus } = engine;

const admin = await makeUser('admin', { fullName: 'Alice Associée' });
/**
 * Unlike the admin, who reaches each dossier below without being assigned, this user and the
 * assistant depend on a row in user_dossiers. Both start without one, and a test adds it where it
 * needs it.
 */
const other = await makeUser('revuzible', { fullName: 'Bruno Réviseur' });
const assistant = await makeUser('assistant');

/**
 * Calls go out as the admin unless a test passes another token, so a refusal in these tests comes
 * from the request itself or from the token named there.
 */
const get = (b: Books, path: string, token = admin.token) => srv.call('GET', `/api/d/${b.dossierId}${path}`, { token });
const post = (b: Books, path: string, body: unknown, token = admin.token) => srv.call('POST', `/api/d/${b.dossierId}${path}`, { token, body });
const sale = (b: Books, date: string, amount: number, extra: Record<string, unknown> = {}) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date, third_party_id: b.client, lines: [{ account_number: '700000', amount, vat_code: 'V21' }], ...extra });
/**
 * Both sides are given, so the engine has nothing to add. The label on a line matters to the
 * export, where it becomes the text column.
 */
const od = (b: Books, date: string, lines: { account_number: string; debit?: number; credit?: number; label?: string }[], extra: Record<string, unknown> = {}) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.OD, date, lines, ...extra });
const assign = (user: { id: number }, b: Books) => q.run('INSERT INTO user_dossiers (user_id, dossier_id) VALUES (?, ?)', user.id, b.dossierId);
/**
 * Already contains the question mark, so further parameters are appended with an ampersand.
 */
const Y = '?from=2024-01-01&to=2024-12-31';

describe('reports', () => {
  // The cases miss one end of the period, miss both, or give a value that is no date. 2024-02-31
  // has the right shape but is not a day of the calendar, so checking the pattern alone would let
  // it through.
  it.each([
    '/reports/trial-balance?from=2024-01-01', '/reports/ledger?to=2024-12-31', '/reports/statements?from=2024-01-01&to=2024-02-31',
    '/reports/journal', '/vat/return?from=x&to=2024-12-31', '/vat/return.xml?from=2024-01-01', '/export/entries.csv?to=2024-12-31',
  ])('refuses %s without a valid period', async (path) => {
    const b = await makeBooks();
    expect(await get(b, path)).toMatchObject({ status: 400, body: { error: 'Période (du / au) requise.' } });
  });

  it('answers the engine reports, counting drafts unless validated_only is exactly "1"', async () => {
    const b = await makeBooks();
    const kept = sale(b, '2024-02-01', 10000);
    sale(b, '2024-02-02', 5000);
    setEntryStatus(b.dossierId, [kept], 'validated');
    // The value "true" is not "1", so the draft still counts: 12100 + 6050 = 18150 in debit. The
    // same route with 1 keeps only the validated 10000 on the income account.
    const tb = await get(b, `/reports/trial-balance${Y}&validated_only=true`);
    expect(tb.status).toBe(200);
    expect(tb.body).toEqual(engine.trialBalance(b.dossierId, '2024-01-01', '2024-12-31'));
    expect(tb.body.totals.debit).toBe(18150);
    expect((await get(b, `/reports/trial-balance${Y}&validated_only=1&prefix=7`)).body.rows).toEqual([expect.objectContaining({ number: '700000', credit: 10000 })]);
    expect((await get(b, `/reports/statements${Y}`)).body).toEqual(engine.financialStatements(b.dossierId, '2024-01-01', '2024-12-31'));
    // Without parameters the route takes clients and an end date far in the future, so nothing is
    // cut off by date.
    expect((await get(b, '/reports/third-party-balance')).body).toEqual(engine.thirdPartyBalance(b.dossierId, 'client', '9999-12-31'));
    // No purchase exists, yet the supplier is listed with a balance of 0, because parties are not
    // dropped for lack of lines.
    expect((await get(b, '/reports/third-party-balance?type=supplier&to=2024-01-31&validated_only=1')).body).toEqual([expect.objectContaining({ name: 'Fournisseur F1', balance: 0 })]);
    const aged = await get(b, '/reports/aged');
    expect(aged.body).toEqual(engine.agedBalance(b.dossierId, 'client', new Date().toISOString().slice(0, 10)));
    expect(aged.body.totals.total).toBe(18150);
    // On 1 February only the first sale exists, hence 12100 instead of 18150.
    expect((await get(b, '/reports/aged?as_of=2024-02-01&type=client')).body.totals.total).toBe(12100);
    expect(await get(b, '/reports/aged?as_of=demain')).toMatchObject({ status: 400, body: { error: 'Date invalide.' } });
    expect((await get(b, `/reports/dashboard?fiscal_year_id=${b.fy}`)).body).toMatchObject({ fiscal_year: { id: b.fy }, income: 15000, drafts: 1 });
    // An id of 0 is treated like a missing one and leads to the default year, while text that is
    // no number gives the answer for an unknown year rather than an error.
    expect((await get(b, '/reports/dashboard?fiscal_year_id=0')).body.fiscal_year.id).toBe(b.fy);
    expect((await get(b, '/reports/dashboard?fiscal_year_id=abc')).body).toEqual({ fiscal_year: null });
    const health = await get(b, '/reports/health');
    expect(health.body).toMatchObject({ score: expect.any(Number), grade: expect.any(String) });
    expect(health.body.checks.map((c: { id: string }) => c.id)).toContain('drafts');
  });

  it('streams the ledger and the journals report in the same shape as the engine, over many pieces', async () => {
    const b = await makeBooks();
    // Spreads 25 sales over each month. The references contain quotes, a euro sign and an accented
    // letter, which need escaping in JSON or take several bytes, so a cut between pieces in the
    // wrong place would show.
    for (let i = 0; i < 300; i++) sale(b, `2024-${String(1 + (i % 12)).padStart(2, '0')}-15`, 1000 + i, { reference: `F-${i} "€" é` });
    const l = await get(b, `/reports/ledger?from=2024-03-01&to=2024-12-31`);
    expect(l.status).toBe(200);
    expect(l.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Makes sure that the answer is longer than 196,608 characters. With a short ledger the test
    // would pass without ever needing more than a few pieces.
    expect(l.text.length).toBeGreaterThan(3 * 64 * 1024);
    expect(l.body).toEqual(JSON.parse(JSON.stringify(engine.ledger(b.dossierId, '2024-03-01', '2024-12-31'))));
    expect((await get(b, `/reports/ledger${Y}&account=40&third_party_id=${b.client}`)).body.accounts.map((a: { number: string }) => a.number)).toEqual(['400000']);
    const j = await get(b, `/reports/journal${Y}&journal_id=${b.journals.VEN}`);
    expect(j.body).toEqual(JSON.parse(JSON.stringify(engine.journalReport(b.dossierId, '2024-01-01', '2024-12-31', b.journals.VEN))));
    expect(j.body.entries).toHaveLength(300);
    // A journal without entries must still give a complete JSON text with an empty list.
    expect((await get(b, `/reports/journal${Y}&journal_id=${b.journals.ACH}`)).body).toEqual({ entries: [] });
  });

  it('keeps out a user the dossier is not assigned to', async () => {
    const b = await makeBooks();
    // The same user gets through in the filing test once assigned, so the refusal depends on the
    // assignment and not on the role alone.
    expect(await get(b, `/reports/trial-balance${Y}`, other.token)).toMatchObject({ status: 403, body: { error: 'Accès refusé à ce dossier.' } });
  });
});

describe('VAT routes', () => {
  it('serves the return and its XML file as a download', async () => {
    const b = await makeBooks();
    q.run("UPDATE dossiers SET code = 'XMLD', vat_number = 'BE0123456749' WHERE id = ?", b.dossierId);
    sale(b, '2024-01-10', 10000);
    sale(b, '2024-02-10', 10000);
    sale(b, '2024-03-10', 2000, { doc_type: 'credit_note' });
    const r = await get(b, '/vat/return?from=2024-01-01&to=2024-03-31');
    // The two sales add up to 20000 in grid 03, and the credit note stands apart in grid 49
    // instead of lowering it. The tax does net out: 4200 - 420 = 3780. All three entries are
    // drafts and are counted, and draft_entries reports how many.
    expect(r.body).toMatchObject({ grids: { '03': 20000, '49': 2000 }, payable: 3780, xml_available: true, draft_entries: 3 });
    const x = await get(b, '/vat/return.xml?from=2024-01-01&to=2024-03-31');
    expect(x.status).toBe(200);
    expect(x.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    expect(x.headers.get('content-disposition')).toBe('attachment; filename="declaration-tva-2024-01-01-2024-03-31.xml"');
    expect(x.text).toBe(engine.vatReturnXml(b.dossierId, '2024-01-01', '2024-03-31'));
    // The file writes grid numbers without the leading zero and amounts in euros with a decimal
    // point, so 20000 cents under 03 becomes 200.00 under 3.
    expect(x.text).toContain('<ns2:Amount GridNumber="3">200.00</ns2:Amount>\n      <ns2:Amount GridNumber="49">20.00</ns2:Amount>');
  });

  it('files a period once, replacing grids, author and time on a second filing, and locks it when asked', async () => {
    const b = await makeBooks();
    assign(other, b);
    assign(assistant, b);
    sale(b, '2024-02-10', 10000);
    // The assistant is assigned to the dossier here, so this refusal concerns the action and has a
    // different message from the one about access.
    expect(await post(b, '/vat/returns', { from: '2024-01-01', to: '2024-03-31' }, assistant.token)).toMatchObject({ status: 403, body: { error: 'Droits insuffisants pour cette action.' } });
    // The last case is a list holding one valid date. Turned into text it would look like that
    // date, so the route has to check the type as well as the form.
    for (const bad of [{ from: '2024-01-01', to: 'mars' }, { from: '2024-01-01' }, { from: ['2024-01-01'], to: '2024-03-31' }]) {
      expect(await post(b, '/vat/returns', bad)).toMatchObject({ status: 400, body: { error: 'Période invalide.' } });
    }
    expect(await post(b, '/vat/returns', { from: '2024-01-01', to: '2024-03-31' })).toMatchObject({ status: 200, body: { ok: true } });
    // Moves the first filing far into the past. Both filings may happen within the same second,
    // and without this step an unchanged time could not be told from a renewed one.
    q.run("UPDATE vat_returns SET created_at = '2000-01-01 00:00:00' WHERE dossier_id = ?", b.dossierId);
    sale(b, '2024-03-10', 5000);
    expect((await post(b, '/vat/returns', { from: '2024-01-01', to: '2024-03-31', lock: true }, other.token)).status).toBe(200);
    const list = (await get(b, '/vat/returns')).body;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ dossier_id: b.dossierId, period_start: '2024-01-01', period_end: '2024-03-31', status: 'filed', created_by: other.id, created_by_name: 'Bruno Réviseur' });
    // The second filing computes the grids again and includes the sale of March: 10000 + 5000 =
    // 15000, with 3150 of tax.
    expect(list[0].grids).toMatchObject({ '03': 15000, '54': 3150, '71': 3150 });
    expect(list[0].created_at).not.toBe('2000-01-01 00:00:00');
    expect(q.get('SELECT lock_date FROM dossiers WHERE id = ?', b.dossierId)!.lock_date).toBe('2024-03-31');
    // A later lock date stays, and the audit text still tells the lock was asked.
    q.run("UPDATE dossiers SET lock_date = '2024-06-30' WHERE id = ?", b.dossierId);
    await post(b, '/vat/returns', { from: '2024-01-01', to: '2024-03-31', lock: true });
    expect(q.get('SELECT lock_date FROM dossiers WHERE id = ?', b.dossierId)!.lock_date).toBe('2024-06-30');
    const audit = q.all("SELECT action, entity, entity_id, details FROM audit_log WHERE dossier_id = ? AND entity = 'vat_return' ORDER BY id", b.dossierId);
    // Three filings leave three lines, though the period has a single row in vat_returns. The
    // refused requests before them left none. The first text lacks the part about the lock, as it
    // was not asked for.
    expect(audit).toEqual([
      { action: 'file', entity: 'vat_return', entity_id: null, details: 'Déclaration TVA 01/01/2024 → 31/03/2024 enregistrée' },
      { action: 'file', entity: 'vat_return', entity_id: null, details: 'Déclaration TVA 01/01/2024 → 31/03/2024 enregistrée et période verrouillée' },
      { action: 'file', entity: 'vat_return', entity_id: null, details: 'Déclaration TVA 01/01/2024 → 31/03/2024 enregistrée et période verrouillée' },
    ]);
  });

  it('books the settlement as a draft, and answers the accounts are settled when they are', async () => {
    const b = await makeBooks();
    assign(assistant, b);
    // Without entries the VAT accounts stand at 0, so there is nothing to book and the route
    // answers with an error instead of saving an empty entry.
    expect(await post(b, '/vat/settlement', { date: '2024-03-31' })).toMatchObject({ status: 400, body: { error: 'Les comptes de TVA sont déjà soldés.' } });
    sale(b, '2024-02-10', 10000);
    expect((await post(b, '/vat/settlement', { date: '2024-03-31' }, assistant.token)).status).toBe(403);
    const r = await post(b, '/vat/settlement', { date: '2024-03-31' });
    expect(r.status).toBe(200);
    expect(q.get('SELECT status, description FROM entries WHERE id = ?', r.body.id)).toEqual({ status: 'draft', description: 'Liquidation TVA au 31/03/2024' });
    expect(q.get("SELECT action, entity_id, details FROM audit_log WHERE dossier_id = ? AND entity = 'entry' ORDER BY id DESC LIMIT 1", b.dossierId))
      .toEqual({ action: 'create', entity_id: r.body.id, details: 'Liquidation TVA au 31/03/2024' });
    // The first settlement is still a draft but already counts in the VAT accounts. A repeated
    // call therefore finds them at 0 and cannot book the amount twice.
    expect(await post(b, '/vat/settlement', { date: '2024-03-31' })).toMatchObject({ status: 400, body: { error: 'Les comptes de TVA sont déjà soldés.' } });
    expect(await post(b, '/vat/settlement', { date: '2031-03-31' })).toMatchObject({ status: 400, body: { error: 'Aucun exercice ne couvre cette date.' } });
  });

  it('lists the clients of the year before the current one by default', async () => {
    // Built from the current date, because the default year of the route moves with it and a fixed
    // year would stop matching.
    const year = new Date().getFullYear() - 1;
    const b = await makeBooks({ start: `${year}-01-01`, end: `${year}-12-31` });
    const client = await addClient(b.dossierId, 'LST');
    q.run("UPDATE third_parties SET vat_number = 'BE0477472701' WHERE id = ?", client);
    sale(b, `${year}-05-05`, 25000, { third_party_id: client });
    expect((await get(b, '/vat/client-listing')).body).toEqual([{ id: client, name: 'Client LST', vat_number: 'BE0477472701', turnover: 25000, vat: 5250 }]);
    // A year of 0 counts as not given and falls back to the same default, while the year before
    // that one has no sales and gives an empty list.
    expect((await get(b, '/vat/client-listing?year=0')).body).toHaveLength(1);
    expect((await get(b, `/vat/client-listing?year=${year - 1}`)).body).toEqual([]);
  });
});

describe('accounting export', () => {
  it('writes every line of the period in order, with quoting, formula guards and decimal commas', async () => {
    const b = await makeBooks();
    // The code begins with an equals sign and the name contains a semicolon and quotes, so this
    // one client tests the formula guard and the quoting in neighbouring columns.
    q.run("UPDATE third_parties SET code = '=CODE', name = 'Dupont; \"fils\"' WHERE id = ?", b.client);
    const invoice = sale(b, '2024-03-02', 12345, { reference: '+32 470', description: 'Facture mars' });
    // Saved after the invoice but dated one day before it, so the export has to put it first: the
    // order follows the date, not the id.
    const misc = od(b, '2024-03-01', [
      { account_number: '550000', debit: 100, label: 'Ligne "citée"' },
      { account_number: '499000', credit: 100, label: '=HYPERLINK("x")' },
    ], { description: 'Divers' });
    const third = od(b, '2024-03-05', [{ account_number: '550000', debit: 7, label: '-5 remise' }, { account_number: '499000', credit: 7, label: '@x\ttab' }]);
    setEntryStatus(b.dossierId, [misc], 'validated');
    od(b, '2024-04-01', [{ account_number: '550000', debit: 1 }, { account_number: '499000', credit: 1 }]);
    const r = await get(b, '/export/entries.csv?from=2024-03-01&to=2024-03-31');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="ecritures-2024-03-01-2024-03-31.csv"');
    // Fetches the file a second time as raw bytes, since decoding to text may remove the
    // byte-order mark and leave nothing to check.
    const buffer = new Uint8Array(await (await fetch(`${srv.url}/api/d/${b.dossierId}/export/entries.csv?from=2024-03-01&to=2024-03-31`, { headers: { Authorization: `Bearer ${admin.token}` } })).arrayBuffer());
    expect([...buffer.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const updated = (id: number) => q.get('SELECT updated_at FROM entries WHERE id = ?', id)!.updated_at as string;
    const lines = r.text.replace(/^\uFEFF/, '').split('\r\n');
    // Line breaks stand between rows only; a final one would add an empty string to the split list
    // below.
    expect(r.text.endsWith('\r\n')).toBe(false);
    // A text that begins with =, +, - or @ gets an apostrophe in front, and quotes are put around
    // it afterwards if it holds a semicolon or a quote. A tab alone does not call for quotes. The
    // VAT on 12345 is 2592.45, rounded to 25,92, which makes 149,37 for the client. The VAT code
    // appears on the income and tax lines but not on the client line.
    expect(lines).toEqual([
      'JournalCode;JournalLib;EcritureNum;EcritureDate;CompteNum;CompteLib;CompAuxNum;CompAuxLib;PieceRef;EcritureLib;Debit;Credit;EcritureLet;DateLet;Statut;DateModif;CodeTVA',
      `OD;Opérations diverses;1;20240301;550000;Banque — compte courant;;;;"Ligne ""citée""";1,00;0,00;;;validated;${updated(misc)};`,
      `OD;Opérations diverses;1;20240301;499000;Comptes d'attente;;;;"'=HYPERLINK(""x"")";0,00;1,00;;;validated;${updated(misc)};`,
      `VEN;Ventes;1;20240302;400000;Clients;'=CODE;"Dupont; ""fils""";'+32 470;Facture mars;149,37;0,00;;;draft;${updated(invoice)};`,
      `VEN;Ventes;1;20240302;700000;Ventes de marchandises;;;'+32 470;Facture mars;0,00;123,45;;;draft;${updated(invoice)};V21`,
      `VEN;Ventes;1;20240302;451000;TVA à payer;;;'+32 470;TVA Ventes 21 %;0,00;25,92;;;draft;${updated(invoice)};V21`,
      `OD;Opérations diverses;2;20240305;550000;Banque — compte courant;;;;'-5 remise;0,07;0,00;;;draft;${updated(third)};`,
      `OD;Opérations diverses;2;20240305;499000;Comptes d'attente;;;;'@x\ttab;0,00;0,07;;;draft;${updated(third)};`,
    ]);
    // The reader drops the byte-order mark, which was checked above on the bytes.
    const empty = await get(b, '/export/entries.csv?from=2023-01-01&to=2023-12-31');
    // A period without entries still gives the header row, again without a line break after it.
    expect(empty.text).toBe('JournalCode;JournalLib;EcritureNum;EcritureDate;CompteNum;CompteLib;CompAuxNum;CompAuxLib;PieceRef;EcritureLib;Debit;Credit;EcritureLet;DateLet;Statut;DateModif;CodeTVA');
  });
});
