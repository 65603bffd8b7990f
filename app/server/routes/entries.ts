import { Router, type Request, type Response } from 'express';
import {
  deleteEntry, getEntry, matchLines, matchPairs, reverseEntry, saveEntryInTx, setEntryStatus, setEntryStatusInTx, unmatch,
  type EntryInput,
} from '../accounting/index.js';
import { can, requireRight } from '../auth.js';
import { q } from '../storage/db.js';
import { txGrouped } from '../storage/commits.js';
import { answerJson, readValue } from '../readers/readers.js';
import { notifyChange } from '../realtime.js';
import { attach, entryWithDocuments } from '../documents.js';
import { sameReference } from '../health/health.js';
import { generate } from '../ubl/index.js';
import { AppError, body, done, errorReply, h, idParam, optInt, optList, queryLimit, queryText } from '../util.js';

// Entries, matching and the activity feed of one dossier, mounted after the dossier guard.
const router = Router({ mergeParams: true });
const write = requireRight('write');
const validateRight = requireRight('validate');

/** "VEN/12 (F-2025-012)", or "#id" when the dossier has no such entry. */
export function entryLabel(dossierId: number, id: number): string {
  const e = q.get(
    'SELECT j.code, e.number, e.reference FROM entries e JOIN journals j ON j.id = e.journal_id WHERE e.id = ? AND e.dossier_id = ?',
    id, dossierId,
  );
  if (!e) return `#${id}`;
  return `${e.code}/${e.number}${e.reference ? ` (${e.reference})` : ''}`;
}

const SEARCH_MAX = 200;

// The list narrowed by a search or a filter may read every entry of the dossier: on a reading thread.
router.get(
  '/entries',
  h((req, res) => {
    const num = (key: string) => {
      const v = queryText(req, key);
      return v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : null;
    };
    const text = (key: string) => {
      const v = queryText(req, key);
      return v !== undefined && v !== '' ? v : null;
    };
    const search = text('search');
    // Every entry is compared with the text several times over: a long one would slow every answer.
    if (search !== null && search.length > SEARCH_MAX) throw new AppError(`Texte de recherche trop long (${SEARCH_MAX} caractères au plus).`);
    return answerJson(res, {
      kind: 'entries',
      did: req.did!,
      filter: {
        journal: num('journal_id'), year: num('fiscal_year_id'), party: num('third_party_id'),
        from: text('from'), to: text('to'), status: text('status'), search, limit: queryLimit(req, 500, 5000),
      },
    });
  }),
);

// The entries of the same party, journal and type that already hold a reference: the editor warns
// before a supplier's invoice is booked twice. Before `/entries/:id`, which would take the name for an id.
router.get(
  '/entries/same-reference',
  h((req) => {
    const whole = (key: string) => {
      const v = queryText(req, key)?.trim() ?? '';
      return /^\d+$/.test(v) ? Number(v) : null;
    };
    const party = whole('third_party_id');
    const journal = whole('journal_id');
    const reference = queryText(req, 'reference') ?? '';
    if (party === null || journal === null || reference.length > SEARCH_MAX) return [];
    return sameReference(req.did!, {
      third_party_id: party, journal_id: journal, doc_type: queryText(req, 'doc_type') ?? 'invoice', reference, exclude: whole('exclude'),
    });
  }),
);

/** Lines beyond which an entry (an opening entry carrying every open item of its year) is read on a reading thread. */
const LONG_ENTRY = 1000;

router.get(
  '/entries/:id',
  h((req, res) => {
    const id = idParam(req, 'id', 'Écriture introuvable.');
    const lines = q.get<{ n: number }>('SELECT COUNT(*) AS n FROM entry_lines WHERE entry_id = ?', id)!.n;
    return lines > LONG_ENTRY ? answerJson(res, { kind: 'entry', did: req.did!, id }) : entryWithDocuments(req.did!, id);
  }),
);

function saveRoute(update: boolean) {
  return h((req) => {
    const input = body(req) as unknown as EntryInput & { document_ids?: unknown; validate?: unknown };
    const entryId = update ? idParam(req, 'id', 'Écriture introuvable.') : null;
    // One commit per save: the entry, its documents, its validation and its audit row stand together
    // (the commit shared with the other saves of the same moment), answered once it is committed.
    const action = update ? 'update' : 'create';
    let gone: string | null = null;
    return txGrouped(() => {
      const id = saveEntryInTx(req.user!, req.did!, input, entryId);
      attach(req.did!, input.document_ids, id);
      // Asking to validate without the right saves a draft, silently: the save itself succeeded.
      if (input.validate === true && can(req.user, 'validate')) setEntryStatusInTx(req.did!, [id], 'validated');
      const summary = `Écriture ${entryLabel(req.did!, id)} ${update ? 'modifiée' : 'créée'}`;
      // The save runs a moment after its request arrived: a sender whose connection is gone by then
      // gets no answer, yet the other windows are still told of the change once it is committed.
      if (req.res?.closed && !req.res.writableFinished) gone = summary;
      done(req, req.did, action, 'entry', id, summary);
      return { id };
    }).then((answer) => {
      if (gone !== null) notifyChange(req.user!, req.did, 'entry', action, answer.id, gone, req.get('X-Client-Id') || null);
      return answer;
    });
  });
}

