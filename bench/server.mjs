// Starts the built practice server on a free loopback port over a data directory, for the
// benchmarks; resolves once the banner shows the port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export function startBuiltServer(dataDir, env = {}, { cpus = null } = {}) {
  // BENCH_SERVER_ARGS: node options for the server alone (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
  const nodeArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const args = [...nodeArgs, join(import.meta.dirname, '..', 'dist', 'app', 'server', 'index.js'), '--port=0', `--data=${dataDir}`];
  // `cpus` (a list such as "0,1") runs the server on those cores only, as on a smaller machine.
  const child = spawn(cpus ? 'taskset' : process.execPath, cpus ? ['-c', cpus, process.execPath, ...args] : args, {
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

/**
 * A fresh practice in the data directory: the built server runs the first-run setup and stops
 * again, so a benchmark can write its books straight into the file. Resolves to the admin's token.
 */
export async function freshPractice(dataDir) {
  const { child, port } = await startBuiltServer(dataDir);
  const setup = await fetch(`http://127.0.0.1:${port}/api/setup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', full_name: 'Admin', password: 'motdepasse-admin', cabinet: 'Bench' }),
  });
  const token = decodeURIComponent(/revuzi_session=([^;]*)/.exec(setup.headers.get('set-cookie'))[1]);
  child.kill();
  await new Promise((r) => child.once('exit', r));
  return token;
}
