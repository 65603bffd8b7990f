// The setup page: the install wizard (welcome, type, PC check, options, installation, finish) and
// the uninstall pages, over the setup group of the bridge.
import { esc } from '../panel/lib.js';

/**
 * Decides which wizard pages and fields appear. Both 'full' and 'server' count as server types
 * (see serverType), so only 'client' skips the data folder, the port and the mail step.
 */
type InstallType = 'full' | 'client' | 'server';

/**
 * The calls this page makes to the host through the global ludra.setup object. These types are a
 * compile-time promise: the object is reached through a cast and nothing checks its shape at run
 * time. Results typed any are read field by field in the pages below, so a renamed field on the
 * other side would not be caught here.
 */
interface SetupBridge {
  info(): Promise<{ version: string; mode: string; dry: boolean }>;
  checks(port: number): Promise<any>;
  pickFolder(current: string): Promise<string | null>;
  install(options: unknown): Promise<any>;
  uninstall(options: unknown): Promise<{ ok: boolean; error?: string }>;
  smtp(settings: unknown): Promise<{ ok: boolean; error?: string }>;
  launch(choice: unknown): Promise<unknown>;
  copy(text: string): Promise<boolean>;
  devShot(name: string): Promise<unknown>;
  onProgress(listener: (p: any) => void): void;
  quit(): void;
  minimize(): void;
  maximize(): void;
}

const bridge = (globalThis as unknown as { ludra: { setup: SetupBridge } }).ludra.setup;
const query = new URLSearchParams(location.search);
/**
 * Any value other than 'uninstall', including a missing parameter, opens the install wizard. This
 * constant picks the flow; the mode that bridge.info() returns is stored but does not change it.
 */
const mode = query.get('mode') === 'uninstall' ? 'uninstall' : 'install';
/**
 * Memory shared by the wizard pages, needed because draw() throws away the previous page's fields.
 * chooseType writes type, checkPc writes checks and fills opts, options() writes the user's
 * entries back to opts, and start() replaces info. A value not copied here before the next draw is
 * lost.
 */
const state = {
  type: 'full' as InstallType,
  checks: null as any,
  opts: { desktopShortcut: true } as Record<string, any>,
  info: { version: '', mode, dry: false },
};
/**
 * The current page's progress handler, or null when no run is being followed. The bridge listener
 * is registered a single time below and forwards to this slot, so repeating an installation swaps
 * the handler instead of stacking listeners. Events that arrive while it is null are dropped.
 */
let onProgress: ((p: any) => void) | null = null;
bridge.onProgress((p) => onProgress?.(p));

const serverType = () => state.type !== 'client';
/**
 * Recomputed on each call because the list depends on the chosen type: seven labels for the server
 * types, six for 'client' (no E-mails), three when uninstalling. Pages pass 1-based positions into
 * this list to draw(), so inserting a label means renumbering the pages after it.
 */
const steps = () =>
  mode === 'uninstall'
    ? ['Confirmation', 'Désinstallation', 'Terminé']
    : ['Bienvenue', "Type d'installation", 'Vérification du PC', 'Options', 'Installation', ...(serverType() ? ['E-mails'] : []), 'Terminé'];

/**
 * Redraws both the rail and the page. With position 3, steps 1 and 2 get 'done' and a tick, step 3
 * is 'current' and later ones show their plain number. The content and foot strings go in as raw
 * HTML, so callers must pass dynamic values through esc() first.
 */
function draw(position: number, content: string, foot: string): HTMLElement {
  const rail = document.getElementById('rail')!;
  rail.innerHTML = `<div class="wordmark">ludra<b>.</b></div>${steps()
    .map((label, i) => `<div class="step${i + 1 < position ? ' done' : i + 1 === position ? ' current' : ''}"><span class="n">${i + 1 < position ? '✓' : i + 1}</span>${esc(label)}</div>`)
    .join('')}<div class="foot">Version ${esc(state.info.version)}</div>`;
  const view = document.getElementById('view')!;
  view.innerHTML = `<div class="content">${content}</div><div class="footbar">${foot}</div>`;
  // This is the same #view element for every page, not one per page. A query on it after an await
  // therefore sees whichever page is drawn at that moment.
  return view;
}

