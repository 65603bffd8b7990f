// Dictionary of the bank and matching screens: the fixed texts that the books' table lacks.
import type { Pair } from './pair.js';

export const MAIN_BANK: readonly Pair[] = Object.freeze([
  ["contient", "bevat"],
  ["tout", "alles"],
  ["nom", "naam"],
  ["communication", "mededeling"],
  ["sorties", "uitgaven"],
  ["Sélectionner", "Selecteren"],
  ["Exemple : « PROXIMUS » → 612100.", "Voorbeeld: « PROXIMUS » → 612100."],
  ["ligne(s) sélectionnée(s) · solde de la sélection :", "lijn(en) geselecteerd · saldo van de selectie:"],
  ["revuzibilisé(s) ·", "geboekt ·"],
  ["à traiter", "te verwerken"],
  ["mvt ·", "verr. ·"],
  ["ligne(s)", "lijn(en)"],
  ["Revuzibilisé", "Geboekt"],
  // The pieces of "Extrait {journal} n° {number} du {date}" and "Revuzibiliser les {n} propositions sûres".
  ["Extrait", "Uittreksel"],
  ["n°", "nr."],
  ["du", "van"],
  ["Revuzibiliser les", "Boek de"],
  ["propositions sûres", "zekere voorstellen"],
] as const);
