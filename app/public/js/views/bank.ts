import { placeholder } from './placeholder.js';

export const bankView = placeholder('Banque');
