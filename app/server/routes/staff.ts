// The practice's staff: the user accounts, their roles and dossier links, and an administrator's
// reset of a user's two-factor authentication.
import { Router } from 'express';
import { deleteUserSessions, hashPassword, isRole, PASSWORD_MIN, requireAuth, requireRight } from '../auth.js';
import { q, tx } from '../storage/db.js';
import { AppError, body, done, h, idParam, optText, text, updateRow } from '../util.js';

/**
 * Serves the account administration routes, each passing requireAuth and then
 * requireRight('manage_users') before its handler runs. Creating and editing validate the request
 * first, then write the user row and its dossier links in one transaction, so a rejected link list
 * undoes the whole save. done is called only once the writes have gone through. No route deletes
 * an account: it is deactivated through the update.
 */
const router = Router();

// ---- staff ----------------------------------------------------------------------------------------

/** Replaces a user's dossier links when a list is given; anything else leaves them as they are. */
function setUserDossiers(userId: number, ids: unknown): void {
  if (!Array.isArray(ids)) return;
  // Both callers hold a transaction open, so an invalid id below also brings these deleted links
  // back. An empty list clears everything except the dossiers the user manages.
  q.run('DELETE FROM user_dossiers WHERE user_id = ?', userId);
  // Converting before deduplicating matters: [3, "3"] becomes one 3, where two inserts would break
  // the primary key.
  for (const id of new Set(ids.map((v) => Number(v)))) {
    if (!Number.isSafeInteger(id)) throw new AppError('Valeur invalide pour le champ dossier_ids.');
    q.run('INSERT INTO user_dossiers (user_id, dossier_id) VALUES (?, ?)', userId, id);
  }
  // A dossier's manager keeps access to it whatever list the staff form sends.
  q.run('INSERT OR IGNORE INTO user_dossiers (user_id, dossier_id) SELECT ?, id FROM dossiers WHERE manager_id = ?', userId, userId);
}

// A user without links gets '[]' from json_group_array, so the parse yields an empty list rather
// than failing on null.
router.get(
  '/users',
  requireAuth,
  requireRight('manage_users'),
  h(() =>
    q.all(
      `SELECT u.id, u.username, u.full_name, u.email, u.role, u.active, u.job_title, u.last_login_at, u.created_at, u.totp_enabled,
              (SELECT json_group_array(ud.dossier_id) FROM user_dossiers ud WHERE ud.user_id = u.id) AS dossier_ids
         FROM users u ORDER BY u.full_name`,
    ).map((u) => ({ ...u, dossier_ids: JSON.parse(u.dossier_ids) })),
  ),
);

router.post(
  '/users',
  requireAuth,
  requireRight('manage_users'),
  h((req) => {
    const b = body(req);
    const username = text(b, 'username').trim();
    const fullName = text(b, 'full_name').trim();
    const role = text(b, 'role');
    if (!username || !fullName || !isRole(role)) throw new AppError('Identifiant, nom et rôle requis.');
    const password = text(b, 'password');
    if (password.length < PASSWORD_MIN) throw new AppError('Mot de passe : 8 caractères minimum.');
    // Hashed before the transaction opens, so the write lock is not held meanwhile.
    const hash = hashPassword(password);
    const id = tx(() => {
      // The username column is unique without regard to case: adding "anna" beside "Anna" fails
      // here and nothing is saved.
      const newId = q.run(
        'INSERT INTO users (username, full_name, email, password_hash, role, job_title) VALUES (?, ?, ?, ?, ?, ?)',
        username, fullName, text(b, 'email').trim() || null, hash, role, text(b, 'job_title').trim() || null,
      ).lastInsertRowid;
      setUserDossiers(newId, b.dossier_ids);
      return newId;
    });
    done(req, null, 'create', 'user', id, `Utilisateur ${username} (${role})`);
    return { id };
  }),
);

router.put(
  '/users/:id',
  requireAuth,
  requireRight('manage_users'),
  h((req) => {
    const id = idParam(req, 'id', 'Utilisateur introuvable.');
    const b = body(req);
    const role = optText(b, 'role');
    if (role !== undefined && !isRole(role)) throw new AppError('Rôle invalide.');
    const deactivating = b.active === false || b.active === 0 || b.active === '0';
    // On one's own account, sending the role 'admin' again passes; any other role or a
    // deactivation is refused.
    if (id === req.user!.id && ((role !== undefined && role !== 'admin') || deactivating)) {
      throw new AppError('Vous ne pouvez pas retirer vos propres droits administrateur.');
    }
    const password = text(b, 'password');
    if (password && password.length < PASSWORD_MIN) throw new AppError('Mot de passe : 8 caractères minimum.');
    // A blank password means no change: hash stays null and the stored one is kept.
    const hash = password ? hashPassword(password) : null;
    tx(() => {
      updateRow('users', id, b, ['full_name', 'email', 'role', 'active', 'job_title'], '', [], 'Utilisateur introuvable.');
      if (hash) q.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, id);
      // A role change alone does not end the user's sessions.
      if (hash || deactivating) deleteUserSessions(id);
      setUserDossiers(id, b.dossier_ids);
    });
    done(req, null, 'update', 'user', id, 'Utilisateur modifié');
    return { ok: true };
  }),
);

router.post(
  '/users/:id/2fa/reset',
  requireAuth,
  requireRight('manage_users'),
  h((req) => {
    const id = idParam(req, 'id', 'Utilisateur introuvable.');
    // SQLite counts matched rows, not altered ones, so zero means an unknown id; a user without
    // two-factor authentication still counts as one.
    if (q.run('UPDATE users SET totp_enabled = 0, totp_secret = NULL, totp_recovery = NULL WHERE id = ?', id).changes === 0) {
      throw new AppError('Utilisateur introuvable.', 404);
    }
    deleteUserSessions(id);
    done(req, null, 'update', 'user', id, 'Double authentification réinitialisée par un administrateur');
    return { ok: true };
  }),
);

export default router;
