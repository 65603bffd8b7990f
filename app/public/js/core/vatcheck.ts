// The "Vérifier" button of every VAT-number input: a check against VIES and the Peppol directory
// through the server, its answer in a pop-over, the result kept in hidden fields of the form, and
// the offer to correct the number's form or to fill the form's empty fields from the registries.
import { getLang } from '../i18n.js';
import { icon } from '../icons.js';
import { api, qs } from './api.js';
import { fmtDate } from './format.js';
import { toast, toastError } from './notices.js';
import { holdOverlay } from './overlays.js';
import { state } from './state.js';
import { html, mount, raw } from './template.js';

export interface VatCheckAnswer {
  input?: string;
  country?: string;
  number?: string;
  formatted?: string;
  company_number?: string | null;
  error?: string;
  checked_at?: string;
  cached?: boolean;
  vat?: {
    status?: string;
    message?: string;
    name?: string | null;
    address?: string | null;
    parsed?: { street?: string | null; postal_code?: string | null; city?: string | null } | null;
  };
  peppol?: {
    status?: string;
    message?: string;
    name?: string | null;
    reg_date?: string | null;
    invoice?: boolean;
    credit_note?: boolean;
    ids?: string[];
  };
}

/** Where the check is asked; read at each check so the route can move without touching the widget. */
export const vatTool = { path: '/tools/vat-check' };

const COLOURS = ['ok', 'bad', 'warn'] as const;
const SHIELD_CHECK = raw(
  '<svg class="i" width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 3 4 6v6c0 4.5 3.4 8 8 9 4.6-1 8-4.5 8-9V6z"/><path d="m8.5 12 2.5 2.5 4.5-5"/></svg>',
);

function paint(button: HTMLElement, status: string | undefined | null): void {
  button.classList.remove(...COLOURS);
  if (!status) return;
  button.classList.add(status === 'active' ? 'ok' : status === 'inactive' ? 'bad' : 'warn');
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function field(form: HTMLFormElement | null, name: string): Field | null {
  const el = form?.elements.namedItem(name);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el : null;
}

const editable = (input: HTMLInputElement) => !input.disabled && !input.readOnly;

function signal(el: Field): void {
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export function enhanceVatInput(input: HTMLInputElement): void {
  if (input.hasAttribute('data-vat')) return;
  input.setAttribute('data-vat', '1');
  const box = document.createElement('span');
  box.className = 'vat-wrap';
  input.before(box);
  box.append(input);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'vat-btn';
  button.title = "Vérifier le numéro de TVA (VIES) et l'inscription Peppol";
  mount(button, html`${SHIELD_CHECK}<span>Vérifier</span>`);
  box.append(button);
  paint(button, input.dataset.vatStatus);
  button.addEventListener('click', () => void runVatCheck(input, box, button));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.altKey) {
      e.preventDefault();
      void runVatCheck(input, box, button);
    }
  });
  input.addEventListener('input', () => paint(button, null));
}

const popovers = new WeakMap<HTMLInputElement, () => void>();

function checkCountry(input: HTMLInputElement): string {
  const own = field(input.form, 'country')?.value.trim() ?? '';
  if (/^[A-Za-z]{2}$/.test(own)) return own.toUpperCase();
  const dossierCountry = String(state.dossier?.country ?? '').toUpperCase();
  if (dossierCountry && dossierCountry !== 'INTL') return dossierCountry;
  return 'BE';
}

function writeResult(form: HTMLFormElement | null, answer: VatCheckAnswer): void {
  if (!form) return;
  const values: Record<string, string> = {
    vat_status: answer.vat?.status || 'unknown',
    peppol_status: answer.peppol?.status || 'unknown',
    vat_checked_at: answer.checked_at || new Date().toISOString(),
  };
  for (const [name, value] of Object.entries(values)) {
    let el = field(form, name);
    if (!el) {
      const hidden = document.createElement('input');
      hidden.type = 'hidden';
      hidden.name = name;
      form.append(hidden);
      el = hidden;
    }
    el.value = value;
  }
}

