// Records of the bookkeeping engine.
import type { Row } from '../storage/db.js';

export type Side = 'D' | 'C';
export type VatRole = 'base' | 'vat' | 'vat_due';
/** VAT-return grid code to signed cents. */
export type GridMap = Record<string, number>;

/** A line before it is stored. */
export interface EntryLine {
  account_number: string;
  debit: number;
  credit: number;
  third_party_id: number | null;
  label: string | null;
  vat_code: string | null;
  vat_role: VatRole | null;
  grids: GridMap | null;
}

/** Whoever makes a change: a `SessionUser`, of which only the id is read. */
export interface Author {
  id: number;
}

/** The body of an entry's creation or update, as clients and the other callers build it. */
export interface EntryInput {
  journal_id?: unknown;
  date?: unknown;
  due_date?: unknown;
  reference?: unknown;
  description?: unknown;
  version?: unknown;
  doc_type?: unknown;
  third_party_id?: unknown;
  lines?: unknown;
  auto_counterpart?: unknown;
  [other: string]: unknown;
}

/** An invoice imputation as typed: amount excluding VAT in signed cents. */
export interface InvoiceLineInput {
  account_number?: unknown;
  label?: unknown;
  amount?: unknown;
  vat_code?: unknown;
}

export interface FreeLineInput {
  account_number?: unknown;
  third_party_id?: unknown;
  label?: unknown;
  debit?: unknown;
  credit?: unknown;
}

export interface VatCodeRow {
  id: number;
  code: string;
  label: string;
  scope: 'sale' | 'purchase';
  rate: number;
  deductible: number;
  reverse_charge: number;
  active: number;
  grids: {
    base?: string[];
    vat?: string[];
    vat_due?: string[];
    cn_base?: string[];
    cn_vat?: string[];
    cn_vat_due?: string[];
  };
}

export interface StoredLine extends Row {
  id: number;
  entry_id: number;
  line_no: number;
  account_number: string;
  third_party_id: number | null;
  label: string | null;
  debit: number;
  credit: number;
  vat_code: string | null;
  vat_role: VatRole | null;
  grids: GridMap | null;
  match_code: string | null;
  match_date: string | null;
  account_label: string | null;
  third_party_name: string | null;
  /** On a line carrying an open item of a closed year: the entry the item was booked in, and its date, due date and reference. */
  item_entry_id: number | null;
  origin_line_id: number | null;
  item_date: string | null;
  item_due_date: string | null;
  item_reference: string | null;
}

/** An entry as read back: every column, the names joined in, `source` and the lines' grids parsed. */
export interface EntryRecord extends Row {
  id: number;
  dossier_id: number;
  fiscal_year_id: number;
  journal_id: number;
  number: number;
  date: string;
  due_date: string | null;
  doc_type: 'entry' | 'invoice' | 'credit_note';
  third_party_id: number | null;
  reference: string | null;
  description: string | null;
  status: 'draft' | 'validated';
  source: unknown;
  version: number;
  structured_ref: string | null;
  journal_code: string;
  journal_type: string;
  journal_label: string;
  fiscal_year_label: string;
  third_party_name: string | null;
  created_by_name: string | null;
  updated_by_name: string | null;
  lines: StoredLine[];
}

export interface ClosingResult {
  closed: string;
  next: string;
  result: number;
  opening_entry_id: number | null;
  /** After a reopening undid matches of the next year: those given back, and those that could not be. */
  matches?: { restored: number; lost: number };
}

// ---- reports ---------------------------------------------------------------------------------

export interface ReportOptions {
  /** Only lines of validated entries count. */
  validated_only?: boolean;
  /** Trial balance: only account numbers starting with it. */
  prefix?: string | null;
  /** Ledger: only account numbers starting with it. */
  account?: string | null;
  /** Ledger: only lines of that third party. */
  third_party_id?: string | number | null;
}

