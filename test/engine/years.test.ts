// Seeding, fiscal years, closing into an opening entry and reopening.
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { makeDossier } from '../helpers/users.js';
import { addClient, lineRows, makeBooks, type Books } from './fixture.js';

useDataDir();
const { q, tx } = await import('../../app/server/storage/db.js');
const engine = await import('../../app/server/accounting/index.js');
const { saveEntry, getEntry, setEntryStatus, closeFiscalYear, reopenFiscalYear, reopenCheck, createFiscalYear, seedDossier, matchLines, autoMatch, matchingLines, agedBalance, agedBalanceJson } = engine;
const { openItems } = await import('../../app/server/bank/index.js');

const sell = (b: Books, date: string, amount: number, client = b.client) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date, third_party_id: client, lines: [{ account_number: '700000', amount, vat_code: 'V21' }] });
const pay = (b: Books, date: string, amount: number, client = b.client) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.BNK, date, lines: [{ account_number: '400000', third_party_id: client, credit: amount }] });
const validateAll = (b: Books) => setEntryStatus(b.dossierId, q.all('SELECT id FROM entries WHERE dossier_id = ?', b.dossierId).map((r) => r.id), 'validated');
const years = (dossierId: number) => q.all('SELECT label, start_date, end_date, status, opening_entry_id FROM fiscal_years WHERE dossier_id = ? ORDER BY start_date', dossierId);
const customerLine = (_b: Books, entryId: number) => q.get("SELECT id FROM entry_lines WHERE entry_id = ? AND account_number = '400000'", entryId)!.id as number;

describe('seeding and fiscal years', () => {
  it('copies the pack into a new dossier with its first year, all or nothing', async () => {
    const b = await makeBooks();
    const counts = q.get(
      `SELECT (SELECT COUNT(*) FROM accounts WHERE dossier_id = ?) AS accounts, (SELECT COUNT(*) FROM vat_codes WHERE dossier_id = ?) AS codes,
              (SELECT COUNT(*) FROM journals WHERE dossier_id = ?) AS journals,
              (SELECT group_concat(number) FROM accounts WHERE dossier_id = ? AND is_receivable = 1) AS receivable,
              (SELECT group_concat(number) FROM accounts WHERE dossier_id = ? AND is_payable = 1) AS payable`,
      b.dossierId, b.dossierId, b.dossierId, b.dossierId, b.dossierId,
    );
    expect(counts).toEqual({ accounts: 172, codes: 25, journals: 6, receivable: '400000', payable: '440000' });
    expect(q.get("SELECT deductible, reverse_charge, grids FROM vat_codes WHERE dossier_id = ? AND code = 'V21'", b.dossierId)).toEqual({
      deductible: 100, reverse_charge: 0, grids: JSON.stringify({ base: ['03'], vat: ['54'], cn_base: ['49'], cn_vat: ['64'] }),
    });
    expect(q.get("SELECT default_vat_code FROM accounts WHERE dossier_id = ? AND number = '615100'", b.dossierId)!.default_vat_code).toBe('A21V');
    expect(years(b.dossierId)).toEqual([{ label: '2024', start_date: '2024-01-01', end_date: '2024-12-31', status: 'open', opening_entry_id: null }]);

    const failed = await makeDossier('RATE');
    expect(() => tx(() => seedDossier(failed, 'BE', '2024-01-01', '2024-01-01'))).toThrow("Dates d'exercice invalides.");
    expect(q.get('SELECT COUNT(*) AS n FROM accounts WHERE dossier_id = ?', failed)!.n).toBe(0);
    expect(() => tx(() => seedDossier(failed, 'be', '2024-01-01', '2024-12-31'))).toThrow('Pays non pris en charge : be');
  });

  it('labels years and refuses bad or overlapping ones', async () => {
    const b = await makeBooks({ start: '2023-07-01', end: '2024-06-30' });
    expect(years(b.dossierId)[0]!.label).toBe('2023-2024');
    expect(() => createFiscalYear(b.dossierId, '2024-07-01', '2024-07-01')).toThrow("Dates d'exercice invalides.");
    expect(() => createFiscalYear(b.dossierId, '2024-07-01', '2024-02-31')).toThrow("Dates d'exercice invalides.");
    expect(() => createFiscalYear(b.dossierId, '2024-06-30', '2025-06-29')).toThrow('Cet exercice chevauche un exercice existant.');
    expect(() => createFiscalYear(b.dossierId, '2022-07-01', '2023-07-01')).toThrow('Cet exercice chevauche un exercice existant.');
    expect(createFiscalYear(b.dossierId, '2024-07-01', '2025-06-30')).toBeGreaterThan(0);
  });
});

