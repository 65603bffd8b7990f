// The dossier's settings screens: chart of accounts (with its CSV import and export), journals,
// VAT codes with the return grids each code feeds, fiscal years with the period lock, and the
// dossier record. Every change goes through the dossier API, which tells the other windows.
import {
  $, $$, addDays, api, ApiError, can, confirmDlg, dapi, dateField, refuseInvalidDate, downloadCsv, fmtDate, formData, html, loadRefs, modal, money, moneyCur, mount, parseCsv,
  raw, state, toast, toastError, today, type AccountRecord, type JournalRecord, type Raw, type VatCodeRecord, type View, type ViewContext,
} from '../../core.js';
import { icon } from '../../icons.js';

/**
 * Pairs of stored code and French label. The account dialog offers them in this order, and the
 * accounts table looks its label up here, showing the bare code when there is no pair for it.
 */
export const KINDS: readonly (readonly [string, string])[] = Object.freeze([
  ['asset', 'Actif'],
  ['liability', 'Passif (dette)'],
  ['equity', 'Capitaux propres'],
  ['income', 'Produit'],
  ['expense', 'Charge'],
  ['off', 'Hors bilan'],
] as const);

/**
 * Feeds both the type select of the journal dialog and the type column of the journals table.
 */
export const JTYPES: readonly (readonly [string, string])[] = Object.freeze([
  ['purchase', 'Achats'],
  ['sale', 'Ventes'],
  ['bank', 'Banque'],
  ['cash', 'Caisse'],
  ['misc', 'Opérations diverses'],
  ['opening', 'Ouverture'],
] as const);

/**
 * These keys name the dialog's inputs, grid_base to grid_cn_vat_due, and are the ones gridsFrom
 * reads back. A key that isn't listed gets no field and is absent from the grids sent on save.
 */
export const GRID_KEYS = Object.freeze(['base', 'vat', 'vat_due', 'cn_base', 'cn_vat', 'cn_vat_due'] as const);

/**
 * An unknown code is shown as itself, and null or undefined as an empty string, so a table cell
 * never reads "null".
 */
const labelOf = (table: readonly (readonly [string, string])[], code: unknown) => table.find(([c]) => c === code)?.[1] ?? String(code ?? '');
/**
 * The comparison is strict, so the chosen value must be the same string as the code. When nothing
 * matches, no option is marked and the browser shows the first one.
 */
const options = (table: readonly (readonly [string, string])[], chosen: unknown) =>
  table.map(([c, l]) => html`<option value="${c}" ${c === chosen ? raw('selected') : ''}>${l}</option>`);
/**
 * Takes 0, '0', false and null as inactive. A record without the property gives NaN, which isn't
 * 0, and so counts as active.
 */
const inactive = (r: { active?: unknown }) => Number(r.active) === 0;
const inactiveBadge = (r: { active?: unknown }) => (inactive(r) ? html`<span class="badge warn">inactif</span>` : '');
/**
 * Number() is needed beside the plain truth test because the string '0' is truthy: without it, a
 * flag held as '0' would tick the box.
 */
const checked = (on: unknown) => (on && Number(on) !== 0 ? raw('checked') : '');
const dossierCode = () => String(state.dossier?.code ?? '');

/**
 * The title block the screens share. An empty subtitle leaves its paragraph out, while the
 * buttons' container is drawn even when it has nothing in it.
 */
function head(title: string, sub: unknown, buttons: unknown): unknown {
  return html`<div class="page-head"><div><h1>${title}</h1>${sub ? html`<p class="muted small">${sub}</p>` : ''}</div><div class="head-actions">${buttons}</div></div>`;
}

// ---- chart of accounts -------------------------------------------------------------------------------

/** The chart's rows that a class button and a search keep: number prefix, then "{number} {label}" in any case. */
export function filterAccounts(accounts: readonly AccountRecord[], cls: string, search: string): AccountRecord[] {
  // Trimmed and lowercased once, before the loop. A search of spaces becomes '' and filters
  // nothing, just as an empty class does. With class '4' and search ' TVA ', account 411000
  // labelled 'TVA due' passes: it starts with 4, and '411000 tva due' contains 'tva'.
  const needle = search.trim().toLowerCase();
  return accounts.filter((a) => (!cls || String(a.number).startsWith(cls)) && (!needle || `${a.number} ${a.label}`.toLowerCase().includes(needle)));
}

