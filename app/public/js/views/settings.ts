import { placeholder } from './placeholder.js';

export const accountsView = placeholder('Plan revuzible');
export const journalsView = placeholder('Journaux');
export const vatCodesView = placeholder('Codes TVA');
export const yearsView = placeholder('Exercices & clôture');
export const dossierSettingsView = placeholder('Fiche du dossier');
