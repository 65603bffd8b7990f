// The accounting export's exact bytes over lines that need every treatment: quotes, semicolons, line
// breaks and NUL characters in typed text, formula guards, missing accounts and third parties, negative
// and zero amounts, matching codes. The expected text was written by the first export and must never change.
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { makeBooks } from '../engine/fixture.js';

// Comes before the two dynamic imports below, which load the storage; static imports would be
// evaluated ahead of it.
useDataDir();
const { q } = await import('../../app/server/storage/db.js');
const { entriesCsv, saveEntry } = await import('../../app/server/accounting/index.js');

/**
 * Joined with CRLF. The first record takes two elements because its label itself contains a CRLF.
 * Cells starting with =, +, -, @ or a tab get a leading apostrophe, and those holding a semicolon,
 * a quote or a line feed are quoted with inner quotes doubled. Amount cells get no apostrophe,
 * even when negative.
 */
const EXPECTED = [
  '\uFEFFJournalCode;JournalLib;EcritureNum;EcritureDate;CompteNum;CompteLib;CompAuxNum;CompAuxLib;PieceRef;EcritureLib;Debit;Credit;EcritureLet;DateLet;Statut;DateModif;CodeTVA',
  '\'+OD;"Opérations; diverses";1;20240301;550000;"\'=Banque ""courant""";;;\'+32;"Ligne; ""citée""',
  'suite";1,00;0,00;;;validated;2024-03-31 12:00:00;',
  '\'+OD;"Opérations; diverses";1;20240301;499000;Comptes d\'attente;;;\'+32;\'\tonglet;0,00;1,00;;;validated;2024-03-31 12:00:00;',
  '\'+OD;"Opérations; diverses";1;20240301;499000;Comptes d\'attente;;;\'+32;retour\rchariot;0,05;0,00;;;validated;2024-03-31 12:00:00;',
  '\'+OD;"Opérations; diverses";1;20240301;550000;"\'=Banque ""courant""";;;\'+32;a\x1fb\0c;0,00;0,05;;;validated;2024-03-31 12:00:00;',
  'VEN;Ventes;1;20240302;400000;Clients;\'@C1;"Dupont\nfils";"R""1"";x";"Facture\nmars";149,37;0,00;"A;1";2024-03-10;validated;2024-03-31 12:00:00;',
  'VEN;Ventes;1;20240302;700000;Ventes de marchandises;;;"R""1"";x";"Facture\nmars";0,00;123,45;\'=B;;validated;2024-03-31 12:00:00;\'-V',
  'VEN;Ventes;1;20240302;451000;TVA à payer;;;"R""1"";x";TVA Ventes 21 %;0,00;25,92;;;validated;2024-03-31 12:00:00;V21',
  'VEN;Ventes;2;20240303;400000;Clients;\'@C1;"Dupont\nfils";R2;Simple;6,05;0,00;;;draft;2024-04-01 08:30:00;',
  'VEN;Ventes;2;20240303;700000;Ventes de marchandises;;;R2;Simple;0,00;5,00;;;draft;2024-04-01 08:30:00;V21',
  'VEN;Ventes;2;20240303;451000;TVA à payer;;;R2;TVA Ventes 21 %;0,00;1,05;;;draft;2024-04-01 08:30:00;V21',
  '\'+OD;"Opérations; diverses";2;20240305;550000;"\'=Banque ""courant""";;;;;-12,50;0,00;;;draft;2024-04-01 08:30:00;',
  '\'+OD;"Opérations; diverses";2;20240305;499000;Comptes d\'attente;C1;Client C1;;Remise;0,00;0,00;;;draft;2024-04-01 08:30:00;',
  '\'+OD;"Opérations; diverses";2;20240305;999999;;;;;Grand;1234567,89;0,00;;;draft;2024-04-01 08:30:00;',
  '\'+OD;"Opérations; diverses";2;20240305;550000;"\'=Banque ""courant""";F1;Fournisseur F1;;Grand;0,00;1234567,89;;;draft;2024-04-01 08:30:00;',
  '\'+OD;"Opérations; diverses";3;20240305;550000;"\'=Banque ""courant""";;;;Plain;0,07;0,00;;;draft;2024-04-01 08:30:00;',
  '\'+OD;"Opérations; diverses";3;20240305;499000;Comptes d\'attente;;;;Plain;0,00;0,07;;;draft;2024-04-01 08:30:00;',
];

