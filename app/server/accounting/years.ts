// Fiscal years: seeding a dossier from its pack, adding years, closing into an opening entry, reopening.
import { q, tx, type Row } from '../storage/db.js';
import { getPack } from '../countries/index.js';
import { AppError } from '../util.js';
import { addDays, isDate, yearEndFrom } from './dates.js';
import { getDossier, nextNumber } from './entries.js';
import { mkLine } from './lines.js';
import { ITEM, ITEM_JOIN, nextMatchCode } from './operations.js';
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
  collective: number;
  balance: number;
  /** On a collective account: its open items (`ITEM_LINE`), their sum, and whether one is in a group reaching next year. */
  items: number;
  items_balance: number;
  grouped: number;
}

interface CrossGroup {
  account_number: string;
  third_party_id: number | null;
  match_code: string;
  match_date: string | null;
  balance: number;
}

/**
 * A line of the opening entry other than an open item, with its place among the lines of its account
 * and third party: on a collective account after the open items (`part` 1); elsewhere the balance
 * first (`part` 0), then the groups reaching next year (`part` 1) in their order `k`. The result
 * (`last`) ends the entry.
 */
interface PlacedLine {
  line: EntryLine & { match_code?: string | null; match_date?: string | null };
  part: number;
  k: number;
  last?: boolean;
}

/**
 * A line `l` of the year that is an open item at its end when its account is collective: not matched
 * within the year, or in one of the match groups reaching into a later year (`@codes`).
 */
const ITEM_LINE = 'l.debit <> l.credit AND (l.match_code IS NULL OR l.match_code IN (SELECT value FROM json_each(@codes)))';

/**
 * Writes the opening entry's lines in one statement: each open item (`ITEM_LINE`) of the pairs named
 * in `@pairs` ([account, third party]) as a line of its own, oldest first, and the other lines
 * (`@lines`) in their places, numbered from 1 in the order of the accounts, then of the third parties
 * (none first). An item keeps its match group and names the entry it was first booked in (passed on
 * from an earlier year) and the line it stands for; its label carries its reference.
 */
const INSERT_OPENING = `INSERT INTO entry_lines
  (entry_id, dossier_id, line_no, account_number, third_party_id, label, debit, credit, match_code, match_date, item_entry_id, origin_line_id)
  SELECT @entry, @did, ROW_NUMBER() OVER (ORDER BY last, account_number, tp_order, part, k1, k2),
    account_number, third_party_id, label, debit, credit, match_code, match_date, item_entry_id, origin_line_id
  FROM (
    SELECT 0 AS last, l.account_number, l.third_party_id AS tp_order, 0 AS part, ${ITEM.date} AS k1, l.id AS k2,
      NULLIF(l.third_party_id, 0) AS third_party_id,
      CASE WHEN ${ITEM.reference} <> '' THEN 'Report à nouveau ' || ${ITEM.reference} ELSE 'Report à nouveau' END AS label,
      CASE WHEN l.debit > l.credit THEN l.debit - l.credit ELSE 0 END AS debit, CASE WHEN l.debit < l.credit THEN l.credit - l.debit ELSE 0 END AS credit,
      l.match_code, l.match_date, COALESCE(ie.id, l.entry_id) AS item_entry_id, l.id AS origin_line_id
    FROM entry_lines l
    JOIN entries e ON e.id = l.entry_id
    JOIN accounts a ON a.dossier_id = e.dossier_id AND a.number = l.account_number AND (a.is_receivable = 1 OR a.is_payable = 1)
    ${ITEM_JOIN}
    WHERE e.dossier_id = @did AND e.fiscal_year_id = @fy AND ${ITEM_LINE}
      AND ((l.account_number, l.third_party_id) IN (SELECT value ->> 0, value ->> 1 FROM json_each(@pairs) WHERE value ->> 1 IS NOT NULL)
        OR (l.third_party_id IS NULL AND l.account_number IN (SELECT value ->> 0 FROM json_each(@pairs) WHERE value ->> 1 IS NULL)))
    UNION ALL
    SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, 0, value ->> 5, value ->> 6, value ->> 7, value ->> 8,
      value ->> 9, value ->> 10, NULL, NULL
    FROM json_each(@lines)
  )`;

const pairKey = (account: string, tp: number | null) => `${account}\u0000${tp ?? ''}`;

