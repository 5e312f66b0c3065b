import type { Db } from '../db/database.ts';
import { ok } from '../http/envelope.ts';
import type { ServiceModule } from '../kernel/context.ts';

/** Slides and notices of the home tab. Pictures live under server/public/banners/. */

/** How many of the newest notices the ticker gets. */
export const NOTICE_LIMIT = 20;

const SLIDES: readonly [string, string, string][] = [
  ['智能还款', 'images/banners/repay.svg', 'https://www.vemko.cn/repay'],
  ['办信用卡', 'images/banners/card.svg', 'https://www.vemko.cn/credit'],
  ['会员中心', 'images/banners/member.svg', ''],
];

const NOTICES: readonly [string, string, string][] = [
  ['用户138****6621', ' 成功还款 ', '5,000.00元'],
  ['用户159****0317', ' 升级为 ', '高级会员'],
  ['用户186****2258', ' 成功绑定 ', '招商银行信用卡'],
  ['用户177****9043', ' 完成在线交易 ', '3,200.00元'],
  ['用户135****7710', ' 邀请好友获得 ', '20.00元奖励'],
  ['用户139****4586', ' 成功还款 ', '12,800.00元'],
];

/**
 * The picture of the slide the home tab shows first (its path as the slideshow sends it), or
 * undefined when no slide is shown. The entry page carries it, so it paints before the client's code.
 */
export async function firstSlidePicture(db: Db): Promise<string | undefined> {
  const row = await db
    .selectFrom('slides')
    .select('img_path')
    .where('shown', '=', 1)
    .orderBy('img_order')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.img_path || undefined;
}

export const contentModule: ServiceModule = {
  name: 'content',

  async seed({ db, clock }) {
    await db
      .insertInto('slides')
      .values(
        SLIDES.map(([name, path, url], i) => ({ img_name: name, img_path: path, img_url: url, img_order: i + 1 })),
      )
      .execute();
    const now = clock.now();
    await db
      .insertInto('notices')
      .values(NOTICES.map(([phone, done, something], i) => ({ phone, done, something, created_at: now - i * 60_000 })))
      .execute();
  },

  register(app, { db }) {
    app.post('/vemko_app/slideshow', async () =>
      ok({
        slidershow: (
          await db.selectFrom('slides').selectAll().where('shown', '=', 1).orderBy('img_order').orderBy('id').execute()
        ).map((s) => ({
          imgName: s.img_name,
          imgPath: s.img_path,
          imgUrl: s.img_url,
          id: s.id,
          imgOrder: s.img_order,
        })),
      }),
    );

    app.post('/vemko_app/notice', async () =>
      ok({
        notice: await db
          .selectFrom('notices')
          .select(['phone', 'done', 'something'])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(NOTICE_LIMIT)
          .execute(),
      }),
    );
  },
};
