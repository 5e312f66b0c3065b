import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { forUpdate, inTransaction, lockKey, type Db } from '../db/database.ts';
import { sharedSecret } from './secrets.ts';
import type { Clock } from './clock.ts';
import { refuse } from '../http/envelope.ts';
import { LIMITS, type Limits, type NamedLimit } from '../http/limits.ts';
import type { Outbox } from './outbox.ts';

/**
 * SMS verification codes: six random digits per phone and purpose, sent through the
 * outbox, valid for CODE_TTL_SECONDS, one per CODE_INTERVAL_SECONDS, usable once.
 * Only a hash of each code is kept here. A phone gets at most SMS_PER_PHONE_DAILY codes a day;
 * callers add the shares of purposes that someone other than the phone's owner can ask for, and a
 * client that proved nothing about the phone's account draws on `strangerShares`, which stay
 * below the phone's count, so that strangers never use up the owner's codes.
 *
 * Wrong entries count against the client that sent them: CODE_TRIES at one code (then that
 * client's entries of it are refused, the right one too) and CODE_FAILURES_DAILY a day (then none
 * of its entries is checked). All clients together get CODE_TRIES_TOTAL wrong entries at a code;
 * after that it passes only for a client that proved the account. So a stranger's guesses at a
 * code stay below CODE_TRIES_TOTAL in 10⁶, and no crowd of strangers voids the owner's code on a
 * client the owner has used.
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

/** What a text says it is for, by purpose, when its caller says nothing more precise. */
/** How long a payment's code answers its retries. */
const DAY_MS = 24 * 3600 * 1000;

const PURPOSE_TEXTS: Record<string, string> = {
  [PURPOSE.recover]: '您正在重置登录密码',
  [PURPOSE.newPhone]: '您正在用本手机号注册或更换绑定手机号',
  [PURPOSE.pay]: '您正在支付会员升级费用',
};

/** A count beside the phone's own texts, e.g. the share of one purpose: a limit of LIMITS and whom it counts. */
export interface Share {
  limit: NamedLimit;
  who: string;
}

export interface IssueOptions {
  /** A transaction of the caller: the code then goes out with the caller's other writes, or not at all. */
  via?: Db;
  /** What the code confirms, as the text opens: "您正在提现500.00元". */
  what?: string;
  /** Further daily counts the text must fit in (all of them, or it is not sent). */
  shares?: Share[];
}

/** A code entry: the phone's code for the purpose, as the client sent it. */
export interface Entry {
  phone: string;
  purpose: string;
  code: string;
  /** The client that sent it (`clientOf(request)`), whose wrong entries are counted. */
  client: string;
  /** The client proved the phone's account (signed in or recovered from there, or holds its session). */
  proven?: boolean;
}

/** The counts a text asked by a client that proved nothing about the phone's account must fit in. */
export function strangerShares(phone: string, client: string): Share[] {
  return [
    { limit: LIMITS.strangerTexts, who: phone },
    { limit: LIMITS.strangerClientTexts, who: `${phone}:${client}` },
  ];
}

export interface Codes {
  /** Sends a new code to the phone, or throws the rate-limit refusal. */
  issue(phone: string, purpose: string, options?: IssueOptions): Promise<void>;
  /**
   * Spends the phone's current code for the purpose if `code` matches; otherwise counts
   * the attempt and throws "验证码错误或已过期". Runs its own transaction; a path that pays
   * something uses `spend` inside its payment's transaction instead.
   */
  verify(entry: Entry): Promise<void>;
  /**
   * Inside the caller's transaction: spends the code for `paidFor` (true) or counts a wrong entry
   * (false). On false the caller commits (the count must stay) and refuses afterwards; on true its
   * writes and the spent code commit together, or neither does.
   */
  spend(trx: Db, entry: Entry, paidFor: string): Promise<boolean>;
  /** True when `code` is the one that paid for `paidFor`: a retry of a payment that went through. */
  paidWith(entry: Omit<Entry, 'client'>, paidFor: string): Promise<boolean>;
}

/** The secret that codes are hashed with: from CODE_KEY, or else kept in the database for every instance. */
export async function codeKey(db: Db, setting: string | null): Promise<Buffer> {
  return setting !== null ? Buffer.from(setting, 'utf8') : sharedSecret(db, 'sms-code');
}

