import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { resolve } from 'node:path';

// One process per profile folder: the first one listens on a local socket named after the folder;
// a later one connects, says so, and leaves.

export const SECOND_INSTANCE = 'second-instance';

/** The socket's name: an abstract socket on Linux, a named pipe on Windows. */
export function lockAddress(profileDir: string, platform: string = process.platform): string {
  const digest = createHash('sha256').update(resolve(profileDir).toLowerCase()).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\ludra-revuzi-${digest}`;
  if (platform === 'linux') return `\0ludra-revuzi-${digest}`;
  return `/tmp/ludra-revuzi-${digest}.sock`;
}

export interface InstanceLock {
  release(): void;
}

function listen(address: string, onSecond: () => void): Promise<Server> {
  return new Promise((ok, fail) => {
    const server = createServer((socket) => {
      let said = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        said += chunk;
        if (said.includes(SECOND_INSTANCE)) {
          socket.end();
          onSecond();
        }
      });
      socket.on('error', () => {
        // a caller that hangs up early changes nothing
      });
    });
    server.once('error', fail);
    server.listen(address, () => {
      server.off('error', fail);
      server.unref();
      ok(server);
    });
  });
}

/** Tells the holder of the lock that we started; false when nobody answers there (a stale lock). */
function tellHolder(address: string): Promise<boolean> {
  return new Promise((ok) => {
    const socket = connect(address);
    socket.setTimeout(3000, () => {
      socket.destroy();
      ok(false);
    });
    socket.once('connect', () => socket.end(SECOND_INSTANCE, () => ok(true)));
    socket.once('error', () => ok(false));
  });
}

/**
 * Takes the lock of the profile folder, or answers null after telling the holder (the caller
 * then quits). A socket file left by a process that died is taken over.
 */
export async function singleInstance(profileDir: string, onSecond: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(profileDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecond);
      return { release: () => server.close() };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (await tellHolder(address)) return null;
      if (!address.startsWith('\0') && !address.startsWith('\\\\')) rmSync(address, { force: true });
    }
  }
  throw new Error('Verrou d’instance unique impossible à prendre.');
}
