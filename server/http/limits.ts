import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { sql } from 'kysely';
import { precompiled, type Db } from '../db/database.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../kernel/clock.ts';
import { refuse } from './envelope.ts';
import type { Settings } from '../settings.ts';

/**
 * Limits on what one client or account may do, counted in the service database so that
 * several instances sharing it share the counts. One table of fixed-window counters serves
 * both the per-client request limits (@fastify/rate-limit with the store below) and the
 * service's own counters (texts per phone per day, questions per account per minute, ...).
 *
 * A route asks for a stricter per-client limit in its options:
 *   app.post(path, { config: { rateLimit: { max: 5, timeWindow: 60_000 } } }, handler)
 * or, without touching its module, through `ROUTE_LIMITS` below.
 */

export const TOO_MANY_MESSAGE = '操作过于频繁，请稍后再试';

const MINUTE_MS = 60_000;
/** Expired counters are swept at most this often. */
const PURGE_EVERY_MS = MINUTE_MS;

export interface Limits {
  /** Counts one hit of the key in its window (opened by the first hit) and returns the count. */
  hit(key: string, windowMs: number, via?: Db): Promise<{ count: number; resetAt: number }>;
  /** Hits in the key's open window, without counting one. */
  peek(key: string, via?: Db): Promise<number>;
  /** Counts a hit and throws `message` when it is past `max`. */
  take(key: string, max: number, windowMs: number, message?: string, via?: Db): Promise<void>;
  clear(key: string): Promise<void>;
  /** Takes back one hit of the key's open window (an attempt counted before it proved right). */
  forgive(key: string): Promise<void>;
}

/** Told of every refusal by a counter, with the kind of its key (the part before the first ":"). */
export interface RefusalCounter {
  refused(limit: string): void;
}

/** Counts `hits` hits of a key at once; what the in-memory batches of `databaseStore` write. */
type AddHits = (key: string, hits: number, windowMs: number) => Promise<{ count: number; resetAt: number }>;
const addHitsOf = new WeakMap<Limits, AddHits>();

export function createLimits(db: Db, clock: Clock, counter?: RefusalCounter): Limits {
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

  async function add(key: string, hits: number, windowMs: number, via: Db = db) {
    const now = clock.now();
    const [row] = await count(via, key, hits, now, now + windowMs, now + windowMs);
    if (now - purgedAt >= PURGE_EVERY_MS) {
      purgedAt = now;
      await via.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
    }
    return { count: Number(row.hits), resetAt: Number(row.reset_at) };
  }

  const limits: Limits = {
    hit: (key, windowMs, via = db) => add(key, 1, windowMs, via),
    async peek(key, via = db) {
      const row = await via
        .selectFrom('rate_limits')
        .select('hits')
        .where('key', '=', key)
        .where('reset_at', '>', clock.now())
        .executeTakeFirst();
      return row?.hits ?? 0;
    },
    async take(key, max, windowMs, message = TOO_MANY_MESSAGE, via = db) {
      if ((await limits.hit(key, windowMs, via)).count > max) {
        counter?.refused(key.split(':')[0]);
        throw refuse(message);
      }
    },
    async clear(key) {
      await db.deleteFrom('rate_limits').where('key', '=', key).execute();
    },
    async forgive(key) {
      await db
        .updateTable('rate_limits')
        .set({ hits: sql<number>`hits - 1` })
        .where('key', '=', key)
        .where('hits', '>', 0)
        .execute();
    },
  };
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

/** Per-client limits, per minute, of paths whose modules do not declare their own. */
function routeLimits(settings: Settings): Record<string, number> {
  return {
    '/vemko_app/user/login': settings.rateLoginPerMinute,
    // as slow as login: neither tells which phones are registered faster than the other
    '/vemko_app/user/forgetpwd': settings.rateRecoverPerMinute,
    '/vemko_app/getImageCode': settings.rateCaptchaPerMinute,
    '/vemko_app/sendVerifyCode': settings.rateSmsPerMinute,
    '/vemko_app/creditcard/sendMessage': settings.rateSmsPerMinute,
    '/vemko_app/user/uploadIdCard': settings.rateUploadPerMinute,
    '/vemko_app/talk/add': settings.rateQuestionPerMinute,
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

/** A route's own per-client limit: `config: { rateLimit: { max, timeWindow } }` (ms), or `false` for none. */
export type RouteLimit = { max: number; timeWindow?: number } | false;
type Check = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Registers the per-client limits: every service path counts against RATE_PER_MINUTE, paths
 * with a limit of their own (route config or the table above) against that one; the client's
 * static files are not counted. Call before the modules add their routes.
 */
export function registerRateLimits(
  app: FastifyInstance,
  limits: Limits,
  clock: Clock,
  settings: Settings,
  apiPrefix: string,
): void {
  const stricter = routeLimits(settings);
  app.register(rateLimit, {
    // Routes get their checks from the hook below, which also sees the routes added before the plugin loads.
    global: false,
    max: settings.ratePerMinute,
    timeWindow: MINUTE_MS,
    store: databaseStore(limits, clock),
    keyGenerator: clientOf,
  });
  let shared: Check | undefined;
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(apiPrefix)) return;
    const config = (route.config ?? {}) as { rateLimit?: RouteLimit };
    const declared = config.rateLimit;
    if (declared === false) return;
    const own = declared ?? (stricter[route.url] !== undefined ? { max: stricter[route.url] } : undefined);
    // The plugin leaves the route to this hook.
    config.rateLimit = false;
    route.config = config as typeof route.config;
    let check: Check | undefined;
    const limit = async (request: FastifyRequest) => {
      // The plugin's decorator exists once the app is ready, before any request.
      check ??= own
        ? app.createRateLimit({
            max: own.max,
            timeWindow: own.timeWindow ?? MINUTE_MS,
            limitName: `${String(route.method)} ${route.url}`,
          } as object)
        : (shared ??= app.createRateLimit());
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        app.ctx.metrics.refused(own ? `rate:${route.url}` : 'rate:all');
        throw refuse(TOO_MANY_MESSAGE);
      }
    };
    route.onRequest = [route.onRequest ?? []].flat().concat(limit) as typeof route.onRequest;
  });
}
