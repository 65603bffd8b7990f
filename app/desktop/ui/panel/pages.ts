// The eight server pages of the panel, drawn by the frame's router when the server is online.
import { api, bridge, head, PAGES, refresh, render, state } from './frame.js';
import { avatar, bytes, confirmBox, dt, dur, esc, field, modal, svg, toast } from './lib.js';

/**
 * Labels for the role codes; the users page falls back to the code itself for one not listed here.
 */
const ROLE: Readonly<Record<string, string>> = Object.freeze({ admin: 'Administrateur', revuzible: 'Revuzible', assistant: 'Assistant(e)', lecture: 'Lecture seule' });

/**
 * key serves as the option value and, with its first letter raised, as the label. In each entry
 * secure is true with port 465 and false with 587, matching the explanation beside the form's
 * checkbox, so change the two together.
 */
export const SMTP_PRESETS = Object.freeze([
  { key: 'gmail', host: 'smtp.gmail.com', port: 587, secure: false, hint: "Gmail / Google Workspace : utilisez un « mot de passe d'application » (compte Google › Sécurité)." },
  { key: 'outlook', host: 'smtp.office365.com', port: 587, secure: false, hint: "Microsoft 365 / Outlook : l'authentification SMTP doit être autorisée sur la boîte." },
  { key: 'hostinger', host: 'smtp.hostinger.com', port: 465, secure: true, hint: 'Hostinger : adresse et mot de passe de la boîte e-mail créée dans hPanel.' },
  { key: 'ovh', host: 'ssl0.ovh.net', port: 465, secure: true, hint: 'OVH : adresse et mot de passe de la boîte e-mail.' },
  { key: 'combell', host: 'smtp-auth.mailprotect.be', port: 587, secure: false, hint: 'Combell : adresse et mot de passe de la boîte e-mail.' },
]);

const fail = (err: unknown) => toast(err instanceof Error ? err.message : String(err), true);
/**
 * Binds the elements present at the time of the call, so it must run after the markup is written
 * and again after each redraw. A rejected handler ends as an error notice, which is why most
 * handlers below await api without a try of their own.
 */
const on = (root: ParentNode, selector: string, handler: (el: HTMLElement) => unknown) => {
  for (const el of root.querySelectorAll<HTMLElement>(selector)) el.addEventListener('click', () => void Promise.resolve(handler(el)).catch(fail));
};
/**
 * All three texts are inserted as markup, which lets the first overview tile carry a status dot in
 * its label. Callers escape what comes from the server.
 */
const tile = (label: string, value: string, under: string, cls = '') => `<div class="tile ${cls}"><p class="tile-label">${label}</p><p class="tile-value">${value}</p><p class="small muted">${under}</p></div>`;
/**
 * Row names are escaped but values are markup, so each caller escapes the data it puts in them.
 */
const kv = (rows: Array<[string, string]>) => `<table class="kv">${rows.map(([k, v]) => `<tr><th>${esc(k)}</th><td>${v}</td></tr>`).join('')}</table>`;
/**
 * Only the title is escaped; body and tools are markup built by the caller.
 */
const card = (title: string, body: string, tools = '') => `<section class="card"><header class="card-head"><h2>${esc(title)}</h2><div>${tools}</div></header>${body}</section>`;

