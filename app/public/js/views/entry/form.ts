// The entry editor's working copy of an entry, without the page: the form of a new entry, of a
// stored one and of an e-invoice's proposal, the move to another journal, and the body that is
// sent. What is computed from its lines (VAT, totals, the line that balances) is in lines.ts.
import { today } from '../../core/format.js';
import type { FiscalYearRecord, JournalRecord } from '../../core/types.js';

export interface InvoiceLine {
  account_number: string;
  label: string;
  /** Signed cents excluding VAT. */
  amount: number;
  /** Empty for no VAT. */
  vat_code: string;
}

export interface FreeLine {
  account_number: string;
  third_party_id: number | null;
  label: string;
  debit: number;
  credit: number;
}

export type DocType = 'invoice' | 'credit_note';

export interface EntryForm {
  journal_id: number;
  date: string;
  due_date: string;
  doc_type: DocType;
  third_party_id: number | null;
  reference: string;
  description: string;
  /** `InvoiceLine`s in a purchase or sale journal, `FreeLine`s in any other. */
  lines: Array<InvoiceLine | FreeLine>;
  version: number | null;
  status: 'draft' | 'validated';
  number: number | null;
  journal_code: string;
  auto_counterpart: boolean;
}

/** The stored entry as the dossier API answers it, as far as the editor reads it. */
export interface EntryRecord {
  id: number;
  journal_id: number;
  date: string;
  due_date: string | null;
  doc_type: string;
  third_party_id: number | null;
  reference: string | null;
  description: string | null;
  status: string;
  version: number;
  number: number;
  journal_code: string;
  journal_type: string;
  source: { lines?: unknown; auto_counterpart?: unknown } | null;
  created_by_name: string | null;
  updated_by_name: string | null;
  created_at: string | null;
  updated_at: string | null;
  lines: StoredLine[];
  documents: Array<{ id: number; filename: string; mime: string; size: number; source: string; electronic: number }>;
  [column: string]: unknown;
}

export interface StoredLine {
  id: number;
  account_number: string;
  account_label: string | null;
  third_party_id: number | null;
  third_party_name: string | null;
  label: string | null;
  debit: number;
  credit: number;
  vat_code: string | null;
  vat_role: string | null;
  grids: Record<string, number> | null;
  match_code: string | null;
}

/** Journal types with their labels, in the order of the journal groups. */
export const TYPE_LABEL: ReadonlyArray<readonly [type: string, label: string]> = Object.freeze([
  ['purchase', 'Achats'],
  ['sale', 'Ventes'],
  ['bank', 'Banque'],
  ['cash', 'Caisse'],
  ['misc', 'Opérations diverses'],
  ['opening', 'Ouverture'],
] as const);

export const isInvoiceJournal = (journal: Pick<JournalRecord, 'type'> | null | undefined): boolean =>
  journal?.type === 'purchase' || journal?.type === 'sale';

/** The party of an invoice: the client in a sale journal, the supplier in any other. */
export const partyTypeOf = (journal: Pick<JournalRecord, 'type'> | null | undefined): 'client' | 'supplier' =>
  journal?.type === 'sale' ? 'client' : 'supplier';

export const emptyInvoiceLine = (): InvoiceLine => ({ account_number: '', label: '', amount: 0, vat_code: '' });
export const emptyFreeLine = (): FreeLine => ({ account_number: '', third_party_id: null, label: '', debit: 0, credit: 0 });

export const emptyLines = (journal: Pick<JournalRecord, 'type'> | null | undefined): Array<InvoiceLine | FreeLine> =>
  isInvoiceJournal(journal) ? [emptyInvoiceLine()] : [emptyFreeLine(), emptyFreeLine()];

/** Today, kept inside the selected fiscal year. */
export function defaultDate(fy: Pick<FiscalYearRecord, 'start_date' | 'end_date'> | null | undefined): string {
  const now = today();
  if (!fy) return now;
  if (now < fy.start_date) return fy.start_date;
  if (now > fy.end_date) return fy.end_date;
  return now;
}

