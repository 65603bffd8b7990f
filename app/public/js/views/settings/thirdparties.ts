// The clients and the suppliers of a dossier: one screen in two modes, with balances, CSV import and
// export, the record dialog and the background check of every VAT number of the dossier.
import {
  $, can, csvMoney, dapi, downloadCsv, html, loadRefs, modal, money, mount, parseCsv, state, toast, toastError,
  type ThirdPartyRecord, type View, type ViewContext,
} from '../../core.js';
import { icon } from '../../icons.js';
import { editThirdParty, vatChip, type PartyType } from '../entry/thirdparty-dialog.js';
import { recordClicks } from './shared.js';

/**
 * Both balances carry the server's sign and may be missing; the screen reads a missing one as 0
 * and passes each through shownSign before showing it.
 */
export interface PartyRow extends ThirdPartyRecord {
  balance?: number;
  open_balance?: number;
}

/** What the dossier owes a supplier shows positive, like what a client owes the dossier. */
export const shownSign = (type: PartyType) => (type === 'supplier' ? -1 : 1);

/** The records kept by the inactive box and the search over "{code} {name} {vat_number} {city}". */
export function filterParties<T extends ThirdPartyRecord>(rows: readonly T[], search: string, showInactive: boolean): T[] {
  // The needle is trimmed and lower-cased once, and the haystack is one joined string, so a search
  // may span fields: "c01 dup" finds code C01 with name Dupont.
  const needle = search.trim().toLowerCase();
  return rows.filter((t) => {
    // Number() accepts 0 and "0" alike. A record without an active field gives NaN and is kept;
    // null gives 0 and is hidden.
    if (!showInactive && Number(t.active) === 0) return false;
    if (!needle) return true;
    return `${t.code ?? ''} ${t.name ?? ''} ${t.vat_number ?? ''} ${t.city ?? ''}`.toLowerCase().includes(needle);
  });
}

// The headings an import file may use for each field, the first one present winning.
const IMPORT_HEADINGS: readonly (readonly [string, readonly string[]])[] = Object.freeze([
  ['code', ['code']],
  ['name', ['nom', 'name', 'raison sociale']],
  ['vat_number', ['tva', 'vat', 'vat_number', 'n° tva']],
  ['address', ['adresse', 'address']],
  ['postal_code', ['cp', 'code postal', 'postal_code']],
  ['city', ['ville', 'city']],
  ['country', ['pays', 'country']],
  ['email', ['email', 'e-mail']],
  ['phone', ['telephone', 'téléphone', 'phone']],
  ['iban', ['iban']],
  ['payment_days', ['delai', 'délai', 'payment_days']],
] as const);

/** The rows of an import file as records: the first row names the columns, in any case. */
export function partyRows(table: string[][]): Record<string, string | number>[] {
  // An empty table has no heading row and gives no records; a table with headings alone gives none
  // either.
  const [first, ...rest] = table;
  if (!first) return [];
  const headings = first.map((h) => h.trim().toLowerCase());
  // Each field is tied to a column index, or to undefined when no heading matches. The order of
  // the accepted names decides, not that of the file: headings "name;nom" give [1, 0, -1] for the
  // name field, so column 1, "nom", wins.
  const columns = IMPORT_HEADINGS.map(([field, names]) => [field, names.map((n) => headings.indexOf(n)).find((i) => i >= 0)] as const);
  // The lookup can't miss, as IMPORT_HEADINGS lists payment_days; what may be undefined is the
  // column index.
  const days = columns.find(([f]) => f === 'payment_days')![1];
  return rest.map((cells) => {
    const row: Record<string, string | number> = {};
    // A field whose column is absent is left out of the record, while a row too short for a known
    // column gives an empty string.
    for (const [field, at] of columns) if (at !== undefined && field !== 'payment_days') row[field] = (cells[at] ?? '').trim();
    const dayCell = days === undefined ? '' : (cells[days] ?? '').trim();
    // The empty cell is tested by itself because Number('') is 0, which would pass as a real term.
    // So "" and "30 jours" become 30, "0" stays 0 and "14" becomes 14.
    row.payment_days = dayCell === '' || !Number.isFinite(Number(dayCell)) ? 30 : Number(dayCell);
    return row;
  });
}

/**
 * Resolves to what modal gives; the caller takes null to mean that nothing was imported and
 * redraws on anything else.
 */