/** The form's fields that the registries' answer can fill, with their values. */
function fillValues(answer: VatCheckAnswer): Record<string, string> {
  const parsed = answer.vat?.parsed ?? null;
  const country = answer.country === 'EL' ? 'GR' : answer.country;
  const out: Record<string, string> = {};
  const put = (name: string, value: unknown) => {
    if (typeof value === 'string' && value.trim()) out[name] = value.trim();
  };
  put('name', answer.vat?.name || answer.peppol?.name);
  put('legal_name', answer.vat?.name);
  put('address', parsed?.street);
  put('postal_code', parsed?.postal_code);
  put('city', parsed?.city);
  put('country', country);
  put('company_number', answer.company_number);
  return out;
}

function fillable(form: HTMLFormElement | null, answer: VatCheckAnswer): Array<[Field, string]> {
  return Object.entries(fillValues(answer))
    .map(([name, value]) => [field(form, name), value] as const)
    .filter((pair): pair is [Field, string] => !!pair[0] && !pair[0].disabled && pair[0].value.trim() === '');
}

function timeText(stamp: string | undefined): string {
  const at = stamp ? new Date(stamp) : new Date();
  const when = Number.isNaN(at.getTime()) ? new Date() : at;
  return when.toLocaleTimeString(getLang() === 'nl' ? 'nl-BE' : 'fr-BE', { hour: '2-digit', minute: '2-digit' });
}

function popoverMarkup(input: HTMLInputElement, answer: VatCheckAnswer, canFix: boolean, canFill: boolean) {
  const vat = answer.vat;
  const peppol = answer.peppol;
  const vatState = vat?.status === 'active' ? 'good' : vat?.status === 'inactive' ? 'bad' : 'warn';
  const vatTitle = vat?.status === 'active' ? 'TVA active' : vat?.status === 'inactive' ? 'TVA inactive ou numéro inconnu' : 'TVA non vérifiable';
  const pState = peppol?.status === 'registered' ? 'good' : peppol?.status === 'not_registered' ? 'bad' : 'warn';
  const pTitle = peppol?.status === 'registered' ? 'Inscrit sur Peppol' : peppol?.status === 'not_registered' ? 'Pas inscrit sur Peppol' : 'Peppol non vérifiable';
  const mark = (s: string) => (s === 'good' ? '✓' : s === 'bad' ? '✕' : '!');
  const details = peppol?.status === 'registered'
    ? [peppol.invoice ? 'Factures ✓' : '', peppol.credit_note ? 'Notes de crédit ✓' : '', peppol.reg_date ? `depuis le ${fmtDate(peppol.reg_date)}` : ''].filter(Boolean)
    : [];
  const ids = peppol?.status === 'registered' && Array.isArray(peppol.ids) ? peppol.ids : [];
  return html`<div class="vat-pop-head"><b>${answer.formatted || input.value.trim()}</b><button type="button" class="icon-btn vat-pop-x" aria-label="Fermer">${icon('x', 14)}</button></div>
${answer.error && !vat?.status ? html`<div class="vat-row bad"><span class="vat-mark">✕</span><div>${answer.error}</div></div>` : ''}
<div class="vat-row ${vatState}"><span class="vat-mark">${mark(vatState)}</span><div><b>${vatTitle}</b>${vat?.message ? html`<div class="muted">${vat.message}</div>` : ''}${
    vat?.name ? html`<div class="vat-company">${vat.name}${vat.address ? html`<div class="vat-address">${vat.address}</div>` : ''}</div>` : ''
  }</div></div>
<div class="vat-row ${pState}"><span class="vat-mark">${mark(pState)}</span><div><b>${pTitle}</b>${peppol?.message ? html`<div class="muted">${peppol.message}</div>` : ''}${
    details.length ? html`<div>${details.join(' · ')}</div>` : ''
  }${ids.length ? html`<div class="mono small">${ids.join(' · ')}</div>` : ''}</div></div>
<div class="vat-pop-foot"><span class="muted small">VIES (UE) · annuaire Peppol · ${timeText(answer.checked_at)}${answer.cached ? ' (cache)' : ''}</span>
<span class="vat-actions">${canFix ? html`<button type="button" class="btn" data-act="fix">Corriger le format</button>` : ''}${
    canFill ? html`<button type="button" class="btn primary" data-act="fill">Compléter les champs vides</button>` : ''
  }</span></div>`;
}

