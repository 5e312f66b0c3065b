/*
 * Runs the schema migrations on SQLite and PostgreSQL from several starting points: an empty
 * database, a file from before migrations, a half-upgraded schema, and databases stopped at a
 * chosen migration and filled with rows. Row digests and normalised column lists are taken from
 * the database and compared before and after, or between the engines. Databases are opened through
 * helpers that register their own closing, so a test body has no cleanup to do. Tests that need
 * PostgreSQL are skipped or end early when no server is reachable.
 */
import { describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { createHash } from 'node:crypto';
import { openSqliteHandle, openStore, sqliteDb, type Db } from '../../../server/db/database.ts';
import {
  appliedMigrations,
  forPostgres,
  MIGRATIONS,
  migrateToLatest,
  statements,
  tablesInOrder,
} from '../../../server/db/migrations.ts';
import { INITIAL_SCHEMA } from '../../../server/db/migrations/0001-initial.ts';
import { SHARED_LIMITS_SCHEMA } from '../../../server/db/migrations/0002-shared-limits.ts';
import { createDatabase, dropDatabase, postgresReachable, TEST_DATABASE_URL } from '../postgres.ts';
import { afterThisTest, databaseBeforeMigrations, emptyPostgres } from './fixtures.ts';

const havePostgres = await postgresReachable(TEST_DATABASE_URL);

const freshPostgres = () => emptyPostgres(4);

/**
 * Without an argument each call gives a separate in-memory database; with a path it opens that
 * file and changes it in place.
 */
function freshSqlite(file = ':memory:'): Db {
  const db = sqliteDb(openSqliteHandle(file));
  afterThisTest(() => db.destroy());
  return db;
}

/** Columns the migrations renamed, per table: old name → new name. */
const RENAMED: Record<string, Record<string, string>> = {
  catalogue_cards: { currrency: 'currency' },
  withdraw_channels: { channel_fee: 'fixed_fee', exfee: 'rate_fee_cap' },
  cash_withdrawals: { accound_code: 'account_code', fee: 'rate_fee', channel_fee: 'fixed_fee' },
  repayment_plans: { totle_fee: 'total_fee' },
};

/** Columns the migrations added to tables that hold rows, per table: left out of the digest after. */
const ADDED: Record<string, string[]> = {
  user_authentications: ['holds_number'],
  credit_cards: ['pre_phone_proven'],
  bank_cards: ['pre_phone_proven'],
};

/**
 * A digest of every row of every table of the service that the database has, per table; with
 * `renamed`, the columns of before under their new names; without the columns of `added`.
 */
async function digest(
  db: Db,
  renamed: Record<string, Record<string, string>> = {},
  added: Record<string, string[]> = {},
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // An old database lacks tables that later migrations create, and selecting from those would
  // fail. They are left out here and simply appear as extra keys in a digest taken afterwards.
  const present = new Set((await db.introspection.getTables()).map((t) => t.name));
  for (const table of tablesInOrder().filter((name) => present.has(name))) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db);
    // Renaming happens before the pairs are sorted, so currrency from the old table and currency
    // from the new one give the same line. Sorting pairs and then lines makes the digest
    // independent of column order and row order.
    const named = (column: string) => renamed[table]?.[column] ?? column;
    const lines = rows
      .map((row) =>
        JSON.stringify(
          Object.entries(row)
            .filter(([k]) => !added[table]?.includes(k))
            .map(([k, v]) => [named(k), v])
            .sort(),
        ),
      )
      .sort();
    // The row count stands in front of the hash, as in 1:ab12…, so a failure shows whether rows
    // were lost or only changed, and a test can read the count back.
    out[table] = `${rows.length}:${createHash('sha256').update(lines.join('\n')).digest('hex')}`;
  }
  return out;
}

/** Reference tables that later migrations add rows to, and the place in the list they may change. */
const GROWN = ['banks', 'bank_provinces', 'bank_cities', 'bank_branches'];

/** The rows of the tables of `GROWN` without their place in the list, as JSON lines. */
async function grownRows(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of GROWN) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db);
    // Each row becomes a single string with its columns in sorted order, so old rows can be looked
    // for among the new ones with arrayContaining.
    out[table] = rows.map(({ sort: _sort, ...row }) => JSON.stringify(Object.entries(row).sort()));
  }
  return out;
}

