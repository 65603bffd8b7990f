// @vitest-environment happy-dom
// The client's pieces for typing: redrawing in place, finding a party from part of its code or name,
// and a code typed in a list box.
import { beforeEach, describe, expect, it } from 'vitest';
import { dateField, html, matchParties, optionForCode, patch, typeCode, type ThirdPartyRecord } from '../../app/public/js/core.js';

// Roots are appended to the body because focus takes hold only on connected elements. Emptying the
// body drops the earlier test's root, and any focus inside it, before the next test starts.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('redrawing in place', () => {
  const form = (value: string, label: string, rows: string[]) =>
    html`<label>${label}<input name="ref" value="${value}"><select name="code">${['A', 'B'].map((c) => html`<option value="${c}" ${c === value ? 'selected' : ''}>${c}</option>`)}</select></label><table><tbody>${rows.map(
      (r, i) => html`<tr data-row="${i}"><td><input data-f="label" value="${r}"></td></tr>`,
    )}</tbody></table>`;

  it('keeps the elements that stay and brings their values and texts up to date', () => {
    const root = document.createElement('div');
    document.body.append(root);
    patch(root, form('A', 'Référence', ['un', 'deux']));
    const input = root.querySelector('input[name="ref"]')!;
    const firstRow = root.querySelector('tr[data-row="0"]')!;
    // The value, the label's text and the number of rows change at once, while the name and
    // data-row attributes stay as they were. The nodes taken above must therefore survive, with a
    // third row added after them.
    patch(root, form('B', 'Réf.', ['uno', 'dos', 'tres']));
    expect(root.querySelector('input[name="ref"]')).toBe(input);
    expect(root.querySelector('tr[data-row="0"]')).toBe(firstRow);
    expect((input as HTMLInputElement).value).toBe('B');
    expect(root.querySelector<HTMLSelectElement>('select')!.value).toBe('B');
    expect(root.querySelector('label')!.firstChild!.nodeValue).toBe('Réf.');
    expect([...root.querySelectorAll<HTMLInputElement>('[data-f="label"]')].map((i) => i.value)).toEqual(['uno', 'dos', 'tres']);
    patch(root, form('B', 'Réf.', ['uno']));
    expect(root.querySelectorAll('tr').length).toBe(1);
  });

  it('never gives the focused field a value, a class or options of its own', () => {
    const root = document.createElement('div');
    document.body.append(root);
    patch(root, form('A', 'Référence', ['un']));
    const typing = root.querySelector<HTMLInputElement>('[data-f="label"]')!;
    typing.focus();
    typing.value = 'tapé à la main';
    typing.classList.add('bad-input');
    // This markup wants "du programme" in the focused field and gives it no class, so a plain
    // update would wipe out both the typed text and bad-input.
    patch(root, form('B', 'Référence', ['du programme']));
    expect(document.activeElement).toBe(typing);
    expect([typing.value, typing.className]).toEqual(['tapé à la main', 'bad-input']);
    // The other fields follow the markup.
    expect(root.querySelector<HTMLInputElement>('input[name="ref"]')!.value).toBe('B');

    // The same rule for a list: the redraw above left it on B, the user picks A, and markup that
    // still selects B must not take A back.
    const select = root.querySelector<HTMLSelectElement>('select')!;
    select.focus();
    select.value = 'A';
    patch(root, form('B', 'Référence', ['x']));
    expect([document.activeElement === select, select.value]).toEqual([true, 'A']);
  });

  it('a refused date keeps its typed text and its reason through a redraw, while a good one follows the markup', () => {
    const root = document.createElement('div');
    document.body.append(root);
    const page = (date: string, total: string) => html`<div class="date-box">${dateField({ name: 'date', value: date })}</div><span class="total">${total}</span>`;
    patch(root, page('2027-01-05', '0,00'));
    const input = root.querySelector<HTMLInputElement>('input[name="date"]')!;
    input.focus();
    // Calling the prototype's setter puts the raw text in the box and passes by any value property
    // defined on the element itself, which a plain assignment would go through. A value set by
    // script fires no event, hence the change sent by hand next.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '31/02/2027');
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // Without the blur, the text could survive the redraw merely because the field has the focus.
    input.blur();
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The lines' totals redraw the page while the refused date waits to be mended.
    patch(root, page('2027-01-05', '121,00'));
    expect(root.querySelector('input[name="date"]')).toBe(input);
    expect(input.getAttribute('value') === '05/01/2027' && input.value === '2027-01-05').toBe(false);
    expect(root.querySelector('.date-msg')?.textContent).toBe('Date inexistante : 31/02/2027.');
    expect(root.querySelector('.total')!.textContent).toBe('121,00');
    // Mended, it follows the program's markup again.
    input.value = '2027-01-06';
    // The markup's date differs from the mended one, 1 February against 6 January, so the result
    // shows which of the two won.
    patch(root, page('2027-02-01', '121,00'));
    expect(input.value).toBe('2027-02-01');
  });

  it('a notice that appears or goes before a part keeps that part and the field typed in it', () => {
    const root = document.createElement('div');
    document.body.append(root);
    // The notice lands between the head and the layout and pushes the layout from second to third
    // element. Pairing old and new elements by position alone would match the notice with the
    // layout and rebuild the input, losing its focus and text.
    const page = (notice: boolean) =>
      html`<div class="head">Titre</div>
${notice ? html`<div class="notice warn">Un collègue modifie aussi cette écriture.</div>` : ''}
<div class="layout"><input name="label" value=""></div>`;
    patch(root, page(false));
    const field = root.querySelector<HTMLInputElement>('input')!;
    field.focus();
    field.value = 'en cours';
    patch(root, page(true));
    expect([root.querySelector('input') === field, document.activeElement === field, field.value]).toEqual([true, true, 'en cours']);
    expect(root.querySelector('.notice')!.textContent).toBe('Un collègue modifie aussi cette écriture.');
    patch(root, page(false));
    expect([root.querySelector('input') === field, root.querySelectorAll('.notice').length, field.value]).toEqual([true, 0, 'en cours']);
  });

  it('replaces an element whose keys changed, and escapes a plain text as mount does', () => {
    const root = document.createElement('div');
    patch(root, html`<input name="a">`);
    const a = root.firstElementChild;
    patch(root, html`<input name="b">`);
    expect(root.firstElementChild).not.toBe(a);
    // A string not built with html counts as text, so its tags must come out as visible characters
    // and create no element.
    patch(root, '<b>texte</b>');
    expect(root.innerHTML).toBe('&lt;b&gt;texte&lt;/b&gt;');
  });
});

