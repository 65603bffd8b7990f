// Texts with inserted values of the practice and dossier screens (bank, matching, settings, clients
// and suppliers, take-over, reports, dashboard, dossier list, staff, server, panel, tasks, time and
// fees): toasts, subtitles, badges and confirmations. Tried before the general rules, so that a
// sentence of its own is never cut up by a shorter, looser form.
import { NL } from './dictionary.js';
import { CODE, form, L, N, R, X, Y, type Rule } from './forms.js';

// Everything up to the end, line breaks included: what the import result adds after its sentence.
const REST = '([\\s\\S]*)';
// A value within one " · " segment.
// A name as a record gives it, from its capital or digit on.
const NAME = '([A-Z0-9À-Ý][^\\n\\r\\u2028\\u2029]*)';
/**
 * The class shuts out the middle dot as well as line ends, so a capture cannot run into the next
 * item of a joined list. In "Facture A (réf. 12) · Facture B (réf. 13)" the first capture has to
 * stop before the dot, where a looser piece could swallow both items and leave the second one in
 * French. The plus sign demands at least one character.
 */
const S = '([^·\\n\\r\\u2028\\u2029]+)';
// A period, a grade: the French words the screens insert, each with its Dutch.
const PERIOD = '(mensuelle|trimestrielle|mensuel|trimestriel|—)';
/**
 * Each word listed here needs a key in gradeNl, because the rule that uses this piece inserts the
 * looked-up Dutch without a fallback. A third grade added only here would match and then print
 * "undefined" on the dashboard. PERIOD and periodNl are tied together in the same way.
 */
const GRADE = '(excellent|critique)';

/**
 * The one tag behind the templated rules below, used in two steps: the French template comes
 * first, then the function that builds the Dutch. Fixed text is written just as the page shows it,
 * with the brackets of "compte(s)" unescaped, while each inserted piece is regular expression
 * source with one capturing group. The builder receives the captures from left to right, so adding
 * or moving a piece in the French means changing the builder's parameter list too.
 */
const f = form();

// " Continuer ?" after a server's text, when a confirmation asks it.
const ASK = '((?: Continuer \\?)?)';
/**
 * The outer group of ASK takes part even when the question is absent, so this receives an empty
 * string and adds nothing. The captured text begins with its own space, and the Dutch does as
 * well: "modifications. Continuer ?" becomes "wijzigingen. Doorgaan?", and without the question no
 * stray space is left after the full stop.
 */
const asked = (ask: string) => (ask ? ' Doorgaan?' : '');
// How a lock moves back: "lever le verrouillage" or "verrouiller seulement jusqu'au {date}".
function unlocking(change: string): string {
  // The anchors make the pattern cover the whole captured phrase, so the group holds the date
  // alone, in whatever format it was written. The phrase is the subject of "rouvre cette période",
  // which is why it arrives here without a capital or a full stop.
  const m = /^verrouiller seulement jusqu'au (.+)$/.exec(change);
  // Dutch puts the infinitive last, so the date moves in front of "vergrendelen" instead of
  // staying at the end as in French. "Tot en met" keeps the last day inside the lock, in line with
  // the other lock messages of this table.
  if (m) return `alleen tot en met ${m[1]} vergrendelen`;
  // The other known wording is fixed and needs no pattern. A phrase that fits neither form is
  // handed back in French, so the confirmation still says what will happen, in a sentence of mixed
  // language, rather than dropping that part.
  return change === 'lever le verrouillage' ? 'de vergrendeling opheffen' : change;
}

/**
 * The French gender selects the Dutch form. "TVA mensuelle" ends on the word and gives "Btw
 * maandelijks", while "régime mensuel" puts it before a noun and gives "maandelijkse regeling",
 * with the extra e. The dash is mapped to itself because the rules read this table without a
 * fallback: without that key, a dossier showing a dash would read "undefined regeling".
 */
const periodNl: Readonly<Record<string, string>> = {
  mensuelle: 'maandelijks',
  trimestrielle: 'driemaandelijks',
  mensuel: 'maandelijkse',
  trimestriel: 'driemaandelijkse',
  '—': '—',
};
/**
 * Serves the badge that joins a grade to a count: "critique · 4 point(s) à corriger" becomes
 * "kritiek · 4 punt(en) te corrigeren". The same two words also stand alone in MAIN_SCREENS, so a
 * change of wording belongs in both places to keep the screens consistent.
 */
