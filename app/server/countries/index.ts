// The registry of country packs: a dossier's stored country code leads to its rule set.
import { AppError } from '../util.js';
import { BE } from './be.js';
import { FR } from './fr.js';
import { INTL } from './intl.js';
import type { CountryPack, PackSummary } from './types.js';

export type * from './types.js';

// Registry order is the order of the country list; further packs register here under their code.
const PACKS: ReadonlyMap<string, CountryPack> = new Map([BE, FR, INTL].map((pack) => [pack.code, pack]));

/** The pack registered under exactly this code (`be` is not `BE`). */
export function getPack(code: string): CountryPack {
  const pack = typeof code === 'string' ? PACKS.get(code) : undefined;
  if (!pack) throw new AppError(`Pays non pris en charge : ${String(code ?? '')}`, 400);
  return pack;
}

export function listPacks(): PackSummary[] {
  return [...PACKS.values()].map((p) => ({ code: p.code, name: p.name, chartName: p.chartName, currency: p.currency, locale: p.locale }));
}
