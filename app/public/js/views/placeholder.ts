// A screen not built yet: its heading under the final entry point's name, so that the screen's own
// module later replaces it without the frame changing.
import { html, mount, type View } from '../core.js';

export function placeholder(title: string): View {
  return async (ctx) => {
    mount(ctx.main, html`<div class="page-head"><h1>${title}</h1></div><div class="card placeholder"><p class="muted">Écran en préparation.</p></div>`);
    return {};
  };
}
