// The practice overview, assignments and managers under /api/panel, and the shared tasks under /api/tasks.
import { Router } from 'express';
import { requireAuth, requireRight } from '../auth.js';
import { nextVatDeadline } from '../practice/deadline.js';
import { assign, createTask, deleteTask, listTasks, overview, setManager, updateTask } from '../practice/panel.js';
import { body, done, h, idParam, queryText } from '../util.js';

/**
 * Passed on so that other modules can take the deadline calculation from this router's module as
 * well.
 */
export { nextVatDeadline };

const router = Router({ mergeParams: true });

router.get('/panel/overview', requireAuth, requireRight('manage_dossiers'), h((req) => overview(req.user!)));

// Changing who belongs to a dossier asks for `manage_users`, while the overview above is open to
// `manage_dossiers`.
router.put(
  '/panel/assignments',
  requireAuth,
  requireRight('manage_users'),
  h((req) => {
    const b = body(req);
    // The body's values go in unconverted. The answer brings back the user and dossier rows and
    // the resulting state, and the audit text is built from those rather than from what the caller
    // sent.
    const r = assign(b.user_id, b.dossier_id, b.assigned);
    done(req, r.dossier.id, 'assign', 'user', r.user.id, r.assigned ? `${r.user.full_name} affecté(e) au dossier ${r.dossier.code}` : `${r.user.full_name} retiré(e) du dossier ${r.dossier.code}`);
    return { ok: true };
  }),
);

router.put(
  '/panel/manager',
  requireAuth,
  requireRight('manage_users'),
  h((req) => {
    const b = body(req);
    const r = setManager(b.dossier_id, b.user_id);
    done(req, r.dossier.id, 'update', 'dossier', r.dossier.id, `Responsable du dossier : ${r.name}`);
    return { ok: true };
  }),
);

// Sign-in is the only condition here; the user is passed along with the filters, and a filter
// absent from the query stays undefined.
router.get(
  '/tasks',
  requireAuth,
  h((req) => listTasks(req.user!, { dossier_id: queryText(req, 'dossier_id'), assignee: queryText(req, 'assignee'), open: queryText(req, 'open') })),
);

router.post(
  '/tasks',
  requireAuth,
  requireRight('write'),
  h((req) => {
    const r = createTask(req.user!, body(req));
    done(req, r.dossierId, 'create', 'task', r.id, r.details);
    return { id: r.id };
  }),
);

router.put(
  '/tasks/:id',
  requireAuth,
  requireRight('write'),
  h((req) => {
    const id = idParam(req, 'id', 'Tâche introuvable.');
    // The dossier for the audit row comes from the result, as the path names only the task.
    const r = updateTask(req.user!, id, body(req));
    done(req, r.dossierId, 'update', 'task', id, r.details);
    return { ok: true };
  }),
);

router.delete(
  '/tasks/:id',
  requireAuth,
  requireRight('write'),
  h((req) => {
    const id = idParam(req, 'id', 'Tâche introuvable.');
    // The deletion returns the dossier and the description, which can no longer be read from the
    // task once it is gone.
    const r = deleteTask(req.user!, id);
    done(req, r.dossierId, 'delete', 'task', id, r.details);
    return { ok: true };
  }),
);

export default router;
