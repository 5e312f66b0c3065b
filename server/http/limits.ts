import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { sql } from 'kysely';
import { precompiled, type Db } from '../db/database.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../kernel/clock.ts';
import { refuse, type Refusal } from './envelope.ts';
import type { Settings } from '../settings.ts';

/**
 * Limits on what one client or account may do, counted in the service database so that
 * several instances sharing it share the counts. One table of fixed-window counters serves
 * both the per-client request limits (@fastify/rate-limit with the store below) and the
 * service's own counters (texts per phone per day, questions per account per minute, ...).
 *
 * Every limit is a row of `LIMITS` below: its name (the label of /metrics' refusals and the
 * first part of its counters' keys), whom it counts, its maximum (a setting) and window, and
 * the message of its refusal. A per-client request limit names its `paths`; every other service
 * path counts against `requests`. Anything else takes from its limit with `ctx.limits.take(LIMITS.x, who)`.
 */

export const TOO_MANY_MESSAGE = '操作过于频繁，请稍后再试';
export const DAILY_CODES_MESSAGE = '该手机号今日获取验证码次数已达上限，请明天再试';
export const CODES_LOCKED_MESSAGE = '验证码错误次数过多，请明天再试';
export const CASHOUT_CODES_MESSAGE = '今日获取交易验证码次数已达上限，请明天再试';
export const CARD_BIND_CODES_MESSAGE = '今日获取绑卡验证码次数已达上限，请明天再试';
/** The login lock's refusal, with how long the lock lasts. */
export const lockedMessage = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 3600 * 1000;
const minute = (_settings: Settings) => MINUTE_MS;
const day = (_settings: Settings) => DAY_MS;

export interface NamedLimit {
  /** The label of its refusals in /metrics and the first part of its counters' keys. */
  readonly name: string;
  /** Whom it counts (what `who` is when it is taken); never the one asked about. */
  readonly per:
    'client' | 'client and method' | 'account' | 'phone' | 'phone and client' | 'code and client' | 'phone and account';
  readonly max: (settings: Settings) => number;
  readonly windowMs: (settings: Settings) => number;
  /** The refusal's text (default TOO_MANY_MESSAGE). */
  readonly message?: (settings: Settings) => string;
  /** A per-client request limit of these service paths, checked before their handlers. */
  readonly paths?: readonly string[];
  /** The paths take this limit themselves (they answer with a page, not an envelope). */
  readonly takenByRoute?: boolean;
}

const says = (text: string) => () => text;

