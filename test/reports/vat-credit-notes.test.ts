// A period whose grids would sum below zero — earlier invoices reversed in it — declares those
// reversals as the credit notes they are: the return's answer and its XML file agree, the file
// carries no negative amount, and it passes the tax administration's schema.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeBrowser, openWindow, windowsClosedAfterEach } from '../helpers/browser.js';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, okCaller } from '../helpers/server.js';
import { HAS_TESTDATA, testdata } from '../helpers/testdata.js';

/**
 * The server, the practice and its administrator's token are shared by all tests here. Each test
 * opens its own dossier, so one test's entries never count in another's grids.
 */
const srv = await startServer();
const p = await setupPractice(srv);
const token = p.admin.token;
/**
 * spawnSync does not throw when the program is absent: its status is then null, so this is false
 * and the schema checks are left out.
 */
const hasXmllint = spawnSync('xmllint', ['--version']).status === 0;
const scratch = mkdtempSync(join(tmpdir(), 'revuzi-intervat-'));

const call = okCaller(srv, token);

/** A Belgian quarterly dossier of 2024 with one client and one supplier. */
async function books(code: string) {
  const did = await p.createDossier(code, { fy_start: '2024-01-01', fy_end: '2024-12-31', vat_number: 'BE0123456749', vat_period: 'quarterly' });
  const r = await refs(srv, token, did);
  const client = (await call('POST', `/api/d/${did}/third-parties`, { type: 'client', name: 'Client Dupont' })).id;
  const supplier = (await call('POST', `/api/d/${did}/third-parties`, { type: 'supplier', name: 'Fournisseur Martin' })).id;
  // The journal decides the rest of the entry: VEN takes the client and account 700000, any other
  // journal the supplier and 604000. `extra` is spread last, which is how a case turns an invoice
  // into a credit note through doc_type while its amounts stay positive.
  const entry = (journal: string, date: string, lines: { amount: number; vat_code: string }[], extra: Record<string, unknown> = {}) =>
    call('POST', `/api/d/${did}/entries`, {
      journal_id: r.journal(journal).id, date, third_party_id: journal === 'VEN' ? client : supplier,
      lines: lines.map((l) => ({ account_number: journal === 'VEN' ? '700000' : '604000', ...l })), ...extra,
    }).then((x) => x.id as number);
  const reverse = (id: number, date: string) => call('POST', `/api/d/${did}/entries/${id}/reverse`, { date });
  return { did, entry, reverse };
}

/** The return of a quarter as answered and as the file, with the file's amounts by grid. */
async function quarter(did: number, from: string, to: string) {
  const json = await call('GET', `/api/d/${did}/vat/return?from=${from}&to=${to}`);
  // Asked through srv.call rather than `call`, because the status and the raw text of the XML are
  // needed here.
  const res = await srv.call('GET', `/api/d/${did}/vat/return.xml?from=${from}&to=${to}`, { token });
  expect(res.status).toBe(200);
  // Keys are the grid numbers as the file writes them, without a leading zero: '3', not '03'.
  // Values stay strings, so a grid stated at '0.00' remains distinct from one left out.
  const amounts = Object.fromEntries([...res.text.matchAll(/<ns2:Amount GridNumber="(\d+)">([^<]*)<\/ns2:Amount>/g)].map((m) => [m[1]!, m[2]!]));
  return { json, xml: res.text, amounts };
}

const euros = (cents: number) => (cents / 100).toFixed(2);

/** The file's amounts are the answer's two-digit grids that are not zero (71 stands even at zero). */
function agree(json: any, amounts: Record<string, string>): void {
  // The two-digit pattern drops XX and YY, and zero grids go too. Grid 71 at zero is kept when 72
  // is zero as well, so a balanced quarter expects '71': '0.00'. String(Number('03')) gives '3',
  // the file's way of writing it.
  const expected = Object.fromEntries(
    Object.entries(json.grids as Record<string, number>)
      .filter(([code, cents]) => /^\d{2}$/.test(code) && (cents !== 0 || (code === '71' && !json.grids['72'])))
      .map(([code, cents]) => [String(Number(code)), euros(cents)]),
  );
  expect(amounts).toEqual(expected);
  // Needed besides the comparison above, which would also hold if the answer and the file carried
  // the same negative amount.
  for (const value of Object.values(amounts)) expect(Number(value)).toBeGreaterThanOrEqual(0);
}

function schemaErrors(xml: string): string {
  const file = join(scratch, `tva-${Math.random().toString(36).slice(2)}.xml`);
  writeFileSync(file, xml);
  const r = spawnSync('xmllint', ['--noout', '--schema', testdata('intervat', 'NewTVA-in_v0_9.xsd'), file], { encoding: 'utf8' });
  // An empty string means the file is valid. Otherwise the validator's own messages are returned,
  // so a failed expectation prints what the schema refused.
  return r.status === 0 ? '' : r.stderr;
}

