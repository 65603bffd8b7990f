// The management panel: staff live, key figures, the dossier portfolio with health and next VAT
// deadline, entries per day, the live feed; the assignment matrix; the team's task board.
import { api, avatar, can, fmtDate, html, mount, roleLabel, state, timeAgo, toast, toastError, type PresenceEntry, type Raw, type View, type ViewContext } from '../../core.js';
import { go } from '../../frame/frame.js';
import { icon } from '../../icons.js';
import { editTask, mountBoard, type TaskRecord } from './tasks.js';

/**
 * Whether the deadline is past is carried by overdue, and the drawing code tests it before
 * days_left, so days_left only matters for a deadline still to come.
 */
interface VatDeadline {
  period_start: string;
  period_end: string;
  deadline: string;
  overdue: boolean;
  days_left: number;
}

/**
 * Here active is a number used as a flag: zero hides the member from cards, columns and filters,
 * though the name can still be looked up by id. On the overview tab, withPresence replaces the
 * sessions before anything is drawn.
 */
interface PanelUser {
  id: number;
  full_name: string;
  job_title: string | null;
  role: string;
  active: number;
  last_login_at: string | null;
  entries_today: number;
  entries_30d: number;
  open_tasks: number;
  late_tasks: number;
  sessions: { ip?: string; dossier_id: number | null; view: string | null; since: string }[];
}

/**
 * team and online both hold user ids, to be looked up in the overview's users. A null vat shows as
 * a dash, a null health as an empty cell.
 */
interface PanelDossier {
  id: number;
  code: string;
  name: string;
  manager_id: number | null;
  manager_name: string | null;
  team: number[];
  drafts: number;
  open_tasks: number;
  last_activity: string | null;
  vat: VatDeadline | null;
  health: { score: number; grade: string; issues: number } | null;
  online: number[];
}

/**
 * The whole answer of /panel/overview. panelView keeps it as received, and the drawing functions
 * read it or a copy without changing it.
 */
interface PanelOverview {
  users: PanelUser[];
  dossiers: PanelDossier[];
  assignments: { user_id: number; dossier_id: number }[];
  daily: { day: string; user_id: number | null; n: number }[];
  activity: { at: string; action: string; details: string | null; user_id: number | null; full_name: string | null; dossier_code: string | null }[];
  can_assign: boolean;
}

/**
 * Pairs of view prefix and label, tried from top to bottom, the first match winning. A new prefix
 * that extends an existing one must be placed above it, or the shorter one would catch its views.
 */
const VIEW_LABEL: readonly (readonly [string, string])[] = Object.freeze([
  ['entry', 'en saisie'],
  ['dashboard', 'tableau de bord'],
  ['entries', 'écritures'],
  ['clients', 'clients'],
  ['suppliers', 'fournisseurs'],
  ['matching', 'lettrage'],
  ['vat', 'TVA'],
  ['panel', 'panel de gestion'],
  ['dossiers', 'liste des dossiers'],
  ['tasks', 'tâches'],
]);

/**
 * Matches on the start of the view, so "entries/12" gives "écritures". An unlisted view falls back
 * to its first segment, "foo/3" giving "foo", and an absent one gives an empty string, which
 * statusLine relies on for its "accueil" fallback.
 */
export function viewLabel(view: string | null | undefined): string {
  if (!view) return '';
  for (const [start, label] of VIEW_LABEL) if (view.startsWith(start)) return label;
  return view.split('/')[0]!;
}

/** What the staff card says of a member: where the first window is, or when they were last seen. */
export function statusLine(u: Pick<PanelUser, 'sessions' | 'last_login_at'>, dossiers: readonly Pick<PanelDossier, 'id' | 'code'>[]): string {
  // withPresence sorts sessions by start, so the first one is the window open the longest. No
  // session at all means offline.
  const s = u.sessions[0];
  if (!s) return u.last_login_at ? `Hors ligne · vu ${timeAgo(u.last_login_at)}` : 'Hors ligne · jamais connecté';
  // Counts the windows beyond the one described: three sessions add " (+2 poste)".
  const more = u.sessions.length > 1 ? ` (+${u.sessions.length - 1} poste)` : '';
  const label = viewLabel(s.view);
  if (s.dossier_id) return `Sur ${dossiers.find((d) => d.id === s.dossier_id)?.code ?? ''} · ${label}${more}`;
  return `Connecté · ${label || 'accueil'}${more}`;
}

