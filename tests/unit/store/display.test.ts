/*
 * Pins the texts that the display helpers produce for bank card numbers, timestamps and amounts in
 * fen, as pairs of input and exact output. The cases are independent and share no state. Empty and
 * unusable input matters as much as good input here: the helpers answer it with an empty string
 * instead of throwing, so a screen can print the result directly.
 */
import { describe, expect, it } from 'vitest';
import { dateToString, fenToYuan, fenToYuanFixed, hideBankNum, hideCardNum } from '@/store/display';

describe('hideBankNum', () => {
  // The last four digits stay, and the starred text is then cut into fours. Nineteen digits become
  // fifteen stars plus 0123, so the kept digits straddle a gap as "***0 123". A full last group is
  // followed by a space, hence the trailing one after sixteen digits.
  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['1234', ''],
    ['abcde', '*bcd e'],
    ['6222021234567890', '**** **** **** 7890 '],
    ['6222021234567890123', '**** **** **** ***0 123'],
    ['6222 0212 3456 7890', ''],
    ['6222-0212-3456-7890', '6222 -021 2-34 56-7 890'],
    [6222021234567890, '**** **** **** 7890 '],
  ])('%j → %j', (input, shown) => {
    expect(hideBankNum(input)).toBe(shown);
  });
});

describe('hideCardNum', () => {
  it('keeps the first and last four', () => {
    expect(hideCardNum('6222021234567890')).toBe('6222 **** **** 7890');
    expect(hideCardNum('')).toBe('');
  });
});

describe('dateToString', () => {
  it('writes local time with unpadded month and day and padded time', () => {
    // The Date constructor counts months from zero and reads its parts as local time, so index 4
    // prints as 5 and the expected text holds in whatever time zone the tests run.
    expect(dateToString(new Date(2026, 4, 1, 12, 0, 0).getTime())).toBe('2026-5-1 12:00:00');
    expect(dateToString(new Date(2027, 0, 1, 1, 5, 6).getTime())).toBe('2027-1-1 01:05:06');
    expect(dateToString(String(new Date(2026, 10, 30, 23, 59, 9).getTime()))).toBe('2026-11-30 23:59:09');
  });
  it.each(['', null, undefined, 'not a date', {}])('%j gives the empty text', (value) => {
    expect(dateToString(value)).toBe('');
  });
});

describe('fen as yuan', () => {
  // Amounts are whole fen: 345 gives 3.45 in both forms, while 30 gives 0.3 in the shortest form
  // and 0.30 in the fixed one. Digits in a string count as well.
  it.each([
    [30, '0.3', '0.30'],
    [345, '3.45', '3.45'],
    [10 + 20, '0.3', '0.30'],
    [1200, '12', '12.00'],
    [5, '0.05', '0.05'],
    [0, '0', '0.00'],
    [-250, '-2.5', '-2.50'],
    ['199', '1.99', '1.99'],
    [2000000001, '20000000.01', '20000000.01'],
  ])('%j fen', (fen, shortest, fixed) => {
    expect(fenToYuan(fen)).toBe(shortest);
    expect(fenToYuanFixed(fen)).toBe(fixed);
  });
  it.each([1.5, 'abc', null, undefined, ''])('%j is not an amount', (value) => {
    expect(fenToYuan(value)).toBe('');
  });
});
