import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 32;

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key))));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64')}$${(await scryptAsync(password, salt, KEY_BYTES)).toString('base64')}`;
}

/** Checking against it costs what checking a real account costs: an unknown e-mail takes as long. */
export const UNMATCHABLE_HASH = `scrypt$${randomBytes(16).toString('base64')}$${Buffer.alloc(KEY_BYTES).toString('base64')}`;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  return timingSafeEqual(await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length), expected);
}

/** Session and station tokens: 256 random bits, kept only as their SHA-256. */
export const newToken = () => randomBytes(32).toString('base64url');

export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest();

/**
 * What the operator types on the phone: twelve digits, shown as 1234-5678-9012. Twelve, not a
 * shorter code, so that guessing a live one within its ten minutes is hopeless.
 */
export function newEnrolmentCode(): string {
  return [0, 1, 2].map(() => String(randomInt(0, 10_000)).padStart(4, '0')).join('');
}

/** Spaces and dashes typed with a code are not part of it. */
export const normaliseCode = (typed: string) => typed.replace(/[\s-]/g, '');
