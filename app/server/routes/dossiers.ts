// The practice's dossiers and their fiscal years: the list, creation, the dossier record, the
// period lock, and the years with their closing and reopening. The API inside one dossier is the
// dossier router's.
import { Router, type Request, type Response } from 'express';
import { canAccessDossier, requireAuth, requireRight } from '../auth.js';
import { closeFiscalYear, createFiscalYear, getDossier, isDate, reopenCheck, reopenFiscalYear, seedDossier } from '../accounting/index.js';
import { getPack, listPacks } from '../countries/index.js';
import { answerJson } from '../readers/readers.js';
import { q, tx } from '../storage/db.js';
import { createDemoDossier } from '../demo.js';
import { check } from '../vatcheck.js';
import { AppError, body, dayText, done, flag, h, idParam, optInt, queryText, text, updateRow } from '../util.js';

/**
 * These routes sit outside the dossier router, so there is no `req.did` here: each handler reads
 * the dossier from `:id` in the path, and each route lists its own sign-in, right and dossier
 * checks, in that order.
 */
const router = Router();

// ---- dossiers and fiscal years ---------------------------------------------------------------------

const DOSSIER_FIELDS = [
  'name', 'legal_form', 'vat_number', 'company_number', 'address', 'postal_code', 'city', 'email', 'phone',
  'vat_period', 'notes', 'archived', 'manager_id', 'vat_status', 'peppol_status', 'vat_checked_at',
] as const;
/**
 * Creation falls back on 'quarterly' when the field is blank. An update tests the field only when
 * the body holds it, so a record can be saved without naming its period.
 */
const VAT_PERIODS = ['monthly', 'quarterly', 'none'];

/** A dossier's manager always has access to it. */
function ensureManagerAccess(dossierId: number, managerId: unknown): void {
  // The value comes straight from a request body, so it may be a number, a text or absent. "7"
  // gives 7, while "abc" gives NaN and is dropped below.
  const id = Number(managerId);
  // No manager in the body, or an unusable one, grants nothing and raises no error: an update that
  // leaves `manager_id` out passes through here too.
  if (!managerId || !Number.isSafeInteger(id) || id <= 0) return;
  // The values follow the column order, user then dossier, the reverse of this function's
  // parameters. OR IGNORE matters on creation, where manager and creator are often the same user
  // and the pair may come twice. Nothing is removed here: a former manager's row stays when the
  // manager changes.
  q.run('INSERT OR IGNORE INTO user_dossiers (user_id, dossier_id) VALUES (?, ?)', id, dossierId);
}

/**
 * Goes after `requireAuth` in the route lists, because it reads `req.user`. Past this point `:id`
 * is known to be a safe integer, which is why the handlers convert it again without testing it. A
 * malformed id gets the same 403 as a refused one; handlers answer 404 themselves for a dossier
 * they do not find.
 */
function dossierGuard(req: Request, res: Response, next: () => void): void {
  const id = Number(req.params.id);
  if (!Number.isSafeInteger(id) || !canAccessDossier(req.user, id)) {
    res.status(403).json({ error: 'Accès refusé à ce dossier.' });
    return;
  }
  next();
}

router.get('/countries', requireAuth, h(() => listPacks()));

// The two fallbacks differ: `??` replaces only a missing number, while `||` also turns an empty
// country into BE.
router.get('/tools/vat-check', requireAuth, h((req) => check(queryText(req, 'vat') ?? '', queryText(req, 'country') || 'BE')));

