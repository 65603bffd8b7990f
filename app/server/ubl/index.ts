// UBL e-invoices: the reader (with the entry proposal) and the writer of sales.
export { MAX_DOCUMENT_BYTES, cents, isUbl, normVat, parse, party } from './read.js';
export { NOT_A_SALE, MIXED_OUT_OF_SCOPE, BUYER_UNREACHABLE, SELLER_UNREACHABLE, escapeXml, formatAmount, formatRate, generate, ublCategory, writeUbl } from './write.js';
export { habitualAccount, proposal, proposedParty, vatCodeFor } from './proposal.js';
export type { UblEntry, UblEntryLine, UblParty, UblSource, UblVatCode } from './write.js';
export type * from './types.js';
