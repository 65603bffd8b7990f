// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { csvText, downloadCsv, parseCsv, type CsvCell } from '../../app/public/js/core.js';

describe('parseCsv', () => {
  it('takes the semicolon unless the first line holds more commas', () => {
    expect(parseCsv('a;b,c\n1;2,3')).toEqual([['a', 'b,c'], ['1', '2,3']]);
    expect(parseCsv('a,b,c;d\n1,2,3')).toEqual([['a', 'b', 'c;d'], ['1', '2', '3']]);
    expect(parseCsv('single\nvalue')).toEqual([['single'], ['value']]);
  });

  it('reads a quoted cell holding the separator, a doubled quote and a line break as one cell', () => {
    expect(parseCsv('nom;note\n"Dupont; fils";"il a dit ""oui""\nhier"\n')).toEqual([
      ['nom', 'note'],
      ['Dupont; fils', 'il a dit "oui"\nhier'],
    ]);
  });

  it('drops blank rows, keeps a last row without line break, removes CR of CRLF', () => {
    expect(parseCsv('a;b\r\n\r\n ; \r\n1;2\r\n3;4')).toEqual([['a', 'b'], ['1', '2'], ['3', '4']]);
  });

  it('keeps cells untrimmed and makes the rest of the text one cell after an unclosed quote', () => {
    expect(parseCsv(' a ;b\n"open;x\ny')).toEqual([[' a ', 'b'], ['open;x\ny']]);
  });

  it('ignores a byte-order mark at the start', () => {
    expect(parseCsv('\ufeffnumero;libelle\n400000;Clients')).toEqual([['numero', 'libelle'], ['400000', 'Clients']]);
  });
});

describe('CSV writing', () => {
  const body = (rows: CsvCell[][]) => csvText(rows).replace(/^\ufeff/, '');

  it('neutralises text cells that a spreadsheet would run as a formula', () => {
    const text = body([['=HYPERLINK("http://x")', '+32 2 123', '-2+3', '@SUM(A1)', '\tcmd', '\rx', 'ok=1']]);
    expect(parseCsv(text)).toEqual([["'=HYPERLINK(\"http://x\")", "'+32 2 123", "'-2+3", "'@SUM(A1)", "'\tcmd", "'\rx", 'ok=1']]);
  });

  it('writes numbers and amount texts as numbers', () => {
    expect(body([[12, -3, 1.5, '-12,50', '-1234,56', '+7', '0,00', null, undefined]])).toBe('12;-3;1.5;-12,50;-1234,56;+7;0,00;;\r\n');
  });

  it('reads back the chart of accounts and the third parties into the same rows', () => {
    const accounts: CsvCell[][] = [
      ['numero', 'libelle', 'nature'],
      ['400000', 'Clients; "divers"', 'asset'],
      ['604000', 'Achats\nmarchandises', 'expense'],
    ];
    const parties: CsvCell[][] = [
      ['code', 'nom', 'tva', 'adresse', 'cp', 'ville', 'pays', 'email', 'telephone', 'iban', 'delai', 'solde_ouvert'],
      ['C001', 'Société "Alpha"', 'BE0123456789', 'Rue du Midi 1\nBoîte 2', '1000', 'Bruxelles', 'BE', 'a@b.be', null, 'BE68539007547034', 30, '-1234,56'],
    ];
    expect(parseCsv(csvText(accounts))).toEqual(accounts.map((r) => r.map((c) => (c == null ? '' : String(c)))));
    expect(parseCsv(csvText(parties))).toEqual(parties.map((r) => r.map((c) => (c == null ? '' : String(c)))));
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('downloadCsv saves the file under the given name at once', async () => {
    let saved: Blob | undefined;
    const create = vi.fn((blob: Blob) => {
      saved = blob;
      return 'blob:test';
    });
    (URL as any).createObjectURL = create;
    (URL as any).revokeObjectURL = vi.fn();
    const clicks: string[] = [];
    const orig = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicks.push(this.download + ' ' + this.href);
    };
    try {
      downloadCsv('balance-ACME-2024.csv', [['compte', 'solde'], ['400000', '12,00']]);
    } finally {
      HTMLAnchorElement.prototype.click = orig;
    }
    expect(clicks).toEqual(['balance-ACME-2024.csv blob:test']);
    expect(saved!.type).toContain('text/csv');
    expect(parseCsv(await saved!.text())).toEqual([['compte', 'solde'], ['400000', '12,00']]);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
