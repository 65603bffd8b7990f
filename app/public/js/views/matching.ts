import { placeholder } from './placeholder.js';

export const matchingView = placeholder('Lettrage');
