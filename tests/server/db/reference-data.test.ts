/*
 * Checks that migrations fill the bank and card catalogue tables with the listed rows without
 * harming what a database already holds. The first group starts a service, damages some rows, runs
 * migration 9 again and compares whole tables with the lists. The second stops a database at
 * migration 11, adds a bank, migrates to the latest state and compares the tables before and
 * after, on SQLite and, where one can be reached, PostgreSQL. Both finish by inserting a row
 * without an id, to show that new ids do not collide.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { openSqliteHandle, sqliteDb, type Db } from '../../../server/db/database.ts';
import { MIGRATIONS, migrateToLatest } from '../../../server/db/migrations.ts';
import { referenceData } from '../../../server/db/migrations/0009-reference-data.ts';
import { bankRows, cnapsCode, NATIONAL_BANKS, NATIONAL_PROVINCES } from '../../../server/db/reference/banks.ts';
import { catalogueRows } from '../../../server/db/reference/catalogue.ts';
import { afterThisTest, emptyPostgres } from '../engines/fixtures.ts';
import { postgresReachable, TEST_DATABASE_URL } from '../postgres.ts';
import { startService, type TestService } from '../helpers.ts';

/**
 * Asked once while the module loads, so the answer is ready before a test case needs it.
 */
const havePostgres = await postgresReachable(TEST_DATABASE_URL);

let service: TestService;
afterEach(() => service?.close());

/** The rows of the reference tables, in key order. */
async function referenceTables() {
  // Table and column names cannot be bound as SQL parameters, so they are put into the text; the
  // calls below pass fixed names.
  const all = (table: string, key: string) => service.all(`SELECT * FROM ${table} ORDER BY ${key}`);
  return {
    banks: await all('banks', 'id'),
    provinces: await all('bank_provinces', 'code'),
    cities: await all('bank_cities', 'code'),
    branches: await all('bank_branches', 'cnaps_code'),
    catalogueBanks: await all('catalogue_banks', 'id'),
    catalogueCards: await all('catalogue_cards', 'id'),
  };
}

/**
 * Sorts a copy in the order the queries use. Number keys compare by value, so 9 comes before 10,
 * while text keys compare character by character, so '10' comes before '9'. Keys are taken to be
 * unique.
 */
const byKey = <T extends Record<string, unknown>>(rows: T[], key: keyof T) =>
  [...rows].sort((a, b) =>
    typeof a[key] === 'number' ? Number(a[key]) - Number(b[key]) : String(a[key]) < String(b[key]) ? -1 : 1,
  );

/** The rows of the lists in key order: those of the newest migration unless `banks` says otherwise. */
function listed(banks = bankRows(NATIONAL_BANKS, NATIONAL_PROVINCES)) {
  // These rows are not sorted here, so the catalogue lists must already be in id order to equal
  // the tables, which are read by id.
  const catalogue = catalogueRows();
  return {
    banks: byKey(banks.banks, 'id'),
    provinces: byKey(banks.provinces, 'code'),
    cities: byKey(banks.cities, 'code'),
    branches: byKey(banks.branches, 'cnaps_code'),
    catalogueBanks: catalogue.banks,
    catalogueCards: catalogue.cards,
  };
}

/** `base` with the rows of `top` in place of those with the same key, in key order. */
function overlay<T extends Record<string, unknown>>(base: T[], top: T[], key: keyof T): T[] {
  // With keys 1, 2, 3 in base and 2, 4 in top, the result is 1, 2, 3, 4, where 2 and 4 come from
  // top.
  const keys = new Set(top.map((row) => row[key]));
  return byKey([...base.filter((row) => !keys.has(row[key])), ...top], key);
}

describe('the bank list and the card catalogue (migration 9)', () => {
  it('are the listed rows with their ids on a new database', async () => {
    service = await startService();
    expect(await referenceTables()).toEqual(listed());
  });

  it('set a database that had them to the listed rows by key, and leave rows of its own alone', async () => {
    service = await startService();
    // as a database of before may stand: a row changed, one missing, one of the operator's own
    await service.run("UPDATE catalogue_cards SET welfare = '旧权益', currency = '旧' WHERE id = 2");
    await service.run('UPDATE banks SET sort = 99 WHERE id = 3');
    await service.run('DELETE FROM catalogue_cards WHERE id = 30');
    // Called without arguments, bankRows gives the rows migration 9 writes itself. The branch is
    // taken from those, since a later migration's branch would not be put back by the step under
    // test.
    const branch = listed(bankRows()).branches[5].cnaps_code;
    await service.run('DELETE FROM bank_branches WHERE cnaps_code = ?', branch);
    const own = await service.insert(
      "INSERT INTO catalogue_banks (bank_name, bank_logo, bank_advantage) VALUES ('测试银行', 'images/x.svg', '')",
    );

    // Calls the migration's function directly on a database that is already up to date, as the
    // migrator would not run a recorded migration twice.
    await referenceData(service.db);
    const after = await referenceTables();
    const ownRow = after.catalogueBanks.find((b) => b.id === own);
    expect(ownRow).toMatchObject({ bank_name: '测试银行' });
    // its own rows as it wrote them, over the later migrations' rows
    const now = listed();
    const its = listed(bankRows());
    // The operator's row is taken out because the lists do not know it. For the bank tables the
    // expected state is the newest list with migration 9's rows laid over it: where both have a
    // key, the rerun has just written its own version.
    expect({ ...after, catalogueBanks: after.catalogueBanks.filter((b) => b.id !== own) }).toEqual({
      ...now,
      banks: overlay(now.banks, its.banks, 'id'),
      provinces: overlay(now.provinces, its.provinces, 'code'),
      cities: overlay(now.cities, its.cities, 'code'),
      branches: overlay(now.branches, its.branches, 'cnaps_code'),
    });
    // and a new row still gets an id of its own
    const next = await service.insert(
      "INSERT INTO catalogue_banks (bank_name, bank_logo, bank_advantage) VALUES ('又一家', 'images/y.svg', '')",
    );
    // Writing rows with fixed ids must not set the id counter back, or the next insert would take
    // an id already in use.
    expect(next).toBeGreaterThan(own);
  });
});