/**
 * Overdue is tested first, for the text as for the colour. Otherwise 0 days left reads
 * "Aujourd'hui", and up to 15 days gives a warning: 15 is "warn", 16 is "plain".
 */
export function vatBadge(v: VatDeadline | null | undefined): Raw {
  if (!v) return html`<span class="muted">—</span>`;
  const text = v.overdue ? `En retard (${fmtDate(v.deadline)})` : v.days_left === 0 ? "Aujourd'hui" : `${fmtDate(v.deadline)} · J-${v.days_left}`;
  const cls = v.overdue ? 'bad' : v.days_left <= 15 ? 'warn' : 'plain';
  return html`<span class="badge ${cls}" title="Période ${fmtDate(v.period_start)} → ${fmtDate(v.period_end)}">${icon('percent', 11)} ${text}</span>`;
}

/** The 30 UTC days ending today, oldest first. */
export function last30Days(now = Date.now()): string[] {
  // k = 0 goes back 29 days and k = 29 is the present day. Fixed steps of 86,400,000 ms neither
  // skip nor repeat a date, because toISOString works in UTC, where clocks never change. The
  // YYYY-MM-DD result is what activityChart compares with the day of each daily row.
  return Array.from({ length: 30 }, (_, k) => new Date(now - (29 - k) * 86_400_000).toISOString().slice(0, 10));
}

/**
 * Builds the chart as SVG markup in a 640 by 170 space. L leaves room on the left for the tick
 * values, B below for the dates and T above the highest bar. It attaches no listener:
 * bindActivityChart does that once the markup is in the page.
 */
function activityChart(o: PanelOverview): Raw {
  const W = 640;
  const H = 170;
  const L = 28;
  const B = 22;
  const T = 6;
  const days = last30Days();
  // Adds up all users' rows for a day. A day without rows gives 0, so it keeps its slot on the
  // axis but gets no bar.
  const totals = days.map((d) => o.daily.filter((r) => r.day === d).reduce((s, r) => s + r.n, 0));
  // The floor of 4 keeps the scale above zero when nothing was entered, so y never divides by
  // zero, and stops one or two entries from filling the full height.
  const max = Math.max(4, ...totals);
  // SVG heights grow downwards, hence the 1 - v / max. With these margins the plot is 142 high: 0
  // lands on 148, the base line, and max on 6.
  const y = (v: number) => T + (H - T - B) * (1 - v / max);
  // Each day gets (640 - 28) / 30 = 20.4 units, of which the bar takes 14.4, centred in its slot.
  const cw = (W - L) / 30;
  const bw = Math.max(4, cw - 6);
  const ticks = [0, Math.ceil(max / 2), max];
  // The corner radius is capped by the bar's own height, so a very low bar does not curve below
  // the base line. Dates are written under every fifth slot, i = 4, 9 and so on to 29, so the
  // present day is labelled. The hover rectangle comes after the bar and spans the full height, so
  // days without a bar respond too; its fill is transparent rather than none because an unfilled
  // shape would not catch the pointer.
  return html`<div class="chart-box"><svg class="activity-chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="Écritures saisies par jour">${ticks.map(
    (t) => html`<line class="grid" x1="${L}" x2="${W}" y1="${y(t)}" y2="${y(t)}"></line><text class="tick" x="${L - 6}" y="${y(t) + 4}" text-anchor="end">${t}</text>`,
  )}${days.map((d, i) => {
    const total = totals[i]!;
    let bar: Raw | string = '';
    if (total > 0) {
      const x = L + i * cw + (cw - bw) / 2;
      const yt = y(total);
      const r = Math.min(4, bw / 2, H - B - yt);
      bar = html`<path class="bar accent" style="animation-delay:${i * 12}ms" d="M${x},${H - B}V${yt + r}Q${x},${yt} ${x + r},${yt}H${x + bw - r}Q${x + bw},${yt} ${x + bw},${yt + r}V${H - B}Z"></path>`;
    }
    const label = i % 5 === 4 ? html`<text class="day" x="${L + i * cw + cw / 2}" y="${H - 5}" text-anchor="middle">${d.slice(8, 10)}/${d.slice(5, 7)}</text>` : '';
    return html`${bar}${label}<rect class="hover" x="${L + i * cw}" y="${T}" width="${cw}" height="${H - T - B}" data-day="${d}" fill="transparent"></rect>`;
  })}</svg><div class="chart-tip" hidden></div></div>`;
}

