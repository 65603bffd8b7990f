// The fee screens: fee notes, profitability per dossier, rates and fixed fees.
import { addDays, amountInput, api, avatar, can, confirmDlg, dateField, fmtDate, formData, html, modal, money, mount, parseMoney, state, toast, toastError, today, type Raw, type View, type ViewContext } from '../../core.js';
import { icon } from '../../icons.js';
import { figure, fmtMin, head } from './shared.js';

interface FeeNote {
  id: number;
  number: string | null;
  dossier_code: string;
  dossier_name: string;
  date: string;
  due_date: string | null;
  period_start: string;
  period_end: string;
  amount: number;
  vat_rate: number;
  status: 'draft' | 'sent' | 'paid' | 'cancelled';
  overdue: boolean;
}

interface ProfitRow {
  id: number;
  code: string;
  name: string;
  fee_mode: string;
  fee_amount: number;
  minutes: number;
  cost: number;
  billed: number;
  margin: number;
  ratio: number | null;
}

interface FeeSettings {
  cabinet_address: string | null;
  cabinet_vat: string | null;
  cabinet_iban: string | null;
  fee_prefix: string | null;
  fee_vat_rate: string | null;
  fee_payment_days: string | null;
  users: { id: number; full_name: string; job_title: string | null; hourly_rate: number }[];
  dossiers: { id: number; code: string; name: string; fee_mode: string; fee_amount: number }[];
}

export const FEE_STATUS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  draft: ['Brouillon', 'plain'],
  sent: ['Émise', 'info'],
  paid: ['Payée', 'good'],
  cancelled: ['Annulée', 'muted'],
});

/** The value including VAT, rounded like the printed note. */
export function withVat(n: Pick<FeeNote, 'amount' | 'vat_rate'>): number {
  return n.amount + Math.floor((n.amount * n.vat_rate) / 100 + 0.5);
}

/** The prepare dialog's default span: the month before today. */
export function previousMonth(now = today()): { from: string; to: string } {
  const first = `${now.slice(0, 7)}-01`;
  const last = addDays(first, -1);
  return { from: `${last.slice(0, 7)}-01`, to: last };
}

function statusBadge(n: FeeNote): Raw {
  if (n.status === 'sent' && n.overdue) return html`<span class="badge bad">En retard</span>`;
  const [label, style] = FEE_STATUS[n.status] ?? [n.status, 'plain'];
  return html`<span class="badge ${style}">${label}</span>`;
}

function tabs(tab: string): Raw {
  const t = (id: string, href: string, label: string) => html`<a class="${id === tab ? 'tab on' : 'tab'}" href="${href}">${label}</a>`;
  return html`<nav class="tabs">${t('invoices', '#/fees', "Notes d'honoraires")}${t('profit', '#/fees/profitability', 'Rentabilité')}${t('settings', '#/fees/settings', 'Taux & forfaits')}</nav>`;
}

async function prepare(): Promise<void> {
  const span = previousMonth();
  await modal({
    title: "Préparer les notes d'honoraires",
    okLabel: 'Préparer',
    body: html`<p class="muted">Une note brouillon est créée par dossier : temps facturable non encore facturé (regroupé par activité) ou forfait mensuel selon le mode du dossier.</p>
<div class="form-grid"><label><span>Du</span>${dateField({ name: 'period_start', value: span.from })}</label><label><span>Au</span>${dateField({ name: 'period_end', value: span.to })}</label>
<label class="full"><span>Dossier</span><select name="dossier_id"><option value="">Tous les dossiers</option>${state.dossiers
      .filter((d) => !d.archived)
      .map((d) => html`<option value="${d.id}">${d.code} — ${d.name}</option>`)}</select></label></div>`,
    onOk: async (form) => {
      const v = formData(form);
      const answer = await api<{ created: { amount: number }[] }>('POST', '/fees/prepare', { period_start: v.period_start, period_end: v.period_end, dossier_id: v.dossier_id });
      const made = answer?.created ?? [];
      if (made.length) toast(`${made.length} note(s) préparée(s) pour ${money(made.reduce((s, c) => s + c.amount, 0))} HT.`);
      else toast('Rien à facturer sur cette période.');
      return true;
    },
  });
}

