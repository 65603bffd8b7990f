// The journals report written as JSON text from rows of values gives, byte for byte, the text of the
// object form, on books with what changes an answer: several journals, credit notes, references and
// descriptions absent, names and labels that need escaping, an entry without lines, an amount that is
// not whole cents, an account missing from the chart, drafts, a closed year and a second dossier.
import { beforeAll, describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { makeBooks, type Books } from '../engine/fixture.js';

// Runs before the two dynamic imports below. Static imports are evaluated ahead of a module's
// first statement, so making those two static would load the storage and the engine before this
// call.
useDataDir();
const { q } = await import('../../app/server/storage/db.js');
const engine = await import('../../app/server/accounting/index.js');
const { saveEntry, setEntryStatus, closeFiscalYear, createFiscalYear, journalReport, writeJournalJson } = engine;

let b: Books;
let other: Books;

/**
 * Joins the pieces in the order the writer hands them over, with nothing between, so a missing
 * comma or bracket shows up as a difference. The journal may be an id, the same id as text, or
 * null for every journal.
 */
const text = (books: Books, from: string, to: string, journal: string | number | null, validated = false) => {
  const pieces: string[] = [];
  writeJournalJson(books.dossierId, from, to, journal, { validated_only: validated }, (p) => pieces.push(p));
  return pieces.join('');
};

beforeAll(async () => {
  b = await makeBooks({ start: '2023-01-01', end: '2023-12-31' });
  other = await makeBooks({ start: '2023-01-01', end: '2023-12-31' });
  createFiscalYear(b.dossierId, '2024-01-01', '2024-12-31');
  // JSON has to escape the quotes, the backslash, the tab and the line break in this name, and
  // leaves the accents and the tick as they are. The row id is kept because sales and payments
  // below are booked on this party.
  const odd = q.run(
    "INSERT INTO third_parties (dossier_id, type, code, name, account_number) VALUES (?, 'client', 'Q', ?, '400000')",
    b.dossierId, 'Guillemets "doubles" \\ barre, tab\tet retour\nfin — été ✓',
  ).lastInsertRowid;
  const sale = (books: Books, tp: number, date: string, amount: number, extra: Record<string, unknown> = {}) =>
    saveEntry(books.user, books.dossierId, { journal_id: books.journals.VEN, date, third_party_id: tp, lines: [{ account_number: '700000', amount, vat_code: 'V21' }], ...extra });
  // Three dates fall in each year, two of them on the same day. Index 2 makes a credit note of
  // 3000 with quotes in its reference; indexes 1, 4 and 5 get F1, F4 and F5; indexes 0 and 3 get
  // no reference.
  for (const [i, date] of ['2023-03-01', '2023-03-01', '2023-06-15', '2024-02-01', '2024-02-01', '2024-05-30'].entries()) {
    sale(b, i % 2 ? odd : b.client, date, 1000 * (i + 1), i === 2 ? { doc_type: 'credit_note', reference: 'NC "1"' } : { reference: i % 3 ? `F${i}` : undefined });
    // Even indexes put a control character in the description, which JSON escapes, and odd ones
    // leave it null. The first label holds U+2028, which JSON.stringify writes unescaped; the
    // second line has no label.
    saveEntry(b.user, b.dossierId, {
      journal_id: b.journals.ACH, date, third_party_id: b.supplier, description: i % 2 ? null : `Achat\u0001${i}`,
      lines: [{ account_number: '604000', amount: 500 + i, vat_code: 'A21', label: `Ligne « ${i} » \\ \u2028` }, { account_number: '610000', amount: 70, vat_code: 'A6' }],
    });
    saveEntry(b.user, b.dossierId, { journal_id: b.journals.BNK, date, description: 'Paiement', lines: [{ account_number: '400000', third_party_id: odd, credit: 1210 }] });
  }
  // Shares its date with pieces of the first books, so a report that mixed dossiers would show
  // this amount.
  sale(other, other.client, '2023-03-01', 999);
  // Takes in the entries of 2023 alone, before that year is closed. Those of 2024 keep the status
  // they were saved with, so the validated-only cases have something to leave out.
  setEntryStatus(b.dossierId, q.all("SELECT id FROM entries WHERE dossier_id = ? AND date < '2024-01-01'", b.dossierId).map((r) => r.id), 'validated');
  closeFiscalYear(b.user, b.dossierId, b.fy);
  // What only a repair or another program writes: an entry without lines, an amount in fractions of a
  // cent, an account that is not in the chart.
  q.run(
    `INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, doc_type, description, status, version, created_by, updated_by)
     SELECT dossier_id, fiscal_year_id, journal_id, 900, '2024-02-01', 'entry', 'Vide', 'draft', 1, created_by, updated_by FROM entries WHERE dossier_id = ? AND date = '2024-02-01' LIMIT 1`,
    b.dossierId,
  );
  const line = q.get<{ id: number }>("SELECT l.id FROM entry_lines l JOIN entries e ON e.id = l.entry_id WHERE e.dossier_id = ? AND e.date = '2024-05-30' AND l.debit > 0 LIMIT 1", b.dossierId)!;
  // A quarter is exact in binary, so the remainder by 1 looked for further down is 0.25 itself and
  // not a value close to it.
  q.run('UPDATE entry_lines SET debit = debit + 0.25 WHERE id = ?', line.id);
  q.run("UPDATE entry_lines SET account_number = '612999' WHERE id = (SELECT MAX(id) FROM entry_lines WHERE dossier_id = ? AND account_number = '610000')", b.dossierId);
});

describe('journals report as text', () => {
  // The table holds journal codes and not ids because it is built while the tests are collected,
  // before beforeAll has filled the books. The test turns the code into an id when it runs.
  const cases: [string, string, string, 'VEN' | 'ACH' | null, boolean][] = [
    ['every journal of both years', '2023-01-01', '2024-12-31', null, false],
    ['the second year, validated only', '2024-01-01', '2024-12-31', null, true],
    ['one day', '2024-02-01', '2024-02-01', null, false],
    ['the sales journal', '2023-01-01', '2024-12-31', 'VEN', false],
    ['the purchases journal, validated only', '2023-01-01', '2024-12-31', 'ACH', true],
    ['an empty period', '2025-01-01', '2025-12-31', null, false],
  ];
  it.each(cases)('%s is the text of the object form', (_label, from, to, code, validated) => {
    const journal = code === null ? null : b.journals[code]!;
    const expected = JSON.stringify(journalReport(b.dossierId, from, to, journal, { validated_only: validated }));
    expect(text(b, from, to, journal, validated)).toBe(expected);
    // The journal asked for as the query's text.
    if (journal !== null) expect(text(b, from, to, String(journal), validated)).toBe(expected);
  });

  // Equality of the two forms would also hold if both lacked a difficult case. This test shows
  // that the cases set up above do reach the report.
  it('holds the escaped names, the entry without lines, the fraction of a cent and the account out of the chart', () => {
    const got = JSON.parse(text(b, '2023-01-01', '2024-12-31', null));
    const entries = got.entries as { description: string | null; total: number; lines: { account_number: string; account_label: string | null; debit: number }[] }[];
    expect(entries.find((e) => e.description === 'Vide')).toMatchObject({ total: 0, lines: [] });
    expect(entries.some((e) => e.lines.some((l) => l.debit % 1 === 0.25))).toBe(true);
    expect(entries.flatMap((e) => e.lines).find((l) => l.account_number === '612999')).toMatchObject({ account_label: null });
    expect(JSON.stringify(got)).toContain('Guillemets \\"doubles\\" \\\\ barre, tab\\tet retour\\nfin');
    expect(text(other, '2023-01-01', '2023-12-31', null)).toBe(JSON.stringify(journalReport(other.dossierId, '2023-01-01', '2023-12-31')));
  });

  it('writes an entry of thousands of lines in many pieces, and the text is still that of the object form', async () => {
    const long = await makeBooks({ start: '2023-01-01', end: '2023-12-31' });
    const lines = Array.from({ length: 3000 }, (_, i) => ({ account_number: '604000', debit: 100 + i, label: `Report « ${i} »` }));
    // The debits run from 100 to 3099, which makes 4798500. The single credit line takes that sum
    // to balance the entry, and the report's total must give it back.
    const sum = lines.reduce((s, l) => s + l.debit, 0);
    // Two long entries in a row, then a short one, make the writer pass from a long entry to
    // another long one and from a long one to a short one.
    for (const date of ['2023-01-01', '2023-01-02']) {
      saveEntry(long.user, long.dossierId, { journal_id: long.journals.OD, date, description: 'Long', lines: [...lines, { account_number: '550000', credit: sum }] });
    }
    saveEntry(long.user, long.dossierId, { journal_id: long.journals.OD, date: '2023-01-03', lines: [{ account_number: '604000', debit: 5 }, { account_number: '550000', credit: 5 }] });
    const pieces: string[] = [];
    writeJournalJson(long.dossierId, '2023-01-01', '2023-12-31', null, {}, (p) => pieces.push(p));
    expect(pieces.join('')).toBe(JSON.stringify(journalReport(long.dossierId, '2023-01-01', '2023-12-31')));
    // Each long entry has 3001 lines, so at 100 characters a line its text would already pass this
    // limit if it came in one piece.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(300_000);
    expect(JSON.parse(pieces.join('')).entries.map((e: { total: number }) => e.total)).toEqual([sum, sum, 5]);
  });
});
