import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { networkInterfaces } from 'node:os';
import { q, type Param } from './storage/db.js';
import { notifyChange } from './realtime.js';

/** The one error class of the server: a French message and an HTTP status. */
export class AppError extends Error {
  status: number;
  /** Figures the caller needs beside the message (a count to offer a choice on), sent with it. */
  extra?: Record<string, unknown>;
  constructor(message: string, status = 400, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'AppError';
    this.status = status;
    if (extra) this.extra = extra;
  }
}

/**
 * The bound of every amount in cents that a line or an entry's total may carry (999,999,999,999.99):
 * sums of many such amounts stay exact integers, in the engine and in the database's sums.
 */
export const AMOUNT_MAX = 99_999_999_999_999;
export const AMOUNT_OUT_OF_RANGE = 'Montant hors limites : 999 999 999 999,99 au plus, en valeur absolue.';

/** The amount unchanged when it is within the bound; refused otherwise. */
export function checkAmount(cents: number): number {
  if (!(Math.abs(cents) <= AMOUNT_MAX)) throw new AppError(AMOUNT_OUT_OF_RANGE);
  return cents;
}

export const DUPLICATE_MESSAGE = 'Cet élément existe déjà (code ou numéro en double).';

/**
 * The database's own refusals in French: a client's bad value is a 400 naming the field, and no
 * answer ever carries the database's English text (the log keeps it).
 */
function databaseReply(code: string, message: string): { status: number; message: string } {
  const column = (pattern: RegExp) => pattern.exec(message)?.[1] ?? 'inconnu';
  if (code === 'SQLITE_CONSTRAINT_NOTNULL') return { status: 400, message: `Le champ ${column(/NOT NULL constraint failed: (?:\w+\.)?(\w+)/)} est obligatoire.` };
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return { status: 400, message: "Référence inconnue : l'élément lié n'existe pas (ou est encore utilisé)." };
  if (code === 'SQLITE_CONSTRAINT_CHECK') return { status: 400, message: `Valeur invalide pour le champ ${column(/CHECK constraint failed: (\w+)/)}.` };
  if (code === 'SQLITE_MISMATCH' || code === 'SQLITE_RANGE') return { status: 400, message: 'Valeur invalide.' };
  if (code === 'SQLITE_TOOBIG') return { status: 400, message: 'Valeur trop longue.' };
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return { status: 503, message: 'Base de données occupée : réessayez dans un instant.' };
  }
  return { status: 500, message: 'Erreur de la base de données.' };
}

/** Turns an error into the status and French text of the `ErrorReply`. */
export function errorReply(err: unknown): { status: number; message: string } {
  const e = err as { status?: unknown; message?: unknown; code?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(err);
  const unique = message.includes('UNIQUE constraint');
  const given = typeof e?.status === 'number' ? e.status : undefined;
  if (unique) return { status: given ?? 409, message: DUPLICATE_MESSAGE };
  const code = typeof e?.code === 'string' && e.code.startsWith('SQLITE_') ? e.code : undefined;
  if (code) {
    const reply = databaseReply(code, message);
    return { status: given ?? reply.status, message: reply.message };
  }
  // A value that cannot be bound (a list or a record where a value belongs) is the client's mistake.
  if (message.startsWith('SQLite3 can only bind')) return { status: given ?? 400, message: 'Valeur invalide.' };
  return { status: given ?? 500, message };
}

/** A percentage (a VAT rate, a deductible share): a number from 0 to 100. */
export function optPercent(b: Record<string, unknown>, field: string): number | undefined {
  const v = b[field];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(?:[.,]\d+)?\s*$/.test(v) ? Number(v.trim().replace(',', '.')) : NaN;
  if (!(Number.isFinite(n) && n >= 0 && n <= 100)) throw new AppError(`Valeur invalide pour le champ ${field} : un pourcentage de 0 à 100 est attendu.`);
  return n;
}

function sendFailure(err: unknown, res: Response): void {
  const { status, message } = errorReply(err);
  if (status === 500) console.error(err);
  const extra = err instanceof AppError ? err.extra : undefined;
  if (!res.headersSent) res.status(status).json({ ...extra, error: message });
}

export type Handler = (req: Request, res: Response, next: NextFunction) => unknown;

/** Route wrapper: the handler's result is sent as JSON, any failure as the `ErrorReply`. */
export function h(handler: Handler): RequestHandler {
  return (req, res, next) => {
    let result: unknown;
    try {
      result = handler(req, res, next);
    } catch (err) {
      sendFailure(err, res);
      return;
    }
    const send = (value: unknown) => {
      if (value !== undefined && !res.headersSent) res.json(value);
    };
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(send, (err) => sendFailure(err, res));
    } else send(result);
  };
}

/** The closing step of every change made through the API: one audit row, one change notice. */
export function done(
  req: Request,
  dossierId: number | null | undefined,
  action: string,
  entity: string,
  entityId: number | null | undefined,
  details?: string | null,
): void {
  const user = req.user!;
  const did = dossierId ? Number(dossierId) : null;
  const eid = entityId ? Number(entityId) : null;
  const text = details === undefined || details === null ? null : String(details);
  q.run(
    'INSERT INTO audit_log (user_id, dossier_id, action, entity, entity_id, details) VALUES (?, ?, ?, ?, ?, ?)',
    user.id, did, action, entity, eid, text,
  );
  const origin = req.get('X-Client-Id') || null;
  // The notice goes out once the answer is written, and only when the change stood: a failure after
  // this point rolls the change back and answers with an error.
  const res = req.res;
  if (!res || res.writableFinished) {
    notifyChange(user, did, entity, action, eid, text, origin);
    return;
  }
  res.once('close', () => {
    if (res.statusCode < 400) notifyChange(user, did, entity, action, eid, text, origin);
  });
}

