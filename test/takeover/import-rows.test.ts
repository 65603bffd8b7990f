import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

// Every stored field of what a take-over books, refused pieces between booked ones: the rows, their
// numbering and ids must be those a piece-by-piece save through the engine gives.
const srv = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const { DB_FILE } = await import('../../app/server/storage/db.js');
const { structuredRef } = await import('../../app/server/accounting/refs.js');
const { importEntries } = await import('../../app/server/migration.js');
const { saveEntry, setEntryStatus } = await import('../../app/server/accounting/index.js');
const p = await setupPractice(srv);
const boss = await p.signIn('revuzible');

type Row = Record<string, unknown>;

async function dossier(code: string) {
  const did = await p.createDossier(code);
  q.run('INSERT OR IGNORE INTO user_dossiers (user_id, dossier_id) VALUES (?, ?)', boss.id, did);
  return did;
}

/** The dossier's entries and lines with ids counted from the dossier's first, third parties by code. */
function stored(did: number) {
  const entries = q.all(
    `SELECT e.id, f.start_date AS year, j.code AS journal, e.number, e.date, e.due_date, e.doc_type, t.code AS party, e.reference,
       e.description, e.status, e.source, e.version, e.created_by = e.updated_by AS same_author, e.structured_ref, e.total
     FROM entries e JOIN journals j ON j.id = e.journal_id JOIN fiscal_years f ON f.id = e.fiscal_year_id
     LEFT JOIN third_parties t ON t.id = e.third_party_id WHERE e.dossier_id = ? ORDER BY e.id`,
    did,
  );
  const lines = q.all(
    `SELECT l.id, l.entry_id, l.line_no, l.account_number, t.code AS party, l.label, l.debit, l.credit, l.vat_code, l.vat_role, l.grids,
       l.match_code, l.match_date
     FROM entry_lines l LEFT JOIN third_parties t ON t.id = l.third_party_id WHERE l.dossier_id = ? ORDER BY l.id`,
    did,
  );
  const firstEntry = Number(entries[0]?.id ?? 0);
  const firstLine = Number(lines[0]?.id ?? 0);
  const parties = new Map(q.all('SELECT id, code FROM third_parties WHERE dossier_id = ?', did).map((t) => [t.id, t.code]));
  // The source names third parties by id: shown by code, so the figures do not depend on other dossiers.
  const source = (text: unknown) =>
    JSON.parse(String(text)).lines.map((l: Row) => ({ ...l, third_party_id: l.third_party_id === null ? null : parties.get(l.third_party_id) }));
  return {
    entries: entries.map((e) => ({
      ...e, id: Number(e.id) - firstEntry, source: source(e.source),
      structured_ref: e.structured_ref === null ? null : e.structured_ref === structuredRef(did, Number(e.id)) ? 'own' : e.structured_ref,
      auto_counterpart: JSON.parse(String(e.source)).auto_counterpart,
    })),
    lines: lines.map((l) => [Number(l.id) - firstLine, Number(l.entry_id) - firstEntry, l.line_no, l.account_number, l.party, l.label, l.debit, l.credit]),
    // Nothing of VAT or matching comes with a taken-over line.
    unset: lines.filter((l) => [l.vat_code, l.vat_role, l.grids, l.match_code, l.match_date].some((v) => v !== null)).length,
  };
}

