/*
 * Checks the mailbox sentences in both languages: each is built in French by the screen's own
 * function, then passed whole to tr for the Dutch. The figures are already in the text when tr
 * sees it, so the translation has to carry them over.
 */
import { expect, it } from 'vitest';
import { tr } from '../../app/public/js/i18n.js';
import { fetchSentence, removalQuestion, removalResult } from '../../app/public/js/views/mailbox/mailbox.js';

// The cases come in pairs around zero: `remaining` 700 adds a closing sentence that 0 leaves out,
// a count of 0 drops the number from the question, and `kept_booked` 0 drops the last part of the
// result.
it.each([
  [fetchSentence({ new: 3, attachments: 2, unsorted: 1, remaining: 0 }), 'Relève terminée : 3 nouvel(s) e-mail(s), 2 pièce(s) déposée(s), 1 à classer.', 'Ophalen klaar: 3 nieuwe e-mail(s), 2 stuk(ken) neergelegd, 1 te sorteren.'],
  [fetchSentence({ new: 500, attachments: 0, unsorted: 0, remaining: 700 }), 'Relève terminée : 500 nouvel(s) e-mail(s), 0 pièce(s) déposée(s), 0 à classer. Encore 700 e-mail(s) : relancez la relève.', 'Ophalen klaar: 500 nieuwe e-mail(s), 0 stuk(ken) neergelegd, 0 te sorteren. Nog 700 e-mail(s): start het ophalen opnieuw.'],
  [removalQuestion('a@b.be', 2), "Supprimer cet e-mail de a@b.be et ses 2 pièce(s) déposée(s) ? Les pièces déjà revuzibilisées sont conservées. L'e-mail ne sera pas réimporté.", 'Deze e-mail van a@b.be en zijn 2 neergelegde stuk(ken) verwijderen? De reeds geboekte stukken blijven bewaard. De e-mail wordt niet opnieuw ingelezen.'],
  [removalQuestion('a@b.be', 0), "Supprimer cet e-mail de a@b.be et ses pièces ? Les pièces déjà revuzibilisées sont conservées. L'e-mail ne sera pas réimporté.", 'Deze e-mail van a@b.be en zijn stukken verwijderen? De reeds geboekte stukken blijven bewaard. De e-mail wordt niet opnieuw ingelezen.'],
  [removalResult({ removed: 2, kept_booked: 0 }), 'E-mail supprimé · 2 pièce(s) retirée(s).', 'E-mail verwijderd · 2 stuk(ken) weggenomen.'],
  [removalResult({ removed: 2, kept_booked: 1 }), 'E-mail supprimé · 2 pièce(s) retirée(s) · 1 pièce(s) revuzibilisée(s) conservée(s).', 'E-mail verwijderd · 2 stuk(ken) weggenomen · 1 geboekte stuk(ken) bewaard.'],
])('%s', (made, french, dutch) => {
  // Compared as one pair, so a failure shows both languages together.
  expect([made, tr(made)]).toEqual([french, dutch]);
});
