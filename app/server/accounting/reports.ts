// The accounting reports, computed on demand from the stored lines: no cache, no stored totals, nothing
// written. Each is a few grouped queries followed by one pass in memory.
import { db, q, type Param, type Row } from '../storage/db.js';
import { getPack, type StatementSection } from '../countries/index.js';
import { addDays, daysBetween, todayUtc } from './dates.js';
import { fiscalYearFor, getDossier } from './entries.js';
import { ITEM, ITEM_JOIN } from './operations.js';
import type {
  AccountBalance, AgedBalanceReport, AgedBucket, AgedItem, AgedRow, AgedSums, DashboardReport, IncomeStatementLine,
  JournalEntry, JournalLine, JournalsReport, LedgerAccount, LedgerLine, LedgerReport, ReportOptions, StatementAccount,
  StatementSectionReport, StatementsReport, ThirdPartyBalanceRow, TrialBalanceReport,
} from './types.js';

/**
 * The open-year rule of `IN_OPEN_YEAR` for a line aliased `l` read without its entry: the line belongs to
 * no entry of a closed year of the dossier bound at its one parameter. Closed years are few, so the
 * excluded entries make a short list instead of one look-up per line.
 */
export const LINE_IN_OPEN_YEAR =
  "l.entry_id NOT IN (SELECT ce.id FROM fiscal_years cf JOIN entries ce ON ce.dossier_id = cf.dossier_id AND ce.fiscal_year_id = cf.id WHERE cf.dossier_id = ? AND cf.status = 'closed')";

/**
 * SQL condition on an `entries` row aliased `e`, for a report dated at its one bound date: the entry
 * counts unless its year is closed and the date reaches a year that starts after it. A closed year's
 * balances live on in the next year's opening entry, so they are left out only where that opening
 * entry is counted too; a report dated inside or before a closed year sees that year as it was.
 */
export const COUNTED_AT =
  "NOT EXISTS (SELECT 1 FROM fiscal_years fc JOIN fiscal_years fn ON fn.dossier_id = fc.dossier_id AND fn.start_date > fc.end_date WHERE fc.id = e.fiscal_year_id AND fc.status = 'closed' AND fn.start_date <= ?)";

/** Receives text pieces of a JSON answer, in order; the caller decides how they reach the client. */
export type JsonWrite = (piece: string) => void;

const json = JSON.stringify;

interface RawStatement {
  iterate(...params: unknown[]): IterableIterator<unknown>;
}

const raws = new Map<string, RawStatement>();
/** A prepared statement answering rows as arrays, for the answers written from raw rows. */
function rawStatement(sql: string): RawStatement {
  let stmt = raws.get(sql);
  if (!stmt) raws.set(sql, (stmt = db.prepare(sql).raw(true)));
  return stmt;
}

/** The bounds of "starts with `prefix`" as a range, so that the index on account numbers serves it. */
export function prefixRange(prefix: string): [string, string] {
  const last = prefix.charCodeAt(prefix.length - 1);
  return [prefix, prefix.slice(0, -1) + String.fromCharCode(last + 1)];
}

function textOption(v: unknown): string | null {
  if (typeof v === 'number') return String(v);
  return typeof v === 'string' && v !== '' ? v : null;
}

function chart(dossierId: number): Map<string, { label: string; kind: string }> {
  const map = new Map<string, { label: string; kind: string }>();
  for (const a of q.all('SELECT number, label, kind FROM accounts WHERE dossier_id = ?', dossierId)) map.set(a.number, a as { label: string; kind: string });
  return map;
}

// ---- balances per account ---------------------------------------------------------------------

interface Sums {
  account_number: string;
  debit: number;
  credit: number;
}

const OUTSIDE_IDS = 'SELECT id FROM entries WHERE dossier_id = ? AND date < ? UNION ALL SELECT id FROM entries WHERE dossier_id = ? AND date > ?';
const DRAFT_IDS = "SELECT id FROM entries WHERE dossier_id = ? AND status = 'draft' AND date BETWEEN ? AND ?";
const SUM_ALL = `SELECT account_number, SUM(debit) AS debit, SUM(credit) AS credit FROM entry_lines
  WHERE dossier_id = ? GROUP BY account_number ORDER BY account_number`;
const sumExcept = (ids: string) => `SELECT account_number, SUM(debit) AS debit, SUM(credit) AS credit FROM entry_lines
  WHERE dossier_id = ? AND entry_id NOT IN (${ids}) GROUP BY account_number ORDER BY account_number`;
const SUM_EXCEPT = sumExcept(OUTSIDE_IDS);
const SUM_EXCEPT_DRAFTS = sumExcept(`${OUTSIDE_IDS} UNION ALL ${DRAFT_IDS}`);
const sumWithin = (status: string) => `SELECT l.account_number, SUM(l.debit) AS debit, SUM(l.credit) AS credit
  FROM entries e JOIN entry_lines l ON l.entry_id = e.id
  WHERE e.dossier_id = ? AND e.date BETWEEN ? AND ?${status} GROUP BY l.account_number ORDER BY l.account_number`;
const SUM_WITHIN = sumWithin('');
const SUM_WITHIN_VALIDATED = sumWithin(" AND e.status = 'validated'");

/**
 * Debit and credit per account number over the entries of the period. The lines carry no date, so the
 * period is applied one of three ways, whichever touches the fewest lines: a plain pass over the covering
 * index when no entry lies outside the period (the usual year of a one-year book); that pass less the few
 * entries outside it; or, when most of the book lies outside (one year of many), from the period's entries.
 */
function periodSums(dossierId: number, from: string, to: string, validatedOnly: boolean): Sums[] {
  const count = (sql: string, ...params: Param[]) => (q.get<{ n: number }>(sql, ...params)?.n ?? 0);
  const drafts = validatedOnly ? count("SELECT COUNT(*) AS n FROM entries WHERE dossier_id = ? AND status = 'draft' AND date BETWEEN ? AND ?", dossierId, from, to) : 0;
  const outside = drafts + count(
    'SELECT (SELECT COUNT(*) FROM entries WHERE dossier_id = ? AND date < ?) + (SELECT COUNT(*) FROM entries WHERE dossier_id = ? AND date > ?) AS n',
    dossierId, from, dossierId, to,
  );
  if (outside === 0) return q.all<Sums>(SUM_ALL, dossierId);
  const inside = count('SELECT COUNT(*) AS n FROM entries WHERE dossier_id = ? AND date BETWEEN ? AND ?', dossierId, from, to) - drafts;
  // Passing over a line costs about a fifth of finding it through its entry, and a line left out costs
  // a look-up of its own: the pass wins while the lines left out stay below three quarters of those kept.
  if (outside * 4 < inside * 3) {
    return drafts > 0
      ? q.all<Sums>(SUM_EXCEPT_DRAFTS, dossierId, dossierId, from, dossierId, to, dossierId, from, to)
      : q.all<Sums>(SUM_EXCEPT, dossierId, dossierId, from, dossierId, to);
  }
  return q.all<Sums>(validatedOnly ? SUM_WITHIN_VALIDATED : SUM_WITHIN, dossierId, from, to);
}

