import { describe, expect, it } from 'vitest';
import { tr } from '../../app/public/js/i18n.js';

// The screens' texts with values inside, as the screens build them, and the Dutch the page shows.
const CASES: [french: string, dutch: string][] = [
  ['4 mouvement(s) revuzibilisé(s) automatiquement.', '4 verrichting(en) automatisch geboekt.'],
  ['2 extrait(s) importé(s), 1 déjà présent(s).', '2 uittreksel(s) geïmporteerd, 1 al aanwezig.'],
  ['3 extrait(s) importé(s).', '3 uittreksel(s) geïmporteerd.'],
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
