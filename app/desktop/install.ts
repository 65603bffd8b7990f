/*
 * Installs, updates and removes the application on a Windows PC as a chain of named steps that
 * report their progress. checks() describes the machine and proposes options, and install() then
 * stops a previous version, copies the files, sets up the server parts when the type asks for
 * them, and records what it did in JSON files of the machine folder. uninstall() works from that
 * record, but first compares its paths with what an install would have written. The order matters:
 * the server is stopped before its files are touched, and the record is read before it is removed.
 * Paths and the dry-run switch both come from the environment passed along.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { VERSION } from '../server/http/root.js';
import { machineDir, writeJsonFile } from './config.js';
import { FW_RULE, ps, TASK } from './machine.js';
import { run } from './run.js';
import type { Shell } from './shell/types.js';
import { systemInfo, type SystemInfo } from './system.js';

// The system side of installing on a Windows PC: machine checks, file copy, server configuration,
// boot task, firewall, shortcuts, uninstall entry and first start, each one step with its progress.
// A dry run writes only files, under a test folder, and touches nothing of the system.

export const PRODUCT = 'Ludra Revuzi';
export const EXE = 'Ludra Revuzi.exe';
export const UNINSTALL_KEY = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\LudraRevuzi';
export const DISCOVERY_PORT = 41234;
export { FW_RULE, ps, run, TASK };

/**
 * "full" is both others at once: it passes the server test and the workstation test below.
 */
export type InstallType = 'full' | 'client' | 'server';

export interface InstallOptions {
  type: InstallType;
  installDir: string;
  dataDir: string;
  port: number;
  desktopShortcut: boolean;
}

export interface PcCheck {
  id: string;
  label: string;
  status: 'ok' | 'warn' | 'bad';
  detail: string;
}

export interface InstallProgress {
  label: string;
  state: 'run' | 'done' | 'error';
  index?: number;
  detail?: string;
  /**
   * A fraction from 0 to 1, not a percentage; it is sent only while files are being copied.
   */
  pct?: number;
}

export interface InstallResult {
  ok: true;
  installDir: string;
  exe: string;
  /**
   * The administration key in clear text, or null for a workstation install and when the key file
   * is empty or cannot be read.
   */
  token: string | null;
  urls: string[];
  type: InstallType;
}

export const isDry = (env: NodeJS.ProcessEnv = process.env) => env.LUDRA_SETUP_DRYRUN === '1';
/**
 * An empty variable counts as unset here, so the dry run then falls back to the temporary folder.
 */
export const dryRoot = (env: NodeJS.ProcessEnv = process.env) => env.LUDRA_SETUP_DRYROOT || join(tmpdir(), 'ludra-setup-test');

/**
 * Every path derives from two roots, so a dry run moves them all under the test folder by changing
 * those roots. The machine folder must stay the same as the one machineDir() gives, because the
 * record is read through that function.
 */
export function folders(env: NodeJS.ProcessEnv = process.env) {
  const dry = isDry(env);
  const root = dryRoot(env);
  const programData = dry ? join(root, 'ProgramData') : env.ProgramData || 'C:\\ProgramData';
  const programFiles = dry ? join(root, 'Program Files') : env.ProgramFiles || 'C:\\Program Files';
  const machine = join(programData, PRODUCT);
  return {
    machine,
    installDir: join(programFiles, PRODUCT),
    dataDir: join(machine, 'donnees'),
    startMenu: dry ? join(root, 'Menu Démarrer') : join(programData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', PRODUCT),
    desktop: dry ? join(root, 'Bureau') : join(env.PUBLIC || 'C:\\Users\\Public', 'Desktop'),
  };
}

/** The machine folder, the same one the workstation and the panel read. */
export const shared = (env: NodeJS.ProcessEnv = process.env) => machineDir(env);

export function defaults(env: NodeJS.ProcessEnv = process.env): InstallOptions {
  const f = folders(env);
  return { type: 'full', installDir: f.installDir, dataDir: f.dataDir, port: 3000, desktopShortcut: true };
}

/**
 * Null stands for a missing or malformed file alike. Unlike readJsonFile, it lets arrays through,
 * which the panel list needs.
 */
export function readJson(file: string): any {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export const existing = (env: NodeJS.ProcessEnv = process.env) => readJson(join(shared(env), 'installation.json'));

/** Every file below the folder, folders themselves left out. */
export function listFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // lstatSync does not follow symbolic links: a link to a folder is listed as an entry itself,
      // so a link pointing back up cannot make the walk endless.
      if (lstatSync(path).isDirectory()) walk(path);
      else out.push(path);
    }
  };
  walk(folder);
  return out;
}

