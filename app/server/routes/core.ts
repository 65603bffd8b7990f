import { Router, type Request, type Response } from 'express';
import { rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import {
  canAccessDossier,
  createSession,
  deleteSession,
  deleteUserSessions,
  hashPassword,
  isRole,
  clearedSessionCookie,
  requireAuth,
  requireRight,
  rightsOf,
  sessionCookie,
  verifyPassword,
} from '../auth.js';
import { DATA_DIR, db, fileStamp, getSetting, q, setSetting, tx } from '../db.js';
import { closeFiscalYear, createFiscalYear, getDossier, isDate, reopenFiscalYear, seedDossier } from '../accounting/index.js';
import { getPack, listPacks } from '../countries/index.js';
import { createDemoDossier } from '../demo.js';
import { maintenance } from '../ops.js';
import { check } from '../vatcheck.js';
import { connect, presenceList, updatePresence } from '../realtime.js';
import { VERSION } from '../root.js';
import { seal, unseal } from '../secrets.js';
import { newSecret, qrSvg, recoveryCodes, uri, useRecovery, verify } from '../totp.js';
import { AppError, body, done, flag, h, idParam, lanAddresses, optInt, optText, queryLimit, queryText, text, updateRow } from '../util.js';

const router = Router();

export function cabinetName(): string {
  return getSetting('cabinet_name', 'Mon cabinet');
}

const PASSWORD_MIN = 8;

// ---- identification and first-run setup ---------------------------------------------------------

router.get('/ping', h(() => ({ app: 'ludra-revuzi', name: cabinetName(), version: VERSION })));

const hasUsers = () => !!q.get('SELECT 1 FROM users LIMIT 1');

router.get('/setup-status', h(() => ({ needs_setup: !hasUsers(), cabinet_name: cabinetName(), version: VERSION })));

router.post(
  '/setup',
  h((req, res) => {
    if (hasUsers()) throw new AppError("L'installation est déjà faite.", 403);
    const b = body(req);
    const username = text(b, 'username').trim();
    const fullName = text(b, 'full_name').trim();
    const password = text(b, 'password');
    if (!username || !fullName || password.length < PASSWORD_MIN) {
      throw new AppError('Identifiant, nom et mot de passe (8 caractères min.) requis.');
    }
    const cabinet = text(b, 'cabinet').trim();
    const email = text(b, 'email').trim() || null;
    const hash = hashPassword(password);
    const id = tx(() => {
      // Checked again inside the transaction: two first-run requests cannot both create an administrator.
      if (hasUsers()) throw new AppError("L'installation est déjà faite.", 403);
      if (cabinet) setSetting('cabinet_name', cabinet);
      return q.run(
        `INSERT INTO users (username, full_name, email, password_hash, role, job_title, last_login_at)
         VALUES (?, ?, ?, ?, 'admin', 'Associé(e) gérant(e)', strftime('%Y-%m-%d %H:%M:%S','now'))`,
        username, fullName, email, hash,
      ).lastInsertRowid;
    });
    if (flag(b.demo)) createDemoDossier({ id });
    res.setHeader('Set-Cookie', sessionCookie(createSession(id)));
    return { ok: true };
  }),
);

router.get(
  '/login-users',
  h(() => q.all('SELECT id, username, full_name, job_title FROM users WHERE active = 1 ORDER BY full_name')),
);

// ---- sign-in ------------------------------------------------------------------------------------

const THROTTLE_MS = 120_000;
const THROTTLE_MAX = 5;
const failures = new Map<string, { count: number; last: number }>();

function peerAddress(req: Request): string {
  return String(req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

function recordFailure(key: string, previous: { count: number; last: number } | undefined, now: number): void {
  const base = previous && now - previous.last < THROTTLE_MS ? previous.count : 0;
  failures.set(key, { count: Math.min(base + 1, THROTTLE_MAX), last: now });
  // Records older than the block time count as none; drop them so the table stays small.
  if (failures.size > 10_000) for (const [k, r] of failures) if (now - r.last >= THROTTLE_MS) failures.delete(k);
}

function loginAudit(userId: number, details: string): void {
  q.run("INSERT INTO audit_log (user_id, action, entity, details) VALUES (?, 'login', 'session', ?)", userId, details);
}

router.post(
  '/login',
  h((req, res) => {
    const b = body(req);
    const name = text(b, 'username').trim();
    const key = `${peerAddress(req)}|${name.toLowerCase()}`;
    const now = Date.now();
    const record = failures.get(key);
    if (record && record.count >= THROTTLE_MAX && now - record.last < THROTTLE_MS) {
      throw new AppError('Trop de tentatives. Réessayez dans 2 minutes.', 429);
    }
    const user = q.get('SELECT * FROM users WHERE username = ? COLLATE NOCASE', name);
    if (!user || user.active !== 1 || !verifyPassword(text(b, 'password'), user.password_hash)) {
      recordFailure(key, record, now);
      throw new AppError('Identifiant ou mot de passe incorrect.', 401);
    }
    const m = maintenance();
    if (m.enabled && user.role !== 'admin') throw new AppError(m.message, 503);
    let recoveryNote: string | undefined;
    if (user.totp_enabled) {
      const code = text(b, 'code').trim();
      if (!code) return { totp_required: true };
      const step = verify(unseal(user.totp_secret), code);
      const lastStep = user.totp_last_step ?? -1;
      if (step !== undefined && step > lastStep) {
        q.run('UPDATE users SET totp_last_step = ? WHERE id = ?', step, user.id);
      } else {
        const rest = step === undefined ? useRecovery(user.totp_recovery, code) : undefined;
        if (rest === undefined) {
          // Counted from the record as it stood before this request: the right password wipes nothing.
          recordFailure(key, record, now);
          throw new AppError('Code de vérification incorrect ou déjà utilisé.', 401);
        }
        q.run('UPDATE users SET totp_recovery = ? WHERE id = ?', rest, user.id);
        recoveryNote = `Code de secours utilisé (${(JSON.parse(rest) as unknown[]).length} restant(s))`;
      }
    }
    // Only a complete sign-in clears the failures counted against this name and address.
    failures.delete(key);
    if (recoveryNote) loginAudit(user.id, recoveryNote);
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
    if (req.token) deleteSession(req.token);
    res.setHeader('Set-Cookie', clearedSessionCookie());
    return { ok: true };
  }),
);

// ---- own account ---------------------------------------------------------------------------------

const required2fa = () => getSetting('require_2fa') === '1';

router.get(
  '/me',
  requireAuth,
  h((req) => {
    const u = req.user!;
    const row = q.get('SELECT totp_enabled FROM users WHERE id = ?', u.id);
    const enabled = !!row?.totp_enabled;
    return { ...u, rights: rightsOf(u.role), totp_enabled: enabled, must_enroll_2fa: !enabled && required2fa() };
  }),
);

router.put(
  '/me/password',
  requireAuth,
  h((req) => {
    const b = body(req);
    const user = q.get('SELECT password_hash FROM users WHERE id = ?', req.user!.id);
    if (!verifyPassword(text(b, 'current'), user?.password_hash)) throw new AppError('Mot de passe actuel incorrect.');
    const password = text(b, 'password');
    if (password.length < PASSWORD_MIN) throw new AppError('Le nouveau mot de passe doit faire au moins 8 caractères.');
    q.run('UPDATE users SET password_hash = ? WHERE id = ?', hashPassword(password), req.user!.id);
    deleteUserSessions(req.user!.id, req.token);
    return { ok: true };
  }),
);

function ownRow(req: Request) {
  return q.get('SELECT * FROM users WHERE id = ?', req.user!.id)!;
}

function confirmPassword(req: Request): void {
  if (!verifyPassword(text(body(req), 'password'), ownRow(req).password_hash)) throw new AppError('Mot de passe incorrect.', 401);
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
    q.run('UPDATE users SET totp_secret = ? WHERE id = ?', seal(secret), req.user!.id);
    const link = uri(secret, req.user!.username, `Ludra Revuzi (${cabinetName()})`);
    return { secret: secret.replace(/(.{4})(?=.)/g, '$1 '), uri: link, qr: qrSvg(link) };
  }),
);

router.post(
  '/me/2fa/enable',
  requireAuth,
  h((req) => {
    const row = ownRow(req);
    if (row.totp_enabled) throw new AppError(ALREADY_ON);
    const step = verify(unseal(row.totp_secret), text(body(req), 'code'));
    if (step === undefined) throw new AppError("Code incorrect. Vérifiez l'heure de votre téléphone et réessayez.");
    const { codes, digests } = recoveryCodes();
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
    q.run('UPDATE users SET totp_enabled = 0, totp_secret = NULL, totp_recovery = NULL WHERE id = ?', req.user!.id);
    done(req, null, 'update', 'user', req.user!.id, 'Double authentification désactivée');
    return { ok: true };
  }),
);

router.post(
  '/users/:id/2fa/reset',
  requireAuth,
  requireRight('manage_users'),
  h((req) => {
    const id = idParam(req, 'id', 'Utilisateur introuvable.');
    q.run('UPDATE users SET totp_enabled = 0, totp_secret = NULL, totp_recovery = NULL WHERE id = ?', id);
    deleteUserSessions(id);
    done(req, null, 'update', 'user', id, 'Double authentification réinitialisée par un administrateur');
    return { ok: true };
  }),
);

// ---- practice record -----------------------------------------------------------------------------

router.get('/cabinet', requireAuth, h(() => ({ name: cabinetName(), version: VERSION })));

router.put(
  '/cabinet',
  requireAuth,
  requireRight('manage_users'),
  h((req) => {
    const name = optText(body(req), 'name');
    if (!name || !name.trim()) throw new AppError('Nom du cabinet requis.');
    setSetting('cabinet_name', name.trim());
    done(req, null, 'update', 'cabinet', null, 'Nom du cabinet modifié');
    return { ok: true };
  }),
);

router.get('/cabinet/security', requireAuth, requireRight('manage_users'), h(() => ({ require_2fa: required2fa() })));

router.put(
  '/cabinet/security',
  requireAuth,
  requireRight('manage_users'),
  h((req) => {
    const on = flag(body(req).require_2fa);
    setSetting('require_2fa', on ? '1' : '0');
    done(req, null, 'update', 'cabinet', null, on ? 'Double authentification obligatoire' : 'Double authentification facultative');
    return { ok: true };
  }),
);

// ---- staff ----------------------------------------------------------------------------------------

/** Replaces a user's dossier links when a list is given; anything else leaves them as they are. */
export function setUserDossiers(userId: number, ids: unknown): void {
  if (!Array.isArray(ids)) return;
  q.run('DELETE FROM user_dossiers WHERE user_id = ?', userId);
  for (const id of new Set(ids.map((v) => Number(v)))) {
    if (!Number.isSafeInteger(id)) throw new AppError('Valeur invalide pour le champ dossier_ids.');
    q.run('INSERT INTO user_dossiers (user_id, dossier_id) VALUES (?, ?)', userId, id);
  }
}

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
    const hash = hashPassword(password);
    const id = tx(() => {
      const newId = q.run(
        'INSERT INTO users (username, full_name, email, password_hash, role, job_title) VALUES (?, ?, ?, ?, ?, ?)',
        username, fullName, text(b, 'email').trim() || null, hash, role, text(b, 'job_title').trim() || null,
      ).lastInsertRowid;
      setUserDossiers(newId, b.dossier_ids);
      return newId;
    });
    done(req, null, 'create', 'user', id, `Utilisateur ${text(b, 'username')} (${role})`);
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
    if (id === req.user!.id && ((role !== undefined && role !== 'admin') || deactivating)) {
      throw new AppError('Vous ne pouvez pas retirer vos propres droits administrateur.');
    }
    const password = text(b, 'password');
    if (password && password.length < PASSWORD_MIN) throw new AppError('Mot de passe : 8 caractères minimum.');
    const hash = password ? hashPassword(password) : null;
    tx(() => {
      updateRow('users', id, b, ['full_name', 'email', 'role', 'active', 'job_title']);
      if (hash) q.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, id);
      if (hash || deactivating) deleteUserSessions(id);
      setUserDossiers(id, b.dossier_ids);
    });
    done(req, null, 'update', 'user', id, 'Utilisateur modifié');
    return { ok: true };
  }),
);

