// Turning typed input into balanced entry lines, checking them against the dossier, storing them.
import { q, type Row } from '../storage/db.js';
import { getPack } from '../countries/index.js';
import { AMOUNT_MAX, AMOUNT_OUT_OF_RANGE, AppError, checkAmount } from '../util.js';
import type { EntryInput, EntryLine, FreeLineInput, GridMap, InvoiceLineInput, Side, VatCodeRow } from './types.js';
import { deductiblePart, units, vatOfLine } from './vatmath.js';

const other = (side: Side): Side => (side === 'D' ? 'C' : 'D');

/** A line for the amount on `side`; a negative amount goes to the other side as its absolute value. */
export function mkLine(account_number: string, amount: number, side: Side, extra: Partial<EntryLine> = {}): EntryLine {
  const onSide = amount >= 0 ? side : other(side);
  const abs = Math.abs(amount);
  return {
    account_number,
    debit: onSide === 'D' ? abs : 0,
    credit: onSide === 'C' ? abs : 0,
    third_party_id: null,
    label: null,
    vat_code: null,
    vat_role: null,
    grids: null,
    ...extra,
  };
}

/** Integer cents: empty, absent and zero give 0; anything but a whole number is refused. */
export function toInt(v: unknown): number {
  if (v === '' || v === null || v === undefined || v === 0) return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw new AppError('Montant invalide (centimes entiers attendus).');
  return n === 0 ? 0 : checkAmount(n); // -0 becomes 0
}

export function gridsWith(codes: readonly string[] | undefined | null, amount: number): GridMap | null {
  if (!codes || codes.length === 0 || amount === 0) return null;
  const grids: GridMap = {};
  for (const code of codes) grids[code] = amount;
  return grids;
}

function parseGrids(text: unknown): VatCodeRow['grids'] {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function toVatCode(row: Row): VatCodeRow {
  return { ...(row as VatCodeRow), grids: parseGrids(row.grids) };
}

/** The dossier's VAT codes by code, inactive ones included (an inactive code still books). */
export function vatCodeMap(dossierId: number): Record<string, VatCodeRow> {
  const map: Record<string, VatCodeRow> = {};
  for (const row of q.all('SELECT * FROM vat_codes WHERE dossier_id = ?', dossierId)) map[row.code] = toVatCode(row);
  return map;
}

/** The same for the few codes one document names: a save reads only what it uses. */
function vatCodesNamed(dossierId: number, codes: string[]): Map<string, VatCodeRow> {
  const map = new Map<string, VatCodeRow>();
  if (codes.length === 0) return map;
  const rows = q.all('SELECT * FROM vat_codes WHERE dossier_id = ? AND code IN (SELECT value FROM json_each(?))', dossierId, JSON.stringify(codes));
  for (const row of rows) map.set(row.code, toVatCode(row));
  return map;
}

function textOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number') return String(v);
  return null;
}

interface CodeSums {
  vc: VatCodeRow;
  vat: number;
  deductible: number;
}

/**
 * An invoice or credit note as balanced lines: the third party's line first, then each imputation's
 * base line (and its non-deductible VAT), then the VAT lines per code in order of first appearance.
 */
