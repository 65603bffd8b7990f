// The JSON body reader of the whole API. Every check that must hold for any route, of any router,
// before its handler sees a body lives here: the size limits, a bound on nesting, values that would
// throw when a route turns them into text or numbers, and the sign-in in front of large bodies.
import express, { type ErrorRequestHandler, type Request, type RequestHandler, type Response } from 'express';
import { can, canAccessDossier, ENROL_REFUSAL, NO_RIGHT, readToken, SESSION_EXPIRED, sessionOf } from '../auth.js';
import { checkAdminToken } from '../operations/ops.js';

export const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024;
/** Bodies up to this size are read before any check: every sign-in, setup or ordinary change fits. */
export const OPEN_BODY_LIMIT = 256 * 1024;
/** Deeper nesting than this is no record of this API; recursive code further on would run out of stack. */
export const MAX_DEPTH = 64;

const INVALID_JSON = 'Corps de requête JSON invalide.';
const TOO_LARGE = 'Requête trop volumineuse.';
const TOO_DEEP = 'Corps de requête trop profondément imbriqué.';

interface BodyLimit {
  test: RegExp;
  limit: number;
  message?: string;
}
const bodyLimits: BodyLimit[] = [];
const ownBodies: RegExp[] = [];

/**
 * Lets the routes whose path matches take a larger JSON body than the default (a document sent as
 * base64, a large import). `message` replaces the generic refusal of a body over that limit.
 */
export function allowLargeBody(test: RegExp, limit: number, message?: string): void {
  bodyLimits.push({ test, limit, message });
}

/** Paths whose route reads its own body, after its sign-in and right checks. */
export function ownBody(test: RegExp): void {
  ownBodies.push(test);
}

function bodyLimitFor(path: string): BodyLimit | undefined {
  return bodyLimits.find((b) => b.test.test(path));
}

class BodyError extends Error {
  status = 400;
  type = 'entity.refused';
}

/**
 * Refuses a text whose arrays and objects nest deeper than `MAX_DEPTH`, in one pass without
 * recursion. Brackets inside strings do not count.
 */
export function checkDepth(bytes: Uint8Array, max = MAX_DEPTH): void {
  // The structural characters are ASCII: no byte of a UTF-8 sequence can be taken for one.
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]!;
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) throw new BodyError(TOO_DEEP);
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
}

/**
 * An object that carries its own `toString` or `valueOf` throws when code turns it into a text or a
 * number; it is refused as the wrong type for the field that holds it. The walk is iterative (the
 * nesting is bounded already).
 */
export function checkValues(root: unknown): void {
  const stack: Array<[string, unknown]> = [['', root]];
  while (stack.length > 0) {
    const [key, value] = stack.pop()!;
    if (!value || typeof value !== 'object') continue;
    if (Array.isArray(value)) {
      for (const item of value) if (item && typeof item === 'object') stack.push([key, item]);
      continue;
    }
    if (Object.hasOwn(value, 'toString') || Object.hasOwn(value, 'valueOf')) {
      throw new BodyError(`Valeur invalide pour le champ ${key || 'corps'}.`);
    }
    for (const [k, v] of Object.entries(value)) if (v && typeof v === 'object') stack.push([k, v]);
  }
}

const verify = (_req: unknown, _res: unknown, buf: Buffer) => checkDepth(buf);

const parsers = new Map<number, RequestHandler>();
function parserFor(limit: number): RequestHandler {
  let parser = parsers.get(limit);
  if (!parser) {
    parser = express.json({ limit, verify });
    parsers.set(limit, parser);
  }
  return parser;
}

const DOSSIER_PATH = /^\/api\/d\/([^/]+)(?:\/|$)/;
/** The routes that take a body before any sign-in; none of them needs a large one. */
const OPEN_PATHS = /^\/api\/(login|setup)\/?$/;

/**
 * Who may send a body larger than the open limit: a signed-in user (on a dossier path, one who may
 * open that dossier and change it), or the panel with the administration key on its own paths. The
 * answer is the refusal to send, or nothing.
 */
function largeBodyRefusal(req: Request): { status: number; body: { error: string } } | undefined {
  if (req.path.startsWith('/api/admin/') || req.path === '/api/admin') {
    const authz = req.headers.authorization;
    const key = typeof authz === 'string' && authz.startsWith('Bearer ') ? authz.slice(7) : req.get('x-admin-token');
    return checkAdminToken(key) ? undefined : { status: 401, body: { error: "Clé d'administration du serveur invalide." } };
  }
  if (OPEN_PATHS.test(req.path)) return { status: 413, body: { error: TOO_LARGE } };
  const session = sessionOf(readToken(req));
  if (!session) return { status: 401, body: { error: SESSION_EXPIRED } };
  if (session.mustEnrol) return { status: 403, body: ENROL_REFUSAL };
  const user = session.user;
  const m = DOSSIER_PATH.exec(req.path);
  if (m) {
    const did = Number(m[1]);
    if (!Number.isSafeInteger(did) || did <= 0 || !canAccessDossier(user, did)) return { status: 403, body: { error: 'Accès refusé à ce dossier.' } };
    if (!can(user, 'write')) return { status: 403, body: { error: NO_RIGHT } };
  }
  return undefined;
}

/** Answers at once, without reading the body, and closes the connection so the rest is not awaited. */
function refuseUnread(res: Response, status: number, body: { error: string }): void {
  res.set('Connection', 'close');
  res.status(status).json(body);
  res.on('finish', () => res.req.socket.destroySoon?.());
}

const hasBody = (req: Request) => req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;

export const jsonBody: RequestHandler = (req, res, next) => {
  if (req.method === 'POST' && ownBodies.some((test) => test.test(req.path))) return next();
  if (!hasBody(req) || !req.is('application/json')) return next();
  const declared = Number(req.headers['content-length']);
  const route = bodyLimitFor(req.path);
  const limit = route?.limit ?? DEFAULT_BODY_LIMIT;
  if (Number.isFinite(declared) && declared > limit) {
    return refuseUnread(res, 413, { error: route?.message ?? TOO_LARGE });
  }
  // A body of unknown or large size is read only for a caller allowed to send it.
  if (!(Number.isFinite(declared) && declared <= OPEN_BODY_LIMIT)) {
    const refusal = largeBodyRefusal(req);
    if (refusal) return refuseUnread(res, refusal.status, refusal.body);
  }
  parserFor(limit)(req, res, (err?: unknown) => {
    if (err) return next(err);
    try {
      checkValues(req.body);
    } catch (refused) {
      return next(refused);
    }
    next();
  });
};

// The body reader's own failures answer in the API's envelope, never as an HTML page.
export const bodyErrors: ErrorRequestHandler = (err, req, res, next) => {
  const e = err as { type?: string; status?: number; message?: string };
  if (err instanceof BodyError) res.status(400).json({ error: e.message });
  else if (e.type === 'entity.too.large') {
    res.status(413).json({ error: bodyLimitFor(req.path)?.message ?? TOO_LARGE });
  } else if (e.type === 'entity.parse.failed') {
    res.status(400).json({ error: INVALID_JSON });
  } else if (e.type && typeof e.status === 'number') {
    res.status(e.status).json({ error: 'Requête invalide.' });
  } else next(err);
};
