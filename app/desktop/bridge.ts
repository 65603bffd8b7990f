// The one description of the bridge object `ludra` that every desktop page receives. Both
// adapters build the page's object from this table, so the members and their kinds are the same
// on every platform.

export type MemberKind = 'ask' | 'oneway' | 'subscribe';

export interface BridgeMember {
  /** Group name, or "" for a top-level member. */
  group: '' | 'launcher' | 'setup' | 'panel';
  name: string;
  kind: MemberKind;
}

const m = (group: BridgeMember['group'], kind: MemberKind, ...names: string[]): BridgeMember[] =>
  names.map((name) => ({ group, name, kind }));

export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze([
  ...m('', 'ask', 'info', 'reconfigure', 'openPanel'),
  ...m('', 'oneway', 'setTitleBarTheme'),
  ...m('launcher', 'ask', 'discover', 'ping', 'defaults', 'choose'),
  ...m('launcher', 'oneway', 'quit', 'minimize'),
  ...m('setup', 'ask', 'info', 'checks', 'pickFolder', 'install', 'uninstall', 'launch', 'copy', 'smtp', 'devShot'),
  ...m('setup', 'subscribe', 'onProgress'),
  ...m('setup', 'oneway', 'quit', 'minimize', 'maximize'),
  ...m('panel', 'ask', 'servers', 'add', 'remove', 'setToken', 'call', 'downloadBackup', 'localService', 'localStart', 'openFolder', 'openApp', 'copy'),
]);

/** The channel a member travels on: "info", "launcher.discover". */
export const channelOf = (member: BridgeMember): string => (member.group ? `${member.group}.${member.name}` : member.name);

/** The channel of a subscription's messages from the main process. */
export const SUBSCRIPTION_CHANNELS: Readonly<Record<string, string>> = Object.freeze({ 'setup.onProgress': 'setup:progress' });

export interface PageTransport {
  ask(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: (payload: unknown) => void): void;
}

/**
 * Builds the page's `ludra` object. Runs inside the page: it must use nothing from outside its
 * own arguments, since adapters pass its source text to the page.
 */
export function buildBridge(members: readonly BridgeMember[], subscriptions: Record<string, string>, platform: string, transport: PageTransport): Record<string, unknown> {
  const root: Record<string, unknown> = { isDesktop: true, platform };
  for (const member of members) {
    const channel = member.group ? `${member.group}.${member.name}` : member.name;
    let target = root;
    if (member.group) {
      root[member.group] ??= {};
      target = root[member.group] as Record<string, unknown>;
    }
    if (member.kind === 'ask') target[member.name] = (...args: unknown[]) => transport.ask(channel, args);
    else if (member.kind === 'oneway') target[member.name] = (...args: unknown[]) => void transport.send(channel, args);
    else {
      const messages = subscriptions[channel] ?? channel;
      target[member.name] = (listener: unknown) => {
        if (typeof listener === 'function') transport.subscribe(messages, listener as (payload: unknown) => void);
      };
    }
  }
  for (const value of Object.values(root)) if (value && typeof value === 'object') Object.freeze(value);
  return Object.freeze(root);
}

/** The Windows shell's preload script: the same object, over the runtime's message channels. */
export function preloadSource(platform: string): string {
  return `const { contextBridge, ipcRenderer } = require('electron');
const buildBridge = ${buildBridge.toString()};
contextBridge.exposeInMainWorld('ludra', buildBridge(${JSON.stringify(BRIDGE_MEMBERS)}, ${JSON.stringify(SUBSCRIPTION_CHANNELS)}, ${JSON.stringify(platform)}, {
  ask: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, listener) => ipcRenderer.on(channel, (_event, payload) => listener(payload)),
}));
`;
}
