// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Core = typeof import('../../app/public/js/core.js');
let core: Core;

beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = '';
  history.replaceState(null, '', '#');
  core = await import('../../app/public/js/core.js');
});

const setHash = (hash: string) => history.replaceState(null, '', hash || location.pathname);
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('router', () => {
  it('routes an empty hash as "/" and gives path, match and params', async () => {
    const seen: unknown[] = [];
    core.route(/^\/$/, (r) => void seen.push(['home', r.path]));
    core.route(/^\/d\/(\d+)\/entry\/(\d+)$/, (r) => void seen.push([r.match, r.params, r.path]));
    setHash('');
    await core.navigate();
    setHash('#/d/12/entry/7?type=sale&journal=3&type=bank?ignored=1');
    await core.navigate();
    expect(seen).toEqual([
      ['home', '/'],
      [['/d/12/entry/7', '12', '7'], { type: 'bank', journal: '3' }, '/d/12/entry/7'],
    ]);
  });

  it('takes the first matching route in table order', async () => {
    const hits: string[] = [];
    core.route(/^\/a/, () => void hits.push('first'));
    core.route(/^\/a$/, () => void hits.push('second'));
    setHash('#/a');
    await core.navigate();
    expect(hits).toEqual(['first']);
  });

  it('destroys the current view before the next one runs and keeps the new one', async () => {
    const log: string[] = [];
    core.route(/^\/one$/, () => ({ destroy: () => void log.push('destroy one') }));
    core.route(/^\/two$/, async () => {
      log.push('draw two');
      return { refresh() {} };
    });
    setHash('#/one');
    await core.navigate();
    const one = core.currentView();
    setHash('#/two');
    await core.navigate();
    expect(log).toEqual(['destroy one', 'draw two']);
    expect(core.currentView()).not.toBe(one);
    expect(core.currentView()!.refresh).toBeTypeOf('function');
  });

  it('ignores a failing destroy and makes an empty record of a view that gives nothing', async () => {
    core.route(/^\/one$/, () => ({ destroy: () => { throw new Error('x'); } }));
    core.route(/^\/two$/, async () => undefined);
    setHash('#/one');
    await core.navigate();
    setHash('#/two');
    await core.navigate();
    expect(core.currentView()).toEqual({});
  });

  it('sends an unknown hash to "#/"', async () => {
    core.route(/^\/$/, () => ({}));
    setHash('#/nowhere');
    await core.navigate();
    expect(location.hash).toBe('#/');
  });

  it('go runs the view again when the hash is already shown', async () => {
    let runs = 0;
    core.route(/^\/dossiers$/, () => void runs++);
    setHash('#/dossiers');
    core.go('#/dossiers');
    await tick();
    expect(runs).toBe(1);
  });

  it('shows a failing view as an error notice, except a 401, and leaves no current view', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    core.route(/^\/bad$/, async () => {
      throw new core.ApiError('Dossier introuvable.', 404);
    });
    core.route(/^\/gone$/, async () => {
      throw new core.ApiError('Session expirée.', 401);
    });
    setHash('#/bad');
    await core.navigate();
    expect(core.currentView()).toBeNull();
    expect(document.querySelector('#toasts .toast.error')!.textContent).toBe('Dossier introuvable.');
    setHash('#/gone');
    await core.navigate();
    expect(document.querySelectorAll('#toasts .toast')).toHaveLength(1);
    expect(log).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });

  it('lets a newer navigation win over a slower earlier one and destroys the overtaken view', async () => {
    let release!: () => void;
    const destroyed: string[] = [];
    const seen: boolean[] = [];
    core.route(/^\/slow$/, async (r) => {
      await new Promise<void>((res) => (release = res));
      seen.push(r.stale());
      return { destroy: () => void destroyed.push('slow') };
    });
    core.route(/^\/fast$/, (r) => {
      seen.push(r.stale());
      return { destroy: () => void destroyed.push('fast') };
    });
    setHash('#/slow');
    const first = core.navigate();
    await tick();
    setHash('#/fast');
    await core.navigate();
    const fast = core.currentView();
    release();
    await first;
    expect(seen).toEqual([false, true]);
    expect(destroyed).toEqual(['slow']);
    expect(core.currentView()).toBe(fast);
  });
});
