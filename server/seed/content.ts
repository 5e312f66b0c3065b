/*
 * Fills the slides and notices tables from two fixed lists, whose order here decides the stored
 * order. It depends on no user and doesn't check for existing rows, so a second run would insert
 * again.
 */
import type { ServiceContext } from '../kernel/context.ts';

/** The home tab of a new service: its slides (pictures under server/public/banners/) and a few notices. */

const SLIDES: readonly [string, string, string][] = [
  ['智能还款', 'images/banners/repay.svg', 'https://www.vemko.cn/repay'],
  ['办信用卡', 'images/banners/card.svg', 'https://www.vemko.cn/credit'],
  ['会员中心', 'images/banners/member.svg', ''],
];

/**
 * The spaces around the middle part are stored as data.
 */
const NOTICES: readonly [string, string, string][] = [
  ['用户138****6621', ' 成功还款 ', '5,000.00元'],
  ['用户159****0317', ' 升级为 ', '高级会员'],
  ['用户186****2258', ' 成功绑定 ', '招商银行信用卡'],
  ['用户177****9043', ' 完成在线交易 ', '3,200.00元'],
  ['用户135****7710', ' 邀请好友获得 ', '20.00元奖励'],
  ['用户139****4586', ' 成功还款 ', '12,800.00元'],
];

export async function seedContent({ db, clock }: ServiceContext): Promise<void> {
  await db
    .insertInto('slides')
    .values(SLIDES.map(([name, path, url], i) => ({ img_name: name, img_path: path, img_url: url, img_order: i + 1 })))
    .execute();
  // Notices step back one minute per position: the first gets now, the third now minus 120000 ms,
  // so the newest-first order matches the list.
  const now = clock.now();
  await db
    .insertInto('notices')
    .values(NOTICES.map(([phone, done, something], i) => ({ phone, done, something, created_at: now - i * 60_000 })))
    .execute();
}
