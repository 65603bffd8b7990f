// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Core = typeof import('../../app/public/js/core.js');
let core: Core;
let asked: URLSearchParams[];
let reply: { status: number; body: unknown };

const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = '<div id="toasts"></div>';
  asked = [];
  reply = { status: 200, body: {} };
  vi.stubGlobal('fetch', async (url: string) => {
    const [path, query] = url.replace(/^api/, '').split('?');
    if (path !== '/tools/vat-check') throw new Error('chemin inattendu ' + path);
    asked.push(new URLSearchParams(query));
    return new Response(JSON.stringify(reply.body), { status: reply.status, headers: { 'Content-Type': 'application/json' } });
  });
  core = await import('../../app/public/js/core.js');
});

// Each test loads the library afresh; the page keeps one watcher, as a real page does.
afterEach(() => core.unwatchVatInputs());

async function form(markup: string): Promise<HTMLFormElement> {
  const f = document.createElement('form');
  f.innerHTML = markup;
  document.body.append(f);
  await tick();
  return f;
}

const btn = (f: ParentNode) => f.querySelector<HTMLButtonElement>('.vat-btn')!;
const input = (f: ParentNode) => f.querySelector<HTMLInputElement>('input[name="vat_number"]')!;
const colour = (f: ParentNode) => ['ok', 'bad', 'warn'].filter((c) => btn(f).classList.contains(c));
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, t.textContent]);
const check = async (f: ParentNode) => {
  btn(f).click();
  for (let i = 0; i < 5; i++) await tick();
};

const BELGIAN = {
  input: 'be 0123.456.749',
  country: 'BE',
  number: '0123456749',
  formatted: 'BE0123456749',
  company_number: '0123.456.749',
  checked_at: '2025-03-04T09:05:00.000Z',
  vat: { status: 'active', message: 'Numéro valide.', name: 'Alpha <b>SA</b>', address: 'Rue Haute 1\n1000 Bruxelles', parsed: { street: 'Rue Haute 1', postal_code: '1000', city: 'Bruxelles' } },
  peppol: { status: 'registered', message: 'Inscrit.', name: 'Alpha SA', reg_date: '2024-02-01', invoice: true, credit_note: false, ids: ['0208:0123456749', '9925:be0123456749'] },
};