/** Rows of a chart file as sent to the bulk route: a first row not beginning with a digit is its heading. */
export function chartRows(table: string[][]): { number?: string; label?: string; kind?: string }[] {
  // A copy, because shift() below would otherwise take the first row out of the caller's table.
  const rows = table.slice();
  const first = rows[0]?.[0] ?? '';
  // ['numero', 'libelle'] is dropped and ['100000', 'Capital'] is kept. A first row whose first
  // cell is empty isn't taken for a heading and stays among the rows.
  if (first !== '' && !/^[0-9]/.test(first)) rows.shift();
  return rows.map((r) => {
    const row: { number?: string; label?: string; kind?: string } = {};
    // A cell the row doesn't have leaves its key out instead of sending an empty string:
    // ['600000', ' Achats '] becomes number '600000' and label 'Achats', with no kind at all. An
    // empty cell that is present is sent as ''.
    if (r[0] !== undefined) row.number = r[0].trim();
    if (r[1] !== undefined) row.label = r[1].trim();
    if (r[2] !== undefined) row.kind = r[2].trim();
    return row;
  });
}

/**
 * Null means a new account, which starts with the kind 'asset'; a record means editing. The result
 * of modal() is passed on, and accountsView redraws on anything but null.
 */
function accountDialog(account: AccountRecord | null): Promise<unknown> {
  const a = (account ?? { kind: 'asset' }) as Partial<AccountRecord> & Record<string, unknown>;
  // Inactive VAT codes aren't offered as an account's default.
  const vatCodes = state.vatCodes.filter((v) => !inactive(v));
  return modal({
    title: account ? `Compte ${account.number}` : 'Nouveau compte',
    body: html`<label><span>Numéro</span><input name="number" class="mono" value="${a.number ?? ''}" ${account ? raw('readonly') : ''} maxlength="20"></label>
<label><span>Libellé</span><input name="label" value="${a.label ?? ''}"></label>
<label><span>Nature</span><select name="kind">${options(KINDS, a.kind)}</select></label>
<label><span>Code TVA par défaut</span><select name="default_vat_code"><option value="">—</option>${vatCodes.map(
      (v) => html`<option value="${v.code}" ${v.code === a.default_vat_code ? raw('selected') : ''}>${v.code}</option>`,
    )}</select></label>
<label class="check"><input type="checkbox" name="is_receivable" ${checked(a.is_receivable)}><span>Compte collectif clients</span></label>
<label class="check"><input type="checkbox" name="is_payable" ${checked(a.is_payable)}><span>Compte collectif fournisseurs</span></label>
${account ? html`<label class="check"><input type="checkbox" name="active" ${checked(a.active)}><span>Actif</span></label>` : ''}`,
    onOk: async (form) => {
      // The number is read-only when editing, not disabled: browsers keep read-only fields in a
      // form's data, so it still goes out with the other values.
      const values = formData(form);
      if (account) await dapi('PUT', `/accounts/${account.id}`, values);
      else await dapi('POST', '/accounts', values);
      toast('Compte enregistré.');
    },
  });
}

/**
 * Reads the chosen file in the browser, parses it, lets chartRows drop the heading and trim the
 * cells, then sends all the rows in a single request. The server answers with how many accounts it
 * created and updated, and the toast shows both.
 */
function importChartDialog(): Promise<unknown> {
  return modal({
    title: 'Importer un plan revuzible',
    okLabel: 'Importer',
    body: html`<p class="hint">CSV avec les colonnes <code>numero</code> ; <code>libelle</code> ; <code>nature</code> (nature facultative : asset, liability, equity, income, expense). Les comptes existants voient leur libellé mis à jour.</p>
<input type="file" name="file" accept=".csv">`,
    onOk: async (form) => {
      const file = $<HTMLInputElement>('input[type="file"]', form)?.files?.[0];
      // With no file chosen, the handler ends here with false, before anything is read or sent.
      if (!file) {
        toast('Choisissez un fichier.', 'error');
        return false;
      }
      const rows = chartRows(parseCsv(await file.text()));
      const r = await dapi<{ created: number; updated: number }>('POST', '/accounts/bulk', { rows });
      toast(`${r.created} compte(s) créé(s), ${r.updated} mis à jour.`);
    },
  });
}

/**
 * The class and search filters live in this closure, outside the page, so they outlast every
 * redraw. draw() loads the accounts and rebuilds the whole screen; drawRows() rebuilds only the
 * table body from the accounts already in state.
 */
