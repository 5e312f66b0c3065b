import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { forUpdate, inTransaction, lockKey, type Db } from '../db/database.ts';
import { sharedSecret } from './secrets.ts';
import type { Clock } from './clock.ts';
import { Refusal, refuse } from '../http/envelope.ts';
import { LIMITS, type Limits, type NamedLimit } from '../http/limits.ts';
import { SEND_FAILED_MESSAGE, SmsFailure, templateKind, type SmsMessage, type SmsPort } from './sms/index.ts';

/**
 * SMS verification codes: six random digits per phone and purpose, sent through the SMS port
 * (sms/: the outbox or a gateway), valid for CODE_TTL_SECONDS, one per CODE_INTERVAL_SECONDS, usable once.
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
  /** The amount the code confirms, for a gateway's template (else read from `what`, "…500.00元"). */
  amountFen?: number;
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
   * Stores a new code in the caller's transaction `trx` and hands back its sending, which the
   * caller awaits once `trx` has committed: through a gateway it sends the text outside every
   * transaction and, when the text is not taken, takes the code and its counts back and throws
   * "短信发送失败，请稍后再试", as `issue` does; the outbox's text committed with the code already.
   * A code whose sending is never called is never sent.
   */
  stage(trx: Db, phone: string, purpose: string, options?: Omit<IssueOptions, 'via'>): Promise<() => Promise<void>>;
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
  /** Resolves once the texts waiting for their callers' transactions have gone (or failed). */
  settled(): Promise<void>;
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

/** The amount a caller's `what` names ("您正在提现1000.50元" → 100050 fen), if it names one. */
function amountOf(what: string | undefined): number | undefined {
  const match = what?.match(/(\d+)\.(\d{2})元/);
  return match ? Number(match[1]) * 100 + Number(match[2]) : undefined;
}

/** A code stored and not yet sent: what a failed send takes back. */
interface Issued {
  id: number;
  /** The stored hash: a row id of a rolled-back insert may come back on SQLite. */
  hash: string;
  message: SmsMessage;
  /** Codes of the phone and purpose this one superseded. */
  superseded: number[];
  taken: Share[];
  /** The text without its code, as the outbox keeps what a gateway sent. */
  record: string;
}

