import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
  secure: boolean;
  user: string | null;
}

export interface SmtpPeer {
  port: number;
  mails: ReceivedMail[];
  logins: Array<{ username: string; password: string; secure: boolean }>;
  close(): Promise<void>;
}

export interface PeerOptions {
  /** `plain`: no TLS at all; `starttls`: plain with the upgrade offered; `tls`: TLS from the first byte. */
  mode: 'plain' | 'starttls' | 'tls';
  cert?: { key: string; cert: string };
  /** The only accepted user and password; without them any sign-in is refused and none is required. */
  login?: { user: string; pass: string };
}

/** A real SMTP server on the loopback; recipients whose address begins with `refus` are refused. */
export async function startSmtpPeer(options: PeerOptions): Promise<SmtpPeer> {
  const mails: ReceivedMail[] = [];
  const logins: SmtpPeer['logins'] = [];
  const config: SMTPServerOptions = {
    secure: options.mode === 'tls',
    key: options.cert?.key,
    cert: options.cert?.cert,
    disabledCommands: options.mode === 'plain' ? ['STARTTLS'] : [],
    allowInsecureAuth: options.mode === 'plain',
    authOptional: !options.login,
    logger: false,
    onAuth(auth, session, done) {
      logins.push({ username: auth.username ?? '', password: auth.password ?? '', secure: session.secure });
      if (options.login && auth.username === options.login.user && auth.password === options.login.pass) {
        return done(null, { user: auth.username });
      }
      done(Object.assign(new Error('Identifiants refusés'), { responseCode: 535 }));
    },
    onRcptTo(address, _session, done) {
      if (address.address.startsWith('refus')) return done(Object.assign(new Error('Destinataire inconnu ici'), { responseCode: 550 }));
      done();
    },
    onData(stream, session, done) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (raw += chunk));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          secure: session.secure,
          user: (session.user as string | undefined) ?? null,
        });
        done();
      });
    },
  };
  const server = new SMTPServer(config);
  // A client that refuses the certificate hangs up mid-handshake: that is the expected outcome.
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as { port: number }).port;
  return { port, mails, logins, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A self-signed certificate for localhost and 127.0.0.1, made with openssl in a fresh folder. */
export function selfSignedCert(): { key: string; cert: string; certFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'revuzi-cert-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

/** The decoded body part of a received message that has the given content type. */
export function mailPart(raw: string, type: 'text/plain' | 'text/html'): string {
  const parts = raw.split(/\r?\n--[^\r\n]+\r?\n/);
  const part = parts.find((p) => new RegExp(`^Content-Type: ${type}`, 'mi').test(p));
  if (!part) return '';
  const [head, ...rest] = part.split(/\r?\n\r?\n/);
  let content = rest.join('\n\n').replace(/\r?\n--[^\r\n]+--\s*$/, '');
  if (/Content-Transfer-Encoding: quoted-printable/i.test(head!)) {
    content = Buffer.from(
      content.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
  } else if (/Content-Transfer-Encoding: base64/i.test(head!)) {
    content = Buffer.from(content.replace(/\s+/g, ''), 'base64').toString('utf8');
  }
  return content.replace(/\r\n/g, '\n');
}

/** The subject header of a received message, decoded from its MIME encoded words. */
export function mailSubject(raw: string): string {
  const header = raw.split(/\r?\n\r?\n/)[0]!.replace(/\r?\n[ \t]+/g, ' ');
  const line = header.split(/\r?\n/).find((l) => /^Subject:/i.test(l)) ?? '';
  return line
    .replace(/^Subject:\s*/i, '')
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([BQ])\?([^?]*)\?=/gi, (_m, enc: string, data: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
    );
}

export function mailHeader(raw: string, name: string): string | undefined {
  const header = raw.split(/\r?\n\r?\n/)[0]!.replace(/\r?\n[ \t]+/g, ' ');
  const line = header.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(name.toLowerCase() + ':'));
  return line?.slice(name.length + 1).trim();
}
