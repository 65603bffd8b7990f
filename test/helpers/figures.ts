import type { Page } from 'playwright-core';

/**
 * Every figure shown inside `scope` that cannot be read whole: an amount, a date, a structured
 * reference, an IBAN, an entry's piece ("VEN/12"), a code (what the screens set in their fixed-width
 * font) or a badge holding one, that is cut by a box that clips it, wider than its table cell, or
 * broken across lines; a field showing a figure, a code or a code and a name that is wider than the
 * field; a selection whose chosen text is wider than the control; a text cut with "…" whose full text
 * is not in a title. Each fault is one line naming what and why. Off-screen chunks that the page has
 * not laid out are not looked at.
 */
export function figureFaults(page: Page, scope = '#main'): Promise<string[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return [`${sel} introuvable`];
    const FIGURE = new RegExp(
      [
        String.raw`[−-]?€?\s?\d{1,3}(?:[\u0020\u00a0\u202f.]\d{3})*,\d{2}(?:[\u0020\u00a0]€)?`,
        String.raw`\d{2}\/\d{2}\/\d{4}(?: \d{2}:\d{2})?`,
        String.raw`\+\+\+\d{3}\/\d{4}\/\d{5}\+\+\+`,
        String.raw`\b[A-Z]{2}\d{2}[A-Z0-9]{11,30}\b`,
        String.raw`\b[A-Z][A-Z0-9]{0,7}\/\d+\b`,
      ].join('|'),
      'g',
    );
    const faults = new Set<string>();
    const where = (el: Element) => {
      const cell = el.closest('td, th, label, .tile, .badge, .card');
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}${cell && cell !== el ? ` in ${cell.tagName.toLowerCase()}` : ''}`;
    };
    const shown = (el: Element) => el.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true, opacityProperty: false });
    // Boxes that share some height stand on one line (an icon beside a text sits a little lower).
    const lines = (rects: DOMRect[]) => {
      let count = 0;
      let bottom = -Infinity;
      for (const r of rects.filter((x) => x.width > 0.5 && x.height > 0.5).sort((a, b) => a.top - b.top)) {
        if (r.top >= bottom - 1) count++;
        bottom = Math.max(bottom, r.bottom);
      }
      return count;
    };

    // Whether the box `r` stands inside every box around `from` that clips what overflows it.
    const clippedBy = (from: Element, r: DOMRect): Element | null => {
      for (let el: Element | null = from; el && el !== document.documentElement; el = el.parentElement) {
        const cs = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        const left = box.left + el.clientLeft;
        const top = box.top + el.clientTop;
        if (cs.overflowX !== 'visible' && el.clientWidth > 0 && (r.left < left - 0.5 || r.right > left + el.clientWidth + 0.5)) return el;
        if ((cs.overflowY === 'hidden' || cs.overflowY === 'clip') && el.clientHeight > 0 && (r.top < top - 0.5 || r.bottom > top + el.clientHeight + 0.5)) return el;
      }
      return null;
    };
    const checkRange = (range: Range, holder: Element, text: string) => {
      const rects = [...range.getClientRects()];
      if (lines(rects) > 1) faults.add(`« ${text} » coupé sur plusieurs lignes (${where(holder)})`);
      const r = range.getBoundingClientRect();
      if (r.width === 0) return;
      const clip = clippedBy(holder, r);
      if (clip) faults.add(`« ${text} » rogné par ${where(clip)}`);
      // A tile or a card clips nothing, but a figure standing over its edge is not read whole either.
      const frame = holder.closest('.tile, .card');
      if (frame) {
        const b = frame.getBoundingClientRect();
        if (r.left < b.left - 0.5 || r.right > b.right + 0.5) faults.add(`« ${text} » dépasse de ${where(frame)}`);
      }
      const cell = holder.closest('td, th');
      if (cell && cell.scrollWidth > cell.clientWidth + 1) faults.add(`« ${text} » : cellule trop étroite (${cell.scrollWidth} > ${cell.clientWidth}, ${where(cell)})`);
    };

    // Figures inside texts.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const holder = node.parentElement;
      if (!holder || !shown(holder) || holder.closest('option, script, style, datalist')) continue;
      for (const m of node.data.matchAll(FIGURE)) {
        const range = document.createRange();
        range.setStart(node, m.index!);
        range.setEnd(node, m.index! + m[0].length);
        checkRange(range, holder, m[0].trim());
      }
    }
    // Codes, and badges holding a figure (a date, a count, a score): their whole text is the figure.
    for (const el of root.querySelectorAll('.mono, .badge, .grid-code, code')) {
      if (!shown(el) || el.closest('option')) continue;
      const text = (el.textContent ?? '').trim();
      if (!text || (el.matches('.badge') && !/\d/.test(text))) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      checkRange(range, el, text);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') faults.add(`« ${text} » plus large que sa boîte (${where(el)})`);
    }
    // Fields: a typed figure wider than its field; a chosen text wider than its selection.
    const probe = document.createElement('span');
    probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:-9999px;top:0';
    document.body.append(probe);
    // A field whose value is one word (an amount, an account, a reference) or a code and a name
    // ("F0005 — Moulins SA") must show it whole; a free text may scroll in its field.
    for (const input of root.querySelectorAll<HTMLInputElement>('input:not([type=checkbox]):not([type=radio]):not([type=hidden]):not([type=file])')) {
      const value = input.value.trim();
      if (!shown(input) || !value || !(/^\S+$/.test(value) || value.includes(' — ') || new RegExp(`^(?:${FIGURE.source})$`).test(value))) continue;
      // A name after its code may end in "…" in a field that says so, with the whole in its title.
      const named = value.includes(' — ') && getComputedStyle(input).textOverflow === 'ellipsis' && input.title === input.value;
      if (input.scrollWidth > input.clientWidth + 1 && !named) faults.add(`champ « ${input.value} » plus large que sa boîte (${where(input)})`);
    }
    for (const select of root.querySelectorAll<HTMLSelectElement>('select')) {
      if (!shown(select) || select.selectedIndex < 0) continue;
      const text = select.options[select.selectedIndex]!.text;
      const cs = getComputedStyle(select);
      probe.style.font = cs.font;
      probe.style.letterSpacing = cs.letterSpacing;
      probe.textContent = text;
      // The drop-down arrow and the inner margin of the text take about 24 px of the content box.
      const room = select.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - 24;
      if (probe.getBoundingClientRect().width > room + 1) faults.add(`liste « ${text} » rognée (${Math.round(probe.getBoundingClientRect().width)} > ${Math.round(room)}, ${where(select)})`);
    }
    probe.remove();
    // A text cut with an ellipsis has its full text one hover away.
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (!shown(el)) continue;
      const cs = getComputedStyle(el);
      if (cs.textOverflow !== 'ellipsis' || el.scrollWidth <= el.clientWidth + 1) continue;
      const text = (el.textContent ?? '').trim();
      if (!text) continue;
      const titled = el.closest<HTMLElement>('[title]');
      if (!titled || !titled.title.includes(text)) faults.add(`« ${text} » coupé par « … » sans titre (${where(el)})`);
    }
    return [...faults];
  }, scope);
}

/** The tops of the elements matched, rounded: a row of cards or tiles that aligns gives one value. */
export function tops(page: Page, selector: string): Promise<number[]> {
  return page.$$eval(selector, (els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
}

/** The amounts and dates written in `scope` (ISO dates too), each as the page shows it. */
export function figureTexts(page: Page, scope = '#main'): Promise<string[]> {
  return page.evaluate((sel) => {
    const FIGURE = /[−-]?\d{1,3}(?:[\u0020\u00a0\u202f.]\d{3})*,\d{2}(?:[\u0020\u00a0\u202f]€)?|\d{2}\/\d{2}\/\d{4}|\d{4}-\d{2}-\d{2}/g;
    const out: string[] = [];
    const root = document.querySelector(sel);
    if (!root) return out;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.parentElement;
      if (!at || at.closest('script, style, option, datalist, button, .toolbar')) continue;
      // What a closed disclosure holds is neither shown nor printed.
      const folded = at.closest('details:not([open])');
      if (folded && !at.closest('summary')) continue;
      for (const m of (node as Text).data.matchAll(FIGURE)) out.push(m[0]);
    }
    return out;
  }, scope);
}
