import { constants, privateDecrypt, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 32;

// Off the event loop: a burst of logins must not hold up every other request.
function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key))));
}

/** Hashes a password for storage: scrypt with a random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEY_BYTES);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * A stored form no password matches, with the cost of a real one: checking against it takes as
 * long as checking a real account.
 */
export const UNMATCHABLE_HASH = `scrypt$${randomBytes(16).toString('base64')}$${Buffer.alloc(KEY_BYTES).toString('base64')}`;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * Decrypts a Base64 RSA block with PKCS #1 v1.5 type-2 padding. Node refuses that padding for
 * private decryption, so the raw block is decrypted and the padding checked here. Any malformed
 * block gives null.
 */
export function decryptPassword(base64: string, privateKeyPem: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return null;
  let block: Buffer;
  try {
    block = privateDecrypt({ key: privateKeyPem, padding: constants.RSA_NO_PADDING }, Buffer.from(base64, 'base64'));
  } catch {
    return null;
  }
  if (block.length < 11 || block[0] !== 0x00 || block[1] !== 0x02) return null;
  const separator = block.indexOf(0x00, 2);
  // At least 8 bytes of non-zero padding before the separator.
  if (separator < 10) return null;
  const message = block.subarray(separator + 1);
  const text = message.toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(message)) return null;
  return text;
}
