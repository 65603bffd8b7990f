import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer, useDataDir } from '../helpers/server.js';

// The one slow test of the mail suite: a peer that accepts the connection and never greets.
const dataDir = useDataDir();
const ts = await startServer();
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

it('gives up after about 15 seconds without a greeting and sends nothing', async () => {
  const headers = { 'x-admin-token': readFileSync(join(dataDir, 'cle-administration.txt'), 'utf8').trim() };
  await ts.call('PUT', '/api/admin/smtp', { headers, body: { host: '127.0.0.1', port, user: 'u', pass: 'motdepasse', from: 'a@b.be' } });
  const started = Date.now();
  const r = await ts.call('POST', '/api/admin/smtp/test', { headers, body: { to: 'dest@exemple.be' } });
  const elapsed = Date.now() - started;
  expect(r.status).toBe(400);
  expect(r.body.error).toMatch(/^Connexion SMTP impossible : .*greeting/i);
  expect(elapsed).toBeGreaterThanOrEqual(14_500);
  expect(elapsed).toBeLessThan(19_000);
  expect(sockets.length).toBeGreaterThanOrEqual(1);
  expect(received).toBe(0);
});
