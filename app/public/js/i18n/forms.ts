// The building blocks of the rules for texts with inserted values: the placeholders and the form
// builder, shared by every rule module.

/** A rule gives the Dutch of a whole text, or nothing when the text is not its form (or it declines). */
export type Rule = (text: string) => string | undefined;

// Placeholders of the forms. A value never spans a line break, except the remainder of the import
// result; each open placeholder takes as much as it can, so a text splits at the last fixed words.
export const N = '([0-9]+)';
export const Y = '([0-9]{4})';
export const X = '([^\\n\\r\\u2028\\u2029]+)';
export const R = '([^\\n\\r\\u2028\\u2029]*)';
export const L = '((?:·\\s*)?)';
// A journal code and an entry number ("ACH/12"); a client or supplier code.
export const JN = '([A-Z0-9]+/[0-9]+)';
export const CODE = '([A-Z0-9]+)';

export const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A form written as fixed French pieces and placeholders: `form\`${N} en cours\``. Fixed pieces are
 * matched literally; the Dutch is built from the captured values, in order.
 */
export function rule(pieces: readonly string[], holes: readonly string[], build: (v: string[]) => string, flags = ''): Rule {
  let source = '^';
  pieces.forEach((piece, i) => {
    source += esc(piece);
    if (i < holes.length) source += holes[i];
  });
  const re = new RegExp(source + '$', flags);
  return (text) => {
    const m = re.exec(text);
    return m ? build(m.slice(1).map((v) => v ?? '')) : undefined;
  };
}

export const form =
  (flags = '') =>
  (pieces: TemplateStringsArray, ...holes: string[]) =>
  (build: (v: string[]) => string): Rule =>
    rule([...pieces], holes, build, flags);
