import { Router, type NextFunction, type Request, type Response } from 'express';
import { statfsSync } from 'node:fs';
import { cpus, freemem, hostname, loadavg, release, totalmem, type } from 'node:os';
import { deleteAllSessions, deleteUserSessions, hashPassword, isRole } from '../auth.js';
import { DATA_DIR, q, setSetting, tx } from '../storage/db.js';
import { cabinetName } from '../cabinet.js';
import * as mail from '../operations/mail.js';
import {
  LOG_FILE, backupConfig, backupPath, checkAdminToken, createBackupWith, dbStats, deleteBackup, exitAfter, integrityCheck,
  listBackups, maintenance, optimizeDatabase, recentLogs, requestStop, saveBackupConfig, scheduleRestore, setMaintenance,
} from '../operations/ops.js';
import { copyDatabase } from '../readers/readers.js';
import { announce, kick, presenceList } from '../realtime.js';
import { VERSION } from '../http/root.js';
import { AppError, body, errorReply, flag, h, idParam, lanAddresses, optText, queryText } from '../util.js';

const router = Router();
const loadedAt = Date.now();

const RESTART_DELAY_MS = 600;
const RESTORE_DELAY_MS = 800;
const TRACE_MAX = 1000;
const USER_NOT_FOUND = 'Utilisateur introuvable.';

function adminKey(req: Request): string | undefined {
  const authz = req.headers.authorization;
  if (typeof authz === 'string' && authz.startsWith('Bearer ')) return authz.slice(7);
  const header = req.headers['x-admin-token'];
  return typeof header === 'string' ? header : undefined;
}

/** Every path under /api/admin needs the administration key, read afresh on each request. */
export function requireAdminKey(req: Request, res: Response, next: NextFunction): void {
  if (!checkAdminToken(adminKey(req))) {
    res.status(401).json({ error: "Clé d'administration du serveur invalide." });
    return;
  }
  next();
}

router.use(requireAdminKey);

// ---- trace ---------------------------------------------------------------------------------------

function cut(value: string, max = TRACE_MAX): string {
  if (value.length <= max) return value;
  const code = value.charCodeAt(max - 1);
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

// Passwords, whatever the field is called, never reach the audit trail or the log.
function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) if (!/pass/i.test(key)) out[key] = withoutSecrets(v);
  return out;
}

/** The request body as it may be recorded: no password field, at most 1,000 characters. */
export function bodyForTrace(req: Request): string {
  return cut(JSON.stringify(withoutSecrets(body(req))));
}

/** One audit row (no user, entity `serveur`) and one log line per administration action. */
export function trace(action: string, details: string): void {
  const text = cut(details);
  q.run(
    "INSERT INTO audit_log (user_id, dossier_id, action, entity, entity_id, details) VALUES (NULL, NULL, ?, 'serveur', NULL, ?)",
    action, text,
  );
  // A line break in the details would let a caller write a line of its own into the log.
  console.log(`[admin] ${action} — ${text}`.replace(/\r\n|[\r\n\v\f\u0085\u2028\u2029]/g, ' ⏎ '));
}

const supervised = () => process.env.LUDRA_SUPERVISED === '1';

// ---- status and windows ----------------------------------------------------------------------------

