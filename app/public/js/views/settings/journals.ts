// The journals of the dossier, each one's record in a dialog.
import { can, dapi, formData, html, loadRefs, modal, mount, raw, state, toast, type JournalRecord, type View, type ViewContext } from '../../core.js';
import { TYPE_LABEL } from '../entry/form.js';
import { checked, head, inactive, inactiveBadge, labelOf, options, recordClicks } from './shared.js';

/**
 * Null opens the dialog for a new journal, a record opens it for editing. Code and type can be set
 * only at creation, and the active box is drawn only for an existing journal.
 */
function journalDialog(journal: JournalRecord | null): Promise<unknown> {
  const j = (journal ?? { type: 'purchase' }) as Partial<JournalRecord>;
  return modal({
    title: journal ? `Journal ${journal.code}` : 'Nouveau journal',
    body: html`<label><span>Code</span><input name="code" maxlength="6" value="${j.code ?? ''}" ${journal ? raw('readonly') : ''}></label>
<label><span>Libellé</span><input name="label" value="${j.label ?? ''}"></label>
<label><span>Type</span><select name="type" ${journal ? raw('disabled') : ''}>${options(TYPE_LABEL, j.type)}</select></label>
<label><span>Compte de trésorerie (banque/caisse)</span><input name="account_number" class="mono" list="dl-accounts" value="${j.account_number ?? ''}"></label>
${journal ? html`<label class="check"><input type="checkbox" name="active" ${checked(j.active)}><span>Actif</span></label>` : ''}`,
    onOk: async (form) => {
      const values = formData(form);
      // The spread comes first so that the record's own code and type win over the form's. The
      // type select is disabled here, and browsers leave disabled controls out of a form's data.
      if (journal) await dapi('PUT', `/journals/${journal.id}`, { ...values, code: journal.code, type: journal.type });
      else await dapi('POST', '/journals', values);
      toast('Journal enregistré.');
    },
  });
}

export const journalsView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  async function draw(): Promise<void> {
    await loadRefs(['journals']);
    // Asked after the await, since the user may have gone to another screen while the journals
    // loaded; mounting then would overwrite that screen.
    if (ctx.stale()) return;
    const write = can('write');
    mount(
      main,
      html`${head('Journaux', '', write ? html`<button class="btn primary" data-act="new">+ Nouveau journal</button>` : '')}
<div class="card"><table class="table journals"><thead><tr><th>Code</th><th>Libellé</th><th>Type</th><th>Compte de trésorerie</th><th class="num">Écritures</th><th></th></tr></thead><tbody>${state.journals.map(
        (j) => html`<tr data-id="${j.id}" class="${inactive(j) ? 'faded' : ''} ${write ? 'clickable' : ''}"><td class="mono"><b>${j.code}</b></td><td>${j.label}</td><td>${labelOf(TYPE_LABEL, j.type)}</td><td class="mono">${j.account_number ?? ''}</td><td class="num">${Number(j.entry_count) || 0}</td><td>${inactiveBadge(j)}</td></tr>`,
      )}</tbody></table>
<p class="hint">Créez un journal par compte bancaire (ex. BNK2 → 550100). Les journaux d'achats/ventes génèrent automatiquement la TVA ; les journaux financiers proposent la contrepartie banque.</p></div>`,
    );
  }
  // The handler sits on main, not on the rows, so it outlives the redraws that replace the table.
  // The records are passed as a function because loading may put a new list in state.journals.
  main.onclick = recordClicks({ right: 'write', records: () => state.journals, dialog: journalDialog, draw });
  await draw();
  // The handler was set on an element handed in by the context, so the view takes it off again
  // when it is destroyed.
  return { refresh: () => draw(), destroy: () => void (main.onclick = null) };
};
