// The entry editor: invoices and credit notes in purchase and sale journals, debit and credit lines
// in every other journal; saving, validation, return to draft, reversal and deletion; colleagues on
// the same entry. The form lives in memory only; the page is drawn from it (draw.ts), and what is
// computed from it is kept apart from the page (form.ts, lines.ts, keys.ts).
import {
  $, $$, can, confirmDlg, dapi, dateField, refuseInvalidDate, editorsOf, formData, go, html, modal, mount, patch, sendPresence, state, toast, toastError,
  type ChangeNotice, type JournalRecord, type View, type ViewContext, type ViewInstance,
} from '../../core.js';
import { isEinvoice, type DocumentRecord } from '../entries/documents.js';
import { pickFiles } from '../entries/upload.js';
import { EntryDocuments } from './attachments.js';
import { controlResult, entryPage, isActive, totalsBar } from './draw.js';
import { captureFocus, restoreFocus } from './focus.js';
import {
  defaultDate, formFromProposal, formFromRecord, isInvoiceJournal, moveToJournal, newDoc, payload, type EntryForm, type EntryProposal, type EntryRecord,
} from './form.js';
import { shortcutOf } from './keys.js';
import { codeMap, computeTotals, controlGap, dueDateFor, type InvoiceTotals, type PackDefaults } from './lines.js';
import { LinesTable } from './linestable.js';
import { PartyField } from './party.js';
import { SameReference, sameRefNotice } from './samereference.js';

const NO_JOURNAL = 'Aucun journal actif dans ce dossier.';

/**
 * The editor holds one entry from opening to leaving. `open` loads or starts the form, handlers
 * change `form` in place, and `draw` renders the page from it; `load` and `nextEntry` put a new
 * form object in its place. `record` is set by `load` alone, so it stays null for a new entry, and
 * that null is what the methods test to tell the two cases apart.
 */
class EntryEditor {
  readonly did: number;
  readonly entryId: number | null;
  main: HTMLElement;
  form: EntryForm | null = null;
  record: EntryRecord | null = null;
  proposal: EntryProposal | null = null;
  /** The document the new entry was opened on, for the chain of encoding. */
  docId: number | null = null;
  /**
   * Name of the colleague who changed the stored entry since it was loaded, or null. It only feeds
   * the notice on the page; the form is left alone until a reload or a save.
   */
  stale: string | null = null;
  /**
   * True while a save is under way. `save` returns at once when it is set, so a double click or a
   * repeated shortcut cannot post the same new entry twice.
   */
  saving = false;
  /**
   * Starts at -1, a count no list can have, so the first presence message is drawn even when
   * nobody else is there.
   */
  editorsSeen = -1;
  destroyed = false;
  /** The form the page was last drawn from: a redraw of the same form is made in place. */
  drawnForm: EntryForm | null = null;
  /** The form as it was opened or last saved, to tell whether there is unsaved work. */
  clean = '';
  /** Set once the form no longer matters (deleted here or elsewhere): leaving asks nothing. */
  leaving = false;
  readonly lines: LinesTable;
  /** The client or supplier of an invoice. */
  readonly party: PartyField;
  /** The documents attached to the entry, and the one on view. */
  readonly docs: EntryDocuments;
  /** Entries of the same party, journal and type that already hold the typed reference; only its notice is redrawn. */
  readonly sameRef = new SameReference(() => {
    // The slot may not be on the page when an answer comes in, in which case nothing is drawn; the
    // next `draw` passes the notice to the page anyway.
    const slot = this.main.querySelector<HTMLElement>('[data-same-ref]');
    if (slot) patch(slot, this.sameRefNotice());
  });