describe('the rows a take-over stores', () => {
  it('books every field as the engine does, numbering and ids running on past refused and creating pieces', async () => {
    const did = await dossier('ROWS1');
    q.run("UPDATE journals SET active = 0 WHERE dossier_id = ? AND code = 'CAI'", did);
    q.run("UPDATE accounts SET active = 0 WHERE dossier_id = ? AND number = '600000'", did);
    q.run("INSERT INTO third_parties (dossier_id, type, code, name, payment_days, account_number) VALUES (?, 'client', 'DUPONT', 'Dupont SPRL', 15, '400000')", did);
    const rows: Row[] = [
      // 2: a sale invoice to a known client, by name in any case: structured reference, due in 15 days
      { date: '05/02/2025', journal: 'VEN', number: '1', account: '400000', tp: 'dupont sprl', label: 'Facture 1', debit: '121,00' },
      { date: '05/02/2025', journal: 'VEN', number: '1', account: '700000', label: 'Marchandises', credit: '100,00' },
      { date: '05/02/2025', journal: 'VEN', number: '1', account: '451000', credit: '21,00' },
      // 5: a purchase that makes its supplier, then one that finds it
      { date: '06/02/2025', journal: 'ACH', number: '1', account: '604000', label: '', debit: '50' },
      { date: '06/02/2025', journal: 'ACH', number: '1', account: '440000', tp: 'Grossiste', label: 'Achat 1', credit: '50' },
      { date: '07/02/2025', journal: 'ACH', number: '2', account: '604000', debit: '20' },
      { date: '07/02/2025', journal: 'ACH', number: '2', account: '440000', tp: 'GROSSISTE', credit: '20' },
      // 9: refused, unbalanced, between booked pieces
      { date: '07/02/2025', journal: 'ACH', number: '3', account: '604000', debit: '20' },
      { date: '07/02/2025', journal: 'ACH', number: '3', account: '440000', tp: 'GROSSISTE', credit: '19' },
      // 11: a sale credit note, a bank movement by signed amounts, a bank piece of a year of its own
      { date: '08/02/2025', journal: 'VEN', number: '2', account: '400000', tp: 'DUPONT', credit: '12,10' },
      { date: '08/02/2025', journal: 'VEN', number: '2', account: '700000', debit: '12,10' },
      { date: '09/02/2025', journal: 'BNK', number: ' 7 ', account: '550000', amount: '1.000,00' },
      { date: '09/02/2025', journal: 'BNK', number: '7', account: '400000', tp: 'Dupont', amount: '-1000', label: 'Règlement' },
      { date: '2024-12-31', journal: 'BNK', number: '7', account: '550000', amount: '5', label: 'Intérêts' },
      { date: '2024-12-31', journal: 'BNK', number: '7', account: '750000', amount: '-5' },
      // 17: refused on an inactive journal, an inactive account, a row without account
      { date: '10/02/2025', journal: 'CAI', number: '1', account: '570000', debit: '1' },
      { date: '10/02/2025', journal: 'CAI', number: '1', account: '100000', credit: '1' },
      { date: '10/02/2025', journal: 'OD', number: '1', account: '600000', debit: '1' },
      { date: '10/02/2025', journal: 'OD', number: '1', account: '100000', credit: '1' },
      { date: '10/02/2025', journal: 'OD', number: '2', account: '', debit: '1' },
      // 22: a miscellaneous entry on an account it creates, lines on collectives without third party,
      // then a row without number, a piece of its own
      { date: '11/02/2025', journal: 'OD', number: '3', account: '6123', account_label: 'Loyer', debit: '30' },
      { date: '11/02/2025', journal: 'OD', number: '3', account: '440000', credit: '10' },
      { date: '11/02/2025', journal: 'OD', number: '3', account: '400000', credit: '20' },
      { date: '12/02/2025', account: '550000', label: 'Seul', debit: '1' },
      // 26: a journal the import makes, and one more sale
      { date: '13/02/2025', journal: 'rep', number: '1', account: '550000', debit: '3' },
      { date: '13/02/2025', journal: 'rep', number: '1', account: '100000', credit: '3' },
      { date: '14/02/2025', journal: 'VEN', number: '3', account: '400000', tp: 'Nouveau client', debit: '10' },
      { date: '14/02/2025', journal: 'VEN', number: '3', account: '700000', credit: '10' },
    ];
    const r = await srv.call('POST', `/api/d/${did}/import/entries`, { token: boss.token, body: { rows, options: { validate: true } } });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      entries: 9,
      errors: [
        { piece: 'ACH / 3', rows: '9, 10', error: 'Écriture déséquilibrée : débit 20,00 ≠ crédit 19,00.' },
        { piece: 'CAI / 1', rows: '17, 18', error: 'Ce journal est désactivé.' },
        { piece: 'OD / 1', rows: '19, 20', error: 'Compte désactivé : 600000' },
        { piece: 'OD / 2', rows: '21', error: 'Numéro de compte manquant.' },
        { piece: 'OD / L23', rows: '25', error: 'Une écriture doit comporter au moins deux lignes.' },
      ],
      created: { accounts: 1, third_parties: 4, journals: 1, fiscal_years: 1 },
    });
    const { entries, lines, unset } = stored(did);
    expect(entries).toEqual([
      { id: 0, year: '2025-01-01', journal: 'VEN', number: 1, date: '2025-02-05', due_date: '2025-02-20', doc_type: 'invoice', party: 'DUPONT', reference: '1', description: 'Facture 1', status: 'validated', source: [{ account_number: '400000', third_party_id: 'DUPONT', label: 'Facture 1', debit: 12100, credit: 0 }, { account_number: '700000', third_party_id: null, label: 'Marchandises', debit: 0, credit: 10000 }, { account_number: '451000', third_party_id: null, label: null, debit: 0, credit: 2100 }], version: 2, same_author: 1, structured_ref: 'own', total: 12100, auto_counterpart: false },
      { id: 1, year: '2025-01-01', journal: 'ACH', number: 1, date: '2025-02-06', due_date: '2025-03-08', doc_type: 'invoice', party: 'GROSSISTE', reference: '1', description: 'Achat 1', status: 'validated', source: [{ account_number: '604000', third_party_id: null, label: null, debit: 5000, credit: 0 }, { account_number: '440000', third_party_id: 'GROSSISTE', label: 'Achat 1', debit: 0, credit: 5000 }], version: 2, same_author: 1, structured_ref: null, total: 5000, auto_counterpart: false },
      { id: 2, year: '2025-01-01', journal: 'ACH', number: 2, date: '2025-02-07', due_date: '2025-03-09', doc_type: 'invoice', party: 'GROSSISTE', reference: '2', description: 'Reprise ACH', status: 'validated', source: [{ account_number: '604000', third_party_id: null, label: null, debit: 2000, credit: 0 }, { account_number: '440000', third_party_id: 'GROSSISTE', label: null, debit: 0, credit: 2000 }], version: 2, same_author: 1, structured_ref: null, total: 2000, auto_counterpart: false },
      { id: 3, year: '2025-01-01', journal: 'VEN', number: 2, date: '2025-02-08', due_date: '2025-02-23', doc_type: 'credit_note', party: 'DUPONT', reference: '2', description: 'Reprise VEN', status: 'validated', source: [{ account_number: '400000', third_party_id: 'DUPONT', label: null, debit: 0, credit: 1210 }, { account_number: '700000', third_party_id: null, label: null, debit: 1210, credit: 0 }], version: 2, same_author: 1, structured_ref: null, total: 1210, auto_counterpart: false },
      { id: 4, year: '2025-01-01', journal: 'BNK', number: 1, date: '2025-02-09', due_date: null, doc_type: 'entry', party: null, reference: ' 7 ', description: 'Règlement', status: 'validated', source: [{ account_number: '550000', third_party_id: null, label: null, debit: 100000, credit: 0 }, { account_number: '400000', third_party_id: 'DUPONT', label: 'Règlement', debit: 0, credit: 100000 }], version: 2, same_author: 1, structured_ref: null, total: 100000, auto_counterpart: false },
      { id: 5, year: '2024-01-01', journal: 'BNK', number: 1, date: '2024-12-31', due_date: null, doc_type: 'entry', party: null, reference: '7', description: 'Intérêts', status: 'validated', source: [{ account_number: '550000', third_party_id: null, label: 'Intérêts', debit: 500, credit: 0 }, { account_number: '750000', third_party_id: null, label: null, debit: 0, credit: 500 }], version: 2, same_author: 1, structured_ref: null, total: 500, auto_counterpart: false },
      { id: 6, year: '2025-01-01', journal: 'OD', number: 1, date: '2025-02-11', due_date: null, doc_type: 'entry', party: null, reference: '3', description: 'Reprise OD', status: 'validated', source: [{ account_number: '6123', third_party_id: null, label: null, debit: 3000, credit: 0 }, { account_number: '440000', third_party_id: 'DIVERS', label: null, debit: 0, credit: 1000 }, { account_number: '400000', third_party_id: 'DIVERS', label: null, debit: 0, credit: 2000 }], version: 2, same_author: 1, structured_ref: null, total: 3000, auto_counterpart: false },
      { id: 7, year: '2025-01-01', journal: 'REP', number: 1, date: '2025-02-13', due_date: null, doc_type: 'entry', party: null, reference: '1', description: 'Reprise REP', status: 'validated', source: [{ account_number: '550000', third_party_id: null, label: null, debit: 300, credit: 0 }, { account_number: '100000', third_party_id: null, label: null, debit: 0, credit: 300 }], version: 2, same_author: 1, structured_ref: null, total: 300, auto_counterpart: false },
      { id: 8, year: '2025-01-01', journal: 'VEN', number: 3, date: '2025-02-14', due_date: '2025-03-16', doc_type: 'invoice', party: 'NOUVEAUCLIENT', reference: '3', description: 'Reprise VEN', status: 'validated', source: [{ account_number: '400000', third_party_id: 'NOUVEAUCLIENT', label: null, debit: 1000, credit: 0 }, { account_number: '700000', third_party_id: null, label: null, debit: 0, credit: 1000 }], version: 2, same_author: 1, structured_ref: 'own', total: 1000, auto_counterpart: false },
    ]);
    expect(lines).toEqual([
      [0, 0, 1, '400000', 'DUPONT', 'Facture 1', 12100, 0],
      [1, 0, 2, '700000', null, 'Marchandises', 0, 10000],
      [2, 0, 3, '451000', null, 'Facture 1', 0, 2100],
      [3, 1, 1, '604000', null, 'Achat 1', 5000, 0],
      [4, 1, 2, '440000', 'GROSSISTE', 'Achat 1', 0, 5000],
      [5, 2, 1, '604000', null, 'Reprise ACH', 2000, 0],
      [6, 2, 2, '440000', 'GROSSISTE', 'Reprise ACH', 0, 2000],
      [7, 3, 1, '400000', 'DUPONT', 'Reprise VEN', 0, 1210],
      [8, 3, 2, '700000', null, 'Reprise VEN', 1210, 0],
      [9, 4, 1, '550000', null, 'Règlement', 100000, 0],
      [10, 4, 2, '400000', 'DUPONT', 'Règlement', 0, 100000],
      [11, 5, 1, '550000', null, 'Intérêts', 500, 0],
      [12, 5, 2, '750000', null, 'Intérêts', 0, 500],
      [13, 6, 1, '6123', null, 'Reprise OD', 3000, 0],
      [14, 6, 2, '440000', 'DIVERS', 'Reprise OD', 0, 1000],
      [15, 6, 3, '400000', 'DIVERS', 'Reprise OD', 0, 2000],
      [16, 7, 1, '550000', null, 'Reprise REP', 300, 0],
      [17, 7, 2, '100000', null, 'Reprise REP', 0, 300],
      [18, 8, 1, '400000', 'NOUVEAUCLIENT', 'Reprise VEN', 1000, 0],
      [19, 8, 2, '700000', null, 'Reprise VEN', 0, 1000],
    ]);
    expect(unset).toBe(0);
    // The source keeps the lines as the import gave them, key order included.
    const dupont = q.get("SELECT id FROM third_parties WHERE dossier_id = ? AND code = 'DUPONT'", did)!.id;
    expect(q.get('SELECT source FROM entries WHERE dossier_id = ? ORDER BY id LIMIT 1', did)!.source).toBe(
      `{"lines":[{"account_number":"400000","third_party_id":${dupont},"label":"Facture 1","debit":12100,"credit":0},` +
        '{"account_number":"700000","third_party_id":null,"label":"Marchandises","debit":0,"credit":10000},' +
        '{"account_number":"451000","third_party_id":null,"label":null,"debit":0,"credit":2100}],"auto_counterpart":false}',
    );
  });

  it('keeps the order of pieces, numbers and parties across a long take-over with refusals and creations', async () => {
    const did = await dossier('ROWS2');
    const rows: Row[] = [];
    const PIECES = 6000;
    for (let n = 1; n <= PIECES; n++) {
      const date = `2025-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`;
      const journal = n % 2 ? 'ACH' : 'OD';
      // Every 101st piece does not balance; every 7th names a supplier of its own, made by the import.
      const credit = n % 101 === 0 ? n + 1 : n;
      const tp = n % 7 === 0 ? `Fournisseur ${n}` : `F${n % 40}`;
      rows.push({ date, journal, number: String(n), account: '604000', debit: money(n), label: `Achat ${n}` });
      rows.push({ date, journal, number: String(n), account: '440000', tp, credit: money(credit) });
    }
    const r = await srv.call('POST', `/api/d/${did}/import/entries`, { token: boss.token, body: { rows } });
    expect(r.status).toBe(200);
    const refused = Array.from({ length: PIECES }, (_, i) => i + 1).filter((n) => n % 101 === 0);
    expect(r.body.errors).toEqual(refused.map((n) => ({
      piece: `${n % 2 ? 'ACH' : 'OD'} / ${n}`, rows: `${2 * n}, ${2 * n + 1}`,
      error: `Écriture déséquilibrée : débit ${money(n)} ≠ crédit ${money(n + 1)}.`,
    })));
    expect(r.body.entries).toBe(PIECES - refused.length);
    const booked = Array.from({ length: PIECES }, (_, i) => i + 1).filter((n) => n % 101 !== 0);
    // A piece the engine refuses keeps the supplier its rows made; the 40 shared ones are made once.
    const own = Math.floor(PIECES / 7);
    expect(r.body.created).toEqual({ accounts: 0, third_parties: own + 40, journals: 0, fiscal_years: 0 });
    const entries = q.all(
      `SELECT e.id, j.code, e.number, e.reference, e.total, e.status, e.version, e.doc_type, e.due_date, t.name AS party
       FROM entries e JOIN journals j ON j.id = e.journal_id LEFT JOIN third_parties t ON t.id = e.third_party_id
       WHERE e.dossier_id = ? ORDER BY e.id`,
      did,
    );
    const counters: Record<string, number> = { ACH: 0, OD: 0 };
    expect(entries.map((e) => [e.code, e.number, e.reference, e.total, e.status, e.version, e.doc_type, e.party])).toEqual(
      booked.map((n) => {
        const code = n % 2 ? 'ACH' : 'OD';
        const party = n % 2 ? (n % 7 === 0 ? `Fournisseur ${n}` : `F${n % 40}`) : null;
        return [code, ++counters[code]!, String(n), n, 'draft', 1, n % 2 ? 'invoice' : 'entry', party];
      }),
    );
    expect(entries.every((e, i) => i === 0 || e.id === entries[i - 1]!.id + 1)).toBe(true);
    const lines = q.all(
      'SELECT l.entry_id, l.line_no, l.account_number, l.debit, l.credit, t.name AS party FROM entry_lines l LEFT JOIN third_parties t ON t.id = l.third_party_id WHERE l.dossier_id = ? ORDER BY l.id',
      did,
    );
    expect(lines).toEqual(booked.flatMap((n, i) => {
      const party = n % 7 === 0 ? `Fournisseur ${n}` : `F${n % 40}`;
      return [
        { entry_id: entries[i]!.id, line_no: 1, account_number: '604000', debit: n, credit: 0, party: null },
        { entry_id: entries[i]!.id, line_no: 2, account_number: '440000', debit: 0, credit: n, party },
      ];
    }));
  }, 60_000);
});

