import { avatar, html, mount, state, type View, type ViewContext } from '../core.js';
import { placeholder } from './placeholder.js';

function drawDossiers(main: HTMLElement): void {
  const rows = state.dossiers.map((d) => {
    const here = state.presence.filter((p) => p.dossier_id === d.id);
    return html`<tr class="${d.archived ? 'muted' : ''}"><td class="mono"><a href="#/d/${d.id}/dashboard">${d.code}</a></td><td><a href="#/d/${d.id}/dashboard">${d.name}</a></td><td><span class="presence-cell">${here.slice(0, 3).map((p) => avatar(p, 'sm'))}</span></td></tr>`;
  });
  mount(
    main,
    html`<div class="page-head"><h1>Dossiers</h1></div><div class="card">${
      rows.length ? html`<table class="table dossier-list"><tbody>${rows}</tbody></table>` : html`<p class="muted">Aucun dossier.</p>`
    }</div>`,
  );
}

/** The practice's dossiers, drawn from the shared list that the frame keeps current. */
export const dossiersView: View = async (ctx: ViewContext) => {
  drawDossiers(ctx.main);
  return {
    refresh: () => drawDossiers(ctx.main),
    onPresence: () => drawDossiers(ctx.main),
  };
};

export const usersView = placeholder('Collaborateurs');
export const auditView = placeholder("Journal d'audit");
export const serverView = placeholder('Serveur & postes');
