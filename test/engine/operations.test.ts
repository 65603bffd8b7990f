// Deleting, validating, reversing entries; matching open items by hand and automatically.
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { lineRows, makeBooks, type Books } from './fixture.js';

useDataDir();
const { q, tx } = await import('../../app/server/storage/db.js');
const engine = await import('../../app/server/accounting/index.js');
const { saveEntry, getEntry, deleteEntry, deleteEntryInTx, setEntryStatus, reverseEntry, matchLines, unmatch, unmatchInTx, autoMatch, autoMatchPairs, matchPairs } = engine;

const books = await makeBooks();
const { dossierId, user, journals, client } = books;

const sell = (date: string, amount: number, b: Books = books) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date, third_party_id: b.client, description: 'Facture', lines: [{ account_number: '700000', amount, vat_code: 'V21' }] });
const pay = (date: string, amount: number, b: Books = books, account = '400000') =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.BNK, date, lines: [{ account_number: account, third_party_id: b.client, credit: amount }] });
const custLine = (entryId: number) => q.get("SELECT id FROM entry_lines WHERE entry_id = ? AND account_number = '400000'", entryId)!.id as number;
type Named = Record<'invoice' | 'payment' | 'otherAccount' | 'withParty' | 'withoutParty' | 'matched', number>;
const codeOf = (lineId: number) => q.get('SELECT match_code FROM entry_lines WHERE id = ?', lineId)!.match_code as string | null;

describe('deleting', () => {
  it('deletes a draft with its lines and unlinks its documents', () => {
    const id = sell('2024-02-01', 1000);
    const doc = q.run("INSERT INTO documents (dossier_id, filename, storage, status, entry_id) VALUES (?, 'f.pdf', 'x', 'booked', ?)", dossierId, id).lastInsertRowid;
    expect(deleteEntry(dossierId, id)).toMatchObject({ id, status: 'draft', journal_id: journals.VEN });
    expect(q.get('SELECT COUNT(*) AS n FROM entry_lines WHERE entry_id = ?', id)!.n).toBe(0);
    expect(q.get('SELECT entry_id FROM documents WHERE id = ?', doc)!.entry_id).toBeNull();
    expect(() => deleteEntry(dossierId, id)).toThrow(expect.objectContaining({ status: 404, message: 'Écriture introuvable.' }));
  });

  it('refuses a validated entry, matched lines, a locked date and another dossier', async () => {
    const validated = sell('2024-02-01', 1000);
    setEntryStatus(dossierId, [validated], 'validated');
    expect(() => deleteEntry(dossierId, validated)).toThrow("Une écriture validée ne peut pas être supprimée. Passez une écriture d'extourne.");
    const invoice = sell('2024-02-02', 1000);
    const payment = pay('2024-02-03', 1210);
    matchLines(dossierId, [custLine(invoice), custLine(payment)]);
    expect(() => deleteEntry(dossierId, invoice)).toThrow('Délettrez les lignes avant suppression.');
    const old = sell('2024-01-05', 1000);
    q.run("UPDATE dossiers SET lock_date = '2024-01-31' WHERE id = ?", dossierId);
    expect(() => deleteEntry(dossierId, old)).toThrow("La période est verrouillée jusqu'au 31/01/2024.");
    q.run('UPDATE dossiers SET lock_date = NULL WHERE id = ?', dossierId);
    const other = await makeBooks();
    expect(() => deleteEntry(other.dossierId, old)).toThrow('Écriture introuvable.');
    expect(() => deleteEntry(999999, old)).toThrow('Dossier introuvable.');
  });

  it('undoes a booking inside the caller\'s own transaction, and rolls back with it', () => {
    const invoice = sell('2024-02-10', 2000);
    const payment = pay('2024-02-11', 2420);
    const code = matchLines(dossierId, [custLine(invoice), custLine(payment)]);
    expect(() =>
      tx(() => {
        expect(unmatchInTx(dossierId, code)).toBe(2);
        deleteEntryInTx(dossierId, payment);
        throw new Error('abandon');
      }),
    ).toThrow('abandon');
    expect(codeOf(custLine(payment))).toBe(code);
    tx(() => {
      unmatchInTx(dossierId, code);
      deleteEntryInTx(dossierId, payment);
    });
    expect(q.get('SELECT id FROM entries WHERE id = ?', payment)).toBeUndefined();
    expect(codeOf(custLine(invoice))).toBeNull();
  });
});

