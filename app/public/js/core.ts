// The client library that the shell and every screen import.
export * from './core/types.js';
export { Raw, raw, esc, html, mount, $, $$, formData, type FormValues } from './core/template.js';
export { state, can, roleLabel, generation, resetState, type ClientState } from './core/state.js';
export { api, dapi, qs, refreshDossiers, ApiError, onEnrolmentRequired } from './core/api.js';
export { route, navigate, go, currentView, leaveView, parseHash, type RouteMatch, type RouteView, type View, type ViewContext, type ViewInstance } from './core/router.js';
export { connectRealtime, disconnectRealtime, onRealtime, sendPresence, editorsOf, type RealtimeListener } from './core/realtime.js';
export { userColor, initials, avatar } from './core/people.js';
export { locale, money, moneyCur, moneyShort, amountInput, csvMoney, fmtDate, fmtDateTime, today, addDays, timeAgo, greeting, firstName } from './core/format.js';
export { parseMoney } from './core/money.js';
export { parseCsv, downloadCsv, saveFile, csvText, type CsvCell } from './core/csv.js';
export { toast, toastError, type ToastKind } from './core/notices.js';
export { modal, confirmDlg, copyText, type ModalOptions } from './core/dialogs.js';
export { countUp, sparkline } from './core/widgets.js';
export { dateField, readDay, prepareDateField, watchDateFields, unwatchDateFields, refuseInvalidDate, isDateField, DAY_PLACEHOLDER, type DayReading, type DateFieldOptions } from './core/datefield.js';
export { openCalendar, closeCalendar, type CalendarOptions } from './core/calendar.js';
export { holdOverlay, closeOverlays } from './core/overlays.js';
export { loadRefs, renderDatalists, accountLabel, tpInputValue, findTpByInput, fyRange, pickYear, REF_KEYS, type RefKey } from './core/refs.js';
export { vatTool, enhanceVatInput, runVatCheck, watchVatInputs, unwatchVatInputs, type VatCheckAnswer } from './core/vatcheck.js';
