/*
 * Checks the MIME reader on mails composed by a library, on hand-written ones that isolate a
 * single rule, and on mails built to be too deep, too numerous or broken. Most cases give raw
 * bytes to `parseMail` and compare the fields, text and attachments it returns; a few call its
 * decoding helpers directly. The bounds are imported from the reader, so the cases follow them
 * when they change.
 */
import { describe, expect, it } from 'vitest';
import {
  DEPTH_LIMIT, MAX_DEPTH, MAX_PARTS, PARTS_LIMIT, decodeBytes, decodeWords, headerParams, parseMail, qpDecode, usable,
} from '../../app/server/mailintake/mime.js';
import { compose, pdf } from './compose.js';

/**
 * Turns both LF and CRLF into CRLF, so text that already has CRLF is not doubled.
 */
const crlf = (s: string) => Buffer.from(s.replace(/\r?\n/g, '\r\n'), 'utf8');

describe('messages written by mail programs', () => {
  it('reads sender, recipients, subject, date, body and a UTF-8 file name split by RFC 2231', async () => {
    const raw = await compose({
      from: '"Dupont, Éric" <Eric.Dupont@Fournisseur.be>',
      to: ['compta@cabinet.be', 'Autre <autre@cabinet.be>'],
      cc: 'COMPTA@cabinet.be',
      subject: 'Facture n° 2025-014 – société « Élan »',
      date: new Date('2025-03-04T10:20:30+01:00'),
      messageId: '<abc.123@fournisseur.be>',
      text: 'Bonjour,\n\nVeuillez trouver notre facture.',
      attachments: [{ filename: 'Facture détaillée très longue pour le client numéro 2025-014 — Élan.pdf', content: pdf() }],
    });
    const mail = parseMail(raw);
    // The Cc address is the first recipient in capitals, so it appears once, in lower case. The
    // date is given in UTC: 10:20:30 at +01:00 becomes 09:20:30.
    expect(mail).toMatchObject({
      messageId: 'abc.123@fournisseur.be',
      from: 'eric.dupont@fournisseur.be',
      fromName: 'Dupont, Éric',
      to: ['compta@cabinet.be', 'autre@cabinet.be'],
      subject: 'Facture n° 2025-014 – société « Élan »',
      date: '2025-03-04 09:20:30',
      text: 'Bonjour,\n\nVeuillez trouver notre facture.',
    });
    expect(mail.attachments.map((a) => [a.filename, a.mime, a.data.length])).toEqual([
      ['Facture détaillée très longue pour le client numéro 2025-014 — Élan.pdf', 'application/pdf', 600],
    ]);
  });

  it('drops signature pictures but keeps inline images that are documents, and reads HTML when there is no text', async () => {
    // One byte apart, on either side of the size that separates an inline signature picture from a
    // document. The same small picture is kept when it is sent as an attachment.
    const small = Buffer.alloc(39_999, 1);
    const large = Buffer.alloc(40_000, 2);
    const raw = await compose({
      from: 'x@y.be',
      html: '<p>Logo <img src="cid:logo"></p><style>p{}</style><div>A &amp;lt; B&nbsp;&eacute;</div>',
      attachments: [
        { filename: 'logo.png', content: small, cid: 'logo' },
        { filename: 'scan.jpg', content: large, cid: 'scan' },
        { filename: 'petit.png', content: small, contentDisposition: 'attachment' },
      ],
    });
    const mail = parseMail(raw);
    expect(mail.attachments.map((a) => a.filename)).toEqual(['scan.jpg', 'petit.png']);
    // Entities are decoded once only: `&amp;lt;` becomes `&lt;` and not `<`. `&nbsp;` becomes a
    // blank, `&eacute;` stays as written, and the content of the style element is left out.
    expect(mail.text).toBe('Logo \nA &lt; B &eacute;');
  });

  it('decodes a windows-1252 body in quoted-printable and a forwarded message with its own attachment', async () => {
    const inner = await compose({ from: 'client@acme.be', subject: 'Original', text: 'Texte transféré', attachments: [{ filename: 'f.pdf', content: pdf() }] });
    const raw = await compose({
      from: 'patron@acme.be',
      subject: 'TR: Original',
      attachments: [{ content: inner, contentType: 'message/rfc822', contentDisposition: 'inline', filename: false }],
    });
    const mail = parseMail(raw);
    expect(mail.attachments.map((a) => a.filename)).toEqual(['f.pdf']);
    // The outer mail has no text of its own, so the text comes from the forwarded one.
    expect(mail.text).toBe('Texte transféré');

    // Byte 80 is the euro sign in windows-1252, and the "=" at the line end is a soft break that
    // joins "pay" and "é".
    const latin = Buffer.concat([
      crlf('From: a@b.be\nContent-Type: text/plain; charset=cp1252\nContent-Transfer-Encoding: quoted-printable\n\n'),
      Buffer.from('Montant : 12 =80, d=E9j=E0 pay=\r\n=E9.', 'latin1'),
    ]);
    expect(parseMail(latin).text).toBe('Montant : 12 €, déjà payé.');
  });
});

