import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';

/**
 * Secrets the instances of the service share, made at random on first use and kept in the
 * database (`service_keys`). Whoever can read the database can read them too; a setting
 * (e.g. CODE_KEY) takes precedence where one exists.
 */
export async function sharedSecret(db: Db, name: string): Promise<Buffer> {
  // Instances starting together may both make one; the first kept wins and all read that one.
  await db
    .insertInto('service_keys')
    .values({ name, value: randomBytes(32).toString('base64'), created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}
