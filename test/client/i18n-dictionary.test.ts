import { describe, expect, it } from 'vitest';
import { BE } from '../../app/server/countries/be.js';
import { tr } from '../../app/public/js/i18n.js';
import { NL_BE } from '../../app/public/js/i18n/belgium.js';
import { MAIN, NL, tableLines } from '../../app/public/js/i18n/dictionary.js';

describe('the dictionary', () => {
  it('keys are trimmed texts of at most 400 characters, values non-empty Dutch', () => {
    for (const [fr, nl] of NL) {
      expect(fr, JSON.stringify(fr)).toBe(fr.trim());
      expect(fr.length).toBeGreaterThan(0);
      expect(fr.length).toBeLessThanOrEqual(400);
      expect(nl.trim(), fr).not.toBe('');
    }
  });

  it('a French text standing twice in the main table has one Dutch text', () => {
    const seen = new Map<string, string>();
    for (const [fr, nl] of MAIN) {
      if (seen.has(fr)) expect(nl, fr).toBe(seen.get(fr));
      seen.set(fr, nl);
    }
  });

  it('looking up a Dutch text again changes nothing, so the translator settles after one pass', () => {
    for (const [fr, nl] of NL) expect(tr(nl), `${fr} → ${nl}`).toBeUndefined();
  });

  it('the Belgian table is split at the first "=" and wins over the main table', () => {
    expect(tableLines('\nA=B=C\n=ignored\nno pair here\n D = E \n')).toEqual([
      ['A', 'B=C'],
      [' D ', ' E '],
    ]);
    expect(MAIN.find(([fr]) => fr === 'Fournisseur')?.[1]).toBe('Provider');
    expect(NL.get('Fournisseur')).toBe('Leverancier');
    for (const [fr, nl] of tableLines(NL_BE)) expect(NL.get(fr)).toBe(nl);
  });

  it('names each Belgian reference label that a Belgian dossier shows', () => {
    const labels = new Set<string>([BE.name, BE.chartName]);
    for (const a of BE.accounts) labels.add(a.label);
    for (const v of BE.vatCodes) labels.add(v.label);
    for (const j of BE.journals) labels.add(j.label);
    for (const s of [...BE.balanceSheet.assets, ...BE.balanceSheet.liabilities]) labels.add(s.label);
    for (const row of BE.incomeStatement) {
      labels.add(row.label);
      // the statements screen puts "(−) " before deducted rows
      if ('sign' in row && row.sign === -1) labels.add(`(−) ${row.label}`);
    }
    for (const section of BE.vatReturnLayout) {
      labels.add(section.section);
      for (const [, label] of section.grids) labels.add(label);
    }
    for (const [, label] of BE.computeVatReturn({}).summary) labels.add(label);
    const missing = [...labels].filter((l) => !NL.has(l));
    expect(missing).toEqual([]);
    expect(labels.size).toBeGreaterThan(250);
  });

  it.each([
    ['Tableau de bord', 'Dashboard'],
    ['Balance', 'Proef- en saldibalans'],
    ['Listing clients', 'Klantenlisting'],
    ['Serveur & postes', 'Server & werkposten'],
    ['Serveur et postes', 'Server en werkposten'],
    ['Exercices & clôture', 'Boekjaren & afsluiting'],
    ['Exercices et clôture', 'Boekjaren en afsluiting'],
    ['En direct', 'Live'],
    ['Se déconnecter', 'Afmelden'],
    ['Identifiant', 'Gebruikersnaam'],
    ['Session verrouillée', 'Sessie vergrendeld'],
    ['Mot de passe modifié.', 'Wachtwoord gewijzigd.'],
    ['Qui se connecte ?', 'Wie meldt zich aan?'],
    ['Qui se connecte\u00a0?', 'Wie meldt zich aan?'],
    ['Vos codes de secours', 'Uw herstelcodes'],
    ['Double authentification activée.', 'Tweestapsverificatie ingeschakeld.'],
    ['Plus tard', 'Later'],
    ['Chaque code permet', 'Elke code geeft toegang tot'],
    ['une', 'één'],
    ['Enregistrer', 'Opslaan'],
    ['Annuler', 'Annuleren'],
    ['Émettre', 'Uitreiken'],
    ['Échap', 'Esc'],
    ['Entrée', 'Enter'],
    ['Libellé', 'Omschrijving'],
    ['Tiers', 'Relatie'],
    ['Pièce', 'Stuk'],
    ['Exercice', 'Boekjaar'],
    ['N° TVA', 'Btw-nr.'],
    ['Ville', 'Gemeente'],
    ['Brouillon', 'Ontwerp'],
    ['brouillon', 'ontwerp'],
    ['Brouill.', 'Ontw.'],
    ['Clôturé', 'Afgesloten'],
    ['Non lettrées', 'Niet gelletterd'],
    ['Revuzible', 'Boekhouder'],
    ['Assistant(e)', 'Assistent(e)'],
    ['Lecture seule', 'Alleen lezen'],
    ['Trésorerie', 'Thesaurie'],
    ['Créances clients', 'Klantenvorderingen'],
    ['Aucune tâche ouverte 🎉', 'Geen openstaande taken 🎉'],
    ['Extourner', 'Tegenboeken'],
    ['Enregistrer (brouillon)', 'Opslaan (ontwerp)'],
    ['Note de crédit', 'Creditnota'],
    ['Raison sociale', 'Firmanaam'],
    ['Compte collectif', 'Centralisatierekening'],
    ['Lettrer la sélection', 'Selectie letteren'],
    ['Délettrer', 'Lettering ongedaan maken'],
    ['Extraits', 'Uittreksels'],
    ['Mouvements', 'Verrichtingen'],
    ['Revuzibiliser', 'Boeken'],
    ['Mémoriser', 'Onthouden'],
    ['Glissez vos pièces ici', 'Sleep uw stukken hierheen'],
    ['Boîte de réception vide : tout est encodé.', 'Inbox leeg: alles is gecodeerd.'],
    ['Solde débiteur', 'Debetsaldo'],
    ['Compte de résultats', 'Resultatenrekening'],
    ['Passif', 'Passiva'],
    ['Grilles', 'Roosters'],
    ['Autoliq.', 'Medecontr.'],
    ['Trimestrielle', 'Driemaandelijks'],
    ['Verrouillage des périodes', 'Vergrendeling van periodes'],
    ['SRL, SA, ASBL, indépendant…', 'BV, NV, VZW, zelfstandige…'],
    ['Nouveau dossier client', 'Nieuw klantendossier'],
    ['Postes connectés', 'Verbonden werkposten'],
    ['Connexion au serveur rétablie — données rechargées.', 'Verbinding met de server hersteld — gegevens herladen.'],
    ['À faire', 'Te doen'],
    ['En cours', 'Bezig'],
    ['Terminé', 'Klaar'],
    ['Urgent', 'Dringend'],
    ["Notes d'honoraires", "Ereloonnota's"],
    ['Forfait mensuel', 'Maandforfait'],
    ['€/h', '€/u'],
    ['2. Correspondance des colonnes', '2. Kolomtoewijzing'],
    ['Reprise terminée.', 'Overname voltooid.'],
    ['Session expirée, veuillez vous reconnecter.', 'Sessie verlopen, meld u opnieuw aan.'],
    ['Droits insuffisants pour cette action.', 'Onvoldoende rechten voor deze actie.'],
    ['Hors ligne', 'Offline'],
    ['Auj.', 'Vand.'],
    ['Associé(e) gérant(e)', 'Vennoot-zaakvoerder'],
    ['À classer', 'Te sorteren'],
    ['Relever les e-mails', 'E-mails ophalen'],
    ['Expéditeur', 'Afzender'],
    ['Belgique', 'België'],
    ['Réserve légale', 'Wettelijke reserve'],
    ['Office National de Sécurité Sociale (ONSS)', 'Rijksdienst voor Sociale Zekerheid (RSZ)'],
    ['Banque — compte courant', 'Bank — zichtrekening'],
    ['Caisse', 'Kas'],
    ['Achats', 'Aankopen'],
    ['Ventes 21 %', 'Verkopen 21 %'],
    ['Ventes cocontractant (autoliquidation)', 'Verkopen medecontractant (verlegging)'],
    ['Frais de voiture 21 % (50 % déductible)', 'Autokosten 21 % (50 % aftrekbaar)'],
    ['Opérations diverses', 'Diverse verrichtingen'],
    ['Ouverture / à-nouveaux', 'Opening / overdrachten'],
    ['Valeurs disponibles', 'Liquide middelen'],
    ['Créances à un an au plus', 'Vorderingen op ten hoogste één jaar'],
    ["Chiffre d'affaires", 'Omzet'],
    ["Bénéfice (perte) de l'exercice", 'Winst (verlies) van het boekjaar'],
    ['(−) Amortissements', '(−) Afschrijvingen'],
    ['II. Opérations à la sortie', 'II. Uitgaande handelingen'],
    ['TVA sur opérations grilles 86 et 88', 'Btw op handelingen roosters 86 en 88'],
    ["Taxe due à l'État", 'Aan de Staat verschuldigde belasting'],
    ["Somme due par l'État", 'Door de Staat verschuldigde som'],
    ['Fournisseur', 'Leverancier'],
    ['À traiter', 'Te verwerken'],
    ['Défauts', 'Standaarden'],
    ['PCMN — Plan Revuzible Minimum Normalisé', 'MAR — Minimum Algemeen Rekeningenstelsel'],
  ])('%s → %s', (fr, nl) => {
    expect(NL.get(fr)).toBe(nl);
  });

  it('gives some French texts back unchanged, which ends their lookup', () => {
    for (const same of ['Dossier', 'Dossiers', 'Type', 'Code', 'IBAN', 'E-mail', 'Marge', 'Chrono', 'auto']) {
      expect(NL.get(same)).toBe(same);
      expect(tr(same)).toBeUndefined();
    }
    // "België" is Dutch, not a key.
    expect(NL.has('België')).toBe(false);
    expect(tr('BROUILLON')).toBeUndefined();
  });

  it('keeps the product name in every text that names it', () => {
    for (const [fr, nl] of NL) if (fr.includes('Ludra Revuzi')) expect(nl, fr).toContain('Ludra Revuzi');
  });
});
