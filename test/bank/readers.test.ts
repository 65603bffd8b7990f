/*
 * Checks the bank statement readers on two kinds of input: short CODA and CAMT.053 texts built
 * here, where one odd feature at a time can be placed, and published sample files read from disk.
 * The builders put text at fixed columns or inside XML tags, and the tests compare the parsed
 * statements, whose amounts are in cents. Calls through `parseFile` also cover the recognition of
 * the format and the messages that name the file; direct calls to `parseCoda` and `parseCamt`
 * cover one reader alone. Groups that need sample files, schemas or `xmllint` are skipped when
 * these are absent.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  codaAmount, codaDate, findStructured, formatStructured, parseCamt, parseCoda, parseFile, structuredFromBase, validStructured,
} from '../../app/server/bank/index.js';
import { testdataDir } from '../helpers/testdata.js';

/**
 * Each of these can be falsy when its data is absent. The groups below test that with `skipIf`,
 * and for this reason assert the paths with `!` inside their tests.
 */
const CODA = testdataDir('coda');
const CAMT = testdataDir('camt053');
const XSD = testdataDir('camt053-xsd');

describe('structured communication', () => {
  // The last two of the twelve digits are the first ten modulo 97, with 97 written for a remainder
  // of 0. So 0000000097 takes 97 and is refused with 00, while 0909337554 leaves 93, which makes
  // the ending 94 wrong. Separators do not count, but the number of digits does.
  it.each([
    ['000000009797', true],
    ['000000009700', false],
    ['+++090/9337/55493+++', true],
    ['090933755494', false],
    ['12345', false],
  ])('validStructured(%s) is %s', (text, valid) => expect(validStructured(text)).toBe(valid));

  // A base is padded on the left to ten digits: 1 becomes 0000000001, and its remainder 1 is
  // written 01. A longer base keeps its last ten digits, so 12345678901234 gives the same result
  // as 5678901234. Formatting regroups the digits whatever separated them, and gives undefined
  // when there are not twelve.
  it('makes and shows the check digits', () => {
    expect(structuredFromBase(1)).toBe('000000000101');
    expect(formatStructured(structuredFromBase(1))).toBe('+++000/0000/00101+++');
    expect(structuredFromBase(97)).toBe('000000009797');
    expect(structuredFromBase('12345678901234')).toBe(structuredFromBase('5678901234'));
    expect(formatStructured('090-9337-55493')).toBe('+++090/9337/55493+++');
    expect(formatStructured('12345')).toBeUndefined();
  });

  // The delimiters decide how strict the search is. Between +++ or *** the digits are taken even
  // with wrong check digits (the ending 94), while a bare run of twelve must pass the check, or
  // any long number would become a reference. A run of thirteen digits is passed over and the
  // search goes on behind it.
  it.each([
    ['Facture +++090/9337/55493+++ merci', '090933755493'],
    ['*** 090 / 9337 / 55493 ***', '090933755493'],
    ['+++090/9337/55494+++', '090933755494'],
    ['090933755494', undefined],
    ['ref 1234567890123 puis 090933755493', '090933755493'],
    ['pas de chiffres', undefined],
    [undefined, undefined],
  ])('findStructured(%j) gives %j', (text, found) => expect(findStructured(text)).toBe(found));
});

/** A CODA record of 128 columns with the given text at the given 1-based positions. */
function rec(parts: [number, string][]): string {
  // Column 1 is index 0, hence `at - 1`. Where parts overlap the later one wins, and text running
  // past column 128 lengthens the record instead of being cut.
  const cols = Array<string>(128).fill(' ');
  for (const [at, text] of parts) for (let i = 0; i < text.length; i++) cols[at - 1 + i] = text[i]!;
  return cols.join('');
}
/**
 * Column 128 of the header holds the format version; the reader accepts 2 and refuses 5.
 */
const HEADER = rec([[1, '00000'], [128, '2']]);
/**
 * The second digit of the record type gives the account layout, here 2, with the currency at
 * column 40. The amount is fifteen digits in thousandths, so the default 100000 is 100.00, or
 * 10000 in cents. Sign 0 is a credit and 1 a debit.
 */
const OLD = (seq = '001', amount = '000000000100000', sign = '0') => rec([[1, '12'], [3, seq], [6, 'BE68539007547034'], [40, 'EUR'], [43, sign], [44, amount], [59, '010224']]);
/**
 * `detail` is 0000 for the movement itself; another value makes a breakdown line, which the reader
 * must leave out so as not to count the amount twice. `extra` adds the columns that differ between
 * tests, such as the communication from column 62 on.
 */
