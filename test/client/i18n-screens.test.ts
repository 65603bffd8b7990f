import { describe, expect, it } from 'vitest';
import { tr } from '../../app/public/js/i18n.js';

// The screens' texts with values inside, as the screens build them, and the Dutch the page shows.
const CASES: [french: string, dutch: string][] = [
  ['4 mouvement(s) revuzibilisé(s) automatiquement.', '4 verrichting(en) automatisch geboekt.'],
  ['2 extrait(s) importé(s), 1 déjà présent(s).', '2 uittreksel(s) geïmporteerd, 1 al aanwezig.'],
  ['3 extrait(s) importé(s).', '3 uittreksel(s) geïmporteerd.'],
  [
    "Fichier CODA « extrait 12.cod » incomplet : l'enregistrement de fin « 9 » manque, le fichier a sans doute été coupé. Rien n'a été importé.",
    'CODA-bestand « extrait 12.cod » onvolledig: het eindrecord « 9 » ontbreekt, het bestand werd wellicht afgebroken. Er werd niets geïmporteerd.',
  ],
  [
    "Fichier CAMT.053 « relevé.xml » incomplet : la fin du relevé manque, le fichier a sans doute été coupé. Rien n'a été importé.",
    'CAMT.053-bestand « relevé.xml » onvolledig: het einde van het uittreksel ontbreekt, het bestand werd wellicht afgebroken. Er werd niets geïmporteerd.',
  ],
  ['écart extrait / compte 550000 au 31/03/2025', 'verschil uittreksel / rekening 550000 op 31/03/2025'],
  ['mvt · CODA', 'verr. · CODA'],
  ['Lettrage AB effectué.', 'Lettering AB uitgevoerd.'],
  ['5 lettrage(s) automatique(s).', '5 automatische lettering(en).'],
  ['Délettrer le lettrage AB ?', 'Lettering AB ongedaan maken?'],
  ['12 fiche(s) importée(s).', '12 fiche(s) geïmporteerd.'],
  [
    'Vérification de 8 numéro(s) lancée (environ 16 s). Vous serez prévenu à la fin.',
    'Controle van 8 nummer(s) gestart (ongeveer 16 s). U wordt verwittigd wanneer ze klaar is.',
  ],
  ['120 ligne(s) lue(s), 9 colonne(s).', '120 lijn(en) gelezen, 9 kolom(men).'],
  ['Colonnes à associer : Date, Montant', 'Te koppelen kolommen: Date, Montant'],
  ['Colonne 3', 'Kolom 3'],
  ['40 / 120 ligne(s)', '40 / 120 lijn(en)'],
  ['Importer 120 ligne(s)', '120 lijn(en) importeren'],
  ['2 montant(s) illisible(s)', '2 onleesbare bedrag(en)'],
  ['1 pièce(s) déséquilibrée(s)', '1 stuk(ken) niet in evenwicht'],
  ['1 écart', '1 verschil'],
  [
    '12 écriture(s) importée(s), 2 pièce(s) refusée(s). Créés : 3 compte(s), 2 tiers, 1 journal(aux), 1 exercice(s).',
    '12 boeking(en) geïmporteerd, 2 stuk(ken) geweigerd. Aangemaakt : 3 rekening(en), 2 relatie(s), 1 dagboek(en), 1 boekja(a)r(en).',
  ],
  [
    '12 écriture(s) importée(s), 2 pièce(s) refusée(s).\nCréés : 1 compte(s).',
    '12 boeking(en) geïmporteerd, 2 stuk(ken) geweigerd.\nAangemaakt : 1 rekening(en).',
  ],
  [
    "Balance d'ouverture créée (85 comptes). Créés : 2 compte(s), 0 tiers, 1 journal(aux), 1 exercice(s).",
    'Openingsbalans aangemaakt (85 rekeningen). Aangemaakt : 2 rekening(en), 0 relatie(s), 1 dagboek(en), 1 boekja(a)r(en).',
  ],
  [
    "Balance d'ouverture créée (85 comptes, écart de 12,00 € en compte d'attente).",
    'Openingsbalans aangemaakt (85 rekeningen, verschil van 12,00 € op wachtrekening).',
  ],
  ['3 compte(s) créé(s), 5 mis à jour.', '3 rekening(en) aangemaakt, 5 bijgewerkt.'],
  ['187 comptes', '187 rekeningen'],
  ['Compte 604000', 'Rekening 604000'],
  ['Journal ACH', 'Dagboek ACH'],
  ['Code TVA V21', 'Btw-code V21'],
  ['Grilles « base » (séparées par des virgules)', "Roosters « base » (gescheiden door komma's)"],
  ["Clôturer l'exercice 2024 ? Plus aucune écriture ne pourra y être passée.", 'Boekjaar 2024 afsluiten? Er kan geen enkele boeking meer in worden ingevoerd.'],
  ['Exercice 2024 clôturé. Résultat 1 250,00 € reporté dans 2025.', 'Boekjaar 2024 afgesloten. Resultaat 1 250,00 € overgedragen naar 2025.'],
  ['ALFA · Belgique · PCMN · devise EUR', 'ALFA · België · PCMN · munt EUR'],
  ['Compte de Boulangerie Dupont', 'Rekening van Boulangerie Dupont'],
  ['3 échéance(s) dépassée(s) · 1 200,00 €', '3 vervaldag(en) overschreden · 1 200,00 €'],
  ["Verrouillé jusqu'au 31/03/2025", 'Vergrendeld tot en met 31/03/2025'],
  ['TVA · régime trimestriel', 'Btw · driemaandelijkse regeling'],
  ['Score 92 sur 100', 'Score 92 op 100'],
  ['excellent · 0 point(s) à corriger', 'uitstekend · 0 punt(en) te corrigeren'],
  ['critique · 5 point(s) à corriger', 'kritiek · 5 punt(en) te corrigeren'],
  ['excellent', 'uitstekend'],
  ['2e trimestre 2025', '2e kwartaal 2025'],
  ['0 dossiers actifs · ouvrez un dossier pour commencer', '0 actieve dossiers · open een dossier om te beginnen'],
  ['Aucun dossier. Créez votre premier dossier client.', 'Geen dossiers. Maak uw eerste klantendossier aan.'],
  ['2 brouillon(s)', '2 ontwerp(en)'],
  ['1 tâche(s)', '1 ta(a)k(en)'],
  ['340 écritures', '340 boekingen'],
  ['TVA mensuelle', 'Btw maandelijks'],
  ['vu il y a 3 h', 'gezien 3 u geleden'],
  ["vu à l'instant", 'gezien zonet'],
  ['Hors ligne · vu 12/03/2025', 'Offline · gezien 12/03/2025'],
  ['Utilisateur bart (revuzible)', 'Gebruiker bart (revuzible)'],
  ['en service depuis 26 h 5 min', 'actief sinds 26 u 5 min'],
  ['Sur ALFA · Grand livre (+1 poste)', 'In ALFA · Grootboek (+1 werkpost)'],
  ['Connecté · accueil (+2 poste)', 'Verbonden · startpagina (+2 werkpost)'],
  ['En retard (15/04/2025)', 'Te laat (15/04/2025)'],
  ['· 14 écriture(s)', '· 14 boeking(en)'],
  ['0 écriture(s)', '0 boeking(en)'],
  ['3 tâches ouvertes', '3 openstaande taken'],
  ['responsable du dossier ·', 'dossierverantwoordelijke ·'],
  ['« Clôture TVA » terminée. Bravo !', '« Clôture TVA » voltooid. Goed zo!'],
  ['4 en cours ·', '4 lopend ·'],
  ['4 en cours · glissez une carte pour changer son statut', '4 lopend · sleep een kaart om haar status te wijzigen'],
  ['Arrêter le chronomètre · ALFA', 'Chronometer stoppen · ALFA'],
  ['Valider la sélection (3)', 'Selectie valideren (3)'],
  ['— % de réalisation', '— % realisatie'],
  // around the year end: closing, reopening, the lock over a filed period, the settlement, a take-over twice
  [
    '⚠ 2 mouvement(s) bancaire(s) de 2025 non revuzibilisé(s) : entrées 500,00 €, sorties 120,00 €. Après la clôture ils ne pourront plus être revuzibilisés.',
    '⚠ 2 bankverrichting(en) van 2025 niet geboekt: ontvangsten 500,00 €, uitgaven 120,00 €. Na de afsluiting kunnen ze niet meer geboekt worden.',
  ],
  ["⚠ Écart de rapprochement de 380,00 € entre l'extrait BNK du 31/12/2025 et le compte.", '⚠ Aansluitingsverschil van 380,00 € tussen uittreksel BNK van 31/12/2025 en de rekening.'],
  [
    "1 lettrage(s) de l'exercice 2026 sur des postes reportés seront défaits, puis rétablis à la prochaine clôture si les mêmes postes sont reportés.",
    '1 lettering(en) van boekjaar 2026 op overgedragen posten worden ongedaan gemaakt, en bij de volgende afsluiting hersteld als dezelfde posten overgedragen worden.',
  ],
  ["⚠ 2 lettrage(s) de l'exercice 2026 seront défaits sans pouvoir être rétablis.", '⚠ 2 lettering(en) van boekjaar 2026 worden ongedaan gemaakt zonder te kunnen worden hersteld.'],
  ['3 lettrage(s) de 2026 rétabli(s).', '3 lettering(en) van 2026 hersteld.'],
  ['1 lettrage(s) de 2026 non rétabli(s) : les postes reportés ont changé.', '1 lettering(en) van 2026 niet hersteld: de overgedragen posten zijn gewijzigd.'],
  [
    'La déclaration TVA du 01/10/2025 au 31/12/2025 est enregistrée : lever le verrouillage rouvre cette période aux modifications. Continuer ?',
    'De btw-aangifte van 01/10/2025 tot 31/12/2025 is opgeslagen: de vergrendeling opheffen stelt deze periode opnieuw open voor wijzigingen. Doorgaan?',
  ],
  [
    "La déclaration TVA du 01/10/2025 au 31/12/2025 est enregistrée : verrouiller seulement jusqu'au 30/09/2025 rouvre cette période aux modifications.",
    'De btw-aangifte van 01/10/2025 tot 31/12/2025 is opgeslagen: alleen tot en met 30/09/2025 vergrendelen stelt deze periode opnieuw open voor wijzigingen.',
  ],
  [
    "Les déclarations TVA du 01/07/2025 au 30/09/2025, du 01/10/2025 au 31/12/2025 sont enregistrées : verrouiller seulement jusqu'au 30/06/2025 rouvre ces périodes aux modifications. Continuer ?",
    'De btw-aangiften van 01/07/2025 tot 30/09/2025, van 01/10/2025 tot 31/12/2025 zijn opgeslagen: alleen tot en met 30/06/2025 vergrendelen stelt deze periodes opnieuw open voor wijzigingen. Doorgaan?',
  ],
  ['Écritures du 01/01/2025 au 31/03/2025.', 'Boekingen van 01/01/2025 tot 31/03/2025.'],
  [
    '3 pièce(s) de ce fichier figurent déjà dans le dossier (même journal, numéro, date et montants).',
    '3 stuk(ken) uit dit bestand staan al in het dossier (zelfde dagboek, nummer, datum en bedragen).',
  ],
  [
    "3 pièce(s) de ce fichier figurent déjà dans le dossier (même journal, numéro, date et montants) : rien n'a été importé. Importez seulement les nouvelles pièces, ou toutes les pièces.",
    '3 stuk(ken) uit dit bestand staan al in het dossier (zelfde dagboek, nummer, datum en bedragen): er werd niets geïmporteerd. Importeer alleen de nieuwe stukken, of alle stukken.',
  ],
  [
    '1 écriture(s) importée(s). 3 pièce(s) déjà présente(s), ignorée(s). Créés : 0 compte(s), 0 tiers, 0 journal(aux), 0 exercice(s).',
    '1 boeking(en) geïmporteerd. 3 stuk(ken) al aanwezig, genegeerd. Aangemaakt : 0 rekening(en), 0 relatie(s), 0 dagboek(en), 0 boekja(a)r(en).',
  ],
];

