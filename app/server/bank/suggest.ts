// Allocation proposals for open movements: invoices by reference or amount, rules, history, parties.
import { IN_OPEN_YEAR, ITEM, ITEM_JOIN } from '../accounting/index.js';
import { q } from '../storage/db.js';
import { normIban } from './import.js';
import type { BankRule, BankSuggestion, HistoryRow, OpenItem, PartyRow, ScoredLine } from './types.js';

const STOP_WORDS = new Set(['sprl', 'srl', 'sa', 'nv', 'bv', 'bvba', 'asbl', 'vzw', 'the', 'les', 'des']);

/** The significant words of a name: accents dropped, three characters or more, legal forms aside. */
export function nameWords(name: unknown): string[] {
  if (typeof name !== 'string' || name === '') return [];
  return name
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 3 && !STOP_WORDS.has(w));
}

function scoreWords(a: Set<string>, b: string[]): number {
  if (a.size === 0 || b.length === 0) return 0;
  let shared = 0;
  for (const w of b) if (a.has(w)) shared++;
  return shared / Math.max(a.size, b.length);
}

/** How far the words of the second name are found in the first: 0 to 1. */
export function nameScore(first: unknown, second: unknown): number {
  return scoreWords(new Set(nameWords(first)), nameWords(second));
}

/** Every unmatched line of a receivable or payable account of an open year, with what a proposal shows of it. */
const OPEN_ITEM = `SELECT l.id, l.account_number, l.third_party_id, l.debit - l.credit AS amount, ${ITEM.reference} AS reference,
       ${ITEM.structuredRef} AS structured_ref, e.id AS entry_id, ${ITEM.date} AS date, j.code AS journal_code, e.number,
       t.name AS tp_name, t.iban AS tp_iban
     FROM entry_lines l
     JOIN accounts a ON a.dossier_id = l.dossier_id AND a.number = l.account_number AND (a.is_receivable = 1 OR a.is_payable = 1)
     JOIN entries e ON e.id = l.entry_id
     ${ITEM_JOIN}
     JOIN journals j ON j.id = e.journal_id
     LEFT JOIN third_parties t ON t.id = l.third_party_id
     WHERE l.dossier_id = ? AND l.match_code IS NULL AND ${IN_OPEN_YEAR}`;

export function openItems(dossierId: number): OpenItem[] {
  return q.all<OpenItem>(`${OPEN_ITEM} ORDER BY l.id`, dossierId);
}

const digitsOf = (text: string | null) => (text ?? '').replace(/\D/g, '');

/**
 * The open items that movements with these amounts and structured references can be proposed, in
 * the order of `openItems`: every item of one of the amounts, and every item whose structured
 * reference, or reference once its non-digits are dropped, is one of the references (with the other
 * lines of their entries). Only those rows are read: the amounts are sought in the index of the
 * collective accounts' lines and their amounts, without reading the lines themselves; the references
 * through the indexes of structured and of long references, and the lines a closing carried for
 * those entries in the opening entries of the open years.
 */
export function openItemsFor(dossierId: number, lines: readonly ScoredLine[]): OpenItem[] {
  const amounts = [...new Set(lines.map((l) => l.amount))];
  const keys = [...new Set(lines.map((l) => l.structured_ref).filter((k): k is string => typeof k === 'string' && k !== ''))];
  const found = new Map<number, OpenItem>();
  const keep = (items: OpenItem[]) => {
    for (const item of items) found.set(item.id, item);
  };
  keep(q.all<OpenItem>(
    `${OPEN_ITEM} AND l.id IN (
       SELECT c.id FROM accounts ca CROSS JOIN entry_lines c ON c.dossier_id = ca.dossier_id AND c.account_number = ca.number
       WHERE ca.dossier_id = ? AND (ca.is_receivable = 1 OR ca.is_payable = 1) AND c.debit - c.credit IN (SELECT value FROM json_each(?)))`,
    dossierId, dossierId, JSON.stringify(amounts),
  ));
  if (keys.length > 0) {
    const pieces = q.all<{ id: number }>(
      'SELECT id FROM entries WHERE dossier_id = ? AND structured_ref IS NOT NULL AND structured_ref IN (SELECT value FROM json_each(?))',
      dossierId, JSON.stringify(keys),
    ).map((e) => e.id);
    // A reference whose digits make a key holds at least as many characters as the key has: those
    // of twelve characters or more are indexed (a structured reference has twelve digits).
    const numeric = keys.filter((k) => /^\d+$/.test(k));
    if (numeric.length > 0) {
      const wanted = new Set(numeric);
      const shortest = Math.min(...numeric.map((k) => k.length));
      const long = shortest >= 12
        ? q.iterate<{ id: number; reference: string }>('SELECT id, reference FROM entries WHERE dossier_id = ? AND length(reference) >= 12', dossierId)
        : q.iterate<{ id: number; reference: string }>('SELECT id, reference FROM entries WHERE dossier_id = ? AND length(reference) >= ?', dossierId, shortest);
      for (const e of long) if (wanted.has(digitsOf(e.reference))) pieces.push(e.id);
    }
    if (pieces.length > 0) {
      const ids = JSON.stringify(pieces);
      keep(q.all<OpenItem>(
        `${OPEN_ITEM} AND l.id IN (
           SELECT id FROM entry_lines WHERE entry_id IN (SELECT value FROM json_each(?))
           UNION ALL SELECT c.id FROM fiscal_years f JOIN entry_lines c ON c.entry_id = f.opening_entry_id
           WHERE f.dossier_id = ? AND f.status = 'open' AND c.item_entry_id IN (SELECT value FROM json_each(?)))`,
        dossierId, ids, dossierId, ids,
      ));
    }
  }
  return [...found.values()].sort((a, b) => a.id - b.id);
}

