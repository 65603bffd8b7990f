// The title-bar timer and the time sheet.
import { $, addDays, api, avatar, can, confirmDlg, csvMoney, dateField, downloadCsv, fmtDate, formData, html, modal, money, mount, state, toast, toastError, today, type View, type ViewContext } from '../../core.js';
import { icon } from '../../icons.js';
import { ACTIVITIES, activityOptions, dossierOptions, figure, fmtMin, head, parseDuration, rowValue } from './shared.js';

interface RunningTimer {
  id: number;
  started_at: string;
  activity: string;
  description: string | null;
  dossier_id: number | null;
  dossier_code: string | null;
}

interface TimeRow {
  id: number;
  user_id: number;
  full_name: string;
  dossier_id: number | null;
  dossier_code: string | null;
  dossier_name: string | null;
  date: string;
  minutes: number;
  activity: string;
  description: string | null;
  billable: number;
  rate: number;
  fee_invoice_id: number | null;
}

// ---- the title-bar timer ------------------------------------------------------------------------

let running: RunningTimer | null = null;
let ticker: ReturnType<typeof setInterval> | undefined;

/** "01:02:03"; hours beyond 99 take more digits. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

function paint(): void {
  const button = $('#timer');
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
  if (!button) return;
  const draw = () => {
    if (!running) {
      button.classList.remove('running');
      button.title = 'Démarrer le chronomètre';
      mount(button, html`${icon('clock', 16)}<span>Chrono</span>`);
      return;
    }
    const elapsed = (Date.now() - Date.parse(running.started_at)) / 1000;
    button.classList.add('running');
    button.title = 'Arrêter le chronomètre';
    mount(button, html`<span class="rec-dot"></span><span class="timer-clock">${clockText(elapsed)}</span>${running.dossier_code ? html`<span class="timer-code">${running.dossier_code}</span>` : ''}`);
  };
  draw();
  if (running) ticker = setInterval(draw, 1000);
}

export async function refreshTimer(): Promise<void> {
  try {
    running = (await api<RunningTimer | null>('GET', '/time/timer')) ?? null;
  } catch {
    running = null;
  }
  paint();
}

export async function timerClick(): Promise<void> {
  if (!can('write')) return;
  try {
    if (!running) {
      await modal({
        title: 'Démarrer le chronomètre',
        okLabel: 'Démarrer',
        body: html`<label><span>Dossier</span><select name="dossier_id">${dossierOptions(state.dossier?.id ?? null)}</select></label>
<label><span>Activité</span><select name="activity">${activityOptions('encodage')}</select></label>
<label><span>Description</span><input name="description" placeholder="ex. Encodage des achats de mars"></label>`,
        onOk: async (form) => {
          const v = formData(form);
          await api('POST', '/time/timer/start', { dossier_id: v.dossier_id, activity: v.activity, description: v.description });
          toast('Chronomètre démarré.');
          return true;
        },
      });
    } else {
      const timer = running;
      let discard = false;
      await modal({
        title: `Arrêter le chronomètre${timer.dossier_code ? ` · ${timer.dossier_code}` : ''}`,
        okLabel: 'Enregistrer le temps',
        body: html`<label><span>Activité</span><select name="activity">${activityOptions(timer.activity)}</select></label>
<label><span>Description</span><input name="description" value="${timer.description ?? ''}"></label>
<div class="actions"><button type="button" class="btn danger" data-act="discard">Abandonner sans enregistrer</button></div>`,
        onOpen: (form) => {
          form.querySelector('[data-act="discard"]')!.addEventListener('click', () => {
            discard = true;
            form.requestSubmit();
          });
        },
        onOk: async (form) => {
          const v = formData(form);
          try {
            const answer = await api<{ minutes?: number; discarded?: boolean }>('POST', '/time/timer/stop', { activity: v.activity, description: v.description, discard });
            toast(answer?.discarded ? 'Chronomètre abandonné.' : `${fmtMin(answer?.minutes)} enregistrées.`);
          } finally {
            discard = false;
          }
          document.dispatchEvent(new CustomEvent('time-changed'));
          return true;
        },
      });
    }
  } finally {
    await refreshTimer();
  }
}

// ---- the time sheet --------------------------------------------------------------------------------

type Period = 'week' | 'month' | 'prev' | 'year';

/** The period's first and last day, on calendar dates from the local today. */
export function periodRange(period: Period, now = today()): { from: string; to: string } {
  const [y, m] = [Number(now.slice(0, 4)), Number(now.slice(5, 7))];
  if (period === 'week') {
    const day = new Date(`${now}T00:00:00Z`).getUTCDay();
    const monday = addDays(now, -((day + 6) % 7));
    return { from: monday, to: addDays(monday, 6) };
  }
  if (period === 'month') return { from: `${now.slice(0, 7)}-01`, to: now };
  if (period === 'year') return { from: `${y}-01-01`, to: now };
  const py = m === 1 ? y - 1 : y;
  const pm = m === 1 ? 12 : m - 1;
  const first = `${py}-${String(pm).padStart(2, '0')}-01`;
  const last = addDays(`${y}-${String(m).padStart(2, '0')}-01`, -1);
  return { from: first, to: last };
}

