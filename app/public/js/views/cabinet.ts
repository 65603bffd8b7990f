// The practice administration screens: dossier list, staff, audit trail, server and workstations.
export { dossiersView } from './cabinet/dossiers.js';
export { usersView } from './cabinet/staff.js';
export { auditView } from './cabinet/audit.js';
export { serverView } from './cabinet/server.js';
