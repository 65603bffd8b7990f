// The dossier's allocation rules: list, removal and a form for a new one.
import { can, dapi, findTpByInput, formData, html, modal, mount, toast, toastError, type Raw } from '../../core.js';
import { firstWord } from './model.js';

/**
 * One rule as `GET /bank/rules` returns it. `field` and `direction` hold codes that the two label
 * maps below turn into French; `account_label` and `tp_name` may be null, and their cells then
 * stay empty.
 */
interface RuleRecord {
  id: number;
  name: string;
  field: string;
  pattern: string;
  direction: string;
  account_number: string;
  account_label: string | null;
  tp_name: string | null;
  hits: number;
}

/**
 * Short labels for the table. A code missing from the map is shown as it came, so a rule with an
 * unlisted field still gets a readable row.
 */
const FIELD_LABEL: Readonly<Record<string, string>> = Object.freeze({ any: 'tout', name: 'nom', communication: 'communication', iban: 'IBAN' });
/**
 * Pairs of posted code and visible text, in display order. No option is marked selected, so the
 * browser starts on the first pair, `any`. The codes must match the keys of `FIELD_LABEL`, or a
 * new rule would show its bare code in the table.
 */
const FIELD_CHOICE: readonly [string, string][] = [['any', 'le mouvement'], ['name', 'le nom de la contrepartie'], ['communication', 'la communication'], ['iban', "l'IBAN"]];
const DIRECTION_LABEL: Readonly<Record<string, string>> = Object.freeze({ any: 'tous', in: 'entrées', out: 'sorties' });
const DIRECTION_CHOICE: readonly [string, string][] = [['any', 'Entrées et sorties'], ['in', 'Entrées'], ['out', 'Sorties']];

/**
 * Builds the whole dialog body from a list of rules. It serves both the opening and the redraw
 * after an addition, so the write permission is read again each time.
 */
function content(rules: readonly RuleRecord[]): Raw {
  const writer = can('write');
  // Either one row per rule or a single placeholder row, whose colspan of 7 has to follow the
  // number of headings in the table below.
  const rows = rules.length
    ? rules.map(
        (r) => html`<tr data-rule="${String(r.id)}"><td>${r.name}</td><td>${FIELD_LABEL[r.field] ?? r.field} <b>« ${r.pattern} »</b></td><td>${DIRECTION_LABEL[r.direction] ?? r.direction}</td>
<td><span class="mono">${r.account_number}</span> ${r.account_label ?? ''}</td><td>${r.tp_name ?? ''}</td><td class="num">${String(r.hits)}</td>
<td>${writer ? html`<button type="button" class="btn small" data-del-rule="${String(r.id)}">✕</button>` : ''}</td></tr>`,
      )
    : html`<tr><td colspan="7" class="muted">Aucune règle. Créez-en depuis un mouvement (« Autre affectation » › « Mémoriser »).</td></tr>`;
  // Without the write permission there is neither a form nor a ✕ button, so the click handler in
  // `rulesDialog` finds nothing to act on.
  const form = writer
    ? html`<h3>Nouvelle règle</h3><div class="form-grid rule-form">
<label><span>Nom</span><input name="name" placeholder="Frais bancaires"></label>
<label><span>Si</span><select name="field">${FIELD_CHOICE.map(([v, t]) => html`<option value="${v}">${t}</option>`)}</select></label>
<label><span>contient</span><input name="pattern" placeholder="frais de tenue"></label>
<label><span>Sens</span><select name="direction">${DIRECTION_CHOICE.map(([v, t]) => html`<option value="${v}">${t}</option>`)}</select></label>
<label><span>Compte</span><input name="account_number" list="dl-accounts"></label>
<label><span>Tiers (facultatif)</span><input name="tp" list="dl-tp-all"></label>
<label class="check"><input type="checkbox" name="auto" checked> <span>Revuzibiliser automatiquement</span></label>
<div><button type="button" class="btn primary" data-act="add-rule">Ajouter la règle</button></div>
</div>`
    : '';
  return html`<p>Quand un mouvement contient le texte indiqué, Ludra propose (ou revuzibilise automatiquement) le compte choisi.</p>
<p class="muted small">Exemple : « PROXIMUS » → 612100.</p>
<table class="table rules-table"><thead><tr><th>Nom</th><th>Si … contient</th><th>Sens</th><th>Compte</th><th>Tiers</th><th class="num">Utilisée</th><th></th></tr></thead><tbody>${rows}</tbody></table>${form}`;
}

/** Opens the rules dialog; resolves when it is closed. */
export async function rulesDialog(): Promise<void> {
  let rules: RuleRecord[];
  try {
    // The list is fetched before the dialog exists: a failed read shows a toast and returns, and
    // no empty dialog appears.
    rules = await dapi<RuleRecord[]>('GET', '/bank/rules');
  } catch (err) {
    toastError(err);
    return;
  }
  // There is no OK button because additions and removals are sent to the server at the moment of
  // the click; closing has nothing left to save.
  await modal({
    title: "Règles d'affectation",
    wide: true,
    hideOk: true,
    cancelLabel: 'Fermer',
    body: content(rules),
    onOpen: (form) => {
      // One listener on the form itself rather than on each button, so the buttons that `mount`
      // brings in after an addition work without being wired again.
      form.addEventListener('click', async (e) => {
        const target = e.target as HTMLElement;
        const del = target.closest<HTMLElement>('[data-del-rule]');
        if (del) {
          try {
            // The row goes away after the server has accepted the removal. If the request fails,
            // the row stays and the error is shown.
            await dapi('DELETE', `/bank/rules/${del.dataset.delRule}`);
            form.querySelector(`tr[data-rule="${del.dataset.delRule}"]`)?.remove();
          } catch (err) {
            toastError(err);
          }
          return;
        }
        const add = target.closest<HTMLButtonElement>('[data-act="add-rule"]');
        if (!add) return;
        const v = formData(form);
        const tp = findTpByInput(v.tp);
        // Blocks a second click from posting the same rule while the request runs. On success the
        // redraw supplies a fresh button and an empty form; on failure the button is enabled again
        // and the typed values remain.
        add.disabled = true;
        try {
          // The pattern is trimmed so that stray spaces at its ends don't become part of the text
          // to find. A third party that isn't recognised is sent as null, like an empty field.
          await dapi('POST', '/bank/rules', {
            name: v.name, field: v.field, pattern: String(v.pattern ?? '').trim(), direction: v.direction,
            account_number: firstWord(String(v.account_number ?? '')), third_party_id: tp?.id ?? null, auto: v.auto === true,
          });
          toast('Règle ajoutée.');
          mount(form, content(await dapi<RuleRecord[]>('GET', '/bank/rules')));
        } catch (err) {
          toastError(err);
          add.disabled = false;
        }
      });
    },
  });
}
