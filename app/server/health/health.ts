// The dossier health report: a score out of 100 from a fixed list of automatic checks on the books, the
// bank work, the VAT and the documents, each with a French title, a detail and the screen that puts it
// right. It only reads.
import { getPack } from '../countries/index.js';
import { q, type Row } from '../storage/db.js';
import { IN_OPEN_YEAR, LINE_IN_OPEN_YEAR, overdueReceivables, prefixRange } from '../accounting/index.js';
import { amountText, dayText, nowIso } from '../util.js';

export type HealthLevel = 'ok' | 'info' | 'warn' | 'bad';

export interface HealthCheck {
  id: string;
  level: HealthLevel;
  title: string;
  detail: string;
  /** A client route relative to the dossier's own routes. */
  link: string;
  count: number | null;
}

export interface HealthReport {
  score: number;
  grade: string;
  checks: HealthCheck[];
  computed_at: string;
}

export interface VatDeadline {
  period_start: string;
  period_end: string;
  deadline: string;
  overdue: boolean;
  days_left: number;
}

/**
 * Where the report finds the dossier's next VAT deadline. The practice management fills it in when it
 * loads; until then the deadline check is left out.
 */
export const healthHooks: { nextVatDeadline?: (dossier: Row) => VatDeadline | null } = {};

export const WEIGHT: Readonly<Record<HealthLevel, number>> = Object.freeze({ bad: 18, warn: 7, info: 2, ok: 0 });
const ORDER: Readonly<Record<HealthLevel, number>> = Object.freeze({ bad: 0, warn: 1, info: 2, ok: 3 });

/** Euros in the Belgian number format, whatever the dossier's currency. */
export function eur(cents: number): string {
  return `${amountText(cents)} €`;
}

/** The UTC calendar date of the instant n × 24 hours before now. */
export function daysAgo(n: number): string {
  return new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);
}

const check = (id: string, level: HealthLevel, title: string, detail: string, link: string, count: number | null): HealthCheck => ({
  id, level, title, detail, link, count,
});

function drafts(did: number): HealthCheck {
  const r = q.get<{ n: number; oldest: string | null }>("SELECT COUNT(*) AS n, MIN(date) AS oldest FROM entries WHERE dossier_id = ? AND status = 'draft'", did)!;
  if (r.n === 0) return check('drafts', 'ok', 'Aucune écriture en brouillon', 'Toutes les écritures sont validées.', 'entries', null);
  const level = r.oldest! < daysAgo(45) ? 'warn' : 'info';
  return check('drafts', level, `${r.n} écriture(s) en brouillon`, `La plus ancienne date du ${dayText(r.oldest)}. Validez-les pour figer la revuzibilité.`, 'entries?status=draft', r.n);
}

interface DuplicatePair {
  a_id: number;
  b_id: number;
  tp: number;
  total: number;
  a_ref: string | null;
  b_ref: string | null;
}

/** At most this many pairs are listed (and counted). */
const PAIRS = 20;

interface DuplicateKey {
  tp: number;
  kind: 'ref' | 'total';
  jn: number;
  dt: string;
  key: string | number;
  latest: number;
}

interface Holder {
  id: number;
  total: number;
  reference: string | null;
  /** The day number of its date (null where the date is not one). */
  jd: number | null;
}

// The keys held by more than one invoice, the one with the latest holder first.
const DUPLICATE_KEYS = `SELECT third_party_id AS tp, kind, k1 AS jn, k2 AS dt, k3 AS key, latest
  FROM party_tallies INDEXED BY idx_tallies_latest
  WHERE dossier_id = ? AND kind IN ('ref', 'total') AND n > 1
  ORDER BY latest DESC`;
