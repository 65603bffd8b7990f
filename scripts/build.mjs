// Builds the practice server (TypeScript to dist/) and the browser client bundle (esbuild).
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], { cwd: root, stdio: 'inherit' });

const entry = join(root, 'app', 'public', 'js', 'main.ts');
if (existsSync(entry)) {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2020',
    sourcemap: true,
    minify: true,
    outfile: join(root, 'app', 'public', 'build', 'app.js'),
    logLevel: 'warning',
  });
}

// Screen styles: each family of screens keeps its own sheet under css/screens/; the page loads them
// as one file, in the order of their names, so a new family never edits a shared stylesheet.
const sheets = join(root, 'app', 'public', 'css', 'screens');
if (existsSync(sheets)) {
  const names = readdirSync(sheets).filter((n) => n.endsWith('.css')).sort();
  const text = names.map((n) => `/* ${n} */\n${readFileSync(join(sheets, n), 'utf8')}`).join('\n');
  mkdirSync(join(root, 'app', 'public', 'build'), { recursive: true });
  writeFileSync(join(root, 'app', 'public', 'build', 'screens.css'), text);
}

// The desktop's own pages: each one's script bundled beside a copy of its page and stylesheets.
const desktopUi = join(root, 'app', 'desktop');
for (const [page, script] of [['launcher', 'launcher.ts'], [join('ui', 'panel'), 'panel.ts'], [join('ui', 'setup'), 'setup.ts']]) {
  const from = join(desktopUi, page);
  if (!existsSync(join(from, script))) continue;
  const out = join(root, 'dist', 'app', 'desktop', page);
  mkdirSync(out, { recursive: true });
  for (const file of readdirSync(from)) if (/\.(html|css)$/.test(file)) copyFileSync(join(from, file), join(out, file));
  await build({
    entryPoints: [join(from, script)],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    outfile: join(out, script.replace(/\.ts$/, '.js')),
    logLevel: 'warning',
  });
}
const brand = join(desktopUi, 'ui', 'brand.css');
if (existsSync(brand)) copyFileSync(brand, join(root, 'dist', 'app', 'desktop', 'ui', 'brand.css'));

// Written last: the test run compares it with the sources to know whether this build is current.
mkdirSync(join(root, 'dist'), { recursive: true });
writeFileSync(join(root, 'dist', '.build-stamp'), `${new Date().toISOString()}\n`);
