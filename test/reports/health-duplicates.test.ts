// The duplicate-invoice check pairs only the latest keys held twice: on books shaped like a practice's
// (references that come back for other parties and in the next year, amounts invoiced again and again,
// credit notes, a closed year) its answer must be the one the search over every pair of the dossier
// gave, through saves, edits, deletions, a closing and a reopening.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { distUrl, runScript } from '../helpers/process.js';
import { useDataDir } from '../helpers/server.js';
import { makeBooks, type Books } from '../engine/fixture.js';

useDataDir();
const { db, q } = await import('../../app/server/storage/db.js');
const engine = await import('../../app/server/accounting/index.js');
const { checks, daysAgo, eur } = await import('../../app/server/health/health.js');

// Every pair of the dossier, sorted, the first 20 kept: the search the check answered with before.
const EVERY_PAIR = `WITH ref_keys AS (
    SELECT third_party_id AS tp, k1 AS jn, k2 AS dt, k3 AS ref FROM party_tallies WHERE dossier_id = @did AND kind = 'ref' AND n > 1
  ),
  total_keys AS (
    SELECT third_party_id AS tp, k1 AS jn, k2 AS dt, k3 AS total FROM party_tallies WHERE dossier_id = @did AND kind = 'total' AND n > 1
  ),
  pairs AS (
    SELECT a.id AS a_id, b.id AS b_id, a.third_party_id AS tp, a.total, a.reference AS a_ref, b.reference AS b_ref
    FROM ref_keys k
    JOIN entries a ON a.dossier_id = @did AND a.doc_type IN ('invoice', 'credit_note') AND a.third_party_id = k.tp AND a.journal_id = k.jn AND a.doc_type = k.dt
      AND a.reference = k.ref COLLATE NOCASE
    JOIN entries b ON b.dossier_id = @did AND b.doc_type IN ('invoice', 'credit_note') AND b.third_party_id = k.tp AND b.journal_id = k.jn AND b.doc_type = k.dt
      AND b.reference = k.ref COLLATE NOCASE AND b.id > a.id
    UNION
    SELECT a.id, b.id, a.third_party_id, a.total, a.reference, b.reference
    FROM total_keys k
    JOIN entries a ON a.dossier_id = @did AND a.doc_type IN ('invoice', 'credit_note') AND a.third_party_id = k.tp AND a.journal_id = k.jn AND a.doc_type = k.dt AND a.total = k.total
    JOIN entries b ON b.dossier_id = @did AND b.doc_type IN ('invoice', 'credit_note') AND b.third_party_id = k.tp AND b.journal_id = k.jn AND b.doc_type = k.dt
      AND b.total = k.total AND b.id > a.id AND julianday(b.date) BETWEEN julianday(a.date) - 10 AND julianday(a.date) + 10
  )
  SELECT p.a_id, p.b_id, tp.name, p.total, p.a_ref, p.b_ref
  FROM (SELECT * FROM pairs ORDER BY b_id DESC, a_id DESC LIMIT 20) p
  JOIN third_parties tp ON tp.id = p.tp
  ORDER BY p.b_id DESC, p.a_id DESC`;

/** The check as the search over every pair wrote it. */
function everyPair(did: number) {
  const pairs = q.all<{ a_id: number; b_id: number; name: string; total: number; a_ref: string | null; b_ref: string | null }>(EVERY_PAIR, { did });
  if (pairs.length === 0) return { id: 'duplicates', level: 'ok', title: 'Aucun doublon détecté', detail: 'Pas de facture saisie deux fois.', link: 'entries', count: null };
  const detail = pairs
    .slice(0, 3)
    .map((p) => `${p.name} ${eur(p.total)}${p.a_ref && p.b_ref && p.a_ref === p.b_ref ? ` (réf. ${p.a_ref})` : ''}`)
    .join(' · ');
  return { id: 'duplicates', level: 'bad', title: `${pairs.length} doublon(s) possible(s)`, detail, link: `entry/${pairs[0]!.b_id}`, count: pairs.length };
}

