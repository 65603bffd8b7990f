// The lines table of the entry editor: redrawn in place as its lines change, the typing in its
// fields (accounts, amounts, VAT codes, the parties of free lines), Enter walking through them, and
// lines added and removed. The rules themselves are those of lines.ts and keys.ts.
import { $$, accountLabel, amountInput, findTpByInput, mount, patch, state, toast, typeCode, type JournalRecord } from '../../core.js';
import { lineRows, vatCell } from './draw.js';
import { captureFocus, restoreFocus, selectText } from './focus.js';
import { isInvoiceJournal, type EntryForm, type FreeLine, type InvoiceLine } from './form.js';
import { walkFrom, walksOn } from './keys.js';
import { nextLine, takeAccountVat, takeLineParty, typeAmount, typedAccount, type VatCodeInfo } from './lines.js';

/** What the table reads of its editor. */
export interface LinesHost {
  readonly main: HTMLElement;
  readonly form: EntryForm | null;
  journal(): JournalRecord | undefined;
  readOnly(): boolean;
  codes(): ReadonlyMap<string, VatCodeInfo>;
  /** The totals bar follows the lines. */
  renderTotals(): void;
}

export class LinesTable {
  constructor(private readonly host: LinesHost) {}

  /** The line of the row an element stands in, with its index. */
  lineOf(el: HTMLElement): { index: number; line: InvoiceLine | FreeLine } | null {
    const row = el.closest<HTMLElement>('tr[data-row]');
    const form = this.host.form;
    if (!row || !form) return null;
    const index = Number(row.dataset.row);
    const line = form.lines[index];
    return line ? { index, line } : null;
  }

  /**
   * Redraws the rows in place and the totals bar: the field being typed in is never replaced, so
   * its focus, its caret and the keys typed in it stay.
   */
  render(keepFocus = true): void {
    const { main } = this.host;
    const body = main.querySelector<HTMLElement>('[data-lines]');
    if (!body) return;
    const focus = keepFocus ? captureFocus(main) : null;
    patch(body, lineRows(this.host.form!, this.host.journal(), this.host.readOnly(), this.host.codes()));
    this.host.renderTotals();
    if (focus?.f && !body.contains(document.activeElement)) restoreFocus(focus, body);
  }

  /** A key typed in a field of a line (`f` names the field). */
  input(el: HTMLInputElement, f: string): void {
    const at = this.lineOf(el);
    if (!at) return;
    const line = at.line;
    if (f === 'account_number') {
      line.account_number = typedAccount(el.value);
      const under = el.parentElement?.querySelector('[data-account-label]');
      if (under) mount(under, accountLabel(line.account_number));
    } else if (f === 'label') {
      line.label = el.value;
    } else if (f === 'amount' || f === 'debit' || f === 'credit') {
      const { bad, cleared } = typeAmount(line, f, el.value);
      el.classList.toggle('bad-input', bad);
      const otherInput = cleared ? el.closest('tr')?.querySelector<HTMLInputElement>(`[data-f="${cleared}"]`) : null;
      if (otherInput) {
        otherInput.value = '';
        otherInput.classList.remove('bad-input');
      }
      if (f === 'amount') {
        const cell = el.closest('tr')?.querySelector<HTMLElement>('[data-vat]');
        if (cell) mount(cell, vatCell(line as InvoiceLine, this.host.codes()));
      }
      this.host.renderTotals();
    }
  }

  /** A field of a line left changed (`f` names the field). */
  change(el: HTMLInputElement, f: string): void {
    const at = this.lineOf(el);
    if (!at) return;
    if (f === 'account_number') {
      const line = at.line;
      el.value = line.account_number;
      const known = state.accounts.find((a) => a.number === line.account_number);
      if (line.account_number && !known) toast(`Le compte ${line.account_number} n'existe pas dans le plan revuzible.`, 'error');
      if (isInvoiceJournal(this.host.journal()) && takeAccountVat(line as InvoiceLine, known)) this.render();
    } else if (f === 'amount' || f === 'debit' || f === 'credit') {
      el.value = amountInput((at.line as unknown as Record<string, number>)[f]);
      el.classList.remove('bad-input');
    } else if (f === 'vat_code') {
      (at.line as InvoiceLine).vat_code = el.value;
      this.render();
    } else if (f === 'third_party') {
      if (takeLineParty(at.line as FreeLine, findTpByInput(el.value))) this.render();
    }
  }

  /** Enter walks through the line fields; past the last one a line is added. Codes typed in the VAT list box. */
  readonly onKey = (e: KeyboardEvent): void => {
    const el = e.target as HTMLElement;
    // A VAT code typed in its list box is that code, whatever was chosen before.
    if (el instanceof HTMLSelectElement && el.dataset.f === 'vat_code' && typeCode(e, el)) return;
    if (!walksOn(e)) return;
    if (!el.hasAttribute('data-walk') || !el.closest('[data-lines]')) return;
    e.preventDefault();
    const body = this.host.main.querySelector<HTMLElement>('[data-lines]')!;
    const next = walkFrom($$<HTMLElement>('[data-walk]', body), el);
    const target = next ? { row: next.closest('tr')?.dataset.row, f: next.dataset.f } : null;
    // Leaving the field first lets its own change rules run (they may redraw the lines).
    el.blur();
    if (!target) return this.add();
    restoreFocus({ row: target.row, f: target.f, start: null }, this.host.main.querySelector('[data-lines]')!);
    selectText(document.activeElement);
  };

  /** "+ Ajouter une ligne": the next line, its account field ready for typing. */
  add(): void {
    const form = this.host.form;
    if (!form || this.host.readOnly()) return;
    form.lines.push(nextLine(form, this.host.journal()));
    this.render(false);
    const rows = $$<HTMLElement>('tr[data-row]', this.host.main);
    const account = rows[rows.length - 1]?.querySelector<HTMLInputElement>('[data-f="account_number"]');
    account?.focus();
    selectText(account);
  }

  remove(el: HTMLElement): void {
    const at = this.lineOf(el);
    if (!at) return;
    this.host.form!.lines.splice(at.index, 1);
    this.render();
  }
}