// Draws entirely from the status already in state, with no call of its own. The router shows it
// only while the server is online, which is what lets it read s without a null check. Each refresh
// rebuilds it, so the handlers below work on the status of the last drawing.
PAGES.overview = (main) => {
  const s = state.status;
  const presence: any[] = s.presence ?? [];
  // Counts people rather than posts: three entries with user ids 4, 4 and 7 show 3 posts and 2
  // collaborators.
  const users = new Set(presence.map((p) => p.user_id)).size;
  // The used share is one minus the free share: 4 free of 16 gives 75. A missing or zero total
  // gives 0 instead of dividing by it.
  const memPct = s.memory?.system_total ? Math.round((1 - s.memory.system_free / s.memory.system_total) * 100) : 0;
  const backup = s.backup ?? {};
  main.innerHTML = `${head(s.cabinet_name ?? '', "Vue d'ensemble", `${s.hostname ?? ''} · ${s.platform ?? ''}`, `<button type="button" class="btn" data-act="restart">${svg('refresh')}Redémarrer</button><button type="button" class="btn danger" data-act="stop">${svg('power')}Arrêter</button>`)}
    <div class="tiles">
      ${tile('<span class="dot live"></span>État', 'En ligne', `depuis ${esc(dur(s.uptime_s))}${s.supervised ? ' · relance automatique' : ''}`, 'accent')}
      ${tile('Postes connectés', String(presence.length), `${users} collaborateur(s)`)}
      ${tile('Collaborateurs', esc(s.db?.active_users), `${esc(s.db?.users)} comptes au total`)}
      ${tile('Dossiers clients', esc(s.db?.dossiers), `${esc(Number(s.db?.entries ?? 0).toLocaleString('fr-BE'))} écritures`)}
      ${tile('Dernière sauvegarde', backup.last_at ? esc(dt(backup.last_at)) : 'jamais', backup.enabled ? `auto toutes les ${esc(backup.every_hours)} h` : 'automatique désactivée', backup.last_error ? 'down' : '')}
      ${tile('Base de données', esc(bytes(s.db?.size)), `${esc(bytes(s.disk_free))} libres sur le disque`)}
    </div>
    <div class="columns">
      ${card('Serveur', kv([
        ['Version Ludra Revuzi', esc(s.version)],
        ['Moteur', `<span class="mono">Node.js ${esc(s.node)} · PID ${esc(s.pid)}</span>`],
        ['Adresses', (s.addresses ?? []).length ? `<span class="mono">${(s.addresses as string[]).map((a) => `${esc(a)}:${esc(s.port)}`).join('<br>')}</span>` : '—'],
        ['Données', `<span class="mono small">${esc(s.data_dir)}</span>`],
        ['Mémoire', `${esc(bytes(s.memory?.rss))} utilisés par Ludra · système ${memPct} %`],
        ['Processeurs', `${esc(s.cpus)} cœur(s)`],
      ]))}
      ${card('En direct', presence.length ? presence.slice(0, 8).map((p) => `<div class="live-row">${avatar(p.user_id, p.full_name)}<div><b>${esc(p.full_name)}</b><br><span class="mono small">${esc(p.ip)}</span></div><span class="small muted">${esc(p.view)}</span></div>`).join('') : '<p class="muted">Aucun poste connecté.</p>', '<button type="button" class="btn small" data-act="posts">Voir les postes</button>')}
    </div>`;
  on(main, '[data-act="posts"]', () => {
    state.page = 'posts';
    render(true);
  });
  on(main, '[data-act="restart"]', async () => {
    // Without supervision nothing brings the server back by itself, so the confirmation says so.
    // confirmBox inserts its text as markup, which the line break and bold here depend on.
    const warn = s.supervised ? '' : "<br><b>Attention :</b> ce serveur n'a pas de relance automatique, il faudra le redémarrer manuellement.";
    if (!(await confirmBox('Redémarrer le serveur ?', `Les postes connectés seront brièvement déconnectés puis reconnectés automatiquement.${warn}`, 'Redémarrer'))) return;
    await api('POST', '/restart');
    toast('Redémarrage en cours…');
    // The server needs a moment to go down and come back; asking at once could still reach the old
    // process. If it is not back after 4 seconds the offline page appears, and the frame's
    // 5-second refresh picks it up later.
    setTimeout(() => void refresh(true), 4000);
  });
  on(main, '[data-act="stop"]', async () => {
    if (!(await confirmBox('Arrêter le serveur ?', 'Plus aucun poste ne pourra travailler tant que le serveur ne sera pas redémarré.', 'Arrêter le serveur'))) return;
    await api('POST', '/stop');
    toast('Serveur arrêté.');
    // Waits for the server to close, so that the refresh finds it gone and draws the offline page.
    setTimeout(() => void refresh(true), 1500);
  });
};

