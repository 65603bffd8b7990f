// The practice overview, the assignment of staff and managers to dossiers, and the shared tasks.
import { canAccessDossier, type SessionUser } from '../auth.js';
import { q, tx, type Row } from '../storage/db.js';
import { healthHooks } from '../health/health.js';
import { healthReports } from '../readers/readers.js';
import { presenceList } from '../realtime.js';
import { AppError, nowIso } from '../util.js';
import { allDeadlineFacts, nextVatDeadline } from './deadline.js';

// Runs when this module is loaded; until then the hook is not set from here. Called with the
// dossier alone, nextVatDeadline reads the facts of that one dossier itself.
healthHooks.nextVatDeadline = (dossier) => nextVatDeadline(dossier);

/**
 * An id with no rows is absent from a grouped result, so readers of these maps supply the 0
 * themselves.
 */
const countBy = (rows: Row[], key = 'id', value = 'n') => new Map<number, number>(rows.map((r) => [r[key] as number, Number(r[value]) || 0]));

/** The whole overview, with one grouped query per figure rather than one per dossier. */
export async function overview(caller: SessionUser) {
  // Read once, so the sessions of the users and the online list of the dossiers come from the same
  // moment.
  const presence = presenceList();
  // An admin gets every dossier that is not archived; anyone else gets those assigned to them in
  // user_dossiers.
  const dossiers =
    caller.role === 'admin'
      ? q.all('SELECT d.*, m.full_name AS manager_name FROM dossiers d LEFT JOIN users m ON m.id = d.manager_id WHERE d.archived = 0 ORDER BY d.name')
      : q.all(
          `SELECT d.*, m.full_name AS manager_name FROM dossiers d LEFT JOIN users m ON m.id = d.manager_id
            WHERE d.archived = 0 AND d.id IN (SELECT dossier_id FROM user_dossiers WHERE user_id = ?) ORDER BY d.name`,
          caller.id,
        );
  // The reports of every dossier are the bulk of the work: the reading threads make them while this
  // thread counts the rest.
  const pending = healthReports(dossiers.map((d) => d.id as number));
  // This is SQL text pasted into the queries. Bound as a parameter, it would be compared as a
  // plain string and not evaluated.
  const since30 = "datetime('now', '-30 days')";
  const users = q.all(
    'SELECT id, username, full_name, job_title, role, active, last_login_at FROM users ORDER BY active DESC, full_name',
  );
  const e30 = countBy(q.all(`SELECT created_by AS id, count(*) AS n FROM entries WHERE created_at >= ${since30} GROUP BY created_by`));
  const eToday = countBy(q.all("SELECT created_by AS id, count(*) AS n FROM entries WHERE created_at >= date('now') GROUP BY created_by"));
  const open = countBy(q.all("SELECT assignee_id AS id, count(*) AS n FROM tasks WHERE status <> 'done' AND assignee_id IS NOT NULL GROUP BY assignee_id"));
  // A task due today is not late yet. Unassigned tasks gather under a null id that no user row
  // looks up.
  const late = countBy(q.all("SELECT assignee_id AS id, count(*) AS n FROM tasks WHERE status <> 'done' AND due_date IS NOT NULL AND due_date < date('now') GROUP BY assignee_id"));
  const assignCount = countBy(q.all('SELECT user_id AS id, count(*) AS n FROM user_dossiers GROUP BY user_id'));
  const userRows = users.map((u) => ({
    ...u,
    entries_30d: e30.get(u.id) ?? 0,
    entries_today: eToday.get(u.id) ?? 0,
    open_tasks: open.get(u.id) ?? 0,
    late_tasks: late.get(u.id) ?? 0,
    dossier_count: assignCount.get(u.id) ?? 0,
    sessions: presence.filter((p) => p.user_id === u.id).map((p) => ({ ip: p.ip, dossier_id: p.dossier_id, view: p.view, since: p.since })),
  }));

  const assignments = q.all('SELECT user_id, dossier_id FROM user_dossiers ORDER BY dossier_id, user_id');
  // The assignments arrive sorted by dossier, then user, so each team list is in ascending order
  // of user id.
  const team = new Map<number, number[]>();
  for (const a of assignments) {
    const list = team.get(a.dossier_id) ?? [];
    list.push(a.user_id);
    team.set(a.dossier_id, list);
  }
  // One look-up per dossier in the index of statuses, rather than a pass over every entry.
  const drafts = countBy(q.all("SELECT d.id, (SELECT count(*) FROM entries e WHERE e.dossier_id = d.id AND e.status = 'draft') AS n FROM dossiers d"));
  // Grouped from the range of recent creations (`+` keeps the planner off the dossier index's order,
  // which would read every entry).
  const d30 = countBy(q.all(`SELECT dossier_id AS id, count(*) AS n FROM entries WHERE created_at >= ${since30} GROUP BY +dossier_id`));
  const lastActivity = new Map(q.all('SELECT dossier_id AS id, max(at) AS at FROM audit_log WHERE dossier_id IS NOT NULL GROUP BY dossier_id').map((r) => [r.id as number, r.at as string]));
  const dOpen = countBy(q.all("SELECT dossier_id AS id, count(*) AS n FROM tasks WHERE status <> 'done' AND dossier_id IS NOT NULL GROUP BY dossier_id"));
  const facts = allDeadlineFacts();
  // Awaited after the synchronous queries, so that the two overlap. A dossier with no report in
  // the result gets a null health.
  const reports = await pending;
  const dossierRows = dossiers.map((d) => {
    const r = reports.get(d.id);
    // Only checks at level bad or warn count as issues.
    const health = r ? { score: r.score, grade: r.grade, issues: r.checks.filter((c) => c.level === 'bad' || c.level === 'warn').length } : null;
    let vat = null;
    // An error in the deadline of one dossier leaves its vat null instead of failing the whole
    // overview.
    try {
      // The empty facts are passed explicitly because undefined would trigger the default
      // parameter and its three queries per dossier. With no first year, the result is simply
      // null.
      vat = nextVatDeadline(d, facts.get(d.id) ?? { firstYearStart: null, filed: new Set(), firstEntry: null });
    } catch {
      vat = null;
    }
    return {
      id: d.id,
      code: d.code,
      name: d.name,
      country: d.country,
      manager_id: d.manager_id,
      manager_name: d.manager_name ?? null,
      vat_period: d.vat_period,
      team: team.get(d.id) ?? [],
      drafts: drafts.get(d.id) ?? 0,
      entries_30d: d30.get(d.id) ?? 0,
      last_activity: lastActivity.get(d.id) ?? null,
      open_tasks: dOpen.get(d.id) ?? 0,
      vat,
      health,
      online: presence.filter((p) => p.dossier_id === d.id).map((p) => p.user_id),
    };
  });
  // The series starts at UTC midnight 29 days ago, so its oldest day is counted whole.
  const daily = q.all(
    `SELECT substr(created_at, 1, 10) AS day, created_by AS user_id, count(*) AS n FROM entries
      WHERE created_at >= date('now', '-29 days') GROUP BY day, created_by ORDER BY day, created_by`,
  );
  // The latest 40 actions by id, logins left out. The left joins keep actions whose user or
  // dossier is not found.
  const activity = q.all(
    `SELECT a.at, a.action, a.entity, a.details, a.dossier_id, a.user_id, u.full_name, d.code AS dossier_code
       FROM audit_log a LEFT JOIN users u ON u.id = a.user_id LEFT JOIN dossiers d ON d.id = a.dossier_id
      WHERE a.action <> 'login' ORDER BY a.id DESC LIMIT 40`,
  );
  return { users: userRows, dossiers: dossierRows, assignments, daily, activity, can_assign: caller.role === 'admin' };
}

