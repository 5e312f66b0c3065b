/*
 * Fills an empty PostgreSQL database from an old SQLite file and compares the two sides through
 * the returned report and direct queries. The first test then inserts a row to see where new ids
 * start; the second repeats the copy on the filled target and expects a refusal.
 */
import { describe, expect, it } from 'vitest';
import { openSqliteHandle, sqliteDb } from '../../../server/db/database.ts';
import { copySqliteToPostgres, countsAgree } from '../../../server/db/copy-db.ts';
import { postgresReachable, TEST_DATABASE_URL } from '../postgres.ts';
import { afterThisTest, databaseBeforeMigrations, emptyPostgres } from './fixtures.ts';

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const havePostgres = await postgresReachable(TEST_DATABASE_URL);

describe.skipIf(!havePostgres)('npm run copy-db', () => {
  it('copies every row of a SQLite database into an empty PostgreSQL one, and new rows get new ids', async () => {
    const source = sqliteDb(openSqliteHandle(databaseBeforeMigrations()));
    afterThisTest(() => source.destroy());
    // a row with a large id, as a long-used database has
    await source
      .insertInto('talk_records')
      .values({ id: 9000, user_id: 10001, sign: 2, talk: '你好', created_at: 1 })
      .execute();
    const target = await emptyPostgres(2);

    const report = await copySqliteToPostgres(source, target);
    expect(countsAgree(report)).toBe(true);
    expect(report.tables.find((t) => t.table === 'bank_branches')!.target).toBeGreaterThan(100);
    const demo = await target.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(demo).toEqual(await source.selectFrom('users').selectAll().executeTakeFirstOrThrow());

    // The insert names no id, so PostgreSQL has to supply one past the copied 9000; a sequence
    // left untouched by rows copied with explicit ids would not give 9001.
    const added = await target
      .insertInto('talk_records')
      .values({ user_id: demo.id, sign: 2, talk: '新消息', created_at: 2 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(added.id).toBe(9001);
  });

  it('refuses a target that already holds data, and changes nothing there', async () => {
    const source = sqliteDb(openSqliteHandle(databaseBeforeMigrations()));
    afterThisTest(() => source.destroy());
    const target = await emptyPostgres(2);
    await copySqliteToPostgres(source, target);
    // The first copy has filled the target, and one user remaining afterwards shows the refused
    // call added none.
    await expect(copySqliteToPostgres(source, target)).rejects.toThrow('只能复制到空的 PostgreSQL 数据库');
    expect((await target.selectFrom('users').select('id').execute()).length).toBe(1);
  });
});