const PERIODS: readonly (readonly [Period, string])[] = [
  ['week', 'Semaine'],
  ['month', 'Ce mois'],
  ['prev', 'Mois précédent'],
  ['year', 'Année'],
];

async function editRow(row: TimeRow): Promise<boolean> {
  const saved = await modal({
    title: 'Modifier la prestation',
    okLabel: 'Enregistrer',
    body: html`<div class="form-grid"><label><span>Date</span>${dateField({ name: 'date', required: true, value: row.date })}</label>
<label><span>Durée</span><input name="duration" value="${fmtMin(row.minutes).replace(' h ', ':')}"></label>
<label><span>Dossier</span><select name="dossier_id">${dossierOptions(row.dossier_id)}</select></label>
<label><span>Activité</span><select name="activity">${activityOptions(row.activity)}</select></label>
<label class="check"><input type="checkbox" name="billable" ${row.billable ? 'checked' : ''}> <span>Facturable</span></label>
<label class="full"><span>Description</span><input name="description" value="${row.description ?? ''}"></label></div>`,
    onOk: async (form) => {
      const v = formData(form);
      const minutes = parseDuration(String(v.duration));
      if (!minutes) {
        toast('Durée invalide (ex. 1:30 ou 1,5).', 'error');
        return false;
      }
      await api('PUT', `/time/${row.id}`, { date: v.date, dossier_id: v.dossier_id, activity: v.activity, description: v.description, billable: !!v.billable, minutes });
      toast('Prestation modifiée.');
      return true;
    },
  });
  return saved === true;
}

