// The view registry: the one place through which the frame reaches the entry points of the
// screen modules. The frame imports this module as a whole, never a screen module directly.
export { dashboardView } from './overview/dashboard.js';
export { entryView } from './entry/entry.js';
export { entriesView } from './entries/entries.js';
export { thirdPartiesView } from './settings/thirdparties.js';
export { matchingView } from './bank/matching.js';
export { balanceView } from './reports/balance.js';
export { ledgerView } from './reports/ledger.js';
export { journalsReportView } from './reports/journals.js';
export { agedView } from './reports/aged.js';
export { statementsView } from './reports/statements.js';
export { vatView, vatListingView } from './reports/vat.js';
export { accountsView } from './settings/accounts.js';
export { journalsView } from './settings/journals.js';
export { vatCodesView } from './settings/vatcodes.js';
export { yearsView } from './settings/years.js';
export { dossierSettingsView } from './settings/dossier.js';
export { dossiersView, usersView, auditView, serverView } from './cabinet/index.js';
export { panelView } from './overview/panel.js';
export { tasksView, editTask } from './overview/tasks.js';
export { bankView } from './bank/bank.js';
export { documentsView } from './entries/documents.js';
export { mailboxView } from './mailbox/mailbox.js';
export { migrationView } from './takeover/wizard.js';
export { timeView, feesView, refreshTimer, timerClick } from './practice/index.js';
export { twoFactorDialog, enforce2fa } from './account/security.js';
