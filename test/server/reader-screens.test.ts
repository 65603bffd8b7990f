// The built server answers the screens' reads that grow with the books from its reading threads: a
// bank statement's proposals (the automatic booking books the sure ones from that same reading), the
// entries list and a long entry.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codaFile } from '../helpers/coda.js';
import { call } from '../helpers/server.js';
import { startServerProcess, type RunningProcess } from '../helpers/spawn.js';

/**
 * The directory is made when the module loads, so both hooks can name it: beforeAll starts the
 * server on it, afterAll deletes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'revuzi-reader-screens-'));
let server: RunningProcess;
let url = '';
let token = '';

// One server process and one administrator serve the whole file. Each describe then makes its own
// dossier, so its lists and counts hold nothing from the others.
beforeAll(async () => {
  ({ proc: server, url } = await startServerProcess(dir));
  const setup = await call(url, 'POST', '/api/setup', { body: { username: 'admin', full_name: 'Alice Admin', password: 'motdepasse-admin', cabinet: 'Fiduciaire Banque' } });
  // The cookie value is URL-encoded, and `[^;]*` stops before the attributes that follow it. A
  // set-up that gave no cookie throws here, instead of showing up later as a series of 401
  // answers.
  token = decodeURIComponent(/revuzi_session=([^;]*)/.exec(String(setup.headers.get('set-cookie')))![1]!);
}, 30_000);

afterAll(async () => {
  // The process has its database open in this directory, so it stops before the directory is
  // deleted. `server` is still undefined when the start failed, hence the `?.`.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a bank statement on the reading threads', () => {
  it('has its proposals made there, a refusal answered with its status, and its sure movements booked from them', async () => {
    const did = (await call(url, 'POST', '/api/dossiers', { token, body: { code: 'BANQ', name: 'Banque SA', fy_start: '2025-01-01', fy_end: '2025-12-31' } })).body.id;
    const api = (method: string, path: string, body?: unknown) => call(url, method, `/api/d/${did}${path}`, { token, body });
    const client = (await api('POST', '/third-parties', { type: 'client', name: 'Client Banque' })).body.id;
    const journal = ((await api('GET', '/journals')).body as { id: number; code: string }[]).find((j) => j.code === 'VEN')!.id;
    // Amounts are whole cents. A net 10000 with 21 % VAT makes an invoice of 12100, and 20000
    // makes 24200: the two incoming amounts of the statement below.
    const sale = async (net: number) => (await api('POST', '/entries', { journal_id: journal, date: '2025-03-01', third_party_id: client, lines: [{ account_number: '700000', amount: net, vat_code: 'V21' }] })).body.id;
    const invoices = [await sale(10000), await sale(20000)];
    // The server gives each sale its structured reference, so the saved entries are read back to
    // learn what the statement must quote.
    const refs = await Promise.all(invoices.map(async (id) => (await api('GET', `/entries/${id}`)).body.structured_ref));
    // The first and third movements carry both the amount and the reference of an invoice. The
    // second, 500 going out with free text only, matches nothing and must stay without a proposal.
    const file = codaFile({
      iban: 'BE68539007547034', number: '001',
      movements: [{ amount: 12100, structured: refs[0] }, { amount: -500, communication: 'frais' }, { amount: 24200, structured: refs[1] }],
    });
    const statement = (await api('POST', '/bank/import', { files: [{ filename: 'extrait.cod', content: file }], journal_id: null })).body.report[0].statement_id;

    const view = await api('GET', `/bank/statements/${statement}`);
    expect(view.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The thread tags the answer as Express would have: a screen asking again with that tag gets 304.
    const bytes = Buffer.from(view.text, 'utf8');
    // The tag is the body's length in hexadecimal, a dash, then the SHA-1 in base64. Twenty bytes
    // of hash make 28 base64 characters, the last one being padding, so 27 are kept. The length
    // must count bytes: an accented letter is one character but two bytes in UTF-8.
    const tag = `W/"${bytes.length.toString(16)}-${createHash('sha1').update(bytes).digest('base64').slice(0, 27)}"`;
    expect(view.headers.get('etag')).toBe(tag);
    expect(view.headers.get('content-length')).toBe(String(bytes.length));
    // (Through node:http: fetch would add a Cache-Control that forbids the 304.)
    const again = await new Promise<number | undefined>((resolve, reject) => {
      get(`${url}/api/d/${did}/bank/statements/${statement}`, { headers: { Authorization: `Bearer ${token}`, 'If-None-Match': tag } }, (res) => {
        // Only the status matters here. The body still has to be drained, or the response would
        // never end and would hold its socket.
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject);
    });
    expect(again).toBe(304);
    // Each line is reduced to the kind and confidence of its proposals, so the comparison does not
    // depend on ids or wording.
    const proposals = (lines: { suggestions: { kind: string; confidence: number }[] }[]) => lines.map((l) => l.suggestions.map((s) => [s.kind, s.confidence]));
    expect(proposals(view.body.lines)).toEqual([[['invoice', 99]], [], [['invoice', 99]]]);
    // Adding 1000 gives an id far above those this new base has handed out. Reading and automatic
    // booking must refuse it with the same status and message.
    expect(await api('GET', `/bank/statements/${statement + 1000}`)).toMatchObject({ status: 404, body: { error: 'Extrait introuvable.' } });
    expect(await api('POST', `/bank/statements/${statement + 1000}/auto`, {})).toMatchObject({ status: 404, body: { error: 'Extrait introuvable.' } });

    // Two is the number of lines with a proposal at 99. The movement of -500 had none: it is
    // passed over and does not count as an error.
    expect((await api('POST', `/bank/statements/${statement}/auto`, {})).body).toEqual({ booked: 2, errors: [] });
    const after = (await api('GET', `/bank/statements/${statement}`)).body;
    // A booked line offers no proposals any more, while the unmatched one is still open and can be
    // handled by hand.
    expect(after.lines.map((l: { status: string; suggestions: unknown[] }) => [l.status, l.suggestions.length])).toEqual([['booked', 0], ['open', 0], ['booked', 0]]);
    // Booking also matched each payment with its invoice, so the client has no open line left. The
    // next step relies on this: the only pair to find will be the new one.
    const open = (await api('GET', `/matching?third_party_id=${client}`)).body as unknown[];
    expect(open).toEqual([]);

    // The automatic matching finds its pairs there too: a third invoice and its payment booked by hand.
    const third = await sale(5000);
    const bank = ((await api('GET', '/journals')).body as { id: number; code: string }[]).find((j) => j.code === 'BNK')!.id;
    // The third sale is 5000 net, so 5000 + 1050 = 6050 is due. The payment credits the client
    // with exactly that amount and carries no reference to the invoice.
    expect((await api('POST', '/entries', { journal_id: bank, date: '2025-03-20', lines: [{ account_number: '400000', third_party_id: client, credit: 6050 }] })).status).toBe(200);
    // One invoice with one payment counts as one match, not as two lines.
    expect((await api('POST', '/matching/auto', { third_party_id: client })).body).toEqual({ count: 1 });
    expect((await api('GET', `/matching?third_party_id=${client}`)).body).toEqual([]);
    expect((await api('GET', `/entries/${third}`)).body.lines[0].match_code).not.toBeNull();
  });
});

describe('the entries on the reading threads', () => {
  it('are listed and searched there, and a long entry is read there whole', async () => {
    const did = (await call(url, 'POST', '/api/dossiers', { token, body: { code: 'LIST', name: 'Liste SA', fy_start: '2025-01-01', fy_end: '2025-12-31' } })).body.id;
    const api = (method: string, path: string, body?: unknown) => call(url, method, `/api/d/${did}${path}`, { token, body });
    const od = ((await api('GET', '/journals')).body as { id: number; code: string }[]).find((j) => j.code === 'OD')!.id;
    // The status is checked inside the helper, so a refused entry fails at its own save and not
    // later through an undefined id.
    const save = async (date: string, reference: string, lines: { account_number: string; label?: string; debit?: number; credit?: number }[]) => {
      const r = await api('POST', '/entries', { journal_id: od, date, reference, lines });
      expect(r.status).toBe(200);
      return r.body.id as number;
    };
    const short = await save('2025-02-01', 'COURTE', [{ account_number: '550000', debit: 1234 }, { account_number: '499000', credit: 1234 }]);
    // The 1200 debits of 100 add up to 120000, which the single credit below balances. With that
    // credit the entry has 1201 lines, against two for the short one.
    const many = Array.from({ length: 1200 }, (_, i) => ({ account_number: '499000', label: `Ligne ${i + 1}`, debit: 100 }));
    const long = await save('2025-03-01', 'LONGUE', [...many, { account_number: '550000', credit: 120000 }]);

    const list = (await api('GET', '/entries?limit=10')).body as { id: number; reference: string; total: number }[];
    // The later entry comes first, and the total is one side of the entry: 1200 × 100 = 120000 for
    // the long one, 1234 for the short one.
    expect(list.map((e) => [e.id, e.reference, e.total])).toEqual([[long, 'LONGUE', 120000], [short, 'COURTE', 1234]]);
    // No reference or label contains "12,34", so this search has to find the entry by its amount:
    // 12,34 typed with a decimal comma is 1234 cents.
    expect(((await api('GET', '/entries?search=12,34')).body as { id: number }[]).map((e) => e.id)).toEqual([short]);
    // Only one label among the 1200 has this text, and it sits near the end of the entry, so a
    // search that stopped at the first lines would miss it.
    expect(((await api('GET', '/entries?search=Ligne 1199')).body as { id: number }[]).map((e) => e.id)).toEqual([long]);

    const whole = await api('GET', `/entries/${long}`);
    expect(whole.status).toBe(200);
    expect(whole.body).toMatchObject({ id: long, reference: 'LONGUE', journal_code: 'OD', documents: [] });
    expect(whole.body.lines).toHaveLength(1201);
    expect(whole.body.lines[1198]).toMatchObject({ line_no: 1199, label: 'Ligne 1199', debit: 100, account_label: expect.any(String) });
    // The short one is read in place, in the same form.
    expect(Object.keys((await api('GET', `/entries/${short}`)).body)).toEqual(Object.keys(whole.body));
    // Another dossier does not see it, on the thread as in place.
    const other = (await call(url, 'POST', '/api/dossiers', { token, body: { code: 'AUTRE', name: 'Autre SA', fy_start: '2025-01-01', fy_end: '2025-12-31' } })).body.id;
    // The token's owner may open both dossiers and both ids exist, so the 404 can come only from
    // the dossier named in the path.
    for (const id of [long, short]) {
      expect(await call(url, 'GET', `/api/d/${other}/entries/${id}`, { token })).toMatchObject({ status: 404, body: { error: 'Écriture introuvable.' } });
    }
  });
});

describe('what the editor and the year-end ask, on the reading threads', () => {
  it('gives a party\'s habits, the VAT settlement a date would book and what a closing leaves in the bank, with their refusals', async () => {
    const did = (await call(url, 'POST', '/api/dossiers', { token, body: { code: 'FIN', name: 'Fin SA', fy_start: '2025-01-01', fy_end: '2025-12-31' } })).body.id;
    const api = (method: string, path: string, body?: unknown) => call(url, method, `/api/d/${did}${path}`, { token, body });
    const client = (await api('POST', '/third-parties', { type: 'client', name: 'Client Fin' })).body.id;
    const journal = ((await api('GET', '/journals')).body as { id: number; code: string }[]).find((j) => j.code === 'VEN')!.id;
    // The figures expected below come from this sale: 10000 net plus 2100 VAT gives 12100 for the
    // client.
    expect((await api('POST', '/entries', { journal_id: journal, date: '2025-03-01', third_party_id: client, description: 'Conseil', lines: [{ account_number: '700000', amount: 10000, vat_code: 'V21' }] })).status).toBe(200);
    // The movement has no structured reference and is imported without being booked, which leaves
    // something for the closing check to report.
    const file = codaFile({ iban: 'BE68539007547034', number: '001', movements: [{ amount: 5000, communication: 'acompte' }] });
    expect((await api('POST', '/bank/import', { files: [{ filename: 'extrait.cod', content: file }], journal_id: null })).status).toBe(200);

    expect((await api('GET', `/third-parties/${client}/habits`)).body).toEqual({
      top: [{ account_number: '700000', vat_code: 'V21', n: 1, last: '2025-03-01' }], last: { description: 'Conseil', total: 12100 }, count: 1,
    });
    expect(await api('GET', `/third-parties/${client + 1000}/habits`)).toMatchObject({ status: 404, body: { error: 'Tiers introuvable.' } });
    // The settlement empties the VAT account: the 2100 owed on the sale is debited there and
    // credited to another account, whose number the test leaves free.
    expect((await api('GET', '/vat/settlement?date=2025-03-31')).body).toMatchObject({
      date: '2025-03-31', from: null, lines: [{ account_number: '451000', debit: 2100, credit: 0 }, { account_number: expect.any(String), debit: 0, credit: 2100 }],
    });
    // The dossier has the year 2025 only, so a date in 2031 falls in no fiscal year.
    expect(await api('GET', '/vat/settlement?date=2031-03-31')).toMatchObject({ status: 400, body: { error: 'Aucun exercice ne couvre cette date.' } });
    const year = ((await call(url, 'GET', `/api/dossiers/${did}/fiscal-years`, { token })).body as { id: number }[])[0]!.id;
    // This is a GET: it tells what a closing would leave and closes nothing. The unbooked 5000
    // appears twice, as an open incoming movement and as the gap on the bank journal.
    expect((await call(url, 'GET', `/api/dossiers/${did}/fiscal-years/${year}/close`, { token })).body).toEqual({
      label: '2025', bank: { open: { n: 1, incoming: 5000, outgoing: 0 }, gaps: [{ journal_code: 'BNK', date: '2025-03-31', gap: 5000 }] },
    });
  });
});
