/*
 * Posts rows to the two import routes of a running server and reads the outcome back with direct
 * queries, after checking separately the functions that turn exported text into cents, dates and
 * account kinds. The tests share one server, one database and the signed-in user `boss`, so a test
 * that posts rows works in a dossier of its own and filters its queries by that id. Error texts
 * are compared literally, so rewording a server message breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { call, startServer } from '../helpers/server.js';

/**
 * The server starts before db.js and migration.js are loaded, which is why they come in through
 * `await import`: static imports would be evaluated before this statement ran.
 */
const srv = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const { cents, isoDate, kindOf } = await import('../../app/server/migration.js');
const p = await setupPractice(srv);
const boss = await p.signIn('revuzible');

type Row = Record<string, unknown>;

/**
 * The link between `boss` and the new dossier is written straight to the table, and OR IGNORE lets
 * the insert pass when a uniqueness rule already holds that pair.
 */
async function dossier(code: string, extra: Row = {}) {
  const did = await p.createDossier(code, extra);
  q.run('INSERT OR IGNORE INTO user_dossiers (user_id, dossier_id) VALUES (?, ?)', boss.id, did);
  return did;
}

const importEntries = (did: number, rows: Row[], options: Row = {}, token = boss.token) =>
  srv.call('POST', `/api/d/${did}/import/entries`, { token, body: { rows, options } });

const years = (did: number) => q.all('SELECT start_date, end_date FROM fiscal_years WHERE dossier_id = ? ORDER BY start_date', did);
/**
 * Ordered by id, so positions in the result follow the order of booking; tests index into it on
 * that ground.
 */
const entriesOf = (did: number) =>
  q.all('SELECT e.id, j.code, e.number, e.date, e.reference, e.description, e.doc_type, e.status, e.third_party_id FROM entries e JOIN journals j ON j.id = e.journal_id WHERE e.dossier_id = ? ORDER BY e.id', did);
const linesOf = (entryId: number) =>
  q.all('SELECT account_number, debit, credit, third_party_id, label FROM entry_lines WHERE entry_id = ? ORDER BY line_no', entryId);

describe('reading the values of an export', () => {
  // Both decimal styles are read: with two kinds of separator, the last one marks the decimals. A
  // dot followed by three digits is still a decimal point, so '1.005' gives 100 cents, not 100500.
  // Parentheses plus a minus mean negative once: '(12,5-)' stays at -1250. The number 42 is in
  // whole units and gives 4200. The '-0' case has to yield plain 0, because `toBe` tells 0 from
  // -0.
  it.each([
    ['1.234,56', 123456], ['1234.56', 123456], ['1,234.56', 123456], ['-12,5', -1250], ['12,5-', -1250], ['(12,5)', -1250],
    ['(12,5-)', -1250], [' 1\u00a0234,56 € ', 123456], ['€12', 1200], ['', 0], [undefined, 0], [null, 0], [42, 4200],
    [12.5, 1250], ['1.005', 100], ['0,00', 0], ['-0', 0], ['+3', 300],
  ])('amount %j gives %i cents', (value, expected) => {
    expect(cents(value)).toBe(expected);
  });

  // '0x10' and '1e3' would pass JavaScript's own `Number()` as 16 and 1000, so the reader has to
  // check the shape of the text. The long run of nines has a valid shape but is refused too, being
  // beyond what a number holds exactly.
  it.each(['1,234,567', 'abc', '12..5', '0x10', '1e3', '--5', '99999999999999999999'])('amount %j does not read', (value) => {
    expect(() => cents(value)).toThrow(`Montant illisible : « ${value} »`);
  });

  // Day comes before month: '1/2/2025' is 1 February. Two-digit years turn between 69 and 70, so
  // '31.12.69' lands in 2069 and '01.01.70' in 1970. A time after a 'T' or a blank is dropped, and
  // eight digits are read as year, month, day, whether text or number.
  it.each([
    ['31/12/2025', '2025-12-31'], ['2025-12-31', '2025-12-31'], ['20251231', '2025-12-31'], ['31.12.25', '2025-12-31'],
    ['2025-12-31T10:22:00', '2025-12-31'], ['2025-12-31 10:22', '2025-12-31'], ['1/2/2025', '2025-02-01'], ['5-7-24', '2024-07-05'],
    ['31.12.69', '2069-12-31'], ['01.01.70', '1970-01-01'], ['15/03/99', '1999-03-15'], ['15/03/00', '2000-03-15'], [20250102, '2025-01-02'],
  ])('date %j gives %s', (value, expected) => {
    expect(isoDate(value)).toBe(expected);
  });

  it.each(['2025/12/31', '31 12 2025', '', '31/12', 'demain'])('date %j does not read', (value) => {
    expect(() => isoDate(value)).toThrow(`Date illisible : « ${value} »`);
  });

  // A leading 1 gives equity, 6 expense and 7 income; the other cases come out as asset, even 440,
  // where suppliers are booked, and a number that starts with a letter.
  it.each([['100000', 'equity'], ['2400', 'asset'], ['440', 'asset'], ['550000', 'asset'], ['604', 'expense'], ['7', 'income'], ['9000', 'asset'], ['A1', 'asset']])(
    'account %s is of kind %s',
    (number, kind) => expect(kindOf(number)).toBe(kind),
  );
});

