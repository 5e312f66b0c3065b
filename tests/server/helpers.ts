import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import { inject } from 'vitest';
import { buildApp } from '../../server/app.ts';
import type { Database as SqliteHandle } from 'better-sqlite3';
import { engineOf, openStore, type Db, type Engine, type QueryListener } from '../../server/db/database.ts';
import type { Clock } from '../../server/kernel/clock.ts';
import type { Envelope } from '../../server/http/envelope.ts';
import type { ServiceContext } from '../../server/kernel/context.ts';
import { connectionLostTo, createLogger } from '../../server/http/logging.ts';
import { loadSettings, type Settings } from '../../server/settings.ts';
import { createDatabase, dropDatabase, TEMPLATE_DATABASE } from './postgres.ts';

/** The engine of this test project: "postgres" in the service-pg project, SQLite otherwise. */
export const TEST_ENGINE: Engine = process.env.VEMKO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * True in the PostgreSQL project when no server is there: every test then skips itself (see
 * pg-setup.ts), and a file that starts one service for all its tests starts none.
 */
export const NO_TEST_DATABASE = TEST_ENGINE === 'postgres' && !inject('postgresUrl');

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'vemko2026';

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export interface ManualClock extends Clock {
  advance(ms: number): void;
}

/** A clock that only moves when told to; starts on a fixed weekday morning. */
export function manualClock(start = Date.UTC(2026, 2, 16, 1, 0, 0)): ManualClock {
  let now = start;
  return {
    now: () => now,
    advance(ms) {
      now += ms;
    },
  };
}

export type Fields = Record<string, string | string[]>;

/** Form encoding as the client does it; a list repeats the name. */
export function encodeForm(fields: Fields): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(one)}`);
    }
  }
  return pairs.join('&');
}

export interface TestService {
  app: FastifyInstance;
  ctx: ServiceContext;
  settings: Settings;
  clock: ManualClock;
  /** Posts a form to a service path; fails unless the answer is HTTP 200 with an envelope. */
  // Results are checked field by field in the tests, so their type stays open.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post<T = any>(path: string, fields?: Fields, token?: string): Promise<Envelope<T>>;
  /** Signs in (the demo user by default) and returns the token. */
  login(phone?: string, password?: string): Promise<string>;
  /** The six-digit code of the newest SMS to the phone, if any. */
  lastCode(phone: string): Promise<string | undefined>;
  /** Rows in a table, for "nothing changed" checks. */
  count(table: string): Promise<number>;
  /** The service's database (the query layer), for fixtures and checks. */
  db: Db;
  /** The SQLite handle under it (null on PostgreSQL). */
  sqlite: SqliteHandle | null;
  // Plain SQL with "?" placeholders for fixtures and checks, on either engine.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  get<T = any>(text: string, ...params: unknown[]): Promise<T | undefined>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  all<T = any>(text: string, ...params: unknown[]): Promise<T[]>;
  /** The first column of the first row. */
  value(text: string, ...params: unknown[]): Promise<unknown>;
  /** Runs a statement; returns the number of rows it changed. */
  run(text: string, ...params: unknown[]): Promise<number>;
  /** Runs an INSERT and returns the new row's id. */
  insert(text: string, ...params: unknown[]): Promise<number>;
  close(): Promise<void>;
}

/** Runs plain SQL written with "?" placeholders on either engine. */
export async function query<T>(
  db: Db,
  text: string,
  params: readonly unknown[],
): Promise<{ rows: T[]; changes: number }> {
  let n = 0;
  const native = engineOf(db) === 'postgres' ? text.replace(/\?/g, () => `$${(n += 1)}`) : text;
  const result = await db.executeQuery<T>(CompiledQuery.raw(native, [...params]));
  return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0) };
}

/** A database of its own for one test: in memory on SQLite, a clone of the migrated template on PostgreSQL. */
async function testDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (TEST_ENGINE === 'sqlite') return { env: { DB_FILE: ':memory:' }, drop: async () => {} };
  const server = inject('postgresUrl');
  if (!server) throw new Error('no PostgreSQL for this test project: set TEST_DATABASE_URL');
  const url = await createDatabase(server, { template: TEMPLATE_DATABASE });
  return { env: { DATABASE_URL: url, DB_POOL_SIZE: '4' }, drop: () => dropDatabase(server, url) };
}

/**
 * Settings of a service under test: no client folder, and a log that prints nothing unless the
 * run (LOG_LEVEL) or the test (`env`) asks for it.
 */
export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    CLIENT_DIR: '/nonexistent/vemko-client',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent',
    ...env,
  });
}

/**
 * A fresh service on a database of its own; `env` overrides settings as environment texts.
 * `onQuery` hears every statement run on the service's database (the tests' own included).
 */
export async function startService(
  env: Record<string, string> = {},
  options: { onQuery?: QueryListener } = {},
): Promise<TestService> {
  const database = await testDatabase();
  const settings = testSettings({ ...database.env, ...env });
  const clock = manualClock();
  const logger = createLogger(settings);
  const store = openStore({
    ...settings,
    onQuery: options.onQuery,
    onConnectionLost: connectionLostTo(logger),
  });
  let app: FastifyInstance;
  try {
    app = await buildApp({ settings, clock, store, logger });
  } catch (error) {
    await store.close();
    await database.drop();
    throw error;
  }
  const ctx = app.ctx;
  const db = ctx.db;

  async function post<T>(path: string, fields?: Fields, token?: string): Promise<Envelope<T>> {
    const response = await app.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
        ...(token !== undefined ? { token } : {}),
      },
      payload: fields ? encodeForm(fields) : '',
    });
    if (response.statusCode !== 200) throw new Error(`${path}: HTTP ${response.statusCode} ${response.body}`);
    const body = response.json() as Envelope<T>;
    if (typeof body.code !== 'number' || typeof body.message !== 'string') {
      throw new Error(`${path}: not an envelope: ${response.body}`);
    }
    return body;
  }

  return {
    app,
    ctx,
    settings,
    clock,
    post,
    async login(phone = DEMO_PHONE, password = DEMO_PASSWORD) {
      const answer = await post<{ data: { token: string } }>('/vemko_app/user/login', {
        phone,
        password: md5(password),
      });
      if (answer.code !== 0) throw new Error(`login failed: ${answer.message}`);
      return answer.result!.data.token;
    },
    async lastCode(phone) {
      const row = await db
        .selectFrom('outbox')
        .select('text')
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.text.match(/\d{6}/)?.[0];
    },
    async count(table) {
      if (!/^\w+$/.test(table)) throw new Error(`bad table name ${table}`);
      return Number((await query<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`, [])).rows[0].n);
    },
    db,
    sqlite: store.sqlite,
    async get<T>(text: string, ...params: unknown[]) {
      return (await query<T>(db, text, params)).rows[0];
    },
    async all<T>(text: string, ...params: unknown[]) {
      return (await query<T>(db, text, params)).rows;
    },
    value: async (text, ...params) => {
      const row = (await query<Record<string, unknown>>(db, text, params)).rows[0];
      return row === undefined ? undefined : Object.values(row)[0];
    },
    run: async (text, ...params) => (await query(db, text, params)).changes,
    insert: async (text, ...params) =>
      Number((await query<{ id: number }>(db, `${text} RETURNING id`, params)).rows[0].id),
    async close() {
      try {
        await app.close();
        await store.close();
      } finally {
        await database.drop();
      }
    },
  };
}
