// Records that the client receives from the practice server, as far as the client itself reads them.
// Server records keep every other column they carry, hence the open index signatures.

export type Role = 'admin' | 'revuzible' | 'assistant' | 'lecture';
export type Right = 'read' | 'write' | 'validate' | 'close' | 'manage_dossiers' | 'manage_users';

/** The signed-in user as GET /api/me answers it. */
export interface CurrentUser {
  id: number;
  username: string;
  full_name: string;
  email: string | null;
  role: string;
  job_title: string | null;
  rights: string[];
  totp_enabled: boolean;
  must_enroll_2fa: boolean;
}

export interface DossierSummary {
  id: number;
  code: string;
  name: string;
  country: string;
  currency: string;
  archived?: number;
  draft_count?: number;
  open_tasks?: number;
  [column: string]: unknown;
}

export interface PackInfo {
  code: string;
  name: string;
  locale: string;
  chartName?: string;
  defaults?: unknown;
}

export interface DossierRecord extends DossierSummary {
  pack?: PackInfo;
}

export interface FiscalYearRecord {
  id: number;
  dossier_id: number;
  label: string;
  start_date: string;
  end_date: string;
  status: string;
  [column: string]: unknown;
}

export interface JournalRecord {
  id: number;
  code: string;
  label: string;
  type: string;
  account_number: string | null;
  active: number;
  [column: string]: unknown;
}

export interface AccountRecord {
  id: number;
  number: string;
  label: string;
  kind: string;
  active: number;
  [column: string]: unknown;
}

export interface ThirdPartyRecord {
  id: number;
  type: 'client' | 'supplier';
  code: string;
  name: string;
  active: number;
  [column: string]: unknown;
}

export interface VatCodeRecord {
  id: number;
  code: string;
  label: string;
  scope: string;
  rate: number;
  active: number;
  [column: string]: unknown;
}

/** A person as the presence utilities draw it: a user record or a presence entry. */
export interface Person {
  id?: number | null;
  user_id?: number | null;
  full_name?: string | null;
}

export interface PresenceEntry {
  client_id: string;
  user_id: number;
  full_name: string;
  dossier_id: number | null;
  view: string | null;
  ip?: string;
  since: string;
}

export interface ChangeNotice {
  dossier_id: number | null;
  entity: string;
  action: string;
  entity_id: number | null;
  by: { id: number; full_name: string };
  summary: string | null;
  origin: string | null;
  at?: string;
}

export interface KickEvent {
  reason: string;
  at?: string;
}

export interface AnnounceEvent {
  message: string;
  from: string;
  at?: string;
}

export type RealtimeEvent =
  | { type: 'status' }
  | { type: 'presence' }
  | { type: 'reconnected' }
  | { type: 'kick'; data: KickEvent }
  | { type: 'announce'; data: AnnounceEvent }
  | { type: 'change'; data: ChangeNotice };
