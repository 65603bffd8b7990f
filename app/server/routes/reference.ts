/*
 * Lists, creates, changes and removes the records that a dossier's bookings lean on, third parties
 * included. A write handler reads the body, checks it, runs its SQL for the dossier in `req.did`
 * and then calls `done` with the outcome, so a refusal thrown on the way never reaches `done`.
 * Updates go through `updateRow` with a list of columns and a dossier condition. The heavy lists
 * are described as jobs and handed to `answerJson` instead of being queried here. VAT number
 * checking works differently: it replies at once and carries on in the background, with a set in
 * memory holding the dossiers being checked.
 */
import { Router, type Request } from 'express';
import { getDossier } from '../accounting/index.js';
import { kindOf } from '../migration.js';
import { check, viesFailed } from '../vatcheck.js';
import { requireRight } from '../auth.js';
import { q, tx } from '../storage/db.js';
import { answerJson } from '../readers/readers.js';
import { createThirdParty, TP_FIELDS } from '../thirdparties.js';
import { AppError, body, done, flag, h, idParam, optList, optPercent, optText, queryText, text, updateRow } from '../util.js';

// Reference data of one dossier: chart of accounts, journals and VAT codes. Mounted inside the
// dossier router, after its access guard: `req.did` is the dossier.
const router = Router({ mergeParams: true });
const write = requireRight('write');
/**
 * VAT codes ask for this right on creation and change, whereas accounts, journals and third
 * parties ask for `write`.
 */
const validate = requireRight('validate');

/**
 * `isKind` tests against this list, and the accounts table refuses kinds it does not know, so a
 * kind added here has to be accepted by the table too.
 */
export const ACCOUNT_KINDS = ['asset', 'liability', 'equity', 'income', 'expense', 'off'] as const;
export const JOURNAL_TYPES = ['purchase', 'sale', 'bank', 'cash', 'misc', 'opening'] as const;
/**
 * `number` is left out of the columns given to `updateRow`: entry lines point to an account by its
 * number, not its id, so a renumbered account would lose its lines.
 */
export const ACC_FIELDS = ['label', 'kind', 'is_receivable', 'is_payable', 'default_vat_code', 'active'] as const;
/**
 * `code` and `type` are absent, so the journal update does not offer them to `updateRow`; both are
 * settled at creation.
 */
const JOURNAL_FIELDS = ['label', 'account_number', 'active', 'iban'] as const;
/**
 * `code` and `scope` are absent here for the same reason: the update route offers only what may
 * change after creation.
 */
const VAT_FIELDS = ['label', 'rate', 'deductible', 'reverse_charge', 'grids', 'active'] as const;

/**
 * The cast widens the tuple to plain strings, because `includes` on the literal type would not
 * accept an arbitrary string.
 */
const isKind = (k: string): boolean => (ACCOUNT_KINDS as readonly string[]).includes(k);

// ---- accounts ---------------------------------------------------------------------------------------

// The list counts over every line of the dossier: read on a reading thread.
router.get('/accounts', h((req, res) => answerJson(res, { kind: 'accounts', did: req.did! })));

router.post(
  '/accounts',
  write,
  h((req) => {
    const b = body(req);
    const number = text(b, 'number').trim();
    const label = text(b, 'label').trim();
    const kind = text(b, 'kind');
    // An unknown kind would only be refused by the table as a server fault: say what is wrong instead.
    if (!/^[A-Za-z0-9]{1,20}$/.test(number) || !label || !isKind(kind)) {
      throw new AppError('Numéro, libellé et nature du compte requis.');
    }
    // The two flags are stored as 1 or 0 by truthiness, and an empty default VAT code becomes NULL
    // rather than an empty string.
    const id = q.run(
      'INSERT INTO accounts (dossier_id, number, label, kind, is_receivable, is_payable, default_vat_code) VALUES (?, ?, ?, ?, ?, ?, ?)',
      req.did, number, label, kind, b.is_receivable ? 1 : 0, b.is_payable ? 1 : 0, text(b, 'default_vat_code') || null,
    ).lastInsertRowid;
    done(req, req.did, 'create', 'account', id, `Compte ${number} ${label}`);
    return { id };
  }),
);

