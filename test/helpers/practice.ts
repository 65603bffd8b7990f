import type { TestServer } from './server.js';

export interface Session {
  id: number;
  username: string;
  token: string;
}

/** The password the practice fixture gives each account it signs in. */
export const passwordOf = (u: { username: string }) => `motdepasse-${u.username}`;

const cookieToken = (setCookie: string | null) => decodeURIComponent(/revuzi_session=([^;]*)/.exec(setCookie ?? '')?.[1] ?? '');

/** A practice as staff would set it up: first-run setup, then accounts and dossiers through the API. */
export async function setupPractice(srv: TestServer) {
  const setup = await srv.call('POST', '/api/setup', { body: { username: 'admin', full_name: 'Alice Admin', password: 'motdepasse-admin', cabinet: 'Fiduciaire Test' } });
  if (setup.status !== 200) throw new Error(`setup: ${setup.status} ${setup.text}`);
  const admin: Session = { id: 1, username: 'admin', token: cookieToken(setup.headers.get('set-cookie')) };

  async function createDossier(code: string, extra: Record<string, unknown> = {}): Promise<number> {
    const r = await srv.call('POST', '/api/dossiers', {
      token: admin.token,
      body: { code, name: `Société ${code}`, fy_start: '2025-01-01', fy_end: '2025-12-31', ...extra },
    });
    if (r.status !== 200) throw new Error(`dossier ${code}: ${r.status} ${r.text}`);
    return r.body.id;
  }

  let n = 0;
  async function signIn(role: string, dossierIds: number[] = []): Promise<Session> {
    const username = `${role}${++n}`;
    const password = passwordOf({ username });
    const created = await srv.call('POST', '/api/users', {
      token: admin.token,
      body: { username, full_name: `${role} ${n}`, role, password, dossier_ids: dossierIds },
    });
    if (created.status !== 200) throw new Error(`user ${username}: ${created.status} ${created.text}`);
    const login = await srv.call('POST', '/api/login', { body: { username, password } });
    return { id: created.body.id, username, token: cookieToken(login.headers.get('set-cookie')) };
  }

  return { admin, createDossier, signIn };
}

/** Ids of a dossier's reference rows by code or number, as the screens would look them up. */
export async function refs(srv: TestServer, token: string, did: number) {
  const [journals, accounts, vat] = await Promise.all(
    ['journals', 'accounts', 'vat-codes'].map(async (p) => (await srv.call('GET', `/api/d/${did}/${p}`, { token })).body as any[]),
  );
  const journal = (code: string) => journals!.find((j) => j.code === code)!;
  return { journals: journals!, accounts: accounts!, vat: vat!, journal };
}

/** Turns two-factor sign-in on for a signed-in account, as its enrolment screen would; gives the secret. */
export async function enrolTwoFactor(srv: TestServer, u: { token: string }): Promise<string> {
  const { codeAt, stepAt } = await import('../../app/server/totp.js');
  const setup = await srv.call('POST', '/api/me/2fa/setup', { token: u.token });
  if (setup.status !== 200) throw new Error(`2fa setup: ${setup.status} ${setup.text}`);
  const secret = String(setup.body.secret).replace(/\s/g, '');
  const enabled = await srv.call('POST', '/api/me/2fa/enable', { token: u.token, body: { code: codeAt(secret, stepAt()) } });
  if (enabled.status !== 200) throw new Error(`2fa enable: ${enabled.status} ${enabled.text}`);
  return secret;
}
