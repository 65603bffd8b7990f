/*
 * Checks how the IMAP client handles split literals, silence, refusals, overlapping commands and
 * an unknown certificate, against a scripted TLS server living in this process. A case that needs
 * answers puts its behaviour in the shared `script`, then `client` runs a string of steps in a
 * child process and returns the JSON those steps left in `out`. Since `script` is shared, the
 * cases must run one after another.
 */
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { distUrl } from '../helpers/process.js';
import { selfSignedCert } from '../helpers/smtp.js';
import { run } from '../helpers/spawn.js';

// The client under test runs in a child process that trusts the test certificate through
// NODE_EXTRA_CA_CERTS (read by Node only at start); this process trusts nothing extra, which shows
// that the certificate is really checked.

const cert = selfSignedCert();
type Script = (socket: TLSSocket, line: string) => void;
/**
 * Looked up again for each line received, so a case changes the server's behaviour by assigning
 * here, without starting a new server.
 */
let script: Script = () => {};
const server: Server = createServer({ key: cert.key, cert: cert.cert }, (socket) => {
  // An 'error' event without a listener would throw and take the test process down, for example
  // when the client resets the connection.
  socket.on('error', () => {});
  socket.write('* OK test ready\r\n');
  let buffer = '';
  socket.on('data', (chunk) => {
    // A chunk may end inside a line or hold several; what follows the last CRLF waits here for the
    // next chunk.
    buffer += chunk.toString('latin1');
    let end: number;
    while ((end = buffer.indexOf('\r\n')) !== -1) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      script(socket, line);
    }
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const port = (server.address() as { port: number }).port;
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Runs the steps against the test server in a process that trusts its certificate; gives what they printed. */
async function client(steps: string): Promise<any> {
  // The steps share `im` and `out`; a thrown message lands in `out.error`, so a failure comes back
  // as data. The idle limit of 400 ms lets the silent-server case fail quickly.
  const code = `
    const { Imap } = await import(${JSON.stringify(distUrl('mailintake/imap.js'))});
    const im = new Imap({ host: '127.0.0.1', port: ${port}, user: 'u', pass: 'p', idleMs: 400 });
    const out = {};
    try { ${steps} } catch (err) { out.error = err.message; }
    im.close();
    process.stdout.write(JSON.stringify(out));`;
  const child = run(process.execPath, ['--input-type=module', '-e', code], { NODE_EXTRA_CA_CERTS: cert.certFile });
  await child.exited;
  return JSON.parse(child.output());
}

const tagOf = (line: string) => line.split(' ')[0]!;

describe('IMAP client over TLS', () => {
  it('assembles a literal delivered over many writes, after an untagged answer without literal', async () => {
    // Each é takes two bytes, so the literal is 100,037 bytes long and goes out in 101 writes of
    // at most 997 bytes. The odd size also cuts some characters in half.
    const body = Buffer.from('From: a@b.be\r\nSubject: morceaux\r\n\r\n' + 'é'.repeat(50_000) + '\r\n');
    script = (socket, line) => {
      const tag = tagOf(line);
      if (line.includes('LOGIN')) return void socket.write(`${tag} OK connecté\r\n`);
      socket.write('* 1 FETCH (FLAGS (\\Seen))\r\n');
      socket.write(`* 1 FETCH (UID 7 BODY[] {${body.length}}\r\n`);
      let at = 0;
      const next = () => {
        if (at >= body.length) return void socket.write(`)\r\n${tag} OK FETCH terminé\r\n`);
        socket.write(body.subarray(at, at + 997));
        at += 997;
        setImmediate(next);
      };
      next();
    };
    const out = await client(`await im.connect(); await im.login(); const raw = await im.fetch(7); out.size = raw.length; out.sha = (await import('node:crypto')).createHash('sha256').update(raw).digest('hex');`);
    const { createHash } = await import('node:crypto');
    expect(out).toEqual({ size: body.length, sha: createHash('sha256').update(body).digest('hex') });
  });

  it.each([
    ['a silent server', (_s: TLSSocket) => {}, 'Le serveur ne répond pas (délai dépassé).'],
    ['a dropped connection', (s: TLSSocket) => s.destroy(), 'Connexion fermée par le serveur.'],
    ['a refusal', (s: TLSSocket, line: string) => s.write(`${tagOf(line)} NO [AUTHENTICATIONFAILED] Authentication failed.\r\n`), '[AUTHENTICATIONFAILED] Authentication failed.'],
  ])('fails the pending command on %s', async (_name, behaviour, message) => {
    script = behaviour;
    expect(await client('await im.connect(); await im.login();')).toEqual({ error: message });
  });

  it('refuses a second command while one is pending and numbers tags on four digits', async () => {
    const tags: string[] = [];
    script = (socket, line) => {
      tags.push(tagOf(line));
      setTimeout(() => socket.write(`${tagOf(line)} OK\r\n`), 20);
    };
    // The second NOOP is refused while the first waits its 20 ms. The tags then show that the
    // refusal sent nothing and used up no number: the third call gets A0002.
    const out = await client(`await im.connect(); const first = im.cmd('NOOP'); try { await im.cmd('NOOP'); } catch (e) { out.second = e.message; } await first; await im.cmd('NOOP');`);
    expect(out).toEqual({ second: 'Commande IMAP déjà en cours.' });
    expect(tags).toEqual(['A0001', 'A0002']);
  });

  it('keeps the default certificate check: a process that does not trust the certificate is refused', async () => {
    const { Imap } = await import('../../app/server/mailintake/imap.js');
    const im = new Imap({ host: '127.0.0.1', port, user: 'u', pass: 'p' });
    await expect(im.connect()).rejects.toThrow(/self[- ]signed certificate/);
    im.close();
  });
});
