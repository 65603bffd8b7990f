// The screens before the shell: the welcome frame with the sign-in card and its two-factor step,
// the first-run page, the lock screen, and signing out.
import {
  $,
  api,
  avatar,
  closeOverlays,
  confirmLeave,
  connectRealtime,
  currentView,
  hasUnsaved,
  disconnectRealtime,
  forgetOutage,
  formData,
  generation,
  html,
  leaveView,
  LEAVE_TEXT,
  mount,
  renderDatalists,
  resetState,
  state,
  type CurrentUser,
  type Raw,
} from '../core.js';
import { getLang } from '../i18n.js';
import { icon, LOGO } from '../icons.js';
import { callHook, cancelChangeWork } from './changes.js';
import { appInfo, practice, refreshCaches, startSession } from '../frame/frame.js';
import { startIdle, stopIdle } from './idle.js';

/** Locale of the frame's clocks and dates, fixed when the page loads. */
export const LOCALE = getLang() === 'nl' ? 'nl-BE' : 'fr-BE';

const root = () => document.getElementById('root')!;
const clockText = () => new Date().toLocaleTimeString(LOCALE, { hour: '2-digit', minute: '2-digit' });
const dateText = () => new Date().toLocaleDateString(LOCALE, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

// ---- leaving a session -------------------------------------------------------------------------

/**
 * Everything of the signed-in session goes: stream, idle lock, open screen, dialogs and pop-overs,
 * pending refreshes, the lock screen, the shared state with its reference cache, the page.
 */
export function leaveSession(): void {
  disconnectRealtime();
  stopIdle();
  cancelChangeWork();
  leaveView();
  closeOverlays();
  removeLockScreen();
  resetState();
  renderDatalists();
  root().replaceChildren();
}

// Each page of this module notes its turn; a page still waiting for the server when another one
// has been asked for gives way.
let pageSeq = 0;

// ---- welcome frame ----------------------------------------------------------------------------

export function authFrame(panel: unknown): Raw {
  const lang = getLang();
  // Each label apart from its value, so that the label is a whole text of its own.
  const foot = [
    html`<span>${practice.name || 'Ludra Revuzi'}</span>`,
    html`<span>Version</span> ${practice.version}`,
    appInfo()?.serverUrl ? html`<span>Serveur :</span> ${appInfo()!.serverUrl}` : '',
  ].filter(Boolean);
  return html`<div class="auth">
<div class="auth-drag"></div>
<section class="auth-side">
  <div class="auth-brand">${LOGO}<span class="wordmark">ludra<b>.</b></span></div>
  <div class="auth-time"><div id="clock" class="auth-clock">${clockText()}</div><div id="date" class="auth-date">${dateText()}</div></div>
  <p class="auth-claim">Tous vos dossiers.<br>Toute votre équipe.<br><em>Une seule source de vérité.</em></p>
  <div class="auth-foot">${foot.map((part, i) => (i ? html` · ${part}` : part))}</div>
</section>
<section class="auth-main">
  <div class="lang-switch"><button type="button" data-lang="fr" class="${lang === 'fr' ? 'on' : ''}">FR</button><button type="button" data-lang="nl" class="${lang === 'nl' ? 'on' : ''}">NL</button></div>
  <div id="auth-card" class="auth-card">${panel}</div>
</section>
</div>`;
}

let clockTimer: ReturnType<typeof setInterval> | undefined;

export function startClock(): void {
  clearInterval(clockTimer);
  clockTimer = setInterval(() => {
    const el = document.getElementById('clock');
    if (!el) {
      clearInterval(clockTimer);
      return;
    }
    el.textContent = clockText();
  }, 5000);
}

function shake(card: HTMLElement | null): void {
  if (!card) return;
  card.classList.remove('shake');
  void card.offsetWidth; // restart the animation
  card.classList.add('shake');
}

// ---- sign-in page -----------------------------------------------------------------------------

interface Person {
  id: number;
  username: string;
  full_name: string;
  job_title: string | null;
}

interface Credentials {
  username: string;
  password: string;
}

const CODE_HINT = "Téléphone perdu ? Saisissez un de vos codes de secours (ex. ABCD-EFGH) ou demandez une réinitialisation à l'administrateur.";

const codeField = () =>
  html`<label><span>Code de vérification</span><input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="9" required placeholder="123 456"></label>`;

export async function loginPage(): Promise<void> {
  const mine = ++pageSeq;
  leaveSession();
  let people: Person[] = [];
  try {
    const list = await api<Person[]>('GET', '/login-users');
    people = Array.isArray(list) ? list : [];
  } catch {
    people = [];
  }
  if (mine !== pageSeq || state.user) return;
  let chosen: Person | null = people.length === 1 ? people[0]! : null;
  let manual = people.length === 0;
  let kept: Credentials | null = null;
  // The user name typed in the manual form, given back when the code step is cancelled.
  let typed = '';

  const org = () => html`<div class="auth-org">${practice.name}</div>`;
  const card = () => {
    if (kept) {
      return html`${org()}<div class="auth-shield">${icon('shield', 28)}</div><h2>Vérification</h2><p class="lead">Saisissez le code à 6 chiffres de votre application d'authentification.</p>
<form class="auth-form">${codeField()}<p class="error-text" data-error></p><button type="submit" class="btn primary wide">Valider</button></form>
<p class="hint">${CODE_HINT}</p><button type="button" class="link" data-act="cancel">← Annuler</button>`;
    }
    if (chosen) {
      return html`${org()}<div class="person-chosen">${avatar(chosen, 'lg')}<div><b>${chosen.full_name}</b><small>${chosen.job_title || `@${chosen.username}`}</small></div><button type="button" class="btn" data-act="change">Changer</button></div>
<form class="auth-form"><input class="visually-hidden" name="username" autocomplete="username" tabindex="-1" aria-hidden="true" value="${chosen.username}">
<label><span>Mot de passe</span><input name="password" type="password" autocomplete="current-password" required></label><p class="error-text" data-error></p>
<button type="submit" class="btn primary wide">Se connecter</button></form>`;
    }
    if (manual) {
      return html`${org()}<h2>Connexion</h2><p class="lead">Saisissez vos identifiants.</p>
<form class="auth-form"><label><span>Identifiant</span><input name="username" autocomplete="username" required value="${typed}"></label>
<label><span>Mot de passe</span><input name="password" type="password" autocomplete="current-password" required></label><p class="error-text" data-error></p>
<button type="submit" class="btn primary wide">Se connecter</button></form><button type="button" class="link" data-act="list">← Choisir dans la liste</button>`;
    }
    return html`${org()}<h2>Qui se connecte\u00a0?</h2><p class="lead">Choisissez votre profil pour ouvrir votre session.</p>
<div class="people">${people.map(
      (p) => html`<button type="button" class="person" data-id="${p.id}">${avatar(p, 'lg')}<b>${p.full_name}</b><small>${p.job_title ?? ''}</small></button>`,
    )}</div><button type="button" class="link" data-act="manual">Utiliser un autre identifiant</button>`;
  };

  const draw = () => {
    const el = document.getElementById('auth-card');
    if (!el || mine !== pageSeq) return;
    mount(el, card());
    el.querySelectorAll<HTMLElement>('.person').forEach((b) =>
      b.addEventListener('click', () => {
        chosen = people.find((p) => String(p.id) === b.dataset.id) ?? null;
        draw();
      }),
    );
    const act = (name: string, fn: () => void) => el.querySelector(`[data-act="${name}"]`)?.addEventListener('click', fn);
    act('manual', () => ((manual = true), draw()));
    act('change', () => ((chosen = null), (manual = false), draw()));
    act('list', () => ((manual = false), draw()));
    act('cancel', () => ((kept = null), draw()));
    const form = el.querySelector<HTMLFormElement>('form');
    form?.addEventListener('submit', (e) => void submit(e, form));
    const focus = kept ? 'code' : chosen || typed ? 'password' : 'username';
    form?.querySelector<HTMLInputElement>(`input[name="${focus}"]`)?.focus();
  };

  const submit = async (e: Event, form: HTMLFormElement) => {
    e.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    button.disabled = true;
    const values = formData(form);
    const body = kept ? { ...kept, code: String(values.code ?? '') } : { username: String(values.username ?? ''), password: String(values.password ?? '') };
    try {
      const answer = await api<{ totp_required?: boolean } | null>('POST', '/login', body);
      if (mine !== pageSeq) return;
      if (answer?.totp_required) {
        if (!kept) {
          kept = { username: body.username, password: body.password };
          if (!chosen) typed = body.username;
        }
        draw();
        return;
      }
      await startSession();
    } catch (err) {
      if (mine !== pageSeq) return;
      const error = form.querySelector('[data-error]');
      if (error) error.textContent = (err as Error).message;
      shake(document.getElementById('auth-card'));
      button.disabled = false;
      form.querySelector<HTMLInputElement>(kept ? 'input[name="code"]' : 'input[name="password"]')?.select();
    }
  };

  mount(root(), authFrame(''));
  startClock();
  draw();
}

// ---- first-run page ---------------------------------------------------------------------------

export function setupPage(): void {
  const mine = ++pageSeq;
  leaveSession();
  const name = practice.name && practice.name !== 'Mon cabinet' ? practice.name : '';
  mount(
    root(),
    authFrame(html`<div class="auth-org">Première installation</div><h2>Bienvenue dans Ludra Revuzi</h2>
<p class="lead">Créez votre cabinet et le compte administrateur. Vous ajouterez ensuite vos collaborateurs.</p>
<form class="auth-form setup-form">
<label><span>Nom du cabinet</span><input name="cabinet" required placeholder="Fiduciaire Exemple SRL" value="${name}"></label>
<label><span>Votre nom complet</span><input name="full_name" required></label>
<div class="form-row"><label><span>Identifiant</span><input name="username" required autocomplete="username"></label>
<label><span>E-mail</span><input name="email" type="email"></label></div>
<label><span>Mot de passe (8 caractères minimum)</span><input name="password" type="password" required minlength="8" autocomplete="new-password"></label>
<label class="check"><input type="checkbox" name="demo" checked> <span>Ajouter un dossier de démonstration belge</span></label>
<p class="error-text" data-error></p>
<button type="submit" class="btn primary wide">Créer mon cabinet</button>
</form>`),
  );
  startClock();
  const form = $<HTMLFormElement>('.setup-form')!;
  form.querySelector<HTMLInputElement>(name ? 'input[name="full_name"]' : 'input[name="cabinet"]')?.focus();
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const values = formData(form);
    const error = form.querySelector('[data-error]')!;
    error.textContent = '';
    try {
      await api('POST', '/setup', { ...values, demo: values.demo === true });
      if (mine === pageSeq) await startSession();
    } catch (err) {
      if (mine === pageSeq) error.textContent = (err as Error).message;
    }
  });
}