const MOVE = (n: string, detail: string, sign: string, amount: string, extra: [number, string][] = []) =>
  rec([[1, '21'], [3, n], [7, detail], [11, `REF${n}`], [32, sign], [33, amount], [48, '020224'], ...extra]);
/**
 * Sign, amount and date each stand one column further left than in the old balance record, so the
 * two builders cannot share positions.
 */
const NEW = (amount: string, sign = '0') => rec([[1, '8'], [42, sign], [43, amount], [58, '310124']]);
const TRAILER = rec([[1, '9']]);

describe('CODA reader', () => {
  // 12345 thousandths are 1234.5 cents, and the half is rounded away from zero on both sides: 1235
  // and -1235. A plain `Math.round` of the negative value would give -1234. Two-digit years are
  // all placed in the 2000s, so 99 is 2099, and a date of zeros or with blanks gives undefined.
  it('reads amounts in thousandths and dates of this century', () => {
    expect(codaAmount('0', '000000000012345')).toBe(1235);
    expect(codaAmount('1', '000000000012345')).toBe(-1235);
    expect(codaAmount('0', '000000000012344')).toBe(1234);
    expect(codaDate('311224')).toBe('2024-12-31');
    expect(codaDate('010199')).toBe('2099-01-01');
    expect(codaDate('000000')).toBeUndefined();
    expect(codaDate('  12 4')).toBeUndefined();
  });

  it('reads statements, movements, details and continuations by position', () => {
    const text = [
      HEADER,
      OLD(),
      MOVE('0001', '0000', '0', '000000000125000', [[62, '1'], [63, '101'], [66, '090933755493']]),
      rec([[1, '22'], [11, 'texte ajouté ignoré']]),
      rec([[1, '23'], [11, 'BE71096123456769 GKCCBEBB'], [48, 'Garage du Centre'], [83, 'suite']]),
      MOVE('0002', '0000', '1', '000000000050000', [[63, 'Loyer janvier'], [116, '030224']]).replace('020224', '000000'),
      rec([[1, '22'], [11, 'appartement 2']]),
      MOVE('0002', '0001', '1', '000000000020000', [[63, 'détail']]),
      rec([[1, '22'], [11, 'ne compte pas']]),
      rec([[1, '32'], [11, 'ne compte pas non plus']]),
      rec([[1, '31'], [11, 'info']]),
      NEW('000000000175000'),
      rec([[1, '9']]),
    ].join('\r\n');
    const [s, ...rest] = parseCoda(text);
    expect(rest).toEqual([]);
    // The balances confirm which lines count: 10000 + 12500 - 5000 = 17500. Counting the breakdown
    // line as well would give 15500.
    expect(s).toMatchObject({ iban: 'BE68539007547034', currency: 'EUR', number: '001', opening: 10000, closing: 17500, date: '2024-01-31' });
    // `toEqual` passes over keys whose value is undefined, but a wrongly filled counterparty or
    // reference on the second movement would fail here. The counterparty's IBAN ends at the first
    // space, which leaves out the bank code behind it.
    expect(s!.lines).toEqual([
      {
        date: '2024-02-02', amount: 12500, bank_ref: 'REF0001', structured_ref: '090933755493', communication: '+++090/9337/55493+++',
        counterparty_iban: 'BE71096123456769', counterparty_name: 'Garage du Centre',
      },
      { date: '2024-02-03', amount: -5000, bank_ref: 'REF0002', communication: 'Loyer janvier appartement 2' },
    ]);
  });

  // Layout 0 holds a twelve-digit account with its currency at column 19, layout 1 a longer
  // account with the currency at column 40; the account ends at the first space, so the X is lost.
  // With neither movements nor a new balance, the closing balance equals the opening one.
  it('reads both account layouts of the old balance', () => {
    const belgian = rec([[1, '10'], [3, '007'], [6, '539007547034'], [19, 'USD'], [43, '1'], [44, '000000000001000']]);
    const foreign = rec([[1, '11'], [3, '008'], [6, 'GB29NWBK60161331926819 X'], [40, 'GBP'], [44, '000000000001000']]);
    const [a, b] = parseCoda([HEADER, belgian, foreign, TRAILER].join('\n'));
    expect(a).toMatchObject({ iban: '539007547034', currency: 'USD', opening: -100, closing: -100, number: '007' });
    expect(b).toMatchObject({ iban: 'GB29NWBK60161331926819', currency: 'GBP', opening: 100 });
  });

  // The closing balance is computed, 10000 - 1000 = 9000, and the date is that of the movement,
  // not that of the old balance. The reference is found in free text, since column 62 is blank.
  it('completes a statement without new balance from its movements', () => {
    const [s] = parseCoda([HEADER, OLD(), MOVE('0001', '0000', '1', '000000000010000', [[63, 'paiement 090933755493']]), TRAILER].join('\n'));
    expect(s).toMatchObject({ opening: 10000, closing: 9000, date: '2024-02-02', closing_missing: true });
    expect(s!.lines[0]!.structured_ref).toBe('090933755493');
  });

  // Each record adds a hundred characters to the 52 already there. Three leave the text near 350
  // and a fifth would take it past 550, so the two bounds hold only if exactly four are appended:
  // the limit is tested before adding, and no record is cut.
  it('stops appending an information record once the communication is long', () => {
    const long = 'x'.repeat(52);
    const lines = [HEADER, OLD(), MOVE('0001', '0000', '0', '000000000001000', [[63, long]])];
    for (let i = 0; i < 10; i++) lines.push(rec([[1, '32'], [11, 'y'.repeat(100)]]));
    lines.push(TRAILER);
    const communication = parseCoda(lines.join('\n'))[0]!.lines[0]!.communication;
    expect(communication.length).toBeGreaterThanOrEqual(400);
    expect(communication.length).toBeLessThan(510);
  });

  it.each([
    ['a header alone', HEADER, 'Fichier CODA illisible (aucun extrait trouvé).'],
    ['another version', rec([[1, '00000'], [128, '5']]), 'Fichier CODA en version 5 non pris en charge : seule la version 2 est lue.'],
  ])('refuses %s', (_what, text, message) => expect(() => parseCoda(text)).toThrow(message));
});