export function newDoc(journal: JournalRecord, fy: FiscalYearRecord | null): EntryForm {
  return {
    journal_id: journal.id,
    date: defaultDate(fy),
    due_date: '',
    doc_type: 'invoice',
    third_party_id: null,
    reference: '',
    description: '',
    lines: emptyLines(journal),
    version: null,
    status: 'draft',
    number: null,
    journal_code: journal.code,
    auto_counterpart: true,
  };
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const cents = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n) : 0;
};
const idOrNull = (v: unknown): number | null => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) || n === 0 ? null : n;
};

/**
 * The typed lines of an invoice stored without its input (a reversal): the imputations are the
 * base lines and the lines without VAT role after the party's line, signed as the document type
 * books them. A reversal comes out as negative amounts; it opens as the opposite document with the
 * same positive amounts, so that its VAT is computed on the amounts of the original and cancels
 * it to the cent (a line's VAT rounds halves upwards, −2,50 would give 0,52 where 2,50 gave 0,53).
 */
function invoiceLinesFromStored(rec: EntryRecord, docType: DocType): { doc_type: DocType; lines: InvoiceLine[] } {
  const sale = rec.journal_type === 'sale';
  const baseIsCredit = sale !== (docType === 'credit_note');
  const lines: InvoiceLine[] = [];
  rec.lines.forEach((l, i) => {
    // The first line is the party's; VAT lines and non-deductible shares are made again by the server.
    if (i === 0 || l.vat_role === 'vat' || l.vat_role === 'vat_due' || (!l.vat_role && l.vat_code)) return;
    const amount = baseIsCredit ? l.credit - l.debit : l.debit - l.credit;
    lines.push({ account_number: text(l.account_number), label: text(l.label), amount, vat_code: text(l.vat_code) });
  });
  const total = lines.reduce((s, l) => s + l.amount, 0);
  if (total >= 0) return { doc_type: docType, lines };
  return {
    doc_type: docType === 'invoice' ? 'credit_note' : 'invoice',
    lines: lines.map((l) => ({ ...l, amount: -l.amount })),
  };
}

/** A server proposal of an entry for an e-invoice, as far as the editor reads it. */
export interface EntryProposal {
  journal_id?: number | null;
  doc_type?: string;
  date?: string | null;
  due_date?: string | null;
  reference?: string | null;
  description?: string | null;
  third_party?: { id: number; code?: string; name?: string } | null;
  third_party_new?: ({ name?: string; type?: string } & Record<string, unknown>) | null;
  lines?: Array<{ account_number?: string; label?: string | null; amount?: number; vat_code?: string | null }>;
  warnings?: string[];
}

/**
 * The form of a new entry filled from an e-invoice's proposal: in the proposed journal when it is
 * one of the dossier's (`journal`), else in the journal of `current`; a date it lacks stays as it was.
 */
export function formFromProposal(
  current: EntryForm,
  proposal: EntryProposal,
  journal: JournalRecord | undefined,
  fy: FiscalYearRecord | null,
): EntryForm {
  const form = journal ? newDoc(journal, fy) : { ...current };
  form.doc_type = proposal.doc_type === 'credit_note' ? 'credit_note' : 'invoice';
  form.date = proposal.date || form.date;
  form.due_date = proposal.due_date ?? '';
  form.reference = proposal.reference ?? '';
  form.description = proposal.description ?? '';
  form.third_party_id = proposal.third_party?.id ?? null;
  form.lines = (proposal.lines ?? []).map((l) => ({
    account_number: String(l.account_number ?? ''),
    label: l.label ?? '',
    amount: cents(l.amount),
    vat_code: l.vat_code ?? '',
  }));
  return form;
}

