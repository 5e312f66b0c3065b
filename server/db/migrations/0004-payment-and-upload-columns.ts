import type { Kysely } from 'kysely';
import { addMissingColumns, type NewColumn } from './columns.ts';

/**
 * Migration 4: the open payment page's id on its order, and what the upload quotas and the
 * owner-only photo addresses need on the uploads; with the indexes their clean-ups read.
 * Databases made by the service just before migrations existed may have the columns already.
 */
const COLUMNS: NewColumn[] = [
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
  await addMissingColumns(db, COLUMNS);
  await runSchema(db, INDEXES);
}
