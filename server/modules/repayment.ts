import { sql, type Selectable } from 'kysely';
import { type Db, engineOf, forUpdate, inTransaction, lockKey } from '../db/database.ts';
import type { RepaymentPlansTable, RepaymentStagesTable } from '../db/schema.ts';
import { ownCreditCard } from '../domain/cards.ts';
import { stageFee } from '../domain/money.ts';
import { ok, refuse } from '../http/envelope.ts';
import { intField, readFields, textField, yuanField, type Field } from '../http/fields.ts';
import { errorOf } from '../http/logging.ts';
import type { ServiceContext, ServiceModule } from '../kernel/context.ts';

/**
 * Smart repayment: proposals for a bill, stored plans with their stages, and stopping a plan.
 * Amounts are integer fen; the bill and the remaining limit arrive as yuan texts.
 *
 * Plan states: 1 running, 2 completed, 3 failed, 4 cancelled. Stage states: 1 waiting,
 * 2 done, 4 cancelled with its plan.
 */
/** The numbers of stages the service proposes, with the member names of the proposal list. */
export const STAGE_COUNTS = [
  [3, 'three'],
  [6, 'six'],
  [9, 'nine'],
  [12, 'twelve'],
  [23, 'twentythree'],
] as const;

export const MIN_YUAN = 100;
export const MAX_YUAN = 20000;
export const DAY_MESSAGE = '还款日应为:1~30';
export const AMOUNT_MESSAGE = `账单金额应为:${MIN_YUAN}~${MAX_YUAN}元`;
export const SURPLUS_MESSAGE = `剩余的额度应为:${MIN_YUAN}~${MAX_YUAN}元`;
export const STOP_ENDED_MESSAGE = '该计划已结束，无法取消';
export const PLAN_RUNNING_MESSAGE = '该信用卡已有进行中的还款计划';
export const PLAN_MISSING_MESSAGE = '还款计划不存在';
export const PROPOSAL_EXPIRED_MESSAGE = '还款计划已过期，请重新生成';

/** Stages due at least this long after a proposal; a nearer repayment day means next month's. */
const MIN_LEAD_MS = 24 * 3600 * 1000;
const MINUTE_MS = 60 * 1000;
/** The hour of the repayment day by which the last stage is done (service local time). */
const DEADLINE_HOUR = 10;
/** Key of the PostgreSQL advisory lock that lets one instance at a time settle due stages. */
export const SETTLE_LOCK_KEY = 16_2026_001;

export interface ProposedStage {
  currentPeriod: number;
  repaymentAmount: number;
  fee: number;
  planTime: number;
}

/** A day of the month, 1 to 30, written as digits with or without its unit ("5", "5日", "5号", " 12 "). */
export function repaymentDayOf(text: string): number | null {
  const match = /^\s*(\d{1,2})\s*[日号]?\s*$/.exec(text);
  if (!match) return null;
  const day = Number(match[1]);
  return day >= 1 && day <= 30 ? day : null;
}



/** The last moment for the plan: the next repayment day at least a day away, at 10:00 local time. */
export function deadlineOf(day: number, now: number): number {
  const at = (year: number, month: number) => {
    const lastDay = new Date(year, month + 1, 0).getDate();
    return new Date(year, month, Math.min(day, lastDay), DEADLINE_HOUR, 0, 0, 0).getTime();
  };
  const today = new Date(now);
  let year = today.getFullYear();
  let month = today.getMonth();
  let deadline = at(year, month);
  while (deadline - now < MIN_LEAD_MS) {
    month += 1;
    if (month === 12) {
      month = 0;
      year += 1;
    }
    deadline = at(year, month);
  }
  return deadline;
}

/**
 * The bill split into `count` whole-fen stages adding up exactly to it (the odd fen go to the
 * first stages, so the first is the largest), each with its fee, spaced evenly up to the deadline.
 */
export function proposeStages(
  amountFen: number,
  count: number,
  rate: number,
  day: number,
  now: number,
): ProposedStage[] {
  const base = Math.floor(amountFen / count);
  const extra = amountFen - base * count;
  const deadline = deadlineOf(day, now);
  const step = Math.max(MINUTE_MS, Math.floor((deadline - now) / count / MINUTE_MS) * MINUTE_MS);
  const start = Math.floor(now / MINUTE_MS) * MINUTE_MS;
  const stages: ProposedStage[] = [];
  for (let i = 1; i <= count; i += 1) {
    const repaymentAmount = base + (i <= extra ? 1 : 0);
    stages.push({
      currentPeriod: i,
      repaymentAmount,
      fee: stageFee(repaymentAmount, rate),
      planTime: start + step * i,
    });
  }
  return stages;
}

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

