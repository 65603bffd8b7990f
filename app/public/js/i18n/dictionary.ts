// The Dutch (Belgian) text of each French text that the client shows, keyed by the French exactly as
// the page shows it once trimmed. Screens are written in French only; the page translation looks
// their texts up here. Terminology is Belgian accounting Dutch (dagboek, grootboek, btw-aangifte,
// klantenlisting, boekjaar, lettering, erelonen).
//
// Data rules the translator relies on: no Dutch text is itself a key with another Dutch text (so a
// rewritten text is left alone on the next pass), and every written form a screen produces has its
// own entry (capitals, no-break spaces, fragments of sentences that markup breaks into pieces).
import { NL_BE } from './belgium.js';
import { MAIN_CABINET } from './main-cabinet.js';
import { MAIN_FRAME } from './main-frame.js';
import { MAIN_HARDENING } from './main-hardening.js';
import { MAIN_BOOKS } from './main-books.js';
import { MAIN_REPORTS } from './main-reports.js';
import { MAIN_SETTINGS } from './main-settings.js';
import { MAIN_ENTRY } from './main-entry.js';
import { MAIN_BANK } from './main-bank.js';
import { MAIN_MAILBOX } from './main-mailbox.js';
import { MAIN_SCREENS } from './main-screens.js';
import type { Pair } from './pair.js';


/** The main table, by subject, in the order it is entered. */
export const MAIN: readonly Pair[] = Object.freeze([
  ...MAIN_FRAME,
  ...MAIN_HARDENING,
  ...MAIN_BOOKS,
  ...MAIN_CABINET,
  ...MAIN_SETTINGS,
  ...MAIN_BANK,
  ...MAIN_MAILBOX,
  ...MAIN_REPORTS,
  ...MAIN_ENTRY,
  ...MAIN_SCREENS,
]);

/**
 * The pairs of a block of "French=Dutch" lines: each line is split at its first "=", both sides
 * taken exactly as written; a line without one, or that begins with one, is no pair.
 */
export function tableLines(block: string): Pair[] {
  const pairs: Pair[] = [];
  for (const line of block.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) pairs.push([line.slice(0, at), line.slice(at + 1)]);
  }
  return pairs;
}

function build(): Map<string, string> {
  const map = new Map<string, string>();
  for (const [fr, nl] of MAIN) map.set(fr, nl);
  for (const [fr, nl] of tableLines(NL_BE)) map.set(fr, nl);
  return map;
}

/** French text → Dutch text; built once and only read afterwards. */
export const NL: ReadonlyMap<string, string> = build();
