// The intake's settings: the mailbox shown to staff, its saving rules, the signed-in connection
// made from them, the French texts for connection failures and the connection test.
import { getSetting, setSetting } from '../storage/db.js';
import { seal, unseal } from '../secrets.js';
import { AppError } from '../util.js';
import { Imap, ImapRefusal, safeForCommand } from './imap.js';

/**
 * Numbers stay as text, the way the settings store gives them. The password never appears here:
 * only `has_password` tells that one is stored.
 */
export interface MailboxConfig {
  imap_host: string;
  imap_port: string;
  imap_user: string;
  imap_folder: string;
  imap_days: string;
  imap_auto_minutes: string;
  mail_reception: string;
  mail_keep_all: boolean;
  has_password: boolean;
  /**
   * True once host, user and password are all non-empty; `connectFromSettings` refuses to start
   * without it.
   */
  configured: boolean;
  last: string | null;
  last_at: string | null;
}

export const NOT_CONFIGURED = "Renseignez d'abord la boîte mail (serveur IMAP, adresse et mot de passe).";
const APP_PASSWORD_PAGE = 'https://myaccount.google.com/apppasswords';

/**
 * A setting never written and one holding empty text both read as '', so callers test for ''
 * alone.
 */
const text = (key: string) => getSetting(key) ?? '';

// A certificate the server cannot verify, by the codes and texts of Node's TLS (OpenSSL's reasons).
const CERT_UNKNOWN = [
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT', 'CERT_UNTRUSTED', 'CERT_REJECTED', 'self-signed certificate', 'self signed certificate',
  'unable to verify the first certificate', 'unable to get local issuer certificate',
];
/**
 * Codes and message texts stand side by side because `friendly` searches both the error's message
 * and its code.
 */
const CERT_DATES = ['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'certificate has expired', 'certificate is not yet valid'];
const CERT_NAME = ['ERR_TLS_CERT_ALTNAME_INVALID', "does not match certificate's altnames", "is not in the cert's altnames"];
const CERT_OTHER = ['CERT_REVOKED', 'CERT_SIGNATURE_FAILURE', 'UNABLE_TO_DECRYPT_CERT_SIGNATURE', 'certificate revoked', 'certificate signature failure'];
const CERT_REFUSED = 'Certificat du serveur IMAP refusé : ';
export const CERT_UNKNOWN_TEXT =
  `${CERT_REFUSED}certificat auto-signé ou non reconnu (aucune autorité de confiance ne le garantit). Vérifiez que le nom du serveur IMAP est celui que donne le fournisseur de la boîte mail.`;
export const CERT_DATES_TEXT =
  `${CERT_REFUSED}certificat expiré ou pas encore valable. Vérifiez la date et l'heure de ce serveur, sinon prévenez le fournisseur de la boîte mail.`;
/**
 * The host comes from the error object and may be missing or not a string; the sentence then falls
 * back to "celui indiqué".
 */
const certNameText = (host: unknown) =>
  `${CERT_REFUSED}il est établi pour un autre nom que ${typeof host === 'string' && host ? `« ${host} »` : 'celui indiqué'}. Indiquez le nom exact du serveur IMAP donné par le fournisseur.`;
export const CERT_OTHER_TEXT = `${CERT_REFUSED}certificat révoqué ou falsifié. Prévenez le fournisseur de la boîte mail.`;

/**
 * Reads the store afresh at each call. Defaults use `||`, so an empty text gets them as well as an
 * absent one, and they are not written back.
 */
export function config(): MailboxConfig {
  const host = text('imap_host');
  const user = text('imap_user');
  // Looks only at the sealed text, without unsealing it: true means something is stored, not that
  // it can be opened.
  const hasPassword = text('imap_pass') !== '';
  return {
    imap_host: host,
    imap_port: text('imap_port') || '993',
    imap_user: user,
    imap_folder: text('imap_folder') || 'INBOX',
    imap_days: text('imap_days') || '30',
    imap_auto_minutes: text('imap_auto_minutes') || '10',
    mail_reception: text('mail_reception'),
    mail_keep_all: text('mail_keep_all') === '1',
    has_password: hasPassword,
    configured: host !== '' && user !== '' && hasPassword,
    last: getSetting('mail_last_info'),
    last_at: getSetting('mail_last_at'),
  };
}

/** The stored password in clear, for the connection only. */
function storedPassword(): string {
  return unseal(getSetting('imap_pass')) ?? '';
}

/**
 * The keys double as the list of fields `save` checks before writing; the values complete its
 * refusal message.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  imap_user: "l'adresse de connexion",
  imap_pass: 'le mot de passe',
  imap_folder: 'le dossier de la boîte',
});

/**
 * Keeps absent (undefined) apart from an explicit null. Numbers and booleans become text, so 993
 * reads as '993'; lists and records are refused.
 */
function fieldText(body: Record<string, unknown>, key: string): string | null | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new AppError(`Valeur invalide pour le champ ${key}.`);
}