/**
 * Binds only elements that exist at the time of the call, so it has to run after draw(). Old
 * handlers need no removal, because the next draw() discards the elements they sit on. A promise
 * returned by fn is not awaited.
 */
const click = (root: ParentNode, selector: string, fn: (el: HTMLElement) => unknown) => {
  for (const el of root.querySelectorAll<HTMLElement>(selector)) el.addEventListener('click', () => void fn(el));
};

function welcome() {
  const tiles = [
    ['Multi-postes en temps réel', 'Les mêmes données sur chaque PC du cabinet.'],
    ['Pensé pour les équipes', 'Collaborateurs, affectations, tâches partagées.'],
    ['TVA et états belges', 'Grilles, Intervat, bilan, clôture.'],
    ['Tout est inclus', 'Aucun composant supplémentaire à installer.'],
  ];
  const v = draw(
    1,
    `<p class="eyebrow">Installation</p><h1>Bienvenue dans <em>Ludra Revuzi</em></h1>
    <p class="muted">Le logiciel de revuzibilité de votre cabinet : tous vos dossiers, toute votre équipe, synchronisés en temps réel. L'installation prend moins d'une minute.</p>
    <div class="tiles">${tiles.map(([t, l]) => `<div class="tile"><b>${t}</b><p class="muted small">${l}</p></div>`).join('')}</div>
    ${state.info.dry ? '<p class="warn-line">Mode test : aucune modification du système.</p>' : ''}`,
    '<button type="button" class="btn primary" data-act="next">Commencer →</button>',
  );
  click(v, '[data-act="next"]', chooseType);
}

/**
 * Each entry is type, title, text. The strings are placed in the tiles without esc(), which works
 * because they are literals; text from elsewhere would need escaping.
 */
const TYPES: ReadonlyArray<[InstallType, string, string]> = [
  ['full', 'Serveur + poste de travail', 'Ce PC conserve les données du cabinet et sert aussi à travailler. Idéal pour démarrer ou pour un petit cabinet.'],
  ['client', 'Poste de travail', 'Pour les PC des collaborateurs. Se connecte au serveur du cabinet ou à un serveur en ligne.'],
  ['server', 'Serveur seul', 'Pour un PC dédié qui reste allumé (sans utilisation quotidienne). Inclut le panel de gestion du serveur.'],
];

function chooseType() {
  const v = draw(
    2,
    `<p class="eyebrow">Étape 2</p><h1>Que voulez-vous installer\u00a0?</h1>
    <p class="muted">Un seul PC du cabinet héberge le serveur (les données). Les autres PC installent uniquement le poste de travail.</p>
    <div class="tiles">${TYPES.map(([t, title, text]) => `<div class="tile choice${state.type === t ? ' selected' : ''}" data-type="${t}"><b>${state.type === t ? '✓ ' : ''}${title}</b>${t === 'full' ? ' <span class="badge accent">Recommandé</span>' : ''}<p class="muted small">${text}</p></div>`).join('')}</div>`,
    '<button type="button" class="btn" data-act="back">← Retour</button><button type="button" class="btn primary" data-act="next">Continuer →</button>',
  );
  // Selecting a tile redraws the whole page rather than toggling a class, since the rail also
  // changes: picking 'client' removes the E-mails step and renumbers the last one from 7 to 6.
  click(v, '[data-type]', (el) => {
    state.type = el.dataset.type as InstallType;
    chooseType();
  });
  click(v, '[data-act="back"]', welcome);
  click(v, '[data-act="next"]', checkPc);
}

/**
 * Runs on arrival from either neighbouring page, on the recheck button and on a retry after a
 * failed installation. The continue button starts disabled and is enabled only once every row is
 * listed and none is 'bad'.
 */
