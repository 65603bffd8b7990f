// A change aimed at an id of another dossier, or at an id that names nothing, is refused with the
// object's own "… introuvable." text: no success is answered, no audit row written, no notice sent,
// and the other dossier's object is left as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codaFile } from '../helpers/coda.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, okCaller } from '../helpers/server.js';
import { openStream, type SseStream } from '../helpers/sse.js';

/**
 * The await at module level holds back everything below until the server answers. The storage
 * module is then imported dynamically, because a static import would be evaluated before the first
 * statement here, and so before startServer() had run.
 */
const srv = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const p = await setupPractice(srv);
const token = p.admin.token;
/**
 * Two dossiers of the same practice, both reachable with the admin's token. A refusal further down
 * therefore comes from the id not belonging to the dossier in the path, not from a missing right.
 */
const here = await p.createDossier('ICI');
const there = await p.createDossier('LABAS');

const ok = okCaller(srv, token);

// What the other dossier holds: one object of every kind that a route takes by id.
const theirs = await refs(srv, token, there);
const party = (await ok('POST', `/api/d/${there}/third-parties`, { type: 'client', name: 'Client de là-bas' })).id as number;
const account = theirs.accounts.find((a: any) => a.number === '700000')!.id as number;
const journal = theirs.journal('VEN').id as number;
const vatCode = theirs.vat.find((v: any) => v.code === 'V21')!.id as number;
/**
 * One sale of 10000 net at 21 % makes a customer line of 12100, which is the amount the bank
 * movement below pays.
 */
const entry = (await ok('POST', `/api/d/${there}/entries`, {
  journal_id: journal, date: '2025-03-01', third_party_id: party, lines: [{ account_number: '700000', amount: 10000, vat_code: 'V21' }],
})).id as number;
// The match is written straight into the table, on the customer line alone, so that the code LB1
// exists in the other dossier without a payment being booked there. The matching case below aims
// at this code.
q.run("UPDATE entry_lines SET match_code = 'LB1', match_date = '2025-03-02' WHERE entry_id = ? AND account_number = '400000'", entry);
const rule = (await ok('POST', `/api/d/${there}/bank/rules`, { pattern: 'LOYER', account_number: '610000' })).id as number;
q.run("UPDATE journals SET iban = 'BE68539007547034' WHERE id = ?", theirs.journal('BNK').id);
/**
 * The movement is imported but not booked, so its statement holds no booked movement that could be
 * a reason of its own to refuse the deletion tried below.
 */
const imported = await ok('POST', `/api/d/${there}/bank/import`, {
  files: [{ filename: 'extrait.cod', content: codaFile({ iban: 'BE68539007547034', number: '001', movements: [{ amount: 12100, communication: 'paiement' }] }) }],
  journal_id: theirs.journal('BNK').id,
});
const statement = imported.report[0].statement_id as number;
const movement = q.get('SELECT id FROM bank_lines WHERE statement_id = ?', statement)!.id as number;
const document = (await ok('POST', `/api/d/${there}/documents`, { files: [{ filename: 'piece.pdf', mime: 'application/pdf', data: Buffer.from('%PDF-1.4 là-bas').toString('base64') }] })).results[0].id as number;
const year = q.get('SELECT id FROM fiscal_years WHERE dossier_id = ?', there)!.id as number;
/**
 * Stands for an id that no row bears. The matching route receives it as a code instead of a
 * number, which serves equally well because no line carries that code.
 */
const NONE = 987654;
/**
 * The refused PUT of an entry must name a sales journal of the dossier in the path. With a journal
 * of the other dossier, the request could fail on the journal and say nothing about the entry's
 * id.
 */
const ownSales = (await refs(srv, token, here)).journal('VEN').id as number;

/** Everything the refused requests must leave as it was in the other dossier. */
function snapshot() {
  // The rows are read afresh on each call, so two snapshots can be compared with toEqual. A
  // deleted row would turn its object into undefined and show up as a difference, which is why the
  // id alone is enough for the statement. The matched lines are ordered by id to keep the
  // comparison stable.
  return {
    party: q.get('SELECT name, city FROM third_parties WHERE id = ?', party),
    account: q.get('SELECT label, active FROM accounts WHERE id = ?', account),
    journal: q.get('SELECT label, iban FROM journals WHERE id = ?', journal),
    vatCode: q.get('SELECT label, rate FROM vat_codes WHERE id = ?', vatCode),
    rule: q.get('SELECT pattern, active FROM bank_rules WHERE id = ?', rule),
    matched: q.all('SELECT match_code FROM entry_lines WHERE entry_id = ? ORDER BY id', entry),
    movement: q.get('SELECT status FROM bank_lines WHERE id = ?', movement),
    statement: q.get('SELECT id FROM bank_statements WHERE id = ?', statement),
    entry: q.get('SELECT description, status FROM entries WHERE id = ?', entry),
    document: q.get('SELECT status FROM documents WHERE id = ?', document),
    year: q.get('SELECT status FROM fiscal_years WHERE id = ?', year),
  };
}

