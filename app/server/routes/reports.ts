// Dossier routes of the reports, the VAT work of a period and the accounting export. Thin: they read the
// query, supply the defaults and call the engine; the dossier router's guard has already set `req.did`.
import { Router, type Request, type Response } from 'express';
import {
  agedJsonEnds, fileVatReturn, isDate, ledgerJsonEnds, partyRanges,
  vatReturns, vatSettlement, type LedgerHead, type ReportOptions,
} from '../accounting/index.js';
import { requireRight } from '../auth.js';
import { BY_ACCOUNTS, BY_DATES } from '../readers/jobs.js';
import { answerJson, partThreads, readValue, streamParts, streamRead, type StreamJob } from '../readers/readers.js';
import { AppError, body, dayText, done, flag, h, optText, queryText, todayUtc } from '../util.js';

const router = Router({ mergeParams: true });

/**
 * Reads the period that most reports require and refuses it unless both ends pass `isDate`. The
 * values also end up in download file names, so they must be checked before any header is built
 * from them. The order of the two dates is not compared here.
 */
function range(req: Request): { from: string; to: string } {
  const from = queryText(req, 'from');
  const to = queryText(req, 'to');
  if (!isDate(from) || !isDate(to)) throw new AppError('Période (du / au) requise.');
  return { from, to };
}

/**
 * Only the exact value '1' turns the filter on; 'true' or a missing parameter leaves it off.
 */
const validatedOnly = (req: Request): ReportOptions => ({ validated_only: queryText(req, 'validated_only') === '1' });

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

/**
 * Sends an attachment from pieces already in memory. Status and headers must be set before the
 * first write, because that write sends them.
 */
function download(res: Response, type: string, filename: string, pieces: readonly string[]): void {
  res.status(200);
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Disposition', `attachment; filename="${filename}"`);
  for (const piece of pieces) res.write(piece);
  res.end();
}

// ---- reports ----------------------------------------------------------------------------------

router.get('/reports/health', h((req, res) => answerJson(res, { kind: 'health', did: req.did! })));

router.get(
  '/reports/dashboard',
  h((req, res) => {
    const raw = queryText(req, 'fiscal_year_id');
    // A missing, empty or zero fiscal year all come to 0 and reach the job as null, while '7' is
    // passed as the number 7.
    const n = raw === undefined ? 0 : Number(raw);
    return answerJson(res, { kind: 'dashboard', did: req.did!, fy: n === 0 ? null : n });
  }),
);

router.get(
  '/reports/trial-balance',
  h((req, res) => {
    const { from, to } = range(req);
    return answerJson(res, { kind: 'trial-balance', did: req.did!, from, to, opts: { ...validatedOnly(req), prefix: queryText(req, 'prefix') } });
  }),
);

router.get(
  '/reports/ledger',
  h((req, res) => {
    const { from, to } = range(req);
    const opts = { ...validatedOnly(req), account: queryText(req, 'account'), third_party_id: queryText(req, 'third_party_id') };
    // The undivided job, used directly when too few threads are available and also handed to
    // `streamParts` beside the divided ones.
    const whole: StreamJob = { kind: 'ledger', did: req.did!, from, to, opts };
    // Shared among up to four reading threads, each writing one run of dates of the one account the
    // ledger shows (its head known to the first), or one span of accounts.
    const count = Math.min(4, partThreads());
    if (count < 2) return streamRead(res, whole, JSON_TYPE);
    // The parts differ only in `part`, from 0 to count - 1; each thread works out its own share
    // from that and `count`.
    const parts = Array.from({ length: count }, (_, part) => ({ kind: 'ledger' as const, did: req.did!, from, to, opts, part, count }));
    // Adds up the pair of totals each part reports at its end: [100, 40] and [20, 80] give [120,
    // 120].
    const sums = (trailers: unknown[]): [number, number] => (trailers as [number, number][]).reduce(([d, c], t) => [d + t[0], c + t[1]], [0, 0]);
    // The first part's info decides the shape of the answer: a head means the ledger shows one
    // account, null means it covers a span of them.
    const one = (infos: unknown[]) => infos[0] as LedgerHead | null;
    // Joins the parts into one JSON document: a head, the pieces separated by commas, then a tail.
    // The head and tail must come from the same case, since the one opens the brackets that the
    // other closes.
    return streamParts(res, parts, whole, JSON_TYPE, {
      // A single account can only be divided by dates, several are divided by account.
      way: (infos) => (one(infos) ? BY_DATES : BY_ACCOUNTS),
      head: (infos) => (one(infos) ? ledgerJsonEnds.head(from, to, one(infos)!) : `{"from":${JSON.stringify(from)},"to":${JSON.stringify(to)},"accounts":[`),
      between: ',',
      // The totals are known only after all parts have ended, so for a single account they go in
      // the tail. With several accounts only the array and the object remain to be closed.
      tail: (trailers, infos) => (one(infos) ? ledgerJsonEnds.tail(one(infos)!, ...sums(trailers)) : ']}'),
    });
  }),
);

// Without a type the clients are shown. Without an end date '9999-12-31' stands in, later than any
// real booking, so nothing is cut off.
router.get(
  '/reports/third-party-balance',
  h((req, res) => answerJson(res, { kind: 'third-party-balance', did: req.did!, type: queryText(req, 'type') ?? 'client', to: queryText(req, 'to') ?? '9999-12-31', opts: validatedOnly(req) })),
);

