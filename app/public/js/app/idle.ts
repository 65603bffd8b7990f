// The idle lock: after the chosen number of minutes without mouse, keyboard or wheel, the session
// locks itself.
import { state } from '../core.js';
import { lock } from '../frame/frame.js';
import { readStore } from '../frame/storage.js';

/** The idle-lock delay in minutes: 15 by default, 0 or a text that is no number for none. */
export function IDLE_MIN(): number {
  const stored = readStore('autolock');
  if (stored === null) return 15;
  const n = Number(stored);
  return Number.isFinite(n) ? n : 0;
}

let idleTimer: ReturnType<typeof setTimeout> | undefined;
let watching = false;
const IDLE_EVENTS = ['mousemove', 'keydown', 'mousedown', 'wheel'] as const;

export function resetIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = undefined;
  const minutes = IDLE_MIN();
  if (minutes > 0 && state.user) idleTimer = setTimeout(() => void lock(), minutes * 60_000);
}

export function startIdle(): void {
  if (!watching) {
    for (const type of IDLE_EVENTS) document.addEventListener(type, resetIdle, { passive: true });
    watching = true;
  }
  resetIdle();
}

export function stopIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = undefined;
  if (!watching) return;
  for (const type of IDLE_EVENTS) document.removeEventListener(type, resetIdle);
  watching = false;
}
