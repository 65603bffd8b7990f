import { join } from 'node:path';

export type Role = 'uninstall' | 'panel' | 'setup' | 'client';

/** The variable the portable setup launcher sets to its own folder. */
export const PORTABLE_VARIABLE = 'PORTABLE_EXECUTABLE_DIR';

const ROLE_FOLDERS: Readonly<Record<Role, string>> = Object.freeze({
  uninstall: 'Ludra Revuzi Installation',
  panel: 'Ludra Revuzi Serveur',
  setup: 'Ludra Revuzi Installation',
  client: 'Ludra Revuzi',
});

export const APP_NAME = 'Ludra Revuzi';
export const APP_USER_MODEL_ID = 'be.ludra.revuzi';
export const PANEL_USER_MODEL_ID = 'be.ludra.revuzi.serveur';

/** The role of this process; the first matching rule wins, so `--uninstall` beats `--panel` beats `--setup`. */
export function chooseRole(args: readonly string[], env: NodeJS.ProcessEnv): Role {
  if (args.includes('--uninstall')) return 'uninstall';
  if (args.includes('--panel')) return 'panel';
  if (env[PORTABLE_VARIABLE] !== undefined || args.includes('--setup')) return 'setup';
  return 'client';
}

export interface RoleFolders {
  profileDir: string;
  sharedDir: string;
}

/** The role's profile folder and the shared desktop folder; `LUDRA_PROFILE` replaces both. */
export function roleFolders(role: Role, appDataDir: string, env: NodeJS.ProcessEnv, pathJoin: (...parts: string[]) => string = join): RoleFolders {
  const override = env.LUDRA_PROFILE;
  if (override) return { profileDir: pathJoin(override, role), sharedDir: override };
  return { profileDir: pathJoin(appDataDir, ROLE_FOLDERS[role]), sharedDir: pathJoin(appDataDir, ROLE_FOLDERS.client) };
}

export const userModelIdOf = (role: Role): string => (role === 'panel' ? PANEL_USER_MODEL_ID : APP_USER_MODEL_ID);
