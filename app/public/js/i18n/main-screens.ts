// Dictionary of the practice and dossier screens: fixed texts and sentence pieces that the other
// tables lack (grades, badges, pieces that markup splits off a sentence with a value inside).
import type { Pair } from './pair.js';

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
  // what a colleague's change says in its notice and in the audit log
  ["Code TVA modifié", "Btw-code gewijzigd"],
  ["Codes de secours régénérés", "Herstelcodes opnieuw aangemaakt"],
  ["Compte modifié", "Rekening gewijzigd"],
  ["Dossier de démonstration créé", "Demodossier aangemaakt"],
  ["Double authentification activée", "Tweestapsverificatie ingeschakeld"],
  ["Double authentification désactivée", "Tweestapsverificatie uitgeschakeld"],
  ["Double authentification facultative", "Tweestapsverificatie facultatief"],
  ["Double authentification réinitialisée par un administrateur", "Tweestapsverificatie gereset door een beheerder"],
  ["Extrait bancaire supprimé", "Rekeninguittreksel verwijderd"],
  ["Journal modifié", "Dagboek gewijzigd"],
  ["Mouvement bancaire ignoré / réactivé", "Bankverrichting genegeerd / opnieuw geactiveerd"],
  ["Mouvement bancaire revuzibilisé", "Bankverrichting geboekt"],
  ["Nom du cabinet modifié", "Naam van het kantoor gewijzigd"],
  ["Revuzibilisation bancaire annulée", "Bankboeking ongedaan gemaakt"],
  ["Réglages de la réception e-mail", "Instellingen van de e-mailontvangst"],
  ["Réglages des honoraires modifiés", "Instellingen van de erelonen gewijzigd"],
  ["Utilisateur modifié", "Gebruiker gewijzigd"],
  ["Verrouillage levé", "Vergrendeling opgeheven"],
  // the date field and its calendar
  ["JJ/MM/AAAA", "DD/MM/JJJJ"],
  ["Choisir dans le calendrier", "Kiezen in de kalender"],
  ["Ouvrir le calendrier", "Kalender openen"],
  ["Calendrier", "Kalender"],
  ["Mois suivant", "Volgende maand"],
  // the dashboard's notice of drafts, whose count stands in bold before it
  ["écriture(s) en brouillon dans cet exercice.", "ontwerpboeking(en) in dit boekjaar."],
] as const);
