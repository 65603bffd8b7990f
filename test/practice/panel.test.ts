/*
 * Tests the practice panel: the next VAT deadline of a dossier, the overview with its assignments,
 * and the tasks. Deadlines are computed by calling the function directly on rows prepared in the
 * database under a faked date, while the other two groups go through the HTTP routes with the
 * tokens of different users. All share one server, one database and one practice, so dossiers pile
 * up from test to test and each test looks only at those it created. The clock is shared as well:
 * the later groups return to real time before they start.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

// Static imports run before any statement of the module, so the application modules below are
// imported dynamically, once the data directory is set and the server is up.
useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
const admin = practice.admin.token;
const { q } = await import('../../app/server/storage/db.js');
const { nextVatDeadline } = await import('../../app/server/routes/panel.js');
const { report } = await import('../../app/server/health/health.js');

const call = (method: string, path: string, body?: unknown, token = admin) => server.call(method, path, { token, body });

afterAll(() => vi.useRealTimers());
/**
 * Fakes Date alone and leaves the timers real, so that awaited requests still complete. Calling it
 * again moves the date, as the quarterly test does.
 */
function today(iso: string) {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(`${iso}T09:00:00Z`) });
}

/**
 * Creates a dossier whose fiscal year ends on 31 December of its starting year: "2023-01-01" gives
 * "2023-12-31". `created` backdates its arrival in the software and `entryDate` adds one draft
 * entry, both written straight to the database.
 */
async function dossier(code: string, period: 'monthly' | 'quarterly', fyStart: string, options: { created?: string; entryDate?: string } = {}) {
  const id = await practice.createDossier(code, { vat_period: period, fy_start: fyStart, fy_end: `${fyStart.slice(0, 4)}-12-31` });
  if (options.created) q.run('UPDATE dossiers SET created_at = ? WHERE id = ?', `${options.created} 10:00:00`, id);
  if (options.entryDate) {
    // Any journal will do when the dossier has no misc one. The entry is always number 1, which
    // fits because it is the only one inserted here.
    const j = q.get("SELECT id FROM journals WHERE dossier_id = ? AND type = 'misc'", id) ?? q.get('SELECT id FROM journals WHERE dossier_id = ?', id);
    const fy = q.get('SELECT id FROM fiscal_years WHERE dossier_id = ?', id);
    q.run("INSERT INTO entries (dossier_id, journal_id, fiscal_year_id, number, date, status) VALUES (?, ?, ?, 1, ?, 'draft')", id, j!.id, fy!.id, options.entryDate);
  }
  return id;
}

/**
 * Records a return for each end date, starting on the first of the same month: "2024-03-31" gives
 * "2024-03-01". For a quarter that is not its real first day, so the quarterly test counts these
 * as filed without a matching start.
 */
function filed(id: number, ends: string[]) {
  for (const end of ends) q.run("INSERT INTO vat_returns (dossier_id, period_start, period_end, grids) VALUES (?, ?, ?, '{}')", id, `${end.slice(0, 7)}-01`, end);
}

const row = (id: number) => q.get('SELECT * FROM dossiers WHERE id = ?', id)!;

