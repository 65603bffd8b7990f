// Statement files through the import route: a file cut short stores nothing, a statement without a
// closing balance from its file is never called balanced, and the journal chosen for an account is
// kept for that account's next statements.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { codaFile } from '../helpers/coda.js';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';
import { testdataDir } from '../helpers/testdata.js';

/**
 * When testdataDir() gives nothing here, the test that reads a published statement is skipped
 * through skipIf. That is why CODA! may be asserted inside it and nowhere else.
 */
const CODA = testdataDir('coda');
const srv = await startServer();
/**
 * Loaded with a dynamic import because static imports are evaluated before the module body. A
 * static one would load the storage module before startServer() has run.
 */
const { q } = await import('../../app/server/storage/db.js');
const p = await setupPractice(srv);

/** A dossier of its own, with its bank routes (and its journals) called by a writer of the dossier. */
async function dossier(code: string) {
  const did = await p.createDossier(code);
  const writer = await p.signIn('revuzible', [did]);
  // Paths beginning with /journals go straight under the dossier, the others under its bank
  // routes: '/import' becomes /api/d/<did>/bank/import, while '/journals' becomes
  // /api/d/<did>/journals.
  const call = (method: string, path: string, body?: unknown) =>
    srv.call(method, path.startsWith('/journals') ? `/api/d/${did}${path}` : `/api/d/${did}/bank${path}`, { token: writer.token, body });
  return { did, call };
}
/**
 * Reads the tables directly, so a refusal is checked in storage and not just in the answer.
 * COUNT(*) without GROUP BY gives a row even when nothing matches, which is what the non-null
 * assertions rely on.
 */
const counts = (did: number) => ({
  statements: q.get('SELECT COUNT(*) AS n FROM bank_statements WHERE dossier_id = ?', did)!.n,
  lines: q.get('SELECT COUNT(*) AS n FROM bank_lines WHERE dossier_id = ?', did)!.n,
  audit: q.get("SELECT COUNT(*) AS n FROM audit_log WHERE dossier_id = ? AND action = 'import'", did)!.n,
});
/**
 * The default name comes back in the file field of the import report, where a test below expects
 * 'extrait.cod'.
 */
const upload = (content: string, filename = 'extrait.cod') => ({ filename, content });

