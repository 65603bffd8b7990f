// Around the year's end through the real server: what closing leaves behind in the bank, the open items
// carried into the next year, the next year's matches across a reopening, and the lock over a filed
// VAT period.
import { describe, expect, it } from 'vitest';
import { codaFile } from '../helpers/coda.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, okCaller } from '../helpers/server.js';

/**
 * The tests share this server and practice, but each opens a dossier under a code of its own, so
 * closing a year or moving a lock in one does not reach the books of another.
 */
const srv = await startServer();
const p = await setupPractice(srv);
const token = p.admin.token;

const ok = okCaller(srv, token);

/** A dossier of 2025 with one client and two open invoices of it, the older one 100 days overdue on 31 December. */
async function books(code: string) {
  const did = await p.createDossier(code);
  const r = await refs(srv, token, did);
  const d = (rest: string) => `/api/d/${did}${rest}`;
  const client = (await ok('POST', d('/third-parties'), { type: 'client', name: 'Client Durand', code: 'DUR' })).id as number;
  // Posts a validated sale; `amount` is net and the V21 code adds the tax, so 100000 becomes
  // 121000 due from the client. `reference` and `due` matter later, because the carried lines
  // repeat them.
  const invoice = (date: string, due: string, reference: string, amount: number) =>
    ok('POST', d('/entries'), {
      journal_id: r.journal('VEN').id, date, due_date: due, reference, third_party_id: client, validate: true,
      lines: [{ account_number: '700000', label: 'Honoraires', amount, vat_code: 'V21' }],
    });
  await invoice('2025-08-23', '2025-09-22', 'F-101', 100000);
  await invoice('2025-12-15', '2026-01-14', 'F-102', 50000);
  const years = async () => (await ok('GET', `/api/dossiers/${did}/fiscal-years`)) as any[];
  // The list is fetched again at each call, since closing 2025 brings a 2026 into being that an
  // earlier list would not hold.
  const year = async (label: string) => (await years()).find((y) => y.label === label);
  return { did, r, d, client, year };
}