export const timeView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  let period: Period = 'week';
  let whose: 'me' | 'all' = 'me';
  let rows: TimeRow[] = [];
  let alive = true;

  const draw = async (): Promise<void> => {
    const { from, to } = periodRange(period);
    const answer = await api<TimeRow[]>('GET', `/time?from=${from}&to=${to}${whose === 'all' ? '&user_id=all' : ''}`);
    if (!alive) return;
    rows = Array.isArray(answer) ? answer : [];
    const team = whose === 'all';
    const write = can('write');
    const total = rows.reduce((s, r) => s + r.minutes, 0);
    const billableRows = rows.filter((r) => r.billable);
    const billable = billableRows.reduce((s, r) => s + r.minutes, 0);
    const produced = billableRows.reduce((s, r) => s + rowValue(r.minutes, r.rate), 0);
    const unbilled = billableRows.filter((r) => !r.fee_invoice_id).reduce((s, r) => s + rowValue(r.minutes, r.rate), 0);
    const days: { date: string; rows: TimeRow[] }[] = [];
    for (const r of rows) {
      const last = days[days.length - 1];
      if (last && last.date === r.date) last.rows.push(r);
      else days.push({ date: r.date, rows: [r] });
    }
    const cols = team ? 7 : 6;
    mount(
      main,
      html`${head(
        'Cabinet',
        'Temps passé',
        `Du ${fmtDate(from)} au ${fmtDate(to)} · le chronomètre est dans la barre du haut`,
        html`${can('manage_dossiers') ? html`<div class="switch" data-group="whose"><button type="button" data-whose="me" class="${team ? '' : 'on'}">Moi</button><button type="button" data-whose="all" class="${team ? 'on' : ''}">Toute l'équipe</button></div>` : ''}
<div class="switch" data-group="period">${PERIODS.map(([p, label]) => html`<button type="button" data-period="${p}" class="${p === period ? 'on' : ''}">${label}</button>`)}</div>
<button type="button" class="btn" data-act="export">${icon('download', 15)}<span>Exporter</span></button>`,
      )}
<div class="tiles">${figure('Temps total', fmtMin(total), `${rows.length} prestation(s)`)}${figure('Facturable', `${total ? Math.round((billable / total) * 100) : 0} %`, fmtMin(billable))}${figure(
        'Valeur produite',
        money(produced),
        'au taux horaire des collaborateurs',
      )}${figure('Non facturé', money(unbilled), 'à reprendre dans les honoraires')}</div>
${
  write
    ? html`<form class="card quick-time" data-form="quick">${dateField({ name: 'date', required: true, value: today() })}<select name="dossier_id">${dossierOptions(null)}</select><select name="activity">${activityOptions('encodage')}</select><input name="duration" required placeholder="Durée (1:30)"><input name="description" class="grow" placeholder="Description de la prestation"><label class="check"><input type="checkbox" name="billable" checked> <span>Facturable</span></label><button type="submit" class="btn primary">Ajouter</button></form>`
    : ''
}
<div class="card"><table class="table time-table"><thead><tr>${team ? html`<th>Collaborateur</th>` : ''}<th>Dossier</th><th>Activité</th><th>Description</th><th class="num">Durée</th><th class="num">Valeur</th><th></th></tr></thead><tbody>${
        days.length
          ? days.map(
              (d) => html`<tr class="day-row"><td colspan="${cols}">${fmtDate(d.date)} · ${fmtMin(d.rows.reduce((s, r) => s + r.minutes, 0))}</td></tr>${d.rows.map(
                (r) => html`<tr data-row="${r.id}">${team ? html`<td>${avatar({ id: r.user_id, full_name: r.full_name }, 'sm')} <span>${r.full_name}</span></td>` : ''}<td>${
                  r.dossier_id ? html`<span class="badge plain">${r.dossier_code}</span> <span>${r.dossier_name}</span>` : 'Interne'
                }</td><td>${ACTIVITIES[r.activity] ?? r.activity}</td><td>${r.description ?? ''}${r.billable ? '' : html` <span class="badge plain">non facturable</span>`}${
                  r.fee_invoice_id ? html` <span class="badge good">facturé</span>` : ''
                }</td><td class="num">${fmtMin(r.minutes)}</td><td class="num">${r.billable ? money(rowValue(r.minutes, r.rate)) : '—'}</td><td class="nowrap">${
                  !r.fee_invoice_id && write
                    ? html`<button type="button" class="btn" data-act="edit">Modifier</button> <button type="button" class="btn danger" data-act="delete">Supprimer</button>`
                    : ''
                }</td></tr>`,
              )}`,
            )
          : html`<tr><td colspan="${cols}" class="muted">Aucune prestation sur la période. Ajoutez-en une ci-dessus ou lancez le chronomètre.</td></tr>`
      }</tbody></table></div>`,
    );
  };

  const redraw = () => draw().catch(toastError);
  const onTimeChanged = () => void redraw();
  document.addEventListener('time-changed', onTimeChanged);

  main.addEventListener('click', async (ev) => {
    const el = ev.target as HTMLElement;
    const p = el.closest<HTMLElement>('[data-period]');
    if (p) {
      period = p.dataset.period as Period;
      return redraw();
    }
    const w = el.closest<HTMLElement>('[data-whose]');
    if (w) {
      whose = w.dataset.whose === 'all' ? 'all' : 'me';
      return redraw();
    }
    const act = el.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'export') {
      const { from, to } = periodRange(period);
      downloadCsv(`temps-${from}-${to}.csv`, [
        ['Date', 'Collaborateur', 'Dossier', 'Activité', 'Description', 'Minutes', 'Heures', 'Facturable', 'Valeur'],
        ...rows.map((r) => [
          r.date,
          r.full_name,
          r.dossier_code ?? 'Interne',
          ACTIVITIES[r.activity] ?? r.activity,
          r.description ?? '',
          r.minutes,
          (r.minutes / 60).toFixed(2).replace('.', ','),
          r.billable ? 'oui' : 'non',
          csvMoney(rowValue(r.minutes, r.rate)),
        ]),
      ]);
      return;
    }
    const rowEl = el.closest<HTMLElement>('[data-row]');
    const row = rowEl ? rows.find((r) => r.id === Number(rowEl.dataset.row)) : undefined;
    if (!row) return;
    if (act === 'edit') {
      if (await editRow(row).catch((e) => (toastError(e), false))) await redraw();
    } else if (act === 'delete') {
      if (!(await confirmDlg('Supprimer cette prestation ?', 'Supprimer'))) return;
      try {
        await api('DELETE', `/time/${row.id}`);
        await redraw();
      } catch (e) {
        toastError(e);
      }
    }
  });

  main.addEventListener('submit', async (ev) => {
    const form = ev.target as HTMLFormElement;
    if (form.dataset.form !== 'quick') return;
    ev.preventDefault();
    const v = formData(form);
    const minutes = parseDuration(String(v.duration));
    if (!minutes) {
      toast('Durée invalide (ex. 1:30, 1h30, 1,5 ou 45m).', 'error');
      return;
    }
    try {
      await api('POST', '/time', { date: v.date, dossier_id: v.dossier_id, activity: v.activity, description: v.description, billable: !!v.billable, minutes });
      toast(`${fmtMin(minutes)} ajoutées.`);
      await redraw();
    } catch (e) {
      toastError(e);
    }
  });

  await draw();
  return {
    refresh: redraw,
    destroy: () => {
      alive = false;
      document.removeEventListener('time-changed', onTimeChanged);
    },
  };
};
