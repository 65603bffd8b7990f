// The practice as a whole: its name and its two-factor policy, both kept in the settings.
import { getSetting } from './storage/db.js';

export function cabinetName(): string {
  return getSetting('cabinet_name', 'Mon cabinet');
}

/** Whether the practice requires two-factor authentication of every user. */
export const required2fa = (): boolean => getSetting('require_2fa') === '1';