function diskFree(): number | null {
  try {
    const st = statfsSync(DATA_DIR);
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

router.get(
  '/status',
  h(() => {
    const mem = process.memoryUsage();
    return {
      version: VERSION,
      node: process.version,
      pid: process.pid,
      platform: `${type()} ${release()}`,
      hostname: hostname(),
      uptime_s: Math.round((Date.now() - loadedAt) / 1000),
      port: Number(process.env.PORT),
      addresses: lanAddresses(),
      supervised: supervised(),
      data_dir: DATA_DIR,
      cabinet_name: cabinetName(),
      memory: { rss: mem.rss, heap: mem.heapUsed, system_total: totalmem(), system_free: freemem() },
      load: loadavg(),
      cpus: cpus().length,
      disk_free: diskFree(),
      db: dbStats(),
      backup: backupConfig(),
      maintenance: maintenance(),
      presence: presenceList(),
    };
  }),
);

router.get('/presence', h(() => presenceList()));

router.post(
  '/kick',
  h((req) => {
    const b = body(req);
    const clientId = optText(b, 'client_id') || null;
    const userId = Number(b.user_id);
    const user = Number.isSafeInteger(userId) && userId > 0 ? userId : null;
    const count = kick(clientId, user, optText(b, 'reason') || null);
    if (user) deleteUserSessions(user);
    trace('kick', `${count} poste(s) déconnecté(s)`);
    return { count };
  }),
);

router.post(
  '/announce',
  h((req) => {
    const message = optText(body(req), 'message') ?? '';
    if (message.trim() === '') throw new AppError('Message vide.');
    const count = announce(message.slice(0, 500), 'Administrateur du serveur');
    trace('announce', message);
    return { count };
  }),
);

// ---- staff accounts ------------------------------------------------------------------------------

router.get(
  '/users',
  h(() =>
    q.all(
      `SELECT u.id, u.username, u.full_name, u.job_title, u.role, u.active, u.last_login_at, u.totp_enabled,
              (SELECT count(*) FROM sessions s WHERE s.user_id = u.id AND s.expires_at > ?) AS sessions
         FROM users u ORDER BY u.full_name`,
      new Date().toISOString(),
    ),
  ),
);

router.post(
  '/users',
  h((req) => {
    const b = body(req);
    const username = (optText(b, 'username') ?? '').trim();
    const fullName = (optText(b, 'full_name') ?? '').trim();
    const password = optText(b, 'password') ?? '';
    const role = optText(b, 'role') || 'admin';
    if (!username || !fullName || password.length < 8) {
      throw new AppError('Identifiant, nom et mot de passe (8 car. min.) requis.');
    }
    if (!isRole(role)) throw new AppError('Rôle invalide.');
    const id = q.run(
      'INSERT INTO users (username, full_name, password_hash, role, active) VALUES (?, ?, ?, ?, 1)',
      username, fullName, hashPassword(password), role,
    ).lastInsertRowid;
    trace('create_user', `${username} (${role})`);
    return { id };
  }),
);

function userRow(req: Request): { id: number; username: string } {
  const id = idParam(req, 'id', USER_NOT_FOUND);
  const row = q.get<{ id: number; username: string }>('SELECT id, username FROM users WHERE id = ?', id);
  if (!row) throw new AppError(USER_NOT_FOUND, 404);
  return row;
}

router.post(
  '/users/:id/password',
  h((req) => {
    const password = optText(body(req), 'password') ?? '';
    if (password.length < 8) throw new AppError('Mot de passe : 8 caractères minimum.');
    const user = userRow(req);
    tx(() => {
      q.run('UPDATE users SET password_hash = ? WHERE id = ?', hashPassword(password), user.id);
      deleteUserSessions(user.id);
    });
    trace('reset_password', user.username);
    return { ok: true };
  }),
);

router.post(
  '/users/:id/2fa-reset',
  h((req) => {
    const user = userRow(req);
    tx(() => {
      q.run(
        'UPDATE users SET totp_enabled = 0, totp_secret = NULL, totp_recovery = NULL, totp_last_step = NULL WHERE id = ?',
        user.id,
      );
      deleteUserSessions(user.id);
    });
    trace('reset_2fa', user.username);
    return { ok: true };
  }),
);

router.put(
  '/users/:id',
  h((req) => {
    const b = body(req);
    const user = userRow(req);
    const role = optText(b, 'role');
    if (role && !isRole(role)) throw new AppError('Rôle invalide.');
    const active = b.active === undefined ? undefined : flag(b.active);
    tx(() => {
      if (active !== undefined) {
        q.run('UPDATE users SET active = ? WHERE id = ?', active ? 1 : 0, user.id);
        if (!active) deleteUserSessions(user.id);
      }
      if (role) q.run('UPDATE users SET role = ? WHERE id = ?', role, user.id);
    });
    if (active === false) kick(null, user.id, 'Votre compte a été désactivé.');
    trace('update_user', `${user.username} ${bodyForTrace(req)}`);
    return { ok: true };
  }),
);

router.post(
  '/sessions/logout-all',
  h(() => {
    deleteAllSessions();
    const count = kick(null, null, "L'administrateur a fermé toutes les sessions. Reconnectez-vous.");
    trace('logout_all', `${count} poste(s)`);
    return { count };
  }),
);

// ---- backups --------------------------------------------------------------------------------------

router.get('/backups', h(() => ({ config: backupConfig(), list: listBackups() })));

router.post('/backups', h(async () => ({ file: await createBackupWith('manuelle', copyDatabase) })));

router.put(
  '/backups/config',
  h((req) => {
    const config = saveBackupConfig(body(req));
    trace('backup_config', bodyForTrace(req));
    return config;
  }),
);

router.get('/backups/:file', (req, res) => {
  const fail = (err: unknown) => {
    const { status, message } = errorReply(err);
    if (status === 500) console.error(err);
    if (!res.headersSent) res.status(status).json({ error: message });
  };
  try {
    const path = backupPath(req.params.file);
    res.download(path, req.params.file, (err) => {
      if (err) fail(err);
    });
  } catch (err) {
    fail(err);
  }
});

router.delete(
  '/backups/:file',
  h((req) => {
    deleteBackup(req.params.file);
    trace('delete_backup', String(req.params.file));
    return { ok: true };
  }),
);

router.post(
  '/backups/:file/restore',
  h((req) => {
    const file = String(req.params.file);
    scheduleRestore(file);
    trace('restore', file);
    kick(null, null, 'Le serveur redémarre pour restaurer une sauvegarde. Reconnectez-vous dans un instant.');
    exitAfter(RESTORE_DELAY_MS);
    return { ok: true, restarting: true, supervised: supervised() };
  }),
);

// ---- outgoing mail --------------------------------------------------------------------------------

router.get('/smtp', h(() => mail.config()));

router.put(
  '/smtp',
  h((req) => {
    const config = mail.save(body(req));
    trace('smtp', 'Serveur SMTP ' + (config.host ?? 'retiré'));
    return config;
  }),
);

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

router.post(
  '/smtp/test',
  h(async (req) => {
    const to = optText(body(req), 'to') ?? '';
    if (!ADDRESS.test(to)) throw new AppError('Adresse de destination invalide.');
    const result = await mail.test(to);
    trace('smtp_test', 'E-mail de test envoyé à ' + to);
    return result;
  }),
);

// ---- maintenance, practice, logs, audit -------------------------------------------------------------

router.put(
  '/maintenance',
  h((req) => {
    const b = body(req);
    const state = setMaintenance(flag(b.enabled), optText(b, 'message') || null);
    trace('maintenance', state.enabled ? 'activée' : 'désactivée');
    return state;
  }),
);

router.put(
  '/settings',
  h((req) => {
    const name = (optText(body(req), 'cabinet_name') ?? '').trim();
    if (name) setSetting('cabinet_name', name);
    trace('settings', bodyForTrace(req));
    return { ok: true };
  }),
);

const LOGS_DEFAULT = 300;
const LOGS_MAX = 1000;

router.get(
  '/logs',
  h((req) => {
    const raw = Number(queryText(req, 'n'));
    const n = !Number.isFinite(raw) || raw === 0 ? LOGS_DEFAULT : Math.min(LOGS_MAX, Math.max(1, Math.floor(raw)));
    return { file: LOG_FILE, lines: recentLogs(n) };
  }),
);

router.get(
  '/audit',
  h(() =>
    q.all(
      `SELECT a.at, a.action, a.entity, a.details, u.full_name, d.code AS dossier_code
         FROM audit_log a
         LEFT JOIN users u ON u.id = a.user_id
         LEFT JOIN dossiers d ON d.id = a.dossier_id
        ORDER BY a.id DESC LIMIT 300`,
    ),
  ),
);

// ---- database, restart and stop ---------------------------------------------------------------------

router.post(
  '/database/check',
  h(() => {
    const result = integrityCheck();
    trace('integrity_check', result.ok ? 'ok' : 'anomalies');
    return result;
  }),
);

router.post(
  '/database/optimize',
  h(() => {
    const stats = optimizeDatabase();
    trace('optimize', 'VACUUM');
    return { ok: true, db: stats };
  }),
);

router.post(
  '/restart',
  h(() => {
    trace('restart', 'redémarrage demandé');
    announce('Le serveur redémarre, reconnexion automatique dans quelques secondes…', 'Administrateur du serveur');
    exitAfter(RESTART_DELAY_MS);
    return { ok: true, supervised: supervised() };
  }),
);

router.post(
  '/stop',
  h(() => {
    trace('stop', 'arrêt demandé');
    requestStop();
    announce("Le serveur va être arrêté par l'administrateur.", 'Administrateur du serveur');
    exitAfter(RESTART_DELAY_MS);
    return { ok: true };
  }),
);

// Nothing under /api/admin belongs to a later router.
router.use((_req, res) => {
  res.status(404).json({ error: 'Route inconnue.' });
});

export default router;
