/*
 * Keeps the list of servers in a JSON file, adds this machine's own server to it from its
 * configuration, and sends administration requests to the one a page names by id. Lookups go
 * through the merged list, while changes are made to the saved list alone. Keys are held in clear
 * in memory and pass through the shell's protection on their way to and from the file. Failed
 * administration requests come back as result objects with a French message, not as exceptions.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { withoutTrailingSlash } from './address.js';
import { lanAddresses, machineDir, writeJsonFile } from './config.js';
import { FW_RULE, ps, TASK } from './machine.js';
import { run } from './run.js';
import type { Shell } from './shell/types.js';

// The server panel's back end: the list of servers it manages, the administration API client and
// the local server's boot task. Pages name servers by id; keys never leave this process.

export interface PanelServerEntry {
  /**
   * Either "local" for this machine's server or "srv-" followed by the creation time in
   * milliseconds.
   */
  id: string;
  name: string;
  url: string;
  /**
   * Clear text in memory, protected in the file. An empty string means that no usable key is
   * known.
   */
  token: string;
  local?: boolean;
}

export interface PanelServerSummary {
  id: string;
  name: string;
  url: string;
  local: boolean;
  /**
   * Stands in for the token, so a page learns that a key exists without receiving it.
   */
  has_token: boolean;
}

/**
 * A status of 0 means that no complete HTTP answer was obtained or that the request was not sent.
 * It is absent when the failure came before any request was prepared, as for an unknown id.
 */
export type AdminCallResult = { ok: true; data: unknown } | { ok: false; status?: number; error: string };

export const UNKNOWN_SERVER = 'Serveur inconnu.';
export const NO_ANSWER = 'Le serveur ne répond pas.';
export const UNREACHABLE = 'Serveur injoignable (arrêté ou réseau indisponible).';
export const CLEAR_KEY_REFUSED = 'Clé non envoyée : une adresse http:// d’une autre machine la ferait passer en clair. Utilisez https://.';

/**
 * Limits in milliseconds, chosen by timeoutFor from the path. "/backups?x=1" gets 45 seconds
 * because the query is cut before the ending is compared, while "/backups/a.db" gets 8.
 */
export const SHORT_MS = 8000;
export const LONG_MS = 45_000;

/** The SMTP test, the backup list and the manual backup may take long. */
export const timeoutFor = (path: string): number => (path.includes('smtp/test') || path.split('?')[0]!.endsWith('backups') ? LONG_MS : SHORT_MS);

/**
 * Anchored at both ends, so "localhost.example" does not match. The brackets around ::1 are needed
 * because URL.hostname keeps them for IPv6.
 */
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** A key goes only over https, or to this machine. */
export function keyMaySendTo(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.test(u.hostname));
  } catch {
    return false;
  }
}

/** The address of a server typed in the panel: trimmed, one trailing slash off, "https://" when no scheme. */
export function panelAddress(typed: string): string {
  const text = withoutTrailingSlash(String(typed ?? '').trim());
  return /^https?:\/\//i.test(text) ? text : 'https://' + text;
}

/**
 * Whether the rule display shows the rule switched on: read from its own "Enabled" line (in
 * French or English), so that a rule shown as disabled reads as disabled.
 */
export function firewallEnabled(output: string): boolean {
  const lines = [...output.matchAll(/^\s*(?:Enabled|Activée?)\s*:\s*(\S+)/gim)].map((m) => m[1]!.toLowerCase());
  // The output may hold several rules of one name, and all must be on: "Yes" and "No" together
  // give false. The length test matters because every() is true for an empty list.
  return lines.length > 0 && lines.every((v) => v === 'yes' || v === 'oui');
}

/**
 * Arguments typed unknown come from the page through the bridge, so the methods convert or check
 * them before use.
 */
export interface PanelBackend {
  listFile(): string;
  saved(): PanelServerEntry[];
  serversFull(): PanelServerEntry[];
  servers(): PanelServerSummary[];
  add(input: unknown): Promise<AdminCallResult>;
  setToken(id: unknown, key: unknown): boolean;
  remove(id: unknown): boolean;
  call(id: unknown, method: unknown, path: unknown, body?: unknown): Promise<AdminCallResult>;
  downloadBackup(id: unknown, file: unknown, parent: Parameters<Shell['dialogs']['saveFile']>[0]): Promise<{ ok: true; path: string } | { ok: false; canceled?: true; error?: string }>;
  localService(): Promise<{ installed: boolean; state: string | null; firewall: boolean; config: Record<string, unknown> | null }>;
  localStart(): Promise<boolean>;
  info(): { version: string; mode: 'panel'; hostname: string; addresses: string[] };
}

