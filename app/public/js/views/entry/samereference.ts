// The entries of the same party, journal and document type that already hold the reference typed
// in the editor: asked once the typing pauses, and told in a notice that never stops the save.
import { dapi, fmtDate, html, qs, type Raw } from '../../core.js';
import { icon } from '../../icons.js';

/** An entry that already holds the reference typed for the same party, as the server lists them. */
export interface SameReferenceEntry {
  id: number;
  journal_code: string;
  number: number;
  date: string;
}

/** What is asked: the party, journal, document type and reference of the form, and the entry itself left out. */
export type SameReferenceQuery = {
  third_party_id: number;
  journal_id: number;
  doc_type: string;
  reference: string;
  exclude: number | undefined;
};

// The reference is looked up once the typing pauses, not at every key.
const SAME_REF_DELAY_MS = 300;

/** The notice that the party already has a document with this reference; saving stays possible. */
export function sameRefNotice(did: number, partyType: 'client' | 'supplier', list: readonly SameReferenceEntry[]): Raw | '' {
  if (!list.length) return '';
  const who = partyType === 'client' ? 'Ce client a déjà une pièce avec cette référence :' : 'Ce fournisseur a déjà une pièce avec cette référence :';
  return html`<div class="notice-box warn" data-same-ref-notice>${icon('alert', 15)} <span>${who}</span> ${list.map(
    (e, i) => html`${i ? ', ' : ''}<a href="${`#/d/${did}/entry/${e.id}`}" data-same-entry="${e.id}">${`${e.journal_code}/${e.number}`}</a> (${fmtDate(e.date)})`,
  )}. <span>Vérifiez qu'il ne s'agit pas d'un doublon.</span></div>`;
}

/** The last answer for the form, and the question on its way; only the latest question's answer counts. */
export class SameReference {
  list: SameReferenceEntry[] = [];
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `shown` redraws the notice once the list changed. */
  constructor(private readonly shown: () => void) {}

  /** Asks a moment from now; with no question (no party or no reference) the list empties at once. */
  check(query: SameReferenceQuery | null): void {
    clearTimeout(this.timer);
    const seq = ++this.seq;
    const show = (list: SameReferenceEntry[]) => {
      if (seq !== this.seq) return;
      this.list = list;
      this.shown();
    };
    if (!query) return show([]);
    this.timer = setTimeout(() => {
      dapi<SameReferenceEntry[]>('GET', `/entries/same-reference${qs(query)}`).then(
        (list) => show(Array.isArray(list) ? list : []),
        () => show([]),
      );
    }, SAME_REF_DELAY_MS);
  }

  /** No answer is taken any more. */
  stop(): void {
    clearTimeout(this.timer);
    this.seq++;
  }
}