describe('CODA files cut short', () => {
  // A string given to `toThrow` has to occur in the message, so the file name, the accents and the
  // French quotation marks must match exactly.
  const CUT = (name: string) =>
    `Fichier CODA « ${name} » incomplet : l'enregistrement de fin « 9 » manque, le fichier a sans doute été coupé. Rien n'a été importé.`;
  // The slices below depend on this order: the first three records lack the new balance and the
  // trailer, the first four lack only the trailer. The balances agree, 10000 + 500 = 10500.
  const whole = [HEADER, OLD(), MOVE('0001', '0000', '0', '000000000005000'), NEW('000000000105000'), TRAILER];
  // The last two cases show that finding a trailer somewhere is not enough. In one the text ends
  // with a trailer but the first header never got its own; in the other a complete file comes
  // first and the second one stays open.
  it.each([
    ['cut after a movement', [HEADER, OLD(), MOVE('0001', '0000', '0', '000000000005000')]],
    ['cut after the new balance', whole.slice(0, 4)],
    ['a second file glued after one cut short', [...whole.slice(0, 3), ...whole]],
    ['a whole file followed by one cut short', [...whole, ...whole.slice(0, 3)]],
  ])('refuses a file %s', (_what, lines) => {
    expect(() => parseFile('coupé.cod', lines.join('\r\n'))).toThrow(CUT('coupé.cod'));
  });

  // Both closings are 10500, one read and one computed, so only the flag tells them apart. When
  // the balance was read the key must be absent, not merely false.
  it('reads a whole file without new balance, saying its closing balance is not from the file', () => {
    const [withNew] = parseCoda(whole.join('\n'));
    expect(withNew).toMatchObject({ opening: 10000, closing: 10500 });
    expect(withNew).not.toHaveProperty('closing_missing');
    const [without] = parseCoda([...whole.slice(0, 3), TRAILER].join('\n'));
    expect(without).toMatchObject({ opening: 10000, closing: 10500, closing_missing: true });
  });

  // The sample left out is refused for its version before anything else could be tested on it.
  // Reading as latin1 makes one character of each byte, so a slice of 1500 characters is 1500
  // bytes.
  it.skipIf(!CODA)('refuses the first 1,500 bytes of every published file longer than that, and any file cut before its trailer', () => {
    for (const file of readdirSync(CODA!).filter((f) => f !== 'Coda_faulty_version.txt')) {
      const text = readFileSync(join(CODA!, file), 'latin1');
      if (text.length > 1500) expect(() => parseFile(file, text.slice(0, 1500)), file).toThrow(CUT(file));
      // Cut anywhere before its last record, the file is refused too; whole, it is read.
      const lastRecord = text.trimEnd().lastIndexOf('\n');
      // The slice ends at the line break before the last record, so only the trailer is lost: the
      // smallest cut by whole records, and the hardest to notice.
      expect(() => parseFile(file, text.slice(0, lastRecord)), file).toThrow(CUT(file));
      expect(parseFile(file, text).statements.every((st) => !st.closing_missing), file).toBe(true);
    }
  });
});

