// The entry editor: invoices and credit notes in purchase and sale journals, debit and credit lines
// in every other journal; saving, validation, return to draft, reversal and deletion; colleagues on
// the same entry. The form lives in memory only; the page is drawn from it.
import {
  $, $$, accountLabel, addDays, amountInput, can, confirmDlg, dapi, dateField, refuseInvalidDate, editorsOf, findTpByInput, fmtDate, fmtDateTime, formData, go, html,
  loadRefs, modal, money, moneyCur, mount, parseMoney, partySearch, patch, qs, raw, sendPresence, state, toast, toastError, tpInputValue, typeCode,
  type ChangeNotice, type JournalRecord, type PartySearch, type Raw, type ThirdPartyRecord, type View, type ViewContext,
  type ViewInstance,
} from '../../core.js';
import { icon } from '../../icons.js';
import {
  codeMap, computeTotals, counterpartActive, defaultDate, emptyLines, formFromRecord, isInvoiceJournal, isReverseCharge, lineVat,
  newDoc, nextLine, payload, TYPE_LABEL, type EntryForm, type EntryRecord, type FreeLine, type FreeTotals, type InvoiceLine,
  type InvoiceTotals,
} from './form.js';
import { isEinvoice, pickFiles, sendFiles, type DocumentRecord } from '../entries/documents.js';
import { prefillNotices, shownIndex, viewer, type EntryProposal } from './attachments.js';

export { entriesView } from '../entries/entries.js';

const TYPE_ICON: Readonly<Record<string, string>> = Object.freeze({ purchase: 'cart', sale: 'receipt', bank: 'bank', cash: 'wallet', misc: 'swap' });

const NO_JOURNAL = 'Aucun journal actif dans ce dossier.';
// The reference is looked up once the typing pauses, not at every key.
const SAME_REF_DELAY_MS = 300;
const isActive = (r: { active?: unknown }) => Number(r.active ?? 1) !== 0;

/** A text field reached by Enter is selected whole, as Tab does, so that typing replaces what it holds. */
function selectText(el: Element | null | undefined): void {
  if (el instanceof HTMLInputElement && el.type !== 'checkbox') el.select();
}

/** An entry that already holds the reference typed for the same party, as the server lists them. */
interface SameReferenceEntry {
  id: number;
  journal_code: string;
  number: number;
  date: string;
}

/** Where the focus was, by field name or by line and field, so a redraw can put it back. */
interface FocusMark {
  name?: string;
  row?: string;
  f?: string;
  start?: number | null;
  end?: number | null;
}

