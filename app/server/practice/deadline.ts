// The next periodic VAT return a dossier owes: the Belgian rule of the 20th of the month after the
// period, the oldest unfiled period first.
import { q, type Row } from '../storage/db.js';
import type { VatDeadline } from '../health/health.js';
import { todayUtc } from '../util.js';

/** What the rule reads of a dossier, read once per dossier or for many dossiers together. */
export interface DeadlineFacts {
  firstYearStart: string | null;
  filed: ReadonlySet<string>;
  firstEntry: string | null;
}

export function deadlineFacts(dossierId: number): DeadlineFacts {
  const fy = q.get('SELECT min(start_date) AS d FROM fiscal_years WHERE dossier_id = ?', dossierId)?.d ?? null;
  const filed = new Set(q.all('SELECT period_end FROM vat_returns WHERE dossier_id = ?', dossierId).map((r) => r.period_end as string));
  const first = q.get('SELECT min(date) AS d FROM entries WHERE dossier_id = ?', dossierId)?.d ?? null;
  return { firstYearStart: fy, filed, firstEntry: first };
}

/** The same facts for every dossier at once, by dossier id. */
export function allDeadlineFacts(): Map<number, DeadlineFacts> {
  const out = new Map<number, DeadlineFacts>();
  const get = (id: number) => {
    let f = out.get(id);
    if (!f) out.set(id, (f = { firstYearStart: null, filed: new Set(), firstEntry: null }));
    return f;
  };
  for (const r of q.all('SELECT dossier_id, min(start_date) AS d FROM fiscal_years GROUP BY dossier_id')) get(r.dossier_id).firstYearStart = r.d;
  for (const r of q.all('SELECT dossier_id, period_end FROM vat_returns')) (get(r.dossier_id).filed as Set<string>).add(r.period_end);
  // One look-up per dossier at the head of its index of dates, not a pass over every entry.
  for (const r of q.all(
    'SELECT dossier_id, d FROM (SELECT x.id AS dossier_id, (SELECT min(e.date) FROM entries e WHERE e.dossier_id = x.id) AS d FROM dossiers x) WHERE d IS NOT NULL',
  )) get(r.dossier_id).firstEntry = r.d;
  return out;
}

const iso = (y: number, m: number, d: number) => `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

export function nextVatDeadline(dossier: Row, facts: DeadlineFacts = deadlineFacts(Number(dossier.id))): VatDeadline | null {
  if (dossier.vat_period === 'none') return null;
  if (!facts.firstYearStart) return null;
  const months = dossier.vat_period === 'monthly' ? 1 : 3;
  const count = months === 1 ? 13 : 5;
  const today = todayUtc();
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  // The last month of the current period: quarters end in March, June, September and December.
  const endMonth = months === 1 ? month : Math.ceil(month / 3) * 3;
  const started = facts.firstEntry ?? (dossier.created_at ? String(dossier.created_at).slice(0, 10) : today);
  const candidates: VatDeadline[] = [];
  for (let k = count - 1; k >= 0; k--) {
    const lastIndex = year * 12 + (endMonth - 1) - k * months;
    const ey = Math.floor(lastIndex / 12);
    const em = (lastIndex % 12) + 1;
    const firstIndex = lastIndex - (months - 1);
    const sy = Math.floor(firstIndex / 12);
    const sm = (firstIndex % 12) + 1;
    const dy = em === 12 ? ey + 1 : ey;
    const dm = em === 12 ? 1 : em + 1;
    const deadline = iso(dy, dm, 20);
    const daysLeft = Math.round((Date.parse(`${deadline}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / 86_400_000);
    candidates.push({ period_start: iso(sy, sm, 1), period_end: iso(ey, em, lastDay(ey, em)), deadline, overdue: deadline < today, days_left: daysLeft });
  }
  const relevant = candidates.filter((c) => c.period_end >= facts.firstYearStart! && c.period_end >= started);
  return relevant.find((c) => c.period_end < today && !facts.filed.has(c.period_end)) ?? relevant.find((c) => c.period_end >= today) ?? null;
}
