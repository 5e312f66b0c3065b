import type { ServiceContext } from '../kernel/context.ts';

/** The activity centre of a new service: a few promotions, valid for some days from the seeding. */

const DAY_MS = 24 * 3600 * 1000;

// name, type, picture, address (relative addresses lead to this service's own pages), days valid
const ACTIVITIES: readonly [string, string, string, string, number][] = [
  ['新用户智能还款手续费5折', '还款', 'images/activity/repay.svg', '/activity/page/1', 90],
  ['办信用卡领好礼', '办卡', 'images/activity/credit.svg', '/activity/page/2', 60],
  ['邀请好友免费升级会员', '会员', 'images/activity/invite.svg', '/activity/page/3', 120],
  ['周末在线交易费率优惠', '交易', 'images/activity/weekend.svg', '', 30],
];

export async function seedActivities({ db, clock }: ServiceContext): Promise<void> {
  const now = clock.now();
  await db
    .insertInto('activities')
    .values(
      ACTIVITIES.map(([name, type, img, url, days], index) => ({
        activity_name: name,
        activity_type: type,
        activity_valid_time: now + days * DAY_MS,
        img_path: img,
        url,
        sort: index + 1,
      })),
    )
    .execute();
}
