// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Core = typeof import('../../app/public/js/core.js');
let core: Core;

// A stand-in for the browser's event stream: the test plays the server's side.
class FakeSource {
  static all: FakeSource[] = [];
  listeners = new Map<string, Array<(e: MessageEvent) => void>>();
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSource.all.push(this);
  }
  addEventListener(type: string, fn: (e: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  close() {
    this.closed = true;
  }
  emit(type: string, data: unknown) {
    for (const fn of this.listeners.get(type) ?? []) fn(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
  fail() {
    this.onerror?.();
  }
  static get last() {
    return FakeSource.all[FakeSource.all.length - 1]!;
  }
}

let requests: Array<{ path: string; body: any }> = [];
let meStatus = 200;

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  FakeSource.all = [];
  requests = [];
  meStatus = 200;
  document.body.innerHTML = '';
  history.replaceState(null, '', '#/dossiers');
  vi.stubGlobal('EventSource', FakeSource);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = url.replace(/^api/, '');
    requests.push({ path, body: init.body ? JSON.parse(String(init.body)) : undefined });
    const status = path === '/me' ? meStatus : 200;
    if (status === 0) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(status === 200 ? { ok: true } : { error: 'Session expirée, veuillez vous reconnecter.' }), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  core = await import('../../app/public/js/core.js');
  core.state.user = { id: 1, username: 'a', full_name: 'Anne', email: null, role: 'admin', job_title: null, rights: [], totp_enabled: false, must_enroll_2fa: false };
});

afterEach(() => {
  core.disconnectRealtime();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function record() {
  const events: string[] = [];
  core.onRealtime((e) => events.push(e.type));
  return events;
}

const restoreNotices = () => [...document.querySelectorAll('#toasts .toast.sync')].map((t) => t.textContent);

describe('realtime client', () => {
  it('takes the client id from hello, reports presence and hands events on in order', async () => {
    const events = record();
    const second: string[] = [];
    core.onRealtime((e) => second.push(e.type));
    core.sendPresence('dashboard');
    expect(requests).toEqual([]); // no client id yet: the hello sends it
    core.connectRealtime();
    expect(FakeSource.last.url).toBe('api/events');
    core.state.dossier = { id: 4, code: 'A', name: 'A', country: 'BE', currency: 'EUR' };
    FakeSource.last.emit('hello', { client_id: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(core.state.clientId).toBe('c1');
    expect(core.state.online).toBe(true);
    expect(requests).toEqual([{ path: '/presence', body: { client_id: 'c1', dossier_id: 4, view: 'dashboard' } }]);
    FakeSource.last.emit('presence', { users: [{ client_id: 'c1', user_id: 1, full_name: 'Anne', dossier_id: 4, view: 'dashboard', since: '' }] });
    expect(core.state.presence).toHaveLength(1);
    const change = { dossier_id: 4, entity: 'entry', action: 'create', entity_id: 9, by: { id: 2, full_name: 'Bob' }, summary: 'Écriture créée', origin: null, at: 'x' };
    let got: unknown;
    core.onRealtime((e) => {
      if (e.type === 'change') got = e.data;
    });
    FakeSource.last.emit('change', change);
    FakeSource.last.emit('kick', { reason: 'Bye' });
    FakeSource.last.emit('announce', { message: 'Coupure à midi', from: 'Admin', at: 'y' });
    expect(events).toEqual(['status', 'presence', 'change', 'kick', 'announce']);
    expect(second).toEqual(events);
    expect(got).toEqual(change);
    expect(restoreNotices()).toEqual([]); // the first hello is no restoration
  });

  it('retries after 1, 2, 3, 4 then 5 s, each time checking the session first', async () => {
    const events = record();
    core.connectRealtime();
    FakeSource.last.emit('hello', { client_id: 'c1' });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = FakeSource.all.length;
      FakeSource.last.fail();
      expect(FakeSource.all[before - 1]!.closed).toBe(true);
      expect(core.state.online).toBe(false);
      let waited = 0;
      while (FakeSource.all.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 3000, 4000, 5000, 5000]);
    expect(requests.filter((r) => r.path === '/me')).toHaveLength(6);
    expect(events.filter((e) => e === 'status')).toHaveLength(7);
  });

  it('after failures, the next hello shows the restore notice once, then "reconnected"', async () => {
    const events = record();
    core.connectRealtime();
    FakeSource.last.emit('hello', { client_id: 'c1' });
    FakeSource.last.fail();
    await vi.advanceTimersByTimeAsync(1000);
    FakeSource.last.fail();
    await vi.advanceTimersByTimeAsync(2000);
    FakeSource.last.emit('hello', { client_id: 'c2' });
    expect(core.state.clientId).toBe('c2');
    expect(events).toEqual(['status', 'status', 'status', 'status', 'reconnected']);
    expect(restoreNotices()).toEqual(['Connexion au serveur rétablie — données rechargées.']);
    // The count starts afresh: the next failure waits 1 s again.
    const before = FakeSource.all.length;
    FakeSource.last.fail();
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSource.all.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.all.length).toBe(before + 1);
  });

  it('with the server unreachable, tries again 3 s after the failed check', async () => {
    core.connectRealtime();
    FakeSource.last.emit('hello', { client_id: 'c1' });
    meStatus = 0;
    FakeSource.last.fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSource.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(FakeSource.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.all).toHaveLength(2);
  });

  it('stops trying at the sign-in page', async () => {
    core.connectRealtime();
    meStatus = 0;
    history.replaceState(null, '', '#/login');
    FakeSource.last.fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.all).toHaveLength(1);
  });

  it('an expired session ends the loop and leads to the sign-in page', async () => {
    core.connectRealtime();
    FakeSource.last.emit('hello', { client_id: 'c1' });
    meStatus = 401;
    FakeSource.last.fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(core.state.user).toBeNull();
    expect(location.hash).toBe('#/login');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.all).toHaveLength(1);
    expect(requests.filter((r) => r.path === '/me')).toHaveLength(1);
  });

  it('disconnecting closes the stream and cancels a waiting retry, keeping the online flag', async () => {
    core.connectRealtime();
    FakeSource.last.emit('hello', { client_id: 'c1' });
    core.disconnectRealtime();
    expect(FakeSource.last.closed).toBe(true);
    expect(core.state.online).toBe(true);
    core.connectRealtime();
    FakeSource.last.fail();
    core.disconnectRealtime();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.all).toHaveLength(2);
  });

  it('a lock with a healthy connection reconnects without a restore notice', async () => {
    const events = record();
    core.connectRealtime();
    FakeSource.last.emit('hello', { client_id: 'c1' });
    core.disconnectRealtime();
    core.connectRealtime();
    FakeSource.last.emit('hello', { client_id: 'c2' });
    expect(events).toEqual(['status', 'status']);
    expect(restoreNotices()).toEqual([]);
  });

  it('ignores events of a stream that was replaced', () => {
    const events = record();
    core.connectRealtime();
    const old = FakeSource.last;
    core.connectRealtime();
    old.emit('hello', { client_id: 'old' });
    old.fail();
    expect(events).toEqual([]);
    expect(core.state.clientId).toBeNull();
  });

  it('sendPresence keeps, replaces or clears the remembered view', async () => {
    core.connectRealtime();
    FakeSource.last.emit('hello', { client_id: 'c1' });
    core.sendPresence('entries');
    core.sendPresence();
    core.sendPresence(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => r.body.view)).toEqual([null, 'entries', 'entries', null]);
  });

  it('a removed listener hears nothing more', () => {
    const events: string[] = [];
    const off = core.onRealtime((e) => events.push(e.type));
    core.connectRealtime();
    off();
    FakeSource.last.emit('hello', { client_id: 'c1' });
    expect(events).toEqual([]);
  });
});

