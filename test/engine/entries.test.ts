// Saving entries: journal, state and version, dates, free lines, checks, numbering, due dates.
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { makeUser } from '../helpers/users.js';
import { lineRows, makeBooks } from './fixture.js';

// Called before the server modules are imported, which is why those imports are dynamic: static
// ones would be evaluated ahead of this call.
useDataDir();
const { q } = await import('../../app/server/storage/db.js');
const { saveEntry, getEntry, deleteEntry, createFiscalYear } = await import('../../app/server/accounting/index.js');
/**
 * These books are shared by most tests below. Whoever changes their state, such as the lock date
 * or a year's status, has to put it back, or later saves are refused.
 */
const books = await makeBooks();
const { dossierId, user, journals, client, supplier } = books;
// Adds an open year after the 2024 one of the books, so that dates in 2025 are covered while 2023
// stays without a year.
createFiscalYear(dossierId, '2025-01-01', '2025-12-31');

/**
 * Amounts and party are typed unknown on purpose of the refusal cases, which pass text, fractions
 * or missing values.
 */
type Line = { account_number?: string; third_party_id?: unknown; debit?: unknown; credit?: unknown; label?: string };
/**
 * The extra fields are spread last and so replace the default journal or date, even with
 * undefined, which is how the missing date is tested.
 */
const misc = (lines: Line[], extra: Record<string, unknown> = {}) =>
  saveEntry(user, dossierId, { journal_id: journals.OD, date: '2024-05-02', lines, ...extra });
/**
 * Balanced by construction. Amounts are whole cents, so the default is 10.00 on each side.
 */
const pair = (amount = 1000): Line[] => [{ account_number: '610000', debit: amount }, { account_number: '489000', credit: amount }];
/**
 * Counts across all dossiers, so a header left without lines, or lines without a header, would
 * show up wherever it landed.
 */
const count = () => q.get('SELECT (SELECT COUNT(*) FROM entries) AS e, (SELECT COUNT(*) FROM entry_lines) AS l')!;

