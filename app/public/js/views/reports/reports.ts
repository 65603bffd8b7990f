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
  toastError,
  today,
  tpInputValue,
  type CsvCell,
  type Raw,
  type View,
  type ViewContext,
  type ViewInstance,
} from '../../core.js';
import { currentDossier } from '../../frame/frame.js';
import { icon } from '../../icons.js';
import { dapiLarge, dapiStream, drawTable, figureWidth, longest, RowFeed, type JsonPath, type Streamed, type TableDraw } from './bigreport.js';

/**
 * The live state of a screen's toolbar, keyed by control name. One object per screen is kept and
 * changed in place, so the fetch, the drawing and the CSV export read the same current values.
 * Checkboxes store a boolean, other controls a trimmed string.
 */
type Filter = Record<string, string | boolean>;

/**
 * Falls back to 0 when no dossier is open, so the links built from it still have a number in their
 * path.
 */
const did = () => currentDossier()?.id ?? 0;
const code = () => String(currentDossier()?.code ?? '');
const dossierName = () => String(currentDossier()?.name ?? '');

/**
 * The trim drops the trailing space left when no extra class is given: "num" rather than "num ".
 * Zero is written out here, unlike in `blankZero`, which suits totals where an empty cell would
 * read as a missing figure.
 */
const amount = (cents: number | null | undefined, cls = '') => html`<td class="${`num ${cls}`.trim()}">${money(cents)}</td>`;
const blankZero = (cents: number | null | undefined, cls = '') => html`<td class="${`num ${cls}`.trim()}">${money(cents, { blankZero: true })}</td>`;
/**
 * The class of a figure below zero. Null becomes 0 and undefined becomes NaN, and neither is less
 * than zero, so both give the empty string.
 */
const neg = (cents: number | null | undefined) => (Number(cents) < 0 ? 'neg' : '');

/** The characters of the longest of these amounts as `money` writes them (at least "0,00"). */
function amountChars(cents: Iterable<number | null | undefined>): number {
  // Only the largest is written out: the longest amount is the one with the most digits.
  let max = 0;
  // Size and sign are tracked apart and may come from different amounts: for 100000 and -5 the
  // width is that of 100000 plus a sign. That can reserve one character too many, but not one too
  // few. If `money` writes 8 characters for the largest, the result is 8 + 1 + 1 = 10.
  let negative = false;
  for (const c of cents) {
    // Null, undefined and anything that is not a number count as 0, so a gap in the answer cannot
    // turn the maximum into NaN.
    const v = Number(c) || 0;
    if (Math.abs(v) > max) max = Math.abs(v);
    if (v < 0) negative = true;
  }
  // One more for the bold figures of the total rows, a little wider than the others.
  return Math.max(4, money(max).length + (negative ? 1 : 0)) + 1;
}
const amountWidth = (cents: Iterable<number | null | undefined>) => figureWidth(amountChars(cents));
const DATE_WIDTH = figureWidth(10);

// ---- head, period toolbar and the screen's fetch-and-draw cycle -------------------------------------