router.post('/entries', write, saveRoute(false));

// Static paths before the parameterised ones, so that "validate" is never read as an entry id.
router.post(
  '/entries/validate',
  validateRight,
  h((req) => {
    const count = setEntryStatus(req.did!, optList(body(req), 'ids') ?? [], 'validated');
    done(req, req.did, 'validate', 'entry', null, `${count} écriture(s) validée(s)`);
    return { count };
  }),
);

router.post(
  '/entries/unvalidate',
  validateRight,
  h((req) => {
    const count = setEntryStatus(req.did!, optList(body(req), 'ids') ?? [], 'draft');
    done(req, req.did, 'unvalidate', 'entry', null, `${count} écriture(s) repassée(s) en brouillon`);
    return { count };
  }),
);

router.put('/entries/:id', write, saveRoute(true));

router.delete(
  '/entries/:id',
  write,
  h((req) => {
    const id = idParam(req, 'id', 'Écriture introuvable.');
    const label = entryLabel(req.did!, id);
    deleteEntry(req.did!, id);
    q.run("UPDATE documents SET status = 'inbox' WHERE dossier_id = ? AND status = 'booked' AND entry_id IS NULL", req.did);
    done(req, req.did, 'delete', 'entry', id, `Écriture ${label} supprimée`);
    return { ok: true };
  }),
);

router.post(
  '/entries/:id/reverse',
  write,
  h((req) => {
    const source = idParam(req, 'id', 'Écriture introuvable.');
    const id = reverseEntry(req.user!, req.did!, source, body(req).date);
    done(req, req.did, 'create', 'entry', id, `Extourne de ${entryLabel(req.did!, source)}`);
    return { id };
  }),
);

// The e-invoice of a sale, as a file download; failures answer in the API's envelope.
router.get('/entries/:id/ubl', (req: Request, res: Response) => {
  try {
    const id = idParam(req, 'id', 'Écriture introuvable.');
    const xml = generate(req.did!, id);
    const entry = getEntry(req.did!, id);
    const name = (entry.reference || `${entry.journal_code}-${entry.number}`).replace(/[^A-Za-z0-9_.-]/g, '_');
    res.setHeader('Content-Type', 'application/xml; charset=utf-8');
    res.setHeader('Content-Disposition', `attachment; filename="facture-${name}.xml"`);
    res.send(xml);
  } catch (err) {
    const { status, message } = errorReply(err);
    if (status === 500) console.error(err);
    res.status(status).json({ error: message });
  }
});

router.get(
  '/matching',
  // The open lines of a large dossier are many: read on a reading thread, beside the server's work.
  h((req, res) =>
    answerJson(res, {
      kind: 'matching',
      did: req.did!,
      query: {
        third_party_id: Number(queryText(req, 'third_party_id')) || null,
        account: queryText(req, 'account') ?? null,
        show: queryText(req, 'show') ?? null,
      },
    }),
  ),
);

router.post(
  '/matching',
  write,
  h((req) => {
    const ids = optList(body(req), 'line_ids') ?? [];
    const code = matchLines(req.did!, ids);
    done(req, req.did, 'match', 'matching', null, `Lettrage ${code} (${ids.length} lignes)`);
    return { code };
  }),
);

// The pairs are found among every open line of the dossier on a reading thread; only their matching
// is written here.
router.post(
  '/matching/auto',
  write,
  h(async (req) => {
    const tp = optInt(body(req), 'third_party_id');
    const pairs = await readValue<[number, number][]>({ kind: 'match-pairs', did: req.did!, tp: tp && tp > 0 ? tp : null });
    const count = matchPairs(req.did!, pairs);
    done(req, req.did, 'match', 'matching', null, `Lettrage automatique : ${count} paire(s)`);
    return { count };
  }),
);

router.delete(
  '/matching/:code',
  write,
  h((req) => {
    const code = String(req.params.code);
    const count = unmatch(req.did!, code);
    if (count === 0) throw new AppError('Lettrage introuvable.', 404);
    done(req, req.did, 'unmatch', 'matching', null, `Délettrage ${code}`);
    return { count };
  }),
);

router.get(
  '/activity',
  h((req) =>
    q.all(
      `SELECT a.at, a.action, a.entity, a.entity_id, a.details, a.user_id, u.full_name
         FROM audit_log a LEFT JOIN users u ON u.id = a.user_id
        WHERE a.dossier_id = ? ORDER BY a.id DESC LIMIT ?`,
      req.did, queryLimit(req, 50, 500),
    ),
  ),
);

export default router;