router.get(
  '/dossiers',
  requireAuth,
  h((req) => {
    const admin = req.user!.role === 'admin';
    // The first placeholder switches the access filter off. For an administrator it is 1, `1 = 1`
    // holds and every dossier is listed; for another user it is 0, so only dossiers with a row for
    // that user in `user_dossiers` remain.
    const rows = q.all(
      `SELECT d.*, m.full_name AS manager_name,
              (SELECT count(*) FROM entries e WHERE e.dossier_id = d.id) AS entry_count,
              (SELECT count(*) FROM entries e WHERE e.dossier_id = d.id AND e.status = 'draft') AS draft_count,
              (SELECT max(e.updated_at) FROM entries e WHERE e.dossier_id = d.id) AS last_activity,
              (SELECT count(*) FROM tasks t WHERE t.dossier_id = d.id AND t.status <> 'done') AS open_tasks,
              (SELECT json_group_array(ud.user_id) FROM user_dossiers ud WHERE ud.dossier_id = d.id) AS team
         FROM dossiers d LEFT JOIN users m ON m.id = d.manager_id
        WHERE ? = 1 OR d.id IN (SELECT dossier_id FROM user_dossiers WHERE user_id = ?)
        ORDER BY d.name`,
      admin ? 1 : 0, req.user!.id,
    );
    // SQLite returns the team as JSON text. `json_group_array` over no rows gives an empty array,
    // not NULL, so a dossier without a team still parses.
    return rows.map((r) => ({ ...r, team: JSON.parse(r.team) }));
  }),
);

