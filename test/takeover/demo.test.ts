/*
 * Checks the demonstration dossier generator by calling it with fixed clock dates and reading the
 * result back with SQL. First-run setup over the API creates the administrator and the first
 * dossier, DEMO, before the tests start. Later tests add more dossiers to the same database, so
 * each query is limited to one dossier or to a code. The date passed in decides how many months
 * exist, which entries are still drafts, what is paid and which VAT quarters are filed, and the
 * expected counts follow from that.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from '../helpers/server.js';

const srv = await startServer();
/**
 * Loaded after the server has started; the direct queries below and the API calls must work on the
 * same database, as the tests write through one and read through the other.
 */
const { q } = await import('../../app/server/storage/db.js');
const { createDemoDossier, generator } = await import('../../app/server/demo.js');
const { vatReturn } = await import('../../app/server/accounting/index.js');
const { formatError } = await import('../../app/server/vatcheck.js');

const setup = await srv.call('POST', '/api/setup', {
  body: { username: 'admin', full_name: 'Alice Admin', password: 'motdepasse-admin', cabinet: 'Fiduciaire Test', demo: true },
});
const token = decodeURIComponent(/revuzi_session=([^;]*)/.exec(setup.headers.get('set-cookie') ?? '')![1]!);
/**
 * The account made by setup has id 1, which the tests expect as manager, task assignee, member and
 * author of the VAT returns.
 */
const admin = { id: 1 };

/**
 * Entries in id order, so in the order they were generated. The left join keeps entries without a
 * third party, with party null, and lines arrives as JSON text of [account, debit, credit]
 * triples. No ids are selected, which lets the rows of two dossiers be compared directly.
 */
const books = (did: number) =>
  q.all(
    `SELECT j.code AS journal, e.date, e.reference, e.description, e.doc_type, e.status, t.code AS party,
            (SELECT json_group_array(json_array(l.account_number, l.debit, l.credit)) FROM entry_lines l WHERE l.entry_id = e.id) AS lines
       FROM entries e JOIN journals j ON j.id = e.journal_id LEFT JOIN third_parties t ON t.id = e.third_party_id
      WHERE e.dossier_id = ? ORDER BY e.id`,
    did,
  );

