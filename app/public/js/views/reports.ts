// The report screens: trial balance, general ledger, journals report, aged balance, balance sheet
// and income statement. The server computes the figures; a screen keeps its filter, fetches, and
// draws the answer, linked to the ledger and to the entries, exported as CSV and printed.
import {
  $,
  csvMoney,
  dapi,
  dateField,
  downloadCsv,
  findTpByInput,
  fmtDate,
  fyRange,
  html,
  money,
  moneyCur,
  qs,
  raw,
  state,
  today,
  tpInputValue,
  type CsvCell,
  type Raw,
  type View,
  type ViewContext,
  type ViewInstance,
} from '../core.js';
import { currentDossier } from '../app/frame.js';
import { icon } from '../icons.js';
import { dapiLarge, drawTable, type TableDraw } from './bigreport.js';

/**
 * One object per screen, changed in place by the controls and read by both the query and the
 * drawing. Only checkboxes store a boolean, which is why the date fields go through String()
 * before use.
 */
type Filter = Record<string, string | boolean>;

/**
 * Read at each call, not at load, so links follow the dossier open at that moment; 0 when none is
 * open.
 */
const did = () => currentDossier()?.id ?? 0;
const code = () => String(currentDossier()?.code ?? '');
const dossierName = () => String(currentDossier()?.name ?? '');

/**
 * Prints zero as a figure, for totals and for movements where a zero has to be seen; blankZero
 * below leaves the cell empty instead. The trim drops the trailing space when no extra class is
 * given.
 */
const amount = (cents: number | null | undefined, cls = '') => html`<td class="${`num ${cls}`.trim()}">${money(cents)}</td>`;
const blankZero = (cents: number | null | undefined, cls = '') => html`<td class="${`num ${cls}`.trim()}">${money(cents, { blankZero: true })}</td>`;
/**
 * Null counts as 0 and undefined becomes NaN, and neither is below zero, so a missing amount gets
 * no class.
 */
const neg = (cents: number | null | undefined) => (Number(cents) < 0 ? 'neg' : '');

// ---- head, period toolbar and the screen's fetch-and-draw cycle -------------------------------------

function pageHead(title: string, subtitle: Raw | string): Raw {
  // The buttons carry only data-act: the click listener that runScreen puts on the root acts on
  // them, so a redraw has nothing to bind again.
  return html`<div class="page-head report-head">
  <div class="head-text"><h1>${title}</h1><div class="muted subtitle">${subtitle}</div></div>
  <div class="head-actions">
    <button type="button" class="btn" data-act="csv">${icon('download', 16)}Exporter (CSV)</button>
    <button type="button" class="btn" data-act="print">${icon('printer', 16)}Imprimer / PDF</button>
  </div>
</div>`;
}

/** "{dossier} · du {from} au {to}", each piece its own text so that each is translated whole. */
const periodSubtitle = (f: Filter, extra?: string) =>
  html`<span>${dossierName()}</span> · <span>du ${fmtDate(String(f.from))} au ${fmtDate(String(f.to))}</span>${extra ? html` · <span>${extra}</span>` : ''}`;

/**
 * The class report-bar and the control names are a contract with runScreen: a change is stored in
 * the filter under the control's name, and only inside this bar. A screen's own control passed in
 * `own` joins in as soon as it has a name equal to its filter key.
 */
function periodBar(f: Filter, own: Raw | string = ''): Raw {
  return html`<div class="toolbar report-bar">
  <label class="field"><span>Du</span>${dateField({ name: 'from', value: String(f.from) })}</label>
  <label class="field"><span>Au</span>${dateField({ name: 'to', value: String(f.to) })}</label>
  ${own}
  <label class="check"><input type="checkbox" name="validated_only" ${f.validated_only ? 'checked' : ''}> Écritures validées uniquement</label>
</div>`;
}

/**
 * Changes closer together than this share one fetch: with From changed at 0 ms and To at 30 ms,
 * the only request leaves at 80 ms and carries both dates.
 */
const PERIOD_DELAY_MS = 50;

/**
 * What a report supplies to runScreen, which owns the fetching, the order of answers and the
 * listeners. T is the server's answer, handed unchanged to draw and csv.
 */
interface Screen<T> {
  filter: Filter;
  /** The report's query: the period, `validated_only` only when ticked, the screen's own keys. */
  query(f: Filter): Record<string, unknown>;
  /**
   * Receives the query already serialised by qs, ready to be appended to the path.
   */
  load(query: string): Promise<T>;
  /**
   * Called again for each accepted answer, so it must rebuild the whole content of root. It
   * returns the running table drawing so that the next draw can cancel it, or nothing when the
   * page is drawn in one go.
   */
  draw(root: HTMLElement, data: T, f: Filter): TableDraw | void;
  csv(data: T, f: Filter): void;
}

