/*
 * Checks UDP discovery from both ends over the loopback. Real responders come from announce() and
 * imitation peers from plain sockets, while ask() and repliesTo() send them datagrams. The search
 * tests pass the chosen ports to discover(), and the merging and target lists are checked as pure
 * functions on made-up data. Sockets opened by responder() and fakePeer() gather in one shared
 * list that is closed after the last test. A final test loads the built module in a separate
 * process to see that it leaves the data directory empty.
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, readdirSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { distUrl, runScript } from '../helpers/process.js';

// Every datagram of these tests goes to 127.0.0.1 on ports of their own: the search is given its
// targets, nothing is broadcast. The real broadcast is tested inside network namespaces.
const { announce, discover, discoveryTargets, directedBroadcast, mergeReplies, DISCOVERY_REQUEST } = await import(
  '../../app/server/operations/discovery.js'
);
/**
 * Taken from the parameter of mergeReplies, so a change to the reply's shape there shows up as a
 * type error in the sample replies below.
 */
type Found = Parameters<typeof mergeReplies>[0] extends Iterable<infer T> ? T : never;

/**
 * Holds anything with a close(), both responder handles and the wrappers of fakePeer. A handle
 * that a test has already closed is closed again here, so close() must accept repeated calls.
 */
const open: Array<{ close(): void }> = [];
afterAll(() => open.forEach((o) => o.close()));

/**
 * Port 0 lets the system pick a port, and closing the socket gives it back. Nothing listens on the
 * number when this returns, but nothing reserves it either.
 */
async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', () => resolve()));
  const { port } = s.address();
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/** Sends one datagram to the port and gives the first reply; fails when none comes in time. */
async function ask(port: number, text: string, timeoutMs = 10_000): Promise<string> {
  const s = createSocket('udp4');
  try {
    await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', () => resolve()));
    // The listener is in place before the send below, so even an immediate reply is caught.
    // Whichever comes first, message or timer, settles the promise.
    const reply = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`aucune réponse de ${port}`)), timeoutMs);
      s.once('message', (m) => {
        clearTimeout(timer);
        resolve(m.toString('utf8'));
      });
    });
    s.send(text, port, '127.0.0.1');
    return await reply;
  } finally {
    s.close();
  }
}

/**
 * The replies to a datagram, seen without waiting on the clock: it is sent from one socket, then the
 * right request from another; the responder reads them in that order, so once the right one is
 * answered any reply to the first has already arrived.
 */
async function repliesTo(port: number, text: string): Promise<string[]> {
  const s = createSocket('udp4');
  const replies: string[] = [];
  s.on('message', (m) => replies.push(m.toString('utf8')));
  await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', () => resolve()));
  // Waits for the send callback, so this datagram has been handed to the system before ask() sends
  // its own. Without that wait the order the method relies on would not hold.
  await new Promise<void>((resolve, reject) => s.send(text, port, '127.0.0.1', (err) => (err ? reject(err) : resolve())));
  await ask(port, DISCOVERY_REQUEST);
  // A reply already in this socket's queue is read within the same turn of the event loop.
  await new Promise((resolve) => setImmediate(resolve));
  s.close();
  return replies;
}

/** A responder of its own on a UDP port of its choice, listening once this returns. */
async function responder(httpPort: number, name?: () => string | null) {
  // Port 0 makes the system choose, so parallel responders never collide; the real number is known
  // only once ready resolves. httpPort is merely the number announced in replies, nothing listens
  // on it.
  const handle = announce(httpPort, '0.4.2', { practiceName: name, port: 0, address: '127.0.0.1' });
  // Registered before waiting for ready, so the handle is closed at the end even if the start
  // fails.
  open.push(handle);
  const port = await handle.ready;
  if (port === null) throw new Error('répondeur non démarré');
  return { port, handle };
}

