// Six mails built to hurt a mail reader, for the intake's test and its benchmark: a 100 MB
// attachment, 10,000 parts, parts nested 3,000 deep, and three kinds of broken encodings.
import { randomBytes } from 'node:crypto';

const CRLF = '\r\n';

function head(from, to, subject, id, type) {
  return [`From: ${from}`, `To: ${to}`, `Subject: ${subject}`, `Message-ID: <${id}@hostile.example>`, 'MIME-Version: 1.0', `Content-Type: ${type}`, '', ''].join(CRLF);
}

/** Base64 in lines of 76, as mail programs write it. */
function base64Lines(bytes) {
  return bytes.toString('base64').replace(/(.{76})/g, `$1${CRLF}`);
}

function pdfBytes(size, seed) {
  const out = randomBytes(size);
  out.write(`%PDF-1.4 ${seed}\n`);
  return out;
}

/**
 * The six mails, each a Buffer. `from` is the sender of the mails that carry attachments (a known
 * sender files them into its dossier); `to` is the mailbox. `hugeMb` sizes the large attachment.
 */
export function hostileMails({ from, to, hugeMb = 100 }) {
  const mails = [];

  // 1. One attachment of about 100 MB, beside a small one that is filed.
  {
    const huge = pdfBytes(hugeMb * 1024 * 1024, 'enorme');
    const small = pdfBytes(3000, 'petit');
    mails.push(Buffer.from(
      head(from, to, 'Pièce énorme', 'huge', 'multipart/mixed; boundary="H"') +
      `--H${CRLF}Content-Type: text/plain; charset=utf-8${CRLF}${CRLF}Une pièce trop grande.${CRLF}` +
      `--H${CRLF}Content-Type: application/pdf; name="enorme.pdf"${CRLF}Content-Disposition: attachment; filename="enorme.pdf"${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}` +
      base64Lines(huge) + CRLF +
      `--H${CRLF}Content-Type: application/pdf; name="petit.pdf"${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}` +
      base64Lines(small) + `${CRLF}--H--${CRLF}`,
      'latin1',
    ));
  }

  // 2. 10,000 parts, each a tiny attachment of its own.
  {
    const parts = [];
    for (let i = 0; i < 10_000; i++) {
      parts.push(`--P${CRLF}Content-Type: application/pdf; name="p${i}.pdf"${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}${Buffer.from(`%PDF-1.4 partie ${i}\n`).toString('base64')}${CRLF}`);
    }
    mails.push(Buffer.from(head(from, to, 'Dix mille parties', 'parts', 'multipart/mixed; boundary="P"') + parts.join('') + `--P--${CRLF}`, 'latin1'));
  }

  // 3. Multiparts nested 3,000 deep, a document at the bottom.
  {
    const depth = 3000;
    let body = `Content-Type: application/pdf; name="fond.pdf"${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}${Buffer.from('%PDF-1.4 fond\n').toString('base64')}${CRLF}`;
    for (let d = depth - 1; d >= 0; d--) {
      body = `Content-Type: multipart/mixed; boundary="N${d}_"${CRLF}${CRLF}--N${d}_${CRLF}${body}--N${d}_--${CRLF}`;
    }
    mails.push(Buffer.from([`From: ${from}`, `To: ${to}`, 'Subject: Imbrication profonde', 'Message-ID: <deep@hostile.example>', 'MIME-Version: 1.0', ''].join(CRLF) + body, 'latin1'));
  }

  // 4. Broken base64: foreign characters, padding in the middle, a cut last group; and a charset no one knows.
  {
    const good = base64Lines(pdfBytes(200_000, 'casse'));
    const broken = good.replace(/(.{300})/g, '$1*!~é').replace(/(.{5000})/g, '$1=') + 'QUJ';
    mails.push(Buffer.concat([
      Buffer.from(head(from, to, '=?x-inconnu?B?%%%?= =?utf-8?Q?=E9=C3=28?= casse', 'b64', 'multipart/mixed; boundary="B"'), 'latin1'),
      Buffer.from(`--B${CRLF}Content-Type: text/plain; charset="x-nulle-part"${CRLF}Content-Transfer-Encoding: quoted-printable${CRLF}${CRLF}=E9t=C3=A9=ZZ=${CRLF}=3${CRLF}`, 'latin1'),
      Buffer.from(`--B${CRLF}Content-Type: application/pdf; name*0*=utf-8''%E9%ZZ; name*1="cass.pdf"${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}${broken}${CRLF}--B--${CRLF}`, 'latin1'),
    ]));
  }

  // 5. Invalid UTF-8 everywhere: header bytes, a text of 8 MB, an HTML part of 8 MB made mostly of tags.
  {
    const junk = Buffer.alloc(8 * 1024 * 1024);
    for (let i = 0; i < junk.length; i++) junk[i] = i % 7 === 0 ? 0xc3 : i % 11 === 0 ? 0x0a : 0xff;
    const html = Buffer.from('<div><style>x{}</style><br/><p>&amp;lt;</p></div>'.repeat(160_000));
    mails.push(Buffer.concat([
      Buffer.from(`From: ${from}${CRLF}To: ${to}${CRLF}Subject: `, 'latin1'), Buffer.from([0xff, 0xfe, 0xc3, 0x28]),
      Buffer.from(`${CRLF}Message-ID: <utf8@hostile.example>${CRLF}Content-Type: multipart/alternative; boundary="U"${CRLF}${CRLF}--U${CRLF}Content-Type: text/plain; charset=utf-8${CRLF}${CRLF}`, 'latin1'),
      junk,
      Buffer.from(`${CRLF}--U${CRLF}Content-Type: text/html; charset=windows-1252${CRLF}${CRLF}`, 'latin1'), html,
      Buffer.from(`${CRLF}--U--${CRLF}`, 'latin1'),
    ]));
  }

  // 6. Forwarded mails nested 3,000 deep inside each other, never closed, without blank lines.
  {
    let inner = `Subject: fond${CRLF}${CRLF}texte`;
    for (let d = 0; d < 3000; d++) inner = `Content-Type: message/rfc822${CRLF}${CRLF}${inner}`;
    mails.push(Buffer.from(head(from, to, 'Transferts sans fin', 'fwd', 'multipart/mixed; boundary="F"') + `--F${CRLF}${inner}${CRLF}--F${CRLF}Content-Type: multipart/mixed; boundary="F"${CRLF}${CRLF}--F`, 'latin1'));
  }
  return mails;
}
