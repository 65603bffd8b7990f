// Starts the desktop application from the build (`npm run desktop`, `npm run desktop -- --panel`).
// Without a display it opens one of its own (Xvfb with openbox), which screenshots can show.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'app', 'desktop', 'index.js');
const helpers = [];

function ownDisplay() {
  return new Promise((resolve, reject) => {
    // The fourth stdio entry is file descriptor 3, where Xvfb writes the number of the free
    // display it picked.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'inherit', 'pipe'] });
    helpers.push(xvfb);
    xvfb.once('error', () => reject(new Error('Xvfb introuvable : lancez le poste sur un écran (DISPLAY) ou installez xvfb.')));
    let said = '';
    xvfb.stdio[3].on('data', (d) => {
      said += d;
      // The number may arrive in pieces, so nothing starts before the newline: "99\n" becomes
      // ":99".
      if (!said.includes('\n')) return;
      const display = `:${said.trim()}`;
      const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
      // Without a listener, a missing openbox would raise an uncaught error; here the display is
      // used without a window manager.
      wm.on('error', () => undefined);
      helpers.push(wm);
      console.log(`Écran virtuel ${display}`);
      resolve(display);
    });
  });
}

const display = process.env.DISPLAY || (await ownDisplay());
const app = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, DISPLAY: display } });
const stopHelpers = () => helpers.forEach((h) => h.kill());
// Signals are passed to the application, and the helpers keep running until its exit event, so its
// display outlives it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code) => {
  stopHelpers();
  // The code is null when a signal ended the application, which is reported as 0.
  process.exit(code ?? 0);
});
