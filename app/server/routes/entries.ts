import { Router, type Request, type Response } from 'express';
import {
  autoMatch, deleteEntry, getEntry, matchLines, reverseEntry, saveEntryInTx, setEntryStatus, setEntryStatusInTx, unmatch,
  type EntryInput,
} from '../accounting/index.js';
import { can, requireRight } from '../auth.js';
import { q } from '../storage/db.js';
import { txGrouped } from '../storage/commits.js';
import { answerJson } from '../readers/readers.js';
import { notifyChange } from '../realtime.js';
import { attach } from '../documents.js';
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

/** The text typed in the search box read as an amount in cents, or null when it is not one. */
function searchAmount(t: string): number | null {
  const s = t.replace(',', '.');
  if (!/^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? Math.round(n * 100) : null;
}

router.get(
  '/entries',
  h((req) => {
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
    const amount = search === null ? null : searchAmount(search);
    const number = search !== null && /^\d+$/.test(search) ? Number(search) : null;
    return q.all(
      `SELECT e.id, e.date, e.due_date, e.number, e.doc_type, e.reference, e.description, e.status, e.version, e.updated_at,
              j.code AS journal_code, j.type AS journal_type, t.name AS third_party_name, u.full_name AS updated_by_name,
              e.total
         FROM entries e
         JOIN journals j ON j.id = e.journal_id
         LEFT JOIN third_parties t ON t.id = e.third_party_id
         LEFT JOIN users u ON u.id = e.updated_by
        WHERE e.dossier_id = @did
          AND (@journal IS NULL OR e.journal_id = @journal)
          AND (@year IS NULL OR e.fiscal_year_id = @year)
          AND (@party IS NULL OR e.third_party_id = @party)
          AND (@from IS NULL OR e.date >= @from)
          AND (@to IS NULL OR e.date <= @to)
          AND (@status IS NULL OR e.status = @status)
          AND (@search IS NULL
               OR e.reference LIKE '%' || @search || '%' OR e.description LIKE '%' || @search || '%' OR t.name LIKE '%' || @search || '%'
               OR e.number = @number
               OR EXISTS (SELECT 1 FROM entry_lines s WHERE s.entry_id = e.id
                           AND (substr(s.account_number, 1, length(@search)) = @search OR s.label LIKE '%' || @search || '%'
                                OR s.debit + s.credit = @amount)))
        ORDER BY e.date DESC, j.code, e.number DESC
        LIMIT @limit`,
      {
        did: req.did, journal: num('journal_id'), year: num('fiscal_year_id'), party: num('third_party_id'),
        from: text('from'), to: text('to'), status: text('status'), search, number, amount, limit: queryLimit(req, 500, 5000),
      },
    );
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

router.get(
  '/entries/:id',
  h((req) => {
    const entry = getEntry(req.did!, idParam(req, 'id', 'Écriture introuvable.'));
    const documents = q.all(
      `SELECT id, filename, mime, size, source, CASE WHEN extracted IS NOT NULL THEN 1 ELSE 0 END AS electronic
         FROM documents WHERE dossier_id = ? AND entry_id = ? ORDER BY id`,
      req.did, entry.id,
    );
    return { ...entry, documents };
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

router.post(
  '/matching/auto',
  write,
  h((req) => {
    const tp = optInt(body(req), 'third_party_id');
    const count = autoMatch(req.did!, tp && tp > 0 ? tp : null);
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
