// The first screen of a dossier: greeting and team, quick links, drafts notice, six key figures,
// the monthly chart, the health score, the VAT card, open tasks and the latest activity.
import { api, avatar, can, countUp, dapi, firstName, fmtDate, greeting, html, money, moneyCur, moneyShort, mount, sparkline, state, timeAgo, toastError, type Raw, type View, type ViewContext } from '../../core.js';
import { getLang } from '../../i18n.js';
import { icon } from '../../icons.js';
import { editTask, taskCard, type TaskRecord } from './tasks.js';

interface DashboardReport {
  fiscal_year: { id: number; label: string; start_date: string; end_date: string; status: string } | null;
  income: number;
  expense: number;
  result: number;
  cash: number;
  receivables: number;
  payables: number;
  monthly: { month: string; income: number; expense: number }[];
  drafts: number;
  overdue: { n: number; v: number };
}

interface HealthReport {
  score: number;
  grade: string;
  checks: { level: 'bad' | 'warn' | 'info' | 'ok'; title: string; detail: string; link: string }[];
}

interface ActivityRow {
  at: string;
  action: string;
  details: string | null;
  user_id: number | null;
  full_name: string | null;
}

export interface MonthRow {
  month: string;
  income: number;
  expense: number;
}

// Abbreviated month names of the interface's locale, taken once when the client starts.
const MONTHS: readonly string[] = (() => {
  const lang = getLang() === 'nl' ? 'nl-BE' : 'fr-BE';
  const f = new Intl.DateTimeFormat(lang, { month: 'short', timeZone: 'UTC' });
  return Array.from({ length: 12 }, (_, i) => f.format(new Date(Date.UTC(2020, i, 1))));
})();

const monthName = (ym: string) => MONTHS[Number(ym.slice(5, 7)) - 1] ?? ym;

/** Every month of the fiscal year (at most 24), each with the report's figures or 0. */
export function monthRows(start: string, end: string, monthly: readonly MonthRow[]): MonthRow[] {
  const byMonth = new Map(monthly.map((m) => [m.month, m]));
  const rows: MonthRow[] = [];
  let y = Number(start.slice(0, 4));
  let m = Number(start.slice(5, 7));
  const last = end.slice(0, 7);
  while (rows.length < 24) {
    const ym = `${y}-${String(m).padStart(2, '0')}`;
    if (ym > last) break;
    const found = byMonth.get(ym);
    rows.push({ month: ym, income: found?.income ?? 0, expense: found?.expense ?? 0 });
    m++;
    if (m > 12) {
      m = 1;
      y++;
    }
  }
  return rows;
}

/** The chart's scale: the top of the axis and its five ticks, in cents. */
export function chartScale(rows: readonly MonthRow[]): { top: number; ticks: number[] } {
  const max = Math.max(1, ...rows.flatMap((r) => [r.income, r.expense]));
  const step = 10 ** Math.floor(Math.log10(max));
  const top = Math.ceil(max / step) * step;
  return { top, ticks: [0, top / 4, top / 2, (top * 3) / 4, top] };
}

const W = 760;
const H = 250;
const L = 52;
const B = 24;
const T = 8;

