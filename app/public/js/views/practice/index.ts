// Time tracking and fees: the title-bar timer, the time sheet and the fee screens.
export { ACTIVITIES, fmtMin, parseDuration } from './shared.js';
export { refreshTimer, timerClick, timeView } from './time.js';
export { feesView } from './fees.js';