describe('the demonstration dossier', () => {
  it('is made by first-run setup when asked for, and by the dossier route under the next free code', async () => {
    expect(setup.status).toBe(200);
    const first = q.get("SELECT id, code, manager_id FROM dossiers WHERE code = 'DEMO'")!;
    expect(first.manager_id).toBe(1);
    // The other tests make demonstration dossiers too: the first number free from 2 on, as things stand.
    const taken = new Set(q.all('SELECT code FROM dossiers').map((d) => d.code as string));
    // Repeats the search expected of the route: with DEMO and DEMO2 taken, for example, it stops
    // at 3.
    let n = 2;
    while (taken.has(`DEMO${n}`)) n++;
    const made = await srv.call('POST', '/api/dossiers', { token, body: { demo: true, code: '' } });
    expect(made.status).toBe(200);
    expect(q.get('SELECT code FROM dossiers WHERE id = ?', made.body.id)!.code).toBe(`DEMO${n}`);
    expect(q.get("SELECT details FROM audit_log WHERE action = 'create' AND entity = 'dossier' AND entity_id = ?", made.body.id)!.details).toBe('Dossier de démonstration créé');
    // Moved two numbers up, with its own number taken by another dossier: the gap between is next.
    q.run('UPDATE dossiers SET code = ? WHERE id = ?', `DEMO${n + 2}`, made.body.id);
    // With n = 2 the new dossier moves from DEMO2 to DEMO4 and this one takes DEMO2, so the next
    // must be DEMO3. Numbering from the highest code or from a count of dossiers would miss that
    // gap.
    q.run("INSERT INTO dossiers (code, name, country) VALUES (?, 'Autre', 'BE')", `DEMO${n}`);
    const next = createDemoDossier(admin, new Date('2025-06-15T10:00:00Z'));
    expect(q.get('SELECT code FROM dossiers WHERE id = ?', next)!.code).toBe(`DEMO${n + 1}`);
  });

  it('draws from the seed 42: the first sale of January goes to the fifth client', () => {
    // Both bounds are inclusive and the result is a zero-based index: 4 is the fifth client,
    // C0005, which the December test finds on the first sale.
    const draw = generator();
    expect(draw(0, 4)).toBe(4);
    // A second generator starts again from the seed. The wide range pins the draw far more tightly
    // than five possible values can.
    const again = generator();
    expect(again(0, 2147483646)).toBe(705894);
  });

  it('generates eleven months in December: 201 entries, balanced, paid and matched up to September', () => {
    // A clock in December yields January to November: the last month generated is the one before
    // the current month.
    const did = createDemoDossier(admin, new Date('2025-12-15T10:00:00Z'));
    expect(q.get('SELECT country, vat_period, legal_form FROM dossiers WHERE id = ?', did)).toEqual({ country: 'BE', vat_period: 'quarterly', legal_form: 'SRL' });
    expect(q.get('SELECT start_date, end_date FROM fiscal_years WHERE dossier_id = ?', did)).toEqual({ start_date: '2025-01-01', end_date: '2025-12-31' });
    const rows = books(did);
    // The count is 1 + 11 × 9 + 3 + 1 + 75 + 11 × 2 = 201, the same sum as in the August test
    // further down. The 3 are the quarterly F0006 purchases and the 75 are the payments.
    expect(rows).toHaveLength(201);
    for (const r of rows) {
      const lines = JSON.parse(r.lines) as [string, number, number][];
      // Debits minus credits must come to exactly zero; the journal and date label the entry that
      // fails.
      expect(lines.reduce((s, [, d, c]) => s + d - c, 0), `${r.journal} ${r.date}`).toBe(0);
    }
    const january = rows.find((r) => r.journal === 'VEN')!;
    expect(january).toMatchObject({ date: '2025-01-03', reference: 'F2025-011', party: 'C0005', description: 'Prestations du mois' });
    expect(rows.filter((r) => r.journal === 'ACH' && r.party === 'F0006').map((r) => r.reference)).toEqual(['F0006-3-25', 'F0006-6-25', 'F0006-9-25']);
    expect(rows.find((r) => r.doc_type === 'credit_note')).toMatchObject({ date: '2025-02-20', party: 'C0002', reference: 'NC2025-001' });
    // Months are paid up to two before the last, here September: 9 × 8 payments plus 3 for F0006
    // make 75.
    expect(rows.filter((r) => r.description.startsWith('Encaissement ') || r.description.startsWith('Paiement '))).toHaveLength(75);
    // November is the last month: its entries stay drafts, all before it are validated.
    expect(new Set(rows.filter((r) => r.date < '2025-11-01').map((r) => r.status))).toEqual(new Set(['validated']));
    expect(new Set(rows.filter((r) => r.date >= '2025-11-01').map((r) => r.status))).toEqual(new Set(['draft']));
    // Each match group cancels out; the invoices of October and November stay open.
    const groups = q.all('SELECT match_code, SUM(debit - credit) AS balance, COUNT(*) AS n FROM entry_lines WHERE dossier_id = ? AND match_code IS NOT NULL GROUP BY match_code', did);
    // One group for each of the 75 payments, and two lines in each: the invoice's and the
    // payment's.
    expect(groups).toHaveLength(75);
    expect(groups.every((g) => g.balance === 0 && g.n === 2)).toBe(true);
    // Takes the month out of the date, so "2025-10-03" gives "10". Only invoices count, which
    // keeps the unmatched credit note of February out of the result.
    const open = q.all(
      `SELECT DISTINCT substr(e.date, 6, 2) AS month FROM entry_lines l JOIN entries e ON e.id = l.entry_id
        WHERE l.dossier_id = ? AND l.third_party_id IS NOT NULL AND l.match_code IS NULL AND e.doc_type = 'invoice' ORDER BY month`,
      did,
    );
    expect(open.map((o) => o.month)).toEqual(['10', '11']);
    // Due dates are set relative to the clock: from 15 December they lie 2 and 8 days ahead, 1 day
    // back, 5 ahead and 10 back. Only the finished task has a completion time.
    const tasks = q.all('SELECT title, due_date, priority, status, done_at IS NOT NULL AS done, assignee_id FROM tasks WHERE dossier_id = ? ORDER BY id', did);
    expect(tasks.map((t) => [t.title, t.due_date, t.priority, t.status, t.done, t.assignee_id])).toEqual([
      ['Valider les écritures du mois en brouillon', '2025-12-17', 'high', 'doing', 0, 1],
      ['Préparer la déclaration TVA du trimestre', '2025-12-23', 'high', 'todo', 0, 1],
      ['Relancer Immo Meuse pour la facture en retard', '2025-12-14', 'normal', 'todo', 0, 1],
      ['Demander les extraits bancaires de septembre', '2025-12-20', 'normal', 'todo', 0, 1],
      ['Encoder les frais de voiture', '2025-12-05', 'low', 'done', 1, 1],
    ]);
    expect(q.get('SELECT 1 AS member FROM user_dossiers WHERE user_id = 1 AND dossier_id = ?', did)).toEqual({ member: 1 });
    // The three quarters whose deadline has passed are filed with the grids the return computes.
    const filed = q.all('SELECT period_start, period_end, grids, status, created_by FROM vat_returns WHERE dossier_id = ? ORDER BY period_start', did);
    expect(filed.map((f) => [f.period_start, f.period_end, f.status, f.created_by])).toEqual([
      ['2025-01-01', '2025-03-31', 'filed', 1], ['2025-04-01', '2025-06-30', 'filed', 1], ['2025-07-01', '2025-09-30', 'filed', 1],
    ]);
    // Recomputing the return for the same period must give the stored grids, so this breaks if
    // entries of a filed quarter are changed after filing.
    for (const f of filed) expect(JSON.parse(f.grids)).toEqual(vatReturn(did, f.period_start, f.period_end).grids);
    // The VAT grids follow from their bases at 21%: 59,900 gives 12,579 and 50,000 gives 10,500.
    const q1 = JSON.parse(filed[0]!.grids);
    // Intra-Community services received in March: base twice, VAT due and deductible.
    expect(q1).toMatchObject({ '88': 59_900, '55': 12_579, '49': 50_000, '64': 10_500 });
    // Checked as a sum because the balance lands in one grid or the other, depending on whether
    // VAT is owed or due back.
    expect(q1['71'] + q1['72']).toBeGreaterThan(0);
  });

  // The two clocks are one second apart, around midnight UTC on 20 April: the first quarter counts
  // as filed from the start of that day.
  it.each([
    ['2025-04-19T23:59:59Z', []],
    ['2025-04-20T00:00:00Z', ['2025-03-31']],
  ])('on %s files the quarters %j', (now, ends) => {
    const did = createDemoDossier(admin, new Date(now));
    expect(q.all('SELECT period_end FROM vat_returns WHERE dossier_id = ?', did).map((r) => r.period_end)).toEqual(ends);
  });

  // In January no month has ended yet, but January is generated all the same; in late February it
  // is the last ended month. Either way it is the last month generated, hence drafts and no
  // payments.
  it.each(['2025-01-20T08:00:00Z', '2025-02-27T08:00:00Z'])('on %s generates January only, all drafts and unpaid', (now) => {
    const rows = books(createDemoDossier(admin, new Date(now)));
    // Thirteen entries, with no payment and no quarterly purchase among them.
    expect(rows).toHaveLength(1 + 3 + 5 + 1 + 1 + 2);
    expect(rows.every((r) => r.date.startsWith('2025-01-') && r.status === 'draft')).toBe(true);
    // With a single month the credit note falls in January instead of February.
    expect(rows.find((r) => r.doc_type === 'credit_note')!.date).toBe('2025-01-20');
    // The highest id is the dossier created at the top of this test.
    expect(q.get('SELECT count(*) AS n FROM vat_returns WHERE dossier_id = (SELECT max(id) FROM dossiers)')!.n).toBe(0);
  });

  it('gives the same amounts and clients to two dossiers made in the same month', () => {
    // A payment's day follows its invoice's entry id, which differs from one dossier to the next.
    const same = (did: number) => books(did).map((r) => (r.journal === 'BNK' && r.reference ? { ...r, date: r.date.slice(0, 7) } : r));
    // Both clocks fall in August, so each dossier covers January to July and draws from a
    // generator started afresh; a state carried over from the first would change the second's
    // amounts.
    const a = same(createDemoDossier(admin, new Date('2025-08-03T08:00:00Z')));
    const b = same(createDemoDossier(admin, new Date('2025-08-28T20:00:00Z')));
    // That is 122 entries. Payments run to May: 5 × 8 plus the F0006 invoice of March, while the
    // one of June is still open.
    expect(a).toHaveLength(1 + 7 * 9 + 2 + 1 + (5 * 8 + 1) + 7 * 2);
    expect(b).toEqual(a);
  });

  it('gives the third parties their accounts, codes and VAT numbers, patterned ones failing the check', () => {
    const did = q.get("SELECT id FROM dossiers WHERE code = 'DEMO'")!.id;
    const parties = q.all('SELECT code, type, vat_number, country, account_number, default_account, default_vat_code, payment_days, email FROM third_parties WHERE dossier_id = ? ORDER BY code', did);
    expect(parties.map((p) => p.code)).toEqual(['C0001', 'C0002', 'C0003', 'C0004', 'C0005', 'F0001', 'F0002', 'F0003', 'F0004', 'F0005', 'F0006']);
    // Clients and suppliers share one account each, 400000 and 440000, and none has an e-mail
    // address.
    expect(parties.every((p) => p.email === null && p.account_number === (p.type === 'client' ? '400000' : '440000'))).toBe(true);
    // Drops the two-letter country prefix, since formatError takes the country as a separate
    // argument. It returns null for a number that passes.
    const be = (code: string) => parties.find((p) => p.code === code)!.vat_number.slice(2);
    for (const code of ['F0001', 'F0004']) expect(formatError('BE', be(code)), code).toBeNull();
    for (const code of ['C0001', 'C0002', 'C0005', 'F0003', 'F0005']) expect(formatError('BE', be(code)), code).not.toBeNull();
    expect(formatError('BE', q.get('SELECT vat_number FROM dossiers WHERE id = ?', did)!.vat_number.slice(2))).toBeNull();
    expect(parties.find((p) => p.code === 'C0004')).toMatchObject({ country: 'DE', default_vat_code: 'VICS' });
    expect(parties.find((p) => p.code === 'F0002')).toMatchObject({ vat_number: null, payment_days: 0, default_account: '610000', default_vat_code: 'S0' });
  });

  it('leaves the demonstration routes out when the mode is off', async () => {
    expect(await srv.call('GET', '/api/demo/entrer?compte=admin')).toMatchObject({ status: 404, body: { error: 'Route inconnue.' } });
    expect((await srv.call('GET', '/api/users', { token })).status).toBe(200);
  });
});
