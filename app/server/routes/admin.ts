import { Router, type NextFunction, type Request, type Response } from 'express';
import { checkAdminToken } from '../ops.js';

const router = Router();

function adminKey(req: Request): string | undefined {
  const authz = req.headers.authorization;
  if (typeof authz === 'string' && authz.startsWith('Bearer ')) return authz.slice(7);
  const header = req.headers['x-admin-token'];
  return typeof header === 'string' ? header : undefined;
}

/** Every path under /api/admin needs the administration key, read afresh on each request. */
export function requireAdminKey(req: Request, res: Response, next: NextFunction): void {
  if (!checkAdminToken(adminKey(req))) {
    res.status(401).json({ error: "Clé d'administration du serveur invalide." });
    return;
  }
  next();
}

router.use(requireAdminKey);

export default router;