export function monthlyChart(rows: readonly MonthRow[]): Raw {
  const { top, ticks } = chartScale(rows);
  const y = (v: number) => T + (H - T - B) * (1 - v / top);
  const n = Math.max(1, rows.length);
  const cw = (W - L) / n;
  const bw = Math.min(16, (cw - 10) / 2);
  const bar = (x: number, v: number, cls: string, delay: number) => {
    if (!(v > 0)) return '';
    const yt = y(v);
    const h = H - B - yt;
    const r = Math.min(4, bw / 2, h);
    const d = `M${x},${H - B}V${yt + r}Q${x},${yt} ${x + r},${yt}H${x + bw - r}Q${x + bw},${yt} ${x + bw},${yt + r}V${H - B}Z`;
    return html`<path class="${cls}" d="${d}" style="animation-delay:${delay}ms"></path>`;
  };
  return html`<div class="chart-legend"><span class="key s1"></span>Produits <span class="key s2"></span>Charges</div>
<div class="chart-box"><svg class="month-chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="Produits et charges par mois">
${ticks.map((t) => html`<line class="grid" x1="${L}" x2="${W}" y1="${y(t)}" y2="${y(t)}"></line><text class="tick" x="${L - 8}" y="${y(t) + 4}" text-anchor="end">${moneyShort(t)}</text>`)}
${rows.map((r, i) => {
  const x0 = L + i * cw + (cw - (2 * bw + 2)) / 2;
  return html`${bar(x0, r.income, 'bar s1', i * 35)}${bar(x0 + bw + 2, r.expense, 'bar s2', i * 35)}<text class="month" x="${L + i * cw + cw / 2}" y="${H - 6}" text-anchor="middle">${monthName(r.month)}</text><rect class="hover" x="${L + i * cw}" y="${T}" width="${cw}" height="${H - T - B}" data-i="${i}" fill="transparent"></rect>`;
})}
</svg><div class="chart-tip" hidden></div></div>
<details class="chart-data"><summary>Voir les données en tableau</summary><table class="table"><thead><tr><th>Mois</th><th class="num">Produits</th><th class="num">Charges</th><th class="num">Résultat</th></tr></thead><tbody>${rows.map(
    (r) => html`<tr><td>${monthName(r.month)} ${r.month.slice(0, 4)}</td><td class="num">${money(r.income)}</td><td class="num">${money(r.expense)}</td><td class="num ${r.income - r.expense < 0 ? 'neg' : ''}">${money(r.income - r.expense)}</td></tr>`,
  )}</tbody></table></details>`;
}

function bindChart(root: HTMLElement, rows: readonly MonthRow[]): void {
  const box = root.querySelector<HTMLElement>('.chart-box');
  const tip = box?.querySelector<HTMLElement>('.chart-tip');
  if (!box || !tip) return;
  box.addEventListener('mousemove', (e) => {
    const area = (e.target as Element).closest?.('rect.hover') as SVGRectElement | null;
    const row = area ? rows[Number(area.dataset.i)] : undefined;
    if (!row) {
      tip.hidden = true;
      return;
    }
    const rect = box.getBoundingClientRect();
    mount(
      tip,
      html`<b>${monthName(row.month)} ${row.month.slice(0, 4)}</b><div><span class="key s1"></span>Produits <span class="num">${money(row.income)}</span></div><div><span class="key s2"></span>Charges <span class="num">${money(row.expense)}</span></div><div><b>Résultat <span class="num">${money(row.income - row.expense)}</span></b></div>`,
    );
    tip.style.left = `${Math.max(0, Math.min(e.clientX - rect.left + 12, rect.width - 190))}px`;
    tip.style.top = `${e.clientY - rect.top - 10}px`;
    tip.hidden = false;
  });
  box.addEventListener('mouseleave', () => {
    tip.hidden = true;
  });
}

export function scoreRing(score: number, size = 74): Raw {
  const r = (size - 10) / 2;
  const c = 2 * Math.PI * r;
  const colour = score >= 85 ? 'var(--ok)' : score >= 70 ? 'var(--accent)' : score >= 50 ? 'var(--warn)' : 'var(--error)';
  return html`<svg class="score-ring" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" role="img" aria-label="Score ${score} sur 100"><circle cx="${size / 2}" cy="${size / 2}" r="${r}" class="ring-bg" fill="none" stroke-width="7"></circle><circle cx="${size / 2}" cy="${size / 2}" r="${r}" fill="none" stroke="${colour}" stroke-width="7" stroke-linecap="round" stroke-dasharray="${c}" stroke-dashoffset="${c * (1 - score / 100)}" transform="rotate(-90 ${size / 2} ${size / 2})" class="ring-arc"></circle><text x="50%" y="50%" dominant-baseline="central" text-anchor="middle" font-weight="700" font-size="${0.3 * size}">${score}</text></svg>`;
}