// Redrawn by each refresh while it is the current page, so rows and handlers are always made from
// the same list.
PAGES.posts = (main) => {
  const presence: any[] = state.status.presence ?? [];
  const rows = presence.length
    ? presence.map((p, i) => `<tr><td>${avatar(p.user_id, p.full_name)} ${esc(p.full_name)}</td><td class="mono">${esc(p.ip)}</td><td>${p.dossier_id ? '#' + esc(p.dossier_id) : '—'}</td><td class="small muted">${esc(p.view)}</td><td>${esc(dt(p.since))}</td><td><button type="button" class="btn small" data-kick="${i}">Déconnecter</button></td></tr>`).join('')
    : '<tr><td colspan="6" class="muted">Aucun poste connecté.</td></tr>';
  main.innerHTML = `${head('Serveur', 'Postes connectés', 'Les postes reliés en ce moment à ce serveur, mis à jour toutes les 5 secondes.', '<button type="button" class="btn" data-act="announce">Envoyer un message à tous</button><button type="button" class="btn danger" data-act="all">Déconnecter tout le monde</button>')}
    <div class="card"><table class="table"><thead><tr><th>Collaborateur</th><th>Adresse du poste</th><th>Dossier ouvert</th><th>Écran</th><th>Connecté depuis</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>`;
  on(main, '[data-kick]', (b) => {
    // The button carries the row's index into the list captured by this drawing, not into
    // state.status, which a later refresh replaces. The index therefore still points at the post
    // the user saw, even if others have left since.
    const entry = presence[Number(b.dataset.kick)];
    return modal({
      title: 'Déconnecter ce poste', danger: true, okLabel: 'Déconnecter',
      body: `<label>Message affiché au collaborateur<input name="reason" value="${esc("Vous avez été déconnecté par l'administrateur du serveur.")}"></label>`,
      async onOk(form) {
        // The post is named by its client_id and not by its user, since one user can appear on
        // several posts.
        await api('POST', '/kick', { client_id: entry.client_id, reason: field(form, 'reason') });
        toast('Poste déconnecté.');
        // Not awaited, so the dialog closes at once and the row disappears when the new status
        // arrives.
        void refresh();
      },
    });
  });
  on(main, '[data-act="announce"]', () =>
    modal({
      title: 'Message à tous les postes', okLabel: 'Envoyer',
      body: '<label>Message<textarea name="message" rows="3" placeholder="Ex. : Le serveur redémarre à 12h30, pensez à enregistrer."></textarea></label>',
      async onOk(form) {
        // A failed call rejects inside onOk, so its text appears in the dialog and the typed
        // message is kept. The notice shows the count from the answer, or 0 if there is none.
        const r = await api('POST', '/announce', { message: field(form, 'message') });
        toast(`Message envoyé à ${r?.count ?? 0} poste(s).`);
      },
    }),
  );
  on(main, '[data-act="all"]', async () => {
    if (!(await confirmBox('Déconnecter tout le monde ?', 'Toutes les sessions seront fermées. Chacun devra se reconnecter.', 'Tout déconnecter'))) return;
    const r = await api('POST', '/sessions/logout-all');
    toast(`${r?.count ?? 0} poste(s) déconnecté(s).`);
    // Refreshes without waiting for the next tick; as this is the posts page, the table is redrawn
    // too.
    void refresh();
  });
};

// Writes the heading and a placeholder first, then fills the table when the list arrives. The
// status refresh does not redraw this page, so each change that affects the table calls again to
// load it anew.
PAGES.users = async (main) => {
  main.innerHTML = `${head('Serveur', 'Collaborateurs', 'Comptes du cabinet sur ce serveur. Vous pouvez débloquer un collaborateur ou réinitialiser un mot de passe oublié.', `<button type="button" class="btn primary" data-act="create">${svg('plus')}Créer un administrateur</button>`)}<div class="card" id="users-area">Chargement…</div>`;
  // Runs the page function directly instead of render, which rebuilds the whole page, listeners
  // included, without passing through the router.
  const again = () => void PAGES.users!(main);
  on(main, '[data-act="create"]', () =>
    modal({
      title: 'Créer un compte administrateur', okLabel: 'Créer',
      body: '<label>Nom complet<input name="full_name" required></label><label>Identifiant<input name="username" required></label><label>Mot de passe (8 car. min.)<input type="password" name="password" required></label>',
      async onOk(form) {
        // The role is fixed here; this form creates administrators and nothing else. A refusal by
        // the server shows in the dialog and leaves the fields filled.
        await api('POST', '/users', { full_name: field(form, 'full_name'), username: field(form, 'username'), password: field(form, 'password'), role: 'admin' });
        toast('Administrateur créé.');
        again();
      },
    }),
  );
  const area = main.querySelector<HTMLElement>('#users-area')!;
  let users: any[];
  try {
    users = await api('GET', '/users');
  } catch (err) {
    // Caught here so that the heading and the create button stay usable. After a 401 api has
    // already drawn the key form, and this text then goes to an element no longer in the page.
    area.textContent = err instanceof Error ? err.message : String(err);
    return;
  }
  area.innerHTML = `<table class="table"><thead><tr><th>Collaborateur</th><th>Rôle</th><th>Statut</th><th>Dernière connexion</th><th>Actions</th></tr></thead><tbody>${users
    .map(
      (u, i) => `<tr><td>${avatar(u.id, u.full_name)} ${esc(u.full_name)}<br><span class="small muted">@${esc(u.username)}${u.job_title ? ' · ' + esc(u.job_title) : ''}</span></td>
      <td>${esc(ROLE[u.role] ?? u.role)}</td>
      <td>${u.active ? '<span class="badge good">Actif</span>' : '<span class="badge">Désactivé</span>'}${u.sessions > 0 ? ` <span class="badge accent">${esc(u.sessions)} session(s)</span>` : ''}${u.totp_enabled ? ' <span class="badge good">2FA</span>' : ''}</td>
      <td>${esc(dt(u.last_login_at))}</td>
      <td class="row-actions">${u.totp_enabled ? `<button type="button" class="btn small" data-reset="${i}" title="Téléphone perdu : le collaborateur reconfigurera sa double authentification">Réinitialiser 2FA</button>` : ''}<button type="button" class="btn small" data-password="${i}">Nouveau mot de passe</button><button type="button" class="btn small" data-active="${i}">${u.active ? 'Désactiver' : 'Réactiver'}</button></td></tr>`,
    )
    .join('')}</tbody></table>`;
  // The button is drawn only for users with two-factor sign-in on. As on the posts page, its value
  // is an index into the list loaded with this table.
  on(area, '[data-reset]', async (b) => {
    await api('POST', `/users/${users[Number(b.dataset.reset)].id}/2fa-reset`);
    toast('Double authentification réinitialisée.');
    again();
  });
  on(area, '[data-active]', async (b) => {
    const u = users[Number(b.dataset.active)];
    // Sends the opposite of the value the table was drawn from, so the table must be loaded again
    // before the same button can switch back.
    await api('PUT', `/users/${u.id}`, { active: !u.active });
    again();
  });
  on(area, '[data-password]', (b) =>
    modal({
      title: 'Nouveau mot de passe', okLabel: 'Enregistrer',
      body: '<label>Mot de passe (8 caractères minimum)<input type="password" name="password" required></label><p class="small muted">Ses sessions ouvertes seront fermées.</p>',
      async onOk(form) {
        // The required attribute checks only that something was typed; a password the server
        // refuses comes back as the dialog's error text.
        await api('POST', `/users/${users[Number(b.dataset.password)].id}/password`, { password: field(form, 'password') });
        toast('Mot de passe modifié.');
      },
    }),
  );
};

