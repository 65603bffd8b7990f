/*
 * Exercises the bank module from the import of a statement to the undoing of its bookings, mostly
 * through the HTTP routes, with suggest() and nameScore() also called directly to try many
 * movements cheaply. bankDossier() builds the common ground: a client, two invoices and a
 * statement whose movements each stand for a different situation. Tests then pass a proposal read
 * from a statement straight to the booking route and look at the stored rows for the effect. One
 * server and database serve the whole run, so isolation rests on each test having its own dossier,
 * and the counts are mostly limited to that dossier.
 */
import { describe, expect, it } from 'vitest';
import { codaFile } from '../helpers/coda.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

const srv = await startServer();
/**
 * Both modules are loaded after the server has started, by dynamic import; a static import would
 * be evaluated before startServer() was called. The tests and the server then look at the same
 * data.
 */
const { q } = await import('../../app/server/storage/db.js');
const { context, suggest, nameScore } = await import('../../app/server/bank/index.js');
const p = await setupPractice(srv);
/**
 * A second dossier for the refusals across dossiers: a statement asked for under the wrong path,
 * and a rule naming a third party that lives here.
 */
const other = await p.createDossier('AUT');
const IBAN = 'BE68539007547034';
/**
 * The reference is not chosen by the tests: it is read back from the stored sale, so that a
 * movement can quote exactly what the invoice carries.
 */
const refOf = (entryId: number) => q.get('SELECT structured_ref FROM entries WHERE id = ?', entryId)!.structured_ref as string;
const upload = (text: string, filename = 'extrait.cod') => ({ filename, content: text });

/**
 * Raised for each dossier so that the codes BNQ1, BNQ2 and so on do not collide within the shared
 * practice.
 */
let dossiers = 0;
/**
 * A dossier of the test's own: client X with two sale invoices (F-001, F-002) and statement 001 of five
 * movements, imported unless asked otherwise.
 */
async function bankDossier(options: { imported?: boolean } = {}) {
  const did = await p.createDossier(`BNQ${++dossiers}`);
  // Both users are given this dossier alone. `boss` is the default caller, `reader` serves to show
  // that reading is allowed where writing answers 403.
  const boss = await p.signIn('revuzible', [did]);
  const reader = await p.signIn('lecture', [did]);
  const r = await refs(srv, boss.token, did);
  // Bank routes by their path under the bank router; the dossier's entries and journals under the dossier.
  const path = (rest: string) => (/^\/(entries|journals)/.test(rest) ? `/api/d/${did}${rest}` : `/api/d/${did}/bank${rest}`);
  // Gives back the raw response whatever its status, because refusals are tested as often as
  // successes. A test that needs a success must check the status itself.
  const call = (method: string, rest: string, body?: unknown, token = boss.token) => srv.call(method, path(rest), { token, body });

  // Uses the admin's token, since `dossier` may be another one than this test's, to which `boss`
  // was not given access.
  async function party(type: string, name: string, extra: Record<string, unknown> = {}, dossier = did): Promise<number> {
    const res = await srv.call('POST', `/api/d/${dossier}/third-parties`, { token: p.admin.token, body: { type, name, ...extra } });
    expect(res.status).toBe(200);
    return res.body.id;
  }
  /** A sale invoice of `net` cents plus 21 % VAT; gives its entry id. */
  async function sale(client: number, net: number, reference: string | null = null): Promise<number> {
    const res = await call('POST', '/entries', {
      journal_id: r.journal('VEN').id, date: '2025-03-01', third_party_id: client, reference,
      lines: [{ account_number: '700000', label: 'Vente', amount: net, vat_code: 'V21' }],
    });
    expect(res.status).toBe(200);
    return res.body.id;
  }
  // Counts this dossier's rows alone. Two equal readings around a refused request show that it
  // left no audit row.
  const auditCount = () => q.get('SELECT COUNT(*) AS n FROM audit_log WHERE dossier_id = ?', did)!.n as number;

  // The order of creation counts: the first sale becomes VEN/1 and the second VEN/2, and proposal
  // labels quote these numbers. With the tax they amount to 12100 and 24200.
  const clientX = await party('client', 'Client X');
  const invoiceA = await sale(clientX, 10000, 'F-001');
  const invoiceB = await sale(clientX, 20000, 'F-002');
  // Movement 1 pays F-001 in full, 2 pays 10000 of the 24200 of F-002, 3 names the client but fits
  // no invoice, 4 is money going out with an account in small letters, and 5 is zero. Tests refer
  // to them by these numbers, so adding one anywhere but at the end shifts their meaning, and any
  // addition changes the expected counts.
  const file1 = codaFile({
    iban: IBAN, number: '001', date: '310325',
    movements: [
      { amount: 12100, structured: refOf(invoiceA), name: 'CLIENT X' },
      { amount: 10000, structured: refOf(invoiceB) },
      { amount: 12500, name: 'Client X', communication: 'acompte' },
      { amount: -3000, name: 'PROXIMUS SA', communication: 'facture telecom', iban: 'be12345678901234' },
      { amount: 0, communication: 'zéro' },
    ],
  });
  // Stays 0 when the import is skipped. lineId() then finds no row and throws, so tests that pass
  // `imported: false` must look up their own movements.
  let statementId = 0;
  if (options.imported ?? true) {
    const res = await call('POST', '/import', { files: [upload(file1)], journal_id: null });
    expect(res.status).toBe(200);
    statementId = res.body.report[0].statement_id;
  }
  // Movement numbers start at 1, as `line_no` does.
  const lineId = (n: number) => q.get('SELECT id FROM bank_lines WHERE statement_id = ? AND line_no = ?', statementId, n)!.id as number;
  /** Books movement `n` as its first proposal would, or on the allocation given. */
  async function booked(n: number, allocation?: Record<string, unknown>): Promise<void> {
    // The statement is read again at each booking, because its proposals depend on what has been
    // booked so far. The list starts at index 0, hence n − 1, and a proposal can be posted as it
    // is: it already bears the fields that the booking route takes.
    const line = (await call('GET', `/statements/${statementId}`)).body.lines[n - 1];
    expect((await call('POST', `/lines/${line.id}/book`, allocation ?? line.suggestions[0])).status).toBe(200);
  }
  return { did, boss, reader, r, call, party, sale, auditCount, clientX, invoiceA, invoiceB, file1, statementId, lineId, booked };
}

