import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR } from './storage/db.js';

// Secrets kept in the database (two-factor secrets, mail passwords) are enciphered under a key
// that lives beside the database, not in it: a copied or leaked base alone reveals none of them.
export const SECRET_KEY_FILE = join(DATA_DIR, 'cle-chiffrement.txt');
const PREFIX = 'enc1:';

let cachedKey: Buffer | undefined;

function key(): Buffer {
  if (cachedKey) return cachedKey;
  if (!existsSync(SECRET_KEY_FILE)) {
    writeFileSync(SECRET_KEY_FILE, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  }
  try {
    chmodSync(SECRET_KEY_FILE, 0o600);
  } catch {
    // file systems without modes (some Windows shares) keep their own permissions
  }
  const hex = readFileSync(SECRET_KEY_FILE, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error('Clé de chiffrement illisible : ' + SECRET_KEY_FILE);
  cachedKey = Buffer.from(hex, 'hex');
  return cachedKey;
}

/** Enciphers a secret for storage (AES-256-GCM); null and empty stay as they are. */
export function seal(plain: string | null | undefined): string | null {
  if (plain === null || plain === undefined || plain === '') return plain === '' ? '' : null;
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key(), iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
}

/** Reads a stored secret; a plain value written before enciphering existed is returned as is. */
export function unseal(stored: string | null | undefined): string | null {
  if (stored === null || stored === undefined) return null;
  if (!stored.startsWith(PREFIX)) return stored;
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key(), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

export function isSealed(stored: string | null | undefined): boolean {
  return typeof stored === 'string' && stored.startsWith(PREFIX);
}
