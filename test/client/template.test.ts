// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { $, $$, esc, formData, html, mount, raw } from '../../app/public/js/core.js';

const ATTACK = '<img src=x onerror=alert(1)>';

describe('escaping templates', () => {
  it.each([
    ['zero prints', html`<b>${0}</b>`, '<b>0</b>'],
    ['true prints its text', html`${true}`, 'true'],
    ['false, null and undefined print nothing', html`[${false}${null}${undefined}]`, '[]'],
    ['numbers keep their machine form', html`${1234.5}`, '1234.5'],
    ['markup characters are escaped', html`<p title="${`"'&`}">${ATTACK}</p>`, '<p title="&quot;&#39;&amp;">&lt;img src=x onerror=alert(1)&gt;</p>'],
    ['a list of Raw joins their markup', html`<ul>${['a', 'b'].map((x) => html`<li>${x}</li>`)}</ul>`, '<ul><li>a</li><li>b</li></ul>'],
    ['a list of plain values is escaped', html`${['<a>', 1, null]}`, '&lt;a&gt;1'],
    ['a nested template is not escaped twice', html`<div>${html`<i>${'&'}</i>`}</div>`, '<div><i>&amp;</i></div>'],
    ['raw inserts trusted markup unchanged', html`${raw('<br>')}`, '<br>'],
  ])('%s', (_name, result, expected) => {
    expect(String(result)).toBe(expected);
  });

  it('esc writes the five characters of the table', () => {
    expect(esc(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
    expect(esc(null)).toBe('');
    expect(esc(42)).toBe('42');
  });

  it('shows a hostile value as text wherever a template places it', () => {
    const el = document.createElement('div');
    document.body.append(el);
    mount(el, html`<p class="${ATTACK}" title="${ATTACK}">${ATTACK}</p><input value="${ATTACK}">`);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('p')!.textContent).toBe(ATTACK);
    expect(el.querySelector('p')!.getAttribute('title')).toBe(ATTACK);
    expect(el.querySelector('input')!.value).toBe(ATTACK);
    el.remove();
  });

  it('mount shows plain text as text and a Raw as markup, and returns the element', () => {
    const el = document.createElement('div');
    expect(mount(el, ATTACK)).toBe(el);
    expect(el.textContent).toBe(ATTACK);
    expect(el.children).toHaveLength(0);
    mount(el, raw('<em>x</em>'));
    expect(el.querySelector('em')!.textContent).toBe('x');
    mount(el, 0);
    expect(el.textContent).toBe('0');
  });

  it('$ and $$ search the page or a root element', () => {
    mount(document.body, html`<div id="a"><span class="s">1</span></div><span class="s">2</span>`);
    expect($('.s')!.textContent).toBe('1');
    expect($('.s', $('#a')!)!.textContent).toBe('1');
    expect($('#missing')).toBeNull();
    const all = $$('.s');
    expect(Array.isArray(all)).toBe(true);
    expect(all.map((e) => e.textContent)).toEqual(['1', '2']);
  });
});

describe('formData', () => {
  it('reads named fields in order, check boxes as booleans, texts trimmed', () => {
    const form = document.createElement('form');
    mount(
      form,
      html`<input name="code" value="  AB12 "><input name="skip"><input value="no name">
<input type="checkbox" name="active" checked><input type="checkbox" name="archived">
<select name="kind"><option value="a">A</option><option value="b" selected>B</option></select>
<textarea name="notes"> ligne 1
ligne 2 </textarea><input type="hidden" name="code" value="later">
<input type="radio" name="mode" value="one"><input type="radio" name="mode" value="two" checked><input type="radio" name="mode" value="three">`,
    );
    expect(formData(form)).toEqual({
      code: 'later',
      skip: '',
      active: true,
      archived: false,
      kind: 'b',
      notes: 'ligne 1\nligne 2',
      mode: 'two',
    });
    expect(Object.keys(formData(form))).toEqual(['code', 'skip', 'active', 'archived', 'kind', 'notes', 'mode']);
  });
});
