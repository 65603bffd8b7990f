// The built server shares the aged balance among reading threads, each writing the rows of one run of
// the parties in name order, and the ledger, each writing one run of dates of its one account or one
// span of its accounts: the joined answer must be, byte for byte, the one made in one piece, whichever
// runs are empty, and when the shares cannot run apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDataDir } from '../helpers/server.js';
import { startServerProcess, type RunningProcess } from '../helpers/spawn.js';
import { makeUser } from '../helpers/users.js';
import { makeBooks, type Books } from '../engine/fixture.js';

/**
 * The server process started below works on this same folder. The tests therefore compare its
 * answers with direct calls to agedBalance and ledger in the test process.
 */
const dir = useDataDir();
const { q } = await import('../../app/server/storage/db.js');
const { saveEntry, setEntryStatus, agedBalance, ledger } = await import('../../app/server/accounting/index.js');

let server: RunningProcess;
let url = '';
let token = '';
let b: Books;

/**
 * Inserts the row directly and returns its id, which the entries then refer to. Clients get
 * account 400000, other types 440000.
 */
const party = (type: string, code: string, name: string) =>
  q.run(
    'INSERT INTO third_parties (dossier_id, type, code, name, account_number) VALUES (?, ?, ?, ?, ?)',
    b.dossierId, type, code, name, type === 'client' ? '400000' : '440000',
  ).lastInsertRowid;

beforeAll(async () => {
  b = await makeBooks();
  // Three runs of four clients for three threads: the first and last with open items, the middle none.
  const withItems = ['Alpha', 'Bravo', 'Charlie', 'Whisky', 'Xray', 'Yankee', 'Zoulou'];
  // These names sort between Charlie and Whisky, so the clients without items sit together in the
  // middle of the name order.
  const without = ['Mike', 'November', 'Oscar', 'Papa'];
  const clients = withItems.map((name, i) => party('client', `K${i}`, name));
  for (const [i, name] of without.entries()) party('client', `N${i}`, name);
  clients.forEach((tp, i) => {
    // For Bravo, i is 1; with n at 2 the entry is dated 2024-03-11, falls due on 2024-06-02 and
    // has an amount of 2002. The index stays below 7, so the single digits in the dates remain
    // valid.
    for (let n = 0; n < 3; n++) {
      saveEntry(b.user, b.dossierId, {
        journal_id: b.journals.VEN, date: `2024-0${1 + n}-1${i}`, third_party_id: tp, due_date: `2024-0${2 + n * 2}-0${1 + i}`,
        reference: `F${i}-${n}`, lines: [{ account_number: '700000', amount: 1000 * (i + 1) + n, vat_code: 'V21' }],
      });
    }
  });
  saveEntry(b.user, b.dossierId, { journal_id: b.journals.ACH, date: '2024-03-03', third_party_id: b.supplier, lines: [{ account_number: '604000', amount: 5000, vat_code: 'A21' }] });
  // Validates the entries with an even id and leaves the others as they were saved, so that
  // validated_only has something to leave out.
  setEntryStatus(b.dossierId, q.all('SELECT id FROM entries WHERE dossier_id = ? AND id % 2 = 0', b.dossierId).map((r) => r.id), 'validated');
  token = (await makeUser('admin')).token;
  // Starts once the books are written. The parentheses are required, since a statement opening
  // with a brace would be read as a block.
  ({ proc: server, url } = await startServerProcess(dir));
}, 30_000);

afterAll(async () => {
  // The server is undefined when the setup failed before starting it.
  await server?.stop();
});

