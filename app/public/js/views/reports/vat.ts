// The dossier's VAT screens: the periodic return (grids of a month, a quarter or any span, its
// balance, filing with the period lock, the settlement entry, the XML file, the history) and the
// annual listing of VAT-registered customers.
import {
  can,
  csvMoney,
  dapi,
  dateField,
  downloadCsv,
  fmtDate,
  fmtDateTime,
  html,
  locale,
  modal,
  money,
  moneyCur,
  qs,
  toast,
  today,
  type Raw,
  type View,
  type ViewInstance,
} from '../../core.js';
import { currentDossier, currentYear, go } from '../../frame/frame.js';
import { icon } from '../../icons.js';
import { filedBalance, openingSpan, periodIndex, periodKind, periodsOf } from './periods.js';

type Grids = Record<string, number>;

interface VatReturnReport {
  from: string;
  to: string;
  layout: { section: string; grids: [string, string][] }[];
  grids: Grids;
  summary: [string, string, number][];
  payable: number;
  draft_entries: number;
  xml_available: boolean;
}

interface VatReturnRecord {
  period_start: string;
  period_end: string;
  grids: Grids;
  created_at: string;
  created_by_name?: string | null;
}

interface ClientListingRow {
  name: string;
  vat_number: string;
  turnover: number;
  vat: number;
}

interface SettlementProposal {
  date: string;
  from: string | null;
  filed: boolean;
  locked: boolean;
  lines: { account_number: string; account_label: string | null; debit: number; credit: number }[];
}

const TOTAL_CODES = new Set(['71', '72', '28', '25', 'NET']);

/** The lines the settlement will book, account by account, with the period they come from. */
function settlementTable(p: SettlementProposal): Raw {
  return html`<table class="table settlement-lines"><thead><tr><th>Compte</th><th>Libellé</th><th class="num">Débit</th><th class="num">Crédit</th></tr></thead><tbody>${p.lines.map(
    (l) =>
      html`<tr data-account="${l.account_number}"><td class="mono">${l.account_number}</td><td>${l.account_label ?? ''}</td><td class="num">${money(l.debit, { blankZero: true })}</td><td class="num">${money(
        l.credit,
        { blankZero: true },
      )}</td></tr>`,
  )}</tbody></table>${
    p.from ? html`<div class="hint" data-span>Écritures du <span>${fmtDate(p.from)}</span> au <span>${fmtDate(p.date)}</span>.</div>` : ''
  }${p.filed && p.locked ? html`<div class="hint" data-locked>Période déclarée et verrouillée : l'écriture sera enregistrée validée.</div>` : ''}`;
}

const did = () => currentDossier()?.id ?? 0;

// "1e trimestre 2025" as two texts (an option holds text only), so that the words are translated
// apart from the year.
const optionLabel = (label: string) => {
  const m = /^(.*) (\d{4})$/.exec(label);
  return m ? html`${m[1]} <!---->${m[2]}` : label;
};

/** The filed return's notice for exactly this span, with the lock and the changed-amounts warning. */
function filedNotice(report: VatReturnReport, filed: VatReturnRecord | undefined): Raw | string {
  if (!filed) return '';
  const lock = String(currentDossier()?.lock_date ?? '');
  const locked = !!lock && lock >= report.to;
  const changed = ['71', '72'].some((c) => (filed.grids?.[c] ?? 0) !== (report.grids?.[c] ?? 0));
  return html`<div class="notice good filed">✓ Déclaration enregistrée le <span>${fmtDateTime(filed.created_at)}</span> par <span>${filed.created_by_name || '—'}</span>${
    locked ? html`<span> · période verrouillée</span>` : ''
  }.${changed ? html` <b class="neg">Attention : les montants ont changé depuis.</b>` : ''}</div>`;
}

function gridCard(section: VatReturnReport['layout'][number], grids: Grids): Raw {
  return html`<div class="card vat-card"><h2>${section.section}</h2><table class="table vat-grids"><tbody>${section.grids.map(([code, label]) => {
    const cents = grids[code] ?? 0;
    return html`<tr class="${cents === 0 ? 'muted' : ''}" data-grid="${code}"><td><span class="badge grid-code">${code}</span></td><td>${label}</td><td class="num">${money(cents)}</td></tr>`;
  })}</tbody></table></div>`;
}