/**
 * Runs a report screen: the first fetch fails towards the shell (its notice), a later one leaves the
 * page as it was drawn; an answer overtaken by a newer fetch is dropped.
 */
async function runScreen<T>(ctx: ViewContext, screen: Screen<T>): Promise<ViewInstance> {
  // Nothing of the previous screen stays while this one loads, nor when its first fetch fails.
  ctx.main.replaceChildren();
  // Created once and kept across redraws. Draws replace its content, not the element, so the
  // delegated listeners below are bound a single time.
  const root = document.createElement('div');
  root.className = 'report-page';
  const f = screen.filter;
  // Number of the latest fetch started; an answer is kept only if it still carries this number.
  let seq = 0;
  // Last answer drawn, the source of the CSV export; null until the first one arrives, and the
  // export button does nothing until then.
  let data: T | null = null;
  let drawing: TableDraw | void;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gone = false;

  // Runs one cycle: builds the query from the current filter, waits for the answer, checks that it
  // is still wanted, then draws. With `first` a failure is thrown on to runScreen's caller;
  // otherwise it ends quietly here.
  async function fetchAndDraw(first = false): Promise<void> {
    // Taken before the await. If fetch 1 is slow and fetch 2 starts meanwhile, seq is 2 when
    // answer 1 arrives, so 1 !== 2 and it is dropped even though it came last.
    const mine = ++seq;
    let answer: T;
    try {
      answer = await screen.load(qs(screen.query(f)));
    } catch (err) {
      if (first) throw err;
      return;
    }
    // Must come after the await, since both the number and the flag can change while the request
    // is out.
    if (mine !== seq || gone) return;
    // On the page before the first draw, so that a long report's chunks see the area they scroll in.
    if (!root.isConnected) {
      // Asked before touching ctx.main, which may by now belong to another screen.
      if (ctx.stale()) return;
      ctx.main.replaceChildren(root);
    }
    // Set together with the draw, so that the export works on the answer that is on the page.
    data = answer;
    // The previous table may still be adding rows; it has to stop before draw replaces the area it
    // writes into.
    drawing?.cancel();
    drawing = screen.draw(root, answer, f);
  }
  // Each call restarts the wait, so a burst of changes ends in one fetch. clearTimeout accepts the
  // undefined of the first call.
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void fetchAndDraw(), PERIOD_DELAY_MS);
  };

  // Listens on the root, since change events bubble and the toolbar itself is rebuilt by each
  // draw.
  root.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement | HTMLSelectElement;
    // Controls without a name, such as the third-party input of the ledger, and those outside the
    // period bar have their own handlers and are left to them.
    if (!el.name || !el.closest('.report-bar')) return;
    // The filter is updated at once and only the fetch waits, so the query built later sees every
    // change made in between.
    f[el.name] = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value.trim();
    later();
  });
  root.addEventListener('click', (e) => {
    // closest() also finds the button when the click lands on the icon inside it.
    const act = (e.target as Element).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'print') window.print();
    else if (act === 'csv' && data) screen.csv(data, f);
  });
  // draw receives only the root, so this is how a handler bound in there can start a fetch. It
  // runs as a later fetch: a failure leaves the page as it was.
  (root as ScreenRoot).refetch = () => void fetchAndDraw();

  // Awaited without a catch, so the view's promise rejects when the first fetch fails and no
  // instance is returned.
  await fetchAndDraw(true);
  if (ctx.stale()) return {};
  return {
    refresh: () => fetchAndDraw(),
    // Stops the three things that can outlive the screen: an answer still on its way (gone), a
    // fetch waiting on the timer, and a table still being drawn.
    destroy() {
      gone = true;
      clearTimeout(timer);
      drawing?.cancel();
    },
  };
}

/** A screen's own control that fetches at once, without the toolbar's delay. */
type ScreenRoot = HTMLElement & { refetch?: () => void };

/**
 * Builds a new object at each call, because runScreen writes into the filter it is given; a shared
 * one would carry changes from one screen to another.
 */
function defaultPeriod(): Filter {
  const { from, to } = fyRange();
  return { from, to, validated_only: false };
}

/**
 * An unticked box gives an empty string rather than "false" or "0".
 */
const periodQuery = (f: Filter) => ({ from: f.from, to: f.to, validated_only: f.validated_only ? '1' : '' });

/**
 * Builds a row only when the consumer asks for the next one, so a long list is not turned into
 * markup up front. A callback that returns several rows has them passed on one by one, in order.
 */
