import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/** Adds bonus to a member's available amount; call it inside the transaction that earns it. */
export async function creditBonus(db: Db, userId: number, fen: number): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen <= 0) return;
  await db
    .insertInto('bonus_accounts')
    .values({ user_id: userId, available_fen: fen })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ available_fen: sql<number>`bonus_accounts.available_fen + excluded.available_fen` }),
    )
    .execute();
}
