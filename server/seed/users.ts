import { ensureInviteCode } from '../domain/invites.ts';
import { createUser, findUserByPhone, md5 } from '../domain/users.ts';
import type { ServiceContext } from '../kernel/context.ts';

/** The demo account: DEMO_PHONE with DEMO_PASSWORD, its profile filled in. */

/** Full years between a birth date and a point in time. */
function ageAt(birth: { year: number; month: number; day: number }, now: number): number {
  const today = new Date(now);
  const before =
    today.getMonth() + 1 < birth.month || (today.getMonth() + 1 === birth.month && today.getDate() < birth.day);
  return today.getFullYear() - birth.year - (before ? 1 : 0);
}

export async function seedUsers(ctx: ServiceContext): Promise<void> {
  await createUser(ctx, {
    id: 10001,
    phone: ctx.settings.demoPhone,
    passwordDigest: md5(ctx.settings.demoPassword),
    name: '张伟',
    idcard: '110105199003078836',
    educationDegree: '本科',
    marriageStatus: '已婚',
    age: ageAt({ year: 1990, month: 3, day: 7 }, ctx.clock.now()),
    gender: '男',
    address: '北京市朝阳区建国路88号',
  });
}

/** The demo account's invitation code (given at creation; assigned here should it have none). */
export async function seedInviteCodes(ctx: ServiceContext): Promise<void> {
  const demo = await findUserByPhone(ctx.db, ctx.settings.demoPhone);
  if (demo) await ensureInviteCode(ctx.db, demo.id);
}
