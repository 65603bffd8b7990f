/*
 * Runs install and uninstall for real while small shell scripts answer in place of the Windows
 * commands, then checks the files left on disk and the exact commands issued. The fixture builds a
 * throwaway folder tree, writes the scripts into it and points PATH, ProgramData and the program
 * folders there. Each script appends its name and arguments to one shared log, and the tests read
 * order and content back from that log. The scripts need a POSIX shell, and the PATH they sit on
 * is joined with colons.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { install, uninstall, type InstallProgress } from '../../app/desktop/install.js';
import { fileKeyProtection } from '../../app/desktop/shell/protect.js';
import { DIST } from '../helpers/process.js';
import { freePort } from '../helpers/spawn.js';
import { tempDir } from './desktop.js';

// A real (not dry) install on this machine, with stand-ins of the Windows tools first on PATH: each
// one logs its arguments and answers as the real tool does. The stand-in task scheduler's run starts
// the real practice server from serveur.json, so the last step talks to a real server.

const pids: number[] = [];
// The fake scheduler starts servers with nohup in the background, so they outlive the script that
// launched them. Killing a pid that has ended throws, and one such throw must not keep the
// remaining pids from being killed.
afterAll(() => {
  for (const pid of pids) {
    try {
      process.kill(pid);
    } catch {
      // already gone
    }
  }
});

/**
 * One log line per call, each argument in brackets: a run of `reg delete KEY /f` is written as
 * `reg [delete] [KEY] [/f]`, so an argument holding spaces still reads as one. The two flags
 * choose, when the scripts are written, whether task creation or the permission change is refused.
 */
function standIns(dir: string, log: string, createFails: boolean, icaclsFails = false) {
  mkdirSync(dir, { recursive: true });
  const tool = (name: string, body: string) => {
    // Logging comes before the body, because each body ends in an exit; a refused call is
    // therefore recorded too. Arguments go through printf's %s so that the backslashes of registry
    // paths arrive unchanged.
    writeFileSync(join(dir, name), `#!/bin/sh\nprintf '%s' "${name}" >> "${log}"; for a in "$@"; do printf ' [%s]' "$a" >> "${log}"; done; echo >> "${log}"\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  };
  tool('net', 'exit 0');
  // The refusal goes to stderr with a non-zero code, and the last test expects that very text
  // inside the installer's error.
  tool('icacls', icaclsFails ? 'echo "Accès refusé." >&2; exit 5' : 'echo "1 fichiers correctement traités"; exit 0');
  tool('netsh', 'echo Ok.; exit 0');
  tool('reg', 'echo "L’opération a réussi."; exit 0');
  tool('powershell.exe', 'exit 0');
  // The /run branch reads port and data folder from serveur.json when it is called, so the
  // installer must have written that file before it starts the task. The trailing ampersand lets
  // the script return at once while the server keeps running; its pid is left in server.pid for
  // the test to collect.
  tool(
    'schtasks',
    `case "$1" in
  /create) ${createFails ? 'echo "ERREUR : Accès refusé." >&2; exit 1' : 'echo "Opération réussie : la tâche planifiée a bien été créée."; exit 0'} ;;
  /run) cfg="$ProgramData/Ludra Revuzi/serveur.json"
        port=$(node -e "console.log(require(process.argv[1]).port)" "$cfg"); data=$(node -e "console.log(require(process.argv[1]).dataDir)" "$cfg")
        HOST=127.0.0.1 nohup "${process.execPath}" "${join(DIST, 'index.js')}" --port=$port "--data=$data" >/dev/null 2>&1 &
        echo $! > "${dir}/server.pid"; exit 0 ;;
  *) exit 0 ;;