/**
 * Must run after each drawing of the overview, since the listeners sit on the chart box that was
 * just drawn. It needs the same overview as the chart, so that the tip agrees with the bars.
 */
function bindActivityChart(root: HTMLElement, o: PanelOverview): void {
  const box = root.querySelector<HTMLElement>('.activity-card .chart-box');
  const tip = box?.querySelector<HTMLElement>('.chart-tip');
  if (!box || !tip) return;
  box.addEventListener('mousemove', (e) => {
    // One listener serves all 30 slots: the day is read from the hover rectangle under the
    // pointer. Over the margins there is none, and the tip is hidden.
    const day = ((e.target as Element).closest?.('rect.hover') as SVGRectElement | null)?.dataset.day;
    if (!day) {
      tip.hidden = true;
      return;
    }
    // filter returns a new array, so sorting leaves the overview's own order alone. Rows without a
    // user get Infinity and come last.
    const rows = o.daily.filter((r) => r.day === day).sort((a, b) => (a.user_id ?? Infinity) - (b.user_id ?? Infinity));
    const total = rows.reduce((s, r) => s + r.n, 0);
    mount(
      tip,
      html`<b>${fmtDate(day)}</b> · ${total} écriture(s)${rows.map((r) => html`<div>${o.users.find((u) => u.id === r.user_id)?.full_name ?? '—'} <span class="num">${r.n}</span></div>`)}`,
    );
    const rect = box.getBoundingClientRect();
    // Pointer coordinates are relative to the viewport, so the box's corner is subtracted. The
    // left edge stops 190 px short of the right side: in a box 600 px wide, a pointer at 500 puts
    // the tip at 410 instead of 512.
    tip.style.left = `${Math.min(e.clientX - rect.left + 12, rect.width - 190)}px`;
    tip.style.top = `${e.clientY - rect.top - 10}px`;
    tip.hidden = false;
  });
  box.addEventListener('mouseleave', () => {
    tip.hidden = true;
  });
}

/**
 * The tabs are plain links, so changing tab goes through the address rather than a click handler.
 * The ids must match the values panelView gives to its tab.
 */
function tabBar(tab: string): Raw {
  const t = (id: string, href: string, ic: string, label: string) => html`<a class="${id === tab ? 'tab on' : 'tab'}" href="${href}">${icon(ic, 14)} ${label}</a>`;
  return html`<nav class="tabs">${t('overview', '#/panel', 'panel', "Vue d'ensemble")}${t('assign', '#/panel/assign', 'users', 'Affectations')}${t('tasks', '#/panel/tasks', 'tasks', "Tâches de l'équipe")}</nav>`;
}

/**
 * Expects an overview that has been through withPresence, as the avatar, the live dot and the
 * status line all depend on sessions. The task figure shows open tasks, and turns red as soon as
 * one of them is late.
 */
function staffCards(o: PanelOverview): Raw {
  return html`${o.users
    .filter((u) => u.active)
    .map((u) => {
      const on = u.sessions.length > 0;
      return html`<div class="card staff-live" data-user="${u.id}"><div class="staff-head">${avatar(u, on ? 'lg online' : 'lg')}<div class="staff-title"><b>${u.full_name}</b><span class="muted small">${u.job_title || roleLabel(u.role)}</span></div></div>
<div class="staff-status small">${on ? html`<span class="live-dot"></span>` : ''}<span>${statusLine(u, o.dossiers)}</span></div>
<div class="staff-figures"><div><b>${u.entries_today}</b><span class="muted small">Auj.</span></div><div><b>${u.entries_30d}</b><span class="muted small">30 jours</span></div><div><b class="${u.late_tasks > 0 ? 'bad-text' : ''}">${u.open_tasks}</b><span class="muted small">Tâches</span></div></div></div>`;
    })}`;
}