describe('import', () => {
  it('stores a statement once, in the only bank journal, which learns the account', async () => {
    const { did, r, call, file1, auditCount } = await bankDossier({ imported: false });
    const first = await call('POST', '/import', { files: [upload(file1)], journal_id: null });
    expect(first.status).toBe(200);
    expect(first.body.report).toEqual([
      { file: 'extrait.cod', statement_id: expect.any(Number), number: '001', date: '2025-03-31', lines: 5, journal: 'BNK', balanced: true },
    ]);
    const statementId = first.body.report[0].statement_id;
    // The journal had no account before: the import fell back on the only bank journal and wrote
    // the statement's IBAN to it. Later statements of that account can then find their journal by
    // themselves.
    expect(q.get('SELECT iban FROM journals WHERE id = ?', r.journal('BNK').id)!.iban).toBe(IBAN);
    expect(q.get("SELECT details FROM audit_log WHERE dossier_id = ? AND action = 'import'", did)!.details).toBe(
      '1 extrait(s) bancaire(s) importé(s) (5 mouvements)',
    );
    const before = auditCount();
    const again = await call('POST', '/import', { files: [upload(file1)], journal_id: 0 });
    // A statement already held is reported as skipped, with a reason, and is not an error. This
    // lets a user send the same file twice without harm; neither a second statement nor an audit
    // row results.
    expect(again.body.report).toEqual([{ file: 'extrait.cod', number: '001', date: '2025-03-31', skipped: true, reason: 'déjà importé' }]);
    expect(auditCount()).toBe(before);
    expect(q.get('SELECT COUNT(*) AS n FROM bank_statements WHERE dossier_id = ?', did)!.n).toBe(1);
    const line = q.get('SELECT * FROM bank_lines WHERE statement_id = ? AND line_no = 4', statementId)!;
    // The account was sent as "be12…" and is stored in capitals, the form in which later searches
    // by account quote it. Money going out keeps its minus sign.
    expect(line).toMatchObject({ date: '2025-03-31', amount: -3000, counterparty_iban: 'BE12345678901234', counterparty_name: 'PROXIMUS SA', status: 'open' });
  });

  it('undoes the whole request when a file is refused', async () => {
    const { did, call } = await bankDossier({ imported: false });
    const second = codaFile({ iban: IBAN, number: '002', movements: [{ amount: 100 }] });
    // The first file is valid and the second is not. The request must be one unit: if statement
    // 002 had been kept, sending the corrected pair again would meet a half-finished import.
    const res = await call('POST', '/import', { files: [upload(second), upload('bonjour', 'note.txt')] });
    expect(res).toMatchObject({ status: 400, body: { error: 'Format non reconnu pour « note.txt ». Formats acceptés : CODA (.cod) et CAMT.053 (.xml).' } });
    expect(q.get("SELECT COUNT(*) AS n FROM bank_statements WHERE dossier_id = ? AND number = '002'", did)!.n).toBe(0);
    expect((await call('POST', '/import', { files: [] })).body.error).toBe('Aucun fichier reçu.');
    // The zeros leave the statement without a date, and it is refused with a 400 instead of being
    // stored undated.
    const undated = codaFile({ iban: IBAN, number: '003', date: '000000', movements: [] });
    const refused = await call('POST', '/import', { files: [upload(undated, 'sans-date.cod')] });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toContain('ne porte aucune date');
  });

  it('asks which journal when the account is unknown, and stores into the one given', async () => {
    const { call, reader } = await bankDossier();
    // With a second bank journal there is no longer an only one to fall back on, so an unknown
    // account becomes a real question for the user.
    const created = await call('POST', '/journals', { code: 'BN2', label: 'Banque 2', type: 'bank', account_number: '550100' });
    expect(created.status).toBe(200);
    const foreign = codaFile({ iban: 'BE71096123456769', number: '010', movements: [{ amount: 500 }] });
    // The 409 tells the caller that a choice is missing. The same file is sent again below with a
    // journal and goes through.
    const ask = await call('POST', '/import', { files: [upload(foreign)] });
    expect(ask).toMatchObject({
      status: 409, body: { error: "Aucun journal de banque n'est associé au compte BE71096123456769. Choisissez le journal à utiliser." },
    });
    // The id is sent as text on purpose, the way a form field would deliver it, and must work like
    // the number.
    const stored = await call('POST', '/import', { files: [upload(foreign)], journal_id: String(created.body.id) });
    expect(stored.body.report[0]).toMatchObject({ journal: 'BN2', lines: 1 });
    expect(q.get('SELECT iban FROM journals WHERE id = ?', created.body.id)!.iban).toBe('BE71096123456769');
    // A journal that has an account keeps it when another one is imported into it.
    const third = codaFile({ iban: 'NL91ABNA0417164300', number: '011', movements: [] });
    // The account is learnt once. Importing another account's statement into BN2 is allowed, but
    // must not replace the IBAN by which the journal is recognised.
    await call('POST', '/import', { files: [upload(third)], journal_id: created.body.id });
    expect(q.get('SELECT iban FROM journals WHERE id = ?', created.body.id)!.iban).toBe('BE71096123456769');
    const nameless = (await call('POST', '/import', { files: [upload(codaFile({ iban: '', number: '012', movements: [] }))] })).body.error;
    expect(nameless).toBe("Aucun journal de banque n'est associé au compte (inconnu). Choisissez le journal à utiliser.");
    const fromRead = await call('POST', '/import', { files: [upload(foreign)] }, reader.token);
    expect(fromRead.status).toBe(403);
  });
});

