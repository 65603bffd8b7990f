// Fiscal years: seeding a dossier from its pack, adding years, closing into an opening entry, reopening.
import { q, tx } from '../db.js';
import { getPack } from '../countries/index.js';
import { AppError } from '../util.js';
import { addDays, isDate, yearEndFrom } from './dates.js';
import { getDossier, nextNumber } from './entries.js';
import { insertLines, mkLine } from './lines.js';
import type { Author, ClosingResult, EntryLine } from './types.js';

export function fiscalYearLabel(start: string, end: string): string {
  const a = start.slice(0, 4);
  const b = end.slice(0, 4);
  return a === b ? a : `${a}-${b}`;
}

/** Adds a year to the dossier inside the caller's transaction; returns its id. */
export function createFiscalYear(dossierId: number, start: unknown, end: unknown): number {
  if (!isDate(start) || !isDate(end) || start >= end) throw new AppError("Dates d'exercice invalides.");
  const overlap = q.get(
    'SELECT 1 FROM fiscal_years WHERE dossier_id = ? AND NOT (end_date < ? OR start_date > ?) LIMIT 1',
    dossierId, start, end,
  );
  if (overlap) throw new AppError('Cet exercice chevauche un exercice existant.');
  return q.run(
    "INSERT INTO fiscal_years (dossier_id, label, start_date, end_date, status) VALUES (?, ?, ?, ?, 'open')",
    dossierId, fiscalYearLabel(start, end), start, end,
  ).lastInsertRowid;
}

/**
 * Copies the country's chart, VAT codes and journals into a new dossier and opens its first year.
 * Runs inside the caller's transaction, so that a refusal leaves no half-seeded dossier.
 */
export function seedDossier(dossierId: number, countryCode: string, fyStart: unknown, fyEnd: unknown): void {
  const pack = getPack(countryCode);
  for (const a of pack.accounts) {
    q.run(
      'INSERT INTO accounts (dossier_id, number, label, kind, is_receivable, is_payable, default_vat_code, active) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
      dossierId, a.number, a.label, a.kind, a.is_receivable ?? 0, a.is_payable ?? 0, a.default_vat_code ?? null,
    );
  }
  for (const v of pack.vatCodes) {
    q.run(
      'INSERT INTO vat_codes (dossier_id, code, label, scope, rate, deductible, reverse_charge, grids, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)',
      dossierId, v.code, v.label, v.scope, v.rate, v.deductible ?? 100, v.reverse_charge ?? 0, JSON.stringify(v.grids),
    );
  }
  for (const j of pack.journals) {
    q.run('INSERT INTO journals (dossier_id, code, label, type, account_number, active) VALUES (?, ?, ?, ?, ?, 1)', dossierId, j.code, j.label, j.type, j.account_number ?? null);
  }
  createFiscalYear(dossierId, fyStart, fyEnd);
}

interface Balance {
  account_number: string;
  third_party_id: number | null;
  kind: string;
  balance: number;
}

interface CrossGroup {
  account_number: string;
  third_party_id: number | null;
  match_code: string;
  match_date: string | null;
  balance: number;
}

const pairKey = (account: string, tp: number | null) => `${account}\u0000${tp ?? ''}`;

/**
 * Carries the year's balance-sheet balances, per account and third party, with the year's result into a
 * validated opening entry of the next year, and closes the year. One immediate transaction.
 */