router.post(
  '/accounts/bulk',
  write,
  h((req) => {
    // A body that cannot be read, or whose `rows` is refused, counts as an empty import: the
    // answer is then 0 created and 0 updated, not an error.
    const rows = (() => {
      try {
        return optList(body(req), 'rows') ?? [];
      } catch {
        return [];
      }
    })();
    const counts = tx(() => {
      let created = 0;
      let updated = 0;
      for (const raw of rows) {
        if (!raw || typeof raw !== 'object') continue;
        const row = raw as Record<string, unknown>;
        const number = text(row, 'number').trim();
        const label = text(row, 'label').trim();
        if (!number || !label) continue;
        const given = text(row, 'kind');
        // A kind the list does not know is not refused here as it is on single creation: it is
        // derived from the account number instead.
        const kind = isKind(given) ? given : kindOf(number);
        // The lookup runs for each row inside the transaction, so it also sees accounts inserted
        // earlier in the same batch. A number given twice is created by its first row and
        // relabelled by its second, counting 1 created and 1 updated, and the last label wins.
        const existing = q.get('SELECT id FROM accounts WHERE dossier_id = ? AND number = ?', req.did, number);
        if (existing) {
          // Only the label is taken over for an account already there; a kind sent with the row is
          // ignored, so an import cannot reclassify existing accounts.
          q.run('UPDATE accounts SET label = ? WHERE id = ?', label, existing.id);
          updated++;
        } else {
          q.run('INSERT INTO accounts (dossier_id, number, label, kind) VALUES (?, ?, ?, ?)', req.did, number, label, kind);
          created++;
        }
      }
      return { created, updated };
    });
    done(req, req.did, 'import', 'account', null, `Import plan revuzible : ${counts.created} créés, ${counts.updated} mis à jour`);
    return counts;
  }),
);

router.put(
  '/accounts/:id',
  write,
  h((req) => {
    const id = idParam(req, 'id', 'Compte introuvable.');
    const b = body(req);
    // `kind` may be missing from a partial update, but when present it must be a known one, for
    // the same reason as at creation.
    if (b.kind !== undefined && !isKind(text(b, 'kind'))) throw new AppError('Numéro, libellé et nature du compte requis.');
    updateRow('accounts', id, b, ACC_FIELDS, ' AND dossier_id = ?', [req.did], 'Compte introuvable.');
    done(req, req.did, 'update', 'account', id, 'Compte modifié');
    return { ok: true };
  }),
);

router.delete(
  '/accounts/:id',
  write,
  h((req) => {
    const id = idParam(req, 'id', 'Compte introuvable.');
    // This read proves that the account belongs to the dossier and supplies its number, which the
    // search in the entry lines needs.
    const account = q.get('SELECT number FROM accounts WHERE id = ? AND dossier_id = ?', id, req.did);
    if (!account) throw new AppError('Compte introuvable.', 404);
    // One line is enough to block the deletion, hence `LIMIT 1`. Deleting a used account would
    // leave lines carrying a number with no account behind it.
    if (q.get('SELECT 1 FROM entry_lines WHERE dossier_id = ? AND account_number = ? LIMIT 1', req.did, account.number)) {
      throw new AppError('Ce compte est mouvementé : désactivez-le plutôt que de le supprimer.');
    }
    // The id alone suffices here because the read above has already tied it to this dossier; keep
    // the two together.
    q.run('DELETE FROM accounts WHERE id = ?', id);
    done(req, req.did, 'delete', 'account', id, `Compte ${account.number} supprimé`);
    return { ok: true };
  }),
);

// ---- journals ---------------------------------------------------------------------------------------

router.get(
  '/journals',
  h((req) =>
    q.all(
      `SELECT j.id, j.dossier_id, j.code, j.label, j.type, j.account_number, j.active, j.iban,
              (SELECT count(*) FROM entries e WHERE e.journal_id = j.id) AS entry_count
         FROM journals j WHERE j.dossier_id = ? ORDER BY j.code`,
      req.did,
    ),
  ),
);

router.post(
  '/journals',
  write,
  h((req) => {
    const b = body(req);
    // Codes are stored trimmed and in capitals, so " ach " becomes "ACH".
    const code = text(b, 'code').trim().toUpperCase();
    const label = text(b, 'label').trim();
    const type = text(b, 'type');
    if (!code || !label || !(JOURNAL_TYPES as readonly string[]).includes(type)) throw new AppError('Code, libellé et type requis.');
    const account = text(b, 'account_number').trim() || null;
    // Bank and cash journals must name their account at creation; for the other types an empty one
    // is stored as NULL.
    if ((type === 'bank' || type === 'cash') && !account) throw new AppError('Un journal financier exige un compte de trésorerie.');
    const id = q.run('INSERT INTO journals (dossier_id, code, label, type, account_number) VALUES (?, ?, ?, ?, ?)', req.did, code, label, type, account).lastInsertRowid;
    done(req, req.did, 'create', 'journal', id, `Journal ${code}`);
    return { id };
  }),
);

