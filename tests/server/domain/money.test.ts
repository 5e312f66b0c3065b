/*
 * Pins the rounding and the order of steps in two fee calculations, in whole fen with rates per
 * ten-thousand.
 */
import { describe, expect, it } from 'vitest';
import { serviceCharge, stageFee } from '../../../server/domain/money.ts';

describe('the charge of a cash-out', () => {
  const quick = { rate: 60, rate_fee_cap: 2000, fixed_fee: 200 };
  it.each([
    // channel, amount (fen), percentage part, charge
    ['the smallest amount', quick, 10_000, 60, 260],
    ['the largest amount, capped', quick, 2_000_000, 2000, 2200],
    ['just under the cap', quick, 333_240, 1999, 2199],
    ['half a fen up to the cap', quick, 333_250, 2000, 2200],
    ['over the cap', quick, 500_000, 2000, 2200],
    ['half a fen rounds up', { rate: 55, rate_fee_cap: 1500, fixed_fee: 100 }, 11_000, 61, 161],
    ['under half a fen rounds down', { rate: 55, rate_fee_cap: 1500, fixed_fee: 100 }, 10_999, 60, 160],
    ['82.775 fen', { rate: 55, rate_fee_cap: 1500, fixed_fee: 100 }, 15_050, 83, 183],
    ['no fixed part', { rate: 50, rate_fee_cap: 1000, fixed_fee: 0 }, 10_000, 50, 50],
    ['rate 0: the fixed part alone', { rate: 0, rate_fee_cap: 1000, fixed_fee: 200 }, 2_000_000, 0, 200],
    ['cap 0: the fixed part alone', { rate: 60, rate_fee_cap: 0, fixed_fee: 200 }, 2_000_000, 0, 200],
    ['amount 0', quick, 0, 0, 200],
  ])('%s', (_case, channel, amount, rateFee, charge) => {
    // The percentage part is rounded, then capped, and the fixed part is added outside the cap.
    // 333240 fen at 60 gives 1999.44, so 1999 and a charge of 2199; ten fen more gives 1999.5,
    // which rounds to 2000. A cap of 0 means no percentage part, not an unlimited one.
    expect(serviceCharge(amount, channel)).toEqual({ rateFee, charge });
  });
});

describe('the fee of a repayment stage', () => {
  it.each([
    // rate, amount, fee: half a fen rounds up
    [65, 10000, 65],
    [65, 7693, 50],
    [65, 7692, 50],
    [65, 7691, 50],
    [50, 100, 1],
    [50, 99, 0],
    [0, 500000, 0],
    [65, 0, 0],
    [65, 1, 0],
    [1000, 5, 1],
    [1000, 4, 0],
    [65, 2_000_000, 13000],
    [1000, 2_000_000, 200000],
  ])('fee at %i per ten-thousand of %i fen is %i', (rate, amount, fee) => {
    // No cap or fixed part here: 100 fen at 50 is 0.5 and becomes 1, while 99 fen is 0.495 and
    // becomes 0.
    expect(stageFee(amount, rate)).toBe(fee);
  });
});