describe("the screens' texts with values inside", () => {
  it.each(CASES)('%j', (french, dutch) => {
    expect(tr(french)).toBe(dutch);
  });

  it('leaves each Dutch text alone when it is read back', () => {
    for (const [, dutch] of CASES) expect(tr(dutch), dutch).toBeUndefined();
  });

  it.each([
    // a lettering code is no account number; a reworded sentence is no form
    'Compte ABC',
    '12 extrait(s) importé(s) hier.',
    'TVA annuelle',
  ])('leaves %j French', (french) => {
    expect(tr(french)).toBeUndefined();
  });
});

// What a colleague's change says, in its notice and in the audit log.
const NOTICES: [french: string, dutch: string][] = [
  ['3 écriture(s) repassée(s) en brouillon', '3 boeking(en) terug naar ontwerp'],
  ['5 écriture(s) validée(s)', '5 boeking(en) gevalideerd'],
  ["2 facture(s) d'honoraires préparée(s)", "2 erelonennota('s) voorbereid"],
  ['4 document(s) déposé(s) dont des factures électroniques', '4 document(en) neergelegd, waaronder elektronische facturen'],
  ['4 document(s) déposé(s)', '4 document(en) neergelegd'],
  ['Bart Claes retiré(e) du dossier ALFA', 'Bart Claes uit dossier ALFA verwijderd'],
  ['6 mouvement(s) bancaire(s) revuzibilisé(s) automatiquement', '6 bankverrichting(en) automatisch geboekt'],
  ['2 extrait(s) bancaire(s) importé(s) (31 mouvements)', '2 rekeninguittreksel(s) geïmporteerd (31 verrichtingen)'],
  ["Balance d'ouverture reprise (85 comptes)", 'Openingsbalans overgenomen (85 rekeningen)'],
  ['Clôture 2024, à-nouveaux dans 2025', 'Afsluiting 2024, overdrachten naar 2025'],
  ['Compte 604000 supprimé', 'Rekening 604000 verwijderd'],
  ['Compte 604000 Achats', 'Rekening 604000 Aankopen'],
  ['Document « facture.pdf » archivé', 'Document « facture.pdf » gearchiveerd'],
  ['Document « facture.pdf » lié à une écriture', 'Document « facture.pdf » aan een boeking gekoppeld'],
  ['Déclaration TVA 01/01/2025 → 31/03/2025 enregistrée et période verrouillée', 'Btw-aangifte 01/01/2025 → 31/03/2025 opgeslagen en periode vergrendeld'],
  ['Déclaration TVA 01/01/2025 → 31/03/2025 enregistrée', 'Btw-aangifte 01/01/2025 → 31/03/2025 opgeslagen'],
  ['Délettrage AB', 'Lettering AB ongedaan gemaakt'],
  ['E-mail supprimé (envoyé par erreur) : « Facture » de jan@example.be', 'E-mail verwijderd (per vergissing verzonden): « Facture » van jan@example.be'],
  ['E-mail « Facture mars » rangé dans le dossier', 'E-mail « Facture mars » in het dossier gesorteerd'],
  ['Exercice 01/01/2025 → 31/12/2025', 'Boekjaar 01/01/2025 → 31/12/2025'],
  ['Extourne de VEN/12', 'Tegenboeking van VEN/12'],
  ['Import de 40 tiers', 'Import van 40 relatie(s)'],
  ['Import plan revuzible : 3 créés, 12 mis à jour', 'Import rekeningenstelsel: 3 aangemaakt, 12 bijgewerkt'],
  ['Lettrage automatique : 7 paire(s)', 'Automatische lettering: 7 paar/paren'],
  ['Lettrage AB (3 lignes)', 'Lettering AB (3 lijnen)'],
  ['Liquidation TVA au 31/03/2025', 'Btw-vereffening op 31/03/2025'],
  ['Responsable du dossier : Anne Lambert', 'Dossierverantwoordelijke: Anne Lambert'],
  ['Règle bancaire « PROXIMUS »', 'Bankregel « PROXIMUS »'],
  ["Réouverture de l'exercice 2024", 'Heropening van boekjaar 2024'],
  ['Temps chronométré : 1 h 30 min', 'Gechronometreerde tijd: 1 u 30 min'],
  ['Tiers Garage Peeters modifié', 'Relatie Garage Peeters gewijzigd'],
  ['Écriture VEN/12 supprimée', 'Boeking VEN/12 verwijderd'],
  ['Écriture VEN/12 créée', 'Boeking VEN/12 aangemaakt'],
  ['Écriture VEN/12 modifiée', 'Boeking VEN/12 gewijzigd'],
  ['Tâche « Bilan » → Bart Claes', 'Taak « Bilan » → Bart Claes'],
  ['Tâche « Bilan »', 'Taak « Bilan »'],
  ['Tâche terminée : « Bilan »', 'Taak voltooid: « Bilan »'],
  ['Tâche modifiée : « Bilan »', 'Taak gewijzigd: « Bilan »'],
  ['Tâche supprimée : « Bilan »', 'Taak verwijderd: « Bilan »'],
  ['Client Client Un', 'Klant Client Un'],
  ['Fournisseur Garage Peeters', 'Leverancier Garage Peeters'],
  ['Verrouillage levé', 'Vergrendeling opgeheven'],
  ["Période verrouillée jusqu'au 31/03/2025", 'Periode vergrendeld tot en met 31/03/2025'],
  ['Anne Lambert affecté(e) au dossier ALFA', 'Anne Lambert toegewezen aan dossier ALFA'],
  ['Reprise : 12 écriture(s) importée(s)', 'Overname: 12 boeking(en) geïmporteerd'],
  ['Reprise : 12 écriture(s) importée(s), 2 pièce(s) en erreur', 'Overname: 12 boeking(en) geïmporteerd, 2 stuk(ken) met fouten'],
  ['Connexion depuis 192.168.1.20', 'Aanmelding vanaf 192.168.1.20'],
  ['5 champ(s) complété(s) depuis les registres officiels.', '5 veld(en) aangevuld uit de officiële registers.'],
  ['Honoraires forfaitaires (3 mois)', 'Forfaitaire erelonen (3 maand(en))'],
  ['Double authentification activée', 'Tweestapsverificatie ingeschakeld'],
];

