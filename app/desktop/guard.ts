import { originOf } from './address.js';
import type { ContextMenuParams, KeyBinding, MenuItem, TitleBarColors } from './shell/types.js';

// The workstation window's fixed decisions: keys, context menu, overlay colours, and where an
// address may go.

export const MAIN_KEYS: readonly KeyBinding[] = Object.freeze([
  { key: '=', ctrl: true, action: 'zoomIn' },
  { key: '+', ctrl: true, action: 'zoomIn' },
  { key: '-', ctrl: true, action: 'zoomOut' },
  { key: '0', ctrl: true, action: 'zoomReset' },
  { key: 'F5', action: 'reload' },
  { key: 'F11', action: 'fullScreen' },
  { key: 'I', ctrl: true, shift: true, action: 'devTools' },
]);

export const ZOOM_STEP = 0.5;

const EDIT_MENU: readonly MenuItem[] = Object.freeze([
  { label: 'Annuler', role: 'undo' },
  { type: 'separator' },
  { label: 'Couper', role: 'cut' },
  { label: 'Copier', role: 'copy' },
  { label: 'Coller', role: 'paste' },
  { label: 'Tout sélectionner', role: 'selectAll' },
]);

/** The edit menu over a field, "Copier" alone over a selection, else none. */
export function contextMenuItems(params: ContextMenuParams): MenuItem[] {
  if (params.isEditable) return [...EDIT_MENU];
  if (params.selectionText.trim()) return [{ label: 'Copier', role: 'copy' }];
  return [];
}

export function titleBarColors(dark: boolean): TitleBarColors {
  return dark ? { color: '#0B0F14', symbolColor: '#AEB7C2', height: 44 } : { color: '#F6F7F5', symbolColor: '#3B4450', height: 44 };
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

/** What happens to an address the page navigates to or asks a new window for. */
export type AddressAction = 'stay' | 'own-window' | 'system-browser' | 'nothing';

export function navigationAction(url: string, origin: string): AddressAction {
  if (originOf(url) === origin) return 'stay';
  return isWebAddress(url) ? 'system-browser' : 'nothing';
}

/** A new window is never the page's own: same-origin pages open in a window of ours. */
export function windowOpenAction(url: string, origin: string): AddressAction {
  if (originOf(url) === origin) return 'own-window';
  return isWebAddress(url) ? 'system-browser' : 'nothing';
}
