import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { Database as SqliteHandle } from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type Compilable,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type KyselyConfig,
} from 'kysely';
import pg from 'pg';
import type { DB } from './schema.ts';

/**
 * The service's one query layer over both engines: Kysely on SQLite (better-sqlite3, the
 * embedded default) or on PostgreSQL (`pg`, chosen by DATABASE_URL). Every call is async.
 */

export type Db = Kysely<DB>;
export type Engine = 'sqlite' | 'postgres';

export interface Store {
  db: Db;
  engine: Engine;
  /** The SQLite handle (null on PostgreSQL), for file-level work such as integrity checks. */
  sqlite: SqliteHandle | null;
  /** The PostgreSQL pool (absent on SQLite), for its connection counts. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** postgres:// address; null for SQLite. */
  databaseUrl: string | null;
  /** SQLite file, or ":memory:". */
  dbFile: string;
  /** Largest number of PostgreSQL connections of this process. */
  dbPoolSize?: number;
  /** Told of every PostgreSQL connection that was lost (the default prints it). */
  onConnectionLost?: ConnectionLost;
  /** Told of every statement run, with its parameters (for tests of the query plans). */
  onQuery?: QueryListener;
}

export type QueryListener = (sql: string, parameters: readonly unknown[]) => void;

function logOf(listener: QueryListener | undefined): KyselyConfig['log'] {
  return listener && ((event) => listener(event.query.sql, event.query.parameters));
}

export const POSTGRES_URL = /^postgres(?:ql)?:\/\//;

/**
 * SQLite transactions take the write lock at BEGIN (IMMEDIATE): two processes on one file then
 * wait for each other instead of failing half-way when a reader wants to write.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * SQLite does run schema changes inside a transaction; saying so makes the migrator run each
 * start's migrations in one (IMMEDIATE) transaction, so that two processes starting on one file
 * take turns instead of both running them.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

/** Opens (and creates) the SQLite file, or an in-memory database for ":memory:". */
export function openSqliteHandle(file: string): SqliteHandle {
  const memory = file === ':memory:';
  if (!memory) mkdirSync(dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  if (!memory) handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  return handle;
}

/** Prepared statements kept per SQLite handle, by their text; the query layer asks for one per query. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The handle as the query layer sees it, with its statements kept for reuse: preparing is a good
 * part of a short query's cost. Least recently used ones give way past STATEMENT_CACHE_SIZE.
 */
function cachingHandle(handle: SqliteHandle) {
  const statements = new Map<string, ReturnType<SqliteHandle['prepare']>>();
  return {
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = handle.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
    close() {
      statements.clear();
      handle.close();
    },
    get inTransaction() {
      return handle.inTransaction;
    },
  };
}

/** A Kysely instance over an open SQLite handle; closing it closes the handle. */
export function sqliteDb(handle: SqliteHandle, onQuery?: QueryListener): Db {
  return new Kysely<DB>({
    dialect: new ImmediateSqliteDialect({ database: cachingHandle(handle) }),
    log: logOf(onQuery),
  });
}

// BIGINT (counts, times in ms, sums of fen) and NUMERIC (SUM of BIGINT) arrive as text from `pg`;
// every such value of this service is a whole number far below 2^53.
const WHOLE_NUMBER_TYPES = new Set([20, 1700]);
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (WHOLE_NUMBER_TYPES.has(oid) && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** Told of a database connection that was lost; the pool replaces it. */
export type ConnectionLost = (error: Error) => void;

const reportLost: ConnectionLost = (error) => console.error('[vemko] database connection lost:', error.message);

export function postgresPool(url: string, poolSize = 10, onLost: ConnectionLost = reportLost): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // A connection the server ends (a restart, a failover, pg_terminate_backend) emits "error": the
  // pool listens only while the connection is idle, and an unheard "error" ends the process. Every
  // connection is listened to for its whole life: a query on it fails (its request answers
  // "busy"), the pool drops it when it comes back, and the next query opens a new one.
  pool.on('connect', (client) => client.on('error', onLost));
  // (the pool's own "error", for idle connections, repeats what the listener above was told)
  pool.on('error', () => {});
  return pool;
}

export function postgresDb(pool: pg.Pool, onQuery?: QueryListener): Db {
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: logOf(onQuery) });
}

