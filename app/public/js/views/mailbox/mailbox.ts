// The practice's mail intake: mails waiting to be filed, mails filed, each dossier's dedicated
// address and recognised senders, and the mailbox settings. Every change draws the screen again
// from the server, so the sidebar counter and the tab badge always agree.
import {
  api, can, confirmDlg, copyText, fmtDateTime, formData, html, modal, mount, raw, state, timeAgo, toast, toastError,
  type Raw, type View, type ViewContext,
} from '../../core.js';
import { requestNavRefresh } from '../../frame/frame.js';
import { icon } from '../../icons.js';
import { pageHead } from '../cabinet/head.js';
// The records as the server defines them; only their types reach the page.
import type { MailSummary } from '../../../../server/mailintake/mailbox.js';
import type { MailboxConfig } from '../../../../server/mailintake/settings.js';

interface MailboxOverview {
  config: MailboxConfig;
  counts: { unsorted: number; sorted: number; ignored: number };
  running: boolean;
  unsorted: MailSummary[];
  sorted: MailSummary[];
}

interface MailDetail extends MailSummary {
  to_addrs: string | null;
  body: string | null;
  eml: string | null;
  files: Array<{ filename: string; size: number; accepted: boolean }>;
  documents: Array<{ id: number; dossier_id: number; filename: string; status: string; entry_id: number | null }>;
}

interface DossierMailAddress {
  id: number;
  code: string;
  name: string;
  email: string | null;
  mail_senders: string | null;
  address: string | null;
  received: number;
}

interface FetchStats {
  new: number;
  sorted: number;
  unsorted: number;
  ignored: number;
  duplicate: number;
  attachments: number;
  remaining: number;
}

export type MailTab = 'unsorted' | 'sorted' | 'addresses' | 'settings';

const TABS: readonly { key: MailTab; href: string; icon: string; label: string }[] = Object.freeze([
  { key: 'unsorted', href: '#/mailbox', icon: 'bell', label: 'À classer' },
  { key: 'sorted', href: '#/mailbox/sorted', icon: 'check', label: 'Reçus' },
  { key: 'addresses', href: '#/mailbox/addresses', icon: 'users', label: 'Adresses des dossiers' },
  { key: 'settings', href: '#/mailbox/settings', icon: 'settings', label: 'Réglages de la boîte' },
]);

const SUBTITLES: Readonly<Record<MailTab, string>> = Object.freeze({
  unsorted: "Les factures envoyées par e-mail arrivent seules dans les dossiers. Ici, les e-mails dont l'expéditeur n'est pas reconnu.",
  sorted: 'Derniers e-mails rangés automatiquement ou à la main.',
  addresses: 'Adresses à communiquer aux clients et expéditeurs reconnus pour chaque dossier.',
  settings: 'Boîte mail du cabinet qui reçoit les factures des clients.',
});

export const PROVIDERS: readonly (readonly [string, string])[] = Object.freeze([
  ['Gmail', 'imap.gmail.com'],
  ['Outlook / Microsoft 365', 'outlook.office365.com'],
  ['Yahoo', 'imap.mail.yahoo.com'],
  ['iCloud', 'imap.mail.me.com'],
  ['OVH', 'ssl0.ovh.net'],
]);

/** The sentence that reports a fetch run. */
export function fetchSentence(s: Pick<FetchStats, 'new' | 'attachments' | 'unsorted' | 'remaining'>): string {
  let text = `Relève terminée : ${s.new} nouvel(s) e-mail(s), ${s.attachments} pièce(s) déposée(s), ${s.unsorted} à classer.`;
  if (s.remaining) text += ` Encore ${s.remaining} e-mail(s) : relancez la relève.`;
  return text;
}

/** The question asked before a mail is removed. */
export function removalQuestion(from: string | null, documents: number): string {
  const pieces = documents ? `ses ${documents} pièce(s) déposée(s)` : 'ses pièces';
  return `Supprimer cet e-mail de ${from ?? ''} et ${pieces} ? Les pièces déjà revuzibilisées sont conservées. L'e-mail ne sera pas réimporté.`;
}

export function removalResult(r: { removed: number; kept_booked: number }): string {
  return `E-mail supprimé · ${r.removed} pièce(s) retirée(s)${r.kept_booked ? ` · ${r.kept_booked} pièce(s) revuzibilisée(s) conservée(s)` : ''}.`;
}