/** The live sessions of the overview's users, from the presence list this window already holds. */
function withPresence(o: PanelOverview, presence: readonly PresenceEntry[]): PanelOverview {
  // filter copies before sort, so the shared presence list keeps its order. The start times are
  // compared as text, oldest first, which statusLine needs.
  const sessions = (id: number) =>
    presence
      .filter((p) => p.user_id === id)
      .sort((a, b) => String(a.since).localeCompare(String(b.since)))
      .map((p) => ({ ip: p.ip, dossier_id: p.dossier_id, view: p.view, since: p.since }));
  // Builds new objects instead of writing into the stored overview, so each presence change starts
  // again from the loaded data. A user with two windows on a dossier appears twice in online; that
  // does no harm, since it is only tested for membership and for being non-empty.
  return {
    ...o,
    users: o.users.map((u) => ({ ...u, sessions: sessions(u.id) })),
    dossiers: o.dossiers.map((d) => ({ ...d, online: presence.filter((p) => p.dossier_id === d.id).map((p) => p.user_id) })),
  };
}

function drawOverview(main: HTMLElement, o: PanelOverview, cabinet: string): void {
  // Inactive members are left out of the counts, but lookups for team avatars and the chart's tip
  // still go through the full o.users.
  const active = o.users.filter((u) => u.active);
  const online = active.filter((u) => u.sessions.length > 0).length;
  const drafts = o.dossiers.reduce((s, d) => s + d.drafts, 0);
  const late = active.reduce((s, u) => s + u.late_tasks, 0);
  // Uses the same 15-day limit as vatBadge, so the tile counts the rows whose badge is red or
  // amber. Change both together.
  const vatDue = o.dossiers.filter((d) => d.vat && (d.vat.overdue || d.vat.days_left <= 15)).length;
  // Counts dossiers, not windows: three colleagues on the same dossier make one.
  const open = o.dossiers.filter((d) => d.online.length > 0).length;
  const tile = (label: string, ic: string, value: unknown, sub: string, accent = false) =>
    html`<div class="tile ${accent ? 'accent' : ''}"><div class="tile-label">${icon(ic, 14)}<span>${label}</span></div><div class="tile-value">${value}</div><div class="tile-sub">${sub}</div></div>`;
  // The data-act and data-dossier attributes are what panelView's click handler looks for, so they
  // must survive any change of layout. Health is green from 85, amber from 50 and red below: 84 is
  // amber, 49 red. The team cell takes the first five ids, then drops those that match no user.
  mount(
    main,
    html`<div class="page-head"><div class="head-text"><span class="eyebrow">${cabinet || 'Cabinet'}</span><h1>Panel de gestion</h1><span class="subtitle">Votre équipe et vos dossiers, en direct.</span></div>
<div class="head-actions">${can('manage_users') ? html`<a class="btn" href="#/admin/users">${icon('users', 15)}<span>Collaborateurs</span></a>` : ''}<button type="button" class="btn primary" data-act="assign-task">${icon('plus', 15)}<span>Assigner une tâche</span></button></div></div>
${tabBar('overview')}
<div class="tiles" data-figures>${tile('En ligne', 'activity', html`${online}<span class="muted small"> / ${active.length}</span>`, 'collaborateurs connectés', true)}${tile(
      'Dossiers actifs',
      'folder',
      o.dossiers.length,
      `${open} ouverts en ce moment`,
    )}${tile('À valider', 'pen', drafts, 'écritures en brouillon')}${tile('Tâches en retard', 'alert', late > 0 ? html`<span class="bad-text">${late}</span>` : late, "toute l'équipe")}${tile(
      'Échéances TVA',
      'percent',
      vatDue > 0 ? html`<span class="bad-text">${vatDue}</span>` : vatDue,
      'dans les 15 jours ou en retard',
    )}</div>
<h2 class="section-title">Équipe</h2><div class="card-grid staff-grid" data-staff>${staffCards(o)}</div>
<div class="dash-cols panel-cols"><div class="card portfolio-card"><div class="card-head"><h2>Portefeuille de dossiers</h2><span class="muted small">${o.dossiers.length} dossiers</span></div>
<div class="scroll-box portfolio-box"><table class="table portfolio"><thead><tr><th>Dossier</th><th>Santé</th><th>Responsable</th><th>Équipe</th><th>Brouill.</th><th>Tâches</th><th>Prochaine TVA</th><th>Activité</th></tr></thead><tbody>${o.dossiers.map((d) => {
      const h = d.health;
      return html`<tr class="clickable" data-dossier="${d.id}"><td><div class="mono accent">${d.code}</div><div class="ellipsis" title="${d.name}">${d.name}</div></td><td>${
        h ? html`<span class="badge ${h.score >= 85 ? 'good' : h.score >= 50 ? 'warn' : 'bad'}" title="${h.grade} · ${h.issues} point(s) à corriger">${h.score}/100</span>` : ''
      }</td><td>${d.manager_name ?? '—'}</td><td><span class="presence-cell">${d.team
        .slice(0, 5)
        .map((id) => o.users.find((u) => u.id === id))
        .filter((u): u is PanelUser => !!u)
        .map((u) => avatar(u, d.online.includes(u.id) ? 'sm online' : 'sm'))}</span></td><td>${d.drafts ? html`<span class="bad-text">${d.drafts}</span>` : '—'}</td><td>${d.open_tasks || '—'}</td><td>${vatBadge(d.vat)}</td><td class="muted small nowrap">${timeAgo(d.last_activity)}</td></tr>`;
    })}</tbody></table></div></div>
<div class="dash-side"><div class="card activity-card"><div class="card-head"><h2>Écritures saisies</h2><span class="muted small">30 derniers jours</span></div>${activityChart(o)}</div>
<div class="card live-card"><div class="card-head"><h2>En direct</h2><span class="badge good">${icon('activity', 11)} live</span></div><ul class="activity-list live-feed">${o.activity.map(
      (a) => html`<li>${a.user_id ? avatar({ id: a.user_id, full_name: a.full_name ?? '' }, 'sm') : ''}<div><b>${a.full_name ?? '—'}</b> <span>${a.details || a.action}</span>${
        a.dossier_code ? html` <span class="badge plain">${a.dossier_code}</span>` : ''
      }<div class="muted small">${timeAgo(a.at)}</div></div></li>`,
    )}</ul></div></div></div>`,
  );
  bindActivityChart(main, o);
}

