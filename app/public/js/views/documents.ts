import { placeholder } from './placeholder.js';

export const documentsView = placeholder('Documents');