/**
 * Paths are built under the caller's own dossier; only the id at the end comes from elsewhere.
 * That mismatch is what the table tests.
 */
const d = (rest: string) => `/api/d/${here}${rest}`;

// [what, method, path, body, status, text]; each dossier route is tried with the other dossier's id
// and with an id that names nothing.
type Case = [string, string, string, unknown, number, string];
/**
 * Makes two cases from one route. For the account, `own` gives /api/d/<here>/accounts/<account>, a
 * row that exists in the wrong dossier, and NONE gives /accounts/987654. Both must get the same
 * status and text, so the answer does not tell a foreign object from an absent one.
 */
const byId = (what: string, method: string, route: (id: number | string) => string, body: unknown, own: number | string, text: string, status = 404): Case[] => [
  [`${what} of another dossier`, method, route(own), body, status, text],
  [`${what} that does not exist`, method, route(NONE), body, status, text],
];

/**
 * it.each needs its table while the tests are being collected, before beforeAll runs. That is why
 * the objects above are created by awaits at module level and not in a hook. The PUT with an empty
 * body has its own pair because an update with nothing to write must still look the id up: on an
 * own id it is accepted, as the last test shows. The routes outside a dossier are tried with the
 * absent id alone.
 */
const CASES: Case[] = [
  ...byId('PUT of a third party', 'PUT', (id) => d(`/third-parties/${id}`), { name: 'Piraté' }, party, 'Tiers introuvable.'),
  ...byId('PUT of a third party without fields', 'PUT', (id) => d(`/third-parties/${id}`), {}, party, 'Tiers introuvable.'),
  ...byId('PUT of an account', 'PUT', (id) => d(`/accounts/${id}`), { label: 'Piraté' }, account, 'Compte introuvable.'),
  ...byId('DELETE of an account', 'DELETE', (id) => d(`/accounts/${id}`), undefined, account, 'Compte introuvable.'),
  ...byId('PUT of a journal', 'PUT', (id) => d(`/journals/${id}`), { label: 'Piraté' }, journal, 'Journal introuvable.'),
  ...byId('PUT of a VAT code', 'PUT', (id) => d(`/vat-codes/${id}`), { label: 'Piraté' }, vatCode, 'Code TVA introuvable.'),
  ...byId('PUT of a bank rule', 'PUT', (id) => d(`/bank/rules/${id}`), { pattern: 'PIRATE' }, rule, 'Règle introuvable.'),
  ...byId('DELETE of a bank rule', 'DELETE', (id) => d(`/bank/rules/${id}`), undefined, rule, 'Règle introuvable.'),
  ...byId('DELETE of a matching code', 'DELETE', (code) => d(`/matching/${code}`), undefined, 'LB1', 'Lettrage introuvable.'),
  ...byId('DELETE of a bank statement', 'DELETE', (id) => d(`/bank/statements/${id}`), undefined, statement, 'Extrait introuvable.'),
  ...byId('automatic booking of a bank statement', 'POST', (id) => d(`/bank/statements/${id}/auto`), {}, statement, 'Extrait introuvable.'),
  ...byId('booking of a bank movement', 'POST', (id) => d(`/bank/lines/${id}/book`), { account_number: '700000' }, movement, 'Mouvement introuvable.'),
  ...byId('ignoring a bank movement', 'POST', (id) => d(`/bank/lines/${id}/ignore`), {}, movement, 'Mouvement introuvable.'),
  ...byId('undoing the booking of a bank movement', 'POST', (id) => d(`/bank/lines/${id}/unbook`), {}, movement, 'Mouvement introuvable.'),
  ...byId('PUT of an entry', 'PUT', (id) => d(`/entries/${id}`), { journal_id: ownSales, date: '2025-03-01', description: 'Piraté', version: 1, lines: [{ account_number: '700000', amount: 100, vat_code: 'V21' }] }, entry, 'Écriture introuvable.'),
  ...byId('DELETE of an entry', 'DELETE', (id) => d(`/entries/${id}`), undefined, entry, 'Écriture introuvable.'),
  ...byId('reversal of an entry', 'POST', (id) => d(`/entries/${id}/reverse`), { date: '2025-04-01' }, entry, 'Écriture introuvable.'),
  ...byId('PUT of a document', 'PUT', (id) => d(`/documents/${id}`), { status: 'archived' }, document, 'Document introuvable.'),
  ...byId('DELETE of a document', 'DELETE', (id) => d(`/documents/${id}`), undefined, document, 'Document introuvable.'),
  ...byId('closing a fiscal year', 'POST', (id) => `/api/dossiers/${here}/fiscal-years/${id}/close`, {}, year, 'Exercice introuvable.'),
  ...byId('reopening a fiscal year', 'POST', (id) => `/api/dossiers/${here}/fiscal-years/${id}/reopen`, {}, year, 'Exercice introuvable.'),
  ['PUT of a dossier that does not exist', 'PUT', `/api/dossiers/${NONE}`, { name: 'Fantôme' }, 404, 'Dossier introuvable.'],
  ['locking a dossier that does not exist', 'PUT', `/api/dossiers/${NONE}/lock`, { lock_date: '2025-01-31' }, 404, 'Dossier introuvable.'],
  ['a fiscal year for a dossier that does not exist', 'POST', `/api/dossiers/${NONE}/fiscal-years`, { start_date: '2026-01-01', end_date: '2026-12-31' }, 404, 'Dossier introuvable.'],
  ['PUT of a user that does not exist', 'PUT', `/api/users/${NONE}`, { full_name: 'Fantôme' }, 404, 'Utilisateur introuvable.'],
  ['two-factor reset of a user that does not exist', 'POST', `/api/users/${NONE}/2fa/reset`, {}, 404, 'Utilisateur introuvable.'],
  ['PUT of a task that does not exist', 'PUT', `/api/tasks/${NONE}`, { title: 'Fantôme' }, 404, 'Tâche introuvable.'],
  ['DELETE of a task that does not exist', 'DELETE', `/api/tasks/${NONE}`, undefined, 404, 'Tâche introuvable.'],
  ['PUT of time that does not exist', 'PUT', `/api/time/${NONE}`, { minutes: 30 }, 404, 'Prestation introuvable.'],
  ['DELETE of time that does not exist', 'DELETE', `/api/time/${NONE}`, undefined, 404, 'Prestation introuvable.'],
  ['an action on a fee note that does not exist', 'POST', `/api/fees/${NONE}/send`, {}, 404, 'Facture introuvable.'],
  ['assigning a mail that does not exist', 'POST', `/api/mailbox/${NONE}/assign`, { dossier_id: here }, 404, 'E-mail introuvable.'],
  ['DELETE of a mail that does not exist', 'DELETE', `/api/mailbox/${NONE}`, undefined, 404, 'E-mail introuvable.'],
];

