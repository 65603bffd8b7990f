// The dossier list: cards of the dossiers the user may open, the search and the two filters, and
// the creation of a client dossier or of the demonstration dossier.
import { api, avatar, can, dateField, formData, go, html, modal, mount, refreshDossiers, state, timeAgo, toast, toastError, type DossierSummary, type View, type ViewContext } from '../../core.js';
import { icon } from '../../icons.js';
import { pageHead } from './head.js';

/**
 * A person who can be put in charge of a dossier; `card` also looks people up here by id to draw
 * the team's avatars.
 */
interface StaffChoice {
  id: number;
  username: string;
  full_name: string;
  job_title: string | null;
}

/**
 * A country offered in the creation form. The form shows `name` and `chartName` and posts `code`;
 * it does not take its currency from here.
 */
interface CountryPack {
  code: string;
  name: string;
  chartName: string;
  currency: string;
  locale: string;
}

/**
 * Each country flag is two regional indicator characters, one per letter: U+1F1E7 (B) followed by
 * U+1F1EA (E) displays as the Belgian flag. Callers fall back to an empty string for a code that
 * isn't listed.
 */
export const COUNTRY_FLAG: Readonly<Record<string, string>> = Object.freeze({
  BE: '\u{1F1E7}\u{1F1EA}',
  FR: '\u{1F1EB}\u{1F1F7}',
  INTL: '\u{1F30D}',
});

/**
 * Looked up with `String(d.vat_period)`, so a null period becomes the key "null", isn't found and
 * shows the same dash as `none`.
 */
const PERIOD: Readonly<Record<string, string>> = Object.freeze({ monthly: 'mensuelle', quarterly: 'trimestrielle', none: '—' });

/**
 * What the user has set in the toolbar. It lives as long as the view, so a refresh redraws the
 * list with the same search and filters.
 */
interface Filters {
  search: string;
  archived: boolean;
  mine: boolean;
}

/**
 * The summary with the extra fields the cards use. They are optional, so the code below gives each
 * one it displays a fallback.
 */
type Row = DossierSummary & {
  manager_id?: number | null;
  manager_name?: string | null;
  vat_number?: string | null;
  legal_form?: string | null;
  vat_period?: string | null;
  entry_count?: number;
  last_activity?: string | null;
  team?: number[];
};

/** The dossiers that pass the three filters, in the list's order. */
export function filterDossiers(rows: readonly Row[], f: Filters, me: number | undefined): Row[] {
  const needle = f.search.trim().toLowerCase();
  return rows.filter((d) => {
    // Ticking the archive box adds the archived dossiers to the active ones; it doesn't hide the
    // active ones.
    if (d.archived && !f.archived) return false;
    if (f.mine && d.manager_id !== me) return false;
    if (!needle) return true;
    // The four fields are joined into one lower-case text, with null turned into an empty string
    // so that typing "null" doesn't match missing values. Code "ACME" and name "Dupont" give "acme
    // dupont …", so a search for "acme dup" matches across the two fields.
    const hay = [d.code, d.name, d.vat_number, d.manager_name].map((x) => (x == null ? '' : String(x))).join(' ').toLowerCase();
    return hay.includes(needle);
  });
}

function card(d: Row, staff: readonly StaffChoice[]) {
  // A missing or non-numeric count becomes 0, which shows the "à jour" badge instead of a draft
  // warning.
  const drafts = Number(d.draft_count) || 0;
  const tasks = Number(d.open_tasks) || 0;
  // The cut to five comes before the lookup, so an id without a matching staff entry still uses
  // one of the five places and the card shows fewer avatars.
  const team = (Array.isArray(d.team) ? d.team : []).slice(0, 5);
  // An avatar is marked online when that person has this very dossier open; someone connected but
  // working in another dossier gets the plain one.
  const people = team
    .map((id) => staff.find((s) => s.id === id))
    .filter((s): s is StaffChoice => !!s)
    .map((s) => avatar(s, state.presence.some((p) => p.user_id === s.id && p.dossier_id === d.id) ? 'sm online' : 'sm'));
  return html`<div class="card clickable dossier-card" data-id="${d.id}">
  <div class="dossier-card-head"><span class="dossier-square">${String(d.code).slice(0, 2)}</span><div class="dossier-title"><b class="dossier-name">${d.name}</b>
  <span class="muted small">${COUNTRY_FLAG[d.country] ?? ''} ${d.code} · ${d.legal_form || d.country}${d.vat_number ? ` · ${d.vat_number}` : ''}</span></div>${d.archived ? html`<span class="badge plain">archivé</span>` : ''}</div>
  <div class="badges">${
    drafts > 0 ? html`<span class="badge warn">${drafts} brouillon(s)</span>` : html`<span class="badge good">${icon('check', 12)} à jour</span>`
  }${tasks > 0 ? html`<span class="badge info">${icon('tasks', 12)} ${tasks} tâche(s)</span>` : ''}<span class="badge plain">${Number(d.entry_count) || 0} écritures</span><span class="badge plain">TVA ${PERIOD[String(d.vat_period)] ?? '—'}</span></div>
  <div class="dossier-foot muted small">${icon('user', 13)} <span>${d.manager_name || 'Sans responsable'}</span> · <span>${d.last_activity ? timeAgo(d.last_activity) : 'aucune activité'}</span><span class="presence-cell">${people}</span></div>
</div>`;
}

