import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Passwords reach the service as the MD5 digest the client computes. Only a salted
 * scrypt hash of that digest is stored, as "scrypt$N$r$p$<salt>$<hash>" (base64url).
 */

const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function scryptAsync(secret: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function encode(salt: Buffer, hash: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

interface StoredHash {
  salt: Buffer;
  expected: Buffer;
  options: ScryptOptions;
}

function decode(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64url');
  if (![n, r, p].every(Number.isSafeInteger) || expected.length === 0) return null;
  return {
    salt: Buffer.from(parts[4], 'base64url'),
    expected,
    options: { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 },
  };
}

/** Synchronous form, for seeding; request handlers use the asynchronous one. */
export function hashPassword(digest: string): string {
  const salt = randomBytes(SALT_BYTES);
  return encode(salt, scryptSync(digest, salt, KEY_BYTES, { N, r: R, p: P }));
}

/** Hashes off the event loop, so a burst of logins does not stall every other request. */
export async function hashPasswordAsync(digest: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return encode(salt, await scryptAsync(digest, salt, KEY_BYTES, { N, r: R, p: P }));
}

export function verifyPassword(digest: string, stored: string): boolean {
  const parsed = decode(stored);
  if (!parsed) return false;
  return timingSafeEqual(scryptSync(digest, parsed.salt, parsed.expected.length, parsed.options), parsed.expected);
}

export async function verifyPasswordAsync(digest: string, stored: string): Promise<boolean> {
  const parsed = decode(stored);
  if (!parsed) return false;
  const actual = await scryptAsync(digest, parsed.salt, parsed.expected.length, parsed.options);
  return timingSafeEqual(actual, parsed.expected);
}