/** Per account number with lines in the period, in account-number order, with its label and kind. */
export function accountBalances(dossierId: number, from: string, to: string, opts: ReportOptions = {}): AccountBalance[] {
  const accounts = chart(dossierId);
  return periodSums(dossierId, from, to, !!opts.validated_only).map((s) => {
    const a = accounts.get(s.account_number);
    return { number: s.account_number, label: a?.label ?? null, kind: a?.kind ?? null, debit: s.debit, credit: s.credit };
  });
}

export function trialBalance(dossierId: number, from: string, to: string, opts: ReportOptions = {}): TrialBalanceReport {
  const prefix = textOption(opts.prefix);
  const rows = accountBalances(dossierId, from, to, opts)
    .filter((r) => prefix === null || r.number.startsWith(prefix))
    .map((r) => ({ ...r, balance: r.debit - r.credit }));
  const classes: TrialBalanceReport['classes'] = {};
  const totals = { debit: 0, credit: 0 };
  for (const r of rows) {
    const c = (classes[r.number.charAt(0)] ??= { debit: 0, credit: 0 });
    c.debit += r.debit;
    c.credit += r.credit;
    totals.debit += r.debit;
    totals.credit += r.credit;
  }
  return { rows, classes, totals };
}

// ---- general ledger ---------------------------------------------------------------------------

/** What a pass over the ledger hands out, in order: the period, then per account its head, lines and sums. */
export interface LedgerSink {
  begin(from: string, to: string): void;
  account(number: string, label: string, opening: number): void;
  line(line: LedgerLine): void;
  close(debit: number, credit: number, closing: number): void;
  end(): void;
}

/** What the ledger of a period reads: its line filters, the openings of its accounts and their labels. */
interface LedgerFrame {
  filters: string;
  params: Param[];
  openings: { account_number: string; opening: number }[];
  label: (number: string) => string;
}

/** Account numbers from the first (included) to the second (left out); either end open. */
export type AccountSpan = [string | null, string | null];

function ledgerFrame(dossierId: number, from: string, opts: ReportOptions, span: AccountSpan = [null, null]): LedgerFrame {
  getDossier(dossierId);
  const conditions: string[] = [];
  const params: Param[] = [];
  const account = textOption(opts.account);
  if (account !== null) {
    conditions.push('l.account_number >= ? AND l.account_number < ?');
    params.push(...prefixRange(account));
  }
  if (span[0] !== null) {
    conditions.push('l.account_number >= ?');
    params.push(span[0]);
  }
  if (span[1] !== null) {
    conditions.push('l.account_number < ?');
    params.push(span[1]);
  }
  const tp = textOption(opts.third_party_id);
  if (tp !== null) {
    conditions.push('l.third_party_id = ?');
    params.push(tp);
  }
  if (opts.validated_only) conditions.push("e.status = 'validated'");
  const filters = conditions.map((c) => ` AND ${c}`).join('');

  const openings: { account_number: string; opening: number }[] = [];
  const fy = fiscalYearFor(dossierId, from);
  if (fy && fy.start_date < from) {
    openings.push(
      ...q.all<{ account_number: string; opening: number }>(
        `SELECT l.account_number, SUM(l.debit - l.credit) AS opening
         FROM entry_lines l JOIN entries e ON e.id = l.entry_id
         WHERE l.dossier_id = ? AND e.date BETWEEN ? AND ?${filters}
         GROUP BY l.account_number ORDER BY l.account_number`,
        dossierId, fy.start_date, addDays(from, -1), ...params,
      ),
    );
  }
  const labels = chart(dossierId);
  return { filters, params, openings, label: (n) => labels.get(n)?.label ?? '' };
}

/**
 * Hands the lines of `rows` (in account order) to the sink account by account: each account opens on
 * its opening, each line gets its running balance, and the accounts with an opening but no line in
 * the period get a group of their own in their place.
 */
function groupLedger<R>(
  frame: LedgerFrame, from: string, to: string, sink: LedgerSink, rows: Iterable<R>,
  accountOf: (row: R) => string, debitOf: (row: R) => number, creditOf: (row: R) => number, line: (row: R, running: number) => void,
): void {
  const { openings, label } = frame;
  sink.begin(from, to);
  let next = 0; // the first opening not yet given a group
  let current: string | null = null;
  let running = 0;
  let debit = 0;
  let credit = 0;
  let opening = 0;
  const open = (number: string, amount: number) => {
    current = number;
    opening = running = amount;
    debit = credit = 0;
    sink.account(number, label(number), amount);
  };
  const close = () => {
    if (current !== null) sink.close(debit, credit, opening + debit - credit);
    current = null;
  };
  const openingsBefore = (number: string | null) => {
    while (next < openings.length && (number === null || openings[next]!.account_number < number)) {
      const o = openings[next++]!;
      open(o.account_number, o.opening);
      close();
    }
  };
  for (const row of rows) {
    const number = accountOf(row);
    if (number !== current) {
      close();
      openingsBefore(number);
      const carried = next < openings.length && openings[next]!.account_number === number ? openings[next++]!.opening : 0;
      open(number, carried);
    }
    const d = debitOf(row);
    const c = creditOf(row);
    debit += d;
    credit += c;
    running += d - c;
    line(row, running);
  }
  close();
  openingsBefore(null);
  sink.end();
}

const LEDGER_COLUMNS = `l.id, l.account_number, l.label, l.debit, l.credit, l.match_code, l.third_party_id, t.name AS third_party_name,
       e.id AS entry_id, e.date, e.number, e.reference, e.status, j.code AS journal_code`;
const LEDGER_FROM = `FROM entry_lines l
     JOIN entries e ON e.id = l.entry_id
     JOIN journals j ON j.id = e.journal_id
     LEFT JOIN third_parties t ON t.id = l.third_party_id`;
const LEDGER_ORDER = 'ORDER BY l.account_number, e.date, j.code, e.number, l.line_no';

/**
 * Walks the ledger of the period, account by account, without holding its lines: the openings (from the
 * start of the fiscal year covering `from` to the day before) are summed first, the lines are then read
 * one by one in account, date, journal, number and line order.
 */
export function walkLedger(dossierId: number, from: string, to: string, opts: ReportOptions, sink: LedgerSink): void {
  const frame = ledgerFrame(dossierId, from, opts);
  const rows = q.iterate<LedgerLine>(
    `SELECT ${LEDGER_COLUMNS}
     ${LEDGER_FROM}
     WHERE l.dossier_id = ? AND e.date BETWEEN ? AND ?${frame.filters}
     ${LEDGER_ORDER}`,
    dossierId, from, to, ...frame.params,
  );
  groupLedger(frame, from, to, sink, rows, (r) => r.account_number, (r) => r.debit, (r) => r.credit, (r, running) => {
    r.running = running;
    sink.line(r);
  });
}

export function ledger(dossierId: number, from: string, to: string, opts: ReportOptions = {}): LedgerReport {
  const report: LedgerReport = { from, to, accounts: [] };
  let group: LedgerAccount | undefined;
  walkLedger(dossierId, from, to, opts, {
    begin() {},
    account(number, label, opening) {
      group = { number, label, opening, lines: [], debit: 0, credit: 0, closing: opening };
      report.accounts.push(group);
    },
    line(line) {
      group!.lines.push(line);
    },
    close(debit, credit, closing) {
      Object.assign(group!, { debit, credit, closing });
    },
    end() {},
  });
  return report;
}

