// The panel's frame: server picker, state line, navigation, status refresh every 5 s, router and
// the three frame pages (offline, key request, "Mes serveurs").
import { confirmBox, dialogOpen, esc, field, modal, svg, toast } from './lib.js';

/**
 * has_token only tells that a key is stored for the server; the key itself is not a field here, so
 * pages can send one through add and setToken but do not read it back from the list. local decides
 * the icon, the start button and whether the row offers removal.
 */
export interface ServerSummary {
  id: string;
  name: string;
  url: string;
  local: boolean;
  has_token: boolean;
}

/**
 * Test ok first: data exists on the success branch alone and error on the other. api gives two
 * status values a meaning of their own, 401 to ask for the key and 0 to mark the server offline.
 */
export type CallResult = { ok: true; data: any } | { ok: false; status?: number; error: string };

/**
 * Callers meet two kinds of failure: call and add can resolve with ok false, and a promise can
 * also reject. refresh deals with both, while loadServers turns a rejection into an empty list.
 */
interface PanelBridge {
  servers(): Promise<ServerSummary[]>;
  add(s: { name: string; url: string; token: string }): Promise<CallResult>;
  remove(id: string): Promise<boolean>;
  setToken(id: string, key: string): Promise<boolean>;
  call(id: string, method: string, path: string, body?: unknown): Promise<CallResult>;
  downloadBackup(id: string, file: string): Promise<{ ok: boolean; path?: string; canceled?: boolean; error?: string }>;
  localService(): Promise<{ installed: boolean; state: string | null; firewall: boolean; config: Record<string, any> | null }>;
  localStart(): Promise<boolean>;
  openFolder(path: string): Promise<unknown>;
  openApp(): Promise<unknown>;
  copy(text: string): Promise<boolean>;
}

/**
 * Read once while the module loads, so the global ludra object has to exist before this import
 * runs; without it the property read throws and the whole frame fails to load.
 */
export const bridge = (globalThis as unknown as { ludra: { panel: PanelBridge } }).ludra.panel;

/**
 * One mutable object shared by the frame and the server pages. refresh sets online to true
 * together with the status it received, and a change of server clears status, lastError and online
 * together. The server pages read status without a null check, so that pairing has to hold.
 */
export const state = {
  servers: [] as ServerSummary[],
  current: null as ServerSummary | null,
  page: 'overview',
  status: null as any,
  online: false,
  lastError: null as { status?: number; error?: string } | null,
};

/**
 * render does not wait for a page to finish; when an async page rejects, the error ends up as a
 * notice.
 */
export type Page = (main: HTMLElement) => void | Promise<void>;

/**
 * Each id is both a value of state.page and the key looked up in PAGES; an id without an entry
 * there falls back to the server list. The "servers" row is added separately by renderNav because
 * that page also works with no server chosen.
 */
export const NAV: ReadonlyArray<{ id: string; label: string; icon: string }> = Object.freeze([
  { id: 'overview', label: "Vue d'ensemble", icon: 'home' },
  { id: 'posts', label: 'Postes connectés', icon: 'monitor' },
  { id: 'users', label: 'Collaborateurs', icon: 'users' },
  { id: 'backups', label: 'Sauvegardes', icon: 'save' },
  { id: 'maintenance', label: 'Maintenance', icon: 'tool' },
  { id: 'logs', label: 'Journal', icon: 'log' },
  { id: 'network', label: 'Réseau et accès', icon: 'globe' },
  { id: 'email', label: 'E-mails (SMTP)', icon: 'envelope' },
]);

/** The server pages, filled in by their modules. */
export const PAGES: Record<string, Page> = {};

const $ = (id: string) => document.getElementById(id)!;

/**
 * The three texts are escaped here, so callers pass them plain; text escaped beforehand would show
 * its entities. actions goes in as markup, so a caller must escape any value it puts there.
 */
export function head(eyebrow: string, title: string, subtitle: string, actions = ''): string {
  return `<header class="page-head"><div><p class="eyebrow">${esc(eyebrow)}</p><h1>${esc(title)}</h1><p class="muted">${esc(subtitle)}</p></div><div class="actions">${actions}</div></header>`;
}

/** An administration call on the current server; a failure raises its text after the frame's own effects. */
export async function api(method: string, path: string, body?: unknown): Promise<any> {
  if (!state.current) throw new Error('Aucun serveur choisi.');
  const r = await bridge.call(state.current.id, method, path, body);
  if (r.ok) return r.data;
  // The frame reacts before the throw. A 401 replaces the main area with the key form, while
  // status 0 marks the server offline and redraws the state line but leaves the page, and what was
  // typed in it, in place. Other failures, such as 500, change nothing here and just reach the
  // caller.
  if (r.status === 401) askToken();
  else if (r.status === 0) {
    state.online = false;
    renderState();
  }
  throw new Error(r.error);
}