/** Everything a movement is scored against, read once and indexed for lookups by key. */
export interface SuggestionContext {
  items: OpenItem[];
  rules: BankRule[];
  tps: PartyRow[];
  history: HistoryRow[];
  byReference: Map<string, OpenItem>;
  byAmount: Map<number, OpenItem[]>;
  partyByIban: Map<string, PartyRow>;
  historyByIban: Map<string, number>;
  historyByWord: Map<string, number[]>;
  historyWords: Set<string>[];
  words: Map<string, Set<string>>;
}

/**
 * The context of the dossier; given the movements to score, it holds only the open items they can be
 * proposed (`openItemsFor`), which gives those movements the same proposals as the whole list.
 */
export function context(dossierId: number, lines?: readonly ScoredLine[]): SuggestionContext {
  const items = lines ? openItemsFor(dossierId, lines) : openItems(dossierId);
  const rules = q.all<BankRule>('SELECT * FROM bank_rules WHERE dossier_id = ? AND active = 1 ORDER BY id', dossierId);
  const tps = q.all<PartyRow>(
    'SELECT id, name, type, iban, account_number FROM third_parties WHERE dossier_id = ? AND active = 1 ORDER BY id',
    dossierId,
  );
  const history = q.all<HistoryRow>(
    `SELECT bl.counterparty_iban, bl.counterparty_name, l.account_number, l.third_party_id, t.name AS tp_name
     FROM bank_lines bl
     JOIN bank_statements s ON s.id = bl.statement_id
     JOIN journals j ON j.id = s.journal_id
     JOIN entry_lines l ON l.id = (
       SELECT l2.id FROM entry_lines l2 WHERE l2.entry_id = bl.entry_id AND l2.account_number IS NOT j.account_number
       ORDER BY l2.line_no LIMIT 1)
     LEFT JOIN third_parties t ON t.id = l.third_party_id
     WHERE bl.dossier_id = ? AND bl.status = 'booked' AND bl.entry_id IS NOT NULL
     ORDER BY bl.id DESC
     LIMIT 2000`,
    dossierId,
  );
  const byReference = new Map<string, OpenItem>();
  const byAmount = new Map<number, OpenItem[]>();
  for (const item of items) {
    // The first item wins for a key, as a walk of the list in order would find it.
    if (item.structured_ref && !byReference.has(item.structured_ref)) byReference.set(item.structured_ref, item);
    const digits = digitsOf(item.reference);
    if (digits && !byReference.has(digits)) byReference.set(digits, item);
    const same = byAmount.get(item.amount);
    if (same) same.push(item);
    else byAmount.set(item.amount, [item]);
  }
  const partyByIban = new Map<string, PartyRow>();
  for (const tp of tps) {
    const iban = normIban(tp.iban);
    if (iban && !partyByIban.has(iban)) partyByIban.set(iban, tp);
  }
  const historyByIban = new Map<string, number>();
  const historyByWord = new Map<string, number[]>();
  const historyWords: Set<string>[] = [];
  history.forEach((row, index) => {
    if (row.counterparty_iban && !historyByIban.has(row.counterparty_iban)) historyByIban.set(row.counterparty_iban, index);
    const words = new Set(nameWords(row.counterparty_name));
    historyWords.push(words);
    for (const w of words) {
      const list = historyByWord.get(w);
      if (list) list.push(index);
      else historyByWord.set(w, [index]);
    }
  });
  return { items, rules, tps, history, byReference, byAmount, partyByIban, historyByIban, historyByWord, historyWords, words: new Map() };
}

function wordsOf(ctx: SuggestionContext, name: string): Set<string> {
  let words = ctx.words.get(name);
  if (!words) {
    words = new Set(nameWords(name));
    ctx.words.set(name, words);
  }
  return words;
}

