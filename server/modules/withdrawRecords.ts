import { ok } from '../envelope.ts';
import type { ServiceModule } from '../module.ts';
import { findUserByPhone } from './user.ts';
import { stamp } from './withdraw.ts';

/** The cash-out records of "my bills" (withdraw/getList), read from the shared ledger table. */

interface WithdrawalRow {
  id: number;
  accound_code: string;
  repay_card_num: string;
  withdraw_card_num: string;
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

  seed(ctx) {
    const user = findUserByPhone(ctx.db, ctx.settings.demoPhone);
    if (!user) return;
    const now = ctx.clock.now();
    // The demo user's own cards when the card module seeded them.
    const credit = ctx.db.prepare<[number], { card_num: string }>('SELECT card_num FROM credit_cards WHERE user_id = ? ORDER BY id LIMIT 1').get(user.id);
    const debit = ctx.db.prepare<[number], { card_num: string }>('SELECT card_num FROM bank_cards WHERE user_id = ? ORDER BY id LIMIT 1').get(user.id);
    const repayCardNum = credit?.card_num ?? '6225880137706868';
    const withdrawCardNum = debit?.card_num ?? '6222021001116245678';
    const insert = ctx.db.prepare(
      `INSERT INTO cash_withdrawals (user_id, accound_code, repay_card_num, withdraw_card_num, channel_id, channel_name,
         channel_num, withdraw_card_type, rate, fee, channel_fee, withdraw_amount, service_charge, state, created_at, completion_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const demo: [number, number, number, number][] = [
      // amount (fen), charge (fen), state, days ago
      [500000, 3450, 2, 12],
      [120000, 928, 2, 5],
      [80000, 620, 3, 1],
    ];
    for (const [amount, charge, state, daysAgo] of demo) {
      const at = now - daysAgo * DAY_MS;
      // an order code carries its own creation time, as the codes of real orders do
      const code = `WD${stamp(at)}`;
      insert.run(user.id, code, repayCardNum, withdrawCardNum, 2, '快捷通道', 'KJ02', '借记卡', 55, charge - 200, 200,
        amount, charge, state, at, at + 90_000);
    }
  },

  register(app, ctx) {
    const list = ctx.db.prepare<[number], WithdrawalRow>(
      'SELECT * FROM cash_withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200',
    );
    app.post('/vemko_app/withdraw/getList', async (request) => {
      const userId = ctx.auth.require(request);
      return ok({ list: list.all(userId).map(recordOf) });
    });
  },
};