async function checkPc() {
  const v = draw(
    3,
    `<p class="eyebrow">Étape 3</p><h1>Vérification de votre PC</h1>
    <p class="muted">Ludra Revuzi vérifie que tout est prêt. Le moteur du logiciel est inclus : rien d'autre à télécharger.</p>
    <ul class="checks" id="checks"><li class="muted">Analyse en cours…</li></ul><div id="check-error"></div>`,
    '<button type="button" class="btn" data-act="back">← Retour</button><button type="button" class="btn" data-act="again">Revérifier</button><button type="button" class="btn primary" data-act="next" disabled>Continuer →</button>',
  );
  click(v, '[data-act="back"]', chooseType);
  click(v, '[data-act="again"]', checkPc);
  click(v, '[data-act="next"]', options);
  // On the first visit no port may be known yet, so 3000 is checked. After an attempted
  // installation the port the user entered is checked instead.
  const report = await bridge.checks(Number(state.opts.port) || 3000);
  state.checks = report;
  // An empty installDir marks that the defaults have not been taken over yet; later visits skip
  // this, so recheck, back and retry keep the user's entries. The last argument is evaluated
  // before the merge, so the current desktopShortcut choice wins over any value in the defaults.
  if (!state.opts.installDir) Object.assign(state.opts, report.defaults, { desktopShortcut: state.opts.desktopShortcut });
  // A workstation opens no server port, so that row is dropped for 'client'. The count of bad rows
  // below uses this filtered list, which means a port conflict cannot block a client installation.
  const rows = (report.checks as any[]).filter((c) => !(state.type === 'client' && c.id === 'port'));
  const list = v.querySelector('#checks')!;
  list.innerHTML = '';
  for (const c of rows) {
    const mark = c.status === 'ok' ? '✓' : c.status === 'warn' ? '!' : '✕';
    list.insertAdjacentHTML('beforeend', `<li data-id="${esc(c.id)}"><span class="mark ${esc(c.status)}">${mark}</span><b>${esc(c.label)}</b><span class="muted">${esc(c.detail)}</span></li>`);
    // A short gap makes the rows appear one after another. The button stays disabled meanwhile, as
    // it is handled after the loop.
    await new Promise((r) => setTimeout(r, 60));
  }
  // A 'warn' row shows its mark but does not hold the user back; one 'bad' row is enough to do so.
  const bad = rows.filter((c) => c.status === 'bad').length;
  if (bad) v.querySelector('#check-error')!.innerHTML = `<div class="error-box">${bad === 1 ? 'Corrigez le point en rouge pour continuer.' : 'Corrigez les points en rouge pour continuer.'}</div>`;
  else v.querySelector<HTMLButtonElement>('[data-act="next"]')!.disabled = false;
}

/**
 * Fields start from state.opts, which checkPc has filled. The data folder and port exist in the
 * page only for server types, and the values are read back only when Installer is clicked, so
 * going back discards edits made here.
 */