/** Every limit of the service. A new one is a row here and its setting in ../settings.ts. */
export const LIMITS = {
  // per-client request limits, per minute
  requests: { name: 'requests', per: 'client', max: (s) => s.ratePerMinute, windowMs: minute },
  logins: {
    name: 'logins',
    per: 'client',
    paths: ['/vemko_app/user/login'],
    max: (s) => s.rateLoginPerMinute,
    windowMs: minute,
  },
  // as slow as login: neither tells which phones are registered faster than the other
  recoveries: {
    name: 'recoveries',
    per: 'client',
    paths: ['/vemko_app/user/forgetpwd'],
    max: (s) => s.rateRecoverPerMinute,
    windowMs: minute,
  },
  captchas: {
    name: 'captchas',
    per: 'client',
    paths: ['/vemko_app/getImageCode'],
    max: (s) => s.rateCaptchaPerMinute,
    windowMs: minute,
  },
  codeRequests: {
    name: 'code-requests',
    per: 'client',
    paths: ['/vemko_app/sendVerifyCode', '/vemko_app/creditcard/sendMessage'],
    max: (s) => s.rateSmsPerMinute,
    windowMs: minute,
  },
  uploads: {
    name: 'uploads',
    per: 'client',
    paths: ['/vemko_app/user/uploadIdCard'],
    max: (s) => s.rateUploadPerMinute,
    windowMs: minute,
  },
  questionPosts: {
    name: 'question-posts',
    per: 'client',
    paths: ['/vemko_app/talk/add'],
    max: (s) => s.rateQuestionPerMinute,
    windowMs: minute,
  },
  payPage: {
    name: 'pay-page',
    per: 'client and method',
    paths: ['/vemko_app/wxPay/H5Pay'],
    takenByRoute: true,
    max: (s) => s.ratePayPagePerMinute,
    windowMs: minute,
  },
  qrPictures: { name: 'qr-pictures', per: 'client', max: (s) => s.rateQrPerMinute, windowMs: minute },
  // per account
  questions: { name: 'questions', per: 'account', max: (s) => s.questionsPerMinute, windowMs: minute },
  cashoutCodes: {
    name: 'cashout-codes',
    per: 'account',
    max: (s) => s.cashoutCodesDaily,
    windowMs: day,
    message: says(CASHOUT_CODES_MESSAGE),
  },
  cardBindCodes: {
    name: 'card-bind-codes',
    per: 'account',
    max: (s) => s.cardBindCodesDaily,
    windowMs: day,
    message: says(CARD_BIND_CODES_MESSAGE),
  },
  // texts per phone per day: all of them, and the shares of the payment page and the cash-outs
  texts: {
    name: 'texts',
    per: 'phone',
    max: (s) => s.smsPerPhoneDaily,
    windowMs: day,
    message: says(DAILY_CODES_MESSAGE),
  },
  payPageTexts: {
    name: 'pay-page-texts',
    per: 'phone',
    max: (s) => s.smsPayPageDaily,
    windowMs: day,
    message: says(DAILY_CODES_MESSAGE),
  },
  // texts asked by clients that proved nothing about the phone's account: all of them, and one client's
  strangerTexts: {
    name: 'stranger-texts',
    per: 'phone',
    max: (s) => s.smsStrangerPhoneDaily,
    windowMs: day,
    message: says(DAILY_CODES_MESSAGE),
  },
  strangerClientTexts: {
    name: 'stranger-client-texts',
    per: 'phone and client',
    max: (s) => s.smsStrangerClientDaily,
    windowMs: day,
    message: says(DAILY_CODES_MESSAGE),
  },
  cashoutTexts: {
    name: 'cashout-texts',
    per: 'phone and account',
    max: (s) => s.smsCashoutPhoneDaily,
    windowMs: day,
    message: says(DAILY_CODES_MESSAGE),
  },
  // guesses
  /** One client's wrong entries at one code (its row and time as `who`); then that client's entries of it are not checked. */
  codeTries: {
    name: 'code-tries',
    per: 'code and client',
    max: (s) => s.codeTries,
    windowMs: (s) => s.codeTtlSeconds * 1000,
  },
  codeFailures: {
    name: 'code-failures',
    per: 'client',
    max: (s) => s.codeFailuresDaily,
    windowMs: day,
    message: says(CODES_LOCKED_MESSAGE),
  },
  loginFailures: {
    name: 'login-failures',
    per: 'phone and client',
    max: (s) => s.loginMaxFailures,
    windowMs: (s) => s.loginLockMinutes * MINUTE_MS,
    message: (s) => lockedMessage(s.loginLockMinutes),
  },
  loginPhoneFailures: {
    name: 'login-phone-failures',
    per: 'phone',
    max: (s) => s.loginPhoneMaxFailures,
    windowMs: (s) => s.loginLockMinutes * MINUTE_MS,
    message: (s) => lockedMessage(s.loginLockMinutes),
  },
  /**
   * Not limits but counts of password checks under way, beside the failures above: a check
   * starts only while failures and checks under way together stay below the limit, so parallel
   * guesses never go past it, and a right password under way is never a failure.
   */
  loginChecks: {
    name: 'login-checks',
    per: 'phone and client',
    max: (s) => s.loginMaxFailures,
    windowMs: (s) => s.loginLockMinutes * MINUTE_MS,
  },
  loginPhoneChecks: {
    name: 'login-phone-checks',
    per: 'phone',
    max: (s) => s.loginPhoneMaxFailures,
    windowMs: (s) => s.loginLockMinutes * MINUTE_MS,
  },
  /** Not a limit but a memory: a client that proved the account (one mark per window). */
  knownClients: {
    name: 'known-clients',
    per: 'phone and client',
    max: () => 1,
    windowMs: (s) => s.loginKnownClientDays * DAY_MS,
  },
} as const satisfies Record<string, NamedLimit>;