const aged = async (type: string, asOf: string) => {
  const r = await fetch(`${url}/api/d/${b.dossierId}/reports/aged?type=${type}&as_of=${asOf}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
  // Returns the raw text, because parsing would hide differences in key order or number format.
  return r.text();
};

describe('aged balance shared among reading threads', () => {
  // On 15 April the client entries made above are all dated, with the February and April due dates
  // passed and the June ones still ahead. The end of 2023 comes before them all.
  const cases: [string, string][] = [['client', '2024-12-31'], ['client', '2024-04-15'], ['client', '2023-12-31'], ['supplier', '2024-12-31']];
  it.each(cases)('%s at %s is the answer made in one piece', async (type, asOf) => {
    expect(await aged(type, asOf)).toBe(JSON.stringify(agedBalance(b.dossierId, type, asOf)));
  });

  it('is made in one piece, as before, when an amount is not whole cents', async () => {
    const line = q.get('SELECT id, debit FROM entry_lines WHERE dossier_id = ? AND third_party_id IS NOT NULL AND debit > 0 ORDER BY id DESC LIMIT 1', b.dossierId)!;
    // Written by SQL straight into the line, so the amount gains a tenth of a cent without going
    // through saveEntry.
    q.run('UPDATE entry_lines SET debit = debit + 0.1 WHERE id = ?', line.id);
    try {
      const text = await aged('client', '2024-12-31');
      // Proves that the fraction reached the answer; without it the comparison below could pass on
      // ordinary amounts.
      expect(text).toContain('.1,');
      expect(text).toBe(JSON.stringify(agedBalance(b.dossierId, 'client', '2024-12-31')));
    } finally {
      // Puts back the saved value, since subtracting 0.1 from a floating-point number might not
      // give the exact amount.
      q.run('UPDATE entry_lines SET debit = ? WHERE id = ?', line.debit, line.id);
    }
  });
});

describe('one account ledger shared among reading threads', () => {
  const text = async (query: Record<string, string>) => {
    const r = await fetch(`${url}/api/d/${b.dossierId}/reports/ledger?${new URLSearchParams(query)}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(r.status).toBe(200);
    return r.text();
  };
  // 12 February falls among the February entries, so part of the movements precede the period; 1
  // June comes after the entries made above. The accounts go from one full number, through a
  // single digit, to none given.
  const cases: [string, string, Record<string, string>][] = [
    ['2024-01-01', '2024-12-31', { account: '400000' }],
    ['2024-02-12', '2024-12-31', { account: '400000' }],
    ['2024-01-01', '2024-02-29', { account: '451000', validated_only: '1' }],
    ['2024-01-01', '2024-12-31', { account: '4' }],
    ['2024-01-01', '2024-12-31', { account: '999' }],
    ['2024-06-01', '2024-12-31', { account: '400000' }],
    ['2024-01-01', '2024-12-31', {}],
    ['2024-02-12', '2024-12-31', {}],
    ['2024-02-12', '2024-12-31', { account: '7', validated_only: '1' }],
  ];
  it.each(cases)('%s to %s with %o is the answer made in one piece', async (from, to, query) => {
    // Turns the query into the options of the direct call: the text '1' becomes true, a missing
    // flag false, and a missing account is left out altogether.
    const opts = { ...(query.account ? { account: query.account } : {}), validated_only: query.validated_only === '1' };
    expect(await text({ from, to, ...query })).toBe(JSON.stringify(ledger(b.dossierId, from, to, opts)));
  });

  it('keeps to one third party, and is made in one piece when an amount is not whole cents', async () => {
    const tp = q.get("SELECT id FROM third_parties WHERE dossier_id = ? AND name = 'Bravo'", b.dossierId)!.id;
    // The id is passed as text to both sides, as a query string would carry it.
    const opts = { account: '400000', third_party_id: String(tp) };
    expect(await text({ from: '2024-01-01', to: '2024-12-31', ...opts })).toBe(JSON.stringify(ledger(b.dossierId, '2024-01-01', '2024-12-31', opts)));
    const line = q.get("SELECT id, debit FROM entry_lines WHERE dossier_id = ? AND account_number = '400000' ORDER BY id LIMIT 1", b.dossierId)!;
    q.run('UPDATE entry_lines SET debit = debit + 0.5 WHERE id = ?', line.id);
    try {
      const got = await text({ from: '2024-01-01', to: '2024-12-31', account: '400000' });
      // Shows that the changed line lies within the account and period asked for.
      expect(got).toContain('.5,');
      expect(got).toBe(JSON.stringify(ledger(b.dossierId, '2024-01-01', '2024-12-31', { account: '400000' })));
    } finally {
      q.run('UPDATE entry_lines SET debit = ? WHERE id = ?', line.debit, line.id);
    }
  });
});
