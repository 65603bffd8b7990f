import type {
  AccountRecord,
  CurrentUser,
  DossierRecord,
  DossierSummary,
  FiscalYearRecord,
  JournalRecord,
  PresenceEntry,
  ThirdPartyRecord,
  VatCodeRecord,
} from './types.js';

/** The one shared record of a client page; screens read it, the owners named on each field write it. */
export interface ClientState {
  user: CurrentUser | null;
  dossiers: DossierSummary[];
  dossier: DossierRecord | null;
  fiscalYears: FiscalYearRecord[];
  fy: FiscalYearRecord | null;
  journals: JournalRecord[];
  accounts: AccountRecord[];
  thirdParties: ThirdPartyRecord[];
  vatCodes: VatCodeRecord[];
  clientId: string | null;
  presence: PresenceEntry[];
  online: boolean;
  locked?: boolean;
  bankOpen?: number;
  docsInbox?: number;
  myTasks?: number;
  mailUnsorted?: number;
  cabinetName?: string;
}

export const state: ClientState = {
  user: null,
  dossiers: [],
  dossier: null,
  fiscalYears: [],
  fy: null,
  journals: [],
  accounts: [],
  thirdParties: [],
  vatCodes: [],
  clientId: null,
  presence: [],
  online: false,
};

export function can(right: string): boolean {
  return !!state.user && Array.isArray(state.user.rights) && state.user.rights.includes(right);
}

const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  admin: 'Administrateur',
  revuzible: 'Revuzible',
  assistant: 'Assistant(e)',
  lecture: 'Lecture seule',
});

export function roleLabel(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role]! : role;
}
