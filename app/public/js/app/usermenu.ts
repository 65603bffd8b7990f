// The menu under the user button: what concerns the signed-in user rather than a dossier (theme,
// locking, password, two-factor authentication, language, idle-lock delay, the desktop's
// connection settings, signing out), and the change-password dialog.
import { $, api, avatar, formData, html, modal, mount, roleLabel, state, toast, toastError, type CurrentUser } from '../core.js';
import { getLang, setLang } from '../i18n.js';
import { icon } from '../icons.js';
import * as views from '../views/index.js';
import { desktop } from '../frame/desktop.js';
import { isDark, lock, signOut, toggleTheme } from '../frame/frame.js';
import { IDLE_MIN, resetIdle } from './idle.js';
import { writeStore } from '../frame/storage.js';

/** The idle-lock delays offered, in the order a click cycles through them (0 = off). */
export const IDLE_STEPS = [0, 5, 15, 30, 60] as const;

/** The delay after the given one; a delay outside the cycle gives 0. */
export function nextIdleDelay(current: number): number {
  const at = (IDLE_STEPS as readonly number[]).indexOf(current);
  return at < 0 ? 0 : IDLE_STEPS[(at + 1) % IDLE_STEPS.length]!;
}

export function hideUserMenu(): void {
  const menu = $('#usermenu');
  if (menu) menu.hidden = true;
}

function cycleIdleLock(): void {
  const next = nextIdleDelay(IDLE_MIN());
  writeStore('autolock', String(next));
  toast(next ? `Verrouillage automatique après ${next} min d'inactivité.` : 'Verrouillage automatique désactivé.');
  resetIdle();
}

async function openTwoFactor(): Promise<void> {
  try {
    await views.twoFactorDialog();
  } catch (err) {
    toastError(err);
  }
  // Whatever the outcome, the badge shown at the next opening follows the server.
  try {
    state.user = await api<CurrentUser>('GET', '/me');
  } catch {
    // the previous record stays
  }
}

export function changePassword(): Promise<unknown> {
  return modal({
    title: 'Changer mon mot de passe',
    body: html`<label><span>Mot de passe actuel</span><input name="current" type="password" required autocomplete="current-password"></label>
<label><span>Nouveau mot de passe (8 car. min.)</span><input name="password" type="password" required minlength="8" autocomplete="new-password"></label>`,
    onOk: async (form) => {
      // Read like every form (trimmed), as the sign-in card reads the password it is checked against.
      const { current, password } = formData(form);
      await api('PUT', '/me/password', { current, password });
      toast('Mot de passe modifié.');
    },
  });
}

export function toggleUserMenu(): void {
  const menu = $('#usermenu');
  if (!menu) return;
  if (!menu.hidden) {
    menu.hidden = true;
    return;
  }
  const user = state.user;
  const dark = isDark();
  const delay = IDLE_MIN();
  const dutch = getLang() === 'nl';
  const bridge = desktop();
  const item = (act: string, ico: string, body: unknown) => html`<button type="button" class="um-item" data-act="${act}">${icon(ico, 16)}${body}</button>`;
  mount(
    menu,
    html`<div class="um-head">${avatar(user, 'lg')}<div><b>${user?.full_name ?? ''}</b><small>${user?.job_title || roleLabel(user?.role ?? '')} · @${
    user?.username ?? ''
  }</small></div></div>
<div class="um-sep"></div>
${item('theme', dark ? 'sun' : 'moon', html`<span>${dark ? 'Thème clair' : 'Thème sombre'}</span>`)}
${item('lock', 'lock', html`<span>Verrouiller la session</span><kbd>Ctrl L</kbd>`)}
${item('password', 'key', html`<span>Changer mon mot de passe</span>`)}
${item(
  '2fa',
  'shield',
  html`<span>Double authentification</span>${user?.totp_enabled ? html`<span class="badge ok">active</span>` : html`<span class="badge warn">inactive</span>`}`,
)}
${item('lang', 'globe', html`<span>${dutch ? 'Taal: Nederlands → Français' : 'Langue : Français → Nederlands'}</span>`)}
${item('idle', 'clock', html`<span>Verrouillage automatique : <b>${delay ? `${delay} min` : 'désactivé'}</b></span>`)}
${bridge ? item('connection', 'server', html`<span>Paramètres de connexion…</span>`) : ''}
<div class="um-sep"></div>
${item('logout', 'logout', html`<span>Se déconnecter</span>`)}`,
  );
  const actions: Record<string, () => unknown> = {
    theme: toggleTheme,
    lock: () => lock(),
    password: () => changePassword(),
    '2fa': () => openTwoFactor(),
    lang: () => setLang(dutch ? 'fr' : 'nl'),
    idle: cycleIdleLock,
    connection: async () => {
      try {
        await bridge?.reconfigure?.();
      } catch {
        // the desktop shows its own refusal; this window has nothing to do with the answer
      }
    },
    logout: () => signOut(),
  };
  // The entry's click goes on to the page, whose click handler hides the menu afterwards.
  menu.querySelectorAll<HTMLElement>('[data-act]').forEach((el) => el.addEventListener('click', () => void actions[el.dataset.act!]?.()));
  menu.hidden = false;
}
