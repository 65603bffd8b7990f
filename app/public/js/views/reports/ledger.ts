// The general ledger: the lines of each account with their running balance, for accounts by number
// or prefix and for one client or supplier; a large ledger is drawn while it is still arriving.
import { $, csvMoney, downloadCsv, findTpByInput, fmtDate, html, money, state, tpInputValue, type CsvCell, type View } from '../../core.js';
import { dapiStream, drawTable, figureWidth, RowFeed, type Streamed } from './bigreport.js';
import type { JsonPath } from './json.js';
import {
  amount, amountChars, blankZero, code, DATE_WIDTH, defaultPeriod, did, pageHead, periodBar, periodQuery, periodSubtitle, runScreen, streamed, type Filter, type ScreenRoot,
} from './screen.js';

interface LedgerLine {
  entry_id: number;
  date: string;
  journal_code: string;
  number: number | string;
  status: string;
  reference?: string | null;
  label?: string | null;
  third_party_name?: string | null;
  match_code?: string | null;
  debit: number;
  credit: number;
  running: number;
}
interface LedgerAccount {
  number: string;
  label: string;
  opening: number;
  lines: LedgerLine[];
  debit: number;
  credit: number;
  closing: number;
}
interface LedgerReport {
  from: string;
  to: string;
  accounts: LedgerAccount[];
}

/** Opening, running and closing balances: "Solde D" from zero up (0,00 shows), "Solde C" below zero. */
const balanceCells = (b: number) => html`<td class="num">${b >= 0 ? money(b) : ''}</td><td class="num">${b < 0 ? money(-b) : ''}</td>`;

/** The longest figures of a ledger met so far, in characters, which its column widths follow. */
interface LedgerFit {
  piece: number;
  reference: number;
  match: number;
  amount: number;
  /** The largest amount met, in cents, and whether one was below zero. */
  largest: number;
  negative: boolean;
}

const ledgerCols = (fit: LedgerFit) => {
  const amounts = figureWidth(fit.amount);
  // The entry's piece is followed by the draft badge "B".
  return [DATE_WIDTH, `calc(${figureWidth(fit.piece, { mono: true })} + 24px)`, figureWidth(fit.reference, { mono: true }), 'auto', 'auto', figureWidth(fit.match, { mono: true, pad: 28 }), amounts, amounts, amounts, amounts];
};

/**
 * A ledger as it arrives: the accounts read so far (all of them once `stream.done` resolves), the rows
 * of the table made from them as they come, and the widths their figures need.
 */
interface LiveLedger {
  report: LedgerReport;
  rows: RowFeed;
  stream: Streamed;
  fit: LedgerFit;
  /** Called when a figure needs more room than the columns give. */
  widened: () => void;
}

async function readLedger(f: Filter, query: string): Promise<LiveLedger> {
  const report: LedgerReport = { from: String(f.from), to: String(f.to), accounts: [] };
  const rows = new RowFeed();
  const fit: LedgerFit = { piece: 6, reference: 6, match: 2, amount: 6, largest: 0, negative: false };
  const id = did();
  const from = fmtDate(String(f.from));
  let current: (LedgerAccount & { headed?: boolean }) | null = null;
  const grow = (key: 'piece' | 'reference' | 'match' | 'amount', n: number) => {
    if (n <= fit[key]) return;
    fit[key] = n;
    live.widened();
  };
  const growAmounts = (...cents: number[]) => {
    for (const c of cents) {
      const v = Number(c) || 0;
      if (Math.abs(v) <= fit.largest && (v >= 0 || fit.negative)) continue;
      fit.largest = Math.max(fit.largest, Math.abs(v));
      fit.negative ||= v < 0;
      grow('amount', amountChars([fit.largest, fit.negative ? -1 : 0]));
    }
  };
  const head = (a: LedgerAccount & { headed?: boolean }) => {
    if (a.headed) return;
    a.headed = true;
    rows.push(html`<tr class="group"><td colspan="10">${a.number} — ${a.label}</td></tr>`);
    if (a.opening !== 0) {
      growAmounts(a.opening);
      rows.push(html`<tr class="opening"><td class="nowrap">${from}</td><td></td><td></td><td>Solde à reporter</td><td></td><td></td><td></td><td></td>${balanceCells(a.opening)}</tr>`);
    }
  };
  const line = (l: LedgerLine) => {
    const piece = `${l.journal_code}/${l.number}`;
    grow('piece', piece.length);
    grow('reference', l.reference?.length ?? 0);
    grow('match', l.match_code?.length ?? 0);
    growAmounts(l.debit, l.credit, l.running);
    rows.push(
      html`<tr><td class="nowrap">${fmtDate(l.date)}</td><td class="nowrap"><a class="mono" href="#/d/${id}/entry/${l.entry_id}">${piece}</a>${
        l.status === 'draft' ? html` <span class="badge warn">B</span>` : ''
      }</td><td class="mono">${l.reference ?? ''}</td><td>${l.label ?? ''}</td><td>${l.third_party_name ?? ''}</td><td>${
        l.match_code ? html`<span class="badge mono">${l.match_code}</span>` : ''
      }</td>${blankZero(l.debit)}${blankZero(l.credit)}${balanceCells(l.running)}</tr>`,
    );
  };
  const events = {
    // Each line is read whole; the answer around them is walked, so that lines show as they come.
    whole: (path: JsonPath) => path.length === 4 && path[2] === 'lines',
    open(path: JsonPath) {
      if (path.length === 2 && path[0] === 'accounts') {
        current = { number: '', label: '', opening: 0, lines: [], debit: 0, credit: 0, closing: 0 };
        report.accounts.push(current);
      } else if (path.length === 3 && path[2] === 'lines' && current) head(current);
    },
    value(path: JsonPath, v: unknown) {
      if (path.length === 1 && (path[0] === 'from' || path[0] === 'to')) report[path[0]] = String(v);
      else if (path.length === 3 && current && path[0] === 'accounts') (current as unknown as Record<string, unknown>)[path[2] as string] = v;
      else if (path.length === 4 && current) {
        current.lines.push(v as LedgerLine);
        line(v as LedgerLine);
      }
    },
    close(path: JsonPath) {
      if (path.length === 2 && path[0] === 'accounts' && current) {
        const a = current;
        head(a);
        growAmounts(a.debit, a.credit, a.closing);
        rows.push(html`<tr class="subtotal"><td colspan="6">Total <span>${a.number}</span></td>${amount(a.debit)}${amount(a.credit)}${balanceCells(a.closing)}</tr>`);
        current = null;
      } else if (path.length === 1 && path[0] === 'accounts' && !report.accounts.length) {
        rows.push(html`<tr class="empty"><td colspan="10" class="muted">Aucun mouvement.</td></tr>`);
      }
    },
  };
  const stream = await dapiStream(`/reports/ledger${query}`, events, rows);
  const live: LiveLedger = { report, rows, stream, fit, widened: () => {} };
  return live;
}

