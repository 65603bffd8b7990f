// What the benchmarks measure from outside a running server: the longest answer of /api/ping while
// some work runs, and the server process's resident memory.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

// A probe in a thread of its own asks /api/ping back to back on one connection, so that what the
// benchmark's own thread does to drive the work never counts as the server's delay.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let longest = 0;
let running = true;
parentPort.on('message', () => { running = false; });
const ping = () => new Promise((resolve) => {
  const t = performance.now();
  http.get({ host: '127.0.0.1', port: workerData, path: '/api/ping', agent }, (res) => {
    res.resume();
    res.on('end', () => { longest = Math.max(longest, performance.now() - t); resolve(); });
  }).on('error', resolve);
});
(async () => {
  while (running) await ping();
  parentPort.postMessage(longest);
  agent.destroy();
})();
`;

/** Runs the work while the probe pings the server on `port`; gives the work's result, the longest ping and the time taken. */
export async function longestPing(port, work) {
  const probe = new Worker(PROBE, { eval: true, workerData: port });
  const longest = new Promise((resolve) => probe.once('message', resolve));
  await new Promise((resolve) => setTimeout(resolve, 50));
  const t = performance.now();
  const result = await work();
  const elapsed = performance.now() - t;
  probe.postMessage('stop');
  const value = await longest;
  await probe.terminate();
  return { result, longest: value, elapsed };
}

/** Resident memory of a process in MB (Linux). */
export function rssMb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}
