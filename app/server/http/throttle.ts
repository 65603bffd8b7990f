// The sign-in throttle, shared by every check of a password or a code: after five failures within
// two minutes, a name and an address are refused until two minutes after the last failure.
import type { Request } from 'express';
import { AppError } from '../util.js';

export const THROTTLE_MS = 120_000;
export const THROTTLE_MAX = 5;
export const TOO_MANY = 'Trop de tentatives. Réessayez dans 2 minutes.';

export interface FailureRecord {
  count: number;
  last: number;
}

const failures = new Map<string, FailureRecord>();

export function peerAddress(req: Request): string {
  return String(req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/** The key of a caller: the connection's address (no forwarded header) and the user name. */
export function throttleKey(req: Request, username: string): string {
  return `${peerAddress(req)}|${username.trim().toLowerCase()}`;
}

/** The key's record as it stands; 429 while the key is blocked. */
export function checkThrottle(key: string, now = Date.now()): FailureRecord | undefined {
  const record = failures.get(key);
  if (record && record.count >= THROTTLE_MAX && now - record.last < THROTTLE_MS) throw new AppError(TOO_MANY, 429);
  return record;
}

/** Counts one failure, from the record as it stood when the request began. */
export function recordFailure(key: string, previous: FailureRecord | undefined, now = Date.now()): void {
  const base = previous && now - previous.last < THROTTLE_MS ? previous.count : 0;
  failures.set(key, { count: Math.min(base + 1, THROTTLE_MAX), last: now });
  // Records older than the block time count as none; drop them so the table stays small.
  if (failures.size > 10_000) for (const [k, r] of failures) if (now - r.last >= THROTTLE_MS) failures.delete(k);
}

export function clearFailures(key: string): void {
  failures.delete(key);
}
