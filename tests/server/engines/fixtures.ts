import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach } from 'vitest';
import { postgresDb, postgresPool, type Db } from '../../../server/db/database.ts';
import { createDatabase, dropDatabase, TEST_DATABASE_URL } from '../postgres.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs after the current test, the latest registered first. */
export function afterThisTest(cleanup: () => Promise<void>): void {
  cleanups.push(cleanup);
}

/** An empty PostgreSQL database of its own for the current test, dropped after it. */
export async function emptyPostgres(poolSize: number): Promise<Db> {
  const url = await createDatabase(TEST_DATABASE_URL!);
  const db = postgresDb(postgresPool(url, poolSize));
  afterThisTest(async () => {
    await db.destroy();
    await dropDatabase(TEST_DATABASE_URL!, url);
  });
  return db;
}

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A SQLite file made by the service before versioned migrations existed (its tables created on
 * start with CREATE ... IF NOT EXISTS, no migration record): the seeded demo data and one session.
 */
export function databaseBeforeMigrations(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vemko-old-'));
  folders.push(dir);
  const file = join(dir, 'old.sqlite');
  writeFileSync(file, gunzipSync(readFileSync(join(import.meta.dirname, '../fixtures/before-migrations.sqlite.gz'))));
  return file;
}