/** Empty text and absent become NULL, booleans 1/0, anything else unchanged. */
export function norm(value: unknown): unknown {
  if (value === '' || value === undefined || value === null) return null;
  if (value === true) return 1;
  if (value === false) return 0;
  return value;
}

/** The listed keys present in the record, in list order, each passed through `norm`. */
export function pick(record: Record<string, unknown> | null | undefined, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!record || typeof record !== 'object') return out;
  for (const key of keys) {
    if (record[key] !== undefined) out[key] = norm(record[key]);
  }
  return out;
}

/** A value bound to SQL must be a scalar: an object or a list in a body field is the caller's mistake. */
export function sqlValue(key: string, value: unknown): Param {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value as Param;
  throw new AppError(`Valeur invalide pour le champ ${key}.`);
}

/**
 * Updates the allowed fields that the data carries. The table, the keys and the extra condition are
 * fixed texts of the calling route; every value is bound. With `notFound`, a row that the id and the
 * condition do not name is refused with that text (404), even when the data names no field: a
 * change that did not happen is never answered as done.
 */
export function updateRow(
  table: string,
  id: number | string,
  data: Record<string, unknown> | null | undefined,
  keys: readonly string[],
  extraWhere = '',
  extraParams: Param[] = [],
  notFound?: string,
): number {
  const fields = pick(data, keys);
  const names = Object.keys(fields);
  if (names.length === 0) {
    if (notFound && !q.get(`SELECT 1 FROM ${table} WHERE id = ?${extraWhere}`, id as Param, ...extraParams)) throw new AppError(notFound, 404);
    return 0;
  }
  const sets = names.map((n) => `${n} = ?`).join(', ');
  const values = names.map((n) => sqlValue(n, fields[n]));
  const changes = q.run(`UPDATE ${table} SET ${sets} WHERE id = ?${extraWhere}`, ...values, id as Param, ...extraParams).changes;
  if (notFound && changes === 0) throw new AppError(notFound, 404);
  return changes;
}

// ---- reading request input -------------------------------------------------------------------
// Bodies come from clients: a field of the wrong type must answer 400 in French, never a 500.

type Body = Record<string, unknown>;

export function body(req: Request): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

function wrongType(field: string): AppError {
  return new AppError(`Valeur invalide pour le champ ${field}.`);
}

/** Text field: absent or null give undefined; numbers are accepted as their text. */
export function optText(b: Body, field: string): string | undefined {
  const v = b[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw wrongType(field);
}

export function text(b: Body, field: string, fallback = ''): string {
  return optText(b, field) ?? fallback;
}

/** Integer field: absent, null or empty text give undefined; anything not a whole number is refused. */
export function optInt(b: Body, field: string): number | undefined {
  const v = b[field];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isSafeInteger(n)) throw wrongType(field);
  return n;
}

export function optNumber(b: Body, field: string): number | undefined {
  const v = b[field];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim().replace(',', '.')) : NaN;
  if (!Number.isFinite(n)) throw wrongType(field);
  return n;
}

export function optList(b: Body, field: string): unknown[] | undefined {
  const v = b[field];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw wrongType(field);
  return v;
}

/** Reads a flag by its truth: true, 1, "1" and "true" are true; everything else is false. */
export function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A query-string value as text (the first one when repeated). */
export function queryText(req: Request, key: string): string | undefined {
  const v = (req.query as Record<string, unknown>)[key];
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return undefined;
}

/** `limit` that is not a positive whole number takes the default; every list has a cap. */
export function queryLimit(req: Request, fallback: number, cap: number): number {
  const raw = queryText(req, 'limit');
  const n = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : 0;
  return n > 0 ? Math.min(n, cap) : fallback;
}

/** A path parameter that must be a positive id; anything else answers as unknown. */
export function idParam(req: Request, name: string, notFound = 'Élément introuvable.'): number {
  const raw = req.params[name];
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new AppError(notFound, 404);
  return n;
}

/** ISO time of the server's own clock (UTC, milliseconds). */
export function nowIso(): string {
  return new Date().toISOString();
}

const BELGIAN_AMOUNT = new Intl.NumberFormat('fr-BE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Cents as people read an amount here (1 234,50); one that rounds to zero is shown without a sign. */
export function amountText(cents: number): string {
  return BELGIAN_AMOUNT.format(cents / 100 || 0);
}

/** An ISO date as people read it here (DD/MM/YYYY); any other text unchanged. */
export function dayText(date: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? ''));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : String(date ?? '');
}

/** Today's UTC calendar date. */
export function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

let listenHost = '0.0.0.0';

/** The address the server listens on, so that it names only the addresses others can open. */
export function setListenHost(host: string): void {
  listenHost = host;
}

/**
 * The machine's non-internal IPv4 addresses that other workstations can open, in the order the system
 * lists its interfaces: all of them when the server listens on every interface, the one it listens
 * on otherwise, none when it listens on the loopback only.
 */
export function lanAddresses(): string[] {
  const out: string[] = [];
  const everywhere = listenHost === '0.0.0.0' || listenHost === '::' || listenHost === '';
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal && (everywhere || a.address === listenHost)) out.push(a.address);
  }
  return out;
}
