// Every bad input the API can be sent answers 400 with a French message: never a 500, never the
// database's own text, and nothing is changed.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { refs, setupPractice } from '../helpers/practice.js';
import { startServer } from '../helpers/server.js';

/**
 * The whole setup runs at module level with `await`, because the case table below needs real ids
 * and paths while the tests are still being collected.
 */
const srv = await startServer();
const { adminToken } = await import('../../app/server/operations/ops.js');
const p = await setupPractice(srv);
const did = await p.createDossier('BAD');
/**
 * `boss` sends the requests unless a case says otherwise, while `clerk` mainly supplies a user id
 * for the administrator's updates to target.
 */
const boss = await p.signIn('revuzible', [did]);
const clerk = await p.signIn('assistant', [did]);
const r = await refs(srv, boss.token, did);
const d = (rest: string) => `/api/d/${did}${rest}`;
/**
 * The rows targeted below must really exist; otherwise a refusal could be about an unknown id
 * instead of the bad value.
 */
const party = (await srv.call('POST', d('/third-parties'), { token: boss.token, body: { type: 'client', name: 'Client Bad' } })).body.id;
const account = r.accounts.find((a: any) => a.number === '700000')!.id;
const journal = r.journal('OD').id;
const vat = r.vat.find((v: any) => v.code === 'V21')!.id;
/**
 * A valid, balanced entry, 100 on each side, for the case that sends a bad version number.
 */
const entry = (
  await srv.call('POST', d('/entries'), {
    token: boss.token,
    body: { journal_id: journal, date: '2025-02-01', lines: [{ account_number: '550000', debit: 100 }, { account_number: '700000', credit: 100 }] },
  })
).body.id;
const existingFile = join(srv.dataDir, 'un-fichier.txt');
// Written before any test lists the data directory, so the file appears in both the listing before
// a request and the one after it.
writeFileSync(existingFile, 'x');

/**
 * Well-formed JSON of only 40,000 characters, so it is refused for its depth and not for its
 * syntax or size.
 */
const deep = '['.repeat(20_000) + ']'.repeat(20_000);
// Sent as written: an object with its own toString or valueOf only ever exists on the server's side.
const withOwn = (text: string) => text;

/**
 * The fields are the test name, method, path, body, expected error and sender. A string must match
 * the whole error message, a pattern only part of it.
 */
type Case = [string, string, string, unknown, string | RegExp, ('boss' | 'clerk' | 'admin' | 'key')?];
/**
 * Null and the empty string are tried on required columns, where they must be refused by name
 * before the database rejects them. A manager of 0 or false must count as an unknown reference,
 * not as "no manager". Bodies given as strings are sent unchanged, which lets a parsed object
 * carry a `toString` or `valueOf` that is not a function and would throw when converted to text or
 * a number.
 */
