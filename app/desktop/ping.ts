/*
 * Requests `/api/ping` and turns every outcome into a PingResult, so callers test `ok` instead of
 * catching. A reply counts only when its `app` equals APP_ID; JSON that is not an object becomes
 * an empty one and fails that same test.
 */
import { APP_ID } from '../server/operations/discovery.js';
import { withoutTrailingSlash } from './address.js';

export interface PingReply {
  app: string;
  name: string;
  version: string;
  [field: string]: unknown;
}

export type PingResult = ({ ok: true } & PingReply) | { ok: false; error: string };

export const PING_LIMIT_MS = 4000;
export const NOT_OURS = "Ce serveur n'est pas un serveur Ludra Revuzi.";
export const NO_ANSWER = 'Pas de réponse.';

/** Asks the server at the address who it is; the limit covers the whole exchange, body included. */
export async function ping(url: string, limitMs = PING_LIMIT_MS): Promise<PingResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    const res = await fetch(withoutTrailingSlash(String(url)) + '/api/ping', { signal: controller.signal, redirect: 'follow' });
    const body: unknown = JSON.parse(await res.text());
    const reply = (body && typeof body === 'object' ? body : {}) as PingReply;
    if (reply.app !== APP_ID) return { ok: false, error: NOT_OURS };
    // `ok` comes after the spread, so a reply field of the same name cannot replace it.
    return { ...reply, ok: true };
  } catch (err) {
    // The flag separates our own abort from a network failure, whose `cause` usually says more
    // than fetch's general message.
    if (timedOut) return { ok: false, error: NO_ANSWER };
    const cause = (err as { cause?: { message?: string } }).cause;
    return { ok: false, error: cause?.message ?? (err as Error).message };
  } finally {
    clearTimeout(timer);
  }
}
