// Time tracking and fees: the title-bar timer, the time sheet and the fee screens.
export { ACTIVITIES, fmtMin, parseDuration } from './practice/shared.js';
export { refreshTimer, timerClick, timeView } from './practice/time.js';
export { feesView } from './practice/fees.js';
