// The open dossier's reference lists, kept in the shared state, offered to input fields as
// suggestion lists and looked up by the small helpers below.
import { api } from './api.js';
import { today } from './format.js';
import { generation, state } from './state.js';
import { html, mount } from './template.js';
import type { FiscalYearRecord, ThirdPartyRecord } from './types.js';

export type RefKey = 'journals' | 'accounts' | 'thirdParties' | 'vatCodes' | 'fiscalYears';

export const REF_KEYS: readonly RefKey[] = Object.freeze(['journals', 'accounts', 'thirdParties', 'vatCodes', 'fiscalYears'] as const);

const PATHS: Readonly<Record<RefKey, (did: number) => string>> = Object.freeze({
  journals: (did) => `/d/${did}/journals`,
  accounts: (did) => `/d/${did}/accounts`,
  thirdParties: (did) => `/d/${did}/third-parties`,
  vatCodes: (did) => `/d/${did}/vat-codes`,
  fiscalYears: (did) => `/dossiers/${did}/fiscal-years`,
});

// One counter per list: only the answer of the latest load of a list is kept, so a slow answer
// for a dossier left meanwhile, or an older load of the same list, never overwrites a newer one.
const seq: Record<RefKey, number> = { journals: 0, accounts: 0, thirdParties: 0, vatCodes: 0, fiscalYears: 0 };

/** The selected year again from a fresh list: the same one, else the year holding today, else the newest. */
export function pickYear(years: FiscalYearRecord[], selected: FiscalYearRecord | null): FiscalYearRecord | null {
  const same = selected ? years.find((y) => y.id === selected.id) : undefined;
  if (same) return same;
  const now = today();
  return years.find((y) => y.start_date <= now && y.end_date >= now) ?? years[0] ?? null;
}

// The latest load of each list, for the loads it overtook.
const latest: Partial<Record<RefKey, Promise<unknown>>> = {};

/** Waits for the loads of a list that overtook `mine` (their answer is the one kept). */
async function overtakers(key: RefKey, mine: Promise<unknown>): Promise<void> {
  for (let current = latest[key]; current && current !== mine; current = latest[key]) {
    mine = current;
    await current.catch(() => undefined);
  }
}

/**
 * Reloads the named lists of the open dossier. It resolves once each list holds an answer asked
 * after the call: a load overtaken by a newer one waits for it, so that a caller reading the list
 * right after (a record it has just created) finds it there.
 */
export async function loadRefs(keys: readonly RefKey[] = REF_KEYS): Promise<void> {
  const did = state.dossier?.id;
  if (!did) return;
  const session = generation();
  const wanted = [...new Set(keys)].filter((k) => Object.hasOwn(PATHS, k));
  const tokens = wanted.map((k) => ++seq[k]);
  let kept = 0;
  const loads = wanted.map((key, i) => {
    const load = (async () => {
      const rows = await api<unknown[]>('GET', PATHS[key](did));
      if (tokens[i] !== seq[key] || session !== generation() || state.dossier?.id !== did) return;
      const list = Array.isArray(rows) ? rows : [];
      kept++;
      if (key === 'fiscalYears') {
        state.fiscalYears = list as FiscalYearRecord[];
        state.fy = pickYear(state.fiscalYears, state.fy);
      } else (state as unknown as Record<RefKey, unknown[]>)[key] = list;
    })();
    latest[key] = load;
    return load;
  });
  await Promise.all(loads);
  if (kept) renderDatalists();
  await Promise.all(wanted.map((key, i) => overtakers(key, loads[i]!)));
}

const isActive = (r: { active?: unknown }) => r.active === undefined || (r.active !== false && Number(r.active) !== 0);

export function renderDatalists(): void {
  if (typeof document === 'undefined' || !document.body) return;
  let box = document.getElementById('datalists');
  if (!box) {
    box = document.createElement('div');
    box.id = 'datalists';
    box.hidden = true;
    document.body.append(box);
  }
  // The empty comment keeps an account's label a text node of its own, so that the Dutch rendering
  // finds the label (an option holds text only).
  const option = (tp: ThirdPartyRecord) => html`<option value="${tpInputValue(tp)}"></option>`;
  const clients = state.thirdParties.filter((t) => t.type === 'client' && isActive(t)).map(option);
  const suppliers = state.thirdParties.filter((t) => t.type === 'supplier' && isActive(t)).map(option);
  mount(
    box,
    html`<datalist id="dl-accounts">${state.accounts.filter(isActive).map((a) => html`<option value="${a.number}">${a.number} <!---->${a.label}</option>`)}</datalist><datalist id="dl-clients">${clients}</datalist><datalist id="dl-suppliers">${suppliers}</datalist><datalist id="dl-tp-all">${clients}${suppliers}</datalist>`,
  );
}

export function accountLabel(number: unknown): string {
  const n = String(number ?? '');
  return state.accounts.find((a) => a.number === n)?.label ?? '';
}

/** The one way a third party is written into an input: code, " — ", name. */
export function tpInputValue(tp: Pick<ThirdPartyRecord, 'code' | 'name'> | null | undefined): string {
  return tp ? `${tp.code} — ${tp.name}` : '';
}

/** Reads back what `tpInputValue` wrote, or a code or name typed by hand. */
export function findTpByInput(text: unknown, type?: 'client' | 'supplier' | null): ThirdPartyRecord | null {
  const typed = String(text ?? '').trim();
  if (!typed) return null;
  const code = typed.split(' — ')[0]!.trim().toUpperCase();
  const name = typed.toLowerCase();
  return (
    state.thirdParties.find(
      (t) => (!type || t.type === type) && (String(t.code ?? '').toUpperCase() === code || String(t.name ?? '').toLowerCase() === name),
    ) ?? null
  );
}

/** The default period of reports and lists: the selected fiscal year, else this calendar year to date. */
export function fyRange(): { from: string; to: string } {
  if (state.fy) return { from: state.fy.start_date, to: state.fy.end_date };
  return { from: `${new Date().getFullYear()}-01-01`, to: today() };
}
