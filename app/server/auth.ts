import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import { q } from './storage/db.js';

export const ROLE_RIGHTS = Object.freeze({
  admin: Object.freeze(['read', 'write', 'validate', 'close', 'manage_dossiers', 'manage_users']),
  revuzible: Object.freeze(['read', 'write', 'validate', 'close', 'manage_dossiers']),
  assistant: Object.freeze(['read', 'write']),
  lecture: Object.freeze(['read']),
} as const);

export type Role = keyof typeof ROLE_RIGHTS;
export type Right = 'read' | 'write' | 'validate' | 'close' | 'manage_dossiers' | 'manage_users';

export const SESSION_HOURS = 12;
export const SESSION_COOKIE = 'revuzi_session';

export interface SessionUser {
  id: number;
  username: string;
  full_name: string;
  email: string | null;
  role: string;
  job_title: string | null;
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Express {
    interface Request {
      user?: SessionUser;
      token?: string;
      did?: number;
    }
  }
}

export function isRole(role: unknown): role is Role {
  return typeof role === 'string' && Object.prototype.hasOwnProperty.call(ROLE_RIGHTS, role);
}

export function rightsOf(role: string): readonly string[] {
  return isRole(role) ? ROLE_RIGHTS[role] : [];
}

/** The shortest password accepted for an account. */
export const PASSWORD_MIN = 8;

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * scrypt's cost grows with the password's length: a password of megabytes would hold the server for
 * every try. No password is set longer than this, so none longer can be right either.
 */
export const PASSWORD_MAX = 1024;
export const PASSWORD_TOO_LONG = `Mot de passe trop long (${PASSWORD_MAX} caractères au plus).`;