function pageHead(title: string, subtitle: Raw | string): Raw {
  // The two buttons carry no listener of their own: `runScreen` catches their clicks on the
  // screen's root through `data-act`. A head drawn elsewhere with the same attributes works the
  // same way, as the aged balance does.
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
 * The class `report-bar` and the `name` of each control are what connect the toolbar to
 * `runScreen`: a change inside it is stored in the filter under that name and a fetch follows. A
 * field passed in `own` therefore needs a name equal to its filter key, or a listener of its own
 * when it has no name.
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
 * Restarted by each change, so a burst gives one fetch: changes at 0 ms and 30 ms lead to a single
 * request at 80 ms.
 */
const PERIOD_DELAY_MS = 50;

/**
 * What a report supplies to `runScreen`, where T is the answer it loads. A report read in one go
 * leaves out `complete` and `drop`; one read as a stream needs both, so that export waits for the
 * end and an abandoned stream is stopped.
 */
interface Screen<T> {
  filter: Filter;
  /** Printed across the page: a table whose columns need the width. */
  landscape?: boolean;
  /** The report's query: the period, `validated_only` only when ticked, the screen's own keys. */
  query(f: Filter): Record<string, unknown>;
  load(query: string): Promise<T>;
  /**
   * Called for the first answer and again for each later one, on the same root. It replaces the
   * root's content, so listeners put on inner elements must be attached again in each call. The
   * returned drawing is what gets cancelled or awaited; a report drawn in one go returns nothing.
   */
  draw(root: HTMLElement, data: T, f: Filter): TableDraw | void;
  csv(data: T, f: Filter): void;
  /** For an answer still arriving: resolves once it is all there. */
  complete?(data: T): Promise<void>;
  /** Gives up an answer still arriving (overtaken by a newer fetch, or the screen left). */
  drop?(data: T): void;
}

/**
 * Runs a report screen: the first fetch fails towards the shell (its notice), a later one leaves the
 * page as it was drawn; an answer overtaken by a newer fetch is dropped. Printing and the CSV file of
 * an answer still arriving wait for the whole of it.
 */
async function runScreen<T>(ctx: ViewContext, screen: Screen<T>): Promise<ViewInstance> {
  // Nothing of the previous screen stays while this one loads, nor when its first fetch fails.
  ctx.main.replaceChildren();
  // One root serves the whole life of the screen. Its listeners are added once below and survive
  // the redraws, which replace only what is inside it.
  const root = document.createElement('div');
  root.className = screen.landscape ? 'report-page landscape' : 'report-page';
  const f = screen.filter;
  let seq = 0;
  let data: T | null = null;
  let drawing: TableDraw | void;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Set when the screen is left. It stops an answer that arrives afterwards from being drawn and
  // keeps a late failure from showing a message.
  let gone = false;

  async function fetchAndDraw(first = false): Promise<void> {
    // The number of this fetch. If fetch 1 is slow and fetch 2 starts meanwhile, `seq` is 2 when
    // answer 1 arrives, 1 differs from 2, and that answer is dropped whatever order the two come
    // back in.
    const mine = ++seq;
    let answer: T;
    try {
      answer = await screen.load(qs(screen.query(f)));
    } catch (err) {
      // On the first fetch there is nothing on the page to fall back on, so the error goes up to
      // the caller.
      if (first) throw err;
      return;
    }
    if (mine !== seq || gone) {
      screen.drop?.(answer);
      return;
    }
    // On the page before the first draw, so that a long report's chunks see the area they scroll in.
    if (!root.isConnected) {
      // The user may have moved to another view during the first load; putting the root in the
      // page now would overwrite that view. `data` is still null on this path, so the cleanup in
      // `leave` does not drop the same answer a second time.
      if (ctx.stale()) {
        screen.drop?.(answer);
        return;
      }
      ctx.main.replaceChildren(root);
    }
    // The earlier answer is given up and replaced with no await in between. A `whole` waiting on
    // it therefore finds, once the rejection reaches it, that `data` has changed, and stays silent
    // instead of reporting an error.
    if (data !== null) screen.drop?.(data);
    data = answer;
    // Stops the rows of the earlier drawing before the new one replaces the table they were going
    // into.
    drawing?.cancel();
    drawing = screen.draw(root, answer, f);
  }
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void fetchAndDraw(), PERIOD_DELAY_MS);
  };
  /** What is on screen, once all of it is there (null when it never will be). */
  const whole = async (): Promise<T | null> => {
    // Remembers which answer the user asked to print or export. A new fetch may replace it during
    // the waits below, and comparing it with `data` at the end prevents acting on a different
    // report from the one on screen at the click.
    const shown = data;
    if (shown === null) return null;
    try {
      // The order matters for streamed reports: the answer must be complete first, then the rows
      // made from it must all be drawn. `drawing` is read after the first wait.
      await screen.complete?.(shown);
      await drawing?.done;
    } catch (err) {
      // An answer given up because the screen moved on is no failure to report.
      if (shown === data && !gone) toastError(err);
      return null;
    }
    return shown === data && !gone ? shown : null;
  };
  const print = async () => {
    if (await whole()) window.print();
  };

  // Listens on the root, so controls redrawn later are covered too. Controls without a name, such
  // as the ledger's third-party field, are skipped here because their own listener fetches; the
  // aged balance's toolbar is skipped because it lacks the `report-bar` class.
  root.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement | HTMLSelectElement;
    if (!el.name || !el.closest('.report-bar')) return;
    f[el.name] = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value.trim();
    later();
  });
  root.addEventListener('click', (e) => {
    const act = (e.target as Element).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'print') void print();
    else if (act === 'csv')
      void whole().then((d) => {
        if (d) screen.csv(d, f);
      });
  });
  // The browser's own shortcut prints what is drawn; while the answer still arrives, it waits for the rest.
  const onKey = (e: KeyboardEvent) => {
    // Takes over Ctrl+P or Cmd+P only while a `#report` area exists without its `data-drawn` mark.
    // Once the mark is there, or on a screen with no `#report` such as the statements, the key is
    // left to the browser. The browser's dialog has to be prevented at once, since `print` opens
    // it only after waiting.
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'p' && root.isConnected && !root.querySelector('#report[data-drawn]') && root.querySelector('#report')) {
      e.preventDefault();
      void print();
    }
  };
  // Registered on the window in the capture phase, so it runs before handlers on the elements
  // below. The same `true` must be given when removing it, otherwise the listener stays.
  window.addEventListener('keydown', onKey, true);
  (root as ScreenRoot).refetch = () => void fetchAndDraw();

  try {
    await fetchAndDraw(true);
  } catch (err) {
    // When the first fetch fails no instance is returned, so nobody could call `destroy`; the
    // window listener, which outlives the root, is removed here.
    window.removeEventListener('keydown', onKey, true);
    throw err;
  }
  // Ends the screen: the flag comes first so that whatever the following cancellations set off
  // already sees the screen as left. The pending timer is cleared, or it would start a fetch for a
  // page no longer shown.
  const leave = () => {
    gone = true;
    clearTimeout(timer);
    drawing?.cancel();
    if (data !== null) screen.drop?.(data);
    window.removeEventListener('keydown', onKey, true);
  };
  // Covers a view left during the first load. The instance returned is empty because the cleanup
  // has already been done here.
  if (ctx.stale()) {
    leave();
    return {};
  }
  return {
    refresh: () => fetchAndDraw(),
    destroy: leave,
  };
}

/** A screen's own control that fetches at once, without the toolbar's delay. */
type ScreenRoot = HTMLElement & { refetch?: () => void };

/**
 * Makes a new object at each call. Screens change their filter in place, so a shared one would
 * carry one screen's choices into another.
 */
function defaultPeriod(): Filter {
  const { from, to } = fyRange();
  return { from, to, validated_only: false };
}

/**
 * The tick box becomes "1" or an empty string, in place of the boolean held by the filter.
 */
const periodQuery = (f: Filter) => ({ from: f.from, to: f.to, validated_only: f.validated_only ? '1' : '' });

// ---- trial balance ------------------------------------------------------------------------------

