// The shared tasks: the board of three status columns with drag and drop, the task card and the
// task dialog (also opened from the dashboard, the management panel and the command palette).
import { addDays, api, avatar, can, dateField, fmtDate, formData, html, modal, mount, state, toast, toastError, today, type Raw, type View, type ViewContext } from '../../core.js';
import { requestNavRefresh } from '../../frame/frame.js';
import { icon } from '../../icons.js';

export interface TaskRecord {
  id?: number;
  title?: string;
  notes?: string | null;
  dossier_id?: number | null;
  dossier_code?: string | null;
  dossier_name?: string | null;
  assignee_id?: number | null;
  assignee_name?: string | null;
  due_date?: string | null;
  priority?: 'high' | 'normal' | 'low';
  status?: 'todo' | 'doing' | 'done';
}

interface StaffChoice {
  id: number;
  full_name: string;
}

export const COLS = Object.freeze([
  { key: 'todo', label: 'À faire', icon: 'flag' },
  { key: 'doing', label: 'En cours', icon: 'zap' },
  { key: 'done', label: 'Terminé', icon: 'check' },
] as const);

export const PRIO = Object.freeze([
  { key: 'high', label: 'Urgent', badge: 'bad' },
  { key: 'normal', label: 'Normal', badge: '' },
  { key: 'low', label: 'Faible', badge: 'info' },
] as const);

let staff: StaffChoice[] | null = null;

async function staffList(): Promise<StaffChoice[]> {
  if (staff === null) staff = await api<StaffChoice[]>('GET', '/login-users').then((r) => (Array.isArray(r) ? r : []), () => []);
  return staff;
}

/**
 * The task dialog. Editing keeps what the task holds even when the lists lack it (an archived
 * dossier, an inactive assignee, no assignee): the current value stays offered and selected, so a
 * save never changes what the user did not touch.
 */
export async function editTask(task: TaskRecord = {}): Promise<true | null> {
  const people = await staffList();
  const editing = task.id !== undefined && task.id !== null;
  const dossiers = state.dossiers.filter((d) => !d.archived || d.id === task.dossier_id);
  const dossierKnown = task.dossier_id != null && dossiers.some((d) => d.id === task.dossier_id);
  const assignee = editing ? (task.assignee_id ?? null) : (state.user?.id ?? null);
  const assigneeKnown = assignee !== null && people.some((p) => p.id === assignee);
  const result = await modal({
    title: editing ? 'Modifier la tâche' : 'Nouvelle tâche',
    okLabel: editing ? 'Enregistrer' : 'Créer la tâche',
    cancelLabel: 'Annuler',
    body: html`<label><span>Titre</span><input name="title" value="${task.title ?? ''}" placeholder="ex. Préparer la déclaration TVA du T4"></label>
<label><span>Dossier</span><select name="dossier_id"><option value="">— Cabinet (général) —</option>${dossiers.map(
      (d) => html`<option value="${d.id}" ${d.id === task.dossier_id ? 'selected' : ''}>${d.code} — ${d.name}</option>`,
    )}${!dossierKnown && task.dossier_id != null ? html`<option value="${task.dossier_id}" selected>${task.dossier_code ?? ''} — ${task.dossier_name ?? ''}</option>` : ''}</select></label>
<label><span>Attribuée à</span><select name="assignee_id"><option value="">— Personne —</option>${people.map(
      (p) => html`<option value="${p.id}" ${p.id === assignee ? 'selected' : ''}>${p.full_name}</option>`,
    )}${!assigneeKnown && assignee !== null && editing ? html`<option value="${assignee}" selected>${task.assignee_name ?? ''}</option>` : ''}</select></label>
<div class="form-grid"><label><span>Échéance</span>${dateField({ name: 'due_date', value: task.due_date })}</label>
<label><span>Priorité</span><select name="priority">${PRIO.map((p) => html`<option value="${p.key}" ${p.key === (task.priority ?? 'normal') ? 'selected' : ''}>${p.label}</option>`)}</select></label>
${editing ? html`<label><span>Statut</span><select name="status">${COLS.map((c) => html`<option value="${c.key}" ${c.key === task.status ? 'selected' : ''}>${c.label}</option>`)}</select></label>` : ''}</div>
<label><span>Notes</span><textarea name="notes" rows="3">${task.notes ?? ''}</textarea></label>`,
    onOk: async (form) => {
      const v = formData(form);
      const title = String(v.title ?? '');
      if (!title) {
        toast('Le titre est obligatoire.', 'error');
        return false;
      }
      const body: Record<string, unknown> = {
        title,
        dossier_id: v.dossier_id || null,
        assignee_id: v.assignee_id || null,
        due_date: v.due_date || null,
        priority: v.priority,
        notes: v.notes ?? '',
      };
      if (editing) body.status = v.status;
      if (editing) await api('PUT', `/tasks/${task.id}`, body);
      else await api('POST', '/tasks', body);
      toast(editing ? 'Tâche mise à jour.' : 'Tâche créée.');
      requestNavRefresh();
      return true;
    },
  });
  return result === true ? true : null;
}

