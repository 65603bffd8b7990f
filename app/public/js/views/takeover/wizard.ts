// The take-over wizard: another program's export read in the browser, its columns mapped, its
// amounts and pieces checked, then booked through the import routes in requests of whole pieces.
import { $, ApiError, can, dapi, dateField, downloadCsv, html, loadRefs, modal, money, mount, raw, refuseInvalidDate, state, toast, toastError, type View, type ViewContext } from '../../core.js';
import { icon } from '../../icons.js';
import {
  applyHeadings, autoMap, batches, checkRows, decodeFile, FIELDS, fileLines, importRow, missingFields, parseTable, TEMPLATES,
  type Check, type ColumnMap, type TakeoverMode,
} from './model.js';

/**
 * Running totals for an entries import: addUp adds to them key by key across requests, so each
 * field has to stay a number.
 */
interface Created {
  accounts: number;
  third_parties: number;
  journals: number;
  fiscal_years: number;
}

/**
 * In the entries answer, rows is text such as "2, 3" that counts within one request; addUp turns
 * it into lines of the file before the error is kept.
 */
interface PieceError {
  piece: string;
  rows: string;
  error: string;
}

/**
 * The mode field tells the two shapes apart. An opening result comes from a single answer, while
 * an entries result is summed over several; skipped stays absent until a request reports a
 * non-zero number.
 */
type Result =
  | { mode: 'entries'; entries: number; errors: PieceError[]; created: Created; skipped?: number }
  | { mode: 'opening'; entry_id: number; lines: number; difference: number; created: Created };

/**
 * Returns a new object on each call because addUp changes it in place. Its keys also drive the
 * loop in addUp, so a counter left out here would never be summed.
 */
const noneCreated = (): Created => ({ accounts: 0, third_parties: 0, journals: 0, fiscal_years: 0 });

/** What to do with the pieces the dossier already holds: book only the others, or all of them. */
type Duplicates = 'skip' | 'import';

/** The fields by which the server knows a piece it already holds: enough to count them. */
const KEY_FIELDS = ['date', 'journal', 'number', 'debit', 'credit', 'amount'] as const;

/** Asks what to do with the pieces already in the dossier; null when the user cancels. */
async function askDuplicates(n: number): Promise<Duplicates | null> {
  const answer = await modal<Duplicates>({
    title: 'Pièces déjà importées',
    okLabel: 'Importer',
    body: html`<p data-duplicates>${n} pièce(s) de ce fichier figurent déjà dans le dossier (même journal, numéro, date et montants).</p>
<label class="check"><input type="radio" name="duplicates" value="skip" checked><span>Importer seulement les nouvelles pièces</span></label>
<label class="check"><input type="radio" name="duplicates" value="import"><span>Tout importer, y compris les pièces déjà présentes</span></label>`,
    // With no radio found checked, the choice falls back to skip, the option that books nothing
    // twice.
    onOk: (form) => (form.querySelector<HTMLInputElement>('input[name="duplicates"]:checked')?.value === 'import' ? 'import' : 'skip'),
  });
  // Anything but the two known answers becomes null. Callers rely on the difference between null,
  // the user cancelled, and undefined, the question was never asked.
  return answer === 'skip' || answer === 'import' ? answer : null;
}
/** Beyond this many refused pieces no further request is sent: the file is plainly not what was meant. */
const MAX_ERRORS = 500;

/**
 * Handlers change s and then call draw, which rebuilds the page from it. Handlers sit on main
 * itself, so they keep working after the content beneath is replaced.
 */
