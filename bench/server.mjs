// Starts the built practice server on a free loopback port over a data directory, for the
// benchmarks; resolves once the banner shows the port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export function startBuiltServer(dataDir, env = {}) {
  const child = spawn(process.execPath, [join(import.meta.dirname, '..', 'dist', 'app', 'server', 'index.js'), '--port=0', `--data=${dataDir}`], {
    env: { ...process.env, HOST: '127.0.0.1', LUDRA_DEMO: undefined, ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('exit', (code) => reject(new Error(`le serveur s'est arrêté (${code}) : ${out}`)));
    child.stdout.on('data', (d) => {
      out += d;
      const m = /localhost:(\d+)/.exec(out);
      if (m && out.includes('Ctrl+C')) resolve({ child, port: Number(m[1]) });
    });
  });
}
