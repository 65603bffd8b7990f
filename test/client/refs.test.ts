// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Core = typeof import('../../app/public/js/core.js');
let core: Core;

// The server's side: each path answers what the test put there, when the test lets it.
type Answer = { body: unknown; status?: number; gate?: Promise<void> };
let answers: Map<string, Answer[]>;
let asked: string[];

beforeEach(async () => {
  vi.resetModules();
  vi.useRealTimers();
  document.body.innerHTML = '';
  answers = new Map();
  asked = [];
  vi.stubGlobal('fetch', async (url: string) => {
    const path = url.replace(/^api/, '');
    asked.push(path);
    const queue = answers.get(path) ?? [];
    const a = queue.length > 1 ? queue.shift()! : queue[0] ?? { body: [] };
    if (a.gate) await a.gate;
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  core = await import('../../app/public/js/core.js');
});

const answer = (path: string, ...list: Answer[]) => answers.set(path, list);
const gate = () => {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
};
const year = (id: number, start: string, end: string) => ({ id, dossier_id: 3, label: start.slice(0, 4), start_date: start, end_date: end, status: 'open' });
const openDossier = (id = 3) => {
  core.state.dossier = { id, code: 'D' + id, name: 'Dossier', country: 'BE', currency: 'EUR' };
};
const options = (id: string) => [...document.querySelectorAll<HTMLOptionElement>(`#${id} option`)].map((o) => [o.value, o.textContent]);

const tps = [
  { id: 1, type: 'client', code: 'C0001', name: 'Alpha SA', active: 1 },
  { id: 2, type: 'supplier', code: 'F0001', name: 'Béta SRL', active: 1 },
  { id: 3, type: 'client', code: 'C0002', name: 'Dormant', active: 0 },
  { id: 4, type: 'supplier', code: 'C0001', name: 'Homonyme', active: 1 },
];

describe('reference cache', () => {
  it('loads the five lists of the open dossier and rebuilds the suggestion lists, active rows only', async () => {
    openDossier();
    answer('/d/3/accounts', { body: [{ id: 1, number: '400000', label: 'Clients', kind: 'asset', active: 1 }, { id: 2, number: '499000', label: 'Ancien', kind: 'asset', active: 0 }] });
    answer('/d/3/third-parties', { body: tps });
    answer('/d/3/journals', { body: [{ id: 5, code: 'ACH', label: 'Achats', type: 'purchase', account_number: null, active: 1 }] });
    answer('/d/3/vat-codes', { body: [{ id: 9, code: 'V21', label: '21 %', scope: 'sale', rate: 21, active: 1 }] });
    answer('/dossiers/3/fiscal-years', { body: [year(2, '2025-01-01', '2025-12-31')] });
    await core.loadRefs();
    expect(asked.sort()).toEqual(['/d/3/accounts', '/d/3/journals', '/d/3/third-parties', '/d/3/vat-codes', '/dossiers/3/fiscal-years']);
    expect(core.state.journals.map((j) => j.code)).toEqual(['ACH']);
    expect(core.state.vatCodes.map((v) => v.code)).toEqual(['V21']);
    expect(options('dl-accounts')).toEqual([['400000', '400000 Clients']]);
    expect(options('dl-clients')).toEqual([['C0001 — Alpha SA', '']]);
    expect(options('dl-suppliers')).toEqual([['F0001 — Béta SRL', ''], ['C0001 — Homonyme', '']]);
    expect(options('dl-tp-all').map((o) => o[0])).toEqual(['C0001 — Alpha SA', 'F0001 — Béta SRL', 'C0001 — Homonyme']);
    expect(document.getElementById('datalists')!.hidden).toBe(true);
    // Inactive rows are out of the suggestions but still found by the helpers.
    expect(core.accountLabel('499000')).toBe('Ancien');
    expect(core.accountLabel(400000)).toBe('Clients');
    expect(core.accountLabel('123')).toBe('');
    expect(core.findTpByInput('dormant')?.id).toBe(3);
  });

  it('asks nothing without an open dossier, and only the lists named', async () => {
    await core.loadRefs();
    expect(asked).toEqual([]);
    openDossier();
    await core.loadRefs(['accounts', 'thirdParties']);
    expect(asked.sort()).toEqual(['/d/3/accounts', '/d/3/third-parties']);
  });

  it.each([
    ['keeps the selected year, taking the fresh record', 7, [year(8, '2026-01-01', '2026-12-31'), { ...year(7, '2025-01-01', '2025-12-31'), status: 'closed' }], 7, 'closed'],
    ['selects the year holding today when the selected one disappeared', 99, [year(8, '2099-01-01', '2099-12-31'), year(7, '2000-01-01', '2999-12-31')], 7, 'open'],
    ['selects the newest year when none holds today', null, [year(8, '2098-01-01', '2098-12-31'), year(7, '2097-01-01', '2097-12-31')], 8, 'open'],
    ['selects none from an empty list', 7, [], null, null],
  ])('%s', async (_name, selected, years, expected, status) => {
    openDossier();
    core.state.fy = selected === null ? null : { ...year(selected, '2025-01-01', '2025-12-31') };
    answer('/dossiers/3/fiscal-years', { body: years });
    await core.loadRefs(['fiscalYears']);
    expect(core.state.fy?.id ?? null).toBe(expected);
    expect(core.state.fy?.status ?? null).toBe(status);
    if (core.state.fy) expect(core.state.fiscalYears).toContain(core.state.fy);
  });

  it('drops an answer overtaken by a newer load of the same list or by a change of dossier', async () => {
    openDossier();
    const slow = gate();
    answer('/d/3/accounts', { body: [{ id: 1, number: '1', label: 'ancienne', active: 1 }], gate: slow.promise }, { body: [{ id: 1, number: '1', label: 'nouvelle', active: 1 }] });
    const first = core.loadRefs(['accounts']);
    await core.loadRefs(['accounts']);
    slow.open();
    await first;
    expect(core.accountLabel('1')).toBe('nouvelle');

    const late = gate();
    answer('/d/3/third-parties', { body: tps, gate: late.promise });
    const leaving = core.loadRefs(['thirdParties']);
    core.state.dossier = { id: 4, code: 'D4', name: 'Autre', country: 'BE', currency: 'EUR' };
    late.open();
    await leaving;
    expect(core.state.thirdParties).toEqual([]);
  });

  it('resolves a load overtaken by a newer one only once the newer answer is in', async () => {
    openDossier();
    const slow = gate();
    answer('/d/3/third-parties', { body: [] }, { body: tps, gate: slow.promise });
    const older = core.loadRefs(['thirdParties']);
    const newer = core.loadRefs(['thirdParties']);
    setTimeout(slow.open, 50);
    await older;
    expect(core.state.thirdParties.map((t) => t.id)).toEqual([1, 2, 3, 4]);
    await newer;
  });

  it('drops every answer that arrives after the session was reset, and the reset forgets the lists', async () => {
    openDossier();
    core.state.user = { id: 1, username: 'a', full_name: 'A', email: null, role: 'admin', job_title: null, rights: [], totp_enabled: false, must_enroll_2fa: false };
    await core.loadRefs(['journals']);
    const late = gate();
    answer('/d/3/accounts', { body: [{ id: 1, number: '1', label: 'x', active: 1 }], gate: late.promise });
    answer('/dossiers', { body: [{ id: 3, code: 'D3', name: 'x' }], gate: late.promise });
    const loads = [core.loadRefs(['accounts']), core.refreshDossiers()];
    const before = core.generation();
    core.resetState();
    openDossier();
    late.open();
    await Promise.all(loads);
    expect(core.generation()).toBe(before + 1);
    expect(core.state.accounts).toEqual([]);
    expect(core.state.dossiers).toEqual([]);
    expect(core.state.user).toBeNull();
    expect(core.state.journals).toEqual([]);
  });

  it('fails with the error of a failing list; lists already in stay replaced, the suggestions are not rebuilt', async () => {
    openDossier();
    answer('/d/3/accounts', { body: [{ id: 1, number: '1', label: 'x', active: 1 }] });
    answer('/d/3/journals', { body: { error: 'Accès refusé à ce dossier.' }, status: 403 });
    await expect(core.loadRefs(['accounts', 'journals'])).rejects.toThrow('Accès refusé à ce dossier.');
    expect(core.state.accounts).toHaveLength(1);
    expect(document.getElementById('dl-accounts')).toBeNull();
  });
});

describe('third party and period helpers', () => {
  it.each([
    ['c0001', undefined, 1],
    ['C0001 — Alpha SA', undefined, 1],
    ['  alpha sa ', undefined, 1],
    ['C0001 — Alpha SA', 'supplier', 4],
    ['Alpha SA', 'supplier', null],
    ['f0001 — nom changé depuis', 'supplier', 2],
    ['', undefined, null],
    ['Inconnu', undefined, null],
  ] as const)('findTpByInput(%j, %s) finds %s', (text, type, id) => {
    core.state.thirdParties = tps as never;
    expect(core.findTpByInput(text, type as 'client' | 'supplier' | undefined)?.id ?? null).toBe(id);
  });

  it('writes a third party in the code-and-name form that it reads back', () => {
    core.state.thirdParties = tps as never;
    expect(core.tpInputValue(tps[1] as never)).toBe('F0001 — Béta SRL');
    expect(core.tpInputValue(null)).toBe('');
    expect(core.findTpByInput(core.tpInputValue(tps[1] as never))?.id).toBe(2);
  });

  it('gives the selected year as the default period, else this year to date', () => {
    core.state.fy = year(7, '2024-07-01', '2025-06-30');
    expect(core.fyRange()).toEqual({ from: '2024-07-01', to: '2025-06-30' });
    core.state.fy = null;
    expect(core.fyRange()).toEqual({ from: `${new Date().getFullYear()}-01-01`, to: core.today() });
  });
});

describe('overlays', () => {
  it('closes every open dialog at once, each resolving as cancelled', async () => {
    const first = core.modal({ title: 'Un', body: '' });
    const second = core.modal({ title: 'Deux', body: '' });
    expect(document.querySelectorAll('.modal')).toHaveLength(2);
    core.closeOverlays();
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(document.querySelectorAll('.modal')).toHaveLength(0);
    // A dialog closed by itself is no longer held.
    const third = core.modal({ title: 'Trois', body: '' });
    document.querySelector<HTMLElement>('.modal-x')!.click();
    expect(await third).toBeNull();
    const closer = vi.fn();
    const release = core.holdOverlay(closer);
    release();
    core.closeOverlays();
    expect(closer).not.toHaveBeenCalled();
  });
});
