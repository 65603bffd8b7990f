// One fetch run at a time over the whole server, and the scheduler that starts them.
import { getSetting, q, setSetting } from '../storage/db.js';
import { nowIso } from '../util.js';
import { processRaw, type FilingOutcome } from './filing.js';
import { config, connectFromSettings, folderError, friendly, isRefusal } from './settings.js';

export interface MailFetchStats {
  new: number;
  sorted: number;
  unsorted: number;
  ignored: number;
  duplicate: number;
  attachments: number;
  remaining: number;
}

export const RUN_MAX = 500;
export const TICK_MS = 30_000;
/** Tries after which a message that cannot be filed is skipped, so that it never blocks every later run. */
export const POISON_TRIES = 3;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** day-Mon-year as IMAP searches take it. */
export function imapDate(d: Date): string {
  return `${d.getUTCDate()}-${MONTHS[d.getUTCMonth()]}-${d.getUTCFullYear()}`;
}

let current: Promise<MailFetchStats> | undefined;
const failedTries = new Map<string, number>();

export function isRunning(): boolean {
  return current !== undefined;
}

/** Runs one fetch, or hands the caller the outcome of the run already in progress. */
export function fetchNow(max = RUN_MAX): Promise<MailFetchStats> {
  if (current) return current;
  const run = fetchRun(max).finally(() => {
    current = undefined;
  });
  current = run;
  return run;
}

const lastDocumentId = () => q.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM documents')!.n;

async function fetchRun(max: number): Promise<MailFetchStats> {
  const stats: MailFetchStats = { new: 0, sorted: 0, unsorted: 0, ignored: 0, duplicate: 0, attachments: 0, remaining: 0 };
  const { im, c } = await connectFromSettings();
  try {
    let folder: { uidvalidity: string };
    try {
      folder = await im.select(c.imap_folder);
    } catch (err) {
      throw isRefusal(err) ? folderError(c.imap_folder, err) : err;
    }
    let last = Number(getSetting('imap_last_uid')) || 0;
    if (folder.uidvalidity !== (getSetting('imap_uidvalidity') ?? '')) {
      setSetting('imap_uidvalidity', folder.uidvalidity);
      setSetting('imap_last_uid', null);
      last = 0;
    }
    let criteria = `UID ${last + 1}:*`;
    if (last === 0) {
      const days = Number(getSetting('imap_days'));
      const span = Number.isFinite(days) && days > 0 ? days : 30;
      criteria = `SINCE ${imapDate(new Date(Date.now() - span * 86_400_000))}`;
    }
    const uids = [...new Set((await im.search(criteria)).map(Number))].filter((u) => u > last).sort((a, b) => a - b);
    const batch = uids.slice(0, max);
    stats.remaining = uids.length - batch.length;

    for (const uid of batch) {
      const raw = await im.fetch(uid);
      if (raw) {
        const before = lastDocumentId();
        const outcome = await fileOrSkip(raw, uid, folder.uidvalidity);
        if (outcome) {
          stats[outcome]++;
          if (outcome !== 'duplicate') stats.new++;
          stats.attachments += q.get<{ n: number }>('SELECT COUNT(*) AS n FROM documents WHERE id > ?', before)!.n;
        }
      }
      setSetting('imap_last_uid', String(uid));
    }
    setSetting('mail_last_info', `${stats.new} nouvel(s) e-mail(s) · ${stats.attachments} pièce(s) déposée(s) · ${stats.unsorted} à classer`);
    setSetting('mail_last_at', nowIso());
    return stats;
  } finally {
    await im.logout();
  }
}

/** Files a message; a failing one ends the run, until its third failure, when it is logged and passed over. */
async function fileOrSkip(raw: Buffer, uid: number, uidvalidity: string): Promise<FilingOutcome | undefined> {
  const key = `${uidvalidity}:${uid}`;
  try {
    const outcome = await processRaw(raw, uid);
    failedTries.delete(key);
    return outcome;
  } catch (err) {
    const tries = (failedTries.get(key) ?? 0) + 1;
    failedTries.set(key, tries);
    if (tries < POISON_TRIES) throw err;
    failedTries.delete(key);
    console.error(`E-mail UID ${uid} ignoré après ${tries} essais : ${(err as Error)?.message ?? String(err)}`);
    return undefined;
  }
}

let timer: NodeJS.Timeout | undefined;
let lastAutoStart: number | undefined;

/** One look of the scheduler; true when it started a run. The clock is given so that tests need not wait. */
export function schedulerTick(now = Date.now()): boolean {
  const raw = getSetting('imap_auto_minutes');
  const minutes = raw === null || raw === '' ? 10 : Number(raw);
  if (!Number.isFinite(minutes) || minutes <= 0) return false;
  if (!config().configured || isRunning()) return false;
  if (lastAutoStart !== undefined && now - lastAutoStart < minutes * 60_000) return false;
  lastAutoStart = now;
  fetchNow().catch((err) => {
    console.warn(`Relevé automatique des e-mails en échec : ${friendly(err)}`);
    setSetting('mail_last_info', 'Erreur : ' + friendly(err));
    setSetting('mail_last_at', nowIso());
  });
  return true;
}

/** Starts the automatic fetching; nothing in online demonstration mode. */
export function startScheduler(): void {
  if (timer || process.env.LUDRA_DEMO === '1') return;
  timer = setInterval(() => schedulerTick(), TICK_MS);
  timer.unref();
}
