// The head shared by the practice-level screens: eyebrow, title, subtitle and actions.
import { html, type Raw } from '../../core.js';

export function pageHead(eyebrow: string, title: string, subtitle: unknown, actions?: unknown): Raw {
  return html`<div class="page-head"><div class="head-text"><span class="eyebrow">${eyebrow}</span><h1>${title}</h1><span class="subtitle">${subtitle}</span></div>${
    actions ? html`<div class="head-actions">${actions}</div>` : ''
  }</div>`;
}