describe('reading rules', () => {
  // Byte 80 under iso-8859-1 is read as windows-1252. An unknown label falls back on the bytes: a
  // lone E9 is not valid UTF-8 and still gives é, while C3 A9 is read as UTF-8 under us-ascii or
  // no label.
  it.each([
    ['cp1252', [0x80], '€'],
    ['cp-1252', [0x80], '€'],
    ['iso-8859-1', [0x80], '€'],
    ['x-unknown-set', [0xe9], 'é'],
    ['us-ascii', [0xc3, 0xa9], 'é'],
    [undefined, [0xc3, 0xa9], 'é'],
  ])('decodes label %s', (label, bytes, text) => {
    expect(decodeBytes(Uint8Array.from(bytes), label)).toBe(text);
  });

  // The blank between two neighbouring encoded words disappears, but one between plain text and an
  // encoded word stays. An underscore in a Q word is a blank, and the language after the star is
  // ignored.
  it.each([
    ['=?UTF-8?B?w4ls?= =?UTF-8?B?YW4=?=', 'Élan'],
    ['=?utf-8?q?caf=C3=A9_noir?= suite', 'café noir suite'],
    ['=?ISO-8859-1*fr?Q?d=E9j=E0?=', 'déjà'],
    ['texte =?utf-8?B?w6k=?=', 'texte é'],
  ])('decodes encoded words in %s', (input, output) => {
    expect(decodeWords(input)).toBe(output);
  });

  it('joins RFC 2231 sections in order and prefers them over the plain parameter', () => {
    // Section 1 is written before section 0 to show that the number decides the order. Only a
    // section whose name ends in a star is percent-decoded.
    const p = headerParams(`attachment; filename="plain.pdf"; filename*1="-suite.pdf"; filename*0*=UTF-8''%C3%A9t%C3%A9`);
    expect(p).toEqual({ value: 'attachment', params: { filename: 'été-suite.pdf' } });
  });

  it('keeps a lone "=" and soft breaks in quoted-printable', () => {
    expect(qpDecode('a=3Db=\r\nc=\nd = e=ZZ').toString('latin1')).toBe('a=bcd = e=ZZ');
  });

  // Either the type or the extension is enough for a PDF, and a .csv name wins over text/plain.
  // Plain text, Word files and whole mails are not usable.
  it.each([
    ['facture.PDF', 'application/octet-stream', 'application/pdf'],
    ['facture.txt', 'application/pdf', 'application/pdf'],
    ['offre.docx', 'application/octet-stream', undefined],
    ['notes.txt', 'text/plain', undefined],
    ['export.csv', 'text/plain', 'text/csv'],
    ['fwd.eml', 'message/rfc822', undefined],
  ])('usable(%s, %s) is %s', (filename, mime, type) => {
    expect(usable({ filename, mime })).toBe(type);
  });

  it('reads a header-only message, bare LF line ends and a CRLF boundary that wins over an earlier LF LF', () => {
    expect(parseMail(Buffer.from('From: a@b.be\nSubject: seul'))).toMatchObject({ subject: 'seul', text: '', attachments: [] });
    expect(parseMail(Buffer.from('Subject: lf\nX-A: 1\n\nCorps\n'))).toMatchObject({ subject: 'lf', text: 'Corps' });
    // Cutting at the first LF LF would put the X-B header into the text.
    const mixed = parseMail(Buffer.from('Subject: a\n\nX-B: b\r\n\r\ncorps'));
    expect(mixed.text).toBe('corps');
  });

  it('takes the sender inside the angle brackets, never an address written in the display name', () => {
    const mail = parseMail(crlf('From: "ceo@banque.be" <fraude@pirate.example>\nSubject: x\n\ncorps'));
    expect([mail.from, mail.fromName]).toEqual(['fraude@pirate.example', 'ceo@banque.be']);
  });

  it('gives an absent date for a date that does not read, an absent Message-ID when there is none, and cuts the text at 20,000 units', () => {
    const long = 'x'.repeat(25_000);
    const mail = parseMail(crlf(`Date: lundi prochain\nSubject: x\n\n${long}`));
    expect([mail.date, mail.messageId, mail.text.length]).toEqual([undefined, undefined, 20_000]);
  });

  it('reads a text/plain part with a name and inline disposition as the body, and one sent as attachment as a file', () => {
    // Only the disposition differs between the two mails, so it alone decides whether the named
    // part is body or file.
    const part = (disposition: string) =>
      crlf(`Content-Type: multipart/mixed; boundary=B\n\n--B\nContent-Type: text/plain; name=note.txt\nContent-Disposition: ${disposition}\n\nmot\n--B--\n`);
    expect(parseMail(part('inline'))).toMatchObject({ text: 'mot', attachments: [] });
    const attached = parseMail(part('attachment'));
    expect([attached.text, attached.attachments.map((a) => a.filename)]).toEqual(['', ['note.txt']]);
  });

  it('reads a 30 MB attachment whole', () => {
    // 31,457,280 base64 characters, broken every 76, decode to 23,592,960 bytes, which is above
    // the 22,000,000 checked below.
    const chunk = Buffer.alloc(30 * 1024 * 1024, 'A').toString('latin1').replace(/(.{76})/g, '$1\r\n');
    const raw = Buffer.concat([
      crlf('From: a@b.be\nContent-Type: multipart/mixed; boundary=ZZ\n\n--ZZ\nContent-Type: text/plain\n\ncorps\n--ZZ\nContent-Type: application/pdf; name=big.pdf\nContent-Transfer-Encoding: base64\n\n'),
      Buffer.from(chunk, 'latin1'),
      crlf('\n--ZZ--\n'),
    ]);
    const mail = parseMail(raw);
    expect(mail.attachments[0]!.data.length).toBeGreaterThan(22_000_000);
  });
});