const autoMinutes = (c: MailboxConfig) => {
  const n = Number(c.imap_auto_minutes);
  return Number.isFinite(n) && n !== 0 ? n : 0;
};

const mailDate = (m: Pick<MailSummary, 'date' | 'received_at'>) => fmtDateTime(m.date || m.received_at);

function sender(m: Pick<MailSummary, 'from_name' | 'from_addr'>): Raw {
  if (m.from_name) return html`<b>${m.from_name}</b> <span class="muted small">${m.from_addr ?? ''}</span>`;
  if (m.from_addr) return html`<b>${m.from_addr}</b>`;
  return html`—`;
}

/** The dossiers a mail may be filed in: those of the client's list that are not archived, by name. */
function fileableDossiers() {
  return state.dossiers
    .filter((d) => !Number(d.archived))
    .slice()
    .sort((a, b) => String(a.name).localeCompare(String(b.name), 'fr', { sensitivity: 'base' }));
}

function dossierOptions(selected?: number | null): Raw {
  return html`<option value="">Choisir le dossier…</option>${fileableDossiers().map(
    (d) => html`<option value="${d.id}" ${d.id === selected ? raw('selected') : ''}>${d.code} — ${d.name}</option>`,
  )}`;
}

function banner(c: MailboxConfig): Raw {
  if (!c.configured) {
    return html`<div class="notice-box warn mail-banner">${icon('alert', 16)} <span>La boîte mail n'est pas encore configurée.</span> ${
      can('manage_dossiers') ? html`<a class="link" href="#/mailbox/settings">Configurer la réception</a>` : html`<span>Demandez à un administrateur de la configurer.</span>`
    }</div>`;
  }
  const minutes = autoMinutes(c);
  // Each part its own text, so that the Dutch rendering translates them one by one.
  return html`<div class="notice-box mail-banner">${icon('bell', 16)} <span>Boîte ${c.imap_user} · dernière relève :</span> <span>${c.last_at ? timeAgo(c.last_at) : 'jamais'}</span>${
    c.last ? html` <span>—</span> <span>${c.last}</span>` : ''
  }${minutes ? html` <span>· relève automatique toutes les ${minutes} min</span>` : ''}</div>`;
}

function mailTable(tab: 'unsorted' | 'sorted', rows: MailSummary[]): Raw {
  if (!rows.length) return html`<div class="card empty">${tab === 'unsorted' ? 'Rien à classer. 🎉' : "Aucun e-mail reçu pour l'instant."}</div>`;
  const writer = can('write');
  return html`<div class="card"><table class="table mail-table" data-tab="${tab}"><thead><tr><th>Date</th><th>Expéditeur</th><th>Objet</th><th class="num">Pièces</th><th>${
    tab === 'unsorted' ? 'Ranger dans' : 'Dossier'
  }</th><th></th></tr></thead><tbody>${rows.map(
    (m) => html`<tr data-mail="${m.id}">
<td class="nowrap">${mailDate(m)}</td>
<td>${sender(m)}</td>
<td><a class="link" href="#" data-act="open">${m.subject || '(sans objet)'}</a></td>
<td class="num">${String(tab === 'unsorted' ? m.attachments : m.deposited)}</td>
<td>${
      tab === 'unsorted'
        ? writer
          ? html`<div class="mail-file"><select class="mail-target" data-act="file"><option value="">Choisir le dossier…</option></select> <label class="check" title="Les prochains e-mails de cet expéditeur seront rangés tout seuls"><input type="checkbox" class="mail-learn" checked> <span>retenir</span></label></div>`
          : ''
        : m.dossier_id
          ? html`<a class="link" href="#/d/${m.dossier_id}/documents"><span class="badge plain mono">${m.dossier_code ?? ''}</span> ${m.dossier_name ?? ''}</a> <span class="muted small">${m.method ?? ''}</span>`
          : ''
    }</td>
<td class="nowrap"><button type="button" class="icon-btn" data-act="open" title="Voir l'e-mail">${icon('search', 16)}</button>${
      writer ? html`<button type="button" class="icon-btn" data-act="remove" title="Supprimer (envoyé par erreur)">${icon('x', 16)}</button>` : ''
    }</td></tr>`,
  )}</tbody></table></div>`;
}

