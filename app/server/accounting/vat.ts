// The periodic VAT return from the grids that the lines fed, its filing, the annual client listing and
// the settlement entry that empties the VAT accounts into the VAT current account.
import { q, tx, type Row } from '../storage/db.js';
import { getPack } from '../countries/index.js';
import { AppError, dayText } from '../util.js';
import { normalize } from '../vatcheck.js';
import { isDate } from './dates.js';
import { fiscalYearFor, getDossier, saveEntry, saveEntryInTx } from './entries.js';
import { IN_OPEN_YEAR } from './operations.js';
import type { Author, ClientListingRow, GridMap, ReportOptions, VatReturnReport } from './types.js';

/** The sums of the grid amounts of the lines dated in the period, per VAT code and grid. */
function gridRows(dossierId: number, from: string, to: string, opts: ReportOptions): { code: string | null; grid: string; amount: number }[] {
  return q.all<{ code: string | null; grid: string; amount: number }>(
    `SELECT l.vat_code AS code, g.key AS grid, SUM(g.value) AS amount
     FROM entries e
     JOIN entry_lines l ON l.entry_id = e.id
     JOIN json_each(l.grids) g
     WHERE e.dossier_id = ? AND e.date BETWEEN ? AND ? AND (? = 0 OR e.status = 'validated') AND l.grids IS NOT NULL
     GROUP BY l.vat_code, g.key ORDER BY g.key`,
    dossierId, from, to, opts.validated_only ? 1 : 0,
  );
}

/** The sum per grid code of the grid amounts of the lines dated in the period. */
export function vatGrids(dossierId: number, from: string, to: string, opts: ReportOptions = {}): GridMap {
  const grids: GridMap = {};
  for (const r of gridRows(dossierId, from, to, opts)) grids[r.grid] = (grids[r.grid] ?? 0) + r.amount;
  return grids;
}

type GridRole = 'base' | 'vat' | 'vat_due' | 'cn_base' | 'cn_vat' | 'cn_vat_due';
const CREDIT_ROLES: readonly GridRole[] = ['cn_base', 'cn_vat', 'cn_vat_due'];
const ORDINARY_ROLES: readonly GridRole[] = ['base', 'vat', 'vat_due'];
const COUNTERPART: Readonly<Record<GridRole, GridRole>> = Object.freeze({
  base: 'cn_base', vat: 'cn_vat', vat_due: 'cn_vat_due', cn_base: 'base', cn_vat: 'vat', cn_vat_due: 'vat_due',
});

/**
 * The grids as the return declares them. No return carries a negative amount: a VAT code whose
 * period sum on a grid is negative cancelled more than it made there (earlier invoices reversed),
 * and that excess is declared as what it is, in the code's counterpart grid: an invoice reversed
 * is a credit note, a credit note reversed an operation again. The counterpart is the grid at the
 * same place in the code's other list. Each code is taken on its own, so that a rate's base and
 * its VAT stay together; credit-note grids are settled first, so that the ordinary ones see what
 * they gave back. Lines without a VAT code the dossier knows keep their sums.
 */
export function returnGrids(dossierId: number, from: string, to: string, opts: ReportOptions = {}): GridMap {
  const rows = gridRows(dossierId, from, to, opts);
  const grids: GridMap = {};
  const byCode = new Map<string | null, Map<string, number>>();
  for (const r of rows) {
    const sums = byCode.get(r.code) ?? new Map<string, number>();
    sums.set(r.grid, (sums.get(r.grid) ?? 0) + r.amount);
    byCode.set(r.code, sums);
  }
  const negative = rows.some((r) => r.amount < 0);
  const lists = new Map<string, Partial<Record<GridRole, string[]>>>();
  if (negative) {
    for (const c of q.all<{ code: string; grids: string | null }>('SELECT code, grids FROM vat_codes WHERE dossier_id = ?', dossierId)) {
      try {
        const parsed = c.grids ? JSON.parse(c.grids) : {};
        if (parsed && typeof parsed === 'object') lists.set(c.code, parsed);
      } catch {
        // a code whose grids cannot be read explains nothing
      }
    }
  }
  for (const [code, sums] of byCode) {
    const own = code === null ? undefined : lists.get(code);
    if (own) {
      for (const roles of [CREDIT_ROLES, ORDINARY_ROLES]) {
        for (const [grid, amount] of [...sums]) {
          const role = roles.find((x) => own[x]?.includes(grid));
          if (amount >= 0 || !role) continue;
          const other = own[COUNTERPART[role]] ?? [];
          const target = other[own[role]!.indexOf(grid)] ?? other[0];
          if (!target) continue;
          sums.set(grid, 0);
          sums.set(target, (sums.get(target) ?? 0) - amount);
        }
      }
    }
    for (const [grid, amount] of sums) grids[grid] = (grids[grid] ?? 0) + amount;
  }
  return grids;
}