// Each line's JSON text made by SQLite up to its running balance, which is added here as the lines are
// summed in order. SQLite writes whole numbers as JSON does; a line whose amounts, entry number or
// party are not whole numbers (never written by the engine) gets no text and is written from its row.
const LEDGER_TEXT = `CASE WHEN typeof(l.debit) = 'integer' AND typeof(l.credit) = 'integer' AND typeof(e.number) = 'integer'
       AND typeof(l.third_party_id) IN ('integer', 'null') THEN
     format('{"id":%d,"account_number":%s,"label":%s,"debit":%d,"credit":%d,"match_code":%s,"third_party_id":%s,"third_party_name":%s,"entry_id":%d,"date":%s,"number":%d,"reference":%s,"status":%s,"journal_code":%s,"running":',
       l.id, json_quote(l.account_number), json_quote(l.label), l.debit, l.credit, json_quote(l.match_code), json_quote(l.third_party_id), json_quote(t.name),
       e.id, json_quote(e.date), e.number, json_quote(e.reference), json_quote(e.status), json_quote(j.code)) END`;

/** The ledger as JSON text of exactly the shape `ledger` answers, written piece by piece from raw rows. */
export function writeLedgerJson(dossierId: number, from: string, to: string, opts: ReportOptions, write: JsonWrite): void {
  write(`{"from":${json(from)},"to":${json(to)},"accounts":[`);
  writeLedgerGroups(dossierId, from, to, opts, [null, null], write);
  write(']}');
}

/** Writes, comma-separated, the ledger's groups of the accounts of the span. */
export function writeLedgerGroups(dossierId: number, from: string, to: string, opts: ReportOptions, span: AccountSpan, write: JsonWrite): void {
  const frame = ledgerFrame(dossierId, from, opts, span);
  let first = true;
  let firstLine = true;
  const sink: LedgerSink = {
    begin() {},
    account(number, label, opening) {
      write(`${first ? '' : ','}{"number":${json(number)},"label":${json(label)},"opening":${opening},"lines":[`);
      first = false;
      firstLine = true;
    },
    line() {},
    close: (debit, credit, closing) => write(`],"debit":${debit},"credit":${credit},"closing":${closing}}`),
    end() {},
  };
  type Raw = [string | null, string, number, number, number];
  const rows = rawStatement(
    `SELECT ${LEDGER_TEXT}, l.account_number, l.debit, l.credit, l.id
     ${LEDGER_FROM}
     WHERE l.dossier_id = ? AND e.date BETWEEN ? AND ?${frame.filters}
     ${LEDGER_ORDER}`,
  ).iterate(dossierId, from, to, ...frame.params) as IterableIterator<Raw>;
  groupLedger(frame, from, to, sink, rows, (r) => r[1], (r) => r[2], (r) => r[3], (r, running) => {
    const text = r[0] !== null && Number.isSafeInteger(r[2]) && Number.isSafeInteger(r[3]) ? `${r[0]}${running}}` : plainLedgerLine(r[4], running);
    write(firstLine ? text : `,${text}`);
    firstLine = false;
  });
}

/**
 * Cuts the accounts of a ledger into `count` spans of about as many lines each (all the lines of the
 * dossier counted, from the index of lines by account), in account order.
 */
export function ledgerAccountSpans(dossierId: number, opts: ReportOptions, count: number): AccountSpan[] {
  const account = textOption(opts.account);
  const rows = account === null
    ? q.all<{ n: string; c: number }>('SELECT account_number AS n, COUNT(*) AS c FROM entry_lines WHERE dossier_id = ? GROUP BY account_number ORDER BY account_number', dossierId)
    : q.all<{ n: string; c: number }>(
      'SELECT account_number AS n, COUNT(*) AS c FROM entry_lines WHERE dossier_id = ? AND account_number >= ? AND account_number < ? GROUP BY account_number ORDER BY account_number',
      dossierId, ...prefixRange(account),
    );
  const total = rows.reduce((sum, r) => sum + r.c, 0);
  const cuts: string[] = [];
  let before = 0;
  for (const r of rows) {
    if (cuts.length < count - 1 && before > 0 && before >= (total * (cuts.length + 1)) / count) cuts.push(r.n);
    before += r.c;
  }
  return [null, ...cuts].map((lo, i) => [lo, cuts[i] ?? null]);
}

/** The one account a ledger shows, with its label and opening, when it can be written in parts. */
export interface LedgerHead {
  number: string;
  label: string;
  opening: number;
}

/**
 * The account of a ledger asked for one account, when its answer is that account's group alone and its
 * amounts are whole cents (so that sums of parts equal the sums line by line); null otherwise.
 */
export function ledgerOneAccount(dossierId: number, from: string, to: string, opts: ReportOptions): LedgerHead | null {
  const account = textOption(opts.account);
  if (account === null) return null;
  const [lo, hi] = prefixRange(account);
  const numbers = q.all<{ n: string }>('SELECT DISTINCT account_number AS n FROM entry_lines WHERE dossier_id = ? AND account_number >= ? AND account_number < ? LIMIT 2', dossierId, lo, hi);
  if (numbers.length !== 1) return null;
  const number = numbers[0]!.n;
  const odd = q.get(
    "SELECT 1 FROM entry_lines WHERE dossier_id = ? AND account_number = ? AND NOT (typeof(debit) = 'integer' AND typeof(credit) = 'integer' AND abs(debit) <= 4503599627370496 AND abs(credit) <= 4503599627370496) LIMIT 1",
    dossierId, number,
  );
  if (odd) return null;
  const frame = ledgerFrame(dossierId, from, opts);
  const opening = frame.openings.find((o) => o.account_number === number)?.opening;
  const lines = q.get(`SELECT 1 ${LEDGER_FROM} WHERE l.dossier_id = ? AND e.date BETWEEN ? AND ?${frame.filters} LIMIT 1`, dossierId, from, to, ...frame.params);
  if (!lines && opening === undefined) return null;
  return { number, label: frame.label(number), opening: opening ?? 0 };
}

/** The text around the lines of a one-account ledger written in parts. */
export const ledgerJsonEnds = {
  head: (from: string, to: string, h: LedgerHead) =>
    `{"from":${json(from)},"to":${json(to)},"accounts":[{"number":${json(h.number)},"label":${json(h.label)},"opening":${h.opening},"lines":[`,
  tail: (h: LedgerHead, debit: number, credit: number) => `],"debit":${debit},"credit":${credit},"closing":${h.opening + debit - credit}}]}`,
};

/**
 * Writes, comma-separated, the lines of part `part` of `count` of a one-account ledger: the part's run
 * of dates holds about as many entries of the period as each other part's. Its running balance starts
 * from the opening plus the lines of the dates before the part. Answers the part's debit and credit.
 */
