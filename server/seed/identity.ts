import { findUserByPhone } from '../domain/users.ts';
import type { ServiceContext } from '../kernel/context.ts';

/** The demo user has passed real-name verification (its seeded cards are in that name); no photos. */
export async function seedIdentity({ db, settings, clock }: ServiceContext): Promise<void> {
  const demo = await findUserByPhone(db, settings.demoPhone);
  if (!demo) return;
  await db
    .insertInto('user_authentications')
    .values({
      user_id: demo.id,
      name: demo.name,
      idcard: demo.idcard,
      front_path: '',
      back_path: '',
      submitted_at: clock.now(),
    })
    .execute();
}
