import { getLang } from '../i18n.js';
import { state } from './state.js';

/** Number and date locale: the open dossier's country pack, in Belgian Dutch for the Dutch interface. */
export function locale(): string {
  const pack = state.dossier?.pack?.locale || 'fr-BE';
  if (getLang() === 'nl' && (pack === 'fr-BE' || pack === 'fr-LU')) return 'nl-BE';
  return pack;
}

const formats = new Map<string, Intl.NumberFormat>();
function numberFormat(loc: string, key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const id = `${loc}|${key}`;
  let f = formats.get(id);
  if (!f) {
    f = new Intl.NumberFormat(loc, options);
    formats.set(id, f);
  }
  return f;
}

const absent = (v: unknown) => v === null || v === undefined || (typeof v === 'number' && Number.isNaN(v));

// An amount that shows as zero shows without a sign: a negative zero, or a few negative cents cut
// away by the compact form, is no debt (a party without entries reads 0,00, never -0,00).
function unsigned(f: Intl.NumberFormat, value: number): string {
  const text = f.format(value);
  return /[1-9]/.test(text) ? text : f.format(0);
}

export function money(cents: number | null | undefined, options: { blankZero?: boolean } = {}): string {
  if (absent(cents) || (options.blankZero && Number(cents) === 0)) return '';
  return unsigned(numberFormat(locale(), 'money', { minimumFractionDigits: 2, maximumFractionDigits: 2 }), Number(cents) / 100);
}

export function moneyCur(cents: number | null | undefined): string {
  const currency = String(state.dossier?.currency || 'EUR');
  return unsigned(numberFormat(locale(), 'cur:' + currency, { style: 'currency', currency }), (absent(cents) ? 0 : Number(cents)) / 100);
}

export function moneyShort(cents: number | null | undefined): string {
  return unsigned(
    numberFormat(locale(), 'short', { notation: 'compact', compactDisplay: 'short', maximumFractionDigits: 1 }),
    (absent(cents) ? 0 : Number(cents)) / 100,
  );
}

// Plain decimal text of whole cents, built from the integer itself so no rounding can creep in.
function plainCents(cents: number): string {
  const n = Math.round(cents);
  const abs = Math.abs(n);
  return `${n < 0 ? '-' : ''}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

export function amountInput(cents: number | null | undefined): string {
  if (absent(cents) || cents === 0) return '';
  return plainCents(Number(cents));
}

export function csvMoney(cents: number | null | undefined): string {
  return plainCents(absent(cents) ? 0 : Number(cents));
}

export function fmtDate(date: string | null | undefined): string {
  if (!date) return '';
  const [y, m, d] = String(date).slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
}

/** Reads a stamp: ISO with T in its own zone (local when none), else the database's UTC form. */
export function readStamp(stamp: string): Date {
  const text = String(stamp);
  return new Date(text.includes('T') ? text : text.replace(' ', 'T') + 'Z');
}

/** A day, month, hour or minute in two digits. */
export const pad = (n: number) => String(n).padStart(2, '0');
/** The number of days of a month (1 to 12) of a year. */
export const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

// Dates written for people read day/month/year with four-digit years in every locale of the
// practice (the short forms of some locales drop the zeros or half the year).
const localDay = (at: Date) => `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}`;

/** A stamp as local day/month/year and hours:minutes. */
export function fmtDateTime(stamp: string | null | undefined): string {
  if (!stamp) return '';
  const at = readStamp(stamp);
  return `${localDay(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function addDays(date: string, n: number): string {
  const [y, m, d] = String(date).slice(0, 10).split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d!) + n * 86_400_000).toISOString().slice(0, 10);
}

export function timeAgo(stamp: string | null | undefined): string {
  if (!stamp) return '';
  const at = readStamp(stamp);
  const s = Math.round((Date.now() - at.getTime()) / 1000);
  if (s < 60) return "à l'instant";
  if (s < 3600) return `il y a ${Math.floor(s / 60)} min`;
  if (s < 86_400) return `il y a ${Math.floor(s / 3600)} h`;
  if (s < 7 * 86_400) return `il y a ${Math.floor(s / 86_400)} j`;
  return localDay(at);
}

export function greeting(): string {
  const h = new Date().getHours();
  if (h < 6) return 'Bonne nuit';
  if (h < 12) return 'Bonjour';
  if (h < 18) return 'Bon après-midi';
  return 'Bonsoir';
}

export function firstName(name: string | null | undefined): string {
  return String(name ?? '').trim().split(/\s+/)[0] ?? '';
}
