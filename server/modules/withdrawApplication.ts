
import { type Db, inTransaction } from '../db/database.ts';
import { creditBonus } from '../domain/bonus.ts';
import { fenToYuanNumber, yuanToFen } from '../domain/money.ts';
import { findUser } from '../domain/users.ts';
import { ok, refuse } from '../http/envelope.ts';
import { choiceField, readFields, textField } from '../http/fields.ts';
import { clientOf } from '../http/limits.ts';
import type { ServiceModule } from '../kernel/context.ts';

/**
 * Bonus withdrawal. Every member has a bonus account (available and already withdrawn, in
 * fen); a withdrawal moves an amount from available to withdrawn and writes its record in the
 * same transaction. Amounts travel as yuan.
 */

/** SMS purpose of withdrawal codes; such a code passes for nothing else. */
export const WITHDRAW_CODE_PURPOSE = 'withdraw';
export const WRONG_ATM_CODE = 1010;
export const WRONG_ATM_CODE_MESSAGE = '提款码错误';
export const MIN_WITHDRAW_FEN = 100 * 100;
/** No single withdrawal above this (also keeps amounts far from overflow). */
export const MAX_WITHDRAW_FEN = 10_000_000 * 100;
export const NOT_ENOUGH_MESSAGE = '可提现金额不足';



export const withdrawApplicationModule: ServiceModule = {
  name: 'withdrawApplication',

  async seed(ctx) {
    // The demo user starts with a bonus to withdraw.
    const demo = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', ctx.settings.demoPhone)
      .executeTakeFirst();
    if (demo) await creditBonus(ctx.db, demo.id, 1000 * 100);
  },

  register(app, ctx) {
    const { db, clock } = ctx;

    async function balance(userId: number) {
      const row = await db
        .selectFrom('bonus_accounts')
        .select(['available_fen', 'withdrawn_fen'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row ?? { available_fen: 0, withdrawn_fen: 0 };
    }

    /** Moves the amount in the caller's transaction, or refuses (and so undoes that transaction). */
    const withdraw = async (trx: Db, userId: number, type: string, account: string, fen: number) => {
      // The guarded update is the check: it moves nothing when the balance is short.
      const taken = await trx
        .updateTable('bonus_accounts')
        .set((eb) => ({ available_fen: eb('available_fen', '-', fen), withdrawn_fen: eb('withdrawn_fen', '+', fen) }))
        .where('user_id', '=', userId)
        .where('available_fen', '>=', fen)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw refuse(NOT_ENOUGH_MESSAGE);
      await trx
        .insertInto('bonus_withdrawals')
        .values({
          user_id: userId,
          account_type: type,
          account_number: account,
          amount_fen: fen,
          status: '1',
          created_at: clock.now(),
        })
        .execute();
    };

    app.post('/vemko_app/withdrawApplication/initResponse', async (request) => {
      const userId = await ctx.auth.require(request);
      const b = await balance(userId);
      return ok({
        couldWithdrawMoney: fenToYuanNumber(b.available_fen),
        haveWithdrawMoney: fenToYuanNumber(b.withdrawn_fen),
      });
    });

    app.post('/vemko_app/withdrawApplication/getWithdrawAppliRecord', async (request) => {
      const userId = await ctx.auth.require(request);
      return ok({
        list: (
          await db
            .selectFrom('bonus_withdrawals')
            .select(['account_type', 'account_number', 'amount_fen', 'status', 'created_at'])
            .where('user_id', '=', userId)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(500)
            .execute()
        ).map((r) => ({
          accountType: r.account_type,
          accountNumber: r.account_number,
          factWithdrawBalance: fenToYuanNumber(r.amount_fen),
          userWithdrawTime: r.created_at,
          userWithdrawStatus: r.status,
        })),
      });
    });

    app.post('/vemko_app/withdrawApplication/getSendMessage', async (request) => {
      const userId = await ctx.auth.require(request);
      const user = await findUser(ctx.db, userId);
      if (!user) throw refuse('用户不存在');
      await ctx.codes.issue(user.phone, WITHDRAW_CODE_PURPOSE, { what: '您正在申请奖励金提现' });
      return ok();
    });

    app.post('/vemko_app/withdrawApplication/getWithdrawHandle', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, {
        atmCode: textField({ label: '提款码', max: 32, missing: '请输入提款码', invalid: WRONG_ATM_CODE_MESSAGE }),
        withdrawType: choiceField('提现方式', ['2']),
        withdrawMoney: textField({ label: '提现金额', max: 20, invalid: '提现金额格式有误' }),
        accountNum: textField({
          label: '账号',
          max: 19,
          pattern: /^[A-Za-z0-9_-]{5,19}$/,
          invalid: '账号至少5位以上非汉字',
        }),
      });
      const fen = yuanToFen(f.withdrawMoney.trim());
      if (fen === null || fen > MAX_WITHDRAW_FEN) throw refuse('提现金额格式有误');
      if (fen < MIN_WITHDRAW_FEN) throw refuse('提现金额至少100元');
      const user = await findUser(ctx.db, userId);
      if (!user) throw refuse('用户不存在');
      if (!/^\d{6}$/.test(f.atmCode)) throw refuse(WRONG_ATM_CODE_MESSAGE, WRONG_ATM_CODE);
      const entry = { phone: user.phone, purpose: WITHDRAW_CODE_PURPOSE, code: f.atmCode, client: clientOf(request) };
      // What the code pays: the same request sent again (its answer lost, or a copy alongside) is
      // answered as done wherever it finds the code spent by it.
      const paidFor = `bonus:${f.withdrawType}:${f.accountNum}:${fen}`;
      // Checked before the code is spent, so a too-large amount does not cost the user their code.
      if (fen > (await balance(userId)).available_fen) {
        if (await ctx.codes.paidWith(entry, paidFor)) return ok();
        throw refuse(NOT_ENOUGH_MESSAGE);
      }
      // The code is spent with the withdrawal, in one transaction: both happen or neither.
      const done = await inTransaction(db, async (trx) => {
        if (!(await ctx.codes.spend(trx, entry, paidFor))) return false;
        await withdraw(trx, userId, f.withdrawType, f.accountNum, fen);
        return true;
      });
      if (!done && !(await ctx.codes.paidWith(entry, paidFor))) throw refuse(WRONG_ATM_CODE_MESSAGE, WRONG_ATM_CODE);
      return ok();
    });
  },
};