export function writeLedgerPart(dossierId: number, from: string, to: string, opts: ReportOptions, part: number, count: number, write: JsonWrite): [number, number] {
  const n = q.get<{ n: number }>('SELECT COUNT(*) AS n FROM entries WHERE dossier_id = ? AND date BETWEEN ? AND ?', dossierId, from, to)!.n;
  const starts = [from];
  for (let k = 1; k < count; k++) {
    const cut = q.get<{ date: string }>('SELECT date FROM entries WHERE dossier_id = ? AND date BETWEEN ? AND ? ORDER BY date LIMIT 1 OFFSET ?', dossierId, from, to, Math.floor((n * k) / count));
    if (cut && cut.date > starts.at(-1)!) starts.push(cut.date);
  }
  if (part >= starts.length) return [0, 0];
  const first = starts[part]!;
  const next = starts[part + 1] ?? null;
  const frame = ledgerFrame(dossierId, from, opts);
  const number = frame.openings[0]?.account_number ?? q.get<{ n: string }>(
    'SELECT account_number AS n FROM entry_lines WHERE dossier_id = ? AND account_number >= ? AND account_number < ? LIMIT 1', dossierId, ...prefixRange(textOption(opts.account)!),
  )?.n;
  if (number === undefined) return [0, 0];
  // The entries of a run of dates lie within a span of ids: the lines of the account are read in that
  // span of its index only, each before its entry (the dates still decide).
  const ids = (a: string, b: string | null) =>
    b === null
      ? q.get<{ lo: number | null; hi: number | null }>('SELECT MIN(id) AS lo, MAX(id) AS hi FROM entries WHERE dossier_id = ? AND date >= ? AND date <= ?', dossierId, a, to)!
      : q.get<{ lo: number | null; hi: number | null }>('SELECT MIN(id) AS lo, MAX(id) AS hi FROM entries WHERE dossier_id = ? AND date >= ? AND date < ?', dossierId, a, b)!;
  let running = frame.openings[0]?.opening ?? 0;
  if (part > 0) {
    const span = ids(from, first);
    running += q.get<{ v: number | null }>(
      `SELECT SUM(l.debit - l.credit) AS v FROM entry_lines l INDEXED BY idx_lines_dossier_amounts CROSS JOIN entries e ON e.id = l.entry_id
       WHERE l.dossier_id = ? AND l.account_number = ? AND l.entry_id BETWEEN ? AND ? AND e.date >= ? AND e.date < ?${frame.filters}`,
      dossierId, number, span.lo, span.hi, from, first, ...frame.params,
    )!.v ?? 0;
  }
  const span = ids(first, next);
  type Raw = [string | null, string, number, number, number];
  const rows = rawStatement(
    `SELECT ${LEDGER_TEXT}, l.account_number, l.debit, l.credit, l.id
     FROM entry_lines l INDEXED BY idx_lines_dossier_amounts
     CROSS JOIN entries e ON e.id = l.entry_id
     JOIN journals j ON j.id = e.journal_id
     LEFT JOIN third_parties t ON t.id = l.third_party_id
     WHERE l.dossier_id = ? AND l.account_number = ? AND l.entry_id BETWEEN ? AND ? AND e.date >= ? AND e.date <= ? AND (? IS NULL OR e.date < ?)${frame.filters}
     ${LEDGER_ORDER}`,
  ).iterate(dossierId, number, span.lo, span.hi, first, to, next, next, ...frame.params) as IterableIterator<Raw>;
  let debit = 0;
  let credit = 0;
  let firstLine = true;
  for (const r of rows) {
    debit += r[2];
    credit += r[3];
    running += r[2] - r[3];
    const text = r[0] !== null ? `${r[0]}${running}}` : plainLedgerLine(r[4], running);
    write(firstLine ? text : `,${text}`);
    firstLine = false;
  }
  return [debit, credit];
}

/** One line of the ledger written from its row, as the object form writes it. */
function plainLedgerLine(id: number, running: number): string {
  const line = q.get<LedgerLine>(`SELECT ${LEDGER_COLUMNS} ${LEDGER_FROM} WHERE l.id = ?`, id)!;
  line.running = running;
  return json(line);
}

// ---- third parties ----------------------------------------------------------------------------

/**
 * Every third party of the type, by name, with the sums of the lines naming it up to `to`. Lines of a
 * closed year are left out once `to` reaches the next year, whose opening entry carries them; with
 * `validated_only`, the lines of drafts too. The sums are read from the indexes of the parties' lines
 * and of their open items alone, less the lines of the entries left out: finding the entry of every
 * line instead would cost more however many entries are left out.
 */
export function thirdPartyBalance(dossierId: number, type: string, to: string, opts: ReportOptions = {}): ThirdPartyBalanceRow[] {
  const years = q.all<{ id: number }>(
    "SELECT fc.id FROM fiscal_years fc WHERE fc.dossier_id = ? AND fc.status = 'closed' AND EXISTS (SELECT 1 FROM fiscal_years fn WHERE fn.dossier_id = fc.dossier_id AND fn.start_date > fc.end_date AND fn.start_date <= ?)",
    dossierId, to,
  ).map((y) => y.id);
  const outside = [
    { sql: 'SELECT id FROM entries WHERE dossier_id = ? AND date > ?', params: [dossierId, to] },
    ...(opts.validated_only ? [{ sql: "SELECT id FROM entries WHERE dossier_id = ? AND status = 'draft' AND date <= ?", params: [dossierId, to] }] : []),
    ...years.map((y) => ({ sql: 'SELECT id FROM entries WHERE dossier_id = ? AND fiscal_year_id = ?', params: [dossierId, y] })),
  ];
  const any = outside.some((o) => q.get(`${o.sql} LIMIT 1`, ...o.params));
  const except = any ? ` AND entry_id NOT IN (${outside.map((o) => o.sql).join(' UNION ALL ')})` : '';
  const exceptParams = any ? outside.flatMap((o) => o.params) : [];
  return q.all<ThirdPartyBalanceRow>(
    `SELECT t.id, t.code, t.name, t.vat_number, COALESCE(s.debit, 0) AS debit, COALESCE(s.credit, 0) AS credit,
       COALESCE(o.open_balance, 0) AS open_balance, COALESCE(s.debit, 0) - COALESCE(s.credit, 0) AS balance
     FROM third_parties t
     LEFT JOIN (
       SELECT third_party_id, SUM(debit) AS debit, SUM(credit) AS credit FROM entry_lines
       WHERE dossier_id = ? AND third_party_id IS NOT NULL${except} GROUP BY third_party_id
     ) s ON s.third_party_id = t.id
     LEFT JOIN (
       SELECT third_party_id, SUM(debit - credit) AS open_balance FROM entry_lines
       WHERE dossier_id = ? AND match_code IS NULL AND third_party_id IS NOT NULL${except} GROUP BY third_party_id
     ) o ON o.third_party_id = t.id
     WHERE t.dossier_id = ? AND t.type = ?
     ORDER BY t.name, t.id`,
    dossierId, ...exceptParams, dossierId, ...exceptParams, dossierId, type,
  );
}

const emptySums = (): AgedSums => ({ not_due: 0, d30: 0, d60: 0, d90: 0, over90: 0, total: 0 });

function bucketOf(days: number): AgedBucket {
  if (days <= 0) return 'not_due';
  if (days <= 30) return 'd30';
  if (days <= 60) return 'd60';
  if (days <= 90) return 'd90';
  return 'over90';
}

/**
 * Open items as of `asOf` per third party, in buckets of days past due; what is owed reads positive.
 * A closed year's items count until `asOf` reaches the next year, where its carried lines stand.
 */
