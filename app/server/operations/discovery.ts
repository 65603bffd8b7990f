import { createSocket, type RemoteInfo } from 'node:dgram';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

// This module is loaded by the desktop's connect screen too: it must open no database, so the
// practice name reaches the responder through a callback.

export const DISCOVERY_PORT = 41234;
export const DISCOVERY_REQUEST = 'VVUPR_GEYLSFFL';
export const APP_ID = 'ludra-revuzi';
export const DEFAULT_SEARCH_MS = 1500;

const REQUEST_BYTES = Buffer.from(DISCOVERY_REQUEST, 'ascii');

export interface DiscoveryReply {
  app: string;
  name: string;
  host: string;
  port: number;
  version: string;
}

export interface FoundServer extends DiscoveryReply {
  [field: string]: unknown;
  address: string;
  url: string;
}

export interface Responder {
  close(): void;
  /** The UDP port once the responder listens; null when it could not start. */
  ready: Promise<number | null>;
}

export interface AnnounceOptions {
  /** The practice name, read at each request; empty or failing falls back to the host name. */
  practiceName?: () => string | null | undefined;
  /** Local address to bind; all interfaces when absent. */
  address?: string;
  /** UDP port; `DISCOVERY_PORT` when absent (tests use a port of their own). */
  port?: number;
}

function practiceNameOr(read: AnnounceOptions['practiceName'], fallback: string): string {
  try {
    const name = read?.();
    return name ? name : fallback;
  } catch {
    return fallback;
  }
}

/** Starts the responder that answers every discovery request with this server's identity. */
export function announce(httpPort: number, version: string, options: AnnounceOptions = {}): Responder {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  let settle!: (port: number | null) => void;
  const ready = new Promise<number | null>((resolve) => (settle = resolve));
  socket.once('listening', () => settle(socket.address().port));
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    try {
      socket.close();
    } catch {
      // already closed
    }
  };
  socket.on('error', (err) => {
    console.warn('Découverte réseau indisponible :', err.message);
    close();
    settle(null);
  });
  socket.on('message', (msg: Buffer, from: RemoteInfo) => {
    if (!msg.equals(REQUEST_BYTES)) return;
    const host = hostname();
    const reply: DiscoveryReply = { app: APP_ID, name: practiceNameOr(options.practiceName, host), host, port: httpPort, version };
    socket.send(JSON.stringify(reply), from.port, from.address, () => {
      // a reply that cannot be sent is lost like any datagram
    });
  });
  socket.bind({ port: options.port ?? DISCOVERY_PORT, address: options.address });
  // The HTTP server keeps the process alive; the responder alone must not.
  socket.unref();
  return { close, ready };
}

/** The directed broadcast address of an interface: each address byte OR the complement of the mask byte. */
export function directedBroadcast(address: string, netmask: string): string | null {
  const a = address.split('.').map(Number);
  const m = netmask.split('.').map(Number);
  if (a.length !== 4 || m.length !== 4 || [...a, ...m].some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return null;
  return a.map((byte, i) => (byte | (~m[i]! & 255)) & 255).join('.');
}

/** Where a search sends its request: the limited broadcast, the loopback and each network's broadcast. */
export function discoveryTargets(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const targets = new Set(['255.255.255.255', '127.0.0.1']);
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      const target = directedBroadcast(info.address, info.netmask);
      if (target) targets.add(target);
    }
  }
  return [...targets];
}

/**
 * One entry per server (host and port), in the order first heard; an entry heard through the
 * loopback gives way to the same server heard through the network.
 */
export function mergeReplies(replies: Iterable<FoundServer>): FoundServer[] {
  const servers = new Map<string, FoundServer>();
  for (const reply of replies) {
    const key = JSON.stringify([reply.host, reply.port]);
    const known = servers.get(key);
    if (!known || known.address.startsWith('127.')) servers.set(key, reply);
  }
  return [...servers.values()];
}

function readReply(msg: Buffer, from: RemoteInfo): FoundServer | null {
  let data: unknown;
  try {
    data = JSON.parse(msg.toString('utf8'));
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const reply = data as Record<string, unknown>;
  if (reply.app !== APP_ID) return null;
  // Without a usable port the reply names no address a workstation could open.
  const port = reply.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { ...(reply as unknown as DiscoveryReply), address: from.address, url: `http://${from.address}:${port}` };
}

export interface DiscoverOptions {
  /** Where to send the request; the broadcast targets on port `DISCOVERY_PORT` when absent. */
  targets?: Array<{ address: string; port: number }>;
}

/** Searches the local network for practice servers for the given time; never fails. */
export function discover(durationMs = DEFAULT_SEARCH_MS, options: DiscoverOptions = {}): Promise<FoundServer[]> {
  return new Promise((resolve) => {
    const byUrl = new Map<string, FoundServer>();
    const socket = createSocket({ type: 'udp4' });
    socket.on('error', () => {
      // a search ends after its time with what it heard
    });
    socket.on('message', (msg: Buffer, from: RemoteInfo) => {
      const reply = readReply(msg, from);
      if (reply) byUrl.set(reply.url, reply);
    });
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
      } catch {
        // without broadcast the loopback and directed targets may still answer
      }
      const targets = options.targets ?? discoveryTargets().map((address) => ({ address, port: DISCOVERY_PORT }));
      for (const target of targets) {
        try {
          socket.send(REQUEST_BYTES, target.port, target.address, () => {
            // a target that cannot be reached is skipped
          });
        } catch {
          // same
        }
      }
    });
    setTimeout(() => {
      try {
        socket.close();
      } catch {
        // never bound
      }
      resolve(mergeReplies(byUrl.values()));
    }, durationMs);
  });
}