function healthCard(h: HealthReport, did: number): Raw {
  const bad = h.checks.filter((c) => c.level === 'bad').length;
  const warn = h.checks.filter((c) => c.level === 'warn').length;
  const ok = h.checks.filter((c) => c.level === 'ok').length;
  const notOk = h.checks.filter((c) => c.level !== 'ok');
  const badge = h.score >= 85 ? 'good' : h.score >= 50 ? 'warn' : 'bad';
  const mark = { bad: ['!', 'bad'], warn: ['•', 'warn'], info: ['i', 'accent'] } as const;
  return html`<div class="card health-card"><div class="card-head"><h2>Santé du dossier</h2><span class="badge ${badge}">${h.grade}</span></div>
<div class="health-top">${scoreRing(h.score)}<div><p>${notOk.length ? `${bad} problème(s) important(s), ${warn} à surveiller.` : 'Tout est en ordre. Bravo !'}</p><p class="muted small">${ok} contrôle(s) au vert.</p></div></div>
<ul class="health-list">${notOk.slice(0, 5).map((c) => {
    const [sign, cls] = mark[c.level as 'bad' | 'warn' | 'info'];
    return html`<li><span class="badge ${cls}">${sign}</span><div><a href="#/d/${did}/${c.link}">${c.title}</a><div class="muted small">${c.detail}</div></div></li>`;
  })}</ul></div>`;
}

const PERIOD_LABEL: Readonly<Record<string, string>> = Object.freeze({ monthly: 'mensuel', quarterly: 'trimestriel' });

