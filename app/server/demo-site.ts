// The practice server as a public online demonstration: a ready-made practice entered with one click
// under one of three staff roles, while the sensitive settings and operations of the shared practice
// stay out of reach. Switched on by the environment; nothing changes when it is off.
import { randomBytes } from 'node:crypto';
import { Router, type Request } from 'express';
import { createSession, hashPassword, sessionCookie } from './auth.js';
import { q, setSetting, tx } from './storage/db.js';
import { createDemoDossier } from './demo.js';
import { h } from './util.js';

export const ENABLED = process.env.LUDRA_DEMO === '1';
export const COOKIE_PATH = process.env.LUDRA_COOKIE_PATH || '/';

/** The demonstration's staff, by the value of the query key `compte`. */
export const ACCOUNTS = Object.freeze({
  admin: Object.freeze({ username: 'demo.admin', full_name: 'Sophie Marchal', role: 'admin', job_title: 'Associée gérante' }),
  revuzible: Object.freeze({ username: 'demo.revuzible', full_name: 'Thomas Verhaegen', role: 'revuzible', job_title: 'Revuzible' }),
  assistant: Object.freeze({ username: 'demo.assistant', full_name: 'Laura Peeters', role: 'assistant', job_title: 'Assistante revuzible' }),
});
type AccountKey = keyof typeof ACCOUNTS;

const PRACTICE_NAME = 'Fiduciaire Horizon (démonstration)';
export const REFUSED = 'Fonction désactivée dans la démonstration en ligne.';
const NOT_READY = 'Démonstration en cours de préparation, réessayez dans un instant.';

/** Seeds the demonstration practice on a database without users; does nothing otherwise. */
export function seed(): void {
  if (q.get('SELECT 1 FROM users LIMIT 1')) return;
  const ids = tx(() => {
    if (q.get('SELECT 1 FROM users LIMIT 1')) return null;
    setSetting('cabinet_name', PRACTICE_NAME);
    const made: Record<string, number> = {};
    for (const [key, a] of Object.entries(ACCOUNTS)) {
      // A password nobody knows, never stored in clear: the accounts are entered by the one-click sign-in only.
      made[key] = q.run(
        `INSERT INTO users (username, full_name, email, password_hash, role, job_title, last_login_at)
         VALUES (?, ?, NULL, ?, ?, ?, strftime('%Y-%m-%d %H:%M:%S','now'))`,
        a.username, a.full_name, hashPassword(randomBytes(24).toString('hex')), a.role, a.job_title,
      ).lastInsertRowid;
    }
    return made;
  });
  if (!ids) return;
  const did = createDemoDossier({ id: ids.admin! });
  tx(() => {
    for (const key of ['revuzible', 'assistant']) q.run('INSERT OR IGNORE INTO user_dossiers (user_id, dossier_id) VALUES (?, ?)', ids[key]!, did);
  });
  console.log('Démonstration : cabinet fictif créé.');
}

/** Method and path below `/api`, compared as the router matches routes: case and a trailing slash ignored. */
function blocked(req: Request): boolean {
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  const path = req.path.toLowerCase().replace(/\/+$/, '') || '/';
  const under = (base: string) => path === base || path.startsWith(`${base}/`);
  const changes = method === 'PUT' || method === 'POST' || method === 'DELETE';
  if (under('/admin')) return ['GET', 'POST', 'PUT', 'DELETE'].includes(method);
  if (path === '/setup') return method === 'POST';
  if (under('/users')) return changes;
  if (path.startsWith('/me/password') || path.startsWith('/me/2fa')) return changes;
  if (path === '/cabinet/security') return method === 'PUT';
  if (['/mailbox/config', '/mailbox/test', '/mailbox/fetch'].includes(path)) return method === 'PUT' || method === 'POST';
  if (path.startsWith('/backup')) return method === 'GET';
  return false;
}

export const router = Router();

router.get('/demo/entrer', (req, res) => {
  const raw = typeof req.query.compte === 'string' ? req.query.compte : '';
  const key: AccountKey = Object.prototype.hasOwnProperty.call(ACCOUNTS, raw) ? (raw as AccountKey) : 'admin';
  const user = q.get<{ id: number }>('SELECT id FROM users WHERE username = ?', ACCOUNTS[key].username);
  if (!user) {
    res.status(503).type('text/plain; charset=utf-8').send(NOT_READY);
    return;
  }
  res.setHeader('Set-Cookie', sessionCookie(createSession(user.id), 'Lax'));
  const view = typeof req.query.vue === 'string' ? req.query.vue : '';
  // Relative to /api/demo/entrer, so that the sign-in also works under a reverse proxy's path prefix.
  res.redirect(302, /^[A-Za-z0-9/-]{1,40}$/.test(view) ? `../../#/${view}` : '../../');
});

router.get('/demo/info', h(() => ({ demo: true, comptes: Object.keys(ACCOUNTS) })));

router.use((req, res, next) => {
  if (blocked(req)) {
    res.status(403).json({ error: REFUSED });
    return;
  }
  next();
});