export function askToken(): void {
  // The 401 alone steers render to the key form, even when the server was online and a key is
  // stored. The next successful refresh clears it.
  state.lastError = { status: 401 };
  render(true);
}

/**
 * page is set first because renderNav reads it for the active row and render for the page choice.
 * Both draw from the state already held; nothing is asked of the server here.
 */
export function go(page: string): void {
  state.page = page;
  renderNav();
  render(true);
}

/**
 * Fetches the list and finds the current server again by id, because the old object would keep an
 * outdated has_token. The main area is not redrawn, so callers follow up with refresh or render.
 */
export async function loadServers(selectId?: string): Promise<void> {
  try {
    state.servers = await bridge.servers();
  } catch {
    state.servers = [];
  }
  // An explicit id wins over the present one. If neither is in the list the first server is taken,
  // then null: with servers a and b, removing the current b makes a current.
  const wanted = selectId ?? state.current?.id;
  state.current = state.servers.find((s) => s.id === wanted) ?? state.servers[0] ?? null;
  renderPick();
  renderNav();
}

/**
 * Asks the current server for its status, stores the outcome in state, then redraws the state
 * line, the navigation and, when it applies, the page. With no server chosen it just renders,
 * which leads to the server list.
 */
export async function refresh(animate = false): Promise<void> {
  if (!state.current) {
    render(animate);
    return;
  }
  const server = state.current;
  try {
    const r = await bridge.call(server.id, 'GET', '/status');
    // Another server may have been picked during the wait. Its answer is then dropped, or one
    // server's status would appear under another's name. Ids are compared because loadServers can
    // replace the object for the same server.
    if (state.current?.id !== server.id) return;
    if (r.ok) {
      state.online = true;
      state.status = r.data;
      state.lastError = null;
    } else {
      state.online = false;
      state.status = null;
      // The whole result is kept: render looks at its status for 401, and pageOffline shows its
      // error text.
      state.lastError = r;
    }
  } catch {
    state.online = false;
  }
  renderState();
  renderNav();
  // A silent refresh redraws only the two pages that list connected posts. Redrawing the others
  // every 5 seconds would wipe half-filled forms and lists already loaded.
  if (animate || state.page === 'overview' || state.page === 'posts') render(animate);
}

/**
 * The select is rebuilt together with its listener on each call, so listeners do not pile up.
 */
function renderPick(): void {
  const pick = $('pick');
  if (!state.servers.length) {
    pick.innerHTML = '';
    return;
  }
  pick.innerHTML = `<select id="server-select" aria-label="Serveur">${state.servers
    .map((s) => `<option value="${esc(s.id)}"${s.id === state.current?.id ? ' selected' : ''}>${s.local ? '🖥' : '☁'} ${esc(s.name)} — ${esc(s.url)}</option>`)
    .join('')}</select>`;
  pick.querySelector('select')!.addEventListener('change', (e) => {
    state.current = state.servers.find((s) => s.id === (e.target as HTMLSelectElement).value) ?? null;
    // These fields described the server just left. Clearing them keeps any redraw before the new
    // answer from showing the old version or counts under the new name.
    state.status = null;
    state.lastError = null;
    state.online = false;
    void refresh(true);
  });
}

export function renderState(): void {
  const line = $('state');
  if (!state.current) {
    line.innerHTML = '';
    return;
  }
  // An online flag without a status still reads as offline here. A status without a presence list
  // counts as 0 posts.
  if (state.online && state.status) {
    const s = state.status;
    line.innerHTML = `<span class="dot live"></span>En ligne · v${esc(s.version)} · ${esc((s.presence ?? []).length)} poste(s)${s.maintenance?.enabled ? ' · <span class="badge warn">maintenance</span>' : ''}`;
  } else line.innerHTML = '<span class="dot bad"></span>Hors ligne';
}

function renderNav(): void {
  // An undefined count leaves the badge out, whereas 0 shows a badge with 0. The posts row
  // therefore has no badge until a status is known.
  const row = (id: string, label: string, icon: string, count?: number) =>
    `<button type="button" class="nav-row${state.page === id ? ' active' : ''}" data-page="${id}">${svg(icon)}<span>${esc(label)}</span>${count !== undefined ? `<span class="count">${count}</span>` : ''}</button>`;
  $('nav').innerHTML = `<p class="nav-group">Serveur</p>${NAV.map((n) => row(n.id, n.label, n.icon, n.id === 'posts' && state.status ? (state.status.presence ?? []).length : undefined)).join('')}
    <p class="nav-group">Panel</p>${row('servers', 'Mes serveurs', 'server', state.servers.length)}
    <button type="button" class="nav-row foot" data-act="open-app">${svg('app')}<span>Ouvrir Ludra Revuzi</span></button>`;
}

