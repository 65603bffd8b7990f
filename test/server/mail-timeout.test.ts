import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer, useDataDir, type Reply } from '../helpers/server.js';

// A peer that accepts the connection and never greets. The server waits 15 seconds for a greeting;
// the test shortens that wait rather than spend it.
const dataDir = useDataDir();
const ts = await startServer();
const { smtpTimeouts, GREETING_TIMEOUT_MS } = await import('../../app/server/operations/mail.js');
const sockets: Socket[] = [];
let received = 0;
const silent = createServer((socket) => {
  sockets.push(socket);
  socket.on('data', (d) => (received += d.length));
});
const port = await new Promise<number>((resolve) => silent.listen(0, '127.0.0.1', () => resolve((silent.address() as { port: number }).port)));
afterAll(() => {
  sockets.forEach((s) => s.destroy());
  silent.close();
});

it('gives up after its greeting time-out (15 seconds) without a greeting and sends nothing', async () => {
  expect([GREETING_TIMEOUT_MS, smtpTimeouts.greetingMs]).toEqual([15_000, 15_000]);
  const headers = { 'x-admin-token': readFileSync(join(dataDir, 'cle-administration.txt'), 'utf8').trim() };
  await ts.call('PUT', '/api/admin/smtp', { headers, body: { host: '127.0.0.1', port, user: 'u', pass: 'motdepasse', from: 'a@b.be' } });
  const wait = 600;
  smtpTimeouts.greetingMs = wait;
  let r: Reply;
  let elapsed: number;
  try {
    const started = Date.now();
    r = await ts.call('POST', '/api/admin/smtp/test', { headers, body: { to: 'dest@exemple.be' } });
    elapsed = Date.now() - started;
  } finally {
    smtpTimeouts.greetingMs = GREETING_TIMEOUT_MS;
  }
  expect(r.status).toBe(400);
  expect(r.body.error).toMatch(/^Connexion SMTP impossible : .*greeting/i);
  // Ended by the greeting wait: not before it, and well before the connection and socket waits.
  expect(elapsed).toBeGreaterThanOrEqual(wait - 20);
  expect(elapsed).toBeLessThan(smtpTimeouts.connectMs);
  expect(sockets.length).toBeGreaterThanOrEqual(1);
  expect(received).toBe(0);
});
