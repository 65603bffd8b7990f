// The entries list of the open dossier: a period, a journal, a status and a free search; a
// selection of drafts validated at once; the list as CSV and the link to the full export.
import {
  can, csvMoney, dapi, dateField, downloadCsv, editorsOf, fmtDate, fmtDateTime, fyRange, go, html, money, mount, qs, raw, state, toast, toastError,
  type Raw, type View, type ViewContext,
} from '../../core.js';
import { amountWidth, DATE_WIDTH, drawTable, figureWidth, longest, type TableDraw } from '../reports/bigreport.js';

export interface EntrySummary {
  id: number;
  date: string;
  number: number;
  doc_type: string;
  reference: string | null;
  description: string | null;
  status: string;
  journal_code: string;
  third_party_name: string | null;
  updated_by_name: string | null;
  updated_at: string | null;
  total: number | null;
}

interface Filter {
  from: string;
  to: string;
  journal_id: string;
  status: string;
  search: string;
}

export const LIST_LIMIT = 2000;
const SEARCH_DELAY_MS = 300;

const docTypeLabel = (t: string) => (t === 'credit_note' ? 'Note de crédit' : t === 'invoice' ? 'Facture' : '');

/** The CSV rows of the listed entries, headings first. */
export function entriesCsvRows(rows: EntrySummary[]): Array<Array<string | number>> {
  return [
    ['Date', 'Journal', 'N°', 'Tiers', 'Référence', 'Libellé', 'Montant', 'Statut'],
    ...rows.map((r) => [
      fmtDate(r.date), r.journal_code, r.number, r.third_party_name ?? '', r.reference ?? '', r.description ?? '', csvMoney(r.total ?? 0), r.status,
    ]),
  ];
}

/** Each row's markup made when its chunk is drawn. */
function* markRows<T>(list: readonly T[], row: (item: T) => Raw): Iterator<Raw> {
  for (const item of list) yield row(item);
}

