// The documents inbox of the open dossier: files dropped or chosen, the e-invoices read by the
// server, their cards by status, and the way into the entry editor one by one or in a chain.
import {
  can, confirmDlg, dapi, fmtDate, html, money, mount, state, timeAgo, toast, toastError, type Raw, type View, type ViewContext,
} from '../../core.js';
import { icon } from '../../icons.js';
import { fileDrops, pickFiles, sendFiles, type UploadResult } from './upload.js';

export interface ExtractedInvoice {
  format?: string;
  doc_type?: string;
  number?: string;
  date?: string;
  due_date?: string;
  currency?: string;
  supplier?: { name?: string; vat_number?: string };
  iban?: string;
  payment_reference?: string;
  lines?: Array<{ label?: string; amount?: number; rate?: number }>;
  total_incl?: number;
  payable?: number;
  pdf_storage?: string;
  error?: string;
}

export interface DocumentRecord {
  id: number;
  filename: string;
  mime: string;
  size: number;
  source: string;
  status?: string;
  entry_id?: number | null;
  extracted?: ExtractedInvoice | null;
  electronic?: number;
  uploaded_at?: string;
  uploaded_by_name?: string | null;
  journal_code?: string | null;
  entry_number?: number | null;
  mail_from?: string | null;
  /** An inbox e-invoice whose number its client or supplier already holds: that entry. */
  same_invoice?: { id: number; journal_code: string; number: number; date: string } | null;
}

export const TABS: ReadonlyArray<readonly [key: string, label: string, icon: string]> = Object.freeze([
  ['inbox', 'À traiter', 'bell'],
  ['booked', 'Revuzibilisées', 'check'],
  ['archived', 'Archivées', 'folder'],
] as const);