function options() {
  const o = state.opts;
  const v = draw(
    4,
    `<p class="eyebrow">Étape 4</p><h1>Options d'installation</h1><p class="muted">Les valeurs proposées conviennent à la plupart des cabinets.</p>
    <div class="field"><label>Dossier du programme</label><div class="row"><input name="installDir" value="${esc(o.installDir)}"><button type="button" class="btn" data-pick="installDir">…</button></div></div>
    ${serverType() ? `<div class="field"><label>Dossier des données du cabinet</label><div class="row"><input name="dataDir" value="${esc(o.dataDir)}"><button type="button" class="btn" data-pick="dataDir">…</button></div></div>
    <div class="field"><label>Port réseau</label><div class="row"><input name="port" type="number" value="${esc(o.port)}" style="max-width:120px"><p class="small muted">Les postes se connecteront sur ce port. Le serveur démarrera automatiquement avec Windows et sera autorisé dans le pare-feu (réseaux privés).</p></div></div>` : ''}
    <label class="check"><input type="checkbox" name="desktopShortcut"${o.desktopShortcut ? ' checked' : ''}> Créer les raccourcis sur le bureau</label>`,
    '<button type="button" class="btn" data-act="back">← Retour</button><button type="button" class="btn primary" data-act="install">Installer</button>',
  );
  const input = (name: string) => v.querySelector<HTMLInputElement>(`[name="${name}"]`);
  click(v, '[data-pick]', async (b) => {
    const field = input(b.dataset.pick!)!;
    const chosen = await bridge.pickFolder(field.value);
    // A cancelled dialog leaves the field as it was.
    if (!chosen) return;
    const sep = chosen.includes('\\') ? '\\' : '/';
    // The program gets its own subfolder: D:\Apps becomes D:\Apps\Ludra Revuzi, while a choice
    // already ending in that name, in any letter case and with or without a trailing separator, is
    // kept. Stripping trailing separators first avoids a doubled one, so C:\ gives C:\Ludra
    // Revuzi. The data folder is used exactly as chosen.
    field.value = b.dataset.pick === 'installDir' && !/ludra revuzi$/i.test(chosen.replace(/[\\/]+$/, '')) ? chosen.replace(/[\\/]+$/, '') + sep + 'Ludra Revuzi' : chosen;
  });
  click(v, '[data-act="back"]', checkPc);
  click(v, '[data-act="install"]', () => {
    o.installDir = input('installDir')!.value.trim();
    // Without this condition a client installation would fail here, because input() finds neither
    // field and returns null.
    if (serverType()) {
      o.dataDir = input('dataDir')!.value.trim();
      // An empty field, zero or text that is not a number all fall back to 3000.
      o.port = Number(input('port')!.value) || 3000;
    }
    o.desktopShortcut = input('desktopShortcut')!.checked;
    void installing();
  });
}

/**
 * Starts the installation and follows it through the progress slot. The footer is empty while it
 * runs, so the page offers no way back until a result arrives.
 */
async function installing() {
  const v = draw(
    5,
    `<p class="eyebrow">Étape 5</p><h1>Installation en cours…</h1><p class="percent" id="pct">0 %</p><div class="bar"><span id="bar"></span></div><ul class="log" id="log"></ul><div id="install-error"></div>`,
    '',
  );
  // Number of steps expected to report 'done', with one more when the PC check found an existing
  // installation. It must match what the installing side reports, otherwise the bar runs ahead or
  // lags. Example for a server type over an existing installation: total is 8, and four steps done
  // plus one at half gives 4.5 / 8, shown as 56 %.
  const total = (state.type === 'client' ? 3 : 7) + (state.checks?.existing ? 1 : 0);
  let finished = 0;
  const lines = new Map<string, HTMLElement>();
  const show = (fraction: number) => {
    // Capped at 1 so that more 'done' events than expected cannot push the bar past 100 %.
    const pct = Math.round(Math.min(1, fraction) * 100);
    v.querySelector('#pct')!.textContent = `${pct} %`;
    v.querySelector<HTMLElement>('#bar')!.style.width = `${pct}%`;
  };
  // Set before bridge.install() is called so the first events are not missed. The label is the key
  // of a log line: a repeated label updates its line in place, a new one appends a line.
  onProgress = (p) => {
    let line = lines.get(p.label);
    if (!line) {
      line = document.createElement('li');
      lines.set(p.label, line);
      v.querySelector('#log')!.append(line);
    }
    const mark = p.state === 'done' ? '✓' : p.state === 'error' ? '✕' : '…';
    const running = p.state === 'run' && typeof p.pct === 'number' ? ` — ${Math.round(p.pct * 100)} %` : '';
    line.innerHTML = `<span class="mark">${mark}</span><span>${esc(p.label)}${running}</span><span class="detail">${esc(p.detail ?? '')}</span>`;
    // Counted before show() so a finished step weighs exactly 1; the fraction p.pct is added only
    // while a step is running.
    if (p.state === 'done') finished++;
    show((finished + (p.state === 'run' && typeof p.pct === 'number' ? p.pct : 0)) / total);
  };
  const result = await bridge.install({ ...state.opts, type: state.type });
  // Released before any other page is drawn, because the handler looks up #pct, #bar and #log,
  // which exist only on this page.
  onProgress = null;
  if (!result?.ok) {
    v.querySelector('#install-error')!.innerHTML = `<div class="error-box">L'installation a échoué : ${esc(result?.error)}</div>`;
    // The log stays visible and only the footer is replaced, so the new button has to be bound
    // here. Retrying goes back through the PC check rather than straight to the installation.
    v.querySelector('.footbar')!.innerHTML = '<button type="button" class="btn primary" data-act="retry">Réessayer</button>';
    click(v, '[data-act="retry"]', checkPc);
    return;
  }
  show(1);
  // The brief delay lets the full bar be seen. A client has no server of its own to send mail, so
  // it goes directly to the last page.
  setTimeout(() => (result.type === 'client' ? finish(result) : mailStep(result)), 700);
}

