import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { sql } from 'kysely';
import { precompiled, type Db } from './database.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from './clock.ts';
import { refuse } from './envelope.ts';
import type { Settings } from './settings.ts';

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

export function createLimits(db: Db, clock: Clock): Limits {
  let purgedAt = 0;
  // One statement: parallel requests, in this instance or another, each see their own count.
  const count = precompiled(db, 4, (q, key: string, now: number, resetAt: number, window: number) =>
    q
      .insertInto('rate_limits')
      .values({ key, hits: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
          reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${window} ELSE rate_limits.reset_at END`,
        }),
      )
      .returning(['hits', 'reset_at']),
  );

  const limits: Limits = {
    async hit(key, windowMs, via = db) {
      const now = clock.now();
      const [row] = await count(via, key, now, now + windowMs, now + windowMs);
      if (now - purgedAt >= PURGE_EVERY_MS) {
        purgedAt = now;
        await via.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
      }
      return { count: Number(row.hits), resetAt: Number(row.reset_at) };
    },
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
      if ((await limits.hit(key, windowMs, via)).count > max) throw refuse(message);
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
  return limits;
}

type IncrCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit on the counters above. Each limit gets its own key space,
 * named by the `limitName` option that `registerRateLimits` hands to `createRateLimit`.
 */
export function databaseStore(limits: Limits, clock: Clock) {
  return class DatabaseStore {
    readonly prefix: string;
    constructor(options: object = {}) {
      const name = (options as { limitName?: string }).limitName;
      this.prefix = `rl:${name ?? 'all'}:`;
    }
    incr(key: string, callback: IncrCallback, timeWindow: number): void {
      limits.hit(this.prefix + key, timeWindow).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - clock.now()) }),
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
      if (!result.isAllowed && result.isExceeded) throw refuse(TOO_MANY_MESSAGE);
    };
    route.onRequest = [route.onRequest ?? []].flat().concat(limit) as typeof route.onRequest;
  });
}