router.put(
  '/journals/:id',
  write,
  h((req) => {
    const id = idParam(req, 'id', 'Journal introuvable.');
    updateRow('journals', id, body(req), JOURNAL_FIELDS, ' AND dossier_id = ?', [req.did], 'Journal introuvable.');
    done(req, req.did, 'update', 'journal', id, 'Journal modifié');
    return { ok: true };
  }),
);

// ---- VAT codes ----------------------------------------------------------------------------------------

function gridsText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '{}';
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(value);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return JSON.stringify(parsed);
    } catch {
      // fall through to the refusal
    }
  } else if (typeof value === 'object' && !Array.isArray(value)) return JSON.stringify(value);
  throw new AppError('Valeur invalide pour le champ grids.');
}

// Grids are stored as text and parsed back into an object here, an empty column giving {}. The
// descending scope puts 'sale' before 'purchase'.
router.get(
  '/vat-codes',
  h((req) =>
    q
      .all(
        `SELECT id, dossier_id, code, label, scope, rate, deductible, reverse_charge, grids, active
           FROM vat_codes WHERE dossier_id = ? ORDER BY scope DESC, code`,
        req.did,
      )
      .map((v) => ({ ...v, grids: v.grids ? JSON.parse(v.grids) : {} })),
  ),
);

router.post(
  '/vat-codes',
  validate,
  h((req) => {
    const b = body(req);
    const code = text(b, 'code').trim().toUpperCase();
    const label = text(b, 'label').trim();
    const scope = text(b, 'scope');
    if (!code || !label || (scope !== 'sale' && scope !== 'purchase')) throw new AppError('Code, libellé et type requis.');
    // A missing rate becomes 0 and a missing deductible share 100, meaning fully deductible. `??`
    // keeps an explicit 0, so a code with nothing deductible can be created.
    const id = q.run(
      'INSERT INTO vat_codes (dossier_id, code, label, scope, rate, deductible, reverse_charge, grids) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      req.did, code, label, scope, optPercent(b, 'rate') ?? 0, optPercent(b, 'deductible') ?? 100, b.reverse_charge ? 1 : 0, gridsText(b.grids),
    ).lastInsertRowid;
    done(req, req.did, 'create', 'vat_code', id, `Code TVA ${code}`);
    return { id };
  }),
);

router.put(
  '/vat-codes/:id',
  validate,
  h((req) => {
    const id = idParam(req, 'id', 'Code TVA introuvable.');
    // Works on a shallow copy, since the normalised values below are written back into it and the
    // request's own body should stay as received.
    const b = { ...body(req) };
    // Converted only when sent: `gridsText` turns undefined into '{}', so without this test a
    // change of label alone would wipe the stored grids.
    if (b.grids !== undefined) b.grids = gridsText(b.grids);
    // Each percentage sent is replaced by the value `optPercent` makes of it; an undefined result
    // leaves the field untouched.
    for (const field of ['rate', 'deductible']) {
      const n = optPercent(b, field);
      if (n !== undefined) b[field] = n;
    }
    updateRow('vat_codes', id, b, VAT_FIELDS, ' AND dossier_id = ?', [req.did], 'Code TVA introuvable.');
    done(req, req.did, 'update', 'vat_code', id, 'Code TVA modifié');
    return { ok: true };
  }),
);

// ---- third parties ----------------------------------------------------------------------------------

// The list sums over every line of each third party: read on a reading thread.
router.get(
  '/third-parties',
  h((req, res) => answerJson(res, { kind: 'third-parties', did: req.did!, type: queryText(req, 'type') ?? null })),
);

router.post(
  '/third-parties',
  write,
  h((req) => {
    const b = body(req);
    const id = tx(() => createThirdParty(req.did!, b));
    done(req, req.did, 'create', 'third_party', id, `${text(b, 'type') === 'client' ? 'Client' : 'Fournisseur'} ${text(b, 'name').trim()}`);
    return { id };
  }),
);

router.post(
  '/third-parties/bulk',
  write,
  h((req) => {
    const b = body(req);
    const rows = optList(b, 'rows') ?? [];
    const type = optText(b, 'type');
    // The whole import runs in one transaction. An error from `createThirdParty` is not caught per
    // row, so it ends the import and neither `done` nor the count is reached.
    const created = tx(() => {
      let n = 0;
      for (const raw of rows) {
        if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
        const row = { ...(raw as Record<string, unknown>) };
        // Rows without a name are skipped silently and left out of the count, like entries that
        // are not objects.
        if (!text(row, 'name').trim()) continue;
        // A type given for the whole batch overrides the row's own. It is written to the copy made
        // above, not to the received row.
        if (type) row.type = type;
        createThirdParty(req.did!, row);
        n++;
      }
      return n;
    });
    done(req, req.did, 'import', 'third_party', null, `Import de ${created} tiers`);
    return { created };
  }),
);

