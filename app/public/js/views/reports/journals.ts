// The journals report: each entry of the period with its lines, in one journal or all of them.
import { $, csvMoney, downloadCsv, fmtDate, html, state, type CsvCell, type Raw, type View } from '../../core.js';
import { dapiLarge, drawTable, figureWidth } from './bigreport.js';
import { amount, amountWidth, blankZero, code, DATE_WIDTH, defaultPeriod, did, pageHead, periodBar, periodQuery, periodSubtitle, runScreen } from './screen.js';

interface JournalLine {
  account_number: string;
  account_label?: string | null;
  label?: string | null;
  third_party_name?: string | null;
  debit: number;
  credit: number;
}
/**
 * `total` is a single figure shown as both debit and credit on the entry's heading row. When
 * missing it is shown as zero, not worked out from `lines`.
 */
interface JournalEntry {
  id: number;
  date: string;
  journal_code: string;
  number: number | string;
  reference?: string | null;
  description?: string | null;
  third_party_name?: string | null;
  status: string;
  total?: number | null;
  lines: JournalLine[];
}
interface JournalsReport {
  entries: JournalEntry[];
}

/**
 * Rows are made one at a time as `drawTable` asks for them, so a long report is not turned into
 * markup in one go. The iterator can be walked only once, and each draw needs a new one.
 */
function* journalRows(r: JournalsReport): Iterator<Raw> {
  if (!r.entries.length) {
    yield html`<tr class="empty"><td colspan="7" class="muted">Aucune écriture.</td></tr>`;
    return;
  }
  const id = did();
  for (const e of r.entries) {
    // Each separator is tied to its optional part: reference "F12", description "Achat" and party
    // "Dupont" give "F12 · Achat · Dupont", and "Achat" alone stands without any dot.
    const what = [e.reference ? `${e.reference} · ` : '', e.description ?? '', e.third_party_name ? ` · ${e.third_party_name}` : ''].join('');
    yield html`<tr class="group"><td class="nowrap">${fmtDate(e.date)}</td><td class="nowrap"><a class="mono" href="#/d/${id}/entry/${e.id}">${e.journal_code}/${e.number}</a></td><td colspan="3">${what}${
      e.status === 'draft' ? html` <span class="badge warn">brouillon</span>` : ''
    }</td>${amount(e.total ?? 0)}${amount(e.total ?? 0)}</tr>`;
    // Lines leave the date and piece cells empty, as the entry's heading row above already gives
    // them.
    for (const l of e.lines) {
      yield html`<tr><td></td><td></td><td class="mono">${l.account_number}</td><td>${l.account_label ?? ''}${l.label ? ` — ${l.label}` : ''}</td><td>${
        l.third_party_name ?? ''
      }</td>${blankZero(l.debit)}${blankZero(l.credit)}</tr>`;
    }
  }
}

/** Every amount the report writes: the lines' debits and credits, each entry's total, the foot's sum. */
function* shownFigures(r: JournalsReport, sum: number): Iterable<number | null | undefined> {
  // The sum goes in because it can have more digits than any single entry. Missing totals may be
  // yielded as they are, since the width calculation reads them as zero.
  yield sum;
  for (const e of r.entries) {
    yield e.total;
    for (const l of e.lines) {
      yield l.debit;
      yield l.credit;
    }
  }
}

export const journalsReportView: View = (ctx) =>
  runScreen<JournalsReport>(ctx, {
    landscape: true,
    filter: { ...defaultPeriod(), journal_id: '' },
    query: (f) => ({ ...periodQuery(f), journal_id: f.journal_id }),
    // The answer is read whole before drawing, because the column widths and the foot's sum need
    // every entry. Its parsing is sliced so that the page stays responsive.
    load: (query) => dapiLarge(`/reports/journal${query}`),
    draw(root, r, f) {
      // A missing or non-numeric total adds zero, which keeps the sum from becoming NaN.
      const sum = r.entries.reduce((s, e) => s + (Number(e.total) || 0), 0);
      root.innerHTML = html`${pageHead('Journaux', periodSubtitle(f))}
${periodBar(
  f,
  html`<label class="field"><span>Journal</span><select name="journal_id"><option value="">Tous</option>${state.journals.map(
    (j) => html`<option value="${j.id}" ${String(j.id) === String(f.journal_id) ? 'selected' : ''}>${j.code} — ${j.label}</option>`,
  )}</select></label>`,
)}
<div class="card report-card" id="report"></div>`.markup;
      // Both widths are counted in characters and start from a minimum of 6. A piece is code,
      // slash and number: "VE" with 1234 needs 2 + 4 + 1 = 7.
      let piece = 6;
      let account = 6;
      for (const e of r.entries) {
        piece = Math.max(piece, String(e.journal_code).length + String(e.number).length + 1);
        for (const l of e.lines) if (l.account_number.length > account) account = l.account_number.length;
      }
      // Widths are fixed before any row is drawn: each chunk is a table of its own, and its
      // columns line up with the others only through these shared widths.
      const amounts = amountWidth(shownFigures(r, sum));
      return drawTable(
        $('#report', root)!,
        {
          cls: 'table report journals',
          cols: [DATE_WIDTH, figureWidth(piece, { mono: true }), figureWidth(account, { mono: true }), 'auto', '30%', amounts, amounts],
          head: html`<tr><th>Date</th><th>Pièce</th><th>Compte</th><th>Libellé</th><th>Tiers</th><th class="num">Débit</th><th class="num">Crédit</th></tr>`,
          foot: html`<tr class="total"><td colspan="5"><span>${r.entries.length}</span> écriture(s)</td>${amount(sum)}${amount(sum)}</tr>`,
        },
        journalRows(r),
      );
    },
    csv(r) {
      const rows: CsvCell[][] = [['Journal', 'N°', 'Date', 'Compte', 'Libellé', 'Tiers', 'Débit', 'Crédit']];
      // One CSV row is written per line, repeating the entry's journal, number and date, so an
      // entry without lines leaves no trace. An empty line label falls back to the entry's
      // description, but the third party comes from the line alone.
      for (const e of r.entries)
        for (const l of e.lines)
          rows.push([e.journal_code, e.number, fmtDate(e.date), l.account_number, l.label || e.description || '', l.third_party_name ?? '', csvMoney(l.debit), csvMoney(l.credit)]);
      downloadCsv(`journaux-${code()}.csv`, rows);
    },
  });
