/*
 * Opens the server panel's window and connects its page to the panel back end. Each operation is
 * registered on the shell's bridge behind a check of the sender, and the handlers are in place
 * before the page loads. The returned object lets a second start bring the existing window
 * forward.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { panelBackend } from './panel.js';
import type { RoleContext } from './role.js';
import type { BridgeSender, ShellWindow } from './shell/types.js';
import { devShot } from './shot.js';

/** The panel role: its operations for the panel page only, and the panel window. */
export async function startPanel(ctx: RoleContext): Promise<{ secondInstance(): Promise<void> }> {
  const { shell } = ctx;
  const backend = panelBackend(shell, ctx.profileDir);
  const pageFile = join(ctx.desktopDir, 'ui', 'panel', 'index.html');
  const pagePrefix = pathToFileURL(join(ctx.desktopDir, 'ui', 'panel')).href + '/';
  let win: ShellWindow | null = null;
  // Both the window and the frame's address must match. While win is still null every call is
  // refused. The prefix ends with a slash, so a sibling folder such as ui/panel-x does not match
  // ui/panel/.
  const fromPanel = (s: BridgeSender) => !!win && s.window === win && s.frameUrl.startsWith(pagePrefix);
  const answer = (member: string, fn: (...args: unknown[]) => unknown) =>
    shell.bridge.handle(member, (sender, ...args) => {
      if (!fromPanel(sender)) throw new Error('Accès refusé.');
      return fn(...args);
    });

  answer('info', () => backend.info());
  answer('panel.servers', () => backend.servers());
  answer('panel.add', (s) => backend.add(s));
  answer('panel.remove', (id) => backend.remove(id));
  answer('panel.setToken', (id, key) => backend.setToken(id, key));
  answer('panel.call', (id, method, path, body) => backend.call(id, method, path, body));
  // The window goes along as parent of the save dialog.
  answer('panel.downloadBackup', (id, file) => backend.downloadBackup(id, file, win));
  answer('panel.localService', () => backend.localService());
  answer('panel.localStart', () => backend.localStart());
  answer('panel.openFolder', (path) => void shell.os.openFolder(String(path ?? '')));
  answer('panel.openApp', () => void shell.os.startDetached([]));
  answer('panel.copy', async (text) => {
    await shell.os.writeClipboard(String(text ?? ''));
    return true;
  });

  // Created hidden and shown on ready-to-show, so that no empty window appears first.
  win = await shell.createWindow({
    width: 1280, height: 820, minWidth: 1040, minHeight: 640, center: true, show: false, frame: false,
    title: 'Ludra Revuzi Serveur', backgroundColor: '#070A0E', icon: ctx.icon,
    titleBarOverlay: { color: '#070A0E', symbolColor: '#AEB7C2', height: 44 },
  });
  const panelWin = win;
  panelWin.on('ready-to-show', () => panelWin.show());
  panelWin.on('loaded', () => devShot(panelWin, 'panel', 2500));
  panelWin.on('closed', () => ctx.quit());
  await panelWin.loadFile(pageFile);
  return {
    async secondInstance() {
      if (panelWin.isDestroyed()) return;
      // A failed restore is ignored so that the window still gets the focus.
      await panelWin.restore().catch(() => undefined);
      panelWin.focus();
    },
  };
}
