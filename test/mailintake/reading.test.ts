// The mail reading thread of the built server: a mail handed over is read there (the caller's bytes
// move, they are not copied), the filing gets the facts the reader finds, and the thread writes the
// files the filing chose.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { parseMail } from '../../app/server/mailintake/mime.js';
import { distUrl } from '../helpers/process.js';
import { compose, pdf } from './compose.js';

/**
 * The module under test comes from the built output through distUrl and only its types come from
 * the source. parseMail above is imported from the source, so its result can serve as the
 * reference for what the thread reports.
 */
const { readMail } = (await import(distUrl('mailintake/reading.js'))) as typeof import('../../app/server/mailintake/reading.js');
const dir = mkdtempSync(join(tmpdir(), 'revuzi-reading-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

it('reads a handed-over mail in the thread and writes the files chosen for it there', async () => {
  const big = pdf(300_000, 'grand');
  const small = pdf(2000, 'petit');
  const raw = await compose({
    from: 'Client <compta@client.example>', to: 'box@cabinet.test', subject: 'Deux pièces', messageId: '<r1@client.example>', text: 'ci-joint',
    attachments: [{ filename: 'grand.pdf', content: big }, { filename: 'petit.pdf', content: small }, { filename: 'note.docx', content: 'x' }],
  });
  // Taken before the hand-over, because every later comparison needs bytes that are still
  // readable. The Uint8Array below gets an ArrayBuffer of its own, so moving that one leaves this
  // copy whole.
  const copy = Buffer.from(raw);
  // A Buffer owning its memory, as the IMAP client gives a message: handed over, not copied.
  const owned = Buffer.from(new Uint8Array(copy).buffer);
  const reading = await readMail(owned, { keepAtMost: 100_000, digests: true });
  // Length 0 shows that the memory was moved: a transferred ArrayBuffer is detached on the sending
  // side.
  expect(owned.length).toBe(0);
  const expected = parseMail(copy);
  expect(reading.mail).toMatchObject({ subject: expected.subject, from: 'compta@client.example', text: expected.text, messageId: 'r1@client.example' });
  expect(reading.digest).toBe(sha256(copy));
  // With keepAtMost at 100,000, the 300,000-byte file comes back without a digest, while the files
  // of 2,000 bytes and 1 byte carry theirs.
  expect(reading.mail.attachments).toEqual([
    { index: 0, filename: 'grand.pdf', mime: 'application/pdf', size: 300_000, type: 'application/pdf' },
    { index: 1, filename: 'petit.pdf', mime: 'application/pdf', size: 2000, type: 'application/pdf', digest: sha256(small) },
    { index: 2, filename: 'note.docx', mime: expect.any(String), size: 1, digest: sha256(Buffer.from('x')) },
  ]);

  // The indexes are those of the attachments listed above. `files` chooses what is written and
  // `give` what is returned, so petit.pdf appears in both, and release comes after the last
  // placement.
  const given = await reading.place({ eml: join(dir, 'mail.eml'), files: [{ index: 1, path: join(dir, 'petit.pdf') }], give: [1] });
  expect(readFileSync(join(dir, 'mail.eml')).equals(copy)).toBe(true);
  expect(readFileSync(join(dir, 'petit.pdf')).equals(small)).toBe(true);
  expect([...given.keys()]).toEqual([1]);
  expect(given.get(1)!.equals(small)).toBe(true);
  reading.release();
});

it('reads a stored mail from its file, and fails as the file system does for one that is gone', async () => {
  const raw = await compose({ from: 'a@b.example', subject: 'Stockée', attachments: [{ filename: 'f.pdf', content: pdf(500, 'f') }] });
  const path = join(dir, 'stockee.eml');
  const { writeWhole } = await import('../../app/server/storage/wholefile.js');
  writeWhole(path, raw);
  // Without `digests` no digest is reported. The facts in `mail` are plain data that stays
  // readable after release.
  const reading = await readMail({ path }, { keepAtMost: Infinity });
  reading.release();
  expect([reading.mail.subject, reading.mail.attachments.map((a) => [a.filename, a.size]), reading.digest]).toEqual(['Stockée', [['f.pdf', 500]], undefined]);
  await expect(readMail({ path: join(dir, 'absent.eml') }, { keepAtMost: Infinity })).rejects.toMatchObject({ code: 'ENOENT' });
});