/**
 * The tags carry a namespace prefix, so these tests also require the reader to find elements
 * whatever prefix a bank puts before their names.
 */
function camt(stmt: string): string {
  return `<?xml version="1.0"?><c:Document xmlns:c="urn:iso:std:iso:20022:tech:xsd:camt.053.001.02"><c:BkToCstmrStmt><c:Stmt>${stmt}</c:Stmt></c:BkToCstmrStmt></c:Document>`;
}
/**
 * `inner` comes before the balance's own amount, so that a nested amount can be placed where a
 * search for the first `Amt` would wrongly pick it.
 */
const bal = (code: string, amount: string, ind: string, date: string, inner = '') =>
  `<c:Bal><c:Tp><c:CdOrPrtry><c:Cd>${code}</c:Cd></c:CdOrPrtry></c:Tp>${inner}<c:Amt Ccy="EUR">${amount}</c:Amt><c:CdtDbtInd>${ind}</c:CdtDbtInd><c:Dt><c:Dt>${date}</c:Dt></c:Dt></c:Bal>`;

describe('CAMT.053 reader', () => {
  // Each entry has a second `TxDtls` whose text is "second". Only the first one may feed the
  // communication, so that word must not appear in the results.
  const entry = (amount: string, ind: string, details: string, extra = '') =>
    `<c:Ntry><c:Amt Ccy="EUR">${amount}</c:Amt><c:CdtDbtInd>${ind}</c:CdtDbtInd><c:BookgDt><c:DtTm>2024-03-05T10:00:00</c:DtTm></c:BookgDt>${extra}<c:AcctSvcrRef>B1</c:AcctSvcrRef><c:NtryDtls><c:TxDtls>${details}</c:TxDtls><c:TxDtls><c:RmtInf><c:Ustrd>second</c:Ustrd></c:RmtInf></c:TxDtls></c:NtryDtls></c:Ntry>`;
  // Both parties are always present, so the direction of the entry has to choose between them. The
  // debtor's name stands directly in its element and the creditor's inside `Pty`, which covers
  // both nestings.
  const parties = '<c:RltdPties><c:Dbtr><c:Nm>Payeur &amp; Fils</c:Nm></c:Dbtr><c:DbtrAcct><c:Id><c:IBAN>BE71096123456769</c:IBAN></c:Id></c:DbtrAcct><c:Cdtr><c:Pty><c:Nm>Fournisseur</c:Nm></c:Pty></c:Cdtr><c:CdtrAcct><c:Id><c:IBAN>NL91ABNA0417164300</c:IBAN></c:Id></c:CdtrAcct></c:RltdPties>';

  it('reads balances from their own block, entries, parties and communications', () => {
    const [s] = parseCamt(
      camt(
        `<c:Id>ST-1</c:Id><c:LglSeqNb>12</c:LglSeqNb><c:Acct><c:Id><c:IBAN>BE68539007547034</c:IBAN></c:Id><c:Ccy>EUR</c:Ccy></c:Acct>` +
          bal('PRCD', '100.00', 'CRDT', '2024-03-01', '<c:CdtLine><c:Incl>true</c:Incl><c:Amt Ccy="EUR">9999.00</c:Amt></c:CdtLine>') +
          bal('CLBD', '95.505', 'CRDT', '2024-03-31') +
          entry('125.285', 'CRDT', `${parties}<c:RmtInf><c:Ustrd>a</c:Ustrd><c:Ustrd>b</c:Ustrd><c:Strd><c:CdtrRefInf><c:Ref>+++090/9337/55493+++</c:Ref></c:CdtrRefInf></c:Strd></c:RmtInf>`) +
          entry('129.78', 'DBIT', `${parties}<c:RmtInf><c:Ustrd>loyer</c:Ustrd><c:Ustrd>mars</c:Ustrd></c:RmtInf>`, '<c:ValDt><c:Dt>2024-03-04</c:Dt></c:ValDt>') +
          entry('1.00', 'DBIT', '', '<c:AddtlNtryInf>Frais &lt;tenue&gt;</c:AddtlNtryInf>'),
      ),
    );
    // The opening is 100.00 and not the 9999.00 of the credit line nested before it. The entries
    // would lead to 9451, so 9551 shows that a closing balance given by the file is kept as read,
    // with 95.505 rounded up. The legal sequence number is preferred to the identifier ST-1.
    expect(s).toMatchObject({ iban: 'BE68539007547034', currency: 'EUR', number: '12', opening: 10000, closing: 9551, date: '2024-03-31' });
    // The structured reference replaces the free texts a and b, while several free texts alone are
    // joined by a space. A credit takes the debtor as counterparty, a debit the creditor. The
    // value date goes before the booking date, and the entry's additional information serves when
    // the first details are empty.
    expect(s!.lines).toEqual([
      {
        amount: 12529, date: '2024-03-05', bank_ref: 'B1', communication: '+++090/9337/55493+++', structured_ref: '090933755493',
        counterparty_name: 'Payeur & Fils', counterparty_iban: 'BE71096123456769',
      },
      { amount: -12978, date: '2024-03-04', bank_ref: 'B1', communication: 'loyer mars', counterparty_name: 'Fournisseur', counterparty_iban: 'NL91ABNA0417164300' },
      { amount: -100, date: '2024-03-05', bank_ref: 'B1', communication: 'Frais <tenue>' },
    ]);
  });

  // A debit balance is negative: -1000 + 250 = -750. Without a sequence number the identifier
  // becomes the statement's number, and the date comes from the entry.
  it('completes a statement without closing balance from its entries', () => {
    const [s] = parseCamt(camt(`<c:Id>X</c:Id>${bal('OPBD', '10', 'DBIT', '2024-03-01')}${entry('2.50', 'CRDT', '')}`));
    expect(s).toMatchObject({ number: 'X', opening: -1000, closing: -750, date: '2024-03-05', currency: 'EUR' });
  });

  it('says when a statement gives no closing balance', () => {
    const [closed] = parseCamt(camt(`<c:Id>C</c:Id>${bal('OPBD', '10', 'CRDT', '2024-03-01')}${bal('CLBD', '12.50', 'CRDT', '2024-03-05')}${entry('2.50', 'CRDT', '')}`));
    expect(closed).not.toHaveProperty('closing_missing');
    const [open] = parseCamt(camt(`<c:Id>O</c:Id>${bal('OPBD', '10', 'CRDT', '2024-03-01')}${entry('2.50', 'CRDT', '')}`));
    expect(open).toMatchObject({ closing: 1250, closing_missing: true });
  });

  // The second and third cuts leave the statement whole, with its closing balance, and the file is
  // still refused: the end of the document is what proves completeness. The last cut leaves no
  // statement at all, yet must be reported as a cut file and not as one without statements.
  it.each([
    ['inside an entry', (t: string) => t.slice(0, t.indexOf('</c:Ntry>'))],
    ['after the statement', (t: string) => t.slice(0, t.indexOf('</c:BkToCstmrStmt>'))],
    ['before its end tag', (t: string) => t.slice(0, t.indexOf('</c:Document>'))],
    ['before any statement', (t: string) => t.slice(0, t.indexOf('<c:Stmt>'))],
  ])('refuses a file cut %s', (_where, cut) => {
    const text = camt(`<c:Id>T</c:Id>${bal('OPBD', '10', 'CRDT', '2024-03-01')}${entry('2.50', 'CRDT', '')}${bal('CLBD', '12.50', 'CRDT', '2024-03-05')}`);
    // The uncut text is read first, so that the refusal below can only come from the cut.
    expect(parseFile('relevé.xml', text).statements).toHaveLength(1);
    expect(() => parseFile('relevé.xml', cut(text))).toThrow(
      "Fichier CAMT.053 « relevé.xml » incomplet : la fin du relevé manque, le fichier a sans doute été coupé. Rien n'a été importé.",
    );
  });

  // The first document is complete but holds no statement, so it must not be called cut. The
  // second has the right extension and root name, which are not enough to be taken for CAMT.053.
  it('refuses a document without statement, and a file of no known format', () => {
    expect(() => parseFile('vide.xml', camt('').replace(/<c:Stmt><\/c:Stmt>/, ''))).toThrow('Fichier CAMT.053 illisible (aucun relevé).');
    expect(() => parseFile('autre.xml', '<Document><Autre/></Document>')).toThrow(
      'Format non reconnu pour « autre.xml ». Formats acceptés : CODA (.cod) et CAMT.053 (.xml).',
    );
  });

  it('reads a large file in linear time', () => {
    const one = entry('1.00', 'CRDT', `${parties}<c:RmtInf><c:Ustrd>paiement</c:Ustrd></c:RmtInf>`);
    const text = camt(`<c:Id>BIG</c:Id>${bal('OPBD', '0', 'CRDT', '2024-03-01')}${one.repeat(17_000)}`);
    expect(text.length).toBeGreaterThan(10_000_000);
    // The clock starts once the text is built, so making more than ten million characters does not
    // count.
    const started = performance.now();
    const [s] = parseCamt(text);
    expect(s!.lines.length).toBe(17_000);
    expect(s!.closing).toBe(1_700_000);
    // Generous: a rescan per entry would take minutes, one pass takes well under a second.
    expect(performance.now() - started).toBeLessThan(15_000);
  });
});

