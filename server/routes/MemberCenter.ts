import { rateList, ruleList, upgradePricesFrom } from '../domain/levels.ts';
import { findUser } from '../domain/users.ts';
import { ok, refuse } from '../http/envelope.ts';
import type { ServiceModule } from '../kernel/context.ts';

/**
 * The member centre reads the levels: every level's profit shares and rates, and the caller's
 * own level with the prices of the upgrades open to it. Paying for one is wxPay's.
 */
export const memberCenterRoutes: ServiceModule = {
  name: 'memberCenter',

  register(app, ctx) {
    const { db } = ctx;

    app.post('/vemko_app/MemberCenter/getRuleList', async (request) => {
      await ctx.auth.require(request);
      return ok({ list: await ruleList(db) });
    });

    app.post('/vemko_app/MemberCenter/getUserRatingList', async (request) => {
      await ctx.auth.require(request);
      return ok({ list: await rateList(db) });
    });

    app.post('/vemko_app/MemberCenter/getAppUserType', async (request) => {
      const user = await findUser(db, await ctx.auth.require(request));
      if (!user) throw refuse('用户不存在');
      // by target level, in fen: the amounts the member centre's paid offers name
      return ok({ userType: user.user_type, upgradePriceFen: await upgradePricesFrom(db, user.user_type) });
    });
  },
};
