import { sql, type Selectable } from 'kysely';
import { type Db, engineOf, forUpdate, inTransaction, lockKey } from '../db/database.ts';
import type { RepaymentPlansTable, RepaymentStagesTable } from '../db/schema.ts';
import { ownCreditCard } from './cards.ts';
import { stageFee } from './money.ts';
import { refuse } from '../http/envelope.ts';
import type { ServiceContext } from '../kernel/context.ts';

/**
 * Smart repayment: proposals for a bill, stored plans with their stages, stopping a plan, and
 * the stages that come due. Amounts are integer fen.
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
export const LIMIT_SHORT_MESSAGE = '信用卡剩余额度不足，无法完成该分期计划';

/** Stages due at least this long after a proposal; a nearer repayment day means next month's. */
const MIN_LEAD_MS = 24 * 3600 * 1000;
const MINUTE_MS = 60 * 1000;
/** The hour of the repayment day by which the last stage is done (service local time). */
const DEADLINE_HOUR = 10;
/** Key of the PostgreSQL advisory lock that lets one instance at a time settle due stages. */
export const SETTLE_LOCK_KEY = 16_2026_001;
/** Plans closed per statement by the due-stage job. */
const SETTLE_BATCH = 500;
/** Plans a list gives at most. */
const PLANS_LISTED = 200;

export type PlanRow = Selectable<RepaymentPlansTable>;
export type StageRow = Selectable<RepaymentStagesTable>;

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

/**
 * The remaining credit limit a card needs for these stages: the first (largest) stage's amount
 * plus all fees, fen. A card with less cannot carry the plan.
 */
export function minRemainingFen(stages: readonly ProposedStage[]): number {
  if (stages.length === 0) return 0;
  return stages[0].repaymentAmount + stages.reduce((sum, stage) => sum + stage.fee, 0);
}

/**
 * Marks the waiting stages of running plans whose time has come as done, and completes plans
 * with no stage left waiting, in one transaction; all plans (the clock job) or one user's (before
 * a path shows that user's plans). Returns the number of stages marked, or null when the job
 * finds another instance's job at work (PostgreSQL's advisory lock: the job takes it alone, a
 * user's settling shares it with other users' and has the user to itself; on SQLite the
 * transaction holds the file's write lock).
 */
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

/**
 * The clock job: every DUE_JOB_SECONDS it settles the due stages of all plans; with several
 * instances on one PostgreSQL database one of them does it at a time. Returns its stop.
 */
export function startDueStageJob(
  { db, clock, settings }: Pick<ServiceContext, 'db' | 'clock' | 'settings'>,
  report: { settled(marked: number): void; failed(error: unknown): void },
): () => void {
  const timer = setInterval(() => {
    settleDueStages(db, clock.now()).then((marked) => {
      if (marked) report.settled(marked);
    }, report.failed);
  }, settings.dueJobSeconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}

/** What `repayment/add` stores: the bill and the remaining limit in fen, and the fee the client was shown. */
export interface PlanRequest {
  creditCardId: number;
  repaymentAmount: number;
  surplusAmount: number;
  stagingNum: number;
  totalFee: number;
  /** The repayment day as the client wrote it (stored as written). */
  repaymentDate: string;
}

/** Proposals, plans and stages of the users, each user's own only. */
export function createPlans(ctx: ServiceContext) {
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

  return {
    /** The proposals of every stage count for this bill and day, remembered as the user's latest. */
    async propose(userId: number, amountFen: number, day: number): Promise<Record<string, ProposedStage[]>> {
      const now = clock.now();
      const proposal = { repayment_amount: amountFen, repayment_day: day, proposed_at: now };
      await db
        .insertInto('repayment_proposals')
        .values({ user_id: userId, ...proposal })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(proposal))
        .execute();
      const proposals: Record<string, ProposedStage[]> = {};
      for (const [count, name] of STAGE_COUNTS) proposals[name] = proposeStages(amountFen, count, rate, day, now);
      return proposals;
    },

    /** Stores the plan with its stages as proposed; one running plan per card. Returns its id. */
    async add(userId: number, form: PlanRequest): Promise<number> {
      if (!STAGE_COUNTS.some(([count]) => count === form.stagingNum)) throw refuse('分期数应为3、6、9、12或23');
      const card = await ownCreditCard(db, userId, form.creditCardId);
      if (!card) throw refuse('信用卡不存在');
      const now = clock.now();
      const day = repaymentDayOf(form.repaymentDate)!;
      const start = await proposedAt(userId, form.repaymentAmount, day, now);
      const stages = proposeStages(form.repaymentAmount, form.stagingNum, rate, day, start);
      const fee = stages.reduce((sum, stage) => sum + stage.fee, 0);
      if (fee !== form.totalFee) throw refuse('手续费有误，请重新生成还款计划');
      if (minRemainingFen(stages) > form.surplusAmount) throw refuse(LIMIT_SHORT_MESSAGE);

      return inTransaction(db, async (trx) => {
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
            repayment_amount: form.repaymentAmount,
            surplus_amount: form.surplusAmount,
            total_fee: fee,
            staging_num: form.stagingNum,
            repayment_date: form.repaymentDate,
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
    },

    /** The user's plans, newest first, with their due stages settled. */
    async list(userId: number): Promise<PlanRow[]> {
      await settle(userId);
      return db
        .selectFrom('repayment_plans')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PLANS_LISTED)
        .execute();
    },

    /** One of the user's plans with its stages in order, its due stages settled. */
    async detail(userId: number, planId: number): Promise<{ plan: PlanRow; stages: StageRow[] }> {
      await settle(userId);
      const plan = await ownPlan(planId, userId);
      if (!plan) throw refuse(PLAN_MISSING_MESSAGE);
      const stages = await db
        .selectFrom('repayment_stages')
        .selectAll()
        .where('plan_id', '=', plan.id)
        .orderBy('current_period')
        .execute();
      return { plan, stages };
    },

    /** Cancels a running plan and its waiting stages, once; stages done stay done. */
    async stop(userId: number, planId: number): Promise<void> {
      await settle(userId);
      await inTransaction(db, async (trx) => {
        const plan = await ownPlan(planId, userId, trx);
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
    },
  };
}
