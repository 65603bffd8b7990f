// What the time sheet and the fee screens share: activity labels, durations and choice lists.
import { html, state, type Raw } from '../../core.js';

export const ACTIVITIES: Readonly<Record<string, string>> = Object.freeze({
  encodage: 'Encodage',
  tva: 'TVA',
  cloture: 'Clôture',
  conseil: 'Conseil',
  fiscalite: 'Fiscalité',
  social: 'Social',
  administratif: 'Administratif',
  reunion: 'Réunion',
  autre: 'Autre',
});

/** "1 h 05" */
export function fmtMin(minutes: number | null | undefined): string {
  const m = Math.max(0, Math.trunc(Number(minutes) || 0));
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')}`;
}

/**
 * Whole minutes from a typed duration: "1:30", "1h30", "45m", or a plain number (up to 12 is hours,
 * above is minutes); 0 for anything else.
 */
export function parseDuration(input: string | null | undefined): number {
  const text = String(input ?? '').trim().toLowerCase().replace(',', '.');
  const hm = /^(\d+)\s*[:h]\s*(\d{1,2})?\s*(?:min)?\s*$/.exec(text);
  if (hm) return Number(hm[1]) * 60 + Number(hm[2] ?? 0);
  const m = /^(\d+)\s*(?:m|min)$/.exec(text);
  if (m) return Number(m[1]);
  // Only a plain decimal: no exponent, no hexadecimal, no unit.
  if (!/^\d+(?:\.\d+)?$|^\.\d+$/.test(text)) return 0;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n > 12 ? Math.round(n) : Math.round(n * 60);
}

/** Cents of a row of time, to the nearest cent, halves up. */
export function rowValue(minutes: number, rate: number): number {
  return Math.floor((Number(minutes) * Number(rate)) / 60 + 0.5);
}

export function dossierOptions(selected: number | null | undefined): Raw {
  return html`<option value="">— Cabinet (interne) —</option>${state.dossiers
    .filter((d) => !d.archived)
    .map((d) => html`<option value="${d.id}" ${d.id === selected ? 'selected' : ''}>${d.code} — ${d.name}</option>`)}`;
}

export function activityOptions(selected: string): Raw {
  return html`${Object.entries(ACTIVITIES).map(([k, label]) => html`<option value="${k}" ${k === selected ? 'selected' : ''}>${label}</option>`)}`;
}

export function head(eyebrow: string, title: string, line: unknown, actions?: unknown): Raw {
  return html`<div class="page-head"><div class="head-text"><span class="eyebrow">${eyebrow}</span><h1>${title}</h1><span class="subtitle">${line}</span></div>${
    actions ? html`<div class="head-actions">${actions}</div>` : ''
  }</div>`;
}

export function figure(label: string, value: unknown, sub: unknown, extra = ''): Raw {
  return html`<div class="tile ${extra}"><div class="tile-label"><span>${label}</span></div><div class="tile-value">${value}</div><div class="tile-sub">${sub}</div></div>`;
}