export function agedBalance(dossierId: number, type: string, asOf: string): AgedBalanceReport {
  const sign = type === 'supplier' ? -1 : 1;
  const items = q.all<AgedItem>(
    `SELECT l.id, l.debit - l.credit AS amount, l.third_party_id, t.name, t.code, ${ITEM.date} AS date, ${ITEM.due} AS due,
       ${ITEM.reference} AS reference, j.code AS journal_code, e.number, e.id AS entry_id
     FROM entry_lines l
     JOIN third_parties t ON t.id = l.third_party_id AND t.type = ?
     JOIN entries e ON e.id = l.entry_id
     ${ITEM_JOIN}
     JOIN journals j ON j.id = e.journal_id
     WHERE l.dossier_id = ? AND l.match_code IS NULL AND e.date <= ? AND ${COUNTED_AT}
     ORDER BY t.name, t.id, due, l.id`,
    type, dossierId, asOf, asOf,
  );
  const rows = new Map<number, AgedRow>();
  const totals = emptySums();
  for (const item of items) {
    item.amount = sign * item.amount || 0;
    item.days = Math.floor(daysBetween(item.due, asOf));
    item.bucket = bucketOf(item.days);
    let row = rows.get(item.third_party_id);
    if (!row) rows.set(item.third_party_id, (row = { id: item.third_party_id, name: item.name, code: item.code, ...emptySums(), items: [] }));
    row[item.bucket] += item.amount;
    row.total += item.amount;
    totals[item.bucket] += item.amount;
    totals.total += item.amount;
    row.items.push(item);
  }
  return { asOf, rows: [...rows.values()], totals };
}

/**
 * The closed years a report dated at `@at` leaves out: each has a later year of its dossier starting by
 * then, whose opening entry carries its balances. The same rule as `COUNTED_AT`, as one short list.
 */
const LEFT_OUT_YEARS =
  "SELECT fc.id FROM fiscal_years fc WHERE fc.status = 'closed' AND EXISTS (SELECT 1 FROM fiscal_years fn WHERE fn.dossier_id = fc.dossier_id AND fn.start_date > fc.end_date AND fn.start_date <= @at)";

// The open items of the type's parties in the answer's order. Each row holds the item's JSON text made
// by SQLite up to its days, the amount before its sign and the due date. SQLite writes whole numbers as
// JSON does; an amount that is not a whole number of cents (never written by the engine) gets the
// line's id instead of a text, and its item is written from its row. A line names a party of its own
// dossier only (the engine checks it), so the parties are those of the dossier.
const agedItems = (from: string, open: string) => `SELECT l.third_party_id,
    CASE WHEN typeof(l.debit) = 'integer' AND typeof(l.credit) = 'integer' AND abs(l.debit - l.credit) <= 9007199254740991 THEN
      format('{"id":%d,"amount":%d,"third_party_id":%d,"name":%s,"code":%s,"date":%s,"due":%s,"reference":%s,"journal_code":%s,"number":%s,"entry_id":%d,"days":',
        l.id, @sign * (l.debit - l.credit), l.third_party_id, json_quote(t.name), json_quote(t.code), json_quote(${ITEM.date}), json_quote(${ITEM.due}),
        json_quote(${ITEM.reference}), json_quote(j.code), json_quote(e.number), e.id)
      ELSE l.id END,
    l.debit - l.credit, ${ITEM.due} AS due
  ${from}
  JOIN journals j ON j.id = e.journal_id
  WHERE ${open}t.dossier_id = @did AND t.type = @type AND e.date <= @at AND e.fiscal_year_id NOT IN (${LEFT_OUT_YEARS})
    AND (@afterName IS NULL OR (t.name, t.id) > (@afterName, @afterId)) AND (@upToName IS NULL OR (t.name, t.id) <= (@upToName, @upToId))
  ORDER BY t.name, t.id, due, l.id`;
// A run of the parties: the parties by name from their own index, each party's open items from theirs
// (which hold all this reads of the lines), sorted by due date. Only that run's items are read.
const AGED_ITEMS_OF_RUN = agedItems(`FROM third_parties t
  CROSS JOIN entry_lines l INDEXED BY idx_lines_open_party ON l.dossier_id = t.dossier_id AND l.third_party_id = t.id AND l.match_code IS NULL
  CROSS JOIN entries e ON e.id = l.entry_id
  ${ITEM_JOIN}`, '');
// Every party: the dossier's open lines in the order they were written, then sorted. The entries are
// then read in their own order, once each; party by party they were read all over the file, each from
// the disk again once the books are larger than the connection's cache.
const AGED_ITEMS_OF_ALL = agedItems(`FROM entry_lines l INDEXED BY idx_lines_match
  JOIN third_parties t ON t.id = l.third_party_id AND t.dossier_id = l.dossier_id
  JOIN entries e ON e.id = l.entry_id
  ${ITEM_JOIN}`, 'l.dossier_id = @did AND l.match_code IS NULL AND ');

// The head of each party's row, in the same order as the items above.
const AGED_HEADS = `SELECT id, format('"name":%s,"code":%s', json_quote(name), json_quote(code))
  FROM third_parties t WHERE dossier_id = @did AND type = @type
    AND (@afterName IS NULL OR (t.name, t.id) > (@afterName, @afterId)) AND (@upToName IS NULL OR (t.name, t.id) <= (@upToName, @upToId))
  ORDER BY name, id`;

/** A run of the parties of a type in name order: those after `after` up to `upTo` (either end open). */
export interface PartyRange {
  after: [string, number] | null;
  upTo: [string, number] | null;
}

const rangeParams = (range: PartyRange) => ({
  afterName: range.after?.[0] ?? null, afterId: range.after?.[1] ?? null, upToName: range.upTo?.[0] ?? null, upToId: range.upTo?.[1] ?? null,
});

/**
 * Cuts the parties of the type into up to `count` runs of about as many parties each, in name order.
 * Each party falls in exactly one run whatever is booked meanwhile.
 */
export function partyRanges(dossierId: number, type: string, count: number): PartyRange[] {
  const n = q.get<{ n: number }>('SELECT COUNT(*) AS n FROM third_parties WHERE dossier_id = ? AND type = ?', dossierId, type)!.n;
  const cuts: [string, number][] = [];
  for (let k = 1; k < count; k++) {
    const at = Math.floor((n * k) / count) - 1;
    const row = at < 0 ? undefined : q.get<{ name: string; id: number }>('SELECT name, id FROM third_parties WHERE dossier_id = ? AND type = ? ORDER BY name, id LIMIT 1 OFFSET ?', dossierId, type, at);
    if (row && cuts.at(-1)?.[1] !== row.id) cuts.push([row.name, row.id]);
  }
  return [...cuts, null].map((upTo, i) => ({ after: i === 0 ? null : cuts[i - 1]!, upTo }));
}

/**
 * True when an open item of the dossier's parties has an amount that is not a whole number of cents
 * (never written by the engine): the totals of such amounts depend on the order of the sums, so the
 * answer is then made in one run.
 */
export function agedOddAmounts(dossierId: number): boolean {
  return !!q.get(
    `SELECT 1 FROM entry_lines WHERE dossier_id = ? AND match_code IS NULL AND third_party_id IS NOT NULL
       AND NOT (typeof(debit) = 'integer' AND typeof(credit) = 'integer' AND abs(debit - credit) <= 9007199254740991) LIMIT 1`,
    dossierId,
  );
}

