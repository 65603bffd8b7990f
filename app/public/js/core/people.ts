import { html, type Raw } from './template.js';
import type { Person } from './types.js';

const COLORS = Object.freeze(['#2a78d6', '#d95926', '#12a77a', '#c98500', '#d55181', '#3d8f3d', '#6c5fd6', '#d44848']);

export function userColor(id: number | null | undefined): string {
  const n = Math.trunc(Number(id) || 0);
  return COLORS[((n % 8) + 8) % 8]!;
}

export function initials(name: string | null | undefined): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  return words
    .slice(0, 2)
    .map((w) => [...w][0]!.toUpperCase())
    .join('');
}

/** A round badge with the person's initials in the person's colour; classes: sm, lg, xl, online. */
export function avatar(person: Person | null | undefined, classes = ''): Raw {
  const p = person ?? {};
  const id = p.id ?? p.user_id;
  const name = p.full_name ?? '';
  return html`<span class="${['avatar', classes].filter(Boolean).join(' ')}" style="background:${userColor(id)}" title="${name}">${initials(name)}</span>`;
}
