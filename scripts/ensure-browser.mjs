// The browser tests drive Debian's chromium. When it is missing and we are root, install it with
// apt; otherwise say so and carry on: the browser tests then skip with their own message.
import { execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

const found = process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser'].some(onPath);
if (!found) {
  if (process.platform !== 'linux' || typeof process.getuid !== 'function' || process.getuid() !== 0 || !onPath('apt-get')) {
    console.log('Chromium introuvable : les tests du navigateur seront ignorés (installez le paquet chromium ou indiquez CHROMIUM_PATH).');
  } else {
    console.log('Installation de chromium (apt)…');
    try {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      execSync('apt-get update -qq', { stdio: 'inherit', env });
      execSync('apt-get install -y -qq --no-install-recommends chromium', { stdio: 'inherit', env });
    } catch {
      console.log("L'installation de chromium a échoué : les tests du navigateur seront ignorés.");
    }
  }
}
