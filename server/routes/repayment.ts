import {
  AMOUNT_MESSAGE,
  DAY_MESSAGE,
  MAX_YUAN,
  MIN_YUAN,
  type PlanRow,
  type StageRow,
  SURPLUS_MESSAGE,
  createPlans,
  repaymentDayOf,
  startDueStageJob,
} from '../domain/repayment.ts';
import { ok, refuse } from '../http/envelope.ts';
import { type Field, intField, readFields, textField, yuanField } from '../http/fields.ts';
import { errorOf } from '../http/logging.ts';
import type { ServiceModule } from '../kernel/context.ts';

/**
 * Smart repayment (repayment/*): proposals for a bill, stored plans with their stages, and
 * stopping a plan. The bill and the remaining limit arrive as yuan texts.
 */

function dayField(): Field<string> {
  const base = textField({ label: '还款日', max: 20, invalid: DAY_MESSAGE, missing: DAY_MESSAGE });
  return {
    read(raw) {
      const text = base.read(raw);
      if (repaymentDayOf(text) === null) throw refuse(DAY_MESSAGE);
      return text;
    },
  };
}

/** Yuan within 100 to 20000, spaces around it allowed, read as fen. */
const amountField = (label: string, message: string) =>
  yuanField({ label, minFen: MIN_YUAN * 100, maxFen: MAX_YUAN * 100, message, trim: true });

const idField = (label: string) =>
  intField({ label, min: 1, invalid: `${label}格式有误`, missing: `${label}不能为空` });

/** A plan as the list gives it, in the wire's names. */
function planEntry(row: PlanRow) {
  return {
    id: row.id,
    creditCardNum: row.credit_card_num,
    repaymentAmount: row.repayment_amount,
    totleFee: row.total_fee,
    stagingNum: row.staging_num,
    state: row.state,
    createTime: row.created_at,
    repaymentDate: row.repayment_date,
    surplusAmount: row.surplus_amount,
  };
}

function stageEntry(row: StageRow) {
  return {
    id: row.id,
    fid: row.plan_id,
    userId: row.user_id,
    currentPeriod: row.current_period,
    repaymentAmount: row.repayment_amount,
    fee: row.fee,
    planTime: row.plan_time,
    state: row.state,
    accountCode: row.account_code,
    createTime: row.created_at,
    tradingTime: row.trading_time,
  };
}

export const repaymentRoutes: ServiceModule = {
  name: 'repayment',

  register(app, ctx) {
    const plans = createPlans(ctx);
    // The due-stage clock job runs while the service does.
    const stopJob = startDueStageJob(ctx, {
      settled: (marked) => app.log.info({ marked }, `${marked} 期还款已到期完成`),
      failed: (error) => app.log.error({ err: errorOf(error) }, 'settling due stages failed'),
    });
    app.addHook('onClose', async () => stopJob());

    app.post('/vemko_app/repayment/getStagePlan', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { repaymentDay: dayField(), amount: amountField('账单金额', AMOUNT_MESSAGE) });
      return ok({ repayList: await plans.propose(userId, f.amount, repaymentDayOf(f.repaymentDay)!) });
    });

    app.post('/vemko_app/repayment/add', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, {
        creditCardId: idField('信用卡'),
        repaymentAmount: amountField('账单金额', AMOUNT_MESSAGE),
        surplusAmount: amountField('剩余的额度', SURPLUS_MESSAGE),
        stagingNum: intField({ label: '分期数', min: 1, max: 23 }),
        totleFee: intField({ label: '手续费', min: 0, max: 100_000_000 }),
        repaymentDate: dayField(),
      });
      const { totleFee, ...plan } = f;
      return ok({ id: await plans.add(userId, { ...plan, totalFee: totleFee }) });
    });

    app.post('/vemko_app/repayment/getList', async (request) => {
      const userId = await ctx.auth.require(request);
      return ok({ list: (await plans.list(userId)).map(planEntry) });
    });

    app.post('/vemko_app/repayment/getRepaymentStagePlan', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { fid: idField('计划编号') });
      const { plan, stages } = await plans.detail(userId, f.fid);
      return ok({
        RepaymentStagePlan: stages.map(stageEntry),
        RepaymentPlanPO: { ...planEntry(plan), completeTime: plan.complete_time },
      });
    });

    app.post('/vemko_app/repayment/stop', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { id: idField('计划编号') });
      await plans.stop(userId, f.id);
      return ok();
    });
  },
};
