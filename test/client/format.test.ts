// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A zone with summer time and a wide offset from UTC, so that local and UTC days differ.
const savedTz = process.env.TZ;
// Set at module level, so the zone is in force before a test builds a Date or loads core.js.
process.env.TZ = 'Europe/Brussels';
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * A type only: it is erased at run time, so core.js is first evaluated inside load(), after the
 * stored language is set.
 */
type Core = typeof import('../../app/public/js/core.js');

// The interface language is fixed when the modules load, so each language gets fresh modules.
async function load(lang?: string): Promise<Core> {
  // Without this reset the import below would return the module already in the cache, with the
  // language and the state of the previous load.
  vi.resetModules();
  // Storage is emptied first, then written before the import. With no lang the key stays absent,
  // which is the case the browser language test needs.
  localStorage.clear();
  if (lang) localStorage.setItem('lang', lang);
  return import('../../app/public/js/core.js');
}

/**
 * Only the locale varies. Country and currency stay Belgian and EUR, so a difference in a result
 * comes from the locale alone.
 */
const pack = (locale: string) => ({ id: 1, code: 'X', name: 'X', country: 'BE', currency: 'EUR', pack: { code: 'X', name: 'X', locale } });
/**
 * French number formats group digits with a no-break space, narrow or not, and put one before the
 * currency sign. Plain spaces let the expected strings be typed normally.
 */
const nbsp = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('locale rule', () => {
  // The columns are interface language, dossier locale and result. With a Dutch interface, fr-BE
  // and fr-LU dossiers give nl-BE while fr-FR is kept. Without a dossier the result is the Belgian
  // locale of the interface language.
  it.each([
    ['fr', null, 'fr-BE'],
    ['fr', 'fr-BE', 'fr-BE'],
    ['nl', 'fr-BE', 'nl-BE'],
    ['nl', 'fr-LU', 'nl-BE'],
    ['nl', 'fr-FR', 'fr-FR'],
    ['nl', null, 'nl-BE'],
    ['fr', 'en-GB', 'en-GB'],
  ])('interface %s with dossier locale %s uses %s', async (lang, dossierLocale, expected) => {
    const core = await load(lang);
    core.state.dossier = dossierLocale ? pack(dossierLocale) : null;
    expect(core.locale()).toBe(expected);
  });

  it('follows the browser language when nothing is stored', async () => {
    // The spy must be in place before load(), because the language is read when the module is
    // evaluated. Only the language part counts: nl-NL gives nl-BE.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('nl-NL');
    const core = await load();
    expect(core.locale()).toBe('nl-BE');
    vi.restoreAllMocks();
  });
});