export interface AccountBalance {
  number: string;
  label: string | null;
  kind: string | null;
  debit: number;
  credit: number;
}

export interface TrialBalanceReport {
  rows: (AccountBalance & { balance: number })[];
  classes: Record<string, { debit: number; credit: number }>;
  totals: { debit: number; credit: number };
}

export interface LedgerLine {
  id: number;
  account_number: string;
  label: string | null;
  debit: number;
  credit: number;
  match_code: string | null;
  third_party_id: number | null;
  third_party_name: string | null;
  entry_id: number;
  date: string;
  number: number;
  reference: string | null;
  status: string;
  journal_code: string;
  running: number;
}

export interface LedgerAccount {
  number: string;
  label: string;
  opening: number;
  lines: LedgerLine[];
  debit: number;
  credit: number;
  closing: number;
}

export interface LedgerReport {
  from: string;
  to: string;
  accounts: LedgerAccount[];
}

export interface ThirdPartyBalanceRow {
  id: number;
  code: string;
  name: string;
  vat_number: string | null;
  debit: number;
  credit: number;
  open_balance: number;
  balance: number;
}

export type AgedBucket = 'not_due' | 'd30' | 'd60' | 'd90' | 'over90';

export interface AgedItem {
  id: number;
  amount: number;
  third_party_id: number;
  name: string;
  code: string;
  date: string;
  due: string;
  reference: string | null;
  journal_code: string;
  number: number;
  entry_id: number;
  days: number;
  bucket: AgedBucket;
}

export type AgedSums = Record<AgedBucket, number> & { total: number };

export interface AgedRow extends AgedSums {
  id: number;
  name: string;
  code: string;
  items: AgedItem[];
}

export interface AgedBalanceReport {
  asOf: string;
  rows: AgedRow[];
  totals: AgedSums;
}

export interface StatementAccount {
  number: string;
  label: string | null;
  amount: number;
}

export interface StatementSectionReport {
  code: string;
  label: string;
  prefixes: readonly string[];
  result?: true;
  side: 'A' | 'P';
  amount: number;
  accounts: StatementAccount[];
}

export interface IncomeStatementLine {
  code: string;
  label: string;
  total?: boolean;
  amount: number;
  sign?: 1 | -1;
  accounts: StatementAccount[];
}

export interface StatementsReport {
  from: string;
  to: string;
  currency: string;
  balanceSheet: {
    assets: StatementSectionReport[];
    liabilities: StatementSectionReport[];
    totalAssets: number;
    totalLiabilities: number;
    balanced: boolean;
  };
  incomeStatement: IncomeStatementLine[];
  netResult: number;
}

export interface JournalLine {
  entry_id: number;
  account_number: string;
  account_label: string | null;
  label: string | null;
  debit: number;
  credit: number;
  third_party_name: string | null;
}

export interface JournalEntry {
  id: number;
  date: string;
  number: number;
  reference: string | null;
  description: string | null;
  status: string;
  doc_type: string;
  journal_code: string;
  third_party_name: string | null;
  total: number;
  lines: JournalLine[];
}

export interface JournalsReport {
  entries: JournalEntry[];
}

export type DashboardReport =
  | { fiscal_year: null }
  | {
      fiscal_year: Row;
      income: number;
      expense: number;
      result: number;
      cash: number;
      receivables: number;
      payables: number;
      monthly: { month: string; income: number; expense: number }[];
      entries: number;
      drafts: number;
      overdue: { n: number; v: number };
    };

// ---- VAT ------------------------------------------------------------------------------------------

export interface VatReturnReport {
  from: string;
  to: string;
  layout: readonly unknown[];
  grids: GridMap;
  summary: [string, string, number][];
  payable: number;
  draft_entries: number;
  xml_available: boolean;
}

export interface ClientListingRow {
  id: number;
  name: string;
  vat_number: string;
  turnover: number;
  vat: number;
}