/**
 * The third party that the fence renames. It belongs to the caller's dossier, so changing it
 * leaves the snapshot of the other one alone.
 */
const mine = (await ok('POST', d('/third-parties'), { type: 'client', name: 'Client d’ici' })).id as number;
let stream: SseStream;
let marks = 0;

// Waiting for the greeting makes sure the stream is connected before the first test makes a
// change; a notice sent earlier could be missed and the fence would then wait in vain.
beforeAll(async () => {
  stream = await openStream(srv.url, token);
  await stream.next('hello');
});
afterAll(() => stream.close());

describe('changes aimed at an id the dossier does not hold', () => {
  /** A real change, heard on the stream: every notice sent before it has arrived too. */
  async function fence(): Promise<string> {
    // The counter gives each fence a text of its own: the third call renames the party to "Repère
    // 3" and waits for "Tiers Repère 3 modifié". With a fixed text, the notice of an earlier fence
    // could satisfy the wait.
    const summary = `Tiers Repère ${++marks} modifié`;
    await ok('PUT', d(`/third-parties/${mine}`), { name: `Repère ${marks}` });
    await stream.next('change', (c) => c.summary === summary);
    return summary;
  }

  it.each(CASES)('%s: refused, nothing recorded, nothing announced', async (_what, method, path, body, status, text) => {
    // This first fence flushes what earlier work announced, so that `heard` counts from a quiet
    // point. The audit count must also be taken after it, since the fence is itself a real change.
    await fence();
    const heard = stream.events.length;
    const before = snapshot();
    const audit = q.get('SELECT count(*) AS n FROM audit_log')!.n;
    const r = await srv.call(method, path, { token, body });
    // The whole body is compared, so an extra field beside the error text would fail the case too.
    expect({ status: r.status, body: r.body }).toEqual({ status, body: { error: text } });
    expect(q.get('SELECT count(*) AS n FROM audit_log')!.n).toBe(audit);
    expect(snapshot()).toEqual(before);
    // Between the refused request and a real change made afterwards, no notice was heard.
    const after = await fence();
    // Of the events received since `heard`, those of type change must be exactly the second
    // fence's. Had the refused request announced anything, its summary would stand before that one
    // in the list.
    expect(stream.events.slice(heard).filter((e) => e.event === 'change').map((e) => e.data.summary)).toEqual([after]);
  });

  // The counterpart of the table: without it, routes that refused everything would pass all the
  // cases above. An empty body counts as a valid change that alters nothing.
  it('still answers the same routes on the dossier’s own ids', async () => {
    expect(await ok('PUT', d(`/third-parties/${mine}`), {})).toEqual({ ok: true });
    expect(await ok('PUT', d(`/third-parties/${mine}`), { city: 'Namur' })).toEqual({ ok: true });
    expect(q.get('SELECT city FROM third_parties WHERE id = ?', mine)!.city).toBe('Namur');
  });
});