describe('what the engine itself would store', () => {
  // Whatever column the engine comes to fill, a piece booked by the import must hold what the engine's
  // own save of the same piece holds.
  it('stores every column of entries and lines as a save of the same piece through the engine', async () => {
    const did = await dossier('SAME1');
    const rows: Row[] = [
      { date: '05/02/2025', journal: 'VEN', number: '1', account: '400000', tp: 'Client A', label: 'Facture 1', debit: '121,00' },
      { date: '05/02/2025', journal: 'VEN', number: '1', account: '700000', credit: '100,00' },
      { date: '05/02/2025', journal: 'VEN', number: '1', account: '451000', label: 'TVA', credit: '21,00' },
      { date: '06/02/2025', journal: 'VEN', number: '2', account: '400000', tp: 'Client A', credit: '10' },
      { date: '06/02/2025', journal: 'VEN', number: '2', account: '700000', debit: '10' },
      { date: '07/02/2025', journal: 'ACH', number: 'F-9', account: '604000', debit: '50', label: 'Achat' },
      { date: '07/02/2025', journal: 'ACH', number: 'F-9', account: '440000', tp: 'Grossiste', credit: '50' },
      { date: '08/02/2025', journal: 'BNK', number: '3', account: '550000', amount: '10' },
      { date: '08/02/2025', journal: 'BNK', number: '3', account: '400000', tp: 'Client A', amount: '-10' },
    ];
    const imported = await srv.call('POST', `/api/d/${did}/import/entries`, { token: boss.token, body: { rows, options: { validate: true } } });
    expect(imported.body).toMatchObject({ entries: 4, errors: [] });
    const ids = q.all('SELECT id FROM entries WHERE dossier_id = ? ORDER BY id', did).map((e) => Number(e.id));
    const again = ids.map((id) => {
      const e = q.get('SELECT * FROM entries WHERE id = ?', id)!;
      const source = JSON.parse(e.source);
      const saved = saveEntry(
        { id: boss.id }, did,
        {
          journal_id: e.journal_id, date: e.date, reference: e.reference, description: e.description, lines: source.lines,
          auto_counterpart: false, third_party_id: e.third_party_id, doc_type: e.doc_type,
        },
        null,
        { linesAsGiven: true },
      );
      setEntryStatus(did, [saved], 'validated');
      return saved;
    });
    // Ids, numbers and the stamps of the moment differ by nature; the structured reference is made of the id.
    const entry = (id: number) => {
      const { id: _id, number: _number, created_at: _c, updated_at: _u, structured_ref, ...rest } = q.get('SELECT * FROM entries WHERE id = ?', id)!;
      return { ...rest, structured_ref: structured_ref === null ? null : structured_ref === structuredRef(did, id) };
    };
    const lines = (id: number) => q.all('SELECT * FROM entry_lines WHERE entry_id = ? ORDER BY line_no', id).map(({ id: _id, entry_id: _e, ...rest }) => rest);
    for (const [i, id] of ids.entries()) {
      expect(entry(id)).toEqual(entry(again[i]!));
      expect(lines(id)).toEqual(lines(again[i]!));
    }
    expect(entry(ids[0]!)).toMatchObject({ doc_type: 'invoice', structured_ref: true, status: 'validated' });
  });
});