export const entriesView: View = async (ctx: ViewContext) => {
  const did = Number(ctx.match[1]);
  const main = ctx.main;
  const range = fyRange();
  const filter: Filter = {
    from: range.from,
    to: range.to,
    journal_id: ctx.params.journal_id ?? '',
    status: ctx.params.status ?? '',
    search: ctx.params.search ?? '',
  };
  const selection = new Set<number>();
  let rows: EntrySummary[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let alive = true;
  let seq = 0;

  async function fetchRows(): Promise<boolean> {
    const mine = ++seq;
    const list = await dapi<EntrySummary[]>('GET', `/entries${qs({ ...filter, limit: LIST_LIMIT })}`);
    if (!alive || mine !== seq) return false;
    rows = Array.isArray(list) ? list : [];
    return true;
  }

  const editorBadge = (id: number) => {
    const editor = editorsOf(`entry:${id}`)[0];
    return editor ? html` <span class="badge info" title="En cours de consultation">✎ ${editor.full_name}</span>` : '';
  };
  const statusCell = (r: EntrySummary) =>
    html`${r.status !== 'validated' ? html`<span class="badge warn">Brouillon</span>` : html`<span class="badge good">Validée</span>`}${editorBadge(r.id)}`;

  function row(r: EntrySummary): Raw {
    const draft = r.status !== 'validated';
    const picked = selection.has(r.id);
    const type = docTypeLabel(r.doc_type);
    // Names and labels may be cut short on a narrow screen; their whole text is then in the title.
    return html`<tr class="${picked ? 'clickable picked' : 'clickable'}" data-id="${r.id}"><td><input type="checkbox" data-pick ${picked ? raw('checked') : ''} ${draft ? '' : raw('disabled')}></td><td>${fmtDate(r.date)}</td><td class="mono">${r.journal_code}/${r.number}</td><td title="${type}">${type}</td><td title="${r.third_party_name ?? ''}">${r.third_party_name ?? ''}</td><td class="mono">${r.reference ?? ''}</td><td title="${r.description ?? ''}">${r.description ?? ''}</td><td class="num">${money(r.total ?? 0)}</td><td class="status" data-status>${statusCell(r)}</td><td class="small"><div class="by" title="${r.updated_by_name ?? ''}">${r.updated_by_name ?? ''}</div><div class="muted">${fmtDateTime(r.updated_at)}</div></td></tr>`;
  }

  /** The column widths: the figures' columns as wide as their longest figure, the names sharing the rest. */
  function columns(sum: number): string[] {
    // Wide enough for the bold sum of the foot too.
    const amount = amountWidth([sum, ...rows.map((r) => r.total)]);
    return [
      '36px',
      DATE_WIDTH,
      figureWidth(longest(rows.map((r) => `${r.journal_code}/${r.number}`), 5), { mono: true }),
      '7em',
      'auto',
      figureWidth(longest(rows.map((r) => r.reference), 6), { mono: true }),
      'auto',
      amount,
      '7.5em',
      // "DD/MM/YYYY HH:MM" in the smaller print of the cell.
      figureWidth(14.5),
    ];
  }

  let table: TableDraw | undefined;

  function draw(): void {
    const active = document.activeElement as HTMLInputElement | null;
    const focusName = active && main.contains(active) ? active.getAttribute('name') : null;
    const caret = focusName === 'search' ? active!.selectionStart : null;
    const sum = rows.reduce((s, r) => s + (r.total ?? 0), 0);
    const exportHref = `api/d/${did}/export/entries.csv${qs({ from: filter.from, to: filter.to })}`;
    table?.cancel();
    mount(
      main,
      html`<div class="entries-page"><div class="page-head"><div class="head-text"><h1>Écritures</h1></div><div class="head-actions">${
        can('validate') ? html`<button type="button" class="btn" data-act="validate" ${selection.size ? '' : raw('disabled')}>Valider la sélection (${selection.size})</button>` : ''
      }<button type="button" class="btn" data-act="csv">Exporter (CSV)</button><a class="btn" href="${exportHref}" download>Export revuzible complet</a>${
        can('write') ? html`<a class="btn primary" href="${`#/d/${did}/entry`}">+ Nouvelle écriture</a>` : ''
      }</div></div>
<div class="toolbar entries-filter">
<label>Du${dateField({ name: 'from', value: filter.from })}</label>
<label>Au${dateField({ name: 'to', value: filter.to })}</label>
<label>Journal<select name="journal_id"><option value="">Tous</option>${state.journals.map(
        (j) => html`<option value="${j.id}" ${String(j.id) === filter.journal_id ? raw('selected') : ''}>${j.code} — ${j.label}</option>`,
      )}</select></label>
<label>Statut<select name="status"><option value="">Tous</option><option value="draft" ${filter.status === 'draft' ? raw('selected') : ''}>Brouillons</option><option value="validated" ${filter.status === 'validated' ? raw('selected') : ''}>Validées</option></select></label>
<label class="grow">Recherche<input type="search" name="search" value="${filter.search}" placeholder="Référence, libellé, tiers, compte, montant…" autocomplete="off"></label>
</div>
<div class="card scroll-box entries-box" data-entries></div></div>`,
    );
    // 2,000 rows are drawn in chunks, the first at once, so the list is usable while the rest follows.
    table = drawTable(
      main.querySelector<HTMLElement>('[data-entries]')!,
      {
        cls: 'table entries-table',
        cols: columns(sum),
        lazy: false,
        firstRows: 60,
        chunkRows: 200,
        head: html`<tr><th><input type="checkbox" data-pick-all></th><th>Date</th><th>Pièce</th><th>Type</th><th>Tiers</th><th>Référence</th><th>Libellé</th><th class="num">Montant</th><th>Statut</th><th>Modifiée par</th></tr>`,
        foot: html`<tr><td colspan="7">${rows.length} écriture(s)</td><td class="num" data-sum>${money(sum)}</td><td colspan="2"></td></tr>`,
      },
      rows.length ? markRows(rows, row) : [html`<tr><td colspan="10" class="muted">Aucune écriture pour ces critères.</td></tr>`][Symbol.iterator](),
    );
    if (focusName) {
      const el = main.querySelector<HTMLInputElement>(`[name="${focusName}"]`);
      el?.focus();
      if (el && caret !== null && caret !== undefined) el.setSelectionRange(caret, caret);
    }
  }

  /** The selection shown where it changed: the rows' marks and boxes, the count on the button. */
  function showSelection(): void {
    for (const tr of main.querySelectorAll<HTMLElement>('tr[data-id]')) {
      const picked = selection.has(Number(tr.dataset.id));
      tr.classList.toggle('picked', picked);
      const box = tr.querySelector<HTMLInputElement>('[data-pick]');
      if (box && box.checked !== picked) box.checked = picked;
    }
    const button = main.querySelector<HTMLButtonElement>('[data-act="validate"]');
    if (button) {
      button.textContent = `Valider la sélection (${selection.size})`;
      button.disabled = selection.size === 0;
    }
  }

  /** The colleagues' badges again, on the rows whose editors changed. */
  function showPresence(): void {
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const cell of main.querySelectorAll<HTMLElement>('td[data-status]')) {
      const r = byId.get(Number(cell.closest<HTMLElement>('tr')?.dataset.id));
      if (!r) continue;
      const next = statusCell(r).markup;
      if (cell.innerHTML !== next) cell.innerHTML = next;
    }
  }

  async function reload(): Promise<void> {
    try {
      if (await fetchRows()) draw();
    } catch (err) {
      if (alive) toastError(err);
    }
  }

  function onFilter(e: Event): void {
    const el = e.target as HTMLInputElement | HTMLSelectElement;
    const name = el.getAttribute('name') as keyof Filter | null;
    if (!name || !(name in filter)) return;
    if (e.type === 'change' && name === 'search') return; // the keystrokes already counted
    if (e.type === 'input' && name !== 'search') return; // dates and selections count when changed
    filter[name] = el.value;
    clearTimeout(timer);
    timer = setTimeout(() => void reload(), name === 'search' ? SEARCH_DELAY_MS : 0);
  }

  async function validateSelection(): Promise<void> {
    try {
      const answer = await dapi<{ count: number }>('POST', '/entries/validate', { ids: [...selection] });
      toast(`${answer.count} écriture(s) validée(s).`);
      selection.clear();
      await reload();
    } catch (err) {
      toastError(err);
    }
  }

  function onClick(e: Event): void {
    const target = e.target as HTMLElement;
    if (target.matches('[data-pick-all]')) {
      const on = (target as HTMLInputElement).checked;
      for (const r of rows) if (r.status !== 'validated') on ? selection.add(r.id) : selection.delete(r.id);
      (target as HTMLInputElement).checked = false;
      return showSelection();
    }
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'validate') return void validateSelection();
    if (act === 'csv') return downloadCsv(`ecritures-${state.dossier?.code ?? did}.csv`, entriesCsvRows(rows));
    const tr = target.closest<HTMLElement>('tr[data-id]');
    if (!tr || target.closest('a, button, select, label')) return;
    const id = Number(tr.dataset.id);
    if (target.matches('[data-pick]')) {
      if ((target as HTMLInputElement).checked) selection.add(id);
      else selection.delete(id);
      return showSelection();
    }
    go(`#/d/${did}/entry/${id}`);
  }

  await fetchRows();
  draw();
  main.addEventListener('input', onFilter);
  main.addEventListener('change', onFilter);
  main.addEventListener('click', onClick);
  return {
    refresh: () => reload(),
    onPresence: () => showPresence(),
    destroy: () => {
      alive = false;
      table?.cancel();
      clearTimeout(timer);
      main.removeEventListener('input', onFilter);
      main.removeEventListener('change', onFilter);
      main.removeEventListener('click', onClick);
    },
  };
};
