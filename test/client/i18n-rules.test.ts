import { describe, expect, it } from 'vitest';
import { tr } from '../../app/public/js/i18n.js';

// One case per rule at least, the French as screens build it and the Dutch the page must show.
const CASES: [french: string, dutch: string][] = [
  ['Le champ payment_days est obligatoire.', 'Het veld payment_days is verplicht.'],
  ['Valeur invalide pour le champ rate : un pourcentage de 0 à 100 est attendu.', 'Ongeldige waarde voor het veld rate: een percentage van 0 tot 100 wordt verwacht.'],
  ['Dossier de sauvegarde refusé : le nom est trop long.', 'Back-upmap geweigerd: de naam is te lang.'],
  ['3 nouvel(s) e-mail(s) · 5 pièce(s) déposée(s) · 2 à classer', '3 nieuwe e-mail(s) · 5 stuk(ken) neergelegd · 2 te sorteren'],
  ['Connexion réussie : 42 e-mail(s) dans la boîte.', 'Verbinding gelukt: 42 e-mail(s) in de mailbox.'],
  ['3 pièce(s) déposée(s) dans le dossier (Documents › À traiter).', '3 stuk(ken) in het dossier geplaatst.'],
  ['2 pièce(s) déposée(s) dans le dossier.', '2 stuk(ken) in het dossier geplaatst.'],
  [
    'Relève terminée : 4 nouvel(s) e-mail(s), 6 pièce(s) déposée(s), 1 à classer. Dernière erreur : aucune',
    'Ophalen klaar: 4 nieuwe e-mail(s), 6 stuk(ken) neergelegd, 1 te sorteren.',
  ],
  ['e-mail de jan@example.be', 'e-mail van jan@example.be'],
  ['relève automatique toutes les 10 min', 'automatisch ophalen elke 10 min'],
  ['·\u00a0 relève automatique toutes les 10 min', '·\u00a0 automatisch ophalen elke 10 min'],
  ['Expéditeurs reconnus — Boulangerie Dupont', 'Herkende afzenders — Boulangerie Dupont'],
  ['4 en cours', '4 lopend'],
  ['5 comptes actifs · 2 en ligne', '5 actieve accounts · 2 online'],
  ['12 prestation(s)', '12 prestatie(s)'],
  ['2 brouillon(s) · 3 en attente de paiement', '2 ontwerp(en) · 3 wachtend op betaling'],
  ['7 note(s) émise(s)', "7 uitgereikte nota('s)"],
  ['1 note(s) échue(s)', "1 vervallen nota('s)"],
  ['Du 01/03/2025 au 31/03/2025 · le chronomètre est dans la barre du haut', 'Van 01/03/2025 tot 31/03/2025 · de chronometer staat in de bovenbalk'],
  ['1 h 30 ajoutées.', '1 h 30 toegevoegd.'],
  ['45 min enregistrées.', '45 min opgeslagen.'],
  ['Forfait 250,00 €/mois', 'Forfait 250,00 €/maand'],
  ['87 % de réalisation', '87 % realisatie'],
  ['vu il y a 5 min', 'gezien 5 min geleden'],
  ['il y a 5 min', '5 min geleden'],
  ['il y a 3 h', '3 u geleden'],
  ['il y a 2 j', '2 d geleden'],
  ['3 en retard', '3 te laat'],
  ['8 ouverts en ce moment', '8 nu geopend'],
  ['Exercice 2024', 'Boekjaar 2024'],
  ['· Exercice 2024', '· Boekjaar 2024'],
  [
    '12 écriture(s) importée(s).\n    Créés : 3 compte(s), 2 tiers, 1 journal(aux), 1 exercice(s).',
    '12 boeking(en) geïmporteerd.\n    Aangemaakt : 3 rekening(en), 2 relatie(s), 1 dagboek(en), 1 boekja(a)r(en).',
  ],
  ['Classe 6 — 2024', 'Klasse 6 — 2024'],
  ['Classe 7', 'Klasse 7'],
  ['Aucun client à reprendre pour 2024.', 'Geen klanten op te nemen voor 2024.'],
  ['du 01/01/2024 au 31/12/2024', 'van 01/01/2024 tot 31/12/2024'],
  // each earlier value takes as much as it can: the split is at the last " au "
  ['du 1 au 2 au 3', 'van 1 au 2 tot 3'],
  ['au 31/12/2024', 'op 31/12/2024'],
  ['par mois · exercice 2025', 'per maand · boekjaar 2025'],
  ['Période 2025-01-01 → 2025-03-31, échéance du 2025-04-20 dépassée.', 'Periode 2025-01-01 → 2025-03-31, vervaldag 2025-04-20 overschreden.'],
  ['Période 01/01/2025 → 31/03/2025', 'Periode 01/01/2025 → 31/03/2025'],
  ['Banque à découvert (BNK)', 'Bank in debetstand (BNK)'],
  [
    "Solde revuzible de -1 234,56 €. Vérifiez qu'il correspond à l'extrait.",
    'Boekhoudkundig saldo van -1 234,56 €. Controleer of het overeenkomt met het uittreksel.',
  ],
  ['Boulangerie Dupont · au 31/12/2024 · postes non lettrés', 'Boulangerie Dupont · op 31/12/2024 · niet-gelletterde posten'],
  ['Solde : 120,00 €', 'Saldo: 120,00 €'],
  ['2 problème(s) important(s), 3 à surveiller.', '2 belangrijk(e) probleem/problemen, 3 op te volgen.'],
  ['9 contrôle(s) au vert.', '9 controle(s) in orde.'],
  ['à surveiller · 4 point(s) à corriger', 'op te volgen · 4 punt(en) te corrigeren'],
  ['bon · 1 point(s) à corriger', 'goed · 1 punt(en) te corrigeren'],
  ['Rapport annuel — Balance', 'Rapport annuel — Proef- en saldibalans'],
  ['A — B — Balance', 'A — B — Proef- en saldibalans'],
  ['PCMN — Plan Revuzible Minimum Normalisé · 187 comptes', 'MAR — Minimum Algemeen Rekeningenstelsel · 187 rekeningen'],
  ['Dupont SRL · n° TVA non renseigné · régime mensuel', 'Dupont SRL · geen btw-nr. · maandelijkse regeling'],
  ['Dupont SRL · n° TVA non renseigné · régime trimestriel', 'Dupont SRL · geen btw-nr. · driemaandelijkse regeling'],
  ['Bonjour, Anne', 'Goeiedag, Anne'],
  ['bonjour, Anne', 'Goeiedag, Anne'],
  ['BON APRÈS-MIDI, Anne', 'Goeiemiddag, Anne'],
  ['Bonsoir, Anne', 'Goeienavond, Anne'],
  ['3 problème(s) important(s)', '3 belangrijk(e) probleem/problemen'],
  ['3 problème(s) important(s) · score 62', '3 belangrijk(e) probleem/problemen · score 62'],
  ["4 note(s) préparée(s) pour 1 200,00 € HT.", "4 nota('s) voorbereid voor 1 200,00 € excl. btw."],
];