describe('pieces the engine refuses by their date', () => {
  it('refuses a piece in a locked period or a closed year and books the next ones', async () => {
    const did = await dossier('DATE1');
    const pair = (date: string, number: string) => [
      { date, journal: 'OD', number, account: '550000', debit: '1' },
      { date, journal: 'OD', number, account: '100000', credit: '1' },
    ];
    expect((await srv.call('POST', `/api/d/${did}/import/entries`, { token: boss.token, body: { rows: pair('2024-06-01', '1') } })).body.entries).toBe(1);
    q.run("UPDATE fiscal_years SET status = 'closed' WHERE dossier_id = ? AND start_date = '2024-01-01'", did);
    q.run("UPDATE dossiers SET lock_date = '2024-03-31' WHERE id = ?", did);
    const rows = [...pair('2024-02-01', '2'), ...pair('2025-02-15', '3'), ...pair('2024-07-01', '4'), ...pair('2025-02-16', '5')];
    const r = await srv.call('POST', `/api/d/${did}/import/entries`, { token: boss.token, body: { rows } });
    expect(r.body.errors).toEqual([
      { piece: 'OD / 2', rows: '2, 3', error: "La période est verrouillée jusqu'au 31/03/2024." },
      { piece: 'OD / 4', rows: '6, 7', error: expect.stringMatching(/^L'exercice .+ est clôturé\.$/) },
    ]);
    expect(q.all("SELECT reference, number FROM entries WHERE dossier_id = ? AND date >= '2025-01-01' ORDER BY id", did)).toEqual([
      { reference: '3', number: 1 }, { reference: '5', number: 2 },
    ]);
  });
});

describe('a take-over while colleagues work', () => {
  /** Pieces alternately on 612000 and 613000, many slices' worth, and the import running on them. */
  async function running(code: string) {
    const did = await dossier(code);
    const rows: Row[] = [];
    for (let n = 1; n <= 30_000; n++) {
      const account = n % 2 ? '612000' : '613000';
      rows.push({ date: '2025-03-03', journal: 'OD', number: String(n), account, debit: '1' });
      rows.push({ date: '2025-03-03', journal: 'OD', number: String(n), account: '550000', credit: '1' });
    }
    const result = importEntries({ id: boss.id, role: 'revuzible' }, did, rows);
    const count = () => q.get<{ n: number }>('SELECT count(*) AS n FROM entries WHERE dossier_id = ?', did)!.n;
    // The import yields between its slices: what follows runs in one of those gaps.
    while (count() === 0) await new Promise((resolve) => setImmediate(resolve));
    return { did, result, before: count() };
  }

  // The import reads accounts and numbers once for many pieces: a change made between two of its
  // slices, through this server or by another connection, counts from the next piece on.
  it.each([
    ['through the server', 'LIVE1', (sql: string, ...values: number[]) => q.run(sql, ...values)],
    ['by another connection', 'LIVE2', (sql: string, ...values: number[]) => {
      const other = new Database(DB_FILE);
      try {
        other.prepare(sql).run(...values);
      } finally {
        other.close();
      }
    }],
  ])('sees an account closed and an entry saved %s', async (_how, code, write) => {
    const { did, result, before } = await running(code);
    expect(before).toBeLessThan(20_000);
    const od = q.get("SELECT id FROM journals WHERE dossier_id = ? AND code = 'OD'", did)!.id;
    const fy = q.get('SELECT id FROM fiscal_years WHERE dossier_id = ?', did)!.id;
    write("UPDATE accounts SET active = 0 WHERE dossier_id = ? AND number = '612000'", did);
    write("INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date) VALUES (?, ?, ?, ?, '2025-03-04')", did, fy, od, before + 1);
    const r = await result;
    const firstRefused = before % 2 ? before + 2 : before + 1;
    expect(r.errors[0]).toEqual({ piece: `OD / ${firstRefused}`, rows: `${2 * firstRefused}, ${2 * firstRefused + 1}`, error: 'Compte désactivé : 612000' });
    expect(r.errors.every((e) => e.error === 'Compte désactivé : 612000')).toBe(true);
    const entries = q.all(
      "SELECT e.number, e.reference, (SELECT l.account_number FROM entry_lines l WHERE l.entry_id = e.id AND l.line_no = 1) AS account FROM entries e WHERE e.dossier_id = ? AND e.date = '2025-03-03' ORDER BY e.id",
      did,
    );
    expect(entries).toHaveLength(r.entries);
    // Up to the change, every piece; after it, the pieces on 613000 only, numbered after the colleague's entry.
    expect(entries.slice(0, before).map((e) => e.number)).toEqual(Array.from({ length: before }, (_, i) => i + 1));
    const after = entries.slice(before);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((e) => e.account === '613000')).toBe(true);
    expect(after.map((e) => e.number)).toEqual(Array.from({ length: after.length }, (_, i) => before + 2 + i));
  }, 60_000);
});

/** Cents written as an export writes them: "12,34". */
function money(c: number): string {
  return `${Math.floor(c / 100)},${String(c % 100).padStart(2, '0')}`;
}
