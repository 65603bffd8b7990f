import { placeholder } from './placeholder.js';

export const balanceView = placeholder('Balance');
export const ledgerView = placeholder('Grand livre');
export const journalsReportView = placeholder('Journaux');
export const agedView = placeholder('Balance âgée');
export const statementsView = placeholder('Bilan & résultat');
