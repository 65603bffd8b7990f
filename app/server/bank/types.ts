// Records of the bank intake: statements as read from a file, movements, proposals.

/** One movement as a statement file gives it. Amounts in cents, positive for money received. */
export interface ParsedBankLine {
  date?: string;
  amount: number;
  bank_ref?: string;
  structured_ref?: string;
  communication: string;
  counterparty_name?: string;
  counterparty_iban?: string;
}

/** One statement found in a file. */
export interface ParsedStatement {
  iban?: string;
  currency: string;
  number?: string;
  opening: number;
  closing: number;
  date?: string;
  lines: ParsedBankLine[];
  /** The file gives no closing balance: `closing` is only the opening plus the movements, proving nothing. */
  closing_missing?: true;
}

export interface ParsedFile {
  source: 'coda' | 'camt';
  statements: ParsedStatement[];
}

/** A statement file as the browser sends it: its name and its whole text, already decoded. */
export interface BankFileUpload {
  filename?: unknown;
  name?: unknown;
  content?: unknown;
  text?: unknown;
}

export type BankImportResult =
  | {
      file: string; statement_id: number; number: string; date: string; lines: number; journal: string; balanced: boolean;
      closing_missing?: true;
    }
  | { file: string; number: string; date: string; skipped: true; reason: string };

/** An unmatched line of a receivable or payable account: what a payment may settle. */
export interface OpenItem {
  id: number;
  account_number: string;
  third_party_id: number | null;
  amount: number;
  reference: string | null;
  structured_ref: string | null;
  entry_id: number;
  date: string;
  journal_code: string;
  number: number;
  tp_name: string | null;
  tp_iban: string | null;
}

export interface BankRule {
  id: number;
  name: string;
  field: 'any' | 'name' | 'communication' | 'iban';
  pattern: string;
  direction: 'any' | 'in' | 'out';
  account_number: string;
  third_party_id: number | null;
  label: string | null;
  auto: number;
}

export interface HistoryRow {
  counterparty_iban: string | null;
  counterparty_name: string | null;
  account_number: string;
  third_party_id: number | null;
  tp_name: string | null;
}

export interface PartyRow {
  id: number;
  name: string;
  type: 'client' | 'supplier';
  iban: string | null;
  account_number: string;
}

export interface BankSuggestion {
  kind: 'invoice' | 'rule' | 'history' | 'party';
  confidence: number;
  account_number: string;
  third_party_id: number | null;
  label: string;
  item_id?: number;
  rule_id?: number;
  partial?: boolean;
}

/** What a movement is scored on. */
export interface ScoredLine {
  amount: number;
  counterparty_iban?: string | null;
  counterparty_name?: string | null;
  communication?: string | null;
  structured_ref?: string | null;
}

export interface AutoBookResult {
  booked: number;
  errors: string[];
}
