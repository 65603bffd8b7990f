// The user's own two-factor authentication: enrolment with a QR code and a first code, the
// recovery codes (shown once, copied or saved as a text file), their renewal, and disabling.
// Each opening asks the server for the current status; nothing is kept between openings.
import { api, copyText, formData, html, modal, raw, saveFile, toast, toastError, type CurrentUser } from '../../core.js';
import { icon } from '../../icons.js';

interface TwoFactorStatus {
  enabled: boolean;
  recovery_left: number;
  required: boolean;
}

interface TwoFactorSetup {
  secret: string;
  uri: string;
  qr: string;
}

export const RECOVERY_FILE = 'ludra-revuzi-codes-de-secours.txt';

/** The recovery-codes file: a heading line, an empty line, one code per line. */
export function recoveryText(codes: readonly string[]): string {
  return ['Ludra Revuzi — codes de secours', '', ...codes].join('\n') + '\n';
}

async function showRecovery(codes: readonly string[]): Promise<void> {
  await modal({
    title: 'Vos codes de secours',
    okLabel: 'Je les ai mis en lieu sûr',
    cancelLabel: 'Fermer',
    body: html`<p>Chaque code permet <b>une</b> connexion si vous perdez votre téléphone. Ils ne seront plus affichés : imprimez-les ou rangez-les dans votre coffre-fort de mots de passe.</p>
<div class="recovery-codes">${codes.map((c) => html`<code>${c}</code>`)}</div>
<div class="actions"><button type="button" class="btn" data-act="copy">${icon('check', 15)}<span>Copier</span></button><button type="button" class="btn" data-act="save">${icon('download', 15)}<span>Télécharger (.txt)</span></button></div>`,
    onOpen: (form) => {
      form.querySelector('[data-act="copy"]')!.addEventListener('click', async () => {
        if (await copyText(codes.join('\n'))) toast('Codes copiés.');
      });
      form.querySelector('[data-act="save"]')!.addEventListener('click', () => saveFile(RECOVERY_FILE, recoveryText(codes), 'text/plain;charset=utf-8'));
    },
  });
}

/** Enrolment; true once enrolled (after the recovery codes were shown), false when cancelled. */
async function enroll(forced: boolean): Promise<boolean> {
  // A new secret at every opening: a QR code shown by an enrolment given up earlier is void.
  const setup = await api<TwoFactorSetup>('POST', '/me/2fa/setup');
  let codes: string[] | null = null;
  await modal({
    title: forced ? 'Double authentification obligatoire' : 'Activer la double authentification',
    okLabel: 'Activer',
    cancelLabel: forced ? 'Se déconnecter' : 'Annuler',
    body: html`${forced ? html`<p>Votre cabinet impose la double authentification pour protéger les données revuzibles.</p>` : ''}
<ol class="tfa-steps">
  <li>Installez une application d'authentification sur votre téléphone : <b>Microsoft Authenticator</b>, <b>Google Authenticator</b>, Authy ou 1Password.</li>
  <li>Scannez ce QR code avec l'application.</li>
  <li>Saisissez le code à 6 chiffres affiché.</li>
</ol>
<div class="tfa-enrol"><div class="tfa-qr">${raw(setup.qr)}</div><div class="tfa-key"><p class="muted">Impossible de scanner ? Saisissez cette clé à la main :</p><code class="tfa-secret">${setup.secret}</code></div></div>
<label><span>Code à 6 chiffres</span><input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="7" required placeholder="123 456"></label>`,
    onOpen: (form) => {
      setTimeout(() => form.querySelector<HTMLInputElement>('input[name="code"]')?.focus(), 60);
    },
    onOk: async (form) => {
      const code = String(formData(form).code ?? '').replace(/\s+/g, '');
      const answer = await api<{ recovery_codes: string[] }>('POST', '/me/2fa/enable', { code });
      codes = answer.recovery_codes;
    },
  });
  if (!codes) return false;
  toast('Double authentification activée.');
  await showRecovery(codes);
  return true;
}

/**
 * The two-factor dialog of the user menu: the management dialog when it is on (true once closed),
 * else the enrolment (its result). A failing status or setup request reaches the caller.
 */
export async function twoFactorDialog(): Promise<boolean> {
  const status = await api<TwoFactorStatus>('GET', '/me/2fa');
  if (!status.enabled) return enroll(false);
  let codes: string[] | null = null;
  const left = Number(status.recovery_left) || 0;
  await modal({
    title: 'Double authentification',
    hideOk: true,
    cancelLabel: 'Fermer',
    body: html`<div class="tfa-status"><span class="tfa-chip">${icon('shield', 20)}</span><div><b>Active</b><p class="muted">Un code de votre téléphone est demandé à chaque connexion.</p></div></div>
<p>Codes de secours restants : <b class="${left < 3 ? 'tfa-left low' : 'tfa-left'}">${left}</b> / 10</p>
<label><span>Mot de passe (pour confirmer)</span><input name="password" type="password" autocomplete="current-password"></label>
<div class="actions"><button type="button" class="btn" data-act="renew">${icon('key', 15)}<span>Nouveaux codes de secours</span></button>${
      status.required
        ? html`<span class="muted">Imposée par le cabinet</span>`
        : html`<button type="button" class="btn danger" data-act="disable">${icon('x', 15)}<span>Désactiver</span></button>`
    }</div>`,
    onOpen: (form, backdrop) => {
      const close = () => backdrop.querySelector<HTMLElement>('[data-act="cancel"]')!.click();
      const send = (button: HTMLButtonElement, run: (password: string) => Promise<void>) =>
        button.addEventListener('click', async () => {
          button.disabled = true;
          try {
            await run(String(formData(form).password ?? ''));
            close();
          } catch (err) {
            toastError(err);
          } finally {
            button.disabled = false;
          }
        });
      send(form.querySelector('[data-act="renew"]')!, async (password) => {
        codes = (await api<{ recovery_codes: string[] }>('POST', '/me/2fa/recovery', { password })).recovery_codes;
      });
      const disable = form.querySelector<HTMLButtonElement>('[data-act="disable"]');
      if (disable)
        send(disable, async (password) => {
          await api('POST', '/me/2fa/disable', { password });
          toast('Double authentification désactivée.');
        });
    },
  });
  if (codes) await showRecovery(codes);
  return true;
}

/**
 * Start-up's check: the forced enrolment when the practice requires it and the user has none yet.
 * True when the session may work (nothing required, or enrolled); false when the user declined,
 * which leaves nothing to do but sign out, since the server answers nothing else until then.
 */
export async function enforce2fa(user: CurrentUser | null): Promise<boolean> {
  if (!user?.must_enroll_2fa) return true;
  try {
    return await enroll(true);
  } catch (err) {
    toastError(err);
    // Another window may have enrolled meanwhile ("déjà active"): the server has the last word.
    const me = await api<CurrentUser>('GET', '/me').catch(() => null);
    return !!me && !me.must_enroll_2fa;
  }
}