class EntryEditor {
  readonly did: number;
  readonly entryId: number | null;
  main: HTMLElement;
  form: EntryForm | null = null;
  record: EntryRecord | null = null;
  /** The entry's document summaries, then the documents uploaded or taken for a pre-fill. */
  attachments: DocumentRecord[] = [];
  viewIndex = 0;
  proposal: EntryProposal | null = null;
  /** The document the new entry was opened on, for the chain of encoding. */
  docId: number | null = null;
  stale: string | null = null;
  saving = false;
  editorsSeen = -1;
  destroyed = false;
  /** Bumped whenever the party changes, so a late habits answer for another party is dropped. */
  partySeq = 0;
  /** The form the page was last drawn from: a redraw of the same form is made in place. */
  drawnForm: EntryForm | null = null;
  /** A client or supplier text that names nobody, kept as typed (and marked) across redraws. */
  partyText = '';
  picker: PartySearch | null = null;
  pickerType: 'client' | 'supplier' | null = null;
  /** The form as it was opened or last saved, to tell whether there is unsaved work. */
  clean = '';
  /** Set once the form no longer matters (deleted here or elsewhere): leaving asks nothing. */
  leaving = false;
  readonly dropAreas = new WeakSet<HTMLElement>();
  /** Entries of the same party, journal and type that already hold the typed reference. */
  sameRef: SameReferenceEntry[] = [];
  sameRefSeq = 0;
  sameRefTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ctx: ViewContext) {
    this.did = Number(ctx.match[1]);
    this.entryId = ctx.match[2] ? Number(ctx.match[2]) : null;
    this.main = ctx.main;
  }

  // ---- reference data -------------------------------------------------------------------------

  journal(): JournalRecord | undefined {
    const id = this.form?.journal_id;
    const found = state.journals.find((j) => j.id === id);
    if (found || !this.record || this.record.journal_id !== id) return found;
    return { id, code: this.record.journal_code, label: String(this.record.journal_label ?? ''), type: this.record.journal_type, account_number: null, active: 1 };
  }

  isInvoice(): boolean {
    return isInvoiceJournal(this.journal());
  }

  partyType(): 'client' | 'supplier' {
    return this.journal()?.type === 'sale' ? 'client' : 'supplier';
  }

  readOnly(): boolean {
    return !this.form || this.form.status === 'validated' || !can('write');
  }

  codes() {
    return codeMap(state.vatCodes);
  }

  packDefault(key: string): string {
    const defaults = state.dossier?.pack?.defaults as Record<string, unknown> | undefined;
    const v = defaults?.[key];
    return v === null || v === undefined ? '' : String(v);
  }

  presenceView(): string {
    return `entry:${this.entryId}`;
  }

  // ---- opening --------------------------------------------------------------------------------

  async open(): Promise<ViewInstance> {
    document.addEventListener('keydown', this.onKey);
    try {
      if (this.entryId) await this.load();
      else await this.start();
    } catch (err) {
      this.destroy();
      throw err;
    }
    if (!this.form) {
      mount(this.main, html`<div class="card"><p class="muted">${NO_JOURNAL}</p></div>`);
      return { destroy: () => this.destroy() };
    }
    this.main.addEventListener('click', this.onClick);
    this.main.addEventListener('input', this.onInput);
    this.main.addEventListener('change', this.onFieldChange);
    this.main.addEventListener('keydown', this.onLinesKey);
    this.markClean();
    this.draw();
    if (!this.record) this.focusStart();
    this.checkSameReference();
    return {
      destroy: () => this.destroy(),
      onChange: (notice: ChangeNotice) => this.onChange(notice),
      onPresence: () => this.onPresence(),
      unsaved: () => this.unsaved(),
    };
  }

  // ---- unsaved work -----------------------------------------------------------------------------

  snapshot(): string {
    return JSON.stringify([this.form, this.attachments.map((a) => a.id), this.partyText]);
  }

  markClean(): void {
    this.clean = this.snapshot();
  }

  unsaved(): boolean {
    return !this.destroyed && !this.leaving && !!this.form && !this.readOnly() && this.snapshot() !== this.clean;
  }

  async load(): Promise<void> {
    const rec = await dapi<EntryRecord>('GET', `/entries/${this.entryId}`);
    if (this.destroyed) return;
    this.record = rec;
    this.attachments = Array.isArray(rec.documents) ? [...rec.documents] : [];
    const journal = state.journals.find((j) => j.id === rec.journal_id) ?? { type: rec.journal_type };
    this.form = formFromRecord(rec, journal);
    this.partyText = '';
    this.markClean();
    this.checkSameReference();
    sendPresence(this.presenceView());
  }

  async start(): Promise<void> {
    const active = state.journals.filter(isActive);
    const params = this.ctx.params;
    const wanted = params.type || 'purchase';
    let journal = active.find((j) => j.type === wanted) ?? active[0];
    if (params.journal) {
      const chosen = state.journals.find((j) => j.id === Number(params.journal));
      if (chosen) journal = chosen;
    }
    if (!journal) return;
    this.form = newDoc(journal, state.fy);
    if (params.doc && Number(params.doc)) {
      this.docId = Number(params.doc);
      await this.loadFromDocument(this.docId);
    }
  }

  /** The document on view beside a new entry and, for an e-invoice, the form filled from its proposal. */
  async loadFromDocument(id: number): Promise<void> {
    const doc = await dapi<DocumentRecord>('GET', `/documents/${id}`);
    if (this.destroyed) return;
    this.attachments = [doc];
    this.viewIndex = 0;
    if (!isEinvoice(doc)) return;
    let proposal: EntryProposal;
    try {
      proposal = await dapi<EntryProposal>('GET', `/documents/${id}/proposal`);
    } catch (err) {
      toastError(err);
      return;
    }
    if (this.destroyed || !this.form) return;
    const journal = proposal.journal_id ? state.journals.find((j) => j.id === Number(proposal.journal_id)) : undefined;
    if (journal) this.form = newDoc(journal, state.fy);
    const form = this.form;
    form.doc_type = proposal.doc_type === 'credit_note' ? 'credit_note' : 'invoice';
    form.date = proposal.date || form.date;
    form.due_date = proposal.due_date ?? '';
    form.reference = proposal.reference ?? '';
    form.description = proposal.description ?? '';
    form.third_party_id = proposal.third_party?.id ?? null;
    form.lines = (proposal.lines ?? []).map((l) => ({
      account_number: String(l.account_number ?? ''),
      label: l.label ?? '',
      amount: Number.isFinite(Number(l.amount)) ? Math.round(Number(l.amount)) : 0,
      vat_code: l.vat_code ?? '',
    }));
    this.proposal = proposal;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    document.removeEventListener('keydown', this.onKey);
    this.main.removeEventListener('click', this.onClick);
    this.main.removeEventListener('input', this.onInput);
    this.main.removeEventListener('change', this.onFieldChange);
    this.main.removeEventListener('keydown', this.onLinesKey);
    this.picker?.destroy();
    this.picker = null;
    clearTimeout(this.sameRefTimer);
    if (this.entryId) sendPresence(null);
  }

  // ---- keyboard -------------------------------------------------------------------------------

  readonly onKey = (e: KeyboardEvent): void => {
    if (!(e.ctrlKey || e.metaKey) || state.locked) return;
    if (e.key === 's' || e.key === 'S') {
      e.preventDefault();
      if (!this.readOnly()) void this.save({});
    } else if (e.key === 'Enter') {
      // With a dialog open the key is the dialog's own OK.
      if (document.querySelector('.modal-backdrop')) return;
      e.preventDefault();
      if (!this.readOnly()) void this.save({ next: true });
    }
  };

  // ---- drawing --------------------------------------------------------------------------------

  captureFocus(): FocusMark | null {
    const el = document.activeElement as HTMLInputElement | null;
    if (!el || !this.main.contains(el)) return null;
    const mark: FocusMark = el.dataset.f ? { row: el.closest('tr')?.dataset.row, f: el.dataset.f } : { name: el.getAttribute('name') ?? undefined };
    if (!mark.f && !mark.name) return null;
    try {
      mark.start = el.selectionStart;
      mark.end = el.selectionEnd;
    } catch {
      // a field without a text selection
    }
    return mark;
  }

  restoreFocus(mark: FocusMark | null, root: ParentNode = this.main): void {
    if (!mark) return;
    const el = mark.f
      ? root.querySelector<HTMLInputElement>(`tr[data-row="${mark.row}"] [data-f="${mark.f}"]`)
      : root.querySelector<HTMLInputElement>(`[name="${mark.name}"]`);
    if (!el) return;
    el.focus();
    if (mark.start !== null && mark.start !== undefined && typeof el.setSelectionRange === 'function') {
      try {
        el.setSelectionRange(mark.start, mark.end ?? mark.start);
      } catch {
        // not a text field
      }
    }
  }

  /**
   * Draws the page from the form. The same form is redrawn in place, so the field being typed in
   * keeps its focus, its caret and what was typed; a new or reloaded form is drawn afresh.
   */
  draw(): void {
    const form = this.form!;
    const focus = this.captureFocus();
    const inPlace = this.drawnForm === form && !!this.main.querySelector('.entry-page');
    this.drawnForm = form;
    const ro = this.readOnly();
    const journal = this.journal();
    const invoice = isInvoiceJournal(journal);
    const stored = !!this.record;
    const title = stored ? `Écriture ${form.journal_code}/${form.number}` : 'Nouvelle écriture';
    const editors = stored ? editorsOf(this.presenceView()) : [];
    const tp = state.thirdParties.find((t) => t.id === form.third_party_id);
    const dis = ro ? raw('disabled') : '';
    const fy = state.fy;

    (inPlace ? patch : mount)(
      this.main,
      html`<div class="entry-page">
<div class="page-head entry-head"><div><h1>${title}</h1>${
        stored
          ? form.status === 'validated'
            ? html`<span class="badge good">Validée</span>`
            : html`<span class="badge warn">Brouillon</span>`
          : html`<div class="hint">Raccourcis : Ctrl+S enregistrer · Ctrl+Entrée enregistrer et nouvelle · formules acceptées (=100*1,21)</div>`
      }</div><div class="actions">${this.headActions()}</div></div>
${prefillNotices(this.proposal, !!form.third_party_id)}
${
  editors.length
    ? html`<div class="notice-box warn" data-presence>✎ ${editors.map((p) => p.full_name).join(', ')} consulte ou modifie aussi cette écriture (poste ${editors.map((p) => p.ip ?? '').join(', ')}).</div>`
    : ''
}
${this.stale ? html`<div class="notice-box bad" data-stale>Cette écriture vient d'être modifiée par ${this.stale}. <button type="button" class="btn" data-act="reload">Recharger</button></div>` : ''}
${!stored && !ro ? this.tabs() : ''}
${form.status === 'validated' ? html`<div class="notice-box info">Écriture validée : elle n'est plus modifiable. Pour corriger, repassez-la en brouillon (si la période n'est pas verrouillée) ou passez une extourne.</div>` : ''}
<div class="${this.attachments.length ? 'entry-layout with-viewer' : 'entry-layout'}" data-drop>
<div class="card entry-card">
  <div class="entry-fields">
    <label>Journal<select name="journal_id" ${stored || ro ? raw('disabled') : ''}>${this.journalOptions()}</select></label>
    <label>Date${dateField({ name: 'date', value: form.date, min: fy?.start_date, max: fy?.end_date, disabled: !!ro })}</label>
    ${
      invoice
        ? html`<label>Type de document<select name="doc_type" ${dis}><option value="invoice" ${form.doc_type === 'invoice' ? raw('selected') : ''}>Facture</option><option value="credit_note" ${form.doc_type === 'credit_note' ? raw('selected') : ''}>Note de crédit</option></select></label>
    <label class="entry-party">${this.partyType() === 'client' ? 'Client' : 'Fournisseur'}<div class="entry-party-row"><input name="third_party" role="combobox" class="${!tp && this.partyText ? 'no-match' : ''}" placeholder="Code ou nom…" value="${tp ? tpInputValue(tp) : this.partyText}" title="${tp ? tpInputValue(tp) : this.partyText}" autocomplete="off" ${dis}>${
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
  ${invoice ? html`<div data-same-ref>${this.sameRefNotice()}</div>` : ''}
  <table class="table entry-lines"><thead><tr>${
    invoice
      ? html`<th>Compte</th><th>Libellé</th><th class="num">Montant HT</th><th>Code TVA</th><th class="num">TVA</th><th></th>`
      : html`<th>Compte</th><th>Tiers</th><th>Libellé</th><th class="num">Débit</th><th class="num">Crédit</th><th></th>`
  }</tr></thead><tbody data-lines>${this.lineRows()}</tbody></table>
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
${viewer(this.did, this.attachments, this.viewIndex, ro)}
</div>
${stored ? this.generatedLines() : ''}
</div>`,
    );
    const page = this.main.querySelector<HTMLElement>('.entry-page')!;
    if (!ro) this.acceptDrops(page.querySelector<HTMLElement>('[data-drop]')!);
    this.bindPartySearch();
    this.renderTotals();
    if (!this.main.contains(document.activeElement)) this.restoreFocus(focus);
  }

  /** The client or supplier field searches as it is typed in; one search per drawn field. */
  bindPartySearch(): void {
    const input = $<HTMLInputElement>('input[name="third_party"]', this.main);
    const type = this.partyType();
    if (this.picker?.input === input && this.pickerType === type) return;
    this.picker?.destroy();
    this.picker = null;
    if (!input || input.disabled) return;
    this.picker = partySearch(input, { type, onPick: (tp) => this.takeParty(tp) });
    this.pickerType = type;
  }

  /** Where the typing of a new entry starts: the client or supplier of an invoice, else the date. */
  focusStart(): void {
    if (this.readOnly()) return;
    const party = $<HTMLInputElement>('input[name="third_party"]', this.main);
    if (party) return party.focus();
    const date = $<HTMLElement>('[name="date"]', this.main)?.closest('label');
    date?.querySelector<HTMLElement>('input:not([type="hidden"]), select')?.focus();
  }

  /** The header field after the client or supplier field, where the typing goes on. */
  focusAfterParty(): void {
    const fields = $$<HTMLElement>('.entry-fields input:not([type="hidden"]):not([disabled]), .entry-fields select:not([disabled])', this.main);
    const at = fields.findIndex((f) => f.getAttribute('name') === 'third_party');
    (fields[at + 1] ?? fields[at])?.focus();
  }

  /** The notice that the party already has a document with this reference; saving stays possible. */
  sameRefNotice(): Raw | '' {
    if (!this.sameRef.length) return '';
    const who = this.partyType() === 'client' ? 'Ce client a déjà une pièce avec cette référence :' : 'Ce fournisseur a déjà une pièce avec cette référence :';
    return html`<div class="notice-box warn" data-same-ref-notice>${icon('alert', 15)} <span>${who}</span> ${this.sameRef.map(
      (e, i) => html`${i ? ', ' : ''}<a href="${`#/d/${this.did}/entry/${e.id}`}" data-same-entry="${e.id}">${`${e.journal_code}/${e.number}`}</a> (${fmtDate(e.date)})`,
    )}. <span>Vérifiez qu'il ne s'agit pas d'un doublon.</span></div>`;
  }

  /**
   * Asks, a moment after the party, the journal, the document type or the reference changed, which
   * entries already hold that reference for that party; only the notice is redrawn.
   */
  checkSameReference(): void {
    clearTimeout(this.sameRefTimer);
    const seq = ++this.sameRefSeq;
    const form = this.form;
    const show = (list: SameReferenceEntry[]) => {
      if (seq !== this.sameRefSeq || this.destroyed) return;
      this.sameRef = list;
      const slot = this.main.querySelector<HTMLElement>('[data-same-ref]');
      if (slot) patch(slot, this.sameRefNotice());
    };
    if (!form || !this.isInvoice() || !form.third_party_id || !form.reference.trim()) return show([]);
    const query = {
      third_party_id: form.third_party_id, journal_id: form.journal_id, doc_type: form.doc_type, reference: form.reference.trim(), exclude: this.record?.id,
    };
    this.sameRefTimer = setTimeout(() => {
      dapi<SameReferenceEntry[]>('GET', `/entries/same-reference${qs(query)}`).then(
        (list) => show(Array.isArray(list) ? list : []),
        () => show([]),
      );
    }, SAME_REF_DELAY_MS);
  }

  headActions(): Raw {
    const form = this.form!;
    const rec = this.record;
    const out: Raw[] = [];
    if (rec) {
      if (form.status === 'draft' && can('write')) out.push(html`<button type="button" class="btn danger" data-act="delete">Supprimer</button>`);
      if (form.status === 'validated' && can('validate')) out.push(html`<button type="button" class="btn" data-act="unvalidate">Repasser en brouillon</button>`);
      if (can('write')) out.push(html`<button type="button" class="btn" data-act="reverse">Extourner</button>`);
      if (rec.journal_type === 'sale') {
        out.push(
          html`<a class="btn" href="${`api/d/${this.did}/entries/${rec.id}/ubl`}" download title="Facture électronique Peppol (UBL BIS 3.0)">${icon('zap', 16)}<span>Facture électronique</span></a>`,
        );
      }
    }
    if (!this.readOnly()) {
      out.push(html`<button type="button" class="btn" data-act="attach" title="Joindre une pièce (PDF, photo, facture électronique)">${icon('file', 16)}<span>Joindre</span></button>`);
    }
    out.push(html`<a class="btn" href="${`#/d/${this.did}/entries`}">Liste des écritures</a>`);
    return html`${out}`;
  }

  tabs(): Raw {
    const current = this.form!.journal_id;
    const list = state.journals.filter((j) => isActive(j) && j.type !== 'opening');
    return html`<div class="entry-tabs" role="tablist">${list.map(
      (j) =>
        html`<button type="button" class="${j.id === current ? 'entry-tab on' : 'entry-tab'}" data-journal="${j.id}" role="tab" aria-selected="${j.id === current ? 'true' : 'false'}">${icon(TYPE_ICON[j.type] ?? 'book', 16)}<span>${j.label}</span> <span class="muted small">${j.code}</span></button>`,
    )}</div>`;
  }

  journalOptions(): Raw {
    const current = this.form!.journal_id;
    return html`${TYPE_LABEL.map(([type, label]) => {
      const list = state.journals.filter((j) => j.type === type && (isActive(j) || j.id === current));
      if (!list.length) return '';
      return html`<optgroup label="${label}">${list.map(
        (j) => html`<option value="${j.id}" ${j.id === current ? raw('selected') : ''}>${j.code} — ${j.label}</option>`,
      )}</optgroup>`;
    })}`;
  }

  vatOptions(line: InvoiceLine): Raw {
    const scope = this.journal()?.type;
    const list = state.vatCodes.filter((c) => c.scope === scope && isActive(c));
    // A stored line may name a code no longer offered: it stays shown as it is booked.
    const own = line.vat_code && !list.some((c) => c.code === line.vat_code) ? state.vatCodes.find((c) => c.code === line.vat_code) ?? { code: line.vat_code, label: '' } : null;
    const all = own ? [...list, own] : list;
    return html`<option value="">— hors TVA —</option>${all.map(
      (c) => html`<option value="${c.code}" ${c.code === line.vat_code ? raw('selected') : ''}>${c.code} — ${c.label}</option>`,
    )}`;
  }

  vatCell(line: InvoiceLine, codes = this.codes()): Raw {
    const vat = lineVat(line, codes);
    if (vat === null) return html``;
    const vc = codes.get(line.vat_code);
    const deductible = Number(vc?.deductible ?? 100);
    return html`<span data-vat-amount>${money(vat)}</span>${deductible < 100 ? html`<div class="small muted">${`${deductible} % déd.`}</div>` : ''}${
      isReverseCharge(vc) ? html`<div class="small muted">autoliq.</div>` : ''
    }`;
  }

  lineRows(): Raw {
    const form = this.form!;
    const ro = this.readOnly();
    const dis = ro ? raw('disabled') : '';
    const placeholderLabel = form.description;
    const account = (l: { account_number: string }) =>
      html`<td><input data-f="account_number" data-walk list="dl-accounts" value="${l.account_number}" autocomplete="off" ${dis}><div class="small muted" data-account-label>${accountLabel(l.account_number)}</div></td>`;
    const label = (l: { label: string }) => html`<td><input data-f="label" data-walk value="${l.label}" placeholder="${placeholderLabel}" ${dis}></td>`;
    const amount = (f: string, v: number) => html`<td class="num"><input data-f="${f}" data-walk class="num" inputmode="decimal" value="${amountInput(v)}" autocomplete="off" ${dis}></td>`;
    if (this.isInvoice()) {
      const lines = form.lines as InvoiceLine[];
      const codes = this.codes();
      const deletable = !ro && lines.length >= 2;
      return html`${lines.map(
        (l, i) =>
          html`<tr data-row="${i}">${account(l)}${label(l)}${amount('amount', l.amount)}<td><select data-f="vat_code" data-walk ${dis}>${this.vatOptions(l)}</select></td><td class="num" data-vat>${this.vatCell(l, codes)}</td><td>${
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

  /**
   * Redraws the lines table in place and the totals bar: the field being typed in is never replaced,
   * so its focus, its caret and the keys typed in it stay.
   */
  renderLines(keepFocus = true): void {
    const body = this.main.querySelector<HTMLElement>('[data-lines]');
    if (!body) return;
    const focus = keepFocus ? this.captureFocus() : null;
    patch(body, this.lineRows());
    this.renderTotals();
    if (focus?.f && !body.contains(document.activeElement)) this.restoreFocus(focus, body);
  }

  renderTotals(): void {
    const box = this.main.querySelector<HTMLElement>('[data-totals]');
    if (!box || !this.form) return;
    const journal = this.journal();
    const totals = computeTotals(this.form, journal, this.codes());
    if (isInvoiceJournal(journal)) {
      const t = totals as InvoiceTotals;
      mount(
        box,
        html`<span>Total HT <b data-t="ht">${money(t.ht)}</b></span><span>TVA <b data-t="vat">${money(t.vat)}</b></span><span>${
          journal?.type === 'sale' ? 'Total client (TTC)' : 'Total fournisseur (TTC)'
        } <b data-t="ttc">${moneyCur(t.ttc)}</b></span>`,
      );
      this.renderControl(t.ttc);
      return;
    }
    const t = totals as FreeTotals;
    const auto = counterpartActive(this.form, journal);
    mount(
      box,
      html`${
        auto && t.diff !== 0
          ? html`<span data-t="counterpart">Contrepartie auto. ${journal?.account_number ?? ''} <b>${`${t.diff < 0 ? 'D' : 'C'} ${money(Math.abs(t.diff))}`}</b></span>`
          : ''
      }<span>Total débit <b data-t="debit">${money(t.debit)}</b></span><span>Total crédit <b data-t="credit">${money(t.credit)}</b></span><span>Solde ${
        t.diff !== 0 && !auto ? html`<b data-t="diff" class="neg">${money(t.diff)}</b>` : html`<b data-t="diff">0,00 ✓</b>`
      }</span>`,
    );
  }

  renderControl(ttc?: number): void {
    const input = this.main.querySelector<HTMLInputElement>('input[name="control"]');
    const out = this.main.querySelector<HTMLElement>('[data-control-result]');
    if (!input || !out || !this.form) return;
    const total = ttc ?? (computeTotals(this.form, this.journal(), this.codes()) as InvoiceTotals).ttc;
    const typed = input.value.trim() ? parseMoney(input.value) : 0;
    if (!typed || Number.isNaN(typed)) mount(out, '');
    else if (typed === total) mount(out, html`<span class="muted" data-control="ok">✓ concorde</span>`);
    else mount(out, html`<span class="neg" data-control="gap">${`écart ${money(typed - total)}`}</span>`);
  }

  generatedLines(): Raw {
    const rec = this.record!;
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

  // ---- events ---------------------------------------------------------------------------------

  lineOf(el: HTMLElement): { index: number; line: InvoiceLine | FreeLine } | null {
    const row = el.closest<HTMLElement>('tr[data-row]');
    if (!row || !this.form) return null;
    const index = Number(row.dataset.row);
    const line = this.form.lines[index];
    return line ? { index, line } : null;
  }

  readonly onClick = (e: Event): void => {
    const target = e.target as HTMLElement;
    const shown = target.closest<HTMLElement>('[data-view]');
    if (shown) {
      this.viewIndex = Number(shown.dataset.view);
      this.drawViewer();
      return;
    }
    const tab = target.closest<HTMLElement>('[data-journal]');
    if (tab) {
      this.switchJournal(Number(tab.dataset.journal));
      return;
    }
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    switch (act) {
      case 'save':
        return void this.save({});
      case 'save-validate':
        return void this.save({ validate: true });
      case 'save-next':
        return void this.save({ next: true });
      case 'add-line':
        return this.addLine();
      case 'remove-line': {
        const at = this.lineOf(target);
        if (!at) return;
        this.form!.lines.splice(at.index, 1);
        return this.renderLines();
      }
      case 'new-party':
        return void this.newParty();
      case 'delete':
        return void this.remove();
      case 'unvalidate':
        return void this.unvalidate();
      case 'reverse':
        return void this.reverse();
      case 'reload':
        return void this.reload();
      case 'attach':
        return void pickFiles().then((files) => this.uploadFiles(files));
      case 'detach':
        return void this.detach();
      case 'create-party':
        return void this.createParty();
    }
  };

  readonly onInput = (e: Event): void => {
    const el = e.target as HTMLInputElement;
    const form = this.form!;
    const f = el.dataset.f;
    if (!f) {
      switch (el.name) {
        case 'due_date':
          form.due_date = el.value;
          break;
        case 'reference':
          form.reference = el.value;
          this.checkSameReference();
          break;
        case 'description':
          form.description = el.value;
          for (const input of $$<HTMLInputElement>('[data-f="label"]', this.main)) input.placeholder = el.value;
          break;
        case 'control':
          this.renderControl();
          break;
      }
      return;
    }
    const at = this.lineOf(el);
    if (!at) return;
    const line = at.line as InvoiceLine & FreeLine;
    if (f === 'account_number') {
      line.account_number = el.value.trim().split(/\s/)[0] ?? '';
      const under = el.parentElement?.querySelector('[data-account-label]');
      if (under) mount(under, accountLabel(line.account_number));
    } else if (f === 'label') {
      line.label = el.value;
    } else if (f === 'amount' || f === 'debit' || f === 'credit') {
      const read = parseMoney(el.value);
      const value = Number.isNaN(read) ? 0 : read;
      el.classList.toggle('bad-input', Number.isNaN(read));
      line[f] = value;
      if (value !== 0 && (f === 'debit' || f === 'credit')) {
        const other = f === 'debit' ? 'credit' : 'debit';
        line[other] = 0;
        const otherInput = el.closest('tr')?.querySelector<HTMLInputElement>(`[data-f="${other}"]`);
        if (otherInput) {
          otherInput.value = '';
          otherInput.classList.remove('bad-input');
        }
      }
      if (f === 'amount') {
        const cell = el.closest('tr')?.querySelector<HTMLElement>('[data-vat]');
        if (cell) mount(cell, this.vatCell(line));
      }
      this.renderTotals();
    }
  };

  readonly onFieldChange = (e: Event): void => {
    const el = e.target as HTMLInputElement;
    const form = this.form!;
    const f = el.dataset.f;
    if (!f) {
      switch (el.name) {
        case 'journal_id':
          return this.switchJournal(Number(el.value));
        case 'date':
          return this.changeDate(el.value);
        case 'doc_type':
          form.doc_type = el.value === 'credit_note' ? 'credit_note' : 'invoice';
          return this.checkSameReference();
        case 'third_party':
          return this.onTpChosen(el.value);
        case 'auto_counterpart':
          form.auto_counterpart = el.checked;
          return this.renderTotals();
      }
      return;
    }
    const at = this.lineOf(el);
    if (!at) return;
    if (f === 'account_number') {
      const line = at.line;
      el.value = line.account_number;
      const known = state.accounts.find((a) => a.number === line.account_number);
      if (line.account_number && !known) toast(`Le compte ${line.account_number} n'existe pas dans le plan revuzible.`, 'error');
      const code = known?.default_vat_code;
      if (this.isInvoice() && code && !(line as InvoiceLine).vat_code) {
        (line as InvoiceLine).vat_code = String(code);
        this.renderLines();
      }
    } else if (f === 'amount' || f === 'debit' || f === 'credit') {
      el.value = amountInput((at.line as unknown as Record<string, number>)[f]);
      el.classList.remove('bad-input');
    } else if (f === 'vat_code') {
      (at.line as InvoiceLine).vat_code = el.value;
      this.renderLines();
    } else if (f === 'third_party') {
      const line = at.line as FreeLine;
      const tp = findTpByInput(el.value);
      line.third_party_id = tp?.id ?? null;
      if (tp && !line.account_number) {
        line.account_number = String(tp.account_number ?? '');
        this.renderLines();
      }
    }
  };

  /** Enter walks through the line fields; past the last one a line is added. Codes typed in the VAT list box. */
  readonly onLinesKey = (e: KeyboardEvent): void => {
    const el = e.target as HTMLElement;
    // A VAT code typed in its list box is that code, whatever was chosen before.
    if (el instanceof HTMLSelectElement && el.dataset.f === 'vat_code' && typeCode(e, el)) return;
    if (e.key !== 'Enter' || e.ctrlKey || e.metaKey || e.defaultPrevented) return;
    if (!el.hasAttribute('data-walk') || !el.closest('[data-lines]')) return;
    e.preventDefault();
    const body = this.main.querySelector<HTMLElement>('[data-lines]')!;
    const fields = $$<HTMLElement>('[data-walk]', body);
    const i = fields.indexOf(el);
    const next = fields[i + 1];
    const target = next ? { row: next.closest('tr')?.dataset.row, f: next.dataset.f } : null;
    // Leaving the field first lets its own change rules run (they may redraw the lines).
    el.blur();
    if (!target) return this.addLine();
    this.restoreFocus({ row: target.row, f: target.f, start: null }, this.main.querySelector('[data-lines]')!);
    selectText(document.activeElement);
  };

  // ---- form rules -----------------------------------------------------------------------------

  addLine(): void {
    if (!this.form || this.readOnly()) return;
    this.form.lines.push(nextLine(this.form, this.journal()));
    this.renderLines(false);
    const rows = $$<HTMLElement>('tr[data-row]', this.main);
    const account = rows[rows.length - 1]?.querySelector<HTMLInputElement>('[data-f="account_number"]');
    account?.focus();
    selectText(account);
  }

  switchJournal(id: number): void {
    const form = this.form!;
    if (this.record || this.readOnly() || id === form.journal_id) return;
    const before = this.journal();
    const after = state.journals.find((j) => j.id === id);
    if (!after) return;
    // Only choosing another journal for an untouched form is no work to lose.
    const untouched = !this.unsaved();
    form.journal_id = id;
    form.journal_code = after.code;
    if (before?.type !== after.type) {
      form.lines = emptyLines(after);
      form.third_party_id = null;
      this.partyText = '';
    }
    if (untouched) this.markClean();
    this.draw();
    this.checkSameReference();
  }

  changeDate(date: string): void {
    const form = this.form!;
    form.date = date;
    const tp = form.third_party_id ? state.thirdParties.find((t) => t.id === form.third_party_id) : undefined;
    if (tp && date) {
      form.due_date = addDays(date, Number(tp.payment_days) || 0);
      const due = $<HTMLInputElement>('input[name="due_date"]', this.main);
      if (due) due.value = form.due_date;
    }
  }

  /** The client or supplier field was left: its text names a party, or is kept as typed, marked. */
  onTpChosen(text: string): void {
    const tp = findTpByInput(text, this.partyType());
    if (!tp) {
      const form = this.form!;
      this.partyText = text.trim();
      if (form.third_party_id !== null) this.partySeq++;
      form.third_party_id = null;
      this.picker?.mark(!this.partyText);
      this.checkSameReference();
      return;
    }
    this.takeParty(tp);
  }

  /** A party named by the field or taken from its list; taking the same one again changes nothing. */
  takeParty(tp: ThirdPartyRecord): void {
    this.partyText = '';
    this.picker?.mark(true);
    const field = $<HTMLInputElement>('input[name="third_party"]', this.main);
    if (field) field.value = tpInputValue(tp);
    if (this.form!.third_party_id === tp.id) return;
    this.applyParty(tp);
  }

  /** Takes a client or supplier: its defaults on the empty fields, the due date, then its habits. */
  applyParty(tp: ThirdPartyRecord): void {
    const form = this.form!;
    const sale = this.journal()?.type === 'sale';
    const seq = ++this.partySeq;
    form.third_party_id = tp.id;
    const account = String(tp.default_account ?? '') || this.packDefault(sale ? 'sale' : 'purchase');
    const code = String(tp.default_vat_code ?? '') || this.packDefault(sale ? 'saleVat' : 'purchaseVat');
    for (const line of form.lines as InvoiceLine[]) {
      if (!line.account_number) line.account_number = account;
      if (!line.vat_code) line.vat_code = code;
    }
    if (form.date && !form.due_date) {
      form.due_date = addDays(form.date, Number(tp.payment_days) || 0);
      const due = $<HTMLInputElement>('input[name="due_date"]', this.main);
      if (due) due.value = form.due_date;
    }
    this.renderLines();
    this.checkSameReference();
    if (!tp.default_account) void this.askHabits(tp, seq);
  }

  async askHabits(tp: ThirdPartyRecord, seq: number): Promise<void> {
    let habits: { top?: Array<{ account_number: string; vat_code?: string | null }>; count?: number };
    try {
      habits = await dapi('GET', `/third-parties/${tp.id}/habits`);
    } catch {
      return;
    }
    const form = this.form;
    if (this.destroyed || seq !== this.partySeq || !form || !this.isInvoice()) return;
    const top = habits?.top?.[0];
    if (!top) return;
    const fallback = this.packDefault(this.journal()?.type === 'sale' ? 'sale' : 'purchase');
    // The line the user is typing in keeps what is typed there.
    const active = document.activeElement;
    const typingIn = active instanceof HTMLElement && this.main.contains(active) ? this.lineOf(active)?.line : undefined;
    let changed = false;
    for (const line of form.lines as InvoiceLine[]) {
      if (line.amount !== 0 || line.account_number !== fallback || line === typingIn) continue;
      line.account_number = String(top.account_number);
      if (top.vat_code) line.vat_code = String(top.vat_code);
      changed = true;
    }
    if (!changed) return;
    this.renderLines();
    toast(`Compte ${top.account_number} proposé d'après les ${habits.count ?? 0} écriture(s) précédentes de ${tp.name}.`);
  }

  async newParty(): Promise<void> {
    const { editThirdParty } = await import('./thirdparty-dialog.js');
    const id = await editThirdParty(this.partyType());
    if (this.destroyed || !this.form) return;
    const tp = id ? state.thirdParties.find((t) => t.id === id) : undefined;
    if (!tp) {
      $<HTMLInputElement>('input[name="third_party"]', this.main)?.focus();
      return;
    }
    this.partyText = '';
    this.applyParty(tp);
    this.draw();
    // The typing goes on where it would have after choosing the party in the field.
    this.focusAfterParty();
  }

  // ---- server actions -------------------------------------------------------------------------

  async save(options: { validate?: boolean; next?: boolean }): Promise<void> {
    if (this.saving || !this.form || this.destroyed || refuseInvalidDate(this.main)) return;
    this.saving = true;
    const form = this.form;
    try {
      const journal = this.journal();
      if (isInvoiceJournal(journal)) {
        const field = $<HTMLInputElement>('input[name="third_party"]', this.main);
        if (field) form.third_party_id = findTpByInput(field.value, this.partyType())?.id ?? null;
      }
      const body = payload(form, journal, this.attachments.map((a) => Number(a.id)), !!options.validate);
      const answer = this.record
        ? await dapi<{ id: number }>('PUT', `/entries/${this.record.id}`, body)
        : await dapi<{ id: number }>('POST', '/entries', body);
      // What was sent is stored: leaving from here on loses nothing.
      this.markClean();
      const saved = await dapi<EntryRecord>('GET', `/entries/${answer.id}`);
      toast(`Écriture ${saved.journal_code}/${saved.number} ${options.validate ? 'enregistrée et validée' : 'enregistrée'}.`);
      if (this.destroyed) return;
      if (!this.record && this.docId && options.next) {
        const inbox = await dapi<Array<{ id: number }>>('GET', '/documents?status=inbox');
        const attached = new Set(this.attachments.map((a) => Number(a.id)));
        const waiting = (Array.isArray(inbox) ? inbox : []).filter((d) => !attached.has(Number(d.id)));
        const oldest = waiting[waiting.length - 1];
        if (oldest) return go(`#/d/${this.did}/entry?doc=${oldest.id}`);
        toast('Boîte de réception vide : tout est encodé.');
        return go(`#/d/${this.did}/documents`);
      }
      if (options.next) {
        if (this.record) return go(`#/d/${this.did}/entry?journal=${form.journal_id}`);
        const journalNow = this.journal();
        if (!journalNow) return;
        const fresh = newDoc(journalNow, state.fy);
        fresh.date = form.date;
        this.form = fresh;
        this.attachments = [];
        this.viewIndex = 0;
        this.proposal = null;
        this.record = null;
        this.docId = null;
        this.partyText = '';
        this.markClean();
        this.checkSameReference();
        this.draw();
        this.focusStart();
        return;
      }
      if (!this.record) return go(`#/d/${this.did}/entry/${answer.id}`);
      await this.load();
      this.stale = null;
      if (!this.destroyed) this.draw();
    } catch (err) {
      toastError(err);
    } finally {
      this.saving = false;
    }
  }

  async remove(): Promise<void> {
    if (!this.record) return;
    if (!(await confirmDlg('Supprimer définitivement cette écriture brouillon ?', 'Supprimer'))) return;
    try {
      await dapi('DELETE', `/entries/${this.record.id}`);
      this.leaving = true;
      toast('Écriture supprimée.');
      go(`#/d/${this.did}/entries`);
    } catch (err) {
      toastError(err);
    }
  }

  async unvalidate(): Promise<void> {
    if (!this.record) return;
    try {
      await dapi('POST', '/entries/unvalidate', { ids: [this.record.id] });
      await this.load();
      if (!this.destroyed) this.draw();
    } catch (err) {
      toastError(err);
    }
  }

  async reverse(): Promise<void> {
    if (!this.record) return;
    const id = this.record.id;
    const date = await modal<string>({
      title: "Extourner l'écriture",
      okLabel: "Créer l'extourne",
      body: html`<p>Une écriture inverse (brouillon) sera créée dans le même journal.</p><label>Date de l'extourne${dateField({ name: 'date', value: defaultDate(state.fy) })}</label>`,
      onOk: (form) => String(formData(form).date ?? ''),
    });
    if (typeof date !== 'string' || !date || this.destroyed) return;
    try {
      const answer = await dapi<{ id: number }>('POST', `/entries/${id}/reverse`, { date });
      toast('Extourne créée.');
      go(`#/d/${this.did}/entry/${answer.id}`);
    } catch (err) {
      toastError(err);
    }
  }

  async reload(): Promise<void> {
    this.stale = null;
    try {
      await this.load();
      if (!this.destroyed) this.draw();
    } catch (err) {
      toastError(err);
    }
  }

  // ---- attachments ---------------------------------------------------------------------------

  drawViewer(): void {
    const box = this.main.querySelector('[data-viewer]');
    if (!box) return;
    const holder = document.createElement('div');
    mount(holder, viewer(this.did, this.attachments, this.viewIndex, this.readOnly()));
    box.replaceWith(...holder.childNodes);
  }

  /** The form and the viewer take dropped files, and show it while files are dragged over them. */
  acceptDrops(area: HTMLElement): void {
    // The area outlives redraws made in place: it is set up once.
    if (this.dropAreas.has(area)) return;
    this.dropAreas.add(area);
    let depth = 0;
    const files = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
    area.addEventListener('dragenter', (e) => {
      if (!files(e)) return;
      depth++;
      area.classList.add('drag-over');
    });
    area.addEventListener('dragleave', (e) => {
      if (!files(e)) return;
      depth = Math.max(0, depth - 1);
      if (!depth) area.classList.remove('drag-over');
    });
    area.addEventListener('dragover', (e) => {
      if (!files(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
    area.addEventListener('drop', (e) => {
      if (!files(e)) return;
      e.preventDefault();
      depth = 0;
      area.classList.remove('drag-over');
      void this.uploadFiles([...(e.dataTransfer?.files ?? [])]);
    });
  }

  async uploadFiles(files: File[]): Promise<void> {
    if (!files.length || this.destroyed) return;
    try {
      const results = await sendFiles(files, this.record?.id ?? null);
      for (const r of results) {
        if (r.error) {
          toast(r.error, 'error');
          continue;
        }
        if (!r.id || this.attachments.some((a) => a.id === r.id)) continue;
        const doc = await dapi<DocumentRecord>('GET', `/documents/${r.id}`);
        if (!this.attachments.some((a) => a.id === doc.id)) this.attachments.push(doc);
      }
    } catch (err) {
      toastError(err);
    }
    if (this.destroyed || !this.form) return;
    this.viewIndex = this.attachments.length - 1;
    this.draw();
  }

  async detach(): Promise<void> {
    const doc = this.attachments[shownIndex(this.attachments, this.viewIndex)];
    if (!doc || this.readOnly()) return;
    if (this.record) {
      // The document goes back to the inbox; a refusal leaves it linked, which the next save repairs.
      await dapi('PUT', `/documents/${doc.id}`, { entry_id: null, status: 'inbox' }).catch(() => undefined);
    }
    this.attachments = this.attachments.filter((a) => a !== doc);
    this.viewIndex = 0;
    if (!this.destroyed) this.draw();
  }

  async createParty(): Promise<void> {
    const fresh = this.proposal?.third_party_new;
    if (!fresh || !this.form) return;
    // Sent as the proposal built it, without any check status.
    const record: Record<string, unknown> = { ...fresh };
    for (const key of ['vat_status', 'peppol_status', 'vat_checked_at']) delete record[key];
    try {
      const { id } = await dapi<{ id: number }>('POST', '/third-parties', record);
      await loadRefs(['thirdParties']);
      if (this.destroyed || !this.form || !this.proposal) return;
      this.form.third_party_id = id;
      this.proposal.third_party_new = null;
      toast(`Fiche « ${String(fresh.name ?? '')} » créée.`);
      this.draw();
    } catch (err) {
      toastError(err);
    }
  }

  // ---- colleagues -----------------------------------------------------------------------------

  onChange(notice: ChangeNotice): void {
    if (!this.record || notice.entity !== 'entry' || Number(notice.entity_id) !== this.record.id) return;
    if (notice.action === 'delete') {
      this.leaving = true;
      toast('Cette écriture a été supprimée depuis un autre poste.', 'error');
      go(`#/d/${this.did}/entries`);
      return;
    }
    this.stale = notice.by?.full_name || 'un autre utilisateur';
    this.draw();
  }

  onPresence(): void {
    if (!this.record) return;
    const n = editorsOf(this.presenceView()).length;
    if (n === this.editorsSeen) return;
    this.editorsSeen = n;
    this.draw();
  }
}

export const entryView: View = async (ctx) => new EntryEditor(ctx).open();
