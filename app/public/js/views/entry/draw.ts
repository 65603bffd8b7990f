// The entry editor's page drawn from its state: the head and its actions, the journal tabs, the
// header fields, the lines, the totals bar, the control total, the viewer of the attached documents
// and the booked lines. Markup only; the editor binds the events and keeps the state.
import {
  accountLabel, amountInput, can, dateField, fmtDateTime, html, money, moneyCur, raw, state, tpInputValue,
  type JournalRecord, type PresenceEntry, type Raw,
} from '../../core.js';
import { icon } from '../../icons.js';
import type { DocumentRecord } from '../entries/documents.js';
import { prefillNotices, viewer } from './attachments.js';
import { isInvoiceJournal, partyTypeOf, TYPE_LABEL, type EntryForm, type EntryProposal, type EntryRecord, type FreeLine, type InvoiceLine } from './form.js';
import { counterpartActive, isReverseCharge, lineVat, type FreeTotals, type InvoiceTotals, type VatCodeInfo } from './lines.js';

const TYPE_ICON: Readonly<Record<string, string>> = Object.freeze({ purchase: 'cart', sale: 'receipt', bank: 'bank', cash: 'wallet', misc: 'swap' });

export const isActive = (r: { active?: unknown }) => Number(r.active ?? 1) !== 0;

/** What the page is drawn from. */
export interface EntryPage {
  did: number;
  form: EntryForm;
  /** The stored entry; null for a new one. */
  record: EntryRecord | null;
  journal: JournalRecord | undefined;
  readOnly: boolean;
  codes: ReadonlyMap<string, VatCodeInfo>;
  attachments: DocumentRecord[];
  viewIndex: number;
  proposal: EntryProposal | null;
  /** A client or supplier text that names nobody, shown as typed (and marked). */
  partyText: string;
  /** The notice of other entries holding the same reference. */
  sameRef: Raw | '';
  /** The colleague who changed the entry since it was opened. */
  stale: string | null;
  /** The colleagues on the same entry. */
  editors: readonly PresenceEntry[];
}

