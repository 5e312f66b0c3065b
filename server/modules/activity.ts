/*
 * Seeds a table of time-limited promotions and serves it in two ways: a JSON list for signed-in
 * accounts and an HTML page per promotion that asks for no session. Both read through one query
 * that keeps the rows whose end time is still ahead of the clock, so a promotion leaves the list
 * and loses its page at the same moment. Expired rows stay in the table, because expiry is decided
 * at reading time.
 */
import type { Db } from '../db/database.ts';
import { ok } from '../http/envelope.ts';
import type { ServiceContext, ServiceModule } from '../kernel/context.ts';

/** The activity centre: the current promotions, each a picture leading to its page. */

const DAY_MS = 24 * 3600 * 1000;

// name, type, picture, address (relative addresses lead to this service's own pages), days valid
export const SEED_ACTIVITIES: readonly [string, string, string, string, number][] = [
  ['新用户智能还款手续费5折', '还款', 'images/activity/repay.svg', '/activity/page/1', 90],
  ['办信用卡领好礼', '办卡', 'images/activity/credit.svg', '/activity/page/2', 60],
  ['邀请好友免费升级会员', '会员', 'images/activity/invite.svg', '/activity/page/3', 120],
  ['周末在线交易费率优惠', '交易', 'images/activity/weekend.svg', '', 30],
];

/**
 * End times are fixed when the seed runs: 90 days become `now` + 7,776,000,000 ms. The seeded
 * addresses name page ids 1 to 3 outright, so they fit a fresh table that numbers its rows from 1
 * in array order.
 */
export async function seedActivities(db: Db, now: number): Promise<void> {
  await db
    .insertInto('activities')
    .values(
      SEED_ACTIVITIES.map(([name, type, img, url, days], index) => ({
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

/**
 * Turns the five characters that matter in HTML into numeric references, so an ampersand becomes
 * `&#38;`. That covers element text and quoted attributes, the two places the page template uses
 * it.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface ActivityRow {
  id: number;
  activityName: string;
  activityType: string;
  activityValidTime: number;
  imgPath: string;
  url: string;
}

/**
 * Without a row this gives the "ended" text, which the route sends with a 404. The closing date is
 * the UTC day of the end time.
 */
export function activityPage(row: ActivityRow | undefined): string {
  const body = row
    ? `<img src="/${escapeHtml(row.imgPath)}" alt="${escapeHtml(row.activityName)}">
<h1>${escapeHtml(row.activityName)}</h1>
<p>活动截止：${new Date(row.activityValidTime).toISOString().slice(0, 10)}</p>
<p>打开 Vemko 客户端参与活动，具体规则以活动页面说明为准。</p>`
    : '<h1>活动已结束</h1><p>该活动不存在或已结束。</p>';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>活动详情</title>
<style>
body{margin:0;padding:24px;font-family:sans-serif;color:#222;background:#fff;text-align:center}
img{width:100%;border-radius:8px}
h1{font-size:20px}
p{line-height:1.6;color:#555}
a{display:inline-block;margin-top:20px;padding:10px 28px;border-radius:22px;background:#ea5036;color:#fff;text-decoration:none}
</style></head>
<body>
${body}
<a href="/">返回 Vemko</a>
</body></html>`;
}

export const activityModule: ServiceModule = {
  name: 'activity',
  async seed(ctx: ServiceContext) {
    await seedActivities(ctx.db, ctx.clock.now());
  },
  register(app, ctx) {
    // Returns an unexecuted query, so the list can add its order and the page its id filter. The
    // comparison is strict: a promotion ending exactly at `now` is already over.
    const live = (now: number) =>
      ctx.db
        .selectFrom('activities')
        .select([
          'id',
          'activity_name as activityName',
          'activity_type as activityType',
          'activity_valid_time as activityValidTime',
          'img_path as imgPath',
          'url',
        ])
        .where('activity_valid_time', '>', now);

    app.post('/vemko_app/activity/list', async (request) => {
      await ctx.auth.require(request);
      // this service's own pages are named from its public address when one is set
      const base = ctx.settings.publicUrl ?? '';
      const list = (await live(ctx.clock.now()).orderBy('sort').orderBy('id').execute()).map((row) => ({
        ...row,
        url: row.url.startsWith('/') ? `${base}${row.url}` : row.url,
      }));
      return ok({ list });
    });

    app.get<{ Params: { id: string } }>('/activity/page/:id', async (request, reply) => {
      // Nine digits at most keep the id inside a 32-bit integer. Other text becomes 0, which skips
      // the query and leads to the 404 page.
      const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const row = id > 0 ? await live(ctx.clock.now()).where('id', '=', id).executeTakeFirst() : undefined;
      return reply
        .code(row ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(activityPage(row));
    });
  },
};