describe('importing entries', () => {
  it('books a purchase on an account it creates and a supplier it creates, and no client', async () => {
    const did = await dossier('IMP1');
    // Neither row names a journal, so the piece goes to OD. The two rows share date and number and
    // therefore form one entry.
    const r = await importEntries(did, [
      { date: '10/03/2025', number: '7', account: '604', debit: '1.234,56', tp: 'GROSSISTE', label: 'Marchandises' },
      { date: '10/03/2025', number: '7', account: '440000', credit: '1.234,56', tp: 'GROSSISTE' },
    ]);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ entries: 1, errors: [], created: { accounts: 1, third_parties: 1, journals: 0, fiscal_years: 0 } });
    expect(q.get('SELECT label, kind, is_payable FROM accounts WHERE dossier_id = ? AND number = ?', did, '604')).toEqual({ label: 'Compte 604', kind: 'expense', is_payable: 0 });
    const parties = q.all('SELECT type, code, name, account_number FROM third_parties WHERE dossier_id = ?', did);
    expect(parties).toEqual([{ type: 'supplier', code: 'GROSSISTE', name: 'GROSSISTE', account_number: '440000' }]);
    const [entry] = entriesOf(did);
    // The piece number of the export is kept as `reference`, while `number` is assigned by the
    // program: 7 comes in, 1 is given.
    expect(entry).toMatchObject({ code: 'OD', number: 1, date: '2025-03-10', reference: '7', description: 'Marchandises', status: 'draft' });
    const supplier = q.get('SELECT id FROM third_parties WHERE dossier_id = ?', did)!.id;
    // The supplier is tied to the 440000 line alone, although both rows named it. The second row
    // has no label and takes that of the first.
    expect(linesOf(entry!.id)).toEqual([
      { account_number: '604', debit: 123456, credit: 0, third_party_id: null, label: 'Marchandises' },
      { account_number: '440000', debit: 0, credit: 123456, third_party_id: supplier, label: 'Marchandises' },
    ]);
    expect(q.get("SELECT details FROM audit_log WHERE dossier_id = ? AND action = 'import'", did)!.details).toBe('Reprise : 1 écriture(s) importée(s)');
  });

  it('takes the wizard template into the purchase journal of a fresh Belgian dossier, lines as given', async () => {
    const did = await dossier('IMP2');
    const template = [
      { date: '15/01/2026', journal: 'ACH', number: '1', account: '604000', tp: '', label: 'Marchandises', debit: '100,00', credit: '' },
      { date: '15/01/2026', journal: 'ACH', number: '1', account: '411000', tp: '', label: 'TVA', debit: '21,00', credit: '' },
      { date: '15/01/2026', journal: 'ACH', number: '1', account: '440000', tp: 'GROSSISTE', label: 'Facture 123', debit: '', credit: '121,00' },
    ];
    const r = await importEntries(did, template, { validate: true });
    expect(r.body).toEqual({ entries: 1, errors: [], created: { accounts: 0, third_parties: 1, journals: 0, fiscal_years: 1 } });
    // The dossier starts with 2025 alone; a date in January 2026 makes the import add that
    // calendar year.
    expect(years(did)).toEqual([{ start_date: '2025-01-01', end_date: '2025-12-31' }, { start_date: '2026-01-01', end_date: '2026-12-31' }]);
    const supplier = q.get("SELECT id FROM third_parties WHERE dossier_id = ? AND code = 'GROSSISTE' AND type = 'supplier'", did)!.id;
    const [entry] = entriesOf(did);
    // The supplier's credit in the purchase journal makes this an invoice, and the entry itself
    // takes over the third party found on its 440000 line.
    expect(entry).toMatchObject({ code: 'ACH', number: 1, doc_type: 'invoice', third_party_id: supplier, status: 'validated', reference: '1' });
    // Thirty days after 15 January: 16 days reach the end of the month, 14 more give 14 February.
    expect(q.get('SELECT due_date FROM entries WHERE id = ?', entry!.id)!.due_date).toBe('2026-02-14');
    expect(linesOf(entry!.id).map((l) => [l.account_number, l.debit, l.credit, l.third_party_id])).toEqual([
      ['604000', 10000, 0, null], ['411000', 2100, 0, null], ['440000', 0, 12100, supplier],
    ]);
    // A purchase credit note debits its supplier.
    const cn = await importEntries(did, [
      { date: '2026-02-01', journal: 'ACH', number: '2', account: '440000', tp: 'grossiste', debit: '50' },
      { date: '2026-02-01', journal: 'ACH', number: '2', account: '604000', credit: '50' },
    ]);
    expect(cn.body.entries).toBe(1);
    // The lower-case 'grossiste' resolves to the supplier created by the first import instead of
    // adding a second one.
    expect(entriesOf(did)[1]).toMatchObject({ doc_type: 'credit_note', third_party_id: supplier });
  });

  it('groups pieces by journal, number and fiscal year, and lists the refused ones with their rows', async () => {
    const did = await dossier('IMP3');
    // The trailing numbers are those reported in `rows`; they start at 2, as in a sheet whose
    // first line holds the headings. ACH 1 occurs twice because the fiscal year is part of the
    // key: rows 2 and 4 belong to 2024, rows 5 and 6 to 2025. Rows of one piece need not be
    // adjacent, as 3 and 7 show.
    const rows: Row[] = [
      { date: '2024-12-30', journal: 'ach', number: '1', account: '604000', debit: '10' }, // 2
      { date: '2025-01-05', journal: 'VTE', number: '1', account: '700000', credit: '30' }, // 3
      { date: '2024-12-31', journal: 'ACH ', number: ' 1', account: '550000', credit: '10' }, // 4
      { date: '2025-01-05', journal: 'ACH', number: '1', account: '604000', debit: '7' }, // 5
      { date: '2025-01-06', journal: 'ACH', number: '1', account: '550000', credit: '7' }, // 6
      { date: '2025-01-05', journal: 'VTE', number: '1', account: '400000', tp: 'Client A', debit: '30' }, // 7
      { date: '2025-01-07', account: '550000', debit: '5' }, // 8: no number, a piece of its own
      { date: '2025-01-08', journal: 'OD', number: '9', account: '550000', debit: '100', credit: '-30' }, // 9
      { date: '2025-01-08', journal: 'OD', number: '9', account: '100000', credit: '130' }, // 10
      { date: '2025-01-09', journal: 'OD', number: '10', account: '550000', debit: '1', credit: '1' }, // 11
      { date: '2025-01-09', journal: 'OD', number: '10', account: '100000', amount: '0' }, // 12
      { date: '2025-01-10', journal: 'OD', number: '11', account: '550000', amount: '-12' }, // 13
      { date: '2025-01-10', journal: 'OD', number: '11', account: '', amount: '12' }, // 14
      { date: '2025-01-11', journal: 'OD', number: '12', account: '550000', debit: 'dix' }, // 15
      { date: '2025-01-12', journal: 'OD', number: '13', account: '550000', debit: '0', credit: '' }, // 16: nothing to book
    ];
    const r = await importEntries(did, rows);
    expect(r.status).toBe(200);
    // A refused piece does not stop the others. Without a number, a piece is named after the
    // zero-based index of its row, so row 8 becomes L6. Row 16, worth zero, yields neither an
    // entry nor an error.
    expect(r.body.errors).toEqual([
      { piece: 'OD / L6', rows: '8', error: 'Une écriture doit comporter au moins deux lignes.' },
      { piece: 'OD / 10', rows: '11, 12', error: 'Une ligne ne peut pas être à la fois au débit et au crédit.' },
      { piece: 'OD / 11', rows: '13, 14', error: 'Numéro de compte manquant.' },
      { piece: 'OD / 12', rows: '15', error: 'Montant illisible : « dix »' },
    ]);
    expect(r.body.entries).toBe(4);
    const booked = entriesOf(did);
    // Pieces are booked in the order in which their first rows appear: 2, 3, 5, 9.
    expect(booked.map((e) => [e.code, e.date, e.reference])).toEqual([
      ['ACH', '2024-12-30', '1'], ['VTE', '2025-01-05', '1'], ['ACH', '2025-01-05', '1'], ['OD', '2025-01-08', '9'],
    ]);
    // The 2024 piece gathered its two rows despite the case and blanks of its code and number.
    expect(linesOf(booked[0]!.id).map((l) => l.account_number)).toEqual(['604000', '550000']);
    // A negative credit counts as a debit: 100 less -30 gives 130,00, which the credit of row 10
    // balances. Row 11 has positive amounts on both sides and is refused instead.
    expect(linesOf(booked[3]!.id).map((l) => [l.debit, l.credit])).toEqual([[13000, 0], [0, 13000]]);
    expect(r.body.created).toEqual({ accounts: 0, third_parties: 1, journals: 1, fiscal_years: 1 });
    expect(q.get("SELECT label, type FROM journals WHERE dossier_id = ? AND code = 'VTE'", did)).toEqual({ label: 'Journal VTE (repris)', type: 'misc' });
    expect(years(did).map((y) => y.start_date)).toEqual(['2024-01-01', '2025-01-01']);
    expect(q.get("SELECT details FROM audit_log WHERE dossier_id = ? AND action = 'import'", did)!.details).toBe(
      'Reprise : 4 écriture(s) importée(s), 4 pièce(s) en erreur',
    );
  });

  it('refuses an impossible date before making a year for it, and dates no year covers when asked to', async () => {
    const did = await dossier('IMP4');
    const pair = (date: string, number: string) => [
      { date, number, account: '550000', debit: '1' },
      { date, number, account: '100000', credit: '1' },
    ];
    // The first two dates are refused as invalid, not as outside the years, so the calendar check
    // comes before the search for a fiscal year. With `create_fiscal_years` off, the real date in
    // 2033 is refused for want of a year.
    const r = await importEntries(did, [...pair('30/02/2031', '1'), ...pair('2032-13-01', '2'), ...pair('03/04/2033', '3')], { create_fiscal_years: false });
    expect(r.body.errors.map((e: Row) => e.error)).toEqual([
      'Date invalide : « 30/02/2031 »', 'Date invalide : « 2032-13-01 »', 'Aucun exercice ne couvre le 03/04/2033.',
    ]);
    // Left out, the option lets years be created. Both 2034 pieces share the one year made for
    // them, and 2031 gets none since 31 February fails beforehand.
    const again = await importEntries(did, [...pair('31/02/2031', '1'), ...pair('02/01/2034', '2'), ...pair('03/01/2034', '3')]);
    expect(again.body).toMatchObject({ entries: 2, created: { fiscal_years: 1 } });
    expect(again.body.errors).toEqual([{ piece: 'OD / 1', rows: '2, 3', error: 'Date invalide : « 31/02/2031 »' }]);
    expect(years(did).map((y) => y.start_date)).toEqual(['2025-01-01', '2034-01-01']);
  });

  it('undoes the creations of a refused row step, keeps those of a piece the engine refused', async () => {
    const did = await dossier('IMP5');
    // Two failures at different stages. Piece 1 breaks while its rows are being read, at the
    // amount 'x', after its first row has already called for account 612. Piece 2 reads well, but
    // its 10,00 against 9,00 is refused when the entry is booked.
    const r = await importEntries(did, [
      { date: '2025-05-01', number: '1', account: '612', account_label: 'Loyer', debit: '10' },
      { date: '2025-05-01', number: '1', account: '4400', tp: 'Bailleur', credit: 'x' },
      { date: '2025-05-02', number: '2', account: '613', debit: '10' },
      { date: '2025-05-02', number: '2', account: '4401', tp: 'Conseil SA', credit: '9' },
    ]);
    expect(r.body.entries).toBe(0);
    expect(r.body.errors.map((e: Row) => e.error)).toEqual(['Montant illisible : « x »', 'Écriture déséquilibrée : débit 10,00 ≠ crédit 9,00.']);
    // The counts follow the undoing: 612, 4400 and Bailleur are gone and not counted, while 613,
    // 4401 and Conseil SA remain even though no entry uses them.
    expect(r.body.created).toEqual({ accounts: 2, third_parties: 1, journals: 0, fiscal_years: 0 });
    expect(q.all('SELECT number FROM accounts WHERE dossier_id = ? AND number IN (?, ?, ?, ?) ORDER BY number', did, '612', '613', '4400', '4401').map((a) => a.number)).toEqual(['4401', '613']);
    // The code is the name in capitals without its blank, and the party gets the supplier account
    // 440000, not the 4401 its row was on.
    expect(q.get('SELECT type, code, account_number FROM third_parties WHERE dossier_id = ?', did)).toEqual({ type: 'supplier', code: 'CONSEILSA', account_number: '440000' });
  });

  it('gives a collective line without third party the miscellaneous supplier or client', async () => {
    const did = await dossier('IMP6');
    // The first two rows sit on collective accounts and name nobody, so they fall back on DIVERS,
    // once per side. The third names a party but is worth zero on a bank account, and creates
    // none.
    const r = await importEntries(did, [
      { date: '2025-06-01', number: '1', account: '440000', credit: '10' },
      { date: '2025-06-01', number: '1', account: '400000', debit: '10' },
      { date: '2025-06-01', number: '1', account: '550000', tp: 'Quelqu’un', debit: '0' },
    ]);
    expect(r.body.entries).toBe(1);
    expect(q.all('SELECT type, code, name, account_number FROM third_parties WHERE dossier_id = ? ORDER BY type', did)).toEqual([
      { type: 'client', code: 'DIVERS', name: 'Clients divers', account_number: '400000' },
      { type: 'supplier', code: 'DIVERS', name: 'Fournisseurs divers', account_number: '440000' },
    ]);
  });

  it('validates only for a user with the right, and refuses empty and oversized lists', async () => {
    const did = await dossier('IMP7');
    const clerk = await p.signIn('assistant', [did]);
    const rows = [
      { date: '2025-02-01', number: 'A', account: '550000', debit: '1' },
      { date: '2025-02-01', number: 'A', account: '100000', credit: '1' },
    ];
    // The clerk asks for validation without holding the right: the import still succeeds, but the
    // entry stays a draft. The same request from `boss` ends up validated.
    expect((await importEntries(did, rows, { validate: true }, clerk.token)).body.entries).toBe(1);
    expect((await importEntries(did, rows.map((r) => ({ ...r, number: 'B' })), { validate: true })).body.entries).toBe(1);
    expect(entriesOf(did).map((e) => e.status)).toEqual(['draft', 'validated']);
    const reader = await p.signIn('lecture', [did]);
    expect((await importEntries(did, rows, {}, reader.token)).status).toBe(403);
    expect((await importEntries(did, [])).body).toEqual({ error: 'Aucune ligne à importer.' });
    expect((await srv.call('POST', `/api/d/${did}/import/entries`, { token: boss.token, body: { rows: 'x' } })).status).toBe(400);
    const tooMany = await importEntries(did, Array.from({ length: 200_001 }, () => ({})));
    expect(tooMany).toMatchObject({ status: 400, body: { error: 'Fichier trop volumineux : importez par exercice.' } });
    // Exactly the limit is taken; rows without account each fail, and the list stops at the 501st.
    const limit = await importEntries(did, Array.from({ length: 200_000 }, () => ({ date: '2025-02-02', debit: '1' })));
    expect(limit.status).toBe(200);
    expect(limit.body.errors).toHaveLength(501);
    // The piece is named L500 by its zero-based index and reported as row 502, two higher, because
    // rows count from 2.
    expect(limit.body.errors[500]).toEqual({ piece: 'OD / L500', rows: '502', error: 'Numéro de compte manquant.' });
    expect(entriesOf(did)).toHaveLength(2);
  });

  it('reads a body beyond the usual limit, once the sign-in is checked', async () => {
    const did = await dossier('IMP8');
    const label = 'x'.repeat(1024 * 1024);
    // `i >> 1` gives rows 0 and 1 the number '0', rows 2 and 3 the number '1' and so on, hence 11
    // pieces. Even rows debit 550000, odd rows credit 100000, and the labels alone bring the body
    // to 22 MiB.
    const rows = Array.from({ length: 22 }, (_, i) => ({ date: '2025-03-01', number: String(i >> 1), account: i % 2 ? '100000' : '550000', [i % 2 ? 'credit' : 'debit']: '1', label }));
    const r = await importEntries(did, rows);
    expect(r.status).toBe(200);
    expect(r.body.entries).toBe(11);
    const stranger = await call(srv.url, 'POST', `/api/d/${did}/import/entries`, { token: 'faux', body: { rows } });
    // Nobody's body is read before the sign-in is checked.
    expect(stranger).toMatchObject({ status: 401, body: { error: 'Session expirée, veuillez vous reconnecter.' } });
    // Passed as text because the comma before the closing bracket could not come out of a
    // serialised object.
    const bad = await srv.call('POST', `/api/d/${did}/import/entries`, { token: boss.token, body: '{"rows":[{"account":"1"},]}' });
    expect(bad).toMatchObject({ status: 400, body: { error: 'Corps de requête JSON invalide.' } });
  });

  it('answers other requests while a large import runs', async () => {
    const did = await dossier('IMP9');
    const rows: Row[] = [];
    // Makes 24 000 balanced pieces out of 48 000 rows. `i % 50` spreads them over the codes F0 to
    // F49, hence the 50 suppliers expected at the end.
    for (let i = 0; i < 24_000; i++) {
      rows.push({ date: '2025-04-01', journal: 'ACH', number: String(i), account: '604000', debit: '10,00' });
      rows.push({ date: '2025-04-01', journal: 'ACH', number: String(i), account: '440000', tp: `F${i % 50}`, credit: '10,00' });
    }
    let finished = false;
    const pending = importEntries(did, rows).then((r) => {
      finished = true;
      return r;
    });
    let answeredDuring = 0;
    while (!finished) {
      const ping = await srv.call('GET', '/api/ping');
      // `finished` is checked again after the await: a ping whose reply came once the import was
      // over proves nothing and is not counted.
      if (ping.status === 200 && !finished) answeredDuring++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const r = await pending;
    expect(r.body).toMatchObject({ entries: 24_000, errors: [], created: { third_parties: 50 } });
    // Had the import kept the server busy from start to end, the pings would have waited for it.
    // Asking for more than three leaves room for replies that arrive before its work begins.
    expect(answeredDuring).toBeGreaterThan(3);
  });
});

