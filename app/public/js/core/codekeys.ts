// Typing a code in a list box. The browser's own type-ahead starts from the option already chosen
// and moves on to the next one that begins with the first key, so typing "A21" where A21 was chosen
// gives A21V, and a list redrawn after a key forgets the keys before it. Here the keys typed close
// together make one code, and the option whose value is that code is chosen; while it is incomplete,
// the first option (in list order) whose value begins with it.

/** A pause longer than this between two keys begins a new code. */
export const CODE_KEYS_PAUSE_MS = 1000;

const typed = new WeakMap<HTMLSelectElement, { text: string; at: number }>();

/** The option value a typed text names: equal to it, else the first that begins with it; without regard to case. */
export function optionForCode(values: readonly string[], text: string): string | null {
  const wanted = text.toUpperCase();
  if (!wanted) return null;
  return values.find((v) => v.toUpperCase() === wanted) ?? values.find((v) => v.toUpperCase().startsWith(wanted)) ?? null;
}

/**
 * Handles a key pressed in a list box of codes: a printable key (or Backspace) extends (or shortens)
 * the code being typed and chooses its option, with the list box's input and change events. Returns
 * whether the key was used; other keys are left to the browser.
 */
export function typeCode(e: KeyboardEvent, select: HTMLSelectElement, now = Date.now()): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return false;
  const printable = e.key.length === 1 && e.key !== ' ';
  if (!printable && e.key !== 'Backspace') return false;
  const last = typed.get(select);
  const going = last && now - last.at <= CODE_KEYS_PAUSE_MS ? last.text : '';
  const text = printable ? going + e.key : going.slice(0, -1);
  e.preventDefault();
  typed.set(select, { text, at: now });
  const value = optionForCode(
    [...select.options].filter((o) => !o.disabled).map((o) => o.value),
    text,
  );
  if (value === null || value === select.value) return true;
  select.value = value;
  select.dispatchEvent(new Event('input', { bubbles: true }));
  select.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}