/** Columns of the service's tables: name and kind (whole number or text). */
async function columns(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  // Keeps the migrator's own bookkeeping tables out of the comparison.
  const service = new Set(tablesInOrder());
  for (const table of await db.introspection.getTables()) {
    if (!service.has(table.name)) continue;
    // The engines name the same type differently: an id that is INTEGER in SQLite and int8 in
    // PostgreSQL becomes id:whole on both sides. Any other type keeps its own name and so shows up
    // as a difference.
    out[table.name] = table.columns
      .map(
        (c) =>
          `${c.name}:${/^(integer|int8)$/i.test(c.dataType) ? 'whole' : /^text$/i.test(c.dataType) ? 'text' : c.dataType}`,
      )
      .sort();
  }
  return out;
}

/**
 * A database at migration 7 holding the cash-out channels as the service used to insert them at
 * start, one of them since given another fee, and an operator's own channel; then migrated.
 */
async function channelsAfterMigration8(db: Db) {
  // migrateToLatest goes all the way, so stopping at a given migration needs a Migrator of its
  // own. It returns a failure in error instead of throwing, which is why error is checked.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
  expect((await migrator.migrateTo('0007-growth-indexes')).error).toBeUndefined();
  // The column names are those of migration 7; the insert further down uses fixed_fee and
  // rate_fee_cap. Ids are given explicitly, which does not advance an identity in PostgreSQL, so
  // the later insert without an id shows whether the migration moved it past 9.
  await sql`INSERT INTO withdraw_channels (id, name, code, rate, channel_fee, exfee, state, sort) VALUES
    (2, '快捷通道', 'KJ02', 75, 300, 2500, 1, 1), (9, '自有通道', 'ZY09', 40, 0, 800, 2, 9)`.execute(db);
  await migrateToLatest(db);
  // a channel added afterwards gets an id of its own
  await db
    .insertInto('withdraw_channels')
    .values({ name: '新通道', code: 'XT10', rate: 1, fixed_fee: 1, rate_fee_cap: 1, state: 2, sort: 10 })
    .execute();
  return db
    .selectFrom('withdraw_channels')
    .select(['id', 'code', 'rate', 'fixed_fee', 'rate_fee_cap', 'state', 'sort'])
    .orderBy('id')
    .execute();
}

/**
 * Channel 2 goes from rate 75, fee 300 and cap 2500 to 60, 200 and 2000. Channels 3 and 5 were not
 * inserted by the test, so the migration supplies them. Channel 9 keeps 40, 0 and 800, and the one
 * added last gets 10.
 */
const CHANNELS_AFTER_MIGRATION_8 = [
  { id: 2, code: 'KJ02', rate: 60, fixed_fee: 200, rate_fee_cap: 2000, state: 1, sort: 1 },
  { id: 3, code: 'YL03', rate: 50, fixed_fee: 200, rate_fee_cap: 1000, state: 2, sort: 3 },
  { id: 5, code: 'WK05', rate: 55, fixed_fee: 100, rate_fee_cap: 1500, state: 1, sort: 2 },
  { id: 9, code: 'ZY09', rate: 40, fixed_fee: 0, rate_fee_cap: 800, state: 2, sort: 9 },
  { id: 10, code: 'XT10', rate: 1, fixed_fee: 1, rate_fee_cap: 1, state: 2, sort: 10 },
];

