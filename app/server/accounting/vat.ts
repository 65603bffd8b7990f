// The periodic VAT return from the grids that the lines fed, its filing, the annual client listing and
// the settlement entry that empties the VAT accounts into the VAT current account.
import { q, type Row } from '../db.js';
import { getPack } from '../countries/index.js';
import { AppError, dayText } from '../util.js';
import { normalize } from '../vatcheck.js';
import { isDate } from './dates.js';
import { fiscalYearFor, getDossier, saveEntry } from './entries.js';
import { IN_OPEN_YEAR } from './operations.js';
import type { Author, ClientListingRow, GridMap, ReportOptions, VatReturnReport } from './types.js';

/** The sum per grid code of the grid amounts of the lines dated in the period. */
export function vatGrids(dossierId: number, from: string, to: string, opts: ReportOptions = {}): GridMap {
  const grids: GridMap = {};
  const rows = q.all<{ code: string; amount: number }>(
    `SELECT g.key AS code, SUM(g.value) AS amount
     FROM entries e
     JOIN entry_lines l ON l.entry_id = e.id
     JOIN json_each(l.grids) g
     WHERE e.dossier_id = ? AND e.date BETWEEN ? AND ? AND (? = 0 OR e.status = 'validated') AND l.grids IS NOT NULL
     GROUP BY g.key ORDER BY g.key`,
    dossierId, from, to, opts.validated_only ? 1 : 0,
  );
  for (const r of rows) grids[r.code] = r.amount;
  return grids;
}

export function vatReturn(dossierId: number, from: string, to: string, opts: ReportOptions = {}): VatReturnReport {
  const dossier = getDossier(dossierId);
  const pack = getPack(dossier.country);
  const { grids, summary, payable } = pack.computeVatReturn(vatGrids(dossier.id, from, to, opts));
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
  const { grids } = pack.computeVatReturn(vatGrids(dossier.id, from, to));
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

/**
 * A draft entry dated `periodEnd` that brings the VAT accounts to zero against the VAT current account.
 * Balances are taken up to the date over the open years (a closed year's balance is in the next year's
 * opening entry), so each settlement nets only what was booked since the previous one.
 */
export function vatSettlement(user: Author, dossierId: number, periodEnd: string): number {
  const dossier = getDossier(dossierId);
  const defaults = getPack(dossier.country).defaults;
  if (!isDate(periodEnd) || !fiscalYearFor(dossier.id, periodEnd)) throw new AppError('Aucun exercice ne couvre cette date.');
  const accounts = [...new Set([defaults.vatDue, defaults.vatDueReverse, defaults.vatDeductible].filter((a): a is string => !!a))];
  const balances = new Map<string, number>();
  for (const r of q.all<{ account_number: string; balance: number }>(
    `SELECT l.account_number, SUM(l.debit - l.credit) AS balance
     FROM entry_lines l JOIN entries e ON e.id = l.entry_id
     WHERE l.dossier_id = ? AND l.account_number IN (SELECT value FROM json_each(?)) AND e.date <= ? AND ${IN_OPEN_YEAR}
     GROUP BY l.account_number`,
    dossier.id, JSON.stringify(accounts), periodEnd,
  )) balances.set(r.account_number, r.balance);

  const lines: { account_number: string; debit: number; credit: number; label: string }[] = [];
  let net = 0;
  for (const account of accounts) {
    const b = balances.get(account) ?? 0;
    if (b === 0) continue;
    lines.push({ account_number: account, debit: b < 0 ? -b : 0, credit: b > 0 ? b : 0, label: SETTLEMENT_LABEL });
    net += b;
  }
  if (lines.length === 0) throw new AppError('Les comptes de TVA sont déjà soldés.');
  // More deductible than due: the State owes the dossier.
  if (net > 0) lines.push({ account_number: defaults.vatSettlementReceivable, debit: net, credit: 0, label: SETTLEMENT_LABEL });
  else lines.push({ account_number: defaults.vatSettlementPayable, debit: 0, credit: -net, label: SETTLEMENT_LABEL });

  const journal = q.get("SELECT id FROM journals WHERE dossier_id = ? AND type = 'misc' AND active = 1 ORDER BY id LIMIT 1", dossier.id);
  if (!journal) throw new AppError("Aucun journal d'opérations diverses actif.");
  return saveEntry(user, dossier.id, { journal_id: journal.id, date: periodEnd, description: `${SETTLEMENT_LABEL} au ${dayText(periodEnd)}`, lines });
}
