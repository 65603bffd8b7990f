// The aged balance: the open items of the clients or of the suppliers at a date, by how long they
// are overdue; the parties are drawn as they arrive, each one's items when it is opened.
import { $, csvMoney, dateField, downloadCsv, fmtDate, html, raw, today, type CsvCell, type Raw, type View } from '../../core.js';
import { dapiStream, drawTable, RowFeed, type Streamed } from './bigreport.js';
import type { JsonPath } from './json.js';
import { amount, amountWidth, blankZero, dossierName, pageHead, runScreen, streamed, type ScreenRoot } from './screen.js';

export const BUCKETS = Object.freeze([
  ['not_due', 'Non échu'],
  ['d30', '1–30 j'],
  ['d60', '31–60 j'],
  ['d90', '61–90 j'],
  ['over90', '> 90 j'],
  ['total', 'Total'],
] as const);
type BucketKey = (typeof BUCKETS)[number][0];

interface AgedItem {
  date: string;
  journal_code: string;
  number: number | string;
  reference?: string | null;
  due: string;
  days: number;
  amount: number;
}
interface AgedRow extends Record<BucketKey, number> {
  code: string;
  name: string;
  items: AgedItem[];
}
interface AgedBalanceReport {
  rows: AgedRow[];
  totals: Record<BucketKey, number>;
}

/** The open items of a client or supplier, drawn when its disclosure is first opened. */
function agedItems(row: AgedRow): Raw {
  return html`<table class="items">${row.items.map(
    (it) =>
      html`<tr><td class="nowrap">${fmtDate(it.date)}</td><td class="mono">${it.journal_code}/${it.number}</td><td class="mono">${it.reference ?? ''}</td><td class="nowrap">éch. <span>${fmtDate(it.due)}</span></td><td class="${
        it.days > 0 && it.amount > 0 ? 'num neg' : 'num'
      }">${it.days > 0 ? html`<span>${it.days}</span> j` : ''}</td>${amount(it.amount)}</tr>`,
  )}</table>`;
}

function agedRow(row: AgedRow, index: number): Raw {
  const cells = BUCKETS.map(([key]) =>
    key === 'total' ? amount(row.total) : blankZero(row[key], key === 'over90' && row[key] > 0 ? 'neg' : ''),
  );
  return html`<tr><td><details data-row="${index}"><summary><b>${row.name}</b> <span class="muted"><span>${row.code}</span> · <span>${row.items.length}</span> pièce(s)</span></summary></details></td>${cells}</tr>`;
}

/** An aged balance as it arrives: its parties read so far (all of them once `stream.done` resolves). */
interface LiveAged {
  report: AgedBalanceReport;
  rows: RowFeed;
  stream: Streamed;
  /** The largest amount met and whether one was below zero, which the amount columns follow. */
  largest: number;
  negative: boolean;
  widened: () => void;
}

async function readAged(query: string): Promise<LiveAged> {
  const report: AgedBalanceReport = { rows: [], totals: { not_due: 0, d30: 0, d60: 0, d90: 0, over90: 0, total: 0 } };
  const rows = new RowFeed();
  const grow = (sums: Record<BucketKey, number>) => {
    let wider = false;
    for (const [key] of BUCKETS) {
      const v = Number(sums[key]) || 0;
      if (Math.abs(v) > live.largest) {
        live.largest = Math.abs(v);
        wider = true;
      }
      if (v < 0 && !live.negative) live.negative = wider = true;
    }
    if (wider) live.widened();
  };
  const events = {
    // Each client or supplier is read whole with its items; the answer around them is walked.
    whole: (path: JsonPath) => (path.length === 2 && path[0] === 'rows') || (path.length === 1 && path[0] === 'totals'),
    value(path: JsonPath, v: unknown) {
      if (path.length === 2 && path[0] === 'rows') {
        const row = v as AgedRow;
        report.rows.push(row);
        grow(row);
        rows.push(agedRow(row, report.rows.length - 1));
      } else if (path.length === 1 && path[0] === 'totals' && v && typeof v === 'object') {
        report.totals = v as AgedBalanceReport['totals'];
        grow(report.totals);
      }
    },
    close(path: JsonPath) {
      if (path.length === 1 && path[0] === 'rows' && !report.rows.length) rows.push(html`<tr class="empty"><td colspan="7" class="muted">Aucun poste ouvert.</td></tr>`);
    },
  };
  const stream = await dapiStream(`/reports/aged${query}`, events, rows);
  const live: LiveAged = { report, rows, stream, largest: 0, negative: false, widened: () => {} };
  return live;
}

export const agedView: View = (ctx) =>
  runScreen<LiveAged>(ctx, {
    filter: { type: 'client', as_of: today() },
    query: (f) => ({ type: f.type, as_of: f.as_of }),
    // Thousands of open items: the parties are drawn as they arrive, each one's items when opened.
    load: (query) => readAged(query),
    ...streamed,
    draw(root, live, f) {
      const type = f.type === 'supplier' ? 'supplier' : 'client';
      root.innerHTML = html`${pageHead('Balance âgée', html`${dossierName()} · au ${fmtDate(String(f.as_of))} · postes non lettrés`)}
