// The view registry: the one place through which the frame reaches the entry points of the
// screen modules. The frame imports this module as a whole, never a screen module directly.
export { dashboardView } from './dashboard.js';
export { entryView, entriesView } from './entry.js';
export { thirdPartiesView } from './thirdparties.js';
export { matchingView } from './matching.js';
export { balanceView, ledgerView, journalsReportView, agedView, statementsView } from './reports.js';
export { vatView, vatListingView } from './vat.js';
export { accountsView, journalsView, vatCodesView, yearsView, dossierSettingsView } from './settings.js';
export { dossiersView, usersView, auditView, serverView } from './cabinet.js';
export { panelView } from './panel.js';
export { tasksView, editTask } from './tasks.js';
export { bankView } from './bank.js';
export { documentsView } from './documents.js';
export { mailboxView } from './mailbox.js';
export { migrationView } from './migration.js';
export { timeView, feesView, refreshTimer, timerClick } from './practice.js';
export { twoFactorDialog, enforce2fa } from './security.js';
