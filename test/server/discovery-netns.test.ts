import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, distUrl, ROOT, runScript } from '../helpers/process.js';
import { run, type RunningProcess } from '../helpers/spawn.js';

// The real broadcast runs only inside network namespaces made here: a two-host network joined by
// a virtual cable (A 10.77.0.1, B 10.77.0.2), and namespaces with nothing but their loopback (C, and D for
// the online demonstration).
// Nothing reaches the machine's own network.

const tag = `${process.pid % 100000}`;
const NS = { a: `ludra-${tag}-a`, b: `ludra-${tag}-b`, c: `ludra-${tag}-c`, d: `ludra-${tag}-d` };
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

function canMakeNamespaces(): string | null {
  const probe = `ludra-${tag}-probe`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    return null;
  } catch (err) {
    return (err as Error).message.split('\n')[0] ?? 'ip netns indisponible';
  }
}

const unavailable = canMakeNamespaces();
if (unavailable) console.warn(`Découverte de bout en bout non testée : espaces réseau impossibles à créer (${unavailable}).`);

/** Runs a Node script inside a namespace and returns its standard output. */
function inNs(ns: string, code: string): string {
  const r = spawnSync('ip', ['netns', 'exec', ns, process.execPath, '--input-type=module', '-e', code], {
    cwd: ROOT, encoding: 'utf8', timeout: 15_000,
  });
  if (r.status !== 0) throw new Error(`script en échec dans ${ns} : ${r.stderr}`);
  return r.stdout.trim();
}

const searchIn = (ns: string, ms = 800) =>
  JSON.parse(inNs(ns, `const { discover } = await import(${JSON.stringify(distUrl('operations/discovery.js'))}); console.log(JSON.stringify(await discover(${ms})));`));

/** Sends one datagram to 127.0.0.1:41234 inside the namespace and returns the first reply heard. */
const askIn = (ns: string, text: string) =>
  JSON.parse(
    inNs(
      ns,
      `import { createSocket } from 'node:dgram';
       const s = createSocket('udp4');
       const timer = setTimeout(() => { console.log('[]'); s.close(); }, 10000);
       s.on('message', (m) => { clearTimeout(timer); console.log(JSON.stringify([m.toString()])); s.close(); });
       s.bind(0, () => s.send(Buffer.from(${JSON.stringify(text)}), 41234, '127.0.0.1'));`,
    ),
  );

/**
 * The replies to a datagram inside the namespace, seen without waiting on the clock: it is sent from
 * one socket, then the right request from another; the responder reads them in that order, so once
 * the right one is answered any reply to the first has already arrived.
 */
const repliesIn = (ns: string, text: string) =>
  JSON.parse(
    inNs(
      ns,
      `import { createSocket } from 'node:dgram';
       const first = createSocket('udp4'); const got = [];
       first.on('message', (m) => got.push(m.toString()));
       first.bind(0, () => first.send(Buffer.from(${JSON.stringify(text)}), 41234, '127.0.0.1', () => {
         const probe = createSocket('udp4');
         const timer = setTimeout(() => { console.log('"aucune réponse à la vraie demande"'); process.exit(0); }, 10000);
         probe.on('message', () => {
           clearTimeout(timer);
           setImmediate(() => { console.log(JSON.stringify(got)); first.close(); probe.close(); });
         });
         probe.bind(0, () => probe.send(Buffer.from(${JSON.stringify('VVUPR_GEYLSFFL')}), 41234, '127.0.0.1'));
       }));`,
    ),
  );

/** The UDP sockets listening inside the namespace, as `ss` lists them. */
const udpListenersIn = (ns: string) => execFileSync('ip', ['netns', 'exec', ns, 'ss', '-H', '-u', '-l', '-n'], { encoding: 'utf8' });

const servers: RunningProcess[] = [];
const dirs: string[] = [];

/** A server started in the namespace; its start banner comes once its discovery responder listens. */
async function serverIn(ns: string, port: number, name: string, env: Record<string, string> = {}): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'revuzi-ns-'));
  dirs.push(dir);
  const seeded = runScript(`const { setSetting } = await import(${JSON.stringify(distUrl('storage/db.js'))}); setSetting('cabinet_name', ${JSON.stringify(name)});`, [`--data=${dir}`]);
  if (seeded.status !== 0) throw new Error(seeded.stderr);
  const server = run('ip', ['netns', 'exec', ns, process.execPath, join(DIST, 'index.js'), `--port=${port}`, `--data=${dir}`], { HOST: '0.0.0.0', ...env });
  servers.push(server);
  await server.waitForOutput(/serveur démarré/, { timeoutMs: 15_000 });
}

describe.runIf(!unavailable)('LAN discovery between hosts', () => {
  beforeAll(async () => {
    for (const ns of Object.values(NS)) ip('netns', 'add', ns);
    ip('link', 'add', `lva${tag}`, 'type', 'veth', 'peer', 'name', `lvb${tag}`);
    ip('link', 'set', `lva${tag}`, 'netns', NS.a);
    ip('link', 'set', `lvb${tag}`, 'netns', NS.b);
    for (const [ns, dev, addr] of [[NS.a, `lva${tag}`, '10.77.0.1/24'], [NS.b, `lvb${tag}`, '10.77.0.2/24']] as const) {
      ip('-n', ns, 'addr', 'add', addr, 'dev', dev);
      ip('-n', ns, 'link', 'set', dev, 'up');
    }
    for (const ns of Object.values(NS)) ip('-n', ns, 'link', 'set', 'lo', 'up');
    await serverIn(NS.a, 3456, 'Cabinet Réseau');
    await serverIn(NS.a, 3457, 'Cabinet Annexe');
    await serverIn(NS.c, 3458, 'Cabinet Isolé');
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    for (const ns of Object.values(NS)) spawnSync('ip', ['netns', 'del', ns]);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('answers the request datagram on the loopback with the server’s identity', () => {
    const replies = askIn(NS.a, 'VVUPR_GEYLSFFL');
    expect(replies.length).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(replies[0])).toEqual({
      app: 'ludra-revuzi', name: expect.stringMatching(/^Cabinet (Réseau|Annexe)$/), host: expect.any(String),
      port: expect.any(Number), version: '0.4.2',
    });
    expect(repliesIn(NS.a, 'VVUPR_GEYLSFFL\n')).toEqual([]);
  });

  it('finds both servers of the other host by broadcast, under their network address', () => {
    const found = searchIn(NS.b);
    expect(found.map((f: { url: string; name: string }) => [f.url, f.name]).sort()).toEqual([
      ['http://10.77.0.1:3456', 'Cabinet Réseau'],
      ['http://10.77.0.1:3457', 'Cabinet Annexe'],
    ]);
  });

  it('lists a server on the same machine once, with its network address rather than the loopback', () => {
    const found = searchIn(NS.a);
    expect(found.map((f: { address: string }) => f.address)).toEqual(['10.77.0.1', '10.77.0.1']);
    expect(new Set(found.map((f: { port: number }) => f.port))).toEqual(new Set([3456, 3457]));
  });

  it('still finds the server on the same machine with nothing but the loopback', () => {
    const found = searchIn(NS.c);
    expect(found).toEqual([expect.objectContaining({ name: 'Cabinet Isolé', port: 3458, address: '127.0.0.1', url: 'http://127.0.0.1:3458' })]);
  });

  it('opens no UDP socket in online demonstration mode', async () => {
    // A loopback-only namespace of its own, where no other server listens.
    await serverIn(NS.d, 3459, 'Démo', { LUDRA_DEMO: '1' });
    expect(udpListenersIn(NS.d)).not.toMatch(/:41234\b/);
  });
});