/**
 * Choosing an entry fills in host, port and the secure box. Secure means TLS from the first byte,
 * which goes with port 465; on 587 the connection starts plain and is upgraded. Keep port and
 * secure in step when adding a provider.
 */
const SMTP_PRESETS = Object.freeze([
  { key: 'gmail', label: 'Gmail', host: 'smtp.gmail.com', port: 587, secure: false, hint: 'Utilisez un « mot de passe d\'application » de 16 lettres (myaccount.google.com/apppasswords), pas le mot de passe habituel.' },
  { key: 'outlook', label: 'Outlook / 365', host: 'smtp.office365.com', port: 587, secure: false, hint: "Adresse et mot de passe du compte Microsoft (l'envoi SMTP doit être autorisé pour ce compte)." },
  { key: 'ovh', label: 'OVH', host: 'ssl0.ovh.net', port: 465, secure: true, hint: 'Adresse e-mail complète et mot de passe de la boîte OVH.' },
  { key: 'other', label: 'Autre fournisseur', host: '', port: 587, secure: false, hint: 'Les paramètres SMTP sont donnés par votre hébergeur e-mail.' },
]);

/**
 * Redraws itself by calling itself again, both to switch provider and to show an error. The values
 * argument carries the user's text across, while host, port and the secure box come from the
 * preset. An unknown key falls back to the first preset.
 */