  constructor(private readonly ctx: ViewContext) {
    this.did = Number(ctx.match[1]);
    // The second part of the route is missing for a new entry, which gives null here and makes
    // `open` call `start` instead of `load`.
    this.entryId = ctx.match[2] ? Number(ctx.match[2]) : null;
    this.main = ctx.main;
    this.lines = new LinesTable(this);
    this.party = new PartyField(this);
    // The documents read the editor's state through functions because `record` and `form` are
    // replaced during its life; values copied here would go out of date at the first load.
    this.docs = new EntryDocuments({
      did: this.did,
      main: this.main,
      storedId: () => this.record?.id ?? null,
      readOnly: () => this.readOnly(),
      alive: () => !this.destroyed && !!this.form,
      redraw: () => this.draw(),
    });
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

  /**
   * With no form yet this answers true, which keeps a shortcut pressed during loading from saving
   * anything.
   */
  readOnly(): boolean {
    return !this.form || this.form.status === 'validated' || !can('write');
  }

  codes() {
    return codeMap(state.vatCodes);
  }

  pack(): PackDefaults {
    return state.dossier?.pack?.defaults as PackDefaults;
  }

  /**
   * The same key is used to announce this editor and to look up colleagues, so both must come from
   * here. Its callers make sure there is a stored entry first; a new one would give `entry:null`.
   */
  presenceView(): string {
    return `entry:${this.entryId}`;
  }

  // ---- opening --------------------------------------------------------------------------------

  async open(): Promise<ViewInstance> {
    // Registered on the document so that shortcuts work wherever the focus is. It outlives the
    // page's own elements and has to be removed by `destroy`.
    document.addEventListener('keydown', this.onKey);
    try {
      if (this.entryId) await this.load();
      else await this.start();
    } catch (err) {
      // The caller gets no view instance when opening fails, so nobody else could remove the key
      // listener added above.
      this.destroy();
      throw err;
    }
    // `start` leaves the form null when it finds no journal to book in. The page handlers below
    // are then not attached, since they take a form for granted.
    if (!this.form) {
      mount(this.main, html`<div class="card"><p class="muted">${NO_JOURNAL}</p></div>`);
      return { destroy: () => this.destroy() };
    }
    // The listeners sit on the container and not on the fields, so redrawing the page does not
    // lose them. They are added once here and taken off with the same function references in
    // `destroy`.
    this.main.addEventListener('click', this.onClick);
    this.main.addEventListener('input', this.onInput);
    this.main.addEventListener('change', this.onFieldChange);
    this.main.addEventListener('keydown', this.lines.onKey);
    // The starting point is taken after any e-invoice proposal has been filled in, so leaving a
    // proposed entry that was not touched asks nothing.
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
    // Work is compared as text: an amount changed from 1000 to 2500 and back to 1000 counts as
    // clean again. Attachments count by id, and the party's text is included so that a name typed
    // but not yet matched is not lost silently.
    return JSON.stringify([this.form, this.docs.list.map((a) => a.id), this.party.text]);
  }

  markClean(): void {
    this.clean = this.snapshot();
  }

  unsaved(): boolean {
    return !this.destroyed && !this.leaving && !!this.form && !this.readOnly() && this.snapshot() !== this.clean;
  }

  async load(): Promise<void> {
    const rec = await dapi<EntryRecord>('GET', `/entries/${this.entryId}`);
    // The user may have left while the request was running; carrying on would announce a presence
    // for a page that is gone. The same test follows the other awaits that go on to change the
    // editor.
    if (this.destroyed) return;
    this.record = rec;
    // The list is copied so that attaching or detaching does not alter the loaded record.
    this.docs.list = Array.isArray(rec.documents) ? [...rec.documents] : [];
    // When the journal is not in the list, its type from the record is enough for `formFromRecord`
    // to choose between invoice lines and debit and credit lines.
    const journal = state.journals.find((j) => j.id === rec.journal_id) ?? { type: rec.journal_type };
    this.form = formFromRecord(rec, journal);
    this.party.text = '';
    this.markClean();
    this.checkSameReference();
    sendPresence(this.presenceView());
  }

  async start(): Promise<void> {
    const active = state.journals.filter(isActive);
    const params = this.ctx.params;
    const wanted = params.type || 'purchase';
    // The first active journal of the wanted type is taken, else the first active one: asking for
    // `bank` where no bank journal is active opens the first journal of the list. A journal named
    // in the address wins over both and may be inactive, because it is sought among all journals;
    // an unknown id is ignored.
    let journal = active.find((j) => j.type === wanted) ?? active[0];
    if (params.journal) {
      const chosen = state.journals.find((j) => j.id === Number(params.journal));
      if (chosen) journal = chosen;
    }
    if (!journal) return;
    this.form = newDoc(journal, state.fy);
    // Zero or text that is not a number is passed over, and the entry opens without a document.
    if (params.doc && Number(params.doc)) {
      this.docId = Number(params.doc);
      await this.loadFromDocument(this.docId);
    }
  }

  /** The document on view beside a new entry and, for an e-invoice, the form filled from its proposal. */
  async loadFromDocument(id: number): Promise<void> {
    // A failure here goes up to `open` and the view does not open, whereas a failed proposal below
    // only shows a message and leaves the blank form beside the document.
    const doc = await dapi<DocumentRecord>('GET', `/documents/${id}`);
    if (this.destroyed) return;
    this.docs.list = [doc];
    this.docs.shown = 0;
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
    // With no matching journal, `formFromProposal` keeps the current one. It returns a new form
    // object, and the proposal is kept beside it for the page to show.
    this.form = formFromProposal(this.form, proposal, journal, state.fy);
    this.proposal = proposal;
  }

  destroy(): void {
    // Both a failed `open` and the caller may get here, so a second call does nothing. The flag is
    // set before the clean-up so that requests still running stop at their own test.
    if (this.destroyed) return;
    this.destroyed = true;
    document.removeEventListener('keydown', this.onKey);
    this.main.removeEventListener('click', this.onClick);
    this.main.removeEventListener('input', this.onInput);
    this.main.removeEventListener('change', this.onFieldChange);
    this.main.removeEventListener('keydown', this.lines.onKey);
    this.party.destroy();
    this.sameRef.stop();
    // A new entry never announced itself, so there is no presence to withdraw.
    if (this.entryId) sendPresence(null);
  }

  // ---- drawing --------------------------------------------------------------------------------

  /**
   * Draws the page from the form. The same form is redrawn in place, so the field being typed in
   * keeps its focus, its caret and what was typed; a new or reloaded form is drawn afresh.
   */
  draw(): void {
    const form = this.form!;
    // Taken before drawing, because a fresh mount removes the focused element and with it the
    // place of the caret.
    const focus = captureFocus(this.main);
    // Identity decides, not content: handlers that change the same form object get a patch, while
    // `load` and `nextEntry` bring a new object and get a fresh page. The page element is looked
    // for as well, since there must be something to patch.
    const inPlace = this.drawnForm === form && !!this.main.querySelector('.entry-page');
    this.drawnForm = form;
    const ro = this.readOnly();
    (inPlace ? patch : mount)(
      this.main,
      entryPage({
        did: this.did,
        form,
        record: this.record,
        journal: this.journal(),
        readOnly: ro,
        codes: this.codes(),
        attachments: this.docs.list,
        viewIndex: this.docs.shown,
        proposal: this.proposal,
        partyText: this.party.text,
        sameRef: this.sameRefNotice(),
        stale: this.stale,
        editors: this.record ? editorsOf(this.presenceView()) : [],
      }),
    );
    const page = this.main.querySelector<HTMLElement>('.entry-page')!;
    if (!ro) this.docs.acceptDrops(page.querySelector<HTMLElement>('[data-drop]')!);
    this.party.bind();
    // The totals have their own box, filled after the page, so that a change of amounts can
    // refresh them without redrawing the fields.
    this.renderTotals();
    // After a patch the focus is normally still inside the page and must not be moved; it is put
    // back only when drawing has lost it.
    if (!this.main.contains(document.activeElement)) restoreFocus(focus, this.main);
  }

  sameRefNotice() {
    return sameRefNotice(this.did, this.party.type(), this.sameRef.list);
  }

  /** Where the typing of a new entry starts: the client or supplier of an invoice, else the date. */
  focusStart(): void {
    if (this.readOnly()) return;
    const party = $<HTMLInputElement>('input[name="third_party"]', this.main);
    if (party) return party.focus();
    // The element named `date` can be a hidden input that cannot take the focus, so the search
    // goes up to its label and down again to the first visible input or list.
    const date = $<HTMLElement>('[name="date"]', this.main)?.closest('label');
    date?.querySelector<HTMLElement>('input:not([type="hidden"]), select')?.focus();
  }

  /**
   * Asks, a moment after the party, the journal, the document type or the reference changed, which
   * entries already hold that reference for that party.
   */
  checkSameReference(): void {
    const form = this.form;
    if (this.destroyed) return;
    // Without an invoice journal, a party and a reference there is nothing to compare, and null is
    // passed instead of a query. A reference of spaces counts as empty.
    if (!form || !this.isInvoice() || !form.third_party_id || !form.reference.trim()) return this.sameRef.check(null);
    // The entry's own id goes along as `exclude`, so that a stored entry is not reported as a
    // duplicate of itself; for a new entry it is undefined.
    this.sameRef.check({
      third_party_id: form.third_party_id, journal_id: form.journal_id, doc_type: form.doc_type, reference: form.reference.trim(), exclude: this.record?.id,
    });
  }

  renderTotals(): void {
    const box = this.main.querySelector<HTMLElement>('[data-totals]');
    if (!box || !this.form) return;
    const journal = this.journal();
    const totals = computeTotals(this.form, journal, this.codes());
    mount(box, totalsBar(totals, this.form, journal));
    // The cast holds because totals carry `ttc` for invoice journals, which is what the test
    // ensures. Passing the total on saves computing it again.
    if (isInvoiceJournal(journal)) this.renderControl((totals as InvoiceTotals).ttc);
  }

  renderControl(ttc?: number): void {
    const input = this.main.querySelector<HTMLInputElement>('input[name="control"]');
    const out = this.main.querySelector<HTMLElement>('[data-control-result]');
    if (!input || !out || !this.form) return;
    // `??` and not `||`, so that a total of 0 passed in is used as it is. The control amount is
    // read from its field and is not part of the form: it is neither sent nor counted as unsaved
    // work.
    const total = ttc ?? (computeTotals(this.form, this.journal(), this.codes()) as InvoiceTotals).ttc;
    mount(out, controlResult(controlGap(input.value, total)));
  }

  // ---- events ---------------------------------------------------------------------------------

  readonly onKey = (e: KeyboardEvent): void => {
    const asked = shortcutOf(e, { locked: state.locked, dialogOpen: () => !!document.querySelector('.modal-backdrop') });
    if (!asked) return;
    // The browser's own action is stopped for a recognised shortcut even on a read-only entry,
    // where nothing is saved.
    e.preventDefault();
    if (!this.readOnly()) void this.save(asked === 'save-next' ? { next: true } : {});
  };

  readonly onClick = (e: Event): void => {
    const target = e.target as HTMLElement;
    // `closest` lets a click on an icon inside a button count for the button. The order matters: a
    // `data-view` or `data-journal` element around a `data-act` button would take the click first.
    const shown = target.closest<HTMLElement>('[data-view]');
    if (shown) return this.docs.show(Number(shown.dataset.view));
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
        return this.lines.add();
      case 'remove-line':
        return this.lines.remove(target);
      case 'new-party':
        return void this.party.create();
      case 'delete':
        return void this.remove();
      case 'unvalidate':
        return void this.unvalidate();
      case 'reverse':
        return void this.reverse();
      case 'reload':
        return void this.reload();
      case 'attach':
        return void pickFiles().then((files) => this.docs.upload(files));
      case 'detach':
        return void this.docs.detach();
      case 'create-party':
        return void this.party.createProposed();
    }
  };

