/** Pure rules of the repayment screens: form checks, the hand-off record, fee sums and display. */
import { fenToYuan, fenToYuanFixed, toFen } from '@/store/display';
import { formDraft, handOff } from '@/store/handOff';
import type { PlanStage, RepayList, RepaymentPlanPO } from '@/service/repayment';
import type { WithdrawRecord } from '@/service/withdraw';

export const BILL_MIN_YUAN = 100;
export const BILL_MAX_YUAN = 20000;

/** The five proposals: number of stages, member of the proposal list, label. */
export const LINES = [
  { num: 3, list: 'three', label: '3期' },
  { num: 6, list: 'six', label: '6期' },
  { num: 9, list: 'nine', label: '9期' },
  { num: 12, list: 'twelve', label: '12期' },
  { num: 23, list: 'twentythree', label: '23期' },
] as const;

export type LineList = (typeof LINES)[number]['list'];

/** The bill-import hand-off record; the installment and preview screens read it back. */
export interface WithDrawInfo {
  creditCardId: string | number;
  creditCardNum: string;
  repaymentDate: string | number;
  money: string;
  surplusAmount: string;
  /** Total fee of the chosen line, fen; empty until a line is chosen. */
  fee: number | '';
  /** Chosen number of stages; empty until a line is chosen. */
  num: number | '';
  three: PlanStage[];
  six: PlanStage[];
  nine: PlanStage[];
  twelve: PlanStage[];
  twentythree: PlanStage[];
  /** Set by the preview once the service stored the plan: the preview then offers 我的账单. */
  submitted?: true;
}

export function emptyWithDrawInfo(): WithDrawInfo {
  return {
    creditCardId: '',
    creditCardNum: '',
    repaymentDate: '',
    money: '',
    surplusAmount: '',
    fee: '',
    num: '',
    three: [],
    six: [],
    nine: [],
    twelve: [],
    twentythree: [],
  };
}

/** The hand-off record in `tempString`, or null when something else lies there (e.g. after a reload). */
export function readWithDrawInfo(value: unknown): WithDrawInfo | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!LINES.every((line) => Array.isArray(record[line.list]))) return null;
  if (!('creditCardId' in record) || !('money' in record)) return null;
  return record as unknown as WithDrawInfo;
}

/** Bill import → installment → preview: the bill with its proposals. */
export const withDrawHandOff = handOff(readWithDrawInfo);

/** The bill typed on bill import, kept across a sign-in after the session ended. */
export const billDraft = formDraft('billImport');

/** A cash-out record of the bills list, or null when something else lies there. */
export function readCashRecord(value: unknown): WithdrawRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return 'accoundCode' in record && 'withdrawAmount' in record ? (record as unknown as WithdrawRecord) : null;
}

/** Bills list → cash-out details. */
export const cashRecordHandOff = handOff(readCashRecord);

/** A repayment plan of the bills list, or null when something else lies there. */
export function readPlanEntry(value: unknown): RepaymentPlanPO | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return 'id' in record && 'stagingNum' in record && 'totleFee' in record
    ? (record as unknown as RepaymentPlanPO)
    : null;
}

/** Bills list → plan details. */
export const planEntryHandOff = handOff(readPlanEntry);

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * A range test on a typed field: blank counts as 0 and so fails the lower bound; text that
 * is not a decimal number at all ("5日") fails neither bound.
 */
export function outOfRange(text: unknown, min: number, max: number): boolean {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return min > 0;
  if (!DECIMAL.test(trimmed)) return false;
  const value = Number(trimmed);
  return value < min || value > max;
}

/**
 * A range test on a typed amount in yuan: anything but a plain number with at most two decimals
 * ("abc", "1e3", "5,000", "5000.123", full-width digits) is out of range, as is blank.
 */
export function amountOutOfRange(text: unknown, minYuan: number, maxYuan: number): boolean {
  const fen = yuanTextToFen(text);
  return fen === null || fen < minYuan * 100 || fen > maxYuan * 100;
}

/** The first failing check of the bill form, or null when the proposals may be asked for. */
export function checkBill(
  info: Pick<WithDrawInfo, 'creditCardNum' | 'repaymentDate' | 'money' | 'surplusAmount'>,
): string | null {
  if (!info.creditCardNum) return '银行卡不能为空';
  if (outOfRange(info.repaymentDate, 1, 30)) return '还款日应为:1~30';
  if (amountOutOfRange(info.money, BILL_MIN_YUAN, BILL_MAX_YUAN))
    return `账单金额应为:${BILL_MIN_YUAN}~${BILL_MAX_YUAN}元`;
  if (amountOutOfRange(info.surplusAmount, BILL_MIN_YUAN, BILL_MAX_YUAN))
    return `剩余的额度应为:${BILL_MIN_YUAN}~${BILL_MAX_YUAN}元`;
  return null;
}

