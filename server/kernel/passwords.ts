import { randomBytes, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Passwords reach the service as the MD5 digest the client computes. Only a salted
 * scrypt hash of that digest is stored, as "scrypt$N$r$p$<salt>$<hash>" (base64url).
 */

const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

/**
 * Hashing runs on threads of its own, PASSWORD_THREADS of them (default one per core), not on
 * libuv's pool: that pool has 4 threads unless UV_THREADPOOL_SIZE was set before the process
 * started, and it also reads and writes every file, so a burst of logins would hold up the files
 * too. The threads start as hashes are asked for and let the process end when idle.
 */
const HASHER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ secret, salt, length, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(secret, salt, length, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});`;

interface Job {
  secret: string;
  salt: Buffer;
  length: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

let threads = availableParallelism();
const idle: Worker[] = [];
const busy = new Map<Worker, Job>();
const waiting: Job[] = [];

/** Sets how many threads hash passwords (0: one per core); threads beyond it end once idle. */
export function setPasswordThreads(count: number): void {
  threads = count > 0 ? count : availableParallelism();
  while (idle.length > 0 && idle.length + busy.size > threads) void idle.pop()!.terminate();
}

function startHasher(): Worker {
  const worker = new Worker(HASHER, { eval: true });
  worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
    const job = busy.get(worker);
    busy.delete(worker);
    if (job) {
      if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else job.reject(new Error(answer.error ?? 'password hashing failed'));
    }
    if (busy.size + idle.length >= threads && waiting.length === 0) {
      void worker.terminate();
      return;
    }
    idle.push(worker);
    worker.unref();
    dispatch();
  });
  // a thread that fails fails its hash; the next hash starts another
  const lost = (error: Error) => {
    const job = busy.get(worker);
    busy.delete(worker);
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
    job?.reject(error);
    dispatch();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => {
    if (busy.has(worker) || idle.includes(worker)) lost(new Error(`password thread ended (${code})`));
  });
  return worker;
}

function dispatch(): void {
  while (waiting.length > 0) {
    const worker = idle.pop() ?? (busy.size < threads ? startHasher() : undefined);
    if (!worker) return;
    const job = waiting.shift()!;
    busy.set(worker, job);
    // busy threads keep the process alive until their answer arrives
    worker.ref();
    worker.postMessage({ secret: job.secret, salt: job.salt, length: job.length, options: job.options });
  }
}

function scryptAsync(secret: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    waiting.push({ secret, salt, length, options, resolve, reject });
    dispatch();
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