describe('money formats', () => {
  let core: Core;
  // Fresh modules for each test, so a dossier put in core.state by one test does not change the
  // formats of the next.
  beforeEach(async () => {
    core = await load('fr');
  });

  it('money uses the locale with two decimals and grouping', async () => {
    // Amounts are whole cents: 123456789 is 1 234 567,89.
    expect(nbsp(core.money(123456789))).toBe('1 234 567,89');
    expect(core.money(0)).toBe('0,00');
    expect(core.money(0, { blankZero: true })).toBe('');
    expect(core.money(null)).toBe('');
    expect(core.money(undefined)).toBe('');
    // The locale is looked up at each call, so changing the dossier on a loaded module is enough
    // to change the separators.
    core.state.dossier = pack('en-GB');
    expect(core.money(-123456)).toBe('-1,234.56');
    // This second load gives a separate module with its own state; core remains the French one.
    const nl = await load('nl');
    nl.state.dossier = pack('fr-BE');
    expect(nl.money(123456)).toBe('1.234,56');
    nl.state.dossier = pack('fr-FR');
    expect(nbsp(nl.money(123456))).toBe('1 234,56');
  });

  it('moneyCur writes the dossier currency, EUR by default', () => {
    expect(nbsp(core.moneyCur(123450))).toBe('1 234,50 €');
    // Unlike money(), which leaves null blank, moneyCur() writes it as zero.
    expect(nbsp(core.moneyCur(null))).toBe('0,00 €');
    core.state.dossier = { ...pack('fr-BE'), currency: 'USD' };
    // The way French writes the US dollar depends on the locale data of the runtime, so three
    // forms are accepted.
    expect(nbsp(core.moneyCur(100))).toMatch(/^1,00 (\$US|USD|\$)$/);
  });

  it('moneyShort is compact with at most one decimal', () => {
    expect(nbsp(core.moneyShort(123456700))).toBe('1,2 M');
    expect(nbsp(core.moneyShort(50000))).toBe('500');
  });

  it.each([
    ['nl', 'fr-BE'],
    ['fr', 'fr-BE'],
    ['fr', 'en-GB'],
  ])('an amount that rounds to zero shows without a sign (%s, %s), the smallest debt keeps it', async (lang, loc) => {
    const c = await load(lang);
    c.state.dossier = pack(loc);
    const zero = c.money(0);
    // A negative zero, or a fraction of a cent that rounds to zero, would be printed by Intl as
    // -0,00 by default. Here -0.4 cents must look exactly like 0.
    for (const cents of [-0, -0.4, -0.0001]) {
      expect(c.money(cents)).toBe(zero);
      expect(c.moneyCur(cents)).toBe(c.moneyCur(0));
      expect(c.moneyShort(cents)).toBe(c.moneyShort(0));
      expect(c.csvMoney(cents)).toBe('0,00');
    }
    // Four cents of debt is -0.04, which is zero at one decimal, so the compact form drops the
    // sign although money() would keep it.
    expect(c.moneyShort(-4)).toBe(c.moneyShort(0));
    // The sign may be a hyphen or a true minus, depending on the locale data.
    expect(c.money(-1)).toMatch(/^[-−]0[,.]01$/);
    expect(c.moneyCur(-1)).toMatch(/[-−]/);
    expect(c.money(-0, { blankZero: true })).toBe('');
  });

  // Both forms leave out the digit grouping. They differ on empty values: an input field stays
  // blank for 0 and null, while a CSV cell gets 0,00.
  it.each([
    [-5, '-0,05', '-0,05'],
    [0, '', '0,00'],
    [null, '', '0,00'],
    [123456, '1234,56', '1234,56'],
    [-100000, '-1000,00', '-1000,00'],
    [7, '0,07', '0,07'],
  ])('amountInput and csvMoney of %j', (cents, input, csv) => {
    expect(core.amountInput(cents)).toBe(input);
    expect(core.csvMoney(cents)).toBe(csv);
  });

  it('amountInput reads back through parseMoney to the same cents', () => {
    // The last value is the largest safe integer. As euros it is 90071992547409.91, where
    // neighbouring floats are about 0.016 apart, so a conversion through a euro float can land on
    // another cent.
    for (const cents of [1, -1, 99, 100, 123456, -987654321, 9007199254740991]) {
      expect(core.parseMoney(core.amountInput(cents))).toBe(cents);
    }
  });
});

