// The practice's own routes: identification and first-run setup, the practice record and its
// security policy, server information, the backup download, the audit log and the realtime stream.
import { Router, type Request, type Response } from 'express';
import { rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { canAccessDossier, createSession, hashPassword, PASSWORD_MIN, requireAuth, requireRight, sessionCookie, sessionsChanged } from '../auth.js';
import { cabinetName, required2fa } from '../cabinet.js';
import { DATA_DIR, q, setSetting, tx } from '../storage/db.js';
import { createDemoDossier } from '../demo.js';
import { connect, presenceList, updatePresence } from '../realtime.js';
import { VERSION } from '../http/root.js';
import { downloadCopyWith } from '../operations/ops.js';
import { copyDatabase } from '../readers/readers.js';
import { AppError, body, done, errorReply, flag, h, lanAddresses, optText, queryLimit, text } from '../util.js';

const router = Router();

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
    // The streams of the sessions that now have to enrol end: their windows turn to the enrolment.
    if (on) sessionsChanged();
    done(req, null, 'update', 'cabinet', null, on ? 'Double authentification obligatoire' : 'Double authentification facultative');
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

router.get('/backup', requireAuth, requireRight('manage_users'), async (req, res) => {
  let copy: { file: string; name: string } | undefined;
  try {
    const made = await downloadCopyWith(copyDatabase);
    copy = made;
    q.run("INSERT INTO audit_log (user_id, action, entity, details) VALUES (?, 'backup', 'database', ?)", req.user!.id, made.name);
  } catch (err) {
    if (copy) rmSync(copy.file, { force: true });
    const { message } = errorReply(err);
    console.error(err);
    res.status(500).json({ error: message });
    return;
  }
  const { file, name } = copy;
  // Removed when sent, and also when the connection drops before the end.
  const remove = () => rmSync(file, { force: true });
  res.on('close', remove);
  res.download(file, name, (err) => {
    remove();
    if (err && !res.headersSent) {
      console.error(err);
      res.status(500).json({ error: errorReply(err).message });
    }
  });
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