const gradeNl: Readonly<Record<string, string>> = { excellent: 'uitstekend', critique: 'kritiek' };
// The mailbox settings' fields as the server names them in its refusals.
const MAIL_FIELD: Readonly<Record<string, string>> = {
  "l'adresse de connexion": 'het aanmeldadres',
  'le mot de passe': 'het wachtwoord',
  'le dossier de la boîte': 'de map van de mailbox',
};

// "il y a 5 min", "à l'instant" or a date, as the time-ago helper writes them.
const AGO: readonly [RegExp, (n: string) => string][] = [
  [/^il y a ([0-9]+) min$/, (n) => `${n} min geleden`],
  [/^il y a ([0-9]+) h$/, (n) => `${n} u geleden`],
  [/^il y a ([0-9]+) j$/, (n) => `${n} d geleden`],
];
/**
 * Translates the value inside the "vu …" rule in three attempts: a counted time, then a fixed
 * wording from the dictionary, then the text unchanged. For "vu il y a 5 min" it receives "il y a
 * 5 min" and returns "5 min geleden", which the rule completes to "gezien 5 min geleden".
 */
function ago(text: string): string {
  // The order of the entries does not affect the result: each pattern is anchored at both ends and
  // closes on a different unit, so at most one of them can match a given text. A new unit can
  // therefore be added at any position, as long as its pattern is anchored too.
  for (const [re, build] of AGO) {
    // These expressions are shared by all calls, which works because none has the g or y flag.
    // With either flag, exec would remember where the last match ended and could miss the next
    // text.
    const m = re.exec(text);
    // The digits are a required part of each pattern, so a match surely fills group 1, and the
    // exclamation mark only tells the compiler so. The number stays a string and goes into the
    // Dutch as written, with no plural to choose, since min, u and d are abbreviations.
    if (m) return build(m[1]!);
  }
  // Wordings without a number, such as "à l'instant", depend on an exact entry in the dictionary.
  // A date has no French words to replace, so falling back to the text itself is the right outcome
  // for it, and an unknown wording likewise stays readable in French.
  return NL.get(text) ?? text;
}

// "Créés : 3 compte(s), 2 tiers, …", the second sentence of an import result.
function created(rest: string): string {
  // Each round searches the result of the one before, so the replacements add up in this copy. An
  // import result with nothing after its first sentence gives an empty string here, because REST
  // also matches nothing: every search then fails and the empty string comes back.
  let r = rest;
  // None of the Dutch words contains a French term from a later row, so no replacement is
  // translated a second time. Keep that true when adding a row, and place a longer term before a
  // shorter one that occurs inside it, or the short one would break the long one up before its
  // turn.
  for (const [from, to] of [
    ['Créés', 'Aangemaakt'],
    ['compte(s)', 'rekening(en)'],
    ['tiers', 'relatie(s)'],
    ['journal(aux)', 'dagboek(en)'],
    ['exercice(s)', 'boekja(a)r(en)'],
    ['pièce(s) déjà présente(s), ignorée(s)', 'stuk(ken) al aanwezig, genegeerd'],
  ] as const) {
    // A plain text search, so the brackets in "compte(s)" count as characters, where a regular
    // expression would read them as a group. It finds the first occurrence only, which suits a
    // sentence that names each kind of record once; a repeated term would keep its later
    // occurrences in French.
    const at = r.indexOf(from);
    // A hit at position 0 is valid, hence the test against zero instead of for truth. The tail is
    // cut by the length of the French term, because the positions refer to the text before the
    // change: in "2 tiers, …" the term starts at 2 and is 5 long, so the tail begins at 7 and the
    // result is "2 relatie(s), …".
    if (at >= 0) r = r.slice(0, at) + to + r.slice(at + from.length);
  }
  // Counts, commas, line breaks and unrecognised words come through as they were. The take-over
  // rules append this result directly to their own full stop, so the space or line break between
  // the two sentences is the one that the captured text brought along.
  return r;
}

/**
 * Each rule takes a French text and gives its Dutch, or undefined when it does not apply. Put a
 * rule with more fixed text before a looser one that could also fit: "Déclaration TVA …
 * enregistrée et période verrouillée" stands before the form ending in "enregistrée", and "Tâche «
 * … » → …" before "Tâche « … »". Builders may reorder their captures, as "Importer 12 ligne(s)"
 * shows by becoming "12 lijn(en) importeren". Some look a captured value up in NL and keep it as
 * it is when there is no entry. Freezing guards the list itself against changes at run time.
 */