function balanceCard(report: VatReturnReport): Raw {
  const p = report.payable;
  const outcome = p > 0 ? html`À payer : <span>${moneyCur(p)}</span>` : p < 0 ? html`À récupérer : <span>${moneyCur(-p)}</span>` : 'Solde nul';
  return html`<div class="card vat-card vat-balance"><h2>Solde</h2><table class="table vat-grids"><tbody>${report.summary.map(
    ([code, label, cents]) =>
      html`<tr class="${TOTAL_CODES.has(code) ? 'total' : ''}" data-grid="${code}"><td><span class="badge grid-code">${code}</span></td><td>${label}</td><td class="num">${money(cents)}</td></tr>`,
  )}</tbody></table><p class="vat-outcome"><b>${outcome}</b></p></div>`;
}

function historyCard(history: readonly VatReturnRecord[]): Raw {
  return html`<div class="card vat-history"><h2>Historique des déclarations</h2><table class="table"><thead><tr><th>Période</th><th>Enregistrée le</th><th>Par</th><th class="num">Solde</th></tr></thead><tbody>${
    history.length
      ? history.map(
          (r) =>
            html`<tr class="link-row" data-from="${r.period_start}" data-to="${r.period_end}"><td>${fmtDate(r.period_start)} → ${fmtDate(r.period_end)}</td><td>${fmtDateTime(
              r.created_at,
            )}</td><td>${r.created_by_name ?? ''}</td><td class="num">${money(filedBalance(r.grids))}</td></tr>`,
        )
      : html`<tr><td colspan="4" class="muted">Aucune déclaration enregistrée.</td></tr>`
  }</tbody></table></div>`;
}

