// The built server answers its long reads from reading threads: they must read this server's own base,
// see what was just written, and give the answers the server's own thread would give.
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../helpers/server.js';
import { adminKeyOf, startServerProcess, type RunningProcess } from '../helpers/spawn.js';

const dir = mkdtempSync(join(tmpdir(), 'revuzi-readers-'));
let server: RunningProcess;
let url = '';
let token = '';
let did = 0;
/**
 * `token` is read at each call, not when the function is made, so the helper can be declared
 * before beforeAll has filled it in.
 */
const get = (path: string) => call(url, 'GET', path, { token });

// The tests below only read the books, so one import here serves them all and their order does not
// matter.
beforeAll(async () => {
  ({ proc: server, url } = await startServerProcess(dir));
  const setup = await call(url, 'POST', '/api/setup', { body: { username: 'admin', full_name: 'Alice Admin', password: 'motdepasse-admin', cabinet: 'Fiduciaire Lecture' } });
  token = decodeURIComponent(/revuzi_session=([^;]*)/.exec(String(setup.headers.get('set-cookie')))![1]!);
  did = (await call(url, 'POST', '/api/dossiers', { token, body: { code: 'LECT', name: 'Lecture SA', fy_start: '2025-01-01', fy_end: '2025-12-31' } })).body.id;
  // The three rows share date, journal and number, so they form one entry: 121,00 to the client
  // against 100,00 of sales and 21,00 of VAT. Amounts come in as text with a decimal comma and are
  // read back as cents.
  const rows = [
    { date: '15/03/2025', journal: 'VEN', number: 'F1', account: '400000', tp: 'Client Un', label: 'Vente un', debit: '121,00' },
    { date: '15/03/2025', journal: 'VEN', number: 'F1', account: '700000', label: 'Vente un', credit: '100,00' },
    { date: '15/03/2025', journal: 'VEN', number: 'F1', account: '451000', label: 'TVA', credit: '21,00' },
  ];
  const imported = await call(url, 'POST', `/api/d/${did}/import/entries`, { token, body: { rows } });
  // An import that failed stops the file here, before every report below comes out empty for no
  // visible reason.
  expect(imported.body).toMatchObject({ entries: 1, errors: [] });
}, 30_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('long reads on the reading threads', () => {
  it('read the books just written: health report, ledger, export and aged balance', async () => {
    const health = await get(`/api/d/${did}/reports/health`);
    expect(health.status).toBe(200);
    // The imported entry is still a draft, so the check on drafts must count exactly one.
    expect(health.body.checks.find((c: { id: string }) => c.id === 'drafts')).toMatchObject({ title: '1 écriture(s) en brouillon', count: 1 });

    const ledger = await get(`/api/d/${did}/reports/ledger?from=2025-01-01&to=2025-12-31&account=400000`);
    expect(ledger.status).toBe(200);
    expect(ledger.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(ledger.text).toContain('Vente un');

    const csv = await get(`/api/d/${did}/export/entries.csv?from=2025-01-01&to=2025-12-31`);
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-disposition')).toBe('attachment; filename="ecritures-2025-01-01-2025-12-31.csv"');
    // The three lines imported give four pieces once split. A line break after the last line would
    // add an empty fifth.
    expect(csv.text.split('\r\n')).toHaveLength(4);
    expect(csv.text).toContain(';400000;');

    const aged = await get(`/api/d/${did}/reports/aged?type=client&as_of=2025-12-31`);
    // Nothing has been paid, so the whole invoice, VAT included, is outstanding: 12100 cents.
    expect(aged.body.totals.total).toBe(12100);
    expect(aged.body.rows[0]).toMatchObject({ name: 'Client Un', total: 12100 });
  });

  it('give the lists of accounts and third parties, the dashboard, the trial balance, the statements, the open lines to match and the VAT return of the period, as JSON and as the return file', async () => {
    const dash = await get(`/api/d/${did}/reports/dashboard`);
    // Income leaves the VAT out (10000) while receivables include it (12100), so mixing up the two
    // would show.
    expect(dash.body).toMatchObject({ fiscal_year: { start_date: '2025-01-01' }, income: 10000, entries: 1, drafts: 1, receivables: 12100 });
    // A year asked for that is not a number is no year at all, on a thread as in place.
    expect((await get(`/api/d/${did}/reports/dashboard?fiscal_year_id=abc`)).body).toEqual({ fiscal_year: null });

    const tb = await get(`/api/d/${did}/reports/trial-balance?from=2025-01-01&to=2025-12-31&prefix=4`);
    // The prefix keeps 400000 and 451000 and drops 700000. That is why the totals do not balance:
    // 12100 - 2100 = 10000, the sale left out.
    expect(tb.body).toMatchObject({ rows: [{ number: '400000', debit: 12100, credit: 0 }, { number: '451000', debit: 0, credit: 2100 }], totals: { debit: 12100, credit: 2100 } });
    const statements = await get(`/api/d/${did}/reports/statements?from=2025-01-01&to=2025-12-31`);
    expect(statements.status).toBe(200);
    // This looks for the sale's amount anywhere in the answer; the layout of the statements is not
    // checked.
    expect(JSON.stringify(statements.body)).toContain('10000');
    expect((await get(`/api/d/${did}/vat/client-listing?year=2025`)).body).toEqual([]);

    const accounts = (await get(`/api/d/${did}/accounts`)).body as { number: string; used: number }[];
    expect(accounts.find((a) => a.number === '700000')).toMatchObject({ used: 1 });
    // Comparing with a list of one also proves that no other client is given. The two balances
    // agree because nothing has been matched yet.
    expect((await get(`/api/d/${did}/third-parties?type=client`)).body).toEqual([expect.objectContaining({ name: 'Client Un', balance: 12100, open_balance: 12100 })]);
    expect((await get(`/api/d/${did}/third-parties?type=supplier`)).body).toEqual([]);

    const open = await get(`/api/d/${did}/matching?account=400000`);
    expect(open.body).toEqual([expect.objectContaining({ account_number: '400000', debit: 12100 })]);

    const vat = await get(`/api/d/${did}/vat/return?from=2025-01-01&to=2025-03-31`);
    expect(vat.status).toBe(200);
    expect(vat.body).toHaveProperty('grids');
    const xml = await get(`/api/d/${did}/vat/return.xml?from=2025-01-01&to=2025-03-31`);
    expect(xml.status).toBe(200);
    expect(xml.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    expect(xml.text).toMatch(/^<\?xml/);
    // An unknown dossier must give a 404, even on a route that otherwise answers with a file.
    expect((await get(`/api/d/99999/vat/return.xml?from=2025-01-01&to=2025-03-31`)).status).toBe(404);
  });

  it('answer a refusal with its own message and status', async () => {
    // Only the start of the period is given. The refusal must keep its status of 400 and its own
    // text, not become a general server error.
    const r = await get(`/api/d/${did}/reports/ledger?from=2025-01-01`);
    expect(r).toMatchObject({ status: 400, body: { error: 'Période (du / au) requise.' } });
    const aged = await get(`/api/d/${did}/reports/aged?as_of=demain`);
    expect(aged).toMatchObject({ status: 400, body: { error: 'Date invalide.' } });
  });

  it('make the downloaded copy of this base from a reading thread, and leave no file behind', async () => {
    // The answer is a binary database, so it is fetched directly and read as bytes; decoding it as
    // text would damage it.
    const r = await fetch(`${url}/api/backup`, { headers: { Authorization: `Bearer ${token}` } });
    expect(r.status).toBe(200);
    // The received copy goes into the server's directory, so afterAll removes it too. Its name
    // does not start with `telechargement-`, so the check on leftovers below does not count it.
    const file = join(dir, 'copie-recue.db');
    writeFileSync(file, Buffer.from(await r.arrayBuffer()));
    const copy = new Database(file, { readonly: true });
    try {
      // Opening the file and finding exactly this test's dossier shows that the copy is a readable
      // database and comes from this server's base.
      expect(copy.prepare('SELECT code FROM dossiers').all()).toEqual([{ code: 'LECT' }]);
    } finally {
      copy.close();
    }
    // The client can have the whole answer before the server has removed its temporary file, so
    // the directory is polled for up to ten seconds.
    await expect.poll(() => readdirSync(dir).filter((f) => f.startsWith('telechargement-')), { timeout: 10_000 }).toEqual([]);
  });

  it('make a backup of this base from a reading thread', async () => {
    // This route is called with the administration key found in the data directory, in its own
    // header, and without a user session.
    const r = await call(url, 'POST', '/api/admin/backups', { headers: { 'x-admin-token': adminKeyOf(dir) } });
    expect(r.status).toBe(200);
    // The answer gives only the file's name; the backup itself lies in the `sauvegardes` folder of
    // the data directory.
    const copy = new Database(join(dir, 'sauvegardes', r.body.file), { readonly: true });
    try {
      expect(copy.prepare('SELECT code FROM dossiers').all()).toEqual([{ code: 'LECT' }]);
    } finally {
      copy.close();
    }
  });
});