/**
 * Tries to listen on all IPv4 interfaces. Any error counts as taken, and true is given only after
 * the trial server has closed, when the port is released again.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const server = createServer();
    server.once('error', () => ok(false));
    server.listen(port, '0.0.0.0', () => server.close(() => ok(true)));
  });
}

const gib = (n: number) => (n / 1024 ** 3).toFixed(1);

export async function checks(port = 3000, env: NodeJS.ProcessEnv = process.env, sys: SystemInfo = systemInfo(env)) {
  const dry = isDry(env);
  const record = existing(env);
  // A release such as "10.0.22631" gives 10. Windows 11 also reports 10 as its major number, so a
  // single comparison covers both systems.
  const major = Number(sys.release.split('.')[0]);
  // "net session" succeeds only with administrator rights, which makes it a test of them. A dry
  // run needs no rights and counts as granted.
  const admin = dry || (await run('net', ['session'])).ok;
  const ram = sys.totalMemory / 1024 ** 3;
  // Measured on the parent, since the install folder itself may not exist yet. A null result falls
  // back to the test root, and null from both becomes a warning rather than a refusal.
  const free = sys.freeDisk(dirname(defaults(env).installDir)) ?? sys.freeDisk(dryRoot(env));
  const addresses = sys.ipv4().map((a) => a.address);
  const free_ = await portFree(port);
  const rows: PcCheck[] = [
    { id: 'os', label: 'Windows 10 ou 11', status: sys.platform === 'win32' && major >= 10 ? 'ok' : 'bad', detail: `${sys.platform} (${sys.release})${sys.standIn ? ' — Windows simulé (essai à blanc)' : ''}` },
    { id: 'arch', label: 'Processeur 64 bits', status: sys.arch === 'x64' || sys.arch === 'arm64' ? 'ok' : 'bad', detail: sys.arch },
    { id: 'admin', label: 'Droits administrateur', status: admin ? 'ok' : 'bad', detail: admin ? 'Accordés' : "Relancez l'installation en tant qu'administrateur" },
    { id: 'ram', label: 'Mémoire vive', status: ram >= 4 ? 'ok' : ram >= 2 ? 'warn' : 'bad', detail: `${gib(sys.totalMemory)} Go${ram < 4 ? ' (4 Go recommandés)' : ''}` },
    {
      id: 'disk', label: 'Espace disque',
      status: free === null ? 'warn' : free / 1024 ** 3 >= 1 ? 'ok' : 'bad',
      detail: free === null ? 'Inconnu' : `${gib(free)} Go libres (1 Go requis)`,
    },
    { id: 'engine', label: `Moteur Ludra (Chromium, Node.js)`, status: 'ok', detail: `Inclus — version ${VERSION} / Node.js ${process.versions.node}` },
    {
      id: 'port', label: `Port réseau ${port}`,
      status: free_ ? 'ok' : record ? 'warn' : 'bad',
      detail: free_ ? 'Disponible' : record ? 'Utilisé par la version installée (elle sera mise à jour)' : 'Déjà utilisé par un autre programme — changez de port',
    },
    { id: 'net', label: 'Réseau local', status: addresses.length ? 'ok' : 'warn', detail: addresses.length ? addresses.join(', ') : 'Aucune connexion réseau (les postes ne pourront pas se connecter)' },
    {
      id: 'previous', label: 'Installation existante', status: record ? 'warn' : 'ok',
      detail: record ? `Version ${record.version} trouvée — elle sera mise à jour, vos données sont conservées` : 'Aucune — nouvelle installation',
    },
  ];
  const proposed = defaults(env);
  // An update proposes the recorded places again. A workstation record holds null for the data
  // folder and port, so it falls back to the default folder and 3000.
  if (record) Object.assign(proposed, { installDir: record.installDir ?? proposed.installDir, dataDir: record.dataDir ?? proposed.dataDir, port: record.port ?? 3000 });
  return { checks: rows, defaults: proposed, existing: record, dry };
}

/** The supervisor script: the server restarted about 3 s after every exit, unless a stop was asked. */
export function supervisorScript(installDir: string, dataDir: string, port: number): string {
  const exe = join(installDir, EXE);
  const entry = join(installDir, 'resources', 'app', 'dist', 'app', 'server', 'index.js');
  // The same file name that stopInstalled writes; the two must change together, or a requested
  // stop would end in a restart.
  const flag = `${dataDir}\\arret-demande.flag`;
  // The flag is looked at only after the server has exited: when present, the loop ends and
  // deletes it, so that the next boot starts a normal loop. The switch to code page 65001 matches
  // the UTF-8 in which the script is written, so accented paths are read correctly.
  // ELECTRON_RUN_AS_NODE makes the application's executable run the server entry as plain Node.
  return [
    '@echo off',
    'chcp 65001 >nul',
    'rem Superviseur du serveur Ludra Revuzi (généré par l\'installation)',
    'set ELECTRON_RUN_AS_NODE=1',
    'set LUDRA_SUPERVISED=1',
    `cd /d "${installDir}"`,
    ':boucle',
    `"${exe}" "${entry}" --port=${port} "--data=${dataDir}"`,
    `if exist "${flag}" goto fin`,
    'ping -n 4 127.0.0.1 >nul',
    'goto boucle',
    ':fin',
    `del "${flag}" >nul 2>&1`,
    '',
  ].join('\n');
}

