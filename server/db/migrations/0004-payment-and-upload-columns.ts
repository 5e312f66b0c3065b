import { sql, type Kysely } from 'kysely';
import { engineOf, type Db } from '../database.ts';

/**
 * Migration 4: the open payment page's id on its order, and what the upload quotas and the
 * owner-only photo addresses need on the uploads; with the indexes their clean-ups read.
 * Databases made by the service just before migrations existed may have the columns already.
 */
const COLUMNS: [table: string, column: string, definition: string][] = [
  ['pay_orders', 'pay_id', 'TEXT'],
  ['id_card_uploads', 'bytes', 'INTEGER NOT NULL DEFAULT 0'],
  ['id_card_uploads', 'view_hash', 'TEXT'],
  ['id_card_uploads', 'view_expires_at', 'INTEGER'],
];

const INDEXES = `
CREATE INDEX IF NOT EXISTS pay_orders_expiry ON pay_orders(status, expires_at);
CREATE INDEX IF NOT EXISTS id_card_uploads_recent ON id_card_uploads(user_id, created_at);
CREATE INDEX IF NOT EXISTS id_card_uploads_age ON id_card_uploads(created_at);
CREATE INDEX IF NOT EXISTS user_authentications_front ON user_authentications(front_path);
CREATE INDEX IF NOT EXISTS user_authentications_back ON user_authentications(back_path);
`;

export async function paymentAndUploadColumns(
  db: Kysely<unknown>,
  runSchema: (db: Kysely<unknown>, schema: string) => Promise<void>,
): Promise<void> {
  const tables = await db.introspection.getTables();
  const postgres = engineOf(db as Db) === 'postgres';
  for (const [table, column, definition] of COLUMNS) {
    const present = tables.find((t) => t.name === table)?.columns.some((c) => c.name === column);
    if (present) continue;
    const type = postgres ? definition.replace(/\bINTEGER\b/g, 'BIGINT') : definition;
    await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`).execute(db);
  }
  await runSchema(db, INDEXES);
}
