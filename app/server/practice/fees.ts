// Fee notes: prepared per period from billable time grouped by activity or from a fixed monthly fee,
// numbered when first issued or paid, printed, cancelled or deleted with their time released; the
// profitability per dossier and the settings the notes need.
import { isDate } from '../accounting/dates.js';
import { getSetting, q, setSetting, tx, type Row } from '../storage/db.js';
import { AppError, dayText, todayUtc } from '../util.js';
import type { Activity } from './time.js';

/**
 * The full Record over Activity makes type checking fail until a new activity gets a label here.
 * The label is copied into a note's stored lines at preparation, so a changed wording reaches
 * later notes only.
 */
export const ACT_LABEL: Readonly<Record<Activity, string>> = Object.freeze({
  encodage: 'Encodage revuzible',
  tva: 'Déclarations TVA',
  cloture: 'Clôture et comptes annuels',
  conseil: 'Conseil',
  fiscalite: 'Fiscalité',
  social: 'Social',
  administratif: 'Administratif',
  reunion: 'Réunions',
  autre: 'Autres prestations',
});

/**
 * Rates and amounts are in cents. The amount is what counts: on an hourly line, quantity times
 * rate may differ from it because both are rounded for display. Lines are stored as JSON on the
 * note, so a change of shape must still read the rows already saved.
 */
export interface FeeLine {
  label: string;
  quantity: number;
  unit: string;
  rate: number;
  amount: number;
}

/**
 * The literal tuple types the keys feeSetting accepts and is also the list saveFeeSettings looks
 * for in a body.
 */
export const SETTING_KEYS = ['cabinet_address', 'cabinet_vat', 'cabinet_iban', 'fee_prefix', 'fee_vat_rate', 'fee_payment_days'] as const;
const DEFAULTS: Readonly<Record<string, string>> = Object.freeze({ fee_prefix: 'H', fee_vat_rate: '21', fee_payment_days: '30' });

/**
 * A stored empty text counts as unset, so clearing a setting brings its default back, or null
 * where there is none. A stored "0" is kept: a VAT rate of zero does not turn into 21.
 */
export function feeSetting(key: (typeof SETTING_KEYS)[number]): string | null {
  const v = getSetting(key);
  return v === null || v === '' ? (DEFAULTS[key] ?? null) : v;
}

/** Cents of one row of time, to the nearest cent, halves up. */
export function rowValue(minutes: number, rate: number): number {
  // The rate is in cents per hour: 7 minutes at 8000 give 933.33, so 933.
  return Math.floor((minutes * rate) / 60 + 0.5);
}

