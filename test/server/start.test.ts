/*
 * Launches the built server as a child process and reads its console output, as someone starting
 * it from a command line would. Both tests wait on the same banner promise and share one data
 * directory. The second takes the port from that banner, so the first server must keep running
 * until the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DIST, ROOT } from '../helpers/process.js';

const dir = mkdtempSync(join(tmpdir(), 'revuzi-start-'));
/**
 * Node leaves out variables set to undefined, so values from the calling shell cannot reach the
 * server.
 */
const env = { ...process.env, REVUZI_DATA_DIR: undefined, HOST: '127.0.0.1', LUDRA_DEMO: undefined };
const child = spawn(process.execPath, [join(DIST, 'index.js'), '--port=0', `--data=${dir}`], { cwd: ROOT, env });
afterAll(() => child.kill());

let output = '';
const banner = new Promise<string>((resolve, reject) => {
  child.stdout.on('data', (d) => {
    output += d;
    // Output arrives in chunks that may split a line, so the marker is searched for in all the
    // text so far.
    if (output.includes('Ctrl+C pour arrêter.')) resolve(output);
  });
  child.on('exit', () => reject(new Error(output)));
});

describe('command-line start', () => {
  it('prints the banner with the key file path, never the key', async () => {
    const text = await banner;
    const key = readFileSync(join(dir, 'cle-administration.txt'), 'utf8').trim();
    expect(text).toContain('  LUDRA REVUZI 0.4.2 — serveur démarré');
    expect(text).toContain('─'.repeat(62));
    expect(text).toContain(`  Base de données  : ${join(dir, 'revuzi.db')}`);
    expect(text).toContain(`  Clé du panel     : ${join(dir, 'cle-administration.txt')}`);
    expect(text).not.toContain(key);
    // Listening on the loopback only, no other workstation can open the server: no address is offered.
    expect(text).not.toContain('Autres postes');
    const log = readFileSync(join(dir, 'journaux', 'serveur.log'), 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[info\] /m);
    expect(log).toContain('serveur démarré');
    expect(log).not.toContain(key);
  });

  it('refuses a port already in use with exit status 1', async () => {
    const port = /http:\/\/localhost:(\d+)/.exec(await banner)![1];
    // The call blocks this process, but the first server runs in its own and keeps the port.
    const r = spawnSync(process.execPath, [join(DIST, 'index.js'), `--port=${port}`, `--data=${dir}`], { cwd: ROOT, env, encoding: 'utf8', timeout: 15000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`Le port ${port} est déjà utilisé (le serveur tourne peut-être déjà).`);
  });
});
