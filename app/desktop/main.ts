/*
 * Starts the desktop program for one role: it works out the role's folders, makes sure a single
 * process uses the profile folder, then opens the workstation, the panel or the setup. The context
 * built here is handed to the chosen role, which quits through it. The lock is taken before the
 * configuration is read or a window opened, so a second process leaves without doing either.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { workstation } from './client.js';
import { readConfig } from './config.js';
import { singleInstance } from './lock.js';
import { startPanel } from './panel-role.js';
import { startSetup } from './setup-role.js';
import type { RoleContext } from './role.js';
import { APP_NAME, chooseRole, roleFolders, userModelIdOf } from './roles.js';
import type { Shell } from './shell/types.js';

const DESKTOP_DIR = dirname(fileURLToPath(import.meta.url));

/** The desktop's start, in its fixed order: role, folders, single instance, configuration, windows. */
export async function startDesktop(shell: Shell, args: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<void> {
  shell.app.setName(APP_NAME);
  const role = chooseRole(args, env);
  const { profileDir, sharedDir } = roleFolders(role, shell.app.appDataDir(), env);
  shell.app.setProfileDir(profileDir);
  // panelBackend reads this variable by default to place its server list, so it must be set before
  // the role starts.
  process.env.LUDRA_SHARED_DIR = sharedDir;
  shell.app.setAppUserModelId(userModelIdOf(role));

  let quitting = false;
  const ctx: RoleContext = {
    shell, role, profileDir, sharedDir, desktopDir: DESKTOP_DIR,
    icon: join(DESKTOP_DIR, 'assets', shell.platform === 'win32' ? 'icon.ico' : 'icon.png'),
    quitting: () => quitting,
    quit() {
      quitting = true;
      shell.app.quit();
    },
  };

  // The lock needs its callback before any role exists. This variable is filled in later, and a
  // second start arriving before then does nothing.
  let onSecond: () => void = () => undefined;
  const lock = await singleInstance(profileDir, () => onSecond());
  if (!lock) process.exit(0);

  readConfig(profileDir);
  await shell.app.whenReady();
  shell.app.removeMenu();
  shell.app.setDarkTheme();
  shell.app.onAllWindowsClosed(() => ctx.quit());

  if (role === 'client') {
    const client = workstation(ctx);
    onSecond = () => void client.secondInstance();
    client.registerClientIpc();
    // Every start leads to the web client's sign-in page.
    await shell.app.clearCookies();
    await client.bootClient();
    return;
  }
  if (role === 'panel') {
    const panel = await startPanel(ctx);
    onSecond = () => void panel.secondInstance();
    return;
  }
  // Reached by every role other than client and panel.
  const setup = await startSetup(ctx, role === 'uninstall' ? 'uninstall' : 'install');
  onSecond = () => void setup.secondInstance();
}