/** "1.2 Mo" above a mebibyte, else whole kibibytes, at least 1. */
export function sizeTxt(bytes: number): string {
  if (bytes > 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} Mo`;
  return `${Math.max(1, Math.round(bytes / 1024))} Ko`;
}

/** An e-invoice that the server could read. */
export const isEinvoice = (d: Pick<DocumentRecord, 'extracted'>): boolean => !!d.extracted && !d.extracted.error;

export const fileUrl = (did: number, id: number, options: { pdf?: boolean; download?: boolean } = {}): string =>
  `api/d/${did}/documents/${id}/file${options.pdf ? '?as=pdf' : options.download ? '?download=1' : ''}`;

/**
 * Loads an image, or makes a PDF's frame, once its place is scrolled into view: a frame is a whole
 * browsing context, so an inbox of hundreds of PDFs only ever holds those on screen.
 */
export function lazyLoader(): { observe(root: ParentNode): void; stop(): void } {
  const load = (el: Element) => {
    const src = el.getAttribute('data-src');
    if (src) {
      el.setAttribute('src', src);
      el.removeAttribute('data-src');
      return;
    }
    const frameSrc = el.getAttribute('data-frame');
    if (!frameSrc) return;
    const frame = document.createElement('iframe');
    frame.src = frameSrc;
    frame.tabIndex = -1;
    frame.title = el.getAttribute('data-title') ?? '';
    el.replaceWith(frame);
  };
  const observer =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver(
          (items) => {
            for (const item of items) {
              if (!item.isIntersecting) continue;
              observer!.unobserve(item.target);
              load(item.target);
            }
          },
          { rootMargin: '200px' },
        );
  return {
    observe(root) {
      for (const el of root.querySelectorAll('[data-src], [data-frame]')) observer ? observer.observe(el) : load(el);
    },
    stop() {
      observer?.disconnect();
    },
  };
}

// The PDF viewer's own bars and panes are left out of thumbnails and frames.
const PDF_VIEW = '#toolbar=0&navpanes=0&view=FitH';

function thumbnail(did: number, d: DocumentRecord): Raw {
  if (d.mime.startsWith('image/')) return html`<img data-src="${fileUrl(did, d.id)}" alt="" loading="lazy">`;
  if (d.mime.includes('pdf')) return html`<div class="doc-frame" data-frame="${fileUrl(did, d.id) + PDF_VIEW}" data-title="${d.filename}"></div>`;
  if (isEinvoice(d) && d.extracted?.pdf_storage) return html`<div class="doc-frame" data-frame="${fileUrl(did, d.id, { pdf: true }) + PDF_VIEW}" data-title="${d.filename}"></div>`;
  return icon(isEinvoice(d) ? 'zap' : 'file', 34);
}

function origin(d: DocumentRecord): string {
  if (d.source === 'email') return d.mail_from ? `e-mail de ${d.mail_from}` : 'e-mail';
  return d.uploaded_by_name ?? '';
}

function card(did: number, d: DocumentRecord): Raw {
  const x = d.extracted;
  const einvoice = isEinvoice(d);
  const write = can('write');
  return html`<div class="doc-card" data-doc="${d.id}"><div class="doc-thumb">${thumbnail(did, d)}${
    einvoice ? html`<span class="badge accent doc-flag">${icon('zap', 12)} Peppol</span>` : d.source === 'email' ? html`<span class="badge info doc-flag">${icon('mail', 12)} E-mail</span>` : ''
  }</div><div class="doc-body">${
    einvoice
      ? html`<b>${x!.supplier?.name || d.filename}</b><div class="small muted">${x!.doc_type === 'credit_note' ? 'Note de crédit' : 'Facture'} ${x!.number ?? ''} · ${fmtDate(x!.date)}</div><div class="doc-amount">${money(x!.total_incl ?? x!.payable)} ${x!.currency ?? ''}</div>`
      : html`<b class="doc-name" title="${d.filename}">${d.filename}</b><div class="small muted">${sizeTxt(d.size)} · ${timeAgo(d.uploaded_at)} · ${origin(d)}</div>`
  }${x?.error ? html`<div class="small neg">${x.error}</div>` : ''}${
    d.same_invoice
      ? html`<a class="badge bad" data-same-invoice href="${`#/d/${did}/entry/${d.same_invoice.id}`}" title="Même tiers et même numéro qu'une pièce déjà encodée">${icon('alert', 12)} <span>Déjà encodée :</span> ${`${d.same_invoice.journal_code}/${d.same_invoice.number}`}</a>`
      : ''
  }${
    d.entry_id ? html`<a class="badge good" href="${`#/d/${did}/entry/${d.entry_id}`}">${icon('check', 12)} ${d.journal_code ?? ''}/${d.entry_number ?? ''}</a>` : ''
  }</div><div class="doc-actions">${
    d.status === 'inbox' && write ? html`<a class="btn primary" href="${`#/d/${did}/entry?doc=${d.id}`}">${icon('pen', 14)} Encoder</a>` : ''
  }<a class="icon-btn" href="${fileUrl(did, d.id)}" target="_blank" rel="noopener" title="Ouvrir">${icon('search', 16)}</a>${
    write && d.status !== 'booked'
      ? html`<button type="button" class="icon-btn" data-act="${d.status === 'archived' ? 'unarchive' : 'archive'}" title="${d.status === 'archived' ? 'Remettre à traiter' : 'Archiver (pas à revuzibiliser)'}">${icon('folder', 16)}</button><button type="button" class="icon-btn" data-act="delete" title="Supprimer">${icon('x', 16)}</button>`
      : ''
  }</div></div>`;
}

/** The notices of an upload from the documents screen; tells whether anything new was stored. */
export function reportUpload(results: UploadResult[]): void {
  for (const r of results) if (r.error) toast(`${r.file} : ${r.error}`, 'error');
  const stored = results.filter((r) => !r.error && !r.duplicate);
  const duplicates = results.filter((r) => r.duplicate).length;
  if (stored.length) {
    toast(stored.some((r) => r.peppol) ? `${stored.length} pièce(s) déposée(s) — factures électroniques reconnues.` : `${stored.length} pièce(s) déposée(s).`);
  }
  if (duplicates) toast(`${duplicates} pièce(s) déjà présente(s), ignorée(s).`);
}

export const documentsView: View = async (ctx: ViewContext) => {
  const did = Number(ctx.match[1]);
  const main = ctx.main;
  const tab = TABS.some(([k]) => k === ctx.params.tab) ? ctx.params.tab! : 'inbox';
  let alive = true;
  let docs: DocumentRecord[] = [];
  let all: DocumentRecord[] = [];
  let uploading = false;
  const lazy = lazyLoader();

  async function fetchLists(): Promise<boolean> {
    const [mine, every] = await Promise.all([
      dapi<DocumentRecord[]>('GET', `/documents?status=${tab}`),
      dapi<DocumentRecord[]>('GET', '/documents'),
    ]);
    if (!alive) return false;
    docs = Array.isArray(mine) ? mine : [];
    all = Array.isArray(every) ? every : [];
    return true;
  }

  function draw(): void {
    const write = can('write');
    const count = (key: string) => all.filter((d) => d.status === key).length;
    lazy.stop();
    mount(
      main,
      html`<div class="documents-page"><div class="page-head"><div class="head-text"><span class="eyebrow">${state.dossier?.name ?? ''}</span><h1>Documents</h1><span class="subtitle">Déposez les factures et tickets : PDF, photos ou factures électroniques Peppol (UBL). Encodez-les ensuite à la chaîne, pièce à l'écran.</span></div><div class="head-actions">${
        tab === 'inbox' && docs.length && write ? html`<button type="button" class="btn primary" data-act="chain">${icon('zap', 16)} Encoder à la chaîne (${docs.length})</button>` : ''
      }${write ? html`<button type="button" class="btn" data-act="add">${icon('plus', 16)} Ajouter des pièces</button>` : ''}</div></div>