function addressesTable(c: MailboxConfig, rows: DossierMailAddress[]): Raw {
  const reception = c.mail_reception || c.imap_user || 'non configurée';
  const writer = can('write');
  return html`<div class="notice-box mail-banner">${icon('info', 16)} <span><span>Chaque dossier a sa propre adresse : donnez-la au client, ses factures arrivent directement dans son dossier. Toutes ces adresses arrivent dans la même boîte</span> (<b>${reception}</b>). Les e-mails venant des adresses de l'expéditeur listées sont aussi rangés automatiquement.</span></div>
<div class="card"><table class="table mail-addresses"><thead><tr><th>Dossier</th><th>Adresse d'envoi des factures</th><th>Expéditeurs reconnus</th><th class="num">E-mails reçus</th><th></th></tr></thead><tbody>${rows.map((a) => {
    const senders = [a.email ?? '', ...(a.mail_senders ?? '').split('\n')].map((s) => s.trim()).filter(Boolean);
    return html`<tr data-dossier="${a.id}">
<td><span class="badge plain mono">${a.code}</span> ${a.name}</td>
<td>${a.address ? html`<span class="mono">${a.address}</span> <button type="button" class="icon-btn" data-act="copy" data-address="${a.address}" title="Copier">${icon('file', 15)}</button>` : html`<span class="muted">configurez la boîte</span>`}</td>
<td>${senders.length ? senders.join(', ') : '—'}</td>
<td class="num">${String(a.received)}</td>
<td>${writer ? html`<button type="button" class="btn" data-act="senders">${icon('pen', 15)}<span>Expéditeurs</span></button>` : ''}</td></tr>`;
  })}</tbody></table></div>`;
}

function settingsForm(c: MailboxConfig): Raw {
  const gmail = PROVIDERS[0]![1];
  return html`<form class="card mail-settings" autocomplete="off">
<p class="hint">Conseil : utilisez une boîte réservée aux factures. Pour Gmail, créez un « mot de passe d'application » (Compte Google › Sécurité › Validation en deux étapes › Mots de passe des applications) : le mot de passe habituel est refusé.</p>
<div class="form-grid">
<label><span>Fournisseur</span><select data-act="preset"><option value="">— remplir automatiquement —</option>${PROVIDERS.map(([name, host]) => html`<option value="${host}">${name}</option>`)}</select></label>
<label><span>Serveur IMAP</span><input name="imap_host" required value="${c.imap_host}" placeholder="${gmail}"></label>
<label><span>Port</span><input name="imap_port" inputmode="numeric" value="${c.imap_port}"></label>
<label><span>Adresse e-mail (identifiant)</span><input name="imap_user" required autocomplete="off" value="${c.imap_user}"></label>
<label><span>Mot de passe ${c.has_password ? html`<span class="muted small">(enregistré — laissez vide pour le garder)</span>` : ''}</span><input name="imap_pass" type="password" autocomplete="new-password" value=""></label>
<label><span>Dossier de la boîte</span><input name="imap_folder" value="${c.imap_folder}"></label>
<label><span>Première relève : e-mails des derniers (jours)</span><input name="imap_days" inputmode="numeric" value="${c.imap_days}"></label>
<label><span>Relève automatique toutes les (minutes, 0 = non)</span><input name="imap_auto_minutes" inputmode="numeric" value="${c.imap_auto_minutes}"></label>
<label><span>Adresse de réception (pour les adresses dédiées boite+code@…)</span><input name="mail_reception" value="${c.mail_reception}" placeholder="${c.imap_user || 'factures@cabinet.be'}"></label>
</div>
<label class="check"><input type="checkbox" name="mail_keep_all" ${c.mail_keep_all ? raw('checked') : ''}> <span>Garder aussi les e-mails inconnus sans pièce jointe (sinon : publicités et notifications ignorées)</span></label>
<div class="actions"><button type="submit" class="btn primary">Enregistrer</button><button type="button" class="btn" data-act="save-test">Enregistrer et tester la connexion</button></div>
<p class="muted small">Le mot de passe reste sur le serveur du cabinet et n'est jamais renvoyé aux postes.</p>
</form>`;
}

