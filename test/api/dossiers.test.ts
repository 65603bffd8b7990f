import { describe, expect, it } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

const srv = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const p = await setupPractice(srv);
const admin = p.admin.token;

describe('dossiers', () => {
  it('creates a Belgian dossier with its pack and first year, linked to its manager', async () => {
    const boss = await p.signIn('revuzible');
    const clerk = await p.signIn('assistant');
    const r = await srv.call('POST', '/api/dossiers', {
      token: boss.token,
      body: { code: ' abc ', name: ' ABC SRL ', fy_start: '2025-01-01', fy_end: '2025-12-31', manager_id: clerk.id, vat_status: 'active', email: '' },
    });
    expect(r.status).toBe(200);
    const id = r.body.id;
    const d = q.get('SELECT code, name, country, currency, vat_period, manager_id, vat_status, email FROM dossiers WHERE id = ?', id);
    expect(d).toEqual({ code: 'ABC', name: 'ABC SRL', country: 'BE', currency: 'EUR', vat_period: 'quarterly', manager_id: clerk.id, vat_status: 'active', email: null });
    const links = q.all('SELECT user_id FROM user_dossiers WHERE dossier_id = ? ORDER BY user_id', id).map((x) => x.user_id);
    expect(links).toEqual([boss.id, clerk.id].sort((a, b) => a - b));
    expect(q.get('SELECT count(*) n FROM accounts WHERE dossier_id = ?', id)!.n).toBeGreaterThan(50);
    expect(q.all('SELECT code FROM journals WHERE dossier_id = ? ORDER BY code', id).map((j) => j.code)).toEqual(expect.arrayContaining(['ACH', 'VEN', 'BNK']));
    expect(q.get("SELECT count(*) n FROM vat_codes WHERE dossier_id = ? AND code = 'V21'", id)!.n).toBe(1);
    const record = (await srv.call('GET', `/api/dossiers/${id}`, { token: clerk.token })).body;
    expect(record.pack).toMatchObject({ code: 'BE', chartName: expect.any(String), defaults: { receivable: '400000' } });
    expect(record.team.map((t: any) => t.id).sort()).toEqual([boss.id, clerk.id].sort((a, b) => a - b));
    expect(q.get("SELECT details FROM audit_log WHERE entity = 'dossier' AND entity_id = ?", id)!.details).toBe('Dossier ABC — ABC SRL');
    const years = (await srv.call('GET', `/api/dossiers/${id}/fiscal-years`, { token: clerk.token })).body;
    expect(years).toMatchObject([{ start_date: '2025-01-01', end_date: '2025-12-31', status: 'open', entry_count: 0, draft_count: 0 }]);
  });

  it('counts each year\'s entries and drafts, those of the dossier only', async () => {
    const id = await p.createDossier('CNT');
    const other = await p.createDossier('CNT2');
    const next = (await srv.call('POST', `/api/dossiers/${id}/fiscal-years`, { token: admin, body: { start_date: '2026-01-01', end_date: '2026-12-31' } })).body.id;
    const save = async (dossier: number, date: string) => {
      const journal = q.get("SELECT id FROM journals WHERE dossier_id = ? AND code = 'OD'", dossier)!.id;
      const r = await srv.call('POST', `/api/d/${dossier}/entries`, {
        token: admin, body: { journal_id: journal, date, lines: [{ account_number: '550000', debit: 100 }, { account_number: '499000', credit: 100 }] },
      });
      expect(r.status).toBe(200);
      return r.body.id as number;
    };
    const first = await save(id, '2025-03-01');
    await save(id, '2025-04-01');
    await save(id, '2026-02-01');
    await save(other, '2025-03-01');
    expect((await srv.call('POST', `/api/d/${id}/entries/validate`, { token: admin, body: { ids: [first] } })).status).toBe(200);
    const years = (await srv.call('GET', `/api/dossiers/${id}/fiscal-years`, { token: admin })).body;
    expect(years.map((y: { id: number; entry_count: number; draft_count: number }) => [y.id === next, y.entry_count, y.draft_count])).toEqual([[true, 1, 1], [false, 2, 1]]);
  });

  it('refuses a duplicate code in any case and leaves nothing behind', async () => {
    await p.createDossier('DUP');
    const before = q.get('SELECT count(*) n FROM accounts')!.n;
    const r = await srv.call('POST', '/api/dossiers', { token: admin, body: { code: ' dup ', name: 'Autre', fy_start: '2025-01-01', fy_end: '2025-12-31' } });
    expect(r).toMatchObject({ status: 409, body: { error: 'Cet élément existe déjà (code ou numéro en double).' } });
    expect(q.get('SELECT count(*) n FROM accounts')!.n).toBe(before);
  });

  it.each([
    [{ name: 'X', fy_start: '2025-01-01', fy_end: '2025-12-31' }, 400, 'Code et nom du dossier requis.'],
    [{ code: 'X1', name: 'X', fy_start: '2025-02-30', fy_end: '2025-12-31' }, 400, 'Dates du premier exercice requises.'],
    [{ code: 'X2', name: 'X', fy_start: '2025-12-31', fy_end: '2025-01-01' }, 400, 'Dates d\'exercice invalides.'],
    [{ code: 'X3', name: 'X', country: 'XX', fy_start: '2025-01-01', fy_end: '2025-12-31' }, 400, 'Pays non pris en charge : XX'],
  ])('refuses %j', async (input, status, message) => {
    expect(await srv.call('POST', '/api/dossiers', { token: admin, body: input })).toMatchObject({ status, body: { error: message } });
    expect(q.get("SELECT count(*) n FROM dossiers WHERE code LIKE 'X%'")!.n).toBe(0);
  });

  it('lists all dossiers to an administrator and only linked ones to others, with their counters', async () => {
    const a = await p.createDossier('LIST-A');
    const b = await p.createDossier('LIST-B');
    const clerk = await p.signIn('assistant', [a]);
    q.run("INSERT INTO tasks (dossier_id, title) VALUES (?, 'Clôturer')", a);
    const mine = (await srv.call('GET', '/api/dossiers', { token: clerk.token })).body;
    expect(mine.map((d: any) => d.id)).toEqual([a]);
    expect(mine[0]).toMatchObject({ entry_count: 0, draft_count: 0, last_activity: null, open_tasks: 1, manager_name: 'Alice Admin' });
    expect(mine[0].team).toContain(clerk.id);
    const all = (await srv.call('GET', '/api/dossiers', { token: admin })).body.map((d: any) => d.id);
    expect(all).toEqual(expect.arrayContaining([a, b]));
    expect((await srv.call('GET', `/api/dossiers/${b}`, { token: clerk.token })).status).toBe(403);
    expect(await srv.call('GET', '/api/dossiers/99999', { token: admin })).toMatchObject({ status: 404, body: { error: 'Dossier introuvable.' } });
  });

  it('updates the record, locks and unlocks the period', async () => {
    const id = await p.createDossier('REC');
    expect((await srv.call('PUT', `/api/dossiers/${id}`, { token: admin, body: { name: 'Nouveau nom', notes: '', code: 'ZZZ', archived: true } })).body).toEqual({ ok: true });
    expect(q.get('SELECT code, name, notes, archived FROM dossiers WHERE id = ?', id)).toEqual({ code: 'REC', name: 'Nouveau nom', notes: null, archived: 1 });
    expect(await srv.call('PUT', `/api/dossiers/${id}/lock`, { token: admin, body: { lock_date: '31/03/2025' } })).toMatchObject({ status: 400, body: { error: 'Date invalide.' } });
    await srv.call('PUT', `/api/dossiers/${id}/lock`, { token: admin, body: { lock_date: '2025-03-31' } });
    expect(q.get('SELECT lock_date FROM dossiers WHERE id = ?', id)!.lock_date).toBe('2025-03-31');
    await srv.call('PUT', `/api/dossiers/${id}/lock`, { token: admin, body: { lock_date: '' } });
    const details = q.all("SELECT details FROM audit_log WHERE dossier_id = ? AND action = 'lock' ORDER BY id", id).map((r) => r.details);
    expect(details).toEqual(["Période verrouillée jusqu'au 31/03/2025", 'Verrouillage levé']);
  });

  it('creates, closes and reopens fiscal years with their rights', async () => {
    const id = await p.createDossier('FY');
    const boss = await p.signIn('revuzible', [id]);
    const fy = await srv.call('POST', `/api/dossiers/${id}/fiscal-years`, { token: admin, body: { start_date: '2026-01-01', end_date: '2026-12-31' } });
    expect(fy.status).toBe(200);
    const first = q.get("SELECT id FROM fiscal_years WHERE dossier_id = ? AND start_date = '2025-01-01'", id)!.id;
    const closed = await srv.call('POST', `/api/dossiers/${id}/fiscal-years/${first}/close`, { token: boss.token });
    expect(closed.status).toBe(200);
    expect(closed.body).toMatchObject({ closed: expect.any(String), next: expect.any(String) });
    expect((await srv.call('POST', `/api/dossiers/${id}/fiscal-years/${first}/reopen`, { token: boss.token })).status).toBe(403);
    expect((await srv.call('POST', `/api/dossiers/${id}/fiscal-years/${first}/reopen`, { token: admin })).body).toEqual({ ok: true });
    const rows = q.all("SELECT action, details FROM audit_log WHERE dossier_id = ? AND entity = 'fiscal_year' ORDER BY id", id);
    expect(rows.map((r) => r.action)).toEqual(['create', 'close', 'reopen']);
    expect(rows[0]!.details).toBe('Exercice 01/01/2026 → 31/12/2026');
    expect(rows[1]!.details).toBe(`Clôture ${closed.body.closed}, à-nouveaux dans ${closed.body.next}`);
  });

  it('lists the country packs', async () => {
    const list = (await srv.call('GET', '/api/countries', { token: admin })).body;
    expect(list[0]).toEqual({ code: 'BE', name: expect.any(String), chartName: expect.any(String), currency: 'EUR', locale: expect.any(String) });
  });
});