function invoiceLabel(prefix: string, item: OpenItem): string {
  const ref = item.reference ? ` (${item.reference})` : '';
  return `${prefix} ${item.journal_code}/${item.number}${ref} — ${item.tp_name ?? ''}`;
}

/** The newest history row of the same account, or of a name close enough; -1 when none. */
function historyMatch(ctx: SuggestionContext, iban: string, name: string): number {
  let best = iban ? ctx.historyByIban.get(iban) ?? -1 : -1;
  if (!name) return best;
  const movementWords = [...nameWords(name)];
  if (movementWords.length === 0) return best;
  // Only rows sharing a word can reach 0.6; they are tried newest first, up to the account's row.
  const candidates = new Set<number>();
  for (const w of movementWords) for (const index of ctx.historyByWord.get(w) ?? []) candidates.add(index);
  for (const index of [...candidates].sort((a, b) => a - b)) {
    if (best !== -1 && index >= best) break;
    if (scoreWords(ctx.historyWords[index]!, movementWords) >= 0.6) return index;
  }
  return best;
}

/** The proposals for one movement, best first (equal confidences in the order they were made). */
export function suggest(_dossierId: number, line: ScoredLine, ctx: SuggestionContext): BankSuggestion[] {
  const out: BankSuggestion[] = [];
  const iban = normIban(line.counterparty_iban);
  const name = line.counterparty_name ?? '';
  const amount = line.amount;

  let byRef: OpenItem | undefined;
  if (line.structured_ref) {
    byRef = ctx.byReference.get(line.structured_ref);
    if (byRef) {
      const exact = byRef.amount === amount;
      out.push({
        kind: 'invoice', confidence: exact ? 99 : 80, account_number: byRef.account_number, third_party_id: byRef.third_party_id,
        label: invoiceLabel('Paiement', byRef), item_id: byRef.id, partial: !exact,
      });
    }
  }

  const sameAmount = ctx.byAmount.get(amount) ?? [];
  if (sameAmount.length) {
    const movementWords = name ? wordsOf(ctx, name) : new Set<string>();
    for (const item of sameAmount) {
      if (item === byRef) continue;
      let confidence = 40;
      if (iban && item.tp_iban && normIban(item.tp_iban) === iban) confidence = 95;
      else if (scoreWords(movementWords, nameWords(item.tp_name)) >= 0.5) confidence = 88;
      else if (sameAmount.length === 1) confidence = 65;
      out.push({
        kind: 'invoice', confidence, account_number: item.account_number, third_party_id: item.third_party_id,
        label: invoiceLabel('Facture', item), item_id: item.id,
      });
    }
  }

  const haystack = { name: name.toLowerCase(), communication: (line.communication ?? '').toLowerCase(), iban: (line.counterparty_iban ?? '').toLowerCase() };
  for (const rule of ctx.rules) {
    if ((rule.direction === 'in' && amount < 0) || (rule.direction === 'out' && amount > 0)) continue;
    const pattern = rule.pattern.toLowerCase();
    const hit =
      rule.field === 'any'
        ? haystack.name.includes(pattern) || haystack.communication.includes(pattern) || haystack.iban.includes(pattern)
        : (haystack[rule.field] ?? '').includes(pattern);
    if (!hit) continue;
    out.push({
      kind: 'rule', confidence: rule.auto ? 92 : 75, account_number: rule.account_number, third_party_id: rule.third_party_id,
      label: `Règle « ${rule.name} » → ${rule.account_number}${rule.label ? ` · ${rule.label}` : ''}`, rule_id: rule.id,
    });
  }

  if (iban || name) {
    const index = historyMatch(ctx, iban, name);
    if (index !== -1) {
      const row = ctx.history[index]!;
      const tp = row.third_party_id ?? null;
      if (!out.some((s) => s.account_number === row.account_number && (s.third_party_id ?? null) === tp)) {
        out.push({
          kind: 'history', confidence: tp !== null ? 55 : 70, account_number: row.account_number, third_party_id: tp,
          label: `Comme la dernière fois → ${row.account_number}${row.tp_name ? ` (${row.tp_name})` : ''}`,
        });
      }
    }
  }

  if (iban) {
    const tp = ctx.partyByIban.get(iban);
    if (tp && !out.some((s) => s.third_party_id === tp.id)) {
      out.push({
        kind: 'party', confidence: 50, account_number: tp.account_number, third_party_id: tp.id,
        label: `${tp.type === 'client' ? 'Client' : 'Fournisseur'} ${tp.name} (sans facture correspondante)`,
      });
    }
  }

  // Array sort is stable: equal confidences keep the order in which they were made.
  return out.sort((a, b) => b.confidence - a.confidence);
}
