// Dictionary of the practice and dossier screens: fixed texts and sentence pieces that the other
// tables lack (grades, badges, pieces that markup splits off a sentence with a value inside).
import type { Pair } from './dictionary.js';

export const MAIN_SCREENS: readonly Pair[] = Object.freeze([
  ["excellent", "uitstekend"],
  ["critique", "kritiek"],
  ["live", "live"],
  ["Rôles", "Rollen"],
  ["Connecté", "Verbonden"],
  ["accueil", "startpagina"],
  ["responsable du dossier ·", "dossierverantwoordelijke ·"],
  ["Aucun dossier. Créez votre premier dossier client.", "Geen dossiers. Maak uw eerste klantendossier aan."],
  ["Aucun dossier. Demandez à un administrateur de vous affecter à des dossiers.", "Geen dossiers. Vraag een beheerder om u aan dossiers toe te wijzen."],
  ["— % de réalisation", "— % realisatie"],
  ["glissez une carte pour changer son statut", "sleep een kaart om haar status te wijzigen"],
  ["· glissez une carte pour changer son statut", "· sleep een kaart om haar status te wijzigen"],
] as const);
