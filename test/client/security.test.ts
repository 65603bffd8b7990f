// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recoveryText, twoFactorDialog } from '../../app/public/js/views/account/security.js';

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
});
afterEach(() => {
  document.querySelectorAll<HTMLElement>('.modal-backdrop [data-act="cancel"]').forEach((b) => b.click());
  vi.unstubAllGlobals();
});

describe('management dialog', () => {
  it.each([
    [2, true, false],
    [3, false, false],
    [10, false, true],
  ])('with %i codes left: error colour %s; required by the practice %s', async (left, low, required) => {
    vi.stubGlobal('fetch', vi.fn(async () => json({ enabled: true, recovery_left: left, required })));
    const done = twoFactorDialog();
    await vi.waitFor(() => expect(document.querySelector('.modal-backdrop')).not.toBeNull());
    const body = document.querySelector('.modal-body')!;
    expect(body.querySelector('.tfa-left')!.classList.contains('low')).toBe(low);
    expect(body.textContent).toContain(`Codes de secours restants : ${left} / 10`);
    expect(!!body.querySelector('[data-act="disable"]')).toBe(!required);
    expect(body.textContent!.includes('Imposée par le cabinet')).toBe(required);
    document.querySelector<HTMLElement>('.modal-backdrop [data-act="cancel"]')!.click();
    expect(await done).toBe(true);
  });

  it('a failing status request reaches the caller and opens nothing', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ error: 'Session expirée, veuillez vous reconnecter.' }), { status: 401, headers: { 'content-type': 'application/json' } })));
    await expect(twoFactorDialog()).rejects.toThrow('Session expirée, veuillez vous reconnecter.');
    expect(document.querySelector('.modal-backdrop')).toBeNull();
  });
});

it('the recovery-codes file holds the heading, an empty line and one code per line', () => {
  expect(recoveryText(['AAAA-BBBB', 'CCCC-DDDD'])).toBe('Ludra Revuzi — codes de secours\n\nAAAA-BBBB\nCCCC-DDDD\n');
});
