// Dictionary of the texts that the dossier settings, the clients and suppliers screens and the
// take-over wizard add beside those of the bookkeeping table.
import type { Pair } from './pair.js';

/**
 * Whole sentences stand here beside pieces of sentences that the page shows around other markup or
 * a value. "Aucune écriture ne peut être … jusqu'au" and "inclus." enclose a date, and their Dutch
 * halves "tot en met" and "(inbegrepen)." must be edited together so that the joined sentence
 * still reads well. The drop zone works the same way: "hierheen" closes the bold half before "of
 * klik om het te kiezen" follows. Spacing, accents and punctuation belong to the French text,
 * while the choice of quotes around a string, or an escaped apostrophe, does not change it.
 */
export const MAIN_SETTINGS: readonly Pair[] = [
  [
    'La fiche a été modifiée par un collègue. Enregistrez vos modifications ou rechargez la page pour voir la version enregistrée.',
    'De fiche werd door een collega gewijzigd. Sla uw wijzigingen op of herlaad de pagina om de opgeslagen versie te zien.',
  ],
  [
    "Ce fichier a déjà été importé. L'importer une nouvelle fois créera les écritures en double. Continuer ?",
    'Dit bestand werd al geïmporteerd. Het opnieuw importeren maakt de boekingen dubbel aan. Doorgaan?',
  ],
  ['Importer à nouveau', 'Opnieuw importeren'],
  ['Pièces déjà importées', 'Reeds geïmporteerde stukken'],
  ['Importer seulement les nouvelles pièces', 'Alleen de nieuwe stukken importeren'],
  ['Tout importer, y compris les pièces déjà présentes', 'Alles importeren, ook de stukken die er al zijn'],
  ["Période déclarée et verrouillée : l'écriture sera enregistrée validée.", 'Aangegeven en vergrendelde periode: de boeking wordt gevalideerd opgeslagen.'],
  ['Déverrouiller', 'Ontgrendelen'],
  ['Compte collectif clients', 'Centralisatierekening klanten'],
  ['Compte collectif fournisseurs', 'Centralisatierekening leveranciers'],
  ['Autoliquidation (TVA due par l\'acheteur)', 'Verlegging (btw verschuldigd door de koper)'],
  ['Aucune écriture ne peut être créée, modifiée ou supprimée jusqu\'au', 'Geen enkele boeking kan aangemaakt, gewijzigd of verwijderd worden tot en met'],
  ['inclus.', '(inbegrepen).'],
  ['Périodicité TVA', 'Btw-periodiciteit'],
  ['Forme juridique', 'Rechtsvorm'],
  ["N° d'entreprise", 'Ondernemingsnr.'],
  ['Défauts', 'Standaarden'],
  // the drop zone's sentence, whose first words are in bold
  ['Glissez le fichier exporté', 'Sleep het geëxporteerde bestand hierheen'],
  ['ou cliquez pour le choisir', 'of klik om het te kiezen'],
];