/** Chooses what the main area shows. */
export function render(animate = false): void {
  const main = $('main');
  // The class follows animate, so periodic redraws, which pass false, remove it.
  main.classList.toggle('rise', animate);
  let page: Page;
  // The order of these tests matters. The server list comes first so it stays reachable in any
  // error state, and the later tests can then rely on a current server. The 401 test precedes the
  // offline one because a refused status call also leaves online false and would otherwise look
  // like a dead server. A server with no stored key asks for one unless it is already online.
  if (state.page === 'servers' || !state.current) page = pageServers;
  else if (state.lastError?.status === 401 || (!state.current.has_token && !state.online)) page = pageNoToken;
  else if (!state.online) page = pageOffline;
  else page = PAGES[state.page] ?? pageServers;
  main.innerHTML = '';
  void Promise.resolve(page(main)).catch((err: unknown) => toast(err instanceof Error ? err.message : String(err), true));
}

function pageOffline(main: HTMLElement): void {
  const s = state.current!;
  const why = state.lastError?.error ? ` (${esc(state.lastError.error)})` : '';
  main.innerHTML = `<section class="offline"><div class="power-disc">${svg('power', 40)}</div><h1>Serveur hors ligne</h1>
    <p class="muted">${esc(s.url)} ne répond pas.${why}</p>
    <div class="actions">${s.local ? `<button type="button" class="btn primary" data-act="start">${svg('power')}Démarrer le serveur</button>` : ''}<button type="button" class="btn" data-act="retry">${svg('refresh')}Réessayer</button></div>
    ${s.local ? '' : '<p class="small muted">Serveur distant : vérifiez qu\'il est démarré (sur le VPS : <code>systemctl status ludra-revuzi</code>) et que l\'adresse est correcte.</p>'}</section>`;
  main.querySelector('[data-act="retry"]')!.addEventListener('click', () => void refresh(true));
  // The start button is drawn for the local server alone, hence the optional call.
  main.querySelector('[data-act="start"]')?.addEventListener('click', async (e) => {
    const button = e.currentTarget as HTMLButtonElement;
    button.disabled = true;
    button.textContent = 'Démarrage…';
    let started = false;
    try {
      started = await bridge.localStart();
    } catch {
      started = false;
    }
    if (!started) toast('Démarrage impossible. Le serveur est-il bien installé sur ce PC ?', true);
    // The refresh runs after a failed start too: redrawing the page is what replaces the disabled
    // button with a usable one. The 3.5 seconds leave a started server some time before it is
    // asked.
    setTimeout(() => void refresh(true), 3500);
  });
}

function pageNoToken(main: HTMLElement): void {
  const s = state.current!;
  main.innerHTML = `${head('Accès', "Clé d'administration requise", `Saisissez la clé du serveur ${s.url}.`)}
    <div class="card"><p>La clé a été affichée à la fin de l'installation du serveur. Elle se trouve aussi dans le fichier <code>cle-administration.txt</code> du dossier des données (lisible par les administrateurs du PC serveur), ou s'affiche à la fin du script d'installation sur un VPS.</p>
    <form id="token-form" class="inline"><input type="password" name="token" placeholder="ludra_…" autocomplete="off" required><button type="submit" class="btn primary">Valider</button></form></div>`;
  main.querySelector('form')!.addEventListener('submit', async (e) => {
    e.preventDefault();
    const key = field(e.target as HTMLFormElement, 'token');
    // field trims, so a key made of blanks passes the required attribute but stops here.
    if (!key) return;
    // The key is stored before the list is reloaded so that has_token is true on the new current
    // object, and lastError is cleared so that the old 401 does not hold the form open. refresh
    // then tries the key; another 401 brings the form back.
    await bridge.setToken(s.id, key);
    await loadServers(s.id);
    state.lastError = null;
    await refresh(true);
  });
}

/**
 * Matches a plain http address whose host is not localhost, 127.x or [::1]. It is wider than its
 * name: a public host over http matches too. An https address fails at the colon, which must
 * directly follow http.
 */
const LAN_HTTP = /^http:\/\/(?!localhost\b|127\.|\[::1\])/i;

