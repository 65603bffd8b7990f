// Signing in and out, and what a signed-in user manages of their own account: the password and
// two-factor authentication.
import { Router, type Request } from 'express';
import {
  clearedSessionCookie,
  createSession,
  deleteSession,
  deleteUserSessions,
  hashPassword,
  PASSWORD_MIN,
  requireAuth,
  rightsOf,
  sessionCookie,
  verifyPassword,
} from '../auth.js';
import { cabinetName, required2fa } from '../cabinet.js';
import { q } from '../storage/db.js';
import { maintenance } from '../operations/ops.js';
import { seal, unseal } from '../secrets.js';
import { newSecret, qrSvg, recoveryCodes, uri, useRecovery, verify } from '../totp.js';
import { checkThrottle, clearFailures, peerAddress, recordFailure, throttleKey } from '../http/throttle.js';
import { AppError, body, done, h, text } from '../util.js';

const router = Router();

// ---- sign-in ------------------------------------------------------------------------------------

router.get(
  '/login-users',
  h(() => q.all('SELECT id, username, full_name, job_title FROM users WHERE active = 1 ORDER BY full_name')),
);


/**
 * Writes the audit line itself with an explicit user id, because the sign-in route runs before any
 * session exists and has no `req.user`.
 */
function loginAudit(userId: number, details: string): void {
  q.run("INSERT INTO audit_log (user_id, action, entity, details) VALUES (?, 'login', 'session', ?)", userId, details);
}

// Signs in with a password and, where enabled, a second factor. Nothing is remembered between the
// two steps: after `totp_required` the client sends name, password and code together. The session
// is created only once every check has passed.
router.post(
  '/login',
  h((req, res) => {
    const b = body(req);
    const name = text(b, 'username').trim();
    const key = throttleKey(req, name);
    const now = Date.now();
    // Comes before the user lookup and the password check; the record it returns is what a later
    // failure is counted from.
    const record = checkThrottle(key, now);
    const user = q.get('SELECT * FROM users WHERE username = ? COLLATE NOCASE', name);
    // An unknown name, an inactive user and a wrong password get the same answer and count as the
    // same failure.
    if (!user || user.active !== 1 || !verifyPassword(text(b, 'password'), user.password_hash)) {
      recordFailure(key, record, now);
      throw new AppError('Identifiant ou mot de passe incorrect.', 401);
    }
    const m = maintenance();
    // Tested after the password, so administrators can still sign in during maintenance; others
    // get a 503 that is not counted as a failure.
    if (m.enabled && user.role !== 'admin') throw new AppError(m.message, 503);
    let recoveryNote: string | undefined;
    if (user.totp_enabled) {
      const code = text(b, 'code').trim();
      // A right password without a code is half a sign-in: no session, no failure counted, and no
      // earlier failure cleared.
      if (!code) return { totp_required: true };
      const step = verify(unseal(user.totp_secret), code);
      // -1 when no code has been used yet, so that any valid step is higher.
      const lastStep = user.totp_last_step ?? -1;
      // Each time step is good for one sign-in. After step 100, a code of step 100 or earlier is
      // refused although it verifies, and 101 is accepted.
      if (step !== undefined && step > lastStep) {
        q.run('UPDATE users SET totp_last_step = ? WHERE id = ?', step, user.id);
      } else {
        // Recovery codes are tried only when the input is not a valid time code; a time code
        // already used goes straight to the refusal.
        const rest = step === undefined ? useRecovery(user.totp_recovery, code) : undefined;
        if (rest === undefined) {
          // Counted from the record as it stood before this request: the right password wipes nothing.
          recordFailure(key, record, now);
          throw new AppError('Code de vérification incorrect ou déjà utilisé.', 401);
        }
        // `rest` is the JSON list without the code just spent. Storing it is what prevents a
        // second use.
        q.run('UPDATE users SET totp_recovery = ? WHERE id = ?', rest, user.id);
        recoveryNote = `Code de secours utilisé (${(JSON.parse(rest) as unknown[]).length} restant(s))`;
      }
    }
    // Only a complete sign-in clears the failures counted against this name and address.
    clearFailures(key);
    if (recoveryNote) loginAudit(user.id, recoveryNote);
    // Reached only after the password, maintenance and second-factor checks; no other path in this
    // handler sets a session cookie.
    res.setHeader('Set-Cookie', sessionCookie(createSession(user.id)));
    q.run("UPDATE users SET last_login_at = strftime('%Y-%m-%d %H:%M:%S','now') WHERE id = ?", user.id);
    loginAudit(user.id, `Connexion depuis ${peerAddress(req)}`);
    return { ok: true };
  }),
);

router.post(
  '/logout',
  requireAuth,
  h((req, res) => {
    // The session is removed on the server as well as in the browser, since clearing the cookie
    // alone would leave the token usable.
    if (req.token) deleteSession(req.token);
    res.setHeader('Set-Cookie', clearedSessionCookie());
    return { ok: true };
  }),
);

// ---- own account ---------------------------------------------------------------------------------

router.get(
  '/me',
  requireAuth,
  h((req) => {
    const u = req.user!;
    const row = q.get('SELECT totp_enabled FROM users WHERE id = ?', u.id);
    const enabled = !!row?.totp_enabled;
    // `must_enroll_2fa` is true only when the cabinet requires two-factor and this user has not
    // turned it on yet.
    return { ...u, rights: rightsOf(u.role), totp_enabled: enabled, must_enroll_2fa: !enabled && required2fa() };
  }),
);

