// Redrawing in place: the new markup is laid over the elements already on the page, so every element
// that stays keeps its own state (focus, caret, a selection list's type-ahead, a loaded frame). The
// field the user is typing in is never given a value of the program's: what was typed stays.
import { isDateField } from './datefield.js';
import { html, type Raw } from './template.js';

// The attributes that tell two elements apart when they sit at the same place.
const KEYS = ['id', 'name', 'data-row', 'data-f', 'data-key', 'type'] as const;

const isField = (el: Element): el is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement =>
  el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;

function sameNode(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) return false;
  if (!(a instanceof Element) || !(b instanceof Element)) return true;
  return KEYS.every((k) => a.getAttribute(k) === b.getAttribute(k));
}

function syncAttributes(from: Element, to: Element, typing: boolean): void {
  for (const { name } of [...from.attributes]) {
    if (typing && (name === 'value' || name === 'class')) continue;
    // The state a widget keeps for assistive technology is its own, unless the markup names it.
    if (name.startsWith('aria-')) continue;
    if (!to.hasAttribute(name)) from.removeAttribute(name);
  }
  for (const { name, value } of [...to.attributes]) {
    if (typing && (name === 'value' || name === 'class')) continue;
    // Setting an attribute to the value it has would still reload a frame or restart an image.
    if (from.getAttribute(name) !== value) from.setAttribute(name, value);
  }
}

/** The option a freshly parsed list box would show: the last one marked selected, else the first. */
function markedIndex(select: HTMLSelectElement): number {
  const options = [...select.querySelectorAll('option')];
  let index = -1;
  options.forEach((o, i) => {
    if (o.hasAttribute('selected')) index = i;
  });
  return index >= 0 ? index : options.length ? 0 : -1;
}

function syncField(from: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, to: Element): void {
  if (from instanceof HTMLSelectElement) {
    const index = markedIndex(to as HTMLSelectElement);
    if (from.selectedIndex !== index) from.selectedIndex = index;
  } else if (from instanceof HTMLInputElement && (from.type === 'checkbox' || from.type === 'radio')) {
    const checked = to.hasAttribute('checked');
    if (from.checked !== checked) from.checked = checked;
  } else if (from instanceof HTMLTextAreaElement) {
    const value = to.textContent ?? '';
    if (from.value !== value) from.value = value;
  } else if (from instanceof HTMLInputElement && from.type !== 'file') {
    const value = to.getAttribute('value') ?? '';
    if (from.value !== value) from.value = value;
  }
}

/** A date field showing why its typed date is refused: kept as typed, with its reason, until mended. */
function refusedDate(el: Element): boolean {
  const input = el.classList.contains('date-field') ? el.querySelector('input') : el;
  return isDateField(input) && input.getAttribute('aria-invalid') === 'true';
}

function syncNode(from: Node, to: Node): void {
  if (!(from instanceof Element) || !(to instanceof Element)) {
    if (from.nodeValue !== to.nodeValue) from.nodeValue = to.nodeValue;
    return;
  }
  // Redrawn from the program's value, a refused date would quietly become the last date it accepted.
  if (refusedDate(from)) return;
  const typing = from === document.activeElement && isField(from);
  syncAttributes(from, to, typing);
  // A list box being typed in keeps its options too: replacing them would end its type-ahead.
  if (typing && from instanceof HTMLSelectElement) return;
  if (!(from instanceof HTMLTextAreaElement)) syncChildren(from, to);
  if (!typing && isField(from)) syncField(from, to);
}

/** The same element with the same class too: a match that nothing later could make better. */
function exact(a: Node, b: Node): boolean {
  if (!sameNode(a, b)) return false;
  return !(a instanceof Element) || a.getAttribute('class') === (b as Element).getAttribute('class');
}

function syncChildren(from: ParentNode & Node, to: ParentNode & Node): void {
  const wanted = [...to.childNodes];
  let here = from.firstChild;
  wanted.forEach((node, i) => {
    if (here && !exact(here, node)) {
      // A notice that appears or goes must not take the place of the part after it: an old node
      // that a later new one matches exactly is kept for that one, and a new node that a later old
      // one matches exactly drops the old ones before it.
      const old = here;
      if (wanted.slice(i + 1).some((w) => exact(old, w))) {
        from.insertBefore(node, here);
        return;
      }
      let later = here.nextSibling;
      while (later && !exact(later, node)) later = later.nextSibling;
      while (later && here && here !== later) {
        const next: ChildNode | null = here.nextSibling;
        from.removeChild(here);
        here = next;
      }
    }
    if (here && sameNode(here, node)) {
      syncNode(here, node);
      here = here.nextSibling;
    } else {
      from.insertBefore(node, here);
    }
  });
  while (here) {
    const next = here.nextSibling;
    from.removeChild(here);
    here = next;
  }
}

/**
 * Gives an element the content of the markup as `mount` does, but in place: elements at the same
 * place with the same tag and keys (id, name, row, field, type) are kept and brought up to date,
 * the others replaced. The focused field keeps its value, class and options.
 */
export function patch<E extends Element>(element: E, content: Raw | unknown): E {
  const template = document.createElement('template');
  template.innerHTML = html`${content}`.markup;
  syncChildren(element, template.content);
  return element;
}