/** Record 9 totals of a CODA file in cents (debits, credits), in file order. */
function codaTotals(text: string): { debit: number; credit: number }[] {
  // The slices count from 0, so they cover columns 23 to 37 and 38 to 52. Both totals are unsigned
  // in the record, hence the fixed sign 0.
  return text
    .split(/\r?\n/)
    .filter((l) => l.startsWith('9'))
    .map((l) => ({ debit: codaAmount('0', l.slice(22, 37)), credit: codaAmount('0', l.slice(37, 52)) }));
}

describe.skipIf(!CODA)('the published CODA files', () => {
  // The body of a skipped `describe` still runs to collect its tests, so the folder may be listed
  // only when it exists.
  const files = CODA ? readdirSync(CODA).filter((f) => f !== 'Coda_faulty_version.txt') : [];
  it.each(files)('%s reconciles', (file) => {
    const text = readFileSync(join(CODA!, file), 'latin1');
    const { source, statements } = parseFile(file, text);
    expect(source).toBe('coda');
    const totals = codaTotals(text);
    // Each statement is paired with the trailer of the same index below, which holds only if there
    // are as many of one as of the other.
    expect(statements.length).toBe(totals.length);
    statements.forEach((s, i) => {
      const debit = s.lines.filter((l) => l.amount < 0).reduce((sum, l) => sum - l.amount, 0);
      const credit = s.lines.filter((l) => l.amount > 0).reduce((sum, l) => sum + l.amount, 0);
      // Two independent checks: the movements must lead from one balance to the other, and their
      // sums must equal the file's own totals. The second also catches a debit and a credit of the
      // same amount that were both lost.
      expect(s.opening + credit - debit).toBe(s.closing);
      expect({ debit, credit }).toEqual(totals[i]);
      expect(s.date).toMatch(/^20\d\d-\d\d-\d\d$/);
    });
  });

  it('gives two statements for the file that holds two', () => {
    const { statements } = parseFile('m.cod', readFileSync(join(CODA!, 'Coda_v2_3_multi_statements.txt'), 'latin1'));
    expect(statements.map((s) => [s.number, s.iban, s.opening, s.closing, s.date, s.lines.length])).toEqual([
      ['042', 'BE86407051416150', 0, 0, '2009-03-05', 17],
      ['053', 'BE12341702625236', 1933809, 1080781, '2013-12-24', 11],
    ]);
  });

  it('reads the foreign account and refuses the version 5 header', () => {
    const [s] = parseFile('f.cod', readFileSync(join(CODA!, 'Coda_foreign_account.txt'), 'latin1')).statements;
    expect(s).toMatchObject({ iban: 'FR1234567890240924002304825', currency: 'EUR', number: '024', opening: 44339070, closing: 44334630 });
    expect(() => parseFile('v5.cod', readFileSync(join(CODA!, 'Coda_faulty_version.txt'), 'latin1'))).toThrow(/version 5 non pris en charge/);
  });
});

