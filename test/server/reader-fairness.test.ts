// The built server on two cores: while downloads of the accounting export hold the reading threads a
// long read may take (their clients read nothing for now), a trial balance and a health report are
// answered all the same; the downloads then end whole, one after the other.
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST } from '../helpers/process.js';
import { useDataDir } from '../helpers/server.js';
import { listening, run, type RunningProcess } from '../helpers/spawn.js';
import { makeUser } from '../helpers/users.js';
import { makeBooks, type Books } from '../engine/fixture.js';

const dir = useDataDir();
const { q } = await import('../../app/server/storage/db.js');
const { saveEntry, entriesCsv, trialBalance } = await import('../../app/server/accounting/index.js');

let server: RunningProcess;
let url = '';
let token = '';
let b: Books;

beforeAll(async () => {
  b = await makeBooks();
  // Lines with long labels: the export is far larger than what the connection and the system's
  // buffers hold while the client reads nothing, so its thread waits for the client.
  const label = (i: number) => `Opération ${i} `.padEnd(12000, 'x');
  for (let i = 0; i < 1500; i++) {
    saveEntry(b.user, b.dossierId, {
      journal_id: b.journals.OD, date: `2024-0${1 + (i % 9)}-1${i % 10}`,
      lines: [{ account_number: '604000', debit: 1000 + i, label: label(i) }, { account_number: '550000', credit: 1000 + i, label: label(i) }],
    });
  }
  token = (await makeUser('admin')).token;
  // Two cores, whatever the machine has; the system gives the port, which the banner tells.
  server = run('taskset', ['-c', '0,1', process.execPath, join(DIST, 'index.js'), '--port=0', `--data=${dir}`], { HOST: '127.0.0.1' });
  ({ url } = await listening(server));
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

const path = (p: string) => `/api/d/${b.dossierId}${p}`;

/** A request whose answer is read only once `resume` is called; `response` resolves on its headers. */
function held(p: string) {
  let chunks: Buffer[] = [];
  let res: IncomingMessage | undefined;
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    const r = request(url + p, { headers: { Authorization: `Bearer ${token}` } }, (answer) => {
      res = answer;
      answer.once('data', (d: Buffer) => {
        chunks.push(d);
        answer.pause();
        resolve(answer);
      });
    });
    r.on('error', reject);
    r.end();
  });
  const resume = () =>
    new Promise<string>((resolve, reject) => {
      res!.on('data', (d: Buffer) => chunks.push(d));
      res!.once('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        chunks = [];
        resolve(text);
      });
      res!.once('error', reject);
      res!.resume();
    });
  return { response, resume };
}

const get = async (p: string) => {
  const r = await fetch(url + p, { headers: { Authorization: `Bearer ${token}` } });
  return { status: r.status, text: await r.text() };
};

describe('reading threads on two cores', () => {
  it('answer short reports while downloads hold the threads of long reads, then finish the downloads', async () => {
    const csv = `/export/entries.csv?from=2024-01-01&to=2024-12-31`;
    const first = held(path(csv));
    // The first download runs: its thread writes until the client stops reading.
    expect((await first.response).statusCode).toBe(200);
    // The second waits for a thread of long reads.
    const second = held(path(csv));

    const tb = await get(path('/reports/trial-balance?from=2024-01-01&to=2024-12-31'));
    expect(tb.status).toBe(200);
    expect(JSON.parse(tb.text)).toEqual(trialBalance(b.dossierId, '2024-01-01', '2024-12-31'));
    const health = await get(path('/reports/health'));
    expect(health.status).toBe(200);
    expect(JSON.parse(health.text)).toMatchObject({ checks: expect.arrayContaining([expect.objectContaining({ id: 'drafts' })]) });

    const whole = entriesCsv(b.dossierId, '2024-01-01', '2024-12-31').join('');
    const firstText = await first.resume();
    expect(firstText).toBe(whole);
    expect((await second.response).statusCode).toBe(200);
    expect(await second.resume()).toBe(whole);
    // What the test stands on: far more than the buffers between the thread and the client.
    expect(Buffer.byteLength(whole)).toBeGreaterThan(30_000_000);
    expect(q.get('SELECT COUNT(*) AS n FROM entry_lines WHERE dossier_id = ?', b.dossierId)).toEqual({ n: 3000 });
  }, 60_000);
});