interface TrialRow {
  number: string;
  label?: string | null;
  debit: number;
  credit: number;
  balance: number;
}
interface TrialBalanceReport {
  rows: TrialRow[];
  /**
   * Totals per account class, keyed by the first character of the account number, which is how the
   * drawing looks them up.
   */
  classes: Record<string, { debit: number; credit: number }>;
  totals: { debit: number; credit: number };
}

/** A balance in "Solde débiteur" when positive, as its absolute value in "Solde créditeur" when negative. */
const sideCells = (balance: number) =>
  html`<td class="num">${balance > 0 ? money(balance) : ''}</td><td class="num">${balance < 0 ? money(-balance) : ''}</td>`;

/**
 * Walks the rows once, building the table rows and adding up the two balance columns as it goes.
 * The class and grand totals for debit and credit are taken from the answer, while the two balance
 * totals in the foot are summed here.
 */
export const balanceView: View = (ctx) =>
  runScreen<TrialBalanceReport>(ctx, {
    filter: { ...defaultPeriod(), prefix: '' },
    query: (f) => ({ ...periodQuery(f), prefix: f.prefix }),
    load: (query) => dapi('GET', `/reports/trial-balance${query}`),
    draw(root, r, f) {
      const rows: Raw[] = [];
      let group: string | null = null;
      // Writes the subtotal of the class just finished. It does nothing before the first row, when
      // there is no class yet, and shows zeros for a class the answer has no totals for.
      const closeGroup = () => {
        if (group === null) return;
        const c = r.classes[group] ?? { debit: 0, credit: 0 };
        rows.push(html`<tr class="subtotal"><td colspan="2">Total classe <span>${group}</span></td>${amount(c.debit)}${amount(c.credit)}${sideCells(c.debit - c.credit)}</tr>`);
      };
      let positive = 0;
      let negative = 0;
      for (const row of r.rows) {
        // A change of first character closes one class and opens the next, so the rows must come
        // grouped by class: 400000, 440000, 550000 gives a subtotal for 4 before the first row of
        // 5. A class coming back later would get a second subtotal.
        const cls = row.number.charAt(0);
        if (cls !== group) {
          closeGroup();
          group = cls;
        }
        // Splits the balances by sign into two positive sums: balances of 5000 and -3000 give 5000
        // in `positive` and 3000 in `negative`. They are not netted against each other, as the
        // foot shows both columns.
        if (row.balance > 0) positive += row.balance;
        else negative -= row.balance;
        rows.push(
          html`<tr class="link-row" data-account="${row.number}"><td class="mono">${row.number}</td><td>${row.label ?? html`<span class="neg">compte inconnu</span>`}</td>${amount(row.debit)}${amount(row.credit)}${sideCells(row.balance)}</tr>`,
        );
      }
      // The last class has no following row to close it, so it is closed here. With no rows at all
      // this does nothing.
      closeGroup();
      root.innerHTML = html`${pageHead('Balance générale', periodSubtitle(f))}
${periodBar(f, html`<label class="field"><span>Comptes commençant par</span><input name="prefix" class="mono short" value="${f.prefix}"></label>`)}
${r.totals.debit !== r.totals.credit ? html`<div class="notice bad">La balance n'est pas équilibrée !</div>` : ''}
<div class="card report-card" id="report"></div>`.markup;
      // The subtotal rows also print debit minus credit, so that difference is measured along with
      // the two sums; otherwise the columns would not be sized for it.
      const sums = Object.values(r.classes).flatMap((c) => [c.debit, c.credit, c.debit - c.credit]);
      const amounts = amountWidth([...r.rows.flatMap((row) => [row.debit, row.credit, row.balance]), ...sums, r.totals.debit, r.totals.credit, positive, negative]);
      const draw = drawTable(
        $('#report', root)!,
        {
          cls: 'table report trial',
          cols: [figureWidth(longest(r.rows.map((row) => row.number), 6), { mono: true }), 'auto', amounts, amounts, amounts, amounts],
          head: html`<tr><th>Compte</th><th>Libellé</th><th class="num">Mouv. débit</th><th class="num">Mouv. crédit</th><th class="num">Solde débiteur</th><th class="num">Solde créditeur</th></tr>`,
          foot: html`<tr class="total"><td colspan="2">Total général</td>${amount(r.totals.debit)}${amount(r.totals.credit)}${amount(positive)}${amount(negative)}</tr>`,
        },
        rows[Symbol.iterator](),
      );
      // One listener on the table area serves all rows, including those added after this point.
      // The area is new at each draw, so listeners do not pile up. Subtotal rows have no
      // `data-account` and are ignored.
      root.querySelector('#report')!.addEventListener('click', (e) => {
        const number = (e.target as Element).closest<HTMLElement>('tr[data-account]')?.dataset.account;
        // Opens the ledger on the clicked account with the same dates, which `ledgerView` reads
        // back from its parameters.
        if (number) location.hash = `#/d/${did()}/reports/ledger${qs({ account: number, from: f.from, to: f.to })}`;
      });
      return draw;
    },
    csv(r, f) {
      downloadCsv(`balance-${code()}-${f.to}.csv`, [
        ['Compte', 'Libellé', 'Débit', 'Crédit', 'Solde'],
        ...r.rows.map((row): CsvCell[] => [row.number, row.label ?? '', csvMoney(row.debit), csvMoney(row.credit), csvMoney(row.balance)]),
      ]);
    },
  });

// ---- general ledger -----------------------------------------------------------------------------