export function openStore(options: StoreOptions): Store {
  if (options.databaseUrl !== null) {
    if (!POSTGRES_URL.test(options.databaseUrl)) throw new Error('DATABASE_URL must start with postgres://');
    const pool = postgresPool(options.databaseUrl, options.dbPoolSize, options.onConnectionLost);
    const db = postgresDb(pool, options.onQuery);
    return { db, engine: 'postgres', sqlite: null, pool, close: () => db.destroy() };
  }
  const sqlite = openSqliteHandle(options.dbFile);
  const db = sqliteDb(sqlite, options.onQuery);
  const checkpoints = options.dbFile === ':memory:' ? null : checkpointInBackground(options.dbFile);
  return {
    db,
    engine: 'sqlite',
    sqlite,
    async close() {
      await checkpoints?.stop();
      await db.destroy();
    },
  };
}

/** How often the background thread copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 250;

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const handle = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    // PASSIVE waits for nobody: writers and readers go on while it copies what they no longer need
    handle.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the next round tries again
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  handle.close();
  parentPort.postMessage('stopped');
});`;

/**
 * SQLite in WAL mode copies the log into the database file (a checkpoint) inside whichever commit
 * finds the log past 1000 pages: on the one thread that answers every request, so each such
 * commit held up all of them while it copied. Here a thread of its own, on a connection of its
 * own, copies what it can every CHECKPOINT_EVERY_MS without waiting for anyone; the commit's own
 * checkpoint then finds little left to copy and starts the log afresh (a checkpoint beside
 * continuous writes never catches up with them, so the log would otherwise grow without end).
 */
function checkpointInBackground(file: string): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: resolve(file),
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  let running = true;
  const ended = () => {
    running = false;
  };
  // without it the commits checkpoint alone, as SQLite does by default
  worker.on('error', ended);
  worker.on('exit', ended);
  return {
    async stop() {
      if (!running) return;
      const stopped = new Promise<void>((done) => {
        worker.once('message', () => done());
        worker.once('exit', () => done());
      });
      worker.postMessage('stop');
      await stopped;
      running = false;
      await worker.terminate();
    },
  };
}

/** The engine behind a Kysely instance or one of its transactions. */
export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Marks the place of the n-th argument while a statement is compiled once (no real value looks like it). */
const ARGUMENT_MARK = `argument-${randomBytes(12).toString('hex')}:`;
const argument = (n: number) => `${ARGUMENT_MARK}${n}`;

/**
 * A statement built and compiled once, then run with new arguments: for the few that run with
 * every request (a session lookup, a rate-limit count), whose building would otherwise cost more
 * than running them. `build` receives the argument places; they must be used as plain values.
 */
export function precompiled<A extends unknown[], R>(
  db: Db,
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<R>,
) {
  const compiled = build(db, ...(Array.from({ length: arity }, (_, n) => argument(n)) as A)).compile();
  const places = compiled.parameters.map((value) =>
    typeof value === 'string' && value.startsWith(ARGUMENT_MARK) ? Number(value.slice(ARGUMENT_MARK.length)) : null,
  );
  return async (via: Db, ...args: A): Promise<R[]> => {
    const parameters = compiled.parameters.map((value, i) => (places[i] === null ? value : args[places[i]!]));
    return (await via.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}

/**
 * Runs `work` in one transaction, or inside the caller's when `db` already is one. Everything
 * inside must go through the `trx` it is given: on SQLite the transaction holds the only
 * connection, so a query through the outer instance would wait for ever.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute((trx) => work(trx));
}

/**
 * Rows read inside a transaction in order to change them: on PostgreSQL they are locked
 * (FOR UPDATE) until it ends; on SQLite the transaction already holds the write lock.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return engineOf(db) === 'postgres' ? query.forUpdate() : query;
}

/**
 * Inside a transaction: has `key` (a phone, an account) to itself until the transaction ends.
 * PostgreSQL takes an advisory lock of the key, so that transactions of several instances about
 * the same thing take turns; on SQLite the transaction already holds the file's write lock.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** True for the violation of a UNIQUE constraint or index, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (error === null || typeof error !== 'object' || !('code' in error)) return false;
  const code = String((error as { code: unknown }).code);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** True for any constraint violation (unique, foreign key, check, not null), on either engine. */
export function isConstraintViolation(error: unknown): boolean {
  if (error === null || typeof error !== 'object' || !('code' in error)) return false;
  const code = String((error as { code: unknown }).code);
  return code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code);
}