describe('closing', () => {
  it('carries the open items of a collective account, other balances per account and third party, with the result into a validated opening entry', async () => {
    const b = await makeBooks();
    const second = await addClient(b.dossierId, 'C2');
    sell(b, '2024-03-01', 10000);
    sell(b, '2024-04-01', 20000, second);
    pay(b, '2024-05-01', 12100, second);
    validateAll(b);
    const result = closeFiscalYear(b.user, b.dossierId, b.fy);
    expect(result).toMatchObject({ closed: '2024', next: '2025', result: 30000 });
    expect(years(b.dossierId)).toEqual([
      { label: '2024', start_date: '2024-01-01', end_date: '2024-12-31', status: 'closed', opening_entry_id: null },
      { label: '2025', start_date: '2025-01-01', end_date: '2025-12-31', status: 'open', opening_entry_id: result.opening_entry_id },
    ]);
    const opening = getEntry(b.dossierId, result.opening_entry_id!);
    expect(opening).toMatchObject({ journal_code: 'OUV', number: 1, date: '2025-01-01', status: 'validated', description: 'À-nouveaux 2024', doc_type: 'entry', third_party_id: null });
    // The customers' account carries each open item: the second client's unmatched invoice and payment apart.
    expect((await lineRows(opening.id)).map((l) => [l.account, l.side, l.amount, l.tp, l.label])).toEqual([
      ['400000', 'D', 12100, b.client, 'Report à nouveau'],
      ['400000', 'D', 24200, second, 'Report à nouveau'],
      ['400000', 'C', 12100, second, 'Report à nouveau'],
      ['451000', 'C', 6300, null, 'Report à nouveau'],
      ['550000', 'D', 12100, null, 'Report à nouveau'],
      ['140000', 'C', 30000, null, "Résultat de l'exercice 2024"],
    ]);
    // The closed year refuses changes.
    expect(() => sell(b, '2024-06-01', 100)).toThrow("L'exercice 2024 est clôturé.");
    expect(() => closeFiscalYear(b.user, b.dossierId, b.fy)).toThrow('Exercice déjà clôturé.');
  });

  it('books a loss on the loss account and creates the next year after a short February', async () => {
    const b = await makeBooks({ start: '2023-03-01', end: '2024-02-28' });
    saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date: '2023-06-01', third_party_id: b.supplier, lines: [{ account_number: '604000', amount: 500000 }] });
    validateAll(b);
    const result = closeFiscalYear(b.user, b.dossierId, b.fy);
    expect(result.result).toBe(-500000);
    expect(years(b.dossierId)[1]).toMatchObject({ start_date: '2024-02-29', end_date: '2025-02-28', label: '2024-2025' });
    expect((await lineRows(result.opening_entry_id!)).at(-1)).toMatchObject({ account: '141000', side: 'D', amount: 500000, label: "Résultat de l'exercice 2023-2024" });
  });

  it('makes no opening entry when everything nets to zero, and uses an existing next year', async () => {
    const b = await makeBooks();
    const next = createFiscalYear(b.dossierId, '2025-01-01', '2025-12-31');
    saveEntry(b.user, b.dossierId, { journal_id: b.journals.OD, date: '2024-02-01', lines: [{ account_number: '489000', debit: 100 }, { account_number: '489000', credit: 100 }] });
    validateAll(b);
    expect(closeFiscalYear(b.user, b.dossierId, b.fy)).toEqual({ closed: '2024', next: '2025', result: 0, opening_entry_id: null });
    expect(q.get('SELECT opening_entry_id FROM fiscal_years WHERE id = ?', next)!.opening_entry_id).toBeNull();
  });

  it('refuses drafts, an earlier open year and an unknown year', async () => {
    const b = await makeBooks();
    for (const day of ['01', '02', '03']) sell(b, `2024-03-${day}`, 100);
    expect(() => closeFiscalYear(b.user, b.dossierId, b.fy)).toThrow('3 écriture(s) en brouillon : validez-les avant la clôture.');
    const next = createFiscalYear(b.dossierId, '2025-01-01', '2025-12-31');
    expect(() => closeFiscalYear(b.user, b.dossierId, next)).toThrow("Clôturez d'abord l'exercice 2024.");
    const other = await makeBooks();
    expect(() => closeFiscalYear(b.user, b.dossierId, other.fy)).toThrow(expect.objectContaining({ status: 404, message: 'Exercice introuvable.' }));
  });

  it('creates an opening journal when the dossier has none, and stops on an OUV of another type', async () => {
    const b = await makeBooks();
    sell(b, '2024-03-01', 100);
    validateAll(b);
    q.run("UPDATE journals SET type = 'misc' WHERE id = ?", b.journals.OUV);
    expect(() => closeFiscalYear(b.user, b.dossierId, b.fy)).toThrow('UNIQUE constraint');
    expect(years(b.dossierId)).toHaveLength(1);
    q.run("UPDATE journals SET code = 'OUV2' WHERE id = ?", b.journals.OUV);
    const result = closeFiscalYear(b.user, b.dossierId, b.fy);
    expect(getEntry(b.dossierId, result.opening_entry_id!)).toMatchObject({ journal_code: 'OUV', journal_label: 'Ouverture', journal_type: 'opening' });
  });
});

