import { $, html, mount } from '../core.js';
import { icon } from '../icons.js';
import { placeholder } from './placeholder.js';

export const timeView = placeholder('Temps passé');
export const feesView = placeholder('Honoraires');

/** Paints the title-bar timer button at rest; the running timer comes with time tracking. */
export function refreshTimer(): void {
  const button = $('#timer');
  if (!button) return;
  button.title = 'Démarrer le chronomètre';
  mount(button, html`${icon('clock', 16)}<span>Chrono</span>`);
}

export function timerClick(): void {
  // Nothing to start until time tracking exists.
}