const cases: Case[] = [
  ['account label null', 'PUT', d(`/accounts/${account}`), { label: null }, 'Le champ label est obligatoire.'],
  ['journal label empty', 'PUT', d(`/journals/${journal}`), { label: '' }, 'Le champ label est obligatoire.'],
  ['VAT rate null', 'PUT', d(`/vat-codes/${vat}`), { rate: null }, 'Le champ rate est obligatoire.'],
  ['VAT flag null', 'PUT', d(`/vat-codes/${vat}`), { active: null }, 'Le champ active est obligatoire.'],
  ['party payment days empty', 'PUT', d(`/third-parties/${party}`), { payment_days: '' }, 'Le champ payment_days est obligatoire.'],
  ['party account null', 'PUT', d(`/third-parties/${party}`), { account_number: null }, 'Le champ account_number est obligatoire.'],
  ['party name empty', 'PUT', d(`/third-parties/${party}`), { name: '' }, 'Le champ name est obligatoire.'],
  ['user full name null', 'PUT', `/api/users/${clerk.id}`, { full_name: null }, 'Le champ full_name est obligatoire.', 'admin'],
  ['user role null', 'PUT', `/api/users/${clerk.id}`, { role: null }, 'Le champ role est obligatoire.', 'admin'],
  ['dossier name empty', 'PUT', `/api/dossiers/${did}`, { name: '' }, 'Le champ name est obligatoire.', 'admin'],
  ['manager 0', 'PUT', `/api/dossiers/${did}`, { manager_id: 0 }, /^Référence inconnue/, 'admin'],
  ['manager -1', 'PUT', `/api/dossiers/${did}`, { manager_id: -1 }, /^Référence inconnue/, 'admin'],
  ['manager false', 'PUT', `/api/dossiers/${did}`, { manager_id: false }, /^Référence inconnue/, 'admin'],
  ['unknown dossier link', 'PUT', `/api/users/${clerk.id}`, { dossier_ids: [987654] }, /^Référence inconnue/, 'admin'],
  ['version with its own toString', 'PUT', d(`/entries/${entry}`), withOwn(`{"version":{"toString":"x"},"journal_id":${journal},"date":"2025-02-01","lines":[]}`), 'Valeur invalide pour le champ version.'],
  ['dossier id with its own valueOf', 'POST', '/api/presence', withOwn('{"client_id":"x","dossier_id":{"valueOf":1}}'), 'Valeur invalide pour le champ dossier_id.'],
  ['user id with its own valueOf', 'POST', '/api/admin/kick', withOwn('{"user_id":{"valueOf":1}}'), 'Valeur invalide pour le champ user_id.', 'key'],
  ['import date with its own toString', 'POST', d('/import/opening'), withOwn('{"rows":[{"account":"550000","debit":"1"}],"options":{"date":{"toString":"x"}}}'), 'Valeur invalide pour le champ date.'],
  ['a 20,000-deep array', 'POST', d('/entries'), deep, 'Corps de requête trop profondément imbriqué.'],
  ['a 20,000-deep array, signed out', 'POST', '/api/login', deep, 'Corps de requête trop profondément imbriqué.'],
  ['VAT rate as text', 'PUT', d(`/vat-codes/${vat}`), { rate: 'vingt' }, 'Valeur invalide pour le champ rate : un pourcentage de 0 à 100 est attendu.'],
  ['VAT rate 1e20', 'POST', d('/vat-codes'), { code: 'X1', label: 'X', scope: 'sale', rate: 1e20 }, 'Valeur invalide pour le champ rate : un pourcentage de 0 à 100 est attendu.'],
  ['backup folder name too long', 'PUT', '/api/admin/backups/config', { dir: join(srv.dataDir, 'neuf', 'x'.repeat(300)) }, 'Dossier de sauvegarde refusé : le nom est trop long.', 'key'],
  ['backup folder with a NUL byte', 'PUT', '/api/admin/backups/config', { dir: join(srv.dataDir, 'a\u0000b') }, 'Dossier de sauvegarde refusé : le nom contient un caractère nul.', 'key'],
  ['backup folder on a file', 'PUT', '/api/admin/backups/config', { dir: existingFile }, "Dossier de sauvegarde refusé : un fichier porte déjà ce nom, ou celui d'un dossier du chemin.", 'key'],
  ['backup folder in a system path', 'PUT', '/api/admin/backups/config', { dir: '/proc/revuzi/sauvegardes' }, /^Dossier de sauvegarde refusé : /, 'key'],
];

describe('bad input', () => {
  it.each(cases)('%s answers 400 in French', async (_name, method, path, body, error, who = 'boss') => {
    // Sorted because the order of a directory listing is not guaranteed, and the lists are
    // compared element by element afterwards.
    const before = readdirSync(srv.dataDir).sort();
    // Any audit row added by the request would raise this highest id, so comparing it before and
    // after detects a change recorded in spite of the refusal.
    const audit = (await import('../../app/server/storage/db.js')).q.get('SELECT max(id) AS id FROM audit_log')!.id;
    // Administration paths take the server key in a header and no session; the other senders are
    // identified by their session token.
    const options =
      who === 'key'
        ? { body, headers: { 'x-admin-token': adminToken() } }
        : { body, token: who === 'admin' ? p.admin.token : who === 'clerk' ? clerk.token : boss.token };
    const reply = await srv.call(method, path, options);
    expect(reply.status).toBe(400);
    // Comparing the whole body also rules out extra fields beside the message, such as an internal
    // error detail.
    if (typeof error === 'string') expect(reply.body).toEqual({ error });
    else expect(reply.body.error).toMatch(error);
    // The raw text is searched, so a leaked database message is caught wherever it stands in the
    // reply.
    expect(reply.text).not.toMatch(/constraint|SQLITE|sqlite|NOT NULL|FOREIGN KEY/i);
    // Refused means unchanged: no audit row, no file or folder left in the data directory.
    expect((await import('../../app/server/storage/db.js')).q.get('SELECT max(id) AS id FROM audit_log')!.id).toBe(audit);
    expect(readdirSync(srv.dataDir).sort()).toEqual(before);
  });

  it('keeps the rows as they were after the refusals', async () => {
    const accounts = (await srv.call('GET', d('/accounts'), { token: boss.token })).body;
    // `r` was read during setup, before any bad request was sent, and serves as the reference for
    // the label.
    expect(accounts.find((a: any) => a.id === account).label).toBe(r.accounts.find((a: any) => a.id === account)!.label);
    const codes = (await srv.call('GET', d('/vat-codes'), { token: boss.token })).body;
    expect(codes.find((v: any) => v.id === vat)).toMatchObject({ rate: 21, active: 1 });
    // `neuf` is the parent in the case of the 300-character folder name. It must not remain
    // behind, even though its own name is acceptable and only the child's is too long.
    expect(existsSync(join(srv.dataDir, 'neuf'))).toBe(false);
  });
});