/** A socket that answers every datagram with a fixed text, like a foreign program would. */
async function fakePeer(answer: string): Promise<{ port: number; socket: Socket }> {
  const socket = createSocket('udp4');
  // Replies to the sender's own address and port, whatever the datagram contains.
  socket.on('message', (_m, from) => socket.send(answer, from.port, from.address));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  open.push({ close: () => socket.close() });
  return { port: socket.address().port, socket };
}

describe('responder', () => {
  it('answers the exact request with its identity and the practice name read at each request', async () => {
    // The closure passed to responder() reads this variable, so reassigning it changes the next
    // reply without restarting the responder. Null stands for a practice without a name and gives
    // the host name.
    let name: string | null = 'Fiduciaire Lambert';
    const { port } = await responder(3100, () => name);
    const reply = await ask(port, DISCOVERY_REQUEST);
    expect(JSON.parse(reply)).toEqual({ app: 'ludra-revuzi', name: 'Fiduciaire Lambert', host: hostname(), port: 3100, version: '0.4.2' });
    name = 'Cabinet Renommé';
    expect(JSON.parse(await ask(port, DISCOVERY_REQUEST)).name).toBe('Cabinet Renommé');
    name = null;
    expect(JSON.parse(await ask(port, DISCOVERY_REQUEST)).name).toBe(hostname());
  });

  it('falls back to the host name when the settings cannot be read', async () => {
    const { port } = await responder(3101, () => {
      throw new Error('base fermée');
    });
    expect(JSON.parse(await ask(port, DISCOVERY_REQUEST)).name).toBe(hostname());
  });

  // Near misses of the request: one character too many at the end or the start, another case, a
  // different word and an empty datagram. The comparison is exact, with no trimming and no case
  // folding.
  it.each([DISCOVERY_REQUEST + '\n', ' ' + DISCOVERY_REQUEST, DISCOVERY_REQUEST.toLowerCase(), 'VVUPR_GEYLSFF', ''])(
    'ignores the datagram %j',
    async (text) => {
      const { port } = await responder(3102);
      expect(await repliesTo(port, text)).toEqual([]);
    },
  );

  it('stops answering once closed, and closing twice is harmless', async () => {
    const { port, handle } = await responder(3103);
    handle.close();
    handle.close();
    // Closed, it holds the port no more: a socket that does not share binds it at once.
    const probe = createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve, reject) => {
      // A failed bind is reported as an 'error' event, which has to become a rejection for the
      // test to fail cleanly at this point.
      probe.once('error', reject);
      probe.bind(port, '127.0.0.1', () => resolve());
    });
    probe.close();
  });

  it('logs a warning and goes on when the port is held without sharing', async () => {
    const holder = createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve) => holder.bind(0, '127.0.0.1', () => resolve()));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      announce(3104, '0.4.2', { port: holder.address().port, address: '127.0.0.1' });
      // The bind fails after announce() has returned, so the warning is polled for instead of
      // being expected at once.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Découverte réseau indisponible :', expect.stringContaining('EADDRINUSE')));
    } finally {
      warn.mockRestore();
      holder.close();
    }
  });
});