export const accountsView: View = async (ctx: ViewContext) => {
  let cls = '';
  let search = '';
  const main = ctx.main;

  // Replaces only the rows. The search input lies outside the tbody, so it keeps its focus and
  // caret while the list shrinks under the typing.
  function drawRows(): void {
    const body = $('tbody', main);
    if (!body) return;
    const rows = filterAccounts(state.accounts, cls, search);
    mount(
      body,
      rows.map(
        (a) => html`<tr data-id="${a.id}" class="${inactive(a) ? 'faded' : ''} ${can('write') ? 'clickable' : ''}"><td class="mono">${a.number}</td><td>${a.label}</td><td>${labelOf(KINDS, a.kind)}</td><td>${
          Number(a.is_receivable) ? html`<span class="badge">Clients</span>` : ''
        }${Number(a.is_payable) ? html`<span class="badge">Fournisseurs</span>` : ''}</td><td class="mono">${a.default_vat_code ?? ''}</td><td class="num">${Number(a.used) || ''}</td><td>${inactiveBadge(a)}</td></tr>`,
      ),
    );
    // The class buttons are not redrawn with the rows, so their highlight is set here. '' matches
    // the "Tous" button, whose data-cls is empty.
    $$('.seg button', main).forEach((b) => b.classList.toggle('on', b.dataset.cls === cls));
  }

  async function draw(): Promise<void> {
    await loadRefs(['accounts']);
    // The load may end after the user has left the screen; drawing then would put the chart over
    // whatever is shown by that time.
    if (ctx.stale()) return;
    const write = can('write');
    // Must be read before mount(): that call replaces the input, and the focus goes with it.
    const typing = document.activeElement === $('input[name="search"]', main);
    mount(
      main,
      html`${head(
        'Plan revuzible',
        `${state.dossier?.pack?.chartName ?? ''} · ${state.accounts.length} comptes`,
        html`${write ? html`<button class="btn" data-act="import">Importer (CSV)</button>` : ''}<button class="btn" data-act="export">${icon('download', 15)}<span>Exporter</span></button>${
          write ? html`<button class="btn primary" data-act="new">+ Nouveau compte</button>` : ''
        }`,
      )}
<div class="toolbar"><div class="seg">${['', '1', '2', '3', '4', '5', '6', '7'].map((c) => html`<button type="button" class="btn" data-cls="${c}">${c || 'Tous'}</button>`)}</div>
<input type="search" class="search" name="search" placeholder="Rechercher un numéro ou un libellé…" value="${search}"></div>
<div class="card"><table class="table accounts"><thead><tr><th>Numéro</th><th>Libellé</th><th>Nature</th><th>Collectif</th><th>TVA par défaut</th><th class="num">Mouvements</th><th></th></tr></thead><tbody></tbody></table></div>`,
    );
    // The markup above leaves the tbody empty. Filling it through drawRows applies the current
    // filters on a redraw too, and marks the active class button.
    drawRows();
    // A colleague's change redraws the screen: the search being typed keeps its focus and caret.
    if (typing) {
      // This is the new input, already holding the search text through its value attribute.
      // Focusing alone doesn't settle where the caret stands, so it is put after the last
      // character.
      const input = $<HTMLInputElement>('input[name="search"]', main)!;
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
  }

  // One handler on main serves the toolbar and the rows, and stays in place when their markup is
  // replaced. It looks for a class button first, then a data-act button, and only then for a table
  // row.
  main.onclick = async (e) => {
    const t = e.target as HTMLElement;
    const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
    const clsBtn = t.closest<HTMLElement>('[data-cls]');
    try {
      if (clsBtn) {
        // The "Tous" button carries an empty data-cls, which sets the filter back to no class.
        cls = clsBtn.dataset.cls ?? '';
        drawRows();
      } else if (act === 'export') {
        // Exports the whole chart, whatever the filters show. The three columns are those the
        // import reads, and since 'numero' doesn't begin with a digit, chartRows drops that
        // heading when the file is imported again.
        downloadCsv(`plan-revuzible-${dossierCode()}.csv`, [['numero', 'libelle', 'nature'], ...state.accounts.map((a) => [a.number, a.label, a.kind])]);
      } else if (act === 'import') {
        // The import dialog gives null when nothing came of it. Only another result leads to
        // loading the accounts again and redrawing.
        if ((await importChartDialog()) !== null) await draw();
      } else if (act === 'new') {
        if ((await accountDialog(null)) !== null) await draw();
      } else {
        const row = t.closest<HTMLElement>('tr[data-id]');
        // Rows are in the page for readers too, so the right is checked at the click and not only
        // through the 'clickable' class.
        if (!row || !can('write')) return;
        // A data attribute is always a string, so the id is turned into one before the strict
        // comparison.
        const account = state.accounts.find((a) => String(a.id) === row.dataset.id);
        if (account && (await accountDialog(account)) !== null) await draw();
      }
    } catch (err) {
      toastError(err);
    }
  };
  // The search filters the list already in the browser: no server round per keystroke.
  main.oninput = (e) => {
    const t = e.target as HTMLInputElement;
    if (t.name !== 'search') return;
    // Kept in the closure as typed. filterAccounts trims its own copy, and draw() writes this text
    // back into the new input.
    search = t.value;
    drawRows();
  };

  await draw();
  return {
    refresh: () => draw(),
    // Both handlers belong to this view but sit on an element given to it, so they must be cleared
    // or they would go on answering events there after the view is gone.
    destroy: () => {
      main.onclick = null;
      main.oninput = null;
    },
  };
};

// ---- journals ------------------------------------------------------------------------------------------

function journalDialog(journal: JournalRecord | null): Promise<unknown> {
  // A new journal starts as a purchase journal. The other fields are undefined and are shown
  // empty.
  const j = (journal ?? { type: 'purchase' }) as Partial<JournalRecord>;
  return modal({
    title: journal ? `Journal ${journal.code}` : 'Nouveau journal',
    body: html`<label><span>Code</span><input name="code" maxlength="6" value="${j.code ?? ''}" ${journal ? raw('readonly') : ''}></label>
<label><span>Libellé</span><input name="label" value="${j.label ?? ''}"></label>
<label><span>Type</span><select name="type" ${journal ? raw('disabled') : ''}>${options(JTYPES, j.type)}</select></label>
<label><span>Compte de trésorerie (banque/caisse)</span><input name="account_number" class="mono" list="dl-accounts" value="${j.account_number ?? ''}"></label>
${journal ? html`<label class="check"><input type="checkbox" name="active" ${checked(j.active)}><span>Actif</span></label>` : ''}`,
    onOk: async (form) => {
      const values = formData(form);
      // Code and type come after the spread and so replace what the form gave: once a journal
      // exists, an edit sends back the two values it already had.
      if (journal) await dapi('PUT', `/journals/${journal.id}`, { ...values, code: journal.code, type: journal.type });
      else await dapi('POST', '/journals', values);
      toast('Journal enregistré.');
    },
  });
}

/**
 * draw() loads the journals and rebuilds the table from state. A click opens the dialog for a new
 * or existing journal, and a saved dialog leads back to draw(), so the entry counts and badges
 * come from a fresh load.
 */
export const journalsView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  async function draw(): Promise<void> {
    await loadRefs(['journals']);
    // Checked after the await and before mount, so a slow answer can't draw over a screen opened
    // in the meantime.
    if (ctx.stale()) return;
    const write = can('write');
    mount(
      main,
      html`${head('Journaux', '', write ? html`<button class="btn primary" data-act="new">+ Nouveau journal</button>` : '')}
<div class="card"><table class="table journals"><thead><tr><th>Code</th><th>Libellé</th><th>Type</th><th>Compte de trésorerie</th><th class="num">Écritures</th><th></th></tr></thead><tbody>${state.journals.map(
        (j) => html`<tr data-id="${j.id}" class="${inactive(j) ? 'faded' : ''} ${write ? 'clickable' : ''}"><td class="mono"><b>${j.code}</b></td><td>${j.label}</td><td>${labelOf(JTYPES, j.type)}</td><td class="mono">${j.account_number ?? ''}</td><td class="num">${Number(j.entry_count) || 0}</td><td>${inactiveBadge(j)}</td></tr>`,
      )}</tbody></table>
<p class="hint">Créez un journal par compte bancaire (ex. BNK2 → 550100). Les journaux d'achats/ventes génèrent automatiquement la TVA ; les journaux financiers proposent la contrepartie banque.</p></div>`,
    );
  }
  main.onclick = async (e) => {
    const t = e.target as HTMLElement;
    try {
      // Tested before the rows: the button lies outside the table, and the return keeps the click
      // from going on to the row lookup.
      if (t.closest('[data-act="new"]')) {
        if ((await journalDialog(null)) !== null) await draw();
        return;
      }
      const row = t.closest<HTMLElement>('tr[data-id]');
      // A click outside any row, or by a user who may only read, ends here without a dialog.
      if (!row || !can('write')) return;
      // The record is looked up at the click, in the list as last loaded, so the dialog doesn't
      // work from a copy made when the table was drawn.
      const journal = state.journals.find((j) => String(j.id) === row.dataset.id);
      if (journal && (await journalDialog(journal)) !== null) await draw();
    } catch (err) {
      toastError(err);
    }
  };
  await draw();
  return { refresh: () => draw(), destroy: () => void (main.onclick = null) };
};