function settingsBody(form: HTMLFormElement): Record<string, unknown> {
  const v = formData(form);
  return {
    imap_host: v.imap_host, imap_port: v.imap_port, imap_user: v.imap_user, imap_pass: v.imap_pass, imap_folder: v.imap_folder,
    imap_days: v.imap_days, imap_auto_minutes: v.imap_auto_minutes, mail_reception: v.mail_reception, mail_keep_all: v.mail_keep_all === true,
  };
}

export const mailboxView: View = async (ctx: ViewContext) => {
  const main = ctx.main;
  const asked = ctx.tab;
  const tabOf = (): MailTab => {
    const t = TABS.some((x) => x.key === asked) ? (asked as MailTab) : 'unsorted';
    return t === 'settings' && !can('manage_dossiers') ? 'unsorted' : t;
  };
  let overview: MailboxOverview | undefined;
  let alive = true;

  const render = async (): Promise<void> => {
    let next: MailboxOverview;
    let addresses: DossierMailAddress[] = [];
    const tab = tabOf();
    try {
      next = await api<MailboxOverview>('GET', '/mailbox');
      if (tab === 'addresses') addresses = await api<DossierMailAddress[]>('GET', '/mailbox/addresses');
    } catch (e) {
      toastError(e);
      return;
    }
    if (!alive) return;
    overview = next;
    state.mailUnsorted = next.counts.unsorted;
    const c = next.config;
    const unsorted = next.counts.unsorted;
    const fetchButton = can('write') && c.configured
      ? html`<button type="button" class="btn primary" data-act="fetch">${icon('download', 16)}<span>Relever les e-mails</span></button>`
      : '';
    const tabs = html`<nav class="mail-tabs">${TABS.filter((t) => t.key !== 'settings' || can('manage_dossiers')).map(
      (t) => html`<a class="mail-tab ${t.key === tab ? 'on' : ''}" href="${t.href}" data-tab="${t.key}">${icon(t.icon, 15)}<span>${t.label}</span>${
        t.key === 'unsorted' ? html`<span class="badge ${unsorted ? 'warn' : 'plain'} mail-count">${String(unsorted)}</span>` : ''
      }</a>`,
    )}</nav>`;
    let content: Raw;
    if (tab === 'addresses') content = addressesTable(c, addresses);
    else if (tab === 'settings') content = html`${banner(c)}${settingsForm(c)}`;
    else content = html`${banner(c)}${mailTable(tab, tab === 'unsorted' ? next.unsorted : next.sorted)}`;
    mount(main, html`${pageHead('Cabinet', 'Réception e-mails', SUBTITLES[tab], fetchButton)}${tabs}<div class="mail-content">${content}</div>`);
    bind(tab);
    requestNavRefresh();
  };

  const redraw = () => render().catch(toastError);

  async function runFetch(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    const label = button.querySelector('span');
    if (label) label.textContent = 'Relève en cours…';
    try {
      toast(fetchSentence(await api<FetchStats>('POST', '/mailbox/fetch')));
    } catch (e) {
      toastError(e);
    }
    await redraw();
  }

  async function fileMail(id: number, dossierId: number, learn: boolean, select?: HTMLSelectElement): Promise<void> {
    try {
      const r = await api<{ deposited: number }>('POST', `/mailbox/${id}/assign`, { dossier_id: dossierId, learn });
      toast(`${r.deposited} pièce(s) déposée(s) dans le dossier.`);
      await redraw();
    } catch (e) {
      toastError(e);
      if (select) select.value = '';
    }
  }

  async function removeMail(id: number, from: string | null, documents: number): Promise<void> {
    if (!(await confirmDlg(removalQuestion(from, documents), 'Supprimer'))) return;
    try {
      toast(removalResult(await api<{ removed: number; kept_booked: number }>('DELETE', `/mailbox/${id}`)));
    } catch (e) {
      toastError(e);
      return;
    }
    await redraw();
  }

  async function openMail(id: number): Promise<void> {
    let m: MailDetail;
    try {
      m = await api<MailDetail>('GET', `/mailbox/${id}`);
    } catch (e) {
      toastError(e);
      return;
    }
    const writer = can('write');
    let after: (() => Promise<void>) | undefined;
    const files = m.files.length
      ? m.files.map((f) => html`<div>${icon('file', 14)} <span>${f.filename}</span>${f.accepted ? '' : html` <span class="muted small">(format non repris)</span>`}</div>`)
      : html`<span class="muted">aucune</span>`;
    const documents = m.documents.map(
      (d) => html`<a class="badge ${d.status === 'booked' ? 'ok' : 'plain'}" href="#/d/${d.dossier_id}/documents" data-act="doc">${d.filename}${d.status === 'booked' ? ' ✓' : ''}</a> `,
    );
    const dossier = m.dossier_id
      ? html`<span class="badge plain mono">${m.dossier_code ?? ''}</span> ${m.dossier_name ?? ''} <span class="muted small">(${m.method ?? ''})</span>`
      : html`<span class="badge warn">non attribué</span>`;
    const result = await modal<boolean>({
      title: m.subject || '(sans objet)',
      wide: true,
      okLabel: 'Ranger dans ce dossier',
      cancelLabel: 'Annuler',
      hideOk: !writer,
      body: html`<table class="table mail-head"><tbody>
<tr><th>De</th><td>${sender(m)}</td></tr>
<tr><th>À</th><td>${m.to_addrs ?? ''}</td></tr>
<tr><th>Date</th><td>${mailDate(m)}</td></tr>
<tr><th>Dossier</th><td>${dossier}</td></tr>
<tr><th>Pièces jointes</th><td class="mail-files">${files}<div class="mail-docs">${documents}</div></td></tr>
</tbody></table>
<pre class="mail-body">${m.body || '(message vide)'}</pre>
${
  writer
    ? html`<div class="mail-actions">
<label><span>${m.dossier_id ? 'Changer de dossier' : 'Ranger dans le dossier'}</span><select name="dossier_id" required>${dossierOptions(m.dossier_id)}</select></label>
<label class="check"><input type="checkbox" name="learn" checked> <span>Retenir l'expéditeur ${m.from_addr ?? ''} pour ce dossier (les prochains e-mails seront rangés tout seuls)</span></label>
<div class="actions"><a class="btn" href="api/mailbox/${m.id}/raw" target="_blank" rel="noopener">${icon('download', 15)}<span>Télécharger l'e-mail (.eml)</span></a>${
        m.dossier_id ? '' : html`<button type="button" class="btn" data-act="ignore">Ce n'est pas une facture (ignorer)</button>`
      }<button type="button" class="btn danger" data-act="delete">${icon('x', 15)}<span>Supprimer l'e-mail et ses pièces (envoyé par erreur)</span></button></div>
</div>`
    : ''
}`,
      onOpen: (form, backdrop) => {
        const close = () => backdrop.querySelector<HTMLElement>('.modal-x')?.click();
        form.querySelectorAll<HTMLElement>('[data-act="doc"]').forEach((a) => a.addEventListener('click', () => close()));
        form.querySelector('[data-act="ignore"]')?.addEventListener('click', async () => {
          try {
            await api('POST', `/mailbox/${m.id}/ignore`);
          } catch (e) {
            toastError(e);
            return;
          }
          toast('E-mail ignoré.');
          after = redraw;
          close();
        });
        form.querySelector('[data-act="delete"]')?.addEventListener('click', () => {
          after = () => removeMail(m.id, m.from_addr, m.documents.length);
          close();
        });
      },
      onOk: async (form) => {
        const v = formData(form);
        const target = Number(v.dossier_id);
        if (!target) {
          toast('Choisissez un dossier.', 'error');
          return false;
        }
        const r = await api<{ deposited: number }>('POST', `/mailbox/${m.id}/assign`, { dossier_id: target, learn: v.learn === true });
        toast(`${r.deposited} pièce(s) déposée(s) dans le dossier (Documents › À traiter).`);
        return true;
      },
    });
    if (result === true) await redraw();
    else if (after) await after();
  }

  async function editSenders(dossierId: number): Promise<void> {
    let row: DossierMailAddress | undefined;
    try {
      row = (await api<DossierMailAddress[]>('GET', '/mailbox/addresses')).find((a) => a.id === dossierId);
    } catch (e) {
      toastError(e);
      return;
    }
    if (!row) return;
    const saved = await modal({
      title: `Expéditeurs reconnus — ${row.name}`,
      okLabel: 'Enregistrer',
      body: html`<p class="hint"><span>Une adresse par ligne. Écrivez</span> <span class="mono">@fournisseur.be</span> <span>pour reconnaître tout un domaine.</span> <span>L'e-mail de la fiche du dossier (${row.email || 'aucun'}) est toujours reconnu.</span></p>
<label><span>Adresses</span><textarea name="senders" rows="6">${row.mail_senders ?? ''}</textarea></label>`,
      onOk: async (form) => {
        await api('PUT', `/mailbox/addresses/${dossierId}`, { senders: String(formData(form).senders ?? '') });
        return true;
      },
    });
    if (saved === true) {
      toast('Expéditeurs enregistrés.');
      await redraw();
    }
  }

  function bind(tab: MailTab): void {
    main.querySelector<HTMLButtonElement>('[data-act="fetch"]')?.addEventListener('click', (ev) => void runFetch(ev.currentTarget as HTMLButtonElement));
    const table = main.querySelector<HTMLTableElement>('.mail-table');
    if (table) {
      const rows = new Map((tab === 'unsorted' ? overview!.unsorted : overview!.sorted).map((m) => [m.id, m]));
      // One list of dossiers serves every row: a row's selector receives its options only when it is
      // about to be used, so hundreds of rows never hold hundreds of options each.
      let options: Raw | undefined;
      const fill = (ev: Event) => {
        const select = ev.target as HTMLSelectElement;
        if (!select.matches?.('select.mail-target') || select.options.length > 1) return;
        options ??= dossierOptions();
        mount(select, options);
      };
      table.addEventListener('pointerdown', fill, true);
      table.addEventListener('focusin', fill);
      table.addEventListener('change', (ev) => {
        const select = ev.target as HTMLSelectElement;
        if (!select.matches('select.mail-target') || !select.value) return;
        const tr = select.closest('tr')!;
        const learn = tr.querySelector<HTMLInputElement>('.mail-learn')?.checked ?? false;
        void fileMail(Number(tr.dataset.mail), Number(select.value), learn, select);
      });
      table.addEventListener('click', (ev) => {
        const target = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]');
        if (!target) return;
        const tr = target.closest('tr')!;
        const m = rows.get(Number(tr.dataset.mail));
        if (!m) return;
        if (target.dataset.act === 'open') {
          ev.preventDefault();
          void openMail(m.id);
        } else if (target.dataset.act === 'remove') void removeMail(m.id, m.from_addr, m.deposited);
      });
    }
    main.querySelector('.mail-addresses')?.addEventListener('click', async (ev) => {
      const target = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]');
      if (!target) return;
      if (target.dataset.act === 'copy') {
        if (await copyText(target.dataset.address ?? '')) toast('Adresse copiée.');
        else toastError(new Error('Copie impossible : sélectionnez le texte et copiez-le avec Ctrl+C.'));
      } else if (target.dataset.act === 'senders') void editSenders(Number(target.closest('tr')!.dataset.dossier));
    });
    const form = main.querySelector<HTMLFormElement>('form.mail-settings');
    if (form) {
      form.querySelector<HTMLSelectElement>('[data-act="preset"]')!.addEventListener('change', (ev) => {
        const host = (ev.target as HTMLSelectElement).value;
        if (host) form.querySelector<HTMLInputElement>('[name="imap_host"]')!.value = host;
      });
      form.addEventListener('submit', async (ev) => {
        ev.preventDefault();
        try {
          await api('PUT', '/mailbox/config', settingsBody(form));
        } catch (e) {
          toastError(e);
          return;
        }
        toast('Réglages enregistrés.');
        await redraw();
      });
      const testButton = form.querySelector<HTMLButtonElement>('[data-act="save-test"]')!;
      testButton.addEventListener('click', async () => {
        if (!form.reportValidity()) return;
        testButton.disabled = true;
        try {
          await api('PUT', '/mailbox/config', settingsBody(form));
          const r = await api<{ count: number }>('POST', '/mailbox/test');
          toast(`Connexion réussie : ${r.count} e-mail(s) dans la boîte.`);
        } catch (e) {
          toastError(e);
          testButton.disabled = false;
          return;
        }
        await redraw();
      });
    }
  }

  await render();
  return {
    refresh: () => redraw(),
    destroy: () => {
      alive = false;
    },
  };
};