describe('next VAT deadline', () => {
  it('claims the oldest unfiled month of the last thirteen, overdue', async () => {
    today('2025-04-10');
    const id = await dossier('MON', 'monthly', '2023-01-01', { entryDate: '2023-02-01' });
    filed(id, ['2024-01-31', '2024-02-29', '2024-03-31']);
    // April 2024 was due on 20 May 2024, 325 days before 10 April 2025. Months of 2023 are unfiled
    // too but lie outside the thirteen, so they are not claimed.
    expect(nextVatDeadline(row(id))).toEqual({ period_start: '2024-04-01', period_end: '2024-04-30', deadline: '2024-05-20', overdue: true, days_left: -325 });
  });

  it('gives the unfiled quarter, then the current one once it is filed (a draft counts as filed)', async () => {
    today('2025-04-10');
    const id = await dossier('QUA', 'quarterly', '2024-01-01', { entryDate: '2024-01-05' });
    filed(id, ['2024-03-31', '2024-06-30', '2024-09-30', '2024-12-31']);
    // With the four quarters of 2024 filed, the first of 2025 is due on the 20th of the following
    // month, 10 days after the 10th.
    expect(nextVatDeadline(row(id))).toEqual({ period_start: '2025-01-01', period_end: '2025-03-31', deadline: '2025-04-20', overdue: false, days_left: 10 });
    expect(report(id).checks.map((c) => c.title)).toContain('Déclaration TVA dans 10 jour(s)');
    filed(id, ['2025-03-31']);
    expect(nextVatDeadline(row(id))).toMatchObject({ period_start: '2025-04-01', period_end: '2025-06-30', deadline: '2025-07-20' });
    // Taking the return away makes the first quarter due again, to test the edge: on 20 April 0
    // days are left and nothing is overdue, on the 21st it is -1 and overdue.
    q.run('DELETE FROM vat_returns WHERE dossier_id = ? AND period_end = ?', id, '2025-03-31');
    today('2025-04-20');
    expect(nextVatDeadline(row(id))).toMatchObject({ overdue: false, days_left: 0 });
    today('2025-04-21');
    expect(nextVatDeadline(row(id))).toMatchObject({ overdue: true, days_left: -1 });
    expect(report(id).checks.map((c) => c.title)).toContain('Déclaration TVA en retard');
  });

  it('never claims a month before the dossier came into the software, and none for a dossier without VAT', async () => {
    today('2025-04-10');
    const id = await dossier('NEW', 'monthly', '2025-01-01', { created: '2025-02-15' });
    // The fiscal year starts in January, but the dossier arrived on 15 February, so February is
    // the first month claimed, and in full from the 1st.
    expect(nextVatDeadline(row(id))).toMatchObject({ period_start: '2025-02-01', deadline: '2025-03-20' });
    // The override is on a copy of the row; the stored dossier keeps its monthly period.
    expect(nextVatDeadline({ ...row(id), vat_period: 'none' })).toBeNull();
  });
});

describe('overview and assignments', () => {
  it('lists the caller’s dossiers with their figures and the practice-wide rest; only an admin may assign', async () => {
    // The deadline tests leave Date faked, so real time is restored before anyone signs in.
    vi.useRealTimers();
    const d = await practice.createDossier('OVR', { vat_period: 'quarterly' });
    const rev = await practice.signIn('revuzible', [d]);
    const other = await practice.createDossier('OTH');
    const o = (await call('GET', '/api/panel/overview', undefined, rev.token)).body;
    expect(o.dossiers.map((x: any) => x.code)).toEqual(['OVR']);
    expect(o.dossiers[0].team).toContain(rev.id);
    expect(o.dossiers[0]).toMatchObject({ drafts: 0, open_tasks: 0, health: { score: expect.any(Number) } });
    expect(o.users.map((u: any) => u.id)).toContain(practice.admin.id);
    expect(o.assignments).toEqual(expect.arrayContaining([{ user_id: rev.id, dossier_id: d }]));
    expect(o.can_assign).toBe(false);
    // The same request succeeds just below with the administrator's token, which `call` uses by
    // default, so the refusal comes from the role.
    expect((await call('PUT', '/api/panel/assignments', { user_id: rev.id, dossier_id: other, assigned: true }, rev.token)).status).toBe(403);

    expect((await call('PUT', '/api/panel/assignments', { user_id: rev.id, dossier_id: other, assigned: true })).status).toBe(200);
    // The manager is protected from removal: the request fails while the role is held and passes
    // once an empty user_id has cleared it.
    expect((await call('PUT', '/api/panel/manager', { dossier_id: other, user_id: rev.id })).status).toBe(200);
    expect((await call('PUT', '/api/panel/assignments', { user_id: rev.id, dossier_id: other, assigned: false })).body).toEqual({
      error: "Le responsable du dossier ne peut pas en être retiré. Changez d'abord de responsable.",
    });
    expect((await call('PUT', '/api/panel/manager', { dossier_id: other, user_id: '' })).status).toBe(200);
    // The highest id is the latest audit row, here the clearing of the manager.
    expect(q.get("SELECT details FROM audit_log WHERE action = 'update' AND entity = 'dossier' ORDER BY id DESC")!.details).toBe('Responsable du dossier : aucun');
    expect((await call('PUT', '/api/panel/assignments', { user_id: rev.id, dossier_id: other, assigned: false })).status).toBe(200);
    expect((await call('PUT', '/api/panel/assignments', { user_id: 999, dossier_id: other, assigned: true })).body).toEqual({ error: 'Utilisateur ou dossier introuvable.' });
  });
});