describe('open items across a closing', () => {
  it('counts an unpaid invoice once next year and matches its payment with the carried line', async () => {
    const b = await makeBooks();
    const invoice = sell(b, '2024-11-15', 10000);
    validateAll(b);
    const { opening_entry_id } = closeFiscalYear(b.user, b.dossierId, b.fy);
    const open = matchingLines(b.dossierId, { third_party_id: b.client });
    expect(open.map((l) => [l.entry_id, l.debit])).toEqual([[opening_entry_id, 12100]]);
    expect(open.reduce((s, l) => s + l.debit - l.credit, 0)).toBe(12100);
    expect(matchingLines(b.dossierId, { show: 'all' }).map((l) => l.entry_id)).toContain(invoice);

    const payment = pay(b, '2025-01-20', 12100);
    const paymentLine = customerLine(b, payment);
    expect(() => matchLines(b.dossierId, [customerLine(b, invoice), paymentLine])).toThrow(
      "Une ligne d'un exercice clôturé ne peut pas être lettrée avec une ligne d'un exercice ouvert : lettrez le report à nouveau.",
    );
    expect(autoMatch(b.dossierId)).toBe(1);
    const carried = customerLine(b, opening_entry_id!);
    const code = q.get('SELECT match_code FROM entry_lines WHERE id = ?', paymentLine)!.match_code;
    expect(q.get('SELECT match_code FROM entry_lines WHERE id = ?', carried)!.match_code).toBe(code);
    expect(matchingLines(b.dossierId, { third_party_id: b.client })).toEqual([]);

    // Reopening removes the opening entry and undoes its matches, the next year's partner included.
    expect(reopenFiscalYear(b.dossierId, b.fy)).toBe('2024');
    expect(q.get('SELECT COUNT(*) AS n FROM entries WHERE id = ?', opening_entry_id)!.n).toBe(0);
    expect(q.get('SELECT match_code, match_date FROM entry_lines WHERE id = ?', paymentLine)).toEqual({ match_code: null, match_date: null });
    expect(years(b.dossierId).map((y) => [y.status, y.opening_entry_id])).toEqual([['open', null], ['open', null]]);
    expect(matchingLines(b.dossierId, { third_party_id: b.client }).map((l) => l.entry_id)).toEqual([invoice, payment]);
  });

  it('keeps an invoice matched before the closing with next year\'s payment settled, and restores that match on reopening', async () => {
    const b = await makeBooks();
    createFiscalYear(b.dossierId, '2025-01-01', '2025-12-31');
    const invoice = sell(b, '2024-12-10', 10000);
    const unpaid = sell(b, '2024-12-11', 5000);
    const payment = pay(b, '2025-01-05', 12100);
    expect(autoMatch(b.dossierId)).toBe(1);
    validateAll(b);
    const { opening_entry_id } = closeFiscalYear(b.user, b.dossierId, b.fy);
    const carried = (await lineRows(opening_entry_id!)).filter((l) => l.account === '400000');
    expect(carried.map((l) => [l.side, l.amount])).toEqual([['D', 12100], ['D', 6050]]);
    // Only the unpaid invoice lives on as an open item.
    expect(matchingLines(b.dossierId, { third_party_id: b.client }).map((l) => l.debit)).toEqual([6050]);

    reopenFiscalYear(b.dossierId, b.fy);
    const codes = q.all('SELECT match_code FROM entry_lines WHERE id IN (?, ?)', customerLine(b, invoice), customerLine(b, payment)).map((r) => r.match_code);
    expect(codes[0]).not.toBeNull();
    expect(codes[1]).toBe(codes[0]);
    expect(matchingLines(b.dossierId, { third_party_id: b.client }).map((l) => l.entry_id)).toEqual([unpaid]);
  });
});

