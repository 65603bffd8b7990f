// Time recorded by the staff: typed rows and each user's running timer. A row with `started_at`
// is a running timer and is left out of every list and sum; a billed row is frozen.
import { isDate } from '../accounting/dates.js';
import { can, canAccessDossier, type SessionUser } from '../auth.js';
import { q, type Row } from '../storage/db.js';
import { AppError, nowIso, todayUtc } from '../util.js';

/**
 * This one list feeds both the Activity type and the run-time test in isActivity, so a value added
 * here is accepted by both. An unknown activity is never refused in this module: a new row falls
 * back to a default and a changed row keeps what it had.
 */
export const ACTIVITIES = Object.freeze(['encodage', 'tva', 'cloture', 'conseil', 'fiscalite', 'social', 'administratif', 'reunion', 'autre'] as const);
export type Activity = (typeof ACTIVITIES)[number];

export const DURATION_INVALID = 'Durée invalide.';
const NO_ACCESS = 'Accès refusé à ce dossier.';

export function isActivity(v: unknown): v is Activity {
  return typeof v === 'string' && (ACTIVITIES as readonly string[]).includes(v);
}

export function isManager(user: SessionUser): boolean {
  return can(user, 'manage_dossiers');
}

/** The user's hourly rate in cents, 0 when the user has none. */
export function rateFor(userId: number): number {
  // A missing user gives NaN and a null rate gives 0, and both end as 0. The result is copied into
  // the row when it is inserted, so a later change of the user's rate leaves recorded time at its
  // old value.
  return Number(q.get('SELECT hourly_rate FROM users WHERE id = ?', userId)?.hourly_rate) || 0;
}

