// The heavy part of taking in a mail, done away from the server's event loop: reading its bytes
// (a message may weigh a hundred megabytes), their digests, and writing the raw message and the
// attachments at the places the filing chose. Each mail read is held here as a job, by number, until
// the filing is done with it, so that its bytes never travel to the server's thread and back.
// No database here: this module runs in the reading thread.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeWhole } from '../storage/wholefile.js';
import { parseMail, usable, type MailAttachment, type ParsedMail } from './mime.js';

/** What the filing needs of one attachment, without its bytes. */
export interface AttachmentFacts {
  index: number;
  filename: string;
  mime: string;
  size: number;
  /** The type it would be filed under; absent when it is no usable supporting file. */
  type?: string;
  /** SHA-256 of its bytes, when they were kept and digests were asked for. */
  digest?: string;
}

export type MailFacts = Omit<ParsedMail, 'attachments'> & { attachments: AttachmentFacts[] };

export interface ReadReply {
  mail: MailFacts;
  /** SHA-256 of the raw message, when asked for. */
  digest?: string;
  bytes: number;
}

export type ReadingAsk =
  | { op: 'read'; job: number; raw?: Uint8Array; path?: string; keepAtMost: number; digests: boolean }
  | { op: 'place'; job: number; eml?: string; files: Array<{ index: number; path: string }>; give: number[] }
  | { op: 'drop'; job: number };

export interface Performed {
  reply: ReadReply | { given: Array<[number, Uint8Array]> } | null;
  transfer: ArrayBuffer[];
}

const jobs = new Map<number, { raw: Buffer; attachments: MailAttachment[] }>();

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function job(id: number) {
  const held = jobs.get(id);
  if (!held) throw new Error(`Lecture d'e-mail ${id} inconnue.`);
  return held;
}

/** Carries out one ask of the filing; the buffers to hand over without copy go in `transfer`. */
export function perform(ask: ReadingAsk): Performed {
  if (ask.op === 'read') {
    const raw = ask.raw ? Buffer.from(ask.raw.buffer, ask.raw.byteOffset, ask.raw.byteLength) : readFileSync(ask.path!);
    const mail = parseMail(raw, { keepAtMost: ask.keepAtMost });
    jobs.set(ask.job, { raw, attachments: mail.attachments });
    const attachments = mail.attachments.map((a, index): AttachmentFacts => {
      const facts: AttachmentFacts = { index, filename: a.filename, mime: a.mime, size: a.size };
      const type = usable(a);
      if (type) facts.type = type;
      if (ask.digests && a.data.length > 0) facts.digest = sha256(a.data);
      return facts;
    });
    const reply: ReadReply = { mail: { ...mail, attachments }, bytes: raw.length };
    if (ask.digests) reply.digest = sha256(raw);
    return { reply, transfer: [] };
  }
  if (ask.op === 'place') {
    const held = job(ask.job);
    if (ask.eml) writeWhole(ask.eml, held.raw);
    for (const f of ask.files) {
      const att = held.attachments[f.index];
      if (att && att.data.length > 0) writeWhole(f.path, att.data);
    }
    const given: Array<[number, Uint8Array]> = [];
    for (const index of ask.give) {
      const att = held.attachments[index];
      // A copy of its own, so that handing it over leaves the mail's other bytes here.
      if (att) given.push([index, new Uint8Array(att.data)]);
    }
    return { reply: { given }, transfer: given.map(([, bytes]) => bytes.buffer as ArrayBuffer) };
  }
  jobs.delete(ask.job);
  return { reply: null, transfer: [] };
}
