import type { Database } from 'better-sqlite3';
import { intField, ok, readFields, refuse, textField, type Field } from '../envelope.ts';
import type { ServiceContext, ServiceModule } from '../module.ts';
import { ownCreditCard } from './cards.ts';

/**
 * Smart repayment: proposals for a bill, stored plans with their stages, and stopping a plan.
 * Amounts are integer fen; the bill and the remaining limit arrive as yuan texts.
 *
 * Plan states: 1 running, 2 completed, 3 failed, 4 cancelled. Stage states: 1 waiting,
 * 2 done, 4 cancelled with its plan.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS repayment_plans (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  credit_card_id   INTEGER NOT NULL REFERENCES credit_cards(id),
  credit_card_num  TEXT NOT NULL,
  repayment_amount INTEGER NOT NULL CHECK (repayment_amount > 0),
  surplus_amount   INTEGER NOT NULL CHECK (surplus_amount >= 0),
  totle_fee        INTEGER NOT NULL CHECK (totle_fee >= 0),
  staging_num      INTEGER NOT NULL CHECK (staging_num IN (3, 6, 9, 12, 23)),
  repayment_date   TEXT NOT NULL,
  state            INTEGER NOT NULL CHECK (state IN (1, 2, 3, 4)),
  created_at       INTEGER NOT NULL,
  complete_time    INTEGER
);
CREATE INDEX IF NOT EXISTS repayment_plans_user ON repayment_plans(user_id, created_at);
CREATE TABLE IF NOT EXISTS repayment_stages (
  id               INTEGER PRIMARY KEY,
  plan_id          INTEGER NOT NULL REFERENCES repayment_plans(id),
  user_id          INTEGER NOT NULL REFERENCES users(id),
  current_period   INTEGER NOT NULL CHECK (current_period >= 1),
  repayment_amount INTEGER NOT NULL CHECK (repayment_amount >= 0),
  fee              INTEGER NOT NULL CHECK (fee >= 0),
  plan_time        INTEGER NOT NULL,
  state            INTEGER NOT NULL CHECK (state IN (1, 2, 4)),
  account_code     TEXT NOT NULL UNIQUE,
  created_at       INTEGER NOT NULL,
  trading_time     INTEGER,
  UNIQUE (plan_id, current_period)
);
CREATE INDEX IF NOT EXISTS repayment_stages_due ON repayment_stages(state, plan_time);
`;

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

/** Stages due at least this long after a proposal; a nearer repayment day means next month's. */
const MIN_LEAD_MS = 24 * 3600 * 1000;
const MINUTE_MS = 60 * 1000;
/** The hour of the repayment day by which the last stage is done (service local time). */
const DEADLINE_HOUR = 10;
/** How often the clock job looks for stages that have come due. */
const JOB_INTERVAL_MS = 60 * 1000;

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

