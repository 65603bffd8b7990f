import { placeholder } from './placeholder.js';

export const migrationView = placeholder('Reprise de données');
