/*
 * Checks who may call what: each route of ROUTES is called without a token, then by every role
 * with the dossier assigned and, except for the admin, without it. RIGHTS says which role holds
 * the right a route needs, and the test works out the expected refusal from both. Rows written by
 * permitted calls stay in the shared database for the cases that follow.
 */
import { describe, expect, it } from 'vitest';
import { refs, setupPractice, type Session } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

const srv = await startServer();
const { q } = await import('../../app/server/storage/db.js');
const p = await setupPractice(srv);
const did = await p.createDossier('RIGHTS');
/**
 * Needed before ROUTES is built, because the body of the entry route holds a real journal id.
 */
const r = await refs(srv, p.admin.token, did);
const roles = ['admin', 'revuzible', 'assistant', 'lecture'] as const;
const assigned: Record<string, Session> = {};
const unassigned: Record<string, Session> = {};
for (const role of roles) {
  // The admin reaches dossiers without assignment, so there is one admin session and no unassigned
  // counterpart; the loop skips that pair.
  assigned[role] = role === 'admin' ? p.admin : await p.signIn(role, [did]);
  if (role !== 'admin') unassigned[role] = await p.signIn(role);
}
/**
 * The expected rights are spelled out here, so a change to a role on the server has to be made in
 * this table too.
 */
const RIGHTS: Record<string, string[]> = {
  admin: ['read', 'write', 'validate', 'close', 'manage_dossiers', 'manage_users'],
  revuzible: ['read', 'write', 'validate', 'close', 'manage_dossiers'],
  assistant: ['read', 'write'],
  lecture: ['read'],
};

// [method, path, body, right]; dossier paths use :d.
const ROUTES: Array<[string, string, unknown, string]> = [
  ['GET', '/api/d/:d/accounts', undefined, 'read'],
  ['POST', '/api/d/:d/accounts', { number: '619999', label: 'Test', kind: 'expense' }, 'write'],
  ['GET', '/api/d/:d/journals', undefined, 'read'],
  ['POST', '/api/d/:d/journals', { code: 'Z', label: 'Z', type: 'misc' }, 'write'],
  ['POST', '/api/d/:d/vat-codes', { code: 'ZZ', label: 'Z', scope: 'sale' }, 'validate'],
  ['GET', '/api/d/:d/third-parties', undefined, 'read'],
  ['POST', '/api/d/:d/third-parties', { type: 'client', name: 'Tiers' }, 'write'],
  ['GET', '/api/d/:d/entries', undefined, 'read'],
  ['POST', '/api/d/:d/entries', { journal_id: r.journal('BNK').id, date: '2025-06-01', lines: [{ account_number: '600000', debit: 100 }] }, 'write'],
  ['POST', '/api/d/:d/entries/validate', { ids: [] }, 'validate'],
  ['GET', '/api/d/:d/matching', undefined, 'read'],
  ['POST', '/api/d/:d/matching/auto', {}, 'write'],
  ['GET', '/api/d/:d/activity', undefined, 'read'],
  ['GET', '/api/dossiers/:d', undefined, 'read'],
  ['PUT', '/api/dossiers/:d', { notes: 'x' }, 'manage_dossiers'],
  ['PUT', '/api/dossiers/:d/lock', { lock_date: '' }, 'close'],
  ['GET', '/api/dossiers/:d/fiscal-years', undefined, 'read'],
  ['GET', '/api/users', undefined, 'manage_users'],
  ['GET', '/api/audit', undefined, 'manage_users'],
  ['PUT', '/api/cabinet/security', { require_2fa: false }, 'manage_users'],
  ['GET', '/api/dossiers', undefined, 'read'],
  ['GET', '/api/me', undefined, 'read'],
];

/**
 * One sum over four tables is enough to show that a refused call added nothing, not even an audit
 * line.
 */
const changes = () => q.get('SELECT (SELECT count(*) FROM audit_log) + (SELECT count(*) FROM entries) + (SELECT count(*) FROM accounts) + (SELECT count(*) FROM third_parties) AS n')!.n;

describe('rights over the practice and dossier routes', () => {
  it.each(ROUTES)('%s %s', async (method, template, body, right) => {
    const path = template.replace(':d', String(did));
    // True for both '/api/d/:d/...' and '/api/dossiers/:d', but not for the plain '/api/dossiers'
    // list.
    const dossierRoute = template.includes(':d');
    const out = await srv.call(method, path, { body });
    expect(out.status).toBe(401);
    for (const role of roles) {
      for (const [who, session] of [['assigned', assigned[role]], ['unassigned', unassigned[role]]] as const) {
        if (!session) continue;
        const before = changes();
        const res = await srv.call(method, path, { token: session.token, body });
        const hasRight = RIGHTS[role]!.includes(right);
        // An unassigned 'lecture' session fails on both counts for a write, and the order of the
        // guards shows in the message: POST on accounts says access refused, PUT on
        // '/api/dossiers/:d' says insufficient rights.
        const reaches = role === 'admin' || who === 'assigned' || !dossierRoute;
        // Inside a dossier the access guard comes first; on the practice routes the right does.
        const expected = template.startsWith('/api/d/')
          ? !reaches ? 'Accès refusé à ce dossier.' : !hasRight ? 'Droits insuffisants pour cette action.' : null
          : !hasRight ? 'Droits insuffisants pour cette action.' : !reaches ? 'Accès refusé à ce dossier.' : null;
        const label = `${role} ${who}: ${res.status} ${res.text}`;
        if (expected) {
          expect(res.status, label).toBe(403);
          expect(res.body.error, label).toBe(expected);
          expect(changes(), label).toBe(before);
        } else {
          // Only the guards are judged here. A permitted call may still fail otherwise: account
          // 619999 is posted by several sessions, and the second one meets a duplicate.
          expect([401, 403], label).not.toContain(res.status);
        }
      }
    }
  });
});
