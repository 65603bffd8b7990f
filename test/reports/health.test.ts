// The dossier health report: each check from real books, the score, the grade and the order.
import { afterEach, describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { addClient, makeBooks, type Books } from '../engine/fixture.js';

// This call has to come before the server modules are loaded. They are brought in by await import
// below because static imports are evaluated before any statement of the file runs.
useDataDir();
const { q } = await import('../../app/server/storage/db.js');
const { saveEntry, setEntryStatus, closeFiscalYear, deleteEntry, getEntry } = await import('../../app/server/accounting/index.js');
const { report, checks, daysAgo, eur, healthHooks } = await import('../../app/server/health/health.js');

/**
 * Turns the sign round, so daysAhead(30) is daysAgo(-30), a date in the future.
 */
const daysAhead = (n: number) => daysAgo(-n);
// A date as the report's texts write it for people.
const shown = (iso: string) => iso.split('-').reverse().join('/');
/** A dossier whose open year covers the last 400 days and the next 30. */
const books = () => makeBooks({ start: daysAgo(400), end: daysAhead(30) });
/**
 * Amounts are in cents. V0 adds no tax, so the entry's total is the amount itself: 4000 is
 * reported as 40,00 €. Fields in extra are spread last and replace the defaults. The id of the
 * entry comes back, which the tests compare with the links.
 */
const sale = (b: Books, date: string, amount: number, extra: Record<string, unknown> = {}) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.VEN, date, third_party_id: b.client, lines: [{ account_number: '700000', amount, vat_code: 'V0' }], ...extra });
/**
 * A21 adds 21 %, so an amount of 10000 gives a total of 12100. The VAT code comes after extra, so
 * a caller that changes it must pass an empty extra first.
 */
const purchase = (b: Books, date: string, amount: number, extra: Record<string, unknown> = {}, code = 'A21') =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date, third_party_id: b.supplier, lines: [{ account_number: '604000', amount, vat_code: code }], ...extra });
/**
 * Takes raw debit and credit lines. A third party can stand on a line but not on the entry itself,
 * which keeps these entries out of the duplicate check.
 */
const od = (b: Books, date: string, lines: { account_number: string; debit?: number; credit?: number; third_party_id?: number }[]) =>
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.OD, date, lines });
/**
 * Takes the entries present at the moment of the call; one saved afterwards stays a draft.
 */
const validateAll = (b: Books) => setEntryStatus(b.dossierId, q.all('SELECT id FROM entries WHERE dossier_id = ?', b.dossierId).map((r) => r.id), 'validated');
/**
 * Runs the checks afresh at each call, so a test can write, look, and write again. Drafts,
 * duplicates and suspense stay in the list at level ok, while the other checks disappear when they
 * have nothing to say, hence the tests for undefined.
 */
const find = (b: Books, id: string) => checks(b.dossierId).find((c) => c.id === id);
/**
 * Goes through report rather than checks because the order is part of what is tested.
 */
const levels = (b: Books) => report(b.dossierId).checks.map((c) => [c.id, c.level]);

// healthHooks is one object shared by all the tests of the file. A deadline left on it, or the
// hook that throws, would otherwise reach the tests that follow, even when the test that set it
// failed.
afterEach(() => {
  delete healthHooks.nextVatDeadline;
});

