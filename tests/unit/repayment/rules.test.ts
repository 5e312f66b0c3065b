/*
 * Puts the repayment rules through tables: form checks, sums in fen, times and state words, and
 * the record handed from one screen to the next. Amounts are added as whole fen and turned into
 * yuan text at the end, so many rows give fen on the way in and yuan on the way out. Several rows
 * pass numbers as text, which the rules must read like numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  checkBill,
  dateToMM,
  dateToMonthDay,
  emptyWithDrawInfo,
  endTimeText,
  firstStageDue,
  lastDonePeriod,
  lineFee,
  minLimitFen,
  planTotalText,
  readWithDrawInfo,
  receivedFen,
  receivedText,
  stateToString,
  takeProposals,
} from '@/screens/repayment/repaymentRules';
import { fenToYuan } from '@/store/display';
import { planStage } from '../../support/rows';

/**
 * In the money tables the second and third arguments are a stage's amount and fee in fen: 345 and
 * 0 give 3.45 yuan.
 */
const stage = planStage;

describe('bill form checks', () => {
  // Valid as it stands, so a row that changes one field tests that field alone.
  const card = { creditCardNum: '6225880137706868', repaymentDate: '5', money: '1000', surplusAmount: '500' };
  // The order of the checks is card, repayment day, bill amount, remaining limit. The first row
  // fails all four and reports the card.
  it.each([
    [{ creditCardNum: '', repaymentDate: '', money: '', surplusAmount: '' }, '银行卡不能为空'],
    [{ creditCardNum: '', repaymentDate: '5', money: '1000', surplusAmount: '500' }, '银行卡不能为空'],
    [{ repaymentDate: '' }, '还款日应为:1~30'],
    [{ repaymentDate: '   ' }, '还款日应为:1~30'],
    [{ repaymentDate: '0' }, '还款日应为:1~30'],
    [{ repaymentDate: '31' }, '还款日应为:1~30'],
    [{ repaymentDate: '0.5' }, '还款日应为:1~30'],
    [{ repaymentDate: '1' }, null],
    [{ repaymentDate: ' 30 ' }, null],
    [{ repaymentDate: 8 }, null],
    // a day written with its unit is no number: it passes and the service reads it
    [{ repaymentDate: '5日' }, null],
    [{ repaymentDate: '31日' }, null],
    [{ money: '' }, '账单金额应为:100~20000元'],
    [{ money: '99.99' }, '账单金额应为:100~20000元'],
    [{ money: '20000.01' }, '账单金额应为:100~20000元'],
    [{ money: '100' }, null],
    [{ money: '20000' }, null],
    // an amount is a plain number with at most two decimals, or it is out of range
    [{ money: '一千' }, '账单金额应为:100~20000元'],
    [{ money: '1e3' }, '账单金额应为:100~20000元'],
    [{ money: '5,000' }, '账单金额应为:100~20000元'],
    [{ money: '5000.123' }, '账单金额应为:100~20000元'],
    [{ money: '５０００' }, '账单金额应为:100~20000元'],
    [{ money: '5000.5' }, null],
    [{ surplusAmount: 'abc' }, '剩余的额度应为:100~20000元'],
    [{ surplusAmount: '' }, '剩余的额度应为:100~20000元'],
    [{ surplusAmount: '99' }, '剩余的额度应为:100~20000元'],
    [{ surplusAmount: '20001' }, '剩余的额度应为:100~20000元'],
    [{ surplusAmount: '100.00' }, null],
    // the first failing check wins
    [{ repaymentDate: '0', money: '1', surplusAmount: '1' }, '还款日应为:1~30'],
    [{ money: '1', surplusAmount: '1' }, '账单金额应为:100~20000元'],
  ])('%j → %j', (change, toast) => {
    expect(checkBill({ ...card, ...change })).toBe(toast);
  });
});

