import type { Database } from 'better-sqlite3';
import { ok } from '../envelope.ts';
import type { ServiceModule } from '../module.ts';

/** Slides and notices of the home tab. Pictures live under server/public/banners/. */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS slides (
  id        INTEGER PRIMARY KEY,
  img_name  TEXT NOT NULL,
  img_path  TEXT NOT NULL,
  img_url   TEXT NOT NULL DEFAULT '',
  img_order INTEGER NOT NULL,
  shown     INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS notices (
  id        INTEGER PRIMARY KEY,
  phone     TEXT NOT NULL,
  done      TEXT NOT NULL,
  something TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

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
export async function firstSlidePicture(db: Database): Promise<string | undefined> {
  const row = db
    .prepare<[], { img_path: string }>('SELECT img_path FROM slides WHERE shown = 1 ORDER BY img_order, id LIMIT 1')
    .get();
  return row?.img_path || undefined;
}

export const contentModule: ServiceModule = {
  name: 'content',
  schema: SCHEMA,

  seed({ db, clock }) {
    const slide = db.prepare('INSERT INTO slides (img_name, img_path, img_url, img_order) VALUES (?, ?, ?, ?)');
    SLIDES.forEach(([name, path, url], i) => slide.run(name, path, url, i + 1));
    const notice = db.prepare('INSERT INTO notices (phone, done, something, created_at) VALUES (?, ?, ?, ?)');
    const now = clock.now();
    NOTICES.forEach(([phone, done, something], i) => notice.run(phone, done, something, now - i * 60_000));
  },

  register(app, { db }) {
    const slides = db.prepare<[], { id: number; img_name: string; img_path: string; img_url: string; img_order: number }>(
      'SELECT * FROM slides WHERE shown = 1 ORDER BY img_order, id',
    );
    const notices = db.prepare<[number], { phone: string; done: string; something: string }>(
      'SELECT phone, done, something FROM notices ORDER BY created_at DESC, id DESC LIMIT ?',
    );

    app.post('/vemko_app/slideshow', async () =>
      ok({
        slidershow: slides.all().map((s) => ({ imgName: s.img_name, imgPath: s.img_path, imgUrl: s.img_url, id: s.id, imgOrder: s.img_order })),
      }),
    );

    app.post('/vemko_app/notice', async () => ok({ notice: notices.all(NOTICE_LIMIT) }));
  },
};
