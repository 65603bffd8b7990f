// The counts and sums the database keeps for the health report: after every kind of change to the
// entries and their lines they equal a recount from the books, and a base made without them gets them
// filled at its next start, with the same report as before.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { distUrl, runScript } from '../helpers/process.js';
import { useDataDir } from '../helpers/server.js';
import { addClient, makeBooks, type Books } from '../engine/fixture.js';

useDataDir();
const { db, q } = await import('../../app/server/storage/db.js');
const engine = await import('../../app/server/accounting/index.js');
const { checks, daysAgo } = await import('../../app/server/health/health.js');

// What the kept tallies must hold, counted afresh from the entries and lines the way the checks once
// did: the invoice keys held twice or more, the VAT codes' counts and the balances per year.
const RECOUNT = {
  refs: `SELECT third_party_id, journal_id, doc_type, lower(reference) AS reference, COUNT(*) AS n FROM entries
    WHERE dossier_id = @did AND doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL AND reference <> ''
    GROUP BY 1, 2, 3, 4 HAVING n > 1 ORDER BY 1, 2, 3, 4`,
  totals: `SELECT third_party_id, journal_id, doc_type, total, COUNT(*) AS n FROM entries
    WHERE dossier_id = @did AND doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL
    GROUP BY 1, 2, 3, 4 HAVING n > 1 ORDER BY 1, 2, 3, 4`,
  vat: `SELECT e.third_party_id, l.vat_code, COUNT(*) AS n FROM entry_lines l JOIN entries e ON e.id = l.entry_id
    WHERE l.dossier_id = @did AND e.dossier_id = @did AND e.third_party_id IS NOT NULL AND l.vat_role = 'base' AND l.vat_code IS NOT NULL
    GROUP BY 1, 2 ORDER BY 1, 2`,
  balances: `SELECT l.third_party_id, e.fiscal_year_id, SUM(l.debit - l.credit) AS balance FROM entry_lines l JOIN entries e ON e.id = l.entry_id
    WHERE l.dossier_id = @did AND l.third_party_id IS NOT NULL GROUP BY 1, 2 HAVING balance <> 0 ORDER BY 1, 2`,
  due: `SELECT e.fiscal_year_id, COALESCE(ie.due_date, ie.date, e.due_date, e.date) AS due, COUNT(*) AS n, SUM(l.debit - l.credit) AS amount
    FROM entry_lines l JOIN entries e ON e.id = l.entry_id LEFT JOIN entries ie ON ie.id = l.item_entry_id
    WHERE l.dossier_id = @did AND l.account_number IN (SELECT number FROM accounts WHERE dossier_id = @did AND is_receivable = 1)
      AND l.match_code IS NULL AND l.debit > 0
    GROUP BY 1, 2 ORDER BY 1, 2`,
};
const KEPT = {
  refs: `SELECT third_party_id, k1 AS journal_id, k2 AS doc_type, lower(k3) AS reference, n FROM party_tallies WHERE dossier_id = @did AND kind = 'ref' ORDER BY 1, 2, 3, 4`,
  totals: `SELECT third_party_id, k1 AS journal_id, k2 AS doc_type, k3 AS total, n FROM party_tallies WHERE dossier_id = @did AND kind = 'total' ORDER BY 1, 2, 3, 4`,
  vat: `SELECT third_party_id, k2 AS vat_code, n FROM party_tallies WHERE dossier_id = @did AND kind = 'vat' AND n <> 0 ORDER BY 1, 2`,
  balances: `SELECT third_party_id, k1 AS fiscal_year_id, n AS balance FROM party_tallies WHERE dossier_id = @did AND kind = 'balance' AND n <> 0 ORDER BY 1, 2`,
  due: `SELECT c.k1 AS fiscal_year_id, c.k2 AS due, c.n, a.n AS amount FROM party_tallies c
    JOIN party_tallies a ON a.dossier_id = c.dossier_id AND a.third_party_id = 0 AND a.kind = 'due_amount' AND a.k1 = c.k1 AND a.k2 = c.k2
    WHERE c.dossier_id = @did AND c.third_party_id = 0 AND c.kind = 'due' AND c.n <> 0 ORDER BY 1, 2`,
};
type Tables = Record<keyof typeof RECOUNT, Record<string, unknown>[]>;
const read = (queries: Record<string, string>, did: number) =>
  Object.fromEntries(Object.entries(queries).map(([k, sql]) => [k, q.all(sql, { did })])) as Tables;