function openPopover(input: HTMLInputElement, box: HTMLElement, button: HTMLElement, answer: VatCheckAnswer): void {
  const form = input.form;
  const canEdit = !!form && editable(input);
  const formatted = answer.formatted ?? '';
  const typed = input.value.toUpperCase().replace(/[\s./-]/g, '');
  const canFix = canEdit && !!formatted && formatted !== typed;
  const canFill = canEdit && fillable(form, answer).length > 0;
  const pop = document.createElement('div');
  pop.className = 'vat-pop';
  pop.setAttribute('role', 'dialog');
  mount(pop, popoverMarkup(input, answer, canFix, canFill));
  box.append(pop);

  const outside = (e: MouseEvent) => {
    const target = e.target as Node | null;
    if (target && (pop.contains(target) || button.contains(target))) return;
    close();
  };
  let release = () => {};
  const close = () => {
    release();
    pop.remove();
    document.removeEventListener('mousedown', outside, true);
    if (popovers.get(input) === close) popovers.delete(input);
  };
  release = holdOverlay(close);
  popovers.set(input, close);
  // Armed after the press that opened the pop-over has passed.
  setTimeout(() => {
    if (pop.isConnected) document.addEventListener('mousedown', outside, true);
  }, 0);
  pop.querySelector('.vat-pop-x')!.addEventListener('click', close);
  pop.querySelector('[data-act="fix"]')?.addEventListener('click', (e) => {
    input.value = formatted;
    signal(input);
    (e.currentTarget as HTMLElement).remove();
  });
  pop.querySelector('[data-act="fill"]')?.addEventListener('click', (e) => {
    const todo = fillable(form, answer);
    for (const [el, value] of todo) {
      el.value = value;
      signal(el);
      el.classList.add('vat-filled');
    }
    toast(`${todo.length} champ(s) complété(s) depuis les registres officiels.`);
    (e.currentTarget as HTMLElement).remove();
  });
}

export async function runVatCheck(input: HTMLInputElement, box: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const value = input.value.trim();
  popovers.get(input)?.();
  if (!value) {
    input.focus();
    toast("Saisissez d'abord un numéro de TVA.", 'error');
    return;
  }
  const country = checkCountry(input);
  button.disabled = true;
  button.classList.add('busy');
  let answer: VatCheckAnswer;
  try {
    answer = (await api<VatCheckAnswer>('GET', vatTool.path + qs({ vat: value, country }))) ?? {};
  } catch (err) {
    toastError(err);
    return;
  } finally {
    button.disabled = false;
    button.classList.remove('busy');
  }
  paint(button, answer.vat?.status || 'unknown');
  if (editable(input)) writeResult(input.form, answer);
  if (box.isConnected) openPopover(input, box, button, answer);
}

let observer: MutationObserver | null = null;

/** Enhances every VAT-number input of the page now and whenever the page's elements change. */
export function watchVatInputs(): void {
  unwatchVatInputs();
  const enhanceAll = () => {
    for (const input of document.querySelectorAll<HTMLInputElement>('input[name="vat_number"]:not([data-vat])')) enhanceVatInput(input);
  };
  enhanceAll();
  if (typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver(enhanceAll);
  observer.observe(document.documentElement, { childList: true, subtree: true });
}

export function unwatchVatInputs(): void {
  observer?.disconnect();
  observer = null;
}

if (typeof document !== 'undefined' && document.documentElement) watchVatInputs();