/** The text before and after the parties' rows of the aged balance's JSON. */
export const agedJsonEnds = {
  head: (asOf: string) => `{"asOf":${json(asOf)},"rows":[`,
  tail: (t: readonly number[]) => `],"totals":{"not_due":${t[0]},"d30":${t[1]},"d60":${t[2]},"d90":${t[3]},"over90":${t[4]},"total":${t[5]}}}`,
};

const AGED_ITEM = `SELECT l.id, l.debit - l.credit AS amount, l.third_party_id, t.name, t.code, ${ITEM.date} AS date, ${ITEM.due} AS due,
       ${ITEM.reference} AS reference, j.code AS journal_code, e.number, e.id AS entry_id
     FROM entry_lines l JOIN third_parties t ON t.id = l.third_party_id JOIN entries e ON e.id = l.entry_id ${ITEM_JOIN} JOIN journals j ON j.id = e.journal_id
     WHERE l.id = ?`;

const BUCKETS: readonly AgedBucket[] = ['not_due', 'd30', 'd60', 'd90', 'over90'];

/**
 * The aged balance as the JSON text of `agedBalance`, byte for byte, written party by party from the
 * rows' own text instead of an object per item.
 */
export function writeAgedJson(dossierId: number, type: string, asOf: string, write: JsonWrite): void {
  write(agedJsonEnds.head(asOf));
  const totals = writeAgedRows(dossierId, type, asOf, { after: null, upTo: null }, write);
  write(agedJsonEnds.tail(totals));
}

/**
 * Writes the rows of the parties of the range, separated by commas, and answers their totals per
 * bucket then in all, summed item by item in the answer's order.
 */
export function writeAgedRows(dossierId: number, type: string, asOf: string, range: PartyRange, write: JsonWrite): number[] {
  const sign = type === 'supplier' ? -1 : 1;
  const tail = new Map<string, [string, number]>(); // due date → the item's end and its bucket
  const ending = (due: string): [string, number] => {
    let t = tail.get(due);
    if (!t) {
      const days = Math.floor(daysBetween(due, asOf));
      const bucket = bucketOf(days);
      t = [`${json(days)},"bucket":"${bucket}"}`, BUCKETS.indexOf(bucket)];
      tail.set(due, t);
    }
    return t;
  };
  const bounds = rangeParams(range);
  const heads = rawStatement(AGED_HEADS).iterate({ did: dossierId, type, ...bounds }) as IterableIterator<[number, string]>;
  const headOf = (id: number): string => {
    for (let h = heads.next(); !h.done; h = heads.next()) if (h.value[0] === id) return h.value[1];
    throw new Error(`Tiers ${id} absent de la liste des tiers.`);
  };
  const totals = [0, 0, 0, 0, 0, 0];
  let party: number | null = null;
  let sums = [0, 0, 0, 0, 0, 0];
  let items: string[] = [];
  let first = true;
  const flush = () => {
    if (party === null) return;
    write(`${first ? '' : ','}{"id":${party},${headOf(party)},"not_due":${sums[0]},"d30":${sums[1]},"d60":${sums[2]},"d90":${sums[3]},"over90":${sums[4]},"total":${sums[5]},"items":[${items.join(',')}]}`);
    first = false;
  };
  try {
    const whole = range.after === null && range.upTo === null;
    const rows = rawStatement(whole ? AGED_ITEMS_OF_ALL : AGED_ITEMS_OF_RUN).iterate({ did: dossierId, type, at: asOf, sign, ...bounds }) as IterableIterator<
      [number, string | number, number, string]
    >;
    for (const [tp, text, diff, due] of rows) {
      if (tp !== party) {
        flush();
        party = tp;
        sums = [0, 0, 0, 0, 0, 0];
        items = [];
      }
      const amount = sign * diff || 0;
      const [end, bucket] = ending(due);
      sums[bucket]! += amount;
      sums[5]! += amount;
      totals[bucket]! += amount;
      totals[5]! += amount;
      items.push(typeof text === 'string' ? text + end : plainAgedItem(text, sign, asOf));
    }
    flush();
  } finally {
    heads.return?.();
  }
  return totals;
}

/** One open item written from its row, as `agedBalance` writes it. */
function plainAgedItem(lineId: number, sign: number, asOf: string): string {
  const item = q.get<AgedItem>(AGED_ITEM, lineId)!;
  item.amount = sign * item.amount || 0;
  item.days = Math.floor(daysBetween(item.due, asOf));
  item.bucket = bucketOf(item.days);
  return json(item);
}

/** The aged balance's JSON text in one piece. */
export function agedBalanceJson(dossierId: number, type: string, asOf: string): string {
  const pieces: string[] = [];
  writeAgedJson(dossierId, type, asOf, (p) => pieces.push(p));
  return pieces.join('');
}

// ---- financial statements ---------------------------------------------------------------------

/** The section holding the longest prefix the number starts with; equal lengths go to the first met. */
export function assignSections<S extends { readonly prefixes: readonly string[] }>(number: string, sections: readonly S[]): S | undefined {
  let best: S | undefined;
  let length = -1;
  for (const section of sections) {
    for (const prefix of section.prefixes) {
      if (prefix.length > length && number.startsWith(prefix)) {
        best = section;
        length = prefix.length;
      }
    }
  }
  return best;
}

const UNCLASSIFIED_RESULT = 'Comptes de résultat non classés';
const UNCLASSIFIED_BALANCE = 'Comptes de bilan non classés';

export function financialStatements(dossierId: number, from: string, to: string, opts: ReportOptions = {}): StatementsReport {
  const dossier = getDossier(dossierId);
  const pack = getPack(dossier.country);
  const balances = accountBalances(dossierId, from, to, opts);

  const plain = pack.incomeStatement.filter((r): r is Extract<typeof r, { prefixes: readonly string[] }> => !('total' in r));
  const contributions = new Map<string, number>();
  const rowAccounts = new Map<string, StatementAccount[]>();
  const unclassified: StatementAccount[] = [];
  let unclassifiedSum = 0;
  let netResult = 0;
  const sections: StatementSectionReport[] = [
    ...pack.balanceSheet.assets.map((s) => sectionReport(s, 'A')),
    ...pack.balanceSheet.liabilities.map((s) => sectionReport(s, 'P')),
  ];
  const strange = sectionReport({ code: '?', label: UNCLASSIFIED_BALANCE, prefixes: [] }, 'A');

  for (const b of balances) {
    if (b.kind === 'income' || b.kind === 'expense') {
      const contribution = b.credit - b.debit;
      netResult += contribution;
      const row = assignSections(b.number, plain);
      const listed = { number: b.number, label: b.label, amount: contribution };
      if (row) {
        contributions.set(row.code, (contributions.get(row.code) ?? 0) + contribution);
        rowAccounts.set(row.code, [...(rowAccounts.get(row.code) ?? []), listed]);
      } else {
        unclassifiedSum += contribution;
        unclassified.push(listed);
      }
      continue;
    }
    const section = assignSections(b.number, sections) ?? strange;
    const amount = section.side === 'A' ? b.debit - b.credit : b.credit - b.debit;
    section.amount += amount;
    section.accounts.push({ number: b.number, label: b.label, amount });
  }

  const incomeStatement: IncomeStatementLine[] = [];
  for (const row of pack.incomeStatement) {
    if ('total' in row) {
      const contribution = row.of.reduce((sum, code) => sum + (contributions.get(code) ?? 0), 0);
      contributions.set(row.code, contribution);
      incomeStatement.push({ code: row.code, label: row.label, total: true, amount: contribution, sign: 1, accounts: [] });
    } else {
      const contribution = contributions.get(row.code) ?? 0;
      incomeStatement.push({ code: row.code, label: row.label, total: false, amount: row.sign * contribution || 0, sign: row.sign, accounts: rowAccounts.get(row.code) ?? [] });
    }
  }
  if (unclassified.length > 0) incomeStatement.push({ code: '?', label: UNCLASSIFIED_RESULT, amount: unclassifiedSum, accounts: unclassified });

  for (const s of sections) if (s.result) s.amount = netResult;
  const assets = sections.filter((s) => s.side === 'A');
  if (strange.accounts.length > 0) assets.push(strange);
  const liabilities = sections.filter((s) => s.side === 'P');
  const totalAssets = assets.reduce((sum, s) => sum + s.amount, 0);
  const totalLiabilities = liabilities.reduce((sum, s) => sum + s.amount, 0);
  return {
    from,
    to,
    currency: dossier.currency,
    balanceSheet: { assets, liabilities, totalAssets, totalLiabilities, balanced: totalAssets === totalLiabilities },
    incomeStatement,
    netResult,
  };
}