  readonly onInput = (e: Event): void => {
    const el = e.target as HTMLInputElement;
    const form = this.form!;
    const f = el.dataset.f;
    // Fields of the lines carry `data-f` and go to the lines table; the others are told apart by
    // name.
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
          // An empty line label shows the description as a hint only. The form's lines keep their
          // empty label, and that is what `payload` sends.
          for (const input of $$<HTMLInputElement>('[data-f="label"]', this.main)) input.placeholder = el.value;
          break;
        case 'control':
          this.renderControl();
          break;
      }
      return;
    }
    this.lines.input(el, f);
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
          return this.party.left(el.value);
        case 'auto_counterpart':
          form.auto_counterpart = el.checked;
          return this.renderTotals();
      }
      return;
    }
    this.lines.change(el, f);
  };

  // ---- form rules -----------------------------------------------------------------------------

  switchJournal(id: number): void {
    const form = this.form!;
    if (this.record || this.readOnly() || id === form.journal_id) return;
    const after = state.journals.find((j) => j.id === id);
    if (!after) return;
    // Only choosing another journal for an untouched form is no work to lose.
    const untouched = !this.unsaved();
    // `this.journal()` is evaluated before the call changes `form.journal_id`, so it still gives
    // the journal being left. From one purchase journal to another, lines and party stay and the
    // answer is false; from purchase to sale both start afresh, and the typed party text must go
    // with them.
    if (moveToJournal(form, after, this.journal())) this.party.text = '';
    if (untouched) this.markClean();
    this.draw();
    this.checkSameReference();
  }

  /** Shows a due date set by a rule in its field (the form already holds it). */
  showDueDate(): void {
    const due = $<HTMLInputElement>('input[name="due_date"]', this.main);
    // Setting a value from code fires no input event, so `onInput` does not store it; the form has
    // to be changed first.
    if (due) due.value = this.form!.due_date;
  }

  changeDate(date: string): void {
    const form = this.form!;
    form.date = date;
    const tp = form.third_party_id ? state.thirdParties.find((t) => t.id === form.third_party_id) : undefined;
    // A due date follows the date only when the party is known, and then replaces one typed by
    // hand. With no party or a cleared date it stays as it was.
    if (tp && date) {
      form.due_date = dueDateFor(date, tp);
      this.showDueDate();
    }
  }

  // ---- server actions -------------------------------------------------------------------------

  async save(options: { validate?: boolean; next?: boolean }): Promise<void> {
    if (this.saving || !this.form || this.destroyed || refuseInvalidDate(this.main)) return;
    this.saving = true;
    const form = this.form;
    try {
      const journal = this.journal();
      if (isInvoiceJournal(journal)) {
        const named = this.party.typed();
        // Undefined leaves the form's party alone; a party found gives its id; any other answer
        // clears it. This runs before `payload`, so the body holds what is in the field at the
        // moment of saving.
        if (named !== undefined) form.third_party_id = named?.id ?? null;
      }
      const body = payload(form, journal, this.docs.ids(), !!options.validate);
      const answer = this.record
        ? await dapi<{ id: number }>('PUT', `/entries/${this.record.id}`, body)
        : await dapi<{ id: number }>('POST', '/entries', body);
      // What was sent is stored: leaving from here on loses nothing.
      this.markClean();
      // The entry is read back because the message needs its journal code and number. The message
      // comes before the `destroyed` test, so someone who has already left still learns that the
      // entry was saved.
      const saved = await dapi<EntryRecord>('GET', `/entries/${answer.id}`);
      toast(`Écriture ${saved.journal_code}/${saved.number} ${options.validate ? 'enregistrée et validée' : 'enregistrée'}.`);
      if (this.destroyed) return;
      // `return await` keeps a failure to read the inbox inside this `try`; a bare `return` would
      // let it escape the `catch` below. The chain applies only to a new entry opened on a
      // document.
      if (!this.record && this.docId && options.next) return await this.nextDocument();
      if (options.next) return this.nextEntry(form);
      if (!this.record) return go(`#/d/${this.did}/entry/${answer.id}`);
      // Loading again brings the new `version` into the form, which the next save sends along. A
      // new entry goes to its own address instead, because `entryId` cannot change in this editor.
      await this.load();
      this.stale = null;
      if (!this.destroyed) this.draw();
    } catch (err) {
      toastError(err);
    } finally {
      this.saving = false;
    }
  }

  /** The chain of encoding goes on with the oldest document of the inbox, or ends on the documents once it is empty. */
  async nextDocument(): Promise<void> {
    const inbox = await dapi<Array<{ id: number }>>('GET', '/documents?status=inbox');
    // Documents attached to the entry just saved are left out, should the inbox still list them.
    const attached = new Set(this.docs.ids());
    const waiting = (Array.isArray(inbox) ? inbox : []).filter((d) => !attached.has(Number(d.id)));
    // Relies on the inbox being listed newest first: with 9, 7, 4 and document 4 just encoded, 9
    // and 7 remain and 7 is opened next.
    const oldest = waiting[waiting.length - 1];
    if (oldest) return go(`#/d/${this.did}/entry?doc=${oldest.id}`);
    toast('Boîte de réception vide : tout est encodé.');
    return go(`#/d/${this.did}/documents`);
  }

  /** After "Enregistrer et nouvelle": a new entry in the same journal, on the same date. */
  nextEntry(saved: EntryForm): void {
    // This editor is tied to the stored entry's id, so a new one needs another address. From a new
    // entry, the same editor is emptied and used again.
    if (this.record) return go(`#/d/${this.did}/entry?journal=${saved.journal_id}`);
    const journal = this.journal();
    if (!journal) return;
    const fresh = newDoc(journal, state.fy);
    fresh.date = saved.date;
    this.form = fresh;
    this.docs.list = [];
    this.docs.shown = 0;
    this.proposal = null;
    this.record = null;
    this.docId = null;
    this.party.text = '';
    this.markClean();
    this.checkSameReference();
    this.draw();
    this.focusStart();
  }

  async remove(): Promise<void> {
    if (!this.record) return;
    if (!(await confirmDlg('Supprimer définitivement cette écriture brouillon ?', 'Supprimer'))) return;
    try {
      await dapi('DELETE', `/entries/${this.record.id}`);
      // Set only once the deletion has succeeded, so a refusal keeps the guard on unsaved work,
      // and before `go`, so that leaving does not ask about an entry that no longer exists.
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
      // Status and version have changed on the server. The form is loaded again and, being a draft
      // now, opens for editing to those who may write.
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
    // Anything but a filled-in date stops here, and so does having left the page while the dialog
    // was open.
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
      // Replaces the form, the attachments and the party's text with what is stored; whatever was
      // typed since is dropped.
      await this.load();
      if (!this.destroyed) this.draw();
    } catch (err) {
      toastError(err);
    }
  }

  // ---- colleagues -----------------------------------------------------------------------------

  onChange(notice: ChangeNotice): void {
    // `entity_id` is converted before the comparison because the strict test would fail on an id
    // that arrives as text.
    if (!this.record || notice.entity !== 'entry' || Number(notice.entity_id) !== this.record.id) return;
    if (notice.action === 'delete') {
      this.leaving = true;
      toast('Cette écriture a été supprimée depuis un autre poste.', 'error');
      go(`#/d/${this.did}/entries`);
      return;
    }
    // The entry is not loaded again on its own, as that would wipe out what is being typed. The
    // form object is the same, so the notice appears in place.
    this.stale = notice.by?.full_name || 'un autre utilisateur';
    this.draw();
  }

  onPresence(): void {
    if (!this.record) return;
    const n = editorsOf(this.presenceView()).length;
    // Presence messages that leave the number of editors unchanged cause no redraw.
    if (n === this.editorsSeen) return;
    this.editorsSeen = n;
    this.draw();
  }
}

export const entryView: View = async (ctx) => new EntryEditor(ctx).open();