const HOLDERS = (kind: 'ref' | 'total') => `SELECT id, total, reference, julianday(date) AS jd
  FROM entries INDEXED BY ${kind === 'ref' ? 'idx_entries_invoice_ref' : 'idx_entries_invoice_total'}
  WHERE dossier_id = ? AND third_party_id = ? AND journal_id = ? AND doc_type = ?
    AND ${kind === 'ref' ? 'reference = ? COLLATE NOCASE' : 'total = ?'}
    AND doc_type IN ('invoice', 'credit_note') AND third_party_id IS NOT NULL`;

/** Orders pairs as they are listed: the later entry first, then the earlier one, both newest first. */
const before = (x: DuplicatePair, y: DuplicatePair) => y.b_id - x.b_id || y.a_id - x.a_id;

/**
 * The first pairs in the listing order, gathered key by key: pairs equal to one already held (a
 * reference and a total both shared) count once.
 */
class Listing {
  readonly pairs: DuplicatePair[] = [];
  private readonly seen = new Set<string>();

  get full(): boolean {
    return this.pairs.length >= PAIRS;
  }

  /** True when a pair whose later entry is `b` may still enter the list. */
  open(b: number): boolean {
    return !this.full || b >= this.pairs[PAIRS - 1]!.b_id;
  }

  /** Offers a pair; false when it comes after every pair listed, so that earlier ones of its entry do too. */
  offer(a: Holder, b: Holder, tp: number): boolean {
    const pair = { a_id: a.id, b_id: b.id, tp, total: a.total, a_ref: a.reference, b_ref: b.reference };
    if (this.full && before(this.pairs[PAIRS - 1]!, pair) < 0) return false;
    const id = `${a.id}:${b.id}`;
    if (this.seen.has(id)) return true;
    this.seen.add(id);
    this.pairs.push(pair);
    this.pairs.sort(before);
    if (this.pairs.length > PAIRS) this.pairs.pop();
    return true;
  }
}

/** Every pair of the holders of one reference, each later entry with its earlier ones. */
function pairReferences(holders: Holder[], tp: number, list: Listing): void {
  holders.sort((x, y) => y.id - x.id);
  for (let i = 0; i < holders.length && list.open(holders[i]!.id); i++) {
    for (let j = i + 1; j < holders.length; j++) if (!list.offer(holders[j]!, holders[i]!, tp)) break;
  }
}

