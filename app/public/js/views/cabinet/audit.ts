// The audit trail, read-only: the latest thousand rows, newest first.
import { api, avatar, fmtDateTime, html, mount, type View, type ViewContext } from '../../core.js';
import { pageHead } from './head.js';

/**
 * One audit row. The user's name, the dossier code and the details can be absent, and each then
 * leaves its cell blank.
 */
interface AuditRow {
  id: number;
  at: string;
  user_id: number | null;
  full_name?: string | null;
  dossier_code?: string | null;
  action: string;
  entity: string;
  details: string | null;
}

/**
 * `render` fetches and draws the table; the returned handlers and `render` share `alive`, which
 * marks whether the screen is still the current one.
 */
export const auditView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  let alive = true;
  const render = async (): Promise<void> => {
    const rows = await api<AuditRow[]>('GET', '/audit?limit=1000');
    // The answer may arrive after `destroy`; drawing then would overwrite the screen that has
    // taken over `main`.
    if (!alive) return;
    // An answer that isn't an array gives an empty table, and the cut holds the display to 1000
    // rows even if more come back.
    const list = (Array.isArray(rows) ? rows : []).slice(0, 1000);
    mount(
      main,
      html`${pageHead('Cabinet', "Journal d'audit", "Toutes les actions de tous les postes (1000 dernières) — inaltérable depuis l'interface")}
<div class="card scroll-box audit-box"><table class="table audit-table"><thead><tr><th>Date</th><th>Collaborateur</th><th>Dossier</th><th>Action</th><th>Détail</th></tr></thead><tbody>${list.map(
        (r) => html`<tr><td class="nowrap">${fmtDateTime(r.at)}</td><td class="nowrap">${r.full_name ? html`${avatar({ id: r.user_id, full_name: r.full_name }, 'sm')} <span>${r.full_name}</span>` : ''}</td><td class="mono small">${r.dossier_code ?? ''}</td><td class="nowrap"><span class="badge plain">${r.action}</span> <span class="muted small">${r.entity}</span></td><td>${r.details ?? ''}</td></tr>`,
      )}</tbody></table></div>`,
    );
  };
  // A failure of this first load reaches the caller, whereas `refresh` swallows its own and leaves
  // the previous rows on the page.
  await render();
  return {
    refresh: () => render().catch(() => undefined),
    destroy: () => {
      alive = false;
    },
  };
};