router.put(
  '/third-parties/:id',
  write,
  h((req) => {
    const id = idParam(req, 'id', 'Tiers introuvable.');
    const b = body(req);
    updateRow('third_parties', id, b, TP_FIELDS, ' AND dossier_id = ?', [req.did], 'Tiers introuvable.');
    done(req, req.did, 'update', 'third_party', id, `Tiers ${text(b, 'name')} modifié`);
    return { ok: true };
  }),
);

// A busy party's history is long: read on a reading thread.
router.get(
  '/third-parties/:id/habits',
  h((req, res) => answerJson(res, { kind: 'habits', did: req.did!, id: idParam(req, 'id', 'Tiers introuvable.') })),
);

// One verification run per dossier at a time; a restart abandons the runs under way.
const verifying = new Set<number>();
/**
 * Pause after each party, the last one included, to space out the calls to the registers: 10
 * parties spend 9 seconds on pauses alone.
 */
export const VERIFY_SPACING_MS = 900;

router.post(
  '/third-parties/verify-vat',
  write,
  h((req) => {
    const did = req.did!;
    if (verifying.has(did)) throw new AppError('Une vérification est déjà en cours pour ce dossier.', 409);
    const dossier = getDossier(did);
    const onlyUnchecked = flag(body(req).only_unchecked);
    // With `only_unchecked` the parameter is 1 and only parties never checked pass; otherwise it
    // is 0 and the last condition holds for all. The list is fixed here, so parties added during
    // the run wait for the next one.
    const parties = q.all(
      `SELECT id, vat_number, country FROM third_parties
        WHERE dossier_id = ? AND active = 1 AND vat_number IS NOT NULL AND vat_number <> '' AND (? = 0 OR vat_checked_at IS NULL)`,
      did, onlyUnchecked ? 1 : 0,
    );
    // Nothing is awaited between the test above and this line, so two requests cannot both get
    // through. It also comes after the dossier and party reads: had one of them thrown earlier, no
    // mark would be left to block later runs.
    verifying.add(did);
    // Kept for the closing `done`, which happens long after this request has been answered.
    const author = req.user!;
    // Deliberately not awaited, so the answer leaves while the run goes on. Errors are caught
    // inside, since no caller remains to receive them.
    void (async () => {
      const tally = { active: 0, inactive: 0, unknown: 0, peppol: 0 };
      try {
        for (const p of parties) {
          const result = await check(p.vat_number, p.country || dossier.country);
          const vat = result.vat?.status ?? 'unknown';
          const peppol = result.peppol?.status ?? 'unknown';
          // A register that answered with an error said nothing about the number: keep what is known.
          if (!viesFailed(result)) {
            // Each result is written as soon as it is known, so a run that breaks off keeps what
            // it had already stored.
            q.run('UPDATE third_parties SET vat_status = ?, peppol_status = ?, vat_checked_at = ? WHERE id = ?', vat, peppol, new Date().toISOString(), p.id);
          }
          // Counts every party handled, including those whose row was left alone after a failed
          // lookup; the status serves directly as the key of the tally.
          tally[vat]++;
          if (peppol === 'registered') tally.peppol++;
          await new Promise((r) => setTimeout(r, VERIFY_SPACING_MS));
        }
        // No origin: the end of the run is news to every window, the one that started it included.
        const fakeReq = { user: author, get: () => undefined } as unknown as Request;
        done(fakeReq, did, 'verify', 'third_party', null,
          `Vérification TVA terminée : ${tally.active} actif(s), ${tally.inactive} inactif(s), ${tally.unknown} non vérifiable(s), ${tally.peppol} sur Peppol`);
      } catch (err) {
        console.error('Vérification TVA interrompue :', err);
      } finally {
        // Frees the dossier whether the run finished or failed; otherwise it would answer 409
        // until the server restarts.
        verifying.delete(did);
      }
    })();
    // `seconds` is an estimate at 1.5 s per party, the pause plus time for the lookup: 10 parties
    // give 15, and 3 give 4.5, rounded up to 5.
    return { started: true, count: parties.length, seconds: Math.ceil(parties.length * 1.5) };
  }),
);

export default router;
