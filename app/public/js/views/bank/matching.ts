// The matching screen: open items of client and supplier accounts by third party, a selection whose
// balance must be zero to be matched, automatic matching and the undoing of a match.
import {
  can, confirmDlg, dapi, findTpByInput, fmtDate, html, money, mount, qs, state, toast, toastError, today, tpInputValue,
  type Raw, type View, type ViewContext,
} from '../../core.js';

/**
 * An item of a client or supplier account as the matching route returns it. The amount is split
 * over debit and credit, and balances here are always debit minus credit.
 */
export interface MatchingLine {
  id: number;
  account_number: string;
  label: string | null;
  debit: number;
  credit: number;
  /**
   * Null while the line is open. Otherwise the code shown as its badge, which is also the key sent
   * to undo the match.
   */
  match_code: string | null;
  third_party_id: number | null;
  third_party_name: string | null;
  entry_id: number;
  date: string;
  due_date: string | null;
  number: number;
  reference: string | null;
  journal_code: string;
}

export interface MatchGroup {
  name: string;
  balance: number;
  rows: MatchingLine[];
}

/** Rows by third party, in the order each first comes; the rows without one form "Sans tiers". */
export function groupRows(rows: readonly MatchingLine[]): MatchGroup[] {
  // A Map iterates in insertion order, which is what keeps the groups in the order of their first
  // row.
  const groups = new Map<string, MatchGroup>();
  for (const r of rows) {
    // The empty key cannot clash with a third party, because a number turned into text is never
    // empty.
    const key = r.third_party_id === null ? '' : String(r.third_party_id);
    let g = groups.get(key);
    if (!g) {
      // The name is taken from the group's first row only; an id that comes without a name is also
      // titled "Sans tiers" but keeps its own group.
      g = { name: r.third_party_name ?? 'Sans tiers', balance: 0, rows: [] };
      groups.set(key, g);
    }
    g.rows.push(r);
    g.balance += r.debit - r.credit;
  }
  return [...groups.values()];
}

/** The selection's balance and whether it may be matched: two lines or more, exactly zero. */
export function selectionState(rows: readonly MatchingLine[], selected: ReadonlySet<number>): { count: number; balance: number; ready: boolean } {
  // Walks the rows rather than the ids, so a selected id that is no longer among the rows adds
  // nothing to the count or the balance.
  let balance = 0;
  let count = 0;
  for (const r of rows) {
    if (!selected.has(r.id)) continue;
    count++;
    balance += r.debit - r.credit;
  }
  // A debit of 100 with credits of 60 and 40 gives count 3, balance 0 and ready. An empty
  // selection also sums to 0, which is why the count is tested too.
  return { count, balance, ready: count >= 2 && balance === 0 };
}

/**
 * Filter, selection and rows live in this closure. Changing the filter clears the selection,
 * fetches and redraws everything, whereas ticking a line touches only its row and the bar.
 */
