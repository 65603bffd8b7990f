import type { Role } from './roles.js';
import type { Shell } from './shell/types.js';

/** What a role's code receives from the desktop's entry. */
export interface RoleContext {
  shell: Shell;
  role: Role;
  profileDir: string;
  sharedDir: string;
  /** The desktop's own folder (its pages and assets). */
  desktopDir: string;
  icon: string;
  /** True once the application is about to quit. */
  quitting(): boolean;
  quit(): void;
}
