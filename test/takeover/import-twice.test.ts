// The same take-over twice through the real server: pieces already in the dossier (same journal, number,
// date and amounts) are refused as a whole unless the request says to skip or to book them; the
// take-over's texts write amounts the Belgian way and make codes of names without dropping letters.
import { describe, expect, it } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

const srv = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const { partyCode } = await import('../../app/server/migration.js');
const p = await setupPractice(srv);
const token = p.admin.token;

type Row = Record<string, string>;
const post = (did: number, rows: Row[], options: Record<string, unknown> = {}) =>
  srv.call('POST', `/api/d/${did}/import/entries`, { token, body: { rows, options } });
const entries = (did: number) => q.get('SELECT COUNT(*) AS n FROM entries WHERE dossier_id = ?', did)!.n as number;
const audits = (did: number) => q.all("SELECT details FROM audit_log WHERE dossier_id = ? AND action = 'import' ORDER BY id", did).map((r) => r.details);

// An invoice, a purchase and a payment, as another program exports them.
const FILE: Row[] = [
  { date: '15/01/2025', journal: 'VTE', number: '5001', account: '400000', tp: 'Client Lebrun', debit: '121,00', label: 'Facture 5001' },
  { date: '15/01/2025', journal: 'VTE', number: '5001', account: '700000', credit: '100,00' },
  { date: '15/01/2025', journal: 'VTE', number: '5001', account: '451000', credit: '21,00' },
  { date: '20/01/2025', journal: 'ACHA', number: '7001', account: '604000', debit: '50,00', label: 'Achat 7001' },
  { date: '20/01/2025', journal: 'ACHA', number: '7001', account: '440000', tp: 'Grossiste', credit: '50,00' },
  { date: '31/01/2025', journal: 'BQ', number: '8001', account: '550000', debit: '121,00', label: 'Paiement 5001' },
  { date: '31/01/2025', journal: 'BQ', number: '8001', account: '400000', tp: 'Client Lebrun', credit: '121,00' },
];

describe('the same take-over twice', () => {
  it('answers 409 with the count and books nothing, then books only the new pieces or all of them when asked', async () => {
    const did = await p.createDossier('TWIC');
    const first = await post(did, FILE);
    expect(first.body).toMatchObject({ entries: 3, errors: [] });
    expect(first.body.skipped).toBeUndefined();

    const again = await post(did, FILE);
    expect(again.status).toBe(409);
    expect(again.body).toEqual({
      error: "3 pièce(s) de ce fichier figurent déjà dans le dossier (même journal, numéro, date et montants) : rien n'a été importé. Importez seulement les nouvelles pièces, ou toutes les pièces.",
      duplicates: 3,
    });
    expect(entries(did)).toBe(3);
    expect(audits(did)).toHaveLength(1);

    // A later export of the same books: one piece new, one of the old ones with other amounts.
    const later: Row[] = [
      ...FILE.slice(0, 3),
      { ...FILE[3]!, debit: '55,00' },
      { ...FILE[4]!, credit: '55,00' },
      ...FILE.slice(5),
      { date: '05/02/2025', journal: 'BQ', number: '8002', account: '550000', debit: '10,00' },
      { date: '05/02/2025', journal: 'BQ', number: '8002', account: '750000', credit: '10,00' },
    ];
    expect((await post(did, later, { duplicates: 'count' })).body).toEqual({ pieces: 4, duplicates: 2 });
    expect((await post(did, later)).body.duplicates).toBe(2);
    expect(entries(did)).toBe(3);
    const skipped = await post(did, later, { duplicates: 'skip' });
    expect(skipped.body).toMatchObject({ entries: 2, errors: [], skipped: 2 });
    expect(q.all("SELECT reference, total FROM entries WHERE dossier_id = ? AND id > (SELECT MIN(id) + 2 FROM entries WHERE dossier_id = ?) ORDER BY id", did, did))
      .toEqual([{ reference: '7001', total: 5500 }, { reference: '8002', total: 1000 }]);
    expect(audits(did).at(-1)).toBe('Reprise : 2 écriture(s) importée(s), 2 pièce(s) déjà présente(s) ignorée(s)');

    // Asked explicitly, every piece is booked once more.
    expect((await post(did, FILE, { duplicates: 'import' })).body).toMatchObject({ entries: 3 });
    expect(entries(did)).toBe(8);
  });

  it('counts no piece without a number, of a journal the dossier lacks, or of another date as already there', async () => {
    const did = await p.createDossier('TWI2');
    const rows: Row[] = [
      { date: '15/01/2025', journal: 'OD', account: '550000', debit: '5,00' },
      { date: '15/01/2025', journal: 'OD', account: '100000', credit: '5,00' },
      { date: '15/01/2025', journal: 'NOUV', number: '1', account: '550000', debit: '7,00' },
      { date: '15/01/2025', journal: 'NOUV', number: '1', account: '100000', credit: '7,00' },
    ];
    expect((await post(did, rows)).body).toMatchObject({ errors: [expect.objectContaining({ piece: 'OD / L0' }), expect.objectContaining({ piece: 'OD / L1' })], entries: 1 });
    expect((await post(did, rows.slice(2).map((r) => ({ ...r, date: '16/01/2025' })))).status).toBe(200);
    expect((await post(did, rows, { duplicates: 'count' })).body).toEqual({ pieces: 3, duplicates: 1 });
  });

  it('writes amounts in its error texts the Belgian way and keeps accented letters of names in the codes it makes', async () => {
    const did = await p.createDossier('TWI3');
    const r = await post(did, [
      { date: '15/01/2025', journal: 'OD', number: '1', account: '550000', debit: '1234,56' },
      { date: '15/01/2025', journal: 'OD', number: '1', account: '100000', credit: '90,00' },
      { date: '16/01/2025', journal: 'OD', number: '2', account: '400000', tp: 'Élise Œuvre-Dupré', debit: '10,00' },
      { date: '16/01/2025', journal: 'OD', number: '2', account: '700000', credit: '10,00' },
    ]);
    expect(r.body.errors).toEqual([{ piece: 'OD / 1', rows: '2, 3', error: 'Écriture déséquilibrée : débit 1\u202f234,56 ≠ crédit 90,00.' }]);
    expect(q.get("SELECT code, name FROM third_parties WHERE dossier_id = ? AND type = 'client'", did)).toEqual({ code: 'ELISEOEUVRE-DUPR', name: 'Élise Œuvre-Dupré' });
    expect([['Ærø Ltd', 'AEROLTD'], ['Straße 1', 'STRASSE1'], ['Łódź', 'LODZ'], ['Ｆｕｌｌ', 'FULL'], ['日本', 'DIVERS'], ['', 'DIVERS']].map(([name]) => [name, partyCode(name!)]))
      .toEqual([['Ærø Ltd', 'AEROLTD'], ['Straße 1', 'STRASSE1'], ['Łódź', 'LODZ'], ['Ｆｕｌｌ', 'FULL'], ['日本', 'DIVERS'], ['', 'DIVERS']]);
  });
});
