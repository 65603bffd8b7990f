// The proposals of a statement read only the open items its movements can meet: the answer must be
// the one the dossier's whole list of open items gives, on a book with a closed year whose items were
// carried, structured references and references made of one, amounts that repeat, rules and history.
import { describe, expect, it } from 'vitest';
import { codaFile, type CodaMovement } from '../helpers/coda.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

const srv = await startServer();
const { q, tx } = await import('../../app/server/storage/db.js');
const engine = await import('../../app/server/accounting/index.js');
const { context, suggest } = await import('../../app/server/bank/index.js');
const p = await setupPractice(srv);
const user = { id: p.admin.id };

let dossiers = 0;
/**
 * A dossier whose 2024 is closed with open items carried into 2025, new items of 2025 beside them,
 * two rules and a first statement booked (the history); gives what the movements can name.
 */
async function book() {
  const did = await p.createDossier(`PROP${++dossiers}`, { fy_start: '2024-01-01', fy_end: '2024-12-31' });
  tx(() => engine.createFiscalYear(did, '2025-01-01', '2025-12-31'));
  const journal = (code: string) => q.get('SELECT id FROM journals WHERE dossier_id = ? AND code = ?', did, code)!.id as number;
  const party = (type: string, code: string, name: string, iban: string | null = null) =>
    q.run(
      'INSERT INTO third_parties (dossier_id, type, code, name, account_number, iban) VALUES (?, ?, ?, ?, ?, ?)',
      did, type, code, name, type === 'client' ? '400000' : '440000', iban,
    ).lastInsertRowid;
  const alpha = party('client', 'A', 'Alpha Services', 'BE11 0000 0000 1111');
  const garage = party('client', 'G', 'Garage Moderne');
  const other = party('client', 'O', 'Omega');
  const supplier = party('supplier', 'S', 'Fournil Durand', 'BE22000000002222');
  const sale = (date: string, client: number, net: number, reference: string | null = null) =>
    engine.saveEntry(user, did, { journal_id: journal('VEN'), date, reference, third_party_id: client, lines: [{ account_number: '700000', amount: net, vat_code: 'V21' }] });
  const purchase = (date: string, net: number, reference: string) =>
    engine.saveEntry(user, did, { journal_id: journal('ACH'), date, reference, third_party_id: supplier, lines: [{ account_number: '604000', amount: net, vat_code: 'A21' }] });
  const paid = (date: string, client: number, amount: number) =>
    engine.saveEntry(user, did, { journal_id: journal('BNK'), date, lines: [{ account_number: '400000', third_party_id: client, credit: amount }] });
  const receivable = (entryId: number) => q.get("SELECT id FROM entry_lines WHERE entry_id = ? AND account_number IN ('400000', '440000')", entryId)!.id as number;
  const ref = (entryId: number) => q.get('SELECT structured_ref FROM entries WHERE id = ?', entryId)!.structured_ref as string;

  const twin1 = sale('2024-03-01', alpha, 10000, 'F-1');
  const twin2 = sale('2024-04-01', alpha, 10000, 'F-2');
  const repairs = sale('2024-05-01', garage, 20000, 'F-3');
  const settled = sale('2024-06-01', other, 30000, 'F-4');
  engine.matchLines(did, [receivable(settled), receivable(paid('2024-06-20', other, 36300))]);
  // The supplier's own structured communication, written as the invoice's reference.
  const bought = purchase('2024-07-01', 5000, '+++090/9337/55493+++');
  // A receivable account flagged after its line was booked: an open item without third party.
  engine.saveEntry(user, did, { journal_id: journal('OD'), date: '2024-08-01', lines: [{ account_number: '416000', debit: 777 }, { account_number: '550000', credit: 777 }] });
  q.run("UPDATE accounts SET is_receivable = 1 WHERE dossier_id = ? AND number = '416000'", did);
  engine.setEntryStatus(did, q.all('SELECT id FROM entries WHERE dossier_id = ?', did).map((e) => e.id), 'validated');
  engine.closeFiscalYear(user, did, q.get("SELECT id FROM fiscal_years WHERE dossier_id = ? AND label = '2024'", did)!.id);

  const twin3 = sale('2025-01-10', alpha, 10000, 'F-5');
  const fresh = sale('2025-01-11', other, 40000, 'F-6');

  const call = (method: string, path: string, body?: unknown) => srv.call(method, `/api/d/${did}/bank${path}`, { token: p.admin.token, body });
  await call('POST', '/rules', { name: 'Loyer', field: 'communication', pattern: 'loyer', direction: 'out', account_number: '613000' });
  await call('POST', '/rules', { name: 'Banque', field: 'name', pattern: 'banque', account_number: '657000', auto: false });
  const upload = async (number: string, movements: CodaMovement[]) => {
    const file = codaFile({ iban: 'BE68539007547034', number, date: '200125', movements });
    const res = await call('POST', '/import', { files: [{ filename: `${number}.cod`, content: file }], journal_id: null });
    expect(res.status).toBe(200);
    return res.body.report[0].statement_id as number;
  };
  // The history: a telecom bill booked on its account, a client's payment on the client.
  const first = await upload('001', [
    { amount: -4500, name: 'TELECOM PLUS SA', iban: 'BE33000000003333', communication: 'facture' },
    { amount: 1500, name: 'OMEGA', communication: 'acompte' },
  ]);
  const firstLines = (await call('GET', `/statements/${first}`)).body.lines;
  expect((await call('POST', `/lines/${firstLines[0].id}/book`, { account_number: '612000' })).status).toBe(200);
  expect((await call('POST', `/lines/${firstLines[1].id}/book`, { account_number: '400000', third_party_id: other })).status).toBe(200);
  return { did, call, upload, alpha, garage, other, supplier, twin1, twin2, twin3, repairs, settled, bought, fresh, ref };
}