/** Per-client request limits by path. */
const LIMIT_OF_PATH: ReadonlyMap<string, NamedLimit> = new Map(
  Object.values(LIMITS as Record<string, NamedLimit>).flatMap((limit) =>
    (limit.paths ?? []).map((path) => [path, limit]),
  ),
);

/** Expired counters are swept at most this often, */
const PURGE_EVERY_MS = MINUTE_MS;
/** this many rows per statement, so that no request waits behind one long delete. */
const PURGE_BATCH = 500;

export interface Limits {
  /** Counts a hit of `who` against the limit and refuses with its message once past its maximum. */
  take(limit: NamedLimit, who: string, via?: Db): Promise<void>;
  /** Whether `who` has used up the limit (its hits so far are at its maximum), without counting one. */
  reached(limit: NamedLimit, who: string, via?: Db): Promise<boolean>;
  /** `who`'s hits in the limit's open window, without counting one. */
  count(limit: NamedLimit, who: string, via?: Db): Promise<number>;
  /** The limit's refusal, to throw; counted under the limit's name. */
  refusal(limit: NamedLimit): Refusal;
  /** Counts a hit of `who` without checking it (an attempt that may yet fail). */
  add(limit: NamedLimit, who: string, via?: Db): Promise<void>;
  /** Takes back one hit of `who`'s open window (an attempt counted before it proved right). */
  forgive(limit: NamedLimit, who: string, via?: Db): Promise<void>;
  /** Forgets `who`'s hits. */
  clear(limit: NamedLimit, who: string, via?: Db): Promise<void>;
  /** Counts one hit of a raw key in its window (opened by the first hit) and returns the count. */
  hit(key: string, windowMs: number, via?: Db): Promise<{ count: number; resetAt: number }>;
  /** Hits in a raw key's open window, without counting one. */
  peek(key: string, via?: Db): Promise<number>;
}

/** Told of every refusal by a limit, with the limit's name. */
export interface RefusalCounter {
  refused(limit: string): void;
}

/** Counts `hits` hits of a key at once; what the in-memory batches of `databaseStore` write. */
type AddHits = (key: string, hits: number, windowMs: number) => Promise<{ count: number; resetAt: number }>;
const addHitsOf = new WeakMap<Limits, AddHits>();