describe('closing and reopening a year through the API', () => {
  it('tells the bank work left before closing, carries each open invoice, and keeps a January match across reopening', async () => {
    const { did, r, d, client, year } = await books('YEND');
    const fy = (await year('2025')).id;
    // A statement of December whose two movements are not booked, and which the books do not reach.
    await ok('POST', d('/bank/import'), {
      files: [{ filename: 'dec.cod', content: codaFile({ iban: 'BE68539007547034', number: '012', date: '311225', movements: [{ amount: 50000, name: 'CLIENT DURAND' }, { amount: -12000, name: 'PROXIMUS' }] }) }],
      journal_id: null,
    });
    // Nothing is booked on the bank account, so the gap is the whole of the statement: 50000 −
    // 12000 = 38000. Outgoing money is given as a positive sum. The import named no journal, yet
    // the gap is reported under BNK.
    expect(await ok('GET', `/api/dossiers/${did}/fiscal-years/${fy}/close`)).toEqual({
      label: '2025',
      bank: { open: { n: 2, incoming: 50000, outgoing: 12000 }, gaps: [{ journal_code: 'BNK', date: '2025-12-31', gap: 38000 }] },
    });
    // The check writes nothing; the close stays possible.
    const closed = await ok('POST', `/api/dossiers/${did}/fiscal-years/${fy}/close`);
    expect(closed).toMatchObject({ closed: '2025', next: '2026' });
    // A first close has no earlier matches to put back, and the field is then absent instead of
    // being filled with zeros. It appears on the second close below.
    expect(closed.matches).toBeUndefined();

    const opening = await ok('GET', d(`/entries/${closed.opening_entry_id}`));
    const carried = opening.lines.filter((l: any) => l.account_number === '400000');
    // The client's balance of 181500 is carried as two lines, 121000 and 60500, and not as one
    // sum. Each keeps the reference, date and due date of its invoice; the ageing and the matching
    // that follow depend on that.
    expect(carried.map((l: any) => [l.third_party_id, l.debit, l.label, l.item_reference, l.item_date, l.item_due_date])).toEqual([
      [client, 121000, 'Report à nouveau F-101', 'F-101', '2025-08-23', '2025-09-22'],
      [client, 60500, 'Report à nouveau F-102', 'F-102', '2025-12-15', '2026-01-14'],
    ]);
    const aged = await ok('GET', d('/reports/aged?type=client&as_of=2026-01-15'));
    // Counted from the original due dates, F-101 is 115 days late on 15 January (22 September) and
    // F-102 one day late (14 January). If the lines were aged from the opening entry's date, both
    // would land in a young bucket.
    expect(aged.rows[0].items.map((i: any) => [i.reference, i.bucket])).toEqual([['F-101', 'over90'], ['F-102', 'd30']]);
    expect(aged.rows[0]).toMatchObject({ over90: 121000, d30: 60500 });

    // A January payment matched with the old invoice's carried line.
    const paid = await ok('POST', d('/entries'), {
      journal_id: r.journal('BNK').id, date: '2026-01-12', validate: true, lines: [{ account_number: '400000', third_party_id: client, credit: 121000 }],
    });
    // The payment was posted with its customer line alone, so the line is looked up by account
    // among those of the stored entry, and not by position.
    const paymentLine = (await ok('GET', d(`/entries/${paid.id}`))).lines.find((l: any) => l.account_number === '400000').id;
    const { code } = await ok('POST', d('/matching'), { line_ids: [carried[0].id, paymentLine] });
    // Asks for show=all because the payment line must be found both while it is matched and after
    // its match is gone; otherwise find() could give undefined and the read would throw.
    const matchOf = async () => (await ok('GET', d('/matching?show=all'))).find((l: any) => l.id === paymentLine).match_code;

    // The GET is a preview and leaves the match in place: it announces one match in 2026 that
    // reopening would undo, and that closing again could restore. The POST after it does the work.
    expect(await ok('GET', `/api/dossiers/${did}/fiscal-years/${fy}/reopen`)).toEqual({ next: '2026', matches: 1, restorable: 1 });
    await ok('POST', `/api/dossiers/${did}/fiscal-years/${fy}/reopen`);
    // The payment stays in the 2026 books, but its partner was a line of the opening entry, so the
    // match does not outlive the reopening.
    expect(await matchOf()).toBeNull();
    const again = await ok('POST', `/api/dossiers/${did}/fiscal-years/${fy}/close`);
    // The second close carries F-101 again and ties the payment to it under the same code as
    // before. The aged report then drops F-101, settled by 121000 against 121000, and keeps F-102.
    expect(again.matches).toEqual({ restored: 1, lost: 0 });
    expect(await matchOf()).toBe(code);
    const after = await ok('GET', d('/reports/aged?type=client&as_of=2026-01-15'));
    expect(after.rows[0].items.map((i: any) => i.reference)).toEqual(['F-102']);

    // The checks read only what the caller may see.
    const other = await p.signIn('assistant', []);
    // This user was given no dossier, so even the reading preview is refused.
    expect((await srv.call('GET', `/api/dossiers/${did}/fiscal-years/${fy}/reopen`, { token: other.token })).status).toBe(403);
    expect((await srv.call('GET', `/api/dossiers/${did}/fiscal-years/999999/close`, { token })).body).toEqual({ error: 'Exercice introuvable.' });
    expect((await srv.call('GET', `/api/dossiers/${did}/fiscal-years/${(await year('2026')).id}/reopen`, { token })).body).toEqual({ error: 'Exercice non clôturé.' });
  });
});

describe('the bank statement after a closed year', () => {
  it('compares the statement with the books counting the closed year once, through the opening entry', async () => {
    const { did, d, r, year } = await books('YBNK');
    const bank = r.journal('BNK');
    // Puts 80000 into the bank account in 2025. The two invoices made by books() do not touch that
    // account, so this is its whole balance at the close.
    await ok('POST', d('/entries'), {
      journal_id: bank.id, date: '2025-11-20', validate: true, lines: [{ account_number: '700000', credit: 80000 }],
    });
    const closed = await ok('POST', `/api/dossiers/${did}/fiscal-years/${(await year('2025')).id}/close`);
    expect(closed).toMatchObject({ closed: '2025', next: '2026' });
    const imported = await ok('POST', d('/bank/import'), {
      files: [{ filename: 'jan.cod', content: codaFile({ iban: 'BE68539007547034', number: '001', date: '310126', opening: 80000, movements: [{ amount: -5000, name: 'PROXIMUS' }] }) }],
      journal_id: bank.id,
    });
    const view = await ok('GET', d(`/bank/statements/${imported.report[0].statement_id}`));
    // The opening entry of 2026 brings forward the 80000 that the November entry already holds;
    // adding both would give 160000. The movement of −5000 is not booked, so the books stay at
    // 80000 while the statement closes at 80000 − 5000 = 75000.
    expect(view).toMatchObject({ opening: 80000, closing: 75000, book_balance: 80000 });
  });
});