describe('accounting export bytes', () => {
  it('writes lines needing quotes, guards and lookups exactly as before', async () => {
    const b = await makeBooks();
    // Supplies a third party belonging to another dossier and, at the end, a dossier without
    // entries.
    const elsewhere = await makeBooks();
    const line = (entry: number, no: number) => q.get('SELECT id FROM entry_lines WHERE entry_id = ? AND line_no = ?', entry, no)!.id as number;
    // The id goes last because its placeholder is in the WHERE clause, after those in `sql`.
    // Writing the lines directly allows states that are not built through `saveEntry`, such as a
    // negative debit.
    const set = (id: number, sql: string, ...values: number[]) => q.run(`UPDATE entry_lines SET ${sql} WHERE id = ?`, ...values, id);
    const od = (date: string, lines: Record<string, unknown>[], extra: Record<string, unknown> = {}) =>
      saveEntry(b.user, b.dossierId, { journal_id: b.journals.OD, date, lines, ...extra });

    q.run("UPDATE third_parties SET code = '@C1', name = 'Dupont\nfils' WHERE id = ?", b.client);
    // The line of 12345 at 21 % gives a VAT of 2592 and a client debit of 14937. The saved order
    // is client, sale, VAT, which the line numbers used below rely on.
    const invoice = saveEntry(b.user, b.dossierId, {
      journal_id: b.journals.VEN, date: '2024-03-02', third_party_id: b.client, reference: 'R"1";x', description: 'Facture\nmars',
      lines: [{ account_number: '700000', amount: 12345, vat_code: 'V21' }],
    });
    saveEntry(b.user, b.dossierId, {
      journal_id: b.journals.VEN, date: '2024-03-03', third_party_id: b.client, reference: 'R2', description: 'Simple',
      lines: [{ account_number: '700000', amount: 500, vat_code: 'V21' }],
    });
    set(line(invoice, 1), "match_code = 'A;1', match_date = '2024-03-10'");
    // Has a matching code but no matching date, so DateLet stays empty; both codes start with a
    // character that needs the guard.
    set(line(invoice, 2), "match_code = '=B', vat_code = '-V'");
    // Each label tests one treatment: quoting with a CRLF inside, the guard for a leading tab,
    // then a lone carriage return and control characters, which go out unquoted and unchanged.
    const misc = od('2024-03-01', [
      { account_number: '550000', debit: 100, label: 'Ligne; "citée"\r\nsuite' },
      { account_number: '499000', credit: 100, label: '\tonglet' },
      { account_number: '499000', debit: 5, label: 'retour\rchariot' },
      { account_number: '550000', credit: 5, label: 'a\x1fb\0c' },
    ], { description: 'Divers', reference: '+32' });
    const odd = od('2024-03-05', [
      { account_number: '550000', debit: 1250, label: '' },
      { account_number: '499000', credit: 1250 },
      { account_number: '499000', debit: 123456789, label: 'Grand' },
      { account_number: '550000', credit: 123456789, label: 'Grand' },
    ], { description: 'Remise' });
    set(line(odd, 1), "debit = -1250, credit = 0, label = ''");
    set(line(odd, 2), 'debit = 0, credit = 0, third_party_id = ?', elsewhere.client);
    // No account has this number, so the export keeps the number and leaves the account's label
    // empty.
    set(line(odd, 3), "account_number = '999999'");
    set(line(odd, 4), 'third_party_id = ?', b.supplier);
    od('2024-03-05', [{ account_number: '550000', debit: 7, label: 'Plain' }, { account_number: '499000', credit: 7, label: 'Plain' }]);
    // Done after the entries were saved: the export looks up journal and account names when it
    // runs, so the earlier lines show the new ones too.
    q.run("UPDATE journals SET code = '+OD', label = 'Opérations; diverses' WHERE id = ?", b.journals.OD);
    q.run("UPDATE accounts SET label = '=Banque \"courant\"' WHERE dossier_id = ? AND number = '550000'", b.dossierId);
    // Fixed times make DateModif the same on every run. All entries get the draft's time first,
    // then the next statement overrides two of them; the other way round, it would be lost.
    q.run("UPDATE entries SET updated_at = '2024-04-01 08:30:00' WHERE dossier_id = ?", b.dossierId);
    q.run("UPDATE entries SET updated_at = '2024-03-31 12:00:00', status = 'validated' WHERE id IN (?, ?)", invoice, misc);

    // A function, so that the second comparison exports afresh after the journal has changed. The
    // pieces carry their own line breaks, hence the join with an empty string.
    const csv = () => entriesCsv(b.dossierId, '2024-03-01', '2024-03-31').join('');
    expect(csv()).toBe(EXPECTED.join('\r\n'));
    // The same lines when the journal's own cells hold no semicolon.
    q.run("UPDATE journals SET label = 'Opérations diverses' WHERE id = ?", b.journals.OD);
    // Without the semicolon the label loses its quotes, and nothing else in the output may move.
    expect(csv()).toBe(EXPECTED.map((l) => l.replaceAll('"Opérations; diverses"', 'Opérations diverses')).join('\r\n'));
    // Lines of another period or dossier stay out; an empty period is the header alone.
    expect(entriesCsv(b.dossierId, '2024-04-01', '2024-12-31')).toEqual([EXPECTED[0]]);
    // Its client appears on a line of the first dossier, but lines are chosen by the dossier of
    // the books, so nothing comes out here.
    expect(entriesCsv(elsewhere.dossierId, '2024-03-01', '2024-03-31')).toEqual([EXPECTED[0]]);
  });
});