export function createLimits(db: Db, clock: Clock, settings: Settings, counter?: RefusalCounter): Limits {
  let purgedAt = 0;
  // One statement: parallel requests, in this instance or another, each see their own count.
  const count = precompiled(db, 5, (q, key: string, hits: number, now: number, resetAt: number, window: number) =>
    q
      .insertInto('rate_limits')
      .values({ key, hits, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${hits} ELSE rate_limits.hits + ${hits} END`,
          reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${window} ELSE rate_limits.reset_at END`,
        }),
      )
      .returning(['hits', 'reset_at']),
  );

  /** Deletes the counters whose windows ended by `now`, a batch at a time, other work between batches. */
  async function purge(now: number) {
    for (;;) {
      const gone = await db
        .deleteFrom('rate_limits')
        .where('key', 'in', (q) =>
          q.selectFrom('rate_limits').select('key').where('reset_at', '<=', now).limit(PURGE_BATCH),
        )
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) < PURGE_BATCH) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async function add(key: string, hits: number, windowMs: number, via: Db = db) {
    const now = clock.now();
    const [row] = await count(via, key, hits, now, now + windowMs, now + windowMs);
    if (now - purgedAt >= PURGE_EVERY_MS) {
      purgedAt = now;
      // off the request's path (and outside its transaction, if it is in one)
      purge(now).catch(() => {
        // the next sweep takes what this one left
      });
    }
    return { count: Number(row.hits), resetAt: Number(row.reset_at) };
  }

  const keyOf = (limit: NamedLimit, who: string) => `${limit.name}:${who}`;
  const refusal = (limit: NamedLimit) => {
    counter?.refused(limit.name);
    return refuse(limit.message?.(settings) ?? TOO_MANY_MESSAGE);
  };
  const peek = async (key: string, via: Db = db) => {
    const row = await via
      .selectFrom('rate_limits')
      .select('hits')
      .where('key', '=', key)
      .where('reset_at', '>', clock.now())
      .executeTakeFirst();
    return row?.hits ?? 0;
  };
  const clear = async (key: string, via: Db = db) => {
    await via.deleteFrom('rate_limits').where('key', '=', key).execute();
  };
  const forgive = async (key: string, via: Db = db) => {
    await via
      .updateTable('rate_limits')
      .set({ hits: sql<number>`hits - 1` })
      .where('key', '=', key)
      .where('hits', '>', 0)
      .execute();
  };

  const limits = {
    hit: (key: string, windowMs: number, via: Db = db) => add(key, 1, windowMs, via),
    peek,
    async take(limit: NamedLimit, who: string, via: Db = db) {
      if ((await add(keyOf(limit, who), 1, limit.windowMs(settings), via)).count > limit.max(settings))
        throw refusal(limit);
    },
    reached: async (limit: NamedLimit, who: string, via: Db = db) =>
      (await peek(keyOf(limit, who), via)) >= limit.max(settings),
    count: (limit: NamedLimit, who: string, via: Db = db) => peek(keyOf(limit, who), via),
    refusal,
    async add(limit: NamedLimit, who: string, via: Db = db) {
      await add(keyOf(limit, who), 1, limit.windowMs(settings), via);
    },
    forgive: (limit: NamedLimit, who: string, via: Db = db) => forgive(keyOf(limit, who), via),
    clear: (limit: NamedLimit, who: string, via: Db = db) => clear(keyOf(limit, who), via),
  } satisfies Limits;
  addHitsOf.set(limits, (key, hits, windowMs) => add(key, hits, windowMs));
  return limits;
}

type IncrCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Per-client limits of at least this many requests per window count in memory between writes. */
const BATCH_FROM_MAX = 100;
/** How long an instance counts a batched limit in memory before it writes the hits and reads the others'. */
const SYNC_EVERY_MS = 250;

/** One client's count of a batched limit in this instance. */
interface Batch {
  /** The shared count (every instance's hits) when last written. */
  base: number;
  /** Hits being written now. */
  writing: number;
  /** Hits counted here and not yet written. */
  pending: number;
  resetAt: number;
  syncedAt: number;
  windowMs: number;
}

/**
 * A store for @fastify/rate-limit on the counters above. Each limit gets its own key space,
 * named by the `limitName` option that `registerRateLimits` hands to `createRateLimit`.
 *
 * Strict limits (logins, texts, ...) write every hit, so that every instance sees every hit at
 * once. The wide limit of all service paths would otherwise rewrite one row per client on every
 * request: there an instance counts in memory and writes a client's hits (reading the other
 * instances' in the same statement) at most every SYNC_EVERY_MS. One instance's count stays
 * exact; across instances a client may get SYNC_EVERY_MS worth of requests more per instance.
 */