/**
 * Gives 0 for anything that is not a positive whole number, and callers read 0 as no id. " 12 "
 * gives 12, while "-3", "1e3" and 1.5 give 0.
 */
function readId(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function assign(userIdRaw: unknown, dossierIdRaw: unknown, assigned: unknown): { user: Row; dossier: Row; assigned: boolean } {
  const user = q.get('SELECT id, full_name FROM users WHERE id = ?', readId(userIdRaw));
  const dossier = q.get('SELECT id, code, manager_id FROM dossiers WHERE id = ?', readId(dossierIdRaw));
  if (!user || !dossier) throw new AppError('Utilisateur ou dossier introuvable.', 404);
  // Only the boolean true assigns; any other value, a missing one included, takes the removal
  // path.
  if (assigned === true) {
    // Assigning a user who is already on the dossier changes nothing and raises no error.
    q.run('INSERT OR IGNORE INTO user_dossiers (user_id, dossier_id) VALUES (?, ?)', user.id, dossier.id);
  } else {
    // Together with setManager, which adds the new manager to the team, this keeps the manager of
    // a dossier among its assigned users.
    if (dossier.manager_id === user.id) throw new AppError("Le responsable du dossier ne peut pas en être retiré. Changez d'abord de responsable.");
    q.run('DELETE FROM user_dossiers WHERE user_id = ? AND dossier_id = ?', user.id, dossier.id);
  }
  return { user, dossier, assigned: assigned === true };
}

export function setManager(dossierIdRaw: unknown, userIdRaw: unknown): { dossier: Row; name: string } {
  const dossier = q.get('SELECT id, code FROM dossiers WHERE id = ?', readId(dossierIdRaw));
  if (!dossier) throw new AppError('Dossier introuvable.', 404);
  // An absent or unreadable id gives 0 and clears the manager, whereas a valid id that matches no
  // user is refused.
  const userId = readId(userIdRaw);
  const user = userId ? q.get('SELECT id, full_name FROM users WHERE id = ?', userId) : undefined;
  if (userId && !user) throw new AppError('Utilisateur introuvable.', 404);
  // The manager and the assignment are written together, so a manager is not left without access
  // to the team list. The previous manager stays assigned.
  tx(() => {
    q.run('UPDATE dossiers SET manager_id = ? WHERE id = ?', user ? user.id : null, dossier.id);
    if (user) q.run('INSERT OR IGNORE INTO user_dossiers (user_id, dossier_id) VALUES (?, ?)', user.id, dossier.id);
  });
  return { dossier, name: user ? user.full_name : 'aucun' };
}

// ---- tasks ---------------------------------------------------------------------------------------

const PRIORITIES = ['low', 'normal', 'high'];
const STATUSES = ['todo', 'doing', 'done'];

/**
 * A task without a dossier is shared with every user; otherwise access to the dossier decides. The
 * type predicate also rules out undefined, which lets visibleTask return the row directly.
 */
function visible(user: SessionUser, task: Row | undefined): task is Row {
  return !!task && (task.dossier_id === null || canAccessDossier(user, task.dossier_id));
}

/**
 * Filters combine with AND, and a dossier id that is not all digits is ignored. Each condition
 * with a placeholder pushes its value at the same time, so the order of params must follow that of
 * where.
 */
export function listTasks(user: SessionUser, f: { dossier_id?: string; assignee?: string; open?: string }): Row[] {
  const where: string[] = [];
  const params: number[] = [];
  if (f.dossier_id && /^\d+$/.test(f.dossier_id)) {
    where.push('t.dossier_id = ?');
    params.push(Number(f.dossier_id));
  }
  if (f.assignee === 'me') {
    where.push('t.assignee_id = ?');
    params.push(user.id);
  }
  if (f.open === '1') where.push("t.status <> 'done'");
  // The comparisons sort as 0 or 1: open tasks before done ones, then by due date, high priority
  // first within a date, newest last resort. A missing due date counts as '9999' and so comes
  // after the real ones.
  const rows = q.all(
    `SELECT t.*, a.full_name AS assignee_name, c.full_name AS created_by_name, d.code AS dossier_code, d.name AS dossier_name
       FROM tasks t LEFT JOIN users a ON a.id = t.assignee_id LEFT JOIN users c ON c.id = t.created_by LEFT JOIN dossiers d ON d.id = t.dossier_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY t.status = 'done', coalesce(t.due_date, '9999'), t.priority <> 'high', t.id DESC LIMIT 500`,
    ...params,
  );
  // The query holds no access condition, so each row is checked here.
  return rows.filter((t) => visible(user, t));
}

/**
 * Absent, null and blank values all become null, and numbers become text. Objects, arrays and
 * booleans are refused.
 */
function text(v: unknown, field: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' && typeof v !== 'number') throw new AppError(`Valeur invalide pour le champ ${field}.`);
  const s = String(v).trim();
  return s === '' ? null : s;
}

/**
 * The zero-padded form matters beyond this check: due dates are sorted and compared as text in
 * listTasks and in the late count of the overview.
 */
function dueDate(v: unknown): string | null {
  const s = text(v, 'due_date');
  if (s !== null && !/^\d{4}-\d{2}-\d{2}$/.test(s)) throw new AppError('Échéance invalide.');
  return s;
}

/**
 * No id means unassigned, but an id that matches no user is an error and is not dropped silently.
 */
function assignee(v: unknown): number | null {
  const id = readId(v);
  if (!id) return null;
  if (!q.get('SELECT 1 FROM users WHERE id = ?', id)) throw new AppError('Utilisateur introuvable.', 404);
  return id;
}

export function createTask(user: SessionUser, b: Row): { id: number; dossierId: number | null; details: string } {
  const title = text(b.title, 'title');
  if (!title) throw new AppError('Titre de la tâche requis.');
  const dossierId = readId(b.dossier_id) || null;
  if (dossierId !== null && !canAccessDossier(user, dossierId)) throw new AppError('Accès refusé à ce dossier.', 403);
  // A missing or blank priority becomes normal; an unknown one is refused.
  const priority = text(b.priority, 'priority') ?? 'normal';
  if (!PRIORITIES.includes(priority)) throw new AppError('Priorité invalide.');
  const who = assignee(b.assignee_id);
  // The arguments are evaluated before the query runs, so invalid notes or an invalid due date
  // throw before a row is written.
  const id = Number(
    q.run(
      'INSERT INTO tasks (dossier_id, title, notes, assignee_id, due_date, priority, status, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      dossierId, title, text(b.notes, 'notes'), who, dueDate(b.due_date), priority, 'todo', user.id,
    ).lastInsertRowid,
  );
  const name = who ? q.get('SELECT full_name FROM users WHERE id = ?', who)?.full_name : null;
  return { id, dossierId, details: `Tâche « ${String(b.title).trim()} »${name ? ` → ${name}` : ''}` };
}

/**
 * A task that does not exist and one the user may not see give the same 404. Updating and deleting
 * both start here.
 */
function visibleTask(user: SessionUser, id: number): Row {
  const task = q.get('SELECT * FROM tasks WHERE id = ?', id);
  if (!visible(user, task)) throw new AppError('Tâche introuvable.', 404);
  return task;
}

/**
 * Changes only the fields present in the body, so an absent key keeps its value while a null
 * clears a field that allows it.
 */
export function updateTask(user: SessionUser, id: number, b: Row): { dossierId: number | null; details: string } {
  const task = visibleTask(user, id);
  const sets: string[] = [];
  const values: (string | number | null)[] = [];
  // Adds a column and its value in step, since the placeholders are matched by position. Column
  // names come from the literals below, not from the body.
  const put = (column: string, value: string | number | null) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if ('dossier_id' in b) {
    // Moving a task needs access to the target dossier as well as to the current one, checked
    // above. No dossier makes it a shared task.
    const did = readId(b.dossier_id) || null;
    if (did !== null && !canAccessDossier(user, did)) throw new AppError('Accès refusé à ce dossier.', 403);
    put('dossier_id', did);
  }
  if ('title' in b) {
    const t = text(b.title, 'title');
    if (!t) throw new AppError('Titre de la tâche requis.');
    put('title', t);
  }
  if ('notes' in b) put('notes', text(b.notes, 'notes'));
  if ('assignee_id' in b) put('assignee_id', assignee(b.assignee_id));
  if ('due_date' in b) put('due_date', dueDate(b.due_date));
  if ('priority' in b) {
    const p = text(b.priority, 'priority') ?? 'normal';
    if (!PRIORITIES.includes(p)) throw new AppError('Priorité invalide.');
    put('priority', p);
  }
  let completed = false;
  if ('status' in b) {
    const s = text(b.status, 'status') ?? 'todo';
    if (!STATUSES.includes(s)) throw new AppError('Statut invalide.');
    put('status', s);
    // The completion time is set only on the change to done, so saving a finished task again keeps
    // its first time. Any other status clears it.
    if (s === 'done') {
      if (task.status !== 'done') {
        completed = true;
        put('done_at', nowIso());
      }
    } else put('done_at', null);
  }
  // A body with no known field runs no query, because an UPDATE with an empty SET is not valid
  // SQL.
  if (sets.length) q.run(`UPDATE tasks SET ${sets.join(', ')} WHERE id = ?`, ...values, id);
  // A completion is described with the title the task had before, even if the same body renames
  // it; otherwise a new title is used. The dossier returned is likewise the one before the change.
  const title = completed ? task.title : 'title' in b ? String(b.title).trim() : task.title;
  return { dossierId: task.dossier_id, details: completed ? `Tâche terminée : « ${title} »` : `Tâche modifiée : « ${title} »` };
}

export function deleteTask(user: SessionUser, id: number): { dossierId: number | null; details: string } {
  // Read before the deletion, both to check access and to keep the title and dossier for the
  // returned details.
  const task = visibleTask(user, id);
  q.run('DELETE FROM tasks WHERE id = ?', id);
  return { dossierId: task.dossier_id, details: `Tâche supprimée : « ${task.title} »` };
}
