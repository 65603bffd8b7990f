// The fiscal years: a new year, the period lock, closing a year and reopening it, each told first
// what it would leave behind.
import {
  $, addDays, api, ApiError, can, confirmDlg, dateField, refuseInvalidDate, fmtDate, formData, html, loadRefs, modal, money, moneyCur, mount, state, toast,
  toastError, today, type Raw, type View, type ViewContext,
} from '../../core.js';
import { head, reloadDossier } from './shared.js';

/** The year a new fiscal year is proposed for: the day after the newest year's end, for one calendar year. */
export function proposeYear(years: readonly { end_date: string }[], now: string): { start_date: string; end_date: string } {
  // The newest year must come first, as nothing is sorted here. An end on 2024-12-31 gives a start
  // on 2025-01-01; with no year yet, the start is 1 January of the year of now.
  const start = years[0] ? addDays(years[0].end_date, 1) : `${now.slice(0, 4)}-01-01`;
  const [y, m, d] = start.split('-').map(Number) as [number, number, number];
  // One calendar year on, in UTC so no time zone moves the day; 29 February rolls to 1 March.
  const next = new Date(Date.UTC(y + 1, m - 1, d)).toISOString().slice(0, 10);
  // The end is the day before the same date a year later: a start on 2024-07-01 gives 2025-06-30.
  // From 2024-02-29 the next date is 2025-03-01, so the end is 2025-02-28.
  return { start_date: start, end_date: addDays(next, -1) };
}

interface CloseAnswer {
  closed: string;
  next: string;
  result: number;
  opening_entry_id: number | null;
  /**
   * Counts of the next year's matchings that closing put back or could not put back. They may be
   * missing, and the toasts then stay silent.
   */
  matches?: { restored: number; lost: number };
}

/** What closing a year would leave behind in the bank, told in the confirmation. */
interface CloseCheck {
  label: string;
  /**
   * open sums up the bank movements still to be handled in the year, with their number and the
   * amounts in and out; gaps has one entry for each statement that differs from the account.
   */
  bank: { open: { n: number; incoming: number; outgoing: number }; gaps: { journal_code: string; date: string; gap: number }[] };
}

/** What reopening a year would undo in the next one. */
interface ReopenCheck {
  /**
   * May be null, in which case the question leaves the name of the next year blank.
   */
  next: string | null;
  matches: number;
  /**
   * A part of matches, not an addition to it: reopenQuestion subtracts one from the other.
   */
  restorable: number;
}

/**
 * Builds the text only. The warnings inform and don't block: with no open movement and no gap the
 * question stands alone, otherwise the user may still confirm.
 */
function closeQuestion(label: string, check: CloseCheck): Raw {
  const { open, gaps } = check.bank;
  return html`<p>Clôturer l'exercice ${label} ? Plus aucune écriture ne pourra y être passée.</p>${
    open.n > 0
      ? html`<p class="notice-box warn" data-warn="bank-open">⚠ ${open.n} mouvement(s) bancaire(s) de ${label} non revuzibilisé(s) : entrées ${moneyCur(open.incoming)}, sorties ${moneyCur(open.outgoing)}. Après la clôture ils ne pourront plus être revuzibilisés.</p>`
      : ''
  }${gaps.map(
    (g) => html`<p class="notice-box warn" data-warn="bank-gap">⚠ Écart de rapprochement de ${moneyCur(g.gap)} entre l'extrait ${g.journal_code} du ${fmtDate(g.date)} et le compte.</p>`,
  )}`;
}

function reopenQuestion(check: ReopenCheck): Raw {
  // With 5 matchings of which 3 are restorable, 2 are lost for good. Each group gets its own
  // paragraph, and a group of zero gets none.
  const undone = check.matches - check.restorable;
  return html`<p>Rouvrir cet exercice ? L'écriture d'à-nouveaux de l'exercice suivant sera supprimée.</p>${
    check.restorable > 0
      ? html`<p data-warn="restorable">${check.restorable} lettrage(s) de l'exercice ${check.next ?? ''} sur des postes reportés seront défaits, puis rétablis à la prochaine clôture si les mêmes postes sont reportés.</p>`
      : ''
  }${
    undone > 0
      ? html`<p class="notice-box warn" data-warn="undone">⚠ ${undone} lettrage(s) de l'exercice ${check.next ?? ''} seront défaits sans pouvoir être rétablis.</p>`
      : ''
  }`;
}

export const yearsView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  async function draw(): Promise<void> {
    // Only the fiscal years are loaded again here; the lock date comes from state.dossier, so a
    // change to it needs reloadDossier before this runs.
    await loadRefs(['fiscalYears']);
    if (ctx.stale()) return;
    const d = state.dossier!;
    // Reduced to a filled string or '', so that one test decides the sentence, the field's value
    // and whether the unlock button appears.
    const lock = typeof d.lock_date === 'string' && d.lock_date ? d.lock_date : '';
    const defaults = (d.pack?.defaults ?? {}) as { retainedEarnings?: string; retainedLoss?: string };
    // Each action has its own right: "close" covers the period lock and closing a year,
    // "manage_users" reopening, "manage_dossiers" a new year. A button without its right isn't
    // drawn.
    const close = can('close');
    const reopen = can('manage_users');
    mount(
      main,
      html`${head('Exercices et clôture', '', can('manage_dossiers') ? html`<button class="btn primary" data-act="new">+ Nouvel exercice</button>` : '')}