/** The record of the party a proposal would create, as sent: without any check status it was read with. */
export function proposedParty(fresh: Record<string, unknown>): Record<string, unknown> {
  const record = { ...fresh };
  for (const key of ['vat_status', 'peppol_status', 'vat_checked_at']) delete record[key];
  return record;
}

/**
 * A new entry moved to another journal. A journal of another type books other lines and another
 * party: they start afresh, and the answer says so (true).
 */
export function moveToJournal(form: EntryForm, after: JournalRecord, before: Pick<JournalRecord, 'type'> | null | undefined): boolean {
  form.journal_id = after.id;
  form.journal_code = after.code;
  if (before?.type === after.type) return false;
  form.lines = emptyLines(after);
  form.third_party_id = null;
  return true;
}

/** The form of a stored entry. */
export function formFromRecord(rec: EntryRecord, journal: Pick<JournalRecord, 'type'> | null | undefined): EntryForm {
  const sourceLines = rec.source && Array.isArray(rec.source.lines) ? (rec.source.lines as Array<Record<string, unknown>>) : null;
  let docType: DocType = rec.doc_type === 'credit_note' ? 'credit_note' : 'invoice';
  let lines: Array<InvoiceLine | FreeLine>;
  if (isInvoiceJournal(journal)) {
    if (sourceLines) {
      lines = sourceLines.map((s) => ({
        ...emptyInvoiceLine(),
        account_number: text(s.account_number),
        label: text(s.label),
        amount: cents(s.amount),
        vat_code: text(s.vat_code),
      }));
    } else {
      const rebuilt = invoiceLinesFromStored(rec, docType);
      docType = rebuilt.doc_type;
      lines = rebuilt.lines;
    }
  } else if (sourceLines) {
    lines = sourceLines.map((s) => ({
      ...emptyFreeLine(),
      account_number: text(s.account_number),
      third_party_id: idOrNull(s.third_party_id),
      label: text(s.label),
      debit: cents(s.debit),
      credit: cents(s.credit),
    }));
  } else {
    lines = rec.lines.map((l) => ({
      account_number: text(l.account_number),
      third_party_id: idOrNull(l.third_party_id),
      label: text(l.label),
      debit: cents(l.debit),
      credit: cents(l.credit),
    }));
  }
  return {
    journal_id: rec.journal_id,
    date: rec.date,
    due_date: text(rec.due_date),
    doc_type: docType,
    third_party_id: idOrNull(rec.third_party_id),
    reference: text(rec.reference),
    description: text(rec.description),
    lines,
    version: rec.version,
    status: rec.status === 'validated' ? 'validated' : 'draft',
    number: rec.number,
    journal_code: rec.journal_code,
    auto_counterpart: rec.source ? rec.source.auto_counterpart !== false : false,
  };
}

/** The body of a save, in the order the server reads it. Lines with nothing to book are left out. */
export function payload(
  form: EntryForm,
  journal: Pick<JournalRecord, 'type'> | null | undefined,
  documentIds: number[],
  validate: boolean,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    journal_id: form.journal_id,
    date: form.date,
    due_date: form.due_date || null,
    reference: form.reference,
    description: form.description,
    version: form.version,
    auto_counterpart: form.auto_counterpart,
    document_ids: [...documentIds],
  };
  if (isInvoiceJournal(journal)) {
    body.doc_type = form.doc_type;
    body.third_party_id = form.third_party_id;
    body.lines = (form.lines as InvoiceLine[])
      .filter((l) => l.amount !== 0)
      .map((l) => ({ account_number: l.account_number, label: l.label, amount: l.amount, vat_code: l.vat_code || null }));
  } else {
    body.lines = (form.lines as FreeLine[])
      .filter((l) => l.debit !== 0 || l.credit !== 0)
      .map((l) => ({ account_number: l.account_number, third_party_id: l.third_party_id, label: l.label, debit: l.debit, credit: l.credit }));
  }
  body.validate = validate;
  return body;
}
