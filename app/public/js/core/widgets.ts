import { moneyCur } from './format.js';
import { html, type Raw } from './template.js';

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Counts an element's text up from 0 to the amount, easing out; at once under reduced motion. */
export function countUp(
  el: Element | null | undefined,
  cents: number,
  format: (cents: number) => string = moneyCur,
  duration = 900,
): void {
  if (!el) return;
  if (prefersReducedMotion() || !(duration > 0)) {
    el.textContent = format(cents);
    return;
  }
  const start = performance.now();
  const frame = (now: number) => {
    const p = Math.min(1, Math.max(0, (now - start) / duration));
    const eased = 1 - (1 - p) ** 3;
    el.textContent = format(p >= 1 ? cents : Math.round(cents * eased));
    if (p < 1) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const W = 120;
const H = 46;

/** Small area chart of a series; the baseline is 0 unless a value is below it. */
export function sparkline(values: number[], colour = 'var(--accent)'): Raw | string {
  if (!Array.isArray(values) || values.length < 2) return '';
  const nums = values.map((v) => Number(v) || 0);
  const max = Math.max(...nums);
  const min = Math.min(0, ...nums);
  const span = max - min || 1;
  const pts = nums.map((v, i) => `${((i / (nums.length - 1)) * W).toFixed(1)},${(H - 4 - ((v - min) / span) * 36).toFixed(1)}`);
  const id = 'sg' + Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  return html`<svg class="spark" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" aria-hidden="true"><defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" style="stop-color:${colour};stop-opacity:0.28"/><stop offset="1" style="stop-color:${colour};stop-opacity:0"/></linearGradient></defs><path d="${`M0,${H} L${pts.join(' L')} L${W},${H} Z`}" fill="url(#${id})" stroke="none"/><polyline points="${pts.join(' ')}" fill="none" style="stroke:${colour}" stroke-width="2" stroke-linejoin="round" stroke-linecap="round" vector-effect="non-scaling-stroke"/></svg>`;
}