// ---- VAT codes -------------------------------------------------------------------------------------------

type Grids = Record<string, string[]>;

/** "base: 03 · vat: 54": each key of the record in its own order with its grids. */
export function gridsText(grids: unknown): string {
  // Null, undefined and plain text give an empty cell. Inside an object, a value that isn't an
  // array still shows its key, with nothing after the colon.
  if (!grids || typeof grids !== 'object') return '';
  return Object.entries(grids as Grids)
    .map(([k, list]) => `${k}: ${(Array.isArray(list) ? list : []).join(', ')}`)
    .join(' · ');
}

/** The dialog's grid fields as the record sent: pieces split at commas, trimmed, empty ones and empty keys dropped. */
export function gridsFrom(values: Record<string, unknown>): Grids {
  // Builds a new record from the form's text alone. With grid_base '03, ,54' and grid_vat empty,
  // the result is base: ['03', '54'] with no vat key, as the blank piece between the commas is
  // filtered out.
  const out: Grids = {};
  for (const key of GRID_KEYS) {
    const list = String(values[`grid_${key}`] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    // An emptied field removes its key from the record instead of sending an empty list.
    if (list.length) out[key] = list;
  }
  return out;
}

/**
 * Null opens a new code, which starts as a sale at 21 % with 100 % deductible. For an existing
 * code, the code and the scope are fixed and the active box appears.
 */
function vatDialog(code: VatCodeRecord | null): Promise<unknown> {
  const v = (code ?? { scope: 'sale', rate: 21, deductible: 100 }) as Partial<VatCodeRecord> & Record<string, unknown>;
  // A code without a grids object gets an empty one, so that each grid field below can read its
  // key and fall back to an empty list.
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
      // Built field by field, not sent as the form gave it: the grid_* inputs must be gathered
      // into one grids record, and the rate and deductible share go out as numbers, 0 when empty
      // or unreadable. When editing, code and scope come from the record, since the scope select
      // is disabled.
      const body: Record<string, unknown> = {
        code: code ? code.code : values.code,
        label: values.label,
        scope: code ? code.scope : values.scope,
        rate: Number(values.rate) || 0,
        deductible: Number(values.deductible) || 0,
        reverse_charge: values.reverse_charge,
        grids: gridsFrom(values),
      };
      // The active box exists only when editing, so a new code is sent without that property and
      // not with an undefined choice.
      if (code) body.active = values.active;
      if (code) await dapi('PUT', `/vat-codes/${code.id}`, body);
      else await dapi('POST', '/vat-codes', body);
      toast('Code TVA enregistré.');
    },
  });
}

