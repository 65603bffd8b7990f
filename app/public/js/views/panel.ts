import { placeholder } from './placeholder.js';

export const panelView = placeholder('Panel de gestion');