/**
 * One row per dossier, one column per active member. Without can_assign the manager is plain text
 * and every cell is disabled, so the same table serves as a read-only view.
 */
function drawAssign(main: HTMLElement, o: PanelOverview): void {
  const users = o.users.filter((u) => u.active).sort((a, b) => a.full_name.localeCompare(b.full_name));
  // Joins both ids into one key, such as "3:12", so each cell is a single lookup instead of a scan
  // of the assignments. The colon keeps 1 and 23 apart from 12 and 3.
  const pairs = new Set(o.assignments.map((a) => `${a.user_id}:${a.dossier_id}`));
  // A cell is judged in order: manager, admin, assigned, no access. The first two are disabled
  // even for someone who can assign, as their access does not come from the matrix. data-access
  // holds the present state, and the click handler sends its opposite.
  mount(
    main,
    html`<div class="page-head"><div class="head-text"><span class="eyebrow">Panel de gestion</span><h1>Affectations</h1><span class="subtitle">Qui travaille sur quels dossiers. Plusieurs collaborateurs peuvent partager un même client.${
      o.can_assign ? '' : ' (lecture seule — réservé aux administrateurs)'
    }</span></div></div>
${tabBar('assign')}
<div class="card scroll-box matrix-box"><table class="table matrix"><thead><tr><th>Dossier</th><th>Responsable</th>${users.map((u) => html`<th class="slanted"><span>${u.full_name}</span></th>`)}</tr></thead><tbody>${o.dossiers.map(
      (d) => html`<tr data-dossier="${d.id}"><td><span class="mono accent">${d.code}</span> <span>${d.name}</span></td><td>${
        o.can_assign
          ? html`<select data-manager><option value="">—</option>${users.map((u) => html`<option value="${u.id}" ${u.id === d.manager_id ? 'selected' : ''}>${u.full_name}</option>`)}</select>`
          : (d.manager_name ?? '—')
      }</td>${users.map((u) => {
        const manager = d.manager_id === u.id;
        const admin = u.role === 'admin';
        const access = pairs.has(`${u.id}:${d.id}`) || admin;
        const disabled = !o.can_assign || manager || admin;
        const [cls, title, mark] = manager
          ? ['cell manager', 'Responsable du dossier', 'R']
          : admin
            ? ['cell on', 'Les administrateurs voient tous les dossiers', '✓']
            : access
              ? ['cell on', "Retirer l'accès", '✓']
              : ['cell', 'Donner accès', ''];
        return html`<td><button type="button" class="${cls}" title="${title}" data-user="${u.id}" data-access="${access ? '1' : '0'}" ${disabled ? 'disabled' : ''}>${mark}</button></td>`;
      })}</tr>`,
    )}</tbody></table></div>
<p class="muted small legend"><span class="cell manager">R</span> responsable du dossier · <span class="cell on">✓</span> accès au dossier · Les administrateurs ont accès à tout.</p>`,
  );
}