describe('finding a party from part of its code or name', () => {
  const tp = (id: number, type: 'client' | 'supplier', code: string, name: string, active = 1): ThirdPartyRecord => ({ id, type, code, name, active });
  const parties = [
    tp(1, 'supplier', 'F0001', 'Moulin Dupont SA'),
    tp(2, 'supplier', 'F0002', 'Meubles Moulard'),
    tp(3, 'supplier', 'F0003', 'Électricité Mouly'),
    tp(4, 'supplier', 'MOUL', 'Zeta'),
    tp(5, 'client', 'C0001', 'Moulinsart'),
    tp(6, 'supplier', 'F0006', 'Moulins fermés', 0),
  ];
  // The ids stand in the expected order. For "moul" among suppliers, 4 has it as its whole code, 1
  // has a name starting with it, and 3 and 2 have it in a later word and follow by name,
  // Électricité before Meubles. Party 6 is inactive and turns up nowhere, not even for "f000",
  // which begins its code. Case and accents make no difference, and blank text finds nobody.
  const cases: Array<[text: string, type: 'client' | 'supplier' | undefined, ids: number[]]> = [
    ['moul', 'supplier', [4, 1, 3, 2]],
    ['MOUL', undefined, [4, 1, 5, 3, 2]],
    ['0002', 'supplier', [2]],
    ['f000', 'supplier', [3, 2, 1]],
    ['electricite', 'supplier', [3]],
    ['F0002 — Meubles Moulard', 'supplier', [2]],
    ['dupont', 'supplier', [1]],
    ['zz', 'supplier', []],
    ['  ', 'supplier', []],
  ];
  it.each(cases)('"%s" (%s) finds %j, best first', (text, type, ids) => {
    expect(matchParties(parties, text, type).map((t) => t.id)).toEqual(ids);
  });

  it('gives at most the number asked for', () => {
    expect(matchParties(parties, 'f', 'supplier', 2)).toHaveLength(2);
  });
});

