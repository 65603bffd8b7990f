// What the dossier's settings screens share: the head of a screen, the options of a list box, the
// marks of an inactive record and of a ticked box, the clicks of a list of records, the open
// dossier's record read again.
import { api, can, html, raw, state, toastError } from '../../core.js';

export const labelOf = (table: readonly (readonly [string, string])[], code: unknown) => table.find(([c]) => c === code)?.[1] ?? String(code ?? '');
export const options = (table: readonly (readonly [string, string])[], chosen: unknown) =>
  table.map(([c, l]) => html`<option value="${c}" ${c === chosen ? raw('selected') : ''}>${l}</option>`);
export const inactive = (r: { active?: unknown }) => Number(r.active) === 0;
export const inactiveBadge = (r: { active?: unknown }) => (inactive(r) ? html`<span class="badge warn">inactif</span>` : '');
export const checked = (on: unknown) => (on && Number(on) !== 0 ? raw('checked') : '');
export const dossierCode = () => String(state.dossier?.code ?? '');

export function head(title: string, sub: unknown, buttons: unknown): unknown {
  return html`<div class="page-head"><div><h1>${title}</h1>${sub ? html`<p class="muted small">${sub}</p>` : ''}</div><div class="head-actions">${buttons}</div></div>`;
}

/** The open dossier's record read again after a change of its own (lock date, settings). */
export async function reloadDossier(): Promise<void> {
  const id = state.dossier?.id;
  if (!id) return;
  const d = await api('GET', `/dossiers/${id}`);
  if (state.dossier?.id === id) state.dossier = d;
}

/**
 * The clicks of a list of records: "+ Nouveau" opens the dialog of a new record, a row (with the
 * right) the dialog of its record; a dialog that saved redraws the list.
 */
export function recordClicks<T extends { id: number }>(options: {
  right: string;
  records: () => readonly T[];
  dialog: (record: T | null) => Promise<unknown>;
  draw: () => Promise<void>;
}): (e: MouseEvent) => Promise<void> {
  return async (e) => {
    const t = e.target as HTMLElement;
    try {
      if (t.closest('[data-act="new"]')) {
        if ((await options.dialog(null)) !== null) await options.draw();
        return;
      }
      const row = t.closest<HTMLElement>('tr[data-id]');
      if (!row || !can(options.right)) return;
      const record = options.records().find((r) => String(r.id) === row.dataset.id);
      if (record && (await options.dialog(record)) !== null) await options.draw();
    } catch (err) {
      toastError(err);
    }
  };
}
