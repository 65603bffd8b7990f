import { statfsSync } from 'node:fs';
import { arch, freemem, hostname, networkInterfaces, platform, release, totalmem } from 'node:os';

// What the desktop reads of the machine. Tests give a machine identity through settings that are
// honoured only in the installer's dry run or under the test runner.

export interface NetworkAddress {
  name: string;
  address: string;
  netmask: string;
}

export interface SystemInfo {
  platform: string;
  release: string;
  arch: string;
  totalMemory: number;
  freeMemory: number;
  hostname: string;
  /** Free bytes on the disk holding the folder, or null when it cannot be read. */
  freeDisk(folder: string): number | null;
  ipv4(): NetworkAddress[];
  /** Set when the identity is the dry run's stand-in Windows rather than this machine's own. */
  standIn?: boolean;
}

// A dry run on another system walks the installer as it would run on Windows 11, so that the
// machine check does not stop a walk-through that is meant to reach the last page.
const STAND_IN = { platform: 'win32', release: '10.0.22631' };

const identityAllowed = (env: NodeJS.ProcessEnv) => env.LUDRA_SETUP_DRYRUN === '1' || env.VITEST !== undefined;

export function systemInfo(env: NodeJS.ProcessEnv = process.env): SystemInfo {
  const given = identityAllowed(env) ? env : {};
  const num = (value: string | undefined, fallback: number) => (value !== undefined && Number.isFinite(Number(value)) ? Number(value) : fallback);
  const standIn = env.LUDRA_SETUP_DRYRUN === '1' && platform() !== 'win32' && given.LUDRA_TEST_PLATFORM === undefined;
  return {
    platform: given.LUDRA_TEST_PLATFORM ?? (standIn ? STAND_IN.platform : platform()),
    release: given.LUDRA_TEST_RELEASE ?? (standIn ? STAND_IN.release : release()),
    standIn,
    arch: given.LUDRA_TEST_ARCH ?? arch(),
    totalMemory: num(given.LUDRA_TEST_MEMORY, totalmem()),
    freeMemory: freemem(),
    hostname: given.LUDRA_TEST_HOSTNAME ?? hostname(),
    freeDisk(folder) {
      if (given.LUDRA_TEST_FREE_DISK !== undefined) return num(given.LUDRA_TEST_FREE_DISK, 0);
      try {
        const s = statfsSync(folder);
        return s.bavail * s.bsize;
      } catch {
        return null;
      }
    },
    ipv4() {
      const out: NetworkAddress[] = [];
      for (const [name, list] of Object.entries(networkInterfaces())) {
        for (const info of list ?? []) if (info.family === 'IPv4' && !info.internal) out.push({ name, address: info.address, netmask: info.netmask });
      }
      return out;
    },
  };
}
