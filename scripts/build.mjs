// Builds the practice server (TypeScript to dist/) and the browser client bundle (esbuild).
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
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

// The desktop's own pages: their script bundled beside a copy of their page and stylesheet.
const launcher = join(root, 'app', 'desktop', 'launcher');
if (existsSync(join(launcher, 'launcher.ts'))) {
  const out = join(root, 'dist', 'app', 'desktop', 'launcher');
  mkdirSync(out, { recursive: true });
  for (const file of ['index.html', 'launcher.css']) copyFileSync(join(launcher, file), join(out, file));
  await build({
    entryPoints: [join(launcher, 'launcher.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    outfile: join(out, 'launcher.js'),
    logLevel: 'warning',
  });
}
