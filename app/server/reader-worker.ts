// A reading thread: the database opens read-only here (see db.ts), the practice module sets the
// health report's deadline hook, and each message asks for the reports of a few dossiers.
import { parentPort } from 'node:worker_threads';
import { report, type HealthReport } from './health.js';
import './practice/panel.js';

parentPort!.on('message', (msg: { ask: number; ids: number[] }) => {
  const reports: [number, HealthReport | null][] = [];
  for (const id of msg.ids) {
    try {
      reports.push([id, report(id)]);
    } catch {
      reports.push([id, null]);
    }
  }
  parentPort!.postMessage({ ask: msg.ask, reports });
});
