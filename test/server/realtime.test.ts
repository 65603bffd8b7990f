/*
 * Tests the live stream that each window keeps open: its greeting, the presence list, change
 * notices, kicks, announcements and keep-alive. The server runs inside the test process, so a test
 * can open streams over HTTP and also call the hub directly to send something to them. A window is
 * known by the `client_id` its hello brings, and presence posts use that id to say which dossier
 * it shows. The streams share one hub, so tests look for their own window in the lists and close
 * what they opened.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from '../helpers/server.js';
import { openStream } from '../helpers/sse.js';
import { makeDossier, makeUser } from '../helpers/users.js';

const srv = await startServer();
/**
 * Imported after the server has started, in the same process, so `hub` is the very module that
 * holds the server's open streams. A static import would have been evaluated before `startServer`
 * ran.
 */
const hub = await import('../../app/server/realtime.js');
const { q } = await import('../../app/server/storage/db.js');

describe('event stream', () => {
  it('opens with hello, then a presence list that holds the new window', async () => {
    const u = await makeUser('admin');
    const s = await openStream(srv.url, u.token);
    try {
      expect(s.status).toBe(200);
      const hello = await s.next('hello');
      // `toBe` compares identity: hello must be the first event received, not merely one of those
      // that arrived.
      expect(s.events[0]).toBe(hello);
      expect(Object.keys(hello.data)).toEqual(['client_id']);
      expect(hello.data.client_id).toMatch(/^[0-9a-f]{16}$/);
      const presence = await s.next('presence');
      // The list can hold windows of other tests, so this one is looked up by its id. Dossier and
      // view stay null until the window posts its presence.
      const me = presence.data.users.find((p: any) => p.client_id === hello.data.client_id);
      expect(me).toMatchObject({ user_id: u.id, dossier_id: null, view: null, ip: '127.0.0.1' });
      expect(typeof presence.data.at).toBe('string');
    } finally {
      s.close();
    }
  });

  it('hands on every notice of a burst, in order, in fewer writes than notices', async () => {
    const u = await makeUser('admin');
    const s = await openStream(srv.url, u.token);
    try {
      // Having the presence list proves that the stream is registered, so no notice of the burst
      // can go out before it listens.
      await s.next('presence');
      // The writes of the burst, counted per stream.
      const writes = new Map<object, number>();
      const { ServerResponse } = await import('node:http');
      const write = ServerResponse.prototype.write;
      // The server's responses already exist when the burst starts, so the method is replaced on
      // their shared prototype. Writes that hold no burst notice, such as presence, are not
      // counted, and every call still goes through to the real method.
      ServerResponse.prototype.write = function (this: InstanceType<typeof ServerResponse>, ...args: any[]) {
        if (String(args[0]).includes('"entity":"burst"')) writes.set(this, (writes.get(this) ?? 0) + 1);
        return (write as any).apply(this, args);
      } as typeof write;
      // The time runs until the last notice has arrived, because the number of writes allowed
      // depends on it. If the burst took 3.5 gaps, the limit is 2 + 3 = 5 writes for 40 notices.
      const started = performance.now();
      let elapsed = 0;
      try {
        // Forty notices over many turns of the loop, as a busy practice makes them.
        for (let i = 0; i < 40; i++) {
          hub.notifyChange({ id: u.id, full_name: 'Rafale' }, null, 'burst', 'create', i + 1, `n${i}`, null);
          if (i % 4 === 3) await new Promise((resolve) => setImmediate(resolve));
        }
        // The last notice is awaited by its number; once it is there, an earlier one still missing
        // is a lost or misplaced one.
        await s.next('change', (c) => c.entity === 'burst' && c.entity_id === 40, 10_000);
        elapsed = performance.now() - started;
      } finally {
        // Restored even when the burst fails, or later tests would run through the counting
        // version.
        ServerResponse.prototype.write = write;
      }
      const ids = s.events.filter((e) => e.event === 'change' && e.data.entity === 'burst').map((e) => e.data.entity_id);
      // Comparing with the exact list 1 to 40 catches a notice lost, sent twice or out of order.
      expect(ids).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      // At most one write per gap (and the first at once), however slow the machine made the burst.
      expect(Math.max(...writes.values())).toBeLessThanOrEqual(2 + Math.floor(elapsed / hub.FLUSH_GAP_MS));
    } finally {
      s.close();
    }
  });

  it('refuses a stream without a session', async () => {
    const r = await srv.call('GET', '/api/events');
    expect(r.status).toBe(401);
  });

  it('sends a change only to windows that may see its dossier', async () => {
    const d3 = await makeDossier('RT3');
    const d5 = await makeDossier('RT5');
    const admin = await makeUser('admin');
    const onD3 = await openStream(srv.url, admin.token);
    const onD5 = await openStream(srv.url, admin.token);
    const none = await openStream(srv.url, admin.token);
    const outsider = await makeUser('assistant'); // not assigned to dossier 3
    const foreign = await openStream(srv.url, outsider.token);
    const assigned = await makeUser('assistant');
    // This row alone sets the colleague apart from the outsider: same role, but assigned to the
    // dossier.
    q.run('INSERT INTO user_dossiers VALUES (?, ?)', assigned.id, d3);
    const colleague = await openStream(srv.url, assigned.token);
    const streams = [onD3, onD5, none, foreign, colleague];
    try {
      // `Promise.all` keeps the order of `streams`, so `ids[0]` belongs to `onD3` and `ids[1]` to
      // `onD5`.
      const ids = await Promise.all(streams.map(async (s) => (await s.next('hello')).data.client_id));
      await srv.call('POST', '/api/presence', { token: admin.token, body: { client_id: ids[0], dossier_id: d3, view: 'entries' } });
      await srv.call('POST', '/api/presence', { token: admin.token, body: { client_id: ids[1], dossier_id: d5 } });
      // The notices wait until the second window is seen on its dossier, since who receives them
      // depends on these places.
      await onD3.next('presence', (p) => p.users.some((u: any) => u.client_id === ids[1] && u.dossier_id === d5));
      hub.notifyChange({ id: admin.id, full_name: 'A' }, d3, 'entry', 'create', 7, 'Écriture ACH 1', ids[0]);
      // This second notice has no dossier, so every window gets it. It serves as a marker: a
      // window that has received it without the entry notice sent before it was left out, and no
      // waiting time is needed to prove that.
      hub.notifyChange({ id: admin.id, full_name: 'A' }, null, 'cabinet', 'update', null, 'Nom du cabinet modifié', null);
      const got = await onD3.next('change', (c) => c.entity === 'entry');
      expect(got.data).toMatchObject({ dossier_id: d3, entity: 'entry', action: 'create', entity_id: 7, by: { id: admin.id, full_name: 'A' }, summary: 'Écriture ACH 1', origin: ids[0] });
      // A window with no dossier open still hears of the change, as long as its user may see that
      // dossier: here the administrator, then the assigned colleague.
      await none.next('change', (c) => c.entity === 'entry');
      await colleague.next('change', (c) => c.entity === 'entry');
      // Two different reasons to be left out: the first window shows another dossier, the second
      // belongs to a user without access to this one.
      for (const s of [onD5, foreign]) {
        const c = await s.next('change', (x) => x.entity === 'cabinet');
        expect(c.data.dossier_id).toBeNull();
        expect(s.events.some((e) => e.event === 'change' && e.data.entity === 'entry')).toBe(false);
      }
    } finally {
      streams.forEach((s) => s.close());
    }
  });

  it('records presence only for the own window and a dossier the user may open', async () => {
    const d = await makeDossier('RT9');
    const a = await makeUser('assistant');
    const b = await makeUser('assistant');
    const s = await openStream(srv.url, a.token);
    try {
      const id = (await s.next('hello')).data.client_id;
      // The user is not assigned yet, so the dossier is dropped, yet the rest of the post counts:
      // the view of 300 characters is kept, cut to 200.
      await srv.call('POST', '/api/presence', { token: a.token, body: { client_id: id, dossier_id: d, view: 'x'.repeat(300) } });
      let me = (await srv.call('GET', '/api/presence', { token: a.token })).body.find((p: any) => p.client_id === id);
      expect(me.dossier_id).toBeNull();
      expect(me.view).toHaveLength(200);
      // The same window, without reconnecting, may now name the dossier, so the right is looked up
      // when presence is posted and not only when the stream opens.
      q.run('INSERT INTO user_dossiers VALUES (?, ?)', a.id, d);
      await srv.call('POST', '/api/presence', { token: a.token, body: { client_id: id, dossier_id: d, view: 'dashboard' } });
      // Another user posts with this window's id. The answer is an ordinary ok, so only the
      // unchanged presence read next shows that the post had no effect.
      const foreign = await srv.call('POST', '/api/presence', { token: b.token, body: { client_id: id, dossier_id: 0, view: 'volé' } });
      expect(foreign.body).toEqual({ ok: true });
      me = (await srv.call('GET', '/api/presence', { token: a.token })).body.find((p: any) => p.client_id === id);
      expect(me).toMatchObject({ dossier_id: d, view: 'dashboard' });
      // Dossier 0 means that none is open, and the view goes back to null with it.
      await srv.call('POST', '/api/presence', { token: a.token, body: { client_id: id, dossier_id: 0 } });
      me = (await srv.call('GET', '/api/presence', { token: a.token })).body.find((p: any) => p.client_id === id);
      expect(me).toMatchObject({ dossier_id: null, view: null });
    } finally {
      s.close();
    }
  });

  it('kicks and announces without closing, and a closed window leaves the list', async () => {
    const a = await makeUser('revuzible');
    const b = await makeUser('lecture');
    const sa = await openStream(srv.url, a.token);
    const sb = await openStream(srv.url, b.token);
    const idb = (await sb.next('hello')).data.client_id;
    await sa.next('hello');
    // The target is either a window or a user, and the result counts the windows reached. A null
    // reason is replaced by the default text.
    expect(hub.kick(null, b.id, null)).toBe(1);
    expect((await sb.next('kick')).data).toEqual({ reason: hub.DEFAULT_KICK_REASON });
    expect(hub.kick(idb, null, 'Au revoir')).toBe(1);
    expect((await sb.next('kick')).data.reason).toBe('Au revoir');
    // The number is asked of the hub, so the test does not assume that its own two windows are the
    // only ones open.
    const open = hub.clientCount();
    expect(hub.announce('Mise à jour ce soir')).toBe(open);
    expect((await sa.next('announce')).data).toMatchObject({ message: 'Mise à jour ce soir', from: 'Administrateur du serveur' });
    // Without a target, the kick goes to every window.
    expect(hub.kick()).toBe(open);
    // The stream was still open after its kicks; it is this close by the client that takes the
    // window off the list.
    sb.close();
    await sa.next('presence', (p) => !p.users.some((u: any) => u.client_id === idb));
    sa.close();
  });

  it('ends a stream whose session is gone at its keep-alive, and pings live ones', async () => {
    const { vi } = await import('vitest');
    // Faked before the streams open, so that the keep-alive interval is under the test's control.
    // Only intervals are replaced: timeouts stay real, and the polling below needs them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const live = await makeUser('admin');
      const gone = await makeUser('admin');
      const sl = await openStream(srv.url, live.token);
      const sg = await openStream(srv.url, gone.token);
      await sl.next('hello');
      await sg.next('hello');
      // The session is removed straight from the database, so nothing tells the stream; it has to
      // find out at its next keep-alive.
      q.run('DELETE FROM sessions WHERE user_id = ?', gone.id);
      vi.advanceTimersByTime(hub.KEEPALIVE_MS);
      await sg.closed;
      await expect.poll(() => sl.comments, { timeout: 10_000 }).toContain(': ping');
      sl.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