describe('free lines', () => {
  it('stores the lines as typed with the input kept as source', () => {
    // The third line carries no amount. It is not saved as an entry line, so numbering ends at 2,
    // but it does remain in the source, which keeps the input as typed.
    const lines = [...pair(), { account_number: '610000', debit: '', credit: 0 }];
    const id = misc(lines, { description: 'Loyer', reference: '' });
    const entry = getEntry(dossierId, id);
    expect(entry).toMatchObject({ doc_type: 'entry', third_party_id: null, reference: null, description: 'Loyer', due_date: null, created_by: user.id });
    // Lines without a label of their own take the entry's description.
    expect(entry.lines.map((l) => [l.line_no, l.account_number, l.debit, l.credit, l.label, l.account_label])).toEqual([
      [1, '610000', 1000, 0, 'Loyer', 'Loyers et charges locatives'],
      [2, '489000', 0, 1000, 'Loyer', 'Autres dettes diverses'],
    ]);
    expect(entry.source).toEqual({ lines });
  });

  it('adds the treasury counterpart in a bank journal unless switched off', async () => {
    // A single credit of 10000 on the customer account would leave the entry unbalanced; the bank
    // journal completes it with a debit of 10000 on 550000.
    const body = { journal_id: journals.BNK, date: '2024-05-03', lines: [{ account_number: '400000', third_party_id: client, credit: 10000 }] };
    const id = saveEntry(user, dossierId, body);
    expect((await lineRows(id)).map((l) => [l.account, l.side, l.amount, l.tp, l.label])).toEqual([
      ['400000', 'C', 10000, client, null],
      ['550000', 'D', 10000, null, 'Banque'],
    ]);
    // With the completion switched off, the same body is one line short. Left out, the option
    // behaves as on; sent explicitly, it is kept in the source.
    expect(() => saveEntry(user, dossierId, { ...body, auto_counterpart: false })).toThrow('Une écriture doit comporter au moins deux lignes.');
    expect(getEntry(dossierId, saveEntry(user, dossierId, { ...body, auto_counterpart: true })).source).toMatchObject({ auto_counterpart: true });
  });

  // Several rows break more than one rule, so the expected message also fixes the order of the
  // checks. The fractional amount stands on a lone line, yet the amount is reported. The lone
  // debit of 100 is unbalanced too, yet the line count is. The negative pair and the line with
  // both sides balance in total, so the balance check could not catch them.
  it.each([
    ['no list', undefined, 'Lignes manquantes.'],
    ['a fractional amount', [{ account_number: '610000', debit: 12.5 }], 'Montant invalide (centimes entiers attendus).'],
    ['a line without account', [{ debit: 100 }, { account_number: '489000', credit: 100 }], 'Compte manquant sur une ligne.'],
    ['a negative amount', [{ account_number: '610000', debit: -100 }, { account_number: '489000', credit: -100 }], 'Les montants doivent être positifs.'],
    ['both sides on a line', [{ account_number: '610000', debit: 100, credit: 100 }, { account_number: '489000', credit: 0 }], 'Une ligne ne peut pas être à la fois au débit et au crédit.'],
    ['one line', [{ account_number: '610000', debit: 100 }], 'Une écriture doit comporter au moins deux lignes.'],
    ['an unbalanced entry', [{ account_number: '610000', debit: 12100 }, { account_number: '489000', credit: 10000 }], 'Écriture déséquilibrée : débit 121.00 ≠ crédit 100.00.'],
    ['an unknown account', [{ account_number: '619999', debit: 100 }, { account_number: '489000', credit: 100 }], 'Compte inexistant : 619999'],
    ['a collective account without party', [{ account_number: '400000', debit: 100 }, { account_number: '489000', credit: 100 }], 'Le compte collectif 400000 exige un client ou fournisseur sur la ligne.'],
    ['an unknown party', [{ account_number: '400000', debit: 100, third_party_id: 999999 }, { account_number: '489000', credit: 100 }], 'Tiers inconnu sur une ligne.'],
    ['a party id that is no number', [{ account_number: '400000', debit: 100, third_party_id: 'x' }, { account_number: '489000', credit: 100 }], 'Tiers inconnu sur une ligne.'],
  ] as const)('refuses %s and leaves nothing behind', (_what, lines, message) => {
    // The counts are compared to prove that a refused save writes neither header nor lines.
    const before = count();
    expect(() => misc(lines as unknown as Line[])).toThrow(message);
    expect(count()).toEqual(before);
  });

  it('refuses a deactivated account and a party of another dossier', async () => {
    // Inserted directly with active = 0. The account exists, so the message must differ from that
    // of an unknown one.
    q.run("INSERT INTO accounts (dossier_id, number, label, kind, active) VALUES (?, '489100', 'Ancien', 'liability', 0)", dossierId);
    expect(() => misc([{ account_number: '610000', debit: 5 }, { account_number: '489100', credit: 5 }])).toThrow('Compte désactivé : 489100');
    // The party exists, but in other books; it has to be treated like an unknown one, or entries
    // could point across dossiers.
    const other = await makeBooks();
    expect(() => misc([{ account_number: '400000', debit: 5, third_party_id: other.client }, { account_number: '489000', credit: 5 }])).toThrow('Tiers inconnu sur une ligne.');
  });
});

describe('journal, dates and periods', () => {
  it('refuses an unknown, foreign or deactivated journal', async () => {
    const other = await makeBooks();
    expect(() => misc(pair(), { journal_id: 999999 })).toThrow('Journal introuvable.');
    // A journal of another dossier gets the same answer as one that doesn't exist.
    expect(() => misc(pair(), { journal_id: other.journals.OD })).toThrow('Journal introuvable.');
    const id = q.run("INSERT INTO journals (dossier_id, code, label, type, active) VALUES (?, 'OLD', 'Ancien', 'misc', 0)", dossierId).lastInsertRowid;
    expect(() => misc(pair(), { journal_id: id })).toThrow('Ce journal est désactivé.');
    // The body has neither date nor lines, so the 404 also shows that the dossier is checked
    // before the content.
    expect(() => saveEntry(user, 999999, { journal_id: journals.OD })).toThrow(expect.objectContaining({ status: 404, message: 'Dossier introuvable.' }));
  });

  // The first date has the right form but is not in the calendar, so a pattern alone would let it
  // through. The last is a real date that falls before the first year.
  it.each([
    ['2024-02-30', 'Date invalide.'],
    ['2024-13-01', 'Date invalide.'],
    [undefined, 'Date invalide.'],
    ['2023-12-31', 'Aucun exercice revuzible ne couvre cette date.'],
  ])('refuses the date %s', (date, message) => {
    expect(() => misc(pair(), { date })).toThrow(message);
  });

  it('refuses a bad due date and computes an invoice due date from the payment days', () => {
    expect(() => misc(pair(), { due_date: '2024-02-31' })).toThrow("Date d'échéance invalide.");
    const invoice = (extra: Record<string, unknown>) =>
      saveEntry(user, dossierId, { journal_id: journals.VEN, date: '2024-01-31', third_party_id: client, lines: [{ account_number: '700000', amount: 100 }], ...extra });
    // Thirty days from 31 January 2024: 29 days reach 29 February, a leap day, and one more gives
    // 1 March. A due date sent by the caller is kept instead, as the next check shows.
    expect(getEntry(dossierId, invoice({})).due_date).toBe('2024-03-01');
    expect(getEntry(dossierId, invoice({ due_date: '2024-02-15' })).due_date).toBe('2024-02-15');
  });

  it('locks the lock date itself and opens the day after', () => {
    // The lock date belongs to the locked period: 31 March is refused and 1 April is the first day
    // open.
    q.run("UPDATE dossiers SET lock_date = '2024-03-31' WHERE id = ?", dossierId);
    try {
      expect(() => misc(pair(), { date: '2024-03-31' })).toThrow("La période est verrouillée jusqu'au 31/03/2024.");
      expect(misc(pair(), { date: '2024-04-01' })).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation fails. Left in place, the lock would refuse the entries that
      // later tests date in March 2024.
      q.run('UPDATE dossiers SET lock_date = NULL WHERE id = ?', dossierId);
    }
  });
});