/** The pairs of the holders of one total that lie at most 10 days apart, found among the holders by date. */
function pairTotals(holders: Holder[], tp: number, list: Listing): void {
  const dated = holders.filter((h) => h.jd !== null).sort((x, y) => x.jd! - y.jd!);
  const byId = [...dated].sort((x, y) => y.id - x.id);
  // The first holder dated on or after day d.
  const from = (d: number) => {
    let lo = 0;
    let hi = dated.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (dated[mid]!.jd! < d) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  for (const b of byId) {
    if (!list.open(b.id)) return;
    const partners: Holder[] = [];
    for (let k = from(b.jd! - 11); k < dated.length && dated[k]!.jd! <= b.jd! + 11; k++) {
      const a = dated[k]!;
      if (a.id < b.id && b.jd! >= a.jd! - 10 && b.jd! <= a.jd! + 10) partners.push(a);
    }
    partners.sort((x, y) => y.id - x.id);
    for (const a of partners) if (!list.offer(a, b, tp)) break;
  }
}

/**
 * Pairs of invoices (or credit notes) of one third party, journal and type: equal references ignoring
 * case, or equal totals at most 10 days apart; the 20 whose later entry is the latest are listed. The
 * keys held by more than one invoice are read from the counts the database keeps per key, newest holder
 * first, and paired one after the other until no key left can give a pair later than the 20 found:
 * the work follows the latest keys, not the number of keys of the dossier. References compare without
 * case as ASCII, as `lower` does.
 */
function duplicates(did: number): HealthCheck {
  const list = new Listing();
  for (const k of q.iterate<DuplicateKey>(DUPLICATE_KEYS, did)) {
    if (!list.open(k.latest)) break;
    const holders = q.all<Holder>(HOLDERS(k.kind), did, k.tp, k.jn, k.dt, k.key);
    if (k.kind === 'ref') pairReferences(holders, k.tp, list);
    else pairTotals(holders, k.tp, list);
  }
  const pairs = list.pairs.flatMap((p) => {
    const party = q.get<{ name: string }>('SELECT name FROM third_parties WHERE id = ?', p.tp);
    return party ? [{ ...p, name: party.name }] : [];
  });
  if (pairs.length === 0) return check('duplicates', 'ok', 'Aucun doublon détecté', 'Pas de facture saisie deux fois.', 'entries', null);
  const detail = pairs
    .slice(0, 3)
    .map((p) => `${p.name} ${eur(p.total)}${p.a_ref && p.b_ref && p.a_ref === p.b_ref ? ` (réf. ${p.a_ref})` : ''}`)
    .join(' · ');
  return check('duplicates', 'bad', `${pairs.length} doublon(s) possible(s)`, detail, `entry/${pairs[0]!.b_id}`, pairs.length);
}

export interface SameReferenceEntry {
  id: number;
  journal_code: string;
  number: number;
  date: string;
  reference: string;
}

/**
 * The invoices (or credit notes) that the duplicate check would pair with one of the same third party,
 * journal and type by its reference: equal references ignoring the case of ASCII letters, an empty
 * reference never. The entry itself is left out; at most five, oldest first.
 */
export function sameReference(
  did: number,
  key: { third_party_id: number; journal_id: number; doc_type: string; reference: string; exclude?: number | null },
): SameReferenceEntry[] {
  const reference = key.reference.trim();
  if (!reference || (key.doc_type !== 'invoice' && key.doc_type !== 'credit_note')) return [];
  return q.all<SameReferenceEntry>(
    `SELECT e.id, j.code AS journal_code, e.number, e.date, e.reference
       FROM entries e JOIN journals j ON j.id = e.journal_id
      WHERE e.dossier_id = ? AND e.third_party_id = ? AND e.journal_id = ? AND e.doc_type = ?
        AND e.reference = ? COLLATE NOCASE AND e.id <> ?
      ORDER BY e.date, e.id LIMIT 5`,
    did, key.third_party_id, key.journal_id, key.doc_type, reference, key.exclude ?? 0,
  );
}

/** The suspense families of the dossier's country taken together, over the open years. */
function suspense(did: number, prefixes: readonly string[]): HealthCheck {
  let balance = 0;
  const link = prefixes[0] ?? '';
  for (const prefix of prefixes) {
    balance += q.get<{ b: number }>(
      `SELECT COALESCE(SUM(l.debit - l.credit), 0) AS b FROM entry_lines l JOIN entries e ON e.id = l.entry_id
       WHERE l.dossier_id = ? AND l.account_number >= ? AND l.account_number < ? AND ${IN_OPEN_YEAR}`,
      did, ...prefixRange(prefix),
    )!.b;
  }
  if (balance === 0) return check('suspense', 'ok', "Comptes d'attente soldés", 'Rien en attente de reclassement.', `reports/ledger?account=${link}`, null);
  return check('suspense', 'warn', "Compte d'attente non soldé", `Solde de ${eur(balance)} à reclasser sur les bons comptes.`, `reports/ledger?account=${link}`, 1);
}

function treasury(did: number): HealthCheck[] {
  const out: HealthCheck[] = [];
  // One sum per journal, read from the index of its account: the journals are few, their lines many.
  const rows = q.all<{ code: string; type: string; account_number: string; balance: number }>(
    `SELECT j.code, j.type, j.account_number,
       (SELECT COALESCE(SUM(l.debit - l.credit), 0) FROM entry_lines l
        WHERE l.dossier_id = j.dossier_id AND l.account_number = j.account_number AND ${LINE_IN_OPEN_YEAR}) AS balance
     FROM journals j
     WHERE j.dossier_id = ? AND j.active = 1 AND j.type IN ('cash', 'bank') AND j.account_number IS NOT NULL
     ORDER BY j.id`,
    did, did,
  );
  for (const r of rows) {
    if (r.balance >= 0) continue;
    const link = `reports/ledger?account=${r.account_number}`;
    if (r.type === 'cash') {
      out.push(check(`cash-${r.code}`, 'bad', `Caisse négative (${r.code})`, `Solde de ${eur(r.balance)} : une caisse ne peut pas être négative. Recette ou dépense oubliée ?`, link, 1));
    } else {
      out.push(check(`bank-${r.code}`, 'info', `Banque à découvert (${r.code})`, `Solde revuzible de ${eur(r.balance)}. Vérifiez qu'il correspond à l'extrait.`, link, 1));
    }
  }
  return out;
}

function bank(did: number): HealthCheck[] {
  const out: HealthCheck[] = [];
  const open = q.get<{ n: number; oldest: string | null }>("SELECT COUNT(*) AS n, MIN(date) AS oldest FROM bank_lines WHERE dossier_id = ? AND status = 'open'", did)!;
  if (open.n > 0) {
    const level = open.oldest! < daysAgo(30) ? 'warn' : 'info';
    out.push(check('bank-open', level, `${open.n} mouvement(s) bancaire(s) à traiter`, `Depuis le ${dayText(open.oldest)}.`, 'bank', open.n));
  }
  const last = q.get<{ d: string | null }>('SELECT MAX(date) AS d FROM bank_statements WHERE dossier_id = ?', did)!.d;
  if (last !== null && last < daysAgo(35)) {
    out.push(check('bank-late', 'warn', 'Extraits bancaires en retard', `Dernier extrait importé : ${dayText(last)}. Demandez les CODA au client.`, 'bank', 1));
  } else if (last === null && q.get("SELECT 1 FROM journals j WHERE j.dossier_id = ? AND j.type = 'bank' AND EXISTS (SELECT 1 FROM entries e WHERE e.journal_id = j.id) LIMIT 1", did)) {
    out.push(check('bank-coda', 'info', 'Banque encodée à la main', 'Importez les extraits CODA : rapprochement et lettrage automatiques.', 'bank', 1));
  }
  return out;
}

/** Open customer invoices more than 60 days past due, from the open receivables kept per due date. */
function overdue(did: number): HealthCheck[] {
  const r = overdueReceivables(did, daysAgo(60));
  if (r.n === 0) return [];
  const level = r.v > 500_000 ? 'warn' : 'info';
  return [check('overdue', level, `${r.n} facture(s) client échue(s) depuis plus de 60 jours`, `${eur(r.v)} à relancer ou à provisionner.`, 'reports/aged', r.n)];
}

/** Clients in credit and suppliers in debit over the open years, from the balances kept per year. */
function abnormal(did: number): HealthCheck[] {
  const rows = q.all<{ name: string; type: string; balance: number }>(
    `SELECT t.name, t.type, s.balance
     FROM (
       SELECT b.third_party_id, SUM(b.n) AS balance FROM party_tallies b INDEXED BY idx_tallies_balances
       WHERE b.dossier_id = ? AND b.kind = 'balance' AND b.k1 NOT IN (SELECT cf.id FROM fiscal_years cf WHERE cf.dossier_id = ? AND cf.status = 'closed')
       GROUP BY b.third_party_id
     ) s
     JOIN third_parties t ON t.id = s.third_party_id AND t.dossier_id = ?
     WHERE (t.type = 'client' AND s.balance < -100) OR (t.type = 'supplier' AND s.balance > 100)
     ORDER BY ABS(s.balance) DESC, t.name
     LIMIT 10`,
    did, did, did,
  );
  if (rows.length === 0) return [];
  const detail = rows
    .slice(0, 3)
    .map((r) => `${r.name} (${r.type === 'client' ? 'client créditeur' : 'fournisseur débiteur'} ${eur(Math.abs(r.balance))})`)
    .join(' · ');
  return [check('abnormal', 'info', `${rows.length} solde(s) de tiers inhabituel(s)`, detail, 'matching', rows.length)];
}

/**
 * The code on most of a third party's base lines (the first by name among equals), when it is on at
 * least three; null otherwise. One seek in the index of the counts kept per third party and code.
 */
const USUAL_CODE = (tp: string) => `SELECT CASE WHEN c.n >= 3 THEN c.k2 END FROM party_tallies c INDEXED BY idx_tallies_vat_rank
  WHERE c.dossier_id = @did AND c.third_party_id = ${tp} AND c.kind = 'vat' ORDER BY c.n DESC, c.k2 LIMIT 1`;

/**
 * Base lines of the last 90 days whose VAT code is not the one their third party nearly always gets.
 * The usual code comes from the counts kept per third party and code; the recent entries are walked
 * newest first until ten are found.
 */
function unusualVat(did: number): HealthCheck[] {
  const rows = q.all<{ entry_id: number; code: string; usual: string; name: string }>(
    `WITH recent AS (
       SELECT DISTINCT e.id AS entry_id, l.vat_code AS code, e.third_party_id AS tp, e.date
       FROM entries e
       JOIN entry_lines l ON l.dossier_id = @did AND l.entry_id = e.id AND l.vat_role = 'base' AND l.vat_code IS NOT NULL
       WHERE e.dossier_id = @did AND e.date >= @since AND e.third_party_id IS NOT NULL AND l.vat_code <> (${USUAL_CODE('e.third_party_id')})
       ORDER BY e.date DESC, e.id DESC, l.vat_code
       LIMIT 10
     )
     SELECT r.entry_id, r.code, (${USUAL_CODE('r.tp')}) AS usual, t.name
     FROM recent r JOIN third_parties t ON t.id = r.tp
     ORDER BY r.date DESC, r.entry_id DESC, r.code`,
    { did, since: daysAgo(90) },
  );
  if (rows.length === 0) return [];
  const detail = rows.slice(0, 3).map((r) => `${r.name} : ${r.code} au lieu de ${r.usual}`).join(' · ');
  return [check('vat-odd', 'warn', `${rows.length} code(s) TVA inhabituel(s)`, detail, `entry/${rows[0]!.entry_id}`, rows.length)];
}

function vatNumbers(did: number): HealthCheck[] {
  const out: HealthCheck[] = [];
  const inactive = q.all<{ name: string }>(
    `SELECT t.name FROM third_parties t
     WHERE t.dossier_id = ? AND t.type = 'supplier' AND t.vat_status = 'inactive'
       AND EXISTS (SELECT 1 FROM entries e JOIN entry_lines l ON l.entry_id = e.id AND l.vat_role = 'vat'
                   WHERE e.dossier_id = t.dossier_id AND e.date >= ? AND e.third_party_id = t.id)
     ORDER BY t.name LIMIT 10`,
    did, daysAgo(365),
  );
  if (inactive.length > 0) {
    out.push(check('vat-inactive', 'bad', 'TVA déduite chez un fournisseur au n° inactif', `${inactive.map((r) => r.name).join(', ')} : le droit à déduction est contestable.`, 'suppliers', inactive.length));
  }
  const unchecked = q.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM third_parties WHERE dossier_id = ? AND active = 1 AND vat_number IS NOT NULL AND vat_number <> '' AND vat_checked_at IS NULL",
    did,
  )!.n;
  if (unchecked > 0) {
    out.push(check('vat-unchecked', 'info', `${unchecked} n° de TVA jamais vérifié(s)`, 'Lancez « Vérifier tous les n° TVA » dans Clients / Fournisseurs.', 'suppliers', unchecked));
  }
  return out;
}