describe('tasks', () => {
  it('orders open before done, dated before undated, high first, and hides tasks of dossiers the caller may not open', async () => {
    vi.useRealTimers();
    const mine = await practice.createDossier('TSK');
    const secret = await practice.createDossier('SEC');
    const u = await practice.signIn('assistant', [mine]);
    const make = async (body: object) => (await call('POST', '/api/tasks', body)).body.id as number;
    const done = await make({ title: 'Faite', dossier_id: mine });
    await call('PUT', `/api/tasks/${done}`, { status: 'done' });
    const tomorrow = await make({ title: 'Demain', dossier_id: mine, due_date: '2099-01-02' });
    const plain = await make({ title: 'Sans date', dossier_id: mine });
    const urgent = await make({ title: 'Urgente', priority: 'high' });
    const hidden = await make({ title: 'Cachée', dossier_id: secret });
    const list = (await call('GET', '/api/tasks', undefined, u.token)).body as any[];
    // Created first but done, `done` comes last. Among the open ones the dated task leads, then
    // the undated high one, then the plain one. `urgent` belongs to no dossier and is still listed
    // for the assistant, while `hidden` is left out.
    expect(list.map((t) => t.id)).toEqual([tomorrow, urgent, plain, done]);
    expect(q.get('SELECT done_at FROM tasks WHERE id = ?', done)!.done_at).toMatch(/^\d{4}-\d{2}-\d{2}T.*Z$/);
    // A task in a closed dossier is answered as not found, which does not reveal that it exists.
    // Moving a visible task into such a dossier is openly refused.
    expect((await call('PUT', `/api/tasks/${hidden}`, { title: 'x' }, u.token)).body).toEqual({ error: 'Tâche introuvable.' });
    expect((await call('PUT', `/api/tasks/${plain}`, { dossier_id: secret }, u.token)).body).toEqual({ error: 'Accès refusé à ce dossier.' });
    expect((await call('POST', '/api/tasks', { title: '  ' }, u.token)).body).toEqual({ error: 'Titre de la tâche requis.' });
    expect((await call('PUT', `/api/tasks/${plain}`, { status: 'doing', assignee_id: u.id }, u.token)).status).toBe(200);
    // `me` stands for the caller, and a task in status doing still counts as open.
    expect((await call('GET', '/api/tasks?assignee=me&open=1', undefined, u.token)).body.map((t: any) => t.id)).toEqual([plain]);
    expect(q.get("SELECT details FROM audit_log WHERE entity = 'task' AND entity_id = ? ORDER BY id DESC", plain)!.details).toBe('Tâche modifiée : « Sans date »');
    expect((await call('DELETE', `/api/tasks/${plain}`, undefined, u.token)).status).toBe(200);
    // The title is kept in the audit text, so the log can still name the task after its deletion.
    expect(q.get("SELECT details FROM audit_log WHERE entity = 'task' AND action = 'delete' ORDER BY id DESC")!.details).toBe('Tâche supprimée : « Sans date »');
  });
});