function logLine(line: string): string {
  // Splits a line into time, level and message. The message part accepts line breaks, so an entry
  // of several lines stays whole. Anything of another shape is shown as it is, escaped.
  const m = /^(\S+) \[(info|warn|error)\] ([\s\S]*)$/.exec(line);
  if (!m) return `<div>${esc(line)}</div>`;
  const when = new Date(m[1]!);
  // A first word that is no date is printed unchanged instead of "Invalid Date".
  const time = Number.isNaN(when.getTime()) ? m[1]! : when.toLocaleString('fr-BE', { dateStyle: 'short', timeStyle: 'medium' });
  // The level can go into the class name unescaped because the pattern admits just info, warn and
  // error.
  return `<div class="log-${m[2]}"><span class="muted">${esc(time)}</span> ${esc(m[3])}</div>`;
}

PAGES.logs = (main) => {
  main.innerHTML = `${head('Serveur', 'Journal', "Événements techniques du serveur et actions d'administration.", '<button type="button" class="btn" data-act="reload">Actualiser</button>')}
    <div class="columns">${card('Journal technique', '<div class="log-area mono" id="log-area">Chargement…</div>')}${card('Activité récente', '<div class="audit-area" id="audit-area"></div>')}</div>`;
  const logArea = main.querySelector<HTMLElement>('#log-area')!;
  const auditArea = main.querySelector<HTMLElement>('#audit-area')!;
  // first decides where an error goes. At the first load there is nothing to lose, so it replaces
  // the placeholder; on a reload it becomes a notice and the lines already shown stay.
  const load = async (first: boolean) => {
    try {
      // Both requests run together and must both succeed before anything is drawn, so one failure
      // leaves both areas as they were.
      const [logs, audit] = await Promise.all([api('GET', '/logs?n=500'), api('GET', '/audit')]);
      const lines: string[] = logs?.lines ?? [];
      logArea.innerHTML = lines.length ? lines.map(logLine).join('') : 'Journal vide.';
      // Must follow the new content, since scrollHeight depends on it; it brings the end of the
      // journal into view.
      logArea.scrollTop = logArea.scrollHeight;
      auditArea.innerHTML = `<table class="table">${(audit as any[])
        .map((a) => `<tr><td class="small nowrap">${esc(dt(a.at))}</td><td><b>${esc(a.full_name || 'Serveur')}</b> ${esc(a.details || a.action)}${a.dossier_code ? ` <span class="badge">${esc(a.dossier_code)}</span>` : ''}</td></tr>`)
        .join('')}</table>`;
    } catch (err) {
      if (first) logArea.textContent = err instanceof Error ? err.message : String(err);
      else fail(err);
    }
  };
  // load catches its own errors, so the general handler in on has nothing left to report.
  on(main, '[data-act="reload"]', () => load(false));
  void load(true);
};

