// Records of the bank routes as the screen reads them, and the rules the screen applies to them.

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

export interface BankLine {
  id: number;
  line_no: number;
  date: string;
  amount: number;
  counterparty_name: string | null;
  counterparty_iban: string | null;
  communication: string | null;
  structured_ref: string | null;
  structured_display: string | null;
  status: 'open' | 'booked' | 'ignored';
  entry_id: number | null;
  entry_number: number | null;
  suggestions: BankSuggestion[];
}

export interface StatementListItem {
  id: number;
  journal_code: string;
  journal_label: string;
  number: string;
  date: string;
  source: string;
  line_count: number;
  open_count: number;
}

export interface StatementDetail {
  id: number;
  journal_code: string;
  journal_account: string | null;
  iban: string | null;
  number: string;
  date: string;
  opening: number;
  closing: number;
  sum: number;
  balanced: boolean;
  /** 1 when the file gave no closing balance: the statement's balance could not be checked. */
  closing_missing?: number;
  book_balance: number;
  lines: BankLine[];
}

/** A movement booked by hand: the typed account, the typed third party, "Mémoriser". */
export interface ManualAllocation {
  account: string;
  tp: string;
  remember: boolean;
}

export const KIND: Readonly<Record<string, string>> = Object.freeze({
  invoice: 'Facture',
  rule: 'Règle',
  history: 'Historique',
  party: 'Tiers',
});

export const SURE = 90;

/** The movement's best proposal is sure: the same test as the automatic booking. */
export function isSure(line: BankLine): boolean {
  const best = line.suggestions[0];
  return line.status === 'open' && !!best && best.confidence >= SURE && !best.partial;
}

export const sureCount = (lines: readonly BankLine[]): number => lines.filter(isSure).length;

export const firstWord = (text: string): string => text.trim().split(/\s+/)[0] ?? '';

/** The body of a booking by hand; with "Mémoriser", the rule the server stores with it. */
export function manualBody(line: BankLine, account: string, thirdPartyId: number | null, remember: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { account_number: account, third_party_id: thirdPartyId };
  if (remember) {
    const name = line.counterparty_name && line.counterparty_name.trim() ? line.counterparty_name : '';
    const pattern = (name || (line.communication ?? '')).slice(0, 40).trim();
    Object.assign(body, {
      save_rule: true,
      rule_pattern: pattern,
      rule_name: pattern,
      rule_field: name ? 'name' : 'communication',
      rule_direction: line.amount < 0 ? 'out' : 'in',
    });
  }
  return body;
}

/** Decodes a statement file: XML as UTF-8, anything else (CODA) as windows-1252. */
export function decodeStatement(bytes: Uint8Array): string {
  const head = new TextDecoder('utf-8').decode(bytes.subarray(0, 200));
  const xml = /<\?xml|<document/i.test(head);
  return new TextDecoder(xml ? 'utf-8' : 'windows-1252').decode(bytes);
}