describe("the notices of a colleague's change", () => {
  it.each(NOTICES)('%j', (french, dutch) => {
    expect(tr(french)).toBe(dutch);
    expect(tr(dutch)).toBeUndefined();
  });

  it('keeps a French sentence that only begins like a name', () => {
    expect(tr('Client introuvable pour cette ligne')).toBeUndefined();
  });
});

// The server's refusals with a value inside, as a toast shows them.
const REFUSALS: [french: string, dutch: string][] = [
  ['3 écriture(s) en brouillon : validez-les avant la clôture.', '3 ontwerpboeking(en): valideer ze vóór de afsluiting.'],
  ['Aucun exercice ne couvre le 01/05/2023.', 'Geen enkel boekjaar omvat 01/05/2023.'],
  ["Clôturez d'abord l'exercice 2023.", 'Sluit eerst boekjaar 2023 af.'],
  ["L'exercice 2024 est clôturé.", 'Boekjaar 2024 is afgesloten.'],
  ["La période est verrouillée jusqu'au 31/03/2025.", 'De periode is vergrendeld tot en met 31/03/2025.'],
  ['Date inexistante : 31/02/2027.', 'Onbestaande datum: 31/02/2027.'],
  ['Date illisible : « 5/ ». Tapez JJ/MM/AAAA.', 'Onleesbare datum: « 5/ ». Typ DD/MM/JJJJ.'],
  ['Code TVA inconnu : V99', 'Onbekende btw-code: V99'],
  ['Compte inexistant : 604000', 'Rekening bestaat niet: 604000'],
  ['Le compte collectif 400000 exige un client ou fournisseur sur la ligne.', 'De centralisatierekening 400000 vereist een klant of leverancier op de lijn.'],
  ['Écriture déséquilibrée : débit 10,00 ≠ crédit 9,00.', 'Boeking niet in evenwicht: debet 10,00 ≠ credit 9,00.'],
  ['Date invalide : «  »', 'Ongeldige datum: «  »'],
  ['Date invalide : « 32/13 »', 'Ongeldige datum: « 32/13 »'],
  ['Format non reconnu pour « a.txt ». Formats acceptés : CODA (.cod) et CAMT.053 (.xml).', 'Formaat niet herkend voor « a.txt ». Aanvaarde formaten: CODA (.cod) en CAMT.053 (.xml).'],
  ['Fichier vide : a.pdf', 'Leeg bestand: a.pdf'],
  ['Contenu illisible (base64 attendu) : a.pdf', 'Onleesbare inhoud (base64 verwacht): a.pdf'],
  ["Grille 03 négative (-950.00) : la déclaration n'admet aucun montant négatif. Vérifiez les codes TVA des écritures de la période.", 'Rooster 03 negatief (-950.00): de aangifte aanvaardt geen negatief bedrag. Controleer de btw-codes van de boekingen van de periode.'],
  ['Erreur 500', 'Fout 500'],
  ['Valeur invalide pour le champ version.', 'Ongeldige waarde voor het veld version.'],
  ["Retour à la ligne ou caractère nul interdit dans le mot de passe.", 'Regeleinde of nulteken niet toegestaan in het wachtwoord.'],
  ['Dossier « Factures » introuvable : Mailbox does not exist', 'Map « Factures » niet gevonden: Mailbox does not exist'],
  ['document XML mal formé (ligne 3 : balise non fermée).', 'slecht gevormd XML-document (lijn 3: balise non fermée).'],
  ['15/04/2025 · J-5', '15/04/2025 · D-5'],
];