describe('amounts stay exact', () => {
  // Amounts are whole hundredths, so this value is 999 999 999 999,99, the limit quoted in the
  // error message.
  const MAX = 99_999_999_999_999;
  const free = (lines: Array<[string, number, number]>) => ({
    journal_id: journal,
    date: '2025-03-01',
    lines: lines.map(([account_number, debit, credit]) => ({ account_number, debit, credit })),
  });

  // All three entries balance, so the refusal can only come from the size of the amounts. In the
  // second, each line is exactly at the bound but the debits total 199,999,999,999,998. In the
  // third, the debits add up to 9,007,199,254,740,992, one more than the largest integer a
  // JavaScript number is guaranteed to hold exactly.
  it.each([
    ['a line of the largest exact integer', free([['550000', 9_007_199_254_740_991, 0], ['700000', 0, 9_007_199_254_740_991]])],
    ['an entry whose total passes the bound', free([['550000', MAX, 0], ['550000', MAX, 0], ['700000', 0, MAX], ['700000', 0, MAX]])],
    ['an entry whose float sum would round', free([['550000', 9_007_199_254_740_990, 0], ['550000', 1, 0], ['550000', 1, 0], ['700000', 0, 9_007_199_254_740_992]])],
  ])('refuses %s, and the reports still answer', async (_name, input) => {
    const r = await srv.call('POST', d('/entries'), { token: boss.token, body: input });
    expect(r).toMatchObject({ status: 400, body: { error: 'Montant hors limites : 999 999 999 999,99 au plus, en valeur absolue.' } });
    const period = '?from=2025-01-01&to=2025-12-31';
    for (const report of [`/reports/trial-balance${period}`, '/reports/dashboard', `/reports/statements${period}`, '/reports/health', '/entries']) {
      // The path is compared along with the status so that a failure shows which report broke. An
      // oversized amount that had been stored could make these sums fail long after the request
      // itself.
      expect([report, (await srv.call('GET', d(report), { token: boss.token })).status]).toEqual([report, 200]);
    }
  });

  it('books a line at the bound exactly', async () => {
    // The bound is inclusive: one line of exactly MAX on each side is accepted.
    const r = await srv.call('POST', d('/entries'), { token: boss.token, body: free([['550000', MAX, 0], ['700000', 0, MAX]]) });
    expect(r.body).toEqual({ id: expect.any(Number) });
    // Account 550000 already has a debit of 100 from the setup entry, so its debits now add up to
    // 100,000,000,000,099. That is over MAX, yet the report must still answer: the limit applies
    // to an entry, not to an account's total.
    expect((await srv.call('GET', d('/reports/trial-balance?from=2025-01-01&to=2025-12-31'), { token: boss.token })).status).toBe(200);
  });

  it('refuses the same bound in the take-over', async () => {
    const r = await srv.call('POST', d('/import/opening'), {
      token: boss.token,
      body: { rows: [{ account: '550000', debit: '1000000000000,00' }], options: { date: '2025-01-01' } },
    });
    expect(r).toMatchObject({ status: 400, body: { error: 'Montant hors limites : 999 999 999 999,99 au plus, en valeur absolue.' } });
  });
});