/** The aged balance, its parties shared among up to four reading threads in runs of the name order. */
function answerAged(res: Response, did: number, type: string, asOf: string): Promise<void> {
  const whole: StreamJob = { kind: 'aged', did, type, asOf };
  const threads = Math.min(4, partThreads());
  // The split follows the parties that exist, so fewer ranges than threads may come back; with
  // fewer than two the undivided job is streamed.
  const ranges = threads >= 2 ? partyRanges(did, type, threads) : [];
  if (ranges.length < 2) return streamRead(res, whole, JSON_TYPE);
  // `first` marks the part that opens the list; exactly one part carries it.
  const parts = ranges.map((range, i) => ({ kind: 'aged' as const, did, type, asOf, range, first: i === 0 }));
  // Each part reports six column totals, added position by position from zeros: [1,0,0,0,0,2] and
  // [3,0,0,0,0,1] give [4,0,0,0,0,3]. A change in the number of columns must also reach the six
  // zeros here.
  const tail = (trailers: unknown[]) => agedJsonEnds.tail((trailers as number[][]).reduce((sum, t) => sum.map((v, i) => v + t[i]!), [0, 0, 0, 0, 0, 0]));
  return streamParts(res, parts, whole, JSON_TYPE, { head: () => agedJsonEnds.head(asOf), between: ',', tail });
}

router.get(
  '/reports/aged',
  h((req, res) => {
    // The default is filled in before the check, so only a date the caller sent can be refused.
    const asOf = queryText(req, 'as_of') ?? todayUtc();
    if (!isDate(asOf)) throw new AppError('Date invalide.');
    return answerAged(res, req.did!, queryText(req, 'type') ?? 'client', asOf);
  }),
);

router.get(
  '/reports/statements',
  h((req, res) => {
    const { from, to } = range(req);
    return answerJson(res, { kind: 'statements', did: req.did!, from, to, opts: validatedOnly(req) });
  }),
);

router.get(
  '/reports/journal',
  h((req, res) => {
    const { from, to } = range(req);
    // null stands for no choice of journal.
    const journal = queryText(req, 'journal_id') ?? null;
    return streamRead(res, { kind: 'journal', did: req.did!, from, to, journal, opts: validatedOnly(req) }, JSON_TYPE);
  }),
);

// ---- VAT --------------------------------------------------------------------------------------

router.get(
  '/vat/return',
  h((req, res) => {
    const { from, to } = range(req);
    return answerJson(res, { kind: 'vat-return', did: req.did!, from, to, opts: validatedOnly(req) });
  }),
);

router.get(
  '/vat/return.xml',
  h(async (req, res) => {
    const { from, to } = range(req);
    // The XML is awaited whole before any header is written, so a failed read can still be
    // answered as an error instead of leaving a broken download.
    const xml = await readValue<string>({ kind: 'vat-return-xml', did: req.did!, from, to });
    download(res, 'application/xml; charset=utf-8', `declaration-tva-${from}-${to}.xml`, [xml]);
  }),
);

router.get(
  '/vat/client-listing',
  h((req, res) => {
    // A missing year gives NaN and an empty one 0; both fall to the default, as does 2023.5. With
    // the clock in 2025 the default is 2024.
    const n = Number(queryText(req, 'year'));
    // The default is the year before the current one, by the server's own clock.
    const year = Number.isInteger(n) && n !== 0 ? n : new Date().getFullYear() - 1;
    return answerJson(res, { kind: 'client-listing', did: req.did!, year });
  }),
);

router.get('/vat/returns', h((req) => vatReturns(req.did!)));

router.post(
  '/vat/returns',
  requireRight('validate'),
  h((req) => {
    const b = body(req);
    // Taken as sent: `range` reads only the query string, so the period in this body goes to
    // `fileVatReturn` without a check here.
    const { from, to } = b;
    const lock = flag(b.lock);
    // Must come before `done`: if the filing is refused, the exception prevents it from being
    // reported as registered.
    fileVatReturn(req.user!, req.did!, from, to, lock);
    done(req, req.did, 'file', 'vat_return', null, `Déclaration TVA ${dayText(from)} → ${dayText(to)} enregistrée${lock ? ' et période verrouillée' : ''}`);
    return { ok: true };
  }),
);

// The settlement a date would book, shown before it is booked: the VAT accounts' balances, on a reading thread.
router.get(
  '/vat/settlement',
  h((req, res) => answerJson(res, { kind: 'vat-settlement', did: req.did!, date: queryText(req, 'date') ?? '', from: queryText(req, 'from') ?? null })),
);

router.post(
  '/vat/settlement',
  requireRight('validate'),
  h((req) => {
    const b = body(req);
    // A missing date becomes '' and a missing start null, the same defaults as in the preview
    // above, so both calls see the same input.
    const date = optText(b, 'date') ?? '';
    const id = vatSettlement(req.user!, req.did!, date, optText(b, 'from') ?? null);
    done(req, req.did, 'create', 'entry', id, `Liquidation TVA au ${dayText(date)}`);
    return { id };
  }),
);

// ---- accounting export ------------------------------------------------------------------------

router.get(
  '/export/entries.csv',
  h((req, res) => {
    const { from, to } = range(req);
    // Streamed rather than built in memory, so the file name has to be given with the headers up
    // front.
    return streamRead(res, { kind: 'csv', did: req.did!, from, to }, {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="ecritures-${from}-${to}.csv"`,
    });
  }),
);

export default router;
