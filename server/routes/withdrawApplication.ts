/*
 * Lets a signed-in member see their bonus balance and past withdrawals, ask for an SMS code, and
 * withdraw with it. The domain works in fen, and yuan appear only at the edge: answers are
 * converted on the way out and the requested amount is parsed on the way in. The code issued by
 * getSendMessage is the one getWithdrawHandle spends, tied together by the account's phone and a
 * shared purpose.
 */
import {
  AMOUNT_FORMAT_MESSAGE,
  bonusBalance,
  bonusWithdrawals,
  NOT_ENOUGH_MESSAGE,
  WITHDRAW_CODE_PURPOSE,
  withdrawalFen,
  withdrawWithCode,
  WRONG_ATM_CODE,
  WRONG_ATM_CODE_MESSAGE,
} from '../domain/bonus.ts';
import { fenToYuanNumber } from '../domain/money.ts';
import { findUser } from '../domain/users.ts';
import { ok, refuse } from '../http/envelope.ts';
import { choiceField, readFields, textField } from '../http/fields.ts';
import { clientOf } from '../http/limits.ts';
import type { ServiceModule } from '../kernel/context.ts';

/** The bonus withdrawal: the member's bonus account, its records, the code and the withdrawal. Amounts travel as yuan. */
export const withdrawApplicationRoutes: ServiceModule = {
  name: 'withdrawApplication',

  register(app, ctx) {
    const { db } = ctx;

    app.post('/vemko_app/withdrawApplication/initResponse', async (request) => {
      const b = await bonusBalance(db, await ctx.auth.require(request));
      return ok({
        couldWithdrawMoney: fenToYuanNumber(b.available_fen),
        haveWithdrawMoney: fenToYuanNumber(b.withdrawn_fen),
      });
    });

    app.post('/vemko_app/withdrawApplication/getWithdrawAppliRecord', async (request) => {
      const rows = await bonusWithdrawals(db, await ctx.auth.require(request));
      return ok({
        list: rows.map((r) => ({
          accountType: r.account_type,
          accountNumber: r.account_number,
          factWithdrawBalance: fenToYuanNumber(r.amount_fen),
          userWithdrawTime: r.created_at,
          userWithdrawStatus: r.status,
        })),
      });
    });

    app.post('/vemko_app/withdrawApplication/getSendMessage', async (request) => {
      const user = await findUser(db, await ctx.auth.require(request));
      if (!user) throw refuse('用户不存在');
      // The code goes to the phone stored on the account, not to a number from the request. The
      // withdrawal rebuilds its entry from the same phone and purpose, so both places must change
      // together.
      await ctx.codes.issue(user.phone, WITHDRAW_CODE_PURPOSE, { what: '您正在申请奖励金提现' });
      return ok();
    });

    app.post('/vemko_app/withdrawApplication/getWithdrawHandle', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, {
        atmCode: textField({ label: '提款码', max: 32, missing: '请输入提款码', invalid: WRONG_ATM_CODE_MESSAGE }),
        withdrawType: choiceField('提现方式', ['2']),
        withdrawMoney: textField({ label: '提现金额', max: 20, invalid: AMOUNT_FORMAT_MESSAGE }),
        accountNum: textField({
          label: '账号',
          max: 19,
          pattern: /^[A-Za-z0-9_-]{5,19}$/,
          invalid: '账号至少5位以上非汉字',
        }),
      });
      const fen = withdrawalFen(f.withdrawMoney);
      const user = await findUser(db, userId);
      if (!user) throw refuse('用户不存在');
      // The field rule only limits the length, so the six-digit shape is checked here. It gives
      // the same message and code as a wrong one, and comes before anything that could spend it.
      if (!/^\d{6}$/.test(f.atmCode)) throw refuse(WRONG_ATM_CODE_MESSAGE, WRONG_ATM_CODE);
      const entry = { phone: user.phone, purpose: WITHDRAW_CODE_PURPOSE, code: f.atmCode, client: clientOf(request) };
      // What the code pays: the same request sent again (its answer lost, or a copy alongside) is
      // answered as done wherever it finds the code spent by it.
      const paidFor = `bonus:${f.withdrawType}:${f.accountNum}:${fen}`;
      // Checked before the code is spent, so a too-large amount does not cost the user their code.
      if (fen > (await bonusBalance(db, userId)).available_fen) {
        // A shortage may be the result of this very request having gone through. With 10000 fen
        // available and 6000 withdrawn, a repeat finds 4000, fails the comparison, and is still
        // answered as done because its code paid for the same type, account and amount.
        if (await ctx.codes.paidWith(entry, paidFor)) return ok();
        throw refuse(NOT_ENOUGH_MESSAGE);
      }
      const withdrawal = { userId, type: f.withdrawType, account: f.accountNum, fen };
      const done = await withdrawWithCode(ctx, entry, paidFor, withdrawal);
      // A falsy result alone doesn't mean a wrong code: a copy running alongside may have spent it
      // after the balance check. Only when the code did not pay for this same withdrawal is the
      // request refused.
      if (!done && !(await ctx.codes.paidWith(entry, paidFor))) throw refuse(WRONG_ATM_CODE_MESSAGE, WRONG_ATM_CODE);
      return ok();
    });
  },
};
