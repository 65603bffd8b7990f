// The mail intake: the mailbox read over IMAP, its messages filed into the dossiers.
import './schema.js';

export { parseMail, usable, type MailAttachment, type ParsedMail } from './mime.js';
export { Imap } from './imap.js';
export { config, connectFromSettings, friendly, save, test, type MailboxConfig } from './settings.js';
export { dedicatedAddress, depositAttachments, findDossier, processRaw } from './filing.js';
export { fetchNow, isRunning, startScheduler, type MailFetchStats } from './fetch.js';
