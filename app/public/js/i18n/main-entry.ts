// Dictionary of the entry editor's own words beside those of the bookkeeping table; its texts with
// inserted values (numbers, names, amounts) are rules of the patterns module.
import type { Pair } from './dictionary.js';

export const MAIN_ENTRY: readonly Pair[] = [
  ["facultatif", "facultatief"],
  ["autoliq.", "verlegd"],
  ["automatique", "automatisch"],
  // entries list, documents inbox, attachments
  ["N°", "Nr."],
  ["Pré-saisie depuis la", "Voorinvulling vanuit de"],
  [": vérifiez puis enregistrez.", ": controleer en sla op."],
];
