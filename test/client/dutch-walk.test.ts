import { afterEach, expect, it } from 'vitest';
import { CHROMIUM, describeBrowser } from '../helpers/browser.js';
import { run, type RunningProcess } from '../helpers/spawn.js';

let walk: RunningProcess | undefined;
afterEach(async () => {
  await walk?.stop();
  walk = undefined;
});

describeBrowser('the Dutch walk of the screens', () => {
  it('finds no French text on the screens of a fresh practice and of the demonstration dossier, the server-built ones included, nor an ISO date or a -0,00', async () => {
    // The walk as the developers run it, against the built server and client.
    walk = run(process.execPath, ['scripts/check-dutch.mjs', '--no-build'], { CHROMIUM_PATH: CHROMIUM });
    const code = await walk.exited;
    const out = walk.output();
    expect(out).toContain('Aucun texte français affiché en néerlandais sur les écrans parcourus.');
    expect(out).not.toContain('date ISO');
    expect(code, out).toBe(0);
  }, 300_000);
});