export function buildInvoiceLines(dossier: Row, journal: Row, input: EntryInput, tp: Row): EntryLine[] {
  const defaults = getPack(dossier.country).defaults;
  const sale = journal.type === 'sale';
  const creditNote = input.doc_type === 'credit_note';
  const baseSide: Side = sale !== creditNote ? 'C' : 'D';
  const tpSide = other(baseSide);
  const docLabel = textOrNull(input.description) ?? textOrNull(input.reference);

  const items = Array.isArray(input.lines) ? (input.lines as InvoiceLineInput[]) : [];
  if (items.length === 0) throw new AppError("Ajoutez au moins une ligne d'imputation.");
  const named = items
    .map((item) => (item && typeof item === 'object' ? textOrNull(item.vat_code) : null))
    .filter((c): c is string => c !== null);
  const codes = vatCodesNamed(dossier.id, [...new Set(named)]);
  const [baseList, vatList, dueList] = creditNote ? (['cn_base', 'cn_vat', 'cn_vat_due'] as const) : (['base', 'vat', 'vat_due'] as const);

  const lines: EntryLine[] = [];
  const sums = new Map<string, CodeSums>();
  let total = 0;
  for (const raw of items) {
    const item: InvoiceLineInput = raw && typeof raw === 'object' ? raw : {};
    const amount = toInt(item.amount);
    if (amount === 0) continue;
    const account = textOrNull(item.account_number);
    if (account === null) throw new AppError('Compte manquant sur une ligne.');
    const code = textOrNull(item.vat_code);
    const vc = code === null ? undefined : codes.get(code);
    if (code !== null && !vc) throw new AppError(`Code TVA inconnu : ${code}`);
    if (vc && vc.scope !== journal.type) throw new AppError(`Le code TVA ${code} n'est pas utilisable dans ce journal.`);
    const label = textOrNull(item.label) ?? docLabel;
    lines.push(
      vc
        ? mkLine(account, amount, baseSide, { label, vat_code: vc.code, vat_role: 'base', grids: gridsWith(vc.grids[baseList], amount) })
        : mkLine(account, amount, baseSide, { label }),
    );
    total += amount;
    if (!vc || !vc.rate) continue;
    const vat = vatOfLine(amount, vc.rate);
    const deductible = sale ? vat : deductiblePart(vat, vc.deductible);
    const nonDeductible = vat - deductible;
    if (nonDeductible !== 0) {
      lines.push(mkLine(account, nonDeductible, baseSide, { label: `TVA non déductible ${vc.code}`, vat_code: vc.code }));
    }
    let sum = sums.get(vc.code);
    if (!sum) sums.set(vc.code, (sum = { vc, vat: 0, deductible: 0 }));
    sum.vat += vat;
    sum.deductible += deductible;
    if (!vc.reverse_charge) total += vat;
  }

  for (const { vc, vat, deductible } of sums.values()) {
    if (sale) {
      if (vat !== 0) {
        lines.push(mkLine(defaults.vatDue, vat, baseSide, { label: `TVA ${vc.label}`, vat_code: vc.code, vat_role: 'vat', grids: gridsWith(vc.grids[vatList], vat) }));
      }
      continue;
    }
    if (deductible !== 0) {
      lines.push(
        mkLine(defaults.vatDeductible, deductible, baseSide, {
          label: `TVA déductible ${vc.code}`, vat_code: vc.code, vat_role: 'vat', grids: gridsWith(vc.grids[vatList], deductible),
        }),
      );
    }
    if (vc.reverse_charge && vat !== 0) {
      lines.push(
        mkLine(defaults.vatDueReverse ?? defaults.vatDue, vat, tpSide, {
          label: `TVA autoliquidée ${vc.code}`, vat_code: vc.code, vat_role: 'vat_due', grids: gridsWith(vc.grids[dueList], vat),
        }),
      );
    }
  }

  if (total === 0) throw new AppError('Le montant total du document est nul.');
  lines.unshift(mkLine(tp.account_number, total, tpSide, { third_party_id: tp.id, label: docLabel ?? tp.name }));
  return lines;
}

function lineThirdParty(v: unknown): number | null {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null;
  // An id that is no whole number can name no third party: it is refused as unknown by the checks.
  return typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
}

/** Free lines of bank, cash, miscellaneous and opening journals, with the treasury counterpart. */
export function buildFreeLines(_dossier: Row, journal: Row, input: EntryInput): EntryLine[] {
  if (!Array.isArray(input.lines)) throw new AppError('Lignes manquantes.');
  const description = textOrNull(input.description);
  const read = (input.lines as FreeLineInput[]).map((raw): EntryLine => {
    const item: FreeLineInput = raw && typeof raw === 'object' ? raw : {};
    return {
      account_number: typeof item.account_number === 'string' || typeof item.account_number === 'number' ? String(item.account_number).trim() : '',
      third_party_id: lineThirdParty(item.third_party_id),
      label: textOrNull(item.label) ?? description,
      debit: toInt(item.debit),
      credit: toInt(item.credit),
      vat_code: null,
      vat_role: null,
      grids: null,
    };
  });
  const lines = read.filter((l) => l.debit !== 0 || l.credit !== 0);
  for (const l of lines) {
    if (!l.account_number) throw new AppError('Compte manquant sur une ligne.');
    if (l.debit < 0 || l.credit < 0) throw new AppError('Les montants doivent être positifs.');
    if (l.debit !== 0 && l.credit !== 0) throw new AppError('Une ligne ne peut pas être à la fois au débit et au crédit.');
  }
  if ((journal.type === 'bank' || journal.type === 'cash') && journal.account_number && input.auto_counterpart !== false) {
    let difference = 0;
    for (const l of lines) difference += l.credit - l.debit;
    if (difference !== 0) {
      lines.push(mkLine(journal.account_number, difference, 'D', { label: description ?? journal.label }));
    }
  }
  return lines;
}