describe('a code typed in a list box', () => {
  // The order of this list counts: where several codes begin with what was typed, the first one
  // wins, so "A2" gives A21 and not A21V. Text that begins none of them, such as "X", gives null,
  // meaning no choice.
  const codes = ['', 'A21', 'A12', 'A6', 'A0', 'S21', 'S0', 'A21V', 'AIC21', 'I21', 'I6'];
  const cases: Array<[typed: string, value: string | null]> = [
    ['A21', 'A21'], ['a21', 'A21'], ['A2', 'A21'], ['A21V', 'A21V'], ['A1', 'A12'], ['A12', 'A12'], ['A6', 'A6'],
    ['S0', 'S0'], ['I21', 'I21'], ['AI', 'AIC21'], ['X', null], ['', null],
  ];
  it.each(cases)('"%s" chooses %s', (typed, value) => {
    expect(optionForCode(codes, typed)).toBe(value);
  });

  function box(chosen: string): { select: HTMLSelectElement; changes: string[] } {
    document.body.innerHTML = `<select>${codes.map((c) => `<option value="${c}">${c || '— hors TVA —'}</option>`).join('')}</select>`;
    const select = document.querySelector('select')!;
    select.value = chosen;
    const changes: string[] = [];
    select.addEventListener('change', () => changes.push(select.value));
    return { select, changes };
  }
  // The event goes straight to typeCode with the time in milliseconds as an argument, so pauses
  // are tested without waiting. It must be cancelable, or preventDefault would have no effect and
  // the second result would stay false.
  const press = (select: HTMLSelectElement, key: string, at: number) => {
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    const used = typeCode(e, select, at);
    return [used, e.defaultPrevented];
  };

  it('keys close together make one code, from whatever was chosen, each change told once', () => {
    const { select, changes } = box('A21');
    for (const [i, key] of ['A', '1', '2'].entries()) expect(press(select, key, 1000 + i * 400)).toEqual([true, true]);
    expect(select.value).toBe('A12');
    expect(changes).toEqual(['A12']);
    // A pause longer than a second begins a new code.
    press(select, 'S', 3500);
    press(select, '0', 3800);
    expect(select.value).toBe('S0');
    press(select, 'A', 6000);
    press(select, '2', 6100);
    press(select, '1', 6200);
    press(select, 'V', 6300);
    press(select, 'Backspace', 6400);
    expect(select.value).toBe('A21');
    // Of the last five keys, A moves S0 to A21, then 2 and 1 still mean A21 and report nothing, V
    // gives A21V, and Backspace shortens the typed code to A21 again. That makes three changes for
    // five keys.
    expect(changes).toEqual(['A12', 'S21', 'S0', 'A21', 'A21V', 'A21']);
  });

  it('leaves the arrows, Tab, Enter and the keys with Ctrl to the browser', () => {
    const { select } = box('A21');
    for (const key of ['ArrowDown', 'Tab', 'Enter', ' ']) expect(press(select, key, 0)).toEqual([false, false]);
    // Without Ctrl this key would choose S21. The event is built here because press has no way to
    // set ctrlKey.
    const e = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true });
    expect(typeCode(e, select, 0)).toBe(false);
  });
});