export function databaseStore(limits: Limits, clock: Clock) {
  const addHits = addHitsOf.get(limits)!;
  const batches = new Map<string, Batch>();
  let flushing: ReturnType<typeof setTimeout> | null = null;

  /** Writes the batch's pending hits; answers the count with them. */
  function write(key: string, batch: Batch) {
    batch.writing = batch.pending;
    batch.pending = 0;
    return addHits(key, batch.writing, batch.windowMs).then(
      ({ count, resetAt }) => {
        batch.base = count;
        batch.resetAt = resetAt;
        batch.syncedAt = clock.now();
        batch.writing = 0;
        return { count, resetAt };
      },
      (error: unknown) => {
        batch.pending += batch.writing;
        batch.writing = 0;
        throw error;
      },
    );
  }

  /** Writes the hits that no later request of their client carried to the database, and forgets ended windows. */
  function flushLater() {
    if (flushing) return;
    flushing = setTimeout(() => {
      flushing = null;
      const now = clock.now();
      for (const [key, batch] of batches) {
        if (batch.resetAt <= now) batches.delete(key);
        else if (batch.pending > 0 && batch.writing === 0)
          write(key, batch).catch(() => {
            // the next request of the client writes them
          });
      }
    }, SYNC_EVERY_MS);
    flushing.unref();
  }

  return class DatabaseStore {
    readonly prefix: string;
    readonly batched: boolean;
    constructor(options: object = {}) {
      const { limitName: name, max } = options as { limitName?: string; max?: unknown };
      this.prefix = `rl:${name ?? 'all'}:`;
      this.batched = typeof max === 'number' && max >= BATCH_FROM_MAX;
    }
    incr(key: string, callback: IncrCallback, timeWindow: number): void {
      const full = this.prefix + key;
      const now = clock.now();
      const reply = (count: number, resetAt: number) =>
        callback(null, { current: count, ttl: Math.max(0, resetAt - clock.now()) });
      if (!this.batched) {
        limits.hit(full, timeWindow).then(
          ({ count, resetAt }) => reply(count, resetAt),
          (error: unknown) => callback(error as Error),
        );
        return;
      }
      let batch = batches.get(full);
      if (batch && batch.resetAt > now && (batch.writing > 0 || now - batch.syncedAt < SYNC_EVERY_MS)) {
        batch.pending += 1;
        reply(batch.base + batch.writing + batch.pending, batch.resetAt);
        flushLater();
        return;
      }
      if (!batch || batch.resetAt <= now) {
        batch = { base: 0, writing: 0, pending: 0, resetAt: now + timeWindow, syncedAt: now, windowMs: timeWindow };
        batches.set(full, batch);
      }
      // this request's hit with those counted here since the last write
      batch.pending += 1;
      // (the flush also forgets the clients whose windows are over)
      flushLater();
      write(full, batch).then(
        ({ count, resetAt }) => reply(count, resetAt),
        (error: unknown) => callback(error as Error),
      );
    }
    child(options: object): DatabaseStore {
      return new DatabaseStore(options);
    }
  };
}

/**
 * Who "one client" is: the peer address, or behind the proxies of TRUSTED_PROXIES the last hop of
 * their X-Forwarded-For that is not one of them (Fastify's `trustProxy` works it out as
 * `request.ip`); an IPv6 client by its /64 network, since one host commonly holds all of it.
 */
export function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip, 64);
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Registers the per-client request limits: every service path counts against `requests`, the
 * paths of a limit of LIMITS against that one instead (unless the route takes it itself); the
 * client's static files are not counted. Call before the routes are added.
 */
export function registerRateLimits(
  app: FastifyInstance,
  limits: Limits,
  clock: Clock,
  settings: Settings,
  apiPrefix: string,
): void {
  app.register(rateLimit, {
    // Routes get their checks from the hook below, which also sees the routes added before the plugin loads.
    global: false,
    max: LIMITS.requests.max(settings),
    timeWindow: LIMITS.requests.windowMs(settings),
    store: databaseStore(limits, clock),
    keyGenerator: clientOf,
  });
  const checks = new Map<NamedLimit, Check>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(apiPrefix)) return;
    const limit: NamedLimit = LIMIT_OF_PATH.get(route.url) ?? LIMITS.requests;
    // The plugin leaves every route to this hook.
    route.config = { ...(route.config ?? {}), rateLimit: false } as typeof route.config;
    if (limit.takenByRoute) return;
    const check = async (request: FastifyRequest) => {
      // The plugin's decorator exists once the app is ready, before any request.
      let take = checks.get(limit);
      if (!take) {
        take = app.createRateLimit({
          max: limit.max(settings),
          timeWindow: limit.windowMs(settings),
          limitName: limit.name,
        } as object);
        checks.set(limit, take);
      }
      const result = await take(request);
      if (!result.isAllowed && result.isExceeded) throw limits.refusal(limit);
    };
    route.onRequest = [route.onRequest ?? []].flat().concat(check) as typeof route.onRequest;
  });
}