router.post(
  '/dossiers',
  requireAuth,
  requireRight('manage_dossiers'),
  h((req) => {
    const b = body(req);
    // The demonstration branch returns before any other field is read, so code, name and dates are
    // not required with it.
    if (flag(b.demo)) {
      const id = createDemoDossier(req.user!);
      done(req, id, 'create', 'dossier', id, 'Dossier de démonstration créé');
      return { id };
    }
    // Trimmed before the emptiness test, so a code made of spaces is refused; " abc " is stored as
    // "ABC".
    const code = text(b, 'code').trim().toUpperCase();
    const name = text(b, 'name').trim();
    if (!code || !name) throw new AppError('Code et nom du dossier requis.');
    // The pack is found before the transaction opens. Its own code is what gets stored as the
    // country, and its currency serves when the body gives none.
    const pack = getPack(text(b, 'country') || 'BE');
    const fyStart = text(b, 'fy_start');
    const fyEnd = text(b, 'fy_end');
    if (!isDate(fyStart) || !isDate(fyEnd)) throw new AppError('Dates du premier exercice requises.');
    const vatPeriod = text(b, 'vat_period') || 'quarterly';
    if (!VAT_PERIODS.includes(vatPeriod)) throw new AppError('Valeur invalide pour le champ vat_period.');
    // A manager that is absent, zero or negative makes the creator the manager, so the row is
    // inserted with a manager in each case.
    const given = optInt(b, 'manager_id');
    const manager = given && given > 0 ? given : req.user!.id;
    const opt = (field: string) => text(b, field).trim() || null;
    // The dossier row, its seeding, the extra fields and the access rows go in one transaction: a
    // failure while seeding must not leave a dossier without its first fiscal year.
    const id = tx(() => {
      const newId = q.run(
        `INSERT INTO dossiers (code, name, country, currency, legal_form, vat_number, company_number, address, postal_code, city,
                               email, phone, vat_period, manager_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        code, name, pack.code, text(b, 'currency').trim() || pack.currency, opt('legal_form'), opt('vat_number'), opt('company_number'),
        opt('address'), opt('postal_code'), opt('city'), opt('email'), opt('phone'), vatPeriod, manager,
      ).lastInsertRowid;
      seedDossier(newId, pack.code, fyStart, fyEnd);
      // These three fields are not in the INSERT above. The list limits what is copied from the
      // body to those columns.
      updateRow('dossiers', newId, b, ['vat_status', 'peppol_status', 'vat_checked_at']);
      ensureManagerAccess(newId, manager);
      // A creator who names someone else as manager would otherwise lose sight of the new dossier,
      // since the list shows it only through `user_dossiers`. Administrators need no row, as the
      // list does not filter them.
      if (req.user!.role !== 'admin') ensureManagerAccess(newId, req.user!.id);
      return newId;
    });
    // Recorded after the transaction has returned its id, so a creation that failed leaves no
    // trace of success.
    done(req, id, 'create', 'dossier', id, `Dossier ${code} — ${name}`);
    return { id };
  }),
);

router.get(
  '/dossiers/:id',
  requireAuth,
  dossierGuard,
  h((req) => {
    const id = Number(req.params.id);
    const d = q.get('SELECT * FROM dossiers WHERE id = ?', id);
    if (!d) throw new AppError('Dossier introuvable.', 404);
    // Active members only, with their names, whereas the team in the dossier list holds bare user
    // ids and includes inactive users.
    const team = q.all(
      `SELECT u.id, u.full_name, u.job_title FROM user_dossiers ud JOIN users u ON u.id = ud.user_id
        WHERE ud.dossier_id = ? AND u.active = 1 ORDER BY u.full_name`,
      id,
    );
    const pack = getPack(d.country);
    return { ...d, team, pack: { code: pack.code, name: pack.name, locale: pack.locale, chartName: pack.chartName, defaults: pack.defaults } };
  }),
);

router.put(
  '/dossiers/:id',
  requireAuth,
  requireRight('manage_dossiers'),
  dossierGuard,
  h((req) => {
    const id = Number(req.params.id);
    const b = body(req);
    // Tested only when the field is in the body, and before the transaction, so a refused value
    // changes nothing.
    if (b.vat_period !== undefined && !VAT_PERIODS.includes(text(b, 'vat_period'))) throw new AppError('Valeur invalide pour le champ vat_period.');
    // The new manager and the access that goes with the role are written together, so the record
    // cannot name a manager whose access row failed to be inserted.
    tx(() => {
      updateRow('dossiers', id, b, DOSSIER_FIELDS, '', [], 'Dossier introuvable.');
      ensureManagerAccess(id, b.manager_id);
    });
    done(req, id, 'update', 'dossier', id, 'Fiche dossier modifiée');
    return { ok: true };
  }),
);

/**
 * A lock moved back over a filed VAT period lets entries into a declared period again: the change waits
 * for the caller's confirmation (`confirm`), asked with the periods named.
 */
function refuseUnlockingFiled(dossier: Record<string, unknown>, date: string | null): void {
  const current = typeof dossier.lock_date === 'string' && dossier.lock_date ? dossier.lock_date : null;
  // Only a lock that moves back can reopen anything. With no current lock, or a new date equal to
  // or after it, there is nothing to ask. The dates are compared as text, which follows calendar
  // order for year-month-day dates.
  if (!current || (date !== null && date >= current)) return;
  // Finds filed periods that overlap the stretch being unlocked. Moving the lock from 2025-06-30
  // to 2025-03-31 catches a period from 2025-04-01 to 2025-06-30, since it ends after the new date
  // and starts by the old one. The period ending on 2025-03-31 stays fully locked and is not
  // named.
  const filed = q.all<{ period_start: string; period_end: string }>(
    "SELECT period_start, period_end FROM vat_returns WHERE dossier_id = ? AND status = 'filed' AND period_end > ? AND period_start <= ? ORDER BY period_start",
    dossier.id as number, date ?? '', current,
  );
  if (filed.length === 0) return;
  const periods = filed.map((r) => `du ${dayText(r.period_start)} au ${dayText(r.period_end)}`).join(', ');
  const change = date ? `verrouiller seulement jusqu'au ${dayText(date)}` : 'lever le verrouillage';
  throw new AppError(
    filed.length === 1
      ? `La déclaration TVA ${periods} est enregistrée : ${change} rouvre cette période aux modifications.`
      : `Les déclarations TVA ${periods} sont enregistrées : ${change} rouvre ces périodes aux modifications.`,
    409,
  );
}

router.put(
  '/dossiers/:id/lock',
  requireAuth,
  requireRight('close'),
  dossierGuard,
  h((req) => {
    const id = Number(req.params.id);
    const b = body(req);
    const date = text(b, 'lock_date');
    if (date && !isDate(date)) throw new AppError('Date invalide.');
    // A confirmed request skips this check altogether, including the reading of the dossier.
    if (!flag(b.confirm)) refuseUnlockingFiled(getDossier(id), date || null);
    // A blank date is stored as NULL, meaning no lock. The change count is what detects a missing
    // dossier when `confirm` has skipped the reading above.
    if (q.run('UPDATE dossiers SET lock_date = ? WHERE id = ?', date || null, id).changes === 0) throw new AppError('Dossier introuvable.', 404);
    done(req, id, 'lock', 'dossier', id, date ? `Période verrouillée jusqu'au ${dayText(date)}` : 'Verrouillage levé');
    return { ok: true };
  }),
);

router.get(
  '/dossiers/:id/fiscal-years',
  requireAuth,
  dossierGuard,
  // The entries are counted in the index of entries by dossier and year, the drafts in that of the
  // dossier's drafts, never row by row.
  h((req) =>
    q.all(
      `SELECT f.id, f.dossier_id, f.label, f.start_date, f.end_date, f.status, f.opening_entry_id,
              (SELECT count(*) FROM entries e WHERE e.dossier_id = f.dossier_id AND e.fiscal_year_id = f.id) AS entry_count,
              (SELECT count(*) FROM entries e INDEXED BY idx_entries_dossier_status
                WHERE e.dossier_id = f.dossier_id AND e.status = 'draft' AND e.fiscal_year_id = f.id) AS draft_count
         FROM fiscal_years f WHERE f.dossier_id = ? ORDER BY f.start_date DESC`,
      Number(req.params.id),
    ),
  ),
);

router.post(
  '/dossiers/:id/fiscal-years',
  requireAuth,
  requireRight('manage_dossiers'),
  dossierGuard,
  h((req) => {
    const id = Number(req.params.id);
    const b = body(req);
    getDossier(id);
    const start = text(b, 'start_date');
    const end = text(b, 'end_date');
    // The id returned by the transaction is both the answer and the subject of the audit row,
    // which is written once the year exists.
    const fy = tx(() => createFiscalYear(id, start, end));
    done(req, id, 'create', 'fiscal_year', fy, `Exercice ${dayText(start)} → ${dayText(end)}`);
    return { id: fy };
  }),
);

/** The year of the dossier named by the path, for the checks told before closing or reopening. */
function yearOf(req: Request): Record<string, any> {
  const fy = idParam(req, 'fy', 'Exercice introuvable.');
  // Matched on the year and the dossier together: the guard has only cleared the dossier, so a
  // year id belonging to another one must answer 404.
  const year = q.get('SELECT * FROM fiscal_years WHERE id = ? AND dossier_id = ?', fy, Number(req.params.id));
  if (!year) throw new AppError('Exercice introuvable.', 404);
  return year;
}

// What closing would leave behind: bank movements of the year not booked, statements the books miss.
router.get(
  '/dossiers/:id/fiscal-years/:fy/close',
  requireAuth,
  dossierGuard,
  h((req, res) => {
    const year = yearOf(req);
    // The books' balance of each bank account at its last statement: on a reading thread.
    return answerJson(res, { kind: 'year-bank', did: year.dossier_id, label: year.label, from: year.start_date, to: year.end_date });
  }),
);

// What reopening would undo in the next year.
router.get(
  '/dossiers/:id/fiscal-years/:fy/reopen',
  requireAuth,
  dossierGuard,
  h((req) => reopenCheck(Number(req.params.id), yearOf(req).id)),
);

router.post(
  '/dossiers/:id/fiscal-years/:fy/close',
  requireAuth,
  requireRight('close'),
  dossierGuard,
  h((req) => {
    const id = Number(req.params.id);
    const fy = idParam(req, 'fy', 'Exercice introuvable.');
    // The result names both years, the one closed and the one receiving the opening balances; the
    // audit row quotes them and the caller gets the same object.
    const result = closeFiscalYear(req.user!, id, fy);
    done(req, id, 'close', 'fiscal_year', fy, `Clôture ${result.closed}, à-nouveaux dans ${result.next}`);
    return result;
  }),
);

// Reopening asks for `manage_users`, not the `close` right that closing and the period lock ask
// for. Someone allowed to close a year is therefore not thereby allowed to undo it.
router.post(
  '/dossiers/:id/fiscal-years/:fy/reopen',
  requireAuth,
  requireRight('manage_users'),
  dossierGuard,
  h((req) => {
    const id = Number(req.params.id);
    const fy = idParam(req, 'fy', 'Exercice introuvable.');
    const label = reopenFiscalYear(id, fy);
    done(req, id, 'reopen', 'fiscal_year', fy, `Réouverture de l'exercice ${label}`);
    return { ok: true };
  }),
);

export default router;
