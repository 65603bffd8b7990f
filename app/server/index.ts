/*
 * Starts the server on the chosen port, then prints a console banner with its addresses and file
 * locations; a failed start is reported and ends the process.
 */
import { start } from './app.js';
import { startCheckpoints } from './storage/checkpoint.js';
import { TOKEN_FILE } from './operations/ops.js';

const RULE = '─'.repeat(62);

function portFromArgs(): number {
  const arg = process.argv.find((a) => a.startsWith('--port='));
  // The first `--port=` argument wins over PORT: `--port=8080` gives 8080, while non-numeric text
  // gives NaN, passed on unchecked.
  if (arg !== undefined) return Number(arg.slice('--port='.length));
  return process.env.PORT ? Number(process.env.PORT) : 3000;
}

const port = portFromArgs();

// `||` makes an empty HOST also mean all IPv4 interfaces.
start({ port, host: process.env.HOST || '0.0.0.0' }).then(
  (s) => {
    // Runs only once `start` has resolved, so a failed start launches no checkpoints.
    startCheckpoints();
    const lines = [
      '',
      RULE,
      `  LUDRA REVUZI ${s.version} — serveur démarré`,
      RULE,
      `  Sur ce PC        : http://localhost:${s.port}`,
      ...s.addresses.map((a) => `  Autres postes    : http://${a}:${s.port}`),
      `  Base de données  : ${s.dbFile}`,
      `  Clé du panel     : ${TOKEN_FILE}`,
      RULE,
      '  Laissez cette fenêtre ouverte. Ctrl+C pour arrêter.',
      '',
    ];
    for (const line of lines) console.log(line);
  },
  (err: NodeJS.ErrnoException) => {
    if (err?.code === 'EADDRINUSE') console.error(`Le port ${port} est déjà utilisé (le serveur tourne peut-être déjà).`);
    else console.error(err);
    process.exit(1);
  },
);
