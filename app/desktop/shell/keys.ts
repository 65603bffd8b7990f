import type { KeyBinding } from './types.js';

export interface KeyInput {
  key: string;
  ctrl: boolean;
  shift: boolean;
}

/**
 * The binding a key-down matches: the key compared without case, and each modifier that the
 * binding names required as given (an unnamed one may be either).
 * Self-contained, because the browser adapter runs its source inside the page.
 */
export function matchKey(table: readonly KeyBinding[], input: KeyInput): KeyBinding | undefined {
  return table.find(
    (b) =>
      b.key.toLowerCase() === input.key.toLowerCase() &&
      (b.ctrl === undefined || b.ctrl === input.ctrl) &&
      (b.shift === undefined || b.shift === input.shift),
  );
}