describe('numbering', () => {
  it('numbers per journal and year, reusing a freed top number but not a gap', async () => {
    // Separate books, because the numbers expected below start at 1 and depend on every earlier
    // entry of the journal and year.
    const b = await makeBooks();
    createFiscalYear(b.dossierId, '2025-01-01', '2025-12-31');
    // Without an id this creates an entry; with one it updates, and then the version must be the
    // current one.
    const save = (date = '2024-06-01', journal = b.journals.OD, id: number | null = null, version?: number) =>
      saveEntry(b.user, b.dossierId, { journal_id: journal, date, version, lines: pair() }, id);
    const num = (id: number) => getEntry(b.dossierId, id).number;
    const first = save();
    const second = save();
    expect([num(first), num(second)]).toEqual([1, 2]);
    // The next number is one above the highest in use. With 2 deleted the highest is 1, so 2 is
    // given again; with 1 deleted the highest is still 2, so the next is 3 and the gap stays.
    deleteEntry(b.dossierId, second);
    const again = save();
    expect(num(again)).toBe(2);
    deleteEntry(b.dossierId, first);
    expect(num(save())).toBe(3);
    // Re-dating within the year keeps the number; another year or journal takes the next one there.
    expect(num(save('2024-07-01', b.journals.OD, again, 1))).toBe(2);
    // No entry exists yet in 2025, so the moved one becomes number 1 there, and again number 1
    // when it goes to the CAI journal.
    expect(num(save('2025-01-10', b.journals.OD, again, 2))).toBe(1);
    expect(getEntry(b.dossierId, again).fiscal_year_label).toBe('2025');
    expect(num(save('2025-01-10', b.journals.CAI, again, 3))).toBe(1);
    // Three updates on a new entry, each raising the version by one: 1 to 4. This is why the calls
    // above pass 1, 2 and 3.
    expect(getEntry(b.dossierId, again)).toMatchObject({ journal_code: 'CAI', version: 4 });
  });
});

