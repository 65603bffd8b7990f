import type { AccountKind, PackAccount } from './types.js';

type Extra = Pick<PackAccount, 'is_receivable' | 'is_payable' | 'default_vat_code'>;
/** One account of a pack's chart as the data tables write it: number, label, optional flags. */
export type ChartRow = readonly [number: string, label: string, extra?: Extra];
export type ChartTable = Record<AccountKind, readonly ChartRow[]>;

/** The chart's accounts, each with its kind, in number order. */
export function chartAccounts(chart: ChartTable): PackAccount[] {
  return (Object.keys(chart) as AccountKind[])
    .flatMap((kind) => chart[kind].map(([number, label, extra]): PackAccount => ({ number, label, kind, ...extra })))
    .sort((a, b) => (a.number < b.number ? -1 : 1));
}