describe('importing an opening balance', () => {
  it('parks the difference on the suspense account and books a draft in the opening journal', async () => {
    const did = await dossier('OUV1');
    // In cents, the debit side holds 1000000 plus 100000 (1500,00 less 500), the credit side
    // 1099000. Debit is 1000 too high, so a fourth line credits that to 499000. The two rows worth
    // zero produce no line. A row with both sides filled is netted here, whereas the import of
    // entries refuses one.
    const r = await srv.call('POST', `/api/d/${did}/import/opening`, {
      token: boss.token,
      body: {
        rows: [
          { account: '550000', account_label: 'Banque', debit: '10000,00' },
          { account: '400000', account_label: 'Clients', tp: 'CLI1', amount: '-0' },
          { account: '400000', tp: 'CLI1', debit: '1500,00', credit: '500' },
          { account: '100000', credit: '10990,00' },
          { account: '2400', debit: '0' },
        ],
        options: { date: '01/01/2025' },
      },
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ lines: 4, difference: 1000, created: { accounts: 1, third_parties: 1, journals: 0, fiscal_years: 0 } });
    const entry = q.get('SELECT e.*, j.code FROM entries e JOIN journals j ON j.id = e.journal_id WHERE e.id = ?', r.body.entry_id)!;
    expect(entry).toMatchObject({ code: 'OUV', date: '2025-01-01', status: 'draft', description: "Balance d'ouverture (reprise)" });
    const client = q.get("SELECT id FROM third_parties WHERE dossier_id = ? AND code = 'CLI1'", did)!.id;
    expect(linesOf(entry.id)).toEqual([
      { account_number: '550000', debit: 1000000, credit: 0, third_party_id: null, label: "Balance d'ouverture" },
      { account_number: '400000', debit: 100000, credit: 0, third_party_id: client, label: "Balance d'ouverture" },
      { account_number: '100000', debit: 0, credit: 1099000, third_party_id: null, label: "Balance d'ouverture" },
      { account_number: '499000', debit: 0, credit: 1000, third_party_id: null, label: 'Écart de reprise à analyser' },
    ]);
    expect(q.get("SELECT details FROM audit_log WHERE dossier_id = ? AND action = 'import'", did)).toEqual({ details: "Balance d'ouverture reprise (4 comptes)" });
  });

  it('fails whole on a bad row, creates the year and the suspense account it needs', async () => {
    const did = await dossier('OUV2');
    // An opening balance is one entry, so a single unreadable amount refuses the whole request,
    // where the import of entries would set the bad piece aside and go on.
    const bad = await srv.call('POST', `/api/d/${did}/import/opening`, {
      token: boss.token, body: { rows: [{ account: '550000', debit: '1' }, { account: '9', debit: 'un' }], options: { date: '2026-01-01' } },
    });
    expect(bad).toMatchObject({ status: 400, body: { error: 'Montant illisible : « un »' } });
    expect(q.get('SELECT count(*) AS n FROM entries WHERE dossier_id = ?', did)!.n).toBe(0);
    expect(q.get("SELECT count(*) AS n FROM accounts WHERE dossier_id = ? AND number = '9'", did)!.n).toBe(0);
    // The year made for the date came before the failure and stays.
    expect(years(did).map((y) => y.start_date)).toEqual(['2025-01-01', '2026-01-01']);
    // Runs on the year left by the failed call, which is why `fiscal_years` is 0 afterwards.
    // `balance_account` replaces the default 499000, and 4990 is created because the dossier lacks
    // it.
    const ok = await srv.call('POST', `/api/d/${did}/import/opening`, {
      token: boss.token, body: { rows: [{ account: '550000', debit: '5' }], options: { date: '2026-01-01', balance_account: '4990' } },
    });
    expect(ok.body).toMatchObject({ lines: 2, difference: 500, created: { accounts: 1, fiscal_years: 0 } });
    expect(q.get("SELECT label, kind FROM accounts WHERE dossier_id = ? AND number = '4990'", did)).toEqual({ label: "Comptes d'attente", kind: 'asset' });
    const empty = await srv.call('POST', `/api/d/${did}/import/opening`, { token: boss.token, body: { rows: [], options: { date: '2026-01-01' } } });
    expect(empty.body).toEqual({ error: 'Aucune ligne à importer.' });
  });
});
