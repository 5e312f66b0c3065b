import type { FastifyInstance } from 'fastify';
import type { Auth } from './auth.ts';
import type { Captcha } from './captcha.ts';
import type { Clock } from './clock.ts';
import type { Codes } from './codes.ts';
import type { Db, Engine } from '../db/database.ts';
import type { Limits } from '../http/limits.ts';
import type { Metrics } from '../http/operations.ts';
import type { Outbox } from './outbox.ts';
import type { Settings } from '../settings.ts';

/** What every module gets: the database, the settings and the shared services. */
export interface ServiceContext {
  /** The typed query layer (Kysely) on SQLite or PostgreSQL; every call is async. */
  db: Db;
  engine: Engine;
  settings: Settings;
  clock: Clock;
  /** Sessions: `ctx.auth.require(request)` gives the signed-in user's id or throws 1001. */
  auth: Auth;
  /** SMS verification codes: `issue(phone, purpose)`, `verify(phone, purpose, code)`. */
  codes: Codes;
  /** Outgoing SMS (the `outbox` table). */
  outbox: Outbox;
  /** Image captchas: `verify(client, stamp, text)`. */
  captcha: Captcha;
  /** Counters in the database: `take(key, max, windowMs)` refuses past `max` hits in the window. */
  limits: Limits;
  /** Business counters of /metrics: `textSent()`, `paymentConfirmed()`, `cashOutConfirmed()`. */
  metrics: Metrics;
}

/**
 * One family of service paths. Modules are listed in `modules/index.ts`. On start the
 * migrations (server/db/migrations.ts) bring the schema up to date, then, on an empty database,
 * every `seed` runs in list order inside one transaction (its `ctx.db` is that transaction),
 * then every `register`.
 */
export interface ServiceModule {
  name: string;
  /** Demo data for an empty database; the accounts module runs first, so the demo user exists. */
  seed?(ctx: ServiceContext): void | Promise<void>;
  /** Adds the module's routes, e.g. `app.post('/vemko_app/x/y', async (request) => ok(...))`. */
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
}
