// Texts built at run time (counts, dates, amounts, names inserted into a French sentence): each rule
// recognises one French form over the whole text and builds its Dutch, keeping the inserted values
// as they are. Tried in this order after the exact lookup; the longer form of a family comes first.
import { NL } from './dictionary.js';
import { CODE, form, JN, L, N, R, rule, X, Y, type Rule } from './forms.js';
import { SCREEN_PATTERNS } from './patterns-screens.js';

export type { Rule } from './forms.js';

const DASHED = new RegExp(`^${X} — ${X}$`);

const f = form();
const anyCase = form('i');

// Replaces the first occurrence of a word, literally (no replacement patterns).
const first = (text: string, from: string, to: string) => {
  const at = text.indexOf(from);
  return at < 0 ? text : text.slice(0, at) + to + text.slice(at + from.length);
};

export const PATTERNS: readonly Rule[] = Object.freeze([
  // the screens' own sentences first: each is longer than the general forms that would cut it up
  ...SCREEN_PATTERNS,
  f`Le champ ${X} est obligatoire.`(([x]) => `Het veld ${x} is verplicht.`),
  f`Valeur invalide pour le champ ${X} : un pourcentage de 0 à 100 est attendu.`(([x]) => `Ongeldige waarde voor het veld ${x}: een percentage van 0 tot 100 wordt verwacht.`),
  f`Dossier de sauvegarde refusé : ${X}.`(([x]) => `Back-upmap geweigerd: ${NL.get(x ?? "") ?? x}.`),
  f`${N} nouvel(s) e-mail(s) · ${N} pièce(s) déposée(s) · ${N} à classer`(([a, b, c]) => `${a} nieuwe e-mail(s) · ${b} stuk(ken) neergelegd · ${c} te sorteren`),
  f`Connexion réussie : ${N} e-mail(s) dans la boîte.`(([n]) => `Verbinding gelukt: ${n} e-mail(s) in de mailbox.`),
  f`${N} pièce(s) déposée(s) dans le dossier${R}`(([n]) => `${n} stuk(ken) in het dossier geplaatst.`),
  f`Relève terminée : ${N} nouvel(s) e-mail(s), ${N} pièce(s) déposée(s), ${N} à classer. Encore ${N} e-mail(s) : relancez la relève.`(
    ([a, b, c, d]) => `Ophalen klaar: ${a} nieuwe e-mail(s), ${b} stuk(ken) neergelegd, ${c} te sorteren. Nog ${d} e-mail(s): start het ophalen opnieuw.`,
  ),
  f`Boîte ${X} · dernière relève :`(([x]) => `Mailbox ${x} · laatst opgehaald:`),
  f`L'e-mail de la fiche du dossier (${X}) est toujours reconnu.`(([x]) => `Het e-mailadres van de dossierfiche (${x}) wordt altijd herkend.`),
  f`Retenir l'expéditeur ${X} pour ce dossier (les prochains e-mails seront rangés tout seuls)`(([x]) => `Afzender ${x} onthouden voor dit dossier (de volgende e-mails worden vanzelf gesorteerd)`),
  f`Supprimer cet e-mail de ${X} et ses ${N} pièce(s) déposée(s) ? Les pièces déjà revuzibilisées sont conservées. L'e-mail ne sera pas réimporté.`(
    ([x, n]) => `Deze e-mail van ${x} en zijn ${n} neergelegde stuk(ken) verwijderen? De reeds geboekte stukken blijven bewaard. De e-mail wordt niet opnieuw ingelezen.`,
  ),
  f`Supprimer cet e-mail de ${X} et ses pièces ? Les pièces déjà revuzibilisées sont conservées. L'e-mail ne sera pas réimporté.`(
    ([x]) => `Deze e-mail van ${x} en zijn stukken verwijderen? De reeds geboekte stukken blijven bewaard. De e-mail wordt niet opnieuw ingelezen.`,
  ),
  f`E-mail supprimé · ${N} pièce(s) retirée(s) · ${N} pièce(s) revuzibilisée(s) conservée(s).`(
    ([a, b]) => `E-mail verwijderd · ${a} stuk(ken) weggenomen · ${b} geboekte stuk(ken) bewaard.`,
  ),
  f`E-mail supprimé · ${N} pièce(s) retirée(s).`(([a]) => `E-mail verwijderd · ${a} stuk(ken) weggenomen.`),
  f`Relève terminée : ${N} nouvel(s) e-mail(s), ${N} pièce(s) déposée(s), ${N} à classer.${R}`(
    ([a, b, c]) => `Ophalen klaar: ${a} nieuwe e-mail(s), ${b} stuk(ken) neergelegd, ${c} te sorteren.`,
  ),
  f`e-mail de ${X}`(([x]) => `e-mail van ${x}`),
  f`${L}relève automatique toutes les ${N} min`(([lead, n]) => `${lead}automatisch ophalen elke ${n} min`),
  f`Expéditeurs reconnus — ${X}`(([x]) => `Herkende afzenders — ${x}`),
  f`${N} en cours`(([n]) => `${n} lopend`),
  f`${N} comptes actifs · ${N} en ligne`(([a, b]) => `${a} actieve accounts · ${b} online`),
  f`${N} prestation(s)`(([n]) => `${n} prestatie(s)`),
  f`${N} brouillon(s) · ${N} en attente de paiement`(([a, b]) => `${a} ontwerp(en) · ${b} wachtend op betaling`),
  f`${N} note(s) émise(s)`(([n]) => `${n} uitgereikte nota('s)`),
  f`${N} note(s) échue(s)`(([n]) => `${n} vervallen nota('s)`),
  f`Du ${X} au ${X} · le chronomètre est dans la barre du haut`(([a, b]) => `Van ${a} tot ${b} · de chronometer staat in de bovenbalk`),
  f`${X} ajoutées.`(([x]) => `${x} toegevoegd.`),
  f`${X} enregistrées.`(([x]) => `${x} opgeslagen.`),
  f`Forfait ${X}/mois`(([x]) => `Forfait ${x}/maand`),
  f`${N} % de réalisation`(([n]) => `${n} % realisatie`),
  f`vu ${X}`(([x]) => `gezien ${x}`),
  f`il y a ${N} min`(([n]) => `${n} min geleden`),
  f`il y a ${N} h`(([n]) => `${n} u geleden`),
  f`il y a ${N} j`(([n]) => `${n} d geleden`),
  f`${N} en retard`(([n]) => `${n} te laat`),
  f`${N} ouverts en ce moment`(([n]) => `${n} nu geopend`),
  f`${L}Exercice ${Y}`(([lead, y]) => `${lead}Boekjaar ${y}`),
  // The import result: its second sentence, on a line of its own, names what was created.
  rule(['', ' écriture(s) importée(s).', ''], [N, '([\\s\\S]*)'], ([n, rest]) => {
    let r = rest!;
    for (const [from, to] of [
      ['Créés', 'Aangemaakt'],
      ['compte(s)', 'rekening(en)'],
      ['tiers', 'relatie(s)'],
      ['journal(aux)', 'dagboek(en)'],
      ['exercice(s)', 'boekja(a)r(en)'],
      ['pièce(s) déjà présente(s), ignorée(s)', 'stuk(ken) al aanwezig, genegeerd'],
    ] as const)
      r = first(r, from, to);
    return `${n} boeking(en) geïmporteerd.${r}`;
  }),
  f`Classe ${N} — ${Y}`(([n, y]) => `Klasse ${n} — ${y}`),
  f`Classe ${N}`(([n]) => `Klasse ${n}`),
  f`Aucun client à reprendre pour ${Y}.`(([y]) => `Geen klanten op te nemen voor ${y}.`),
  f`du ${X} au ${X}`(([a, b]) => `van ${a} tot ${b}`),
  f`au ${X}`(([x]) => `op ${x}`),
  f`par mois · exercice ${Y}`(([y]) => `per maand · boekjaar ${y}`),
  f`Période ${X} → ${X}, échéance du ${X} dépassée.`(([a, b, c]) => `Periode ${a} → ${b}, vervaldag ${c} overschreden.`),
  f`Période ${X} → ${X}`(([a, b]) => `Periode ${a} → ${b}`),
  f`Banque à découvert (${X})`(([x]) => `Bank in debetstand (${x})`),
  f`Solde revuzible de ${X}. Vérifiez qu'il correspond à l'extrait.`(
    ([x]) => `Boekhoudkundig saldo van ${x}. Controleer of het overeenkomt met het uittreksel.`,
  ),
  f`${X} · au ${X} · postes non lettrés`(([a, b]) => `${a} · op ${b} · niet-gelletterde posten`),
  f`Solde : ${X}`(([x]) => `Saldo: ${x}`),
  f`${N} problème(s) important(s), ${N} à surveiller.`(([a, b]) => `${a} belangrijk(e) probleem/problemen, ${b} op te volgen.`),
  f`${N} contrôle(s) au vert.`(([n]) => `${n} controle(s) in orde.`),
  f`à surveiller · ${N} point(s) à corriger`(([n]) => `op te volgen · ${n} punt(en) te corrigeren`),
  f`bon · ${N} point(s) à corriger`(([n]) => `goed · ${n} punt(en) te corrigeren`),
  // Any text ending with a dash and a known text; declines when what follows the last dash is no key.
  (text) => {
    const m = DASHED.exec(text);
    if (!m || !NL.has(m[2]!)) return undefined;
    return `${m[1]} — ${NL.get(m[2]!)}`;
  },
  f`PCMN — Plan Revuzible Minimum Normalisé · ${N} comptes`(([n]) => `MAR — Minimum Algemeen Rekeningenstelsel · ${n} rekeningen`),
  f`${X} · n° TVA non renseigné · régime ${'(mensuel|trimestriel)'}`(
    ([x, period]) => `${x} · geen btw-nr. · ${period === 'mensuel' ? 'maandelijkse' : 'driemaandelijkse'} regeling`,
  ),
  anyCase`Bonjour, ${X}`(([x]) => `Goeiedag, ${x}`),
  anyCase`Bon après-midi, ${X}`(([x]) => `Goeiemiddag, ${x}`),
  anyCase`Bonsoir, ${X}`(([x]) => `Goeienavond, ${x}`),
  f`${N} problème(s) important(s)${R}`(([n, r]) => `${n} belangrijk(e) probleem/problemen${r}`),
  f`${N} note(s) préparée(s) pour ${X} HT.`(([n, x]) => `${n} nota('s) voorbereid voor ${x} excl. btw.`),
  // the entry editor
  f`Écriture ${JN} enregistrée et validée.`(([x]) => `Boeking ${x} opgeslagen en gevalideerd.`),
  f`Écriture ${JN} enregistrée.`(([x]) => `Boeking ${x} opgeslagen.`),
  f`Écriture ${JN}`(([x]) => `Boeking ${x}`),
  f`${JN} · créée par ${X} le ${X} · modifiée par ${X} le ${X}`(([j, a, b, c, d]) => `${j} · aangemaakt door ${a} op ${b} · gewijzigd door ${c} op ${d}`),
  f`Le compte ${X} n'existe pas dans le plan revuzible.`(([x]) => `Rekening ${x} bestaat niet in het rekeningenstelsel.`),
  f`Compte ${X} proposé d'après les ${N} écriture(s) précédentes de ${X}.`(
    ([a, n, b]) => `Rekening ${a} voorgesteld op basis van de ${n} vorige boeking(en) van ${b}.`,
  ),
  f`Cette écriture a été modifiée entre-temps par ${X}. Rechargez-la.`(([x]) => `Deze boeking werd intussen gewijzigd door ${x}. Herlaad ze.`),
  f`Cette écriture vient d'être modifiée par ${X}.`(([x]) => `Deze boeking werd zonet gewijzigd door ${x}.`),
  f`✎ ${X} consulte ou modifie aussi cette écriture (poste ${X}).`(([a, b]) => `✎ ${a} raadpleegt of wijzigt deze boeking ook (werkpost ${b}).`),
  f`Contrepartie automatique sur ${X}`(([x]) => `Automatische tegenboeking op ${x}`),
  f`Contrepartie auto. ${X}`(([x]) => `Autom. tegenboeking ${x}`),
  f`écart ${X}`(([x]) => `verschil ${x}`),
  f`${X} % déd.`(([x]) => `${x} % aftrekbaar`),
  f`Vérifié le ${X}`(([x]) => `Gecontroleerd op ${x}`),
  f`Client ${CODE}`(([x]) => `Klant ${x}`),
  f`Fournisseur ${CODE}`(([x]) => `Leverancier ${x}`),
  // entries list, documents inbox, attachments
  f`Valider la sélection (${N})`(([n]) => `Selectie valideren (${n})`),
  f`Encoder à la chaîne (${N})`(([n]) => `Reeks coderen (${n})`),
  f`${N} écriture(s) validée(s).`(([n]) => `${n} boeking(en) gevalideerd.`),
  f`${N} écriture(s)`(([n]) => `${n} boeking(en)`),
  f`${N} pièce(s) déposée(s) — factures électroniques reconnues.`(([n]) => `${n} stuk(ken) neergelegd — elektronische facturen herkend.`),
  f`${N} pièce(s) déposée(s).`(([n]) => `${n} stuk(ken) neergelegd.`),
  f`${N} pièce(s) déjà présente(s), ignorée(s).`(([n]) => `${n} stuk(ken) al aanwezig, genegeerd.`),
  f`Télécharger ${X}`(([x]) => `${x} downloaden`),
  f`Facture électronique ${'([A-Za-z0-9 .-]+)'}`(([x]) => `Elektronische factuur ${x}`),
  f`Créer la fiche « ${X} »`(([x]) => `Fiche « ${x} » aanmaken`),
  f`Fiche « ${X} » créée.`(([x]) => `Fiche « ${x} » aangemaakt.`),
  f`${X} : vérifiez puis enregistrez.`(([x]) => `${x}: controleer en sla op.`),
]);
