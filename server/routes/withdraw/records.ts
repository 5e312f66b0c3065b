import { type WithdrawalRow, withdrawalsOf } from '../../domain/cashout.ts';
import { ok } from '../../http/envelope.ts';
import type { ServiceModule } from '../../kernel/context.ts';

/** The cash-out records of "my bills" (withdraw/getList), which the cash-out paths write when they pay. */

/** One record as the client lists it, in the wire's names; a running cash-out shows when it was made. */
function recordOf(row: WithdrawalRow) {
  return {
    id: row.id,
    accoundCode: row.account_code,
    withdrawAmount: row.withdraw_amount,
    serviceCharge: row.service_charge,
    state: row.state,
    completionTime: row.completion_time ?? row.created_at,
    repayCardNum: row.repay_card_num,
    withdrawCardNum: row.withdraw_card_num,
    channelFee: row.fixed_fee,
    channelName: row.channel_name,
    channelNum: row.channel_num,
    fee: row.rate_fee,
    rate: row.rate,
    withdrawCardType: row.withdraw_card_type,
  };
}

export const withdrawRecordsRoutes: ServiceModule = {
  name: 'withdrawRecords',

  register(app, ctx) {
    app.post('/vemko_app/withdraw/getList', async (request) => {
      const userId = await ctx.auth.require(request);
      return ok({ list: (await withdrawalsOf(ctx.db, userId)).map(recordOf) });
    });
  },
};
