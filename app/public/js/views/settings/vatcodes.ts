// The VAT codes of the dossier with the return grids each code feeds, each one's record in a dialog.
import { can, dapi, formData, html, loadRefs, modal, mount, raw, state, toast, type VatCodeRecord, type View, type ViewContext } from '../../core.js';
import { checked, head, inactive, inactiveBadge, recordClicks } from './shared.js';

/**
 * This order is that of the dialog's fields and of the keys sent. gridsFrom reads no other key, so
 * a new kind of grid has to be added here to be edited or saved.
 */
export const GRID_KEYS = Object.freeze(['base', 'vat', 'vat_due', 'cn_base', 'cn_vat', 'cn_vat_due'] as const);

type Grids = Record<string, string[]>;

/** "base: 03 · vat: 54": each key of the record in its own order with its grids. */
export function gridsText(grids: unknown): string {
  // A missing record, or one that isn't an object, shows as an empty cell.
  if (!grids || typeof grids !== 'object') return '';
  // A key whose value isn't an array still appears, with nothing after its colon.
  return Object.entries(grids as Grids)
    .map(([k, list]) => `${k}: ${(Array.isArray(list) ? list : []).join(', ')}`)
    .join(' · ');
}

/** The dialog's grid fields as the record sent: pieces split at commas, trimmed, empty ones and empty keys dropped. */
export function gridsFrom(values: Record<string, unknown>): Grids {
  const out: Grids = {};
  for (const key of GRID_KEYS) {
    // "03, ,54" gives ["03", "54"]: the blank piece is dropped, while order and duplicates are
    // kept. A field left blank adds no key at all.
    const list = String(values[`grid_${key}`] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    if (list.length) out[key] = list;
  }
  return out;
}

/**
 * One dialog for both cases: null creates a code, a record edits it. The code and the scope are
 * fixed once the record exists.
 */
function vatDialog(code: VatCodeRecord | null): Promise<unknown> {
  // A new code starts as a sale at 21 % and fully deductible; an existing record is used as it is,
  // without these defaults filling its gaps.
  const v = (code ?? { scope: 'sale', rate: 21, deductible: 100 }) as Partial<VatCodeRecord> & Record<string, unknown>;
  // Falls back to an empty record, so each grid field can look up its key and start blank.
  const grids = (v.grids && typeof v.grids === 'object' ? v.grids : {}) as Grids;
  return modal({
    title: code ? `Code TVA ${code.code}` : 'Nouveau code TVA',
    wide: true,
    body: html`<div class="form-row"><label><span>Code</span><input name="code" value="${v.code ?? ''}" ${code ? raw('readonly') : ''}></label>
<label><span>Libellé</span><input name="label" value="${v.label ?? ''}"></label>
<label><span>Type</span><select name="scope" ${code ? raw('disabled') : ''}><option value="sale" ${v.scope === 'sale' ? raw('selected') : ''}>Ventes</option><option value="purchase" ${
      v.scope === 'purchase' ? raw('selected') : ''
    }>Achats</option></select></label></div>
<div class="form-row"><label><span>Taux (%)</span><input name="rate" type="number" step="0.01" value="${v.rate ?? ''}"></label>
<label><span>Part déductible (%)</span><input name="deductible" type="number" min="0" max="100" step="1" value="${v.deductible ?? ''}"></label></div>
<label class="check"><input type="checkbox" name="reverse_charge" ${checked(v.reverse_charge)}><span>Autoliquidation (TVA due par l'acheteur)</span></label>
${code ? html`<label class="check"><input type="checkbox" name="active" ${checked(v.active)}><span>Actif</span></label>` : ''}
${GRID_KEYS.map((k) => html`<label><span>Grilles « ${k} » (séparées par des virgules)</span><input name="grid_${k}" class="mono" value="${(grids[k] ?? []).join(', ')}"></label>`)}`,
    onOk: async (form) => {
      const values = formData(form);
      // For an existing code, code and scope come from the record and not from the form: a
      // disabled select isn't part of submitted form data, so its scope would be lost. An emptied
      // rate or deductible share is sent as 0.
      const body: Record<string, unknown> = {
        code: code ? code.code : values.code,
        label: values.label,
        scope: code ? code.scope : values.scope,
        rate: Number(values.rate) || 0,
        deductible: Number(values.deductible) || 0,
        reverse_charge: values.reverse_charge,
        grids: gridsFrom(values),
      };
      // The "Actif" box is drawn only for an existing code, so a creation sends no active value.
      if (code) body.active = values.active;
      if (code) await dapi('PUT', `/vat-codes/${code.id}`, body);
      else await dapi('POST', '/vat-codes', body);
      toast('Code TVA enregistré.');
    },
  });
}

export const vatCodesView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  async function draw(): Promise<void> {
    // Refreshes state.vatCodes, which both the tables and the row clicks read, so a saved code
    // shows up on the next drawing.
    await loadRefs(['vatCodes']);
    // The view may have been left during the load; main must not be touched then.
    if (ctx.stale()) return;
    const validate = can('validate');
    // Draws one table per scope, and a code goes by its scope alone. The deductible share is shown
    // for purchases only, a missing one reading as 100 %.
    const card = (title: string, scope: string) => html`<div class="card"><h2>${title}</h2><table class="table vat-codes" data-scope="${scope}"><thead><tr><th>Code</th><th>Libellé</th><th>Taux</th><th>Déductible</th><th>Autoliq.</th><th>Grilles</th><th></th></tr></thead><tbody>${state.vatCodes
      .filter((v) => v.scope === scope)
      .map(
        (v) => html`<tr data-id="${v.id}" class="${inactive(v) ? 'faded' : ''} ${validate ? 'clickable' : ''}"><td class="mono"><b>${v.code}</b></td><td>${v.label}</td><td class="num">${v.rate} %</td><td class="num">${
          scope === 'purchase' ? `${v.deductible ?? 100} %` : ''
        }</td><td>${Number(v.reverse_charge) ? '✓' : ''}</td><td class="mono small">${gridsText(v.grids)}</td><td>${inactiveBadge(v)}</td></tr>`,
      )}</tbody></table></div>`;
    mount(
      main,
      html`${head('Codes TVA', '', validate ? html`<button class="btn primary" data-act="new">+ Nouveau code</button>` : '')}
<p class="hint">Chaque code relie une opération aux grilles de la déclaration. base = grilles de la base HT · vat = TVA · vat_due = TVA autoliquidée · cn_* = idem pour les notes de crédit.</p>
<div class="stack">${card('Ventes', 'sale')}${card('Achats', 'purchase')}</div>`,
    );
  }
  // state.vatCodes is read at each click, so a row is looked up in the codes last loaded. A saved
  // dialog calls draw, which loads them again.
  main.onclick = recordClicks({ right: 'validate', records: () => state.vatCodes, dialog: vatDialog, draw });
  await draw();
  return { refresh: () => draw(), destroy: () => void (main.onclick = null) };
};