/** Yuan as typed ("1000", "99.5", "0.05") to fen without floating point; null if not such a text. */
export function yuanToFen(text: string): number | null {
  const match = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** The fee of one stage: its amount times the per-ten-thousand rate, rounded half up to a fen. */
export function stageFee(amountFen: number, ratePerTenThousand: number): number {
  return Math.floor((amountFen * ratePerTenThousand + 5000) / 10000);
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
export function proposeStages(amountFen: number, count: number, rate: number, day: number, now: number): ProposedStage[] {
  const base = Math.floor(amountFen / count);
  const extra = amountFen - base * count;
  const deadline = deadlineOf(day, now);
  const step = Math.max(MINUTE_MS, Math.floor((deadline - now) / count / MINUTE_MS) * MINUTE_MS);
  const start = Math.floor(now / MINUTE_MS) * MINUTE_MS;
  const stages: ProposedStage[] = [];
  for (let i = 1; i <= count; i += 1) {
    const repaymentAmount = base + (i <= extra ? 1 : 0);
    stages.push({ currentPeriod: i, repaymentAmount, fee: stageFee(repaymentAmount, rate), planTime: start + step * i });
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

/** Yuan text within 100 to 20000, read as fen. */
function yuanField(label: string, message: string): Field<number> {
  const base = textField({ label, max: 20, invalid: message, missing: message });
  return {
    read(raw) {
      const fen = yuanToFen(base.read(raw));
      if (fen === null || fen < MIN_YUAN * 100 || fen > MAX_YUAN * 100) throw refuse(message);
      return fen;
    },
  };
}

interface PlanRow {
  id: number;
  user_id: number;
  credit_card_id: number;
  credit_card_num: string;
  repayment_amount: number;
  surplus_amount: number;
  totle_fee: number;
  staging_num: number;
  repayment_date: string;
  state: number;
  created_at: number;
  complete_time: number | null;
}

interface StageRow {
  id: number;
  plan_id: number;
  user_id: number;
  current_period: number;
  repayment_amount: number;
  fee: number;
  plan_time: number;
  state: number;
  account_code: string;
  created_at: number;
  trading_time: number | null;
}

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
 * Marks the waiting stages of running plans whose time has come as done, and completes
 * plans with no stage left waiting. Returns the number of stages marked.
 */
export function settleDueStages(db: Database, now: number): number {
  return db.transaction(() => {
    const marked = db
      .prepare(
        `UPDATE repayment_stages SET state = 2, trading_time = plan_time
         WHERE state = 1 AND plan_time <= ? AND plan_id IN (SELECT id FROM repayment_plans WHERE state = 1)`,
      )
      .run(now).changes;
    if (marked > 0) {
      db.prepare(
        `UPDATE repayment_plans SET state = 2, complete_time = ?
         WHERE state = 1 AND NOT EXISTS (SELECT 1 FROM repayment_stages s WHERE s.plan_id = repayment_plans.id AND s.state = 1)`,
      ).run(now);
    }
    return marked;
  })();
}

export const repaymentModule: ServiceModule = {
  name: 'repayment',
  schema: SCHEMA,

  register(app, ctx: ServiceContext) {
    const { db, clock, settings } = ctx;
    const rate = settings.repaymentFeeRate;

    const listPlans = db.prepare<[number], PlanRow>(
      'SELECT * FROM repayment_plans WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200',
    );
    const ownPlan = db.prepare<[number, number], PlanRow>('SELECT * FROM repayment_plans WHERE id = ? AND user_id = ?');
    const stagesOf = db.prepare<[number], StageRow>('SELECT * FROM repayment_stages WHERE plan_id = ? ORDER BY current_period');
    const runningOnCard = db.prepare('SELECT 1 FROM repayment_plans WHERE user_id = ? AND credit_card_id = ? AND state = 1');
    const insertPlan = db.prepare(
      `INSERT INTO repayment_plans (user_id, credit_card_id, credit_card_num, repayment_amount, surplus_amount,
         totle_fee, staging_num, repayment_date, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    const insertStage = db.prepare(
      `INSERT INTO repayment_stages (plan_id, user_id, current_period, repayment_amount, fee, plan_time, state, account_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    const stopPlan = db.prepare('UPDATE repayment_plans SET state = 4, complete_time = ? WHERE id = ? AND user_id = ? AND state = 1');
    const cancelStages = db.prepare('UPDATE repayment_stages SET state = 4 WHERE plan_id = ? AND state = 1');

    const settle = () => settleDueStages(db, clock.now());
    const timer = setInterval(settle, JOB_INTERVAL_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));

    const idField = (label: string) => intField({ label, min: 1, invalid: `${label}格式有误`, missing: `${label}不能为空` });

    app.post('/vemko_app/repayment/getStagePlan', async (request) => {
      ctx.auth.require(request);
      const f = readFields(request.body, { repaymentDay: dayField(), amount: yuanField('账单金额', AMOUNT_MESSAGE) });
      const day = repaymentDayOf(f.repaymentDay)!;
      const now = clock.now();
      const repayList: Record<string, ProposedStage[]> = {};
      for (const [count, name] of STAGE_COUNTS) repayList[name] = proposeStages(f.amount, count, rate, day, now);
      return ok({ repayList });
    });

    app.post('/vemko_app/repayment/add', async (request) => {
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, {
        creditCardId: idField('信用卡'),
        repaymentAmount: yuanField('账单金额', AMOUNT_MESSAGE),
        surplusAmount: yuanField('剩余的额度', SURPLUS_MESSAGE),
        stagingNum: intField({ label: '分期数', min: 1, max: 23 }),
        totleFee: intField({ label: '手续费', min: 0, max: 100_000_000 }),
        repaymentDate: dayField(),
      });
      if (!STAGE_COUNTS.some(([count]) => count === f.stagingNum)) throw refuse('分期数应为3、6、9、12或23');
      const card = ownCreditCard(db, userId, f.creditCardId);
      if (!card) throw refuse('信用卡不存在');
      const now = clock.now();
      const stages = proposeStages(f.repaymentAmount, f.stagingNum, rate, repaymentDayOf(f.repaymentDate)!, now);
      const fee = stages.reduce((sum, stage) => sum + stage.fee, 0);
      if (fee !== f.totleFee) throw refuse('手续费有误，请重新生成还款计划');

      const id = db.transaction(() => {
        // Checked inside the transaction, so a doubled submission stores one plan.
        if (runningOnCard.get(userId, card.id)) throw refuse(PLAN_RUNNING_MESSAGE);
        const planId = Number(
          insertPlan.run(userId, card.id, card.card_num, f.repaymentAmount, f.surplusAmount, fee, f.stagingNum, f.repaymentDate, now)
            .lastInsertRowid,
        );
        for (const stage of stages) {
          const code = `RP${planId}${String(stage.currentPeriod).padStart(2, '0')}`;
          insertStage.run(planId, userId, stage.currentPeriod, stage.repaymentAmount, stage.fee, stage.planTime, code, now);
        }
        return planId;
      })();
      return ok({ id });
    });

    app.post('/vemko_app/repayment/getList', async (request) => {
      const userId = ctx.auth.require(request);
      settle();
      return ok({ list: listPlans.all(userId).map(planEntry) });
    });

    app.post('/vemko_app/repayment/getRepaymentStagePlan', async (request) => {
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, { fid: idField('计划编号') });
      settle();
      const plan = ownPlan.get(f.fid, userId);
      if (!plan) throw refuse(PLAN_MISSING_MESSAGE);
      return ok({
        RepaymentStagePlan: stagesOf.all(plan.id).map(stageEntry),
        RepaymentPlanPO: { ...planEntry(plan), completeTime: plan.complete_time },
      });
    });

    app.post('/vemko_app/repayment/stop', async (request) => {
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, { id: idField('计划编号') });
      settle();
      db.transaction(() => {
        const plan = ownPlan.get(f.id, userId);
        if (!plan) throw refuse(PLAN_MISSING_MESSAGE);
        if (stopPlan.run(clock.now(), plan.id, userId).changes !== 1) throw refuse(STOP_ENDED_MESSAGE);
        cancelStages.run(plan.id);
      })();
      return ok();
    });
  },
};
