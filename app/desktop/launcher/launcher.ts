// The launcher page: the splash while the workstation boots, and the connect view where the user
// picks a practice server found on the network or types its address.
import { html, mount, type Raw } from '../../public/js/core/template.js';
import { LOGO } from '../../public/js/icons.js';
import { normaliseAddress } from '../address.js';

/**
 * The url also serves as a row's identity: drawList compares it with the current selection to mark
 * a row, so two entries with the same url are highlighted together.
 */
interface FoundServer {
  name: string;
  host: string;
  url: string;
  version: string;
}

interface LauncherBridge {
  launcher: {
    discover(): Promise<FoundServer[]>;
    ping(url: string): Promise<{ ok: boolean; error?: string }>;
    defaults(): Promise<{ version?: string }>;
    choose(choice: { serverUrl: string }): Promise<boolean>;
    quit(): void;
    minimize(): void;
  };
}

const bridge = (globalThis as unknown as { ludra: LauncherBridge }).ludra.launcher;
/**
 * The page must already hold this element when the script runs, since both views are mounted
 * inside it.
 */
const root = document.getElementById('launcher')!;
const query = new URLSearchParams(location.search);
/**
 * Any other value, or none, falls back to the connect view.
 */
const view = query.get('view') === 'splash' ? 'splash' : 'connect';
let data: { url?: string; error?: string } = {};
try {
  // A missing parameter parses as an empty object, and malformed JSON throws and leaves the
  // default. The next check drops null and plain values such as 5, so later reads of data.url and
  // data.error cannot throw.
  const parsed: unknown = JSON.parse(query.get('data') ?? '{}');
  if (parsed && typeof parsed === 'object') data = parsed as typeof data;
} catch {
  // no data
}

const wordmark = (): Raw => html`<span class="wordmark">ludra<b>.</b></span>`;

function brandColumn(version: string): Raw {
  return html`<aside class="brand">
    <div>${LOGO} ${wordmark()}</div>
    <h1>La revuzibilité<br>de votre cabinet,<br><em>en temps réel.</em></h1>
    <p>Tous vos collaborateurs, tous vos dossiers, une seule source de vérité.</p>
    <div class="foot"><span>Conçu en Belgique · Prêt pour le monde</span><span class="version">${version ? `Version ${version}` : ''}</span></div>
  </aside>`;
}

function showSplash() {
  mount(root, html`<section class="splash">${LOGO}${wordmark()}<p>Connexion au serveur du cabinet…</p><div class="progress"><span></span></div></section>`);
}

function showConnect(version: string) {
  // The shared state of this view: a click on a row, typing and a lone scan result all write it.
  // The type is checked because data is parsed JSON whose shape is only asserted.
  let selected = typeof data.url === 'string' ? data.url : '';
  let servers: FoundServer[] = [];
  mount(
    root,
    html`${brandColumn(version)}
    <section class="pane">
      <p class="eyebrow">Connexion</p>
      <h2>Serveur du cabinet</h2>
      <p class="intro">Ludra Revuzi recherche le serveur de votre cabinet sur le réseau. Pour un serveur en ligne, saisissez son adresse.</p>
      ${data.error ? html`<div class="error-box" role="alert">${data.error}</div>` : ''}
      <ul class="servers" id="servers"><li class="empty">Recherche en cours…</li></ul>
      <label for="address">Adresse du serveur</label>
      <input id="address" name="address" autocomplete="off" spellcheck="false" placeholder="192.168.1.20:3000 ou https://cabinet.exemple.be" value="${selected}">
      <div class="message" id="message" role="status"></div>
      <p class="hint">Pas encore de serveur ? Installez « Serveur » avec le setup.exe sur le PC du cabinet.</p>
      <div class="actions"><button type="button" id="scan">Rechercher</button><button type="button" class="primary" id="connect">Se connecter</button></div>
    </section>`,
  );
  // These lookups work only after the mount above, which creates the elements.
  const list = document.getElementById('servers')!;
  const field = document.getElementById('address') as HTMLInputElement;
  const message = document.getElementById('message')!;
  const connectButton = document.getElementById('connect') as HTMLButtonElement;

  // Redraws the whole list from servers and selected. Each row carries its array position in
  // data-index, which the click handler reads back, so servers must not change without a redraw.
  const drawList = () => {
    if (!servers.length) {
      mount(list, html`<li class="empty">Aucun serveur trouvé sur ce réseau. Vérifiez que le PC serveur est allumé, ou saisissez l'adresse ci-dessous.</li>`);
      return;
    }
    mount(
      list,
      servers.map(
        (s, i) => html`<li data-index="${i}" class="${s.url === selected ? 'selected' : ''}"><b>${s.name}</b><small>${s.host} · ${s.url} · v${s.version}</small></li>`,
      ),
    );
  };
  const pick = (server: FoundServer) => {
    selected = server.url;
    field.value = server.url;
    drawList();
  };
  // A failed discovery ends like an empty one: the list shows the "none found" row and the address
  // field stays usable.
  async function scan() {
    mount(list, html`<li class="empty">Recherche en cours…</li>`);
    try {
      const found = await bridge.discover();
      servers = Array.isArray(found) ? found : [];
    } catch {
      servers = [];
    }
    drawList();
    // A lone server is picked only while nothing is selected. Typing updates selected too, so an
    // address entered during the search is not overwritten by its result.
    if (servers.length === 1 && !selected) pick(servers[0]!);
  }
  // The listener sits on the list because drawList replaces the rows. The placeholder rows have no
  // data-index, so a click on them does nothing.
  list.addEventListener('click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('li[data-index]');
    const server = item ? servers[Number(item.dataset.index)] : undefined;
    if (server) pick(server);
  });
  // Typed text becomes the selection, and the highlight goes at once without a redraw. A later
  // drawList marks a row again only if its url equals the text exactly.
  field.addEventListener('input', () => {
    selected = field.value.trim();
    for (const li of list.querySelectorAll('li.selected')) li.classList.remove('selected');
  });
  document.getElementById('scan')!.addEventListener('click', () => void scan());
  connectButton.addEventListener('click', async () => {
    const typed = (field.value || selected).trim();
    if (!typed) {
      message.textContent = 'Choisissez un serveur ou saisissez son adresse.';
      return;
    }
    const address = normaliseAddress(typed);
    if (!address) {
      message.textContent = `Adresse invalide : ${typed}`;
      return;
    }
    message.textContent = '';
    // Stays disabled while the ping runs, so a second click cannot start another. Only a failure
    // enables it again.
    connectButton.disabled = true;
    let result: { ok: boolean; error?: string };
    try {
      result = await bridge.ping(address);
    } catch (err) {
      // A rejected call takes the same shape as a refused ping, so one branch below reports both.
      result = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!result.ok) {
      connectButton.disabled = false;
      message.textContent = `Connexion impossible à ${address} : ${result.error ?? ''}`;
      return;
    }
    // Passes on the normalised address that was just pinged, not the raw text.
    await bridge.choose({ serverUrl: address });
  });
  void scan();
}

document.querySelector('[data-act="minimize"]')!.addEventListener('click', () => bridge.minimize());
document.querySelector('[data-act="quit"]')!.addEventListener('click', () => bridge.quit());

/**
 * Waits for the defaults before drawing either view. If they fail, version stays empty and the
 * page still opens.
 */
async function start() {
  let version = '';
  try {
    version = String((await bridge.defaults()).version ?? '');
  } catch {
    // the foot stays without its version
  }
  if (view === 'splash') showSplash();
  else showConnect(version);
}

void start();
