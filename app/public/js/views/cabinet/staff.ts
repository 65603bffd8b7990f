// The staff screen: one card per account with presence, role and two-factor state, the
// practice-wide two-factor requirement, and the staff form with the reset of a lost device.
import { api, avatar, formData, html, modal, mount, roleLabel, state, timeAgo, toast, toastError, type DossierSummary, type View, type ViewContext } from '../../core.js';
import { icon } from '../../icons.js';
import { pageHead } from './head.js';

export interface UserRecord {
  id: number;
  username: string;
  full_name: string;
  email: string | null;
  role: string;
  active: number | boolean;
  job_title: string | null;
  last_login_at: string | null;
  totp_enabled: number | boolean;
  dossier_ids: number[];
}

const ROLES = ['admin', 'revuzible', 'assistant', 'lecture'] as const;

const ROLE_TEXT: readonly (readonly [string, string])[] = Object.freeze([
  ['Administrateur', "Tout, y compris collaborateurs, sauvegardes, réouverture d'exercice."],
  ['Revuzible', 'Saisie, validation, TVA, clôture, création de dossiers, panel de gestion.'],
  ['Assistant(e)', 'Saisie en brouillon uniquement ; un revuzible valide.'],
  ['Lecture seule', 'Consultation des dossiers attribués.'],
]);

/** The body the staff form sends: the password only when one was typed. */
export function staffBody(values: Record<string, unknown>, dossierIds: number[], editing: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    full_name: String(values.full_name ?? '').trim(),
    job_title: String(values.job_title ?? '').trim(),
    email: String(values.email ?? '').trim(),
    role: values.role,
    dossier_ids: dossierIds,
  };
  const password = String(values.password ?? '');
  if (password.trim()) body.password = password;
  if (editing) body.active = !!values.active;
  else body.username = String(values.username ?? '').trim();
  return body;
}

function online(userId: number): boolean {
  return state.presence.some((p) => p.user_id === userId);
}

function userCard(u: UserRecord, dossiers: readonly DossierSummary[]) {
  const managed = dossiers.filter((d) => d.manager_id === u.id).length;
  const seen = online(u.id) ? 'en ligne' : u.last_login_at ? `vu ${timeAgo(u.last_login_at)}` : 'jamais connecté';
  return html`<div class="card clickable staff-card ${u.active ? '' : 'dim'}" data-user="${u.id}">
  <div class="staff-head">${avatar(u, online(u.id) ? 'lg online' : 'lg')}<div class="staff-title"><b class="staff-name">${u.full_name}</b><span class="muted small">${u.job_title || roleLabel(u.role)} · @${u.username}</span></div></div>
  <div class="badges staff-badges"><span class="badge ${u.role === 'admin' ? 'accent' : 'plain'}">${roleLabel(u.role)}</span>${u.active ? '' : html`<span class="badge bad">désactivé</span>`}${
    u.totp_enabled ? html`<span class="badge good" title="Double authentification active">2FA</span>` : ''
  }<span class="staff-seen muted small">${seen}</span></div>
  <div class="staff-figures"><div><span class="muted small">Dossiers</span><b>${u.role === 'admin' ? 'Tous' : String(u.dossier_ids?.length ?? 0)}</b></div><div><span class="muted small">Responsable</span><b>${String(managed)}</b></div><div><span class="muted small">E-mail</span><b>${u.email ? '✓' : '—'}</b></div></div>
</div>`;
}