export const SCREEN_PATTERNS: readonly Rule[] = Object.freeze([
  // bank
  f`${N} mouvement(s) revuzibilisé(s) automatiquement.`(([n]) => `${n} verrichting(en) automatisch geboekt.`),
  f`${N} extrait(s) importé(s), ${N} déjà présent(s).`(([a, b]) => `${a} uittreksel(s) geïmporteerd, ${b} al aanwezig.`),
  f`${N} extrait(s) importé(s).`(([n]) => `${n} uittreksel(s) geïmporteerd.`),
  f`écart extrait / compte ${X} au ${X}`(([a, b]) => `verschil uittreksel / rekening ${a} op ${b}`),
  f`mvt · ${CODE}`(([x]) => `verr. · ${x}`),
  // matching
  f`Lettrage ${X} effectué.`(([x]) => `Lettering ${x} uitgevoerd.`),
  f`${N} lettrage(s) automatique(s).`(([n]) => `${n} automatische lettering(en).`),
  f`Délettrer le lettrage ${X} ?`(([x]) => `Lettering ${x} ongedaan maken?`),
  // clients and suppliers
  f`${N} fiche(s) importée(s).`(([n]) => `${n} fiche(s) geïmporteerd.`),
  f`Vérification de ${N} numéro(s) lancée (environ ${N} s). Vous serez prévenu à la fin.`(
    ([n, s]) => `Controle van ${n} nummer(s) gestart (ongeveer ${s} s). U wordt verwittigd wanneer ze klaar is.`,
  ),
  // take-over wizard
  f`${N} ligne(s) lue(s), ${N} colonne(s).`(([a, b]) => `${a} lijn(en) gelezen, ${b} kolom(men).`),
  f`Colonnes à associer : ${X}`(([x]) => `Te koppelen kolommen: ${x}`),
  f`Colonne ${N}`(([n]) => `Kolom ${n}`),
  f`${N} / ${N} ligne(s)`(([a, b]) => `${a} / ${b} lijn(en)`),
  f`Importer ${N} ligne(s)`(([n]) => `${n} lijn(en) importeren`),
  f`${N} montant(s) illisible(s)`(([n]) => `${n} onleesbare bedrag(en)`),
  f`${N} pièce(s) déséquilibrée(s)`(([n]) => `${n} stuk(ken) niet in evenwicht`),
  f`${N} écart`(([n]) => `${n} verschil`),
  f`${N} écriture(s) importée(s), ${N} pièce(s) refusée(s).${REST}`(
    ([a, b, rest]) => `${a} boeking(en) geïmporteerd, ${b} stuk(ken) geweigerd.${created(rest!)}`,
  ),
  f`Balance d'ouverture créée (${N} comptes, écart de ${X} en compte d'attente).${REST}`(
    ([n, x, rest]) => `Openingsbalans aangemaakt (${n} rekeningen, verschil van ${x} op wachtrekening).${created(rest!)}`,
  ),
  f`Balance d'ouverture créée (${N} comptes).${REST}`(([n, rest]) => `Openingsbalans aangemaakt (${n} rekeningen).${created(rest!)}`),
  // settings
  f`${N} compte(s) créé(s), ${N} mis à jour.`(([a, b]) => `${a} rekening(en) aangemaakt, ${b} bijgewerkt.`),
  f`${N} comptes`(([n]) => `${n} rekeningen`),
  f`Compte ${N}`(([n]) => `Rekening ${n}`),
  f`Journal ${CODE}`(([x]) => `Dagboek ${x}`),
  f`Code TVA ${CODE}`(([x]) => `Btw-code ${x}`),
  f`Grilles « ${X} » (séparées par des virgules)`(([x]) => `Roosters « ${x} » (gescheiden door komma's)`),
  f`⚠ ${N} mouvement(s) bancaire(s) de ${X} non revuzibilisé(s) : entrées ${X}, sorties ${X}. Après la clôture ils ne pourront plus être revuzibilisés.`(
    ([n, y, a, b]) => `⚠ ${n} bankverrichting(en) van ${y} niet geboekt: ontvangsten ${a}, uitgaven ${b}. Na de afsluiting kunnen ze niet meer geboekt worden.`,
  ),
  f`⚠ Écart de rapprochement de ${X} entre l'extrait ${CODE} du ${X} et le compte.`(
    ([x, c, d]) => `⚠ Aansluitingsverschil van ${x} tussen uittreksel ${c} van ${d} en de rekening.`,
  ),
  f`${N} lettrage(s) de l'exercice ${X} sur des postes reportés seront défaits, puis rétablis à la prochaine clôture si les mêmes postes sont reportés.`(
    ([n, y]) => `${n} lettering(en) van boekjaar ${y} op overgedragen posten worden ongedaan gemaakt, en bij de volgende afsluiting hersteld als dezelfde posten overgedragen worden.`,
  ),
  f`⚠ ${N} lettrage(s) de l'exercice ${X} seront défaits sans pouvoir être rétablis.`(
    ([n, y]) => `⚠ ${n} lettering(en) van boekjaar ${y} worden ongedaan gemaakt zonder te kunnen worden hersteld.`,
  ),
  f`${N} lettrage(s) de ${X} rétabli(s).`(([n, y]) => `${n} lettering(en) van ${y} hersteld.`),
  f`${N} lettrage(s) de ${X} non rétabli(s) : les postes reportés ont changé.`(
    ([n, y]) => `${n} lettering(en) van ${y} niet hersteld: de overgedragen posten zijn gewijzigd.`,
  ),
  // Moving the lock back over filed VAT periods, as the server says it and the confirmation asks it.
  f`La déclaration TVA du ${X} au ${X} est enregistrée : ${X} rouvre cette période aux modifications.${ASK}`(
    ([a, b, change, ask]) => `De btw-aangifte van ${a} tot ${b} is opgeslagen: ${unlocking(change!)} stelt deze periode opnieuw open voor wijzigingen.${asked(ask!)}`,
  ),
  f`Les déclarations TVA ${X} sont enregistrées : ${X} rouvre ces périodes aux modifications.${ASK}`(
    ([list, change, ask]) =>
      `De btw-aangiften ${list!.replace(/du (\S+) au (\S+)/g, 'van $1 tot $2')} zijn opgeslagen: ${unlocking(change!)} stelt deze periodes opnieuw open voor wijzigingen.${asked(ask!)}`,
  ),
  f`Écritures du ${X} au ${X}.`(([a, b]) => `Boekingen van ${a} tot ${b}.`),
  f`${N} pièce(s) de ce fichier figurent déjà dans le dossier (même journal, numéro, date et montants).`(
    ([n]) => `${n} stuk(ken) uit dit bestand staan al in het dossier (zelfde dagboek, nummer, datum en bedragen).`,
  ),
  f`${N} pièce(s) de ce fichier figurent déjà dans le dossier (même journal, numéro, date et montants) : rien n'a été importé. Importez seulement les nouvelles pièces, ou toutes les pièces.`(
    ([n]) => `${n} stuk(ken) uit dit bestand staan al in het dossier (zelfde dagboek, nummer, datum en bedragen): er werd niets geïmporteerd. Importeer alleen de nieuwe stukken, of alle stukken.`,
  ),
  f`Clôturer l'exercice ${X} ? Plus aucune écriture ne pourra y être passée.`(
    ([x]) => `Boekjaar ${x} afsluiten? Er kan geen enkele boeking meer in worden ingevoerd.`,
  ),
  f`Exercice ${X} clôturé. Résultat ${X} reporté dans ${X}.`(([a, b, c]) => `Boekjaar ${a} afgesloten. Resultaat ${b} overgedragen naar ${c}.`),
  f`devise ${CODE}`(([x]) => `munt ${x}`),
  // reports
  f`Compte de ${X}`(([x]) => `Rekening van ${x}`),
  // dashboard
  f`${N} échéance(s) dépassée(s)`(([n]) => `${n} vervaldag(en) overschreden`),
  f`Verrouillé jusqu'au ${X}`(([x]) => `Vergrendeld tot en met ${x}`),
  f`TVA · régime ${PERIOD}`(([p]) => `Btw · ${periodNl[p!]} regeling`),
  f`Score ${N} sur 100`(([n]) => `Score ${n} op 100`),
  f`${GRADE} · ${N} point(s) à corriger`(([g, n]) => `${gradeNl[g!]} · ${n} punt(en) te corrigeren`),
  f`${N}e trimestre ${Y}`(([n, y]) => `${n}e kwartaal ${y}`),
  // the dossier health checks, their titles and details (lists of several joined by " · ", each
  // value within its own segment)
  f`${N} écriture(s) en brouillon`(([n]) => `${n} ontwerpboeking(en)`),
  f`La plus ancienne date du ${X}. Validez-les pour figer la revuzibilité.`(([x]) => `De oudste dateert van ${x}. Valideer ze om de boekhouding vast te leggen.`),
  f`${N} doublon(s) possible(s)`(([n]) => `${n} mogelijke dubbele boeking(en)`),
  f`${S} (réf. ${S})`(([x, r]) => `${x} (ref. ${r})`),
  f`Solde de ${X} à reclasser sur les bons comptes.`(([x]) => `Saldo van ${x} over te boeken naar de juiste rekeningen.`),
  f`Caisse négative (${X})`(([x]) => `Negatieve kas (${x})`),
  f`Solde de ${X} : une caisse ne peut pas être négative. Recette ou dépense oubliée ?`(
    ([x]) => `Saldo van ${x}: een kas kan niet negatief zijn. Ontvangst of uitgave vergeten?`,
  ),
  f`${N} mouvement(s) bancaire(s) à traiter`(([n]) => `${n} bankverrichting(en) te verwerken`),
  f`Depuis le ${X}.`(([x]) => `Sinds ${x}.`),
  f`Dernier extrait importé : ${X}. Demandez les CODA au client.`(([x]) => `Laatst geïmporteerd uittreksel: ${x}. Vraag de CODA-bestanden aan de klant.`),
  f`${N} facture(s) client échue(s) depuis plus de ${N} jours`(([n, d]) => `${n} klantenfactu(u)r(en) meer dan ${d} dagen vervallen`),
  f`${X} à relancer ou à provisionner.`(([x]) => `${x} te herinneren of te provisioneren.`),
  f`${N} solde(s) de tiers inhabituel(s)`(([n]) => `${n} ongewoon/ongewone relatiesaldo('s)`),
  f`${S} (client créditeur ${S})`(([x, v]) => `${x} (klant met creditsaldo ${v})`),
  f`${S} (fournisseur débiteur ${S})`(([x, v]) => `${x} (leverancier met debetsaldo ${v})`),
  f`${N} code(s) TVA inhabituel(s)`(([n]) => `${n} ongewone btw-code(s)`),
  f`${S} : ${CODE} au lieu de ${CODE}`(([x, a, b]) => `${x}: ${a} in plaats van ${b}`),
  f`${X} : le droit à déduction est contestable.`(([x]) => `${x}: het recht op aftrek is betwistbaar.`),
  f`${N} n° de TVA jamais vérifié(s)`(([n]) => `${n} nooit gecontroleerd(e) btw-nummer(s)`),
  f`${N} facture(s) sans pièce justificative`(([n]) => `${n} factu(u)r(en) zonder bewijsstuk`),
  f`Sur ${N} facture(s) des ${N} derniers jours. Joignez le PDF pour un dossier auditable.`(
    ([n, d]) => `Op ${n} factu(u)r(en) van de laatste ${d} dagen. Voeg de pdf toe voor een controleerbaar dossier.`,
  ),
  f`${N} pièce(s) en attente d'encodage`(([n]) => `${n} stuk(ken) wachtend op codering`),
  f`Déclaration TVA dans ${N} jour(s)`(([n]) => `Btw-aangifte binnen ${n} dag(en)`),
  f`Échéance le ${X}.`(([x]) => `Vervaldag ${x}.`),
  f`La TVA est déclarée jusqu'au ${X} mais la période reste modifiable.`(([x]) => `De btw is aangegeven tot en met ${x} maar de periode blijft wijzigbaar.`),
  // the labels the engine gives an invoice's VAT lines
  f`TVA déductible ${CODE}`(([x]) => `Aftrekbare btw ${x}`),
  f`TVA non déductible ${CODE}`(([x]) => `Niet-aftrekbare btw ${x}`),
  f`TVA autoliquidée ${CODE}`(([x]) => `Verlegde btw ${x}`),
  // "TVA " and a VAT code's label: in Dutch only when the label itself is known
  (text) => {
    // This rule is written as a plain function because fitting the pattern is not enough: it must
    // still be able to decline once the label has been looked up. The required space after "TVA"
    // and the one or more characters behind it keep the bare word out, and the capture is the
    // label without its prefix.
    const m = /^TVA (.+)$/.exec(text);
    // Two failures end in the same undefined here: a text that does not start with "TVA ", and a
    // label that the dictionary lacks. The lookup needs the exact French label, so a difference in
    // spacing or accents counts as unknown.
    const label = m ? NL.get(m[1]!) : undefined;
    // Declining with undefined, instead of returning "Btw" before a French label, avoids a
    // half-translated line and leaves the text to other rules. "TVA mensuelle", for instance, has
    // its own rule further down, which can still give "Btw maandelijks" if the dictionary has no
    // entry for the bare word "mensuelle".
    return label === undefined ? undefined : `Btw ${label}`;
  },
  // the date field's refusals
  f`Date inexistante : ${X}.`(([x]) => `Onbestaande datum: ${x}.`),
  f`Date illisible : « ${X} ». Tapez JJ/MM/AAAA.`(([x]) => `Onleesbare datum: « ${x} ». Typ DD/MM/JJJJ.`),
  // dossier list
  f`${N} dossiers actifs · ouvrez un dossier pour commencer`(([n]) => `${n} actieve dossiers · open een dossier om te beginnen`),
  f`${N} brouillon(s)`(([n]) => `${n} ontwerp(en)`),
  f`${N} tâche(s)`(([n]) => `${n} ta(a)k(en)`),
  f`${N} écritures`(([n]) => `${n} boekingen`),
  f`TVA ${PERIOD}`(([p]) => `Btw ${periodNl[p!]}`),
  // staff, audit, server
  f`vu ${X}`(([x]) => `gezien ${ago(x!)}`),
  f`Utilisateur ${X}`(([x]) => `Gebruiker ${x}`),
  f`en service depuis ${N} h ${N} min`(([h, m]) => `actief sinds ${h} u ${m} min`),
  // panel
  f`${S} (+${N} poste)`(([x, n]) => `${NL.get(x!) ?? x} (+${n} werkpost)`),
  f`Sur ${CODE}`(([x]) => `In ${x}`),
  f`En retard (${X})`(([x]) => `Te laat (${x})`),
  f`${L}${N} écriture(s)`(([lead, n]) => `${lead}${n} boeking(en)`),
  f`${N} tâches ouvertes`(([n]) => `${n} openstaande taken`),
  // tasks, time, fees
  f`« ${X} » terminée. Bravo !`(([x]) => `« ${x} » voltooid. Goed zo!`),
  f`${N} en cours ·`(([n]) => `${n} lopend ·`),
  f`Arrêter le chronomètre · ${CODE}`(([x]) => `Chronometer stoppen · ${x}`),
  f`Valider la sélection (${N})`(([n]) => `Selectie valideren (${n})`),
  // the server's refusals with a value inside
  f`${N} écriture(s) en brouillon : validez-les avant la clôture.`(([n]) => `${n} ontwerpboeking(en): valideer ze vóór de afsluiting.`),
  f`Aucun exercice ne couvre le ${X}.`(([x]) => `Geen enkel boekjaar omvat ${x}.`),
  f`Clôturez d'abord l'exercice ${X}.`(([x]) => `Sluit eerst boekjaar ${x} af.`),
  f`Rouvrez d'abord l'exercice ${X}.`(([x]) => `Heropen eerst boekjaar ${x}.`),
  f`L'exercice ${X} est clôturé.`(([x]) => `Boekjaar ${x} is afgesloten.`),
  f`La période est verrouillée jusqu'au ${X}.`(([x]) => `De periode is vergrendeld tot en met ${x}.`),
  f`Code TVA inconnu : ${X}`(([x]) => `Onbekende btw-code: ${x}`),
  f`Le code TVA ${X} n'est pas utilisable dans ce journal.`(([x]) => `Btw-code ${x} kan in dit dagboek niet gebruikt worden.`),
  f`Compte désactivé : ${X}`(([x]) => `Rekening gedeactiveerd: ${x}`),
  f`Compte inexistant : ${X}`(([x]) => `Rekening bestaat niet: ${x}`),
  f`Le compte collectif ${X} exige un client ou fournisseur sur la ligne.`(([x]) => `De centralisatierekening ${x} vereist een klant of leverancier op de lijn.`),
  f`Le lettrage doit être équilibré (écart : ${X}).`(([x]) => `De lettering moet in evenwicht zijn (verschil: ${x}).`),
  f`Écriture déséquilibrée : débit ${X} ≠ crédit ${X}.`(([a, b]) => `Boeking niet in evenwicht: debet ${a} ≠ credit ${b}.`),
  f`Date illisible : « ${X} »`(([x]) => `Onleesbare datum: « ${x} »`),
  f`Date invalide : « ${R} »`(([x]) => `Ongeldige datum: « ${x} »`),
  f`Montant illisible : « ${X} »`(([x]) => `Onleesbaar bedrag: « ${x} »`),
  f`Pays non pris en charge : ${R}`(([x]) => `Land niet ondersteund: ${x}`),
  f`Champ de règle inconnu : « ${X} » (tout, nom, communication ou IBAN).`(([x]) => `Onbekend regelveld: « ${x} » (alles, naam, mededeling of IBAN).`),
  f`Sens de règle inconnu : « ${X} » (tous, entrées ou sorties).`(([x]) => `Onbekende regelrichting: « ${x} » (alle, ontvangsten of uitgaven).`),
  f`Fichier CODA en version ${N} non pris en charge : seule la version 2 est lue.`(([n]) => `CODA-bestand in versie ${n} niet ondersteund: alleen versie 2 wordt gelezen.`),
  f`Format non reconnu pour « ${X} ». Formats acceptés : CODA (.cod) et CAMT.053 (.xml).`(([x]) => `Formaat niet herkend voor « ${x} ». Aanvaarde formaten: CODA (.cod) en CAMT.053 (.xml).`),
  f`Fichier CODA « ${X} » incomplet : l'enregistrement de fin « 9 » manque, le fichier a sans doute été coupé. Rien n'a été importé.`(
    ([x]) => `CODA-bestand « ${x} » onvolledig: het eindrecord « 9 » ontbreekt, het bestand werd wellicht afgebroken. Er werd niets geïmporteerd.`,
  ),
  f`Fichier CAMT.053 « ${X} » incomplet : la fin du relevé manque, le fichier a sans doute été coupé. Rien n'a été importé.`(
    ([x]) => `CAMT.053-bestand « ${x} » onvolledig: het einde van het uittreksel ontbreekt, het bestand werd wellicht afgebroken. Er werd niets geïmporteerd.`,
  ),
  f`Un extrait de « ${X} » ne porte aucune date : le fichier ne peut pas être importé.`(([x]) => `Een uittreksel van « ${x} » heeft geen datum: het bestand kan niet geïmporteerd worden.`),
  f`Fichier trop volumineux (25 Mo max.) : ${X}`(([x]) => `Bestand te groot (max. 25 MB): ${x}`),
  f`Fichier vide : ${X}`(([x]) => `Leeg bestand: ${x}`),
  f`Contenu illisible (base64 attendu) : ${X}`(([x]) => `Onleesbare inhoud (base64 verwacht): ${x}`),
  f`Grille ${X} négative (${X}) : la déclaration n'admet aucun montant négatif. Vérifiez les codes TVA des écritures de la période.`(
    ([grid, amount]) => `Rooster ${grid} negatief (${amount}): de aangifte aanvaardt geen negatief bedrag. Controleer de btw-codes van de boekingen van de periode.`,
  ),
  f`Type de fichier non accepté : ${X} (PDF, images, XML).`(([x]) => `Bestandstype niet aanvaard: ${x} (PDF, afbeeldingen, XML).`),
  f`Valeur invalide pour le champ ${'([a-z_]+)'}.`(([x]) => `Ongeldige waarde voor het veld ${x}.`),
  f`Retour à la ligne ou caractère nul interdit dans ${X}.`(([x]) => `Regeleinde of nulteken niet toegestaan in ${MAIL_FIELD[x!] ?? x}.`),
  f`Dossier « ${X} » introuvable : ${X}`(([x, why]) => `Map « ${x} » niet gevonden: ${why}`),
  f`document XML mal formé (ligne ${N} : ${X}).`(([n, x]) => `slecht gevormd XML-document (lijn ${n}: ${x}).`),
  f`Erreur ${N}`(([n]) => `Fout ${n}`),
  f`J-${N}`(([n]) => `D-${n}`),
  // what a colleague's change says in its notice and in the audit log
  f`${N} écriture(s) repassée(s) en brouillon`(([n]) => `${n} boeking(en) terug naar ontwerp`),
  f`${N} écriture(s) validée(s)`(([n]) => `${n} boeking(en) gevalideerd`),
  f`${N} facture(s) d'honoraires préparée(s)`(([n]) => `${n} erelonennota('s) voorbereid`),
  f`${N} document(s) déposé(s) dont des factures électroniques`(([n]) => `${n} document(en) neergelegd, waaronder elektronische facturen`),
  f`${N} document(s) déposé(s)`(([n]) => `${n} document(en) neergelegd`),
  f`${X} retiré(e) du dossier ${CODE}`(([x, c]) => `${x} uit dossier ${c} verwijderd`),
  f`${X} affecté(e) au dossier ${CODE}`(([x, c]) => `${x} toegewezen aan dossier ${c}`),
  f`Période verrouillée jusqu'au ${X}`(([x]) => `Periode vergrendeld tot en met ${x}`),
  f`Reprise : ${N} écriture(s) importée(s), ${N} pièce(s) en erreur`(([a, b]) => `Overname: ${a} boeking(en) geïmporteerd, ${b} stuk(ken) met fouten`),
  f`Reprise : ${N} écriture(s) importée(s)`(([n]) => `Overname: ${n} boeking(en) geïmporteerd`),
  f`Connexion depuis ${X}`(([x]) => `Aanmelding vanaf ${x}`),
  f`${N} champ(s) complété(s) depuis les registres officiels.`(([n]) => `${n} veld(en) aangevuld uit de officiële registers.`),
  f`Honoraires forfaitaires (${N} mois)`(([n]) => `Forfaitaire erelonen (${n} maand(en))`),
  f`${N} mouvement(s) bancaire(s) revuzibilisé(s) automatiquement`(([n]) => `${n} bankverrichting(en) automatisch geboekt`),
  f`${N} extrait(s) bancaire(s) importé(s) (${N} mouvements)`(([a, b]) => `${a} rekeninguittreksel(s) geïmporteerd (${b} verrichtingen)`),
  f`Balance d'ouverture reprise (${N} comptes)`(([n]) => `Openingsbalans overgenomen (${n} rekeningen)`),
  f`Clôture ${X}, à-nouveaux dans ${X}`(([a, b]) => `Afsluiting ${a}, overdrachten naar ${b}`),
  f`Compte ${N} supprimé`(([n]) => `Rekening ${n} verwijderd`),
  f`Compte ${N} ${NAME}`(([n, x]) => `Rekening ${n} ${NL.get(x!) ?? x}`),
  f`Document « ${X} » supprimé`(([x]) => `Document « ${x} » verwijderd`),
  f`Document « ${X} » lié à une écriture`(([x]) => `Document « ${x} » aan een boeking gekoppeld`),
  f`Document « ${X} » archivé`(([x]) => `Document « ${x} » gearchiveerd`),
  f`Document « ${X} » remis en boîte de réception`(([x]) => `Document « ${x} » terug in de inbox`),
  f`Déclaration TVA ${X} → ${X} enregistrée et période verrouillée`(([a, b]) => `Btw-aangifte ${a} → ${b} opgeslagen en periode vergrendeld`),
  f`Déclaration TVA ${X} → ${X} enregistrée`(([a, b]) => `Btw-aangifte ${a} → ${b} opgeslagen`),
  f`Délettrage ${X}`(([x]) => `Lettering ${x} ongedaan gemaakt`),
  f`E-mail supprimé (envoyé par erreur) : « ${X} » de ${X}`(([a, b]) => `E-mail verwijderd (per vergissing verzonden): « ${a} » van ${b}`),
  f`E-mail « ${X} » rangé dans le dossier`(([x]) => `E-mail « ${x} » in het dossier gesorteerd`),
  f`Exercice ${X} → ${X}`(([a, b]) => `Boekjaar ${a} → ${b}`),
  f`Extourne de ${X}`(([x]) => `Tegenboeking van ${x}`),
  f`Import de ${N} tiers`(([n]) => `Import van ${n} relatie(s)`),
  f`Import plan revuzible : ${N} créés, ${N} mis à jour`(([a, b]) => `Import rekeningenstelsel: ${a} aangemaakt, ${b} bijgewerkt`),
  f`Lettrage automatique : ${N} paire(s)`(([n]) => `Automatische lettering: ${n} paar/paren`),
  f`Lettrage ${X} (${N} lignes)`(([x, n]) => `Lettering ${x} (${n} lijnen)`),
  f`Liquidation TVA au ${X}`(([x]) => `Btw-vereffening op ${x}`),
  f`Responsable du dossier : ${X}`(([x]) => `Dossierverantwoordelijke: ${x}`),
  f`Règle bancaire « ${X} »`(([x]) => `Bankregel « ${x} »`),
  f`Réouverture de l'exercice ${X}`(([x]) => `Heropening van boekjaar ${x}`),
  f`Temps chronométré : ${N} h ${N} min`(([h, m]) => `Gechronometreerde tijd: ${h} u ${m} min`),
  f`Temps : ${N} h ${N} min (${X})`(([h, m, x]) => `Tijd: ${h} u ${m} min (${NL.get(x!) ?? x})`),
  f`Tiers ${X} modifié`(([x]) => `Relatie ${x} gewijzigd`),
  f`Écriture ${X} supprimée`(([x]) => `Boeking ${x} verwijderd`),
  f`Écriture ${X} modifiée`(([x]) => `Boeking ${x} gewijzigd`),
  f`Écriture ${X} créée`(([x]) => `Boeking ${x} aangemaakt`),
  f`Tâche « ${X} » → ${X}`(([x, who]) => `Taak « ${x} » → ${who}`),
  f`Tâche « ${X} »`(([x]) => `Taak « ${x} »`),
  f`Tâche terminée : « ${X} »`(([x]) => `Taak voltooid: « ${x} »`),
  f`Tâche modifiée : « ${X} »`(([x]) => `Taak gewijzigd: « ${x} »`),
  f`Tâche supprimée : « ${X} »`(([x]) => `Taak verwijderd: « ${x} »`),
  f`Client ${NAME}`(([x]) => `Klant ${x}`),
  f`Fournisseur ${NAME}`(([x]) => `Leverancier ${x}`),
]);
