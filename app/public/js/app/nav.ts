// The navigation tables: the dossier's pages and the practice's pages, each row with its target,
// icon, label, the right it needs and the counter it shows. The sidebar and the command palette
// read them.
import { state, type DossierSummary } from '../core.js';

/**
 * A row is either a heading, with `group` alone, or a link with `href` or `abs`. Readers test
 * `group` first, then prefer `abs` over `href`.
 */
export interface NavEntry {
  group?: string;
  /**
   * Path inside the open dossier: with dossier 3 open, `bank` becomes `#/d/3/bank`. A row of this
   * kind can only be resolved while a dossier is at hand.
   */
  href?: string;
  abs?: string;
  ico?: string;
  label?: string;
  /**
   * Passed to `can()` by the sidebar and the palette; a row without it is offered to everyone.
   */
  right?: string;
  /**
   * A function, so that the number is read from the state at each drawing instead of once at
   * module load. The sidebar hides null, undefined and 0.
   */
  count?: () => number | null | undefined;
  countCls?: string;
}

/**
 * The counters come from the dossier's row in the cached list, not from the open record. With no
 * dossier open nothing matches, and the counters read through `?.` become undefined.
 */
const openRow = (): DossierSummary | undefined => state.dossiers.find((d) => d.id === state.dossier?.id);
/**
 * Freezes each row as well as the array, because `Object.freeze` is shallow.
 */
const rows = (list: NavEntry[]): readonly NavEntry[] => Object.freeze(list.map((r) => Object.freeze(r)));

/**
 * Array order is display order, and a heading covers the rows up to the next heading.
 */
export const NAV: readonly NavEntry[] = rows([
  { group: 'Dossier' },
  { href: 'dashboard', ico: 'grid', label: 'Tableau de bord' },
  { href: 'entry', ico: 'pen', label: 'Saisie', right: 'write' },
  { href: 'entries', ico: 'list', label: 'Écritures', count: () => openRow()?.draft_count, countCls: 'warn' },
  { href: 'bank', ico: 'bank', label: 'Banque', count: () => state.bankOpen, countCls: 'warn' },
  { href: 'documents', ico: 'file', label: 'Documents', count: () => state.docsInbox, countCls: 'warn' },
  { href: 'clients', ico: 'users', label: 'Clients' },
  { href: 'suppliers', ico: 'truck', label: 'Fournisseurs' },
  { href: 'matching', ico: 'link', label: 'Lettrage' },
  { href: 'tasks', ico: 'tasks', label: 'Tâches du dossier', count: () => openRow()?.open_tasks },
  { group: 'États' },
  { href: 'reports/balance', ico: 'scale', label: 'Balance' },
  { href: 'reports/ledger', ico: 'book', label: 'Grand livre' },
  { href: 'reports/journals', ico: 'layers', label: 'Journaux' },
  { href: 'reports/aged', ico: 'clock', label: 'Balance âgée' },
  { href: 'reports/statements', ico: 'chart', label: 'Bilan & résultat' },
  { group: 'TVA' },
  { href: 'vat', ico: 'percent', label: 'Déclaration TVA' },
  { href: 'vat/listing', ico: 'file', label: 'Listing clients' },
  { group: 'Paramètres' },
  { href: 'settings/accounts', ico: 'hash', label: 'Plan revuzible' },
  { href: 'settings/journals', ico: 'book', label: 'Journaux' },
  { href: 'settings/vat', ico: 'percent', label: 'Codes TVA' },
  { href: 'settings/years', ico: 'calendar', label: 'Exercices & clôture' },
  { href: 'settings/dossier', ico: 'info', label: 'Fiche du dossier' },
  { href: 'import', ico: 'swap', label: 'Reprise de données', right: 'write' },
]);

export const CABINET: readonly NavEntry[] = rows([
  { group: 'Cabinet' },
  { abs: '#/dossiers', ico: 'folder', label: 'Dossiers' },
  { abs: '#/tasks', ico: 'tasks', label: 'Mes tâches', count: () => state.myTasks },
  { abs: '#/time', ico: 'clock', label: 'Temps passé' },
  { abs: '#/mailbox', ico: 'mail', label: 'Réception e-mails', count: () => state.mailUnsorted, countCls: 'warn' },
  { abs: '#/fees', ico: 'receipt', label: 'Honoraires', right: 'manage_dossiers' },
  { abs: '#/panel', ico: 'panel', label: 'Panel de gestion', right: 'manage_dossiers' },
  { abs: '#/admin/users', ico: 'users', label: 'Collaborateurs', right: 'manage_users' },
  { abs: '#/admin/audit', ico: 'shield', label: "Journal d'audit", right: 'manage_users' },
  { abs: '#/admin/server', ico: 'server', label: 'Serveur & postes' },
]);
