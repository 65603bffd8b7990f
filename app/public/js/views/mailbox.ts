import { placeholder } from './placeholder.js';

export const mailboxView = placeholder('Réception e-mails');