/** The kept tables equal the recount; the recount is returned for checks on its content. */
function agrees(did: number) {
  const fresh = read(RECOUNT, did);
  expect(read(KEPT, did)).toEqual(fresh);
  return fresh;
}

const lines = (amount: number, code = 'A21') => [{ account_number: '604000', amount, vat_code: code }];

describe('kept counts and sums', () => {
  it('follow saves, edits, status changes, reversals, deletions, closings and direct writes', async () => {
    // Two years: the older one closes during the test, entries move between them.
    const b: Books = await makeBooks({ start: daysAgo(800), end: daysAgo(401) });
    const did = b.dossierId;
    const next = engine.createFiscalYear(did, daysAgo(400), daysAgo(-30));
    const other = await addClient(did, 'C2');
    const save = (input: Record<string, unknown>, id?: number) => engine.saveEntry(b.user, did, input as never, id);
    const purchase = (date: string, amount: number, extra: Record<string, unknown> = {}) =>
      save({ journal_id: b.journals.ACH, date, third_party_id: b.supplier, lines: lines(amount), ...extra });

    const p1 = purchase(daysAgo(500), 10000, { reference: 'F-1' });
    const p2 = purchase(daysAgo(20), 10000, { reference: 'f-1' });
    const p3 = purchase(daysAgo(10), 5000, { reference: 'F-2', lines: [...lines(5000), { account_number: '610000', amount: 700, vat_code: 'A6' }] });
    const s1 = save({ journal_id: b.journals.VEN, date: daysAgo(450), third_party_id: b.client, reference: 'V-1', lines: [{ account_number: '700000', amount: 4000, vat_code: 'V21' }] });
    const od = save({ journal_id: b.journals.OD, date: daysAgo(30), lines: [{ account_number: '400000', third_party_id: other, credit: 2500 }, { account_number: '440000', third_party_id: b.supplier, debit: 2500 }] });
    let fresh = agrees(did);
    expect(fresh.refs).toContainEqual(expect.objectContaining({ reference: 'f-1', n: 2 }));
    expect(fresh.vat.length).toBeGreaterThan(1);

    // Edits: amount, reference, third party, type, journal and a date in the other year.
    save({ journal_id: b.journals.ACH, date: daysAgo(20), third_party_id: b.supplier, reference: 'F-9', version: 1, lines: lines(12345, 'S21') }, p2);
    agrees(did);
    save({ journal_id: b.journals.VEN, date: daysAgo(100), third_party_id: other, reference: 'V-1', doc_type: 'credit_note', version: 1, lines: [{ account_number: '700000', amount: 4000, vat_code: 'V21' }] }, s1);
    agrees(did);
    save({ journal_id: b.journals.OD, date: daysAgo(600), version: 1, lines: [{ account_number: '400000', third_party_id: b.client, credit: 900 }, { account_number: '550000', debit: 900 }] }, od);
    agrees(did);
    save({ journal_id: b.journals.ACH, date: daysAgo(30), third_party_id: b.supplier, reference: 'F-1', version: 1, lines: lines(10000) }, p1);
    fresh = agrees(did);
    expect(fresh.balances.map((r) => r.fiscal_year_id)).toEqual(expect.arrayContaining([b.fy, next]));

    // Status changes touch nothing kept; a reversal adds a draft of the same third party, which then goes.
    engine.setEntryStatus(did, [p3, s1], 'validated');
    engine.setEntryStatus(did, [s1], 'draft');
    const back = engine.reverseEntry(b.user, did, p3, daysAgo(5));
    agrees(did);
    engine.deleteEntry(did, back);
    engine.deleteEntry(did, p2);
    agrees(did);
    const twin = purchase(daysAgo(29), 10000, { reference: 'F-1' });
    expect(agrees(did).totals).toContainEqual(expect.objectContaining({ n: 2 }));
    engine.deleteEntry(did, twin);
    agrees(did);

    // Direct writes to the lines and the entries, as a repair or a later module might make them.
    q.run("UPDATE entry_lines SET vat_code = 'A0' WHERE entry_id = ? AND vat_role = 'base' AND vat_code = 'A6'", p3);
    q.run('UPDATE entry_lines SET third_party_id = ?, debit = debit + 1 WHERE entry_id = ? AND third_party_id IS NOT NULL', other, p3);
    q.run("UPDATE entry_lines SET vat_role = NULL WHERE entry_id = ? AND vat_code = 'A0'", p3);
    q.run('UPDATE entries SET reference = ?, third_party_id = ? WHERE id = ?', 'F-1', other, p3);
    agrees(did);
    q.run('DELETE FROM entry_lines WHERE id = (SELECT MIN(id) FROM entry_lines WHERE entry_id = ?)', p3);
    q.run('UPDATE entry_lines SET entry_id = ? WHERE id = (SELECT MAX(id) FROM entry_lines WHERE entry_id = ?)', p1, p3);
    agrees(did);

    // Receivables: matched and unmatched, a due date moved by hand, an account no longer receivable.
    const sale = (d: number, amount: number, due?: string) =>
      save({ journal_id: b.journals.VEN, date: daysAgo(d), third_party_id: b.client, due_date: due, lines: [{ account_number: '700000', amount, vat_code: 'V21' }] });
    const s2 = sale(90, 1000, daysAgo(80));
    const s3 = sale(95, 2000);
    fresh = agrees(did);
    expect(fresh.due.length).toBeGreaterThan(1);
    const open = (id: number) => q.get<{ id: number }>("SELECT id FROM entry_lines WHERE entry_id = ? AND account_number = '400000'", id)!.id;
    const pay = save({ journal_id: b.journals.BNK, date: daysAgo(2), lines: [{ account_number: '400000', third_party_id: b.client, credit: 1210 }] });
    const code = engine.matchLines(did, [open(s2), open(pay)]);
    agrees(did);
    engine.unmatch(did, code);
    q.run('UPDATE entries SET due_date = ? WHERE id = ?', daysAgo(1), s3);
    agrees(did);
    q.run("UPDATE accounts SET is_receivable = 0 WHERE dossier_id = ? AND number = '400000'", did);
    expect(agrees(did).due).toEqual([]);
    q.run("UPDATE accounts SET is_receivable = 1 WHERE dossier_id = ? AND number = '400000'", did);
    agrees(did);
    engine.deleteEntry(did, s3);
    agrees(did);

    // A closing writes the opening entry of the next year; reopening deletes it.
    engine.setEntryStatus(did, q.all('SELECT id FROM entries WHERE dossier_id = ?', did).map((r) => r.id), 'validated');
    const closing = engine.closeFiscalYear(b.user, did, b.fy);
    expect(closing.opening_entry_id).not.toBeNull();
    agrees(did);
    engine.reopenFiscalYear(did, b.fy);
    agrees(did);

    // Only keys held twice are kept: the totals churn with every line saved.
    expect(q.get("SELECT COUNT(*) AS n FROM party_tallies WHERE dossier_id = ? AND kind IN ('ref', 'total') AND n < 2", did)!.n).toBe(0);
  });

  it('takes the code first by name as the usual one between codes used equally often', async () => {
    const b = await makeBooks({ start: daysAgo(400), end: daysAgo(-30) });
    const purchase = (d: number, code: string) =>
      engine.saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date: daysAgo(d), third_party_id: b.supplier, lines: lines(1000 + d, code) });
    for (const d of [300, 290, 280]) purchase(d, 'S21');
    for (const d of [270, 260]) purchase(d, 'A21');
    const odd = purchase(10, 'A21'); // three of each now: S21 comes after A21
    expect(checks(b.dossierId).find((c) => c.id === 'vat-odd')).toBeUndefined();
    const recent = purchase(5, 'S21'); // four S21: the usual one changes, the A21 of day 10 stands out
    expect(checks(b.dossierId).find((c) => c.id === 'vat-odd')).toMatchObject({ count: 1, detail: 'Fournisseur F1 : A21 au lieu de S21', link: `entry/${odd}` });
    engine.deleteEntry(b.dossierId, recent);
    engine.deleteEntry(b.dossierId, odd);
    purchase(3, 'S21');
    expect(checks(b.dossierId).find((c) => c.id === 'vat-odd')).toBeUndefined();
    agrees(b.dossierId);
  });

  it('are filled on the first start of a base made without them, giving the same report', async () => {
    const b = await makeBooks({ start: daysAgo(400), end: daysAgo(-30) });
    const did = b.dossierId;
    const other = await addClient(did, 'C3');
    const purchase = (d: number, extra: Record<string, unknown>, code = 'A21') =>
      engine.saveEntry(b.user, did, { journal_id: b.journals.ACH, date: daysAgo(d), third_party_id: b.supplier, lines: lines(5000, code), ...extra });
    for (const d of [300, 200, 100]) purchase(d, { reference: `R${d}` });
    purchase(50, { reference: 'r100' });
    purchase(8, { reference: 'X' }, 'S21');
    engine.saveEntry(b.user, did, { journal_id: b.journals.OD, date: daysAgo(9), lines: [{ account_number: '400000', third_party_id: other, credit: 700 }, { account_number: '550000', debit: 700 }] });
    engine.saveEntry(b.user, did, { journal_id: b.journals.VEN, date: daysAgo(90), due_date: daysAgo(70), third_party_id: b.client, lines: [{ account_number: '700000', amount: 3000, vat_code: 'V21' }] });
    const before = checks(did);
    expect(before.map((c) => c.id)).toEqual(expect.arrayContaining(['duplicates', 'vat-odd', 'abnormal', 'overdue']));
    const fresh = agrees(did);

    /** Starts the built server's database on a copy of this base, changed first by `age`. */
    const startOld = (age: (old: Database.Database) => void) => {
      const dir = mkdtempSync(join(tmpdir(), 'revuzi-health-old-'));
      db.prepare('VACUUM INTO ?').run(join(dir, 'revuzi.db'));
      const old = new Database(join(dir, 'revuzi.db'));
      age(old);
      old.close();
      const script = `const { q } = await import(${JSON.stringify(distUrl('storage/db.js'))});
        const { checks } = await import(${JSON.stringify(distUrl('health/health.js'))});
        const read = (queries) => Object.fromEntries(Object.entries(queries).map(([k, sql]) => [k, q.all(sql, { did: ${did} })]));
        const former = q.all("SELECT name FROM sqlite_master WHERE name IN ('vat_code_counts', 'trg_health_line_insert')");
        console.log(JSON.stringify({ checks: checks(${did}), kept: read(${JSON.stringify(KEPT)}), fresh: read(${JSON.stringify(RECOUNT)}), former }));`;
      const r = runScript(script, [`--data=${dir}`]);
      expect(r.status, r.stderr).toBe(0);
      const after = JSON.parse(r.stdout.trim().split('\n').pop()!);
      expect(after.fresh).toEqual(fresh);
      expect(after.kept).toEqual(fresh);
      expect(after.checks).toEqual(before);
      return after;
    };
    const tallyTriggers = (old: Database.Database) =>
      (old.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_tally_%'").all() as { name: string }[]).map((t) => t.name);
    const after = startOld((old) => {
      for (const t of tallyTriggers(old)) old.exec(`DROP TRIGGER ${t}`);
      old.exec('DROP TABLE party_tallies');
      // What an earlier form of the kept data left: a table and a trigger writing to it, both to go.
      old.exec('CREATE TABLE vat_code_counts (n INTEGER); CREATE TRIGGER trg_health_line_insert AFTER INSERT ON entry_lines BEGIN INSERT INTO vat_code_counts VALUES (1); END');
    });
    expect(after.former).toEqual([]);
    // A base kept before the open receivables were: the tallies stand, their due rows are filled in.
    expect(fresh.due.length).toBeGreaterThan(0);
    startOld((old) => {
      for (const t of tallyTriggers(old).filter((name) => name.startsWith('trg_tally_due_'))) old.exec(`DROP TRIGGER ${t}`);
      old.exec("DELETE FROM party_tallies WHERE kind IN ('due', 'due_amount')");
    });
  });
});
