import { Router, type Request } from 'express';
import { requireRight } from '../auth.js';
import {
  autoBook, book, createRuleInTx, deleteRule, deleteStatement, importFiles, LINE_NOT_FOUND, listRules, statementList,
  STATEMENT_NOT_FOUND, summary, toggleIgnore, unbook, updateRule, type BankFileUpload, type RuleInput,
} from '../bank/index.js';
import { answerJson } from '../readers/readers.js';
import { tx } from '../storage/db.js';
import { AppError, body, done, h, idParam } from '../util.js';

// Bank statements, movements and rules of one dossier, mounted behind the dossier guard.
const router = Router({ mergeParams: true });
const write = requireRight('write');

const did = (req: Request) => req.did!;

/** 0, absent or anything not a positive number counts as none. */
function positive(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

router.get('/statements', h((req) => statementList(did(req))));

router.get('/summary', h((req) => summary(did(req))));

router.post(
  '/import',
  write,
  h((req) => {
    const b = body(req);
    if (!Array.isArray(b.files) || b.files.length === 0) throw new AppError('Aucun fichier reçu.');
    const journal = positive(b.journal_id);
    const report = importFiles(req.user!, did(req), b.files as BankFileUpload[], journal !== null && Number.isSafeInteger(journal) ? journal : null);
    const stored = report.filter((r) => !('skipped' in r)) as { lines: number }[];
    if (stored.length) {
      const movements = stored.reduce((sum, r) => sum + r.lines, 0);
      done(req, did(req), 'import', 'bank', null, `${stored.length} extrait(s) bancaire(s) importé(s) (${movements} mouvements)`);
    }
    return { report };
  }),
);

// The proposals of a long statement read the dossier's open items: computed on a reading thread.
router.get('/statements/:id', h((req, res) => answerJson(res, { kind: 'bank-statement', did: did(req), id: idParam(req, 'id', STATEMENT_NOT_FOUND) })));

router.delete(
  '/statements/:id',
  write,
  h((req) => {
    const id = idParam(req, 'id', STATEMENT_NOT_FOUND);
    deleteStatement(did(req), id);
    done(req, did(req), 'delete', 'bank', id, 'Extrait bancaire supprimé');
    return { ok: true };
  }),
);

router.post(
  '/lines/:id/book',
  write,
  h((req) => {
    const b = body(req);
    let rule: RuleInput | undefined;
    if ((b.save_rule === true || b.save_rule === 1 || b.save_rule === '1') && typeof b.rule_pattern === 'string' && b.rule_pattern.trim() !== '') {
      rule = {
        name: b.rule_name, field: b.rule_field, pattern: b.rule_pattern, direction: b.rule_direction,
        account_number: b.account_number, third_party_id: b.third_party_id, label: b.label,
      };
    }
    const entryId = book(req.user!, did(req), idParam(req, 'id', LINE_NOT_FOUND), b, rule);
    done(req, did(req), 'create', 'entry', entryId, 'Mouvement bancaire revuzibilisé');
    return { entry_id: entryId };
  }),
);

router.post(
  '/lines/:id/ignore',
  write,
  h((req) => {
    toggleIgnore(did(req), idParam(req, 'id', LINE_NOT_FOUND));
    done(req, did(req), 'update', 'bank', null, 'Mouvement bancaire ignoré / réactivé');
    return { ok: true };
  }),
);

router.post(
  '/lines/:id/unbook',
  write,
  h((req) => {
    const deleted = unbook(did(req), idParam(req, 'id', LINE_NOT_FOUND));
    done(req, did(req), 'delete', 'entry', deleted, 'Revuzibilisation bancaire annulée');
    return { ok: true };
  }),
);

router.post(
  '/statements/:id/auto',
  write,
  h(async (req) => {
    const threshold = positive(body(req).threshold) ?? 90;
    const result = await autoBook(req.user!, did(req), idParam(req, 'id', STATEMENT_NOT_FOUND), threshold);
    if (result.booked > 0) {
      done(req, did(req), 'create', 'entry', null, `${result.booked} mouvement(s) bancaire(s) revuzibilisé(s) automatiquement`);
    }
    return result;
  }),
);

router.get('/rules', h((req) => listRules(did(req))));

router.post(
  '/rules',
  write,
  h((req) => {
    const b = body(req);
    const id = tx(() => createRuleInTx(did(req), b as RuleInput));
    const name = typeof b.name === 'string' && b.name.trim() !== '' ? b.name.trim() : String(b.pattern).trim();
    done(req, did(req), 'create', 'bank', null, `Règle bancaire « ${name} »`);
    return { id };
  }),
);

router.put(
  '/rules/:id',
  write,
  h((req) => {
    if (!updateRule(did(req), idParam(req, 'id', 'Règle introuvable.'), body(req) as RuleInput)) throw new AppError('Règle introuvable.', 404);
    return { ok: true };
  }),
);

router.delete(
  '/rules/:id',
  write,
  h((req) => {
    if (!deleteRule(did(req), idParam(req, 'id', 'Règle introuvable.'))) throw new AppError('Règle introuvable.', 404);
    return { ok: true };
  }),
);

export default router;