describe('presence utilities', () => {
  it.each([
    [0, '#2a78d6'],
    [9, '#d95926'],
    [7, '#d44848'],
    [undefined, '#2a78d6'],
    [null, '#2a78d6'],
  ])('userColor(%s) is %s', (id, colour) => {
    expect(core.userColor(id)).toBe(colour);
  });

  it.each([
    ['Anne Marie Dupont', 'AM'],
    ['élodie', 'É'],
    ['  jean   luc ', 'JL'],
    ['', '?'],
    [null, '?'],
  ])('initials(%j) is %s', (name, text) => {
    expect(core.initials(name)).toBe(text);
  });

  it('avatar draws initials in the colour with the name as tooltip, escaped', () => {
    const el = document.createElement('div');
    core.mount(el, [core.avatar({ id: 9, full_name: '<b>Bob</b> Lenoir' }, 'sm online'), core.avatar({ user_id: 2, full_name: 'Zoé' })]);
    const [a, b] = [...el.querySelectorAll('.avatar')] as HTMLElement[];
    expect(a!.className).toBe('avatar sm online');
    expect(a!.title).toBe('<b>Bob</b> Lenoir');
    expect(a!.textContent).toBe('<L');
    expect(a!.getAttribute('style')).toContain('#d95926');
    expect(b!.getAttribute('style')).toContain('#12a77a');
    expect(el.querySelector('b')).toBeNull();
  });

  it('editorsOf leaves out this window but keeps the same user in another window', () => {
    core.state.clientId = 'mine';
    core.state.presence = [
      { client_id: 'mine', user_id: 1, full_name: 'Anne', dossier_id: 1, view: 'entry:5', since: '' },
      { client_id: 'other', user_id: 1, full_name: 'Anne', dossier_id: 1, view: 'entry:5', since: '' },
      { client_id: 'third', user_id: 2, full_name: 'Bob', dossier_id: 1, view: 'entry:6', since: '' },
    ];
    expect(core.editorsOf('entry:5').map((p) => p.client_id)).toEqual(['other']);
  });
});
