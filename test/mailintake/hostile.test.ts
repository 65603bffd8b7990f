// One fetch of hostile mails from a real IMAP server into the built server: the server keeps
// answering at once while it reads them, gives its memory back afterwards, reads what it can of each
// and says in its log where it stopped reading and why.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostileMails } from '../../bench/hostile-mails.mjs';
import { HAS_DOVECOT, serverTrusting, startDovecot } from '../helpers/dovecot.js';
import { setupPractice } from '../helpers/practice.js';

const BOX = { user: 'box@cabinet.test', pass: 'Boite-Hostile-1' };
const SENDER = 'compta@client.example';

/** Resident memory of a process in MB. */
function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

describe.skipIf(!HAS_DOVECOT)('a fetch of hostile mails', async () => {
  const dovecot = await startDovecot([BOX]);
  const { url, srv, proc, dataDir } = await serverTrusting(dovecot);
  const { admin, createDossier } = await setupPractice(srv);
  const client = await createDossier('CLI', { email: SENDER });
  const api = (method: string, path: string, body?: unknown) => srv.call(method, '/api/mailbox' + path, { token: admin.token, body });

  it('never holds the server more than 100 ms, gives its memory back, and files what can be filed', async () => {
    const mails = hostileMails({ from: SENDER, to: BOX.user });
    dovecot.drop(BOX.user, mails);
    const configured = await api('PUT', '/config', { imap_host: '127.0.0.1', imap_port: String(dovecot.port), imap_user: BOX.user, imap_pass: BOX.pass, imap_auto_minutes: '0' });
    expect(configured.body.configured).toBe(true);
    const pid = proc.child.pid!;
    // A first ordinary request of each kind, so that what is measured is the fetch.
    await api('GET', '');
    const before = rssMb(pid);

    let fetching = true;
    let longest = 0;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
    const pings = (async () => {
      while (fetching) {
        const t = performance.now();
        await fetch(url + '/api/ping');
        longest = Math.max(longest, performance.now() - t);
      }
    })();
    const run = await api('POST', '/fetch');
    fetching = false;
    await pings;
    clearInterval(sampler);

    expect(run.body).toEqual({ new: 6, sorted: 6, unsorted: 0, ignored: 0, duplicate: 0, attachments: expect.any(Number), remaining: 0 });
    expect(longest, `ping le plus long pendant la relève : ${longest.toFixed(0)} ms`).toBeLessThan(100);
    expect(peak - before, `mémoire au plus haut : ${peak.toFixed(0)} Mo, avant : ${before.toFixed(0)} Mo`).toBeLessThan(450);
    // Memory comes back once the run is over, the server left idle.
    await expect.poll(() => rssMb(pid) - before, { timeout: 60_000, interval: 500 }).toBeLessThan(60);

    // What could be read is filed: the small document beside the huge one, the first parts of the
    // 10,000, the document under the broken base64; the huge one is refused by its size, in the log.
    const db = new Database(join(dataDir, 'revuzi.db'), { readonly: true });
    const names = (db.prepare('SELECT filename FROM documents WHERE dossier_id = ?').all(client) as Array<{ filename: string }>).map((d) => d.filename);
    db.close();
    expect(names).toContain('petit.pdf');
    expect(names).not.toContain('enorme.pdf');
    expect(names.filter((n) => /^p\d+\.pdf$/.test(n)).length).toBeGreaterThan(900);
    expect(names.filter((n) => /^p\d+\.pdf$/.test(n)).length).toBeLessThan(1000);
    expect(names.some((n) => n.endsWith('cass.pdf'))).toBe(true);
    expect(run.body.attachments).toBe(names.length);
    const log = proc.output();
    expect(log).toContain('enorme.pdf — Fichier trop volumineux (25 Mo max.) : enorme.pdf');
    expect(log).toMatch(/E-mail UID \d+ « Dix mille parties » de compta@client\.example : lecture bornée, plus de 1000 parties MIME : les suivantes ne sont pas lues\./);
    expect(log).toMatch(/E-mail UID \d+ « Imbrication profonde » de compta@client\.example : lecture bornée, parties imbriquées sur plus de 40 niveaux : les plus profondes ne sont pas lues\./);
    expect(log).toMatch(/« Transferts sans fin » .*parties imbriquées sur plus de 40 niveaux/);

    // The huge mail itself is kept whole, under the digest of its bytes, and its detail lists both files.
    const huge = mails[0]!;
    const digest = createHash('sha256').update(huge).digest('hex');
    const stored = join(dataDir, 'emails', digest.slice(0, 2), `${digest}.eml`);
    expect(existsSync(stored)).toBe(true);
    const row = (await api('GET', '')).body.sorted.find((m: { subject: string }) => m.subject === 'Pièce énorme');
    const detail = await api('GET', `/${row.id}`);
    expect(detail.body.files).toEqual([
      { filename: 'enorme.pdf', size: 100 * 1024 * 1024, accepted: true },
      { filename: 'petit.pdf', size: 3000, accepted: true },
    ]);
    const raw = await fetch(`${url}/api/mailbox/${row.id}/raw`, { headers: { Authorization: `Bearer ${admin.token}` } });
    expect(createHash('sha256').update(Buffer.from(await raw.arrayBuffer())).digest('hex')).toBe(digest);
  }, 180_000);
});