/**
 * The ampersand goes first; replaced last, it would turn an already escaped "&lt;" into
 * "&amp;lt;".
 */
const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The boot task's definition, as Task Scheduler reads it. */
export function taskXml(installDir: string): string {
  // The declared encoding must agree with utf16le(), which writes the file. The task starts at
  // boot under the system account, so nobody has to log on. PT0S lifts the time limit, without
  // which Task Scheduler would end a long-running server, and IgnoreNew keeps a second start from
  // running beside the first.
  return `<?xml version="1.0" encoding="UTF-16"?>
<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">
  <RegistrationInfo>
    <Description>Serveur du cabinet Ludra Revuzi (base de données et synchronisation des postes)</Description>
  </RegistrationInfo>
  <Triggers>
    <BootTrigger>
      <Enabled>true</Enabled>
    </BootTrigger>
  </Triggers>
  <Principals>
    <Principal id="Author">
      <UserId>S-1-5-18</UserId>
      <RunLevel>HighestAvailable</RunLevel>
    </Principal>
  </Principals>
  <Settings>
    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>
    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>
    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>
    <AllowHardTerminate>true</AllowHardTerminate>
    <StartWhenAvailable>true</StartWhenAvailable>
    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>
    <IdleSettings>
      <StopOnIdleEnd>false</StopOnIdleEnd>
      <RestartOnIdle>false</RestartOnIdle>
    </IdleSettings>
    <AllowStartOnDemand>true</AllowStartOnDemand>
    <Enabled>true</Enabled>
    <Hidden>false</Hidden>
    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>
    <Priority>5</Priority>
    <RestartOnFailure>
      <Interval>PT1M</Interval>
      <Count>999</Count>
    </RestartOnFailure>
  </Settings>
  <Actions Context="Author">
    <Exec>
      <Command>${xmlText(join(installDir, 'serveur.cmd'))}</Command>
      <WorkingDirectory>${xmlText(installDir)}</WorkingDirectory>
    </Exec>
  </Actions>
</Task>
`;
}

/** UTF-16 little-endian with its byte-order mark. */
export const utf16le = (text: string): Buffer => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

/**
 * netsh adds a rule even when one of the same name exists, so the deletion comes first to keep
 * repeated installs from piling them up. Both new rules share the name, so one deletion removes
 * the TCP and the UDP rule.
 */
export const firewallCommands = (port: number): string[][] => [
  ['advfirewall', 'firewall', 'delete', 'rule', `name=${FW_RULE}`],
  ['advfirewall', 'firewall', 'add', 'rule', `name=${FW_RULE}`, 'dir=in', 'action=allow', 'profile=private,domain', 'protocol=TCP', `localport=${port}`],
  ['advfirewall', 'firewall', 'add', 'rule', `name=${FW_RULE}`, 'dir=in', 'action=allow', 'profile=private,domain', 'protocol=UDP', `localport=${DISCOVERY_PORT}`],
];

