// The client or supplier record dialog, opened from the clients and suppliers screens and from the
// entry editor, and the compact chip of a record's last VAT-number and Peppol check.
import {
  dapi, enhanceVatInput, fmtDateTime, formData, html, loadRefs, modal, raw, state, toast, type Raw, type ThirdPartyRecord,
} from '../../core.js';

export type PartyType = 'client' | 'supplier';

type Mark = 'on' | 'off' | 'neutral';

/**
 * The mark becomes a second class beside `chip-part`, so a new mark also needs its own style.
 */
function part(text: string, mark: Mark): Raw {
  return html`<span class="${`chip-part ${mark}`}">${text}</span>`;
}

/** The record's last check at a glance: "non vérifié", or the VAT and Peppol states. */
export function vatChip(record: Partial<ThirdPartyRecord> | null | undefined): Raw {
  // A missing record, a null date and an empty one all become '' here, and then the stored
  // statuses are not looked at: without a check date the chip says "non vérifié".
  const checked = String(record?.vat_checked_at ?? '');
  if (!checked) return html`<span class="vat-chip" title="Pas encore vérifié">${part('non vérifié', 'neutral')}</span>`;
  const vat = record?.vat_status;
  const peppol = record?.peppol_status;
  // Each half has three outcomes: any status other than the two it tests, null included, shows "?"
  // rather than ✕, so an unanswered check does not read as a negative one.
  return html`<span class="vat-chip" title="${`Vérifié le ${fmtDateTime(checked)}`}">${
    vat === 'active' ? part('TVA ✓', 'on') : vat === 'inactive' ? part('TVA ✕', 'off') : part('TVA ?', 'neutral')
  }${peppol === 'registered' ? part('Peppol ✓', 'on') : peppol === 'not_registered' ? part('Peppol ✕', 'off') : part('Peppol ?', 'neutral')}</span>`;
}

/**
 * Only null and undefined become an empty text; 0 stays "0", so a payment term of 0 days shows in
 * its field.
 */
const value = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Read from the state at each call; without a dossier, a pack or that key it gives '', which
 * leaves the field blank.
 */
function packDefault(key: 'receivable' | 'payable'): string {
  const defaults = state.dossier?.pack?.defaults as Record<string, unknown> | undefined;
  return value(defaults?.[key]);
}

/** What the dialog sends: its fields read and put in the forms the records keep. */
export function recordFields(values: Record<string, string | boolean>): Record<string, unknown> {
  // A copy, so the caller's values stay untouched; fields not rewritten below pass through as they
  // came.
  const out: Record<string, unknown> = { ...values };
  // A blank term is sent as 0, "30" as the number 30.
  out.payment_days = values.payment_days ? Number(values.payment_days) : 0;
  out.country = String(values.country ?? '').toUpperCase();
  // Whitespace and dots go, other signs stay: "be 0123.456.789" becomes "BE0123456789".
  out.vat_number = String(values.vat_number ?? '').replace(/[\s.]/g, '').toUpperCase();
  return out;
}

/**
 * Creates (without `record`) or edits a client or supplier; resolves with its id once the reference
 * list holds it, or null when the dialog is closed without saving.
 */
export async function editThirdParty(type: PartyType, record?: ThirdPartyRecord | null): Promise<number | null> {
  const existing = !!record;
  const scope = type === 'client' ? 'sale' : 'purchase';
  // A code counts as inactive only when its flag converts to 0; one with no `active` property at
  // all is still offered.
  const codes = state.vatCodes.filter((c) => c.scope === scope && Number(c.active) !== 0);
  const dossierCountry = String(state.dossier?.country ?? '');
  // These starting values serve a new record only. `INTL` is no two-letter country, so it leaves
  // the field blank.
  const r: Record<string, unknown> = record ?? { payment_days: 30, country: dossierCountry === 'INTL' ? '' : dossierCountry };
  const title = existing ? `${type === 'client' ? 'Client' : 'Fournisseur'} ${value(r.code)}` : type === 'client' ? 'Nouveau client' : 'Nouveau fournisseur';
  const account = value(r.account_number) || packDefault(type === 'client' ? 'receivable' : 'payable');
  // `v` defaults to the record's own value under `name`; the collective account passes its own,
  // since its fallback is not in `r`.
  const field = (label: string, name: string, attrs: Raw = raw(''), v: unknown = r[name]) =>
    html`<label>${label}<input name="${name}" value="${value(v)}" ${attrs}></label>`;
  const body = html`<div class="form-row">${field('Code', 'code', raw(existing ? 'readonly' : 'placeholder="automatique"'))}${field('Nom / raison sociale', 'name')}</div>
<div class="form-row"><label>N° TVA<input name="vat_number" value="${value(r.vat_number)}" placeholder="BE0123456789" data-vat-status="${value(r.vat_status)}"></label>${field('Pays', 'country', raw('maxlength="2" placeholder="BE"'))}</div>
${field('Adresse', 'address')}
<div class="form-row">${field('Code postal', 'postal_code')}${field('Ville', 'city')}</div>
<div class="form-row">${field('E-mail', 'email')}${field('Téléphone', 'phone')}${field('IBAN', 'iban')}</div>
<div class="form-row">${field('Délai de paiement (jours)', 'payment_days', raw('type="number" min="0"'))}${field('Compte collectif', 'account_number', raw('list="dl-accounts"'), account)}</div>
<div class="form-row">${field(type === 'client' ? 'Compte de produit par défaut' : 'Compte de charge par défaut', 'default_account', raw('list="dl-accounts"'))}<label>Code TVA par défaut<select name="default_vat_code"><option value="">—</option>${codes.map(
    (c) => html`<option value="${c.code}" ${c.code === r.default_vat_code ? raw('selected') : ''}>${c.code} — ${c.label}</option>`,
  )}</select></label></div>
${existing ? html`<label class="check"><input type="checkbox" name="active" ${Number(r.active) !== 0 ? raw('checked') : ''}> Actif</label>` : ''}`;

  const result = await modal<number>({
    title,
    body,
    wide: true,
    onOpen: (form) => {
      const vat = form.querySelector<HTMLInputElement>('input[name="vat_number"]');
      if (vat) enhanceVatInput(vat);
    },
    onOk: async (form) => {
      const fields = recordFields(formData(form));
      if (!String(fields.name ?? '')) {
        toast('Le nom est obligatoire.', 'error');
        return false;
      }
      let id: number;
      if (existing) {
        // A read-only input is still part of the form's data, so the code is taken out before the
        // update.
        delete fields.code;
        await dapi('PUT', `/third-parties/${record!.id}`, fields);
        id = record!.id;
      } else {
        // `type` comes last in the spread, so the dialog's type wins over any field of that name;
        // an update does not send it.
        id = Number((await dapi<{ id: number }>('POST', '/third-parties', { ...fields, type })).id);
      }
      // Must finish before the id is returned: `PartyField.create` looks the id up in
      // `state.thirdParties` straight away and would find no new party in a stale list.
      await loadRefs(['thirdParties']);
      toast('Fiche enregistrée.');
      return id;
    },
  });
  return typeof result === 'number' ? result : null;
}
