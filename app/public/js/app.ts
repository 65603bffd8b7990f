// Provisional frame: signs in and holds the realtime connection, showing who is connected and what
// other windows change. The application shell replaces it.
import {
  $,
  api,
  avatar,
  connectRealtime,
  disconnectRealtime,
  formData,
  html,
  mount,
  onRealtime,
  state,
  toast,
  type CurrentUser,
  type RealtimeEvent,
} from './core.js';
import { LOGO } from './icons.js';

const root = () => document.getElementById('root')!;

function paintSync(): void {
  const el = $('#sync');
  if (!el) return;
  el.classList.toggle('online', state.online);
  el.textContent = state.online ? `En ligne · ${state.presence.length} poste(s)` : 'Hors ligne';
}

function paintPresence(): void {
  const el = $('#presence');
  if (el) mount(el, state.presence.map((p) => avatar(p, 'sm online')));
  paintSync();
}

function react(e: RealtimeEvent): void {
  if (!state.user) return;
  if (e.type === 'status') paintSync();
  else if (e.type === 'presence') paintPresence();
  else if (e.type === 'change') {
    if (e.data.origin !== state.clientId && e.data.summary) toast(e.data.summary, 'sync', e.data.by);
  } else if (e.type === 'announce') toast(e.data.message, 'sync', { id: 0, full_name: e.data.from });
  else if (e.type === 'kick') {
    disconnectRealtime();
    state.user = null;
    showSignIn();
    toast(e.data.reason, 'error');
  }
}

function showHome(user: CurrentUser): void {
  mount(
    root(),
    html`<header class="topbar"><div class="brand">${LOGO}<span>Ludra Revuzi</span></div><span class="spacer"></span>
<span id="sync">Hors ligne</span><div id="presence"></div>${avatar(user)}<span id="who">${user.full_name}</span>
<button type="button" class="btn" id="logout">Se déconnecter</button></header>`,
  );
  $('#logout')!.addEventListener('click', async () => {
    disconnectRealtime();
    await api('POST', '/logout').catch(() => {});
    state.user = null;
    showSignIn();
  });
  paintPresence();
  connectRealtime();
}

function showSignIn(): void {
  if (location.hash !== '#/login') history.replaceState(null, '', '#/login');
  mount(
    root(),
    html`<div class="signin"><form class="card" id="signin" novalidate>
<div class="brand">${LOGO}<span>Ludra Revuzi</span></div>
<label><span>Identifiant</span><input name="username" autocomplete="username" required></label>
<label><span>Mot de passe</span><input name="password" type="password" autocomplete="current-password" required></label>
<label id="code-row" hidden><span>Code de vérification</span><input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="20"></label>
<p class="error-text" id="signin-error"></p>
<button class="btn primary" type="submit">Se connecter</button></form></div>`,
  );
  const form = $<HTMLFormElement>('#signin')!;
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const values = formData(form);
    const error = $('#signin-error')!;
    error.textContent = '';
    try {
      const answer = await api<{ ok?: boolean; totp_required?: boolean }>('POST', '/login', values);
      if (answer?.totp_required) {
        $('#code-row')!.hidden = false;
        $<HTMLInputElement>('input[name="code"]')!.focus();
        return;
      }
      await enter();
    } catch (err) {
      error.textContent = (err as Error).message;
    }
  });
  $<HTMLInputElement>('input[name="username"]', form)!.focus();
}

async function enter(): Promise<void> {
  const user = await api<CurrentUser>('GET', '/me');
  state.user = user;
  if (location.hash === '#/login') history.replaceState(null, '', '#/');
  showHome(user);
}

export async function start(): Promise<void> {
  onRealtime(react);
  // An expired session sends the page to #/login (HTTP client, realtime client).
  window.addEventListener('hashchange', () => {
    if (location.hash === '#/login' && !state.user) {
      disconnectRealtime();
      showSignIn();
    }
  });
  try {
    await enter();
  } catch {
    showSignIn();
  }
}
