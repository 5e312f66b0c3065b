import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { forUpdate, inTransaction, lockKey, type Db } from './database.ts';
import { sharedSecret } from './secrets.ts';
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
  /**
   * Sends a new code to the phone, or throws the rate-limit refusal. Inside a transaction of the
   * caller (the code then goes out with the caller's other writes, or not at all), pass it as `via`.
   */
  issue(phone: string, purpose: string, via?: Db): Promise<void>;
  /**
   * Spends the phone's current code for the purpose if `code` matches; otherwise counts
   * the attempt and throws "验证码错误或已过期". Call it before, not inside, a
   * transaction of the path: a rollback would also undo the counted attempt.
   */
  verify(phone: string, purpose: string, code: string): Promise<void>;
}

/** The secret that codes are hashed with: from CODE_KEY, or else kept in the database for every instance. */
export async function codeKey(db: Db, setting: string | null): Promise<Buffer> {
  return setting !== null ? Buffer.from(setting, 'utf8') : sharedSecret(db, 'sms-code');
}

function hashCode(key: Buffer, phone: string, purpose: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${phone}\n${purpose}\n${code}`, 'utf8').digest();
}

function smsText(code: string, ttlSeconds: number): string {
  const validity = ttlSeconds % 60 === 0 ? `${ttlSeconds / 60}分钟` : `${ttlSeconds}秒`;
  return `【Vemko】您的验证码为${code}，${validity}内有效，请勿泄露给他人。`;
}

export function createCodes(
  db: Db,
  clock: Clock,
  outbox: Outbox,
  limits: Limits,
  options: {
    codeTtlSeconds: number;
    codeIntervalSeconds: number;
    smsPerPhoneDaily: number;
    codeFailuresDaily: number;
    key: Buffer;
  },
): Codes {
  const ttlSeconds = options.codeTtlSeconds;
  const intervalSeconds = options.codeIntervalSeconds;
  const sentKey = (phone: string) => `sms-sent:${phone}`;
  const failedKey = (phone: string) => `sms-failed:${phone}`;
  const newest = (via: Db, phone: string, purpose: string) =>
    via
      .selectFrom('verify_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1);

  async function issue(phone: string, purpose: string, via: Db): Promise<void> {
    await inTransaction(via, async (trx) => {
      // one code at a time per phone and purpose, also on instances in parallel
      await lockKey(trx, `code:${phone}:${purpose}`);
      const now = clock.now();
      const last = await newest(trx, phone, purpose).executeTakeFirst();
      if (last && now - last.created_at < intervalSeconds * 1000) throw refuse(TOO_FREQUENT_MESSAGE);
      await limits.take(sentKey(phone), options.smsPerPhoneDaily, DAY_MS, DAILY_CODES_MESSAGE, trx);
      // Old rows only matter for the interval check above.
      await trx
        .deleteFrom('verify_codes')
        .where('expires_at', '<=', now)
        .where('created_at', '<=', now - intervalSeconds * 1000)
        .execute();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await trx
        .updateTable('verify_codes')
        .set({ spent: 1 })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('spent', '=', 0)
        .execute();
      await trx
        .insertInto('verify_codes')
        .values({
          phone,
          purpose,
          code_hash: hashCode(options.key, phone, purpose, code).toString('hex'),
          created_at: now,
          expires_at: now + ttlSeconds * 1000,
        })
        .execute();
      await outbox.send(phone, purpose, smsText(code, ttlSeconds), trx);
    });
  }

  // One transaction, the code's row locked on PostgreSQL: parallel guesses (from this instance or
  // another) are counted one by one, and a right code is spent by one request only.
  const check = (phone: string, purpose: string, code: string) =>
    inTransaction(db, async (trx) => {
      if ((await limits.peek(failedKey(phone), trx)) >= options.codeFailuresDaily) throw refuse(CODES_LOCKED_MESSAGE);
      const row = await forUpdate(trx, newest(trx, phone, purpose)).executeTakeFirst();
      if (!row || row.spent || row.expires_at <= clock.now()) throw refuse(WRONG_CODE_MESSAGE);
      const given = hashCode(options.key, phone, purpose, code);
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        await trx
          .updateTable('verify_codes')
          .set({
            attempts: sql<number>`attempts + 1`,
            spent: sql<number>`CASE WHEN attempts + 1 >= ${MAX_ATTEMPTS} THEN 1 ELSE spent END`,
          })
          .where('id', '=', row.id)
          .execute();
        await limits.hit(failedKey(phone), DAY_MS, trx);
        return false;
      }
      const spent = await trx
        .updateTable('verify_codes')
        .set({ spent: 1 })
        .where('id', '=', row.id)
        .where('spent', '=', 0)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) throw refuse(WRONG_CODE_MESSAGE);
      return true;
    });

  return {
    issue: (phone, purpose, via = db) => issue(phone, purpose, via),
    async verify(phone, purpose, code) {
      // The refusal is thrown outside the transaction, so the counted attempt stays.
      if (!(await check(phone, purpose, code))) throw refuse(WRONG_CODE_MESSAGE);
    },
  };
}
