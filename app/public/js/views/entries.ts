// The entries list of the open dossier: a period, a journal, a status and a free search; a
// selection of drafts validated at once; the list as CSV and the link to the full export.
import {
  can, csvMoney, dapi, dateField, downloadCsv, editorsOf, fmtDate, fmtDateTime, fyRange, go, html, money, mount, qs, raw, state, toast, toastError,
  type Raw, type View, type ViewContext,
} from '../core.js';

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

  function row(r: EntrySummary): Raw {
    const draft = r.status !== 'validated';
    const picked = selection.has(r.id);
    const editor = editorsOf(`entry:${r.id}`)[0];
    return html`<tr class="${picked ? 'clickable picked' : 'clickable'}" data-id="${r.id}"><td><input type="checkbox" data-pick ${picked ? raw('checked') : ''} ${draft ? '' : raw('disabled')}></td><td class="nowrap">${fmtDate(r.date)}</td><td class="mono nowrap">${r.journal_code}/${r.number}</td><td>${docTypeLabel(r.doc_type)}</td><td>${r.third_party_name ?? ''}</td><td>${r.reference ?? ''}</td><td>${r.description ?? ''}</td><td class="num">${money(r.total ?? 0)}</td><td class="nowrap">${
      draft ? html`<span class="badge warn">Brouillon</span>` : html`<span class="badge good">Validée</span>`
    }${editor ? html` <span class="badge info" title="En cours de consultation">✎ ${editor.full_name}</span>` : ''}</td><td class="small">${r.updated_by_name ?? ''}<div class="muted">${fmtDateTime(r.updated_at)}</div></td></tr>`;
  }

  function draw(): void {
    const active = document.activeElement as HTMLInputElement | null;
    const focusName = active && main.contains(active) ? active.getAttribute('name') : null;
    const caret = focusName === 'search' ? active!.selectionStart : null;
    const sum = rows.reduce((s, r) => s + (r.total ?? 0), 0);
    const exportHref = `api/d/${did}/export/entries.csv${qs({ from: filter.from, to: filter.to })}`;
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
<div class="card scroll-box"><table class="table entries-table"><colgroup><col class="c-pick"><col class="c-date"><col class="c-piece"><col class="c-type"><col><col class="c-ref"><col><col class="c-amount"><col class="c-status"><col class="c-by"></colgroup><thead><tr><th><input type="checkbox" data-pick-all></th><th>Date</th><th>Pièce</th><th>Type</th><th>Tiers</th><th>Référence</th><th>Libellé</th><th class="num">Montant</th><th>Statut</th><th>Modifiée par</th></tr></thead><tbody>${
        rows.length ? rows.map(row) : html`<tr><td colspan="10" class="muted">Aucune écriture pour ces critères.</td></tr>`
      }</tbody><tfoot><tr><td colspan="7">${rows.length} écriture(s)</td><td class="num" data-sum>${money(sum)}</td><td colspan="2"></td></tr></tfoot></table></div></div>`,
    );
    if (focusName) {
      const el = main.querySelector<HTMLInputElement>(`[name="${focusName}"]`);
      el?.focus();
      if (el && caret !== null && caret !== undefined) el.setSelectionRange(caret, caret);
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
      return draw();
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
      return draw();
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
    onPresence: () => draw(),
    destroy: () => {
      alive = false;
      clearTimeout(timer);
      main.removeEventListener('input', onFilter);
      main.removeEventListener('change', onFilter);
      main.removeEventListener('click', onClick);
    },
  };
};