export function entryPage(p: EntryPage): Raw {
  const { form, journal, readOnly: ro } = p;
  const invoice = isInvoiceJournal(journal);
  const stored = !!p.record;
  const title = stored ? `Écriture ${form.journal_code}/${form.number}` : 'Nouvelle écriture';
  const tp = state.thirdParties.find((t) => t.id === form.third_party_id);
  const dis = ro ? raw('disabled') : '';
  const fy = state.fy;
  const editors = p.editors;
  return html`<div class="entry-page">
<div class="page-head entry-head"><div><h1>${title}</h1>${
    stored
      ? form.status === 'validated'
        ? html`<span class="badge good">Validée</span>`
        : html`<span class="badge warn">Brouillon</span>`
      : html`<div class="hint">Raccourcis : Ctrl+S enregistrer · Ctrl+Entrée enregistrer et nouvelle · formules acceptées (=100*1,21)</div>`
  }</div><div class="actions">${headActions(p)}</div></div>
${prefillNotices(p.proposal, !!form.third_party_id)}
${
  editors.length
    ? html`<div class="notice-box warn" data-presence>✎ ${editors.map((e) => e.full_name).join(', ')} consulte ou modifie aussi cette écriture (poste ${editors.map((e) => e.ip ?? '').join(', ')}).</div>`
    : ''
}
${p.stale ? html`<div class="notice-box bad" data-stale>Cette écriture vient d'être modifiée par ${p.stale}. <button type="button" class="btn" data-act="reload">Recharger</button></div>` : ''}
${!stored && !ro ? journalTabs(form.journal_id) : ''}
${form.status === 'validated' ? html`<div class="notice-box info">Écriture validée : elle n'est plus modifiable. Pour corriger, repassez-la en brouillon (si la période n'est pas verrouillée) ou passez une extourne.</div>` : ''}
<div class="${p.attachments.length ? 'entry-layout with-viewer' : 'entry-layout'}" data-drop>
<div class="card entry-card">
  <div class="entry-fields">
    <label>Journal<select name="journal_id" ${stored || ro ? raw('disabled') : ''}>${journalOptions(form.journal_id)}</select></label>
    <label>Date${dateField({ name: 'date', value: form.date, min: fy?.start_date, max: fy?.end_date, disabled: !!ro })}</label>
    ${
      invoice
        ? html`<label>Type de document<select name="doc_type" ${dis}><option value="invoice" ${form.doc_type === 'invoice' ? raw('selected') : ''}>Facture</option><option value="credit_note" ${form.doc_type === 'credit_note' ? raw('selected') : ''}>Note de crédit</option></select></label>
    <label class="entry-party">${partyTypeOf(journal) === 'client' ? 'Client' : 'Fournisseur'}<div class="entry-party-row"><input name="third_party" role="combobox" class="${!tp && p.partyText ? 'no-match' : ''}" placeholder="Code ou nom…" value="${tp ? tpInputValue(tp) : p.partyText}" title="${tp ? tpInputValue(tp) : p.partyText}" autocomplete="off" ${dis}>${
            ro ? '' : html`<button type="button" class="btn" data-act="new-party" title="Nouveau tiers">+</button>`
          }</div></label>
    <label>Échéance${dateField({ name: 'due_date', value: form.due_date, placeholder: 'auto', disabled: !!ro })}</label>`
        : ''
    }
    <label>Référence / n° pièce<input name="reference" value="${form.reference}" ${dis}></label>
    <label class="${invoice ? '' : 'wide'}">Libellé<input name="description" value="${form.description}" ${dis}></label>
    ${invoice && !ro ? html`<label class="entry-control">Contrôle : total TTC du document<div class="entry-control-row"><input name="control" placeholder="facultatif" autocomplete="off"><span data-control-result></span></div></label>` : ''}
    ${
      !ro && (journal?.type === 'bank' || journal?.type === 'cash')
        ? html`<label class="check"><input type="checkbox" name="auto_counterpart" ${form.auto_counterpart ? raw('checked') : ''}> Contrepartie automatique sur ${journal?.account_number ?? ''}</label>`
        : ''
    }
  </div>
  ${invoice ? html`<div data-same-ref>${p.sameRef}</div>` : ''}
  <table class="table entry-lines"><thead><tr>${
    invoice
      ? html`<th>Compte</th><th>Libellé</th><th class="num">Montant HT</th><th>Code TVA</th><th class="num">TVA</th><th></th>`
      : html`<th>Compte</th><th>Tiers</th><th>Libellé</th><th class="num">Débit</th><th class="num">Crédit</th><th></th>`
  }</tr></thead><tbody data-lines>${lineRows(form, journal, ro, p.codes)}</tbody></table>
  ${ro ? '' : html`<button type="button" class="btn" data-act="add-line">+ Ajouter une ligne</button>`}
  <div class="entry-totals" data-totals></div>
  ${
    ro
      ? ''
      : html`<div class="entry-save"><button type="button" class="btn" data-act="save">Enregistrer (brouillon)</button>${
          can('validate') ? html`<button type="button" class="btn" data-act="save-validate">Enregistrer et valider</button>` : ''
        }<button type="button" class="btn primary" data-act="save-next">Enregistrer et nouvelle</button></div>`
  }
</div>
${viewer(p.did, p.attachments, p.viewIndex, ro)}
</div>
${p.record ? generatedLines(p.record) : ''}
</div>`;
}

function headActions(p: EntryPage): Raw {
  const { form, record: rec, did } = p;
  const out: Raw[] = [];
  if (rec) {
    if (form.status === 'draft' && can('write')) out.push(html`<button type="button" class="btn danger" data-act="delete">Supprimer</button>`);
    if (form.status === 'validated' && can('validate')) out.push(html`<button type="button" class="btn" data-act="unvalidate">Repasser en brouillon</button>`);
    if (can('write')) out.push(html`<button type="button" class="btn" data-act="reverse">Extourner</button>`);
    if (rec.journal_type === 'sale') {
      out.push(
        html`<a class="btn" href="${`api/d/${did}/entries/${rec.id}/ubl`}" download title="Facture électronique Peppol (UBL BIS 3.0)">${icon('zap', 16)}<span>Facture électronique</span></a>`,
      );
    }
  }
  if (!p.readOnly) {
    out.push(html`<button type="button" class="btn" data-act="attach" title="Joindre une pièce (PDF, photo, facture électronique)">${icon('file', 16)}<span>Joindre</span></button>`);
  }
  out.push(html`<a class="btn" href="${`#/d/${did}/entries`}">Liste des écritures</a>`);
  return html`${out}`;
}

function journalTabs(current: number): Raw {
  const list = state.journals.filter((j) => isActive(j) && j.type !== 'opening');
  return html`<div class="entry-tabs" role="tablist">${list.map(
    (j) =>
      html`<button type="button" class="${j.id === current ? 'entry-tab on' : 'entry-tab'}" data-journal="${j.id}" role="tab" aria-selected="${j.id === current ? 'true' : 'false'}">${icon(TYPE_ICON[j.type] ?? 'book', 16)}<span>${j.label}</span> <span class="muted small">${j.code}</span></button>`,
  )}</div>`;
}

function journalOptions(current: number): Raw {
  return html`${TYPE_LABEL.map(([type, label]) => {
    const list = state.journals.filter((j) => j.type === type && (isActive(j) || j.id === current));
    if (!list.length) return '';
    return html`<optgroup label="${label}">${list.map(
      (j) => html`<option value="${j.id}" ${j.id === current ? raw('selected') : ''}>${j.code} — ${j.label}</option>`,
    )}</optgroup>`;
  })}`;
}

function vatOptions(line: InvoiceLine, scope: string | undefined): Raw {
  const list = state.vatCodes.filter((c) => c.scope === scope && isActive(c));
  // A stored line may name a code no longer offered: it stays shown as it is booked.
  const own = line.vat_code && !list.some((c) => c.code === line.vat_code) ? state.vatCodes.find((c) => c.code === line.vat_code) ?? { code: line.vat_code, label: '' } : null;
  const all = own ? [...list, own] : list;
  return html`<option value="">— hors TVA —</option>${all.map(
    (c) => html`<option value="${c.code}" ${c.code === line.vat_code ? raw('selected') : ''}>${c.code} — ${c.label}</option>`,
  )}`;
}

/** The VAT of an invoice line, with its deductible share and reverse charge when they apply. */
export function vatCell(line: InvoiceLine, codes: ReadonlyMap<string, VatCodeInfo>): Raw {
  const vat = lineVat(line, codes);
  if (vat === null) return html``;
  const vc = codes.get(line.vat_code);
  const deductible = Number(vc?.deductible ?? 100);
  return html`<span data-vat-amount>${money(vat)}</span>${deductible < 100 ? html`<div class="small muted">${`${deductible} % déd.`}</div>` : ''}${
    isReverseCharge(vc) ? html`<div class="small muted">autoliq.</div>` : ''
  }`;
}

export function lineRows(form: EntryForm, journal: JournalRecord | undefined, ro: boolean, codes: ReadonlyMap<string, VatCodeInfo>): Raw {
  const dis = ro ? raw('disabled') : '';
  const placeholderLabel = form.description;
  const account = (l: { account_number: string }) =>
    html`<td><input data-f="account_number" data-walk list="dl-accounts" value="${l.account_number}" autocomplete="off" ${dis}><div class="small muted" data-account-label>${accountLabel(l.account_number)}</div></td>`;
  const label = (l: { label: string }) => html`<td><input data-f="label" data-walk value="${l.label}" placeholder="${placeholderLabel}" ${dis}></td>`;
  const amount = (f: string, v: number) => html`<td class="num"><input data-f="${f}" data-walk class="num" inputmode="decimal" value="${amountInput(v)}" autocomplete="off" ${dis}></td>`;
  if (isInvoiceJournal(journal)) {
    const lines = form.lines as InvoiceLine[];
    const deletable = !ro && lines.length >= 2;
    return html`${lines.map(
      (l, i) =>
        html`<tr data-row="${i}">${account(l)}${label(l)}${amount('amount', l.amount)}<td><select data-f="vat_code" data-walk ${dis}>${vatOptions(l, journal?.type)}</select></td><td class="num" data-vat>${vatCell(l, codes)}</td><td>${
          deletable ? html`<button type="button" class="icon-btn" data-act="remove-line" title="Supprimer la ligne">✕</button>` : ''
        }</td></tr>`,
    )}`;
  }
  const lines = form.lines as FreeLine[];
  return html`${lines.map((l, i) => {
    const tp = l.third_party_id ? state.thirdParties.find((t) => t.id === l.third_party_id) : undefined;
    return html`<tr data-row="${i}">${account(l)}<td><input data-f="third_party" data-walk list="dl-tp-all" placeholder="(si client/fournisseur)" value="${tpInputValue(tp)}" title="${tpInputValue(tp)}" autocomplete="off" ${dis}></td>${label(l)}${amount('debit', l.debit)}${amount('credit', l.credit)}<td>${
      ro ? '' : html`<button type="button" class="icon-btn" data-act="remove-line" title="Supprimer la ligne">✕</button>`
    }</td></tr>`;
  })}`;
}

/** The totals bar: excluding VAT, VAT and total of an invoice; debit, credit and balance of other entries. */
export function totalsBar(totals: InvoiceTotals | FreeTotals, form: EntryForm, journal: JournalRecord | undefined): Raw {
  if (isInvoiceJournal(journal)) {
    const t = totals as InvoiceTotals;
    return html`<span>Total HT <b data-t="ht">${money(t.ht)}</b></span><span>TVA <b data-t="vat">${money(t.vat)}</b></span><span>${
      journal?.type === 'sale' ? 'Total client (TTC)' : 'Total fournisseur (TTC)'
    } <b data-t="ttc">${moneyCur(t.ttc)}</b></span>`;
  }
  const t = totals as FreeTotals;
  const auto = counterpartActive(form, journal);
  return html`${
    auto && t.diff !== 0
      ? html`<span data-t="counterpart">Contrepartie auto. ${journal?.account_number ?? ''} <b>${`${t.diff < 0 ? 'D' : 'C'} ${money(Math.abs(t.diff))}`}</b></span>`
      : ''
  }<span>Total débit <b data-t="debit">${money(t.debit)}</b></span><span>Total crédit <b data-t="credit">${money(t.credit)}</b></span><span>Solde ${
    t.diff !== 0 && !auto ? html`<b data-t="diff" class="neg">${money(t.diff)}</b>` : html`<b data-t="diff">0,00 ✓</b>`
  }</span>`;
}

/** Beside the control total: nothing, its agreement with the invoice, or the gap. */
export function controlResult(gap: number | null): Raw | '' {
  if (gap === null) return '';
  if (gap === 0) return html`<span class="muted" data-control="ok">✓ concorde</span>`;
  return html`<span class="neg" data-control="gap">${`écart ${money(gap)}`}</span>`;
}

function generatedLines(rec: EntryRecord): Raw {
  const who = (v: unknown) => (v ? String(v) : '—');
  const grids = (g: Record<string, number> | null) =>
    g
      ? Object.entries(g)
          .map(([k, v]) => `[${k}] ${money(v)}`)
          .join('  ')
      : '';
  return html`<div class="card entry-generated"><div class="entry-generated-head"><h3>Écriture revuzible générée</h3><span class="muted small">${`${rec.journal_code}/${rec.number} · créée par ${who(rec.created_by_name)} le ${fmtDateTime(rec.created_at)} · modifiée par ${who(rec.updated_by_name)} le ${fmtDateTime(rec.updated_at)}`}</span></div>
<table class="table" data-generated><thead><tr><th>Compte</th><th>Libellé du compte</th><th>Tiers</th><th>Libellé</th><th>TVA</th><th>Grilles</th><th class="num">Débit</th><th class="num">Crédit</th><th>Let.</th></tr></thead><tbody>${rec.lines.map(
    (l) =>
      html`<tr><td class="mono">${l.account_number}</td><td>${l.account_label ?? ''}</td><td>${l.third_party_name ?? ''}</td><td>${l.label ?? ''}</td><td>${l.vat_code ?? ''}</td><td class="small">${grids(l.grids)}</td><td class="num">${money(l.debit, { blankZero: true })}</td><td class="num">${money(l.credit, { blankZero: true })}</td><td>${
        l.match_code ? html`<span class="badge ok">${l.match_code}</span>` : ''
      }</td></tr>`,
  )}</tbody></table></div>`;
}