export function taskCard(task: TaskRecord, options: { showDossier?: boolean } = {}): Raw {
  const showDossier = options.showDossier ?? true;
  const now = today();
  const open = task.status !== 'done';
  const late = open && !!task.due_date && task.due_date < now;
  const soon = open && !!task.due_date && !late && task.due_date <= addDays(now, 3);
  const prio = PRIO.find((p) => p.key === task.priority && p.key !== 'normal');
  const classes = ['task-card', task.priority === 'high' ? 'high' : '', task.status === 'done' ? 'done' : ''].filter(Boolean).join(' ');
  return html`<div class="${classes}" data-task="${task.id}" draggable="${can('write') ? 'true' : 'false'}"><div class="task-title">${task.title}</div><div class="task-meta">${
    showDossier && task.dossier_code ? html`<span class="badge plain">${task.dossier_code}</span>` : ''
  }${task.due_date ? html`<span class="badge ${late ? 'bad' : soon ? 'warn' : 'plain'} due">${icon('calendar', 11)} ${fmtDate(task.due_date)}</span>` : ''}${
    prio ? html`<span class="badge ${prio.badge}">${prio.label}</span>` : ''
  }${task.assignee_id ? avatar({ id: task.assignee_id, full_name: task.assignee_name ?? '' }, 'sm') : ''}</div></div>`;
}