/**
 * Loads the country list, then opens the creation form. A failed load rejects before the dialog
 * opens, and the caller turns it into a toast.
 */
async function newDossier(staff: readonly StaffChoice[]): Promise<void> {
  const countries = await api<CountryPack[]>('GET', '/countries');
  // The first financial year defaults to the current calendar year, for example 2025-01-01 to
  // 2025-12-31; both dates can be edited.
  const year = new Date().getFullYear();
  const me = state.user?.id;
  await modal({
    title: 'Nouveau dossier client',
    okLabel: 'Créer le dossier',
    wide: true,
    body: html`<div class="form-grid">
<label><span>Code dossier</span><input name="code" required maxlength="12" placeholder="ex. ACME"></label>
<label class="full"><span>Raison sociale</span><input name="name" required></label>
<label><span>Pays / référentiel</span><select name="country">${(countries ?? []).map((c, i) => html`<option value="${c.code}" ${i === 0 ? 'selected' : ''}>${COUNTRY_FLAG[c.code] ?? ''} ${c.name} — ${c.chartName}</option>`)}</select></label>
<label><span>Responsable du dossier</span><select name="manager_id">${staff.map((s) => html`<option value="${s.id}" ${s.id === me ? 'selected' : ''}>${s.full_name}</option>`)}</select></label>
<label><span>Forme juridique</span><input name="legal_form" placeholder="SRL, SA, ASBL, indépendant…"></label>
<label><span>N° TVA</span><input name="vat_number" placeholder="BE0123456789"></label>
<label><span>N° d'entreprise</span><input name="company_number"></label>
<label><span>Périodicité TVA</span><select name="vat_period"><option value="quarterly" selected>Trimestrielle</option><option value="monthly">Mensuelle</option><option value="none">Non assujetti / franchise</option></select></label>
<label><span>Devise</span><input name="currency" maxlength="3" value="EUR"></label>
<label class="full"><span>Adresse</span><input name="address"></label>
<label><span>Code postal</span><input name="postal_code"></label>
<label><span>Ville</span><input name="city"></label>
<label><span>E-mail</span><input name="email" type="email"></label>
<label><span>Téléphone</span><input name="phone"></label>
<label><span>Début du 1er exercice</span>${dateField({ name: 'fy_start', value: `${year}-01-01` })}</label>
<label><span>Fin du 1er exercice</span>${dateField({ name: 'fy_end', value: `${year}-12-31` })}</label>
</div><p class="muted small">Le plan revuzible, les codes TVA et les journaux du pays choisi sont créés automatiquement.</p>`,
    onOk: async (form) => {
      const body: Record<string, unknown> = formData(form);
      // Spaces and dots are removed and letters raised, so "be 0123.456.789" is sent as
      // "BE0123456789". Other separators, such as hyphens, are kept.
      body.vat_number = String(body.vat_number ?? '').replace(/[\s.]/g, '').toUpperCase();
      body.currency = String(body.currency ?? '').toUpperCase() || 'EUR';
      // A select yields text, so "7" is sent as the number 7. With an empty staff list there is no
      // choice to send, and the key is dropped rather than turned into 0, which `Number('')` would
      // give.
      if (body.manager_id !== undefined && body.manager_id !== '') body.manager_id = Number(body.manager_id);
      else delete body.manager_id;
      const answer = await api<{ id?: number }>('POST', '/dossiers', body);
      // Without an id there is no dossier to open, so the success toast and the navigation are
      // both skipped.
      if (!answer?.id) return false;
      toast('Dossier créé.');
      // The dossier already exists on the server by now, so a failed refresh of the list is
      // ignored and must not stop its dashboard from opening.
      await refreshDossiers().catch(() => undefined);
      go(`#/d/${answer.id}/dashboard`);
      return true;
    },
  });
}

/**
 * Two levels of update: `render` reloads from the server and then draws, while `draw` rebuilds the
 * page from `state.dossiers` and the filters alone. Typing or switching a filter uses `draw`, so
 * it sends no request.
 */