describe('the opening entry line by line', () => {
  it('writes each pair\'s open items by date, its rest, the groups reaching next year, the result last, and nothing for pairs that settle', async () => {
    const b = await makeBooks();
    createFiscalYear(b.dossierId, '2025-01-01', '2025-12-31');
    const settled = await addClient(b.dossierId, 'C2');
    const even = await addClient(b.dossierId, 'C3');
    const invoice = (date: string, amount: number, reference: string | null, client = b.client) =>
      saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date, reference, third_party_id: client, lines: [{ account_number: '700000', amount, vat_code: 'V21' }] });
    const od = (date: string, lines: { account_number: string; debit?: number; credit?: number }[]) =>
      saveEntry(b.user, b.dossierId, { journal_id: b.journals.OD, date, lines });
    const line = (entryId: number, account: string) => q.get('SELECT id FROM entry_lines WHERE entry_id = ? AND account_number = ?', entryId, account)!.id as number;
    const later = invoice('2024-05-10', 10000, 'F-1');
    const earlier = invoice('2024-02-01', 20000, null);
    const part = pay(b, '2024-06-01', 3000);
    const december = invoice('2024-12-01', 1000, 'F-3');
    const january = pay(b, '2025-01-10', 1210);
    matchLines(b.dossierId, [line(december, '400000'), line(january, '400000')]);
    matchLines(b.dossierId, [line(invoice('2024-04-04', 5000, 'F-4', settled), '400000'), line(pay(b, '2024-04-20', 6050, settled), '400000')]);
    invoice('2024-07-07', 2000, 'F-5', even);
    pay(b, '2024-07-20', 2420, even);
    const bought = saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date: '2024-03-03', reference: 'A-9', third_party_id: b.supplier, lines: [{ account_number: '604000', amount: 4000, vat_code: 'A21' }] });
    // A receivable account flagged after its lines were booked: an open item without third party.
    const sundry = od('2024-08-08', [{ account_number: '416000', debit: 700 }, { account_number: '550000', credit: 700 }]);
    q.run("UPDATE accounts SET is_receivable = 1 WHERE dossier_id = ? AND number = '416000'", b.dossierId);
    const waiting = od('2024-11-11', [{ account_number: '499000', debit: 800 }, { account_number: '550000', credit: 800 }]);
    od('2024-11-12', [{ account_number: '499000', debit: 50 }, { account_number: '550000', credit: 50 }]);
    const cleared = od('2025-01-12', [{ account_number: '550000', debit: 800 }, { account_number: '499000', credit: 800 }]);
    const waitingCode = matchLines(b.dossierId, [line(waiting, '499000'), line(cleared, '499000')]);
    const decemberCode = q.get('SELECT match_code FROM entry_lines WHERE id = ?', line(december, '400000'))!.match_code;
    validateAll(b);

    const { opening_entry_id: opening } = closeFiscalYear(b.user, b.dossierId, b.fy);
    const rows = q.all(
      `SELECT line_no, account_number, third_party_id, label, debit, credit, vat_code, vat_role, grids, match_code, match_date IS NOT NULL AS dated,
         item_entry_id, origin_line_id FROM entry_lines WHERE entry_id = ? ORDER BY line_no`,
      opening,
    ).map((r) => Object.values(r));
    const carry = 'Report à nouveau';
    expect(rows).toEqual([
      [1, '400000', b.client, carry, 24200, 0, null, null, null, null, 0, earlier, line(earlier, '400000')],
      [2, '400000', b.client, `${carry} F-1`, 12100, 0, null, null, null, null, 0, later, line(later, '400000')],
      [3, '400000', b.client, carry, 0, 3000, null, null, null, null, 0, part, line(part, '400000')],
      [4, '400000', b.client, `${carry} F-3`, 1210, 0, null, null, null, decemberCode, 1, december, line(december, '400000')],
      [5, '411000', null, carry, 840, 0, null, null, null, null, 0, null, null],
      [6, '416000', null, carry, 700, 0, null, null, null, null, 0, sundry, line(sundry, '416000')],
      [7, '440000', b.supplier, `${carry} A-9`, 0, 4840, null, null, null, null, 0, bought, line(bought, '440000')],
      [8, '451000', null, carry, 0, 7980, null, null, null, null, 0, null, null],
      [9, '499000', null, carry, 50, 0, null, null, null, null, 0, null, null],
      [10, '499000', null, carry, 800, 0, null, null, null, waitingCode, 1, null, null],
      [11, '550000', null, carry, 9920, 0, null, null, null, null, 0, null, null],
      [12, '140000', null, "Résultat de l'exercice 2024", 0, 34000, null, null, null, null, 0, null, null],
    ]);
  });
});