// The heading with its "now" button is written once, while load rewrites only the area below.
// Everything inside that area is therefore bound again in load, and the "now" button once at the
// end.
PAGES.backups = async (main) => {
  main.innerHTML = `${head('Serveur', 'Sauvegardes', 'Copies complètes de la base du cabinet. Gardez aussi une copie hors du serveur (clé USB, cloud).', `<button type="button" class="btn primary" data-act="now">${svg('save')}Sauvegarder maintenant</button>`)}<div id="backups-area">Chargement…</div>`;
  const area = main.querySelector<HTMLElement>('#backups-area')!;
  const load = async () => {
    let data: any;
    try {
      data = await api('GET', '/backups');
    } catch (err) {
      area.textContent = err instanceof Error ? err.message : String(err);
      return;
    }
    const config = data.config ?? {};
    const list: any[] = data.list ?? [];
    // Sizes are converted before adding, as a size given as text would otherwise be joined on
    // instead of summed. One that is missing or no number counts as 0.
    const total = list.reduce((sum, f) => sum + (Number(f.size) || 0), 0);
    area.innerHTML = `<div class="columns">
      ${card('Sauvegarde automatique', `<form id="backup-form" class="stack">
          <label>Toutes les (heures)<input type="number" name="every_hours" min="1" max="168" value="${esc(config.every_hours)}"></label>
          <label>Conserver (sauvegardes auto)<input type="number" name="keep" min="1" max="365" value="${esc(config.keep)}"></label>
          <label>Dossier des sauvegardes (sur le serveur)<input name="dir" class="mono" value="${esc(config.dir)}"></label>
          ${config.last_error ? `<p class="error-text">Dernière erreur : ${esc(config.last_error)}</p>` : ''}
          <button type="submit" class="btn primary">Enregistrer</button></form>`, `<label class="switch"><input type="checkbox" data-act="toggle"${config.enabled ? ' checked' : ''}><span></span></label>`)}
      ${card('Résumé', kv([['Dernière sauvegarde', esc(dt(config.last_at))], ['Nombre de sauvegardes', String(list.length)], ['Espace utilisé', esc(bytes(total))]]))}
    </div>
    <div class="card"><table class="table"><thead><tr><th>Sauvegarde</th><th>Type</th><th>Date</th><th>Taille</th><th>Actions</th></tr></thead><tbody>${
      list.length
        ? list.map((f, i) => `<tr><td class="mono">${esc(f.file)}</td><td><span class="badge${f.kind === 'manuelle' ? ' accent' : ''}">${esc(f.kind)}</span></td><td>${esc(dt(f.created_at))}</td><td>${esc(bytes(f.size))}</td><td class="row-actions"><button type="button" class="btn small" data-download="${i}">Télécharger</button><button type="button" class="btn small" data-restore="${i}">Restaurer</button><button type="button" class="btn small danger" data-delete="${i}">✕</button></td></tr>`).join('')
        : '<tr><td colspan="5" class="muted">Aucune sauvegarde pour l\'instant.</td></tr>'
    }</tbody></table></div>`;
    // Sends the opposite of the stored setting, then reloads so that config holds the new value
    // for the next click. fail handles a refused change; load shows its own errors.
    area.querySelector<HTMLInputElement>('[data-act="toggle"]')!.addEventListener('change', () => void api('PUT', '/backups/config', { enabled: !config.enabled }).then(load, fail));
    area.querySelector<HTMLFormElement>('#backup-form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      const form = e.target as HTMLFormElement;
      // Enforces the limits written in the markup, 1 to 168 hours and 1 to 365 copies, before
      // anything is sent.
      if (!form.checkValidity()) {
        form.reportValidity();
        return;
      }
      // The enabled flag is left out because the switch above sends it separately. Values go out
      // as the trimmed text of the fields.
      void api('PUT', '/backups/config', { every_hours: field(form, 'every_hours'), keep: field(form, 'keep'), dir: field(form, 'dir') }).then(() => {
        toast('Réglages enregistrés.');
        return load();
      }, fail);
    });
    on(area, '[data-download]', async (b) => {
      // The server id is read at the click, while the file name comes from the list drawn with the
      // button.
      const r = await bridge.downloadBackup(state.current!.id, list[Number(b.dataset.download)].file);
      if (r.ok) toast('Enregistrée : ' + r.path);
      else if (!r.canceled) toast(r.error ?? '', true);
    });
    on(area, '[data-delete]', async (b) => {
      const name = list[Number(b.dataset.delete)].file;
      // confirmBox takes markup, so the file name has to be escaped here.
      if (!(await confirmBox('Supprimer cette sauvegarde ?', esc(name), 'Supprimer'))) return;
      // Encoding keeps the name a single path segment, even with a slash, blank or question mark
      // in it.
      await api('DELETE', '/backups/' + encodeURIComponent(name));
      // The other buttons hold indexes into the old list, so the table is rebuilt after a removal.
      await load();
    });
    on(area, '[data-restore]', async (b) => {
      const name = list[Number(b.dataset.restore)].file;
      // Here the name sits inside markup meant for confirmBox and is escaped, whereas the request
      // below takes the raw name and encodes it for the path.
      const text = `Toutes les données du cabinet reviendront à l'état du <b>${esc(name)}</b>.<br>Une sauvegarde de l'état actuel est faite avant, par sécurité. Les postes seront déconnectés pendant le redémarrage.`;
      if (!(await confirmBox('Restaurer cette sauvegarde ?', text, 'Restaurer'))) return;
      const r = await api('POST', `/backups/${encodeURIComponent(name)}/restore`);
      // The answer tells whether the server restarts by itself. If not, the restore is only
      // scheduled, and the notice asks for a manual restart.
      toast(r?.supervised ? 'Restauration en cours, le serveur redémarre…' : 'Restauration programmée : redémarrez le serveur pour l\'appliquer.');
      // Leaves 5 seconds for the restart before asking again; a server still down then shows as
      // offline until a later refresh reaches it.
      setTimeout(() => void refresh(true), 5000);
    });
  };
  const now = main.querySelector<HTMLButtonElement>('[data-act="now"]')!;
  now.addEventListener('click', async () => {
    // Prevents a second backup from being started while one runs. The finally enables the button
    // on success and failure alike, as load does not redraw it.
    now.disabled = true;
    try {
      const r = await api('POST', '/backups');
      toast('Sauvegarde créée : ' + r.file);
      await load();
    } catch (err) {
      fail(err);
    } finally {
      now.disabled = false;
    }
  });
  await load();
};