/** "1 h 5 min" */
export function hoursText(minutes: number): string {
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * A duration in whole minutes from a number or a decimal text (point or comma): a fraction is
 * rounded to the nearest minute, halves up. A text that is no plain decimal number is refused.
 */
export function readMinutes(v: unknown): number {
  // "1,5" becomes 1.5 and then 2 minutes. Texts such as "" or "1e3" fail the pattern and become
  // NaN, which the safe-integer test below refuses along with infinities.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(?:[.,]\d+)?\s*$/.test(v) ? Number(v.trim().replace(',', '.')) : NaN;
  // Zero and negative results pass here (0.4 gives 0), so the callers must set their own lower
  // bound.
  const minutes = Math.round(n);
  if (!Number.isSafeInteger(minutes)) throw new AppError(DURATION_INVALID);
  return minutes;
}

/** An id given in a body or query: a positive whole number, else null (absent, empty, 0). */
export function readId(v: unknown, field: string): number | null {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0' || v === false) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  // "00" and a text of blanks are not among the absent values above, so they end here as errors,
  // while " 12 " is read as 12.
  if (!Number.isSafeInteger(n) || n <= 0) throw new AppError(`Valeur invalide pour le champ ${field}.`);
  return n;
}

function checkDossier(user: SessionUser, dossierId: number | null): void {
  // A null dossier passes for every user, since time may be recorded without one.
  if (dossierId !== null && !canAccessDossier(user, dossierId)) throw new AppError(NO_ACCESS, 403);
}

export interface TimeFilter {
  user_id?: string;
  dossier_id?: string;
  from?: string;
  to?: string;
  unbilled?: string;
}

/**
 * Conditions and parameters are pushed in step, because the placeholders are bound by position.
 * The result stops at the 2000 most recent rows.
 */
export function listTime(user: SessionUser, f: TimeFilter): Row[] {
  // This condition keeps running timers out and also ensures that the WHERE clause is never empty.
  const where = ['t.started_at IS NULL'];
  const params: (string | number)[] = [];
  const manager = isManager(user);
  if (manager && f.user_id === 'all') {
    // every user's rows
  } else {
    // A user_id from someone who is no manager, or one that is malformed or 0, is not an error:
    // the list falls back to the caller's own rows.
    const asked = manager && f.user_id && /^\d+$/.test(f.user_id) && Number(f.user_id) > 0 ? Number(f.user_id) : user.id;
    where.push('t.user_id = ?');
    params.push(asked);
  }
  if (f.dossier_id !== undefined && f.dossier_id !== '') {
    const did = /^\d+$/.test(f.dossier_id) ? Number(f.dossier_id) : NaN;
    // A malformed id gets the same 403 as a forbidden dossier, and the first test keeps NaN from
    // reaching canAccessDossier.
    if (!Number.isSafeInteger(did) || !canAccessDossier(user, did)) throw new AppError(NO_ACCESS, 403);
    where.push('t.dossier_id = ?');
    params.push(did);
  }
  if (f.from) {
    where.push('t.date >= ?');
    params.push(f.from);
  }
  if (f.to) {
    where.push('t.date <= ?');
    params.push(f.to);
  }
  if (f.unbilled === '1') where.push('t.billable = 1 AND t.fee_invoice_id IS NULL');
  // The LEFT JOIN keeps rows that have no dossier; their code and name come back null.
  return q.all(
    `SELECT t.*, u.full_name, d.code AS dossier_code, d.name AS dossier_name
       FROM time_entries t JOIN users u ON u.id = t.user_id LEFT JOIN dossiers d ON d.id = t.dossier_id
      WHERE ${where.join(' AND ')}
      ORDER BY t.date DESC, t.id DESC LIMIT 2000`,
    ...params,
  );
}

/**
 * Values arrive unchecked, so each function narrows them itself. An absent field means a default
 * when a row is created and the stored value when it is edited.
 */
export interface NewTime {
  minutes?: unknown;
  date?: unknown;
  dossier_id?: unknown;
  activity?: unknown;
  description?: unknown;
  billable?: unknown;
  user_id?: unknown;
}

/**
 * Blank text becomes null, which stopTimer relies on to tell "nothing typed" from a new
 * description.
 */
function description(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' && typeof v !== 'number') throw new AppError('Valeur invalide pour le champ description.');
  const s = String(v).trim();
  return s === '' ? null : s;
}

export function addTime(user: SessionUser, b: NewTime): { id: number; dossierId: number | null; minutes: number; activity: Activity } {
  const minutes = b.minutes === undefined || b.minutes === null || b.minutes === '' ? 0 : readMinutes(b.minutes);
  // The bounds apply after rounding, from one minute to 24 hours: 0.5 counts as 1 and is accepted,
  // 1440.5 becomes 1441 and is refused.
  if (minutes < 1 || minutes > 1440) throw new AppError(DURATION_INVALID);
  const dossierId = readId(b.dossier_id, 'dossier_id');
  checkDossier(user, dossierId);
  let owner = user.id;
  const asked = readId(b.user_id, 'user_id');
  // For a caller who is no manager, a valid user_id is ignored and the row stays the caller's own.
  if (asked !== null && isManager(user)) {
    if (!q.get('SELECT 1 FROM users WHERE id = ?', asked)) throw new AppError('Utilisateur introuvable.', 404);
    owner = asked;
  }
  const activity: Activity = isActivity(b.activity) ? b.activity : 'autre';
  // The rate is that of the row's owner, not of the manager typing it. Only an exact false makes
  // the row non-billable.
  const id = Number(
    q.run(
      'INSERT INTO time_entries (user_id, dossier_id, date, minutes, activity, description, billable, rate) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      owner, dossierId, isDate(b.date) ? b.date : todayUtc(), minutes, activity, description(b.description), b.billable === false ? 0 : 1, rateFor(owner),
    ).lastInsertRowid,
  );
  return { id, dossierId, minutes, activity };
}

/** The row the caller may change: it exists, is the caller's or the caller manages, and is unbilled. */
export function ownEntry(user: SessionUser, id: number): Row {
  const row = q.get('SELECT * FROM time_entries WHERE id = ?', id);
  if (!row) throw new AppError('Prestation introuvable.', 404);
  if (row.user_id !== user.id && !isManager(user)) throw new AppError('Vous ne pouvez modifier que vos propres prestations.', 403);
  if (row.fee_invoice_id !== null) throw new AppError('Cette prestation est déjà facturée.');
  return row;
}

export function editTime(user: SessionUser, id: number, b: NewTime): void {
  const row = ownEntry(user, id);
  let dossierId: number | null = row.dossier_id;
  // The key's presence decides, not its value: an explicit null detaches the row from its dossier,
  // while an absent key keeps the dossier without checking access again.
  if ('dossier_id' in b) {
    dossierId = readId(b.dossier_id, 'dossier_id');
    checkDossier(user, dossierId);
  }
  let minutes: number = row.minutes;
  // An empty or numeric 0 duration keeps the stored minutes, but the text "0" is read and refused.
  if (b.minutes !== undefined && b.minutes !== null && b.minutes !== '' && b.minutes !== 0) {
    minutes = readMinutes(b.minutes);
    if (minutes < 1) throw new AppError(DURATION_INVALID);
  }
  // Owner and rate are not in the update, so an edited row keeps the rate it was recorded at.
  q.run(
    'UPDATE time_entries SET dossier_id = ?, date = ?, minutes = ?, activity = ?, description = ?, billable = ? WHERE id = ?',
    dossierId,
    isDate(b.date) ? b.date : row.date,
    minutes,
    isActivity(b.activity) ? b.activity : row.activity,
    'description' in b ? description(b.description) : row.description,
    b.billable === true ? 1 : b.billable === false ? 0 : row.billable,
    id,
  );
}

export function deleteTime(user: SessionUser, id: number): void {
  // Called for its refusals only: it throws before the delete can touch a missing, foreign or
  // billed row.
  ownEntry(user, id);
  q.run('DELETE FROM time_entries WHERE id = ?', id);
}

// ---- the timer ----------------------------------------------------------------------------------

/** Whole minutes since the start, halves up, at least one. */
export function elapsedMinutes(startedAt: string, now = Date.now()): number {
  const ms = now - Date.parse(startedAt);
  // 89 seconds give 1 and 90 seconds give 2; a start later than now still gives 1.
  return Math.max(1, Math.floor(ms / 60_000 + 0.5));
}

export function runningTimer(userId: number): Row | undefined {
  return q.get(
    `SELECT t.*, d.code AS dossier_code, d.name AS dossier_name
       FROM time_entries t LEFT JOIN dossiers d ON d.id = t.dossier_id
      WHERE t.user_id = ? AND t.started_at IS NOT NULL ORDER BY t.id DESC LIMIT 1`,
    userId,
  );
}

/**
 * Clearing started_at turns each running row into an ordinary one, so its time enters the lists
 * and sums instead of being lost.
 */
function closeRunning(userId: number): void {
  for (const row of q.all('SELECT id, started_at FROM time_entries WHERE user_id = ? AND started_at IS NOT NULL', userId)) {
    q.run('UPDATE time_entries SET minutes = ?, started_at = NULL WHERE id = ?', elapsedMinutes(row.started_at), row.id);
  }
}

export function startTimer(user: SessionUser, b: NewTime): void {
  const dossierId = readId(b.dossier_id, 'dossier_id');
  checkDossier(user, dossierId);
  // This comes after the dossier check, so a refused dossier leaves the current timer running, and
  // before the insert, which would otherwise be closed too.
  closeRunning(user.id);
  q.run(
    'INSERT INTO time_entries (user_id, dossier_id, date, minutes, activity, description, billable, rate, started_at) VALUES (?, ?, ?, 0, ?, ?, 1, ?, ?)',
    user.id, dossierId, todayUtc(), isActivity(b.activity) ? b.activity : 'encodage', description(b.description), rateFor(user.id), nowIso(),
  );
}

export type StopResult = { discarded: true } | { minutes: number; id: number; dossierId: number | null };

export function stopTimer(user: SessionUser, b: { activity?: unknown; description?: unknown; discard?: unknown }): StopResult {
  const row = runningTimer(user.id);
  if (!row) throw new AppError('Aucun chronomètre en cours.');
  if (b.discard === true) {
    q.run('DELETE FROM time_entries WHERE id = ?', row.id);
    return { discarded: true };
  }
  const minutes = elapsedMinutes(row.started_at);
  // Read before the update, so an invalid description throws while the timer is still running.
  const text = description(b.description);
  // The row keeps the date of its start, even when stopped on a later day.
  q.run(
    'UPDATE time_entries SET minutes = ?, started_at = NULL, description = ?, activity = ? WHERE id = ?',
    minutes, text ?? row.description, isActivity(b.activity) ? b.activity : row.activity, row.id,
  );
  return { minutes, id: row.id, dossierId: row.dossier_id };
}

// ---- summary --------------------------------------------------------------------------------------

export function timeSummary(from: string | undefined, to: string | undefined) {
  const today = todayUtc();
  // Today's "2024-03-15" gives "2024-03-01"; an empty text counts as absent.
  const f = from || `${today.slice(0, 8)}01`;
  const t = to || today;
  // The joins are spliced in before the fragment's single WHERE. The inner join on dossiers drops
  // time without a dossier from byDossier, though byUser and byActivity still count it, so their
  // totals can differ.
  const rows = 'FROM time_entries t WHERE t.started_at IS NULL AND t.date BETWEEN ? AND ?';
  // Each row's value drops its fraction of a cent before the rows are added.
  const byDossier = q.all(
    `SELECT d.id, d.code, d.name, sum(t.minutes) AS minutes, sum(t.minutes * t.rate / 60) AS value,
            sum(CASE WHEN t.billable = 1 AND t.fee_invoice_id IS NULL THEN t.minutes * t.rate / 60 ELSE 0 END) AS unbilled
       ${rows.replace('WHERE', 'JOIN dossiers d ON d.id = t.dossier_id WHERE')}
      GROUP BY d.id ORDER BY minutes DESC, d.name`,
    f, t,
  );
  // Here billable counts minutes already invoiced too, unlike the unbilled sum above.
  const byUser = q.all(
    `SELECT u.id, u.full_name, sum(t.minutes) AS minutes, sum(CASE WHEN t.billable = 1 THEN t.minutes ELSE 0 END) AS billable
       ${rows.replace('WHERE', 'JOIN users u ON u.id = t.user_id WHERE')}
      GROUP BY u.id ORDER BY minutes DESC, u.full_name`,
    f, t,
  );
  const byActivity = q.all(`SELECT t.activity, sum(t.minutes) AS minutes ${rows} GROUP BY t.activity ORDER BY minutes DESC, t.activity`, f, t);
  return { from: f, to: t, byDossier, byUser, byActivity };
}