/** Copies the five proposals into the record, always replacing all five lists. */
export function takeProposals(info: WithDrawInfo, repayList: RepayList): void {
  for (const { list } of LINES) {
    const stages = repayList[list];
    info[list] =
      Array.isArray(stages) && stages.length > 0
        ? stages.map(({ currentPeriod, repaymentAmount, fee, planTime }) => ({
            currentPeriod,
            repaymentAmount,
            fee,
            planTime,
          }))
        : [];
  }
}

/** Sum of fen values; values that are not whole fen count as 0. */
export function sumFen(values: readonly unknown[]): number {
  return values.reduce<number>((sum, value) => sum + (toFen(value) ?? 0), 0);
}

/** The total fee of a line's stages, fen. */
export function lineFee(stages: readonly PlanStage[]): number {
  return sumFen(stages.map((stage) => stage.fee));
}

/**
 * What a stage takes from the card: its part of the bill plus its fee, fen. The preview's amount
 * column, whose total row is the bill plus the fees; a stored plan's details, headed by the bill
 * alone, show the stage's part of the bill.
 */
export function stageDueFen(stage: { repaymentAmount: unknown; fee: unknown }): number {
  return sumFen([stage.repaymentAmount, stage.fee]);
}

/** What a line needs per stage at most: its first stage's amount plus fee, fen. */
export function firstStageDue(stages: readonly PlanStage[]): number {
  return stages.length ? stageDueFen(stages[0]) : 0;
}

/** The minimum remaining credit limit for a line: first stage's amount plus all fees, fen. */
export function minLimitFen(stages: readonly PlanStage[]): number {
  return stages.length ? sumFen([stages[0].repaymentAmount]) + lineFee(stages) : 0;
}

export const LIMIT_SHORT_TOAST = '信用卡剩余额度不足，无法完成该分期计划';

/**
 * Whether the remaining limit the user typed (yuan) is less than the line needs: such a plan
 * would fail on the card, and the service refuses to store it.
 */
export function limitTooShort(surplusAmount: unknown, stages: readonly PlanStage[]): boolean {
  const limit = yuanTextToFen(surplusAmount);
  return limit === null || minLimitFen(stages) > limit;
}

/** The stages of the line with `num` stages, or an empty list. */
export function stagesOfLine(info: WithDrawInfo, num: unknown): PlanStage[] {
  const line = LINES.find((entry) => entry.num === Number(num));
  return line ? info[line.list] : [];
}

/** Yuan as typed ("1000", "99.5") to fen without floating point; null for anything else. */
export function yuanTextToFen(text: unknown): number | null {
  const match = /^\s*(\d{1,12})(?:\.(\d{1,2}))?\s*$/.exec(String(text ?? ''));
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** The preview's total: bill amount (yuan as typed) plus total fee (fen), as plain yuan. */
export function planTotalText(money: unknown, feeFen: unknown): string {
  const bill = yuanTextToFen(money);
  const fee = toFen(feeFen);
  return bill === null || fee === null ? '' : fenToYuan(bill + fee);
}

/** The state words of plans and cash-out records. */
export function stateToString(state: unknown): string {
  switch (Number(state)) {
    case 1:
      return '进行中';
    case 2:
      return '已完成';
    case 3:
      return '失败';
    case 4:
      return '已取消';
    default:
      return '';
  }
}

function toDate(value: unknown): Date | null {
  if (value === '' || value === null || value === undefined) return null;
  let date: Date;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) date = new Date(Number(value));
  else if (typeof value === 'string') date = new Date(value);
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Month-day hours:minutes, every part two digits (05-03 09:07), local time. */
export function dateToMM(value: unknown): string {
  const date = toDate(value);
  return date
    ? `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
    : '';
}

/** Month-day hours:minutes, month and day without leading zero (5-3 09:07), local time. */
export function dateToMonthDay(value: unknown): string {
  const date = toDate(value);
  return date ? `${date.getMonth() + 1}-${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}` : '';
}

/** The number of the last done stage (state 2) in list order; `current` when none is done. */
export function lastDonePeriod(stages: readonly { state: unknown; currentPeriod: unknown }[], current: number): number {
  let num = current;
  for (const stage of stages) if (Number(stage.state) === 2) num = Number(stage.currentPeriod);
  return num;
}

/** What a cash-out brought to the debit card: amount less charge, fen. */
export function receivedFen(withdrawAmount: unknown, serviceCharge: unknown): number | null {
  const amount = toFen(withdrawAmount);
  const charge = toFen(serviceCharge);
  return amount === null || charge === null ? null : amount - charge;
}

/** The received-amount text of a cash-out record: only a completed one (state 2) brought money. */
export function receivedText(state: unknown, withdrawAmount: unknown, serviceCharge: unknown): string {
  const fen = Number(state) === 2 ? receivedFen(withdrawAmount, serviceCharge) : null;
  return fen === null ? '-' : `${fenToYuanFixed(fen)}元`;
}

/** A plan's end time, or "-" while it has none. */
export function endTimeText(value: unknown, format: (value: unknown) => string): string {
  return value === '' || value === null || value === undefined ? '-' : format(value);
}
