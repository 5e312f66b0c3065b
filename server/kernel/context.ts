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
  /** The named limits of http/limits.ts: `take(LIMITS.x, who)` refuses past the limit's maximum. */
  limits: Limits;
  /** Business counters of /metrics: `textSent()`, `paymentConfirmed()`, `cashOutConfirmed()`. */
  metrics: Metrics;
}

/**
 * The routes of one route file (server/routes/), listed in `routes/index.ts`. On start the
 * migrations (server/db/migrations.ts) bring the schema and the configuration tables up to date,
 * an empty database gets the demo data (server/seed/), then every family's `register` adds its
 * routes and nothing else: it writes no rows.
 */
export interface ServiceModule {
  name: string;
  /** Adds the family's routes, e.g. `app.post('/vemko_app/x/y', async (request) => ok(...))`. */
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
}
