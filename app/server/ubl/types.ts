/** A party of an e-invoice (seller or buyer) as read from the document. */
export interface PartyRecord {
  name: string | null;
  vat_number: string | null;
  company_number: string | null;
  peppol_id: string | null;
  address: string | null;
  postal_code: string | null;
  city: string | null;
  country: string | null;
  email: string | null;
  phone: string | null;
}

/** One VAT breakdown of an e-invoice. */
export interface InvoiceSubtotal {
  base: number;
  vat: number;
  rate: number;
  category: string;
  exemption: string | null;
}

export interface InvoiceLineRecord {
  label: string | null;
  quantity: number;
  amount: number;
  rate: number;
  category: string;
}

export interface AttachmentRecord {
  filename: string;
  mime: string;
  size: number;
}

/** What the reader extracts from a UBL invoice or credit note; amounts in cents. */
export interface ExtractedInvoice {
  format: 'UBL';
  doc_type: 'invoice' | 'credit_note';
  number: string | null;
  date: string | null;
  due_date: string | null;
  currency: string;
  buyer_reference: string | null;
  supplier: PartyRecord | null;
  customer: PartyRecord | null;
  total_excl: number;
  total_incl: number;
  payable: number;
  vat_total: number;
  subtotals: InvoiceSubtotal[];
  lines: InvoiceLineRecord[];
  payment_reference: string | null;
  iban: string | null;
  note: string | null;
  attachments: AttachmentRecord[];
  /** Relative path of the embedded PDF once the document store has saved it. */
  pdf_storage?: string;
}

/** `parse` also hands back the embedded files with their base64 content. */
export interface ParsedInvoice extends ExtractedInvoice {
  _attachments: (AttachmentRecord & { data: string })[];
}

export interface ProposalLine {
  account_number: string;
  amount: number;
  vat_code: string | null;
  rate: number;
  label: string | null;
}

/** The entry proposed from an e-invoice, for the user to review in the entry editor. */
export interface EntryProposal {
  direction: 'sale' | 'purchase';
  journal_id: number | null;
  doc_type: 'invoice' | 'credit_note';
  date: string | null;
  due_date: string | null;
  reference: string | null;
  description: string | null;
  third_party: { id: number; code: string; name: string } | null;
  third_party_new:
    | (PartyRecord & {
        type: 'client' | 'supplier';
        iban: string | null;
        default_account: string;
        default_vat_code: string | null;
      })
    | null;
  lines: ProposalLine[];
  total_incl: number;
  vat_total: number;
  warnings: string[];
}
