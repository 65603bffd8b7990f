// Dictionary of the entry editor's own words beside those of the bookkeeping table; its texts with
// inserted values (numbers, names, amounts) are rules of the patterns module.
import type { Pair } from './pair.js';

export const MAIN_ENTRY: readonly Pair[] = [
  ["facultatif", "facultatief"],
  ["autoliq.", "verlegd"],
  ["automatique", "automatisch"],
  // entries list, documents inbox, attachments
  ["N°", "Nr."],
  ["Pré-saisie depuis la", "Voorinvulling vanuit de"],
  [": vérifiez puis enregistrez.", ": controleer en sla op."],
  // client or supplier search, the same reference twice, leaving unsaved work
  ["Aucun client ne correspond.", "Geen enkele klant komt overeen."],
  ["Aucun fournisseur ne correspond.", "Geen enkele leverancier komt overeen."],
  ["Aucun tiers ne correspond.", "Geen enkele relatie komt overeen."],
  ["Ce client a déjà une pièce avec cette référence :", "Deze klant heeft al een stuk met deze referentie:"],
  ["Ce fournisseur a déjà une pièce avec cette référence :", "Deze leverancier heeft al een stuk met deze referentie:"],
  ["Vérifiez qu'il ne s'agit pas d'un doublon.", "Controleer of het geen dubbele boeking is."],
  ["Déjà encodée :", "Al geboekt:"],
  ["Même tiers et même numéro qu'une pièce déjà encodée", "Zelfde relatie en zelfde nummer als een reeds geboekt stuk"],
  ["Des modifications ne sont pas enregistrées. Quitter quand même ?", "Er zijn niet-opgeslagen wijzigingen. Toch verlaten?"],
  ["Quitter", "Verlaten"],
];