export function panelBackend(shell: Shell, profileDir: string, env: NodeJS.ProcessEnv = process.env): PanelBackend {
  // Worked out at each use. An unset or empty shared folder falls back to the profile folder.
  const listFile = () => join(env.LUDRA_SHARED_DIR || profileDir, 'panel-serveurs.json');

  // A missing or malformed file reads as an empty list, and entries without a string id are
  // dropped, since every lookup relies on the id.
  function readList(): PanelServerEntry[] {
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(listFile(), 'utf8'));
    } catch {
      return [];
    }
    if (!Array.isArray(data)) return [];
    return data
      .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && typeof (e as { id?: unknown }).id === 'string')
      .map((e) => {
        let token = typeof e.token === 'string' ? e.token : '';
        try {
          token = shell.protection.unprotect(token);
        } catch {
          // a key protected for another user or machine cannot be used here
          token = '';
        }
        const entry: PanelServerEntry = { id: String(e.id), name: String(e.name ?? ''), url: String(e.url ?? ''), token };
        if (e.local === true) entry.local = true;
        return entry;
      });
  }

  function writeList(list: PanelServerEntry[]): void {
    const file = listFile();
    mkdirSync(join(file, '..'), { recursive: true });
    // Maps to copies, so the caller's entries keep their clear tokens. An empty token is stored as
    // it is, without protection.
    writeJsonFile(file, list.map((e) => ({ ...e, token: e.token ? shell.protection.protect(e.token) : '' })));
  }

  // Null means that there is no usable configuration on this machine, which localServer takes as
  // having no local server.
  function serveurJson(): Record<string, unknown> | null {
    try {
      const data: unknown = JSON.parse(readFileSync(join(machineDir(env), 'serveur.json'), 'utf8'));
      return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  function localServer(): PanelServerEntry | null {
    const config = serveurJson();
    if (!config) return null;
    let token = '';
    try {
      token = readFileSync(join(String(config.dataDir ?? ''), 'cle-administration.txt'), 'utf8').trim();
    } catch {
      // readable by the PC's administrators only
    }
    return { id: 'local', name: 'Ce PC', url: `http://localhost:${config.port}`, token, local: true };
  }

  // Merges the saved list with this machine's server. A saved "local" entry keeps its name and
  // place, but its url follows the current configuration, so a changed port is picked up; its
  // saved key wins over the one read from disk. Without a saved entry, the local server comes
  // first.
  function serversFull(): PanelServerEntry[] {
    const list = readList();
    const local = localServer();
    if (!local) return list;
    const saved = list.find((e) => e.id === 'local');
    if (!saved) return [local, ...list];
    return list.map((e) => (e === saved ? { ...e, url: local.url, local: true, token: e.token || local.token } : e));
  }

  async function adminCall(entry: PanelServerEntry, method: string, path: string, body?: unknown): Promise<AdminCallResult> {
    // Checked before anything is sent, because the header below carries the key.
    if (entry.token && !keyMaySendTo(entry.url)) return { ok: false, status: 0, error: CLEAR_KEY_REFUSED };
    const controller = new AbortController();
    // An abort and a network failure both end in the same catch; this flag tells them apart for
    // the message.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutFor(path));
    try {
      const headers: Record<string, string> = { Authorization: `Bearer ${entry.token}` };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      // Redirects are not followed, so the key goes to this address alone. A 302 falls outside the
      // 2xx range below and is reported as an error.
      const res = await fetch(withoutTrailingSlash(entry.url) + '/api/admin' + path, {
        method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: controller.signal, redirect: 'manual',
      });
      // The timer still runs here, so the limit covers reading the body as well as waiting for the
      // headers.
      const text = await res.text();
      let data: unknown = {};
      try {
        data = JSON.parse(text);
      } catch {
        // A body that is not JSON counts as an empty object. A 204 therefore succeeds with {}, and
        // a 502 with an HTML page gives "Erreur 502".
        data = {};
      }
      if (res.status < 200 || res.status > 299) {
        const error = data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string' ? (data as { error: string }).error : `Erreur ${res.status}`;
        return { ok: false, status: res.status, error };
      }
      return { ok: true, data };
    } catch {
      return { ok: false, status: 0, error: timedOut ? NO_ANSWER : UNREACHABLE };
    } finally {
      clearTimeout(timer);
    }
  }

  // Searches the merged list, so "local" is found even when it was never saved.
  const find = (id: unknown) => serversFull().find((e) => e.id === String(id));

  return {
    listFile,
    saved: readList,
    serversFull,
    servers: () => serversFull().map((e) => ({ id: e.id, name: e.name, url: e.url, local: e.local === true, has_token: !!e.token })),

    // The server must answer a status request with the given key before it is saved; a failed test
    // is returned as it came and the file is left alone.
    async add(input) {
      const record = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
      const url = panelAddress(String(record.url ?? ''));
      let parsed: URL;
      try {
        parsed = new URL(url);
        if (!parsed.hostname) throw new Error('sans hôte');
      } catch {
        return { ok: false, error: 'Adresse invalide.' };
      }
      const typedName = String(record.name ?? '').trim();
      const entry: PanelServerEntry = { id: `srv-${Date.now()}`, name: typedName || parsed.host, url, token: String(record.token ?? '').trim() };
      const test = await adminCall(entry, 'GET', '/status');
      if (!test.ok) return test;
      writeList([...readList(), entry]);
      return { ok: true, data: { id: entry.id } };
    },

    setToken(id, key) {
      const token = String(key ?? '').trim();
      const list = readList();
      const saved = list.find((e) => e.id === String(id));
      if (saved) {
        saved.token = token;
        writeList(list);
        return true;
      }
      const merged = find(id);
      if (!merged) return false;
      // An entry found only in the merged list is the local server, so giving it a key writes its
      // first saved copy, at the head of the list.
      writeList([{ ...merged, token }, ...list]);
      return true;
    },

    // Answers true even for an unknown id. Removing "local" drops its saved copy only; serversFull
    // shows it again as long as the machine's configuration can be read.
    remove(id) {
      writeList(readList().filter((e) => e.id !== String(id)));
      return true;
    },

    async call(id, method, path, body) {
      const entry = find(id);
      if (!entry) return { ok: false, error: UNKNOWN_SERVER };
      const p = String(path ?? '');
      // The path is appended directly to "/api/admin", so it must bring its own slash. An empty
      // path is refused too.
      if (!p.startsWith('/')) return { ok: false, status: 0, error: 'Chemin invalide.' };
      return adminCall(entry, String(method ?? 'GET').toUpperCase(), p, body);
    },

    async downloadBackup(id, file, parent) {
      const entry = find(id);
      if (!entry) return { ok: false, error: UNKNOWN_SERVER };
      const name = String(file ?? '');
      const target = await shell.dialogs.saveFile(parent, { title: 'Enregistrer la sauvegarde', defaultPath: name, filters: [{ name: 'Base Ludra Revuzi', extensions: ['db'] }] });
      if (!target) return { ok: false, canceled: true };
      if (entry.token && !keyMaySendTo(entry.url)) return { ok: false, error: CLEAR_KEY_REFUSED };
      let res: Response;
      try {
        // Encoding keeps the name within one path segment: "a/b.db" is sent as "a%2Fb.db".
        res = await fetch(withoutTrailingSlash(entry.url) + '/api/admin/backups/' + encodeURIComponent(name), { headers: { Authorization: `Bearer ${entry.token}` }, redirect: 'manual' });
      } catch {
        return { ok: false, error: UNREACHABLE };
      }
      if (res.status < 200 || res.status > 299) return { ok: false, error: `Erreur ${res.status}` };
      try {
        // The body is read whole into memory before the file is opened, so an interrupted transfer
        // does not touch the target.
        writeFileSync(target, Buffer.from(await res.arrayBuffer()));
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
      return { ok: true, path: target };
    },

    async localService() {
      const task = await run('schtasks', ['/query', '/tn', TASK, '/fo', 'csv', '/nh']);
      const line = task.stdout.split(/\r?\n/).find((l) => l.trim()) ?? '';
      // Takes the quoted fields of the first non-empty line, or splits on commas if nothing is
      // quoted. A line such as "\Task","N/A","Ready" gives "Ready" as state, the third column.
      const columns = line.match(/"([^"]*)"/g)?.map((c) => c.replace(/"/g, '').trim()) ?? line.split(',').map((c) => c.replace(/"/g, '').trim());
      const rule = await run('netsh', ['advfirewall', 'firewall', 'show', 'rule', `name=${FW_RULE}`]);
      return {
        installed: task.ok,
        state: task.ok ? columns[2] ?? '' : null,
        firewall: rule.ok && firewallEnabled(rule.stdout),
        config: serveurJson(),
      };
    },

    // Tries with the current rights first, so the elevation prompt appears only if that fails.
    async localStart() {
      const direct = await run('schtasks', ['/run', '/tn', TASK]);
      if (direct.ok) return true;
      // The inner double quotes keep the task name, which contains spaces, as one argument,
      // because Start-Process joins its list with plain spaces.
      const elevated = await ps(`Start-Process -FilePath schtasks -ArgumentList '/run','/tn','"${TASK}"' -Verb RunAs -WindowStyle Hidden -Wait`);
      return elevated.ok;
    },

    info: () => ({ version: shell.app.version, mode: 'panel', hostname: hostname(), addresses: lanAddresses() }),
  };
}


