// The chart of accounts: its accounts by class and search, each one's record in a dialog, the chart
// imported from a CSV file and exported to one.
import {
  $, $$, can, dapi, downloadCsv, formData, html, loadRefs, modal, mount, parseCsv, raw, state, toast, toastError,
  type AccountRecord, type View, type ViewContext,
} from '../../core.js';
import { icon } from '../../icons.js';
import { checked, dossierCode, head, inactive, inactiveBadge, labelOf, options, recordClicks } from './shared.js';

export const KINDS: readonly (readonly [string, string])[] = Object.freeze([
  ['asset', 'Actif'],
  ['liability', 'Passif (dette)'],
  ['equity', 'Capitaux propres'],
  ['income', 'Produit'],
  ['expense', 'Charge'],
  ['off', 'Hors bilan'],
] as const);

/** The chart's rows that a class button and a search keep: number prefix, then "{number} {label}" in any case. */
export function filterAccounts(accounts: readonly AccountRecord[], cls: string, search: string): AccountRecord[] {
  const needle = search.trim().toLowerCase();
  return accounts.filter((a) => (!cls || String(a.number).startsWith(cls)) && (!needle || `${a.number} ${a.label}`.toLowerCase().includes(needle)));
}

/** Rows of a chart file as sent to the bulk route: a first row not beginning with a digit is its heading. */
export function chartRows(table: string[][]): { number?: string; label?: string; kind?: string }[] {
  const rows = table.slice();
  const first = rows[0]?.[0] ?? '';
  if (first !== '' && !/^[0-9]/.test(first)) rows.shift();
  return rows.map((r) => {
    const row: { number?: string; label?: string; kind?: string } = {};
    if (r[0] !== undefined) row.number = r[0].trim();
    if (r[1] !== undefined) row.label = r[1].trim();
    if (r[2] !== undefined) row.kind = r[2].trim();
    return row;
  });
}

function accountDialog(account: AccountRecord | null): Promise<unknown> {
  const a = (account ?? { kind: 'asset' }) as Partial<AccountRecord> & Record<string, unknown>;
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
      const values = formData(form);
      if (account) await dapi('PUT', `/accounts/${account.id}`, values);
      else await dapi('POST', '/accounts', values);
      toast('Compte enregistré.');
    },
  });
}

function importChartDialog(): Promise<unknown> {
  return modal({
    title: 'Importer un plan revuzible',
    okLabel: 'Importer',
    body: html`<p class="hint">CSV avec les colonnes <code>numero</code> ; <code>libelle</code> ; <code>nature</code> (nature facultative : asset, liability, equity, income, expense). Les comptes existants voient leur libellé mis à jour.</p>
<input type="file" name="file" accept=".csv">`,
    onOk: async (form) => {
      const file = $<HTMLInputElement>('input[type="file"]', form)?.files?.[0];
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

export const accountsView: View = async (ctx: ViewContext) => {
  let cls = '';
  let search = '';
  const main = ctx.main;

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
    $$('.seg button', main).forEach((b) => b.classList.toggle('on', b.dataset.cls === cls));
  }

  async function draw(): Promise<void> {
    await loadRefs(['accounts']);
    if (ctx.stale()) return;
    const write = can('write');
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
    drawRows();
    // A colleague's change redraws the screen: the search being typed keeps its focus and caret.
    if (typing) {
      const input = $<HTMLInputElement>('input[name="search"]', main)!;
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
  }

  const recordClick = recordClicks({ right: 'write', records: () => state.accounts, dialog: accountDialog, draw });
  main.onclick = async (e) => {
    const t = e.target as HTMLElement;
    const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
    const clsBtn = t.closest<HTMLElement>('[data-cls]');
    try {
      if (clsBtn) {
        cls = clsBtn.dataset.cls ?? '';
        drawRows();
      } else if (act === 'export') {
        downloadCsv(`plan-revuzible-${dossierCode()}.csv`, [['numero', 'libelle', 'nature'], ...state.accounts.map((a) => [a.number, a.label, a.kind])]);
      } else if (act === 'import') {
        if ((await importChartDialog()) !== null) await draw();
      } else {
        await recordClick(e);
      }
    } catch (err) {
      toastError(err);
    }
  };
  // The search filters the list already in the browser: no server round per keystroke.
  main.oninput = (e) => {
    const t = e.target as HTMLInputElement;
    if (t.name !== 'search') return;
    search = t.value;
    drawRows();
  };

  await draw();
  return {
    refresh: () => draw(),
    destroy: () => {
      main.onclick = null;
      main.oninput = null;
    },
  };
};
