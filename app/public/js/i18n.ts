// Interface language of this page: fixed once when the modules load, "fr" or "nl".

export type Lang = 'fr' | 'nl';

function readLang(): Lang {
  let stored: string | null;
  try {
    stored = localStorage.getItem('lang');
  } catch {
    return 'fr'; // storage out of reach: French, without asking the browser
  }
  if (stored) return stored === 'nl' ? 'nl' : 'fr';
  const preferred = typeof navigator !== 'undefined' ? String(navigator.language || '') : '';
  return preferred.toLowerCase().startsWith('nl') ? 'nl' : 'fr';
}

const LANG: Lang = readLang();

export function getLang(): Lang {
  return LANG;
}

export function setLang(lang: Lang): void {
  try {
    localStorage.setItem('lang', lang);
  } catch {
    // a preference that cannot be kept is simply not kept
  }
  location.reload();
}