describe('proposals', () => {
  it('finds the invoice by its structured reference, exact or partial', async () => {
    const { call, statementId, invoiceA, clientX } = await bankDossier();
    const view = (await call('GET', `/statements/${statementId}`)).body;
    // The sum is 12100 + 10000 + 12500 − 3000 + 0 = 31600. The books stand at 0 because none of
    // these movements is booked yet.
    expect(view).toMatchObject({ journal_code: 'BNK', journal_account: '550000', sum: 31600, balanced: true, book_balance: 0 });
    const [m1, m2] = view.lines;
    // The twelve digits are shown in groups of three, four and five between plus signs, the usual
    // Belgian layout.
    expect(m1.structured_display).toBe(`+++${refOf(invoiceA).slice(0, 3)}/${refOf(invoiceA).slice(3, 7)}/${refOf(invoiceA).slice(7)}+++`);
    expect(m1.suggestions[0]).toMatchObject({ kind: 'invoice', confidence: 99, partial: false, account_number: '400000', third_party_id: clientX });
    expect(m1.suggestions[0].label).toBe(`Paiement VEN/1 (F-001) — Client X`);
    // F-001 fits this movement both by its reference and by its amount of 12100, and must still be
    // proposed once.
    expect(m1.suggestions.filter((s: any) => s.kind === 'invoice')).toHaveLength(1);
    // The reference points at F-002, but 10000 does not cover 24200: the invoice is still
    // proposed, marked partial and with less confidence.
    expect(m2.suggestions[0]).toMatchObject({ kind: 'invoice', confidence: 80, partial: true });
    expect((await call('GET', '/statements/999999')).body.error).toBe('Extrait introuvable.');
    // The admin may open both dossiers, so the 404 comes from the statement not belonging to the
    // one in the path.
    expect((await srv.call('GET', `/api/d/${other}/bank/statements/${statementId}`, { token: p.admin.token })).status).toBe(404);
  });

  it('ranks invoices of the same amount by account, name and uniqueness', async () => {
    const { did, party, sale } = await bankDossier();
    // Each sale gets an amount of its own except the twins: 30000 net gives 36300 twice, while
    // 40000, 50000 and 60000 give 48400, 60500 and 72600. None equals the 12100 or 24200 of the
    // standing invoices, so the amount alone decides which sales are candidates.
    const twinA = await party('client', 'Alpha Twins');
    const twinB = await party('client', 'Beta Twins');
    await sale(twinA, 30000);
    await sale(twinB, 30000);
    const garage = await party('client', 'Garage du Centre');
    await sale(garage, 50000);
    const known = await party('client', 'Société Connue', { iban: 'be55 0000 0000 4444' });
    await sale(known, 60000);
    const alone = await party('client', 'Solo');
    await sale(alone, 40000);
    // Taken after the last sale so that all the invoices exist by then. The tests of rules take a
    // new context after each change for the same reason.
    const ctx = context(did);
    // Fills in an amount of 0 unless one is given and keeps just kind and confidence, in the order
    // proposed. The cast allows a movement with the few fields that matter here.
    const conf = (line: Record<string, unknown>) => suggest(did, { amount: 0, ...line } as never, ctx).map((s) => [s.kind, s.confidence]);
    // Two open invoices of 36300 and nothing else to go by: both are proposed, at 40. For 48400 a
    // single invoice fits, and being alone raises it to 65.
    expect(conf({ amount: 36300 })).toEqual([['invoice', 40], ['invoice', 40]]);
    expect(conf({ amount: 48400 })).toEqual([['invoice', 65]]);
    // One word in common with "Garage du Centre" lifts the invoice to 88. An identical account
    // does better, at 95, even though the client's was entered in small letters with spaces.
    expect(conf({ amount: 60500, counterparty_name: 'GARAGE MODERNE' })).toEqual([['invoice', 88]]);
    expect(conf({ amount: 72600, counterparty_iban: 'BE55000000004444' })).toEqual([['invoice', 95]]);
    // The client's IBAN without an invoice of that amount proposes the client itself.
    expect(suggest(did, { amount: 100, counterparty_iban: 'BE55000000004444' } as never, ctx)).toEqual([
      { kind: 'party', confidence: 50, account_number: '400000', third_party_id: known, label: 'Client Société Connue (sans facture correspondante)' },
    ]);
    // The same question as before the party proposal, asked again of the same context: a call to
    // suggest() must not use up or alter what the next one relies on.
    expect(conf({ amount: 72600, counterparty_iban: 'BE55000000004444' })).toEqual([['invoice', 95]]);
    // "du" does not count, so each name has two words and one of them is shared: 1 / 2 = 0.5.
    // Counting "du" would give a third.
    expect(nameScore('Garage du Centre', 'Garage Moderne')).toBe(0.5);
    // Even identical names score 0 when they consist of legal forms and small words, since nothing
    // is left that could tell one party from another.
    expect(nameScore('SA des NV', 'SA des NV')).toBe(0);
    expect(nameScore('Élan Café', 'ELAN cafe')).toBe(1);
  });

  it('proposes by rule, by direction and field', async () => {
    const { did, call } = await bankDossier();
    // The pattern's odd capitals show that case is ignored, and "PROXIMUS SA" shows that it need
    // be only part of the name. A rule marked `auto` proposes at 92, one that is not at 75.
    const rule = await call('POST', '/rules', { name: 'Téléphone', pattern: 'ProXimus', direction: 'out', account_number: '612100', auto: true });
    expect(rule.status).toBe(200);
    const ctx = context(did);
    const best = (line: Record<string, unknown>) => suggest(did, { amount: -3000, ...line } as never, ctx)[0];
    expect(best({ counterparty_name: 'PROXIMUS SA' })).toMatchObject({
      kind: 'rule', confidence: 92, account_number: '612100', rule_id: rule.body.id, label: 'Règle « Téléphone » → 612100',
    });
    // The same name on money coming in: a rule limited to "out" must stay silent.
    expect(best({ amount: 3000, counterparty_name: 'PROXIMUS SA' })).toBeUndefined();
    // Without a name of its own the rule is shown by its pattern, and its label is added after the
    // account. This rule searches the counterparty's account instead of its name.
    const byIban = await call('POST', '/rules', { pattern: 'be99', field: 'iban', account_number: '610000', label: 'loyer', auto: false });
    const ctx2 = context(did);
    expect(suggest(did, { amount: -5000, counterparty_iban: 'BE99 1234' } as never, ctx2)[0]).toMatchObject({
      kind: 'rule', confidence: 75, rule_id: byIban.body.id, label: 'Règle « be99 » → 610000 · loyer',
    });
    // Moves the rule from the account to the name. The movement tried below has an account and no
    // name, so the proposal must disappear.
    await call('PUT', `/rules/${byIban.body.id}`, { field: 'name' });
    expect(suggest(did, { amount: -5000, counterparty_iban: 'BE99 1234' } as never, context(did))).toEqual([]);
    const names = q.all("SELECT details FROM audit_log WHERE dossier_id = ? AND entity = 'bank' AND action = 'create' ORDER BY id", did).map((row) => row.details);
    expect(names).toEqual(['Règle bancaire « Téléphone »', 'Règle bancaire « be99 »']);
  });

  // Pins the limit from both sides: 0.6 must be accepted and 0.5 refused, so neither a stricter
  // comparison nor a lower limit would pass.
  it('proposes the last booking of a counterparty whose name scores 0.6 or more against it, not less', async () => {
    const { did, call } = await bankDossier({ imported: false });
    const file = codaFile({ iban: IBAN, number: '020', movements: [{ amount: -2500, name: 'Garage Centre Mons Auto Service' }] });
    const stored = (await call('POST', '/import', { files: [upload(file)] })).body.report[0];
    const line = q.get('SELECT id FROM bank_lines WHERE statement_id = ? AND line_no = 1', stored.statement_id)!.id as number;
    // This booking is the history the test relies on; until then the dossier has no counterparty
    // to remember.
    expect((await call('POST', `/lines/${line}/book`, { account_number: '612100' })).status).toBe(200);
    const ctx = context(did);
    const history = (name: string) => suggest(did, { amount: -100, counterparty_name: name } as never, ctx).filter((p) => p.kind === 'history');
    const last = { kind: 'history', confidence: 70, account_number: '612100', third_party_id: null, label: 'Comme la dernière fois → 612100' };
    // The score is the number of shared words divided by the word count of the longer name. The
    // stored name has five words: "Garage Centre Mons" shares three, 3 / 5 = 0.6. The third name
    // also shares three but has six words itself, 3 / 6 = 0.5, and "Autre" does not pass for
    // "Auto".
    const cases: Array<[name: string, score: number, proposed: boolean]> = [
      ['Garage Centre Mons Auto', 0.8, true],
      ['Garage Centre Mons', 0.6, true],
      ['Garage Centre Mons Autre Ville Nord', 0.5, false],
      ['Garage Centre', 0.4, false],
    ];
    for (const [name, score, proposed] of cases) {
      // Checking the score beside the outcome shows whether a failure lies in the scoring or in
      // the limit. The name given as second argument appears in the failure message.
      expect(nameScore('Garage Centre Mons Auto Service', name), name).toBeCloseTo(score, 5);
      expect(history(name), name).toEqual(proposed ? [last] : []);
    }
  });

  it.each([
    [{ pattern: 'x' }, 'Texte recherché et compte requis.'],
    [{ pattern: 'x', account_number: '612100', field: 'montant' }, /Champ de règle inconnu/],
    [{ pattern: 'x', account_number: '612100', direction: 'haut' }, /Sens de règle inconnu/],
  ])('refuses the rule %j with a 400', async (bodyOf, message) => {
    const { call } = await bankDossier({ imported: false });
    const res = await call('POST', '/rules', bodyOf);
    expect(res.status).toBe(400);
    // toMatch takes both forms in the table: a string must be contained in the error, a pattern
    // must fit it.
    expect(res.body.error).toMatch(message);
  });

  it('refuses a rule naming a third party of another dossier, on creation and change', async () => {
    const { call, party, clientX } = await bankDossier({ imported: false });
    // A real third party, but of the other dossier. The refusal must come from who owns it, since
    // its id does exist.
    const stranger = await party('client', 'Étranger', {}, other);
    const res = await call('POST', '/rules', { pattern: 'x', account_number: '400000', third_party_id: stranger });
    expect(res).toMatchObject({ status: 400, body: { error: 'Tiers inconnu.' } });
    const rule = (await call('POST', '/rules', { pattern: 'zz', account_number: '400000', third_party_id: clientX })).body.id;
    // Changes go through the same checks as creation; otherwise a rule could be made valid and
    // then pointed elsewhere.
    expect((await call('PUT', `/rules/${rule}`, { third_party_id: stranger })).status).toBe(400);
    expect((await call('PUT', `/rules/${rule}`, { direction: 'sideways' })).status).toBe(400);
    const listed = (await call('GET', '/rules')).body.find((x: any) => x.id === rule);
    // Read after two refused changes, so it also shows that they left nothing behind: the client
    // is the original one, and the direction is still the "any" it received when none was given.
    expect(listed).toMatchObject({ tp_name: 'Client X', account_label: 'Clients', direction: 'any' });
    expect((await call('DELETE', `/rules/${rule}`)).body).toEqual({ ok: true });
  });
});

