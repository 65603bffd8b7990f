// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type I18n = typeof import('../../app/public/js/i18n.js');

// The language is fixed when the module loads, so each case loads it afresh.
async function load(stored?: string | null, browser = 'fr-BE'): Promise<I18n> {
  vi.resetModules();
  localStorage.clear();
  if (stored) localStorage.setItem('lang', stored);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(browser);
  return import('../../app/public/js/i18n.js');
}

// Mutation records are delivered after the current script step.
const settle = () => new Promise((r) => setTimeout(r, 0));

let reload: ReturnType<typeof vi.fn>;
// What a case's module binds on the document is taken off after it, so that a module loaded by an
// earlier case for another language never answers a later case's click.
const bound: [string, EventListenerOrEventListenerObject, boolean | EventListenerOptions | undefined][] = [];
beforeEach(() => {
  // A fresh body, out of reach of the observers that earlier cases started.
  document.documentElement.replaceChild(document.createElement('body'), document.body);
  document.documentElement.setAttribute('lang', 'fr');
  reload = vi.fn();
  vi.spyOn(location, 'reload').mockImplementation(reload as () => void);
  const add = document.addEventListener.bind(document);
  vi.spyOn(document, 'addEventListener').mockImplementation((type: string, listener: any, options?: boolean | AddEventListenerOptions) => {
    if (listener) bound.push([type, listener, options]);
    add(type, listener, options);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const [type, listener, options] of bound.splice(0)) document.removeEventListener(type, listener, options);
});

describe('interface language', () => {
  it.each([
    ['nl', 'fr-BE', 'nl'],
    ['fr', 'nl-BE', 'fr'],
    [null, 'nl-BE', 'nl'],
    [null, 'nl', 'nl'],
    [null, 'NL-nl', 'nl'],
    [null, 'fr-BE', 'fr'],
    [null, 'en-US', 'fr'],
    ['de', 'nl-BE', 'de'],
  ])('stored %s with a browser in %s gives %s', async (stored, browser, lang) => {
    const i18n = await load(stored, browser);
    expect(i18n.getLang()).toBe(lang);
    // Nothing is written at load: until the user picks, every load decides again.
    expect(localStorage.getItem('lang')).toBe(stored);
  });

  it('is French without asking the browser when the storage cannot be read', async () => {
    vi.resetModules();
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('nl-BE');
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    const i18n = await import('../../app/public/js/i18n.js');
    expect(i18n.getLang()).toBe('fr');
  });

  it('setLang stores the choice and reloads, and still reloads when the storage refuses', async () => {
    const i18n = await load('fr');
    i18n.setLang('nl');
    expect(localStorage.getItem('lang')).toBe('nl');
    expect(reload).toHaveBeenCalledTimes(1);
    const refused = vi.fn(() => {
      throw new Error('full');
    });
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue({ setItem: refused } as unknown as Storage);
    i18n.setLang('fr');
    expect(refused).toHaveBeenCalled();
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('a click on a language control switches to another language only', async () => {
    const i18n = await load('nl');
    i18n.bindLangControls();
    document.body.innerHTML = '<div class="lang"><button data-lang="fr"><span>FR</span></button><button data-lang="nl">NL</button></div>';
    document.querySelector<HTMLElement>('[data-lang="nl"]')!.click();
    expect(reload).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>('[data-lang="fr"] span')!.click();
    expect(localStorage.getItem('lang')).toBe('fr');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('with a stored language of its own, either control switches', async () => {
    const i18n = await load('de');
    i18n.bindLangControls();
    document.body.innerHTML = '<button data-lang="nl">NL</button>';
    document.querySelector<HTMLElement>('button')!.click();
    expect(localStorage.getItem('lang')).toBe('nl');
  });
});

describe('lookup of one text', () => {
  let tr: I18n['tr'];
  beforeEach(async () => {
    ({ tr } = await load('nl'));
  });

  it('keeps the white space around a known text exactly as it was', () => {
    expect(tr('  \n\tEnregistrer \n ')).toBe('  \n\tOpslaan \n ');
    expect(tr('\u00a0\u202f\ufeffAnnuler\u2003')).toBe('\u00a0\u202f\ufeffAnnuleren\u2003');
  });

  it('matches inner white space exactly, and letter case too', () => {
    expect(tr('Grand  livre')).toBeUndefined();
    expect(tr('BROUILLON')).toBeUndefined();
    expect(tr('brouillon')).toBe('ontwerp');
    expect(tr('Qui se connecte ?')).toBe('Wie meldt zich aan?');
    expect(tr('Qui se connecte\u00a0?')).toBe('Wie meldt zich aan?');
  });

  it('gives nothing for an empty, unknown, unchanged or over-long text', () => {
    expect(tr('   ')).toBeUndefined();
    expect(tr('Texte inconnu du dictionnaire')).toBeUndefined();
    expect(tr('Dossier')).toBeUndefined();
    const long = 'Enregistrer' + ' '.repeat(379) + 'x'.repeat(11);
    expect(long.trim().length).toBe(401);
    expect(tr(long)).toBeUndefined();
  });

  it('translates server messages and user data that equal a key', () => {
    expect(tr('Droits insuffisants pour cette action.')).toBe('Onvoldoende rechten voor deze actie.');
    expect(tr('Achats')).toBe('Aankopen');
  });

  it('translates each " · " segment on its own and leaves what a rule inserted', () => {
    const once = tr('Hors ligne · vu il y a 5 min');
    expect(once).toBe('Offline · gezien 5 min geleden');
    expect(tr(once!)).toBeUndefined();
    // "Balance" is a key, but as the value a rule inserted it stays as it is
    expect(tr('Hors ligne · Solde : Balance')).toBe('Offline · Saldo: Balance');
    expect(tr('Tableau de bord · Inconnu ·  · Balance')).toBe('Dashboard · Inconnu ·  · Proef- en saldibalans');
    expect(tr('Inconnu · Autre inconnu')).toBeUndefined();
  });

  it('inserts the Dutch literally, special characters included', () => {
    expect(tr(' 3 note(s) préparée(s) pour $& 100,00 € HT. ')).toBe(" 3 nota('s) voorbereid voor $& 100,00 € excl. btw. ");
  });
});

describe('t, for texts built in code', () => {
  it('translates in Dutch and gives the value back otherwise', async () => {
    const nl = await load('nl');
    expect(nl.t('Tâche créée.')).toBe('Taak aangemaakt.');
    expect(nl.t('Pas un texte connu')).toBe('Pas un texte connu');
    expect(nl.t(42)).toBe(42);
    const fr = await load('fr');
    expect(fr.t('Tâche créée.')).toBe('Tâche créée.');
  });
});

describe('page translation in Dutch', () => {
  let i18n: I18n;
  beforeEach(async () => {
    i18n = await load('nl');
  });

  it('rewrites text nodes and the three attributes, nothing else', () => {
    document.title = 'Ludra Revuzi — Tableau de bord';
    document.body.innerHTML = `<main>
  <h1>
    Tableau de bord
  </h1>
  <input name="q" placeholder="Rechercher un dossier…" value="Enregistrer" title="Fermer" aria-label="Annuler" data-x="Annuler">
  <img alt="Annuler" src="x.png">
  <a href="#/Dossiers" title="Journaux">Journaux</a>
  <select name="s"><option value="Brouillon">Brouillon</option></select>
  <svg><text>Balance</text><title>Lettrage</title></svg>
</main>`;
    i18n.startI18n();
    expect(document.documentElement.getAttribute('lang')).toBe('nl');
    expect(document.querySelector('h1')!.textContent).toBe('\n    Dashboard\n  ');
    const input = document.querySelector('input')!;
    expect([input.placeholder, input.title, input.getAttribute('aria-label'), input.value, input.getAttribute('data-x')]).toEqual([
      'Een dossier zoeken…',
      'Sluiten',
      'Annuleren',
      'Enregistrer',
      'Annuler',
    ]);
    expect(document.querySelector('img')!.alt).toBe('Annuler');
    expect(document.querySelector('a')!.getAttribute('href')).toBe('#/Dossiers');
    expect(document.querySelector('a')!.title).toBe('Dagboeken');
    const option = document.querySelector('option')!;
    expect([option.textContent, option.value]).toEqual(['Ontwerp', 'Brouillon']);
    expect(document.querySelector('svg text')!.textContent).toBe('Proef- en saldibalans');
    expect(document.querySelector('svg title')!.textContent).toBe('Lettering');
    expect(document.title).toBe('Ludra Revuzi — Tableau de bord');
  });

  it('stops at skipped elements, editable regions and marked elements, attributes included, except the placeholder and tooltip of a text area', () => {
    document.body.innerHTML = `
<textarea placeholder="Annuler">Enregistrer</textarea>
<pre title="Fermer">(message vide)</pre><code>Annuler</code><script>/* Annuler */</script><style>.Annuler{}</style>
<div contenteditable="true" title="Fermer"><p>Enregistrer</p></div>
<div contenteditable="false"><p>Enregistrer</p></div>
<div data-no-i18n="" title="Fermer"><span title="Annuler">Enregistrer</span></div>
<p id="after">Enregistrer</p>`;
    i18n.startI18n();
    const texts = [...document.body.children].map((e) => [e.tagName, e.textContent, e.getAttribute('title') ?? e.getAttribute('placeholder')]);
    expect(texts).toEqual([
      ['TEXTAREA', 'Enregistrer', 'Annuleren'],
      ['PRE', '(message vide)', 'Fermer'],
      ['CODE', 'Annuler', null],
      ['SCRIPT', '/* Annuler */', null],
      ['STYLE', '.Annuler{}', null],
      ['DIV', 'Enregistrer', 'Fermer'],
      ['DIV', 'Opslaan', null],
      ['DIV', 'Enregistrer', 'Fermer'],
      ['P', 'Opslaan', null],
    ]);
    expect(document.querySelector('[data-no-i18n] span')!.getAttribute('title')).toBe('Annuler');
  });

  it('translates a sentence broken by markup fragment by fragment', () => {
    document.body.innerHTML =
      '<p>Chaque code permet <b>une</b> connexion si vous perdez votre téléphone. Ils ne seront plus affichés : imprimez-les ou rangez-les dans votre coffre-fort de mots de passe.</p><p>Voir le détail. <b>Balance</b></p>';
    i18n.startI18n();
    const [first, second] = document.querySelectorAll('p');
    expect(first!.textContent).toBe(
      'Elke code geeft toegang tot één aanmelding als u uw telefoon kwijtraakt. Ze worden niet meer getoond: druk ze af of bewaar ze in uw wachtwoordkluis.',
    );
    // A piece ending with the separator dot matches no whole text and stays French.
    expect(second!.textContent).toBe('Voir le détail. Proef- en saldibalans');
  });

  it('translates what is added or changed later, before the page is drawn again', async () => {
    i18n.startI18n();
    const box = document.createElement('div');
    box.innerHTML = '<button title="Fermer">Enregistrer</button><span>Inconnu</span>';
    document.body.append(box);
    await settle();
    expect(box.innerHTML).toBe('<button title="Sluiten">Opslaan</button><span>Inconnu</span>');

    const span = box.querySelector('span')!;
    span.firstChild!.nodeValue = ' Annuler ';
    await settle();
    expect(span.textContent).toBe(' Annuleren ');

    // A change of one watched attribute translates all three.
    const button = box.querySelector('button')!;
    button.setAttribute('aria-label', 'Copier');
    button.removeAttribute('title');
    button.setAttribute('title', 'Imprimer');
    await settle();
    expect([button.title, button.getAttribute('aria-label')]).toEqual(['Afdrukken', 'Kopiëren']);

    span.textContent = 'Exercice 2024';
    await settle();
    expect(span.textContent).toBe('Boekjaar 2024');
  });

  it('never translates what arrives inside a stopping element, nor what is typed in an editable region', async () => {
    document.body.innerHTML = '<div data-no-i18n><p>x</p></div><div contenteditable><p>x</p></div><textarea></textarea><pre></pre>';
    i18n.startI18n();
    const [marked, editable] = document.querySelectorAll('div');
    marked!.querySelector('p')!.textContent = 'Enregistrer';
    marked!.setAttribute('title', 'Fermer');
    editable!.querySelector('p')!.append(document.createTextNode('Annuler'));
    editable!.querySelector('p')!.setAttribute('title', 'Fermer');
    const typed = document.createElement('span');
    typed.textContent = 'Balance';
    editable!.append(typed);
    document.querySelector('textarea')!.value = 'Enregistrer';
    document.querySelector('textarea')!.setAttribute('placeholder', 'Annuler');
    document.querySelector('pre')!.textContent = '(message vide)';
    await settle();
    // the text area's own placeholder is the screen's, not what the user typed
    expect(document.querySelector('textarea')!.getAttribute('placeholder')).toBe('Annuleren');
    expect(marked!.textContent).toBe('Enregistrer');
    expect(marked!.getAttribute('title')).toBe('Fermer');
    expect(editable!.textContent).toBe('xAnnulerBalance');
    expect(editable!.querySelector('p')!.getAttribute('title')).toBe('Fermer');
    expect(document.querySelector('textarea')!.value).toBe('Enregistrer');
    expect(document.querySelector('pre')!.textContent).toBe('(message vide)');
  });

  it('reads its own rewrites back without changing them again', async () => {
    i18n.startI18n();
    const p = document.createElement('p');
    p.textContent = 'Hors ligne · vu il y a 5 min';
    document.body.append(p);
    await settle();
    await settle();
    expect(p.textContent).toBe('Offline · gezien 5 min geleden');
    const seen: string[] = [];
    new MutationObserver((rs) => rs.forEach((r) => seen.push(r.type))).observe(document.body, { subtree: true, characterData: true, childList: true });
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('page translation in French', () => {
  it('marks the page and rewrites nothing, then or later', async () => {
    const i18n = await load('fr', 'nl-BE');
    document.body.innerHTML = '<p>Enregistrer</p>';
    i18n.startI18n();
    expect(document.documentElement.getAttribute('lang')).toBe('fr');
    document.body.insertAdjacentHTML('beforeend', '<p>Annuler</p>');
    await settle();
    expect(document.body.textContent).toBe('EnregistrerAnnuler');
  });

  it('carries a stored language of its own on the page and stays French', async () => {
    const i18n = await load('de');
    document.body.innerHTML = '<p>Enregistrer</p>';
    i18n.startI18n();
    expect(document.documentElement.getAttribute('lang')).toBe('de');
    expect(document.body.textContent).toBe('Enregistrer');
  });
});
