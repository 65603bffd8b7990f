// What a change notice refreshes: the cached lists and counters it touches (for every window,
// the one that made the change included), then, for the other windows, the open screen.
//
// A burst of notices (a bulk booking, an import) costs one reload of each touched list and one
// call of the screen's hook: the lists a notice touches are gathered, and fetched once the burst
// has been quiet for a moment; the screen's hook runs 250 ms after the last notice, once those
// lists are in.
import {
  api,
  currentView,
  generation,
  loadRefs,
  refreshDossiers,
  state,
  toast,
  type ChangeNotice,
  type DossierRecord,
  type RefKey,
} from '../core.js';
import { redrawFrame, refreshBankCount, refreshMyTasks } from '../frame/frame.js';

export const ENTITY_REFS: Readonly<Record<string, readonly RefKey[]>> = Object.freeze({
  account: ['accounts'],
  third_party: ['thirdParties'],
  journal: ['journals'],
  vat_code: ['vatCodes'],
  fiscal_year: ['fiscalYears'],
  entry: ['fiscalYears'],
});

const LIST_ENTITIES = new Set(['dossier', 'user', 'fiscal_year', 'entry', 'task']);
const RECORD_ENTITIES = new Set(['dossier', 'vat_return']);
const PARTY_ENTITIES = new Set(['entry', 'matching']);
const BANK_ENTITIES = new Set(['bank', 'entry', 'document']);

export const SCREEN_DELAY_MS = 250;
export const QUIET_MS = 60;
export const MAX_WAIT_MS = 1000;

/** The reloads that one or more notices ask for. */
export interface Plan {
  dossiers: boolean;
  myTasks: boolean;
  /** The dossier the dossier-bound reloads are for, or null when none is asked. */
  dossierId: number | null;
  record: boolean;
  refs: Set<RefKey>;
  parties: boolean;
  bank: boolean;
}

/** What one notice touches, for a window whose open dossier is `openId`. */
export function planFor(notice: ChangeNotice, openId: number | null): Plan {
  const entity = String(notice.entity ?? '');
  const ours = !!openId && notice.dossier_id === openId;
  return {
    dossiers: LIST_ENTITIES.has(entity) || !notice.dossier_id,
    myTasks: entity === 'task',
    dossierId: ours ? openId : null,
    record: ours && RECORD_ENTITIES.has(entity),
    refs: new Set(ours ? (ENTITY_REFS[entity] ?? []) : []),
    parties: ours && PARTY_ENTITIES.has(entity),
    bank: ours && BANK_ENTITIES.has(entity),
  };
}

function merge(a: Plan | null, b: Plan): Plan {
  if (!a) return b;
  // Notices for two dossiers in one burst cannot both be the open one: keep the later one's.
  const same = a.dossierId === b.dossierId;
  return {
    dossiers: a.dossiers || b.dossiers,
    myTasks: a.myTasks || b.myTasks,
    dossierId: b.dossierId ?? a.dossierId,
    record: (same && a.record) || b.record,
    refs: new Set([...(same ? a.refs : []), ...b.refs]),
    parties: (same && a.parties) || b.parties,
    bank: (same && a.bank) || b.bank,
  };
}

let pending: Plan | null = null;
let quietTimer: ReturnType<typeof setTimeout> | undefined;
let burstStart = 0;
let work: Promise<void> = Promise.resolve();
let screenTimer: ReturnType<typeof setTimeout> | undefined;

async function run(plan: Plan): Promise<void> {
  const session = generation();
  try {
    if (plan.dossiers) await refreshDossiers();
    if (plan.myTasks) await refreshMyTasks();
    const d = state.dossier;
    if (d && plan.dossierId === d.id && session === generation()) {
      if (plan.record) {
        const record = await api<DossierRecord>('GET', `/dossiers/${d.id}`);
        if (state.dossier?.id === d.id && session === generation()) state.dossier = record;
      }
      if (plan.refs.size) await loadRefs([...plan.refs]);
      if (plan.parties && !plan.refs.has('thirdParties')) loadRefs(['thirdParties']).catch(() => {});
      if (plan.bank) await refreshBankCount();
    }
  } catch {
    // a list that could not be reloaded keeps what it had
  }
  if (session !== generation() || !state.user) return;
  redrawFrame();
}

function flush(): void {
  quietTimer = undefined;
  burstStart = 0;
  const plan = pending;
  pending = null;
  if (plan) work = work.then(() => run(plan));
}

function queue(plan: Plan): void {
  pending = merge(pending, plan);
  const now = Date.now();
  if (!burstStart) burstStart = now;
  clearTimeout(quietTimer);
  quietTimer = setTimeout(flush, Math.max(0, Math.min(QUIET_MS, burstStart + MAX_WAIT_MS - now)));
}

/** Resolves once the reloads asked for so far are done. */
export function cachesSettled(): Promise<void> {
  if (pending) flush();
  return work;
}

/** Forgets the reloads and the screen call still waiting (sign-out, forced disconnection). */
export function cancelChangeWork(): void {
  clearTimeout(quietTimer);
  clearTimeout(screenTimer);
  quietTimer = screenTimer = undefined;
  pending = null;
  burstStart = 0;
}

/** Runs a screen's hook; a hook that fails, at once or later, is logged and stops nothing. */
export function callHook(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err) => console.error(err));
  } catch (err) {
    console.error(err);
  }
}

export function reactToChange(notice: ChangeNotice): void {
  const own = !!notice.origin && notice.origin === state.clientId;
  const open = state.dossier;
  if (!own && notice.summary && (!notice.dossier_id || !open || notice.dossier_id === open.id)) {
    toast(notice.summary, 'sync', notice.by);
  }
  queue(planFor(notice, open?.id ?? null));
  if (own) return;
  clearTimeout(screenTimer);
  const session = generation();
  screenTimer = setTimeout(async () => {
    screenTimer = undefined;
    await cachesSettled();
    if (session !== generation() || state.locked) return;
    const view = currentView();
    if (!view) return;
    if (view.onChange) callHook(() => view.onChange!(notice));
    else if (view.refresh) callHook(() => view.refresh!());
  }, SCREEN_DELAY_MS);
}
