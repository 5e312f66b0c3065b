import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { SESSIONS_SCHEMA } from './auth.ts';
import { CAPTCHA_SCHEMA } from './captcha.ts';
import { CODES_SCHEMA } from './codes.ts';
import { LIMITS_SCHEMA } from './limits.ts';
import type { ServiceContext, ServiceModule } from './module.ts';
import { OUTBOX_SCHEMA } from './outbox.ts';

/** Tables of the shared services; the modules bring their own. */
const CORE_SCHEMA = [SESSIONS_SCHEMA, CODES_SCHEMA, OUTBOX_SCHEMA, LIMITS_SCHEMA, CAPTCHA_SCHEMA];

/** Opens (and creates) the database file, or an in-memory one for ":memory:". */
export function openDatabase(file: string): Database {
  const memory = file === ':memory:';
  if (!memory) mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  if (!memory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Creates every missing table: the modules' own, then those of the shared services. */
export function applySchemas(db: Database, modules: readonly ServiceModule[]): void {
  for (const module of modules) if (module.schema) db.exec(module.schema);
  for (const schema of CORE_SCHEMA) db.exec(schema);
}

/** Runs every module's seed, in list order and in one transaction, on a database without users. */
export function seedIfEmpty(ctx: ServiceContext, modules: readonly ServiceModule[]): void {
  const empty = ctx.db.prepare('SELECT 1 FROM users LIMIT 1').get() === undefined;
  if (!empty) return;
  ctx.db.transaction(() => {
    for (const module of modules) module.seed?.(ctx);
  })();
}
