/*
 * Drives time entry and fee notes through the HTTP API of a started server, then checks the
 * answers and the stored rows by reading the same database through `q`. Rows the API would take
 * long to build are inserted straight into the tables, and the routes then work on them. The tests
 * share one server, two dossiers, one admin session and a faked date. Before each test the time
 * rows and notes are deleted and the clock is put back. Changes to users, settings or dossier
 * names last until the test that made them undoes them.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupPractice } from '../helpers/practice.js';
import { startServer, useDataDir } from '../helpers/server.js';

// Only the date is faked, from before the first session: the server's own timers and sockets keep
// running, and every session is made on the faked clock.
vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-03T10:00:00Z') });
// The faked Date belongs to the whole worker process, so the real one is put back once the last
// test has run.
afterAll(() => vi.useRealTimers());

// Has to run before the server starts and before the storage module is loaded below. That is why
// the module comes through a dynamic import: a static one would be evaluated before this call.
useDataDir();
const server = await startServer();
const practice = await setupPractice(server);
/**
 * Replaced by every `at()`, so it cannot be a constant.
 */
let admin = practice.admin.token;
const acme = await practice.createDossier('ACME');
const beta = await practice.createDossier('BETA');
const { q } = await import('../../app/server/storage/db.js');


/**
 * Reads `admin` at the moment of the call, so a request made after `at()` carries the newest
 * session. Passing a token runs the request as another user.
 */
const call = (method: string, path: string, body?: unknown, token?: string) => server.call(method, path, { token: token ?? admin, body });

// Sessions last twelve hours of the faked clock, so each move of the clock signs in again.
async function at(iso: string): Promise<void> {
  // The clock moves before the login, so that the new session starts at the new time.
  vi.setSystemTime(new Date(iso));
  const login = await server.call('POST', '/api/login', { body: { username: 'admin', password: 'motdepasse-admin' } });
  // The cookie value is URL-encoded and has to be decoded before it serves as a token. A failed
  // login sets no such cookie, the match is null, and the test stops here with a TypeError instead
  // of at a later, unrelated check.
  admin = decodeURIComponent(/revuzi_session=([^;]*)/.exec(login.headers.get('set-cookie') ?? '')![1]!);
  // The shared practice object gets the new token too, so that code reading it from there does not
  // go on with the former session.
  practice.admin.token = admin;
}

/**
 * Writes the row without going through the route, so the rate is the test's own and not the user's
 * hourly rate. Rates are in cents per hour: 30 minutes at 8000 are worth 4000. `billable` falls
 * back to 1 through `??`, so an explicit 0 is kept. The id is converted with Number because
 * SQLite's row id may come back as a bigint.
 */
function addRow(values: { dossier_id: number | null; date: string; minutes: number; activity: string; rate: number; billable?: number; user_id?: number }) {
  return Number(
    q.run(
      'INSERT INTO time_entries (user_id, dossier_id, date, minutes, activity, billable, rate) VALUES (?, ?, ?, ?, ?, ?, ?)',
      values.user_id ?? practice.admin.id, values.dossier_id, values.date, values.minutes, values.activity, values.billable ?? 1, values.rate,
    ).lastInsertRowid,
  );
}

beforeEach(async () => {
  // Time rows point to notes through `fee_invoice_id`, so they go before the notes. Emptying the
  // notes also restarts the numbering, which is why a test can expect H2026-0001.
  q.run('DELETE FROM time_entries');
  q.run('DELETE FROM fee_invoices');
  // Undoes the fixed fee some tests give to ACME; without this, later notes would no longer be
  // computed from time.
  q.run("UPDATE dossiers SET fee_mode = 'hourly', fee_amount = 0");
  // Needed even after a test that left the clock in 2027: dates, default periods and note numbers
  // all follow the faked day.
  await at('2026-03-03T10:00:00Z');
});