esac`,
  );
}

function fixture(createFails = false, icaclsFails = false) {
  const root = tempDir('ludra-real-');
  const tools = join(root, 'outils');
  const log = join(root, 'outils.log');
  standIns(tools, log, createFails, icaclsFails);
  // The script folder comes first so its commands win over system ones of the same name; the old
  // PATH stays behind it because the scripts themselves call node. Setting LUDRA_SETUP_DRYRUN to
  // undefined overrides a value inherited from the surrounding process.
  const env = {
    ...process.env, PATH: `${tools}:${process.env.PATH}`, ProgramData: join(root, 'ProgramData'), ProgramFiles: join(root, 'Program Files'), PUBLIC: join(root, 'Public'),
    LUDRA_SETUP_DRYRUN: undefined,
  } as NodeJS.ProcessEnv;
  const source = join(root, 'source');
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, 'Ludra Revuzi.exe'), 'exe');
  const sharedDir = join(root, 'partage');
  // Shortcuts become JSON files at the path the installer chose, so a test can check their
  // presence and removal on any system.
  const ctx = {
    shell: { protection: fileKeyProtection(() => join(sharedDir, 'cle.key')), writeShortcut: (file: string, spec: unknown) => writeFileSync(file, JSON.stringify(spec)) },
    sourceDir: source, sharedDir, env, addresses: () => [], pingPause: 200,
  };
  // The space after the name matters: without it, asking for `net` would also return the `netsh`
  // lines. No log file yet means that no tool was called, hence the empty list.
  const tool = (name: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter((l) => l.startsWith(name + ' ')) : []);
  return { root, tools, env, ctx, tool };
}

// The tools take the process's PATH, so it is set for the run and put back after.
async function withPath<T>(env: NodeJS.ProcessEnv, work: () => Promise<T>): Promise<T> {
  const saved = { PATH: process.env.PATH, ProgramData: process.env.ProgramData };
  process.env.PATH = env.PATH;
  process.env.ProgramData = env.ProgramData;
  try {
    // The await is needed: returning the bare promise would run the finally block, and put the old
    // PATH back, while the installation is still calling tools.
    return await work();
  } finally {
    process.env.PATH = saved.PATH;
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was not set before has to be deleted.
    if (saved.ProgramData === undefined) delete process.env.ProgramData;
    else process.env.ProgramData = saved.ProgramData;
  }
}

describe('installation with the Windows tools', () => {
  it('runs every tool in order and ends with the real server answering as ours', async () => {
    const t = fixture();
    const port = await freePort();
    const progress: InstallProgress[] = [];
    const result = await withPath(t.env, () => install({ type: 'full', port }, (p) => progress.push(p), t.ctx));
    const pidFile = join(t.tools, 'server.pid');
    // The pid is noted before the first assertion, so a failing check still leaves the server to
    // be stopped at the end.
    if (existsSync(pidFile)) pids.push(Number(readFileSync(pidFile, 'utf8')));
    expect(progress.filter((p) => p.state === 'done').at(-1)).toMatchObject({ label: 'Démarrage du serveur', detail: 'En ligne' });
    expect((await (await fetch(`http://127.0.0.1:${port}/api/ping`)).json()).app).toBe('ludra-revuzi');

    const key = join(t.env.ProgramData!, 'Ludra Revuzi', 'donnees', 'cle-administration.txt');
    expect(result.token).toMatch(/^ludra_/);
    // The key file loses its inherited rights and is opened to two well-known SIDs: the
    // Administrators group (S-1-5-32-544) and Local System (S-1-5-18). SIDs stay the same on every
    // language of Windows, where group names are translated.
    expect(t.tool('icacls')).toEqual([`icacls [${key}] [/inheritance:r] [/grant:r] [*S-1-5-32-544:F] [*S-1-5-18:F]`]);
    // Deleting comes first because netsh accepts several rules under one name, and a repeated
    // installation would otherwise pile them up. The TCP rule follows the chosen port; the UDP
    // port is fixed.
    expect(t.tool('netsh')).toEqual([
      'netsh [advfirewall] [firewall] [delete] [rule] [name=Ludra Revuzi Serveur]',
      `netsh [advfirewall] [firewall] [add] [rule] [name=Ludra Revuzi Serveur] [dir=in] [action=allow] [profile=private,domain] [protocol=TCP] [localport=${port}]`,
      'netsh [advfirewall] [firewall] [add] [rule] [name=Ludra Revuzi Serveur] [dir=in] [action=allow] [profile=private,domain] [protocol=UDP] [localport=41234]',
    ]);
    // Picks the value name that follows /v in each line, so the list checks which registry values
    // are written and in what order, not their data.
    expect(t.tool('reg').map((l) => /\[\/v\] \[([^\]]+)\]/.exec(l)![1])).toEqual(['DisplayName', 'DisplayVersion', 'Publisher', 'DisplayIcon', 'InstallLocation', 'UninstallString', 'NoModify', 'NoRepair', 'EstimatedSize']);
    expect(t.tool('schtasks').map((l) => l.split(' ')[1])).toEqual(['[/create]', '[/run]']);

    // Uninstalled again, keeping the data: the server is stopped for good and the tools undo the install.
    await withPath(t.env, () => uninstall({ keepData: true }, () => undefined, { sourceDir: t.ctx.sourceDir, env: t.env }));
    // The flag lies in the data folder, which keepData leaves in place; the supervisor script
    // leaves its loop when it finds it.
    expect(existsSync(join(t.env.ProgramData!, 'Ludra Revuzi', 'donnees', 'arret-demande.flag'))).toBe(true);
    // The log is not cleared between the two runs, so the installation's calls still head the
    // list. The task is ended before it is deleted.
    expect(t.tool('schtasks').map((l) => l.split(' ')[1])).toEqual(['[/create]', '[/run]', '[/end]', '[/delete]']);
    expect(t.tool('netsh').at(-1)).toBe('netsh [advfirewall] [firewall] [delete] [rule] [name=Ludra Revuzi Serveur]');
    expect(t.tool('reg').at(-1)).toBe('reg [delete] [HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\LudraRevuzi] [/f]');
    expect(existsSync(join(t.env.ProgramData!, 'Ludra Revuzi', 'installation.json'))).toBe(false);
  }, 60_000);

  it('still removes the task, the firewall rules, the shortcuts and the uninstall entry when the install folder is gone', async () => {
    const t = fixture();
    const custom = join(t.root, 'Applications', 'Ludra');
    const progress: InstallProgress[] = [];
    await withPath(t.env, () => install({ type: 'client', installDir: custom }, (p) => progress.push(p), t.ctx));
    // Read now, because the uninstall deletes this record and the link paths are needed
    // afterwards.
    const record = JSON.parse(readFileSync(join(t.env.ProgramData!, 'Ludra Revuzi', 'installation.json'), 'utf8'));
    // With an empty list the loop over the links below would pass without checking anything.
    expect(record.links.length).toBeGreaterThan(0);
    rmSync(custom, { recursive: true, force: true });
    const steps: { label: string; state: string; detail?: string }[] = [];
    await withPath(t.env, () => uninstall({ keepData: true }, (p) => steps.push(p), { sourceDir: t.ctx.sourceDir, env: t.env }));
    // A workstation installation registers no task, so both calls come from the uninstall, which
    // asks for the removal whatever type was recorded.
    expect(t.tool('schtasks').map((l) => l.split(' ')[1])).toEqual(['[/end]', '[/delete]']);
    expect(t.tool('netsh').at(-1)).toBe('netsh [advfirewall] [firewall] [delete] [rule] [name=Ludra Revuzi Serveur]');
    expect(t.tool('reg').at(-1)).toBe('reg [delete] [HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\LudraRevuzi] [/f]');
    for (const link of record.links) expect(existsSync(link)).toBe(false);
    expect(existsSync(join(t.env.ProgramData!, 'Ludra Revuzi', 'installation.json'))).toBe(false);
    expect(steps.at(-1)).toEqual({ label: 'Dossier du logiciel', state: 'done', detail: `Déjà supprimé : ${custom}` });
  }, 30_000);

  it('stops at a refused task registration with the tool’s own text', async () => {
    const t = fixture(true);
    const progress: InstallProgress[] = [];
    const port = await freePort();
    await expect(withPath(t.env, () => install({ type: 'server', port }, (p) => progress.push(p), t.ctx))).rejects.toThrow('ERREUR : Accès refusé.');
    // Index 2 is the third step counted from zero, after the file copy and the server
    // configuration.
    expect(progress.at(-1)).toEqual({ label: 'Démarrage automatique avec Windows', state: 'error', index: 2, detail: 'ERREUR : Accès refusé.' });
    // The firewall step comes after the task, so an empty list shows that nothing went on past the
    // error.
    expect(t.tool('netsh')).toEqual([]);
  });

  it('reports a key whose permissions could not be set', async () => {
    const t = fixture(false, true);
    const progress: InstallProgress[] = [];
    const port = await freePort();
    await expect(withPath(t.env, () => install({ type: 'server', port }, (p) => progress.push(p), t.ctx))).rejects.toThrow('Protection de la clé impossible : Accès refusé.');
    expect(progress.at(-1)).toMatchObject({ label: 'Configuration du serveur du cabinet', state: 'error' });
    // The key is protected during configuration, before the task is created; a failure there
    // leaves no task behind.
    expect(t.tool('schtasks')).toEqual([]);
  });
});