/**
 * Works like the journals screen, but the codes are split over two tables by scope, and creating
 * or editing them asks for the 'validate' right instead of 'write'.
 */
export const vatCodesView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  async function draw(): Promise<void> {
    await loadRefs(['vatCodes']);
    // Nothing is mounted if the screen was left while the codes were loading.
    if (ctx.stale()) return;
    const validate = can('validate');
    // Draws one table for one scope, so a code appears only in the card whose scope it has. The
    // deductible share is shown for purchases only, where a missing value reads as 100 %; the
    // sales table leaves the cell empty.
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
  main.onclick = async (e) => {
    const t = e.target as HTMLElement;
    try {
      if (t.closest('[data-act="new"]')) {
        if ((await vatDialog(null)) !== null) await draw();
        return;
      }
      const row = t.closest<HTMLElement>('tr[data-id]');
      // The rows of both cards end up here. Without the right to validate, a click does nothing.
      if (!row || !can('validate')) return;
      // One lookup does for both cards, because state.vatCodes holds sales and purchase codes
      // together and the id decides.
      const code = state.vatCodes.find((v) => String(v.id) === row.dataset.id);
      if (code && (await vatDialog(code)) !== null) await draw();
    } catch (err) {
      toastError(err);
    }
  };
  await draw();
  return { refresh: () => draw(), destroy: () => void (main.onclick = null) };
};

// ---- fiscal years --------------------------------------------------------------------------------------

/** The year a new fiscal year is proposed for: the day after the newest year's end, for one calendar year. */
export function proposeYear(years: readonly { end_date: string }[], now: string): { start_date: string; end_date: string } {
  // Takes the first element as the newest year, so the list must come newest first. After a year
  // ending 2024-12-31 the proposal starts on 2025-01-01; with no year yet, it starts on 1 January
  // of the year in now.
  const start = years[0] ? addDays(years[0].end_date, 1) : `${now.slice(0, 4)}-01-01`;
  // Split into numbers because Date.UTC takes them apart, with months counted from 0, hence m - 1
  // below.
  const [y, m, d] = start.split('-').map(Number) as [number, number, number];
  // One calendar year on, in UTC so no time zone moves the day; 29 February rolls to 1 March.
  const next = new Date(Date.UTC(y + 1, m - 1, d)).toISOString().slice(0, 10);
  // next is the first day after the proposed year, so the end is one day earlier. A start of
  // 2025-01-01 gives next 2026-01-01 and the end 2025-12-31; a start of 2024-02-29 gives next
  // 2025-03-01 and the end 2025-02-28.
  return { start_date: start, end_date: addDays(next, -1) };
}