function mailStep(result: any, presetKey = 'gmail', error = '', values: Record<string, any> = {}) {
  const preset = SMTP_PRESETS.find((p) => p.key === presetKey) ?? SMTP_PRESETS[0]!;
  const val = (name: string, fallback: unknown = '') => esc(values[name] ?? fallback);
  const v = draw(
    steps().indexOf('E-mails') + 1,
    `<p class="eyebrow">Facultatif</p><h1>Adresse e-mail du cabinet</h1>
    <p class="muted">Ludra Revuzi envoie les factures, rappels et mots de passe depuis l'adresse de <b>ce cabinet</b>. Vous pourrez la changer à tout moment dans le panel Ludra Revuzi Serveur › E-mails.</p>
    <div class="tiles">${SMTP_PRESETS.map((p) => `<div class="tile choice${p.key === preset.key ? ' selected' : ''}" data-preset="${p.key}"><b>${p.key === preset.key ? '✓ ' : ''}${esc(p.label)}</b></div>`).join('')}</div>
    ${error ? `<div class="error-box">${esc(error)}</div>` : ''}
    <form id="mail-form" autocomplete="off">
      <div class="field"><label>Adresse e-mail d'envoi<input type="email" name="from" required placeholder="compta@cabinet-exemple.be" value="${val('from')}"></label></div>
      <div class="field"><label>Nom affiché<input name="from_name" placeholder="Fiduciaire Exemple" value="${val('from_name')}"></label></div>
      <div class="field"><label>Serveur SMTP<input name="host" class="mono" required value="${esc(preset.host)}"></label></div>
      <div class="field"><label>Port<input type="number" name="port" class="mono" value="${preset.port}"></label></div>
      <div class="field"><label>Identifiant<input name="user" placeholder="souvent l'adresse e-mail" value="${val('user')}"></label></div>
      <div class="field"><label>Mot de passe<input type="password" name="pass" autocomplete="new-password"></label></div>
      <label class="check"><input type="checkbox" name="secure"${preset.secure ? ' checked' : ''}> Connexion SSL directe (port 465)</label>
      <div class="field"><label>Envoyer un e-mail de test à (facultatif)<input type="email" name="test" placeholder="votre adresse" value="${val('test')}"></label></div>
      <p class="small muted">${esc(preset.hint)}</p>
    </form>`,
    '<button type="button" class="btn" data-act="later">Configurer plus tard</button><button type="button" class="btn primary" data-act="save">Enregistrer</button>',
  );
  const form = v.querySelector<HTMLFormElement>('#mail-form')!;
  // The password is the one text field that is not trimmed, since spaces in it may be significant.
  const read = () => {
    const f = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value.trim();
    return { from: f('from'), from_name: f('from_name'), host: f('host'), port: f('port'), user: f('user'), pass: (form.elements.namedItem('pass') as HTMLInputElement).value, secure: (form.elements.namedItem('secure') as HTMLInputElement).checked, test: f('test') };
  };
  click(v, '[data-preset]', (el) => {
    const typed = read();
    // Host, port and secure are left out on purpose of the redraw: the new preset supplies them.
    // The password is not carried over either, and the field is drawn without a value, so it must
    // be typed again.
    mailStep(result, el.dataset.preset, '', { from: typed.from, from_name: typed.from_name, user: typed.user, test: typed.test });
  });
  // Skipping keeps the installation result, including the token, and the null mail makes finish()
  // leave out its e-mail line.
  click(v, '[data-act="later"]', () => finish({ ...result, mail: null }));
  const save = async () => {
    // The save button sits in the footer, outside the form, so the browser's own validation does
    // not run on a click and has to be triggered here.
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const typed = read();
    const button = v.querySelector<HTMLButtonElement>('[data-act="save"]')!;
    // Nothing needs to re-enable the button, as success and failure both draw a new page.
    button.disabled = true;
    button.textContent = typed.test ? 'Envoi du test…' : 'Enregistrement…';
    // Addresses the server just installed, with its port from the options and the token from the
    // installation result. An empty test address becomes null, and an empty port falls back to
    // 587. A rejected call is turned into the same { ok: false, error } shape as a reported
    // failure, so both redraw the form with the message.
    const r: any = await bridge.smtp({
      port: Number(state.opts.port) || 3000, token: result.token, testTo: typed.test || null,
      smtp: { host: typed.host, port: Number(typed.port) || 587, secure: typed.secure, user: typed.user, pass: typed.pass, from: typed.from, from_name: typed.from_name },
    }).catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }));
    if (!r?.ok) {
      mailStep(result, preset.key, r?.error ?? '', { ...typed, pass: '' });
      return;
    }
    finish({ ...result, mail: { from: typed.from, tested: !!typed.test } });
  };
  click(v, '[data-act="save"]', save);
  form.addEventListener('submit', (e) => {
    // A native submit would load a new page and lose the state held in memory, including the
    // token.
    e.preventDefault();
    void save();
  });
}

/**
 * Last page for each type, reached from the mail step or directly by a client. The token box needs
 * both a server type and a token. A 'full' result offers both launch boxes with only the program
 * ticked; 'server' offers just the panel, ticked; 'client' just the program.
 */