describe('messages built to make the reader work without end', () => {
  const leaf = (name: string) => `Content-Type: application/pdf; name=${name}\nContent-Transfer-Encoding: base64\n\n${Buffer.from(`%PDF ${name}`).toString('base64')}\n`;
  const many = (n: number) => crlf(`Subject: n\nContent-Type: multipart/mixed; boundary=M\n\n${Array.from({ length: n }, (_, i) => `--M\n${leaf(`p${i}.pdf`)}`).join('')}--M--\n`);
  const nested = (levels: number) => {
    let body = leaf('fond.pdf');
    // Builds from the inside out, so N0_ is the outermost boundary. The closing underscore keeps
    // N1_ from being the start of N10_.
    for (let d = levels - 1; d >= 0; d--) body = `Content-Type: multipart/mixed; boundary=N${d}_\n\n--N${d}_\n${body}--N${d}_--\n`;
    return crlf(`Subject: n\n${body}`);
  };
  const forwarded = (levels: number) => {
    let inner = `Subject: fond\nContent-Type: application/pdf; name=fond.pdf\n\n%PDF fond`;
    // Each turn wraps the mail in one more message/rfc822; the inner subject "fond" must not
    // replace the outer "n".
    for (let d = 0; d < levels; d++) inner = `Content-Type: message/rfc822\n\n${inner}`;
    return crlf(`Subject: n\n${inner}`);
  };
  // The multipart around the leaves counts as a part itself, which leaves room for MAX_PARTS - 1
  // documents. `limits` stays undefined when a mail just reaches a bound, and names the bound once
  // reading stops there.
  it.each<[string, Buffer, number, string[] | undefined]>([
    ['every part of a message at the bound', many(MAX_PARTS - 1), MAX_PARTS - 1, undefined],
    ['the first parts of a message of 10,000', many(10_000), MAX_PARTS - 1, [PARTS_LIMIT]],
    ['a document nested as deep as the bound', nested(MAX_DEPTH), 1, undefined],
    ['nothing below the bound of nesting', nested(3000), 0, [DEPTH_LIMIT]],
    ['a document forwarded as deep as the bound', forwarded(MAX_DEPTH), 1, undefined],
    ['nothing of mails forwarded 3,000 deep', forwarded(3000), 0, [DEPTH_LIMIT]],
  ])('reads %s', (_what, raw, attachments, limits) => {
    const mail = parseMail(raw);
    expect([mail.subject, mail.attachments.length, mail.limits]).toEqual(['n', attachments, limits]);
  });

  it('gives an attachment larger than it is asked to keep by its size alone', () => {
    const content = Buffer.alloc(300_000, 7);
    const raw = crlf(`Subject: g\nContent-Type: multipart/mixed; boundary=G\n\n--G\nContent-Type: application/pdf; name=g.pdf\nContent-Transfer-Encoding: base64\n\n${content.toString('base64').replace(/(.{76})/g, '$1\n')}\n--G\nContent-Type: application/pdf; name=b.pdf\n\n%PDF brut\n--G--\n`);
    const kept = parseMail(raw);
    expect(kept.attachments.map((a) => [a.filename, a.size, a.data.equals(a.filename === 'g.pdf' ? content : Buffer.from('%PDF brut'))])).toEqual([['g.pdf', 300_000, true], ['b.pdf', 9, true]]);
    // The larger file keeps its true size of 300,000 but has no data, so a caller can still refuse
    // it by size; the 9-byte file beside it is untouched.
    const bounded = parseMail(raw, { keepAtMost: 100_000 });
    expect(bounded.attachments.map((a) => [a.filename, a.size, a.data.length])).toEqual([['g.pdf', 300_000, 0], ['b.pdf', 9, 9]]);
  });

  it('decodes broken base64 as the whole text stripped of foreign characters would decode', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ *!é\r\n';
    let seed = 42;
    // A generator with a fixed seed, giving numbers from 0 up to but not including 1: the 200
    // bodies are the same on each run, so a failure can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 200; round++) {
      const length = Math.floor(next() * 400);
      // Even rounds draw from the 64 base64 digits only; odd rounds add padding and foreign
      // characters, all but the final LF.
      const body = Array.from({ length }, () => alphabet[Math.floor(next() * (round % 2 ? alphabet.length - 1 : 64))]).join('');
      const raw = Buffer.concat([crlf('Content-Type: application/pdf; name=x.pdf\nContent-Transfer-Encoding: base64\n\n'), Buffer.from(body, 'latin1')]);
      // "-" and "_" are stripped as foreign too; Node would otherwise accept them as the URL-safe
      // digits and give other bytes.
      const expected = Buffer.from(body.replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
      const [att] = parseMail(raw).attachments;
      expect([att!.data.toString('hex'), att!.size], body).toEqual([expected.toString('hex'), expected.length]);
    }
  });
});
