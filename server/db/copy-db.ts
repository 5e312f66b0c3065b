import { sql, type Kysely } from 'kysely';
import { openSqliteHandle, sqliteDb, type Db } from './database.ts';
import { migrateToLatest, syncIdentities, tablesInOrder } from './migrations.ts';

/**
 * Copies a SQLite database of the service into an empty PostgreSQL one: both are first brought
 * to the newest migration, then every table is copied in one transaction, in the order the
 * migrations create them, the identity counters are moved past the copied ids, and the row
 * counts of every table are compared. The target must hold no rows of the service's tables but
 * those its migrations wrote (the configuration, such as the cash-out channels), which the
 * source's rows replace.
 */

export interface CopyReport {
  tables: { table: string; source: number; target: number }[];
}

/** Rows per INSERT: well below PostgreSQL's limit of 65535 parameters for the widest table. */
const BATCH_ROWS = 500;

async function count(db: Db, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db);
  return Number(rows[0].n);
}

/** The tables a new database holds rows of once migrated: those the migrations fill. */
async function filledByMigrations(tables: readonly string[]): Promise<Set<string>> {
  const fresh = sqliteDb(openSqliteHandle(':memory:'));
  try {
    await migrateToLatest(fresh);
    const filled = new Set<string>();
    for (const table of tables) if ((await count(fresh, table)) > 0) filled.add(table);
    return filled;
  } finally {
    await fresh.destroy();
  }
}

export async function copySqliteToPostgres(source: Db, target: Db): Promise<CopyReport> {
  await migrateToLatest(source);
  await migrateToLatest(target);
  const tables = tablesInOrder();
  const configuration = await filledByMigrations(tables);
  for (const table of tables) {
    if (!configuration.has(table) && (await count(target, table)) > 0) {
      throw new Error(`目标数据库的表 ${table} 已有数据：只能复制到空的 PostgreSQL 数据库`);
    }
  }
  const untyped = source as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const definitions = new Map(
    (
      await sql<{ name: string; sql: string }>`SELECT name, sql FROM sqlite_master WHERE type = 'table'`.execute(source)
    ).rows.map((r) => [r.name, r.sql]),
  );
  // A stable order to read in pages: the id where there is one (a row that names another row of its
  // own table, an inviter, comes after it), else the row's place, or its key in a table without one.
  const orderOf = (table: string) =>
    /\bid\s+INTEGER PRIMARY KEY\b/i.test(definitions.get(table) ?? '')
      ? sql`id`
      : /WITHOUT ROWID/i.test(definitions.get(table) ?? '')
        ? sql`1`
        : sql`rowid`;
  await target.transaction().execute(async (trx) => {
    const into = trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
    // nothing refers to the configuration's rows yet: the target holds nothing else
    for (const table of [...tables].reverse()) if (configuration.has(table)) await into.deleteFrom(table).execute();
    for (const table of tables) {
      for (let offset = 0; ; offset += BATCH_ROWS) {
        const rows = await untyped
          .selectFrom(table)
          .selectAll()
          .orderBy(orderOf(table))
          .limit(BATCH_ROWS)
          .offset(offset)
          .execute();
        if (rows.length === 0) break;
        await into.insertInto(table).values(rows).execute();
        if (rows.length < BATCH_ROWS) break;
      }
    }
    await syncIdentities(trx);
  });
  const report: CopyReport = { tables: [] };
  for (const table of tables)
    report.tables.push({ table, source: await count(source, table), target: await count(target, table) });
  return report;
}

/** True when every table has as many rows in the target as in the source. */
export function countsAgree(report: CopyReport): boolean {
  return report.tables.every((t) => t.source === t.target);
}