function pageServers(main: HTMLElement): void {
  const rows = state.servers.length
    ? state.servers
        .map(
          (s) => `<tr><td><b>${s.local ? '🖥' : '☁'} ${esc(s.name)}</b></td><td class="mono">${esc(s.url)}</td><td>${s.has_token ? '<span class="badge good">enregistrée</span>' : '<span class="badge warn">manquante</span>'}</td>
          <td class="row-actions"><button type="button" class="btn small" data-manage="${esc(s.id)}">Gérer</button>${s.local ? '' : `<button type="button" class="btn small danger" data-remove="${esc(s.id)}">Retirer</button>`}</td></tr>`,
        )
        .join('')
    : '<tr><td colspan="4" class="muted">Aucun serveur. Installez le serveur sur ce PC avec le setup.exe, ou ajoutez un serveur en ligne.</td></tr>';
  main.innerHTML = `${head('Panel', 'Mes serveurs', 'Ce panel peut gérer le serveur de ce PC et vos serveurs en ligne (VPS).', `<button type="button" class="btn primary" data-act="add">${svg('plus')}Ajouter un serveur</button>`)}
    <div class="card"><table class="table"><thead><tr><th>Serveur</th><th>Adresse</th><th>Clé</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>`;
  main.querySelector('[data-act="add"]')!.addEventListener('click', () => {
    void modal({
      title: 'Ajouter un serveur',
      okLabel: 'Tester et ajouter',
      body: `<label>Nom<input name="name" placeholder="Ex. : VPS production"></label>
        <label>Adresse<input name="url" class="mono" required placeholder="https://compta.cabinet-exemple.be ou http://192.168.1.20:3000"></label>
        <label>Clé d'administration<input type="password" name="token" required placeholder="ludra_…" autocomplete="off"></label>
        <p class="small warn-text" id="clear-warning" hidden>Attention : une adresse http:// d'une autre machine ferait passer la clé en clair sur le réseau ; elle ne sera pas envoyée. Utilisez https://.</p>`,
      async onOk(form) {
        const r = await bridge.add({ name: field(form, 'name'), url: field(form, 'url'), token: field(form, 'token') });
        // Throwing keeps the dialog open with the text in its error line, so the entries are not
        // lost.
        if (!r.ok) throw new Error(r.error);
        // Selecting the new id before go matters, since go draws from state.current. The refresh
        // that follows gets the first status of the new server.
        await loadServers(String(r.data?.id ?? ''));
        toast('Serveur ajouté.');
        go('overview');
        await refresh(true);
      },
    });
    // modal puts the dialog in the document before it returns its promise, so the field can be
    // found here without waiting for the dialog to close.
    const url = document.querySelector<HTMLInputElement>('.dialog input[name="url"]');
    url?.addEventListener('input', () => {
      document.getElementById('clear-warning')!.hidden = !LAN_HTTP.test(url.value.trim());
    });
  });
  for (const b of main.querySelectorAll<HTMLElement>('[data-manage]')) {
    b.addEventListener('click', () => {
      state.current = state.servers.find((s) => s.id === b.dataset.manage) ?? state.current;
      state.status = null;
      state.lastError = null;
      state.online = false;
      // Neither go nor refresh rebuilds the server picker, so it is redrawn here to show the new
      // selection.
      renderPick();
      go('overview');
      void refresh(true);
    });
  }
  for (const b of main.querySelectorAll<HTMLElement>('[data-remove]')) {
    b.addEventListener('click', async () => {
      if (!(await confirmBox('Retirer ce serveur du panel ?', 'Le serveur lui-même n\'est pas modifié.', 'Retirer'))) return;
      await bridge.remove(b.dataset.remove!);
      // Called without an id: the current server is kept if it is still listed, otherwise the
      // first one takes its place.
      await loadServers();
      render();
    });
  }
}

export async function startFrame(): Promise<void> {
  // The listener sits on the container because renderNav replaces the buttons inside it; listeners
  // on the rows would be lost at each refresh. closest makes a click on the icon or label count
  // for its row.
  document.getElementById('nav')!.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-page], [data-act="open-app"]');
    if (!row) return;
    if (row.dataset.act === 'open-app') void bridge.openApp();
    else go(row.dataset.page!);
  });
  await loadServers();
  // Decided after the list is loaded and before the first refresh, so that the navigation marks
  // the server list as active from the start.
  if (!state.current) state.page = 'servers';
  await refresh(true);
  // A tick is skipped while a dialog is open, so the page beneath is not redrawn under it; polling
  // resumes with the first tick after it closes.
  setInterval(() => {
    if (!dialogOpen()) void refresh(false);
  }, 5000);
}
