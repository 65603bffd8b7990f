import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDesktop } from '../helpers/display.js';
import { DIST, distUrl, ROOT, runScript } from '../helpers/process.js';
import { run, type RunningProcess } from '../helpers/spawn.js';
import { desktopsStoppedAfterEach, startDesktop, tempDir, waitFor } from './desktop.js';

// The connect view searches the network, so it runs only inside network namespaces made here: the
// practice server's host A (10.78.0.1) and the workstation's host B (10.78.0.2) joined by a virtual
// cable. The desktop's windows are driven from inside B, where its debugging port is.

const tag = `${process.pid % 100000}`;
const NS = { a: `ludra-${tag}-wa`, b: `ludra-${tag}-wb` };
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
const SERVER = 'http://10.78.0.1:3456';

function canMakeNamespaces(): string | null {
  const probe = `ludra-${tag}-wprobe`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    return null;
  } catch (err) {
    return (err as Error).message.split('\n')[0] ?? 'ip netns indisponible';
  }
}
const unavailable = canMakeNamespaces();
if (unavailable) console.warn(`Écran de connexion du poste non testé : espaces réseau impossibles à créer (${unavailable}).`);

const servers: RunningProcess[] = [];
const dirs: string[] = [];

/** Runs a Playwright script against the desktop's browser from inside host B; resolves to its JSON output. */
function driveInB(devtoolsFile: string, body: string, timeoutMs = 90_000): Promise<any> {
  const code = `
    import { readFileSync, existsSync } from 'node:fs';
    import { chromium } from 'playwright-core';
    const until = async (what, probe, ms = 30000) => {
      const end = Date.now() + ms;
      for (;;) {
        try { const v = await probe(); if (v) return v; } catch {}
        if (Date.now() > end) throw new Error('attendu en vain : ' + what);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const port = await until('port', () => existsSync(${JSON.stringify(devtoolsFile)}) && readFileSync(${JSON.stringify(devtoolsFile)}, 'utf8').split('\\n')[0].trim());
    const browser = await until('connexion', () => chromium.connectOverCDP('http://127.0.0.1:' + port));
    const pageWhere = (test, ms) => until('fenêtre', () => browser.contexts().flatMap((c) => c.pages()).find((p) => test(p.url())), ms);
    const out = {};
    ${body}
    console.log('RESULT ' + JSON.stringify(out));
    process.exit(0);`;
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', NS.b, process.execPath, '--input-type=module', '-e', code], { cwd: ROOT });
    let said = '';
    child.stdout.on('data', (d) => (said += d));
    child.stderr.on('data', (d) => (said += d));
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.on('exit', () => {
      clearTimeout(timer);
      const line = said.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) resolve(JSON.parse(line.slice(7)));
      else reject(new Error('pilotage en échec : ' + said));
    });
  });
}

async function serverInA(port: number, name: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'revuzi-ws-'));
  dirs.push(dir);
  const seeded = runScript(`const { setSetting } = await import(${JSON.stringify(distUrl('storage/db.js'))}); setSetting('cabinet_name', ${JSON.stringify(name)});`, [`--data=${dir}`]);
  if (seeded.status !== 0) throw new Error(seeded.stderr);
  const server = run('ip', ['netns', 'exec', NS.a, process.execPath, join(DIST, 'index.js'), `--port=${port}`, `--data=${dir}`], { HOST: '0.0.0.0' });
  servers.push(server);
  await waitFor('serveur démarré', () => server.output().includes('serveur démarré') || server.child.exitCode !== null, 20_000);
  if (server.child.exitCode !== null) throw new Error('serveur arrêté : ' + server.output());
}

