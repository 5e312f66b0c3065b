import { sql, type Kysely, type RawBuilder } from 'kysely';
import { engineOf, type Db } from '../database.ts';
import { bankRows } from '../reference/banks.ts';
import { catalogueRows } from '../reference/catalogue.ts';

/**
 * Migration 9: the bank list with its provinces, cities and branches, and the credit-card
 * catalogue, are configuration and come by migration, with stable ids: a new database gets them
 * here, and a database seeded by the service before (which wrote the same rows) has each row set
 * to these values by its key. Rows of these tables that are not in the lists (an operator's own)
 * stay as they are. The catalogue's currency column gets its name spelt right.
 */

/** The tables this migration fills, parents first. */
export const REFERENCE_TABLES = [
  'banks',
  'bank_provinces',
  'bank_cities',
  'bank_branches',
  'catalogue_banks',
  'catalogue_cards',
] as const;

type Row = Record<string, string | number>;

/** INSERT ... ON CONFLICT (key) DO UPDATE, which both engines read the same way. */
function upsert(table: string, key: string, rows: readonly Row[]): RawBuilder<unknown> {
  const columns = Object.keys(rows[0]);
  const values = rows.map((row) => sql`(${sql.join(columns.map((c) => row[c]))})`);
  const updates = columns.filter((c) => c !== key).map((c) => sql`${sql.ref(c)} = excluded.${sql.ref(c)}`);
  return sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) VALUES ${sql.join(values)}
    ON CONFLICT (${sql.ref(key)}) DO UPDATE SET ${sql.join(updates)}`;
}

export async function referenceData<T>(db: Kysely<T>): Promise<void> {
  const postgres = engineOf(db as unknown as Db) === 'postgres';
  const cards = (await db.introspection.getTables()).find((t) => t.name === 'catalogue_cards');
  if (cards?.columns.some((c) => c.name === 'currrency'))
    await sql`ALTER TABLE catalogue_cards RENAME COLUMN currrency TO currency`.execute(db);

  const banks = bankRows();
  const catalogue = catalogueRows();
  const writes: [table: (typeof REFERENCE_TABLES)[number], key: string, rows: Row[]][] = [
    ['banks', 'id', banks.banks],
    ['bank_provinces', 'code', banks.provinces],
    ['bank_cities', 'code', banks.cities],
    ['bank_branches', 'cnaps_code', banks.branches],
    ['catalogue_banks', 'id', catalogue.banks],
    ['catalogue_cards', 'id', catalogue.cards],
  ];
  for (const [table, key, rows] of writes) {
    await upsert(table, key, rows).execute(db);
    // Rows written with their own ids leave PostgreSQL's identity counter behind them.
    if (postgres && key === 'id')
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
        db,
      );
  }
}