describe('dates and times', () => {
  let core: Core;
  beforeEach(async () => {
    core = await load('fr');
  });
  // Runs even when a test fails, so a frozen clock does not reach the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fmtDate writes day/month/year in every locale', () => {
    expect(core.fmtDate('2024-03-05')).toBe('05/03/2024');
    expect(core.fmtDate('2024-03-05 14:22:01')).toBe('05/03/2024');
    // The date part is taken as written, without conversion: this instant is already 6 March in
    // Brussels, yet 05/03 is expected.
    expect(core.fmtDate('2024-03-05T23:59:59.000Z')).toBe('05/03/2024');
    expect(core.fmtDate('')).toBe('');
    expect(core.fmtDate(null)).toBe('');
    core.state.dossier = pack('en-GB');
    expect(core.fmtDate('2024-12-31')).toBe('31/12/2024');
  });

  it('fmtDateTime reads database stamps as UTC and ISO stamps in their own zone', () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const local = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    expect(core.fmtDateTime('2024-03-05T09:07:00')).toBe('05/03/2024 09:07');
    // A stamp with a space and no zone is UTC: 14:22 becomes 15:22 in Brussels in March. The same
    // digits with a T and no Z are local time and stay 14:22.
    expect(core.fmtDateTime('2024-03-05 14:22:01')).toBe(local(new Date(Date.UTC(2024, 2, 5, 14, 22, 1))));
    expect(core.fmtDateTime('2024-03-05T14:22:01.000Z')).toBe(local(new Date(Date.UTC(2024, 2, 5, 14, 22, 1))));
    expect(core.fmtDateTime('2024-03-05T14:22:01')).toBe(local(new Date(2024, 2, 5, 14, 22, 1)));
    expect(core.fmtDateTime('')).toBe('');
  });

  it('today is the local calendar day, not the UTC one', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2024, 4, 31, 22, 5, 0))); // 00:05 in Brussels, still 31 May in UTC
    expect(core.today()).toBe('2024-06-01');
    // In winter the offset is one hour, so this is 23:59 in Brussels, the last minute of the year.
    vi.setSystemTime(new Date(Date.UTC(2024, 11, 31, 22, 59, 0)));
    expect(core.today()).toBe('2024-12-31');
  });

  // The rows of 30 March and 26 October cross the changes of clock. Adding 48 hours to local
  // midnight on 26 October would end at 23:00 on the 27th, one day short, because that Sunday has
  // 25 hours.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-03-30', 2, '2024-04-01'],
    ['2024-10-26', 2, '2024-10-28'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-01-31', 0, '2024-01-31'],
  ])('addDays(%s, %d) is %s', (date, n, expected) => {
    expect(core.addDays(date, n)).toBe(expected);
  });

  it('timeAgo counts seconds, minutes, hours and days, then shows the date', () => {
    vi.useFakeTimers();
    const now = new Date(Date.UTC(2024, 5, 15, 12, 0, 0));
    vi.setSystemTime(now);
    const ago = (s: number) => new Date(now.getTime() - s * 1000).toISOString();
    expect(core.timeAgo(ago(59))).toBe("à l'instant");
    // A negative age is a stamp five minutes ahead of this clock; it reads as just now, not as a
    // negative count.
    expect(core.timeAgo(ago(-300))).toBe("à l'instant");
    expect(core.timeAgo(ago(60))).toBe('il y a 1 min');
    expect(core.timeAgo(ago(3599))).toBe('il y a 59 min');
    expect(core.timeAgo(ago(3600))).toBe('il y a 1 h');
    // Units are rounded down: 6 days and 23 hours is still 6 days. From exactly 7 days the date
    // takes over.
    expect(core.timeAgo(ago(6 * 86400 + 23 * 3600))).toBe('il y a 6 j');
    expect(core.timeAgo(ago(7 * 86400))).toBe('08/06/2024');
    // Read as UTC this is two minutes ago; read as Brussels time it would be more than two hours
    // ago.
    expect(core.timeAgo('2024-06-15 11:58:00')).toBe('il y a 2 min');
    expect(core.timeAgo('')).toBe('');
  });

  it.each([
    [3, 'Bonne nuit'],
    [6, 'Bonjour'],
    [11, 'Bonjour'],
    [12, 'Bon après-midi'],
    [17, 'Bon après-midi'],
    [18, 'Bonsoir'],
  ])('greeting at %d h is %s', (hour, text) => {
    vi.useFakeTimers();
    // Built from local parts, since the greeting follows the local hour. Noon and 18 h each open a
    // new greeting.
    vi.setSystemTime(new Date(2024, 0, 10, hour, 30));
    expect(core.greeting()).toBe(text);
  });

  it('firstName takes the first word', () => {
    expect(core.firstName('  Anne  Marie Dupont')).toBe('Anne');
    expect(core.firstName(null)).toBe('');
  });
});
