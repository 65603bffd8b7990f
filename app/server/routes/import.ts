import { Router } from 'express';
import { requireRight } from '../auth.js';
import { countDuplicates, importEntries, importOpening, MAX_IMPORT_ROWS } from '../migration.js';
import { readJsonInSlices } from '../readers/slicedjson.js';
import { AppError, body, done, h } from '../util.js';

// The take-over of another program's exports into one dossier, mounted inside the dossier router
// after its access guard: `req.did` is the dossier.
const router = Router({ mergeParams: true });
const write = requireRight('write');

export const IMPORT_TOO_LARGE = 'Fichier trop volumineux : importez par exercice.';
/**
 * An export of the largest accepted size (200,000 rows, each a record of up to ten texts) weighs far
 * more than the application's default body. This route reads its body itself, once the sign-in, the
 * dossier and the right are checked, and in slices (see `readJsonInSlices`).
 */
export const IMPORT_PATH = /^\/api\/d\/[^/]+\/import\/entries\/?$/i;
export const IMPORT_BODY_LIMIT = 160 * 1024 * 1024;

function rowsOf(b: Record<string, unknown>): unknown[] {
  const rows = b.rows;
  if (!Array.isArray(rows) || rows.length === 0) throw new AppError('Aucune ligne à importer.');
  return rows;
}

function optionsOf(b: Record<string, unknown>): Record<string, unknown> {
  const o = b.options;
  return o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {};
}

router.post(
  '/import/entries',
  write,
  h(async (req) => {
    const b = await readJsonInSlices(req, 'rows', IMPORT_BODY_LIMIT, IMPORT_TOO_LARGE);
    const rows = rowsOf(b);
    if (rows.length > MAX_IMPORT_ROWS) throw new AppError(IMPORT_TOO_LARGE);
    const options = optionsOf(b);
    // A count of the pieces already in the dossier, asked before booking a file sent in several requests.
    if (options.duplicates === 'count') return countDuplicates(req.did!, rows);
    const result = await importEntries(req.user!, req.did!, rows, options);
    const failed = result.errors.length;
    const skipped = result.skipped ? `, ${result.skipped} pièce(s) déjà présente(s) ignorée(s)` : '';
    done(req, req.did, 'import', 'entry', null, `Reprise : ${result.entries} écriture(s) importée(s)${failed ? `, ${failed} pièce(s) en erreur` : ''}${skipped}`);
    return result;
  }),
);

router.post(
  '/import/opening',
  write,
  h((req) => {
    const b = body(req);
    const result = importOpening(req.user!, req.did!, rowsOf(b), optionsOf(b));
    done(req, req.did, 'import', 'entry', result.entry_id, `Balance d'ouverture reprise (${result.lines} comptes)`);
    return result;
  }),
);

export default router;
