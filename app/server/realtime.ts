import { randomBytes } from 'node:crypto';
import type { Request, Response } from 'express';
import { canAccessDossier, onSessionsEnded, readToken, sessionWorks, type SessionUser } from './auth.js';

export const KEEPALIVE_MS = 25_000;
const VIEW_MAX = 200;
/**
 * Open streams per session: a window holds one, a user a few. Past this the oldest is closed, so one
 * session cannot fill the hub and slow every broadcast.
 */
export const STREAMS_PER_SESSION = 10;

interface Client {
  id: string;
  res: Response;
  user: SessionUser;
  token: string | undefined;
  dossierId: number | null;
  view: string | null;
  ip: string;
  since: string;
  timer: NodeJS.Timeout;
  /** Its session ended: it gets nothing more but a kick written in the same turn, then it is closed. */
  ending: boolean;
  /** Events written in this turn of the loop, not yet handed to the connection. */
  pending: string;
}

export interface PresenceEntry {
  client_id: string;
  user_id: number;
  full_name: string;
  dossier_id: number | null;
  view: string | null;
  ip: string;
  since: string;
}

export interface ChangeNotice {
  dossier_id: number | null;
  entity: string;
  action: string;
  entity_id: number | null;
  by: { id: number; full_name: string };
  summary: string | null;
  origin: string | null;
  at?: string;
}

// Connection order is the presence order: a Map keeps insertion order.
const clients = new Map<string, Client>();