export function vatReturn(dossierId: number, from: string, to: string, opts: ReportOptions = {}): VatReturnReport {
  const dossier = getDossier(dossierId);
  const pack = getPack(dossier.country);
  const { grids, summary, payable } = pack.computeVatReturn(returnGrids(dossier.id, from, to, opts));
  const drafts = q.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM entries WHERE dossier_id = ? AND status = 'draft' AND date BETWEEN ? AND ?",
    dossier.id, from, to,
  )!.n;
  return { from, to, layout: pack.vatReturnLayout, grids, summary, payable, draft_entries: drafts, xml_available: pack.vatReturnXml !== null };
}

/** The return of the period, over all its entries, as the pack's XML file. */
export function vatReturnXml(dossierId: number, from: string, to: string): string {
  const dossier = getDossier(dossierId);
  const pack = getPack(dossier.country);
  if (!pack.vatReturnXml) throw new AppError('Export XML non disponible pour ce pays.');
  const { grids } = pack.computeVatReturn(returnGrids(dossier.id, from, to));
  return pack.vatReturnXml({ dossier, periodStart: from, periodEnd: to, grids, vatPeriod: dossier.vat_period });
}

/**
 * Records the return of the period as filed (one row per dossier and period, the latest filing replacing
 * the earlier one) and, when asked, locks the period up to its end.
 */
export function fileVatReturn(user: Author, dossierId: number, from: unknown, to: unknown, lock: boolean): void {
  if (!isDate(from) || !isDate(to)) throw new AppError('Période invalide.');
  const report = vatReturn(dossierId, from, to);
  q.run(
    `INSERT INTO vat_returns (dossier_id, period_start, period_end, grids, status, created_by) VALUES (?, ?, ?, ?, 'filed', ?)
     ON CONFLICT (dossier_id, period_start, period_end) DO UPDATE SET
       grids = excluded.grids, status = 'filed', created_by = excluded.created_by, created_at = strftime('%Y-%m-%d %H:%M:%S','now')`,
    dossierId, from, to, JSON.stringify(report.grids), user.id,
  );
  if (lock) q.run('UPDATE dossiers SET lock_date = ? WHERE id = ? AND (lock_date IS NULL OR lock_date < ?)', to, dossierId, to);
}

/** The filed returns of the dossier, newest period first, with their grids as objects. */
export function vatReturns(dossierId: number): Row[] {
  return q
    .all(
      `SELECT r.*, u.full_name AS created_by_name FROM vat_returns r LEFT JOIN users u ON u.id = r.created_by
       WHERE r.dossier_id = ? ORDER BY r.period_start DESC, r.id DESC`,
      dossierId,
    )
    .map((r) => ({ ...r, grids: parseGrids(r.grids) }));
}