function sectionReport(section: StatementSection, side: 'A' | 'P'): StatementSectionReport {
  return { ...section, side, amount: 0, accounts: [] };
}

// ---- journals ---------------------------------------------------------------------------------

interface JournalRow extends Omit<JournalEntry, 'total' | 'lines'> {
  account_number: string | null;
  line_label: string | null;
  debit: number | null;
  credit: number | null;
  line_third_party: string | null;
}

/** Walks the entries of the period by journal code, date and number, each handed out whole with its lines. */
export function walkJournals(
  dossierId: number, from: string, to: string, journalId: string | number | null | undefined, opts: ReportOptions,
  onEntry: (entry: JournalEntry) => void,
): void {
  const journal = textOption(journalId);
  const labels = chart(dossierId);
  const rows = q.iterate<JournalRow>(
    `SELECT e.id, e.date, e.number, e.reference, e.description, e.status, e.doc_type, j.code AS journal_code, et.name AS third_party_name,
       l.account_number, l.label AS line_label, l.debit, l.credit, lt.name AS line_third_party
     FROM entries e
     JOIN journals j ON j.id = e.journal_id
     LEFT JOIN third_parties et ON et.id = e.third_party_id
     LEFT JOIN entry_lines l ON l.entry_id = e.id
     LEFT JOIN third_parties lt ON lt.id = l.third_party_id
     WHERE e.dossier_id = ? AND e.date BETWEEN ? AND ? AND (? IS NULL OR e.journal_id = ?) AND (? = 0 OR e.status = 'validated')
     ORDER BY j.code, e.date, e.number, e.id, l.line_no`,
    dossierId, from, to, journal, journal, opts.validated_only ? 1 : 0,
  );
  let entry: JournalEntry | null = null;
  for (const r of rows) {
    if (entry === null || entry.id !== r.id) {
      if (entry) onEntry(entry);
      entry = {
        id: r.id, date: r.date, number: r.number, reference: r.reference, description: r.description, status: r.status,
        doc_type: r.doc_type, journal_code: r.journal_code, third_party_name: r.third_party_name, total: 0, lines: [],
      };
    }
    if (r.account_number === null) continue; // an entry without lines
    const line: JournalLine = {
      entry_id: r.id, account_number: r.account_number, account_label: labels.get(r.account_number)?.label ?? null,
      label: r.line_label, debit: r.debit ?? 0, credit: r.credit ?? 0, third_party_name: r.line_third_party,
    };
    entry.total += line.debit;
    entry.lines.push(line);
  }
  if (entry) onEntry(entry);
}

export function journalReport(
  dossierId: number, from: string, to: string, journalId: string | number | null = null, opts: ReportOptions = {},
): JournalsReport {
  const entries: JournalEntry[] = [];
  walkJournals(dossierId, from, to, journalId, opts, (e) => entries.push(e));
  return { entries };
}

// The rows of the journals report in its order, one per line (or one for an entry without lines), as
// arrays of values: what the sort carries stays narrow, the names of the accounts and third parties
// are read once each rather than on every line, and each line is written as text at once rather than
// as an object. The account labels are the dossier's chart, as in `walkJournals`.
const JOURNAL_ROWS = `SELECT e.id, e.date, e.number, e.reference, e.description, e.status, e.doc_type, j.code, e.third_party_id,
    l.id, l.account_number, l.label, l.debit, l.credit, l.third_party_id
  FROM entries e
  JOIN journals j ON j.id = e.journal_id
  LEFT JOIN entry_lines l ON l.entry_id = e.id
  WHERE e.dossier_id = @did AND e.date BETWEEN @from AND @to AND (@journal IS NULL OR e.journal_id = @journal) AND (@validated = 0 OR e.status = 'validated')
  ORDER BY j.code, e.date, e.number, e.id, l.line_no`;

type JournalRawRow = [
  number, string, number, string | null, string | null, string, string, string, number | null,
  number | null, string | null, string | null, number | null, number | null, number | null,
];

/** The JSON text of each value met, made once. */
function jsonOnce<K>(make: (key: K) => string): (key: K) => string {
  const made = new Map<K, string>();
  return (key) => {
    let text = made.get(key);
    if (text === undefined) made.set(key, (text = make(key)));
    return text;
  };
}

/**
 * The journals report as the JSON text of `journalReport`, byte for byte, written entry by entry from
 * rows of values instead of an object per entry and per line.
 */
