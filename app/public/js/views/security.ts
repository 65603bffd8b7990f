import type { CurrentUser } from '../core.js';

/** The two-factor dialog of the user menu; until it exists it opens nothing. */
export async function twoFactorDialog(): Promise<void> {}

/** The forced enrolment when the practice requires two-factor sign-in; until it exists it asks nothing. */
export async function enforce2fa(_user: CurrentUser | null): Promise<void> {}