// Drawn from the last status. The periodic refresh leaves this page alone, so a message or name
// being typed is not overwritten, but the page also keeps the values it was drawn with until
// render is called.
PAGES.maintenance = (main) => {
  const s = state.status;
  const m = s.maintenance ?? {};
  main.innerHTML = `${head('Serveur', 'Maintenance', 'Outils pour intervenir sur le serveur en toute sécurité.')}
    ${card('Mode maintenance', `<p>Seuls les administrateurs du cabinet peuvent se connecter. Les autres postes sont déconnectés avec le message ci-dessous.</p><label>Message<input name="message" id="maintenance-message" value="${esc(m.message)}"></label>`, `<label class="switch"><input type="checkbox" data-act="maintenance"${m.enabled ? ' checked' : ''}><span></span></label>`)}
    ${card('Base de données', `<p><button type="button" class="btn" data-act="check">Vérifier l'intégrité</button> <span id="check-result"></span></p><p><button type="button" class="btn" data-act="optimize">Optimiser (compacter)</button> <span class="muted" id="optimize-result">Libère l'espace inutilisé.</span></p>`)}
    ${card('Sessions', '<p>Ferme toutes les sessions ouvertes (utile après un changement de droits).</p><button type="button" class="btn danger" data-act="sessions">Fermer toutes les sessions</button>')}
    ${card('Cabinet', `<form id="cabinet-form" class="inline"><label>Nom affiché sur l'écran de connexion<input name="cabinet_name" value="${esc(s.cabinet_name)}"></label><button type="submit" class="btn primary">Enregistrer</button></form>`)}`;
  main.querySelector<HTMLInputElement>('[data-act="maintenance"]')!.addEventListener('change', async () => {
    try {
      // The switch sends the opposite of the drawn state together with the message as it now
      // stands in the field, saved or not. This is also the one place where the message is sent,
      // so editing it has no effect until the switch is used.
      await api('PUT', '/maintenance', { enabled: !m.enabled, message: main.querySelector<HTMLInputElement>('#maintenance-message')!.value.trim() });
      toast(m.enabled ? 'Maintenance désactivée.' : 'Maintenance activée.');
      // refresh brings the new status, but without animation it does not redraw this page. The
      // explicit render does, giving m its new value; without it the next click would send the
      // same state again.
      await refresh();
      render();
    } catch (err) {
      fail(err);
    }
  });
  on(main, '[data-act="check"]', async () => {
    const out = main.querySelector<HTMLElement>('#check-result')!;
    out.textContent = 'Vérification…';
    const r = await api('POST', '/database/check');
    // ok here is a field of the answer's data, not of the bridge result: a check that ran and
    // found problems is still a successful call. At most three details are shown, escaped because
    // they go in as markup.
    out.innerHTML = r.ok ? '<span class="badge good">Base saine ✓</span>' : `<span class="badge bad">${esc((r.details ?? []).slice(0, 3).join(' · '))}</span>`;
  });
  on(main, '[data-act="optimize"]', async () => {
    const out = main.querySelector<HTMLElement>('#optimize-result')!;
    out.textContent = 'Optimisation…';
    const r = await api('POST', '/database/optimize');
    // The size after the work comes from the answer itself; if it is absent, bytes shows a dash.
    out.textContent = 'Terminé — ' + bytes(r?.db?.size);
  });
  on(main, '[data-act="sessions"]', async () => {
    if (!(await confirmBox('Fermer toutes les sessions ?', 'Tous les collaborateurs devront se reconnecter.', 'Fermer'))) return;
    const r = await api('POST', '/sessions/logout-all');
    toast(`${r?.count ?? 0} poste(s) déconnecté(s).`);
  });
  main.querySelector<HTMLFormElement>('#cabinet-form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    void api('PUT', '/settings', { cabinet_name: field(e.target as HTMLFormElement, 'cabinet_name') }).then(() => {
      toast('Nom enregistré.');
      // Updates the shared status so that the overview shows the new name when it is next drawn.
      // This page is not redrawn, and the field already holds what was typed.
      void refresh();
    }, fail);
  });
};