/**
 * Fetches the current dossier again and puts it in state, where the screens read it. It doesn't
 * redraw, and a failed request is thrown to the caller.
 */
async function reloadDossier(): Promise<void> {
  const id = state.dossier?.id;
  if (!id) return;
  const d = await api('GET', `/dossiers/${id}`);
  // The id is compared again after the await: if another dossier was opened meanwhile, this late
  // answer would otherwise replace it.
  if (state.dossier?.id === id) state.dossier = d;
}

/**
 * The server's answer to a closing. The toasts name the closed year, the following one and the
 * result carried over; matches may be absent, which is why it is read with optional chaining.
 */
interface CloseAnswer {
  closed: string;
  next: string;
  result: number;
  opening_entry_id: number | null;
  matches?: { restored: number; lost: number };
}

/** What closing a year would leave behind in the bank, told in the confirmation. */
interface CloseCheck {
  label: string;
  /**
   * open sums up the bank movements still unprocessed, as a count and two amounts, and gaps has
   * one element for each statement that differs from its account. With n at 0 and no gaps, the
   * confirmation is the bare question.
   */
  bank: { open: { n: number; incoming: number; outgoing: number }; gaps: { journal_code: string; date: string; gap: number }[] };
}

/** What reopening a year would undo in the next one. */
interface ReopenCheck {
  next: string | null;
  matches: number;
  /**
   * Counted within matches, not beside it: reopenQuestion subtracts it from matches to get those
   * that can't be restored.
   */
  restorable: number;
}

/**
 * Only builds the confirmation's text from the check made beforehand. The warnings don't prevent
 * the closing: the user reads them and may still confirm. Several gaps give several paragraphs,
 * one per statement.
 */
function closeQuestion(label: string, check: CloseCheck): Raw {
  const { open, gaps } = check.bank;
  return html`<p>Clôturer l'exercice ${label} ? Plus aucune écriture ne pourra y être passée.</p>${
    open.n > 0
      ? html`<p class="notice-box warn" data-warn="bank-open">⚠ ${open.n} mouvement(s) bancaire(s) de ${label} non revuzibilisé(s) : entrées ${moneyCur(open.incoming)}, sorties ${moneyCur(open.outgoing)}. Après la clôture ils ne pourront plus être revuzibilisés.</p>`
      : ''
  }${gaps.map(
    (g) => html`<p class="notice-box warn" data-warn="bank-gap">⚠ Écart de rapprochement de ${moneyCur(g.gap)} entre l'extrait ${g.journal_code} du ${fmtDate(g.date)} et le compte.</p>`,
  )}`;
}

function reopenQuestion(check: ReopenCheck): Raw {
  // With 5 matches of which 3 are restorable, undone is 2 and both paragraphs appear, one for the
  // 3 and a warning for the 2. With no matches, neither is shown.
  const undone = check.matches - check.restorable;
  return html`<p>Rouvrir cet exercice ? L'écriture d'à-nouveaux de l'exercice suivant sera supprimée.</p>${
    check.restorable > 0
      ? html`<p data-warn="restorable">${check.restorable} lettrage(s) de l'exercice ${check.next ?? ''} sur des postes reportés seront défaits, puis rétablis à la prochaine clôture si les mêmes postes sont reportés.</p>`
      : ''
  }${
    undone > 0
      ? html`<p class="notice-box warn" data-warn="undone">⚠ ${undone} lettrage(s) de l'exercice ${check.next ?? ''} seront défaits sans pouvoir être rétablis.</p>`
      : ''
  }`;
}

/**
 * Shows the period lock and the fiscal years. The lock date comes from state.dossier and the years
 * from their own reference list, so a lock change must reload the dossier before draw(), while a
 * change to a year needs draw() alone.
 */
export const yearsView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  async function draw(): Promise<void> {
    await loadRefs(['fiscalYears']);
    if (ctx.stale()) return;
    const d = state.dossier!;
    // Brings null, a missing value and anything that isn't text down to '', so one truth test
    // decides the sentence, the date field's value and whether the button to lift the lock
    // appears.
    const lock = typeof d.lock_date === 'string' && d.lock_date ? d.lock_date : '';
    const defaults = (d.pack?.defaults ?? {}) as { retainedEarnings?: string; retainedLoss?: string };
    // Closing and reopening hang on different rights: 'close' for closing a year and setting the
    // lock, 'manage_users' for reopening. A user may thus see the button for one and not for the
    // other.
    const close = can('close');
    const reopen = can('manage_users');
    mount(
      main,
      html`${head('Exercices et clôture', '', can('manage_dossiers') ? html`<button class="btn primary" data-act="new">+ Nouvel exercice</button>` : '')}
