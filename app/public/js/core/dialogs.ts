import { icon } from '../icons.js';
import { refuseInvalidDate } from './datefield.js';
import { toast, toastError } from './notices.js';
import { holdOverlay } from './overlays.js';
import { state } from './state.js';
import { html, mount } from './template.js';

export interface ModalOptions<T = unknown> {
  title: string;
  body: unknown;
  wide?: boolean;
  okLabel?: string;
  cancelLabel?: string;
  /** Runs on OK; false keeps the dialog open, any other result closes it with that result. */
  onOk?: (form: HTMLFormElement, backdrop: HTMLElement) => T | false | void | Promise<T | false | void>;
  onOpen?: (form: HTMLFormElement, backdrop: HTMLElement) => void;
  danger?: boolean;
  hideOk?: boolean;
}

interface OpenDialog {
  close(value: unknown): void;
  ok(): void;
}

// Open dialogs, the one in front last. Keys go to the front dialog only, and to none while the
// lock screen covers the page. A control inside the dialog that uses the key itself (a list of
// suggestions closing on Escape) claims it with preventDefault.
const stack: OpenDialog[] = [];

function onKey(e: KeyboardEvent): void {
  const front = stack[stack.length - 1];
  if (!front || state.locked || e.defaultPrevented) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    front.close(null);
  } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
    e.preventDefault();
    front.ok();
  }
}

let dialogSeq = 0;

const SINGLE_LINE = new Set(['text', 'password', 'email', 'number', 'search', 'tel', 'url', 'date', 'month', 'week', 'time', 'datetime-local']);

export function modal<T = unknown>(options: ModalOptions<T>): Promise<T | true | null> {
  const { title, body, wide = false, okLabel = 'Enregistrer', cancelLabel = 'Annuler', onOk, onOpen, danger = false, hideOk = false } = options;
  const titleId = `modal-title-${++dialogSeq}`;
  const backdrop = document.createElement('div');
  backdrop.className = 'modal-backdrop';
  mount(
    backdrop,
    html`<div class="${wide ? 'modal wide' : 'modal'}" role="dialog" aria-modal="true" aria-labelledby="${titleId}">
  <div class="modal-head"><h3 id="${titleId}">${title}</h3><button type="button" class="icon-btn modal-x" aria-label="Fermer">${icon('x', 16)}</button></div>
  <form class="modal-body" novalidate>${body}</form>
  <div class="modal-foot"><button type="button" class="btn" data-act="cancel">${cancelLabel}</button>${
    hideOk ? '' : html`<button type="button" class="${danger ? 'btn danger' : 'btn primary'}" data-act="ok">${okLabel}</button>`
  }</div>
</div>`,
  );
  const form = backdrop.querySelector('form')!;
  const okBtn = backdrop.querySelector<HTMLButtonElement>('[data-act="ok"]');
  document.body.append(backdrop);

  return new Promise((resolve) => {
    let closed = false;
    let busy = false;
    let release = () => {};
    const dialog: OpenDialog = {
      close(value) {
        if (closed) return;
        closed = true;
        release();
        backdrop.remove();
        const i = stack.indexOf(dialog);
        if (i >= 0) stack.splice(i, 1);
        if (!stack.length) document.removeEventListener('keydown', onKey);
        resolve(value as T | true | null);
      },
      async ok() {
        if (hideOk || busy || closed || !okBtn) return;
        if (refuseInvalidDate(form)) return;
        busy = true;
        okBtn.disabled = true;
        try {
          const result = onOk ? await onOk(form, backdrop) : true;
          if (result !== false) dialog.close(result === undefined ? true : result);
        } catch (err) {
          toastError(err);
        } finally {
          busy = false;
          okBtn.disabled = false;
        }
      },
    };
    if (!stack.length) document.addEventListener('keydown', onKey);
    stack.push(dialog);
    release = holdOverlay(() => dialog.close(null));
    backdrop.querySelector('.modal-x')!.addEventListener('click', () => dialog.close(null));
    backdrop.querySelector('[data-act="cancel"]')!.addEventListener('click', () => dialog.close(null));
    okBtn?.addEventListener('click', () => void dialog.ok());
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void dialog.ok();
    });
    // A form of several fields with no submit button is never submitted by Enter: Enter in any
    // field but a text area (a single-line field, a list box, a box to tick) runs OK itself. A
    // field that uses Enter for its own list claims it first.
    form.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.defaultPrevented || e.isComposing || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
      const field = e.target;
      const takesEnter =
        field instanceof HTMLSelectElement || (field instanceof HTMLInputElement && (SINGLE_LINE.has(field.type) || field.type === 'checkbox' || field.type === 'radio'));
      if (!takesEnter) return;
      e.preventDefault();
      void dialog.ok();
    });
    onOpen?.(form, backdrop);
    setTimeout(() => {
      // A field the user already chose keeps the focus: typing there must not jump elsewhere.
      if (closed || backdrop.contains(document.activeElement)) return;
      form.querySelector<HTMLElement>('input:not([type="hidden"]), select, textarea')?.focus();
    }, 30);
  });
}

export function confirmDlg(message: string, okLabel = 'Confirmer', danger = true): Promise<true | null> {
  return modal({ title: 'Confirmation', body: html`<p>${message}</p>`, okLabel, danger }).then((r) => (r === null ? null : true));
}

export const COPY_FAILED = 'Copie impossible : sélectionnez le texte et copiez-le avec Ctrl+C.';

/**
 * Puts a text on the clipboard. The clipboard API exists only in a secure context, and a practice
 * server is often reached over plain HTTP on the local network: there a selected text area and the
 * copy command do the job. When both fail the user is told.
 */
export async function copyText(text: string): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.clipboard && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // refused: try the copy command below
    }
  }
  const before = document.activeElement as HTMLElement | null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
  document.body.append(area);
  area.focus();
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  before?.focus?.();
  if (!ok) toast(COPY_FAILED, 'error');
  return ok;
}