export const vatView: View = async (ctx) => {
  const kind = periodKind(currentDossier()?.vat_period);
  // One clock for "today" and "the current year": the browser's calendar date.
  const opening = openingSpan(today(), currentYear(), kind, locale());
  let year = opening.year;
  let from = opening.from;
  let to = opening.to;
  let seq = 0;
  let gone = false;
  ctx.main.replaceChildren();
  const root = document.createElement('div');
  root.className = 'vat-page';

  function draw(report: VatReturnReport, history: VatReturnRecord[]): void {
    const d = currentDossier()!;
    const periods = periodsOf(year, kind, locale());
    const chosen = periodIndex(periods, from, to);
    const filed = history.find((r) => r.period_start === from && r.period_end === to);
    const xmlHref = `api/d/${d.id}/vat/return.xml${qs({ from, to })}`;
    const years = [year - 2, year - 1, year, year + 1];
    root.innerHTML = html`<div class="page-head report-head">
  <div class="head-text"><h1>Déclaration TVA</h1><div class="muted subtitle"><span>${d.name}</span> · <span>${d.vat_number || 'n° TVA non renseigné'}</span> · <span>${
    kind === 'monthly' ? 'régime mensuel' : 'régime trimestriel'
  }</span></div></div>
  <div class="head-actions">
    ${report.xml_available ? html`<a class="btn" data-act="xml" href="${xmlHref}" download>${icon('download', 16)}Exporter XML (Intervat)</a>` : ''}
    <button type="button" class="btn" data-act="print">${icon('printer', 16)}Imprimer</button>
    ${can('validate') ? html`<button type="button" class="btn" data-act="settle">Écriture de liquidation</button><button type="button" class="btn primary" data-act="file">Enregistrer la déclaration</button>` : ''}
  </div>
</div>
<div class="toolbar vat-bar">
  <label class="field"><span>Année</span><select name="year">${years.map((y) => html`<option value="${y}" ${y === year ? 'selected' : ''}>${y}</option>`)}</select></label>
  <label class="field wide"><span>Période</span><select name="period">${periods.map(
    (p, i) => html`<option value="${i}" ${i === chosen ? 'selected' : ''}>${optionLabel(p.label)}</option>`,
  )}<option value="custom" ${chosen < 0 ? 'selected' : ''}>Personnalisée…</option></select></label>
  <label class="field"><span>Du</span>${dateField({ name: 'from', value: from })}</label>
  <label class="field"><span>Au</span>${dateField({ name: 'to', value: to })}</label>
</div>
${
  report.draft_entries > 0
    ? html`<div class="notice warn drafts">⚠ <span>${report.draft_entries}</span> écriture(s) en brouillon dans cette période sont incluses. Validez-les avant de déposer. <a href="#/d/${d.id}/entries?status=draft">Voir</a></div>`
    : ''
}
${filedNotice(report, filed)}
<div class="vat-cards">${report.layout.map((s) => gridCard(s, report.grids))}${balanceCard(report)}</div>
${historyCard(history)}`.markup;
  }

  async function fetchAndDraw(first = false): Promise<void> {
    const mine = ++seq;
    let answer: [VatReturnReport, VatReturnRecord[]];
    try {
      answer = await Promise.all([dapi<VatReturnReport>('GET', `/vat/return${qs({ from, to })}`), dapi<VatReturnRecord[]>('GET', '/vat/returns')]);
    } catch (err) {
      if (first) throw err;
      return;
    }
    if (mine !== seq || gone) return;
    draw(answer[0], Array.isArray(answer[1]) ? answer[1] : []);
  }

  root.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement | HTMLSelectElement;
    if (el.name === 'year') {
      year = Number(el.value);
      const first = periodsOf(year, kind, locale())[0]!;
      from = first.from;
      to = first.to;
    } else if (el.name === 'period') {
      if (el.value === 'custom') return;
      const p = periodsOf(year, kind, locale())[Number(el.value)];
      if (!p) return;
      from = p.from;
      to = p.to;
    } else if (el.name === 'from') from = el.value;
    else if (el.name === 'to') to = el.value;
    else return;
    void fetchAndDraw();
  });

  root.addEventListener('click', (e) => {
    const target = e.target as Element;
    const row = target.closest<HTMLElement>('tr[data-from]');
    if (row) {
      from = row.dataset.from!;
      to = row.dataset.to!;
      void fetchAndDraw();
      return;
    }
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'print') window.print();
    else if (act === 'file') void fileReturn();
    else if (act === 'settle') void settle();
  });

  async function fileReturn(): Promise<void> {
    const span = { from, to };
    const ok = await modal({
      title: 'Enregistrer la déclaration',
      okLabel: 'Enregistrer',
      body: html`<p>Les montants de la période du <span>${fmtDate(span.from)}</span> au <span>${fmtDate(span.to)}</span> seront archivés dans l'historique.</p>
<label class="check"><input type="checkbox" name="lock" checked> Verrouiller la période (plus aucune écriture possible jusqu'au <span>${fmtDate(span.to)}</span>)</label>`,
      onOk: async (form) => {
        const lock = form.querySelector<HTMLInputElement>('input[name="lock"]')!.checked;
        await dapi('POST', '/vat/returns', { from: span.from, to: span.to, lock });
        // The shell reloads the dossier's record on this change; until then the lock is known here.
        const d = currentDossier();
        if (lock && d && d.id === did() && !(d.lock_date && String(d.lock_date) >= span.to)) d.lock_date = span.to;
        return true;
      },
    });
    if (ok && !gone) {
      toast('Déclaration enregistrée.');
      await fetchAndDraw();
    }
  }

  async function settle(): Promise<void> {
    const defaults = (currentDossier()?.pack?.defaults ?? {}) as Record<string, string>;
    const span = { from, to };
    const date = span.to;
    // What the entry will move, shown before OK; a refusal is told in the dialog, whose OK then tells it again.
    let moves: Raw | string;
    try {
      moves = settlementTable(await dapi<SettlementProposal>('GET', `/vat/settlement${qs({ date, from: span.from })}`));
    } catch (err) {
      moves = html`<div class="notice-box warn" data-settlement-error>${err instanceof Error ? err.message : String(err)}</div>`;
    }
    if (gone) return;
    const id = await modal<number | undefined>({
      title: 'Écriture de liquidation TVA',
      okLabel: 'Générer',
      wide: true,
      body: html`<p>Une écriture d'OD au <span>${fmtDate(date)}</span> soldera les comptes de TVA due et déductible vers le compte courant TVA (<span>${defaults.vatSettlementPayable ?? ''}</span> / <span>${
        defaults.vatSettlementReceivable ?? ''
      }</span>).</p>${moves}`,
      onOk: async () => {
        const r = await dapi<{ id?: number }>('POST', '/vat/settlement', { date, from: span.from });
        return r?.id;
      },
    });
    if (typeof id === 'number' && !gone) {
      toast('Écriture de liquidation créée.');
      go(`#/d/${did()}/entry/${id}`);
    }
  }

  await fetchAndDraw(true);
  if (ctx.stale()) return {};
  ctx.main.replaceChildren(root);
  const instance: ViewInstance = {
    refresh: () => fetchAndDraw(),
    destroy() {
      gone = true;
    },
  };
  return instance;
};

