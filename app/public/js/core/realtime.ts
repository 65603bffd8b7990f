import { api, enrolmentRequired, sessionExpired } from './api.js';
import { toast } from './notices.js';
import { state } from './state.js';
import type { PresenceEntry, RealtimeEvent } from './types.js';

export type RealtimeListener = (event: RealtimeEvent) => void;

export const RETRY_STEP_MS = 1000;
export const RETRY_MAX_MS = 5000;
export const RETRY_AFTER_CHECK_MS = 3000;
export const RESTORED_TEXT = 'Connexion au serveur rétablie — données rechargées.';

let source: EventSource | null = null;
let failures = 0;
let retry: ReturnType<typeof setTimeout> | null = null;
let view: string | null = null;
// Bumped by every connect and disconnect, so a session check still under way cannot revive a
// stream that was closed or replaced meanwhile.
let epoch = 0;
const listeners: Array<{ fn: RealtimeListener }> = [];

function emit(event: RealtimeEvent): void {
  for (const l of [...listeners]) {
    try {
      l.fn(event);
    } catch (err) {
      console.error(err);
    }
  }
}

export function onRealtime(fn: RealtimeListener): () => void {
  const entry = { fn };
  listeners.push(entry);
  return () => {
    const i = listeners.indexOf(entry);
    if (i >= 0) listeners.splice(i, 1);
  };
}

function parse(e: Event): any {
  try {
    return JSON.parse((e as MessageEvent).data as string);
  } catch {
    return {};
  }
}

function cancelRetry(): void {
  if (retry) clearTimeout(retry);
  retry = null;
}

export function connectRealtime(): void {
  disconnectRealtime();
  const es = new EventSource('api/events');
  source = es;
  const mine = (fn: (e: Event) => void) => (e: Event) => {
    if (source === es) fn(e);
  };
  es.addEventListener(
    'hello',
    mine((e) => {
      state.clientId = String(parse(e).client_id ?? '') || null;
      const outageEnded = !state.online && failures > 0;
      state.online = true;
      failures = 0;
      emit({ type: 'status' });
      sendPresence();
      if (outageEnded) {
        toast(RESTORED_TEXT, 'sync');
        emit({ type: 'reconnected' });
      }
    }),
  );
  es.addEventListener(
    'presence',
    mine((e) => {
      const users = parse(e).users;
      state.presence = Array.isArray(users) ? (users as PresenceEntry[]) : [];
      emit({ type: 'presence' });
    }),
  );
  for (const type of ['kick', 'announce', 'change'] as const) {
    es.addEventListener(type, mine((e) => emit({ type, data: parse(e) } as RealtimeEvent)));
  }
  es.onerror = mine(() => failed(es));
}

// The browser's own reconnection is not used: each try first checks the session, so a window
// whose session ended goes to the sign-in page instead of knocking at the stream for ever.
function failed(es: EventSource): void {
  es.close();
  source = null;
  state.online = false;
  emit({ type: 'status' });
  failures++;
  const at = epoch;
  retry = setTimeout(() => void checkThenReconnect(at), Math.min(RETRY_STEP_MS * failures, RETRY_MAX_MS));
}

async function checkThenReconnect(at: number): Promise<void> {
  retry = null;
  let me: { must_enroll_2fa?: boolean } | null;
  try {
    me = await api('GET', '/me');
  } catch (err) {
    if (at !== epoch) return;
    if ((err as { status?: number }).status === 401) {
      if (!state.locked) sessionExpired();
      return;
    }
    if (location.hash !== '#/login') retry = setTimeout(connectRealtime, RETRY_AFTER_CHECK_MS);
    return;
  }
  if (at !== epoch) return;
  // The stream ended because the practice now requires two-factor sign-in: enrolment comes first.
  if (me?.must_enroll_2fa) enrolmentRequired();
  else connectRealtime();
}

/** Closes the stream and cancels a waiting reconnection; the online flag and listeners stay. */
export function disconnectRealtime(): void {
  epoch++;
  cancelRetry();
  if (source) source.close();
  source = null;
}

/**
 * A stream closed on purpose (the session locked) is no outage: its next opening neither announces
 * a restored connection nor asks the screens to reload.
 */
export function forgetOutage(): void {
  failures = 0;
  state.online = true;
}

export function sendPresence(next?: string | null): void {
  if (next !== undefined) view = next;
  if (!state.clientId) return;
  api('POST', '/presence', { client_id: state.clientId, dossier_id: state.dossier?.id ?? null, view }).catch(() => {});
}

/** The other windows (the user's own other windows included) that show the given view. */
export function editorsOf(target: string): PresenceEntry[] {
  return state.presence.filter((p) => p.view === target && p.client_id !== state.clientId);
}
