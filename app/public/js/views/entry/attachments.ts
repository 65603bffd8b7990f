// The supporting documents beside the entry editor's form: the viewer with one tab per attachment,
// the e-invoice summary, the notices of a form pre-filled from an e-invoice's proposal, and the
// documents attached, dropped or taken off.
import { dapi, fmtDate, html, money, mount, toast, toastError, type Raw } from '../../core.js';
import { icon } from '../../icons.js';
import { fileUrl, isEinvoice, type DocumentRecord, type ExtractedInvoice } from '../entries/documents.js';
import { fileDrops, sendFiles } from '../entries/upload.js';
import type { EntryProposal } from './form.js';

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

/** What the attached documents read of their editor. */
export interface DocumentsHost {
  readonly did: number;
  readonly main: HTMLElement;
  /** The stored entry's id, null for a new entry. */
  storedId(): number | null;
  readOnly(): boolean;
  /** Whether the page is still the editor's own. */
  alive(): boolean;
  redraw(): void;
}

/** The documents attached to the entry in the editor, and the one on view. */
export class EntryDocuments {
  /** The entry's document summaries, then the documents uploaded or taken for a pre-fill. */
  list: DocumentRecord[] = [];
  shown = 0;
  private readonly dropAreas = new WeakSet<HTMLElement>();

  constructor(private readonly host: DocumentsHost) {}

  ids(): number[] {
    return this.list.map((a) => Number(a.id));
  }

  show(index: number): void {
    this.shown = index;
    const box = this.host.main.querySelector('[data-viewer]');
    if (!box) return;
    const holder = document.createElement('div');
    mount(holder, viewer(this.host.did, this.list, this.shown, this.host.readOnly()));
    box.replaceWith(...holder.childNodes);
  }

  /** The form and the viewer take dropped files, and show it while files are dragged over them. */
  acceptDrops(area: HTMLElement): void {
    // The area outlives redraws made in place: it is set up once, and goes with its page.
    if (this.dropAreas.has(area)) return;
    this.dropAreas.add(area);
    fileDrops(area, { mark: (on) => area.classList.toggle('drag-over', on), onFiles: (files) => void this.upload(files) });
  }

  async upload(files: File[]): Promise<void> {
    if (!files.length || !this.host.alive()) return;
    try {
      const results = await sendFiles(files, this.host.storedId());
      for (const r of results) {
        if (r.error) {
          toast(r.error, 'error');
          continue;
        }
        if (!r.id || this.list.some((a) => a.id === r.id)) continue;
        const doc = await dapi<DocumentRecord>('GET', `/documents/${r.id}`);
        if (!this.list.some((a) => a.id === doc.id)) this.list.push(doc);
      }
    } catch (err) {
      toastError(err);
    }
    if (!this.host.alive()) return;
    this.shown = this.list.length - 1;
    this.host.redraw();
  }

  /** Takes the document on view off the entry. */
  async detach(): Promise<void> {
    const doc = this.list[shownIndex(this.list, this.shown)];
    if (!doc || this.host.readOnly()) return;
    if (this.host.storedId()) {
      // The document goes back to the inbox; a refusal leaves it linked, which the next save repairs.
      await dapi('PUT', `/documents/${doc.id}`, { entry_id: null, status: 'inbox' }).catch(() => undefined);
    }
    this.list = this.list.filter((a) => a !== doc);
    this.shown = 0;
    if (this.host.alive()) this.host.redraw();
  }
}