function finish(result: any) {
  const server = result.type !== 'client';
  const urls: string[] = result.urls ?? [];
  const v = draw(
    steps().length,
    `<p class="eyebrow">Terminé</p><h1>Ludra Revuzi est <em>prêt</em>.</h1>
    <p class="muted">${server ? 'Le serveur du cabinet tourne et démarrera automatiquement avec Windows.' : 'Au premier lancement, le logiciel recherchera le serveur de votre cabinet.'}</p>
    ${result.mail ? `<p>E-mails envoyés depuis : ${esc(result.mail.from)}${result.mail.tested ? ' · e-mail de test envoyé' : ''}</p>` : ''}
    ${server && result.token ? `<div class="key-box"><b>Clé d'administration du serveur</b><p class="small">Elle donne accès au panel « Ludra Revuzi Serveur ». Conservez-la en lieu sûr : elle sert aussi à gérer ce serveur depuis un autre PC.</p><code>${esc(result.token)}</code><button type="button" class="btn small" data-act="copy">Copier</button></div>
    <p class="small">Adresse pour les autres postes : ${urls.length ? esc(urls.join(' · ')) : 'aucune'}</p>` : ''}
    ${result.type !== 'server' ? '<label class="check"><input type="checkbox" name="client" checked> Lancer Ludra Revuzi</label>' : ''}
    ${server ? `<label class="check"><input type="checkbox" name="panel"${result.type === 'server' ? ' checked' : ''}> Ouvrir le panel Ludra Revuzi Serveur</label>` : ''}`,
    '<button type="button" class="btn primary" data-act="done">Terminer</button>',
  );
  click(v, '[data-act="copy"]', async (b) => {
    // Copies the raw token; the page shows an escaped rendering of it.
    await bridge.copy(result.token);
    b.textContent = 'Copié ✓';
  });
  // A box that was not drawn for this type yields undefined, which the double negation turns into
  // false.
  click(v, '[data-act="done"]', () =>
    bridge.launch({ exe: result.exe, client: !!v.querySelector<HTMLInputElement>('[name="client"]')?.checked, panel: !!v.querySelector<HTMLInputElement>('[name="panel"]')?.checked }),
  );
}

/**
 * Confirmation, progress and outcome of the uninstall flow in one function. The keep box starts
 * ticked, so deleting the data takes two deliberate acts: clearing it and accepting the second
 * prompt.
 */
function uninstallConfirm() {
  const v = draw(
    1,
    `<p class="eyebrow">Désinstallation</p><h1>Désinstaller Ludra Revuzi\u00a0?</h1>
    <p class="muted">Le logiciel, le serveur de ce PC, ses raccourcis et ses autorisations réseau seront retirés.</p>
    <label class="check"><input type="checkbox" name="keep" checked> Conserver les données du cabinet (base de données et sauvegardes)</label>
    <p class="small muted">Recommandé : vous pourrez les retrouver en réinstallant Ludra Revuzi.</p>`,
    '<button type="button" class="btn" data-act="cancel">Annuler</button><button type="button" class="btn danger" data-act="go">Désinstaller</button>',
  );
  click(v, '[data-act="cancel"]', () => bridge.quit());
  click(v, '[data-act="go"]', async () => {
    // Read before the next draw() removes the checkbox; the same value later selects the wording
    // of the outcome.
    const keepData = v.querySelector<HTMLInputElement>('[name="keep"]')!.checked;
    if (!keepData && !confirm('Supprimer DÉFINITIVEMENT toutes les données revuzibles du cabinet sur ce PC ?')) return;
    const p = draw(2, '<p class="eyebrow">Désinstallation</p><h1>Désinstallation en cours…</h1><ul class="log" id="log"></ul>', '');
    const lines = new Map<string, HTMLElement>();
    // Same scheme as in installing(), one log line per label, but without a percentage: a state
    // other than 'done' shows as pending, and failure is reported through the returned result.
    onProgress = (r) => {
      let line = lines.get(r.label);
      if (!line) {
        line = document.createElement('li');
        lines.set(r.label, line);
        p.querySelector('#log')!.append(line);
      }
      line.innerHTML = `<span class="mark">${r.state === 'done' ? '✓' : '…'}</span><span>${esc(r.label)}</span><span class="detail">${esc(r.detail ?? '')}</span>`;
    };
    const r = await bridge.uninstall({ keepData });
    onProgress = null;
    const done = draw(
      3,
      r.ok
        ? `<h1>✓ Ludra Revuzi a été désinstallé.</h1><p class="muted">${keepData ? 'Vos données ont été conservées.' : 'Toutes les données ont été supprimées.'}</p>`
        : `<h1>Désinstallation incomplète</h1><p class="error-box">${esc(r.error)}</p>`,
      '<button type="button" class="btn primary" data-act="close">Fermer</button>',
    );
    click(done, '[data-act="close"]', () => bridge.quit());
  });
}

