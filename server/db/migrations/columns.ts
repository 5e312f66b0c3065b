import { sql, type Kysely } from 'kysely';
import { engineOf, type Db } from '../database.ts';

/** A column a migration adds: table, column, SQLite's definition (INTEGER reads as BIGINT on PostgreSQL). */
export type NewColumn = [table: string, column: string, definition: string];

/** Adds the columns a table lacks; a database that has one already keeps it as it is. */
export async function addMissingColumns(db: Kysely<unknown>, columns: readonly NewColumn[]): Promise<void> {
  const tables = await db.introspection.getTables();
  const postgres = engineOf(db as Db) === 'postgres';
  for (const [table, column, definition] of columns) {
    const present = tables.find((t) => t.name === table)?.columns.some((c) => c.name === column);
    if (present) continue;
    const type = postgres ? definition.replace(/\bINTEGER\b/g, 'BIGINT') : definition;
    await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`).execute(db);
  }
}