describe('validating and returning to draft', () => {
  it('counts only the drafts of the dossier and raises their version', async () => {
    const other = await makeBooks();
    const foreign = sell('2024-03-01', 100, other);
    const done = sell('2024-03-01', 100);
    setEntryStatus(dossierId, [done], 'validated');
    const draft = sell('2024-03-02', 100);
    expect(setEntryStatus(dossierId, [999999, done, draft, foreign, 'x'], 'validated')).toBe(1);
    expect(getEntry(dossierId, draft)).toMatchObject({ status: 'validated', version: 2 });
    expect(getEntry(other.dossierId, foreign).status).toBe('draft');
    expect(setEntryStatus(dossierId, [draft], 'draft')).toBe(1);
    expect(getEntry(dossierId, draft)).toMatchObject({ status: 'draft', version: 3 });
  });

  it('changes none of the list when one entry lies in a locked period', () => {
    const early = sell('2024-01-10', 100);
    const late = sell('2024-06-10', 100);
    q.run("UPDATE dossiers SET lock_date = '2024-01-31' WHERE id = ?", dossierId);
    try {
      expect(() => setEntryStatus(dossierId, [late, early], 'validated')).toThrow("La période est verrouillée jusqu'au 31/01/2024.");
    } finally {
      q.run('UPDATE dossiers SET lock_date = NULL WHERE id = ?', dossierId);
    }
    expect(getEntry(dossierId, late).status).toBe('draft');
  });
});

describe('reversing', () => {
  it('makes a draft in the same journal with the sides exchanged and the grids negated', async () => {
    const id = sell('2024-04-01', 10000);
    setEntryStatus(dossierId, [id], 'validated');
    const original = getEntry(dossierId, id);
    const rev = reverseEntry(user, dossierId, id, '2024-04-15');
    const entry = getEntry(dossierId, rev);
    expect(entry).toMatchObject({
      journal_id: journals.VEN, date: '2024-04-15', doc_type: 'entry', status: 'draft', third_party_id: client,
      description: `Extourne VEN/${original.number} Facture`, due_date: null, source: null, structured_ref: null,
    });
    expect(entry.number).toBe(original.number + 1);
    expect((await lineRows(rev)).map((l) => [l.account, l.side, l.amount, l.grids])).toEqual([
      ['400000', 'C', 12100, null],
      ['700000', 'D', 10000, { '03': -10000 }],
      ['451000', 'D', 2100, { '54': -2100 }],
    ]);
  });

  it('writes no trailing blank without a description and refuses a bad date', () => {
    const id = saveEntry(user, dossierId, { journal_id: journals.OD, date: '2024-04-02', lines: [{ account_number: '610000', debit: 5 }, { account_number: '489000', credit: 5 }] });
    const number = getEntry(dossierId, id).number;
    expect(getEntry(dossierId, reverseEntry(user, dossierId, id, '2024-04-03')).description).toBe(`Extourne OD/${number}`);
    expect(() => reverseEntry(user, dossierId, id, undefined)).toThrow('Date invalide.');
    expect(() => reverseEntry(user, dossierId, 999999, '2024-04-03')).toThrow('Écriture introuvable.');
  });
});