export const ledgerView: View = (ctx) => {
  const p = ctx.params ?? {};
  const period = defaultPeriod();
  return runScreen<LiveLedger>(ctx, {
    landscape: true,
    filter: { ...period, from: p.from || String(period.from), to: p.to || String(period.to), account: p.account ?? '', third_party_id: p.third_party_id ?? '' },
    query: (f) => ({ ...periodQuery(f), account: f.account, third_party_id: f.third_party_id }),
    // The ledger of a large account is drawn while it is still arriving.
    load(query) {
      return readLedger(this.filter, query);
    },
    ...streamed,
    draw(root, live, f) {
      const tp = f.third_party_id ? state.thirdParties.find((t) => String(t.id) === String(f.third_party_id)) : undefined;
      root.innerHTML = html`${pageHead(tp ? `Compte de ${tp.name}` : 'Grand livre', periodSubtitle(f))}
${periodBar(
  f,
  html`<label class="field"><span>Compte(s)</span><input name="account" class="mono" list="dl-accounts" placeholder="ex. 6 ou 550000" value="${f.account}"></label>
<label class="field wide"><span>Tiers</span><input data-tp list="dl-tp-all" placeholder="tous" value="${tpInputValue(tp)}"></label>`,
)}
<div class="card report-card" id="report"></div>`.markup;
      root.querySelector<HTMLInputElement>('[data-tp]')!.addEventListener('change', (e) => {
        const found = findTpByInput((e.target as HTMLInputElement).value);
        f.third_party_id = found ? String(found.id) : '';
        (root as ScreenRoot).refetch?.();
      });
      const table = drawTable(
        $('#report', root)!,
        {
          cls: 'table report ledger',
          cols: ledgerCols(live.fit),
          head: html`<tr><th>Date</th><th>Pièce</th><th>Référence</th><th>Libellé</th><th>Tiers</th><th>Let.</th><th class="num">Débit</th><th class="num">Crédit</th><th class="num">Solde D</th><th class="num">Solde C</th></tr>`,
        },
        live.rows,
      );
      // Wider figures widen the columns once per turn, however many come at once.
      let pending = false;
      live.widened = () => {
        if (pending) return;
        pending = true;
        queueMicrotask(() => {
          pending = false;
          table.setCols(ledgerCols(live.fit));
        });
      };
      live.widened();
      return table;
    },
    csv(live) {
      const rows: CsvCell[][] = [['Compte', 'Date', 'Journal', 'N°', 'Référence', 'Libellé', 'Tiers', 'Lettrage', 'Débit', 'Crédit', 'Solde']];
      for (const a of live.report.accounts)
        for (const l of a.lines)
          rows.push([a.number, fmtDate(l.date), l.journal_code, l.number, l.reference ?? '', l.label ?? '', l.third_party_name ?? '', l.match_code ?? '', csvMoney(l.debit), csvMoney(l.credit), csvMoney(l.running)]);
      downloadCsv(`grand-livre-${code()}.csv`, rows);
    },
  });
};