/** Two or more balanced lines on active accounts of the chart, third parties of the dossier. */
export function checkLines(dossierId: number, lines: EntryLine[], amountText: (cents: number) => string = units): void {
  if (lines.length < 2) throw new AppError('Une écriture doit comporter au moins deux lignes.');
  // Each line is bounded and each running total is checked as it grows, so every sum stays an exact
  // integer and the balance test compares integers.
  let debit = 0;
  let credit = 0;
  for (const l of lines) {
    if (!Number.isSafeInteger(l.debit) || !Number.isSafeInteger(l.credit)) throw new AppError('Montant invalide (centimes entiers attendus).');
    debit += l.debit;
    credit += l.credit;
    if (Math.abs(debit) > AMOUNT_MAX || Math.abs(credit) > AMOUNT_MAX) throw new AppError(AMOUNT_OUT_OF_RANGE);
  }
  if (debit !== credit) throw new AppError(`Écriture déséquilibrée : débit ${amountText(debit)} ≠ crédit ${amountText(credit)}.`);

  // One query for the accounts and one for the third parties of the whole entry; the parties are sought
  // by id (`+dossier_id` keeps the planner off the scan of all the dossier's parties).
  const numbers = [...new Set(lines.map((l) => l.account_number))];
  const accounts = new Map<string, Row>();
  for (const a of q.all(
    'SELECT number, active, is_receivable, is_payable FROM accounts WHERE dossier_id = ? AND number IN (SELECT value FROM json_each(?))',
    dossierId, JSON.stringify(numbers),
  )) accounts.set(a.number, a);
  const tpIds = [...new Set(lines.map((l) => l.third_party_id).filter((id): id is number => id !== null && Number.isSafeInteger(id)))];
  const known = new Set<number>();
  if (tpIds.length > 0) {
    for (const t of q.all('SELECT id FROM third_parties WHERE +dossier_id = ? AND id IN (SELECT value FROM json_each(?))', dossierId, JSON.stringify(tpIds))) {
      known.add(t.id);
    }
  }
  for (const l of lines) {
    const a = accounts.get(l.account_number);
    if (!a) throw new AppError(`Compte inexistant : ${l.account_number}`);
    if (!a.active) throw new AppError(`Compte désactivé : ${l.account_number}`);
    if (l.third_party_id !== null && !known.has(l.third_party_id)) throw new AppError('Tiers inconnu sur une ligne.');
    if ((a.is_receivable || a.is_payable) && l.third_party_id === null) {
      throw new AppError(`Le compte collectif ${l.account_number} exige un client ou fournisseur sur la ligne.`);
    }
  }
}

const INSERT_LINE = `INSERT INTO entry_lines
  (entry_id, dossier_id, line_no, account_number, third_party_id, label, debit, credit, vat_code, vat_role, grids)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const nullIfEmpty = (v: string | null | undefined) => (v === '' || v === undefined ? null : v);

/** Stores the lines numbered 1 to n. */
export function insertLines(entryId: number, dossierId: number, lines: EntryLine[]): void {
  lines.forEach((l, i) => {
    q.run(
      INSERT_LINE,
      entryId, dossierId, i + 1, l.account_number, l.third_party_id || null, nullIfEmpty(l.label), l.debit, l.credit,
      nullIfEmpty(l.vat_code), l.vat_role ?? null, l.grids ? JSON.stringify(l.grids) : null,
    );
  });
}
