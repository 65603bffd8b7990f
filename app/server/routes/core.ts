import { Router } from 'express';
import { canAccessDossier, requireAuth } from '../auth.js';
import { getSetting } from '../db.js';
import { connect, presenceList, updatePresence } from '../realtime.js';
import { VERSION } from '../root.js';
import { body, h } from '../util.js';

const router = Router();

export function cabinetName(): string {
  return getSetting('cabinet_name', 'Mon cabinet');
}

router.get('/ping', h(() => ({ app: 'ludra-revuzi', name: cabinetName(), version: VERSION })));

router.get('/events', requireAuth, (req, res) => connect(req, res, req.user!));

router.post(
  '/presence',
  requireAuth,
  h((req) => {
    const b = body(req);
    let dossier = Number(b.dossier_id);
    // A window may only say it shows a dossier that its user may open.
    if (!Number.isSafeInteger(dossier) || dossier <= 0 || !canAccessDossier(req.user, dossier)) dossier = 0;
    updatePresence(b.client_id, req.user!.id, dossier, typeof b.view === 'string' ? b.view : null);
    return { ok: true };
  }),
);

router.get('/presence', requireAuth, h(() => presenceList()));

export default router;