function* each<T>(list: readonly T[], row: (item: T) => Raw | Raw[]): Iterator<Raw> {
  for (const item of list) {
    const r = row(item);
    if (Array.isArray(r)) yield* r;
    else yield r;
  }
}

// ---- trial balance ------------------------------------------------------------------------------

interface TrialRow {
  /**
   * Kept as text: its first character is the account's class, used for grouping and as the key
   * into `classes`.
   */
  number: string;
  label?: string | null;
  debit: number;
  credit: number;
  /**
   * Signed: above zero is a debit balance, below zero a credit balance.
   */
  balance: number;
}
interface TrialBalanceReport {
  rows: TrialRow[];
  /**
   * Movements summed per class by the server, keyed by the first character of the account number.
   */
  classes: Record<string, { debit: number; credit: number }>;
  totals: { debit: number; credit: number };
}

/** A balance in "Solde débiteur" when positive, as its absolute value in "Solde créditeur" when negative. */
const sideCells = (balance: number) =>
  html`<td class="num">${balance > 0 ? money(balance) : ''}</td><td class="num">${balance < 0 ? money(-balance) : ''}</td>`;

export const balanceView: View = (ctx) =>
  runScreen<TrialBalanceReport>(ctx, {
    filter: { ...defaultPeriod(), prefix: '' },
    query: (f) => ({ ...periodQuery(f), prefix: f.prefix }),
    load: (query) => dapi('GET', `/reports/trial-balance${query}`),
    // Goes through the rows once, inserting a class subtotal each time the first character
    // changes. This relies on the accounts of a class following one another; a class split in two
    // would get its subtotal twice.
    draw(root, r, f) {
      const rows: Raw[] = [];
      let group: string | null = null;
      // Adds the subtotal of the class just ended. It does nothing before the first row, when no
      // class is open yet, and a class missing from the answer counts as zero.
      const closeGroup = () => {
        if (group === null) return;
        const c = r.classes[group] ?? { debit: 0, credit: 0 };
        // The balance is that of the class as a whole: debit 500000 and credit 320000 give 180000
        // on the debit side and an empty credit cell.
        rows.push(html`<tr class="subtotal"><td colspan="2">Total classe <span>${group}</span></td>${amount(c.debit)}${amount(c.credit)}${sideCells(c.debit - c.credit)}</tr>`);
      };
      // Totals of the two balance columns, summed account by account and not netted: balances of
      // 12000, -5000 and -7000 give 12000 on each side.
      let positive = 0;
      let negative = 0;
      for (const row of r.rows) {
        const cls = row.number.charAt(0);
        if (cls !== group) {
          closeGroup();
          group = cls;
        }
        if (row.balance > 0) positive += row.balance;
        else negative -= row.balance;
        // data-account is what the click handler reads to open the ledger. An account without a
        // label is shown as unknown rather than left out.
        rows.push(
          html`<tr class="link-row" data-account="${row.number}"><td class="mono">${row.number}</td><td>${row.label ?? html`<span class="neg">compte inconnu</span>`}</td>${amount(row.debit)}${amount(row.credit)}${sideCells(row.balance)}</tr>`,
        );
      }
      // The loop closes a class only when the next one begins, so the last one is closed here.
      // With no rows, group is still null and nothing is added.
      closeGroup();
      root.innerHTML = html`${pageHead('Balance générale', periodSubtitle(f))}
${periodBar(f, html`<label class="field"><span>Comptes commençant par</span><input name="prefix" class="mono short" value="${f.prefix}"></label>`)}
${r.totals.debit !== r.totals.credit ? html`<div class="notice bad">La balance n'est pas équilibrée !</div>` : ''}
<div class="card report-card" id="report"></div>`.markup;
      // Drawn after the markup is in place, because the table goes into the #report element
      // created just above.
      const draw = drawTable(
        $('#report', root)!,
        {
          cls: 'trial',
          cols: ['12%', '34%', '13.5%', '13.5%', '13.5%', '13.5%'],
          head: html`<tr><th>Compte</th><th>Libellé</th><th class="num">Mouv. débit</th><th class="num">Mouv. crédit</th><th class="num">Solde débiteur</th><th class="num">Solde créditeur</th></tr>`,
          foot: html`<tr class="total"><td colspan="2">Total général</td>${amount(r.totals.debit)}${amount(r.totals.credit)}${amount(positive)}${amount(negative)}</tr>`,
        },
        rows[Symbol.iterator](),
      );
      // Bound on the container, so it also serves rows added after this point. The container is
      // replaced at each draw and the listener goes with it, so handlers do not pile up.
      root.querySelector('#report')!.addEventListener('click', (e) => {
        const number = (e.target as Element).closest<HTMLElement>('tr[data-account]')?.dataset.account;
        // Changing the hash leaves this screen; account, from and to are the parameter names from
        // which ledgerView fills its first filter.
        if (number) location.hash = `#/d/${did()}/reports/ledger${qs({ account: number, from: f.from, to: f.to })}`;
      });
      return draw;
    },
    // Exports the accounts alone, without class subtotals, and keeps the balance signed in one
    // column where the screen splits it in two.
    csv(r, f) {
      downloadCsv(`balance-${code()}-${f.to}.csv`, [
        ['Compte', 'Libellé', 'Débit', 'Crédit', 'Solde'],
        ...r.rows.map((row): CsvCell[] => [row.number, row.label ?? '', csvMoney(row.debit), csvMoney(row.credit), csvMoney(row.balance)]),
      ]);
    },
  });

