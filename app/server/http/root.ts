import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The project's root is found from this file upwards, so the same paths hold whether the
// server runs from its TypeScript sources (tests) or from compiled output under dist/.
function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        if (JSON.parse(readFileSync(file, 'utf8')).name === 'ludra-revuzi') return dir;
      } catch {
        // an unreadable package.json is not ours; keep climbing
      }
    }
    const up = dirname(dir);
    if (up === dir) throw new Error('Racine du projet introuvable (package.json de ludra-revuzi).');
    dir = up;
  }
}

export const ROOT = findRoot();
export const VERSION: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
/** The server's own folder, whose sibling `data` is the default data directory. */
export const SERVER_DIR = join(ROOT, 'app', 'server');
/** The browser client's static root. */
export const STATIC_DIR = join(ROOT, 'app', 'public');