describe('versioned migrations', () => {
  it('recognise a database made before migrations and upgrade it without losing a row', async () => {
    const file = databaseBeforeMigrations();
    const before = freshSqlite(file);
    // the reference tables gain rows: those are held row by row below
    const rows = Object.fromEntries(
      Object.entries(await digest(before, RENAMED)).filter(([table]) => !GROWN.includes(table)),
    );
    // Taken before the upgrade, since the same handle is migrated in place below.
    const grown = await grownRows(before);
    expect(grown.banks).toHaveLength(12);
    expect(Number(rows.users.split(':')[0])).toBe(1);
    // Makes sure the starting point really has no migration record; otherwise the upgrade below
    // would prove little.
    expect(await before.introspection.getTables()).not.toContainEqual(
      expect.objectContaining({ name: 'kysely_migration' }),
    );

    expect(await migrateToLatest(before)).toEqual(Object.keys(MIGRATIONS));
    // No renaming is needed this time because the columns already have their new names, but the
    // added ones must be left out or every hash of their tables would differ. toMatchObject
    // ignores tables that did not exist before.
    expect(await digest(before, {}, ADDED)).toMatchObject(rows);
    for (const [table, lines] of Object.entries(await grownRows(before)))
      expect(lines).toEqual(expect.arrayContaining(grown[table]));
    expect(await appliedMigrations(before)).toEqual(Object.keys(MIGRATIONS));
    // the next start finds nothing to do
    expect(await migrateToLatest(before)).toEqual([]);
  });

  it('upgrade a database that already has some later tables and columns, as the service added them before migrations', async () => {
    const db = freshSqlite();
    // what the service of just before made on start: the first schema, the limits' tables, a column added in place
    for (const schema of [INITIAL_SCHEMA, SHARED_LIMITS_SCHEMA])
      for (const statement of statements(schema)) await sql.raw(statement).execute(db);
    // A later migration meets this column already in place and still has to finish; the full list
    // returned below shows that none stopped on it.
    await sql.raw('ALTER TABLE pay_orders ADD COLUMN pay_id TEXT').execute(db);
    // This row tells a table that was kept from one dropped and made again: hits must still be 3
    // at the end.
    await db.insertInto('rate_limits').values({ key: 'rl:all:127.0.0.1', hits: 3, reset_at: 1 }).execute();

    expect(await migrateToLatest(db)).toEqual(Object.keys(MIGRATIONS));
    const columns = (await db.introspection.getTables())
      .find((t) => t.name === 'id_card_uploads')!
      .columns.map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(['bytes', 'view_hash', 'view_expires_at']));
    expect(await db.selectFrom('rate_limits').select('hits').execute()).toEqual([{ hits: 3 }]);
  });

  it("set the cash-out channels of an existing database to the reviewed fees, keeping an operator's own (SQLite)", async () => {
    expect(await channelsAfterMigration8(freshSqlite())).toEqual(CHANNELS_AFTER_MIGRATION_8);
  });

  it.skipIf(!havePostgres)(
    "set the cash-out channels of an existing database to the reviewed fees, keeping an operator's own (PostgreSQL)",
    async () => {
      // The same expected list serves both engines, so a difference between them in ids or fees
      // fails one of the two tests.
      expect(await channelsAfterMigration8(await freshPostgres())).toEqual(CHANNELS_AFTER_MIGRATION_8);
    },
  );

  it.each([
    ['SQLite', () => Promise.resolve(freshSqlite())],
    ['PostgreSQL', () => (havePostgres ? freshPostgres() : null)],
  ])(
    'migration 11 on a database with one number in several records (%s): the earliest holds it, none is lost',
    async (_engine, open) => {
      // A single case of it.each cannot be skipped on its own, so without a server the PostgreSQL
      // case gets null and ends here without checking anything.
      const made = open();
      if (made === null) return;
      const db = await made;
      const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
      expect((await migrator.migrateTo('0010-member-configuration')).error).toBeUndefined();
      await sql`INSERT INTO users (id, phone, password_hash, created_at) VALUES
        (1, '13800138000', 'x', 0), (2, '13700137000', 'x', 0), (3, '13700137001', 'x', 0), (4, '13700137002', 'x', 0)`.execute(
        db,
      );
      // Users 1, 2 and 3 share one number, user 2 with a small x and a later time. Users 1 and 3
      // tie at 5, and the expected result gives the number to the lower user id. User 4 has a
      // number of its own and holds it.
      await sql`INSERT INTO user_authentications (user_id, name, idcard, front_path, back_path, submitted_at) VALUES
        (1, '李娜', '11010519491231002X', '', '', 5), (2, '李娜', '11010519491231002x', '', '', 9),
        (3, '李娜', '11010519491231002X', '', '', 5), (4, '张伟', '110105199003078836', '', '', 1)`.execute(db);
      // Both cards carry the same reserved phone, which is the account phone of user 1 only. That
      // card comes out as proven and the card of user 2 does not.
      await sql`INSERT INTO credit_cards (user_id, bank_name, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at) VALUES
        (1, '招商银行', '6225880137706868', '13800138000', 8, 20, '2912', 0), (2, '招商银行', '6225880137706869', '13800138000', 8, 20, '2912', 0)`.execute(
        db,
      );
      await migrateToLatest(db);
      const records = await db
        .selectFrom('user_authentications')
        .select(['user_id', 'idcard', 'holds_number'])
        .orderBy('user_id')
        .execute();
      // Number() makes the comparison independent of how each driver returns whole numbers. The
      // small x of user 2 is expected as a capital, so the migration also evens out the spelling.
      expect(records.map((r) => ({ ...r, user_id: Number(r.user_id), holds_number: Number(r.holds_number) }))).toEqual([
        { user_id: 1, idcard: '11010519491231002X', holds_number: 1 },
        { user_id: 2, idcard: '11010519491231002X', holds_number: 0 },
        { user_id: 3, idcard: '11010519491231002X', holds_number: 0 },
        { user_id: 4, idcard: '110105199003078836', holds_number: 1 },
      ]);
      const cards = await db.selectFrom('credit_cards').select(['user_id', 'pre_phone_proven']).orderBy('id').execute();
      expect(cards.map((c) => [Number(c.user_id), Number(c.pre_phone_proven)])).toEqual([
        [1, 1],
        [2, 0],
      ]);
      // a second holder of a number is what the index refuses
      await expect(
        sql`UPDATE user_authentications SET holds_number = 1 WHERE user_id = 2`.execute(db),
      ).rejects.toThrow();
    },
  );

  it('translate every column type for PostgreSQL: ids become identities, whole numbers 64-bit', () => {
    // The three columns cover three cases: a primary key of its own becomes an identity, one that
    // refers to users takes its value from there and stays a plain BIGINT, and an ordinary column
    // only changes type. Spacing is carried over as it is.
    expect(
      forPostgres(
        'CREATE TABLE t (\n  id INTEGER PRIMARY KEY,\n  user_id    INTEGER PRIMARY KEY REFERENCES users(id),\n  at INTEGER NOT NULL\n);',
      ),
    ).toBe(
      'CREATE TABLE t (\n  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,\n  user_id    BIGINT PRIMARY KEY REFERENCES users(id),\n  at BIGINT NOT NULL\n);',
    );
  });

  it.skipIf(!havePostgres)('make the same tables and columns on PostgreSQL as on SQLite', async () => {
    const lite = freshSqlite();
    const pg = await freshPostgres();
    expect(await migrateToLatest(lite)).toEqual(Object.keys(MIGRATIONS));
    expect(await migrateToLatest(pg)).toEqual(Object.keys(MIGRATIONS));
    expect(await columns(pg)).toEqual(await columns(lite));
    // Equal lists alone would also pass if both engines lacked the same table; the count rules
    // that out.
    expect(Object.keys(await columns(pg))).toHaveLength(tablesInOrder().length);
  });

  it.skipIf(!havePostgres)('run once when several instances start on one PostgreSQL database together', async () => {
    const url = await createDatabase(TEST_DATABASE_URL!);
    // Each store has its own pool on the same database, as separate processes would, so the
    // migrations have to be kept apart by the database and not by a shared connection.
    const stores = Array.from({ length: 3 }, () => openStore({ databaseUrl: url, dbFile: ':memory:', dbPoolSize: 2 }));
    afterThisTest(async () => {
      // Every pool has to be closed before the drop, since open connections would block it.
      for (const store of stores) await store.close();
      await dropDatabase(TEST_DATABASE_URL!, url);
    });
    const ran = await Promise.all(stores.map((store) => migrateToLatest(store.db)));
    // One store may return the whole list and the other two nothing; a migration run twice would
    // appear twice in the joined list.
    expect(ran.flat()).toEqual(Object.keys(MIGRATIONS));
    expect(await appliedMigrations(stores[0].db)).toEqual(Object.keys(MIGRATIONS));
  });
});