describe.skipIf(!CAMT)('the published CAMT.053 files', () => {
  // Each row gives number, account, opening, closing, date and count of entries. An undefined
  // account means the reader found no IBAN, and a negative closing is a debit balance.
  it.each([
    ['camt053.v2.minimal.xml', [['12312', 'NL26VAYB8060476890', 1815, -2700, '2014-12-31', 1]]],
    ['camt053.v2.all-balance-types.xml', [['315', undefined, 101, 404, '2015-01-22', 1]]],
    ['camt053.v2.five.decimals.xml', [['12312', 'NL26VAYB8060476890', 1815, 2705, '2014-12-31', 1]]],
    ['camt053.v2.multi.statement.xml', [['12312', 'NL26VAYB8060476890', 1815, 2700, '2014-12-31', 1], ['254EURNL26VAYB8060476890', 'NL26VAYB8060476890', 2700, 2000, '2014-12-31', 1]]],
    ['camt053.v2.with-account-name.xml', [['253EURCH2801234000123456789', 'CH2801234000123456789', 0, 885, '2014-12-31', 1]]],
    ['camt053.v4.xml', [['12312', undefined, 1815, -2700, '2014-12-30', 1]]],
    ['camt053.v8.xml', [['12312', undefined, 1815, -2700, '2014-12-30', 1]]],
  ])('%s', (file, expected) => {
    const { source, statements } = parseFile(file, readFileSync(join(CAMT!, file), 'utf8'));
    expect(source).toBe('camt');
    expect(statements.map((s) => [s.number, s.iban, s.opening, s.closing, s.date, s.lines.length])).toEqual(expected);
  });

  it('reads the counterparty of a credit from its debtor', () => {
    const [s] = parseFile('m.xml', readFileSync(join(CAMT!, 'camt053.v8.xml'), 'utf8')).statements;
    expect(s!.lines[0]).toMatchObject({ amount: 885, date: '2015-01-02', counterparty_name: 'NAME NAME', counterparty_iban: 'NL56AGDH9619008421' });
  });

  it('refuses every published file cut in its middle', () => {
    // The file left out is refused with another message even when whole, as the next test shows.
    for (const file of readdirSync(CAMT!).filter((f) => f.endsWith('.xml') && f !== 'camt053.v2.wrong.xml')) {
      const text = readFileSync(join(CAMT!, file), 'utf8');
      expect(() => parseFile(file, text.slice(0, Math.floor(text.length / 2))), file).toThrow(/incomplet : la fin du relevé manque/);
    }
  });

  it('refuses the deliberately invalid file with the format message', () => {
    expect(() => parseFile('wrong.xml', readFileSync(join(CAMT!, 'camt053.v2.wrong.xml'), 'utf8'))).toThrow('Fichier CAMT.053 illisible (aucun relevé).');
  });
});