export const dashboardView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  let counted = false;
  let alive = true;
  let renders = 0;

  const render = async (): Promise<void> => {
    const d = state.dossier!;
    const did = d.id;
    const fy = state.fy;
    const mine = ++renders;
    // The four together; the health report, the longest to compute, takes its card when it comes.
    const health = dapi<HealthReport>('GET', '/reports/health').catch(() => null);
    const [report, activity, tasks] = await Promise.all([
      dapi<DashboardReport>('GET', `/reports/dashboard${fy ? `?fiscal_year_id=${fy.id}` : ''}`),
      dapi<ActivityRow[]>('GET', '/activity?limit=10'),
      api<TaskRecord[]>('GET', `/tasks?dossier_id=${did}&open=1`),
    ]);
    if (!alive || mine !== renders) return;
    if (!report?.fiscal_year) {
      mount(main, html`<div class="card empty-card">${icon('calendar', 20)}<span>Aucun exercice revuzible. Créez-en un dans Paramètres → Exercices.</span></div>`);
      return;
    }
    const year = report.fiscal_year;
    const rows = monthRows(year.start_date, year.end_date, report.monthly ?? []);
    let running = 0;
    const results = rows.map((r) => (running += r.income - r.expense));
    const here = new Set(state.presence.filter((p) => p.dossier_id === did).map((p) => p.user_id));
    const team = (Array.isArray(d.team) ? d.team : []) as { id: number; full_name: string }[];
    const write = can('write');
    const tile = (key: string, label: string, ic: string, value: number, sub: string, curve: Raw | string = '', accent = false) =>
      html`<div class="tile ${accent ? 'accent' : ''}" data-tile="${key}"><div class="tile-label">${icon(ic, 14)}<span>${label}</span></div><div class="tile-value ${value < 0 ? 'neg' : ''}" data-cents="${value}">${moneyCur(counted ? value : 0)}</div><div class="tile-sub">${sub}</div>${curve}</div>`;
    const inList = state.dossiers.some((x) => x.id === did);
    mount(
      main,
      html`<div class="page-head"><div class="head-text"><span class="eyebrow">${greeting()}, ${firstName(state.user?.full_name ?? '')}</span><h1>${d.name}</h1>
<span class="subtitle"><span class="badge plain">${d.code}</span> ${d.pack?.name ?? ''} · ${(d.vat_number as string) || 'sans n° TVA'} · Exercice ${year.label}${
        year.status === 'closed' ? html` <span class="badge plain">${icon('lock', 11)} clôturé</span>` : ''
      }</span></div>${
        team.length ? html`<div class="head-actions team"><span class="muted small">Équipe</span>${team.map((m) => avatar(m, here.has(m.id) ? 'sm online' : 'sm'))}</div>` : ''
      }</div>
${
  write
    ? html`<div class="quick-links">${[
        ['purchase', 'Achat', 'Facture fournisseur', 'cart'],
        ['sale', 'Vente', 'Facture client', 'receipt'],
        ['bank', 'Banque', 'Extrait bancaire', 'bank'],
        ['misc', 'Opération diverse', 'Salaires, régularisations…', 'swap'],
      ].map(([type, title, sub, ic]) => html`<a class="card clickable quick-link" href="#/d/${did}/entry?type=${type}">${icon(ic!, 18)}<b>${title}</b><span class="muted small">${sub}</span></a>`)}</div>`
    : ''
}
${
  report.drafts > 0
    ? html`<div class="notice warn">${icon('alert', 16)}<span><b>${report.drafts}</b> écriture(s) en brouillon dans cet exercice.</span> <a href="#/d/${did}/entries?status=draft">Les valider →</a></div>`
    : ''
}
<div class="tiles six">
${tile('result', 'Résultat', 'trend', report.result, report.result >= 0 ? 'Bénéfice provisoire' : 'Perte provisoire', sparkline(results, report.result >= 0 ? 'var(--accent)' : 'var(--error)'), true)}
${tile('income', 'Produits', 'arrowUp', report.income, `Classe 7 — ${year.label}`, sparkline(rows.map((r) => r.income), 'var(--series-1, #2a78d6)'))}
${tile('expense', 'Charges', 'arrowDown', report.expense, 'Classe 6', sparkline(rows.map((r) => r.expense), 'var(--series-2, #d95926)'))}
${tile('cash', 'Trésorerie', 'wallet', report.cash, 'Banques et caisses')}
${tile('receivables', 'Créances clients', 'users', report.receivables, report.overdue?.n > 0 ? `${report.overdue.n} échéance(s) dépassée(s) · ${moneyCur(report.overdue.v)}` : 'Aucun retard')}
${tile('payables', 'Dettes fournisseurs', 'truck', report.payables, 'Non lettrées')}
</div>
<div class="dash-cols"><div class="card chart-card"><div class="card-head"><h2>Produits et charges</h2><span class="muted small">par mois · exercice ${year.label}</span></div>${monthlyChart(rows)}</div>
<div class="dash-side"><div data-health hidden></div>${
        inList
          ? html`<a class="card clickable vat-card" href="#/d/${did}/vat">${icon('percent', 18)}<div><b>TVA · régime ${PERIOD_LABEL[String(d.vat_period)] ?? '—'}</b><div class="small">Déclaration et grilles →</div><div class="muted small">${
              d.lock_date ? `Verrouillé jusqu'au ${fmtDate(d.lock_date as string)}` : 'Aucune période verrouillée'
            }</div></div></a>`
          : ''
      }
<div class="card tasks-card"><div class="card-head"><h2>Tâches du dossier</h2>${write ? html`<button type="button" class="icon-btn" data-act="new-task" title="Nouvelle tâche">${icon('plus', 15)}</button>` : ''}<a class="small" href="#/d/${did}/tasks">Tout voir</a></div>${
        (tasks ?? []).length ? html`<div class="dash-tasks">${(tasks ?? []).slice(0, 4).map((t) => taskCard(t, { showDossier: false }))}</div>` : html`<p class="muted">Aucune tâche ouverte 🎉</p>`
      }</div>
<div class="card activity-card"><div class="card-head"><h2>Activité</h2><span class="muted small">tous postes</span></div>${
        (activity ?? []).length
          ? html`<ul class="activity-list">${(activity ?? []).map(
              (a) => html`<li>${avatar({ id: a.user_id ?? 0, full_name: a.full_name ?? '?' }, 'sm')}<div><b>${a.full_name ?? '—'}</b> <span>${a.details || a.action}</span><div class="muted small">${timeAgo(a.at)}</div></div></li>`,
            )}</ul>`
          : html`<p class="muted">Aucune activité.</p>`
      }</div></div></div>`,
    );
    bindChart(main, rows);
    void health.then((h) => {
      const slot = main.querySelector<HTMLElement>('[data-health]');
      if (!alive || mine !== renders || !slot) return;
      if (h) slot.outerHTML = healthCard(h, did).markup;
      else slot.remove();
    });
    if (!counted) {
      counted = true;
      for (const el of main.querySelectorAll<HTMLElement>('.tile-value[data-cents]')) countUp(el, Number(el.dataset.cents));
    }
  };

  main.addEventListener('click', async (e) => {
    const el = e.target as HTMLElement;
    if (el.closest('[data-act="new-task"]')) {
      if (await editTask({ dossier_id: state.dossier?.id ?? null }).catch((err) => (toastError(err), null))) await render().catch(toastError);
      return;
    }
    if (el.closest('.dash-tasks .task-card')) {
      location.hash = `#/d/${state.dossier?.id}/tasks`;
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

