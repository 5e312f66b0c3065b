import { request } from './request';
import { formParams, type FormValue, type Id, type ServiceTime } from './common';

/** One stage of a proposal; amounts in fen. */
export interface PlanStage {
  /** Counting from 1. */
  currentPeriod: number;
  repaymentAmount: number;
  fee: number;
  planTime: ServiceTime;
}

/** The proposals by number of stages; a member may be null or absent. */
export interface RepayList {
  three?: PlanStage[] | null;
  six?: PlanStage[] | null;
  nine?: PlanStage[] | null;
  twelve?: PlanStage[] | null;
  twentythree?: PlanStage[] | null;
}

export interface StagePlanResult {
  repayList?: RepayList | null;
}

/** The bill-import request, in the order it is sent. */
export interface RepInfo {
  /** The repayment day as text. */
  repaymentDay: FormValue;
  /** The bill amount in yuan, as typed. */
  amount: string;
}

/** Asks for staged repayment proposals for a bill. */
export async function getStagePlan(form: RepInfo): Promise<StagePlanResult> {
  return request<StagePlanResult>('/vemko_app/repayment/getStagePlan', formParams(form));
}

/** The plan to store, in the order it is sent; amounts typed by the user in yuan, `totleFee` in fen. */
export interface RepaymentPlan {
  creditCardId: FormValue;
  repaymentAmount: FormValue;
  surplusAmount: FormValue;
  /** 3, 6, 9, 12 or 23. */
  stagingNum: FormValue;
  totleFee: FormValue;
  repaymentDate: FormValue;
}

/** Stores the chosen repayment plan. */
export async function addRepaymentPlan(plan: RepaymentPlan): Promise<void> {
  await request('/vemko_app/repayment/add', formParams(plan));
}

/** A stored repayment plan; amounts in fen. */
export interface RepaymentPlanPO {
  id: Id;
  creditCardNum: string | number;
  repaymentAmount: number;
  totleFee: number;
  stagingNum: number;
  /** 1 running, 2 completed, 3 failed, 4 cancelled. */
  state: number;
  createTime: ServiceTime;
  repaymentDate: unknown;
  surplusAmount: unknown;
  /** Empty or null while the plan runs. */
  completeTime?: ServiceTime;
}

/** A plan as the plan list gives it: without its end time. */
export type RepaymentPlanEntry = Omit<RepaymentPlanPO, 'completeTime'>;

/** A stage of a stored plan; amounts in fen. */
export interface StoredStage {
  currentPeriod: number;
  repaymentAmount: number;
  fee: number;
  planTime: ServiceTime;
  /** 2: done. */
  state: number;
  /** The plan's `id`. */
  fid: Id;
  id?: unknown;
  accountCode?: unknown;
  createTime?: unknown;
  tradingTime?: unknown;
  userId?: unknown;
}

export interface RepaymentListResult {
  list: RepaymentPlanEntry[];
}

export interface RepaymentStagePlanResult {
  RepaymentStagePlan: StoredStage[];
  RepaymentPlanPO: RepaymentPlanPO;
}

/** Lists the user's stored plans. */
export async function getRepaymentList(): Promise<RepaymentListResult> {
  return request<RepaymentListResult>('/vemko_app/repayment/getList');
}

/** Loads a stored plan with its stages as the service now keeps them. */
export async function getRepaymentStagePlan(fid?: Id): Promise<RepaymentStagePlanResult> {
  return request<RepaymentStagePlanResult>('/vemko_app/repayment/getRepaymentStagePlan', { fid });
}

/** Stops a running plan. */
export async function stopRepaymentPlan(id?: Id): Promise<void> {
  await request('/vemko_app/repayment/stop', { id });
}