<div class="toolbar aged-bar">
  <div class="switch"><button type="button" class="${type === 'client' ? 'on' : ''}" data-type="client">Clients</button><button type="button" class="${
    type === 'supplier' ? 'on' : ''
  }" data-type="supplier">Fournisseurs</button></div>
  <label class="field"><span>Situation au</span>${dateField({ value: String(f.as_of), attrs: raw('data-asof') })}</label>
</div>
<div class="card report-card" id="report"></div>`.markup;
      // Both controls fetch at once: they are outside the period toolbar's delayed fields.
      root.querySelector('.aged-bar')!.addEventListener('click', (e) => {
        const t = (e.target as Element).closest<HTMLElement>('[data-type]')?.dataset.type;
        if (!t) return;
        f.type = t;
        (root as ScreenRoot).refetch?.();
      });
      root.querySelector('[data-asof]')!.addEventListener('change', (e) => {
        f.as_of = (e.target as HTMLInputElement).value;
        (root as ScreenRoot).refetch?.();
      });
      const host = $('#report', root)!;
      // A disclosure's items are drawn the first time it opens (the event does not bubble: caught on the way down).
      host.addEventListener(
        'toggle',
        (e) => {
          const d = e.target as HTMLDetailsElement;
          if (!(d instanceof HTMLDetailsElement) || !d.open || d.dataset.filled) return;
          const row = live.report.rows[Number(d.dataset.row)];
          if (!row) return;
          d.dataset.filled = '1';
          d.insertAdjacentHTML('beforeend', agedItems(row).markup);
        },
        true,
      );
      const cols = () => {
        const amounts = amountWidth([live.largest, live.negative ? -1 : 0]);
        return ['auto', ...BUCKETS.map(() => amounts)];
      };
      const table = drawTable(
        host,
        {
          cls: 'table report aged',
          cols: cols(),
          head: html`<tr><th>Tiers</th>${BUCKETS.map(([, label]) => html`<th class="num">${label}</th>`)}</tr>`,
          foot: () => html`<tr class="total"><td>Total</td>${BUCKETS.map(([key]) => amount(live.report.totals?.[key] ?? 0))}</tr>`,
        },
        live.rows,
      );
      live.widened = () => table.setCols(cols());
      live.widened();
      return table;
    },
    csv({ report: r }, f) {
      downloadCsv(`balance-agee-${f.type === 'supplier' ? 'supplier' : 'client'}-${f.as_of}.csv`, [
        ['Code', 'Tiers', ...BUCKETS.map(([, label]) => label)],
        ...r.rows.map((row): CsvCell[] => [row.code, row.name, ...BUCKETS.map(([key]) => csvMoney(row[key]))]),
      ]);
    },
  });
