// Seeding, fiscal years, closing into an opening entry and reopening.
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { makeDossier } from '../helpers/users.js';
import { addClient, lineRows, makeBooks, type Books } from './fixture.js';

useDataDir();
const { q, tx } = await import('../../app/server/db.js');
const engine = await import('../../app/server/accounting/index.js');
const { saveEntry, getEntry, setEntryStatus, closeFiscalYear, reopenFiscalYear, createFiscalYear, seedDossier, matchLines, autoMatch, matchingLines } = engine;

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
  it('carries an unpaid invoice per account and third party with the result into a validated opening entry', async () => {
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
    expect((await lineRows(opening.id)).map((l) => [l.account, l.side, l.amount, l.tp, l.label])).toEqual([
      ['400000', 'D', 12100, b.client, 'Report à nouveau'],
      ['400000', 'D', 12100, second, 'Report à nouveau'],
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
    expect(carried.map((l) => [l.side, l.amount])).toEqual([['D', 6050], ['D', 12100]]);
    // Only the unpaid invoice lives on as an open item.
    expect(matchingLines(b.dossierId, { third_party_id: b.client }).map((l) => l.debit)).toEqual([6050]);

    reopenFiscalYear(b.dossierId, b.fy);
    const codes = q.all('SELECT match_code FROM entry_lines WHERE id IN (?, ?)', customerLine(b, invoice), customerLine(b, payment)).map((r) => r.match_code);
    expect(codes[0]).not.toBeNull();
    expect(codes[1]).toBe(codes[0]);
    expect(matchingLines(b.dossierId, { third_party_id: b.client }).map((l) => l.entry_id)).toEqual([unpaid]);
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
