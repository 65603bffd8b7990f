// The direction of the code's imports: the client's modules form no circle and each layer imports only
// from those below it; the server's domain code never depends on a route file.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const CLIENT = join(ROOT, 'app/public/js');
const SERVER = join(ROOT, 'app/server');

function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .map((f) => join(dir, f));
}

// Imports that exist at run time: `import type` and `export type` vanish in the bundle.
const STATIC = /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The project files a module imports at run time (with `types`, its type imports too), as paths relative to the repository. */
function importsOf(file: string, types = false): string[] {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const specs = [...text.matchAll(STATIC)].filter((m) => types || !m[1]).map((m) => m[2]!);
  specs.push(...[...text.matchAll(DYNAMIC)].map((m) => m[1]!));
  return specs.filter((s) => s.startsWith('.')).map((s) => relative(ROOT, resolve(dirname(file), s.replace(/\.js$/, '.ts'))));
}

function graph(dir: string, types = false): Map<string, string[]> {
  return new Map(sources(dir).map((f) => [relative(ROOT, f), importsOf(f, types)]));
}

/** Every circle of imports, each written once as the chain of modules that closes it. */
function cycles(g: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (node: string) => {
    if (onPath.has(node)) {
      found.push([...path.slice(path.indexOf(node)), node]);
      return;
    }
    if (done.has(node)) return;
    onPath.add(node);
    path.push(node);
    for (const next of g.get(node) ?? []) visit(next);
    path.pop();
    onPath.delete(node);
    done.add(node);
  };
  for (const node of [...g.keys()].sort()) visit(node);
  return found;
}

const client = graph(CLIENT);
const server = graph(SERVER);
const c = (p: string) => `app/public/js/${p}`;

describe('client imports', () => {
  // From the bottom up: the library (core/, i18n/, icons) → the frame's services that screens use
  // (frame/) → the screens (views/) → the frame's shell, start-up and route table on top (app/).
  const isServices = (p: string) => p.startsWith(c('frame/'));
  const isView = (p: string) => p.startsWith(c('views/'));
  const isShell = (p: string) => p.startsWith(c('app/')) || p === c('app.ts') || p === c('main.ts');
  const isLibrary = (p: string) => !isServices(p) && !isView(p) && !isShell(p);

  it('reads the imports it checks', () => {
    expect(client.get(c('app/boot.ts'))).toContain(c('frame/frame.ts'));
    expect(client.get(c('app/shell.ts'))).toContain(c('views/index.ts'));
    expect(client.get(c('views/index.ts'))?.some(isView)).toBe(true);
  });

  it('form no circle', () => {
    expect(cycles(client).map((cycle) => cycle.join(' → '))).toEqual([]);
  });

  it('form no circle through their types either', () => {
    expect(cycles(graph(CLIENT, true)).map((cycle) => cycle.join(' → '))).toEqual([]);
  });

  it('screens reach the frame only through its services', () => {
    const wrong = [...client].flatMap(([file, deps]) => (isView(file) ? deps.filter(isShell).map((d) => `${file} → ${d}`) : []));
    expect(wrong).toEqual([]);
  });

  it('the frame services import neither the screens nor the shell above them', () => {
    const wrong = [...client].flatMap(([file, deps]) => (isServices(file) ? deps.filter((d) => isView(d) || isShell(d)).map((d) => `${file} → ${d}`) : []));
    expect(wrong).toEqual([]);
  });

  it('the client library imports nothing above it', () => {
    const wrong = [...client].flatMap(([file, deps]) => (isLibrary(file) ? deps.filter((d) => !isLibrary(d)).map((d) => `${file} → ${d}`) : []));
    expect(wrong).toEqual([]);
  });

  it('each family of screens keeps a folder of its own, gathered by the registry', () => {
    const loose = [...client.keys()].filter((f) => isView(f) && f.split('/').length === 5 && f !== c('views/index.ts'));
    expect(loose).toEqual([]);
  });
});

describe('server imports', () => {
  it('form no circle', () => {
    expect(cycles(server).map((cycle) => cycle.join(' → '))).toEqual([]);
  });

  it('only the application and other route files import a route file', () => {
    const isRoute = (p: string) => p.startsWith('app/server/routes/');
    const wrong = [...server].flatMap(([file, deps]) =>
      isRoute(file) || file === 'app/server/app.ts' ? [] : deps.filter(isRoute).map((d) => `${file} → ${d}`),
    );
    expect(wrong).toEqual([]);
  });
});
