import type { Database } from 'better-sqlite3';

/**
 * Columns added to a table after databases were made with it. `CREATE TABLE IF NOT EXISTS`
 * leaves an older table as it was, so each module adds what it needs before it prepares its
 * statements; indexes on such columns are made here too, once the column exists.
 */
export function addMissingColumns(db: Database, table: string, columns: Record<string, string>): void {
  const present = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
  for (const [name, definition] of Object.entries(columns)) {
    if (!present.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
  }
}