/**
 * Without the schema file or the tool, the tests still compare the amounts; the validation alone
 * is skipped.
 */
const withSchema = HAS_TESTDATA && hasXmllint;

describe('credit notes declared for reversed invoices', () => {
  it('declares a first-quarter sale reversed in April on grids 49 and 64 of the second quarter', async () => {
    const b = await books('EXT1');
    // The VAT is 15.00 at 6%, 14.81 at 12% (12345 × 0.12 = 1481.4 cents, rounded) and 199.50 at
    // 21%, 229.31 in all, on a base of 1323.45.
    const sale = await b.entry('VEN', '2024-02-10', [{ amount: 25000, vat_code: 'V6' }, { amount: 12345, vat_code: 'V12' }, { amount: 95000, vat_code: 'V21' }]);
    await b.reverse(sale, '2024-04-15');
    const q2 = await quarter(b.did, '2024-04-01', '2024-06-30');
    // The three negative bases leave 01, 02 and 03 at zero and meet on 49, and their VAT moves
    // from 54 to 64. With nothing due and 22931 deductible, payable is -22931, which the grids
    // state as a positive 72.
    expect(q2.json.grids).toMatchObject({ '01': 0, '02': 0, '03': 0, '54': 0, '49': 132345, '64': 22931, XX: 0, YY: 22931, '71': 0, '72': 22931 });
    expect(q2.json.payable).toBe(-22931);
    expect(q2.amounts).toEqual({ '49': '1323.45', '64': '229.31', '72': '229.31' });
    agree(q2.json, q2.amounts);
    if (withSchema) expect(schemaErrors(q2.xml)).toBe('');
    // The first quarter still declares the sale as it was made.
    expect((await quarter(b.did, '2024-01-01', '2024-03-31')).amounts).toEqual({ '1': '250.00', '2': '123.45', '3': '950.00', '54': '229.31', '71': '229.31' });
  });

  it.each([
    {
      what: 'a purchase reversed in the next quarter goes to 85 and 63',
      // The 84.00 deducted in March has to be given back, so it is a tax due on 63 and ends up on
      // 71.
      make: async (b: Awaited<ReturnType<typeof books>>) => b.reverse(await b.entry('ACH', '2024-03-05', [{ amount: 40000, vat_code: 'A21' }]), '2024-04-02'),
      file: { '63': '84.00', '71': '84.00', '85': '400.00' },
    },
    {
      what: 'an intra-community acquisition reversed goes to 84, 85, 63 and 64',
      // The acquisition had 21.00 both due and deductible. Reversed, the due part goes to 64 and
      // the deductible part to 63; they cancel out, which leaves 71 at 0.00.
      make: async (b: Awaited<ReturnType<typeof books>>) => b.reverse(await b.entry('ACH', '2024-02-01', [{ amount: 10000, vat_code: 'AIC21' }]), '2024-05-20'),
      file: { '63': '21.00', '64': '21.00', '71': '0.00', '84': '100.00', '85': '100.00' },
    },
    {
      what: 'a reversal smaller than the period’s own sales nets on the ordinary grids',
      // 300.00 less 100.00 leaves a positive 200.00, so neither 49 nor 64 appears.
      make: async (b: Awaited<ReturnType<typeof books>>) => {
        await b.reverse(await b.entry('VEN', '2024-01-20', [{ amount: 10000, vat_code: 'V21' }]), '2024-04-03');
        await b.entry('VEN', '2024-04-10', [{ amount: 30000, vat_code: 'V21' }]);
      },
      file: { '3': '200.00', '54': '42.00', '71': '42.00' },
    },
    {
      what: 'a reversal larger than the period’s sales at its rate declares the excess as a credit note, the other rate untouched',
      // The netting is done rate by rate. At 21%, 200.00 less 500.00 puts 300.00 on 49 and 63.00
      // on 64, while the 6% sale keeps its 6.00 on 54. Netting all the VAT at once would give
      // 57.00 on 64 and nothing on 54; here 57.00 shows up on 72 alone.
      make: async (b: Awaited<ReturnType<typeof books>>) => {
        await b.reverse(await b.entry('VEN', '2024-01-20', [{ amount: 50000, vat_code: 'V21' }]), '2024-04-03');
        await b.entry('VEN', '2024-04-10', [{ amount: 20000, vat_code: 'V21' }, { amount: 10000, vat_code: 'V6' }]);
      },
      file: { '1': '100.00', '49': '300.00', '54': '6.00', '64': '63.00', '72': '57.00' },
    },
    {
      what: 'a credit note reversed goes back to the grids of the sale it had corrected',
      make: async (b: Awaited<ReturnType<typeof books>>) =>
        b.reverse(await b.entry('VEN', '2024-03-01', [{ amount: 20000, vat_code: 'V12' }], { doc_type: 'credit_note' }), '2024-04-08'),
      file: { '2': '200.00', '54': '24.00', '71': '24.00' },
    },
    {
      what: 'a quarter of credit notes only',
      // No reversal is involved: 16.80 of sales VAT comes back on 64, 3.00 of purchase VAT is
      // given back on 63, and the difference, 13.80, is on 72.
      make: async (b: Awaited<ReturnType<typeof books>>) => {
        await b.entry('VEN', '2024-05-02', [{ amount: 8000, vat_code: 'V21' }], { doc_type: 'credit_note' });
        await b.entry('ACH', '2024-05-03', [{ amount: 5000, vat_code: 'A6' }], { doc_type: 'credit_note' });
      },
      file: { '49': '80.00', '63': '3.00', '64': '16.80', '72': '13.80', '85': '50.00' },
    },
  ])('$what, with the answer and the file agreeing and the schema passed', async ({ make, file }) => {
    const b = await books(`EXT${Math.random().toString(36).slice(2, 7)}`);
    await make(b);
    const q2 = await quarter(b.did, '2024-04-01', '2024-06-30');
    // An exact comparison, so a grid the case does not list fails the test.
    expect(q2.amounts).toEqual(file);
    agree(q2.json, q2.amounts);
    if (withSchema) expect(schemaErrors(q2.xml)).toBe('');
  });

  // The control for the checks above: an empty result from schemaErrors means something only if
  // the schema really rejects a negative amount.
  it.skipIf(!withSchema)('the schema does refuse a negative amount', () => {
    const b = `<?xml version="1.0" encoding="UTF-8"?>
<ns2:VATConsignment VATDeclarationsNbr="1" xmlns="http://www.minfin.fgov.be/InputCommon" xmlns:ns2="http://www.minfin.fgov.be/VATConsignment">
  <ns2:VATDeclaration SequenceNumber="1"><ns2:Declarant/><ns2:Period><ns2:Quarter>2</ns2:Quarter><ns2:Year>2024</ns2:Year></ns2:Period>
    <ns2:Data><ns2:Amount GridNumber="3">-250.00</ns2:Amount><ns2:Amount GridNumber="71">0.00</ns2:Amount></ns2:Data>
    <ns2:ClientListingNihil>NO</ns2:ClientListingNihil><ns2:Ask Restitution="NO" Payment="NO"/></ns2:VATDeclaration>
</ns2:VATConsignment>`;
    // The message must quote the amount, so that a refusal for some other element does not pass
    // for this one.
    expect(schemaErrors(b)).toContain('-250.00');
  });
});

