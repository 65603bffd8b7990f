// The menu under the user button. It holds, for now, locking and signing out; the theme, the
// password, two-factor authentication, the language and the idle-lock delay join it later.
import { $, avatar, html, mount, roleLabel, state } from '../core.js';
import { icon } from '../icons.js';
import { lock, signOut } from './auth.js';

export function hideUserMenu(): void {
  const menu = $('#usermenu');
  if (menu) menu.hidden = true;
}

export function toggleUserMenu(): void {
  const menu = $('#usermenu');
  if (!menu) return;
  if (!menu.hidden) {
    menu.hidden = true;
    return;
  }
  const user = state.user;
  mount(
    menu,
    html`<div class="um-head">${avatar(user, 'lg')}<div><b>${user?.full_name ?? ''}</b><small>${user?.job_title || roleLabel(user?.role ?? '')} · @${user?.username ?? ''}</small></div></div>
<div class="um-sep"></div>
<button type="button" class="um-item" data-act="lock">${icon('lock', 16)}<span>Verrouiller la session</span><kbd>Ctrl L</kbd></button>
<div class="um-sep"></div>
<button type="button" class="um-item" data-act="logout">${icon('logout', 16)}<span>Se déconnecter</span></button>`,
  );
  menu.querySelector('[data-act="lock"]')!.addEventListener('click', () => void lock());
  menu.querySelector('[data-act="logout"]')!.addEventListener('click', () => void signOut());
  menu.hidden = false;
}
