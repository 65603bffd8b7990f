// Run once before the suite: the tests run the built server (dist/) and the built client bundle, so
// when any source is newer than the last build, the build runs first (a few seconds) and the run
// tests what was just written.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');
export const STAMP = join(ROOT, 'dist', '.build-stamp');
// What the build reads; the data folder and the build's own output under app/ are not sources.
const SOURCES = ['app', 'scripts/build.mjs', 'tsconfig.json', 'tsconfig.build.json', 'package.json', 'package-lock.json'];
const NOT_SOURCES = new Set(['app/data', 'app/public/build']);

/** The newest modification time among the build's sources, with the file that has it. */
export function newestSource(): { file: string; at: number } {
  let newest = { file: '', at: 0 };
  const visit = (path: string) => {
    const rel = relative(ROOT, path).split('\\').join('/');
    if (NOT_SOURCES.has(rel) || !existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (info.mtimeMs > newest.at) {
      newest = { file: rel, at: info.mtimeMs };
    }
  };
  for (const source of SOURCES) visit(join(ROOT, source));
  return newest;
}

export default function setup(): void {
  const built = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0;
  const newest = newestSource();
  if (built && newest.at <= built) return;
  console.log(built ? `Construction : ${newest.file} est plus récent que la dernière construction.` : 'Construction : aucune construction trouvée.');
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('La construction a échoué : les tests ne démarrent pas sur un code qui ne se construit pas.');
}