/** Writes the settings found in the body and gives the new configuration. */
export function save(body: Record<string, unknown>): MailboxConfig {
  const given = (key: string) => fieldText(body, key);
  // Refused before anything is written: these travel inside IMAP command lines.
  for (const key of Object.keys(FIELD_LABELS)) {
    const v = given(key);
    if (v && !safeForCommand(v)) throw new AppError(`Retour à la ligne ou caractère nul interdit dans ${FIELD_LABELS[key]}.`);
  }
  // Read before any write: the password and host comparison further down needs the previous
  // values.
  const oldHost = text('imap_host');
  const oldUser = text('imap_user');

  // Absent or null keeps the stored host, while an empty text clears it.
  let host = (given('imap_host') ?? oldHost).trim();
  // A sending server's name is turned into the receiving one: smtp.example.org becomes
  // imap.example.org, `slice(5)` dropping "smtp.".
  if (/^smtp\./i.test(host)) host = 'imap.' + host.slice(5);
  let port = (given('imap_port') ?? text('imap_port')).trim();
  // The usual SMTP ports and an empty value become 993; another port, such as 143, is kept as
  // typed.
  if (['', '25', '465', '587'].includes(port)) port = '993';
  setSetting('imap_host', host || null);
  setSetting('imap_port', port);

  for (const key of ['imap_user', 'imap_folder', 'imap_days', 'imap_auto_minutes', 'mail_reception']) {
    // A field left out of the body keeps its stored value. One sent empty or null is stored as
    // null, so `config` shows its default again, INBOX for the folder.
    if (!(key in body)) continue;
    const v = (given(key) ?? '').trim();
    setSetting(key, v || null);
  }
  // Only these four forms count as yes; whatever else is sent stores '0'.
  if ('mail_keep_all' in body) setSetting('mail_keep_all', body.mail_keep_all === true || body.mail_keep_all === 1 || body.mail_keep_all === '1' || body.mail_keep_all === 'true' ? '1' : '0');

  // A password typed for one mailbox is never sent to another host or for another user.
  if (host !== oldHost || text('imap_user') !== oldUser) setSetting('imap_pass', null);
  // Must come after the clearing above, so that a new host and its password can arrive in one
  // request. Without a password in the body, the stored one stays if the mailbox did not change.
  const pass = given('imap_pass');
  if (pass) {
    // Gmail shows its app passwords in spaced groups, so "abcd efgh ijkl mnop" is stored as 16
    // letters. Elsewhere inner blanks may belong to the password and only the ends are trimmed.
    const cleaned = /gmail|google/i.test(host) ? pass.replace(/\s+/g, '') : pass.trim();
    if (cleaned) setSetting('imap_pass', seal(cleaned));
  }

  if ('imap_user' in body || 'imap_host' in body) {
    // The folder's default is filled in, so an empty folder and INBOX give the same signature. The
    // port takes no part in it.
    const sig = `${text('imap_host')}|${text('imap_user')}|${text('imap_folder') || 'INBOX'}`;
    if (sig !== text('imap_sig')) {
      setSetting('imap_sig', sig);
      // IMAP UIDs mean something only within one folder and one UIDVALIDITY. Marks kept from
      // another mailbox would point at unrelated messages, so both are dropped together.
      setSetting('imap_uidvalidity', null);
      setSetting('imap_last_uid', null);
    }
  }
  return config();
}