<div class="doc-tabs">${TABS.map(([key, label, ic]) => {
        const n = count(key);
        return html`<a class="${key === tab ? 'doc-tab on' : 'doc-tab'}" href="${`#/d/${did}/documents?tab=${key}`}">${icon(ic, 16)} ${label} <span class="${key === 'inbox' && n ? 'badge warn' : 'badge plain'}">${n}</span></a>`;
      })}</div>
${
  tab === 'inbox' && write
    ? html`<div class="drop-zone doc-drop" data-act="add" role="button" tabindex="0">${icon('download', 28)}<div><b>Glissez vos pièces ici</b> ou cliquez pour choisir des fichiers</div><div class="small muted">PDF, JPG, PNG, factures électroniques UBL / Peppol (.xml) · 25 Mo max. par fichier</div></div>`
    : ''
}
${
  docs.length
    ? html`<div class="doc-grid">${docs.map((d) => card(did, d))}</div>`
    : html`<div class="card empty-card">${tab === 'inbox' ? 'Aucune pièce à traiter. 🎉' : 'Aucun document.'}</div>`
}</div>`,
    );
    lazy.observe(main);
  }

  async function redraw(): Promise<void> {
    try {
      if (await fetchLists()) draw();
    } catch (err) {
      if (alive) toastError(err);
    }
  }

  async function upload(files: File[]): Promise<void> {
    if (!files.length || uploading) return;
    uploading = true;
    try {
      reportUpload(await sendFiles(files));
    } catch (err) {
      toastError(err);
    } finally {
      uploading = false;
    }
    if (alive) await redraw();
  }

  async function onClick(e: Event): Promise<void> {
    const target = e.target as HTMLElement;
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (!act) return;
    if (act === 'add') return upload(await pickFiles());
    if (act === 'chain') {
      const oldest = docs[docs.length - 1];
      if (oldest) location.hash = `#/d/${did}/entry?doc=${oldest.id}`;
      return;
    }
    const id = Number(target.closest<HTMLElement>('[data-doc]')?.dataset.doc);
    if (!id) return;
    try {
      if (act === 'archive' || act === 'unarchive') {
        await dapi('PUT', `/documents/${id}`, { status: act === 'archive' ? 'archived' : 'inbox' });
      } else if (act === 'delete') {
        if (!(await confirmDlg('Supprimer définitivement cette pièce ?', 'Supprimer'))) return;
        await dapi('DELETE', `/documents/${id}`);
      } else return;
    } catch (err) {
      toastError(err);
      return;
    }
    await redraw();
  }

  const onKey = (e: KeyboardEvent) => {
    const zone = (e.target as HTMLElement).closest?.('.doc-drop');
    if (zone && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      void pickFiles().then(upload);
    }
  };
  const clicks = (e: Event) => void onClick(e);

  await fetchLists();
  draw();
  main.addEventListener('click', clicks);
  main.addEventListener('keydown', onKey);
  const stopDrops = fileDrops(document, {
    accepts: () => can('write'),
    mark: (on) => main.querySelector('.doc-drop')?.classList.toggle('over', on),
    onFiles: (files) => void upload(files),
  });
  return {
    refresh: () => redraw(),
    destroy: () => {
      alive = false;
      lazy.stop();
      main.removeEventListener('click', clicks);
      main.removeEventListener('keydown', onKey);
      stopDrops();
    },
  };
};
