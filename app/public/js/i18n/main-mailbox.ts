// Dutch of the mailbox screen's fixed texts beyond those of the practice screens' table.
import type { Pair } from './pair.js';

export const MAIN_MAILBOX: readonly Pair[] = [
  ["retenir", "onthouden"],
  ["À", "Aan"],
  ["jamais", "nooit"],
  ["aucune", "geen"],
  ["aucun", "geen"],
  ["Une adresse par ligne. Écrivez", "Eén adres per regel. Schrijf"],
  ["pour reconnaître tout un domaine.", "om een volledig domein te herkennen."],
  ["Yahoo", "Yahoo"],
  ["iCloud", "iCloud"],
  ["OVH", "OVH"],
];