export const vatListingView: View = async (ctx) => {
  // The listing is filed for the past calendar year.
  let year = Number(today().slice(0, 4)) - 1;
  let seq = 0;
  let rows: ClientListingRow[] = [];
  ctx.main.replaceChildren();
  const root = document.createElement('div');
  root.className = 'vat-page';

  function draw(): void {
    const turnover = rows.reduce((s, r) => s + (Number(r.turnover) || 0), 0);
    const vat = rows.reduce((s, r) => s + (Number(r.vat) || 0), 0);
    root.innerHTML = html`<div class="page-head report-head">
  <div class="head-text"><h1>Listing annuel des clients assujettis</h1><div class="muted subtitle">Clients avec n° TVA et chiffre d'affaires ≥ 250 € sur l'année</div></div>
  <div class="head-actions">
    <button type="button" class="btn" data-act="csv">${icon('download', 16)}Exporter (CSV)</button>
    <button type="button" class="btn" data-act="print">${icon('printer', 16)}Imprimer</button>
  </div>
</div>
<div class="toolbar"><label class="field"><span>Année</span><input type="number" name="year" value="${year}"></label></div>
<div class="card report-card"><table class="table report listing"><thead><tr><th>Client</th><th>N° TVA</th><th class="num">Chiffre d'affaires HT</th><th class="num">TVA</th></tr></thead><tbody>${
      rows.length
        ? rows.map((r) => html`<tr><td>${r.name}</td><td class="mono">${r.vat_number}</td><td class="num">${money(r.turnover)}</td><td class="num">${money(r.vat)}</td></tr>`)
        : html`<tr><td colspan="4" class="muted">Aucun client à reprendre pour ${year}.</td></tr>`
    }</tbody><tfoot><tr class="total"><td colspan="2"><span>${rows.length}</span> client(s)</td><td class="num">${money(turnover)}</td><td class="num">${money(vat)}</td></tr></tfoot></table></div>`.markup;
  }

  async function fetchAndDraw(first = false): Promise<void> {
    const mine = ++seq;
    let answer: ClientListingRow[];
    try {
      answer = await dapi<ClientListingRow[]>('GET', `/vat/client-listing${qs({ year })}`);
    } catch (err) {
      if (first) throw err;
      return;
    }
    if (mine !== seq) return;
    rows = Array.isArray(answer) ? answer : [];
    draw();
  }

  root.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement;
    if (el.name !== 'year') return;
    const n = Number(el.value);
    if (!Number.isInteger(n) || n <= 0) return;
    year = n;
    void fetchAndDraw();
  });
  root.addEventListener('click', (e) => {
    const act = (e.target as Element).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'print') window.print();
    else if (act === 'csv')
      downloadCsv(`listing-clients-${year}.csv`, [
        ['Client', 'TVA', 'CA', 'TVA'],
        ...rows.map((r) => [r.name, r.vat_number, csvMoney(r.turnover), csvMoney(r.vat)]),
      ]);
  });

  await fetchAndDraw(true);
  if (ctx.stale()) return {};
  ctx.main.replaceChildren(root);
  return { refresh: () => fetchAndDraw() };
};