interface LedgerLine {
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
  running: number;
}
interface LedgerAccount {
  number: string;
  label: string;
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

/** The longest figures of a ledger met so far, in characters, which its column widths follow. */
interface LedgerFit {
  /**
   * The fields of this type only grow while an answer is read: narrowing a column because of later
   * rows would cut figures already drawn.
   */
  piece: number;
  reference: number;
  match: number;
  amount: number;
  /** The largest amount met, in cents, and whether one was below zero. */
  largest: number;
  negative: boolean;
}

/**
 * Debit, credit and the two balance columns share one width, that of the longest amount met in any
 * of them. The label and third-party columns are left on auto and divide what remains.
 */
const ledgerCols = (fit: LedgerFit) => {
  const amounts = figureWidth(fit.amount);
  // The entry's piece is followed by the draft badge "B".
  return [DATE_WIDTH, `calc(${figureWidth(fit.piece, { mono: true })} + 24px)`, figureWidth(fit.reference, { mono: true }), 'auto', 'auto', figureWidth(fit.match, { mono: true, pad: 28 }), amounts, amounts, amounts, amounts];
};

/**
 * A ledger as it arrives: the accounts read so far (all of them once `stream.done` resolves), the rows
 * of the table made from them as they come, and the widths their figures need.
 */
interface LiveLedger {
  /**
   * Filled in place as the stream advances: until `stream.done` resolves, the accounts are a
   * partial list and the last one may still lack its totals.
   */
  report: LedgerReport;
  rows: RowFeed;
  stream: Streamed;
  fit: LedgerFit;
  /** Called when a figure needs more room than the columns give. */
  widened: () => void;
}

/**
 * Turns the streamed answer into table rows. The reader calls `events` as values complete; these
 * fill `report`, which the CSV export uses later, and push rows into `rows`, which the table
 * consumes. It returns once the stream is open, without waiting for its end, so drawing can start
 * early.
 */
async function readLedger(f: Filter, query: string): Promise<LiveLedger> {
  const report: LedgerReport = { from: String(f.from), to: String(f.to), accounts: [] };
  const rows = new RowFeed();
  const fit: LedgerFit = { piece: 6, reference: 6, match: 2, amount: 6, largest: 0, negative: false };
  const id = did();
  const from = fmtDate(String(f.from));
  // The account being read, from the opening of its object to its closing, and null between
  // accounts. `headed` records whether its title row is already in the table.
  let current: (LedgerAccount & { headed?: boolean }) | null = null;
  const grow = (key: 'piece' | 'reference' | 'match' | 'amount', n: number) => {
    if (n <= fit[key]) return;
    fit[key] = n;
    live.widened();
  };
  const growAmounts = (...cents: number[]) => {
    for (const c of cents) {
      const v = Number(c) || 0;
      // Skips an amount that changes nothing. With a largest of 50000 and no negative so far, 300
      // is skipped, but -200 goes on: it is smaller in size, yet its sign needs one more
      // character.
      if (Math.abs(v) <= fit.largest && (v >= 0 || fit.negative)) continue;
      fit.largest = Math.max(fit.largest, Math.abs(v));
      fit.negative ||= v < 0;
      // The -1 stands for the presence of a sign and not for an amount of its own: `amountChars`
      // takes the size from `largest` and adds one character because a negative is in the list.
      grow('amount', amountChars([fit.largest, fit.negative ? -1 : 0]));
    }
  };
  // Called both when the lines open and when the account closes, so an account without a `lines`
  // array still gets its title; the flag prevents a second one. When called at the opening, it
  // prints the number, label and opening balance received so far, so these must come before
  // `lines` in the answer.
  const head = (a: LedgerAccount & { headed?: boolean }) => {
    if (a.headed) return;
    a.headed = true;
    rows.push(html`<tr class="group"><td colspan="10">${a.number} — ${a.label}</td></tr>`);
    if (a.opening !== 0) {
      growAmounts(a.opening);
      rows.push(html`<tr class="opening"><td class="nowrap">${from}</td><td></td><td></td><td>Solde à reporter</td><td></td><td></td><td></td><td></td>${balanceCells(a.opening)}</tr>`);
    }
  };
  // Measures before pushing, so the widths are known by the time the row is available. A piece
  // such as "VEN/1024" has 8 characters and raises the starting width of 6 to 8; "VEN/12" has 6
  // and changes nothing.
  const line = (l: LedgerLine) => {
    const piece = `${l.journal_code}/${l.number}`;
    grow('piece', piece.length);
    grow('reference', l.reference?.length ?? 0);
    grow('match', l.match_code?.length ?? 0);
    growAmounts(l.debit, l.credit, l.running);
    rows.push(
      html`<tr><td class="nowrap">${fmtDate(l.date)}</td><td class="nowrap"><a class="mono" href="#/d/${id}/entry/${l.entry_id}">${piece}</a>${
        l.status === 'draft' ? html` <span class="badge warn">B</span>` : ''
      }</td><td class="mono">${l.reference ?? ''}</td><td>${l.label ?? ''}</td><td>${l.third_party_name ?? ''}</td><td>${
        l.match_code ? html`<span class="badge mono">${l.match_code}</span>` : ''
      }</td>${blankZero(l.debit)}${blankZero(l.credit)}${balanceCells(l.running)}</tr>`,
    );
  };
  // Paths follow the shape of the answer: ["accounts", 2] is the third account, ["accounts", 2,
  // "lines"] its list, and ["accounts", 2, "lines", 0] its first line. The length of the path is
  // therefore enough to tell the levels apart.
  const events = {
    // Each line is read whole; the answer around them is walked, so that lines show as they come.
    whole: (path: JsonPath) => path.length === 4 && path[2] === 'lines',
    open(path: JsonPath) {
      if (path.length === 2 && path[0] === 'accounts') {
        // The placeholder is stored in the report at once and filled afterwards through `current`,
        // so an account shows in the list before its own fields have arrived.
        current = { number: '', label: '', opening: 0, lines: [], debit: 0, credit: 0, closing: 0 };
        report.accounts.push(current);
      } else if (path.length === 3 && path[2] === 'lines' && current) head(current);
    },
    // Fields of an account are copied under the name they have in the answer. The `lines` array
    // does not come through here, because it is walked and not taken whole, so the list started in
    // `open` is not overwritten.
    value(path: JsonPath, v: unknown) {
      if (path.length === 1 && (path[0] === 'from' || path[0] === 'to')) report[path[0]] = String(v);
      else if (path.length === 3 && current && path[0] === 'accounts') (current as unknown as Record<string, unknown>)[path[2] as string] = v;
      else if (path.length === 4 && current) {
        // Kept as well as drawn: the table takes markup from the feed, while the CSV file is made
        // from these objects.
        current.lines.push(v as LedgerLine);
        line(v as LedgerLine);
      }
    },
    close(path: JsonPath) {
      // The total row waits for the end of the account, when its debit, credit and closing balance
      // have been read wherever they stand in the object. An account with no lines gets its title
      // here, just before its total.
      if (path.length === 2 && path[0] === 'accounts' && current) {
        const a = current;
        head(a);
        growAmounts(a.debit, a.credit, a.closing);
        rows.push(html`<tr class="subtotal"><td colspan="6">Total <span>${a.number}</span></td>${amount(a.debit)}${amount(a.credit)}${balanceCells(a.closing)}</tr>`);
        current = null;
      } else if (path.length === 1 && path[0] === 'accounts' && !report.accounts.length) {
        // Reached when the list closes without having opened any account, so an empty ledger shows
        // a message spanning the ten columns.
        rows.push(html`<tr class="empty"><td colspan="10" class="muted">Aucun mouvement.</td></tr>`);
      }
    },
  };
  const stream = await dapiStream(`/reports/ledger${query}`, events);
  // `widened` does nothing until the table exists. Figures met before then are still recorded in
  // `fit`, from which `draw` takes its first column widths.
  const live: LiveLedger = { report, rows, stream, fit, widened: () => {} };
  // The table ends with the answer, whole or broken off.
  stream.done.then(
    () => rows.end(),
    () => rows.end(),
  );
  return live;
}

export const ledgerView: View = (ctx) => {
  // The dates fall back to the default period when a parameter is missing or empty, whereas the
  // account and the third party may stay empty, which means no restriction.
  const p = ctx.params ?? {};
  const period = defaultPeriod();
  return runScreen<LiveLedger>(ctx, {
    landscape: true,
    filter: { ...period, from: p.from || String(period.from), to: p.to || String(period.to), account: p.account ?? '', third_party_id: p.third_party_id ?? '' },
    query: (f) => ({ ...periodQuery(f), account: f.account, third_party_id: f.third_party_id }),
    // The ledger of a large account is drawn while it is still arriving.
    load(query) {
      // Relies on `runScreen` calling it as `screen.load(...)`: `this` is then the screen object,
      // and its filter is the one the toolbar changes. Taken off the object and called alone, it
      // would lose the filter.
      return readLedger(this.filter, query);
    },
    complete: (live) => live.stream.done,
    drop: (live) => live.stream.cancel(),
    draw(root, live, f) {
      // Ids are compared as text because the filter holds strings. An id absent from the loaded
      // list gives no match, and the page then has the general title.
      const tp = f.third_party_id ? state.thirdParties.find((t) => String(t.id) === String(f.third_party_id)) : undefined;
      root.innerHTML = html`${pageHead(tp ? `Compte de ${tp.name}` : 'Grand livre', periodSubtitle(f))}
${periodBar(
  f,
  html`<label class="field"><span>Compte(s)</span><input name="account" class="mono" list="dl-accounts" placeholder="ex. 6 ou 550000" value="${f.account}"></label>
<label class="field wide"><span>Tiers</span><input data-tp list="dl-tp-all" placeholder="tous" value="${tpInputValue(tp)}"></label>`,
)}
<div class="card report-card" id="report"></div>`.markup;
      root.querySelector<HTMLInputElement>('[data-tp]')!.addEventListener('change', (e) => {
        const found = findTpByInput((e.target as HTMLInputElement).value);
        // Text matching no third party clears the restriction, so emptying the field brings back
        // the whole ledger. The field has no name, so this listener has to store the value and ask
        // for the fetch itself.
        f.third_party_id = found ? String(found.id) : '';
        (root as ScreenRoot).refetch?.();
      });
      const table = drawTable(
        $('#report', root)!,
        {
          cls: 'table report ledger',
          cols: ledgerCols(live.fit),
          head: html`<tr><th>Date</th><th>Pièce</th><th>Référence</th><th>Libellé</th><th>Tiers</th><th>Let.</th><th class="num">Débit</th><th class="num">Crédit</th><th class="num">Solde D</th><th class="num">Solde C</th></tr>`,
        },
        live.rows,
      );
      // Wider figures widen the columns once per turn, however many come at once.
      let pending = false;
      live.widened = () => {
        if (pending) return;
        pending = true;
        // The flag is lowered before the widths are read, so a figure arriving later can ask
        // again. If one row widens three columns, three calls come in, one microtask is queued,
        // and it applies the final values of `fit`.
        queueMicrotask(() => {
          pending = false;
          table.setCols(ledgerCols(live.fit));
        });
      };
      live.widened();
      return table;
    },
    csv(live) {
      // One row per entry line, with the account number repeated on each. Opening balances and
      // totals are not written, so an account without lines leaves no trace in the file.
      const rows: CsvCell[][] = [['Compte', 'Date', 'Journal', 'N°', 'Référence', 'Libellé', 'Tiers', 'Lettrage', 'Débit', 'Crédit', 'Solde']];
      for (const a of live.report.accounts)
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
  total?: number | null;
  lines: JournalLine[];
}
interface JournalsReport {
  entries: JournalEntry[];
}

/**
 * Rows are made one at a time as the table asks for them, so a long report does not have its whole
 * markup built before the first rows appear. An entry gives one title row, then one row per line.
 */
function* journalRows(r: JournalsReport): Iterator<Raw> {
  if (!r.entries.length) {
    yield html`<tr class="empty"><td colspan="7" class="muted">Aucune écriture.</td></tr>`;
    return;
  }
  const id = did();
  for (const e of r.entries) {
    // Joins the parts that are present: a reference "F12", the description "Loyer" and a third
    // party "ABC" give "F12 · Loyer · ABC". The separators belong to the optional parts, so a
    // missing third party leaves no dangling dot at the end.
    const what = [e.reference ? `${e.reference} · ` : '', e.description ?? '', e.third_party_name ? ` · ${e.third_party_name}` : ''].join('');
    yield html`<tr class="group"><td class="nowrap">${fmtDate(e.date)}</td><td class="nowrap"><a class="mono" href="#/d/${id}/entry/${e.id}">${e.journal_code}/${e.number}</a></td><td colspan="3">${what}${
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
    landscape: true,
    filter: { ...defaultPeriod(), journal_id: '' },
    query: (f) => ({ ...periodQuery(f), journal_id: f.journal_id }),
    load: (query) => dapiLarge(`/reports/journal${query}`),
    draw(root, r, f) {
      // Entries without a total count as zero. The same sum is shown under debit and credit in the
      // foot, just as each entry's title row repeats its total in both columns.
      const sum = r.entries.reduce((s, e) => s + (Number(e.total) || 0), 0);
      root.innerHTML = html`${pageHead('Journaux', periodSubtitle(f))}
${periodBar(
  f,
  html`<label class="field"><span>Journal</span><select name="journal_id"><option value="">Tous</option>${state.journals.map(
    (j) => html`<option value="${j.id}" ${String(j.id) === String(f.journal_id) ? 'selected' : ''}>${j.code} — ${j.label}</option>`,
  )}</select></label>`,
)}
<div class="card report-card" id="report"></div>`.markup;
      let piece = 6;
      let account = 6;
      // Starts from the grand total, which the foot prints in the same columns and which is
      // usually the longest figure.
      let largest = sum;
      for (const e of r.entries) {
        // The extra character is the slash between journal code and number: "ACH" and 1024 need 3
        // + 4 + 1 = 8.
        piece = Math.max(piece, String(e.journal_code).length + String(e.number).length + 1);
        for (const l of e.lines) {
          if (l.account_number.length > account) account = l.account_number.length;
          if (l.debit > largest) largest = l.debit;
          if (l.credit > largest) largest = l.credit;
        }
      }
      // Negative entry totals are added to the list so that their sign, and their size when it
      // exceeds the largest found, count in the width.
      const amounts = amountWidth([largest, ...r.entries.filter((e) => Number(e.total) < 0).map((e) => e.total)]);
      return drawTable(
        $('#report', root)!,
        {
          cls: 'table report journals',
          cols: [DATE_WIDTH, figureWidth(piece, { mono: true }), figureWidth(account, { mono: true }), 'auto', '30%', amounts, amounts],
          head: html`<tr><th>Date</th><th>Pièce</th><th>Compte</th><th>Libellé</th><th>Tiers</th><th class="num">Débit</th><th class="num">Crédit</th></tr>`,
          foot: html`<tr class="total"><td colspan="5"><span>${r.entries.length}</span> écriture(s)</td>${amount(sum)}${amount(sum)}</tr>`,
        },
        journalRows(r),
      );
    },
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
 * The union of the keys in `BUCKETS`, derived from the list so the two cannot drift apart. A
 * bucket added there must also appear in the rows and totals, and it adds a column, which the
 * fixed `colspan` of the empty row has to follow.
 */
type BucketKey = (typeof BUCKETS)[number][0];

interface AgedItem {
  date: string;
  journal_code: string;
  number: number | string;
  reference?: string | null;
  due: string;
  days: number;
  amount: number;
}
/**
 * The bucket amounts sit directly on the row, in the same shape as the totals, so the same
 * measuring function accepts both.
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

/** The open items of a client or supplier, drawn when its disclosure is first opened. */
function agedItems(row: AgedRow): Raw {
  // A number of days is shown only for an item past its due date, and it is marked as negative
  // only when the amount is positive too: an overdue credit keeps the plain style.
  return html`<table class="items">${row.items.map(
    (it) =>
      html`<tr><td class="nowrap">${fmtDate(it.date)}</td><td class="mono">${it.journal_code}/${it.number}</td><td class="mono">${it.reference ?? ''}</td><td class="nowrap">éch. <span>${fmtDate(it.due)}</span></td><td class="${
        it.days > 0 && it.amount > 0 ? 'num neg' : 'num'
      }">${it.days > 0 ? html`<span>${it.days}</span> j` : ''}</td>${amount(it.amount)}</tr>`,
  )}</table>`;
}

/**
 * `index` is the position of the row in the report and is written on its disclosure, which uses it
 * to find its items when opened. The report's rows must therefore keep their order once drawn.
 */
function agedRow(row: AgedRow, index: number): Raw {
  const cells = BUCKETS.map(([key]) =>
    key === 'total' ? amount(row.total) : blankZero(row[key], key === 'over90' && row[key] > 0 ? 'neg' : ''),
  );
  return html`<tr><td><details data-row="${index}"><summary><b>${row.name}</b> <span class="muted"><span>${row.code}</span> · <span>${row.items.length}</span> pièce(s)</span></summary></details></td>${cells}</tr>`;
}

/** An aged balance as it arrives: its parties read so far (all of them once `stream.done` resolves). */
interface LiveAged {
  report: AgedBalanceReport;
  rows: RowFeed;
  stream: Streamed;
  /** The largest amount met and whether one was below zero, which the amount columns follow. */
  largest: number;
  negative: boolean;
  widened: () => void;
}

async function readAged(query: string): Promise<LiveAged> {
  const report: AgedBalanceReport = { rows: [], totals: { not_due: 0, d30: 0, d60: 0, d90: 0, over90: 0, total: 0 } };
  const rows = new RowFeed();
  // Takes a party's row or the totals and asks for new widths at most once, even when several
  // buckets are larger. A first negative amount also counts as wider, whatever its size, because
  // of its sign.
  const grow = (sums: Record<BucketKey, number>) => {
    let wider = false;
    for (const [key] of BUCKETS) {
      const v = Number(sums[key]) || 0;
      if (Math.abs(v) > live.largest) {
        live.largest = Math.abs(v);
        wider = true;
      }
      if (v < 0 && !live.negative) live.negative = wider = true;
    }
    if (wider) live.widened();
  };
  const events = {
    // Each client or supplier is read whole with its items; the answer around them is walked.
    whole: (path: JsonPath) => (path.length === 2 && path[0] === 'rows') || (path.length === 1 && path[0] === 'totals'),
    // The party is stored before its row is made, which is why the index is the length minus one:
    // the first party makes the length 1 and gets index 0.
    value(path: JsonPath, v: unknown) {
      if (path.length === 2 && path[0] === 'rows') {
        const row = v as AgedRow;
        report.rows.push(row);
        grow(row);
        rows.push(agedRow(row, report.rows.length - 1));
      } else if (path.length === 1 && path[0] === 'totals' && v && typeof v === 'object') {
        // Replaces the zeros set at the start. They are there so that the foot has figures to show
        // for as long as the totals have not been read.
        report.totals = v as AgedBalanceReport['totals'];
        grow(report.totals);
      }
    },
    close(path: JsonPath) {
      if (path.length === 1 && path[0] === 'rows' && !report.rows.length) rows.push(html`<tr class="empty"><td colspan="7" class="muted">Aucun poste ouvert.</td></tr>`);
    },
  };
  const stream = await dapiStream(`/reports/aged${query}`, events);
  const live: LiveAged = { report, rows, stream, largest: 0, negative: false, widened: () => {} };
  stream.done.then(
    () => rows.end(),
    () => rows.end(),
  );
  return live;
}

export const agedView: View = (ctx) =>
  runScreen<LiveAged>(ctx, {
    filter: { type: 'client', as_of: today() },
    query: (f) => ({ type: f.type, as_of: f.as_of }),
    // Thousands of open items: the parties are drawn as they arrive, each one's items when opened.
    load: (query) => readAged(query),
    complete: (live) => live.stream.done,
    drop: (live) => live.stream.cancel(),
    draw(root, live, f) {
      // Any value other than "supplier" is treated as "client", so the switch has exactly one side
      // lit.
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
        // A click in the toolbar outside the two buttons finds no `data-type` and changes nothing.
        const t = (e.target as Element).closest<HTMLElement>('[data-type]')?.dataset.type;
        if (!t) return;
        f.type = t;
        (root as ScreenRoot).refetch?.();
      });
      root.querySelector('[data-asof]')!.addEventListener('change', (e) => {
        f.as_of = (e.target as HTMLInputElement).value;
        (root as ScreenRoot).refetch?.();
      });
      const host = $('#report', root)!;
      // A disclosure's items are drawn the first time it opens (the event does not bubble: caught on the way down).
      host.addEventListener(
        'toggle',
        (e) => {
          const d = e.target as HTMLDetailsElement;
          // Ignores closings, disclosures already filled and targets of another kind. Without the
          // mark set below, closing and reopening would append the items a second time.
          if (!(d instanceof HTMLDetailsElement) || !d.open || d.dataset.filled) return;
          const row = live.report.rows[Number(d.dataset.row)];
          if (!row) return;
          d.dataset.filled = '1';
          d.insertAdjacentHTML('beforeend', agedItems(row).markup);
        },
        true,
      );
      // A function because it is used again whenever a larger amount arrives; it reads `live` at
      // each call. The six amount columns share one width and the name takes the rest.
      const cols = () => {
        const amounts = amountWidth([live.largest, live.negative ? -1 : 0]);
        return ['auto', ...BUCKETS.map(() => amounts)];
      };
      const table = drawTable(
        host,
        {
          cls: 'table report aged',
          cols: cols(),
          head: html`<tr><th>Tiers</th>${BUCKETS.map(([, label]) => html`<th class="num">${label}</th>`)}</tr>`,
          // Given as a function because `totals` is replaced when the answer brings it. Markup
          // built at this point could hold the starting zeros for good.
          foot: () => html`<tr class="total"><td>Total</td>${BUCKETS.map(([key]) => amount(live.report.totals?.[key] ?? 0))}</tr>`,
        },
        live.rows,
      );
      // From here on, a wider amount read from the stream reaches the table directly; before this,
      // it was only recorded in `live`.
      live.widened = () => table.setCols(cols());
      live.widened();
      return table;
    },
    csv({ report: r }, f) {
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
interface IncomeRow extends StatementSection {
  total?: boolean;
  sign?: number;
}
interface StatementsReport {
  balanceSheet: { assets: StatementSection[]; liabilities: StatementSection[]; totalAssets: number; totalLiabilities: number; balanced: boolean };
  incomeStatement: IncomeRow[];
  netResult: number;
}

/**
 * With no accounts the label is returned bare, without a disclosure that would open on nothing.
 * `factor` flips the accounts' amounts, and the style follows the flipped value: 25000 with a
 * factor of -1 is shown as -25000 and marked as negative.
 */
function accountsDisclosure(label: Raw | string, accounts: readonly StatementAccount[], factor = 1): Raw | string {
  if (!accounts?.length) return label;
  return html`<details><summary>${label}</summary><table class="items">${accounts.map(
    (a) => html`<tr><td class="mono">${a.number}</td><td>${a.label}</td>${amount(a.amount * factor, neg(a.amount * factor))}</tr>`,
  )}</table></details>`;
}

/** The columns of the statements' tables: the code and the amount as wide as the longest of them. */
function statementCols(r: StatementsReport): Raw {
  // Measures the assets, liabilities and income rows together, so the three tables get the same
  // columns and line up with one another.
  const b = r.balanceSheet;
  const rows: StatementSection[] = [...b.assets, ...b.liabilities, ...r.incomeStatement];
  // Account amounts are measured with both signs, since an income row may show them flipped: 80000
  // can appear as -80000 and needs room for the sign.
  const amounts = amountWidth([...rows.flatMap((s) => [s.amount, ...(s.accounts ?? []).map((a) => a.amount), ...(s.accounts ?? []).map((a) => -a.amount)]), b.totalAssets, b.totalLiabilities]);
  const codes = figureWidth(longest(rows.map((s) => String(s.code ?? '')), 3), { mono: true });
  return html`<colgroup><col style="width:${codes}"><col><col style="width:${amounts}"></colgroup>`;
}

function sectionCard(title: string, sections: readonly StatementSection[], footLabel: string, total: number, cols: Raw): Raw {
  return html`<div class="card report-card"><h2>${title}</h2><table class="table report statement">
  ${cols}
  <tbody>${sections.map(
    (s) => html`<tr><td class="mono">${s.code}</td><td>${accountsDisclosure(s.label, s.accounts)}</td>${blankZero(s.amount, neg(s.amount))}</tr>`,
  )}</tbody>
  <tfoot><tr class="total"><td colspan="2">${footLabel}</td>${amount(total, neg(total))}</tr></tfoot>
</table></div>`;
}

function incomeRow(row: IncomeRow): Raw {
  // A total row has no accounts to open and keeps a zero visible, where an ordinary row leaves the
  // cell blank.
  if (row.total) return html`<tr class="subtotal"><td class="mono">${row.code}</td><td>${row.label}</td>${amount(row.amount, neg(row.amount))}</tr>`;
  // Only an exact -1 marks a deducted row; a missing sign counts as 1. The sign changes the label
  // and the accounts inside the disclosure, while the row's own amount is printed as received.
  const sign = row.sign === -1 ? -1 : 1;
  const label = sign === -1 ? `(\u2212) ${row.label}` : row.label;
  return html`<tr><td class="mono">${row.code}</td><td>${accountsDisclosure(label, row.accounts, sign)}</td>${blankZero(row.amount, neg(row.amount))}</tr>`;
}

export const statementsView: View = (ctx) =>
  runScreen<StatementsReport>(ctx, {
    filter: defaultPeriod(),
    query: periodQuery,
    load: (query) => dapi('GET', `/reports/statements${query}`),
    // Draws everything in one go and returns no drawing, so printing and export have nothing to
    // wait for once the answer is there.
    draw(root, r, f) {
      const b = r.balanceSheet;
      const cols = statementCols(r);
      root.innerHTML = html`${pageHead('Bilan et compte de résultats', periodSubtitle(f, currentDossier()?.pack?.chartName))}
${periodBar(f)}
${b.balanced ? '' : html`<div class="notice bad">Actif (<span>${money(b.totalAssets)}</span>) ≠ Passif (<span>${money(b.totalLiabilities)}</span>) : vérifiez les comptes non classés.</div>`}
<div class="statement-cols">
${sectionCard('Actif', b.assets, "Total de l'actif", b.totalAssets, cols)}
${sectionCard('Passif', b.liabilities, 'Total du passif', b.totalLiabilities, cols)}
</div>
<div class="card report-card"><div class="card-head"><h2>Compte de résultats</h2><div class="result">Résultat : <b class="${neg(r.netResult)}">${moneyCur(r.netResult)}</b></div></div>
<table class="table report statement">${cols}<tbody>${r.incomeStatement.map(incomeRow)}</tbody></table></div>`.markup;
      root.querySelector('.statement-cols')!.setAttribute('data-drawn', '1');
    },
    csv(r, f) {
      // Assets, liabilities and results go into one table, told apart by the first column. It has
      // one line per section; the accounts inside the sections are not written.
      const b = r.balanceSheet;
      downloadCsv(`bilan-resultat-${code()}-${f.to}.csv`, [
        ['Rubrique', 'Code', 'Libellé', 'Montant'],
        ...b.assets.map((s): CsvCell[] => ['Actif', s.code, s.label, csvMoney(s.amount)]),
        ...b.liabilities.map((s): CsvCell[] => ['Passif', s.code, s.label, csvMoney(s.amount)]),
        ...r.incomeStatement.map((s): CsvCell[] => ['Résultats', s.code, s.label, csvMoney(s.amount)]),
      ]);
    },
  });