<div class="card lock-card-settings"><h2>Verrouillage des périodes</h2>
<p class="lock-state">${lock ? html`Aucune écriture ne peut être créée, modifiée ou supprimée jusqu'au <b>${fmtDate(lock)}</b> inclus.` : 'Aucune période verrouillée.'}</p>
${close ? html`<div class="toolbar"><label><span>Verrouiller jusqu'au</span>${dateField({ name: 'lock_date', value: lock })}</label><button class="btn" data-act="lock">Appliquer</button>${
        lock ? html`<button class="btn" data-act="unlock">Lever le verrouillage</button>` : ''
      }</div>` : ''}</div>
<div class="card"><table class="table years"><thead><tr><th>Exercice</th><th>Début</th><th>Fin</th><th class="num">Écritures</th><th class="num">Brouillons</th><th>Statut</th><th></th></tr></thead><tbody>${state.fiscalYears.map(
        (y) => html`<tr data-id="${y.id}"><td><b>${y.label}</b></td><td>${fmtDate(y.start_date)}</td><td>${fmtDate(y.end_date)}</td><td class="num">${Number(y.entry_count) || 0}</td><td class="num ${
          Number(y.draft_count) > 0 ? 'bad' : ''
        }">${Number(y.draft_count) || ''}</td><td>${y.status === 'closed' ? html`<span class="badge">Clôturé</span>` : html`<span class="badge ok">Ouvert</span>`}</td><td>${
          y.status === 'closed'
            ? reopen ? html`<button class="btn" data-act="reopen">Rouvrir</button>` : ''
            : close ? html`<button class="btn" data-act="close">Clôturer…</button>` : ''
        }</td></tr>`,
      )}</tbody></table>
