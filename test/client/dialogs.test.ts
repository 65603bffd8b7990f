// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmDlg, copyText, html, modal, state, toast, toastError } from '../../app/public/js/core.js';

const key = (k: string, extra: KeyboardEventInit = {}, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra }));
const notices = () => [...document.querySelectorAll('#toasts .toast')];
const dialogs = () => document.querySelectorAll('.modal-backdrop');

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts" aria-live="polite"></div>';
  state.locked = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // close anything a failed test left open
  while (dialogs().length) key('Escape');
});

describe('notices', () => {
  it('keeps at most four, the oldest going first at once', () => {
    for (let i = 1; i <= 5; i++) toast(`n${i}`);
    expect(notices().map((n) => n.textContent)).toEqual(['n2', 'n3', 'n4', 'n5']);
  });

  it('an error stays 6 s, other kinds 4 s, then leaves with its exit class', () => {
    vi.useFakeTimers();
    toast('ok');
    toast('ko', 'error');
    toast('elsewhere', 'sync');
    expect(notices().map((n) => n.className)).toEqual(['toast', 'toast error', 'toast sync']);
    vi.advanceTimersByTime(4000);
    expect(notices().filter((n) => n.classList.contains('out')).map((n) => n.textContent)).toEqual(['ok', 'elsewhere']);
    vi.advanceTimersByTime(260);
    expect(notices().map((n) => n.textContent)).toEqual(['ko']);
    vi.advanceTimersByTime(1740);
    expect(notices()[0]!.classList.contains('out')).toBe(true);
    vi.advanceTimersByTime(260);
    expect(notices()).toHaveLength(0);
  });

  it('shows markup characters as text, with the author badge and name', () => {
    toast('<img src=x onerror=alert(1)>', 'sync', { id: 9, full_name: '<i>Bob</i> Lenoir' });
    const n = notices()[0]!;
    expect(n.querySelector('img, i')).toBeNull();
    expect(n.querySelector('.avatar')!.getAttribute('style')).toContain('#d95926');
    expect(n.querySelector('b')!.textContent).toBe('<i>Bob</i> Lenoir');
    expect(n.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('creates the notice box when the page has none', () => {
    document.body.innerHTML = '';
    toast('x');
    expect(document.getElementById('toasts')!.getAttribute('aria-live')).toBe('polite');
  });

  it('toastError shows a message or the text form of any value', () => {
    toastError(new Error('Droits insuffisants pour cette action.'));
    toastError('brut');
    expect(notices().map((n) => [n.className, n.textContent])).toEqual([
      ['toast error', 'Droits insuffisants pour cette action.'],
      ['toast error', 'brut'],
    ]);
  });
});

describe('modal', () => {
  it('builds the dialog with its labels and completes with true without onOk', async () => {
    const done = modal({ title: 'Titre <x>', body: html`<input name="a">` });
    const box = document.querySelector('.modal')!;
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(box.querySelector('h3')!.textContent).toBe('Titre <x>');
    expect(box.querySelector('.modal-x')!.getAttribute('aria-label')).toBe('Fermer');
    expect(box.querySelector('form')!.noValidate).toBe(true);
    expect([...box.querySelectorAll('.modal-foot button')].map((b) => b.textContent)).toEqual(['Annuler', 'Enregistrer']);
    (box.querySelector('[data-act="ok"]') as HTMLButtonElement).click();
    expect(await done).toBe(true);
    expect(dialogs()).toHaveLength(0);
  });

  it('onOk: false keeps it open, nothing closes with true, a value closes with that value', async () => {
    let answer: unknown = false;
    const onOk = vi.fn(() => answer);
    const done = modal({ title: 't', body: '', onOk });
    const ok = document.querySelector<HTMLButtonElement>('[data-act="ok"]')!;
    ok.click();
    await Promise.resolve();
    expect(dialogs()).toHaveLength(1);
    expect(notices()).toHaveLength(0);
    answer = undefined;
    ok.click();
    expect(await done).toBe(true);
    const second = modal({ title: 't', body: '', onOk: () => ({ id: 7 }) });
    document.querySelector<HTMLButtonElement>('[data-act="ok"]')!.click();
    expect(await second).toEqual({ id: 7 });
  });

  it('a failing onOk shows the failure and keeps what the user typed', async () => {
    const done = modal({
      title: 't',
      body: html`<input name="code" value="">`,
      onOk: () => {
        throw new Error('Code déjà utilisé.');
      },
    });
    const input = document.querySelector<HTMLInputElement>('input[name="code"]')!;
    input.value = 'ABC';
    document.querySelector<HTMLButtonElement>('[data-act="ok"]')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(notices().map((n) => n.textContent)).toEqual(['Code déjà utilisé.']);
    expect(dialogs()).toHaveLength(1);
    expect(document.querySelector<HTMLInputElement>('input[name="code"]')!.value).toBe('ABC');
    expect(document.querySelector<HTMLButtonElement>('[data-act="ok"]')!.disabled).toBe(false);
    key('Escape');
    expect(await done).toBeNull();
  });

  it('runs onOk once on a double click, the button disabled meanwhile', async () => {
    let release!: (v: unknown) => void;
    const onOk = vi.fn(() => new Promise((r) => (release = r)));
    const done = modal({ title: 't', body: '', onOk });
    const ok = document.querySelector<HTMLButtonElement>('[data-act="ok"]')!;
    ok.click();
    expect(ok.disabled).toBe(true);
    ok.dispatchEvent(new MouseEvent('click'));
    key('Enter', { ctrlKey: true });
    expect(onOk).toHaveBeenCalledTimes(1);
    release('saved');
    expect(await done).toBe('saved');
  });

  it('Ctrl+Enter inside a text area and submitting the form run OK; Escape, the cross and cancel give none', async () => {
    const a = modal({ title: 't', body: html`<textarea name="n"></textarea>`, onOk: () => 'a' });
    key('Enter', { ctrlKey: true }, document.querySelector('textarea')!);
    expect(await a).toBe('a');
    const b = modal({ title: 't', body: html`<input name="x">`, onOk: () => 'b' });
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(await b).toBe('b');
    const c = modal({ title: 't', body: '', onOk: () => 'c' });
    key('Escape');
    expect(await c).toBeNull();
    const d = modal({ title: 't', body: '' });
    document.querySelector<HTMLButtonElement>('.modal-x')!.click();
    expect(await d).toBeNull();
    const e = modal({ title: 't', body: '', cancelLabel: 'Fermer' });
    document.querySelector<HTMLButtonElement>('[data-act="cancel"]')!.click();
    expect(await e).toBeNull();
  });

  it('Enter in any field of a form of several fields but a text area runs OK once; a field that uses Enter keeps it', async () => {
    const body = html`<input name="a"><input name="b" type="password"><input name="c" type="checkbox"><select name="s"><option>1</option></select><textarea name="d"></textarea>`;
    for (const name of ['b', 'c', 's']) {
      const onOk = vi.fn(() => 'ok');
      const done = modal({ title: 't', body, onOk });
      const own = document.querySelector<HTMLInputElement>('input[name="a"]')!;
      own.addEventListener('keydown', (e) => e.preventDefault(), { once: true });
      key('Enter', {}, own);
      key('Enter', {}, document.querySelector('textarea')!);
      key('Enter', { shiftKey: true }, document.querySelector(`[name="${name}"]`)!);
      await Promise.resolve();
      expect(onOk).not.toHaveBeenCalled();
      key('Enter', {}, document.querySelector(`[name="${name}"]`)!);
      expect([name, await done]).toEqual([name, 'ok']);
      expect(onOk).toHaveBeenCalledTimes(1);
    }
  });

  it('Escape and Ctrl+Enter reach only the dialog in front', async () => {
    const backOk = vi.fn(() => 'back');
    const back = modal({ title: 'Derrière', body: '', onOk: backOk });
    const front = modal({ title: 'Devant', body: '', onOk: () => 'front' });
    key('Enter', { metaKey: true });
    expect(await front).toBe('front');
    expect(backOk).not.toHaveBeenCalled();
    expect(dialogs()).toHaveLength(1);
    const third = modal({ title: 'Encore', body: '' });
    key('Escape');
    expect(await third).toBeNull();
    expect([...dialogs()].map((d) => d.querySelector('h3')!.textContent)).toEqual(['Derrière']);
    key('Escape');
    expect(await back).toBeNull();
  });

  it('leaves a key that a control inside the dialog already used', async () => {
    const done = modal({ title: 't', body: html`<input name="q">` });
    const input = document.querySelector('input')!;
    input.addEventListener('keydown', (e) => e.preventDefault());
    key('Escape', {}, input);
    await Promise.resolve();
    expect(dialogs()).toHaveLength(1);
    key('Escape');
    expect(await done).toBeNull();
  });

  it('answers no key while the lock screen covers the page', async () => {
    const done = modal({ title: 't', body: '', onOk: () => 'x' });
    state.locked = true;
    key('Escape');
    key('Enter', { ctrlKey: true });
    await Promise.resolve();
    expect(dialogs()).toHaveLength(1);
    state.locked = false;
    key('Escape');
    expect(await done).toBeNull();
  });

  it('hideOk leaves only cancel and the cross, and always completes with none', async () => {
    const done = modal({ title: 't', body: '', hideOk: true, cancelLabel: 'Fermer' });
    expect(document.querySelector('[data-act="ok"]')).toBeNull();
    key('Enter', { ctrlKey: true });
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await Promise.resolve();
    expect(dialogs()).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('[data-act="cancel"]')!.click();
    expect(await done).toBeNull();
  });

  it('a click on the backdrop does nothing; onOpen runs once; the first field gets the focus', async () => {
    vi.useFakeTimers();
    const onOpen = vi.fn();
    const done = modal({ title: 't', body: html`<input type="hidden" name="h"><button type="button">b</button><select name="s"></select><input name="x">`, onOpen, danger: true, wide: true, okLabel: 'Supprimer' });
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onOpen.mock.calls[0]![0]).toBe(document.querySelector('form'));
    expect(onOpen.mock.calls[0]![1]).toBe(document.querySelector('.modal-backdrop'));
    expect(document.querySelector('.modal')!.className).toBe('modal wide');
    const ok = document.querySelector('[data-act="ok"]')!;
    expect([ok.className, ok.textContent]).toEqual(['btn danger', 'Supprimer']);
    document.querySelector<HTMLElement>('.modal-backdrop')!.click();
    expect(dialogs()).toHaveLength(1);
    vi.advanceTimersByTime(30);
    expect(document.activeElement).toBe(document.querySelector('select'));
    key('Escape');
    expect(await done).toBeNull();
  });

  it('leaves the focus where it already is inside the dialog when the first-field focus comes due', async () => {
    vi.useFakeTimers();
    const done = modal({ title: 't', body: html`<input name="a"><input name="b">` });
    const b = document.querySelector<HTMLInputElement>('input[name="b"]')!;
    b.focus();
    vi.advanceTimersByTime(30);
    expect(document.activeElement).toBe(b);
    key('Escape');
    expect(await done).toBeNull();
  });

  it('confirmDlg asks in a danger dialog and completes with true or none', async () => {
    const yes = confirmDlg('Supprimer <le> journal ?');
    expect(document.querySelector('h3')!.textContent).toBe('Confirmation');
    expect(document.querySelector('.modal-body p')!.textContent).toBe('Supprimer <le> journal ?');
    const ok = document.querySelector<HTMLButtonElement>('[data-act="ok"]')!;
    expect([ok.textContent, ok.className]).toEqual(['Confirmer', 'btn danger']);
    ok.click();
    expect(await yes).toBe(true);
    const no = confirmDlg('Continuer ?', 'Oui', false);
    expect(document.querySelector('[data-act="ok"]')!.className).toBe('btn primary');
    key('Escape');
    expect(await no).toBeNull();
  });
});

describe('copyText', () => {
  it('uses the clipboard in a secure context', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('isSecureContext', true);
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    expect(await copyText('A1\nB2')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('A1\nB2');
    vi.restoreAllMocks();
  });

  it('falls back to a selected text area and the copy command over plain HTTP', async () => {
    vi.stubGlobal('isSecureContext', false);
    let copied = '';
    (document as any).execCommand = vi.fn((cmd: string) => {
      const el = document.activeElement as HTMLTextAreaElement;
      copied = cmd === 'copy' ? el.value : '';
      return true;
    });
    expect(await copyText('CODE-1\nCODE-2')).toBe(true);
    expect(copied).toBe('CODE-1\nCODE-2');
    expect(document.querySelector('textarea')).toBeNull();
    expect(notices()).toHaveLength(0);
  });

  it('tells the user when both ways fail', async () => {
    vi.stubGlobal('isSecureContext', false);
    (document as any).execCommand = vi.fn(() => false);
    expect(await copyText('x')).toBe(false);
    expect(notices().map((n) => [n.className, n.textContent])).toEqual([['toast error', 'Copie impossible : sélectionnez le texte et copiez-le avec Ctrl+C.']]);
  });
});
