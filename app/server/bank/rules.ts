// Allocation rules of a dossier: a text sought in a movement leads to an account.
import { q, type Row } from '../storage/db.js';
import { AppError } from '../util.js';

/**
 * Other than 'any', suggest() uses the value as a key of its haystack: a field added here without
 * a text there would match no movement.
 */
export const FIELDS = ['any', 'name', 'communication', 'iban'] as const;
/**
 * suggest() skips negative amounts for 'in' and positive ones for 'out'; a zero amount passes
 * both.
 */
export const DIRECTIONS = ['any', 'in', 'out'] as const;

export interface RuleInput {
  name?: unknown;
  field?: unknown;
  pattern?: unknown;
  direction?: unknown;
  account_number?: unknown;
  third_party_id?: unknown;
  label?: unknown;
  auto?: unknown;
  active?: unknown;
}

const REQUIRED = 'Texte recherché et compte requis.';

/**
 * An account number sent as the number 440000 becomes "440000"; blank strings and other types give
 * null, which callers treat as not given.
 */
function textOf(v: unknown): string | null {
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

function checkField(v: unknown): string {
  const t = textOf(v) ?? 'any';
  if (!(FIELDS as readonly string[]).includes(t)) throw new AppError(`Champ de règle inconnu : « ${t} » (tout, nom, communication ou IBAN).`);
  return t;
}

function checkDirection(v: unknown): string {
  const t = textOf(v) ?? 'any';
  if (!(DIRECTIONS as readonly string[]).includes(t)) throw new AppError(`Sens de règle inconnu : « ${t} » (tous, entrées ou sorties).`);
  return t;
}

/** A client or supplier of this dossier, or none; one of another dossier is as unknown as a missing one. */
function checkThirdParty(dossierId: number, v: unknown): number | null {
  // Zero and the empty string mean no party, as null does, and are not looked up.
  if (v === undefined || v === null || v === '' || v === 0) return null;
  // " 12 " gives 12, while "12a" gives NaN, which skips the query and ends in the error below.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  const tp = Number.isSafeInteger(n) ? q.get('SELECT id FROM third_parties WHERE id = ? AND dossier_id = ?', n, dossierId) : undefined;
  if (!tp) throw new AppError('Tiers inconnu.');
  return tp.id;
}

/** Stores a rule inside the caller's transaction; gives its id. */
export function createRuleInTx(dossierId: number, input: RuleInput): number {
  const pattern = textOf(input.pattern);
  const account = textOf(input.account_number);
  // An empty pattern must not be stored: suggest() tests with includes(), and every text includes
  // the empty string.
  if (!pattern || !account) throw new AppError(REQUIRED);
  return q.run(
    `INSERT INTO bank_rules (dossier_id, name, field, pattern, direction, account_number, third_party_id, label, auto, hits, active)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1)`,
    dossierId, textOf(input.name) ?? pattern, checkField(input.field), pattern, checkDirection(input.direction), account,
    checkThirdParty(dossierId, input.third_party_id), textOf(input.label), input.auto === false ? 0 : 1,
  ).lastInsertRowid;
}

/** Changes the fields present in the input; gives false when the dossier has no such rule. */
export function updateRule(dossierId: number, ruleId: number, input: RuleInput): boolean {
  const rule = Number.isSafeInteger(ruleId) ? q.get('SELECT * FROM bank_rules WHERE id = ? AND dossier_id = ?', ruleId, dossierId) : undefined;
  if (!rule) return false;
  const sets: string[] = [];
  const values: (string | number | null)[] = [];
  // Each call adds one placeholder and its value together, so both lists stay in the same order.
  // Column names are put into the SQL as they are and must stay literals of this function.
  const set = (column: string, value: string | number | null) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  for (const key of ['pattern', 'account_number'] as const) {
    if (input[key] === undefined) continue;
    const t = textOf(input[key]);
    if (!t) throw new AppError(REQUIRED);
    set(key, t);
  }
  // A name cleared with '' falls back to the pattern sent along, otherwise to the stored one.
  if (input.name !== undefined) set('name', textOf(input.name) ?? textOf(input.pattern) ?? rule.pattern);
  if (input.field !== undefined) set('field', checkField(input.field));
  if (input.direction !== undefined) set('direction', checkDirection(input.direction));
  if (input.third_party_id !== undefined) set('third_party_id', checkThirdParty(dossierId, input.third_party_id));
  if (input.label !== undefined) set('label', textOf(input.label));
  for (const key of ['auto', 'active'] as const) {
    // Only true, 1 and '1' switch the flag on; another value present, null included, switches it
    // off.
    if (input[key] !== undefined) set(key, input[key] === true || input[key] === 1 || input[key] === '1' ? 1 : 0);
  }
  // Every check has run by now, so a refused field leaves the whole rule unchanged. An input
  // without known fields writes nothing and still gives true.
  if (sets.length) q.run(`UPDATE bank_rules SET ${sets.join(', ')} WHERE id = ?`, ...values, rule.id);
  return true;
}

export function deleteRule(dossierId: number, ruleId: number): boolean {
  return q.run('DELETE FROM bank_rules WHERE id = ? AND dossier_id = ?', ruleId, dossierId).changes > 0;
}

/**
 * Inactive rules are listed too, and the left joins keep a rule whose account or party is not
 * found.
 */
export function listRules(dossierId: number): Row[] {
  return q.all(
    `SELECT r.*, t.name AS tp_name, a.label AS account_label
     FROM bank_rules r
     LEFT JOIN third_parties t ON t.id = r.third_party_id
     LEFT JOIN accounts a ON a.dossier_id = r.dossier_id AND a.number = r.account_number
     WHERE r.dossier_id = ?
     ORDER BY r.hits DESC, r.id`,
    dossierId,
  );
}
