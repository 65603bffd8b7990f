// The client or supplier of an invoice in the entry editor: the field that searches as it is typed
// in, a text that names nobody kept as typed, the party's defaults and habits on the lines, and a
// party made in the record dialog or from an e-invoice's proposal.
import { $, $$, dapi, findTpByInput, loadRefs, partySearch, state, toast, toastError, tpInputValue, type JournalRecord, type PartySearch, type ThirdPartyRecord } from '../../core.js';
import { isInvoiceJournal, partyTypeOf, proposedParty, type EntryForm, type EntryProposal, type InvoiceLine } from './form.js';
import { packAccount, takeHabit, takeParty, type PackDefaults } from './lines.js';
import type { LinesTable } from './linestable.js';

/** What the party field reads of its editor. */
export interface PartyHost {
  readonly main: HTMLElement;
  readonly form: EntryForm | null;
  readonly destroyed: boolean;
  readonly proposal: EntryProposal | null;
  readonly lines: LinesTable;
  journal(): JournalRecord | undefined;
  pack(): PackDefaults;
  /** Shows a due date set by a rule in its field. */
  showDueDate(): void;
  checkSameReference(): void;
  draw(): void;
}

const FIELD = 'input[name="third_party"]';

export class PartyField {
  /** A client or supplier text that names nobody, kept as typed (and marked) across redraws. */
  text = '';
  /** Bumped whenever the party changes, so a late habits answer for another party is dropped. */
  private seq = 0;
  private picker: PartySearch | null = null;
  private pickerType: 'client' | 'supplier' | null = null;

  constructor(private readonly host: PartyHost) {}

  type(): 'client' | 'supplier' {
    return partyTypeOf(this.host.journal());
  }

  /** The field searches as it is typed in; one search per drawn field. */
  bind(): void {
    const input = $<HTMLInputElement>(FIELD, this.host.main);
    const type = this.type();
    if (this.picker?.input === input && this.pickerType === type) return;
    this.picker?.destroy();
    this.picker = null;
    if (!input || input.disabled) return;
    this.picker = partySearch(input, { type, onPick: (tp) => this.take(tp) });
    this.pickerType = type;
  }

  destroy(): void {
    this.picker?.destroy();
    this.picker = null;
  }

  /** The party the field names as it stands, if any. */
  typed(): ThirdPartyRecord | null | undefined {
    const field = $<HTMLInputElement>(FIELD, this.host.main);
    return field ? findTpByInput(field.value, this.type()) : undefined;
  }

  /** The header field after the party's, where the typing goes on. */
  focusAfter(): void {
    const fields = $$<HTMLElement>('.entry-fields input:not([type="hidden"]):not([disabled]), .entry-fields select:not([disabled])', this.host.main);
    const at = fields.findIndex((f) => f.getAttribute('name') === 'third_party');
    (fields[at + 1] ?? fields[at])?.focus();
  }

  /** The field was left: its text names a party, or is kept as typed, marked. */
  left(text: string): void {
    const tp = findTpByInput(text, this.type());
    if (tp) return this.take(tp);
    const form = this.host.form!;
    this.text = text.trim();
    if (form.third_party_id !== null) this.seq++;
    form.third_party_id = null;
    this.picker?.mark(!this.text);
    this.host.checkSameReference();
  }

  /** A party named by the field or taken from its list; taking the same one again changes nothing. */
  take(tp: ThirdPartyRecord): void {
    this.text = '';
    this.picker?.mark(true);
    const field = $<HTMLInputElement>(FIELD, this.host.main);
    if (field) field.value = tpInputValue(tp);
    if (this.host.form!.third_party_id === tp.id) return;
    this.apply(tp);
  }

  /** Takes a client or supplier: its defaults on the empty fields, the due date, then its habits. */
  private apply(tp: ThirdPartyRecord): void {
    const form = this.host.form!;
    const seq = ++this.seq;
    const due = form.due_date;
    takeParty(form, tp, this.host.journal()?.type === 'sale', this.host.pack());
    if (form.due_date !== due) this.host.showDueDate();
    this.host.lines.render();
    this.host.checkSameReference();
    if (!tp.default_account) void this.askHabits(tp, seq);
  }

  private async askHabits(tp: ThirdPartyRecord, seq: number): Promise<void> {
    let habits: { top?: Array<{ account_number: string; vat_code?: string | null }>; count?: number };
    try {
      habits = await dapi('GET', `/third-parties/${tp.id}/habits`);
    } catch {
      return;
    }
    const { form, main, lines } = this.host;
    if (this.host.destroyed || seq !== this.seq || !form || !isInvoiceJournal(this.host.journal())) return;
    const top = habits?.top?.[0];
    if (!top) return;
    // The line the user is typing in keeps what is typed there.
    const active = document.activeElement;
    const typingIn = active instanceof HTMLElement && main.contains(active) ? lines.lineOf(active)?.line : undefined;
    if (!takeHabit(form.lines as InvoiceLine[], top, packAccount(this.host.pack(), this.host.journal()?.type === 'sale'), typingIn)) return;
    lines.render();
    toast(`Compte ${top.account_number} proposé d'après les ${habits.count ?? 0} écriture(s) précédentes de ${tp.name}.`);
  }

  /** "+": a new party made in the record dialog, then taken. */
  async create(): Promise<void> {
    const { editThirdParty } = await import('./thirdparty-dialog.js');
    const id = await editThirdParty(this.type());
    if (this.host.destroyed || !this.host.form) return;
    const tp = id ? state.thirdParties.find((t) => t.id === id) : undefined;
    if (!tp) {
      $<HTMLInputElement>(FIELD, this.host.main)?.focus();
      return;
    }
    this.text = '';
    this.apply(tp);
    this.host.draw();
    // The typing goes on where it would have after choosing the party in the field.
    this.focusAfter();
  }

  /** The party an e-invoice's proposal names but the dossier lacks, made as the proposal built it. */
  async createProposed(): Promise<void> {
    const fresh = this.host.proposal?.third_party_new;
    if (!fresh || !this.host.form) return;
    try {
      const { id } = await dapi<{ id: number }>('POST', '/third-parties', proposedParty(fresh));
      await loadRefs(['thirdParties']);
      const { form, proposal } = this.host;
      if (this.host.destroyed || !form || !proposal) return;
      form.third_party_id = id;
      proposal.third_party_new = null;
      toast(`Fiche « ${String(fresh.name ?? '')} » créée.`);
      this.host.draw();
    } catch (err) {
      toastError(err);
    }
  }
}
