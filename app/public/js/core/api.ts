import { generation, state } from './state.js';
import type { DossierSummary } from './types.js';

/** A refused API call: the server's French message and, except for an expired session, its status. */
export class ApiError extends Error {
  /** The answer's other members beside its message, such as a count the server offers a choice on. */
  constructor(message: string, readonly status?: number, readonly data?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
  }
}

// Callers of these paths handle a 401 themselves (sign-in and unlock forms, the session probe,
// password confirmations, signing out of a session already gone).
const OWN_401 = ['/login', '/me', '/logout'];
const ownsUnauthorized = (path: string) =>
  OWN_401.some((p) => path === p || path.startsWith(p + '/') || path.startsWith(p + '?'));

let enrolmentHandler: () => void = () => {};

/** Who is told that the server holds this session to its two-factor enrolment (the frame). */
export function onEnrolmentRequired(handler: () => void): void {
  enrolmentHandler = handler;
}

/** The server answered that this session must first enrol in two-factor authentication. */
export function enrolmentRequired(): void {
  enrolmentHandler();
}

/** The session is gone: forget the user and show the sign-in page. */
export function sessionExpired(): void {
  state.user = null;
  if (location.hash !== '#/login') location.hash = '#/login';
}

export async function api<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  const init: RequestInit = { method, headers, credentials: 'same-origin' };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  if (state.clientId) headers['X-Client-Id'] = state.clientId;
  // Relative to the page, so the API is reached under whatever address served the page.
  const res = await fetch('api' + path, init);
  const data = await jsonBody(res);
  if (res.status < 200 || res.status > 299) throwRefused(res.status, data, ownsUnauthorized(path));
  return data as T;
}

/** An answer's JSON body; null when it has none or it is not JSON. */
export async function jsonBody(res: Response): Promise<any> {
  if (!(res.headers.get('content-type') ?? '').includes('application/json')) return null;
  const text = await res.text();
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/**
 * Throws a refused answer as an `ApiError` with the server's message and members. An expired session
 * shows the sign-in page (unless locked, or the caller answers its own 401); a session held to its
 * two-factor enrolment is handed to it.
 */
export function throwRefused(status: number, data: any, ownUnauthorized = false): never {
  const message = data && typeof data === 'object' && typeof data.error === 'string' ? (data.error as string) : '';
  if (status === 401 && !state.locked && !ownUnauthorized) {
    sessionExpired();
    throw new ApiError(message || 'Session expirée.');
  }
  if (status === 403 && data && typeof data === 'object' && data.must_enroll_2fa === true) enrolmentRequired();
  throw new ApiError(message || `Erreur ${status}`, status, data && typeof data === 'object' ? data : undefined);
}

export function dapi<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  if (!state.dossier) return Promise.reject(new ApiError('Aucun dossier ouvert.'));
  return api<T>(method, `/d/${state.dossier.id}${path}`, body);
}

/** Query text of a record, leaving out absent and empty members (0 and false stay). */
export function qs(record: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null || value === '') continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? '?' + text : '';
}

let dossiersSeq = 0;

/** Reloads the dossier list; an answer overtaken by a newer load or by a sign-out is dropped. */
export async function refreshDossiers(): Promise<DossierSummary[]> {
  const mine = ++dossiersSeq;
  const session = generation();
  const rows = await api<DossierSummary[]>('GET', '/dossiers');
  if (mine === dossiersSeq && session === generation()) state.dossiers = Array.isArray(rows) ? rows : [];
  return state.dossiers;
}