describe("the server's refusals", () => {
  it.each(REFUSALS)('%j', (french, dutch) => {
    expect(tr(french)).toBe(dutch);
    expect(tr(dutch)).toBeUndefined();
  });
});

// The dossier health checks as the server writes them, and the labels the engine gives its lines.
const HEALTH: [french: string, dutch: string][] = [
  ['13 écriture(s) en brouillon', '13 ontwerpboeking(en)'],
  ['La plus ancienne date du 01/01/2027. Validez-les pour figer la revuzibilité.', 'De oudste dateert van 01/01/2027. Valideer ze om de boekhouding vast te leggen.'],
  ['2 doublon(s) possible(s)', '2 mogelijke dubbele boeking(en)'],
  ['Garage Peeters 1 210,00 € (réf. F-12) · Telcom 50,00 €', 'Garage Peeters 1 210,00 € (ref. F-12) · Telcom 50,00 €'],
  ['Solde de 120,00 € à reclasser sur les bons comptes.', 'Saldo van 120,00 € over te boeken naar de juiste rekeningen.'],
  ['Caisse négative (CAI)', 'Negatieve kas (CAI)'],
  ['Solde de -12,50 € : une caisse ne peut pas être négative. Recette ou dépense oubliée ?', 'Saldo van -12,50 €: een kas kan niet negatief zijn. Ontvangst of uitgave vergeten?'],
  ['4 mouvement(s) bancaire(s) à traiter', '4 bankverrichting(en) te verwerken'],
  ['Depuis le 03/01/2027.', 'Sinds 03/01/2027.'],
  ['Dernier extrait importé : 15/11/2026. Demandez les CODA au client.', 'Laatst geïmporteerd uittreksel: 15/11/2026. Vraag de CODA-bestanden aan de klant.'],
  ['3 facture(s) client échue(s) depuis plus de 60 jours', '3 klantenfactu(u)r(en) meer dan 60 dagen vervallen'],
  ['5 400,00 € à relancer ou à provisionner.', '5 400,00 € te herinneren of te provisioneren.'],
  ['2 solde(s) de tiers inhabituel(s)', "2 ongewoon/ongewone relatiesaldo('s)"],
  ['Immo Meuse SA (client créditeur 605,00 €) · Bureau Plus SRL (fournisseur débiteur 12,00 €)', 'Immo Meuse SA (klant met creditsaldo 605,00 €) · Bureau Plus SRL (leverancier met debetsaldo 12,00 €)'],
  ['1 code(s) TVA inhabituel(s)', '1 ongewone btw-code(s)'],
  ['Bureau Plus SRL : S0 au lieu de S21', 'Bureau Plus SRL: S0 in plaats van S21'],
  ['Garage Peeters, Telcom : le droit à déduction est contestable.', 'Garage Peeters, Telcom: het recht op aftrek is betwistbaar.'],
  ['9 n° de TVA jamais vérifié(s)', '9 nooit gecontroleerd(e) btw-nummer(s)'],
  ['9 facture(s) sans pièce justificative', '9 factu(u)r(en) zonder bewijsstuk'],
  ['Sur 9 facture(s) des 90 derniers jours. Joignez le PDF pour un dossier auditable.', 'Op 9 factu(u)r(en) van de laatste 90 dagen. Voeg de pdf toe voor een controleerbaar dossier.'],
  ["2 pièce(s) en attente d'encodage", '2 stuk(ken) wachtend op codering'],
  ['Déclaration TVA dans 10 jour(s)', 'Btw-aangifte binnen 10 dag(en)'],
  ['Échéance le 20/01/2027.', 'Vervaldag 20/01/2027.'],
  ["La TVA est déclarée jusqu'au 31/03/2026 mais la période reste modifiable.", 'De btw is aangegeven tot en met 31/03/2026 maar de periode blijft wijzigbaar.'],
  ['Période 01/10/2026 → 31/12/2026, échéance du 20/01/2027 dépassée.', 'Periode 01/10/2026 → 31/12/2026, vervaldag 20/01/2027 overschreden.'],
  ['TVA déductible A21V', 'Aftrekbare btw A21V'],
  ['TVA non déductible A21V', 'Niet-aftrekbare btw A21V'],
  ['TVA autoliquidée AICS21', 'Verlegde btw AICS21'],
  ['TVA Ventes 21 %', 'Btw Verkopen 21 %'],
  // an account and what its line says, joined by dashes that the labels may hold themselves
  ['550000 — Banque — compte courant', '550000 — Bank — zichtrekening'],
  ['Banque — compte courant — Salaires nets 1/2027', 'Bank — zichtrekening — Salaires nets 1/2027'],
  ['Fournisseurs — Jean Lambert', 'Leveranciers — Jean Lambert'],
  ['TVA à récupérer — TVA déductible S21', 'Terug te vorderen btw — Aftrekbare btw S21'],
  ['TVA à payer — TVA Ventes 21 %', 'Te betalen btw — Btw Verkopen 21 %'],
];

describe('the health checks and the labels of VAT lines', () => {
  it.each(HEALTH)('%j', (french, dutch) => {
    expect(tr(french)).toBe(dutch);
    expect(tr(dutch)).toBeUndefined();
  });

  it('leaves "TVA" and a label it does not know in French, and a dash between unknown pieces', () => {
    expect(tr('TVA Frais divers de Jean')).toBeUndefined();
    expect(tr('Dossier Dupont — Inconnu — 12')).toBeUndefined();
  });
});