export function createCodes(
  db: Db,
  clock: Clock,
  sms: SmsPort,
  limits: Limits,
  options: {
    codeTtlSeconds: number;
    codeIntervalSeconds: number;
    /** Wrong entries of all clients at one code before only proven clients may use it. */
    codeTriesTotal: number;
    key: Buffer;
    /** Told of every text a gateway did not take: the template's kind and the provider's answer code. */
    onSendFailed?: (failure: { kind: string; reason: string }) => void;
    /** Keeps a text a gateway took (without its code). */
    record?: (phone: string, purpose: string, text: string) => Promise<void>;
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

  /** Stores a new code (and, through a transactional port, its text) in `via`'s transaction. */
  async function store(
    trx: Db,
    phone: string,
    purpose: string,
    { what, amountFen, shares = [] }: IssueOptions,
  ): Promise<Issued> {
    // one code at a time per phone and purpose, also on instances in parallel
    await lockKey(trx, `code:${phone}:${purpose}`);
    const now = clock.now();
    const last = await newest(trx, phone, purpose).executeTakeFirst();
    if (last && now - last.created_at < intervalSeconds * 1000) throw refuse(TOO_FREQUENT_MESSAGE);
    // counted in this transaction: a refusal below undoes the counts above it
    const taken: Share[] = [{ limit: LIMITS.texts, who: phone }, ...shares];
    for (const share of taken) await limits.take(share.limit, share.who, trx);
    // Old rows only matter for the interval check above; a payment's code answers its retries for a day.
    await trx
      .deleteFrom('verify_codes')
      .where('expires_at', '<=', now)
      .where('created_at', '<=', now - intervalSeconds * 1000)
      .where((eb) => eb.or([eb('paid_for', 'is', null), eb('expires_at', '<=', now - DAY_MS)]))
      .execute();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const live = trx
      .selectFrom('verify_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('spent', '=', 0);
    const superseded = sms.transactional ? [] : (await live.execute()).map((row) => row.id);
    await trx
      .updateTable('verify_codes')
      .set({ spent: 1 })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('spent', '=', 0)
      .execute();
    const hash = hashCode(options.key, phone, purpose, code).toString('hex');
    const { id } = await trx
      .insertInto('verify_codes')
      .values({
        phone,
        purpose,
        code_hash: hash,
        created_at: now,
        expires_at: now + ttlSeconds * 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const opening = what ?? PURPOSE_TEXTS[purpose] ?? '您正在进行身份验证';
    const message: SmsMessage = {
      phone,
      purpose,
      code,
      ttlSeconds,
      amountFen: amountFen ?? amountOf(what),
      text: smsText(opening, code, ttlSeconds),
    };
    if (sms.transactional) await sms.send(message, trx);
    return { id, hash, message, superseded, taken, record: smsText(opening, '******', ttlSeconds) };
  }

  /**
   * Sends a stored code through a gateway, outside every transaction. A text the gateway did not
   * take leaves nothing behind: its code is deleted, the codes it superseded live again, and its
   * counts are given back, so the next request is neither held back nor counted for it.
   */
  async function deliver(issued: Issued): Promise<void> {
    try {
      await sms.send(issued.message);
    } catch (error) {
      failed(issued, error instanceof SmsFailure ? error.reason : 'error');
      await inTransaction(db, async (trx) => {
        await lockKey(trx, `code:${issued.message.phone}:${issued.message.purpose}`);
        // A code already used (delivered after all, the gateway's answer late) stays, with what it replaced.
        const removed = await trx
          .deleteFrom('verify_codes')
          .where('id', '=', issued.id)
          .where('code_hash', '=', issued.hash)
          .where('spent', '=', 0)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) !== 1) return;
        if (issued.superseded.length > 0)
          await trx.updateTable('verify_codes').set({ spent: 0 }).where('id', 'in', issued.superseded).execute();
        for (const share of issued.taken) await limits.forgive(share.limit, share.who, trx);
      });
      throw refuse(SEND_FAILED_MESSAGE);
    }
    // The outbox keeps what was sent, without the code: the cash-out's interval reads it.
    await options.record?.(issued.message.phone, issued.message.purpose, issued.record);
  }

  const failed = (issued: Issued, reason: string) =>
    options.onSendFailed?.({ kind: templateKind(issued.message.purpose) ?? 'other', reason });

  /** Texts waiting for their caller's transaction to end. */
  const waiting = new Set<Promise<void>>();

  /**
   * A code stored in a caller's transaction goes out once that transaction has committed: the
   * code's lock is free only then (PostgreSQL), and on SQLite the database is free only then. A
   * transaction that rolled back took the code with it, and nothing is sent.
   */
  function deliverAfter(issued: Issued): void {
    const { phone, purpose } = issued.message;
    const task = (async () => {
      const stored = await inTransaction(db, async (trx) => {
        await lockKey(trx, `code:${phone}:${purpose}`);
        return trx
          .selectFrom('verify_codes')
          .select('id')
          .where('id', '=', issued.id)
          .where('code_hash', '=', issued.hash)
          .executeTakeFirst();
      });
      if (stored) await deliver(issued);
    })()
      // the caller's answer has gone: a refused send was told through onSendFailed already
      .catch((error: unknown) => {
        if (!(error instanceof Refusal)) failed(issued, 'error');
      })
      .finally(() => waiting.delete(task));
    waiting.add(task);
  }

  async function issue(phone: string, purpose: string, given: IssueOptions = {}) {
    const via = given.via ?? db;
    const issued = await inTransaction(via, (trx) => store(trx, phone, purpose, given));
    if (sms.transactional) return;
    if (via.isTransaction) deliverAfter(issued);
    else await deliver(issued);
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
    async stage(trx, phone, purpose, given = {}) {
      const issued = await inTransaction(trx, (inner) => store(inner, phone, purpose, given));
      return async () => {
        if (!sms.transactional) await deliver(issued);
      };
    },
    async settled() {
      while (waiting.size > 0) await Promise.all([...waiting]);
    },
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