// ---- dossiers and fiscal years ---------------------------------------------------------------------

export const DOSSIER_FIELDS = [
  'name', 'legal_form', 'vat_number', 'company_number', 'address', 'postal_code', 'city', 'email', 'phone',
  'vat_period', 'notes', 'archived', 'manager_id', 'vat_status', 'peppol_status', 'vat_checked_at',
] as const;
const VAT_PERIODS = ['monthly', 'quarterly', 'none'];

/** A dossier's manager always has access to it. */
export function ensureManagerAccess(dossierId: number, managerId: unknown): void {
  const id = Number(managerId);
  if (!managerId || !Number.isSafeInteger(id) || id <= 0) return;
  q.run('INSERT OR IGNORE INTO user_dossiers (user_id, dossier_id) VALUES (?, ?)', id, dossierId);
}

function dossierGuard(req: Request, res: Response, next: () => void): void {
  const id = Number(req.params.id);
  if (!Number.isSafeInteger(id) || !canAccessDossier(req.user, id)) {
    res.status(403).json({ error: 'Accès refusé à ce dossier.' });
    return;
  }
  next();
}

router.get('/countries', requireAuth, h(() => listPacks()));

router.get('/tools/vat-check', requireAuth, h((req) => check(queryText(req, 'vat') ?? '', queryText(req, 'country') || 'BE')));