(unavailable ? describe.skip : describeDesktop)('workstation connect view on a network', () => {
  desktopsStoppedAfterEach();

  beforeAll(async () => {
    for (const ns of Object.values(NS)) ip('netns', 'add', ns);
    ip('link', 'add', `lwa${tag}`, 'type', 'veth', 'peer', 'name', `lwb${tag}`);
    ip('link', 'set', `lwa${tag}`, 'netns', NS.a);
    ip('link', 'set', `lwb${tag}`, 'netns', NS.b);
    for (const [ns, dev, addr] of [[NS.a, `lwa${tag}`, '10.78.0.1/24'], [NS.b, `lwb${tag}`, '10.78.0.2/24']] as const) {
      ip('-n', ns, 'addr', 'add', addr, 'dev', dev);
      ip('-n', ns, 'link', 'set', dev, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    await serverInA(3456, 'Cabinet Réseau');
    // Another application's server answering the identification route.
    servers.push(run('ip', ['netns', 'exec', NS.a, process.execPath, '-e', `require('http').createServer((q, r) => r.end('{"app":"autre"}')).listen(3998, '0.0.0.0', () => console.log('prêt'))`]));
    await waitFor('autre serveur', () => servers.at(-1)!.output().includes('prêt'));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    for (const ns of Object.values(NS)) spawnSync('ip', ['netns', 'del', ns]);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('after six failed pings shows the connect view with the error, finds the server, checks typed addresses and connects', async () => {
    const answers = join(tempDir('ludra-answers-'), 'reponses.json');
    writeFileSync(answers, JSON.stringify(['Annuler', 'Changer de serveur']));
    const d = await startDesktop({ config: { serverUrl: 'http://10.78.0.1:3999' }, wrap: ['ip', 'netns', 'exec', NS.b], env: { LUDRA_DIALOG_ANSWERS: answers } });
    const started = Date.now();
    const seen = await driveInB(
      join(d.clientDir, 'DevToolsActivePort'),
      `
      const connect = await pageWhere((u) => u.startsWith('file:') && u.includes('view=connect'), 40000);
      await connect.locator('.error-box').waitFor({ timeout: 20000 });
      out.error = await connect.locator('.error-box').textContent();
      out.fieldAtOpen = await connect.inputValue('#address');
      await connect.locator('#servers li[data-index]').first().waitFor({ timeout: 20000 });
      out.entries = await connect.locator('#servers li[data-index]').allTextContents();
      const tryTyped = async (text) => {
        await connect.fill('#address', text);
        await connect.click('#connect');
        await connect.waitForFunction(() => document.getElementById('message').textContent && !document.getElementById('connect').disabled, undefined, { timeout: 20000 });
        return connect.locator('#message').textContent();
      };
      out.empty = await tryTyped('');
      out.bare = await tryTyped('10.78.0.1');
      out.other = await tryTyped('10.78.0.1:3998');
      await connect.locator('#servers li[data-index]', { hasText: 'Cabinet Réseau' }).click();
      out.picked = await connect.inputValue('#address');
      out.marked = await connect.locator('#servers li.selected').count();
      await connect.click('#connect');
      const main = await pageWhere((u) => u.startsWith(${JSON.stringify(SERVER)}), 40000);
      await main.locator('#auth-card').waitFor({ timeout: 20000 });
      out.refused = await main.evaluate(() => ludra.reconfigure());
      // Accepted, the window closes before the answer could reach it.
      await main.evaluate(() => { ludra.reconfigure(); });
      const again = await pageWhere((u) => u.startsWith('file:') && u.includes('view=connect'), 20000);
      await again.locator('#address').waitFor();
      out.fieldAfter = await again.inputValue('#address');
      await until('fenêtre principale fermée', () => !browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().startsWith(${JSON.stringify(SERVER)})));
      // The quit may close the browser before the click reports back; the process's exit is checked below.
      await again.click('[data-act="quit"]').catch(() => {});
      `,
    );
    expect(Date.now() - started).toBeGreaterThan(6 * 1500);
    expect(seen.error).toBe("Serveur injoignable (http://10.78.0.1:3999). Vérifiez qu'il est allumé et que vous êtes sur le bon réseau.");
    expect(seen.fieldAtOpen).toBe('http://10.78.0.1:3999');
    expect(seen.entries).toEqual([expect.stringMatching(/^Cabinet Réseau.* · http:\/\/10\.78\.0\.1:3456 · v0\.4\.2$/)]);
    expect(seen.empty).toBe('Choisissez un serveur ou saisissez son adresse.');
    expect(seen.bare).toMatch(/^Connexion impossible à http:\/\/10\.78\.0\.1:3000 : .+/);
    expect(seen.other).toBe("Connexion impossible à http://10.78.0.1:3998 : Ce serveur n'est pas un serveur Ludra Revuzi.");
    expect(seen).toMatchObject({ picked: SERVER, marked: 1, refused: false, fieldAfter: SERVER });

    // Quitting in the connect view keeps the address chosen before.
    expect(await Promise.race([d.proc.exited, new Promise((r) => setTimeout(() => r('toujours là'), 20_000))])).toBe(0);
    expect(d.config().serverUrl).toBe(SERVER);
    expect(d.state().questions[0]).toMatchObject({ title: 'Ludra Revuzi', message: 'Se connecter à un autre serveur ?', detail: `Serveur actuel : ${SERVER}`, buttons: ['Changer de serveur', 'Annuler'] });
  }, 120_000);
});
