import { placeholder } from './placeholder.js';

export const vatView = placeholder('Déclaration TVA');
export const vatListingView = placeholder('Listing clients');