export const dossiersView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  const f: Filters = { search: '', archived: false, mine: false };
  let staff: StaffChoice[] = [];
  let alive = true;

  const draw = (): void => {
    const rows = state.dossiers as Row[];
    const shown = filterDossiers(rows, f, state.user?.id);
    // Counted over the whole list, not the filtered one: with 12 dossiers of which 2 are archived,
    // the subtitle says 10 whatever the search.
    const active = rows.filter((d) => !d.archived).length;
    const manage = can('manage_dossiers');
    mount(
      main,
      html`${pageHead(
        'Cabinet',
        'Dossiers',
        `${active} dossiers actifs · ouvrez un dossier pour commencer`,
        manage ? html`<button type="button" class="btn" data-act="demo">${icon('zap', 15)}<span>Dossier de démo</span></button><button type="button" class="btn primary" data-act="new">${icon('plus', 15)}<span>Nouveau dossier</span></button>` : '',
      )}
<div class="toolbar"><input class="grow" type="search" name="search" value="${f.search}" placeholder="Rechercher un dossier, un n° TVA, un responsable…">
<div class="switch"><button type="button" data-mine="0" class="${f.mine ? '' : 'on'}">Tous</button><button type="button" data-mine="1" class="${f.mine ? 'on' : ''}">Dont je suis responsable</button></div>
<label class="check"><input type="checkbox" name="archived" ${f.archived ? 'checked' : ''}> <span>Archivés</span></label></div>
${
  shown.length
    ? html`<div class="card-grid">${shown.map((d) => card(d, staff))}</div>`
    : html`<div class="card empty-card">${icon('folder', 20)}<span>Aucun dossier. ${manage ? 'Créez votre premier dossier client.' : 'Demandez à un administrateur de vous affecter à des dossiers.'}</span></div>`
}`,
    );
  };

  const render = async (): Promise<void> => {
    await refreshDossiers();
    // The staff list is kept once it has entries. If the request fails the list is empty, the
    // cards appear without avatars, and the next `render` tries again.
    if (!staff.length) staff = await api<StaffChoice[]>('GET', '/login-users').then((r) => (Array.isArray(r) ? r : []), () => []);
    // The view may have been destroyed during the two requests above; `main` then belongs to
    // another screen.
    if (alive) draw();
  };

  // The three listeners sit on `main` because `draw` replaces everything inside it, and listeners
  // on the inner elements would be lost with them.
  main.addEventListener('input', (ev) => {
    const el = ev.target as HTMLInputElement;
    // A checkbox fires `input` as well as `change`; the name test leaves the archive box to the
    // next listener.
    if (el.name !== 'search') return;
    f.search = el.value;
    draw();
    // `draw` has just replaced the field being typed in. The new one gets the focus, with the
    // caret after the last character, so typing can go on.
    const box = main.querySelector<HTMLInputElement>('input[name="search"]');
    if (box) {
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
    }
  });
  main.addEventListener('change', (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el.name !== 'archived') return;
    f.archived = el.checked;
    draw();
  });
  main.addEventListener('click', async (ev) => {
    const el = ev.target as HTMLElement;
    const mine = el.closest<HTMLElement>('[data-mine]');
    if (mine) {
      // The buttons carry "0" for everyone's dossiers and "1" for the user's own.
      f.mine = mine.dataset.mine === '1';
      draw();
      return;
    }
    const act = el.closest<HTMLButtonElement>('[data-act]');
    if (act?.dataset.act === 'new') {
      newDossier(staff).catch(toastError);
      return;
    }
    if (act?.dataset.act === 'demo') {
      // The markup is saved, not just the text, because setting `textContent` removes the icon; a
      // failure puts both back.
      const label = act.innerHTML;
      // Keeps a second click from creating another demonstration dossier while the first is under
      // way. On success the page moves to the new dossier, so the button isn't restored.
      act.disabled = true;
      act.textContent = 'Création…';
      try {
        const answer = await api<{ id: number }>('POST', '/dossiers', { demo: true });
        toast('Dossier de démonstration créé.');
        await refreshDossiers().catch(() => undefined);
        go(`#/d/${answer.id}/dashboard`);
      } catch (e) {
        toastError(e);
        act.disabled = false;
        act.innerHTML = label;
      }
      return;
    }
    // Tested last, once the filter buttons and actions have been ruled out; `closest` makes a
    // click on a badge or avatar count as a click on its card.
    const c = el.closest<HTMLElement>('.dossier-card');
    if (c) go(`#/d/${c.dataset.id}/dashboard`);
  });

  await render();
  // Presence changes run the full `render` too, since the online marks on the avatars are computed
  // while the cards are drawn.
  return {
    refresh: render,
    onPresence: render,
    destroy: () => {
      alive = false;
    },
  };
};