export function writeJournalJson(
  dossierId: number, from: string, to: string, journalId: string | number | null, opts: ReportOptions, write: JsonWrite,
): void {
  const journal = textOption(journalId);
  const labels = chart(dossierId);
  // An account's number and label, and a third party's name, as the text of a line writes them.
  const account = jsonOnce((number: string) => `"account_number":${json(number)},"account_label":${json(labels.get(number)?.label ?? null)}`);
  const party = jsonOnce((id: number | null) => json(id === null ? null : (q.get<{ name: string }>('SELECT name FROM third_parties WHERE id = ?', id)?.name ?? null)));
  const word = jsonOnce((text: string) => json(text));
  write('{"entries":[');
  let first = true;
  let head = '';
  let id: number | null = null;
  let total = 0;
  let lines = '';
  // An entry's total comes before its lines. Most entries are kept whole until their last line; one
  // of thousands of lines (an opening entry carrying every open item) would make one piece of hundreds
  // of megabytes, so once its text grows long its total is summed by the database (exact on whole
  // cents) and its lines go out as they come.
  let open = false;
  let summed = false;
  const flush = () => {
    if (id === null) return;
    write(open ? `${lines}]}` : `${first ? '' : ','}${head}${json(total)},"lines":[${lines}]}`);
    first = false;
  };
  const rows = rawStatement(JOURNAL_ROWS).iterate({ did: dossierId, from, to, journal, validated: opts.validated_only ? 1 : 0 }) as IterableIterator<JournalRawRow>;
  for (const r of rows) {
    if (r[0] !== id) {
      flush();
      id = r[0];
      head = `{"id":${json(r[0])},"date":${word(r[1])},"number":${json(r[2])},"reference":${json(r[3])},"description":${json(r[4])},"status":${word(r[5])},"doc_type":${word(r[6])},"journal_code":${word(r[7])},"third_party_name":${party(r[8])},"total":`;
      total = 0;
      lines = '';
      open = summed = false;
    }
    if (r[9] === null || r[10] === null) continue; // an entry without lines
    const debit = r[12] ?? 0;
    total += debit;
    lines += `${lines || open ? ',' : ''}{"entry_id":${id},${account(r[10])},"label":${json(r[11])},"debit":${json(debit)},"credit":${json(r[13] ?? 0)},"third_party_name":${party(r[14])}}`;
    if (lines.length < LONG_ENTRY_TEXT) continue;
    if (!open) {
      if (summed) continue;
      summed = true;
      const sum = q.get<{ total: number; whole: number }>("SELECT COALESCE(SUM(debit), 0) AS total, MIN(typeof(debit) = 'integer') AS whole FROM entry_lines WHERE entry_id = ?", id)!;
      if (!sum.whole) continue;
      write(`${first ? '' : ','}${head}${json(sum.total)},"lines":[`);
      open = true;
    }
    write(lines);
    lines = '';
  }
  flush();
  write(']}');
}

/** The length of an entry's lines' text beyond which the journals report writes them as they come. */
const LONG_ENTRY_TEXT = 1 << 18;

// ---- dashboard --------------------------------------------------------------------------------

/**
 * The open receivables of the open years falling due before `before`: how many and how much, from the
 * counts the health report's tallies keep per year and due date.
 */
export function overdueReceivables(dossierId: number, before: string): { n: number; v: number } {
  return q.get<{ n: number; v: number }>(
    `SELECT COALESCE(SUM(CASE WHEN kind = 'due' THEN n END), 0) AS n, COALESCE(SUM(CASE WHEN kind = 'due_amount' THEN n END), 0) AS v
     FROM party_tallies
     WHERE dossier_id = ? AND third_party_id = 0 AND kind IN ('due', 'due_amount') AND k2 < ?
       AND k1 NOT IN (SELECT cf.id FROM fiscal_years cf WHERE cf.dossier_id = ? AND cf.status = 'closed')`,
    dossierId, before, dossierId,
  )!;
}

export function dashboard(dossierId: number, fyId?: number | null): DashboardReport {
  let fy: Row | undefined;
  if (fyId !== undefined && fyId !== null) {
    fy = Number.isSafeInteger(fyId) ? q.get('SELECT * FROM fiscal_years WHERE id = ? AND dossier_id = ?', fyId, dossierId) : undefined;
  } else {
    fy = fiscalYearFor(dossierId, todayUtc()) ?? q.get('SELECT * FROM fiscal_years WHERE dossier_id = ? ORDER BY start_date DESC LIMIT 1', dossierId);
  }
  if (!fy) return { fiscal_year: null };

  // One pass over the year's lines gives the months and the cash: the lines of the bank and cash
  // journals' accounts. Each line's account is looked up in three short lists made once, rather than
  // in the chart line by line. The entries are read in the order of their dates, between the first and
  // the last of the year, so that the sums come out day by day without sorting the lines; the days
  // are added up into months here.
  const days = q.all<{ day: string; income: number; expense: number; cash: number }>(
    `SELECT e.date AS day,
       COALESCE(SUM(CASE WHEN l.account_number IN (SELECT number FROM accounts WHERE dossier_id = @did AND kind = 'income') THEN l.credit - l.debit END), 0) AS income,
       COALESCE(SUM(CASE WHEN l.account_number IN (SELECT number FROM accounts WHERE dossier_id = @did AND kind = 'expense') THEN l.debit - l.credit END), 0) AS expense,
       COALESCE(SUM(CASE WHEN l.account_number IN (SELECT account_number FROM journals WHERE dossier_id = @did AND type IN ('bank', 'cash') AND account_number IS NOT NULL)
         THEN l.debit - l.credit END), 0) AS cash
     FROM entries e INDEXED BY idx_entries_dossier_date
     JOIN entry_lines l ON l.entry_id = e.id
     WHERE e.dossier_id = @did AND e.fiscal_year_id = @fy AND e.date >= @first AND e.date <= @last
     GROUP BY e.date ORDER BY e.date`,
    { did: dossierId, fy: fy.id, ...q.get<{ first: string | null; last: string | null }>('SELECT MIN(date) AS first, MAX(date) AS last FROM entries WHERE dossier_id = ? AND fiscal_year_id = ?', dossierId, fy.id)! },
  );
  const months: { month: string; income: number; expense: number; cash: number }[] = [];
  for (const d of days) {
    const month = d.day.slice(0, 7);
    const last = months.at(-1);
    if (last?.month === month) {
      last.income += d.income;
      last.expense += d.expense;
      last.cash += d.cash;
    } else months.push({ month, income: d.income, expense: d.expense, cash: d.cash });
  }
  const monthly = months.map(({ month, income, expense }) => ({ month, income, expense }));
  const income = monthly.reduce((sum, m) => sum + m.income, 0);
  const expense = monthly.reduce((sum, m) => sum + m.expense, 0);
  const cash = months.reduce((sum, m) => sum + m.cash, 0);
  // Open lines are reached through the collective accounts, not through the index of open lines, which
  // would look up the entry of every open line of the dossier first; the closed years' entries make a
  // short list, so no entry is read at all. The overdue receivables are those the health report keeps
  // counted and summed by year and due date, as the triggers of its tallies keep them.
  const open = q.get<{ receivables: number; payables: number }>(
    `SELECT COALESCE(SUM(CASE WHEN a.is_receivable = 1 THEN l.debit - l.credit END), 0) AS receivables,
       COALESCE(SUM(CASE WHEN a.is_payable = 1 THEN l.credit - l.debit END), 0) AS payables
     FROM accounts a
     CROSS JOIN entry_lines l ON l.dossier_id = a.dossier_id AND l.account_number = a.number
     WHERE a.dossier_id = ? AND (a.is_receivable = 1 OR a.is_payable = 1) AND l.match_code IS NULL AND ${LINE_IN_OPEN_YEAR}`,
    dossierId, dossierId,
  )!;
  const overdue = overdueReceivables(dossierId, todayUtc());
  const counts = q.get<{ entries: number; drafts: number }>(
    "SELECT COUNT(*) AS entries, COUNT(CASE WHEN status = 'draft' THEN 1 END) AS drafts FROM entries WHERE dossier_id = ? AND fiscal_year_id = ?",
    dossierId, fy.id,
  )!;
  return {
    fiscal_year: fy,
    income,
    expense,
    result: income - expense,
    cash,
    receivables: open.receivables,
    payables: open.payables,
    monthly,
    entries: counts.entries,
    drafts: counts.drafts,
    overdue: { n: overdue.n, v: overdue.v },
  };
}