router.get(
  '/dossiers',
  requireAuth,
  h((req) => {
    const admin = req.user!.role === 'admin';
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
    return rows.map((r) => ({ ...r, team: JSON.parse(r.team) }));
  }),
);

router.post(
  '/dossiers',
  requireAuth,
  requireRight('manage_dossiers'),
  h((req) => {
    const b = body(req);
    if (flag(b.demo)) {
      const id = createDemoDossier(req.user!);
      done(req, id, 'create', 'dossier', id, 'Dossier de démonstration créé');
      return { id };
    }
    const code = text(b, 'code').trim().toUpperCase();
    const name = text(b, 'name').trim();
    if (!code || !name) throw new AppError('Code et nom du dossier requis.');
    const pack = getPack(text(b, 'country') || 'BE');
    const fyStart = text(b, 'fy_start');
    const fyEnd = text(b, 'fy_end');
    if (!isDate(fyStart) || !isDate(fyEnd)) throw new AppError('Dates du premier exercice requises.');
    const vatPeriod = text(b, 'vat_period') || 'quarterly';
    if (!VAT_PERIODS.includes(vatPeriod)) throw new AppError('Valeur invalide pour le champ vat_period.');
    const given = optInt(b, 'manager_id');
    const manager = given && given > 0 ? given : req.user!.id;
    const opt = (field: string) => text(b, field).trim() || null;
    const id = tx(() => {
      const newId = q.run(
        `INSERT INTO dossiers (code, name, country, currency, legal_form, vat_number, company_number, address, postal_code, city,
                               email, phone, vat_period, manager_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        code, name, pack.code, text(b, 'currency').trim() || pack.currency, opt('legal_form'), opt('vat_number'), opt('company_number'),
        opt('address'), opt('postal_code'), opt('city'), opt('email'), opt('phone'), vatPeriod, manager,
      ).lastInsertRowid;
      seedDossier(newId, pack.code, fyStart, fyEnd);
      updateRow('dossiers', newId, b, ['vat_status', 'peppol_status', 'vat_checked_at']);
      ensureManagerAccess(newId, manager);
      if (req.user!.role !== 'admin') ensureManagerAccess(newId, req.user!.id);
      return newId;
    });
    done(req, id, 'create', 'dossier', id, `Dossier ${text(b, 'code')} — ${text(b, 'name')}`);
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
    if (b.vat_period !== undefined && !VAT_PERIODS.includes(text(b, 'vat_period'))) throw new AppError('Valeur invalide pour le champ vat_period.');
    tx(() => {
      updateRow('dossiers', id, b, DOSSIER_FIELDS);
      ensureManagerAccess(id, b.manager_id);
    });
    done(req, id, 'update', 'dossier', id, 'Fiche dossier modifiée');
    return { ok: true };
  }),
);

router.put(
  '/dossiers/:id/lock',
  requireAuth,
  requireRight('close'),
  dossierGuard,
  h((req) => {
    const id = Number(req.params.id);
    const date = text(body(req), 'lock_date');
    if (date && !isDate(date)) throw new AppError('Date invalide.');
    q.run('UPDATE dossiers SET lock_date = ? WHERE id = ?', date || null, id);
    done(req, id, 'lock', 'dossier', id, date ? `Période verrouillée jusqu'au ${date}` : 'Verrouillage levé');
    return { ok: true };
  }),
);

router.get(
  '/dossiers/:id/fiscal-years',
  requireAuth,
  dossierGuard,
  h((req) =>
    q.all(
      `SELECT f.id, f.dossier_id, f.label, f.start_date, f.end_date, f.status, f.opening_entry_id,
              (SELECT count(*) FROM entries e WHERE e.fiscal_year_id = f.id) AS entry_count,
              (SELECT count(*) FROM entries e WHERE e.fiscal_year_id = f.id AND e.status = 'draft') AS draft_count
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
    const fy = tx(() => createFiscalYear(id, start, end));
    done(req, id, 'create', 'fiscal_year', fy, `Exercice ${start} → ${end}`);
    return { id: fy };
  }),
);

router.post(
  '/dossiers/:id/fiscal-years/:fy/close',
  requireAuth,
  requireRight('close'),
  dossierGuard,
  h((req) => {
    const id = Number(req.params.id);
    const fy = idParam(req, 'fy', 'Exercice introuvable.');
    const result = closeFiscalYear(req.user!, id, fy);
    done(req, id, 'close', 'fiscal_year', fy, `Clôture ${result.closed}, à-nouveaux dans ${result.next}`);
    return result;
  }),
);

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

// ---- server information, backup download and audit -------------------------------------------------

router.get(
  '/server-info',
  requireAuth,
  h(() => ({
    hostname: hostname(),
    addresses: lanAddresses(),
    port: Number(process.env.PORT) || 3000,
    data_dir: DATA_DIR,
    node: process.version,
    uptime_s: Math.round(process.uptime()),
  })),
);

router.get('/backup', requireAuth, requireRight('manage_users'), (req, res) => {
  const name = `sauvegarde-${fileStamp()}.db`;
  const file = join(DATA_DIR, name);
  try {
    db.exec(`VACUUM INTO '${file.replace(/'/g, "''")}'`);
    q.run("INSERT INTO audit_log (user_id, action, entity, details) VALUES (?, 'backup', 'database', ?)", req.user!.id, name);
  } catch (err) {
    rmSync(file, { force: true });
    res.status(500).json({ error: (err as Error).message });
    return;
  }
  res.download(file, name, () => rmSync(file, { force: true }));
});

router.get(
  '/audit',
  requireAuth,
  requireRight('manage_users'),
  h((req) =>
    q.all(
      `SELECT a.id, a.at, a.user_id, a.dossier_id, a.action, a.entity, a.entity_id, a.details, u.full_name, d.code AS dossier_code
         FROM audit_log a LEFT JOIN users u ON u.id = a.user_id LEFT JOIN dossiers d ON d.id = a.dossier_id
        ORDER BY a.id DESC LIMIT ?`,
      queryLimit(req, 300, 2000),
    ),
  ),
);

// ---- realtime -------------------------------------------------------------------------------------

router.get('/events', requireAuth, (req: Request, res: Response) => connect(req, res, req.user!));

router.post(
  '/presence',
  requireAuth,
  h((req) => {
    const b = body(req);
    let dossier = Number(b.dossier_id);
    // A window may only say it shows a dossier that its user may open.
    if (!Number.isSafeInteger(dossier) || dossier <= 0 || !canAccessDossier(req.user, dossier)) dossier = 0;
    updatePresence(b.client_id, req.user!.id, dossier, typeof b.view === 'string' ? b.view : null);
    return { ok: true };
  }),
);

router.get('/presence', requireAuth, h(() => presenceList()));

export default router;