// Combines two sources: the server's status for its addresses and, for the local server only, what
// the desktop side knows of the service on this PC.
PAGES.network = async (main) => {
  const s = state.status;
  // A failed query gives null, as for a remote server. The local card is then still drawn, with
  // the service as not installed and the firewall rule as absent.
  const local = state.current?.local ? await bridge.localService().catch(() => null) : null;
  const addresses: string[] = s.addresses ?? [];
  // The folder from the local service's configuration comes before the one in the status. With
  // neither, the text is empty.
  const dataDir = String(local?.config?.dataDir ?? s.data_dir ?? '');
  main.innerHTML = `${head('Serveur', 'Réseau et accès', 'Comment les postes et le panel atteignent ce serveur.')}
    ${card('Connecter un poste', `<p>Sur chaque PC : installez « Poste de travail » avec le setup.exe. Le serveur est trouvé automatiquement sur le réseau local. Adresse manuelle :</p>${addresses.length ? addresses.map((a) => `<p class="big-address mono">http://${esc(a)}:${esc(s.port)}</p>`).join('') : '<p class="error-text">Aucune adresse réseau.</p>'}`)}
    ${state.current?.local ? card('Ce PC', kv([
      ['Démarrage automatique', local?.installed ? `<span class="badge good">Activé</span> <span class="small muted">${esc(local.state)}</span>` : '<span class="badge warn">Non installé</span>'],
      ['Pare-feu Windows', local?.firewall ? '<span class="badge good">Autorisé (réseaux privés)</span>' : '<span class="badge warn">Règle absente</span>'],
      ['Dossier des données', `<span class="mono small">${esc(dataDir)}</span> <button type="button" class="btn small" data-act="open">Ouvrir</button>`],
    ])) : ''}
    ${card('Accès hors du cabinet (VPS)', '<p class="small">Un serveur en ligne doit être servi en <b>HTTPS</b> derrière un nom de domaine (ex. <code>compta.cabinet-exemple.be</code>). Le script <code>deploy/install-vps</code> installe Ludra Revuzi, le service systemd et le certificat automatiquement.</p><p class="small">Ensuite, ajoutez-le dans « Mes serveurs » avec son adresse et sa clé d\'administration : ce panel le gère exactement comme le serveur local.</p>')}`;
  // The button exists only in the local card. For a remote server the selector finds nothing and
  // no listener is added, so a remote path is not opened on this PC.
  on(main, '[data-act="open"]', () => bridge.openFolder(dataDir));
};