// The latest holder of each key, counted afresh.
const LATEST = {
  kept: `SELECT third_party_id, kind, k1, k2, iif(kind = 'ref', lower(k3), k3) AS k3, latest FROM party_tallies WHERE dossier_id = @did AND kind IN ('ref', 'total') ORDER BY 1, 2, 3, 4, 5`,
  fresh: `SELECT third_party_id, 'ref' AS kind, journal_id AS k1, doc_type AS k2, lower(reference) AS k3, MAX(id) AS latest FROM entries
      WHERE dossier_id = @did AND doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL AND reference <> ''
      GROUP BY 1, 3, 4, 5 HAVING COUNT(*) > 1
    UNION ALL
    SELECT third_party_id, 'total', journal_id, doc_type, total, MAX(id) FROM entries
      WHERE dossier_id = @did AND doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL
      GROUP BY 1, 3, 4, 5 HAVING COUNT(*) > 1
    ORDER BY 1, 2, 3, 4, 5`,
};

function agrees(did: number) {
  const found = checks(did).find((c) => c.id === 'duplicates');
  expect(found).toEqual(everyPair(did));
  expect(q.all(LATEST.kept, { did })).toEqual(q.all(LATEST.fresh, { did }));
  return found!;
}

/** A seeded generator (mulberry32): the same book at every run. */
function random(seed: number) {
  let s = seed;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Two years of invoices and credit notes of a few parties: references from a short list that every
 * party and both years share (in any case), amounts from a short list per party beside amounts of
 * their own, and bank payments between them.
 */
async function practiceBooks(seed: number, count: number) {
  const b: Books = await makeBooks({ start: daysAgo(730), end: daysAgo(366) });
  const did = b.dossierId;
  const second = engine.createFiscalYear(did, daysAgo(365), daysAgo(-30));
  const rand = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  const parties = [b.client, b.supplier];
  for (let i = 0; i < 8; i++) {
    const client = i % 2 === 0;
    parties.push(q.run(
      'INSERT INTO third_parties (dossier_id, type, code, name, account_number) VALUES (?, ?, ?, ?, ?)',
      did, client ? 'client' : 'supplier', `P${i}`, `Tiers ${i}`, client ? '400000' : '440000',
    ).lastInsertRowid);
  }
  // 'X' is nearly every other reference: its keys are held many times over.
  const refs = ['F-1', 'f-1', 'F-2', '12', '13', 'NC-1', 'nc-1', 'X', 'X', 'X', 'X', 'x', ''];
  const amounts = [1000, 2500, 4000];
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const date = daysAgo(1 + Math.floor(rand() * 728));
    const tp = pick(parties);
    const client = q.get<{ type: string }>('SELECT type FROM third_parties WHERE id = ?', tp)!.type === 'client';
    const amount = rand() < 0.5 ? pick(amounts) : 100 + Math.floor(rand() * 50_000);
    const kind = rand();
    const input = kind < 0.1
      ? { journal_id: b.journals.BNK, date, lines: [{ account_number: client ? '400000' : '440000', third_party_id: tp, [client ? 'credit' : 'debit']: amount }] }
      : {
          journal_id: client ? b.journals.VEN : b.journals.ACH, date, third_party_id: tp, reference: pick(refs),
          doc_type: kind < 0.25 ? 'credit_note' : 'invoice',
          lines: [{ account_number: client ? '700000' : '604000', amount, vat_code: client ? 'V21' : 'A21' }],
        };
    ids.push(engine.saveEntry(b.user, did, input));
  }
  return { b, did, second, ids, rand, pick };
}