function frame(event: string, payload: Record<string, unknown>): string {
  return `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
}

// Events are handed to each connection in one write per flush, in the order they were made. A quiet
// hub flushes at the end of the turn; a busy one at most once per FLUSH_GAP_MS, so that a burst of
// saves costs each open window one system call per gap rather than one per notice (with fifty
// windows open, those writes had become a tenth of the work of every save).
export const FLUSH_GAP_MS = 10;
const waiting = new Set<Client>();
let flushScheduled = false;
let lastFlush = -Infinity;

function flush(client: Client): void {
  const text = client.pending;
  if (!text) return;
  client.pending = '';
  try {
    if (!client.res.writableEnded) client.res.write(text);
  } catch {
    // a connection already gone is removed when its close is seen
  }
}

function flushAll(): void {
  flushScheduled = false;
  lastFlush = performance.now();
  const now = [...waiting];
  waiting.clear();
  for (const client of now) flush(client);
}

function write(client: Client, text: string, evenEnding = false): void {
  if (client.ending && !evenEnding) return;
  client.pending += text;
  waiting.add(client);
  if (!flushScheduled) {
    flushScheduled = true;
    const wait = lastFlush + FLUSH_GAP_MS - performance.now();
    if (wait <= 0) setImmediate(flushAll);
    else setTimeout(flushAll, wait);
  }
}

export function presenceList(): PresenceEntry[] {
  return [...clients.values()].map((c) => ({
    client_id: c.id,
    user_id: c.user.id,
    full_name: c.user.full_name,
    dossier_id: c.dossierId,
    view: c.view,
    ip: c.ip,
    since: c.since,
  }));
}

/** Writes one event to every stream; a change goes only where its dossier may be seen. */
export function broadcast(event: string, payload: Record<string, unknown>): void {
  const text = frame(event, { ...payload, at: new Date().toISOString() });
  const dossier = event === 'change' ? Number(payload.dossier_id) || 0 : 0;
  // One access answer per user and broadcast: a user's windows all share it.
  const access = new Map<number, boolean>();
  for (const client of clients.values()) {
    if (dossier) {
      if (client.dossierId && client.dossierId !== dossier) continue;
      let ok = access.get(client.user.id);
      if (ok === undefined) {
        ok = canAccessDossier(client.user, dossier);
        access.set(client.user.id, ok);
      }
      if (!ok) continue;
    }
    write(client, text);
  }
}

function broadcastPresence(): void {
  broadcast('presence', { users: presenceList() });
}

function remoteIp(req: Request): string {
  return String(req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/** Opens the event stream of an authenticated request and registers its window. */
export function connect(req: Request, res: Response, user: SessionUser): void {
  const id = randomBytes(8).toString('hex');
  res.status(200);
  res.set({
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  res.write(frame('hello', { client_id: id }));
  const client: Client = {
    id,
    res,
    user,
    token: req.token ?? readToken(req),
    dossierId: null,
    view: null,
    ip: remoteIp(req),
    since: new Date().toISOString(),
    timer: setInterval(() => keepAlive(client), KEEPALIVE_MS),
    ending: false,
    pending: '',
  };
  const same = [...clients.values()].filter((c) => c.token === client.token && !c.ending);
  for (const old of same.slice(0, Math.max(0, same.length - STREAMS_PER_SESSION + 1))) endStream(old);
  clients.set(id, client);
  broadcastPresence();
  const close = () => {
    if (!clients.has(id)) return;
    clearInterval(client.timer);
    clients.delete(id);
    waiting.delete(client);
    broadcastPresence();
  };
  req.on('close', close);
  res.on('close', close);
}

function endStream(client: Client): void {
  clearInterval(client.timer);
  client.ending = true;
  // What was written to it before its end (the kick that tells why) still goes first.
  flush(client);
  waiting.delete(client);
  try {
    client.res.end();
  } catch {
    // already gone
  }
}

// A stream outlives nothing of its session: once the session no longer resolves (expired,
// deleted, user deactivated) or must first enrol in two-factor, the stream is ended at its next
// keep-alive, and at once when the session or the practice's policy is changed through the server.
function keepAlive(client: Client): void {
  if (!sessionWorks(client.token)) {
    endStream(client);
    return;
  }
  write(client, ': ping\n\n');
}

let endingScheduled = false;

/**
 * Sessions were deleted: their streams get no further notice from now on, and are closed on the
 * next turn of the loop, after what the same request still writes to them (the kick that tells a
 * window why it is signed out). A deletion rolled back in between leaves its streams open.
 */
function sessionsEnded(): void {
  for (const client of clients.values()) if (!client.ending && !sessionWorks(client.token)) client.ending = true;
  if (endingScheduled) return;
  endingScheduled = true;
  setImmediate(() => {
    endingScheduled = false;
    for (const client of [...clients.values()]) {
      if (!client.ending) continue;
      if (sessionWorks(client.token)) client.ending = false;
      else endStream(client);
    }
  });
}

onSessionsEnded(sessionsEnded);

export function updatePresence(clientId: unknown, userId: number, dossierId: unknown, view: unknown): void {
  const client = typeof clientId === 'string' ? clients.get(clientId) : undefined;
  if (!client || client.user.id !== userId) return;
  client.dossierId = Number(dossierId) > 0 ? Number(dossierId) : null;
  client.view = view === undefined || view === null ? null : String(view).slice(0, VIEW_MAX);
  broadcastPresence();
}

export function notifyChange(
  user: Pick<SessionUser, 'id' | 'full_name'>,
  dossierId: number | null | undefined,
  entity: string,
  action: string,
  entityId: number | null | undefined,
  summary: string | null | undefined,
  origin: string | null | undefined,
): void {
  const notice: ChangeNotice = {
    dossier_id: dossierId || null,
    entity,
    action,
    entity_id: entityId || null,
    by: { id: user.id, full_name: user.full_name },
    summary: summary ?? null,
    origin: origin || null,
  };
  broadcast('change', notice as unknown as Record<string, unknown>);
}

export const DEFAULT_KICK_REASON = "Vous avez été déconnecté par l'administrateur du serveur.";

export function kick(clientId?: string | null, userId?: number | null, reason?: string | null): number {
  let count = 0;
  const text = frame('kick', { reason: reason || DEFAULT_KICK_REASON });
  for (const client of clients.values()) {
    const targeted =
      (!clientId && !userId) || (!!clientId && client.id === clientId) || (!!userId && client.user.id === Number(userId));
    if (!targeted) continue;
    write(client, text, true);
    count++;
  }
  return count;
}

export function announce(message: string, author = 'Administrateur du serveur'): number {
  broadcast('announce', { message, from: author });
  return clients.size;
}

/** Number of open streams. */
export function clientCount(): number {
  return clients.size;
}

/** Ends every open stream (planned exits). */
export function closeAll(): void {
  for (const client of clients.values()) {
    clearInterval(client.timer);
    flush(client);
    waiting.delete(client);
    try {
      client.res.end();
    } catch {
      // already gone
    }
  }
  clients.clear();
}
