// The same supplier invoice twice: what the editor's notice and the inbox's mark are told, by the
// duplicate check's own rule (one third party, journal and type; references equal but for case).
import { describe, expect, it } from 'vitest';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer, okCaller } from '../helpers/server.js';
import { ublInvoice } from '../helpers/ubl.js';

const server = await startServer();
const practice = await setupPractice(server);
const did = await practice.createDossier('DOUB');
const ref = await refs(server, practice.admin.token, did);
const ACH = ref.journal('ACH').id;

/**
 * All calls run as admin, so rights play no part in these tests.
 */
const api = okCaller(server, practice.admin.token, `/api/d/${did}`);
const supplier = async (name: string, vat?: string) => (await api('POST', '/third-parties', { type: 'supplier', name, vat_number: vat })).id as number;

/**
 * Shared by both tests. The day runs from 01 to 27 and then starts again: seq 0 gives 2025-05-01,
 * 26 gives 2025-05-27, 27 gives 2025-05-01, so the date stays valid in May.
 */
let seq = 0;
/**
 * `over` is spread last and replaces the defaults, which lets a test change a single field such as
 * the journal or the type.
 */
async function invoice(party: number, reference: string, over: Record<string, unknown> = {}): Promise<number> {
  const body = {
    journal_id: ACH, date: `2025-05-${String((seq++ % 27) + 1).padStart(2, '0')}`, third_party_id: party, reference, doc_type: 'invoice',
    lines: [{ account_number: '604000', amount: 10000, vat_code: 'A21' }], ...over,
  };
  return (await api('POST', '/entries', body)).id;
}

/**
 * URLSearchParams turns the numeric ids into text and encodes spaces, so a reference with blanks
 * around it reaches the server as written.
 */
const sameRef = (query: Record<string, unknown>) => api('GET', `/entries/same-reference?${new URLSearchParams(query as Record<string, string>)}`);

describe('entries holding the same reference for the same party', () => {
  it('finds an invoice by its reference whatever the case, and only of the same party, journal and type', async () => {
    const a = await supplier('Alpha SA');
    const b = await supplier('Bêta SRL');
    // Also a purchase journal, so the check has to compare the journal itself and not its type.
    const misc = await api('POST', '/journals', { code: 'ACH2', label: 'Achats frais', type: 'purchase' });
    // The one entry that may be found. The three after it share the reference but differ in
    // exactly one respect each: party, journal, document type.
    const held = await invoice(a, 'FA-2025-12');
    const heldNumber = (await api('GET', `/entries/${held}`)).number;
    await invoice(b, 'FA-2025-12');
    await invoice(a, 'FA-2025-12', { journal_id: misc.id });
    await invoice(a, 'FA-2025-12', { doc_type: 'credit_note' });
    const key = { third_party_id: a, journal_id: ACH, doc_type: 'invoice' };
    // 'FA-2025-1' is the beginning of the held reference and must find nothing, so the whole
    // reference is compared. Blanks around it are dropped, and an empty one matches no entry.
    const cases: Array<[reference: string, found: number[]]> = [
      ['FA-2025-12', [held]],
      ['fa-2025-12', [held]],
      [' FA-2025-12 ', [held]],
      ['FA-2025-1', []],
      ['', []],
    ];
    for (const [reference, found] of cases) {
      const list = await sameRef({ ...key, reference });
      // The reference is put in both arrays so that a failure shows which case it was.
      expect([reference, list.map((e: any) => e.id)]).toEqual([reference, found]);
    }
    expect((await sameRef({ ...key, reference: 'FA-2025-12' }))[0]).toEqual({
      id: held, journal_code: 'ACH', number: heldNumber, date: expect.stringMatching(/^2025-05-\d\d$/), reference: 'FA-2025-12',
    });
    // The entry being edited is not its own double.
    expect(await sameRef({ ...key, reference: 'FA-2025-12', exclude: held })).toEqual([]);
    // A question without its party or journal has no answer to give.
    expect(await sameRef({ journal_id: ACH, reference: 'FA-2025-12' })).toEqual([]);
    // A party id that is not a number is treated like a missing one.
    expect(await sameRef({ third_party_id: 'x', journal_id: ACH, reference: 'FA-2025-12' })).toEqual([]);
  });

  it('marks an inbox e-invoice whose supplier already holds its number, and no other document', async () => {
    const vat = 'BE0417497106';
    const known = await supplier('Grossiste Gamma', vat);
    const booked = await invoice(known, 'GG-501');
    // The XML calls the supplier 'Gamma' while the party is 'Grossiste Gamma'; what the two have
    // in common is the VAT number.
    const xml = (number: string, supplierVat: string) => ublInvoice({ number, supplierVat, supplierName: 'Gamma', customerName: 'Société DOUB' });
    const upload = async (name: string, text: string) =>
      (await api('POST', '/documents', { files: [{ filename: name, mime: 'application/xml', data: Buffer.from(text).toString('base64') }] })).results[0].id as number;
    // Three documents against the booked 'GG-501': the same number in lower case, a new number
    // from the same supplier, and the same number under another VAT number. Only the first may be
    // marked.
    const again = await upload('gg-501.xml', xml('gg-501', vat));
    const fresh = await upload('gg-502.xml', xml('GG-502', vat));
    const stranger = await upload('autre.xml', xml('GG-501', 'BE0202239951'));
    const inbox = await api('GET', '/documents?status=inbox');
    // Missing marks become null, so the unmarked documents can be compared in one line.
    const mark = (id: number) => inbox.find((d: any) => d.id === id)?.same_invoice ?? null;
    expect(mark(again)).toMatchObject({ id: booked, journal_code: 'ACH' });
    expect([mark(fresh), mark(stranger)]).toEqual([null, null]);
    // The list of every status is not marked; the inbox tab is.
    expect((await api('GET', '/documents')).find((d: any) => d.id === again).same_invoice).toBeUndefined();
  });
});