function byPair<T extends { account_number: string; third_party_id: number | null }>(rows: T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const r of rows) {
    const key = pairKey(r.account_number, r.third_party_id);
    const list = map.get(key);
    if (list) list.push(r);
    else map.set(key, [r]);
  }
  return map;
}

/**
 * Carries the year's balance-sheet balances with the year's result into a validated opening entry of the
 * next year, and closes the year. On the collective accounts each open item goes on as a line of its own;
 * every other account carries one line per third party. One immediate transaction, in which the
 * database reads the year's lines twice (their balances, then the open items it copies) whatever their
 * number: only the few other lines of the entry are made here.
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

    // Match groups reaching into a later year (an invoice of this year already matched with next year's
    // payment) keep their own carried lines inside the group: otherwise the carried balance would stay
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
    // One pass over the year's lines gives each account and third party its balance and, on the
    // collective accounts, what its open items add up to; the accounts are read for each pair after.
    const codes = JSON.stringify(cross.map((g) => g.match_code));
    const balances = q.all<Balance>(
      `SELECT g.account_number, g.third_party_id, a.kind, (a.is_receivable = 1 OR a.is_payable = 1) AS collective, g.balance,
         g.items, g.items_balance, g.grouped
       FROM (SELECT l.account_number, l.third_party_id, SUM(l.debit - l.credit) AS balance,
               COUNT(CASE WHEN ${ITEM_LINE} THEN 1 END) AS items, COALESCE(SUM(CASE WHEN ${ITEM_LINE} THEN l.debit - l.credit END), 0) AS items_balance,
               COALESCE(MAX(CASE WHEN ${ITEM_LINE} THEN l.match_code IS NOT NULL END), 0) AS grouped
             FROM entries e JOIN entry_lines l ON l.entry_id = e.id
             WHERE e.dossier_id = @did AND e.fiscal_year_id = @fy
             GROUP BY l.account_number, l.third_party_id) g
       JOIN accounts a ON a.dossier_id = @did AND a.number = g.account_number
       ORDER BY g.account_number, g.third_party_id`,
      { did: dossier.id, fy: fy.id, codes },
    );
    const crossByPair = byPair(cross);
    // The open items themselves are written by the database (INSERT_OPENING): only their pairs are named here.
    const pairs: [string, number | null][] = [];
    const lines: PlacedLine[] = [];
    let result = 0;
    for (const b of balances) {
      if (b.kind === 'income' || b.kind === 'expense') {
        result -= b.balance;
        continue;
      }
      const key = pairKey(b.account_number, b.third_party_id);
      const carry = { third_party_id: b.third_party_id, label: 'Report à nouveau' };
      if (b.collective) {
        // Open items that settle each other entirely leave nothing owed: carrying them would make a
        // party that never has its lines matched carry its whole history year after year.
        if (b.balance === 0 && !b.grouped) continue;
        if (b.items > 0) pairs.push([b.account_number, b.third_party_id]);
        const rest = b.balance - b.items_balance;
        if (rest !== 0) lines.push({ line: mkLine(b.account_number, rest, 'D', carry), part: 1, k: 0 });
        continue;
      }
      if (b.balance === 0) continue;
      const groups = crossByPair.get(key) ?? [];
      let rest = b.balance;
      for (const g of groups) rest -= g.balance;
      if (rest !== 0) lines.push({ line: mkLine(b.account_number, rest, 'D', carry), part: 0, k: 0 });
      groups.forEach((g, k) => {
        if (g.balance !== 0) lines.push({ line: { ...mkLine(b.account_number, g.balance, 'D', carry), match_code: g.match_code, match_date: g.match_date }, part: 1, k });
      });
    }
    const label = `Résultat de l'exercice ${fy.label}`;
    if (result > 0) lines.push({ line: mkLine(pack.defaults.retainedEarnings, result, 'C', { label }), part: 0, k: 0, last: true });
    if (result < 0) lines.push({ line: mkLine(pack.defaults.retainedLoss, -result, 'D', { label }), part: 0, k: 0, last: true });

    let openingId: number | null = null;
    if (lines.length > 0 || pairs.length > 0) {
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
      const placed = lines.map(({ line: l, part, k, last }) => [
        last ? 1 : 0, l.account_number, l.third_party_id, part, k, l.third_party_id || null, l.label, l.debit, l.credit, l.match_code ?? null, l.match_date ?? null,
      ]);
      q.run(INSERT_OPENING, { entry: openingId, did: dossier.id, fy: fy.id, codes, pairs: JSON.stringify(pairs), lines: JSON.stringify(placed) });
    }
    const matches = restoreMatches(dossier.id, fy.id, openingId);
    q.run("UPDATE fiscal_years SET status = 'closed' WHERE id = ?", fy.id);
    q.run('UPDATE fiscal_years SET opening_entry_id = ? WHERE id = ?', openingId, next.id);
    const closing: ClosingResult = { closed: fy.label, next: next.label, result, opening_entry_id: openingId };
    if (matches) closing.matches = matches;
    return closing;
  });
}

// ---- the next year's matches across a reopening ---------------------------------------------------

/** A match group of the next year that holds carried lines, as a reopening finds it. */
interface CarriedGroup {
  code: string;
  date: string | null;
  /** Its lines without the carried ones still cancel out, with one of them in the year reopened. */
  stands: boolean;
  /** Every carried line of it stands for an open item that a new closing can carry again. */
  restorable: boolean;
  /** The carried lines as the open item each stands for, with its amounts: [line of the year, debit, credit]. */
  items: [number, number, number][];
  partners: number[];
}