function hashCode(key: Buffer, phone: string, purpose: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${phone}\n${purpose}\n${code}`, 'utf8').digest();
}

export function smsText(what: string, code: string, ttlSeconds: number): string {
  const validity = ttlSeconds % 60 === 0 ? `${ttlSeconds / 60}分钟` : `${ttlSeconds}秒`;
  return `【Vemko】${what}，验证码为${code}，${validity}内有效。请勿将验证码告诉任何人，我们的工作人员不会向您索要。`;
}

export function createCodes(
  db: Db,
  clock: Clock,
  outbox: Outbox,
  limits: Limits,
  options: {
    codeTtlSeconds: number;
    codeIntervalSeconds: number;
    /** Wrong entries of all clients at one code before only proven clients may use it. */
    codeTriesTotal: number;
    key: Buffer;
  },
): Codes {
  const ttlSeconds = options.codeTtlSeconds;
  const intervalSeconds = options.codeIntervalSeconds;
  const newest = (via: Db, phone: string, purpose: string) =>
    via
      .selectFrom('verify_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1);

  async function issue(phone: string, purpose: string, { via = db, what, shares = [] }: IssueOptions = {}) {
    await inTransaction(via, async (trx) => {
      // one code at a time per phone and purpose, also on instances in parallel
      await lockKey(trx, `code:${phone}:${purpose}`);
      const now = clock.now();
      const last = await newest(trx, phone, purpose).executeTakeFirst();
      if (last && now - last.created_at < intervalSeconds * 1000) throw refuse(TOO_FREQUENT_MESSAGE);
      // counted in this transaction: a refusal below undoes the counts above it
      await limits.take(LIMITS.texts, phone, trx);
      for (const share of shares) await limits.take(share.limit, share.who, trx);
      // Old rows only matter for the interval check above; a payment's code answers its retries for a day.
      await trx
        .deleteFrom('verify_codes')
        .where('expires_at', '<=', now)
        .where('created_at', '<=', now - intervalSeconds * 1000)
        .where((eb) => eb.or([eb('paid_for', 'is', null), eb('expires_at', '<=', now - DAY_MS)]))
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
      const opening = what ?? PURPOSE_TEXTS[purpose] ?? '您正在进行身份验证';
      await outbox.send(phone, purpose, smsText(opening, code, ttlSeconds), trx);
    });
  }

  // In one transaction, the code's row locked on PostgreSQL: parallel guesses (from this instance
  // or another) are counted one by one, and a right code is spent by one request only.
  async function check(trx: Db, entry: Entry, paidFor: string | null): Promise<boolean> {
    if (await limits.reached(LIMITS.codeFailures, entry.client, trx)) throw limits.refusal(LIMITS.codeFailures);
    const row = await forUpdate(trx, newest(trx, entry.phone, entry.purpose)).executeTakeFirst();
    // nothing to guess: no live code
    if (!row || row.spent || row.expires_at <= clock.now()) return false;
    // this client has had its tries at this code (the row's time too: a deleted row's id may come back)
    const tries = `${row.id}.${row.created_at}:${entry.client}`;
    if (await limits.reached(LIMITS.codeTries, tries, trx)) return false;
    // everyone's tries are over: only the owner's own clients are still heard
    if (!entry.proven && row.attempts >= options.codeTriesTotal) return false;
    const given = hashCode(options.key, entry.phone, entry.purpose, entry.code);
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      await trx
        .updateTable('verify_codes')
        .set({ attempts: sql<number>`attempts + 1` })
        .where('id', '=', row.id)
        .execute();
      await limits.add(LIMITS.codeTries, tries, trx);
      await limits.add(LIMITS.codeFailures, entry.client, trx);
      return false;
    }
    const spent = await trx
      .updateTable('verify_codes')
      .set({ spent: 1, paid_for: paidFor })
      .where('id', '=', row.id)
      .where('spent', '=', 0)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw refuse(WRONG_CODE_MESSAGE);
    return true;
  }

  return {
    issue,
    async verify(entry) {
      // The refusal is thrown outside the transaction, so the counted attempt stays.
      if (!(await inTransaction(db, (trx) => check(trx, entry, null)))) throw refuse(WRONG_CODE_MESSAGE);
    },
    spend: (trx, entry, paidFor) => check(trx, entry, paidFor),
    async paidWith(entry, paidFor) {
      const row = await db
        .selectFrom('verify_codes')
        .select('code_hash')
        .where('phone', '=', entry.phone)
        .where('purpose', '=', entry.purpose)
        .where('paid_for', '=', paidFor)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row || !/^\d{6}$/.test(entry.code)) return false;
      return timingSafeEqual(
        hashCode(options.key, entry.phone, entry.purpose, entry.code),
        Buffer.from(row.code_hash, 'hex'),
      );
    },
  };
}
