import nodemailer, { type Transporter } from 'nodemailer';
import { getSetting, setSetting } from '../storage/db.js';
import { isSealed, seal, unseal } from '../secrets.js';
import { AppError, flag, optText } from '../util.js';

export const DEFAULT_SMTP_PORT = 587;
export const CONNECT_TIMEOUT_MS = 15_000;
export const GREETING_TIMEOUT_MS = 15_000;
export const SOCKET_TIMEOUT_MS = 20_000;
/** The waits in force for each new transport; a test may shorten them rather than wait 15 seconds. */
export const smtpTimeouts = { connectMs: CONNECT_TIMEOUT_MS, greetingMs: GREETING_TIMEOUT_MS, socketMs: SOCKET_TIMEOUT_MS };

export const NOT_CONFIGURED = "Le serveur SMTP n'est pas configuré (panel Ludra Revuzi Serveur › E-mails).";
export const DEMO_REFUSAL = "Envoi d'e-mails désactivé dans la démonstration en ligne.";
export const TEST_SUBJECT = 'Ludra Revuzi — e-mail de test';
const UNREADABLE_PASSWORD =
  'Mot de passe SMTP illisible sur ce serveur (clé de chiffrement absente ou différente) : saisissez-le à nouveau.';

/** The public view of the outgoing-mail settings: never the password, only whether one is stored. */
export interface SmtpConfig {
  host: string | null;
  port: number;
  secure: boolean;
  user: string | null;
  from: string | null;
  from_name: string | null;
  configured: boolean;
  has_password: boolean;
}

export interface SendInput {
  to: string;
  subject: string;
  text?: string;
  html?: string;
}

export interface SendResult {
  ok: true;
  id: string;
}

const TEXT_FIELDS = [
  ['host', 'smtp_host'],
  ['port', 'smtp_port'],
  ['user', 'smtp_user'],
  ['from', 'smtp_from'],
  ['from_name', 'smtp_from_name'],
] as const;

function storedPort(): number {
  const n = Number(getSetting('smtp_port', ''));
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_SMTP_PORT;
}

type Password = { state: 'none' } | { state: 'set'; value: string } | { state: 'unreadable' };

function storedPassword(): Password {
  const stored = getSetting('smtp_pass');
  if (stored === null || stored === '') return { state: 'none' };
  let value: string | null;
  try {
    value = unseal(stored);
  } catch {
    return { state: 'unreadable' };
  }
  if (value === null) return { state: 'none' };
  // A password that an earlier version kept in clear is enciphered as soon as it is read.
  if (!isSealed(stored)) setSetting('smtp_pass', seal(value));
  return { state: 'set', value };
}

export function config(): SmtpConfig {
  const host = getSetting('smtp_host');
  const from = getSetting('smtp_from');
  return {
    host,
    port: storedPort(),
    secure: getSetting('smtp_secure') === '1',
    user: getSetting('smtp_user'),
    from,
    from_name: getSetting('smtp_from_name'),
    configured: !!host && !!from,
    has_password: storedPassword().state === 'set',
  };
}

/** Stores the fields present; an empty `pass` keeps the stored password, `clear_pass` removes it. */
export function save(input: Record<string, unknown>): SmtpConfig {
  for (const [field, key] of TEXT_FIELDS) {
    if (input[field] === undefined) continue;
    const value = (optText(input, field) ?? '').trim();
    setSetting(key, value === '' ? null : value);
  }
  if (input.secure !== undefined) setSetting('smtp_secure', flag(input.secure) ? '1' : '0');
  const pass = optText(input, 'pass');
  if (pass) setSetting('smtp_pass', seal(pass));
  if (flag(input.clear_pass)) setSetting('smtp_pass', null);
  return config();
}

function refuseInDemo(): void {
  if (process.env.LUDRA_DEMO === '1') throw new AppError(DEMO_REFUSAL, 403);
}

interface Transport {
  transporter: Transporter;
  from: { name: string; address: string } | string;
}

/** A transport made afresh for one operation, from the settings as they stand. */
function transport(): Transport {
  const view = config();
  if (!view.configured) throw new AppError(NOT_CONFIGURED, 400);
  let auth: { user: string; pass: string } | undefined;
  if (view.user) {
    const password = storedPassword();
    if (password.state === 'unreadable') throw new AppError(UNREADABLE_PASSWORD, 400);
    auth = { user: view.user, pass: password.state === 'set' ? password.value : '' };
  }
  const transporter = nodemailer.createTransport({
    host: view.host!,
    port: view.port,
    // Without implicit TLS the client still upgrades with STARTTLS whenever the server offers it.
    secure: view.secure,
    auth,
    connectionTimeout: smtpTimeouts.connectMs,
    greetingTimeout: smtpTimeouts.greetingMs,
    socketTimeout: smtpTimeouts.socketMs,
  });
  const name = (view.from_name ?? '').replace(/"/g, '');
  return { transporter, from: name ? { name, address: view.from! } : view.from! };
}

/** Sends one message through the practice's SMTP server; nothing is retried or queued. */
export async function send(input: SendInput): Promise<SendResult> {
  refuseInDemo();
  const { transporter, from } = transport();
  try {
    const info = await transporter.sendMail({ from, to: input.to, subject: input.subject, text: input.text, html: input.html });
    console.log(`E-mail envoyé à ${input.to} : ${input.subject}`);
    return { ok: true, id: String(info.messageId) };
  } finally {
    transporter.close();
  }
}

export function testMessage(practice: string): { text: string; html: string } {
  const sentence = (name: string) => `Cet e-mail confirme que le serveur Ludra Revuzi de ${name} peut envoyer des e-mails.`;
  const text = ['Bonjour,', '', sentence(practice), '', 'Ludra Revuzi'].join('\n');
  const safe = practice.replace(/[<>&]/g, '');
  const html = `<div style="max-width:520px;margin:0 auto;font-family:Segoe UI,Arial,sans-serif;font-size:15px;line-height:1.5;color:#1d2433">
<div style="font-size:22px;font-weight:700;letter-spacing:-0.5px;margin-bottom:18px">ludra<span style="color:#2a78d6">.</span></div>
<p>Bonjour,</p>
<p>${sentence(`<b>${safe}</b>`)}</p>
<p style="font-size:12px;color:#8a8f98;margin-top:24px">Envoyé depuis le panel Ludra Revuzi Serveur.</p>
</div>`;
  return { text, html };
}

/** Checks the connection (and the sign-in when a user is set), then sends the test mail. */
export async function test(to: string): Promise<SendResult> {
  refuseInDemo();
  const { transporter } = transport();
  try {
    await transporter.verify();
  } catch (err) {
    throw new AppError('Connexion SMTP impossible : ' + ((err as Error).message ?? String(err)), 400);
  } finally {
    transporter.close();
  }
  const { text, html } = testMessage(getSetting('cabinet_name') || 'votre cabinet');
  return send({ to, subject: TEST_SUBJECT, text, html });
}
