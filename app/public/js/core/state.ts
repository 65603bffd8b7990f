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

function fresh(): ClientState {
  return {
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
}

export const state: ClientState = fresh();

let session = 0;

/**
 * Which signed-in session the state belongs to. A loader notes it before it waits and drops its
 * answer when it changed meanwhile, so nothing of a previous user reaches the next one.
 */
export function generation(): number {
  return session;
}

/** Forgets everything of the session (sign-out, forced disconnection): the record starts afresh. */
export function resetState(): void {
  session++;
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
  Object.assign(state, fresh());
}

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
