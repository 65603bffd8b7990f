// Time and fee routes: time rows and each user's timer under /api/time, fee notes and profitability
// under /api/fees, the fee settings under /api/practice/settings.
import { Router } from 'express';
import { requireAuth, requireRight } from '../auth.js';
import { PAGE_POLICY } from '../http/headers.js';
import { ACT_LABEL, feeAction, FEE_ACTIONS, listFees, prepareFees, printedNote, profitability, saveFeeSettings, feeSettings, type FeeAction } from '../practice/fees.js';
import { ACTIVITIES, addTime, deleteTime, editTime, hoursText, listTime, runningTimer, startTimer, stopTimer, timeSummary } from '../practice/time.js';
import { AppError, body, done, errorReply, h, idParam, queryText } from '../util.js';

/**
 * Passed on for modules that import these labels from here.
 */
export { ACTIVITIES, ACT_LABEL };

const router = Router({ mergeParams: true });

// ---- time ----------------------------------------------------------------------------------------

router.get(
  '/time',
  requireAuth,
  h((req) =>
    listTime(req.user!, {
      user_id: queryText(req, 'user_id'),
      dossier_id: queryText(req, 'dossier_id'),
      from: queryText(req, 'from'),
      to: queryText(req, 'to'),
      unbilled: queryText(req, 'unbilled'),
    }),
  ),
);

router.post(
  '/time',
  requireAuth,
  requireRight('write'),
  h((req) => {
    // The audit row uses the minutes and activity that were kept, as returned, not the raw body.
    const made = addTime(req.user!, body(req));
    done(req, made.dossierId, 'create', 'time', made.id, `Temps : ${hoursText(made.minutes)} (${made.activity})`);
    return { id: made.id };
  }),
);

// JSON has no undefined, so the absence of a running timer is answered as an explicit null.
router.get('/time/timer', requireAuth, h((req) => runningTimer(req.user!.id) ?? null));

router.post(
  '/time/timer/start',
  requireAuth,
  requireRight('write'),
  h((req) => {
    // Starting leaves no audit row: the time is recorded when the timer is stopped and yields a
    // time row.
    startTimer(req.user!, body(req));
    return { ok: true };
  }),
);

router.post(
  '/time/timer/stop',
  requireAuth,
  requireRight('write'),
  h((req) => {
    const result = stopTimer(req.user!, body(req));
    // A discarded timer has no time row to point to, so it is answered as is, without an audit
    // row. The test also narrows the type, making `id`, `dossierId` and `minutes` available below.
    if ('discarded' in result) return result;
    done(req, result.dossierId, 'create', 'time', result.id, `Temps chronométré : ${hoursText(result.minutes)}`);
    return { minutes: result.minutes };
  }),
);

router.get('/time/summary', requireAuth, requireRight('manage_dossiers'), h((req) => timeSummary(queryText(req, 'from'), queryText(req, 'to'))));

router.put(
  '/time/:id',
  requireAuth,
  requireRight('write'),
  h((req) => {
    // The user goes in with the row's id, so any rule on whose time may be edited belongs to
    // `editTime`; this route checks only the `write` right.
    editTime(req.user!, idParam(req, 'id', 'Prestation introuvable.'), body(req));
    return { ok: true };
  }),
);

router.delete(
  '/time/:id',
  requireAuth,
  requireRight('write'),
  h((req) => {
    deleteTime(req.user!, idParam(req, 'id', 'Prestation introuvable.'));
    return { ok: true };
  }),
);

// ---- fees ----------------------------------------------------------------------------------------

router.get(
  '/fees',
  requireAuth,
  requireRight('manage_dossiers'),
  h((req) => {
    // A value that is not all digits counts as no filter: "12" lists dossier 12, "12a" lists
    // without one. The preparation route below is stricter.
    const raw = queryText(req, 'dossier_id');
    return listFees(raw && /^\d+$/.test(raw) ? Number(raw) : undefined);
  }),
);

router.get('/fees/profitability', requireAuth, requireRight('manage_dossiers'), h((req) => profitability(queryText(req, 'year'))));

router.post(
  '/fees/prepare',
  requireAuth,
  requireRight('manage_dossiers'),
  h((req) => {
    const b = body(req);
    const raw = b.dossier_id;
    let dossierId: number | null = null;
    // Absent, null, empty and zero all mean that no particular dossier was chosen, and `dossierId`
    // stays null.
    if (raw !== undefined && raw !== null && raw !== '' && raw !== 0) {
      // Anything else must be a real id: 12 and "12" give 12, while "12a" becomes NaN and 12.5
      // fails the integer test. Both end in 404 rather than falling back to null, which would drop
      // the caller's restriction to one dossier.
      dossierId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(dossierId) || dossierId <= 0) throw new AppError('Dossier introuvable.', 404);
    }
    const created = prepareFees(b.period_start, b.period_end, dossierId, req.user!.id);
    // A run that prepared nothing is a normal answer with an empty list, and leaves no audit row.
    if (created.length) done(req, null, 'create', 'fee', null, `${created.length} facture(s) d'honoraires préparée(s)`);
    return { created };
  }),
);

router.get('/fees/:id/print', requireAuth, requireRight('manage_dossiers'), (req, res) => {
  try {
    const raw = req.params.id;
    // A malformed id and a note that is not found both give null and share the plain text 404,
    // since the page is not a JSON answer.
    const page = typeof raw === 'string' && /^\d+$/.test(raw) ? printedNote(Number(raw)) : null;
    if (page === null) {
      res.status(404).type('text/plain; charset=utf-8').send('Introuvable');
      return;
    }
    // The note is a page of the practice's own like the client's: the same content policy holds.
    res.setHeader('Content-Security-Policy', PAGE_POLICY);
    res.type('text/html; charset=utf-8').send(page);
  } catch (err) {
    const { status, message } = errorReply(err);
    res.status(status).json({ error: message });
  }
});

router.post(
  '/fees/:id/:action',
  requireAuth,
  requireRight('manage_dossiers'),
  h((req) => {
    const action = String(req.params.action);
    // `feeAction` receives the action as raw text and runs first; the cast on the next line, which
    // picks the audit text, holds only for names that are keys of `FEE_ACTIONS`. The id can be
    // converted again there because `idParam` has already accepted it.
    const dossierId = feeAction(idParam(req, 'id', 'Facture introuvable.'), action, body(req).paid_at);
    done(req, dossierId, 'update', 'fee', Number(req.params.id), FEE_ACTIONS[action as FeeAction]);
    return { ok: true };
  }),
);

// ---- settings ------------------------------------------------------------------------------------

router.get('/practice/settings', requireAuth, requireRight('manage_dossiers'), h(() => feeSettings()));

// Changing the settings asks for `manage_users`, while reading them asks only for
// `manage_dossiers`.
router.put(
  '/practice/settings',
  requireAuth,
  requireRight('manage_users'),
  h((req) => {
    saveFeeSettings(body(req));
    done(req, null, 'update', 'fee', null, 'Réglages des honoraires modifiés');
    return { ok: true };
  }),
);

export default router;