// ---- general ledger -----------------------------------------------------------------------------

interface LedgerLine {
  /**
   * Target of the link to the entry; the text of that link is the journal code and the number.
   */
  entry_id: number;
  date: string;
  journal_code: string;
  number: number | string;
  status: string;
  reference?: string | null;
  label?: string | null;
  third_party_name?: string | null;
  match_code?: string | null;
  debit: number;
  credit: number;
  /**
   * Signed balance after this line, as the server sends it. Nothing here adds it up, so lines must
   * be shown in the order received.
   */
  running: number;
}
interface LedgerAccount {
  number: string;
  label: string;
  /**
   * Signed balance carried into the period; zero means no opening row is drawn.
   */
  opening: number;
  lines: LedgerLine[];
  debit: number;
  credit: number;
  closing: number;
}
interface LedgerReport {
  from: string;
  to: string;
  accounts: LedgerAccount[];
}

/** Opening, running and closing balances: "Solde D" from zero up (0,00 shows), "Solde C" below zero. */
const balanceCells = (b: number) => html`<td class="num">${b >= 0 ? money(b) : ''}</td><td class="num">${b < 0 ? money(-b) : ''}</td>`;

/**
 * Yields the table row by row: for each account a heading, the opening balance if any, the lines,
 * then the total. Every row has to fill the ten columns declared in ledgerView, through cells or
 * colspan.
 */
function* ledgerRows(r: LedgerReport, f: Filter): Iterator<Raw> {
  if (!r.accounts.length) {
    yield html`<tr class="empty"><td colspan="10" class="muted">Aucun mouvement.</td></tr>`;
    return;
  }
  // Read once, when the first row is asked for, and used for the links of all the lines.
  const id = did();
  for (const a of r.accounts) {
    yield html`<tr class="group"><td colspan="10">${a.number} — ${a.label}</td></tr>`;
    // The opening row has no entry behind it, so it is dated at the start of the period and
    // carries no link.
    if (a.opening !== 0) {
      yield html`<tr class="opening"><td>${fmtDate(String(f.from))}</td><td></td><td></td><td>Solde à reporter</td><td></td><td></td><td></td><td></td>${balanceCells(a.opening)}</tr>`;
    }
    for (const l of a.lines) {
      yield html`<tr><td>${fmtDate(l.date)}</td><td><a href="#/d/${id}/entry/${l.entry_id}">${l.journal_code}/${l.number}</a>${
        l.status === 'draft' ? html` <span class="badge warn">B</span>` : ''
      }</td><td>${l.reference ?? ''}</td><td>${l.label ?? ''}</td><td>${l.third_party_name ?? ''}</td><td>${
        l.match_code ? html`<span class="badge">${l.match_code}</span>` : ''
      }</td>${blankZero(l.debit)}${blankZero(l.credit)}${balanceCells(l.running)}</tr>`;
    }
    // Six columns for the label, two for the movements and two for the closing balance make up the
    // ten.
    yield html`<tr class="subtotal"><td colspan="6">Total <span>${a.number}</span></td>${amount(a.debit)}${amount(a.credit)}${balanceCells(a.closing)}</tr>`;
  }
}

