// Mails as common mail programs write them, built with nodemailer's composer.
import MailComposer from 'nodemailer/lib/mail-composer';

export type MailOptions = ConstructorParameters<typeof MailComposer>[0];

export function compose(options: MailOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    new MailComposer(options).compile().build((err, message) => (err ? reject(err) : resolve(message)));
  });
}

/** A tiny PDF-looking file of the given size. */
export function pdf(size = 600, seed = 'x'): Buffer {
  const out = Buffer.alloc(size, 0x20);
  out.write(`%PDF-1.4 ${seed}\n`);
  return out;
}
