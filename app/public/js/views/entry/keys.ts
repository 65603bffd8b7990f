// The entry editor's keyboard rules, without the page: the shortcuts of the whole page and the
// walk of Enter through the fields of the lines.

/** The parts of a key press the rules read. */
export type KeyPress = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>;

/**
 * What a key pressed anywhere on the page asks for: Ctrl+S (⌘S) saves, Ctrl+Enter saves and begins
 * the next entry. Nothing while the frame is locked, nor Ctrl+Enter with a dialog open, where the
 * key is the dialog's own OK.
 */
export function shortcutOf(e: KeyPress, page: { locked?: boolean; dialogOpen: () => boolean }): 'save' | 'save-next' | null {
  if (!(e.ctrlKey || e.metaKey) || page.locked) return null;
  if (e.key === 's' || e.key === 'S') return 'save';
  if (e.key === 'Enter' && !page.dialogOpen()) return 'save-next';
  return null;
}

/** Enter alone, which walks through the fields of the lines (with Ctrl it is the page's shortcut). */
export const walksOn = (e: KeyPress & Pick<KeyboardEvent, 'defaultPrevented'>): boolean =>
  e.key === 'Enter' && !e.ctrlKey && !e.metaKey && !e.defaultPrevented;

/** The field Enter moves to from `at`: the next one, or none past the last, where a line is added. */
export function walkFrom<T>(fields: readonly T[], at: T): T | null {
  const i = fields.indexOf(at);
  return fields[i + 1] ?? null;
}