describe('open items carried one by one', () => {
  // Two open invoices of one client at the end of 2024, the older one 100 days overdue on 31 December.
  async function twoInvoices() {
    const b = await makeBooks();
    const invoice = (date: string, due: string, reference: string, amount: number) =>
      saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date, due_date: due, reference, third_party_id: b.client, lines: [{ account_number: '700000', amount, vat_code: 'V21' }] });
    const old = invoice('2024-08-23', '2024-09-22', 'F-101', 100000);
    const recent = invoice('2024-12-15', '2025-01-14', 'F-102', 50000);
    const bought = saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date: '2024-11-02', due_date: '2024-12-02', reference: 'A-7', third_party_id: b.supplier, lines: [{ account_number: '604000', amount: 20000, vat_code: 'A21' }] });
    validateAll(b);
    const closing = closeFiscalYear(b.user, b.dossierId, b.fy);
    return { b, old, recent, bought, closing, opening: closing.opening_entry_id! };
  }

  it('gives each invoice its line with its reference, date and due date, and keeps every balance', async () => {
    const { b, old, recent, bought, opening } = await twoInvoices();
    const lines = getEntry(b.dossierId, opening).lines;
    const items = lines.filter((l) => l.account_number === '400000' || l.account_number === '440000');
    expect(items.map((l) => [l.account_number, l.third_party_id, l.debit, l.credit, l.label, l.item_entry_id, l.item_date, l.item_due_date, l.item_reference])).toEqual([
      ['400000', b.client, 121000, 0, 'Report à nouveau F-101', old, '2024-08-23', '2024-09-22', 'F-101'],
      ['400000', b.client, 60500, 0, 'Report à nouveau F-102', recent, '2024-12-15', '2025-01-14', 'F-102'],
      ['440000', b.supplier, 0, 24200, 'Report à nouveau A-7', bought, '2024-11-02', '2024-12-02', 'A-7'],
    ]);
    // Every account and third party opens 2025 with the balance it closed 2024 with.
    const sums = (where: string, ...params: number[]) =>
      q.all(`SELECT l.account_number, l.third_party_id, SUM(l.debit - l.credit) AS balance FROM entry_lines l JOIN entries e ON e.id = l.entry_id
             JOIN accounts a ON a.dossier_id = e.dossier_id AND a.number = l.account_number AND a.kind NOT IN ('income', 'expense')
             WHERE ${where} GROUP BY 1, 2 ORDER BY 1, 2`, ...params);
    expect(sums('e.id = ? AND l.account_number NOT IN (140000, 141000)', opening)).toEqual(sums('e.fiscal_year_id = ?', b.fy));
    const total = q.get('SELECT SUM(debit) AS d, SUM(credit) AS c FROM entry_lines WHERE entry_id = ?', opening)!;
    expect(total.d).toBe(total.c);
    // The health report's open receivables by due date follow the carried items' own due dates.
    const next = getEntry(b.dossierId, opening).fiscal_year_id;
    expect(q.all("SELECT k2 AS due, n FROM party_tallies WHERE dossier_id = ? AND third_party_id = 0 AND kind = 'due' AND k1 = ? AND n <> 0 ORDER BY k2", b.dossierId, next))
      .toEqual([{ due: '2024-09-22', n: 1 }, { due: '2025-01-14', n: 1 }]);
    reopenFiscalYear(b.dossierId, b.fy);
    expect(q.get("SELECT COUNT(*) AS n FROM party_tallies WHERE dossier_id = ? AND third_party_id = 0 AND kind = 'due' AND k1 = ? AND n <> 0", b.dossierId, next)!.n).toBe(0);
  });

  it('ages the carried items from their own due dates and matches a January payment with the invoice it pays', async () => {
    const { b, opening } = await twoInvoices();
    const aged = agedBalance(b.dossierId, 'client', '2025-01-15');
    expect(aged.rows).toHaveLength(1);
    expect(aged.rows[0]!.items.map((i) => [i.reference, i.date, i.due, i.days, i.bucket, i.amount, i.entry_id])).toEqual([
      ['F-101', '2024-08-23', '2024-09-22', 115, 'over90', 121000, opening],
      ['F-102', '2024-12-15', '2025-01-14', 1, 'd30', 60500, opening],
    ]);
    expect(aged.rows[0]).toMatchObject({ over90: 121000, d30: 60500, total: 181500 });
    expect(JSON.parse(agedBalanceJson(b.dossierId, 'client', '2025-01-15'))).toEqual(aged);
    expect(agedBalance(b.dossierId, 'supplier', '2025-01-15').rows[0]!.items.map((i) => [i.reference, i.due, i.bucket])).toEqual([['A-7', '2024-12-02', 'd60']]);

    // The matching screen and the bank's proposals read the item, not the opening entry.
    expect(matchingLines(b.dossierId, { third_party_id: b.client }).map((l) => [l.reference, l.date, l.due_date, l.journal_code])).toEqual([
      ['F-101', '2024-08-23', '2024-09-22', 'OUV'],
      ['F-102', '2024-12-15', '2025-01-14', 'OUV'],
    ]);
    const invoiceRef = q.get("SELECT structured_ref FROM entries WHERE reference = 'F-101' AND dossier_id = ?", b.dossierId)!.structured_ref;
    expect(openItems(b.dossierId).find((i) => i.amount === 121000)).toMatchObject({ reference: 'F-101', structured_ref: invoiceRef, entry_id: opening });

    const payment = pay(b, '2025-01-10', 121000);
    expect(autoMatch(b.dossierId)).toBe(1);
    expect(agedBalance(b.dossierId, 'client', '2025-01-15').rows[0]!.items.map((i) => i.reference)).toEqual(['F-102']);
    expect(q.get('SELECT match_code FROM entry_lines WHERE id = ?', customerLine(b, payment))!.match_code).not.toBeNull();
  });

  it('restores after reopening and closing again the matches of the next year on carried items, and tells first what it cannot', async () => {
    const { b, old } = await twoInvoices();
    const payment = pay(b, '2025-01-10', 121000);
    const carriedOld = () => q.get("SELECT l.id, l.match_code FROM entry_lines l JOIN fiscal_years f ON f.opening_entry_id = l.entry_id WHERE l.item_entry_id = ?", old)!;
    const code = matchLines(b.dossierId, [carriedOld().id, customerLine(b, payment)]);
    const codeOf = (id: number) => q.get('SELECT match_code, match_date FROM entry_lines WHERE id = ?', id);

    expect(reopenCheck(b.dossierId, b.fy)).toEqual({ next: '2025', matches: 1, restorable: 1 });
    reopenFiscalYear(b.dossierId, b.fy);
    expect(codeOf(customerLine(b, payment))).toEqual({ match_code: null, match_date: null });
    const again = closeFiscalYear(b.user, b.dossierId, b.fy);
    expect(again.matches).toEqual({ restored: 1, lost: 0 });
    expect(codeOf(customerLine(b, payment))!.match_code).toBe(code);
    expect(carriedOld().match_code).toBe(code);
    expect(agedBalance(b.dossierId, 'client', '2025-01-15').rows[0]!.items.map((i) => i.reference)).toEqual(['F-102']);

    // The invoice changed while the year was open: the match cannot come back, and the closing says so.
    reopenFiscalYear(b.dossierId, b.fy);
    setEntryStatus(b.dossierId, [old], 'draft');
    saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date: '2024-08-23', due_date: '2024-09-22', reference: 'F-101', third_party_id: b.client, version: getEntry(b.dossierId, old).version, lines: [{ account_number: '700000', amount: 90000, vat_code: 'V21' }] }, old);
    validateAll(b);
    expect(closeFiscalYear(b.user, b.dossierId, b.fy).matches).toEqual({ restored: 0, lost: 1 });
    expect(codeOf(customerLine(b, payment))!.match_code).toBeNull();

    // A carried line that stands for no item (an opening entry of an earlier version) is counted before reopening.
    matchLines(b.dossierId, [carriedOld().id, customerLine(b, pay(b, '2025-01-11', 108900))]);
    q.run('UPDATE entry_lines SET origin_line_id = NULL WHERE id = ?', carriedOld().id);
    expect(reopenCheck(b.dossierId, b.fy)).toEqual({ next: '2025', matches: 1, restorable: 0 });
    expect(() => reopenCheck(b.dossierId, q.get("SELECT id FROM fiscal_years WHERE dossier_id = ? AND label = '2025'", b.dossierId)!.id)).toThrow('Exercice non clôturé.');
    reopenFiscalYear(b.dossierId, b.fy);
    expect(closeFiscalYear(b.user, b.dossierId, b.fy).matches).toBeUndefined();
  });
});

