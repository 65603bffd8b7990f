// The desktop executable's entry: the Windows shell inside its own runtime, the system's
// Chromium anywhere else.
import { startDesktop } from './main.js';
import type { Shell } from './shell/types.js';

async function pickShell(): Promise<Shell> {
  if (process.versions.electron) {
    const { windowsShell } = await import('./shell/windows.js');
    return windowsShell();
  }
  const { chromiumShell } = await import('./shell/chromium.js');
  return chromiumShell();
}

startDesktop(await pickShell()).catch((err) => {
  console.error('Démarrage impossible :', err instanceof Error ? err.message : err);
  process.exit(1);
});