describe('statements that are not whole', () => {
  it.skipIf(!CODA)('refuses the first 1,500 bytes of a published statement with nothing stored, then takes the whole file', async () => {
    const { did, call } = await dossier('CUT');
    // Latin-1 decodes one byte to one character, so slice(0, 1500) below cuts at exactly 1,500
    // bytes. A multi-byte decoding could put the cut elsewhere.
    const text = readFileSync(join(CODA!, 'Coda_v2_3_single_statement.txt'), 'latin1');
    // A complete file placed before the cut one in the same request. The zero counts then prove
    // that the request is all or nothing, not just that the bad file was skipped.
    const whole = codaFile({ iban: 'BE68539007547034', number: '001', movements: [{ amount: 100 }] });
    const cut = await call('POST', '/import', { files: [upload(whole, 'entier.cod'), upload(text.slice(0, 1500), 'coupé.cod')] });
    expect([cut.status, cut.body.error]).toEqual([
      400,
      "Fichier CODA « coupé.cod » incomplet : l'enregistrement de fin « 9 » manque, le fichier a sans doute été coupé. Rien n'a été importé.",
    ]);
    expect(counts(did)).toEqual({ statements: 0, lines: 0, audit: 0 });
    // An import can also write an account on a journal, as the last step of the journal test shows
    // for BNK. The refusal must leave that untouched as well.
    expect(q.get("SELECT iban FROM journals WHERE dossier_id = ? AND code = 'BNK'", did)!.iban).toBeNull();
    const full = await call('POST', '/import', { files: [upload(text, 'entier.cod')] });
    expect(full.body.report).toEqual([expect.objectContaining({ number: '042', lines: 17, balanced: true })]);
    // In the report the key is absent when the closing balance is present, whereas the stored
    // statement carries 0 or 1.
    expect(full.body.report[0]).not.toHaveProperty('closing_missing');
  });

  it('stores a whole statement without new balance, and neither the import nor the statement calls it balanced', async () => {
    const { did, call } = await dossier('NOB');
    const lines = codaFile({ iban: 'BE68539007547034', number: '007', opening: 50000, movements: [{ amount: 2500 }, { amount: -1000 }] }).split('\r\n');
    // Records starting with 8 hold the new balance. The end record 9 stays in place, so the file
    // still counts as whole and gets past the check for a cut file.
    const withoutNew = lines.filter((l) => !l.startsWith('8')).join('\r\n');
    const res = await call('POST', '/import', { files: [upload(withoutNew)] });
    expect(res.body.report).toEqual([
      { file: 'extrait.cod', statement_id: expect.any(Number), number: '007', date: '2025-03-31', lines: 2, journal: 'BNK', balanced: false, closing_missing: true },
    ]);
    const view = await call('GET', `/statements/${res.body.report[0].statement_id}`);
    // Without a new balance in the file, the closing is worked out from the lines: 50000 + 2500 -
    // 1000 = 51500. Opening plus sum therefore matches closing by construction, which proves
    // nothing, so balanced has to stay false.
    expect(view.body).toMatchObject({ opening: 50000, closing: 51500, sum: 1500, balanced: false, closing_missing: 1 });
    expect(counts(did)).toMatchObject({ statements: 1, lines: 2 });
    // A statement of the same account with its new balance is balanced as before.
    const next = await call('POST', '/import', { files: [upload(codaFile({ iban: 'BE68539007547034', number: '008', opening: 51500, movements: [{ amount: 10 }] }))] });
    expect(next.body.report[0]).toMatchObject({ balanced: true });
    const nextView = await call('GET', `/statements/${next.body.report[0].statement_id}`);
    expect(nextView.body).toMatchObject({ balanced: true, closing_missing: 0 });
  });

  it('refuses a CAMT.053 file cut short and stores a whole one without closing balance as not balanced', async () => {
    const { did, call } = await dossier('XML');
    // Builds a statement in which only the closing balance element varies. It opens at 100.00,
    // receives 25.00 and pays 5.00, so the closing balance that fits is 120.00.
    const stmt = (closing: string) => `<?xml version="1.0" encoding="UTF-8"?>
<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.02"><BkToCstmrStmt><Stmt><Id>S-1</Id>
<Acct><Id><IBAN>BE68539007547034</IBAN></Id></Acct>
<Bal><Tp><CdOrPrtry><Cd>OPBD</Cd></CdOrPrtry></Tp><Amt Ccy="EUR">100.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Dt><Dt>2025-03-01</Dt></Dt></Bal>
${closing}
<Ntry><Amt Ccy="EUR">25.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><BookgDt><Dt>2025-03-02</Dt></BookgDt></Ntry>
<Ntry><Amt Ccy="EUR">5.00</Amt><CdtDbtInd>DBIT</CdtDbtInd><BookgDt><Dt>2025-03-03</Dt></BookgDt></Ntry>
</Stmt></BkToCstmrStmt></Document>`;
    const text = stmt('');
    // The inner indexOf finds the first entry and the outer one searches from one character
    // further, so the cut falls just before the second entry. One complete entry is left and the
    // closing tags are gone: the loss shows only at the end of the text.
    const cut = await call('POST', '/import', { files: [upload(text.slice(0, text.indexOf('<Ntry>', text.indexOf('<Ntry>') + 1)), 'releve.xml')] });
    expect([cut.status, cut.body.error]).toEqual([
      400,
      "Fichier CAMT.053 « releve.xml » incomplet : la fin du relevé manque, le fichier a sans doute été coupé. Rien n'a été importé.",
    ]);
    expect(counts(did)).toEqual({ statements: 0, lines: 0, audit: 0 });
    // The same text uncut. It differs from the refused upload by being complete, which separates a
    // file cut short from one that merely lacks its closing balance.
    const open = await call('POST', '/import', { files: [upload(text, 'releve.xml')] });
    expect(open.body.report).toEqual([expect.objectContaining({ lines: 2, balanced: false, closing_missing: true })]);
    const closed = stmt('<Bal><Tp><CdOrPrtry><Cd>CLBD</Cd></CdOrPrtry></Tp><Amt Ccy="EUR">120.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Dt><Dt>2025-03-31</Dt></Dt></Bal>');
    // The new Id makes this a different statement from the one just stored out of releve.xml.
    const whole = await call('POST', '/import', { files: [upload(closed.replace('S-1', 'S-2'), 'releve-2.xml')] });
    expect(whole.body.report).toEqual([expect.objectContaining({ lines: 2, balanced: true })]);
  });
});

