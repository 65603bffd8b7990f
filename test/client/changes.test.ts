// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeNotice } from '../../app/public/js/core.js';

type Core = typeof import('../../app/public/js/core.js');
type Changes = typeof import('../../app/public/js/app/changes.js');
let core: Core;
let changes: Changes;
let asked: string[];

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="root"></div><div id="toasts"></div>';
  history.replaceState(null, '', '#/x');
  asked = [];
  vi.stubGlobal('fetch', async (url: string) => {
    const path = url.replace(/^api/, '');
    asked.push(path);
    const body = path === '/dossiers/3' ? { id: 3, code: 'D3', name: 'Renommé', country: 'BE', currency: 'EUR' } : [];
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  core = await import('../../app/public/js/core.js');
  changes = await import('../../app/public/js/app/changes.js');
  core.state.user = { id: 1, username: 'a', full_name: 'Anne', email: null, role: 'admin', job_title: null, rights: [], totp_enabled: false, must_enroll_2fa: false };
  core.state.clientId = 'moi';
  core.state.dossier = { id: 3, code: 'D3', name: 'Dossier', country: 'BE', currency: 'EUR' };
});

afterEach(() => {
  changes.cancelChangeWork();
  vi.useRealTimers();
});

const notice = (entity: string, extra: Partial<ChangeNotice> = {}): ChangeNotice => ({
  dossier_id: 3,
  entity,
  action: 'update',
  entity_id: 1,
  by: { id: 2, full_name: 'Bruno Collègue' },
  summary: `Modifié : ${entity}`,
  origin: 'ailleurs',
  ...extra,
});

/** A screen on display with the hooks given. */
async function screen(hooks: Record<string, (...a: unknown[]) => unknown>) {
  core.route(/^\/x$/, () => hooks);
  await core.navigate();
}

const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.lastElementChild!.textContent);

describe('what a notice refreshes', () => {
  const summary = (p: ReturnType<Changes['planFor']>) =>
    [p.dossiers && 'liste', p.myTasks && 'tâches', p.record && 'fiche', ...[...p.refs].sort(), p.parties && 'tiers', p.bank && 'banque'].filter(Boolean);
  it.each([
    ['account', 3, ['accounts']],
    ['account', 4, []],
    ['bank', 3, ['banque']],
    ['document', 3, ['banque']],
    ['dossier', 3, ['liste', 'fiche']],
    ['entry', 3, ['liste', 'fiscalYears', 'tiers', 'banque']],
    ['entry', 4, ['liste']],
    ['fiscal_year', 3, ['liste', 'fiscalYears']],
    ['journal', 3, ['journals']],
    ['matching', 3, ['tiers']],
    ['task', 3, ['liste', 'tâches']],
    ['task', null, ['liste', 'tâches']],
    ['third_party', 3, ['thirdParties']],
    ['user', null, ['liste']],
    ['vat_code', 3, ['vatCodes']],
    ['vat_return', 3, ['fiche']],
    ['cabinet', null, ['liste']],
  ] as const)('%s of dossier %s: %j', (entity, dossierId, expected) => {
    expect(summary(changes.planFor(notice(entity, { dossier_id: dossierId }), 3))).toEqual(expected);
  });

  it('reloads only the lists of the open dossier with no dossier open', () => {
    expect(summary(changes.planFor(notice('account'), null))).toEqual([]);
  });
});

describe('change reaction', () => {
  it('turns a burst of five notices into one reload of the touched list and one screen call, with the last notice', async () => {
    const onChange = vi.fn();
    await screen({ onChange });
    asked = [];
    for (let i = 1; i <= 5; i++) {
      changes.reactToChange(notice('account', { entity_id: i }));
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(onChange).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls[0]![0]).toMatchObject({ entity_id: 5 });
    expect(asked).toEqual(['/d/3/accounts']);
    expect(toasts()).toHaveLength(4);
  });

  it('calls refresh when the screen has no onChange, once the touched lists are in', async () => {
    const seen: unknown[] = [];
    await screen({ refresh: () => seen.push(core.state.dossier?.name) });
    changes.reactToChange(notice('dossier'));
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual(['Renommé']);
    expect(asked.filter((p) => p !== '/dossiers').sort()).toEqual(['/dossiers/3']);
  });

  it("refreshes the window's own change in its caches only: no notice shown, no screen call", async () => {
    const refresh = vi.fn();
    await screen({ refresh });
    asked = [];
    changes.reactToChange(notice('third_party', { origin: 'moi' }));
    await vi.advanceTimersByTimeAsync(400);
    expect(asked).toEqual(['/d/3/third-parties']);
    expect(refresh).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('shows the summary of a notice of no dossier or of the open one, not of another dossier', async () => {
    await screen({});
    changes.reactToChange(notice('cabinet', { dossier_id: null, summary: 'Nom du cabinet modifié' }));
    changes.reactToChange(notice('entry', { dossier_id: 4, summary: 'Autre dossier' }));
    changes.reactToChange(notice('entry', { summary: 'Ce dossier' }));
    changes.reactToChange(notice('entry', { summary: null }));
    expect(toasts()).toEqual(['Bruno CollègueNom du cabinet modifié', 'Bruno CollègueCe dossier']);
    core.state.dossier = null;
    changes.reactToChange(notice('entry', { dossier_id: 4, summary: 'Vu depuis le cabinet' }));
    expect(toasts()).toHaveLength(3);
  });

  it('gives up what was waiting when the session ends', async () => {
    const refresh = vi.fn();
    await screen({ refresh });
    asked = [];
    changes.reactToChange(notice('account'));
    changes.cancelChangeWork();
    core.resetState();
    await vi.advanceTimersByTimeAsync(400);
    expect(asked).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
  });
});