type PlanRow = Selectable<RepaymentPlansTable>;
type StageRow = Selectable<RepaymentStagesTable>;

/** A plan as the list gives it. */
function planEntry(row: PlanRow) {
  return {
    id: row.id,
    creditCardNum: row.credit_card_num,
    repaymentAmount: row.repayment_amount,
    totleFee: row.totle_fee,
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

/**
 * Marks the waiting stages of running plans whose time has come as done, and completes plans
 * with no stage left waiting, in one transaction; all plans (the clock job) or one user's (before
 * a path shows that user's plans). Returns the number of stages marked, or null when the job
 * finds another instance's job at work (PostgreSQL's advisory lock: the job takes it alone, a
 * user's settling shares it with other users' and has the user to itself; on SQLite the
 * transaction holds the file's write lock).
 */
/** Plans closed per statement by the due-stage job. */
const SETTLE_BATCH = 500;

export async function settleDueStages(db: Db, now: number, scope: { userId?: number } = {}): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    if (engineOf(trx) === 'postgres') {
      if (scope.userId === undefined) {
        const { rows } = await sql<{
          locked: boolean;
        }>`SELECT pg_try_advisory_xact_lock(${SETTLE_LOCK_KEY}) AS locked`.execute(trx);
        if (!rows[0]?.locked) return null;
      } else {
        await sql`SELECT pg_advisory_xact_lock_shared(${SETTLE_LOCK_KEY})`.execute(trx);
        await lockKey(trx, `settle:${scope.userId}`);
      }
    }
    // due stages of running plans, each plan found by its key (not by reading every running plan)
    const marked = await trx
      .updateTable('repayment_stages')
      .set((eb) => ({ state: 2, trading_time: eb.ref('plan_time') }))
      .where('state', '=', 1)
      .where('plan_time', '<=', now)
      .$if(scope.userId !== undefined, (q) => q.where('user_id', '=', scope.userId!))
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('repayment_plans as p')
            .select('p.id')
            .whereRef('p.id', '=', 'repayment_stages.plan_id')
            .where('p.state', '=', 1),
        ),
      )
      .returning('plan_id')
      .execute();
    // the plans of those stages whose last stage that was is now done
    const plans = [...new Set(marked.map((row) => row.plan_id))];
    for (let i = 0; i < plans.length; i += SETTLE_BATCH) {
      await trx
        .updateTable('repayment_plans')
        .set({ state: 2, complete_time: now })
        .where('id', 'in', plans.slice(i, i + SETTLE_BATCH))
        .where('state', '=', 1)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('repayment_stages as s')
                .select('s.id')
                .whereRef('s.plan_id', '=', 'repayment_plans.id')
                .where('s.state', '=', 1),
            ),
          ),
        )
        .execute();
    }
    return marked.length;
  });
}

