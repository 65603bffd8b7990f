// A browser sends the session cookie with a request that another site's page makes. Such a request
// must not change anything: a state-changing request signed in by the cookie is accepted only from
// the server's own pages. Bearer requests (the desktop, scripts) carry no cookie risk.
import type { Request, RequestHandler } from 'express';
import { SESSION_COOKIE } from '../auth.js';

export const CROSS_SITE = "Requête refusée : elle vient d'une page qui n'est pas celle du serveur.";
const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

function signedInByCookie(req: Request): boolean {
  const authz = req.headers.authorization;
  if (typeof authz === 'string' && authz.startsWith('Bearer ')) return false;
  const cookie = req.headers.cookie;
  return typeof cookie === 'string' && cookie.includes(`${SESSION_COOKIE}=`);
}

function fromAnotherOrigin(req: Request): boolean {
  const site = req.get('sec-fetch-site');
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.get('origin');
  if (origin === undefined) return false;
  let host: string;
  try {
    host = new URL(origin).host.toLowerCase();
  } catch {
    return true; // "null" and other opaque origins are no page of this server
  }
  // Behind a reverse proxy the host the browser used may arrive as the forwarded host; a page of
  // another site cannot set that header without a preflight that this server never grants.
  const hosts = [req.headers.host, req.get('x-forwarded-host')].filter((h): h is string => typeof h === 'string');
  return !hosts.some((h) => h.split(',')[0]!.trim().toLowerCase() === host);
}

export const sameOriginOnly: RequestHandler = (req, res, next) => {
  if (SAFE.has(req.method) || !signedInByCookie(req) || !fromAnotherOrigin(req)) return next();
  res.status(403).json({ error: CROSS_SITE });
};