interface GroupLine {
  id: number;
  entry_id: number;
  debit: number;
  credit: number;
  match_code: string;
  match_date: string | null;
  origin_line_id: number | null;
  date: string;
}

function carriedGroups(dossierId: number, fy: Row, openingId: number): CarriedGroup[] {
  const members = q.all<GroupLine>(
    `SELECT l.id, l.entry_id, l.debit, l.credit, l.match_code, l.match_date, l.origin_line_id, e.date
     FROM entry_lines l JOIN entries e ON e.id = l.entry_id
     WHERE l.dossier_id = ? AND l.match_code IN (SELECT match_code FROM entry_lines WHERE entry_id = ? AND match_code IS NOT NULL)
     ORDER BY CAST(l.match_code AS INTEGER), l.id`,
    dossierId, openingId,
  );
  const groups = new Map<string, GroupLine[]>();
  for (const m of members) {
    const list = groups.get(m.match_code);
    if (list) list.push(m);
    else groups.set(m.match_code, [m]);
  }
  return [...groups.entries()].map(([code, lines]) => {
    const carried = lines.filter((l) => l.entry_id === openingId);
    const others = lines.filter((l) => l.entry_id !== openingId);
    // A group that the closing extended keeps the partners it had before: without the carried lines
    // they still cancel out, and some of them lie in the year being reopened.
    const stands = others.length >= 2 && others.reduce((sum, l) => sum + l.debit - l.credit, 0) === 0 && others.some((l) => l.date <= fy.end_date);
    return {
      code,
      date: lines[0]!.match_date,
      stands,
      restorable: !stands && others.length > 0 && carried.every((l) => l.origin_line_id !== null),
      items: carried.map((l) => [l.origin_line_id ?? 0, l.debit, l.credit] as [number, number, number]),
      partners: others.map((l) => l.id),
    };
  });
}

export interface ReopenCheck {
  /** The year holding the opening entry that would go, or null. */
  next: string | null;
  /** Match groups of later years joined to its carried lines, which the reopening undoes. */
  matches: number;
  /** Among them, those a new closing restores when it carries the same open items again. */
  restorable: number;
}

/** The year after `fy` and the opening entry that carries `fy`'s balances into it, where there are. */
function nextOpening(dossierId: number, fy: Row): { next: Row | undefined; opening: Row | undefined } {
  const next = q.get('SELECT * FROM fiscal_years WHERE dossier_id = ? AND start_date > ? ORDER BY start_date LIMIT 1', dossierId, fy.end_date);
  const opening = next?.opening_entry_id ? q.get('SELECT id FROM entries WHERE id = ? AND dossier_id = ?', next.opening_entry_id, dossierId) : undefined;
  return { next, opening };
}

