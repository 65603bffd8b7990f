// A lenient one-pass reader for statement XML: elements by local name, their direct text, nothing
// more. It never reads a DTD and decodes only the five predefined entities, so a file cannot make it
// fetch or expand anything; text outside the statement's elements is simply not kept.

export interface Node {
  name: string;
  children: Node[];
  /** Direct character data as written (entities not yet decoded). */
  raw: string;
  /** Written as one self-closing tag: counts as absent. */
  empty: boolean;
  /** On the root only: the elements still open where the text ends, outermost first (a file cut short). */
  unclosed?: string[];
}

const TAG = /<(\/?)([^\s/>!?]+)(?:[^>"']|"[^"]*"|'[^']*')*?(\/?)>/y;

function localName(qname: string): string {
  const colon = qname.indexOf(':');
  return colon === -1 ? qname : qname.slice(colon + 1);
}

/** Reads the text into a tree under a nameless root; linear in the length of the text. */
export function indexXml(src: string): Node {
  const root: Node = { name: '', children: [], raw: '', empty: false };
  const stack: Node[] = [root];
  let i = 0;
  const n = src.length;
  while (i < n) {
    const lt = src.indexOf('<', i);
    const top = stack[stack.length - 1]!;
    if (lt === -1) {
      top.raw += src.slice(i);
      break;
    }
    if (lt > i) top.raw += src.slice(i, lt);
    if (src.startsWith('<!--', lt)) {
      const close = src.indexOf('-->', lt + 4);
      i = close === -1 ? n : close + 3;
    } else if (src.startsWith('<![CDATA[', lt)) {
      const close = src.indexOf(']]>', lt + 9);
      i = close === -1 ? n : close + 3;
    } else if (src.startsWith('<?', lt) || src.startsWith('<!', lt)) {
      const close = src.indexOf('>', lt + 2);
      i = close === -1 ? n : close + 1;
    } else {
      TAG.lastIndex = lt;
      const m = TAG.exec(src);
      if (!m) {
        top.raw += '<';
        i = lt + 1;
        continue;
      }
      i = TAG.lastIndex;
      const name = localName(m[2]!);
      if (m[1]) {
        // A stray end tag closes up to its own start, or nothing when none is open.
        for (let k = stack.length - 1; k > 0; k--) {
          if (stack[k]!.name === name) {
            stack.length = k;
            break;
          }
        }
      } else {
        const el: Node = { name, children: [], raw: '', empty: m[3] === '/' };
        top.children.push(el);
        if (!el.empty) stack.push(el);
      }
    }
  }
  if (stack.length > 1) root.unclosed = stack.slice(1).map((el) => el.name);
  return root;
}

/** The five predefined entities, "&amp;" last so that "&amp;lt;" stays "&lt;". */
export function decode(raw: string): string {
  return raw
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The element's text as data: decoded and trimmed. */
export function textOf(el: Node | undefined): string | undefined {
  return el ? decode(el.raw).trim() : undefined;
}

/** The first element of that name at any depth inside `el`, in document order. */
export function first(el: Node | undefined, name: string): Node | undefined {
  if (!el) return undefined;
  const stack: Node[] = [];
  for (let k = el.children.length - 1; k >= 0; k--) stack.push(el.children[k]!);
  while (stack.length) {
    const node = stack.pop()!;
    if (node.name === name && !node.empty) return node;
    for (let k = node.children.length - 1; k >= 0; k--) stack.push(node.children[k]!);
  }
  return undefined;
}

/** `first` followed along a path: Acct, Id, IBAN. */
export function path(el: Node | undefined, ...names: string[]): Node | undefined {
  let at = el;
  for (const name of names) at = first(at, name);
  return at;
}

/** The direct child of that name. */
export function child(el: Node | undefined, name: string): Node | undefined {
  return el?.children.find((c) => c.name === name && !c.empty);
}

/**
 * Every element of that name inside `el`, in document order, without looking inside the elements
 * found (statements and entries do not nest), so each part of the text is visited once.
 */
export function every(el: Node, name: string): Node[] {
  const out: Node[] = [];
  const stack: Node[] = [];
  for (let k = el.children.length - 1; k >= 0; k--) stack.push(el.children[k]!);
  while (stack.length) {
    const node = stack.pop()!;
    if (node.name === name) {
      if (!node.empty) out.push(node);
      continue;
    }
    for (let k = node.children.length - 1; k >= 0; k--) stack.push(node.children[k]!);
  }
  return out;
}