/** The statement view as it is built with every open item of the dossier in the context. */
function withWholeContext(did: number, view: { lines: { status: string; suggestions: unknown[] }[] }) {
  const ctx = context(did);
  return { ...view, lines: view.lines.map((l) => ({ ...l, suggestions: l.status === 'open' ? suggest(did, l as never, ctx).slice(0, 5) : [] })) };
}

describe('a statement\'s proposals', () => {
  it('are those the whole list of open items gives, byte for byte, for every kind of movement', async () => {
    const b = await book();
    const statement = await b.upload('002', [
      { amount: 48400, structured: b.ref(b.fresh) },
      // Partly paid, so that nothing but the reference leads to the carried item.
      { amount: 20000, structured: b.ref(b.repairs), name: 'GARAGE MODERNE' },
      { amount: -6000, structured: '090933755493', name: 'FOURNIL DURAND' },
      { amount: 12100, iban: 'BE11000000001111', name: 'ALPHA' },
      { amount: 12100, name: 'Alpha Services SPRL' },
      { amount: 12100 },
      { amount: 777 },
      { amount: -90000, communication: 'Loyer janvier', name: 'Immo Banque' },
      { amount: -4500, name: 'Telecom Plus', iban: 'BE33000000003333' },
      { amount: 3000, name: 'Omega SA' },
      { amount: -100, iban: 'BE22000000002222' },
      { amount: 36300, name: 'OMEGA' },
      { amount: 5, structured: '123456789002' },
      { amount: 1, communication: 'rien' },
    ]);
    const ignored = q.get('SELECT id FROM bank_lines WHERE statement_id = ? AND line_no = 14', statement)!.id;
    expect((await b.call('POST', `/lines/${ignored}/ignore`)).status).toBe(200);

    const answer = await b.call('GET', `/statements/${statement}`);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(JSON.stringify(withWholeContext(b.did, answer.body)));
    // Every path to an item is taken: by structured reference (a carried one too, and one partly
    // paid), by the digits of a reference, by amount with the account, the name or neither, an item
    // without third party, the rules, the history and the known party; a settled invoice is not
    // proposed again.
    const kinds = answer.body.lines.map((l: { suggestions: { kind: string; confidence: number; partial?: boolean }[] }) => l.suggestions.map((s) => `${s.kind} ${s.confidence}${s.partial ? ' partiel' : ''}`));
    expect(kinds).toEqual([
      ['invoice 99'],
      ['invoice 80 partiel'],
      ['invoice 80 partiel'],
      ['invoice 95', 'invoice 95', 'invoice 95'],
      ['invoice 88', 'invoice 88', 'invoice 88'],
      ['invoice 40', 'invoice 40', 'invoice 40'],
      ['invoice 65'],
      ['rule 92', 'rule 75'],
      ['history 70'],
      ['history 55'],
      ['party 50'],
      ['history 55'],
      [],
      [],
    ]);
    expect(answer.body.lines[1].suggestions[0]).toMatchObject({ third_party_id: b.garage, label: 'Paiement OUV/1 (F-3) — Garage Moderne' });
    expect(answer.body.lines[2].suggestions[0]).toMatchObject({ third_party_id: b.supplier, label: 'Paiement OUV/1 (+++090/9337/55493+++) — Fournil Durand' });
  });

  it('stay those of the whole list once movements are booked, and the automatic booking books the sure ones', async () => {
    const b = await book();
    const statement = await b.upload('003', [
      { amount: 48400, structured: b.ref(b.fresh) },
      { amount: -6050, structured: '090933755493' },
      { amount: 12100, iban: 'BE11000000001111' },
      { amount: 12100, structured: b.ref(b.twin2) },
      { amount: -90000, communication: 'loyer' },
    ]);
    const auto = await b.call('POST', `/statements/${statement}/auto`, {});
    // Both movements of 12 100 were sure: the first takes the first of the three twins by the
    // account (the proposals are not made again during the run), the second its own by reference.
    expect(auto.body).toEqual({ booked: 5, errors: [] });
    const lines = q.all('SELECT line_no, status FROM bank_lines WHERE statement_id = ? ORDER BY line_no', statement);
    expect(lines.every((l) => l.status === 'booked')).toBe(true);
    const matched = q.all(
      `SELECT l.origin_line_id IS NOT NULL AS carried, l.item_entry_id FROM entry_lines l
       WHERE l.dossier_id = ? AND l.match_code IS NOT NULL AND l.account_number IN ('400000', '440000') AND l.entry_id NOT IN (SELECT entry_id FROM bank_lines WHERE entry_id IS NOT NULL)
       ORDER BY l.id`,
      b.did,
    );
    expect(matched).toEqual([
      { carried: 0, item_entry_id: null },
      { carried: 0, item_entry_id: null },
      { carried: 1, item_entry_id: b.twin1 },
      { carried: 1, item_entry_id: b.twin2 },
      { carried: 1, item_entry_id: b.bought },
      { carried: 0, item_entry_id: null },
    ]);

    // A new statement against what is left open.
    const next = await b.upload('004', [{ amount: 12100, name: 'Alpha' }, { amount: 24200, structured: b.ref(b.repairs) }, { amount: 777, name: 'Divers' }]);
    const answer = await b.call('GET', `/statements/${next}`);
    expect(answer.text).toBe(JSON.stringify(withWholeContext(b.did, answer.body)));
    expect(answer.body.lines[0].suggestions.map((s: { item_id?: number }) => s.item_id)).toEqual([
      q.get('SELECT id FROM entry_lines WHERE entry_id = ? AND account_number = ?', b.twin3, '400000')!.id,
    ]);
  });
});
