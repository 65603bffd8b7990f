import { placeholder } from './placeholder.js';

export const dashboardView = placeholder('Tableau de bord');
