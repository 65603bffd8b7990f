// The supporting documents beside the entry editor's form: the viewer with one tab per attachment,
// the e-invoice summary, and the notices of a form pre-filled from an e-invoice's proposal.
import { fmtDate, html, money, type Raw } from '../../core.js';
import { icon } from '../../icons.js';
import { fileUrl, isEinvoice, type DocumentRecord, type ExtractedInvoice } from '../entries/documents.js';

/** A server proposal of an entry for an e-invoice, as far as the editor reads it. */
export interface EntryProposal {
  journal_id?: number | null;
  doc_type?: string;
  date?: string | null;
  due_date?: string | null;
  reference?: string | null;
  description?: string | null;
  third_party?: { id: number; code?: string; name?: string } | null;
  third_party_new?: ({ name?: string; type?: string } & Record<string, unknown>) | null;
  lines?: Array<{ account_number?: string; label?: string | null; amount?: number; vat_code?: string | null }>;
  warnings?: string[];
}

/** A file name for a tab: whole up to 22 characters, else its first 20 and an ellipsis. */
export function tabName(name: string): string {
  return name.length > 22 ? `${name.slice(0, 20)}…` : name;
}

const tabIcon = (d: DocumentRecord) => (d.mime.includes('pdf') ? 'file' : d.mime.startsWith('image/') ? 'grid' : 'zap');

function summary(x: ExtractedInvoice): Raw {
  return html`<div class="einvoice"><div class="eyebrow">Facture électronique ${x.format ?? ''}</div><h3>${x.supplier?.name ?? ''}</h3>
<table class="table small"><tbody><tr><th>N°</th><td>${x.number ?? ''}</td></tr><tr><th>Date</th><td>${fmtDate(x.date)}</td></tr><tr><th>Échéance</th><td>${fmtDate(x.due_date)}</td></tr><tr><th>TVA fournisseur</th><td>${x.supplier?.vat_number ?? ''}</td></tr><tr><th>IBAN</th><td>${x.iban ?? ''}</td></tr><tr><th>Communication</th><td>${x.payment_reference ?? ''}</td></tr></tbody></table>
<table class="table small"><thead><tr><th>Libellé</th><th class="num">HT</th><th class="num">TVA</th></tr></thead><tbody>${(x.lines ?? []).map(
    (l) => html`<tr><td>${l.label ?? ''}</td><td class="num">${money(l.amount ?? 0)}</td><td class="num">${`${l.rate ?? 0} %`}</td></tr>`,
  )}<tr><th>Total TTC</th><td class="num" colspan="2"><b>${money(x.total_incl ?? x.payable)}</b></td></tr></tbody></table></div>`;
}

function body(did: number, d: DocumentRecord): Raw {
  if (d.mime.includes('pdf')) return html`<iframe class="viewer-frame" src="${fileUrl(did, d.id)}" title="${d.filename}"></iframe>`;
  if (d.mime.startsWith('image/')) return html`<img class="viewer-image" src="${fileUrl(did, d.id)}" alt="${d.filename}">`;
  if (d.extracted && !d.extracted.error && d.extracted.pdf_storage) {
    return html`<iframe class="viewer-frame" src="${fileUrl(did, d.id, { pdf: true })}" title="${d.filename}"></iframe>`;
  }
  if (d.extracted && isEinvoice(d)) return summary(d.extracted);
  return html`<a class="btn" href="${fileUrl(did, d.id, { download: true })}" download>${`Télécharger ${d.filename}`}</a>`;
}

/** The shown index: the chosen one, or the last when the list got shorter. */
export const shownIndex = (list: readonly unknown[], chosen: number) => Math.max(0, Math.min(chosen, list.length - 1));

export function viewer(did: number, list: DocumentRecord[], chosen: number, readOnly: boolean): Raw {
  if (!list.length) return html``;
  const at = shownIndex(list, chosen);
  const shown = list[at]!;
  return html`<div class="card entry-viewer" data-viewer><div class="viewer-head"><div class="viewer-tabs">${list.map(
    (d, i) =>
      html`<button type="button" class="${i === at ? 'viewer-tab on' : 'viewer-tab'}" data-view="${i}" title="${d.filename}">${icon(tabIcon(d), 13)} <span>${tabName(d.filename)}</span></button>`,
  )}</div><a class="icon-btn" href="${fileUrl(did, shown.id)}" target="_blank" rel="noopener" title="Ouvrir dans une fenêtre">${icon('download', 16)}</a>${
    readOnly ? '' : html`<button type="button" class="icon-btn" data-act="detach" title="Retirer cette pièce">${icon('x', 16)}</button>`
  }</div><div class="viewer-body">${body(did, shown)}</div></div>`;
}

export function prefillNotices(proposal: EntryProposal | null, hasParty: boolean): Raw {
  if (!proposal) return html``;
  const fresh = proposal.third_party_new && !hasParty ? proposal.third_party_new : null;
  return html`<div class="notice-box info" data-prefill>${icon('zap', 16)} Pré-saisie depuis la <b>facture électronique</b> ${proposal.reference ?? ''} : vérifiez puis enregistrez.${
    fresh ? html` <button type="button" class="btn" data-act="create-party">Créer la fiche « ${fresh.name ?? ''} »</button>` : ''
  }</div>${(proposal.warnings ?? []).map((w) => html`<div class="notice-box warn">${w}</div>`)}`;
}