/** The user text for a connection or sign-in failure. */
export function friendly(err: unknown): string {
  const e = err as { errors?: unknown; message?: unknown; code?: unknown } | null | undefined;
  let raw: string;
  // Node groups the failures of several addresses tried for one host in `errors`, often with an
  // empty message of its own. Each becomes "code message", joined by " / ", so the searches below
  // see them all.
  if (e && Array.isArray(e.errors) && e.errors.length > 0) {
    raw = e.errors.map((inner: { code?: unknown; message?: unknown }) => `${inner?.code ?? ''} ${inner?.message ?? ''}`.trim()).join(' / ');
  } else if (e && typeof e.message === 'string' && e.message) raw = e.message;
  else if (e && e.code) raw = String(e.code);
  else raw = String(err);
  const t = raw.toLowerCase();
  // Both sides are lower-cased, so case never matters. The tests run in order and the first match
  // decides the text.
  const has = (...words: string[]) => words.some((w) => t.includes(w.toLowerCase()));
  if (has('AUTHENTICATIONFAILED', 'Invalid credentials', 'LOGIN failed', 'authentication failed')) {
    return `Adresse ou mot de passe refusé. Pour Gmail, utilisez un « mot de passe d'application » de 16 lettres (${APP_PASSWORD_PAGE}), pas le mot de passe habituel.`;
  }
  if (has('WRONG_VERSION_NUMBER', 'wrong version number', 'EPROTO', 'packet length too long', 'unknown protocol')) {
    return 'Mauvais serveur ou port : pour recevoir, il faut le serveur IMAP et le port 993.';
  }
  if (has('ENOTFOUND', 'EAI_AGAIN')) return 'Serveur introuvable : vérifiez le nom du serveur IMAP et la connexion Internet.';
  if (has('ECONNREFUSED', 'ETIMEDOUT', 'délai')) return 'Le serveur ne répond pas sur ce port (993 attendu).';
  // Node's own English text says what failed but not to whom it speaks: the cause in French instead.
  const withCode = `${t} ${typeof e?.code === 'string' ? e.code.toLowerCase() : ''}`;
  // When an error has a message, `raw` leaves its code out; certificate failures are therefore
  // searched in the message and the code together.
  const cert = (words: string[]) => words.some((w) => withCode.includes(w.toLowerCase()));
  if (cert(CERT_UNKNOWN)) return CERT_UNKNOWN_TEXT;
  if (cert(CERT_DATES)) return CERT_DATES_TEXT;
  if (cert(CERT_NAME)) return certNameText((err as { host?: unknown } | null)?.host);
  if (cert(CERT_OTHER)) return CERT_OTHER_TEXT;
  // An unrecognised failure is shown in its own words rather than hidden behind a general text.
  return raw;
}

/** A signed-in client made from the settings; 400 with the user text when that fails. */
export async function connectFromSettings(options: { idleMs?: number } = {}): Promise<{ im: Imap; c: MailboxConfig }> {
  const c = config();
  if (!c.configured) throw new AppError(NOT_CONFIGURED);
  const im = new Imap({ host: c.imap_host, port: c.imap_port, user: c.imap_user, pass: storedPassword(), idleMs: options.idleMs });
  try {
    await im.connect();
  } catch (err) {
    // The caller never receives the client when this fails, so the connection has to be closed
    // here.
    im.close();
    throw new AppError(friendly(err));
  }
  try {
    await im.login();
  } catch (err) {
    im.close();
    throw new AppError(friendly(err));
  }
  // The client now belongs to the caller, who must end it as `test` does. The configuration goes
  // along so that the folder used is the one read for this connection.
  return { im, c };
}

/**
 * Builds the error without throwing it; the caller does that.
 */
export function folderError(folder: string, err: unknown): AppError {
  return new AppError(`Dossier « ${folder} » introuvable : ${(err as Error)?.message ?? String(err)}`);
}

/**
 * Goes by class, not text: a refusal already wrapped by `friendly` or `folderError` into an
 * `AppError` no longer counts.
 */
export function isRefusal(err: unknown): boolean {
  return err instanceof ImapRefusal;
}

/** Signs in and opens the folder; gives the number of messages in it. */
export async function test(): Promise<{ ok: true; count: number }> {
  // Stays outside the `try`: a failed sign-in has already closed its client, leaving nothing to
  // log out.
  const { im, c } = await connectFromSettings();
  try {
    const { exists } = await im.select(c.imap_folder);
    return { ok: true, count: exists };
  } catch (err) {
    throw folderError(c.imap_folder, err);
  } finally {
    // Runs after success and after a folder error alike, and the answer waits for it.
    await im.logout();
  }
}
