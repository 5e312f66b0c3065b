import { type Db, inTransaction } from '../db/database.ts';
import { BUSINESS, LEVELS, Level } from '../domain/levels.ts';
import { fenToYuanNumber } from '../domain/money.ts';
import { findUser } from '../domain/users.ts';
import { ok, refuse } from '../http/envelope.ts';
import type { ServiceModule } from '../kernel/context.ts';

/**
 * Member levels: what each level earns when it brings in business (rules, profit in yuan)
 * and what it pays per cash-out channel (rates per ten-thousand, fixed fee in fen).
 * Levels are the users table's `user_type`: '1' ordinary, '2' platinum, '3' diamond.
 */

/** [level, business type, profit in yuan]. */
const RULES: [Level, string, number][] = [
  ['1', BUSINESS.toPlatinum, 100],
  ['1', BUSINESS.platinumToDiamond, 300],
  ['1', BUSINESS.shareCard, 20],
  ['1', BUSINESS.toDiamond, 500],
  ['2', BUSINESS.toPlatinum, 300],
  ['2', BUSINESS.platinumToDiamond, 1000],
  ['2', BUSINESS.shareCard, 50],
  ['2', BUSINESS.toDiamond, 1500],
  ['3', BUSINESS.toPlatinum, 500],
  ['3', BUSINESS.platinumToDiamond, 2500],
  ['3', BUSINESS.shareCard, 80],
  ['3', BUSINESS.toDiamond, 3500],
];

/** Per level: [channel id, rate per ten-thousand, fixed fee in fen] for channels 1 to 6. */
const RATES: Record<Level, [number, number, number][]> = {
  '1': [
    [1, 60, 200],
    [2, 65, 300],
    [3, 70, 200],
    [4, 80, 100],
    [5, 60, 200],
    [6, 75, 100],
  ],
  '2': [
    [1, 50, 200],
    [2, 55, 200],
    [3, 60, 200],
    [4, 70, 100],
    [5, 50, 200],
    [6, 65, 100],
  ],
  '3': [
    [1, 40, 100],
    [2, 45, 200],
    [3, 50, 100],
    [4, 60, 100],
    [5, 40, 100],
    [6, 55, 100],
  ],
};

/**
 * Fills the level tables when they are empty (a new database, or one made before them); on
 * PostgreSQL several instances may start at once, and the unique keys let the first one win.
 */
async function fillLevels(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    if (!(await trx.selectFrom('member_rules').select('id').limit(1).executeTakeFirst())) {
      await trx
        .insertInto('member_rules')
        .values(
          RULES.map(([level, business, yuan], i) => ({
            user_type: level,
            business_type: business,
            ratio_fen: yuan * 100,
            sort: i,
          })),
        )
        .onConflict((oc) => oc.columns(['user_type', 'business_type']).doNothing())
        .execute();
    }
    if (!(await trx.selectFrom('member_rates').select('id').limit(1).executeTakeFirst())) {
      await trx
        .insertInto('member_rates')
        .values(
          LEVELS.flatMap((level) =>
            RATES[level].map(([channel, rate, fee]) => ({
              user_type: level,
              channel_id: channel,
              rate,
              channel_fixed_fee: fee,
            })),
          ),
        )
        .onConflict((oc) => oc.columns(['user_type', 'channel_id']).doNothing())
        .execute();
    }
  });
}



export const memberCenterModule: ServiceModule = {
  name: 'memberCenter',

  async register(app, ctx) {
    const db = ctx.db;
    await fillLevels(db);

    app.post('/vemko_app/MemberCenter/getRuleList', async (request) => {
      await ctx.auth.require(request);
      return ok({
        list: (
          await db
            .selectFrom('member_rules')
            .select(['user_type', 'business_type', 'ratio_fen'])
            .orderBy('user_type')
            .orderBy('sort')
            .orderBy('id')
            .execute()
        ).map((r) => ({
          userType: r.user_type,
          businessType: r.business_type,
          ratio: fenToYuanNumber(r.ratio_fen),
        })),
      });
    });

    app.post('/vemko_app/MemberCenter/getUserRatingList', async (request) => {
      await ctx.auth.require(request);
      return ok({
        list: (
          await db
            .selectFrom('member_rates')
            .select(['user_type', 'channel_id', 'rate', 'channel_fixed_fee'])
            .orderBy('user_type')
            .orderBy('channel_id')
            .execute()
        ).map((r) => ({
          userType: r.user_type,
          channelId: r.channel_id,
          rate: r.rate,
          channelFixedFee: r.channel_fixed_fee,
        })),
      });
    });

    app.post('/vemko_app/MemberCenter/getAppUserType', async (request) => {
      const userId = await ctx.auth.require(request);
      const user = await findUser(ctx.db, userId);
      if (!user) throw refuse('用户不存在');
      return ok({ userType: user.user_type });
    });
  },
};