function documents(did: number): HealthCheck[] {
  const out: HealthCheck[] = [];
  const r = q.get<{ total: number; n: number }>(
    `SELECT COUNT(*) AS total, COUNT(CASE WHEN NOT EXISTS (SELECT 1 FROM documents d WHERE d.entry_id = e.id) THEN 1 END) AS n
     FROM entries e WHERE e.dossier_id = ? AND e.doc_type IN ('invoice', 'credit_note') AND e.date >= ?`,
    did, daysAgo(90),
  )!;
  if (r.total > 0 && r.n > 0) {
    const level = r.n * 2 > r.total ? 'warn' : 'info';
    out.push(check('no-doc', level, `${r.n} facture(s) sans pièce justificative`, `Sur ${r.total} facture(s) des 90 derniers jours. Joignez le PDF pour un dossier auditable.`, 'documents', r.n));
  }
  const inbox = q.get<{ n: number }>("SELECT COUNT(*) AS n FROM documents WHERE dossier_id = ? AND status = 'inbox'", did)!.n;
  if (inbox > 0) out.push(check('inbox', 'info', `${inbox} pièce(s) en attente d'encodage`, 'Dans la boîte de réception des documents.', 'documents', inbox));
  return out;
}

function vatDeadline(dossier: Row): HealthCheck[] {
  let deadline: VatDeadline | null | undefined;
  try {
    deadline = healthHooks.nextVatDeadline?.(dossier);
  } catch {
    return []; // the deadline is a hint: its failure must not cost the rest of the report
  }
  if (!deadline) return [];
  if (deadline.overdue) {
    return [check('vat-late', 'bad', 'Déclaration TVA en retard', `Période ${dayText(deadline.period_start)} → ${dayText(deadline.period_end)}, échéance du ${dayText(deadline.deadline)} dépassée.`, 'vat', 1)];
  }
  if (deadline.days_left <= 10) {
    return [check('vat-soon', 'warn', `Déclaration TVA dans ${deadline.days_left} jour(s)`, `Échéance le ${dayText(deadline.deadline)}.`, 'vat', 1)];
  }
  return [];
}

