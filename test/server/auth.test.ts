/*
 * Tests password hashing, sessions, rights, two-factor codes and the encryption of stored secrets
 * by calling the modules directly, with no HTTP server. Users and dossiers come from the helpers,
 * and `q` then alters or reads their rows to set up expiry, deactivation and access links. Session
 * tests go from a raw token through its digest to the stored row, because the raw token is not in
 * the table. The two-factor tests pass the time in explicitly, so their results do not depend on
 * the clock. The data directory must be set up before the application modules are imported.
 */
import { describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { makeDossier, makeUser } from '../helpers/users.js';

// This has to run before the `await import` lines below; as static imports those modules would be
// evaluated ahead of this call.
useDataDir();
const auth = await import('../../app/server/auth.js');
const totp = await import('../../app/server/totp.js');
const { q } = await import('../../app/server/storage/db.js');
const { seal, unseal, SECRET_KEY_FILE } = await import('../../app/server/secrets.js');

/**
 * Header names are written in lower case in the cases below, as Node delivers them on a real
 * request.
 */
const fakeReq = (headers: Record<string, string>) => ({ headers }) as any;

describe('passwords', () => {
  it('stores salted scrypt hashes that verify, twice different', () => {
    const a = auth.hashPassword('motdepasse');
    const b = auth.hashPassword('motdepasse');
    // The stored text holds the scheme, a 16-byte salt as 32 hex digits and a 64-byte hash as 128.
    // A fresh salt for each call is why two hashes of one password differ.
    expect(a).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(a).not.toBe(b);
    expect(auth.verifyPassword('motdepasse', a)).toBe(true);
    expect(auth.verifyPassword('motdepasse', b)).toBe(true);
    expect(auth.verifyPassword('autre', a)).toBe(false);
  });

  // Damaged stored values must count as a wrong password and return false instead of throwing.
  // Cases with an empty salt or an empty hash are included, since an empty hash must not match
  // anything.
  it.each(['', 'scrypt$', 'scrypt$$abcd', 'scrypt$abcd', 'scrypt$abcd$', 'n’importe quoi'])('refuses the malformed stored text %j', (stored) => {
    expect(auth.verifyPassword('x', stored)).toBe(false);
  });
});

describe('sessions', () => {
  it('keeps only the digest of a token and resolves the token to its user', async () => {
    const u = await makeUser('assistant');
    // Looking up the raw token finds nothing while its digest does, so reading the table does not
    // give a usable token.
    expect(q.get('SELECT 1 FROM sessions WHERE token = ?', u.token)).toBeUndefined();
    expect(q.get('SELECT 1 FROM sessions WHERE token = ?', auth.tokenDigest(u.token))).toBeTruthy();
    expect(auth.userFromToken(u.token)).toMatchObject({ id: u.id, username: u.username, role: 'assistant' });
    expect(auth.userFromToken('')).toBeUndefined();
    expect(auth.userFromToken('f'.repeat(64))).toBeUndefined();
  });

  it('refuses an expired session and a deactivated user at once', async () => {
    const u = await makeUser('lecture');
    // One millisecond in the past is already expired. The row still exists, so the refusal comes
    // from comparing the date and not from a missing session.
    q.run('UPDATE sessions SET expires_at = ? WHERE token = ?', new Date(Date.now() - 1).toISOString(), auth.tokenDigest(u.token));
    expect(auth.userFromToken(u.token)).toBeUndefined();
    const v = await makeUser('lecture');
    // The session row is left in place: `userFromToken` has to look at the user's active flag on
    // each call for deactivation to take effect immediately.
    q.run('UPDATE users SET active = 0 WHERE id = ?', v.id);
    expect(auth.userFromToken(v.token)).toBeUndefined();
  });

  it('lasts twelve hours and purges expired rows at the next creation', async () => {
    const u = await makeUser('admin');
    const row = q.get('SELECT expires_at FROM sessions WHERE token = ?', auth.tokenDigest(u.token))!;
    const hours = (Date.parse(row.expires_at) - Date.now()) / 3600_000;
    // The session was created slightly before `Date.now()` is read, so the remaining time cannot
    // exceed 12 hours. The lower bound allows 0.01 hour, or 36 seconds, for a slow run.
    expect(hours).toBeGreaterThan(11.99);
    expect(hours).toBeLessThanOrEqual(12);
    q.run("INSERT INTO sessions VALUES ('old', ?, '2000-01-01T00:00:00.000Z')", u.id);
    // Creating any session triggers the purge; the expired row planted above disappears without
    // being looked up.
    auth.createSession(u.id);
    expect(q.get("SELECT 1 FROM sessions WHERE token = 'old'")).toBeUndefined();
  });

  // An empty string means a bearer header was present without a token, and it stops the cookie
  // from being used; undefined means no token was found. The cookie value is percent-decoded, so
  // `t%2Bk` gives `t+k`, and is cut at a further equals sign. A broken percent sequence gives
  // undefined instead of an exception.
  it.each([
    [{ authorization: 'Bearer abc' }, 'abc'],
    [{ authorization: 'Bearer ', cookie: 'revuzi_session=zzz' }, ''],
    [{ authorization: 'Bearer', cookie: 'revuzi_session=zzz' }, ''],
    [{ cookie: 'a=1; revuzi_session=t%2Bk; b=2' }, 't+k'],
    [{ cookie: '  revuzi_session=tok=extra ' }, 'tok'],
    [{ cookie: 'other=1' }, undefined],
    [{ authorization: 'Basic xyz' }, undefined],
    [{ cookie: 'revuzi_session=%E0%A4%A' }, undefined],
  ])('reads the token of %j', (headers, token) => {
    expect(auth.readToken(fakeReq(headers as Record<string, string>))).toBe(token);
  });
});

describe('rights', () => {
  it.each([
    ['admin', ['read', 'write', 'validate', 'close', 'manage_dossiers', 'manage_users']],
    ['revuzible', ['read', 'write', 'validate', 'close', 'manage_dossiers']],
    ['assistant', ['read', 'write']],
    ['lecture', ['read']],
    ['stagiaire', []],
  ])('%s holds %j', (role, rights) => {
    // Each role is checked against the full list, so a right granted by mistake fails as surely as
    // a missing one. The unknown role `stagiaire` holds none.
    for (const right of ['read', 'write', 'validate', 'close', 'manage_dossiers', 'manage_users']) {
      expect(auth.can({ role }, right)).toBe(rights.includes(right));
    }
  });

  it('opens every dossier to an administrator and only assigned ones to others', async () => {
    const d = await makeDossier('AUTH1');
    const a = await makeUser('assistant');
    // No link row is created for dossier 99999, so an administrator's access depends on the role
    // alone.
    expect(auth.canAccessDossier({ id: 1, role: 'admin' }, 99999)).toBe(true);
    expect(auth.canAccessDossier({ id: a.id, role: 'assistant' }, d)).toBe(false);
    q.run('INSERT INTO user_dossiers VALUES (?, ?)', a.id, d);
    expect(auth.canAccessDossier({ id: a.id, role: 'assistant' }, d)).toBe(true);
    expect(auth.canAccessDossier(undefined, d)).toBe(false);
    expect(auth.can(undefined, 'read')).toBe(false);
  });
});

describe('two-factor codes', () => {
  // RFC 6238 appendix B, SHA-1 secret "12345678901234567890"; six-digit codes are the low digits.
  const secret = totp.base32Encode(Buffer.from('12345678901234567890'));
  // The step number is the time in seconds divided by 30 and rounded down, so 59 s falls in step
  // 1.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(totp.codeAt(secret, Math.floor(seconds / 30))).toBe(code);
    // `verify` takes milliseconds and returns the matching step, not a boolean, so a caller can
    // tell which step a code belongs to.
    expect(totp.verify(secret, code, seconds * 1000)).toBe(Math.floor(seconds / 30));
  });

  it('accepts blanks and the neighbouring steps, and nothing else', () => {
    const now = 1111111111_000;
    // 1,111,111,111 s gives step 37,037,037, which began one second earlier. Codes of the steps
    // just before and after are accepted too, each returning its own step, while two steps ahead
    // is refused.
    const step = Math.floor(now / 30000);
    const code = totp.codeAt(secret, step);
    expect(totp.verify(secret, `${code.slice(0, 3)} ${code.slice(3)}`, now)).toBe(step);
    expect(totp.verify(secret, totp.codeAt(secret, step - 1), now)).toBe(step - 1);
    expect(totp.verify(secret, totp.codeAt(secret, step + 1), now)).toBe(step + 1);
    expect(totp.verify(secret, totp.codeAt(secret, step + 2), now)).toBeUndefined();
    expect(totp.verify(secret, code.slice(1), now)).toBeUndefined();
    expect(totp.verify(secret, code + '0', now)).toBeUndefined();
    expect(totp.verify('', code, now)).toBeUndefined();
  });

  it('encodes base32 as RFC 4648 without padding and decodes leniently', () => {
    // Six bytes are 48 bits, which need ten base32 characters of 5 bits each; the padding that
    // would follow is left off.
    expect(totp.base32Encode(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
    expect(totp.base32Decode('mzxw 6ytb-oi==').toString()).toBe('foobar');
    const s = totp.newSecret();
    // A new secret is 20 random-length-free bytes: 160 bits make exactly 32 characters, with no
    // padding needed.
    expect(s).toMatch(/^[A-Z2-7]{32}$/);
    expect(totp.base32Decode(s)).toHaveLength(20);
  });

  it('builds the enrolment address and a scalable QR code', () => {
    // The ampersand in the issuer must be encoded as `%26`; left as it is, it would end the
    // `issuer` parameter early.
    expect(totp.uri('ABC', 'anne dupont', 'Ludra Revuzi (Fidu & Co)')).toBe(
      'otpauth://totp/Ludra%20Revuzi%20(Fidu%20%26%20Co):anne%20dupont?secret=ABC&issuer=Ludra%20Revuzi%20(Fidu%20%26%20Co)&algorithm=SHA1&digits=6&period=30',
    );
    const svg = totp.qrSvg('otpauth://totp/x');
    // The back-reference requires equal width and height in the viewBox. With no fixed width
    // attribute, the page can scale the drawing.
    expect(svg).toMatch(/^<svg[^>]*viewBox="0 0 (\d+) \1"/);
    expect(svg).not.toMatch(/<svg[^>]*\swidth=/);
    const side = Number(/viewBox="0 0 (\d+)/.exec(svg)![1]);
    expect((side - 6) % 5).toBe(0);
  });

  it('accepts a recovery code once, in any case and without its hyphen', () => {
    const { codes, digests } = totp.recoveryCodes();
    expect(codes).toHaveLength(10);
    for (const c of codes) expect(c).toMatch(/^[A-Z2-7]{4}-[A-Z2-7]{4}$/);
    const stored = JSON.stringify(digests);
    // A code such as `ABCD-EFGH` is typed here as `abcd efgh`, so case and separator must both be
    // normalised before the digest is compared.
    const typed = codes[3]!.toLowerCase().replace('-', ' ');
    // `useRecovery` returns the remaining digests as JSON and does not store them itself: a code
    // is spent only once the caller saves this text in place of the old one.
    const rest = totp.useRecovery(stored, typed)!;
    expect(JSON.parse(rest)).toHaveLength(9);
    expect(totp.useRecovery(rest, codes[3]!)).toBeUndefined();
    expect(totp.useRecovery(null, codes[0]!)).toBeUndefined();
  });
});

describe('secrets at rest', () => {
  it('enciphers under an owner-only key file and still reads plain values', async () => {
    const { statSync } = await import('node:fs');
    const sealed = seal('JBSWY3DPEHPK3PXP')!;
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    // Sealing the same text twice gives different results, so equal secrets cannot be recognised
    // by comparing stored values.
    expect(seal('JBSWY3DPEHPK3PXP')).not.toBe(sealed);
    expect(unseal(sealed)).toBe('JBSWY3DPEHPK3PXP');
    // Text that was not produced by `seal` comes back unchanged, so values stored in plain form
    // stay readable.
    expect(unseal('ancien-en-clair')).toBe('ancien-en-clair');
    expect(unseal(null)).toBeNull();
    expect(statSync(SECRET_KEY_FILE).mode & 0o777).toBe(0o600);
    // Altering the end of the sealed text must raise an error, not yield a wrong secret.
    expect(() => unseal(sealed.slice(0, -4) + 'AAAA')).toThrow();
  });
});
