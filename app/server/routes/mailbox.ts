/*
 * Serves the practice's mail intake: its settings, fetching, the lists of mails, and what happens
 * to a single mail, which can be read, filed into a dossier, ignored or deleted. One middleware
 * asks for sign-in on the whole path, and routes that change something add a right of their own.
 * Routes on one mail convert the path's id, pass it through a shared access check, then hand over
 * to the mailbox module. Filing and deleting also leave an audit row against the dossier
 * concerned.
 */
import { Router, type Request } from 'express';
import { canAccessDossier, can, requireAuth, requireRight } from '../auth.js';
import { q } from '../storage/db.js';
import { fetchNow, isRunning } from '../mailintake/fetch.js';
import { emlPath } from '../mailintake/filing.js';
import * as mailbox from '../mailintake/mailbox.js';
import { config, save, test } from '../mailintake/settings.js';
import { AppError, body, done, errorReply, flag, h, idParam, text } from '../util.js';

const router = Router();
router.use('/mailbox', requireAuth);

const DENIED = 'Accès refusé à ce dossier.';
const NO_RIGHT = 'Droits insuffisants pour cette action.';

/** The mail, once the user may reach its dossier; a mail without dossier needs `write` to be read. */
function reachable(req: Request, id: number, forReading = false) {
  const mail = mailbox.getMail(id);
  if (mail.dossier_id !== null && !canAccessDossier(req.user, mail.dossier_id)) throw new AppError(DENIED, 403);
  // Only the reading routes ask for this test. The routes that change a mail leave `forReading`
  // out because `requireRight('write')` has already run in front of them.
  if (forReading && mail.dossier_id === null && !can(req.user, 'write')) throw new AppError(NO_RIGHT, 403);
  return mail;
}

const mailId = (req: Request) => idParam(req, 'id', mailbox.NOT_FOUND);

router.get('/mailbox', h((req) => {
  const user = req.user!;
  return {
    config: config(),
    counts: mailbox.counts(),
    running: isRunning(),
    unsorted: mailbox.list('unsorted'),
    sorted: mailbox.visible(user, mailbox.list('sorted', 150)),
  };
}));

// Declared before `/mailbox/:id`: Express tries routes in order, and "count" would otherwise be
// taken for a mail id. The same holds for `/mailbox/addresses`.
router.get('/mailbox/count', h(() => mailbox.counts()));

router.put('/mailbox/config', requireRight('manage_dossiers'), h((req) => {
  const c = save(body(req));
  done(req, null, 'update', 'mailbox', null, 'Réglages de la réception e-mail');
  return c;
}));

router.post('/mailbox/test', requireRight('manage_dossiers'), h(() => test()));

router.post('/mailbox/fetch', requireRight('write'), h(() => fetchNow()));

router.get('/mailbox/addresses', h((req) => mailbox.visible(req.user!, mailbox.dossierAddresses())));

router.put('/mailbox/addresses/:did', requireRight('write'), h((req) => {
  const did = idParam(req, 'did', 'Dossier introuvable.');
  // Access comes before existence, so a user without access gets 403 whether or not the dossier
  // exists.
  if (!canAccessDossier(req.user, did)) throw new AppError(DENIED, 403);
  if (!q.get('SELECT 1 FROM dossiers WHERE id = ?', did)) throw new AppError('Dossier introuvable.', 404);
  return mailbox.setSenders(did, text(body(req), 'senders'));
}));

router.get('/mailbox/:id', h((req) => {
  const id = mailId(req);
  reachable(req, id, true);
  return mailbox.detail(id, req.user!);
}));

// Not wrapped in `h`, because the answer is a file rather than JSON. Errors therefore have two
// exits: the `catch` for what is thrown before sending starts, and the callback for what
// `sendFile` reports after this handler has returned.
router.get('/mailbox/:id/raw', (req, res) => {
  try {
    const id = mailId(req);
    const mail = reachable(req, id, true);
    if (!mail.eml) throw new AppError('Contenu non conservé.', 404);
    // Sent from the file as it is read: a raw message of a hundred megabytes is never held whole.
    res.attachment(`email-${id}.eml`);
    res.sendFile(emlPath(mail.eml), { headers: { 'Content-Type': 'message/rfc822' }, dotfiles: 'allow' }, (err?: Error & { code?: string }) => {
      // Once the headers are out the status can no longer change, so a transfer broken midway gets
      // no JSON error added to it.
      if (!err || res.headersSent) return;
      if (err.code === 'ENOENT') res.status(404).json({ error: 'Contenu non conservé.' });
      else {
        console.error(err);
        res.status(500).json({ error: 'Lecture du fichier impossible.' });
      }
    });
  } catch (err) {
    const { status, message } = errorReply(err);
    if (status === 500) console.error(err);
    if (!res.headersSent) res.status(status).json({ error: message });
  }
});

router.post('/mailbox/:id/assign', requireRight('write'), h(async (req) => {
  const id = mailId(req);
  // Filing needs two accesses: to the dossier the mail is in now, if it has one, and to the target
  // tested below.
  const mail = reachable(req, id);
  const b = body(req);
  const target = Number(b.dossier_id);
  // A missing or non-numeric target becomes NaN and stops here with 404, before the access test.
  if (!Number.isSafeInteger(target) || target <= 0) throw new AppError('Dossier introuvable.', 404);
  if (!canAccessDossier(req.user, target)) throw new AppError(DENIED, 403);
  // Awaited so that the audit row is written only when the filing has succeeded.
  const result = await mailbox.assign(id, target, flag(b.learn), req.user!);
  done(req, target, 'create', 'document', null, `E-mail « ${mail.subject ?? ''} » rangé dans le dossier`);
  return result;
}));

router.post('/mailbox/:id/ignore', requireRight('write'), h((req) => {
  const id = mailId(req);
  reachable(req, id);
  return mailbox.ignore(id);
}));

router.delete('/mailbox/:id', requireRight('write'), h((req) => {
  const id = mailId(req);
  // The mail is read before its removal because the audit row still needs its dossier, subject and
  // sender afterwards.
  const mail = reachable(req, id);
  const result = mailbox.remove(id, req.user!);
  done(req, mail.dossier_id, 'delete', 'document', null, `E-mail supprimé (envoyé par erreur) : « ${mail.subject ?? ''} » de ${mail.from_addr ?? ''}`);
  return result;
}));

export default router;