export function closeFiscalYear(user: Author, dossierId: number, fyId: number): ClosingResult {
  return tx(() => {
    const dossier = getDossier(dossierId);
    const pack = getPack(dossier.country);
    const fy = Number.isSafeInteger(fyId) ? q.get('SELECT * FROM fiscal_years WHERE id = ? AND dossier_id = ?', fyId, dossier.id) : undefined;
    if (!fy) throw new AppError('Exercice introuvable.', 404);
    if (fy.status === 'closed') throw new AppError('Exercice déjà clôturé.');
    const drafts = q.get("SELECT COUNT(*) AS n FROM entries WHERE fiscal_year_id = ? AND status = 'draft'", fy.id)!.n as number;
    if (drafts > 0) throw new AppError(`${drafts} écriture(s) en brouillon : validez-les avant la clôture.`);
    const earlier = q.get(
      "SELECT label FROM fiscal_years WHERE dossier_id = ? AND status = 'open' AND end_date < ? ORDER BY start_date LIMIT 1",
      dossier.id, fy.start_date,
    );
    if (earlier) throw new AppError(`Clôturez d'abord l'exercice ${earlier.label}.`);

    const nextStart = addDays(fy.end_date, 1);
    let next = q.get('SELECT * FROM fiscal_years WHERE dossier_id = ? AND start_date = ?', dossier.id, nextStart);
    if (!next) {
      const id = createFiscalYear(dossier.id, nextStart, yearEndFrom(nextStart));
      next = q.get('SELECT * FROM fiscal_years WHERE id = ?', id)!;
    }

    const balances = q.all<Balance>(
      `SELECT l.account_number, l.third_party_id, a.kind, SUM(l.debit - l.credit) AS balance
       FROM entry_lines l
       JOIN entries e ON e.id = l.entry_id
       JOIN accounts a ON a.dossier_id = e.dossier_id AND a.number = l.account_number
       WHERE e.dossier_id = ? AND e.fiscal_year_id = ?
       GROUP BY l.account_number, l.third_party_id
       ORDER BY l.account_number, l.third_party_id`,
      dossier.id, fy.id,
    );
    // Match groups reaching into a later year (an invoice of this year already matched with next year's
    // payment) keep their own carried line inside the group: otherwise the carried balance would stay
    // open next year while its payment is already settled, and the receivable would count twice.
    const cross = q.all<CrossGroup>(
      `SELECT l.account_number, l.third_party_id, l.match_code, MAX(l.match_date) AS match_date, SUM(l.debit - l.credit) AS balance
       FROM entry_lines l
       JOIN entries e ON e.id = l.entry_id
       WHERE e.dossier_id = ? AND e.fiscal_year_id = ? AND l.match_code IS NOT NULL
         AND EXISTS (SELECT 1 FROM entry_lines m JOIN entries me ON me.id = m.entry_id
                     WHERE m.dossier_id = l.dossier_id AND m.match_code = l.match_code AND me.date > ?)
       GROUP BY l.account_number, l.third_party_id, l.match_code
       ORDER BY CAST(l.match_code AS INTEGER)`,
      dossier.id, fy.id, fy.end_date,
    );
    const crossByPair = new Map<string, CrossGroup[]>();
    for (const g of cross) {
      const key = pairKey(g.account_number, g.third_party_id);
      crossByPair.set(key, [...(crossByPair.get(key) ?? []), g]);
    }

    const lines: (EntryLine & { match_code?: string | null; match_date?: string | null })[] = [];
    let result = 0;
    for (const b of balances) {
      if (b.balance === 0) continue;
      if (b.kind === 'income' || b.kind === 'expense') {
        result -= b.balance;
        continue;
      }
      const groups = crossByPair.get(pairKey(b.account_number, b.third_party_id)) ?? [];
      let rest = b.balance;
      for (const g of groups) rest -= g.balance;
      const carry = { third_party_id: b.third_party_id, label: 'Report à nouveau' };
      if (rest !== 0) lines.push(mkLine(b.account_number, rest, 'D', carry));
      for (const g of groups) {
        if (g.balance !== 0) lines.push({ ...mkLine(b.account_number, g.balance, 'D', carry), match_code: g.match_code, match_date: g.match_date });
      }
    }
    if (result > 0) lines.push(mkLine(pack.defaults.retainedEarnings, result, 'C', { label: `Résultat de l'exercice ${fy.label}` }));
    if (result < 0) lines.push(mkLine(pack.defaults.retainedLoss, -result, 'D', { label: `Résultat de l'exercice ${fy.label}` }));

    let openingId: number | null = null;
    if (lines.length > 0) {
      let journal = q.get("SELECT * FROM journals WHERE dossier_id = ? AND type = 'opening' ORDER BY id LIMIT 1", dossier.id);
      if (!journal) {
        const id = q.run("INSERT INTO journals (dossier_id, code, label, type) VALUES (?, 'OUV', 'Ouverture', 'opening')", dossier.id).lastInsertRowid;
        journal = { id };
      }
      openingId = q.run(
        `INSERT INTO entries (dossier_id, fiscal_year_id, journal_id, number, date, doc_type, description, status, version, created_by, updated_by)
         VALUES (?, ?, ?, ?, ?, 'entry', ?, 'validated', 1, ?, ?)`,
        dossier.id, next.id, journal.id, nextNumber(journal.id, next.id), next.start_date, `À-nouveaux ${fy.label}`, user.id, user.id,
      ).lastInsertRowid;
      insertLines(openingId, dossier.id, lines);
    }
    q.run("UPDATE fiscal_years SET status = 'closed' WHERE id = ?", fy.id);
    q.run('UPDATE fiscal_years SET opening_entry_id = ? WHERE id = ?', openingId, next.id);
    return { closed: fy.label, next: next.label, result, opening_entry_id: openingId };
  });
}

