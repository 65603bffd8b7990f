// The bank screen: statements, their movements with allocation proposals, booking one by one or all
// sure ones at once, setting aside, undoing, importing (file picker or drop) and the rules dialog.
import { can, confirmDlg, dapi, findTpByInput, html, mount, state, toast, toastError, type Raw, type View, type ViewContext } from '../../core.js';
import { icon } from '../../icons.js';
import { drawTable, type TableDraw } from '../reports/bigreport.js';
import { emptyPanel, MOVEMENT_HEAD, movementRow, movementWidths, panelHead, statementList } from './draw.js';
import { importFiles, chooseFiles } from './import.js';
import { firstWord, manualBody, sureCount, type BankLine, type ManualAllocation, type StatementDetail, type StatementListItem } from './model.js';
import { rulesDialog } from './rules.js';

export const bankView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  // The address's second match: #/d/{dossier}/bank/{statement}.
  let currentId: number | null = ctx.match[2] ? Number(ctx.match[2]) : null;
  const manual = new Map<number, ManualAllocation>();
  let list: StatementListItem[] = [];
  let detail: StatementDetail | null = null;
  // What each drawn row shows, so that a redraw after an action replaces only the rows that changed.
  const drawn = new Map<number, string>();
  let table: TableDraw | undefined;
  let alive = true;

  const rowKey = (l: BankLine) => JSON.stringify([l, manual.get(l.id) ?? null]);

  async function load(): Promise<void> {
    list = await dapi<StatementListItem[]>('GET', '/bank/statements');
    if (currentId === null && list.length) currentId = (list.find((s) => s.open_count > 0) ?? list[0]!).id;
    detail = null;
    if (currentId !== null) {
      try {
        detail = await dapi<StatementDetail>('GET', `/bank/statements/${currentId}`);
      } catch {
        detail = null;
      }
    }
  }

  function drawPage(): void {
    const writer = can('write');
    mount(
      main,
      html`<div class="page-head"><div class="head-text"><span class="eyebrow">${state.dossier?.name ?? ''}</span><h1>Banque</h1>
<span class="subtitle">Importez vos extraits CODA ou CAMT.053 : Ludra propose l'affectation de chaque mouvement et lettre les factures payées.</span></div>
<div class="head-actions"><button type="button" class="btn" data-act="rules">${icon('settings', 15)}<span>Règles d'affectation</span></button>${
        writer ? html`<button type="button" class="btn primary" data-act="import">${icon('download', 15)}<span>Importer des extraits</span></button>` : ''
      }</div></div>
<div class="bank-grid"><div class="card bank-list" data-drop>${statementList(list, detail ? currentId : null)}</div><div class="bank-panel"></div></div>`,
    );
    drawPanel(true);
  }

  /** The panel again: tiles and head always, the rows only where they changed (or all on `full`). */
  function drawPanel(full: boolean): void {
    const panel = main.querySelector<HTMLElement>('.bank-panel');
    if (!panel) return;
    const d = detail;
    if (!d) {
      drawn.clear();
      table?.cancel();
      mount(panel, emptyPanel());
      return;
    }
    let head = panel.querySelector<HTMLElement>('.bank-panel-head');
    const sameRows = !full && head && d.lines.length === drawn.size && d.lines.every((l) => drawn.has(l.id));
    // A row that changed while the statement's rows are still being drawn: drawn again whole.
    const rowsFor = sameRows ? d.lines.filter((l) => drawn.get(l.id) !== rowKey(l)) : [];
    if (!sameRows || rowsFor.some((l) => !panel.querySelector(`tr[data-row="${l.id}"]`))) {
      mount(panel, html`<div class="bank-panel-head"></div><div class="card bank-movements" data-movements></div>`);
      head = panel.querySelector<HTMLElement>('.bank-panel-head')!;
      const host = panel.querySelector<HTMLElement>('[data-movements]')!;
      for (const [name, value] of Object.entries(movementWidths(d, getComputedStyle(host).font))) host.style.setProperty(name, value);
      table?.cancel();
      // Hundreds of movements, each with its proposals: drawn chunk by chunk, the first ones at once.
      table = drawTable(host, { cls: 'table bank-table', cols: [], head: MOVEMENT_HEAD, lazy: false, firstRows: 30, chunkRows: 60 }, movementRows(d));
      drawn.clear();
      for (const l of d.lines) drawn.set(l.id, rowKey(l));
    } else {
      for (const l of rowsFor) {
        const row = panel.querySelector<HTMLElement>(`tr[data-row="${l.id}"]`)!;
        const holder = document.createElement('tbody');
        mount(holder, movementRow(l, d.journal_code, manual.get(l.id)));
        row.replaceWith(holder.firstElementChild!);
        drawn.set(l.id, rowKey(l));
      }
    }
    mount(head!, panelHead(d, sureCount(d.lines)));
  }

  function* movementRows(d: StatementDetail): Iterator<Raw> {
    for (const l of d.lines) yield movementRow(l, d.journal_code, manual.get(l.id));
  }

  function drawList(): void {
    const box = main.querySelector<HTMLElement>('.bank-list');
    if (box) mount(box, statementList(list, detail ? currentId : null));
  }

  async function refresh(full = false): Promise<void> {
    await load();
    if (!alive) return;
    if (!main.querySelector('.bank-grid')) drawPage();
    else {
      drawList();
      drawPanel(full);
    }
  }

  const lineOf = (id: number) => detail?.lines.find((l) => l.id === id);

  async function book(line: BankLine, button: HTMLButtonElement): Promise<void> {
    const row = main.querySelector<HTMLElement>(`tr[data-row="${line.id}"]`);
    const choice = row?.querySelector<HTMLSelectElement>('select[data-choice]')?.value ?? 'manual';
    let body: Record<string, unknown>;
    if (choice === 'manual' || manual.has(line.id) || !line.suggestions.length) {
      const m = manual.get(line.id);
      const field = row?.querySelector<HTMLInputElement>('[data-manual-account]');
      const account = (m?.account || firstWord(field?.value ?? '')).trim();
      const tpText = m?.tp ?? row?.querySelector<HTMLInputElement>('[data-manual-tp]')?.value ?? '';
      if (!account) {
        toast('Indiquez le compte de contrepartie.', 'error');
        field?.focus();
        return;
      }
      body = manualBody(line, account, findTpByInput(tpText)?.id ?? null, !!m?.remember);
    } else {
      body = { ...line.suggestions[Number(choice)]! };
    }
    button.disabled = true;
    try {
      await dapi('POST', `/bank/lines/${line.id}/book`, body);
      manual.delete(line.id);
      toast('Mouvement revuzibilisé.');
      await refresh();
    } catch (err) {
      toastError(err);
      button.disabled = false;
    }
  }

  async function act(name: string, el: HTMLElement): Promise<void> {
    const line = el.dataset.line ? lineOf(Number(el.dataset.line)) : undefined;
    if (name === 'book' && line) return book(line, el as HTMLButtonElement);
    if (name === 'ignore' && line) {
      try {
        await dapi('POST', `/bank/lines/${line.id}/ignore`);
        await refresh();
      } catch (err) {
        toastError(err);
      }
      return;
    }
    if (name === 'unbook' && line) {
      const ok = await confirmDlg("Annuler la revuzibilisation de ce mouvement ? L'écriture sera supprimée et le lettrage défait.", 'Annuler la revuzibilisation');
      if (!ok) return;
      try {
        await dapi('POST', `/bank/lines/${line.id}/unbook`);
        await refresh();
      } catch (err) {
        toastError(err);
      }
      return;
    }
    if (name === 'auto' && detail) {
      try {
        const r = await dapi<{ booked: number; errors: string[] }>('POST', `/bank/statements/${detail.id}/auto`, { threshold: 90 });
        toast(`${r.booked} mouvement(s) revuzibilisé(s) automatiquement.`);
        if (r.errors.length) toast(r.errors[0], 'error');
        await refresh();
      } catch (err) {
        toastError(err);
      }
      return;
    }
    if (name === 'delete-statement' && detail) {
      if (!(await confirmDlg('Supprimer cet extrait importé ?', 'Supprimer'))) return;
      try {
        await dapi('DELETE', `/bank/statements/${detail.id}`);
        currentId = null;
        manual.clear();
        await refresh(true);
      } catch (err) {
        toastError(err);
      }
      return;
    }
    if (name === 'import') return runImport(await chooseFiles());
    if (name === 'rules') {
      await rulesDialog();
      if (alive) await refresh(true);
    }
  }

  async function runImport(files: File[]): Promise<void> {
    if (!files.length || !can('write')) return;
    try {
      const stored = await importFiles(files);
      if (stored === undefined) return;
      if (stored !== null) {
        currentId = stored;
        manual.clear();
      }
      await refresh(true);
    } catch (err) {
      toastError(err);
    }
  }

  function chooseStatement(id: number): void {
    if (id === currentId && detail) return;
    currentId = id;
    manual.clear();
    history.replaceState(null, '', `#/d/${state.dossier?.id}/bank/${id}`);
    refresh(true).catch(toastError);
  }

  const onClick = (e: MouseEvent) => {
    const target = e.target as HTMLElement;
    const button = target.closest<HTMLElement>('[data-act]');
    if (button && main.contains(button)) {
      void act(button.dataset.act!, button);
      return;
    }
    const stmt = target.closest<HTMLElement>('[data-stmt]');
    if (stmt) chooseStatement(Number(stmt.dataset.stmt));
  };
  const onChange = (e: Event) => {
    const target = e.target as HTMLInputElement | HTMLSelectElement;
    if (target.dataset.choice) {
      const id = Number(target.dataset.choice);
      if (target instanceof HTMLSelectElement) target.title = target.options[target.selectedIndex]?.text ?? '';
      if (target.value === 'manual') {
        if (!manual.has(id)) manual.set(id, { account: '', tp: '', remember: false });
      } else manual.delete(id);
      drawPanel(false);
      return;
    }
    const id = Number(target.dataset.manualTp ?? target.dataset.manualRemember ?? NaN);
    if (!Number.isFinite(id)) return;
    const m = manual.get(id) ?? { account: '', tp: '', remember: false };
    manual.set(id, m);
    if (target.dataset.manualTp !== undefined) {
      m.tp = target.value;
      const tp = findTpByInput(target.value);
      const account = tp && typeof tp.account_number === 'string' ? tp.account_number : '';
      if (account) {
        m.account = account;
        const field = main.querySelector<HTMLInputElement>(`[data-manual-account="${id}"]`);
        if (field) field.value = account;
      }
    } else m.remember = (target as HTMLInputElement).checked;
    // The row's key follows the record, so the next redraw keeps the typed values in place.
    drawn.set(id, rowKeyOf(id));
  };
  const onInput = (e: Event) => {
    const target = e.target as HTMLInputElement;
    if (target.dataset.manualAccount === undefined) return;
    const id = Number(target.dataset.manualAccount);
    const m = manual.get(id) ?? { account: '', tp: '', remember: false };
    m.account = firstWord(target.value);
    manual.set(id, m);
    drawn.set(id, rowKeyOf(id));
  };
  const rowKeyOf = (id: number) => {
    const l = lineOf(id);
    return l ? rowKey(l) : '';
  };
  const onKey = (e: KeyboardEvent) => {
    const target = e.target as HTMLElement;
    // Enter in a movement's account field books the movement, as its button does.
    if (target.dataset.manualAccount !== undefined && e.key === 'Enter' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      const line = lineOf(Number(target.dataset.manualAccount));
      const button = main.querySelector<HTMLButtonElement>(`tr[data-row="${target.dataset.manualAccount}"] [data-act="book"]`);
      if (line && button && !button.disabled) void book(line, button);
      return;
    }
    const stmt = target.closest<HTMLElement>('[data-stmt]');
    if (stmt && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      chooseStatement(Number(stmt.dataset.stmt));
    }
  };
  const dropMark = (on: boolean) => main.querySelector('.bank-list')?.classList.toggle('drop-target', on);
  const onDragOver = (e: DragEvent) => {
    e.preventDefault();
    dropMark(true);
  };
  const onDragLeave = (e: DragEvent) => {
    if (!e.relatedTarget || !main.contains(e.relatedTarget as Node)) dropMark(false);
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    dropMark(false);
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length && can('write')) void runImport(files);
  };

  await load();
  if (ctx.stale()) return {};
  drawPage();
  main.addEventListener('click', onClick);
  main.addEventListener('change', onChange);
  main.addEventListener('input', onInput);
  main.addEventListener('keydown', onKey);
  main.addEventListener('dragover', onDragOver);
  main.addEventListener('dragleave', onDragLeave);
  main.addEventListener('drop', onDrop);

  return {
    // Another window's change: the rows it changed are drawn again, typed allocations stay.
    refresh: () => refresh(false),
    destroy() {
      alive = false;
      table?.cancel();
      main.removeEventListener('click', onClick);
      main.removeEventListener('change', onChange);
      main.removeEventListener('input', onInput);
      main.removeEventListener('keydown', onKey);
      main.removeEventListener('dragover', onDragOver);
      main.removeEventListener('dragleave', onDragLeave);
      main.removeEventListener('drop', onDrop);
    },
  };
};