/** A database at migration 11 with an operator's own bank; then migrated. */
async function afterMigration12(db: Db) {
  // Built by hand because migrateToLatest has no stop, and the test needs the state just before
  // migration 12.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
  // Kysely's migrator returns a failure in the result instead of throwing it, so it has to be
  // looked at here.
  expect((await migrator.migrateTo('0011-number-holders-and-proven-phones')).error).toBeUndefined();
  const rows = async () => ({
    banks: await db.selectFrom('banks').select(['id', 'bank_name', 'bank_code']).orderBy('id').execute(),
    provinces: await db.selectFrom('bank_provinces').select(['code', 'name']).orderBy('code').execute(),
    cities: await db.selectFrom('bank_cities').select(['code', 'province_code', 'name']).orderBy('code').execute(),
    branches: await db.selectFrom('bank_branches').selectAll().orderBy('cnaps_code').execute(),
  });
  // Inserted before the snapshot, so the operator's bank is among the rows that must survive. Its
  // id 40 is given explicitly.
  await sql`INSERT INTO banks (id, bank_name, bank_code, sort) VALUES (40, '自有银行', '999', 40)`.execute(db);
  const before = await rows();
  await migrateToLatest(db);
  const after = await rows();
  // a bank added afterwards gets an id of its own
  const added = await db
    .insertInto('banks')
    .values({ bank_name: '又一家', bank_code: '998', sort: 41 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { before, after, added: Number(added.id) };
}

describe('the national bank list (migration 12)', () => {
  // Each engine comes as a function, so a database is opened inside its own test and not while the
  // cases are listed.
  it.each([
    [
      'SQLite',
      () => {
        const db = sqliteDb(openSqliteHandle(':memory:'));
        afterThisTest(() => db.destroy());
        return Promise.resolve(db);
      },
    ],
    ['PostgreSQL', () => (havePostgres ? emptyPostgres(4) : null)],
  ])(
    'an existing database gains every bank, province, city and branch and keeps its rows (%s)',
    async (_engine, open) => {
      const made = open();
      // Without a reachable PostgreSQL there is no database to migrate, and the case ends here
      // with nothing compared.
      if (made === null) return;
      const { before, after, added } = await afterMigration12(await made);
      const full = bankRows(NATIONAL_BANKS, NATIONAL_PROVINCES);
      // Cuts the listed rows down to the columns the snapshot selects, as toEqual would fail on
      // the extra ones.
      const pick = <T extends Record<string, unknown>>(rows: T[], keys: (keyof T)[]) =>
        rows.map((row) => Object.fromEntries(keys.map((k) => [k, row[k]])));
      // Turns ids into numbers, since a driver may return large integer columns as text; rows
      // without an id pass through unchanged.
      const normal = (rows: Record<string, unknown>[]) =>
        rows.map((row) => ({ ...row, ...('id' in row ? { id: Number(row.id) } : {}) }));

      // every old row is still there with its key and values, the operator's own bank too
      for (const table of ['banks', 'provinces', 'cities', 'branches'] as const)
        expect(normal(after[table])).toEqual(expect.arrayContaining(normal(before[table])));
      // An exact comparison, unlike the one above: the table holds the full national list and the
      // operator's bank, and nothing else.
      expect(normal(after.banks)).toEqual(
        byKey(
          [...pick(full.banks, ['id', 'bank_name', 'bank_code']), { id: 40, bank_name: '自有银行', bank_code: '999' }],
          'id',
        ),
      );
      expect(after.provinces).toEqual(byKey(pick(full.provinces, ['code', 'name']), 'code'));
      expect(after.cities).toEqual(byKey(pick(full.cities, ['code', 'province_code', 'name']), 'code'));
      expect(after.branches).toEqual(byKey(full.branches, 'cnaps_code'));
      expect(after.provinces).toHaveLength(31);
      expect(after.banks.map((b) => b.bank_name)).toEqual(
        expect.arrayContaining(['中国邮政储蓄银行', '上海浦东发展银行', '华夏银行']),
      );
      // The highest id present is the explicit 40, so the next is 41. PostgreSQL does not advance
      // its counter for ids given explicitly, so the migration has to bring it up to date.
      expect(added).toBe(41);
      // the branch the demo debit card names kept its code
      expect(after.branches).toContainEqual(
        expect.objectContaining({ cnaps_code: cnapsCode('102', '1000', 1), bank_code: '102' }),
      );
    },
  );
});