function importDialog(type: PartyType): Promise<unknown> {
  return modal({
    title: type === 'client' ? 'Importer des clients' : 'Importer des fournisseurs',
    okLabel: 'Importer',
    body: html`<p class="hint">Fichier CSV (séparateur ; ou ,) avec une ligne d'en-tête. Colonnes reconnues : <code>code, nom, tva, adresse, cp, ville, pays, email, telephone, iban, delai</code>. Les exports Excel conviennent.</p>
<input type="file" name="file" accept=".csv">`,
    onOk: async (form) => {
      const file = $<HTMLInputElement>('input[type="file"]', form)?.files?.[0];
      if (!file) {
        toast('Choisissez un fichier.', 'error');
        return false;
      }
      // The file is read and parsed in the browser, and all the records go out in one request with
      // the type of the screen, since the file has no column for it.
      const rows = partyRows(parseCsv(await file.text()));
      if (!rows.length) {
        toast('Aucune ligne à importer.', 'error');
        return false;
      }
      const r = await dapi<{ created: number }>('POST', '/third-parties/bulk', { type, rows });
      // Refreshes the shared third-party references, which are apart from this view's own list;
      // the list itself is fetched again by draw once the dialog has closed.
      await loadRefs(['thirdParties']);
      toast(`${r.created} fiche(s) importée(s).`);
    },
  });
}