describe('reopening', () => {
  it('reopens only the latest closed year, and only a closed one', async () => {
    const b = await makeBooks();
    sell(b, '2024-03-01', 100);
    validateAll(b);
    const first = closeFiscalYear(b.user, b.dossierId, b.fy);
    const next = q.get("SELECT id FROM fiscal_years WHERE dossier_id = ? AND label = '2025'", b.dossierId)!.id;
    const second = closeFiscalYear(b.user, b.dossierId, next);
    expect(second.opening_entry_id).not.toBeNull();
    expect(() => reopenFiscalYear(b.dossierId, b.fy)).toThrow("Rouvrez d'abord l'exercice 2025.");
    expect(reopenFiscalYear(b.dossierId, next)).toBe('2025');
    expect(() => reopenFiscalYear(b.dossierId, next)).toThrow('Exercice non clôturé.');
    expect(() => reopenFiscalYear(b.dossierId, 999999)).toThrow('Exercice introuvable.');
    expect(q.get('SELECT id FROM entries WHERE id = ?', first.opening_entry_id)).toBeDefined();
    // Closing again writes a fresh opening entry from the balances as they are then.
    const again = closeFiscalYear(b.user, b.dossierId, next);
    expect(getEntry(b.dossierId, again.opening_entry_id!)).toMatchObject({ date: '2026-01-01', status: 'validated', description: 'À-nouveaux 2025' });
    expect(years(b.dossierId).map((y) => y.status)).toEqual(['closed', 'closed', 'open']);
  });
});
