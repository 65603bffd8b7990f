// Where the focus is on the entry editor's page, kept across a redraw: by field name, or by line
// and field for the fields of the lines, with the caret.

/** Where the focus was, by field name or by line and field, so a redraw can put it back. */
export interface FocusMark {
  name?: string;
  row?: string;
  f?: string;
  start?: number | null;
  end?: number | null;
}

/** The focused field inside `root`, or null when the focus is elsewhere or on something unnamed. */
export function captureFocus(root: HTMLElement): FocusMark | null {
  const el = document.activeElement as HTMLInputElement | null;
  if (!el || !root.contains(el)) return null;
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

export function restoreFocus(mark: FocusMark | null, root: ParentNode): void {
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

/** A text field reached by Enter is selected whole, as Tab does, so that typing replaces what it holds. */
export function selectText(el: Element | null | undefined): void {
  if (el instanceof HTMLInputElement && el.type !== 'checkbox') el.select();
}