describe('score and grade', () => {
  it('gives a clean dossier three ok checks, 100 and "excellent"', async () => {
    const b = await books();
    // Gives the bank a positive balance through the OD journal: written in the bank journal, it
    // would bring up the check on hand-typed bank work.
    od(b, daysAgo(10), [{ account_number: '550000', debit: 5000 }, { account_number: '100000', credit: 5000 }]);
    // Left as a draft, the entry would make an info of the drafts check and the score would be 98.
    validateAll(b);
    const r = report(b.dossierId);
    expect(r).toMatchObject({ score: 100, grade: 'excellent' });
    // The whole list is compared, so a fourth check appearing on a clean dossier fails here too.
    expect(r.checks).toEqual([
      { id: 'drafts', level: 'ok', title: 'Aucune écriture en brouillon', detail: 'Toutes les écritures sont validées.', link: 'entries', count: null },
      { id: 'duplicates', level: 'ok', title: 'Aucun doublon détecté', detail: 'Pas de facture saisie deux fois.', link: 'entries', count: null },
      { id: 'suspense', level: 'ok', title: "Comptes d'attente soldés", detail: 'Rien en attente de reclassement.', link: 'reports/ledger?account=499', count: null },
    ]);
    // A text that is no date parses to NaN, and the comparison then fails as well.
    expect(Date.parse(r.computed_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('takes 18 for a bad check and 2 for each info, sorted bad first; six bad checks floor at 0', async () => {
    const b = await books();
    // One line is enough: the journal's own account takes the other side, which leaves the cash at
    // -100,00 €. The entry is not validated, so it also supplies the drafts info.
    saveEntry(b.user, b.dossierId, { journal_id: b.journals.CAI, date: daysAgo(3), lines: [{ account_number: '604000', debit: 10000 }] });
    q.run("INSERT INTO documents (dossier_id, filename, storage, status) VALUES (?, 'a.pdf', 'x', 'inbox')", b.dossierId);
    const r = report(b.dossierId);
    expect(r.checks.map((c) => [c.id, c.level])).toEqual([['cash-CAI', 'bad'], ['drafts', 'info'], ['inbox', 'info'], ['duplicates', 'ok'], ['suspense', 'ok']]);
    // One bad check and two infos: 100 - 18 - 2 - 2 = 78.
    expect(r).toMatchObject({ score: 78, grade: 'bon' });
    expect(r.checks[0]).toEqual({
      id: 'cash-CAI', level: 'bad', title: 'Caisse négative (CAI)',
      detail: 'Solde de -100,00 € : une caisse ne peut pas être négative. Recette ou dépense oubliée ?', link: 'reports/ledger?account=570000', count: 1,
    });
    // The five new journals share account 570000 with CAI, so each reports the same negative
    // balance. Six bad checks take 108 and the two infos 4, which would give -12 without the
    // floor.
    for (let i = 1; i <= 5; i++) q.run("INSERT INTO journals (dossier_id, code, label, type, account_number) VALUES (?, ?, 'Caisse', 'cash', '570000')", b.dossierId, `CA${i}`);
    expect(report(b.dossierId)).toMatchObject({ score: 0, grade: 'critique' });
  });

  // Each pair of scores sits on both sides of a limit: 85, 70 and 50 are the lowest scores of
  // their grades.
  it.each([[85, 'excellent'], [84, 'bon'], [70, 'bon'], [69, 'à surveiller'], [50, 'à surveiller'], [49, 'critique']])('grades %i as %s', async (score, grade) => {
    // Renamed on import because the row's expected grade already uses the name.
    const { grade: gradeOf } = await import('../../app/server/health/health.js');
    expect(gradeOf(score)).toBe(grade);
  });

  // An unknown dossier does not throw and does not even get the three ok checks; with nothing to
  // deduct, the score stays at 100.
  it('answers no checks and 100 for a dossier that does not exist', () => {
    expect(checks(999_999)).toEqual([]);
    expect(report(999_999)).toMatchObject({ score: 100, grade: 'excellent', checks: [] });
  });
});

describe('checks', () => {
  it('warns about a draft older than 45 days, not one of 45', async () => {
    const b = await books();
    od(b, daysAgo(45), [{ account_number: '550000', debit: 1 }, { account_number: '100000', credit: 1 }]);
    expect(find(b, 'drafts')).toMatchObject({ level: 'info', title: '1 écriture(s) en brouillon', link: 'entries?status=draft', count: 1 });
    // The oldest draft sets the level: the one of 45 days is still there, and the one of 46 turns
    // the check into a warning.
    od(b, daysAgo(46), [{ account_number: '550000', debit: 1 }, { account_number: '100000', credit: 1 }]);
    expect(find(b, 'drafts')).toEqual({
      id: 'drafts', level: 'warn', title: '2 écriture(s) en brouillon',
      detail: `La plus ancienne date du ${shown(daysAgo(46))}. Validez-les pour figer la revuzibilité.`, link: 'entries?status=draft', count: 2,
    });
  });

  it('pairs invoices by reference ignoring case or by equal totals within 10 days', async () => {
    const b = await books();
    // The two totals differ (121,00 and 242,00) and the dates are 180 days apart, so the reference
    // alone can pair them.
    purchase(b, daysAgo(200), 10000, { reference: 'F-12' });
    const later = purchase(b, daysAgo(20), 20000, { reference: 'f-12' });
    // The amount shown is that of the invoice saved first, while the link opens the one saved
    // last. The reference is left out of the detail because its two spellings differ.
    expect(find(b, 'duplicates')).toEqual({ id: 'duplicates', level: 'bad', title: '1 doublon(s) possible(s)', detail: 'Fournisseur F1 121,00 €', link: `entry/${later}`, count: 1 });
    purchase(b, daysAgo(30), 5000, { reference: 'F-7' });
    // Saved after its partner but dated before it. Pairs follow the order of saving, so the detail
    // below shows 60,50 €, the total of the first F-7 saved.
    purchase(b, daysAgo(100), 7000, { reference: 'F-7' });
    sale(b, daysAgo(60), 4000);
    // Exactly 10 days after the sale before it, which is still within the window.
    const window = sale(b, daysAgo(50), 4000);
    sale(b, daysAgo(39), 4000); // 11 days after the last one, and 21 after the first
    const dup = find(b, 'duplicates')!;
    expect(dup).toMatchObject({ count: 3, link: `entry/${window}` });
    // The pair with the latest entry comes first, whatever the dates. F-7 is spelled the same on
    // both sides, so its reference is shown.
    expect(dup.detail).toBe(`Client C1 40,00 € · Fournisseur F1 60,50 € (réf. F-7) · Fournisseur F1 121,00 €`);
  });

  it('follows the totals of edited and deleted invoices', async () => {
    const b = await books();
    const first = purchase(b, daysAgo(30), 10000);
    // Two days from the first but with twice its total, and neither has a reference, so nothing
    // pairs them until the edit brings this one down to 10000.
    const second = purchase(b, daysAgo(28), 20000);
    expect(find(b, 'duplicates')!.level).toBe('ok');
    // The edit replaces the lines: the stored total must follow, or the pair would be missed.
    saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date: daysAgo(28), third_party_id: b.supplier, version: 1, lines: [{ account_number: '604000', amount: 10000, vat_code: 'A21' }] }, second);
    expect(find(b, 'duplicates')).toMatchObject({ level: 'bad', count: 1, link: `entry/${second}` });
    // Removing the other half of the pair must clear the finding, although the remaining invoice
    // is untouched.
    deleteEntry(b.dossierId, first);
    expect(find(b, 'duplicates')!.level).toBe('ok');
    // Sets the stored total beside the sum of the debit lines: 10000 of purchase and 2100 of VAT.
    // A total left over from before the edit would read 24200.
    const sums = q.all('SELECT e.total, (SELECT SUM(debit) FROM entry_lines l WHERE l.entry_id = e.id) AS debits FROM entries e WHERE e.dossier_id = ?', b.dossierId);
    expect(sums).toEqual([{ total: 12100, debits: 12100 }]);
    // The stored total is internal to the table and must not show in what getEntry returns.
    expect(getEntry(b.dossierId, second)).not.toHaveProperty('total');
  });

  it('leaves a credit note and an invoice of the same amount apart, and ignores entries without a third party', async () => {
    const b = await books();
    sale(b, daysAgo(5), 4000);
    // Same client, journal and amount, one day apart: the document type is all that separates the
    // two.
    sale(b, daysAgo(4), 4000, { doc_type: 'credit_note' });
    od(b, daysAgo(5), [{ account_number: '550000', debit: 1 }, { account_number: '100000', credit: 1 }]);
    od(b, daysAgo(4), [{ account_number: '550000', debit: 1 }, { account_number: '100000', credit: 1 }]);
    expect(find(b, 'duplicates')!.level).toBe('ok');
  });

  it("counts only the pack's own suspense accounts: in Belgium 499, not 471", async () => {
    const b = await books();
    // Both accounts carry the same amount on opposite sides. If 471 counted too, the two would
    // cancel out and the check would answer ok instead of 100,00 €.
    od(b, daysAgo(5), [{ account_number: '499000', debit: 10000 }, { account_number: '471000', credit: 10000 }]);
    expect(find(b, 'suspense')).toEqual({
      id: 'suspense', level: 'warn', title: "Compte d'attente non soldé", detail: 'Solde de 100,00 € à reclasser sur les bons comptes.',
      link: 'reports/ledger?account=499', count: 1,
    });
    // Brings 499 back to zero. 471 still holds its 100,00 €, and the check is ok all the same.
    od(b, daysAgo(4), [{ account_number: '550000', debit: 10000 }, { account_number: '499000', credit: 10000 }]);
    expect(find(b, 'suspense')!.level).toBe('ok');
  });

  it('reports an overdrawn bank as info, open bank lines, late statements and hand-typed bank work', async () => {
    const b = await books();
    // The bank journal supplies the counterpart, so the bank account ends at -1234,56.
    saveEntry(b.user, b.dossierId, { journal_id: b.journals.BNK, date: daysAgo(3), lines: [{ account_number: '604000', debit: 123456 }] });
    expect(find(b, 'bank-BNK')).toMatchObject({ level: 'info', title: 'Banque à découvert (BNK)', detail: "Solde revuzible de -1\u202f234,56 €. Vérifiez qu'il correspond à l'extrait.", link: 'reports/ledger?account=550000' });
    expect(find(b, 'bank-coda')).toMatchObject({ level: 'info', title: 'Banque encodée à la main', link: 'bank', count: 1 });
    // One day past the limit for a late statement; moved to 35 days further down, the warning
    // goes.
    const statement = q.run("INSERT INTO bank_statements (dossier_id, journal_id, number, date, source) VALUES (?, ?, '1', ?, 'coda')", b.dossierId, b.journals.BNK, daysAgo(36)).lastInsertRowid;
    const line = (date: string) => q.run('INSERT INTO bank_lines (statement_id, dossier_id, line_no, date, amount) VALUES (?, ?, 1, ?, 100)', statement, b.dossierId, date);
    line(daysAgo(29));
    expect(find(b, 'bank-coda')).toBeUndefined();
    expect(find(b, 'bank-late')).toMatchObject({ level: 'warn', detail: `Dernier extrait importé : ${shown(daysAgo(36))}. Demandez les CODA au client.` });
    expect(find(b, 'bank-open')).toMatchObject({ level: 'info', title: '1 mouvement(s) bancaire(s) à traiter', detail: `Depuis le ${shown(daysAgo(29))}.`, count: 1 });
    // Beyond 30 days the open lines become a warning, and the date shown moves to the older of the
    // two.
    line(daysAgo(31));
    expect(find(b, 'bank-open')).toMatchObject({ level: 'warn', count: 2, detail: `Depuis le ${shown(daysAgo(31))}.` });
    q.run('UPDATE bank_statements SET date = ? WHERE id = ?', daysAgo(35), statement);
    expect(find(b, 'bank-late')).toBeUndefined();
  });

  it('turns customer invoices overdue by more than 60 days totalling over 5,000.00 into a warning', async () => {
    const b = await books();
    // Exactly 5 000,00 € and 61 days late: it is listed, but the total must exceed that sum to
    // become a warning.
    sale(b, daysAgo(100), 500000, { due_date: daysAgo(61) });
    sale(b, daysAgo(100), 999, { due_date: daysAgo(60) }); // not yet 60 days past due
    expect(find(b, 'overdue')).toEqual({
      id: 'overdue', level: 'info', title: '1 facture(s) client échue(s) depuis plus de 60 jours', detail: '5\u202f000,00 € à relancer ou à provisionner.',
      link: 'reports/aged', count: 1,
    });
    // One more cent brings the total to 500001, and the level changes.
    sale(b, daysAgo(100), 1, { due_date: daysAgo(90) });
    expect(find(b, 'overdue')).toMatchObject({ level: 'warn', count: 2, detail: '5\u202f000,01 € à relancer ou à provisionner.' });
  });

  it('lists clients in credit and suppliers in debit beyond 1.00', async () => {
    const b = await books();
    const other = await addClient(b.dossierId, 'C2');
    // Exactly 1,00 € in credit is still tolerated. The client C2 gets 1,01 € below, so the limit
    // is tried from both sides.
    od(b, daysAgo(5), [{ account_number: '400000', third_party_id: b.client, credit: 100 }, { account_number: '550000', debit: 100 }]);
    expect(find(b, 'abnormal')).toBeUndefined();
    // The bank line balances the entry: 5000 = 101 + 4899.
    od(b, daysAgo(5), [{ account_number: '400000', third_party_id: other, credit: 101 }, { account_number: '440000', third_party_id: b.supplier, debit: 5000 }, { account_number: '550000', credit: 4899 }]);
    expect(find(b, 'abnormal')).toEqual({
      id: 'abnormal', level: 'info', title: '2 solde(s) de tiers inhabituel(s)',
      detail: 'Fournisseur F1 (fournisseur débiteur 50,00 €) · Client C2 (client créditeur 1,01 €)', link: 'matching', count: 2,
    });
  });

  it('flags a recent VAT code other than the one a third party had on at least three base lines', async () => {
    const b = await books();
    // Three base lines in A21 are what it takes to set a habit. The amounts differ (1300, 1200,
    // 1150).
    for (const d of [300, 200, 150]) purchase(b, daysAgo(d), 1000 + d);
    const odd = purchase(b, daysAgo(10), 777, {}, 'S21');
    purchase(b, daysAgo(200), 888, {}, 'S21'); // too old to be flagged
    expect(find(b, 'vat-odd')).toEqual({ id: 'vat-odd', level: 'warn', title: '1 code(s) TVA inhabituel(s)', detail: 'Fournisseur F1 : S21 au lieu de A21', link: `entry/${odd}`, count: 1 });
    // A second dossier with two A21 lines instead of three: no habit is set, so the same S21
    // purchase passes.
    const c = await books();
    for (const d of [300, 200]) purchase(c, daysAgo(d), 1000 + d);
    purchase(c, daysAgo(10), 777, {}, 'S21');
    expect(find(c, 'vat-odd')).toBeUndefined();
  });

  it('warns about VAT deducted from an inactive supplier and counts numbers never checked', async () => {
    const b = await books();
    // The supplier has a check date, which keeps it out of the count of numbers never checked; the
    // client has a number without one and makes up that count.
    q.run("UPDATE third_parties SET vat_status = 'inactive', vat_number = 'BE0999999999', vat_checked_at = '2026-01-01' WHERE id = ?", b.supplier);
    q.run("UPDATE third_parties SET vat_number = 'BE0888888888' WHERE id = ?", b.client);
    // Just over a year old, so its deduction is no longer reported; the purchase of 364 days ago
    // is.
    purchase(b, daysAgo(366), 1000);
    expect(find(b, 'vat-inactive')).toBeUndefined();
    purchase(b, daysAgo(364), 1000);
    expect(find(b, 'vat-inactive')).toEqual({ id: 'vat-inactive', level: 'bad', title: 'TVA déduite chez un fournisseur au n° inactif', detail: 'Fournisseur F1 : le droit à déduction est contestable.', link: 'suppliers', count: 1 });
    expect(find(b, 'vat-unchecked')).toMatchObject({ level: 'info', title: '1 n° de TVA jamais vérifié(s)', link: 'suppliers', count: 1 });
  });

  it('counts recent invoices without a document, a warning past half of them, and the documents inbox', async () => {
    const b = await books();
    // The last sale is 91 days old and stays out of the count, which leaves three. With one
    // document attached two of the three lack theirs, past half; with two attached, one does.
    const ids = [sale(b, daysAgo(10), 100), sale(b, daysAgo(20), 200), sale(b, daysAgo(30), 300), sale(b, daysAgo(91), 400)];
    const attach = (id: number) => q.run("INSERT INTO documents (dossier_id, filename, storage, status, entry_id) VALUES (?, 'f.pdf', 'x', 'booked', ?)", b.dossierId, id);
    attach(ids[0]!);
    expect(find(b, 'no-doc')).toEqual({
      id: 'no-doc', level: 'warn', title: '2 facture(s) sans pièce justificative',
      detail: 'Sur 3 facture(s) des 90 derniers jours. Joignez le PDF pour un dossier auditable.', link: 'documents', count: 2,
    });
    attach(ids[1]!);
    expect(find(b, 'no-doc')).toMatchObject({ level: 'info', count: 1 });
    expect(find(b, 'inbox')).toBeUndefined();
    q.run("INSERT INTO documents (dossier_id, filename, storage, status) VALUES (?, 'b.pdf', 'x', 'inbox')", b.dossierId);
    expect(find(b, 'inbox')).toEqual({ id: 'inbox', level: 'info', title: "1 pièce(s) en attente d'encodage", detail: 'Dans la boîte de réception des documents.', link: 'documents', count: 1 });
  });

  it('reads the next VAT deadline where one is given, and leaves it out on failure', async () => {
    const b = await books();
    // Fixed dates will do here, because overdue and days_left come from the hook and not from
    // today's date.
    const deadline = { period_start: '2026-10-01', period_end: '2026-12-31', deadline: '2027-01-20' };
    expect(checks(b.dossierId).map((c) => c.id)).not.toContain('vat-late');
    healthHooks.nextVatDeadline = () => ({ ...deadline, overdue: true, days_left: -3 });
    expect(find(b, 'vat-late')).toEqual({ id: 'vat-late', level: 'bad', title: 'Déclaration TVA en retard', detail: 'Période 01/10/2026 → 31/12/2026, échéance du 20/01/2027 dépassée.', link: 'vat', count: 1 });
    healthHooks.nextVatDeadline = () => ({ ...deadline, overdue: false, days_left: 10 });
    expect(find(b, 'vat-soon')).toEqual({ id: 'vat-soon', level: 'warn', title: 'Déclaration TVA dans 10 jour(s)', detail: 'Échéance le 20/01/2027.', link: 'vat', count: 1 });
    healthHooks.nextVatDeadline = () => ({ ...deadline, overdue: false, days_left: 11 });
    expect(checks(b.dossierId).filter((c) => c.id.startsWith('vat-'))).toEqual([]);
    healthHooks.nextVatDeadline = () => null;
    expect(checks(b.dossierId).filter((c) => c.id.startsWith('vat-'))).toEqual([]);
    // A hook that throws must cost the report its VAT deadline and nothing more: an error passed
    // on by checks would fail this test.
    healthHooks.nextVatDeadline = () => {
      throw new Error('panne');
    };
    expect(checks(b.dossierId).filter((c) => c.id.startsWith('vat-'))).toEqual([]);
  });

  it('asks to lock a declared period unless the lock date reaches its end', async () => {
    const b = await books();
    q.run("INSERT INTO vat_returns (dossier_id, period_start, period_end, grids, status) VALUES (?, '2026-01-01', '2026-03-31', '{}', 'filed')", b.dossierId);
    expect(find(b, 'lock')).toEqual({ id: 'lock', level: 'info', title: 'Période déclarée non verrouillée', detail: "La TVA est déclarée jusqu'au 31/03/2026 mais la période reste modifiable.", link: 'settings/years', count: 1 });
    // A lock date inside the declared period is not enough; the last day, 31 March, has to be
    // covered, and a lock on that very day suffices.
    q.run("UPDATE dossiers SET lock_date = '2026-02-28' WHERE id = ?", b.dossierId);
    expect(find(b, 'lock')).toBeDefined();
    q.run("UPDATE dossiers SET lock_date = '2026-03-31' WHERE id = ?", b.dossierId);
    expect(find(b, 'lock')).toBeUndefined();
  });

  it('counts the balances of a closed year once, through the opening entry', async () => {
    const b = await makeBooks({ start: daysAgo(800), end: daysAgo(401) });
    sale(b, daysAgo(700), 500001, { due_date: daysAgo(690) });
    od(b, daysAgo(700), [{ account_number: '499000', debit: 2000 }, { account_number: '100000', credit: 2000 }]);
    od(b, daysAgo(700), [{ account_number: '400000', third_party_id: await addClient(b.dossierId, 'C9'), credit: 500 }, { account_number: '550000', debit: 500 }]);
    saveEntry(b.user, b.dossierId, { journal_id: b.journals.CAI, date: daysAgo(700), lines: [{ account_number: '604000', debit: 100 }] });
    validateAll(b);
    // After closing, the balances stand both in the old entries and in the opening entry. Adding
    // the two would double them: -2,00 € of cash and 40,00 € in suspense.
    closeFiscalYear(b.user, b.dossierId, b.fy);
    expect(find(b, 'cash-CAI')!.detail).toMatch(/^Solde de -1,00 € :/);
    expect(find(b, 'overdue')).toMatchObject({ count: 1, detail: '5\u202f000,01 € à relancer ou à provisionner.' });
    expect(find(b, 'suspense')!.detail).toBe('Solde de 20,00 € à reclasser sur les bons comptes.');
    expect(find(b, 'abnormal')!.detail).toBe('Client C9 (client créditeur 5,00 €)');
    // Below one euro the zero before the comma is kept, and the sign comes first.
    expect(eur(-50)).toBe('-0,50 €');
    expect(levels(b).slice(0, 3)).toEqual([['cash-CAI', 'bad'], ['suspense', 'warn'], ['overdue', 'warn']]);
  });
});
