import { creditBonus } from '../domain/bonus.ts';
import { findUserByPhone } from '../domain/users.ts';
import type { ServiceContext } from '../kernel/context.ts';

/** The demo user's bonus, ready to withdraw. */
const DEMO_BONUS_FEN = 1000 * 100;

/** The demo user starts with a bonus to withdraw. */
export async function seedMember(ctx: ServiceContext): Promise<void> {
  const demo = await findUserByPhone(ctx.db, ctx.settings.demoPhone);
  if (demo) await creditBonus(ctx.db, demo.id, DEMO_BONUS_FEN);
}
