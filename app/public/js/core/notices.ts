import { avatar } from './people.js';
import { html, mount } from './template.js';
import type { Person } from './types.js';

export type ToastKind = '' | 'error' | 'sync';

const MAX_VISIBLE = 4;
export const TOAST_MS = 4000;
export const TOAST_ERROR_MS = 6000;
const EXIT_MS = 260;

function toastBox(): HTMLElement {
  let box = document.getElementById('toasts');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toasts';
    box.setAttribute('aria-live', 'polite');
    document.body.append(box);
  }
  return box;
}

export function toast(message: unknown, kind: ToastKind = '', author?: Person | null): void {
  const box = toastBox();
  const el = document.createElement('div');
  el.className = kind ? `toast ${kind}` : 'toast';
  mount(
    el,
    author
      ? html`${avatar(author, 'sm')}<div><b>${author.full_name ?? ''}</b><br>${String(message ?? '')}</div>`
      : html`<div>${String(message ?? '')}</div>`,
  );
  box.append(el);
  while (box.querySelectorAll(':scope > .toast').length > MAX_VISIBLE) box.querySelector(':scope > .toast')!.remove();
  setTimeout(() => {
    el.classList.add('out');
    setTimeout(() => el.remove(), EXIT_MS);
  }, kind === 'error' ? TOAST_ERROR_MS : TOAST_MS);
}

export function toastError(error: unknown): void {
  const message = error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : error;
  toast(String(message ?? ''), 'error');
}
