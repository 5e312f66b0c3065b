
import { stamp } from '../domain/orderNumbers.ts';
import { findUserByPhone } from '../domain/users.ts';
import { ok } from '../http/envelope.ts';
import type { ServiceModule } from '../kernel/context.ts';

/** The cash-out records of "my bills" (withdraw/getList), read from the shared ledger table. */

interface WithdrawalRow {
  id: number;
  accound_code: string;
  repay_card_num: string;
  withdraw_card_num: string;
  /**
   * Loaded by selectAll but left out of recordOf, so the client never receives it.
   */
  channel_id: number | null;
  channel_name: string;
  channel_num: string;
  withdraw_card_type: string;
  rate: number;
  fee: number;
  channel_fee: number;
  withdraw_amount: number;
  service_charge: number;
  state: number;
  created_at: number;
  completion_time: number | null;
}

/** One record as the client lists it; a running cash-out shows when it was made. */
function recordOf(row: WithdrawalRow) {
  // The fields are listed one by one so that columns such as user_id stay on the server; a new
  // column reaches the client only when added here. Amounts go out as stored, without conversion
  // to yuan.
  return {
    id: row.id,
    accoundCode: row.accound_code,
    withdrawAmount: row.withdraw_amount,
    serviceCharge: row.service_charge,
    state: row.state,
    completionTime: row.completion_time ?? row.created_at,
    repayCardNum: row.repay_card_num,
    withdrawCardNum: row.withdraw_card_num,
    channelFee: row.channel_fee,
    channelName: row.channel_name,
    channelNum: row.channel_num,
    fee: row.fee,
    rate: row.rate,
    withdrawCardType: row.withdraw_card_type,
  };
}

const DAY_MS = 24 * 3600 * 1000;

export const withdrawRecordsModule: ServiceModule = {
  name: 'withdrawRecords',

  async seed(ctx) {
    const user = await findUserByPhone(ctx.db, ctx.settings.demoPhone);
    if (!user) return;
    const now = ctx.clock.now();
    // The demo user's own cards when the card module seeded them.
    const first = (table: 'credit_cards' | 'bank_cards') =>
      ctx.db
        .selectFrom(table as 'credit_cards')
        .select('card_num')
        .where('user_id', '=', user.id)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
    // The fixed numbers stand in when the user has no card yet, so seeding works whether or not
    // cards were seeded earlier.
    const repayCardNum = (await first('credit_cards'))?.card_num ?? '6225880137706868';
    const withdrawCardNum = (await first('bank_cards'))?.card_num ?? '6222021001116245678';
    // The charge is split below into a channel fee of 200 and the rest: 3450 gives fee 3250 plus
    // 200.
    const demo: [number, number, number, number][] = [
      // amount (fen), charge (fen), state, days ago
      [500000, 3450, 2, 12],
      [120000, 928, 2, 5],
      [80000, 620, 3, 1],
    ];
    await ctx.db
      .insertInto('cash_withdrawals')
      .values(
        demo.map(([amount, charge, state, daysAgo]) => {
          // One instant feeds the order code, created_at and completion_time (90 seconds later),
          // so they agree within a record.
          const at = now - daysAgo * DAY_MS;
          return {
            user_id: user.id,
            // an order code carries its own creation time, as the codes of real orders do
            accound_code: `WD${stamp(at)}`,
            repay_card_num: repayCardNum,
            withdraw_card_num: withdrawCardNum,
            channel_id: 2,
            channel_name: '快捷通道',
            channel_num: 'KJ02',
            withdraw_card_type: '借记卡',
            rate: 55,
            fee: charge - 200,
            channel_fee: 200,
            withdraw_amount: amount,
            service_charge: charge,
            state,
            created_at: at,
            completion_time: at + 90_000,
          };
        }),
      )
      .execute();
  },

  register(app, ctx) {
    app.post('/vemko_app/withdraw/getList', async (request) => {
      const userId = await ctx.auth.require(request);
      // Newest 200 only; id settles the order of records made in the same millisecond.
      const rows = await ctx.db
        .selectFrom('cash_withdrawals')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(200)
        .execute();
      return ok({ list: rows.map(recordOf) });
    });
  },
};