describe('time rows', () => {
  // The limits hold for the rounded value: 0.4 becomes 0 and is refused, 1440.5 becomes 1441 and
  // is refused. Text is accepted with a decimal comma, so '44,5' is stored as 45, but '1e1' and
  // '0x10', which Number() would read as 10 and 16, are refused.
  it.each([
    { minutes: 0.4, ok: false },
    { minutes: 1440, ok: true },
    { minutes: 1440.5, ok: false },
    { minutes: 1441, ok: false },
    { minutes: -5, ok: false },
    { minutes: 1.5, ok: true, stored: 2 },
    { minutes: 89.4, ok: true, stored: 89 },
    { minutes: '44,5', ok: true, stored: 45 },
    { minutes: '0.49', ok: false },
    { minutes: '90', ok: true },
    { minutes: 'abc', ok: false },
    { minutes: '1e1', ok: false },
    { minutes: '0x10', ok: false },
  ])('rounds a duration to whole minutes and keeps it from 1 to 1440: $minutes', async ({ minutes, ok, stored }: { minutes: unknown; ok: boolean; stored?: number }) => {
    const r = await call('POST', '/api/time', { minutes, dossier_id: acme });
    if (ok) expect(r.status).toBe(200);
    else expect(r.body).toEqual({ error: 'Durée invalide.' });
    // The table was emptied before the test, so the count is that of this request alone: a refusal
    // must leave no row behind.
    expect(q.get('SELECT count(*) AS n FROM time_entries')!.n).toBe(ok ? 1 : 0);
    if (stored !== undefined) expect(q.get('SELECT minutes FROM time_entries')!.minutes).toBe(stored);
  });

  it('rounds a fraction typed on an edit as well', async () => {
    const id = (await call('POST', '/api/time', { minutes: 30, dossier_id: acme })).body.id;
    expect((await call('PUT', `/api/time/${id}`, { minutes: 12.5 })).body).toEqual({ ok: true });
    // Halves go up, as on creation: 12.5 becomes 13.
    expect(q.get('SELECT minutes FROM time_entries WHERE id = ?', id)!.minutes).toBe(13);
  });

  it('stores the activity, billable flag, date and rate as the rules say, and records the typed time', async () => {
    // The row copies the user's rate when it is created, so the rate is set before the two posts.
    q.run('UPDATE users SET hourly_rate = 9000 WHERE id = ?', practice.admin.id);
    const a = await call('POST', '/api/time', { minutes: 65, dossier_id: acme, activity: 'nimporte', billable: 0, date: 'hier' });
    const b = await call('POST', '/api/time', { minutes: 30, activity: 'tva', billable: false, date: '2026-02-27', description: '  ' });
    const rows = q.all('SELECT * FROM time_entries ORDER BY id');
    // Unusable input is replaced, not refused: an unknown activity becomes 'autre', the date
    // 'hier' becomes today's faked date and a blank description becomes null. The numeric 0 leaves
    // the first row billable; the second one, sent with `false`, is not.
    expect(rows.map((r) => [r.activity, r.billable, r.date, r.rate, r.dossier_id, r.description])).toEqual([
      ['autre', 1, '2026-03-03', 9000, acme, null],
      ['tva', 0, '2026-02-27', 9000, null, null],
    ]);
    // The audit log is not emptied between tests while row ids may come round again, so the newest
    // record for this id is taken.
    const audit = q.get("SELECT * FROM audit_log WHERE entity = 'time' AND entity_id = ? ORDER BY id DESC LIMIT 1", a.body.id);
    expect(audit).toMatchObject({ action: 'create', dossier_id: acme, details: 'Temps : 1 h 5 min (autre)' });
    expect(b.status).toBe(200);
    // The reset before each test leaves users alone, so the rate is put back here.
    q.run('UPDATE users SET hourly_rate = 0 WHERE id = ?', practice.admin.id);
  });

  it('lets a member of staff change only their own rows, never a billed one, and refuses an unknown user', async () => {
    // Signed in for ACME only, which is what makes the move to BETA below a 403 although the row
    // is the assistant's own.
    const assistant = await practice.signIn('assistant', [acme]);
    const mine = (await call('POST', '/api/time', { minutes: 20, dossier_id: acme }, assistant.token)).body.id;
    const other = addRow({ dossier_id: acme, date: '2026-03-01', minutes: 10, activity: 'tva', rate: 0 });
    expect((await call('PUT', `/api/time/${other}`, { minutes: 15 }, assistant.token)).body).toEqual({ error: 'Vous ne pouvez modifier que vos propres prestations.' });
    expect((await call('PUT', `/api/time/${mine}`, { dossier_id: beta }, assistant.token)).status).toBe(403);
    expect((await call('PUT', `/api/time/${mine}`, { minutes: -3 }, assistant.token)).body).toEqual({ error: 'Durée invalide.' });
    // An empty dossier detaches the row and an unreadable date does not fail the request. The
    // duration is not sent, so the 20 minutes stay, which also shows that the refused -3 changed
    // nothing.
    expect((await call('PUT', `/api/time/${mine}`, { dossier_id: '', date: 'x', billable: false }, assistant.token)).status).toBe(200);
    expect(q.get('SELECT dossier_id, date, billable, minutes FROM time_entries WHERE id = ?', mine)).toEqual({ dossier_id: null, date: '2026-03-03', billable: 0, minutes: 20 });
    // A note inserted by hand with a fixed id is enough to make the row count as billed; no
    // prepare call is needed.
    q.run('INSERT INTO fee_invoices (id, dossier_id, date, amount) VALUES (99, ?, ?, 1)', acme, '2026-03-01');
    q.run('UPDATE time_entries SET fee_invoice_id = 99 WHERE id = ?', other);
    // Sent as the admin: being billed blocks the deletion whatever the user's rights.
    expect((await call('DELETE', `/api/time/${other}`)).body).toEqual({ error: 'Cette prestation est déjà facturée.' });
    expect((await call('DELETE', '/api/time/424242')).status).toBe(404);
    expect((await call('POST', '/api/time', { minutes: 10, user_id: 999 })).status).toBe(404);
    // The admin's row still exists, since its deletion was refused, so it would show up here if
    // `user_id=all` were honoured for an assistant.
    const list = (await call('GET', '/api/time?user_id=all', undefined, assistant.token)).body as any[];
    expect(list.map((r) => r.id)).toEqual([mine]);
  });

  it('runs one timer per user: thirty minutes make one row at the hourly rate; a second start saves the first', async () => {
    q.run('UPDATE users SET hourly_rate = 6000 WHERE id = ?', practice.admin.id);
    // The timer runs across midnight UTC, from 23:50 to 00:20, to show that the row keeps the day
    // it was started on.
    await at('2026-03-03T23:50:00Z');
    // An unknown activity falls back to 'encodage' for a timer, whereas a typed row falls back to
    // 'autre'.
    expect((await call('POST', '/api/time/timer/start', { dossier_id: acme, activity: 'zzz', description: 'Bilan' })).status).toBe(200);
    expect((await call('GET', '/api/time/timer')).body).toMatchObject({ dossier_code: 'ACME', activity: 'encodage', minutes: 0 });
    // A running timer is already a row in `time_entries`, with `started_at` set and 0 minutes, but
    // the list leaves it out.
    expect((await call('GET', '/api/time')).body).toEqual([]);
    await at('2026-03-04T00:20:00Z');
    // An empty description and an unknown activity at the stop do not overwrite what was given at
    // the start: 'Bilan' and 'encodage' remain.
    expect((await call('POST', '/api/time/timer/stop', { description: '', activity: 'autre?' })).body).toEqual({ minutes: 30 });
    expect(q.all('SELECT date, minutes, rate, description, activity, started_at FROM time_entries')).toEqual([
      { date: '2026-03-03', minutes: 30, rate: 6000, description: 'Bilan', activity: 'encodage', started_at: null },
    ]);
    expect((await call('POST', '/api/time/timer/stop', {})).body).toEqual({ error: 'Aucun chronomètre en cours.' });

    await call('POST', '/api/time/timer/start', {});
    await at('2026-03-04T00:21:30Z');
    await call('POST', '/api/time/timer/start', { dossier_id: beta });
    // The second start closed the first timer after 90 seconds, saved as 2 minutes. The last row
    // is the new timer, still running, hence 0 minutes and not done.
    expect(q.all('SELECT minutes, started_at IS NULL AS done FROM time_entries ORDER BY id').map((r) => [r.minutes, r.done])).toEqual([
      [30, 1],
      [2, 1],
      [0, 0],
    ]);
    expect((await call('POST', '/api/time/timer/stop', { discard: true })).body).toEqual({ discarded: true });
    q.run('UPDATE users SET hourly_rate = 0 WHERE id = ?', practice.admin.id);
  });

  it('sums the practice-wide summary dropping each row’s fraction of a cent', async () => {
    // 7 minutes at 10000 an hour come to 1166.67 cents, counted as 1166.
    addRow({ dossier_id: acme, date: '2026-03-02', minutes: 7, activity: 'conseil', rate: 10_000 });
    addRow({ dossier_id: null, date: '2026-03-02', minutes: 40, activity: 'reunion', rate: 10_000, billable: 0 });
    const s = (await call('GET', '/api/time/summary')).body;
    expect(s.from).toBe('2026-03-01');
    expect(s.byDossier).toEqual([{ id: acme, code: 'ACME', name: 'Société ACME', minutes: 7, value: 1166, unbilled: 1166 }]);
    // The 40 unbillable minutes without a dossier count in the user's 47 minutes and in the
    // activities, but not in the billable 7 nor in any dossier's line.
    expect(s.byUser).toEqual([{ id: practice.admin.id, full_name: 'Alice Admin', minutes: 47, billable: 7 }]);
    expect(s.byActivity).toEqual([
      { activity: 'reunion', minutes: 40 },
      { activity: 'conseil', minutes: 7 },
    ]);
  });
});