export const thirdPartiesView: View = async (ctx: ViewContext) => {
  // Any other value, or none, opens the screen in client mode.
  const type: PartyType = ctx.type === 'supplier' ? 'supplier' : 'client';
  const sign = shownSign(type);
  const main = ctx.main;
  let search = '';
  let showInactive = false;
  // Replaced as a whole by fetchList, so whatever needs the current rows must read this variable
  // when it runs and not keep an earlier array.
  let list: PartyRow[] = [];
  const did = state.dossier!.id;
  const country = String(state.dossier?.country ?? '');
  // Table, footer and export all go through this filter, so a CSV holds the rows the search and
  // the box let through, even those not drawn yet.
  const shown = () => filterParties(list, search, showInactive);

  function rowMarkup(t: PartyRow, write: boolean): unknown {
    // After the sign is applied, a negative amount means the balance runs the other way, such as a
    // client in credit, and its open balance is marked "bad".
    const open = sign * Number(t.open_balance ?? 0);
    const total = sign * Number(t.balance ?? 0);
    const defaults = [t.default_account, t.default_vat_code].filter((v) => v !== null && v !== undefined && v !== '').join(' · ');
    // The country is added after the city only when it differs from the dossier's own.
    const other = t.country && t.country !== country ? ` (${t.country})` : '';
    return html`<tr data-id="${t.id}" class="${write ? 'clickable' : ''} ${Number(t.active) === 0 ? 'faded' : ''}"><td class="mono">${t.code}</td><td><b>${t.name}</b>${
      Number(t.active) === 0 ? html` <span class="badge warn">inactif</span>` : ''
    }</td><td>${t.vat_number ? html`<span class="mono">${t.vat_number}</span> ${vatChip(t)}` : ''}</td><td>${t.city ?? ''}${other}</td><td class="mono">${t.account_number ?? ''}</td><td class="mono small">${defaults}</td><td class="num ${
      open < 0 ? 'bad' : ''
    }">${money(open)}</td><td class="num muted">${money(total)}</td><td class="links"><a href="#/d/${did}/reports/ledger?third_party_id=${t.id}">Compte</a> · <a href="#/d/${did}/matching?third_party_id=${t.id}">Lettrage</a></td></tr>`;
  }

  // A long list is drawn a screenful first, the rest in slices after it, so the page answers at once.
  const FIRST_ROWS = 150;
  // With 1000 rows, 150 are drawn at once, then slices of 400, 400 and 50.
  const SLICE_ROWS = 400;
  // The number of the latest drawing. Each drawing keeps its own copy, so slices still waiting can
  // tell that a newer one has replaced them.
  let paint = 0;

  // Fills only the body and the foot of the table. The search field stays in place, so typing
  // keeps its focus and caret; draw rebuilds the whole screen.
  function drawRows(): void {
    const body = $('tbody', main);
    const foot = $('tfoot', main);
    if (!body || !foot) return;
    const mine = ++paint;
    const rows = shown();
    const write = can('write');
    mount(
      body,
      rows.length
        ? rows.slice(0, FIRST_ROWS).map((t) => rowMarkup(t, write))
        : html`<tr><td colspan="9" class="muted">${type === 'client' ? 'Aucun client.' : 'Aucun fournisseur.'}</td></tr>`,
    );
    // Summed over every filtered row, not over those drawn so far, so the total is right before
    // the last slice arrives.
    const sum = rows.reduce((s, t) => s + sign * Number(t.open_balance ?? 0), 0);
    mount(foot, html`<tr><td colspan="6">${rows.length} fiche(s)</td><td class="num ${sum < 0 ? 'bad' : ''}"><b>${money(sum)}</b></td><td colspan="2"></td></tr>`);
    let at = FIRST_ROWS;
    // Stops when a newer drawing has begun, when the table has left the page or when no rows
    // remain. Without the first test, rows of an old search would be appended to the new result.
    const more = () => {
      if (mine !== paint || !body.isConnected || at >= rows.length) return;
      // Appends to the body, where mount would replace the rows already there.
      body.insertAdjacentHTML('beforeend', String(html`${rows.slice(at, at + SLICE_ROWS).map((t) => rowMarkup(t, write))}`));
      at += SLICE_ROWS;
      setTimeout(more, 0);
    };
    // The timer returns control to the browser between slices, so it can paint and take input.
    setTimeout(more, 0);
  }

  async function fetchList(): Promise<void> {
    const rows = await dapi<PartyRow[]>('GET', `/third-parties?type=${type}`);
    // An answer that isn't an array counts as an empty list, so filtering and summing still work.
    list = Array.isArray(rows) ? rows : [];
  }

  async function draw(): Promise<void> {
    await fetchList();
    // The view may have been left while the request ran; drawing then would overwrite the screen
    // that followed.
    if (ctx.stale()) return;
    const write = can('write');
    // Has to be read before mount, which replaces the focused field; afterwards the new field gets
    // the focus back with the caret at the end of the text.
    const focused = document.activeElement === $('input[name="search"]', main);
    mount(
      main,
      html`<div class="page-head"><h1>${type === 'client' ? 'Clients' : 'Fournisseurs'}</h1><div class="head-actions">${
        write
          ? html`<button class="btn" data-act="verify" title="Contrôle TVA (VIES) et Peppol de toutes les fiches">Vérifier tous les n° TVA</button><button class="btn" data-act="import">Importer (CSV)</button>`
          : ''
      }<button class="btn" data-act="export">${icon('download', 15)}<span>Exporter</span></button>${
        write ? html`<button class="btn primary" data-act="new">${type === 'client' ? '+ Nouveau client' : '+ Nouveau fournisseur'}</button>` : ''
      }</div></div>
<div class="toolbar"><label><span>Recherche</span><input type="search" name="search" placeholder="Code, nom, n° TVA, ville…" value="${search}"></label>
<label class="check"><input type="checkbox" name="inactive" ${showInactive ? html`checked` : ''}><span>Afficher les inactifs</span></label></div>
<div class="card"><table class="table parties"><thead><tr><th>Code</th><th>Nom</th><th>N° TVA</th><th>Ville</th><th>Compte</th><th>Défauts</th><th class="num">Solde ouvert</th><th class="num">Solde total</th><th></th></tr></thead><tbody></tbody><tfoot></tfoot></table></div>`,
    );
    drawRows();
    if (focused) {
      const input = $<HTMLInputElement>('input[name="search"]', main)!;
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
  }

  // Handles "new" and the rows. The records are passed as a function because draw swaps the array
  // after each save.
  const recordClick = recordClicks({ right: 'write', records: () => list, dialog: (record) => editThirdParty(type, record), draw });
  main.onclick = async (e) => {
    const t = e.target as HTMLElement;
    // The "Compte" and "Lettrage" links sit inside clickable rows; without this return, following
    // one would open the record's dialog as well.
    if (t.closest('a')) return;
    const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
    try {
      if (act === 'export') {
        // Every heading up to "delai" is one IMPORT_HEADINGS knows, so partyRows recognises these
        // columns in an exported file; "solde_ouvert" matches no field and is ignored.
        const head = ['code', 'nom', 'tva', 'adresse', 'cp', 'ville', 'pays', 'email', 'telephone', 'iban', 'delai', 'solde_ouvert'];
        downloadCsv(`${type === 'client' ? 'clients' : 'fournisseurs'}-${state.dossier?.code ?? ''}.csv`, [
          head,
          ...shown().map((p) => [
            p.code, p.name, p.vat_number as string, p.address as string, p.postal_code as string, p.city as string, p.country as string,
            p.email as string, p.phone as string, p.iban as string, p.payment_days as number, csvMoney(sign * Number(p.open_balance ?? 0)),
          ]),
        ]);
      } else if (act === 'import') {
        if ((await importDialog(type)) !== null) await draw();
      } else if (act === 'verify') {
        // The answer only says how many numbers will be checked and about how long it takes, so
        // nothing is redrawn here.
        const r = await dapi<{ count: number; seconds: number }>('POST', '/third-parties/verify-vat', {});
        toast(r.count ? `Vérification de ${r.count} numéro(s) lancée (environ ${r.seconds} s). Vous serez prévenu à la fin.` : 'Aucune fiche avec un numéro de TVA.');
      } else {
        // Clicks without an action of their own, and "new", end here.
        await recordClick(e);
      }
    } catch (err) {
      toastError(err);
    }
  };
  // The search and the box filter the list already fetched: no server round per keystroke.
  main.oninput = (e) => {
    // The handlers sit on main and look at the target's name, so they keep working when draw
    // replaces the fields.
    const t = e.target as HTMLInputElement;
    if (t.name === 'search') {
      search = t.value;
      drawRows();
    }
  };
  main.onchange = (e) => {
    const t = e.target as HTMLInputElement;
    if (t.name === 'inactive') {
      showInactive = t.checked;
      drawRows();
    }
  };

  await draw();
  return {
    refresh: () => draw(),
    destroy: () => {
      // Raising the number stops slices still waiting on a timer; the handlers are cleared because
      // main was handed to the view and isn't its own.
      paint++;
      main.onclick = null;
      main.oninput = null;
      main.onchange = null;
    },
  };
};