describe('VAT-number check widget', () => {
  it('enhances every VAT-number input added to the page, once, coloured by its stored status', async () => {
    const f = await form(
      ['active', 'inactive', 'unknown', ''].map((s) => `<input name="vat_number" data-vat-status="${s}">`).join('') + '<input name="other">',
    );
    const wraps = [...f.querySelectorAll('.vat-wrap')];
    expect(wraps).toHaveLength(4);
    expect(wraps.map((w) => ['ok', 'bad', 'warn'].filter((c) => w.querySelector('.vat-btn')!.classList.contains(c)))).toEqual([['ok'], ['bad'], ['warn'], []]);
    const b = wraps[0]!.querySelector<HTMLButtonElement>('.vat-btn')!;
    expect([b.type, b.textContent, b.title]).toEqual(['button', 'Vérifier', "Vérifier le numéro de TVA (VIES) et l'inscription Peppol"]);
    // Moving it around does not add a second button.
    f.append(wraps[0]!);
    await tick();
    expect(f.querySelectorAll('.vat-btn')).toHaveLength(4);
    const first = wraps[0]!.querySelector('input')!;
    first.dispatchEvent(new Event('input'));
    expect(wraps[0]!.querySelector('.vat-btn')!.className).toBe('vat-btn');
  });

  it('refuses an empty number without asking the server', async () => {
    const f = await form('<input name="vat_number" value="  ">');
    await check(f);
    expect(asked).toEqual([]);
    expect(toasts()).toEqual([['toast error', "Saisissez d'abord un numéro de TVA."]]);
    expect(document.activeElement).toBe(input(f));
  });

  it.each([
    ['the form country when it is two letters', '<input name="country" value="de">', null, 'DE'],
    ['the open dossier country when the form holds INTL', '<input name="country" value="INTL">', 'FR', 'FR'],
    ['BE on a practice page', '<input name="country" value="INTL">', null, 'BE'],
    ['BE for an international dossier', '', 'INTL', 'BE'],
  ])('checks with %s', async (_name, extra, dossierCountry, expected) => {
    if (dossierCountry) core.state.dossier = { id: 1, code: 'D', name: 'D', country: dossierCountry, currency: 'EUR' };
    reply.body = { formatted: 'X', vat: { status: 'unknown' } };
    const f = await form(`${extra}<input name="vat_number" value="123456789">`);
    await check(f);
    expect(asked.map((q) => [q.get('vat'), q.get('country')])).toEqual([['123456789', expected]]);
  });

  it('colours the button, keeps the result in hidden fields and shows the answer escaped', async () => {
    reply.body = BELGIAN;
    const f = await form('<input name="vat_number" value="be 0123.456.749"><input type="hidden" name="vat_status" value="inactive">');
    await check(f);
    expect(colour(f)).toEqual(['ok']);
    const hidden = Object.fromEntries([...f.querySelectorAll<HTMLInputElement>('input[type="hidden"]')].map((i) => [i.name, i.value]));
    expect(hidden).toEqual({ vat_status: 'active', peppol_status: 'registered', vat_checked_at: '2025-03-04T09:05:00.000Z' });
    expect(f.querySelectorAll('input[name="vat_status"]')).toHaveLength(1);
    const pop = f.querySelector('.vat-pop')!;
    expect(pop.querySelector('b')!.textContent).toBe('BE0123456749');
    expect(pop.querySelector('.vat-company')!.textContent).toContain('Alpha <b>SA</b>');
    expect(pop.querySelectorAll('.vat-company b')).toHaveLength(0);
    expect(pop.querySelector('.vat-address')!.textContent).toBe('Rue Haute 1\n1000 Bruxelles');
    const rows = [...pop.querySelectorAll('.vat-row')].map((r) => [r.className, r.querySelector('b')!.textContent]);
    expect(rows).toEqual([['vat-row good', 'TVA active'], ['vat-row good', 'Inscrit sur Peppol']]);
    expect(pop.textContent).toContain('Factures ✓ · depuis le 01/02/2024');
    expect(pop.textContent).toContain('0208:0123456749 · 9925:be0123456749');
    expect(pop.textContent).not.toContain('Notes de crédit');
    expect(pop.querySelector('.vat-pop-foot')!.textContent).toMatch(/^VIES \(UE\) · annuaire Peppol · \d\d[:.]\d\d/);
  });

  it('corrects the format and fills only the empty fields, Greece written GR', async () => {
    reply.body = { ...BELGIAN, country: 'EL', formatted: 'EL123456789', company_number: null, cached: true };
    const f = await form(
      '<input name="vat_number" value="123 456 789"><input name="name" value="Nom saisi"><input name="legal_name"><input name="address"><input name="postal_code" disabled><input name="city"><input name="country">',
    );
    await check(f);
    expect(f.querySelector('.vat-pop-foot')!.textContent).toContain('(cache)');
    expect(asked[0]!.get('vat')).toBe('123 456 789');
    const fix = f.querySelector<HTMLButtonElement>('[data-act="fix"]')!;
    fix.click();
    expect(input(f).value).toBe('EL123456789');
    expect(colour(f)).toEqual([]);
    expect(f.querySelector('[data-act="fix"]')).toBeNull();
    f.querySelector<HTMLButtonElement>('[data-act="fill"]')!.click();
    const values = Object.fromEntries([...f.querySelectorAll<HTMLInputElement>('input:not([type="hidden"])')].map((i) => [i.name, i.value]));
    expect(values).toEqual({ vat_number: 'EL123456789', name: 'Nom saisi', legal_name: 'Alpha <b>SA</b>', address: 'Rue Haute 1', postal_code: '', city: 'Bruxelles', country: 'GR' });
    expect([...f.querySelectorAll('.vat-filled')].map((i) => (i as HTMLInputElement).name)).toEqual(['legal_name', 'address', 'city', 'country']);
    expect(toasts()).toEqual([['toast', '4 champ(s) complété(s) depuis les registres officiels.']]);
    expect(f.querySelector('[data-act="fill"]')).toBeNull();
  });

  it('offers no correction when the typed number differs only by separators and case', async () => {
    reply.body = { ...BELGIAN };
    const f = await form('<input name="vat_number" value="be 0123.456-749">');
    await check(f);
    expect(f.querySelector('[data-act="fix"]')).toBeNull();
  });

  it('checks a disabled input without writing into its form or offering actions', async () => {
    reply.body = { ...BELGIAN, formatted: 'BE0123456749' };
    const f = await form('<input name="vat_number" value="0123456749" disabled><input name="city">');
    await check(f);
    expect(colour(f)).toEqual(['ok']);
    expect(f.querySelectorAll('input[type="hidden"]')).toHaveLength(0);
    expect(f.querySelector('.vat-pop')).not.toBeNull();
    expect(f.querySelectorAll('.vat-actions button')).toHaveLength(0);
  });

  it('shows a failed check as an error notice and keeps the colour; a format error is a bad row', async () => {
    const f = await form('<input name="vat_number" value="BE1" data-vat-status="active">');
    reply = { status: 401, body: { error: 'Session expirée, veuillez vous reconnecter.' } };
    core.state.locked = true; // an ordinary failure, no jump to the sign-in page
    await check(f);
    expect(toasts()).toEqual([['toast error', 'Session expirée, veuillez vous reconnecter.']]);
    expect(f.querySelector('.vat-pop')).toBeNull();
    expect(colour(f)).toEqual(['ok']);
    expect(btn(f).disabled).toBe(false);

    reply = { status: 200, body: { formatted: 'BE1', error: 'Numéro belge : 10 chiffres.', vat: { status: 'inactive', message: 'Numéro belge : 10 chiffres.' }, peppol: { status: 'unknown', message: 'Non vérifié.' } } };
    await check(f);
    expect(colour(f)).toEqual(['bad']);
    const rows = [...f.querySelectorAll('.vat-row')].map((r) => [r.className, r.querySelector('b')!.textContent]);
    expect(rows).toEqual([['vat-row bad', 'TVA inactive ou numéro inconnu'], ['vat-row warn', 'Peppol non vérifiable']]);
  });

  it('runs on Alt+Enter, replaces an open pop-over, and closes on a press outside', async () => {
    reply.body = { formatted: 'BE0123456749', vat: { status: 'unknown', message: 'VIES indisponible.' } };
    const f = await form('<input name="vat_number" value="BE0123456749">');
    input(f).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', altKey: true, bubbles: true }));
    for (let i = 0; i < 5; i++) await tick();
    expect(asked).toHaveLength(1);
    expect(colour(f)).toEqual(['warn']);
    await check(f);
    expect(f.querySelectorAll('.vat-pop')).toHaveLength(1);
    f.querySelector('.vat-pop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(f.querySelectorAll('.vat-pop')).toHaveLength(1);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(f.querySelectorAll('.vat-pop')).toHaveLength(0);
    await check(f);
    core.closeOverlays();
    expect(f.querySelectorAll('.vat-pop')).toHaveLength(0);
  });
});