async function drawInvoices(main: HTMLElement, redraw: () => Promise<void>): Promise<void> {
  const notes = (await api<FeeNote[]>('GET', '/fees')) ?? [];
  const year = today().slice(0, 4);
  const drafts = notes.filter((n) => n.status === 'draft').length;
  const sent = notes.filter((n) => n.status === 'sent');
  const overdue = sent.filter((n) => n.overdue);
  const billed = notes.filter((n) => (n.status === 'sent' || n.status === 'paid') && n.date.startsWith(year)).reduce((s, n) => s + n.amount, 0);
  const toCollect = sent.reduce((s, n) => s + withVat(n), 0);
  const late = overdue.reduce((s, n) => s + withVat(n), 0);
  mount(
    main,
    html`${head('Cabinet', 'Honoraires', `${drafts} brouillon(s) · ${sent.length} en attente de paiement`, html`<button type="button" class="btn primary" data-act="prepare">${icon('plus', 15)}<span>Préparer les honoraires</span></button>`)}
${tabs('invoices')}
<div class="tiles">${figure('Facturé cette année', money(billed), 'hors TVA')}${figure('À encaisser', money(toCollect), `${sent.length} note(s) émise(s)`)}${figure(
      'En retard',
      overdue.length ? html`<span class="bad-text">${money(late)}</span>` : money(late),
      `${overdue.length} note(s) échue(s)`,
    )}</div>
<div class="card"><table class="table fee-table"><thead><tr><th>N°</th><th>Dossier</th><th>Période</th><th class="num">HT</th><th class="num">TTC</th><th>Échéance</th><th>Statut</th><th></th></tr></thead><tbody>${
      notes.length
        ? notes.map(
            (n) => html`<tr data-note="${n.id}"><td class="mono">${n.number ?? html`<span class="muted">—</span>`}</td><td><span class="badge plain">${n.dossier_code}</span> <span>${n.dossier_name}</span></td><td class="nowrap">${fmtDate(n.period_start)} → ${fmtDate(n.period_end)}</td><td class="num">${money(n.amount)}</td><td class="num"><b>${money(withVat(n))}</b></td><td class="${n.status === 'sent' && n.overdue ? 'bad-text' : ''}">${fmtDate(n.due_date)}</td><td>${statusBadge(n)}</td><td class="nowrap"><a class="icon-btn" href="api/fees/${n.id}/print" target="_blank" rel="noopener" title="Imprimer / PDF">${icon('printer', 16)}</a>${
              n.status === 'draft'
                ? html` <button type="button" class="btn" data-fee="send">Émettre</button> <button type="button" class="icon-btn" data-fee="delete" title="Supprimer">${icon('x', 15)}</button>`
                : n.status === 'sent'
                  ? html` <button type="button" class="btn" data-fee="paid">Payée</button> <button type="button" class="icon-btn" data-fee="cancel" title="Annuler">${icon('x', 15)}</button>`
                  : n.status === 'paid'
                    ? html` <button type="button" class="btn" data-fee="send">Non payée</button> <button type="button" class="icon-btn" data-fee="cancel" title="Annuler">${icon('x', 15)}</button>`
                    : ''
            }</td></tr>`,
          )
        : html`<tr><td colspan="8" class="muted">Aucune note d'honoraires. « Préparer les honoraires » reprend le temps facturable et les forfaits de la période.</td></tr>`
    }</tbody></table></div>`,
  );
  main.onclick = async (ev) => {
    const el = ev.target as HTMLElement;
    if (el.closest('[data-act="prepare"]')) {
      await prepare().catch(toastError);
      return redraw();
    }
    const b = el.closest<HTMLElement>('[data-fee]');
    const row = el.closest<HTMLElement>('[data-note]');
    if (!b || !row) return;
    const action = b.dataset.fee!;
    if (action === 'delete' && !(await confirmDlg('Supprimer ce brouillon ?', 'Supprimer'))) return;
    if (action === 'cancel' && !(await confirmDlg('Annuler cette note ? Les prestations redeviendront facturables.', 'Annuler la note'))) return;
    try {
      await api('POST', `/fees/${row.dataset.note}/${action}`, {});
    } catch (e) {
      toastError(e);
    }
    await redraw();
  };
}

async function drawProfit(main: HTMLElement, year: number, setYear: (y: number) => void): Promise<void> {
  const rows = ((await api<ProfitRow[]>('GET', `/fees/profitability?year=${year}`)) ?? []).slice().sort((a, b) => a.margin - b.margin);
  const minutes = rows.reduce((s, r) => s + r.minutes, 0);
  const cost = rows.reduce((s, r) => s + r.cost, 0);
  const billed = rows.reduce((s, r) => s + r.billed, 0);
  const margin = billed - cost;
  const scale = Math.max(1, ...rows.map((r) => Math.max(r.cost, r.billed)));
  const current = Number(today().slice(0, 4));
  const years = [current, current - 1, current - 2, current - 3];
  const pct = (v: number) => `${Math.round((v / scale) * 100)}%`;
  mount(
    main,
    html`${head('Cabinet', 'Honoraires', 'Temps valorisé comparé aux honoraires facturés, par dossier', html`<select name="year">${years.map((y) => html`<option value="${y}" ${y === year ? 'selected' : ''}>${y}</option>`)}</select>`)}
${tabs('profit')}
<div class="tiles">${figure('Heures prestées', fmtMin(minutes), '')}${figure('Temps valorisé', money(cost), '')}${figure('Facturé', money(billed), '')}${figure(
      'Marge',
      margin < 0 ? html`<span class="bad-text">${money(margin)}</span>` : money(margin),
      `${cost ? Math.round((billed / cost) * 100) : '—'} % de réalisation`,
    )}</div>
<div class="card"><table class="table profit-table"><thead><tr><th>Dossier</th><th>Mode</th><th class="num">Heures</th><th class="num">Valorisé</th><th class="num">Facturé</th><th class="num">Marge</th><th>Réalisation</th></tr></thead><tbody>${rows.map(
      (r) => html`<tr data-dossier="${r.id}"><td><span class="badge plain">${r.code}</span> <span>${r.name}</span></td><td>${r.fee_mode === 'fixed' ? `Forfait ${money(r.fee_amount)}/mois` : "À l'heure"}</td><td class="num">${fmtMin(r.minutes)}</td><td class="num">${money(r.cost)}</td><td class="num">${money(r.billed)}</td><td class="num"><b class="${r.margin < 0 ? 'bad-text' : 'good-text'}">${money(r.margin)}</b></td><td class="realisation"><div class="bars"><span class="bar cost" style="width:${pct(r.cost)}"></span><span class="bar billed" style="width:${pct(r.billed)}"></span></div>${
        r.ratio === null
          ? html`<span class="muted small">${r.billed ? 'aucun temps encodé' : '—'}</span>`
          : html`<span class="${r.ratio < 90 ? 'bad-text small' : 'muted small'}">${r.ratio} %</span>`
      }</td></tr>`,
    )}</tbody></table>
<p class="muted small">Barre grise : temps valorisé au taux horaire · barre colorée : honoraires facturés. Un dossier sous 90 % mérite une révision de forfait.</p></div>`,
  );
  main.onclick = null;
  main.onchange = (ev) => {
    const el = ev.target as HTMLSelectElement;
    if (el.name === 'year') setYear(Number(el.value));
  };
}

async function drawSettings(main: HTMLElement): Promise<void> {
  const s = (await api<FeeSettings>('GET', '/practice/settings'))!;
  const may = can('manage_users');
  const field = (label: string, name: keyof FeeSettings) => html`<label><span>${label}</span><input name="${name}" value="${(s[name] as string | null) ?? ''}"></label>`;
  mount(
    main,
    html`${head('Cabinet', 'Honoraires', "Taux horaires des collaborateurs, mode d'honoraires des dossiers et mentions sur les notes", may ? html`<button type="button" class="btn primary" data-act="save">Enregistrer</button>` : '')}
${tabs('settings')}
<form class="card fee-settings" data-form="fees"><h2>Coordonnées sur les notes</h2><div class="form-grid">${field('Adresse du cabinet', 'cabinet_address')}${field('N° TVA', 'cabinet_vat')}${field('IBAN', 'cabinet_iban')}${field(
      'Préfixe de numérotation',
      'fee_prefix',
    )}${field('TVA (%)', 'fee_vat_rate')}${field('Délai de paiement (jours)', 'fee_payment_days')}</div></form>
<div class="card"><h2>Taux horaires</h2><table class="table rates-table"><tbody>${s.users.map(
      (u) => html`<tr><td>${avatar(u, 'sm')}</td><td><b>${u.full_name}</b><div class="muted small">${u.job_title ?? ''}</div></td><td class="nowrap"><input class="amount" data-rate="${u.id}" value="${amountInput(u.hourly_rate)}" ${may ? '' : 'disabled'}> €/h</td></tr>`,
    )}</tbody></table></div>
<div class="card"><h2>Mode d'honoraires par dossier</h2><table class="table modes-table"><thead><tr><th>Dossier</th><th>Mode</th><th>Forfait mensuel HT</th></tr></thead><tbody>${s.dossiers.map(
      (d) => html`<tr data-dossier="${d.id}"><td><span class="badge plain">${d.code}</span> <span>${d.name}</span></td><td><select data-mode ${may ? '' : 'disabled'}><option value="hourly" ${d.fee_mode === 'fixed' ? '' : 'selected'}>À l'heure (temps presté)</option><option value="fixed" ${d.fee_mode === 'fixed' ? 'selected' : ''}>Forfait mensuel</option></select></td><td class="nowrap"><input class="amount" data-fee-amount value="${amountInput(d.fee_amount)}" ${may ? '' : 'disabled'}> €</td></tr>`,
    )}</tbody></table></div>`,
  );
  main.onchange = null;
  main.onclick = async (ev) => {
    if (!(ev.target as HTMLElement).closest('[data-act="save"]')) return;
    const form = main.querySelector<HTMLFormElement>('form[data-form="fees"]')!;
    const v = formData(form);
    const cents = (text: string) => {
      const n = parseMoney(text);
      return Number.isFinite(n) ? n : 0;
    };
    const body = {
      cabinet_address: v.cabinet_address,
      cabinet_vat: v.cabinet_vat,
      cabinet_iban: v.cabinet_iban,
      fee_prefix: v.fee_prefix,
      fee_vat_rate: v.fee_vat_rate,
      fee_payment_days: v.fee_payment_days,
      rates: [...main.querySelectorAll<HTMLInputElement>('input[data-rate]')].map((i) => ({ id: Number(i.dataset.rate), hourly_rate: cents(i.value) })),
      dossiers: [...main.querySelectorAll<HTMLElement>('tr[data-dossier]')].map((tr) => ({
        id: Number(tr.dataset.dossier),
        fee_mode: tr.querySelector<HTMLSelectElement>('select[data-mode]')!.value,
        fee_amount: cents(tr.querySelector<HTMLInputElement>('input[data-fee-amount]')!.value),
      })),
    };
    try {
      await api('PUT', '/practice/settings', body);
      toast('Réglages des honoraires enregistrés.');
    } catch (e) {
      toastError(e);
    }
  };
}

export const feesView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  const tab = ctx.tab === 'profit' || ctx.tab === 'settings' ? ctx.tab : 'invoices';
  let year = Number(today().slice(0, 4));
  const draw = async (): Promise<void> => {
    if (tab === 'invoices') await drawInvoices(main, draw);
    else if (tab === 'profit')
      await drawProfit(main, year, (y) => {
        year = y;
        void draw().catch(toastError);
      });
    else await drawSettings(main);
  };
  await draw();
  return {
    refresh: () => {
      year = Number(today().slice(0, 4));
      return draw().catch(toastError);
    },
    destroy: () => {
      main.onclick = null;
      main.onchange = null;
    },
  };
};
