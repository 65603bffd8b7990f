// A small XML reader of our own for e-invoices: one pass over the text that checks well-formedness
// and builds a light tree keyed by local names (namespace prefixes dropped). It never reads a DTD, so
// no entity declaration is ever expanded: only the five predefined entities and character references
// are decoded. A reference to another named entity (an HTML habit such as &nbsp;) is kept as it is
// written, as text: the document stays readable and nothing is expanded.
import { AppError } from '../util.js';

export interface XmlElement {
  /** Local name: the tag name without its namespace prefix. */
  name: string;
  /** Attributes by their full name, values as written. */
  attrs: Record<string, string>;
  children: XmlElement[];
  /** Direct character data, CDATA unwrapped and references decoded, not yet trimmed. */
  text: string;
}

/** UBL nests about ten levels deep; a far deeper document is refused rather than walked. */
export const MAX_DEPTH = 256;

const NAME = '[A-Za-z_:\\u00C0-\\uFFFF][A-Za-z0-9_:.\\-\\u00B7\\u00C0-\\uFFFF]*';
const START_NAME = new RegExp(NAME, 'y');
const ATTRIBUTE = new RegExp(`[ \\t\\r\\n]+(${NAME})[ \\t\\r\\n]*=[ \\t\\r\\n]*(?:"([^"<]*)"|'([^'<]*)')`, 'y');
const TAG_CLOSE = /[ \t\r\n]*(\/?)>/y;
const END_TAG = new RegExp(`</(${NAME})[ \\t\\r\\n]*>`, 'y');
const REFERENCE = new RegExp(`&(?:#([0-9]+)|#x([0-9A-Fa-f]+)|(lt|gt|amp|quot|apos)|(${NAME}));`, 'y');
const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const BLANK = /^[ \t\r\n]*$/;

function lineOf(src: string, at: number): number {
  let line = 1;
  for (let i = src.indexOf('\n'); i !== -1 && i < at; i = src.indexOf('\n', i + 1)) line++;
  return line;
}

function fail(src: string, at: number, what: string): never {
  throw new AppError(`document XML mal formé (ligne ${lineOf(src, at)} : ${what}).`);
}

function validChar(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
}

/** Decodes the references of a stretch of character data; `offset` places it for error messages. */
function decode(src: string, chunk: string, offset: number): string {
  let amp = chunk.indexOf('&');
  if (amp === -1) return chunk;
  let out = '';
  let from = 0;
  while (amp !== -1) {
    REFERENCE.lastIndex = amp;
    const m = REFERENCE.exec(chunk);
    if (!m) fail(src, offset + amp, "référence d'entité inconnue");
    out += chunk.slice(from, amp);
    if (m[4]) out += m[0];
    else if (m[3]) out += PREDEFINED[m[3]];
    else {
      const code = m[1] !== undefined ? Number(m[1]) : parseInt(m[2]!, 16);
      if (!validChar(code)) fail(src, offset + amp, 'référence de caractère invalide');
      out += String.fromCodePoint(code);
    }
    from = REFERENCE.lastIndex;
    amp = chunk.indexOf('&', from);
  }
  return out + chunk.slice(from);
}

function checkReferences(src: string, value: string, offset: number): void {
  if (value.includes('&')) decode(src, value, offset);
}

function localName(qname: string): string {
  const colon = qname.indexOf(':');
  return colon === -1 ? qname : qname.slice(colon + 1);
}