// Texts that look like a rule's form and must stay French.
const UNTOUCHED = [
  'Exercice 2023-2024',
  'Bonne nuit, Anne',
  // what follows the last dash is no key: the dash rule declines and nothing later matches
  'Dossier Dupont — Inconnu',
  // a value never spans a line break
  'e-mail de a\nb',
  'Voir le détail.',
  'il y a 5 minutes',
];

describe('rules for texts with inserted values', () => {
  it.each(CASES)('%j', (french, dutch) => {
    expect(tr(french)).toBe(dutch);
  });

  it('recognises French forms only: each Dutch text looked up again changes nothing', () => {
    for (const [, dutch] of CASES) expect(tr(dutch), dutch).toBeUndefined();
  });

  it.each(UNTOUCHED)('leaves %j French', (french) => {
    expect(tr(french)).toBeUndefined();
  });

  it('tries the exact text before every rule', () => {
    // "par mois · exercice" without a year is an entry of its own, and "Classe 6 — 2024" is the
    // dash rule's form too, but the class rule comes first.
    expect(tr('par mois · exercice')).toBe('per maand · boekjaar');
    expect(tr('Classe 6 — 2024')).toBe('Klasse 6 — 2024');
  });

  it('the dash rule declining lets the following rules and the segments have their turn', () => {
    // the chart subtitle: what follows the dash is no key, so the chart rule gives the Dutch
    expect(tr('PCMN — Plan Revuzible Minimum Normalisé · 12 comptes')).toBe('MAR — Minimum Algemeen Rekeningenstelsel · 12 rekeningen');
    expect(tr('Export — Inconnu · Balance')).toBe('Export — Inconnu · Proef- en saldibalans');
  });
});
