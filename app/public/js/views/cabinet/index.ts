// The practice administration screens: dossier list, staff, audit trail, server and workstations.
export { dossiersView } from './dossiers.js';
export { usersView } from './staff.js';
export { auditView } from './audit.js';
export { serverView } from './server.js';
