// The panel page's own small library: escaping, formats, icons, avatar, dialogs and notices.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every value from a server or a user goes through here before it reaches the page. */
export function esc(value: unknown): string {
  // All replacements happen in one pass, so the ampersand of an inserted entity is not escaped
  // again. Null and undefined give an empty text, but 0 and false are printed.
  return value === null || value === undefined ? '' : String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

export function bytes(n: unknown): string {
  // The empty string is tested apart because Number('') is 0 and would read as a real size of 0
  // Ko.
  if (n === null || n === undefined || n === '' || !Number.isFinite(Number(n))) return '—';
  const v = Number(n);
  // Units are powers of 1024: 1610612736 gives "1.5 Go", 5242880 gives "5.0 Mo" and 300 rounds to
  // "0 Ko".
  if (v > GIB) return (v / GIB).toFixed(1) + ' Go';
  if (v > MIB) return (v / MIB).toFixed(1) + ' Mo';
  return Math.round(v / 1024) + ' Ko';
}

/** A time text: ISO read as it is, a database time (UTC, blank-separated) made ISO first. */
export function dt(text: unknown): string {
  const s = String(text ?? '');
  if (!s) return '—';
  // Without the added Z, a database time would be read as local time and shown shifted by the zone
  // offset.
  const iso = s.includes('T') || s.includes('Z') ? s : s.replace(' ', 'T') + 'Z';
  const d = new Date(iso);
  // A text that is no date comes back unchanged, so callers must still escape the result.
  if (Number.isNaN(d.getTime())) return s;
  return d.toLocaleString('fr-BE', { dateStyle: 'short', timeStyle: 'short' });
}

export function dur(seconds: unknown): string {
  // Text that is not a number and negative values both count as 0. The two largest units are kept
  // and the rest is cut, not rounded: 3599 gives "59 min", 5400 "1 h 30 min" and 90000 "1 j 1 h".
  const s = Math.max(0, Number(seconds) || 0);
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  return `${Math.floor(s / 86400)} j ${Math.floor((s % 86400) / 3600)} h`;
}

const ICONS: Readonly<Record<string, string>> = Object.freeze({
  home: '<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9v11h14V9"/><path d="M10 20v-6h4v6"/>',
  monitor: '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/>',
  users: '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6"/><path d="M16 4.6a3.5 3.5 0 0 1 0 6.8"/><path d="M18 14.3c2.1.8 3.5 2.9 3.5 5.7"/>',
  save: '<path d="M5 3h11l3 3v15H5z"/><path d="M8 3v5h7V3"/><rect x="8" y="13" width="8" height="6"/>',
  tool: '<path d="M14.7 6.3a4 4 0 0 0-5.4 5.4L3 18l3 3 6.3-6.3a4 4 0 0 0 5.4-5.4l-2.5 2.5-2.4-.6-.6-2.4z"/>',
  log: '<path d="M6 3h9l4 4v14H6z"/><path d="M9 11h7M9 15h7M9 7h3"/>',
  globe: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z"/>',
  server: '<rect x="3" y="4" width="18" height="7" rx="2"/><rect x="3" y="13" width="18" height="7" rx="2"/><path d="M7 7.5h.01M7 16.5h.01"/>',
  power: '<path d="M12 3v9"/><path d="M6.3 6.8a8 8 0 1 0 11.4 0"/>',
  refresh: '<path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 4v7h-7"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  app: '<rect x="3" y="3" width="18" height="18" rx="5"/><path d="M9 7v9h6"/>',
  envelope: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3 7 9 6 9-6"/>',
});

/**
 * An unknown name gives an empty drawing of the same size rather than an error. The stroke uses
 * currentColor, so an icon takes the text colour of its button. name and size go in unescaped and
 * must come from code.
 */
export function svg(name: string, size = 18): string {
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${ICONS[name] ?? ''}</svg>`;
}

const AVATAR_COLOURS = ['#2a78d6', '#d95926', '#12a77a', '#c98500', '#d55181', '#3d8f3d', '#6c5fd6', '#d44848'];

/**
 * Takes the first letter of the first two words: "poste accueil nord" gives "PA". Blank or missing
 * names give "?".
 */
export function initials(name: unknown): string {
  const words = String(name ?? '').split(/\s+/).filter(Boolean);
  return words.length ? words.slice(0, 2).map((w) => w[0]!.toUpperCase()).join('') : '?';
}

export function avatar(userId: unknown, fullName: unknown): string {
  // The colour depends on the id alone, so a user looks the same on each page: id 10 gives 10 % 8
  // = 2, the third colour. The 8 has to match the length of the palette. An id that is not a
  // number takes the first colour.
  const colour = AVATAR_COLOURS[(Number(userId) || 0) % 8];
  return `<span class="avatar" style="background:${colour}" title="${esc(fullName)}">${esc(initials(fullName))}</span>`;
}

/**
 * Raised when a dialog is built and lowered when it closes; the frame's refresh timer reads it
 * through dialogOpen.
 */
let openDialogs = 0;
export const dialogOpen = () => openDialogs > 0;

/**
 * title and okLabel are escaped by modal, but body is inserted as markup, so its values must be
 * escaped by the caller. onOk may be plain or async; its result is awaited.
 */
export interface ModalOptions {
  title: string;
  body: string;
  okLabel?: string;
  onOk: (form: HTMLFormElement) => unknown;
  danger?: boolean;
}

/** A dialog over a dimmed backdrop; closes on "Annuler" or when `onOk` ends without error and not with false. */
export function modal(options: ModalOptions): Promise<void> {
  // The promise resolves on cancel as well as on success, and an error from onOk goes to the
  // dialog's error line instead of rejecting it. A caller that needs to know which way it closed
  // must record it in onOk, as confirmBox does.
  return new Promise((resolve) => {
    openDialogs++;
    const back = document.createElement('div');
    back.className = 'backdrop';
    back.innerHTML = `<div class="dialog" role="dialog"><h3>${esc(options.title)}</h3><form novalidate>${options.body}<p class="form-error"></p>
      <footer><button type="button" class="btn" data-act="cancel">Annuler</button><button type="submit" class="btn ${options.danger ? 'danger' : 'primary'}">${esc(options.okLabel ?? 'Valider')}</button></footer></form></div>`;
    document.body.append(back);
    const form = back.querySelector('form')!;
    const ok = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    const errorLine = form.querySelector<HTMLElement>('.form-error')!;
    const close = () => {
      back.remove();
      openDialogs--;
      resolve();
    };
    back.querySelector('[data-act="cancel"]')!.addEventListener('click', close);
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      // The form is marked novalidate, so the browser lets the submit event through and the check
      // has to be made here.
      if (!form.checkValidity()) {
        form.reportValidity();
        return;
      }
      // Blocks a second submit while onOk runs. The finally below enables it again because the
      // dialog stays open after an error or a false result.
      ok.disabled = true;
      errorLine.textContent = '';
      try {
        const result = await options.onOk(form);
        if (result !== false) close();
      } catch (err) {
        errorLine.textContent = err instanceof Error ? err.message : String(err);
      } finally {
        ok.disabled = false;
      }
    });
    // A field the user already chose keeps the focus: typing there must not jump elsewhere.
    setTimeout(() => {
      if (back.isConnected && !back.contains(document.activeElement)) form.querySelector<HTMLElement>('input, textarea')?.focus();
    }, 30);
  });
}

/** A confirmation in the dangerous style; `text` is trusted markup made by the caller. */
export function confirmBox(title: string, text: string, okLabel = 'Confirmer', danger = true): Promise<boolean> {
  let yes = false;
  // The void makes onOk return undefined; a plain false would keep the dialog open. Cancelling
  // never runs onOk, so yes stays false.
  return modal({ title, body: `<p class="muted">${text}</p>`, okLabel, danger, onOk: () => void (yes = true) }).then(() => yes);
}

export function toast(message: string, error = false): void {
  // The container is created at the first notice and reused afterwards, so several notices can
  // stand together.
  let box = document.getElementById('toasts');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toasts';
    document.body.append(box);
  }
  const note = document.createElement('div');
  note.className = 'toast' + (error ? ' error' : '');
  // Set as text, so callers pass messages unescaped.
  note.textContent = message;
  box.append(note);
  setTimeout(() => note.remove(), 3800);
}

/** The value of a named field of a form. */
export const field = (form: HTMLFormElement, name: string): string => String((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '').trim();
