import { sql } from 'kysely';
import { inTransaction } from '../db/database.ts';
import { syncIdentities } from '../db/migrations.ts';
import type { ServiceContext } from '../kernel/context.ts';
import { seedActivities } from './activity.ts';
import { seedCards } from './cards.ts';
import { seedCashout } from './cashout.ts';
import { seedContent } from './content.ts';
import { seedIdentity } from './identity.ts';
import { seedMember } from './member.ts';
import { seedQuestions } from './talk.ts';
import { seedInviteCodes, seedUsers } from './users.ts';

/**
 * The demo data of an empty database, in one ordered function: the demo user first, then what
 * belongs to it (its real-name record, cards, records, bonus), then content. `ctx.db` is the
 * seeding transaction. Configuration (channels and their fees, levels and prices, banks and the
 * card catalogue) is not demo data: it arrives by migration, on every database.
 */
export async function seedDemo(ctx: ServiceContext): Promise<void> {
  await seedUsers(ctx);
  await seedIdentity(ctx);
  await seedCards(ctx);
  await seedContent(ctx);
  await seedCashout(ctx);
  await seedQuestions(ctx);
  await seedActivities(ctx);
  await seedInviteCodes(ctx);
  await seedMember(ctx);
}

/** Seeds a database without users, in one transaction (its own ids moved on after the rows it wrote). */
export async function seedIfEmpty(ctx: ServiceContext): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    // On PostgreSQL several instances may start at once on a new database: the first seeds it.
    if (ctx.engine === 'postgres') await sql`LOCK TABLE users IN EXCLUSIVE MODE`.execute(trx);
    const someone = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (someone) return;
    await seedDemo({ ...ctx, db: trx });
    // The seed writes some rows with their own ids (the demo user).
    await syncIdentities(trx);
  });
}
