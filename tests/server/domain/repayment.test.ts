/*
 * Checks how an amount is split into dated stages, how the deadline and the repayment day are
 * worked out, and how much remaining limit the stages need. The proposals feed the limit check,
 * and a manual clock supplies their present.
 */
import { describe, expect, it } from 'vitest';
import { deadlineOf, minRemainingFen, proposeStages, repaymentDayOf } from '../../../server/domain/repayment.ts';
import { stageFee } from '../../../server/domain/money.ts';
import { manualClock } from '../helpers.ts';

describe('stage proposals', () => {
  it.each([
    [1000000, 3],
    [10001, 6],
    [1999999, 23],
    [12345, 9],
  ])('%i fen in %i stages adds up exactly, largest first, times rising to the deadline', (amount, count) => {
    const now = manualClock().now();
    const stages = proposeStages(amount, count, 65, 5, now);
    expect(stages.map((s) => s.currentPeriod)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(stages.reduce((sum, s) => sum + s.repaymentAmount, 0)).toBe(amount);
    expect(
      stages.every((s) => Number.isInteger(s.repaymentAmount) && s.repaymentAmount <= stages[0].repaymentAmount),
    ).toBe(true);
    // Each fee is rounded from its own stage's amount, so the fees need not add up to a fee on the
    // whole.
    expect(stages.every((s) => s.fee === stageFee(s.repaymentAmount, 65))).toBe(true);
    const times = stages.map((s) => s.planTime);
    expect(times[0]).toBeGreaterThan(now);
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
    expect(times[count - 1]).toBeLessThanOrEqual(deadlineOf(5, now));
  });

  it('the deadline is the next repayment day at least a day away, a short month using its last day', () => {
    // Months are counted from 1 here, unlike in Date.
    const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
    expect(deadlineOf(20, local(2026, 3, 16, 9))).toBe(local(2026, 3, 20, 10));
    // Day 16 is only an hour off at 9:00, as the deadline falls at 10:00, so it moves on a month;
    // day 17 seen from noon is 22 hours off and moves too.
    expect(deadlineOf(16, local(2026, 3, 16, 9))).toBe(local(2026, 4, 16, 10));
    expect(deadlineOf(17, local(2026, 3, 16, 12))).toBe(local(2026, 4, 17, 10));
    expect(deadlineOf(30, local(2026, 1, 31, 9))).toBe(local(2026, 2, 28, 10));
    expect(deadlineOf(5, local(2026, 12, 20))).toBe(local(2027, 1, 5, 10));
  });

  it.each([
    ['5', 5],
    ['5日', 5],
    ['12号', 12],
    [' 30 ', 30],
    ['1', 1],
    ['0', null],
    ['31', null],
    ['日5', null],
    ['5天', null],
    ['123', null],
    ['', null],
  ])('the repayment day %j reads as %s', (text, day) => {
    // Only 1 to 30 count, with 日 or 号 allowed after the number and spaces around it ignored.
    expect(repaymentDayOf(text)).toBe(day);
  });

  it.each([
    // 5000 元 in 3 stages at 0.65%: 1666.67 + 3 fees of 10.83 = 1699.16 元
    [500000, 3, 169916],
    [100000, 6, 16667 + 6 * 108],
    [10000, 23, 435 + 23 * 3],
  ])('%i fen in %i stages needs a remaining limit of %i fen', (amount, count, fen) => {
    const stages = proposeStages(amount, count, 65, 5, manualClock().now());
    // The largest stage plus all the fees, not the whole amount: 10000 fen in 23 stages needs 435
    // + 69 = 504.
    expect(minRemainingFen(stages)).toBe(fen);
    expect(minRemainingFen([])).toBe(0);
  });
});