router.put(
  '/me/password',
  requireAuth,
  h((req) => {
    const b = body(req);
    const user = q.get('SELECT password_hash FROM users WHERE id = ?', req.user!.id);
    checkOwnPassword(req, text(b, 'current'), user?.password_hash, () => new AppError('Mot de passe actuel incorrect.'));
    const password = text(b, 'password');
    // The text spells out 8, so a change of PASSWORD_MIN has to be carried into it.
    if (password.length < PASSWORD_MIN) throw new AppError('Le nouveau mot de passe doit faire au moins 8 caractères.');
    q.run('UPDATE users SET password_hash = ? WHERE id = ?', hashPassword(password), req.user!.id);
    deleteUserSessions(req.user!.id, req.token);
    return { ok: true };
  }),
);

/**
 * Reads the row afresh, so changes made since the session was opened are seen. Valid only behind
 * `requireAuth`, which provides `req.user`.
 */
function ownRow(req: Request) {
  return q.get('SELECT * FROM users WHERE id = ?', req.user!.id)!;
}

/**
 * A signed-in user's own password, checked again before a sensitive change: the guesses share the
 * sign-in throttle of the same name and address, so a stolen session cannot try passwords freely.
 */
function checkOwnPassword(req: Request, password: string, stored: string | undefined, refusal: () => AppError): void {
  const key = throttleKey(req, req.user!.username);
  const record = checkThrottle(key);
  if (!verifyPassword(password, stored)) {
    // The error is built by the caller's function, so each route keeps its own text and status
    // while the counting stays common.
    recordFailure(key, record);
    throw refusal();
  }
  clearFailures(key);
}

/**
 * Guards new recovery codes and switching two-factor off. It returns nothing and throws on a wrong
 * password, so it must run before any change.
 */
function confirmPassword(req: Request): void {
  checkOwnPassword(req, text(body(req), 'password'), ownRow(req).password_hash, () => new AppError('Mot de passe incorrect.', 401));
}

router.get(
  '/me/2fa',
  requireAuth,
  h((req) => {
    const row = ownRow(req);
    const list = row.totp_recovery ? (JSON.parse(row.totp_recovery) as unknown[]) : [];
    return { enabled: !!row.totp_enabled, recovery_left: list.length, required: required2fa() };
  }),
);

const ALREADY_ON = 'La double authentification est déjà active.';

router.post(
  '/me/2fa/setup',
  requireAuth,
  h((req) => {
    if (ownRow(req).totp_enabled) throw new AppError(ALREADY_ON);
    const secret = newSecret();
    // Stored sealed while `totp_enabled` stays off, so sign-in asks for no code until the user has
    // proved one. Running setup again replaces the secret, and the earlier QR code stops matching.
    q.run('UPDATE users SET totp_secret = ? WHERE id = ?', seal(secret), req.user!.id);
    const link = uri(secret, req.user!.username, `Ludra Revuzi (${cabinetName()})`);
    // Splits the secret into groups of four for typing by hand: 'ABCDEFGHIJ' becomes 'ABCD EFGH
    // IJ'. The lookahead avoids a trailing space when the length is a multiple of four.
    return { secret: secret.replace(/(.{4})(?=.)/g, '$1 '), uri: link, qr: qrSvg(link) };
  }),
);

router.post(
  '/me/2fa/enable',
  requireAuth,
  h((req) => {
    const row = ownRow(req);
    if (row.totp_enabled) throw new AppError(ALREADY_ON);
    // A correct code proves that the authenticator holds the stored secret; enabling without it
    // could lock the user out.
    const step = verify(unseal(row.totp_secret), text(body(req), 'code'));
    if (step === undefined) throw new AppError("Code incorrect. Vérifiez l'heure de votre téléphone et réessayez.");
    const { codes, digests } = recoveryCodes();
    // The step just used is stored too, so the code typed here cannot serve again at sign-in. Only
    // digests of the recovery codes are kept; the codes themselves appear once, in this answer.
    q.run('UPDATE users SET totp_enabled = 1, totp_last_step = ?, totp_recovery = ? WHERE id = ?', step, JSON.stringify(digests), row.id);
    deleteUserSessions(row.id, req.token);
    done(req, null, 'update', 'user', row.id, 'Double authentification activée');
    return { recovery_codes: codes };
  }),
);

router.post(
  '/me/2fa/recovery',
  requireAuth,
  h((req) => {
    confirmPassword(req);
    const row = ownRow(req);
    // Codes exist only while two-factor is on: none are shown that would not be stored.
    if (!row.totp_enabled) throw new AppError("La double authentification n'est pas active.");
    const { codes, digests } = recoveryCodes();
    // Replaces the whole list, so codes from an earlier set stop working, used or not.
    q.run('UPDATE users SET totp_recovery = ? WHERE id = ?', JSON.stringify(digests), row.id);
    done(req, null, 'update', 'user', row.id, 'Codes de secours régénérés');
    return { recovery_codes: codes };
  }),
);

router.post(
  '/me/2fa/disable',
  requireAuth,
  h((req) => {
    confirmPassword(req);
    if (required2fa()) throw new AppError('Le cabinet impose la double authentification : elle ne peut pas être désactivée.', 403);
    // Secret and recovery codes go together, so turning two-factor on again starts from a new
    // setup. `totp_last_step` stays, and the next activation overwrites it.
    q.run('UPDATE users SET totp_enabled = 0, totp_secret = NULL, totp_recovery = NULL WHERE id = ?', req.user!.id);
    done(req, null, 'update', 'user', req.user!.id, 'Double authentification désactivée');
    return { ok: true };
  }),
);

export default router;