export const matchingView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  // A missing parameter becomes NaN and an empty one 0; both fail the test below and leave the
  // view on all third parties.
  const fromQuery = Number(ctx.params.third_party_id);
  let tpId: number | null = Number.isSafeInteger(fromQuery) && fromQuery > 0 ? fromQuery : null;
  let show: 'open' | 'all' = 'open';
  const selected = new Set<number>();
  let rows: MatchingLine[] = [];
  // Turned off by destroy, so that an answer arriving afterwards does not draw over whatever main
  // holds by then.
  let alive = true;
  const writer = can('write');
  const did = state.dossier?.id ?? 0;

  async function fetchRows(): Promise<void> {
    // Assigned only once the answer is in: a failed request leaves the previous rows in place.
    rows = await dapi<MatchingLine[]>('GET', `/matching${qs({ third_party_id: tpId ?? undefined, show })}`);
  }

  function bar(): Raw {
    // The hint about the balance waits for a second line, since a single one normally has a
    // balance of its own.
    const s = selectionState(rows, selected);
    return html`<span class="grow"><b>${String(s.count)}</b> ligne(s) sélectionnée(s) · solde de la sélection : <b>${money(s.balance)}</b>${
      s.count > 1 && s.balance !== 0 ? html` <span class="bad-text">(le lettrage doit être à 0)</span>` : ''
    }</span>${writer ? html`<button type="button" class="btn primary" data-act="match" ${s.ready ? '' : 'disabled'}>Lettrer la sélection</button>` : ''}`;
  }

  function drawBar(): void {
    const el = main.querySelector<HTMLElement>('.match-bar');
    if (!el) return;
    const s = selectionState(rows, selected);
    el.classList.toggle('balanced', s.count > 0 && s.balance === 0);
    mount(el, bar());
  }

  function row(r: MatchingLine): Raw {
    const open = r.match_code === null;
    const on = open && selected.has(r.id);
    // Dates are compared as strings, so due_date and today() must share one sortable format. A
    // line due today is not yet overdue, and credits are never flagged.
    const overdue = open && !!r.due_date && r.due_date < today() && r.debit > 0;
    return html`<tr data-line="${String(r.id)}" class="${open ? (on ? 'open selected' : 'open') : 'matched'}">
<td>${open ? html`<input type="checkbox" data-check="${String(r.id)}" ${on ? 'checked' : ''} aria-label="Sélectionner">` : ''}</td>
<td class="nowrap">${fmtDate(r.date)}</td><td class="nowrap ${overdue ? 'bad-text' : ''}">${fmtDate(r.due_date)}</td>
<td><a href="#/d/${String(did)}/entry/${String(r.entry_id)}">${r.journal_code}/${String(r.number)}</a></td>
<td>${r.reference ?? ''}</td><td>${r.label ?? ''}</td><td class="mono">${r.account_number}</td>
<td class="num">${money(r.debit, { blankZero: true })}</td><td class="num">${money(r.credit, { blankZero: true })}</td>
<td>${r.match_code !== null ? html`<span class="badge plain">${r.match_code}</span>${
      writer ? html` <button type="button" class="btn small" data-unmatch="${r.match_code}" title="Délettrer">✕</button>` : ''
    }` : ''}</td></tr>`;
  }

  function draw(): void {
    // A filtered id absent from the known third parties leaves tp null, though the rows are still
    // fetched for that id.
    const tp = tpId === null ? null : state.thirdParties.find((t) => t.id === tpId) ?? null;
    const groups = groupRows(rows);
    // The group row spans 7 + 2 + 1 = 10 columns, matching the cells of row and the table head; a
    // new column must be added in all of them.
    const body = groups.length
      ? groups.map(
          (g) => html`<tr class="group"><td colspan="7">${g.name}</td><td colspan="2" class="num">Solde : ${money(g.balance)}</td><td></td></tr>${g.rows.map(row)}`,
        )
      : html`<tr><td colspan="10" class="muted">${show === 'open' ? 'Aucune ligne non lettrée.' : 'Aucune ligne.'}</td></tr>`;
    mount(
      main,
      html`<div class="page-head"><div class="head-text"><h1>Lettrage</h1></div>${
        writer ? html`<div class="head-actions"><button type="button" class="btn" data-act="auto">Lettrage automatique</button></div>` : ''
      }</div>
<div class="toolbar"><label><span>Tiers</span> <input data-filter-tp list="dl-tp-all" placeholder="Tous les tiers" value="${tpInputValue(tp)}"></label>
<div class="switch"><button type="button" data-show="open" class="${show === 'open' ? 'on' : ''}">Non lettrées</button><button type="button" data-show="all" class="${show === 'all' ? 'on' : ''}">Toutes</button></div></div>
<div class="match-bar"></div>
<div class="card"><table class="table match-table"><thead><tr><th></th><th>Date</th><th>Échéance</th><th>Pièce</th><th>Référence</th><th>Libellé</th><th>Compte</th><th class="num">Débit</th><th class="num">Crédit</th><th>Lettre</th></tr></thead><tbody>${body}</tbody></table></div>`,
    );
    // Has to follow the mount, which has just created .match-bar empty.
    drawBar();
  }

  async function reload(): Promise<void> {
    await fetchRows();
    if (alive) draw();
  }

  function toggle(id: number): void {
    const r = rows.find((x) => x.id === id);
    if (!r || r.match_code !== null) return;
    if (selected.has(id)) selected.delete(id);
    else selected.add(id);
    // Only the row and the bar change: a list of thousands of lines is not drawn again per click.
    const tr = main.querySelector<HTMLElement>(`tr[data-line="${id}"]`);
    if (tr) {
      // A detached tbody gives the new row the parent a tr needs in HTML; the row is then moved
      // out of it into the table.
      const holder = document.createElement('tbody');
      mount(holder, row(r));
      tr.replaceWith(holder.firstElementChild!);
    }
    drawBar();
  }

  async function act(name: string, el: HTMLElement): Promise<void> {
    if (name === 'match') {
      const ids = rows.filter((r) => selected.has(r.id)).map((r) => r.id);
      try {
        const { code } = await dapi<{ code: string }>('POST', '/matching', { line_ids: ids });
        toast(`Lettrage ${code} effectué.`);
        // Emptied before the reload so that the redraw starts with no selection. When the request
        // fails this is skipped, and the user keeps the lines chosen.
        selected.clear();
        await reload();
      } catch (err) {
        toastError(err);
      }
    } else if (name === 'auto') {
      try {
        const { count } = await dapi<{ count: number }>('POST', '/matching/auto', { third_party_id: tpId });
        toast(`${count} lettrage(s) automatique(s).`);
        await reload();
      } catch (err) {
        toastError(err);
      }
    } else if (name === 'unmatch') {
      const code = el.dataset.unmatch!;
      // Declining ends here, before any request is sent.
      if (!(await confirmDlg(`Délettrer le lettrage ${code} ?`, 'Délettrer'))) return;
      try {
        // Encoded so that a code with a slash or similar character remains one path segment.
        await dapi('DELETE', `/matching/${encodeURIComponent(code)}`);
        await reload();
      } catch (err) {
        toastError(err);
      }
    }
  }

  // One listener on main serves every redraw. The order of the tests matters: buttons and links
  // sit inside rows, so they must be handled before a click counts as choosing the row.
  const onClick = (e: MouseEvent) => {
    const target = e.target as HTMLElement;
    const button = target.closest<HTMLElement>('[data-act], [data-unmatch]');
    if (button) {
      // The undo button has no data-act, only data-unmatch, hence the fallback name.
      void act(button.dataset.act ?? 'unmatch', button);
      return;
    }
    const choice = target.closest<HTMLElement>('[data-show]');
    if (choice) {
      show = choice.dataset.show === 'all' ? 'all' : 'open';
      selected.clear();
      reload().catch(toastError);
      return;
    }
    if (target.closest('a')) return;
    const tr = target.closest<HTMLElement>('tr[data-line]');
    if (tr) {
      // The browser's own ticking is cancelled because toggle redraws the checkbox from the
      // selection, which alone decides its state.
      if (target instanceof HTMLInputElement) e.preventDefault();
      toggle(Number(tr.dataset.line));
    }
  };
  const onChange = (e: Event) => {
    const target = e.target as HTMLInputElement;
    // Row checkboxes raise change events as well; only the third party field carries
    // data-filter-tp.
    if (target.dataset.filterTp === undefined) return;
    // Text that matches no third party, an emptied field included, removes the filter.
    tpId = findTpByInput(target.value)?.id ?? null;
    selected.clear();
    reload().catch(toastError);
  };

  await fetchRows();
  // The user may have moved on during the first fetch. Leaving before the listeners are attached
  // means there is nothing to destroy.
  if (ctx.stale()) return {};
  draw();
  main.addEventListener('click', onClick);
  main.addEventListener('change', onChange);
  return {
    async refresh() {
      await fetchRows();
      if (!alive) return;
      // Unlike a filter change, a refresh keeps the selection but drops lines matched or gone
      // meanwhile: with 4, 7 and 9 selected and 7 now matched, 4 and 9 remain.
      const open = new Set(rows.filter((r) => r.match_code === null).map((r) => r.id));
      for (const id of [...selected]) if (!open.has(id)) selected.delete(id);
      draw();
    },
    destroy() {
      alive = false;
      main.removeEventListener('click', onClick);
      main.removeEventListener('change', onChange);
    },
  };
};
