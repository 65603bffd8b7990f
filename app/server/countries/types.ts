// The shape of a country pack: constant data that a dossier of that country starts from and books by.

export type AccountKind = 'asset' | 'liability' | 'equity' | 'income' | 'expense' | 'off';
export type JournalType = 'purchase' | 'sale' | 'bank' | 'cash' | 'misc' | 'opening';

export interface PackAccount {
  readonly number: string;
  readonly label: string;
  readonly kind: AccountKind;
  readonly is_receivable?: 1;
  readonly is_payable?: 1;
  readonly default_vat_code?: string;
}

/** Lists of return grids fed by an invoice line (`base`, `vat`, `vat_due`) or a credit-note line (`cn_*`). */
export interface VatGrids {
  readonly base?: readonly string[];
  readonly vat?: readonly string[];
  readonly vat_due?: readonly string[];
  readonly cn_base?: readonly string[];
  readonly cn_vat?: readonly string[];
  readonly cn_vat_due?: readonly string[];
}

export interface PackVatCode {
  readonly code: string;
  readonly label: string;
  readonly scope: 'sale' | 'purchase';
  /** Percent, may carry one decimal (5.5). */
  readonly rate: number;
  /** Percent of the VAT that may be deducted; absent means 100. */
  readonly deductible?: number;
  readonly reverse_charge?: 1;
  readonly grids: VatGrids;
}

export interface PackJournal {
  readonly code: string;
  readonly label: string;
  readonly type: JournalType;
  readonly account_number?: string;
}

export interface PackDefaults {
  readonly receivable: string;
  readonly payable: string;
  readonly vatDeductible: string;
  readonly vatDue: string;
  readonly vatDueReverse?: string;
  readonly vatSettlementPayable: string;
  readonly vatSettlementReceivable: string;
  readonly retainedEarnings: string;
  readonly retainedLoss: string;
  readonly sale: string;
  readonly purchase: string;
  readonly saleVat: string;
  readonly purchaseVat: string;
}

export interface StatementSection {
  readonly code: string;
  readonly label: string;
  readonly prefixes: readonly string[];
  /** Set on the one liabilities section that receives the period's net result. */
  readonly result?: true;
}

export interface BalanceSheetLayout {
  readonly assets: readonly StatementSection[];
  readonly liabilities: readonly StatementSection[];
}

export interface IncomeRow {
  readonly code: string;
  readonly label: string;
  readonly prefixes: readonly string[];
  /** 1 for an income row, -1 for a charge row. */
  readonly sign: 1 | -1;
}

export interface IncomeTotal {
  readonly code: string;
  readonly label: string;
  readonly total: true;
  /** Codes of earlier rows or totals whose contributions it adds up. */
  readonly of: readonly string[];
}

export type IncomeStatementRow = IncomeRow | IncomeTotal;

/** One section of the VAT return as the screen shows it: a heading and its grids with their labels. */
export interface VatReturnSection {
  readonly section: string;
  readonly grids: readonly (readonly [code: string, label: string])[];
}

/** VAT-return grid code to signed cents. */
export type GridSums = Readonly<Record<string, number>>;

export interface VatReturnTotals {
  /** Every grid of the input plus the grids the pack computes. */
  grids: Record<string, number>;
  /** Rows of the summary: grid code, label, amount in cents. */
  summary: [code: string, label: string, amount: number][];
  /** Positive when tax is to be paid, negative when it is to be reclaimed. */
  payable: number;
}

export interface VatReturnXmlInput {
  /** The `dossiers` row. */
  dossier: Readonly<Record<string, unknown>>;
  periodStart: string;
  periodEnd: string;
  /** The grids of `computeVatReturn`, totals included. */
  grids: GridSums;
  vatPeriod: string;
}

export interface CountryPack {
  readonly code: string;
  readonly name: string;
  readonly locale: string;
  readonly currency: string;
  readonly chartName: string;
  readonly defaults: PackDefaults;
  readonly accounts: readonly PackAccount[];
  readonly vatCodes: readonly PackVatCode[];
  readonly journals: readonly PackJournal[];
  readonly balanceSheet: BalanceSheetLayout;
  readonly incomeStatement: readonly IncomeStatementRow[];
  readonly vatReturnLayout: readonly VatReturnSection[];
  /** Totals of the return from the grid sums of a period; pure, leaves its input unchanged. */
  readonly computeVatReturn: (grids: GridSums) => VatReturnTotals;
  /** Writer of the return as the tax administration's XML file; null where the country has none. */
  readonly vatReturnXml: ((input: VatReturnXmlInput) => string) | null;
  /** Account-number prefixes of the suspense accounts that the health report wants cleared. */
  readonly suspensePrefixes: readonly string[];
}

export interface PackSummary {
  code: string;
  name: string;
  chartName: string;
  currency: string;
  locale: string;
}
