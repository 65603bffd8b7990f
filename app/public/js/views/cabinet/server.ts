// The server screen: the practice server's identity and addresses, how to connect another
// workstation, the practice name, the backup link, the connected windows and, in the desktop
// client, the way back to the choice of server.
import { api, avatar, can, fmtDateTime, formData, html, mount, state, toast, toastError, type View, type ViewContext } from '../../core.js';
import { desktop } from '../../frame/desktop.js';
import { icon } from '../../icons.js';
import { pageHead } from './head.js';

/**
 * What `/server-info` answers. `uptime_s` is in seconds, and `port` is combined with each address
 * to make the ones displayed.
 */
interface ServerInfo {
  hostname: string;
  addresses: string[];
  port: number;
  data_dir: string;
  node: string;
  uptime_s: number;
}

/** "en service depuis {h} h {m} min" from whole seconds. */
export function uptimeText(seconds: number): string {
  // Negative and unreadable values count as 0 and fractions are dropped. 3725.9 becomes 3725,
  // which gives 1 h and, from the remaining 125 seconds, 2 min. Hours don't roll over into days:
  // 90000 gives 25 h 0 min.
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `en service depuis ${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/**
 * `render` combines two server answers with the shared presence and dossier lists, and redraws the
 * whole screen. The listeners are attached once to `main`, outside `render`, so redraws neither
 * lose nor duplicate them.
 */
export const serverView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  let alive = true;
  const render = async (): Promise<void> => {
    // Both answers are needed before anything is drawn; if either request fails, the page keeps
    // what it showed before.
    const info = await api<ServerInfo>('GET', '/server-info');
    const cabinet = await api<{ name: string; version: string }>('GET', '/cabinet');
    // Checked after the second request, so closing the screen during either one prevents the
    // drawing.
    if (!alive) return;
    const bridge = desktop();
    // Decides whether the connection settings button appears and whether this workstation is
    // called a client or a browser.
    const inDesktop = !!bridge?.isDesktop;
    // This one permission governs both the backup link and the form for the practice name; other
    // users see the name as plain text.
    const admin = can('manage_users');
    const addresses = (info.addresses ?? []).map((a) => `http://${a}:${info.port}`);
    const actions = html`${admin ? html`<a class="btn" href="api/backup" data-act="backup">${icon('download', 15)}<span>Sauvegarde</span></a>` : ''}${
      inDesktop ? html`<button type="button" class="btn" data-act="reconfigure">${icon('settings', 15)}<span>Paramètres de connexion</span></button>` : ''
    }`;
    // The tile's count and the table of windows both come from `state.presence`, so they agree
    // within one drawing. The row whose `client_id` equals this window's own gets the "ce poste"
    // badge.
    mount(
      main,
      html`${pageHead('Cabinet', 'Serveur et postes', 'Toutes les données sont centralisées sur le serveur : chaque poste voit les mêmes informations, en temps réel.', actions)}
<div class="tiles">
  <div class="tile accent" data-tile="windows"><div class="tile-label">${icon('activity', 14)}<span>Postes connectés</span></div><div class="tile-value">${String(state.presence.length)}</div><div class="tile-sub">en ce moment</div></div>
  <div class="tile" data-tile="server"><div class="tile-label">${icon('server', 14)}<span>Serveur</span></div><div class="tile-value smaller">${info.hostname}</div><div class="tile-sub">${uptimeText(info.uptime_s)}</div></div>
  <div class="tile" data-tile="here"><div class="tile-label">${icon('globe', 14)}<span>Ce poste</span></div><div class="tile-value smaller">${inDesktop ? 'Poste client' : 'Navigateur'}</div><div class="tile-sub">Ludra Revuzi ${cabinet.version}</div></div>
</div>
<div class="card connect-card"><h2>Connecter un autre poste</h2><p>Installez Ludra Revuzi sur le poste et choisissez <b>« Se connecter au serveur du cabinet »</b> : le serveur est détecté automatiquement. Adresse manuelle si besoin :</p>
${addresses.length ? addresses.map((a) => html`<div class="server-address mono">${a}</div>`) : html`<p class="bad-text">Aucune adresse réseau détectée.</p>`}
<p class="muted small">Si un poste ne trouve pas le serveur, autorisez Ludra Revuzi dans le pare-feu Windows du serveur (réseaux privés).</p></div>
<div class="card cabinet-card"><h2>Cabinet</h2>${
        admin
          ? html`<form class="inline-form" data-form="cabinet"><label><span>Nom affiché sur l'écran de connexion</span><input name="name" value="${cabinet.name}"></label><button type="submit" class="btn primary">Enregistrer</button></form>`
          : html`<p><b>${cabinet.name}</b></p>`
      }
<table class="table"><tbody><tr><td>Dossier des données</td><td class="mono small">${info.data_dir}</td></tr><tr><td>Moteur</td><td class="mono small">Node.js ${info.node}</td></tr></tbody></table></div>
<div class="card windows-card"><h2>Postes connectés</h2><table class="table"><thead><tr><th>Collaborateur</th><th>Adresse du poste</th><th>Dossier</th><th>Écran</th><th>Connecté depuis</th></tr></thead><tbody>${state.presence.map((p) => {
        const dossier = state.dossiers.find((d) => d.id === p.dossier_id);
        return html`<tr data-client="${p.client_id}"><td>${avatar(p, 'sm online')} <span>${p.full_name}</span>${p.client_id === state.clientId ? html` <span class="badge accent">ce poste</span>` : ''}</td><td class="mono">${p.ip ?? ''}</td><td>${dossier ? dossier.name : '—'}</td><td class="muted small">${p.view ?? ''}</td><td>${fmtDateTime(p.since)}</td></tr>`;
      })}</tbody></table></div>`,
    );
  };

  main.addEventListener('submit', async (ev) => {
    const form = ev.target as HTMLFormElement;
    if (form.dataset.form !== 'cabinet') return;
    // Stops the browser from submitting the form itself, which would reload the page; the name
    // goes out through `api` instead.
    ev.preventDefault();
    try {
      // The name is trimmed before it is sent. The screen isn't redrawn here, so the field keeps
      // the text as typed until the next `render`.
      await api('PUT', '/cabinet', { name: String(formData(form).name ?? '').trim() });
      toast('Nom du cabinet enregistré.');
    } catch (e) {
      toastError(e);
    }
  });
  main.addEventListener('click', (ev) => {
    if (!(ev.target as HTMLElement).closest('[data-act="reconfigure"]')) return;
    const bridge = desktop();
    try {
      // The bridge call may return a value or a promise, or throw at once. `Promise.resolve` with
      // its `catch` absorbs a later rejection, and the surrounding `try` an immediate throw. In a
      // browser the optional calls simply give undefined.
      void Promise.resolve(bridge?.reconfigure?.()).catch(() => undefined);
    } catch {
      // the workstation keeps its server
    }
  });

  // The first load lets its error through to the caller; the refresh and presence handlers below
  // ignore theirs, so a brief failure leaves the last drawing in place.
  await render();
  return {
    refresh: () => render().catch(() => undefined),
    onPresence: () => render().catch(() => undefined),
    destroy: () => {
      alive = false;
    },
  };
};
