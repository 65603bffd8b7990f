/*
 * Runs the take-over model's functions as plain calls, without a browser: text is read into cents,
 * a file is split into a table, headings are mapped to fields, and mapped rows are checked, turned
 * into request rows and cut into batches. Amounts also go through the server's own reader, so both
 * sides must agree on each listed text. A mapping goes from field name to column index, and what
 * autoMap returns is what missingFields, checkRows and importRow take in.
 */
import { describe, expect, it } from 'vitest';
import {
  autoMap, batches, checkRows, decodeFile, FIELDS, fileLines, importRow, missingFields, normalise, parseTable, separatorOf, TEMPLATES, toCents,
} from '../../app/public/js/views/takeover/model.js';
import { useDataDir } from '../helpers/server.js';

// Static imports are evaluated before this call, so the server module is loaded with an awaited
// import after it.
useDataDir();
const { cents } = await import('../../app/server/migration.js');

/**
 * The server's reader throws on text it refuses; NaN stands for that here, so one expected value
 * serves both readers.
 */
const serverCents = (text: string): number => {
  try {
    return cents(text);
  } catch {
    return NaN;
  }
};

describe('amount reading', () => {
  it.each([
    ['1.234,56', 123456],
    ['1,234.56', 123456],
    ['1 234,56 €', 123456],
    ['1\u00a0234,56', 123456],
    ['(12,50)', -1250],
    ['-12.5', -1250],
    ['12,50-', -1250],
    ['', 0],
    ['0,00', 0],
    ['-0', 0],
    ['1,234,56', NaN],
    ['1.234.567', NaN],
    ['abc', NaN],
    ['1e3', NaN],
    ['0x10', NaN],
    ['999999999999,99', 99_999_999_999_999],
    ['1000000000000,00', NaN],
    ['1'.repeat(70), NaN],
  ])('reads %j as %s cents, as the server books it', (text, expected) => {
    // toBe compares with Object.is: NaN matches NaN, and the "-0" row would fail on a negative
    // zero.
    expect(toCents(text)).toBe(expected);
    expect(toCents(text)).toBe(serverCents(text));
  });

  it('stays linear on a long run of digits that is no amount', () => {
    const text = '1'.repeat(50_000) + 'x';
    const t0 = performance.now();
    expect(toCents(text)).toBeNaN();
    // Padding does not spoil an amount: 200 blanks and a 5 give 500 cents, while 70 digits in the
    // table above give NaN.
    expect(toCents(' '.repeat(200) + '5')).toBe(500);
    // A few milliseconds when linear, seconds when not; the bound leaves a loaded machine room for a pause.
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});

describe('table reader', () => {
  // The most frequent candidate wins: three semicolons beat one comma. On a tie the tab goes
  // before the semicolon and the comma before the bar; with no candidate at all the tab is taken.
  it.each([
    ['a;b;c;d,e\n1;2;3;4', ';'],
    ['a\tb;c\td;e\n', '\t'],
    ['a,b|c\n', ','],
    ['a|b|c,d\n', '|'],
    ['nothing here\n', '\t'],
  ])('takes the separator of %j', (text, sep) => expect(separatorOf(text)).toBe(sep));

  it('reads quoted cells, keeps a quote after a blank as text, trims cells and drops blank rows', () => {
    const text = 'a;"b;c";"d ""e"""\r\n ;  ;\n x ; "y";z\n"multi\nline";q "r";"s"t\n1;2;3';
    expect(parseTable(text)).toEqual([
      ['a', 'b;c', 'd "e"'],
      ['x', '"y"', 'z'],
      ['multi\nline', 'q "r"', 'st'],
      ['1', '2', '3'],
    ]);
  });

  it('decodes windows-1252 when the bytes are no UTF-8, and drops a byte-order mark', () => {
    // In UTF-8, 0xe9 opens a three-byte sequence, and the 0x62 after it cannot continue one, so
    // these bytes are invalid there.
    const latin = Uint8Array.from([0x44, 0xe9, 0x62, 0x69, 0x74]); // "Débit" in windows-1252
    expect(decodeFile(latin)).toBe('Débit');
    expect(decodeFile(new TextEncoder().encode('\ufeffCrédit'))).toBe('Crédit');
  });
});

describe('automatic mapping', () => {
  it('maps the French FEC headings', () => {
    const fec = 'JournalCode|JournalLib|EcritureNum|EcritureDate|CompteNum|CompteLib|CompAuxNum|CompAuxLib|PieceRef|PieceDate|EcritureLib|Debit|Credit|EcritureLet|DateLet|ValidDate|Montantdevise|Idevise'.split('|');
    const map = autoMap(fec, 'entries');
    // Turns column indexes back into headings, so a wrong choice among the several date columns
    // shows by name.
    const named = Object.fromEntries(Object.entries(map).map(([f, i]) => [f, fec[i!]]));
    expect(named).toEqual({
      date: 'EcritureDate', journal: 'JournalCode', number: 'EcritureNum', account: 'CompteNum', account_label: 'CompteLib',
      tp: 'CompAuxNum', label: 'EcritureLib', debit: 'Debit', credit: 'Credit', amount: 'Montantdevise',
    });
  });

  it.each([
    ['N° de pièce', 'ndepiece', 'number'],
    ['Compte général', 'comptegeneral', 'account'],
    ['Date écriture', 'dateecriture', 'date'],
    ['Numéro', 'numero', 'number'],
    ['No', 'no', 'number'],
    ['Nom', 'nom', undefined],
    ['Libellé', 'libelle', 'label'],
  ])('%j normalises to %j and maps to %s', (heading, norm, field) => {
    expect(normalise(heading)).toBe(norm);
    const map = autoMap([heading], 'entries');
    expect(Object.keys(map)[0]).toBe(field);
  });

  it('maps every column of both templates to its field, and nothing without headings', () => {
    for (const mode of ['entries', 'opening'] as const) {
      const [head] = TEMPLATES[mode].rows;
      const map = autoMap(head!, mode);
      expect(Object.keys(map)).toHaveLength(head!.length);
      expect(missingFields(map, mode)).toEqual([]);
    }
    expect(autoMap(['date', 'compte'], 'entries', false)).toEqual({});
  });
});

describe('check of the mapped lines', () => {
  const head = ['journal', 'piece', 'date', 'compte', 'debit', 'credit', 'montant'];
  const map = autoMap(head, 'entries');

  it('counts pieces, unreadable amounts and unbalanced pieces', () => {
    // ACH/1 and ach/1 count apart here, which with OD/2 and the nameless piece makes four, none
    // balanced. The debit is 100,00 from the first row plus 7,00 from the last; the fourth row
    // adds nothing to it.
    const rows = [
      ['ACH', '1', '01/01/2025', '604000', '100,00', '', ''],
      ['ach', '1', '01/01/2025', '440000', '', '100,00', ''],
      ['OD', '2', '01/01/2025', '550000', 'abc', '', ''],
      ['OD', '2', '01/01/2025', '100000', '100,00', '100,00', '-5'],
      ['', '', '01/01/2025', '100000', '', '', '7'],
    ];
    expect(checkRows(rows, map, 'entries')).toEqual({ lines: 5, pieces: 4, debit: 10700, unreadable: 1, unbalanced: 4 });
    expect(checkRows(rows.slice(0, 2), map, 'opening')).toEqual({ lines: 2, pieces: 1, debit: 10000, unreadable: 0, unbalanced: 0 });
  });

  it('names the missing fields', () => {
    // Column index 0 counts as mapped, so date is not reported.
    expect(missingFields({ date: 0 }, 'entries')).toEqual(['Compte', 'Débit/Crédit ou Montant']);
    expect(FIELDS.entries.at(-1)!.label).toBe('Montant signé (± )');
  });

  it('sends each mapped field as read; a short row leaves the field out', () => {
    expect(importRow(['ACH', '1', '2025-01-01', '604000', '1,00'], map, 'entries')).toEqual({ journal: 'ACH', number: '1', date: '2025-01-01', account: '604000', debit: '1,00' });
  });

  it('cuts requests between whole pieces and gives the errors the lines of the whole file', () => {
    const rows = [
      ['ACH', '1'], ['VEN', '1'], ['ach ', '1'], ['', ''], ['VEN', '1'], ['OD', ''], ['OD', '9'],
    ];
    const m = { journal: 0, number: 1 };
    // With at most three rows each, ACH/1 (rows 0 and 2) fills the first request because VEN/1
    // needs two more. Rows follow their piece, so 4 comes before 3.
    expect(batches(rows, m, 3)).toEqual([[0, 2], [1, 4, 3], [5, 6]]);
    expect(batches(rows, m, 100)).toEqual([[0, 2, 1, 4, 3, 5, 6]]);
    expect(fileLines('2, 4', [1, 4, 3], 2)).toBe('3, 5');
  });
});