function parseGrids(text: unknown): GridMap {
  try {
    const parsed = typeof text === 'string' ? JSON.parse(text) : null;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** VAT-registered customers of sale journals over the calendar year, from 250.00 of turnover, by name. */
export function clientListing(dossierId: number, year: number): ClientListingRow[] {
  const y = String(year).padStart(4, '0');
  const belgian = getDossier(dossierId).country === 'BE';
  const rows = q.all<ClientListingRow & { country: string | null }>(
    `SELECT t.id, t.name, t.vat_number, t.country,
       SUM(CASE WHEN l.vat_role = 'base' THEN l.credit - l.debit ELSE 0 END) AS turnover,
       SUM(CASE WHEN l.vat_role = 'vat' THEN l.credit - l.debit ELSE 0 END) AS vat
     FROM entries e
     JOIN journals j ON j.id = e.journal_id AND j.type = 'sale'
     JOIN third_parties t ON t.id = e.third_party_id AND t.vat_number IS NOT NULL AND t.vat_number <> ''
     JOIN entry_lines l ON l.entry_id = e.id
     WHERE e.dossier_id = ? AND e.date BETWEEN ? AND ?
     GROUP BY t.id
     HAVING turnover >= 25000
     ORDER BY t.name, t.id`,
    dossierId, `${y}-01-01`, `${y}-12-31`,
  );
  // The Belgian listing covers Belgian VAT numbers only: customers registered elsewhere in the
  // Union belong to the intra-community listing.
  return rows
    .filter((r) => !belgian || normalize(r.vat_number, r.country || 'BE').country === 'BE')
    .map(({ id, name, vat_number, turnover, vat }) => ({ id, name, vat_number, turnover, vat }));
}

const SETTLEMENT_LABEL = 'Liquidation TVA';

export interface SettlementLine {
  account_number: string;
  account_label: string | null;
  debit: number;
  credit: number;
}

/** The settlement entry a date would book: its lines, and the period and filing they come from. */
export interface SettlementProposal {
  date: string;
  /** The first day of the period whose balances are moved; null: every balance up to the date. */
  from: string | null;
  /** A return is filed for a period ending at the date: the entry may be booked whatever the lock. */
  filed: boolean;
  /** The date lies in the locked period: the entry is booked validated, since it could not be later. */
  locked: boolean;
  lines: SettlementLine[];
  /** What the VAT accounts move in all: above 0 the State owes the dossier, below 0 the dossier owes it. */
  net: number;
}

/**
 * The settlement at `periodEnd` of the VAT accounts' balances. With the period's first day (given, or
 * that of the return filed for a period ending then) only the lines of the period count, so that the
 * entry moves what the period's return declares even when an earlier period was never settled; without
 * one, every balance up to the date. A filed period may be settled at its end whatever the lock: the
 * entry moves balances between VAT accounts and changes none of the return's grids.
 */
export function vatSettlementProposal(dossierId: number, periodEnd: unknown, periodStart: unknown = null): SettlementProposal {
  const dossier = getDossier(dossierId);
  const defaults = getPack(dossier.country).defaults;
  if (!isDate(periodEnd) || !fiscalYearFor(dossier.id, periodEnd)) throw new AppError('Aucun exercice ne couvre cette date.');
  const filedFrom = q.get<{ period_start: string }>(
    "SELECT period_start FROM vat_returns WHERE dossier_id = ? AND period_end = ? AND status = 'filed' ORDER BY period_start DESC LIMIT 1",
    dossier.id, periodEnd,
  )?.period_start;
  const from = isDate(periodStart) && periodStart <= periodEnd ? periodStart : filedFrom ?? null;
  const accounts = [...new Set([defaults.vatDue, defaults.vatDueReverse, defaults.vatDeductible].filter((a): a is string => !!a))];
  const balances = new Map<string, number>();
  for (const r of q.all<{ account_number: string; balance: number }>(
    `SELECT l.account_number, SUM(l.debit - l.credit) AS balance
     FROM entry_lines l JOIN entries e ON e.id = l.entry_id
     WHERE l.dossier_id = ? AND l.account_number IN (SELECT value FROM json_each(?)) AND e.date <= ? AND (? IS NULL OR e.date >= ?) AND ${IN_OPEN_YEAR}
     GROUP BY l.account_number`,
    dossier.id, JSON.stringify(accounts), periodEnd, from, from,
  )) balances.set(r.account_number, r.balance);

  const lines: { account_number: string; debit: number; credit: number }[] = [];
  let net = 0;
  for (const account of accounts) {
    const b = balances.get(account) ?? 0;
    if (b === 0) continue;
    lines.push({ account_number: account, debit: b < 0 ? -b : 0, credit: b > 0 ? b : 0 });
    net += b;
  }
  if (lines.length === 0) throw new AppError('Les comptes de TVA sont déjà soldés.');
  // More deductible than due: the State owes the dossier.
  if (net > 0) lines.push({ account_number: defaults.vatSettlementReceivable, debit: net, credit: 0 });
  else if (net < 0) lines.push({ account_number: defaults.vatSettlementPayable, debit: 0, credit: -net });
  const labels = new Map(
    q.all<{ number: string; label: string }>('SELECT number, label FROM accounts WHERE dossier_id = ? AND number IN (SELECT value FROM json_each(?))', dossier.id, JSON.stringify(lines.map((l) => l.account_number)))
      .map((a) => [a.number, a.label]),
  );
  return {
    date: periodEnd,
    from,
    filed: filedFrom !== undefined,
    locked: !!dossier.lock_date && periodEnd <= dossier.lock_date,
    lines: lines.map((l) => ({ ...l, account_label: labels.get(l.account_number) ?? null })),
    net,
  };
}

/** Books the settlement that `vatSettlementProposal` shows; returns the entry's id. */
export function vatSettlement(user: Author, dossierId: number, periodEnd: unknown, periodStart: unknown = null): number {
  const plan = vatSettlementProposal(dossierId, periodEnd, periodStart);
  const journal = q.get("SELECT id FROM journals WHERE dossier_id = ? AND type = 'misc' AND active = 1 ORDER BY id LIMIT 1", dossierId);
  if (!journal) throw new AppError("Aucun journal d'opérations diverses actif.");
  const input = {
    journal_id: journal.id, date: plan.date, description: `${SETTLEMENT_LABEL} au ${dayText(plan.date)}`,
    lines: plan.lines.map((l) => ({ account_number: l.account_number, debit: l.debit, credit: l.credit, label: SETTLEMENT_LABEL })),
  };
  if (!plan.filed || !plan.locked) return saveEntry(user, dossierId, input);
  // Nothing of a locked period can be validated later: the settlement is booked validated at once.
  return tx(() => {
    const id = saveEntryInTx(user, dossierId, input, null, { lockWaived: true });
    q.run("UPDATE entries SET status = 'validated', version = version + 1 WHERE id = ?", id);
    return id;
  });
}