describe('booking', () => {
  it('books a payment on the client account as a draft of the bank journal, once', async () => {
    const { did, call, lineId, clientX } = await bankDossier();
    // The spaces around the account are deliberate: the entry must be booked on plain 400000.
    const res = await call('POST', `/lines/${lineId(3)}/book`, { account_number: ' 400000 ', third_party_id: clientX });
    expect(res.status).toBe(200);
    const entry = (await call('GET', `/entries/${res.body.entry_id}`)).body;
    // The reference joins the statement's number and the movement's, 001 and 3, which lets a user
    // trace the entry back. The description joins counterparty and communication.
    expect(entry).toMatchObject({ journal_code: 'BNK', status: 'draft', reference: '001/3', date: '2025-03-31', description: 'Client X — acompte' });
    // Money received lowers what the client owes, so 12500 is credited to the client and debited
    // to the bank. Only the collective account's line carries the third party.
    expect(entry.lines.map((l: any) => [l.account_number, l.third_party_id, l.debit, l.credit])).toEqual([
      ['400000', clientX, 0, 12500],
      ['550000', null, 12500, 0],
    ]);
    expect(q.get('SELECT status, entry_id FROM bank_lines WHERE id = ?', lineId(3))).toEqual({ status: 'booked', entry_id: res.body.entry_id });
    expect(q.get("SELECT details, entity_id FROM audit_log WHERE dossier_id = ? AND entity = 'entry' ORDER BY id DESC LIMIT 1", did)).toEqual({
      details: 'Mouvement bancaire revuzibilisé', entity_id: res.body.entry_id,
    });
    const again = await call('POST', `/lines/${lineId(3)}/book`, { account_number: '400000', third_party_id: clientX });
    expect(again).toMatchObject({ status: 400, body: { error: 'Ce mouvement est déjà traité.' } });
    // The status check protects against a double click: the second request is refused and a single
    // entry bears the reference.
    expect(q.get('SELECT COUNT(*) AS n FROM entries WHERE dossier_id = ? AND reference = ?', did, '001/3')!.n).toBe(1);
  });

  it.each([
    [5, { account_number: '612100' }, 'Une écriture doit comporter au moins deux lignes.'],
    [4, { account_number: '   ' }, 'Choisissez un compte.'],
    [4, { account_number: '400000' }, 'Le compte collectif 400000 exige un client ou fournisseur sur la ligne.'],
  ])('refuses booking movement %i with %j and leaves it open', async (n, allocation, message) => {
    const { call, lineId } = await bankDossier();
    // A rule is asked for along with each impossible booking. If the booking fails, the rule must
    // not survive it; the count at the end covers the whole table, as no other test uses this
    // pattern.
    const res = await call('POST', `/lines/${lineId(n)}/book`, { ...allocation, save_rule: true, rule_pattern: 'jamais' });
    expect(res).toMatchObject({ status: 400, body: { error: message } });
    expect(q.get('SELECT status FROM bank_lines WHERE id = ?', lineId(n))!.status).toBe('open');
    expect(q.get("SELECT COUNT(*) AS n FROM bank_rules WHERE pattern = 'jamais'")!.n).toBe(0);
  });

  it('matches the paid invoice when booking its exact proposal, not the partial one', async () => {
    const { call, statementId, invoiceA, invoiceB } = await bankDossier();
    const view = (await call('GET', `/statements/${statementId}`)).body;
    const full = await call('POST', `/lines/${view.lines[0].id}/book`, view.lines[0].suggestions[0]);
    expect(full.status).toBe(200);
    // Fetches the customer line of the invoice and that of the payment, the two that must share a
    // code.
    const codes = q.all(
      'SELECT l.match_code FROM entry_lines l WHERE l.account_number = ? AND l.entry_id IN (?, ?) ORDER BY l.entry_id',
      '400000', invoiceA, full.body.entry_id,
    );
    expect(codes).toHaveLength(2);
    // Needed before the comparison, since two unmatched lines would also be equal, both being
    // null.
    expect(codes[0]!.match_code).not.toBeNull();
    expect(codes[0]!.match_code).toBe(codes[1]!.match_code);
    const partial = await call('POST', `/lines/${view.lines[1].id}/book`, view.lines[1].suggestions[0]);
    expect(partial.status).toBe(200);
    // 10000 of 24200 has been paid, so the invoice must stay open for the remainder and receives
    // no match code.
    expect(q.get('SELECT match_code FROM entry_lines WHERE entry_id = ? AND account_number = ?', invoiceB, '400000')!.match_code).toBeNull();
    // Movement 2 has neither a counterparty nor a communication, so the label of the proposal
    // serves as the description.
    expect((await call('GET', `/entries/${partial.body.entry_id}`)).body.description).toBe('Paiement VEN/2 (F-002) — Client X');
  });

  it('undoes a booking with its match, and refuses while the entry is validated', async () => {
    const { did, call, lineId, invoiceA, auditCount, booked } = await bankDossier();
    await booked(1);
    const line = lineId(1);
    const entryId = q.get('SELECT entry_id FROM bank_lines WHERE id = ?', line)!.entry_id;
    // Validated entries may not be deleted, and undoing a booking deletes its entry. This step
    // sets up that conflict.
    expect((await call('POST', '/entries/validate', { ids: [entryId] })).body).toEqual({ count: 1 });
    const before = auditCount();
    // The refusal must be complete: the checks below find the audit count, the invoice's match and
    // the movement's status as they were. Clearing the match first and failing afterwards would
    // leave the invoice open against a payment that still exists.
    const refused = await call('POST', `/lines/${line}/unbook`);
    expect(refused).toMatchObject({ status: 400, body: { error: "Une écriture validée ne peut pas être supprimée. Passez une écriture d'extourne." } });
    expect(auditCount()).toBe(before);
    expect(q.get('SELECT match_code FROM entry_lines WHERE entry_id = ? AND account_number = ?', invoiceA, '400000')!.match_code).not.toBeNull();
    expect(q.get('SELECT status FROM bank_lines WHERE id = ?', line)!.status).toBe('booked');
    await call('POST', '/entries/unvalidate', { ids: [entryId] });
    expect((await call('POST', `/lines/${line}/unbook`)).body).toEqual({ ok: true });
    // Once the entry is a draft again, three things go back together: the movement is open without
    // an entry, the entry is gone, and the invoice has lost its code and can be proposed again.
    expect(q.get('SELECT status, entry_id FROM bank_lines WHERE id = ?', line)).toEqual({ status: 'open', entry_id: null });
    expect(q.get('SELECT id FROM entries WHERE id = ?', entryId)).toBeUndefined();
    expect(q.get('SELECT match_code FROM entry_lines WHERE entry_id = ? AND account_number = ?', invoiceA, '400000')!.match_code).toBeNull();
    expect(q.get("SELECT entity_id, details FROM audit_log WHERE dossier_id = ? ORDER BY id DESC LIMIT 1", did)).toEqual({
      entity_id: entryId, details: 'Revuzibilisation bancaire annulée',
    });
    expect((await call('POST', `/lines/${line}/unbook`)).body.error).toBe('Mouvement non revuzibilisé.');
  });

  it('reopens a movement whose entry was deleted elsewhere', async () => {
    const { call, lineId, booked } = await bankDossier();
    await booked(2);
    const line = lineId(2);
    const entryId = q.get('SELECT entry_id FROM bank_lines WHERE id = ?', line)!.entry_id;
    expect((await call('DELETE', `/entries/${entryId}`)).status).toBe(200);
    // Deleting the entry by its own route empties the link but leaves the movement marked as
    // booked. Undoing must therefore accept a booked movement without an entry; otherwise it could
    // be neither booked nor reopened.
    expect(q.get('SELECT status, entry_id FROM bank_lines WHERE id = ?', line)).toEqual({ status: 'booked', entry_id: null });
    expect((await call('POST', `/lines/${line}/unbook`)).body).toEqual({ ok: true });
    expect(q.get('SELECT status FROM bank_lines WHERE id = ?', line)!.status).toBe('open');
  });

  it('sets a movement aside and back, refusing a booked or missing one without trace', async () => {
    const { did, call, lineId, auditCount, booked, clientX } = await bankDossier();
    await booked(3, { account_number: '400000', third_party_id: clientX });
    expect((await call('POST', '/journals', { code: 'BN2', label: 'Banque 2', type: 'bank', account_number: '550100' })).status).toBe(200);
    const line = lineId(5);
    // This route is a switch: the first call sets the movement aside, the second one below opens
    // it again. While aside it counts as handled and cannot be booked.
    expect((await call('POST', `/lines/${line}/ignore`)).body).toEqual({ ok: true });
    expect(q.get('SELECT status FROM bank_lines WHERE id = ?', line)!.status).toBe('ignored');
    expect((await call('POST', `/lines/${line}/book`, { account_number: '612100' })).body.error).toBe('Ce mouvement est déjà traité.');
    const summary = (await call('GET', '/summary')).body;
    expect(summary.open).toBe(q.get("SELECT COUNT(*) AS n FROM bank_lines WHERE dossier_id = ? AND status = 'open'", did)!.n);
    // The journals come in order of code, not of creation: BN2 was added last and is listed first.
    expect(summary.journals.map((j: any) => j.code)).toEqual(['BN2', 'BNK']);
    await call('POST', `/lines/${line}/ignore`);
    expect(q.get('SELECT status FROM bank_lines WHERE id = ?', line)!.status).toBe('open');
    const before = auditCount();
    // A booked movement gets the same answer as one that does not exist. Setting it aside would
    // hide a movement whose entry is still in the books.
    expect(await call('POST', `/lines/${lineId(3)}/ignore`)).toMatchObject({ status: 404, body: { error: 'Mouvement introuvable.' } });
    expect(await call('POST', '/lines/999999/ignore')).toMatchObject({ status: 404, body: { error: 'Mouvement introuvable.' } });
    expect(await call('DELETE', '/statements/999999')).toMatchObject({ status: 404, body: { error: 'Extrait introuvable.' } });
    expect(auditCount()).toBe(before);
  });

  it('books the sure proposals automatically and stores a rule from a booking', async () => {
    const { did, call, lineId, statementId, invoiceA, invoiceB, reader, booked, clientX } = await bankDossier();
    // Gives the client a past booking, which the last proposals of this test look for. It is put
    // on the account without a match, so F-001 is still open for the automatic run.
    await booked(3, { account_number: '400000', third_party_id: clientX });
    await call('POST', '/rules', { name: 'Téléphone', pattern: 'ProXimus', direction: 'out', account_number: '612100', auto: true });
    // Books movement 4 and asks for a rule at the same time. The new rule takes its pattern as its
    // name, is automatic, and starts at 0 hits because this booking was made by hand.
    const res = await call('POST', `/lines/${lineId(4)}/book`, {
      account_number: '612100', save_rule: true, rule_pattern: 'PROXIMUS SA', rule_field: 'name', rule_direction: 'out',
    });
    expect(res.status).toBe(200);
    expect(q.get("SELECT name, field, direction, auto, hits, active FROM bank_rules WHERE dossier_id = ? AND pattern = 'PROXIMUS SA'", did)).toEqual({
      name: 'PROXIMUS SA', field: 'name', direction: 'out', auto: 1, hits: 0, active: 1,
    });
    // One movement per outcome: an automatic rule applies to the first, the second pays F-001
    // exactly, and the third pays 5000 of the 24200 of F-002.
    const next = codaFile({
      iban: IBAN, number: '004',
      movements: [
        { amount: -4500, name: 'PROXIMUS SA' },
        { amount: 12100, structured: refOf(invoiceA) },
        { amount: 5000, structured: refOf(invoiceB) },
      ],
    });
    const stored = (await call('POST', '/import', { files: [upload(next)] })).body.report[0];
    const auto = await call('POST', `/statements/${stored.statement_id}/auto`, { threshold: 0 });
    // The partial payment stays open although the request sends a threshold of 0: lowering the bar
    // is not enough to have it booked unattended.
    expect(auto.body).toEqual({ booked: 2, errors: [] });
    const statuses = q.all('SELECT line_no, status FROM bank_lines WHERE statement_id = ? ORDER BY line_no', stored.statement_id).map((l) => l.status);
    expect(statuses).toEqual(['booked', 'booked', 'open']);
    // Two rules fit "PROXIMUS SA" by now. The older one was used and counts one hit for the one
    // movement it booked.
    expect(q.get("SELECT hits FROM bank_rules WHERE dossier_id = ? AND name = 'Téléphone'", did)!.hits).toBe(1);
    expect(q.get("SELECT details FROM audit_log WHERE dossier_id = ? ORDER BY id DESC LIMIT 1", did)!.details).toBe(
      '2 mouvement(s) bancaire(s) revuzibilisé(s) automatiquement',
    );
    // A statement with a booked movement stays; once undone, it goes with all its movements.
    const refused = await call('DELETE', `/statements/${stored.statement_id}`);
    expect(refused.body.error).toBe('Des mouvements de cet extrait sont déjà revuzibilisés : supprimez d\'abord leurs écritures.');
    // The statement goes only when none of its movements is booked, so each one is undone first.
    // Deleting it sooner would leave entries in the books without the movement they come from.
    for (const l of q.all("SELECT id FROM bank_lines WHERE statement_id = ? AND status = 'booked'", stored.statement_id)) {
      expect((await call('POST', `/lines/${l.id}/unbook`)).status).toBe(200);
    }
    expect((await call('DELETE', `/statements/${stored.statement_id}`)).body).toEqual({ ok: true });
    expect(q.get('SELECT COUNT(*) AS n FROM bank_lines WHERE statement_id = ?', stored.statement_id)!.n).toBe(0);
    // The last bookings of a counterparty come back as history, by account or by a close name.
    const ctx = context(did);
    // What remains is the history of the first statement. Its movement 4 had this account and went
    // to 612100; the movement tried here has no name, so the two rules on names do not interfere.
    expect(suggest(did, { amount: -100, counterparty_iban: 'BE12345678901234' } as never, ctx)).toEqual([
      { kind: 'history', confidence: 70, account_number: '612100', third_party_id: null, label: 'Comme la dernière fois → 612100' },
    ]);
    // An amount of 1 fits no invoice, which lets the remembered booking of movement 3 come first.
    // "CLIENT X SA" is recognised despite the added legal form.
    expect(suggest(did, { amount: 1, counterparty_name: 'CLIENT X SA' } as never, ctx)[0]).toEqual({
      kind: 'history', confidence: 55, account_number: '400000', third_party_id: clientX, label: 'Comme la dernière fois → 400000 (Client X)',
    });
    const list = (await call('GET', '/statements', undefined, reader.token)).body;
    // Movements 3 and 4 are booked, so of five there remain 1, 2 and 5.
    expect(list.find((x: any) => x.id === statementId)).toMatchObject({ journal_code: 'BNK', line_count: 5, open_count: 3 });
    // The list must run from the newest statement to the oldest. The ids are copied before sorting
    // because sort() works in place.
    expect(list.map((x: any) => x.id)).toEqual([...list.map((x: any) => x.id)].sort((a, b) => b - a));
    expect((await call('POST', `/statements/${statementId}/auto`, {}, reader.token)).status).toBe(403);
  });
});