describe('fee notes', () => {
  it('prepares the note of 14500 from time grouped by activity, links the time, numbers it on issue and prints it', async () => {
    // Two 'encodage' rows at different rates force an averaged line: 6000 + 4500 = 10500 over 1.5
    // hours gives a rate of 7000. With the 4000 of 'tva' the note reaches 14500.
    const ids = [
      addRow({ dossier_id: acme, date: '2025-03-03', minutes: 60, activity: 'encodage', rate: 6000 }),
      addRow({ dossier_id: acme, date: '2025-03-04', minutes: 30, activity: 'tva', rate: 8000 }),
      addRow({ dossier_id: acme, date: '2025-03-05', minutes: 30, activity: 'encodage', rate: 9000 }),
    ];
    // No dossier is named, so the whole practice is considered; BETA has no time in the period and
    // gets no note.
    const r = await call('POST', '/api/fees/prepare', { period_start: '2025-03-01', period_end: '2025-03-31' });
    expect(r.body.created).toEqual([{ id: expect.any(Number), dossier: 'ACME', amount: 14_500 }]);
    const id = r.body.created[0].id;
    const note = ((await call('GET', '/api/fees')).body as any[])[0];
    // A draft has no number yet. Its due date is thirty days after its date: 3 March gives 2
    // April.
    expect(note).toMatchObject({ status: 'draft', number: null, date: '2026-03-03', due_date: '2026-04-02', amount: 14_500, vat_rate: 21 });
    expect(note.lines).toEqual([
      { label: 'Encodage revuzible', quantity: 1.5, unit: 'h', rate: 7000, amount: 10_500 },
      { label: 'Déclarations TVA', quantity: 0.5, unit: 'h', rate: 8000, amount: 4000 },
    ]);
    expect(q.all('SELECT fee_invoice_id FROM time_entries WHERE id IN (?, ?, ?)', ...ids).map((x) => x.fee_invoice_id)).toEqual([id, id, id]);
    expect(q.get("SELECT details FROM audit_log WHERE entity = 'fee' ORDER BY id DESC")!.details).toBe("1 facture(s) d'honoraires préparée(s)");

    // The new number follows the highest one of the same prefix and year, here 0041. The 0900
    // below has another prefix and must not count, or the note would become 0901.
    q.run("INSERT INTO fee_invoices (dossier_id, number, date, amount, status) VALUES (?, 'H2026-0041', '2026-01-10', 1, 'sent')", beta);
    q.run("INSERT INTO fee_invoices (dossier_id, number, date, amount, status) VALUES (?, 'X%2026-0900', '2026-01-10', 1, 'sent')", beta);
    // Issuing a day later shows that the note takes the date of issue in place of the draft's.
    await at('2026-03-04T09:00:00Z');
    expect((await call('POST', `/api/fees/${id}/send`)).status).toBe(200);
    expect(q.get('SELECT number, date, status FROM fee_invoices WHERE id = ?', id)).toEqual({ number: 'H2026-0042', date: '2026-03-04', status: 'sent' });

    // Changed after the note was issued: the print reads the dossier as it is now, and the name
    // carries markup to show that it is escaped.
    q.run("UPDATE dossiers SET name = 'A <b>&</b> Cie', vat_number = 'BE0123456749' WHERE id = ?", acme);
    const page = await call('GET', `/api/fees/${id}/print`);
    expect(page.headers.get('content-type')).toContain('text/html');
    // Served under the content policy of every other page: scripts only from the server's own files.
    expect(page.headers.get('content-security-policy')).toBe((await server.call('GET', '/')).headers.get('content-security-policy'));
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.text).toContain('<title>Honoraires H2026-0042</title>');
    expect(page.text).toContain('A &#60;b&#62;&#38;&#60;/b&#62; Cie');
    expect(page.text).not.toContain('<b>&</b>');
    // French number formatting puts no-break spaces, narrow or not, before the euro sign and
    // between thousands; they become plain spaces so the amounts can be compared.
    const plain = page.text.replace(/\u202f|\u00a0/g, ' ');
    // The amount before tax, 21 % of it, and the sum: 145,00 + 30,45 = 175,45.
    expect(plain).toContain('145,00 €');
    expect(plain).toContain('30,45 €');
    expect(plain).toContain('175,45 €');
    expect(page.text).toContain('1.5 h');
    // Its dates read day/month/year; no ISO date reaches the paper.
    expect(page.text).toContain('<div>Date : 04/03/2026</div>');
    expect(page.text).toMatch(/<p>Période du \d{2}\/\d{2}\/\d{4} au \d{2}\/\d{2}\/\d{4}<\/p>/);
    expect(page.text).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    expect((await call('GET', '/api/fees/999/print')).text).toBe('Introuvable');
    // Later tests share this dossier and the reset does not cover its name.
    q.run("UPDATE dossiers SET name = 'Société ACME', vat_number = NULL WHERE id = ?", acme);
  });

  // A month begun counts as a whole one: 1 to 14 January is billed as 1 month, January to March as
  // 3, thus 75000.
  it.each([
    { start: '2025-01-01', end: '2025-01-31', months: 1 },
    { start: '2025-01-01', end: '2025-03-31', months: 3 },
    { start: '2025-01-01', end: '2025-12-31', months: 12 },
    { start: '2025-01-01', end: '2025-01-14', months: 1 },
  ])('bills a fixed fee of 25000 a month for $months month(s) from $start to $end, leaving the time unbilled', async ({ start, end, months }) => {
    q.run("UPDATE dossiers SET fee_mode = 'fixed', fee_amount = 25000 WHERE id = ?", acme);
    // This hour would be worth 6000 on an hourly dossier. Under a fixed fee it neither adds to the
    // note nor gets linked to it.
    const t = addRow({ dossier_id: acme, date: start, minutes: 60, activity: 'encodage', rate: 6000 });
    const r = await call('POST', '/api/fees/prepare', { period_start: start, period_end: end, dossier_id: acme });
    expect(r.body.created).toEqual([{ id: expect.any(Number), dossier: 'ACME', amount: 25_000 * months }]);
    const note = q.get('SELECT lines FROM fee_invoices WHERE id = ?', r.body.created[0].id)!;
    expect(JSON.parse(note.lines)).toEqual([{ label: `Honoraires forfaitaires (${months} mois)`, quantity: months, unit: 'mois', rate: 25_000, amount: 25_000 * months }]);
    expect(q.get('SELECT fee_invoice_id FROM time_entries WHERE id = ?', t)!.fee_invoice_id).toBeNull();
  });

  it('applies the actions whatever the note’s status, and never deletes a numbered note', async () => {
    addRow({ dossier_id: acme, date: '2025-06-02', minutes: 95, activity: 'conseil', rate: 6000 });
    const id = (await call('POST', '/api/fees/prepare', { period_start: '2025-06-01', period_end: '2025-06-30' })).body.created[0].id;
    // 95 minutes are 1.583 hours, shown as 1.6. The amount still comes from the minutes: the same
    // time is billed at 9500 below, not at 1.6 × 6000 = 9600.
    expect(JSON.parse(q.get('SELECT lines FROM fee_invoices WHERE id = ?', id)!.lines)[0].quantity).toBe(1.6);
    expect((await call('POST', `/api/fees/${id}/frobnicate`)).body).toEqual({ error: 'Action inconnue.' });
    const note = () => q.get('SELECT number, status, paid_at, date FROM fee_invoices WHERE id = ?', id);
    // Marking a draft as paid issues it on the way: it receives its number and date as if it had
    // been sent first.
    expect((await call('POST', `/api/fees/${id}/paid`)).status).toBe(200);
    expect(note()).toEqual({ number: 'H2026-0001', status: 'paid', paid_at: '2026-03-03', date: '2026-03-03' });
    // Marked paid by mistake: sent again it is unpaid, and keeps its number and date.
    expect((await call('POST', `/api/fees/${id}/send`)).body).toEqual({ ok: true });
    expect(note()).toEqual({ number: 'H2026-0001', status: 'sent', paid_at: null, date: '2026-03-03' });
    expect(q.get("SELECT details FROM audit_log WHERE entity = 'fee' AND entity_id = ? ORDER BY id DESC", id)!.details).toBe("Facture d'honoraires émise");
    await call('POST', `/api/fees/${id}/paid`, { paid_at: '2026-03-01' });
    expect((await call('POST', `/api/fees/${id}/cancel`)).body).toEqual({ ok: true });
    expect(note()).toMatchObject({ number: 'H2026-0001', status: 'cancelled' });
    expect((await call('POST', `/api/fees/${id}/delete`)).body).toEqual({ error: 'Une facture numérotée ne peut pas être supprimée : annulez-la.' });
    expect(note()).toMatchObject({ number: 'H2026-0001', status: 'cancelled' });

    addRow({ dossier_id: beta, date: '2025-06-03', minutes: 30, activity: 'tva', rate: 6000 });
    // Limited to BETA because ACME's time, released by the cancellation above, is waiting in the
    // same period and must stay for the unrestricted call below.
    const other = (await call('POST', '/api/fees/prepare', { period_start: '2025-06-01', period_end: '2025-06-30', dossier_id: beta })).body.created[0].id;
    await call('POST', `/api/fees/${other}/send`);
    expect((await call('POST', `/api/fees/${other}/cancel`)).status).toBe(200);
    // The released time is billed again on a new draft; the cancelled note keeps its number.
    const again = (await call('POST', '/api/fees/prepare', { period_start: '2025-06-01', period_end: '2025-06-30' })).body.created;
    // The released time is that of both cancelled notes.
    expect(again.map((n: any) => [n.dossier, n.amount])).toEqual([['ACME', 9500], ['BETA', 3000]]);
    expect(q.get('SELECT number FROM fee_invoices WHERE id = ?', other)!.number).toBe('H2026-0002');
    // A note cancelled by mistake is put back as it was, under its own number.
    expect((await call('POST', `/api/fees/${other}/paid`)).body).toEqual({ ok: true });
    expect(q.get('SELECT number, status FROM fee_invoices WHERE id = ?', other)).toEqual({ number: 'H2026-0002', status: 'paid' });
    expect((await call('POST', `/api/fees/${other}/send`)).body).toEqual({ ok: true });
    expect(q.get('SELECT number, status FROM fee_invoices WHERE id = ?', other)).toEqual({ number: 'H2026-0002', status: 'sent' });

    // The year in the number is that of the issue, not of the period billed, and the count
    // restarts with it: a note for June 2025 sent in January 2027 is H2027-0001.
    await at('2027-01-02T08:00:00Z');
    expect((await call('POST', `/api/fees/${again[0].id}/send`)).body).toEqual({ ok: true });
    expect(q.get('SELECT number FROM fee_invoices WHERE id = ?', again[0].id)!.number).toBe('H2027-0001');
    expect((await call('POST', '/api/fees/prepare', { period_start: '2025-13-01', period_end: '2025-06-30' })).body).toEqual({ error: 'Période invalide.' });
    // A valid period without time to bill is not an error, just an empty list.
    expect((await call('POST', '/api/fees/prepare', { period_start: '2020-01-01', period_end: '2020-01-31' })).body).toEqual({ created: [] });
  });

  it('counts the profitability per row like the summary, and keeps the settings to what the notes can use', async () => {
    addRow({ dossier_id: acme, date: '2026-02-01', minutes: 7, activity: 'conseil', rate: 10_000 });
    q.run("INSERT INTO fee_invoices (dossier_id, number, date, amount, status) VALUES (?, 'H2026-0100', '2026-02-10', 5000, 'sent')", beta);
    const rows = (await call('GET', '/api/fees/profitability?year=2026')).body as any[];
    // The cost is cut to whole cents row by row, and the margin is billed minus cost. BETA has no
    // cost, so its ratio is null where a division by zero would stand.
    expect(rows.find((r) => r.code === 'ACME')).toMatchObject({ minutes: 7, cost: 1166, billed: 0, margin: -1166, ratio: 0 });
    expect(rows.find((r) => r.code === 'BETA')).toMatchObject({ minutes: 0, cost: 0, billed: 5000, ratio: null });

    expect((await call('PUT', '/api/practice/settings', { fee_vat_rate: 'vingt' })).body).toEqual({ error: 'Taux de TVA invalide : un nombre de 0 à 100.' });
    expect((await call('PUT', '/api/practice/settings', { fee_payment_days: '-4' })).status).toBe(400);
    // One request carries settings, hourly rates and dossier fees together. Unusable parts are
    // dropped or corrected without failing the rest: the unknown key is not stored, the negative
    // fee becomes 0.
    const saved = await call('PUT', '/api/practice/settings', {
      fee_prefix: 'HN', fee_vat_rate: '6', cabinet_iban: '', other_key: 'x',
      rates: [{ id: practice.admin.id, hourly_rate: '7500' }], dossiers: [{ id: acme, fee_mode: 'fixed', fee_amount: -10 }],
    });
    expect(saved.status).toBe(200);
    const s = (await call('GET', '/api/practice/settings')).body;
    // Values are kept as text, and an emptied one reads back as null. The payment days are still
    // 30, so the refused -4 left no trace.
    expect(s).toMatchObject({ fee_prefix: 'HN', fee_vat_rate: '6', cabinet_iban: null, fee_payment_days: '30' });
    expect(s.users.find((u: any) => u.id === practice.admin.id).hourly_rate).toBe(7500);
    expect(s.dossiers.find((d: any) => d.id === acme)).toMatchObject({ fee_mode: 'fixed', fee_amount: 0 });
    // `undefined` means there is no row at all, as opposed to a row holding null.
    expect(q.get("SELECT value FROM settings WHERE key = 'other_key'")).toBeUndefined();
    const revuzible = await practice.signIn('revuzible', [acme]);
    expect((await call('GET', '/api/practice/settings', undefined, revuzible.token)).status).toBe(200);
    expect((await call('PUT', '/api/practice/settings', { fee_prefix: 'Z' }, revuzible.token)).body).toEqual({ error: 'Droits insuffisants pour cette action.' });
    // Settings and hourly rates outlive the test, so they are cleared here; ACME's fixed fee is
    // undone by the reset before each test.
    await call('PUT', '/api/practice/settings', { fee_prefix: '', fee_vat_rate: '', rates: [{ id: practice.admin.id, hourly_rate: 0 }] });
  });
});