<p class="hint">La clôture vérifie que toutes les écritures sont validées, crée l'exercice suivant si besoin et y génère l'écriture d'à-nouveaux (soldes de bilan détaillés par tiers + résultat reporté sur <span class="mono">${defaults.retainedEarnings ?? ''} / ${defaults.retainedLoss ?? ''}</span>). Pensez à passer l'affectation du résultat selon la décision de l'assemblée.</p></div>`,
    );
  }

  // Null lifts the lock. The first request goes without confirmation; only a 409 answer leads to a
  // question and a second request, and any other error goes on to the click handler, which shows
  // it.
  async function setLock(date: string | null): Promise<void> {
    const path = `/dossiers/${state.dossier!.id}/lock`;
    try {
      await api('PUT', path, { lock_date: date });
    } catch (err) {
      // Moving the lock back over a filed VAT period: the server names the period and waits for a yes.
      if (!(err instanceof ApiError && err.status === 409)) throw err;
      // Declining ends here, with the lock as it was and nothing redrawn.
      if (!(await confirmDlg(`${err.message} Continuer ?`, 'Déverrouiller'))) return;
      // The same date with confirm set. This call is outside the try, so a second refusal isn't
      // asked about again but reaches the click handler.
      await api('PUT', path, { lock_date: date, confirm: true });
    }
    // Must come before draw, which reads lock_date from state.dossier and would otherwise show the
    // old lock.
    await reloadDossier();
    toast('Verrouillage mis à jour.');
    await draw();
  }

  main.onclick = async (e) => {
    const t = e.target as HTMLElement;
    const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (!act) return;
    const did = state.dossier!.id;
    // Undefined for buttons outside a table row, such as "new" or "lock". Closing and reopening
    // both require it, so they do nothing without a matching year.
    const year = state.fiscalYears.find((y) => String(y.id) === t.closest<HTMLElement>('tr[data-id]')?.dataset.id);
    try {
      if (act === 'new') {
        // Only a proposal: both dates can be changed in the dialog, and what is sent is the form's
        // content.
        const p = proposeYear(state.fiscalYears, today());
        const made = await modal({
          title: 'Nouvel exercice',
          body: html`<div class="form-row"><label><span>Début</span>${dateField({ name: 'start_date', value: p.start_date })}</label><label><span>Fin</span>${dateField({ name: 'end_date', value: p.end_date })}</label></div>`,
          onOk: async (form) => {
            await api('POST', `/dossiers/${did}/fiscal-years`, formData(form));
            toast('Exercice créé.');
          },
        });
        if (made !== null) await draw();
      } else if (act === 'close' && year) {
        // The same path serves twice: GET asks what closing would leave behind, POST closes.
        // Asking first lets the confirmation show figures fresh from the server.
        const check = await api<CloseCheck>('GET', `/dossiers/${did}/fiscal-years/${year.id}/close`);
        // Null means the user backed out, so the function leaves before the POST.
        if ((await modal({ title: 'Confirmation', body: closeQuestion(year.label, check), okLabel: 'Clôturer', danger: true })) === null) return;
        const r = await api<CloseAnswer>('POST', `/dossiers/${did}/fiscal-years/${year.id}/close`);
        toast(`Exercice ${r.closed} clôturé. Résultat ${money(r.result)} reporté dans ${r.next}.`);
        // A count of 0 or a missing matches shows no toast. Restored and lost are told separately,
        // the lost ones as an error, since both can occur in one closing.
        if (r.matches?.restored) toast(`${r.matches.restored} lettrage(s) de ${r.next} rétabli(s).`);
        if (r.matches?.lost) toast(`${r.matches.lost} lettrage(s) de ${r.next} non rétabli(s) : les postes reportés ont changé.`, 'error');
        await draw();
      } else if (act === 'reopen' && year) {
        // Works like closing: a GET for the consequences, the question, then the POST only after a
        // yes.
        const check = await api<ReopenCheck>('GET', `/dossiers/${did}/fiscal-years/${year.id}/reopen`);
        if ((await modal({ title: 'Confirmation', body: reopenQuestion(check), okLabel: 'Rouvrir', danger: true })) === null) return;
        await api('POST', `/dossiers/${did}/fiscal-years/${year.id}/reopen`);
        toast('Exercice rouvert.');
        await draw();
      } else if (act === 'lock') {
        // Checked before the value is read, so that a malformed date stops here and never reaches
        // setLock.
        if (refuseInvalidDate(main)) return;
        // An empty field becomes null, so applying it lifts the lock just as the unlock button
        // does.
        await setLock($<HTMLInputElement>('input[name="lock_date"]', main)?.value || null);
      } else if (act === 'unlock') {
        await setLock(null);
      }
    } catch (err) {
      toastError(err);
    }
  };
  // The handler is set before this first drawing and stays on main, so later redraws need no new
  // binding.
  await draw();
  return { refresh: () => draw(), destroy: () => void (main.onclick = null) };
};
