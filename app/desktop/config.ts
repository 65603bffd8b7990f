import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Rect } from './shell/types.js';

// The workstation's own small configuration, and the machine files the installer leaves.

export interface DesktopConfig {
  serverUrl?: string;
  bounds?: Rect;
  maximized?: boolean;
}

/** A JSON file as a record; a missing, unreadable or non-record file counts as empty. */
export function readJsonFile(file: string): Record<string, unknown> {
  try {
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function writeJsonFile(file: string, data: unknown): void {
  writeFileSync(file, JSON.stringify(data, null, 2) + '\n');
}

let profileDir = '';
let config: DesktopConfig = {};

/** Reads `config.json` of the profile folder into memory, once at start. */
export function readConfig(dir: string): DesktopConfig {
  profileDir = dir;
  config = readJsonFile(join(dir, 'config.json')) as DesktopConfig;
  return config;
}

export const currentConfig = (): Readonly<DesktopConfig> => config;

/** Merges the patch over the record in memory and rewrites the whole file. */
export function saveConfig(patch: Partial<DesktopConfig>): void {
  config = { ...config, ...patch };
  mkdirSync(profileDir, { recursive: true });
  writeJsonFile(join(profileDir, 'config.json'), config);
}

/** The machine-wide folder where the installer keeps its files (under the test folder in its dry run). */
export function machineDir(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  if (env.LUDRA_SETUP_DRYRUN === '1') return join(env.LUDRA_SETUP_DRYROOT || join(tmpdir(), 'ludra-setup-test'), 'ProgramData', 'Ludra Revuzi');
  const programData = env.ProgramData ?? env.PROGRAMDATA ?? (platform === 'win32' ? 'C:\\ProgramData' : '/var/lib');
  return join(programData, 'Ludra Revuzi');
}

const textOr = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

/** The workstation's server address: its own choice first, else the one a full install wrote. */
export function serverUrl(): string | null {
  return textOr(config.serverUrl) ?? textOr(readJsonFile(join(machineDir(), 'client.json')).serverUrl);
}

/** The machine's non-internal IPv4 addresses, in the order of the interfaces. */
export function lanAddresses(interfaces = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) for (const info of list ?? []) if (info.family === 'IPv4' && !info.internal) out.push(info.address);
  return out;
}
