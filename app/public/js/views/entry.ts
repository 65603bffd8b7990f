import { placeholder } from './placeholder.js';

export const entryView = placeholder('Saisie');
export const entriesView = placeholder('Écritures');
