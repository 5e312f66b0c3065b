import { sql } from 'kysely';
import { inTransaction } from './database.ts';
import { syncIdentities } from './migrations.ts';
import type { ServiceContext, ServiceModule } from '../kernel/context.ts';

/** Runs every module's seed, in list order and in one transaction, on a database without users. */
export async function seedIfEmpty(ctx: ServiceContext, modules: readonly ServiceModule[]): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    // On PostgreSQL several instances may start at once on a new database: the first seeds it.
    if (ctx.engine === 'postgres') await sql`LOCK TABLE users IN EXCLUSIVE MODE`.execute(trx);
    const someone = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (someone) return;
    const seeding: ServiceContext = { ...ctx, db: trx };
    for (const module of modules) await module.seed?.(seeding);
    // The seed writes some rows with their own ids (the demo user, the banks).
    await syncIdentities(trx);
  });
}
