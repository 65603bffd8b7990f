// The Dutch rendering of a page written in French. Screens only ever produce French; in Dutch a
// mutation observer hands every new or changed piece of the page to the translator before the
// browser draws it. In French nothing is observed and nothing is rewritten.
import { NL } from './i18n/dictionary.js';
import { PATTERNS } from './i18n/patterns.js';

/** "fr" or "nl"; a stored value of another language is kept as it stands and counts as French. */
export type Lang = string;

function readLang(): Lang {
  let stored: string | null;
  try {
    stored = localStorage.getItem('lang');
  } catch {
    return 'fr'; // storage out of reach: French, without asking the browser
  }
  if (stored) return stored;
  const preferred = typeof navigator !== 'undefined' ? String(navigator.language || '') : '';
  return preferred.toLowerCase().startsWith('nl') ? 'nl' : 'fr';
}

// Fixed for the life of the page: a change of language reloads it.
const LANG: Lang = readLang();

export function getLang(): Lang {
  return LANG;
}

export function setLang(lang: Lang): void {
  try {
    localStorage.setItem('lang', lang);
  } catch {
    // a preference that cannot be kept is simply not kept: the reload decides again
  }
  location.reload();
}

/** Element names whose content is never translated (upper case: HTML elements only, not SVG ones). */
export const SKIP: ReadonlySet<string> = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'CODE', 'PRE']);
/** The translated attributes, in the order they are translated. */
export const ATTRS = ['placeholder', 'title', 'aria-label'] as const;

const SEPARATOR = ' · ';
const DASH = ' — ';
const MAX_LENGTH = 400;

// Exact text, then the rules, then the " · " segments, each translated on its own.
function lookup(t: string): string | undefined {
  if (NL.has(t)) return NL.get(t);
  for (const rule of PATTERNS) {
    const out = rule(t);
    if (out !== undefined) return out;
  }
  if (t.includes(SEPARATOR)) {
    const joined = t
      .split(SEPARATOR)
      .map((part) => (part.trim() ? (tr(part) ?? part) : part))
      .join(SEPARATOR);
    if (joined !== t) return joined;
  }
  if (t.includes(DASH)) {
    const joined = dashParts(t.split(DASH));
    if (joined !== t) return joined;
  }
  return undefined;
}

/**
 * The pieces of a text joined by dashes (a number and an account label, a label and what a line
 * says), each known piece in Dutch: the longest run of pieces that is a key first, since labels
 * hold dashes of their own ("Banque — compte courant"), then each piece alone by every rule.
 */
function dashParts(parts: readonly string[]): string {
  const out: string[] = [];
  for (let i = 0; i < parts.length; ) {
    let j = parts.length;
    while (j > i + 1 && !NL.has(parts.slice(i, j).join(DASH))) j--;
    const run = parts.slice(i, j).join(DASH);
    out.push(j > i + 1 ? NL.get(run)! : (tr(run) ?? run));
    i = j;
  }
  return out.join(DASH);
}

/**
 * The Dutch of one text with its surrounding white space kept, or nothing when the text is unknown
 * or its Dutch is the same. String trim drops exactly the white space that must not count: blanks,
 * tabs, line breaks, no-break spaces, every Unicode space separator and the byte-order mark.
 */
export function tr(s: string): string | undefined {
  const t = s.trim();
  if (!t || t.length > MAX_LENGTH) return undefined;
  const out = lookup(t);
  if (out === undefined || out === t) return undefined;
  const lead = s.length - s.trimStart().length;
  return s.slice(0, lead) + out + s.slice(lead + t.length);
}

/** One isolated text built in code: its Dutch in Dutch, else the value itself. */
export function t<T>(value: T): T | string {
  if (LANG !== 'nl') return value;
  const out = tr(String(value));
  return out === undefined ? value : out;
}

function editable(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    const v = e.getAttribute('contenteditable');
    if (v === null) continue;
    const mode = v.toLowerCase();
    if (mode === 'false') return false;
    if (mode === '' || mode === 'true' || mode === 'plaintext-only') return true;
  }
  return false;
}

// The walk stops at such an element: its attributes and everything inside it stay as they are.
function stopsAt(el: Element): boolean {
  return SKIP.has(el.tagName) || el.hasAttribute('data-no-i18n') || editable(el);
}

// A text area holds what the user typed, but its placeholder and tooltip are the screen's own.
function ownAttributes(el: Element): boolean {
  return el.tagName === 'TEXTAREA' && !el.hasAttribute('data-no-i18n') && !editable(el);
}

// True when a node lies inside an element at which the walk stops (the node itself not included).
function insideStop(node: Node): boolean {
  for (let e = node.parentElement; e; e = e.parentElement) if (SKIP.has(e.tagName) || e.hasAttribute('data-no-i18n')) return true;
  return !!node.parentElement && editable(node.parentElement);
}

export function translateEl(el: Element): void {
  for (const name of ATTRS) {
    const value = el.getAttribute(name);
    if (!value) continue;
    const out = tr(value);
    if (out !== undefined) el.setAttribute(name, out);
  }
}

export function walk(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    const out = tr(node.nodeValue ?? '');
    if (out !== undefined) node.nodeValue = out;
  } else if (node.nodeType === Node.ELEMENT_NODE) {
    const el = node as Element;
    if (stopsAt(el)) {
      if (ownAttributes(el)) translateEl(el);
      return;
    }
    translateEl(el);
    for (let child = el.firstChild; child; child = child.nextSibling) walk(child);
  }
}

// The translator's own rewrites come back here too; their Dutch is no key and matches no rule, so
// the second pass changes nothing and the cycle ends without telling own changes apart.
function react(records: MutationRecord[]): void {
  for (const r of records) {
    if (r.type === 'characterData') {
      if (!insideStop(r.target)) walk(r.target);
    } else if (r.type === 'attributes') {
      const el = r.target as Element;
      if (!insideStop(el) && (!stopsAt(el) || ownAttributes(el))) translateEl(el);
    } else {
      for (const node of r.addedNodes) if (!insideStop(node)) walk(node);
    }
  }
}

let started = false;

/** Marks the page with its language and, in Dutch, translates the body and keeps it translated. */
export function startI18n(): void {
  document.documentElement.setAttribute('lang', LANG);
  if (LANG !== 'nl' || started) return;
  started = true;
  walk(document.body);
  new MutationObserver(react).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...ATTRS],
  });
}

/** The language controls: a click on an element marked `data-lang` (or inside one) picks that language. */
export function bindLangControls(): void {
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const control = target && typeof target.closest === 'function' ? target.closest('[data-lang]') : null;
    if (!control) return;
    const lang = control.getAttribute('data-lang') ?? '';
    if (lang !== LANG) setLang(lang);
  });
}