describe('money from fen', () => {
  // Only the first stage counts: 16667 + 108 = 16775 fen, or 167.75 yuan, whatever the second
  // stage holds. No stages give 0.
  it.each([
    // first stage amount, first stage fee: the highest amount per stage
    [[stage(1, 10, 20)], '0.3'],
    [[stage(1, 345, 0)], '3.45'],
    [[stage(1, 16667, 108), stage(2, 16666, 108)], '167.75'],
    [[stage(1, 0, 0)], '0'],
    [[], '0'],
  ])('first stage due of %j is %s', (stages, text) => {
    expect(fenToYuan(firstStageDue(stages))).toBe(text);
  });

  // In the second row the fees are 3 × 217 = 651, and 33334 + 651 = 33985. A fee that is not a
  // whole number adds nothing: NaN and 2.5 are both skipped, leaving 1 and a minimum of 10 + 1 =
  // 11.
  it.each([
    // the minimum limit: first amount plus every fee of the line
    [[stage(1, 10, 10), stage(2, 10, 10), stage(3, 10, 10)], 40, 30],
    [[stage(1, 33334, 217), stage(2, 33333, 217), stage(3, 33333, 217)], 33985, 651],
    [[stage(1, 10, 1), stage(2, 10, Number.NaN), stage(3, 10, 2.5)], 11, 1],
    [[], 0, 0],
  ])('line %j needs %i fen with fees %i', (stages, min, fee) => {
    expect(minLimitFen(stages)).toBe(min);
    expect(lineFee(stages)).toBe(fee);
  });

  // The bill is in yuan and the fee in fen: 1000 yuan is 100000 fen, plus 651 makes 1006.51. If
  // either is not a plain number the total is empty text, so an empty fee is not taken for zero.
  it.each([
    ['1000', 651, '1006.51'],
    ['0.1', 20, '0.3'],
    ['100.5', 50, '101'],
    [' 200 ', '30', '200.3'],
    ['1e3', 0, ''],
    ['abc', 10, ''],
    ['1000', '', ''],
  ])('total of a %j yuan bill and %j fen fee is %j', (money, fee, text) => {
    expect(planTotalText(money, fee)).toBe(text);
  });

  it('received amount is the amount less the charge', () => {
    expect(fenToYuan(receivedFen(900, 6))).toBe('8.94');
    expect(receivedFen('900', '6')).toBe(894);
    // A missing charge gives null: taking it as zero would show the full amount as received.
    expect(receivedFen(900, null)).toBeNull();
  });

  // 79900 - 520 = 79380 fen, shown with both decimals as 793.80. The dash stands for other states
  // and for a missing charge.
  it.each([
    // only a completed cash-out brought money to the debit card
    [2, 79900, 520, '793.80元'],
    ['2', 900, 6, '8.94元'],
    [1, 79900, 520, '-'],
    [3, 79900, 520, '-'],
    [4, 79900, 520, '-'],
    [undefined, 79900, 520, '-'],
    [2, 79900, null, '-'],
  ])('state %j, %j less %j: received %j', (state, amount, charge, text) => {
    expect(receivedText(state, amount, charge)).toBe(text);
  });
});

describe('times and states', () => {
  // Built from local date parts, so the expected texts hold in whatever time zone the tests run.
  // Month 4 is May.
  const at = new Date(2026, 4, 3, 9, 7, 5).getTime();
  it.each([
    [at, '05-03 09:07', '5-3 09:07'],
    [String(at), '05-03 09:07', '5-3 09:07'],
    [new Date(2026, 11, 25, 23, 59).getTime(), '12-25 23:59', '12-25 23:59'],
    ['', '', ''],
    [null, '', ''],
    ['not a time', '', ''],
  ])('%j → %j and %j', (value, mm, short) => {
    // The two formats differ in padding the month and day; both pad the hour and minute. A value
    // that is no time gives empty text in both.
    expect(dateToMM(value)).toBe(mm);
    expect(dateToMonthDay(value)).toBe(short);
  });

  // States arrive as numbers or text. Those outside 1 to 4 read as empty, not as a raw code.
  it.each([
    [1, '进行中'],
    ['2', '已完成'],
    [3, '失败'],
    [4, '已取消'],
    [0, ''],
    [5, ''],
    [null, ''],
  ])('state %j reads %j', (state, word) => {
    expect(stateToString(state)).toBe(word);
  });

  it('the end time is "-" until there is one', () => {
    // The formatter leaves a mark: t5 proves the value went through it, while tnull would show
    // that a missing time had been formatted too.
    const show = (value: unknown) => `t${String(value)}`;
    expect([undefined, null, ''].map((value) => endTimeText(value, show))).toEqual(['-', '-', '-']);
    expect(endTimeText(5, show)).toBe('t5');
  });

  it.each([
    [[2, 2, 1, 1, 1, 1], 2],
    [[1, 1, 1, 1, 1, 1], 0],
    [[2, 2, 2, 2, 2, 2], 6],
    [[2, 4, 4], 1],
  ])('stages in states %j show %i done', (states, num) => {
    // Periods are numbered from 1 by position, so states 2, 4, 4 give 1: cancelled stages do not
    // count as done.
    expect(
      lastDonePeriod(
        states.map((state, i) => ({ state, currentPeriod: i + 1 })),
        0,
      ),
    ).toBe(num);
  });
});

describe('the hand-off record', () => {
  it('every request replaces all five lists, copying only the stage fields', () => {
    const info = emptyWithDrawInfo();
    // Set before the lists are taken, to show further down that taking proposals leaves the fee
    // and the number alone.
    info.fee = 120;
    info.num = 6;
    // Fills the twelve list, which the next call does not mention. It must then be empty, or
    // stages of an earlier request would linger beside the new ones.
    takeProposals(info, { three: [stage(1, 1, 1)], six: [stage(1, 2, 2)], twelve: [stage(1, 3, 3)] });
    takeProposals(info, {
      three: [{ ...stage(1, 5, 1, 7), extra: 'x' } as never],
      six: [],
      nine: null,
      twentythree: [stage(1, 9, 9)],
    });
    // An empty, a null and an absent list all end as an empty array.
    expect(info).toMatchObject({ fee: 120, num: 6, six: [], nine: [], twelve: [], twentythree: [stage(1, 9, 9)] });
    // The unknown field extra is gone, while the optional fourth value of the stage is kept.
    expect(info.three).toEqual([stage(1, 5, 1, 7)]);
  });

  // Text, a partial object and a record with one list set to null are all refused; the complete
  // empty record is accepted.
  it.each([
    ['', false],
    ['ok', false],
    [{ accoundCode: 'x' }, false],
    [{ ...emptyWithDrawInfo(), six: null }, false],
    [emptyWithDrawInfo(), true],
  ])('%j is a record: %s', (value, ok) => {
    expect(readWithDrawInfo(value) !== null).toBe(ok);
  });
});