/** What reopening the year would undo, told before anything is done. */
export function reopenCheck(dossierId: number, fyId: number): ReopenCheck {
  const fy = Number.isSafeInteger(fyId) ? q.get('SELECT * FROM fiscal_years WHERE id = ? AND dossier_id = ?', fyId, dossierId) : undefined;
  if (!fy || fy.status !== 'closed') throw new AppError('Exercice non clôturé.');
  const { next, opening } = nextOpening(dossierId, fy);
  const undone = opening ? carriedGroups(dossierId, fy, opening.id).filter((g) => !g.stands) : [];
  return { next: next?.label ?? null, matches: undone.length, restorable: undone.filter((g) => g.restorable).length };
}

/**
 * After a new closing carried the items again: gives back their match codes to the groups a reopening of
 * this year undid, where every carried item is there again with its amount and every partner line is
 * still open on the same account and third party. Null when the reopening left nothing to restore.
 */
function restoreMatches(dossierId: number, fyId: number, openingId: number | null): { restored: number; lost: number } | null {
  const kept = q.all('SELECT * FROM carried_matches WHERE dossier_id = ? AND fiscal_year_id = ? ORDER BY id', dossierId, fyId);
  if (kept.length === 0) return null;
  q.run('DELETE FROM carried_matches WHERE dossier_id = ? AND fiscal_year_id = ?', dossierId, fyId);
  const carried = new Map<number, Row>();
  if (openingId !== null) {
    for (const l of q.all('SELECT * FROM entry_lines WHERE entry_id = ? AND origin_line_id IS NOT NULL', openingId)) carried.set(l.origin_line_id, l);
  }
  let restored = 0;
  for (const group of kept) {
    const items = JSON.parse(group.items) as [number, number, number][];
    const partnerIds = JSON.parse(group.partners) as number[];
    const partners = q.all('SELECT * FROM entry_lines WHERE +dossier_id = ? AND id IN (SELECT value FROM json_each(?))', dossierId, JSON.stringify(partnerIds));
    const again = items.map(([origin, debit, credit]) => {
      const line = carried.get(origin);
      return line && line.debit === debit && line.credit === credit ? line : undefined;
    });
    const all = [...again, ...partners];
    const first = all[0];
    const whole =
      partners.length === partnerIds.length && again.every((l) => l !== undefined) && first !== undefined &&
      all.every((l) => l!.match_code === null && l!.account_number === first.account_number && l!.third_party_id === first.third_party_id) &&
      all.reduce((sum, l) => sum + l!.debit - l!.credit, 0) === 0;
    if (!whole) continue;
    const free = !q.get('SELECT 1 FROM entry_lines WHERE dossier_id = ? AND match_code = ? LIMIT 1', dossierId, group.match_code);
    const code = free ? group.match_code : nextMatchCode(dossierId);
    q.run(
      'UPDATE entry_lines SET match_code = ?, match_date = ? WHERE +dossier_id = ? AND id IN (SELECT value FROM json_each(?))',
      code, group.match_date, dossierId, JSON.stringify(all.map((l) => l!.id)),
    );
    restored++;
  }
  return { restored, lost: kept.length - restored };
}

/**
 * Reopens the latest closed year: its opening entry in the next year goes, and with it the matches made
 * on that entry's carried lines; those whose open items can be carried again are kept aside, for the
 * next closing to restore. One immediate transaction; returns the year's label.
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
    const { next, opening } = nextOpening(dossierId, fy);
    q.run('DELETE FROM carried_matches WHERE dossier_id = ? AND fiscal_year_id = ?', dossierId, fy.id);
    if (next && opening) {
      for (const g of carriedGroups(dossierId, fy, opening.id)) {
        if (g.stands) continue;
        if (g.restorable) {
          q.run(
            'INSERT INTO carried_matches (dossier_id, fiscal_year_id, match_code, match_date, items, partners) VALUES (?, ?, ?, ?, ?, ?)',
            dossierId, fy.id, g.code, g.date, JSON.stringify(g.items), JSON.stringify(g.partners),
          );
        }
        q.run('UPDATE entry_lines SET match_code = NULL, match_date = NULL WHERE dossier_id = ? AND match_code = ?', dossierId, g.code);
      }
      q.run('DELETE FROM entries WHERE id = ?', opening.id);
    }
    if (next) q.run('UPDATE fiscal_years SET opening_entry_id = NULL WHERE id = ?', next.id);
    q.run("UPDATE fiscal_years SET status = 'open' WHERE id = ?", fy.id);
    return fy.label;
  });
}
