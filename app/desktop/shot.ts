import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellWindow } from './shell/types.js';

/** Development screenshots: with `LUDRA_SHOT` naming a folder, the window's content `delay` ms later. */
export function devShot(win: ShellWindow, name: string, delay: number, env: NodeJS.ProcessEnv = process.env): void {
  const folder = env.LUDRA_SHOT;
  if (!folder) return;
  setTimeout(() => {
    if (win.isDestroyed()) return;
    win.capturePng().then(
      (png) => {
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, `${name}.png`), png);
        console.log('SHOT ' + name);
      },
      () => {
        // a window closed meanwhile has nothing to capture
      },
    );
  }, delay);
}