describe('updates', () => {
  it('replaces header and lines, raises the version and records the editor', async () => {
    const bob = await makeUser('assistant', { fullName: 'Bob Dupont' });
    const id = misc(pair(1000));
    // Just the id of the editor is passed; the name checked below must come from the stored user.
    saveEntry({ id: bob.id }, dossierId, { journal_id: journals.OD, date: '2024-05-20', version: 1, lines: pair(2500), description: 'Corrigé' }, id);
    const entry = getEntry(dossierId, id);
    expect(entry).toMatchObject({ version: 2, date: '2024-05-20', description: 'Corrigé', created_by: user.id, updated_by: bob.id, updated_by_name: 'Bob Dupont', created_by_name: 'Anne Comptable' });
    // One side of each line is zero, so the sum is the line's amount. Two values, not four, show
    // that the old lines were replaced and not added to.
    expect(entry.lines.map((l) => l.debit + l.credit)).toEqual([2500, 2500]);
    // The stale version is told who changed the entry in the meantime.
    const stale = () => saveEntry(user, dossierId, { journal_id: journals.OD, date: '2024-05-20', version: 1, lines: pair() }, id);
    expect(stale).toThrow(expect.objectContaining({ status: 409, message: 'Cette écriture a été modifiée entre-temps par Bob Dupont. Rechargez-la.' }));
    // An update that sends no version is treated as a clash too, so a caller can't overwrite by
    // leaving it out.
    expect(() => saveEntry(user, dossierId, { journal_id: journals.OD, date: '2024-05-20', lines: pair() }, id)).toThrow(expect.objectContaining({ status: 409 }));
    // With no editor on record, the message has to fall back to wording without a name.
    q.run('UPDATE entries SET updated_by = NULL WHERE id = ?', id);
    expect(stale).toThrow('Cette écriture a été modifiée entre-temps par un autre utilisateur. Rechargez-la.');
    // The refused saves carried lines of 1000; finding 2500 proves that they left the entry as it
    // was.
    expect(getEntry(dossierId, id).lines.map((l) => l.debit + l.credit)).toEqual([2500, 2500]);
  });

  it('answers the edit clash for a sale invoice saved again with its old version', () => {
    const body = { journal_id: journals.VEN, date: '2024-03-01', third_party_id: client, lines: [{ account_number: '700000', amount: 10000, vat_code: 'V21' }] };
    const id = saveEntry(user, dossierId, body);
    const ref = getEntry(dossierId, id).structured_ref;
    // Turning the invoice into a credit note must keep the structured reference it received when
    // created.
    saveEntry(user, dossierId, { ...body, version: 1, date: '2024-03-02', doc_type: 'credit_note' }, id);
    expect(getEntry(dossierId, id)).toMatchObject({ structured_ref: ref, doc_type: 'credit_note', version: 2 });
    // The same body was valid at version 1 but the entry is now at 2, so the answer must be the
    // clash and not some error about the invoice or its reference.
    expect(() => saveEntry(user, dossierId, { ...body, version: 1 }, id)).toThrow(
      expect.objectContaining({ status: 409, message: 'Cette écriture a été modifiée entre-temps par Anne Comptable. Rechargez-la.' }),
    );
  });

  it('gives no reference to purchases, free entries, or an entry that becomes a sale invoice by an update', () => {
    const bought = saveEntry(user, dossierId, { journal_id: journals.ACH, date: '2024-03-01', third_party_id: supplier, lines: [{ account_number: '604000', amount: 100 }] });
    expect(getEntry(dossierId, bought).structured_ref).toBeNull();
    const id = misc(pair());
    // The reference is given at creation. A free entry that turns into a sale invoice through an
    // update therefore stays without one.
    saveEntry(user, dossierId, { journal_id: journals.VEN, date: '2024-03-01', version: 1, third_party_id: client, lines: [{ account_number: '700000', amount: 100 }] }, id);
    expect(getEntry(dossierId, id)).toMatchObject({ doc_type: 'invoice', structured_ref: null });
  });

  it('refuses an unknown or foreign entry, a validated one, one with matched lines, and one of a closed year', async () => {
    // Returns a function instead of saving at once, as expect() has to make the call itself to
    // catch the error.
    const update = (id: number, version = 1, date = '2024-05-02') => () => saveEntry(user, dossierId, { journal_id: journals.OD, date, version, lines: pair() }, id);
    const other = await makeBooks();
    const foreign = saveEntry(other.user, other.dossierId, { journal_id: other.journals.OD, date: '2024-05-02', lines: pair() });
    expect(update(foreign)).toThrow(expect.objectContaining({ status: 404, message: 'Écriture introuvable.' }));
    expect(update(999999)).toThrow(expect.objectContaining({ status: 404 }));

    const validated = misc(pair());
    // Set directly in the table, which leaves the version at 1. The version sent still fits, so
    // the refusal comes from the status.
    q.run("UPDATE entries SET status = 'validated' WHERE id = ?", validated);
    expect(update(validated)).toThrow('Écriture validée : dévalidez-la avant de la modifier.');

    const matched = misc(pair());
    // One matched line is enough to block the whole entry, since an update replaces its lines and
    // the match would be lost.
    q.run("UPDATE entry_lines SET match_code = '77' WHERE entry_id = ? AND line_no = 1", matched);
    expect(update(matched)).toThrow('Cette écriture contient des lignes lettrées : délettrez-les avant modification.');

    const old = misc(pair());
    q.run("UPDATE fiscal_years SET status = 'closed' WHERE id = ?", books.fy);
    try {
      // The new date lies in the open 2025 year, yet the save is refused: the year the entry
      // leaves must be open too, or a closed year could still lose entries.
      expect(update(old, 1, '2025-02-01')).toThrow("L'exercice 2024 est clôturé.");
    } finally {
      // The year belongs to the shared books, so it is reopened even if the expectation fails.
      q.run("UPDATE fiscal_years SET status = 'open' WHERE id = ?", books.fy);
    }
  });
});
