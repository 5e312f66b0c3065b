import { stamp } from '../domain/orderNumbers.ts';
import { findUserByPhone } from '../domain/users.ts';
import type { ServiceContext } from '../kernel/context.ts';

const DAY_MS = 24 * 3600 * 1000;

/** The demo user's cash-out records in "my bills", paid from the cards the card seed bound. */
export async function seedCashout(ctx: ServiceContext): Promise<void> {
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
  const repayCardNum = (await first('credit_cards'))?.card_num ?? '6225880137706868';
  const withdrawCardNum = (await first('bank_cards'))?.card_num ?? '6222021001116245678';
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
        const at = now - daysAgo * DAY_MS;
        return {
          user_id: user.id,
          // an order code carries its own creation time, as the codes of real orders do
          account_code: `WD${stamp(at)}`,
          repay_card_num: repayCardNum,
          withdraw_card_num: withdrawCardNum,
          channel_id: 2,
          channel_name: '快捷通道',
          channel_num: 'KJ02',
          withdraw_card_type: '借记卡',
          rate: 55,
          rate_fee: charge - 200,
          fixed_fee: 200,
          withdraw_amount: amount,
          service_charge: charge,
          state,
          created_at: at,
          completion_time: at + 90_000,
        };
      }),
    )
    .execute();
}