export function registryValues(installDir: string, sizeKib: number): Array<[string, string, string]> {
  // The executable's name holds a space, hence the quotes around it in UninstallString; without
  // them, Windows could split the path there.
  const exe = join(installDir, EXE);
  return [
    ['DisplayName', 'REG_SZ', PRODUCT],
    ['DisplayVersion', 'REG_SZ', VERSION],
    ['Publisher', 'REG_SZ', 'Ludra'],
    ['DisplayIcon', 'REG_SZ', exe],
    ['InstallLocation', 'REG_SZ', installDir],
    ['UninstallString', 'REG_SZ', `"${exe}" --uninstall`],
    ['NoModify', 'REG_DWORD', '1'],
    ['NoRepair', 'REG_DWORD', '1'],
    ['EstimatedSize', 'REG_DWORD', String(sizeKib)],
  ];
}

const serverTypes = (t: InstallType) => t === 'server' || t === 'full';
const workstationTypes = (t: InstallType) => t === 'client' || t === 'full';

export interface ShortcutPlan {
  file: string;
  args: string;
  description: string;
}

/**
 * A full install with desktop shortcuts gives four entries, client and panel in each of the two
 * folders; a server install without them gives just the panel in the Start menu.
 */
export function shortcutPlan(o: InstallOptions, env: NodeJS.ProcessEnv = process.env): ShortcutPlan[] {
  const f = folders(env);
  const client = { name: 'Ludra Revuzi', args: '', description: 'Logiciel de revuzibilité Ludra Revuzi' };
  const panel = { name: 'Ludra Revuzi Serveur', args: '--panel', description: 'Panel de gestion du serveur Ludra Revuzi' };
  const out: ShortcutPlan[] = [];
  const add = (folder: string, s: typeof client) => out.push({ file: join(folder, `${s.name}.lnk`), args: s.args, description: s.description });
  if (workstationTypes(o.type)) add(f.startMenu, client);
  if (serverTypes(o.type)) add(f.startMenu, panel);
  if (o.desktopShortcut && workstationTypes(o.type)) add(f.desktop, client);
  if (o.desktopShortcut && serverTypes(o.type)) add(f.desktop, panel);
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const SKIPPED = 'Ignoré (test)';

/** Stops an installed server for good: the stop flag, the task's end, then its processes. */
export async function stopInstalled(installDir: string, dataDir: string | null, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (isDry(env)) return;
  if (dataDir) {
    try {
      mkdirSync(dataDir, { recursive: true });
      // Written before the task is ended, so that a supervisor loop still running finds it when
      // the server exits and does not start the server again.
      writeFileSync(join(dataDir, 'arret-demande.flag'), 'setup');
    } catch {
      // the task's end below still stops it
    }
  }
  await run('schtasks', ['/end', '/tn', TASK]);
  // A PowerShell single-quoted string escapes a quote by doubling it, so a folder named L'app
  // becomes 'L''app'.
  const quoted = (s: string) => `'${s.replace(/'/g, "''")}'`;
  // Takes every process started from the install folder, open workstation windows included. This
  // process is left out, because an uninstall runs from that same folder.
  await ps(`Get-Process | Where-Object { $_.Path -and $_.Path.StartsWith(${quoted(installDir)}, 'OrdinalIgnoreCase') -and $_.Id -ne ${process.pid} } | Stop-Process -Force -ErrorAction SilentlyContinue`);
  // Stop-Process does not wait for the processes to disappear; the pause gives Windows time to
  // release their files before they are replaced or deleted.
  await sleep(1200);
}

function folderSizeKib(folder: string): number {
  try {
    return Math.round(listFiles(folder).reduce((sum, f) => sum + statSync(f).size, 0) / 1024);
  } catch {
    // An unreadable folder only costs the size shown in the uninstall entry, not the install.
    return 0;
  }
}

export interface InstallContext {
  shell: Pick<Shell, 'protection' | 'writeShortcut'>;
  /** The folder the running executable was started from (what is copied). */
  sourceDir: string;
  /** Where the panel list goes (the shared desktop folder). */
  sharedDir: string;
  env?: NodeJS.ProcessEnv;
  addresses?: () => string[];
  /**
   * Milliseconds between two tries to reach the freshly started server; 1000 when absent.
   */
  pingPause?: number;
}

export async function install(input: Partial<InstallOptions>, progress: (p: InstallProgress) => void, ctx: InstallContext): Promise<InstallResult> {
  const env = ctx.env ?? process.env;
  const dry = isDry(env);
  const o: InstallOptions = { ...defaults(env), ...input };
  // Text such as "8080" becomes a number; zero, an empty value and anything that is not a number
  // become 3000.
  o.port = Number(o.port) || 3000;
  const record = existing(env);
  const machine = shared(env);
  const exe = join(o.installDir, EXE);
  const links: string[] = [];
  let index = 0;

  // Runs the steps one after the other and numbers them in the order they start. An error is
  // reported under the step's own number and thrown again, so the steps after it do not run.
  async function step(label: string, work: () => Promise<string | undefined> | string | undefined): Promise<void> {
    const at = index++;
    progress({ label, state: 'run', index: at });
    try {
      const detail = await work();
      progress({ label, state: 'done', index: at, detail });
    } catch (err) {
      progress({ label, state: 'error', index: at, detail: (err as Error).message });
      throw err;
    }
  }

  // Comes before the copy because Windows refuses to overwrite the file of a running executable.
  // This step exists only for an update, where the copy is then number 1 instead of 0.
  if (record) await step('Arrêt de la version installée', async () => void (await stopInstalled(record.installDir, record.dataDir, env)));

  await step('Copie des fichiers du logiciel', async () => {
    const label = 'Copie des fichiers du logiciel';
    const from = realpathSync(ctx.sourceDir);
    // The folder check is skipped when the program already runs from the install folder. Real
    // paths are compared, so a link to that folder counts as the same place.
    const problem = existsSync(o.installDir) && from === realpathSync(o.installDir) ? null : installDirProblem(o.installDir, env);
    if (problem) throw new Error(problem);
    mkdirSync(o.installDir, { recursive: true });
    // Compared again now that the folder surely exists; copying would otherwise read and write the
    // very same files.
    if (from === realpathSync(o.installDir)) return 'Déjà en place';
    const files = listFiles(from);
    for (let i = 0; i < files.length; i++) {
      const target = join(o.installDir, relative(from, files[i]!));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(files[i]!, target);
      const done = i + 1;
      // step() has already raised the index, hence the minus one to stay on this step's row. With
      // 60 files, reports go out at 25, 50 and 60, the first with 25 / 60, about 0.42.
      if (done % 25 === 0 || done === files.length) progress({ label, state: 'run', index: index - 1, pct: done / files.length });
      // The copies are synchronous and block the event loop; this gives it a turn every 50 files,
      // so that pending work such as progress messages can go through.
      if (done % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    return `${files.length} fichiers`;
  });
  mkdirSync(machine, { recursive: true });

  if (serverTypes(o.type)) {
    await step('Configuration du serveur du cabinet', async () => {
      mkdirSync(o.dataDir, { recursive: true });
      const keyFile = join(o.dataDir, 'cle-administration.txt');
      // A key already present is kept, so an update does not cut off panels that hold it. A new
      // one is 24 random bytes, written as 48 hexadecimal characters after the prefix.
      if (!existsSync(keyFile)) writeFileSync(keyFile, 'ludra_' + randomBytes(24).toString('hex') + '\n');
      writeFileSync(join(o.installDir, 'serveur.cmd'), supervisorScript(o.installDir, o.dataDir, o.port));
      // checkedRecord() reads this file at uninstall to recognise a data folder other than the
      // default.
      writeJsonFile(join(machine, 'serveur.json'), { port: o.port, dataDir: o.dataDir, installDir: o.installDir });
      if (!dry) {
        // Drops the inherited rights and leaves full access to two accounts, named by SID because
        // account names change with the language of Windows.
        const acl = await run('icacls', [keyFile, '/inheritance:r', '/grant:r', '*S-1-5-32-544:F', '*S-1-5-18:F']);
        if (!acl.ok) throw new Error('Protection de la clé impossible : ' + (acl.stderr.trim() || acl.stdout.trim() || acl.error || `code ${acl.code}`));
      }
      return o.dataDir;
    });
    await step('Démarrage automatique avec Windows', async () => {
      if (dry) return SKIPPED;
      const xml = join(tmpdir(), 'ludra-tache.xml');
      writeFileSync(xml, utf16le(taskXml(o.installDir)));
      const r = await run('schtasks', ['/create', '/tn', TASK, '/xml', xml, '/f']);
      // Deleted before the result is looked at, so the temporary file goes away when the creation
      // fails too.
      rmSync(xml, { force: true });
      if (!r.ok) throw new Error(r.stderr.trim() || r.stdout.trim() || 'Création de la tâche impossible');
      return 'Le serveur démarre avec Windows, même sans session ouverte';
    });
    await step('Autorisation dans le pare-feu Windows', async () => {
      if (dry) return SKIPPED;
      // On a first install the leading delete command finds no rule and fails; the loop goes on to
      // the two additions regardless.
      for (const args of firewallCommands(o.port)) await run('netsh', args);
      return `Port ${o.port} (TCP) et découverte réseau (UDP ${DISCOVERY_PORT}), réseaux privés uniquement`;
    });
  }

  await step('Raccourcis et menu Démarrer', () => {
    for (const s of shortcutPlan(o, env)) {
      mkdirSync(dirname(s.file), { recursive: true });
      ctx.shell.writeShortcut(s.file, { target: exe, args: s.args, cwd: o.installDir, description: s.description, icon: exe, appUserModelId: 'be.ludra.revuzi' });
      // Kept for the record below: an uninstall removes the shortcuts listed there.
      links.push(s.file);
    }
    return `${links.length} raccourci(s)`;
  });

  await step('Inscription dans Windows', async () => {
    const server = serverTypes(o.type);
    writeJsonFile(join(machine, 'installation.json'), {
      version: VERSION, type: o.type, installDir: o.installDir, dataDir: server ? o.dataDir : null, port: server ? o.port : null, links, installed_at: new Date().toISOString(),
    });
    // The address the workstation falls back to while it has no choice of its own, so a full
    // install opens on its local server without asking.
    if (o.type === 'full') writeJsonFile(join(machine, 'client.json'), { serverUrl: `http://localhost:${o.port}` });
    if (dry) return SKIPPED;
    // Comes after the copy because the size is measured on the installed files.
    for (const [name, type, data] of registryValues(o.installDir, folderSizeKib(o.installDir))) await run('reg', ['add', UNINSTALL_KEY, '/v', name, '/t', type, '/d', data, '/f']);
    return 'Visible dans Paramètres › Applications';
  });

  if (serverTypes(o.type)) {
    await step('Démarrage du serveur', async () => {
      if (dry) return SKIPPED;
      await run('schtasks', ['/run', '/tn', TASK]);
      // A try takes up to 2 s for the request plus the pause, so with the default pause a silent
      // server is given up after at most about 90 s.
      for (let i = 0; i < 30; i++) {
        try {
          const r = await fetch(`http://localhost:${o.port}/api/ping`, { signal: AbortSignal.timeout(2000) });
          const body = (await r.json().catch(() => ({}))) as { app?: string };
          // Something else on the port is not our server.
          if (r.ok && body.app === 'ludra-revuzi') return 'En ligne';
        } catch {
          // not up yet
        }
        await sleep(ctx.pingPause ?? 1000);
      }
      throw new Error('Le serveur ne répond pas. Ouvrez le panel Ludra Revuzi Serveur pour voir le journal.');
    });
  }

  let token: string | null = null;
  if (serverTypes(o.type)) {
    try {
      token = readFileSync(join(o.dataDir, 'cle-administration.txt'), 'utf8').trim() || null;
    } catch {
      token = null;
    }
    if (token) {
      const listFile = join(ctx.sharedDir, 'panel-serveurs.json');
      // A missing file, or one that holds no array, counts as an empty list.
      const raw = readJson(listFile);
      const list: any[] = Array.isArray(raw) ? raw : [];
      const entry = { id: 'local', name: 'Ce PC', url: `http://localhost:${o.port}`, token: ctx.shell.protection.protect(token), local: true };
      // A reinstall replaces the local entry where it stands, so it is not doubled and the other
      // servers keep their order; a new one goes to the top.
      const at = list.findIndex((e) => e && e.id === 'local');
      if (at >= 0) list[at] = entry;
      else list.unshift(entry);
      mkdirSync(ctx.sharedDir, { recursive: true });
      writeJsonFile(listFile, list);
    }
  }
  const addresses = ctx.addresses ? ctx.addresses() : systemInfo(env).ipv4().map((a) => a.address);
  return { ok: true, installDir: o.installDir, exe, token, urls: addresses.map((a) => `http://${a}:${o.port}`), type: o.type };
}

/**
 * An install folder must be ours: not a drive root, not the programs or Windows folder itself,
 * and either empty or holding our installation, so that an uninstall never deletes another's files.
 */
export function installDirProblem(dir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const full = resolve(dir);
  // Cuts trailing separators and ignores case, so "c:\program files\" is still recognised as the
  // programs folder.
  const norm = (p: string) => resolve(p).replace(/[\\/]+$/, '').toLowerCase();
  const forbidden = [env.ProgramFiles || 'C:\\Program Files', env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', env.SystemRoot || env.windir || 'C:\\Windows'];
  // On Windows a bare "D:" resolves to the current folder of that drive, which the first test can
  // miss, so the typed text is tested as well.
  if (dirname(full) === full || /^[a-z]:[\\/]?$/i.test(dir.trim())) return 'Dossier refusé : la racine d’un disque ne peut pas servir de dossier d’installation.';
  if (forbidden.some((f) => norm(f) === norm(full))) return 'Dossier refusé : choisissez un sous-dossier propre à Ludra Revuzi.';
  if (!existsSync(full)) return null;
  const recorded = existing(env)?.installDir;
  if (typeof recorded === 'string' && resolve(recorded) === full) return null;
  const names = readdirSync(full);
  // The executable or the server script marks a folder as ours even without a record, as after an
  // install that stopped halfway.
  if (names.length === 0 || names.includes(EXE) || names.includes('serveur.cmd')) return null;
  return 'Dossier refusé : il contient déjà d’autres fichiers que Ludra Revuzi.';
}

export interface UninstallProgress {
  label: string;
  state: 'run' | 'done';
  detail?: string;
}

const within = (file: string, folder: string) => {
  // The relative path is "x.lnk" for a file inside and starts with ".." for one outside; on
  // another Windows drive it begins with a drive letter. The folder itself gives an empty text and
  // does not count as inside.
  const rel = relative(resolve(folder), resolve(file));
  return rel !== '' && !rel.startsWith('..') && !/^[a-z]:/i.test(rel) && !rel.startsWith('/');
};

/**
 * The paths of the recorded installation, trusted only once they match what an install of ours
 * would have written: an install folder of our own, a data folder the server was configured with
 * (or the default one), shortcuts inside the Start-menu or desktop folders.
 */
export function checkedRecord(record: any, sourceDir: string, env: NodeJS.ProcessEnv = process.env) {
  const f = folders(env);
  // Without a record, the folder the program runs from is taken, with no data folder, so an
  // uninstall then deletes no data whatever was asked.
  if (!record || typeof record !== 'object') return { installDir: sourceDir, dataDir: null as string | null, links: [] as string[], gone: false };
  const installDir = String(record.installDir ?? '');
  // A folder already removed by hand holds nothing to protect: the rest of what the install
  // recorded is still taken away. A folder that exists must be ours.
  const gone = !!installDir && !existsSync(installDir);
  // Passing the folder check is not enough, since it also accepts an empty folder: the path must
  // also be gone, hold the executable or be the default place.
  if (!installDir || installDirProblem(installDir, env) || !(gone || existsSync(join(installDir, EXE)) || resolve(installDir) === resolve(f.installDir))) {
    throw new Error(`Installation enregistrée invalide : dossier d'installation refusé (${installDir}).`);
  }
  let dataDir: string | null = null;
  if (record.dataDir) {
    const configured = readJson(join(shared(env), 'serveur.json'))?.dataDir;
    const known = [f.dataDir, configured].filter(Boolean).map((d: string) => resolve(d));
    // An unknown data folder stops the uninstall here, before its first step, because that folder
    // may later be deleted with all its content.
    if (!known.includes(resolve(String(record.dataDir)))) throw new Error(`Installation enregistrée invalide : dossier de données inconnu (${record.dataDir}).`);
    dataDir = String(record.dataDir);
  }
  // Links that fail the test are left out instead of stopping the uninstall; their files then stay
  // where they are.
  const links = (Array.isArray(record.links) ? record.links : [])
    .map(String)
    .filter((l: string) => l.toLowerCase().endsWith('.lnk') && (within(l, f.startMenu) || within(l, f.desktop)));
  return { installDir, dataDir, links, gone };
}

export async function uninstall(
  options: { keepData?: boolean },
  progress: (p: UninstallProgress) => void,
  ctx: { sourceDir: string; env?: NodeJS.ProcessEnv },
): Promise<{ ok: true; cleanup: () => void }> {
  const env = ctx.env ?? process.env;
  const dry = isDry(env);
  // Only an explicit false gives up the data; a missing option keeps it.
  const keepData = options.keepData !== false;
  const record = checkedRecord(existing(env), ctx.sourceDir, env);
  const f = folders(env);
  const step = async (label: string, work: () => Promise<string | undefined> | string | undefined) => {
    progress({ label, state: 'run' });
    const detail = await work();
    progress({ label, state: 'done', detail: detail ?? '' });
  };

  await step('Arrêt du serveur', async () => {
    if (dry) return undefined;
    // The processes must be gone before cleanup() can remove the folder, and the task is deleted
    // after them so that it does not start at the next boot.
    await stopInstalled(record.installDir, record.dataDir, env);
    await run('schtasks', ['/delete', '/tn', TASK, '/f']);
    return undefined;
  });
  await step('Retrait des règles du pare-feu', async () => {
    if (!dry) await run('netsh', ['advfirewall', 'firewall', 'delete', 'rule', `name=${FW_RULE}`]);
    return undefined;
  });
  await step('Suppression des raccourcis', () => {
    for (const link of record.links) rmSync(link, { force: true });
    // Outside a dry run this is the product's own folder under Programs, so it can go as a whole.
    if (!dry) rmSync(f.startMenu, { recursive: true, force: true });
    return undefined;
  });
  await step('Désinscription de Windows', async () => {
    if (!dry) await run('reg', ['delete', UNINSTALL_KEY, '/f']);
    return undefined;
  });
  await step(keepData ? 'Conservation de vos données' : 'Suppression des données', () => {
    // Removed only now that the paths have been taken from them; afterwards checks() reports no
    // existing installation.
    for (const file of ['installation.json', 'client.json', 'serveur.json']) rmSync(join(shared(env), file), { force: true });
    if (!keepData && record.dataDir) rmSync(record.dataDir, { recursive: true, force: true });
    return keepData && record.dataDir ? record.dataDir : '';
  });

  if (record.gone) await step('Dossier du logiciel', () => `Déjà supprimé : ${record.installDir}`);

  const folder = record.installDir;
  // Handed back rather than run here, so that the caller can finish its own work before the folder
  // disappears.
  const cleanup = () => {
    // Nothing to remove, and no folder made since under that name is touched.
    if (record.gone) return;
    if (dry) {
      rmSync(folder, { recursive: true, force: true });
      return;
    }
    // The folder holds the running executable: a detached helper removes it once we are gone,
    // with the path handed over as one argument, never spliced into a command line.
    const script = join(tmpdir(), `ludra-retrait-${process.pid}.ps1`);
    // The two-second wait lets this process end and release its executable; the script deletes
    // itself last.
    writeFileSync(script, "param([string]$Dossier)\nStart-Sleep -Seconds 2\nRemove-Item -LiteralPath $Dossier -Recurse -Force -ErrorAction SilentlyContinue\nRemove-Item -LiteralPath $PSCommandPath -Force -ErrorAction SilentlyContinue\n");
    // Detached, without shared streams and with unref(), the helper neither keeps this process
    // alive nor ends with it.
    spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', script, folder], { detached: true, stdio: 'ignore', windowsHide: true }).unref();
  };
  return { ok: true, cleanup };
}
