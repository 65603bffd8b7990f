export type CsvCell = string | number | null | undefined;

/** Rows of a CSV text: ";" or "," by the first line, quoted cells, blank rows dropped. */
export function parseCsv(text: string): string[][] {
  // A byte-order mark left at the start would otherwise stick to the first heading.
  const src = String(text ?? '').replace(/^\ufeff/, '');
  const first = src.split('\n', 1)[0] ?? '';
  const sep = (first.match(/;/g)?.length ?? 0) >= (first.match(/,/g)?.length ?? 0) ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let pending = false;
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!;
    pending = true;
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === sep) {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      row.push(cell.endsWith('\r') ? cell.slice(0, -1) : cell);
      rows.push(row);
      row = [];
      cell = '';
      pending = false;
    } else cell += c;
  }
  if (pending) {
    row.push(cell);
    rows.push(row);
  }
  return rows.filter((r) => r.some((c) => c.trim() !== ''));
}

// A spreadsheet runs a cell that starts with one of these as a formula; bank texts, e-invoice
// names and mail subjects come from outside and reach these files.
const FORMULA_START = /^[=+\-@\t\r]/;
// An amount or count written as text (csvMoney, a signed number) is data, not a formula.
const NUMBER_TEXT = /^[+-]?\d+(?:[.,]\d+)?$/;

function csvCell(cell: CsvCell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  let text = String(cell);
  if (FORMULA_START.test(text) && !NUMBER_TEXT.test(text)) text = "'" + text;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file text: UTF-8 byte-order mark (spreadsheets read the accents), semicolons, CRLF lines. */
export function csvText(rows: CsvCell[][]): string {
  return '\ufeff' + rows.map((r) => r.map(csvCell).join(';')).join('\r\n') + '\r\n';
}

/** Lets the browser save a generated file under the given name, at once. */
export function saveFile(name: string, content: BlobPart, type = 'application/octet-stream'): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function downloadCsv(name: string, rows: CsvCell[][]): void {
  saveFile(name, csvText(rows), 'text/csv;charset=utf-8');
}