export const migrationView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  const s = {
    mode: 'entries' as TakeoverMode,
    raw: null as string[][] | null,
    headers: [] as string[],
    rows: [] as string[][],
    map: {} as ColumnMap,
    hasHeader: true,
    validate: true,
    date: state.fy?.start_date ?? `${new Date().getFullYear()}-01-01`,
    result: null as Result | null,
    check: null as Check | null,
    busy: false,
    progress: { done: 0, total: 0 },
  };
  // Cleared by destroy. File reading goes on after an await even when the user has left the view,
  // so load, readFile and draw test this before touching the page.
  let alive = true;

  // Rebuilds everything derived from the raw table, so it has to run whenever the table, the mode
  // or the heading choice changes. Columns mapped by hand and the last result are discarded. The
  // map is set before the check, which reads its amounts through it.
  function applyHeadingsNow(): void {
    if (!s.raw) return;
    const t = applyHeadings(s.raw, s.hasHeader);
    s.headers = t.headers;
    s.rows = t.rows;
    s.result = null;
    s.map = autoMap(s.headers, s.mode, s.hasHeader);
    s.check = checkRows(s.rows, s.map, s.mode);
  }

  // Between the stages of a large file the page gets its turn, so it never freezes for the whole read.
  const breathe = () => new Promise((resolve) => setTimeout(resolve, 0));

  async function load(text: string): Promise<void> {
    const table = parseTable(text);
    // An empty table leaves the previous one, its mapping and its figures as they were.
    if (!table.length) {
      toast('Aucune donnée lisible.', 'error');
      return;
    }
    await breathe();
    // The view may have been destroyed during the pause.
    if (!alive) return;
    s.raw = table;
    applyHeadingsNow();
    draw();
  }

  // A blank heading is shown by its position, so index 2 reads "Colonne 3"; without this its
  // option in the select would have no text.
  const columnName = (i: number) => s.headers[i] || `Colonne ${i + 1}`;

  // Needs s.check to be set. It is drawn only when s.raw exists, and load sets both before it
  // draws. Unreadable amounts are reported ahead of imbalance, since an unreadable row counts as
  // zero and can itself unbalance its piece.
  function figures(): unknown {
    const c = s.check!;
    const alert = c.unreadable > 0 || c.unbalanced > 0;
    const control = c.unreadable
      ? html`<span class="bad">${c.unreadable} montant(s) illisible(s)</span>`
      : c.unbalanced
        ? html`<span class="bad">${s.mode === 'opening' ? `${c.unbalanced} écart` : `${c.unbalanced} pièce(s) déséquilibrée(s)`}</span>`
        : '✓ équilibré';
    // In opening mode checkRows puts all rows under one key, so its piece count would be 1 for any
    // non-empty file; the number of lines is shown instead.
    return html`<div class="figures"><div class="figure"><span class="muted small">Lignes</span><b data-fig="lines">${c.lines}</b></div><div class="figure"><span class="muted small">${
      s.mode === 'entries' ? 'Pièces' : 'Comptes'
    }</span><b data-fig="pieces">${s.mode === 'entries' ? c.pieces : c.lines}</b></div><div class="figure"><span class="muted small">Total débit</span><b data-fig="debit">${money(c.debit)}</b></div><div class="${
      alert ? 'figure alert' : 'figure'
    }"><span class="muted small">Contrôle</span><b data-fig="control">${control}</b></div></div>`;
  }

  function resultCard(): unknown {
    const r = s.result;
    if (!r) return '';
    const c = r.created;
    const createdText = ` Créés : ${c.accounts} compte(s), ${c.third_parties} tiers, ${c.journals} journal(aux), ${c.fiscal_years} exercice(s).`;
    // Only an entries import refuses pieces one by one; an opening balance gives an empty list
    // here, and so the plain success box without a table.
    const errors = r.mode === 'entries' ? r.errors : [];
    const text =
      r.mode === 'opening'
        ? `Balance d'ouverture créée (${r.lines} comptes${r.difference ? `, écart de ${money(r.difference)} en compte d'attente` : ''}).`
        : `${r.entries} écriture(s) importée(s)${errors.length ? `, ${errors.length} pièce(s) refusée(s)` : ''}.${
            r.skipped ? ` ${r.skipped} pièce(s) déjà présente(s), ignorée(s).` : ''
          }`;
    const did = state.dossier!.id;
    // The table stops at the first 200 errors to keep the page light, while the CSV button exports
    // the whole list.
    return html`<div class="card result-card"><h2>Résultat</h2><p class="${errors.length ? 'notice-box warn' : 'notice-box good'}" data-result>${text}${createdText}</p>${
      errors.length
        ? html`<table class="table errors"><thead><tr><th>Pièce</th><th>Lignes du fichier</th><th>Erreur</th></tr></thead><tbody>${errors
            .slice(0, 200)
            .map((e) => html`<tr><td class="mono">${e.piece}</td><td class="mono">${e.rows}</td><td>${e.error}</td></tr>`)}</tbody></table>
<button class="btn" data-act="errors">${icon('download', 15)}<span>Erreurs (CSV)</span></button>`
        : ''
    }<div class="actions"><a class="btn" href="#/d/${did}/reports/balance">Voir la balance</a><a class="btn" href="#/d/${did}/entries">Voir les écritures</a></div></div>`;
  }

  function draw(): void {
    if (!alive) return;
    const d = state.dossier!;
    const fields = FIELDS[s.mode];
    const missing = s.raw ? missingFields(s.map, s.mode) : [];
    // The import button is disabled while a required column or every amount column is unmapped, or
    // when the user has no write permission.
    const blocked = missing.length > 0 || !can('write');
    const tile = (mode: TakeoverMode, title: string, text: string) =>
      html`<button type="button" class="${s.mode === mode ? 'tile on' : 'tile'}" data-mode="${mode}"><b>${title}</b><br><span class="muted small">${text}</span></button>`;
    // Eight rows are enough to judge the mapping, and the cost of a redraw does not grow with the
    // file.
    const preview = s.rows.slice(0, 8);
    mount(
      main,
      html`<div class="page-head"><div><p class="muted small">${d.name}</p><h1>Reprise de données</h1><p class="muted small">Récupérez l'historique d'un autre logiciel (WinBooks, BOB, Exact, Horus, Excel, FEC…). Les comptes, tiers, journaux et exercices manquants sont créés.</p></div><div class="head-actions"><button class="btn" data-act="template">${icon(
        'download',
        15,
      )}<span>Modèle CSV</span></button></div></div>
<div class="tiles">${tile('entries', 'Écritures', 'Grand livre ou journaux : chaque ligne = une ligne d\'écriture.')}${tile('opening', "Balance d'ouverture", "Soldes des comptes au début de l'exercice repris.")}
<a class="tile" href="#/d/${d.id}/settings/accounts"><b>Plan revuzible</b><br><span class="muted small">Import CSV depuis Paramètres › Plan revuzible.</span></a>
<a class="tile" href="#/d/${d.id}/clients"><b>Clients / fournisseurs</b><br><span class="muted small">Import CSV depuis les listes Clients et Fournisseurs.</span></a></div>
<div class="stack"><div class="card"><h2>1. Fichier</h2><p class="hint">CSV, TXT ou copier-coller depuis Excel</p>
<div class="drop-zone" data-act="pick"><b>Glissez le fichier exporté</b> ou cliquez pour le choisir<br><span class="muted small">WinBooks / BOB / Exact : exportez le grand livre ou les journaux au format Excel ou CSV · FEC (France) accepté tel quel</span></div>
<input type="file" name="file" accept=".csv,.txt,.tsv" hidden>
<textarea name="paste" rows="3" placeholder="… ou collez ici les cellules copiées depuis Excel (avec la ligne d'en-têtes)"></textarea>
${s.raw ? html`<p class="small" data-read>${s.rows.length} ligne(s) lue(s), ${s.headers.length} colonne(s).</p><label class="check"><input type="checkbox" name="has_header" ${s.hasHeader ? raw('checked') : ''}><span>La première ligne contient les en-têtes</span></label>` : ''}</div>
${s.raw ? html`<div class="card"><h2>2. Correspondance des colonnes</h2><p class="hint">détectée automatiquement, modifiable</p>
<div class="mapping">${fields.map(
        (f) => html`<label><span>${f.label}${f.required ? ' *' : ''}</span><select name="map" data-field="${f.field}"><option value="">— ignorer —</option>${s.headers.map(
          (_, i) => html`<option value="${i}" ${s.map[f.field] === i ? raw('selected') : ''}>${columnName(i)}</option>`,
        )}</select></label>`,
      )}</div>
${missing.length ? html`<p class="warn-text" data-missing>Colonnes à associer : ${missing.join(', ')}</p>` : ''}
<table class="table preview"><thead><tr>${fields.map((f) => html`<th>${f.label}</th>`)}</tr></thead><tbody>${preview.map(
        (row) => html`<tr>${fields.map((f) => html`<td>${s.map[f.field] === undefined ? '' : (row[s.map[f.field]!] ?? '')}</td>`)}</tr>`,
      )}</tbody></table></div>
<div class="card"><h2>3. Contrôle et import</h2>${figures()}
${s.mode === 'opening'
  ? html`<label><span>Date de la balance d'ouverture</span>${dateField({ name: 'date', value: s.date })}</label><p class="hint">Un éventuel écart est placé sur le compte d'attente 499000.</p>`
  : html`<label class="check"><input type="checkbox" name="validate" ${s.validate ? raw('checked') : ''}><span>Valider les écritures reprises</span></label><p class="hint">Les pièces déséquilibrées sont listées sans bloquer le reste. Les exercices manquants sont créés (années civiles).</p>`}
${s.busy && s.progress.total ? html`<div class="progress" data-progress><span style="${`width:${Math.round((100 * s.progress.done) / s.progress.total)}%`}"></span></div><p class="small muted">${s.progress.done} / ${s.progress.total} ligne(s)</p>` : ''}
<div class="actions"><button class="btn primary" data-act="import" ${blocked || s.busy ? raw('disabled') : ''}>${s.busy ? 'Import en cours…' : `Importer ${s.rows.length} ligne(s)`}</button></div></div>
${resultCard()}` : ''}</div>`,
    );
  }

  // Errors end here as a toast, so the handlers can call this without awaiting it.
  async function readFile(file: File): Promise<void> {
    try {
      const text = decodeFile(new Uint8Array(await file.arrayBuffer()));
      await breathe();
      if (alive) await load(text);
    } catch (err) {
      toastError(err);
    }
  }

  // Adds one request's answer to the running total, in place. The indexes must be the ones that
  // request was built from, otherwise its errors would point to the wrong lines.
  function addUp(into: Result & { mode: 'entries' }, part: { entries: number; errors: PieceError[]; created: Created; skipped?: number }, indexes: number[]): void {
    into.entries += part.entries;
    if (part.skipped) into.skipped = (into.skipped ?? 0) + part.skipped;
    const first = s.hasHeader ? 2 : 1;
    for (const e of part.errors) into.errors.push({ ...e, rows: fileLines(e.rows, indexes, first) });
    for (const k of Object.keys(into.created) as (keyof Created)[]) into.created[k] += Number(part.created?.[k] ?? 0);
  }

  /**
   * Before booking a file sent in several requests, the server counts the pieces the dossier already
   * holds over the whole file, so the question comes before anything is booked. A file of one request
   * is asked by that request's own refusal.
   */
  async function duplicatesFirst(rows: string[][], map: ColumnMap, requests: number[][]): Promise<Duplicates | null | undefined> {
    // Undefined means not asked, which lets runImport put the question later if the single request
    // is refused.
    if (requests.length < 2) return undefined;
    let n = 0;
    for (const indexes of requests) {
      // Only the identifying fields are sent, which keeps the count request small. A field that is
      // unmapped, or beyond the end of a short row, stays absent.
      const keys = indexes.map((i) => {
        const row = importRow(rows[i]!, map, 'entries');
        return Object.fromEntries(KEY_FIELDS.filter((f) => f in row).map((f) => [f, row[f]]));
      });
      // A piece is never split between requests, so the counts of the separate requests can be
      // added together. An answer without a count adds 0.
      n += Number((await dapi<{ duplicates: number }>('POST', '/import/entries', { rows: keys, options: { duplicates: 'count' } }))?.duplicates ?? 0);
    }
    return n > 0 ? askDuplicates(n) : undefined;
  }

  async function runImport(): Promise<void> {
    // The busy test stops a second import from starting while one runs, which would book the file
    // twice. The date is checked before draw rebuilds the form.
    if (s.busy || !s.raw || refuseInvalidDate(main)) return;
    // The map is copied and the rows array held because the user can still change the page between
    // requests. The indexes in each request refer to this very array.
    const map = { ...s.map };
    const mode = s.mode;
    const rows = s.rows;
    s.busy = true;
    s.progress = { done: 0, total: rows.length };
    draw();
    try {
      if (mode === 'opening') {
        // An opening balance goes in one request, since its lines balance as a whole and not piece
        // by piece.
        const r = await dapi('POST', '/import/opening', { rows: rows.map((row) => importRow(row, map, mode)), options: { date: s.date } });
        s.result = { mode, ...r };
      } else {
        const total: Result & { mode: 'entries' } = { mode, entries: 0, errors: [], created: noneCreated() };
        // With the limit of 20,000, pieces of 12,000, 9,000 and 5,000 rows make two requests:
        // 12,000 + 9,000 would exceed it, so the first is closed, and 9,000 + 5,000 fit in the
        // second.
        const requests = batches(rows, map);
        let duplicates = await duplicatesFirst(rows, map, requests);
        // Cancelled before anything was booked; the finally block still clears busy and redraws.
        if (duplicates === null) return;
        // Reads duplicates at the time of the call, so an answer given after a refusal is carried
        // by the repeated request and by those that follow.
        const send = (indexes: number[]) =>
          dapi('POST', '/import/entries', { rows: indexes.map((i) => importRow(rows[i]!, map, mode)), options: { validate: s.validate, duplicates } });
        try {
          for (const indexes of requests) {
            // Tested between requests only, so the list can exceed the limit: 480 errors plus 60
            // from the next answer make 540, and then sending stops. Exactly 500 still goes on.
            if (total.errors.length > MAX_ERRORS) break;
            let part;
            try {
              part = await send(indexes);
            } catch (err) {
              // Pieces already in the dossier refuse the request whole: asked now, it is sent again.
              const n = err instanceof ApiError && err.status === 409 ? Number(err.data?.duplicates) : 0;
              // Other failures give 0, and a 409 without a usable count gives NaN; neither is
              // above 0, so the error goes on. It also does when the user has already answered,
              // which prevents asking again.
              if (!(n > 0) || duplicates !== undefined) throw err;
              duplicates = await askDuplicates(n);
              if (duplicates === null) {
                // An earlier request may already be booked when the question comes this late, so
                // its summary is shown even though the user cancelled.
                if (s.progress.done > 0) s.result = total;
                return;
              }
              // Outside the inner try: a second refusal goes to the outer catch instead of asking
              // once more.
              part = await send(indexes);
            }
            addUp(total, part, indexes);
            // Counted only after an answer, so a value above 0 also tells the catch below that
            // something has been handled. With 20,000 of 50,000 rows the bar stands at 40%.
            s.progress.done += indexes.length;
            draw();
          }
        } catch (err) {
          // The requests already answered are booked: their summary stays on screen with the failure.
          if (s.progress.done > 0) {
            s.result = total;
            // Earlier requests may have created accounts, journals or third parties, so the
            // reference data is reloaded even though the import failed.
            await loadRefs();
          }
          // Passed on so that the outer catch shows the error and the success toast is skipped.
          throw err;
        }
        s.result = total;
      }
      toast('Reprise terminée.');
      await loadRefs();
    } catch (err) {
      toastError(err);
    } finally {
      // Runs on the early returns too; otherwise the button would stay disabled after a cancelled
      // question.
      s.busy = false;
      draw();
    }
  }

  main.onclick = (e) => {
    const t = e.target as HTMLElement;
    const modeTile = t.closest<HTMLElement>('[data-mode]');
    const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (modeTile) {
      s.mode = modeTile.dataset.mode === 'opening' ? 'opening' : 'entries';
      // The two modes have different fields, so the headings are matched again and the check
      // recomputed.
      if (s.raw) applyHeadingsNow();
      draw();
    } else if (act === 'template') {
      const t = TEMPLATES[s.mode];
      downloadCsv(t.file, t.rows);
    } else if (act === 'pick') {
      $<HTMLInputElement>('input[name="file"]', main)?.click();
    } else if (act === 'import') {
      void runImport();
    } else if (act === 'errors' && s.result?.mode === 'entries') {
      downloadCsv('erreurs-reprise.csv', [['Pièce', 'Lignes', 'Erreur'], ...s.result.errors.map((er) => [er.piece, er.rows, er.error])]);
    }
  };
  main.onchange = (e) => {
    const t = e.target as HTMLInputElement | HTMLSelectElement;
    if (t instanceof HTMLInputElement && t.name === 'file' && t.files?.[0]) void readFile(t.files[0]);
    else if (t.name === 'has_header') {
      s.hasHeader = (t as HTMLInputElement).checked;
      applyHeadingsNow();
      draw();
    } else if (t.name === 'map') {
      const field = t.dataset.field!;
      // The empty choice must be tested first, because Number('') is 0 and would map the field to
      // the first column.
      s.map = { ...s.map, [field]: t.value === '' ? undefined : Number(t.value) };
      s.check = checkRows(s.rows, s.map, s.mode);
      draw();
    } else if (t.name === 'validate') s.validate = (t as HTMLInputElement).checked;
    else if (t.name === 'date') s.date = t.value;
  };
  // A paste is read once it has landed in the area; typing alone reads nothing.
  main.oninput = (e) => {
    const t = e.target as HTMLTextAreaElement;
    if (t.name === 'paste' && (e as InputEvent).inputType === 'insertFromPaste') void load(t.value);
  };
  // The optional call covers a drag target that has no closest method, such as a text node.
  const zoneOf = (e: DragEvent) => (e.target as HTMLElement).closest?.('.drop-zone');
  // A file let go beside the zone is ignored rather than opened by the browser in place of the page.
  main.ondragover = (e) => {
    // Browsers fire drop only where dragover was cancelled, so this is needed for the zone to
    // receive files.
    e.preventDefault();
    const zone = zoneOf(e);
    if (e.dataTransfer) e.dataTransfer.dropEffect = zone ? 'copy' : 'none';
    zone?.classList.add('over');
  };
  main.ondragleave = (e) => zoneOf(e)?.classList.remove('over');
  main.ondrop = (e) => {
    e.preventDefault();
    const zone = zoneOf(e);
    if (!zone) return;
    zone.classList.remove('over');
    const file = e.dataTransfer?.files?.[0];
    if (file) void readFile(file);
  };

  draw();
  return {
    destroy: () => {
      // An import under way is not interrupted by leaving: its remaining requests are still sent,
      // and only the drawing stops.
      alive = false;
      main.onclick = null;
      main.onchange = null;
      main.oninput = null;
      main.ondragover = null;
      main.ondragleave = null;
      main.ondrop = null;
    },
  };
};