export const repaymentModule: ServiceModule = {
  name: 'repayment',

  register(app, ctx: ServiceContext) {
    const { db, clock, settings } = ctx;
    const rate = settings.repaymentFeeRate;

    const ownPlan = (id: number, userId: number, from: Db = db) =>
      from
        .selectFrom('repayment_plans')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();

    const settle = (userId: number) => settleDueStages(db, clock.now(), { userId });
    // The clock job; with several instances on one PostgreSQL database one of them does it at a time.
    const timer = setInterval(() => {
      settleDueStages(db, clock.now()).then(
        (marked) => {
          if (marked) app.log.info({ marked }, `${marked} 期还款已到期完成`);
        },
        (error: unknown) => app.log.error({ err: errorOf(error) }, 'settling due stages failed'),
      );
    }, settings.dueJobSeconds * 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));

    const idField = (label: string) =>
      intField({ label, min: 1, invalid: `${label}格式有误`, missing: `${label}不能为空` });

    /**
     * When the plan for this bill and day starts from: the user's latest proposal of the same bill
     * and day, so the stored stages are the ones the preview showed; now for a plan no proposal
     * was asked for. A proposal older than the setting is refused: its first stage may be near.
     */
    const proposedAt = async (userId: number, amountFen: number, day: number, now: number): Promise<number> => {
      const proposal = await db
        .selectFrom('repayment_proposals')
        .selectAll()
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!proposal || Number(proposal.repayment_amount) !== amountFen || Number(proposal.repayment_day) !== day)
        return now;
      if (now - Number(proposal.proposed_at) > settings.planProposalMinutes * MINUTE_MS)
        throw refuse(PROPOSAL_EXPIRED_MESSAGE);
      return Number(proposal.proposed_at);
    };

    app.post('/vemko_app/repayment/getStagePlan', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { repaymentDay: dayField(), amount: amountField('账单金额', AMOUNT_MESSAGE) });
      const day = repaymentDayOf(f.repaymentDay)!;
      const now = clock.now();
      const proposal = { repayment_amount: f.amount, repayment_day: day, proposed_at: now };
      await db
        .insertInto('repayment_proposals')
        .values({ user_id: userId, ...proposal })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(proposal))
        .execute();
      const repayList: Record<string, ProposedStage[]> = {};
      for (const [count, name] of STAGE_COUNTS) repayList[name] = proposeStages(f.amount, count, rate, day, now);
      return ok({ repayList });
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
      if (!STAGE_COUNTS.some(([count]) => count === f.stagingNum)) throw refuse('分期数应为3、6、9、12或23');
      const card = await ownCreditCard(ctx.db, userId, f.creditCardId);
      if (!card) throw refuse('信用卡不存在');
      const now = clock.now();
      const day = repaymentDayOf(f.repaymentDate)!;
      const start = await proposedAt(userId, f.repaymentAmount, day, now);
      const stages = proposeStages(f.repaymentAmount, f.stagingNum, rate, day, start);
      const fee = stages.reduce((sum, stage) => sum + stage.fee, 0);
      if (fee !== f.totleFee) throw refuse('手续费有误，请重新生成还款计划');

      const id = await inTransaction(db, async (trx) => {
        // Checked inside the transaction, so a doubled submission stores one plan; on PostgreSQL
        // the card's row is locked first, so that two such transactions take turns.
        await forUpdate(trx, trx.selectFrom('credit_cards').select('id').where('id', '=', card.id)).execute();
        const running = await trx
          .selectFrom('repayment_plans')
          .select('id')
          .where('user_id', '=', userId)
          .where('credit_card_id', '=', card.id)
          .where('state', '=', 1)
          .executeTakeFirst();
        if (running) throw refuse(PLAN_RUNNING_MESSAGE);
        const plan = await trx
          .insertInto('repayment_plans')
          .values({
            user_id: userId,
            credit_card_id: card.id,
            credit_card_num: card.card_num,
            repayment_amount: f.repaymentAmount,
            surplus_amount: f.surplusAmount,
            totle_fee: fee,
            staging_num: f.stagingNum,
            repayment_date: f.repaymentDate,
            state: 1,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('repayment_stages')
          .values(
            stages.map((stage) => ({
              plan_id: plan.id,
              user_id: userId,
              current_period: stage.currentPeriod,
              repayment_amount: stage.repaymentAmount,
              fee: stage.fee,
              plan_time: stage.planTime,
              state: 1,
              account_code: `RP${plan.id}${String(stage.currentPeriod).padStart(2, '0')}`,
              created_at: now,
            })),
          )
          .execute();
        return plan.id;
      });
      return ok({ id });
    });

    app.post('/vemko_app/repayment/getList', async (request) => {
      const userId = await ctx.auth.require(request);
      await settle(userId);
      const plans = await db
        .selectFrom('repayment_plans')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(200)
        .execute();
      return ok({ list: plans.map(planEntry) });
    });

    app.post('/vemko_app/repayment/getRepaymentStagePlan', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { fid: idField('计划编号') });
      await settle(userId);
      const plan = await ownPlan(f.fid, userId);
      if (!plan) throw refuse(PLAN_MISSING_MESSAGE);
      const stages = await db
        .selectFrom('repayment_stages')
        .selectAll()
        .where('plan_id', '=', plan.id)
        .orderBy('current_period')
        .execute();
      return ok({
        RepaymentStagePlan: stages.map(stageEntry),
        RepaymentPlanPO: { ...planEntry(plan), completeTime: plan.complete_time },
      });
    });

    app.post('/vemko_app/repayment/stop', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { id: idField('计划编号') });
      await settle(userId);
      await inTransaction(db, async (trx) => {
        const plan = await ownPlan(f.id, userId, trx);
        if (!plan) throw refuse(PLAN_MISSING_MESSAGE);
        const stopped = await trx
          .updateTable('repayment_plans')
          .set({ state: 4, complete_time: clock.now() })
          .where('id', '=', plan.id)
          .where('user_id', '=', userId)
          .where('state', '=', 1)
          .executeTakeFirst();
        if (Number(stopped.numUpdatedRows) !== 1) throw refuse(STOP_ENDED_MESSAGE);
        await trx
          .updateTable('repayment_stages')
          .set({ state: 4 })
          .where('plan_id', '=', plan.id)
          .where('state', '=', 1)
          .execute();
      });
      return ok();
    });
  },
};