<div class="card lock-card-settings"><h2>Verrouillage des périodes</h2>
<p class="lock-state">${lock ? html`Aucune écriture ne peut être créée, modifiée ou supprimée jusqu'au <b>${fmtDate(lock)}</b> inclus.` : 'Aucune période verrouillée.'}</p>
${close ? html`<div class="toolbar"><label><span>Verrouiller jusqu'au</span>${dateField({ name: 'lock_date', value: lock })}</label><button class="btn" data-act="lock">Appliquer</button>${
        lock ? html`<button class="btn" data-act="unlock">Lever le verrouillage</button>` : ''
      }</div>` : ''}</div>
<div class="card"><table class="table years"><thead><tr><th>Exercice</th><th>Début</th><th>Fin</th><th class="num">Écritures</th><th class="num">Brouillons</th><th>Statut</th><th></th></tr></thead><tbody>${state.fiscalYears.map(
        (y) => html`<tr data-id="${y.id}"><td><b>${y.label}</b></td><td>${fmtDate(y.start_date)}</td><td>${fmtDate(y.end_date)}</td><td class="num">${Number(y.entry_count) || 0}</td><td class="num ${
          Number(y.draft_count) > 0 ? 'bad' : ''
        }">${Number(y.draft_count) || ''}</td><td>${y.status === 'closed' ? html`<span class="badge">Clôturé</span>` : html`<span class="badge ok">Ouvert</span>`}</td><td>${
          y.status === 'closed'
            ? reopen ? html`<button class="btn" data-act="reopen">Rouvrir</button>` : ''
            : close ? html`<button class="btn" data-act="close">Clôturer…</button>` : ''
        }</td></tr>`,
      )}</tbody></table>
<p class="hint">La clôture vérifie que toutes les écritures sont validées, crée l'exercice suivant si besoin et y génère l'écriture d'à-nouveaux (soldes de bilan détaillés par tiers + résultat reporté sur <span class="mono">${defaults.retainedEarnings ?? ''} / ${defaults.retainedLoss ?? ''}</span>). Pensez à passer l'affectation du résultat selon la décision de l'assemblée.</p></div>`,
    );
  }

  // A null date lifts the lock. The change is first sent without confirmation, so the server can
  // refuse it and say why; it is sent again only after the user agrees.
  async function setLock(date: string | null): Promise<void> {
    const path = `/dossiers/${state.dossier!.id}/lock`;
    try {
      await api('PUT', path, { lock_date: date });
    } catch (err) {
      // Moving the lock back over a filed VAT period: the server names the period and waits for a yes.
      if (!(err instanceof ApiError && err.status === 409)) throw err;
      // A refusal ends here with the lock unchanged, so there is nothing to reload or redraw.
      if (!(await confirmDlg(`${err.message} Continuer ?`, 'Déverrouiller'))) return;
      // The same request with confirm set. It stands outside the try, so a second refusal isn't
      // asked about again but thrown to the caller.
      await api('PUT', path, { lock_date: date, confirm: true });
    }
    // Must come before draw(), which reads the lock date from state.dossier and itself reloads
    // only the fiscal years.
    await reloadDossier();
    toast('Verrouillage mis à jour.');
    await draw();
  }

  main.onclick = async (e) => {
    const t = e.target as HTMLElement;
    const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
    // Rows here don't open a dialog, so a click that isn't on an action button is ignored.
    if (!act) return;
    const did = state.dossier!.id;
    // Found through the row around the clicked button. Buttons outside the table have no such row
    // and leave year undefined, which is why the close and reopen branches test it as well.
    const year = state.fiscalYears.find((y) => String(y.id) === t.closest<HTMLElement>('tr[data-id]')?.dataset.id);
    try {
      if (act === 'new') {
        // The dates are only a proposal: both fields can be changed, and what is sent is what the
        // form holds on confirming.
        const p = proposeYear(state.fiscalYears, today());
        const made = await modal({
          title: 'Nouvel exercice',
          body: html`<div class="form-row"><label><span>Début</span>${dateField({ name: 'start_date', value: p.start_date })}</label><label><span>Fin</span>${dateField({ name: 'end_date', value: p.end_date })}</label></div>`,
          onOk: async (form) => {
            await api('POST', `/dossiers/${did}/fiscal-years`, formData(form));
            toast('Exercice créé.');
          },
        });
        if (made !== null) await draw();
      } else if (act === 'close' && year) {
        // The same path serves twice: GET asks what the closing would leave behind, and the POST
        // below carries it out. Asking first lets the confirmation name the open movements and
        // gaps while the year can still be left open.
        const check = await api<CloseCheck>('GET', `/dossiers/${did}/fiscal-years/${year.id}/close`);
        // Null means the user didn't confirm, and the handler returns before the POST.
        if ((await modal({ title: 'Confirmation', body: closeQuestion(year.label, check), okLabel: 'Clôturer', danger: true })) === null) return;
        const r = await api<CloseAnswer>('POST', `/dossiers/${did}/fiscal-years/${year.id}/close`);
        toast(`Exercice ${r.closed} clôturé. Résultat ${money(r.result)} reporté dans ${r.next}.`);
        // These two toasts depend on counts above 0, so a closing that restored and lost no
        // matches shows only the first message. With 3 restored and 1 lost, all three appear.
        if (r.matches?.restored) toast(`${r.matches.restored} lettrage(s) de ${r.next} rétabli(s).`);
        if (r.matches?.lost) toast(`${r.matches.lost} lettrage(s) de ${r.next} non rétabli(s) : les postes reportés ont changé.`, 'error');
        await draw();
      } else if (act === 'reopen' && year) {
        // As with closing, the check comes first, so the user learns how many matches of the next
        // year would be undone before anything is changed.
        const check = await api<ReopenCheck>('GET', `/dossiers/${did}/fiscal-years/${year.id}/reopen`);
        if ((await modal({ title: 'Confirmation', body: reopenQuestion(check), okLabel: 'Rouvrir', danger: true })) === null) return;
        await api('POST', `/dossiers/${did}/fiscal-years/${year.id}/reopen`);
        toast('Exercice rouvert.');
        // Reopening changes the status and the entry counts, and draw() loads the years again to
        // show both.
        await draw();
      } else if (act === 'lock') {
        // Stops before the lock is sent when the helper refuses a date on the screen.
        if (refuseInvalidDate(main)) return;
        // An emptied field gives '', which becomes null, the same value the unlock button sends.
        // Applying an empty date therefore lifts the lock.
        await setLock($<HTMLInputElement>('input[name="lock_date"]', main)?.value || null);
      } else if (act === 'unlock') {
        await setLock(null);
      }
    } catch (err) {
      toastError(err);
    }
  };
  await draw();
  return { refresh: () => draw(), destroy: () => void (main.onclick = null) };
};

