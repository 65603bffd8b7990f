// Records of the bookkeeping engine.
import type { Row } from '../db.js';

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
}