describe('search', () => {
  it('lists two servers of the same host on different ports separately, in the order heard', async () => {
    const a = await responder(3200, () => 'Cabinet A');
    const b = await responder(3201, () => 'Cabinet B');
    const started = Date.now();
    const found = await discover(300, { targets: [a, b].map((r) => ({ address: '127.0.0.1', port: r.port })) });
    // The search lasts its full time even when every target has replied early. The 10 ms below 300
    // allow for differences between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(found.map((f) => [f.name, f.port, f.address, f.url])).toEqual([
      ['Cabinet A', 3200, '127.0.0.1', 'http://127.0.0.1:3200'],
      ['Cabinet B', 3201, '127.0.0.1', 'http://127.0.0.1:3201'],
    ]);
    expect(found[0]).toMatchObject({ app: 'ludra-revuzi', host: hostname(), version: '0.4.2' });
  });

  it('ignores replies of other programs, text that is not JSON and replies without a usable port', async () => {
    // Just the last peer passes. 'null' is valid JSON but not an object, and 'trois' is not a
    // port.
    const peers = await Promise.all([
      fakePeer(JSON.stringify({ app: 'autre-appli', name: 'x', host: 'h', port: 1, version: '1' })),
      fakePeer('pas du JSON'),
      fakePeer('null'),
      fakePeer(JSON.stringify({ app: 'ludra-revuzi', name: 'x', host: 'h', port: 'trois', version: '1' })),
      fakePeer(JSON.stringify({ app: 'ludra-revuzi', name: 'Bon', host: 'h', port: 4000, version: '1', address: '6.6.6.6', url: 'http://piege' })),
    ]);
    const found = await discover(250, { targets: peers.map((p) => ({ address: '127.0.0.1', port: p.port })) });
    expect(found).toEqual([{ app: 'ludra-revuzi', name: 'Bon', host: 'h', port: 4000, version: '1', address: '127.0.0.1', url: 'http://127.0.0.1:4000' }]);
  });

  it('answers an empty list after its time when nothing answers', async () => {
    expect(await discover(150, { targets: [{ address: '127.0.0.1', port: await freeUdpPort() }] })).toEqual([]);
  });

  it('merges a server heard through the loopback and the network under its network address', () => {
    const r = (address: string, host: string, port: number): Found => ({
      app: 'ludra-revuzi', name: host, host, port, version: '0.4.2', address, url: `http://${address}:${port}`,
    });
    const merged = mergeReplies([
      r('127.0.0.1', 'srv', 3000), r('10.0.0.9', 'autre', 3000), r('192.168.1.20', 'srv', 3000), r('192.168.7.7', 'srv', 3000),
      r('127.0.0.1', 'autre', 3000),
    ]);
    expect(merged.map((m) => m.url)).toEqual(['http://192.168.1.20:3000', 'http://10.0.0.9:3000']);
  });

  it('sends to the limited broadcast, the loopback and each network’s own broadcast address', () => {
    const nic = (address: string, netmask: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
      ({ address, netmask, internal, family, mac: '00:00:00:00:00:00', cidr: null }) as never;
    // For eth1 the mask leaves the low four bits of the third byte to hosts, so 5 becomes 15 and
    // the address 172.16.15.255. eth0 and wlan0 share a network and give one entry; the internal
    // and IPv6 addresses add none.
    expect(
      discoveryTargets({
        lo: [nic('127.0.0.1', '255.0.0.0', true)],
        eth0: [nic('192.168.1.20', '255.255.255.0'), nic('fe80::1', 'ffff:ffff:ffff:ffff::', false, 'IPv6')],
        eth1: [nic('172.16.5.4', '255.255.240.0')],
        wlan0: [nic('192.168.1.30', '255.255.255.0')],
      }),
    ).toEqual(['255.255.255.255', '127.0.0.1', '192.168.1.255', '172.16.15.255']);
    expect(directedBroadcast('10.1.2.3', '255.0.0.0')).toBe('10.255.255.255');
    expect(directedBroadcast('10.1.2.3', 'nonsense')).toBeNull();
  });
});

describe('module', () => {
  it('loads without opening a database, as the desktop needs', () => {
    // A fresh directory serves as the data directory of the child process, so any file found in it
    // afterwards was created by loading the module.
    const dir = mkdtempSync(join(tmpdir(), 'revuzi-desk-'));
    const r = runScript(
      `const m = await import(${JSON.stringify(distUrl('operations/discovery.js'))});
       console.log(typeof m.discover, typeof m.announce, m.DISCOVERY_PORT);`,
      [],
      { REVUZI_DATA_DIR: dir },
    );
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout.trim()).toBe('function function 41234');
    expect(readdirSync(dir)).toEqual([]);
  });
});