function lock(dossier: Row): HealthCheck[] {
  const declared = q.get<{ d: string | null }>('SELECT MAX(period_end) AS d FROM vat_returns WHERE dossier_id = ?', dossier.id)!.d;
  if (declared === null || (dossier.lock_date && dossier.lock_date >= declared)) return [];
  return [check('lock', 'info', 'Période déclarée non verrouillée', `La TVA est déclarée jusqu'au ${dayText(declared)} mais la période reste modifiable.`, 'settings/years', 1)];
}

/** Every check of the dossier in the fixed order; none for a dossier that does not exist. */
export function checks(dossierId: number): HealthCheck[] {
  const dossier = Number.isSafeInteger(dossierId) ? q.get('SELECT * FROM dossiers WHERE id = ?', dossierId) : undefined;
  if (!dossier) return [];
  const did = dossier.id as number;
  return [
    drafts(did),
    duplicates(did),
    suspense(did, getPack(dossier.country).suspensePrefixes),
    ...treasury(did),
    ...bank(did),
    ...overdue(did),
    ...abnormal(did),
    ...unusualVat(did),
    ...vatNumbers(did),
    ...documents(did),
    ...vatDeadline(dossier),
    ...lock(dossier),
  ];
}

export function grade(score: number): string {
  if (score >= 85) return 'excellent';
  if (score >= 70) return 'bon';
  if (score >= 50) return 'à surveiller';
  return 'critique';
}

export function report(dossierId: number): HealthReport {
  const list = checks(dossierId);
  const penalty = list.reduce((sum, c) => sum + WEIGHT[c.level], 0);
  const score = Math.max(0, Math.min(100, 100 - penalty));
  // Array sort is stable: checks of one level keep their order.
  const sorted = [...list].sort((a, b) => ORDER[a.level] - ORDER[b.level]);
  return { score, grade: grade(score), checks: sorted, computed_at: nowIso() };
}