export const ledgerView: View = (ctx) => {
  // Parameters from the address take precedence over the fiscal year's dates; an empty from or to
  // falls back to them as well. This is how the trial balance opens one account for its own
  // period.
  const p = ctx.params ?? {};
  const period = defaultPeriod();
  return runScreen<LedgerReport>(ctx, {
    filter: { ...period, from: p.from || String(period.from), to: p.to || String(period.to), account: p.account ?? '', third_party_id: p.third_party_id ?? '' },
    query: (f) => ({ ...periodQuery(f), account: f.account, third_party_id: f.third_party_id }),
    load: (query) => dapiLarge(`/reports/ledger${query}`),
    draw(root, r, f) {
      // Looked up for the title and the input only, while the query uses the id itself. Ids are
      // compared as text because the filter holds a string.
      const tp = f.third_party_id ? state.thirdParties.find((t) => String(t.id) === String(f.third_party_id)) : undefined;
      root.innerHTML = html`${pageHead(tp ? `Compte de ${tp.name}` : 'Grand livre', periodSubtitle(f))}
${periodBar(
  f,
  html`<label class="field"><span>Compte(s)</span><input name="account" class="mono" list="dl-accounts" placeholder="ex. 6 ou 550000" value="${f.account}"></label>
<label class="field wide"><span>Tiers</span><input data-tp list="dl-tp-all" placeholder="tous" value="${tpInputValue(tp)}"></label>`,
)}
<div class="card report-card" id="report"></div>`.markup;
      // The filter needs an id, not the typed text, so this input has no name and is translated
      // here. Text that matches no third party empties the filter, which shows them all again.
      root.querySelector<HTMLInputElement>('[data-tp]')!.addEventListener('change', (e) => {
        const found = findTpByInput((e.target as HTMLInputElement).value);
        f.third_party_id = found ? String(found.id) : '';
        (root as ScreenRoot).refetch?.();
      });
      return drawTable(
        $('#report', root)!,
        {
          cls: 'ledger',
          cols: ['8%', '9%', '9%', '20%', '13%', '5%', '9%', '9%', '9%', '9%'],
          head: html`<tr><th>Date</th><th>Pièce</th><th>Référence</th><th>Libellé</th><th>Tiers</th><th>Let.</th><th class="num">Débit</th><th class="num">Crédit</th><th class="num">Solde D</th><th class="num">Solde C</th></tr>`,
        },
        ledgerRows(r, f),
      );
    },
    // One row per ledger line with its account number repeated, so the file can be sorted or
    // filtered. Opening balances and account totals are not written, and the running balance stays
    // signed.
    csv(r) {
      const rows: CsvCell[][] = [['Compte', 'Date', 'Journal', 'N°', 'Référence', 'Libellé', 'Tiers', 'Lettrage', 'Débit', 'Crédit', 'Solde']];
      for (const a of r.accounts)
        for (const l of a.lines)
          rows.push([a.number, fmtDate(l.date), l.journal_code, l.number, l.reference ?? '', l.label ?? '', l.third_party_name ?? '', l.match_code ?? '', csvMoney(l.debit), csvMoney(l.credit), csvMoney(l.running)]);
      downloadCsv(`grand-livre-${code()}.csv`, rows);
    },
  });
};

// ---- journals report ----------------------------------------------------------------------------

interface JournalLine {
  account_number: string;
  account_label?: string | null;
  label?: string | null;
  third_party_name?: string | null;
  debit: number;
  credit: number;
}
interface JournalEntry {
  id: number;
  date: string;
  journal_code: string;
  number: number | string;
  reference?: string | null;
  description?: string | null;
  third_party_name?: string | null;
  status: string;
  /**
   * A single figure for the entry, printed in both the debit and the credit column of its heading
   * row.
   */
  total?: number | null;
  lines: JournalLine[];
}
interface JournalsReport {
  entries: JournalEntry[];
}

/**
 * Yields a heading row per entry followed by its lines, seven columns wide, or a single notice row
 * when the answer has no entries.
 */
function* journalRows(r: JournalsReport): Iterator<Raw> {
  if (!r.entries.length) {
    yield html`<tr class="empty"><td colspan="7" class="muted">Aucune écriture.</td></tr>`;
    return;
  }
  const id = did();
  for (const e of r.entries) {
    // Separators belong to the optional parts, so none is left hanging when one is absent: F12,
    // Achat and Tiers A give "F12 · Achat · Tiers A", and without a reference "Achat · Tiers A".
    const what = [e.reference ? `${e.reference} · ` : '', e.description ?? '', e.third_party_name ? ` · ${e.third_party_name}` : ''].join('');
    yield html`<tr class="group"><td>${fmtDate(e.date)}</td><td><a href="#/d/${id}/entry/${e.id}">${e.journal_code}/${e.number}</a></td><td colspan="3">${what}${
      e.status === 'draft' ? html` <span class="badge warn">brouillon</span>` : ''
    }</td>${amount(e.total ?? 0)}${amount(e.total ?? 0)}</tr>`;
    for (const l of e.lines) {
      yield html`<tr><td></td><td></td><td class="mono">${l.account_number}</td><td>${l.account_label ?? ''}${l.label ? ` — ${l.label}` : ''}</td><td>${
        l.third_party_name ?? ''
      }</td>${blankZero(l.debit)}${blankZero(l.credit)}</tr>`;
    }
  }
}