/** Months billed for a fixed fee: days between the dates / 30.44, to the nearest month, at least one. */
export function monthsBetween(start: string, end: string): number {
  // Both dates are read at UTC midnight, so a change of clocks cannot leave a fraction of a day.
  // The end day itself is not counted: 1 January to 31 March 2025 is 89 days, 2.92 months, billed
  // as 3.
  const days = (Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / 86_400_000;
  return Math.max(1, Math.round(days / 30.44));
}

/** Hourly lines: one per activity, in the order each first occurs among the rows. */
export function hourlyLines(rows: readonly { activity: string; minutes: number; rate: number }[]): FeeLine[] {
  // A Map iterates in insertion order, which gives the lines their order; prepareFees passes the
  // rows sorted by date, then id.
  const groups = new Map<string, { minutes: number; amount: number }>();
  for (const r of rows) {
    const g = groups.get(r.activity) ?? { minutes: 0, amount: 0 };
    g.minutes += r.minutes;
    // Each row is rounded before it is added. Two rows of 7 minutes at 8000 make 933 + 933 = 1866,
    // where rounding their 14 minutes together would give 1867.
    g.amount += rowValue(r.minutes, r.rate);
    groups.set(r.activity, g);
  }
  // The quantity is in tenths of an hour: 50 minutes give 8.33 tenths, shown as 0.8. The rate is
  // worked back from the amount over the exact minutes, so an hour at 6000 and one at 8000 show 2
  // h at 7000. Zero minutes give a rate of 0 instead of a division by zero.
  return [...groups].map(([activity, g]) => ({
    label: ACT_LABEL[activity as Activity] ?? activity,
    quantity: Math.floor(g.minutes / 6 + 0.5) / 10,
    unit: 'h',
    rate: g.minutes ? Math.floor(g.amount / (g.minutes / 60) + 0.5) : 0,
    amount: g.amount,
  }));
}

export function listFees(dossierId?: number): Row[] {
  const today = todayUtc();
  // Notes without a number come first, then the highest numbers, so the limit drops the lowest
  // numbers before any draft.
  const rows = q.all(
    `SELECT f.*, d.code AS dossier_code, d.name AS dossier_name
       FROM fee_invoices f JOIN dossiers d ON d.id = f.dossier_id
      ${dossierId ? 'WHERE f.dossier_id = ?' : ''}
      ORDER BY f.number IS NOT NULL, f.number DESC, f.id DESC LIMIT 1000`,
    ...(dossierId ? [dossierId] : []),
  );
  // Overdue is worked out at each reading and not stored. Only a sent note can be overdue, and not
  // yet on its due date itself.
  return rows.map((r) => ({ ...r, lines: parseLines(r.lines), overdue: r.status === 'sent' && !!r.due_date && r.due_date < today }));
}

/**
 * A null, broken JSON or a value that is not an array reads as no lines, so one bad row does not
 * stop the list or the printed page.
 */
function parseLines(text: unknown): FeeLine[] {
  try {
    const v = JSON.parse(String(text ?? '[]'));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * Makes at most one draft per dossier and gives back those created. The number is left out here:
 * feeAction gives it when the note is sent or paid.
 */
export function prepareFees(periodStart: unknown, periodEnd: unknown, dossierId: number | null, userId: number): { id: number; dossier: string; amount: number }[] {
  if (!isDate(periodStart) || !isDate(periodEnd)) throw new AppError('Période invalide.');
  // Text that does not parse gives NaN, which becomes 0 here and so never reaches the note or the
  // date arithmetic below.
  const vatRate = Number(feeSetting('fee_vat_rate')) || 0;
  const days = Number(feeSetting('fee_payment_days')) || 0;
  return tx(() => {
    // A dossier asked for by id is taken even when archived; a run over all of them leaves
    // archived ones out.
    const dossiers = dossierId
      ? q.all('SELECT id, code, fee_mode, fee_amount FROM dossiers WHERE id = ?', dossierId)
      : q.all('SELECT id, code, fee_mode, fee_amount FROM dossiers WHERE archived = 0 ORDER BY name, id');
    const created: { id: number; dossier: string; amount: number }[] = [];
    const today = todayUtc();
    const due = new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
    for (const d of dossiers) {
      // Takes only billable rows that are on no note yet and have no started_at. BETWEEN includes
      // both end dates of the period.
      const time = q.all(
        `SELECT id, activity, minutes, rate FROM time_entries
          WHERE dossier_id = ? AND billable = 1 AND fee_invoice_id IS NULL AND started_at IS NULL AND date BETWEEN ? AND ?
          ORDER BY date, id`,
        d.id, periodStart, periodEnd,
      );
      // A fixed mode with a zero or empty fee falls back to billing the time.
      const fixed = d.fee_mode === 'fixed' && Number(d.fee_amount) !== 0;
      let lines: FeeLine[];
      if (fixed) {
        // A fee of 25000 over three months gives one line of 75000, whatever time was recorded.
        const months = monthsBetween(periodStart, periodEnd);
        lines = [{ label: `Honoraires forfaitaires (${months} mois)`, quantity: months, unit: 'mois', rate: d.fee_amount, amount: d.fee_amount * months }];
      } else {
        lines = hourlyLines(time as { activity: string; minutes: number; rate: number }[]);
      }
      const amount = lines.reduce((s, l) => s + l.amount, 0);
      // Nothing to bill means no note, and the time found stays unlinked for a later run.
      if (amount === 0) continue;
      // The VAT rate and the lines are copied onto the note, so later changes to the settings,
      // rates or labels leave it as prepared.
      const id = Number(
        q.run(
          `INSERT INTO fee_invoices (dossier_id, date, due_date, period_start, period_end, amount, vat_rate, status, lines, created_by)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`,
          d.id, today, due, periodStart, periodEnd, amount, vatRate, JSON.stringify(lines), userId,
        ).lastInsertRowid,
      );
      // The link is what keeps a row out of the next preparation, so running the same period twice
      // does not bill its hours twice. Under a fixed fee the rows are not linked, as they do not
      // make up the amount.
      if (!fixed) for (const t of time) q.run('UPDATE time_entries SET fee_invoice_id = ? WHERE id = ?', id, t.id);
      created.push({ id, dossier: d.code, amount });
    }
    return created;
  });
}

/** The next number of the prefix's series for today's year, "{prefix}{year}-0001" first. */
export function nextFeeNumber(): string {
  const prefix = feeSetting('fee_prefix') ?? 'H';
  // The UTC year is part of the head, so the first number taken in a new year finds no predecessor
  // and starts again at 0001.
  const head = `${prefix}${todayUtc().slice(0, 4)}-`;
  // The series is matched on its exact head: a prefix holding % or _ never reaches another series.
  const last = q.get('SELECT number FROM fee_invoices WHERE lower(substr(number, 1, ?)) = lower(?) ORDER BY number DESC LIMIT 1', head.length, head)?.number as
    | string
    | undefined;
  // The counter is read after the last dash because the prefix may hold dashes too: H2025-0041
  // gives 41, and the next number is H2025-0042.
  const counter = last ? Number(last.slice(last.lastIndexOf('-') + 1)) || 0 : 0;
  return `${head}${String(counter + 1).padStart(4, '0')}`;
}

/**
 * The keys are the accepted actions and the source of FeeAction. A key added here passes the check
 * in feeAction, so it needs its own case in the switch there or it would change nothing.
 */
export const FEE_ACTIONS = Object.freeze({
  send: 'Facture d\'honoraires émise',
  paid: 'Facture d\'honoraires payée',
  cancel: 'Facture d\'honoraires annulée',
  delete: 'Facture d\'honoraires supprimée',
});
export type FeeAction = keyof typeof FEE_ACTIONS;

/**
 * Applies an action to a note and gives its dossier, whatever the note's status: a note marked paid
 * or cancelled by mistake is put right with the action it should have had. The one guard left
 * protects the numbering: a numbered note stays, cancelled rather than deleted.
 */
export function feeAction(id: number, action: string, paidAt: unknown): number {
  // An own-key test refuses inherited names such as "toString", which the in operator would
  // accept.
  if (!Object.hasOwn(FEE_ACTIONS, action)) throw new AppError('Action inconnue.');
  const note = q.get('SELECT * FROM fee_invoices WHERE id = ?', id);
  if (!note) throw new AppError('Facture introuvable.', 404);
  return tx(() => {
    switch (action as FeeAction) {
      // The first sending gives the number and dates the note on the day of issue, not of
      // preparation. A note that has a number keeps both.
      case 'send':
        // Sent again after a payment recorded by mistake: it is unpaid.
        if (note.number) q.run("UPDATE fee_invoices SET status = 'sent', paid_at = NULL WHERE id = ?", id);
        else q.run("UPDATE fee_invoices SET status = 'sent', paid_at = NULL, number = ?, date = ? WHERE id = ?", nextFeeNumber(), todayUtc(), id);
        break;
      case 'paid':
        // A draft paid without being sent gets its number here; coalesce keeps an existing one,
        // and the next number is looked up only when needed. A missing or invalid payment date
        // becomes today.
        q.run(
          "UPDATE fee_invoices SET status = 'paid', number = coalesce(number, ?), paid_at = ? WHERE id = ?",
          note.number ? null : nextFeeNumber(), isDate(paidAt) ? paidAt : todayUtc(), id,
        );
        break;
      case 'cancel':
        q.run("UPDATE fee_invoices SET status = 'cancelled' WHERE id = ?", id);
        // Unlinked rows can be billed again by prepareFees, while the cancelled note keeps its
        // number and its lines.
        q.run('UPDATE time_entries SET fee_invoice_id = NULL WHERE fee_invoice_id = ?', id);
        break;
      case 'delete':
        if (note.number) throw new AppError('Une facture numérotée ne peut pas être supprimée : annulez-la.');
        // The time is released before the note goes, so no row is left pointing to a deleted note.
        q.run('UPDATE time_entries SET fee_invoice_id = NULL WHERE fee_invoice_id = ?', id);
        q.run('DELETE FROM fee_invoices WHERE id = ?', id);
        break;
    }
    // The note was read before the change, so its dossier is known even after a deletion.
    return note.dossier_id as number;
  });
}

/**
 * Anything but four digits falls back to the current UTC year.
 */
export function profitability(yearText: string | undefined): Row[] {
  const year = yearText && /^\d{4}$/.test(yearText) ? yearText : todayUtc().slice(0, 4);
  const from = `${year}-01-01`;
  const to = `${year}-12-31`;
  // Time and notes are each summed per dossier before the join; joined row by row, three times and
  // two notes would count each other's rows repeatedly. Cost takes billable and other time alike,
  // and billed leaves out drafts and cancelled notes. Billed 120000 for a cost of 80000 gives a
  // margin of 40000 and a ratio of 150; without cost the ratio is null.
  return q
    .all(
      `SELECT d.id, d.code, d.name, d.fee_mode, d.fee_amount,
              coalesce(t.minutes, 0) AS minutes, coalesce(t.cost, 0) AS cost, coalesce(f.billed, 0) AS billed
         FROM dossiers d
         LEFT JOIN (SELECT dossier_id, sum(minutes) AS minutes, sum(minutes * rate / 60) AS cost FROM time_entries
                     WHERE started_at IS NULL AND date BETWEEN ? AND ? GROUP BY dossier_id) t ON t.dossier_id = d.id
         LEFT JOIN (SELECT dossier_id, sum(amount) AS billed FROM fee_invoices
                     WHERE status IN ('sent', 'paid') AND date BETWEEN ? AND ? GROUP BY dossier_id) f ON f.dossier_id = d.id
        WHERE d.archived = 0 ORDER BY d.name, d.id`,
      from, to, from, to,
    )
    .map((r) => ({ ...r, margin: r.billed - r.cost, ratio: r.cost ? Math.round((r.billed / r.cost) * 100) : null }));
}

/**
 * The settings come with their defaults applied, so these are the values the preparation will use
 * even when nothing is stored.
 */
export function feeSettings() {
  return {
    cabinet_address: feeSetting('cabinet_address'),
    cabinet_vat: feeSetting('cabinet_vat'),
    cabinet_iban: feeSetting('cabinet_iban'),
    fee_prefix: feeSetting('fee_prefix'),
    fee_vat_rate: feeSetting('fee_vat_rate'),
    fee_payment_days: feeSetting('fee_payment_days'),
    users: q.all('SELECT id, full_name, job_title, hourly_rate FROM users WHERE active = 1 ORDER BY full_name'),
    dossiers: q.all('SELECT id, code, name, fee_mode, fee_amount FROM dossiers WHERE archived = 0 ORDER BY name'),
  };
}

/**
 * Null, empty and blank text all give null, which clears the setting. Numbers are accepted and
 * become text; other types are refused.
 */
function settingText(b: Record<string, unknown>, key: string): string | null {
  const v = b[key];
  if (v === null || v === '') return null;
  if (typeof v !== 'string' && typeof v !== 'number') throw new AppError(`Valeur invalide pour le champ ${key}.`);
  return String(v).trim() || null;
}

/**
 * The input is already in cents and is only rounded and bounded, not multiplied. Negative or
 * unreadable values become 0.
 */
function cents(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.min(Math.round(n), 99_999_999_999_999)) : 0;
}

/** Stores the settings present in the body; the numbers the preparation reads must be numbers. */
export function saveFeeSettings(b: Record<string, unknown>): void {
  // All the checks come before the first write, so a refused rate or term leaves every setting as
  // it was. A key absent from the body stays out of the map and is untouched; one present as null
  // is cleared.
  const values = new Map<string, string | null>();
  for (const key of SETTING_KEYS) if (key in b) values.set(key, settingText(b, key));
  const rate = values.get('fee_vat_rate');
  if (rate != null && !(/^\d+([.,]\d+)?$/.test(rate) && Number(rate.replace(',', '.')) <= 100)) throw new AppError('Taux de TVA invalide : un nombre de 0 à 100.');
  // A decimal comma is accepted but stored as a point, because prepareFees reads the text with
  // Number: "5,5" is kept as "5.5".
  if (rate != null) values.set('fee_vat_rate', String(Number(rate.replace(',', '.'))));
  const days = values.get('fee_payment_days');
  if (days != null && !(/^\d+$/.test(days) && Number(days) <= 365)) throw new AppError('Délai de paiement invalide : un nombre de jours de 0 à 365.');
  const rates = b.rates === undefined || b.rates === null ? [] : b.rates;
  const dossiers = b.dossiers === undefined || b.dossiers === null ? [] : b.dossiers;
  if (!Array.isArray(rates)) throw new AppError('Valeur invalide pour le champ rates.');
  if (!Array.isArray(dossiers)) throw new AppError('Valeur invalide pour le champ dossiers.');
  tx(() => {
    for (const [key, value] of values) setSetting(key, value);
    for (const r of rates) {
      // Entries that are not objects, or whose id is not an integer, are skipped without failing
      // the rest.
      if (!r || typeof r !== 'object') continue;
      const id = Number((r as Row).id);
      if (Number.isSafeInteger(id)) q.run('UPDATE users SET hourly_rate = ? WHERE id = ?', cents((r as Row).hourly_rate), id);
    }
    for (const d of dossiers) {
      if (!d || typeof d !== 'object') continue;
      const id = Number((d as Row).id);
      // Both columns are written each time, so an entry must carry both: a missing amount is
      // stored as 0, and any mode but "fixed" as "hourly".
      if (Number.isSafeInteger(id)) q.run('UPDATE dossiers SET fee_mode = ?, fee_amount = ? WHERE id = ?', (d as Row).fee_mode === 'fixed' ? 'fixed' : 'hourly', cents((d as Row).fee_amount), id);
    }
  });
}

// ---- the printed note ------------------------------------------------------------------------------

const escHtml = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const euro = new Intl.NumberFormat('fr-BE', { style: 'currency', currency: 'EUR' });
const moneyText = (cents: number) => euro.format(cents / 100);

/**
 * Gives null when the note does not exist. Each value placed in the page goes through the escaping
 * function, so a label holding markup prints as text.
 */
export function printedNote(id: number): string | null {
  const note = q.get(
    `SELECT f.*, d.name AS d_name, d.address AS d_address, d.postal_code AS d_postal, d.city AS d_city, d.vat_number AS d_vat
       FROM fee_invoices f JOIN dossiers d ON d.id = f.dossier_id WHERE f.id = ?`,
    id,
  );
  if (!note) return null;
  // VAT is taken once on the total, not line by line: 12345 at 21 % gives 2592.45, rounded to
  // 2592, for a total of 14937.
  const vat = Math.floor((note.amount * note.vat_rate) / 100 + 0.5);
  const name = getSetting('cabinet_name') || 'Cabinet';
  const iban = feeSetting('cabinet_iban') ?? '';
  // A null number marks the draft: the title and heading say so, and the payment reference stays
  // empty.
  const number = note.number as string | null;
  const lines = parseLines(note.lines);
  const e = escHtml;
  // The style sheet and script paths are relative, so they depend on how deep the address of the
  // page is.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>${number ? `Honoraires ${e(number)}` : 'Honoraires brouillon'}</title>
<link rel="stylesheet" href="../../../print/note.css"></head>
<body><button type="button" class="print" id="print">Imprimer / PDF</button>
<header><div class="from"><b>${e(name)}</b><div>${e(feeSetting('cabinet_address'))}</div><div>TVA ${e(feeSetting('cabinet_vat'))} · IBAN ${e(iban)}</div></div>
<div class="what"><h1>Note d'honoraires</h1><div>N° ${number ? e(number) : 'BROUILLON'}</div><div>Date : ${e(dayText(note.date))}</div><div>Échéance : ${e(dayText(note.due_date))}</div></div></header>
<section class="to"><b>${e(note.d_name)}</b><div>${e(note.d_address)}</div><div>${e(note.d_postal)} ${e(note.d_city)}</div>${note.d_vat ? `<div>TVA ${e(note.d_vat)}</div>` : ''}</section>
<p>Période du ${e(dayText(note.period_start))} au ${e(dayText(note.period_end))}</p>
<table><thead><tr><th>Prestation</th><th>Quantité</th><th>Prix unitaire</th><th>Montant HT</th></tr></thead><tbody>
${lines.map((l) => `<tr><td>${e(l.label)}</td><td>${e(l.quantity)} ${e(l.unit)}</td><td class="num">${e(moneyText(Number(l.rate) || 0))}</td><td class="num">${e(moneyText(Number(l.amount) || 0))}</td></tr>`).join('\n')}
</tbody><tfoot>
<tr><td colspan="3">Total HT</td><td class="num">${e(moneyText(note.amount))}</td></tr>
<tr><td colspan="3">TVA ${e(note.vat_rate)} %</td><td class="num">${e(moneyText(vat))}</td></tr>
<tr><td colspan="3">Total TTC</td><td class="num">${e(moneyText(note.amount + vat))}</td></tr>
</tfoot></table>
<p>Paiement sur ${e(iban)} avec la référence ${number ? e(number) : ''}.</p>
<script src="../../../print/note.js"></script>
</body></html>`;
}