export function mountBoard(container: HTMLElement, tasks: TaskRecord[], options: { onChange?: () => unknown; showDossier?: boolean } = {}): void {
  const showDossier = options.showDossier ?? true;
  mount(
    container,
    html`<div class="board">${COLS.map((col) => {
      const cards = tasks.filter((t) => t.status === col.key);
      return html`<section class="board-col" data-col="${col.key}"><header class="board-head">${icon(col.icon, 15)}<span>${col.label}</span><span class="badge plain">${cards.length}</span></header><div class="board-cards">${
        cards.length ? cards.map((t) => taskCard(t, { showDossier })) : html`<p class="muted small board-empty">${col.key === 'done' ? "Rien de terminé pour l'instant." : 'Aucune tâche.'}</p>`
      }</div></section>`;
    })}</div>`,
  );
  let flying: HTMLElement | null = null;
  const board = container.querySelector<HTMLElement>('.board')!;
  board.addEventListener('dragstart', (e) => {
    const card = (e.target as HTMLElement).closest<HTMLElement>('.task-card');
    if (!card || !can('write')) return;
    flying = card;
    card.classList.add('dragging');
    e.dataTransfer?.setData('text/plain', card.dataset.task ?? '');
  });
  board.addEventListener('dragend', () => {
    flying?.classList.remove('dragging');
    flying = null;
    board.querySelectorAll('.board-col.over').forEach((c) => c.classList.remove('over'));
  });
  board.addEventListener('dragover', (e) => {
    const col = (e.target as HTMLElement).closest<HTMLElement>('.board-col');
    if (!col || !flying) return;
    e.preventDefault();
    col.classList.add('over');
  });
  board.addEventListener('dragleave', (e) => {
    const col = (e.target as HTMLElement).closest<HTMLElement>('.board-col');
    if (col && !col.contains(e.relatedTarget as Node)) col.classList.remove('over');
  });
  board.addEventListener('drop', async (e) => {
    const col = (e.target as HTMLElement).closest<HTMLElement>('.board-col');
    const card = flying;
    if (!col || !card) return;
    e.preventDefault();
    col.classList.remove('over');
    const task = tasks.find((t) => String(t.id) === card.dataset.task);
    const status = col.dataset.col as TaskRecord['status'];
    if (!task || task.status === status) return;
    try {
      await api('PUT', `/tasks/${task.id}`, { status });
    } catch (err) {
      toastError(err);
      return;
    }
    task.status = status;
    if (status === 'done') toast(`« ${task.title} » terminée. Bravo !`);
    requestNavRefresh();
    await options.onChange?.();
  });
  board.addEventListener('click', async (e) => {
    const card = (e.target as HTMLElement).closest<HTMLElement>('.task-card');
    if (!card || !can('write')) return;
    const task = tasks.find((t) => String(t.id) === card.dataset.task);
    if (task && (await editTask(task).catch((err) => (toastError(err), null)))) await options.onChange?.();
  });
}

export const tasksView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  const inDossier = ctx.scope === 'dossier';
  let filter: 'mine' | 'all' = 'mine';
  let alive = true;

  const render = async (): Promise<void> => {
    const query = inDossier ? `?dossier_id=${state.dossier?.id ?? ''}` : filter === 'mine' ? '?assignee=me' : '';
    const tasks = (await api<TaskRecord[]>('GET', `/tasks${query}`)) ?? [];
    if (!alive) return;
    const now = today();
    const open = tasks.filter((t) => t.status !== 'done');
    const late = open.filter((t) => t.due_date && t.due_date < now).length;
    mount(
      main,
      html`<div class="page-head"><div class="head-text"><span class="eyebrow">${inDossier ? (state.dossier?.name ?? '') : 'Cabinet'}</span><h1>${
        inDossier ? 'Tâches du dossier' : filter === 'mine' ? 'Mes tâches' : 'Toutes les tâches'
      }</h1><span class="subtitle">${open.length} en cours${late ? html` · <span class="bad-text">${late} en retard</span>` : ''} · glissez une carte pour changer son statut</span></div>
<div class="head-actions">${
        inDossier
          ? ''
          : html`<div class="switch"><button type="button" data-filter="mine" class="${filter === 'mine' ? 'on' : ''}">Mes tâches</button><button type="button" data-filter="all" class="${filter === 'all' ? 'on' : ''}">Toute l'équipe</button></div>`
      }${can('write') ? html`<button type="button" class="btn primary" data-act="new-task">${icon('plus', 15)}<span>Nouvelle tâche</span></button>` : ''}</div></div>
<div data-board></div>`,
    );
    mountBoard(main.querySelector<HTMLElement>('[data-board]')!, tasks, { onChange: () => render().catch(toastError), showDossier: !inDossier });
  };

  main.addEventListener('click', async (e) => {
    const el = e.target as HTMLElement;
    const f = el.closest<HTMLElement>('[data-filter]');
    if (f) {
      filter = f.dataset.filter === 'all' ? 'all' : 'mine';
      await render().catch(toastError);
      return;
    }
    if (el.closest('[data-act="new-task"]')) {
      if (await editTask({ dossier_id: inDossier ? (state.dossier?.id ?? null) : null }).catch((err) => (toastError(err), null))) await render().catch(toastError);
    }
  });

  await render();
  return {
    refresh: () => render().catch(() => undefined),
    destroy: () => {
      alive = false;
    },
  };
};