describe('the journal chosen for an account', () => {
  it('takes the next statements of that account without asking, though the journal has an account of its own', async () => {
    const { did, call } = await dossier('MEM');
    const second = await call('POST', '/journals', { code: 'BN2', label: 'Banque deux', type: 'bank', account_number: '550100' });
    // The account is entered with spaces and stays stored that way, while the statement files
    // carry it without. The match further down has to bridge the two forms.
    expect((await call('PUT', `/journals/${second.body.id}`, { iban: 'BE71 0961 2345 6769' })).status).toBe(200);
    const bnk = q.get("SELECT id FROM journals WHERE dossier_id = ? AND code = 'BNK'", did)!.id as number;
    // The default account belongs to neither journal, so where its statements go depends on the
    // choice made in the import.
    const statement = (number: string, iban = 'NL91ABNA0417164300') => upload(codaFile({ iban, number, movements: [{ amount: 700 }] }), `${number}.cod`);

    // In the tests above an account new to the dossier went to BNK unasked. Here there is a second
    // bank journal, and the import asks instead of picking one.
    const asked = await call('POST', '/import', { files: [statement('001')] });
    expect([asked.status, asked.body.error]).toEqual([409, "Aucun journal de banque n'est associé au compte NL91ABNA0417164300. Choisissez le journal à utiliser."]);
    // Sends the refused statement again, this time with a journal. Its being stored now shows that
    // the 409 had not already taken it in.
    const chosen = await call('POST', '/import', { files: [statement('001')], journal_id: second.body.id });
    expect(chosen.body.report).toEqual([expect.objectContaining({ journal: 'BN2', lines: 1 })]);
    // The choice does not replace the account BN2 already has, so the link to the NL account must
    // be remembered somewhere other than in journals.iban.
    expect(q.get('SELECT iban FROM journals WHERE id = ?', second.body.id)!.iban).toBe('BE71 0961 2345 6769');

    // The next statements of that account, also in one request with another account's, go there unasked.
    const next = await call('POST', '/import', { files: [statement('002'), statement('003', 'BE71096123456769')] });
    expect(next.status).toBe(200);
    // Both end in BN2 by different ways: 002 through the remembered choice, 003 because its
    // account is BN2's own once spaces are ignored.
    expect(next.body.report.map((r: { number: string; journal: string }) => [r.number, r.journal])).toEqual([['002', 'BN2'], ['003', 'BN2']]);
    // Another unknown account is still asked about, and the first journal stays free of either account.
    const other = await call('POST', '/import', { files: [statement('004', 'FR7630006000011234567890189')] });
    expect(other.status).toBe(409);
    expect(q.get('SELECT iban FROM journals WHERE id = ?', bnk)!.iban).toBeNull();

    // Choosing again for the same account moves its next statements to the journal now chosen.
    const moved = await call('POST', '/import', { files: [statement('005')], journal_id: bnk });
    expect(moved.body.report[0]).toMatchObject({ journal: 'BNK' });
    // BNK had no account, so the choice fills it in, unlike BN2, which kept its own.
    expect(q.get('SELECT iban FROM journals WHERE id = ?', bnk)!.iban).toBe('NL91ABNA0417164300');
    // BN2 was chosen earlier for this account and BNK later. Without a journal_id the later choice
    // must win.
    expect((await call('POST', '/import', { files: [statement('006')] })).body.report[0]).toMatchObject({ journal: 'BNK' });
  });

  it('keeps the memory to its dossier', async () => {
    const a = await dossier('MEA');
    const b = await dossier('MEB');
    // Both dossiers get the same journals, and BN2 an account of its own in each. What differs
    // afterwards is the choice made in the first dossier, so the outcomes below can rest on
    // nothing else.
    for (const d of [a, b]) {
      const made = await d.call('POST', '/journals', { code: 'BN2', label: 'Banque deux', type: 'bank', account_number: '550100' });
      await d.call('PUT', `/journals/${made.body.id}`, { iban: 'BE71096123456769' });
    }
    const journalOf = (did: number) => q.get("SELECT id FROM journals WHERE dossier_id = ? AND code = 'BN2'", did)!.id as number;
    const file = (number: string) => upload(codaFile({ iban: 'DE89370400440532013000', number, movements: [{ amount: 1 }] }));
    expect((await a.call('POST', '/import', { files: [file('001')], journal_id: journalOf(a.did) })).body.report[0]).toMatchObject({ journal: 'BN2' });
    // Another dossier's journal id names nothing here: the question comes as for any unknown account.
    expect((await b.call('POST', '/import', { files: [file('001')], journal_id: journalOf(a.did) })).status).toBe(409);
    // Without a journal_id the second dossier still asks, so neither the first dossier's choice
    // nor the refused attempt just above has left a memory here.
    expect((await b.call('POST', '/import', { files: [file('002')] })).status).toBe(409);
    expect((await a.call('POST', '/import', { files: [file('002')] })).body.report[0]).toMatchObject({ journal: 'BN2' });
  });
});
