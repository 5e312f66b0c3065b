import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Passwords reach the service as the MD5 digest the client computes. Only a salted
 * scrypt hash of that digest is stored, as "scrypt$N$r$p$<salt>$<hash>" (base64url).
 */

const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

export function hashPassword(digest: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(digest, salt, KEY_BYTES, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export function verifyPassword(digest: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (![n, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const actual = scryptSync(digest, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  return timingSafeEqual(actual, expected);
}