export const journalsReportView: View = (ctx) =>
  runScreen<JournalsReport>(ctx, {
    filter: { ...defaultPeriod(), journal_id: '' },
    // An empty journal_id is the "Tous" option, meaning no particular journal.
    query: (f) => ({ ...periodQuery(f), journal_id: f.journal_id }),
    load: (query) => dapiLarge(`/reports/journal${query}`),
    draw(root, r, f) {
      // A missing or non-numeric total counts as 0, so one such entry does not turn the whole sum
      // into NaN.
      const sum = r.entries.reduce((s, e) => s + (Number(e.total) || 0), 0);
      root.innerHTML = html`${pageHead('Journaux', periodSubtitle(f))}
${periodBar(
  f,
  html`<label class="field"><span>Journal</span><select name="journal_id"><option value="">Tous</option>${state.journals.map(
    (j) => html`<option value="${j.id}" ${String(j.id) === String(f.journal_id) ? 'selected' : ''}>${j.code} — ${j.label}</option>`,
  )}</select></label>`,
)}
<div class="card report-card" id="report"></div>`.markup;
      return drawTable(
        $('#report', root)!,
        {
          cls: 'journals',
          cols: ['9%', '10%', '10%', '35%', '16%', '10%', '10%'],
          head: html`<tr><th>Date</th><th>Pièce</th><th>Compte</th><th>Libellé</th><th>Tiers</th><th class="num">Débit</th><th class="num">Crédit</th></tr>`,
          foot: html`<tr class="total"><td colspan="5"><span>${r.entries.length}</span> écriture(s)</td>${amount(sum)}${amount(sum)}</tr>`,
        },
        journalRows(r),
      );
    },
    // One row per line, with the entry's code, number and date repeated. The || makes an empty
    // line label, not only a missing one, fall back to the entry's description.
    csv(r) {
      const rows: CsvCell[][] = [['Journal', 'N°', 'Date', 'Compte', 'Libellé', 'Tiers', 'Débit', 'Crédit']];
      for (const e of r.entries)
        for (const l of e.lines)
          rows.push([e.journal_code, e.number, fmtDate(e.date), l.account_number, l.label || e.description || '', l.third_party_name ?? '', csvMoney(l.debit), csvMoney(l.credit)]);
      downloadCsv(`journaux-${code()}.csv`, rows);
    },
  });

// ---- aged balance -------------------------------------------------------------------------------

export const BUCKETS = Object.freeze([
  ['not_due', 'Non échu'],
  ['d30', '1–30 j'],
  ['d60', '31–60 j'],
  ['d90', '61–90 j'],
  ['over90', '> 90 j'],
  ['total', 'Total'],
] as const);
/**
 * Derived from the list, so a new bucket becomes required in AgedRow and in the totals. The column
 * widths and the colspan in agedView are written by hand and have to follow.
 */
type BucketKey = (typeof BUCKETS)[number][0];

interface AgedItem {
  date: string;
  journal_code: string;
  number: number | string;
  reference?: string | null;
  due: string;
  /**
   * Days past the due date; zero or less is not overdue, and the cell then stays empty.
   */
  days: number;
  amount: number;
}
/**
 * One amount per bucket plus the total, all supplied by the server and not recomputed from the
 * items.
 */
interface AgedRow extends Record<BucketKey, number> {
  code: string;
  name: string;
  items: AgedItem[];
}
interface AgedBalanceReport {
  rows: AgedRow[];
  totals: Record<BucketKey, number>;
}

/**
 * One table row per third party, its open items folded inside the first cell so that the bucket
 * columns stay aligned.
 */
