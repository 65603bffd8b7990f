// Markup is built as text and every inserted value is escaped unless the program marked it as its
// own markup: that single rule is what keeps bank texts, names and mail subjects inert on screen.

/** Trusted markup: built by the program itself, never from outside input. */
export class Raw {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export function raw(text: string): Raw {
  return new Raw(String(text));
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

function render(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Raw) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  return esc(value);
}

/** Template tag: fixed pieces as they are, each value rendered escaped (0 prints, false and null do not). */
export function html(pieces: TemplateStringsArray, ...values: unknown[]): Raw {
  let out = pieces[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i]) + (pieces[i + 1] ?? '');
  return new Raw(out);
}

export function mount<E extends Element>(element: E, content: unknown): E {
  element.innerHTML = render(content);
  return element;
}

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(selector)];
}

export type FormValues = Record<string, string | boolean>;

/**
 * Reads a form's named fields in document order: a check box as true/false, any other field as its
 * trimmed value. An option button counts only when it is the chosen one of its group.
 */
export function formData(form: HTMLFormElement | ParentNode): FormValues {
  const out: FormValues = {};
  for (const el of [...form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea')]) {
    if (!el.name) continue;
    if (el instanceof HTMLInputElement && el.type === 'checkbox') out[el.name] = el.checked;
    else if (el instanceof HTMLInputElement && el.type === 'radio') {
      if (el.checked) out[el.name] = el.value.trim();
    } else out[el.name] = el.value.trim();
  }
  return out;
}