const windows = windowsClosedAfterEach();

describeBrowser('the VAT screen of a quarter with a reversal', () => {
  it('shows the credit-note grids the answer and the file declare, and no negative amount', async () => {
    const b = await books('EXTV');
    const sale = await b.entry('VEN', '2024-02-10', [{ amount: 25000, vat_code: 'V6' }, { amount: 95000, vat_code: 'V21' }]);
    await b.reverse(sale, '2024-04-15');
    const w = await openWindow(srv, `/#/d/${b.did}/vat`, { token });
    windows.push(w);
    await w.page.locator('.vat-page h1', { hasText: 'Déclaration TVA' }).waitFor({ timeout: 20_000 });
    await w.page.locator('select[name="year"]').selectOption('2024');
    await w.page.locator('select[name="period"]').selectOption({ label: '2e trimestre 2024' });
    await w.page.locator('input[name="from"][value="01/04/2024"]').waitFor();
    // Spaces are removed because the screen may group thousands with them; \s also matches the
    // no-break kinds.
    const shown = async (code: string) => (await w.page.locator(`.vat-cards tr[data-grid="${code}"] td.num`).first().textContent())!.replace(/\s/g, '');
    // Polled, since the cells may still hold earlier figures just after the dates change. 250.00
    // and 950.00 make 1200.00, with 15.00 and 199.50 of VAT.
    await expect.poll(() => shown('49'), { timeout: 15_000 }).toBe('1200,00');
    expect(await shown('64')).toBe('214,50');
    expect(await shown('03')).toBe('0,00');
    expect(await shown('54')).toBe('0,00');
    // Looks for both the hyphen and the typographic minus sign, as a number formatter may use
    // either.
    expect(await w.page.locator('.vat-cards td.num', { hasText: /[-\u2212]/ }).count()).toBe(0);
    expect((await quarter(b.did, '2024-04-01', '2024-06-30')).amounts).toEqual({ '49': '1200.00', '64': '214.50', '72': '214.50' });
  });
});