// ---- dossier record ------------------------------------------------------------------------------------

const VAT_PERIODS: readonly (readonly [string, string])[] = Object.freeze([
  ['monthly', 'Mensuelle'],
  ['quarterly', 'Trimestrielle'],
  ['none', 'Non assujetti / franchise'],
] as const);

/**
 * Each name is used twice, to read the dossier and to name the input, so it must match the
 * property the server expects. vat_period is the one entry drawn as a select, from VAT_PERIODS.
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

/**
 * Unlike the other screens, this one is a form that stays open, so a redraw could wipe out typing.
 * It therefore compares the form with a snapshot taken at the last draw or save, and from that
 * decides both whether to redraw and whether to report unsaved changes.
 */
export const dossierSettingsView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  // What the form showed when drawn: a colleague's change redraws it only while nothing was typed.
  let drawn = '';
  // A string of the form's values, so that content and not object identity is compared. Without a
  // form it is ''.
  const snapshot = () => {
    const form = $<HTMLFormElement>('form.dossier-record', main);
    return form ? JSON.stringify(formData(form)) : '';
  };

  function draw(): void {
    const d = state.dossier!;
    // Without this right the text fields are read-only, the select and the checkbox are disabled,
    // since HTML has no read-only state for them, and the save button is left out.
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
    // Each draw makes a new form, so the handler has to be attached again after every mount.
    const form = $<HTMLFormElement>('form.dossier-record', main)!;
    form.onsubmit = async (e) => {
      // Without this the browser would submit the form itself and load a new page.
      e.preventDefault();
      if (!can('manage_dossiers')) return;
      try {
        await api('PUT', `/dossiers/${d.id}`, formData(form));
        await reloadDossier();
        // After a save the fields stay as they are and become the new baseline. When the request
        // fails, this step is skipped, so the form still counts as unsaved and the typing is kept.
        drawn = snapshot();
        $('.changed-elsewhere', main)?.setAttribute('hidden', '');
        toast('Fiche enregistrée.');
      } catch (err) {
        toastError(err);
      }
    };
    // Taken from the mounted form, so both sides of later comparisons have passed through the same
    // formData conversion.
    drawn = snapshot();
  }

  draw();
  return {
    // An untouched form is redrawn from state.dossier. Otherwise the typing stays and the notice
    // is revealed; a successful save hides it again, and so does the next full draw, whose markup
    // starts with it hidden.
    refresh: () => {
      if (snapshot() === drawn) draw();
      else $('.changed-elsewhere', main)?.removeAttribute('hidden');
    },
    // Someone who can't edit the record is never reported as having unsaved changes.
    unsaved: () => can('manage_dossiers') && snapshot() !== drawn,
  };
};