// Works like the backups page: the heading stays and load rewrites the area with its forms and
// listeners, at first and after each save.
PAGES.email = async (main) => {
  main.innerHTML = `${head('Serveur', 'E-mails (SMTP)', 'Le serveur utilise ce compte pour envoyer les e-mails du logiciel (notifications, rappels, factures).')}<div id="email-area">Chargement…</div>`;
  const area = main.querySelector<HTMLElement>('#email-area')!;
  const load = async () => {
    let c: any;
    try {
      c = await api('GET', '/smtp');
    } catch (err) {
      area.textContent = err instanceof Error ? err.message : String(err);
      return;
    }
    const presets = SMTP_PRESETS.map((p) => `<option value="${p.key}">${p.key[0]!.toUpperCase() + p.key.slice(1)}</option>`).join('');
    area.innerHTML = `<div class="columns">
      ${card("Serveur d'envoi", `<form id="smtp-form" class="stack" autocomplete="off">
        <label>Fournisseur (préremplissage)<select name="preset"><option value="">— Autre / personnalisé —</option>${presets}</select></label><p class="small muted" id="preset-hint"></p>
        <label>Serveur SMTP<input name="host" class="mono" placeholder="smtp.exemple.be" value="${esc(c.host)}"></label>
        <label>Port<input type="number" name="port" value="${esc(c.port || 587)}"></label>
        <label class="check"><input type="checkbox" name="secure"${c.secure ? ' checked' : ''}> Connexion chiffrée directe SSL/TLS (port 465). Décochez pour STARTTLS (port 587).</label>
        <label>Identifiant<input name="user" autocomplete="off" value="${esc(c.user)}"></label>
        <label>Mot de passe<input type="password" name="pass" autocomplete="new-password"${c.has_password ? ' placeholder="•••••••• (inchangé)"' : ''}></label>
        <label>Adresse d'expédition<input type="email" name="from" placeholder="compta@cabinet-exemple.be" value="${esc(c.from)}"></label>
        <label>Nom affiché<input name="from_name" placeholder="Fiduciaire Exemple" value="${esc(c.from_name)}"></label>
        <button type="submit" class="btn primary">Enregistrer</button></form>`, c.configured ? '<span class="badge good">configuré</span>' : '<span class="badge warn">non configuré</span>')}
      ${card("Tester l'envoi", `<p class="small muted">Envoie un e-mail de test pour vérifier la configuration. Le serveur doit pouvoir joindre le serveur SMTP sur Internet.</p>
        <form id="smtp-test" class="stack"><label>Destinataire<input type="email" name="to" required placeholder="vous@cabinet-exemple.be"></label>
        <p><button type="submit" class="btn"${c.configured ? '' : ' disabled'}>Envoyer un e-mail de test</button> <span id="test-result"></span></p></form>`)}
    </div>`;
    const form = area.querySelector<HTMLFormElement>('#smtp-form')!;
    // The chosen provider only fills in other fields and is not part of what is saved, so after a
    // reload the select is back on its first entry.
    (form.elements.namedItem('preset') as HTMLSelectElement).addEventListener('change', (e) => {
      const preset = SMTP_PRESETS.find((p) => p.key === (e.target as HTMLSelectElement).value);
      // The custom entry matches no preset, which leaves the fields and the hint as they are.
      if (!preset) return;
      (form.elements.namedItem('host') as HTMLInputElement).value = preset.host;
      (form.elements.namedItem('port') as HTMLInputElement).value = String(preset.port);
      (form.elements.namedItem('secure') as HTMLInputElement).checked = preset.secure;
      area.querySelector<HTMLElement>('#preset-hint')!.textContent = preset.hint;
    });
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const body: Record<string, unknown> = {
        host: field(form, 'host'), port: Number(field(form, 'port')), secure: (form.elements.namedItem('secure') as HTMLInputElement).checked,
        user: field(form, 'user'), from: field(form, 'from'), from_name: field(form, 'from_name'),
      };
      // Read directly because field would trim it, and blanks at either end can belong to a
      // password.
      const pass = (form.elements.namedItem('pass') as HTMLInputElement).value;
      // The stored password is not shown, just hinted at by the placeholder. Leaving pass out when
      // nothing was typed keeps an empty password from being sent with an unrelated change.
      if (pass) body.pass = pass;
      void api('PUT', '/smtp', body).then(() => {
        toast('Réglages SMTP enregistrés.');
        // Reloading empties the password field and renews the badge and the test button, both of
        // which depend on configured.
        return load();
      }, fail);
    });
    area.querySelector<HTMLFormElement>('#smtp-test')!.addEventListener('submit', async (e) => {
      e.preventDefault();
      const out = area.querySelector<HTMLElement>('#test-result')!;
      out.textContent = 'Envoi…';
      try {
        // The request carries just the recipient, so edits in the form above that have not been
        // saved are not part of the test.
        await api('POST', '/smtp/test', { to: field(e.target as HTMLFormElement, 'to') });
        out.innerHTML = '<span class="badge good">E-mail envoyé ✓</span>';
      } catch (err) {
        // Shown next to the button instead of as a notice, so a long server message stays
        // readable. It is escaped because it goes in as markup.
        out.innerHTML = `<span class="error-text">${esc(err instanceof Error ? err.message : String(err))}</span>`;
      }
    });
  };
  await load();
};