/**
 * `spawnSync` does not throw when the program is not installed: the status is then null, and the
 * comparison gives false. It runs while the file loads because `skipIf` needs the answer before
 * any test starts.
 */
const hasXmllint = spawnSync('xmllint', ['--version']).status === 0;
if (!hasXmllint) console.warn('xmllint absent : la validation des fichiers CAMT.053 par leur schéma est sautée.');

describe.skipIf(!CAMT || !XSD || !hasXmllint)('the CAMT.053 files against their schemas', () => {
  // Each sample goes with the schema of its own message version; a version 4 file checked against
  // the version 2 schema would fail on its namespace.
  it.each([
    ['camt053.v2.minimal.xml', 'camt.053.001.02.xsd'],
    ['camt053.v2.multi.statement.xml', 'camt.053.001.02.xsd'],
    ['camt053.v2.five.decimals.xml', 'camt.053.001.02.xsd'],
    ['camt053.v4.xml', 'camt.053.001.04.xsd'],
    ['camt053.v8.xml', 'camt.053.001.08.xsd'],
  ])('%s is valid', (file, xsd) => {
    // `xmllint` writes its verdict to the error stream even on success, and `encoding` makes that
    // stream a string. It is tested before the status so that a failure shows the validator's own
    // explanation and not just a number.
    const r = spawnSync('xmllint', ['--noout', '--schema', join(XSD!, xsd), join(CAMT!, file)], { encoding: 'utf8' });
    expect(r.stderr).toContain('validates');
    expect(r.status).toBe(0);
  });
});
