import { Router } from 'express';
import { canAccessDossier } from '../auth.js';
import bankRouter from './bank.js';
import documentsRouter from './documents.js';
import entriesRouter from './entries.js';
import importRouter from './import.js';
import referenceRouter from './reference.js';
import reportsRouter from './reports.js';

const router = Router({ mergeParams: true });

// The access guard runs before every dossier route, the bank routes included.
router.use((req, res, next) => {
  const did = Number((req.params as Record<string, string>).did);
  if (!Number.isSafeInteger(did) || did <= 0 || !canAccessDossier(req.user, did)) {
    res.status(403).json({ error: 'Accès refusé à ce dossier.' });
    return;
  }
  req.did = did;
  next();
});

// The entries first: saves and the journal's lists are most of a dossier's requests (no other router
// here has a path under /entries or /matching).
router.use(entriesRouter);
router.use('/bank', bankRouter);
router.use(referenceRouter);
router.use(reportsRouter);
router.use(documentsRouter);
router.use(importRouter);

export default router;
