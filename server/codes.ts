import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Clock } from './clock.ts';
import { refuse } from './envelope.ts';
import type { Limits } from './limits.ts';
import type { Outbox } from './outbox.ts';

/**
 * SMS verification codes: six random digits per phone and purpose, sent through the
 * outbox, valid for CODE_TTL_SECONDS, one per CODE_INTERVAL_SECONDS, usable once.
 * Only a hash of each code is kept here. A phone gets at most SMS_PER_PHONE_DAILY codes a
 * day, and after CODE_FAILURES_DAILY wrong codes in a day no code of that phone is checked
 * for the rest of that day, whatever its purpose.
 */

export const CODES_SCHEMA = `
CREATE TABLE IF NOT EXISTS verify_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  spent      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS verify_codes_key ON verify_codes(phone, purpose, id);
`;

/**
 * Purposes in use. A code issued for one purpose never passes for another.
 * "newPhone" serves registration and the move to a new number (type 2 on the wire).
 */
export const PURPOSE = {
  recover: 'recover',
  newPhone: 'new-phone',
  /** The owner's proof on the payment page of a member upgrade. */
  pay: 'pay',
} as const;

export const TOO_FREQUENT_MESSAGE = '验证码发送过于频繁，请稍后再试';
export const WRONG_CODE_MESSAGE = '验证码错误或已过期';
export const DAILY_CODES_MESSAGE = '该手机号今日获取验证码次数已达上限，请明天再试';
export const CODES_LOCKED_MESSAGE = '验证码错误次数过多，请明天再试';
const DAY_MS = 24 * 3600 * 1000;
/** Wrong entries after which a code is spent, so that it cannot be guessed. */
export const MAX_ATTEMPTS = 5;

export interface Codes {
  /** Sends a new code to the phone, or throws the rate-limit refusal. */
  issue(phone: string, purpose: string): void;
  /**
   * Spends the phone's current code for the purpose if `code` matches; otherwise counts
   * the attempt and throws "验证码错误或已过期". Call it before, not inside, a
   * transaction of the path: a rollback would also undo the counted attempt.
   */
  verify(phone: string, purpose: string, code: string): void;
}

interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  spent: number;
}

// Keyed with a secret that lives only in this process: a six-digit code's plain hash could be
// reversed by trying all million codes, a keyed one cannot be read from the database at all.
// Codes outstanding at a restart stop working; they last minutes, and a new one is a tap away.
const CODE_KEY = randomBytes(32);

function hashCode(phone: string, purpose: string, code: string): Buffer {
  return createHmac('sha256', CODE_KEY).update(`${phone}\n${purpose}\n${code}`, 'utf8').digest();
}

function smsText(code: string, ttlSeconds: number): string {
  const validity = ttlSeconds % 60 === 0 ? `${ttlSeconds / 60}分钟` : `${ttlSeconds}秒`;
  return `【Vemko】您的验证码为${code}，${validity}内有效，请勿泄露给他人。`;
}

export function createCodes(
  db: Database,
  clock: Clock,
  outbox: Outbox,
  limits: Limits,
  options: { codeTtlSeconds: number; codeIntervalSeconds: number; smsPerPhoneDaily: number; codeFailuresDaily: number },
): Codes {
  const ttlSeconds = options.codeTtlSeconds;
  const intervalSeconds = options.codeIntervalSeconds;
  const sentKey = (phone: string) => `sms-sent:${phone}`;
  const failedKey = (phone: string) => `sms-failed:${phone}`;
  const newest = db.prepare<[string, string], CodeRow>(
    'SELECT * FROM verify_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
  );
  const spendOthers = db.prepare('UPDATE verify_codes SET spent = 1 WHERE phone = ? AND purpose = ? AND spent = 0');
  const insert = db.prepare(
    'INSERT INTO verify_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const countAttempt = db.prepare('UPDATE verify_codes SET attempts = attempts + 1, spent = (attempts + 1 >= ?) WHERE id = ?');
  const spend = db.prepare('UPDATE verify_codes SET spent = 1 WHERE id = ?');
  const purge = db.prepare('DELETE FROM verify_codes WHERE expires_at <= ? AND created_at <= ?');

  const issue = db.transaction((phone: string, purpose: string) => {
    const now = clock.now();
    const last = newest.get(phone, purpose);
    if (last && now - last.created_at < intervalSeconds * 1000) throw refuse(TOO_FREQUENT_MESSAGE);
    limits.take(sentKey(phone), options.smsPerPhoneDaily, DAY_MS, DAILY_CODES_MESSAGE);
    // Old rows only matter for the interval check above.
    purge.run(now, now - intervalSeconds * 1000);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    spendOthers.run(phone, purpose);
    insert.run(phone, purpose, hashCode(phone, purpose, code).toString('hex'), now, now + ttlSeconds * 1000);
    outbox.send(phone, purpose, smsText(code, ttlSeconds));
  });

  // One transaction: parallel guesses (from this instance or another) are counted one by one.
  const verify = db.transaction((phone: string, purpose: string, code: string) => {
    if (limits.peek(failedKey(phone)) >= options.codeFailuresDaily) throw refuse(CODES_LOCKED_MESSAGE);
    const row = newest.get(phone, purpose);
    if (!row || row.spent || row.expires_at <= clock.now()) throw refuse(WRONG_CODE_MESSAGE);
    const given = hashCode(phone, purpose, code);
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      countAttempt.run(MAX_ATTEMPTS, row.id);
      limits.hit(failedKey(phone), DAY_MS);
      return false;
    }
    spend.run(row.id);
    return true;
  });

  return {
    issue(phone, purpose) {
      issue.immediate(phone, purpose);
    },
    verify(phone, purpose, code) {
      // The refusal is thrown outside the transaction, so the counted attempt stays.
      if (!verify.immediate(phone, purpose, code)) throw refuse(WRONG_CODE_MESSAGE);
    },
  };
}