export function hashPassword(password: string): string {
  if (password.length > PASSWORD_MAX) throw Object.assign(new Error(PASSWORD_TOO_LONG), { status: 400 });
  const salt = randomBytes(16).toString('hex');
  const hash = scryptSync(Buffer.from(password, 'utf8'), salt, 64, SCRYPT).toString('hex');
  return `scrypt$${salt}$${hash}`;
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  if (typeof stored !== 'string' || typeof password !== 'string' || password.length > PASSWORD_MAX) return false;
  const [, salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = scryptSync(Buffer.from(password, 'utf8'), salt, 64, SCRYPT);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The database keeps only this digest of a session token, so a copy of the base signs nobody in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function createSession(userId: number): string {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  const expires = new Date(now + SESSION_HOURS * 3600_000).toISOString();
  q.run('DELETE FROM sessions WHERE expires_at < ?', new Date(now).toISOString());
  q.run('INSERT INTO sessions (token, user_id, expires_at) VALUES (?, ?, ?)', tokenDigest(token), userId, expires);
  return token;
}

// Whatever holds something open on behalf of a session (the realtime streams) is told when
// sessions end, so it lets go at once rather than at its next check.
let sessionsEnded: () => void = () => {};

export function onSessionsEnded(listener: () => void): void {
  sessionsEnded = listener;
}

/** The sessions' standing changed as a whole (the two-factor policy): the streams are checked again. */
export function sessionsChanged(): void {
  sessionsEnded();
}

export function deleteSession(token: string): void {
  q.run('DELETE FROM sessions WHERE token = ?', tokenDigest(token));
  sessionsEnded();
}

/** Ends every session of a user, except the one with the given token when there is one. */
export function deleteUserSessions(userId: number, keepToken?: string): void {
  if (keepToken) q.run('DELETE FROM sessions WHERE user_id = ? AND token <> ?', userId, tokenDigest(keepToken));
  else q.run('DELETE FROM sessions WHERE user_id = ?', userId);
  sessionsEnded();
}

/** Ends every session, or with `keepAdmins` every session of a user who is not an administrator. */
export function deleteAllSessions(keepAdmins = false): void {
  if (keepAdmins) q.run("DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE role <> 'admin')");
  else q.run('DELETE FROM sessions');
  sessionsEnded();
}

export function readToken(req: Request): string | undefined {
  const authz = req.headers.authorization;
  // The header's trailing blanks are gone by the time it is read: "Bearer " arrives as "Bearer".
  // A bearer header names the session alone, even with an empty token; a cookie never stands in.
  const bearer = typeof authz === 'string' ? /^Bearer(?:[ \t]+(.*))?$/s.exec(authz) : null;
  if (bearer) return (bearer[1] ?? '').trim();
  const cookie = req.headers.cookie;
  if (typeof cookie !== 'string') return undefined;
  for (const piece of cookie.split(';')) {
    const part = piece.trim();
    if (part.startsWith(`${SESSION_COOKIE}=`)) {
      const raw = part.slice(SESSION_COOKIE.length + 1).split('=')[0]!;
      try {
        return decodeURIComponent(raw);
      } catch {
        return undefined; // a value that is not valid percent-encoding is no token
      }
    }
  }
  return undefined;
}

/**
 * A session and whether it must first enrol in two-factor authentication: the practice requires it
 * and the user has not turned it on. Such a session may do only what the enrolment needs.
 */
export function sessionOf(token: string | undefined): { user: SessionUser; mustEnrol: boolean } | undefined {
  if (!token) return undefined;
  const row = q.get<SessionUser & { active: number; expires_at: string; totp_enabled: number; require_2fa: string | null }>(
    `SELECT u.id, u.username, u.full_name, u.email, u.role, u.job_title, u.active, u.totp_enabled, s.expires_at,
            (SELECT value FROM settings WHERE key = 'require_2fa') AS require_2fa
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ?`,
    tokenDigest(token),
  );
  if (!row || row.active !== 1 || row.expires_at < new Date().toISOString()) return undefined;
  const user = { id: row.id, username: row.username, full_name: row.full_name, email: row.email, role: row.role, job_title: row.job_title };
  return { user, mustEnrol: row.require_2fa === '1' && !row.totp_enabled };
}

export function userFromToken(token: string | undefined): SessionUser | undefined {
  return sessionOf(token)?.user;
}

/** Whether a session may work: valid, and not waiting for its two-factor enrolment. */
export function sessionWorks(token: string | undefined): boolean {
  const session = sessionOf(token);
  return !!session && !session.mustEnrol;
}

export function can(user: Pick<SessionUser, 'role'> | null | undefined, right: string): boolean {
  return !!user && rightsOf(user.role).includes(right);
}

export function canAccessDossier(user: Pick<SessionUser, 'id' | 'role'> | null | undefined, dossierId: number | string): boolean {
  if (!user) return false;
  if (user.role === 'admin') return true;
  return !!q.get('SELECT 1 FROM user_dossiers WHERE user_id = ? AND dossier_id = ?', user.id, Number(dossierId));
}

export const SESSION_EXPIRED = 'Session expirée, veuillez vous reconnecter.';
export const NO_RIGHT = 'Droits insuffisants pour cette action.';

export const ENROL_FIRST = 'Le cabinet impose la double authentification : activez-la pour continuer.';

/** What a session that must enrol may still ask: who it is, the enrolment itself, signing out. */
const ENROLMENT_ROUTES = new Set(['GET /api/me', 'GET /api/me/2fa', 'POST /api/me/2fa/setup', 'POST /api/me/2fa/enable', 'POST /api/logout']);

function enrolmentRoute(req: Request): boolean {
  const path = (req.originalUrl.split('?')[0] ?? '').replace(/\/+$/, '');
  return ENROLMENT_ROUTES.has(`${req.method} ${path}`);
}

/** The refusal of a session that must enrol first; the client recognises it by its flag. */
export const ENROL_REFUSAL = { error: ENROL_FIRST, must_enroll_2fa: true } as const;

export function requireAuth(req: Request, res: Response, next: NextFunction): void {
  const token = readToken(req);
  const session = sessionOf(token);
  if (!session) {
    res.status(401).json({ error: SESSION_EXPIRED });
    return;
  }
  // The practice's two-factor policy holds for every role: until enrolled, nothing but enrolment.
  if (session.mustEnrol && !enrolmentRoute(req)) {
    res.status(403).json(ENROL_REFUSAL);
    return;
  }
  req.user = session.user;
  req.token = token;
  next();
}

export function requireRight(right: Right) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (!can(req.user, right)) {
      res.status(403).json({ error: NO_RIGHT });
      return;
    }
    next();
  };
}

/** Cookie header value that sets the session cookie (ends with the browser session). */
export function sessionCookie(token: string, sameSite: 'Strict' | 'Lax' = 'Strict'): string {
  const path = process.env.LUDRA_COOKIE_PATH || '/';
  return `${SESSION_COOKIE}=${encodeURIComponent(token)}; Path=${path}; HttpOnly; SameSite=${sameSite}`;
}

export function clearedSessionCookie(): string {
  const path = process.env.LUDRA_COOKIE_PATH || '/';
  return `${SESSION_COOKIE}=; Path=${path}; HttpOnly; SameSite=Strict; Max-Age=0`;
}