describe('duplicate invoices on a practice-shaped book', () => {
  it('gives the answer of the search over every pair, through edits, deletions, a closing and a reopening', async () => {
    const { b, did, second, ids, rand, pick } = await practiceBooks(11, 700);
    const first = agrees(did);
    expect(first).toMatchObject({ level: 'bad', count: 20 });

    // Edits: references moved to another key (or case), totals and dates moved, parties swapped.
    for (const id of ids.filter(() => rand() < 0.1)) {
      const e = engine.getEntry(did, id);
      const base = e.lines.find((l) => l.vat_role === 'base');
      if (e.doc_type === 'entry' || !base) continue;
      engine.saveEntry(b.user, did, {
        journal_id: e.journal_id, date: rand() < 0.5 ? e.date : daysAgo(1 + Math.floor(rand() * 728)), third_party_id: e.third_party_id,
        reference: rand() < 0.5 ? pick(['F-1', 'F-9', 'x', '12']) : e.reference, doc_type: e.doc_type, version: e.version,
        lines: [{ account_number: base.account_number, amount: rand() < 0.5 ? 2500 : 777, vat_code: base.vat_code }],
      }, id);
    }
    agrees(did);
    // The latest pairs go: the next ones take their place.
    const latest = Number(first.link.slice('entry/'.length));
    engine.deleteEntry(did, latest);
    for (const id of ids.slice(-40)) if (id !== latest && rand() < 0.5) engine.deleteEntry(did, id);
    agrees(did);
    // Direct writes, as a repair would make them.
    q.run("UPDATE entries SET reference = upper(reference) WHERE dossier_id = ? AND id % 7 = 0 AND doc_type = 'invoice'", did);
    q.run('UPDATE entries SET date = ? WHERE dossier_id = ? AND id % 11 = 0', daysAgo(3), did);
    agrees(did);

    // The first year closes into an opening entry of the second, and opens again.
    engine.setEntryStatus(did, q.all('SELECT id FROM entries WHERE dossier_id = ?', did).map((r) => r.id), 'validated');
    engine.closeFiscalYear(b.user, did, b.fy);
    agrees(did);
    engine.saveEntry(b.user, did, {
      journal_id: b.journals.ACH, date: daysAgo(2), third_party_id: b.supplier, reference: 'f-2', lines: [{ account_number: '604000', amount: 4000, vat_code: 'A21' }],
    });
    agrees(did);
    engine.reopenFiscalYear(did, b.fy);
    agrees(did);
    expect(q.get('SELECT status FROM fiscal_years WHERE id = ?', second)).toEqual({ status: 'open' });
  });

  it.each([
    ['a few pairs', 40],
    ['a single invoice', 1],
  ])('gives the same answer with %s', async (_label, count) => {
    const { did } = await practiceBooks(5 + count, count);
    agrees(did);
  });

  it('pairs equal totals at most 10 days apart whatever the order they were saved in, each pair once', async () => {
    const b = await makeBooks({ start: daysAgo(400), end: daysAgo(-30) });
    const buy = (d: number, reference: string, amount = 5000) =>
      engine.saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date: daysAgo(d), third_party_id: b.supplier, reference, lines: [{ account_number: '604000', amount, vat_code: 'A21' }] });
    // Saved newest first: the later entry of each pair is the one dated earlier.
    buy(20, 'R1');
    buy(30, 'R2');
    buy(31, 'R3');
    buy(45, 'R1'); // its reference pairs it with the first, its total with no one
    buy(41, 'R5', 6000);
    expect(agrees(b.dossierId)).toMatchObject({ level: 'bad', count: 3 });
    // Twice the same invoice: one pair, though both its reference and its total are shared.
    const twice = await makeBooks({ start: daysAgo(400), end: daysAgo(-30) });
    for (const d of [5, 4]) {
      engine.saveEntry(twice.user, twice.dossierId, { journal_id: twice.journals.ACH, date: daysAgo(d), third_party_id: twice.supplier, reference: 'Z-1', lines: [{ account_number: '604000', amount: 800, vat_code: 'A21' }] });
    }
    expect(agrees(twice.dossierId)).toMatchObject({ count: 1, detail: 'Fournisseur F1 9,68 € (réf. Z-1)' });
  });

  it('lists the 20 latest pairs when the latest invoice has more partners than that, by total and by reference', async () => {
    const b = await makeBooks({ start: daysAgo(400), end: daysAgo(-30) });
    const buy = (d: number, reference: string, amount: number) =>
      engine.saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date: daysAgo(d), third_party_id: b.supplier, reference, lines: [{ account_number: '604000', amount, vat_code: 'A21' }] });
    // Twenty of one amount around the same days, then one of the reference the latest will carry.
    for (let i = 0; i < 20; i++) buy(10 + (i % 5), `T${i}`, 5000);
    const byReference = buy(300, 'Q', 7000);
    const latest = buy(12, 'Q', 5000);
    const found = agrees(b.dossierId);
    expect(found).toMatchObject({ count: 20, link: `entry/${latest}` });
    expect(found.detail.startsWith('Fournisseur F1 84,70 € (réf. Q) · ')).toBe(true);
    expect(byReference).toBeLessThan(latest);
    // Six of one amount within the days: every two of them are a pair.
    const six = await makeBooks({ start: daysAgo(400), end: daysAgo(-30) });
    for (let i = 0; i < 6; i++) {
      engine.saveEntry(six.user, six.dossierId, { journal_id: six.journals.VEN, date: daysAgo(20 - i), third_party_id: six.client, reference: `V${i}`, lines: [{ account_number: '700000', amount: 1000, vat_code: 'V21' }] });
    }
    expect(agrees(six.dossierId)).toMatchObject({ count: 15 });
  });

  it('keeps the latest holders of a base kept before them, from its next start on', async () => {
    const { b, did } = await practiceBooks(23, 120);
    const before = agrees(did);
    const dir = mkdtempSync(join(tmpdir(), 'revuzi-health-latest-'));
    db.prepare('VACUUM INTO ?').run(join(dir, 'revuzi.db'));
    const old = new Database(join(dir, 'revuzi.db'));
    // The base as it was: no column, no index on it, triggers that kept the counts alone.
    for (const name of ['trg_tally_entry_insert', 'trg_tally_entry_delete', 'trg_tally_entry_ref', 'trg_tally_entry_total']) old.exec(`DROP TRIGGER ${name}`);
    old.exec('DROP INDEX idx_tallies_latest; ALTER TABLE party_tallies DROP COLUMN latest');
    old.exec("CREATE INDEX idx_tallies_refs_twice ON party_tallies (dossier_id) WHERE kind = 'ref' AND n > 1");
    old.exec('CREATE TRIGGER trg_tally_entry_insert AFTER INSERT ON entries BEGIN SELECT 1; END');
    old.close();
    const script = `const { q } = await import(${JSON.stringify(distUrl('storage/db.js'))});
      const { checks } = await import(${JSON.stringify(distUrl('health/health.js'))});
      const engine = await import(${JSON.stringify(distUrl('accounting/index.js'))});
      const read = () => ({ kept: q.all(${JSON.stringify(LATEST.kept)}, { did: ${did} }), fresh: q.all(${JSON.stringify(LATEST.fresh)}, { did: ${did} }) });
      const started = { ...read(), check: checks(${did}).find((c) => c.id === 'duplicates') };
      const id = engine.saveEntry({ id: ${b.user.id} }, ${did}, { journal_id: ${b.journals.ACH}, date: ${JSON.stringify(daysAgo(1))}, third_party_id: ${b.supplier},
        reference: 'X', lines: [{ account_number: '604000', amount: 2500, vat_code: 'A21' }] });
      const former = q.all("SELECT name FROM sqlite_master WHERE name = 'idx_tallies_refs_twice'");
      console.log(JSON.stringify({ started, saved: { ...read(), id, check: checks(${did}).find((c) => c.id === 'duplicates') }, former }));`;
    const r = runScript(script, [`--data=${dir}`]);
    expect(r.status, r.stderr).toBe(0);
    const after = JSON.parse(r.stdout.trim().split('\n').pop()!);
    expect(after.started.kept).toEqual(after.started.fresh);
    expect(after.started.check).toEqual(before);
    expect(after.saved.kept).toEqual(after.saved.fresh);
    expect(after.saved.check).toMatchObject({ level: 'bad', link: `entry/${after.saved.id}` });
    expect(after.former).toEqual([]);
  });
});
