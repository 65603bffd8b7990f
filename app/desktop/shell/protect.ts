/*
 * Seals texts with AES-256-GCM under a key kept in a file, which is made on first use. Both
 * directions fetch the key through `keyOf` at every call, so `keyFile` may start answering with
 * another path later.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

// Protection of a text where the system offers no per-user data protection: AES-256-GCM under a
// key that only the user can read.

const PREFIX = 'enc:v1:';

function keyOf(file: string): Buffer {
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    // A file that decodes to any other length counts as no key and is replaced below.
    if (key.length === 32) return key;
  } catch {
    // no key yet
  }
  const key = randomBytes(32);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600 });
  // `mode` above applies only when the file is created; this also narrows an existing one.
  chmodSync(file, 0o600);
  return key;
}

export function fileKeyProtection(keyFile: () => string) {
  return {
    protect(text: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', keyOf(keyFile()), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    unprotect(stored: string): string {
      if (!stored.startsWith(PREFIX)) return stored;
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
      // Layout: 12 bytes IV, 16 bytes tag, then the body; a 5-byte text makes 33 bytes.
      const decipher = createDecipheriv('aes-256-gcm', keyOf(keyFile()), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
