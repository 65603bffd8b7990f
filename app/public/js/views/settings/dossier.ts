// The dossier record: its identity, its VAT periods and its settings. Every change goes through the
// dossier API, which tells the other windows.
import { $, api, can, formData, html, mount, raw, state, toast, toastError, type View, type ViewContext } from '../../core.js';
import { checked, head, options, reloadDossier } from './shared.js';

const VAT_PERIODS: readonly (readonly [string, string])[] = Object.freeze([
  ['monthly', 'Mensuelle'],
  ['quarterly', 'Trimestrielle'],
  ['none', 'Non assujetti / franchise'],
] as const);

/**
 * The first string of a pair is both the property read from the dossier and the name of the input,
 * so a pair added here gets a text field and goes out with the save. The order is the order on
 * screen; only vat_period is drawn as a select.
 */
const RECORD_FIELDS: readonly (readonly [string, string])[] = Object.freeze([
  ['name', 'Raison sociale'],
  ['legal_form', 'Forme juridique'],
  ['vat_number', 'N° TVA'],
  ['company_number', "N° d'entreprise"],
  ['vat_period', 'Périodicité TVA'],
  ['address', 'Adresse'],
  ['postal_code', 'Code postal'],
  ['city', 'Ville'],
  ['email', 'E-mail'],
  ['phone', 'Téléphone'],
] as const);

export const dossierSettingsView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  // What the form showed when drawn: a colleague's change redraws it only while nothing was typed.
  let drawn = '';
  // Turns the form into one JSON string so that two states of it compare with ===. With no form on
  // the page it gives ''.
  const snapshot = () => {
    const form = $<HTMLFormElement>('form.dossier-record', main);
    return form ? JSON.stringify(formData(form)) : '';
  };

  function draw(): void {
    const d = state.dossier!;
    const edit = can('manage_dossiers');
    const ro = edit ? '' : raw('readonly');
    const field = ([name, label]: readonly [string, string]) =>
      name === 'vat_period'
        ? html`<label><span>${label}</span><select name="vat_period" ${edit ? '' : raw('disabled')}>${options(VAT_PERIODS, d.vat_period)}</select></label>`
        : html`<label><span>${label}</span><input name="${name}" value="${d[name] ?? ''}" ${ro} ${
            name === 'vat_number' && d.vat_status ? html`data-vat-status="${d.vat_status}"` : ''
          }></label>`;
    mount(
      main,
      html`${head('Fiche du dossier', `${d.code} · ${d.pack?.name ?? ''} · ${d.pack?.chartName ?? ''} · devise ${d.currency}`, '')}
<div class="card"><p class="changed-elsewhere warn-text" hidden>La fiche a été modifiée par un collègue. Enregistrez vos modifications ou rechargez la page pour voir la version enregistrée.</p>
<form class="dossier-record">${RECORD_FIELDS.map(field)}
<label><span>Notes internes du cabinet</span><textarea name="notes" rows="4" ${ro}>${d.notes ?? ''}</textarea></label>
<label class="check"><input type="checkbox" name="archived" ${checked(d.archived)} ${edit ? '' : raw('disabled')}><span>Dossier archivé</span></label>
${edit ? html`<div class="actions"><button type="submit" class="btn primary">Enregistrer</button></div>` : ''}</form></div>`,
    );
    // Looked up after mount, because each draw puts a new form on the page and the submit handler
    // must sit on that one.
    const form = $<HTMLFormElement>('form.dossier-record', main)!;
    form.onsubmit = async (e) => {
      e.preventDefault();
      if (!can('manage_dossiers')) return;
      try {
        await api('PUT', `/dossiers/${d.id}`, formData(form));
        await reloadDossier();
        // The form isn't redrawn after a save. Taking the snapshot again makes its present content
        // the baseline, so unsaved() turns false and a later refresh may redraw.
        drawn = snapshot();
        $('.changed-elsewhere', main)?.setAttribute('hidden', '');
        toast('Fiche enregistrée.');
      } catch (err) {
        toastError(err);
      }
    };
    // The baseline is read back from the form rather than from the dossier, so a null field shown
    // as '' doesn't count as typing.
    drawn = snapshot();
  }

  draw();
  return {
    // draw() fetches nothing: it shows what state.dossier holds at the time of the call. When
    // something was typed, the fields stay as they are and only the hidden notice appears.
    refresh: () => {
      if (snapshot() === drawn) draw();
      else $('.changed-elsewhere', main)?.removeAttribute('hidden');
    },
    unsaved: () => can('manage_dossiers') && snapshot() !== drawn,
  };
};
