import { sql, type Kysely } from 'kysely';
import { engineOf, type Db } from '../database.ts';
import { bankRows, NATIONAL_BANKS, NATIONAL_PROVINCES } from '../reference/banks.ts';

/**
 * Migration 12: the bank list grows to the national banks and every mainland province (with at
 * least its capital and a branch of every bank in each city). Every row of the full lists is set
 * by its key, so a database of before gains the new rows and keeps the ids and CNAPS codes of the
 * old; rows of these tables that are not in the lists (an operator's own) stay as they are.
 */

type Row = Record<string, string | number>;

/** Parents first; rows go in slices so that no statement carries too many parameters. */
const TABLES = [
  ['banks', 'id'],
  ['bank_provinces', 'code'],
  ['bank_cities', 'code'],
  ['bank_branches', 'cnaps_code'],
] as const;

const ROWS_PER_STATEMENT = 200;

export async function nationalBanks<T>(db: Kysely<T>): Promise<void> {
  const rows = bankRows(NATIONAL_BANKS, NATIONAL_PROVINCES);
  const byTable: Record<(typeof TABLES)[number][0], Row[]> = {
    banks: rows.banks,
    bank_provinces: rows.provinces,
    bank_cities: rows.cities,
    bank_branches: rows.branches,
  };
  for (const [table, key] of TABLES) {
    const all = byTable[table];
    const columns = Object.keys(all[0]);
    const updates = columns.filter((c) => c !== key).map((c) => sql`${sql.ref(c)} = excluded.${sql.ref(c)}`);
    for (let i = 0; i < all.length; i += ROWS_PER_STATEMENT) {
      const values = all.slice(i, i + ROWS_PER_STATEMENT).map((row) => sql`(${sql.join(columns.map((c) => row[c]))})`);
      await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) VALUES ${sql.join(values)}
        ON CONFLICT (${sql.ref(key)}) DO UPDATE SET ${sql.join(updates)}`.execute(db);
    }
  }
  // Banks written with their own ids leave PostgreSQL's identity counter behind them.
  if (engineOf(db as unknown as Db) === 'postgres')
    await sql`SELECT setval(pg_get_serial_sequence('banks', 'id'), COALESCE((SELECT MAX(id) FROM banks), 0) + 1, false)`.execute(
      db,
    );
}