async function staffForm(user: UserRecord | null, dossiers: readonly DossierSummary[]): Promise<boolean> {
  const editing = !!user;
  const role = user?.role ?? 'revuzible';
  const ids = new Set(user?.dossier_ids ?? []);
  const saved = await modal({
    title: user ? user.full_name : 'Nouveau collaborateur',
    wide: true,
    okLabel: 'Enregistrer',
    body: html`<div class="form-grid">
<label><span>Nom complet</span><input name="full_name" required value="${user?.full_name ?? ''}"></label>
<label><span>Fonction</span><input name="job_title" value="${user?.job_title ?? ''}" placeholder="Revuzible, assistante, stagiaire…"></label>
<label><span>Identifiant de connexion</span><input name="username" required value="${user?.username ?? ''}" ${editing ? 'readonly' : ''} autocomplete="off"></label>
<label><span>E-mail</span><input name="email" type="email" value="${user?.email ?? ''}"></label>
<label><span>Rôle</span><select name="role">${ROLES.map((r) => html`<option value="${r}" ${r === role ? 'selected' : ''}>${roleLabel(r)}</option>`)}</select></label>
<label><span>${editing ? 'Nouveau mot de passe (vide = inchangé)' : 'Mot de passe initial (8 car. min.)'}</span><input name="password" type="password" autocomplete="new-password" value=""></label>
${editing ? html`<label class="check"><input type="checkbox" name="active" ${user!.active ? 'checked' : ''}> <span>Compte actif</span></label>` : ''}
</div>
${
  user?.totp_enabled
    ? html`<div class="tfa-reset card"><b>Double authentification active</b> <button type="button" class="btn" data-act="reset2fa">${icon('shield', 15)}<span>Réinitialiser (téléphone perdu)</span></button></div>`
    : ''
}
<h3>Dossiers accessibles <span class="muted small">(ignoré pour les administrateurs)</span></h3>
<div class="dossier-choices">${dossiers.map(
      (d) => html`<label class="check"><input type="checkbox" name="dossier_${d.id}" data-dossier="${d.id}" ${ids.has(d.id) ? 'checked' : ''}> <span class="mono accent">${d.code}</span> <span>${d.name}</span></label>`,
    )}</div>`,
    onOpen: (form) => {
      form.querySelector('[data-act="reset2fa"]')?.addEventListener('click', async () => {
        try {
          await api('POST', `/users/${user!.id}/2fa/reset`);
          const block = form.querySelector('.tfa-reset');
          if (block) mount(block as HTMLElement, html`<span>2FA réinitialisée : le collaborateur la reconfigurera à sa prochaine connexion.</span>`);
          toast('Double authentification réinitialisée.');
        } catch (e) {
          toastError(e);
        }
      });
    },
    onOk: async (form) => {
      const ticked = [...form.querySelectorAll<HTMLInputElement>('input[data-dossier]')].filter((b) => b.checked).map((b) => Number(b.dataset.dossier));
      const body = staffBody(formData(form), ticked, editing);
      if (user) await api('PUT', `/users/${user.id}`, body);
      else await api('POST', '/users', body);
      toast('Collaborateur enregistré.');
      return true;
    },
  });
  return saved === true;
}

export const usersView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  let users: UserRecord[] = [];
  let dossiers: DossierSummary[] = [];
  let alive = true;

  const render = async (): Promise<void> => {
    const [u, sec, d] = await Promise.all([
      api<UserRecord[]>('GET', '/users'),
      api<{ require_2fa: boolean }>('GET', '/cabinet/security'),
      api<DossierSummary[]>('GET', '/dossiers'),
    ]);
    if (!alive) return;
    users = Array.isArray(u) ? u : [];
    dossiers = Array.isArray(d) ? d : [];
    const active = users.filter((x) => x.active).length;
    const on = users.filter((x) => online(x.id)).length;
    mount(
      main,
      html`${pageHead(
        'Cabinet',
        'Collaborateurs',
        `${active} comptes actifs · ${on} en ligne`,
        html`<label class="check" title="Chaque collaborateur devra activer un code sur son téléphone"><input type="checkbox" name="require_2fa" ${sec?.require_2fa ? 'checked' : ''}> <span>2FA obligatoire</span></label>
<a class="btn" href="#/panel/assign">${icon('users', 15)}<span>Affectations</span></a>
<button type="button" class="btn primary" data-act="new">${icon('plus', 15)}<span>Nouveau collaborateur</span></button>`,
      )}
<div class="card-grid">${users.map((x) => userCard(x, dossiers))}</div>
<div class="card roles-card"><h2>Rôles</h2><table class="table"><tbody>${ROLE_TEXT.map(([r, t]) => html`<tr><td><b>${r}</b></td><td class="muted">${t}</td></tr>`)}</tbody></table></div>`,
    );
  };

  main.addEventListener('change', async (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el.name !== 'require_2fa') return;
    try {
      await api('PUT', '/cabinet/security', { require_2fa: el.checked });
      toast(el.checked ? 'Double authentification obligatoire : chaque collaborateur l’activera à sa prochaine ouverture.' : 'Double authentification facultative.');
    } catch (e) {
      toastError(e);
    }
  });
  main.addEventListener('click', async (ev) => {
    const el = ev.target as HTMLElement;
    if (el.closest('[data-act="new"]')) {
      if (await staffForm(null, dossiers).catch((e) => (toastError(e), false))) await render().catch(() => undefined);
      return;
    }
    const c = el.closest<HTMLElement>('.staff-card');
    if (!c) return;
    const user = users.find((u) => u.id === Number(c.dataset.user));
    if (user && (await staffForm(user, dossiers).catch((e) => (toastError(e), false)))) await render().catch(() => undefined);
  });

  await render();
  return {
    refresh: () => render().catch(() => undefined),
    onPresence: () => render().catch(() => undefined),
    destroy: () => {
      alive = false;
    },
  };
};