function agedRow(row: AgedRow): Raw {
  // The delay is marked only when the item is both late and positive: 20 days with 5000 is marked,
  // 20 days with -5000 shows the days unmarked.
  const items = html`<table class="items">${row.items.map(
    (it) =>
      html`<tr><td>${fmtDate(it.date)}</td><td>${it.journal_code}/${it.number}</td><td>${it.reference ?? ''}</td><td>éch. <span>${fmtDate(it.due)}</span></td><td class="${
        it.days > 0 && it.amount > 0 ? 'num neg' : 'num'
      }">${it.days > 0 ? html`<span>${it.days}</span> j` : ''}</td>${amount(it.amount)}</tr>`,
  )}</table>`;
  // Cells follow the order of BUCKETS, as the header and footer do. The total shows even at zero,
  // while an empty bucket stays blank.
  const cells = BUCKETS.map(([key]) =>
    key === 'total' ? amount(row.total) : blankZero(row[key], key === 'over90' && row[key] > 0 ? 'neg' : ''),
  );
  return html`<tr><td><details><summary><b>${row.name}</b> <span class="muted"><span>${row.code}</span> · <span>${row.items.length}</span> pièce(s)</span></summary>${items}</details></td>${cells}</tr>`;
}

export const agedView: View = (ctx) =>
  runScreen<AgedBalanceReport>(ctx, {
    filter: { type: 'client', as_of: today() },
    query: (f) => ({ type: f.type, as_of: f.as_of }),
    load: (query) => dapi('GET', `/reports/aged${query}`),
    draw(root, r, f) {
      // Anything other than "supplier" is treated as the customer side, so one of the two buttons
      // is always lit.
      const type = f.type === 'supplier' ? 'supplier' : 'client';
      root.innerHTML = html`<div class="page-head report-head">
  <div class="head-text"><h1>Balance âgée</h1><div class="muted subtitle">${dossierName()} · au ${fmtDate(String(f.as_of))} · postes non lettrés</div></div>
  <div class="head-actions">
    <button type="button" class="btn" data-act="csv">${icon('download', 16)}Exporter (CSV)</button>
    <button type="button" class="btn" data-act="print">${icon('printer', 16)}Imprimer / PDF</button>
  </div>
</div>
<div class="toolbar aged-bar">
  <div class="switch"><button type="button" class="${type === 'client' ? 'on' : ''}" data-type="client">Clients</button><button type="button" class="${
    type === 'supplier' ? 'on' : ''
  }" data-type="supplier">Fournisseurs</button></div>
  <label class="field"><span>Situation au</span>${dateField({ value: String(f.as_of), attrs: raw('data-asof') })}</label>
</div>
<div class="card report-card" id="report"></div>`.markup;
      // Both controls fetch at once: they are outside the period toolbar's delayed fields.
      root.querySelector('.aged-bar')!.addEventListener('click', (e) => {
        // A click in the bar but outside the two buttons finds no data-type and is ignored.
        const t = (e.target as Element).closest<HTMLElement>('[data-type]')?.dataset.type;
        if (!t) return;
        f.type = t;
        (root as ScreenRoot).refetch?.();
      });
      // The new date is in the filter before refetch is called, since the query is built from the
      // filter at that moment.
      root.querySelector('[data-asof]')!.addEventListener('change', (e) => {
        f.as_of = (e.target as HTMLInputElement).value;
        (root as ScreenRoot).refetch?.();
      });
      return drawTable(
        $('#report', root)!,
        {
          cls: 'aged',
          cols: ['34%', '11%', '11%', '11%', '11%', '11%', '11%'],
          head: html`<tr><th>Tiers</th>${BUCKETS.map(([, label]) => html`<th class="num">${label}</th>`)}</tr>`,
          foot: html`<tr class="total"><td>Total</td>${BUCKETS.map(([key]) => amount(r.totals?.[key] ?? 0))}</tr>`,
        },
        r.rows.length ? each(r.rows, agedRow) : [html`<tr class="empty"><td colspan="7" class="muted">Aucun poste ouvert.</td></tr>`][Symbol.iterator](),
      );
    },
    // Headings and amounts both come from BUCKETS, which keeps them in step; the folded items are
    // not exported.
    csv(r, f) {
      downloadCsv(`balance-agee-${f.type === 'supplier' ? 'supplier' : 'client'}-${f.as_of}.csv`, [
        ['Code', 'Tiers', ...BUCKETS.map(([, label]) => label)],
        ...r.rows.map((row): CsvCell[] => [row.code, row.name, ...BUCKETS.map(([key]) => csvMoney(row[key]))]),
      ]);
    },
  });

// ---- balance sheet and income statement ---------------------------------------------------------

interface StatementAccount {
  number: string;
  label: string;
  amount: number;
}
interface StatementSection {
  code: string;
  label: string;
  amount: number;
  accounts: StatementAccount[];
}
/**
 * A row with `total` is an intermediate result without account detail; a `sign` of -1 marks one
 * that is deducted.
 */
interface IncomeRow extends StatementSection {
  total?: boolean;
  sign?: number;
}
interface StatementsReport {
  /**
   * The screen trusts the `balanced` flag and does not compare the two totals itself.
   */
  balanceSheet: { assets: StatementSection[]; liabilities: StatementSection[]; totalAssets: number; totalLiabilities: number; balanced: boolean };
  incomeStatement: IncomeRow[];
  netResult: number;
}

/**
 * Returns the bare label when there are no accounts, so no empty fold is offered. The factor turns
 * the sign of the accounts for display: with -1, an account at -1500 shows as 1500, and the
 * negative class is decided after the multiplication.
 */
function accountsDisclosure(label: Raw | string, accounts: readonly StatementAccount[], factor = 1): Raw | string {
  if (!accounts?.length) return label;
  return html`<details><summary>${label}</summary><table class="items">${accounts.map(
    (a) => html`<tr><td class="mono">${a.number}</td><td>${a.label}</td>${amount(a.amount * factor, neg(a.amount * factor))}</tr>`,
  )}</table></details>`;
}

/**
 * Used for both sides of the balance sheet. The foot takes the total from the answer instead of
 * adding up the sections.
 */
function sectionCard(title: string, sections: readonly StatementSection[], footLabel: string, total: number): Raw {
  return html`<div class="card report-card"><h2>${title}</h2><table class="table report statement">
  <colgroup><col style="width:12%"><col><col style="width:24%"></colgroup>
  <tbody>${sections.map(
    (s) => html`<tr><td class="mono">${s.code}</td><td>${accountsDisclosure(s.label, s.accounts)}</td>${blankZero(s.amount, neg(s.amount))}</tr>`,
  )}</tbody>
  <tfoot><tr class="total"><td colspan="2">${footLabel}</td>${amount(total, neg(total))}</tr></tfoot>