// Bound once when the script loads, to the window buttons already in the document. draw() replaces
// the contents of #rail and #view, so a data-win button placed inside those would lose its
// handler. Any value besides minimize and maximize quits.
click(document, '[data-win]', (b) => {
  const act = b.dataset.win;
  if (act === 'minimize') bridge.minimize();
  else if (act === 'maximize') bridge.maximize();
  else bridge.quit();
});

// ---- development walk-through --------------------------------------------------------------------
// In a dry run started with LUDRA_SETUP_AUTO=1 the page clicks through its own wizard with the
// default choices and leaves a screenshot of each page; it changes nothing a user could not.

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks at once, then every 500 ms, and gives up with null after the time limit. The last look may
 * come up to about half a second past it.
 */
async function waitFor(selector: string, timeoutMs: number): Promise<HTMLElement | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const el = document.querySelector<HTMLElement>(selector);
    if (el) return el;
    if (Date.now() > end) return null;
    await pause(500);
  }
}

/**
 * Waits a moment for the page to settle, and ignores a failed screenshot so the walk goes on.
 */
async function shot(name: string): Promise<void> {
  await pause(300);
  await bridge.devShot(name).catch(() => undefined);
}

/**
 * Each click draws the next page synchronously, at least up to its first await, so the next search
 * already sees the new page even though selectors repeat. The third step waits for an enabled
 * button, that is for the PC check to pass; when it does not, the walk ends there without an
 * error.
 */
async function walkThrough(): Promise<void> {
  const steps: [string, string, number][] = [
    ['[data-act="next"]', 's1-bienvenue', 15_000],
    ['[data-act="next"]', 's2-type', 15_000],
    ['[data-act="next"]:not([disabled])', 's3-verification', 15_000],
    ['[data-act="install"]', 's4-options', 15_000],
  ];
  for (const [selector, name, wait] of steps) {
    const button = await waitFor(selector, wait);
    if (!button) return;
    await shot(name);
    button.click();
  }
  // The installation itself may take its time; then the mail step (server types) or the end.
  const next = await waitFor('#mail-form, [data-act="done"]', 30_000);
  if (!next) return;
  if (next.id === 'mail-form') {
    const form = next as HTMLFormElement;
    // The test address is left empty, so the save that follows asks for no test e-mail.
    const set = (name: string, value: string) => ((form.elements.namedItem(name) as HTMLInputElement).value = value);
    set('from', 'compta@cabinet-exemple.be');
    set('from_name', 'Fiduciaire Exemple');
    set('user', 'compta@cabinet-exemple.be');
    set('pass', 'mot-de-passe-de-test');
    await shot('s6-emails');
    document.querySelector<HTMLElement>('[data-act="save"]')?.click();
    // A refused save redraws the form instead of the last page, so the walk stops here without its
    // final screenshot.
    if (!(await waitFor('[data-act="done"]', 15_000))) return;
  }
  await shot('s6-termine');
}

async function start() {
  try {
    // Awaited before the first page is drawn, because the rail shows the version and the welcome
    // page shows the test-mode notice. On failure the initial info stays, with dry false, which
    // also rules out the walk-through below.
    state.info = await bridge.info();
  } catch {
    // the rail's foot stays without its version
  }
  if (mode === 'uninstall') uninstallConfirm();
  else welcome();
  // Needs all three conditions, and dry comes from the bridge rather than from the address, so
  // auto=1 alone cannot start clicking through a real installation.
  if (mode === 'install' && state.info.dry && query.get('auto') === '1') void walkThrough();
}

void start();
