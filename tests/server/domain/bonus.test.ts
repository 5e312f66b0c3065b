/*
 * Pins how a typed yuan amount becomes whole fen, and which of two messages a refused one gets:
 * 100 yuan is the least, 10000000 the most.
 */
import { describe, expect, it } from 'vitest';
import { withdrawalFen } from '../../../server/domain/bonus.ts';
import { Refusal } from '../../../server/http/envelope.ts';

describe('the amount of a bonus withdrawal', () => {
  it.each([
    ['100', 10000],
    [' 100.5 ', 10050],
    ['10000000', 1_000_000_000],
  ])('%j yuan is %d fen', (text, fen) => {
    expect(withdrawalFen(text)).toBe(fen);
  });

  it.each([
    ['99.99', '提现金额至少100元'],
    ['0', '提现金额至少100元'],
    ['10000000.01', '提现金额格式有误'],
    ['100.001', '提现金额格式有误'],
    ['1e3', '提现金额格式有误'],
    ['-200', '提现金额格式有误'],
    ['', '提现金额格式有误'],
  ])('%j is refused: %s', (text, message) => {
    // Two calls, because one checks the error's class and the other its message.
    expect(() => withdrawalFen(text)).toThrow(Refusal);
    expect(() => withdrawalFen(text)).toThrow(message);
  });
});