</table></div>`;
}

function incomeRow(row: IncomeRow): Raw {
  // Handled first, because these rows take neither the sign nor the account detail.
  if (row.total) return html`<tr class="subtotal"><td class="mono">${row.code}</td><td>${row.label}</td>${amount(row.amount, neg(row.amount))}</tr>`;
  // Only an exact -1 turns the sign; a missing value or any other counts as 1.
  const sign = row.sign === -1 ? -1 : 1;
  // The sign marks the label and is applied to the accounts in the fold; the row's own amount is
  // printed as received.
  const label = sign === -1 ? `(\u2212) ${row.label}` : row.label;
  return html`<tr><td class="mono">${row.code}</td><td>${accountsDisclosure(label, row.accounts, sign)}</td>${blankZero(row.amount, neg(row.amount))}</tr>`;
}

export const statementsView: View = (ctx) =>
  runScreen<StatementsReport>(ctx, {
    filter: defaultPeriod(),
    query: periodQuery,
    load: (query) => dapi('GET', `/reports/statements${query}`),
    // Writes the whole page in one pass and returns nothing, so runScreen has no drawing to cancel
    // for this screen.
    draw(root, r, f) {
      const b = r.balanceSheet;
      root.innerHTML = html`${pageHead('Bilan et compte de résultats', periodSubtitle(f, currentDossier()?.pack?.chartName))}
${periodBar(f)}
${b.balanced ? '' : html`<div class="notice bad">Actif (<span>${money(b.totalAssets)}</span>) ≠ Passif (<span>${money(b.totalLiabilities)}</span>) : vérifiez les comptes non classés.</div>`}
<div class="statement-cols">
${sectionCard('Actif', b.assets, "Total de l'actif", b.totalAssets)}
${sectionCard('Passif', b.liabilities, 'Total du passif', b.totalLiabilities)}
</div>
<div class="card report-card"><div class="card-head"><h2>Compte de résultats</h2><div class="result">Résultat : <b class="${neg(r.netResult)}">${moneyCur(r.netResult)}</b></div></div>
<table class="table report statement"><colgroup><col style="width:12%"><col><col style="width:24%"></colgroup><tbody>${r.incomeStatement.map(incomeRow)}</tbody></table></div>`.markup;
      root.querySelector('.statement-cols')!.setAttribute('data-drawn', '1');
    },
    // Puts the three parts in one list, told apart by the first column. Only section amounts are
    // written, as received: neither the accounts nor the sign of a deducted row appears.
    csv(r, f) {
      const b = r.balanceSheet;
      downloadCsv(`bilan-resultat-${code()}-${f.to}.csv`, [
        ['Rubrique', 'Code', 'Libellé', 'Montant'],
        ...b.assets.map((s): CsvCell[] => ['Actif', s.code, s.label, csvMoney(s.amount)]),
        ...b.liabilities.map((s): CsvCell[] => ['Passif', s.code, s.label, csvMoney(s.amount)]),
        ...r.incomeStatement.map((s): CsvCell[] => ['Résultats', s.code, s.label, csvMoney(s.amount)]),
      ]);
    },
  });