// ---- lock screen ------------------------------------------------------------------------------

let lockClock: ReturnType<typeof setInterval> | undefined;
// What the lock screen made unreachable, to give back exactly that when it goes.
let madeInert: HTMLElement[] = [];

function removeLockScreen(): void {
  clearInterval(lockClock);
  document.getElementById('lock')?.remove();
  for (const el of madeInert) el.inert = false;
  madeInert = [];
  document.body.classList.remove('locked');
}

export async function lock(): Promise<void> {
  if (!state.user || state.locked) return;
  const user = state.user;
  const session = generation();
  state.locked = true;
  stopIdle();
  try {
    await api('POST', '/logout');
  } catch {
    // the lock does not depend on the server
  }
  disconnectRealtime();
  forgetOutage();
  if (session !== generation() || !state.locked) return;
  showLockScreen(user);
}

function showLockScreen(user: CurrentUser): void {
  let kept: string | null = null;
  // Set while the card asks whether typed work may be dropped for another user.
  let leaving = false;
  const screen = document.createElement('div');
  screen.id = 'lock';
  screen.className = 'lock-screen';
  screen.setAttribute('role', 'dialog');
  screen.setAttribute('aria-modal', 'true');
  for (const el of [...document.body.children] as HTMLElement[]) {
    if (el.tagName === 'SCRIPT' || el.inert) continue;
    el.inert = true;
    madeInert.push(el);
  }
  document.body.classList.add('locked');
  document.body.append(screen);

  const draw = () => {
    mount(
      screen,
      html`<div class="lock-card"><div id="lock-clock" class="lock-clock">${clockText()}</div>${avatar(user, 'xl')}<div class="lock-name">${user.full_name}</div>
<div class="muted">Session verrouillée</div>
<form class="lock-form">${
        kept === null
          ? html`<input name="password" type="password" placeholder="Mot de passe" autocomplete="current-password" required>`
          : html`<p class="lead">Saisissez le code à 6 chiffres de votre application d'authentification.</p>${codeField()}<p class="hint">${CODE_HINT}</p>`
      }<p class="error-text" data-error></p></form>${kept === null ? '' : html`<button type="button" class="link" data-act="cancel">← Annuler</button>`}
${
        leaving
          ? html`<p class="warn-text" data-leave>${LEAVE_TEXT}</p><div class="lock-leave"><button type="button" class="btn danger" data-act="switch">Changer d'utilisateur</button><button type="button" class="btn" data-act="stay">Annuler</button></div>`
          : html`<button type="button" class="link" data-act="switch">Changer d'utilisateur</button>`
      }</div>`,
    );
    const form = screen.querySelector<HTMLFormElement>('form')!;
    const input = form.querySelector<HTMLInputElement>('input')!;
    form.addEventListener('submit', (e) => void unlock(e, form, input));
    screen.querySelector('[data-act="cancel"]')?.addEventListener('click', () => {
      kept = null;
      draw();
    });
    screen.querySelector('[data-act="switch"]')!.addEventListener('click', () => {
      // Typed work beneath the lock is asked about here, on the lock card: nothing else of the page
      // can be reached while it is locked.
      if (hasUnsaved() && !leaving) {
        leaving = true;
        draw();
        return;
      }
      removeLockScreen();
      state.locked = false;
      state.user = null;
      root().replaceChildren();
      history.replaceState(null, '', '#/login');
      void loginPage();
    });
    screen.querySelector('[data-act="stay"]')?.addEventListener('click', () => {
      leaving = false;
      draw();
    });
    setTimeout(() => input.isConnected && input.focus(), 50);
  };

  const unlock = async (e: Event, form: HTMLFormElement, input: HTMLInputElement) => {
    e.preventDefault();
    const password = kept ?? input.value;
    const body = kept === null ? { username: user.username, password } : { username: user.username, password, code: input.value };
    try {
      const answer = await api<{ totp_required?: boolean } | null>('POST', '/login', body);
      if (!screen.isConnected) return;
      if (answer?.totp_required) {
        kept = password;
        draw();
        return;
      }
      removeLockScreen();
      state.locked = false;
      connectRealtime();
      startIdle();
      // Nothing reached this window while it was locked: the frame's caches are brought up to
      // date and the screen refreshes what it lists. The screen itself stays as it was, with
      // whatever was being typed in it; a screen without a refresh keeps its own state whole.
      const session = generation();
      void refreshCaches().then(() => {
        if (session !== generation() || !state.user || state.locked) return;
        const view = currentView();
        callHook(view?.refresh && (() => view.refresh!()));
      });
    } catch (err) {
      if (!screen.isConnected) return;
      const error = form.querySelector('[data-error]');
      if (error) error.textContent = (err as Error).message;
      input.select();
    }
  };

  draw();
  clearInterval(lockClock);
  lockClock = setInterval(() => {
    const el = document.getElementById('lock-clock');
    if (el) el.textContent = clockText();
    else clearInterval(lockClock);
  }, 5000);
}

// ---- signing out ------------------------------------------------------------------------------

/** Ends the session and shows the sign-in page, even when the server cannot be reached. */
export async function signOut(): Promise<void> {
  if (!(await confirmLeave())) return;
  try {
    await api('POST', '/logout');
  } catch {
    // the page signs out anyway
  }
  state.user = null;
  root().replaceChildren();
  history.replaceState(null, '', '#/login');
  await loginPage();
}