describe('matching by hand', () => {
  it('numbers groups within the dossier and dates them today', async () => {
    const b = await makeBooks();
    const invoice = sell('2024-05-01', 5000, b);
    const debit = saveEntry(b.user, b.dossierId, { journal_id: b.journals.OD, date: '2024-05-01', lines: [{ account_number: '400000', third_party_id: b.client, debit: 10000 }, { account_number: '489000', credit: 10000 }] });
    const p1 = pay('2024-05-10', 6000, b);
    const p2 = pay('2024-05-11', 4000, b);
    expect(matchLines(b.dossierId, [custLine(debit), custLine(p1), custLine(p2)])).toBe('1');
    expect(q.get('SELECT match_date FROM entry_lines WHERE id = ?', custLine(p1))!.match_date).toBe(new Date().toISOString().slice(0, 10));
    const total = (await lineRows(invoice))[0]!.amount;
    const p3 = pay('2024-05-12', total, b);
    expect(matchLines(b.dossierId, [custLine(invoice), custLine(p3), custLine(p3)])).toBe('2');
    q.run("UPDATE entry_lines SET match_code = '10' WHERE match_code = '2' AND dossier_id = ?", b.dossierId);
    const p4 = pay('2024-05-13', 500, b);
    const p5 = saveEntry(b.user, b.dossierId, { journal_id: b.journals.OD, date: '2024-05-13', lines: [{ account_number: '400000', third_party_id: b.client, debit: 500 }, { account_number: '489000', credit: 500 }] });
    expect(matchLines(b.dossierId, [custLine(p4), custLine(p5)])).toBe('11');
    expect(unmatch(b.dossierId, '11')).toBe(2);
    expect(unmatch(b.dossierId, '11')).toBe(0);
  });

  it.each([
    ['no list', () => 'x', 'Sélectionnez au moins deux lignes.'],
    ['one line', (l: Named) => [l.invoice], 'Sélectionnez au moins deux lignes.'],
    ['one line twice', (l: Named) => [l.invoice, l.invoice], 'Sélectionnez au moins deux lignes.'],
    ['an unknown line', (l: Named) => [l.invoice, 999999], 'Ligne introuvable.'],
    ['a line that is no id', (l: Named) => [l.invoice, 'abc'], 'Ligne introuvable.'],
    ['a matched line', (l: Named) => [l.invoice, l.matched], 'Une des lignes est déjà lettrée.'],
    ['two accounts', (l: Named) => [l.invoice, l.otherAccount], 'Les lignes doivent porter sur le même compte.'],
    ['a line without the client', (l: Named) => [l.withParty, l.withoutParty], 'Les lignes doivent concerner le même tiers.'],
    ['a group short of 12.50', (l: Named) => [l.invoice, l.payment], 'Le lettrage doit être équilibré (écart : -12.50).'],
  ] as const)('refuses %s', async (_what, pick, message) => {
    const b = await makeBooks();
    const od = (lines: object[]) => saveEntry(b.user, b.dossierId, { journal_id: b.journals.OD, date: '2024-06-01', lines });
    const lineOf = (entry: number, no = 1) => q.get('SELECT id FROM entry_lines WHERE entry_id = ? AND line_no = ?', entry, no)!.id as number;
    const inv = od([{ account_number: '400000', third_party_id: b.client, debit: 10000 }, { account_number: '489000', credit: 10000 }]);
    const other = od([{ account_number: '416000', third_party_id: b.client, credit: 10000 }, { account_number: '489000', debit: 10000 }]);
    const loose = od([{ account_number: '489000', third_party_id: b.client, credit: 10000 }, { account_number: '489000', debit: 10000 }]);
    const settled = od([{ account_number: '400000', third_party_id: b.client, debit: 1 }, { account_number: '400000', third_party_id: b.client, credit: 1 }]);
    matchLines(b.dossierId, [lineOf(settled, 1), lineOf(settled, 2)]);
    const named: Named = {
      invoice: lineOf(inv), payment: custLine(pay('2024-06-02', 11250, b)), otherAccount: lineOf(other),
      withParty: lineOf(loose, 1), withoutParty: lineOf(loose, 2), matched: lineOf(settled, 1),
    };
    expect(() => matchLines(b.dossierId, pick(named))).toThrow(message);
  });

  it('refuses lines of another dossier like unknown ones', async () => {
    const other = await makeBooks();
    const theirs = custLine(pay('2024-06-03', 100, other));
    const mine = custLine(saveEntry(user, dossierId, { journal_id: journals.OD, date: '2024-06-03', lines: [{ account_number: '400000', third_party_id: client, debit: 100 }, { account_number: '489000', credit: 100 }] }));
    expect(() => matchLines(dossierId, [mine, theirs])).toThrow('Ligne introuvable.');
    expect(unmatch(other.dossierId, codeOf(mine) ?? '1')).toBe(0);
  });
});

describe('automatic matching', () => {
  it('pairs an invoice with the first payment of the opposite amount, any date order', async () => {
    const b = await makeBooks();
    const invoice = sell('2024-01-05', 10000, b);
    const first = pay('2024-01-20', 12100, b);
    const second = pay('2024-02-01', 12100, b);
    const early = pay('2024-01-01', 5000, b);
    const later = saveEntry(b.user, b.dossierId, { journal_id: b.journals.OD, date: '2024-03-01', lines: [{ account_number: '400000', third_party_id: b.client, debit: 5000 }, { account_number: '489000', credit: 5000 }] });
    expect(autoMatch(b.dossierId)).toBe(2);
    expect(codeOf(custLine(invoice))).toBe(codeOf(custLine(first)));
    expect(codeOf(custLine(second))).toBeNull();
    expect(codeOf(custLine(later))).toBe(codeOf(custLine(early)));
    expect(autoMatch(b.dossierId)).toBe(0);
  });

  it('matches the pairs found earlier, passing over one whose line was matched meanwhile', async () => {
    const b = await makeBooks();
    const invoices = [sell('2024-01-05', 10000, b), sell('2024-01-06', 20000, b)];
    const payments = [pay('2024-01-20', 12100, b), pay('2024-01-21', 24200, b)];
    const pairs = autoMatchPairs(b.dossierId);
    expect(pairs).toEqual(invoices.map((inv, k) => [custLine(inv), custLine(payments[k]!)]));
    // By hand, between the reading of the pairs and their matching.
    matchLines(b.dossierId, [custLine(invoices[0]!), custLine(payments[0]!)]);
    expect(matchPairs(b.dossierId, pairs)).toBe(1);
    expect(codeOf(custLine(invoices[1]!))).toBe(codeOf(custLine(payments[1]!)));
    expect(codeOf(custLine(invoices[1]!))).not.toBeNull();
  });

  it('keeps to one third party when asked, and to the same account', async () => {
    const b = await makeBooks();
    const otherClient = q.run("INSERT INTO third_parties (dossier_id, type, code, name, account_number) VALUES (?, 'client', 'C9', 'Autre', '400000')", b.dossierId).lastInsertRowid;
    sell('2024-01-05', 10000, b);
    pay('2024-01-06', 12100, b, '416000');
    expect(autoMatch(b.dossierId)).toBe(0);
    pay('2024-01-07', 12100, b);
    expect(autoMatch(b.dossierId, otherClient)).toBe(0);
    expect(autoMatch(b.dossierId, b.client)).toBe(1);
  });
});