/**
 * Loads the data, draws the chosen tab and keeps its state in this closure, shared by the handlers
 * and the returned hooks. The listeners are placed on main rather than on the drawn elements, so
 * they go on working after each redraw.
 */
export const panelView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  // An absent or unknown tab falls back to the overview.
  const tab = ctx.tab === 'assign' || ctx.tab === 'tasks' ? ctx.tab : 'overview';
  let overview: PanelOverview | null = null;
  let tasks: TaskRecord[] = [];
  // The chosen assignee's id as text, empty for everyone. It lives outside drawTasks so that the
  // choice survives a redraw of the board.
  let filter = '';
  let alive = true;
  let cabinet = '';
  let loadedAt = 0;

  try {
    cabinet = (await api<{ name: string }>('GET', '/cabinet'))?.name ?? '';
    (state as unknown as { cabinetName?: string }).cabinetName = cabinet;
  } catch {
    // the eyebrow falls back to "Cabinet"
  }

  // Needs a loaded overview for the names in the filter. The alive test comes after the request
  // because the view may have been left while waiting, and main must then not be drawn over.
  const drawTasks = async (): Promise<void> => {
    tasks = (await api<TaskRecord[]>('GET', '/tasks')) ?? [];
    if (!alive || !overview) return;
    const users = overview.users.filter((u) => u.active);
    // Counted before the filter is applied, so the subtitle gives the team's total whoever is
    // selected.
    const open = tasks.filter((t) => t.status !== 'done').length;
    mount(
      main,
      html`<div class="page-head"><div class="head-text"><span class="eyebrow">Panel de gestion</span><h1>Tâches de l'équipe</h1><span class="subtitle">${open} tâches ouvertes</span></div>
<div class="head-actions"><select name="task-filter"><option value="">Tous les collaborateurs</option>${users.map((u) => html`<option value="${u.id}" ${String(u.id) === filter ? 'selected' : ''}>${u.full_name}</option>`)}</select>
<button type="button" class="btn primary" data-act="new-task">${icon('plus', 15)}<span>Nouvelle tâche</span></button></div></div>
${tabBar('tasks')}<div data-board></div>`,
    );
    // An unassigned task compares as an empty string, so it appears only when no filter is set.
    const shown = filter ? tasks.filter((t) => String(t.assignee_id ?? '') === filter) : tasks;
    mountBoard(main.querySelector<HTMLElement>('[data-board]')!, shown, { onChange: () => drawTasks().catch(toastError), showDossier: true });
  };

  // Redraws from memory without any request. The tasks tab is left out, as drawTasks must fetch
  // its list first.
  const draw = (): void => {
    if (!overview) return;
    if (tab === 'overview') drawOverview(main, withPresence(overview, state.presence), cabinet);
    else if (tab === 'assign') drawAssign(main, overview);
  };

  // The overview is stored before drawTasks runs, which would otherwise return without drawing. An
  // empty answer keeps the previous figures. Errors are left to the caller: the handlers show
  // them, while a background reload drops them and keeps what is on screen.
  const load = async (): Promise<void> => {
    const o = await api<PanelOverview>('GET', '/panel/overview');
    if (!alive || !o) return;
    overview = o;
    loadedAt = Date.now();
    if (tab === 'tasks') await drawTasks();
    else draw();
  };

  // A change elsewhere reloads the figures, at most every few seconds: the overview holds a health
  // report per dossier, too heavy to ask for at every keystroke of a colleague.
  let pending: ReturnType<typeof setTimeout> | undefined;
  // Calls made while a reload is waiting join it. After a load 1 second old the wait is 2000 ms;
  // after one 5 seconds old it is 0. pending is cleared before the load starts, so a change
  // arriving during the request can schedule another.
  const reloadSoon = (): void => {
    if (pending) return;
    const wait = Math.max(0, 3000 - (Date.now() - loadedAt));
    pending = setTimeout(() => {
      pending = undefined;
      if (alive) void load().catch(() => undefined);
    }, wait);
  };

  main.addEventListener('click', async (e) => {
    const el = e.target as HTMLElement;
    if (el.closest('[data-act="assign-task"]')) {
      // A failed edit shows its error and becomes null, so it counts like a cancelled one and
      // nothing is reloaded.
      if (await editTask({}).catch((err) => (toastError(err), null))) reloadSoon();
      return;
    }
    if (el.closest('[data-act="new-task"]')) {
      if (await editTask({}).catch((err) => (toastError(err), null))) await drawTasks().catch(toastError);
      return;
    }
    // The button in the selector matters: the legend under the matrix uses the same cell class on
    // plain spans.
    const cell = el.closest<HTMLButtonElement>('button.cell');
    if (cell && !cell.disabled) {
      const row = cell.closest<HTMLElement>('tr[data-dossier]')!;
      try {
        // Sends the opposite of the state drawn in the cell: "1" asks for removal, "0" for access.
        await api('PUT', '/panel/assignments', { user_id: Number(cell.dataset.user), dossier_id: Number(row.dataset.dossier), assigned: cell.dataset.access !== '1' });
        // Loads at once rather than through reloadSoon, so the cell shows the stored result
        // without the delay.
        await load();
      } catch (err) {
        toastError(err);
      }
      return;
    }
    // Limited to the portfolio table, because the matrix rows carry data-dossier too and must not
    // navigate.
    const row = el.closest<HTMLElement>('table.portfolio tr[data-dossier]');
    if (row) go(`#/d/${row.dataset.dossier}/dashboard`);
  });
  main.addEventListener('change', async (e) => {
    const el = e.target as HTMLSelectElement;
    if (el.name === 'task-filter') {
      filter = el.value;
      await drawTasks().catch(toastError);
      return;
    }
    if (el.hasAttribute('data-manager')) {
      const row = el.closest<HTMLElement>('tr[data-dossier]')!;
      try {
        // The empty choice is sent as null, meaning no manager, since Number('') would give 0.
        await api('PUT', '/panel/manager', { dossier_id: Number(row.dataset.dossier), user_id: el.value ? Number(el.value) : null });
        toast('Responsable mis à jour.');
        // A new manager also changes the matrix cells, which mark and lock the manager's own, so
        // the whole tab is drawn again.
        await load();
      } catch (err) {
        toastError(err);
      }
    }
  });

  // The view is handed back only once the first load is done. If that load fails, the error goes
  // to whoever opened the view.
  await load();
  return {
    refresh: reloadSoon,
    // Presence moves only the staff cards and the online figures, drawn from this window's own
    // presence list: no new overview per colleague's click.
    onPresence: () => {
      // Redraws the whole overview tab from stored data. The other two tabs show no presence, so
      // leaving them alone spares an open select or the board a needless redraw.
      if (tab === 'overview') draw();
    },
    destroy: () => {
      // Two steps are needed: the flag stops requests already under way from drawing, and clearing
      // the timer stops a reload that has not begun.
      alive = false;
      clearTimeout(pending);
    },
  };
};
