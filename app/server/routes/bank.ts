import { Router } from 'express';

// Routes of a later subsystem mount here; until they exist every request passes on.
const router = Router({ mergeParams: true });

export default router;