/**
 * Reopens the latest closed year: its opening entry in the next year goes, and with it the matches made
 * on that entry's carried lines. One immediate transaction; returns the year's label.
 */
export function reopenFiscalYear(dossierId: number, fyId: number): string {
  return tx(() => {
    const fy = Number.isSafeInteger(fyId) ? q.get('SELECT * FROM fiscal_years WHERE id = ? AND dossier_id = ?', fyId, dossierId) : undefined;
    if (!fy) throw new AppError('Exercice introuvable.', 404);
    if (fy.status !== 'closed') throw new AppError('Exercice non clôturé.');
    const later = q.get(
      "SELECT label FROM fiscal_years WHERE dossier_id = ? AND status = 'closed' AND start_date > ? ORDER BY start_date DESC LIMIT 1",
      dossierId, fy.start_date,
    );
    if (later) throw new AppError(`Rouvrez d'abord l'exercice ${later.label}.`);
    const next = q.get('SELECT * FROM fiscal_years WHERE dossier_id = ? AND start_date > ? ORDER BY start_date LIMIT 1', dossierId, fy.end_date);
    const opening = next?.opening_entry_id ? q.get('SELECT id FROM entries WHERE id = ? AND dossier_id = ?', next.opening_entry_id, dossierId) : undefined;
    if (next && opening) {
      const codes = q.all<{ match_code: string }>('SELECT DISTINCT match_code FROM entry_lines WHERE entry_id = ? AND match_code IS NOT NULL', opening.id);
      for (const { match_code } of codes) {
        // A group that the closing extended keeps the partners it had before: without the carried line
        // they still cancel out, and some of them lie in the year being reopened.
        const rest = q.get(
          `SELECT COUNT(*) AS n, COALESCE(SUM(l.debit - l.credit), 0) AS balance, MIN(e.date) AS first
           FROM entry_lines l JOIN entries e ON e.id = l.entry_id
           WHERE l.dossier_id = ? AND l.match_code = ? AND l.entry_id <> ?`,
          dossierId, match_code, opening.id,
        )!;
        const stands = rest.n >= 2 && rest.balance === 0 && rest.first <= fy.end_date;
        if (!stands) q.run('UPDATE entry_lines SET match_code = NULL, match_date = NULL WHERE dossier_id = ? AND match_code = ?', dossierId, match_code);
      }
      q.run('DELETE FROM entries WHERE id = ?', opening.id);
    }
    if (next) q.run('UPDATE fiscal_years SET opening_entry_id = NULL WHERE id = ?', next.id);
    q.run("UPDATE fiscal_years SET status = 'open' WHERE id = ?", fy.id);
    return fy.label;
  });
}