/** Reads a whole document into its root element; refuses, in French, what is not well formed. */
export function readXml(src: string): XmlElement {
  const n = src.length;
  let i = src.charCodeAt(0) === 0xfeff ? 1 : 0;
  const start = i;
  const stack: { el: XmlElement; qname: string }[] = [];
  let root: XmlElement | null = null;
  while (i < n) {
    const lt = src.indexOf('<', i);
    const end = lt === -1 ? n : lt;
    if (end > i) {
      const chunk = src.slice(i, end);
      const top = stack[stack.length - 1];
      if (!top) {
        if (!BLANK.test(chunk)) fail(src, i, "texte hors de l'élément racine");
      } else {
        top.el.text += decode(src, chunk, i);
      }
    }
    if (lt === -1) break;
    const next = src.charCodeAt(lt + 1);
    if (next === 0x2f /* / */) {
      END_TAG.lastIndex = lt;
      const m = END_TAG.exec(src);
      if (!m) fail(src, lt, 'balise fermante invalide');
      const top = stack.pop();
      if (!top || top.qname !== m[1]) fail(src, lt, `balise fermante </${m[1]}> inattendue`);
      i = END_TAG.lastIndex;
    } else if (next === 0x3f /* ? */) {
      const close = src.indexOf('?>', lt + 2);
      if (close === -1) fail(src, lt, 'instruction de traitement non terminée');
      const target = /^[^\s?]*/.exec(src.slice(lt + 2, close))![0];
      if (target.toLowerCase() === 'xml' && lt !== start) fail(src, lt, 'déclaration XML mal placée');
      if (!target) fail(src, lt, 'instruction de traitement invalide');
      i = close + 2;
    } else if (next === 0x21 /* ! */) {
      if (src.startsWith('<!--', lt)) {
        const close = src.indexOf('-->', lt + 4);
        if (close === -1) fail(src, lt, 'commentaire non terminé');
        i = close + 3;
      } else if (src.startsWith('<![CDATA[', lt)) {
        const top = stack[stack.length - 1];
        if (!top) fail(src, lt, "section CDATA hors de l'élément racine");
        const close = src.indexOf(']]>', lt + 9);
        if (close === -1) fail(src, lt, 'section CDATA non terminée');
        top.el.text += src.slice(lt + 9, close);
        i = close + 3;
      } else if (src.startsWith('<!DOCTYPE', lt)) {
        fail(src, lt, 'déclaration DOCTYPE non acceptée');
      } else {
        fail(src, lt, 'balise invalide');
      }
    } else {
      START_NAME.lastIndex = lt + 1;
      const nm = START_NAME.exec(src);
      if (!nm) fail(src, lt, "nom d'élément invalide");
      const qname = nm[0];
      const attrs: Record<string, string> = {};
      let at = START_NAME.lastIndex;
      for (;;) {
        ATTRIBUTE.lastIndex = at;
        const a = ATTRIBUTE.exec(src);
        if (!a) break;
        const value = a[2] ?? a[3] ?? '';
        if (Object.prototype.hasOwnProperty.call(attrs, a[1]!)) fail(src, at, `attribut ${a[1]} en double`);
        checkReferences(src, value, at);
        attrs[a[1]!] = value;
        at = ATTRIBUTE.lastIndex;
      }
      TAG_CLOSE.lastIndex = at;
      const close = TAG_CLOSE.exec(src);
      if (!close) fail(src, at, `balise <${qname}> mal formée`);
      const el: XmlElement = { name: localName(qname), attrs, children: [], text: '' };
      const parent = stack[stack.length - 1];
      if (parent) parent.el.children.push(el);
      else if (root) fail(src, lt, 'plusieurs éléments racines');
      else root = el;
      if (!close[1]) {
        if (stack.length >= MAX_DEPTH) fail(src, lt, 'imbrication trop profonde');
        stack.push({ el, qname });
      }
      i = TAG_CLOSE.lastIndex;
    }
  }
  const open = stack[stack.length - 1];
  if (open) fail(src, n, `élément <${open.qname}> non fermé`);
  if (!root) fail(src, n, 'aucun élément');
  return root;
}

// ---- queries ------------------------------------------------------------------------------------

function firstDescendant(el: XmlElement, name: string): XmlElement | null {
  // Depth-first in document order, without recursion.
  const pending: XmlElement[] = [];
  for (let k = el.children.length - 1; k >= 0; k--) pending.push(el.children[k]!);
  while (pending.length) {
    const cur = pending.pop()!;
    if (cur.name === name) return cur;
    for (let k = cur.children.length - 1; k >= 0; k--) pending.push(cur.children[k]!);
  }
  return null;
}

/** The first element of a path X/Y/Z: Y searched inside the first X, and so on; null when missing. */
export function first(el: XmlElement | null | undefined, path: string): XmlElement | null {
  let cur: XmlElement | null = el ?? null;
  for (const step of path.split('/')) {
    if (!cur) return null;
    cur = firstDescendant(cur, step);
  }
  return cur;
}

/** Every element of that name inside the fragment, in document order, not looking inside a match. */
export function all(el: XmlElement | null | undefined, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (!el) return out;
  const pending: XmlElement[] = [];
  for (let k = el.children.length - 1; k >= 0; k--) pending.push(el.children[k]!);
  while (pending.length) {
    const cur = pending.pop()!;
    if (cur.name === name) {
      out.push(cur);
      continue;
    }
    for (let k = cur.children.length - 1; k >= 0; k--) pending.push(cur.children[k]!);
  }
  return out;
}

/** The trimmed text of an element, null when it is missing. */
export function textOf(el: XmlElement | null | undefined): string | null {
  return el ? el.text.trim() : null;
}

/** The trimmed text at a path, null when the element is missing. */
export function textAt(el: XmlElement | null | undefined, path: string): string | null {
  return textOf(first(el, path));
}

/** An attribute's value as written, null when absent. */
export function attr(el: XmlElement | null | undefined, name: string): string | null {
  if (!el || !Object.prototype.hasOwnProperty.call(el.attrs, name)) return null;
  return el.attrs[name]!;
}

/** True when the element has neither children nor text. */
export function isEmpty(el: XmlElement | null | undefined): boolean {
  return !el || (el.children.length === 0 && el.text.trim() === '');
}
