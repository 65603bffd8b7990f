// Dutch of the server's refusals of hostile or malformed input, as error notices show them.
import type { Pair } from './pair.js';

/**
 * Pairs of complete refusal sentences, followed by short reasons in lower case without a final
 * full stop, which finish a sentence opened elsewhere. Those reasons must stay fragments in both
 * languages: the Dutch "hij kan op deze plaats niet worden aangemaakt" reads correctly only after
 * a lead-in that names the folder. The French comes first in each pair, and swapping the two would
 * still compile, since both are plain strings. The limits 200, 1024 and 999 999 999 999,99 are
 * typed into both columns as text, so a changed limit has to be edited in both halves of its pair.
 */
export const MAIN_HARDENING: readonly Pair[] = [
  ["Texte de recherche trop long (200 caractères au plus).", "Zoektekst te lang (maximaal 200 tekens)."],
  ["Mot de passe trop long (1024 caractères au plus).", "Wachtwoord te lang (maximaal 1024 tekens)."],
  ["Montant hors limites : 999 999 999 999,99 au plus, en valeur absolue.", "Bedrag buiten de grenzen: maximaal 999 999 999 999,99 in absolute waarde."],
  ["Requête refusée : elle vient d'une page qui n'est pas celle du serveur.", "Verzoek geweigerd: het komt van een pagina die niet die van de server is."],
  ["Corps de requête trop profondément imbriqué.", "Inhoud van het verzoek te diep genest."],
  ["Sauvegarde endommagée : elle ne passe pas la vérification de la base, la restauration est refusée.", "Beschadigde back-up: hij doorstaat de controle van de database niet, het herstel wordt geweigerd."],
  ["Base de données occupée : réessayez dans un instant.", "Database bezet: probeer het zo meteen opnieuw."],
  ["Erreur de la base de données.", "Fout in de database."],
  ["Valeur invalide.", "Ongeldige waarde."],
  ["Valeur trop longue.", "Waarde te lang."],
  ["Référence inconnue : l'élément lié n'existe pas (ou est encore utilisé).", "Onbekende verwijzing: het gekoppelde element bestaat niet (of is nog in gebruik)."],
  ["Dossier de sauvegarde refusé : le nom contient un caractère nul.", "Back-upmap geweigerd: de naam bevat een nulteken."],
  // The reasons that complete "Dossier de sauvegarde refusé : …".
  ["le nom est trop long", "de naam is te lang"],
  ["un fichier porte déjà ce nom, ou celui d'un dossier du chemin", "een bestand draagt al die naam, of die van een map in het pad"],
  ["accès refusé", "toegang geweigerd"],
  ["le support est en lecture seule", "de schijf is alleen-lezen"],
  ["plus d'espace disponible", "geen ruimte meer beschikbaar"],
  ["il ne peut pas être créé à cet endroit", "hij kan op deze plaats niet worden aangemaakt"],
];