describe('the lock over a filed VAT period', () => {
  it('lets the settlement of a quarter filed with its lock be shown, then booked at its end', async () => {
    const { did, d } = await books('LIQA');
    // Filing with `lock: true` also moves the dossier's lock to the end of the quarter, so the
    // settlement below is dated on a locked day.
    await ok('POST', d('/vat/returns'), { from: '2025-10-01', to: '2025-12-31', lock: true });
    const shown = await ok('GET', d('/vat/settlement?date=2025-12-31&from=2025-10-01'));
    // With `from` on 1 October, the December invoice alone counts: 50000 at 21 % is 10500,
    // negative because it is owed. The August invoice's 21000 falls before the period and stays
    // out.
    expect(shown).toMatchObject({ date: '2025-12-31', from: '2025-10-01', filed: true, locked: true, net: -10500 });
    expect(shown.lines.map((l: any) => [l.account_number, l.debit, l.credit])).toEqual([['451000', 10500, 0], ['451800', 0, 10500]]);
    const { id } = await ok('POST', d('/vat/settlement'), { date: '2025-12-31', from: '2025-10-01' });
    // The settlement is accepted on the lock date itself and stored already validated. The last
    // check of this test shows that the lock was not lifted for it.
    expect(await ok('GET', d(`/entries/${id}`))).toMatchObject({ status: 'validated', date: '2025-12-31' });
    expect((await srv.call('GET', d('/vat/settlement?date=2025-12-31'), { token })).body).toEqual({ error: 'Les comptes de TVA sont déjà soldés.' });
    expect((await ok('GET', `/api/dossiers/${did}`)).lock_date).toBe('2025-12-31');
  });

  it('asks for a confirmation naming the filed periods before a lower lock lets entries into them', async () => {
    const did = await p.createDossier('LOCK');
    // Returns the raw response instead of going through ok(), since most of the calls below look
    // at a refusal or at the bare status. Left out, `confirm` is undefined and vanishes from the
    // JSON body.
    const lock = (lock_date: string | null, confirm?: boolean) => srv.call('PUT', `/api/dossiers/${did}/lock`, { token, body: { lock_date, confirm } });
    const lockDate = async () => (await ok('GET', `/api/dossiers/${did}`)).lock_date;
    await ok('POST', `/api/d/${did}/vat/returns`, { from: '2025-10-01', to: '2025-12-31', lock: true });
    expect(await lockDate()).toBe('2025-12-31');

    // Three ways to uncover the filed quarter: a lock before it, a lock inside it, and no lock at
    // all. The last one has its own wording, as there is no date to name.
    const cases: [string | null, string][] = [
      ['2025-09-30', "La déclaration TVA du 01/10/2025 au 31/12/2025 est enregistrée : verrouiller seulement jusqu'au 30/09/2025 rouvre cette période aux modifications."],
      ['2025-11-15', "La déclaration TVA du 01/10/2025 au 31/12/2025 est enregistrée : verrouiller seulement jusqu'au 15/11/2025 rouvre cette période aux modifications."],
      [null, 'La déclaration TVA du 01/10/2025 au 31/12/2025 est enregistrée : lever le verrouillage rouvre cette période aux modifications.'],
    ];
    for (const [date, error] of cases) {
      expect(await lock(date)).toMatchObject({ status: 409, body: { error } });
      expect(await lockDate()).toBe('2025-12-31');
    }
    // Keeping or raising the lock, or lowering it down to the filed period's end, asks nothing.
    expect((await lock('2025-12-31')).status).toBe(200);
    // The order matters: this raise makes the next call a true lowering, from March 2026 to the
    // end of the filed quarter, which still covers the period and needs no confirmation.
    expect((await lock('2026-03-31')).status).toBe(200);
    expect((await lock('2025-12-31')).status).toBe(200);

    // Filed without a lock, so the lock stays at 31 December. Going down to 30 June would now open
    // both quarters; the message turns plural and lists them by date, although the earlier one was
    // filed last.
    await ok('POST', `/api/d/${did}/vat/returns`, { from: '2025-07-01', to: '2025-09-30', lock: false });
    expect((await lock('2025-06-30')).body.error).toBe(
      "Les déclarations TVA du 01/07/2025 au 30/09/2025, du 01/10/2025 au 31/12/2025 sont enregistrées : verrouiller seulement jusqu'au 30/06/2025 rouvre ces périodes aux modifications.",
    );
    // With `confirm` the same kind of request goes through: 30 September still covers the third
    // quarter and reopens the fourth.
    expect((await lock('2025-09-30', true)).status).toBe(200);
    expect(await lockDate()).toBe('2025-09-30');
  });
});
