import { describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';
import { openStream } from '../helpers/sse.js';

const srv = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const p = await setupPractice(srv);
/** A dossier with a revuzible, an assistant and client CL1; the tests that read entry numbers take one of their own. */
async function bookDossier(code: string) {
  const did = await p.createDossier(code);
  const boss = await p.signIn('revuzible', [did]);
  const clerk = await p.signIn('assistant', [did]);
  const r = await refs(srv, boss.token, did);
  const path = (rest: string) => `/api/d/${did}${rest}`;
  const client = (await srv.call('POST', path('/third-parties'), { token: boss.token, body: { type: 'client', name: 'Client Un', code: 'CL1' } })).body.id;
  function sale(amount: number, extra: Record<string, unknown> = {}) {
    return {
      journal_id: r.journal('VEN').id, date: '2025-03-10', third_party_id: client, reference: 'F-2025-012',
      lines: [{ account_number: '700000', label: 'Honoraires', amount, vat_code: 'V21' }], ...extra,
    };
  }
  return { did, boss, clerk, r, path, client, sale };
}
const { did, boss, clerk, r, path, client, sale } = await bookDossier('ENT');

describe('entries through the API', () => {
  it('books, reads, validates, reverses: setup → sign-in → dossier → entry', async () => {
    const { boss, clerk, path, sale } = await bookDossier('ENT1');
    const created = await srv.call('POST', path('/entries'), { token: boss.token, body: sale(10000) });
    expect(created.status).toBe(200);
    const entry = (await srv.call('GET', path(`/entries/${created.body.id}`), { token: clerk.token })).body;
    expect(entry.lines.map((l: any) => [l.account_number, l.debit, l.credit])).toEqual([['400000', 12100, 0], ['700000', 0, 10000], ['451000', 0, 2100]]);
    expect(entry).toMatchObject({ number: 1, status: 'draft', version: 1, journal_code: 'VEN', documents: [] });
    expect(q.get("SELECT details FROM audit_log WHERE entity = 'entry' AND entity_id = ? ORDER BY id DESC", created.body.id)!.details).toBe('Écriture VEN/1 (F-2025-012) créée');
    const stale = await srv.call('PUT', path(`/entries/${created.body.id}`), { token: clerk.token, body: sale(20000, { version: 0 }) });
    expect(stale.status).toBe(409);
    expect(stale.body.error).toContain('Rechargez-la.');
    expect((await srv.call('POST', path('/entries/validate'), { token: clerk.token, body: { ids: [created.body.id] } })).status).toBe(403);
    expect((await srv.call('POST', path('/entries/validate'), { token: boss.token, body: { ids: [created.body.id, 'x', 999999] } })).body).toEqual({ count: 1 });
    const refused = await srv.call('DELETE', path(`/entries/${created.body.id}`), { token: boss.token });
    expect(refused).toMatchObject({ status: 400, body: { error: "Une écriture validée ne peut pas être supprimée. Passez une écriture d'extourne." } });
    const reversal = await srv.call('POST', path(`/entries/${created.body.id}/reverse`), { token: boss.token, body: { date: '2025-03-20' } });
    expect(reversal.status).toBe(200);
    expect(q.get("SELECT details FROM audit_log WHERE entity = 'entry' AND entity_id = ? AND action = 'create'", reversal.body.id)!.details).toBe('Extourne de VEN/1 (F-2025-012)');
  });

  it('saves a draft when an assistant asks to validate, and attaches its documents', async () => {
    const doc = q.run("INSERT INTO documents (dossier_id, filename, storage, status) VALUES (?, 'scan.pdf', 'x/y', 'inbox')", did).lastInsertRowid;
    const created = await srv.call('POST', path('/entries'), { token: clerk.token, body: sale(5000, { validate: true, document_ids: [doc], reference: null }) });
    expect(created.status).toBe(200);
    expect(q.get('SELECT status FROM entries WHERE id = ?', created.body.id)!.status).toBe('draft');
    expect(q.get('SELECT status, entry_id FROM documents WHERE id = ?', doc)).toEqual({ status: 'booked', entry_id: created.body.id });
    const detail = (await srv.call('GET', path(`/entries/${created.body.id}`), { token: clerk.token })).body;
    expect(detail.documents).toEqual([{ id: doc, filename: 'scan.pdf', mime: null, size: null, source: 'upload', electronic: 0 }]);
    expect((await srv.call('DELETE', path(`/entries/${created.body.id}`), { token: clerk.token })).body).toEqual({ ok: true });
    expect(q.get('SELECT status, entry_id FROM documents WHERE id = ?', doc)).toEqual({ status: 'inbox', entry_id: null });
    const missing = await srv.call('DELETE', path(`/entries/${created.body.id}`), { token: clerk.token });
    expect(missing).toMatchObject({ status: 404, body: { error: 'Écriture introuvable.' } });
    expect(q.get("SELECT count(*) n FROM audit_log WHERE entity = 'entry' AND action = 'delete' AND entity_id = ?", created.body.id)!.n).toBe(1);
  });

  it('searches by number, text, account prefix and amount', async () => {
    const { boss, r, path, client } = await bookDossier('ENT2');
    const bank = r.journal('BNK').id;
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const e = await srv.call('POST', path('/entries'), {
        token: boss.token,
        body: { journal_id: bank, date: '2025-04-01', description: i === 3 ? 'Loyer 12 avril' : `Paiement ${i}`, lines: [{ account_number: '400000', third_party_id: client, credit: i === 5 ? 1200 : 100 + i }] },
      });
      ids.push(e.body.id);
    }
    const found = (await srv.call('GET', path(`/entries?journal_id=${bank}&search=12`), { token: boss.token })).body.map((e: any) => e.id);
    expect(found).toContain(ids[11]); // number 12
    expect(found).toContain(ids[3]); // description
    expect(found).toContain(ids[5]); // amount 12.00
    expect(found).not.toContain(ids[0]);
    expect((await srv.call('GET', path(`/entries?search=${encodeURIComponent('VEN/12')}`), { token: boss.token })).body).toEqual([]);
    const byAmount = (await srv.call('GET', path(`/entries?search=${encodeURIComponent('1,02')}`), { token: boss.token })).body.map((e: any) => e.id);
    expect(byAmount).toEqual([ids[2]]);
    const list = (await srv.call('GET', path(`/entries?journal_id=${bank}&limit=0`), { token: boss.token })).body;
    expect(list[0]).toMatchObject({ journal_code: 'BNK', journal_type: 'bank', third_party_name: null, total: expect.any(Number), updated_by_name: expect.any(String) });
  });

  it('matches and unmatches lines, and lists them open or all', async () => {
    const inv = (await srv.call('POST', path('/entries'), { token: boss.token, body: sale(1000, { reference: 'M1' }) })).body.id;
    const pay = (await srv.call('POST', path('/entries'), { token: boss.token, body: { journal_id: r.journal('BNK').id, date: '2025-05-01', lines: [{ account_number: '400000', third_party_id: client, credit: 1210 }] } })).body.id;
    const open = (await srv.call('GET', path(`/matching?third_party_id=${client}`), { token: boss.token })).body;
    const a = open.find((l: any) => l.entry_id === inv);
    const b = open.find((l: any) => l.entry_id === pay);
    const matched = await srv.call('POST', path('/matching'), { token: boss.token, body: { line_ids: [a.id, b.id] } });
    expect(matched.body.code).toEqual(expect.any(String));
    expect((await srv.call('GET', path(`/matching?third_party_id=${client}`), { token: boss.token })).body.some((l: any) => l.id === a.id)).toBe(false);
    expect((await srv.call('GET', path(`/matching?third_party_id=${client}&show=all`), { token: boss.token })).body.some((l: any) => l.id === a.id)).toBe(true);
    expect((await srv.call('DELETE', path(`/matching/${matched.body.code}`), { token: boss.token })).body).toEqual({ count: 2 });
    const auto = await srv.call('POST', path('/matching/auto'), { token: boss.token, body: { third_party_id: client } });
    expect(auto.body.count).toBeGreaterThanOrEqual(1);
    const texts = q.all("SELECT details FROM audit_log WHERE dossier_id = ? AND entity = 'matching' ORDER BY id", did).map((x) => x.details);
    expect(texts).toEqual([`Lettrage ${matched.body.code} (2 lignes)`, `Délettrage ${matched.body.code}`, `Lettrage automatique : ${auto.body.count} paire(s)`]);
    const activity = (await srv.call('GET', path('/activity?limit=3'), { token: clerk.token })).body;
    expect(activity).toHaveLength(3);
    expect(activity[0]).toMatchObject({ action: 'match', entity: 'matching', full_name: expect.any(String) });
  });

  it('saves sent together each get their own number, audit row and notice; a refused one among them leaves nothing', async () => {
    const watcher = await openStream(srv.url, clerk.token);
    try {
      await watcher.next('hello');
      const before = q.get<{ n: number }>('SELECT count(*) AS n FROM entries WHERE dossier_id = ?', did)!.n;
      const bodies = Array.from({ length: 8 }, (_, i) => (i === 3 ? sale(100, { third_party_id: 999999 }) : sale(100 + i, { reference: `GRP-${i}` })));
      const answers = await Promise.all(bodies.map((body) => srv.call('POST', path('/entries'), { token: boss.token, body })));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 400, 200, 200, 200, 200]);
      expect(answers[3]!.body).toEqual({ error: 'Choisissez un client.' });
      const ids = answers.filter((a) => a.status === 200).map((a) => a.body.id as number);
      const rows = q.all<{ id: number; number: number; reference: string }>(
        `SELECT id, number, reference FROM entries WHERE id IN (${ids.join(',')}) ORDER BY number`,
      );
      expect(rows.map((e) => e.reference).sort()).toEqual(['GRP-0', 'GRP-1', 'GRP-2', 'GRP-4', 'GRP-5', 'GRP-6', 'GRP-7']);
      expect(new Set(rows.map((e) => e.number)).size).toBe(7);
      expect(q.get<{ n: number }>('SELECT count(*) AS n FROM entries WHERE dossier_id = ?', did)!.n).toBe(before + 7);
      for (const e of rows) {
        expect(q.get('SELECT details FROM audit_log WHERE entity = ? AND entity_id = ? ORDER BY id DESC', 'entry', e.id)!.details).toBe(`Écriture VEN/${e.number} (${e.reference}) créée`);
      }
      const notices = () => watcher.events.filter((e) => e.event === 'change' && e.data.entity === 'entry' && ids.includes(e.data.entity_id));
      await expect.poll(() => notices().length, { timeout: 10_000 }).toBe(ids.length);
      expect(new Set(notices().map((e) => e.data.entity_id)).size).toBe(ids.length);
    } finally {
      watcher.close();
    }
  });

  it('tells the other windows of a save whose sender left before it ran', async () => {
    const { vi } = await import('vitest');
    const { waitingSaves } = await import('../../app/server/storage/commits.js');
    const watcher = await openStream(srv.url, clerk.token);
    await watcher.next('hello');
    const payload = JSON.stringify(sale(700, { reference: 'LEFT-1' }));
    const socket = connect(srv.port, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const answer = new Promise<void>((resolve) => srv.server.once('request', (_req, res) => res.once('close', () => resolve())));
    // The save is held in its queue while its sender cuts the connection.
    vi.useFakeTimers({ toFake: ['setImmediate'] });
    try {
      socket.write(
        `POST ${path('/entries')} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${boss.token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
      );
      // Waited for by hand: expect.poll would run the held timers itself.
      for (let i = 0; i < 1000 && waitingSaves() === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(waitingSaves()).toBe(1);
      socket.resetAndDestroy();
      await answer;
      vi.runOnlyPendingTimers();
    } finally {
      vi.useRealTimers();
    }
    try {
      const id = q.get<{ id: number }>('SELECT id FROM entries WHERE dossier_id = ? AND reference = ?', did, 'LEFT-1')!.id;
      const notice = await watcher.next('change', (c) => c.entity === 'entry' && c.entity_id === id, 10_000);
      expect(notice.data).toMatchObject({ action: 'create', summary: expect.stringMatching(/^Écriture VEN\/\d+ \(LEFT-1\) créée$/), by: { id: boss.id } });
    } finally {
      watcher.close();
    }
  });

  it('tells the other windows of the change with its summary and origin, and nobody outside the dossier', async () => {
    const outsider = await p.signIn('assistant');
    const mine = await openStream(srv.url, boss.token);
    const colleague = await openStream(srv.url, clerk.token);
    const stranger = await openStream(srv.url, outsider.token);
    try {
      const origin = (await mine.next('hello')).data.client_id;
      await colleague.next('hello');
      await stranger.next('hello');
      const created = await srv.call('POST', path('/entries'), { token: boss.token, body: sale(300, { reference: 'RT-1' }), headers: { 'X-Client-Id': origin } });
      const notice = await colleague.next('change', (c) => c.entity === 'entry');
      expect(notice.data).toMatchObject({ dossier_id: did, action: 'create', entity_id: created.body.id, summary: expect.stringMatching(/^Écriture VEN\/\d+ \(RT-1\) créée$/), origin, by: { id: boss.id } });
      await srv.call('PUT', '/api/cabinet', { token: p.admin.token, body: { name: 'Fiduciaire Test' } });
      await stranger.next('change', (c) => c.entity === 'cabinet');
      expect(stranger.events.some((e) => e.event === 'change' && e.data.entity === 'entry')).toBe(false);
    } finally {
      [mine, colleague, stranger].forEach((s) => s.close());
    }
  });
});
